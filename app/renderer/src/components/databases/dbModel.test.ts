/*
 * Pins the exact texts and choices the database windows show: uptimes, sizes, counts, the frame
 * pill, the reason an engine is missing and the tab strip's key moves. The functions take plain
 * values and return plain values, so the cases need no setup and may run in any order. The tables
 * sit on unit boundaries and on input that is missing, negative or not a number.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatCount, formatUptime, framePillDetail, framePillState, notDetectedText, shortImageTag, tabForKey, uptimeDetail } from './dbModel';

describe('the database windows\' figures', () => {
  // Units are floored, so 86_399 seconds stays at 23h; text that is no number counts as 0.
  it.each([
    [0, '0s'], [59, '59s'], [60, '1m'], [3599, '59m'], [3600, '1h'], [86_399, '23h'], [86_400, '1d'], [1_000_000, '11d'], ['soon', '0s'],
  ])('uptime %s reads %s', (seconds, text) => expect(formatUptime(seconds)).toBe(text));

  // A server whose clock stepped back reports an unsigned count that wrapped, or a negative one.
  it.each([
    [undefined, ''], [0, ''], [90_061, 'up 1d'], ['3600', 'up 1h'], [99 * 365 * 86_400, 'up 36135d'],
    ['18446744073709551598', 'uptime unknown'], [-42, 'uptime unknown'],
  ])('uptime detail of %s reads %j', (seconds, text) => expect(uptimeDetail(seconds)).toBe(text));

  it.each([
    [undefined, '—'], [-1, '—'], [512, '512 B'], [1536, '1.5 KB'], [1_048_576, '1.00 MB'], [5_242_880, '5.00 MB'], [3 * 1024 ** 3, '3.00 GB'],
  ])('size %s reads %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  // The unit is picked from the raw count before rounding, so 999_999 still reads in thousands.
  it.each([
    [-1, '—'], [999, '999'], [1000, '1.0k'], [1500, '1.5k'], [999_999, '1000.0k'], [1_000_000, '1.0M'],
  ])('count %s reads %s', (count, text) => expect(formatCount(count)).toBe(text));

  it('shows the version before its first blank or hyphen, else the image tag, and the uptime', () => {
    expect(framePillDetail({ state: 'running', version: '16.2 (Debian 16.2-1)', uptime: 7200 }, 'postgres:16')).toBe('16.2 · up 2h');
    // An uptime of 0 gives an empty part, which is dropped together with its separator.
    expect(framePillDetail({ state: 'running', version: '7.0.5-rc0', uptime: 0 }, '')).toBe('7.0.5');
    expect(framePillDetail({ state: 'unreachable' }, 'postgres:16-alpine')).toBe('16-alpine');
    expect(framePillDetail(null, 'mongo')).toBe('');
    expect(shortImageTag('  registry:5000/pg  ')).toBe('5000/pg');
  });

  it('checks while loading, then takes the window\'s state, else detection', () => {
    expect(framePillState(true, true, { state: 'running' })).toBe('checking');
    // The window's own state wins even though detection says the engine is there.
    expect(framePillState(false, true, { state: 'stopped' })).toBe('stopped');
    expect(framePillState(false, true, null)).toBe('running');
    expect(framePillState(false, false, undefined)).toBe('stopped');
  });

  it('names the reason an engine was not found, or the code itself', () => {
    expect(notDetectedText('postgres', 'not-found')).toBe('No Postgres container is currently running on this host.');
    expect(notDetectedText('mongodb', 'not-found')).toBe('No MongoDB container is currently running on this host.');
    expect(notDetectedText('postgres', null)).toBe('The capability probe has not produced a result yet.');
    // A code without a text of its own is shown as it came.
    expect(notDetectedText('postgres', 'disabled-by-config')).toBe('disabled-by-config');
  });

  it('walks the tab strip from the selected tab, wrapping at the ends', () => {
    const ids = ['browse', 'schema', 'query', 'logs'];
    // The index wraps by remainder: (3 + 1) % 4 is 0, and to the left (0 - 1 + 4) % 4 is 3.
    expect(tabForKey(ids, 'logs', 'ArrowRight')).toBe('browse');
    expect(tabForKey(ids, 'browse', 'ArrowLeft')).toBe('logs');
    expect(tabForKey(ids, 'schema', 'Home')).toBe('browse');
    expect(tabForKey(ids, 'schema', 'End')).toBe('logs');
    expect(tabForKey(ids, 'gone', 'ArrowRight')).toBeNull();
    expect(tabForKey(ids, 'schema', 'a')).toBeNull();
  });
});
