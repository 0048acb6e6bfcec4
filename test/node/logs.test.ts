// The logs channels of the whole back end against the test node: a live tail of a growing file, a
// fetch past the size cap, a download into a local file, journals through the journalctl stand-in,
// file names that must stay one word in the node's shell, and a tail whose window went away.
import { execFileSync } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildLogsChannels, createLogsService } from '../../app/sessions/logs-service.js';
import { startBackend, type Backend } from '../../app/main.js';
import { createFakeShell, type FakeShell, type FakeWindow } from '../harness/fake-shell.js';
import { callChannel } from '../harness/channels.js';
import { readStandInCalls, useTestUsers } from '../harness/node-control.js';
import { keyNode, makeKit, type SshKit } from './ssh-kit.js';

const withUsers = useTestUsers();
const MiB = 1024 * 1024;

describe.skipIf(withUsers.skip)('logs on the test node', () => {
  let dir = '';
  let logDir = '';
  let shell: FakeShell;
  let backend: Backend;
  let window: FakeWindow;
  let serial = 0;

  // All tests of this suite share one window, so events are picked by stream id as well as by
  // channel; otherwise a late chunk from one tail would show up in another test.
  const events = (channel: string, streamId: string) =>
    window.events.filter((event) => event.channel === channel && (event.payload as { streamId?: string }).streamId === streamId).map((event) => event.payload as Record<string, unknown>);
  // Joins the chunks before any comparison because a chunk can end in the middle of a line, and
  // drops carriage returns so that the text compares with the file as written.
  const output = (streamId: string) => events('tail:data', streamId).map((payload) => String(payload.chunk)).join('').replace(/\r/g, '');
  // Passes the main window along as the sender of the request.
  const invoke = (channel: string, payload: unknown) => shell.invoke(channel, payload, window);
  /** A file of the node's log folder, readable by root only (the logs are read through sudo). */
  const logFile = (name: string, content: string) => {
    const path = join(logDir, name);
    writeFileSync(path, content, { mode: 0o600 });
    return path;
  };
  // Looks for the remote tail in the local process list, which works because the node runs on this
  // machine. pgrep exits non-zero when nothing matches and execFileSync then throws, so the catch
  // means "no such process".
  const tailProcesses = (path: string) => {
    try {
      return execFileSync('pgrep', ['-f', `tail -n .* -F ${path}`], { encoding: 'utf8' }).trim();
    } catch {
      return '';
    }
  };

  beforeAll(async () => {
    const node = withUsers.get();
    dir = mkdtempSync(join(tmpdir(), 'tarvale-logs-node-'));
    // The process id keeps two test runs against the same node folder from writing into each
    // other's logs.
    logDir = join(node.dir, `logs-${process.pid}`);
    mkdirSync(logDir, { mode: 0o700 });
    // Must be on disk before the backend starts, since the backend takes its nodes from this
    // folder. The service exits with code 3 after two lines, which gives one test a tail that ends
    // by itself.
    writeFileSync(
      join(dir, 'servers.json'),
      JSON.stringify({
        servers: [
          {
            id: 'web',
            name: 'Web',
            host: node.host,
            sshPort: node.port,
            sshUser: 'tnopw',
            pemPath: node.keyPath,
            hasMariaDB: true,
            services: [{ id: 'exits', label: 'Exits', logsCmd: "printf 'one\\ntwo\\n'; exit 3" }],
          },
        ],
        logSources: { mariaDBErrorLog: join(logDir, 'error.log') },
      }),
    );
    shell = createFakeShell({ userDataDir: dir });
    backend = await startBackend({ shell, userDataDir: dir, argv: [] });
    // The main window is asked for only after the start has completed.
    await backend.started;
    window = backend.mainWindow() as FakeWindow;
  });

  afterAll(() => {
    // The backend shuts down before the folders it uses are removed. The guards cover a beforeAll
    // that failed before they were made.
    backend?.prepareForAppShutdown();
    if (dir) rmSync(dir, { recursive: true, force: true });
    if (logDir) rmSync(logDir, { recursive: true, force: true });
  });

  it('follows a growing file line by line through tail:startSource, and a stop ends the remote tail', async () => {
    const path = logFile('growing.log', 'line 1\nline 2\n');
    const streamId = `tail-${(serial += 1)}`;
    await invoke('tail:startSource', { streamId, serverId: 'web', source: 'marked-log', opts: { path, kind: 'file', lines: 5 } });
    // The file may grow only once the tail is running. The tail begins with the last 5 lines, so a
    // start after all 30 were written would miss the first 25.
    await vi.waitFor(() => expect(output(streamId)).toContain('line 2\n'), { timeout: 20_000 });
    // Writes in short bursts with a 20 ms pause after every fifth line, so the output reaches the
    // tail in several pieces.
    for (let line = 3; line <= 30; line += 1) {
      appendFileSync(path, `line ${line}\n`);
      if (line % 5 === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await vi.waitFor(() => expect(output(streamId)).toContain('line 30\n'), { timeout: 20_000 });
    // Compares the whole text, so a lost, doubled or reordered line fails the test, not just a
    // missing last one.
    expect(output(streamId)).toBe(Array.from({ length: 30 }, (_, index) => `line ${index + 1}\n`).join(''));
    expect(tailProcesses(path)).not.toBe('');

    await invoke('tail:stop', { streamId });
    await vi.waitFor(() => expect(tailProcesses(path)).toBe(''), { timeout: 20_000 });
    appendFileSync(path, 'after the stop\n');
    // That nothing arrives cannot be waited for as a condition, so a fixed half second gives a
    // stray chunk time to show up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(output(streamId)).not.toContain('after the stop');
    // tail:end reports a command that ended by itself; a tail stopped on request sends none.
    expect(events('tail:end', streamId)).toEqual([]);
  });

  it('ends a tail whose command exits by itself with its exit code, once', async () => {
    const streamId = `tail-${(serial += 1)}`;
    await invoke('tail:startSource', { streamId, serverId: 'web', source: 'custom-service', opts: { service: 'exits' } });
    // The list is compared as a whole, so a second end event for the same stream would fail here
    // too.
    await vi.waitFor(() => expect(events('tail:end', streamId)).toEqual([{ streamId, code: 3 }]), { timeout: 20_000 });
    expect(output(streamId)).toBe('one\ntwo\n');
  });

  it("runs no command text sent on tail:start but the node's compose log tail", async () => {
    const canary = join(tmpdir(), `tarvale-tail-canary-${process.pid}`);
    // A leftover from an earlier run under the same process id would make the final check fail for
    // no reason.
    rmSync(canary, { force: true });
    const refused = `touch ${canary}`;
    // The request itself is rejected, so the refused text never becomes a stream and the file it
    // would touch stays absent.
    await expect(invoke('tail:start', { streamId: `tail-${(serial += 1)}`, serverId: 'web', command: refused })).rejects.toThrow(
      "Refused: a tail command must be the node's compose log tail; start any other tail by its log source.",
    );
    const streamId = `tail-${(serial += 1)}`;
    // This is the one form of command that is let through. Its cd fails on the node, so the part
    // after && does not run; the path in the output comes from the shell's message about the
    // folder.
    await invoke('tail:start', { streamId, serverId: 'web', command: `cd "$HOME"/'tarvale/app' && sudo -n docker-compose logs --tail=200 -f` });
    // The node has no compose folder: the tail ran, and ended at its cd.
    await vi.waitFor(() => expect(events('tail:end', streamId)).toEqual([{ streamId, code: expect.any(Number) }]), { timeout: 20_000 });
    expect(output(streamId)).toMatch(/tarvale\/app/);
    expect(existsSync(canary)).toBe(false);
  });

  it('keeps about the newest 2 MiB of a 5 MiB fetch, and downloads the whole of it into the chosen file', async () => {
    // Each line is 10 digits, a blank, 20 letters and a newline, 32 bytes in all, so 163,840 lines
    // make exactly 5 MiB. The running number makes each line unique, which the check for the
    // newest part relies on.
    const lines = Array.from({ length: Math.ceil((5 * MiB) / 32) }, (_, index) => `${String(index).padStart(10, '0')} ${'x'.repeat(20)}\n`).join('');
    const path = logFile('big.log', lines);
    const fetched = (await invoke('logs:fetch', { serverId: 'web', source: 'marked-log', opts: { path, kind: 'file' } })) as Record<string, unknown>;
    expect(fetched).toMatchObject({ code: 0, truncated: true });
    const content = String(fetched.content);
    expect(fetched.bytes).toBe(Buffer.byteLength(content));
    // The cap is not exact: between 2 and 4 MiB may be kept. What matters is that bytes matches
    // the returned text and that this text is the end of the file.
    expect(fetched.bytes).toBeGreaterThanOrEqual(2 * MiB);
    expect(fetched.bytes).toBeLessThanOrEqual(4 * MiB);
    expect(lines.endsWith(content)).toBe(true);

    // A folder of its own for the target, so that listing it afterwards shows whether anything was
    // left beside the finished file.
    const target = join(mkdtempSync(join(dir, 'download-')), 'big.log');
    // The answer has to be queued before the request, because the download asks for the target
    // while it runs.
    shell.dialogAnswers.push({ canceled: false, filePath: target });
    const saved = await invoke('logs:download', { serverId: 'web', source: 'marked-log', opts: { path, kind: 'file' } });
    expect(saved).toEqual({ saved: true, path: target, bytes: Buffer.byteLength(lines), code: 0 });
    // Compared to a boolean so that a failure does not print a difference of 5 MiB.
    expect(readFileSync(target, 'utf8') === lines).toBe(true);
    expect(readdirSync(join(target, '..'))).toEqual(['big.log']);
    expect(shell.dialogsShown.at(-1)).toMatchObject({ kind: 'save', options: { title: 'Save log file', defaultPath: expect.stringMatching(/^web-marked-log-\d{4}-\d\d-\d\dT[\d-]+Z\.log$/) } });

    shell.dialogAnswers.push({ canceled: true });
    await expect(invoke('logs:download', { serverId: 'web', source: 'marked-log', opts: { path, lines: 10 } })).resolves.toEqual({ saved: false, canceled: true });
  });

  it('reads a journal through the journalctl stand-in, as root, with its options as single words', async () => {
    const node = withUsers.get();
    const fetched = (await invoke('logs:fetch', { serverId: 'web', source: 'mariadb-journal', opts: { since: '1 hour ago', lines: 50 } })) as Record<string, unknown>;
    expect(fetched).toMatchObject({ code: 0, truncated: false });
    expect(String(fetched.content)).toContain('mariadb.service');
    const streamId = `tail-${(serial += 1)}`;
    await invoke('tail:startSource', { streamId, serverId: 'web', source: 'service-journal', opts: { unit: 'nginx' } });
    await vi.waitFor(() => expect(events('tail:end', streamId)).toEqual([{ streamId, code: 0 }]), { timeout: 20_000 });
    expect(output(streamId)).toContain('Started nginx.service');
    const calls = (await readStandInCalls(node)).filter((call) => call.command === 'journalctl');
    // The user "tnopw>root" shows that the call went through sudo. The tail below gave no line
    // count and gets 200, with -f added for following.
    expect(calls).toContainEqual({ user: 'tnopw>root', command: 'journalctl', args: '-u mariadb --since 1 hour ago -n 50 --no-pager' });
    expect(calls).toContainEqual({ user: 'tnopw>root', command: 'journalctl', args: '-u nginx -n 200 -f --no-pager' });
  });

  it('lists the systemd services of the node', async () => {
    const listed = (await invoke('services:list', { serverId: 'web' })) as { hasSudo: boolean; services: Array<Record<string, unknown>> };
    expect(listed.hasSudo).toBe(true);
    expect(listed.services).toContainEqual(expect.objectContaining({ unit: 'nginx.service', state: 'enabled' }));
  });

  it('keeps hostile file and folder names one word in every fetch and tail', async () => {
    // The folder name holds a quote, a command substitution, backticks and a semicolon, and each
    // path below runs through it, so file names and folder name are tested together.
    const folder = join(logDir, "it's a $(touch canary) `folder`; ok");
    mkdirSync(folder, { mode: 0o700 });
    // Each name breaks in its own way if it is not kept as one word: closing a quote, running a
    // command, splitting at ; or &, matching other files, losing its leading blank or its
    // backslash.
    const names = ["quote's.log", '"double".log', '$(touch canary).log', 'semi;colon & amp.log', 'star*.log', ' lead.log', 'back\\slash.log'];
    for (const name of names) writeFileSync(join(folder, name), `${name} says hi\n`);
    // Does not match *.log, so its text in the directory fetch would show that the pattern was
    // ignored.
    writeFileSync(join(folder, 'other.txt'), 'not a log\n');

    for (const name of names) {
      const fetched = (await invoke('logs:fetch', { serverId: 'web', source: 'marked-log', opts: { path: join(folder, name), kind: 'file', lines: 10 } })) as Record<string, unknown>;
      expect(fetched.content).toBe(`${name} says hi\n`);
    }
    const all = (await invoke('logs:fetch', { serverId: 'web', source: 'marked-log', opts: { path: folder, kind: 'directory', pattern: '*.log' } })) as Record<string, unknown>;
    // Both sides are sorted because the order of files is not part of the promise, and the empty
    // piece after the last newline is filtered out. Any header line between the files would also
    // fail the comparison.
    expect(String(all.content).split('\n').filter(Boolean).sort()).toEqual(names.map((name) => `${name} says hi`).sort());

    const streamId = `tail-${(serial += 1)}`;
    await invoke('tail:startSource', { streamId, serverId: 'web', source: 'marked-log', opts: { path: folder, kind: 'directory', pattern: '*.log' } });
    await vi.waitFor(() => expect(output(streamId)).toContain('semi;colon & amp.log says hi'), { timeout: 20_000 });
    await invoke('tail:stop', { streamId });

    // These are refused before anything is read: a relative path, a path with a second line in it,
    // and a container name that docker would take for an option.
    for (const [opts, message] of [
      [{ path: 'relative/x.log' }, 'Marked log path must be an absolute path on one line.'],
      [{ path: `${folder}\n/etc/shadow` }, 'Marked log path must be an absolute path on one line.'],
      [{ path: '/x', container: '--privileged' }, 'Invalid container name'],
    ] as const) {
      await expect(invoke('logs:fetch', { serverId: 'web', source: 'marked-log', opts })).rejects.toThrow(message);
    }
    // The sixth field of a passwd entry is the home folder, where a remote command starts. A
    // "touch canary" that ran would leave its file there or in the log folder, so both are
    // searched.
    const home = execFileSync('getent', ['passwd', 'tnopw'], { encoding: 'utf8' }).split(':')[5];
    expect(execFileSync('find', [logDir, home, '-name', 'canary'], { encoding: 'utf8' })).toBe('');
  });

  it('stops a fetch and a download that hang past the time limit of the settings, ending the remote reader', async () => {
    // A named pipe that nobody writes to blocks its reader without output or error, which gives a
    // read that hangs reliably.
    const fifo = join(logDir, 'never-written.log');
    execFileSync('mkfifo', ['-m', '600', fifo]);
    const readers = () => {
      try {
        return execFileSync('pgrep', ['-f', `cat ${fifo}`], { encoding: 'utf8' }).trim();
      } catch {
        return '';
      }
    };
    const config = backend.getConfig()!;
    // Changed in the running backend, so the limit must take effect without a restart. The other
    // log sources are spread in, because the configured error log path is needed by a later test.
    backend.saveConfig({ ...config, logSources: { ...config.logSources, fetchTimeoutSeconds: 1 } });
    try {
      await expect(invoke('logs:fetch', { serverId: 'web', source: 'marked-log', opts: { path: fifo } })).rejects.toThrow(
        'The log fetch was stopped after 1 s without finishing; fetch fewer lines, or raise fetchTimeoutSeconds under logSources in the settings.',
      );
      const folder = mkdtempSync(join(dir, 'download-'));
      shell.dialogAnswers.push({ canceled: false, filePath: join(folder, 'never.log') });
      // The download words its limit as time without output, while the fetch counts the time until
      // it finishes; here both run out after 1 s, as the pipe delivers nothing.
      await expect(invoke('logs:download', { serverId: 'web', source: 'marked-log', opts: { path: fifo } })).rejects.toThrow('The command sent no output for 1 s.');
      // The target was already chosen, yet a failed download leaves neither that file nor a
      // partial one behind.
      expect(readdirSync(folder)).toEqual([]);
      await vi.waitFor(() => expect(readers()).toBe(''), { timeout: 20_000 });
    } finally {
      backend.saveConfig({ ...backend.getConfig()!, logSources: config.logSources });
    }
  });

  it('reads a configured file through sudo with a line cut, and reports a missing one as content', async () => {
    logFile('error.log', 'first\nsecond\nthird\n');
    // "second" and "third" with their newlines are 7 and 6 bytes, which gives the 13. A file cut
    // by a requested line count is not reported as truncated.
    expect(await invoke('logs:fetch', { serverId: 'web', source: 'mariadb-error', opts: { lines: 2 } })).toEqual({ code: 0, content: 'second\nthird\n', bytes: 13, truncated: false });
    // A missing file does not reject the request: the reader's message arrives as content together
    // with a non-zero code, so the user sees the reason in the log view.
    const missing = (await invoke('logs:fetch', { serverId: 'web', source: 'marked-log', opts: { path: join(logDir, 'missing.log') } })) as Record<string, unknown>;
    expect(missing.code).not.toBe(0);
    expect(String(missing.content)).toContain('No such file or directory');
  });
});

describe.skipIf(withUsers.skip)('live tails of a window that went away', () => {
  let kit: SshKit;
  let folder = '';

  beforeAll(async () => {
    kit = await makeKit();
    writeFileSync(kit.knownHostsPath, `${withUsers.get().knownHostsLine}\n`);
    folder = mkdtempSync(join(tmpdir(), 'tarvale-orphan-tail-'));
    // mkdtemp creates a folder that just its owner can enter. It is opened for reading, like the
    // file below, so that the node's login user can reach the log.
    chmodSync(folder, 0o755);
  });

  afterAll(async () => {
    await kit?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('ends the remote tail once its window closed for good without a tail:stop', async () => {
    const server = keyNode(withUsers.get(), { id: 'web' });
    // Built without the whole backend, as the test needs just the service and its channels. The
    // broadcast does nothing because the outcome is read from the process list and the tail count.
    const logs = createLogsService({ getServer: (id) => (id === 'web' ? server : null), execStream: kit.access.execStream, broadcast: () => {} });
    // The tail is ended only after a grace period once its window is gone; 200 ms keeps the test
    // short.
    const channels = buildLogsChannels({ logs, orphanGraceMs: 200 });
    const shell = createFakeShell({ userDataDir: folder });
    const window = shell.createWindow({ title: 'Logs', width: 900, height: 560 }) as FakeWindow;
    const path = join(folder, 'followed.log');
    writeFileSync(path, 'first\n', { mode: 0o644 });
    const remoteTails = () => {
      try {
        return execFileSync('pgrep', ['-f', `tail -n .* -F ${path}`], { encoding: 'utf8' }).trim();
      } catch {
        return '';
      }
    };

    // The window is passed as the sender, which is how the tail gets an owner whose closing can
    // end it.
    await callChannel(channels, 'tail:startSource', { streamId: 'orphan-1', serverId: 'web', source: 'marked-log', opts: { path } }, window);
    // The tail has to be seen running first; otherwise the empty list after the close would prove
    // nothing.
    await vi.waitFor(() => expect(remoteTails()).not.toBe(''), { timeout: 20_000 });
    window.destroy();
    await vi.waitFor(() => expect(remoteTails()).toBe(''), { timeout: 20_000 });
    // The service must also forget the tail, not just end its remote process, or its count would
    // grow with each closed window.
    expect(logs.activeTailCount()).toBe(0);
  });
});
