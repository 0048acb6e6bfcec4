import { describe, it, expect, vi, afterEach } from 'vitest';
import {
  TERMINAL_TASK_STATES,
  cancelTask,
  createTaskBroadcaster,
  createTaskCenter,
  describeNodeAction,
  type AbortHandle,
  type TaskSnapshot,
} from './task-center-service.js';

/** A task centre on a clock that advances 1 ms per reading, recording every snapshot it notifies. */
function setup(options: { historyLimit?: number; idFactory?: (sequence: number) => string } = {}) {
  let clock = 1000;
  const changes: TaskSnapshot[] = [];
  const center = createTaskCenter({ now: () => clock++, onChange: (snapshot) => changes.push(snapshot), ...options });
  return { center, changes, setClock: (value: number) => { clock = value; } };
}

describe('createTaskCenter', () => {
  it('starts a task with defaults and converted fields', () => {
    const { center, changes } = setup();
    expect(center.start()).toEqual({
      id: 'task-1000-1', kind: 'task', title: 'Working', detail: '', target: '', serverId: '', state: 'running',
      completed: 0, total: 0, unit: 'bytes', index: 0, count: 0, message: '', cancellable: false, cancelRequested: false,
      error: '', startedAt: 1000, updatedAt: 1000, finishedAt: 0,
    });
    const custom = center.start({ id: '  up-1 ', kind: 'fs.upload', unit: 'items', total: '40' as never, cancellable: 'yes' as never, serverId: 7 as never });
    expect(custom).toMatchObject({ id: 'up-1', kind: 'fs.upload', unit: 'items', total: 40, cancellable: false, serverId: '7' });
    expect(changes).toHaveLength(2);
  });

  it('numbers ids with the factory and replaces a task started under the same id', () => {
    const { center } = setup({ idFactory: (sequence) => `t${sequence}` });
    expect(center.start().id).toBe('t1');
    center.start({ id: 'same', title: 'first' });
    center.start({ id: 'same', title: 'second' });
    expect(center.list().tasks.map((task) => task.title)).toEqual(['second', 'Working']);
  });

  it('clamps progress numbers at 0, replaces texts and ignores finished or unknown tasks', () => {
    const { center, changes } = setup();
    const { id } = center.start({ total: 10 });
    expect(center.progress(id, { completed: -5, total: Number.NaN, index: 2, message: 'half', detail: 'a.txt' })).toMatchObject({
      completed: 0, total: 0, index: 2, message: 'half', detail: 'a.txt',
    });
    center.succeed(id);
    const before = changes.length;
    expect(center.progress(id, { completed: 5 })).toBeUndefined();
    expect(center.progress('nope', { completed: 5 })).toBeUndefined();
    expect(changes).toHaveLength(before);
    expect(center.get(id)?.completed).toBe(0);
  });

  it.each([
    ['fills completed up to a positive total', { total: 1000 }, 400, 1000],
    ['leaves completed alone without a total', { total: 0 }, 400, 400],
  ])('success %s', (_name, description, completed, expected) => {
    const { center } = setup();
    const { id } = center.start(description);
    center.progress(id, { completed });
    expect(center.succeed(id, { message: 'Done' })).toMatchObject({ state: 'succeeded', completed: expected, message: 'Done' });
  });

  it.each([
    ['succeed', 'succeeded'],
    ['fail', 'failed'],
    ['cancelled', 'cancelled'],
  ] as const)('%s ends the task once, in state %s', (operation, state) => {
    const { center } = setup();
    const { id } = center.start();
    const finished = center[operation](id, { error: 'boom', message: 'm' });
    expect(finished).toMatchObject({ state, error: 'boom', message: 'm' });
    expect(finished?.finishedAt).toBe(finished?.updatedAt);
    expect(TERMINAL_TASK_STATES.has(state)).toBe(true);
    expect(center.fail(id, { error: 'again' })).toBeUndefined();
    expect(center.get(id)?.state).toBe(state);
  });

  it('drops the oldest finished task beyond the history limit but never a running one', () => {
    const { center } = setup();
    const running = center.start({ title: 'running' });
    const ids = Array.from({ length: 26 }, (_, n) => center.start({ title: `t${n}` }).id);
    // Finish in reverse so that finish order differs from start order.
    [...ids].reverse().forEach((id) => center.succeed(id));
    const titles = center.list().tasks.map((task) => task.title);
    expect(titles).toHaveLength(26);
    expect(titles).toContain('running');
    expect(titles).not.toContain('t25');
    expect(center.get(running.id)?.state).toBe('running');
  });

  it('orders the snapshot running first, each group by latest start, ties in creation order', () => {
    const { center, setClock } = setup();
    setClock(10);
    const a = center.start({ title: 'a' });
    const b = center.start({ title: 'b' });
    const c = center.start({ title: 'c' });
    setClock(50);
    const d = center.start({ title: 'd' });
    setClock(50);
    center.start({ title: 'e' }); // same start time as d
    center.fail(a.id); // finished last, started first
    center.succeed(c.id);
    expect(center.list().tasks.map((task) => task.title)).toEqual(['d', 'e', 'b', 'c', 'a']);
    expect(d.startedAt).toBe(50);
    expect(b.state).toBe('running');
  });

  it('sums bytes of running byte tasks only and counts retained failures', () => {
    const { center } = setup();
    const upload = center.start({ unit: 'bytes', total: 1000 });
    center.progress(upload.id, { completed: 300 });
    const other = center.start({ unit: 'bytes', total: 50 });
    center.progress(other.id, { completed: 20 });
    center.progress(center.start({ unit: 'items', total: 9 }).id, { completed: 4 });
    const done = center.start({ unit: 'bytes', total: 777 });
    center.fail(done.id);
    center.fail(center.start().id);
    expect(center.list()).toMatchObject({ activeCount: 3, activeBytes: 320, activeTotalBytes: 1050, failedCount: 2 });
  });

  it('flags a cancel only on a running cancellable task', () => {
    const { center } = setup();
    const plain = center.start();
    const cancellable = center.start({ cancellable: true });
    expect(center.requestCancel(plain.id)).toBeUndefined();
    expect(center.requestCancel(cancellable.id)).toMatchObject({ state: 'running', cancelRequested: true });
    expect(center.isCancelRequested(cancellable.id)).toBe(true);
    center.cancelled(cancellable.id);
    expect(center.requestCancel(cancellable.id)).toBeUndefined();
  });

  it('discards one task and clears the finished ones, notifying only on change', () => {
    const { center, changes } = setup();
    const ids = Array.from({ length: 5 }, () => center.start().id);
    ids.slice(0, 3).forEach((id) => center.succeed(id));
    const before = changes.length;
    expect(center.discard('missing')).toBe(false);
    expect(changes).toHaveLength(before);
    const cleared = center.clearFinished();
    expect(cleared.tasks.map((task) => task.id)).toEqual([ids[4], ids[3]]);
    expect(changes).toHaveLength(before + 1);
    expect(center.discard(ids[4])).toBe(true);
    expect(center.list().tasks.map((task) => task.id)).toEqual([ids[3]]);
  });

  it('answers copies that callers cannot use to change the registry', () => {
    const { center } = setup();
    const task = center.start();
    task.state = 'failed';
    center.list().tasks[0].title = 'changed';
    expect(center.get(task.id)).toMatchObject({ state: 'running', title: 'Working' });
  });
});

describe('track', () => {
  it('succeeds with the success message and passes the result on', async () => {
    const { center } = setup();
    const result = await center.track({ title: 'Archive', unit: 'items', total: 3, successMessage: 'Archived' }, async ({ id, progress }) => {
      progress({ completed: 1, message: 'working' });
      return `done ${id}`;
    });
    const [task] = center.list().tasks;
    expect(result).toBe(`done ${task.id}`);
    expect(task).toMatchObject({ state: 'succeeded', message: 'Archived', completed: 3 });
  });

  it.each([
    ['without a cancel request the task fails', false, 'failed'],
    ['after a cancel request the task ends cancelled', true, 'cancelled'],
  ])('%s', async (_name, cancel, state) => {
    const { center } = setup();
    const run = center.track({ cancellable: true }, async ({ id, isCancelRequested }) => {
      if (cancel) center.requestCancel(id);
      expect(isCancelRequested()).toBe(cancel);
      throw new Error('stream closed');
    });
    await expect(run).rejects.toThrow('stream closed');
    expect(center.list().tasks[0]).toMatchObject({ state, error: 'stream closed' });
  });

  it('fails the task when the runner throws synchronously', async () => {
    const { center } = setup();
    await expect(center.track({}, () => { throw new Error('sync'); })).rejects.toThrow('sync');
    expect(center.list().tasks[0]).toMatchObject({ state: 'failed', error: 'sync' });
  });
});

describe('cancelTask', () => {
  function cancelSetup() {
    const { center } = setup();
    const taskAborters = new Map<string, AbortHandle>();
    const cancelDeployment = vi.fn(async () => ({ ok: true }));
    const gitDeploy = {
      activeDeployments: vi.fn(async () => ({ deployments: [{ appId: 'other', deploymentId: 'dep_1' }, { appId: 'app-1', deploymentId: 'dep_2' }] })),
      cancelDeployment,
    };
    return { center, taskAborters, gitDeploy, deps: { taskCenter: center, taskAborters, gitDeploy } };
  }

  it.each([
    ['no payload', undefined, 'A task id is required.'],
    ['a blank id', { id: '   ' }, 'A task id is required.'],
    ['an unknown id', { id: 'missing' }, 'That task is not running, or cannot be cancelled.'],
  ])('refuses %s', async (_name, payload, error) => {
    const { deps } = cancelSetup();
    expect(await cancelTask(deps, payload)).toEqual({ ok: false, error });
  });

  it('refuses a task that is not cancellable, or already finished', async () => {
    const { center, deps } = cancelSetup();
    const plain = center.start();
    const finished = center.start({ cancellable: true });
    center.succeed(finished.id);
    for (const id of [plain.id, finished.id]) {
      expect(await cancelTask(deps, { id })).toEqual({ ok: false, error: 'That task is not running, or cannot be cancelled.' });
    }
  });

  it('flags the task and pulls its abort handle, ignoring a failing one', async () => {
    const { center, taskAborters, deps } = cancelSetup();
    const upload = center.start({ kind: 'fs.upload', cancellable: true });
    const controller = new AbortController();
    taskAborters.set(upload.id, controller);
    const answer = await cancelTask(deps, { id: ` ${upload.id} ` });
    expect(answer).toEqual({ ok: true, task: expect.objectContaining({ id: upload.id, state: 'running', cancelRequested: true }) });
    expect(controller.signal.aborted).toBe(true);

    const scan = center.start({ kind: 'systemScan.run', cancellable: true });
    taskAborters.set(scan.id, { abort: () => { throw new Error('already gone'); } });
    expect((await cancelTask(deps, { id: scan.id })).ok).toBe(true);
  });

  it('cancels the running deployment of the Git app the task targets', async () => {
    const { center, gitDeploy, deps } = cancelSetup();
    const deploy = center.start({ kind: 'gitDeploy.run', target: 'app-1', cancellable: true });
    expect((await cancelTask(deps, { id: deploy.id })).ok).toBe(true);
    expect(gitDeploy.cancelDeployment).toHaveBeenCalledWith({ deploymentId: 'dep_2' });
  });

  it.each([
    ['the engine is absent', null],
    ['listing fails', { activeDeployments: () => { throw new Error('down'); }, cancelDeployment: vi.fn() }],
    ['cancelling fails', { activeDeployments: () => ({ deployments: [{ appId: 'app-1', deploymentId: 'd' }] }), cancelDeployment: async () => { throw new Error('x'); } }],
  ])('still answers ok when %s', async (_name, gitDeploy) => {
    const { center, taskAborters } = cancelSetup();
    const deploy = center.start({ kind: 'gitDeploy.run', target: 'app-1', cancellable: true });
    expect(await cancelTask({ taskCenter: center, taskAborters, gitDeploy }, { id: deploy.id })).toMatchObject({ ok: true });
  });
});

describe('createTaskBroadcaster', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends thirty quick changes as one update carrying the last state', () => {
    vi.useFakeTimers();
    const send = vi.fn();
    const center = createTaskCenter({ now: () => Date.now(), onChange: createTaskBroadcaster({ send }) });
    const { id } = center.start({ total: 30 });
    for (let completed = 1; completed < 30; completed += 1) {
      center.progress(id, { completed });
      vi.advanceTimersByTime(3);
    }
    expect(send).not.toHaveBeenCalled();
    vi.advanceTimersByTime(120);
    expect(send).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith(expect.objectContaining({ tasks: [expect.objectContaining({ completed: 29 })] }));
  });

  it('sends once per window and always delivers the last change, surviving a failing send', () => {
    vi.useFakeTimers();
    const sent: number[] = [];
    const onChange = createTaskBroadcaster({
      send: (snapshot) => {
        sent.push(snapshot.updatedAt);
        if (sent.length === 1) throw new Error('window closed');
      },
    });
    const snapshot = (updatedAt: number): TaskSnapshot => ({ tasks: [], activeCount: 0, activeBytes: 0, activeTotalBytes: 0, failedCount: 0, updatedAt });
    onChange(snapshot(1));
    vi.advanceTimersByTime(120);
    onChange(snapshot(2));
    onChange(snapshot(3));
    vi.advanceTimersByTime(119);
    expect(sent).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([1, 3]);
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([1, 3]);
  });

  it('uses the timer functions it is given', () => {
    const timers: Array<() => void> = [];
    const send = vi.fn();
    const onChange = createTaskBroadcaster({ send, delayMs: 50, setTimer: (callback, delay) => { expect(delay).toBe(50); timers.push(callback); return timers.length; }, clearTimer: () => undefined });
    const empty: TaskSnapshot = { tasks: [], activeCount: 0, activeBytes: 0, activeTotalBytes: 0, failedCount: 0, updatedAt: 0 };
    onChange(empty);
    onChange(empty);
    expect(timers).toHaveLength(1);
    timers[0]();
    expect(send).toHaveBeenCalledOnce();
  });
});

describe('describeNodeAction', () => {
  const node = { name: 'db-1', host: '10.0.0.5' };

  it.each([
    ['compose:pull with a stack', { serverId: 's1', actionId: 'compose:pull', args: { stackId: 'web' } }, node, { title: 'Pulling images for web', detail: 'on db-1', target: 'web' }],
    ['service name wins over stack', { serverId: 's1', actionId: 'service:rollback', args: { service: 'api', stackId: 'web' } }, node, { title: 'Rolling back api', target: 'api' }],
    ['mariadb:restart', { serverId: 's1', actionId: 'mariadb:restart', args: { stackId: 'web' } }, node, { title: 'Restarting MariaDB on db-1', detail: '', target: 'web' }],
    ['no subject', { serverId: 's1', actionId: 'compose:pull' }, node, { title: 'Pulling images for stack', target: '' }],
    ['node without a name', { serverId: 's1', actionId: 'custom:stop', args: { service: 'x' } }, { host: '10.0.0.5' }, { detail: 'on 10.0.0.5' }],
    ['unknown node', { serverId: 's9', actionId: 'compose:up', args: {} }, null, { title: 'Starting stack', detail: 'on s9', serverId: 's9' }],
    ['no node id at all', { actionId: 'mariadb:stop' }, undefined, { title: 'Stopping MariaDB on node', serverId: '' }],
  ])('%s', (_name, payload, server, expected) => {
    expect(describeNodeAction(payload, server)).toEqual(
      expect.objectContaining({ kind: 'node.action', unit: 'items', successMessage: 'Finished', ...expected }),
    );
  });

  it.each(['compose:status', 'service:logs', 'toString', '', undefined])('leaves %s untracked', (actionId) => {
    expect(describeNodeAction({ serverId: 's1', actionId }, node)).toBeNull();
  });
});
