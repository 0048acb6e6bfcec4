/*
 * Checks how a node's `top` and `free -m` output is read, how a kill command is built from a pid
 * and a signal, and how the channels carry both. The text fixtures go straight into the parser
 * first; later they come back from a mocked `execSSH`, so a channel call can be followed from its
 * payload to its answer without a node. In the last group several asks follow one another, and
 * both the order of the mocked answers and the identity of the sender object matter.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ACTIVITY_PROBE_SCRIPT,
  buildActivityChannels,
  buildKillCommand,
  createActivityService,
  normalizeSignal,
  parseActivityOutput,
  validatePid,
} from './activity-service.js';
import { callChannel } from '../../test/harness/channels.js';

const HEADER = '    PID USER      PR  NI    VIRT    RES    SHR S  %CPU  %MEM     TIME+ COMMAND';
/**
 * The closing empty string makes the text end in a newline, so whatever is appended starts on its
 * own line. The parser needs that: it looks for lines starting with `top - ` and for a line equal
 * to `===END===`.
 */
const iteration = (load: string, rows: string[], memory = 'MiB Mem :  24099.7 total,  22361.9 free,    622.8 used,   1445.3 buff/cache') =>
  [
    `top - 19:35:33 up 3 days,  2:14,  1 user,  load average: ${load}`,
    'Tasks: 203 total,   1 running, 201 sleeping,   0 stopped,   1 zombie',
    '%Cpu(s):  1.5 us,  8.3 sy,  0.0 ni, 90.2 id,  0.0 wa,  0.0 hi,  0.0 si,  0.0 st',
    memory,
    'MiB Swap:   2048.0 total,   1024.0 free,   1024.0 used.  23476.8 avail Mem',
    '',
    HEADER,
    ...rows,
    '',
  ].join('\n');
/**
 * The `Mem:` columns run total, used, free, while `top` prints free before used, so 620 is the
 * used figure. The total is 24099 here against 24099.7 in `top`, which lets an expected value show
 * its source.
 */
const FREE = ['===END===', '               total        used        free      shared  buff/cache   available', 'Mem:           24099         620       22364          13        1445       23479', '===UPTIME===', ' 19:35:33 up 14 min'].join('\n');

describe('parseActivityOutput', () => {
  it('reads the summary and rows of the second top iteration only', () => {
    const first = iteration('9.00, 9.00, 9.00', ['      1 root      20   0  167000  12000   9000 S  50.0   0.1   0:01.00 init']);
    // The last two rows have 2 and 4 fields, fewer than the 12 a process row needs, and are
    // dropped without ending the list. In the `php-fpm` row everything from the twelfth field on
    // is the command, rejoined with single spaces.
    const second = iteration('1.32, 1.48, 1.51', [
      '   4242 www-data  20   0 1234567   1.2g  10240 R  12.5   3.4  12:34.56 php-fpm: pool   www   --flag',
      '     17 root      rt   0       0      0      0 S   0.0   0.0   0:00.00 [migration/0]',
      'garbage line',
      '     18 root      20   0',
    ]);
    // Load 1.32 instead of 9.00 shows that reading starts at the last `top - ` line before the
    // marker. Memory percent is 622.8 / 24099.7, or 2.58, rounded to one decimal. The uptime keeps
    // its inner comma because its pattern ends only where a user count follows.
    expect(parseActivityOutput(`${first}${second}${FREE}`)).toEqual({
      procs: [
        { pid: 4242, user: 'www-data', pr: '20', ni: '0', virt: '1234567', res: '1.2g', shr: '10240', state: 'R', cpu: 12.5, mem: 3.4, time: '12:34.56', command: 'php-fpm: pool www --flag' },
        { pid: 17, user: 'root', pr: 'rt', ni: '0', virt: '0', res: '0', shr: '0', state: 'S', cpu: 0, mem: 0, time: '0:00.00', command: '[migration/0]' },
      ],
      loadAvg: { '1m': 1.32, '5m': 1.48, '15m': 1.51 },
      uptime: '3 days,  2:14',
      tasks: { total: 203, running: 1, sleeping: 201, stopped: 0, zombie: 1 },
      cpu: { us: 1.5, sy: 8.3, ni: 0, id: 90.2, wa: 0, hi: 0, si: 0, st: 0 },
      mem: { totalMB: 24099.7, freeMB: 22361.9, usedMB: 622.8, percent: 2.6 },
      swap: { totalMB: 2048, freeMB: 1024, usedMB: 1024, percent: 50 },
    });
  });

  // KiB figures are divided by 1024, so 512000 of 2048000 becomes 500 of 2000 MB, 25 percent. The
  // other two rows leave the `top` reading null, one because the pattern wants free before used,
  // one because only MiB and KiB lines match, and that null sends the parser on to `free -m`.
  it.each([
    ['KiB figures', 'KiB Mem :  2048000 total,  1024000 free,   512000 used', { totalMB: 2000, freeMB: 1000, usedMB: 500, percent: 25 }],
    ['used before free, so free -m', 'MiB Mem :  24099.7 total,  622.8 used,  22361.9 free', { totalMB: 24099, freeMB: 22364, usedMB: 620, percent: 2.6 }],
    ['GiB figures, so free -m', 'GiB Mem :     23.5 total,     21.8 free,      0.6 used', { totalMB: 24099, freeMB: 22364, usedMB: 620, percent: 2.6 }],
  ])('memory from %s', (_what, memory, expected) => {
    expect(parseActivityOutput(iteration('0.10, 0.20, 0.30', [], memory) + FREE).mem).toEqual(expected);
  });

  // Without the marker the `Mem:` line is not looked for, so memory stays null. With commas,
  // `0,52` is captured whole and `parseFloat` stops at the comma, giving 0. A zero total is
  // returned before the percent division.
  it.each([
    ['a node without top', FREE, { procs: [], loadAvg: null, uptime: null, tasks: null, cpu: null, swap: null, mem: { totalMB: 24099, freeMB: 22364, usedMB: 620, percent: 2.6 } }],
    ['output without the end marker, whose free -m is never read', iteration('0.10, 0.20, 0.30', [], 'GiB Mem : 1 total').concat(FREE.replace('===END===', '')), { mem: null }],
    ['decimal commas, cut at the comma', iteration('0,52, 1,54, 2,00', []), { loadAvg: { '1m': 0, '5m': 1, '15m': 2 } }],
    ['nothing at all', '', { procs: [], loadAvg: null, uptime: null, tasks: null, cpu: null, mem: null, swap: null }],
    ['a zero total', 'MiB Mem :      0.0 total,      0.0 free,      0.0 used\n', { mem: { totalMB: 0, freeMB: 0, usedMB: 0 } }],
  ])('%s', (_what, output, expected) => {
    expect(parseActivityOutput(output)).toMatchObject(expected);
  });

  it('reads rows by position whatever the header says', () => {
    // The appended row keeps the usual column order. The header only has to begin with PID and
    // USER, since it serves to mark where the rows start.
    const reordered = iteration('0.10, 0.20, 0.30', []).replace(HEADER, '  PID USER  %CPU  PR  NI VIRT RES SHR S %MEM TIME+ COMMAND') + '  99 alice 20 0 100 50 10 S 1.0 2.0 0:00.01 vim notes.txt\n';
    expect(parseActivityOutput(reordered).procs).toEqual([
      { pid: 99, user: 'alice', pr: '20', ni: '0', virt: '100', res: '50', shr: '10', state: 'S', cpu: 1, mem: 2, time: '0:00.01', command: 'vim notes.txt' },
    ]);
  });
});

describe('the kill', () => {
  // Dropping all but letters and digits turns `; rm -rf / #` into `RMRF`, so no shell syntax from
  // the signal reaches the command line. An undefined signal becomes TERM.
  it.each([
    [2, 'TERM', 'kill -TERM 2 2>&1'],
    ['4242', 'kill', 'kill -KILL 4242 2>&1'],
    [77, 9, 'kill -9 77 2>&1'],
    [77, undefined, 'kill -TERM 77 2>&1'],
    [77, '; rm -rf / #', 'kill -RMRF 77 2>&1'],
  ])('pid %j with signal %j', (pid, signal, tail) => {
    expect(buildKillCommand(pid, signal, true)).toBe(`sudo -n ${tail}`);
    expect(buildKillCommand(pid, signal, false)).toBe(tail);
  });

  // `Number` makes NaN of `7; reboot` and 0 of null, and 2.5 is not whole, so a single test for a
  // safe integer above 1 refuses them all.
  it.each([1, 0, -5, 2.5, 'abc', '', null, '7; reboot'])('refuses pid %j', (pid) => {
    expect(() => validatePid(pid)).toThrow(/^Refusing to kill PID /);
  });

  it('names the refused pid as it came', () => {
    expect(() => validatePid(1)).toThrow('Refusing to kill PID 1');
    expect(normalizeSignal('')).toBe('TERM');
    expect(normalizeSignal('sig-hup')).toBe('SIGHUP');
  });
});

describe('the activity service and its channels', () => {
  const node = { id: 'n1' };
  const setup = (result = { code: 0, stdout: '', stderr: '' }) => {
    const execSSH = vi.fn().mockResolvedValue(result);
    const activity = createActivityService({ getServer: (id) => (id === 'n1' ? node : null), execSSH });
    const definitions = buildActivityChannels({ activity });
    // The kill handler checks its payload synchronously, so the call is made inside `then`, where
    // a throw becomes a rejection that `rejects` can examine.
    const call = (channel: string, payload: unknown) => Promise.resolve().then(() => callChannel(definitions, channel, payload));
    return { execSSH, call };
  };

  it('runs the probe with its time-out and the kill with its own, answering a refused kill', async () => {
    const { execSSH, call } = setup({ code: 1, stdout: 'kill: (4242) - No such process\n', stderr: '' });
    expect(await call('processes:list', { serverId: 'n1' })).toMatchObject({ procs: [], mem: null });
    expect(execSSH).toHaveBeenLastCalledWith(node, ACTIVITY_PROBE_SCRIPT, { timeoutMs: 12_000 });
    expect(await call('processes:kill', { serverId: ' n1 ', pid: '4242', signal: 'kill' })).toEqual({ code: 1, output: 'kill: (4242) - No such process\n' });
    // The service was given no `sudoAllows`, whose default resolves to false, so the expected
    // command has no `sudo -n`.
    expect(execSSH).toHaveBeenLastCalledWith(node, buildKillCommand(4242, 'KILL', false), { timeoutMs: 8000 });
  });

  // The channel is stricter than the builder: SIGTERM is refused here, though `normalizeSignal`
  // would let it through. The last row passes the payload checks and fails at the node lookup.
  it.each([
    [undefined, 'pid is invalid'],
    [{ serverId: 'n1', pid: 1 }, 'pid is invalid'],
    [{ serverId: 'n1', pid: 5, signal: 'SIGTERM' }, 'signal is invalid'],
    [{ serverId: 'n1', pid: 5, signal: 65 }, 'signal must be a string'],
    [{ serverId: 'gone', pid: 5 }, 'Unknown server: gone'],
  ])('processes:kill refuses %j before anything runs', async (payload, message) => {
    const { execSSH, call } = setup();
    await expect(call('processes:kill', payload)).rejects.toThrow(message);
    expect(execSSH).not.toHaveBeenCalled();
  });

  it('says so without SSH execution', async () => {
    await expect(createActivityService({ getServer: () => node }).list('n1')).rejects.toThrow('SSH execution is not available.');
  });
});

describe('a window’s refreshes as changes', () => {
  const node = { id: 'n1' };
  // With the default command a row has exactly 12 fields, the fewest the parser accepts; an empty
  // command would make it drop the row.
  const row = (pid: number, cpu: string, command = 'worker') => `${String(pid).padStart(7)} root      20   0    1000    500    100 S  ${cpu}   0.1   0:00.01 ${command}`;
  const output = (rows: string[]) => iteration('0.10, 0.20, 0.30', rows) + FREE;
  // Each probe answers the next list of rows.
  const setup = (...lists: string[][]) => {
    // Answers are queued one per ask. Past the last one the mock returns undefined, so a test must
    // pass as many lists as it makes asks.
    const execSSH = vi.fn();
    for (const rows of lists) execSSH.mockResolvedValueOnce({ code: 0, stdout: output(rows), stderr: '' });
    const definitions = buildActivityChannels({ activity: createActivityService({ getServer: (id) => (id === 'n1' ? node : null), execSSH }) });
    return (payload: unknown, sender: object | null) => callChannel(definitions, 'processes:list', payload, sender as never) as Promise<Record<string, unknown>>;
  };
  const pidsOf = (answer: Record<string, unknown>) => (answer.procs as Array<{ pid: number }>).map((proc) => proc.pid);

  it('answers the first ask whole, then the changes from the version the window names, and whole again for one it was not given', async () => {
    const list = setup([row(1, '1.0'), row(2, '2.0')], [row(2, '5.0'), row(3, '0.5')], [row(3, '0.5')], [row(3, '0.7')]);
    // The object is empty because only its identity counts: the same reference is passed as the
    // sender of each ask in this test.
    const window = {};
    const first = await list({ serverId: 'n1', since: null }, window);
    expect(pidsOf(first)).toEqual([1, 2]);
    const second = await list({ serverId: 'n1', since: first.version }, window);
    expect(second).toMatchObject({ since: first.version, loadAvg: { '1m': 0.1 }, changes: { order: [2, 3], added: [{ pid: 3, cpu: 0.5 }], rows: [{ keys: ['cpu'], values: [2, 5] }] } });
    expect(second.version).not.toBe(first.version);
    expect(second).not.toHaveProperty('procs');
    // An older version it still holds (two asks overlapped); then one it never gave.
    expect(await list({ serverId: 'n1', since: first.version }, window)).toMatchObject({ since: first.version, changes: { order: [3], added: [{ pid: 3 }], rows: [] } });
    expect(pidsOf(await list({ serverId: 'n1', since: 999 }, window))).toEqual([3]);
  });

  it('keeps each window’s versions apart, and answers whole without a window or a since', async () => {
    const list = setup([row(1, '1.0')], [row(1, '2.0')], [row(1, '3.0')], [row(1, '4.0')]);
    const first = await list({ serverId: 'n1', since: null }, {});
    expect(pidsOf(await list({ serverId: 'n1', since: first.version }, {}))).toEqual([1]);
    const unsent = await list({ serverId: 'n1', since: null }, null);
    expect(pidsOf(await list({ serverId: 'n1', since: unsent.version }, null))).toEqual([1]);
  });

  it('answers a plain list without a version', async () => {
    const list = setup([row(1, '1.0')]);
    const answer = await list({ serverId: 'n1' }, {});
    expect(pidsOf(answer)).toEqual([1]);
    expect(answer).not.toHaveProperty('version');
  });
});
