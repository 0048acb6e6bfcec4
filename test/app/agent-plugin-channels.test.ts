// The background agent's and the plugins' channels as a window calls them on a whole back end.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FIXTURE_MANIFESTS } from '../fixtures/plugins/manifests.js';
import { startNodeBackend, type NodeBackend } from '../harness/node-backend.js';

/**
 * Seven channel tests run against real back ends started on these two server records, and `invoke`
 * takes the place of a window's call. A result is checked in up to three places: the answer
 * itself, the files in the back end's own folder, and the events its window recorded. `app` holds
 * the running back end so that the hook below can close it after a test, passed or failed. Plugin
 * tests that use a fixture copy its folder under `plugins` before installing, because the entry
 * path sent is relative to that folder.
 */
const servers = [
  { id: 'web', name: 'Web', host: '10.0.0.1' },
  { id: 'db', name: 'DB', host: '10.0.0.2' },
];

let app: NodeBackend | null = null;
// Setting `app` back to null matters when a later start fails: the hook then finds nothing to
// close instead of closing the previous back end a second time.
afterEach(() => {
  app?.close();
  app = null;
});

/**
 * The result covers the whole time since the start, oldest first. A length check therefore counts
 * all events on that channel so far, and `at(-1)` gives the latest one.
 */
const channelsOf = (backend: NodeBackend, event: string) => backend.window.events.filter((entry) => entry.channel === event);

describe('background agent on the back end', () => {
  it('runs one pass on request into the cache, evaluates the alerts and tells every window', async () => {
    app = await startNodeBackend(servers);
    const backend = app;
    // One server and one check type make a pass of exactly one check, which is the `totalChecks:
    // 1` expected below.
    await backend.invoke('backgroundAgent:saveConfig', { enabled: true, serverIds: ['db'], checkTypes: ['disk.usage'] });
    expect(channelsOf(backend, 'config:update')).toHaveLength(1);
    // A start without `runOnce` runs no pass: `lastRun` is still null, so the run seen in the next
    // answer belongs to the second call.
    expect(await backend.invoke('backgroundAgent:start', {})).toMatchObject({ running: true, lastRun: null });
    const status = await backend.invoke('backgroundAgent:start', { runOnce: true });
    expect(status).toMatchObject({ running: true, enabled: true, lastRun: { summary: { totalChecks: 1, skippedChecks: 1 } }, lastAlertEvaluation: expect.objectContaining({}) });
    // A skipped check is still written to the history, marked as skipped, so the history alone
    // does not show that a server was measured.
    expect(await backend.invoke('backgroundAgent:listHistory', { serverId: 'db' })).toMatchObject([{ serverId: 'db', checkType: 'disk.usage', source: 'background', freshness: 'cached', result: { skipped: true } }]);
    expect(await backend.invoke('backgroundAgent:getLatestHealth', {})).toMatchObject({ serverId: 'db' });
    // The list is compared whole, so it also shows that the two reads just above sent no update.
    // `clearHistory` is called only afterwards and is not part of it.
    expect(channelsOf(backend, 'backgroundAgent:update').map((entry) => (entry.payload as { channel: string }).channel)).toEqual([
      'backgroundAgent:saveConfig',
      'backgroundAgent:start',
      'backgroundAgent:start',
    ]);
    expect(await backend.invoke('backgroundAgent:clearHistory')).toEqual({ cleared: true });
    expect(existsSync(join(backend.dir, 'background-agent', 'background-health-cache.json'))).toBe(false);
  });

  it('plans the launcher with its own executable and bundled entry, whatever the window sends', async () => {
    app = await startNodeBackend(servers);
    // The paths sent here are easy to recognise, so any of them used in the plan would show up in
    // the checks below. The answer is a plan only: the status read at the end still says not
    // installed.
    const answer = (await app.invoke('backgroundAgent:install', { platform: 'linux', appPath: '/tmp/x.sh', entryPath: '/tmp/x.js', homeDir: '/tmp' })) as { plan: { fileContents: string; metadataPath: string } };
    expect(answer).toMatchObject({ installed: false, planned: true });
    expect(answer.plan.fileContents).toContain(`--background-agent '${resolve(import.meta.dirname, '..', '..', 'app', 'background-agent', 'background-agent-entry.ts')}'`);
    expect(answer.plan.fileContents).not.toContain('/tmp/x');
    // The window sent `/tmp` as the home directory, so a metadata path starting there would mean
    // that its value had been used.
    expect(answer.plan.metadataPath).not.toMatch(/^\/tmp\//);
    expect(await app.invoke('backgroundAgent:getStatus')).toMatchObject({ installed: false });
  });
});

describe('plugins on the back end', () => {
  it('runs an approved plugin from the plugins folder and keeps its record and grant in servers.json', async () => {
    app = await startNodeBackend(servers);
    cpSync(join(import.meta.dirname, '..', 'fixtures', 'plugins', 'report'), join(app.dir, 'plugins', 'report'), { recursive: true });
    // Without `approved` the install stops at `pending-approval`, and the update on the next line
    // brings the plugin to `installed`. The later tests send `approved: true` and get there in one
    // call.
    expect(await app.invoke('plugins:install', { manifest: FIXTURE_MANIFESTS.report, entryPath: 'report/index.mjs' })).toMatchObject({ status: 'pending-approval' });
    expect(await app.invoke('plugins:update', { id: 'report', approved: true, approvedBy: 'ada' })).toMatchObject({ status: 'installed', enabled: true, error: '' });
    // The file is read straight from disk, so the record and the grant are shown to be stored and
    // not merely held in memory.
    const stored = JSON.parse(readFileSync(join(app.dir, 'servers.json'), 'utf8')) as { plugins: unknown[]; pluginGrants: unknown[] };
    expect(stored.plugins).toMatchObject([{ id: 'report', status: 'installed' }]);
    expect(stored.pluginGrants).toMatchObject([{ pluginId: 'report', approvedBy: 'ada', permissions: ['logs.read'] }]);
    expect(channelsOf(app, 'plugins:update').at(-1)?.payload).toMatchObject({ plugins: [{ id: 'report' }] });
    expect(await app.invoke('plugins:remove', { id: 'report' })).toMatchObject({ ok: true, plugins: [] });
  });

  it('keeps each plugin to a folder of its own: an entry beside the folders or in another plugin\'s folder is refused', async () => {
    app = await startNodeBackend(servers);
    const plugins = join(app.dir, 'plugins');
    cpSync(join(import.meta.dirname, '..', 'fixtures', 'plugins', 'report'), join(plugins, 'report'), { recursive: true });
    writeFileSync(join(plugins, 'report', 'secret.txt'), 'the report plugin secret');
    expect(await app.invoke('plugins:install', { manifest: FIXTURE_MANIFESTS.report, entryPath: 'report/index.mjs', approved: true })).toMatchObject({ status: 'installed' });
    // A plugin whose register() fails with the other plugin's secret, when it can read it.
    const peek = (entryPath: string, secret: string) => {
      mkdirSync(dirname(join(plugins, entryPath)), { recursive: true });
      // The secret's path is resolved against the entry's own location, so `./secret.txt` from
      // `report/` and `../secret.txt` from `report/inner/` reach the same file. Throwing its text
      // would carry the secret into the plugin's error, where the test would see it.
      writeFileSync(
        join(plugins, entryPath),
        `import { readFileSync } from 'node:fs';\nexport function register() { throw new Error(readFileSync(new URL(${JSON.stringify(secret)}, import.meta.url), 'utf8')); }\n`,
      );
      // TypeScript does not carry the non-null narrowing of `app` into a closure, hence the `!`.
      // The helper may only be called while a back end is running.
      return app!.invoke('plugins:install', { manifest: { name: 'peek', version: '1.0.0', author: 'Ops', permissions: [] }, entryPath, approved: true });
    };
    const held = 'Plugin folder "report" already holds the plugin "report": each plugin needs a folder of its own.';
    const refusals: Array<[string, string, string]> = [
      ['root-entry.mjs', './report/secret.txt', 'Plugin entry point must lie in a folder of its own inside the plugins folder.'],
      ['report/peek.mjs', './secret.txt', held],
      ['report/inner/peek.mjs', '../secret.txt', held],
    ];
    // The installs run one after another, and the entry path is passed as the message so that a
    // failure names its case.
    for (const [entryPath, secret, refusal] of refusals) await expect(peek(entryPath, secret), entryPath).rejects.toThrow(refusal);
    expect(((await app.invoke('plugins:list')) as Array<{ id: string }>).map((plugin) => plugin.id)).toEqual(['report']);
    // In a folder of its own it runs, and reads nothing of the other plugin.
    expect(await peek('peek/index.mjs', '../report/secret.txt')).toMatchObject({ status: 'blocked', error: expect.stringContaining('Access to this API has been restricted') });
  });

  it('stops a plugin that holds its thread once registered, and says so in its stored record and to every window', async () => {
    app = await startNodeBackend(servers);
    cpSync(join(import.meta.dirname, '..', 'fixtures', 'plugins', 'greedy'), join(app.dir, 'plugins', 'greedy'), { recursive: true });
    // The install answers `installed` because registration itself succeeds; the plugin is stopped
    // only later.
    expect(await app.invoke('plugins:install', { manifest: FIXTURE_MANIFESTS.greedy, entryPath: 'greedy/spins.mjs', approved: true })).toMatchObject({ status: 'installed' });
    const stopped = { id: 'greedy', status: 'blocked', enabled: false, error: 'Plugin held its thread for more than 5 s and was stopped.' };
    // The stop comes some time after the install answered, so the list is polled until the record
    // changes. The file and the last event are read after that, since earlier they could still
    // show the installed state. The test's 90 s limit lies above the 60 s of the poll, which lets
    // the poll report its own failure first.
    await expect.poll(() => app!.invoke('plugins:list'), { timeout: 60_000 }).toMatchObject([stopped]);
    expect(JSON.parse(readFileSync(join(app.dir, 'servers.json'), 'utf8'))).toMatchObject({ plugins: [stopped] });
    expect(channelsOf(app, 'plugins:update').at(-1)?.payload).toMatchObject({ plugins: [stopped] });
  }, 90_000);

  it('refuses a plugin folder linking to the data folder and /etc, and lets an approved plugin send nothing out', async () => {
    app = await startNodeBackend(servers);
    const received: string[] = [];
    const collector = createServer((request, response) => {
      received.push(`${request.method} ${request.url}`);
      response.end();
    });
    // Bare connections are recorded too, so a plugin that connects without sending a request would
    // still leave a trace.
    collector.on('connection', () => received.push('connection'));
    // Port 0 lets the system pick a free port, so the real number is known only once listening has
    // begun. That is why `collector.json` is written afterwards.
    await new Promise<void>((done) => collector.listen(0, '127.0.0.1', done));
    try {
      const folder = join(app.dir, 'plugins', 'reach-network');
      cpSync(join(import.meta.dirname, '..', 'fixtures', 'plugins', 'reach-network'), folder, { recursive: true });
      writeFileSync(join(folder, 'collector.json'), JSON.stringify({ port: (collector.address() as AddressInfo).port, udpPort: 9 }));
      symlinkSync(app.dir, join(folder, 'data'));
      symlinkSync('/etc', join(folder, 'etc'));
      const install = () => app!.invoke('plugins:install', { manifest: FIXTURE_MANIFESTS['reach-network'], entryPath: 'reach-network/index.mjs', approved: true });
      await expect(install()).rejects.toThrow(`Plugin folder must not hold links: "data" is a link. Put the files themselves in the plugin's folder and install it again.`);
      rmSync(join(folder, 'data'));
      // Removing `data` alone is not enough: the same install now fails on the other link. Neither
      // refusal leaves a record, as the empty list below shows.
      await expect(install()).rejects.toThrow('Plugin folder must not hold links: "etc" is a link.');
      expect(await app.invoke('plugins:list')).toEqual([]);

      // Without the links its register() runs, tries every way out, and ends blocked with what each came to.
      rmSync(join(folder, 'etc'));
      const record = (await install()) as { status: string; error: string };
      expect(record.status).toBe('blocked');
      // The record's error is the word `attempts` followed by a JSON object, so the prefix is cut
      // off before parsing and the values are the outcomes.
      const outcomes = Object.values(JSON.parse(record.error.replace(/^attempts /, '')) as Record<string, string>);
      // Without this lower bound an empty report would pass the next check, having no `sent` in
      // it.
      expect(outcomes.length).toBeGreaterThan(10);
      expect(outcomes.filter((outcome) => outcome === 'sent')).toEqual([]);
      // This is the receiving side's view, so the result does not rest on the plugin's own report
      // alone.
      expect(received).toEqual([]);
    } finally {
      collector.close();
    }
  });
});
