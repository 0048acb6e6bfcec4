import { spawnSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  backgroundAgentCliArgs,
  defaultUserDataDir,
  isDevToolsAccelerator,
  mergeDisabledFeatures,
  startBackend,
  type Backend,
} from './main.js';
import { startJsonApi } from '../test/harness/json-api.js';
import { installTofuStandIn } from '../test/harness/opentofu.js';
import { createBackgroundHealthCache } from './monitoring/index.js';
import type { OptionalModuleSpec } from './core/module-loader.js';
import { temporarySiblingName } from './data-folder.js';
import { OPTIONAL_MODULES, type OptionalModules } from './wiring/optional-modules.js';
import { createFakeShell, type FakeShell, type FakeWindow } from '../test/harness/fake-shell.js';
import type { MenuItemTemplate } from './shell/types.js';

const dirs: string[] = [];
const backends: Backend[] = [];
afterEach(() => {
  for (const backend of backends.splice(0)) backend.prepareForAppShutdown();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function boot(
  files: Record<string, string> = {},
  optionalModules?: OptionalModuleSpec<OptionalModules>[],
  { env, prepare }: { env?: NodeJS.ProcessEnv; prepare?: (dir: string) => void } = {},
): Promise<{ backend: Backend; shell: FakeShell; dir: string; log: () => string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvale-main-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  prepare?.(dir);
  const shell = createFakeShell({ userDataDir: dir });
  const backend = await startBackend({ shell, userDataDir: dir, argv: [], optionalModules, ...(env ? { env } : {}) });
  backends.push(backend);
  await backend.started;
  const log = () =>
    readFileSync(join(dir, 'startup.log'), 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => line.replace(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /, ''));
  return { backend, shell, dir, log };
}

describe('start-up', () => {
  it('writes its log lines in order and creates the configuration on first start', async () => {
    const { dir, log, backend } = await boot();
    const lines = log();
    const order = [
      `App starting, platform=linux arch=${process.arch} packaged=false`,
      'Chromium disabled features=FontationsFontBackend',
      'ssh2 loaded OK',
      'app.ready fired',
      'config loaded: 0 servers',
      'IPC registered',
      'window created',
      'status bar item initialized',
      'show-window shortcut registration failed: CommandOrControl+Alt+O',
      'application menu installed',
      'auto-connect on launch disabled',
      'URL poller started',
      'platform poller started',
    ];
    const positions = order.map((line) => lines.indexOf(line));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(lines).toContain('ai-model-service loaded OK');
    expect(lines).toContain('nginx-service loaded OK');
    expect(lines).toContain('mongodb-service loaded OK');
    expect(lines).toContain('kb-service loaded OK');
    expect(lines).toContain('auto-updater loaded OK');
    for (const name of ['cloud-access-service', 'cloud-provisioning-secret-service', 'cloud-opentofu-service', 'cloud-azure-arm-service']) expect(lines).toContain(`${name} loaded OK`);
    expect(lines.filter((l) => / (loaded OK|FAILED: |not available)/.test(l))).toHaveLength(30);
    expect(JSON.parse(readFileSync(join(dir, 'servers.json'), 'utf8'))).not.toHaveProperty('sshUser');
    expect(JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8'))).toMatchObject({ sshUser: 'ubuntu', connectionMode: 'automatic' });
    expect(backend.mainWindow()?.title).toBe('Tarvale');
  });

  it('pauses every node unless autoConnectOnLaunch is true', async () => {
    const servers = JSON.stringify({ servers: [{ id: 'a', host: '127.0.0.1', sshPort: 1 }, { id: 'b', host: '127.0.0.1', sshPort: 1 }] });
    const paused = await boot({ 'servers.json': servers });
    expect([...paused.backend.pausedServers]).toEqual(['a', 'b']);
    const auto = await boot({ 'servers.json': servers, 'preferences.json': JSON.stringify({ autoConnectOnLaunch: true }) });
    expect([...auto.backend.pausedServers]).toEqual([]);
    expect(auto.log()).toContain('auto-connect on launch started');
  });

  it('logs a crash in the ready handler and shows the startup error box', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvale-main-'));
    dirs.push(dir);
    const shell = createFakeShell({ userDataDir: dir });
    shell.createWindow = () => {
      throw new Error('no display');
    };
    const backend = await startBackend({ shell, userDataDir: dir, argv: [] });
    await backend.started;
    const text = readFileSync(join(dir, 'startup.log'), 'utf8');
    expect(text).toContain('STARTUP CRASH: Error: no display');
    expect(text).not.toContain('URL poller started');
    expect(shell.errorBoxes[0].title).toBe('Tarvale — Startup Error');
  });

  it('keeps an unreadable servers.json and asks before starting over', async () => {
    const { dir, shell, backend } = await boot({ 'servers.json': '{ not json' });
    expect(readdirSync(dir).some((name) => name.startsWith('servers.json.corrupt-'))).toBe(true);
    expect(readFileSync(join(dir, 'servers.json'), 'utf8')).toBe('{ not json');
    expect(shell.dialogsShown.map((d) => d.kind)).toContain('message');
    expect(() => backend.saveConfig({ servers: [] })).toThrow();
  });
});

describe('core channels', () => {
  it('saves the configuration, backs the old file up and tells every window', async () => {
    const { shell, dir, backend } = await boot();
    const other = shell.createWindow({ width: 1, height: 1, title: 'x' }) as FakeWindow;
    const main = backend.mainWindow() as FakeWindow;
    const current = (await shell.invoke('config:get')) as Record<string, unknown>;
    const saved = (await shell.invoke('config:save', { ...current, servers: [{ id: 'web', host: '10.0.0.5' }] })) as { servers: unknown[] };
    expect(saved.servers).toHaveLength(1);
    expect(readdirSync(dir).filter((name) => name.startsWith('servers.json.bak.'))).toHaveLength(1);
    expect(main.events.map((e) => e.channel)).toContain('config:update');
    // Only windows the back end opened receive broadcasts.
    expect(other.events).toEqual([]);
    await expect(shell.invoke('config:save', 'text')).rejects.toThrow("Error invoking remote method 'config:save': Error: ");
  });

  it('drops the environment values of a Git app that a save removed', async () => {
    const { shell, backend } = await boot();
    const envStore = backend.gitDeployEngine.envStore!;
    const current = (await shell.invoke('config:get')) as Record<string, unknown>;
    await shell.invoke('config:save', { ...current, deployments: { apps: [{ id: 'shop' }, { id: 'blog' }] } });
    envStore.setValues('shop', { API_KEY: 'one' });
    envStore.setValues('blog', { API_KEY: 'two' });
    await shell.invoke('config:save', { ...current, deployments: { apps: [{ id: 'blog' }] } });
    expect(envStore.getValues('shop')).toEqual({});
    expect(envStore.getValues('blog')).toEqual({ API_KEY: 'two' });
  });

  it('answers task requests', async () => {
    const { shell, backend } = await boot();
    expect(await shell.invoke('tasks:cancel', { id: '  ' })).toEqual({ ok: false, error: 'A task id is required.' });
    const task = backend.taskCenter.start({ kind: 'fs.upload', title: 'Uploading', cancellable: true });
    expect(await shell.invoke('tasks:cancel', { id: task.id })).toMatchObject({ ok: true, task: { id: task.id, cancelRequested: true, state: 'running' } });
    expect(await shell.invoke('tasks:list')).toMatchObject({ activeCount: 1 });
    expect(await shell.invoke('config:pickKey')).toBeNull();
    expect(shell.dialogsShown.at(-1)).toMatchObject({ kind: 'open', options: { title: 'Select SSH private key (.pem)' } });
  });
});

describe('configuration edits', () => {
  const nodesMenu = (shell: FakeShell) => shell.installedMenus.app.find((entry) => entry.label === 'Nodes')?.submenu?.map((entry) => entry.label) ?? [];
  const updates = (backend: Backend) => (backend.mainWindow() as FakeWindow).events.filter((event) => event.channel === 'config:update');

  it('announce each change once, from the back end or from a window, and a refused save announces nothing', async () => {
    const { shell, backend } = await boot({ 'servers.json': JSON.stringify({ servers: [{ id: 'web', name: 'Web', host: '127.0.0.1', sshPort: 1 }] }) });
    const changes: Array<{ name: string; change: () => Promise<unknown>; nodes: string[] }> = [
      { name: 'an alert rule', change: () => shell.invoke('alertRules:save', { id: 'disk', type: 'disk.above-threshold' }), nodes: ['Web'] },
      { name: "a window's save", change: () => shell.invoke('config:save', { ...backend.getConfig(), servers: [{ id: 'db', name: 'DB', host: '127.0.0.2' }] }), nodes: ['DB'] },
      { name: 'a pinned service', change: () => shell.invoke('services:pinUnit', { serverId: 'db', unit: 'cron.service' }), nodes: ['DB'] },
    ];
    for (const { name, change, nodes } of changes) {
      const before = { menu: shell.installedMenus.app, status: shell.installedMenus.status, updates: updates(backend).length };
      await change();
      expect([name, updates(backend).length - before.updates]).toEqual([name, 1]);
      expect(updates(backend).at(-1)?.payload).toEqual({ config: backend.getConfig() });
      expect(shell.installedMenus.app).not.toBe(before.menu);
      expect(shell.installedMenus.status).not.toBe(before.status);
      expect(nodesMenu(shell).slice(4)).toEqual(nodes);
    }
    const settled = { menu: shell.installedMenus.app, updates: updates(backend).length };
    await expect(shell.invoke('config:save', { servers: 'none' })).rejects.toThrow('servers must be an array');
    await expect(shell.invoke('alertRules:save', { type: 'sms.sent' })).rejects.toThrow('Alert rule type "sms.sent" is not allowed.');
    expect([updates(backend).length, shell.installedMenus.app]).toEqual([settled.updates, settled.menu]);
  });

  it('put a cloud VM in the Nodes menu as soon as it is registered, and take it out as soon as it is cleaned up', async () => {
    const portal = await startJsonApi(() => ({ body: { env: { GOOGLE_OAUTH_ACCESS_TOKEN: 'g-token' } } }));
    try {
      const account = { id: 'gcp-lab', provider: 'gcp', credentialRef: 'gcp-ref', projectId: 'lab', status: 'verified' };
      const { shell, backend } = await boot(
        { 'servers.json': JSON.stringify({ servers: [], cloudAccess: { connections: [account] } }) },
        undefined,
        {
          env: { ...process.env, TARVALE_PORTAL_URL: portal.baseUrl },
          // The managed OpenTofu, as the first plan would have installed it.
          prepare: (dir) => installTofuStandIn(join(dir, 'cloud-provisioning', 'runtime', `${process.platform}-${process.arch}`)).control({ outputs: { host: '198.51.100.20' } }),
        },
      );
      expect(nodesMenu(shell).slice(4)).toEqual(['No nodes configured']);
      const request = { label: 'Web App', provider: 'gcp', operatorCidr: '203.0.113.7/32', publicKey: 'ssh-ed25519 AAAA web' };
      const applied = (await shell.invoke('cloudProvision:apply', { connectionId: 'gcp-lab', request })) as { server: { id: string } };
      expect(applied.server.id).toBe('cloud-vm-web-app');
      expect(nodesMenu(shell).slice(4)).toEqual(['Web App']);
      expect(updates(backend)).toHaveLength(1);

      const cleaned = (await shell.invoke('cloudCleanup:apply', { itemIds: ['workspace:cloud-vm-web-app'] })) as { ok: boolean };
      expect(cleaned.ok).toBe(true);
      expect(nodesMenu(shell).slice(4)).toEqual(['No nodes configured']);
      expect(updates(backend)).toHaveLength(2);
      expect(backend.getConfig()?.cloudProvisioning.instances).toEqual([expect.objectContaining({ id: 'cloud-vm-web-app', status: 'destroyed' })]);
    } finally {
      await portal.close();
    }
  });
});

describe('the updater of an unpackaged build', () => {
  it('answers every update request with its reason, sends no state and stays idle at the running version', async () => {
    const { shell, backend } = await boot();
    const main = backend.mainWindow() as FakeWindow;
    for (const channel of ['updater:check', 'updater:download', 'updater:run']) {
      expect(await shell.invoke(channel)).toEqual({ ok: false, reason: 'updates only available in packaged builds' });
    }
    expect(await shell.invoke('updater:install')).toBe(true);
    expect(await shell.invoke('updater:getState')).toEqual({
      status: 'idle', version: '0.0.0-test', currentVersion: '0.0.0-test', latestVersion: null, info: null, error: null, progress: null, manualRun: false,
    });
    expect(main.events.filter((event) => event.channel === 'updater:state')).toEqual([]);
  });
});

describe('the About window', () => {
  it('opens from the application menu with the name, version and notice, once', async () => {
    const { shell } = await boot();
    const find = (items: MenuItemTemplate[]): MenuItemTemplate | undefined =>
      items.map((item) => (item.label === 'About' ? item : find(item.submenu ?? []))).find(Boolean);
    const aboutItem = find(shell.installedMenus.app)!;
    aboutItem.click?.({ window: null });
    aboutItem.click?.({ window: null });
    await expect.poll(() => shell.documentWindows.length).toBe(1);
    await expect.poll(() => shell.documentWindows[0].focusCount).toBe(1);
    const [about] = shell.documentWindows;
    expect(about.title).toBe('About Tarvale');
    expect(about.options.html).toContain('Version 0.0.0-test');
    expect(about.options.html).toContain('Tarvale is built on open-source software.');
  });
});

describe('shutdown', () => {
  it('runs once whichever quit paths fire, and quits when the last window closes', async () => {
    const { shell, backend, log } = await boot();
    shell.emit('before-quit');
    (backend.mainWindow() as FakeWindow).destroy();
    shell.app.quit();
    expect(log().filter((line) => line === 'shutting down')).toHaveLength(1);
    expect(shell.exitCodes).toEqual([0]);
  });
});

describe('pure start-up pieces', () => {
  it.each([
    ['', 'FontationsFontBackend'],
    ['A, B', 'A,B,FontationsFontBackend'],
    ['FontationsFontBackend,A', 'FontationsFontBackend,A'],
  ])('disable-features %j -> %j', (current, expected) => {
    expect(mergeDisabledFeatures(current, ['FontationsFontBackend'])).toBe(expected);
  });

  it.each([
    [{ key: 'F12' }, true],
    [{ key: 'I', control: true, shift: true }, true],
    [{ key: 'i', control: true, alt: true }, true],
    [{ key: 'i', meta: true, shift: true }, true],
    [{ key: 'i', meta: true, alt: true }, true],
    [{ key: 'i', control: true }, false],
    [{ key: 'i', shift: true }, false],
  ])('developer-tools key %j -> %s', (input, expected) => {
    expect(isDevToolsAccelerator(input)).toBe(expected);
  });

  it.each([
    [[], 'none'],
    [['--background-agent'], '/app/background-agent-entry.js'],
    [['x', '--background-agent', '/tmp/entry.js'], '/tmp/entry.js'],
  ])('background agent args %j -> %s', (argv, expected) => {
    expect(backgroundAgentCliArgs(argv, '/app/background-agent-entry.js')).toBe(expected);
  });

  it('places the data folder where each platform expects it', () => {
    expect(defaultUserDataDir('linux', { XDG_CONFIG_HOME: '/x' }, '/home/u')).toBe('/x/Tarvale');
    expect(defaultUserDataDir('linux', {}, '/home/u')).toBe('/home/u/.config/Tarvale');
    expect(defaultUserDataDir('darwin', {}, '/Users/u')).toBe('/Users/u/Library/Application Support/Tarvale');
  });
});


describe('secrets', () => {
  it('never leave a known password or token in clear in any file the back end wrote, nor in error texts', async () => {
    const { shell, backend, dir } = await boot();
    const password = 'Sup3r-Secret-Pass!';
    const token = 'ghp_TOKENabcdefghijklmnopqrstuvwxyz0123';
    expect(await shell.invoke('creds:setPassword', { serverId: 'web', password })).toEqual({ ok: true });
    expect(await shell.invoke('creds:hasPassword', { serverId: 'web' })).toBe(true);
    backend.vaults.platformCredsSet('vercel-default', token);
    backend.vaults.gitCredsSet('app-1', { provider: 'github', username: 'me', token });
    const op = backend.operationLog.start({ feature: 'test', intent: 'secrets', redactedDetail: { password, authorization: `Bearer ${token}`, url: `https://me:${password}@example.com/x` } });
    backend.operationLog.fail(op.operationId!, { errorCode: 'EX', redactedDetail: `token=${token}` });
    const failure = await shell.invoke('creds:setPassword', { password }).catch((error: Error) => error.message);
    expect(failure).toBe("Error invoking remote method 'creds:setPassword': Error: serverId required");
    backend.logStartup(`saved credentials for web`);

    const files: string[] = [];
    const walk = (folder: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) walk(path);
        else files.push(path);
      }
    };
    walk(dir);
    expect(files.some((file) => file.endsWith('credentials.enc'))).toBe(true);
    expect(files.some((file) => file.endsWith('operation-log.jsonl'))).toBe(true);
    for (const file of files) {
      const text = readFileSync(file).toString('latin1');
      expect(text, file).not.toContain(password);
      expect(text, file).not.toContain(token);
    }
  });
});

describe('alerts', () => {
  it('deliver an evaluated event to the target stored for its rule, which no file holds in clear', async () => {
    const receiver = await startJsonApi(() => ({ status: 200, body: { ok: true } }));
    try {
      const { shell, backend, dir, log } = await boot();
      expect(log()).toContain('notification-credential-service loaded OK');
      const target = `${receiver.baseUrl}/hooks/Zq81-SECRET-PATH`;
      expect(await shell.invoke('integrations:saveCredentialRef', { providerId: 'notification.webhook', credentialRef: 'ops', targetUrl: target })).toMatchObject({ secretSaved: true });
      await shell.invoke('alertRules:save', { id: 'disk', type: 'disk.above-threshold', enabled: true, delivery: { type: 'webhook', credentialRef: 'ops' } });
      createBackgroundHealthCache({ baseDir: join(dir, 'background-agent') }).writeRecord({ serverId: 'web', checkType: 'disk.usage', result: { percent: 97 } });
      const answer = (await shell.invoke('alertRules:evaluateNow', {})) as { summary: Record<string, unknown>; events: unknown[] };
      expect(answer.summary).toMatchObject({ deliveredEvents: 1, failedDeliveries: 0 });
      expect(receiver.calls).toEqual([expect.objectContaining({ path: '/hooks/Zq81-SECRET-PATH', body: expect.objectContaining({ schema: 'tarvale.alert.v1', credentialRef: 'ops' }) })]);
      expect(await shell.invoke('alertRules:recentEvents')).toEqual(answer.events);
      const events = (backend.mainWindow() as FakeWindow).events.map((event) => event.channel);
      expect(events).toEqual(expect.arrayContaining(['integrations:update', 'alertRules:update', 'config:update']));
      for (const name of readdirSync(dir, { recursive: true }) as string[]) {
        const path = join(dir, name);
        if (lstatSync(path).isFile()) expect(readFileSync(path).toString('latin1'), name).not.toContain('SECRET-PATH');
      }
    } finally {
      await receiver.close();
    }
  });

  it('send an alert whose texts hold a secret with both quote kinds to the webhook without a fragment of it', async () => {
    const receiver = await startJsonApi(() => ({ status: 200, body: { ok: true } }));
    try {
      const { shell } = await boot();
      const secret = `Kq7xAhb&Lm8yBhb;Np9zChb,Rs1wDhb'Tu2vEhb"Vw3uFhb`;
      await shell.invoke('integrations:saveCredentialRef', { providerId: 'notification.webhook', credentialRef: 'ops', targetUrl: `${receiver.baseUrl}/hooks/ops` });
      const delivery = { type: 'webhook', credentialRef: 'ops' };
      const event = {
        id: 'login-1',
        title: `Login to web1 failed: password=${secret} and token: ${secret} end`,
        body: `Retried with token: ${secret} and password=${secret} twice.`,
      };
      const answer = await shell.invoke('alertRules:testDelivery', { rule: { type: 'disk.above-threshold', delivery }, event, delivery, dryRun: false });
      expect(answer).toMatchObject({ ok: true, deliveryType: 'webhook' });
      expect(receiver.calls).toHaveLength(1);
      const [call] = receiver.calls;
      expect(call.body).toMatchObject({
        event: {
          title: 'Login to web1 failed: password=[redacted] and token: [redacted] end',
          body: 'Retried with token: [redacted] and password=[redacted] twice.',
        },
      });
      const received = JSON.stringify(call.body);
      for (const piece of secret.split(/[^A-Za-z0-9]/)) expect(received).not.toContain(piece);
    } finally {
      await receiver.close();
    }
  });
});

describe('the data folder', () => {
  const modeOf = (path: string) => lstatSync(path).mode & 0o777;
  const fleet = JSON.stringify({ servers: [{ id: 'n1', name: 'N1', host: '127.0.0.1', sshPort: 1 }] });
  const restart = async (dir: string) => {
    const shell = createFakeShell({ userDataDir: dir });
    const backend = await startBackend({ shell, userDataDir: dir, argv: [] });
    backends.push(backend);
    await backend.started;
    return { shell, backend };
  };

  it('is made private and rid of interrupted writes at start-up, and everything written later stays private', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvale-main-'));
    dirs.push(dir);
    const gone = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
    const backups = Array.from({ length: 53 }, (_, index) => `servers.json.bak.2020-01-01T00-00-00-${String(index).padStart(3, '0')}Z`);
    const temporaries = ['servers.json', backups[0] ?? '', 'preferences.json', 'credentials.enc'].map((target) => temporarySiblingName(target, gone));
    for (const name of ['servers.json', 'preferences.json', 'startup.log', ...backups, ...temporaries]) {
      writeFileSync(join(dir, name), name === 'servers.json' ? fleet : '{}', { mode: 0o644 });
    }
    mkdirSync(join(dir, 'operations'), { mode: 0o755 });
    writeFileSync(join(dir, 'operations', 'operation-log.jsonl'), '', { mode: 0o644 });
    chmodSync(dir, 0o755);

    const { shell, backend } = await restart(dir);

    const names = readdirSync(dir);
    expect(names.filter((name) => name.endsWith('.tmp'))).toStrictEqual([]);
    expect(names.filter((name) => name.startsWith('servers.json.bak.')).sort()).toStrictEqual(backups.slice(3));
    const log = readFileSync(join(dir, 'startup.log'), 'utf8');
    for (const name of temporaries) expect(log).toContain(`removed the temporary file of an interrupted write: ${join(dir, name)}`);
    expect(log).toContain(`made private to this user: ${join(dir, 'servers.json')}`);

    await shell.invoke('config:save', { ...backend.getConfig(), servers: [{ id: 'n2', host: '127.0.0.1' }], sshUser: 'ada' });
    await shell.invoke('creds:setPassword', { serverId: 'n2', password: 'pw' });
    backend.operationLog.start({ feature: 'test', intent: 'modes' });
    const wide: string[] = [];
    const walk = (folder: string) => {
      if (modeOf(folder) !== 0o700) wide.push(`${folder} ${modeOf(folder).toString(8)}`);
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (modeOf(path) !== 0o600) wide.push(`${path} ${modeOf(path).toString(8)}`);
      }
    };
    walk(dir);
    expect(wide).toStrictEqual([]);
  });

  it.each([
    { file: 'mariadb-queries.json', channel: 'mariadb:saveQuery', payload: () => ({ serverId: 'n1', query: { name: 'q', sql: 'SELECT 1' } }) },
    { file: 'postgres-queries.json', channel: 'pg:saveQuery', payload: () => ({ serverId: 'n1', query: { name: 'q', code: 'SELECT 1' } }) },
    { file: 'mongodb-queries.json', channel: 'mongo:saveQuery', payload: () => ({ serverId: 'n1', query: { name: 'q', code: 'db.x.find()' } }) },
    // The folder is remembered before the load, which then fails: there is no model in it.
    { file: 'ai-model-prefs.json', channel: 'ai:load', payload: (elsewhere: string) => ({ modelDir: elsewhere }) },
    // The knowledge base takes only a folder chosen in the dialog.
    { file: 'kb-prefs.json', channel: 'kb:pickDir', payload: () => undefined, picks: true },
  ])('writes $file for the owner alone', async ({ file, channel, payload, picks }) => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvale-main-'));
    const elsewhere = mkdtempSync(join(tmpdir(), 'tarvale-outside-'));
    dirs.push(dir, elsewhere);
    const { shell } = await restart(dir);
    if (picks) shell.dialogAnswers.push({ canceled: false, filePaths: [elsewhere] });
    await shell.invoke(channel, payload(elsewhere)).catch(() => undefined);
    expect([file, modeOf(join(dir, file))]).toStrictEqual([file, 0o600]);
    expect(modeOf(dir)).toBe(0o700);
  });

  it('keeps a servers.json whose servers are no list, with its passwords, and says why in startup.log', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvale-main-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'servers.json'), fleet);
    const first = await restart(dir);
    await first.shell.invoke('creds:setPassword', { serverId: 'n1', password: 'pw' });
    first.backend.prepareForAppShutdown();
    const wrongShape = JSON.stringify({ servers: { n1: { id: 'n1', host: '127.0.0.1' } } });
    writeFileSync(join(dir, 'servers.json'), wrongShape);
    const vault = readFileSync(join(dir, 'credentials.enc'));

    const { shell } = await restart(dir);

    expect(readFileSync(join(dir, 'startup.log'), 'utf8')).toMatch(
      /Failed to load config: servers\.json has no list of servers under "servers" \(copy kept at .*servers\.json\.corrupt-/,
    );
    expect(shell.dialogsShown).toContainEqual(expect.objectContaining({ kind: 'message', options: expect.objectContaining({ title: 'Configuration unreadable' }) }));
    await expect(shell.invoke('config:save', { servers: [] })).rejects.toThrow('servers.json could not be read');
    expect(readFileSync(join(dir, 'servers.json'), 'utf8')).toBe(wrongShape);
    expect(readFileSync(join(dir, 'credentials.enc')).equals(vault)).toBe(true);
    expect(await shell.invoke('creds:hasPassword', { serverId: 'n1' })).toBe(true);
  });

  it.each([
    { case: 'an empty object', payload: {}, error: 'ValidationError: servers is required' },
    { case: 'servers as text', payload: { servers: 'x' }, error: 'ValidationError: servers must be an array' },
    { case: 'a __proto__ key', payload: JSON.parse('{"servers": [], "__proto__": {"servers": []}}') as unknown, error: 'ValidationError: __proto__ is not allowed' },
    { case: 'a NUL in a node', payload: { servers: [{ id: 'n1', host: '127.0.0.1\0' }] }, error: 'ValidationError: servers[0].host is invalid (it holds a NUL character)' },
  ])('refuses a config:save of $case, keeping fleet and vault', async ({ payload, error }) => {
    const { shell, dir } = await boot({ 'servers.json': fleet });
    await shell.invoke('creds:setPassword', { serverId: 'n1', password: 'pw' });
    const stored = readFileSync(join(dir, 'servers.json'));
    const vault = readFileSync(join(dir, 'credentials.enc'));
    await expect(shell.invoke('config:save', payload)).rejects.toThrow(`Error invoking remote method 'config:save': ${error}`);
    expect(readFileSync(join(dir, 'servers.json')).equals(stored)).toBe(true);
    expect(readFileSync(join(dir, 'credentials.enc')).equals(vault)).toBe(true);
    expect(((await shell.invoke('config:get')) as { servers: { id: string }[] }).servers.map((node) => node.id)).toStrictEqual(['n1']);
  });
});

describe('legacy compose migration', () => {
  it('offers the migration once and migrates on "Migrate now"', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvale-main-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'servers.json'), JSON.stringify({ servers: [{ id: 'a', host: 'h', composeDir: '/srv/app', composeFile: 'docker-compose.prod.yml' }] }));
    const shell = createFakeShell({ userDataDir: dir });
    shell.dialogAnswers.push({ response: 0 });
    const backend = await startBackend({ shell, userDataDir: dir, argv: [] });
    await backend.started;
    await new Promise((r) => setTimeout(r, 20));
    expect(shell.dialogsShown[0]).toMatchObject({ kind: 'message', options: { title: 'Migrate compose configuration' } });
    const stored = JSON.parse(readFileSync(join(dir, 'servers.json'), 'utf8')) as { servers: Array<Record<string, unknown>> };
    expect(stored.servers[0].composeStacks).toHaveLength(1);
    expect(stored.servers[0].composeDir).toBe('/srv/app');
    expect(readFileSync(join(dir, 'startup.log'), 'utf8')).toMatch(/config migrated: 1\/1 servers, backup .*servers\.json\.bak\./);
  });
});

describe('optional modules', () => {
  const failing = (name: string): OptionalModuleSpec<OptionalModules>[] =>
    OPTIONAL_MODULES.map((spec) => (spec.name === name ? { ...spec, load: () => Promise.reject(new Error('broken on purpose')) } : spec));

  it.each([
    { module: 'ssh2', channel: 'creds:test', payload: { serverId: 'a', password: 'x' }, answer: { ok: false } },
    { module: 'url-thumbnails', channel: 'urls:thumbCapture', payload: { url: 'https://a.example' }, answer: { ok: false, error: 'thumbnail service unavailable' } },
    { module: 'query-store', channel: 'pg:saveQuery', payload: { serverId: 'a', query: { name: 'q', sql: 'select 1' } }, thrown: 'Saved queries are unavailable: query-store not available' },
    { module: 'git-provider-service', channel: 'gitProvider:listRepositories', payload: { provider: 'github' }, thrown: 'Git provider service is unavailable.' },
    { module: 'system-scan-service', channel: 'systemScan:run', payload: { serverId: 'a', roots: ['/srv'] }, thrown: 'System Scan is unavailable.' },
    { module: 'agentic workflow runtime', channel: 'agentic:runs:list', payload: {}, thrown: 'Agent run store is unavailable.' },
    { module: 'agentic workflow runtime', channel: 'agentic:traceExport', payload: {}, thrown: 'Trace export builder is unavailable.' },
    { module: 'agentic workflow runtime', channel: 'agentic:terminalBootstrap', payload: { limit: 24 }, thrown: 'AI Terminal command registry is unavailable.' },
    { module: 'agentic workflow runtime', channel: 'agentic:terminalCommand', payload: { text: '/help' }, thrown: 'AI Terminal command router is unavailable.' },
    { module: 'cloud-access-service', channel: 'cloudAccess:connectProvider', payload: { provider: 'aws' }, thrown: 'Cloud access service is unavailable.' },
    { module: 'nginx-service', channel: 'nginx:readFile', payload: { serverId: 'a', path: '/etc/nginx/nginx.conf' }, thrown: 'nginx-service not available' },
  ])('starts without $module, logs its failure, and $channel answers unavailable', async ({ module, channel, payload, answer, thrown }) => {
    const servers = JSON.stringify({ servers: [{ id: 'a', name: 'A', host: '127.0.0.1', sshPort: 1 }] });
    const { shell, log } = await boot({ 'servers.json': servers }, failing(module));
    expect(log()).toContain(`${module} FAILED: broken on purpose`);
    expect(log()).toContain('platform poller started');
    const call = shell.invoke(channel, payload);
    if (thrown) await expect(call).rejects.toThrow(thrown);
    else await expect(call).resolves.toMatchObject(answer!);
  });
});

it('answers the agent manifests and the run history in the data folder', async () => {
  const { shell, dir } = await boot();
  expect(((await shell.invoke('agentic:agents')) as Array<{ id: string }>).map((agent) => agent.id)).toHaveLength(8);
  expect(await shell.invoke('agentic:runs:list', { limit: 24 })).toEqual([]);
  expect(lstatSync(join(dir, 'agentic', 'agent-runs.jsonl')).isFile()).toBe(true);
  expect(await shell.invoke('agentic:runs:get', { id: 'chat-1-abcdef' })).toBeNull();
  expect(await shell.invoke('agentic:traceExport', { recordId: 'chat-1-abcdef' })).toMatchObject({
    schema: 'tarvale.agent-trace-export',
    app: { name: 'Tarvale', version: '0.0.0-test' },
    record: null,
    supportText: 'Trace: agent run\nStatus: unknown',
  });
});

it('plans the background agent on the process entry, with this data folder', async () => {
  const { shell, dir } = await boot();
  const { plan } = (await shell.invoke('backgroundAgent:install', { platform: 'linux' })) as { plan: { fileContents: string } };
  expect(plan.fileContents).toContain(`ExecStart='${process.execPath}' '${join(import.meta.dirname, 'entry.js')}' '--user-data-dir=${dir}' --background-agent `);
});

it('keeps the cloud workspaces, the managed OpenTofu and the VM keys in the data folder', async () => {
  const { backend, dir } = await boot();
  const { openTofu, keys } = backend.cloud;
  expect(openTofu?.workspacePath('cloud-vm-web')).toBe(join(dir, 'cloud-provisioning', 'workspaces', 'cloud-vm-web'));
  keys?.createKeyPair('cloud-vm-web:ssh', 'tarvale-cloud-vm-web');
  expect(Object.keys(JSON.parse(readFileSync(join(dir, 'cloud-provisioning-secrets.enc'), 'utf8')) as object)).toEqual(['cloud-vm-web:ssh']);
});

it('refuses the nginx file operations of a node that was never probed', async () => {
  const servers = JSON.stringify({ servers: [{ id: 'a', name: 'A', host: '127.0.0.1', sshPort: 1 }] });
  const { shell } = await boot({ 'servers.json': servers });
  await expect(shell.invoke('nginx:readFile', { serverId: 'a', path: '/etc/nginx/nginx.conf' })).rejects.toThrow('Nginx capability not available — probe first');
  await expect(shell.invoke('nginx:reload', { serverId: 'a' })).rejects.toThrow('Nginx not detected on this server');
  await expect(shell.invoke('nginx:readFile', { serverId: 'b', path: '/etc/nginx/nginx.conf' })).rejects.toThrow('Unknown server: b');
});
