// The Docker maintenance channels on a private test node whose docker stand-in replays recorded
// output: listings, container environments, prunes and removals as tasks with their journal, ids that
// would be options refused before any command, a daemon that does not answer, and a prune past its time.
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DockerActionResult, DockerContainerEnv, DockerOverview } from '../../app/node-tools/docker-service.js';
import { createDockerService } from '../../app/node-tools/docker-service.js';
import { parseDockerInspectEnv, parseEnvLines } from '../../app/node-tools/node-environment-service.js';
import { createOperationLogService } from '../../app/operation-log-service.js';
import type { TaskSnapshot } from '../../app/contract/index.js';
import { readStandInCalls, recordStandIn, resetStandIns, setStandInScenario, useTestUsers } from '../harness/node-control.js';
import { startNodeBackend, type NodeBackend } from '../harness/node-backend.js';
import { nodeSsh } from '../harness/node-ssh.js';
import { startTestNode, type TestNode } from '../harness/test-node.js';

const withUsers = useTestUsers();

describe.skipIf(withUsers.skip)('Docker maintenance on a test node', () => {
  let node: TestNode;
  let app: NodeBackend;
  const invoke = <T>(channel: string, payload: unknown) => app.invoke(channel, payload) as Promise<T>;
  // Tests compare this list exactly, which works because the reset in `beforeEach` starts them
  // with an empty call log.
  const dockerCalls = async () => (await readStandInCalls(node)).filter((call) => call.command === 'docker');
  // The journal holds one JSON object per line. Trimming removes the final line break, which would
  // otherwise leave an empty last item that `JSON.parse` rejects.
  const journal = () =>
    readFileSync(join(app.dir, 'operations', 'operation-log.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  // Titles repeat, as in the refused removals that all run as "Removing 2 containers", so the last
  // match is the task of the current test.
  const task = async (title: string) => ((await invoke<TaskSnapshot>('tasks:list', undefined)).tasks.filter((entry) => entry.title === title).at(-1));

  beforeAll(async () => {
    // Switching scenarios and reading the call log would disturb other files' tests on the shared node.
    node = await startTestNode();
    // Both records point at the same node and differ in the login: tnopw may use sudo without a
    // password, tnosudo may not.
    const record = (id: string, user: string) => ({ id, name: id, host: node.host, sshPort: node.port, sshUser: user, pemPath: node.keyPath });
    app = await startNodeBackend([record('sudo', 'tnopw'), record('plain', 'tnosudo')]);
  }, 120_000);

  afterAll(async () => {
    app?.close();
    await node?.close();
  });

  beforeEach(async () => {
    await resetStandIns(node);
  });

  it('lists disk use, images, containers, volumes and networks, each command once, through passwordless sudo', async () => {
    const overview = await invoke<DockerOverview>('docker:overview', { serverId: 'sudo' });
    // `df` holds either rows or an error. In the error case the expression is false, so the
    // comparison fails instead of reading a missing field.
    expect('rows' in overview.df && overview.df.rows.map((row) => row.Type)).toEqual(['Images', 'Containers', 'Local Volumes', 'Build Cache']);
    expect(overview.images.filter((image) => image.dangling)).toHaveLength(2);
    expect(overview.containers.map((container) => [container.names, container.state])).toEqual([
      ['web-proxy-1', 'running'],
      ['web-app-1', 'running'],
      ['web-db-1', 'running'],
      ['web-migrate-1', 'exited'],
    ]);
    expect(overview.volumes.filter((volume) => volume.dangling).map((volume) => volume.name)).toContain('web_uploads');
    expect(overview.networks.map((network) => network.name)).toEqual(['bridge', 'host', 'none', 'web_default']);
    const calls = await dockerCalls();
    // Only the first two words of a call are compared, so `volume ls` appears twice and the
    // options behind it are not pinned down here.
    expect(calls.map((call) => call.args.split(' ').slice(0, 2).join(' '))).toEqual(['system df', 'images --all', 'ps -a', 'volume ls', 'volume ls', 'network ls']);
    // The log writes a call made through sudo as caller and target, here `tnopw>root`. A set with
    // that single value shows that no listing ran as the plain user.
    expect(new Set(calls.map((call) => call.user))).toEqual(new Set(['tnopw>root']));
  });

  it('runs docker as the SSH user where sudo wants a password, without trying it first', async () => {
    const { images } = await invoke<{ images: unknown[] }>('docker:images', { serverId: 'plain' });
    expect(images).toHaveLength(6);
    // One entry without `>root` means that docker ran once, directly as the SSH user.
    expect((await dockerCalls()).map((call) => call.user)).toEqual(['tnosudo']);
  });

  it("answers the overview with docker's own words while the daemon does not answer, the single listings with nothing", async () => {
    await setStandInScenario(node, 'docker-down', 'docker');
    const down = 'Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?';
    // The refusal stands both under `df` and in `engineError`, so an empty list can be told from
    // an engine that gave no answer.
    expect(await invoke('docker:overview', { serverId: 'sudo' })).toEqual({ df: { error: down }, images: [], containers: [], volumes: [], networks: [], engineError: down });
    // Once the image listing failed too, nothing else is asked of the engine.
    expect((await dockerCalls()).map((call) => call.args.split(' ').slice(0, 2).join(' '))).toEqual(['system df', 'images --all']);
    // The single listings have no field for an error, so the same refusal reaches the caller as an
    // empty result.
    expect(await invoke('docker:images', { serverId: 'sudo' })).toEqual({ images: [] });
    expect(await invoke('docker:df', { serverId: 'sudo' })).toEqual({ rows: [] });
  });

  it("reads a running container's env, a stopped one's configuration, and reports an unknown one", async () => {
    const running = await invoke<DockerContainerEnv>('dockerEnv:container', { serverId: 'sudo', containerId: 'web-app-1' });
    // A running container is asked from inside, where its environment may hold more than the
    // variable named here, so the match is partial. The stopped one below is compared in full,
    // with its rows coming from the inspected configuration.
    expect(running).toMatchObject({ source: 'exec', rows: expect.arrayContaining([{ key: 'DATABASE_URL', value: 'postgres://shop:s3cr3t@db:5432/shop' }]) });
    const stopped = await invoke<DockerContainerEnv>('dockerEnv:container', { serverId: 'sudo', containerId: 'web-migrate-1' });
    expect(stopped).toEqual({
      source: 'inspect',
      rows: [
        { key: 'PATH', value: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin' },
        { key: 'NODE_ENV', value: 'production' },
        { key: 'MIGRATE_TOKEN', value: 'tok-123' },
        { key: 'EMPTY', value: '' },
      ],
    });
    await expect(invoke('dockerEnv:container', { serverId: 'sudo', containerId: 'ghost' })).rejects.toThrow('Error: No such object: ghost');
  });

  it('prunes as a task and journals docker\'s refusal as a failure', async () => {
    const pruned = await invoke<DockerActionResult>('docker:prune', { serverId: 'sudo', target: 'images' });
    expect(pruned).toEqual({ code: 0, output: expect.stringContaining('Total reclaimed space: 416MB') });
    expect(await task('Pruning images on sudo')).toMatchObject({ kind: 'node.docker', detail: 'reclaiming disk space', state: 'succeeded', message: 'Prune finished' });

    // A refusal by docker resolves with its exit code and output; it does not reject. The task
    // still has to end as failed, so its state follows the exit code and not whether the call
    // threw.
    const refused = await invoke<DockerActionResult>('docker:prune', { serverId: 'sudo', target: 'volumes' });
    expect(refused).toEqual({ code: 1, output: 'Error response from daemon: a prune operation is already running\n' });
    expect(await task('Pruning volumes on sudo')).toMatchObject({ state: 'failed', error: 'Exited with code 1' });
    // One run each: a refusal under sudo is not repeated as the SSH user.
    expect((await dockerCalls()).map((call) => call.args)).toEqual(['image prune -f', 'volume prune -f']);

    const prunes = journal().filter((entry) => entry.intent === 'docker.prune');
    // Two prunes give two pairs, a start and an outcome. The exact match holds because no earlier
    // test prunes through this backend, whose journal is not cleared between tests.
    expect(prunes.map((entry) => [entry.event, entry.status, entry.exitCode, entry.errorCode])).toEqual([
      ['start', 'running', null, null],
      ['success', 'ok', 0, null],
      ['start', 'running', null, null],
      ['failure', 'failed', 1, 'EEXEC'],
    ]);
  });

  it('removes several ids in one command and shows what docker removed before it refused', async () => {
    // The second id carries blanks on both sides, and the command checked below shows them
    // trimmed.
    const result = await invoke<DockerActionResult>('docker:remove', { serverId: 'sudo', kind: 'image', ids: ['0f3e1c2b9a44', ' c3a1f9e2d4b6 '] });
    expect(result.code).toBe(1);
    // The first image is removed before the second is refused, so the output has to carry both the
    // deletions and the error. `[\s\S]*` lets the pattern run across line breaks.
    expect(result.output).toMatch(/^Untagged: ghcr.io\/acme\/shop:2.3.0\n[\s\S]*Deleted: sha256:0f3e1c2b9a44[\s\S]*image is being used by running container 4c1f0e9a2b7d\n$/);
    expect(await task('Removing 2 images')).toMatchObject({ detail: 'on sudo', state: 'failed', error: 'Exited with code 1' });
    // The `--` ends docker's options, so whatever follows is read as an image id.
    expect((await dockerCalls()).map((call) => call.args)).toEqual(['rmi -- 0f3e1c2b9a44 c3a1f9e2d4b6']);
    const removes = journal().filter((entry) => entry.intent === 'docker.remove');
    expect(removes.at(-1)).toMatchObject({ event: 'failure', exitCode: 1, redactedDetail: { kind: 'image', idCount: 2 } });
    // The partial match above would accept extra fields, so the whole text is searched to show
    // that the journal keeps the number of ids and not the ids.
    expect(JSON.stringify(removes)).not.toContain('0f3e1c2b9a44');
  });

  // The first three values would read as options, and the last two would create the canary file if
  // a shell ever evaluated them.
  it.each([['-f'], ['--force'], ['-v'], ['$(touch /tmp/tarvale-docker-canary)'], ['a;touch /tmp/tarvale-docker-canary']])(
    'refuses the id %j before any command and fails its task',
    async (id) => {
      // The first id is well formed, so this also shows that one bad id stops the whole request
      // and the good one is not removed.
      await expect(invoke('docker:remove', { serverId: 'sudo', kind: 'container', ids: ['7b9e2f4a1c3d', id] })).rejects.toThrow('id is invalid');
      // The task is already there when the ids are checked, so the refusal shows up as a failed
      // task as well as a rejected call.
      expect(await task('Removing 2 containers')).toMatchObject({ state: 'failed', error: 'id is invalid' });
      expect(await dockerCalls()).toEqual([]);
      // Reading throws as long as the file does not exist, which shows that the `touch` inside the
      // id never ran.
      expect(() => readFileSync('/tmp/tarvale-docker-canary')).toThrow();
    },
  );

  it('journals a prune that runs past its time as a failure of its own', async () => {
    // The answer is held back for 10 seconds against a limit of 1.5 seconds, so the time limit is
    // certain to strike first. The arguments are those that a prune of `buildCache` runs.
    await recordStandIn(node, { command: 'docker', args: ['builder', 'prune', '-f'], stdout: 'Total: 0B\n', delaySeconds: 10 });
    const ssh = nodeSsh(node);
    const logDir = mkdtempSync(join(tmpdir(), 'tarvale-docker-log-'));
    try {
      const operationLog = createOperationLogService({ baseDir: logDir });
      const server = ssh.server('n', 'tnopw');
      // Built directly so that the prune limit can be set to 1500 ms. Its journal goes to a
      // directory of its own, which therefore holds the records of this one prune.
      const docker = createDockerService({
        getServer: () => server,
        execSSH: (target, command, options) => ssh.ssh.exec(target, command, options),
        parseEnvLines,
        parseDockerInspectEnv,
        operationLog,
        timeouts: { prune: 1500 },
      });
      // Unlike a refusal, a timeout leaves no exit code to return, so the call rejects.
      await expect(docker.prune('n', 'buildCache')).rejects.toThrow(/^Command timed out after 1500ms/);
      const records = readFileSync(join(logDir, 'operation-log.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
      // The failure must be written although the command never finished; otherwise the journal
      // would show a prune that started and has no outcome.
      expect(records.map((entry) => [entry.event, entry.errorCode])).toEqual([['start', null], ['failure', 'EEXEC']]);
    } finally {
      ssh.close();
      rmSync(logDir, { recursive: true, force: true });
    }
  });
});
