// The stacks service's channels.
import type { ExecResult } from '../records/exec.js';
import type { ActionArgs, StackList } from '../records/stacks.js';

export interface StacksChannels {
  'stacks:list': { payload: { serverId: string }; answer: StackList };
  /** Output streams on `action:data` and `action:end` when `opts.streamId` is given; a non-zero exit fails the task. */
  'action:run': { payload: { serverId: string; actionId: string; args?: ActionArgs; opts?: { streamId?: string } }; answer: ExecResult };
}
