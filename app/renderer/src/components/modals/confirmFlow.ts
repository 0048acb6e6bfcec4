// One confirmation in the confirm-and-run modal. Each flow has its own token: an action left running
// behind "Hide" updates only its own flow, so it never overwrites a newer dialog's record.
import type { ReactNode } from 'react';
import type { Dispatch } from '../../state/actions';
import type { ConfirmState } from '../../state/types';

let lastFlow = 0;

export interface ConfirmFlow {
  readonly id: number;
  /** The modal shows work in progress: no confirm step, no output yet. */
  start: () => void;
  /** The modal shows the result: the output text and "Close". */
  finish: (output: string) => void;
  update: (value: Partial<Omit<ConfirmState, 'flow'>>) => void;
  /** Closes the modal, unless a newer flow has taken it. */
  close: () => void;
}

export interface ConfirmRequest {
  title: string;
  body: ReactNode;
  /** What "Confirm" runs; none for a record that only shows. */
  onOk?: ((flow: ConfirmFlow) => unknown) | null;
  /** Filled in at once, for work that starts without a confirm step. */
  running?: boolean;
  output?: string;
}

function flowOf(dispatch: Dispatch, id: number): ConfirmFlow {
  const update = (value: Partial<Omit<ConfirmState, 'flow'>>) => dispatch({ type: 'UPDATE_CONFIRM_FLOW', flow: id, value });
  return {
    id,
    start: () => update({ running: true, executed: false, output: '', onOk: null }),
    finish: (output) => update({ running: false, executed: true, output, onOk: null }),
    update,
    close: () => dispatch({ type: 'CLOSE_CONFIRM_FLOW', flow: id }),
  };
}

/** Fills the modal with a new flow and opens it. */
export function openConfirm(dispatch: Dispatch, request: ConfirmRequest): ConfirmFlow {
  lastFlow += 1;
  const flow = flowOf(dispatch, lastFlow);
  const onOk = request.onOk;
  dispatch({
    type: 'SET_CONFIRM_STATE',
    value: {
      flow: flow.id,
      title: request.title,
      body: request.body,
      output: request.output ?? '',
      running: request.running ?? false,
      executed: false,
      onOk: onOk ? () => onOk(flow) : null,
    },
  });
  dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'confirm' });
  return flow;
}
