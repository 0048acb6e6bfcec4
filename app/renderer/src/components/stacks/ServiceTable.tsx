// The middle of the Stacks window: the search and state filters, and one row per service of every
// stack with its state, image, build, deployment and restart times, ports and per-service actions.
import type { MouseEvent } from 'react';
import { copyText } from '../../utils/clipboard';
import { buildDeployTitle, formatRelativeTimestamp, formatTimestamp, restartedAt } from '../../utils/deployTime';
import { openContextMenu, type MenuEntry } from '../shared/contextMenu';
import { MaterialIcon } from '../shared/MaterialIcon';
import { ActionIconBtn, FilterChip, Td, Th, TonePill } from '../shared/ToolWidgets';
import { LoadingPanel } from './StackPanels';
import { FILTERS, rowContainerName, serviceRowActions, type RowAction, type RowActionId, type ServiceRowData, type StateFilter } from './stacksWindowModel';

/**
 * What the window does for a row's actions. `runAction` is the one caller, for the icon buttons
 * and the context menu alike.
 */
export interface ServiceRowHandlers {
  /** A lifecycle verb of one service. */
  onVerb: (row: ServiceRowData, action: RowAction) => void;
  onLogs: (row: ServiceRowData) => void;
  /**
   * Files and shell get a container name instead of the row, as worked out by `rowContainerName`.
   */
  onFiles: (container: string) => void;
  onShell: (container: string) => void;
  onRemove: (row: ServiceRowData) => void;
}

const DASH = '—';

function UndeclaredBadge() {
  return (
    <span className="undeclared-badge" title="Container exists with this stack's project label, but the service is not in the compose file (drift)">
      extra
    </span>
  );
}

/**
 * The cell shows the relative time and its tooltip the full one. When either formatter gives an
 * empty text, the cell falls back to the dash and the tooltip to the build's own description.
 */
function timeCell(value: string | null | undefined, build: ServiceRowData['build']) {
  const relative = formatRelativeTimestamp(value);
  return { text: relative || DASH, title: formatTimestamp(value) || buildDeployTitle(build) };
}

function runAction(row: ServiceRowData, action: RowAction, handlers: ServiceRowHandlers): void {
  const container = rowContainerName(row);
  // Keyed by every `RowActionId`, so adding an id without a handler here fails to compile. The
  // entries are closures, and only the chosen one runs.
  const by: Record<RowActionId, () => void> = {
    start: () => handlers.onVerb(row, action),
    stop: () => handlers.onVerb(row, action),
    restart: () => handlers.onVerb(row, action),
    pull: () => handlers.onVerb(row, action),
    rollback: () => handlers.onVerb(row, action),
    logs: () => handlers.onLogs(row),
    files: () => handlers.onFiles(container),
    shell: () => handlers.onShell(container),
    remove: () => handlers.onRemove(row),
  };
  by[action.id]();
}

function ServiceRow({ row, actionRunning, handlers }: { row: ServiceRowData; actionRunning: string | null; handlers: ServiceRowHandlers }) {
  // Custom stacks show dashes for image, ports and all three times, and their menu has no copy
  // entries for image and ports.
  const custom = row.stackMode === 'custom';
  // Image and ports come from the first container alone, so a service running several shows just
  // that one's values. A service without containers leaves both empty.
  const container = row.containers[0];
  const containerName = rowContainerName(row);
  const image = custom ? '' : (container?.image ?? '');
  const ports = custom ? '' : (container?.ports ?? '');
  const build = row.build;
  // One list feeds both the buttons and the menu, so an action that is disabled in one is disabled
  // in the other.
  const actions = serviceRowActions(row, actionRunning);
  const built = timeCell(build?.imageCreatedAt, build);
  const deployed = timeCell(build?.deployedAt, build);
  const restart = restartedAt(build);
  // Three cases: a known restart shows its relative time; no restart but a start time shows a dash
  // whose tooltip says the service has run since its deploy; with neither, the tooltip describes
  // the build.
  const restarted = restart
    ? { text: formatRelativeTimestamp(restart) || DASH, title: `Container restarted: ${formatTimestamp(restart)}` }
    : { text: DASH, title: build?.startedAt ? `Running since deploy — started ${formatTimestamp(build.startedAt)}` : buildDeployTitle(build) };

  const openMenu = (event: MouseEvent) => {
    // Looks the action up by id and gives null when this row does not offer it. The conditions in
    // the list below can likewise leave false or "", so falsy items stand for entries left out.
    const entry = (id: RowActionId, label: string): MenuEntry => {
      const action = actions.find((candidate) => candidate.id === id);
      return action ? { label, icon: action.icon, disabled: action.disabled, danger: id === 'remove', onClick: () => runAction(row, action, handlers) } : null;
    };
    // The run actions keep the order and menu labels of `actions`, while the inspect entries have
    // a fixed order and wording here.
    openContextMenu(event, [
      { type: 'header', label: `${row.stackLabel} · ${row.name}` },
      ...actions.filter((action) => action.group === 'run').map((action) => entry(action.id, action.menuLabel)),
      { type: 'separator' },
      entry('logs', 'Tail logs'),
      entry('files', 'Container files'),
      entry('shell', 'Exec shell'),
      { type: 'separator' },
      containerName && { label: 'Copy container name', icon: 'content_copy', onClick: () => void copyText(containerName) },
      !custom && image && { label: 'Copy image', icon: 'content_copy', onClick: () => void copyText(image) },
      !custom && ports && { label: 'Copy ports', icon: 'content_copy', onClick: () => void copyText(ports) },
      custom && { type: 'separator' },
      entry('remove', 'Remove from services'),
    ]);
  };

  // A group without members gives null, so its label never stands alone. The buttons take icon,
  // tone, title and both flags from the action itself.
  const group = (name: 'run' | 'inspect', label: string, title: string) => {
    const members = actions.filter((action) => action.group === name);
    if (members.length === 0) return null;
    return (
      <span className="action-group" title={title}>
        <span className="group-label">{label}</span>
        {members.map((action) => (
          <ActionIconBtn key={action.id} icon={action.icon} tone={action.tone} title={action.title} disabled={action.disabled} running={action.running} onClick={() => runAction(row, action, handlers)} />
        ))}
      </span>
    );
  };
  // Picked out by id because its button is drawn after both labelled groups; undefined means the
  // row has no such button.
  const remove = actions.find((action) => action.id === 'remove');

  return (
    <tr className="service-row" onContextMenu={openMenu}>
      <Td className="muted">{row.stackLabel}</Td>
      <Td>
        <span className="service-name">{row.name}</span>
        {row.undeclared && <UndeclaredBadge />}
      </Td>
      <Td>
        <TonePill tone={row.tone}>{row.state}</TonePill>
      </Td>
      <Td mono className="ellipsis" title={image || undefined}>
        {image || DASH}
      </Td>
      <Td mono title={custom ? undefined : built.title}>
        {custom ? DASH : built.text}
      </Td>
      <Td mono title={custom ? undefined : deployed.title}>
        {custom ? DASH : deployed.text}
      </Td>
      <Td mono className={!custom && restart ? 'restarted' : ''} title={custom ? undefined : restarted.title}>
        {custom ? DASH : restarted.text}
      </Td>
      <Td mono className="ellipsis" title={ports || undefined}>
        {ports || DASH}
      </Td>
      <Td className="actions-cell">
        <span className="row-actions">
          {group('run', 'Run', 'Lifecycle — start, stop, restart, pull, roll back this service')}
          {group('inspect', 'Inspect', 'Inspect — logs, container files, shell')}
          {remove && <ActionIconBtn icon={remove.icon} tone={remove.tone} title={remove.title} disabled={remove.disabled} onClick={() => runAction(row, remove, handlers)} />}
        </span>
      </Td>
    </tr>
  );
}

/**
 * Search text and filter belong to the parent, which gets each change through the callbacks. The
 * table draws every row it is given, so `rows` must arrive already filtered.
 */
export interface ServiceTableProps {
  rows: readonly ServiceRowData[];
  /**
   * While true, the loading panel replaces the rows even if some were passed, and the search field
   * is disabled; the filter chips stay usable.
   */
  statusLoading: boolean;
  /**
   * Only an exact false gives the offline text; null is treated like an online node.
   */
  serverOnline: boolean | null;
  search: string;
  onSearch: (value: string) => void;
  filter: StateFilter;
  onFilter: (value: StateFilter) => void;
  /**
   * Handed unchanged to each row, where `serviceRowActions` uses it to work out that row's
   * actions.
   */
  actionRunning: string | null;
  handlers: ServiceRowHandlers;
  /** Why no row can come (Docker out of reach), in place of the generic empty text. */
  emptyReason?: string | null;
}

/**
 * The body picks the first that applies: loading, no rows, rows. With no rows, an offline node's
 * text wins over `emptyReason`, which wins over the generic one. Both single-cell rows span nine
 * columns and must follow any change to the header. The index in the row key keeps two rows of the
 * same stack and name apart.
 */
export function ServiceTable({ rows, statusLoading, serverOnline, search, onSearch, filter, onFilter, actionRunning, handlers, emptyReason = null }: ServiceTableProps) {
  return (
    <>
      <div className="service-search">
        <MaterialIcon name="search" />
        <input type="search" aria-label="Search services" placeholder="Search by service name…" value={search} disabled={statusLoading} onChange={(event) => onSearch(event.target.value)} />
        <div className="filter-chips" role="group" aria-label="State filter">
          {FILTERS.map((entry) => (
            <FilterChip key={entry.key} label={entry.label} active={filter === entry.key} onClick={() => onFilter(entry.key)} />
          ))}
        </div>
      </div>
      <div className="service-table-wrap">
        <table className="service-table">
          <colgroup>
            <col className="col-stack" />
            <col className="col-service" />
            <col className="col-state" />
            <col className="col-image" />
            <col className="col-time" />
            <col className="col-time" />
            <col className="col-time" />
            <col className="col-ports" />
            <col className="col-actions" />
          </colgroup>
          <thead>
            <tr>
              <Th>Stack</Th>
              <Th>Service</Th>
              <Th>State</Th>
              <Th>Image</Th>
              <Th>Built</Th>
              <Th>Deployed</Th>
              <Th>Restarted</Th>
              <Th>Ports</Th>
              <Th style={{ textAlign: 'right' }}>Actions</Th>
            </tr>
          </thead>
          <tbody>
            {statusLoading ? (
              <tr>
                <td colSpan={9}>
                  <LoadingPanel compact label="Loading service status…" detail="Waiting for the first Docker Compose poll from this node." />
                </td>
              </tr>
            ) : rows.length === 0 ? (
              <tr>
                <td colSpan={9} className="table-empty">
                  {serverOnline === false ? 'No live service status is available for this node.' : emptyReason || 'No services match.'}
                </td>
              </tr>
            ) : (
              rows.map((row, index) => <ServiceRow key={`${row.stackId}:${row.name}:${index}`} row={row} actionRunning={actionRunning} handlers={handlers} />)
            )}
          </tbody>
        </table>
      </div>
    </>
  );
}
