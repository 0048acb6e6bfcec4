// The cron channels against Debian's real cron tools on the test node: user tables and /etc/cron.d
// files written and read back, a job run now as its row's user exactly as cron runs it (quoted
// blanks, `%`), refused writes that leave nothing behind, hostile names and lines with a canary;
// and on a systemd host, /etc/crontab and a timer with a next and a last run.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCronService, type CronListing, type CronRunResult, type CronWriteAnswer } from '../../app/node-tools/cron-service.js';
import { buildJobs, parseTimers } from '../../app/renderer/src/components/cron/cronParse.js';
import { findTool } from '../harness/services.js';
import { useTestUsers } from '../harness/node-control.js';
import { startNodeBackend, type NodeBackend } from '../harness/node-backend.js';
import { startSystemdHost, systemdHostUnavailableReason, type SystemdHost } from '../harness/systemd-host.js';
import { cutInput, keyNode, makeKit, type SshKit } from './ssh-kit.js';

/**
 * Checks cron reading, writing and running against real tables, files and users. The first and
 * last suites send channel requests through a started back end, while the middle one calls the
 * cron service directly so that it can swap the SSH function that feeds a write its input. Most
 * checks then look past the service, at the spool, the file's mode or a folder listing. The tests
 * of the first suite must run in order: a table or file written by one is run, rewritten or
 * compared by a later one.
 */
const withUsers = useTestUsers();
/**
 * Null means the suites may run. A reason given for the test users wins over the search for
 * crontab, which is then not made.
 */
const cronReason = withUsers.skipReason ?? (findTool('crontab') ? null : 'crontab is not installed (Debian package cron)');
if (cronReason && !withUsers.skip) console.warn(`[cron] skipping: ${cronReason}`);
/**
 * The systemd suite needs the same test users, so it takes over their reason first and asks about
 * the host only when there is none.
 */
const hostReason = cronReason ?? systemdHostUnavailableReason();

// A job whose command quotes runs of blanks and a `\%`, and whose `%` starts its standard input.
const QUOTED_JOB = String.raw`* * * * * { printf '[\%s]' "a  b" 'c\%d'; printf '|'; cat; pwd; }%line one%line\%two`;

type Invoke = (channel: string, payload: unknown) => Promise<unknown>;
/**
 * The back end is passed in at each call because the suites assign theirs in beforeAll, after
 * these helpers and the wrappers below have been defined.
 */
const invokeOn = (app: NodeBackend): Invoke => (channel, payload) => app.invoke(channel, payload);
const lister = (invoke: Invoke) => (serverId: string) => invoke('cron:list', { serverId }) as Promise<CronListing>;
const writer = (invoke: Invoke) => (serverId: string, target: unknown, content: string, opts?: unknown) =>
  invoke('cron:writeTarget', { serverId, target, content, opts }) as Promise<CronWriteAnswer>;

describe.skipIf(cronReason !== null)('cron on the test node', () => {
  let app: NodeBackend;
  let canary = '';
  // The process id keeps the names under /etc/cron.d apart when two runs share a machine.
  const stamp = `${process.pid}`;
  const cronFile = `/etc/cron.d/tarvale-test-${stamp}`;
  const cronFolder = `/etc/cron.d/tarvale-folder-${stamp}`;
  const list = (serverId: string) => lister(invokeOn(app))(serverId);
  const write = (...args: Parameters<ReturnType<typeof writer>>) => writer(invokeOn(app))(...args);
  const run = (serverId: string, asUser: string, command: string) => app.invoke('cron:runNow', { serverId, asUser, command }) as Promise<CronRunResult>;
  // A system write is staged under a dotted name beside its target, which keeps the final rename
  // within one folder. Anything still listed here after a write is a leftover.
  const staged = () => readdirSync('/etc/cron.d').filter((name) => name.startsWith('.tarvale-'));
  // Runs before the suite as well as after it, because a table left by an aborted run would upset
  // the exact listings. Each user has a try of their own: crontab -r fails when there is no table,
  // and that must not keep the next user's table from being removed.
  const removeTables = () => {
    for (const user of ['tpw', 'tnosudo']) {
      try {
        execFileSync('crontab', ['-r', '-u', user], { stdio: 'ignore' });
      } catch {
        // No table.
      }
    }
  };

  beforeAll(async () => {
    const node = withUsers.get();
    removeTables();
    canary = join(node.dir, `cron-canary-${stamp}`);
    mkdirSync(canary, { mode: 0o777 });
    // Both records reach the same machine with the same key and differ only in the SSH user. The
    // id 'sudo' logs in as tnopw, whose sudo asks for no password; 'plain' logs in as tnosudo,
    // whose sudo is refused.
    const record = (id: string, user: string) => ({ id, name: id, host: node.host, sshPort: node.port, sshUser: user, pemPath: node.keyPath });
    app = await startNodeBackend([record('sudo', 'tnopw'), record('plain', 'tnosudo')]);
  });

  // The optional call and the test for an empty path let this run even when the setup stopped
  // halfway.
  afterAll(() => {
    app?.close();
    removeTables();
    rmSync(cronFile, { force: true });
    rmSync(cronFolder, { recursive: true, force: true });
    if (canary) rmSync(canary, { recursive: true, force: true });
  });

  it('writes another user’s table through sudo and lists it, with the SSH user’s own', async () => {
    // The text ends in three newlines. The listing gives it back without any, while the spool file
    // must still end the job's line with one.
    expect(await write('sudo', { kind: 'user', user: 'tpw' }, `MAILTO=""\n${QUOTED_JOB}\n\n\n`)).toEqual({ ok: true });
    const listing = await list('sudo');
    expect(listing).toMatchObject({ sshUser: 'tnopw', hasSudo: true });
    // Other accounts of the machine may have tables too, so only these two entries are required.
    // The SSH user is listed with empty content although nothing was written for that account.
    expect(listing.userCrontabs).toEqual(expect.arrayContaining([{ user: 'tpw', content: `MAILTO=""\n${QUOTED_JOB}` }, { user: 'tnopw', content: '' }]));
    expect(readFileSync('/var/spool/cron/crontabs/tpw', 'utf8')).toContain(`${QUOTED_JOB}\n`);
  });

  it('runs a job now as its row’s user, exactly as cron runs it', async () => {
    const job = buildJobs(await list('sudo')).find((row) => row.source === 'user' && row.user === 'tpw');
    expect(job).toMatchObject({ schedule: '* * * * *', enabled: true });
    // Traced through the job: each `\%` becomes a plain `%`, so printf gets the format `[%s]` and
    // prints `[a  b][c%d]`. The first bare `%` ends the command and starts its input, and the next
    // one is a newline, so cat prints `line one` and `line%two`. Finally pwd shows the home folder
    // of tpw, not that of the SSH user.
    const result = await run('sudo', job!.user, job!.command);
    // What Debian's cron printed for this very line.
    expect(result).toMatchObject({ code: 0, output: '[a  b][c%d]|line one\nline%two\n/home/tpw\n', stderr: '' });
    expect(result.durationMs).toBeGreaterThanOrEqual(0);
    // The exit status of the job comes back as the code, so 7 is a result and not a rejected call.
    expect(await run('sudo', 'tnosudo', 'id -un; exit 7')).toMatchObject({ code: 7, output: 'tnosudo\n' });
  });

  it('writes the SSH user’s own table without sudo, and says when sudo wants a password', async () => {
    expect(await write('plain', { kind: 'user', user: 'tnosudo' }, '@reboot echo hi', { sudo: false })).toEqual({ ok: true });
    expect((await list('plain')).userCrontabs).toEqual([{ user: 'tnosudo', content: '@reboot echo hi' }]);
    // Without the sudo option the write goes through sudo even for the user's own table, which is
    // why the same target that worked above is refused here.
    expect(await write('plain', { kind: 'user', user: 'tnosudo' }, '')).toMatchObject({ ok: false, code: 'ESUDO_NEED_PASSWORD' });
    // A refused run still resolves: sudo's own complaint arrives as output with a code other than
    // 0. Its wording depends on whether the account appears in the sudoers file, hence the two
    // patterns.
    const refused = await run('plain', 'tnosudo', 'true');
    expect(refused.code).not.toBe(0);
    expect(refused.output).toMatch(/password is required|not in the sudoers file/);
    // crontab itself checks the text and rejects it as a whole, so the table installed above must
    // still be listed afterwards.
    expect(await write('plain', { kind: 'user', user: 'tnosudo' }, 'not a cron line', { sudo: false })).toMatchObject({ ok: false, code: 'EEXEC', error: expect.stringMatching(/errors in crontab file/) });
    expect((await list('plain')).userCrontabs).toEqual([{ user: 'tnosudo', content: '@reboot echo hi' }]);
  });

  it('replaces a system file in one rename, readable by root only when new, keeping the mode it had', async () => {
    // The content has no final newline and the file must get exactly one, since cron ignores or
    // refuses a last line without it.
    expect(await write('sudo', { kind: 'file', path: cronFile }, 'SECRET=s3cr3t\n0 2 * * * tnosudo /usr/local/bin/backup')).toEqual({ ok: true });
    const created = statSync(cronFile);
    expect([created.mode & 0o777, created.uid, created.gid]).toEqual([0o600, 0, 0]);
    expect(readFileSync(cronFile, 'utf8')).toBe('SECRET=s3cr3t\n0 2 * * * tnosudo /usr/local/bin/backup\n');
    // The mode is changed outside the service, so the 0644 seen after the next write can only have
    // been carried over from the file being replaced.
    execFileSync('chmod', ['644', cronFile]);
    expect(await write('sudo', { kind: 'file', path: cronFile }, '#0 2 * * * tnosudo /usr/local/bin/backup\n')).toEqual({ ok: true });
    expect(statSync(cronFile).mode & 0o777).toBe(0o644);
    const listing = await list('sudo');
    expect(listing.systemFiles).toContainEqual({ path: cronFile, content: '#0 2 * * * tnosudo /usr/local/bin/backup' });
    // A commented-out job still counts as a row, switched off, with its user taken from the sixth
    // field.
    expect(buildJobs(listing).find((row) => row.sourceLabel === cronFile)).toMatchObject({ user: 'tnosudo', enabled: false, lineIndex: 0 });
    expect(staged()).toEqual([]);
  });

  it('leaves nothing behind when a system write fails', async () => {
    // A folder stands where the file should go. A plain mv would succeed by moving the staged file
    // into it, so the write has to fail and the folder has to stay empty.
    mkdirSync(cronFolder);
    expect(await write('sudo', { kind: 'file', path: cronFolder }, '* * * * * root true')).toMatchObject({ ok: false, code: 'EEXEC' });
    expect(readdirSync(cronFolder)).toEqual([]);
    expect(await write('plain', { kind: 'file', path: cronFile }, 'x', { sudo: false })).toMatchObject({ ok: false, code: 'EEXEC', error: expect.stringMatching(/denied/i) });
    expect(await write('plain', { kind: 'file', path: cronFile }, 'x')).toMatchObject({ ok: false, code: 'ESUDO_NEED_PASSWORD' });
    expect(readFileSync(cronFile, 'utf8')).toBe('#0 2 * * * tnosudo /usr/local/bin/backup\n');
    expect(staged()).toEqual([]);
  });

  it('keeps hostile lines as text and runs hostile commands as one argument', async () => {
    // The `\n` is a real line break inside the template string, so the second line starts with a
    // quote and is no cron line. crontab therefore refuses the whole text.
    const hostile = `* * * * * echo '; touch ${canary}/written; '\n'$(touch ${canary}/dollar)'`;
    expect(await write('sudo', { kind: 'user', user: 'tpw' }, hostile)).toMatchObject({ ok: false, code: 'EEXEC' });
    expect(await write('sudo', { kind: 'user', user: 'tpw' }, `* * * * * echo "'; touch ${canary}/written; '"`)).toEqual({ ok: true });
    expect((await list('sudo')).userCrontabs.find((table) => table.user === 'tpw')?.content).toBe(`* * * * * echo "'; touch ${canary}/written; '"`);
    // The inner shell sees `$(...)` in single quotes and echoes it as text. One more round of
    // expansion on the way would create the file `quoted` in the canary folder.
    expect(await run('sudo', 'tpw', `echo '$(touch ${canary}/quoted)' "it's"`)).toMatchObject({ code: 0, output: `$(touch ${canary}/quoted) it's\n` });
    // Bad names and paths reject the call instead of answering with ok: false. The last path
    // begins with the permitted folder and leaves it through `..`, so a check of the prefix alone
    // would let it pass.
    for (const [channel, payload, message] of [
      ['cron:runNow', { asUser: 'tpw;id', command: 'true' }, 'user is invalid'],
      ['cron:writeTarget', { target: { kind: 'user', user: '$(touch x)' }, content: '' }, 'user is invalid'],
      ['cron:writeTarget', { target: { kind: 'file', path: `/etc/cron.d/x;touch ${canary}/path` }, content: '' }, 'cron path is invalid'],
      ['cron:writeTarget', { target: { kind: 'file', path: '/etc/cron.d/../passwd' }, content: '' }, 'cron path is invalid'],
    ] as const) {
      await expect(app.invoke(channel, { serverId: 'sudo', ...payload })).rejects.toThrow(message);
    }
    // Every touch above that names the canary folder would have left a file in it, so an empty
    // folder shows that none of them ran.
    expect(readdirSync(canary)).toEqual([]);
  });
});

describe.skipIf(cronReason !== null)('a cron save cut short on the test node', () => {
  let kit: SshKit;
  const cronFile = `/etc/cron.d/tarvale-cut-${process.pid}`;
  const oldTable = '# the old jobs\n0 4 * * * /usr/local/bin/nightly\n';
  // Long enough that the cut falls in comments, where cron would take it without complaint.
  const newText = `${'# a long comment line of the new table\n'.repeat(4000)}* * * * * true\n`;

  beforeAll(async () => {
    kit = await makeKit();
  });
  afterAll(async () => {
    await kit?.close();
    rmSync(cronFile, { force: true });
    try {
      execFileSync('crontab', ['-r', '-u', 'tnosudo'], { stdio: 'ignore' });
    } catch {
      // No table.
    }
  });

  // The first two rows write the same table by different routes, one through sudo and one as its
  // owner. Each row installs the old table first, so neither depends on what the other left.
  it.each([
    { what: 'a user table through sudo', sshUser: 'tnopw', target: { kind: 'user', user: 'tnosudo' }, opts: {} },
    { what: 'the SSH user’s own table', sshUser: 'tnosudo', target: { kind: 'user', user: 'tnosudo' }, opts: { sudo: false } },
    { what: 'a file of /etc/cron.d', sshUser: 'tnopw', target: { kind: 'file', path: cronFile }, opts: {} },
  ])('keeps the old bytes of $what', async ({ sshUser, target, opts }) => {
    const id = `cut-${sshUser}`;
    const server = keyNode(withUsers.get(), { id, sshUser });
    // Two services for one server: `cron` gets its input cut short on the way, `whole` sends
    // everything and puts the old table in place.
    const cron = createCronService({ getServer: () => server, execSSHWithStdin: cutInput(kit.access.execSSHWithStdin) });
    const whole = createCronService({ getServer: () => server, execSSHWithStdin: kit.access.execSSHWithStdin });
    const read = () => (target.kind === 'user' ? execFileSync('crontab', ['-l', '-u', 'tnosudo'], { encoding: 'utf8' }) : readFileSync(cronFile, 'utf8'));
    await whole.writeTarget(id, target, oldTable, opts);
    expect(read()).toBe(oldTable);
    // A short transfer rejects the call, unlike a refusal by crontab or sudo, which comes back as
    // an answer. The whole text is 156,015 bytes: 4000 comment lines of 39 bytes and a job line of
    // 15.
    await expect(cron.writeTarget(id, target, newText, opts)).rejects.toThrow(/Incomplete transfer: \d+ of \d+ bytes arrived/);
    expect(read()).toBe(oldTable);
    expect(readdirSync('/etc/cron.d').filter((name) => name.startsWith('.tarvale-cut'))).toEqual([]);
  });
});

describe.skipIf(hostReason !== null)('cron on a systemd host', () => {
  let host: SystemdHost;
  let app: NodeBackend;
  // OnActiveSec makes the first run due a second after the timer starts, which fills in the last
  // run. OnUnitActiveSec sets the following one an hour after that, so a next run is on show as
  // well.
  const units: Record<string, string> = {
    'tarvale-tick.service': '[Unit]\nDescription=Tick of the test\n[Service]\nType=oneshot\nExecStart=/bin/true\n',
    'tarvale-tick.timer': '[Unit]\nDescription=Tick timer of the test\n[Timer]\nOnActiveSec=1s\nOnUnitActiveSec=1h\n',
  };

  beforeAll(async () => {
    const node = withUsers.get();
    // The host accepts the test node's public key, so the back end can log in with the private key
    // that belongs to it.
    host = await startSystemdHost({ authorizedKey: node.publicKey, units });
    await host.run('systemctl', 'start', 'tarvale-tick.timer');
    app = await startNodeBackend([{ id: 'sd', host: host.host, sshPort: host.port, sshUser: 'tnopw', pemPath: node.keyPath }]);
  }, 120_000);

  afterAll(async () => {
    app?.close();
    await host?.close();
  });

  it('lists a timer with its next and last run', async () => {
    const stamp = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \S+$/;
    // The last run stays empty until the service has started once, so the listing is fetched again
    // every second until all columns match or 30 seconds have passed.
    await vi.waitFor(async () => {
      const timer = parseTimers((await lister(invokeOn(app))('sd')).timersRaw).find((entry) => entry.unit === 'tarvale-tick.timer');
      expect(timer).toMatchObject({ activates: 'tarvale-tick.service', next: expect.stringMatching(stamp), left: expect.stringMatching(/^\S.* left$/), last: expect.stringMatching(stamp), passed: expect.stringMatching(/ ago$/) });
    }, { timeout: 30_000, interval: 1000 });
  });

  it('replaces /etc/crontab by a file staged in /etc, keeping its mode', async () => {
    const before = await host.sh('stat -c %a /etc/crontab');
    // The listed content has no final newline, so the added comment starts on a line of its own,
    // and the file must end in exactly one newline again.
    const content = `${(await lister(invokeOn(app))('sd')).systemFiles.find((file) => file.path === '/etc/crontab')?.content}\n# added by the test`;
    expect(await writer(invokeOn(app))('sd', { kind: 'file', path: '/etc/crontab' }, content)).toEqual({ ok: true });
    expect(await host.sh('cat /etc/crontab')).toBe(`${content}\n`);
    expect(await host.sh('stat -c %a /etc/crontab')).toBe(before);
    // grep -c prints 0 but exits with 1 when nothing matches; `|| true` keeps that from counting
    // as a failed command.
    expect(await host.sh('ls -a /etc | grep -c "^\\.crontab\\." || true')).toBe('0\n');
  });
});
