// The complete request-channel registry: every channel with its answer form, its payload validation,
// its task description where tracked, and a delegate to the service that owns it. A service that is not
// there (or an optional module that failed to load) makes its channels answer their "unavailable" forms.
import { basename } from 'node:path';
import { basenameOf } from './backend-glue.js';
import { normalizeGitProvider } from './config-service.js';
import type { CredentialVaults } from './credential-vaults.js';
import { buildCredentialChannelHandlers } from './credential-vaults.js';
import { ipcFailure, serverLabel, type ChannelHandler, type TrackedDescriber, type TrackedTaskDescription } from './ipc-frame.js';
import { buildCoreChannels, type ChannelDefinition, type FailureForm } from './ipc-registry.js';
import {
  validateCloudCleanupPayload,
  validateCloudProvisionPayload,
  validateConfigPayload,
  validateCronPayload,
  validateDnsRecordsPayload,
  validateDockerPayload,
  validateFsPayload,
  validateProcessesPayload,
  validateServicesPayload,
  validateSystemScanPayload,
  type FsAction,
} from './ipc-validation.js';
import type { RequestEvent, ShellDialogs, ShellWindow } from './shell/types.js';
import { describeNodeAction, type AbortHandle, type TaskCenter } from './task-center-service.js';
import { textOf } from './contract/text.js';

type PlainRecord = Record<string, unknown>;
type MaybePromise<T> = T | Promise<T>;

/** Every service and optional-module handle a channel can delegate to. */
export const HANDLE_KEYS = [
  // optional modules whose emptiness decides what their channels answer
  'aiModelService', 'kbService', 'nginxService', 'certificateService', 'urlThumbnails', 'mongodbService', 'postgresService',
  'queryStore', 'platformService', 'cloudAccessService', 'dnsAccessService', 'gitRepositoryService', 'gitDetectionService',
  'gitTargetService', 'localRunningNodesService', 'systemScanService', 'systemScanCandidateService', 'gitDeployExecutor',
  'gitProviderService', 'agentic', 'autoUpdater', 'gitDeployEnvStore', 'cloudProvisioningSecrets',
  // services
  'configTransfer', 'windowService', 'updater', 'health', 'detail', 'capabilityProbes', 'publicIp', 'monitoring',
  'certificates', 'sshAccess', 'logsService', 'terminalService', 'gitDeploy', 'gitOperations', 'stacksService',
  'systemScan', 'workloads', 'cronService', 'activityService', 'servicesService', 'timezone', 'diskService',
  'dockerService', 'nodeEnv', 'filesystemService', 'databaseService', 'dbBackup', 'cloudPlatform', 'integrations',
  'alerts', 'plugins', 'agenticRuntime',
] as const;

/**
 * Adding a name to `HANDLE_KEYS` is all it takes to make it a legal key everywhere: this union,
 * `ChannelHandles` and the `SERVICE_NAMES` map follow from the tuple. The `as const` above keeps
 * the names as literals; without it the union would widen to `string` and misspelt keys would
 * compile.
 */
export type HandleKey = (typeof HANDLE_KEYS)[number];

/** One entry per service (or optional module); null or absent while it is not built or did not load. */
export type ChannelHandles = Partial<Record<HandleKey, object | null>>;

/** What the registry takes from the back-end glue. */
export interface TableGlue {
  getAlertRules(): unknown[];
  getAlertRecentEvents(): unknown[];
  clearAlertEvents(): MaybePromise<unknown>;
  getPlugins(): unknown[];
  systemScanCancel(): unknown;
  timezoneGet(serverId: string): MaybePromise<unknown>;
  nodeEnvAddOrEdit(serverId: string, key: unknown, value: unknown): MaybePromise<unknown>;
  openExternalUrl(payload: unknown): MaybePromise<unknown>;
  openLocalPath(payload: unknown): MaybePromise<unknown>;
  /**
   * Both halves are typed as bare objects because the `backgroundAgent:` channels look their
   * operation up by name at request time and check that it is a function before calling it.
   */
  backgroundAgent: { service: object; launcher: object };
}

/**
 * Configuration, nodes and the main window are reached through functions, so a handler built once
 * still sees the current state on each request. Services are looked up in `handles` when a request
 * runs, with two exceptions fixed while the table is built: whether the `ai:` and `kb:` channels
 * exist, and whether the core channels get a Git Deploy port.
 */
export interface ChannelTableContext {
  /**
   * Null is a legal answer; handlers here fall back to an empty record or an empty list instead of
   * failing on it.
   */
  getConfig(): PlainRecord | null;
  getServer(id: string): PlainRecord | null | undefined;
  saveConfig(next: PlainRecord): PlainRecord;
  /** Runs after `config:save` and `config:importApply`: menu rebuild, platform poller restart, `config:update`. */
  afterConfigChange(saved: PlainRecord): void;
  broadcast(channel: string, payload: unknown): void;
  mainWindow(): ShellWindow | null;
  dialog: Pick<ShellDialogs, 'showOpenDialog'>;
  appVersion(): string;
  taskCenter: TaskCenter;
  /**
   * Keyed by task id. `fs:upload` stores its abort controller here while it runs, and the same map
   * goes to the core channels, so both sides must share one instance.
   */
  taskAborters: Map<string, AbortHandle>;
  /**
   * `monitor:start` empties this set and `server:status` looks node ids up in it, so it has to be
   * the live set and not a snapshot.
   */
  pausedServers: Set<string>;
  /** The capability records by node id. */
  capabilities: { get(serverId: string): PlainRecord | null | undefined; getAll(): Record<string, PlainRecord> };
  vaults: Pick<
    CredentialVaults,
    'isEncryptionAvailable' | 'credsHas' | 'credsSet' | 'credsClear' | 'gitCredsSet' | 'gitCredsClear' | 'gitProviderCredsSet' | 'gitProviderCredsClear'
  >;
  /** The configuration store's Git credential state. */
  gitCredentialState(): unknown;
  /** The SSH execution functions handed to the nginx module. */
  ssh: unknown;
  /** A local file's kind and size; throws when it cannot be read. */
  statLocalFile(path: string): { isFile: boolean; size: number };
  /**
   * Calls that go to the glue through `fromGlue` skip the availability checks of `Runtime.invoke`;
   * the glue must therefore be complete whenever a table is built.
   */
  glue: TableGlue;
  handles: ChannelHandles;
  /** Definitions other builders made; each replaces this table's own one for its channel. */
  definitions?: readonly ChannelDefinition[];
}

export interface ChannelForm {
  channel: string;
  /**
   * Decides what a caller sees when the handler throws. 'thrown' lets the error through, 'answer'
   * returns the whole result of `ipcFailure`, and 'short' returns only `ok: false` with the error
   * text. `withFailureForm` applies it.
   */
  failure: FailureForm;
  /**
   * This flag only reaches the published forms. The task description itself comes from wrapping
   * the implementation in `tracked()`, so the two have to be set together.
   */
  tracked: boolean;
  /** No bridge method reaches it. */
  backEndOnly: boolean;
  /** Registered only while this module is loaded. */
  onlyWith?: 'aiModelService' | 'kbService';
}

// ---------------------------------------------------------------------------------------------
// Small pieces

function isRecord(value: unknown): value is PlainRecord {
  // Arrays are ruled out explicitly because `typeof []` is also 'object'; a list sent as a payload
  // must not pass for a record of named fields.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Gives handlers something they can always read fields from or destructure: null, a string or an
 * array becomes an empty record. A real record is returned as the same object, not a copy, so
 * handlers must not write to it.
 */
const record = (value: unknown): PlainRecord => (isRecord(value) ? value : {});

/**
 * Thrown rather than returned, so that the failure form of the channel decides how a missing
 * service looks to the caller. The same error rejects the request on a 'thrown' channel and
 * becomes an error answer on the other two forms.
 */
class Unavailable extends Error {}

/** What a channel answers while its service, or the optional module it rests on, is missing. */
interface EmptyAnswer {
  /**
   * Handles that must be present in addition to the service that is called. A missing service
   * triggers the answer even when this list is absent, so only further modules need naming.
   */
  modules?: readonly HandleKey[];
  answer: (payload: PlainRecord) => unknown;
}

/**
 * Returns a function that throws instead of throwing itself: these answers are created while the
 * module loads, and the error must not arise until `Runtime.invoke` asks for the answer.
 */
const fails = (message: string) => () => {
  throw new Unavailable(message);
};
/**
 * Accepts one key or several and stores a list in both cases. With several keys, one missing
 * module is enough to give the answer, because `invoke` tests them with `some`.
 */
const emptyWhen = (modules: HandleKey | readonly HandleKey[], answer: EmptyAnswer['answer']): EmptyAnswer => ({
  modules: typeof modules === 'string' ? [modules] : modules,
  answer,
});
/**
 * For channels where an empty result would mislead: the request fails with this fixed text instead
 * of the general one from `unavailableText`.
 */
const failsWhen = (modules: HandleKey | readonly HandleKey[], message: string) => emptyWhen(modules, fails(message));
/**
 * Names no modules, so the answer is used only when the delegated service itself is missing.
 */
const answerWhenMissing = (answer: EmptyAnswer['answer']): EmptyAnswer => ({ answer });

/**
 * Each text carries its own verb because some subjects are plural ('Configuration export and
 * import are'). Keep new entries in that form, since `unavailableText` appends only the last word
 * and the full stop.
 */
const SERVICE_NAMES: Partial<Record<HandleKey, string>> = {
  configTransfer: 'Configuration export and import are',
  windowService: 'Window service is',
  updater: 'Updater is',
  health: 'Health monitoring is',
  detail: 'Detail polling is',
  capabilityProbes: 'Capability probing is',
  publicIp: 'Public IP lookup is',
  monitoring: 'Monitoring service is',
  certificates: 'Certificate probing is',
  sshAccess: 'SSH access is',
  logsService: 'Logs service is',
  terminalService: 'Terminal service is',
  gitDeploy: 'Git Deploy service is',
  gitOperations: 'Git Deploy service is',
  stacksService: 'Stacks service is',
  systemScan: 'System Scan is',
  workloads: 'Workload discovery is',
  cronService: 'Cron service is',
  activityService: 'Activity service is',
  servicesService: 'Services service is',
  timezone: 'Time zone service is',
  diskService: 'Disk service is',
  dockerService: 'Docker service is',
  nodeEnv: 'Node environment service is',
  filesystemService: 'File service is',
  databaseService: 'Database service is',
  dbBackup: 'Database backup service is',
  cloudPlatform: 'Cloud platform service is',
  integrations: 'Integration registry is',
  alerts: 'Alert service is',
  plugins: 'Plugin runtime is',
  agenticRuntime: 'Agentic runtime is',
  urlThumbnails: 'Thumbnail service is',
  aiModelService: 'AI model service is',
  kbService: 'Knowledge base is',
};

export function unavailableText(key: HandleKey): string {
  // 'dockerService' gives 'Docker service is unavailable.', while a key without an entry, such as
  // 'nginxService', falls back to 'nginxService is unavailable.'.
  return `${SERVICE_NAMES[key] ?? `${key} is`} unavailable.`;
}

/**
 * Turns a payload into the positional arguments of a service operation. The array is applied as it
 * stands, so its order must match the parameter order of the operation.
 */
type Picker = (payload: PlainRecord, event: RequestEvent) => unknown[];

// Absent values of these fields stand for an empty value of their kind.
const FIELD_DEFAULTS: Record<string, () => unknown> = {
  // Defaults are functions so that each request gets a fresh object or array; a shared one would
  // carry changes made by a service into later requests. With them, `fields('serverId', 'opts')`
  // turns a payload holding only serverId 'a' into ['a', {}]. A missing field with no entry here
  // stays undefined or null.
  opts: () => ({}),
  code: () => '',
  sql: () => '',
  dotenvText: () => '',
  rows: () => [],
  toolKeys: () => [],
};

/** The named payload fields, in order. */
const fields =
  (...names: string[]): Picker =>
  (payload) =>
    names.map((name) => (payload[name] === undefined || payload[name] === null ? (FIELD_DEFAULTS[name]?.() ?? payload[name]) : payload[name]));
/**
 * `delegate` passes the payload through `record` first, so the operation receives an object even
 * when the request carried nothing.
 */
const WHOLE: Picker = (payload) => [payload];
const NONE: Picker = () => [];
/** The fields followed by the calling window (else the main window, chosen later). */
const WINDOW = Symbol('window');
/**
 * A picker has no access to the runtime, so it can only leave a marker as the last argument.
 * `delegate` swaps the marker for a real window; a picker built with this must go through
 * `delegate`, or the service would receive the bare symbol.
 */
const withWindow =
  (picker: Picker): Picker =>
  (payload, event) => [...picker(payload, event), WINDOW];
/**
 * Puts the request event first, unlike `withWindow`, which appends at the end. Operations that use
 * it take the event as their leading parameter.
 */
const withEvent =
  (picker: Picker): Picker =>
  (payload, event) => [event, ...picker(payload, event)];

/** Runs channel handlers against the context. */
class Runtime {
  /**
   * Ready handlers for the core and credential channels, looked up by channel name through
   * `core()`. Only the handlers are kept from the core definitions; failure form and tracking are
   * those given to `add`.
   */
  readonly core: Map<string, ChannelHandler>;

  constructor(readonly ctx: ChannelTableContext) {
    // Checked once, while the table is built. Unless both methods exist at this moment, the core
    // channels get null for Git Deploy and keep it for the life of this table.
    const gitDeploy = this.handle('gitDeploy');
    const coreDefinitions = buildCoreChannels({
      // The context methods are wrapped in arrows so they keep their receiver and read the current
      // state at each call; passing them bare would lose `this` on a context that is a class
      // instance.
      getConfig: () => ctx.getConfig(),
      saveConfig: (next) => ctx.saveConfig(next),
      afterConfigSave: (saved) => ctx.afterConfigChange(saved),
      taskCenter: ctx.taskCenter,
      taskAborters: ctx.taskAborters,
      gitDeploy:
        gitDeploy && typeof gitDeploy.activeDeployments === 'function' && typeof gitDeploy.cancelDeployment === 'function'
          ? {
              // Goes through `invoke` instead of the object captured above, so the service is
              // looked up again on each call and a missing one is reported with the usual text.
              activeDeployments: () => this.invoke('gitDeploy', 'activeDeployments', []),
              cancelDeployment: (request) => this.invoke('gitDeploy', 'cancelDeployment', [request]),
            }
          : null,
      // Core dialogs hang on the main window, not on the window that sent the request; channels of
      // this table that need the caller's window use `anchor` instead.
      showOpenDialog: (options) => ctx.dialog.showOpenDialog(ctx.mainWindow(), options),
      appVersion: () => ctx.appVersion(),
    });
    this.core = new Map(coreDefinitions.map((definition) => [definition.channel, definition.handler]));
    const credentials = buildCredentialChannelHandlers(ctx.vaults);
    // Runs after the core handlers are in the map, so a credential handler wins over a core one of
    // the same name. These handlers take the payload alone, hence the wrapper that drops the
    // event.
    for (const [channel, handler] of Object.entries(credentials)) this.core.set(channel, (_event, payload) => handler(payload));
  }

  /**
   * Reads the context on every call, which lets a service that is put into the same `handles`
   * object later be found without rebuilding the table. Absent, null and non-object values all
   * come back as null.
   */
  handle(key: HandleKey): PlainRecord | null {
    const value = this.ctx.handles[key];
    return value && typeof value === 'object' ? (value as PlainRecord) : null;
  }

  isEmpty(key: HandleKey): boolean {
    return this.handle(key) === null;
  }

  /**
   * The sender may have been closed while the request was waiting, so a destroyed window is passed
   * over in favour of the main one. The result can still be null when there is no main window.
   */
  anchor(event: RequestEvent): ShellWindow | null {
    const sender = event.sender;
    return sender && !sender.isDestroyed() ? sender : this.ctx.mainWindow();
  }

  /**
   * The checks run in a fixed order: the channel's own empty answer, then the missing service,
   * then the missing operation. An empty answer therefore replaces the general text, but it does
   * not cover a service that is there and lacks the operation; that case throws.
   */
  invoke(key: HandleKey, operation: string, args: unknown[], empty?: EmptyAnswer, payload: PlainRecord = {}): unknown {
    const service = this.handle(key);
    // The answer applies even if the service exists, as long as a module it rests on is missing.
    // With `gitDeploy` present and `gitDetectionService` null, 'gitDeploy:analyzeRepo' fails with
    // the detection text and `analyzeRepository` is not called.
    if (empty && (!service || (empty.modules ?? []).some((module) => this.isEmpty(module)))) return empty.answer(payload);
    if (!service) throw new Unavailable(unavailableText(key));
    const fn = service[operation];
    if (typeof fn !== 'function') throw new Unavailable(`${operation} is unavailable.`);
    // Called with the service as receiver, since the method was read off the object by name and
    // would otherwise lose its `this`.
    return (fn as (...a: unknown[]) => unknown).apply(service, args);
  }

  /**
   * The strict lookup: an empty id is refused without asking the context, and an unknown one
   * throws. Use it before work that needs a real node; `label` is the lenient counterpart for
   * display text.
   */
  node(serverId: unknown): PlainRecord {
    const id = textOf(serverId);
    const server = id ? this.ctx.getServer(id) : null;
    if (!server) throw new Error(`Unknown server: ${id}`);
    return server;
  }

  /**
   * Does not fail on an unknown id, because it builds task titles and a bad title must not stop
   * the request. `serverLabel` then gets null together with the id.
   */
  label(serverId: unknown): string {
    const id = textOf(serverId);
    return serverLabel(id ? this.ctx.getServer(id) : null, id);
  }

  capability(serverId: unknown, part: string): unknown {
    const entry = this.ctx.capabilities.get(textOf(serverId));
    // A node without a record and a record without this part both give null, so callers need to
    // test for one value only.
    return entry?.[part] ?? null;
  }
}

/**
 * A bare handler means that the channel has no task description; the object form comes from
 * `tracked()`. `buildChannelTable` tells the two apart with `typeof`.
 */
type Built = ChannelHandler | { handler: ChannelHandler; describe: TrackedDescriber };
/**
 * A factory, because channels are declared while the module loads and no context exists yet. It
 * runs once per built table, and the handler it returns runs once per request.
 */
type Impl = (rt: Runtime) => Built;

interface ChannelSpec extends ChannelForm {
  impl: Impl;
}

/**
 * Filled by the `add` calls below as the module is evaluated. Its order becomes the registration
 * order, and `CHANNEL_FORMS` is computed from it at the end, so every `add` has to come before
 * that point.
 */
const SPECS: ChannelSpec[] = [];

/**
 * The defaults describe the common channel: errors are thrown, no task, reachable from a page,
 * registered regardless of modules. Nothing here checks for a name that was already added, so each
 * channel must be added exactly once.
 */
function add(channel: string, impl: Impl, options: { failure?: FailureForm; tracked?: boolean; backEndOnly?: boolean; onlyWith?: ChannelForm['onlyWith'] } = {}): void {
  SPECS.push({
    channel,
    failure: options.failure ?? 'thrown',
    tracked: options.tracked ?? false,
    backEndOnly: options.backEndOnly ?? false,
    ...(options.onlyWith ? { onlyWith: options.onlyWith } : {}),
    impl,
  });
}

/** A channel whose handler hands the picked fields to one operation of one service. */
function delegate(key: HandleKey, operation: string, picker: Picker, empty?: EmptyAnswer, answer?: (result: unknown) => unknown): Impl {
  // Async on purpose: an error thrown while picking arguments or finding the service becomes a
  // rejected promise, just like a failure inside the service.
  return (rt) => async (event, payload) => {
    const given = record(payload);
    // This is where the `WINDOW` marker becomes the caller's window or the main one. Everything
    // else a picker returned passes through unchanged.
    const args = picker(given, event).map((arg) => (arg === WINDOW ? rt.anchor(event) : arg));
    // The cleaned payload goes along as well, because some empty answers echo part of it, as
    // 'gitDeploy:envState' does with the app id.
    const result = await rt.invoke(key, operation, args, empty, given);
    // The mapping also runs on an empty answer, since `invoke` returns both in the same way. It is
    // skipped when `invoke` throws.
    return answer ? answer(result) : result;
  };
}

/** Validates first; the validated record becomes the operation's arguments. */
function validated<V>(validate: (payload: unknown) => V, key: HandleKey, operation: string, spread: (value: V) => unknown[], empty?: EmptyAnswer): Impl {
  return (rt) => (_event, payload) => {
    // An absent payload is validated as an empty record, so the validator can complain about the
    // missing fields. Validation comes before the availability check: a bad request gets the
    // validation error even when the service is missing.
    const value = validate(payload === undefined || payload === null ? {} : payload);
    // The operation gets only what the validator returned, while an empty answer gets the raw
    // payload. This handler is not async, so validation errors are thrown synchronously;
    // `withFailureForm` covers both kinds.
    return rt.invoke(key, operation, spread(value), empty, record(payload));
  };
}

/**
 * Hands out the same value on each call. That is fine for true, false and null; for an object, all
 * answers share one instance, which is why other fallbacks are spread into a new object.
 */
const always =
  <T>(value: T) =>
  (): T =>
    value;
/**
 * The cast hides a miss. A name that is neither a core nor a credential channel yields undefined
 * here, and `buildChannelTable` then throws as it reads `handler` from it, unless a passed
 * definition replaces the channel.
 */
const core = (channel: string): Impl => (rt) => rt.core.get(channel) as ChannelHandler;
const fromGlue =
  (call: (glue: TableGlue, payload: PlainRecord) => unknown): Impl =>
  (rt) =>
  (_event, payload) =>
    call(rt.ctx.glue, record(payload));

/**
 * Adds a description to any implementation without touching its handler. `describe` gets the
 * payload as sent, before validation, so it must cope with missing or odd fields; that is why the
 * descriptions go through `textOf` and have fallback words. Returning null means there is no
 * description for this request.
 */
function tracked(impl: Impl, describe: (rt: Runtime, payload: PlainRecord) => TrackedTaskDescription | null): Impl {
  return (rt) => {
    const built = impl(rt);
    const handler = typeof built === 'function' ? built : built.handler;
    return { handler, describe: (payload) => describe(rt, payload) };
  };
}

// ---------------------------------------------------------------------------------------------
// Subsystem 1: application core (37)

add('config:get', core('config:get'));
add('config:save', core('config:save'));
add('config:pickKey', core('config:pickKey'));
// Hands out four fields per node and nothing else from the configuration. A missing or non-list
// `servers` gives an empty list, entries that are not records are dropped, and a node without a
// name is shown by its id.
add('config:listExportable', (rt) => () =>
  (Array.isArray(rt.ctx.getConfig()?.servers) ? (rt.ctx.getConfig()!.servers as unknown[]) : []).filter(isRecord).map((node) => ({
    id: node.id,
    name: textOf(node.name) || node.id,
    host: textOf(node.host),
    role: textOf(node.role),
  })),
);
// The operation receives the payload first and the window second; the preview below takes the
// window alone.
add('config:export', delegate('configTransfer', 'exportConfig', withWindow(WHOLE)));
add('config:importPreview', delegate('configTransfer', 'importPreview', withWindow(NONE)));
add('config:importApply', (rt) => async (_event, payload) => {
  const request = validateConfigPayload('importApply', payload);
  // The import has to finish before `afterConfigChange` runs, since that step is meant to see the
  // configuration that resulted from it. If it throws, nothing is announced.
  const result = record(await rt.invoke('configTransfer', 'applyConfigImport', [request]));
  // Prefers the configuration the import returned, then the current one, then an empty record, so
  // the follow-up step gets a record in every case.
  rt.ctx.afterConfigChange(isRecord(result.config) ? result.config : (rt.ctx.getConfig() ?? {}));
  return result;
});
for (const channel of ['creds:isAvailable', 'creds:hasPassword', 'creds:setPassword', 'creds:clearPassword']) add(channel, core(channel));
add('tasks:list', core('tasks:list'));
add('tasks:clearFinished', core('tasks:clearFinished'));
add('tasks:cancel', core('tasks:cancel'), { failure: 'short' });

/**
 * One word yields both names: 'Logs' becomes the channel 'window:openLogs' and the operation
 * `openLogsWindow`. The lists give the arguments in order, so Stacks receives serverId, stackId
 * and opts, with opts defaulting to an empty object.
 */
const WINDOW_OPENERS: Array<[string, string[]]> = [
  ['Detail', ['serverId']],
  ['Terminal', ['serverId', 'opts']],
  ['Environment', ['serverId']],
  ['Logs', ['serverId']],
  ['FileManager', ['serverId', 'opts']],
  ['MariaDB', ['serverId']],
  ['MongoDB', ['serverId']],
  ['Postgres', ['serverId']],
  ['Nginx', ['serverId']],
  ['Stacks', ['serverId', 'stackId', 'opts']],
  ['Cron', ['serverId']],
  ['Services', ['serverId']],
  ['Activity', ['serverId']],
  ['Docker', ['serverId']],
  ['Disk', ['serverId']],
];
for (const [name, names] of WINDOW_OPENERS) add(`window:open${name}`, delegate('windowService', `open${name}Window`, fields(...names)));

/** The answer of an updater request while the update client is missing. */
export const UPDATE_CLIENT_MISSING = { ok: false, reason: 'update client is not available' } as const;
// Answers even without an updater: the page gets a complete idle state built from the app version,
// with both version fields equal and no newer version, so it needs no special case for a missing
// service.
add('updater:getState', (rt) => () => {
  const updater = rt.handle('updater');
  if (updater && typeof updater.getState === 'function') return rt.invoke('updater', 'getState', []);
  const version = rt.ctx.appVersion();
  return { status: 'idle', version, currentVersion: version, latestVersion: null, info: null, error: null, progress: null, manualRun: false };
});
/**
 * Used when either the updater service or the `autoUpdater` module is absent. The constant is
 * copied so that no caller shares the exported object.
 */
const updaterEmpty = emptyWhen('autoUpdater', () => ({ ...UPDATE_CLIENT_MISSING }));
add('updater:check', delegate('updater', 'checkForUpdates', NONE, updaterEmpty));
add('updater:download', delegate('updater', 'downloadUpdate', NONE, updaterEmpty));
add('updater:run', delegate('updater', 'runUpdateProcess', NONE, updaterEmpty));
add('updater:install', (rt) => () => {
  // The install sequence runs on by itself; the caller only learns it was asked for.
  const updater = rt.handle('updater');
  // All three conditions are needed because this channel does not go through `invoke`. If one
  // fails the request still answers true, as it confirms only that it was received.
  if (updater && !rt.isEmpty('autoUpdater') && typeof updater.quitAndInstall === 'function') {
    // Calling inside `then` turns a synchronous throw into a rejection, which the empty catch
    // absorbs. Nothing awaits the chain, so neither a slow nor a failing install can hold up or
    // change the answer.
    void Promise.resolve()
      .then(() => (updater.quitAndInstall as () => unknown).call(updater))
      .catch(() => {});
  }
  return true;
});
add('app:getVersion', core('app:getVersion'));
add('external:openUrl', fromGlue((glue, payload) => glue.openExternalUrl(payload)), { failure: 'short' });
add('external:openPath', fromGlue((glue, payload) => glue.openLocalPath(payload)), { failure: 'short' });

// ---------------------------------------------------------------------------------------------
// Subsystem 2: SSH connectivity and health monitoring (23)

const nodeTask = (kind: string, title: string, serverId: unknown, rest: Partial<TrackedTaskDescription> = {}): TrackedTaskDescription => ({
  kind,
  title,
  serverId: textOf(serverId),
  unit: 'items',
  ...rest,
});

// The poll is awaited but its result is dropped; the request only signals that the round has
// ended.
add('status:pollNow', delegate('health', 'pollAll', NONE, undefined, () => undefined));
add('monitor:start', (rt) => async () => {
  // Cleared before monitoring starts, so the start finds no node paused. The order also means that
  // the set is emptied even when the start then fails.
  rt.ctx.pausedServers.clear();
  await rt.invoke('health', 'startMonitoring', []);
  return true;
});
add('monitor:stop', delegate('health', 'stopMonitoring', NONE, undefined, always(true)));
add('monitor:status', (rt) => () => {
  const config = rt.ctx.getConfig() ?? {};
  const health = rt.handle('health');
  // Unlike start and stop, asking for the status does not fail without the health service: it
  // reports not running. The mode falls back to 'manual', and launching connected counts only when
  // the setting is literally true.
  return {
    running: Boolean(health && typeof health.isMonitoring === 'function' && (health.isMonitoring as () => unknown).call(health)),
    mode: textOf(config.connectionMode) || 'manual',
    autoConnectOnLaunch: config.autoConnectOnLaunch === true,
  };
});
// The description is built from the payload when the request comes in, while the answer is reduced
// to true once `connectServer` has finished.
add(
  'server:connect',
  tracked(delegate('health', 'connectServer', fields('serverId'), undefined, always(true)), (rt, payload) =>
    nodeTask('node.connect', `Connecting to ${rt.label(payload.serverId)}`, payload.serverId, {
      detail: 'first probe over SSH',
      successMessage: 'Connected',
    }),
  ),
  { tracked: true },
);
add('server:disconnect', delegate('health', 'disconnectServer', fields('serverId'), undefined, always(true)));
add('server:status', (rt) => (_event, payload) => ({ paused: rt.ctx.pausedServers.has(textOf(record(payload).serverId)) }), { backEndOnly: true });
// The polling argument is fixed here, so a page cannot choose it through its payload. The answer
// waits for the start and drops its result.
add('detail:start', (rt) => async (_event, payload) => {
  await rt.invoke('detail', 'startDetailPolling', [textOf(record(payload).serverId), 5000]);
  return true;
});
add('detail:stop', delegate('detail', 'stopDetailPolling', fields('serverId'), undefined, always(true)));
add('capabilities:getAll', (rt) => () => rt.ctx.capabilities.getAll());
add('capabilities:get', (rt) => (_event, payload) => rt.ctx.capabilities.get(textOf(record(payload).serverId)) ?? null);

/** What the thumbnail channels answer without the thumbnail cache. */
export const THUMBNAIL_FALLBACKS = {
  get: { exists: false, capturedAt: null, capturing: false, dataUrl: null },
  capture: { ok: false, error: 'thumbnail service unavailable' },
  clear: false,
} as const;
// Copied on each request, because the fallback is one exported constant. The clear channel below
// can reuse its constant directly, as it is a plain false.
add('urls:thumbGet', delegate('urlThumbnails', 'get', fields('url'), answerWhenMissing(() => ({ ...THUMBNAIL_FALLBACKS.get }))));
// `force` counts only when it is exactly true, so a stray truthy value does not force a capture.
// Without the service the caller gets an answer with `ok: false` and not a thrown error.
add(
  'urls:thumbCapture',
  delegate('urlThumbnails', 'enqueue', (payload) => [payload.url, { force: payload.force === true }], answerWhenMissing(() => ({ ...THUMBNAIL_FALLBACKS.capture }))),
);
add('urls:thumbClear', delegate('urlThumbnails', 'clear', fields('url'), answerWhenMissing(always(THUMBNAIL_FALLBACKS.clear))));
add('ip:getPublic', delegate('publicIp', 'getPublicIPInfo', WHOLE));
add('monitoring:probe', (rt) => (_event, payload) => {
  const serverId = textOf(record(payload).serverId);
  // Called only for its refusal: an unknown node stops the request here, before the monitoring
  // service is involved.
  rt.node(serverId);
  return rt.invoke('monitoring', 'probe', [serverId]);
});
add('monitoring:metrics', (rt) => (_event, payload) => {
  const { serverId, kind } = record(payload);
  rt.node(serverId);
  return rt.invoke('monitoring', 'metrics', [textOf(serverId), kind]);
});
add('monitoringInstall:preview', delegate('monitoring', 'installPreview', fields('serverId', 'toolKeys')));
// The password goes to the operation but stays out of the description, whose title uses only the
// node label. Keep it that way, since task text is meant for display. Failures come back as
// answers, so the page can react to them without catching.
add(
  'monitoringInstall:install',
  tracked(delegate('monitoring', 'install', fields('serverId', 'toolKeys', 'password')), (rt, payload) =>
    nodeTask('node.monitoring', `Installing monitoring on ${rt.label(payload.serverId)}`, payload.serverId, {
      detail: 'this can take a few minutes',
      successMessage: 'Monitoring installed',
    }),
  ),
  { tracked: true, failure: 'answer' },
);
add(
  'monitoringInstall:uninstall',
  tracked(delegate('monitoring', 'uninstall', fields('serverId', 'toolKeys', 'password')), (rt, payload) =>
    nodeTask('node.monitoring', `Removing monitoring from ${rt.label(payload.serverId)}`, payload.serverId, {
      successMessage: 'Monitoring removed',
    }),
  ),
  { tracked: true, failure: 'answer' },
);
add('certificates:probe', (rt) => (_event, payload) => {
  const serverId = record(payload).serverId;
  // The node is resolved before the module check, so an unknown id throws even where a missing
  // `certificateService` would have answered null. The service is given the node record itself and
  // its nginx capability, which may be null.
  const server = rt.node(serverId);
  return rt.invoke('certificates', 'startCertificateProbe', [server, rt.capability(serverId, 'nginx'), { force: true }], emptyWhen('certificateService', always(null)));
});
add('certificates:getCapability', (rt) => (_event, payload) => rt.capability(record(payload).serverId, 'certificates'));
add('creds:test', delegate('sshAccess', 'testCredentials', WHOLE), { failure: 'answer' });

// ---------------------------------------------------------------------------------------------
// Subsystem 3: renderer shell and bridge (5)

add('window:screenshot', delegate('windowService', 'captureWindowScreenshot', withEvent(WHOLE)));
add('share:captureHtml', delegate('windowService', 'captureSharedHtml', withEvent(WHOLE)));
add('share:captureRegion', delegate('windowService', 'captureSharedRegion', withEvent(WHOLE)));
// The one sharing operation here that gets no event; the others receive the calling event first,
// followed by the payload.
add('share:imageCopy', delegate('windowService', 'copySharedImage', WHOLE));
add('share:imageSave', delegate('windowService', 'saveSharedImage', withEvent(WHOLE)));

// ---------------------------------------------------------------------------------------------
// Subsystem 5: terminals and logs (13)

add('tail:start', delegate('logsService', 'startTail', fields('streamId', 'serverId', 'command')));
add('tail:startSource', delegate('logsService', 'startSourceTail', fields('streamId', 'serverId', 'source', 'opts')));
add('tail:stop', delegate('logsService', 'stopTail', fields('streamId')));
add('logs:listServices', delegate('logsService', 'listServices', fields('serverId', 'stackId')));
add('logs:fetch', delegate('logsService', 'fetch', fields('serverId', 'source', 'opts')));
// The window is the fourth argument, after opts. That works because `fields` yields an entry for
// every name, so absent fields do not shift the window forward.
add('logs:download', delegate('logsService', 'download', withWindow(fields('serverId', 'source', 'opts'))));
add('logs:saveBuffer', delegate('logsService', 'saveBuffer', withWindow(fields('defaultName', 'content'))));
add('term:open', delegate('terminalService', 'openShell', fields('termId', 'serverId', 'cols', 'rows')));
add('term:openExec', delegate('terminalService', 'openExec', fields('termId', 'serverId', 'container', 'cols', 'rows')));
add('term:attach', delegate('terminalService', 'attachShell', fields('termId', 'cols', 'rows')));
// Write and resize answer a plain true whatever the service returns; opening, attaching and
// closing pass the service's own result on.
add('term:write', delegate('terminalService', 'shellWrite', fields('termId', 'data'), undefined, always(true)));
add('term:resize', delegate('terminalService', 'shellResize', fields('termId', 'cols', 'rows'), undefined, always(true)));
add('term:close', delegate('terminalService', 'closeShell', fields('termId')));

// ---------------------------------------------------------------------------------------------
// Subsystem 6: Git Deploy engine (26)

const gitProviderOf = (...candidates: unknown[]) => {
  // Takes the first candidate that is not blank after trimming. For '' and ' gitlab ' that is
  // 'gitlab', which is then normalised; with no usable candidate the answer is 'github' without a
  // normalising step.
  const given = candidates.map((value) => textOf(value).trim()).find(Boolean);
  return given ? normalizeGitProvider(given) : 'github';
};
/**
 * The state is read when this runs. In the clear channels the vault call is an argument and so is
 * evaluated first, which means the returned state already reflects the removal.
 */
const withGitState = (rt: Runtime, ok: boolean) => ({ ok, state: rt.ctx.gitCredentialState() });

add('gitCreds:state', (rt) => () => rt.ctx.gitCredentialState());
add('gitCreds:set', (rt) => (_event, payload) => {
  const { appId, credential } = record(payload);
  // Set and clear trim the id in the same way. If only one did, a credential stored for ' app '
  // could not be found again under the same input.
  const id = textOf(appId).trim();
  if (!id) throw new Error('Repository id is required.');
  rt.ctx.vaults.gitCredsSet(id, record(credential));
  return withGitState(rt, true);
});
add('gitCreds:clear', (rt) => (_event, payload) => {
  const id = textOf(record(payload).appId).trim();
  if (!id) throw new Error('Repository id is required.');
  return withGitState(rt, rt.ctx.vaults.gitCredsClear(id));
});
add('gitProvider:setCredential', (rt) => (_event, payload) => {
  const given = record(payload);
  const credential = record(given.credential);
  // The provider may stand beside the credential or inside it; the outer one wins.
  const provider = gitProviderOf(given.provider, credential.provider);
  // `provider` comes after the spread so the normalised name replaces whatever the credential
  // itself carried, and the stored record agrees with the key it is stored under.
  rt.ctx.vaults.gitProviderCredsSet(provider, { ...credential, provider });
  return withGitState(rt, true);
});
add('gitProvider:clearCredential', (rt) => (_event, payload) =>
  withGitState(rt, rt.ctx.vaults.gitProviderCredsClear(gitProviderOf(record(payload).provider))),
);

/**
 * Shared by the repository and commit lookups only; the two authorisation channels below depend on
 * `gitOperations` alone.
 */
const GIT_PROVIDER_MISSING = failsWhen('gitProviderService', 'Git provider service is unavailable.');
add('gitProvider:authorizeGitHub', delegate('gitOperations', 'gitProviderAuthorizeGitHub', WHOLE));
add('gitProvider:completeGitHubAuthorization', delegate('gitOperations', 'gitProviderCompleteGitHubAuthorization', WHOLE));
for (const verb of ['ListRepositories', 'ListBranches', 'InspectRepository', 'ListCommits', 'GetCommitDiff']) {
  // 'ListBranches' gives the channel 'gitProvider:listBranches' and the operation
  // `gitProviderListBranches`: only the channel name has its first letter lowered.
  add(`gitProvider:${verb.charAt(0).toLowerCase()}${verb.slice(1)}`, delegate('gitOperations', `gitProvider${verb}`, WHOLE, GIT_PROVIDER_MISSING));
}

/**
 * The Git Deploy service exists separately from the modules it rests on, so each channel names
 * just the one it needs. With the repository module missing, analysis still works and only
 * preparing and cleaning up are refused.
 */
const REPOSITORY_MISSING = failsWhen('gitRepositoryService', 'Git repository service is unavailable.');
const DETECTION_MISSING = failsWhen('gitDetectionService', 'Git detection service is unavailable.');
const TARGET_MISSING = failsWhen('gitTargetService', 'Git Deploy target service is unavailable.');
const EXECUTOR_MISSING = failsWhen('gitDeployExecutor', 'Git Deploy executor is unavailable.');
add('gitDeploy:prepareRepository', delegate('gitDeploy', 'prepareRepository', WHOLE, REPOSITORY_MISSING));
add('gitDeploy:analyzeRepo', delegate('gitDeploy', 'analyzeRepository', WHOLE, DETECTION_MISSING));
add('gitDeploy:targetPreflight', delegate('gitDeploy', 'targetPreflight', WHOLE, TARGET_MISSING));
add('gitDeploy:listLocalDockerTargets', delegate('gitDeploy', 'listLocalDockerTargets', NONE));
add('gitDeploy:pickLocalDeployPath', (rt) => async (event, payload) => {
  // The service decides what the dialog offers and this handler opens it, so the dialog can hang
  // on the calling window.
  const options = record(await rt.invoke('gitDeploy', 'localDeployPathDialogOptions', [record(payload)]));
  const choice = await rt.ctx.dialog.showOpenDialog(rt.anchor(event), options);
  // An empty selection counts as cancelled even if the dialog did not say so, which guarantees
  // that `path` is set whenever `canceled` is false.
  return choice.canceled || choice.filePaths.length === 0 ? { canceled: true } : { canceled: false, path: choice.filePaths[0] };
});
add('gitDeploy:deploy', delegate('gitOperations', 'gitDeployRun', WHOLE, EXECUTOR_MISSING));
add('gitDeploy:cancelDeployment', delegate('gitDeploy', 'cancelDeployment', WHOLE, EXECUTOR_MISSING));
// Without an executor the list is empty rather than an error, so a page can ask for it
// unconditionally; starting, cancelling and reading a log do fail.
add('gitDeploy:activeDeployments', delegate('gitDeploy', 'activeDeployments', NONE, emptyWhen('gitDeployExecutor', () => ({ deployments: [] }))));
add('gitDeploy:localAction', delegate('gitDeploy', 'localAction', WHOLE, EXECUTOR_MISSING));
add('gitDeploy:getDeploymentLog', delegate('gitDeploy', 'getDeploymentLog', WHOLE, EXECUTOR_MISSING));
add('gitDeploy:cleanupRepository', delegate('gitDeploy', 'cleanupRepository', WHOLE, REPOSITORY_MISSING));
// Without the store the answer keeps its usual shape, with the trimmed app id echoed and
// `keychainAvailable` false. Setting values below throws instead, because reporting success would
// lose them, and clearing answers `ok: false`.
add(
  'gitDeploy:envState',
  delegate(
    'gitDeploy',
    'envState',
    WHOLE,
    emptyWhen('gitDeployEnvStore', (payload) => ({ keychainAvailable: false, appId: textOf(payload.appId).trim(), keys: [], missingKeys: [], updatedAt: 0 })),
  ),
);
add('gitDeploy:envSet', delegate('gitDeploy', 'envSet', WHOLE, failsWhen('gitDeployEnvStore', 'Git Deploy environment store is unavailable.')));
add('gitDeploy:envClear', delegate('gitDeploy', 'envClear', WHOLE, emptyWhen('gitDeployEnvStore', () => ({ ok: false }))));

// ---------------------------------------------------------------------------------------------
// Subsystem 8: stacks and workload discovery (8)

add(
  'action:run',
  tracked(delegate('stacksService', 'runAction', fields('serverId', 'actionId', 'args', 'opts')), (rt, payload) => {
    const serverId = textOf(payload.serverId);
    // A blank id skips the node lookup and passes null, so the description function has to work
    // without a node.
    const description = describeNodeAction(payload, serverId ? rt.ctx.getServer(serverId) : null);
    // A null description passes through, so an action that has none is run without task text.
    if (!description) return null;
    return nodeTask(textOf(description.kind), textOf(description.title), description.serverId, {
      detail: description.detail,
      target: description.target,
      successMessage: description.successMessage,
    });
  }),
  { tracked: true },
);
add('stacks:list', delegate('stacksService', 'list', fields('serverId')));
/** What `localNodes:list` answers without the local running-nodes service. */
export const LOCAL_NODES_UNAVAILABLE = 'Local running nodes service is unavailable.';
// The reason travels in `warnings` next to an empty list, so a page can show the list and the
// explanation together without handling an error.
add(
  'localNodes:list',
  delegate(
    'gitDeploy',
    'listLocalRunningNodes',
    NONE,
    emptyWhen('localRunningNodesService', () => ({ available: false, nodes: [], warnings: [LOCAL_NODES_UNAVAILABLE] })),
  ),
);
// Needs both scan modules; either one missing gives the same text. Inspecting, further down, rests
// on the Git detection module instead and can work when a full scan cannot.
add(
  'systemScan:run',
  validated((payload) => validateSystemScanPayload('run', payload), 'systemScan', 'systemScanRun', (value) => [value], failsWhen(['systemScanService', 'systemScanCandidateService'], 'System Scan is unavailable.')),
);
add('systemScan:cancel', fromGlue((glue) => glue.systemScanCancel()));
add('systemScan:inspect', validated((payload) => validateSystemScanPayload('inspect', payload), 'systemScan', 'systemScanInspect', (value) => [value], DETECTION_MISSING));
add('server:testDraft', delegate('workloads', 'testDraftConnection', fields('server', 'password')), { failure: 'answer' });
add(
  'workloads:discover',
  tracked(delegate('workloads', 'discoverWorkloads', fields('server', 'password')), (_rt, payload) => {
    // The node is a draft sent in the payload and may not be saved yet, so its title comes from
    // the draft and not from `label`: name first, then host, then the word 'node'.
    const draft = record(payload.server);
    return nodeTask('node.scan', `Scanning ${textOf(draft.name) || textOf(draft.host) || 'node'}`, draft.id, {
      detail: 'discovering stacks and services',
      successMessage: 'Scan finished',
    });
  }),
  { tracked: true, failure: 'answer' },
);

// ---------------------------------------------------------------------------------------------
// Subsystem 9: server tools (41)

add('nginx:probe', (rt) => async (_event, payload) => {
  const serverId = record(payload).serverId;
  const server = rt.node(serverId);
  // Must be awaited: the probe's result is not used directly, and the nginx part is read from the
  // capability records afterwards. Reading sooner would return the old entry.
  await rt.invoke('capabilityProbes', 'schedProbeCapabilities', [server]);
  return rt.capability(serverId, 'nginx');
});
// Reads the recorded capability without contacting the node; use the probe channel above to
// refresh it.
add('nginx:getCapability', (rt) => (_event, payload) => rt.capability(record(payload).serverId, 'nginx'));
/** The nginx module's operations: the SSH functions, the node, its nginx capability (not for validate), then the fields. */
const NGINX_OPERATIONS: Array<[string, string[], boolean]> = [
  ['readFile', ['path'], true],
  ['writeFile', ['path', 'content'], true],
  ['listBackups', ['path'], true],
  ['restoreBackup', ['path', 'backupFilename'], true],
  ['reload', [], true],
  ['validate', [], false],
];
for (const [operation, names, withCapability] of NGINX_OPERATIONS) {
  add(`nginx:${operation}`, (rt) => (event, payload) => {
    // The module may be loaded with its probe alone; an operation it lacks is as unavailable as the module.
    if (typeof rt.handle('nginxService')?.[operation] !== 'function') throw new Unavailable('nginx-service not available');
    const given = record(payload);
    const server = rt.node(given.serverId);
    // Spread as a list of one or none so the later arguments close up. `writeFile` gets ssh, node,
    // capability, path, content, while `validate` gets just ssh and node. A capability that is
    // unknown is still passed, as null, to keep the positions.
    const capability = withCapability ? [rt.capability(given.serverId, 'nginx')] : [];
    return rt.invoke('nginxService', operation, [rt.ctx.ssh, server, ...capability, ...fields(...names)(given, event)]);
  });
}
add('cron:list', delegate('cronService', 'list', fields('serverId')));
add('cron:writeTarget', validated((payload) => validateCronPayload('writeTarget', payload), 'cronService', 'writeTarget', (v) => [v.serverId, v.target, v.content, v.opts]));
add('cron:runNow', validated((payload) => validateCronPayload('runNow', payload), 'cronService', 'runNow', (v) => [v.serverId, v.asUser, v.command, v.opts]));
add('processes:list', delegate('activityService', 'list', fields('serverId')));
add('processes:kill', validated((payload) => validateProcessesPayload('kill', payload), 'activityService', 'kill', (v) => [v.serverId, v.pid, v.signal]));
add('services:list', delegate('servicesService', 'list', fields('serverId')));
add('services:status', delegate('servicesService', 'status', fields('serverId', 'unit')));
add('services:journal', delegate('servicesService', 'journal', fields('serverId', 'unit', 'lines')));
/**
 * Doubles as the list of actions that get a task description; an action without an entry here is
 * handled without one.
 */
const SERVICE_ACTION_VERBS: Record<string, string> = { start: 'Starting', stop: 'Stopping', restart: 'Restarting', reload: 'Reloading' };
add(
  'services:action',
  tracked(
    validated((payload) => validateServicesPayload('action', payload), 'servicesService', 'action', (v) => [v.serverId, v.unit, v.action]),
    (rt, payload) => {
      const action = textOf(payload.action);
      // `Object.hasOwn` keeps inherited names out: a plain lookup of 'constructor' would find the
      // one on the object prototype and put it in a task title.
      if (!Object.hasOwn(SERVICE_ACTION_VERBS, action)) return null;
      const verb = SERVICE_ACTION_VERBS[action];
      const unit = textOf(payload.unit);
      return nodeTask('node.service', `${verb} ${unit || 'service'}`, payload.serverId, {
        detail: `on ${rt.label(payload.serverId)}`,
        target: unit,
        successMessage: 'Finished',
      });
    },
  ),
  { tracked: true },
);
add('services:pinUnit', validated((payload) => validateServicesPayload('pinUnit', payload), 'servicesService', 'pinUnit', (v) => [v.serverId, v.unit, v.label]));
add('services:unpinUnit', validated((payload) => validateServicesPayload('unpinUnit', payload), 'servicesService', 'unpinUnit', (v) => [v.serverId, v.serviceId]));
add('timezone:get', fromGlue((glue, payload) => glue.timezoneGet(textOf(payload.serverId))));
add('timezone:list', delegate('timezone', 'timezoneList', fields('serverId')));
add('timezone:set', delegate('timezone', 'timezoneSet', fields('serverId', 'tz', 'opts')));
add('disk:filesystems', delegate('diskService', 'filesystems', fields('serverId')));
add('disk:listing', delegate('diskService', 'listing', fields('serverId', 'path')));
add('disk:bigFiles', delegate('diskService', 'bigFiles', fields('serverId', 'opts')));
add('disk:hotSpots', delegate('diskService', 'hotSpots', fields('serverId')));
// The verb serves as both channel suffix and operation name, so it must match a method of the
// Docker service exactly.
for (const verb of ['df', 'images', 'containers', 'volumes', 'networks', 'overview']) add(`docker:${verb}`, delegate('dockerService', verb, fields('serverId')));
// A payload with target 'images' for a node labelled web-1 reads 'Pruning images on web-1';
// without a target the word 'docker' stands in. The validator still decides whether the request
// itself is accepted.
add(
  'docker:prune',
  tracked(validated((payload) => validateDockerPayload('prune', payload), 'dockerService', 'prune', (v) => [v.serverId, v.target, v.opts]), (rt, payload) =>
    nodeTask('node.docker', `Pruning ${textOf(payload.target) || 'docker'} on ${rt.label(payload.serverId)}`, payload.serverId, {
      detail: 'reclaiming disk space',
      successMessage: 'Prune finished',
    }),
  ),
  { tracked: true },
);

/** "Removing 3 images", "Removing 1 container", "Removing items". */
export function dockerRemoveTitle(kind: unknown, ids: unknown): string {
  const count = Array.isArray(ids) ? ids.length : 0;
  // Only a count of exactly one is singular. Zero also covers ids that are not a list, which is
  // why the plural is used when no number can be shown.
  const noun = `${textOf(kind) || 'item'}${count === 1 ? '' : 's'}`;
  // With no count the middle piece is empty and the join leaves two spaces, as in 'Removing
  // images'; the replacement shrinks them to one.
  return ['Removing', count > 0 ? String(count) : '', noun].join(' ').replace(/\s+/g, ' ').trim();
}
add(
  'docker:remove',
  tracked(validated((payload) => validateDockerPayload('remove', payload), 'dockerService', 'remove', (v) => [v.serverId, v.kind, v.ids]), (rt, payload) =>
    nodeTask('node.docker', dockerRemoveTitle(payload.kind, payload.ids), payload.serverId, {
      detail: `on ${rt.label(payload.serverId)}`,
      successMessage: 'Removed',
    }),
  ),
  { tracked: true },
);
add('dockerEnv:container', delegate('dockerService', 'containerEnv', fields('serverId', 'containerId')));
add('nodeEnv:runtime', delegate('nodeEnv', 'nodeEnvRuntime', fields('serverId')));
add('nodeEnv:managed', delegate('nodeEnv', 'nodeEnvManaged', fields('serverId')));
add('nodeEnv:previewImport', delegate('nodeEnv', 'nodeEnvPreviewImport', fields('serverId', 'dotenvText')));
add('nodeEnv:applyManaged', delegate('nodeEnv', 'nodeEnvApplyManaged', fields('serverId', 'rows')));
// Goes through the glue and not the `nodeEnv` service like its neighbours, so it does not use the
// service check or the field defaults. The id is turned into text first.
add('nodeEnv:addOrEdit', fromGlue((glue, payload) => glue.nodeEnvAddOrEdit(textOf(payload.serverId), payload.key, payload.value)));
add('nodeEnv:deleteManaged', delegate('nodeEnv', 'nodeEnvDeleteManaged', fields('serverId', 'key')));

// ---------------------------------------------------------------------------------------------
// Subsystem 10: remote files (20)

const FS_PLAIN: Array<[FsAction, (v: PlainRecord) => unknown[]]> = [
  ['list', (v) => [v.serverId, v.path, v.opts]],
  ['read', (v) => [v.serverId, v.path, v.opts]],
  ['info', (v) => [v.serverId, v.path, v.opts]],
  ['chmod', (v) => [v.serverId, v.path, v.mode, v.opts]],
  ['chown', (v) => [v.serverId, v.path, v.owner, v.group, v.opts]],
  ['write', (v) => [v.serverId, v.path, v.content, v.opts]],
  ['mkdir', (v) => [v.serverId, v.path, v.opts]],
  ['touch', (v) => [v.serverId, v.path, v.opts]],
  ['rename', (v) => [v.serverId, v.oldPath, v.newPath, v.opts]],
  ['delete', (v) => [v.serverId, v.paths, v.opts]],
  ['copy', (v) => [v.serverId, v.paths, v.destDir, v.opts]],
  ['move', (v) => [v.serverId, v.paths, v.destDir, v.opts]],
  ['duplicate', (v) => [v.serverId, v.path, v.opts]],
];
// One action word selects the validator branch, the channel and the service method, so a new entry
// needs all three under the same name. The cast drops the validator's precise type; the spreads
// above must name fields that exist in its result.
for (const [action, spread] of FS_PLAIN) {
  add(`fs:${action}`, validated((payload) => validateFsPayload(action, payload) as unknown as PlainRecord, 'filesystemService', action, spread));
}

/**
 * Paths beyond this many are dropped from the answer without an error. The cut is made before
 * blank entries are removed, so blanks count towards it.
 */
export const STAT_LOCAL_FILES_MAX = 500;

add('fs:pickUploadFiles', (rt) => async (event) => {
  const choice = await rt.ctx.dialog.showOpenDialog(rt.anchor(event), { title: 'Upload files', properties: ['openFile', 'multiSelections'] });
  // Cancelling gives an empty list and not a missing one, so callers can loop over `paths` without
  // checking first.
  return choice.canceled ? { canceled: true, paths: [] } : { canceled: false, paths: choice.filePaths };
});

const plural = (count: number, noun: string) => `${count} ${noun}${count === 1 ? '' : 's'}`;
/**
 * Two signs are accepted, a `cancelled` flag or the code, since either alone marks a stopped
 * transfer. Values that are not objects count as not cancelled.
 */
const isCancelled = (error: unknown) => {
  const fields = record(error);
  return fields.cancelled === true || fields.code === 'ECANCELLED';
};
// An attempt that failed on privileges before any byte went is a step of the page's sudo climb, not a task.
const isPrivilegeProbe = (error: unknown) => {
  const code = record(error).code;
  // Codes are checked first. Only if neither matches is the lowercased message searched, which
  // covers errors that carry the reason in their text alone.
  if (code === 'EACCES' || code === 'ESUDO_NEED_PASSWORD') return true;
  const message = (error instanceof Error ? error.message : textOf(record(error).message)).toLowerCase();
  return ['permission denied', 'password is required', 'no tty present', 'askpass'].some((needle) => message.includes(needle));
};
/**
 * Handles values that are not `Error` objects: a record with a `message` uses it, and anything
 * else is converted to a string.
 */
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : textOf(record(error).message) || String(error));

function sendToCaller(event: RequestEvent, channel: string, payload: unknown): void {
  const window = event.sender;
  // Progress is only a courtesy to the page. A missing or closed window is skipped, and the try
  // below covers a window that goes away between this check and the send, since an exception here
  // would surface inside the transfer's progress callback.
  if (!window || window.isDestroyed()) return;
  try {
    window.send(channel, payload);
  } catch {
    // The window went away; the transfer and its task go on.
  }
}

add('fs:upload', (rt) => async (event, payload) => {
  const request = validateFsPayload('upload', payload);
  // Checked before the task starts, so a missing service rejects the request without leaving a
  // failed entry in the task list.
  if (rt.isEmpty('filesystemService')) throw new Unavailable(unavailableText('filesystemService'));
  const { serverId, localPaths, destDir, opts, requestId } = request;
  const count = localPaths.length;
  const { taskCenter, taskAborters } = rt.ctx;
  const task = taskCenter.start({
    kind: 'fs.upload',
    title: count > 1 ? `Uploading ${count} files` : `Uploading ${basenameOf(localPaths[0])}`,
    detail: `to ${destDir}`,
    target: destDir,
    serverId,
    count,
    unit: 'bytes',
    cancellable: true,
  });
  const controller = new AbortController();
  // Registered as soon as the task has an id, so the controller can be found by that id for as
  // long as the transfer runs. Its signal goes to the service below; `cancellable: true` on the
  // task relies on this entry.
  taskAborters.set(task.id, controller);
  const onProgress = (report: unknown) => {
    const fields = record(report);
    // The casts do not convert anything, so an absent number reaches the task centre as undefined.
    // `index` is left out altogether unless it is a number.
    taskCenter.progress(task.id, {
      completed: fields.bytes as number,
      total: fields.totalBytes as number,
      count: fields.fileCount as number,
      message: textOf(fields.name),
      ...(typeof fields.index === 'number' ? { index: fields.index } : {}),
    });
    // The page is told only if it sent a request id, which it needs to match reports to its own
    // transfer. The task centre gets the progress either way.
    if (requestId) sendToCaller(event, 'fs:uploadProgress', { requestId, ...fields });
  };
  try {
    // The caller's options are spread first, so the signal and progress callback set here win over
    // fields of the same name.
    const result = await rt.invoke('filesystemService', 'upload', [serverId, localPaths, destDir, { ...opts, signal: controller.signal, onProgress }]);
    taskCenter.succeed(task.id, { message: `${plural(count, 'file')} uploaded` });
    return result;
  } catch (error) {
    const cancelled = isCancelled(error);
    // The order matters: cancellation is checked first, then an attempt refused for lack of
    // privileges, then real failure. EACCES with 0 bytes completed discards the task, while the
    // same code after 4096 bytes marks it failed, because part of the work had begun.
    if (cancelled) taskCenter.cancelled(task.id, { message: 'Cancelled' });
    else if ((taskCenter.get(task.id)?.completed ?? 0) === 0 && isPrivilegeProbe(error)) taskCenter.discard(task.id);
    else taskCenter.fail(task.id, { error: errorMessage(error) });
    if (requestId) {
      // Closes the page's progress display with a last report. It is sent even when the task was
      // discarded, and it carries fixed text for a cancellation instead of the raw error.
      sendToCaller(event, 'fs:uploadProgress', { requestId, phase: cancelled ? 'cancelled' : 'failed', error: cancelled ? 'Upload cancelled' : errorMessage(error) });
    }
    // Thrown again so that the request itself fails too; settling the task does not replace the
    // answer to the caller.
    throw error;
  } finally {
    // Runs on success, failure and cancellation alike, so the map holds controllers of running
    // uploads only and cannot be used to abort one that has ended.
    taskAborters.delete(task.id);
  }
});

add('fs:statLocalFiles', (rt) => (_event, payload) => {
  const paths = Array.isArray(record(payload).paths) ? (record(payload).paths as unknown[]) : [];
  const files = paths
    .slice(0, STAT_LOCAL_FILES_MAX)
    .map(textOf)
    .filter(Boolean)
    .map((path) => {
      try {
        // The try is inside the loop so one unreadable path marks its own entry and the rest are
        // still reported. A folder is not an error of the call: it gets 0 bytes and the text 'Not
        // a file'.
        const stat = rt.ctx.statLocalFile(path);
        return { path, name: basename(path), bytes: stat.isFile ? stat.size : 0, error: stat.isFile ? '' : 'Not a file' };
      } catch (error) {
        return { path, name: basename(path), bytes: 0, error: errorMessage(error) || 'Unreadable' };
      }
    });
  return { files };
});
// `path` is an empty string both on cancel and when the dialog returned nothing, so callers should
// test it as well as `canceled`.
add('fs:pickDownloadDir', (rt) => async (event) => {
  const choice = await rt.ctx.dialog.showOpenDialog(rt.anchor(event), { title: 'Choose download folder', properties: ['openDirectory', 'createDirectory'] });
  return choice.canceled ? { canceled: true, path: '' } : { canceled: false, path: choice.filePaths[0] ?? '' };
});
add('fs:download', (rt) => async (event, payload) => {
  const request = validateFsPayload('download', payload);
  // As with uploads, this comes before the task is created so that no entry is left for a transfer
  // that could not begin.
  if (rt.isEmpty('filesystemService')) throw new Unavailable(unavailableText('filesystemService'));
  const { serverId, paths, localDir, bundle, opts, requestId } = request;
  const { taskCenter } = rt.ctx;
  // Declared not cancellable because no controller is registered and no signal is passed to the
  // service, so nothing could act on a cancel request.
  const task = taskCenter.start({
    kind: 'fs.download',
    title: paths.length > 1 ? `Downloading ${paths.length} items` : `Downloading ${basenameOf(paths[0])}`,
    detail: `to ${localDir}`,
    target: localDir,
    serverId,
    count: paths.length,
    unit: 'bytes',
    cancellable: false,
  });
  const onProgress = (report: unknown) => {
    const fields = record(report);
    // Only the completed bytes are recorded, whereas an upload also reports a total, a file count
    // and a name. The page receives the full report below.
    taskCenter.progress(task.id, { completed: fields.bytes as number });
    if (requestId) sendToCaller(event, 'fs:downloadProgress', { requestId, ...fields });
  };
  try {
    const result = await rt.invoke('filesystemService', 'download', [serverId, paths, localDir, bundle, { ...opts, onProgress }]);
    taskCenter.succeed(task.id, { message: `Saved to ${localDir}` });
    return result;
  } catch (error) {
    // No closing progress report is sent here, unlike for an upload: the page learns of a failure
    // from the rejected request alone.
    taskCenter.fail(task.id, { error: errorMessage(error) });
    throw error;
  }
});
add('fs:archive', (rt) => async (_event, payload) => {
  const { serverId, paths, archivePath, format, opts } = validateFsPayload('archive', payload);
  if (rt.isEmpty('filesystemService')) throw new Unavailable(unavailableText('filesystemService'));
  // `track` takes the work as a function, so the archive call is made under the task and not
  // before it exists. The availability check stays outside, which keeps a missing service from
  // becoming a task.
  return rt.ctx.taskCenter.track(
    {
      kind: 'fs.archive',
      title: `Creating ${basenameOf(archivePath)}`,
      detail: paths.length > 1 ? `${paths.length} items` : basenameOf(paths[0]),
      target: archivePath,
      serverId,
      unit: 'items',
      successMessage: 'Archive created',
    },
    () => rt.invoke('filesystemService', 'archive', [serverId, paths, archivePath, format, opts]),
  );
});
// Follows the same path as archiving: validate, check the service, then let `track` run the
// extraction and settle the task.
add('fs:unarchive', (rt) => async (_event, payload) => {
  const { serverId, path, destDir, opts } = validateFsPayload('unarchive', payload);
  if (rt.isEmpty('filesystemService')) throw new Unavailable(unavailableText('filesystemService'));
  return rt.ctx.taskCenter.track(
    {
      kind: 'fs.unarchive',
      title: `Extracting ${basenameOf(path)}`,
      detail: `to ${destDir}`,
      target: destDir,
      serverId,
      unit: 'items',
      successMessage: 'Archive extracted',
    },
    () => rt.invoke('filesystemService', 'unarchive', [serverId, path, destDir, opts]),
  );
});

// ---------------------------------------------------------------------------------------------
// Subsystem 11: databases (33)

const MONGO_MISSING = failsWhen('mongodbService', 'mongodb-service not available');
/**
 * PostgreSQL and MongoDB depend on optional modules besides the database service, so their
 * channels are gated one by one. The MariaDB channels carry no such gate and need only the
 * service.
 */
const POSTGRES_MISSING = failsWhen('postgresService', 'postgres-service not available');
// Saving into a store that did not load would drop the query silently; say so instead.
const QUERY_STORE_SAVE_MISSING = failsWhen('queryStore', 'Saved queries are unavailable: query-store not available');
/**
 * Listing and deleting are harmless without the store, so they answer an empty list and null; only
 * saving has to fail.
 */
const QUERY_STORE_LIST_MISSING = emptyWhen('queryStore', () => []);
const QUERY_STORE_DELETE_MISSING = emptyWhen('queryStore', always(null));

add('mariadb:query', delegate('databaseService', 'mariadbQuery', fields('serverId', 'sql', 'opts')));
add('mariadb:tailLog', delegate('databaseService', 'mariadbTailLog', fields('serverId', 'which', 'lines')));
add('mariadb:listQueries', delegate('databaseService', 'mariadbListQueries', fields('serverId')));
add('mariadb:saveQuery', delegate('databaseService', 'mariadbSaveQuery', fields('serverId', 'query')));
add('mariadb:deleteQuery', delegate('databaseService', 'mariadbDeleteQuery', fields('serverId', 'queryId')));
add('pg:listDatabases', delegate('databaseService', 'pgListDatabases', fields('serverId'), POSTGRES_MISSING));
add('pg:listSchemas', delegate('databaseService', 'pgListSchemas', fields('serverId', 'database'), POSTGRES_MISSING));
add('pg:listTables', delegate('databaseService', 'pgListTables', fields('serverId', 'database'), POSTGRES_MISSING));
add('pg:listColumns', delegate('databaseService', 'pgListColumns', fields('serverId', 'database', 'schema', 'table'), POSTGRES_MISSING));
add('pg:selectRows', delegate('databaseService', 'pgSelectRows', fields('serverId', 'database', 'schema', 'table', 'opts'), POSTGRES_MISSING));
add('pg:runQuery', delegate('databaseService', 'pgRunQuery', fields('serverId', 'database', 'sql'), POSTGRES_MISSING));
add('pg:tableSchema', delegate('databaseService', 'pgTableSchema', fields('serverId', 'database', 'schema', 'table'), POSTGRES_MISSING));
// Builds text from the payload alone, so there is no node id and no module gate: it works while
// the PostgreSQL module is missing. `where`, `set` and `values` are gathered into one object as
// the fourth argument.
add('pg:buildWriteSql', delegate('databaseService', 'pgBuildWriteSql', (p) => [p.op, p.schema, p.table, { where: p.where, set: p.set, values: p.values }]));
// Gated by the query store and not by the PostgreSQL module, so saved queries can still be listed
// when that module did not load.
add('pg:listQueries', delegate('databaseService', 'pgListQueries', fields('serverId'), QUERY_STORE_LIST_MISSING));
add('pg:saveQuery', delegate('databaseService', 'pgSaveQuery', fields('serverId', 'query'), QUERY_STORE_SAVE_MISSING));
add('pg:deleteQuery', delegate('databaseService', 'pgDeleteQuery', fields('serverId', 'queryId'), QUERY_STORE_DELETE_MISSING));
add('mongo:listDatabases', delegate('databaseService', 'mongoListDatabases', fields('serverId'), MONGO_MISSING));
add('mongo:listCollections', delegate('databaseService', 'mongoListCollections', fields('serverId', 'database'), MONGO_MISSING));
add('mongo:dbStats', delegate('databaseService', 'mongoDbStats', fields('serverId', 'database'), MONGO_MISSING));
add('mongo:collectionStats', delegate('databaseService', 'mongoCollectionStats', fields('serverId', 'database', 'collection'), MONGO_MISSING));
add('mongo:find', delegate('databaseService', 'mongoFind', fields('serverId', 'database', 'collection', 'opts'), MONGO_MISSING));
add('mongo:runShell', delegate('databaseService', 'mongoRunShell', fields('serverId', 'database', 'code'), MONGO_MISSING));
// Like its PostgreSQL counterpart, this takes no node and has no module gate.
add('mongo:buildWriteJs', delegate('databaseService', 'mongoBuildWriteJs', fields('op', 'collection', 'idJson', 'docJson')));
add('mongo:listQueries', delegate('databaseService', 'mongoListQueries', fields('serverId'), QUERY_STORE_LIST_MISSING));
add('mongo:saveQuery', delegate('databaseService', 'mongoSaveQuery', fields('serverId', 'query'), QUERY_STORE_SAVE_MISSING));
add('mongo:deleteQuery', delegate('databaseService', 'mongoDeleteQuery', fields('serverId', 'queryId'), QUERY_STORE_DELETE_MISSING));

/** A backup handler that works on a node: an unknown one is refused with the same text as everywhere else. */
function onNode(impl: Impl): Impl {
  return (rt) => {
    // The cast holds only for implementations that return a bare function, as `delegate` does. One
    // wrapped in `tracked()` returns an object, so apply `onNode` inside `tracked()` and not
    // around it.
    const handler = impl(rt) as ChannelHandler;
    return (event, payload) => {
      // Runs on each request and before the backup service is called, so with an unknown node no
      // dialog opens and no backup work starts. With the 'answer' form the refusal reaches the
      // page as an error answer.
      rt.node(record(payload).serverId);
      return handler(event, payload);
    };
  };
}
add('db:suggestBackupName', delegate('dbBackup', 'suggestBackupName', WHOLE), { failure: 'answer' });
// The pickers work on files and not on a node, so they are not wrapped in `onNode`.
add('db:pickBackupFile', delegate('dbBackup', 'pickBackupFile', withWindow(NONE)));
add('db:pickBackupTarget', delegate('dbBackup', 'pickBackupTarget', withWindow(WHOLE)));
add('db:export', onNode(delegate('dbBackup', 'exportBackup', withWindow(WHOLE))), { failure: 'answer' });
add('db:statRemoteBackup', onNode(delegate('dbBackup', 'statRemoteBackup', WHOLE)), { failure: 'answer' });
add('db:searchBackups', onNode(delegate('dbBackup', 'searchBackups', WHOLE)), { failure: 'answer' });
add('db:import', onNode(delegate('dbBackup', 'importBackup', withWindow(WHOLE))), { failure: 'answer' });

// ---------------------------------------------------------------------------------------------
// Subsystem 12: cloud, DNS and hosting platforms (31)

const cloud = (channel: string, operation: string, empty?: EmptyAnswer) => add(channel, delegate('cloudPlatform', operation, WHOLE, empty));
const CLOUD_ACCESS_MISSING = failsWhen('cloudAccessService', 'Cloud access service is unavailable.');
const DNS_ACCESS_MISSING = failsWhen('dnsAccessService', 'DNS access service is unavailable.');

// Listing and refreshing answer an empty list without the platform module, whereas testing a token
// below fails, since an empty answer there could not be told from a result.
cloud('platforms:concepts', 'platformsConcepts', emptyWhen('platformService', () => []));
cloud('platforms:credentialState', 'platformsCredentialState');
cloud('platforms:setToken', 'platformsSetToken');
cloud('platforms:clearToken', 'platformsClearToken');
cloud('platforms:test', 'platformsTest', failsWhen('platformService', 'Platform service is unavailable.'));
cloud('platforms:refresh', 'platformsRefresh', emptyWhen('platformService', () => []));
add('integrations:providers', delegate('integrations', 'listIntegrationProviders', NONE));
add('integrations:credentialState', delegate('integrations', 'integrationCredentialState', WHOLE));
add('integrations:saveCredentialRef', delegate('integrations', 'saveIntegrationCredentialRef', WHOLE));
add('integrations:clearCredential', delegate('integrations', 'clearIntegrationCredentialRef', WHOLE));
add('integrations:testConnection', delegate('integrations', 'testIntegrationConnection', WHOLE));
cloud('cloudAccess:list', 'cloudAccessList', CLOUD_ACCESS_MISSING);
cloud('cloudAccess:connectProvider', 'cloudAccessConnectProvider', CLOUD_ACCESS_MISSING);
cloud('cloudAccess:completeProvider', 'cloudAccessCompleteProvider', CLOUD_ACCESS_MISSING);
add('cloudProvision:list', delegate('cloudPlatform', 'cloudProvisionList', NONE));
cloud('cloudProvision:keyCreate', 'cloudProvisionCreateKey', failsWhen('cloudProvisioningSecrets', 'Cloud provisioning secret store is unavailable.'));
cloud('cloudProvision:runtime', 'cloudProvisionRuntime');
// The validated record goes over as a single argument, in contrast to the file and cron
// operations, which take their fields one by one.
add('cloudProvision:plan', validated((payload) => validateCloudProvisionPayload('plan', payload), 'cloudPlatform', 'cloudProvisionPlan', (v) => [v]));
// The node id is empty because the resource being created is not a node in the configuration. The
// title uses the name, then the provider, then 'cloud resource'.
add(
  'cloudProvision:apply',
  tracked(validated((payload) => validateCloudProvisionPayload('apply', payload), 'cloudPlatform', 'cloudProvisionApply', (v) => [v]), (_rt, payload) =>
    nodeTask('cloud.provision', `Provisioning ${textOf(payload.name) || textOf(payload.provider) || 'cloud resource'}`, '', {
      detail: 'applying the infrastructure plan',
      successMessage: 'Provisioned',
    }),
  ),
  { tracked: true },
);
// Shares the Git Deploy target gate, so without that module the error text speaks of the Git
// Deploy target service even on this channel.
cloud('cloudProvision:smokeTest', 'cloudProvisionSmokeTest', TARGET_MISSING);
// Falls back to the instance id where provisioning falls back to the provider, so an unnamed
// resource can still be told apart in the task list.
add(
  'cloudProvision:destroy',
  tracked(validated((payload) => validateCloudProvisionPayload('destroy', payload), 'cloudPlatform', 'cloudProvisionDestroy', (v) => [v]), (_rt, payload) =>
    nodeTask('cloud.provision', `Destroying ${textOf(payload.name) || textOf(payload.instanceId) || 'cloud resource'}`, '', {
      detail: 'tearing down provisioned infrastructure',
      successMessage: 'Destroyed',
    }),
  ),
  { tracked: true },
);
cloud('cloudCleanup:scan', 'cloudCleanupScan');
add('cloudCleanup:apply', validated((payload) => validateCloudCleanupPayload('apply', payload), 'cloudPlatform', 'cloudCleanupApply', (v) => [v]));
cloud('dnsAccess:list', 'dnsAccessList', DNS_ACCESS_MISSING);
cloud('dnsAccess:connectProvider', 'dnsAccessConnectProvider', DNS_ACCESS_MISSING);
cloud('dnsAccess:completeProvider', 'dnsAccessCompleteProvider', DNS_ACCESS_MISSING);
cloud('dnsZones:list', 'dnsZonesList');
cloud('dnsZones:import', 'dnsZonesImport');
add('dnsRecords:plan', validated((payload) => validateDnsRecordsPayload('plan', payload), 'cloudPlatform', 'dnsRecordsPlan', (v) => [v]));
add('dnsRecords:apply', validated((payload) => validateDnsRecordsPayload('apply', payload), 'cloudPlatform', 'dnsRecordsApply', (v) => [v]));
cloud('dnsDomains:verify', 'dnsDomainsVerify');

// ---------------------------------------------------------------------------------------------
// Subsystem 13: alerts, background agent and plugins (24)

add('alertRules:list', fromGlue((glue) => glue.getAlertRules()));
// Pairs are listed because the operation names do not follow from the verbs: 'ackEvent' calls
// `acknowledgeAlertEvent` and 'testDelivery' calls `testAlertDelivery`.
for (const [verb, operation] of [
  ['save', 'saveAlertRule'],
  ['delete', 'deleteAlertRule'],
  ['dryRun', 'dryRunAlertRule'],
  ['testDelivery', 'testAlertDelivery'],
  ['evaluateNow', 'evaluateAlertRulesNow'],
  ['ackEvent', 'acknowledgeAlertEvent'],
]) {
  add(`alertRules:${verb}`, delegate('alerts', operation, WHOLE));
}
add('alertRules:clearEvents', fromGlue((glue) => glue.clearAlertEvents()));
// Copied so that the answer is a list of its own and not the one held behind the glue, which may
// go on changing.
add('alertRules:recentEvents', fromGlue((glue) => [...glue.getAlertRecentEvents()]));
add('plugins:list', fromGlue((glue) => glue.getPlugins()));
for (const verb of ['install', 'update', 'disable', 'remove']) add(`plugins:${verb}`, delegate('plugins', `${verb}Plugin`, WHOLE));

/** The background agent's channels; the ones that change something tell every window. */
export const BACKGROUND_AGENT_OPERATIONS = [
  'getStatus', 'getConfig', 'saveConfig', 'start', 'stop', 'install', 'uninstall', 'getLatestHealth', 'listHistory', 'clearHistory',
] as const;
/**
 * Reading operations are left out: a broadcast for 'getStatus' could make every listening window
 * ask again and set off another one.
 */
const BACKGROUND_AGENT_BROADCASTS = new Set(['saveConfig', 'start', 'stop', 'install', 'uninstall', 'clearHistory']);
/**
 * Installing and uninstalling go to the launcher object, everything else to the service.
 */
const LAUNCHER_OPERATIONS = new Set(['install', 'uninstall']);
for (const operation of BACKGROUND_AGENT_OPERATIONS) {
  const channel = `backgroundAgent:${operation}`;
  add(channel, (rt) => async (_event, payload) => {
    const { service, launcher } = rt.ctx.glue.backgroundAgent;
    const target = (LAUNCHER_OPERATIONS.has(operation) ? launcher : service) as PlainRecord;
    const fn = target[operation];
    if (typeof fn !== 'function') throw new Error(`background agent ${operation} is unavailable`);
    // Called with its own object as receiver. The broadcast below comes after the await, so a
    // failed operation throws first and no window is told of a change that did not happen.
    const result = await (fn as (p: PlainRecord) => unknown).call(target, record(payload));
    if (BACKGROUND_AGENT_BROADCASTS.has(operation)) rt.ctx.broadcast('backgroundAgent:update', { channel, result });
    return result;
  });
}

// ---------------------------------------------------------------------------------------------
// Subsystem 14: AI assistant and agentic operations (38)

const AGENTIC_OPERATIONS: Array<[string, string, Picker, string]> = [
  ['agentic:tools', 'tools', NONE, 'Agentic tool registry is unavailable.'],
  ['agentic:workflows', 'workflows', NONE, 'Agentic workflow engine is unavailable.'],
  ['agentic:agents', 'agents', NONE, 'Built-in agent manifests are unavailable.'],
  ['agentic:terminalBootstrap', 'terminalBootstrap', WHOLE, 'Agentic terminal bootstrap is unavailable.'],
  ['agentic:terminalCommand', 'terminalCommand', WHOLE, 'Agentic terminal command resolver is unavailable.'],
  ['agentic:runs:list', 'runsList', WHOLE, 'Agent run store is unavailable.'],
  ['agentic:runs:get', 'runsGet', fields('id'), 'Agent run store is unavailable.'],
  ['agentic:traceExport', 'traceExport', WHOLE, 'Agentic trace export is unavailable.'],
  ['agentic:chat', 'chat', WHOLE, 'Agentic chat orchestrator is unavailable.'],
  ['agentic:runWorkflow', 'runWorkflow', WHOLE, 'Agentic workflow engine is unavailable.'],
];
for (const [channel, operation, picker, missing] of AGENTIC_OPERATIONS) {
  // The text is chosen per channel, but the condition is shared: either the runtime service or the
  // `agentic` module missing makes all of these channels fail.
  add(channel, delegate('agenticRuntime', operation, picker, failsWhen('agentic', missing)));
}

/**
 * Reads the status afresh, sends it to all windows and passes the given result through, so it can
 * be put at the end of a call without changing the answer.
 */
const broadcastStatus = (rt: Runtime) => async (result: unknown) => {
  rt.ctx.broadcast('ai:statusChange', await rt.invoke('aiModelService', 'getStatus', []));
  return result;
};
/**
 * Ties the channel to its module: `buildChannelTable` leaves it out when the module is missing, so
 * unlike most channels it has no unavailable answer while unregistered.
 */
const ai = (channel: string, impl: Impl) => add(channel, impl, { onlyWith: 'aiModelService' });
const model = (operation: string, picker: Picker = NONE) => delegate('aiModelService', operation, picker);

// The chosen folder is saved before it is returned, so a rejected save also fails the request.
// Cancelling returns null and leaves the saved folder as it was.
ai('ai:pickModelDir', (rt) => async () => {
  const choice = await rt.ctx.dialog.showOpenDialog(rt.ctx.mainWindow(), { title: 'Choose model folder', properties: ['openDirectory'] });
  if (choice.canceled || choice.filePaths.length === 0) return null;
  await rt.invoke('aiModelService', 'setSavedModelDir', [choice.filePaths[0]]);
  return choice.filePaths[0];
});
ai('ai:status', model('getStatus'));
ai('ai:getSavedModelDir', model('getSavedModelDir'));
ai('ai:checkModelExists', model('findGgufFile', fields('dir')));
ai('ai:load', (rt) => async (_event, payload) => {
  const { modelDir, opts } = record(payload);
  // Only an empty or missing folder is refused here; whether it holds a model is left to
  // `loadModel`.
  if (!textOf(modelDir)) throw new Error('No model directory specified. Use ai:pickModelDir first.');
  try {
    return await rt.invoke('aiModelService', 'loadModel', [modelDir, record(opts)]);
  } finally {
    // In `finally`, so windows learn the new status after a failed load as well as a successful
    // one. The catch matters: a rejection inside `finally` would replace the load's own result or
    // error.
    await broadcastStatus(rt)(null).catch(() => null);
  }
});
ai('ai:ensureLoaded', (rt) => (_event, payload) => {
  const given = record(payload);
  // Accepts both shapes: options wrapped in an `opts` field, or the payload itself as the options.
  return rt.invoke('aiModelService', 'ensureLoaded', [isRecord(given.opts) ? given.opts : given]);
});
ai('ai:prompt', model('prompt', fields('text', 'opts')));
ai('ai:promptStream', (rt) => async (_event, payload) => {
  const { text: prompt, opts } = record(payload);
  try {
    // `onToken` is set after the spread so the caller cannot replace it. Tokens go to every window
    // and carry no request id, so windows cannot tell two simultaneous prompts apart from the
    // token messages.
    const response = await rt.invoke('aiModelService', 'prompt', [prompt, { ...record(opts), onToken: (token: unknown) => rt.ctx.broadcast('ai:token', { token }) }]);
    rt.ctx.broadcast('ai:streamEnd', { response });
    return response;
  } catch (error) {
    // The end message is sent on failure too, with a null response, so a window that is showing
    // the stream knows that no more tokens will come. The error is then thrown for the caller.
    rt.ctx.broadcast('ai:streamEnd', { response: null, error: errorMessage(error) });
    throw error;
  }
});
// The unload is an argument and finishes first, so the status that is broadcast is the one after
// it. The caller gets the result of `unloadModel`.
ai('ai:unload', (rt) => async () => broadcastStatus(rt)(await rt.invoke('aiModelService', 'unloadModel', [])));
ai('ai:resetChat', model('resetChat'));
// Reads a property of the module, which `invoke` cannot do because it insists on a function.
ai('ai:recommendedModel', (rt) => () => rt.handle('aiModelService')?.RECOMMENDED_MODEL ?? null);
ai('ai:downloadStatus', model('getDownloadStatus'));
ai('ai:download', model('downloadModel', fields('url', 'destDir')));
ai('ai:cancelDownload', (rt) => async () => {
  const status = await rt.invoke('aiModelService', 'cancelDownload', []);
  // A cancelled download is announced on the error channel. If the status has no error text of its
  // own, 'Download cancelled' is filled in, so listeners get a non-empty message.
  rt.ctx.broadcast('ai:downloadError', { ...record(status), error: textOf(record(status).error) || 'Download cancelled' });
  return true;
});

const kb = (channel: string, impl: Impl) => add(channel, impl, { onlyWith: 'kbService' });
const knowledge = (operation: string, picker: Picker = NONE, answer?: (result: unknown) => unknown) => delegate('kbService', operation, picker, undefined, answer);
kb('kb:getDir', knowledge('getKBDir'));
kb('kb:setDir', (rt) => async (_event, payload) => {
  const dir = record(payload).dir;
  await rt.invoke('kbService', 'setKBDir', [dir]);
  // Returns the folder as it was sent, not a value read back from the module.
  return { ok: true, dir };
});
kb('kb:pickDir', (rt) => async () => {
  const choice = await rt.ctx.dialog.showOpenDialog(rt.ctx.mainWindow(), { title: 'Choose knowledge base folder', properties: ['openDirectory', 'createDirectory'] });
  if (choice.canceled || choice.filePaths.length === 0) return null;
  await rt.invoke('kbService', 'setKBDir', [choice.filePaths[0]]);
  return choice.filePaths[0];
});
kb('kb:init', (rt) => async () => {
  const dir = await rt.invoke('kbService', 'initKB', []);
  // An empty or missing folder means that nothing was set up and gives `ok: false`. Undefined
  // becomes null so the field is present in the answer.
  return { ok: Boolean(dir), dir: dir ?? null };
});
kb('kb:saveRaw', knowledge('saveRaw', fields('content', 'opts')));
kb('kb:saveWikiPage', knowledge('saveWikiPage', fields('fileName', 'content', 'opts')));
kb('kb:readWikiPage', knowledge('readWikiPage', fields('fileName')));
kb('kb:listPages', knowledge('listWikiPages'));
kb('kb:listRaw', knowledge('listRawDocs'));
kb('kb:readIndex', knowledge('readIndex'));
kb('kb:readSchema', knowledge('readSchema'));
kb('kb:stats', knowledge('getStats'));
// Hands on the payload exactly as it came, without the empty-record fallback of `delegate`, so the
// module may be given undefined.
kb('kb:buildContext', (rt) => (_event, payload) => rt.invoke('kbService', 'buildKBContext', [payload]));
// The answer is one shared object for all calls; whatever `appendLog` returns is dropped, but a
// failure still rejects the request.
kb('kb:appendLog', knowledge('appendLog', fields('message'), always({ ok: true })));

// ---------------------------------------------------------------------------------------------
// The registry

/** Every channel of the registry with its answer form, in registration order. */
export const CHANNEL_FORMS: readonly ChannelForm[] = Object.freeze(
  SPECS.map(({ impl: _impl, ...form }) => Object.freeze({ ...form })),
);

function withFailureForm(failure: FailureForm, handler: ChannelHandler): ChannelHandler {
  // The handler is returned untouched, so a synchronous throw stays synchronous; the other two
  // forms always give a promise.
  if (failure === 'thrown') return handler;
  return async (event, payload) => {
    try {
      // The await inside the try is essential: returning the bare promise would let a rejection
      // escape the catch and reach the caller as a thrown error.
      return await handler(event, payload);
    } catch (error) {
      const answer = ipcFailure(error);
      return failure === 'answer' ? answer : { ok: false, error: answer.error };
    }
  };
}

/**
 * The definitions of every channel to register: a definition passed in `ctx.definitions` is used for its
 * channel, this table's own otherwise; the `ai:` and `kb:` channels only while their module is loaded.
 */
export function buildChannelTable(ctx: ChannelTableContext): ChannelDefinition[] {
  // Covers every declared channel, including those of modules that are not loaded. A passed
  // definition for an `ai:` channel is therefore accepted here, yet still skipped below while the
  // module is absent.
  const known = new Set(SPECS.map((spec) => spec.channel));
  const given = new Map<string, ChannelDefinition>();
  for (const definition of ctx.definitions ?? []) {
    if (!known.has(definition.channel)) throw new Error(`Not a channel of the registry: ${definition.channel}`);
    // Two definitions for one channel are refused instead of letting the later one win, because
    // the order of builders should not decide which handler runs.
    if (given.has(definition.channel)) throw new Error(`Channel defined twice: ${definition.channel}`);
    given.set(definition.channel, definition);
  }
  // One runtime serves all handlers of this table; a second table built from another context
  // shares no runtime with it.
  const rt = new Runtime(ctx);
  const table: ChannelDefinition[] = [];
  for (const spec of SPECS) {
    // Decided once, at build time. A module that turns up later gets its channels only when the
    // table is built again.
    if (spec.onlyWith && rt.isEmpty(spec.onlyWith)) continue;
    const passed = given.get(spec.channel);
    if (passed) {
      // Taken over exactly as passed: its failure form, handler and description are its own, and
      // `withFailureForm` is not applied, so the builder must have shaped its errors already. It
      // still takes the place of the channel in the registration order.
      table.push(passed);
      continue;
    }
    const built = spec.impl(rt);
    const handler = withFailureForm(spec.failure, typeof built === 'function' ? built : built.handler);
    // `describe` is added only for tracked implementations; for the others the key is absent, not
    // undefined.
    table.push({ channel: spec.channel, failure: spec.failure, handler, ...(typeof built === 'function' ? {} : { describe: built.describe }) });
  }
  return table;
}
