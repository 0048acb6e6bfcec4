// Health checks and the poll loop against real sshd nodes: the shared one for reading the machine,
// a private one for docker/compose recordings and for taking the node down and up.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from 'ssh2';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildHealthChannels, createHealthMonitor } from '../../app/monitoring/health-monitor.js';
import { createHealthCheck, type HealthServer, type ServerStatus, type StackStatus } from '../../app/monitoring/health-probe.js';
import { broadcastTo } from '../../app/core/channel-frame.js';
import { createFakeShell, type FakeWindow } from '../harness/fake-shell.js';
import { createSshExecutionService, type SshExecutionService } from '../../app/ssh-execution-service.js';
import { createTaskCenter, type TaskRecord } from '../../app/task-center-service.js';
import { readStandInCalls, recordStandIn, setStandInScenario, startNode, stopNode, useTestNode } from '../harness/node-control.js';
import { standInKey, startTestNode, type TestNode, type TestNodeInfo } from '../harness/test-node.js';
import { statusLists } from '../harness/status-passes.js';

/**
 * Registers the shared node for this file. Both suites read its skip flag at load time, while
 * get() is called only inside hooks and tests, which do not run when the suite is skipped.
 */
const shared = useTestNode();
/**
 * One temp folder holds everything the tests write on this side: known_hosts files, the fake
 * shell's user data and the marker files that injected commands would create. It is made at load
 * time because a test table further down already builds paths from it.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'tarvale-health-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const PS_FORMAT = '{{.Names}}|{{.Image}}|{{.Status}}|{{.Ports}}|{{.Labels}}';
/**
 * Read once and kept unchanged: the alert test derives its healthy listing from this text and puts
 * this text back when it is done.
 */
const recordedPs = readFileSync(
  fileURLToPath(new URL(`../fixtures/standins/health-web/docker/${standInKey(['ps', '--format', PS_FORMAT])}.out`, import.meta.url)),
  'utf8',
);

/**
 * The index signature lets tests set top-level settings such as connectionMode and
 * autoConnectOnLaunch without naming them here.
 */
type Config = { servers: HealthServer[]; monitoring?: Record<string, unknown>; mariaDB?: Record<string, unknown>; [key: string]: unknown };

/**
 * Each call writes a known_hosts file of its own, holding just the lines of the given nodes, and
 * passes null for the user's file, so the result does not depend on which hosts the developer's
 * account already knows.
 */
function sshService(...nodes: TestNodeInfo[]): SshExecutionService {
  const knownHostsPath = path.join(mkdtempSync(path.join(scratch, 'ssh-')), 'known_hosts');
  writeFileSync(knownHostsPath, `${nodes.map((node) => node.knownHostsLine).join('\n')}\n`);
  return createSshExecutionService({ sshLibrary: { Client }, knownHostsPath, userKnownHostsPath: null });
}

/**
 * The fields are spread last, so a test can replace any connection value. The offline cases use
 * that to swap in a closed port, an empty host or a missing key file, and the sudo test to log in
 * as another user.
 */
function nodeRecord(node: TestNodeInfo, fields: HealthServer): HealthServer {
  return { host: node.host, sshPort: node.port, sshUser: node.user, pemPath: node.keyPath, ...fields };
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves in the close
 * callback, so nothing of ours listens there any more and a connection to it is refused.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** One line per stack row: name, state, containers, and where its build came from. */
function rows(stack: StackStatus | undefined): string[] {
  // Three build cases are kept apart: undefined prints "no build", a null build prints "null", and
  // a real one prints its container. A declared service without containers therefore reads "worker
  // missing - no build"; trim drops the blank left when a row is not undeclared.
  return (stack?.services ?? []).map((row) =>
    [row.name, row.state, row.containers.map((c) => c.name).join(',') || '-', row.build === undefined ? 'no build' : (row.build?.container ?? 'null'), row.undeclared ? 'undeclared' : '']
      .join(' ')
      .trim(),
  );
}

/** The back-end pieces the loop needs, with its channels registered through the real frame. */
function backend(ssh: SshExecutionService, config: { current: Config | null }) {
  // Channels, notifications and windows all belong to this one fake shell, so what the monitor
  // sends can be read back from it. One window must exist, since status updates are broadcast to
  // the shell's windows and read from that window's event list.
  const shell = createFakeShell({ userDataDir: scratch });
  const window = shell.createWindow({ width: 800, height: 600, title: 'Tarvale' }) as FakeWindow;
  const taskCenter = createTaskCenter();
  const closed: string[] = [];
  // The config is read through the holder on each call, so a test can replace config.current
  // halfway and the same backend works with the new value from then on.
  const checkServer = createHealthCheck({ exec: (server, command, options) => ssh.exec(server, command, options), getConfig: () => config.current });
  const monitor = createHealthMonitor({
    getConfig: () => config.current,
    checkServer,
    broadcast: (channel, payload) => broadcastTo(shell.getAllWindows(), channel, payload),
    notify: (title, body) => shell.notify(title, body),
    // The id is noted before the real connection is closed, which lets tests tell a requested
    // close from a connection that dropped by itself.
    closeConnection: (id) => {
      closed.push(id);
      ssh.close(id);
    },
  });
  // Looks in the current config, so an id that was put only into the paused set, such as "ghost",
  // yields undefined and the channels reject it.
  const getServer = (id: string) => config.current?.servers.find((server) => server.id === id);
  for (const definition of buildHealthChannels({ monitor, taskCenter, getServer })) shell.handle(definition.channel, definition.handler);
  const events = (channel: string) => window.events.filter((event) => event.channel === channel).map((event) => event.payload);
  return {
    shell,
    monitor,
    closed,
    // Goes through the channel instead of calling the monitor, so the registered handler is
    // covered as well.
    pollNow: () => shell.invoke('status:pollNow'),
    statusUpdates: () => statusLists(window.events),
    // Falls back to an empty list when nothing was broadcast yet. An empty result proves an empty
    // update only where earlier updates had rows.
    lastUpdate: () => statusLists(window.events).at(-1) ?? [],
    events,
    tasks: (): TaskRecord[] => taskCenter.list().tasks,
  };
}

describe.skipIf(shared.skip)('health check on the shared node', () => {
  let ssh: SshExecutionService;
  // The node is asked for in the hook because the suite body runs even when the suite is skipped,
  // and hooks do not.
  beforeAll(() => {
    ssh = sshService(shared.get());
  });
  afterAll(() => ssh?.closeAll());

  it('reads the machine: uptime, clock, CPU per core, memory and disk', async () => {
    const node = shared.get();
    const check = createHealthCheck({ exec: (s, c, o) => ssh.exec(s, c, o), getConfig: () => null });
    const server = nodeRecord(node, { id: 'shared', name: 'Shared', role: 'test', mode: 'custom' });
    // Both readings must come from the same check instance: the test expects 0 % for each core on
    // the first one and accepts 0 to 100 on the second, with the cores in the same order.
    const first = await check(server);
    const second = await check(server);
    for (const status of [first, second]) {
      expect(status).toMatchObject({ id: 'shared', name: 'Shared', host: node.host, role: 'test', online: true, error: null, containers: [], stacks: [], mariaDB: null });
      expect(status.uptime).toMatch(/load average/);
      expect(status.cpu).toBeGreaterThanOrEqual(0);
      expect(status.cpu).toBeLessThanOrEqual(100);
      expect(status.cpuCores.length).toBeGreaterThan(0);
      expect(status.disk?.percent).toMatch(/^\d+%$/);
      expect(status.disk?.size).toMatch(/^[\d.,]+[KMGTP]?$/);
      // free -m and os.totalmem() read the same kernel figure.
      expect(Math.abs((status.mem?.totalMB ?? 0) - Math.floor(os.totalmem() / 1048576))).toBeLessThanOrEqual(1);
      expect(status.mem?.usedMB).toBeGreaterThan(0);
      // The timestamp is in milliseconds and the node's epoch in seconds, hence the division. Five
      // minutes of difference are allowed.
      expect(Math.abs((status.time?.epoch ?? 0) - status.timestamp / 1000)).toBeLessThan(300);
      expect(status.time?.offset).toMatch(/^[+-]\d{2}:\d{2}$/);
    }
    expect(first.cpuCores.every((core) => core.percent === 0)).toBe(true);
    expect(second.cpuCores.map((core) => core.id)).toEqual(first.cpuCores.map((core) => core.id));
    for (const core of second.cpuCores) expect(core.percent).toBeGreaterThanOrEqual(0);
    for (const core of second.cpuCores) expect(core.percent).toBeLessThanOrEqual(100);
  });

  it('runs custom status commands as written, with no input, and nothing else', async () => {
    // Every hostile value below tries to touch this one path, so a single existence check at the
    // end covers the service id, stack id, folder, compose file and unit name together.
    const marker = path.join(scratch, 'injected');
    const check = createHealthCheck({
      exec: (s, c, o) => ssh.exec(s, c, o),
      getConfig: () => ({ mariaDB: { useSystemd: true, systemdUnit: `mariadb'; touch ${marker}; '` } }),
    });
    // Four outcomes in one list: a command that depends on its own quoting, a non-zero exit, no
    // command at all, and one that reads until its input ends. The last would hang the check if
    // the remote input were left open.
    const services = [
      { id: `it's "odd" $(touch ${marker})`, label: 'Odd', statusCmd: `test "$(printf '%s' 'a b')" = 'a b'` },
      { id: 'fails', statusCmd: 'exit 3' },
      { id: 'no-command' },
      { id: 'reads-input', statusCmd: 'cat >/dev/null' },
    ];
    const status = await check(
      nodeRecord(shared.get(), {
        id: 'quoting',
        hasMariaDB: true,
        services,
        composeStacks: [{ id: `web'$(touch ${marker})`, label: 'Web', composeDir: `~/$(touch ${marker})`, composeFiles: [`x'; touch ${marker}; '.yml`] }],
      }),
    );
    expect(status.online).toBe(true);
    // Compose stacks come first and the group of custom services last, so with one stack
    // configured the group is the second entry.
    const [stack, group] = status.stacks;
    // The folder name is taken literally and does not exist, so nothing is declared and the stack
    // shows the neutral tone instead of an error tone.
    expect(stack).toMatchObject({ declared: [], rollup: { tone: 'mute' } });
    // A service without a command counts as running, while exit code 3 gives "exited". The first
    // row compares the raw id, which shows that quotes and $() come back unaltered.
    expect(group?.services.map((row) => [row.name, row.state])).toEqual([
      [services[0]?.id, 'running'],
      ['fails', 'exited'],
      ['no-command', 'running'],
      ['reads-input', 'running'],
    ]);
    // That unit name is no unit name, so systemctl is not asked at all.
    expect(status.mariaDB).toBe('unknown');
    expect(existsSync(marker)).toBe(false);
  });

  // The fields are functions so that the port is picked when the case runs. Picked while the table
  // is built, it could be taken again long before the connection attempt.
  it.each([
    { case: 'a port nobody listens on', fields: async (): Promise<HealthServer> => ({ sshPort: await freePort() }), category: 'refused', error: /ECONNREFUSED/ },
    { case: 'a node without host', fields: async (): Promise<HealthServer> => ({ host: '' }), category: 'config', error: /No host configured/ },
    { case: 'a missing key file', fields: async (): Promise<HealthServer> => ({ pemPath: path.join(scratch, 'nope.pem') }), category: 'config', error: /SSH key file not found/ },
  ])('reports $case as offline with the SSH hint and category', async ({ fields, category, error }) => {
    const check = createHealthCheck({ exec: (s, c, o) => ssh.exec(s, c, o), getConfig: () => null });
    // The case's fields pass through nodeRecord last and so replace the shared node's working
    // host, port or key, leaving one thing wrong per case.
    const status = await check(nodeRecord(shared.get(), { id: 'down', ...(await fields()) }));
    // A failed check still resolves with a full record: the readings are null and the stacks
    // empty, so callers need no catch to show the node as offline.
    expect(status).toMatchObject({ online: false, errorCategory: category, cpu: null, mem: null, disk: null, uptime: null, time: null, stacks: [] });
    expect(status.error).toMatch(error);
    expect(typeof status.errorHint).toBe('string');
  });
});

// Stopping the node and switching its stand-in scenario would disturb the other files' tests.
describe.skipIf(shared.skip)('on a private node', () => {
  let node: TestNode;
  let ssh: SshExecutionService;
  let webDir: string;
  const config: { current: Config | null } = { current: null };
  let current: ReturnType<typeof backend> | null = null;
  // Builds a new backend over the suite's single SSH service and remembers it, so that afterEach
  // can stop its loop. Counts, paused nodes, tasks and notifications start empty in each test,
  // while the config holder is shared and simply refilled.
  const fresh = (next: Config) => {
    config.current = next;
    current = backend(ssh, config);
    return current;
  };

  beforeAll(async () => {
    node = await startTestNode({ maxSessions: 16 });
    // Docker, compose and systemctl answers come from this scenario, so it has to be set before a
    // check runs. Tests that record other answers into it must put the old ones back.
    await setStandInScenario(node, 'health-web');
    ssh = sshService(node);
    // A real folder whose name needs quoting: the compose command only runs if the cd reached it.
    webDir = path.join(node.dir, 'stacks', `it's $HOME web`);
    mkdirSync(webDir, { recursive: true });
  });
  // The loop stops before the connections close, so no later pass of it reopens one. Closing them
  // all also makes the next test start on a new connection, with nothing remembered from this one.
  afterEach(() => {
    current?.monitor.stopMonitoring();
    current = null;
    ssh?.closeAll();
  });
  afterAll(async () => {
    await node?.close();
  });

  // A function, because node and webDir get their values in beforeAll, after this line has run.
  // The stacks cover a folder that needs quoting, an empty folder with two files, a compose file
  // that yields nothing and a folder that does not exist.
  const dockerNode = () =>
    nodeRecord(node, {
      id: 'dock',
      name: 'Docker node',
      hasMariaDB: true,
      composeStacks: [
        { id: 'web', label: 'Web', composeDir: webDir, composeFiles: ['compose.yaml'] },
        { id: 'api', label: 'API', composeDir: '', composeFiles: ['api.yml', 'api.override.yml'] },
        { id: 'old', label: 'Old', composeDir: '/', composeFiles: ['broken.yml'] },
        { id: 'away', label: 'Away', composeDir: '/nonexistent/stack', composeFiles: ['compose.yaml'] },
      ],
      services: [{ id: 'cron', statusCmd: 'true' }],
    });
  const mariaDB = { useSystemd: true, systemdUnit: 'mariadb' };
  // Has no stacks, services or MariaDB, so the notifications in the outage tests can come from
  // reachability alone.
  const edgeNode = () => nodeRecord(node, { id: 'edge', name: 'Edge', mode: 'custom' });

  it('reads containers, compose stacks and builds through the node’s docker and compose', async () => {
    const check = createHealthCheck({ exec: (s, c, o) => ssh.exec(s, c, o), getConfig: () => ({ mariaDB }) });
    const status: ServerStatus = await check(dockerNode());
    expect(status.online).toBe(true);
    // State combines running and health: a container with a health check reads healthy, unhealthy
    // or starting, one without reads running. Portainer belongs to no compose project, so both its
    // project and its service are null.
    expect(status.containers.map((c) => `${c.name} ${c.state} ${c.project}/${c.service}`)).toEqual([
      'web-proxy-1 running web/proxy',
      'web-app-1 healthy web/app',
      'web-app-2 unhealthy web/app',
      'web-db-1 running web/db',
      'web-adminer-1 running web/adminer',
      'api-server-1 starting api/server',
      'portainer running null/null',
    ]);
    expect(status.containers.find((c) => c.name === 'web-app-2')).toMatchObject({
      imageId: 'sha256:5f2c0e1d9b8a7c6d5e4f3a2b1c0d9e8f7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d',
      imageRef: 'ghcr.io/acme/shop:2.4.1',
      imageCreatedAt: '2025-03-10T22:00:00.987654321Z',
      deployedAt: '2025-03-14T09:58:00.000000001Z',
      imageDigest: 'ghcr.io/acme/shop@sha256:1111111111111111111111111111111111111111111111111111111111111111',
      startedAt: '2025-03-14T09:58:01Z',
    });
    // Image creation falls back to the configured reference; docker's zero start time reads as none.
    expect(status.containers.find((c) => c.name === 'web-db-1')).toMatchObject({ imageCreatedAt: '2025-02-04T01:02:03Z', startedAt: null, imageDigest: null });
    expect(status.containers.find((c) => c.name === 'api-server-1')).toMatchObject({ imageCreatedAt: null, deployedAt: '2025-03-14T04:00:00Z' });
    // No inspection recording: the container keeps only its image text.
    expect(status.containers.find((c) => c.name === 'web-proxy-1')).toMatchObject({ imageId: null, imageRef: 'nginx:1.27', deployedAt: null });

    // Stacks keep the order of the config, and the group of custom services follows them as a
    // fifth entry.
    const [web, api, old, away, group] = status.stacks;
    // App has one healthy and one unhealthy container and takes the worse state, with its build
    // from the unhealthy one. Worker is declared but has no container, so it is missing; adminer
    // has a container but no declaration, so it is listed last and marked.
    expect(rows(web)).toEqual([
      'proxy running web-proxy-1 null',
      'app unhealthy web-app-1,web-app-2 web-app-2',
      'db running web-db-1 web-db-1',
      'worker missing - no build',
      'adminer running web-adminer-1 null undeclared',
    ]);
    // The 5 counts all rows above, the undeclared adminer included. Running are proxy, db and
    // adminer, which makes 3; app is unhealthy and worker is missing, and that turns the tone bad.
    expect(web).toMatchObject({ rollup: { tone: 'bad', running: 3, declared: 5 }, build: { container: 'web-app-2', image: 'ghcr.io/acme/shop:2.4.1' } });
    expect(rows(api)).toEqual(['server starting api-server-1 api-server-1']);
    // A starting container is not counted as running yet, so the stack shows 0 of 1, but the tone
    // is warn and not bad.
    expect(api?.rollup).toEqual({ tone: 'warn', running: 0, declared: 1 });
    // A broken compose file and an unreachable folder end the same way, as an empty stack, and
    // leave the node online and the other stacks intact.
    for (const empty of [old, away]) expect(empty).toMatchObject({ declared: [], services: [], rollup: { tone: 'mute', running: 0, declared: 0 }, build: null });
    expect(group?.id).toBe('__custom');
    // Declared names in stack order, then the custom service ids. Adminer is left out because no
    // compose file declares it.
    expect(status.services).toEqual(['proxy', 'app', 'db', 'worker', 'server', 'cron']);
    expect(status.mariaDB).toBe('inactive');
  });

  // The private node's users are needed here, but it starts in beforeAll, after skipIf is decided.
  // The shared node's user list therefore stands for both.
  it.skipIf(!shared.info?.users)('asks sudo once per connection where it is refused, every time where it works, and lists the containers either way', async () => {
    const users = node.users!;
    // One entry per pass. The refused user tries sudo on pass 0, skips it on 1 and 2, tries again
    // on 3 after the reconnect and skips it on 4. The user whose sudo works uses it on all five.
    for (const { user, asked } of [
      { user: users.tnosudo.name, asked: [true, false, false, true, false] },
      { user: users.tnopw.name, asked: [true, true, true, true, true] },
    ]) {
      // Collects the command text on its way to the real connection, so the test sees what was
      // sent and still gets real answers.
      const commands: string[] = [];
      const check = createHealthCheck({
        exec: (s, c, o) => {
          commands.push(c);
          return ssh.exec(s, c, o);
        },
        // Gives the check the connection it runs on, which is what a remembered sudo refusal has
        // to be tied to. Tied to the node id instead, pass 3 would not ask again.
        connectionOf: (s) => ssh.connect(s),
        getConfig: () => null,
      });
      // The id contains the user, so the two users get separate connections and the close on pass
      // 3 hits just this one.
      const server = nodeRecord(node, { id: `sudo-${user}`, sshUser: user, composeStacks: [] });
      const names: string[][] = [];
      for (let pass = 0; pass < 5; pass++) {
        // A new connection after the third check: the refusal is asked again there, once.
        if (pass === 3) ssh.close(`sudo-${user}`);
        names.push((await check(server)).containers.map((container) => container.name));
      }
      // The comparison also fixes the number of commands: five passes must give exactly five
      // entries, so a check of this node sends one command and the fallback without sudo is part
      // of it.
      expect(commands.map((command) => command.includes('sudo -n docker ps')), user).toEqual(asked);
      for (const listed of names) expect(listed, user).toHaveLength(7);
    }
  });

  // Defined in the suite body because the table below is evaluated while tests are collected,
  // before any hook has run.
  const canary = path.join(scratch, 'unit-canary');
  it.each([
    { unit: 'mariadb', asked: 'is-active -- mariadb', state: 'inactive' },
    { unit: 'mariadb@main.service', asked: 'is-active -- mariadb@main.service', state: 'inactive' },
    { unit: '--help', asked: null, state: 'unknown' },
    { unit: '-x', asked: null, state: 'unknown' },
    { unit: `-oProxyCommand=touch ${canary}`, asked: null, state: 'unknown' },
    { unit: `mariadb'; touch ${canary}; '`, asked: null, state: 'unknown' },
    { unit: `$(touch ${canary})`, asked: null, state: 'unknown' },
    { unit: 'maria db', asked: null, state: 'unknown' },
  ])('hands systemctl the MariaDB unit $unit only as a unit name after "--"', async ({ unit, asked, state }) => {
    const check = createHealthCheck({ exec: (s, c, o) => ssh.exec(s, c, o), getConfig: () => ({ mariaDB: { useSystemd: true, systemdUnit: unit } }) });
    // The node's call log keeps growing over the whole suite, so the count taken here cuts off the
    // calls of earlier tests and cases.
    const before = (await readStandInCalls(node)).length;
    const status = await check(nodeRecord(node, { id: 'db', mode: 'custom', hasMariaDB: true }));
    expect(status).toMatchObject({ online: true, mariaDB: state });
    const systemctl = (await readStandInCalls(node)).slice(before).filter((call) => call.command === 'systemctl').map((call) => call.args);
    // For a refused unit the list must be empty, not merely free of the hostile text: a value
    // starting with a dash or holding a blank or a quote never gets as far as systemctl, and the
    // state stays unknown.
    expect(systemctl).toEqual(asked === null ? [] : [asked]);
    expect(existsSync(canary)).toBe(false);
  });

  it.each([{ threshold: 2 }, { threshold: 3 }])('announces an outage once, at failed check $threshold, and the recovery once', async ({ threshold }) => {
    const b = fresh({ servers: [edgeNode()], monitoring: { downtimeAlertAfterFailedChecks: threshold } });
    // A first pass while the node is up sets the starting point: online, with no failure counted.
    await b.pollNow();
    expect(b.lastUpdate()).toMatchObject([{ id: 'edge', online: true, urls: [] }]);
    await stopNode(node);
    try {
      // Two passes at once share the node's check, so the failure counts once.
      await Promise.all([b.pollNow(), b.pollNow()]);
      expect(b.monitor.failureCounts.get('edge')).toBe(1);
      // With threshold 2 this runs for counts 2 and 3, with threshold 3 for 2, 3 and 4. The alert
      // is due at the threshold, and the one pass beyond it shows that it is not repeated.
      for (let count = 2; count <= threshold + 1; count += 1) await b.pollNow();
      expect(b.monitor.failureCounts.get('edge')).toBe(threshold + 1);
      expect(b.lastUpdate()).toMatchObject([{ id: 'edge', online: false, errorCategory: 'refused', errorHint: expect.stringContaining('refused') }]);
    } finally {
      // In a finally block because the suite shares this node: a failed assertion above must not
      // leave it down for the tests that follow.
      await startNode(node);
    }
    expect(b.shell.notifications).toEqual([{ title: 'Tarvale: EDGE unreachable', body: expect.stringContaining('ECONNREFUSED') }]);
    // The body carries the raw SSH error, whose length varies, so it is cut to at most 180
    // characters.
    expect(b.shell.notifications[0]?.body.length).toBeLessThanOrEqual(180);
    // The first of these passes brings the recovery notice and resets the count to 0; the second
    // must add nothing.
    await b.pollNow();
    await b.pollNow();
    expect(b.shell.notifications.map((n) => n.title)).toEqual(['Tarvale: EDGE unreachable', 'Tarvale: EDGE recovered']);
    expect(b.shell.notifications[1]?.body).toBe('Server is reachable again');
    expect(b.monitor.failureCounts.get('edge')).toBe(0);
  });

  it('keeps a disconnected node paused and its count; its own connect check counts nothing', async () => {
    const b = fresh({ servers: [edgeNode()], monitoring: { downtimeAlertAfterFailedChecks: 2 } });
    await stopNode(node);
    try {
      // Two failed passes reach the threshold of 2, so the outage is announced before the node is
      // disconnected.
      await b.pollNow();
      await b.pollNow();
      expect(await b.shell.invoke('server:disconnect', { serverId: 'edge' })).toBe(true);
      expect(b.closed).toEqual(['edge']);
      expect(b.events('capabilities:update')).toEqual([{ serverId: 'edge', capabilities: null }]);
      // The record of a paused node has online null, meaning not known, in contrast to false for a
      // node that failed its check. The disconnect broadcasts it without urls; a poll pass adds an
      // empty urls list.
      const paused = { id: 'edge', name: 'Edge', host: node.host, role: '', online: null, paused: true };
      expect(b.lastUpdate()).toEqual([paused]);
      expect(await b.shell.invoke('server:status', { serverId: 'edge' })).toEqual({ paused: true });
      await b.pollNow();
      expect(b.lastUpdate()).toEqual([{ ...paused, urls: [] }]);
      // The pass above skipped the paused node, so its count neither grew to 3 nor fell to 0. The
      // recovery notice at the end depends on this value surviving.
      expect(b.monitor.failureCounts.get('edge')).toBe(2);
    } finally {
      await startNode(node);
    }
    // Connecting runs a check of its own and broadcasts the result without touching the count. It
    // stays at 2 although the node is online, and no recovery is announced yet.
    expect(await b.shell.invoke('server:connect', { serverId: 'edge' })).toBe(true);
    const [connected] = b.lastUpdate();
    expect(connected).toMatchObject({ id: 'edge', online: true });
    expect(connected).not.toHaveProperty('urls');
    expect(await b.shell.invoke('server:status', { serverId: 'edge' })).toEqual({ paused: false });
    expect(b.tasks()).toMatchObject([
      { kind: 'node.connect', title: 'Connecting to Edge', detail: 'first probe over SSH', serverId: 'edge', unit: 'items', state: 'succeeded', message: 'Connected' },
    ]);
    expect(b.monitor.failureCounts.get('edge')).toBe(2);
    expect(b.shell.notifications.map((n) => n.title)).toEqual(['Tarvale: EDGE unreachable']);
    // The first regular pass after the reconnect finds the node online with a count of 2 and sends
    // the recovery notice that the connect check held back.
    await b.pollNow();
    expect(b.shell.notifications.map((n) => n.title)).toEqual(['Tarvale: EDGE unreachable', 'Tarvale: EDGE recovered']);
  });

  it('shows a node disconnected while its check runs as paused, and counts nothing', async () => {
    // The two-second service keeps the check running long enough for the disconnect to arrive in
    // the middle of it. With a threshold of 1, a single wrongly counted failure would already show
    // as a notification.
    const slow = nodeRecord(node, { id: 'edge', name: 'Edge', mode: 'custom', services: [{ id: 'slow', statusCmd: 'sleep 2' }] });
    const b = fresh({ servers: [slow], monitoring: { downtimeAlertAfterFailedChecks: 1 } });
    await b.shell.invoke('server:connect', { serverId: 'edge' });
    // Deliberately not awaited: the disconnect must reach the backend while this pass is still
    // running. It closes the connection under the check, and the pass must then report the node as
    // paused, not offline.
    const pass = b.pollNow();
    await b.shell.invoke('server:disconnect', { serverId: 'edge' });
    await pass;
    expect(b.lastUpdate()).toEqual([{ id: 'edge', name: 'Edge', host: node.host, role: '', online: null, paused: true, urls: [] }]);
    expect(b.monitor.failureCounts.size).toBe(0);
    expect(b.shell.notifications).toEqual([]);
  });

  it('connecting a node it cannot reach unpauses it, broadcasts the offline record and fails the task', async () => {
    const b = fresh({ servers: [edgeNode()] });
    // Set directly and not through the disconnect channel, so the status list holds just what the
    // connect itself broadcasts.
    b.monitor.pausedServers.add('edge');
    await stopNode(node);
    try {
      // The request answers true even though the node is down. The failure is told by the
      // broadcast record and by the task, which carry the same error text.
      expect(await b.shell.invoke('server:connect', { serverId: 'edge' })).toBe(true);
    } finally {
      await startNode(node);
    }
    const [record] = b.lastUpdate();
    expect(record).toMatchObject({ id: 'edge', online: false, errorCategory: 'refused', errorHint: expect.stringContaining('refused'), error: expect.stringContaining('ECONNREFUSED') });
    expect(b.monitor.pausedServers.has('edge')).toBe(false);
    // The status list mixes checked and paused records, and paused ones have no error field, so
    // its presence is tested before it is read.
    const error = record && 'error' in record ? record.error : '';
    expect(b.tasks()).toMatchObject([{ kind: 'node.connect', state: 'failed', error }]);
    expect(b.monitor.failureCounts.size).toBe(0);
  });

  it('refuses to connect or disconnect an id that names no node, and changes nothing', async () => {
    const b = fresh({ servers: [edgeNode()] });
    // Puts the unknown id into the paused set so a wrong connect would be visible: it would remove
    // the entry, and the last comparison of the set would fail.
    b.monitor.pausedServers.add('ghost');
    for (const channel of ['server:connect', 'server:disconnect']) {
      await expect(b.shell.invoke(channel, { serverId: 'ghost' })).rejects.toThrow(`Error invoking remote method '${channel}': Error: Unknown server: ghost`);
    }
    expect(b.tasks()).toEqual([]);
    expect(b.statusUpdates()).toEqual([]);
    expect(b.events('capabilities:update')).toEqual([]);
    expect(b.closed).toEqual([]);
    expect([...b.monitor.pausedServers]).toEqual(['ghost']);
    await expect(b.shell.invoke('server:disconnect', {})).rejects.toThrow("Error invoking remote method 'server:disconnect': Error: A server id is required.");
  });

  it('announces unhealthy containers and a failed MariaDB when the condition starts, not on every pass', async () => {
    const b = fresh({ servers: [dockerNode()], mariaDB });
    // Writes the docker and the systemctl answer as a pair, so a pass never sees one changed and
    // the other not. Code 3 goes with "inactive", as systemctl reports the state by exit code as
    // well as by text.
    const record = (ps: string, mariaDbState: 'active' | 'inactive') =>
      Promise.all([
        recordStandIn(node, { scenario: 'health-web', command: 'docker', args: ['ps', '--format', PS_FORMAT], stdout: ps }),
        recordStandIn(node, { scenario: 'health-web', command: 'systemctl', args: ['is-active', '--', 'mariadb'], stdout: `${mariaDbState}\n`, code: mariaDbState === 'active' ? 0 : 3 }),
      ]);
    // The title uses the node's id in capitals, DOCK, and not its name "Docker node". A container
    // that is still starting is listed together with the unhealthy one.
    const both = [
      { title: 'Tarvale: container down on DOCK', body: 'web-app-2, api-server-1' },
      { title: 'Tarvale: MariaDB inactive on DOCK', body: 'Check MariaDB service' },
    ];
    try {
      await record(recordedPs, 'inactive');
      await b.pollNow();
      await b.pollNow();
      expect(b.shell.notifications).toEqual(both);
      // Clears both conditions at once. Their end is not announced, unlike the recovery of a node,
      // so the list must stay the same; it only allows the next start to be announced again.
      await record(recordedPs.replace('(unhealthy)', '(healthy)').replace('(health: starting)', '(healthy)'), 'active');
      await b.pollNow();
      expect(b.shell.notifications).toEqual(both);
      await record(recordedPs, 'inactive');
      await b.pollNow();
      expect(b.shell.notifications).toEqual([...both, ...both]);
    } finally {
      // Restores the answers the other tests on this node expect, also when an assertion above
      // failed.
      await record(recordedPs, 'inactive');
    }
  });

  it('starts the loop with the nodes it is asked to keep paused left out', async () => {
    const b = fresh({ servers: [edgeNode(), { id: 'keyless', name: 'Keyless', host: '127.0.0.1' }], monitoring: { intervalSeconds: 3600 } });
    b.monitor.pausedServers.add('edge');
    // The given list replaces the paused set instead of adding to it: edge was paused before and
    // is now polled, keyless becomes paused, and 42 is dropped because it is not a usable id.
    expect(await b.shell.invoke('monitor:start', { keepPaused: ['keyless', 42] })).toBe(true);
    expect([...b.monitor.pausedServers]).toEqual(['keyless']);
    // The interval of one hour means no second pass can come in during the test, so exactly one
    // update is expected.
    await vi.waitFor(() => expect(b.statusUpdates()).toHaveLength(1), { timeout: 20_000 });
    expect(b.lastUpdate()).toMatchObject([
      { id: 'edge', online: true },
      { id: 'keyless', online: null, paused: true },
    ]);
    expect(await b.shell.invoke('monitor:stop')).toBe(true);
  });

  it('answers monitor:status, starts and stops the loop, and a stopped loop still polls on request', async () => {
    const b = fresh({ servers: [edgeNode()], monitoring: { intervalSeconds: 3600 } });
    b.monitor.pausedServers.add('edge');
    expect(await b.shell.invoke('monitor:status')).toEqual({ running: false, mode: 'manual', autoConnectOnLaunch: false });
    // Without a keepPaused list the start clears the paused set, so edge is polled again.
    expect(await b.shell.invoke('monitor:start')).toBe(true);
    expect(b.monitor.pausedServers.size).toBe(0);
    expect(await b.shell.invoke('monitor:status')).toMatchObject({ running: true });
    // The first pass starts at once and is not awaited by the request.
    await vi.waitFor(() => expect(b.statusUpdates()).toHaveLength(1), { timeout: 20_000 });
    expect(b.lastUpdate()).toMatchObject([{ id: 'edge', online: true }]);
    expect(await b.shell.invoke('monitor:stop')).toBe(true);
    expect(await b.shell.invoke('monitor:status')).toMatchObject({ running: false });
    // With the loop stopped, a requested poll still leaves the paused node out and keeps it
    // paused; only starting the loop or connecting the node lifts that.
    b.monitor.pausedServers.add('edge');
    await b.pollNow();
    expect(b.lastUpdate()).toMatchObject([{ id: 'edge', online: null, paused: true }]);
    expect([...b.monitor.pausedServers]).toEqual(['edge']);
    config.current = { servers: [], connectionMode: 'automatic', autoConnectOnLaunch: true };
    expect(await b.shell.invoke('monitor:status')).toEqual({ running: false, mode: 'automatic', autoConnectOnLaunch: true });
    // Earlier updates had a row for edge, so the empty list is a real broadcast. A config without
    // nodes clears the display, whereas no config at all, tested next, sends nothing.
    await b.pollNow();
    expect(b.lastUpdate()).toEqual([]);
    const updates = b.statusUpdates().length;
    config.current = null;
    await b.pollNow();
    expect(b.statusUpdates()).toHaveLength(updates);
  });
});
