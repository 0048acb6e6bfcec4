// Validators for request payloads that reach shell commands, remote files or local paths: each answers a clean copy or throws a ValidationError.
import path from 'node:path';
import type { ArchiveFormat, CronTarget, DockerPruneTarget, DockerRemoveKind, ServiceAction } from './contract/index.js';

export type { ArchiveFormat, CronTarget, DockerPruneTarget, DockerRemoveKind, ServiceAction } from './contract/index.js';

export type PayloadOptions = Record<string, unknown>;

export type FsAction =
  | 'list' | 'read' | 'info' | 'mkdir' | 'touch' | 'duplicate' | 'write' | 'upload' | 'download'
  | 'archive' | 'unarchive' | 'chmod' | 'chown' | 'rename' | 'delete' | 'copy' | 'move';

interface ServerPath { serverId: string; path: string; opts: PayloadOptions }

export interface FsPayloads {
  list: { serverId: string; path: string | null | undefined; opts: PayloadOptions };
  read: ServerPath;
  info: ServerPath;
  mkdir: ServerPath;
  touch: ServerPath;
  duplicate: ServerPath;
  write: { serverId: string; path: string; content: string; opts: PayloadOptions; folder?: string; target?: string };
  upload: { serverId: string; localPaths: string[]; destDir: string; opts: PayloadOptions; requestId?: string };
  download: { serverId: string; paths: string[]; localDir: string; bundle: boolean; opts: PayloadOptions; requestId?: string };
  archive: { serverId: string; paths: string[]; archivePath: string; format: ArchiveFormat; opts: PayloadOptions };
  unarchive: { serverId: string; path: string; destDir: string; opts: PayloadOptions };
  chmod: { serverId: string; path: string; mode: string; opts: PayloadOptions };
  chown: { serverId: string; path: string; owner: string; group: string; opts: PayloadOptions };
  rename: { serverId: string; oldPath: string; newPath: string; opts: PayloadOptions };
  delete: { serverId: string; paths: string[]; opts: PayloadOptions };
  copy: { serverId: string; paths: string[]; destDir: string; opts: PayloadOptions };
  move: { serverId: string; paths: string[]; destDir: string; opts: PayloadOptions };
}

export type SignalName = 'TERM' | 'KILL' | 'INT' | 'HUP' | 'STOP' | 'CONT';

export interface DockerPayloads {
  prune: { serverId: string; target: DockerPruneTarget; opts: PayloadOptions };
  remove: { serverId: string; kind: DockerRemoveKind; ids: string[] };
}

export interface CronPayloads {
  writeTarget: { serverId: string; target: CronTarget; content: string; opts: PayloadOptions };
  runNow: { serverId: string; asUser: string; command: string; opts: PayloadOptions };
}

export interface ServicesPayloads {
  action: { serverId: string; unit: string; action: ServiceAction };
  pinUnit: { serverId: string; unit: string; label: string | null | undefined };
  unpinUnit: { serverId: string; serviceId: string };
}

export interface ProcessKillPayload { serverId: string; pid: number; signal: SignalName | number }

export interface SystemScanPayloads {
  run: { maxProcesses?: number; maxFiles?: number; timeoutMs?: number };
  inspect: { projectDir: string };
}

export type CloudCleanupPayload =
  | { itemIds: string[] }
  | { accounts: unknown[]; stacks: unknown[]; workspaces: unknown[] };

export interface ConfigImportPayload { items: unknown[]; applySettings?: boolean; settings?: unknown }

export const REMOTE_PATH_MAX_LENGTH = 4096;
export const SERVER_ID_MAX_LENGTH = 128;
export const FILE_CONTENT_MAX_BYTES = 5 * 1024 * 1024;
export const BULK_ITEMS_MAX = 100;
export const CONFIG_IMPORT_ITEMS_MAX = 500;
export const TEXT_MAX_LENGTH = 1024;
export const LONG_TEXT_MAX_BYTES = 64 * 1024;

export const DOCKER_PRUNE_TARGETS: readonly DockerPruneTarget[] = [
  'images', 'imagesAll', 'containers', 'volumes', 'networks', 'buildCache', 'buildCacheAll', 'system', 'systemAggressive',
];
export const DOCKER_REMOVE_KINDS: readonly DockerRemoveKind[] = ['image', 'container', 'volume', 'network'];
/** What `services:action` may ask of a unit. */
export const SERVICE_ACTIONS: readonly ServiceAction[] = ['start', 'stop', 'restart', 'reload', 'enable', 'disable'];
const SIGNAL_NAMES: readonly SignalName[] = ['TERM', 'KILL', 'INT', 'HUP', 'STOP', 'CONT'];
export const ARCHIVE_FORMATS: readonly ArchiveFormat[] = ['zip', 'tar.gz', 'tar'];

// Values that become command arguments never start with "-", so no quoting can turn one into an option.
const CONTAINER_NAME = /^[A-Za-z0-9_.:][A-Za-z0-9_.:-]*$/;
const CONTAINER_NAME_MAX_LENGTH = 256;
const OWNER_NAME = /^[A-Za-z0-9_.@:][A-Za-z0-9_.@:-]*$/;
// Docker's own ids and names start with a letter or digit; "_x" or ".x" could still be read as something else.
export const DOCKER_ID = /^[A-Za-z0-9][A-Za-z0-9_.:/-]*$/;
const UNIT_NAME = /^[A-Za-z0-9_.@:\\][A-Za-z0-9_.@:\\-]*\.service$/;
const USER_NAME = /^[a-z_][a-z0-9_-]{0,31}$/;
const CRON_D_FILE = /^\/etc\/cron\.d\/([A-Za-z0-9_.-]+)$/;
const FILE_MODE = /^[0-7]{3,4}$/;
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/** The only error the validators throw: `name` "ValidationError", `code` "EVALIDATION", the rule's message. */
export class ValidationError extends Error {
  readonly code = 'EVALIDATION';

  constructor(message: string) {
    super(message);
    this.name = 'ValidationError';
  }
}

function isOneOf<T extends string>(members: readonly T[], value: string): value is T {
  return (members as readonly string[]).includes(value);
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // A plain assignment of "__proto__" would replace the copy's prototype instead of copying the key.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The value itself when it is an object that is not a list; else "<field> must be an object". */
export function assertObject(value: unknown, field = 'payload'): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ValidationError(`${field} must be an object`);
  return value as Record<string, unknown>;
}

/** The trimmed text: must be text, not blank, at most `maxLength` UTF-16 units after trimming, and free of NUL. */
export function assertNonEmptyString(value: unknown, field = 'value', maxLength = TEXT_MAX_LENGTH): string {
  if (typeof value !== 'string') throw new ValidationError(`${field} must be a string`);
  const trimmed = value.trim();
  if (!trimmed) throw new ValidationError(`${field} is required`);
  if (trimmed.length > maxLength) throw new ValidationError(`${field} is too long`);
  if (trimmed.includes('\0')) throw new ValidationError(`${field} is invalid`);
  return trimmed;
}

/** The value when it is exactly true or false. */
export function assertBoolean(value: unknown, field = 'value'): boolean {
  if (value !== true && value !== false) throw new ValidationError(`${field} must be boolean`);
  return value;
}

/** A shallow copy of a list of `min` to `max` elements (defaults 0 and 100). */
export function assertArray(value: unknown, field = 'value', { min = 0, max = BULK_ITEMS_MAX }: { min?: number; max?: number } = {}): unknown[] {
  if (!Array.isArray(value)) throw new ValidationError(`${field} must be an array`);
  if (value.length < min) throw new ValidationError(`${field} is required`);
  if (value.length > max) throw new ValidationError(`${field} has too many items`);
  return [...(value as unknown[])];
}

/** The text untrimmed (contents keep their white space): not blank unless `allowEmpty`, free of NUL, at most `maxBytes` of UTF-8. */
export function assertBoundedString(
  value: unknown,
  field = 'value',
  { maxBytes = LONG_TEXT_MAX_BYTES, allowEmpty = false }: { maxBytes?: number; allowEmpty?: boolean } = {},
): string {
  if (typeof value !== 'string') throw new ValidationError(`${field} must be a string`);
  if (!allowEmpty && !value.trim()) throw new ValidationError(`${field} is required`);
  if (value.includes('\0')) throw new ValidationError(`${field} is invalid`);
  if (Buffer.byteLength(value, 'utf8') > maxBytes) throw new ValidationError(`${field} is too large`);
  return value;
}

/** A node id: trimmed text of at most 128 characters. */
export function validateServerId(value: unknown): string {
  return assertNonEmptyString(value, 'serverId', SERVER_ID_MAX_LENGTH);
}

/** A remote path, trimmed: "~", or beginning with "/" or "~/" (no other user's home), at most 4096 characters. */
export function validateRemotePath(value: unknown, field = 'path'): string {
  const result = assertNonEmptyString(value, field, REMOTE_PATH_MAX_LENGTH);
  if (result !== '~' && !result.startsWith('/') && !result.startsWith('~/')) throw new ValidationError(`${field} is invalid`);
  return result;
}

/**
 * A path of the file service: as `validateRemotePath`, but white space at its end stays, since it
 * belongs to a name ("/srv/x " and "/srv/x" are two files).
 */
export function validateFilePath(value: unknown, field = 'path'): string {
  if (typeof value !== 'string') throw new ValidationError(`${field} must be a string`);
  const result = value.trimStart();
  if (!result.trim()) throw new ValidationError(`${field} is required`);
  if (result.length > REMOTE_PATH_MAX_LENGTH) throw new ValidationError(`${field} is too long`);
  if (result.includes('\0')) throw new ValidationError(`${field} is invalid`);
  if (result !== '~' && !result.startsWith('/') && !result.startsWith('~/')) throw new ValidationError(`${field} is invalid`);
  return result;
}

function validateOptions(value: unknown): PayloadOptions {
  if (value === undefined || value === null) return {};
  return { ...assertObject(value, 'payload') };
}

/** A Docker container name or id that cannot start an option. */
export function isContainerName(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0 && value.length <= CONTAINER_NAME_MAX_LENGTH && CONTAINER_NAME.test(value);
}

function namesContainer(opts: PayloadOptions): boolean {
  return typeof opts.container === 'string' && isContainerName(opts.container.trim());
}

function validateListingPath(value: unknown, opts: PayloadOptions): string {
  if (typeof value === 'string' && value.trim() === '.' && namesContainer(opts)) return '.';
  return validateFilePath(value, 'path');
}

function validateFilePathList(value: unknown, field = 'paths'): string[] {
  return assertArray(value, field, { min: 1, max: BULK_ITEMS_MAX }).map((item, index) => validateFilePath(item, `${field}[${index}]`));
}

function validateLocalPath(value: unknown, field = 'localPath'): string {
  const result = assertNonEmptyString(value, field, REMOTE_PATH_MAX_LENGTH);
  if (!path.isAbsolute(result) && !DRIVE_PATH.test(result)) throw new ValidationError(`${field} is invalid`);
  return result;
}

function validateLocalPathList(value: unknown, field = 'localPaths'): string[] {
  return assertArray(value, field, { min: 1, max: BULK_ITEMS_MAX }).map((item, index) => validateLocalPath(item, `${field}[${index}]`));
}

function validateMode(value: unknown): string {
  const mode = assertNonEmptyString(value, 'mode', 4);
  if (!FILE_MODE.test(mode)) throw new ValidationError('mode is invalid');
  return mode;
}

function validateOwner(value: unknown, field: string): string {
  const name = assertNonEmptyString(value, field, 128);
  if (!OWNER_NAME.test(name)) throw new ValidationError(`${field} is invalid`);
  return name;
}

function validateArchiveFormat(value: unknown): ArchiveFormat {
  const format = assertNonEmptyString(value, 'format', 16);
  if (!isOneOf(ARCHIVE_FORMATS, format)) throw new ValidationError('format is invalid');
  return format;
}

function validateDockerIds(value: unknown): string[] {
  return assertArray(value, 'ids', { min: 1, max: BULK_ITEMS_MAX }).map((item) => {
    const id = assertNonEmptyString(item, 'id', 256);
    if (!DOCKER_ID.test(id)) throw new ValidationError('id is invalid');
    return id;
  });
}

function validateUserName(value: unknown): string {
  const user = assertNonEmptyString(value, 'user', 32);
  if (!USER_NAME.test(user)) throw new ValidationError('user is invalid');
  return user;
}

function validateCronPath(value: unknown): string {
  const cronPath = validateRemotePath(value, 'path');
  if (cronPath === '/etc/crontab') return cronPath;
  const file = CRON_D_FILE.exec(cronPath)?.[1];
  // "." and ".." would name the folder itself or /etc.
  if (!file || file === '.' || file === '..') throw new ValidationError('cron path is invalid');
  return cronPath;
}

function validateUnitName(value: unknown): string {
  const unit = assertNonEmptyString(value, 'unit', 255);
  if (!UNIT_NAME.test(unit)) throw new ValidationError('unit is invalid');
  return unit;
}

function validateSignal(value: unknown): SignalName | number {
  if (value === undefined || value === null || value === '') return 'TERM';
  if (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 64) return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) {
    const number = Number(value.trim());
    if (number >= 1 && number <= 64) return number;
  }
  const name = assertNonEmptyString(value, 'signal', 8).toUpperCase();
  if (!isOneOf(SIGNAL_NAMES, name)) throw new ValidationError('signal is invalid');
  return name;
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value.trim());
  return Number.NaN;
}

function validateBoundedInteger(value: unknown, field: string, min: number, max: number): number {
  const number = toNumber(value);
  if (!Number.isFinite(number)) throw new ValidationError(`${field} must be a number`);
  return Math.min(max, Math.max(min, Math.round(number)));
}

function boundedCopy(value: unknown, field = 'payload', maxItems = BULK_ITEMS_MAX): unknown {
  if (typeof value === 'function') throw new ValidationError(`${field} is invalid`);
  if (Array.isArray(value)) {
    if (value.length > maxItems) throw new ValidationError(`${field} has too many items`);
    return value.map((item: unknown, index) => boundedCopy(item, `${field}[${index}]`, maxItems));
  }
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) setOwn(copy, key, boundedCopy(item, `${field}.${key}`, maxItems));
    return copy;
  }
  return value;
}

type FsBuilders = { [A in FsAction]: (payload: Record<string, unknown>, serverId: string, opts: PayloadOptions) => FsPayloads[A] };

function optionalRequestId(payload: Record<string, unknown>): { requestId?: string } {
  if (payload.requestId === undefined || payload.requestId === null) return {};
  return { requestId: assertNonEmptyString(payload.requestId, 'requestId', 128) };
}

/** A path field a payload may leave out (absent or null), checked as a path when given. */
function optionalPath<K extends string>(payload: Record<string, unknown>, field: K): Partial<Record<K, string>> {
  const value = payload[field];
  if (value === undefined || value === null) return {};
  return { [field]: validateFilePath(value, field) } as Partial<Record<K, string>>;
}

const singlePath = (payload: Record<string, unknown>, serverId: string, opts: PayloadOptions): ServerPath => ({
  serverId,
  path: validateFilePath(payload.path),
  opts,
});

const pathsToDir = (payload: Record<string, unknown>, serverId: string, opts: PayloadOptions) => ({
  serverId,
  paths: validateFilePathList(payload.paths),
  destDir: validateFilePath(payload.destDir, 'destDir'),
  opts,
});

const FS_BUILDERS: FsBuilders = {
  list: (payload, serverId, opts) => ({
    serverId,
    path: payload.path === undefined || payload.path === null ? payload.path : validateListingPath(payload.path, opts),
    opts,
  }),
  read: singlePath,
  info: singlePath,
  mkdir: singlePath,
  touch: singlePath,
  duplicate: singlePath,
  write: (payload, serverId, opts) => ({
    serverId,
    path: validateFilePath(payload.path),
    content: assertBoundedString(payload.content, 'content', { maxBytes: FILE_CONTENT_MAX_BYTES, allowEmpty: true }),
    opts,
    ...optionalPath(payload, 'folder'),
    ...optionalPath(payload, 'target'),
  }),
  upload: (payload, serverId, opts) => {
    const localPaths = validateLocalPathList(payload.localPaths);
    const destDir = validateFilePath(payload.destDir, 'destDir');
    return { serverId, localPaths, destDir, opts, ...optionalRequestId(payload) };
  },
  download: (payload, serverId, opts) => {
    const paths = validateFilePathList(payload.paths);
    const localDir = validateLocalPath(payload.localDir, 'localDir');
    const bundle = payload.bundle === undefined || payload.bundle === null ? false : assertBoolean(payload.bundle, 'bundle');
    return { serverId, paths, localDir, bundle, opts, ...optionalRequestId(payload) };
  },
  archive: (payload, serverId, opts) => ({
    serverId,
    paths: validateFilePathList(payload.paths),
    archivePath: validateFilePath(payload.archivePath, 'archivePath'),
    format: validateArchiveFormat(payload.format),
    opts,
  }),
  unarchive: (payload, serverId, opts) => ({
    serverId,
    path: validateFilePath(payload.path),
    destDir: validateFilePath(payload.destDir, 'destDir'),
    opts,
  }),
  chmod: (payload, serverId, opts) => ({ serverId, path: validateFilePath(payload.path), mode: validateMode(payload.mode), opts }),
  chown: (payload, serverId, opts) => ({
    serverId,
    path: validateFilePath(payload.path),
    owner: validateOwner(payload.owner, 'owner'),
    group: validateOwner(payload.group, 'group'),
    opts,
  }),
  rename: (payload, serverId, opts) => ({
    serverId,
    oldPath: validateFilePath(payload.oldPath, 'oldPath'),
    newPath: validateFilePath(payload.newPath, 'newPath'),
    opts,
  }),
  delete: (payload, serverId, opts) => ({ serverId, paths: validateFilePathList(payload.paths), opts }),
  copy: pathsToDir,
  move: pathsToDir,
};

/** File-system payloads (`fs:list` ... `fs:move`); `serverId` and `opts` are tested before the action's own fields. */
export function validateFsPayload<A extends FsAction>(action: A, payload: unknown): FsPayloads[A];
export function validateFsPayload(action: string, payload: unknown): FsPayloads[FsAction];
export function validateFsPayload(action: string, payload: unknown): FsPayloads[FsAction] {
  const source = assertObject(payload);
  if (!Object.hasOwn(FS_BUILDERS, action)) throw new ValidationError('unknown filesystem action');
  const serverId = validateServerId(source.serverId);
  const opts = validateOptions(source.opts);
  return FS_BUILDERS[action as FsAction](source, serverId, opts);
}

/** `docker:prune` (a known prune target) and `docker:remove` (a known kind and 1 to 100 ids). */
export function validateDockerPayload<A extends keyof DockerPayloads>(action: A, payload: unknown): DockerPayloads[A];
export function validateDockerPayload(action: string, payload: unknown): DockerPayloads[keyof DockerPayloads];
export function validateDockerPayload(action: string, payload: unknown): DockerPayloads[keyof DockerPayloads] {
  const source = assertObject(payload);
  if (action === 'prune') {
    const serverId = validateServerId(source.serverId);
    const target = assertNonEmptyString(source.target, 'target', 64);
    if (!isOneOf(DOCKER_PRUNE_TARGETS, target)) throw new ValidationError('target is invalid');
    return { serverId, target, opts: validateOptions(source.opts) };
  }
  if (action === 'remove') {
    const serverId = validateServerId(source.serverId);
    const kind = assertNonEmptyString(source.kind, 'kind', 64);
    if (!isOneOf(DOCKER_REMOVE_KINDS, kind)) throw new ValidationError('kind is invalid');
    return { serverId, kind, ids: validateDockerIds(source.ids) };
  }
  throw new ValidationError('unknown docker action');
}

function validateCronTarget(value: unknown): CronTarget {
  const target = assertObject(value, 'target');
  const kind = assertNonEmptyString(target.kind, 'target.kind', 16);
  if (kind === 'user') return { kind, user: validateUserName(target.user) };
  if (kind === 'file') return { kind, path: validateCronPath(target.path) };
  throw new ValidationError('target kind is invalid');
}

/** `cron:writeTarget` (a user crontab or a system cron file, content up to 5 MiB) and `cron:runNow`. */
export function validateCronPayload<A extends keyof CronPayloads>(action: A, payload: unknown): CronPayloads[A];
export function validateCronPayload(action: string, payload: unknown): CronPayloads[keyof CronPayloads];
export function validateCronPayload(action: string, payload: unknown): CronPayloads[keyof CronPayloads] {
  const source = assertObject(payload);
  if (action === 'writeTarget') {
    const serverId = validateServerId(source.serverId);
    const target = validateCronTarget(source.target);
    const content = assertBoundedString(source.content, 'content', { maxBytes: FILE_CONTENT_MAX_BYTES, allowEmpty: true });
    return { serverId, target, content, opts: validateOptions(source.opts) };
  }
  if (action === 'runNow') {
    const serverId = validateServerId(source.serverId);
    const asUser = validateUserName(source.asUser);
    const command = assertBoundedString(source.command, 'command', { maxBytes: LONG_TEXT_MAX_BYTES });
    return { serverId, asUser, command, opts: validateOptions(source.opts) };
  }
  throw new ValidationError('unknown cron action');
}

/** `services:action` (the action is tested before the unit), `services:pinUnit` and `services:unpinUnit`. */
export function validateServicesPayload<A extends keyof ServicesPayloads>(action: A, payload: unknown): ServicesPayloads[A];
export function validateServicesPayload(action: string, payload: unknown): ServicesPayloads[keyof ServicesPayloads];
export function validateServicesPayload(action: string, payload: unknown): ServicesPayloads[keyof ServicesPayloads] {
  const source = assertObject(payload);
  if (action === 'action') {
    const serverId = validateServerId(source.serverId);
    const serviceAction = assertNonEmptyString(source.action, 'action', 32);
    if (!isOneOf(SERVICE_ACTIONS, serviceAction)) throw new ValidationError('action is invalid');
    return { serverId, unit: validateUnitName(source.unit), action: serviceAction };
  }
  if (action === 'pinUnit') {
    const serverId = validateServerId(source.serverId);
    const unit = validateUnitName(source.unit);
    const label =
      source.label === undefined || source.label === null
        ? source.label
        : assertBoundedString(source.label, 'label', { maxBytes: 256, allowEmpty: true });
    return { serverId, unit, label };
  }
  if (action === 'unpinUnit') {
    const serverId = validateServerId(source.serverId);
    return { serverId, serviceId: assertNonEmptyString(source.serviceId, 'serviceId', 255) };
  }
  throw new ValidationError('unknown services action');
}

/** `processes:kill`: a whole pid above 1 (numeric text accepted), a signal name or number (default "TERM"). */
export function validateProcessesPayload(action: string, payload: unknown): ProcessKillPayload {
  if (action !== 'kill') throw new ValidationError('unknown process action');
  const source = assertObject(payload);
  const pid = toNumber(source.pid);
  if (!Number.isSafeInteger(pid) || pid <= 1) throw new ValidationError('pid is invalid');
  const serverId = validateServerId(source.serverId);
  return { serverId, pid, signal: validateSignal(source.signal) };
}

/** `systemScan:run` (limits clamped, absent ones left out) and `systemScan:inspect`; a missing payload is an empty one. */
export function validateSystemScanPayload<A extends keyof SystemScanPayloads>(action: A, payload: unknown): SystemScanPayloads[A];
export function validateSystemScanPayload(action: string, payload: unknown): SystemScanPayloads[keyof SystemScanPayloads];
export function validateSystemScanPayload(action: string, payload: unknown): SystemScanPayloads[keyof SystemScanPayloads] {
  const source = assertObject(payload === undefined || payload === null ? {} : payload);
  if (action === 'run') {
    const limits: SystemScanPayloads['run'] = {};
    const ranges = [['maxProcesses', 1, 2000], ['maxFiles', 100, 20000], ['timeoutMs', 1000, 120000]] as const;
    for (const [field, min, max] of ranges) {
      if (source[field] !== undefined && source[field] !== null) limits[field] = validateBoundedInteger(source[field], field, min, max);
    }
    return limits;
  }
  if (action === 'inspect') return { projectDir: validateLocalPath(source.projectDir, 'projectDir') };
  throw new ValidationError('unknown system scan action');
}

/** `cloudCleanup:apply`: either 1 to 100 `itemIds`, or the `accounts`, `stacks` and `workspaces` lists copied. */
export function validateCloudCleanupPayload(action: string, payload: unknown): CloudCleanupPayload {
  if (action !== 'apply') throw new ValidationError('unknown cloud cleanup action');
  const source = assertObject(payload);
  if (Array.isArray(source.itemIds)) {
    const itemIds = assertArray(source.itemIds, 'itemIds', { min: 1, max: BULK_ITEMS_MAX }).map((item) => assertNonEmptyString(item, 'itemId', 256));
    return { itemIds };
  }
  const copyList = (field: 'accounts' | 'stacks' | 'workspaces') =>
    assertArray(source[field], field, { max: BULK_ITEMS_MAX }).map((item) => boundedCopy(item));
  return { accounts: copyList('accounts'), stacks: copyList('stacks'), workspaces: copyList('workspaces') };
}

/** Cloud provisioning payloads (any action): an object copied whole, every list at most 100 long, no functions. */
export function validateCloudProvisionPayload(_action: string, payload: unknown): Record<string, unknown> {
  return boundedCopy(assertObject(payload)) as Record<string, unknown>;
}

/** DNS record payloads (any action): an object copied whole, every list at most 100 long, no functions. */
export function validateDnsRecordsPayload(_action: string, payload: unknown): Record<string, unknown> {
  return boundedCopy(assertObject(payload)) as Record<string, unknown>;
}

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
// Whole configurations, node records, passwords and unit names

/** Every text inside a node record (names, hosts, paths, commands) stays below this many characters. */
export const NODE_TEXT_MAX_LENGTH = REMOTE_PATH_MAX_LENGTH;
/** A node record's whole size: its fields end up in one probe command, which sshd and the remote shell bound. */
export const NODE_RECORD_MAX_BYTES = 32 * 1024;
export const PASSWORD_MAX_LENGTH = TEXT_MAX_LENGTH;
export const UNIT_NAME_MAX_LENGTH = 255;
/** Keys that a plain assignment or merge would turn into a change of some object's prototype. */
export const PROTOTYPE_KEYS: readonly string[] = ['__proto__', 'constructor', 'prototype'];

// Any unit name systemd accepts that can never be read as an option.
const SYSTEMD_UNIT_NAME = /^[A-Za-z0-9_.@:\\][A-Za-z0-9_.@:\\-]*$/;

/** A systemd unit name (any type, suffix optional) that cannot start an option and needs no quoting. */
export function isSystemdUnitName(value: unknown): boolean {
  return typeof value === 'string' && value.length <= UNIT_NAME_MAX_LENGTH && SYSTEMD_UNIT_NAME.test(value);
}

export function isPrototypeKey(key: string): boolean {
  return PROTOTYPE_KEYS.includes(key);
}

interface TreeEntry {
  value: unknown;
  /** The property name or list index it sits under; null for the root. */
  key: string | number | null;
  parent: TreeEntry | null;
}

// Built only for a message: a path per visited value would cost the square of the nesting depth.
function treePath(entry: TreeEntry, rootPath: string): string {
  const keys: Array<string | number> = [];
  for (let at: TreeEntry | null = entry; at !== null && at.key !== null; at = at.parent) keys.push(at.key);
  let text = rootPath;
  for (const key of keys.reverse()) text = typeof key === 'number' ? `${text}[${key}]` : text ? `${text}.${key}` : key;
  return text;
}

/**
 * Visits every value below `root`, depth first in stored order, without recursion (so no nesting
 * depth can exhaust the stack); `path` names the value for a message, `rootPath` first.
 */
function visitTree(root: unknown, rootPath: string, visit: (value: unknown, key: string | number | null, path: () => string) => void): void {
  const seen = new Set<object>();
  const pending: TreeEntry[] = [{ value: root, key: null, parent: null }];
  for (let entry = pending.pop(); entry !== undefined; entry = pending.pop()) {
    const current = entry;
    const { value } = current;
    visit(value, current.key, () => treePath(current, rootPath));
    if (value === null || typeof value !== 'object' || seen.has(value)) continue;
    seen.add(value);
    const children: TreeEntry[] = Array.isArray(value)
      ? value.map((item: unknown, index) => ({ value: item, key: index, parent: current }))
      : Object.keys(value).map((name) => ({ value: (value as Record<string, unknown>)[name], key: name, parent: current }));
    for (const child of children.reverse()) pending.push(child);
  }
}

/** Throws "<path> is not allowed" for a `__proto__`, `constructor` or `prototype` key at any depth. */
export function assertNoPrototypeKeys(value: unknown, field = ''): void {
  visitTree(value, field, (_value, key, path) => {
    if (typeof key === 'string' && isPrototypeKey(key)) throw new ValidationError(`${path()} is not allowed`);
  });
}

function assertNodeText(value: string, field: () => string): void {
  if (value.includes('\0')) throw new ValidationError(`${field()} is invalid (it holds a NUL character)`);
  if (value.length > NODE_TEXT_MAX_LENGTH) throw new ValidationError(`${field()} is too long (at most ${NODE_TEXT_MAX_LENGTH} characters)`);
}

/**
 * One node record of a configuration to save: an object with a non-empty `id` of at most 128
 * characters, no text (key or value, at any depth) holding NUL or longer than 4096 characters, and at
 * most 32 KiB in all. Answers the record itself.
 */
export function validateNodeRecord(value: unknown, field = 'server'): Record<string, unknown> {
  const node = assertObject(value, field);
  assertNonEmptyString(node.id, `${field}.id`, SERVER_ID_MAX_LENGTH);
  let bytes = 0;
  const count = (amount: number) => {
    bytes += amount;
    if (bytes > NODE_RECORD_MAX_BYTES) throw new ValidationError(`${field} is too large (at most ${NODE_RECORD_MAX_BYTES / 1024} KiB)`);
  };
  visitTree(node, field, (item, key, at) => {
    if (typeof key === 'string') {
      assertNodeText(key, at);
      count(Buffer.byteLength(key, 'utf8') + 4);
    }
    if (typeof item === 'string') {
      assertNodeText(item, at);
      count(Buffer.byteLength(item, 'utf8') + 2);
    } else {
      count(typeof item === 'number' ? String(item).length : 4);
    }
  });
  return node;
}

// eslint-disable-next-line no-control-regex -- the characters a message must not carry as they are
const CONTROL_CHARACTERS = /[\x00-\x1f\x7f]/g;

// A node's name and host for a message: control characters shown as "?", long texts cut.
function nodeLabels(node: unknown): { name: string; host: string } {
  const record = node !== null && typeof node === 'object' && !Array.isArray(node) ? (node as Record<string, unknown>) : {};
  const shown = (value: unknown) => {
    const text = typeof value === 'string' ? value.trim().replace(CONTROL_CHARACTERS, '?') : '';
    return text.length > 80 ? `${text.slice(0, 79)}…` : text;
  };
  return { name: shown(record.name), host: shown(record.host) };
}

/** A node as a message names it, in lower case: its name, else its host, and its place in the list. */
export function describeNode(node: unknown, index: number): string {
  const place = `entry ${index + 1} of servers`;
  const { name, host } = nodeLabels(node);
  if (name) return `node "${name}" (${place})`;
  return host ? `the node at ${host} (${place})` : place;
}

/**
 * Why the ids of a node list cannot be used, naming the first node at fault (a phrase in lower case), or null. Every node has
 * an id of its own (compared trimmed); none may be a prototype key, since ids are keys of maps and vaults.
 */
export function findNodeIdProblem(servers: readonly unknown[]): string | null {
  const seen = new Map<string, number>();
  for (const [index, node] of servers.entries()) {
    const raw = node !== null && typeof node === 'object' ? (node as Record<string, unknown>).id : undefined;
    const who = describeNode(node, index);
    if (raw !== undefined && raw !== null && typeof raw !== 'string') return `${who} has an id that is not text`;
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (!id) return `${who} has no id`;
    if (isPrototypeKey(id)) return `${who} has the id "${id}", which cannot name a node`;
    const first = seen.get(id);
    if (first !== undefined) return `${who} has the id "${id}" of ${describeNode(servers[first], first)}`;
    seen.set(id, index);
  }
  return null;
}

/**
 * A whole configuration to save: an object without prototype keys whose `servers` is a list of
 * node records (an empty list is a fleet without nodes), each with an id of its own. Answers the
 * record itself; a refusal names the node.
 */
export function validateConfigRecord(value: unknown): Record<string, unknown> {
  const config = assertObject(value, 'configuration');
  assertNoPrototypeKeys(config);
  if (config.servers === undefined) throw new ValidationError('servers is required');
  if (!Array.isArray(config.servers)) throw new ValidationError('servers must be an array');
  const servers: unknown[] = config.servers;
  servers.forEach((node, index) => assertObject(node, `servers[${index}]`));
  const idProblem = findNodeIdProblem(servers);
  if (idProblem) throw new ValidationError(`Cannot save the configuration: ${idProblem}; every node needs an id of its own.`);
  servers.forEach((node, index) => {
    try {
      validateNodeRecord(node, `servers[${index}]`);
    } catch (error) {
      const { name } = nodeLabels(node);
      if (error instanceof ValidationError && name) throw new ValidationError(`Cannot save node "${name}": ${error.message}`);
      throw error;
    }
  });
  return config;
}

/** An SSH password as typed: kept untrimmed, not empty, free of NUL, at most 1024 characters. */
export function validatePassword(value: unknown, field = 'password'): string {
  if (typeof value !== 'string') throw new ValidationError(`${field} must be a string`);
  if (value === '') throw new ValidationError(`${field} is required`);
  if (value.includes('\0')) throw new ValidationError(`${field} is invalid (it holds a NUL character)`);
  if (value.length > PASSWORD_MAX_LENGTH) throw new ValidationError(`${field} is too long (at most ${PASSWORD_MAX_LENGTH} characters)`);
  return value;
}
