/*
 * Exercises the log service and its channels without a node, by handing it functions that play the
 * SSH side. `writes` pushes prepared pieces into the sink that a fetch or download supplies, and
 * `tailConnections` holds a starting tail open until the test connects it, sends output or closes
 * it. `service` joins such functions to a fixed clock and records every broadcast in order, which
 * is how the tail checks see what a window would receive. Downloads write real files into a
 * scratch folder, so leftovers beside the target can be seen. The channel checks send payloads
 * through the definitions and so cover the way from a window to the service as well.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { ExecStreamHandle } from '../ssh-access.js';
import { buildLogsChannels, createLogsService, dbContainerTailCommand, detectedDbContainers, type ExecSSHToStream, type LogsNode, type LogsService, type LogsServiceDeps, type ShowSaveDialog } from './logs-service.js';
import type { ExecToStreamResult } from '../ssh-execution-service.js';
import { createFakeShell, type FakeWindow } from '../../test/harness/fake-shell.js';
import { callChannel } from '../../test/harness/channels.js';

const scratch = mkdtempSync(join(tmpdir(), 'tarvale-logs-service-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * This is the only node that `getServer` knows by default. Its single stack is the one used when a
 * request names none.
 */
const node: LogsNode = { id: 'web1', host: '10.0.0.5', composeStacks: [{ id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: [] }] };
/**
 * Date.UTC counts months from zero, so the 2 here appears as `03` in the expected file name.
 */
const NOW = Date.UTC(2025, 2, 4, 10, 20, 30, 123);

type Event = [string, Record<string, unknown>];

/**
 * The given deps are spread last and replace any default. The SSH functions and the save dialog
 * have no default, so a test that leaves one out sees how the service reports it as unavailable.
 */
function service(deps: LogsServiceDeps = {}) {
  const events: Event[] = [];
  const logs = createLogsService({
    getServer: (id) => (id === 'web1' ? node : null),
    getConfig: () => ({ logSources: { mariaDBErrorLog: '/var/log/mysql/error.log' } }),
    broadcast: (event, payload) => events.push([event, payload as Record<string, unknown>]),
    now: () => NOW,
    ...deps,
  });
  return { logs, events };
}

/** A command that writes the given pieces into its sink, then ends with the code (or fails with the error). */
function writes(pieces: Array<string | Buffer>, end: { code?: number | null; error?: Error } = {}): ExecSSHToStream & { commands: string[] } {
  // Commands are noted before anything is written, so an empty list proves that the service never
  // got as far as running one.
  const commands: string[] = [];
  const run = async (_server: unknown, command: string, sink: Writable): Promise<ExecToStreamResult> => {
    commands.push(command);
    let stdoutBytes = 0;
    for (const piece of pieces) {
      const bytes = Buffer.isBuffer(piece) ? piece : Buffer.from(piece);
      stdoutBytes += bytes.length;
      // Waiting for the write callback delivers the pieces one after the other, and an error of
      // the sink fails the run as it would fail a real stream.
      await new Promise<void>((resolve, reject) => sink.write(bytes, (error) => (error ? reject(error) : resolve())));
    }
    // The error is thrown after the pieces have been written, which makes it a connection lost
    // midway and not one that never opened.
    if (end.error) throw end.error;
    // Only an omitted code becomes 0. A `??` would also turn null into 0, and null is needed to
    // play a command that ended without an exit status.
    return { code: end.code === undefined ? 0 : end.code, stdoutBytes, stderrBytes: 0 };
  };
  // The list is attached to the function itself, so one value can be passed as the dependency and
  // asked afterwards what it ran.
  return Object.assign(run, { commands });
}

describe('fetch', () => {
  const MiB = 1024 * 1024;

  it('answers about the newest 2 MiB of a 5 MiB output, marked truncated, counting what it kept', async () => {
    // 80 pieces of 64 KiB make 5 MiB. Each piece is filled with one letter, cycling from A to Z,
    // so neighbouring pieces differ and a cut at the wrong place shows up in the comparison.
    const pieces = Array.from({ length: 80 }, (_, i) => Buffer.alloc(64 * 1024, 65 + (i % 26)));
    const { logs } = service({ execSSHToStream: writes(pieces) });
    const answer = await logs.fetch('web1', 'syslog', {});
    expect(answer.truncated).toBe(true);
    expect(answer.bytes).toBe(Buffer.byteLength(answer.content));
    // The exact size depends on where the pieces fall, so only the range is fixed: at least the
    // newest 2 MiB, and no more than the cap of 4 MiB.
    expect(answer.bytes).toBeGreaterThanOrEqual(2 * MiB);
    expect(answer.bytes).toBeLessThanOrEqual(4 * MiB);
    // Comparing with the same number of bytes from the end proves that the kept part is the newest
    // one and has no gap.
    expect(Buffer.from(answer.content).equals(Buffer.concat(pieces).subarray(-answer.bytes))).toBe(true);
  });

  // The cap is 4 MiB, and output of exactly that size is not truncated. A single piece of 5 MiB is
  // kept whole, because there is no older piece to drop, yet the answer is still marked truncated.
  it.each([
    ['a single piece above the cap stays whole', [Buffer.alloc(5 * MiB, 97)], { bytes: 5 * MiB, truncated: true }],
    ['an empty output', [], { content: '', bytes: 0, truncated: false }],
    ['exactly the cap', [Buffer.alloc(4 * MiB, 97)], { bytes: 4 * MiB, truncated: false }],
  ])('%s', async (_what, pieces, expected) => {
    const { logs } = service({ execSSHToStream: writes(pieces) });
    expect(await logs.fetch('web1', 'syslog')).toMatchObject({ code: 0, ...expected });
  });

  it('answers a failing command as content with its exit code, and decodes UTF-8 split across pieces', async () => {
    // The euro sign takes three bytes in UTF-8 and is cut after the first. Decoding each piece by
    // itself would give replacement characters in its place.
    const euro = Buffer.from('€ cat: /var/log/mysql/error.log: No such file or directory\n');
    const { logs } = service({ execSSHToStream: writes([euro.subarray(0, 1), euro.subarray(1)], { code: 1 }) });
    // A non-zero exit code does not reject: the command's own message is what the user has to
    // read, so it comes back as content beside the code.
    expect(await logs.fetch('web1', 'mariadb-error', { lines: 10 })).toEqual({ code: 1, content: euro.toString(), bytes: euro.length, truncated: false });
  });

  it('stops a fetch that outlasts the time limit of the settings', async () => {
    let seen: AbortSignal | undefined;
    // This run never finishes by itself; it rejects only when the signal it was given is aborted.
    // Without a time limit in the service the test would hang.
    const hangs: ExecSSHToStream = (_server, _command, _sink, options) =>
      new Promise((_resolve, reject) => {
        seen = options?.signal;
        options?.signal?.addEventListener('abort', () => reject(new Error('Operation cancelled')));
      });
    // The limit is given in seconds and may be a fraction, so 0.05 stops the fetch after 50 ms and
    // appears unchanged in the message.
    const { logs } = service({ execSSHToStream: hangs, getConfig: () => ({ logSources: { fetchTimeoutSeconds: 0.05 } }) });
    await expect(logs.fetch('web1', 'syslog')).rejects.toThrow('The log fetch was stopped after 0.05 s without finishing; fetch fewer lines, or raise fetchTimeoutSeconds under logSources in the settings.');
    expect(seen?.aborted).toBe(true);
  });

  it.each([
    ['an unknown node', 'db9', 'syslog', {}, 'Unknown server: db9'],
    ['a source it does not take', 'web1', 'nginx-file', { path: '/var/log/nginx/access.log' }, 'Unknown log source: nginx-file'],
    ['a missing path', 'web1', 'mariadb-slow', {}, 'MariaDB slow log path is not configured. Check config/servers.json -> logSources.'],
  ])('refuses %s without running anything', async (_what, serverId, source, options, message) => {
    const run = writes(['x']);
    const { logs } = service({ execSSHToStream: run });
    await expect(logs.fetch(serverId, source, options)).rejects.toThrow(message);
    // The refusal has to come before the command is handed over, not from its result.
    expect(run.commands).toEqual([]);
  });

  it('says when it has no SSH connection to run on', async () => {
    await expect(service().logs.fetch('web1', 'syslog')).rejects.toThrow('SSH connection is not available.');
  });
});

describe('download', () => {
  // The counter gives each download a folder of its own, so a listing of it shows just what that
  // one download left behind.
  let serial = 0;
  const folder = () => {
    const dir = join(scratch, `download-${(serial += 1)}`);
    mkdirSync(dir);
    return dir;
  };
  const dialog = (filePath: string | null) => vi.fn(async () => (filePath === null ? { canceled: true } : { canceled: false, filePath }));

  it('streams the log into the chosen file, named after node, source, service and time', async () => {
    const dir = folder();
    const target = join(dir, 'web.log');
    // An older file under the chosen name shows that a download replaces it, and does not append
    // to it.
    writeFileSync(target, 'an older file');
    const showSaveDialog = dialog(target);
    const run = writes(['line 1\n', 'line 2\n']);
    const { logs } = service({ execSSHToStream: run, showSaveDialog });
    const anchor = { id: 3 } as never;
    // The byte count is that of the two lines, 7 + 7 = 14.
    expect(await logs.download('web1', 'container', { service: 'api', lines: 0 }, anchor)).toEqual({ saved: true, path: target, bytes: 14, code: 0 });
    expect(readFileSync(target, 'utf8')).toBe('line 1\nline 2\n');
    // The listing would also show a temporary file left beside the target.
    expect(readdirSync(dir)).toEqual(['web.log']);
    // The time is the fixed clock in ISO form with colons and the dot turned into dashes, since a
    // colon is not allowed in file names on Windows.
    expect(showSaveDialog).toHaveBeenCalledWith(anchor, {
      title: 'Save log file',
      defaultPath: 'web1-container-api-2025-03-04T10-20-30-123Z.log',
      filters: [{ name: 'Log files', extensions: ['log', 'txt'] }],
    });
    expect(run.commands[0]).toContain('logs --no-color');
    // A count of 0 stands for the whole log, so no `--tail` may limit the command.
    expect(run.commands[0]).not.toContain('--tail');
  });

  // Both runs deliver some output first. The second one raises no error at all, so the null exit
  // code is the only sign that the output may be incomplete.
  it.each([
    ['the connection failed mid-way', writes(['half of it\n'], { error: new Error('Connection lost before the command finished') }), 'Connection lost before the command finished'],
    ['the command ended without an exit status', writes(['half of it\n'], { code: null }), 'The log download was cut short: the command ended without an exit status.'],
  ])('reports a download as failed when %s, leaving the chosen name untouched', async (_what, run, message) => {
    const dir = folder();
    const target = join(dir, 'web.log');
    writeFileSync(target, 'an older file');
    const { logs } = service({ execSSHToStream: run, showSaveDialog: dialog(target) });
    await expect(logs.download('web1', 'syslog', {}, null)).rejects.toThrow(message);
    // The half that arrived must not remain under another name, and the next check shows that the
    // older file kept its content. The chosen name may therefore change only once the command has
    // finished.
    expect(readdirSync(dir)).toEqual(['web.log']);
    expect(readFileSync(target, 'utf8')).toBe('an older file');
  });

  it('fails before running anything when the chosen folder cannot take the file', async () => {
    const run = writes(['x']);
    // The folder is deliberately not created, so opening the file fails. That has to happen before
    // the command starts, or the node would do work whose output has nowhere to go.
    const target = join(scratch, 'no such folder', 'web.log');
    const { logs } = service({ execSSHToStream: run, showSaveDialog: dialog(target) });
    await expect(logs.download('web1', 'syslog', {}, null)).rejects.toThrow(`Could not create ${target}:`);
    expect(run.commands).toEqual([]);
  });

  it('answers a cancelled dialog as not saved, and runs nothing', async () => {
    const run = writes(['x']);
    const { logs } = service({ execSSHToStream: run, showSaveDialog: dialog(null) });
    // Cancelling is an ordinary answer and not an error, so the promise resolves.
    expect(await logs.download('web1', 'syslog', {}, null)).toEqual({ saved: false, canceled: true });
    expect(run.commands).toEqual([]);
  });

  it('refuses a bad request before showing any dialog', async () => {
    const showSaveDialog = dialog('/tmp/x.log');
    const { logs } = service({ execSSHToStream: writes([]), showSaveDialog });
    // The path and the container name are checked first, so nobody picks a file for a request that
    // cannot run. The third request below is valid, which leaves the absent dialog as its only
    // problem.
    await expect(logs.download('web1', 'tomcat', {}, null)).rejects.toThrow('Tomcat log dir path is not configured.');
    await expect(logs.download('web1', 'marked-log', { path: '/x', container: '-u' }, null)).rejects.toThrow('Invalid container name');
    await expect(service({ execSSHToStream: writes([]) }).logs.download('web1', 'syslog', {}, null)).rejects.toThrow('Save dialog is not available.');
    expect(showSaveDialog).not.toHaveBeenCalled();
  });
});

describe('saveBuffer', () => {
  it('writes the text as UTF-8 and counts its bytes; a cancelled dialog saves nothing', async () => {
    const target = join(scratch, 'buffer.log');
    // The first call of the dialog picks the file and the second one cancels, matching the two
    // saves below in that order.
    const showSaveDialog = vi.fn().mockResolvedValueOnce({ canceled: false, filePath: target }).mockResolvedValueOnce({ canceled: true });
    const { logs } = service({ showSaveDialog });
    // The text has 8 characters but 11 bytes, because `ï` takes two bytes and `€` three.
    expect(await logs.saveBuffer('web1-buffer.log', 'naïve €\n', null)).toEqual({ saved: true, path: target, bytes: 11 });
    expect(readFileSync(target, 'utf8')).toBe('naïve €\n');
    expect(await logs.saveBuffer('', undefined, null)).toEqual({ saved: false, canceled: true });
    // The second save has an empty name, so the suggestion is built from the clock. The dialog was
    // shown both times, even though the content of the second save was undefined.
    expect(showSaveDialog.mock.calls.map(([, options]) => (options as { title: string; defaultPath: string }).defaultPath)).toEqual(['web1-buffer.log', `tail-${NOW}.log`]);
    expect(showSaveDialog.mock.calls[0][1]).toMatchObject({ title: 'Save tail buffer' });
  });
});

describe('listServices', () => {
  const exec = (result: { code: number | null; stdout: string; stderr: string }) => vi.fn(async () => result);

  it('lists the services of the named stack on a connection of its own, keeping error text beside them', async () => {
    const execSSH = exec({ code: 1, stdout: 'web\napi\n', stderr: 'WARN something' });
    const { logs } = service({ execSSH });
    // An empty stack id falls back to the first stack. Exit code 1 does not fail the call as long
    // as names were printed; the code and the error text are passed on with the sorted list.
    expect(await logs.listServices('web1', '')).toEqual({ serverId: 'web1', stackId: 'shop', services: ['api', 'web'], stderr: 'WARN something', code: 1 });
    expect(execSSH).toHaveBeenCalledWith(node, expect.stringContaining('config --services'), { noPool: true });
  });

  // Output of nothing but blanks counts as no output. The trimmed error text becomes the message,
  // and when that is empty too, a message is made from the stack id and the exit code.
  it.each([
    [{ code: 14, stdout: ' \n', stderr: '  no configuration file provided\n' }, 'no configuration file provided'],
    [{ code: 14, stdout: '', stderr: '' }, 'Could not list services for stack "shop" (exit 14).'],
  ])('fails with EEXEC when a failing command printed nothing: %j', async (result, message) => {
    const { logs } = service({ execSSH: exec(result) });
    await expect(logs.listServices('web1', 'shop')).rejects.toMatchObject({ message, code: 'EEXEC' });
  });
});

/** A stand-in for the tail connection: each start waits until the test lets it connect, then runs until it closes. */
function tailConnections() {
  // Entries stand in the order of the starts, so `started[0]` is the first connection asked for,
  // whatever order they connect in later.
  const started: Array<{
    command: string;
    handle: ExecStreamHandle & { ended: boolean; signalled: boolean };
    data(text: string): void;
    close(code: number | null): void;
    connect(): void;
    fail(error: Error): void;
  }> = [];
  // The promise stays open until `connect` or `fail` is called, while `data` and `close` work from
  // the start. A test can thus let output or the end of the command come before the service holds
  // the handle.
  const execStream = (_server: unknown, command: string, onData: (text: string) => void, onClose?: (code: number | null) => void) =>
    new Promise<ExecStreamHandle>((resolve, reject) => {
      // The handle only notes which calls reached it: `ended` for closing the connection and
      // `signalled` for a signal sent to the command.
      const handle = {
        ended: false,
        signalled: false,
        client: { end: () => void (handle.ended = true) },
        stream: { signal: () => void (handle.signalled = true), close: () => undefined },
      } as unknown as ExecStreamHandle & { ended: boolean; signalled: boolean };
      started.push({ command, handle, data: onData, close: (code) => onClose?.(code), connect: () => resolve(handle), fail: reject });
    });
  return { started, execStream };
}

describe('live tails', () => {
  // Lets the waiting promise steps run, so that the service has asked for its connection and the
  // entry is in `started` before the test uses it.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  /** A tail of one file, as Live Logs starts a marked log. */
  const follow = (logs: LogsService, streamId: string, path: string) => logs.startSourceTail(streamId, 'web1', 'marked-log', { path, kind: 'file' });
  const data = (events: Event[]) => events.filter(([name]) => name === 'tail:data').map(([, payload]) => payload);
  const ends = (events: Event[]) => events.filter(([name]) => name === 'tail:end').map(([, payload]) => payload);

  it('broadcasts output by stream id and exactly one end when the command exits by itself', async () => {
    const connections = tailConnections();
    const { logs, events } = service({ execStream: connections.execStream });
    // The start is not awaited here, because it settles only once the connection is there, and
    // that is up to the test two steps further on.
    const starting = logs.startSourceTail('tail-1', 'web1', 'mariadb-error', {});
    await tick();
    connections.started[0].connect();
    await starting;
    // The default of 200 lines applies, and the path comes from the configuration, in quotes.
    expect(connections.started[0].command).toBe("sudo -n tail -n 200 -F '/var/log/mysql/error.log'");
    connections.started[0].data('one\r\n');
    connections.started[0].data('two\r\n');
    connections.started[0].close(1);
    // A second close must change nothing, so one end is expected below for two closes.
    connections.started[0].close(1);
    expect(data(events)).toEqual([{ streamId: 'tail-1', chunk: 'one\r\n' }, { streamId: 'tail-1', chunk: 'two\r\n' }]);
    expect(ends(events)).toEqual([{ streamId: 'tail-1', code: 1 }]);
    // The service closes the connection even when the command ended by itself; otherwise the
    // connection would stay open with nothing running on it.
    expect(connections.started[0].handle.ended).toBe(true);
    expect(logs.activeTailCount()).toBe(0);
  });

  it('sends no end after a stop, and leaves out a code the node did not report', async () => {
    const connections = tailConnections();
    const { logs, events } = service({ execStream: connections.execStream });
    for (const id of ['a', 'b']) {
      const starting = logs.startSourceTail(id, 'web1', 'syslog');
      await tick();
      connections.started.at(-1)!.connect();
      await starting;
    }
    expect(logs.activeTailCount()).toBe(2);
    logs.stopTail('a');
    // Stopping an id that has no tail is no error, so a window may send a stop without knowing
    // whether its tail is still there.
    logs.stopTail('never started');
    expect(connections.started[0].handle).toMatchObject({ signalled: true, ended: true });
    // The command of `a` closes after its stop, and that close stays silent. `b` closes with null,
    // so the end it sends carries no code.
    connections.started[0].close(130);
    connections.started[1].close(null);
    expect(ends(events)).toEqual([{ streamId: 'b' }]);
    expect(logs.activeTailCount()).toBe(0);
  });

  it('replaces a running tail started again under its id; the old one says nothing more', async () => {
    const connections = tailConnections();
    const { logs, events } = service({ execStream: connections.execStream });
    for (const path of ['/one', '/two']) {
      const starting = follow(logs, 'tail-1', path);
      await tick();
      connections.started.at(-1)!.connect();
      await starting;
    }
    const [old, current] = connections.started;
    expect(old.handle.ended).toBe(true);
    // Old and new tail share one stream id, so a window could not tell their output apart.
    // Whatever the replaced connection still delivers has to be dropped, its end included.
    old.data('late output');
    old.close(0);
    current.data('new output');
    expect(data(events)).toEqual([{ streamId: 'tail-1', chunk: 'new output' }]);
    expect(ends(events)).toEqual([]);
    expect(logs.activeTailCount()).toBe(1);
  });

  it('ends a tail that arrives after a stop or a newer start of its id', async () => {
    const connections = tailConnections();
    const { logs, events } = service({ execStream: connections.execStream });
    const stopped = follow(logs, 'tail-1', '/one');
    await tick();
    // The stop comes while the connection is still being opened, when there is no handle to close
    // yet. The service has to remember it and end the connection on arrival.
    logs.stopTail('tail-1');
    connections.started[0].data('early output');
    connections.started[0].connect();
    await stopped;
    expect(connections.started[0].handle).toMatchObject({ signalled: true, ended: true });

    const first = follow(logs, 'tail-2', '/two');
    await tick();
    // Two starts of one id overlap, and the newer one connects first. The older one then arrives
    // last and must not displace it: the later start wins, not the later connection.
    const second = follow(logs, 'tail-2', '/three');
    await tick();
    connections.started[2].connect();
    await second;
    connections.started[1].connect();
    await first;
    expect(connections.started[1].handle.ended).toBe(true);
    expect(connections.started[2].handle.ended).toBe(false);
    expect(data(events)).toEqual([]);
    // `tail-1` was stopped and the older start of `tail-2` was ended, so the newer start of
    // `tail-2` is the only one left.
    expect(logs.activeTailCount()).toBe(1);
  });

  it('passes on output and the end of a command that finished before its connection was handed over', async () => {
    const connections = tailConnections();
    const { logs, events } = service({ execStream: connections.execStream });
    const starting = logs.startSourceTail('tail-1', 'web1', 'syslog');
    await tick();
    // A short command can finish before the service receives the handle. Its output and its end
    // must still go out, in that order and once each.
    connections.started[0].data('-- No entries --\r\n');
    connections.started[0].close(0);
    connections.started[0].connect();
    await starting;
    expect(events).toEqual([
      ['tail:data', { streamId: 'tail-1', chunk: '-- No entries --\r\n' }],
      ['tail:end', { streamId: 'tail-1', code: 0 }],
    ]);
    // The handle arrives after the end was already reported, so it must not be entered as a
    // running tail; no later close would remove it.
    expect(logs.activeTailCount()).toBe(0);
  });

  it('keeps the running tail when a new start of its id cannot be built, and forgets a start whose connection failed', async () => {
    const connections = tailConnections();
    const { logs } = service({ execStream: connections.execStream });
    const starting = follow(logs, 'tail-1', '/one');
    await tick();
    connections.started[0].connect();
    await starting;
    // The command is built before the running tail is touched, so a request that fails the unit
    // check leaves the old connection open.
    await expect(logs.startSourceTail('tail-1', 'web1', 'service-journal', { unit: 'a;b' })).rejects.toThrow('Invalid service unit');
    expect(connections.started[0].handle.ended).toBe(false);

    const failing = follow(logs, 'tail-2', '/two');
    await tick();
    connections.started[1].fail(new Error('All configured authentication methods failed'));
    await expect(failing).rejects.toThrow('All configured authentication methods failed');
    // The failed start of `tail-2` leaves no entry behind; the one tail counted is `tail-1`.
    expect(logs.activeTailCount()).toBe(1);
    logs.stopTail('tail-1');
    expect(logs.activeTailCount()).toBe(0);
  });

  const REFUSED = "Refused: a tail command must be the node's compose log tail; start any other tail by its log source.";
  // `$HOME` is in double quotes so that the shell on the node expands it, while the rest of the
  // path is in single quotes and taken literally.
  const composeTail = `cd "$HOME"/'tarvale/app' && sudo -n docker-compose logs --tail=200 -f`;

  // The stream id, an empty command and the node are checked before the form of the command. The
  // refused commands include ones that begin exactly like the accepted one and add something, so
  // matching the beginning is not enough. A quoted `-x` is refused too, because compose would read
  // it as an option in spite of the quotes.
  it.each([
    [{ streamId: '', serverId: 'web1', command: 'tail -F /x' }, 'A stream id is required.'],
    [{ streamId: 'a', serverId: 'web1', command: '  ' }, 'A tail command is required.'],
    [{ streamId: 'a', serverId: 'db9', command: 'tail -F /x' }, 'Unknown server: db9'],
    [{ streamId: 'a', serverId: 'web1', command: 'tail -F /x' }, REFUSED],
    [{ streamId: 'a', serverId: 'web1', command: 'touch /tmp/canary' }, REFUSED],
    [{ streamId: 'a', serverId: 'web1', command: `${composeTail}; touch /tmp/canary` }, REFUSED],
    [{ streamId: 'a', serverId: 'web1', command: `${composeTail} 'web'; touch /tmp/canary` }, REFUSED],
    [{ streamId: 'a', serverId: 'web1', command: `cd '/srv/other' && sudo -n docker-compose logs --tail=200 -f` }, REFUSED],
    [{ streamId: 'a', serverId: 'web1', command: `${composeTail} '-x'` }, REFUSED],
  ])('refuses %j, running nothing', async (payload, message) => {
    const connections = tailConnections();
    const { logs } = service({ execStream: connections.execStream });
    await expect(callChannel(buildLogsChannels({ logs }), 'tail:start', payload)).rejects.toThrow(message);
    expect(connections.started).toEqual([]);
  });

  it("runs the node's compose log tail of all services or of one, as the legacy page builds it", async () => {
    const connections = tailConnections();
    const { logs } = service({ execStream: connections.execStream });
    for (const command of [composeTail, `${composeTail} 'api.v2'`]) {
      // Both rounds use the same stream id, so the second start replaces the first; the commands
      // are compared from the list of connections.
      const starting = callChannel(buildLogsChannels({ logs }), 'tail:start', { streamId: 'legacy', serverId: 'web1', command });
      await tick();
      connections.started.at(-1)!.connect();
      await starting;
    }
    expect(connections.started.map((entry) => entry.command)).toEqual([composeTail, `${composeTail} 'api.v2'`]);
  });

  it('stops the tails of a window that closed for good after the grace time, and no tail of another window', async () => {
    // With a fake clock the grace time passes at once and can be measured to the millisecond.
    vi.useFakeTimers();
    try {
      const connections = tailConnections();
      const { logs } = service({ execStream: connections.execStream });
      const channels = buildLogsChannels({ logs, orphanGraceMs: 1000 });
      const shell = createFakeShell({ userDataDir: scratch });
      const [closing, staying] = [1, 2].map(() => shell.createWindow({ title: 'Logs', width: 900, height: 560 }) as FakeWindow);
      for (const [streamId, window, path] of [['a-1', closing, '/one'], ['a-2', closing, '/two'], ['b-1', staying, '/three']] as const) {
        const starting = callChannel(channels, 'tail:startSource', { streamId, serverId: 'web1', source: 'marked-log', opts: { path } }, window);
        // This takes the place of `tick`, whose setImmediate is also faked here and would never
        // fire without advancing the clock.
        await vi.advanceTimersByTimeAsync(0);
        connections.started.at(-1)!.connect();
        await starting;
      }
      // `a-2` is stopped by hand before its window goes, so the later cleanup meets a stream that
      // is already over.
      await callChannel(channels, 'tail:stop', { streamId: 'a-2' }, closing);
      closing.destroy();
      await vi.advanceTimersByTimeAsync(999);
      // After 999 of the 1000 ms only `a-2` has ended, through its own stop. One millisecond more
      // ends `a-1`, and `b-1` goes on because its window is still open.
      expect(connections.started.map((entry) => entry.handle.ended)).toEqual([false, true, false]);
      await vi.advanceTimersByTimeAsync(1);
      expect(connections.started.map((entry) => entry.handle)).toMatchObject([
        { signalled: true, ended: true },
        { ended: true },
        { signalled: false, ended: false },
      ]);
      expect(logs.activeTailCount()).toBe(1);
    } finally {
      // The real clock has to come back even when a check fails, or the later tests that wait on
      // `tick` would hang.
      vi.useRealTimers();
    }
  });

  it('follows only a database container the probe detected, with sudo where its docker needs it', async () => {
    const connections = tailConnections();
    const capabilities = {
      postgres: { detected: true, container: 'pg-main', requiresSudo: true },
      mongodb: { detected: false, container: 'mongo-old', requiresSudo: false },
    };
    const { logs } = service({ execStream: connections.execStream, dbContainers: () => detectedDbContainers(capabilities) });
    // The first name is known to the probe but not marked as detected, the second carries shell
    // syntax, and the last is empty. Either of the two messages will do, since which check catches
    // a name first does not matter.
    for (const container of ['mongo-old', "x'; reboot; '", '']) {
      await expect(logs.startSourceTail('db-1', 'web1', 'db-container', { container, lines: 50 })).rejects.toThrow(/Not a database container of this node|Invalid container name/);
    }
    const starting = logs.startSourceTail('db-1', 'web1', 'db-container', { container: 'pg-main', lines: 500 });
    await tick();
    connections.started[0].connect();
    await starting;
    // `sudo -n` comes from `requiresSudo` of the detected container, and not from the request. The
    // list holds a single command, so the three refused names opened no connection.
    expect(connections.started.map((entry) => entry.command)).toEqual(["sudo -n docker logs --tail 500 --follow 'pg-main' 2>&1"]);
    expect(dbContainerTailCommand('mongo', false, 200)).toBe("docker logs --tail 200 --follow 'mongo' 2>&1");
  });

  it('says when it cannot open tail streams', async () => {
    await expect(follow(service().logs, 'a', '/x')).rejects.toThrow('Log stream execution is not available.');
  });
});

describe('channels', () => {
  it('hands each payload to its operation, with the sending window for the dialogs', async () => {
    const showSaveDialog = vi.fn<ShowSaveDialog>(async () => ({ canceled: true }));
    const run = writes(['text']);
    const { logs } = service({ execSSHToStream: run, showSaveDialog });
    const definitions = buildLogsChannels({ logs });
    // Only the identity of the window matters here: the same object has to reach the save dialog.
    const window = { id: 7 } as never;
    expect(await callChannel(definitions, 'logs:fetch', { serverId: 'web1', source: 'syslog', opts: { lines: 5 } })).toEqual({ code: 0, content: 'text', bytes: 4, truncated: false });
    expect(run.commands).toEqual(['sudo journalctl -n 5 --no-pager']);
    await callChannel(definitions, 'logs:download', { serverId: 'web1', source: 'syslog' }, window);
    await callChannel(definitions, 'logs:saveBuffer', { defaultName: 'x.log', content: 'y' }, window);
    // Both the download and the buffer save ask for a file on the window that sent the request.
    // The dialog cancels each time, so neither writes anything.
    expect(showSaveDialog.mock.calls.map(([anchor]) => anchor)).toEqual([window, window]);
    expect(await callChannel(definitions, 'tail:stop', { streamId: 'nothing' })).toBeUndefined();
    expect(existsSync(join(scratch, 'x.log'))).toBe(false);
  });
});
