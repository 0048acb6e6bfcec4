// Whole deployments with real peers: a fixture repository served over HTTPS by git's http-backend behind
// basic authentication, cloned by the repository cache with a token; the back end's own executor and
// environment vault deploying to a private test node (real sshd, stand-in docker) and an executor on this
// computer with the stand-in docker first on its PATH. Cancelling and killing a build on both.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DeploymentExecutor, DeploymentLogEntry, DeploymentUpdate, DeployResult } from '../../app/git-deploy/git-deploy-executor.js';
import { createDeploymentExecutor } from '../../app/git-deploy/git-deploy-executor.js';
import { createTargetService } from '../../app/git-deploy/git-deploy-target-service.js';
import { createRepositoryService, type PreparedRepository, type RepositoryService } from '../../app/git-deploy/git-repository-service.js';
import { startBackend, type Backend } from '../../app/main.js';
import { createFakeShell } from '../harness/fake-shell.js';
import { createSshAccess, type SshAccess } from '../../app/ssh-access.js';
import { createFixtureRepository, startGitHttpsServer, type GitHttpsServer } from '../harness/git-server.js';
import { freeTcpPort } from '../harness/local-web.js';
import { readStandInCalls, recordStandIn, setStandInScenario, type StandInHolder } from '../harness/node-control.js';
import { nodeSsh, type NodeSsh } from '../harness/node-ssh.js';
import { installLocalStandIns, isRoot, startTestNode, type LocalStandIns, type TestNode } from '../harness/test-node.js';

const TOKEN = 'ghp_token_7Qw9Zx2Lm4';
const SECRET = 'postgres://shop:s3cr3t-Pa55@db.internal/shop';
const USER = 'tnopw';
const HOME = '/home/tnopw';
const COMPOSE_UP_OUTPUT = [
  ' Network shop-api_default  Creating',
  ' Network shop-api_default  Created',
  ' Container shop-api-app-1  Creating',
  ' Container shop-api-app-1  Created',
  ' Container shop-api-app-1  Starting',
  ' Container shop-api-app-1  Started',
  '',
].join('\n');
const COMPOSE_PS_OUTPUT = [
  'NAME             IMAGE          COMMAND                  SERVICE   CREATED         STATUS         PORTS',
  'shop-api-app-1   shop-api-app   "docker-entrypoint.s…"   app       2 seconds ago   Up 1 second    0.0.0.0:8080->3000/tcp',
  '',
].join('\n');
const NODE_STEPS = [
  'running/prepare/Preparing deployment workspace.',
  'running/prepare/Create deployment workspace',
  'running/prepare/Prepare repository snapshot on target',
  'running/prepare/Write generated deployment file',
  'running/prepare/Write generated deployment file',
  'running/prepare/Write environment file',
  'running/prepare/Write deployment metadata',
  'running/build/Build and release Compose project',
  'running/inspect/Inspect Compose project',
  'success/complete/Deployment finished.',
];

const recipe = { id: 'shop-node', type: 'node-runtime', port: 3000, envKeys: ['PORT', 'DATABASE_URL'] };

interface Run {
  result: DeployResult;
  updates: DeploymentUpdate[];
  logs: DeploymentLogEntry[];
}

const steps = (run: Run) => run.updates.map((update) => `${update.status}/${update.stage}/${update.message}`);
/** The log as stream-ordered text: consecutive chunks of one stream joined (local output may arrive in any cut). */
function streams(logs: DeploymentLogEntry[]): Array<[string, string]> {
  const merged: Array<[string, string]> = [];
  for (const entry of logs) {
    const last = merged.at(-1);
    if (last && last[0] === entry.stream) last[1] += entry.chunk;
    else merged.push([entry.stream, entry.chunk]);
  }
  return merged;
}

describe.skipIf(!isRoot())('Git deployments with real git, the test node and this computer', () => {
  let scratch = '';
  let node: TestNode;
  let ssh: NodeSsh;
  let sshAccess: SshAccess;
  let server: GitHttpsServer;
  let repositories: RepositoryService;
  const repoLog: string[] = [];
  let backend: Backend;
  let local: LocalStandIns;
  let nodeRoot = '';
  let prepared: PreparedRepository;
  let serial = 0;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'tarvale-git-deploy-'));
    const fixture = await createFixtureRepository(join(scratch, 'remotes'), 'shop');
    await fixture.commit({ 'package.json': '{"name":"shop-api","scripts":{"start":"node index.js"}}\n', 'index.js': 'require("http").createServer((q, s) => s.end("ok")).listen(3000);\n' }, 'first');
    server = await startGitHttpsServer(join(scratch, 'remotes'), 'deployer', TOKEN);
    repositories = createRepositoryService({
      baseDir: join(scratch, 'cache'),
      log: (line) => repoLog.push(line),
      env: { ...process.env, GIT_SSL_CAINFO: server.caPath, GIT_CONFIG_GLOBAL: '/dev/null' },
    });

    node = await startTestNode({ maxSessions: 32, ownStandInBin: true });
    await setStandInScenario(node, 'git-deploy', 'docker');
    // The stand-in runs as the SSH user and leaves its pid here while a build runs.
    chmodSync(node.standInDir, 0o777);
    ssh = nodeSsh(node);
    sshAccess = createSshAccess({ sshExecution: ssh.ssh });
    nodeRoot = `tarvale-gd-${process.pid}`;

    local = await installLocalStandIns(join(scratch, 'local'));
    await setStandInScenario(local, 'git-deploy', 'docker');

    const userDataDir = join(scratch, 'user-data');
    mkdirSync(userDataDir);
    backend = await startBackend({ shell: createFakeShell({ userDataDir }), userDataDir, argv: [] });
    await backend.started;
    envStore().setValues('shop-api', { DATABASE_URL: SECRET });

    prepared = await repositories.prepareRepository({ appId: 'shop-api', repoUrl: server.url('shop.git'), credential: { username: 'deployer', token: TOKEN } });
  });

  afterAll(async () => {
    backend?.prepareForAppShutdown();
    ssh?.close();
    if (nodeRoot) rmSync(join(HOME, nodeRoot), { recursive: true, force: true });
    await node?.close();
    await server?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  const envStore = () => backend.gitDeployEngine.envStore!;
  const wiredExecutor = () => backend.gitDeployEngine.executor!;
  const nodeRecord = () => ({ id: 'web', name: 'Web', host: node.host, sshPort: node.port, sshUser: USER, pemPath: node.keyPath });
  const onNode = (command: string) => execFileSync('sh', ['-c', command], { encoding: 'utf8' }).trim();

  /** A fresh folder per deployment, so each records its own Compose answers. */
  function destination(kind: 'node' | 'local') {
    serial += 1;
    if (kind === 'node') {
      const deployPath = `~/${nodeRoot}/shop-${serial}`;
      const absolute = `${HOME}/${nodeRoot}/shop-${serial}`;
      return { deployPath, absolute, holder: node as StandInHolder, target: { type: 'remote-ssh', serverId: 'web', deployPath, exposedPort: 8080 } };
    }
    const absolute = join(scratch, 'deployments', `shop-${serial}`);
    return { deployPath: absolute, absolute, holder: local as StandInHolder, target: { type: 'local-docker', deployPath: absolute, exposedPort: 8080 } };
  }

  /** Runs the action once the delayed build's stand-in is running, given its pid. */
  function whileBuildRuns(holder: StandInHolder, action: (pid: number) => void): void {
    const pidFile = join(holder.standInDir, 'delayed.docker.pid');
    void vi.waitFor(
      () => {
        const pid = Number.parseInt(readFileSync(pidFile, 'utf8'), 10);
        rmSync(pidFile);
        action(pid);
      },
      { timeout: 20_000, interval: 50 },
    );
  }

  async function recordCompose(holder: StandInHolder, absolute: string, build: { delaySeconds?: number } = {}) {
    const compose = ['compose', '-p', 'shop-api', '-f', `${absolute}/.tarvale/compose.yml`];
    await recordStandIn(holder, { scenario: 'git-deploy', command: 'docker', args: [...compose, 'up', '-d', '--build'], stderr: COMPOSE_UP_OUTPUT, ...build });
    await recordStandIn(holder, { scenario: 'git-deploy', command: 'docker', args: [...compose, 'ps'], stdout: COMPOSE_PS_OUTPUT });
    return compose.join(' ');
  }

  async function deploy(executor: DeploymentExecutor, target: Record<string, unknown>, onUpdate: (update: DeploymentUpdate) => void = () => undefined): Promise<Run> {
    const updates: DeploymentUpdate[] = [];
    const logs: DeploymentLogEntry[] = [];
    const app = { id: 'shop-api', name: 'Shop API', repoUrl: server.url('shop.git'), branch: 'main', recipe, target };
    const result = await executor.deploy({
      app,
      server: nodeRecord(),
      prepared,
      envValues: envStore().getValues('shop-api', recipe.envKeys),
      onEvent: (update) => {
        updates.push(update);
        onUpdate(update);
      },
      onLog: (entry) => logs.push(entry),
    });
    return { result, updates, logs };
  }

  /** Saves the app with its record through the back end and answers servers.json as written. */
  function persist(run: Run, target: Record<string, unknown>): string {
    const current = backend.getConfig() ?? {};
    const app = { id: 'shop-api', name: 'Shop API', repoUrl: server.url('shop.git'), recipe, target, lastDeployment: run.result.lastDeployment };
    backend.saveConfig({ ...current, deployments: { apps: [app] } });
    return readFileSync(join(scratch, 'user-data', 'servers.json'), 'utf8');
  }

  function expectNoSecret(...texts: string[]) {
    for (const text of texts) {
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain('s3cr3t-Pa55');
      expect(text).not.toContain(TOKEN);
    }
  }

  it('passes the destination preflight on the node and on this computer before the first deployment', async () => {
    const port = await freeTcpPort();
    const { target } = destination('node');
    const nodeResult = await createTargetService({ execRemote: sshAccess.execSSH }).preflight({ app: { id: 'shop-api', recipe }, target: { ...target, exposedPort: port }, server: nodeRecord() });
    expect(nodeResult.checks.map((entry) => `${entry.id}:${entry.status}`)).toEqual([
      'deploy-path-safety:pass',
      'remote-server:pass',
      'remote-git:pass',
      'remote-docker:pass',
      'remote-compose:pass',
      'deploy-path-state:warn',
      'port-availability:pass',
    ]);
    expect(nodeResult).toMatchObject({ ok: true, status: 'warning', tools: { git: 'pass', docker: 'pass', compose: 'pass' }, targetLabel: 'Web' });

    const localResult = await createTargetService({ env: local.env }).preflight({ app: { id: 'shop-api', recipe }, target: { ...destination('local').target, exposedPort: port } });
    expect(localResult.checks.map((entry) => `${entry.id}:${entry.status}`)).toEqual([
      'deploy-path-safety:pass',
      'deploy-path-state:warn',
      'docker-cli:pass',
      'docker-daemon:pass',
      'docker-compose:pass',
      'port-availability:pass',
    ]);
  });

  it('deploys to the node step by step with the back end\'s executor, keeping every secret out of logs and servers.json', async () => {
    const where = destination('node');
    const composeArgs = await recordCompose(where.holder, where.absolute);
    const run = await deploy(wiredExecutor(), where.target);

    expect(run.result).toMatchObject({ ok: true });
    expect(steps(run)).toEqual(NODE_STEPS);
    expect(run.logs.map((entry) => [entry.stream, entry.chunk])).toEqual([
      ['info', `Starting deployment ${run.result.plan.deploymentId}\n`],
      ['stderr', COMPOSE_UP_OUTPUT],
      ['stdout', COMPOSE_PS_OUTPUT],
    ]);
    expect(run.result.lastDeployment).toMatchObject({
      status: 'success',
      commitSha: prepared.commitSha,
      branch: 'main',
      targetType: 'remote-ssh',
      targetLabel: 'web',
      deployPath: where.deployPath,
      composeProjectName: 'shop-api',
      imageTag: `tarvale/shop-api:${prepared.commitSha.slice(0, 12)}`,
      containerNames: ['shop-api-app-1'],
      releaseState: 'running',
    });

    // On the node: the snapshot without .git, the private environment file, the record.
    const folder = where.absolute;
    expect(existsSync(`${folder}/repo/index.js`)).toBe(true);
    expect(existsSync(`${folder}/repo/.git`)).toBe(false);
    expect(onNode(`stat -c '%a %U' '${folder}/.tarvale/env'`)).toBe(`600 ${USER}`);
    expect(readFileSync(`${folder}/.tarvale/env`, 'utf8')).toBe(`DATABASE_URL=${SECRET}\n`);
    const metadata = readFileSync(`${folder}/.tarvale/deployments/${run.result.plan.deploymentId}.json`, 'utf8');
    expect(JSON.parse(metadata)).toMatchObject({ status: 'success', deploymentId: run.result.plan.deploymentId, finishedAt: expect.any(Number) });
    const calls = (await readStandInCalls(node)).filter((call) => call.args.startsWith(composeArgs));
    expect(calls.map((call) => `${call.user} ${call.args}`)).toEqual([`${USER} ${composeArgs} up -d --build`, `${USER} ${composeArgs} ps`]);

    const serversJson = persist(run, where.target);
    expect((JSON.parse(serversJson) as { deployments: { apps: Array<{ lastDeployment: unknown }> } }).deployments.apps[0]?.lastDeployment).toMatchObject({ deploymentId: run.result.plan.deploymentId, status: 'success' });
    expect(envStore().getValues('shop-api')).toEqual({ DATABASE_URL: SECRET });
    expectNoSecret(
      serversJson,
      JSON.stringify(run.logs),
      JSON.stringify(run.updates),
      JSON.stringify(run.result.lastDeployment),
      metadata,
      repoLog.join('\n'),
      readFileSync(join(scratch, 'user-data', 'startup.log'), 'utf8'),
      readFileSync(join(scratch, 'user-data', 'git-deploy-env.enc'), 'utf8'),
    );
  });

  it('deploys to this computer with the stand-in docker, writing the private environment file and the log', async () => {
    const where = destination('local');
    const composeArgs = await recordCompose(where.holder, where.absolute);
    const executor = createDeploymentExecutor({ env: local.env });
    const run = await deploy(executor, where.target);

    expect(run.result).toMatchObject({ ok: true, lastDeployment: { status: 'success', targetLabel: 'This Computer', publicUrl: 'http://localhost:8080', composePath: `${where.absolute}/.tarvale/compose.yml` } });
    expect(steps(run)).toEqual([
      'running/prepare/Preparing deployment workspace.',
      'running/build/Build and release Compose project',
      'running/inspect/Inspect Compose project',
      'success/complete/Deployment finished.',
    ]);
    expect(streams(run.logs)).toEqual([
      ['info', `Starting deployment ${run.result.plan.deploymentId}\n`],
      ['stderr', COMPOSE_UP_OUTPUT],
      ['stdout', COMPOSE_PS_OUTPUT],
    ]);
    const env = join(where.absolute, '.tarvale', 'env');
    expect(onNode(`stat -c '%a' '${env}'`)).toBe('600');
    expect(readFileSync(env, 'utf8')).toBe(`DATABASE_URL=${SECRET}\n`);
    expect(executor.getDeploymentLog(run.result.plan.deploymentId).text).toBe(run.logs.map((entry) => entry.chunk).join(''));
    expect((await readStandInCalls(local)).filter((call) => call.args.startsWith(composeArgs)).map((call) => call.args)).toEqual([`${composeArgs} up -d --build`, `${composeArgs} ps`]);
    expectNoSecret(persist(run, where.target), JSON.stringify(run.logs), readFileSync(run.result.plan.paths.metadataPath, 'utf8'));
  });

  it.each(['node', 'local'] as const)('ends a deployment cancelled mid-build on the %s target without inspecting', async (kind) => {
    const where = destination(kind);
    // On a node the build runs to its end; on this computer the build gets SIGTERM and stops at once.
    const composeArgs = await recordCompose(where.holder, where.absolute, { delaySeconds: kind === 'node' ? 2 : 30 });
    const executor = kind === 'node' ? wiredExecutor() : createDeploymentExecutor({ env: local.env });
    const run = await deploy(executor, where.target, (update) => {
      if (update.stage === 'build') whileBuildRuns(where.holder, () => expect(executor.cancelDeployment(update.deploymentId)).toEqual({ ok: true }));
    });
    expect(run.result).toMatchObject({ ok: false, error: 'Deployment was cancelled.', lastDeployment: { status: 'cancelled', stage: 'cancelled', errorMessage: 'Deployment was cancelled.' } });
    expect(steps(run).slice(-2)).toEqual(['running/build/Build and release Compose project', 'cancelled/cancelled/Deployment was cancelled.']);
    const calls = (await readStandInCalls(where.holder)).filter((call) => call.args.startsWith(composeArgs)).map((call) => call.args);
    expect(calls).toEqual([`${composeArgs} up -d --build`]);
    const metadata = JSON.parse(readFileSync(join(where.absolute, '.tarvale', 'deployments', `${run.result.plan.deploymentId}.json`), 'utf8'));
    expect(metadata).toMatchObject({ status: 'cancelled', stage: 'cancelled' });
  });

  it.each([
    ['node', 'Build and release Compose project failed with exit code 137.'],
    ['local', 'Build and release Compose project was ended by signal SIGKILL.'],
  ] as const)('fails a build killed on the %s target', async (kind, message) => {
    const where = destination(kind);
    await recordCompose(where.holder, where.absolute, { delaySeconds: 30 });
    const executor = kind === 'node' ? wiredExecutor() : createDeploymentExecutor({ env: local.env });
    const run = await deploy(executor, where.target, (update) => {
      if (update.stage === 'build') whileBuildRuns(where.holder, (pid) => process.kill(pid, 'SIGKILL'));
    });
    expect(run.result).toMatchObject({ ok: false, error: message, lastDeployment: { status: 'failed', stage: 'build' } });
    expect(steps(run).at(-1)).toBe(`failed/build/${message}`);
  });
});
