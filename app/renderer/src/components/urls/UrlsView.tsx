// The URL board: every web address the nodes track, with its latest probe result, counts and
// filters by state, a search, and a table or a grid of page pictures. It only reads the state.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import type { ThumbnailResult } from '../../../../contract/index';
import { api } from '../../api';
import { useChannelEvent } from '../../hooks/useChannelEvent';
import { useAppSelector, useDispatch } from '../../state/AppContext';
import { selectServers } from '../../state/selectors';
import { readStorage, writeStorage } from '../../utils/storage';
import { MaterialIcon } from '../shared/MaterialIcon';
import {
  BOARD_FILTERS,
  LAYOUT_STORAGE_KEY,
  badgeFor,
  buildTooltip,
  buildUrlBoardRows,
  countRows,
  filterRows,
  isThumbnailAddress,
  parseLayout,
  previewState,
  splitAddress,
  thumbnailKey,
  type BoardFilter,
  type BoardLayout,
  type UrlBoardRow,
} from './urlBoard';
import './urls.css';

const openAddress = (url: string) => void api.openExternalUrl(url).catch(() => {});

/** The thumbnail record when it is one (the channel answers a bare record while thumbnails are unavailable). */
function asThumbnail(value: unknown): ThumbnailResult | null {
  return value && typeof value === 'object' && 'exists' in value ? (value as ThumbnailResult) : null;
}

function Badge({ row }: { row: UrlBoardRow }) {
  const badge = badgeFor(row.status);
  return <span className={`url-badge tone-${badge.tone}`}>{badge.text}</span>;
}

function useGoToNode() {
  const dispatch = useDispatch();
  return (serverId: string) => {
    dispatch({ type: 'SET_ACTIVE_VIEW', value: 'nodes' });
    dispatch({ type: 'SET_CURRENT_DETAIL_ID', value: serverId });
  };
}

function NodeLink({ row }: { row: UrlBoardRow }) {
  const goToNode = useGoToNode();
  return (
    <button type="button" className="link url-node" title={`Open ${row.serverName} detail view`} onClick={() => goToNode(row.serverId)}>
      {row.serverName || row.serverId}
    </button>
  );
}

function OpenButton({ url }: { url: string }) {
  return (
    <button type="button" className="url-icon-button" title="Open URL" aria-label="Open URL" onClick={() => openAddress(url)}>
      <MaterialIcon name="open_in_new" />
    </button>
  );
}

function CloudflareTag({ row }: { row: UrlBoardRow }) {
  return row.status?.cloudflare ? <span className="url-tag">Cloudflare</span> : null;
}

function UrlTable({ rows }: { rows: UrlBoardRow[] }) {
  return (
    <div className="url-table" role="table">
      <div className="url-table-head" role="row">
        <span role="columnheader">Status</span>
        <span role="columnheader">URL</span>
        <span role="columnheader">Server</span>
        <span role="columnheader" className="url-code-cell">
          Code
        </span>
        <span role="columnheader">Open</span>
      </div>
      {rows.map((row) => (
        <div className="url-table-row" role="row" key={`${row.serverId} ${row.url}`}>
          <span role="cell">
            <Badge row={row} />
          </span>
          <span role="cell" className="url-address-cell">
            <button type="button" className="link url-address" title={buildTooltip(row)} onClick={() => openAddress(row.url)}>
              {row.url}
            </button>
            <CloudflareTag row={row} />
          </span>
          <span role="cell" className="url-node-cell">
            <NodeLink row={row} />
          </span>
          <span role="cell" className="url-code url-code-cell">
            {row.status?.statusCode ?? '—'}
          </span>
          <span role="cell">
            <OpenButton url={row.url} />
          </span>
        </div>
      ))}
    </div>
  );
}

interface CardProps {
  row: UrlBoardRow;
  record: ThumbnailResult | null;
  capturing: boolean;
  onRecapture: (url: string) => void;
}

function Preview({ row, record, capturing, onRecapture }: CardProps) {
  const state = previewState(row.url, record, capturing);
  const open = () => openAddress(row.url);
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      open();
    }
  };
  const recapture = (event: MouseEvent) => {
    event.stopPropagation();
    onRecapture(row.url);
  };
  return (
    <div className="url-preview" role="link" tabIndex={0} title={buildTooltip(row)} onClick={open} onKeyDown={onKey}>
      {state.kind === 'picture' ? (
        <img src={state.dataUrl} alt="" />
      ) : (
        <div className={`url-preview-note note-${state.kind}`}>
          {state.kind === 'capturing' && (
            <>
              <MaterialIcon name="progress_activity" spin />
              <span>Capturing preview…</span>
            </>
          )}
          {state.kind === 'failed' && (
            <>
              <MaterialIcon name="broken_image" />
              <span>Preview unavailable</span>
              <small>{state.error}</small>
            </>
          )}
          {state.kind === 'invalid' && (
            <>
              <MaterialIcon name="link_off" />
              <span>Invalid URL</span>
            </>
          )}
          {state.kind === 'none' && (
            <>
              <MaterialIcon name="image" />
              <span>No preview yet</span>
            </>
          )}
        </div>
      )}
      <span className="url-preview-badge">
        <Badge row={row} />
      </span>
      {isThumbnailAddress(row.url) && (
        <button type="button" className="url-recapture" title="Re-capture preview" aria-label="Re-capture preview" onClick={recapture}>
          <MaterialIcon name="refresh" spin={capturing && state.kind === 'picture'} />
        </button>
      )}
    </div>
  );
}

function UrlCard(props: CardProps) {
  const { row } = props;
  const { host, path } = splitAddress(row.url);
  return (
    <article className="url-card">
      <Preview {...props} />
      <div className="url-card-body">
        <button type="button" className="link url-host" title={row.url} onClick={() => openAddress(row.url)}>
          {host}
        </button>
        {/* An empty path line keeps the cards' last lines level. */}
        <div className="url-path" title={path ?? undefined}>
          {path ?? ' '}
        </div>
        <div className="url-card-meta">
          <NodeLink row={row} />
          <CloudflareTag row={row} />
          <span className="url-code">{row.status?.statusCode ?? '—'}</span>
          <OpenButton url={row.url} />
        </div>
      </div>
    </article>
  );
}

/**
 * The grid of page pictures. It asks for each address's picture once while it is shown (one
 * request at a time), captures the ones that have none, and follows `urls:thumb:update`; it forgets
 * everything when it closes, so showing it again asks anew.
 */
function UrlGrid({ rows }: { rows: UrlBoardRow[] }) {
  const [records, setRecords] = useState<Record<string, ThumbnailResult>>({});
  const [capturing, setCapturing] = useState<ReadonlySet<string>>(() => new Set());
  const asked = useRef(new Set<string>());
  const mounted = useRef(true);

  const keep = (key: string, record: ThumbnailResult | null) => {
    if (!mounted.current || !record) return;
    setRecords((current) => ({ ...current, [key]: record }));
    if (!record.capturing) mark(key, false);
  };
  const mark = (key: string, on: boolean) =>
    setCapturing((current) => {
      if (current.has(key) === on) return current;
      const next = new Set(current);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const fresh = rows.filter((row) => isThumbnailAddress(row.url) && !asked.current.has(thumbnailKey(row.url)));
    for (const row of fresh) asked.current.add(thumbnailKey(row.url));
    void (async () => {
      for (const row of fresh) {
        if (!mounted.current) return;
        const key = thumbnailKey(row.url);
        try {
          const record = asThumbnail(await api.urlsThumbGet(row.url));
          keep(key, record);
          if (!record?.exists && !record?.capturing) {
            mark(key, true);
            void api.urlsThumbCapture(row.url, false).catch(() => mark(key, false));
          }
        } catch {
          // The card stays as it is.
        }
      }
    })();
    // `keep` and `mark` only call state setters, so the rows alone decide when to ask.
  }, [rows]);

  useChannelEvent('onUrlsThumbUpdate', (payload) => {
    const url = payload && typeof payload === 'object' ? payload.url : '';
    if (!url) return;
    void api
      .urlsThumbGet(url)
      .then((answer) => keep(thumbnailKey(url), asThumbnail(answer)))
      .catch(() => {});
  });

  const recapture = (url: string) => {
    const key = thumbnailKey(url);
    mark(key, true);
    setRecords((current) => (current[key] ? { ...current, [key]: { ...current[key], error: null } } : current));
    void api.urlsThumbCapture(url, true).catch(() => mark(key, false));
  };

  return (
    <div className="url-grid">
      {rows.map((row) => {
        const key = thumbnailKey(row.url);
        return <UrlCard key={`${row.serverId} ${row.url}`} row={row} record={records[key] ?? null} capturing={capturing.has(key)} onRecapture={recapture} />;
      })}
    </div>
  );
}

export function UrlsView() {
  const servers = useAppSelector(selectServers);
  const statuses = useAppSelector((state) => state.serverStatuses);
  const rows = useMemo(() => buildUrlBoardRows(servers, statuses), [servers, statuses]);
  const counts = useMemo(() => countRows(rows), [rows]);
  const [filter, setFilter] = useState<BoardFilter>('all');
  const [search, setSearch] = useState('');
  const [layout, setLayoutState] = useState<BoardLayout>(() => parseLayout(readStorage(LAYOUT_STORAGE_KEY)));
  const visible = useMemo(() => filterRows(rows, filter, search), [rows, filter, search]);

  const setLayout = (next: BoardLayout) => {
    setLayoutState(next);
    writeStorage(LAYOUT_STORAGE_KEY, next);
  };
  const clearFilters = () => {
    setFilter('all');
    setSearch('');
  };

  return (
    <section className="urls-view">
      <div className="urls-controls" data-tour="urls-controls">
        <header className="urls-header">
          <div className="urls-title">
            <h1>URLs</h1>
            <p>Live availability across the fleet.</p>
          </div>
          <div className="urls-actions">
            <div className="urls-layout" role="group" aria-label="Layout">
              {(
                [
                  ['table', 'Table', 'view_list'],
                  ['grid', 'Grid', 'grid_view'],
                ] as const
              ).map(([value, label, icon]) => (
                <button key={value} type="button" title={label} aria-pressed={layout === value} className={layout === value ? 'active' : ''} onClick={() => setLayout(value)}>
                  <MaterialIcon name={icon} />
                  <span className="urls-layout-label">{label}</span>
                </button>
              ))}
            </div>
            <button type="button" className="urls-refresh" title="Trigger an immediate URL probe across all servers" onClick={() => void api.pollNow().catch(() => {})}>
              <MaterialIcon name="refresh" />
              <span>Refresh</span>
            </button>
          </div>
        </header>
        <div className="urls-filters">
          {BOARD_FILTERS.map((chip) => (
            <button
              key={chip.value}
              type="button"
              className={`urls-chip chip-${chip.tone}${filter === chip.value ? ' active' : ''}`}
              aria-pressed={filter === chip.value}
              onClick={() => setFilter(chip.value)}
            >
              <span>{chip.label}</span>
              <span className="urls-chip-count">{counts[chip.value]}</span>
            </button>
          ))}
          <label className="urls-search">
            <MaterialIcon name="search" />
            <input type="search" placeholder="Search URL or server…" value={search} onChange={(event) => setSearch(event.target.value)} />
          </label>
        </div>
      </div>
      <div className="urls-board" data-tour="urls-board">
        {rows.length === 0 ? (
          <div className="urls-empty">
            <MaterialIcon name="link_off" />
            <strong>No URLs configured.</strong>
            <p>Add URLs from a server&apos;s edit dialog, or import from Nginx vhosts via the Nginx window.</p>
          </div>
        ) : visible.length === 0 ? (
          <div className="urls-empty">
            <MaterialIcon name="filter_alt_off" />
            <strong>No URLs match the current search/filter.</strong>
            <button type="button" onClick={clearFilters}>
              Clear filters
            </button>
          </div>
        ) : layout === 'grid' ? (
          <UrlGrid rows={visible} />
        ) : (
          <UrlTable rows={visible} />
        )}
      </div>
    </section>
  );
}
