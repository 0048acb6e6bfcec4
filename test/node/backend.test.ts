// The whole back end against the test node: connecting through the channels with a key and with a
// password from the vault, the status and capability events that follow, a file request and an
// upload through the channels, and a save that closes only the connection it changed.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../app/main.js';
import { createFakeShell, type FakeShell, type FakeWindow } from '../harness/fake-shell.js';
import { useTestUsers } from '../harness/node-control.js';
import { run } from '../harness/test-node.js';
import { statusLists } from '../harness/status-passes.js';

const withUsers = useTestUsers();

describe.skipIf(withUsers.skip)('the back end on the test node', () => {
  let dir = '';
  let shell: FakeShell;
  let backend: Backend;
  let window: FakeWindow;

  // Events gather over the whole suite, so a test must filter by node or stream id to find its
  // own.
  const events = (channel: string) => window.events.filter((event) => event.channel === channel).map((event) => event.payload as Record<string, unknown>);
  // Each status event carries a list of nodes. Flattened in order, the last entry for the id is
  // the current state, and a node not yet reported gives undefined.
  const statusOf = (id: string) =>
    statusLists(window.events)
      .flat()
      .filter((status) => status.id === id)
      .at(-1);

  beforeAll(async () => {
    const node = withUsers.get();
    const keyNode = (id: string) => ({ id, name: id.toUpperCase(), host: node.host, sshPort: node.port, sshUser: 'tnopw', pemPath: node.keyPath });
    dir = mkdtempSync(join(tmpdir(), 'tarvale-backend-node-'));
    // The file must be in place before the back end starts with this directory. Node p has no
    // password in it, and the service of a prints the login name as the node's shell sees it.
    writeFileSync(
      join(dir, 'servers.json'),
      JSON.stringify({
        servers: [
          { ...keyNode('a'), services: [{ id: 'hello', label: 'Hello', startCmd: 'echo "hello from $(id -un)"' }] },
          keyNode('b'),
          { id: 'p', name: 'P', host: node.host, sshPort: node.port, sshUser: 'tpw', authMethod: 'password' },
        ],
      }),
    );
    shell = createFakeShell({ userDataDir: dir });
    backend = await startBackend({ shell, userDataDir: dir, argv: [] });
    await backend.started;
    window = backend.mainWindow() as FakeWindow;
  });

  afterAll(() => {
    backend?.prepareForAppShutdown();
    // dir stays empty when the setup fails before making the folder, and then there is nothing to
    // remove.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('connects a key node, records its host key on first use and probes its capabilities', async () => {
    await expect(shell.invoke('server:connect', { serverId: 'a' }, window)).resolves.toBe(true);
    expect(statusOf('a')).toMatchObject({ online: true });
    // A public key line is type, key and comment; the middle part is what known_hosts stores too,
    // so it can be searched for.
    expect(readFileSync(join(dir, 'known_hosts'), 'utf8')).toContain(withUsers.get().hostPublicKey.split(' ')[1]);
    // The capabilities are probed apart from the connect call, so their event may arrive after it
    // has resolved.
    await vi.waitFor(() => expect(events('capabilities:update').some((payload) => payload.serverId === 'a' && payload.capabilities)).toBe(true), {
      timeout: 20_000,
    });
  });

  it('logs in with the password stored in the vault', async () => {
    // The password has to be stored before connecting, because the node's record holds none.
    await shell.invoke('creds:setPassword', { serverId: 'p', password: withUsers.get().users.tpw.password }, window);
    await expect(shell.invoke('server:connect', { serverId: 'p' }, window)).resolves.toBe(true);
    expect(statusOf('p')).toMatchObject({ online: true });
  });

  it('disconnects a node back to paused', async () => {
    await shell.invoke('server:disconnect', { serverId: 'p' }, window);
    // null is a state of its own: a paused node is neither online nor offline.
    expect(statusOf('p')).toMatchObject({ online: null, paused: true });
  });

  it('runs a node action with its stream, task and journal records, and refuses free-form from a window', async () => {
    const request = { serverId: 'a', actionId: 'custom:start', args: { service: 'hello' }, opts: { streamId: 'console-1' } };
    await expect(shell.invoke('action:run', request, window)).resolves.toEqual({ code: 0, stdout: 'hello from tnopw\n', stderr: '' });
    const mine = (channel: string) => events(channel).filter((payload) => payload.streamId === 'console-1');
    // The output may arrive in several pieces, so they are joined before comparing.
    expect(mine('action:data').map((payload) => payload.chunk).join('')).toBe('hello from tnopw\n');
    // Exact equality also proves that the stream ends once.
    expect(mine('action:end')).toEqual([{ streamId: 'console-1', code: 0 }]);
    const { tasks } = (await shell.invoke('tasks:list')) as { tasks: Array<Record<string, unknown>> };
    expect(tasks.find((task) => task.title === 'Starting hello')).toMatchObject({ kind: 'node.action', detail: 'on A', state: 'succeeded', message: 'Finished' });
    // One JSON record per line. The trim drops the final line break, which would otherwise leave
    // an empty last piece that JSON.parse rejects.
    const journal = readFileSync(join(dir, 'operations', 'operation-log.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { intent?: string; event?: string });
    expect(journal.filter((entry) => entry.intent === 'stacks.action').map((entry) => entry.event)).toEqual(['start', 'success']);

    // The approval flag is set on purpose: even with it, a window may not send a command of its
    // own.
    const freeForm = { serverId: 'a', actionId: 'free-form', args: { command: 'touch /tmp/never' }, opts: { approved: true } };
    await expect(shell.invoke('action:run', freeForm, window)).rejects.toThrow(/Free-form commands run only for callers inside Tarvale/);
  });

  it('lists a folder and uploads a file picked in the dialog, its progress to the asking window', async () => {
    const picked = join(dir, 'picked.txt');
    writeFileSync(picked, 'picked bytes');
    // Picking the file through the dialog is what permits its upload; the last attempt in this
    // test uses a path that exists but was not picked.
    shell.dialogAnswers.push({ canceled: false, filePaths: [picked] });
    await expect(shell.invoke('fs:pickUploadFiles', undefined, window)).resolves.toEqual({ canceled: false, paths: [picked] });
    const remote = mkdtempSync(join(tmpdir(), 'tarvale-backend-upload-'));
    // mkdtemp makes a folder that only its creator can enter, so it is handed to tnopw, the user
    // the upload logs in as.
    await run('chown', ['tnopw', remote]);
    const request = { serverId: 'a', destDir: remote, localPaths: [picked], requestId: 'up-1' };
    // "picked bytes" is 12 bytes long, and the listing below must report the same size.
    await expect(shell.invoke('fs:upload', request, window)).resolves.toMatchObject({ ok: true, uploaded: [{ name: 'picked.txt', bytes: 12 }] });
    // The listed phases must all occur; further events and their order are left open.
    expect(events('fs:uploadProgress').map((payload) => payload.phase)).toEqual(expect.arrayContaining(['start', 'file', 'file-done', 'done']));
    await expect(shell.invoke('fs:list', { serverId: 'a', path: remote }, window)).resolves.toMatchObject({ path: remote, entries: [{ name: 'picked.txt', type: 'f', size: 12 }] });
    await expect(shell.invoke('fs:upload', { ...request, localPaths: [join(dir, 'servers.json')] }, window)).rejects.toThrow(/Only files chosen in the upload dialog/);
    rmSync(remote, { recursive: true, force: true });
  });

  it("closes only the changed node's connection on save", async () => {
    await shell.invoke('server:connect', { serverId: 'b' }, window);
    // With a connection open, connect hands back that same object, so its identity tells a kept
    // connection from a new one.
    const before = { a: await backend.sshExecution.connect(backend.getServer('a')!), b: await backend.sshExecution.connect(backend.getServer('b')!) };
    const config = (await shell.invoke('config:get')) as { servers: Array<Record<string, unknown>> };
    // Only the host of b changes. "localhost" must still reach the test node, because b is
    // connected again below.
    const servers = config.servers.map((server) => (server.id === 'b' ? { ...server, host: 'localhost' } : server));
    await shell.invoke('config:save', { ...config, servers });
    expect(await backend.sshExecution.connect(backend.getServer('a')!)).toBe(before.a);
    expect(await backend.sshExecution.connect(backend.getServer('b')!)).not.toBe(before.b);
  });
});
