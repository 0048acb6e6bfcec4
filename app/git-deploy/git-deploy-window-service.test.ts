// The Git Deploy service's own rules with the real task centre, detector and model analysis, and small
// stand-ins for the clone cache, the executor and the local model.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { callChannel } from '../../test/harness/channels.js';
import { checkDeployRisk } from '../ai/index.js';
import type { ConfigRecord, DeploymentUpdate, GitDeployRunAnswer, PreparedRepository } from '../contract/index.js';
import { createConfigStoreStandIn, keepAsGiven } from '../../test/harness/config-store.js';
import { inferGitProvider, normalizeGitProvider } from '../config-normalizers.js';
import { createDetectionService } from './git-detection-service.js';
import { createAiAnalysisService } from './git-deploy-ai-analysis-service.js';
import type { DeploymentExecutor, DeployPayload } from './git-deploy-executor.js';
import { buildGitDeployChannels, createGitDeployWindowService, type GitDeployServiceDeps, type LocalModel } from './git-deploy-window-service.js';
import { splitRepoUrlAndCredential, type RepositoryService } from './git-repository-service.js';
import type { ShellWindow } from '../shell/types.js';
import { createTaskCenter } from '../task-center-service.js';

const scratch = mkdtempSync(join(tmpdir(), 'tarvale-gdws-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A checkout on disk for the detector: a Go module, which the model may improve. */
const checkout = join(scratch, 'checkout');
mkdirSync(checkout);
writeFileSync(join(checkout, 'go.mod'), 'module shop\n');

const recipe = { id: 'r1', type: 'node-runtime', port: 3000, envKeys: ['DATABASE_URL'] };
const baseApp = { id: 'shop', name: 'Shop', repoUrl: 'https://git.example/shop.git', branch: 'main', provider: 'git', recipe, target: { type: 'remote-ssh', serverId: 'web', deployPath: '/srv/shop' } };

function preparedFor(request: Record<string, unknown>): PreparedRepository {
  const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
  return { appId: text(request.appId, 'shop'), repoUrl: text(request.repoUrl, ''), repoDir: checkout, workspaceId: 'shop-1', branch: 'main', requestedBranch: 'main', requestedCommitSha: '', commitSha: 'abc123', cloned: false, preparedAt: 5 };
}

interface Setup {
  deps: GitDeployServiceDeps;
  events: Array<{ event: string; payload: unknown }>;
  saved: ConfigRecord[];
  logs: string[];
  prepares: Array<Record<string, unknown>>;
  deploys: DeployPayload[];
  cancels: unknown[];
  taskCenter: ReturnType<typeof createTaskCenter>;
  service: ReturnType<typeof createGitDeployWindowService>;
}

function setup(overrides: Partial<GitDeployServiceDeps> = {}, apps: unknown[] = [baseApp], deploy?: (payload: DeployPayload) => Promise<unknown>): Setup {
  const events: Setup['events'] = [];
  const store = createConfigStoreStandIn({ servers: [{ id: 'web', host: 'h' }], deployments: { apps } }, { normalize: keepAsGiven, onAnnounce: (config) => events.push({ event: 'config:update', payload: { config } }) });
  const logs: string[] = [];
  const prepares: Setup['prepares'] = [];
  const deploys: DeployPayload[] = [];
  const cancels: unknown[] = [];
  const taskCenter = createTaskCenter();
  const repository: RepositoryService = {
    getBaseDir: () => scratch,
    prepareRepository: (request) => {
      prepares.push(request as Record<string, unknown>);
      return Promise.resolve(preparedFor(request as Record<string, unknown>));
    },
    cleanupRepository: () => Promise.resolve({ ok: true, repoDir: '' }),
  };
  const executor = {
    deploy: vi.fn((payload: DeployPayload) => {
      deploys.push(payload);
      if (deploy) return deploy(payload);
      return Promise.resolve({ ok: true, logs: [], lastDeployment: { deploymentId: 'dep_1', status: 'success' }, plan: {} });
    }),
    cancelDeployment: (deploymentId: unknown) => {
      cancels.push(deploymentId);
      return { ok: true as const };
    },
    getActiveDeployments: () => [],
    getDeploymentLog: vi.fn((deploymentId: unknown, record?: unknown) => ({ deploymentId: String(deploymentId), entries: [], logsPath: record ? 'from-record' : '', text: '' })),
    runLocalAction: vi.fn(() => Promise.resolve({ ok: true, action: 'stop', code: 0, stdout: '', stderr: '', command: 'docker compose stop' })),
    buildDeploymentPlan: vi.fn(),
  } as unknown as DeploymentExecutor;
  const deps: GitDeployServiceDeps = {
    getConfig: store.getConfig,
    editConfig: store.editConfig,
    broadcast: (event, payload) => events.push({ event, payload }),
    getServer: (id) => store.getConfig().servers.find((server) => server.id === id),
    gitRepositoryService: repository,
    splitRepoUrlAndCredential,
    gitDetectionService: createDetectionService(),
    gitDeployAiAnalysisService: createAiAnalysisService(),
    aiModelService: null,
    gitTargetService: null,
    gitDeployExecutor: executor,
    gitDeployEnvStore: null,
    gitCredsGet: () => undefined,
    gitCredsSet: () => undefined,
    gitCredsFirstForProvider: () => undefined,
    normalizeGitProvider,
    inferGitProvider,
    checkDeployRisk,
    taskCenter,
    homeProjectsPath: '/home/ada/Projects',
    isAbsolutePath: isAbsolute,
    platform: 'linux',
    logStartup: (line) => logs.push(line),
    ...overrides,
  };
  return { deps, events, saved: store.saves, logs, prepares, deploys, cancels, taskCenter, service: createGitDeployWindowService(deps) };
}

const onlyTask = (s: Setup) => s.taskCenter.list().tasks[0];

describe('a deployment run', () => {
  it('stops at a blocking risk check: nothing prepared or deployed, the task failed with the summary', async () => {
    const s = setup({ checkDeployRisk: () => ({ ok: false, decision: 'block', riskLevel: 'blocked', score: 9, checks: [], summary: 'Deploys are switched off.' }) });
    const answer = await s.service.gitDeployRun({ appId: ' shop ' });
    expect(answer).toEqual({ ok: false, appId: 'shop', deploymentId: '', lastDeployment: null, deploymentRisk: expect.objectContaining({ decision: 'block' }), error: 'Deploys are switched off.', logs: [] });
    expect(s.prepares).toEqual([]);
    expect(s.deploys).toEqual([]);
    expect(onlyTask(s)).toMatchObject({ kind: 'gitDeploy.run', title: 'Deploying Shop', detail: 'branch main', target: 'shop', state: 'failed', error: 'Deploys are switched off.' });
    // Overridden on purpose, the same run goes ahead.
    await expect(s.service.gitDeployRun({ appId: 'shop', overrideRisk: true })).resolves.toMatchObject({ ok: true });
  });

  it.each([
    ['an unknown app', [], {}, 'Git repository is required for deployment.'],
    ['an app without a saved plan', [{ ...baseApp, recipe: undefined }], {}, 'Save a build plan before deploying.'],
    ['an app without a saved destination', [{ ...baseApp, target: undefined }], {}, 'Save a deploy destination before deploying.'],
    ['a destination node that is gone', [baseApp], { target: { type: 'remote-ssh', serverId: 'gone', deployPath: '/srv/x' } }, 'Selected SSH target was not found.'],
  ])('refuses %s and fails its task', async (_name, apps, payload, message) => {
    const s = setup({}, apps);
    await expect(s.service.gitDeployRun({ appId: 'shop', ...payload })).rejects.toThrow(message);
    expect(onlyTask(s)).toMatchObject({ state: 'failed', error: message });
  });

  it('merges the vault\'s values with the request\'s, deploys, saves the record and reports progress on the task', async () => {
    const store = { getValues: vi.fn(() => ({ DATABASE_URL: 'stored', OTHER: 'kept' })) };
    let sawProgress: unknown;
    const s = setup({ gitDeployEnvStore: store as never }, [baseApp], async (payload) => {
      payload.onEvent?.({ appId: 'shop', deploymentId: 'dep_1', timestamp: 1, status: 'running', stage: 'build', message: 'Building' });
      sawProgress = s.taskCenter.list().tasks[0];
      payload.onLog?.({ appId: 'shop', deploymentId: 'dep_1', stream: 'stdout', chunk: 'ok\n', timestamp: 2 });
      return { ok: true, logs: [], lastDeployment: { deploymentId: 'dep_1', status: 'success' }, plan: {} };
    });
    const answer = await s.service.gitDeployRun({ appId: 'shop', envValues: { DATABASE_URL: 'typed', IGNORED: 3 } });
    expect(answer).toMatchObject({ ok: true, deploymentId: 'dep_1' });
    expect(store.getValues).toHaveBeenCalledWith('shop', ['DATABASE_URL']);
    expect(s.deploys[0]).toMatchObject({ envValues: { DATABASE_URL: 'typed', OTHER: 'kept' }, server: { id: 'web' }, prepared: { commitSha: 'abc123' } });
    expect(sawProgress).toMatchObject({ message: 'Building', detail: 'stage build' });
    expect(s.events.map((entry) => entry.event)).toEqual(['gitDeploy:deploymentUpdate', 'gitDeploy:deploymentLog', 'config:update']);
    expect(s.saved.at(-1)).toMatchObject({ deployments: { apps: [{ id: 'shop', lastDeployment: { deploymentId: 'dep_1' } }] } });
    expect(onlyTask(s)).toMatchObject({ state: 'succeeded', message: 'Deployment finished' });
  });

  it('ends cancelled when the cancel came while the clone was prepared, without deploying', async () => {
    let release = () => undefined as void;
    const s = setup();
    const gate = new Promise<void>((resolve) => (release = resolve));
    s.deps.gitRepositoryService = {
      ...s.deps.gitRepositoryService!,
      prepareRepository: async (request) => {
        await gate;
        return preparedFor(request as Record<string, unknown>);
      },
    };
    const service = createGitDeployWindowService(s.deps);
    const running = service.gitDeployRun({ appId: 'shop', envValues: { DATABASE_URL: 'x' } });
    await vi.waitFor(() => expect(onlyTask(s)).toBeDefined());
    s.taskCenter.requestCancel(onlyTask(s).id);
    release();
    await expect(running).resolves.toMatchObject({ ok: false, error: 'Deployment was cancelled.', lastDeployment: null });
    expect(s.deploys).toEqual([]);
    expect(s.saved).toEqual([]);
    expect(onlyTask(s)).toMatchObject({ state: 'cancelled' });
  });

  it('hands a cancel the executor could not yet see to it with the first update', async () => {
    const holder: { s?: Setup } = {};
    const cancelled = (): Promise<unknown> => {
      const s = holder.s!;
      s.taskCenter.requestCancel(onlyTask(s).id);
      const update: DeploymentUpdate = { appId: 'shop', deploymentId: 'dep_9', timestamp: 1, status: 'running', stage: 'prepare', message: 'Preparing deployment workspace.' };
      s.deploys[0].onEvent?.(update);
      s.deploys[0].onEvent?.({ ...update, stage: 'build' });
      return Promise.resolve({ ok: false, error: 'Deployment was cancelled.', logs: [], lastDeployment: { deploymentId: 'dep_9', status: 'cancelled' }, plan: {} });
    };
    const s = (holder.s = setup({}, [baseApp], cancelled));
    const answer: GitDeployRunAnswer = await s.service.gitDeployRun({ appId: 'shop', envValues: { DATABASE_URL: 'x' } });
    expect(answer).toMatchObject({ ok: false, lastDeployment: { status: 'cancelled' } });
    expect(s.cancels).toEqual(['dep_9']);
    expect(onlyTask(s)).toMatchObject({ state: 'cancelled' });
  });

  it.each([
    ['a token app borrows the provider\'s connection', 'password', undefined, 'provider-token'],
    ['a public app is cloned anonymously, whatever the provider holds', 'public', undefined, null],
    ['a public app uses a token kept for this very app', 'public', 'own-token', 'own-token'],
  ])('%s', async (_name, authMode, own, expected) => {
    const credential = (token: string) => ({ provider: 'git', username: 'bot', token });
    const s = setup({ gitCredsGet: () => (own ? credential(own) : undefined), gitCredsFirstForProvider: () => credential('provider-token') }, [{ ...baseApp, authMode }]);
    await s.service.prepareRepository({ appId: 'shop' });
    expect((s.prepares[0].credential as { token?: string } | null)?.token ?? null).toBe(expected);
  });

  it('takes a password out of the stored address into the vault before cloning', async () => {
    const stored: unknown[] = [];
    const s = setup({ gitCredsSet: (id, credential) => stored.push([id, credential]) }, [{ ...baseApp, repoUrl: 'https://ada:s3cret@git.example/shop.git' }]);
    await s.service.prepareRepository({ appId: 'shop' });
    expect(stored).toEqual([['shop', { provider: 'git', username: 'ada', token: 's3cret' }]]);
    expect(JSON.stringify(s.saved)).not.toContain('s3cret');
    expect(s.prepares[0]).toMatchObject({ repoUrl: 'https://git.example/shop.git' });
    expect(s.logs.join('\n')).not.toContain('s3cret');
  });
});

describe('analysis with the local model', () => {
  const goAnswer = JSON.stringify({ runtime: 'go', framework: 'go', port: 8080, generatedFiles: [{ kind: 'dockerfile', content: 'FROM golang:1.23\nCMD ["/app"]\n' }] });
  function model(answer: () => Promise<string>): LocalModel & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      prompt: (text, options) => {
        calls.push(`prompt ${options.maxTokens} ${options.temperature} ${options.topP}`);
        return answer();
      },
      resetChat: () => calls.push('reset'),
    };
  }

  it('never asks the model when told not to', async () => {
    const local = model(() => Promise.resolve(goAnswer));
    const analysis = await setup({ aiModelService: local }).service.analyzeRepository({ appId: 'shop', aiAssist: false });
    expect(local.calls).toEqual([]);
    expect(analysis).toMatchObject({ appId: 'shop', repoDir: checkout, commitSha: 'abc123', detection: { commitSha: 'abc123' } });
    expect(analysis.detection.candidates.map((candidate) => candidate.id)).toEqual(['go']);
  });

  it('adds the model\'s proposal after a fresh chat, and resets it again', async () => {
    const local = model(() => Promise.resolve(`Here:\n${goAnswer}`));
    const ready = vi.fn(() => Promise.resolve());
    const analysis = await setup({ aiModelService: local, ensureAiModelReadyForPrompt: ready }).service.analyzeRepository({ appId: 'shop', aiMaxTokens: 900, aiContextSize: 8192 });
    expect(ready).toHaveBeenCalledWith({ gpuLayers: 'max', contextSize: 8192 });
    expect(local.calls).toEqual(['reset', 'prompt 900 0.1 0.85', 'reset']);
    expect(analysis.detection).toMatchObject({ status: 'needs-choice', selectedCandidateId: '' });
    expect(analysis.detection.candidates.map((candidate) => [candidate.id, candidate.proposal ?? false])).toEqual([
      ['go', false],
      ['ai-go', true],
    ]);
  });

  it.each([
    ['no local model', null, 'AI deployment assist skipped: local AI model service is unavailable.', []],
    ['a model that fails', model(() => Promise.reject(new Error('Model is not loaded (status: idle). Call loadModel first.'))), 'AI deployment assist skipped: Model is not loaded (status: idle). Call loadModel first.', ['Git Deploy AI analysis skipped: Model is not loaded (status: idle). Call loadModel first.']],
  ])('marks the candidates when there is %s', async (_name, local, warning, logged) => {
    const s = setup({ aiModelService: local });
    const analysis = await s.service.analyzeRepository({ appId: 'shop' });
    expect(analysis.detection.candidates[0].warnings).toContain(warning);
    expect(s.logs).toEqual(logged);
  });
});

describe('the other operations', () => {
  it('without the environment vault, reading answers empty, clearing answers not ok and storing fails', () => {
    const { service } = setup();
    expect(service.envState({ appId: 'shop', keys: ['A'] })).toEqual({ keychainAvailable: false, appId: 'shop', keys: [], missingKeys: [], updatedAt: 0 });
    expect(service.envClear({ appId: 'shop' })).toEqual({ ok: false });
    expect(() => service.envSet({ appId: 'shop', values: { A: '1' } })).toThrow('Git Deploy environment store is unavailable.');
  });

  it('runs local actions only on local deployments, telling the windows what they printed', async () => {
    const node = setup({}, [{ ...baseApp, lastDeployment: { deploymentId: 'dep_1', targetType: 'remote-ssh' } }]);
    await expect(node.service.localAction({ appId: 'shop', action: 'stop' })).rejects.toThrow('This action is only available for local Docker deployments.');
    await expect(setup().service.localAction({ appId: 'shop', action: 'stop' })).rejects.toThrow('A local deployment record is required.');
    const local = setup({}, [{ ...baseApp, lastDeployment: { deploymentId: 'dep_1', targetType: 'local-docker' } }]);
    await local.service.localAction({ appId: 'shop', action: 'stop' });
    expect(local.events).toEqual([{ event: 'gitDeploy:deploymentLog', payload: { appId: 'shop', deploymentId: 'dep_1', stream: 'stdout', chunk: 'stop finished with code 0\n', timestamp: expect.any(Number) } }]);
  });

  it('points the executor at a stored log only for that deployment', () => {
    const s = setup({}, [{ ...baseApp, lastDeployment: { deploymentId: 'dep_1', targetType: 'local-docker' } }]);
    expect(s.service.getDeploymentLog({ appId: 'shop', deploymentId: 'dep_1' }).logsPath).toBe('from-record');
    expect(s.service.getDeploymentLog({ appId: 'shop', deploymentId: 'dep_2' }).logsPath).toBe('');
  });

  it.each([
    ['a relative default', { defaultPath: 'apps/shop' }, [{ canceled: false, filePaths: ['/srv/pick'] }], '/home/ada/Projects', { canceled: false, path: '/srv/pick' }],
    ['an absolute default', { defaultPath: ' /srv/apps ' }, [{ canceled: true, filePaths: [] }], '/srv/apps', { canceled: true }],
    ['a dialog that chose nothing', {}, [{ canceled: false, filePaths: [] }], '/home/ada/Projects', { canceled: true }],
  ])('opens the folder dialog with %s', async (_name, payload, answers, defaultPath, expected) => {
    const shown: unknown[] = [];
    const main = { id: 1 } as unknown as ShellWindow;
    const channels = buildGitDeployChannels({
      service: setup().service,
      showOpenDialog: (anchor, options) => {
        shown.push([anchor, options]);
        return Promise.resolve(answers[0]);
      },
      mainWindow: () => main,
    });
    await expect(callChannel(channels, 'gitDeploy:pickLocalDeployPath', payload)).resolves.toEqual(expected);
    expect(shown).toEqual([[main, { title: 'Choose local deployment folder', defaultPath, properties: ['openDirectory', 'createDirectory'] }]]);
  });

  it.each([
    ['prepareRepository', (service: Setup['service']) => service.prepareRepository({ appId: 'shop' }), 'Git repository service is unavailable.', { gitRepositoryService: null }],
    ['analyzeRepository', (service: Setup['service']) => service.analyzeRepository({ appId: 'shop' }), 'Git detection service is unavailable.', { gitDetectionService: null }],
    ['targetPreflight', (service: Setup['service']) => service.targetPreflight({ appId: 'shop' }), 'Git Deploy target service is unavailable.', { gitTargetService: null }],
    ['cancelDeployment', (service: Setup['service']) => service.cancelDeployment({ deploymentId: 'x' }), 'Git Deploy executor is unavailable.', { gitDeployExecutor: null }],
  ] as const)('%s says which service is missing', async (_name, call, message, overrides) => {
    await expect(Promise.resolve().then((): unknown => call(setup(overrides).service))).rejects.toThrow(message);
  });

  it('answers a missing repository address before cloning', async () => {
    await expect(setup({}, [{ ...baseApp, repoUrl: '' }]).service.prepareRepository({ appId: 'shop' })).rejects.toThrow('Repository URL is required.');
  });

  it('describes the local Docker target when its service is missing', async () => {
    await expect(setup({ gitTargetService: null }).service.listLocalDockerTargets()).resolves.toMatchObject({ available: false, platform: 'linux', reason: 'service-unavailable', userMessage: 'Local Docker target service is unavailable.' });
  });
});
