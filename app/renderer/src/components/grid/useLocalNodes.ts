// The This Computer section's state as the node grid holds it: the listing (asked for on mount, when
// the local deployments change, on Refresh and after each lifecycle action), each card's log text and
// each running action's busy mark.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { LocalNode } from '../../../../contract/index';
import { api } from '../../api';
import { useAppSelector, useAppStore, useDispatch } from '../../state/AppContext';
import { configEditor } from '../../state/configEdit';
import { INITIAL_LOCAL_NODES, localDeploymentsKey, runLocalNodeAction, stateAfterFailure, stateFromAnswer, type LocalNodeActionId, type LocalNodesState } from './localNodes';

/**
 * `logs` is keyed by node id, and an absent key means no log text. `busy` holds the marks that the
 * running actions set and remove.
 */
export interface LocalNodesHandle {
  state: LocalNodesState;
  logs: Readonly<Record<string, string>>;
  busy: ReadonlySet<string>;
  /** A refresh that shows itself ("Refreshing"). */
  refresh: () => void;
  /**
   * Returns nothing to wait for; progress and outcome arrive through `state`, `logs` and `busy`.
   */
  act: (node: LocalNode, action: LocalNodeActionId) => void;
  openScan: () => void;
}

export function useLocalNodes(): LocalNodesHandle {
  const dispatch = useDispatch();
  const store = useAppStore();
  // The loading effect below depends on this key rather than on the config, so config edits that
  // leave the key equal do not ask for the listing again.
  const key = useAppSelector((state) => localDeploymentsKey(state.config));
  const [state, setState] = useState<LocalNodesState>(INITIAL_LOCAL_NODES);
  const [logs, setLogs] = useState<Record<string, string>>({});
  // The initializer is a function, so the empty set is built once and not on every render.
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  const mounted = useRef(true);

  // The flag is set again on setup, not just at creation, because React's Strict Mode runs cleanup
  // and setup a second time in development; without it the flag would stay false and later answers
  // would be dropped.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Used by Refresh (not silent) and after actions (silent, so the loading mark is not raised). A
  // failed request is turned into state here, so callers need not handle a rejection.
  const load = useCallback(async (silent: boolean) => {
    if (!silent) setState((current) => ({ ...current, loading: true, error: '' }));
    try {
      const answer = await api.localNodesList();
      if (mounted.current) setState(stateFromAnswer(answer));
    } catch (error) {
      if (mounted.current) setState((current) => stateAfterFailure(current, error));
    }
  }, []);

  // The grid's own loads: an answer for an older key, or after the grid is gone, is dropped.
  useEffect(() => {
    // One flag per effect run: when the key changes, the cleanup clears the old run's flag, so a
    // slow answer for the former key cannot overwrite the newer one. `mounted` alone would not
    // catch that.
    let current = true;
    api.localNodesList().then(
      (answer) => current && setState(stateFromAnswer(answer)),
      (error: unknown) => current && setState((previous) => stateAfterFailure(previous, error)),
    );
    return () => {
      current = false;
    };
  }, [key]);

  const act = useCallback(
    (node: LocalNode, action: LocalNodeActionId) =>
      void runLocalNodeAction(
        {
          dispatch,
          api,
          // Reads the store at the moment of the call, so an action that runs for a while sees the
          // config as it is then, not as it was at the click.
          getConfig: () => store.getState().config,
          editConfig: configEditor({ ...store, api }),
          setLog: (nodeId, text) => {
            if (!mounted.current) return;
            // The node's old text is taken out first, so null removes the entry altogether and a
            // string replaces it; other nodes' logs are kept.
            setLogs((current) => {
              const { [nodeId]: _dropped, ...rest } = current;
              return text === null ? rest : { ...rest, [nodeId]: text };
            });
          },
          markBusy: (mark, on) => {
            if (!mounted.current) return;
            setBusy((current) => {
              // Copied before the change, because React skips the update when it gets the same set
              // back.
              const next = new Set(current);
              if (on) next.add(mark);
              else next.delete(mark);
              return next;
            });
          },
          // Hands back the promise of the load, so the action can wait for the new listing.
          refresh: () => load(true),
        },
        node,
        action,
      ),
    [dispatch, load, store],
  );

  const refresh = useCallback(() => void load(false), [load]);
  const openScan = useCallback(() => dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'system-scan' }), [dispatch]);
  // Memoized so that the handle changes just when one of its parts does.
  return useMemo(() => ({ state, logs, busy, refresh, act, openScan }), [state, logs, busy, refresh, act, openScan]);
}
