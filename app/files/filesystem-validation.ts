// The file service's request payloads (`fs:list` ... `fs:move`): each validator answers a clean copy
// or throws a ValidationError.
import type { ArchiveFormat } from '../contract/index.js';
import {
  assertArray,
  assertBoolean,
  assertBoundedString,
  assertNonEmptyString,
  assertObject,
  BULK_ITEMS_MAX,
  FILE_CONTENT_MAX_BYTES,
  isContainerName,
  isOneOf,
  validateFilePath,
  validateLocalPath,
  validateOptions,
  validateServerId,
  ValidationError,
  type PayloadOptions,
} from '../ipc-validation.js';

export type { ArchiveFormat } from '../contract/index.js';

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

export const ARCHIVE_FORMATS: readonly ArchiveFormat[] = ['zip', 'tar.gz', 'tar'];
const OWNER_NAME = /^[A-Za-z0-9_.@:][A-Za-z0-9_.@:-]*$/;
const FILE_MODE = /^[0-7]{3,4}$/;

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
