/*
 * Checks the cron service: parsing the marked sections of its listing, the rules for user names,
 * paths and contents, the shell commands for writing a crontab and running a job, and the channels
 * over a mocked SSH call. The builders are tested alone first, then reused to state what the
 * channels must send. Two tests start the local `sh` and `bash` with `-n`, which parses without
 * running, so both shells must be present.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import {
  buildCronChannels,
  buildRunNowCommand,
  buildSystemCronWriteCommand,
  buildUserCrontabCommand,
  CRON_LIST_SCRIPT,
  createCronService,
  normalizeCronContent,
  parseCronListOutput,
  splitCronCommand,
  validateSystemCronPath,
  validateUsername,
} from './cron-service.js';
import { callChannel } from '../../test/harness/channels.js';

describe('parseCronListOutput', () => {
  // The stray line before the first `:::USER:::` is expected to vanish. Blank lines ending a
  // content are cut, and a directory's list loses its inner blank as well. A user or directory
  // with nothing in it still appears, with an empty content or list.
  it('reads every section, trailing empty lines cut', () => {
    const output = [
      ':::SSHUSER:::deploy',
      ':::HASSUDO:::1',
      ':::BEGIN:USER_CRONTABS:::',
      'stray line',
      ':::USER:::root',
      '0 3 * * * /usr/local/bin/backup',
      '',
      '',
      ':::END:::',
      ':::USER:::deploy',
      '',
      ':::END:::',
      ':::BEGINEND:USER_CRONTABS:::',
      ':::BEGIN:DROPINS:::',
      ':::DIR:::/etc/cron.daily',
      'logrotate',
      '',
      'man-db',
      ':::END:::',
      ':::DIR:::/etc/cron.weekly',
      ':::END:::',
      ':::BEGINEND:DROPINS:::',
      ':::BEGIN:SYSTEM_FILES:::',
      ':::FILE:::/etc/crontab',
      'SHELL=/bin/sh',
      '17 * * * * root cd / && run-parts --report /etc/cron.hourly',
      '',
      ':::END:::',
      ':::BEGINEND:SYSTEM_FILES:::',
      ':::BEGIN:TIMERS:::',
      '-    -    -    -      fstrim.timer fstrim.service',
      '',
      ':::BEGINEND:TIMERS:::',
      '',
    ].join('\n');
    expect(parseCronListOutput(output)).toEqual({
      sshUser: 'deploy',
      hasSudo: true,
      userCrontabs: [
        { user: 'root', content: '0 3 * * * /usr/local/bin/backup' },
        { user: 'deploy', content: '' },
      ],
      systemFiles: [{ path: '/etc/crontab', content: 'SHELL=/bin/sh\n17 * * * * root cd / && run-parts --report /etc/cron.hourly' }],
      dropins: [
        { dir: '/etc/cron.daily', files: ['logrotate', 'man-db'] },
        { dir: '/etc/cron.weekly', files: [] },
      ],
      timersRaw: '-    -    -    -      fstrim.timer fstrim.service',
    });
  });

  // An entry closes only at `:::END:::`. Without one, the section markers that follow become part
  // of ann's crontab, and the timers stay empty.
  it.each([
    ['only the user lines', ':::SSHUSER:::ann\n:::HASSUDO:::0\n', { sshUser: 'ann', hasSudo: false, userCrontabs: [], timersRaw: '' }],
    ['a sudo flag other than 1', ':::HASSUDO:::true\n', { hasSudo: false }],
    [
      'an entry without its end, which takes the rest',
      ':::BEGIN:USER_CRONTABS:::\n:::USER:::ann\n* * * * * a\n:::BEGINEND:USER_CRONTABS:::\n:::BEGIN:TIMERS:::\n',
      { userCrontabs: [{ user: 'ann', content: '* * * * * a\n:::BEGINEND:USER_CRONTABS:::\n:::BEGIN:TIMERS:::' }], timersRaw: '' },
    ],
    [
      'a repeated section, which adds',
      ':::BEGIN:SYSTEM_FILES:::\n:::FILE:::/etc/crontab\n:::END:::\n:::BEGINEND:SYSTEM_FILES:::\n:::BEGIN:SYSTEM_FILES:::\n:::FILE:::/etc/cron.d/x\nA=1\n:::END:::\n',
      { systemFiles: [{ path: '/etc/crontab', content: '' }, { path: '/etc/cron.d/x', content: 'A=1' }] },
    ],
    ['nothing', '', { sshUser: '', hasSudo: false, userCrontabs: [], systemFiles: [], dropins: [], timersRaw: '' }],
  ])('%s', (_what, output, expected) => {
    expect(parseCronListOutput(output)).toMatchObject(expected);
  });
});

describe('names, paths and contents', () => {
  it.each([
    ['deploy', true],
    ['_svc-1', true],
    ['a'.repeat(32), true],
    ['a'.repeat(33), false],
    ['1user', false],
    ['Deploy', false],
    ['-u', false],
    ['ann; id', false],
  ])('user %j passes: %j', (user, passes) => {
    expect(validateUsername(user)).toBe(passes);
  });

  // `.` and `..` are made of characters that `a.b-c_d` may contain, yet they name directories and
  // not a file below /etc/cron.d, so the character rule alone would not refuse them.
  it.each([
    ['/etc/crontab', true],
    ['/etc/cron.d/a.b-c_d', true],
    ['/etc/cron.d/', false],
    ['/etc/cron.d/a/b', false],
    ['/etc/cron.d/..', false],
    ['/etc/cron.d/.', false],
    ['/etc/crontab.bak', false],
    ['/etc/cron.daily/x', false],
  ])('path %j passes: %j', (path, passes) => {
    expect(validateSystemCronPath(path)).toBe(passes);
  });

  // A newline is added only where the last one is missing, and null counts as empty. Common
  // crontab programs refuse a file whose last line has no newline.
  it.each([
    ['', '\n'],
    ['a\n', 'a\n'],
    ['a', 'a\n'],
    [null, '\n'],
  ])('content %j is written as %j', (content, body) => {
    expect(normalizeCronContent(content)).toBe(body);
  });

  it('builds a crontab install, refusing a bad user before anything', () => {
    // Only the last line is compared, so the lines before it are not pinned here. The number is
    // the length of the body sent on standard input: the channel tests expect 4 for `A=1` plus its
    // newline.
    expect(buildUserCrontabCommand('deploy', 3).split('\n').at(-1)).toBe(`sudo -n crontab -u 'deploy' "$tmp"`);
    expect(buildUserCrontabCommand('deploy', 3, false).split('\n').at(-1)).toBe(`crontab -u 'deploy' "$tmp"`);
    // `sh -n` exits with an error on bad syntax, which makes `execFileSync` throw; no crontab is
    // installed.
    expect(() => execFileSync('sh', ['-n', '-c', buildUserCrontabCommand('deploy', 3)])).not.toThrow();
    expect(() => buildUserCrontabCommand('Deploy', 3)).toThrow('Invalid user: Deploy');
    expect(() => buildSystemCronWriteCommand('/etc/passwd', 3)).toThrow('Refusing to write outside /etc/crontab or /etc/cron.d/');
  });

  it('stages a system file beside its target under a dotted name, in a script bash accepts', () => {
    const command = buildSystemCronWriteCommand('/etc/cron.d/backup', 3);
    // The path is quoted inside the script and the script is quoted again for `bash -c`, so each
    // inner quote becomes `'\''`: close, escaped quote, reopen. The temporary name begins with a
    // dot, and Debian's cron does not load such names from /etc/cron.d.
    expect(command.startsWith("sudo -n bash -c 'set -e\ntarget='\\''/etc/cron.d/backup'\\''\ntmp=$(mktemp -- '\\''/etc/cron.d/.backup.XXXXXX'\\'')")).toBe(true);
    expect(buildSystemCronWriteCommand('/etc/crontab', 3, false)).toContain("mktemp -- '\\''/etc/.crontab.XXXXXX'\\''");
    expect(() => execFileSync('bash', ['-n', '-c', command])).not.toThrow();
  });
});

describe('splitCronCommand', () => {
  // The first unescaped `%` ends the command, later ones become newlines and `\%` is a plain `%`.
  // Quotes give no protection, so `printf '%s' x` is cut after `printf '`. In `\\%` only the
  // second backslash is used up. A final newline is added after `last`, but not after `bye%`,
  // which already yields one. `String.raw` keeps backslashes that a plain literal would drop.
  it.each([
    ['echo hi', 'echo hi', ''],
    ['echo  "a  b"  ', 'echo  "a  b"  ', ''],
    [String.raw`date +\%F`, 'date +%F', ''],
    [String.raw`printf '%s' x`, "printf '", "s' x\n"],
    ['mail -s hi root%Dear root,%%bye%', 'mail -s hi root', 'Dear root,\n\nbye\n'],
    // What Debian's cron gave this very field.
    [String.raw`cat%line one%line\\%two\\x%`, 'cat', 'line one\nline\\%two\\\\x\n'],
    ['cat%last', 'cat', 'last\n'],
    ['cat%', 'cat', ''],
    [String.raw`tr a b%x\%y\%`, 'tr a b', 'x%y%\n'],
    [String.raw`echo a\\b`, String.raw`echo a\\b`, ''],
  ])('%j runs %j with input %j', (field, command, input) => {
    expect(splitCronCommand(field)).toEqual({ command, input });
  });

  it('runs the command as cron would: sh in the user’s home, through sudo, errors into the output', () => {
    // `-H` sets HOME to the user's home, where the bare `cd` goes; `exit 1` keeps the job from
    // running elsewhere if that fails. The `\n` sits in a plain string because `String.raw` would
    // leave it as two characters.
    expect(buildRunNowCommand('deploy', String.raw`cd /srv && ./run --day=$(date +\%u)%go`)).toEqual({
      command: String.raw`sudo -n -H -u 'deploy' sh -c 'cd || exit 1` + '\n' + String.raw`cd /srv && ./run --day=$(date +%u)' 2>&1`,
      input: 'go\n',
    });
    expect(() => buildRunNowCommand('root; id', 'true')).toThrow('Invalid user: root; id');
    expect(() => buildRunNowCommand('root', '   ')).toThrow('Empty command');
  });
});

describe('the cron service and its channels', () => {
  const node = { id: 'n1' };
  function setup(result: { code: number | null; stdout: string; stderr: string } = { code: 0, stdout: '', stderr: '' }) {
    const exec = vi.fn().mockResolvedValue(result);
    let clock = 1000;
    // Each clock reading is 250 later than the one before, so an expected `durationMs` of 250
    // means two successive readings, with none between them.
    const cron = createCronService({ getServer: (id) => (id === 'n1' ? node : null), execSSHWithStdin: exec, now: () => (clock += 250) });
    const definitions = buildCronChannels({ cron });
    return { exec, cron, call: (channel: string, payload: unknown) => Promise.resolve().then(() => callChannel(definitions, channel, payload)) };
  }

  it('lists with bash -s, failing with EEXEC only when the script printed nothing', async () => {
    // Exit status 2 with some output still counts as a listing, so what was printed before the
    // failure is kept.
    const { exec, call } = setup({ code: 2, stdout: ':::SSHUSER:::ann\n', stderr: 'noise' });
    expect(await call('cron:list', { serverId: 'n1' })).toMatchObject({ sshUser: 'ann' });
    expect(exec).toHaveBeenCalledWith(node, 'bash -s', CRON_LIST_SCRIPT, { timeoutMs: 30_000 });
    exec.mockResolvedValueOnce({ code: 127, stdout: '', stderr: '' });
    await expect(call('cron:list', { serverId: 'n1' })).rejects.toMatchObject({ message: 'exit 127' });
  });

  it('writes the body on standard input and answers failures with their codes', async () => {
    const { exec, call } = setup();
    expect(await call('cron:writeTarget', { serverId: 'n1', target: { kind: 'user', user: 'ann', extra: 1 }, content: '' })).toEqual({ ok: true });
    expect(exec).toHaveBeenLastCalledWith(node, buildUserCrontabCommand('ann', 1), '\n', { timeoutMs: 20_000 });
    await call('cron:writeTarget', { serverId: 'n1', target: { kind: 'file', path: '/etc/cron.d/x' }, content: 'A=1', opts: { sudo: false } });
    expect(exec).toHaveBeenLastCalledWith(node, buildSystemCronWriteCommand('/etc/cron.d/x', 4, false), 'A=1\n', { timeoutMs: 20_000 });
    // Both failed writes exit with 1, so their text decides the code: sudo's password message
    // gives ESUDO_NEED_PASSWORD, crontab's complaint EEXEC. An unknown server is also answered
    // with `ok: false`, but without a code.
    exec.mockResolvedValueOnce({ code: 1, stdout: '', stderr: 'sudo: a password is required\n' });
    expect(await call('cron:writeTarget', { serverId: 'n1', target: { kind: 'user', user: 'ann' }, content: 'x' })).toEqual({
      ok: false,
      error: 'sudo: a password is required',
      code: 'ESUDO_NEED_PASSWORD',
    });
    exec.mockResolvedValueOnce({ code: 1, stdout: '', stderr: '"-":1: bad minute\nerrors in crontab file, can\'t install.\n' });
    expect(await call('cron:writeTarget', { serverId: 'n1', target: { kind: 'user', user: 'ann' }, content: 'x' })).toMatchObject({ ok: false, code: 'EEXEC' });
    expect(await call('cron:writeTarget', { serverId: 'gone', target: { kind: 'user', user: 'ann' }, content: 'x' })).toEqual({ ok: false, error: 'Unknown server: gone' });
  });

  it('refuses a bad payload before anything runs', async () => {
    const { exec, call } = setup();
    // A malformed payload rejects the call, whereas a failed write resolves with `ok: false`, so a
    // caller has to handle both.
    await expect(call('cron:writeTarget', { serverId: 'n1', target: { kind: 'file', path: '/etc/passwd' }, content: 'x' })).rejects.toThrow('cron path is invalid');
    await expect(call('cron:runNow', { serverId: 'n1', asUser: 'Root', command: 'id' })).rejects.toThrow('user is invalid');
    await expect(call('cron:runNow', undefined)).rejects.toThrow('serverId must be a string');
    expect(exec).not.toHaveBeenCalled();
  });

  it('runs a job with its input and time-out, answering a failing one as a result', async () => {
    // A write turns this same sudo message into an error code. For a job it stays ordinary output,
    // returned with the exit status.
    const { exec, call } = setup({ code: 3, stdout: 'sudo: a password is required\n', stderr: '' });
    expect(await call('cron:runNow', { serverId: 'n1', asUser: 'ann', command: 'cat%hello', opts: { timeoutMs: 5000 } })).toEqual({
      code: 3,
      output: 'sudo: a password is required\n',
      stderr: '',
      durationMs: 250,
    });
    // The command built from `cat` alone equals the one for `cat%hello`, since the part after `%`
    // travels on standard input.
    expect(exec).toHaveBeenLastCalledWith(node, buildRunNowCommand('ann', 'cat').command, 'hello\n', { timeoutMs: 5000 });
    await call('cron:runNow', { serverId: 'n1', asUser: 'ann', command: 'true' });
    expect(exec).toHaveBeenLastCalledWith(node, expect.any(String), '', { timeoutMs: 60_000 });
  });
});
