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
import { isSecretKey, redactText } from './contract/redaction.js';
import { defineChannel, type ChannelDefinition } from './core/channel-frame.js';
import { errorMessage } from './core/error-message.js';
import { asList as list, asText as text, isRecord } from './core/values.js';
import { validateConfigPayload } from './ipc-validation.js';
import type { ShellDialogs, ShellWindow } from './shell/types.js';

export type { ConfigExportFile, FieldChange, ImportItem, ImportPreview, ImportResolution, ImportStatus, ImportSummary, KeyHints } from './contract/index.js';

type PlainRecord = Record<string, unknown>;

export const CONFIG_EXPORT_SCHEMA = 'tarvale.config';
export const CONFIG_EXPORT_VERSION = 1;
export const RAW_CONFIG_SCHEMA = 'raw-app-config';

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

/** Every field whose values differ: the current node's keys in order, then the incoming node's new keys. */
export function computeFieldChanges(current: PlainRecord, incoming: PlainRecord): FieldChange[] {
  const changes: FieldChange[] = [];
  const keys = [...Object.keys(current), ...Object.keys(incoming).filter((key) => !Object.hasOwn(current, key))];
  for (const field of keys) {
    if (field === IGNORED_IN_COMPARISON) continue;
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

/** How an incoming node relates to the current ones, matched by id and by host. */
export function diffServer(incoming: PlainRecord, servers: unknown[]): ServerDiff {
  const nodes = servers.filter(isRecord);
  const id = text(incoming.id);
  const host = hostKey(incoming.host);
  const byId = id ? nodes.find((node) => text(node.id) === id) : undefined;
  const byHost = host ? nodes.find((node) => hostKey(node.host) === host) : undefined;
  if (byId && byId === byHost) {
    const changes = computeFieldChanges(byId, incoming);
    return changes.length === 0 ? { status: 'unchanged', existing: byId } : { status: 'changed', existing: byId, changes };
  }
  if (byHost) return { status: 'idConflict', existing: byHost, changes: computeFieldChanges(byHost, incoming) };
  if (byId) return { status: 'hostConflict', existing: byId, changes: computeFieldChanges(byId, incoming) };
  return { status: 'new' };
}

export function defaultResolution(diff: Pick<ServerDiff, 'status'>): ImportResolution {
  if (diff.status === 'new') return 'add';
  if (diff.status === 'changed') return 'overwrite';
  return 'skip';
}

function readSchemaVersion(blob: ConfigExportFile): number {
  const version = blob.schemaVersion;
  if (typeof version !== 'number' || !Number.isFinite(version) || version > CONFIG_EXPORT_VERSION) {
    throw new Error(`Configuration file is from a newer app version (schema v${String(version)}). Please update Tarvale before importing.`);
  }
  return version;
}

/** The preview of importing the parsed file into the current record; changes nothing, throws on an unusable file. */
export function buildImportPreviewForConfig(parsed: unknown, config: PlainRecord | null): ImportPreview {
  const blob = normalizeConfigImportBlob(parsed);
  const schemaVersion = readSchemaVersion(blob);
  const current = list(config?.servers);
  const items: ImportItem[] = blob.servers.filter(isRecord).map((incoming) => {
    const diff = diffServer(incoming, current);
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

  for (const raw of request.items) {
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

function mergeSettings(next: PlainRecord, settings: PlainRecord, normalizers: SectionNormalizers): void {
  for (const section of MERGED_SECTIONS) {
    if (settings[section] === undefined) continue;
    next[section] = { ...(isRecord(next[section]) ? next[section] : {}), ...(isRecord(settings[section]) ? settings[section] : {}) };
  }
  for (const [section, name] of Object.entries(NORMALIZED_SECTIONS)) {
    if (settings[section] === undefined) continue;
    const normalizer = normalizers[name];
    const merged = normalizer ? normalizer(deepCopy(settings[section]), next[section]) : undefined;
    next[section] = merged === undefined || merged === null ? deepCopy(settings[section]) : merged;
  }
  if (settings.sshUser !== undefined && settings.sshUser !== null && !text(next.sshUser)) next.sshUser = settings.sshUser;
}

/** "tarvale-config-" and the UTC date. */
export function exportFileName(now: Date): string {
  return `tarvale-config-${now.toISOString().slice(0, 10)}.json`;
}

// ---------------------------------------------------------------------------------------------
// The service

export interface ConfigTransferDeps {
  getConfig: () => PlainRecord | null;
  /** The store's whole save (backup, preferences split, pruning, SSH pool closed). */
  saveConfig: (next: PlainRecord) => ConfigRecord;
  appVersion: () => string;
  normalizers: SectionNormalizers;
  dialog: Pick<ShellDialogs, 'showSaveDialog' | 'showOpenDialog'>;
  mainWindow: () => ShellWindow | null;
  readFile?: (path: string) => string;
  writeFile?: (path: string, data: string) => void;
  now?: () => Date;
}


export function createConfigTransferService({
  getConfig,
  saveConfig,
  appVersion,
  normalizers,
  dialog,
  mainWindow,
  readFile = (path) => nodeFs.readFileSync(path, 'utf8'),
  writeFile = (path, data) => nodeFs.writeFileSync(path, data, 'utf8'),
  now = () => new Date(),
}: ConfigTransferDeps) {
  const anchor = (window: ShellWindow | null | undefined) => (window && !window.isDestroyed() ? window : mainWindow());

  return {
    buildConfigExport(options: ExportOptions = {}): ConfigExportFile {
      return buildConfigExportBlob(getConfig() ?? {}, options, appVersion(), now());
    },

    buildImportPreview(parsed: unknown): ImportPreview {
      return buildImportPreviewForConfig(parsed, getConfig());
    },

    async exportConfig(options: ExportOptions = {}, window?: ShellWindow | null): Promise<ConfigExportAnswer> {
      const blob = buildConfigExportBlob(getConfig() ?? {}, options, appVersion(), now());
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
      return { canceled: false, sourcePath, ...buildImportPreviewForConfig(parsed, getConfig()) };
    },

    applyConfigImport(request: ImportApplyRequest): ImportApplyAnswer {
      const { config, summary } = applyConfigImportToConfig(getConfig(), request, normalizers);
      return { ok: true, summary, config: saveConfig(config) };
    },
  };
}

export type ConfigTransferService = ReturnType<typeof createConfigTransferService>;

export interface ConfigTransferChannelDeps {
  transfer: ConfigTransferService;
  /** Menu rebuild, platform poller restart and `config:update`, as after `config:save`. */
  afterConfigChange: (saved: ConfigRecord) => void;
}

export function buildConfigTransferChannels({ transfer, afterConfigChange }: ConfigTransferChannelDeps): ChannelDefinition[] {
  return [
    defineChannel('config:export', (event, payload) => transfer.exportConfig(isRecord(payload) ? payload : {}, event.sender)),
    defineChannel('config:importPreview', (event) => transfer.importPreview(event.sender)),
    defineChannel('config:importApply', (_event, payload) => {
      const result = transfer.applyConfigImport(validateConfigPayload('importApply', payload));
      afterConfigChange(result.config);
      return result;
    }),
  ];
}
