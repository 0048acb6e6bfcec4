// The Command Center: the fleet's health score, what needs attention and the next useful route
// for each node, from the back end's summary of the nodes and the page's platform snapshots.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../../api';
import { buildFleetSummary, type FleetSummary } from '../../../../contract/fleet-summary';
import { useChannelEvent } from '../../hooks/useChannelEvent';
import { useHeldOutOfView } from '../../hooks/useInView';
import { FOLLOW_NO_NODE, useStatusWatch } from '../../hooks/useStatusWatch';
import { readFleetSummary } from '../../bridge/eventChecks';
import { useAppSelector, useDispatch } from '../../state/AppContext';
import { selectServers } from '../../state/selectors';
import { shallowEqual } from '../../state/store';
import { formatPercent, plural } from '../../utils/statusValues';
import { BackgroundAgentSettings } from '../background/BackgroundAgentSettings';
import { MaterialIcon } from '../shared/MaterialIcon';
import { AttentionList, NodeNames, OverviewImage, Panel, samePanelProps, StateDot, StatePill, useFocusFollowsRow } from './parts';
import { FleetHealthDashboard } from './FleetHealthDashboard';
import { useAgentLoad } from './useAgentLoad';
import {
  buildKpiTiles,
  buildPlatformOverview,
  buildQuickActions,
  needsSshSetup,
  choosePanels,
  isAgentInUse,
  routeActions,
  type AgentSnapshot,
  type AttentionItem,
  type KpiTile,
  type NodeRow,
  type OverviewRoute,
  type OverviewSummary,
  type QuickAction,
} from './overviewModel';
import './overview.css';
import { isRecord } from '../../../../contract/text';

/**
 * The snapshot before any answer. Null marks settings and status as not known yet, while the
 * history is already a list that can be read.
 */
const NO_AGENT: AgentSnapshot = { settings: null, status: null, history: [] };

/**
 * allSettled waits for all three requests and never rejects because one of them did, so a failure
 * costs just its own part. The results keep the order of the calls, and the code that applies them
 * unpacks them by position: settings, status, history.
 */
function loadAgentParts() {
  return Promise.allSettled([api.backgroundAgentGetConfig(), api.backgroundAgentGetStatus(), api.backgroundAgentListHistory()]);
}

/**
 * The background agent's settings, status and whole history, asked for at once when the view
 * opens, when `refresh` changes and on every `backgroundAgent:update`. A part whose request fails
 * keeps its previous value.
 */
function useAgentSnapshot(refresh: number): AgentSnapshot {
  const [snapshot, setSnapshot] = useState<AgentSnapshot>(NO_AGENT);
  // No dependencies are needed, because it touches nothing but the state setter. Its identity
  // therefore stays the same across renders.
  const apply = useCallback(([settings, status, history]: Awaited<ReturnType<typeof loadAgentParts>>) => {
    // Each part is replaced only when its request succeeded and the value has the expected shape.
    // If the status request fails while the history returns an empty list, the old status stays
    // and the history becomes empty. The updater form reads the state as it is at that moment, not
    // as it was when the requests began.
    setSnapshot((previous) => ({
      settings: settings.status === 'fulfilled' && isRecord(settings.value) ? settings.value : previous.settings,
      status: status.status === 'fulfilled' && isRecord(status.value) ? status.value : previous.status,
      history: history.status === 'fulfilled' && Array.isArray(history.value) ? history.value : previous.history,
    }));
  }, []);
  // The loader is defined at module level and apply is memoized, so refresh is the only one of the
  // three arguments that changes between renders.
  useAgentLoad(loadAgentParts, apply, refresh);
  return snapshot;
}

// Shown for the moment before the back end's first answer.
const NO_NODES = buildFleetSummary([], {});

/**
 * The back end's summary of the nodes, kept in the store: asked for when the view opens and when
 * `refresh` changes, then heard after each pass that changed it, until the view closes.
 */
function useFleetSummary(refresh: number): FleetSummary {
  const dispatch = useDispatch();
  // Pushed summaries go into the same store field as the answer to the watch request, so readers
  // need not know which of the two delivered the value.
  useChannelEvent('onOverviewSummary', (summary) => dispatch({ type: 'SET_FLEET_SUMMARY', summary }));
  // When refresh goes from 0 to 1, React runs the old cleanup before the new effect: the watch is
  // switched off and then on again, and the second request brings a new summary.
  useEffect(() => {
    // Belongs to this run of the effect alone, so an answer to an earlier request is dropped even
    // though a newer watch is open.
    let open = true;
    // Promise.resolve lets the chain work whether the call returns a promise or a plain value. A
    // rejected request is swallowed, and the store keeps the summary it had.
    void Promise.resolve(api.overviewWatch({ on: true }))
      .then((answer) => {
        // An empty answer is skipped, and anything else goes through readFleetSummary before it
        // reaches the store.
        if (open && answer) dispatch({ type: 'SET_FLEET_SUMMARY', summary: readFleetSummary(answer) });
      })
      .catch(() => undefined);
    // The flag is lowered before the watch is switched off, so an answer still on its way can no
    // longer dispatch. A failure to switch off is ignored, as nothing here waits for it.
    return () => {
      open = false;
      void Promise.resolve(api.overviewWatch({ on: false })).catch(() => undefined);
    };
  }, [dispatch, refresh]);
  // The fallback is one module-level object, so until the first summary arrives each render gets
  // the same reference and the memos built on it are not recomputed.
  return useAppSelector((state) => state.fleetSummary) ?? NO_NODES;
}

/**
 * A tile brings its own route, and the click hands that to onRoute, so the button needs no
 * knowledge of where it leads. The tone ends up in the class name, which leaves the colouring to
 * the stylesheet.
 */
const KpiTileButton = memo(function KpiTileButton({ tile, onRoute }: { tile: KpiTile; onRoute: (route: OverviewRoute) => void }) {
  return (
    <button type="button" className={`kpi-tile tone-${tile.tone}`} onClick={() => onRoute(tile.route)}>
      <OverviewImage name={tile.image} size={38} />
      <span className="kpi-text">
        <span className="kpi-label">{tile.label}</span>
        <span className="kpi-value">{tile.value}</span>
        <span className="kpi-detail">{tile.detail}</span>
      </span>
      <MaterialIcon name="arrow_forward" className="kpi-arrow" />
    </button>
  );
}, samePanelProps);

/**
 * The three figures carry no visible label, only a title on each, so their order is what a reader
 * relies on: CPU, memory, disk, the same as in the snapshot table's columns.
 */
function Metrics({ row }: { row: NodeRow }) {
  return (
    <span className="row-metrics">
      <span title="CPU">{formatPercent(row.cpu)}</span>
      <span title="Memory">{formatPercent(row.mem)}</span>
      <span title="Disk">{formatPercent(row.disk)}</span>
    </span>
  );
}

/**
 * A real button, so focus, Enter and Space work without handlers of its own, unlike the table rows
 * further down. The row key names the node shown, because the list keys its lines by position.
 */
const BookmarkLine = memo(function BookmarkLine({ row, onRoute }: { row: NodeRow; onRoute: (route: OverviewRoute) => void }) {
  return (
    <li>
      <button type="button" className="node-line" data-row-key={row.id} onClick={() => onRoute({ to: 'node', serverId: row.id })}>
        <StateDot tone={row.tone} />
        <NodeNames name={row.name} host={row.host} />
        <StatePill tone={row.tone} label={row.stateLabel} />
        <Metrics row={row} />
      </button>
    </li>
  );
}, samePanelProps);

const BookmarksPanel = memo(function BookmarksPanel({ rows, onRoute }: { rows: NodeRow[]; onRoute: (route: OverviewRoute) => void }) {
  // Hooks must run in the same order on every render, so this is called before the choice between
  // list and empty text, even if no list is there to receive its props.
  const lines = useFocusFollowsRow<HTMLUListElement>();
  // With index keys, a changed order or a removed bookmark reuses the existing lines for other
  // nodes: when the first of three goes, lines one and two are redrawn with the next nodes and the
  // third is removed.
  return (
    <Panel title="Bookmarked Nodes" icon="star" meta={rows.length ? `${rows.length} pinned` : 'None pinned'} tour="overview-bookmarks" className="panel-bookmarks">
      {rows.length ? (
        <ul className="node-list" {...lines}>
          {rows.map((row, index) => (
            <BookmarkLine key={index} row={row} onRoute={onRoute} />
          ))}
        </ul>
      ) : (
        <p className="panel-empty">Bookmark important nodes to pin them here.</p>
      )}
    </Panel>
  );
}, samePanelProps);

/**
 * The queue as a panel of its own, drawn only when panels.attention is set. Its items are the same
 * summary.attention that the Fleet Operations panel receives.
 */
const AttentionPanel = memo(function AttentionPanel({ items, hasRecords, onRoute }: { items: AttentionItem[]; hasRecords: boolean; onRoute: (route: OverviewRoute) => void }) {
  return (
    <Panel title="Attention Queue" icon="priority_high" meta={items.length ? `${items.length} ${plural(items.length, 'item')}` : 'Clear'} tour="overview-attention" className="panel-attention">
      <AttentionList items={items} hasRecords={hasRecords} onRoute={onRoute} />
    </Panel>
  );
}, samePanelProps);

/**
 * Buttons are keyed by title, so the titles in one list have to be distinct; two equal ones would
 * give React duplicate keys.
 */
const QuickPanel = memo(function QuickPanel({ actions, onRoute }: { actions: QuickAction[]; onRoute: (route: OverviewRoute) => void }) {
  return (
    <Panel title="Quick Operations" icon="bolt" meta="Common routes" tour="overview-quick" className="panel-quick">
      <div className="quick-grid">
        {actions.map((action) => (
          <button key={action.title} type="button" className="quick-action" onClick={() => onRoute(action.route)}>
            <OverviewImage name={action.image} size={30} />
            <span className="quick-text">
              <span className="quick-title">{action.title}</span>
              <span className="quick-detail">{action.detail}</span>
            </span>
          </button>
        ))}
      </div>
    </Panel>
  );
}, samePanelProps);

const SnapshotRow = memo(function SnapshotRow({ row, onRoute }: { row: NodeRow; onRoute: (route: OverviewRoute) => void }) {
  // Click and Enter open the same node route. The tabIndex makes the row reachable by keyboard,
  // which a plain table row is not.
  return (
    <tr tabIndex={0} data-row-key={row.id} onClick={() => onRoute({ to: 'node', serverId: row.id })} onKeyDown={(event) => event.key === 'Enter' && onRoute({ to: 'node', serverId: row.id })}>
      <td>
        <span className="node-cell">
          <StateDot tone={row.tone} />
          {row.bookmarked && <MaterialIcon name="star" className="bookmark-star" />}
          <NodeNames name={row.name} host={row.host} />
        </span>
      </td>
      <td>
        <StatePill tone={row.tone} label={row.stateLabel} />
      </td>
      <td className="num col-services">{row.services}</td>
      <td className="num">{formatPercent(row.cpu)}</td>
      <td className="num">{formatPercent(row.mem)}</td>
      <td className="num">{formatPercent(row.disk)}</td>
    </tr>
  );
}, samePanelProps);

const SnapshotPanel = memo(function SnapshotPanel({ rows, onRoute }: { rows: NodeRow[]; onRoute: (route: OverviewRoute) => void }) {
  // Its props go on the table body, whose rows carry data-row-key. Keys by index tie an element to
  // its place, so that attribute is what links a row to a node after a reorder.
  const body = useFocusFollowsRow<HTMLTableSectionElement>();
  return (
    <Panel title="Node Snapshot" icon="table_rows" meta={rows.length ? `${rows.length} shown` : 'No nodes'} tour="overview-snapshot" className="panel-snapshot">
      {rows.length ? (
        <div className="table-scroll">
          <table className="snapshot-table">
            <thead>
              <tr>
                <th>Node</th>
                <th>State</th>
                <th className="num col-services">Services</th>
                <th className="num">CPU</th>
                <th className="num">Memory</th>
                <th className="num">Disk</th>
              </tr>
            </thead>
            <tbody {...body}>
              {rows.map((row, index) => (
                <SnapshotRow key={index} row={row} onRoute={onRoute} />
              ))}
            </tbody>
          </table>
        </div>
      ) : (
        <p className="panel-empty">No nodes configured yet.</p>
      )}
    </Panel>
  );
}, samePanelProps);

/**
 * The busy state lives in this small component, so starting and ending a poll redraws the button
 * and not the whole view.
 */
function RefreshButton() {
  const [busy, setBusy] = useState(false);
  return (
    <button
      type="button"
      data-tour="overview-refresh"
      title="Refresh all known status probes"
      disabled={busy}
      onClick={() => {
        // Set before the request starts, so the disabled button takes no second click while a poll
        // is pending. The catch comes before the finally, so a failed poll also ends with the
        // button enabled again and leaves no unhandled rejection.
        setBusy(true);
        // The statuses arrive as events; a failed poll changes nothing here.
        void Promise.resolve(api.pollNow())
          .catch(() => undefined)
          .finally(() => setBusy(false));
      }}
    >
      <MaterialIcon name="refresh" spin={busy} />
      Refresh
    </button>
  );
}

/**
 * Joins the back end's node summary with the platform overview built here, derives tiles, quick
 * actions and the choice of panels from the result, and passes each panel its slice. Clicks come
 * back as routes through one callback, which turns them into store actions.
 */
export function OverviewView() {
  const dispatch = useDispatch();
  const servers = useAppSelector(selectServers);
  const platformStatuses = useAppSelector((state) => state.platformStatuses);
  // The selector builds a new object each time it runs, so comparing by identity would report a
  // change on every store update. shallowEqual compares the three fields instead, and the view
  // redraws only when one of them differs.
  const settings = useAppSelector(
    (state) => ({ platforms: state.config?.platforms, backgroundAgent: state.config?.backgroundAgent, sshSetupNeeded: needsSshSetup(state.config) }),
    shallowEqual,
  );
  // A counter whose value means nothing; a change in it makes both the agent's parts and the node
  // summary be asked for again.
  const [refresh, setRefresh] = useState(0);
  const agent = useAgentSnapshot(refresh);

  // The view draws no node's record, only the back end's summary.
  useStatusWatch(FOLLOW_NO_NODE);
  const nodes = useFleetSummary(refresh);
  // Depends on the platforms field and not on the settings object, so a change to the agent's
  // configuration alone does not rebuild the platform overview.
  const platforms = useMemo(() => buildPlatformOverview(settings.platforms, platformStatuses), [settings.platforms, platformStatuses]);
  // The platforms are spread in last and keep the reference from the memo above. The merged object
  // is new only when one of its two sources is, which is what makes the memos for tiles and quick
  // actions worthwhile.
  const summary: OverviewSummary = useMemo(() => ({ ...nodes, platforms }), [nodes, platforms]);
  const tiles = useMemo(() => buildKpiTiles(summary), [summary]);
  // Must sit on the element that wraps the tiles, since its position decides whether new tiles are
  // shown or held back.
  const kpiRow = useRef<HTMLDivElement>(null);
  // Scrolled out of view, the tiles keep what they last showed, as the panels do.
  const shownTiles = useHeldOutOfView(kpiRow, tiles);
  const quick = useMemo(() => buildQuickActions(summary, settings.sshSetupNeeded), [summary, settings.sshSetupNeeded]);
  // Worked out before the panels are chosen, because choosePanels takes it as an argument along
  // with the summary and the snapshot.
  const agentInUse = isAgentInUse(settings.backgroundAgent, agent);
  const panels = choosePanels(summary, agentInUse, agent);

  const onRoute = useCallback(
    (route: OverviewRoute) => {
      // One route may stand for several store actions, and they are dispatched in the order
      // routeActions lists them.
      for (const action of routeActions(route)) dispatch(action);
    },
    [dispatch],
  );
  // Stable as long as dispatch is, because it depends on onRoute alone. The health rows compare
  // this callback by identity, so an inline function here would redraw all of them with each
  // render of the dashboard.
  const openNode = useCallback((serverId: string) => onRoute({ to: 'node', serverId }), [onRoute]);
  // The updater form needs no current value from the closure, so the callback never changes. A
  // change in the agent settings panel raises the counter, say from 0 to 1, and the new data is
  // asked for without remounting the view.
  const onAgentChanged = useCallback(() => setRefresh((value) => value + 1), []);

  // The layout name goes out as a data attribute, and the panels object also decides which
  // optional panels are drawn. When the separate queue is chosen, bookmarks and quick operations
  // share one column beside it; otherwise those two form the pair themselves. The node snapshot
  // closes the page in either case.
  return (
    <section className="overview" data-view="OverviewView" data-layout={panels.layout}>
      <header className="overview-head">
        <div className="overview-title">
          <h1>Command Center</h1>
          <p>Start here for fleet health, attention items, and the next useful action.</p>
        </div>
        <div className="overview-actions" data-tour="overview-actions">
          <RefreshButton />
          <button type="button" data-tour="overview-open-nodes" onClick={() => onRoute({ to: 'nodes' })}>
            <MaterialIcon name="dns" />
            Open Nodes
          </button>
          <button type="button" className="primary" data-tour="overview-add-node" onClick={() => onRoute({ to: 'add-node' })}>
            <MaterialIcon name="add" />
            Add Node
          </button>
        </div>
      </header>

      <div ref={kpiRow} className="kpi-row" data-tour="overview-kpis">
        {shownTiles.map((tile) => (
          <KpiTileButton key={tile.label} tile={tile} onRoute={onRoute} />
        ))}
      </div>

      <div className="overview-panels">
        {panels.fleetOperations && (
          <FleetHealthDashboard rows={summary.health} attention={summary.attention} hasRecords={summary.total > 0} onOpenNode={openNode} />
        )}
        {panels.backgroundAgent && (
          <div className="panel-agent">
            <BackgroundAgentSettings servers={servers} compact onChanged={onAgentChanged} />
          </div>
        )}
        {panels.attention ? (
          // The separate queue stands beside the bookmarks and quick operations, in columns of
          // their own: a grid item spanning rows would be measured again on every update.
          <div className="overview-pair">
            <div className="overview-column">
              <BookmarksPanel rows={summary.bookmarks} onRoute={onRoute} />
              <QuickPanel actions={quick} onRoute={onRoute} />
            </div>
            <div className="overview-column">
              <AttentionPanel items={summary.attention} hasRecords={summary.total > 0} onRoute={onRoute} />
            </div>
          </div>
        ) : (
          <div className="overview-pair">
            <BookmarksPanel rows={summary.bookmarks} onRoute={onRoute} />
            <QuickPanel actions={quick} onRoute={onRoute} />
          </div>
        )}
        <SnapshotPanel rows={summary.rows} onRoute={onRoute} />
      </div>
    </section>
  );
}
