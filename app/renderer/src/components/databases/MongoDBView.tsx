// The MongoDB window: databases and collections of the engine the probe found in one of the node's
// containers, a collection's documents page by page with single-document writes after a confirmed
// preview, its statistics and indexes, free mongosh scripts with saved queries, and the container's
// log. In this build the MongoDB service answers every read with its own message, which shows here.
import { useCallback, useEffect, useRef, useState } from 'react';
import { asText, isRecord } from '../../../../contract/text';
import { api } from '../../api';
import { useRequest } from '../../hooks/useRequest';
import { ErrorBanner } from '../shared/ToolWidgets';
import { MaterialIcon } from '../shared/MaterialIcon';
import type { NodeToolProps } from '../shared/viewProps';
import { ContainerLogsTab } from './ContainerLogsTab';
import { DbBackupButton } from './DbBackupButton';
import { Card, CardTitle, DbTabBar, DbTabPanel, DbWindowFrame, type DbTab } from './DbWindowFrame';
import { formatBytes, formatCount, type DbEngineRecord, type DbStatus } from './dbModel';
import { MONGO_STARTER_JS, MONGO_STATUS_JS, describeId, mongoCountLine, mongoRunView, mongoStatusFromAnswer, mongoStatusFromFailure, prettyEjson, type MongoRunAnswer } from './mongoModel';
import { clampLimit, hasNext } from './pgModel';
import { DatabaseSidebar, useDatabaseList } from './DatabaseSidebar';
import { ScriptQueryTab, type ScriptEngine } from './ScriptQueryTab';
import { ConfirmWriteModal, ModalFrame } from './WriteDialogs';
import { cleanIpcError } from '../../utils/errorText';

export const MONGO_TABS: readonly DbTab[] = [
  { id: 'browse', label: 'Browse', icon: 'table_rows' },
  { id: 'schema', label: 'Schema', icon: 'view_column' },
  { id: 'query', label: 'Query', icon: 'code' },
  { id: 'logs', label: 'Logs', icon: 'terminal' },
];

interface MongoDatabase {
  name: string;
  sizeOnDisk?: number;
}
interface MongoCollection {
  name: string;
  type?: string;
  count?: number;
}
type Doc = Record<string, unknown>;

const list = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function MongoDBView({ serverId }: NodeToolProps) {
  const probe = useRequest<DbStatus>(async () => {
    try {
      return mongoStatusFromAnswer((await api.mongoRunShell(serverId, 'admin', MONGO_STATUS_JS)) as MongoRunAnswer);
    } catch (error) {
      return mongoStatusFromFailure(cleanIpcError(error));
    }
  }, [serverId]);
  // Each probe says "checking" over what the last one found.
  const status: DbStatus | null = probe.loading ? { ...(probe.data ?? {}), state: 'checking' } : probe.data;
  return (
    <DbWindowFrame kind="mongodb" serverId={serverId} status={status} onRefreshStatus={() => void probe.reload()} headerExtras={() => <DbBackupButton engine="mongodb" serverId={serverId} />}>
      {(cap) => <Browser serverId={serverId} cap={cap} />}
    </DbWindowFrame>
  );
}

function Browser({ serverId, cap }: { serverId: string; cap: DbEngineRecord }) {
  const [tab, setTab] = useState('browse');
  const { databases, loading, error, reload } = useDatabaseList<MongoDatabase>(serverId, listMongoDatabases);
  const [db, setDb] = useState<string | null>(null);
  const [collection, setCollection] = useState<string | null>(null);

  const caption = db ? `${db}${collection ? ` · ${collection}` : ''}` : '';
  return (
    <div className="db-browser">
      <DatabaseSidebar count={databases.length} loading={loading} error={error} onReload={() => void reload()}>
        {databases.map((entry) => (
            <DatabaseNode
              key={entry.name}
              serverId={serverId}
              entry={entry}
              db={db}
              collection={collection}
              onSelect={(name) => {
                setDb(entry.name);
                setCollection(name);
                setTab('browse');
              }}
            />
          ))}
      </DatabaseSidebar>
      <section className="db-main">
        <DbTabBar tabs={MONGO_TABS} tab={tab} onTab={setTab} idPrefix="mongo" label="MongoDB view" trailing={caption ? <span className="db-tabbar-caption">{caption}</span> : null} />
        <DbTabPanel idPrefix="mongo" tab={tab}>
          {tab === 'browse' && <BrowseTab serverId={serverId} db={db} collection={collection} />}
          {tab === 'schema' && <SchemaTab serverId={serverId} db={db} collection={collection} />}
          {tab === 'query' && <ScriptQueryTab engine={MONGO_ENGINE} serverId={serverId} db={db} databases={databases} onDatabase={setDb} />}
          {tab === 'logs' && <ContainerLogsTab serverId={serverId} cap={cap} kind="mongodb" />}
        </DbTabPanel>
      </section>
    </div>
  );
}

function DatabaseNode({ serverId, entry, db, collection, onSelect }: { serverId: string; entry: MongoDatabase; db: string | null; collection: string | null; onSelect: (collection: string | null) => void }) {
  const [open, setOpen] = useState(false);
  // Listed once, the first time the database opens.
  const [asked, setAsked] = useState(false);
  const listing = useRequest(asked ? async () => list<MongoCollection>(await api.mongoDbStats(serverId, entry.name)) : null, [serverId, entry.name, asked]);
  const { loading } = listing;
  const error = listing.error ?? '';
  const collections = listing.error ? [] : listing.data;
  const toggle = () => {
    setOpen(!open);
    setAsked(true);
  };
  const current = db === entry.name && !collection;
  const word = open ? 'Collapse' : 'Expand';
  return (
    <div>
      <div className="db-node">
        <button type="button" className="db-icon-btn" title={word} aria-label={`${word} database ${entry.name}`} aria-expanded={open} onClick={toggle}>
          <MaterialIcon name={open ? 'expand_more' : 'chevron_right'} />
        </button>
        <button type="button" className={`db-node-btn${current ? ' current' : ''}`} aria-label={`Database ${entry.name}`} aria-current={current || undefined} onClick={() => onSelect(null)}>
          <span className="db-node-name">{entry.name}</span>
          <span className="db-node-sub">{formatBytes(entry.sizeOnDisk)}</span>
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
          {!loading && !error && collections?.length === 0 && <div className="db-line">(no collections)</div>}
          {collections?.map((item) => {
            const count = typeof item.count === 'number' ? item.count : -1;
            const active = db === entry.name && collection === item.name;
            return (
              <button
                key={item.name}
                type="button"
                className={`db-leaf${active ? ' current' : ''}`}
                title={`${item.name} · ${count >= 0 ? `${count} docs` : 'count unknown'}`}
                aria-current={active || undefined}
                onClick={() => onSelect(item.name)}
              >
                <MaterialIcon name={item.type === 'view' ? 'visibility' : 'folder_open'} />
                <span className="name">{item.name}</span>
                <span className="figure">{count >= 0 ? formatCount(count) : ''}</span>
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}

type Write = { kind: 'insert' } | { kind: 'edit' | 'delete'; doc: Doc } | null;

function BrowseTab({ serverId, db, collection }: { serverId: string; db: string | null; collection: string | null }) {
  const [docs, setDocs] = useState<Doc[]>([]);
  const [total, setTotal] = useState(-1);
  const [skip, setSkip] = useState(0);
  const [limit, setLimit] = useState(25);
  const [limitText, setLimitText] = useState('25');
  const [filter, setFilter] = useState('{}');
  const [sort, setSort] = useState('{_id: -1}');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [write, setWrite] = useState<Write>(null);
  const request = useRef(0);
  const current = useRef({ filter, sort, limit });
  current.current = { filter, sort, limit };

  const load = useCallback(
    async (from: number) => {
      if (!db || !collection) return;
      const ticket = (request.current += 1);
      setSkip(from);
      setLoading(true);
      setError('');
      try {
        const answer = await api.mongoFind(serverId, db, collection, { ...current.current, skip: from });
        if (ticket !== request.current) return;
        setDocs(isRecord(answer) ? list<Doc>(answer.docs) : []);
        setTotal(isRecord(answer) && typeof answer.total === 'number' ? answer.total : -1);
      } catch (failure) {
        if (ticket !== request.current) return;
        setError(cleanIpcError(failure));
        setDocs([]);
        setTotal(-1);
      } finally {
        if (ticket === request.current) setLoading(false);
      }
    },
    [serverId, db, collection],
  );
  useEffect(() => {
    setDocs([]);
    setTotal(-1);
    void load(0);
    return () => {
      request.current += 1;
    };
  }, [load]);

  if (!db || !collection) return <div className="db-empty">Pick a collection from the sidebar.</div>;
  const onEnter = (event: React.KeyboardEvent) => {
    if (event.key === 'Enter') void load(0);
  };
  return (
    <>
      <div className="db-toolbar">
        <label>
          Filter
          <input type="text" className="db-mono" placeholder="{}" value={filter} spellCheck={false} onChange={(event) => setFilter(event.target.value)} onKeyDown={onEnter} />
        </label>
        <label>
          Sort
          <input type="text" className="db-mono" placeholder="{_id: -1}" value={sort} spellCheck={false} onChange={(event) => setSort(event.target.value)} onKeyDown={onEnter} />
        </label>
        <label>
          Limit
          <input
            type="number"
            min={1}
            max={200}
            value={limitText}
            onChange={(event) => {
              setLimitText(event.target.value);
              setLimit(clampLimit(event.target.value, 200, 25));
            }}
            onBlur={() => setLimitText(String(limit))}
          />
        </label>
        <button type="button" className="db-btn primary" disabled={loading} onClick={() => void load(0)}>
          <MaterialIcon name={loading ? 'hourglass_top' : 'play_arrow'} /> Run
        </button>
        <button type="button" className="db-btn" title="Insert a new document" onClick={() => setWrite({ kind: 'insert' })}>
          <MaterialIcon name="add" /> New doc
        </button>
      </div>
      <div className="db-toolbar">
        <span className="count-line">{mongoCountLine(total, skip, docs.length, limit)}</span>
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
      <div className="mongo-docs">
        {docs.length === 0 && !loading && !error ? (
          <div className="db-empty">No documents match.</div>
        ) : (
          docs.map((doc, index) => <DocumentCard key={`${skip + index}-${describeId(doc._id)}`} doc={doc} position={skip + index} onEdit={() => setWrite({ kind: 'edit', doc })} onDelete={() => setWrite({ kind: 'delete', doc })} />)
        )}
      </div>
      {write && (
        <MongoWriteModal
          kind={write.kind}
          doc={write.kind === 'insert' ? null : write.doc}
          serverId={serverId}
          db={db}
          collection={collection}
          onClose={(success) => {
            setWrite(null);
            if (success) void load(skip);
          }}
        />
      )}
    </>
  );
}

function DocumentCard({ doc, position, onEdit, onDelete }: { doc: Doc; position: number; onEdit: () => void; onDelete: () => void }) {
  const [collapsed, setCollapsed] = useState(false);
  const hasId = doc._id !== null && doc._id !== undefined;
  return (
    <div className="mongo-doc">
      <div className="mongo-doc-head">
        <button type="button" className="mongo-fold" aria-expanded={!collapsed} onClick={() => setCollapsed(!collapsed)}>
          <MaterialIcon name={collapsed ? 'chevron_right' : 'expand_more'} />
          <span className="db-muted">#{position + 1}</span>
          <span className="db-mono">{describeId(doc._id)}</span>
        </button>
        <span className="db-muted">{Object.keys(doc).length} fields</span>
        {hasId && (
          <>
            <button type="button" className="db-icon-btn warn" title="Edit this document" aria-label="Edit this document" onClick={onEdit}>
              <MaterialIcon name="edit" />
            </button>
            <button type="button" className="db-icon-btn bad" title="Delete this document" aria-label="Delete this document" onClick={onDelete}>
              <MaterialIcon name="delete" />
            </button>
          </>
        )}
      </div>
      {!collapsed && <pre className="mongo-doc-body">{prettyEjson(doc)}</pre>}
    </div>
  );
}

function MongoWriteModal({ kind, doc, serverId, db, collection, onClose }: { kind: 'insert' | 'edit' | 'delete'; doc: Doc | null; serverId: string; db: string; collection: string; onClose: (success: boolean) => void }) {
  const [text, setText] = useState(() => (kind === 'edit' && doc ? JSON.stringify(doc, null, 2) : '{\n  \n}'));
  const [statement, setStatement] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [building, setBuilding] = useState(kind === 'delete');
  const target = `${db}.${collection}`;
  const op = kind === 'edit' ? 'replace' : kind;

  const build = useCallback(
    async (source: string) => {
      setError('');
      let docJson: string | undefined;
      if (op !== 'delete') {
        try {
          docJson = JSON.stringify(JSON.parse(source));
        } catch (failure) {
          setError(cleanIpcError(failure));
          return;
        }
      }
      setBuilding(true);
      try {
        const idJson = op === 'insert' ? undefined : JSON.stringify(doc?._id);
        const answer = await api.mongoBuildWriteJs(op, collection, idJson, docJson);
        setStatement(answer.code);
      } catch (failure) {
        setError(cleanIpcError(failure));
      } finally {
        setBuilding(false);
      }
    },
    [op, collection, doc],
  );
  useEffect(() => {
    if (kind === 'delete') void build('');
  }, [kind, build]);

  if (statement !== null) {
    const title = `${kind === 'delete' ? 'Delete document from ' : kind === 'insert' ? 'Insert document into ' : 'Replace document in '}${target}`;
    return (
      <ConfirmWriteModal
        title={title}
        summary={kind === 'insert' ? 'Mongo will assign a new ObjectId for _id automatically if you omit it.' : `Identifying by _id (${describeId(doc?._id)}).`}
        preview={statement}
        language="js"
        tone={kind === 'delete' ? 'bad' : 'warn'}
        onConfirm={async (code) => {
          const answer = (await api.mongoRunShell(serverId, db, code)) as MongoRunAnswer;
          return answer?.ok ? { ok: true, output: asText(answer.stdout).trim() } : { ok: false, output: asText(answer?.stderr) || asText(answer?.error) || 'failed' };
        }}
        onClose={onClose}
      />
    );
  }
  if (kind === 'delete') {
    return (
      <ModalFrame tone="bad" icon="delete" title={`Delete document from ${target}`} busy={false} onDismiss={() => onClose(false)}>
        <div className="db-modal-body">{error ? <pre className="db-bad-block">{error}</pre> : <div className="db-muted">building preview…</div>}</div>
      </ModalFrame>
    );
  }
  return (
    <ModalFrame tone="plain" icon={kind === 'insert' ? 'add' : 'edit'} title={`${kind === 'insert' ? 'Insert document into ' : 'Replace document in '}${target}`} busy={false} onDismiss={() => onClose(false)}>
      <div className="db-modal-body">
        <p className="db-modal-note">
          Keep EJSON wrappers like <code>{'{"$oid": "…"}'}</code> for ObjectId and <code>{'{"$date": "…"}'}</code> for dates — mongosh restores them to BSON before applying the replace.
        </p>
        <textarea aria-label="Document" spellCheck={false} value={text} onChange={(event) => setText(event.target.value)} />
        {error && (
          <pre className="db-bad-block" role="alert">
            {error}
          </pre>
        )}
      </div>
      <div className="db-modal-foot">
        <button type="button" className="db-btn" onClick={() => onClose(false)}>
          Cancel
        </button>
        <button type="button" className="db-btn primary" disabled={building} onClick={() => void build(text)}>
          <MaterialIcon name={building ? 'hourglass_top' : 'arrow_forward'} /> Preview script
        </button>
      </div>
    </ModalFrame>
  );
}

interface CollectionStats {
  stats?: Record<string, unknown> | null;
  statsError?: string;
  indexes?: Array<{ name?: string; key?: unknown; unique?: boolean; sparse?: boolean; expireAfterSeconds?: number }>;
  indexesError?: string;
}

function SchemaTab({ serverId, db, collection }: { serverId: string; db: string | null; collection: string | null }) {
  const [data, setData] = useState<CollectionStats | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  useEffect(() => {
    setData(null);
    if (!db || !collection) return;
    let live = true;
    setLoading(true);
    setError('');
    api
      .mongoCollectionStats(serverId, db, collection)
      .then((answer) => live && setData(isRecord(answer) ? (answer) : null))
      .catch((failure: unknown) => live && setError(cleanIpcError(failure)))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [serverId, db, collection]);
  if (!db || !collection) return <div className="db-empty">Pick a collection from the sidebar.</div>;
  const stats = data?.stats;
  const indexes = data?.indexes ?? [];
  return (
    <div className="db-schema">
      {loading && <div className="db-muted">loading schema…</div>}
      {error && <pre className="db-bad-block">{error}</pre>}
      {data && (
        <>
          <Card>
            <CardTitle>Statistics</CardTitle>
            {stats ? (
              <dl className="db-kv">
                <dt>Namespace</dt>
                <dd>{asText(stats.ns)}</dd>
                <dt>Documents</dt>
                <dd>{Number(stats.count ?? 0).toLocaleString()}</dd>
                <dt>Size</dt>
                <dd>{formatBytes(stats.size)}</dd>
                <dt>Storage</dt>
                <dd>{formatBytes(stats.storageSize)}</dd>
                <dt>Avg doc size</dt>
                <dd>{formatBytes(stats.avgObjSize)}</dd>
                <dt>Index size</dt>
                <dd>{formatBytes(stats.totalIndexSize)}</dd>
                <dt>Indexes</dt>
                <dd>{asText(stats.nindexes)}</dd>
                <dt>Capped</dt>
                <dd>{stats.capped ? 'yes' : 'no'}</dd>
              </dl>
            ) : (
              <div className="db-muted">{data.statsError || 'No stats available.'}</div>
            )}
          </Card>
          <Card>
            <CardTitle>Indexes ({indexes.length})</CardTitle>
            {indexes.length === 0 ? (
              <div className="db-muted">{data.indexesError || 'No indexes.'}</div>
            ) : (
              indexes.map((index, at) => (
                <div key={index.name ?? at}>
                  <div className="db-index-name">
                    {index.name || '(unnamed)'}
                    {index.unique && <span className="db-badge">UNIQUE</span>}
                    {index.sparse && <span className="db-badge">sparse</span>}
                    {typeof index.expireAfterSeconds === 'number' && <span className="db-badge">TTL {index.expireAfterSeconds}s</span>}
                  </div>
                  <div className="db-index-def">keys: {prettyEjson(index.key)}</div>
                </div>
              ))
            )}
          </Card>
        </>
      )}
    </div>
  );
}

const listMongoDatabases = (serverId: string) => api.mongoListDatabases(serverId);

const MONGO_ENGINE: ScriptEngine<MongoRunAnswer> = {
  kind: 'mongo',
  starter: MONGO_STARTER_JS,
  filename: 'query.js',
  outputLabel: 'Script output',
  wrap: true,
  run: async (serverId, database, code) => (await api.mongoRunShell(serverId, database, code)) as MongoRunAnswer,
  failed: (message) => ({ ok: false, stderr: message }),
  view: mongoRunView,
};
