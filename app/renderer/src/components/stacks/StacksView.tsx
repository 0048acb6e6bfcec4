// The Stacks window of one node: its compose stacks and custom services with every service's live
// state, stack and service actions with confirmations and a live console, a logs drawer that tails
// one service or a whole stack, and the stack's web addresses. All state is the window's own; the
// back end is reached through the page's API object only.
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import type { StackListStack } from '../../../../contract/index';
import { asText } from '../../../../contract/text';
import { api } from '../../api';
import { useCapabilities } from '../../hooks/useCapabilities';
import { useChannelEvent } from '../../hooks/useChannelEvent';
import { useConfigEdit } from '../../hooks/useConfigEdit';
import { formatActionError, formatActionResult } from '../../utils/actionOutput';
import { copyText } from '../../utils/clipboard';
import { openWebUrl } from '../../utils/openUrl';
import { primaryComposeFile } from '../../utils/stackUtils';
import { openContextMenu } from '../shared/contextMenu';
import { DockerLogo } from '../shared/Logos';
import { MaterialIcon } from '../shared/MaterialIcon';
import { ErrorBanner } from '../shared/ToolWidgets';
import { ServiceTable, type ServiceRowHandlers } from './ServiceTable';
import { withoutStack } from './stackCommands';
import { ActionConsole, LoadingPanel, LogsDrawer, type ConsoleRecord } from './StackPanels';
import { Header, StackPills, StackToolbar } from './StacksHeader';
import { StackUrlsModal } from './StackUrlsModal';
import {
  actionStreamId,
  ALL_STACKS,
  appendConsoleText,
  appendDrawerText,
  autoUrlsFor,
  buildStatusMap,
  combinedRows,
  confirmServiceActionQuestion,
  confirmStackActionQuestion,
  consoleStartText,
  CUSTOM_GROUP_ID,
  dockerNotice,
  filteredRows,
  hasRoutes,
  isCustomGroup,
  isToolbarLoading,
  messageStreamId,
  POLL_AFTER_ACTION_MS,
  removeServiceQuestion,
  removeStackQuestion,
  routeMapOf,
  serviceActionKey,
  serviceActionTitle,
  SERVICE_VERB_BUTTONS,
  shellQuestion,
  STACK_VERB_BUTTONS,
  stackListOf,
  stackActionKey,
  stackActionTitle,
  tailSourceOf,
  tailStreamId,
  type LogTarget,
  type NginxRouteMap,
  type ServiceVerb,
  type StackEntry,
  type StackVerb,
  type StateFilter,
  type StatusMap,
} from './stacksWindowModel';
import { useConfirm } from '../shared/useConfirm';
import '../shared/toolWidgets.css';
import './stacks.css';

export interface StacksViewProps {
  serverId: string;
  initialStackId: string;
  initialTail: boolean;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : asText(error));
const pollSoon = () => void api.pollNow().catch(() => undefined);

export function StacksView({ serverId, initialStackId, initialTail }: StacksViewProps) {
  const [serverName, setServerName] = useState('');
  const [serverUrls, setServerUrls] = useState<string[]>([]);
  const [urlEditStack, setUrlEditStack] = useState<StackListStack | null>(null);
  const [nginxInfo, setNginxInfo] = useState<NginxRouteMap | null>(null);
  const [stacks, setStacks] = useState<StackEntry[]>([]);
  const [statusByStack, setStatusByStack] = useState<StatusMap>({});
  const [stacksLoading, setStacksLoading] = useState(true);
  const [statusLoaded, setStatusLoaded] = useState(false);
  const [serverOnline, setServerOnline] = useState<boolean | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [stateFilter, setStateFilter] = useState<StateFilter>('all');
  const [activeStackId, setActiveStackId] = useState(initialStackId || ALL_STACKS);
  const [actionRunning, setActionRunning] = useState<string | null>(null);
  const [actionConsole, setActionConsole] = useState<ConsoleRecord | null>(null);
  const [logTarget, setLogTarget] = useState<LogTarget | null>(null);
  const [logBuf, setLogBuf] = useState('');
  const [logTailing, setLogTailing] = useState(false);
  const [confirmElement, ask] = useConfirm();
  const [capabilities] = useCapabilities(serverId);
  const editConfig = useConfigEdit();

  // Beside the state, never rendered: what the window follows and the texts it builds up.
  const followedAction = useRef<string | null>(null);
  const consoleText = useRef('');
  const tailStream = useRef<string | null>(null);
  const tailEnded = useRef<string | null>(null);
  const drawerText = useRef('');
  const deepTailFired = useRef(false);
  const running = useRef<string | null>(null);
  const stacksRef = useRef<StackEntry[]>([]);
  stacksRef.current = stacks;

  useEffect(() => {
    document.title = `Stacks: ${serverName || serverId} — Tarvale`;
  }, [serverName, serverId]);

  // ---- loading

  const reloadStacks = useCallback(async () => {
    setStacks(stackListOf(await api.stacksList(serverId)));
  }, [serverId]);

  // At open, and for another node; the deep link is repaired at open only.
  useEffect(() => {
    let live = true;
    setStacksLoading(true);
    setStatusLoaded(false);
    setStatusByStack({});
    setServerOnline(null);
    setNginxInfo(null);
    setLoadError(null);
    Promise.all([api.getConfig(), api.stacksList(serverId)])
      .then(([config, list]) => {
        if (!live) return;
        const node = config?.servers?.find((entry) => entry.id === serverId);
        if (node) {
          setServerName(asText(node.name));
          setServerUrls(Array.isArray(node.webUrls) ? node.webUrls.map(asText).filter(Boolean) : []);
        }
        const loaded = stackListOf(list);
        setStacks(loaded);
        if (initialStackId && !loaded.some((stack) => stack.id === initialStackId)) {
          setActiveStackId(loaded.some((stack) => stack.id === CUSTOM_GROUP_ID) ? CUSTOM_GROUP_ID : ALL_STACKS);
        }
      })
      .catch((error: unknown) => {
        if (live) setLoadError(errorText(error));
      })
      .finally(() => {
        if (!live) return;
        setStacksLoading(false);
        pollSoon();
      });
    return () => {
      live = false;
    };
  }, [serverId]);

  useChannelEvent('onStatus', (payload) => {
    const record = payload.find((entry) => entry.id === serverId);
    if (!record) return;
    setServerOnline(record.online === true);
    setStatusByStack(buildStatusMap(record));
    setStatusLoaded(true);
  });

  // ---- the action console

  const beginActionConsole = (title: string, actionId: string): string => {
    const streamId = actionStreamId(serverId, Date.now());
    followedAction.current = streamId;
    consoleText.current = consoleStartText(title, new Date());
    setActionConsole({ streamId, actionId, title, status: 'running', output: consoleText.current });
    return streamId;
  };

  const appendActionOutput = (streamId: string, chunk: string) => {
    if (streamId !== followedAction.current) return;
    const next = appendConsoleText(consoleText.current, chunk);
    if (next === consoleText.current) return;
    consoleText.current = next;
    setActionConsole((current) => (current && current.streamId === streamId ? { ...current, output: next } : current));
  };

  const finishActionConsole = (streamId: string, status: ConsoleRecord['status'], output: string) => {
    if (streamId !== followedAction.current) return;
    followedAction.current = null;
    consoleText.current = output;
    setActionConsole((current) => (current && current.streamId === streamId ? { ...current, status, output } : current));
  };

  const showActionMessage = (title: string, output: string, status: ConsoleRecord['status'] = 'failed') => {
    followedAction.current = null;
    consoleText.current = output;
    setActionConsole({ streamId: messageStreamId(Date.now()), actionId: '', title, status, output });
  };

  useChannelEvent('onActionData', (payload) => {
    if (payload && typeof payload.chunk === 'string') appendActionOutput(asText(payload.streamId), payload.chunk);
  });
  useChannelEvent('onActionEnd', (payload) => {
    if (payload?.error) appendActionOutput(asText(payload.streamId), `\n${payload.error}\n`);
  });

  // ---- actions

  const runTracked = async (key: string, actionId: string, title: string, args: { stackId: string; service?: string }) => {
    const streamId = beginActionConsole(title, actionId);
    running.current = key;
    setActionRunning(key);
    try {
      const result = await api.runAction(serverId, actionId, args, { streamId });
      finishActionConsole(streamId, result?.code === 0 ? 'success' : 'failed', formatActionResult(result, { actionId }));
      window.setTimeout(pollSoon, POLL_AFTER_ACTION_MS);
    } catch (error) {
      finishActionConsole(streamId, 'failed', formatActionError(error, { actionId }));
    } finally {
      running.current = null;
      setActionRunning(null);
    }
  };

  const runStackAction = async (stackId: string, verb: StackVerb) => {
    if (running.current) return;
    const stack = stacksRef.current.find((entry) => entry.id === stackId);
    const yes = await ask(confirmStackActionQuestion(stack, verb), { confirmLabel: STACK_VERB_BUTTONS[verb], danger: verb === 'down' });
    if (!yes || running.current) return;
    await runTracked(stackActionKey(stackId, verb), `compose:${verb}`, stackActionTitle(stack, verb), { stackId });
  };

  const runServiceAction = async (stackId: string, service: string, verb: ServiceVerb) => {
    if (running.current) return;
    const stack = stacksRef.current.find((entry) => entry.id === stackId);
    const yes = await ask(confirmServiceActionQuestion(stack, service, verb), { confirmLabel: SERVICE_VERB_BUTTONS[verb], danger: verb === 'stop' });
    if (!yes || running.current) return;
    const actionId = `${isCustomGroup(stack) ? 'custom' : 'service'}:${verb}`;
    await runTracked(serviceActionKey(stackId, service, verb), actionId, serviceActionTitle(stack, service, verb), { stackId, service });
  };

  const removeComposeStack = async (stackId: string) => {
    const stack = stacksRef.current.find((entry) => entry.id === stackId);
    if (!stack) return;
    if (!(await ask(removeStackQuestion(stack), { confirmLabel: 'Remove', danger: true }))) return;
    try {
      await editConfig((config) => withoutStack(config, serverId, stackId));
      await reloadStacks();
      setActiveStackId((current) => (current === stackId ? ALL_STACKS : current));
      pollSoon();
    } catch (error) {
      showActionMessage('Remove stack failed', `Remove failed: ${errorText(error)}`);
    }
  };

  const removeCustomService = async (service: string) => {
    if (!(await ask(removeServiceQuestion(service), { confirmLabel: 'Remove', danger: true }))) return;
    try {
      const answer = await api.servicesUnpinUnit(serverId, service);
      if (answer?.ok !== true) throw new Error((answer && 'error' in answer && answer.error) || 'unpin failed');
      await reloadStacks();
      pollSoon();
    } catch (error) {
      showActionMessage('Remove service failed', `Remove failed: ${errorText(error)}`);
    }
  };

  // ---- the logs drawer

  const stopFollowedTail = () => {
    const streamId = tailStream.current;
    if (!streamId) return;
    tailStream.current = null;
    void api.stopTail(streamId).catch(() => undefined);
  };

  const startLogs = async (target: LogTarget) => {
    stopFollowedTail();
    setLogTarget(target);
    setLogBuf('(starting tail…)');
    setLogTailing(false);
    drawerText.current = '';
    const streamId = tailStreamId(serverId, target.stackId, target.service, Date.now());
    tailStream.current = streamId;
    const { source, opts } = tailSourceOf(stacksRef.current, target);
    try {
      await api.logsStartSourceTail(streamId, serverId, source, opts);
      if (tailStream.current === streamId && tailEnded.current !== streamId) setLogTailing(true);
    } catch (error) {
      if (tailStream.current !== streamId) return;
      tailStream.current = null;
      setLogBuf(`tail failed: ${errorText(error)}`);
      setLogTailing(false);
    }
  };
  const openServiceLogs = (stackId: string, service: string) => void startLogs({ stackId, service });
  const openStackLogs = (stackId: string) => void startLogs({ stackId, service: null });
  const stopServiceLogs = () => {
    stopFollowedTail();
    setLogTailing(false);
  };
  const closeLogsDrawer = () => {
    stopServiceLogs();
    setLogTarget(null);
    setLogBuf('');
    drawerText.current = '';
  };

  useChannelEvent('onTailData', (payload) => {
    if (!payload || payload.streamId !== tailStream.current || typeof payload.chunk !== 'string') return;
    drawerText.current = appendDrawerText(drawerText.current, payload.chunk);
    setLogBuf(drawerText.current);
  });
  useChannelEvent('onTailEnd', (payload) => {
    if (!payload || payload.streamId !== tailStream.current) return;
    tailEnded.current = payload.streamId;
    setLogTailing(false);
  });
  useEffect(() => {
    // A closed window leaves no follow running on the node: the page goes away without unmounting.
    window.addEventListener('pagehide', stopFollowedTail);
    return () => {
      window.removeEventListener('pagehide', stopFollowedTail);
      stopFollowedTail();
    };
  }, []);

  // The deep-linked stack's whole tail, once, as soon as the list holds that very stack.
  useEffect(() => {
    if (!initialTail || !initialStackId || deepTailFired.current) return;
    if (!stacks.some((stack) => stack.id === initialStackId)) return;
    deepTailFired.current = true;
    openStackLogs(initialStackId);
  }, [initialTail, initialStackId, stacks]);

  // ---- the nginx route map

  useEffect(() => {
    if (nginxInfo || serverOnline === false) return;
    let live = true;
    void (async () => {
      try {
        let capability: unknown = await api.nginxGetCapability(serverId);
        if (!hasRoutes(capability)) capability = await api.nginxProbe(serverId);
        const routes = routeMapOf(capability);
        if (live && routes) setNginxInfo(routes);
      } catch {
        // The stack then shows only its own addresses.
      }
    })();
    return () => {
      live = false;
    };
  }, [serverId, serverOnline, nginxInfo]);

  // ---- derived

  const statusLoading = stacks.length > 0 && !statusLoaded;
  const rows = useMemo(() => combinedRows(stacks, statusByStack), [stacks, statusByStack]);
  const visibleRows = useMemo(() => filteredRows(rows, activeStackId, search, stateFilter), [rows, activeStackId, search, stateFilter]);
  const selectedStack = activeStackId === ALL_STACKS ? null : (stacks.find((stack) => stack.id === activeStackId) ?? null);
  const selectedStatus = selectedStack ? statusByStack[selectedStack.id] : undefined;
  const autoUrls = useMemo(() => autoUrlsFor(selectedStack, selectedStatus, nginxInfo), [selectedStack, selectedStatus, nginxInfo]);
  const docker = serverOnline === false ? null : dockerNotice(capabilities?.dockerProbe, stacks, statusByStack);

  const openComposeFile = (stack: StackEntry) => {
    if (isCustomGroup(stack) || !stack.composeDir) return;
    void api.openFileManagerWindow(serverId, { initialPath: stack.composeDir, initialFile: primaryComposeFile(stack) ?? '' }).catch(() => undefined);
  };

  const openStackMenu = (event: MouseEvent, stackId: string) => {
    const stack = stacks.find((entry) => entry.id === stackId);
    if (!stack) return;
    const compose = !isCustomGroup(stack);
    const dir = compose ? stack.composeDir : '';
    openContextMenu(event, [
      { type: 'header', label: stack.label || stack.id },
      { label: 'Show this stack', icon: 'visibility', onClick: () => setActiveStackId(stack.id) },
      compose && { type: 'separator' },
      compose && { label: 'Up', hint: 'up -d', icon: 'play_arrow', onClick: () => void runStackAction(stack.id, 'up') },
      compose && { label: 'Down', icon: 'stop', onClick: () => void runStackAction(stack.id, 'down') },
      compose && { label: 'Pull', icon: 'cloud_download', onClick: () => void runStackAction(stack.id, 'pull') },
      compose && { label: 'Restart', icon: 'restart_alt', onClick: () => void runStackAction(stack.id, 'restart') },
      compose && { label: 'Pull + Up', icon: 'auto_awesome_motion', onClick: () => void runStackAction(stack.id, 'pull-up') },
      { type: 'separator' },
      { label: 'Tail all logs', icon: 'terminal', onClick: () => openStackLogs(stack.id) },
      dir && { label: 'Open compose YML', iconNode: <DockerLogo size={16} />, onClick: () => openComposeFile(stack) },
      dir && { label: 'Copy compose path', icon: 'content_copy', onClick: () => void copyText(dir) },
      compose && { type: 'separator' },
      compose && { label: 'Remove stack', icon: 'delete', danger: true, onClick: () => void removeComposeStack(stack.id) },
    ]);
  };

  const rowHandlers: ServiceRowHandlers = {
    onVerb: (row, action) => action.verb && void runServiceAction(row.stackId, row.name, action.verb),
    onLogs: (row) => openServiceLogs(row.stackId, row.name),
    onFiles: (container) => void api.openFileManagerWindow(serverId, { container }).catch(() => undefined),
    onShell: (container) => {
      void ask(shellQuestion(container), { confirmLabel: 'Open shell' }).then((yes) => {
        if (yes) void api.openTerminalWindow(serverId, { container }).catch(() => undefined);
      });
    },
    onRemove: (row) => void removeCustomService(row.name),
  };

  return (
    <div className="stacks-window">
      <Header serverName={serverName} stacks={stacks} statusMap={statusByStack} online={serverOnline} docker={docker} />
      {loadError && (
        <div className="stacks-error">
          <ErrorBanner message={loadError} />
        </div>
      )}
      {docker && (
        <div className="stacks-docker" role="status">
          <MaterialIcon name="warning" />
          <div>
            <strong>{docker.title}</strong>
            <span>{docker.detail}</span>
          </div>
        </div>
      )}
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
                onRun={(verb) => void runStackAction(selectedStack.id, verb)}
                onLogs={() => openStackLogs(selectedStack.id)}
                onComposeFile={() => openComposeFile(selectedStack)}
                onOpenUrl={(url) => openWebUrl(url)}
                onEditUrls={setUrlEditStack}
                onRemove={() => void removeComposeStack(selectedStack.id)}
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
          {actionConsole && <ActionConsole record={actionConsole} onClose={() => setActionConsole(null)} />}
          {logTarget && (
            <LogsDrawer
              target={logTarget}
              tailing={logTailing}
              text={logBuf}
              onStop={stopServiceLogs}
              onResume={() => void startLogs(logTarget)}
              onClose={closeLogsDrawer}
            />
          )}
          {urlEditStack && (
            <StackUrlsModal serverId={serverId} stack={urlEditStack} serverUrls={serverUrls} onClose={() => setUrlEditStack(null)} onSaved={() => void reloadStacks().catch(() => undefined)} />
          )}
        </>
      )}
      {confirmElement}
    </div>
  );
}
