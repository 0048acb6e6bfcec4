// The top bar's list of the back end's background tasks, kept live by `tasks:update`.
import { useEffect, useState } from 'react';
import type { TaskSnapshot } from '../../../../contract/index';
import { api } from '../../api';
import { useChannelEvent } from '../../hooks/useChannelEvent';
import { MaterialIcon } from '../shared/MaterialIcon';
import { usePopover } from '../shared/usePopover';
import './layout.css';

type ShownTasks = Pick<TaskSnapshot, 'tasks' | 'activeCount' | 'failedCount'>;

const EMPTY: ShownTasks = { tasks: [], activeCount: 0, failedCount: 0 };

/** The snapshot's parts the popover shows; a payload that is no snapshot gives null. */
function asSnapshot(value: Partial<TaskSnapshot> | null | undefined): ShownTasks | null {
  if (!value || typeof value !== 'object') return null;
  return { tasks: Array.isArray(value.tasks) ? value.tasks : [], activeCount: Number(value.activeCount) || 0, failedCount: Number(value.failedCount) || 0 };
}

const STATE_LABELS: Record<string, string> = { succeeded: 'Done', failed: 'Failed', cancelled: 'Cancelled' };

export function ActivityPopover() {
  const [snapshot, setSnapshot] = useState<ShownTasks>(EMPTY);
  const popover = usePopover<HTMLDivElement>();

  useChannelEvent('onTasksUpdate', (value) => {
    const next = asSnapshot(value);
    if (next) setSnapshot(next);
  });
  useEffect(() => {
    let live = true;
    api.tasksList().then(
      (value) => {
        const next = asSnapshot(value);
        if (live && next) setSnapshot(next);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  if (!snapshot.tasks.length && !popover.open) return null;
  const running = snapshot.activeCount;
  const title = running ? `${running} background task${running === 1 ? '' : 's'} running` : 'Background activity';
  return (
    <div className="menu-anchor activity" ref={popover.ref}>
      <button type="button" className="icon-button" title={title} aria-label={title} aria-expanded={popover.open} onClick={popover.toggle}>
        <MaterialIcon name={running ? 'progress_activity' : snapshot.failedCount ? 'error' : 'checklist'} spin={running > 0} />
        {running > 0 && <span className="badge">{running}</span>}
      </button>
      {popover.open && (
        <div className="menu-popover activity-popover">
          <div className="popover-head">
            <strong>Background activity</strong>
            <span>{running ? `${running} running` : snapshot.tasks.length ? 'Nothing running' : 'No recent activity'}</span>
          </div>
          <ul className="tasks" data-testid="tasks">
            {snapshot.tasks.map((task) => (
              <li className="task" key={task.id} data-state={task.state}>
                <span>{task.title}</span>
                <span className="state">{task.state === 'failed' ? task.error || 'Failed' : task.message || STATE_LABELS[task.state ?? ''] || 'Running'}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
