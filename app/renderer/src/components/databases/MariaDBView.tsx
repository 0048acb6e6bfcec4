// The MariaDB console: SQL run by the node's own client under passwordless sudo, the diagnostic
// catalogue and saved queries, the server's logs, and its systemd unit's controls. Every piece of
// state lives here, so switching tabs loses nothing.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { MariaDbLogName, MariaDbResult, MariaDbSavedQuery } from '../../../../contract/channels/databases';
import type { ConfigRecord, ServerRecord } from '../../../../contract/index';
import { asText } from '../../../../contract/text';
import { api } from '../../api';
import { useRequest } from '../../hooks/useRequest';
import { copyText } from '../../utils/clipboard';
import { runPrivileged } from '../../utils/runPrivileged';
import { withShortcut } from '../../utils/shortcuts';
import { buildMariaDbSshCommand } from '../../utils/sshCommand';
import { DbBackupButton } from './DbBackupButton';
import { VirtualGrid, type GridCell } from './VirtualGrid';
import { CodeEditor, type CodeEditorApi } from '../shared/CodeEditor';
import { DBLogo } from '../shared/Logos';
import { MaterialIcon } from '../shared/MaterialIcon';
import type { NodeToolProps } from '../shared/viewProps';
import { ToolWindow } from '../shared/ToolWindow';
import { useConfirm } from '../shared/useConfirm';
import { DEFAULT_MARIADB_QUERIES, type DiagnosticQuery } from './defaultQueries';
import {
  INITIAL_STATUS,
  LOG_SUDO_TEXT,
  MDB_STATUS_SQL,
  MYSQL_SUDO_TEXT,
  STARTER_SQL,
  groupByCategory,
  mdbPillDetail,
  mdbPillLook,
  mdbPillName,
  noRowsLine,
  parseLogLines,
  resultCaption,
  resultSummary,
  serviceOutput,
  slugId,
  statusFromFailure,
  statusFromRows,
  withFinalBreak,
  type ExecAnswer,
  type MdbStatus,
} from './mariadbModel';
import '../databases/databases.css';
import './mariadb.css';
import { cleanIpcError } from '../../utils/errorText';

/**
 * These values also end up in DOM ids such as "mdb-tab-logs". The arrow keys in MdbTabs flip
 * between exactly two tabs, so a third one needs a change there as well.
 */
type Tab = 'query' | 'logs';

/**
 * Shown only while the first probe is under way and there is no earlier answer to keep.
 */
const CHECKING: MdbStatus = { ...INITIAL_STATUS, state: 'checking' };
/**
 * These ids are sent unchanged to runAction, so they are part of the contract with its other side
 * and not mere labels.
 */
type ServiceAction = 'mariadb:status' | 'mariadb:start' | 'mariadb:restart' | 'mariadb:stop';

/**
 * The array order is the button order in the header. Entries with ask set go through a
 * confirmation first; Status runs straight away.
 */
const SERVICES: ReadonlyArray<{ id: ServiceAction; label: string; icon: string; tone: string; ask: boolean }> = [
  { id: 'mariadb:status', label: 'Status', icon: 'info', tone: 'plain', ask: false },
  { id: 'mariadb:start', label: 'Start', icon: 'play_arrow', tone: 'ok', ask: true },
  { id: 'mariadb:restart', label: 'Restart', icon: 'restart_alt', tone: 'warn', ask: true },
  { id: 'mariadb:stop', label: 'Stop', icon: 'stop', tone: 'bad', ask: true },
];

/**
 * Three requests start from serverId: the node's record, its saved queries and a status probe.
 * Queries, log reads and service actions run only on demand. The two tabs get values and callbacks
 * from here and are unmounted when not shown, so anything that must outlast a switch has to be
 * state in this component.
 */
export function MariaDBView({ serverId }: NodeToolProps) {
  // The whole configuration is kept beside the server because the SSH command is built from both.
  // An unknown id gives null, which hides the Copy SSH button.
  const node = useRequest(async () => {
    const config = await api.getConfig();
    const server = config?.servers?.find((entry) => entry.id === serverId);
    return config && server ? { server, config } : null;
  }, [serverId]);
  // Without the node's record the header keeps the node id.
  const sshSource: { server: ServerRecord; config: ConfigRecord } | null = node.data ?? null;
  const serverName = asText(sshSource?.server.name);
  const [tab, setTab] = useState<Tab>('query');
  const [sql, setSql] = useState(STARTER_SQL);
  // An empty string means that no database is named. The same value is the backup dialog's default
  // database.
  const [db, setDb] = useState('');
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<MariaDbResult | null>(null);
  // Also used for failures to save, overwrite or delete a query, so these appear in the results
  // area. A non-null error hides the result there.
  const [queryError, setQueryError] = useState<string | null>(null);
  // A failed listing leaves the list empty; every change answers the whole list.
  const savedList = useRequest(async () => {
    const list = await api.mariadbListQueries(serverId);
    // The answer is checked at run time, so anything that is not an array counts as an empty list
    // and the sidebar can map over it.
    return Array.isArray(list) ? list : [];
  }, [serverId]);
  const saved = savedList.data ?? [];
  // Puts the list answered by a save or delete in place directly, without a second listing
  // request.
  const setSaved = savedList.setData;
  const [savingName, setSavingName] = useState('');
  // At most one of the two selections is set: loading a saved query clears the diagnostic one and
  // the reverse, so the sidebar marks a single current entry.
  const [selectedSavedId, setSelectedSavedId] = useState<string | null>(null);
  const [selectedDiagId, setSelectedDiagId] = useState<string | null>(null);
  const [logWhich, setLogWhich] = useState<MariaDbLogName>('error');
  // The parsed count that is sent with the request. The text being typed is kept separately in
  // LogsTab.
  const [logLines, setLogLines] = useState(200);
  const [logLoading, setLogLoading] = useState(false);
  const [logError, setLogError] = useState<string | null>(null);
  const [logContent, setLogContent] = useState('');
  // The id of the action under way, or an empty string for none. One value for all four buttons
  // lets the busy one spin while the others are disabled.
  const [svcRunning, setSvcRunning] = useState<ServiceAction | ''>('');
  const [svcOutput, setSvcOutput] = useState<{ ok: boolean; text: string } | null>(null);
  // A re-check keeps the pill as it was until the new answer; only the first says "checking".
  const status = useRequest<MdbStatus>(async () => {
    try {
      const answer = await api.mariadbQuery(serverId, MDB_STATUS_SQL, {});
      return statusFromRows(answer?.rows);
    } catch (error) {
      // A failed probe is an answer too: it is turned into a status here, so the pill can show the
      // failure and the request itself does not count as failed.
      return statusFromFailure(cleanIpcError(error));
    }
  }, [serverId]);
  // Data wins whenever there is some. Without data, a request under way reads as checking, and one
  // that has ended falls back to the initial status.
  const mdbStatus = status.data ?? (status.loading ? CHECKING : INITIAL_STATUS);
  const probeStatus = status.reload;
  // ask resolves to the user's answer, and confirmElement must stay in the rendered output below,
  // since that is where the question appears.
  const [confirmElement, ask] = useConfirm();
  // Filled by CodeEditor through apiRef, and used by the Find button in QueryTab.
  const editorApi = useRef<CodeEditorApi | null>(null);
  // The latest values for the window-wide key and the in-flight guards, which run outside renders.
  const live = useRef({ sql, db, running, svcRunning, tab });
  // Refreshed on every render, so a callback created long ago still reads the current text,
  // database and tab.
  live.current = { sql, db, running, svcRunning, tab };

  // Both the Run button and the keyboard shortcut end here. Reading its input from live keeps
  // serverId as the only dependency, so the function stays the same while the user types and the
  // window listener is not attached anew at each keystroke.
  const runQuery = useCallback(async () => {
    const { sql: text, db: database, running: busy } = live.current;
    // The shortcut bypasses the button's disabled state, so blank text and a run already under way
    // are turned away here.
    if (!text.trim() || busy) return;
    // setRunning takes effect only at the next render. Marking the ref at once stops a second
    // Ctrl+Enter that arrives before then from starting the same statement twice.
    live.current.running = true;
    setRunning(true);
    setQueryError(null);
    // The old result goes before the new run starts, so rows on screen never belong to an earlier
    // statement than the one being run.
    setResult(null);
    try {
      // The client runs through passwordless sudo; the console asks for no password.
      const outcome = await runPrivileged(() => api.mariadbQuery(serverId, text, { database }), null, { from: 'sudo' });
      // Any outcome other than "done" means the privileged call did not go through, and a fixed
      // explanation takes the place of a result. Errors thrown by the call itself take the catch
      // branch and keep their own message.
      if (outcome.state === 'done') setResult(outcome.result);
      else setQueryError(MYSQL_SUDO_TEXT);
    } catch (error) {
      setQueryError(cleanIpcError(error));
    } finally {
      // The render this causes copies false back into live, which lifts the guard set at the
      // start.
      setRunning(false);
    }
  }, [serverId]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Either Cmd or Ctrl counts, on every platform. On the Logs tab the keys pass through
      // untouched.
      if (event.key !== 'Enter' || !(event.metaKey || event.ctrlKey) || live.current.tab !== 'query') return;
      event.preventDefault();
      void runQuery();
    };
    // Listening in the capture phase lets this run before handlers inside the page, the editor's
    // among them, see the key.
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used when adding; otherwise the browser finds no such
    // listener and the old one stays attached.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [runQuery]);

  // A guard, an optional question, the run itself, then a fresh probe. The outcome goes to the
  // strip below the header and not to the query results.
  const runService = async (action: (typeof SERVICES)[number]) => {
    if (live.current.svcRunning) return;
    if (action.ask) {
      // The question names the node, by its id if no name is known, so it is clear which server is
      // affected. Only Stop is styled as dangerous.
      const yes = await ask(
        { title: `${action.label} MariaDB on ${serverName || serverId}?`, detail: "This runs over SSH against the server's systemd unit." },
        { confirmLabel: action.label, danger: action.id === 'mariadb:stop' },
      );
      // Declining leaves everything as it was, including the output of an earlier action, because
      // nothing is marked or cleared before this point.
      if (!yes) return;
    }
    // Set by hand for the same reason as running in runQuery: a click before the next render must
    // already see the action as taken.
    live.current.svcRunning = action.id;
    setSvcRunning(action.id);
    setSvcOutput(null);
    try {
      const answer = (await api.runAction(serverId, action.id, {}, {})) as ExecAnswer;
      setSvcOutput(serviceOutput(answer));
    } catch (error) {
      setSvcOutput({ ok: false, text: `ERROR: ${cleanIpcError(error)}` });
    } finally {
      setSvcRunning('');
      // The probe follows failures as well, since an action that reported an error may still have
      // changed the server's state.
      void probeStatus();
    }
  };

  // Sends a name and the editor's text without an id, whereas updateSavedQuery sends the id of an
  // existing entry. The list in the answer replaces the one shown.
  const saveCurrentQuery = async () => {
    const name = savingName.trim();
    // Enter in the name field comes here directly, without the Save button's disabled test, so the
    // same two conditions are checked again.
    if (!name || !sql.trim()) return;
    try {
      const list = await api.mariadbSaveQuery(serverId, { name, sql });
      setSaved(Array.isArray(list) ? list : []);
      // The name is cleared only after a successful save. After a failure it stays in the field,
      // ready for another try.
      setSavingName('');
    } catch (error) {
      setQueryError(cleanIpcError(error));
    }
  };

  // Keeps the entry's id and name and replaces its SQL with what the editor holds now, whichever
  // query that text was loaded from.
  const updateSavedQuery = async (entry: MariaDbSavedQuery) => {
    try {
      const list = await api.mariadbSaveQuery(serverId, { id: entry.id, name: entry.name, sql });
      setSaved(Array.isArray(list) ? list : []);
    } catch (error) {
      setQueryError(cleanIpcError(error));
    }
  };

  const deleteSavedQuery = async (entry: MariaDbSavedQuery) => {
    const yes = await ask({ title: `Delete saved query "${entry.name}"?`, detail: '' }, { confirmLabel: 'Delete', danger: true });
    if (!yes) return;
    try {
      const list = await api.mariadbDeleteQuery(serverId, entry.id);
      setSaved(Array.isArray(list) ? list : []);
      // The selection is compared at the moment of the update and not as it was at the click. If
      // another entry was chosen while the deletion ran, that choice stays.
      setSelectedSavedId((current) => (current === entry.id ? null : current));
    } catch (error) {
      setQueryError(cleanIpcError(error));
    }
  };

  // Loading only fills the editor; nothing runs until the user asks for it. The error is cleared,
  // but an earlier result stays on screen.
  const loadSavedQuery = (entry: MariaDbSavedQuery) => {
    setSelectedSavedId(entry.id);
    setSelectedDiagId(null);
    setSql(entry.sql);
    setQueryError(null);
  };

  const loadDiagnostic = (entry: DiagnosticQuery) => {
    setSelectedDiagId(entry.id);
    setSelectedSavedId(null);
    setSql(withFinalBreak(entry.sql));
    setQueryError(null);
    // The diagnostic's name is offered as a save name only when the field is completely empty, so
    // it never replaces something typed. Loading a second diagnostic therefore keeps the first
    // one's name.
    setSavingName((current) => (current === '' ? entry.name : current));
  };

  // Reads the log and line count chosen at the time of the click. The previous text stays visible
  // during the fetch and is replaced on success.
  const fetchLog = async () => {
    setLogLoading(true);
    setLogError(null);
    try {
      const outcome = await runPrivileged(() => api.mariadbTailLog(serverId, logWhich, logLines), null, { from: 'sudo' });
      if (outcome.state === 'done') setLogContent(asText(outcome.result?.content));
      else {
        setLogError(LOG_SUDO_TEXT);
        // The error hides the content anyway, but the next fetch clears the error first. Without
        // emptying the content here, the older log would come back on screen during that fetch.
        setLogContent('');
      }
    } catch (error) {
      setLogError(cleanIpcError(error));
      setLogContent('');
    } finally {
      setLogLoading(false);
    }
  };

  const host = asText(sshSource?.server.host);
  const look = mdbPillLook(mdbStatus.state);
  const detail = mdbPillDetail(mdbStatus);

  return (
    <ToolWindow kind="db mariadb" view="MariaDBView">
      <header className="db-header">
        <div className="db-header-row">
          <DBLogo kind="mariadb" size={26} branded />
          <div className="db-header-text">
            <h1>MariaDB</h1>
            <div className="sub" title={host || undefined}>
              {serverName || serverId}
              {host ? ` · ${host}` : ''}
            </div>
          </div>
          <button type="button" className={`db-pill ${look.tone}`} title={mdbStatus.error ?? 'Re-check the server'} aria-label={mdbPillName(mdbStatus)} onClick={() => void probeStatus()}>
            <MaterialIcon name={look.icon} spin={mdbStatus.state === 'checking'} />
            <b>{look.label}</b>
            {detail && <span className="detail">{detail}</span>}
          </button>
        </div>
        <div className="db-header-row second">
          <div className="db-group" role="group" aria-label="Server service controls">
            <span className="db-group-caption">Service</span>
            {SERVICES.map((action) => (
              <SvcButton
                key={action.id}
                action={action}
                busy={svcRunning === action.id}
                disabled={Boolean(svcRunning) || (action.id === 'mariadb:start' && mdbStatus.state === 'running') || (action.id === 'mariadb:stop' && mdbStatus.state === 'stopped')}
                onClick={() => void runService(action)}
              />
            ))}
          </div>
          <div className="db-group" role="group" aria-label="Data tools">
            <span className="db-group-caption">Data</span>
            <DbBackupButton engine="mariadb" serverId={serverId} defaultDatabase={db} />
            {sshSource && <CopyDbSshButton server={sshSource.server} config={sshSource.config} />}
          </div>
          <span className="db-header-space" />
          <MdbTabs tab={tab} onTab={setTab} />
        </div>
      </header>
      {svcOutput && (
        <div className={`mdb-svc-output ${svcOutput.ok ? 'ok' : 'bad'}`} aria-live="polite">
          <MaterialIcon name={svcOutput.ok ? 'check_circle' : 'error'} />
          <pre>{svcOutput.text}</pre>
          <button type="button" className="db-icon-btn" title="Dismiss" aria-label="Dismiss service output" onClick={() => setSvcOutput(null)}>
            <MaterialIcon name="close" />
          </button>
        </div>
      )}
      <div className="db-body" id={`mdb-panel-${tab}`} role="tabpanel" aria-labelledby={`mdb-tab-${tab}`}>
        {tab === 'query' ? (
          <QueryTab
            sql={sql}
            setSql={setSql}
            db={db}
            setDb={setDb}
            running={running}
            result={result}
            queryError={queryError}
            saved={saved}
            savingName={savingName}
            setSavingName={setSavingName}
            selectedSavedId={selectedSavedId}
            selectedDiagId={selectedDiagId}
            editorApi={editorApi}
            onRun={() => void runQuery()}
            onSave={() => void saveCurrentQuery()}
            onOverwrite={(entry) => void updateSavedQuery(entry)}
            onDelete={(entry) => void deleteSavedQuery(entry)}
            onLoadSaved={loadSavedQuery}
            onLoadDiagnostic={loadDiagnostic}
          />
        ) : (
          <LogsTab which={logWhich} setWhich={setLogWhich} lines={logLines} setLines={setLogLines} loading={logLoading} error={logError} content={logContent} onFetch={() => void fetchLog()} />
        )}
      </div>
      {confirmElement}
    </ToolWindow>
  );
}

/**
 * The parent decides both flags. While an action runs all the buttons are disabled, and only the
 * one that started it swaps its icon for the spinner. aria-busy is left out entirely when not
 * busy.
 */
function SvcButton({ action, busy, disabled, onClick }: { action: (typeof SERVICES)[number]; busy: boolean; disabled: boolean; onClick: () => void }) {
  return (
    <button type="button" className={`mdb-svc ${action.tone}${busy ? ' busy' : ''}`} title={action.label} disabled={disabled} aria-busy={busy || undefined} onClick={onClick}>
      <MaterialIcon name={busy ? 'progress_activity' : action.icon} spin={busy} />
      {action.label}
    </button>
  );
}

/**
 * Offers a ready SSH command for the clipboard, with the full command as its tooltip. A successful
 * copy changes icon and label for a moment as confirmation.
 */
function CopyDbSshButton({ server, config }: { server: ServerRecord; config: ConfigRecord }) {
  const built = buildMariaDbSshCommand(server, config);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending timer on unmount, so it does not try to update a component that is gone.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  // This return has to stay below the hooks. React matches hooks by call order, so leaving earlier
  // on some renders would break them when a command becomes available.
  if (!built) return null;
  const onClick = async () => {
    // Clicks are ignored while "Copied" is showing, so there is at most one timer and the ref
    // always points to it.
    if (copied || !navigator.clipboard) return;
    // If the copy fails the label stays "Copy SSH", so the button does not claim a success.
    if (!(await copyText(built.command))) return;
    setCopied(true);
    // The confirmation lasts 1500 ms, a second and a half, and then the button accepts clicks
    // again.
    timer.current = setTimeout(() => setCopied(false), 1500);
  };
  return (
    <button type="button" className="db-btn" title={built.note ? `${built.command}\n${built.note}` : built.command} onClick={() => void onClick()}>
      <MaterialIcon name={copied ? 'check' : 'terminal'} />
      {copied ? 'Copied' : 'Copy SSH'}
    </button>
  );
}

/**
 * A small tab strip of its own that handles only the left and right arrows. It changes nothing
 * itself: onTab sets the parent's state, which swaps the body below the header.
 */
function MdbTabs({ tab, onTab }: { tab: Tab; onTab: (tab: Tab) => void }) {
  const tabs: Array<{ id: Tab; label: string; icon: string }> = [
    { id: 'query', label: 'Query', icon: 'code' },
    { id: 'logs', label: 'Logs', icon: 'description' },
  ];
  const onKey = (event: ReactKeyboardEvent) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    // With two tabs that wrap around, left and right lead to the same place, so the direction need
    // not be looked at. From "query" both go to "logs", and back again.
    const next = tab === 'query' ? 'logs' : 'query';
    onTab(next);
    // Focus moves along with the selection. Otherwise it would stay on a button that has just left
    // the Tab order.
    event.currentTarget.parentElement?.querySelector<HTMLElement>(`#mdb-tab-${next}`)?.focus();
  };
  return (
    <div className="mdb-tabs" role="tablist" aria-label="MariaDB view">
      {tabs.map((entry) => (
        <TabButton key={entry.id} id={entry.id} label={entry.label} icon={entry.icon} active={tab === entry.id} onClick={() => onTab(entry.id)} onKeyDown={onKey} />
      ))}
    </div>
  );
}

/**
 * Only the active tab has tabIndex 0, so the Tab key enters the strip once and the arrows move
 * within it. The ids built here must match those on the body element in MariaDBView.
 */
function TabButton({ id, label, icon, active, onClick, onKeyDown }: { id: string; label: string; icon: string; active: boolean; onClick: () => void; onKeyDown: (event: ReactKeyboardEvent) => void }) {
  return (
    <button
      type="button"
      role="tab"
      id={`mdb-tab-${id}`}
      aria-selected={active}
      aria-controls={`mdb-panel-${id}`}
      tabIndex={active ? 0 : -1}
      className={`db-tab${active ? ' active' : ''}`}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      <MaterialIcon name={icon} />
      {label}
    </button>
  );
}

/**
 * QueryTab owns none of this data. Every change goes back through a setter or callback, which is
 * why the SQL, the result and the save name are still there after a visit to the Logs tab.
 */
interface QueryTabProps {
  sql: string;
  setSql: (sql: string) => void;
  db: string;
  setDb: (db: string) => void;
  running: boolean;
  result: MariaDbResult | null;
  queryError: string | null;
  saved: MariaDbSavedQuery[];
  savingName: string;
  setSavingName: (name: string) => void;
  selectedSavedId: string | null;
  selectedDiagId: string | null;
  /**
   * A ref and not a plain value, because the editor fills it only after mounting and changes to it
   * need no render.
   */
  editorApi: React.RefObject<CodeEditorApi | null>;
  onRun: () => void;
  onSave: () => void;
  onOverwrite: (entry: MariaDbSavedQuery) => void;
  onDelete: (entry: MariaDbSavedQuery) => void;
  onLoadSaved: (entry: MariaDbSavedQuery) => void;
  onLoadDiagnostic: (entry: DiagnosticQuery) => void;
}

function QueryTab(props: QueryTabProps) {
  const { sql, setSql, db, setDb, running, result, queryError, saved, savingName, setSavingName, selectedSavedId, selectedDiagId, editorApi } = props;
  // Grouped once each time the tab comes on show.
  const groups = useMemo(() => groupByCategory(DEFAULT_MARIADB_QUERIES), []);
  // The same test as in saveCurrentQuery, used here to grey out the button. A name made only of
  // spaces does not count.
  const canSave = savingName.trim() !== '' && sql.trim() !== '';
  return (
    <div className="mdb-query">
      <aside className="mdb-sidebar">
        <div className="mdb-save">
          <div className="mdb-caption">Save current SQL</div>
          <div className="mdb-save-row">
            <input
              type="text"
              placeholder="Name…"
              aria-label="Name of the saved query"
              value={savingName}
              onChange={(event) => setSavingName(event.target.value)}
              onKeyDown={(event) => {
                // Enter saves as the button does. The default is stopped so that the key has no
                // further effect in the browser.
                if (event.key === 'Enter') {
                  event.preventDefault();
                  props.onSave();
                }
              }}
            />
            <button type="button" className="db-icon-btn" title="Save current SQL as a named query" aria-label="Save current SQL as a named query" disabled={!canSave} onClick={props.onSave}>
              <MaterialIcon name="save" />
            </button>
          </div>
        </div>
        <div className="mdb-side-list">
          <SidebarSectionHeader label="Diagnostics" />
          {groups.map((group) => {
            // Ties each list to its category heading for screen readers. Two categories with the
            // same slug would share an id, so the category names must differ after slugId.
            const headingId = `mdb-diag-${slugId(group.category)}`;
            return (
              <div key={group.category} className="mdb-diag-group">
                <div className="mdb-diag-heading" id={headingId}>
                  {group.category}
                </div>
                <ul aria-labelledby={headingId}>
                  {group.entries.map((entry) => (
                    <li key={entry.id}>
                      <DiagnosticItem entry={entry} current={entry.id === selectedDiagId} onClick={() => props.onLoadDiagnostic(entry)} />
                    </li>
                  ))}
                </ul>
              </div>
            );
          })}
          <hr className="mdb-separator" />
          <SidebarSectionHeader label="Your saved queries" />
          {saved.length === 0 ? (
            <div className="mdb-none">None yet. Use the save box above to add one.</div>
          ) : (
            saved.map((entry) => (
              <SavedQueryItem key={entry.id} entry={entry} current={entry.id === selectedSavedId} onLoad={() => props.onLoadSaved(entry)} onOverwrite={() => props.onOverwrite(entry)} onDelete={() => props.onDelete(entry)} />
            ))
          )}
        </div>
      </aside>
      <section className="mdb-main">
        <div className="db-toolbar">
          <input type="text" className="mdb-db-field" placeholder="database (optional)" aria-label="Database (optional)" value={db} onChange={(event) => setDb(event.target.value)} />
          <button type="button" className="db-btn primary" title={withShortcut('Run query', 'CmdOrCtrl+Enter', api.platform)} disabled={running || !sql.trim()} onClick={props.onRun}>
            <MaterialIcon name={running ? 'hourglass_top' : 'play_arrow'} />
            {running ? 'Running…' : 'Run'}
          </button>
          <button
            type="button"
            className="db-btn"
            title={withShortcut('Find / Replace', 'CmdOrCtrl+F', api.platform)}
            onClick={() => {
              // The search panel is opened first and focus is given afterwards. The optional calls
              // make the button do nothing while no editor is mounted.
              editorApi.current?.openSearch();
              editorApi.current?.focus();
            }}
          >
            <MaterialIcon name="search" />
            Find
          </button>
          <span className="grow" />
          <span className="count-line" aria-live="polite">
            {result ? resultSummary(result) : ''}
          </span>
        </div>
        <div className="mdb-editor">
          <CodeEditor value={sql} onChange={setSql} filename="query.sql" apiRef={editorApi} />
        </div>
        <div className="mdb-results">
          {queryError ? (
            <pre className="db-bad-block mdb-error" role="alert">
              {queryError}
            </pre>
          ) : result ? (
            <ResultTable result={result} />
          ) : (
            <div className="db-empty">Run a query to see results.</div>
          )}
        </div>
      </section>
    </div>
  );
}

function SidebarSectionHeader({ label }: { label: string }) {
  return <div className="mdb-section">{label}</div>;
}

/**
 * The description appears twice on purpose: as a tooltip for the mouse and as hidden text for
 * screen readers, which do not reliably read titles. aria-current is omitted unless the entry is
 * the loaded one.
 */
function DiagnosticItem({ entry, current, onClick }: { entry: DiagnosticQuery; current: boolean; onClick: () => void }) {
  return (
    <button type="button" className={`mdb-item${current ? ' current' : ''}`} title={entry.description} aria-current={current || undefined} onClick={onClick}>
      <span className="name">{entry.name}</span>
      {entry.description && <span className="sr-only">{` ${entry.description}`}</span>}
    </button>
  );
}

/**
 * Load, overwrite and delete are three buttons side by side, because HTML does not allow a button
 * inside another. The labels of the two icon buttons include the query's name, so they can be told
 * apart when read out one by one.
 */
function SavedQueryItem({ entry, current, onLoad, onOverwrite, onDelete }: { entry: MariaDbSavedQuery; current: boolean; onLoad: () => void; onOverwrite: () => void; onDelete: () => void }) {
  return (
    <div className={`db-saved-row${current ? ' current' : ''}`}>
      <button type="button" className="db-saved-load" aria-current={current || undefined} title={entry.name} onClick={onLoad}>
        <MaterialIcon name="bookmark" />
        <span className="name">{entry.name}</span>
      </button>
      <button
        type="button"
        className="db-icon-btn"
        title="Overwrite with current SQL"
        aria-label={`Overwrite saved query ${entry.name} with the current SQL`}
        onClick={(event) => {
          event.stopPropagation();
          onOverwrite();
        }}
      >
        <MaterialIcon name="save" />
      </button>
      <button
        type="button"
        className="db-icon-btn bad"
        title="Delete"
        aria-label={`Delete saved query ${entry.name}`}
        onClick={(event) => {
          event.stopPropagation();
          onDelete();
        }}
      >
        <MaterialIcon name="delete" />
      </button>
    </div>
  );
}

/**
 * Chooses between a short confirmation and the grid. Warnings are shown in both cases, below
 * whichever is used.
 */
function ResultTable({ result }: { result: MariaDbResult }) {
  const columns = result.columns ?? [];
  const rows = result.rows ?? [];
  // The grid asks for cells one row at a time by index, so rows off screen need not be converted.
  // An index without a row gives no cells, and a text that is exactly "NULL" gets the class that
  // sets it apart.
  const cells = useCallback(
    (index: number): GridCell[] => (rows[index] ?? []).map((text) => ({ text, full: text, className: text === 'NULL' ? 'null' : undefined })),
    [rows],
  );
  const warnings = result.warnings ? <pre className="mdb-warnings">{result.warnings}</pre> : null;
  // Both must be empty for the plain line. A SELECT that finds nothing but reports three columns
  // still goes to the grid and shows its header with zero rows.
  if (columns.length === 0 && rows.length === 0) {
    return (
      <div className="mdb-ok">
        <div>{noRowsLine(result)}</div>
        {warnings}
      </div>
    );
  }
  return <VirtualGrid header={columns} rowCount={rows.length} cells={cells} maxCellWidth={480} label="Query results" caption={resultCaption(rows.length, columns.length)} after={warnings} />;
}

/**
 * Choosing a log or changing the count only alters the next request; the text on screen stays
 * until Fetch is pressed. An error takes precedence over content, and content over the hint.
 */
function LogsTab({ which, setWhich, lines, setLines, loading, error, content, onFetch }: {
  which: MariaDbLogName;
  setWhich: (which: MariaDbLogName) => void;
  lines: number;
  setLines: (lines: number) => void;
  loading: boolean;
  error: string | null;
  content: string;
  onFetch: () => void;
}) {
  // The typed text is kept apart from the number so the field can be empty or half typed without
  // being rewritten under the user's hands. It starts from the count in use, so returning to this
  // tab shows that number again.
  const [text, setText] = useState(String(lines));
  return (
    <div className="mdb-logs">
      <div className="db-toolbar">
        <div className="mdb-logpick" role="group" aria-label="Log">
          <LogPick label="Error" active={which === 'error'} onClick={() => setWhich('error')} />
          <LogPick label="Slow" active={which === 'slow'} onClick={() => setWhich('slow')} />
          <LogPick label="journalctl" active={which === 'journal'} onClick={() => setWhich('journal')} />
        </div>
        <label>
          tail
          <input
            type="number"
            min={1}
            max={20000}
            aria-label="Lines to fetch"
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              // Each keystroke also updates the parsed count, so Fetch needs no separate step to
              // confirm it. The min and max attributes do not stop other values from being typed,
              // which is why the text goes through parseLogLines.
              setLines(parseLogLines(event.target.value));
            }}
          />
          lines
        </label>
        <button type="button" className="db-btn primary" disabled={loading} onClick={onFetch}>
          <MaterialIcon name={loading ? 'hourglass_top' : 'download'} />
          {loading ? 'Fetching…' : 'Fetch'}
        </button>
      </div>
      {error ? (
        <pre className="db-bad-block mdb-error" role="alert">
          {error}
        </pre>
      ) : content ? (
        <pre className="mdb-log-text" tabIndex={0} aria-label="MariaDB log">
          {content}
        </pre>
      ) : (
        <div className="db-empty">
          <span>
            Choose a log and click <b>Fetch</b>.
          </span>
        </div>
      )}
    </div>
  );
}

/**
 * One of three toggles for the same value. LogsTab sets active by comparing with the chosen log,
 * so only one is pressed at a time.
 */
function LogPick({ label, active, onClick }: { label: string; active: boolean; onClick: () => void }) {
  return (
    <button type="button" className={`mdb-pick${active ? ' active' : ''}`} aria-pressed={active} onClick={onClick}>
      {label}
    </button>
  );
}
