import { Readable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { buildSudoCheckCommand, containerFromOpts, createPrivilegedRunner, createSudoRights, dockerExecCommand, FsError, privilegeOf, sudoCommand } from './privileged-runner.js';
import type { ExecResult } from '../ssh/types.js';

const node = { id: 'n1', host: 'example.test' };

function fakeExec(result: Partial<ExecResult> = {}) {
  const answer = { code: 0, stdout: '', stderr: '', ...result };
  const execSSH = vi.fn<(...args: unknown[]) => Promise<ExecResult>>(async () => answer);
  const execSSHWithStdin = vi.fn<(...args: unknown[]) => Promise<ExecResult>>(async () => answer);
  return { execSSH, execSSHWithStdin, runner: createPrivilegedRunner({ execSSH, execSSHWithStdin }) };
}

describe('privilege options', () => {
  it.each([
    [undefined, { sudo: false, password: '' }],
    [{ sudo: 'true', password: 'x' }, { sudo: false, password: '' }],
    [{ sudo: false, password: 'x' }, { sudo: false, password: '' }],
    [{ sudo: true }, { sudo: true, password: '' }],
    [{ sudo: true, password: ` it's \\ "x" ` }, { sudo: true, password: ` it's \\ "x" ` }],
  ])('%j reads as %j', (options, privilege) => {
    expect(privilegeOf(options)).toEqual(privilege);
  });

  it('refuses a password with a line break, which would spill into the script', () => {
    expect(() => privilegeOf({ sudo: true, password: 'one\ntwo' })).toThrow('password is invalid');
  });

  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['  web-app-1  ', 'web-app-1'],
    ['registry.local:5000_x', 'registry.local:5000_x'],
    ['a'.repeat(256), 'a'.repeat(256)],
  ])('container %j is %j', (container, name) => {
    expect(containerFromOpts({ container })).toBe(name);
  });

  it.each(['with blank', 'a'.repeat(257), '--privileged', '-d', '.hidden', "x';id"])('refuses the container %j', (container) => {
    expect(() => containerFromOpts({ container })).toThrow('container is invalid');
  });
});

describe('command forms', () => {
  it('keeps the password out of the command text and sends it as the first input line', () => {
    const password = `p'a ss\\"$(id)`;
    const built = sudoCommand('touch /x', password);
    expect(built.input).toBe(`${password}\n`);
    expect(built.command).not.toContain(password);
    expect(built.command).toBe(`set -e\nIFS= read -r SUDOPASS\nprintf '%s\\n' "$SUDOPASS" | sudo -S -p '' bash -c 'set -e\ntouch /x'\nSUDOPASS=""`);
  });

  it('runs the SSH user lines first and hands root its arguments', () => {
    expect(sudoCommand('cp "$1" "$2"', '', { before: ['T=$(mktemp)'], args: ["'/a b'", '"$T"'] }).command).toBe(
      `set -e\nT=$(mktemp)\nsudo -n bash -c 'set -e\ncp "$1" "$2"' _ '/a b' "$T"`,
    );
  });

  it('feeds docker exec only when there is input, and probes sudo without it', () => {
    expect(dockerExecCommand('web', "echo 'hi'", false)).toBe(
      `(set -- docker; if sudo -n docker ps >/dev/null 2>&1 </dev/null; then set -- sudo -n docker; fi; exec "$@" exec -u 0 'web' sh -lc 'echo '\\''hi'\\''')`,
    );
    expect(dockerExecCommand('web', 'cat', true)).toContain(`exec "$@" exec -i -u 0 'web' sh -lc 'cat'`);
  });
});

describe('runFsScript', () => {
  it.each([
    { options: undefined, command: 'set -e\ntrue', stdin: false },
    { options: { sudo: true }, command: `sudo -n bash -c 'set -e\ntrue'`, stdin: false },
    { options: { sudo: true, password: 'pw' }, command: expect.stringContaining('sudo -S'), stdin: true },
  ])('runs $options with the right runner and answers ok alone', async ({ options, command, stdin }) => {
    const { runner, execSSH, execSSHWithStdin } = fakeExec({ stdout: 'dropped' });
    await expect(runner.runFsScript(node, 'true', options)).resolves.toEqual({ ok: true });
    const used = stdin ? execSSHWithStdin : execSSH;
    expect(used).toHaveBeenCalledTimes(1);
    expect(used.mock.calls[0]?.[1]).toEqual(command);
    expect(used.mock.calls[0]?.at(-1)).toMatchObject({ timeoutMs: 30_000 });
    if (stdin) expect(used.mock.calls[0]?.[2]).toBe('pw\n');
  });

  it('runs in the container as root without sudo, answering the output, with the given time-out', async () => {
    const { runner, execSSH } = fakeExec({ stdout: 'out\n' });
    await expect(runner.runFsScript(node, 'ls', { container: ' web ', sudo: true, password: 'pw' }, 5_000)).resolves.toEqual({ ok: true, stdout: 'out\n' });
    expect(execSSH.mock.calls[0]?.[1]).toBe(dockerExecCommand('web', 'set -e\nls', false));
    expect(execSSH.mock.calls[0]?.[2]).toMatchObject({ timeoutMs: 5_000 });
  });

  it.each([
    { stderr: '', code: 3, options: {}, message: 'exit 3', code_: 'EEXEC' },
    { stderr: '  sudo: a password is required\n', code: 1, options: { sudo: true }, message: 'sudo: a password is required', code_: 'ESUDO_NEED_PASSWORD' },
    { stderr: 'sudo: a password is required', code: 1, options: { sudo: true, password: 'x' }, message: 'sudo: a password is required', code_: 'ESUDO_AUTH' },
    { stderr: 'sudo: a password is required', code: 1, options: { sudo: true, container: 'web' }, message: 'sudo: a password is required', code_: 'EEXEC' },
    { stderr: '', code: null, options: {}, message: 'exit without a status', code_: 'EEXEC' },
  ])('fails "$message" as $code_', async ({ stderr, code, options, message, code_ }) => {
    const { runner } = fakeExec({ code, stderr });
    const failure = await runner.runFsScript(node, 'false', options).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FsError);
    expect(failure).toMatchObject({ message, code: code_ });
  });

  it('refuses a bad container before anything runs', async () => {
    const { runner, execSSH, execSSHWithStdin } = fakeExec();
    await expect(runner.runFsScript(node, 'true', { container: 'has space' })).rejects.toThrow('container is invalid');
    expect(execSSH).not.toHaveBeenCalled();
    expect(execSSHWithStdin).not.toHaveBeenCalled();
  });

  it('passes SSH failures on unchanged', async () => {
    const lost = Object.assign(new Error('Command timed out after 30000ms: true'), { category: 'timeout' });
    const execSSH = vi.fn(async () => Promise.reject(lost));
    const runner = createPrivilegedRunner({ execSSH, execSSHWithStdin: execSSH });
    await expect(runner.runFsScript(node, 'true')).rejects.toBe(lost);
  });
});

describe('runScript', () => {
  it.each([
    { options: {}, command: `set -e\nset -- '/a b' "$HOME"/'x'\necho "$1"` },
    { options: { sudo: true }, command: `sudo -n bash -c 'set -e\necho "$1"' _ '/a b' "$HOME"/'x'` },
    { options: { container: 'web' }, command: dockerExecCommand('web', `set -e\nset -- '/a b' "$HOME"/'x'\necho "$1"`, false) },
  ])('binds the words to $1, $2 in $options', async ({ options, command }) => {
    const { runner, execSSH } = fakeExec();
    await runner.runScript(node, 'echo "$1"', options, { args: ["'/a b'", `"$HOME"/'x'`] });
    expect(execSSH.mock.calls[0]?.[1]).toBe(command);
  });

  it.each([
    ['text', 'content'],
    ['bytes', Buffer.from('content')],
    ['a stream', Readable.from([Buffer.from('con'), Buffer.from('tent')])],
  ])('sends the password line before input given as %s', async (_kind, input) => {
    const { runner, execSSHWithStdin } = fakeExec();
    await runner.runScript(node, 'cat > /x', { sudo: true, password: 'pw' }, { input });
    const sent = execSSHWithStdin.mock.calls[0]?.[2] as string | Buffer | Readable;
    const chunks: Buffer[] = [];
    if (sent instanceof Readable) for await (const chunk of sent) chunks.push(Buffer.from(chunk as Buffer));
    else chunks.push(Buffer.from(sent));
    expect(Buffer.concat(chunks).toString()).toBe('pw\ncontent');
  });

  it('names what failed when the script printed nothing', async () => {
    const { runner } = fakeExec({ code: 2 });
    await expect(runner.runScript(node, 'false', {}, { failure: 'write failed' })).rejects.toMatchObject({ message: 'write failed (exit 2)', code: 'EEXEC' });
  });
});

describe('the sudo rights of a program', () => {
  /** A node whose sudo allows the listed programs; `connection` stands for its pooled connection. */
  function rights(allowed: string[]) {
    const node = { connection: {} as object, fail: false };
    const execSSH = vi.fn(async (_server: unknown, command: string): Promise<ExecResult> => {
      if (node.fail) throw new Error('read ECONNRESET');
      return { code: allowed.some((program) => command === buildSudoCheckCommand(program)) ? 0 : 1, stdout: '', stderr: '' };
    });
    const allows = createSudoRights({ execSSH, connectionOf: async () => node.connection });
    return { node, execSSH, allows };
  }
  const server = { id: 'n1' };

  it('asks sudo about the program itself, without running it', () => {
    expect(buildSudoCheckCommand('docker')).toBe('sudo -n -l docker >/dev/null 2>&1 </dev/null');
    for (const name of ['', '-h', 'a b', 'x;id', '$(id)', '/bin/kill']) expect(() => buildSudoCheckCommand(name)).toThrow(`Not a program name: ${name}`);
  });

  it('asks each program once per connection, and again on the next connection', async () => {
    const { node, execSSH, allows } = rights(['docker', 'kill']);
    expect(await Promise.all([allows(server, 'docker'), allows(server, 'docker'), allows(server, 'journalctl')])).toEqual([true, true, false]);
    expect(await allows(server, 'kill')).toBe(true);
    expect(await allows(server, 'journalctl')).toBe(false);
    expect(execSSH.mock.calls.map(([, command]) => command)).toEqual(['docker', 'journalctl', 'kill'].map(buildSudoCheckCommand));
    node.connection = {};
    expect(await allows(server, 'docker')).toBe(true);
    expect(execSSH).toHaveBeenCalledTimes(4);
  });

  it('keeps no answer of a check that could not run', async () => {
    const { node, execSSH, allows } = rights(['docker']);
    node.fail = true;
    await expect(allows(server, 'docker')).rejects.toThrow('read ECONNRESET');
    node.fail = false;
    expect(await allows(server, 'docker')).toBe(true);
    expect(execSSH).toHaveBeenCalledTimes(2);
  });
});
