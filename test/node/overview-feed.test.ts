// The Command Center's summary through the whole back end: only windows that asked hear it, after
// the passes, configuration saves, address probes and health-cache changes that moved it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBackgroundHealthCache } from '../../app/monitoring/background-health-cache.js';
import type { FleetSummary } from '../../app/contract/fleet-summary.js';
import type { StatusRecord } from '../../app/contract/index.js';
import { startBackend, type Backend } from '../../app/main.js';
import { createFakeShell, type FakeShell, type FakeWindow } from '../harness/fake-shell.js';

/**
 * Each case drives a freshly started backend on its own temporary folder and reads the summaries
 * out of the events that fake windows collected. One window asks through `overview:watch`; the
 * second is the control that must stay silent until it asks itself. An answer to a watch call
 * comes back as the call's result, while later changes arrive as `overview:summary` events, so the
 * two are checked separately. Of the three configured nodes only `a` has a web address, which is
 * why the address totals are 1.
 */
const nodes = [
  { id: 'a', name: 'Alpha', host: '127.0.0.1', sshPort: 9, webUrls: ['https://a.example.invalid/'] },
  { id: 'b', name: 'Beta', host: '127.0.0.1', sshPort: 9 },
  { id: 'c', name: 'Gamma', host: '127.0.0.1', sshPort: 9 },
];

/**
 * Memory stays at 40 and disk at 20%, so the CPU argument is the one reading that moves between
 * passes. The double cast lets a partial record stand for a full one.
 */
const up = (id: string, cpu: number): StatusRecord => ({ id, online: true, cpu, mem: { percent: 40 }, disk: { percent: '20%' }, containers: [] }) as unknown as StatusRecord;
const down = (id: string): StatusRecord => ({ id, online: false, error: 'refused' }) as unknown as StatusRecord;

describe('the Command Center summary feed', () => {
  let dir = '';
  let shell: FakeShell;
  let backend: Backend;
  let watching: FakeWindow;
  let other: FakeWindow;

  // Collects the full history of a window, oldest first. A count shows how many changes were sent,
  // and `at(-1)` gives the newest.
  const summaries = (window: FakeWindow) => window.events.filter((event) => event.channel === 'overview:summary').map((event) => event.payload as FleetSummary);
  const watch = (window: FakeWindow, on: boolean) => shell.invoke('overview:watch', { on }, window) as Promise<FleetSummary | null>;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvale-overview-feed-'));
    // The node list has to be on disk before the backend starts on this folder, or the totals of 3
    // would not hold.
    writeFileSync(join(dir, 'servers.json'), JSON.stringify({ servers: nodes }));
    shell = createFakeShell({ userDataDir: dir });
    backend = await startBackend({ shell, userDataDir: dir, argv: [] });
    await backend.started;
    watching = backend.mainWindow() as FakeWindow;
    other = shell.adoptWindow({ width: 800, height: 600, title: 'Other' });
  });

  afterEach(() => {
    // Both guards cover a setup that failed partway, so that its own error is not followed by a
    // second one from here.
    backend?.prepareForAppShutdown();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('answers the summary to a window that asks, then tells only that window after each pass that changed it', async () => {
    // No pass has run yet, so the three nodes count as disconnected. That is a different count
    // from `unreachable`, which needs a record saying offline.
    await expect(watch(watching, true)).resolves.toMatchObject({ total: 3, online: 0, disconnected: 3, healthTone: 'bad' });

    backend.statusFeed.publishPass([up('a', 95), up('b', 10), down('c')]);
    // One event, not two: the answer to the watch call was a result and left no event.
    expect(summaries(watching)).toHaveLength(1);
    // `b` reads low everywhere, so the two bad items fit `c` being down and `a` at 95% CPU. The
    // pressure is the highest reading, here 95 from `a`.
    expect(summaries(watching)[0]).toMatchObject({ total: 3, online: 2, unreachable: 1, attentionBad: 2, pressure: { value: 95, serverId: 'a' } });
    // Rows come by trouble rather than in configured order: the unreachable node, then the loaded
    // one, then the quiet one.
    expect(summaries(watching)[0].rows.map((row) => row.id)).toEqual(['c', 'a', 'b']);
    expect(summaries(other)).toEqual([]);

    // New records that read the same change nothing shown.
    backend.statusFeed.publishPass([up('a', 95), up('b', 10), down('c')]);
    expect(summaries(watching)).toHaveLength(1);

    backend.statusFeed.publishPass([up('a', 50), up('b', 10), down('c')]);
    // 50 still beats the 40 of memory and the 20 of disk in the same records, so the label stays
    // CPU.
    expect(summaries(watching).at(-1)?.pressure).toMatchObject({ value: 50, label: 'CPU', serverId: 'a' });

    await expect(watch(watching, false)).resolves.toBeNull();
    backend.statusFeed.publishPass([up('a', 60), up('b', 10), up('c', 5)]);
    // The last pass brought `c` back, a change a watcher would hear. The count stays at the two
    // events for 95 and 50 because the window had stopped watching.
    expect(summaries(watching)).toHaveLength(2);
    expect(summaries(other)).toEqual([]);
    // Asking again answers the summary of the pass it missed.
    await expect(watch(other, true)).resolves.toMatchObject({ online: 3, unreachable: 0 });
  });

  it('follows configuration saves and address probes between passes', async () => {
    await watch(watching, true);
    backend.statusFeed.publishPass([up('a', 20), up('b', 10), up('c', 5)]);
    // An address nobody has probed counts as unknown, neither live nor down.
    expect(summaries(watching).at(-1)?.urls).toEqual({ total: 1, live: 0, down: 0, unknown: 1 });

    const config = backend.getConfig()!;
    backend.saveConfig({ ...config, servers: config.servers.map((server) => (server.id === 'c' ? { ...server, bookmarked: true } : server)) });
    // The expectation comes after both the save and this announcement, and no status pass runs in
    // between.
    backend.broadcast('config:update', { config: backend.getConfig()! });
    expect(summaries(watching).at(-1)?.bookmarks.map((row) => row.id)).toEqual(['c']);

    backend.broadcast('urls:statusUpdate', [{ id: 'a', urls: [{ url: 'https://a.example.invalid/', live: false, statusCode: 502 }] as never }]);
    // The one address moves from unknown to down, so the total stays 1, and a 502 adds a warning
    // rather than a bad item.
    expect(summaries(watching).at(-1)).toMatchObject({ urls: { total: 1, live: 0, down: 1, unknown: 0 }, attentionWarn: 1 });
    expect(summaries(other)).toEqual([]);
  });

  it('reads the background health cache once for every node, again when the agent changed or the window asks again', async () => {
    // A second cache object on the backend's data folder: the records reach the summary through
    // the files on disk, not through shared memory.
    const cache = createBackgroundHealthCache({ baseDir: join(dir, 'background-agent') });
    cache.writeRecord({ serverId: 'b', checkType: 'ssh', result: { ok: false, errorCode: 'ETIMEDOUT' } });
    const first = await watch(watching, true);
    // The failed ssh check carried no severity of its own and is shown as a warning, while the
    // disk record below keeps the `critical` it was written with.
    expect(first?.health).toEqual([expect.objectContaining({ id: 'b', severity: 'warning', code: 'ETIMEDOUT', freshness: 'cached' })]);

    cache.writeRecord({ serverId: 'c', checkType: 'disk', result: { severity: 'critical' } });
    // The new record is on disk already; this broadcast is the sign that the agent changed and the
    // cache is worth reading again.
    backend.broadcast('backgroundAgent:update', { channel: 'backgroundAgent:start', result: {} });
    expect(summaries(watching).at(-1)?.health.map((row) => [row.id, row.severity])).toEqual([
      ['b', 'warning'],
      ['c', 'critical'],
    ]);
  });

  it('sends nothing more to a window once it closed', async () => {
    await watch(other, true);
    other.destroy();
    backend.statusFeed.publishPass([up('a', 20), up('b', 10), up('c', 5)]);
    // Empty rather than one event, since the summary from before closing was the watch call's
    // result.
    expect(summaries(other)).toEqual([]);
  });
});
