/*
 * Pins the prepared answers the preview gives for servers, environment files, Git, local Docker,
 * the workstation scan and the AI Console. Each test calls a bridge method by name on a fresh
 * preview and compares the resolved value, so no test depends on what another did. Ages and expiry
 * times are worked out from the preview's own clock, which keeps the expected dates exact. Most
 * answers are fixed, and the tables concentrate on the few that depend on the input, such as
 * repository addresses and console commands.
 */
import { describe, expect, it } from 'vitest';
import { testPreview } from './previewTesting';
import type { Rec } from './previewValues';

/**
 * Gives the ISO text in UTC for a moment that many minutes earlier. For 35 minutes it subtracts 35
 * * 60,000 = 2,100,000 ms.
 */
const minutesBefore = (now: number, minutes: number) => new Date(now - minutes * 60_000).toISOString();

describe('preview canned answers', () => {
  // Each row holds a method, its positional arguments and the expected answer. Actions that would
  // leave the page say so in their fields: opening a link gives ok true but opened false, picking
  // a path counts as canceled, and running a deployment is refused with an error. A view that
  // reads only ok from the opening calls would miss that nothing opened.
  it.each<[string, unknown[], unknown]>([
    ['nginxProbe', ['browser-cloud-vm'], { detected: true, version: 'nginx/1.27 browser-preview', logs: { access: '/var/log/nginx/access.log', error: '/var/log/nginx/error.log' } }],
    ['nginxGetCapability', ['browser-cloud-vm'], { detected: true, vhosts: [expect.objectContaining({ accessLog: '/var/log/nginx/browser.access.log', errorLog: '/var/log/nginx/browser.error.log' })] }],
    ['logsListServices', ['browser-cloud-vm', 'browser-demo'], { services: ['app', 'worker', 'redis'] }],
    ['logsStartSourceTail', ['s1', 'browser-cloud-vm', {}], { ok: true }],
    ['nodeEnvManaged', ['browser-cloud-vm'], { path: '~/.tarvale/env', rows: [{ key: 'NODE_ENV', value: 'production' }, expect.objectContaining({ key: 'API_TOKEN' })] }],
    ['nodeEnvApplyManaged', ['browser-cloud-vm', []], { ok: true, path: '~/.tarvale/env' }],
    ['nodeEnvAddOrEdit', ['browser-cloud-vm', 'A', '1'], { ok: true, path: '~/.tarvale/env' }],
    ['nodeEnvDeleteManaged', ['browser-cloud-vm', 'A'], { ok: true, path: '~/.tarvale/env' }],
    ['dockerEnvContainer', ['browser-cloud-vm', 'c1'], { source: 'exec', rows: [{ key: 'HOSTNAME', value: 'container-demo' }, { key: 'NODE_ENV', value: 'production' }] }],
    ['gitProviderSetCredential', ['github', 'x'], { ok: true }],
    ['gitDeployListLocalDockerTargets', [], { available: true, platform: 'browser', context: 'browser-preview', daemonReachable: true, warnings: [] }],
    ['gitDeployPickLocalPath', [{}], { canceled: true }],
    ['gitDeployGetDeploymentLog', [{}], { text: 'Browser QA demo log\nDeployment finished.\n', entries: [] }],
    ['gitDeployRun', [{ appId: 'browser-demo' }], { ok: false, error: 'Browser preview does not execute deployments.' }],
    ['gitDeployActiveDeployments', [], { deployments: [] }],
    ['gitDeployLocalAction', [{ action: 'restart' }], { ok: true, stdout: 'Browser preview action.\n', stderr: '' }],
    ['openExternalUrl', ['https://github.com/brackwin-devs/tarvale'], { ok: true, opened: false }],
    ['openLocalPath', ['/tmp'], { ok: true, opened: false }],
    ['systemScanCancel', [], { ok: true, running: true }],
    ['systemScanInspect', [{}], { status: 'detected', candidates: [] }],
    ['agenticTools', [], []],
    ['agenticWorkflows', [], []],
    ['agenticRunsList', [{}], []],
    ['agenticRunsGet', ['run-1'], null],
    ['agenticTraceExport', [{}], { schema: 'tarvale.agent-trace-export', record: null, run: null }],
    ['agenticRunWorkflow', [{ workflowId: 'w' }], { status: 'blocked', steps: [], durationMs: 0 }],
    ['aiStatus', [], { status: 'browser-preview', modelDir: null, modelFile: null, error: null }],
    ['aiEnsureLoaded', [], { ok: false, loaded: false, reason: 'browser-preview', status: { status: 'browser-preview' } }],
  ])('%s', async (name, args, expected) => {
    const answer = await testPreview().call(name, ...args);
    // Records are matched partly, so a row names just the fields it cares about, while arrays,
    // such as the empty lists, are compared whole. The first test keeps null out of the partial
    // match, because typeof null is also 'object'.
    if (expected && typeof expected === 'object' && !Array.isArray(expected)) expect(answer).toMatchObject(expected);
    else expect(answer).toEqual(expected);
  });

  // The answer is a bare boolean here, unlike the record with ok and opened that openExternalUrl
  // gives.
  it('answers true for opening the environment window', async () => {
    await expect(testPreview().call('openEnvironmentWindow', 'browser-cloud-vm')).resolves.toBe(true);
  });

  it('lists three running services', async () => {
    const answer = await testPreview().call('servicesList', 'browser-cloud-vm');
    expect(answer.hasSudo).toBe(true);
    // Joining unit and state into one string checks names, states and order together and leaves
    // the other fields free to change.
    expect((answer.services as Rec[]).map((s) => `${s.unit}:${s.active}`)).toEqual(['docker.service:active', 'nginx.service:active', 'tarvale-worker.service:active']);
  });

  // The number is how many lines should be reported as invalid. In the first row A=1 and B=2 pass
  // and BROKEN, which has no equals sign, is the one counted.
  it.each<[string, number]>([
    ['A=1\nBROKEN\nB=2', 1],
    ['BROKEN', 1],
    ['NEW=1', 0],
    ['', 0],
  ])('previews a dotenv import of %j with %i invalid line(s), parsing nothing else', async (dotenvText, invalid) => {
    const answer = await testPreview().call('nodeEnvPreviewImport', 'browser-cloud-vm', dotenvText);
    expect(answer.invalidLines).toHaveLength(invalid);
    // The new and changed keys are the same for every row: BRAND_NEW is reported even when the
    // text holds NEW=1. Only the list of invalid lines follows the input.
    expect(answer).toMatchObject({ newKeys: [{ key: 'BRAND_NEW', value: 'yes', secret: false }], changed: [expect.objectContaining({ key: 'API_TOKEN', secret: true, source: 'managed' })], requiresAcceptance: true });
  });

  it('shows a visibly fake database address in the runtime environment', async () => {
    const { rows } = await testPreview().call('nodeEnvRuntime', 'browser-cloud-vm');
    expect((rows as Rec[]).map((row) => row.key)).toEqual(['NODE_ENV', 'PATH', 'DATABASE_URL']);
    // The index relies on the key order checked just above. The pattern wants a host ending in
    // .invalid, a top-level name reserved so that it never resolves, followed by a port or a path.
    expect((rows as Rec[])[2].value).toMatch(/^postgres(ql)?:\/\/.*\.invalid[:/]/);
  });
});

describe('preview Git answers', () => {
  it('lists two branches, main first, with the feature branch newest', async () => {
    const preview = testPreview();
    // The clock is read once, and both fetchedAt and the commit dates are measured from this
    // value.
    const now = preview.clock.now;
    const answer = await preview.call('gitProviderListBranches', { repoUrl: 'https://github.com/brackwin-devs/zorvik-web.git' });
    expect(answer).toMatchObject({ provider: 'github', repoFullName: 'brackwin-devs/zorvik-web', defaultBranch: 'main', count: 2, fetchedAt: now });
    // List order is not age order: main comes first at 35 minutes old, before the feature branch
    // at 12 minutes.
    expect(answer.branches).toEqual([
      { name: 'main', commitSha: 'abc123456789demo000000000000000000000000', commitDate: minutesBefore(now, 35), commitMessage: 'Polish deployment cards', authorName: 'Orsolin', protected: true },
      { name: 'feature/git-deploy-history', commitSha: 'def456789demo000000000000000000000000000', commitDate: minutesBefore(now, 12), commitMessage: 'Add branch history viewer', authorName: 'Tarvale', protected: false },
    ]);
    // The latest branch goes by commit date rather than position or default. 12 minutes beats 35,
    // so it is the second entry.
    expect(answer.latestBranch).toEqual((answer.branches as Rec[])[1]);
  });

  it('lists commits newest first with their parents and GitHub pages', async () => {
    const preview = testPreview();
    // The SSH form of an address is used on purpose: it must give the same owner and name as the
    // https form, and the commit pages below are still https links.
    const answer = await preview.call('gitProviderListCommits', { repoUrl: 'git@github.com:brackwin-devs/tarvale.git' });
    expect(answer).toMatchObject({ repoFullName: 'brackwin-devs/tarvale', branch: 'main', count: 2, page: 1, perPage: 20 });
    const [newer, older] = answer.commits as Rec[];
    // A short hash is the first 12 characters, so def456789demo becomes def456789dem. The page
    // link uses the full hash instead, and the parent entry names the older commit, which itself
    // has no parents.
    expect(newer).toMatchObject({ shortSha: 'def456789dem', parents: ['abc123456789demo'], webUrl: `https://github.com/brackwin-devs/tarvale/commit/${newer.sha}` });
    expect(older).toMatchObject({ shortSha: 'abc123456789', parents: [], date: minutesBefore(preview.clock.now, 35) });
    expect(String(newer.sha)).toHaveLength(40);
    // A requested branch is echoed back; the call above named none and got main.
    await expect(preview.call('gitProviderListCommits', { branch: 'feature/git-deploy-history' })).resolves.toMatchObject({ branch: 'feature/git-deploy-history' });
  });

  it('shows the newer commit diff by default', async () => {
    const answer = await testPreview().call('gitProviderGetCommitDiff', {});
    // With no hash given, the diff is that of the newer commit. The totals must add up: 42
    // additions and 9 deletions make 51.
    expect(answer).toMatchObject({ sha: 'def456789demo', shortSha: 'def456789dem', message: 'Add branch history viewer', stats: { additions: 42, deletions: 9, total: 51 } });
    const [file] = answer.files as Rec[];
    // This file has 32 + 6 = 38 changes, fewer than the 51 of the whole commit, so its numbers
    // must not be taken for the totals.
    expect(file).toMatchObject({ status: 'modified', additions: 32, deletions: 6, changes: 38 });
    // The patch must open with a unified diff hunk header that gives both a start and a count for
    // each side, as in @@ -1,4 +1,6 @@.
    expect(String(file.patch)).toMatch(/^@@ -\d+,\d+ \+\d+,\d+ @@/);
    await expect(testPreview().call('gitProviderGetCommitDiff', { sha: 'abc123456789demo0000' })).resolves.toMatchObject({ shortSha: 'abc123456789' });
  });

  // Accepted are https and ssh addresses, the git@ form and a bare owner/name. Scheme and host
  // ignore case and www, while owner and name keep theirs. Outer spaces, a trailing slash and one
  // .git ending go, but inner dots stay, so my.repo.git gives my.repo. Null marks a refusal:
  // another host, a host that merely ends in github.com, too few or too many path parts, or a name
  // with nothing left once .git is removed.
  it.each<[string, string | null]>([
    ['https://github.com/brackwin-devs/tarvale', 'brackwin-devs/tarvale'],
    ['https://github.com/Brackwin-Devs/Tarvale.git/', 'Brackwin-Devs/Tarvale'],
    ['git@github.com:octo-org/my.repo.git', 'octo-org/my.repo'],
    ['ssh://git@github.com/octo-org/tool', 'octo-org/tool'],
    ['HTTPS://WWW.GITHUB.COM/a/b', 'a/b'],
    ['owner/name.git', 'owner/name'],
    ['  owner/name  ', 'owner/name'],
    ['https://gitlab.com/group/project.git', null],
    ['https://notgithub.com/a/b', null],
    ['https://github.com/only-owner', null],
    ['https://github.com/a/b/tree/main', null],
    ['owner/.git', null],
    ['', null],
  ])('inspects %j', async (repoUrl, fullName) => {
    const answer = await testPreview().call('gitProviderInspectRepository', { repoUrl });
    // An unreadable address resolves to a record with ok false and a code instead of rejecting, so
    // a caller has to look at ok before it reads repo.
    if (fullName === null) {
      expect(answer).toEqual({ ok: false, error: 'That does not look like a Git repository URL.', code: 'EUNPARSEABLE' });
      return;
    }
    const [owner, name] = fullName.split('/');
    expect(answer).toEqual({
      ok: true,
      repo: {
        provider: 'github',
        host: 'github.com',
        owner,
        name,
        fullName,
        verified: true,
        defaultBranch: 'main',
        branch: 'main',
        private: false,
        archived: false,
        description: 'Browser preview does not call GitHub; this is sample metadata.',
        webUrl: `https://github.com/${fullName}`,
        cloneUrl: `https://github.com/${fullName}.git`,
        stars: 128,
        usedConnection: false,
      },
    });
  });

  it('reports the demo GitHub connection and repository', async () => {
    const preview = testPreview();
    const listed = await preview.call('gitProviderListRepositories', {});
    expect(listed).toMatchObject({ provider: 'github', connected: true, credentialSaved: true });
    expect(listed.repos).toEqual([expect.objectContaining({ id: 'browser-demo', fullName: 'brackwin-devs/tarvale', repoUrl: 'https://github.com/brackwin-devs/tarvale.git', visibility: 'public' })]);
    // Completing the authorization works without an earlier authorize call, which comes only
    // afterwards here, and it returns the same repositories as the listing.
    await expect(preview.call('gitProviderCompleteGitHubAuthorization', {})).resolves.toMatchObject({ ok: true, connected: true, username: 'demo', repos: listed.repos });
    const authorize = await preview.call('gitProviderAuthorizeGitHub');
    // The authorization expires 600,000 ms, or ten minutes, after the preview's current time.
    expect(authorize).toMatchObject({ ok: true, provider: 'github', expiresAt: preview.clock.now + 600_000 });
    expect(String(authorize.authUrl)).toMatch(/^https:\/\/github\.com\/login\/oauth\/authorize/);
    await expect(preview.call('gitCredsState')).resolves.toMatchObject({ keychainAvailable: true, providers: [{ provider: 'github', username: 'demo', updatedAt: preview.clock.now }] });
  });

  // Every requested key comes back without a value and is also listed as missing. A lone string in
  // place of an array counts as no keys at all, rather than being split into characters or
  // failing.
  it.each<[unknown, Rec]>([
    [['VITE_API_URL', 'SECRET'], { keys: [{ key: 'VITE_API_URL', hasValue: false }, { key: 'SECRET', hasValue: false }], missingKeys: ['VITE_API_URL', 'SECRET'] }],
    ['VITE_API_URL', { keys: [], missingKeys: [] }],
  ])('reports no stored deploy env values for keys %j', async (keys, expected) => {
    await expect(testPreview().call('gitDeployEnvState', { appId: 'browser-demo', keys })).resolves.toEqual({ keychainAvailable: true, appId: 'browser-demo', updatedAt: 0, ...expected });
  });
});

describe('preview workstation answers', () => {
  it('lists the demo app as one local Docker node', async () => {
    const preview = testPreview();
    const answer = await preview.call('localNodesList');
    expect(answer).toMatchObject({ available: true, context: 'browser-preview', warnings: [], updatedAt: preview.clock.now });
    expect(answer.nodes).toEqual([
      expect.objectContaining({
        id: 'local:browser-demo',
        type: 'local-docker',
        status: 'running',
        appId: 'browser-demo',
        publicUrl: 'http://localhost:8088',
        runtime: 'Local Docker',
        recipe: expect.objectContaining({ id: 'vite-static-browser-demo' }),
        containers: [expect.objectContaining({ name: 'tarvale-browser-demo-app-1', service: 'app', state: 'running' })],
        ports: ['0.0.0.0:8088->80/tcp'],
      }),
    ]);
  });

  it('scans a workstation running one monorepo', async () => {
    const answer = await testPreview().call('systemScanRun', {});
    expect(answer).toMatchObject({ platform: 'browser', mode: 'full', cancelled: false, docker: { available: true, composeVersion: '2.40.3' } });
    expect(((answer.ports as Rec).entries as Rec[]).map((entry) => entry.port)).toEqual([3000, 3001, 5432]);
    // Candidates run from the highest score to the lowest, and 85 still falls in the high band.
    // The repository root, shop, ranks below the two apps inside it.
    expect((answer.candidates as Rec[]).map((c) => `${c.label}:${c.confidence}:${c.confidenceLabel}`)).toEqual(['shop/web:100:high', 'shop/admin:95:high', 'shop:85:high']);
    // The root folder has to be among the project folders, but others may stand beside it, so the
    // array is matched partly and only the end of the path is checked.
    expect((answer.repositories as Rec[])[0]).toMatchObject({ label: 'shop', dirty: true, detectionStatus: 'needs-choice', projectDirs: expect.arrayContaining([expect.stringMatching(/shop$/)]) });
    // The counts must agree with the lists above: one repository and three candidates.
    expect(answer.stats).toEqual({ observedDirs: 3, repositories: 1, candidates: 3, managedSkipped: 0, unresolved: 0 });
  });
});

describe('preview AI Console', () => {
  // Agent commands become a plain question that names the target, or "selected server" when there
  // is none. Aliases resolve to the main command, so /apps now yields /processes with the argument
  // now. A bare slash means /options, and /agent without a question gets a default one. Text
  // without a slash goes through unchanged as freeform, with no arguments split off. Raw holds the
  // trimmed input.
  it.each<[string, string | undefined, Rec]>([
    ['/memory', 'Browser Cloud VM', { kind: 'agent', name: '/memory', agentText: 'What is the memory usage of Browser Cloud VM?' }],
    ['  /memory  ', undefined, { kind: 'agent', raw: '/memory', agentText: 'What is the memory usage of selected server?' }],
    ['/apps now', 'db-1', { kind: 'agent', name: '/processes', args: ['now'], agentText: 'How many applications are running on db-1?' }],
    ['/processes', undefined, { agentText: 'How many applications are running on selected server?' }],
    ['/docker', 'web', { agentText: 'List container names on web.' }],
    ['/containers', undefined, { agentText: 'List container names on selected server.' }],
    ['/nginx-plan', 'web', { kind: 'agent', name: '/nginx-plan', agentText: 'Prepare a safe Nginx reload on web', command: { effect: 'mutating', workflowId: 'nginx.safe-reload' } }],
    ['/agent why is disk full?', undefined, { kind: 'agent', name: '/agent', agentText: 'why is disk full?' }],
    ['/agent', undefined, { agentText: 'Show me what the built-in Tarvale agents can do in this AI Terminal.' }],
    ['restart nginx please', undefined, { kind: 'agent', name: 'freeform', args: [], agentText: 'restart nginx please' }],
    ['/model-select big', undefined, { kind: 'local', status: 'ready', name: '/model-select', args: ['big'], raw: '/model-select big', command: { id: 'model-select' } }],
    ['/clear', undefined, { kind: 'local', name: '/clear', args: [] }],
    ['/', undefined, { kind: 'local', name: '/options', args: [] }],
  ])('resolves %j for target %j', async (text, targetName, expected) => {
    const answer = await testPreview().call('agenticTerminalCommand', { text, targetName });
    expect(answer).toMatchObject({ status: 'ready', ...expected });
    // Local commands are carried out by the console, so they must not carry a question for the
    // agent. This needs a check of its own because the partial match above ignores extra fields.
    if (expected.kind === 'local') expect(answer).not.toHaveProperty('agentText');
  });

  // These records are compared whole, so blank input has neither a name nor arguments. For /Nope x
  // the name is lowercased to /nope for the lookup, while raw and the message keep the spelling
  // that was typed.
  it.each<[string, Rec]>([
    ['   ', { kind: 'empty', status: 'empty', raw: '' }],
    ['/Nope x', { kind: 'unknown', status: 'failed', raw: '/Nope x', name: '/nope', args: ['x'], output: { title: 'Unknown command', tone: 'bad', lines: ['/Nope is not a Tarvale terminal command.', 'Run /options to browse supported commands.'] } }],
  ])('answers %j with the resolution record of its kind', async (text, expected) => {
    expect(await testPreview().call('agenticTerminalCommand', { text })).toEqual(expected);
  });

  it('bootstraps with four agents, fifteen commands and safe defaults', async () => {
    const answer = await testPreview().call('agenticTerminalBootstrap', {});
    expect((answer.agents as Rec[]).map((agent) => agent.id)).toEqual(['triage', 'ops-analyzer', 'risk', 'executor']);
    // The order is part of the check: ten commands handled locally, then five sent to the agent.
    // Names such as /apps and /docker are absent because they are aliases, not entries of their
    // own.
    expect((answer.commands as Rec[]).map((command) => `${command.name}:${command.route}`)).toEqual([
      '/options:local',
      '/help:local',
      '/clear:local',
      '/agents:local',
      '/tools:local',
      '/workflows:local',
      '/model:local',
      '/model-select:local',
      '/model-download:local',
      '/settings:local',
      '/agent:agent',
      '/memory:agent',
      '/processes:agent',
      '/containers:agent',
      '/nginx-plan:agent',
    ]);
    // Every command carries every field of the record, as the back end's do.
    for (const command of answer.commands as Rec[]) {
      // Object.keys fixes the order of the fields as well as their names. A field set to undefined
      // still counts as present, but one left out makes this fail.
      expect(Object.keys(command)).toEqual(['id', 'name', 'aliases', 'icon', 'usage', 'title', 'description', 'category', 'route', 'effect', 'requiresTarget', 'workflowId', 'compatibilityCommand']);
    }
    // Opening the console must neither load a model nor connect to a server, and tools that change
    // something need approval. AI counts as available even though no saved model exists.
    expect(answer).toMatchObject({
      tools: [],
      workflows: [],
      recentRuns: [],
      targets: [],
      ai: { available: true, status: { status: 'browser-preview', modelDir: null }, savedModel: { exists: false, dir: null, fileName: null } },
      safety: { autoLoadModel: false, autoConnectServers: false, approvalsRequiredForMutatingTools: true },
    });
    // A second preview is asked on purpose: the separate agents call has to give the same list as
    // the bootstrap.
    await expect(testPreview().call('agenticAgents')).resolves.toEqual(answer.agents);
  });

  it('answers a chat locally, each run with an id of its own', async () => {
    const preview = testPreview();
    const first = await preview.call('agenticChat', { text: 'How is web-1?' });
    // An empty payload is still answered, with "empty request" in place of the missing text.
    const second = await preview.call('agenticChat', {});
    expect(first).toMatchObject({ ok: true, status: 'completed', text: 'Browser preview prepared this locally: How is web-1?', agents: [], items: [], createdAt: preview.clock.now });
    expect(second.text).toBe('Browser preview prepared this locally: empty request');
    // The id has the shape newId produces: a prefix, the time, then a counter. The counter is what
    // keeps two runs apart when the clock has not moved, giving endings such as -1 and -2.
    expect(first.runId).toMatch(/^browser-demo-\d+-\d+$/);
    expect(first.runId).not.toBe(second.runId);
  });
});
