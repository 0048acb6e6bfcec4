// The Stacks window of one node: its compose stacks and custom services with every service's live
// state, stack and service actions with confirmations and a live console, a logs drawer that tails
// one service or a whole stack, and the stack's web addresses. All state is the window's own (its
// hooks in stacksHooks.ts); the back end is reached through the page's API object only.
import { useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import type { StackListStack } from '../../../../contract/index';
import { api } from '../../api';
import { useCapabilities } from '../../hooks/useCapabilities';
import { useConfigEdit } from '../../hooks/useConfigEdit';
import { copyText } from '../../utils/clipboard';
import { openWebUrl } from '../../utils/openUrl';
import { primaryComposeFile } from '../../utils/stackUtils';
import { openContextMenu } from '../shared/contextMenu';
import { DockerLogo } from '../shared/Logos';
import { ErrorBanner, StateNotice } from '../shared/ToolWidgets';
import { ServiceTable, type ServiceRowHandlers } from './ServiceTable';
import { withoutStack } from './stackCommands';
import { pollSoon, useActionConsole, useLogsDrawer, useNginxRoutes, useStacksListing } from './stacksHooks';
import { ActionConsole, LoadingPanel, LogsDrawer } from './StackPanels';
import { Header, StackPills, StackToolbar } from './StacksHeader';
import { StackUrlsModal } from './StackUrlsModal';
import {
  ALL_STACKS,
  autoUrlsFor,
  combinedRows,
  confirmServiceActionQuestion,
  confirmStackActionQuestion,
  dockerNotice,
  filteredRows,
  isCustomGroup,
  isToolbarLoading,
  removeServiceQuestion,
  removeStackQuestion,
  serviceActionKey,
  serviceActionTitle,
  SERVICE_VERB_BUTTONS,
  shellQuestion,
  STACK_VERB_BUTTONS,
  stackActionKey,
  stackActionTitle,
  type ServiceVerb,
  type StackEntry,
  type StackVerb,
  type StateFilter,
} from './stacksWindowModel';
import { useConfirm } from '../shared/useConfirm';
import '../shared/toolWidgets.css';
import './stacks.css';
import { cleanIpcError } from '../../utils/errorText';

/**
 * An empty `initialStackId` starts the window on `ALL_STACKS`. `initialTail` has an effect only
 * together with a stack id, because the deep-linked tail needs one stack to follow.
 */
export interface StacksViewProps {
  serverId: string;
  initialStackId: string;
  initialTail: boolean;
}

/**
 * Taken from the second element of what `useConfirm` returns, so the parameter type follows the
 * hook when its signature changes.
 */
type Ask = ReturnType<typeof useConfirm>[1];

/** The stack and service actions, each after its question: run with the console, or a save of the configuration. */
function useStackActions(serverId: string, listing: ReturnType<typeof useStacksListing>, actions: ReturnType<typeof useActionConsole>, ask: Ask, onRemoved: (stackId: string) => void) {
  const editConfig = useConfigEdit();
  // `stacksRef` is read when an action runs, not when it was created, so a handler from an earlier
  // render still finds the entry in the latest list.
  const { stacksRef, reloadStacks } = listing;
  const { running, runTracked, showMessage } = actions;
  // Gives undefined once the stack has left the list. The run actions pass that on to their
  // question and title builders, while the removal stops there.
  const find = (stackId: string) => stacksRef.current.find((entry) => entry.id === stackId);

  // Waits for the answer before running. The title comes from the entry found before the question,
  // so a reload that lands while the question is open does not change it.
  const runStackAction = async (stackId: string, verb: StackVerb) => {
    if (running.current) return;
    const stack = find(stackId);
    const yes = await ask(confirmStackActionQuestion(stack, verb), { confirmLabel: STACK_VERB_BUTTONS[verb], danger: verb === 'down' });
    // Checked a second time because the question can stay open for long: another action may have
    // started since the first check, and two runs would then compete for the one console.
    if (!yes || running.current) return;
    // The first argument is the key of this very button, the second the action id for the back
    // end: the verb 'pull-up' gives `compose:pull-up`.
    await runTracked(stackActionKey(stackId, verb), `compose:${verb}`, stackActionTitle(stack, verb), { stackId });
  };

  // Follows the same check, question, check order as `runStackAction`, but marks only 'stop' as
  // dangerous.
  const runServiceAction = async (stackId: string, service: string, verb: ServiceVerb) => {
    if (running.current) return;
    const stack = find(stackId);
    const yes = await ask(confirmServiceActionQuestion(stack, service, verb), { confirmLabel: SERVICE_VERB_BUTTONS[verb], danger: verb === 'stop' });
    if (!yes || running.current) return;
    // The group's kind picks the prefix: 'restart' becomes `custom:restart` in a custom group and
    // `service:restart` in a compose stack.
    const actionId = `${isCustomGroup(stack) ? 'custom' : 'service'}:${verb}`;
    await runTracked(serviceActionKey(stackId, service, verb), actionId, serviceActionTitle(stack, service, verb), { stackId, service });
  };

  // Does not consult `running`, since it saves the configuration and starts no tracked run. A
  // failure at any step skips the steps after it and is reported through the console's message.
  const removeComposeStack = async (stackId: string) => {
    const stack = find(stackId);
    if (!stack) return;
    if (!(await ask(removeStackQuestion(stack), { confirmLabel: 'Remove', danger: true }))) return;
    try {
      // Passed as a function so that the editor applies it to the configuration it holds at that
      // moment. An id that matches no stack leaves the node as it was.
      await editConfig((config) => withoutStack(config, serverId, stackId));
      await reloadStacks();
      // Comes after the reload, so the selection moves off the removed stack only when the save
      // and the reload have both succeeded.
      onRemoved(stackId);
      pollSoon();
    } catch (error) {
      showMessage('Remove stack failed', `Remove failed: ${cleanIpcError(error)}`);
    }
  };

  // Takes a service name without a stack id, because the unpin call identifies the unit by node
  // and name alone. No selection has to change afterwards.
  const removeCustomService = async (service: string) => {
    if (!(await ask(removeServiceQuestion(service), { confirmLabel: 'Remove', danger: true }))) return;
    try {
      const answer = await api.servicesUnpinUnit(serverId, service);
      // Turns a refusal into an exception, so that a refused call and a rejected one end in the
      // same message. A missing answer, or one with an empty error, falls back to 'unpin failed'.
      if (answer?.ok !== true) throw new Error((answer && 'error' in answer && answer.error) || 'unpin failed');
      await reloadStacks();
      pollSoon();
    } catch (error) {
      showMessage('Remove service failed', `Remove failed: ${cleanIpcError(error)}`);
    }
  };

  return { runStackAction, runServiceAction, removeComposeStack, removeCustomService };
}

/** The right-click menu of a stack pill. */
function stackMenuItems(stack: StackEntry, run: ReturnType<typeof useStackActions>, show: (id: string) => void, logs: (id: string) => void, openCompose: (stack: StackEntry) => void) {
  const compose = !isCustomGroup(stack);
  // Stays empty for a custom group and for a compose stack without a folder; this one value gates
  // both the entry that opens the YML and the one that copies the path.
  const dir = compose ? stack.composeDir : '';
  // Entries that do not apply stay in the array as `false` or an empty string, so whatever takes
  // this list has to skip falsy items. For a custom group that leaves the header, 'Show this
  // stack', one separator and 'Tail all logs'.
  return [
    { type: 'header' as const, label: stack.label || stack.id },
    { label: 'Show this stack', icon: 'visibility', onClick: () => show(stack.id) },
    compose && { type: 'separator' as const },
    compose && { label: 'Up', hint: 'up -d', icon: 'play_arrow', onClick: () => void run.runStackAction(stack.id, 'up') },
    compose && { label: 'Down', icon: 'stop', onClick: () => void run.runStackAction(stack.id, 'down') },
    compose && { label: 'Pull', icon: 'cloud_download', onClick: () => void run.runStackAction(stack.id, 'pull') },
    compose && { label: 'Restart', icon: 'restart_alt', onClick: () => void run.runStackAction(stack.id, 'restart') },
    compose && { label: 'Pull + Up', icon: 'auto_awesome_motion', onClick: () => void run.runStackAction(stack.id, 'pull-up') },
    { type: 'separator' as const },
    { label: 'Tail all logs', icon: 'terminal', onClick: () => logs(stack.id) },
    dir && { label: 'Open compose YML', iconNode: <DockerLogo size={16} />, onClick: () => openCompose(stack) },
    dir && { label: 'Copy compose path', icon: 'content_copy', onClick: () => void copyText(dir) },
    compose && { type: 'separator' as const },
    compose && { label: 'Remove stack', icon: 'delete', danger: true, onClick: () => void run.removeComposeStack(stack.id) },
  ];
}

/**
 * Data runs one way: the listing's stacks and states are joined into rows, filtered, and handed to
 * the table, while clicks go back through `run`, `drawer` or the page's API. The selected id is
 * kept here and the entry is looked up at each render, so a reload refreshes the toolbar without
 * touching the selection.
 */
export function StacksView({ serverId, initialStackId, initialTail }: StacksViewProps) {
  const [activeStackId, setActiveStackId] = useState(initialStackId || ALL_STACKS);
  const [urlEditStack, setUrlEditStack] = useState<StackListStack | null>(null);
  const [search, setSearch] = useState('');
  const [stateFilter, setStateFilter] = useState<StateFilter>('all');
  const [confirmElement, ask] = useConfirm();
  const [capabilities] = useCapabilities(serverId);
  const listing = useStacksListing(serverId, initialStackId, setActiveStackId);
  const { serverName, serverUrls, stacks, statusByStack, stacksLoading, statusLoaded, serverOnline, loadError } = listing;
  const actions = useActionConsole(serverId);
  const { actionConsole, actionRunning } = actions;
  const drawer = useLogsDrawer(serverId, listing.stacksRef);
  const nginxInfo = useNginxRoutes(serverId, serverOnline);
  // The updater form compares with the selection at the time of removal, not at the time of the
  // click. Someone who moved to another pill while the question was open stays there.
  const run = useStackActions(serverId, listing, actions, ask, (removed) => setActiveStackId((current) => (current === removed ? ALL_STACKS : current)));
  const openServiceLogs = (stackId: string, service: string) => void drawer.open({ stackId, service });
  // A null service stands for the whole stack.
  const openStackLogs = (stackId: string) => void drawer.open({ stackId, service: null });

  // Shows the node's id in the title until a name is there, then runs again with the name.
  useEffect(() => {
    document.title = `Stacks: ${serverName || serverId} — Tarvale`;
  }, [serverName, serverId]);

  // The deep-linked stack's whole tail, once, as soon as the list holds that very stack.
  const deepTailFired = useRef(false);
  // Runs again whenever `stacks` becomes a new array. While the wanted id is absent nothing
  // happens and the flag stays false, so a stack that turns up in a later load still gets its
  // tail.
  useEffect(() => {
    if (!initialTail || !initialStackId || deepTailFired.current || !stacks.some((stack) => stack.id === initialStackId)) return;
    // Set before the drawer opens. Without it the next reload would open the tail again, even
    // after the user had closed it.
    deepTailFired.current = true;
    openStackLogs(initialStackId);
  }, [initialTail, initialStackId, stacks]);

  // With an empty list there is no state to wait for, so this is false then and not stuck at true.
  const statusLoading = stacks.length > 0 && !statusLoaded;
  const rows = useMemo(() => combinedRows(stacks, statusByStack), [stacks, statusByStack]);
  // Kept apart from the join above so that typing in the search box repeats only the filtering.
  const visibleRows = useMemo(() => filteredRows(rows, activeStackId, search, stateFilter), [rows, activeStackId, search, stateFilter]);
  // Null both for `ALL_STACKS` and for an id the list does not hold; the toolbar is left out in
  // either case.
  const selectedStack = activeStackId === ALL_STACKS ? null : (stacks.find((stack) => stack.id === activeStackId) ?? null);
  const selectedStatus = selectedStack ? statusByStack[selectedStack.id] : undefined;
  const autoUrls = useMemo(() => autoUrlsFor(selectedStack, selectedStatus, nginxInfo), [selectedStack, selectedStatus, nginxInfo]);
  // Only an explicit `false` suppresses the notice: what is known about Docker says little while
  // the node cannot be reached. The notice's title also serves as the table's reason for being
  // empty.
  const docker = serverOnline === false ? null : dockerNotice(capabilities?.dockerProbe, stacks, statusByStack);

  const openComposeFile = (stack: StackEntry) => {
    // The kind is tested first because only compose stacks carry a `composeDir`; without a folder
    // there is nothing to open.
    if (isCustomGroup(stack) || !stack.composeDir) return;
    // When no primary file is found the window opens on the folder with an empty file name. A
    // rejected call is swallowed, so the user sees no message.
    void api.openFileManagerWindow(serverId, { initialPath: stack.composeDir, initialFile: primaryComposeFile(stack) ?? '' }).catch(() => undefined);
  };
  const openStackMenu = (event: MouseEvent, stackId: string) => {
    // Looked up in the rendered list; a pill whose stack is gone opens no menu.
    const stack = stacks.find((entry) => entry.id === stackId);
    if (stack) openContextMenu(event, stackMenuItems(stack, run, setActiveStackId, openStackLogs, openComposeFile));
  };
  const rowHandlers: ServiceRowHandlers = {
    // An action without a verb does nothing here.
    onVerb: (row, action) => action.verb && void run.runServiceAction(row.stackId, row.name, action.verb),
    onLogs: (row) => openServiceLogs(row.stackId, row.name),
    onFiles: (container) => void api.openFileManagerWindow(serverId, { container }).catch(() => undefined),
    // Opens the terminal only after a yes, unlike `onFiles`, which opens its window at once.
    onShell: (container) => {
      void ask(shellQuestion(container), { confirmLabel: 'Open shell' }).then((yes) => {
        if (yes) void api.openTerminalWindow(serverId, { container }).catch(() => undefined);
      });
    },
    onRemove: (row) => void run.removeCustomService(row.name),
  };

  // The loading panel, the empty hint and the main area exclude one another. A load error hides
  // the first two but not the main area, so stacks already in hand stay usable below the banner.
  // `confirmElement` sits outside all conditions because `ask` may be waiting for an answer in any
  // of these states.
  return (
    <div className="stacks-window">
      <Header serverName={serverName} stacks={stacks} statusMap={statusByStack} online={serverOnline} docker={docker} />
      {loadError && (
        <div className="stacks-error">
          <ErrorBanner message={loadError} />
        </div>
      )}
      {docker && <StateNotice className="stacks-docker" title={docker.title} detail={docker.detail} />}
      {stacksLoading && !loadError && <LoadingPanel label="Loading compose stacks…" detail="Reading the node's configured stack metadata." />}
      {!stacksLoading && !loadError && stacks.length === 0 && (
        <p className="stacks-empty">
          No compose stacks declared for this server. Add <code>composeStacks</code> in <code>servers.json</code>.
        </p>
      )}
      {!stacksLoading && stacks.length > 0 && (
        <>
          <div className="stacks-main">
            <StackPills stacks={stacks} statusMap={statusByStack} selectedId={activeStackId} onSelect={setActiveStackId} onContext={openStackMenu} />
            {selectedStack && (
              <StackToolbar
                stack={selectedStack}
                autoUrls={autoUrls}
                status={selectedStatus}
                loading={isToolbarLoading(statusLoading, serverOnline, selectedStatus)}
                actionRunning={actionRunning}
                onRun={(verb) => void run.runStackAction(selectedStack.id, verb)}
                onLogs={() => openStackLogs(selectedStack.id)}
                onComposeFile={() => openComposeFile(selectedStack)}
                onOpenUrl={(url) => openWebUrl(url)}
                onEditUrls={setUrlEditStack}
                onRemove={() => void run.removeComposeStack(selectedStack.id)}
              />
            )}
            <ServiceTable
              rows={visibleRows}
              statusLoading={statusLoading}
              serverOnline={serverOnline}
              search={search}
              onSearch={setSearch}
              filter={stateFilter}
              onFilter={setStateFilter}
              actionRunning={actionRunning}
              handlers={rowHandlers}
              emptyReason={docker?.title}
            />
          </div>
          {actionConsole && <ActionConsole record={actionConsole} onClose={actions.closeConsole} />}
          {drawer.target && (
            <LogsDrawer
              target={drawer.target}
              tailing={drawer.tailing}
              text={drawer.text}
              onStop={drawer.stop}
              onResume={() => drawer.target && void drawer.open(drawer.target)}
              onClose={drawer.close}
            />
          )}
          {urlEditStack && (
            <StackUrlsModal serverId={serverId} stack={urlEditStack} serverUrls={serverUrls} onClose={() => setUrlEditStack(null)} onSaved={() => void listing.reloadStacks().catch(() => undefined)} />
          )}
        </>
      )}
      {confirmElement}
    </div>
  );
}
