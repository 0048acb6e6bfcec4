// The operations behind a server card's buttons and menus: connecting, confirmed stack, service and
// MariaDB actions with their output, the workload scan, removing the node or one of its stacks,
// bookmarking, and opening the node's windows and dialogs. Every save adopts the configuration
// that `config:save` answers, so the window shows what the back end stored.
import { useMemo } from 'react';
import { api, type PageApi } from '../../api';
import type { Dispatch } from '../../state/actions';
import { useAppStore } from '../../state/AppContext';
import { setServerBookmarked } from '../../state/commands';
import { configEditor } from '../../state/configEdit';
import type { AppState } from '../../state/types';
import { formatActionError, formatActionResult } from '../../utils/actionOutput';
import { lacksSshKey } from '../../utils/sshCommand';
import { cleanIpcError } from '../../utils/errorText';
import { openConfirm } from '../modals/confirmFlow';
import {
  actionTitle,
  displayName,
  foundNothing,
  foundWorkloads,
  mergeScannedWorkloads,
  replaceServer,
  restartPlan,
  scanSummary,
  serversOf,
  withoutComposeStack,
  withoutServer,
  type ActionArgs,
  type ServerLike,
} from './cardActionsModel';
import { isRecord } from '../../../../contract/text';

/**
 * Narrowed to what the card actions need, so a test can supply a small fake. The configuration
 * calls aren't made directly below: the whole object goes to configEditor.
 */
export type CardApi = Pick<
  PageApi,
  | 'serverConnect'
  | 'serverDisconnect'
  | 'openDetailWindow'
  | 'openTerminalWindow'
  | 'openFileManagerWindow'
  | 'openStacksWindow'
  | 'openDockerWindow'
  | 'openMariaDBWindow'
  | 'runAction'
  | 'pollNow'
  | 'getConfig'
  | 'saveConfig'
  | 'workloadsDiscover'
  | 'servicesUnpinUnit'
>;

/**
 * Everything the actions touch comes in here, which lets them run without React or real timers.
 */
export interface CardActionDeps {
  dispatch: Dispatch;
  getState: () => AppState;
  api: CardApi;
  /** Runs work later; the timers are the page's own. */
  later?: (run: () => void, ms: number) => void;
}

/**
 * Delays in milliseconds between a finished operation and the poll that refreshes the statuses; an
 * action on the host gets the longest.
 */
const POLL_AFTER_ACTION_MS = 1500;
const POLL_AFTER_SAVE_MS = 500;
const POLL_AFTER_REMOVE_MS = 250;

/**
 * An entry whose id isn't a string yields an empty id instead of throwing, so callers pass that on
 * to the store or the API.
 */
const idOf = (server: ServerLike) => (typeof server.id === 'string' ? server.id : '');

/** The text of a failed step, as the modal shows it. */
function errorOutput(error: unknown): string {
  // For example, a save rejected with "Error invoking remote method 'config:save': Error: disk
  // full" becomes "ERROR: disk full".
  return `ERROR: ${cleanIpcError(error)}`;
}

/**
 * State is read through getState at the moment of use, never captured, so one long-lived set of
 * actions works on the current configuration.
 */
export function createCardActions({ dispatch, getState, api: source, later = (run, ms) => void setTimeout(run, ms) }: CardActionDeps) {
  // Polls are neither merged nor cancelled: two operations in quick succession schedule two. A
  // failed poll is dropped, since the operation itself has already reported its result.
  const pollSoon = (ms: number) =>
    later(() => {
      void source.pollNow().catch(() => {});
    }, ms);

  // The one way this module saves the configuration. It takes a function from the current record
  // to the next one and rejects when the save fails, so code after an await on it runs only once
  // the save succeeded.
  const editConfig = configEditor({ getState, dispatch, api: source });

  // Leaves the detail view alone when it shows a different node.
  const clearDetailOf = (id: string) => {
    if (getState().currentDetailId === id) dispatch({ type: 'SET_CURRENT_DETAIL_ID', value: null });
  };

  // Without a stack id the window opens for the node as a whole. A failure to open is ignored, as
  // with the other windows.
  const openStacks = (server: ServerLike, stackId?: string, options?: { tail: boolean }) => {
    void source.openStacksWindow(idOf(server), stackId, options).catch(() => {});
  };

  // Held in a constant so that restart can call confirmAndRun by name instead of through "this";
  // the methods keep working when passed around as plain callbacks.
  const actions = {
    connect(server: ServerLike) {
      const config = getState().config;
      if (lacksSshKey(server, config)) {
        openConfirm(dispatch, {
          title: 'SSH key not configured',
          body: (
            <>
              No PEM file is set for <strong>{displayName(server)}</strong>. Open <strong>Settings</strong> and either set the default PEM file or add a per-server
              override for this node.
            </>
          ),
          onOk: () => dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'settings' }),
        });
        // Stops before the node is marked connecting, as no request is going out that could clear
        // the mark.
        return;
      }
      const id = idOf(server);
      // Dispatched before the request so the card changes at once. On success nothing here removes
      // the mark; only a rejected request does.
      dispatch({ type: 'ADD_CONNECTING', serverId: id });
      // A request that fails before any status arrives must not leave the card connecting.
      void source.serverConnect(id).catch(() => dispatch({ type: 'REMOVE_CONNECTING', serverId: id }));
    },

    disconnect(server: ServerLike) {
      const id = idOf(server);
      // Closes the detail view first and doesn't reopen it if the request fails.
      clearDetailOf(id);
      void source.serverDisconnect(id).catch(() => {});
    },

    /** One poll of every node now; the statuses follow as events, a failure is ignored. */
    pollNow: () => void source.pollNow().catch(() => {}),

    view(server: ServerLike) {
      dispatch({ type: 'SET_CURRENT_DETAIL_ID', value: idOf(server) });
    },
    popOut: (server: ServerLike) => void source.openDetailWindow(idOf(server)).catch(() => {}),
    terminal: (server: ServerLike) => void source.openTerminalWindow(idOf(server), undefined).catch(() => {}),
    files: (server: ServerLike) => void source.openFileManagerWindow(idOf(server), undefined).catch(() => {}),
    stacksWindow: (server: ServerLike) => openStacks(server),
    dockerTools: (server: ServerLike) => void source.openDockerWindow(idOf(server)).catch(() => {}),
    mariaDbConsole: (server: ServerLike) => void source.openMariaDBWindow(idOf(server)).catch(() => {}),
    openStack: (server: ServerLike, stackId: string) => openStacks(server, stackId),
    liveTail: (server: ServerLike, stackId: string) => openStacks(server, stackId, { tail: true }),

    logs(server: ServerLike) {
      // The node is stored before the dialog opens, so the dialog never shows with an earlier
      // node's id. Adding a stack keeps the same order.
      dispatch({ type: 'SET_DOWNLOAD_LOGS_SERVER_ID', value: idOf(server) });
      dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'download-logs' });
    },
    addStack(server: ServerLike) {
      dispatch({ type: 'SET_ADD_STACK_SERVER_ID', value: idOf(server) });
      dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'add-stack' });
    },
    // Takes no server and sets no target; it only switches the modal.
    editStack() {
      dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'edit-stack' });
    },

    /** Asks, then runs the action on the node and shows its output text. */
    confirmAndRun(server: ServerLike, actionId: string, args: ActionArgs = {}) {
      openConfirm(dispatch, {
        title: actionTitle(actionId, server, args),
        body: `This will execute on ${displayName(server)} (${typeof server.host === 'string' ? server.host : ''}) via SSH.`,
        onOk: async (flow) => {
          // Marks the dialog running and takes away its onOk before the request goes out, so a
          // second press can't run the action twice.
          flow.start();
          try {
            const result = await source.runAction(idOf(server), actionId, args, undefined);
            // A command that ran and failed also lands here, with its exit code in the text, and
            // is followed by a poll. Only a rejected request reaches the catch, which schedules
            // none.
            flow.finish(formatActionResult(result, { actionId }));
            pollSoon(POLL_AFTER_ACTION_MS);
          } catch (error) {
            flow.finish(formatActionError(error, { actionId }));
          }
        },
      });
    },

    // The plan either runs a restart, which still asks first, or opens the Stacks window at a
    // stack; any other plan does nothing.
    restart(server: ServerLike) {
      const plan = restartPlan(server);
      if (plan.kind === 'run') actions.confirmAndRun(server, plan.actionId, plan.args);
      else if (plan.kind === 'open') openStacks(server, plan.stackId);
    },

    /** Runs the read-only discovery at once and saves what it found for this node. */
    async scanAndSaveWorkloads(server: ServerLike) {
      const name = displayName(server);
      // Opens already running and without an onOk, so the user has nothing to confirm; the
      // returned flow is what later writes the result.
      const flow = openConfirm(dispatch, {
        title: `Scan workloads on ${name}`,
        body: 'Tarvale will run the same read-only workload discovery used by Add Node, then save any detected compose stacks for this node.',
        running: true,
        output: 'Scanning Docker, Compose labels, compose files, ports, and host services...',
      });
      const finish = (output: string) => flow.finish(output);
      try {
        const discovery: unknown = await source.workloadsDiscover(server, null);
        // Only an explicit false is a refusal; an answer without the field counts as a result.
        // Throwing sends the refusal down the same path as a failed request.
        if (isRecord(discovery) && discovery.ok === false) {
          // Empty strings are skipped too: an empty error with a hint "Check the SSH user." shows
          // the hint.
          const reason = (typeof discovery.error === 'string' && discovery.error) || (typeof discovery.hint === 'string' && discovery.hint) || 'Workload discovery failed.';
          throw new Error(reason);
        }
        const found = foundWorkloads(discovery);
        if (foundNothing(found)) {
          finish(
            'No confident workload suggestions found. Containers may still be visible in Docker, but no compose labels/files or host service commands were detected.',
          );
          // Ends before the save, so an empty scan neither rewrites the configuration nor polls.
          return;
        }
        const id = idOf(server);
        // Merges into the node as the configuration holds it when the edit runs, because the
        // card's own copy may have aged during the scan. That copy is used only if the id is no
        // longer found. A node with stack "shop" and a scan that finds "blog" ends up with both.
        await editConfig((config) => replaceServer(config, id, mergeScannedWorkloads(serversOf(config).find((candidate) => candidate.id === id) ?? server, found)));
        // Reached only after the save resolved, so "Saved" is never shown for a rejected one.
        finish(`Saved ${scanSummary(found)} for ${name}.`);
        pollSoon(POLL_AFTER_SAVE_MS);
      } catch (error) {
        finish(errorOutput(error));
      }
    },

    confirmRemoveServer(server: ServerLike) {
      const name = displayName(server);
      openConfirm(dispatch, {
        title: `Remove node "${name}"?`,
        body: (
          <>
            This removes <strong>{name}</strong> from Tarvale&apos;s saved configuration. It does not stop containers, shut down the host, or change anything on the remote
            server.
          </>
        ),
        onOk: async (flow) => {
          flow.start();
          try {
            const id = idOf(server);
            await editConfig((config) => withoutServer(config, id));
            // Comes after the save on purpose: if saving fails, the node still exists, its detail
            // view stays open and the dialog shows the error. On success the dialog closes without
            // a report, unlike the other removals.
            clearDetailOf(id);
            flow.close();
            pollSoon(POLL_AFTER_REMOVE_MS);
          } catch (error) {
            flow.finish(errorOutput(error));
          }
        },
      });
    },

    confirmRemoveComposeStack(server: ServerLike, stack: { id: string; label?: string }) {
      openConfirm(dispatch, {
        title: `Remove stack "${stack.label || stack.id}" from ${displayName(server)}?`,
        body: (
          <>
            This drops the stack from <code>servers.json</code>. Containers on the host keep running — you can re-add the stack later. To stop containers, use{' '}
            <strong>Down</strong> first.
          </>
        ),
        onOk: async (flow) => {
          flow.start();
          try {
            // Edits only the saved entry, matching node and stack by id; the label serves the
            // title alone.
            await editConfig((config) => withoutComposeStack(config, idOf(server), stack.id));
            flow.finish(`Removed stack "${stack.id}".`);
            pollSoon(POLL_AFTER_SAVE_MS);
          } catch (error) {
            flow.finish(errorOutput(error));
          }
        },
      });
    },

    confirmRemoveCustomService(server: ServerLike, service: { id: string; label?: string }) {
      openConfirm(dispatch, {
        title: `Remove service "${service.label || service.id}" from ${displayName(server)}?`,
        body: (
          <>
            This drops the service from <code>servers.json</code>. The underlying systemd unit (or process) on the host is unaffected.
          </>
        ),
        onOk: async (flow) => {
          flow.start();
          try {
            // Goes through a back end call of its own rather than editConfig, so this method
            // doesn't put a new configuration into the store.
            const answer: unknown = await source.servicesUnpinUnit(idOf(server), service.id);
            // Stricter than the scan: success needs a truthy ok, so null or an answer without that
            // field fails with "unpin failed".
            if (!isRecord(answer) || !answer.ok) throw new Error((isRecord(answer) && typeof answer.error === 'string' && answer.error) || 'unpin failed');
            flow.finish(`Removed service "${service.id}".`);
            pollSoon(POLL_AFTER_SAVE_MS);
          } catch (error) {
            flow.finish(errorOutput(error));
          }
        },
      });
    },

    /** Sets the node's bookmark and saves; a failure reaches the caller, which logs it. */
    async setBookmarked(server: ServerLike, bookmarked: boolean): Promise<void> {
      await setServerBookmarked(editConfig, idOf(server), bookmarked);
    },

    /** Saves an edited entry in place of the node's; the edit dialog shows a failure itself. */
    async saveEntry(serverId: string, entry: ServerLike): Promise<void> {
      // The entry to replace is found by the id passed in, independent of whatever id the edited
      // entry carries.
      await editConfig((config) => replaceServer(config, serverId, entry));
    },
  };
  return actions;
}

export type CardActions = ReturnType<typeof createCardActions>;

/** The card actions bound to this window's store and API object. */
export function useCardActions(source: CardApi = api): CardActions {
  const store = useAppStore();
  // The same object is returned until the store or the API object changes, so components can use
  // it in dependency lists and as a prop without causing extra renders.
  return useMemo(() => createCardActions({ dispatch: store.dispatch, getState: store.getState, api: source }), [store, source]);
}

