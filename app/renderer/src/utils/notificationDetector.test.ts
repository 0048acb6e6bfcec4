/*
 * Checks the detectors as pure functions: each case feeds in a previous and a next value, or a raw
 * answer or event, and compares the notification that comes out. Node status cases go through
 * small helpers that turn plain objects into maps and drafts into one-line strings. The other
 * detectors are called directly, with a missing draft turned into null for the comparison. Only
 * the alert list check carries state between calls, in a set of ids it passes in twice.
 */
import { describe, expect, it } from 'vitest';
import {
  addressNotification,
  addressOfAnswer,
  alertNotification,
  statusNotifications,
  unseenAlertEvents,
  updateNotification,
  type DetectedStatus,
} from './notificationDetector';

const names: Record<string, string> = { web: 'Web node' };
/**
 * Only `web` has a name, so a case using `db` shows the id itself in its title.
 */
const nameOf = (id: string) => names[id] ?? id;
const map = (statuses: Record<string, DetectedStatus>) => new Map(Object.entries(statuses));
/**
 * Flattens each draft to "severity title | body". A draft without a body still gets the separator,
 * which is why the recovery rows end in "| " with a trailing space.
 */
const keys = (previous: Record<string, DetectedStatus>, next: Record<string, DetectedStatus>) =>
  statusNotifications(map(previous), map(next), nameOf).map((draft) => `${draft.severity} ${draft.title} | ${draft.body ?? ''}`);

describe('node status notifications', () => {
  // Only a strict true to false, or false to true, counts as a node change, so passing through
  // null raises nothing in either direction. MariaDB is compared separately and needs a non-empty
  // text on both sides. That is why the last row yields two drafts, the node's first, while a
  // first report of `failed` yields none.
  it.each([
    ['goes down with its error', { web: { online: true } }, { web: { online: false, error: 'connect ETIMEDOUT' } }, ['bad Web node is offline | connect ETIMEDOUT']],
    ['goes down with an error record', { web: { online: true } }, { web: { online: false, error: { message: 'refused', hint: 'h' } } }, ['bad Web node is offline | refused']],
    ['goes down without an error', { db: { online: true } }, { db: { online: false } }, ['bad db is offline | Connection lost.']],
    ['comes back', { web: { online: false } }, { web: { online: true } }, ['ok Web node is back online | ']],
    ['is seen for the first time, offline', {}, { web: { online: false } }, []],
    ['is paused', { web: { online: true } }, { web: { online: null } }, []],
    ['is unpaused and fails', { web: { online: null } }, { web: { online: false } }, []],
    ['stays down', { web: { online: false } }, { web: { online: false } }, []],
    ['MariaDB stops', { web: { online: true, mariaDB: 'active' } }, { web: { online: true, mariaDB: 'failed' } }, ['bad MariaDB on Web node is failed | Run a status / restart from the MariaDB console.']],
    ['MariaDB starts', { web: { online: true, mariaDB: 'inactive' } }, { web: { online: true, mariaDB: 'active' } }, ['ok MariaDB on Web node is active | ']],
    ['MariaDB is first reported', { web: { online: true } }, { web: { online: true, mariaDB: 'failed' } }, []],
    [
      'goes down and MariaDB with it',
      { web: { online: true, mariaDB: 'active' } },
      { web: { online: false, mariaDB: 'unknown' } },
      ['bad Web node is offline | Connection lost.', 'bad MariaDB on Web node is unknown | Run a status / restart from the MariaDB console.'],
    ],
  ])('a node that %s', (_name, previous, next, expected) => {
    expect(keys(previous, next)).toEqual(expected);
  });

  it('keys each kind by node, so repeats collapse in the feed', () => {
    const [down] = statusNotifications(map({ web: { online: true } }), map({ web: { online: false } }), nameOf);
    expect(down).toMatchObject({ type: 'node-offline', serverId: 'web', dedupeKey: 'node-offline:web' });
  });
});

describe('public address notifications', () => {
  // A null last address means no baseline yet, and an empty current one is no address to compare,
  // so neither raises anything.
  it.each([
    [null, '203.0.113.7', null],
    ['203.0.113.7', '203.0.113.7', null],
    ['203.0.113.7', '', null],
    ['203.0.113.7', '198.51.100.2', '203.0.113.7 -> 198.51.100.2. Update SSH security groups if affected nodes are unreachable.'],
  ])('from %j to %j raises %j', (last, current, body) => {
    expect(addressNotification(last, current)?.body ?? null).toBe(body);
  });

  // `ip` wins over `current`, and `previous` is never read. Blank text and a null field both come
  // out as null.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    [{ ip: '198.51.100.2', current: 'x' }, '198.51.100.2'],
    [{ current: '192.0.2.1', previous: '192.0.2.9', changed: true }, '192.0.2.1'],
    [{ current: null }, null],
    [null, null],
    ['', null],
  ])('the answer %j gives %j', (answer, address) => {
    expect(addressOfAnswer(answer)).toBe(address);
  });
});

describe('update notifications', () => {
  // The previous status decides whether anything is raised: once it is `available`, a version
  // arriving later stays silent. `info.version` is preferred, then `latestVersion`, and with
  // neither the title has no version.
  it.each([
    [{}, { status: 'available', info: { version: '2.1.0' } }, 'Update available (v2.1.0)'],
    [{ status: 'checking' }, { status: 'available', latestVersion: '2.2.0' }, 'Update available (v2.2.0)'],
    [{ status: 'checking' }, { status: 'available' }, 'Update available'],
    [{ status: 'available' }, { status: 'available', info: { version: '2.1.0' } }, null],
    [{ status: 'available' }, { status: 'downloading' }, null],
  ])('from %j to %j raises %j', (previous, next, title) => {
    expect(updateNotification(previous, next)?.title ?? null).toBe(title);
  });
});

describe('alert notifications', () => {
  // Any severity other than `critical` and `info` becomes `warn`, as `major` does. Without its own
  // dedupe key an event uses its id, so the number 7 gives `alert:7` for both fields.
  it.each([
    [{ id: 'e1', severity: 'critical', title: 'Disk full', body: '95% used', serverId: 'web', dedupeKey: 'disk:web' }, { id: 'alert:e1', severity: 'bad', title: 'Disk full', body: '95% used', serverId: 'web', dedupeKey: 'alert:disk:web' }],
    [{ id: 'e2', severity: 'info', delivery: { reason: 'cooldown' } }, { id: 'alert:e2', severity: 'info', title: 'Alert matched', body: 'cooldown', serverId: '', dedupeKey: 'alert:e2' }],
    [{ id: 7, severity: 'major' }, { id: 'alert:7', severity: 'warn', title: 'Alert matched', body: '', serverId: '', dedupeKey: 'alert:7' }],
  ])('event %j becomes %j', (event, entry) => {
    expect(alertNotification(event)).toEqual({ type: 'alert', ...entry });
  });

  it('raises each event once, and never those remembered at start', () => {
    // Both list calls share this set and add to it, so their order matters: `b` is new in the
    // first call and skipped in the second.
    const seen = new Set(['old']);
    expect(unseenAlertEvents([{ id: 'old' }, { id: 'a' }, { id: 'b' }, { title: 'no id' }], seen).map((event) => event.id)).toEqual(['a', 'b']);
    expect(unseenAlertEvents([{ id: 'b' }, { id: 'c' }], seen).map((event) => event.id)).toEqual(['c']);
    expect(unseenAlertEvents({ events: [] }, seen)).toEqual([]);
  });
});
