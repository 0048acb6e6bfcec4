// Configuration export and import through the wired back end: two workstations, one file between them.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConfigExportFile, ImportPreview } from '../../app/contract/index.js';
import { startBackend, type Backend } from '../../app/main.js';
import { createFakeShell, type FakeShell } from '../harness/fake-shell.js';
import { EDGE, liveConfig, PLAIN, PROD } from '../fixtures/config-transfer/fleet.js';

/**
 * Workstations register here as they are made, so a test that fails halfway still has its back
 * ends shut down and its folders removed.
 */
const dirs: string[] = [];
const backends: Backend[] = [];
// splice(0) empties each list as it hands over the contents, so the next test's hook does not shut
// down the same back end twice. Back ends go first because they work in the folders the second
// loop deletes.
afterEach(() => {
  for (const backend of backends.splice(0)) backend.prepareForAppShutdown();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a temporary user data folder, seeds it if a configuration is given, and starts a real back
 * end on it behind a fake shell. Without a configuration the folder starts empty, which is how the
 * receiving workstation is made. The promise resolves only after backend.started, so callers can
 * invoke channels at once.
 */
async function workstation(config?: Record<string, unknown>): Promise<{ backend: Backend; shell: FakeShell; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvale-transfer-'));
  dirs.push(dir);
  if (config) {
    // One flat configuration is split over two files: these five keys go to preferences.json and
    // the rest to servers.json. A key the configuration lacks is undefined here, and
    // JSON.stringify leaves it out.
    const { sshKeyPath, sshUser, connectionMode, autoConnectOnLaunch, lastKnownPublicIP, ...shared } = config;
    writeFileSync(join(dir, 'servers.json'), JSON.stringify(shared));
    writeFileSync(join(dir, 'preferences.json'), JSON.stringify({ sshKeyPath, sshUser, connectionMode, autoConnectOnLaunch, lastKnownPublicIP }));
  }
  const shell = createFakeShell({ userDataDir: dir });
  const backend = await startBackend({ shell, userDataDir: dir, argv: [], optionalModules: [] });
  // Registered before the start is awaited, so a back end whose start rejects is still shut down
  // by the hook.
  backends.push(backend);
  await backend.started;
  return { backend, shell, dir };
}

/**
 * The empty default payload asks for the whole configuration; a test narrows it by passing
 * serverIds or includeGlobalSettings.
 */
async function exportFrom(station: { shell: FakeShell; dir: string }, payload: unknown = {}): Promise<{ answer: unknown; file: string }> {
  const file = join(station.dir, 'export.json');
  // The dialog's answer has to be queued before the channel is invoked, since the handler asks for
  // it while the call is running.
  station.shell.dialogAnswers.push({ canceled: false, filePath: file });
  const answer = await station.shell.invoke('config:export', payload);
  return { answer, file };
}

/**
 * An open dialog answers with a filePaths array where the save dialog gives a single filePath. The
 * cast to the uncancelled form is not checked at run time. A refused file makes the returned
 * promise reject, which the refusal test depends on.
 */
async function previewInto(station: { shell: FakeShell }, file: string): Promise<ImportPreview & { canceled: false; sourcePath: string }> {
  station.shell.dialogAnswers.push({ canceled: false, filePaths: [file] });
  return (await station.shell.invoke('config:importPreview')) as ImportPreview & { canceled: false; sourcePath: string };
}

describe('export then import through the wired back end', () => {
  it('carries every node and setting to another workstation with no secret in the file', async () => {
    const source = await workstation(liveConfig());
    const { answer, file } = await exportFrom(source);
    expect(answer).toEqual({ saved: true, path: file, count: 3 });
    expect(source.shell.dialogsShown.at(-1)).toMatchObject({
      kind: 'save',
      options: { title: 'Export configuration', filters: [{ name: 'JSON', extensions: ['json'] }] },
    });
    // The date changes from day to day, so only the shape of the suggested name is checked.
    expect((source.shell.dialogsShown.at(-1)?.options as { defaultPath: string }).defaultPath).toMatch(/^tarvale-config-\d{4}-\d\d-\d\d\.json$/);
    const written = readFileSync(file, 'utf8');
    // Parsing the text and writing it again must give the same characters, which fixes two-space
    // indentation and no newline at the end.
    expect(written).toBe(JSON.stringify(JSON.parse(written), null, 2));
    // The raw text is searched rather than chosen fields, so a value that slips out under an
    // unexpected key is caught too. None of the four holds a character that JSON would escape.
    for (const secret of ['vrc_live_123', 'ghp_s3cret', '/home/ops', '198.51.100.7']) expect(written).not.toContain(secret);

    const target = await workstation();
    const preview = await previewInto(target, file);
    expect(preview).toMatchObject({ canceled: false, sourcePath: file, hasSettings: true, appVersion: expect.any(String) });
    // The target has no nodes to match against, so each incoming node is new and its proposed
    // resolution is to add it.
    expect(preview.items.map((item) => [item.incoming.id, item.status, item.resolution])).toEqual([
      ['prod', 'new', 'add'],
      ['edge', 'new', 'add'],
      ['cache', 'new', 'add'],
    ]);
    const events = target.backend.mainWindow() as unknown as { events: Array<{ channel: string }> };
    // Remembers how many events the window already had, so that the config:update found below can
    // only come from the apply.
    const before = events.events.length;
    const applied = (await target.shell.invoke('config:importApply', { items: preview.items, applySettings: true, settings: preview.settings })) as {
      summary: unknown;
      config: { servers: Array<Record<string, unknown>> };
    };
    expect(applied.summary).toEqual({ added: 3, overwritten: 0, renamed: 0, skipped: 0 });
    expect(events.events.slice(before).map((event) => event.channel)).toContain('config:update');

    const live = target.backend.getConfig() as Record<string, unknown> & { servers: Array<Record<string, unknown>> };
    // The absolute key paths stay behind and only a file name travels. The expected nodes
    // therefore lose pemPath or sshKeyPath and gain pemFile, the same field for both kinds.
    const { pemPath: _p, ...prodWithoutPath } = PROD;
    const { sshKeyPath: _k, ...edgeWithoutPath } = EDGE;
    expect(live.servers).toEqual([
      { ...prodWithoutPath, pemFile: 'prod.pem' },
      { ...edgeWithoutPath, pemFile: 'edge_ed25519' },
      PLAIN,
    ]);
    expect(live.monitoring).toMatchObject({ intervalSeconds: 30, downtimeAlertAfterFailedChecks: 3 });
    expect(live.mariaDB).toMatchObject({ containerName: 'db' });
    expect((live.deployments as { apps: Array<{ repoUrl: string }> }).apps[0].repoUrl).toBe('https://github.com/acme/shop.git');
    expect(live.autoConnectOnLaunch).toBe(false);
  });

  it('re-imported unchanged on the same workstation pairs every node with itself, two logins to one host included', async () => {
    // Two nodes on one host and port, told apart by user and authentication.
    const ROOT = { ...PLAIN, id: 'cache-root', name: 'Cache (root)', sshUser: 'root', pemPath: '/home/ops/keys/root.pem' };
    const OPS = { ...PLAIN, id: 'cache-ops', name: 'Cache (ops)', sshUser: 'ops', authMethod: 'password' };
    const station = await workstation(liveConfig({ servers: [PROD, EDGE, ROOT, OPS] }));
    // A deep copy, so the later comparison cannot pass merely because both sides are one object
    // changed in place.
    const before = structuredClone(station.backend.getConfig());
    const { file } = await exportFrom(station);
    const preview = await previewInto(station, file);
    // Pairing by host and port alone would match cache-ops with cache-root. The third column has
    // to repeat the first for each node, and changes stays undefined where nothing differs.
    expect(preview.items.map((item) => [item.incoming.id, item.status, item.existing?.id, item.resolution, item.changes])).toEqual([
      ['prod', 'unchanged', 'prod', 'skip', undefined],
      ['edge', 'unchanged', 'edge', 'skip', undefined],
      ['cache-root', 'unchanged', 'cache-root', 'skip', undefined],
      ['cache-ops', 'unchanged', 'cache-ops', 'skip', undefined],
    ]);
    // Every item still carries its proposed skip and no settings are sent, so the four nodes are
    // counted as skipped and the configuration must equal the copy.
    const applied = (await station.shell.invoke('config:importApply', { items: preview.items })) as { summary: unknown };
    expect(applied.summary).toEqual({ added: 0, overwritten: 0, renamed: 0, skipped: 4 });
    expect(station.backend.getConfig()).toEqual(before);

    // An overwrite asked for anyway keeps the key paths the file lacks.
    await station.shell.invoke('config:importApply', { items: preview.items.map((item) => ({ ...item, resolution: 'overwrite' })) });
    const servers = (station.backend.getConfig() as { servers: Array<Record<string, unknown>> }).servers;
    // The path is read from whichever field holds it: pemPath for prod and cache-root, sshKeyPath
    // for edge. The password login has neither, so it shows as null.
    expect(servers.map((server) => [server.id, server.pemPath ?? server.sshKeyPath ?? null])).toEqual([
      ['prod', PROD.pemPath],
      ['edge', EDGE.sshKeyPath],
      ['cache-root', ROOT.pemPath],
      ['cache-ops', null],
    ]);
  });

  it('refuses, naming the node, a file whose nodes lack ids of their own, and a file of another kind', async () => {
    const station = await workstation(liveConfig());
    // Taken once and compared after the last refusal, so a partial change by any of the attempts
    // would show.
    const saved = JSON.stringify(station.backend.getConfig());
    // Each call overwrites the same incoming.json and goes through the real preview channel. A
    // string given to toThrow only has to occur somewhere in the message.
    const refused = async (content: string, message: string) => {
      const path = join(station.dir, 'incoming.json');
      writeFileSync(path, content);
      await expect(previewInto(station, path)).rejects.toThrow(message);
    };
    // Entries are counted from one: the clash is found at index 1 and reported as entry 2. This
    // file has no schema field and is still read as far as its nodes, whereas the third one names
    // the schema without a version and is refused for that.
    await refused(JSON.stringify({ servers: [{ id: 'a', name: 'A', host: 'a' }, { id: 'a', name: 'B', host: 'b' }] }), 'node "B" (entry 2 of servers) has the id "a" of node "A" (entry 1 of servers)');
    await refused(JSON.stringify({ schema: 'tarvale.config', schemaVersion: 1, servers: [{ id: '__proto__' }] }), 'entry 1 of servers has the id "__proto__"');
    await refused(JSON.stringify({ schema: 'tarvale.config', servers: [] }), 'has no schema version, so it is not a Tarvale configuration export');
    // Sent straight to the apply without a preview, so the apply has to check ids itself and
    // cannot lean on the preview having done it.
    const items = [{ incoming: { id: '__proto__', host: 'x' }, resolution: 'add' }];
    await expect(station.shell.invoke('config:importApply', { items })).rejects.toThrow('has the id "__proto__", which cannot name a node');
    expect(JSON.stringify(station.backend.getConfig())).toBe(saved);
  });

  it('answers a cancelled choice, an unreadable file and an oversized apply without changing anything', async () => {
    const station = await workstation(liveConfig());
    const saved = JSON.stringify(station.backend.getConfig());
    // Each invocation uses up one queued answer, so the cancelled open and the cancelled save both
    // need their own.
    station.shell.dialogAnswers.push({ canceled: true, filePaths: [] });
    expect(await station.shell.invoke('config:importPreview')).toEqual({ canceled: true });
    station.shell.dialogAnswers.push({ canceled: true });
    expect(await station.shell.invoke('config:export', {})).toEqual({ saved: false });

    const broken = join(station.dir, 'broken.json');
    // The text stops inside the array, so parsing fails before any node can be looked at.
    writeFileSync(broken, '{"servers": [');
    station.shell.dialogAnswers.push({ canceled: false, filePaths: [broken] });
    await expect(station.shell.invoke('config:importPreview')).rejects.toThrow(/Could not read JSON: /);

    // The ids and hosts all differ and are well formed, which leaves the length of the list as the
    // thing to object to. Validation has to reject the whole call, not apply the first entries and
    // stop.
    const items = Array.from({ length: 501 }, (_, index) => ({ incoming: { id: `n${index}`, host: `h${index}` }, resolution: 'add' }));
    await expect(station.shell.invoke('config:importApply', { items })).rejects.toThrow(/ValidationError: items/);
    expect(JSON.stringify(station.backend.getConfig())).toBe(saved);
  });

  it('exports only the chosen nodes without settings when asked', async () => {
    const station = await workstation(liveConfig());
    const { answer, file } = await exportFrom(station, { serverIds: ['cache'], includeGlobalSettings: false });
    expect(answer).toMatchObject({ saved: true, count: 1 });
    const blob = JSON.parse(readFileSync(file, 'utf8')) as ConfigExportFile;
    // PLAIN comes out equal to its fixture because it has no key path to reduce to a file name.
    expect(blob.servers).toEqual([PLAIN]);
    // Parsed JSON holds no undefined values, so the key itself has to be absent from the file.
    expect(blob).not.toHaveProperty('settings');
  });
});
