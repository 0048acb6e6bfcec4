/*
 * Pins the relative and local time texts, the restart rule and the texts built from a container's
 * build record. Relative texts are measured against the fixed NOW, so the tests do not depend on
 * the clock. Expected local times come from `formatTimestamp` itself or are matched loosely,
 * because their form follows the machine's locale and time zone.
 */
import { describe, expect, it } from 'vitest';
import { buildDeployTitle, formatBuildDeploySummary, formatRelativeTimestamp, formatTimestamp, restartedAt, shortImageId, timestampMs } from './deployTime';

/**
 * Months count from 0 here, so 2 is March: noon UTC on 14 March 2025.
 */
const NOW = Date.UTC(2025, 2, 14, 12, 0, 0);
const DAY = 86_400_000;
const HEX = '5f2c0e1d9b8a7c6d5e4f3a2b1c0d9e8f7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d';

describe('timestampMs', () => {
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['not a time', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [0, 0],
    [1_714_564_800_123, 1_714_564_800_123],
    ['2024-05-01T12:00:00.123456789Z', 1_714_564_800_123],
    ['2024-05-01T14:00:00+02:00', 1_714_564_800_000],
  ])('%j -> %j', (value, ms) => {
    expect(timestampMs(value)).toBe(ms);
  });
});

describe('formatRelativeTimestamp', () => {
  it.each([
    [-59_999, 'just now'],
    [-60_000, '1m ago'],
    [59_999, 'soon'],
    [90 * 60_000, '1h from now'],
    [-(59 * 60_000 + 59_999), '59m ago'],
    [-DAY, '1d ago'],
    [-29 * DAY, '29d ago'],
    [-30 * DAY, '1mo ago'],
    [-364 * DAY, '12mo ago'],
    [-365 * DAY, '1y ago'],
    [800 * DAY, '2y from now'],
  ])('%d ms from now reads %s', (offset, text) => {
    // The cases sit on both sides of each unit's limit, and the division rounds down: 364 days are
    // 12 months of 30 days, while 365 days already count as a year.
    expect(formatRelativeTimestamp(NOW + offset, NOW)).toBe(text);
  });

  it('reads date-time texts', () => {
    expect(formatRelativeTimestamp('2025-03-14T09:00:00.000000001Z', NOW)).toBe('3h ago');
  });

  // `timestampMs` keeps 0 as a real time; it is the two formatters that treat it as no time.
  it.each([0, null, undefined, '', 'garbage'])('gives empty text for %j, as does the full formatter', (value) => {
    expect([formatRelativeTimestamp(value, NOW), formatTimestamp(value)]).toEqual(['', '']);
  });
});

describe('formatTimestamp', () => {
  it('holds the year, day and the two-digit minute of the local time', () => {
    // Built from local parts because the formatter prints local time, so the minute and day hold
    // in any zone. Only fragments are matched, since their order depends on the locale.
    const time = new Date(2024, 4, 7, 9, 5).getTime();
    const text = formatTimestamp(time);
    expect(text).toMatch(/2024/);
    expect(text).toMatch(/\b7\b/);
    expect(text).toMatch(/05/);
  });
});

describe('build records', () => {
  const base = { image: 'ghcr.io/acme/shop:2.4.1', container: 'shop-app-1', imageId: `sha256:${HEX}`, imageDigest: 'ghcr.io/acme/shop@sha256:1111' };
  const deployed = '2025-03-14T10:00:00Z';
  // The start follows the deployment by 20 seconds, below the 60-second threshold, so it belongs
  // to the deployment. The next record starts 1 h 55 min after it and counts as a restart, 5
  // minutes before NOW.
  const early = { ...base, imageCreatedAt: '2025-03-11T12:00:00Z', deployedAt: deployed, startedAt: '2025-03-14T10:00:20Z' };
  const restarted = { ...early, startedAt: '2025-03-14T11:55:00Z' };

  it.each([
    ['started with its deployment', early, null],
    ['started five minutes later', { ...early, startedAt: '2025-03-14T10:05:00Z' }, '2025-03-14T10:05:00Z'],
    ['started before it was created', { ...early, startedAt: '2025-03-14T09:00:00Z' }, null],
    ['started, with no deployment time', { startedAt: '2025-03-14T10:00:00Z' }, '2025-03-14T10:00:00Z'],
    ['never started', { deployedAt: deployed }, null],
    ['no record', null, null],
  ])('restartedAt: %s', (_name, build, expected) => {
    // A start before the deployment gives a negative difference, which is also below the
    // threshold, hence null. Without a deployment time there is nothing to compare, and any
    // readable start counts.
    expect(restartedAt(build)).toBe(expected);
  });

  it.each([
    ['a deployment start', early, 'Built 3d ago / Deployed 2h ago'],
    ['a restart', restarted, 'Built 3d ago / Deployed 2h ago / Restarted 5m ago'],
    ['only a start time', { startedAt: '2025-03-14T11:00:00Z', deployedAt: null }, 'Restarted 1h ago'],
    ['all fields null', { image: null, imageId: null, imageDigest: null, imageCreatedAt: null, deployedAt: null, startedAt: null, container: null }, ''],
    ['no record', undefined, ''],
  ])('summary of %s', (_name, build, summary) => {
    expect(formatBuildDeploySummary(build, NOW)).toBe(summary);
  });

  it('titles each known field, a start within a minute of creation as "Started"', () => {
    const lines = (build: typeof early) => buildDeployTitle(build).split('\n');
    expect(lines(early)).toEqual([
      'Image: ghcr.io/acme/shop:2.4.1',
      'Container: shop-app-1',
      'Image ID: 5f2c0e1d9b8a',
      `Built: ${formatTimestamp(early.imageCreatedAt)}`,
      `Deployed: ${formatTimestamp(deployed)}`,
      `Started: ${formatTimestamp(early.startedAt)}`,
      'Digest: ghcr.io/acme/shop@sha256:1111',
    ]);
    // Index 5 is the start line only because all the fields before it are known; an empty one
    // would be left out and shift it.
    expect(lines(restarted)[5]).toBe(`Restarted: ${formatTimestamp(restarted.startedAt)}`);
    expect(buildDeployTitle({ image: null, container: null, imageId: null, startedAt: null })).toBe('');
    expect(buildDeployTitle({ container: 'c' })).toBe('Container: c');
  });

  it.each([
    [`sha256:${HEX}`, '5f2c0e1d9b8a'],
    [`  ${HEX}  `, '5f2c0e1d9b8a'],
    ['SHA256:abc', 'SHA256:abc'],
    ['', ''],
    [null, ''],
  ])('shortImageId(%j) is %j', (id, short) => {
    // The prefix is matched in lower case only, so "SHA256:abc" stays whole, being shorter than 12
    // characters. Blanks are trimmed before the cut.
    expect(shortImageId(id)).toBe(short);
  });
});
