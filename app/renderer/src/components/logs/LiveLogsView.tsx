// The main window's Live Logs page: one live tail at a time on any node, picked from the source
// groups the view discovers for that node. The tail's output lives in the window's store.
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ServerRecord, ServiceUnitEntry } from '../../../../contract/index';
import { asText } from '../../../../contract/text';
import { api } from '../../api';
import { useAppSelector, useAppStore, useDispatch } from '../../state/AppContext';
import { AnsiText } from '../shared/AnsiText';
import { MaterialIcon } from '../shared/MaterialIcon';
import type { NodeListProps } from '../shared/viewProps';
import {
  bufferFileName,
  buildGroupOptions,
  buildSelectedTail,
  composeServiceList,
  liveLogsEmptyState,
  nodeStacks,
  offeredGroups,
  reconcileSelection,
  SOURCE_GROUP_META,
  timeAgo,
  type RawSelection,
  type SourceGroupId,
} from './liveLogSources';
import {
  dropLiveTail,
  loadComposeServices,
  refreshNodeSources,
  saveLiveBuffer,
  startLiveTail,
  stopLiveTail,
  type LoadedServices,
  type Notice,
  type TailDeps,
} from './liveLogsCommands';
import './logs.css';

/**
 * The command in flight, '' for none. Buttons compare it with their own command to disable and
 * relabel themselves.
 */
type Busy = '' | 'services' | 'sources' | 'start' | 'stop' | 'save';

/**
 * What has been discovered about one node. The parts arrive separately, so each field may be
 * missing. `nginx` can be set without `nginxLoadedAt`: the lookup made on selecting a node stores
 * the value but does not count as a refresh.
 */
interface SourceFacts {
  nginx?: unknown;
  nginxLoadedAt?: number;
  systemd?: ServiceUnitEntry[];
  systemdLoadedAt?: number;
}

/**
 * The NUL between the ids keeps different pairs apart: without a separator, node 'a' with stack
 * 'bc' and node 'ab' with stack 'c' would share the key 'abc'.
 */
const serviceKey = (nodeId: string, stackId: string) => `${nodeId}\u0000${stackId}`;

export function MetricChip({ label, value, tone }: { label: string; value: ReactNode; tone?: 'ok' }) {
  return (
    <div className={`metric-chip${tone ? ` ${tone}` : ''}`}>
      <strong>{value}</strong>
      <span>{label}</span>
    </div>
  );
}

/** A labelled select of the controls row; the label names the select alone. */
function Control({ label, wide = false, children }: { label: string; wide?: boolean; children: (id: string) => ReactNode }) {
  // The id is handed to `children` as an argument, because the select has to carry the same id the
  // label points to, and two controls on the page must not share one.
  const id = useId();
  return (
    <div className={`control${wide ? ' wide' : ''}`}>
      <label htmlFor={id}>{label}</label>
      {children(id)}
    </div>
  );
}

interface EmptyLogProps {
  empty: { title: string; text: string };
  tailing: boolean;
  hasNode: boolean;
  busy: Busy;
  /**
   * Wins over `servicesNeeded` and `startLabel`: unless a tail is running, the refresh button is
   * then the one action offered.
   */
  sourcesNeeded: boolean;
  servicesNeeded: boolean;
  /** The start button's text; null when nothing is selected to start. */
  startLabel: string | null;
  onStop: () => void;
  onRefreshSources: () => void;
  onLoadServices: () => void;
  onStart: () => void;
}

/** What the stream panel shows before any output: why, and the next step as buttons. */
function EmptyLog({ empty, tailing, hasNode, busy, sourcesNeeded, servicesNeeded, startLabel, onStop, onRefreshSources, onLoadServices, onStart }: EmptyLogProps) {
  // Loading services and refreshing sources block each other, so either one disables both kinds of
  // button.
  const loadingList = busy === 'services' || busy === 'sources';
  // The order of the branches is the order of priority: a running tail, then missing sources, then
  // services and start. Services that are not loaded yet do not prevent a start; the start button
  // merely loses its primary look beside the load button.
  return (
    <div className="log-empty">
      <MaterialIcon name={tailing ? 'hourglass_top' : 'article'} className="log-empty-icon" />
      <h3>{empty.title}</h3>
      <p>{empty.text}</p>
      {hasNode && (
        <div className="log-empty-actions">
          {tailing ? (
            <>
              <button type="button" disabled={busy === 'stop'} onClick={onStop}>
                {busy === 'stop' ? 'Stopping...' : 'Stop tail'}
              </button>
              <button type="button" disabled={loadingList} onClick={onRefreshSources}>
                {busy === 'sources' ? 'Refreshing...' : 'Refresh sources'}
              </button>
            </>
          ) : sourcesNeeded ? (
            <button type="button" className="primary" disabled={loadingList} onClick={onRefreshSources}>
              {busy === 'sources' ? 'Refreshing...' : 'Refresh sources'}
            </button>
          ) : (
            <>
              {servicesNeeded && (
                <>
                  <button type="button" disabled={loadingList} onClick={onLoadServices}>
                    {busy === 'services' ? 'Loading services...' : 'Load services'}
                  </button>
                  <button type="button" disabled={loadingList} onClick={onRefreshSources}>
                    {busy === 'sources' ? 'Refreshing...' : 'Refresh sources'}
                  </button>
                </>
              )}
              {startLabel && (
                <button type="button" className={servicesNeeded ? '' : 'primary'} disabled={busy === 'start'} onClick={onStart}>
                  {busy === 'start' ? 'Starting...' : startLabel}
                </button>
              )}
            </>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The parent decides what is possible and passes it in as flags; the component holds no state of
 * its own.
 */
interface StreamButtonsProps {
  composeGroup: boolean;
  hasNode: boolean;
  busy: Busy;
  refreshLabel: string;
  startLabel: string;
  canStart: boolean;
  tailing: boolean;
  hasOutput: boolean;
  onRefresh: () => void;
  onRefreshSources: () => void;
  onStart: () => void;
  onStop: () => void;
  onSave: () => void;
  onClear: () => void;
  onOpenNode: () => void;
}

/** The stream's buttons: refresh the sources or services, start, stop, save and clear, open the node. */
function StreamButtons(props: StreamButtonsProps) {
  const { composeGroup, hasNode, busy, refreshLabel, startLabel, canStart, tailing, hasOutput, onRefresh, onRefreshSources, onStart, onStop, onSave, onClear, onOpenNode } = props;
  const loadingList = busy === 'services' || busy === 'sources';
  // The first button follows the group: it loads services for compose and refreshes sources
  // otherwise. The second one is therefore added just for compose, where the source refresh would
  // have no button. Stop depends on a running tail, while Save and Clear depend on output, so both
  // still work after the tail has ended.
  return (
    <div className="control-buttons">
      <button
        type="button"
        title="Refresh the current source list for this node"
        disabled={!hasNode || loadingList}
        onClick={onRefresh}
      >
        <MaterialIcon name="refresh" spin={composeGroup ? busy === 'services' : busy === 'sources'} />
        {refreshLabel}
      </button>
      {composeGroup && (
        <button type="button" title="Discover Nginx logs and systemd journal units for this node" disabled={!hasNode || loadingList} onClick={onRefreshSources}>
          <MaterialIcon name="travel_explore" spin={busy === 'sources'} />
          {busy === 'sources' ? 'Refreshing...' : 'Refresh sources'}
        </button>
      )}
      <button type="button" className="primary" disabled={!canStart || busy === 'start'} onClick={onStart}>
        <MaterialIcon name={tailing ? 'restart_alt' : 'play_arrow'} />
        {startLabel}
      </button>
      <button type="button" disabled={!tailing || busy === 'stop'} onClick={onStop}>
        <MaterialIcon name="stop" />
        {busy === 'stop' ? 'Stopping...' : 'Stop'}
      </button>
      <button type="button" disabled={!hasOutput || busy === 'save'} onClick={onSave}>
        <MaterialIcon name="save" />
        {busy === 'save' ? 'Saving...' : 'Save buffer...'}
      </button>
      <button type="button" disabled={!hasOutput} onClick={onClear}>
        <MaterialIcon name="clear_all" />
        Clear
      </button>
      {hasNode && (
        <button type="button" className="link-button" onClick={onOpenNode}>
          <MaterialIcon name="open_in_new" />
          Open node
        </button>
      )}
    </div>
  );
}

interface SourceSelectsProps {
  servers: readonly ServerRecord[];
  nodeId: string;
  offered: readonly SourceGroupId[];
  group: SourceGroupId | null;
  /** The node's stacks while the compose group is chosen, else none. */
  stacks: ReturnType<typeof nodeStacks>;
  stackId: string;
  hasStack: boolean;
  service: string;
  services: readonly string[];
  /** The chosen group's logs outside the compose group, else none. */
  options: ReadonlyArray<{ key: string; label: string }>;
  optionKey: string;
  /**
   * The patch carries just the field whose select changed. The parent reads from the key that is
   * present which dependent choices to reset, so a select must not send along unchanged fields.
   */
  onChange: (patch: Partial<RawSelection>) => void;
}

/** The selects that pick what to tail: node, source group, then stack and service, or one log. */
function SourceSelects({ servers, nodeId, offered, group, stacks, stackId, hasStack, service, services, options, optionKey, onChange }: SourceSelectsProps) {
  const compose = group === 'compose';
  // An empty node or source list gets a disabled select with a placeholder option of value ''. The
  // Stack select appears from two stacks on. Since the parent passes no stacks outside the compose
  // group and no options inside it, Stack and Log do not show together.
  return (
    <>
    <Control label="Node">
      {(id) => (
        <select id={id} value={nodeId} disabled={servers.length === 0} onChange={(event) => onChange({ nodeId: event.target.value })}>
          {servers.length === 0 && <option value="">No nodes configured</option>}
          {servers.map((entry) => (
            <option key={asText(entry.id)} value={asText(entry.id)}>
              {asText(entry.name) || asText(entry.id)}
            </option>
          ))}
        </select>
      )}
    </Control>
    <Control label="Source">
      {(id) => (
        <select id={id} value={group ?? ''} disabled={offered.length === 0} onChange={(event) => onChange({ group: event.target.value as SourceGroupId })}>
          {offered.length === 0 && <option value="">Refresh sources</option>}
          {SOURCE_GROUP_META.filter((meta) => offered.includes(meta.id)).map((meta) => (
            <option key={meta.id} value={meta.id}>
              {meta.label}
            </option>
          ))}
        </select>
      )}
    </Control>
    {stacks.length > 1 && (
      <Control label="Stack">
        {(id) => (
          <select id={id} value={stackId} onChange={(event) => onChange({ stackId: event.target.value })}>
            {stacks.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.label || entry.id}
              </option>
            ))}
          </select>
        )}
      </Control>
    )}
    {compose && (
      <Control label="Service">
        {(id) => (
          <select id={id} value={service} disabled={!hasStack} onChange={(event) => onChange({ service: event.target.value })}>
            <option value="">(all services)</option>
            {services.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        )}
      </Control>
    )}
    {options.length > 0 && (
      <Control label="Log" wide>
        {(id) => (
          <select id={id} value={optionKey} onChange={(event) => onChange({ optionKey: event.target.value })}>
            {options.map((option) => (
              <option key={option.key} value={option.key}>
                {option.label}
              </option>
            ))}
          </select>
        )}
      </Control>
    )}
    </>
  );
}

/** The page's title and its four figures. */
function LiveLogsHeader({ nodes, stacks, sources, tailing }: { nodes: number; stacks: number; sources: number; tailing: boolean }) {
  return (
    <header className="logs-page-header" data-tour="live-logs-header">
      <div className="logs-page-title">
        <h1>Live Logs</h1>
        <p>Tail compose, marked files, Nginx, MariaDB, and journal logs from one workspace.</p>
      </div>
      <div className="metric-chips">
        <MetricChip label="Nodes" value={nodes} />
        <MetricChip label="Stacks" value={stacks} />
        <MetricChip label="Sources" value={sources} />
        <MetricChip label="Stream" value={tailing ? 'Live' : 'Idle'} tone={tailing ? 'ok' : undefined} />
      </div>
    </header>
  );
}

/** The refresh button's text: services in the compose group, sources in the others. */
function refreshLabelOf(composeGroup: boolean, busy: Busy, servicesLoaded: boolean): string {
  // Progress is tested before the loaded state, so reloading a list reads "Loading services..."
  // and not "Refresh services".
  if (composeGroup) return busy === 'services' ? 'Loading services...' : servicesLoaded ? 'Refresh services' : 'Load services';
  return busy === 'sources' ? 'Refreshing...' : 'Refresh sources';
}

/**
 * What to tail: the selection reconciled with the nodes and the sources found for them, the caches
 * of discovered sources and compose services, and the two loaders that fill them (each answers its notice).
 */
function useLogSources(servers: NodeListProps['servers'], statuses: NodeListProps['statuses']) {
  const logSources = useAppSelector((state) => state.config?.logSources);
  // The last choice as stored, which may name a node or source that is gone. Code below reads
  // `selection` instead; `raw` is just its input.
  const [raw, setRaw] = useState<RawSelection>({ nodeId: '', group: 'compose', stackId: '', service: '', optionKey: '' });
  // Keyed by `serviceKey`, while the source cache is keyed by the node id alone. Both are
  // component state: going back to a node finds its lists again, but they are gone once the page
  // unmounts.
  const [serviceCache, setServiceCache] = useState<Record<string, LoadedServices>>({});
  const [sourceCache, setSourceCache] = useState<Record<string, SourceFacts>>({});

  // Joins a node's record, its current status and its cached discoveries into the one input that
  // both the group options and a source refresh work from. Its identity changes with the caches,
  // the statuses or the config, and that is what makes the memos below recompute.
  const factsOf = useCallback(
    (server: ServerRecord) => {
      const id = asText(server.id);
      const cached = sourceCache[id] ?? {};
      // `?? null` replaces just a list that was never loaded; a loaded list that came back empty
      // stays an empty array.
      return { server, status: statuses.get(id), nginx: cached.nginx, systemdServices: cached.systemd ?? null, logSources };
    },
    [sourceCache, statuses, logSources],
  );
  // Takes the node as an argument instead of using the selected one, because the reconciliation
  // calls for it before the selection is settled. For the same reason `services` is a function of
  // the stack id and not a finished list.
  const groupsOf = useCallback(
    (server: ServerRecord) => {
      const options = buildGroupOptions(factsOf(server));
      const id = asText(server.id);
      return {
        groups: offeredGroups(server, options),
        options,
        services: (stackId: string) => composeServiceList(serviceCache[serviceKey(id, stackId)]?.services, statuses.get(id), stackId),
      };
    },
    [factsOf, serviceCache, statuses],
  );

  // Computed during render, so the rest of the hook and the page use the reconciled values at
  // once, even while `raw` still holds an older choice.
  const selection = useMemo(() => reconcileSelection(raw, servers, groupsOf), [raw, servers, groupsOf]);
  const { server, nodeId, group, stackId, service, optionKey } = selection;
  const derived = useMemo(() => (server ? groupsOf(server) : null), [server, groupsOf]);
  const stacks = nodeStacks(server);
  const stack = stacks.find((entry) => entry.id === stackId) ?? null;
  // Empty for the compose group, whose tail is described by the stack and service instead of a log
  // option.
  const groupOptions = derived && group && group !== 'compose' ? derived.options[group] : [];
  const services = derived && stackId ? derived.services(stackId) : [];
  const loadedServices = serviceCache[serviceKey(nodeId, stackId)];
  const facts = server ? sourceCache[nodeId] : undefined;
  // Whether there is anything to start hangs on this value: when it is empty the start button is
  // disabled and `startTail` does nothing.
  const selected = buildSelectedTail({ group, stack, service, optionKey, options: groupOptions });

  // The stored selection follows the reconciled one, so the next change compares with what shows.
  useEffect(() => {
    // `raw` is a dependency and `setRaw` gets a new object, so writing without this comparison
    // would run the effect again without end. Once the five fields agree, nothing is written.
    if (raw.nodeId !== nodeId || raw.group !== group || raw.stackId !== stackId || raw.service !== service || raw.optionKey !== optionKey) {
      setRaw({ nodeId, group, stackId, service, optionKey });
    }
  }, [raw, nodeId, group, stackId, service, optionKey]);

  // The cached nginx capability of a newly selected node; an answer for a node left meanwhile is dropped.
  const shownNode = useRef('');
  useEffect(() => {
    // Recorded before the early return, so that with no node selected a late answer meets '' and
    // is not stored.
    shownNode.current = nodeId;
    if (!nodeId) return;
    // This lookup runs unasked, so a failure is swallowed and leaves the cache as it was instead
    // of raising a notice.
    api
      .nginxGetCapability(nodeId)
      .then((nginx) => {
        // The ref holds the node shown now, while `nodeId` is the one this request was made for.
        // Picking A and then B before A answers leaves the ref at B, and A's answer fails the
        // comparison.
        if (shownNode.current !== nodeId || !nginx) return;
        // The spread keeps systemd units already found. The old `nginxLoadedAt` is kept on purpose
        // of the subtitle: it reports refreshes, and this lookup is not one.
        setSourceCache((cache) => ({ ...cache, [nodeId]: { ...cache[nodeId], nginx, nginxLoadedAt: cache[nodeId]?.nginxLoadedAt } }));
      })
      .catch(() => undefined);
  }, [nodeId]);

  // The cache is written just when a list came back, so a failed load keeps the earlier one and
  // the notice tells what happened. Node and stack are those of the moment of the click, so a slow
  // answer is filed under its own key even if the selection has moved on.
  const loadServices = async (): Promise<Notice | null> => {
    if (!stack) return null;
    const { loaded, notice: result } = await loadComposeServices(api, nodeId, stack, Date.now);
    if (loaded) setServiceCache((cache) => ({ ...cache, [serviceKey(nodeId, stack.id)]: loaded }));
    return result;
  };

  const refreshSources = async (): Promise<Notice | null> => {
    if (!server) return null;
    const result = await refreshNodeSources(api, factsOf(server), stack, Date.now);
    // Merges into the newest cache, not the one seen before the await. A part that is absent from
    // the result leaves its old value and time alone: if just nginx came back, the systemd units
    // and their time stay. The wrapper is tested and not its `value`, so an empty finding is
    // stored too.
    setSourceCache((cache) => ({
      ...cache,
      [nodeId]: {
        ...cache[nodeId],
        ...(result.nginx ? { nginx: result.nginx.value, nginxLoadedAt: result.nginx.loadedAt } : {}),
        ...(result.systemd ? { systemd: result.systemd.value, systemdLoadedAt: result.systemd.loadedAt } : {}),
      },
    }));
    // A source refresh can bring the stack's services along. Storing them here also ends the
    // page's prompt to load services.
    const loaded = result.services;
    if (loaded && stack) setServiceCache((cache) => ({ ...cache, [serviceKey(nodeId, stack.id)]: loaded }));
    return result.notice;
  };

  return { selection, setRaw, server, nodeId, group, stackId, service, optionKey, stacks, stack, groupOptions, services, loadedServices, facts, selected, offered: derived?.groups ?? [], loadServices, refreshSources };
}

/**
 * Joins three things: the selection and caches from `useLogSources`, the running tail and its
 * output from the store, and the commands, which go through `run` for their busy state and notice.
 * Whether a tail is running is read from the store's `activeTailId` and not kept here, so the
 * buttons follow the store even when a tail ends by itself.
 */
export function LiveLogsView({ servers, statuses }: NodeListProps) {
  const dispatch = useDispatch();
  const store = useAppStore();
  const activeTailId = useAppSelector((state) => state.activeTailId);
  const tailOutput = useAppSelector((state) => state.tailOutput);
  const [busy, setBusy] = useState<Busy>('');
  const [notice, setNotice] = useState<Notice | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const output = useRef<HTMLPreElement | null>(null);
  const sources = useLogSources(servers, statuses);
  const { selection, setRaw, server, nodeId, group, stackId, service, optionKey, stacks, stack, groupOptions, services, loadedServices, facts, selected, offered } = sources;
  const tailing = Boolean(activeTailId);

  // A layout effect scrolls before the browser paints, so new lines do not flash at the old
  // position. It runs on each change of the output and goes to the end. While the empty state
  // shows there is no element and the ref is null.
  useLayoutEffect(() => {
    if (output.current) output.current.scrollTop = output.current.scrollHeight;
  }, [tailOutput]);

  // The "refreshed … ago" line stays current.
  useEffect(() => {
    // `now` moves just with this tick, so the age shown can lag by up to 15 seconds. The cleanup
    // stops the timer when the page is left.
    const timer = window.setInterval(() => setNow(Date.now()), 15_000);
    return () => window.clearInterval(timer);
  }, []);

  // `activeTailId` is a function that reads the store when called. A command that has awaited
  // something then sees the tail of that moment and not the one from the render that created it.
  const tailDeps: TailDeps = { api, dispatch, activeTailId: () => store.getState().activeTailId, now: Date.now, random: Math.random };

  // Applies one select's change. The patch is laid over the reconciled selection, which is what
  // the user saw when choosing, and not over `raw`.
  const change = (patch: Partial<RawSelection>) => {
    const next = { ...selection, ...patch };
    // Choosing what is already chosen must return before the next line, or it would end a running
    // tail for nothing.
    if (next.nodeId === nodeId && next.group === group && next.stackId === stackId && next.service === service && next.optionKey === optionKey) return;
    // The running tail belongs to the old choice, so it goes before the new one is stored, and the
    // notice about it goes too.
    dropLiveTail(tailDeps);
    setNotice(null);
    // Resets what depends on the changed field: a new node clears stack, service and log, a new
    // group clears service and log, a new stack just the service. Going from node 'a' with service
    // 'web' to node 'b' stores 'b', the same group and '' for the rest, which the reconciliation
    // then settles.
    if (patch.nodeId !== undefined) Object.assign(next, { stackId: '', service: '', optionKey: '' });
    else if (patch.group !== undefined) Object.assign(next, { service: '', optionKey: '' });
    else if (patch.stackId !== undefined) next.service = '';
    // The fields are copied one by one because `next` also carries the selection's `server`
    // record, which does not belong in the stored choice.
    setRaw({ nodeId: next.nodeId, group: next.group, stackId: next.stackId, service: next.service, optionKey: next.optionKey });
  };

  // Wraps a command with its busy state. The notice is replaced when the work resolves, and a null
  // result clears the earlier one. `finally` frees the buttons after a rejection too; without it
  // they would stay disabled.
  const run = async (what: Busy, work: () => Promise<Notice | null>) => {
    setBusy(what);
    try {
      setNotice(await work());
    } finally {
      setBusy('');
    }
  };

  // The guards come before `run`, so a call with no stack, node or tail to act on sets no busy
  // state and leaves the current notice standing.
  const loadServices = () => stack && run('services', sources.loadServices);
  const refreshSources = () => server && run('sources', sources.refreshSources);
  const startTail = () => selected && run('start', () => startLiveTail(tailDeps, nodeId, selected));
  const stopTail = () => run('stop', () => stopLiveTail(tailDeps));
  // The text is the output as of the click, so lines that arrive while saving are not in the file.
  // The name takes the tail's label, or the group when nothing is selected.
  const saveBuffer = () => run('save', () => saveLiveBuffer(api, bufferFileName(nodeId, selected?.label || group || '', Date.now()), tailOutput));
  // Dispatches the view first and the detail second, the same order as the sidebar's Nodes card.
  const openNode = () => {
    dispatch({ type: 'SET_ACTIVE_VIEW', value: 'nodes' });
    dispatch({ type: 'SET_CURRENT_DETAIL_ID', value: nodeId });
  };

  // Undefined until a status is known for the node; the subtitle then says neither online nor
  // offline. With a status, anything but `online: true` reads as offline.
  const status = statuses.get(nodeId) as { online?: unknown } | undefined;
  const composeGroup = group === 'compose';
  // Holds until a list has been stored for this very node and stack, so switching to another stack
  // can raise it again.
  const servicesNeeded = composeGroup && Boolean(stack) && !loadedServices;
  // True for a node that offers no group, or whose non-compose group has no log to tail. The
  // compose group does not raise it, since its gaps are covered by `servicesNeeded`.
  const sourcesNeeded = Boolean(server) && (group === null || (!composeGroup && !selected));
  // The later of the two refresh times, with 0 for never: nginx at 1000 and no systemd time gives
  // 1000, and 0 for both hides the subtitle's "refreshed" part.
  const sourcesLoadedAt = Math.max(facts?.nginxLoadedAt ?? 0, facts?.systemdLoadedAt ?? 0);
  const refreshedLine = composeGroup
    ? loadedServices && ` / services refreshed ${timeAgo(loadedServices.loadedAt, now)}`
    : sourcesLoadedAt > 0 && ` / sources refreshed ${timeAgo(sourcesLoadedAt, now)}`;
  // Counted over all nodes, unlike the Sources figure beside it, which covers the selected node.
  const stackCount = servers.reduce((sum, entry) => sum + nodeStacks(entry).length, 0);

  const empty = liveLogsEmptyState({
    tailing,
    hasNodes: servers.length > 0,
    hasNode: Boolean(server),
    sourcesNeeded,
    composeWithoutStack: composeGroup && !stack,
    servicesNeeded,
    selected,
    service,
  });

  // The output text and not the tail decides between the log and the empty state. Output therefore
  // stays readable after a stop, and clearing during a live tail brings back the waiting panel
  // until the next line arrives. A bad notice gets the role `alert`, so screen readers announce it
  // at once, and others get the milder `status`.
  return (
    <div className="live-logs">
      <LiveLogsHeader nodes={servers.length} stacks={stackCount} sources={offered.length} tailing={tailing} />

      <section className="logs-panel stream-panel" id="live-cluster-stream" data-tour="live-logs">
        <div className="stream-heading">
          <h2>
            <MaterialIcon name={tailing ? 'radio_button_checked' : 'stream'} className={tailing ? 'live-dot' : ''} />
            Live Cluster Stream
          </h2>
          {server && (
            <div className="stream-subtitle">
              {asText(server.name) || nodeId}
              {server.host ? ` / ${asText(server.host)}` : ''}
              {status ? ` / ${status.online === true ? 'online' : 'offline'}` : ''}
              {refreshedLine || ''}
            </div>
          )}
        </div>

        <div className="stream-controls">
          <SourceSelects
            servers={servers}
            nodeId={nodeId}
            offered={offered}
            group={group}
            stacks={composeGroup ? stacks : []}
            stackId={stackId}
            hasStack={Boolean(stack)}
            service={service}
            services={services}
            options={composeGroup ? [] : groupOptions}
            optionKey={optionKey}
            onChange={change}
          />
          <StreamButtons
            composeGroup={composeGroup}
            hasNode={Boolean(server)}
            busy={busy}
            refreshLabel={refreshLabelOf(composeGroup, busy, Boolean(loadedServices))}
            startLabel={busy === 'start' ? 'Starting...' : tailing ? 'Restart tail' : 'Start tail'}
            canStart={Boolean(selected)}
            tailing={tailing}
            hasOutput={Boolean(tailOutput)}
            onRefresh={() => void (composeGroup ? loadServices() : refreshSources())}
            onRefreshSources={() => void refreshSources()}
            onStart={() => void startTail()}
            onStop={() => void stopTail()}
            onSave={() => void saveBuffer()}
            onClear={() => dispatch({ type: 'CLEAR_TAIL_OUTPUT' })}
            onOpenNode={openNode}
          />
        </div>

        {notice && (
          <div className={`logs-notice ${notice.tone === 'bad' ? 'bad' : 'ok'}`} role={notice.tone === 'bad' ? 'alert' : 'status'}>
            <MaterialIcon name={notice.tone === 'bad' ? 'error' : 'check_circle'} />
            <span>{notice.text}</span>
          </div>
        )}

        {tailOutput ? (
          <pre className="log-output live" ref={output}>
            <AnsiText text={tailOutput} />
          </pre>
        ) : (
          <EmptyLog
            empty={empty}
            tailing={tailing}
            hasNode={Boolean(server)}
            busy={busy}
            sourcesNeeded={sourcesNeeded}
            servicesNeeded={servicesNeeded}
            startLabel={selected ? selected.callToAction || 'Start tail' : null}
            onStop={() => void stopTail()}
            onRefreshSources={() => void refreshSources()}
            onLoadServices={() => void loadServices()}
            onStart={() => void startTail()}
          />
        )}
      </section>
    </div>
  );
}
