// What the background-activity popover shows of the task centre's records: the icon, tone and
// label of a task's state, its detail line and its progress.
import type { TaskRecord, TaskSnapshot } from '../../../../contract/index';

export type ShownTasks = Pick<TaskSnapshot, 'tasks' | 'activeCount' | 'failedCount'>;

export const NO_TASKS: ShownTasks = { tasks: [], activeCount: 0, failedCount: 0 };

/** The snapshot's parts the popover shows; a payload that is no snapshot gives null. */
export function asShownTasks(value: Partial<TaskSnapshot> | null | undefined): ShownTasks | null {
  if (!value || typeof value !== 'object') return null;
  return { tasks: Array.isArray(value.tasks) ? value.tasks : [], activeCount: Number(value.activeCount) || 0, failedCount: Number(value.failedCount) || 0 };
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Steps of 1024; ten or more, and any KB value, whole; else one decimal. */
export function formatTaskBytes(bytes: number): string {
  const value = Number(bytes) || 0;
  if (value < 1024) return `${Math.round(value)} B`;
  let scaled = value;
  let unit = 0;
  while (scaled >= 1024 && unit < UNITS.length - 1) {
    scaled /= 1024;
    unit += 1;
  }
  const text = scaled >= 10 || unit === 1 ? String(Math.round(scaled)) : scaled.toFixed(1);
  return `${text} ${UNITS[unit]}`;
}

/** Time since the start: "just started", "42s", "3m 5s", "2h 10m". */
export function formatElapsed(startedAt: number | undefined, now: number): string {
  const seconds = Math.max(0, Math.floor((now - (Number(startedAt) || now)) / 1000));
  if (seconds < 1) return 'just started';
  if (seconds < 60) return `${seconds}s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
  return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m`;
}

const KIND_ICONS: Record<string, string> = {
  'fs.upload': 'upload',
  'fs.download': 'download',
  'fs.archive': 'folder_zip',
  'fs.unarchive': 'unarchive',
  'gitDeploy.run': 'rocket_launch',
};

const FINISHED: Record<string, { icon: string; tone: string; label: string }> = {
  succeeded: { icon: 'check_circle', tone: 'ok', label: 'Done' },
  failed: { icon: 'error', tone: 'bad', label: 'Failed' },
  cancelled: { icon: 'cancel', tone: 'mute', label: 'Cancelled' },
};

export interface TaskRowView {
  running: boolean;
  icon: string;
  tone: string;
  label: string;
  detail: string;
  /** Progress while running: a whole percentage, or null for an indeterminate bar. */
  percent: number | null;
}

export function taskRowView(task: Partial<TaskRecord>, now: number): TaskRowView {
  const finished = FINISHED[task.state ?? ''];
  const running = !finished;
  const count = Number(task.count) || 0;
  const total = Number(task.total) || 0;
  const completed = Number(task.completed) || 0;
  const parts: string[] = [];
  if (running && count > 1) parts.push(`${Math.min((Number(task.index) || 0) + 1, count)} of ${count}`);
  if (task.message) parts.push(task.message);
  if (task.unit === 'bytes' && total > 0) parts.push(`${formatTaskBytes(completed)} of ${formatTaskBytes(total)}`);
  else if (running && completed > 0) parts.push(task.unit === 'bytes' ? formatTaskBytes(completed) : String(completed));
  const detail = parts.length ? parts.join(' · ') : task.detail || '—';
  if (finished) return { running, ...finished, detail, percent: null };
  return {
    running,
    icon: KIND_ICONS[task.kind ?? ''] ?? 'sync',
    tone: 'accent',
    label: formatElapsed(task.startedAt, now),
    detail,
    percent: total > 0 ? Math.min(100, Math.round((completed / total) * 100)) : null,
  };
}
