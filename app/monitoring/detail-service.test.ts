/*
 * Exercises the detail service from its pure helpers up to polling, with no SSH connection, window
 * or clock behind it. The parser and command tests feed text straight in, while the snapshot tests
 * script the SSH answers through `fakeNode` and check which attempts were made and what the
 * snapshot reports. The polling tests add hand-driven timers and fake windows, and go mostly
 * through the channel handlers so that the per-window shares are covered as well. Snapshots finish
 * asynchronously, so a polling test has to await `settle()` before it reads the collected updates.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  buildDetailChannels,
  createDetailService,
  DOCKER_STATS_COMMAND,
  leadingNumber,
  MARIADB_METADATA_QUERY,
  mariaDBAttemptCommand,
  parseDockerStats,
  parseMariaDBMetadata,
  parseMemUsageMB,
  summarizeMariaDBMetadataError,
  type DetailServiceDeps,
  type DetailSnapshot,
} from './detail-service.js';
import type { ShellWindow } from '../shell/types.js';
import type { ExecResult } from '../ssh-execution-service.js';

describe('docker stats', () => {
  // The part before the slash counts, converted to MiB: 1.5GiB is 1.5 × 1024 = 1536, and 512KiB is
  // 512 / 1024 = 0.5. Units match in either case, with or without the "i", and a space may precede
  // them. Plain bytes and TiB give 0 instead of being converted, as does empty text.
  it.each([
    ['1.5GiB / 7.7GiB', 1536],
    ['512KiB / 1GiB', 0.5],
    ['0B / 0B', 0],
    ['12.25MiB / 1GiB', 12.25],
    ['3 mb / 2GB', 3],
    ['2gib', 2048],
    ['1.2TiB / 2TiB', 0],
    ['1024B / 1GiB', 0],
    ['', 0],
  ])('memory usage %j is %s MiB', (text, mib) => {
    expect(parseMemUsageMB(text)).toBe(mib);
  });

  // Text without a number at its start gives 0 rather than NaN, which is how the "--" placeholder
  // stays usable as a percentage.
  it.each([
    ['0.50%', 0.5],
    ['  123.456%', 123.456],
    ['--', 0],
    ['', 0],
    ['7', 7],
  ])('percent text %j is %s', (text, value) => {
    expect(leadingNumber(text)).toBe(value);
  });

  it('reads one entry per named line', () => {
    // Covers a full line, a blank one, one with an empty name, one with placeholders and one cut
    // short. The blank and nameless lines yield no entry; a named line is kept however little
    // follows, with absent numbers as 0 and an absent `net` as an empty string.
    const stdout = ['web-app-1|0.50%|1.5GiB / 7.7GiB|19.48%|1.2kB / 3.4kB', '', '|1%|1MiB / 1GiB|1%|0B / 0B', 'db|--|0B / 0B|--|', 'short|2%'].join('\n');
    expect(parseDockerStats(stdout)).toEqual([
      { name: 'web-app-1', cpuPercent: 0.5, memPercent: 19.48, memUsageMB: 1536, net: '1.2kB / 3.4kB' },
      { name: 'db', cpuPercent: 0, memPercent: 0, memUsageMB: 0, net: '' },
      { name: 'short', cpuPercent: 2, memPercent: 0, memUsageMB: 0, net: '' },
    ]);
  });
});

describe('MariaDB metadata', () => {
  it('parses the two-column batch output, skipping the headings and empty values', () => {
    // Mixes CRLF and LF endings, padded values, a row without a name, an empty value and a
    // repeated name. Values are trimmed, `Port` is dropped because nothing follows its tab, and
    // the later `Uptime` replaces the earlier one, giving 43.
    const text = 'Variable_name\tValue\r\nVersion\t10.11.19-MariaDB\nHostname\t node-1 \n\tno name\nPort\t\nUptime\t42\nUptime\t43\n\n';
    expect(parseMariaDBMetadata(text)).toEqual({ Version: '10.11.19-MariaDB', Hostname: 'node-1', Uptime: '43' });
  });

  // An error that isn't sudo's own wins over sudo complaints, since it tells more about the
  // database. When sudo complaints are all there is, the first one is used, and the prefix is
  // recognised in either case. Whitespace runs fold to one space before the cut at 220 characters:
  // "ERROR " takes 6, which leaves 214 of the 300 x's.
  it.each([
    { name: 'nothing noted', errors: ['', '  '], summary: 'MariaDB metadata query returned no data.' },
    {
      name: "sudo's complaint, then a socket error",
      errors: ['sudo: a password is required', 'sudo: a password is required', "ERROR 2002 (HY000): Can't connect to local server through socket '/run/mysqld/mysqld.sock' (2)"],
      summary: "ERROR 2002 (HY000): Can't connect to local server through socket '/run/mysqld/mysqld.sock' (2)",
    },
    { name: 'only sudo complaints', errors: ['sudo: no tty present and no askpass program specified', 'Sudo: something else'], summary: 'sudo: no tty present and no askpass program specified' },
    { name: 'whitespace folded and cut', errors: [`ERROR\n\t${'x'.repeat(300)}`], summary: `ERROR ${'x'.repeat(214)}` },
  ])('summary of $name', ({ errors, summary }) => {
    expect(summarizeMariaDBMetadataError(errors)).toBe(summary);
  });

  it('asks for the version, three variables and the thirteen counters in one query', () => {
    for (const name of ['Version', 'Version_comment', 'Hostname', 'Port', 'Threads_connected', 'Innodb_buffer_pool_pages_total', 'Questions']) {
      expect(MARIADB_METADATA_QUERY).toContain(`'${name}'`);
    }
    // A trailing semicolon is allowed, because empty parts are filtered out before counting; a
    // second statement would make the length 2.
    expect(MARIADB_METADATA_QUERY.trim().split(';').filter((part) => part.trim() !== '')).toHaveLength(1);
  });

  // The patterns are anchored at both ends, so they fix the option order too. `--no-defaults` has
  // to come directly after the client, as MariaDB clients accept it only as the first option. `-n`
  // makes sudo fail instead of waiting for a password.
  it.each([
    [{ sudo: true, noDefaults: false }, /^sudo -n sh -c '.*exec "\$c" --protocol=socket --batch --raw'$/],
    [{ sudo: false, noDefaults: true }, /^sh -c '.*exec "\$c" --no-defaults --protocol=socket --batch --raw'$/],
  ])('attempt %j', (attempt, command) => {
    expect(mariaDBAttemptCommand(attempt)).toMatch(command);
  });
});

/**
 * An `ExecResult` stands for a command that ran, whatever its exit code; an `Error` stands for one
 * that could not run or timed out, and is thrown. The service treats the two differently.
 */
type Answer = ExecResult | Error;

/** An SSH double that answers docker stats and the four MariaDB attempts from a script of answers. */
function fakeNode(answers: { docker?: Answer; mariadb?: Answer[] }) {
  // Serves as both the log the tests inspect and the cursor into the scripted answers.
  const attempts: string[] = [];
  const deps = {
    execSSH: async (_server: unknown, command: string) => {
      // A mismatch throws inside the service's own call, so it arrives there as a failed command.
      expect(command).toBe(DOCKER_STATS_COMMAND);
      const answer = answers.docker ?? { code: 0, stdout: 'app|1%|1MiB / 1GiB|2%|0B / 0B\n', stderr: '' };
      if (answer instanceof Error) throw answer;
      return answer;
    },
    execSSHWithStdin: async (_server: unknown, command: string, input?: unknown) => {
      expect(input).toBe(MARIADB_METADATA_QUERY);
      attempts.push(command);
      // The push above comes first, so the first attempt has length 1 and reads index 0. An
      // attempt beyond the script gets a failing result, not an exception, and still shows in the
      // attempt count.
      const answer = answers.mariadb?.[attempts.length - 1] ?? { code: 1, stdout: '', stderr: 'unexpected attempt' };
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { deps, attempts };
}

const ok = (stdout: string): ExecResult => ({ code: 0, stdout, stderr: '' });
const fail = (stderr: string, code = 1): ExecResult => ({ code, stdout: '', stderr });
const metadata = 'Variable_name\tValue\nVersion\t10.11.19-MariaDB\nPort\t3306\n';

describe('detailSnapshot', () => {
  const snapshotOf = async (answers: Parameters<typeof fakeNode>[0], hasMariaDB = true) => {
    const { deps, attempts } = fakeNode(answers);
    // `detailSnapshot` is handed the server itself, so the lookup can return nothing. The fixed
    // `now` makes the timestamp predictable.
    const service = createDetailService({ getServer: () => undefined, broadcast: () => {}, now: () => 99, ...deps });
    return { snapshot: await service.detailSnapshot({ id: 'n1', hasMariaDB }), attempts };
  };

  // A failed result moves on to the next attempt, the first one with metadata ends the series, and
  // a thrown error ends it at once with its own message. Exit code 0 is not enough for success: in
  // the last case headings alone and empty output both count as no metadata, so all four attempts
  // are used.
  it.each([
    { name: 'reachable with sudo -n: the first attempt', mariadb: [ok(metadata)], attempts: 1, result: { mariaDB: { Version: '10.11.19-MariaDB', Port: '3306' }, mariaDBError: null } },
    {
      name: 'sudo -n refused, the SSH user may connect: the third attempt',
      mariadb: [fail('sudo: a password is required'), fail('sudo: a password is required'), ok(metadata)],
      attempts: 3,
      result: { mariaDB: { Version: '10.11.19-MariaDB', Port: '3306' }, mariaDBError: null },
    },
    {
      name: 'sudo refused, then a socket error',
      mariadb: [fail('sudo: a password is required'), fail('sudo: a password is required'), fail("ERROR 2002 (HY000): Can't connect"), fail("ERROR 2002 (HY000): Can't connect")],
      attempts: 4,
      result: { mariaDB: null, mariaDBError: "ERROR 2002 (HY000): Can't connect" },
    },
    {
      name: 'a time-out ends the attempts with its message',
      mariadb: [fail('sudo: a password is required'), new Error('Command timed out after 5000ms')],
      attempts: 2,
      result: { mariaDB: null, mariaDBError: 'Command timed out after 5000ms' },
    },
    {
      name: 'a client without metadata, no client, output without status',
      mariadb: [ok('Variable_name\tValue\n'), fail('', 127), { code: 2, stdout: 'plain output\n', stderr: '' }, ok('')],
      attempts: 4,
      result: { mariaDB: null, mariaDBError: 'client returned no metadata' },
    },
  ])('MariaDB $name', async ({ mariadb, attempts, result }) => {
    const { snapshot, attempts: made } = await snapshotOf({ mariadb });
    expect(made).toHaveLength(attempts);
    expect(snapshot).toMatchObject(result);
  });

  it('tries sudo with and without option files, then the SSH user with and without them', async () => {
    // Each attempt must fail here, otherwise the series would end early and the later commands
    // would not be seen.
    const { attempts } = await snapshotOf({ mariadb: [fail('a'), fail('b'), fail('c'), fail('d')] });
    expect(attempts.map((command) => [command.startsWith('sudo -n '), command.includes('--no-defaults')])).toEqual([
      [true, false],
      [true, true],
      [false, false],
      [false, true],
    ]);
  });

  // An error is reported when the command throws, not for a non-zero exit, and lines printed
  // despite such an exit are still parsed. `mariaDBError: null` in the assertion shows that the
  // MariaDB query runs even after docker stats has failed.
  it.each([
    { name: 'a docker stats that cannot run', docker: new Error('connect ECONNREFUSED 127.0.0.1:1'), expected: { containers: [], error: 'connect ECONNREFUSED 127.0.0.1:1' } },
    { name: 'no Docker (non-zero exit, no lines)', docker: fail('sudo: docker: command not found'), expected: { containers: [], error: null } },
    { name: 'a non-zero exit with lines', docker: { code: 1, stdout: 'a|1%|1MiB / 2MiB|50%|x\n', stderr: 'warning' }, expected: { containers: [expect.objectContaining({ name: 'a' })], error: null } },
  ])('$name', async ({ docker, expected }) => {
    const { snapshot } = await snapshotOf({ docker, mariadb: [ok(metadata)] });
    expect(snapshot).toMatchObject({ id: 'n1', timestamp: 99, ...expected, mariaDBError: null });
  });

  it('leaves out mariaDBError for a node without MariaDB', async () => {
    const { snapshot, attempts } = await snapshotOf({}, false);
    expect(attempts).toEqual([]);
    expect(snapshot).toEqual({ id: 'n1', timestamp: 99, containers: [expect.objectContaining({ name: 'app' })], mariaDB: null, error: null });
    // `toEqual` ignores properties that are undefined, so the absence of the key needs its own
    // check.
    expect(snapshot).not.toHaveProperty('mariaDBError');
  });
});

/** Timers that only fire when the test says so. */
function manualTimers() {
  const active = new Map<number, () => void>();
  let next = 1;
  return {
    timers: {
      setInterval: (callback: () => void) => {
        active.set(next, callback);
        // The callback is stored under the current number, which is then returned as the handle
        // before the counter moves on.
        return next++;
      },
      clearInterval: (handle: unknown) => {
        active.delete(handle as number);
      },
    },
    // Spreads the callbacks into an array first, so one that starts or clears a timer doesn't
    // disturb the round in progress.
    fire: () => [...active.values()].forEach((callback) => callback()),
    count: () => active.size,
  };
}

function fakeWindow(id: number) {
  const events = new EventEmitter();
  let destroyed = false;
  const window = {
    id,
    isDestroyed: () => destroyed,
    on: (event: 'closed', listener: () => void) => events.on(event, listener),
  } as unknown as ShellWindow;
  return {
    window,
    close: () => {
      // Set before the event goes out, so a listener that asks `isDestroyed()` already sees true.
      destroyed = true;
      events.emit('closed');
    },
  };
}

describe('detail polling', () => {
  function polling() {
    const clock = manualTimers();
    const updates: DetailSnapshot[] = [];
    const deps: DetailServiceDeps = {
      getServer: (id) => (id === 'n1' || id === 'n2' ? { id } : undefined),
      execSSH: async () => ok('app|1%|1MiB / 1GiB|2%|0B / 0B\n'),
      execSSHWithStdin: async () => ok(metadata),
      broadcast: (channel, payload) => {
        expect(channel).toBe('detail:update');
        updates.push(payload as DetailSnapshot);
      },
      timers: clock.timers,
    };
    const detail = createDetailService(deps);
    const channels = buildDetailChannels({ detail });
    // Goes through the registered handler with the window as sender, which is what ties a share to
    // a window; calling `detail` directly involves no window.
    const call = (channel: 'detail:start' | 'detail:stop', window: ShellWindow | null, serverId: string) =>
      channels.find((entry) => entry.channel === channel)?.handler({ sender: window }, { serverId });
    return { detail, call, clock, updates };
  }
  // `setImmediate` runs after pending promise callbacks have drained, and the fakes resolve
  // without real delays, so one turn is enough for started snapshots to finish.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('takes a snapshot at once and one per tick, broadcasting each', async () => {
    const { detail, clock, updates } = polling();
    detail.startDetailPolling('n1');
    await settle();
    // Two ticks with no wait between them still give two broadcasts, three with the one taken at
    // the start.
    clock.fire();
    clock.fire();
    await settle();
    expect(updates.map((update) => update.id)).toEqual(['n1', 'n1', 'n1']);
    detail.stopDetailPolling('n1');
    expect(clock.count()).toBe(0);
  });

  it('starts nothing for an unknown node, and answers true', async () => {
    const { call, clock, updates } = polling();
    expect(call('detail:start', fakeWindow(1).window, 'ghost')).toBe(true);
    await settle();
    expect([clock.count(), updates.length]).toEqual([0, 0]);
  });

  it.each([
    { name: 'leaving the view in one window keeps the other\'s updates', leave: (a: ReturnType<typeof fakeWindow>, call: ReturnType<typeof polling>['call']) => call('detail:stop', a.window, 'n1') },
    { name: 'a window that closes gives up its share', leave: (a: ReturnType<typeof fakeWindow>) => a.close() },
  ])('$name', async ({ leave }) => {
    const { detail, call } = polling();
    const a = fakeWindow(1);
    const b = fakeWindow(2);
    call('detail:start', a.window, 'n1');
    call('detail:start', b.window, 'n1');
    leave(a, call);
    // Window b still holds a share, so polling must outlive a's departure by either route; it ends
    // once b leaves too.
    expect(detail.isPolling('n1')).toBe(true);
    call('detail:stop', b.window, 'n1');
    expect(detail.isPolling('n1')).toBe(false);
  });

  it('counts a window once however often it starts, and stops when its only share goes', () => {
    const { detail, call } = polling();
    const a = fakeWindow(1);
    call('detail:start', a.window, 'n1');
    // Shares are kept per window and not as a running count, so the single stop below is enough to
    // undo both starts.
    call('detail:start', a.window, 'n1');
    call('detail:stop', a.window, 'n1');
    expect(detail.isPolling('n1')).toBe(false);
  });

  it('keeps the shares of each node apart, and a closed window releases all of its own', () => {
    const { detail, call } = polling();
    const a = fakeWindow(1);
    const b = fakeWindow(2);
    call('detail:start', a.window, 'n1');
    call('detail:start', a.window, 'n2');
    call('detail:start', b.window, 'n2');
    // n1 was held by a alone and stops, while n2 is still held by b. One close event has to
    // release the shares on both nodes.
    a.close();
    expect([detail.isPolling('n1'), detail.isPolling('n2')]).toEqual([false, true]);
  });

  it('stops for every window at a disconnect, and drops a snapshot that ends after the stop', async () => {
    const { detail, call, updates } = polling();
    call('detail:start', fakeWindow(1).window, 'n1');
    call('detail:start', fakeWindow(2).window, 'n1');
    // Called before the first snapshots have had a turn to finish, so their results arrive after
    // the stop and must not be broadcast. It ends polling regardless of the two shares still held.
    detail.stopDetailPolling('n1');
    await settle();
    expect(detail.isPolling('n1')).toBe(false);
    expect(updates).toEqual([]);
  });

  it('ignores a request whose window has gone', () => {
    const { detail, call } = polling();
    // With no window there is nothing whose closing could release a share, so no polling begins,
    // yet the caller still gets true.
    expect(call('detail:start', null, 'n1')).toBe(true);
    expect(detail.isPolling('n1')).toBe(false);
  });

  it('stopAll ends every timer', () => {
    const { detail, clock, call } = polling();
    call('detail:start', fakeWindow(1).window, 'n1');
    // Started without a window, so `stopAll` is checked against both a window's share and a direct
    // start.
    detail.startDetailPolling('n2');
    detail.stopAll();
    expect(clock.count()).toBe(0);
  });
});
