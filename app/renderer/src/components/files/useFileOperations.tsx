// The file actions' privilege ladder in the Files window: each action runs as the SSH user, then
// through passwordless sudo, then with a password typed into the window's sudo dialog; a success
// refreshes the listing and clears the last action's failure.
import { useCallback, useState } from 'react';
import type { FsRequestOptions } from '../../../../contract/channels/files';
import { runPrivileged, type AskPassword } from '../../utils/runPrivileged';
import type { FileDialogs } from './useFileDialogs';

/** Done (with `sudo` when passwordless sudo did it), or waiting on the password dialog. */
export type LadderResult<T> = { ok: true; sudo?: boolean; result: T } | { ok: false; pending: true };
export interface LadderBehaviour {
  /** Refreshes the listing on success unless false. */
  refresh?: boolean;
  onPending?: () => void;
  onCancel?: () => void;
  onError?: (error: unknown) => void;
}
export type RunOp = <T>(operation: (opts: FsRequestOptions) => Promise<T>, description: string, success?: (result: T) => void | Promise<void>, behaviour?: LadderBehaviour) => Promise<LadderResult<T>>;

/**
 * `runOp(operation, description, success, behaviour)` answers as soon as the outcome is known or
 * the password dialog opened (`pending`); after that the outcome arrives through `success` or the
 * behaviour's hooks. `description` completes "To …, sudo is required". Before the dialog opens, a
 * failure rejects.
 */
export function useFileOperations({ options, nodeLabel, dialogs }: { options: FsRequestOptions; nodeLabel: string; dialogs: FileDialogs }) {
  const [refreshNonce, setRefreshNonce] = useState(0);
  const [opError, setOpError] = useState<string | null>(null);
  const { passwordDialog } = dialogs;

  const runOp: RunOp = useCallback(
    async <T,>(operation: (opts: FsRequestOptions) => Promise<T>, description: string, success?: (result: T) => void | Promise<void>, behaviour: LadderBehaviour = {}): Promise<LadderResult<T>> => {
      const prompt = passwordDialog(
        {
          title: 'Elevated permission required',
          message: (
            <>
              To {description}, sudo is required on <strong>{nodeLabel}</strong>
            </>
          ),
          submitLabel: 'Continue',
        },
        { onOpen: () => behaviour.onPending?.(), onRetry: behaviour.onError },
      );
      let pending: () => void = () => undefined;
      // The caller hears of the password dialog at once; the outcome arrives later through the success step or its hooks.
      const asked = new Promise<LadderResult<T>>((resolve) => {
        pending = () => resolve({ ok: false, pending: true });
      });
      const ask: AskPassword = (retry) => {
        if (!retry) pending();
        return prompt.ask(retry);
      };
      const ladder = runPrivileged(
        async (level) => {
          const result = await operation({ ...options, ...level });
          if (behaviour.refresh !== false) setRefreshNonce((nonce) => nonce + 1);
          setOpError(null);
          await success?.(result);
          return result;
        },
        ask,
      ).then((outcome): LadderResult<T> => {
        if (outcome.state === 'cancelled') behaviour.onCancel?.();
        else prompt.close();
        return outcome.state === 'done' ? { ok: true, ...(outcome.rung === 'sudo' ? { sudo: true } : {}), result: outcome.result } : { ok: false, pending: true };
      });
      // Once the caller heard "pending", a later failure has been shown in the dialog already.
      ladder.catch(() => undefined);
      return Promise.race([ladder, asked]);
    },
    [options, nodeLabel, passwordDialog],
  );

  /** Lists the folder again, for a change made outside the actions (the editor's save). */
  const refreshList = useCallback(() => setRefreshNonce((nonce) => nonce + 1), []);

  return { runOp, refreshNonce, refreshList, opError, setOpError };
}
