/*
 * Checks the metric panels' figures by passing status records and snapshots, many of them
 * malformed, to the model functions and comparing the results. Most cases sit in tables whose
 * first column names the case or gives the input. Where toMatchObject is used, only the listed
 * fields are compared, so a case shows just what it is about. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  containerRows,
  coresPerRow,
  cpuFigures,
  diskFigures,
  diskFrame,
  formatCompactCount,
  formatUptime,
  mariaDbState,
  mariaDbView,
  memoryFigures,
  memoryFrame,
  shortVersion,
} from './metricModel';

describe('cpuFigures', () => {
  // An unreadable core counts as 0 and still takes part in the mean: (10 + 30 + 0) / 3. The cpu
  // value of 99 is ignored because the core list is not empty.
  it.each([
    ['cores as numbers and as records', { cpu: 99, cpuCores: [10, { percent: 30 }, 'x'] }, { usage: 40 / 3, cores: [10, 30, 0], peak: 30 }],
    ['the older list name', { cores: [50, 70] }, { usage: 60, cores: [50, 70], peak: 70 }],
    ['an empty core list falls back to cpu', { cpu: 42.5, cpuCores: [] }, { usage: 42.5, cores: [], peak: null }],
    ['nothing readable', { cpu: 'busy' }, { usage: 0, cores: [], peak: null }],
  ])('%s', (_name, status, expected) => {
    expect(cpuFigures(status)).toEqual(expected);
  });

  // 1100 and 720 are the upper ends of their ranges, and 721 is the first width past the narrowest
  // one.
  it.each([
    [1400, 8],
    [1100, 6],
    [721, 6],
    [720, 4],
  ])('a %d px window shows %d cores a row', (width, cells) => {
    expect(coresPerRow(width)).toBe(cells);
  });
});

describe('memoryFigures', () => {
  it('reads used, total, free and headroom in GB', () => {
    // 3072 MB and 4096 MB divided by 1024 give 3 and 4 GB; the 1 GB left is 25 percent of 4.
    expect(memoryFigures({ mem: { percent: 75, usedMB: 3072, totalMB: 4096 } })).toEqual({ percent: 75, usedGB: 3, totalGB: 4, freeGB: 1, headroom: 25 });
  });
  // Use past the total must not give negative free memory, and a total of 0 must give null rather
  // than the result of a division by zero.
  it.each([
    ['a bare number', { mem: 33 }, { percent: 33, usedGB: null, totalGB: null, freeGB: null, headroom: null }],
    ['no total', { mem: { percent: 40, usedMB: 512 } }, { percent: 40, usedGB: 0.5, totalGB: null, freeGB: null, headroom: null }],
    ['used past the total', { mem: { percent: 100, usedMB: 5000, totalMB: 4096 } }, { freeGB: 0, headroom: 0 }],
    ['a zero total has no headroom', { mem: { usedMB: 0, totalMB: 0 } }, { percent: 0, headroom: null }],
    ['no memory at all', {}, { percent: 0, usedGB: null }],
  ])('%s', (_name, status, expected) => {
    expect(memoryFigures(status)).toMatchObject(expected);
  });
});

describe('diskFigures', () => {
  // A percent of 104 is reported as it is while the headroom stops at 0. Unreadable text counts as
  // 0 percent, hence a headroom of 100.
  it.each([
    ['a percent text', { disk: { percent: '87%', used: '43G', size: '50G', avail: '7G' } }, { percent: 87, headroom: 13, used: '43G', size: '50G', avail: '7G' }],
    ['a bare value', { disk: '12%' }, { percent: 12, headroom: 88, used: '' }],
    ['unreadable', { disk: { percent: 'n/a' } }, { percent: 0, headroom: 100 }],
    ['past full', { disk: { percent: '104%' } }, { percent: 104, headroom: 0 }],
  ])('%s', (_name, status, expected) => {
    expect(diskFigures(status)).toMatchObject(expected);
  });
});

describe('fill frames', () => {
  // At 3 percent the two scales part: 0.48 of 16 steps rounds to 0, 0.72 of 24 steps rounds to 1.
  // Values outside 0 to 100 show the first or last picture.
  it.each([
    [0, 'ram-seg-00', 'disk-seg-00'],
    [50, 'ram-seg-08', 'disk-seg-12'],
    [3, 'ram-seg-00', 'disk-seg-01'],
    [100, 'ram-seg-16', 'disk-seg-24'],
    [180, 'ram-seg-16', 'disk-seg-24'],
    [-5, 'ram-seg-00', 'disk-seg-00'],
  ])('%d %% shows %s and %s', (percent, ram, disk) => {
    expect([memoryFrame(percent), diskFrame(percent)]).toEqual([ram, disk]);
  });
});

describe('MariaDB', () => {
  // A record under the older name beats the current word, but a plain word there is used only when
  // the current one is missing.
  it.each([
    ['the older record', { mariadb: { status: 'failed' }, mariaDB: 'active' }, 'failed'],
    ['the current word', { mariaDB: 'active', mariadb: 'inactive' }, 'active'],
    ['the older word', { mariadb: 'inactive' }, 'inactive'],
    ['none', {}, ''],
  ])('state from %s', (_name, status, state) => {
    expect(mariaDbState(status)).toBe(state);
  });

  // At most four number parts are taken, so the fifth is cut off; text without a dotted number is
  // only trimmed.
  it.each([
    ['MariaDB 10.11.6-MariaDB-0ubuntu0.24.04 binary', '10.11.6-MariaDB-0ubuntu0.24.04'],
    ['Server version 8.0 (stable)', '8.0'],
    ['1.2.3.4.5', '1.2.3.4'],
    ['  rolling  ', 'rolling'],
  ])('the short version of %j is %j', (version, short) => {
    expect(shortVersion(version)).toBe(short);
  });

  // 59 seconds are less than a minute but still read "1m". 90,000 is one day of 86,400 seconds
  // plus one hour.
  it.each([
    [59, '1m'],
    [3600, '1h 0m'],
    [90_000, '1d 1h'],
    [0, '—'],
    ['soon', '—'],
    ['7200', '2h 0m'],
  ])('uptime %j reads %s', (seconds, text) => {
    expect(formatUptime(seconds)).toBe(text);
  });

  it.each([
    ['1234', '1.2K'],
    ['999', '999'],
    ['lots', 'lots'],
    ['', '—'],
  ])('count %j reads %s', (value, text) => {
    // The fixed locale keeps the expected text independent of the machine's settings.
    expect(formatCompactCount(value, 'en')).toBe(text);
  });

  it('reads the metadata in any letter case, Questions standing in for Queries', () => {
    // PORT is found despite its letter case, the missing host becomes localhost, and the missing
    // running count becomes the 0 in "4 / 0".
    const view = mariaDbView(
      { mariaDB: 'active' },
      { mariaDB: { version: '10.6.18-MariaDB', Version_comment: 'MariaDB Server', PORT: '3306', Uptime: '90000', Threads_connected: '4', Questions: '15300', Slow_queries: '0' } },
      'en',
    );
    expect(view).toEqual({
      state: 'active',
      title: '10.6.18-MariaDB',
      subtitle: 'MariaDB Server',
      endpoint: 'localhost:3306',
      hasEndpoint: true,
      version: '10.6.18-MariaDB',
      uptime: '1d 1h',
      threads: '4 / 0',
      queries: '15.3K',
      slow: '0',
      error: '',
    });
  });

  // Covers the three fallback subtitles: nothing read yet, an error with no values, and values
  // without a version comment.
  it.each([
    ['no snapshot yet', { mariaDB: 'active' }, null, { title: 'MariaDB active', subtitle: 'Collecting database metadata', endpoint: 'n/a', threads: '', queries: '—' }],
    ['a failed query', {}, { mariaDBError: 'Access denied' }, { title: 'MariaDB', subtitle: 'Metadata unavailable', error: 'Access denied' }],
    ['some values', {}, { mariaDB: { Hostname: 'db1' } }, { subtitle: 'Database metadata loaded', endpoint: 'db1' }],
  ])('%s', (_name, status, snap, expected) => {
    expect(mariaDbView(status, snap, 'en')).toMatchObject(expected);
  });
});

describe('containerRows', () => {
  it('keeps the order and falls back field by field', () => {
    // The casts let malformed entries past the type checker: "old" has only the older cpu field,
    // and the bare text is dropped.
    expect(containerRows({ containers: [{ name: 'api', cpuPercent: 12.34, memPercent: 5, memUsageMB: 210.6, net: '' }, { name: 'old', cpu: 3 } as never, 'junk' as never] })).toEqual([
      { name: 'api', cpu: 12.34, mem: 5, memMB: 211 },
      { name: 'old', cpu: 3, mem: 0, memMB: 0 },
    ]);
    expect(containerRows(null)).toEqual([]);
  });
});
