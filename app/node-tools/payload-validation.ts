// The node tools' request payloads: Docker prunes and removals, cron writes and runs, service actions
// and pins, and process signals. Each validator answers a clean copy or throws a ValidationError.
import type { CronTarget, DockerPruneTarget, DockerRemoveKind, ServiceAction } from '../contract/index.js';
import {
  assertArray,
  assertBoundedString,
  assertNonEmptyString,
  assertObject,
  BULK_ITEMS_MAX,
  FILE_CONTENT_MAX_BYTES,
  isOneOf,
  LONG_TEXT_MAX_BYTES,
  toNumber,
  validateOptions,
  validateRemotePath,
  validateServerId,
  ValidationError,
  type PayloadOptions,
} from '../ipc-validation.js';

export type { CronTarget, DockerPruneTarget, DockerRemoveKind, ServiceAction } from '../contract/index.js';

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

export const DOCKER_PRUNE_TARGETS: readonly DockerPruneTarget[] = [
  'images', 'imagesAll', 'containers', 'volumes', 'networks', 'buildCache', 'buildCacheAll', 'system', 'systemAggressive',
];
export const DOCKER_REMOVE_KINDS: readonly DockerRemoveKind[] = ['image', 'container', 'volume', 'network'];
/** What `services:action` may ask of a unit. */
export const SERVICE_ACTIONS: readonly ServiceAction[] = ['start', 'stop', 'restart', 'reload', 'enable', 'disable'];
const SIGNAL_NAMES: readonly SignalName[] = ['TERM', 'KILL', 'INT', 'HUP', 'STOP', 'CONT'];
// Docker's own ids and names start with a letter or digit; "_x" or ".x" could still be read as something else.
export const DOCKER_ID = /^[A-Za-z0-9][A-Za-z0-9_.:/-]*$/;
const UNIT_NAME = /^[A-Za-z0-9_.@:\\][A-Za-z0-9_.@:\\-]*\.service$/;
const USER_NAME = /^[a-z_][a-z0-9_-]{0,31}$/;
const CRON_D_FILE = /^\/etc\/cron\.d\/([A-Za-z0-9_.-]+)$/;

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
