// One tile of the node grid: the node's state, metrics, containers and stacks, and the start of
// every per-node action. Out of view (see cardLive) it holds what it last showed.
import { memo, useContext, useMemo, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { ServerRecord } from '../../../../contract/index';
import { isRecord } from '../../../../contract/text';
import type { NodeStatus, NodeStatusFields, SeriesHistory } from '../../state/types';
import { meanCpu } from '../../utils/statusValues';
import { buildDeployTitle, formatBuildDeploySummary, type BuildRecord } from '../../utils/deployTime';
import { CPU_BOUNDS, DISK_BOUNDS, MEMORY_BOUNDS, metricSeverity, sparklineTone } from '../shared/gaugeGeometry';
import { MetricBar, RadialGauge, Sparkline } from '../shared/Gauges';
import { DBLogo, DockerLogo, ImageLogo } from '../shared/Logos';
import { nodeLogoName } from '../shared/logoTable';
import { MaterialIcon } from '../shared/MaterialIcon';
import { ServerClock } from '../shared/ServerClock';
import { isDockerNode } from './cardActionsModel';
import { CardError } from './CardError';
import { CardKebabMenu } from './CardMenus';
import { useNodeHistory } from '../../state/AppContext';
import { CardLiveContext, useLiveSelector } from './cardLive';
import {
  cardTitle,
  containerSummary,
  diskLine,
  diskPercent,
  emptyStacksText,
  headPill,
  mariaDbLabel,
  memoryLine,
  memoryPercent,
  NOT_A_CARD_CLICK,
  restartButton,
  stackEntries,
  type StackEntry,
} from './serverCardModel';
import type { CardActions } from './cardActions';
import { useCardControls, type CardControls, type CardState } from './useCardControls';
import './grid.css';

export interface ServerCardProps {
  server: ServerRecord;
  /** The node's latest status; an empty record before the first. */
  status: Partial<NodeStatus>;
}

/**
 * One shared array for absent series, so that a missing history keeps the same identity from one
 * draw to the next.
 */
const NO_SERIES: number[] = [];

/**
 * Turns anything but a string into an empty one. The record and status fields are read through it,
 * so a malformed value ends up blank instead of breaking the render.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

interface CardNameLineProps {
  server: ServerRecord;
  /**
   * Three cases: undefined when the node has no MariaDB, null when it has one but its status gave
   * no state, and otherwise the state itself. The tag in the name line needs the string; the
   * stacks list also shows a row for null.
   */
  mariaDb: string | null | undefined;
  bookmarkSaving: boolean;
  onBookmark: () => void;
  /**
   * `memo` compares this object and `handlers` by identity. They have to stay the same objects
   * between statuses, or the name line and its menu would redraw with each update.
   */
  ctx: CardControls['ctx'];
  handlers: CardControls['handlers'];
}

/** The name, MariaDB tag, star and menu: they change with the node's record and menus, not with its figures. */
const CardNameLine = memo(function CardNameLine({ server, mariaDb, bookmarkSaving, onBookmark, ctx, handlers }: CardNameLineProps) {
  // A node without a usable name is shown by its id.
  const name = textOf(server.name) || textOf(server.id);
  const bookmarked = server.bookmarked === true;
  return (
    <div className="card-name-line">
      <h3 className="card-name" title={name}>
        {name}
      </h3>
      {mariaDb !== undefined && mariaDb !== null && (
        <span className={`card-db-tag${mariaDb === 'active' ? ' ok' : ''}`} title={`MariaDB · ${mariaDb}`}>
          <DBLogo kind="mariadb" size={11} />
          {mariaDbLabel(mariaDb)}
        </span>
      )}
      <span className="card-head-right">
        <button
          type="button"
          className="card-star"
          data-no-card-click=""
          disabled={bookmarkSaving}
          aria-label={bookmarked ? 'Remove bookmark' : 'Bookmark node'}
          title={bookmarked ? 'Remove bookmark' : 'Bookmark node'}
          onClick={onBookmark}
        >
          <MaterialIcon name="star" className={bookmarked ? 'filled' : ''} />
        </button>
        <CardKebabMenu ctx={ctx} handlers={handlers} />
      </span>
    </div>
  );
});

/**
 * This part redraws with each status because of the pill and the update time. The name line, star
 * and menu sit in a memoised component of their own so that they are spared.
 */
function CardHead({ server, status, controls, mariaDb }: { server: ServerRecord; status: NodeStatusFields; controls: CardControls; mariaDb: string | null | undefined }) {
  const role = textOf(server.role);
  const pill = headPill(controls.state);
  // Missing or empty tags become null, which drops the tag row. The entries are checked one by
  // one, because the record's declared type does not prove that they are strings.
  const tags = Array.isArray(server.tags) && server.tags.length ? (server.tags as unknown[]).filter((tag): tag is string => typeof tag === 'string') : null;
  return (
    <>
      <header className="card-head">
        <ImageLogo name={nodeLogoName(server.role)} size={38} title={role || 'Node'} alt="" className="card-role" />
        <div className="card-title">
          <CardNameLine
            server={server}
            mariaDb={mariaDb}
            bookmarkSaving={controls.bookmark.saving}
            onBookmark={controls.bookmark.toggle}
            ctx={controls.ctx}
            handlers={controls.handlers}
          />
          <div className="card-host-line">
            <span className="card-host">{textOf(server.host)}</span>
            <span className={`card-pill ${pill.tone}`}>
              {pill.tone === 'connecting' && <span className="spinner small" />}
              {pill.label}
            </span>
          </div>
          {status.time ? (
            <span className="card-updated">
              Updated <MaterialIcon name="schedule" /> <ServerClock time={status.time} compact />
            </span>
          ) : null}
        </div>
      </header>
      {tags && (
        <div className="card-tags">
          {tags.map((tag) => (
            <span key={tag} className="card-tag">
              {tag}
            </span>
          ))}
        </div>
      )}
    </>
  );
}

interface MetricsRowProps {
  status: NodeStatusFields;
  /**
   * Undefined until there is a history for the node; the sparklines then get the shared empty
   * series.
   */
  history: SeriesHistory | undefined;
}

// The fields the row reads; a status whose figures and series are the same ones draws nothing anew.
const METRIC_FIELDS = ['cpu', 'cpuCores', 'cores', 'mem', 'disk'] as const satisfies readonly (keyof NodeStatusFields)[];
/**
 * Compares by identity, so a status that differs only in its time or containers leaves the row
 * alone. A field newly read by the row, or by the helpers it calls, must be added to
 * `METRIC_FIELDS`; otherwise the row would keep showing its old value.
 */
const sameMetrics = (a: MetricsRowProps, b: MetricsRowProps) => a.history === b.history && METRIC_FIELDS.every((key) => a.status[key] === b.status[key]);

const MetricsRow = memo(function MetricsRow({ status, history }: MetricsRowProps) {
  // The numbers feed the gauges and bars, while the dashes below depend on the raw status fields.
  // That keeps "no reading yet" apart from a true 0: an absent CPU figure shows a dash instead of
  // an empty gauge.
  const cpu = meanCpu(status);
  const mem = memoryPercent(status);
  const disk = diskPercent(status);
  // One severity per metric colours the block and its gauge or bar. The sparkline takes its tone
  // from the same bounds, so that the parts of a block agree.
  const cpuSeverity = metricSeverity(cpu, CPU_BOUNDS);
  // The memory text is formatted from this same number, so 42.36 reads "42.4%". The disk text is
  // instead taken as the status words it, with the computed number used for the bar and colours.
  const memSeverity = metricSeverity(mem, MEMORY_BOUNDS);
  const diskSeverity = metricSeverity(disk, DISK_BOUNDS);
  // A card's fills draw without easing (grid.css), and cards mount as they scroll in: nothing grows in.
  return (
    <div className="card-metrics">
      <div className={`card-metric cpu ${cpuSeverity}`}>
        <span className="card-metric-label">CPU</span>
        {status.cpu !== undefined && status.cpu !== null ? (
          <RadialGauge value={cpu} size={96} strokeWidth={11} arcDeg={180} severity={cpuSeverity} growIn={false} />
        ) : (
          <span className="card-metric-value">—</span>
        )}
      </div>
      <div className={`card-metric ${memSeverity}`}>
        <span className="card-metric-label">Memory</span>
        <span className="card-metric-value">{status.mem ? `${mem.toFixed(1)}%` : '—'}</span>
        <Sparkline values={history?.mem ?? NO_SERIES} tone={sparklineTone(mem, MEMORY_BOUNDS)} height={16} />
        <MetricBar value={mem} severity={memSeverity} growIn={false} />
        <span className="card-metric-line">{memoryLine(status)}</span>
      </div>
      <div className={`card-metric ${diskSeverity}`}>
        <span className="card-metric-label">Disk</span>
        <span className="card-metric-value">{textOf(status.disk?.percent) || '—'}</span>
        <Sparkline values={history?.disk ?? NO_SERIES} tone={sparklineTone(disk, DISK_BOUNDS)} height={16} />
        <MetricBar value={disk} severity={diskSeverity} growIn={false} />
        <span className="card-metric-line">{diskLine(status)}</span>
      </div>
    </div>
  );
}, sameMetrics);

/** Changes only with the node's containers. */
const ContainersRow = memo(function ContainersRow({ containers }: { containers: NodeStatusFields['containers'] }) {
  // Wrapped in an object because `containerSummary` reads a status. Passing the row just this
  // field, instead of the full status, is what lets `memo` skip it when other figures change.
  const summary = containerSummary({ containers });
  // The dots' keys include the index, since a name alone might occur twice. A total of zero shows
  // a dash in place of the dots, and `more` adds a "+N" when it is above zero.
  return (
    <div className="card-containers">
      <div className="card-containers-line">
        <span className="card-section-label">Containers</span>
        <span className="card-containers-count">
          {summary.healthy} / {summary.total}
        </span>
        <span className="card-container-dots">
          {summary.total === 0
            ? '—'
            : summary.dots.map((dot, index) => <span key={`${dot.name}-${index}`} className={`container-dot ${dot.className}`} title={dot.title} />)}
          {summary.more > 0 && <span className="card-containers-more">+{summary.more}</span>}
        </span>
      </div>
    </div>
  );
});

/**
 * All fields are optional because the stacks arrive with the status and are checked for no more
 * than being a record with an id.
 */
interface StackStatusLike {
  rollup?: { tone?: string; running?: number; declared?: number };
  build?: BuildRecord | null;
}

function indexStacks(stacks: NodeStatusFields['stacks']): Record<string, StackStatusLike> {
  const byId: Record<string, StackStatusLike> = {};
  // Anything but an array yields an empty index, and entries without a string id are skipped. If
  // two entries share an id, the later one wins.
  if (Array.isArray(stacks)) for (const stack of stacks) if (isRecord(stack) && typeof stack.id === 'string') byId[stack.id] = stack;
  return byId;
}

/**
 * The entry comes from the node's record and the status from its last report, so a configured
 * stack keeps its row even while nothing has been reported for it.
 */
function StackRowButton({ entry, status, docker, onOpen }: { entry: StackEntry; status: StackStatusLike | undefined; docker: boolean; onOpen: () => void }) {
  const rollup = status?.rollup;
  const label = entry.label || entry.id;
  // Build information is shown for Docker nodes alone; an empty summary also removes the build
  // line from the tooltip.
  const summary = docker ? formatBuildDeploySummary(status?.build ?? null) : '';
  // Empty parts are filtered out before joining. With a build summary the tooltip has two lines,
  // without one just the invitation to click.
  const title = [summary ? buildDeployTitle(status?.build ?? null) : '', `Click to open ${label} stack window`].filter(Boolean).join('\n');
  // A rollup with 2 running and 3 declared reads "2 / 3 services". Missing numbers inside a rollup
  // count as 0, while a missing rollup reads "— services".
  return (
    <button type="button" className="card-stack-row" title={title} onClick={onOpen}>
      <span className={`stack-dot ${rollup?.tone ?? ''}`} />
      {docker && <DockerLogo size={13} />}
      <span className="card-stack-label">{label}</span>
      <span className="card-stack-count">{rollup ? `${rollup.running ?? 0} / ${rollup.declared ?? 0} services` : '— services'}</span>
      {summary && <span className="card-stack-build">{summary}</span>}
    </button>
  );
}

interface StacksSummaryProps {
  server: ServerRecord;
  stacks: NodeStatusFields['stacks'];
  /**
   * A count instead of the container list: the list can be a new array with each status, but an
   * equal number lets `memo` skip the redraw.
   */
  containerCount: number;
  actions: CardActions;
  openEdit: () => void;
  mariaDb: string | null | undefined;
}

/** Changes only with the node's record, stacks, container count and MariaDB state. */
const StacksSummary = memo(function StacksSummary({ server, stacks, containerCount, actions, openEdit, mariaDb }: StacksSummaryProps) {
  const docker = isDockerNode(server);
  // Both memos stand before the early return below, as hooks must run in the same order on each
  // render.
  const entries = useMemo(() => stackEntries(server), [server]);
  const byId = useMemo(() => indexStacks(stacks), [stacks]);
  // A node with MariaDB but no stacks does not count as empty, since its MariaDB row alone fills
  // the list.
  if (!entries.length && server.hasMariaDB !== true) {
    // Docker nodes are offered a scan and a new stack; the others are sent to the edit dialog,
    // where services are configured. The scan button's wording depends on whether containers are
    // already known.
    return (
      <div className="card-stacks empty">
        <span className="card-section-label">Services &amp; Stacks</span>
        <p className="card-stacks-empty">{emptyStacksText(server, containerCount)}</p>
        <div className="card-stacks-buttons">
          {docker ? (
            <>
              <button type="button" onClick={() => void actions.scanAndSaveWorkloads(server)}>
                <MaterialIcon name="travel_explore" />
                {containerCount > 0 ? 'Scan stacks' : 'Scan workloads'}
              </button>
              <button type="button" onClick={() => actions.addStack(server)}>
                <MaterialIcon name="add" />
                Add stack
              </button>
            </>
          ) : (
            <button type="button" onClick={openEdit}>
              <MaterialIcon name="tune" />
              Configure services
            </button>
          )}
        </div>
      </div>
    );
  }
  // The MariaDB row stands before the stacks and opens the console. Its dot is `ok` for "active"
  // alone; another state, or none reported yet, gives `bad`.
  return (
    <div className="card-stacks">
      <span className="card-section-label">Services &amp; Stacks</span>
      {server.hasMariaDB === true && (
        <button type="button" className="card-stack-row" title="Open MariaDB console — query, saved queries, logs, service controls" onClick={() => actions.mariaDbConsole(server)}>
          <span className={`stack-dot ${mariaDb === 'active' ? 'ok' : 'bad'}`} />
          <DBLogo kind="mariadb" size={13} />
          <span className="card-stack-label">MariaDB</span>
          <span className="card-stack-count">{mariaDbLabel(mariaDb)}</span>
          <MaterialIcon name="terminal" className="card-stack-icon" />
        </button>
      )}
      {entries.map((entry) => (
        <StackRowButton key={entry.id} entry={entry} status={byId[entry.id]} docker={docker} onOpen={() => actions.openStack(server, entry.id)} />
      ))}
    </div>
  );
});

/** Changes only with the node's record and state, not with each status. */
const ActionBar = memo(function ActionBar({ server, state, actions, entries }: { server: ServerRecord; state: CardState; actions: CardActions; entries: StackEntry[] }) {
  const online = state === 'online';
  // Gives both the button's enabled flag and its tooltip, so the title can explain the restart
  // whichever way it stands. The node must be online as well.
  const restart = restartButton(server, entries);
  const name = textOf(server.name) || textOf(server.id);
  // Disabled buttons stay in place instead of vanishing, so the bar keeps its layout when the
  // node's state changes.
  const button = (label: string, icon: string, onClick: () => void, enabled: boolean, title?: string, tone = '') => (
    <button type="button" className={`card-action ${tone}`} disabled={!enabled} title={title} onClick={onClick}>
      <MaterialIcon name={icon} />
      <span>{label}</span>
    </button>
  );
  // View works in any state that shows this bar. The others need an online node, except
  // Disconnect, which is also enabled while connecting so that a pending attempt can be called
  // off.
  return (
    <div className="card-actions">
      {button('View', 'visibility', () => actions.view(server), true)}
      {button('Terminal', 'terminal', () => actions.terminal(server), online)}
      {button('Files', 'folder_open', () => actions.files(server), online)}
      {button('Restart', 'restart_alt', () => actions.restart(server), online && restart.enabled, restart.title)}
      {button('Logs', 'article', () => actions.logs(server), online)}
      {button('Disconnect', 'link_off', () => actions.disconnect(server), online || state === 'connecting', `Disconnect ${name}`, 'bad')}
    </div>
  );
});

function ConnectButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="primary card-connect" onClick={onClick}>
      <MaterialIcon name="power_settings_new" />
      Connect
    </button>
  );
}

/**
 * Stands in for the metrics and stacks while the node is neither online nor connecting. A paused
 * node gets an idle notice with placeholders and its SSH target; any other state gets its error,
 * if there is one, and the connect button.
 */
function CompactBody({ server, status, controls, sshUser }: { server: ServerRecord; status: NodeStatusFields; controls: CardControls; sshUser: string }) {
  const connect = () => controls.actions.connect(server);
  if (controls.state === 'paused') {
    // The user is already resolved by the card: user "deploy" and host "web-1" give
    // "deploy@web-1".
    const target = `${sshUser}@${textOf(server.host)}`;
    return (
      <>
        <div className="card-idle">
          <MaterialIcon name="link_off" />
          <div>
            <strong>Connection idle</strong>
            <p>Connect to load telemetry, services, and node actions.</p>
          </div>
        </div>
        <div className="card-placeholders" aria-hidden="true">
          {['CPU', 'Memory', 'Disk', 'Services'].map((label) => (
            <span key={label} className="card-placeholder">
              <span>{label}</span>
              <span className="card-placeholder-bar" />
            </span>
          ))}
        </div>
        <footer className="card-idle-footer">
          <MaterialIcon name="terminal" />
          <span className="card-ssh-target" title={target}>
            {target}
          </span>
          <ConnectButton onClick={connect} />
        </footer>
      </>
    );
  }
  return (
    <>
      {status.error ? <CardError status={status} /> : null}
      <div className="card-connect-row">
        <ConnectButton onClick={connect} />
      </div>
    </>
  );
}

function ServerCardView({ server, status: given }: ServerCardProps) {
  // Read from here on under the looser type, so fields are checked before use. `given` keeps its
  // own type for `useCardControls`.
  const status: NodeStatusFields = given;
  const controls = useCardControls(server, given);
  const id = textOf(server.id);
  // The context value tells the history hook whether this card is live, in line with the card
  // holding its last picture while out of view.
  const history = useNodeHistory(id, useContext(CardLiveContext));
  const configUser = useLiveSelector((state) => textOf(state.config?.sshUser));
  // Memoised on the record so that `ActionBar` receives the same array from one status to the
  // next; a new array each time would defeat its `memo`.
  const entries = useMemo(() => stackEntries(server), [server]);
  const { state } = controls;
  // A connecting node already gets the full layout, with dashes where figures are absent, so the
  // card does not change shape once the connection stands.
  const expanded = state === 'online' || state === 'connecting';
  const online = state === 'online';
  // Produces the three cases the name line and the stacks list tell apart. A node with MariaDB
  // whose status holds no string gives null, not undefined.
  const mariaDb = server.hasMariaDB === true ? (typeof status.mariaDB === 'string' ? status.mariaDB : null) : undefined;
  // The node's own user comes first, then the configured one, then "ubuntu". An empty user on the
  // node with "deploy" in the settings gives "deploy".
  const sshUser = (textOf(server.sshUser) || configUser || 'ubuntu').trim();

  const open = (event: MouseEvent | KeyboardEvent) => {
    // The click handler is attached in every state, unlike the role, focus and key handler, so
    // this check is what keeps an offline card from opening.
    if (!online) return;
    // Buttons inside the card lie within its click area. `closest` makes a press on an icon count
    // for the control around it, so using a control does not open the node as well.
    if (event.target instanceof Element && event.target.closest(NOT_A_CARD_CLICK)) return;
    controls.actions.view(server);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // Key presses bubble up from the inner buttons too. Comparing target and current target
    // accepts the keys only when the card itself has the focus, so Enter on the star does not also
    // open the node.
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Space would otherwise scroll the page.
    event.preventDefault();
    open(event);
  };

  let body: ReactNode;
  if (!expanded) {
    body = <CompactBody server={server} status={status} controls={controls} sshUser={sshUser} />;
  } else {
    // The row components get single fields instead of the whole status where they can, so that
    // their `memo` holds when other parts change. An error can appear here too, between the stacks
    // and the action bar, without hiding the last figures.
    body = (
      <>
        <MetricsRow status={status} history={history} />
        {isDockerNode(server) && <ContainersRow containers={status.containers} />}
        <StacksSummary
          server={server}
          stacks={status.stacks}
          containerCount={Array.isArray(status.containers) ? status.containers.length : 0}
          actions={controls.actions}
          openEdit={controls.openEdit}
          mariaDb={mariaDb}
        />
        {status.error ? <CardError status={status} /> : null}
        <ActionBar server={server} state={controls.state} actions={controls.actions} entries={entries} />
      </>
    );
  }

  // Role, tab stop, tooltip and key handler come and go together with the online state, so a card
  // that cannot be opened is not announced as a button. The right-click menu works in each state.
  // The dialogs are children of the card, so they live as long as it does, whichever body is
  // shown.
  return (
    <article
      className={`server-card ${state}${expanded ? ' expanded' : ' compact'}`}
      data-server-id={id}
      role={online ? 'button' : undefined}
      tabIndex={online ? 0 : undefined}
      title={online ? cardTitle(server) : undefined}
      onClick={open}
      onKeyDown={online ? onKeyDown : undefined}
      onContextMenu={controls.onContextMenu}
    >
      <CardHead server={server} status={status} controls={controls} mariaDb={mariaDb} />
      {body}
      {controls.dialogs}
    </article>
  );
}

/** Re-renders only when its node's record or status changes. */
export const ServerCard = memo(ServerCardView);
