// The PostgreSQL window: databases, schemas and tables of the engine the probe found in one of the
// node's containers, a table's rows page by page with row writes after a confirmed preview, its
// columns and indexes, free SQL with saved queries, and the container's log.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PgDatabaseEntry, PgTableSchema } from '../../../../contract/channels/databases';
import { asText } from '../../../../contract/text';
import { api } from '../../api';
import { useRequest } from '../../hooks/useRequest';
import { ErrorBanner } from '../shared/ToolWidgets';
import { MaterialIcon } from '../shared/MaterialIcon';
import type { NodeToolProps } from '../shared/viewProps';
import { ContainerLogsTab } from './ContainerLogsTab';
import { DbBackupButton } from './DbBackupButton';
import { Card, CardTitle, DbTabBar, DbTabPanel, DbWindowFrame, type DbTab } from './DbWindowFrame';
import { formatBytes, type DbEngineRecord, type DbStatus } from './dbModel';
import {
  PG_STARTER_SQL,
  PG_STATUS_SQL,
  cellLook,
  clampLimit,
  fieldNames,
  groupBySchema,
  hasNext,
  pgCountLine,
  pgRunOutput,
  pgStatusFromAnswer,
  pgStatusFromFailure,
  runResult,
  tableFigure,
  tableIcon,
  tableTooltip,
  whereForRow,
  type PgRunAnswer,
  type PgTable,
} from './pgModel';
import { DatabaseSidebar, useDatabaseList } from './DatabaseSidebar';
import { ScriptQueryTab, type ScriptEngine } from './ScriptQueryTab';
import { VirtualGrid, type GridCell } from './VirtualGrid';
import { ConfirmWriteModal, RowFormModal } from './WriteDialogs';
import { cleanIpcError } from '../../utils/errorText';

/**
 * Browser compares the tab state with these ids to choose the panel it mounts, starts on 'browse'
 * and returns there when a table is picked. An id changed here has to change in those comparisons
 * too, or the tab opens an empty panel.
 */
export const PG_TABS: readonly DbTab[] = [
  { id: 'browse', label: 'Browse', icon: 'table_rows' },
  { id: 'schema', label: 'Schema', icon: 'view_column' },
  { id: 'query', label: 'Query', icon: 'code' },
  { id: 'logs', label: 'Logs', icon: 'terminal' },
];

/**
 * The probe is a real query against the 'postgres' database, so a good status means that SQL can
 * be run and not just that a container exists. The frame calls its child function with the engine
 * record, and Browser gets that record as cap for the log tab.
 */
export function PostgresView({ serverId }: NodeToolProps) {
  const probe = useRequest<DbStatus>(async () => {
    try {
      // Both outcomes become a DbStatus: an answer is read here and a thrown error is turned into
      // data in the catch. A failed query therefore reaches the frame as a status to show, not as
      // an error of the request.
      return pgStatusFromAnswer(await api.pgRunQuery(serverId, 'postgres', PG_STATUS_SQL));
    } catch (error) {
      return pgStatusFromFailure(cleanIpcError(error));
    }
  }, [serverId]);
  // Each probe says "checking" over what the last one found.
  const status: DbStatus | null = probe.loading ? { ...(probe.data ?? {}), state: 'checking' } : probe.data;
  return (
    <DbWindowFrame kind="postgres" serverId={serverId} status={status} onRefreshStatus={() => void probe.reload()} headerExtras={() => <DbBackupButton engine="postgres" serverId={serverId} />}>
      {(cap) => <Browser serverId={serverId} cap={cap} />}
    </DbWindowFrame>
  );
}

/**
 * What the sidebar has picked, kept in Browser because the sidebar, the caption and three of the
 * tabs read it. Browse and Schema need all three names and ask for a table while one is null;
 * Query uses only db.
 */
interface Selection {
  db: string | null;
  schema: string | null;
  table: string | null;
}

/**
 * Selection and tab live here, above the panels, because only the active tab's panel is mounted.
 * Leaving a tab discards its own state, such as the page offset in Browse or the text in the Query
 * editor, while the picked table survives the switch.
 */
function Browser({ serverId, cap }: { serverId: string; cap: DbEngineRecord }) {
  const [tab, setTab] = useState('browse');
  const { databases, loading, error, reload } = useDatabaseList<PgDatabaseEntry>(serverId, listPgDatabases);
  const [selection, setSelection] = useState<Selection>({ db: null, schema: null, table: null });

  const { db, schema, table } = selection;
  // With db "shop", schema "public" and table "orders" this gives "shop · public.orders"; with
  // only the database picked it gives "shop". An empty caption makes the tab bar's trailing part
  // null, so no blank label is drawn.
  const caption = db ? `${db}${schema ? ` · ${schema}` : ''}${table ? `.${table}` : ''}` : '';
  return (
    <div className="db-browser">
      <DatabaseSidebar count={databases.length} loading={loading} error={error} onReload={() => void reload()}>
        {databases.map((entry) => (
            <DatabaseNode
              key={entry.name}
              serverId={serverId}
              entry={entry}
              selection={selection}
              onSelectDb={() => setSelection({ db: entry.name, schema: null, table: null })}
              onSelectTable={(schemaName, tableName) => {
                // The three names go in as one update, so no render pairs the new table with the
                // database picked before.
                setSelection({ db: entry.name, schema: schemaName, table: tableName });
                // Picking a table leads to its rows from whichever tab is open. Picking a database
                // leaves the tab as it is, so a script in the Query editor is kept.
                setTab('browse');
              }}
            />
          ))}
      </DatabaseSidebar>
      <section className="db-main">
        <DbTabBar tabs={PG_TABS} tab={tab} onTab={setTab} idPrefix="pg" label="PostgreSQL view" trailing={caption ? <span className="db-tabbar-caption">{caption}</span> : null} />
        <DbTabPanel idPrefix="pg" tab={tab}>
          {tab === 'browse' && <BrowseTab serverId={serverId} db={db} schema={schema} table={table} />}
          {tab === 'schema' && <SchemaTab serverId={serverId} db={db} schema={schema} table={table} />}
          {tab === 'query' && (
            <ScriptQueryTab engine={PG_ENGINE} serverId={serverId} db={db} databases={databases} onDatabase={(name) => setSelection((current) => ({ ...current, db: name }))} />
          )}
          {tab === 'logs' && <ContainerLogsTab serverId={serverId} cap={cap} kind="postgres" />}
        </DbTabPanel>
      </section>
    </div>
  );
}

/**
 * One database in the sidebar. The arrow opens it and the name selects it, independently of each
 * other: a database can be browsed for tables without changing what the main area shows.
 */
function DatabaseNode({ serverId, entry, selection, onSelectDb, onSelectTable }: {
  serverId: string;
  entry: PgDatabaseEntry;
  selection: Selection;
  onSelectDb: () => void;
  onSelectTable: (schema: string, table: string) => void;
}) {
  const [open, setOpen] = useState(false);
  // Listed once, the first time the database opens.
  const [asked, setAsked] = useState(false);
  // Until the first toggle the hook is given null in place of a request, so a long list of
  // databases does not cost one table listing each. asked is among the dependencies because its
  // change is what brings in the real request; it stays true afterwards, so closing and reopening
  // reuses the listing.
  const listing = useRequest(
    asked
      ? async () => {
          // Anything but an array counts as an empty listing and ends in the "(no tables)" line.
          // The grouping yields pairs of schema name and tables, which the SchemaGroup loop below
          // takes apart.
          const answer = await api.pgListTables(serverId, entry.name);
          return groupBySchema(Array.isArray(answer) ? answer : []);
        }
      : null,
    [serverId, entry.name, asked],
  );
  const { loading } = listing;
  const error = listing.error ?? '';
  // A failure hides tables from an earlier answer, so the error text does not stand above a stale
  // list. Before the first answer the value is not an array at all, which keeps "(no tables)" from
  // showing until a listing has really come back empty.
  const tables = listing.error ? [] : listing.data;
  const toggle = () => {
    setOpen(!open);
    // Set on closing too, where it changes nothing, since the first toggle is always an opening
    // one.
    setAsked(true);
  };
  // The database row is marked only while no table is picked. Once one is, the mark moves to that
  // table's row in SchemaGroup, so the two are not highlighted together.
  const current = selection.db === entry.name && !selection.table;
  const word = open ? 'Collapse' : 'Expand';
  const owner = asText(entry.owner);
  return (
    <div>
      <div className="db-node">
        <button type="button" className="db-icon-btn" title={word} aria-label={`${word} database ${entry.name}`} aria-expanded={open} onClick={toggle}>
          <MaterialIcon name={open ? 'expand_more' : 'chevron_right'} />
        </button>
        <button type="button" className={`db-node-btn${current ? ' current' : ''}`} aria-label={`Database ${entry.name}`} aria-current={current || undefined} onClick={onSelectDb}>
          <span className="db-node-name">{entry.name}</span>
          <span className="db-node-sub">
            {formatBytes(entry.size_bytes)}
            {owner ? ` · ${owner}` : ''}
          </span>
        </button>
      </div>
      {open && (
        <div className="db-children">
          {loading && <div className="db-line">loading…</div>}
          {error && (
            <div className="db-alert" role="alert">
              {error}
            </div>
          )}
          {!loading && !error && tables?.length === 0 && <div className="db-line">(no tables)</div>}
          {tables?.map(([schemaName, list]) => (
            <SchemaGroup key={schemaName} db={entry.name} schema={schemaName} tables={list} selection={selection} onSelect={onSelectTable} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The tables of one schema, expanded at first. The open flag belongs to this component, which is
 * unmounted when its database collapses, so a schema folded by hand is expanded again after the
 * database is reopened.
 */
function SchemaGroup({ db, schema, tables, selection, onSelect }: { db: string; schema: string; tables: PgTable[]; selection: Selection; onSelect: (schema: string, table: string) => void }) {
  const [open, setOpen] = useState(true);
  return (
    <div>
      <button type="button" className="db-group-head" aria-expanded={open} onClick={() => setOpen(!open)}>
        <MaterialIcon name={open ? 'expand_more' : 'chevron_right'} />
        <span>{schema}</span>
        <span className="count">{tables.length}</span>
      </button>
      {open &&
        tables.map((table) => {
          // The table name alone is not enough: "users" can exist in schema "public" and in schema
          // "audit", or in two databases, and then several rows would be marked at once.
          const current = selection.db === db && selection.schema === schema && selection.table === table.name;
          return (
            <button key={table.name} type="button" className={`db-leaf${current ? ' current' : ''}`} title={tableTooltip(table)} aria-current={current || undefined} onClick={() => onSelect(schema, table.name)}>
              <MaterialIcon name={tableIcon(table.kind)} />
              <span className="name">{table.name}</span>
              <span className="figure">{tableFigure(table)}</span>
            </button>
          );
        })}
    </div>
  );
}

/**
 * The steps of a write. An insert or edit starts without a statement, which shows the form; once
 * the SQL is built the same object gets its statement, which shows the preview instead. A delete
 * needs no form, so it has its statement from the start. null means no dialog is open.
 */
type WriteDialog =
  | { kind: 'delete'; statement: string }
  | { kind: 'edit'; row: Record<string, unknown>; statement?: string }
  | { kind: 'insert'; statement?: string }
  | null;

/**
 * Rows reach this tab only through load: the effect calls it for a new table, the toolbar for
 * another page, and closeDialog after a write. A write goes the other way: the SQL is built by one
 * call, shown in a dialog, and run by executeSql once confirmed.
 */
function BrowseTab({ serverId, db, schema, table }: { serverId: string; db: string | null; schema: string | null; table: string | null }) {
  const [columns, setColumns] = useState<string[]>([]);
  const [rows, setRows] = useState<Array<Record<string, unknown>>>([]);
  // -1 stands for an unknown count, used before the first answer, after a failure and when the
  // answer has no number. It differs from 0, which is a table counted as empty.
  const [total, setTotal] = useState(-1);
  // The primary key columns reported with the page. While this is empty the grid gets no edit or
  // delete buttons, because whereForRow would have no key to pick out a row by.
  const [pk, setPk] = useState<string[]>([]);
  // Offset of the page's first row. It is set when the request starts, so the pager already refers
  // to the new page while loading.
  const [skip, setSkip] = useState(0);
  const [limit, setLimit] = useState(50);
  // The raw text of the limit field, kept apart from the number in limit. This lets the field be
  // empty or half typed for a moment without the paging ever using such a value.
  const [limitText, setLimitText] = useState('50');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [dialog, setDialog] = useState<WriteDialog>(null);
  // Holds a failure to build a delete statement. It is separate from error because load clears
  // error, and because this kind of failure says nothing about the rows, which stay on screen; the
  // user closes the message.
  const [message, setMessage] = useState('');
  // Only the answer of the latest request for the current table is applied.
  const request = useRef(0);
  // Gives load the newest limit without making limit one of its dependencies. As a dependency it
  // would create a new load on each change of the field, and the effect below would then empty the
  // grid and fetch page one at every keystroke.
  const limitRef = useRef(limit);
  limitRef.current = limit;

  // Fetches the page starting at row `from`. Its identity changes only with the node, database,
  // schema or table, and the effect below relies on that to tell a new table from a new page.
  const load = useCallback(
    async (from: number) => {
      if (!db || !schema || !table) return;
      // Each request takes the next number and may write state only while it still holds the
      // latest. Say table A loads with ticket 1: switching to B raises the counter to 2 in the
      // effect's cleanup and to 3 in B's own load, so A's late answer finds 1 against 3 and is
      // dropped.
      const ticket = (request.current += 1);
      setSkip(from);
      setLoading(true);
      setError('');
      try {
        const page = await api.pgSelectRows(serverId, db, schema, table, { limit: limitRef.current, skip: from });
        // This return still passes through the finally block, which needs its own ticket check for
        // that reason.
        if (ticket !== request.current) return;
        // Rows, columns, total and key come from one answer and are replaced together. A missing
        // or odd part falls back to empty or -1, so the rendering below can count on arrays and a
        // number.
        setRows(Array.isArray(page?.rows) ? page.rows : []);
        setColumns(Array.isArray(page?.columns) ? page.columns : []);
        setTotal(typeof page?.total === 'number' ? page.total : -1);
        setPk(Array.isArray(page?.pk) ? page.pk : []);
      } catch (failure) {
        if (ticket !== request.current) return;
        setError(cleanIpcError(failure));
        // The previous page is removed as well, since the offset has already moved on and its rows
        // would appear under the wrong position.
        setRows([]);
        setColumns([]);
        setPk([]);
        setTotal(-1);
      } finally {
        // An outdated request leaves the flag alone; otherwise it would re-enable the buttons
        // while the newer request is still running.
        if (ticket === request.current) setLoading(false);
      }
    },
    [serverId, db, schema, table],
  );

  // Runs on mount and whenever load is a new function, which means another table. The old rows are
  // cleared before the request so that they are not shown under the new table's name, where an
  // edit would combine an old row with the new table.
  useEffect(() => {
    setSkip(0);
    setRows([]);
    setColumns([]);
    setTotal(-1);
    setPk([]);
    setError('');
    void load(0);
    return () => {
      // Retires whatever is in flight, both when the table changes and when the tab is closed.
      request.current += 1;
    };
  }, [load]);

  const names = fieldNames(columns, rows);
  // Cells are looked up by name in the order of names, the same array used as the header, so the
  // two line up even when a row lacks a field. Such a field, or an index past the last row,
  // reaches cellLook as undefined.
  const cells = useCallback((index: number): GridCell[] => names.map((name) => cellLook(rows[index]?.[name])), [rows, names]);
  // This return has to come after the hooks above, because React needs the same hooks to run in
  // each render. Below it the three names are known to be strings, which the handlers and dialogs
  // depend on.
  if (!db || !schema || !table) return <div className="db-empty">Pick a table from the sidebar.</div>;

  // Only builds the statement and opens the preview; nothing is deleted until the dialog calls
  // executeSql. If building fails there is nothing to preview, so the reason goes into the message
  // strip.
  const deleteRow = async (row: Record<string, unknown>) => {
    try {
      // The builder gets schema and table but no database, as the text does not depend on it. The
      // condition comes from the row's values for the key columns in pk.
      const built = await api.pgBuildWriteSql('delete', schema, table, { where: whereForRow(row, pk) });
      setDialog({ kind: 'delete', statement: built.sql });
    } catch (failure) {
      setMessage(`Failed to build SQL: ${cleanIpcError(failure)}`);
    }
  };
  // Shared by the delete, edit and insert dialogs. It runs the previewed text as it stands, and
  // this is where the picked database comes in.
  const executeSql = async (statement: string) => runResult((await api.pgRunQuery(serverId, db, statement)));
  // After a successful write the same page is read again: at offset 100 it reloads from 100, so
  // the user keeps the place. A cancelled dialog leaves the rows untouched and costs no request.
  const closeDialog = (success: boolean) => {
    setDialog(null);
    if (success) void load(skip);
  };
  // With a key of two columns this reads "Identifying by primary key (id, region)." It is shown
  // for edits and deletes only, and both can be opened only when the key is not empty.
  const keys = `Identifying by primary key (${pk.join(', ')}).`;
  // For titles and the grid's caption only; the SQL builder is given schema and table as separate
  // names.
  const target = `${schema}.${table}`;

  return (
    <>
      <div className="db-toolbar">
        <label>
          Limit
          <input
            type="number"
            min={1}
            max={500}
            value={limitText}
            aria-label="Rows per page"
            onChange={(event) => {
              setLimitText(event.target.value);
              // Changes the number only. Rows already shown stay until the next Reload, Prev, Next
              // or finished write, which reads the new limit through limitRef. When the field
              // loses focus its text is replaced by the number really in use.
              setLimit(clampLimit(event.target.value, 500, 50));
            }}
            onBlur={() => setLimitText(String(limit))}
          />
        </label>
        <button type="button" className="db-btn" disabled={loading} onClick={() => void load(0)}>
          <MaterialIcon name={loading ? 'hourglass_top' : 'refresh'} /> Reload
        </button>
        <button type="button" className="db-btn" title="Insert a new row" disabled={loading || names.length === 0} onClick={() => setDialog({ kind: 'insert' })}>
          <MaterialIcon name="add" /> New row
        </button>
        <span className="count-line">{pgCountLine(total, skip, rows.length, limit)}</span>
        <span className="db-pager">
        <button type="button" className="db-btn" disabled={loading || skip === 0} onClick={() => void load(Math.max(0, skip - limit))}>
          <MaterialIcon name="chevron_left" /> Prev
        </button>
        <button type="button" className="db-btn" disabled={!hasNext(loading, total, skip, limit)} onClick={() => void load(skip + limit)}>
          Next <MaterialIcon name="chevron_right" />
        </button>
        </span>
      </div>
      {error && (
        <div className="db-error-strip">
          <ErrorBanner message={error} />
        </div>
      )}
      {message && (
        <div className="db-error-strip">
          <ErrorBanner message={message} onClose={() => setMessage('')} />
        </div>
      )}
      {rows.length === 0 && !loading && !error ? (
        <div className="db-empty">No rows.</div>
      ) : (
        <VirtualGrid
          header={names}
          rowCount={rows.length}
          cells={cells}
          maxCellWidth={320}
          label="Table rows"
          caption={`Rows of ${target}`}
          actions={
            pk.length > 0
              ? (index) => (
                  <>
                    <button type="button" className="db-icon-btn warn" title="Edit this row" aria-label="Edit this row" onClick={() => setDialog({ kind: 'edit', row: rows[index] })}>
                      <MaterialIcon name="edit" />
                    </button>
                    <button type="button" className="db-icon-btn bad" title="Delete this row" aria-label="Delete this row" onClick={() => void deleteRow(rows[index])}>
                      <MaterialIcon name="delete" />
                    </button>
                  </>
                )
              : undefined
          }
        />
      )}
      {dialog?.kind === 'delete' && (
        <ConfirmWriteModal title={`Delete row from ${target}`} summary={keys} preview={dialog.statement} language="sql" tone="bad" onConfirm={executeSql} onClose={closeDialog} />
      )}
      {dialog && dialog.kind !== 'delete' && dialog.statement === undefined && (
        <RowFormModal
          mode={dialog.kind}
          schema={schema}
          table={table}
          columns={names}
          pk={pk}
          row={dialog.kind === 'edit' ? dialog.row : undefined}
          build={async (values) =>
            (dialog.kind === 'edit'
              ? await api.pgBuildWriteSql('update', schema, table, { where: whereForRow(dialog.row, pk), set: values })
              : await api.pgBuildWriteSql('insert', schema, table, { values })
            ).sql
          }
          onBuilt={(statement) => setDialog({ ...dialog, statement })}
          onCancel={() => setDialog(null)}
        />
      )}
      {dialog && dialog.kind !== 'delete' && dialog.statement !== undefined && (
        <ConfirmWriteModal
          title={`${dialog.kind === 'edit' ? 'Update row in ' : 'Insert row into '}${target}`}
          summary={dialog.kind === 'edit' ? keys : 'Empty fields are omitted from the INSERT — server defaults / NULL apply.'}
          preview={dialog.statement}
          language="sql"
          tone="warn"
          onConfirm={executeSql}
          onClose={closeDialog}
        />
      )}
    </>
  );
}

/**
 * Columns and indexes of the picked table, fetched in one call whenever the node or any of the
 * three names changes.
 */
function SchemaTab({ serverId, db, schema, table }: { serverId: string; db: string | null; schema: string | null; table: string | null }) {
  const [data, setData] = useState<PgTableSchema | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  useEffect(() => {
    // Comes before the check for a picked table, so the former table's columns disappear in either
    // case.
    setData(null);
    if (!db || !schema || !table) return;
    // Each run of the effect has its own flag, and the cleanup turns it off when the selection
    // changes or the tab closes. The success, failure and loading handlers all test it, so a slow
    // answer for the former table cannot overwrite the current one.
    let live = true;
    setLoading(true);
    setError('');
    api
      .pgTableSchema(serverId, db, schema, table)
      .then((answer) => live && setData(answer))
      .catch((failure: unknown) => live && setError(cleanIpcError(failure)))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [serverId, db, schema, table]);
  // Placed after the effect because hooks may not be skipped from one render to the next.
  if (!db || !schema || !table) return <div className="db-empty">Pick a table from the sidebar.</div>;
  // Empty until the data arrives. For a key over "id" and "region", both columns get the PK badge.
  const pk = new Set(data?.pk ?? []);
  return (
    <div className="db-schema">
      {loading && <div className="db-muted">loading schema…</div>}
      {error && <pre className="db-bad-block">{error}</pre>}
      {data && (
        <>
          <Card>
            <CardTitle>Columns</CardTitle>
            <table>
              <thead>
                <tr>
                  <th>#</th>
                  <th>Name</th>
                  <th>Type</th>
                  <th>Nullable</th>
                  <th>Default</th>
                </tr>
              </thead>
              <tbody>
                {[...data.columns]
                  .sort((a, b) => a.position - b.position)
                  .map((column) => (
                    <tr key={column.name}>
                      <td className="db-muted">{column.position}</td>
                      <td className="db-mono">
                        {column.name}
                        {pk.has(column.name) && <span className="db-badge">PK</span>}
                      </td>
                      <td className="db-mono">
                        {column.type}
                        {column.max_length ? `(${column.max_length})` : ''}
                        {column.udt && column.udt !== column.type && <small className="db-muted"> {column.udt}</small>}
                      </td>
                      <td className={column.nullable === 'YES' ? 'db-muted' : undefined}>{column.nullable === 'YES' ? 'yes' : 'no'}</td>
                      <td className="db-muted db-mono">{column.default ?? '—'}</td>
                    </tr>
                  ))}
              </tbody>
            </table>
          </Card>
          <Card>
            <CardTitle>Indexes ({data.indexes.length})</CardTitle>
            {data.indexes.length === 0 ? (
              <div className="db-muted">No indexes.</div>
            ) : (
              data.indexes.map((index) => (
                <div key={index.name}>
                  <div className="db-index-name">{index.name}</div>
                  <div className="db-index-def">{index.def}</div>
                </div>
              ))
            )}
          </Card>
        </>
      )}
    </div>
  );
}

/**
 * Defined outside the component so that useDatabaseList gets the same function at each render of
 * Browser; an inline arrow would be a new one every time.
 */
const listPgDatabases = (serverId: string) => api.pgListDatabases(serverId);

/**
 * The PostgreSQL side of the shared Query tab. Its starter text is what the editor holds each time
 * that tab is mounted.
 */
const PG_ENGINE: ScriptEngine<PgRunAnswer> = {
  kind: 'pg',
  starter: PG_STARTER_SQL,
  filename: 'query.sql',
  outputLabel: 'Query output',
  run: (serverId, database, code) => api.pgRunQuery(serverId, database, code),
  // Puts a thrown error into the shape of a run answer, with ok false and the text in stderr, so
  // that pgRunOutput can read failures and answers alike.
  failed: (message) => ({ ok: false, stderr: message }),
  view: pgRunOutput,
};
