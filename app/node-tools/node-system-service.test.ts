/*
 * Checks the node system service without a real SSH connection: mocked exec functions stand in for
 * the node, and the assertions look both at what the service answers and at the exact commands and
 * standard input it sent. Zone names are tested on the pure helpers. The time zone channels run
 * through the real privileged runner, fed with results queued in call order. The env file tests
 * call the service directly on an in-memory file, where the body of one write is what the next
 * read returns.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildNodeSystemChannels,
  buildTimezoneSetScript,
  createNodeSystemService,
  isTimezoneName,
  parseZoneList,
  TIMEZONE_GET_COMMAND,
  TIMEZONE_LIST_COMMAND,
  buildManagedEnvWriteScript,
  type NodeSystemService,
} from './node-system-service.js';
import { createPrivilegedRunner } from '../node-access/privileged-runner.js';
import { callChannel } from '../../test/harness/channels.js';

describe('zone names', () => {
  it.each(['UTC', 'Europe/Berlin', 'America/Argentina/Salta', 'Etc/GMT+5', 'America/Port-au-Prince'])('%j passes', (tz) => {
    expect(isTimezoneName(tz)).toBe(true);
  });

  // Each text breaks the zone pattern in its own way: a space, a semicolon, a quote, a dot, or a
  // first character that is not a letter, which also rules out the empty text. The number 7 fails
  // the string check before the pattern is tried, and the message still shows it as text.
  it.each(['Europe/Ber lin', 'UTC;reboot', "Europe/'x", 'Europe/Berlin.bak', '1Zone', '_x', '/etc/passwd', '', 7])('%j is refused before anything runs', (tz) => {
    expect(() => buildTimezoneSetScript(tz)).toThrow(`Invalid timezone: ${String(tz)}`);
  });

  it('lists trimmed zone-shaped lines in the node’s order', () => {
    // The line "find: denied" goes because of its colon and space. UTC stays although it has no
    // slash, since only the characters are tested, not a Region/City form.
    expect(parseZoneList(' Europe/Berlin \nAfrica/Abidjan\n\nfind: denied\nUTC\n')).toEqual(['Europe/Berlin', 'Africa/Abidjan', 'UTC']);
  });
});

describe('the node system channels', () => {
  const node = { id: 'n1' };
  // One mock serves as both the plain and the stdin exec, so results are used up in call order
  // whichever route the runner takes, and every call lands in one list. A test must queue one
  // result for each command it expects to run.
  function setup(results: Array<{ code: number | null; stdout: string; stderr: string }>) {
    const exec = vi.fn();
    for (const result of results) exec.mockResolvedValueOnce(result);
    const runner = createPrivilegedRunner({ execSSH: exec, execSSHWithStdin: exec });
    const nodeSystem = createNodeSystemService({ getServer: (id) => (id === 'n1' ? node : null), execSSH: exec, runFsScript: (...args) => runner.runFsScript(...args) });
    const definitions = buildNodeSystemChannels({ nodeSystem });
    // Starting inside a then turns a handler's synchronous throw into a rejection, so the tests
    // can await every failure the same way.
    return { exec, call: (channel: string, payload: unknown) => Promise.resolve().then(() => callChannel(definitions, channel, payload)) };
  }

  it('read the zone and the zone list whatever their exit codes', async () => {
    // Both results carry exit code 1 with usable output: the time zone reads take stdout and never
    // look at the code, unlike the env reads further down.
    const { exec, call } = setup([
      { code: 1, stdout: 'Europe/Berlin\n', stderr: '' },
      { code: 1, stdout: 'Africa/Abidjan\nEurope/Berlin\n', stderr: '' },
    ]);
    expect(await call('timezone:get', { serverId: 'n1' })).toEqual({ timezone: 'Europe/Berlin' });
    expect(await call('timezone:list', { serverId: 'n1' })).toEqual({ zones: ['Africa/Abidjan', 'Europe/Berlin'] });
    expect(exec.mock.calls.map((args: unknown[]) => [args[1], args[2]])).toEqual([
      [TIMEZONE_GET_COMMAND, { timeoutMs: 8000 }],
      [TIMEZONE_LIST_COMMAND, { timeoutMs: 15_000 }],
    ]);
    await expect(call('timezone:get', { serverId: 'ghost' })).rejects.toThrow('Unknown server: ghost');
  });

  it('set the zone through sudo without a password first, then with the typed one on standard input only', async () => {
    const { exec, call } = setup([
      { code: 1, stdout: '', stderr: 'sudo: a password is required\n' },
      { code: 1, stdout: '', stderr: 'Sorry, try again.\nsudo: 1 incorrect password attempt\n' },
      { code: 0, stdout: '', stderr: '' },
    ]);
    expect(await call('timezone:set', { serverId: 'n1', tz: 'Europe/Berlin', opts: { password: '' } })).toEqual({
      ok: false,
      error: 'sudo: a password is required',
      code: 'ESUDO_NEED_PASSWORD',
    });
    // The zone is quoted once for the script, then the runner quotes the whole script again for
    // bash -c, so each inner quote becomes '\''. With no password there is no input argument, and
    // the options come third.
    expect(exec.mock.calls[0]).toEqual([node, `sudo -n bash -c 'set -e\ntimedatectl set-timezone '\\''Europe/Berlin'\\'''`, { timeoutMs: 30_000 }]);
    expect(await call('timezone:set', { serverId: 'n1', tz: 'Europe/Berlin', opts: { password: 'not it' } })).toMatchObject({ ok: false, code: 'ESUDO_AUTH' });
    // The extra sudo and container fields must have no effect: the service passes on only the
    // password, so the command below still uses sudo and never mentions docker.
    expect(await call('timezone:set', { serverId: 'n1', tz: 'Europe/Berlin', opts: { password: 'r1ght pass', sudo: false, container: 'web' } })).toEqual({ ok: true });
    // The first call is skipped because its third argument is the options object, not standard
    // input.
    for (const [, command, input] of exec.mock.calls.slice(1) as Array<[unknown, string, string]>) {
      expect(command).not.toMatch(/not it|r1ght pass|docker/);
      expect(command).toContain('sudo -S -p');
      expect(input).toMatch(/^(not it|r1ght pass)\n$/);
    }
  });

  it('answer every failure, a bad name before anything runs', async () => {
    const { exec, call } = setup([{ code: 1, stdout: '', stderr: 'Failed to set time zone: Invalid or not installed time zone \'Mars/Olympus\'\n' }]);
    expect(await call('timezone:set', { serverId: 'n1', tz: 'Europe/Ber lin' })).toEqual({ ok: false, error: 'Invalid timezone: Europe/Ber lin' });
    expect(await call('timezone:set', { serverId: 'ghost', tz: 'UTC' })).toEqual({ ok: false, error: 'Unknown server: ghost' });
    expect(exec).not.toHaveBeenCalled();
    // This name is well formed, so the command does run and the refusal comes from the node; the
    // channel answers it as a value with a code instead of rejecting.
    expect(await call('timezone:set', { serverId: 'n1', tz: 'Mars/Olympus' })).toMatchObject({ ok: false, code: 'EEXEC', error: expect.stringContaining('Invalid or not installed') });
  });
});

describe('the managed env file', () => {
  const server = { id: 'n1' };
  const at = new Date('2026-12-23T15:39:30.123Z');
  // Any command other than env is answered with the file's text, and a write simply replaces that
  // text with its input. The write script itself is never executed, so its steps can only be
  // checked as text.
  function node(fileText = '') {
    const state = { file: fileText, writes: [] as string[] };
    const execSSH = vi.fn(async (_server: unknown, command: string) => {
      if (command === 'env') return { code: 0, stdout: 'HOME=/home/u\nLANG=C\n', stderr: '' };
      return { code: 0, stdout: state.file, stderr: '' };
    });
    const execSSHWithStdin = vi.fn(async (...[, , input]: [unknown, string, unknown?, unknown?]) => {
      state.writes.push(String(input));
      state.file = String(input);
      return { code: 0, stdout: '', stderr: '' };
    });
    const service = createNodeSystemService({ getServer: (id) => (id === 'n1' ? server : null), execSSH, execSSHWithStdin, now: () => at });
    return { state, execSSH, execSSHWithStdin, service };
  }

  it('writes atomically beside the file with a backup, the body only on stdin', async () => {
    const { service, execSSHWithStdin } = node('B=2\n');
    expect(await service.nodeEnvAddOrEdit('n1', ' SECRET_TOKEN ', 'p@ss $(id) "x"')).toEqual({
      ok: true,
      path: '~/.tarvale/env',
      rows: [{ key: 'B', value: '2' }, { key: 'SECRET_TOKEN', value: 'p@ss $(id) "x"' }],
      replaced: false,
    });
    const [, script, body, options] = execSSHWithStdin.mock.calls[0];
    // The size is counted in bytes, not characters, and includes the final line feed, because the
    // script checks the received file against it.
    expect(script).toBe(buildManagedEnvWriteScript('20261223T153930123Z', Buffer.byteLength(String(body))));
    expect(script).toContain('cp -p ~/.tarvale/env ~/.tarvale/env.backup.20261223T153930123Z');
    expect(script).not.toContain('p@ss');
    // The value holds a dollar sign but no single quote or line break, so it is wrapped in single
    // quotes and its double quotes need no escaping. The plain 2 stays bare.
    expect(body).toBe(`B=2\nSECRET_TOKEN='p@ss $(id) "x"'\n`);
    expect(options).toEqual({ timeoutMs: 20_000 });
  });

  it.each([
    ['add', (service: NodeSystemService) => service.nodeEnvAddOrEdit('n1', '1BAD', 'x')],
    ['add with a blank key', (service: NodeSystemService) => service.nodeEnvAddOrEdit('n1', '  ', 'x')],
    ['apply', (service: NodeSystemService) => service.nodeEnvApplyManaged('n1', [{ key: 'OK', value: '1' }, { key: 'NOT OK', value: '2' }])],
  ])('refuses an invalid key before anything is read or written (%s)', async (_name, call) => {
    // In the apply case one bad key refuses the whole batch, so the valid OK row is not written
    // either.
    const { service, execSSH, execSSHWithStdin } = node('A=1\n');
    await expect(call(service)).rejects.toMatchObject({ message: 'Invalid key', code: 'EVALIDATION' });
    expect(execSSH).not.toHaveBeenCalled();
    expect(execSSHWithStdin).not.toHaveBeenCalled();
  });

  it('merges an import over the file, collapsing a hand-written repetition, and deletes every row of a key', async () => {
    const { service, state } = node('# hand edited\nexport A=1\nA=2\nbroken\nC="x y"\n');
    // A read drops the comment and the line without an equals sign but keeps both A rows, in file
    // order. Only a merge collapses them.
    expect((await service.nodeEnvManaged('n1')).rows).toEqual([{ key: 'A', value: '1' }, { key: 'A', value: '2' }, { key: 'C', value: 'x y' }]);
    await service.nodeEnvApplyManaged('n1', [{ key: 'B', value: 'b' }, { key: 'C', value: 'first' }, { key: 'C', value: 'last' }]);
    // The later row wins for each key: A ends as 2, and C goes from "x y" through first to last.
    expect(state.file).toBe('A=2\nB=b\nC=last\n');
    await service.nodeEnvDeleteManaged('n1', ' A ');
    expect(state.file).toBe('B=b\nC=last\n');
    await service.nodeEnvDeleteManaged('n1', 'B');
    await service.nodeEnvDeleteManaged('n1', 'C');
    expect(state.file).toBe('');
  });

  it('keeps a value the file holds when asked not to replace it, and says whether a write replaced one', async () => {
    const { service, state, execSSHWithStdin } = node('MODE=blue\n');
    expect(await service.nodeEnvAddOrEdit('n1', 'MODE', 'green', false)).toEqual({ ok: false, taken: true, path: '~/.tarvale/env', value: 'blue' });
    expect(execSSHWithStdin).not.toHaveBeenCalled();
    // Sending the value already held is no conflict even with replace false: the write goes ahead,
    // and replaced is true because the key was there.
    expect(await service.nodeEnvAddOrEdit('n1', 'MODE', 'blue', false)).toMatchObject({ ok: true, replaced: true });
    expect(await service.nodeEnvAddOrEdit('n1', 'NEW', 'x', false)).toMatchObject({ ok: true, replaced: false });
    expect(await service.nodeEnvAddOrEdit('n1', 'MODE', 'green')).toMatchObject({ ok: true, replaced: true });
    expect(state.file).toBe('MODE=green\nNEW=x\n');
  });

  it('serializes overlapping changes of one node so none is lost', async () => {
    const { service, state } = node('');
    // All three changes start before any has finished. If they did not take turns, each would read
    // the empty file and the last write would leave a single row.
    await Promise.all([service.nodeEnvAddOrEdit('n1', 'A', '1'), service.nodeEnvAddOrEdit('n1', 'B', '2'), service.nodeEnvAddOrEdit('n1', 'C', '3')]);
    expect(state.file).toBe('A=1\nB=2\nC=3\n');
  });

  it('reports failed reads and writes with their messages, and previews against what it could read', async () => {
    const { service, execSSH, execSSHWithStdin } = node('A=1\n');
    execSSH.mockResolvedValueOnce({ code: 1, stdout: '', stderr: '' });
    await expect(service.nodeEnvRuntime('n1')).rejects.toThrow('env failed with exit 1');
    execSSH.mockResolvedValueOnce({ code: 2, stdout: '', stderr: 'cat: Permission denied\n' });
    await expect(service.nodeEnvManaged('n1')).rejects.toThrow('cat: Permission denied');
    execSSHWithStdin.mockResolvedValueOnce({ code: 1, stdout: '', stderr: '' });
    await expect(service.nodeEnvAddOrEdit('n1', 'B', '2')).rejects.toThrow('env write failed with exit 1');
    // The runtime read fails here: LANG then counts as new, the file is still compared.
    execSSH.mockRejectedValueOnce(new Error('Command timed out'));
    // The preview starts the runtime read before the managed one, so the queued rejection hits the
    // env command. Swapping those two reads would make the file read fail instead.
    const preview = await service.nodeEnvPreviewImport('n1', 'A=1\nLANG=C\nNEW=x\n');
    expect(preview.newKeys.map((row) => row.key)).toEqual(['LANG', 'NEW']);
    expect(preview.unchanged.map((row) => [row.key, row.source])).toEqual([['A', 'managed']]);
    await expect(service.nodeEnvManaged('nope')).rejects.toThrow('Unknown server: nope');
  });
});
