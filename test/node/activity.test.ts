// The activity channels against the test node's real top and kill: a node's processes, the same
// probe under a decimal-comma locale, and processes the test started signalled through sudo and without.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createActivityService, type ActivitySnapshot, type ProcessKillResult } from '../../app/node-tools/activity-service.js';
import { useTestUsers } from '../harness/node-control.js';
import { startNodeBackend, type NodeBackend } from '../harness/node-backend.js';
import { makeKit, type SshKit } from './ssh-kit.js';

const withUsers = useTestUsers();
const COMMA_LOCALE = 'de_DE.UTF-8';
/**
 * Null means the locale can be used; a string is the reason for skipping. `locale -a` prints the
 * name as de_DE.utf8, so the search uses that spelling and not the one put into LC_ALL.
 */
const commaLocaleReason = (() => {
  try {
    return execFileSync('locale', ['-a'], { encoding: 'utf8' }).split('\n').includes('de_DE.utf8') ? null : `the locale ${COMMA_LOCALE} is not generated (.ci/run makes it)`;
  } catch {
    return 'locale is not installed';
  }
})();
if (commaLocaleReason) console.warn(`[activity] skipping the decimal-comma case: ${commaLocaleReason}`);

/** Gone, or a zombie nobody reaps in this container. */
function isGone(pid: number): boolean {
  try {
    // The state follows the command name, which stands in parentheses and may itself hold spaces
    // or parentheses. The greedy match cuts through the last ") ", so "42 (sleep) Z 1" becomes "Z
    // 1".
    return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').startsWith('Z');
  } catch {
    // An unreadable stat file alone does not prove the process has ended, so the directory must be
    // missing too.
    return !existsSync(`/proc/${pid}`);
  }
}

describe.skipIf(withUsers.skip)('activity on the test node', () => {
  let app: NodeBackend;
  const started: ChildProcess[] = [];
  const list = (serverId: string) => app.invoke('processes:list', { serverId }) as Promise<ActivitySnapshot>;
  const kill = (serverId: string, pid: number, signal: string) => app.invoke('processes:kill', { serverId, pid, signal }) as Promise<ProcessKillResult>;
  /** A sleeper of this test, as root (the tests' own user) or as a test user. */
  const sleeper = (user: 'root' | 'tnosudo', seconds: number) => {
    // `exec` replaces the shell with sleep, so the process's command line is exactly "sleep" and
    // its seconds, which the pgrep search below relies on.
    const child = user === 'root' ? spawn('sleep', [String(seconds)]) : spawn('su', ['-s', '/bin/sh', '-c', `exec sleep ${seconds}`, user]);
    started.push(child);
    return child;
  };
  // Gives the pid of the sleep itself, not of su. pgrep exits with an error while nothing matches,
  // which makes the wait try again. Use a different number of seconds for each sleeper: two
  // matches would print two lines, and Number would turn them into NaN.
  const sleeperPid = async (user: 'root' | 'tnosudo', seconds: number) => {
    const child = sleeper(user, seconds);
    if (user === 'root') return child.pid!;
    // su forks: the sleep is its child.
    return vi.waitFor(() => Number(execFileSync('pgrep', ['-u', user, '-x', '-f', `sleep ${seconds}`], { encoding: 'utf8' }).trim()), { timeout: 10_000 });
  };

  beforeAll(async () => {
    const node = withUsers.get();
    // Both records reach the same machine with the same key and differ in the login: tnopw for the
    // sudo case, tnosudo for the one without.
    const record = (id: string, user: string) => ({ id, name: id, host: node.host, sshPort: node.port, sshUser: user, pemPath: node.keyPath });
    app = await startNodeBackend([record('sudo', 'tnopw'), record('plain', 'tnosudo')]);
  });

  afterAll(() => {
    // Sleepers that a test has already ended are still in the list; killing an exited child does
    // nothing.
    for (const child of started) child.kill('SIGKILL');
    app?.close();
  });

  it('lists the processes of the last top iteration with the summary', async () => {
    const marker = sleeper('root', 3141);
    const snapshot = await list('sudo');
    expect(snapshot.procs.length).toBeGreaterThan(3);
    expect(snapshot.procs.find((row) => row.pid === marker.pid)).toMatchObject({ user: 'root', command: 'sleep', state: 'S' });
    // Compares the order with a sorted copy, because sort works in place and would otherwise
    // reorder the very array under test.
    expect(snapshot.procs.map((row) => row.cpu)).toEqual([...snapshot.procs.map((row) => row.cpu)].sort((a, b) => b - a));
    expect(snapshot.tasks?.total).toBeGreaterThanOrEqual(snapshot.procs.length);
    // Comparing the keys as an array fixes their order as well as their names.
    expect(Object.keys(snapshot.cpu ?? {})).toEqual(['us', 'sy', 'ni', 'id', 'wa', 'hi', 'si', 'st']);
    expect(snapshot.mem?.totalMB).toBeGreaterThan(0);
    expect(snapshot.mem?.percent).toBeGreaterThan(0);
    expect(snapshot.loadAvg).toEqual({ '1m': expect.any(Number), '5m': expect.any(Number), '15m': expect.any(Number) });
    expect(snapshot.uptime).toMatch(/\d/);
  });

  it.skipIf(commaLocaleReason !== null)('reads decimal points on a node whose locale writes decimal commas', async () => {
    // Proves first that top really writes commas under this locale, as in "load average: 0,52,".
    // Without it the case could pass on output that had decimal points anyway.
    expect(execFileSync('top', ['-bn1'], { encoding: 'utf8', env: { ...process.env, LC_ALL: COMMA_LOCALE } }).split('\n')[0]).toMatch(/load average: \d+,\d\d,/);
    const kit: SshKit = await makeKit();
    try {
      const node = withUsers.get();
      const server = { id: 'comma', host: node.host, sshPort: node.port, sshUser: 'tnosudo', pemPath: node.keyPath };
      // The session's locale, as a node configured for it would give every command.
      const activity = createActivityService({
        getServer: () => server,
        // The exports go on a line of their own before the command, so they hold for everything
        // the command starts and its text stays unchanged.
        execSSH: (target, command, options) => kit.access.execSSH(target, `export LC_ALL=${COMMA_LOCALE} LANG=${COMMA_LOCALE}\n${command}`, options),
      });
      const snapshot = await activity.list('comma');
      // The third field of /proc/loadavg is the fifteen-minute average, the slowest of the three
      // to move, so two readings taken moments apart stay close. A missing value becomes -1, which
      // is at least 1 away from any real load and fails.
      const fifteen = Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[2]);
      expect(Math.abs((snapshot.loadAvg?.['15m'] ?? -1) - fifteen)).toBeLessThan(0.3);
      // The shares of CPU time add up to about 100, with two points left for rounding. A fraction
      // lost or read as whole digits at the comma would push the sum out of that range.
      const cpu = Object.values(snapshot.cpu ?? {}).reduce((sum: number, value: number | undefined) => sum + (value ?? 0), 0);
      expect(cpu).toBeGreaterThan(98);
      expect(cpu).toBeLessThan(102);
      // At least one memory share must have kept its fraction; whole numbers throughout would mean
      // the decimals were dropped.
      expect(snapshot.procs.some((row) => !Number.isInteger(row.mem))).toBe(true);
    } finally {
      await kit.close();
    }
  });

  it('signals a root process through passwordless sudo, and it is gone', async () => {
    const pid = await sleeperPid('root', 2718);
    expect(await kill('sudo', pid, 'KILL')).toEqual({ code: 0, output: '' });
    // kill returns once the signal is sent, not once the process has ended, so the end is waited
    // for.
    await vi.waitFor(() => expect(isGone(pid)).toBe(true), { timeout: 10_000 });
  });

  it('signals its own process without sudo, and answers the refusal for another user’s', async () => {
    const own = await sleeperPid('tnosudo', 1618);
    const foreign = await sleeperPid('root', 1414);
    // The signal is written in lower case here and in upper case below; both spellings have to be
    // accepted.
    expect(await kill('plain', own, 'term')).toEqual({ code: 0, output: '' });
    await vi.waitFor(() => expect(isGone(own)).toBe(true), { timeout: 10_000 });
    // The refusal comes back as a normal answer with a non-zero code and kill's own message, so
    // the call resolves and does not throw.
    const refused = await kill('plain', foreign, 'TERM');
    expect(refused.code).not.toBe(0);
    expect(refused.output).toMatch(/not permitted/i);
    expect(isGone(foreign)).toBe(false);
  });
});
