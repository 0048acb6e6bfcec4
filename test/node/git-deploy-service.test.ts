// Git Deploy through the real request frame: a repository served over HTTPS by git's http-backend,
// prepared and analysed by the back end, a destination checked on the test node, a deployment followed
// through its events and its task, and one cancelled from the task panel's channel.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DeploymentLogEntry, DeploymentUpdate, GitDeployAnalysis, GitDeployRunAnswer, PreflightResult, PreparedRepository, TaskRecord, TaskSnapshot } from '../../app/contract/index.js';
import { startBackend, type Backend } from '../../app/main.js';
import { createFakeShell, type FakeShell, type FakeWindow } from '../harness/fake-shell.js';
import { createFixtureRepository, startGitHttpsServer, type GitHttpsServer } from '../harness/git-server.js';
import { freeTcpPort } from '../harness/local-web.js';
import { recordStandIn, setStandInScenario } from '../harness/node-control.js';
import { isRoot, startTestNode, type TestNode } from '../harness/test-node.js';

const TOKEN = 'ghp_channel_8Hj3Kd1';
const SECRET = 'postgres://shop:Xy9-s3cret@db/shop';
const HOME = '/home/tnopw';
const COMPOSE_UP = ' Container shop-api-app-1  Started\n';
const COMPOSE_PS = 'NAME             IMAGE          SERVICE   STATUS\nshop-api-app-1   shop-api-app   app       Up 1 second\n';

describe.skipIf(!isRoot())('Git Deploy through the request channels', () => {
  let scratch = '';
  let server: GitHttpsServer;
  let node: TestNode;
  let backend: Backend;
  let shell: FakeShell;
  let window: FakeWindow;
  let head = '';
  const folder = `tarvale-gds-${process.pid}`;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'tarvale-gds-'));
    const fixture = await createFixtureRepository(join(scratch, 'remotes'), 'shop');
    head = await fixture.commit(
      {
        'package.json': '{"name":"shop-api","dependencies":{"express":"4.21.0"},"scripts":{"start":"node index.js"}}\n',
        'index.js': 'const url = process.env.DATABASE_URL;\nrequire("http").createServer((q, s) => s.end("ok")).listen(3000);\n',
      },
      'first',
    );
    server = await startGitHttpsServer(join(scratch, 'remotes'), 'deployer', TOKEN);
    node = await startTestNode({ maxSessions: 32, ownStandInBin: true });
    await setStandInScenario(node, 'git-deploy', 'docker');
    chmodSync(node.standInDir, 0o777);

    const userDataDir = join(scratch, 'user-data');
    mkdirSync(userDataDir);
    shell = createFakeShell({ userDataDir });
    backend = await startBackend({ shell, userDataDir, argv: [], env: { ...process.env, GIT_SSL_CAINFO: server.caPath, GIT_CONFIG_GLOBAL: '/dev/null' } });
    await backend.started;
    window = backend.mainWindow() as FakeWindow;

    // The address as a user might have pasted it, password and all.
    const withPassword = server.url('shop.git').replace('https://', `https://deployer:${TOKEN}@`);
    const config = (await shell.invoke('config:get')) as Record<string, unknown>;
    await shell.invoke('config:save', {
      ...config,
      servers: [{ id: 'web', name: 'Web', host: node.host, sshPort: node.port, sshUser: 'tnopw', pemPath: node.keyPath }],
      deployments: { apps: [{ id: 'shop-api', name: 'Shop API', repoUrl: withPassword, branch: 'main' }] },
    });
  });

  afterAll(async () => {
    backend?.prepareForAppShutdown();
    rmSync(join(HOME, folder), { recursive: true, force: true });
    await node?.close();
    await server?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  const serversJson = () => readFileSync(join(scratch, 'user-data', 'servers.json'), 'utf8');
  const storedRecord = () => (JSON.parse(serversJson()) as { deployments: { apps: Array<{ lastDeployment?: unknown }> } }).deployments.apps[0].lastDeployment;
  const eventsOf = <T,>(channel: string) => window.events.filter((event) => event.channel === channel).map((event) => event.payload as T);
  const tasks = async () => ((await shell.invoke('tasks:list')) as TaskSnapshot).tasks;
  async function saveApp(fields: Record<string, unknown>) {
    const config = (await shell.invoke('config:get')) as { deployments: { apps: Array<Record<string, unknown>> } };
    const apps = config.deployments.apps.map((app) => (app.id === 'shop-api' ? { ...app, ...fields } : app));
    await shell.invoke('config:save', { ...config, deployments: { ...config.deployments, apps } });
  }
  async function recordCompose(deployPath: string, delaySeconds = 0) {
    const compose = ['compose', '-p', 'shop-api', '-f', `${deployPath}/.tarvale/compose.yml`];
    await recordStandIn(node, { scenario: 'git-deploy', command: 'docker', args: [...compose, 'up', '-d', '--build'], stderr: COMPOSE_UP, ...(delaySeconds ? { delaySeconds } : {}) });
    await recordStandIn(node, { scenario: 'git-deploy', command: 'docker', args: [...compose, 'ps'], stdout: COMPOSE_PS });
  }

  let analysis: GitDeployAnalysis;

  it('prepares the clone, moving the password out of the stored address into the vault', async () => {
    const prepared = (await shell.invoke('gitDeploy:prepareRepository', { appId: 'shop-api' })) as PreparedRepository;
    expect(prepared).toMatchObject({ appId: 'shop-api', repoUrl: server.url('shop.git'), branch: 'main', commitSha: head });
    expect(serversJson()).not.toContain(TOKEN);
    expect(backend.vaults.gitCredsGet('shop-api')).toMatchObject({ username: 'deployer', token: TOKEN });
    // Cloned again from the vault's credential alone.
    await shell.invoke('gitDeploy:cleanupRepository', { repoDir: prepared.repoDir });
    await expect(shell.invoke('gitDeploy:prepareRepository', { appId: 'shop-api' })).resolves.toMatchObject({ cloned: true, commitSha: head });
  });

  it('analyses the clone into a candidate with its commands and environment names', async () => {
    analysis = (await shell.invoke('gitDeploy:analyzeRepo', { appId: 'shop-api' })) as GitDeployAnalysis;
    expect(analysis).toMatchObject({ appId: 'shop-api', branch: 'main', commitSha: head, detection: { status: 'detected', commitSha: head } });
    expect(analysis.detection.candidates.map((candidate) => [candidate.id, candidate.startCommand, candidate.envKeys])).toEqual([['express', 'npm run start', ['DATABASE_URL']]]);
  });

  it('checks the destination on the test node', async () => {
    const port = await freeTcpPort();
    await saveApp({ recipe: analysis.detection.candidates[0].recipe, target: { type: 'remote-ssh', serverId: 'web', deployPath: `~/${folder}/shop`, exposedPort: port } });
    const result = (await shell.invoke('gitDeploy:targetPreflight', { appId: 'shop-api' })) as PreflightResult;
    expect(result).toMatchObject({ ok: true, tools: { git: 'pass', docker: 'pass', compose: 'pass' }, targetLabel: 'Web' });
    await expect(shell.invoke('gitDeploy:targetPreflight', { appId: 'nope' })).rejects.toThrow('Git repository is required before checking a deploy destination.');
  });

  it('deploys as a task, sending its steps and log to the windows and saving the record', async () => {
    await shell.invoke('gitDeploy:envSet', { appId: 'shop-api', values: { DATABASE_URL: SECRET } });
    await recordCompose(`${HOME}/${folder}/shop`);
    window.events.length = 0;
    const answer = (await shell.invoke('gitDeploy:deploy', { appId: 'shop-api' })) as GitDeployRunAnswer;

    expect(answer).toMatchObject({ ok: true, appId: 'shop-api', error: '', lastDeployment: { status: 'success', commitSha: head, releaseState: 'running' }, deploymentRisk: { decision: expect.any(String) } });
    const updates = eventsOf<DeploymentUpdate>('gitDeploy:deploymentUpdate');
    expect(updates.at(0)).toMatchObject({ appId: 'shop-api', deploymentId: answer.deploymentId, status: 'running', stage: 'prepare' });
    expect(updates.at(-1)).toMatchObject({ status: 'success', stage: 'complete', message: 'Deployment finished.' });
    const logs = eventsOf<DeploymentLogEntry>('gitDeploy:deploymentLog');
    expect(logs.map((entry) => entry.chunk)).toEqual(answer.logs.map((entry) => entry.chunk));
    expect(logs.map((entry) => entry.chunk).join('')).toContain(COMPOSE_UP);
    expect(eventsOf<{ config: { deployments: { apps: Array<{ lastDeployment?: { deploymentId: string } }> } } }>('config:update').at(-1)?.config.deployments.apps[0].lastDeployment?.deploymentId).toBe(answer.deploymentId);

    expect((await tasks()).find((task) => task.kind === 'gitDeploy.run')).toMatchObject({ title: 'Deploying Shop API', detail: 'stage complete', target: 'shop-api', state: 'succeeded', message: 'Deployment finished', cancellable: true });
    expect(storedRecord()).toMatchObject({ deploymentId: answer.deploymentId, status: 'success' });
    expect(readFileSync(`${HOME}/${folder}/shop/.tarvale/env`, 'utf8')).toBe(`DATABASE_URL=${SECRET}\n`);
    const log = (await shell.invoke('gitDeploy:getDeploymentLog', { appId: 'shop-api', deploymentId: answer.deploymentId })) as { entries: DeploymentLogEntry[] };
    expect(log.entries.map((entry) => entry.chunk)).toEqual(answer.logs.map((entry) => entry.chunk));
    for (const text of [serversJson(), JSON.stringify(window.events), readFileSync(join(scratch, 'user-data', 'startup.log'), 'utf8')]) {
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain('Xy9-s3cret');
    }
  });

  it('ends a deployment cancelled from the task panel as cancelled', async () => {
    await saveApp({ target: { type: 'remote-ssh', serverId: 'web', deployPath: `~/${folder}/shop-2`, exposedPort: await freeTcpPort() } });
    await recordCompose(`${HOME}/${folder}/shop-2`, 3);
    window.events.length = 0;
    const running = shell.invoke('gitDeploy:deploy', { appId: 'shop-api' }) as Promise<GitDeployRunAnswer>;
    await vi.waitFor(() => expect(eventsOf<DeploymentUpdate>('gitDeploy:deploymentUpdate').some((update) => update.stage === 'build')).toBe(true), { timeout: 60_000, interval: 50 });
    const task = (await tasks()).find((entry) => entry.kind === 'gitDeploy.run' && entry.state === 'running') as TaskRecord;
    expect(task).toMatchObject({ message: 'Build and release Compose project', detail: 'stage build' });
    await expect(shell.invoke('tasks:cancel', { id: task.id })).resolves.toMatchObject({ ok: true });

    const answer = await running;
    expect(answer).toMatchObject({ ok: false, error: 'Deployment was cancelled.', lastDeployment: { status: 'cancelled' } });
    expect((await tasks()).find((entry) => entry.id === task.id)).toMatchObject({ state: 'cancelled' });
    expect(storedRecord()).toMatchObject({ status: 'cancelled' });
    await expect(shell.invoke('gitDeploy:activeDeployments')).resolves.toEqual({ deployments: [] });
  });
});
