/*
 * Pins the whole channel table: which channels exist, which are tracked, how each one fails, and
 * what each hands to its service. The expected registry is written out here as text and compared
 * with the table's own forms, so adding a channel means editing both. Most tests go through
 * `setup`, which builds a real table over recording stubs; `call` then runs a handler, and the
 * test checks the answer, the recorded calls, the broadcasts and the task list. Handlers run
 * directly unless a test goes through `registerTracked`, which adds the task wrapping of tracked
 * channels.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildChannelTable,
  CHANNEL_FORMS,
  HANDLE_KEYS,
  THUMBNAIL_FALLBACKS,
  type ChannelHandles,
  type ChannelTableContext,
  type HandleKey,
  type TableGlue,
} from './channel-table.js';
import { trackedHandle, type ChannelHandler } from './ipc-frame.js';
import type { ChannelDefinition } from './ipc-registry.js';
import type { RequestEvent, ShellWindow } from './shell/types.js';
import { createTaskCenter } from './task-center-service.js';
import { BRIDGE_CHANNELS } from './renderer/src/bridge/channels.js';

/**
 * Both readers work on the map passed in, so a later change to the map shows in `get` and in the
 * next `getAll`. An id without an entry reads as undefined.
 */
function mapView(map: Map<string, Record<string, unknown>>): ChannelTableContext['capabilities'] {
  return { get: (id) => map.get(id), getAll: () => Object.fromEntries(map) };
}

// The registry as the product defines it, by owning subsystem; "+" marks a tracked channel.
const EXPECTED_REGISTRY: Record<string, string> = {
  core: `config:get config:save config:pickKey config:listExportable config:export config:importPreview config:importApply
    creds:isAvailable creds:hasPassword creds:setPassword creds:clearPassword tasks:list tasks:clearFinished tasks:cancel
    window:openDetail window:openTerminal window:openEnvironment window:openLogs window:openFileManager window:openMariaDB
    window:openMongoDB window:openPostgres window:openNginx window:openStacks window:openCron window:openServices
    window:openActivity window:openDocker window:openDisk updater:getState updater:check updater:download updater:run
    updater:install app:getVersion external:openUrl external:openPath`,
  ssh: `status:pollNow monitor:start monitor:stop monitor:status server:connect+ server:disconnect server:status detail:start
    detail:stop capabilities:getAll capabilities:get urls:thumbGet urls:thumbCapture urls:thumbClear ip:getPublic
    monitoring:probe monitoring:metrics monitoringInstall:preview monitoringInstall:install+ monitoringInstall:uninstall+
    certificates:probe certificates:getCapability creds:test`,
  renderer: 'window:screenshot share:captureHtml share:captureRegion share:imageCopy share:imageSave',
  terminals: `tail:start tail:startSource tail:stop logs:listServices logs:fetch logs:download logs:saveBuffer term:open
    term:openExec term:attach term:write term:resize term:close`,
  gitDeploy: `gitCreds:state gitCreds:set gitCreds:clear gitProvider:setCredential gitProvider:clearCredential
    gitProvider:authorizeGitHub gitProvider:completeGitHubAuthorization gitProvider:listRepositories gitProvider:listBranches
    gitProvider:inspectRepository gitProvider:listCommits gitProvider:getCommitDiff gitDeploy:prepareRepository
    gitDeploy:analyzeRepo gitDeploy:targetPreflight gitDeploy:listLocalDockerTargets gitDeploy:pickLocalDeployPath
    gitDeploy:deploy gitDeploy:cancelDeployment gitDeploy:activeDeployments gitDeploy:localAction gitDeploy:getDeploymentLog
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
/**
 * Held apart from the name lists on purpose of checking them: a name lost from one list breaks its
 * group's count even if the total were adjusted. The twelve numbers add up to 299, the total the
 * registry tests expect.
 */
const EXPECTED_COUNTS: Record<string, number> = {
  core: 37, ssh: 23, renderer: 5, terminals: 13, gitDeploy: 26, stacks: 8, tools: 41, files: 20, databases: 33, cloud: 31, alerts: 24, ai: 38,
};
/**
 * Channels that turn a thrown error into an answer with `ok`, `error`, `category` and `hint`
 * instead of rejecting. A channel named neither here nor in the short list is expected to have the
 * form `thrown`.
 */
const EXPECTED_ANSWER_FORM = [
  'creds:test', 'monitoringInstall:install', 'monitoringInstall:uninstall', 'server:testDraft', 'workloads:discover',
  'db:suggestBackupName', 'db:export', 'db:statRemoteBackup', 'db:searchBackups', 'db:import',
];
/**
 * These also answer instead of rejecting, but with `ok` and `error` alone; the category and hint
 * of the error are dropped.
 */
const EXPECTED_SHORT_FORM = ['tasks:cancel', 'external:openUrl', 'external:openPath'];

/**
 * The lists span several indented lines, so they are split on any run of whitespace and empty
 * pieces are dropped. The mark is read from the raw entry and cut from the name: `server:connect+`
 * under `ssh` becomes group `ssh`, channel `server:connect`, tracked true.
 */
const expectedEntries = Object.entries(EXPECTED_REGISTRY).flatMap(([group, names]) =>
  names.split(/\s+/).filter(Boolean).map((entry) => ({ group, channel: entry.replace(/\+$/, ''), tracked: entry.endsWith('+') })),
);

// ---------------------------------------------------------------------------------------------
// Fixtures

interface Call {
  /**
   * The name given to `stubService`: a handle key such as `dockerService`, or `glue` or `agent`
   * for the two stubs that are not handles.
   */
  key: string;
  op: string;
  args: unknown[];
}

/** A service whose every operation records its call and answers where it went. */
function stubService(key: string, calls: Call[], own: Record<string, unknown> = {}): object {
  // Only property reads are intercepted, so an `in` check or `Object.keys` sees just what `own`
  // holds. Every string name not in `own` reads as a function, `then` included, so the stub itself
  // must not be awaited or returned from an async function: it would look like a promise that
  // never settles.
  return new Proxy(own, {
    // Symbol reads give undefined, so the language's own probes, such as the one for an iterator,
    // find nothing. Names in `own` come next and are handed over as they are, without recording;
    // whatever is left becomes a recording function.
    get: (target, op) =>
      typeof op !== 'string'
        ? undefined
        : Object.hasOwn(target, op)
          ? target[op]
          : (...args: unknown[]) => {
              // All stubs of one setup push to the same array, so the order of entries is the
              // order of calls across services.
              calls.push({ key, op, args });
              // The answer names its source, which lets a test see that a handler passed the
              // service's result on unchanged, for example `dockerService.df` for `docker:df`.
              return { delegated: `${key}.${op}` };
            },
  });
}

/**
 * The second node has no name on purpose of the fallbacks: a task title falls back to its host,
 * `db.example`, while the exportable list falls back to its id, `n2`.
 */
const NODES = [{ id: 'n1', name: 'Web', host: 'web.example' }, { id: 'n2', host: 'db.example' }];

/**
 * A window that records what it is sent. The `sent` property and the `send` function share one
 * array, so a test can read the messages from the window itself in the order they went out.
 */
function fakeWindow(): ShellWindow & { sent: Array<[string, unknown]> } {
  const sent: Array<[string, unknown]> = [];
  return {
    id: 7,
    title: 'Tarvale',
    options: { width: 1, height: 1, title: 'Tarvale' },
    sent,
    isDestroyed: () => false,
    isFocused: () => true,
    send: (channel: string, payload: unknown) => sent.push([channel, payload]),
    show: () => {},
    focus: () => {},
    close: () => {},
    on: () => {},
    capturePage: async () => new Uint8Array(),
  };
}

/**
 * What one test works with. Nothing here is shared between setups except `NODES`, so tests may
 * change the paused set, the tasks or the recorded calls without touching each other.
 */
interface Setup {
  ctx: ChannelTableContext;
  /**
   * Calls of every stub, in order. A handle passed in through `handles` is not a recording stub
   * and leaves no entry here.
   */
  calls: Call[];
  table: Map<string, ChannelDefinition>;
  call(channel: string, payload?: unknown, event?: RequestEvent): Promise<unknown>;
  window: ReturnType<typeof fakeWindow>;
  /**
   * Holds two kinds of entries in one sequence: real broadcasts under their channel name, and the
   * after-save work under the label `after`.
   */
  broadcasts: Array<[string, unknown]>;
}

/**
 * Builds a table over stubs. `without` leaves handles out, `handles` replaces whole services,
 * `definitions` is passed to the table, and `ctx` replaces any part of the context. The table is
 * built right away, so an error from building it is thrown here and not from `call`.
 */
function setup(options: { without?: readonly HandleKey[]; handles?: ChannelHandles; definitions?: ChannelDefinition[]; ctx?: Partial<ChannelTableContext> } = {}): Setup {
  const calls: Call[] = [];
  const handles: ChannelHandles = {};
  // A handle left out is missing from the object altogether, not present as null; this is how the
  // tests stand in for a service that was not built.
  for (const key of HANDLE_KEYS) if (!options.without?.includes(key)) handles[key] = stubService(key, calls);
  // Comes after the loop so that a test's own handle wins. It replaces the stub as a whole: a
  // `configTransfer` with only `applyConfigImport` has no other operation.
  Object.assign(handles, options.handles);
  const broadcasts: Array<[string, unknown]> = [];
  const window = fakeWindow();
  // The agent's service is a stub of its own, recorded as `agent`, because a plain `glue` stub
  // would answer a function for `backgroundAgent`. The launcher is left empty so that installing
  // can be seen to be unavailable.
  const glue = stubService('glue', calls, { backgroundAgent: { service: stubService('agent', calls), launcher: {} } }) as unknown as TableGlue;
  const ctx: ChannelTableContext = {
    // The connection mode set here is the one `monitor:status` is expected to report.
    getConfig: () => ({ servers: NODES, connectionMode: 'auto' }),
    getServer: (id) => NODES.find((node) => node.id === id),
    saveConfig: (next) => next,
    // The label `after` is this fixture's own and not a channel; it lets a test see that the
    // after-save work ran and with which record.
    afterConfigChange: (saved) => broadcasts.push(['after', saved]),
    broadcast: (channel, payload) => broadcasts.push([channel, payload]),
    // With no main window, a dialog opened by a request without a sender has null as its anchor.
    mainWindow: () => null,
    dialog: { showOpenDialog: async () => ({ canceled: false, filePaths: ['/home/ada/picked'] }) },
    // The idle updater state is expected to report this version both as `version` and as
    // `currentVersion`.
    appVersion: () => '1.2.3',
    taskCenter: createTaskCenter(),
    taskAborters: new Map(),
    pausedServers: new Set(['n1']),
    capabilities: mapView(new Map([['n1', { nginx: { detected: true }, certificates: { detected: false } }]])),
    vaults: {
      // Plain functions suffice where only the answer matters. `gitProviderCredsSet` is a spy
      // because a test checks the provider and the record it is given.
      isEncryptionAvailable: () => true,
      credsHas: () => false,
      credsSet: () => {},
      credsClear: () => true,
      gitCredsSet: () => {},
      gitCredsClear: () => true,
      gitProviderCredsSet: vi.fn(),
      gitProviderCredsClear: () => false,
    },
    // Builds a new object at each call, so answers that carry this state have to be compared by
    // content and not by identity.
    gitCredentialState: () => ({ keychainAvailable: true, credentials: [], providers: [] }),
    ssh: { execSSH: 'ssh-functions' },
    // The ending of the path picks the outcome: `/dir` is something other than a file, `/gone`
    // throws as a missing file would, and any other path is a file of 10 bytes.
    statLocalFile: (path) => {
      // The size is deliberately not zero, so a test can tell that the 0 bytes answered for a
      // non-file do not come from here.
      if (path.endsWith('/dir')) return { isFile: false, size: 4096 };
      if (path.endsWith('/gone')) throw new Error('ENOENT: no such file');
      return { isFile: true, size: 10 };
    },
    glue,
    handles,
    definitions: options.definitions,
    ...options.ctx,
  };
  // Keyed by channel, so `table.size` counts distinct names: two definitions for one channel would
  // collapse into one and leave the size short of the expected count.
  const table = new Map(buildChannelTable(ctx).map((definition) => [definition.channel, definition]));
  // Being async, it turns an error thrown synchronously by a handler, or by the lookup below, into
  // a rejection, so tests can use `rejects` for every channel. The sender is the fake window
  // unless a test passes its own event; `{ sender: null }` stands for a request without a window.
  const call = async (channel: string, payload?: unknown, event: RequestEvent = { sender: window }) => {
    const definition = table.get(channel);
    if (!definition) throw new Error(`no channel ${channel}`);
    // Runs the handler as the table holds it. The failure form is already part of it, but the task
    // wrapping of a tracked channel is not.
    return definition.handler(event, payload);
  };
  return { ctx, calls, table, call, window, broadcasts };
}

/** Registers every definition the way the frame does, so tracked ones open tasks. */
function registerTracked(s: Setup): Map<string, ChannelHandler> {
  // Stands in for the place where handlers are registered: the map keeps what would be called for
  // each channel, with the task wrapping where there is one.
  const registered = new Map<string, ChannelHandler>();
  const registrar = { handle: (channel: string, handler: ChannelHandler) => void registered.set(channel, handler) };
  for (const definition of s.table.values()) {
    // The presence of a describer decides, not the `tracked` flag of the form; a registry test
    // holds the two together. Tasks land in the setup's own task center, where the tests read
    // them.
    if (definition.describe) trackedHandle(registrar, s.ctx.taskCenter, definition.channel, definition.describe, definition.handler);
    else registrar.handle(definition.channel, definition.handler);
  }
  return registered;
}

// ---------------------------------------------------------------------------------------------

describe('the registry', () => {
  // Checks the written lists against their counts first, so a slip in this file's own data shows
  // before the comparison with the product.
  it('holds exactly the product channels, grouped as owned', () => {
    for (const [group, count] of Object.entries(EXPECTED_COUNTS)) expect(expectedEntries.filter((e) => e.group === group)).toHaveLength(count);
    expect(expectedEntries).toHaveLength(299);
    // Sorting both sides makes the order of the forms irrelevant, while a channel listed twice on
    // one side still fails, which a comparison of sets would miss.
    expect([...CHANNEL_FORMS.map((form) => form.channel)].sort()).toEqual(expectedEntries.map((entry) => entry.channel).sort());
  });

  // Checks both directions for each channel: a tracked one must have the flag and a describer, an
  // untracked one must have neither. The channel name is passed as the message, so a failure tells
  // which one broke.
  it('marks the tracked channels and builds a describer for each of them', () => {
    const { table } = setup();
    expect(table.size).toBe(299);
    for (const { channel, tracked } of expectedEntries) {
      expect(CHANNEL_FORMS.find((form) => form.channel === channel)?.tracked, channel).toBe(tracked);
      expect(typeof table.get(channel)?.describe === 'function', channel).toBe(tracked);
    }
  });

  // Ten channels are expected to be `answer` and three `short`, which leaves 286 as `thrown`. A
  // new channel that answers its failures must be added to one of the two lists above.
  it('gives each channel its answer form', () => {
    const { table } = setup();
    for (const definition of table.values()) {
      const expected = EXPECTED_ANSWER_FORM.includes(definition.channel) ? 'answer' : EXPECTED_SHORT_FORM.includes(definition.channel) ? 'short' : 'thrown';
      expect(definition.failure, definition.channel).toBe(expected);
    }
  });

  it('marks server:status as the one channel no bridge method reaches', () => {
    expect(CHANNEL_FORMS.filter((form) => form.backEndOnly).map((form) => form.channel)).toEqual(['server:status']);
  });

  // Both differences are taken, so a failure names the channels at fault and the side they are
  // missing from. The bridge list goes through a set, so a channel used by several bridge methods
  // counts once.
  it("matches the page bridge's channels one for one, but for the back-end-only ones", () => {
    const registry = CHANNEL_FORMS.filter((form) => !form.backEndOnly).map((form) => form.channel);
    const bridge = new Set(BRIDGE_CHANNELS);
    expect(registry.filter((channel) => !bridge.has(channel)), 'registry channels no bridge method reaches').toEqual([]);
    expect([...bridge].filter((channel) => !registry.includes(channel)), 'bridge channels the registry lacks').toEqual([]);
  });

  // The `ai:` and `kb:` prefixes have 14 channels each: 299 less 14 is 285, and without both
  // services 271 remain. These channels are absent from the table, unlike those of other missing
  // services, which stay and fail when called.
  it.each([
    { without: [] as HandleKey[], count: 299 },
    { without: ['aiModelService'] as HandleKey[], count: 285 },
    { without: ['kbService'] as HandleKey[], count: 285 },
    { without: ['aiModelService', 'kbService'] as HandleKey[], count: 271 },
  ])('registers the ai and kb channels only with their services (without $without)', ({ without, count }) => {
    const { table } = setup({ without });
    expect(table.size).toBe(count);
    for (const prefix of ['ai:', 'kb:']) {
      const present = [...table.keys()].some((channel) => channel.startsWith(prefix));
      expect(present).toBe(!without.includes(prefix === 'ai:' ? 'aiModelService' : 'kbService'));
    }
    // The `agentic:` channels share the `ai` group of the registry but not its condition, so they
    // remain even when both services are missing.
    expect(table.has('agentic:tools')).toBe(true);
  });

  // A definition passed in replaces the table's own under the same name, so the size stays at 299
  // instead of growing to 300.
  it('uses a definition passed in over its own and keeps the count', async () => {
    const passed: ChannelDefinition = { channel: 'creds:test', failure: 'answer', handler: () => 'from the SSH layer' };
    const s = setup({ definitions: [passed] });
    expect(s.table.size).toBe(299);
    expect(await s.call('creds:test', {})).toBe('from the SSH layer');
  });

  // Two ways to break the set: a name the registry does not have, and a real channel passed in
  // twice. Overriding a channel once is allowed, as the test above shows.
  it.each([
    { definitions: [{ channel: 'creds:testAll', failure: 'thrown', handler: () => null }], error: 'Not a channel of the registry: creds:testAll' },
    {
      definitions: [
        { channel: 'window:openDetail', failure: 'thrown', handler: () => null },
        { channel: 'window:openDetail', failure: 'thrown', handler: () => null },
      ],
      error: 'Channel defined twice: window:openDetail',
    },
  ] as Array<{ definitions: ChannelDefinition[]; error: string }>)('refuses passed-in definitions that break the set: $error', ({ definitions, error }) => {
    // The setup is wrapped in a function because the table is refused while it is being built,
    // before there is any channel to call.
    expect(() => setup({ definitions })).toThrow(error);
  });
});

describe('delegation', () => {
  // Each row gives a payload and the exact argument list expected, which also fixes the defaults
  // and conversions: a missing SQL text becomes an empty string, the pid `'42'` becomes the number
  // 42 with `TERM` as the signal, and the path `' /a '` loses its spaces. Changing the order of a
  // service's parameters has to change these rows too.
  it.each([
    { channel: 'docker:df', payload: { serverId: 'n1' }, key: 'dockerService', op: 'df', args: ['n1'] },
    { channel: 'logs:fetch', payload: { serverId: 'n1', source: 'syslog' }, key: 'logsService', op: 'fetch', args: ['n1', 'syslog', {}] },
    { channel: 'pg:runQuery', payload: { serverId: 'n1', database: 'app' }, key: 'databaseService', op: 'pgRunQuery', args: ['n1', 'app', ''] },
    {
      channel: 'pg:buildWriteSql',
      payload: { op: 'update', schema: 's', table: 't', where: { id: 1 }, set: { a: 2 } },
      key: 'databaseService',
      op: 'pgBuildWriteSql',
      args: ['update', 's', 't', { where: { id: 1 }, set: { a: 2 }, values: undefined }],
    },
    { channel: 'nodeEnv:applyManaged', payload: { serverId: 'n1' }, key: 'nodeEnv', op: 'nodeEnvApplyManaged', args: ['n1', []] },
    { channel: 'window:openStacks', payload: { serverId: 'n1', stackId: 'web' }, key: 'windowService', op: 'openStacksWindow', args: ['n1', 'web', {}] },
    { channel: 'dnsZones:import', payload: undefined, key: 'cloudPlatform', op: 'dnsZonesImport', args: [{}] },
    { channel: 'gitDeploy:analyzeRepo', payload: { repoDir: '/r' }, key: 'gitDeploy', op: 'analyzeRepository', args: [{ repoDir: '/r' }] },
    { channel: 'plugins:disable', payload: { id: 'p' }, key: 'plugins', op: 'disablePlugin', args: [{ id: 'p' }] },
    {
      channel: 'cron:runNow',
      payload: { serverId: 'n1', asUser: 'root', command: 'date' },
      key: 'cronService',
      op: 'runNow',
      args: ['n1', 'root', 'date', {}],
    },
    { channel: 'processes:kill', payload: { serverId: 'n1', pid: '42' }, key: 'activityService', op: 'kill', args: ['n1', 42, 'TERM'] },
    { channel: 'fs:rename', payload: { serverId: 'n1', oldPath: ' /a ', newPath: '/b' }, key: 'filesystemService', op: 'rename', args: ['n1', '/a', '/b', {}] },
    { channel: 'agentic:runs:get', payload: { id: 'r1' }, key: 'agenticRuntime', op: 'runsGet', args: ['r1'] },
    { channel: 'kb:buildContext', payload: { query: 'x' }, key: 'kbService', op: 'buildKBContext', args: [{ query: 'x' }] },
  ])('$channel calls $key.$op with the fields in order', async ({ channel, payload, key, op, args }) => {
    const s = setup();
    expect(await s.call(channel, payload)).toEqual({ delegated: `${key}.${op}` });
    // Compares the whole record, so a second call to any stub fails the test as well as a wrong
    // argument.
    expect(s.calls).toEqual([{ key, op, args }]);
  });

  // These operations take the window as their last argument, whatever comes before it, so the test
  // looks only at the final argument of each call.
  it.each([
    { channel: 'logs:saveBuffer', payload: { defaultName: 'a.log', content: 'x' }, key: 'logsService', op: 'saveBuffer' },
    { channel: 'config:export', payload: {}, key: 'configTransfer', op: 'exportConfig' },
    { channel: 'db:pickBackupFile', payload: undefined, key: 'dbBackup', op: 'pickBackupFile' },
  ])('$channel anchors its dialog to the calling window, else the main window', async ({ channel, payload, key, op }) => {
    const s = setup();
    await s.call(channel, payload);
    await s.call(channel, payload, { sender: null });
    const anchors = s.calls.filter((c) => c.key === key && c.op === op).map((c) => c.args[c.args.length - 1]);
    // The first call came from the fake window. The second had no sender, so the fixture's main
    // window is used, which is null.
    expect(anchors).toEqual([s.window, null]);
  });

  // These channels answer something other than the delegate's result. The expected values come
  // from the fixtures: `n1` is in the paused set, `n2` has no stored capabilities and so answers
  // null, and a node without a name is listed under its id with an empty role.
  it.each([
    { channel: 'term:write', payload: { termId: 't', data: 'ls' }, answer: true },
    { channel: 'monitor:stop', payload: undefined, answer: true },
    { channel: 'status:pollNow', payload: undefined, answer: undefined },
    { channel: 'server:status', payload: { serverId: 'n1' }, answer: { paused: true } },
    { channel: 'capabilities:get', payload: { serverId: 'n2' }, answer: null },
    { channel: 'certificates:getCapability', payload: { serverId: 'n1' }, answer: { detected: false } },
    { channel: 'monitor:status', payload: undefined, answer: { running: true, mode: 'auto', autoConnectOnLaunch: false } },
    { channel: 'config:listExportable', payload: undefined, answer: [
      { id: 'n1', name: 'Web', host: 'web.example', role: '' },
      { id: 'n2', name: 'n2', host: 'db.example', role: '' },
    ] },
  ])('$channel answers its own shape', async ({ channel, payload, answer }) => {
    expect(await setup().call(channel, payload)).toEqual(answer);
  });

  // The fixture starts with `n1` paused, so an empty set afterwards shows that starting the
  // monitor clears it. The answer is a plain true and not what the stub returned.
  it('empties the paused set before the health loop starts', async () => {
    const s = setup();
    expect(await s.call('monitor:start')).toBe(true);
    expect(s.ctx.pausedServers.size).toBe(0);
    expect(s.calls.map((c) => c.op)).toEqual(['startMonitoring']);
  });

  // Writing a file needs the node's stored capability as well as the SSH functions, while
  // validating gets only the functions and the node. The SSH part is a marker string in the
  // fixture, so the test sees it passed through untouched.
  it('hands the nginx module the SSH functions, the node and its capability', async () => {
    const s = setup();
    await s.call('nginx:writeFile', { serverId: 'n1', path: '/etc/nginx/nginx.conf', content: 'x' });
    await s.call('nginx:validate', { serverId: 'n1' });
    expect(s.calls.map((c) => c.args)).toEqual([
      [{ execSSH: 'ssh-functions' }, NODES[0], { detected: true }, '/etc/nginx/nginx.conf', 'x'],
      [{ execSSH: 'ssh-functions' }, NODES[0]],
    ]);
  });

  // The provider is trimmed and put in lower case, `' GitLab '` becoming `gitlab`, both as the key
  // of the entry and inside the stored record. Were only one of them changed, the two would
  // disagree about whose credential it is.
  it('stores a provider credential under its normalized provider', async () => {
    const s = setup();
    const answer = await s.call('gitProvider:setCredential', { credential: { provider: ' GitLab ', token: 't' } });
    expect(s.ctx.vaults.gitProviderCredsSet).toHaveBeenCalledWith('gitlab', { provider: 'gitlab', token: 't' });
    expect(answer).toEqual({ ok: true, state: s.ctx.gitCredentialState() });
  });

  it('broadcasts background agent changes with the channel and result', async () => {
    const s = setup();
    await s.call('backgroundAgent:getStatus', 'not an object');
    await s.call('backgroundAgent:stop', 'not an object');
    // The text payload reaches the service as an empty object in both calls, so a service can read
    // fields from it without checking its type.
    expect(s.calls.map((c) => [c.op, c.args])).toEqual([['getStatus', [{}]], ['stop', [{}]]]);
    // Exactly one entry: reading the status tells nobody, while stopping sends its channel and
    // result on the shared update channel.
    expect(s.broadcasts).toEqual([['backgroundAgent:update', { channel: 'backgroundAgent:stop', result: { delegated: 'agent.stop' } }]]);
    await expect(s.call('backgroundAgent:install', {})).rejects.toThrow('background agent install is unavailable');
  });

  // The refused call comes first, and the single `after` entry at the end shows that it ran no
  // after-save work. The record passed on is the one the import answered, not the payload.
  it('applies an import, then runs the after-save work with the saved record', async () => {
    const saved = { servers: [] };
    const s = setup({ handles: { configTransfer: { applyConfigImport: () => ({ ok: true, config: saved }) } } });
    await expect(s.call('config:importApply', { items: 'x' })).rejects.toThrow('items must be an array');
    expect(await s.call('config:importApply', { items: [] })).toEqual({ ok: true, config: saved });
    expect(s.broadcasts).toEqual([['after', saved]]);
  });
});

describe('missing services and optional modules', () => {
  // Marks a row as one that must reject with this message. Rows without it give an `answer`, since
  // some channels have a usable empty form, such as an empty list, and others cannot go on without
  // their module.
  const unavailable = (message: string) => ({ throws: message });
  // Each optional module empty in turn, every other handle present: what its channels answer.
  const MODULE_ROWS: Array<{ module: HandleKey; channel: string; payload?: unknown; expect: { throws: string } | { answer: unknown } }> = [
    { module: 'nginxService', channel: 'nginx:readFile', payload: { serverId: 'nobody', path: '/x' }, expect: unavailable('nginx-service not available') },
    { module: 'nginxService', channel: 'nginx:reload', payload: { serverId: 'n1' }, expect: unavailable('nginx-service not available') },
    { module: 'certificateService', channel: 'certificates:probe', payload: { serverId: 'n1' }, expect: { answer: null } },
    { module: 'urlThumbnails', channel: 'urls:thumbGet', payload: { url: 'https://a.example' }, expect: { answer: THUMBNAIL_FALLBACKS.get } },
    { module: 'urlThumbnails', channel: 'urls:thumbCapture', payload: { url: 'https://a.example' }, expect: { answer: { ok: false, error: 'thumbnail service unavailable' } } },
    { module: 'urlThumbnails', channel: 'urls:thumbClear', payload: { url: 'https://a.example' }, expect: { answer: false } },
    { module: 'mongodbService', channel: 'mongo:find', payload: { serverId: 'n1' }, expect: unavailable('mongodb-service not available') },
    { module: 'postgresService', channel: 'pg:listTables', payload: { serverId: 'n1' }, expect: unavailable('postgres-service not available') },
    { module: 'queryStore', channel: 'pg:listQueries', payload: { serverId: 'n1' }, expect: { answer: [] } },
    { module: 'queryStore', channel: 'mongo:saveQuery', payload: { serverId: 'n1' }, expect: unavailable('Saved queries are unavailable: query-store not available') },
    { module: 'platformService', channel: 'platforms:concepts', expect: { answer: [] } },
    { module: 'platformService', channel: 'platforms:test', expect: unavailable('Platform service is unavailable.') },
    { module: 'platformService', channel: 'platforms:refresh', expect: { answer: [] } },
    { module: 'cloudAccessService', channel: 'cloudAccess:list', expect: unavailable('Cloud access service is unavailable.') },
    { module: 'dnsAccessService', channel: 'dnsAccess:connectProvider', expect: unavailable('DNS access service is unavailable.') },
    { module: 'gitRepositoryService', channel: 'gitDeploy:prepareRepository', expect: unavailable('Git repository service is unavailable.') },
    { module: 'gitDetectionService', channel: 'gitDeploy:analyzeRepo', expect: unavailable('Git detection service is unavailable.') },
    { module: 'gitDetectionService', channel: 'systemScan:inspect', payload: { projectDir: '/home/ada/app' }, expect: unavailable('Git detection service is unavailable.') },
    { module: 'gitTargetService', channel: 'gitDeploy:targetPreflight', expect: unavailable('Git Deploy target service is unavailable.') },
    { module: 'gitTargetService', channel: 'cloudProvision:smokeTest', expect: unavailable('Git Deploy target service is unavailable.') },
    {
      module: 'localRunningNodesService',
      channel: 'localNodes:list',
      expect: { answer: { available: false, nodes: [], warnings: ['Local running nodes service is unavailable.'] } },
    },
    { module: 'systemScanService', channel: 'systemScan:run', expect: unavailable('System Scan is unavailable.') },
    { module: 'systemScanCandidateService', channel: 'systemScan:run', expect: unavailable('System Scan is unavailable.') },
    { module: 'gitDeployExecutor', channel: 'gitDeploy:deploy', expect: unavailable('Git Deploy executor is unavailable.') },
    { module: 'gitDeployExecutor', channel: 'gitDeploy:cancelDeployment', expect: unavailable('Git Deploy executor is unavailable.') },
    { module: 'gitDeployExecutor', channel: 'gitDeploy:activeDeployments', expect: { answer: { deployments: [] } } },
    { module: 'gitProviderService', channel: 'gitProvider:listBranches', expect: unavailable('Git provider service is unavailable.') },
    { module: 'agentic', channel: 'agentic:chat', expect: unavailable('Agentic chat orchestrator is unavailable.') },
    { module: 'agentic', channel: 'agentic:agents', expect: unavailable('Built-in agent manifests are unavailable.') },
    { module: 'agentic', channel: 'agentic:runs:list', expect: unavailable('Agent run store is unavailable.') },
    { module: 'autoUpdater', channel: 'updater:check', expect: { answer: { ok: false, reason: 'update client is not available' } } },
    { module: 'autoUpdater', channel: 'updater:install', expect: { answer: true } },
    {
      module: 'gitDeployEnvStore',
      channel: 'gitDeploy:envState',
      payload: { appId: ' shop ', keys: ['A'] },
      expect: { answer: { keychainAvailable: false, appId: 'shop', keys: [], missingKeys: [], updatedAt: 0 } },
    },
    { module: 'gitDeployEnvStore', channel: 'gitDeploy:envSet', expect: unavailable('Git Deploy environment store is unavailable.') },
    { module: 'gitDeployEnvStore', channel: 'gitDeploy:envClear', expect: { answer: { ok: false } } },
    { module: 'cloudProvisioningSecrets', channel: 'cloudProvision:keyCreate', expect: unavailable('Cloud provisioning secret store is unavailable.') },
  ];

  // One module is taken away at a time, so the outcome can only come from its absence. The row
  // that reads an nginx file names the unknown node `nobody` and still expects the module's
  // message, which fixes the order: the module is checked before the node is looked up.
  it.each(MODULE_ROWS)('without $module, $channel answers its unavailable form', async ({ module, channel, payload, expect: expected }) => {
    const s = setup({ without: [module] });
    const outcome = s.call(channel, payload ?? {});
    // The property `throws` tells the two kinds of rows apart, also for the type checker, which
    // then allows `answer` in the other branch.
    if ('throws' in expected) await expect(outcome).rejects.toThrow(expected.throws);
    else expect(await outcome).toEqual(expected.answer);
    // The other services are all present and recording, so an empty list shows that the handler
    // gave up before handing anything to them.
    expect(s.calls).toEqual([]);
  });

  // Unlike the optional modules above, these are the services that the channels delegate to
  // directly. The channel stays registered without its service, and the error comes only when it
  // is called.
  it.each([
    { without: 'dockerService', channel: 'docker:df', payload: { serverId: 'n1' }, error: 'Docker service is unavailable.' },
    { without: 'filesystemService', channel: 'fs:list', payload: { serverId: 'n1', path: '/' }, error: 'File service is unavailable.' },
    { without: 'terminalService', channel: 'term:open', payload: {}, error: 'Terminal service is unavailable.' },
    { without: 'databaseService', channel: 'mariadb:query', payload: { serverId: 'n1' }, error: 'Database service is unavailable.' },
  ] as const)('a service that is not built makes $channel fail with "$error"', async ({ without, channel, payload, error }) => {
    await expect(setup({ without: [without] }).call(channel, payload)).rejects.toThrow(error);
  });

  // Neither answer needs its service: the capability is read from the stored map, and the updater
  // state is built from the application version alone.
  it('answers a stored nginx capability and an idle updater without their services', async () => {
    const s = setup({ without: ['updater', 'capabilityProbes'] });
    expect(await s.call('nginx:getCapability', { serverId: 'n1' })).toEqual({ detected: true });
    expect(await s.call('updater:getState')).toMatchObject({ status: 'idle', version: '1.2.3', currentVersion: '1.2.3' });
  });
});

describe('node lookups and failure forms', () => {
  // With every service present, the lookup itself is what fails. These channels have the form
  // `thrown`, so the caller gets a rejection.
  it.each([
    { channel: 'nginx:readFile', payload: { serverId: 'ghost', path: '/x' } },
    { channel: 'certificates:probe', payload: { serverId: 'ghost' } },
    { channel: 'monitoring:metrics', payload: { serverId: 'ghost', kind: 'cpu' } },
    { channel: 'nginx:probe', payload: { serverId: 'ghost' } },
  ])('$channel throws for an unknown node', async ({ channel, payload }) => {
    await expect(setup().call(channel, payload)).rejects.toThrow('Unknown server: ghost');
  });

  // The same lookup error as above, but these channels answer their failures. A plain lookup error
  // carries no category or hint, so both are null instead of being left out.
  it.each(['db:export', 'db:statRemoteBackup', 'db:searchBackups', 'db:import'])('%s answers an unknown node as a failure answer', async (channel) => {
    const s = setup();
    expect(await s.call(channel, { serverId: 'ghost' })).toEqual({ ok: false, error: 'Unknown server: ghost', category: null, hint: null });
    expect(s.calls).toEqual([]);
  });

  // One error with a category and a hint is sent through both forms: `answer` keeps the two
  // fields, `short` keeps only the message.
  it.each([
    { failure: 'answer', channel: 'server:testDraft', expected: { ok: false, error: 'Authentication failed', category: 'auth', hint: 'check the key' } },
    { failure: 'short', channel: 'external:openUrl', expected: { ok: false, error: 'Authentication failed' } },
  ])('turns a failing delegate into the $failure form', async ({ channel, expected }) => {
    const failing = () => {
      // Thrown synchronously and not as a rejected promise, so the test also covers a delegate
      // that fails before it returns anything.
      throw Object.assign(new Error('Authentication failed'), { category: 'auth', hint: 'check the key' });
    };
    // Takes the place of the whole `glue` stub through `ctx`, which is spread last in the setup.
    // The other channel's delegate is a handle, so it is passed in separately below.
    const glue = { openExternalUrl: failing } as unknown as TableGlue;
    const s = setup({ handles: { workloads: { testDraftConnection: failing } }, ctx: { glue } });
    expect(await s.call(channel, {})).toEqual(expected);
  });
});

describe('tracked channels', () => {
  // A describer that answers null or undefined, a channel without one and an unknown channel all
  // come out as null. The null rows below therefore rely on the registry test to show that their
  // channels do have a describer.
  const describeOf = (channel: string, payload: Record<string, unknown>) => setup().table.get(channel)?.describe?.(payload, null) ?? null;

  // The rows fix how titles are worded and what they fall back to: three ids give `Removing 3
  // images`, one gives `Removing 1 container`, and no kind and no ids give `Removing items`; an
  // unknown node is called by its id. A null task means that the call runs without one. The action
  // `constructor` must be null too, since a plain property lookup would find that name on any
  // object.
  it.each([
    { channel: 'server:connect', payload: { serverId: 'n1' }, task: { kind: 'node.connect', title: 'Connecting to Web', detail: 'first probe over SSH', successMessage: 'Connected' } },
    { channel: 'services:action', payload: { serverId: 'n2', unit: 'nginx.service', action: 'stop' }, task: { kind: 'node.service', title: 'Stopping nginx.service', detail: 'on db.example', target: 'nginx.service' } },
    { channel: 'services:action', payload: { serverId: 'n1', unit: 'nginx.service', action: 'enable' }, task: null },
    { channel: 'services:action', payload: { serverId: 'n1', action: 'constructor' }, task: null },
    { channel: 'docker:remove', payload: { serverId: 'n1', kind: 'image', ids: ['a', 'b', 'c'] }, task: { title: 'Removing 3 images', detail: 'on Web', successMessage: 'Removed' } },
    { channel: 'docker:remove', payload: { serverId: 'n1', kind: 'container', ids: ['a'] }, task: { title: 'Removing 1 container' } },
    { channel: 'docker:remove', payload: { serverId: 'n1', ids: [] }, task: { title: 'Removing items' } },
    { channel: 'docker:prune', payload: { serverId: 'ghost' }, task: { title: 'Pruning docker on ghost', detail: 'reclaiming disk space' } },
    { channel: 'workloads:discover', payload: { server: { id: 'new' } }, task: { kind: 'node.scan', title: 'Scanning node', serverId: 'new', successMessage: 'Scan finished' } },
    { channel: 'action:run', payload: { serverId: 'n1', actionId: 'mariadb:status' }, task: null },
    { channel: 'action:run', payload: { serverId: 'n1', actionId: 'compose:up', args: { stackId: 'web' } }, task: { kind: 'node.action', title: 'Starting web', detail: 'on Web' } },
    { channel: 'cloudProvision:destroy', payload: { instanceId: 'vm-1' }, task: { kind: 'cloud.provision', title: 'Destroying vm-1', successMessage: 'Destroyed' } },
    { channel: 'monitoringInstall:uninstall', payload: { serverId: 'n1' }, task: { title: 'Removing monitoring from Web', successMessage: 'Monitoring removed' } },
  ])('$channel describes $payload', ({ channel, payload, task }) => {
    const described = describeOf(channel, payload);
    if (task === null) expect(described).toBeNull();
    else expect(described).toMatchObject({ unit: 'items', ...task });
  });

  // The title is made before the payload is validated, so the describer has to cope with bad
  // input: with an empty id list it says `Removing images`, without a count. The task then fails
  // with the validation message, and the service is not reached.
  it('fails the task with the validation message of a bad payload', async () => {
    const s = setup();
    const registered = registerTracked(s);
    await expect(registered.get('docker:remove')!({ sender: s.window }, { serverId: 'n1', kind: 'image', ids: [] })).rejects.toThrow();
    const [task] = s.ctx.taskCenter.list().tasks;
    expect(task).toMatchObject({ title: 'Removing images', state: 'failed' });
    expect(task.error).toMatch(/ids/);
    expect(s.calls).toEqual([]);
  });

  // The handler resolves here, since this channel answers its failures, so the promise alone would
  // look like success. The task has to be marked as failed from `ok: false` in the answer, with
  // the same error text.
  it('fails a tracked failure-answer channel from its answer', async () => {
    const s = setup({ handles: { workloads: { discoverWorkloads: () => Promise.reject(new Error('Discovery exited with 2')) } } });
    const answer = await registerTracked(s).get('workloads:discover')!({ sender: s.window }, { server: { name: 'Box' } });
    expect(answer).toMatchObject({ ok: false, error: 'Discovery exited with 2' });
    expect(s.ctx.taskCenter.list().tasks[0]).toMatchObject({ title: 'Scanning Box', state: 'failed', error: 'Discovery exited with 2' });
  });
});

describe('file transfers and local files', () => {
  const uploadPayload = { serverId: 'n1', localPaths: ['/home/ada/a.txt', '/home/ada/b.txt'], destDir: '/srv', requestId: 'r1' };

  // Uploads are not marked as tracked in the registry; the handler opens its own task, which is
  // why a direct `call` is enough to see one.
  it('runs an upload as a cancellable task that reports to the calling window', async () => {
    let seenOptions: Record<string, unknown> = {};
    const upload = async (_id: string, _paths: string[], _dir: string, options: Record<string, unknown>) => {
      seenOptions = options;
      // The single report carries a total of 10 bytes, which the task is expected to take over as
      // its `total`.
      (options.onProgress as (r: unknown) => void)({ phase: 'file-done', bytes: 5, totalBytes: 10, fileCount: 2, index: 0, name: 'a.txt' });
      return { ok: true, uploaded: 2 };
    };
    const s = setup({ handles: { filesystemService: { upload } } });
    expect(await s.call('fs:upload', uploadPayload)).toEqual({ ok: true, uploaded: 2 });
    // The signal is how a cancellation reaches the transfer; the service has to watch it itself.
    expect(seenOptions.signal).toBeInstanceOf(AbortSignal);
    // The report goes to the calling window with the payload's `requestId` added, so a page
    // running several uploads can tell them apart.
    expect(s.window.sent).toEqual([['fs:uploadProgress', { requestId: 'r1', phase: 'file-done', bytes: 5, totalBytes: 10, fileCount: 2, index: 0, name: 'a.txt' }]]);
    expect(s.ctx.taskCenter.list().tasks[0]).toMatchObject({
      kind: 'fs.upload', title: 'Uploading 2 files', detail: 'to /srv', unit: 'bytes', cancellable: true, state: 'succeeded', message: '2 files uploaded', total: 10,
    });
    // The aborter of a finished upload must be gone; otherwise the map would grow with each
    // transfer and keep offering a cancel for work that has ended.
    expect(s.ctx.taskAborters.size).toBe(0);
  });

  // A refusal before any byte leaves no task at all, while the same refusal after 3 bytes keeps a
  // failed one, because something was already transferred. The last row has no error code, so the
  // refusal has to be handled from its message alone.
  it.each([
    { name: 'a cancellation', error: Object.assign(new Error('aborted'), { code: 'ECANCELLED' }), progressBytes: 0, state: 'cancelled', phase: 'cancelled', message: 'Upload cancelled' },
    { name: 'a privilege refusal before any byte', error: Object.assign(new Error('Permission denied'), { code: 'EACCES' }), progressBytes: 0, state: null, phase: 'failed', message: 'Permission denied' },
    { name: 'a privilege refusal after a finished file', error: new Error('permission denied'), progressBytes: 3, state: 'failed', phase: 'failed', message: 'permission denied' },
  ])('ends an upload after $name', async ({ error, progressBytes, state, phase, message }) => {
    const upload = async (_id: string, _paths: string[], _dir: string, options: Record<string, unknown>) => {
      if (progressBytes) (options.onProgress as (r: unknown) => void)({ bytes: progressBytes });
      throw error;
    };
    const s = setup({ handles: { filesystemService: { upload } } });
    // The very same error object has to come out, so its code stays available to the caller.
    await expect(s.call('fs:upload', uploadPayload)).rejects.toBe(error);
    const tasks = s.ctx.taskCenter.list().tasks;
    if (state === null) expect(tasks).toEqual([]);
    else expect(tasks[0].state).toBe(state);
    // Only the last message is checked, because a row with progress sends its report first. The
    // window is told of the end even when no task remains.
    expect(s.window.sent.at(-1)).toEqual(['fs:uploadProgress', { requestId: 'r1', phase, error: message }]);
  });

  // Like the upload, the archive handler opens its task itself. The title uses only the file name
  // of the archive path, and the detail counts the source paths.
  it('runs an archive under a tracked task', async () => {
    const s = setup();
    await s.call('fs:archive', { serverId: 'n1', paths: ['/srv/a', '/srv/b'], archivePath: '/srv/out.zip', format: 'zip' });
    expect(s.ctx.taskCenter.list().tasks[0]).toMatchObject({ kind: 'fs.archive', title: 'Creating out.zip', detail: '2 items', state: 'succeeded', message: 'Archive created' });
  });

  it('looks at no more than 500 local paths and names what is not a file', async () => {
    const paths = ['', '/home/ada/dir', '/home/ada/gone', ...Array.from({ length: 600 }, (_, i) => `/home/ada/f${i}`)];
    const { files } = (await setup().call('fs:statLocalFiles', { paths })) as { files: Array<Record<string, unknown>> };
    // The limit is applied before blanks are dropped: of the 603 paths the first 500 are taken,
    // the empty one among them goes, and 499 are left. Dropping blanks first would give 500.
    expect(files).toHaveLength(499);
    // A path that fails is kept in the list with 0 bytes and its reason, so one missing file does
    // not fail the whole request; the order of the input is kept.
    expect(files.slice(0, 3)).toEqual([
      { path: '/home/ada/dir', name: 'dir', bytes: 0, error: 'Not a file' },
      { path: '/home/ada/gone', name: 'gone', bytes: 0, error: 'ENOENT: no such file' },
      { path: '/home/ada/f0', name: 'f0', bytes: 10, error: '' },
    ]);
  });

  // A cancelled dialog still answers in the channel's own shape, with an empty list or an empty
  // path, so the page need not handle a missing field. The local deploy path is the exception and
  // answers only `canceled`.
  it.each([
    { channel: 'fs:pickUploadFiles', canceled: true, answer: { canceled: true, paths: [] } },
    { channel: 'fs:pickUploadFiles', canceled: false, answer: { canceled: false, paths: ['/home/ada/picked'] } },
    { channel: 'fs:pickDownloadDir', canceled: true, answer: { canceled: true, path: '' } },
    { channel: 'gitDeploy:pickLocalDeployPath', canceled: true, answer: { canceled: true } },
  ])('$channel answers a dialog (cancelled: $canceled)', async ({ channel, canceled, answer }) => {
    const dialog = { showOpenDialog: async () => ({ canceled, filePaths: canceled ? [] : ['/home/ada/picked'] }) };
    expect(await setup({ ctx: { dialog } }).call(channel, {})).toEqual(answer);
  });
});
