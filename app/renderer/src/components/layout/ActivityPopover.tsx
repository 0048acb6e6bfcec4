// The top bar's list of the back end's background tasks, kept live by `tasks:update`: what
// runs, how far it got, and a stop button for what can be cancelled.
import { useEffect, useState } from 'react';
import type { TaskRecord } from '../../../../contract/index';
import { api } from '../../api';
import { useChannelEvent } from '../../hooks/useChannelEvent';
import { MaterialIcon } from '../shared/MaterialIcon';
import { usePopover } from '../shared/usePopover';
import { asShownTasks, NO_TASKS, taskRowView, type ShownTasks } from './activityModel';
import './layout.css';

/**
 * Reads the clock at each render, so the elapsed time in a row moves on only when the parent
 * renders again; the parent's one-second tick sees to that.
 */
function TaskRow({ task, busy, onCancel }: { task: TaskRecord; busy: boolean; onCancel: () => void }) {
  const row = taskRowView(task, Date.now());
  // `cancelRequested` comes with the task record, while `busy` covers the time the cancel call
  // itself is in flight. Either one disables the stop button, so the gap between the click and the
  // next snapshot is covered too.
  const stopping = task.cancelRequested === true;
  return (
    <li className="task" data-tone={row.tone} data-state={task.state} data-task-id={task.id}>
      <MaterialIcon name={row.icon} spin={row.running} className="task-icon" />
      <div className="task-main">
        <div className="task-head">
          <span className="task-title" title={task.title}>
            {task.title}
          </span>
          <span className="task-label">{row.label}</span>
        </div>
        <div className="task-detail" title={row.detail}>
          {row.detail}
        </div>
        {row.running && (
          <div className={`task-progress${row.percent === null ? ' indeterminate' : ''}`} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={row.percent ?? undefined}>
            <span style={row.percent === null ? undefined : { width: `${row.percent}%` }} />
          </div>
        )}
        {task.state === 'failed' && task.error && <div className="task-error">{task.error}</div>}
      </div>
      {row.running && task.cancellable && (
        <button type="button" className="task-stop" title={stopping ? 'Stopping…' : 'Cancel this task'} aria-label={stopping ? 'Stopping…' : 'Cancel this task'} disabled={busy || stopping} onClick={onCancel}>
          <MaterialIcon name={stopping ? 'hourglass_top' : 'stop_circle'} />
          {stopping && <span>Stopping…</span>}
        </button>
      )}
    </li>
  );
}

/**
 * Holds one snapshot that is replaced whole from three sides: the update event, the first query
 * and the answer to clearing. Each value passes `asShownTasks` first, and one it gives nothing for
 * leaves the shown list as it was.
 */
export function ActivityPopover() {
  const [snapshot, setSnapshot] = useState<ShownTasks>(NO_TASKS);
  // The ids whose cancel call has not settled yet. Changes go through a new Set, because React
  // compares state by identity and would miss a change made in place.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const popover = usePopover<HTMLDivElement>();

  useChannelEvent('onTasksUpdate', (value) => {
    const next = asShownTasks(value);
    if (next) setSnapshot(next);
  });
  // Asks once for the tasks that were there before the component mounted, since the event only
  // tells of later updates. A failed query keeps the current snapshot, and `live` drops an answer
  // that comes after unmounting.
  useEffect(() => {
    let live = true;
    api.tasksList().then(
      (value) => {
        const next = asShownTasks(value);
        if (live && next) setSnapshot(next);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const cancel = (id: string) => {
    setBusy((current) => new Set(current).add(id));
    // Works on the current set and not on the one from the click, so two overlapping cancels
    // remove only their own id: with a and b pending, the end of a leaves b.
    const done = () =>
      setBusy((current) => {
        const next = new Set(current);
        next.delete(id);
        return next;
      });
    // `done` handles success and failure alike; a cancel that failed must free the button again so
    // the user can retry.
    api.tasksCancel(id).then(done, done);
  };

  const clearFinished = () => {
    api.tasksClearFinished().then(
      (value) => {
        const next = asShownTasks(value);
        if (next) setSnapshot(next);
      },
      () => {},
    );
  };

  const running = snapshot.activeCount;
  // Elapsed times move on while the list is open, even between snapshots.
  const [, setTick] = useState(0);
  // The timer exists only while the list is open and something runs. A change of the running count
  // starts it afresh, and closing or unmounting clears it.
  useEffect(() => {
    if (!popover.open || running === 0) return;
    // The tick's value is read nowhere; changing it is what renders the rows again with a new
    // clock reading.
    const timer = window.setInterval(() => setTick((tick) => tick + 1), 1000);
    return () => window.clearInterval(timer);
  }, [popover.open, running]);

  // This return has to stay below the hooks, as React needs the same hooks in the same order at
  // each render. An open list stays up when its last task goes, so clearing does not pull the
  // popover away from under the pointer.
  if (!snapshot.tasks.length && !popover.open) return null;
  const title = running ? `${running} background task${running === 1 ? '' : 's'} running` : 'Background activity';
  // Whatever is not 'running' counts as finished here, failed tasks included, so the clear link
  // shows for those as well.
  const someFinished = snapshot.tasks.some((task) => task.state !== 'running');
  return (
    <div className="menu-anchor activity" ref={popover.ref}>
      <button type="button" className="icon-button topbar-icon" title={title} aria-label={title} aria-expanded={popover.open} onClick={popover.toggle}>
        <MaterialIcon name={running ? 'progress_activity' : snapshot.failedCount ? 'error' : 'checklist'} spin={running > 0} className={!running && snapshot.failedCount ? 'tone-bad' : ''} />
        {running > 0 && <span className="badge">{running}</span>}
      </button>
      {popover.open && (
        <div className="menu-popover topbar-popover activity-popover" role="dialog" aria-label="Background activity">
          <div className="popover-head">
            <div>
              <strong>Background activity</strong>
              <span className="popover-sub">{running ? `${running} running` : snapshot.tasks.length ? 'Nothing running' : 'No recent activity'}</span>
            </div>
            {someFinished && (
              <button type="button" className="link" onClick={clearFinished}>
                Clear finished
              </button>
            )}
          </div>
          {snapshot.tasks.length === 0 ? (
            <p className="popover-empty">Uploads, downloads, archives and deployments show up here while they run.</p>
          ) : (
            <ul className="tasks" data-testid="tasks">
              {snapshot.tasks.map((task) => (
                <TaskRow key={task.id} task={task} busy={busy.has(task.id)} onCancel={() => cancel(task.id)} />
              ))}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}
