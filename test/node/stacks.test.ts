// Stack, service, custom and MariaDB actions on a real sshd node, through the tracked `action:run`
// channel, against the docker and systemctl stand-ins: command texts, time-outs, streamed events, the
// task and the journal, the image history on the node and the rollback of one service.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from 'ssh2';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { trackedHandle, type ChannelHandler } from '../../app/core/channel-frame.js';
import { buildChannelTable, registerChannels } from '../../app/core/channel-registry.js';
import { CHANNEL_LIST } from '../../app/wiring/channel-lists.js';
import { createOperationLogService } from '../../app/operation-log-service.js';
import { createSshExecutionService, type ExecOptions, type SshExecutionService } from '../../app/ssh-execution-service.js';
import { buildStacksChannels, createStacksService, type StacksNode } from '../../app/stacks/stacks-service.js';
import { createTaskCenter, type TaskRecord } from '../../app/task-center-service.js';
import { readStandInCalls, recordStandIn, setStandInScenario, type StandInCall } from '../harness/node-control.js';
import { isRoot, startTestNode, type TestNode } from '../harness/test-node.js';

/**
 * The rollback test builds a docker inspect argument list around this id and re-records its
 * answer, so the id must equal the one the recorded scenario uses for the app container.
 */
const APP = 'a93be52c0f61d4e8b7a2c9f03e6d1b5a8c4f2e7d9b0a3c6e1f5d8b2a7c4e9f0d';
/**
 * The image the app container runs by default in the recorded scenario. The code under test drops
 * the seven characters of "sha256:" for messages and uses the first 12 hex digits as a tag suffix,
 * here 5f2c0e1d9b8a.
 */
const IMAGE_A = 'sha256:5f2c0e1d9b8a7c6d5e4f3a2b1c0d9e8f7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d';
const IMAGE_B = 'sha256:3b6e9d2f5a8c1e4b7d0a3f6c9e2b5d8a1f4c7e0b3d6a9f2c5e8b1d4a7f0c3e6b';
/**
 * An image that history may name but the node no longer has: docker image inspect is recorded to
 * exit 1 for it.
 */
const IMAGE_GONE = 'sha256:0d1e2f3a4b5c6d7e8f9a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5e6f7a8b9c0d1e';
const DIGEST_A = 'ghcr.io/acme/shop@sha256:1111111111111111111111111111111111111111111111111111111111111111';
/**
 * The SSH login account. It must exist by the time beforeAll asks id for its number, because a
 * failing id makes execFileSync throw and stops the suite.
 */
const USER = 'tnopw';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'tarvale-stacks-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** One history line as the script writes it. */
const historyLine = (imageId: string, ref: string, at = '2025-03-01T00:00:00Z') => `${at}\t${imageId}\t${ref}\t\t\t\n`;

/**
 * One command as the service handed it to the SSH layer, noted before the time-out is shortened
 * for a test.
 */
interface Sent {
  command: string;
  /**
   * Null when the command went out without input text, which is how the tests tell a plain command
   * from a script piped to bash.
   */
  stdin: string | null;
  timeoutMs: number | undefined;
}

/**
 * What one request caused. The handler either answers or throws, so result and error are never
 * both set; the remaining fields are filled in either case.
 */
interface Run {
  result?: { code: number | null; stdout: string; stderr: string };
  error?: Error;
  events: Array<[string, Record<string, unknown>]>;
  /**
   * Null when the action created no task, as with docker:ps, the status actions and the log tails.
   */
  task: TaskRecord | null;
  records: Array<Record<string, unknown>>;
  sent: Sent[];
  calls: StandInCall[];
}

// Root is needed because the tests give files to another account with chown, which an ordinary
// user may not do.
describe.skipIf(!isRoot())('stacks actions on the test node', () => {
  let node: TestNode;
  let ssh: SshExecutionService;
  let shopDir: string;
  let varTmp: string;
  let historyDir: string;
  let mariaDbUnit = 'mariadb';
  // When set, replaces the time-out that reaches SSH, so a time-out of minutes can be tested in a
  // fraction of a second.
  let shrinkTimeoutTo: number | null = null;
  // Rises once per test, not once per run. Two runs inside one test therefore share a history
  // folder and a default stream id, which the repeat-snapshot and rollback tests rely on.
  let serial = 0;
  let userId = -1;

  beforeAll(async () => {
    node = await startTestNode({ maxSessions: 16 });
    await setStandInScenario(node, 'stacks', 'docker');
    await setStandInScenario(node, 'stacks', 'systemctl');
    const knownHostsPath = path.join(scratch, 'known_hosts');
    // The node's host key line has to be on disk before a connection is made; the service gets
    // this path, and null for the user's own file.
    writeFileSync(knownHostsPath, `${node.knownHostsLine}\n`);
    ssh = createSshExecutionService({ sshLibrary: { Client }, knownHostsPath, userKnownHostsPath: null });
    // A compose folder whose name needs quoting and lower-casing; the stand-in answers as compose in it would.
    shopDir = path.join(node.dir, 'srv', 'Shop Front');
    // The recursive call also creates the parent srv folder, which the non-recursive mkdirSync
    // calls in the loop below need.
    mkdirSync(shopDir, { recursive: true, mode: 0o755 });
    // The plain folder holds a default compose file and its override, to be found when a stack
    // lists no files. The empty folder has neither, so a rollback there must stop.
    for (const [folder, files] of [['plain', ['compose.yaml', 'compose.override.yaml']], ['empty', []]] as const) {
      mkdirSync(path.join(node.dir, 'srv', folder), { mode: 0o755 });
      for (const file of files) writeFileSync(path.join(node.dir, 'srv', folder, file), 'services: {}\n', { mode: 0o644 });
    }
    // The node's own /var/tmp stays untouched: a shared, sticky folder of the same kind stands in for it.
    varTmp = path.join(node.dir, 'var-tmp');
    mkdirSync(varTmp);
    // The mode is set separately because mkdir filters its mode through the umask. World-writable
    // plus sticky lets the login user create a history folder here, as in a real shared temp
    // folder.
    chmodSync(varTmp, 0o1777);
    userId = Number(execFileSync('id', ['-u', USER], { encoding: 'utf8' }));
  });
  afterAll(async () => {
    // Optional calls keep the clean-up from failing with a second error when beforeAll broke off
    // early. Client connections close before the node does.
    ssh?.closeAll();
    await node?.close();
  });
  beforeEach(() => {
    serial += 1;
    // Only the path is chosen here. The folder stays absent so that a test can prepare it or let
    // the script under test create it.
    historyDir = path.join(varTmp, `history-${serial}`);
    mariaDbUnit = 'mariadb';
    shrinkTimeoutTo = null;
  });

  // A function rather than a constant, because node and shopDir get their values only in
  // beforeAll. Order matters: a request without a stackId acts on the first stack, so service:pull
  // for app files its history under shop.
  const server = (): StacksNode => ({
    id: 'web',
    name: 'Web node',
    host: node.host,
    sshPort: node.port,
    sshUser: USER,
    pemPath: node.keyPath,
    hasMariaDB: true,
    composeStacks: [
      { id: 'shop', label: 'Shop', composeDir: shopDir, composeFiles: ['compose.yaml'] },
      { id: 'plain', label: 'Plain', composeDir: path.join(node.dir, 'srv', 'plain'), composeFiles: [] },
      { id: 'empty', label: 'Empty', composeDir: path.join(node.dir, 'srv', 'empty'), composeFiles: [] },
    ],
    services: [
      { id: 'queue', label: 'Queue', statusCmd: 'test -d /', startCmd: 'echo "queue started"; echo "warming cache" >&2', stopCmd: 'echo "queue stopped"', logsCmd: "printf 'line 1\\nline 2\\n'" },
      { id: 'slow', label: 'Slow', startCmd: 'sleep 20; echo late' },
    ],
  });

  /** Runs one request through the registered channel as a window would, and collects what it caused. */
  async function run(actionId: string, args: Record<string, unknown> = {}, streamId = `stream-${serial}`): Promise<Run> {
    // Emptied first, so the calls read back at the end belong to this run alone, even when a test
    // runs several actions.
    writeFileSync(path.join(node.standInDir, 'calls.log'), '');
    const events: Run['events'] = [];
    const sent: Sent[] = [];
    // A new journal folder and a new task centre per run mean that the records and the first
    // listed task can only come from this request.
    const logDir = mkdtempSync(path.join(scratch, 'ops-'));
    const operationLog = createOperationLogService({ baseDir: logDir });
    const taskCenter = createTaskCenter();
    // Notes the time-out the service asked for, then returns the options SSH will really use. With
    // shrinkTimeoutTo at 400, sent shows 180000 while the command is cut off after 400 ms.
    const record = (command: string, stdin: unknown, options: ExecOptions = {}) => {
      sent.push({ command, stdin: typeof stdin === 'string' ? stdin : null, timeoutMs: options.timeoutMs });
      return shrinkTimeoutTo === null ? options : { ...options, timeoutMs: shrinkTimeoutTo };
    };
    // The service is built anew for each run, so nothing held in memory carries over. What a
    // second run knows of the first comes from the history files on the node.
    const stacks = createStacksService({
      getServer: (id) => (id === 'web' ? server() : undefined),
      execSSH: (target, command, options) => ssh.exec(target, command, record(command, undefined, options)),
      execSSHWithStdin: (target, command, input, options) => ssh.execWithStdin(target, command, input, record(command, input, options)),
      broadcast: (channel, payload) => events.push([channel, payload as Record<string, unknown>]),
      operationLog,
      // Read through a closure, so a test can change the unit name after the hooks have run and
      // before it calls run.
      getMariaDbUnit: () => mariaDbUnit,
      historyDir,
    });
    // Takes the place of the window messaging layer: registration fills the map and the request
    // below calls the handler straight from it.
    const handlers = new Map<string, ChannelHandler>();
    registerChannels(
      {
        handle: (channel, handler) => handlers.set(channel, handler),
        // The wrapped handler lands in the same map, so fetching action:run yields the version
        // that also opens and closes a task. The describe parameter hides the test library's
        // function of that name here.
        tracked: (channel, describe, handler) => trackedHandle({ handle: (c, h) => handlers.set(c, h) }, taskCenter, channel, describe, handler),
      },
      buildChannelTable({
        channels: CHANNEL_LIST,
        definitions: buildStacksChannels({ stacks, getServer: (id) => (id === 'web' ? server() : undefined) }),
        loaded: { aiModelService: false, kbService: false },
        appVersion: () => '0.0.0',
      }),
    );
    const outcome: Run = { events, sent, task: null, records: [], calls: [] };
    try {
      outcome.result = (await handlers.get('action:run')!({ sender: null }, { serverId: 'web', actionId, args, opts: { streamId } })) as Run['result'];
    } catch (error) {
      // Kept instead of rethrown, so a test can also examine the events, journal and calls of a
      // failed request. A test that expects success must therefore check the result or the error
      // itself.
      outcome.error = error as Error;
    }
    outcome.task = taskCenter.list().tasks[0] ?? null;
    const logPath = operationLog.getLogPath();
    // No log file means nothing was journaled, which is what refused requests expect. The trim
    // removes the final newline, since an empty last piece would make JSON.parse throw.
    outcome.records = existsSync(logPath) ? readFileSync(logPath, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>) : [];
    outcome.calls = await readStandInCalls(node);
    return outcome;
  }

  const work = (calls: StandInCall[]) => calls.map((call) => `${call.command} ${call.args}`);
  // Null when no docker or systemctl call was made, as for the custom services, whose commands are
  // plain shell.
  const lastCall = (calls: StandInCall[]) => work(calls).at(-1) ?? null;
  // Joins the chunks before comparing, because where the output is split between events depends on
  // timing.
  const streamed = (events: Run['events'], stream: string) =>
    events.filter(([name, payload]) => name === 'action:data' && payload.stream === stream).map(([, payload]) => payload.chunk).join('');
  // Prepares history before a run. The plain mkdirSync throws if the folder exists, so call this
  // once per test and before the first action.
  const writeHistory = (key: string, lines: string[]) => {
    mkdirSync(historyDir, { mode: 0o700 });
    writeFileSync(path.join(historyDir, `${key}.tsv`), lines.join(''));
    // Ownership must pass to the login user, since the script ignores a history folder that
    // belongs to someone else. The -1 leaves the group as it is.
    chownSync(historyDir, userId, -1);
    chownSync(path.join(historyDir, `${key}.tsv`), userId, -1);
  };
  // Gives one array per record: time, image id, reference, two timestamps and digest. An empty
  // last column survives as an empty string, while the blank piece after the final newline is
  // dropped.
  const readHistory = (key: string) => readFileSync(path.join(historyDir, `${key}.tsv`), 'utf8').split('\n').filter(Boolean).map((line) => line.split('\t'));

  // Columns are action, arguments, kind, last recorded call, exit code and task title. A null call
  // means neither tool ran, and a null title means no task. Without a stackId or service the title
  // says "stack" instead of a name.
  it.each([
    ['compose:down', {}, 'plain', 'docker compose -f compose.yaml down', 0, 'Stopping stack'],
    ['compose:up', { stackId: 'shop' }, 'script', 'docker compose -f compose.yaml up -d', 0, 'Starting shop'],
    ['compose:restart', { stackId: 'shop' }, 'script', 'docker compose -f compose.yaml up -d', 0, 'Restarting shop'],
    ['compose:pull', { stackId: 'shop' }, 'script', 'docker compose -f compose.yaml pull', 0, 'Pulling images for shop'],
    ['compose:pull-up', { stackId: 'shop' }, 'script', 'docker compose -f compose.yaml up -d', 0, 'Pulling and restarting shop'],
    ['service:up', { service: 'app' }, 'script', 'docker compose -f compose.yaml up -d app', 0, 'Starting app'],
    ['service:start', {}, 'plain', 'docker compose -f compose.yaml start', 0, 'Starting stack'],
    ['service:start', { service: 'app' }, 'plain', 'docker compose -f compose.yaml start app', 0, 'Starting app'],
    ['service:stop', { service: 'app' }, 'plain', 'docker compose -f compose.yaml stop app', 0, 'Stopping app'],
    ['service:restart', { service: 'app' }, 'script', 'docker compose -f compose.yaml restart app', 0, 'Restarting app'],
    ['service:pull', { service: 'app' }, 'script', 'docker compose -f compose.yaml pull app', 0, 'Pulling image for app'],
    ['service:logs-tail', { service: 'app' }, 'plain', 'docker compose -f compose.yaml logs --tail=200 -f app', 0, null],
    ['custom:start', {}, 'plain', null, 0, 'Starting stack'],
    ['custom:stop', { service: 'queue' }, 'plain', null, 0, 'Stopping queue'],
    ['custom:restart', { service: 'queue' }, 'plain', null, 0, 'Restarting queue'],
    ['custom:status', { service: 'queue' }, 'plain', null, 0, null],
    ['custom:logs-tail', { service: 'queue' }, 'plain', null, 0, null],
    ['mariadb:restart', {}, 'plain', 'systemctl restart -- mariadb', 0, 'Restarting MariaDB on Web node'],
    ['mariadb:start', {}, 'plain', 'systemctl start -- mariadb', 0, 'Starting MariaDB on Web node'],
    ['mariadb:stop', {}, 'plain', 'systemctl stop -- mariadb', 0, 'Stopping MariaDB on Web node'],
    ['mariadb:status', {}, 'plain', 'systemctl status --no-pager -- mariadb', 0, null],
    ['docker:ps', {}, 'plain', 'docker ps', 0, null],
  ])('%s %j runs its %s command with its time-out', async (actionId, args, kind, last, code, title) => {
    const outcome = await run(actionId, args);
    expect(outcome.error).toBeUndefined();
    expect(outcome.result?.code).toBe(code);
    // Even an action that needs several docker steps uses one SSH command; the steps travel
    // together in the script.
    expect(outcome.sent).toHaveLength(1);
    // Scripts go to bash on standard input and get ten minutes, while plain commands have no input
    // and get three.
    expect(outcome.sent[0]).toMatchObject(kind === 'script' ? { command: 'bash -s', timeoutMs: 600_000 } : { stdin: null, timeoutMs: 180_000 });
    expect(lastCall(outcome.calls)).toBe(last);
    // The log shows "tnopw>root" for a call raised from the login user to root. Only systemctl
    // status is expected to run unraised.
    if (last) expect(outcome.calls.at(-1)?.user).toBe(last.startsWith('systemctl status') ? USER : `${USER}>root`);
    expect(outcome.task?.title ?? null).toBe(title);
    // MariaDB titles already name the node, so their detail stays empty; other tasks name it in
    // the detail.
    if (title) expect(outcome.task).toMatchObject({ kind: 'node.action', state: 'succeeded', message: 'Finished', serverId: 'web', detail: title.includes('MariaDB') ? '' : 'on Web node' });
    // Reads such as docker:ps are journaled too, although they open no task.
    expect(outcome.records.map((entry) => entry.event)).toEqual(['start', 'success']);
    expect(outcome.events.at(-1)).toEqual(['action:end', { streamId: `stream-${serial}`, code }]);
  });

  it('streams the output as it comes and ends the stream with the exit code', async () => {
    // Compose writes its progress to stderr, so the expected text sits there and stdout is empty.
    // Reading the fixture keeps the test in step with a new recording.
    const recorded = readFileSync(new URL('../fixtures/standins/stacks/docker/compose_-f_compose.yaml_down.err', import.meta.url), 'utf8');
    const outcome = await run('compose:down', { stackId: 'shop' }, 'console-7');
    expect(outcome.result).toEqual({ code: 0, stdout: '', stderr: recorded });
    expect(streamed(outcome.events, 'stderr')).toBe(recorded);
    expect(outcome.events.every(([, payload]) => payload.streamId === 'console-7')).toBe(true);
    expect(outcome.events.at(-1)).toEqual(['action:end', { streamId: 'console-7', code: 0 }]);

    // This start command writes one line to each stream, which shows that the two are kept apart.
    const custom = await run('custom:start', { service: 'queue' }, 'console-8');
    expect([streamed(custom.events, 'stdout'), streamed(custom.events, 'stderr')]).toEqual(['queue started\n', 'warming cache\n']);
  });

  it('journals a start and an end record and leaves the command text out', async () => {
    const outcome = await run('service:stop', { stackId: 'shop', service: 'app' });
    const [start, end] = outcome.records;
    const detail = { actionId: 'service:stop', stackId: 'shop', service: 'app', hasStdin: false, hasStream: true };
    expect(start).toMatchObject({ event: 'start', status: 'running', feature: 'stacks', serverId: 'web', intent: 'stacks.action', finishedAt: null, redactedDetail: detail });
    // The shared operationId and startedAt tie the end record to its start record.
    expect(end).toMatchObject({ event: 'success', status: 'ok', operationId: start.operationId, startedAt: start.startedAt, exitCode: null, redactedDetail: detail });
    expect(end.durationMs).toBeGreaterThanOrEqual(0);
    // The command that ran was a docker compose stop, so the word would show up here if the text
    // had been journaled.
    expect(JSON.stringify(outcome.records)).not.toContain('docker');
  });

  it('fails the task with the first error line of a denied pull but answers the result', async () => {
    const outcome = await run('service:pull', { service: 'worker' });
    // A non-zero exit is an answer, not an exception: the caller gets code 18 and the output, and
    // only the task is marked as failed.
    expect(outcome.result?.code).toBe(18);
    expect(outcome.result?.stdout).toBe('Tarvale image history: no running container for worker to snapshot.\n');
    expect(outcome.result?.stderr).toContain('pull access denied for ghcr.io/acme/worker');
    expect(outcome.task).toMatchObject({ title: 'Pulling image for worker', state: 'failed', error: 'worker Pulling ' });
    // The journal says success because the command ran to its end; compare the time-out test,
    // where the request throws and a failure record is written.
    expect(outcome.records.map((entry) => entry.event)).toEqual(['start', 'success']);
    expect(outcome.events.at(-1)).toEqual(['action:end', { streamId: `stream-${serial}`, code: 18 }]);
  });

  it('ends a command at its time-out with the error event, a failure record and a failed task', async () => {
    shrinkTimeoutTo = 400;
    const outcome = await run('custom:start', { service: 'slow' });
    // The service still asked for its usual three minutes; only the value passed on to SSH was
    // shortened.
    expect(outcome.sent[0].timeoutMs).toBe(180_000);
    expect(outcome.error?.message).toBe('Command timed out after 400ms: sleep 20; echo late');
    // A stream that ends by an exception carries an error text in place of an exit code.
    expect(outcome.events.at(-1)).toEqual(['action:end', { streamId: `stream-${serial}`, error: 'Command timed out after 400ms: sleep 20; echo late' }]);
    expect(outcome.records.map((entry) => [entry.event, entry.errorCode])).toEqual([['start', null], ['failure', 'Error']]);
    expect(outcome.task).toMatchObject({ title: 'Starting slow', state: 'failed', error: 'Command timed out after 400ms: sleep 20; echo late' });
  });

  it.each([
    ['a service name that reads as an option', 'service:stop', { service: '--timeout=0' }, /Invalid compose service name/],
    ['a service name with shell text', 'service:rollback', { service: 'app;touch /tmp/owned' }, /Invalid compose service name/],
    ['a unit that reads as an option', 'mariadb:restart', { unit: '--force' }, /not a valid systemd unit name/],
    ['a unit with shell text', 'mariadb:status', { unit: 'mariadb; touch /tmp/owned' }, /not a valid systemd unit name/],
  ])('refuses %s before anything runs', async (_name, actionId, args, message) => {
    // The unit is not a request argument but a setting the service looks up, so the row's value
    // goes into that variable and the request is sent with empty arguments.
    if ('unit' in args) mariaDbUnit = String(args.unit);
    const outcome = await run(actionId, 'unit' in args ? {} : args);
    expect(outcome.error?.message).toMatch(message);
    // The check comes before the journal, the stream and the connection, so a refused request
    // leaves no trace in any of them.
    expect([outcome.sent, outcome.calls, outcome.records, outcome.events]).toEqual([[], [], [], []]);
    // Conditional because mariadb:status opens no task even when it is accepted.
    if (outcome.task) expect(outcome.task).toMatchObject({ state: 'failed', error: expect.stringMatching(message) });
  });

  it('snapshots every service before a stack action into a private history folder', async () => {
    const first = await run('compose:pull-up', { stackId: 'shop' });
    expect(first.result?.code).toBe(0);
    expect(first.result?.stdout).toBe(
      `Tarvale image history: recorded proxy at ${'7d4a1e8b5c2f9a6d3e0b7c4a1f8e5d2b9c6a3f0e7d4b1a8c5e2f9d6b3a0c7e4f'}.\n` +
        `Tarvale image history: recorded app at ${IMAGE_A.slice(7)}.\n`,
    );
    // The filter skips the docker calls made for the snapshot. Pull has to come before up, or the
    // containers would start on the old images.
    expect(work(first.calls).filter((call) => /compose -f compose.yaml (pull|up)/.test(call))).toEqual([
      'docker compose -f compose.yaml pull',
      'docker compose -f compose.yaml up -d',
    ]);
    // The mask removes the file type bits from the mode. The folder must belong to the login user
    // although the docker calls run as root.
    const folder = statSync(historyDir);
    expect([folder.mode & 0o777, folder.uid]).toEqual([0o700, userId]);
    const [app] = readHistory('shop__app');
    expect(app[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(app.slice(1)).toEqual([IMAGE_A, 'ghcr.io/acme/shop:2.4.1', '2025-03-10T22:00:00.987654321Z', '2025-03-11T08:14:01.123456789Z', DIGEST_A]);
    // The proxy container carries no project label: its history is filed under the folder's name.
    expect(readHistory('shop-front__proxy').map((line) => line.slice(1))).toEqual([
      ['sha256:7d4a1e8b5c2f9a6d3e0b7c4a1f8e5d2b9c6a3f0e7d4b1a8c5e2f9d6b3a0c7e4f', 'nginx:1.27', '2025-02-05T01:14:40Z', '2025-03-11T08:14:02.004871233Z', ''],
    ]);

    // The same history folder is used again, and the newest record already names the running
    // image, so the script reports that and adds no line.
    const again = await run('service:up', { stackId: 'shop', service: 'app' });
    expect(again.result?.stdout).toBe('Tarvale image history: current image already recorded for app.\n');
    expect(readHistory('shop__app')).toHaveLength(1);
  });

  it('keeps the 20 newest records of a service', async () => {
    // Twenty distinct ids, padded to full length with the hex digit e, fill the history exactly to
    // its limit.
    const older = Array.from({ length: 20 }, (_, i) => historyLine(`sha256:${String(i).padStart(64, 'e')}`, `ghcr.io/acme/shop:1.${i}`));
    writeHistory('shop__app', older);
    await run('service:pull', { service: 'app' });
    const lines = readHistory('shop__app');
    // The snapshot makes 21 records, so the oldest, 1.0, is dropped: 1.1 becomes the first line
    // and the running image the last.
    expect(lines).toHaveLength(20);
    expect(lines[0][2]).toBe('ghcr.io/acme/shop:1.1');
    expect(lines.at(-1)?.[1]).toBe(IMAGE_A);
  });

  it('rolls one service back to the previous image, and back again', async () => {
    // Records run from oldest to newest. A is running and is already the newest record, so nothing
    // is added and the rollback picks B, the latest one that differs.
    writeHistory('shop__app', [historyLine(IMAGE_B, 'ghcr.io/acme/shop:2.4.0'), historyLine(IMAGE_A, 'ghcr.io/acme/shop:2.4.1')]);
    const back = await run('service:rollback', { stackId: 'shop', service: 'app' });
    expect(back.result?.stdout.split('\n').slice(-3)).toEqual([
      'Rolled back app to ghcr.io/acme/shop:2.4.0.',
      'The image that was running before rollback was recorded, so running rollback again restores it if it is still present.',
      '',
    ]);
    const [tag, up] = work(back.calls).slice(-2);
    // The old image gets a local tag made of the history key and its first 12 hex digits, which
    // gives compose a name to start it by.
    expect(tag).toBe(`docker tag ${IMAGE_B} tarvale-rollback/shop__app:3b6e9d2f5a8c`);
    // The temporary file comes last because later compose files override earlier ones, and
    // --no-deps leaves the other services alone.
    const override = /^docker compose -f compose\.yaml -f (\/tmp\/tarvale-rollback\.\w{10}) up -d --no-deps app$/.exec(up)?.[1];
    expect(override).toBeDefined();
    // The node shares this machine's file system, so the test can see directly that the script
    // removed its temporary file.
    expect(existsSync(override!)).toBe(false);
    expect(back.task).toMatchObject({ title: 'Rolling back app', state: 'succeeded' });

    // The rolled-back container now runs B; the next rollback picks A again.
    const args = ['inspect', '--format', '{{.Image}}', APP];
    // The arguments must match the script's own call word for word, since the recording is looked
    // up by them.
    await recordStandIn(node, { scenario: 'stacks', command: 'docker', args, stdout: `${IMAGE_B}\n` });
    try {
      const forth = await run('service:rollback', { stackId: 'shop', service: 'app' });
      // B is now running but A is the newest record, so B is appended first: B, A becomes B, A, B.
      // The latest record that is not B is then A.
      expect(readHistory('shop__app').map((line) => line[1])).toEqual([IMAGE_B, IMAGE_A, IMAGE_B]);
      expect(work(forth.calls).at(-2)).toBe(`docker tag ${IMAGE_A} tarvale-rollback/shop__app:5f2c0e1d9b8a`);
      expect(forth.result?.stdout).toContain('Rolled back app to ghcr.io/acme/shop:2.4.1.');
    } finally {
      // The recording belongs to the node that all these tests share, so it is put back even after
      // a failure; otherwise later tests would see B running.
      await recordStandIn(node, { scenario: 'stacks', command: 'docker', args, stdout: `${IMAGE_A}\n` });
    }
  });

  it('passes the default compose file and its override when the stack lists none', async () => {
    // The history starts with B alone. The running image A is recorded first, after which B counts
    // as the previous image. The key says shop although the stack is plain, because it does not
    // come from the stack id.
    writeHistory('shop__app', [historyLine(IMAGE_B, 'ghcr.io/acme/shop:2.4.0')]);
    const outcome = await run('service:rollback', { stackId: 'plain', service: 'app' });
    expect(outcome.result?.code).toBe(0);
    expect(lastCall(outcome.calls)).toMatch(/^docker compose -f compose\.yaml -f compose\.override\.yaml -f \/tmp\/tarvale-rollback\.\w{10} up -d --no-deps app$/);
  });

  // The expected messages are functions because this table is built before beforeAll runs, when
  // node.dir cannot be read yet.
  it.each([
    ['only the running image is recorded', [historyLine(IMAGE_A, 'a'), historyLine(IMAGE_A, 'a')], 'shop', 3, () => 'No previous image recorded for app. Run a service Up or stack Pull + Up once so Tarvale can capture history.'],
    ['the previous image was pruned', [historyLine(IMAGE_GONE, 'old'), historyLine(IMAGE_A, 'a')], 'shop', 4, () => `Previous image ${IMAGE_GONE} is no longer present on this server. It may have been pruned.`],
    ['the folder holds no compose file', [historyLine(IMAGE_B, 'b')], 'empty', 1, () => `No compose file found in ${path.join(node.dir, 'srv', 'empty')}; list the stack's compose files before rolling back.`],
  ])('stops a rollback when %s', async (_name, lines, stackId, code, message) => {
    await recordStandIn(node, { scenario: 'stacks', command: 'docker', args: ['image', 'inspect', IMAGE_GONE], stderr: `Error: No such image: ${IMAGE_GONE}\n`, code: 1 });
    writeHistory('shop__app', lines);
    const outcome = await run('service:rollback', { stackId, service: 'app' });
    expect(outcome.result?.code).toBe(code);
    expect(outcome.result?.stderr.trim()).toBe(message());
    // Each of these stops must come before the first change, so no tag is made and no container is
    // replaced.
    expect(work(outcome.calls).filter((call) => call.startsWith('docker tag') || call.includes('--no-deps'))).toEqual([]);
    expect(outcome.task).toMatchObject({ state: 'failed', error: message() });
  });

  it('records nothing into a history folder another user owns, and will not roll back from it', async () => {
    // Made by the test process, which is root, and deliberately not handed over as writeHistory
    // does, so its owner differs from the login user.
    mkdirSync(historyDir, { mode: 0o777 });
    writeFileSync(path.join(historyDir, 'shop__app.tsv'), historyLine(IMAGE_B, 'planted'));
    const up = await run('compose:up', { stackId: 'shop' });
    // A history that cannot be kept only causes a warning; the stack still starts.
    expect(up.result?.code).toBe(0);
    expect(up.result?.stderr).toContain(`Tarvale image history: ${historyDir} is not a private folder of ${USER}; image history is not recorded.`);
    expect(readFileSync(path.join(historyDir, 'shop__app.tsv'), 'utf8')).toBe(historyLine(IMAGE_B, 'planted'));

    const rollback = await run('service:rollback', { stackId: 'shop', service: 'app' });
    expect(rollback.result?.code).toBe(1);
    // The planted record names B, an image the rollback would otherwise choose, so the absence of
    // a tag call shows that the file was not used.
    expect(work(rollback.calls).some((call) => call.startsWith('docker tag'))).toBe(false);
  });
});
