// The complete list of request channels: each with how its failures reach the window, whether its
// calls become tasks, and what it answers while the service that owns it is not there.
//
// Adding a service:
// - its channels are defined once, in the service's own module, as `buildXChannels(deps)` answering
//   `defineChannel(...)` / `defineTrackedChannel(...)` entries (core/channel-frame.ts); a handler
//   validates its payload itself (it arrives as `unknown` from a window) and its answer is typed by
//   the contract;
// - the payload and answer types go in `app/contract/channels/<area>.ts`, joined into
//   `ChannelContract` in `app/contract/index.ts`; records shared with the page go there too;
// - its area adds one line, `...buildXChannels(...)`, to the channels its `build…Area` answers.
// Nothing here changes for it: this list already names the channel, its answer form and whether it
// is tracked, and a definition handed in replaces the channel's "unavailable" answer.
import { ipcFailure, type ChannelDefinition, type ChannelHandler, type TrackedDescriber } from './channel-frame.js';
import { errorReport } from './error-message.js';
import { failureKind, UnavailableError } from './failure-kind.js';
import { asRecord } from './values.js';

/** How a channel's failures reach the window: thrown text, a failure answer, or a short failure answer. */
export type FailureForm = 'thrown' | 'answer' | 'short';

/** The optional modules without which whole groups of channels are not registered at all. */
export type ConditionalModule = 'aiModelService' | 'kbService';

/** What the "unavailable" answers may read. */
export interface MissingContext {
  payload: Record<string, unknown>;
  appVersion: () => string;
}

export interface ChannelForm {
  channel: string;
  failure: FailureForm;
  tracked: boolean;
  /** No bridge method reaches it. */
  backEndOnly: boolean;
  /** Registered only while this module is loaded. */
  onlyWith?: ConditionalModule;
}

interface ChannelEntry extends ChannelForm {
  /** The answer (or the thrown failure) while no definition is handed in. */
  missing: (context: MissingContext) => unknown;
}

const fails = (message: string) => (): never => {
  throw new UnavailableError(message);
};
const answers =
  <T>(value: () => T) =>
  (): T =>
    value();

/** The answer of an updater request while the update client is missing. */
export const UPDATE_CLIENT_MISSING = { ok: false, reason: 'update client is not available' } as const;

/** What the thumbnail channels answer without the thumbnail cache. */
export const THUMBNAIL_FALLBACKS = {
  get: { exists: false, capturedAt: null, capturing: false, dataUrl: null },
  capture: { ok: false, error: 'thumbnail service unavailable' },
  clear: false,
} as const;

/** What `localNodes:list` answers without the local running-nodes service. */
export const LOCAL_NODES_UNAVAILABLE = 'Local running nodes service is unavailable.';

const ANSWER_FORM = new Set([
  'creds:test', 'monitoringInstall:install', 'monitoringInstall:uninstall', 'server:testDraft', 'workloads:discover',
  'db:suggestBackupName', 'db:export', 'db:statRemoteBackup', 'db:searchBackups', 'db:import',
]);
const SHORT_FORM = new Set(['tasks:cancel', 'external:openUrl', 'external:openPath']);
const BACK_END_ONLY = new Set(['server:status']);

const ENTRIES: ChannelEntry[] = [];

/**
 * Adds the channels of one owner; a name ending in "+" is tracked. `missing` is what each answers
 * while the owner is not there (by default a failure saying so).
 */
function owned(
  names: string,
  missing: string | ChannelEntry['missing'],
  options: { onlyWith?: ConditionalModule } = {},
): void {
  for (const entry of names.split(/\s+/).filter(Boolean)) {
    const channel = entry.replace(/\+$/, '');
    ENTRIES.push({
      channel,
      failure: ANSWER_FORM.has(channel) ? 'answer' : SHORT_FORM.has(channel) ? 'short' : 'thrown',
      tracked: entry.endsWith('+'),
      backEndOnly: BACK_END_ONLY.has(channel),
      ...(options.onlyWith ? { onlyWith: options.onlyWith } : {}),
      missing: typeof missing === 'string' ? fails(missing) : missing,
    });
  }
}

// Application core
owned('config:get config:save config:pickKey config:listExportable', 'Configuration store is unavailable.');
owned('config:export config:importPreview config:importApply', 'Configuration export and import are unavailable.');
owned('creds:isAvailable creds:storage creds:hasPassword creds:setPassword creds:clearPassword', 'Credential vaults are unavailable.');
owned('tasks:list tasks:clearFinished tasks:cancel', 'Task centre is unavailable.');
owned(
  `window:openDetail window:openTerminal window:openEnvironment window:openLogs window:openFileManager window:openMariaDB
   window:openMongoDB window:openPostgres window:openNginx window:openStacks window:openCron window:openServices
   window:openActivity window:openDocker window:openDisk`,
  'Window service is unavailable.',
);
owned('updater:getState', ({ appVersion }) => {
  const version = appVersion();
  return { status: 'idle', version, currentVersion: version, latestVersion: null, info: null, error: null, progress: null, manualRun: false };
});
owned('updater:check updater:download updater:run', answers(() => ({ ...UPDATE_CLIENT_MISSING })));
owned('updater:install', answers(() => true));
owned('app:getVersion', ({ appVersion }) => appVersion());
owned('external:openUrl external:openPath', 'External links are unavailable.');

// SSH connectivity and health monitoring
owned('status:pollNow status:current status:watch monitor:start monitor:stop monitor:status server:connect+ server:disconnect server:status', 'Health monitoring is unavailable.');
owned('detail:start detail:stop', 'Detail polling is unavailable.');
owned('overview:watch', answers(() => null));
owned('capabilities:getAll capabilities:get', 'Capability probing is unavailable.');
owned('urls:thumbGet', answers(() => ({ ...THUMBNAIL_FALLBACKS.get })));
owned('urls:thumbCapture', answers(() => ({ ...THUMBNAIL_FALLBACKS.capture })));
owned('urls:thumbClear', answers(() => THUMBNAIL_FALLBACKS.clear));
owned('ip:getPublic', 'Public IP lookup is unavailable.');
owned('monitoring:probe monitoring:metrics monitoringInstall:preview monitoringInstall:install+ monitoringInstall:uninstall+', 'Monitoring service is unavailable.');
owned('certificates:probe certificates:getCapability', 'Certificate probing is unavailable.');
owned('creds:test', 'SSH access is unavailable.');

// Renderer shell and bridge
owned('window:screenshot share:captureHtml share:captureRegion share:imageCopy share:imageSave', 'Window service is unavailable.');

// Terminals and logs
owned('tail:start tail:startSource tail:stop logs:listServices logs:fetch logs:download logs:saveBuffer', 'Logs service is unavailable.');
owned('term:open term:openExec term:attach term:write term:resize term:ack term:detach term:close', 'Terminal service is unavailable.');

// Git Deploy engine
owned('gitCreds:state gitCreds:set gitCreds:clear gitProvider:setCredential gitProvider:clearCredential', 'Credential vaults are unavailable.');
owned('gitProvider:authorizeGitHub gitProvider:completeGitHubAuthorization', 'Git Deploy service is unavailable.');
owned(
  'gitProvider:listRepositories gitProvider:listBranches gitProvider:inspectRepository gitProvider:listCommits gitProvider:getCommitDiff',
  'Git provider service is unavailable.',
);
owned('gitDeploy:prepareRepository gitDeploy:cleanupRepository', 'Git repository service is unavailable.');
owned('gitDeploy:analyzeRepo', 'Git detection service is unavailable.');
owned('gitDeploy:targetPreflight', 'Git Deploy target service is unavailable.');
owned('gitDeploy:listLocalDockerTargets gitDeploy:pickLocalDeployPath', 'Git Deploy service is unavailable.');
owned('gitDeploy:deploy+ gitDeploy:cancelDeployment gitDeploy:localAction gitDeploy:getDeploymentLog', 'Git Deploy executor is unavailable.');
owned('gitDeploy:activeDeployments', answers(() => ({ deployments: [] })));
owned('gitDeploy:envState', ({ payload }) => ({
  keychainAvailable: false,
  appId: typeof payload.appId === 'string' ? payload.appId.trim() : '',
  keys: [],
  missingKeys: [],
  updatedAt: 0,
}));
owned('gitDeploy:envSet', 'Git Deploy environment store is unavailable.');
owned('gitDeploy:envClear', answers(() => ({ ok: false })));

// Stacks and workload discovery
owned('action:run+ stacks:list', 'Stacks service is unavailable.');
owned('localNodes:list', answers(() => ({ available: false, nodes: [], warnings: [LOCAL_NODES_UNAVAILABLE] })));
owned('systemScan:run systemScan:cancel', 'System Scan is unavailable.');
owned('systemScan:inspect', 'Git detection service is unavailable.');
owned('server:testDraft workloads:discover+', 'Workload discovery is unavailable.');

// Server tools
owned('nginx:probe nginx:getCapability', 'Capability probing is unavailable.');
owned('nginx:readFile nginx:writeFile nginx:listBackups nginx:restoreBackup nginx:reload nginx:validate', 'nginx-service not available');
owned('cron:list cron:writeTarget cron:runNow', 'Cron service is unavailable.');
owned('processes:list processes:kill', 'Activity service is unavailable.');
owned('services:list services:status services:journal services:action+ services:pinUnit services:unpinUnit', 'Services service is unavailable.');
owned('timezone:get timezone:list timezone:set', 'Time zone service is unavailable.');
owned('disk:filesystems disk:listing disk:bigFiles disk:hotSpots', 'Disk service is unavailable.');
owned(
  'docker:df docker:images docker:containers docker:volumes docker:networks docker:overview docker:prune+ docker:remove+ dockerEnv:container',
  'Docker service is unavailable.',
);
owned(
  'nodeEnv:runtime nodeEnv:managed nodeEnv:previewImport nodeEnv:applyManaged nodeEnv:addOrEdit nodeEnv:deleteManaged',
  'Node environment service is unavailable.',
);

// Remote files
owned(
  `fs:list fs:read fs:info fs:chmod fs:chown fs:write fs:mkdir fs:touch fs:rename fs:delete fs:copy fs:move fs:duplicate
   fs:pickUploadFiles fs:upload fs:statLocalFiles fs:pickDownloadDir fs:download fs:archive fs:unarchive`,
  'File service is unavailable.',
);

// Databases: without the store of saved queries, listing answers none and deleting does nothing, but
// saving says so rather than dropping the query silently.
owned('mariadb:query mariadb:tailLog mariadb:listQueries mariadb:saveQuery mariadb:deleteQuery', 'Database service is unavailable.');
owned('pg:listDatabases pg:listSchemas pg:listTables pg:listColumns pg:selectRows pg:runQuery pg:tableSchema', 'postgres-service not available');
owned('pg:buildWriteSql mongo:buildWriteJs', 'Database service is unavailable.');
owned('mongo:listDatabases mongo:listCollections mongo:dbStats mongo:collectionStats mongo:find mongo:runShell', 'mongodb-service not available');
owned('pg:listQueries mongo:listQueries', answers(() => []));
owned('pg:saveQuery mongo:saveQuery', 'Saved queries are unavailable: query-store not available');
owned('pg:deleteQuery mongo:deleteQuery', answers(() => null));
owned('db:suggestBackupName db:pickBackupFile db:pickBackupTarget db:export db:statRemoteBackup db:searchBackups db:import', 'Database backup service is unavailable.');

// Cloud, DNS and hosting platforms
owned('platforms:concepts platforms:refresh', answers(() => []));
owned('platforms:credentialState platforms:setToken platforms:clearToken', 'Cloud platform service is unavailable.');
owned('platforms:test', 'Platform service is unavailable.');
owned(
  'integrations:providers integrations:credentialState integrations:saveCredentialRef integrations:clearCredential integrations:testConnection',
  'Integration registry is unavailable.',
);
owned('cloudAccess:list cloudAccess:connectProvider cloudAccess:completeProvider', 'Cloud access service is unavailable.');
owned('cloudProvision:list', 'Cloud platform service is unavailable.');
owned('cloudProvision:keyCreate', 'Cloud provisioning secret store is unavailable.');
owned('cloudProvision:runtime cloudProvision:plan cloudProvision:apply+', 'Cloud platform service is unavailable.');
owned('cloudProvision:smokeTest', 'Git Deploy target service is unavailable.');
owned('cloudProvision:destroy+ cloudCleanup:scan cloudCleanup:apply', 'Cloud platform service is unavailable.');
owned('dnsAccess:list dnsAccess:connectProvider dnsAccess:completeProvider', 'DNS access service is unavailable.');
owned('dnsZones:list dnsZones:import dnsRecords:plan dnsRecords:apply dnsDomains:verify', 'Cloud platform service is unavailable.');

// Alerts, background agent and plugins
owned(
  `alertRules:list alertRules:save alertRules:delete alertRules:dryRun alertRules:testDelivery alertRules:evaluateNow
   alertRules:ackEvent alertRules:clearEvents alertRules:recentEvents`,
  'Alert service is unavailable.',
);
owned('plugins:list plugins:install plugins:update plugins:disable plugins:remove', 'Plugin runtime is unavailable.');
owned(
  `backgroundAgent:getStatus backgroundAgent:getConfig backgroundAgent:saveConfig backgroundAgent:start backgroundAgent:stop
   backgroundAgent:install backgroundAgent:uninstall backgroundAgent:getLatestHealth backgroundAgent:listHistory
   backgroundAgent:clearHistory`,
  'Background agent is unavailable.',
);

// AI assistant and agentic operations
owned('agentic:tools agentic:workflows agentic:runWorkflow', 'Agentic workflow runtime is unavailable.');
owned('agentic:agents', 'Built-in agent manifests are unavailable.');
owned('agentic:terminalBootstrap', 'AI Terminal command registry is unavailable.');
owned('agentic:terminalCommand', 'AI Terminal command router is unavailable.');
owned('agentic:runs:list agentic:runs:get', 'Agent run store is unavailable.');
owned('agentic:traceExport', 'Trace export builder is unavailable.');
owned('agentic:chat', 'Agentic chat orchestrator is unavailable.');
owned(
  `ai:pickModelDir ai:status ai:getSavedModelDir ai:checkModelExists ai:load ai:ensureLoaded ai:prompt ai:promptStream
   ai:unload ai:resetChat ai:recommendedModel ai:downloadStatus ai:download ai:cancelDownload`,
  'AI model service is unavailable.',
  { onlyWith: 'aiModelService' },
);
owned(
  `kb:getDir kb:setDir kb:pickDir kb:init kb:saveRaw kb:saveWikiPage kb:readWikiPage kb:listPages kb:listRaw kb:readIndex
   kb:readSchema kb:stats kb:buildContext kb:appendLog`,
  'Knowledge base is unavailable.',
  { onlyWith: 'kbService' },
);

/** Every channel of the registry with its answer form, in registration order. */
export const CHANNEL_FORMS: readonly ChannelForm[] = Object.freeze(ENTRIES.map(({ missing: _missing, ...form }) => Object.freeze({ ...form })));

/** A handler whose failures take the channel's form. */
export function withFailureForm(failure: FailureForm, handler: ChannelHandler): ChannelHandler {
  if (failure === 'thrown') return handler;
  return async (event, payload) => {
    try {
      return await handler(event, payload);
    } catch (error) {
      const answer = ipcFailure(error);
      return failure === 'answer' ? answer : { ok: false, error: answer.error };
    }
  };
}

/**
 * A handler that logs a fault of its own (a failure of kind `internal`) once, with the channel and
 * the stack, and fails exactly as before; expected failures pass unlogged.
 */
export function withFaultLog(channel: string, handler: ChannelHandler, log: (line: string) => void): ChannelHandler {
  return async (event, payload) => {
    try {
      return await handler(event, payload);
    } catch (error) {
      if (failureKind(error) === 'internal') log(`channel ${channel} failed: ${errorReport(error)}`);
      throw error;
    }
  };
}

/** One channel ready to register: its handler already answers in the channel's failure form. */
export interface RegisteredChannel {
  channel: string;
  failure: FailureForm;
  handler: ChannelHandler;
  describe?: TrackedDescriber;
}

export interface ChannelTableOptions {
  /** The built services' definitions; each replaces its channel's "unavailable" answer. */
  definitions: readonly ChannelDefinition[];
  /** Whether the modules behind the conditional groups loaded. */
  loaded: Record<ConditionalModule, boolean>;
  appVersion: () => string;
  /** Where a handler's fault is logged; standard error by default. */
  logFault?: (line: string) => void;
}

const logToStandardError = (line: string) => void process.stderr.write(`${line}\n`);

/**
 * Every channel to register, in registry order: a handed-in definition for its channel, else the
 * channel's "unavailable" answer; the `ai:` and `kb:` channels only while their module is loaded.
 * Every handler logs its own faults once (`withFaultLog`).
 * Throws for a definition of a channel the registry lacks, one defined twice, or one whose tracked
 * form differs from the registry's.
 */
export function buildChannelTable({ definitions, loaded, appVersion, logFault = logToStandardError }: ChannelTableOptions): RegisteredChannel[] {
  const forms = new Map(ENTRIES.map((entry) => [entry.channel, entry]));
  const given = new Map<string, ChannelDefinition>();
  for (const definition of definitions) {
    const entry = forms.get(definition.channel);
    if (!entry) throw new Error(`Not a channel of the registry: ${definition.channel}`);
    if (given.has(definition.channel)) throw new Error(`Channel defined twice: ${definition.channel}`);
    if (entry.tracked !== Boolean(definition.describe || definition.ownTask)) {
      throw new Error(`${definition.channel} is ${entry.tracked ? '' : 'not '}a tracked channel`);
    }
    given.set(definition.channel, definition);
  }
  const table: RegisteredChannel[] = [];
  for (const entry of ENTRIES) {
    if (entry.onlyWith && !loaded[entry.onlyWith]) continue;
    const definition = given.get(entry.channel);
    const handler: ChannelHandler = definition
      ? definition.handler
      : (_event, payload) => entry.missing({ payload: asRecord(payload), appVersion });
    table.push({
      channel: entry.channel,
      failure: entry.failure,
      handler: withFailureForm(entry.failure, withFaultLog(entry.channel, handler, logFault)),
      ...(definition?.describe ? { describe: definition.describe } : {}),
    });
  }
  return table;
}

export interface ChannelRegistrar {
  handle(channel: string, handler: ChannelHandler): void;
  tracked(channel: string, describe: TrackedDescriber, handler: ChannelHandler): void;
}

/** Registers the table, tracked channels through the registrar's tracked form. */
export function registerChannels(registrar: ChannelRegistrar, table: readonly RegisteredChannel[]): void {
  for (const { channel, handler, describe } of table) {
    if (describe) registrar.tracked(channel, describe, handler);
    else registrar.handle(channel, handler);
  }
}
