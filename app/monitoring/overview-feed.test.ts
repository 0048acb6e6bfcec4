/*
 * Checks that preparing a summary before a pass never changes what is sent. One feed prepares, has
 * something changed in between and then passes; a second feed, which never prepared, makes the
 * same change and passes the same records, and the last summaries of both must be equal. Further
 * tests cover a second pass after a prepared one and a feed without a watching window.
 */
import { describe, expect, it } from 'vitest';
import type { FleetSummary } from '../contract/fleet-summary.js';
import type { StatusRecord } from '../contract/index.js';
import { createFakeShell } from '../../test/harness/fake-shell.js';
import { createOverviewFeed, type OverviewFeed } from './overview-feed.js';

/** A node's record after a check: up with `cpu` % CPU, or down. */
const checked = (id: string, cpu: number | null): StatusRecord => ({
  id,
  name: id,
  host: '127.0.0.1',
  role: 'app',
  timestamp: 1_000_000,
  online: cpu !== null,
  cpu,
  cpuCores: [],
  mem: cpu === null ? null : { totalMB: 1000, usedMB: 400, percent: 40 },
  disk: cpu === null ? null : { size: '10G', used: '2G', avail: '8G', percent: '20%' },
  containers: [],
  services: [],
  stacks: [],
  mariaDB: null,
  time: null,
  uptime: null,
  error: cpu === null ? 'refused' : null,
});
const up = (id: string, cpu: number) => checked(id, cpu);
const down = (id: string) => checked(id, null);

/**
 * Each call gives a fresh feed with its own window, so no prepared summary carries over between
 * the two sides of a comparison.
 */
function setup() {
  // Gamma has no record of a pass: the health cache speaks for it.
  let servers: readonly unknown[] = [{ id: 'a', name: 'Alpha' }, { id: 'b', name: 'Beta' }, { id: 'c', name: 'Gamma' }];
  let health: readonly unknown[] = [];
  // The feed gets functions, not arrays, so a list replaced later through the setters is what its
  // next read returns.
  const feed = createOverviewFeed({ servers: () => servers, healthRecords: () => health });
  const window = createFakeShell({ userDataDir: '/nonexistent' })
    .adoptWindow({ width: 800, height: 600, title: 'Command Center' });
  // Watching comes before any prepare, because a feed without a window builds nothing ahead and
  // the comparison would then prove nothing.
  feed.watch(window, true);
  // Filters the window's events anew on each call, so a later call also sees summaries sent since.
  const summaries = () => window.events.filter((event) => event.channel === 'overview:summary').map((event) => event.payload as FleetSummary);
  return {
    feed,
    summaries,
    setServers: (next: readonly unknown[]) => (servers = next),
    setHealth: (next: readonly unknown[]) => (health = next),
  };
}

/** The summary a feed sends for `records` when nothing was built ahead. */
function plainSummary(records: readonly StatusRecord[], change: (s: ReturnType<typeof setup>) => void): FleetSummary | undefined {
  // The change is applied before the only pass, so this summary is built from the final
  // configuration and health records.
  const plain = setup();
  change(plain);
  plain.feed.pass(records);
  return plain.summaries().at(-1);
}

describe('a summary built ahead of its pass', () => {
  const records = [up('a', 90), down('b')];

  it.each<{ what: string; between: (s: ReturnType<typeof setup>) => void; sent: readonly StatusRecord[] }>([
    { what: 'nothing', between: () => {}, sent: records },
    { what: 'a configuration change', between: (s) => s.setServers([{ id: 'a', name: 'Alpha' }, { id: 'b', name: 'Beta', bookmarked: true }, { id: 'c', name: 'Gamma' }, { id: 'd', name: 'Delta' }]), sent: records },
    {
      what: 'a change of the health cache',
      between: (s) => {
        s.setHealth([{ serverId: 'c', checkType: 'disk', checkedAt: 1_000_000, result: { severity: 'critical' } }]);
        // Replacing the array alone tells the feed nothing; this event is how it hears that the
        // health records changed.
        s.feed.heard('backgroundAgent:update', {});
      },
      sent: records,
    },
    { what: 'a pass of other records', between: () => {}, sent: [up('a', 10), up('b', 20)] },
  ])('is sent as the pass would build it after $what in between', ({ between, sent }) => {
    const ahead = setup();
    ahead.feed.prepare(records);
    between(ahead);
    // Counted after the change, so anything sent before the pass is left out and exactly one
    // summary must come from the pass itself.
    const before = ahead.summaries().length;
    ahead.feed.pass(sent);
    expect(ahead.summaries()).toHaveLength(before + 1);
    expect(ahead.summaries().at(-1)).toEqual(plainSummary(sent, between));
    expect(ahead.feed.current()).toEqual(ahead.summaries().at(-1));
  });

  it('serves one pass only: the next builds its own', () => {
    const { feed, summaries } = setup();
    feed.prepare(records);
    feed.pass(records);
    // Both nodes differ from the prepared records, `b` even going from down to up, so a prepared
    // summary used twice would not match.
    const next = [up('a', 5), up('b', 6)];
    feed.pass(next);
    expect(summaries().at(-1)).toEqual(plainSummary(next, () => {}));
  });
});

describe('a feed no window watches', () => {
  it('builds nothing ahead', () => {
    let asked = 0;
    // The comma expression counts the call and then returns an empty list, so zero proves that
    // prepare did not even read the configuration.
    const feed: OverviewFeed = createOverviewFeed({ servers: () => (asked += 1, []) });
    feed.prepare([up('a', 1)]);
    expect(asked).toBe(0);
  });
});
