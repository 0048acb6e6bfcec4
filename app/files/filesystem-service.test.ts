/*
 * Tests the remote file service without an SSH connection: mocked execution functions answer its
 * commands, and a fake journal collects what it records. The local name, throttle and title
 * helpers are called directly. The service tests build a fresh service over one fixed answer, then
 * look at the result, the commands sent and the journal. The channel tests turn this round: the
 * service is a stub, while the task center and the map of aborters are real, so that they show how
 * a request becomes a task, reports progress and ends.
 */
import { Readable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { callChannel } from '../../test/harness/channels.js';
import type { UploadProgress } from '../contract/index.js';
import {
  buildFilesystemChannels,
  createFilesystemService,
  createProgressThrottle,
  localDownloadPath,
  titleName,
  type FilesystemService,
  type FilesystemServiceDeps,
} from './filesystem-service.js';
import type { OperationInput } from '../operation-log-service.js';
import type { ShellWindow } from '../shell/types.js';
import type { ExecOptions, ExecResult } from '../ssh/types.js';
import { createTaskCenter } from '../task-center-service.js';

const node = { id: 'n1', host: 'example.test' };

/**
 * Each command gets the same answer, a success with no output unless `result` says otherwise.
 * `extra` is spread last, so a test can replace the log or the local stream. No SFTP function is
 * given, so uploads here take the route over the command's input.
 */
function fakeNode(result: Partial<ExecResult> = {}, extra: Partial<FilesystemServiceDeps> = {}) {
  const answer = { code: 0, stdout: '', stderr: '', ...result };
  // As the SSH layer does: the output as bytes to a listener, and whole in the answer.
  const reply = (options: unknown) => {
    // `write` and `list` read their output from this listener and not from the answer, so without
    // the call they would parse nothing.
    (options as ExecOptions | undefined)?.onStdoutBytes?.(Buffer.from(answer.stdout));
    return answer;
  };
  const execSSH = vi.fn<(...args: unknown[]) => Promise<ExecResult>>(async (_server, _command, options) => reply(options));
  const execSSHWithStdin = vi.fn<(...args: unknown[]) => Promise<ExecResult>>(async (_server, _command, _input, options) => reply(options));
  const records: Array<{ event: string } & OperationInput> = [];
  const operationLog = {
    start: (input: OperationInput) => {
      records.push({ ...input, event: 'start' });
      return { operationId: 'op_1', startedAt: '2024-01-01T00:00:00.000Z' };
    },
    succeed: (_id: string, input: OperationInput) => records.push({ ...input, event: 'success' }),
    fail: (_id: string, input: OperationInput) => records.push({ ...input, event: 'failure' }),
  };
  const fs = createFilesystemService({
    // Any id but `n1` is unknown, which the refusal of `ghost` depends on.
    getServer: (id) => (id === 'n1' ? node : undefined),
    execSSH,
    execSSHWithStdin,
    // A path ending in `/folder` plays a folder. The size of 5 is the length of `hello`, the bytes
    // streamed below, so the announced and the sent size agree.
    statFile: (path) => ({ isFile: !path.endsWith('/folder'), size: 5 }),
    createReadStream: () => Readable.from([Buffer.from('hello')]),
    operationLog,
    ...extra,
  });
  return { fs, execSSH, execSSHWithStdin, records };
}

describe('local download paths', () => {
  // On Linux a backslash and a colon are ordinary characters, while a lone surrogate cannot be
  // encoded and turns into U+FFFD. On Windows each reserved character becomes one underscore, so
  // the backslashes of `a\..\..\evil` no longer separate folders. `CON.txt` is a device name
  // despite its extension; `console.txt` merely starts like one.
  it.each([
    ['linux', '/home/ada/Downloads', 'app.log', '/home/ada/Downloads/app.log'],
    ['linux', '/home/ada/Downloads/', 'back\\slash:colon', '/home/ada/Downloads/back\\slash:colon'],
    ['linux', '/home/ada', 'caf\uDCE9', '/home/ada/caf\uFFFD'],
    ['win32', 'C:\\Users\\ada', 'a\\..\\..\\evil', 'C:\\Users\\ada\\a_.._.._evil'],
    ['win32', 'C:\\Users\\ada', 'what?: "x"', 'C:\\Users\\ada\\what__ _x_'],
    ['win32', 'C:\\Users\\ada', 'trailing. ', 'C:\\Users\\ada\\trailing__'],
    ['win32', 'C:\\Users\\ada', 'CON.txt', 'C:\\Users\\ada\\_CON.txt'],
    ['win32', 'C:\\Users\\ada', 'console.txt', 'C:\\Users\\ada\\console.txt'],
  ] as const)('on %s, %s and %j give %s', (platform, folder, name, expected) => {
    expect(localDownloadPath(folder, name, platform)).toBe(expected);
  });

  // Joined to the folder, these two would name its parent and the folder itself, not a file in it.
  it.each(['..', '.'])('refuses the name %j', (name) => {
    expect(() => localDownloadPath('/home/ada', name, 'linux')).toThrow('path is invalid');
  });
});

describe('createProgressThrottle', () => {
  it('reports the first count at once, then at most every 100 ms, and the final count always', () => {
    let time = 0;
    const reports: Array<[number, number]> = [];
    // The clock is the variable `time`, so the outcome does not hang on the speed of the machine.
    // Updates fall at 0, 30, 60 and so on up to 210 ms. The one at 120 is the first at least 100
    // ms after 0; the one at 210 comes 90 ms after that and is dropped. The flush at 240 passes
    // regardless.
    const throttle = createProgressThrottle((bytes) => reports.push([time, bytes]), 100, () => time);
    for (let chunk = 1; chunk <= 8; chunk += 1) {
      throttle.update(chunk * 10);
      time += 30;
    }
    throttle.flush(80);
    expect(reports).toEqual([
      [0, 10],
      [120, 50],
      [240, 80],
    ]);
  });
});

describe('checks before anything runs on the node', () => {
  // The rows cover checks of different helpers with one expectation. For the write limit,
  // 2,621,441 letters of two bytes each make 5,242,882 bytes, two over the limit, although the
  // number of characters is far below it.
  it.each<[string, (fs: FilesystemService) => Promise<unknown>, string]>([
    ['an unknown node', (fs) => fs.read('ghost', '/a'), 'Unknown server: ghost'],
    ['a read without a path', (fs) => fs.read('n1', ''), 'path required'],
    ['a bad container', (fs) => fs.list('n1', '/', { container: '-it' }), 'container is invalid'],
    ['content over the limit', (fs) => fs.write('n1', '/a', 'é'.repeat(2_621_441)), 'File exceeds write limit (5242880 bytes)'],
    ['an upload of a folder', (fs) => fs.upload('n1', ['/home/ada/folder'], '/srv'), 'Local source is not a file: /home/ada/folder'],
    ['two files of one name', (fs) => fs.upload('n1', ['/a/x.txt', '/b/x.txt'], '/srv'), 'Two files of this upload are named x.txt'],
    ['archive sources in two folders', (fs) => fs.archive('n1', ['/srv/a', '/var/b'], '/x.zip', 'zip'), 'archive sources must be in the same directory'],
    ['archiving the root folder', (fs) => fs.archive('n1', ['/'], '/x.zip', 'zip'), 'path required'],
    ['an unknown archive format', (fs) => fs.archive('n1', ['/a'], '/x.rar', 'rar'), 'archive format is invalid'],
    ['an unknown archive type', (fs) => fs.unarchive('n1', '/data.gz', '/d'), 'archive type is not supported'],
    ['a bad mode', (fs) => fs.chmod('n1', '/a', '0o755'), 'mode is invalid'],
    ['duplicating the root folder', (fs) => fs.duplicate('n1', '/'), 'path required'],
    ['a password of two lines', (fs) => fs.read('n1', '/a', { sudo: true, password: 'a\nb' }), 'password is invalid'],
  ])('refuses %s', async (_case, call, message) => {
    const { fs, execSSH, execSSHWithStdin, records } = fakeNode();
    await expect(call(fs)).rejects.toThrow(message);
    // The message alone would not show when the refusal came. No command on either route and an
    // empty journal prove that it came before the node was asked and before an entry was opened.
    expect(execSSH).not.toHaveBeenCalled();
    expect(execSSHWithStdin).not.toHaveBeenCalled();
    expect(records).toEqual([]);
  });
});

describe('the journal of writes, uploads and deletes', () => {
  it('records a write with its backup, never its content', async () => {
    // The backup marker ends with a newline and the written path with a NUL. The answer must carry
    // the real path from the marker, while the journal keeps the path that was asked for.
    const { fs, records } = fakeNode({ stdout: 'BACKUP\t/home/ada/.tarvale/backups/files/20240101-000000-abc/original\nWROTE\t/srv/real/a\0' });
    await expect(fs.write('n1', '/srv/a', 'secret content', { sudo: true, password: 'pw' })).resolves.toEqual({
      ok: true,
      path: '/srv/real/a',
      backupPath: '/home/ada/.tarvale/backups/files/20240101-000000-abc/original',
    });
    // `secret content` is 14 bytes long. The start entry has no backup path, because it is known
    // only once the script has run.
    expect(records.map(({ event, intent, detail, backupPath }) => ({ event, intent, detail, backupPath }))).toEqual([
      { event: 'start', intent: 'fs.write', detail: { path: '/srv/a', sudo: true, contentBytes: 14 }, backupPath: undefined },
      { event: 'success', intent: 'fs.write', detail: { path: '/srv/a', sudo: true, contentBytes: 14 }, backupPath: '/home/ada/.tarvale/backups/files/20240101-000000-abc/original' },
    ]);
    // The password is looked for with its JSON quotes, so that the two letters inside some longer
    // word would not count as a leak.
    expect(JSON.stringify(records)).not.toMatch(/secret content|"pw"/);
  });

  it('records a failed delete with its code, and an operation log that throws fails nothing', async () => {
    // The mocked command gives nothing but an exit code and an error text, so `EACCES` has to be
    // derived from the words of that text.
    const { fs, records } = fakeNode({ code: 1, stderr: "rm: cannot remove '/srv/a': Permission denied" });
    await expect(fs.delete('n1', ['/srv/a'])).rejects.toMatchObject({ code: 'EACCES' });
    expect(records.at(-1)).toMatchObject({ event: 'failure', intent: 'fs.delete', errorCode: 'EACCES', detail: { pathCount: 1, sudo: false } });

    // `start` throws and so hands out no operation id. The delete must still succeed, and
    // `succeed` must stay uncalled, as there is no operation to close.
    const broken = { start: () => { throw new Error('disk full'); }, succeed: vi.fn(), fail: vi.fn() };
    const { fs: quiet } = fakeNode({}, { operationLog: broken });
    await expect(quiet.delete('n1', ['/srv/a'])).resolves.toEqual({ ok: true });
    expect(broken.succeed).not.toHaveBeenCalled();
  });

  it('stops an upload whose signal was aborted before it began', async () => {
    const { fs, records, execSSHWithStdin } = fakeNode();
    const reports: UploadProgress[] = [];
    const controller = new AbortController();
    // Aborted before the call, so the service finds out at the check before its first file. The
    // `start` report has been sent by then, but no `file` report follows it.
    controller.abort();
    await expect(fs.upload('n1', ['/home/ada/a.txt'], '/srv', { signal: controller.signal, onProgress: (report) => reports.push(report) })).rejects.toMatchObject({
      message: 'Upload cancelled',
      code: 'ECANCELLED',
      cancelled: true,
    });
    expect(reports.map((report) => report.phase)).toEqual(['start', 'cancelled']);
    expect(reports[1]).toMatchObject({ bytes: 0, error: 'Upload cancelled', uploadedCount: 0 });
    expect(records.at(-1)).toMatchObject({ event: 'failure', errorCode: 'ECANCELLED', detail: { fileCount: 1, totalBytes: 5, sudo: false, uploadedCount: 0 } });
    expect(execSSHWithStdin).not.toHaveBeenCalled();
  });

  it('sends the local stream as it is when nobody asks for progress', async () => {
    const stream = Readable.from([Buffer.from('hello')]);
    const { fs, execSSHWithStdin } = fakeNode({}, { createReadStream: () => stream });
    await expect(fs.upload('n1', ['/home/ada/a.txt'], '/srv/')).resolves.toEqual({ ok: true, uploaded: [{ name: 'a.txt', path: '/srv/a.txt', bytes: 5, backupPath: null }] });
    // The third argument of the mock is the command's input. `toBe` compares identity, so a
    // counting stream wrapped around the source would fail here even if it carried the same bytes.
    expect(execSSHWithStdin.mock.calls[0]?.[2]).toBe(stream);
  });
});

describe('the file request channels', () => {
  const send = vi.fn();
  // Only the members needed for sending are there. The fake window counts as open, so progress
  // messages reach `send`.
  const sender = { id: 7, isDestroyed: () => false, send } as unknown as ShellWindow;

  // Each test supplies its own `upload` and so decides what is reported and how it ends. `chosen`
  // plays the file dialogs: files below `/home/ada/` and the one folder `Downloads` count as
  // picked.
  function setup(upload: FilesystemService['upload']) {
    const taskCenter = createTaskCenter();
    const taskAborters = new Map<string, { abort(): void }>();
    const filesystem = { upload, download: vi.fn(), archive: vi.fn(async () => ({ ok: true, path: '/srv/a.zip' })) } as unknown as FilesystemService;
    const chosen = { isChosenFile: (path: string) => path.startsWith('/home/ada/'), isChosenFolder: (path: string) => path === '/home/ada/Downloads' };
    const channels = buildFilesystemChannels({ filesystem, chosen, taskCenter, taskAborters });
    return { taskCenter, taskAborters, channels, call: (channel: string, payload: unknown, from: ShellWindow | null = sender) => callChannel(channels, channel, payload, from) };
  }
  // Two files and a request id by default; `extra` overrides single fields, and `requestId:
  // undefined` takes the id away.
  const uploadPayload = (extra: Record<string, unknown> = {}) => ({ serverId: 'n1', destDir: '/srv', localPaths: ['/home/ada/a.txt', '/home/ada/b.txt'], requestId: 'r1', ...extra });
  const report = (phase: UploadProgress['phase'], bytes: number, extra: Partial<UploadProgress> = {}): UploadProgress => ({ fileCount: 2, totalBytes: 10, phase, bytes, ...extra });

  it('runs an upload as a cancellable task, with progress for the asking window only when it gave a request id', async () => {
    const { call, taskCenter, taskAborters } = setup(async (_id, _paths, _dir, options) => {
      // Checked while the upload is running, because the aborter is there only for that time; the
      // size of 0 after the call shows that it has gone.
      expect([...taskAborters.keys()]).toHaveLength(1);
      options?.onProgress?.(report('file-done', 5, { index: 0, name: 'a.txt' }));
      return { ok: true, uploaded: [] };
    });
    send.mockClear();
    await call('fs:upload', uploadPayload());
    const task = taskCenter.list().tasks[0];
    // The asking window learns its own task from its progress, to cancel that one and no other.
    expect(send).toHaveBeenCalledWith('fs:uploadProgress', { requestId: 'r1', taskId: task.id, ...report('file-done', 5, { index: 0, name: 'a.txt' }) });
    // The last report said 5 of 10 bytes, yet the task ends with 10 completed: succeeding fills
    // the count up to the total.
    expect(task).toMatchObject({ kind: 'fs.upload', title: 'Uploading 2 files', detail: 'to /srv', state: 'succeeded', message: '2 files uploaded', completed: 10, count: 2, cancellable: true });
    expect(taskAborters.size).toBe(0);

    send.mockClear();
    await call('fs:upload', uploadPayload({ requestId: undefined, localPaths: ['/home/ada/a.txt'] }));
    expect(send).not.toHaveBeenCalled();
    // The newest task comes first in the list, so index 0 is now the second upload.
    expect(taskCenter.list().tasks[0]).toMatchObject({ title: 'Uploading a.txt', message: '1 file uploaded' });
  });

  // A `state` of null means that no task is left over. The first two rows differ in more than
  // their code: with 0 bytes a missing privilege removes the task, with 5 bytes it stays as
  // failed.
  it.each([
    { case: 'a refusal before any byte', error: Object.assign(new Error("mktemp: failed: Permission denied"), { code: 'EACCES' }), bytes: 0, state: null, phase: 'failed' },
    { case: 'a refusal after a file arrived', error: Object.assign(new Error('sudo: a password is required'), { code: 'ESUDO_NEED_PASSWORD' }), bytes: 5, state: 'failed', phase: 'failed' },
    { case: 'a cancel', error: Object.assign(new Error('Cancelled'), { code: 'ECANCELLED', cancelled: true }), bytes: 5, state: 'cancelled', phase: 'cancelled' },
    { case: 'any other failure', error: new Error('disk full'), bytes: 0, state: 'failed', phase: 'failed' },
  ])('ends the task of $case as $state', async ({ error, bytes, state, phase }) => {
    const { call, taskCenter } = setup(async (_id, _paths, _dir, options) => {
      if (bytes) options?.onProgress?.(report('file-done', bytes, { index: 0, name: 'a.txt' }));
      throw error;
    });
    send.mockClear();
    // The very same error object must come out, so that its code reaches the caller.
    await expect(call('fs:upload', uploadPayload())).rejects.toBe(error);
    const task = taskCenter.list().tasks[0];
    if (state === null) expect(task).toBeUndefined();
    else expect(task).toMatchObject({ state, ...(state === 'cancelled' ? { message: 'Cancelled' } : { error: error.message }) });
    // The closing message is sent even when the task itself was removed. For a cancel it carries a
    // fixed text instead of the error's own `Cancelled`.
    expect(send).toHaveBeenLastCalledWith('fs:uploadProgress', { requestId: 'r1', taskId: expect.stringMatching(/^task-/), phase, error: phase === 'cancelled' ? 'Upload cancelled' : error.message });
  });

  it('aborts the running upload when its task is cancelled', async () => {
    let signal: AbortSignal | undefined;
    const { call, taskAborters } = setup(
      (_id, _paths, _dir, options) =>
        new Promise((_resolve, reject) => {
          // This upload never resolves; it can end only through the abort event, so the rejection
          // below proves that the signal was passed on.
          signal = options?.signal;
          signal?.addEventListener('abort', () => reject(Object.assign(new Error('Cancelled'), { code: 'ECANCELLED', cancelled: true })));
        }),
    );
    const running = call('fs:upload', uploadPayload());
    // The handler may not have run yet when the call returns its promise, so the test waits for
    // the aborter to appear before using it.
    await vi.waitFor(() => expect(taskAborters.size).toBe(1));
    [...taskAborters.values()][0].abort();
    await expect(running).rejects.toMatchObject({ code: 'ECANCELLED' });
    expect(signal?.aborted).toBe(true);
  });

  it('refuses a bad payload, and local paths no dialog gave, before any task starts', async () => {
    const { call, taskCenter } = setup(vi.fn());
    await expect(call('fs:upload', uploadPayload({ localPaths: ['relative.txt'] }))).rejects.toThrow('localPaths[0] is invalid');
    // The first path is a chosen one, so this shows that each path is checked and that one bad
    // path refuses the whole request.
    await expect(call('fs:upload', uploadPayload({ localPaths: ['/home/ada/a.txt', '/home/eve/.ssh/id_ed25519'] }))).rejects.toThrow(
      'Only files chosen in the upload dialog can be sent: /home/eve/.ssh/id_ed25519',
    );
    await expect(call('fs:download', { serverId: 'n1', paths: ['/srv/a'], localDir: '/home/ada/.config' })).rejects.toThrow(
      'Downloads go only to a folder chosen in the folder dialog: /home/ada/.config',
    );
    // Holds for all three refusals above: the checks come before a task is started.
    expect(taskCenter.list().tasks).toEqual([]);
  });

  it('tracks an archive under its name', async () => {
    const { call, taskCenter } = setup(vi.fn());
    await call('fs:archive', { serverId: 'n1', paths: ['/srv/a', '/srv/b'], archivePath: '/srv/a.zip', format: 'zip' });
    expect(taskCenter.list().tasks[0]).toMatchObject({ kind: 'fs.archive', title: 'Creating a.zip', detail: '2 items', target: '/srv/a.zip', state: 'succeeded', message: 'Archive created' });
  });

  // Both separators are split on every platform, and a path of slashes alone has no last
  // component, hence the fallback.
  it.each([
    ['/srv/app/', 'app'],
    ['C:\\Users\\ada\\file.txt', 'file.txt'],
    ['///', 'item'],
  ])('names %j %j in task titles', (path, name) => {
    expect(titleName(path)).toBe(name);
  });
});
