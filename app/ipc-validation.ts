// The shared asserts of request payloads that reach shell commands, remote files or local paths, and
// the checks of whole configurations and node records: each answers a clean copy or throws a
// ValidationError. Each feature area's own payload validators sit beside it and build on these.
import path from 'node:path';

export type PayloadOptions = Record<string, unknown>;

export const REMOTE_PATH_MAX_LENGTH = 4096;
export const SERVER_ID_MAX_LENGTH = 128;
export const FILE_CONTENT_MAX_BYTES = 5 * 1024 * 1024;
export const BULK_ITEMS_MAX = 100;
export const TEXT_MAX_LENGTH = 1024;
export const LONG_TEXT_MAX_BYTES = 64 * 1024;

// Values that become command arguments never start with "-", so no quoting can turn one into an option.
const CONTAINER_NAME = /^[A-Za-z0-9_.:][A-Za-z0-9_.:-]*$/;
const CONTAINER_NAME_MAX_LENGTH = 256;
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/** The only error the validators throw: `name` "ValidationError", `code` "EVALIDATION", the rule's message. */
export class ValidationError extends Error {
  readonly code = 'EVALIDATION';

  constructor(message: string) {
    super(message);
    this.name = 'ValidationError';
  }
}

/** Whether the text is one of the members. */
export function isOneOf<T extends string>(members: readonly T[], value: string): value is T {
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

/** A payload's `opts`: a shallow copy of an object, or an empty one when absent. */
export function validateOptions(value: unknown): PayloadOptions {
  if (value === undefined || value === null) return {};
  return { ...assertObject(value, 'payload') };
}

/** A Docker container name or id that cannot start an option. */
export function isContainerName(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0 && value.length <= CONTAINER_NAME_MAX_LENGTH && CONTAINER_NAME.test(value);
}

/** A path on this computer: absolute (or with a drive letter), at most 4096 characters. */
export function validateLocalPath(value: unknown, field = 'localPath'): string {
  const result = assertNonEmptyString(value, field, REMOTE_PATH_MAX_LENGTH);
  if (!path.isAbsolute(result) && !DRIVE_PATH.test(result)) throw new ValidationError(`${field} is invalid`);
  return result;
}

/** A number from a number, a boolean or numeric text (blank text is 0); NaN for anything else. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value.trim());
  return Number.NaN;
}

/** A whole number rounded and held within `min` and `max`; refused when it is no number. */
export function validateBoundedInteger(value: unknown, field: string, min: number, max: number): number {
  const number = toNumber(value);
  if (!Number.isFinite(number)) throw new ValidationError(`${field} must be a number`);
  return Math.min(max, Math.max(min, Math.round(number)));
}

/** A deep copy with no list longer than `maxItems` and no function; a "__proto__" key stays data. */
export function boundedCopy(value: unknown, field = 'payload', maxItems = BULK_ITEMS_MAX): unknown {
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
