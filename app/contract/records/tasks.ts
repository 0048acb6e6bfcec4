// The task centre's records as every window receives them on `tasks:update`.
export type TaskState = 'running' | 'succeeded' | 'failed' | 'cancelled';

export type TaskUnit = 'items' | 'bytes';

export interface TaskRecord {
  id: string;
  kind: string;
  title: string;
  detail: string;
  target: string;
  serverId: string;
  state: TaskState;
  completed: number;
  total: number;
  unit: TaskUnit;
  index: number;
  count: number;
  message: string;
  cancellable: boolean;
  cancelRequested: boolean;
  error: string;
  startedAt: number;
  updatedAt: number;
  finishedAt: number;
}

export interface TaskSnapshot {
  tasks: TaskRecord[];
  activeCount: number;
  activeBytes: number;
  activeTotalBytes: number;
  failedCount: number;
  updatedAt: number;
}

export type TaskCancelAnswer = { ok: true; task: TaskRecord } | { ok: false; error: string };
