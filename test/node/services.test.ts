// The services channels against the real systemctl and journalctl of a systemd host with units of
// this test (one to start, stop, restart, enable and disable, one that fails, one whose name holds a
// systemd escape), an action with the sudo password typed for it, a listing the bus refused,
// hostile unit names with a canary, and a node without a running systemd.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceActionAnswer, ServicesListAnswer } from '../../app/node-tools/services-service.js';
import { useTestUsers } from '../harness/node-control.js';
import { startNodeBackend, type NodeBackend } from '../harness/node-backend.js';
import { refuseSystemdCalls, startSystemdHost, systemdHostUnavailableReason, type SystemdHost } from '../harness/systemd-host.js';
import { startTestNode, type TestNode } from '../harness/test-node.js';

/**
 * Sends the services channels to real systemd, with three node records that point at one host but
 * log in as different users, so an outcome can be traced to the user's sudo rights. Units written
 * for the test are copied into the host, driven through `services:action`, and checked through a
 * new listing, the task list or a command run on the host itself. The second suite uses a node
 * where systemctl exists but systemd does not run. Tests share the units' state, so those that
 * start the demo unit also stop it.
 */
const withUsers = useTestUsers();
/**
 * The host is asked about only when the test users gave no reason to skip, since it needs their
 * key and accounts.
 */
const hostReason = withUsers.skipReason ?? systemdHostUnavailableReason();
// Warns only when the host alone is the obstacle.
if (hostReason && !withUsers.skip) console.warn(`[services] skipping the systemd host: ${hostReason}`);

const DEMO = 'tarvale-demo.service';
const BROKEN = 'tarvale-broken.service';
/**
 * `String.raw` keeps the backslash, so the name holds the four characters `\x2d`, systemd's way to
 * write a dash, and not the dash itself.
 */
const ESCAPED = String.raw`tarvale\x2descaped.service`;
/**
 * The demo unit alone has an [Install] section, without which enabling would have nothing to link.
 * The broken one is `oneshot`, so systemctl waits for its command to end and reports exit 3 as a
 * failed start; a simple service could count as started before it failed.
 */
const UNITS: Record<string, string> = {
  [DEMO]: `[Unit]\nDescription=Demo service of the test\n[Service]\nExecStart=/bin/sh -c 'echo "demo says hello"; exec sleep infinity'\n[Install]\nWantedBy=multi-user.target\n`,
  [BROKEN]: `[Unit]\nDescription=Fails on purpose\n[Service]\nType=oneshot\nExecStart=/bin/sh -c 'echo "broken on purpose" >&2; exit 3'\n`,
  [ESCAPED]: `[Unit]\nDescription=Escaped name\n[Service]\nExecStart=/bin/sleep infinity\n`,
};

describe.skipIf(hostReason !== null)('services on a systemd host', () => {
  let host: SystemdHost;
  let app: NodeBackend;
  let canary = '';
  const list = (serverId = 'sd') => app.invoke('services:list', { serverId }) as Promise<ServicesListAnswer>;
  // Lists anew on each call, so it shows the state after the last action; undefined means the unit
  // is not listed at all.
  const entry = async (unit: string) => (await list()).services.find((row) => row.unit === unit);
  const act = (unit: string, action: string, serverId = 'sd') => app.invoke('services:action', { serverId, unit, action }) as Promise<ServiceActionAnswer>;
  const output = async (channel: string, payload: Record<string, unknown>) => ((await app.invoke(channel, { serverId: 'sd', ...payload })) as { output: string }).output;
  const tasks = () => app.backend.taskCenter.list().tasks as Array<{ title: string; state: string; error?: string | null }>;

  beforeAll(async () => {
    const node = withUsers.get();
    host = await startSystemdHost({ authorizedKey: node.publicKey });
    // `host.dir` is visible inside the host under the same path, as the copy command below relies
    // on.
    mkdirSync(join(host.dir, 'units-etc'));
    for (const [name, text] of Object.entries(UNITS)) writeFileSync(join(host.dir, 'units-etc', name), text);
    // In /etc, as an administrator's units are, so enabling writes its links there.
    await host.sh(`cp ${host.dir}/units-etc/* /etc/systemd/system/ && systemctl daemon-reload`);
    // Lies in the shared folder too, so a file made by a command that slipped through on the host
    // can be seen from here.
    canary = join(host.dir, 'canary');
    mkdirSync(canary, { mode: 0o777 });
    // Host, port and key are the same for the three records; only the user differs, and with it
    // what sudo allows.
    const record = (id: string, user: string) => ({ id, name: `${id} host`, host: host.host, sshPort: host.port, sshUser: user, pemPath: node.keyPath, services: [] });
    app = await startNodeBackend([record('sd', 'tnopw'), record('askpw', 'tpw'), record('refused', 'tnosudo')]);
  }, 120_000);

  afterAll(async () => {
    app?.close();
    await host?.close();
  });

  it('lists loaded units and unit files with their states', async () => {
    const answer = await list();
    expect(answer.hasSudo).toBe(true);
    // No error is expected here, because an empty or partial listing is explained through this
    // field.
    expect(answer.systemdError).toBeUndefined();
    // Nothing has loaded it yet: a disabled unit is known by its file alone.
    expect(answer.services.find((row) => row.unit === DEMO)).toEqual({
      unit: DEMO,
      description: '',
      load: null,
      active: null,
      sub: null,
      state: 'disabled',
      preset: 'enabled',
    });
    expect(answer.services.find((row) => row.unit === 'systemd-journald.service')).toMatchObject({ load: 'loaded', active: 'active', sub: 'running', state: 'static' });
    // Rows from the two sources, loaded units and unit files, must end up in one order by name,
    // not one list after the other.
    expect(answer.services.map((row) => row.unit)).toEqual([...answer.services.map((row) => row.unit)].sort((a, b) => a.localeCompare(b)));
    // The same host answers false for this user, because sudo wants a password from it.
    expect((await list('askpw')).hasSudo).toBe(false);
  });

  it('starts, restarts, stops, enables and disables a unit, the first three as tasks', async () => {
    expect(await act(DEMO, 'start')).toEqual({ ok: true, output: '' });
    // The description was empty while only the file was known; once the unit is loaded, systemd
    // supplies it.
    expect(await entry(DEMO)).toMatchObject({ description: 'Demo service of the test', load: 'loaded', active: 'active', sub: 'running' });
    expect(await output('services:status', { unit: DEMO })).toMatch(/Active: active \(running\)/);
    // The line must begin with an ISO timestamp and end with what the unit printed, which shows
    // both the time format and that the journal is this unit's.
    expect(await output('services:journal', { unit: DEMO, lines: 50 })).toMatch(/^\d{4}-\d\d-\d\dT[^\n]*demo says hello$/m);
    expect(await act(DEMO, 'restart')).toMatchObject({ ok: true });
    expect(await act(DEMO, 'stop')).toMatchObject({ ok: true });
    // A stopped unit nothing refers to may be unloaded at once, and then only its file is listed.
    expect((await entry(DEMO))?.active ?? 'inactive').toBe('inactive');
    // The link goes into that directory because the unit says `WantedBy=multi-user.target`, and
    // the output passes on systemctl's own message about it.
    expect(await act(DEMO, 'enable')).toMatchObject({ ok: true, output: expect.stringContaining('multi-user.target.wants') });
    expect(await entry(DEMO)).toMatchObject({ state: 'enabled' });
    expect(await act(DEMO, 'disable')).toMatchObject({ ok: true });
    expect(await entry(DEMO)).toMatchObject({ state: 'disabled' });
    // Tasks are matched by title in any order, so the test does not depend on how the task list
    // sorts.
    expect(tasks().filter((task) => task.title.endsWith(DEMO)).map((task) => [task.title, task.state])).toEqual(
      expect.arrayContaining([
        [`Starting ${DEMO}`, 'succeeded'],
        [`Restarting ${DEMO}`, 'succeeded'],
        [`Stopping ${DEMO}`, 'succeeded'],
      ]),
    );
    // Five actions ran but three tasks exist, so enabling and disabling leave none behind.
    expect(tasks().filter((task) => task.title.endsWith(DEMO))).toHaveLength(3);
  });

  it('answers a unit that fails to start, and a user without passwordless sudo, with their codes', async () => {
    const failed = await act(BROKEN, 'start');
    // The call resolves with `ok: false` instead of rejecting, so a caller must look at the field
    // and not rely on a catch.
    expect(failed).toMatchObject({ ok: false, code: 'EEXEC', error: expect.stringContaining(`Job for ${BROKEN} failed`) });
    expect(await entry(BROKEN)).toMatchObject({ active: 'failed' });
    // What the unit wrote to its error output is in the journal, which is where the reason for the
    // failure can be read.
    expect(await output('services:journal', { unit: BROKEN })).toContain('broken on purpose');
    expect(tasks().find((task) => task.title === `Starting ${BROKEN}`)).toMatchObject({ state: 'failed' });
    // No password was passed along, so the answer asks for one; the next test supplies it.
    expect(await act(DEMO, 'start', 'askpw')).toMatchObject({ ok: false, code: 'ESUDO_NEED_PASSWORD' });
  });

  it('runs an action with the sudo password typed for it, and says when sudo refused the password', async () => {
    const password = withUsers.get().users.tpw.password!;
    const start = (typed: string) => app.invoke('services:action', { serverId: 'askpw', unit: DEMO, action: 'start', opts: { password: typed } }) as Promise<ServiceActionAnswer>;
    // One added character makes the password wrong for certain, whatever the real one is.
    expect(await start(`${password}x`)).toMatchObject({ ok: false, code: 'ESUDO_AUTH' });
    // Asks the host directly, independent of the listing. `is-active` exits non-zero for a stopped
    // unit, and `|| true` keeps that from counting as a failed command.
    expect((await host.sh(`systemctl is-active ${DEMO} || true`)).trim()).toBe('inactive');
    expect(await start(password)).toEqual({ ok: true, output: '' });
    expect((await host.sh(`systemctl is-active ${DEMO} || true`)).trim()).toBe('active');
    // Stopped through the record whose sudo needs no password, which leaves the unit as the test
    // found it.
    expect(await act(DEMO, 'stop')).toMatchObject({ ok: true });
  });

  it('says a call the bus refused as the listing error, not as a node without systemd', async () => {
    // The refusal is set for one user, and the other records log in as different ones.
    await refuseSystemdCalls(host, 'tnosudo');
    const answer = await list('refused');
    expect(answer.unitsError).toBe('Failed to list units: Access denied');
    // The two fields must stay apart: `systemdError` would claim that systemd is not running on a
    // host where it is.
    expect(answer.systemdError).toBeUndefined();
  });

  it('pins a unit whose name holds a systemd escape so its commands reach that very unit', async () => {
    // Started first so that the pinned status command has an active unit to find.
    await act(ESCAPED, 'start');
    const { service } = (await app.invoke('services:pinUnit', { serverId: 'sd', unit: ESCAPED, label: 'Escaped' })) as { service: Record<string, string> };
    // The id is the unit name without its `.service` ending, and the escape stays as written.
    expect(service.id).toBe(String.raw`tarvale\x2descaped`);
    // A shell runs the stored command, and an unquoted backslash would be dropped there, so `x2d`
    // would name a unit that does not exist. `active` with exit 0 proves the right unit was
    // reached.
    expect((await host.sh(`${service.statusCmd}; echo "exit $?"`)).trim()).toBe('active\nexit 0');
    expect(app.backend.getServer('sd')?.services).toEqual([service]);
    expect(await app.invoke('services:unpinUnit', { serverId: 'sd', serviceId: service.id })).toEqual({ ok: true });
    // A second removal answers with an error in its result; it neither throws nor claims success.
    expect(await app.invoke('services:unpinUnit', { serverId: 'sd', serviceId: service.id })).toEqual({ ok: false, error: 'Service not found' });
  });

  // The first four try to break out of shell quoting. `-H.service` would be read by systemctl as
  // its option for a remote host, and the rest hold a space, a path or a line break, none of which
  // belongs in a unit name.
  it.each([
    `x.service; touch CANARY/semicolon`,
    `$(touch CANARY/dollar).service`,
    '`touch CANARY/backquote`.service',
    `x.service' 'CANARY/quote`,
    `-H.service`,
    `a b.service`,
    `../x.service`,
    `x\ny.service`,
  ])('refuses the unit %j and runs nothing', async (template) => {
    // The real folder is known only after setup has run, while these cases are written down
    // earlier, hence the placeholder.
    const unit = template.replaceAll('CANARY', canary);
    await expect(app.invoke('services:status', { serverId: 'sd', unit })).rejects.toThrow('Invalid unit name');
    await expect(app.invoke('services:journal', { serverId: 'sd', unit })).rejects.toThrow('Invalid unit name');
    // This channel and the pinning one word their refusal differently from the two reading
    // channels, so either ending is accepted.
    await expect(app.invoke('services:action', { serverId: 'sd', unit, action: 'start' })).rejects.toThrow(/unit is (invalid|required)/);
    await expect(app.invoke('services:pinUnit', { serverId: 'sd', unit })).rejects.toThrow(/unit is (invalid|required)/);
    // Looks for the files of the three `touch` cases each time, so a command that ran late still
    // fails a later case.
    expect(existsSync(join(canary, 'semicolon')) || existsSync(join(canary, 'dollar')) || existsSync(join(canary, 'backquote'))).toBe(false);
  });
});

describe.skipIf(withUsers.skip)('services on a node without a running systemd', () => {
  let node: TestNode;
  let app: NodeBackend;

  beforeAll(async () => {
    node = await startTestNode({ ownStandInBin: true });
    // The node's own systemctl, not the recorded stand-in.
    rmSync(join(node.standInBin, 'systemctl'));
    app = await startNodeBackend([{ id: 'plain', host: node.host, sshPort: node.port, sshUser: 'tnopw', pemPath: node.keyPath }]);
  });

  afterAll(async () => {
    app?.close();
    await node?.close();
  });

  it("lists the unit files with empty run states, and systemctl's own words why there are none", async () => {
    const { hasSudo, services, systemdError } = (await app.invoke('services:list', { serverId: 'plain' })) as ServicesListAnswer;
    // The right to sudo is separate from systemd running, so it is still reported.
    expect(hasSudo).toBe(true);
    expect(services.length).toBeGreaterThan(0);
    // Unit files can be read from disk, which gives `state`; the run states and descriptions would
    // have to come from a running systemd, so they are null or empty.
    expect(services.every((row) => row.load === null && row.active === null && row.sub === null && row.description === '' && row.state !== null)).toBe(true);
    // The sentence is passed on from systemctl, so the window can say why no run states are shown.
    expect(systemdError).toMatch(/^System has not been booted with systemd as init system \(PID 1\)\. Can't operate\./);
  });
});
