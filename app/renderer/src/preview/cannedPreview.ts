// Fixed demo answers of the server tools, Git, this computer and the AI Console, so their views
// render in a plain browser. None changes the preview's state; each is built afresh at the call.
// Nothing is fetched from GitHub, run on a node or started on this computer.
import type { AgentManifest, CommandResolution, TerminalBootstrap, TerminalCommand } from '../../../contract/records/agentic';
import { demoRecipe } from './demoConfig';
import type { PreviewContext, PreviewHandlers } from './previewContext';
import {
  DEMO_COMPOSE_PROJECT,
  DEMO_CONTAINER,
  DEMO_DEPLOY_PATH,
  DEMO_GITHUB_ACCOUNT,
  DEMO_LOCAL_URL,
  DEMO_REPO_URL,
  iso,
  text,
  type Rec,
} from './previewValues';

const MINUTE = 60_000;
const FULL_SHA_LENGTH = 40;
const GITHUB_HOST = 'github.com';

interface DemoCommit {
  branch: string;
  head: string;
  message: string;
  author: string;
  minutesAgo: number;
}

const NEWER: DemoCommit = { branch: 'feature/git-deploy-history', head: 'def456789demo', message: 'Add branch history viewer', author: 'Tarvale', minutesAgo: 12 };
const OLDER: DemoCommit = { branch: 'main', head: 'abc123456789demo', message: 'Polish deployment cards', author: 'Orsolin', minutesAgo: 35 };

const fullSha = (commit: DemoCommit) => commit.head.padEnd(FULL_SHA_LENGTH, '0');
const shortSha = (sha: string) => sha.slice(0, 12);

/** The demo repository a Git answer is about, from the address it was asked for. */
export function demoRepoFullName(repoUrl: unknown): string {
  return `${DEMO_GITHUB_ACCOUNT}/${text(repoUrl).includes('zorvik') ? 'zorvik-web' : 'tarvale'}`;
}

function demoRepository(): Rec {
  return {
    id: 'browser-demo',
    provider: 'github',
    owner: DEMO_GITHUB_ACCOUNT,
    name: 'tarvale',
    fullName: `${DEMO_GITHUB_ACCOUNT}/tarvale`,
    private: false,
    archived: false,
    defaultBranch: 'main',
    repoUrl: DEMO_REPO_URL,
    visibility: 'public',
  };
}

// owner/name at the end of the address, after the GitHub host and ":" or "/", or as the whole address.
const REPOSITORY_ADDRESS = /(?:^|^(?:[a-z][a-z0-9+.-]*:\/\/)?(?:[^@/\s]+@)?(?:www\.)?github\.com[:/])([a-z0-9_.-]+)\/([a-z0-9_.-]+)$/i;

/** Sample metadata of a GitHub repository address; no request is made. */
export function inspectRepositoryAddress(repoUrl: unknown): Rec {
  const address = text(repoUrl).trim().replace(/\/+$/, '');
  const match = REPOSITORY_ADDRESS.exec(address);
  const owner = match?.[1] ?? '';
  const name = (match?.[2] ?? '').replace(/\.git$/i, '');
  if (!match || !name || owner === '.' || owner === '..' || name === '.' || name === '..') {
    return { ok: false, error: 'That does not look like a Git repository URL.', code: 'EUNPARSEABLE' };
  }
  const webUrl = `https://${GITHUB_HOST}/${owner}/${name}`;
  return {
    ok: true,
    repo: {
      provider: 'github',
      host: GITHUB_HOST,
      owner,
      name,
      fullName: `${owner}/${name}`,
      verified: true,
      defaultBranch: 'main',
      branch: 'main',
      private: false,
      archived: false,
      description: 'Browser preview does not call GitHub; this is sample metadata.',
      webUrl,
      cloneUrl: `${webUrl}.git`,
      stars: 128,
      usedConnection: false,
    },
  };
}

type Route = TerminalCommand['route'];

function demoCommand(name: string, route: Route, title: string, description: string, icon: string, category: string, aliases: string[] = []): TerminalCommand {
  const mutating = name === '/nginx-plan';
  return {
    id: name.slice(1),
    name,
    aliases,
    icon,
    usage: name === '/agent' ? '/agent <request>' : name,
    title,
    description,
    category,
    route,
    effect: mutating ? 'mutating' : 'read',
    requiresTarget: category === 'server',
    workflowId: mutating ? 'nginx.safe-reload' : '',
    compatibilityCommand: name === '/settings' || name === '/agent',
  };
}

/** The preview's command list, a part of the real one with the same shapes. */
export const CONSOLE_COMMANDS: readonly TerminalCommand[] = [
  demoCommand('/options', 'local', 'Open command options', 'Show available commands.', 'apps', 'terminal', ['/', '/palette']),
  demoCommand('/help', 'local', 'Show help', 'Show the command index and terminal shortcuts.', 'help', 'terminal'),
  demoCommand('/clear', 'local', 'Clear session', 'Clear the current AI Terminal block session.', 'mop', 'terminal'),
  demoCommand('/agents', 'local', 'Built-in agents', 'List built-in Tarvale agents and their roles.', 'smart_toy', 'tarvale'),
  demoCommand('/tools', 'local', 'Tool catalog', 'List registered Tarvale tools.', 'construction', 'tarvale'),
  demoCommand('/workflows', 'local', 'Workflow catalog', 'List registered workflows.', 'account_tree', 'tarvale'),
  demoCommand('/model', 'local', 'Model status', 'Show local model status.', 'neurology', 'ai'),
  demoCommand('/model-select', 'local', 'Select model folder', 'Choose a local model folder.', 'folder_open', 'ai'),
  demoCommand('/model-download', 'local', 'Download model', 'Start an explicit model download.', 'download', 'ai'),
  demoCommand('/settings', 'local', 'Terminal settings', 'Show AI Terminal defaults and safety rules.', 'settings', 'terminal'),
  demoCommand('/agent', 'agent', 'Ask Tarvale agents', 'Route a request through the built-in agents.', 'auto_awesome', 'ai'),
  demoCommand('/memory', 'agent', 'Memory usage', 'Ask about memory usage.', 'memory', 'server', ['/mem']),
  demoCommand('/processes', 'agent', 'Running applications', 'Count running processes.', 'list_alt', 'server', ['/apps']),
  demoCommand('/containers', 'agent', 'Container names', 'List Docker container names.', 'deployed_code', 'server', ['/docker']),
  demoCommand('/nginx-plan', 'agent', 'Nginx reload plan', 'Prepare an approval-gated Nginx reload plan.', 'sync', 'server'),
];

const DEMO_SENTENCES: Record<string, (target: string, args: string[]) => string> = {
  '/agent': (_target, args) => args.join(' ') || 'Show me what the built-in Tarvale agents can do in this AI Terminal.',
  '/memory': (target) => `What is the memory usage of ${target}?`,
  '/processes': (target) => `How many applications are running on ${target}?`,
  '/containers': (target) => `List container names on ${target}.`,
  '/nginx-plan': (target) => `Prepare a safe Nginx reload on ${target}`,
};

/** How the AI Console handles a typed line in the preview: at once in the page, or as a question to the agent. */
export function resolveConsoleLine(line: unknown, targetName: unknown): CommandResolution {
  const raw = text(line).trim();
  if (!raw) return { kind: 'empty', status: 'empty', raw: '' };
  if (!raw.startsWith('/')) return { kind: 'agent', status: 'ready', raw, name: 'freeform', args: [], agentText: raw };
  const [word = '', ...args] = raw.split(/\s+/);
  const key = word.toLowerCase();
  const found = CONSOLE_COMMANDS.find((entry) => entry.name === key || entry.aliases.includes(key));
  if (!found) {
    const output = { title: 'Unknown command', tone: 'bad' as const, lines: [`${word} is not a Tarvale terminal command.`, 'Run /options to browse supported commands.'] };
    return { kind: 'unknown', status: 'failed', raw, name: key, args, output };
  }
  const command = { ...found, aliases: [...found.aliases] };
  const sentence = DEMO_SENTENCES[found.name];
  if (found.route === 'agent' && sentence) {
    return { kind: 'agent', status: 'ready', raw, name: found.name, args, command, agentText: sentence(text(targetName) || 'selected server', args) };
  }
  return { kind: 'local', status: 'ready', raw, name: found.name, args, command };
}

export const DEMO_AGENTS: readonly AgentManifest[] = [
  { id: 'triage', title: 'Triage Agent', icon: 'alt_route', role: 'Classifies the request.', owns: [], tools: [] },
  { id: 'ops-analyzer', title: 'Ops Analyzer', icon: 'monitor_heart', role: 'Reads node health.', owns: [], tools: [] },
  { id: 'risk', title: 'Risk Agent', icon: 'policy', role: 'Reviews risky plans.', owns: [], tools: [] },
  { id: 'executor', title: 'Executor Agent', icon: 'play_circle', role: 'Runs approved workflows.', owns: [], tools: [] },
];

const previewModelStatus = () => ({ status: 'browser-preview', modelDir: null, modelFile: null, error: null });
const dockerVersions = { dockerVersion: 'Docker demo runtime', composeVersion: 'Docker Compose demo' };

const DEMO_DIFF = [
  '@@ -18,6 +18,11 @@ export function CommitHistory({ commits }: CommitHistoryProps) {',
  '   return (',
  '     <ol className="commit-history">',
  '-      {commits.map((commit) => <CommitRow key={commit.sha} commit={commit} />)}',
  '+      {commits.map((commit) => (',
  '+        <CommitRow key={commit.sha} commit={commit} branch={commit.branch} />',
  '+      ))}',
  '     </ol>',
  '   );',
  ' }',
].join('\n');

function systemScanResult(now: number): Rec {
  const home = '/home/demo/projects/shop';
  const repoKey = `git:${home}`;
  const nodeRecipe = (port: number) => ({ type: 'node', runtime: 'node', packageManager: 'npm', installCommand: 'npm ci', buildCommand: 'npm run build', startCommand: 'npm start', port });
  const processCandidate = (appRoot: string, port: number, pid: number, confidence: number): Rec => ({
    key: `${repoKey}::${appRoot}`,
    repoKey,
    label: `shop/${appRoot}`,
    id: `shop-${appRoot}`,
    appRoot,
    projectDir: `${home}/${appRoot}`,
    observedDirs: [`${home}/${appRoot}`],
    kinds: ['process'],
    running: true,
    observedPorts: [port],
    pids: [pid],
    containerIds: [],
    composeProjectName: '',
    services: [],
    evidence: [`next start is listening on port ${port}`],
    detectionCandidateId: `nextjs-${appRoot}`,
    framework: 'nextjs',
    runtime: 'node',
    kind: 'fullstack',
    recipe: nodeRecipe(port),
    confidence,
    confidenceLabel: 'high',
    warnings: [],
  });
  return {
    scannedAt: now,
    cancelled: false,
    repositories: [
      {
        key: repoKey,
        gitRoot: home,
        rootDir: home,
        label: 'shop',
        repoUrl: `https://github.com/${DEMO_GITHUB_ACCOUNT}/shop.git`,
        provider: 'github',
        branch: 'main',
        commitSha: 'ff0a1b2c3d4e5f60718293a4b5c6d7e8f9demo00',
        dirty: true,
        hasGit: true,
        hasRemote: true,
        detectionStatus: 'needs-choice',
        warnings: ['The working tree has uncommitted changes. Tarvale deploys committed code, so those changes would not ship.'],
        projectDirs: [home, `${home}/web`, `${home}/admin`],
      },
    ],
    candidates: [
      processCandidate('web', 3000, 41021, 100),
      processCandidate('admin', 3001, 41055, 95),
      {
        key: `${repoKey}::.`,
        repoKey,
        label: 'shop',
        id: 'shop',
        appRoot: '.',
        projectDir: home,
        observedDirs: [home],
        kinds: ['compose'],
        running: true,
        observedPorts: [5432, 9000],
        pids: [],
        containerIds: ['c0ffee000001', 'c0ffee000002'],
        composeProjectName: 'shop',
        services: ['api', 'postgres'],
        evidence: ['Compose project "shop" is running services api and postgres'],
        detectionCandidateId: 'compose-root',
        framework: 'docker-compose',
        runtime: 'docker',
        kind: 'docker',
        recipe: { type: 'docker-compose', composeFile: 'docker-compose.yml', port: 0 },
        confidence: 85,
        confidenceLabel: 'high',
        warnings: [],
      },
    ],
    supportingServices: [{ pid: 1187, command: 'postgres -D /var/lib/postgresql/data', kind: 'database', listeningPorts: [5432] }],
    managed: [],
    warnings: [],
    stats: { observedDirs: 3, repositories: 1, candidates: 3, managedSkipped: 0, unresolved: 0 },
    platform: 'browser',
    mode: 'full',
    docker: { available: true, dockerVersion: 'Docker demo runtime', composeVersion: '2.40.3', context: 'browser-preview' },
    ports: {
      entries: [
        { port: 3000, pid: 41021, address: '127.0.0.1' },
        { port: 3001, pid: 41055, address: '127.0.0.1' },
        { port: 5432, pid: 1187, address: '127.0.0.1' },
      ],
    },
    skipped: [],
  };
}

export function createCannedPreview(ctx: PreviewContext): PreviewHandlers {
  const commitDate = (commit: DemoCommit) => iso(ctx.now() - commit.minutesAgo * MINUTE);
  const nginx = () => ({
    detected: true,
    version: 'nginx/1.27 browser-preview',
    logs: { access: '/var/log/nginx/access.log', error: '/var/log/nginx/error.log' },
    vhosts: [{ serverNames: ['demo.example.com'], accessLog: '/var/log/nginx/browser.access.log', errorLog: '/var/log/nginx/browser.error.log' }],
  });
  const branch = (commit: DemoCommit) => ({
    name: commit.branch,
    commitSha: fullSha(commit),
    commitDate: commitDate(commit),
    commitMessage: commit.message,
    authorName: commit.author,
    protected: commit.branch === 'main',
  });
  const connected = () => ({ provider: 'github', connected: true, credentialSaved: true });

  return {
    nginxGetCapability: nginx,
    nginxProbe: nginx,
    servicesList: () => ({
      hasSudo: true,
      services: [
        { unit: 'docker.service', description: 'Docker Application Container Engine', active: 'active' },
        { unit: 'nginx.service', description: 'A high performance web server and a reverse proxy server', active: 'active' },
        { unit: 'tarvale-worker.service', description: 'Browser demo worker', active: 'active' },
      ],
    }),
    logsListServices: () => ({ services: ['app', 'worker', 'redis'] }),
    logsStartSourceTail: () => ({ ok: true }),
    openEnvironmentWindow: () => true,
    nodeEnvRuntime: () => ({
      rows: [
        { key: 'NODE_ENV', value: 'production' },
        { key: 'PATH', value: '/usr/local/bin:/usr/bin:/bin' },
        { key: 'DATABASE_URL', value: 'postgres://demo:demo@db.example.invalid:5432/demo' },
      ],
    }),
    nodeEnvManaged: () => ({
      path: '~/.tarvale/env',
      rows: [
        { key: 'NODE_ENV', value: 'production' },
        { key: 'API_TOKEN', value: 'demo-only' },
      ],
    }),
    nodeEnvPreviewImport: ({ dotenvText }) => ({
      newKeys: [{ key: 'BRAND_NEW', value: 'yes', secret: false }],
      changed: [{ key: 'API_TOKEN', value: 'demo-only-2', previous: 'demo-only', secret: true, source: 'managed' }],
      unchanged: [{ key: 'NODE_ENV', value: 'production', source: 'managed' }],
      runtimeConflicts: [],
      duplicates: [],
      invalidLines: text(dotenvText).includes('BROKEN') ? [{ line: 1, text: 'BROKEN', reason: 'Missing equals sign' }] : [],
      requiresAcceptance: true,
    }),
    nodeEnvApplyManaged: () => ({ ok: true, path: '~/.tarvale/env' }),
    nodeEnvAddOrEdit: () => ({ ok: true, path: '~/.tarvale/env', rows: [], replaced: false }),
    nodeEnvDeleteManaged: () => ({ ok: true, path: '~/.tarvale/env' }),
    dockerEnvContainer: () => ({
      source: 'exec',
      rows: [
        { key: 'HOSTNAME', value: 'container-demo' },
        { key: 'NODE_ENV', value: 'production' },
      ],
    }),

    gitCredsState: () => ({
      keychainAvailable: true,
      credentials: [{ id: 'browser-demo', hasCredential: true }],
      providers: [{ provider: 'github', hasCredential: true, username: 'demo', updatedAt: ctx.now() }],
    }),
    gitProviderSetCredential: () => ({ ok: true }),
    gitProviderAuthorizeGitHub: () => ({
      ok: true,
      provider: 'github',
      attemptId: 'browser-github-attempt',
      deviceSecret: 'browser-preview-github-device-secret',
      authUrl: 'https://github.com/login/oauth/authorize?client_id=browser-preview',
      expiresAt: ctx.now() + 10 * MINUTE,
    }),
    gitProviderCompleteGitHubAuthorization: () => ({ ok: true, ...connected(), username: 'demo', repos: [demoRepository()] }),
    gitProviderListRepositories: () => ({ ...connected(), repos: [demoRepository()] }),
    gitProviderListBranches: ({ repoUrl }) => ({
      provider: 'github',
      repoFullName: demoRepoFullName(repoUrl),
      defaultBranch: 'main',
      branches: [branch(OLDER), branch(NEWER)],
      latestBranch: branch(NEWER),
      count: 2,
      fetchedAt: ctx.now(),
    }),
    gitProviderInspectRepository: ({ repoUrl }) => inspectRepositoryAddress(repoUrl),
    gitProviderListCommits: ({ branch: wanted, repoUrl }) => {
      const repoFullName = demoRepoFullName(repoUrl);
      const commit = (item: DemoCommit, parents: string[]) => ({
        sha: fullSha(item),
        shortSha: shortSha(fullSha(item)),
        message: item.message,
        authorName: item.author,
        date: commitDate(item),
        webUrl: `https://github.com/${repoFullName}/commit/${fullSha(item)}`,
        parents,
      });
      return {
        provider: 'github',
        repoFullName,
        branch: text(wanted) || 'main',
        commits: [commit(NEWER, [OLDER.head]), commit(OLDER, [])],
        count: 2,
        page: 1,
        perPage: 20,
        fetchedAt: ctx.now(),
      };
    },
    gitProviderGetCommitDiff: ({ sha, repoUrl }) => {
      const chosen = text(sha) || NEWER.head;
      return {
        sha: chosen,
        shortSha: shortSha(chosen),
        repoFullName: demoRepoFullName(repoUrl),
        message: NEWER.message,
        authorName: NEWER.author,
        date: commitDate(NEWER),
        stats: { additions: 42, deletions: 9, total: 51 },
        files: [{ filename: 'app/renderer/src/components/deploy/CommitHistory.tsx', status: 'modified', additions: 32, deletions: 6, changes: 38, patch: DEMO_DIFF }],
        fetchedAt: ctx.now(),
      };
    },
    gitDeployEnvState: ({ appId, keys }) => {
      const list = Array.isArray(keys) ? keys.map(text) : [];
      return { keychainAvailable: true, appId, keys: list.map((key) => ({ key, hasValue: false })), missingKeys: list, updatedAt: 0 };
    },
    gitDeployListLocalDockerTargets: () => ({
      available: true,
      platform: 'browser',
      ...dockerVersions,
      context: 'browser-preview',
      daemonReachable: true,
      warnings: [],
    }),
    gitDeployPickLocalPath: () => ({ canceled: true }),
    gitDeployGetDeploymentLog: () => ({ text: 'Browser QA demo log\nDeployment finished.\n', entries: [] }),
    gitDeployRun: () => ({ ok: false, error: 'Browser preview does not execute deployments.' }),
    // The add-node wizard's test and scan need a node over SSH.
    serverTestDraft: () => ({ ok: false, error: 'Browser preview does not connect to nodes.', category: null, hint: null }),
    workloadsDiscover: () => ({ ok: false, error: 'Browser preview does not scan nodes.', category: null, hint: null }),
    gitDeployActiveDeployments: () => ({ deployments: [] }),
    gitDeployLocalAction: () => ({ ok: true, stdout: 'Browser preview action.\n', stderr: '' }),
    // Nothing is opened; the answer says so beside the success the views expect.
    openExternalUrl: () => ({ ok: true, opened: false, reason: 'browser-preview' }),
    openLocalPath: () => ({ ok: true, opened: false, reason: 'browser-preview' }),

    localNodesList: () => {
      const now = ctx.now();
      return {
        available: true,
        ...dockerVersions,
        context: 'browser-preview',
        warnings: [],
        updatedAt: now,
        nodes: [
          {
            id: 'local:browser-demo',
            type: 'local-docker',
            name: 'Browser Demo',
            status: 'running',
            statusLabel: 'Running',
            appId: 'browser-demo',
            repoUrl: DEMO_REPO_URL,
            branch: 'main',
            recipe: demoRecipe(),
            technology: 'vite-react',
            deployPath: DEMO_DEPLOY_PATH,
            composeProjectName: DEMO_COMPOSE_PROJECT,
            publicUrl: DEMO_LOCAL_URL,
            revealAllowed: true,
            revealPath: DEMO_DEPLOY_PATH,
            runtime: 'Local Docker',
            ...dockerVersions,
            context: 'browser-preview',
            containers: [{ name: DEMO_CONTAINER, service: 'app', state: 'running', ports: ['0.0.0.0:8088->80/tcp'] }],
            ports: ['0.0.0.0:8088->80/tcp'],
            updatedAt: now,
          },
        ],
      };
    },
    systemScanRun: () => systemScanResult(ctx.now()),
    systemScanCancel: () => ({ ok: true, running: true }),
    systemScanInspect: () => ({ status: 'detected', candidates: [] }),

    agenticAgents: () => DEMO_AGENTS.map((agent) => ({ ...agent })),
    agenticTools: () => [],
    agenticWorkflows: () => [],
    agenticRunsList: () => [],
    agenticRunsGet: () => null,
    agenticTerminalBootstrap: (): Omit<TerminalBootstrap, 'ai' | 'safety'> & Rec => ({
      agents: DEMO_AGENTS.map((agent) => ({ ...agent, owns: [...agent.owns], tools: [...agent.tools] })),
      tools: [],
      workflows: [],
      commands: CONSOLE_COMMANDS.map((command) => ({ ...command, aliases: [...command.aliases] })),
      recentRuns: [],
      ai: { available: true, status: previewModelStatus(), savedModel: { exists: false, dir: null, fileName: null } },
      targets: [],
      safety: { autoLoadModel: false, autoConnectServers: false, approvalsRequiredForMutatingTools: true },
    }),
    agenticTerminalCommand: ({ text: line, targetName }) => resolveConsoleLine(line, targetName),
    agenticTraceExport: () => ({ schema: 'tarvale.agent-trace-export', record: null, run: null }),
    agenticChat: ({ text: request }) => ({
      ok: true,
      runId: ctx.newId('browser-demo-'),
      status: 'completed',
      text: `Browser preview prepared this locally: ${text(request) || 'empty request'}`,
      agents: [],
      items: [],
      createdAt: ctx.now(),
    }),
    agenticRunWorkflow: () => ({ status: 'blocked', steps: [], durationMs: 0 }),
    aiStatus: () => previewModelStatus(),
    aiEnsureLoaded: () => ({ ok: false, loaded: false, reason: 'browser-preview', status: { status: 'browser-preview' } }),
  };
}
