import { describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS } from '../renderer/src/bridge/channels.js';
import { createTaskCenter } from '../task-center-service.js';
import { defineChannel, defineSelfTrackedChannel, defineTrackedChannel, trackedHandle, type ChannelDefinition, type ChannelHandler } from './channel-frame.js';
import { THUMBNAIL_FALLBACKS } from '../monitoring/index.js';
import { CHANNEL_FORMS, CHANNEL_LIST } from '../wiring/channel-lists.js';
import { buildChannelTable, ownedChannels, registerChannels, type ChannelTableOptions, type RegisteredChannel } from './channel-registry.js';

// The registry as the product defines it, by owning subsystem; "+" marks a tracked channel.
const EXPECTED_REGISTRY: Record<string, string> = {
  core: `config:get config:save config:pickKey config:listExportable config:export config:importPreview config:importApply
    creds:isAvailable creds:storage creds:hasPassword creds:setPassword creds:clearPassword tasks:list tasks:clearFinished tasks:cancel
    window:openDetail window:openTerminal window:openEnvironment window:openLogs window:openFileManager window:openMariaDB
    window:openMongoDB window:openPostgres window:openNginx window:openStacks window:openCron window:openServices
    window:openActivity window:openDocker window:openDisk updater:getState updater:check updater:download updater:run
    updater:install app:getVersion external:openUrl external:openPath`,
  ssh: `status:pollNow status:current status:watch monitor:start monitor:stop monitor:status server:connect+ server:disconnect server:status detail:start
    detail:stop overview:watch capabilities:getAll capabilities:get urls:thumbGet urls:thumbCapture urls:thumbClear ip:getPublic
    monitoring:probe monitoring:metrics monitoringInstall:preview monitoringInstall:install+ monitoringInstall:uninstall+
    certificates:probe certificates:getCapability creds:test`,
  renderer: 'window:screenshot share:captureHtml share:captureRegion share:imageCopy share:imageSave',
  terminals: `tail:start tail:startSource tail:stop logs:listServices logs:fetch logs:download logs:saveBuffer term:open
    term:openExec term:attach term:write term:resize term:ack term:detach term:close`,
  gitDeploy: `gitCreds:state gitCreds:set gitCreds:clear gitProvider:setCredential gitProvider:clearCredential
    gitProvider:authorizeGitHub gitProvider:completeGitHubAuthorization gitProvider:listRepositories gitProvider:listBranches
    gitProvider:inspectRepository gitProvider:listCommits gitProvider:getCommitDiff gitDeploy:prepareRepository
    gitDeploy:analyzeRepo gitDeploy:targetPreflight gitDeploy:listLocalDockerTargets gitDeploy:pickLocalDeployPath
    gitDeploy:deploy+ gitDeploy:cancelDeployment gitDeploy:activeDeployments gitDeploy:localAction gitDeploy:getDeploymentLog
    gitDeploy:cleanupRepository gitDeploy:envState gitDeploy:envSet gitDeploy:envClear`,
  stacks: 'action:run+ stacks:list localNodes:list systemScan:run systemScan:cancel systemScan:inspect server:testDraft workloads:discover+',
  tools: `nginx:probe nginx:getCapability nginx:readFile nginx:writeFile nginx:listBackups nginx:restoreBackup nginx:reload
    nginx:validate cron:list cron:writeTarget cron:runNow processes:list processes:kill services:list services:status
    services:journal services:action+ services:pinUnit services:unpinUnit timezone:get timezone:list timezone:set
    disk:filesystems disk:listing disk:bigFiles disk:hotSpots docker:df docker:images docker:containers docker:volumes
    docker:networks docker:overview docker:prune+ docker:remove+ dockerEnv:container nodeEnv:runtime nodeEnv:managed
    nodeEnv:previewImport nodeEnv:applyManaged nodeEnv:addOrEdit nodeEnv:deleteManaged`,
  files: `fs:list fs:read fs:info fs:chmod fs:chown fs:write fs:mkdir fs:touch fs:rename fs:delete fs:copy fs:move fs:duplicate
    fs:pickUploadFiles fs:upload fs:statLocalFiles fs:pickDownloadDir fs:download fs:archive fs:unarchive`,
  databases: `mariadb:query mariadb:tailLog mariadb:listQueries mariadb:saveQuery mariadb:deleteQuery pg:listDatabases
    pg:listSchemas pg:listTables pg:listColumns pg:selectRows pg:runQuery pg:tableSchema pg:buildWriteSql pg:listQueries
    pg:saveQuery pg:deleteQuery mongo:listDatabases mongo:listCollections mongo:dbStats mongo:collectionStats mongo:find
    mongo:runShell mongo:buildWriteJs mongo:listQueries mongo:saveQuery mongo:deleteQuery db:suggestBackupName
    db:pickBackupFile db:pickBackupTarget db:export db:statRemoteBackup db:searchBackups db:import`,
  cloud: `platforms:concepts platforms:credentialState platforms:setToken platforms:clearToken platforms:test platforms:refresh
    integrations:providers integrations:credentialState integrations:saveCredentialRef integrations:clearCredential
    integrations:testConnection cloudAccess:list cloudAccess:connectProvider cloudAccess:completeProvider cloudProvision:list
    cloudProvision:keyCreate cloudProvision:runtime cloudProvision:plan cloudProvision:apply+ cloudProvision:smokeTest
    cloudProvision:destroy+ cloudCleanup:scan cloudCleanup:apply dnsAccess:list dnsAccess:connectProvider
    dnsAccess:completeProvider dnsZones:list dnsZones:import dnsRecords:plan dnsRecords:apply dnsDomains:verify`,
  alerts: `alertRules:list alertRules:save alertRules:delete alertRules:dryRun alertRules:testDelivery alertRules:evaluateNow
    alertRules:ackEvent alertRules:clearEvents alertRules:recentEvents plugins:list plugins:install plugins:update
    plugins:disable plugins:remove backgroundAgent:getStatus backgroundAgent:getConfig backgroundAgent:saveConfig
    backgroundAgent:start backgroundAgent:stop backgroundAgent:install backgroundAgent:uninstall
    backgroundAgent:getLatestHealth backgroundAgent:listHistory backgroundAgent:clearHistory`,
  ai: `agentic:tools agentic:workflows agentic:agents agentic:terminalBootstrap agentic:terminalCommand agentic:runs:list
    agentic:runs:get agentic:traceExport agentic:chat agentic:runWorkflow ai:pickModelDir ai:status ai:getSavedModelDir
    ai:checkModelExists ai:load ai:ensureLoaded ai:prompt ai:promptStream ai:unload ai:resetChat ai:recommendedModel
    ai:downloadStatus ai:download ai:cancelDownload kb:getDir kb:setDir kb:pickDir kb:init kb:saveRaw kb:saveWikiPage
    kb:readWikiPage kb:listPages kb:listRaw kb:readIndex kb:readSchema kb:stats kb:buildContext kb:appendLog`,
};
const EXPECTED_COUNTS: Record<string, number> = {
  core: 38, ssh: 26, renderer: 5, terminals: 15, gitDeploy: 26, stacks: 8, tools: 41, files: 20, databases: 33, cloud: 31, alerts: 24, ai: 38,
};
const EXPECTED_ANSWER_FORM = [
  'creds:test', 'monitoringInstall:install', 'monitoringInstall:uninstall', 'server:testDraft', 'workloads:discover',
  'db:suggestBackupName', 'db:export', 'db:statRemoteBackup', 'db:searchBackups', 'db:import',
];
const EXPECTED_SHORT_FORM = ['tasks:cancel', 'external:openUrl', 'external:openPath'];

const expectedEntries = Object.entries(EXPECTED_REGISTRY).flatMap(([group, names]) =>
  names.split(/\s+/).filter(Boolean).map((entry) => ({ group, channel: entry.replace(/\+$/, ''), tracked: entry.endsWith('+') })),
);

const ALL_LOADED = { aiModelService: true, kbService: true };

function table(options: Partial<ChannelTableOptions> = {}): Map<string, RegisteredChannel> {
  const built = buildChannelTable({ channels: CHANNEL_LIST, definitions: [], loaded: ALL_LOADED, appVersion: () => '1.2.3', ...options });
  return new Map(built.map((entry) => [entry.channel, entry]));
}

async function call(channels: Map<string, RegisteredChannel>, channel: string, payload?: unknown): Promise<unknown> {
  const entry = channels.get(channel);
  if (!entry) throw new Error(`no channel ${channel}`);
  return entry.handler({ sender: null }, payload);
}

const failing = (error: Error) => () => {
  throw error;
};

describe('the registry', () => {
  it('holds exactly the product channels, grouped as owned', () => {
    for (const [group, count] of Object.entries(EXPECTED_COUNTS)) expect(expectedEntries.filter((e) => e.group === group)).toHaveLength(count);
    expect(expectedEntries).toHaveLength(305);
    expect([...CHANNEL_FORMS.map((form) => form.channel)].sort()).toEqual(expectedEntries.map((entry) => entry.channel).sort());
  });

  it('marks the tracked channels', () => {
    for (const { channel, tracked } of expectedEntries) expect(CHANNEL_FORMS.find((form) => form.channel === channel)?.tracked, channel).toBe(tracked);
  });

  it('gives each channel its answer form', () => {
    for (const form of CHANNEL_FORMS) {
      const expected = EXPECTED_ANSWER_FORM.includes(form.channel) ? 'answer' : EXPECTED_SHORT_FORM.includes(form.channel) ? 'short' : 'thrown';
      expect(form.failure, form.channel).toBe(expected);
    }
  });

  it('marks server:status as the one channel no bridge method reaches', () => {
    expect(CHANNEL_FORMS.filter((form) => form.backEndOnly).map((form) => form.channel)).toEqual(['server:status']);
  });

  it("matches the page bridge's channels one for one, but for the back-end-only ones", () => {
    const registry: readonly string[] = CHANNEL_FORMS.filter((form) => !form.backEndOnly).map((form) => form.channel);
    const bridge = new Set<string>(BRIDGE_CHANNELS);
    expect(registry.filter((channel) => !bridge.has(channel)), 'registry channels no bridge method reaches').toEqual([]);
    expect([...bridge].filter((channel) => !registry.includes(channel)), 'bridge channels the registry lacks').toEqual([]);
  });

  it.each([
    { loaded: { aiModelService: true, kbService: true }, count: 305 },
    { loaded: { aiModelService: false, kbService: true }, count: 291 },
    { loaded: { aiModelService: true, kbService: false }, count: 291 },
    { loaded: { aiModelService: false, kbService: false }, count: 277 },
  ])('registers the ai and kb channels only with their services ($loaded)', ({ loaded, count }) => {
    const channels = table({ loaded });
    expect(channels.size).toBe(count);
    expect([...channels.keys()].some((channel) => channel.startsWith('ai:'))).toBe(loaded.aiModelService);
    expect([...channels.keys()].some((channel) => channel.startsWith('kb:'))).toBe(loaded.kbService);
    expect(channels.has('agentic:tools')).toBe(true);
  });

  it('uses a definition handed in for its channel and keeps the count', async () => {
    const channels = table({ definitions: [defineChannel('creds:test', () => ({ ok: true as const }))] });
    expect(channels.size).toBe(305);
    expect(await call(channels, 'creds:test', {})).toEqual({ ok: true });
  });

  it('takes a tracked channel that runs its own task, and registers it without a describer', () => {
    const channels = table({ definitions: [defineSelfTrackedChannel('server:connect', () => true)] });
    expect(channels.get('server:connect')?.describe).toBeUndefined();
  });

  it.each([
    { definitions: [{ channel: 'creds:testAll', handler: () => null }], error: 'Not a channel of the registry: creds:testAll' },
    { definitions: [defineChannel('config:get', () => null), defineChannel('config:get', () => null)], error: 'Channel defined twice: config:get' },
    { definitions: [defineChannel('server:connect', () => true)], error: 'server:connect is a tracked channel' },
    { definitions: [defineTrackedChannel('config:get', () => null, () => null)], error: 'config:get is not a tracked channel' },
  ] as Array<{ definitions: ChannelDefinition[]; error: string }>)('refuses definitions that break the set: $error', ({ definitions, error }) => {
    expect(() => table({ definitions })).toThrow(error);
  });

  it('refuses a channel that two lists name', () => {
    const channels = [...CHANNEL_LIST, ...ownedChannels(['config:get'], 'Another store is unavailable.')];
    expect(() => table({ channels })).toThrow('Channel listed twice: config:get');
  });
});

describe('failure forms', () => {
  const sshError = Object.assign(new Error('Authentication failed'), { category: 'auth', hint: 'check the key' });

  it.each([
    { channel: 'server:testDraft', expected: { ok: false, error: 'Authentication failed', category: 'auth', hint: 'check the key' } },
    { channel: 'external:openUrl', expected: { ok: false, error: 'Authentication failed' } },
  ])('turns a failing definition of $channel into its answer', async ({ channel, expected }) => {
    const definition = { channel, handler: failing(sshError) } as unknown as ChannelDefinition;
    expect(await call(table({ definitions: [definition] }), channel, {})).toEqual(expected);
  });

  it('lets a thrown-form channel fail the call', async () => {
    await expect(call(table({ definitions: [defineChannel('config:get', failing(sshError))] }), 'config:get')).rejects.toBe(sshError);
  });

  it('logs a fault of a handler once, with the channel and the stack, and answers it as before', async () => {
    const lines: string[] = [];
    const bug = new TypeError("Cannot read properties of undefined (reading 'servers')");
    const definitions = [
      defineChannel('config:get', failing(bug)),
      { channel: 'server:testDraft', handler: failing(bug) } as unknown as ChannelDefinition,
      defineChannel('stacks:list', failing(sshError)),
    ];
    const channels = table({ definitions, logFault: (line) => void lines.push(line) });
    await expect(call(channels, 'config:get')).rejects.toBe(bug);
    expect(await call(channels, 'server:testDraft', {})).toEqual({ ok: false, error: bug.message, category: null, hint: null });
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^channel config:get failed: TypeError: Cannot read properties of undefined/);
    expect(lines[0]).toContain(bug.stack);
    expect(lines[1]).toMatch(/^channel server:testDraft failed: TypeError/);
    // Expected failures are the window's business alone.
    await expect(call(channels, 'stacks:list')).rejects.toBe(sshError);
    await expect(call(table({ logFault: (line) => void lines.push(line) }), 'stacks:list')).rejects.toThrow('Stacks service is unavailable.');
    expect(lines).toHaveLength(2);
  });

  it('fails a tracked answer-form channel from its failure answer', async () => {
    const taskCenter = createTaskCenter();
    const registered = new Map<string, ChannelHandler>();
    const handle = (channel: string, handler: ChannelHandler) => void registered.set(channel, handler);
    const describe = () => ({ kind: 'node.scan', title: 'Scanning Box', serverId: '', unit: 'items' as const, successMessage: 'Scan finished' });
    const definitions = [defineTrackedChannel('workloads:discover' as never, describe, failing(new Error('Discovery exited with 2')))];
    registerChannels(
      { handle, tracked: (channel, describer, handler) => trackedHandle({ handle }, taskCenter, channel, describer, handler) },
      buildChannelTable({ channels: CHANNEL_LIST, definitions, loaded: ALL_LOADED, appVersion: () => '1' }),
    );
    expect(await registered.get('workloads:discover')!({ sender: null }, {})).toMatchObject({ ok: false, error: 'Discovery exited with 2' });
    expect(taskCenter.list().tasks[0]).toMatchObject({ title: 'Scanning Box', state: 'failed', error: 'Discovery exited with 2' });
  });
});

describe('channels of services that are not there', () => {
  const unavailable = (message: string) => ({ throws: message });
  const ROWS: Array<{ channel: string; payload?: unknown; expect: { throws: string } | { answer: unknown } }> = [
    { channel: 'nginx:readFile', payload: { serverId: 'n1', path: '/x' }, expect: unavailable('nginx-service not available') },
    { channel: 'urls:thumbGet', payload: { url: 'https://a.example' }, expect: { answer: THUMBNAIL_FALLBACKS.get } },
    { channel: 'urls:thumbCapture', payload: { url: 'https://a.example' }, expect: { answer: { ok: false, error: 'thumbnail service unavailable' } } },
    { channel: 'urls:thumbClear', payload: { url: 'https://a.example' }, expect: { answer: false } },
    { channel: 'mongo:find', payload: { serverId: 'n1' }, expect: unavailable('mongodb-service not available') },
    { channel: 'pg:listTables', payload: { serverId: 'n1' }, expect: unavailable('postgres-service not available') },
    { channel: 'pg:listQueries', payload: { serverId: 'n1' }, expect: { answer: [] } },
    { channel: 'mongo:deleteQuery', payload: { serverId: 'n1' }, expect: { answer: null } },
    { channel: 'mongo:saveQuery', payload: { serverId: 'n1' }, expect: unavailable('Saved queries are unavailable: query-store not available') },
    { channel: 'platforms:concepts', expect: { answer: [] } },
    { channel: 'platforms:test', expect: unavailable('Platform service is unavailable.') },
    { channel: 'platforms:refresh', expect: { answer: [] } },
    { channel: 'cloudAccess:list', expect: unavailable('Cloud access service is unavailable.') },
    { channel: 'dnsAccess:connectProvider', expect: unavailable('DNS access service is unavailable.') },
    { channel: 'gitDeploy:prepareRepository', expect: unavailable('Git repository service is unavailable.') },
    { channel: 'gitDeploy:analyzeRepo', expect: unavailable('Git detection service is unavailable.') },
    { channel: 'systemScan:inspect', payload: { projectDir: '/home/ada/app' }, expect: unavailable('Git detection service is unavailable.') },
    { channel: 'gitDeploy:targetPreflight', expect: unavailable('Git Deploy target service is unavailable.') },
    { channel: 'cloudProvision:smokeTest', expect: unavailable('Git Deploy target service is unavailable.') },
    {
      channel: 'localNodes:list',
      expect: {
        answer: {
          available: false, nodes: [], warnings: ['Local running nodes service is unavailable.'],
          dockerVersion: '', composeVersion: '', context: '', updatedAt: 0,
        },
      },
    },
    { channel: 'systemScan:run', expect: unavailable('System Scan is unavailable.') },
    { channel: 'gitDeploy:deploy', expect: unavailable('Git Deploy executor is unavailable.') },
    { channel: 'gitDeploy:cancelDeployment', expect: unavailable('Git Deploy executor is unavailable.') },
    { channel: 'gitDeploy:activeDeployments', expect: { answer: { deployments: [] } } },
    { channel: 'gitProvider:listBranches', expect: unavailable('Git provider service is unavailable.') },
    { channel: 'agentic:chat', expect: unavailable('Agentic chat orchestrator is unavailable.') },
    { channel: 'agentic:agents', expect: unavailable('Built-in agent manifests are unavailable.') },
    { channel: 'agentic:runs:list', expect: unavailable('Agent run store is unavailable.') },
    { channel: 'agentic:tools', expect: unavailable('Agentic workflow runtime is unavailable.') },
    { channel: 'agentic:traceExport', expect: unavailable('Trace export builder is unavailable.') },
    { channel: 'updater:check', expect: { answer: { ok: false, reason: 'update client is not available' } } },
    { channel: 'updater:install', expect: { answer: true } },
    {
      channel: 'updater:getState',
      expect: { answer: { status: 'idle', version: '1.2.3', currentVersion: '1.2.3', latestVersion: null, info: null, error: null, progress: null, manualRun: false } },
    },
    { channel: 'app:getVersion', expect: { answer: '1.2.3' } },
    {
      channel: 'gitDeploy:envState',
      payload: { appId: ' shop ', keys: ['A'] },
      expect: { answer: { keychainAvailable: false, appId: 'shop', keys: [], missingKeys: [], updatedAt: 0 } },
    },
    { channel: 'gitDeploy:envSet', expect: unavailable('Git Deploy environment store is unavailable.') },
    { channel: 'gitDeploy:envClear', expect: { answer: { ok: false } } },
    { channel: 'cloudProvision:keyCreate', expect: unavailable('Cloud provisioning secret store is unavailable.') },
    { channel: 'docker:df', payload: { serverId: 'n1' }, expect: unavailable('Docker service is unavailable.') },
    { channel: 'fs:list', payload: { serverId: 'n1', path: '/' }, expect: unavailable('File service is unavailable.') },
    { channel: 'term:open', payload: {}, expect: unavailable('Terminal service is unavailable.') },
    { channel: 'mariadb:query', payload: { serverId: 'n1' }, expect: unavailable('Database service is unavailable.') },
    { channel: 'ai:status', expect: unavailable('AI model service is unavailable.') },
  ];

  it.each(ROWS)('$channel answers its unavailable form', async ({ channel, payload, expect: expected }) => {
    const outcome = call(table(), channel, payload ?? {});
    if ('throws' in expected) await expect(outcome).rejects.toThrow(expected.throws);
    else expect(await outcome).toEqual(expected.answer);
  });

  it.each(['db:export', 'workloads:discover', 'creds:test'])('%s says so in a failure answer', async (channel) => {
    expect(await call(table(), channel, { serverId: 'n1' })).toMatchObject({ ok: false, category: null, hint: null });
  });

  it('answers fresh copies, so a caller changing one changes no later answer', async () => {
    const channels = table();
    const first = (await call(channels, 'urls:thumbGet')) as Record<string, unknown>;
    first.exists = true;
    expect(await call(channels, 'urls:thumbGet')).toEqual(THUMBNAIL_FALLBACKS.get);
  });
});
