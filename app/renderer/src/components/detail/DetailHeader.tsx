// The top of a node's detail view: where the user is, the node's name, logo, star and state, its
// host, clock and MariaDB state, its tags and tracked URLs (edited in place), and the node-level
// buttons. A faint trend of CPU, memory and disk fills the title line's free room, between the name
// and the buttons, so it runs under no control.
import { useEffect, useId, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import type { ConfigRecord, ServerRecord } from '../../../../contract/index';
import { api } from '../../api';
import { useConfigEdit } from '../../hooks/useConfigEdit';
import { useAppSelector, useDispatch, useNodeHistory } from '../../state/AppContext';
import { selectServers } from '../../state/selectors';
import type { SeriesHistory } from '../../state/types';
import { copyText } from '../../utils/clipboard';
import { cleanIpcError } from '../../utils/errorText';
import { openWebUrl } from '../../utils/openUrl';
import { roleLabel } from '../../utils/nodeRecord';
import { buildSshCommand } from '../../utils/sshCommand';
import { normalizeSeries, trendAreaPath, trendLinePath, TREND_VIEW_H, TREND_VIEW_W } from '../../utils/trendPaths';
import { useCardActions } from '../grid/cardActions';
import { useBookmarkToggle } from '../grid/cardHooks';
import { ChipInput } from '../shared/ChipInput';
import { DialogFrame } from '../shared/DialogFrame';
import { openContextMenu } from '../shared/contextMenu';
import { DBLogo, ImageLogo } from '../shared/Logos';
import { dbKindForServer, nodeLogoName } from '../shared/logoTable';
import { MaterialIcon } from '../shared/MaterialIcon';
import { ServerClock } from '../shared/ServerClock';
import { UrlPill } from '../shared/UrlPill';
import { fieldSuggestions, headerPill, headerStates, isHttpUrl, KEEPS_OWN_MENU, stringList, urlRow, withField, type FieldKey, type HeaderStates } from './detailHeaderModel';
import type { DetailNode } from './detailNode';
import './detail.css';

/**
 * How long the copy button keeps its "Copied" label, and ignores further clicks, before it returns
 * to normal.
 */
const COPIED_MS = 1500;
/**
 * Reads a loosely typed field as text. Non-strings become the empty string, which is falsy, so
 * callers can chain a fallback with ||.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Reads the class from the body when called; a later change of the class shows up only at the next
 * render.
 */
const isPopout = () => document.body.classList.contains('popout');

/**
 * Takes the header states themselves as its props, so the caller spreads the object. The label,
 * tone and tooltip all come from headerPill, which keeps the three in step.
 */
export function StatusPill(states: HeaderStates) {
  const pill = headerPill(states);
  return (
    <span className={`detail-pill ${pill.tone}`} title={pill.title}>
      <span className="detail-pill-dot" />
      {pill.label}
    </span>
  );
}

/**
 * The children are drawn only when empty is false; otherwise emptyHint takes their place.
 */
export interface FieldRowProps {
  label: string;
  empty: boolean;
  emptyHint: string;
  onEdit: () => void;
  children?: ReactNode;
}

/**
 * One flag switches the hint, the icon and the button text together, so a row reads either "Add"
 * with a hint or "Edit" with chips. The tooltip lowercases the label: "Tags" gives "Edit tags".
 */
export function FieldRow({ label, empty, emptyHint, onEdit, children }: FieldRowProps) {
  return (
    <div className="field-row">
      <span className="field-row-label">{label}</span>
      <div className="field-row-chips">{empty ? <em className="field-row-empty">{emptyHint}</em> : children}</div>
      <button type="button" className="field-row-edit" title={`Edit ${label.toLowerCase()}`} onClick={onEdit}>
        <MaterialIcon name={empty ? 'add' : 'edit'} />
        {empty ? 'Add' : 'Edit'}
      </button>
    </div>
  );
}

/**
 * The server list serves only as a source of suggestions; the save goes through the config.
 */
export interface FieldEditModalProps {
  server: ServerRecord;
  field: FieldKey;
  servers: readonly ServerRecord[];
  onClose: () => void;
}

/**
 * Edits a draft of one list field and writes it only on save, so cancelling needs no undo. The
 * same dialog serves URLs and tags, differing in wording, icon and validation.
 */
export function FieldEditModal({ server, field, servers, onClose }: FieldEditModalProps) {
  // The draft is taken once, when the dialog mounts. A status or config update that arrives while
  // the user types does not overwrite it.
  const [values, setValues] = useState<string[]>(() => stringList(server[field]));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const urls = field === 'webUrls';
  // Depends on the draft as well as the servers, so the suggestions are worked out again after
  // each added or removed value.
  const suggestions = useMemo(() => fieldSuggestions(servers, field, values), [servers, field, values]);
  // The close button does nothing during a save, so the dialog stays up to show the error should
  // the write fail.
  const close = () => {
    if (!saving) onClose();
  };
  const editConfig = useConfigEdit();
  // Writes the draft and closes only after the write succeeds. The saving flag is not reset on
  // success because closing removes the dialog.
  const save = async () => {
    setSaving(true);
    setError('');
    try {
      // The change is expressed as a function of the config that editConfig passes in, not of a
      // copy held by this dialog, and it touches one field of the node with this id.
      await editConfig((current) => withField(current, textOf(server.id), field, values));
      onClose();
    } catch (failure) {
      // A failure keeps the dialog and its draft; clearing the saving flag lets the user try again
      // without retyping.
      setError(`Save failed: ${cleanIpcError(failure)}`);
      setSaving(false);
    }
  };
  // Falls back to the id for a node without a name, as the header does.
  const title = `${urls ? 'Edit URLs — ' : 'Edit tags — '}${textOf(server.name) || textOf(server.id)}`;
  const head = (
    <>
      <button type="button" className="modal-close" aria-label="Close" title="Close" disabled={saving} onClick={close}>
        <MaterialIcon name="close" />
      </button>
      <h2 className="field-editor-title">
        <MaterialIcon name={urls ? 'language' : 'label'} />
        {title}
      </h2>
    </>
  );
  return (
    <DialogFrame
      title={title}
      head={head}
      className="modal-frame field-editor"
      backdropClassName="modal-layer"
      busy={saving}
      onCancel={onClose}
      footer={{ error, saving, onSave: () => void save() }}
    >
      <ChipInput
        values={values}
        onChange={setValues}
        suggestions={suggestions}
        validate={urls ? isHttpUrl : undefined}
        label={urls ? 'URLs' : 'Tags'}
        placeholder={urls ? 'https://example.com — press Enter or comma' : 'Type a tag and press Enter or comma'}
      />
      <p className="field-editor-hint">{urls ? 'Only http(s) URLs are accepted. Use “Edit list” for bulk paste/reorder.' : 'Tags appear as highlighted chips on the node list and detail header.'}</p>
    </DialogFrame>
  );
}

/**
 * Copies the node's SSH command and confirms it for a moment. It renders nothing when no command
 * can be built from the server and config.
 */
export function CopySshButton({ server, config }: { server: ServerRecord; config: ConfigRecord | null }) {
  const built = useMemo(() => buildSshCommand(server, config), [server, config]);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels the pending label reset when the button goes away, so the timer does not fire for an
  // unmounted component.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, and the command can appear or vanish as the config changes.
  if (!built) return null;
  const copy = () => {
    if (copied) return;
    // The label changes only once the copy is reported as done; a false result leaves "Copy SSH"
    // in place, so the user is not told of a copy that did not happen.
    void copyText(built.command).then((done) => {
      if (!done) return;
      setCopied(true);
      timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    });
  };
  // The tooltip shows the command first and the note on a second line. Filtering drops a missing
  // note, which would otherwise leave an empty line.
  return (
    <button type="button" className={`detail-action solid${copied ? ' copied' : ''}`} title={[built.command, built.note].filter(Boolean).join('\n')} onClick={copy}>
      <MaterialIcon name={copied ? 'check' : 'terminal'} />
      {copied ? 'Copied' : 'Copy SSH'}
    </button>
  );
}

/**
 * Each key picks an array in the history and each tone is a CSS class. The order is that of the
 * legend, and also of painting: SVG draws later shapes on top, so disk lies over memory and memory
 * over CPU.
 */
const TREND_SERIES = [
  { key: 'cpu', label: 'CPU', tone: 'accent' },
  { key: 'mem', label: 'RAM', tone: 'ok' },
  { key: 'disk', label: 'Disk', tone: 'warn' },
] as const;

/**
 * Chooses the series for both the backdrop and the legend, so the two agree. An offline node gets
 * none, which keeps old figures from passing as current ones. A series with fewer than two points
 * is dropped, as a line needs two: with 30 CPU points, 1 memory point and no disk points, just CPU
 * remains.
 */
function trendSeries(history: SeriesHistory | null | undefined, online: boolean) {
  if (!online || !history) return [];
  return TREND_SERIES.map((entry) => ({ ...entry, points: normalizeSeries(history[entry.key]) })).filter((entry) => entry.points.length >= 2);
}

/**
 * Draws the trend as decoration, hidden from screen readers; the legend carries the figures as
 * text. It takes no room when there is no series to draw.
 */
export function HeaderTrendBackdrop({ history, online = false }: { history?: SeriesHistory | null; online?: boolean }) {
  // Gradient and mask ids are looked up across the whole document, so each instance needs its own
  // prefix; with fixed ids, a second backdrop could pick up the first one's fills. The hook sits
  // above the early return so that it runs on each render.
  const maskId = useId();
  const series = trendSeries(history, online);
  if (!series.length) return null;
  // The mask shows the drawing where its gradient is opaque white: it fades in up to 38% of the
  // width, is full until 88% and fades out by the right edge. The fixed view box is stretched to
  // the space available, since the aspect ratio is not preserved.
  return (
    <div className="trend-backdrop" aria-hidden="true">
      <svg viewBox={`0 0 ${TREND_VIEW_W} ${TREND_VIEW_H}`} preserveAspectRatio="none">
        <defs>
          <linearGradient id={`${maskId}-fade`} x1="0" x2="1" y1="0" y2="0">
            <stop offset="0" stopColor="#fff" stopOpacity="0" />
            <stop offset="0.38" stopColor="#fff" stopOpacity="1" />
            {/* It ends before the buttons as softly as it starts after the name. */}
            <stop offset="0.88" stopColor="#fff" stopOpacity="1" />
            <stop offset="1" stopColor="#fff" stopOpacity="0" />
          </linearGradient>
          <mask id={`${maskId}-mask`}>
            <rect width={TREND_VIEW_W} height={TREND_VIEW_H} fill={`url(#${maskId}-fade)`} />
          </mask>
          {series.map((entry) => (
            <linearGradient key={entry.key} id={`${maskId}-${entry.key}`} x1="0" x2="0" y1="0" y2="1">
              <stop offset="0" className={`trend-stop ${entry.tone}`} stopOpacity="0.3" />
              <stop offset="1" className={`trend-stop ${entry.tone}`} stopOpacity="0" />
            </linearGradient>
          ))}
        </defs>
        <g mask={`url(#${maskId}-mask)`}>
          {series.map((entry) => (
            <g key={entry.key} className={`trend-series ${entry.tone}`}>
              <path d={trendAreaPath(entry.points)} fill={`url(#${maskId}-${entry.key})`} />
              <path d={trendLinePath(entry.points)} className="trend-line" />
            </g>
          ))}
        </g>
      </svg>
    </div>
  );
}

/** The trend's latest figures, on the breadcrumb's line where no row's buttons can sit under them. */
export function HeaderTrendLegend({ history, online = false }: { history?: SeriesHistory | null; online?: boolean }) {
  // Every series returned here has at least two points, so reading the last one below is valid.
  // That point is rounded for display: 41.6 reads as 42%.
  const series = trendSeries(history, online);
  if (!series.length) return null;
  return (
    <div className="trend-legend" aria-label="Latest CPU, RAM and disk use">
      {series.map((entry) => (
        <span key={entry.key} className={`trend-chip ${entry.tone}`}>
          <span className="trend-dot" />
          {entry.label} {Math.round(entry.points[entry.points.length - 1])}%
        </span>
      ))}
    </div>
  );
}

/**
 * Gathers the node's record, live status and config into one set of values that the visible header
 * and its context menu both use. Actions go out through the api or the shared card actions, and
 * their effect comes back through the store rather than being set here.
 */
export function DetailHeader({ server }: { server: DetailNode }) {
  const id = server.id;
  // There may be no status for this node yet. The cast to a loose record means each field has to
  // be checked where it is read.
  const status = useAppSelector((state) => state.serverStatuses.get(id)) as unknown as Record<string, unknown> | undefined;
  const connecting = useAppSelector((state) => state.connectingServers.includes(id));
  const config = useAppSelector((state) => state.config);
  const servers = useAppSelector(selectServers);
  const history = useNodeHistory(id);
  const dispatch = useDispatch();
  const actions = useCardActions();
  const bookmark = useBookmarkToggle(server, actions);
  // Names the field whose dialog is open, or null for none, so at most one dialog shows at a time.
  const [editing, setEditing] = useState<FieldKey | null>(null);
  const [expanded, setExpanded] = useState(false);
  // The header can stay mounted while the user moves to another node; without this, a URL list
  // expanded on one node would open expanded on the next.
  useEffect(() => setExpanded(false), [id]);

  const states = headerStates(status, connecting);
  const { online } = states;
  const popout = isPopout();
  const name = textOf(server.name) || id;
  // The raw role is used only when roleLabel returns null or undefined. If both give nothing, the
  // result is empty and the markup shows "Node".
  const role = roleLabel(server.role) ?? textOf(server.role);
  const bookmarked = server.bookmarked === true;
  // Null leaves the MariaDB part out. A node flagged as having it but with no state reported reads
  // "MariaDB unknown", which is styled as bad because only "active" counts as ok.
  const mariaDb = server.hasMariaDB === true ? textOf(status?.mariaDB) || 'unknown' : null;
  const tags = stringList(server.tags);
  const urls = stringList(server.webUrls);
  const probes = Array.isArray(status?.urls) ? (status.urls as Array<{ url?: string; live?: boolean }>) : [];
  // Splits the URLs into those shown and those hidden. The "+N more" button takes its number and
  // its tooltip from the hidden ones, so 4 hidden URLs read "+4 more".
  const row = urlRow(urls, expanded);
  // Built here for the context menu as well; without a command the menu leaves the item out.
  const ssh = buildSshCommand(server, config);

  // Asks for an immediate poll and then restarts the node's detail feed. Nothing is awaited and
  // failures are swallowed, so a failed call neither blocks the next one nor shows an error.
  const refresh = () => {
    void api.pollNow().catch(() => {});
    // A disconnected node is not logged in to for its detail snapshot.
    if (states.paused) return;
    // Stop is sent before start so that the feed begins anew; the reverse order would ask for the
    // feed just started to be ended.
    void api.detailStop(id).catch(() => {});
    void api.detailStart(id).catch(() => {});
  };
  const popOut = () => void api.openDetailWindow(id).catch(() => {});
  const disconnect = () => void api.serverDisconnect(id).catch(() => {});
  // Clearing the current id is what leaves the detail view. The buttons that call this are not
  // drawn in a popped-out window.
  const close = () => dispatch({ type: 'SET_CURRENT_DETAIL_ID', value: null });

  // The edit dialog is rendered inside the header, so right clicks in it bubble up to this handler
  // too. Returning early leaves text inputs, and other elements that keep their own menu, with it.
  const onContextMenu = (event: MouseEvent) => {
    if (event.target instanceof Element && event.target.closest(`${KEEPS_OWN_MENU}, .chip-input`)) return;
    // Items that do not apply evaluate to a falsy value in the list. While a node is connecting
    // and not yet online, Refresh, Connect and Disconnect are all left out, so a second connect
    // cannot be started from here.
    openContextMenu(event, [
      { type: 'header', label: name },
      online && { label: 'Refresh now', icon: 'refresh', onClick: refresh },
      !online && !connecting && { label: 'Connect', icon: 'power_settings_new', onClick: () => actions.connect(server) },
      !popout && { label: 'Pop out window', icon: 'open_in_new', onClick: popOut },
      online && { label: 'Disconnect', icon: 'link_off', onClick: disconnect },
      { type: 'separator' },
      ssh && { label: 'Copy SSH command', icon: 'terminal', onClick: () => void copyText(ssh.command) },
      { label: 'Copy host / IP', icon: 'content_copy', hint: textOf(server.host), onClick: () => void copyText(textOf(server.host)) },
      { type: 'separator' },
      { label: bookmarked ? 'Remove favorite' : 'Mark as favorite', iconNode: <MaterialIcon name="star" className={bookmarked ? 'filled' : ''} />, onClick: bookmark.toggle },
      { label: 'Edit tags', icon: 'sell', onClick: () => setEditing('tags') },
      { label: 'Edit URLs', icon: 'link', onClick: () => setEditing('webUrls') },
    ]);
  };

  // Online is tested before connecting, so a node that is both gets the Disconnect button. The
  // trend sits between the title and the buttons in the row, not behind the whole header.
  return (
    <header className="detail-header" onContextMenu={onContextMenu}>
      <nav className="detail-crumbs">
        {popout ? (
          <span className="detail-crumb-app" title="Tarvale">
            <img src="favicon.svg" alt="" width={16} height={16} />
            Tarvale
          </span>
        ) : (
          <button type="button" className="detail-back" title="Back to nodes" onClick={close}>
            <MaterialIcon name="arrow_back" />
            Fleet
          </button>
        )}
        <MaterialIcon name="chevron_right" className="detail-crumb-sep" />
        <span>{role || 'Node'}</span>
        <HeaderTrendLegend history={history} online={online} />
      </nav>
      <div className="detail-title-row">
        <ImageLogo name={nodeLogoName(server.role)} size={54} title={role || 'Node'} alt="" className="detail-logo" />
        <div className="detail-title">
          <div className="detail-name-line">
            <h1 className="detail-name" title={name}>
              {name}
            </h1>
            <button
              type="button"
              className="detail-star"
              disabled={bookmark.saving}
              aria-label={bookmarked ? 'Remove bookmark' : 'Bookmark node'}
              title={bookmarked ? 'Remove bookmark' : 'Bookmark node'}
              onClick={bookmark.toggle}
            >
              <MaterialIcon name="star" className={bookmarked ? 'filled' : ''} />
            </button>
            <StatusPill {...states} />
          </div>
          <div className="detail-meta">
            <span className="detail-host">{textOf(server.host)}</span>
            {status?.time ? (
              <>
                <span className="detail-meta-dot">·</span>
                <ServerClock time={status.time} />
              </>
            ) : null}
            {mariaDb && (
              <>
                <span className="detail-meta-dot">·</span>
                <span className={`detail-db ${mariaDb === 'active' ? 'ok' : 'bad'}`} title={`MariaDB: ${mariaDb}`}>
                  <DBLogo kind={dbKindForServer(server) ?? 'mariadb'} size={12} branded />
                  MariaDB {mariaDb}
                </span>
              </>
            )}
          </div>
        </div>
        <HeaderTrendBackdrop history={history} online={online} />
        <div className="detail-buttons">
          <button type="button" className="detail-action solid" title="Refresh now" onClick={refresh}>
            <MaterialIcon name="refresh" />
            Refresh
          </button>
          <button type="button" className="detail-action solid" title="Open in new window" onClick={popOut}>
            <MaterialIcon name="open_in_new" />
            Pop out
          </button>
          <CopySshButton server={server} config={config} />
          {online ? (
            <button type="button" className="detail-action danger" title={`Disconnect from ${name}`} onClick={disconnect}>
              <MaterialIcon name="link_off" />
              Disconnect
            </button>
          ) : connecting ? (
            <button type="button" className="detail-action pending" disabled title={`Connect to ${name}`}>
              <MaterialIcon name="sync" spin />
              Connecting…
            </button>
          ) : (
            <button type="button" className="detail-action accent" title={`Connect to ${name}`} onClick={() => actions.connect(server)}>
              <MaterialIcon name="power_settings_new" />
              Connect
            </button>
          )}
          {!popout && (
            <button type="button" className="detail-action ghost icon-only" title="Close" aria-label="Close" onClick={close}>
              <MaterialIcon name="close" />
            </button>
          )}
        </div>
      </div>
      <FieldRow label="Tags" empty={tags.length === 0} emptyHint="No tags yet." onEdit={() => setEditing('tags')}>
        {tags.map((tag) => (
          <span key={tag} className="detail-tag">
            {tag}
          </span>
        ))}
      </FieldRow>
      <FieldRow label="URLs" empty={urls.length === 0} emptyHint="No URLs tracked yet." onEdit={() => setEditing('webUrls')}>
        {row.shown.map((url) => {
          // Matches a probe result to its URL by exact text. A URL without a result gets neither
          // class, so "not checked yet" stays distinct from "down"; a result whose live flag is
          // missing or false counts as down.
          const probe = probes.find((entry) => entry.url === url);
          return (
            <span key={url} className={`detail-url${probe ? (probe.live ? ' live' : ' down') : ''}`}>
              <UrlPill url={url} onClick={() => void openWebUrl(url)} />
            </span>
          );
        })}
        {row.collapsible && (
          <button type="button" className="detail-url-more" title={expanded ? 'Collapse the URL list' : row.hidden.join('\n')} onClick={() => setExpanded(!expanded)}>
            {expanded ? 'Show less' : `+${row.hidden.length} more`}
          </button>
        )}
      </FieldRow>
      {editing && <FieldEditModal server={server} field={editing} servers={servers} onClose={() => setEditing(null)} />}
    </header>
  );
}
