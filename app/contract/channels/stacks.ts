// The stacks service's channels and the events of a streamed action.
import type { ExecResult } from '../records/exec.js';
import type { ActionArgs, StackList } from '../records/stacks.js';

export interface StacksChannels {
  'stacks:list': { payload: { serverId: string }; answer: StackList };
  /** Output streams on `action:data` and `action:end` when `opts.streamId` is given; a non-zero exit fails the task. */
  'action:run': { payload: { serverId: string; actionId: string; args?: ActionArgs; opts?: { streamId?: string } }; answer: ExecResult };
}

export interface StacksEvents {
  /** A chunk of a streamed node action's output. */
  'action:data': { streamId: string; stream: 'stdout' | 'stderr'; chunk: string };
  /** A streamed node action ended: its exit code, or the error that stopped it. */
  'action:end': { streamId: string; code?: number | null; error?: string };
}
