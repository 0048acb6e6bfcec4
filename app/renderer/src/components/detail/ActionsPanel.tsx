// The detail view's two action cells: Quick actions (the node's tool windows and the inline
// terminal) and Services & Stacks (lifecycle of the node's stacks, services and MariaDB, the
// database browsers, nginx and the logs). State changes go through the confirm-and-run modal.
import { useMemo, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { CUSTOM_GROUP_ID, type ServerCapabilities, type StackStatus } from '../../../../contract/index';
import { asText } from '../../../../contract/text';
import { api } from '../../api';
import { useCapabilities } from '../../hooks/useCapabilities';
import { useConfigEdit } from '../../hooks/useConfigEdit';
import { useAppSelector, useDispatch } from '../../state/AppContext';
import type { EditConfig } from '../../state/configEdit';
import type { Dispatch } from '../../state/actions';
import { formatActionError, formatActionResult } from '../../utils/actionOutput';
import { copyText } from '../../utils/clipboard';
import { cleanIpcError } from '../../utils/errorText';
import { readStorage, writeStorage } from '../../utils/storage';
import { openConfirm } from '../modals/confirmFlow';
import { openContextMenu } from '../shared/contextMenu';
import { DBLogo, ImageLogo } from '../shared/Logos';
import { MaterialIcon } from '../shared/MaterialIcon';
import { withoutStack } from '../stacks/stackCommands';
import { StackActionBtn, StackRow } from '../stacks/StackRow';
import type { RowStack as StackRowItem, RowStatus as StackRowStatus } from '../stacks/stackRowModel';
import { primaryComposeFile } from '../../utils/stackUtils';
import type { DetailNode } from './detailNode';
import { PanelHeader } from './PanelHeader';
import { WORK_AREA_TAB_EVENT } from './WorkAreaTabs';
import './detail.css';

/**
 * Storage key of the list or grid choice. It carries no server id, so one choice applies to the
 * panel of every node.
 */
const VIEW_MODE_KEY = 'ui:stacksViewMode';

type ViewMode = 'list' | 'grid';

// ---------------------------------------------------------------------------------------------
// Flows

/** Confirms, runs the action on the node and shows its output; refreshes the node's status after. */
export function runWithConfirm(dispatch: Dispatch, title: string, body: ReactNode, actionId: string, serverId: string, args: Record<string, unknown> = {}): void {
  // The action runs only from `onOk`, so nothing reaches the node before the user confirms. `args`
  // defaults to an empty object for actions that need no target beyond the server, as the MariaDB
  // ones do.
  openConfirm(dispatch, {
    title,
    body,
    onOk: async (flow) => {
      // Marks the flow as running before the first await; each path below then ends it with
      // exactly one kind of text, the formatted result or the formatted error.
      flow.start();
      try {
        const result = await api.runAction(serverId, actionId, args);
        flow.finish(formatActionResult(result, { actionId }));
        // The poll waits 1.5 seconds after the result, which gives the node time to settle before
        // its state is read again. It is fire and forget: a failed poll is swallowed, because the
        // action's own output is already on show. A failed action skips the poll.
        window.setTimeout(() => void api.pollNow().catch(() => {}), 1500);
      } catch (error) {
        flow.finish(formatActionError(error, { actionId }));
      }
    },
  });
}

/**
 * Stores the node's id first and then opens the modal, so the id is in place when the modal
 * appears. Only `id` is needed from the server, which lets callers without a full detail node use
 * it.
 */
export function openStackRescan(server: Pick<DetailNode, 'id'>, dispatch: Dispatch): void {
  dispatch({ type: 'SET_STACK_RESCAN_SERVER_ID', value: server.id });
  dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'stack-rescan' });
}

/**
 * Wording for the dialog titles, keyed by the action id that is sent to the node. The tables don't
 * restrict what can run: an id with no entry still goes through and shows as itself.
 */
const COMPOSE_VERBS: Record<string, string> = {
  'compose:up': 'Up',
  'compose:down': 'Down',
  'compose:pull': 'Pull',
  'compose:restart': 'Restart (down + up)',
  'compose:pull-up': 'Pull + Up',
};
const CUSTOM_VERBS: Record<string, string> = { 'custom:start': 'Start', 'custom:stop': 'Stop', 'custom:restart': 'Restart' };
const MARIADB_VERBS: Record<string, string> = { 'mariadb:status': 'Status', 'mariadb:restart': 'Restart', 'mariadb:start': 'Start', 'mariadb:stop': 'Stop' };

/**
 * Turns a click on a row into a confirmed action. The row's mode picks the verb table, the title's
 * form and the argument name. For example, "compose:up" on a stack labelled "web" asks "Docker
 * Compose: Up — web", while "custom:stop" on a service with that label asks "Stop — web".
 */
function runRowAction(dispatch: Dispatch, server: DetailNode, row: StackRowItem, actionId: string): void {
  const custom = row.mode === 'custom';
  const verb = (custom ? CUSTOM_VERBS : COMPOSE_VERBS)[actionId] ?? actionId;
  const title = custom ? `${verb} — ${row.label}` : `Docker Compose: ${verb} — ${row.label}`;
  const body = (
    <>
      Run <code>{actionId}</code> on {custom ? 'service' : 'stack'} <strong>{row.label}</strong> at <strong>{server.name}</strong> ({server.host})?
    </>
  );
  // Services are addressed by `service` and compose stacks by `stackId`. Both carry the row's id,
  // never its label, since the label is display text and may differ.
  runWithConfirm(dispatch, title, body, actionId, server.id, custom ? { service: row.id } : { stackId: row.id });
}

function runMariaDbAction(dispatch: Dispatch, server: DetailNode, actionId: string): void {
  // The dialog body shows the bare verb, so "mariadb:restart" reads "restart"; the full id is
  // still what gets run.
  const body = (
    <>
      Run MariaDB <code>{actionId.replace(/^mariadb:/, '')}</code> on <strong>{server.name}</strong>?
    </>
  );
  runWithConfirm(dispatch, `MariaDB: ${MARIADB_VERBS[actionId] ?? actionId}`, body, actionId, server.id);
}

/**
 * Takes a row out of the saved configuration without touching what runs on the host. Services and
 * stacks leave by different routes, an IPC call for the former and a config edit for the latter,
 * but share one dialog, one error path and one follow-up poll.
 */
function removeRow(dispatch: Dispatch, editConfig: EditConfig, server: DetailNode, row: StackRowItem): void {
  const custom = row.mode === 'custom';
  const name = row.label || row.id;
  const title = `Remove ${custom ? 'service' : 'stack'} "${name}" from ${server.name}?`;
  const body = custom ? (
    <>
      This drops the service from <code>servers.json</code>. The underlying systemd unit (or process) is unaffected.
    </>
  ) : (
    <>
      This drops the stack from <code>servers.json</code>. Containers on the host keep running — to stop them first, use <strong>Down</strong>.
    </>
  );
  openConfirm(dispatch, {
    title,
    body,
    onOk: async (flow) => {
      flow.start();
      try {
        if (custom) {
          const answer = (await api.servicesUnpinUnit(server.id, row.id)) as { ok?: boolean; error?: string } | null;
          // This call can report failure in its answer instead of rejecting. Anything but an
          // explicit `ok: true`, a null answer included, is therefore turned into an exception so
          // that the catch below shows it and no success message appears.
          if (answer?.ok !== true) throw new Error(answer?.error || 'unpin failed');
          flow.finish(`Removed "${row.id}".`);
        } else {
          // Passes a function of the config instead of a finished config, so the removal is worked
          // out from whatever config the editor hands in. Awaiting it keeps the success message
          // back until the edit has gone through.
          await editConfig((config) => withoutStack(config, server.id, row.id));
          flow.finish(`Removed stack "${row.id}".`);
        }
        // Reached by both routes, and only after success. The delay is shorter than the one after
        // a node action, as just the saved configuration has changed here.
        window.setTimeout(() => void api.pollNow().catch(() => {}), 500);
      } catch (error) {
        flow.finish(`ERROR: ${cleanIpcError(error)}`);
      }
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Data

interface DbCapability {
  /**
   * All three fields are optional because the probe's answer is only cast to this shape, not
   * checked field by field. Readers have to cope with a detected database that has no container or
   * image name.
   */
  detected?: boolean;
  container?: string;
  image?: string;
}

/** A container database the capability probe found, or null. */
function detectedDb(value: unknown): DbCapability | null {
  // Requires a strict `true`, so a missing flag, or a probe that answered with only a reason,
  // counts as no database and its row stays hidden.
  return value && typeof value === 'object' && (value as DbCapability).detected === true ? (value) : null;
}

function readViewMode(): ViewMode {
  // Only the exact word "grid" selects the grid. A first start with nothing stored, or an unknown
  // stored value, gives the list.
  return readStorage(VIEW_MODE_KEY) === 'grid' ? 'grid' : 'list';
}

/** The node's rows: one per custom service on a custom node, else its saved compose stacks. */
export function stackRowsOf(server: DetailNode): StackRowItem[] {
  // The node's mode decides alone: a custom node's `composeStacks` are ignored, and so are the
  // `services` of any other node. A list that is absent or not an array yields no rows.
  if (server.mode === 'custom') {
    const services = (Array.isArray(server.services) ? server.services : []) as Array<{ id?: unknown; label?: unknown }>;
    // A service without a label shows its id. The "custom" mode set here is what the row actions
    // and the removal later test to choose the service route.
    return services.map((service) => ({ id: asText(service.id), label: asText(service.label) || asText(service.id), mode: 'custom' as const }));
  }
  // Hands back the node's own array, not a copy, so callers must not sort or change it in place.
  return Array.isArray(server.composeStacks) ? server.composeStacks : [];
}

/** Row id to its status: each custom service from the "__custom" stack, else each stack by id. */
export function rowStatusMap(stacks: readonly StackStatus[] | undefined, custom: boolean): Record<string, StackRowStatus> {
  const map: Record<string, StackRowStatus> = {};
  const list: readonly StackStatus[] = Array.isArray(stacks) ? stacks : [];
  if (custom) {
    // On a custom node the services are reported inside one group with a reserved id. Without that
    // group, as before the first status arrives, the map stays empty and the rows have no status.
    const group = list.find((stack) => stack.id === CUSTOM_GROUP_ID);
    for (const service of group?.services ?? []) {
      const running = service.state === 'running' ? 1 : 0;
      // Builds a rollup of one declared unit, so a service can share the row component made for
      // stacks: "running" gives 1 of 1 and "ok", any other state 0 of 1 and "bad". The key is the
      // reported name, while the panel looks up by row id, so the two must be equal for a status
      // to show.
      map[service.name] = { rollup: { running, declared: 1, tone: running ? 'ok' : 'bad' } };
    }
    return map;
  }
  // Should two stacks share an id, the later one replaces the earlier.
  for (const stack of list) map[stack.id] = stack;
  return map;
}

/** The nginx card's tooltip, first match winning. */
export function nginxTooltip(nginx: ServerCapabilities['nginx'] | null | undefined, online: boolean): string {
  const record = (nginx ?? {}) as { detected?: boolean; reason?: string; version?: string; vhosts?: unknown[] };
  // Detection outranks any reason. A record with no version and no vhost list still gives a full
  // sentence, starting "nginx · 0 vhosts".
  if (record.detected) return `${record.version || 'nginx'} · ${Array.isArray(record.vhosts) ? record.vhosts.length : 0} vhosts · open the Nginx window to browse configs, edit, tail logs`;
  if (record.reason === 'not-installed') return 'nginx not installed on this server';
  if (record.reason === 'sudo-required') return 'nginx is installed but passwordless sudo is required for nginx -T';
  if (record.reason === 'disabled-by-config') return 'disabled in servers.json';
  // Comes after the known reasons, so a node that is offline but already probed still says why
  // nginx is unavailable. What is left after this test is an online node with no verdict yet.
  if (!online) return 'Connect to the server to detect services';
  return 'Probing for nginx…';
}

// ---------------------------------------------------------------------------------------------
// Rows

const activateOn = (run: () => void) => (event: KeyboardEvent) => {
  if (event.key === 'Enter' || event.key === ' ') {
    // Stops Space from scrolling the page. The handler is for `div` elements with the button role,
    // which get focus from `tabIndex` but no click from the keyboard as a real button does.
    event.preventDefault();
    run();
  }
};

export function QuickActionBtn({ label, picture, tone, title, disabled, onClick }: { label: string; picture: string; tone: string; title: string; disabled: boolean; onClick: () => void }) {
  return (
    <button type="button" className={`quick-action tone-${tone}`} title={title} disabled={disabled} onClick={onClick}>
      <ImageLogo name={picture} size={30} alt="" className="quick-action-picture" />
      <span className="quick-action-veil" />
      <span className="quick-action-label">{label}</span>
    </button>
  );
}

export function MariaDBStackRow({ server, state, online, compact }: { server: DetailNode; state: string; online: boolean; compact: boolean }) {
  const dispatch = useDispatch();
  // `void` drops the promise, so this fits both a click handler and the keyboard helper, which
  // expect no return value.
  const open = () => void api.openMariaDBWindow(server.id);
  // The row's buttons and its context menu both go through this one helper, so each lifecycle
  // action asks for confirmation wherever it starts.
  const run = (actionId: string) => runMariaDbAction(dispatch, server, actionId);
  const onMenu = (event: MouseEvent) =>
    openContextMenu(event, [
      { type: 'header', label: 'MariaDB' },
      { label: 'Open console', icon: 'terminal', disabled: !online, onClick: open },
      { type: 'separator' },
      { label: 'Start', icon: 'play_arrow', disabled: !online, onClick: () => run('mariadb:start') },
      { label: 'Stop', icon: 'stop', disabled: !online, onClick: () => run('mariadb:stop') },
      { label: 'Restart', icon: 'restart_alt', disabled: !online, onClick: () => run('mariadb:restart') },
      { label: 'Status', icon: 'info', disabled: !online, onClick: () => run('mariadb:status') },
    ]);
  // Three outcomes: "active" is ok, any other non-empty text is bad, and an empty state is muted.
  // The panel fills in "unknown" when it has no MariaDB status, so that case takes the bad tone
  // here.
  const dot = state === 'active' ? 'ok' : state ? 'bad' : 'mute';
  return (
    <div className={`stack-row db-row${compact ? ' compact' : ''}`} onContextMenu={onMenu}>
      <div className="stack-row-head">
        <span className={`status-dot tone-${dot}`} />
        <div className="stack-row-name db-open" role="button" tabIndex={0} title="Open MariaDB console" onClick={open} onKeyDown={activateOn(open)}>
          <span className="stack-row-label">
            <DBLogo kind="mariadb" size={21} branded title="MariaDB" />
            MariaDB
          </span>
          <span className="stack-row-sub">{state || '…'}</span>
        </div>
        <button type="button" className="stack-view" title="Open MariaDB console — query, saved queries, logs" onClick={open}>
          Console <MaterialIcon name="open_in_new" />
        </button>
      </div>
      <div className="stack-row-actions">
        <StackActionBtn icon="play_arrow" label="Start" tone="ok" compact={compact} disabled={!online} onClick={() => run('mariadb:start')} />
        <StackActionBtn icon="stop" label="Stop" tone="bad" compact={compact} disabled={!online} onClick={() => run('mariadb:stop')} />
        <StackActionBtn icon="restart_alt" label="Restart" tone="warn" compact={compact} disabled={!online} onClick={() => run('mariadb:restart')} />
        <StackActionBtn icon="info" label="Status" compact={compact} disabled={!online} onClick={() => run('mariadb:status')} />
      </div>
    </div>
  );
}

/**
 * Row for a database found inside a container. Unlike the MariaDB row it has no start or stop
 * buttons; it opens the matching browser window and offers names to copy. `kind` picks the name,
 * logo, window and wording, so a third database would need each of those choices extended.
 */
export function ContainerDbStackRow({ kind, server, capability, online, compact }: { kind: 'mongodb' | 'postgres'; server: DetailNode; capability: DbCapability | null | undefined; online: boolean; compact: boolean }) {
  const name = kind === 'mongodb' ? 'MongoDB' : 'Postgres';
  const container = asText(capability?.container);
  const image = asText(capability?.image);
  // The image is only added behind a container name: container "db" with image "mongo:7" reads "db
  // · mongo:7", while an image alone still reads "detecting…".
  const subtitle = container ? `${container}${image ? ` · ${image}` : ''}` : 'detecting…';
  const open = () => void (kind === 'mongodb' ? api.openMongoDBWindow(server.id) : api.openPostgresWindow(server.id));
  // The copy entries depend on their text: with no container or image name the `&&` leaves an
  // empty string in the list in place of a menu entry.
  const onMenu = (event: MouseEvent) =>
    openContextMenu(event, [
      { type: 'header', label: name },
      { label: 'Open console', icon: 'terminal', disabled: !online, onClick: open },
      container && { label: 'Copy container name', icon: 'content_copy', onClick: () => void copyText(container) },
      image && { label: 'Copy image', icon: 'content_copy', onClick: () => void copyText(image) },
    ]);
  return (
    <div className={`stack-row db-row${compact ? ' compact' : ''}`} onContextMenu={onMenu}>
      <div className="stack-row-head">
        <span className={`status-dot tone-${capability?.detected ? 'ok' : 'mute'}`} />
        <div className="stack-row-name db-open" role="button" tabIndex={0} title={`Open ${name} browser`} onClick={open} onKeyDown={activateOn(open)}>
          <span className="stack-row-label">
            <DBLogo kind={kind} size={21} branded />
            {name}
          </span>
          <span className="stack-row-sub" title={subtitle}>
            {subtitle}
          </span>
        </div>
        <button type="button" className="stack-view" disabled={!online} title={`Open ${name} — browse databases & ${kind === 'mongodb' ? 'collections' : 'tables'}`} onClick={open}>
          Console <MaterialIcon name="open_in_new" />
        </button>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The panel

const QUICK_ACTIONS: Array<{ label: string; picture: string; tone: string; title: string; run: (id: string) => void; docker?: true }> = [
  {
    label: 'Terminal',
    picture: 'action-terminal',
    tone: 'accent',
    title: 'Switch the work-area to the Terminal tab',
    // The one tile that opens no window and ignores the node id. It asks the work area for its
    // terminal tab through a window event, so this panel needs no reference to that component.
    run: () => {
      window.dispatchEvent(new CustomEvent(WORK_AREA_TAB_EVENT, { detail: { id: 'terminal' } }));
      // Scrolling waits for the next animation frame, after the event has been handled. The
      // optional call makes it a no-op when the tabs are not on the page.
      requestAnimationFrame(() => document.querySelector('.work-area-tabs')?.scrollIntoView({ behavior: 'smooth', block: 'start' }));
    },
  },
  { label: 'Files', picture: 'action-files', tone: 'warn', title: 'Browse files on this server', run: (id) => void api.openFileManagerWindow(id) },
  { label: 'Env', picture: 'action-env', tone: 'info', title: 'Environment — inspect runtime env, manage Tarvale node env, and review dotenv imports', run: (id) => void api.openEnvironmentWindow(id) },
  { label: 'Disk', picture: 'action-disk', tone: 'info', title: 'Disk usage — drilldown by directory, big-file finder, hot-spots probe', run: (id) => void api.openDiskWindow(id) },
  { label: 'Cron', picture: 'action-cron', tone: 'purple', title: 'Cron jobs & timers', run: (id) => void api.openCronWindow(id) },
  { label: 'System', picture: 'action-system', tone: 'ok', title: 'System services (systemd) — start, stop, view logs', run: (id) => void api.openServicesWindow(id) },
  { label: 'Activity', picture: 'action-activity', tone: 'bad', title: 'Activity — top processes by CPU / memory, kill PIDs', run: (id) => void api.openActivityWindow(id) },
  {
    label: 'Docker',
    picture: 'action-docker',
    tone: 'docker',
    title: 'Docker — disk usage, prune dangling/unused, list & remove images / containers / volumes / networks',
    // The `docker` flag set after this hides the tile on custom nodes, where the panel filters out
    // flagged entries.
    run: (id) => void api.openDockerWindow(id),
    docker: true,
  },
];

/**
 * Joins three sources for one node: the saved node gives the rows, the polled status gives their
 * state, and the capability probe decides on the database rows and the nginx card. They arrive
 * independently, so each may be absent while the others are there.
 */
export function ActionsPanel({ server, online }: { server: DetailNode; online: boolean }) {
  const dispatch = useDispatch();
  const editConfig = useConfigEdit();
  // The cast names just the fields used here. There is no entry until a status has been stored for
  // this node, hence the optional reads below.
  const status = useAppSelector((state) => state.serverStatuses.get(server.id)) as { stacks?: StackStatus[]; containers?: unknown[]; mariaDB?: unknown } | undefined;
  const [capabilities] = useCapabilities(server.id);
  // Passes the function itself, so storage is read once on mount and not on every render.
  const [viewMode, setViewModeState] = useState<ViewMode>(readViewMode);
  const custom = server.mode === 'custom';
  const rows = stackRowsOf(server);
  const stacks = status?.stacks;
  // Rebuilt only when the stacks array is replaced or the mode changes. An update that mutated the
  // array in place would leave the old statuses showing.
  const statusMap = useMemo(() => rowStatusMap(stacks, custom), [stacks, custom]);
  // Empty for a node without MariaDB, and "unknown" for one that has it but reported no state, so
  // the row never gets an empty text while it is shown.
  const mariaState = server.hasMariaDB ? asText(status?.mariaDB) || 'unknown' : '';
  const mongo = detectedDb(capabilities?.mongodb);
  const postgres = detectedDb(capabilities?.postgres);
  const compact = viewMode === 'grid';
  // Affects only the empty state: with containers present it says that no stack is saved yet and
  // offers "Scan stacks" instead of "Scan workloads".
  const hasContainers = Array.isArray(status?.containers) && status.containers.length > 0;
  const nginx = capabilities?.nginx ?? null;
  // Drives the dimmed logo, the "not detected" mark and the Open button, which needs the node
  // online as well.
  const nginxDetected = (nginx as { detected?: boolean } | null)?.detected === true;
  const nginxTip = nginxTooltip(nginx, online);

  // Both writes are needed: the state redraws this panel now, and the stored value is what the
  // next mount starts from.
  const setViewMode = (mode: ViewMode) => {
    setViewModeState(mode);
    writeStorage(VIEW_MODE_KEY, mode);
  };
  // All services of a custom node live in the one reserved group, so each of their rows opens that
  // group, whereas a stack opens by its own id. View passes no options; Logs passes `tail`.
  const openStacks = (row: StackRowItem, tail: boolean) => void api.openStacksWindow(server.id, custom ? CUSTOM_GROUP_ID : row.id, tail ? { tail: true } : undefined);
  // Sets the target node before the modal is switched on, the same order as for the rescan.
  const addStack = () => {
    dispatch({ type: 'SET_ADD_STACK_SERVER_ID', value: server.id });
    dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'add-stack' });
  };
  const label = custom ? 'Services' : 'Stacks';
  // One database is enough to show the list, even with no saved rows. The empty state therefore
  // means no rows, no MariaDB and neither container database detected.
  const showList = rows.length > 0 || server.hasMariaDB === true || Boolean(mongo) || Boolean(postgres);

  // Row callbacks depend on the mode: custom rows get neither an edit nor a compose file handler,
  // and a stack gets the latter only if its `composeDir` is known. The row id serves as the React
  // key and as the status lookup, so ids must be unique within a node.
  return (
    <>
      <section className="panel detail-panel span-4 quick-actions-panel" data-tour="detail-quick-actions">
        <PanelHeader icon="bolt" title="Quick actions" />
        <div className="quick-actions">
          {QUICK_ACTIONS.filter((action) => !(action.docker && custom)).map((action) => (
            <QuickActionBtn key={action.label} label={action.label} picture={action.picture} tone={action.tone} title={action.title} disabled={!online} onClick={() => action.run(server.id)} />
          ))}
        </div>
      </section>
      <section className="panel detail-panel span-8 services-panel" data-tour="detail-services-stacks">
        <div className="services-heading">
          <ImageLogo name="tool-stacks" size={24} alt="" />
          <h3>Services &amp; Stacks</h3>
        </div>
        <div className="services-body">
          <div className="services-main">
            {showList ? (
              <>
                <div className="services-toolbar">
                  <span className="services-label">{label}</span>
                  {!custom && (
                    <button type="button" className="icon-button toolbar-button" aria-label="Add a stack" title={`Add a stack to ${server.name}`} onClick={addStack}>
                      <MaterialIcon name="add" />
                    </button>
                  )}
                  <button
                    type="button"
                    className="toolbar-button"
                    aria-label="Rescan workloads"
                    disabled={!online}
                    title={online ? `Rescan ${server.name} for compose stacks, host services, and databases — review and confirm what gets added` : 'Connect to the node to rescan workloads'}
                    onClick={() => openStackRescan(server, dispatch)}
                  >
                    <MaterialIcon name="travel_explore" />
                    <span>Rescan</span>
                  </button>
                  <span className="stack-row-spacer" />
                  <div className="view-toggle" role="group" aria-label="Stacks view style">
                    <button type="button" aria-label="List view" aria-pressed={viewMode === 'list'} title="List view — full labeled actions" onClick={() => setViewMode('list')}>
                      <MaterialIcon name="view_agenda" />
                    </button>
                    <button type="button" aria-label="Grid view" aria-pressed={viewMode === 'grid'} title="Grid view — compact two-up cards; hover an icon for its label" onClick={() => setViewMode('grid')}>
                      <MaterialIcon name="grid_view" />
                    </button>
                  </div>
                </div>
                <div className={`stack-rows ${viewMode}`}>
                  {server.hasMariaDB === true && <MariaDBStackRow server={server} state={mariaState} online={online} compact={compact} />}
                  {mongo && <ContainerDbStackRow kind="mongodb" server={server} capability={mongo} online={online} compact={compact} />}
                  {postgres && <ContainerDbStackRow kind="postgres" server={server} capability={postgres} online={online} compact={compact} />}
                  {rows.map((row) => (
                    <StackRow
                      key={row.id}
                      stack={row}
                      status={statusMap[row.id]}
                      online={online}
                      compact={compact}
                      onAction={(actionId) => runRowAction(dispatch, server, row, actionId)}
                      onView={() => openStacks(row, false)}
                      onLogs={() => openStacks(row, true)}
                      onContainerFiles={(container) => void api.openFileManagerWindow(server.id, { container })}
                      onComposeFile={
                        !custom && row.composeDir
                          ? () => void api.openFileManagerWindow(server.id, { initialPath: row.composeDir, initialFile: primaryComposeFile(row) ?? undefined })
                          : undefined
                      }
                      onEdit={custom ? undefined : () => dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'edit-stack' })}
                      onRemove={() => removeRow(dispatch, editConfig, server, row)}
                    />
                  ))}
                </div>
              </>
            ) : (
              <div className="services-empty">
                <span className="services-label">{label}</span>
                <p className="muted">{custom ? 'No services configured.' : hasContainers ? 'Containers found, but no stack is saved yet.' : 'No stacks yet.'}</p>
                {!custom && (
                  <div className="services-empty-actions">
                    <button type="button" title={`Scan ${server.name} for compose stacks and services — review and confirm what gets added`} onClick={() => openStackRescan(server, dispatch)}>
                      <MaterialIcon name="travel_explore" />
                      {hasContainers ? 'Scan stacks' : 'Scan workloads'}
                    </button>
                    <button type="button" title={`Add a stack to ${server.name}`} onClick={addStack}>
                      <MaterialIcon name="add" />
                      Add stack
                    </button>
                  </div>
                )}
              </div>
            )}
          </div>
          <div className="services-tools">
            <div className="tool-card">
              <div className="tool-card-head">
                <ImageLogo name="nginx" size={20} alt="Nginx" style={{ opacity: nginxDetected ? 1 : 0.45 }} />
                <span>Nginx</span>
                {!nginxDetected && (
                  <span className="tool-mark" title={nginxTip}>
                    not detected
                  </span>
                )}
              </div>
              <button type="button" disabled={!online || !nginxDetected} title={nginxTip} onClick={() => void api.openNginxWindow(server.id)}>
                <MaterialIcon name="tune" />
                Open
                <MaterialIcon name="open_in_new" />
              </button>
            </div>
            <div className="tool-card">
              <div className="tool-card-head">
                <ImageLogo name="tool-logs" size={16} alt="" />
                <span>Logs</span>
              </div>
              <div className="tool-card-buttons">
                <button type="button" disabled={!online} title="Browse logs in a dedicated window — pick a source, filter, save what you see" onClick={() => void api.openLogsWindow(server.id)}>
                  <MaterialIcon name="visibility" />
                  View
                  <MaterialIcon name="open_in_new" />
                </button>
                <button
                  type="button"
                  disabled={!online}
                  title="Stream a log straight to a file on your disk"
                  onClick={() => {
                    // The download modal also takes its node from the store, so the id goes in
                    // first and the modal opens second.
                    dispatch({ type: 'SET_DOWNLOAD_LOGS_SERVER_ID', value: server.id });
                    dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'download-logs' });
                  }}
                >
                  <MaterialIcon name="download" />
                  Download
                </button>
              </div>
            </div>
          </div>
        </div>
      </section>
    </>
  );
}
