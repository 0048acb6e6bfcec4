// Configuration export and import: the export file (secrets and workstation paths stripped), the
// import preview with a per-node comparison and default resolutions, and applying the resolutions
// the user confirmed through one ordinary configuration save.
import nodeFs from 'node:fs';
import { basename } from 'node:path';
import type {
  ConfigExportAnswer,
  ConfigExportFile,
  ConfigRecord,
  ExportedSettings,
  FieldChange,
  ImportApplyAnswer,
  ImportItem,
  ImportPreview,
  ImportPreviewAnswer,
  ImportResolution,
  ImportStatus,
  ImportSummary,
  KeyHints,
} from './contract/index.js';
import type { EditConfig } from './config-saver.js';
import { isSecretKey, redactText } from './contract/redaction.js';
import { defineChannel, type ChannelDefinition } from './core/channel-frame.js';
import { errorMessage } from './core/error-message.js';
import { MONITORING_SETTING_BOUNDS, monitoringSettingValue, type MonitoringSettingKey } from './core/monitoring-settings.js';
import { asList as list, asText as text, isRecord } from './core/values.js';
import { assertArray, assertBoolean, assertNoPrototypeKeys, assertObject, boundedCopy, describeNode, findNodeIdProblem, validateNodeRecord, ValidationError } from './ipc-validation.js';
import type { ShellDialogs, ShellWindow } from './shell/types.js';

export type { ConfigExportFile, FieldChange, ImportItem, ImportPreview, ImportResolution, ImportStatus, ImportSummary, KeyHints } from './contract/index.js';

type PlainRecord = Record<string, unknown>;

export const CONFIG_EXPORT_SCHEMA = 'tarvale.config';
export const CONFIG_EXPORT_VERSION = 1;
export const RAW_CONFIG_SCHEMA = 'raw-app-config';
/** The largest file an import reads: an export of a whole large fleet is a few hundred KiB. */
export const CONFIG_IMPORT_MAX_BYTES = 8 * 1024 * 1024;
/** The most items an import may carry. */
export const CONFIG_IMPORT_ITEMS_MAX = 500;

/** The fleet-wide sections an export carries, in file order (`sshUser` follows them). */
export const EXPORTED_SETTINGS_SECTIONS = ['monitoring', 'logSources', 'mariaDB', 'platforms', 'cloudAccess', 'cloudProvisioning', 'dns', 'deployments'] as const;
const MERGED_SECTIONS = ['monitoring', 'logSources', 'mariaDB'] as const;
const NORMALIZED_SECTIONS = {
  platforms: 'normalizePlatformConfig',
  cloudAccess: 'normalizeCloudAccessConfig',
  cloudProvisioning: 'normalizeCloudProvisioningConfig',
  dns: 'normalizeDnsConfig',
  deployments: 'normalizeDeploymentsConfig',
} as const;

/** Node fields that never leave this computer: secrets, and key paths that only mean something here. */
export const NODE_FIELDS_NOT_EXPORTED = [
  '_pendingLegacyMigration', 'pemPath', 'sshKeyPath', 'password', 'token', 'appPassword', 'secret', 'privateKey',
  'credentials', 'platformCredentials', 'gitCredentials',
] as const;
/** Key paths an overwrite keeps when the incoming record lacks them (an export never carries them). */
export const LOCAL_ONLY_NODE_FIELDS = ['pemPath', 'sshKeyPath'] as const;
const IGNORED_IN_COMPARISON = '_pendingLegacyMigration';

export interface ServerDiff {
  status: ImportStatus;
  existing?: PlainRecord;
  changes?: FieldChange[];
}

export interface ImportApplyRequest {
  items: unknown[];
  applySettings?: boolean;
  settings?: unknown;
}

/** The bound section normalizers of the configuration store; each takes the stored section and the defaults. */
export type SectionNormalizers = Partial<Record<(typeof NORMALIZED_SECTIONS)[keyof typeof NORMALIZED_SECTIONS], (section: unknown, defaults?: unknown) => unknown>>;

// ---------------------------------------------------------------------------------------------
// Pure helpers


function fileNameOf(path: unknown): string | null {
  const value = text(path).trim();
  if (!value) return null;
  // Key paths from another workstation may use either separator.
  return basename(value.replace(/\\/g, '/')) || null;
}

function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

// scheme://user:password@host — the whole user part goes, since the user name alone is of no use without the secret.
const URL_USER_PASSWORD = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s:/?#@]*:[^\s/?#]*@/gi;

/** The text without `user:password@` in any address, and with every other secret the shared redaction finds replaced. */
export function stripCredentialsFromText(value: string): string {
  return redactText(value.replace(URL_USER_PASSWORD, '$1'));
}

// A key ending in "Ref" names a vault entry, not a secret; the vault itself never travels.
const isReferenceKey = (key: string): boolean => key.endsWith('Ref');

/**
 * A deep copy with every secret taken out: members under secret-named keys that hold text, lists or
 * records are dropped (flags and counts such as `hasToken` stay), and every text loses the
 * credentials inside it. Vault references (`sshPrivateKeyRef`, `privateKeyRef`) stay.
 */
export function stripSecrets(value: unknown): unknown {
  if (typeof value === 'string') return stripCredentialsFromText(value);
  if (Array.isArray(value)) return value.map(stripSecrets);
  if (!isRecord(value)) return value;
  const copy: PlainRecord = {};
  for (const [key, item] of Object.entries(value)) {
    if (isSecretKey(key) && !isReferenceKey(key) && item !== null && (typeof item === 'string' || typeof item === 'object')) continue;
    Object.defineProperty(copy, key, { value: stripSecrets(item), enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

/** A node as the export file carries it: the fields above removed, secrets stripped, `pemFile` last when it had a key path. */
export function buildExportedServer(server: PlainRecord): PlainRecord {
  const kept: PlainRecord = {};
  for (const [key, value] of Object.entries(server)) {
    if (!(NODE_FIELDS_NOT_EXPORTED as readonly string[]).includes(key)) kept[key] = value;
  }
  const exported = stripSecrets(kept) as PlainRecord;
  const keyFile = fileNameOf(server.pemPath) ?? fileNameOf(server.sshKeyPath);
  if (keyFile) exported.pemFile = keyFile;
  return exported;
}

export interface ExportOptions {
  serverIds?: unknown;
  includeGlobalSettings?: unknown;
}

/** The export file for the live record: the chosen nodes (all when `serverIds` is not a non-empty list) in configuration order. */
export function buildConfigExportBlob(config: PlainRecord, options: ExportOptions, appVersion: string, now: Date = new Date()): ConfigExportFile {
  const wanted = Array.isArray(options.serverIds) && options.serverIds.length > 0 ? new Set(options.serverIds.map(text)) : null;
  const servers = list(config.servers).filter(isRecord).filter((server) => !wanted || wanted.has(text(server.id)));
  const perServer: KeyHints['perServer'] = [];
  for (const server of servers) {
    const file = fileNameOf(server.pemPath) ?? fileNameOf(server.sshKeyPath);
    if (file) perServer.push({ id: server.id, file });
  }
  const blob: ConfigExportFile = {
    schema: CONFIG_EXPORT_SCHEMA,
    schemaVersion: CONFIG_EXPORT_VERSION,
    exportedAt: now.toISOString(),
    appVersion,
    servers: servers.map(buildExportedServer),
    keyHints: { global: fileNameOf(config.sshKeyPath), perServer },
  };
  if (options.includeGlobalSettings === undefined || options.includeGlobalSettings === null || options.includeGlobalSettings === true) {
    const settings: PlainRecord = {};
    for (const section of EXPORTED_SETTINGS_SECTIONS) settings[section] = stripSecrets(deepCopy(config[section]));
    settings.sshUser = text(config.sshUser) ? config.sshUser : null;
    blob.settings = settings as unknown as ExportedSettings;
  }
  return blob;
}

/** The file in export form: an export file unchanged, a bare servers.json wrapped; throws on anything else. */
export function normalizeConfigImportBlob(parsed: unknown): ConfigExportFile {
  if (!isRecord(parsed)) throw new Error('The selected file is not a valid configuration JSON.');
  if (parsed.schema === CONFIG_EXPORT_SCHEMA) {
    if (!Array.isArray(parsed.servers)) throw new Error('Unrecognized configuration file (schema mismatch).');
    return parsed as unknown as ConfigExportFile;
  }
  if (parsed.schema === undefined && Array.isArray(parsed.servers)) {
    const settings: PlainRecord = {};
    for (const section of EXPORTED_SETTINGS_SECTIONS) if (parsed[section] !== undefined) settings[section] = parsed[section];
    settings.sshUser = parsed.sshUser ?? null;
    return {
      schema: RAW_CONFIG_SCHEMA,
      schemaVersion: CONFIG_EXPORT_VERSION,
      exportedAt: null,
      appVersion: null,
      servers: parsed.servers as PlainRecord[],
      settings: settings as unknown as ExportedSettings,
      keyHints: { global: fileNameOf(parsed.sshKeyPath), perServer: [] },
    };
  }
  throw new Error('Unrecognized configuration file (schema mismatch).');
}

/** JSON-structural equality; a value never equals an absent one, member order of records does not matter. */
export function deepEqual(left: unknown, right: unknown): boolean {
  if (left === right) return left !== undefined;
  if (left === undefined || right === undefined || left === null || right === null) return false;
  if (Array.isArray(left) || Array.isArray(right)) {
    if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) return false;
    return left.every((item, index) => deepEqual(item, right[index]));
  }
  if (isRecord(left) && isRecord(right)) {
    const keys = Object.keys(left);
    if (keys.length !== Object.keys(right).length) return false;
    return keys.every((key) => Object.hasOwn(right, key) && deepEqual(left[key], right[key]));
  }
  return false;
}

// What an export leaves out by design is no change: a key path the incoming node lacks (an overwrite keeps
// it), and the `pemFile` an export adds when it names the current node's own key file.
function isLeftOutByExport(field: string, current: PlainRecord, incoming: PlainRecord): boolean {
  if ((LOCAL_ONLY_NODE_FIELDS as readonly string[]).includes(field)) return !Object.hasOwn(incoming, field);
  if (field !== 'pemFile' || Object.hasOwn(current, 'pemFile')) return false;
  const ownFile = fileNameOf(current.pemPath) ?? fileNameOf(current.sshKeyPath);
  return ownFile !== null && incoming.pemFile === ownFile;
}

/**
 * Every field whose values differ, apart from what an export leaves out by design: the current node's
 * keys in order, then the incoming node's new keys.
 */
export function computeFieldChanges(current: PlainRecord, incoming: PlainRecord): FieldChange[] {
  const changes: FieldChange[] = [];
  const keys = [...Object.keys(current), ...Object.keys(incoming).filter((key) => !Object.hasOwn(current, key))];
  for (const field of keys) {
    if (field === IGNORED_IN_COMPARISON || isLeftOutByExport(field, current, incoming)) continue;
    const before = Object.hasOwn(current, field) ? current[field] : undefined;
    const after = Object.hasOwn(incoming, field) ? incoming[field] : undefined;
    if (deepEqual(before, after)) continue;
    const change: FieldChange = { field };
    if (before !== undefined) change.current = before;
    if (after !== undefined) change.incoming = after;
    changes.push(change);
  }
  return changes;
}

// A host differing only in letter case names the same machine.
const hostKey = (value: unknown): string => text(value).trim().toLowerCase();

/**
 * How an incoming node relates to the current ones. The node with its id is its match (a different
 * host makes that a host conflict); only a node whose id is new is matched by host, never with a
 * current node in `claimed` (one already paired with another incoming node).
 */
export function diffServer(incoming: PlainRecord, servers: unknown[], claimed: ReadonlySet<unknown> = new Set()): ServerDiff {
  const nodes = servers.filter(isRecord);
  const id = text(incoming.id).trim();
  const byId = id ? nodes.find((node) => text(node.id).trim() === id) : undefined;
  if (byId) {
    const changes = computeFieldChanges(byId, incoming);
    if (hostKey(byId.host) !== hostKey(incoming.host)) return { status: 'hostConflict', existing: byId, changes };
    return changes.length === 0 ? { status: 'unchanged', existing: byId } : { status: 'changed', existing: byId, changes };
  }
  const host = hostKey(incoming.host);
  const byHost = host ? nodes.find((node) => !claimed.has(node) && hostKey(node.host) === host) : undefined;
  if (byHost) return { status: 'idConflict', existing: byHost, changes: computeFieldChanges(byHost, incoming) };
  return { status: 'new' };
}

export function defaultResolution(diff: Pick<ServerDiff, 'status'>): ImportResolution {
  if (diff.status === 'new') return 'add';
  if (diff.status === 'changed') return 'overwrite';
  return 'skip';
}

function readSchemaVersion(blob: ConfigExportFile): number {
  const version: unknown = blob.schemaVersion;
  if (version === undefined || version === null) {
    throw new Error('The selected file has no schema version, so it is not a Tarvale configuration export.');
  }
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new Error(`The selected file's schema version (${JSON.stringify(version)}) is not a version number, so it is not a Tarvale configuration export.`);
  }
  if (version > CONFIG_EXPORT_VERSION) {
    throw new Error(`Configuration file is from a newer app version (schema v${version}). Please update Tarvale before importing.`);
  }
  return version;
}

// The rule the add-node wizard gives ids.
const NODE_ID = /^[A-Za-z0-9_-]+$/;
const TAKING_RESOLUTIONS: readonly unknown[] = ['add', 'overwrite', 'rename'];

/**
 * Refuses, naming the node, an incoming list that is no set of node records: an entry that is not a
 * record, an id missing, repeated, a prototype key or outside letters, digits, "_" and "-", a node
 * without a host, or one a save would refuse.
 */
export function assertImportableNodes(nodes: readonly unknown[]): void {
  const refuse = (problem: string): never => {
    throw new Error(`The file cannot be imported: ${problem}.`);
  };
  nodes.forEach((node, index) => {
    if (!isRecord(node)) refuse(`${describeNode(node, index)} is not a node record`);
  });
  const idProblem = findNodeIdProblem(nodes);
  if (idProblem) refuse(idProblem);
  nodes.forEach((node, index) => {
    const record = node as PlainRecord;
    const who = describeNode(record, index);
    if (!NODE_ID.test(text(record.id).trim())) refuse(`${who} has the id ${JSON.stringify(record.id)}; an id holds only letters, digits, "_" and "-"`);
    if (!text(record.host).trim()) refuse(`${who} has no host`);
    try {
      assertNoPrototypeKeys(record, `servers[${index}]`);
      validateNodeRecord(record, `servers[${index}]`);
    } catch (error) {
      refuse(`${who}: ${errorMessage(error)}`);
    }
  });
}

/**
 * The preview of importing the parsed file into the current record; changes nothing, throws on an
 * unusable file. Incoming nodes are matched by id first, then by host, each current node at most once.
 */
export function buildImportPreviewForConfig(parsed: unknown, config: PlainRecord | null): ImportPreview {
  const blob = normalizeConfigImportBlob(parsed);
  const schemaVersion = readSchemaVersion(blob);
  if (blob.servers.length > CONFIG_IMPORT_ITEMS_MAX) {
    throw new Error(`The file holds ${blob.servers.length} nodes; an import takes at most ${CONFIG_IMPORT_ITEMS_MAX}.`);
  }
  assertImportableNodes(blob.servers);
  const current = list(config?.servers);
  const incomingNodes = blob.servers as PlainRecord[];
  const incomingIds = new Set(incomingNodes.map((node) => text(node.id).trim()));
  // Nodes paired by id are nobody's host match.
  const claimed = new Set<unknown>(current.filter((node) => isRecord(node) && incomingIds.has(text(node.id).trim())));
  const items: ImportItem[] = incomingNodes.map((incoming) => {
    const diff = diffServer(incoming, current, claimed);
    if (diff.status === 'idConflict') claimed.add(diff.existing);
    return {
      incoming,
      status: diff.status,
      ...(diff.existing ? { existing: diff.existing } : {}),
      ...(diff.changes ? { changes: diff.changes } : {}),
      resolution: defaultResolution(diff),
    };
  });
  const settings = isRecord(blob.settings) ? (blob.settings as ExportedSettings) : null;
  return {
    schemaVersion,
    exportedAt: typeof blob.exportedAt === 'string' ? blob.exportedAt : null,
    appVersion: typeof blob.appVersion === 'string' ? blob.appVersion : null,
    items,
    settings,
    hasSettings: settings !== null,
    keyHints: isRecord(blob.keyHints) ? blob.keyHints : null,
    currentSshKeyPath: text(config?.sshKeyPath) || null,
  };
}

function freeGeneratedId(servers: PlainRecord[]): string {
  const used = new Set(servers.map((server) => text(server.id)));
  for (let n = servers.length + 1; ; n += 1) if (!used.has(`srv${n}`)) return `srv${n}`;
}

function withId(record: PlainRecord, id: string): PlainRecord {
  return { ...record, id };
}

/** The record after applying the items' resolutions (and, when asked, the settings), with the summary; pure. */
export function applyConfigImportToConfig(
  config: PlainRecord | null,
  request: ImportApplyRequest,
  normalizers: SectionNormalizers = {},
): { config: PlainRecord; summary: ImportSummary } {
  const next = deepCopy(config ?? {});
  const servers = list(next.servers).filter(isRecord);
  next.servers = servers;
  const summary: ImportSummary = { added: 0, overwritten: 0, renamed: 0, skipped: 0 };
  const used = (id: string) => servers.some((server) => text(server.id) === id);
  // The page hands the items back: what it asks to store must be as sound as what the preview read.
  const taken = request.items.filter((raw): raw is PlainRecord => isRecord(raw) && isRecord(raw.incoming) && TAKING_RESOLUTIONS.includes(raw.resolution));
  assertImportableNodes(taken.map((item) => item.incoming));

  for (const [index, raw] of request.items.entries()) {
    const item = isRecord(raw) ? raw : {};
    const incoming = isRecord(item.incoming) ? item.incoming : null;
    const resolution = item.resolution === undefined ? 'skip' : item.resolution;
    if (!incoming || resolution === 'skip') {
      summary.skipped += 1;
    } else if (resolution === 'add') {
      const id = text(incoming.id).trim();
      servers.push(withId(incoming, id && !used(id) ? id : freeGeneratedId(servers)));
      summary.added += 1;
    } else if (resolution === 'overwrite') {
      const targetId = isRecord(item.existing) ? text(item.existing.id) : '';
      const index = targetId ? servers.findIndex((server) => text(server.id) === targetId) : -1;
      if (index < 0) {
        servers.push(incoming);
        summary.added += 1;
      } else {
        const replaced = withId(incoming, text(servers[index].id));
        for (const field of LOCAL_ONLY_NODE_FIELDS) {
          if (!Object.hasOwn(incoming, field) && servers[index][field] !== undefined) replaced[field] = servers[index][field];
        }
        servers[index] = replaced;
        summary.overwritten += 1;
      }
    } else if (resolution === 'rename') {
      const id = text(item.newId ?? incoming.id).trim();
      if (id && !NODE_ID.test(id)) throw new Error(`Cannot rename ${describeNode(incoming, index)} to "${id}": an id holds only letters, digits, "_" and "-".`);
      if (!id || used(id)) {
        summary.skipped += 1;
      } else {
        servers.push(withId(incoming, id));
        summary.renamed += 1;
      }
    } else {
      summary.skipped += 1;
    }
  }

  if (request.applySettings === true && isRecord(request.settings)) mergeSettings(next, request.settings, normalizers);
  return { config: next, summary };
}

/** The incoming `monitoring` with its timing settings bounded as their readers bound them; an unusable one is left out. */
function boundedMonitoring(section: PlainRecord): PlainRecord {
  const bounded: PlainRecord = {};
  for (const [key, value] of Object.entries(section)) {
    if (!Object.hasOwn(MONITORING_SETTING_BOUNDS, key)) {
      bounded[key] = value;
      continue;
    }
    const usable = monitoringSettingValue(value, key as MonitoringSettingKey);
    if (usable !== null) bounded[key] = usable;
  }
  return bounded;
}

function mergeSettings(next: PlainRecord, settings: PlainRecord, normalizers: SectionNormalizers): void {
  for (const section of MERGED_SECTIONS) {
    if (settings[section] === undefined) continue;
    const incoming = isRecord(settings[section]) ? settings[section] : {};
    next[section] = { ...(isRecord(next[section]) ? next[section] : {}), ...(section === 'monitoring' ? boundedMonitoring(incoming) : incoming) };
  }
  for (const [section, name] of Object.entries(NORMALIZED_SECTIONS)) {
    if (settings[section] === undefined) continue;
    const normalizer = normalizers[name];
    const merged = normalizer ? normalizer(deepCopy(settings[section]), next[section]) : undefined;
    next[section] = merged === undefined || merged === null ? deepCopy(settings[section]) : merged;
  }
  if (typeof settings.sshUser === 'string' && settings.sshUser.trim() && !text(next.sshUser)) next.sshUser = settings.sshUser.trim();
}

/** "tarvale-config-" and the UTC date. */
export function exportFileName(now: Date): string {
  return `tarvale-config-${now.toISOString().slice(0, 10)}.json`;
}

// ---------------------------------------------------------------------------------------------
// The import's request payload

export interface ConfigImportPayload { items: unknown[]; applySettings?: boolean; settings?: unknown }

/** `config:importApply`: up to 500 items copied, `applySettings` and `settings` only when given. */
export function validateConfigPayload(action: string, payload: unknown): ConfigImportPayload {
  if (action !== 'importApply') throw new ValidationError('unknown config action');
  const source = assertObject(payload);
  const result: ConfigImportPayload = {
    items: assertArray(source.items, 'items', { max: CONFIG_IMPORT_ITEMS_MAX }).map((item) => boundedCopy(item, 'payload', CONFIG_IMPORT_ITEMS_MAX)),
  };
  if (source.applySettings !== undefined && source.applySettings !== null) result.applySettings = assertBoolean(source.applySettings, 'applySettings');
  if (source.settings !== undefined && source.settings !== null) result.settings = boundedCopy(source.settings, 'settings', CONFIG_IMPORT_ITEMS_MAX);
  return result;
}

// ---------------------------------------------------------------------------------------------
// The service

/** The configuration store's export and import, bound to its live record, the app version and its normalizers. */
export interface ConfigTransferStore {
  buildConfigExport(options?: ExportOptions): ConfigExportFile;
  buildImportPreview(parsed: unknown): ImportPreview;
  applyConfigImport(request: ImportApplyRequest, save?: (next: PlainRecord) => ConfigRecord): ImportApplyAnswer;
}

export interface ConfigTransferDeps {
  store: ConfigTransferStore;
  /** The back end's configuration edit: the whole save (backup, preferences split, pruning, affected SSH connections closed), announced. */
  editConfig: EditConfig;
  dialog: Pick<ShellDialogs, 'showSaveDialog' | 'showOpenDialog'>;
  mainWindow: () => ShellWindow | null;
  /** The file's text; refuses a file over `CONFIG_IMPORT_MAX_BYTES` before reading it. */
  readFile?: (path: string) => string;
  writeFile?: (path: string, data: string) => void;
  now?: () => Date;
}

const MIB = 1024 * 1024;
const formatMiB = (bytes: number) => `${(bytes / MIB).toFixed(bytes < 10 * MIB ? 1 : 0)} MiB`;

/** The file operations reading an import uses; node's `fs` satisfies it. */
export interface ImportFileSystem {
  openSync(path: string, flags: string): number;
  fstatSync(descriptor: number): { isFile(): boolean; size: number };
  readSync(descriptor: number, buffer: Buffer, offset: number, length: number, position: number): number;
  closeSync(descriptor: number): void;
}

/** A regular file's text, read only when it is at most `maxBytes` long (also if it grows while read). */
export function readImportFile(path: string, maxBytes = CONFIG_IMPORT_MAX_BYTES, fs: ImportFileSystem = nodeFs): string {
  const tooLarge = (size: string) =>
    new Error(`The selected file is ${size}, larger than any configuration export (at most ${formatMiB(maxBytes)}), so it was not read.`);
  const descriptor = fs.openSync(path, 'r');
  try {
    const stat = fs.fstatSync(descriptor);
    if (!stat.isFile()) throw new Error('The selected path is not a file.');
    if (stat.size > maxBytes) throw tooLarge(formatMiB(stat.size));
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = fs.readSync(descriptor, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
    }
    if (length > maxBytes) throw tooLarge(`over ${formatMiB(maxBytes)}`);
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    fs.closeSync(descriptor);
  }
}

/** The dialogs around the store's export and import: the file chosen, read and written here. */
export function createConfigTransferService({
  store,
  editConfig,
  dialog,
  mainWindow,
  readFile = (path) => readImportFile(path),
  writeFile = (path, data) => nodeFs.writeFileSync(path, data, 'utf8'),
  now = () => new Date(),
}: ConfigTransferDeps) {
  const anchor = (window: ShellWindow | null | undefined) => (window && !window.isDestroyed() ? window : mainWindow());

  return {
    async exportConfig(options: ExportOptions = {}, window?: ShellWindow | null): Promise<ConfigExportAnswer> {
      const blob = store.buildConfigExport(options);
      const choice = await dialog.showSaveDialog(anchor(window), {
        title: 'Export configuration',
        defaultPath: exportFileName(now()),
        filters: [{ name: 'JSON', extensions: ['json'] }],
      });
      if (choice.canceled || !choice.filePath) return { saved: false };
      writeFile(choice.filePath, JSON.stringify(blob, null, 2));
      return { saved: true, path: choice.filePath, count: blob.servers.length };
    },

    async importPreview(window?: ShellWindow | null): Promise<ImportPreviewAnswer> {
      const choice = await dialog.showOpenDialog(anchor(window), {
        title: 'Import configuration',
        properties: ['openFile'],
        filters: [{ name: 'JSON', extensions: ['json'] }],
      });
      const sourcePath = choice.filePaths[0];
      if (choice.canceled || !sourcePath) return { canceled: true };
      let parsed: unknown;
      try {
        parsed = JSON.parse(readFile(sourcePath));
      } catch (error) {
        throw new Error(`Could not read JSON: ${errorMessage(error)}`, { cause: error });
      }
      return { canceled: false, sourcePath, ...store.buildImportPreview(parsed) };
    },

    applyConfigImport(request: ImportApplyRequest): ImportApplyAnswer {
      // The store builds the imported record from its live one; the edit saves and announces it.
      return store.applyConfigImport(request, (next) => editConfig(() => next));
    },
  };
}

export type ConfigTransferService = ReturnType<typeof createConfigTransferService>;

export interface ConfigTransferChannelDeps {
  transfer: ConfigTransferService;
}

export function buildConfigTransferChannels({ transfer }: ConfigTransferChannelDeps): ChannelDefinition[] {
  return [
    defineChannel('config:export', (event, payload) => transfer.exportConfig(isRecord(payload) ? payload : {}, event.sender)),
    defineChannel('config:importPreview', (event) => transfer.importPreview(event.sender)),
    defineChannel('config:importApply', (_event, payload) => transfer.applyConfigImport(validateConfigPayload('importApply', payload))),
  ];
}
