// Monitoring tools on the real test node: detection of the installed sysstat/procps/lsof, the
// metrics collectors, and the installer against the apt-get stand-in with each sudo kind of user.
import { readFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trackedHandle, type ChannelDefinition, type ChannelHandler } from '../../app/core/channel-frame.js';
import { buildChannelTable, registerChannels } from '../../app/core/channel-registry.js';
import { CHANNEL_LIST } from '../../app/wiring/channel-lists.js';
import { buildMonitoringInstallChannels, createMonitoringInstallService, type MonitoringInstallResult } from '../../app/monitoring/monitoring-install-service.js';
import { buildMonitoringMetricsChannels, createMonitoringMetricsService, sudoNonInteractive } from '../../app/monitoring/monitoring-metrics-service.js';
import { buildMonitoringProbeChannels, createMonitoringToolsService, type CapabilityStore, type MonitoringToolsCapability } from '../../app/monitoring/monitoring-tools-service.js';
import { createOperationLogService } from '../../app/operation-log-service.js';
import { classifyCommandFailure } from '../../app/node-access/privilege-failure.js';
import { createSshExecutionService, type SshExecutionService, type SshServer } from '../../app/ssh-execution-service.js';
import { createTaskCenter } from '../../app/task-center-service.js';
import { readStandInCalls, useTestNode, useTestUsers, type StandInCall, type TestNodeInfo } from '../harness/node-control.js';
import { startTestNode, type TestNode } from '../harness/test-node.js';

const shared = useTestNode();
const withUsers = useTestUsers();
const event = { sender: null };

/**
 * An SSH execution service with a recorder around it. Setup commands go through the bare service
 * and are not counted; execSSH and execSSHWithStdin record what passes through them.
 */
interface Ssh {
  service: SshExecutionService;
  dir: string;
  /** Every command text sent, with or without input. */
  commands: string[];
  stdinCalls: number;
  execSSH: SshExecutionService['exec'];
  execSSHWithStdin: SshExecutionService['execWithStdin'];
}

/**
 * Accepts the test node's host key through a known_hosts file in a fresh temporary directory,
 * written before the service is created. The caller owns the result and has to call
 * service.closeAll and remove dir when done.
 */
async function openSsh(info: TestNodeInfo): Promise<Ssh> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tarvale-monitoring-'));
  const knownHostsPath = path.join(dir, 'known_hosts');
  await fsp.writeFile(knownHostsPath, `${info.knownHostsLine}\n`);
  const service = createSshExecutionService({ sshLibrary: { Client }, knownHostsPath, userKnownHostsPath: null, getConfig: () => ({}) });
  const ssh: Ssh = {
    service,
    dir,
    commands: [],
    stdinCalls: 0,
    // The closure reads ssh when called, by which time the constant is assigned. The text is
    // recorded before the run, so failed commands are listed too.
    execSSH: (server, command, options) => {
      ssh.commands.push(command);
      return service.exec(server, command, options);
    },
    execSSHWithStdin: (server, command, input, options) => {
      // The input itself is not kept, since the sudo password travels there; password checks
      // search the command texts alone.
      ssh.commands.push(command);
      ssh.stdinCalls += 1;
      return service.execWithStdin(server, command, input, options);
    },
  };
  return ssh;
}

/**
 * Describes the node as seen by one login user. The same key is used for each of them, so a
 * password in these tests is for sudo, not for SSH. Tests pass their own id where records must be
 * told apart, such as journal-node.
 */
function nodeServer(info: TestNodeInfo, user: string, id = `node-${user}`): SshServer & { id: string } {
  return { id, name: `test node as ${user}`, host: info.host, sshPort: info.port, sshUser: user, authMethod: 'key', pemPath: info.keyPath };
}

/**
 * An unknown id gives null, and set replaces the whole record, so any merging has to be done by
 * the code under test.
 */
function memoryCapabilities(initial: Record<string, Record<string, unknown>> = {}): CapabilityStore & { records: Map<string, Record<string, unknown>> } {
  const records = new Map(Object.entries(initial));
  return { records, get: (id) => records.get(id) ?? null, set: (id, record) => void records.set(id, record) };
}

async function aptCalls(info: TestNodeInfo): Promise<StandInCall[]> {
  return (await readStandInCalls(info)).filter((call) => call.command === 'apt-get');
}

describe.skipIf(shared.skip)('monitoring tools on the test node', () => {
  let ssh: Ssh;
  let info: TestNodeInfo;
  // A fixed clock makes probedAt an exact value to compare.
  const tools = createMonitoringToolsService({ now: () => 1_700_000_000_000 });

  beforeAll(async () => {
    info = shared.get();
    ssh = await openSsh(info);
  });

  afterAll(async () => {
    ssh?.service.closeAll();
    if (ssh) await fsp.rm(ssh.dir, { recursive: true, force: true });
  });

  it('detects the installed sysstat, procps and lsof, the os and apt', async () => {
    const detected = await tools.probe(ssh.execSSH, nodeServer(info, info.user));
    const release = readFileSync('/etc/os-release', 'utf8');
    // Reads one key with or without quotes: ID=debian and ID="debian" both give debian. The file
    // comes from the machine running the test, so the comparison needs the node to have the same
    // os-release.
    const field = (key: string) => new RegExp(`^${key}="?([^"\\n]*)"?$`, 'm').exec(release)?.[1] ?? null;
    expect(detected).toMatchObject({ os: field('ID'), osVersion: field('VERSION_ID'), osPretty: field('PRETTY_NAME'), pkgManager: 'apt', probedAt: 1_700_000_000_000 });
    expect(detected.installed).toEqual(expect.arrayContaining(['procps', 'sysstat', 'lsof']));
    expect(detected.tools.sysstat.presentBinaries).toEqual(['sar', 'iostat', 'mpstat', 'pidstat']);
    for (const binary of ['vmstat', 'iostat', 'mpstat', 'lsof']) {
      expect(detected.binaries[binary]).toEqual({ installed: true, path: expect.stringMatching(new RegExp(`^/\\S*/${binary}$`)) });
    }
    // Installed and missing together must name each tool exactly once: a tool in both lists, or in
    // neither, breaks the equality.
    expect([...detected.installed, ...detected.missing].sort()).toEqual(Object.keys(detected.tools).sort());
  });

  it('merges a requested probe into the node record and broadcasts it', async () => {
    const server = nodeServer(info, info.user);
    // The nginx entry must survive the merge, while the stale marker must vanish because
    // monitoringTools is replaced whole.
    const capabilities = memoryCapabilities({ [server.id]: { nginx: { detected: false }, monitoringTools: { stale: true } } });
    const sent: Array<{ channel: string; payload: unknown }> = [];
    const [probe] = buildMonitoringProbeChannels({
      getServer: (id) => (id === server.id ? server : undefined),
      tools,
      execSSH: ssh.execSSH,
      capabilities,
      broadcast: (channel, payload) => sent.push({ channel, payload }),
    });
    const answer = (await probe.handler(event, { serverId: server.id })) as MonitoringToolsCapability;
    expect(answer.pkgManager).toBe('apt');
    const record = capabilities.records.get(server.id);
    expect(record).toEqual({ nginx: { detected: false }, monitoringTools: answer });
    // The broadcast carries the merged record, not just the fresh probe, and goes out once.
    expect(sent).toEqual([{ channel: 'capabilities:update', payload: { serverId: server.id, capabilities: record } }]);
  });

  it('rejects with the SSH error when the node cannot be reached, and stores nothing', async () => {
    const capabilities = memoryCapabilities();
    const server = { ...nodeServer(info, info.user, 'closed'), sshPort: 1 };
    const [probe] = buildMonitoringProbeChannels({ getServer: () => server, tools, execSSH: ssh.execSSH, capabilities, broadcast: () => undefined });
    // The async wrapper turns a synchronous throw in the handler into a rejection as well.
    await expect(async () => probe.handler(event, { serverId: 'closed' })).rejects.toThrow(/ECONNREFUSED/);
    expect(capabilities.records.size).toBe(0);
  });

  it('collects CPU, disk I/O and swap figures from the real tools', async () => {
    const metrics = createMonitoringMetricsService({ sudoWrap: sudoNonInteractive });
    const server = nodeServer(info, info.user);
    const cpu = await metrics.collectCpu(ssh.execSSH, server);
    expect(cpu.idle).toEqual(expect.any(Number));
    expect(cpu.perCore.length).toBeGreaterThan(0);
    // A core is named by digits, so a total row called all would fail here if it slipped in among
    // the cores.
    expect(cpu.perCore.every((core) => /^\d+$/.test(String(core.cpu)) && typeof core.idle === 'number')).toBe(true);
    const disks = await metrics.collectDiskIo(ssh.execSSH, server);
    expect(disks.devices.length).toBeGreaterThan(0);
    expect(disks.busiestDevice).toEqual(expect.any(String));
    const swap = await metrics.collectSwap(ssh.execSSH, server);
    expect(Object.values(swap).every((value) => typeof value === 'number')).toBe(true);
  });

  it.each(['cpu', 'diskIo', 'swap'])('answers monitoring:metrics of kind %s', async (kind) => {
    const server = nodeServer(info, info.user);
    const [channel] = buildMonitoringMetricsChannels({ getServer: () => server, execSSH: ssh.execSSH, metrics: createMonitoringMetricsService() });
    expect(await channel.handler(event, { serverId: server.id, kind })).toEqual(expect.any(Object));
  });

  describe.skipIf(withUsers.skip)('S.M.A.R.T. through sudo -n', () => {
    it.each([
      { user: 'tnopw', listsDisks: true },
      { user: 'tnosudo', listsDisks: false },
    ])('as $user', async ({ user, listsDisks }) => {
      const metrics = createMonitoringMetricsService({ sudoWrap: sudoNonInteractive });
      // Runs as the node's main user to get the list to compare with: sda of type disk becomes
      // /dev/sda, and -d leaves partitions out. The path of smartctl follows when it exists; ||
      // true keeps the exit code at zero when it does not.
      const own = await ssh.execSSH(nodeServer(info, info.user), `lsblk -dn -o NAME,TYPE | awk '$2 == "disk" { print "/dev/" $1 }'; command -v smartctl || true`);
      const lines = own.stdout.trim().split('\n').filter(Boolean);
      const smartctl = lines.find((line) => !line.startsWith('/dev/'));
      const disks = lines.filter((line) => line.startsWith('/dev/'));
      const results = await metrics.collectSmart(ssh.execSSH, nodeServer(info, user));
      // sudo -n fails at once for a user without rights, and the collector is expected to answer
      // an empty list rather than throw.
      if (!listsDisks) {
        expect(results).toEqual([]);
        return;
      }
      expect(results.map((result) => result.device)).toEqual(disks);
      // Without smartctl each disk answers nothing readable; with it, JSON.
      expect(results.every((result) => result.parsed === (smartctl !== undefined))).toBe(true);
    });
  });
});

describe.skipIf(withUsers.skip)('monitoring installer against the apt-get stand-in', () => {
  let ssh: Ssh;
  let node: TestNode | undefined;
  let info: ReturnType<typeof withUsers.get>;
  let logDir: string;
  const capabilities = memoryCapabilities();

  // Must not run before beforeAll has set ssh and logDir. The instances share one log directory,
  // so the journal test finds records of other tests in the same file.
  function installer() {
    return createMonitoringInstallService({
      execSSH: ssh.execSSH,
      execSSHWithStdin: ssh.execSSHWithStdin,
      classifyCommandFailure,
      operationLog: createOperationLogService({ baseDir: logDir }),
    });
  }

  beforeAll(async () => {
    // A node of its own: the stand-in's call log of the shared one also holds the installs other files run at the same time.
    node = await startTestNode();
    info = { ...node, users: node.users! };
    ssh = await openSsh(info);
    logDir = path.join(ssh.dir, 'operations');
    // Never let a real apt-get run: under sudo the stand-in must come first and find its state.
    const check = `sh -c 'command -v apt-get; printf "%s\\n" "$TARVALE_STANDIN_DIR"'`;
    const expected = `${info.standInBin}/apt-get\n${info.standInDir}\n`;
    const viaNopw = await ssh.service.exec(nodeServer(info, 'tnopw'), `sudo -n ${check}`);
    // The password goes in as the first line of input, is read into P and piped to sudo -S, so it
    // does not appear in the command text.
    const viaPw = await ssh.service.execWithStdin(
      nodeServer(info, 'tpw'),
      `IFS= read -r P; printf '%s\\n' "$P" | sudo -S -p '' ${check}`,
      `${info.users.tpw.password}\n`,
    );
    // Throwing in setup keeps the tests below from running, so no install reaches a real package
    // manager.
    if (viaNopw.stdout !== expected || viaPw.stdout !== expected) {
      throw new Error(`apt-get under sudo is not the stand-in (got ${JSON.stringify([viaNopw, viaPw])}); refusing to run installs`);
    }
  });

  afterAll(async () => {
    ssh?.service.closeAll();
    if (ssh) await fsp.rm(ssh.dir, { recursive: true, force: true });
    await node?.close();
  });

  // Picks what the user types. null means no password was given; the unused one is a recognisable
  // text handed to a user who needs none, so a leak would show up in the recorded commands. The
  // right one is looked up for tpw or tnosudo, the users the cast names.
  const password = (user: string, which: 'right' | 'wrong' | 'none' | 'unused'): string | null => {
    if (which === 'none') return null;
    if (which === 'wrong') return 'not-the-password';
    if (which === 'unused') return 'never-sent-password';
    return info.users[user as 'tpw' | 'tnosudo'].password;
  };

  // Each case lists the apt-get calls and the number of runs with input it should cost. An empty
  // calls list means sudo stopped the run before apt-get started, and stdinCalls is 1 only where a
  // password was needed and given.
  it.each([
    {
      name: 'passwordless sudo installs and never sends the password',
      user: 'tnopw', action: 'install', tool: 'sysstat', pass: 'unused',
      expected: { ok: true, code: 0, errorCode: null }, output: /sysstat is already the newest version/, error: undefined,
      calls: ['update -y', 'install -y sysstat'], stdinCalls: 0,
    },
    {
      name: 'a missing package fails with the tail of the output and no retry',
      user: 'tnopw', action: 'install', tool: 'dmidecode', pass: 'unused',
      expected: { ok: false, code: 100, errorCode: 'command-failed' }, output: /Unable to locate package dmidecode/, error: /E: Unable to locate package dmidecode$/,
      calls: ['update -y', 'install -y dmidecode'], stdinCalls: 0,
    },
    {
      name: 'passwordless sudo removes',
      user: 'tnopw', action: 'uninstall', tool: 'lsof', pass: 'none',
      expected: { ok: true, code: 0, errorCode: null }, output: /Removing lsof/, error: undefined,
      calls: ['remove -y lsof'], stdinCalls: 0,
    },
    {
      name: 'a password user without a password is asked for one',
      user: 'tpw', action: 'install', tool: 'smartmontools', pass: 'none',
      expected: { ok: false, errorCode: 'sudo-password-required' }, output: /a password is required/, error: /a password is required/,
      calls: [], stdinCalls: 0,
    },
    {
      name: 'the right password installs through standard input',
      user: 'tpw', action: 'install', tool: 'smartmontools', pass: 'right',
      expected: { ok: true, code: 0, errorCode: null }, output: /Setting up smartmontools/, error: undefined,
      calls: ['update -y', 'install -y smartmontools'], stdinCalls: 1,
    },
    {
      name: 'a wrong password says so',
      user: 'tpw', action: 'install', tool: 'smartmontools', pass: 'wrong',
      expected: { ok: false, errorCode: 'sudo-auth' }, output: /Sorry, try again/, error: /^Incorrect password\. Try again\.$/,
      calls: [], stdinCalls: 1,
    },
    {
      name: 'a user without sudo rights is asked for a password first',
      user: 'tnosudo', action: 'install', tool: 'sysstat', pass: 'none',
      expected: { ok: false, errorCode: 'sudo-password-required' }, output: /a password is required/, error: /a password is required/,
      calls: [], stdinCalls: 0,
    },
    {
      name: 'a user without sudo rights gets sudo\u2019s refusal with the right password',
      user: 'tnosudo', action: 'install', tool: 'sysstat', pass: 'right',
      expected: { ok: false, code: 1, errorCode: 'command-failed' }, output: /not in the sudoers file/, error: /not in the sudoers file/,
      calls: [], stdinCalls: 1,
    },
  ] as const)('$name', async ({ user, action, tool, pass, expected, output, error, calls, stdinCalls }) => {
    const server = nodeServer(info, user);
    // The call log, input counter and command list run on across cases, so the starting points are
    // noted before the action.
    const before = (await aptCalls(info)).length;
    const stdinBefore = ssh.stdinCalls;
    const commandsBefore = ssh.commands.length;
    const typed = password(user, pass);
    const service = installer();
    // The method is picked and called detached from service, so neither one may rely on its this
    // value.
    const result = (await (action === 'install' ? service.install : service.uninstall)({ server, toolKeys: [tool], pkgManager: 'apt', password: typed })) as MonitoringInstallResult;

    expect(result).toMatchObject({ ...expected, supported: true, action, pkgManager: 'apt', packages: [tool] });
    // sudo writes its refusals to standard error, yet they are expected in stdout, so the result
    // has to carry both streams there.
    expect(result.stdout).toMatch(output);
    if (error === undefined) expect(result.error).toBeUndefined();
    else expect(result.error).toMatch(error);
    // A call by tnopw through sudo is logged as tnopw>root. Comparing the whole new slice also
    // checks the order, update before install, and rules out a second attempt.
    expect((await aptCalls(info)).slice(before)).toEqual(calls.map((args) => ({ user: `${user}>root`, command: 'apt-get', args })));
    expect(ssh.stdinCalls - stdinBefore).toBe(stdinCalls);
    if (typed) {
      // Command lines can show up in the node's process list, so a typed password may travel by
      // input alone.
      for (const command of ssh.commands.slice(commandsBefore)) expect(command).not.toContain(typed);
    }
  });

  it('journals node id, exit code and start time, and never the password', async () => {
    const server = nodeServer(info, 'tpw', 'journal-node');
    const typed = info.users.tpw.password ?? '';
    const service = installer();
    await service.install({ server, toolKeys: ['smartmontools'], pkgManager: 'apt', password: typed });
    await service.install({ server, toolKeys: ['smartmontools'], pkgManager: 'apt', password: 'wrong-one' });
    const text = await fsp.readFile(path.join(logDir, 'operation-log.jsonl'), 'utf8');
    // The whole file is searched, not just this test's records, and the rejected password is held
    // to the same rule as the accepted one.
    expect(text).not.toContain(typed);
    expect(text).not.toContain('wrong-one');
    // The log holds one JSON object per line. Other tests write to it too, so the id journal-node
    // picks out the records of these two installs.
    const records = text.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>).filter((record) => record.serverId === 'journal-node');
    // Each install appends a start record, still without an exit code, and then an end record. The
    // first pair ends in success with 0, the second in failure with 1 because its password was
    // wrong.
    expect(records.map((record) => [record.event, record.intent, record.exitCode, record.errorCode])).toEqual([
      ['start', 'monitoring.install', null, null],
      ['success', 'monitoring.install', 0, null],
      ['start', 'monitoring.install', null, null],
      ['failure', 'monitoring.install', 1, 'sudo-auth'],
    ]);
    for (const end of [records[1], records[3]]) {
      expect(end).toMatchObject({ feature: 'monitoring-install', redactedDetail: { packages: ['smartmontools'] } });
      expect(end.startedAt).toEqual(expect.any(String));
      expect(end.durationMs).toEqual(expect.any(Number));
    }
  });

  it('turns a connection failure into a failed result', async () => {
    const server = { ...nodeServer(info, 'tnopw', 'unreachable'), sshPort: 1 };
    const result = (await installer().install({ server, toolKeys: ['sysstat'], pkgManager: 'apt' })) as MonitoringInstallResult;
    // No command ran on the node, so code 1 does not come from there. Unlike the probe channel,
    // which rejects, the installer resolves with a failed result.
    expect(result).toMatchObject({ ok: false, code: 1, stdout: '', errorCode: 'command-failed' });
    expect(result.stderr).toMatch(/ECONNREFUSED/);
    expect(result.error).toBe(result.stderr);
  });

  describe('request channels', () => {
    const sent: Array<{ channel: string; payload: Record<string, unknown> }> = [];
    const taskCenter = createTaskCenter();
    const handlers = new Map<string, ChannelHandler>();
    let servers: Record<string, SshServer>;

    // Runs after the outer setup, which supplies info, ssh and logDir. Servers are keyed by the id
    // they carry, so a payload's serverId finds both the server and its capability record.
    beforeAll(async () => {
      servers = { tpw: nodeServer(info, 'tpw', 'tpw'), tnopw: nodeServer(info, 'tnopw', 'tnopw') };
      const tools = createMonitoringToolsService();
      const definitions: ChannelDefinition[] = buildMonitoringInstallChannels({
        getServer: (id) => servers[id],
        installer: installer(),
        tools,
        execSSH: ssh.execSSH,
        capabilities,
        broadcast: (channel, payload) => sent.push({ channel, payload: payload as Record<string, unknown> }),
      });
      // Registered as the back end does, so each channel answers in its registry form.
      const registrar = { handle: (channel: string, handler: ChannelHandler) => void handlers.set(channel, handler) };
      // Plain channels go straight into the handlers map, while tracked ones pass through
      // trackedHandle with the task center; the tasks checked below come from there.
      registerChannels(
        { ...registrar, tracked: (channel, describe, handler) => trackedHandle(registrar, taskCenter, channel, describe, handler) },
        buildChannelTable({ channels: CHANNEL_LIST, definitions, loaded: { aiModelService: false, kbService: false }, appVersion: () => '0.0.0' }),
      );
      // What the capability probe would have stored after connecting.
      for (const id of Object.keys(servers)) capabilities.set(id, { monitoringTools: await tools.probe(ssh.execSSH, servers[id]) });
    });

    const call = (channel: string, payload: unknown) => handlers.get(channel)!(event, payload);
    // The task of the call just made is expected at the front of the list.
    const lastTask = () => taskCenter.list().tasks[0];

    it('previews with the package manager the node reported', async () => {
      // In the expected command, || true lets the install go ahead when the package list update
      // fails, and the update's output is discarded.
      expect(await call('monitoringInstall:preview', { serverId: 'tnopw', toolKeys: ['sysstat'] })).toMatchObject({
        pkgManager: 'apt',
        packages: ['sysstat'],
        command: 'export DEBIAN_FRONTEND=noninteractive; apt-get update -y >/dev/null 2>&1 || true; apt-get install -y sysstat',
        supported: true,
      });
      // No probe is stored for this id, so the preview answers without a package manager instead
      // of rejecting.
      expect(await call('monitoringInstall:preview', { serverId: 'ghost', toolKeys: ['sysstat'] })).toMatchObject({ pkgManager: null, supported: false });
    });

    // The caller's answer and the task can differ: the refused nvidia tool explains itself in
    // reason, while its task just says Failed. An unknown node appears in the title under its id,
    // ghost. reprobed says whether a capability update must follow, which it does after failed
    // installs on known nodes too.
    it.each([
      {
        name: 'a wrong password fails the task with the sentence the user sees',
        channel: 'monitoringInstall:install', payload: { serverId: 'tpw', toolKeys: ['smartmontools'], password: 'not-the-password' },
        answer: { ok: false, errorCode: 'sudo-auth', error: 'Incorrect password. Try again.' },
        task: { state: 'failed', kind: 'node.monitoring', title: 'Installing monitoring on test node as tpw', detail: 'this can take a few minutes', serverId: 'tpw', error: 'Incorrect password. Try again.' },
        reprobed: true,
      },
      {
        name: 'a removal succeeds with its message',
        channel: 'monitoringInstall:uninstall', payload: { serverId: 'tnopw', toolKeys: ['lsof'] },
        answer: { ok: true, action: 'uninstall' },
        task: { state: 'succeeded', title: 'Removing monitoring from test node as tnopw', detail: '', message: 'Monitoring removed' },
        reprobed: true,
      },
      {
        name: 'an unsupported tool is refused and still re-probed',
        channel: 'monitoringInstall:install', payload: { serverId: 'tnopw', toolKeys: ['nvidia'] },
        answer: { ok: false, supported: false, reason: 'No installable packages for package manager "apt".' },
        task: { state: 'failed', error: 'Failed' },
        reprobed: true,
      },
      {
        name: 'an unknown node answers a failure',
        channel: 'monitoringInstall:install', payload: { serverId: 'ghost', toolKeys: ['sysstat'] },
        answer: { ok: false, error: 'Unknown server: ghost', category: null, hint: null },
        task: { state: 'failed', title: 'Installing monitoring on ghost', error: 'Unknown server: ghost' },
        reprobed: false,
      },
    ])('$name', async ({ channel, payload, answer, task, reprobed }) => {
      const sentBefore = sent.length;
      expect(await call(channel, payload)).toMatchObject(answer);
      expect(lastTask()).toMatchObject(task);
      const updates = sent.slice(sentBefore);
      if (reprobed) {
        // Exactly one broadcast is allowed, and it must equal the record the store holds after the
        // call.
        expect(updates).toEqual([{ channel: 'capabilities:update', payload: { serverId: payload.serverId, capabilities: capabilities.get(payload.serverId) } }]);
        expect((capabilities.get(payload.serverId)?.monitoringTools as MonitoringToolsCapability).pkgManager).toBe('apt');
      } else {
        // With no server behind the id there is nothing to probe, so nothing may be announced.
        expect(updates).toEqual([]);
      }
    });
  });
});
