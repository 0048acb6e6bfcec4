// In-memory registry of long work: tasks, their snapshot for every window, the coalesced broadcast and the cancel request.
import type { TaskState, TaskRecord, TaskSnapshot, TaskCancelAnswer } from './contract/index.js';
import { defineChannel, type ChannelDefinition } from './core/channel-frame.js';
import { errorMessage } from './core/error-message.js';
import { asText as text, isRecord } from './core/values.js';
export type { TaskState, TaskUnit, TaskRecord, TaskSnapshot, TaskCancelAnswer } from './contract/index.js';

/** What a producer hands to `start` or `track`; every field optional, texts converted, numbers read as numbers. */
export interface TaskDescription {
  id?: string;
  kind?: string;
  title?: string;
  detail?: string;
  target?: string;
  serverId?: string;
  total?: number;
  unit?: string;
  count?: number;
  message?: string;
  cancellable?: boolean;
  /** Used by `track` (and the tracked request frame) as the message of a success. */
  successMessage?: string;
}

export interface TaskProgressPatch {
  completed?: number;
  total?: number;
  index?: number;
  count?: number;
  message?: string;
  detail?: string;
}

export interface TaskFinishPatch {
  message?: string;
  error?: string;
}

export interface TaskRunnerContext {
  id: string;
  progress: (patch: TaskProgressPatch) => TaskRecord | undefined;
  isCancelRequested: () => boolean;
}

export interface TaskCenterOptions {
  now?: () => number;
  historyLimit?: number;
  onChange?: (snapshot: TaskSnapshot) => void;
  idFactory?: (sequence: number) => string;
}

/** Operations that change a task answer a copy of it after the change, or undefined when the id is unknown or the task finished. */
export interface TaskCenter {
  start(description?: TaskDescription): TaskRecord;
  progress(id: string, patch?: TaskProgressPatch): TaskRecord | undefined;
  succeed(id: string, patch?: TaskFinishPatch): TaskRecord | undefined;
  fail(id: string, patch?: TaskFinishPatch): TaskRecord | undefined;
  cancelled(id: string, patch?: TaskFinishPatch): TaskRecord | undefined;
  requestCancel(id: string): TaskRecord | undefined;
  isCancelRequested(id: string): boolean;
  discard(id: string): boolean;
  clearFinished(): TaskSnapshot;
  get(id: string): TaskRecord | undefined;
  list(): TaskSnapshot;
  track<T>(description: TaskDescription, runner: (context: TaskRunnerContext) => T | Promise<T>): Promise<T>;
}

/** A node action request as the `action:run` channel receives it. */
export interface NodeActionPayload {
  serverId?: unknown;
  actionId?: unknown;
  args?: unknown;
}

/** The node fields a task title uses. */
export interface NodeLabelSource {
  name?: unknown;
  host?: unknown;
}

export interface AbortHandle {
  abort(): void;
}

export interface TaskCancelGitDeploy {
  activeDeployments(): unknown;
  cancelDeployment(request: { deploymentId: string }): unknown;
}

export interface TaskCancelDeps {
  taskCenter: Pick<TaskCenter, 'requestCancel'>;
  taskAborters: ReadonlyMap<string, AbortHandle>;
  gitDeploy?: TaskCancelGitDeploy | null;
}

export interface TaskBroadcasterDeps {
  /** Delivers one `tasks:update` with the snapshot to every window. */
  send: (snapshot: TaskSnapshot) => void;
  delayMs?: number;
  setTimer?: (callback: () => void, delayMs: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** The states a task never leaves. */
export const TERMINAL_TASK_STATES: ReadonlySet<TaskState> = new Set<TaskState>(['succeeded', 'failed', 'cancelled']);

/** Verb of each tracked node action; any other action id runs untracked. */
export const NODE_ACTION_TITLES: Readonly<Record<string, string>> = Object.freeze({
  'compose:up': 'Starting',
  'compose:down': 'Stopping',
  'compose:restart': 'Restarting',
  'compose:pull': 'Pulling images for',
  'compose:pull-up': 'Pulling and restarting',
  'service:up': 'Starting',
  'service:start': 'Starting',
  'service:stop': 'Stopping',
  'service:restart': 'Restarting',
  'service:pull': 'Pulling image for',
  'service:rollback': 'Rolling back',
  'custom:start': 'Starting',
  'custom:stop': 'Stopping',
  'custom:restart': 'Restarting',
  'mariadb:start': 'Starting MariaDB on',
  'mariadb:stop': 'Stopping MariaDB on',
  'mariadb:restart': 'Restarting MariaDB on',
});

export const TASK_HISTORY_LIMIT = 25;
export const TASK_BROADCAST_DELAY_MS = 120;

function textOr(value: unknown, fallback: string): string {
  const converted = text(value);
  return converted === '' ? fallback : converted;
}

function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.max(0, number) : 0;
}

/**
 * The task description of a node action, or null for an action id outside `NODE_ACTION_TITLES`. `server` is the
 * node record of the payload's `serverId` when there is one; its name, else host, else the id, else "node" labels it.
 */
export function describeNodeAction(payload: NodeActionPayload | null | undefined, server?: NodeLabelSource | null): TaskDescription | null {
  const request = isRecord(payload) ? payload : {};
  const actionId = text(request.actionId);
  if (!Object.hasOwn(NODE_ACTION_TITLES, actionId)) return null;
  const verb = NODE_ACTION_TITLES[actionId];
  const serverId = text(request.serverId);
  const label = text(server?.name).trim() || text(server?.host).trim() || serverId || 'node';
  const args = isRecord(request.args) ? request.args : {};
  const subject = text(args.service) || text(args.stackId);
  const isMariaDB = actionId.startsWith('mariadb:');
  return {
    kind: 'node.action',
    title: isMariaDB ? `${verb} ${label}` : `${verb} ${subject || 'stack'}`,
    detail: isMariaDB ? '' : `on ${label}`,
    target: subject,
    serverId,
    unit: 'items',
    successMessage: 'Finished',
  };
}

/** The registry of running and recently finished tasks. In memory only; one per back end. */
export function createTaskCenter({ now = Date.now, historyLimit = TASK_HISTORY_LIMIT, onChange, idFactory }: TaskCenterOptions = {}): TaskCenter {
  // Insertion order is creation order, which breaks ties between equal start times in the snapshot.
  const tasks = new Map<string, TaskRecord>();
  let sequence = 0;

  function isFinished(task: TaskRecord): boolean {
    return TERMINAL_TASK_STATES.has(task.state);
  }

  function snapshot(): TaskSnapshot {
    const all = [...tasks.values()];
    const byNewestStart = (a: TaskRecord, b: TaskRecord) => b.startedAt - a.startedAt;
    const running = all.filter((task) => !isFinished(task)).sort(byNewestStart);
    const finished = all.filter(isFinished).sort(byNewestStart);
    const activeByteTasks = running.filter((task) => task.unit === 'bytes');
    return {
      tasks: [...running, ...finished].map((task) => ({ ...task })),
      activeCount: running.length,
      activeBytes: activeByteTasks.reduce((sum, task) => sum + task.completed, 0),
      activeTotalBytes: activeByteTasks.reduce((sum, task) => sum + task.total, 0),
      failedCount: finished.filter((task) => task.state === 'failed').length,
      updatedAt: now(),
    };
  }

  function notify(): void {
    onChange?.(snapshot());
  }

  function runningTask(id: string): TaskRecord | undefined {
    const task = tasks.get(text(id));
    return task && !isFinished(task) ? task : undefined;
  }

  function trimHistory(): void {
    // Oldest finish first; the stable sort keeps creation order between equal finish times.
    const finished = [...tasks.values()].filter(isFinished).sort((a, b) => a.finishedAt - b.finishedAt);
    const excess = finished.length - Math.max(0, historyLimit);
    for (const task of finished.slice(0, Math.max(0, excess))) tasks.delete(task.id);
  }

  function finish(id: string, state: TaskState, patch: TaskFinishPatch = {}): TaskRecord | undefined {
    const task = runningTask(id);
    if (!task) return undefined;
    const at = now();
    task.state = state;
    task.finishedAt = at;
    task.updatedAt = at;
    if (patch.message !== undefined && patch.message !== null) task.message = text(patch.message);
    if (patch.error !== undefined && patch.error !== null) task.error = text(patch.error);
    if (state === 'succeeded' && task.total > 0) task.completed = task.total;
    trimHistory();
    notify();
    return { ...task };
  }

  function start(description: TaskDescription = {}): TaskRecord {
    sequence += 1;
    const at = now();
    const givenId = text(description.id).trim();
    const id = givenId || (idFactory ? idFactory(sequence) : `task-${at}-${sequence}`);
    const task: TaskRecord = {
      id,
      kind: textOr(description.kind, 'task'),
      title: textOr(description.title, 'Working'),
      detail: text(description.detail),
      target: text(description.target),
      serverId: text(description.serverId),
      state: 'running',
      completed: 0,
      total: count(description.total),
      unit: description.unit === 'items' ? 'items' : 'bytes',
      index: 0,
      count: count(description.count),
      message: text(description.message),
      cancellable: description.cancellable === true,
      cancelRequested: false,
      error: '',
      startedAt: at,
      updatedAt: at,
      finishedAt: 0,
    };
    // A replaced task moves to the end so that creation order stays true.
    tasks.delete(id);
    tasks.set(id, task);
    notify();
    return { ...task };
  }

  function progress(id: string, patch: TaskProgressPatch = {}): TaskRecord | undefined {
    const task = runningTask(id);
    if (!task) return undefined;
    for (const field of ['completed', 'total', 'index', 'count'] as const) {
      if (patch[field] !== undefined) task[field] = count(patch[field]);
    }
    for (const field of ['message', 'detail'] as const) {
      if (patch[field] !== undefined && patch[field] !== null) task[field] = text(patch[field]);
    }
    task.updatedAt = now();
    notify();
    return { ...task };
  }

  function requestCancel(id: string): TaskRecord | undefined {
    const task = runningTask(id);
    if (!task || !task.cancellable) return undefined;
    task.cancelRequested = true;
    task.updatedAt = now();
    notify();
    return { ...task };
  }

  function isCancelRequested(id: string): boolean {
    return tasks.get(text(id))?.cancelRequested === true;
  }

  function discard(id: string): boolean {
    if (!tasks.delete(text(id))) return false;
    notify();
    return true;
  }

  function clearFinished(): TaskSnapshot {
    for (const task of [...tasks.values()]) if (isFinished(task)) tasks.delete(task.id);
    notify();
    return snapshot();
  }

  function get(id: string): TaskRecord | undefined {
    const task = tasks.get(text(id));
    return task ? { ...task } : undefined;
  }

  async function track<T>(description: TaskDescription, runner: (context: TaskRunnerContext) => T | Promise<T>): Promise<T> {
    const { id } = start(description);
    let result: T;
    try {
      result = await runner({ id, progress: (patch) => progress(id, patch), isCancelRequested: () => isCancelRequested(id) });
    } catch (error) {
      const patch = { error: errorMessage(error) };
      if (isCancelRequested(id)) finish(id, 'cancelled', patch);
      else finish(id, 'failed', patch);
      throw error;
    }
    finish(id, 'succeeded', { message: text(description.successMessage) });
    return result;
  }

  return {
    start,
    progress,
    succeed: (id, patch) => finish(id, 'succeeded', patch),
    fail: (id, patch) => finish(id, 'failed', patch),
    cancelled: (id, patch) => finish(id, 'cancelled', patch),
    requestCancel,
    isCancelRequested,
    discard,
    clearFinished,
    get,
    list: snapshot,
    track,
  };
}

function deploymentsOf(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (isRecord(answer) && Array.isArray(answer.deployments)) return answer.deployments;
  return [];
}

/**
 * The `tasks:cancel` handler: flags a running cancellable task, pulls its abort handle and, for a Git deployment,
 * asks the engine to cancel the app's running deployment. The task stays running until its producer ends it.
 * Answers `ok` true with the flagged task, or `ok` false with the refusal text; never throws.
 */
export async function cancelTask({ taskCenter, taskAborters, gitDeploy }: TaskCancelDeps, payload: unknown): Promise<TaskCancelAnswer> {
  const id = text(isRecord(payload) ? payload.id : undefined).trim();
  if (!id) return { ok: false, error: 'A task id is required.' };
  const task = taskCenter.requestCancel(id);
  if (!task) return { ok: false, error: 'That task is not running, or cannot be cancelled.' };
  try {
    taskAborters.get(id)?.abort();
  } catch {
    // The producer still sees the flag and stops at its next check.
  }
  if (task.kind === 'gitDeploy.run' && task.target && gitDeploy) {
    try {
      const running = deploymentsOf(await gitDeploy.activeDeployments());
      const deployment = running.find((entry) => isRecord(entry) && entry.appId === task.target);
      if (isRecord(deployment)) await gitDeploy.cancelDeployment({ deploymentId: text(deployment.deploymentId) });
    } catch {
      // The deployment's task is flagged; the engine ends it at its next step.
    }
  }
  return { ok: true, task };
}

export interface TaskChannelDeps extends TaskCancelDeps {
  taskCenter: Pick<TaskCenter, 'list' | 'clearFinished' | 'requestCancel'>;
}

/** `tasks:list`, `tasks:clearFinished` and `tasks:cancel` (whose refusals are short failure answers). */
export function buildTaskChannels(deps: TaskChannelDeps): ChannelDefinition[] {
  return [
    defineChannel('tasks:list', () => deps.taskCenter.list()),
    defineChannel('tasks:clearFinished', () => deps.taskCenter.clearFinished()),
    defineChannel('tasks:cancel', (_event, payload) => cancelTask(deps, payload)),
  ];
}

/**
 * The task centre's `onChange` that sends `tasks:update` at most once per `delayMs`: the first change after a quiet
 * spell arms a one-shot timer, later ones only replace the pending snapshot, and the timer sends the latest one.
 * A failing send is ignored.
 */
export function createTaskBroadcaster({
  send,
  delayMs = TASK_BROADCAST_DELAY_MS,
  setTimer = (callback, delay) => setTimeout(callback, delay),
  clearTimer = (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
}: TaskBroadcasterDeps): (snapshot: TaskSnapshot) => void {
  let pending: TaskSnapshot | null = null;
  let timer: unknown = null;
  let armed = false;

  function flush(): void {
    clearTimer(timer);
    timer = null;
    armed = false;
    const snapshot = pending;
    pending = null;
    if (!snapshot) return;
    try {
      send(snapshot);
    } catch {
      // A window that went away must not stop later updates.
    }
  }

  return (snapshot) => {
    pending = snapshot;
    if (armed) return;
    armed = true;
    timer = setTimer(flush, delayMs);
  };
}
