// The task centre's channels and its snapshot event.
import type { TaskCancelAnswer, TaskSnapshot } from '../records/tasks.js';

export interface TaskChannels {
  'tasks:list': { payload: void; answer: TaskSnapshot };
  /** Drops every finished task; answers the snapshot after it. */
  'tasks:clearFinished': { payload: void; answer: TaskSnapshot };
  'tasks:cancel': { payload: { id: string }; answer: TaskCancelAnswer };
}

export interface TaskEvents {
  /** At most once per 120 ms. */
  'tasks:update': TaskSnapshot;
}
