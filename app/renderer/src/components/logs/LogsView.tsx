// The per-node Logs window: fetches one log source at a time with line and since filters, can
// re-fetch every 3 seconds, filters on the page, saves what it fetched and downloads the whole log.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LogSourceId } from '../../../../contract/index';
import { asText } from '../../../../contract/text';
import { api } from '../../api';
import { useChannelEvent } from '../../hooks/useChannelEvent';
import { cleanIpcError } from '../../utils/errorText';
import { AnsiText } from '../shared/AnsiText';
import { MaterialIcon } from '../shared/MaterialIcon';
import type { NodeToolProps } from '../shared/viewProps';
import type { Notice } from './liveLogsCommands';
import {
  AUTO_TAIL_INTERVAL_MS,
  buildFetchOptions,
  DEFAULT_WINDOW_LINES,
  downloadNotice,
  filterContent,
  fmtBytes,
  LOG_SOURCES,
  nodeServices,
  savedViewName,
  type NodeService,
} from './logsWindowModel';
import './logs.css';

/**
 * The last log answer after normalising, so the rendering code can rely on its three fields being
 * present. Size and truncation are taken from the answer, not measured from `content`.
 */
interface Fetched {
  content: string;
  bytes: number;
  truncated: boolean;
}

/**
 * The sidebar sets source, service, lines and since, `fetchLogs` turns them into a request, and
 * the answer lands in `fetched`. Editing Lines or Since starts no request by itself; the new
 * values take effect with the next fetch or download.
 */
export function LogsView({ serverId }: NodeToolProps) {
  const [node, setNode] = useState<{ name: string; hasMariaDB: boolean }>({ name: '', hasMariaDB: false });
  const [services, setServices] = useState<NodeService[]>([]);
  const [source, setSource] = useState<LogSourceId>('container');
  const [service, setService] = useState('');
  const [lines, setLines] = useState(String(DEFAULT_WINDOW_LINES));
  const [since, setSince] = useState('');
  // Null until the first answer arrives. A later fetch leaves the old value in place while it runs
  // or when it fails, so the previous text stays on the page.
  const [fetched, setFetched] = useState<Fetched | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState<Notice | null>(null);
  // Set when a fetch starts and not reset afterwards. It swaps the introduction for the output
  // pane and lets a change of source or service fetch at once.
  const [hasFetched, setHasFetched] = useState(false);
  const [filter, setFilter] = useState('');
  const [autoTail, setAutoTail] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const output = useRef<HTMLPreElement | null>(null);
  // Mirrors `loading` in a ref, since the timer has to see the value at the moment it fires, not
  // the one captured by a render.
  const loadingRef = useRef(false);

  useEffect(() => {
    // The cleanup clears this flag, so a config answer for a previous `serverId`, or one arriving
    // after unmount, cannot overwrite the current node.
    let live = true;
    api
      .getConfig()
      .then((config) => {
        const entry = config?.servers.find((candidate) => candidate.id === serverId);
        if (live && entry) setNode({ name: asText(entry.name), hasMariaDB: entry.hasMariaDB === true });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [serverId]);

  useChannelEvent('onStatus', (payload) => {
    const record = payload.find((entry) => entry.id === serverId);
    if (!record) return;
    const found = nodeServices(record);
    setServices(found);
    // Fills in a default without overriding a choice: with services api and web, an empty
    // selection becomes api, while web stays web. A selected name is kept even when the new list
    // lacks it.
    setService((current) => current || found[0]?.name || '');
  });

  useEffect(() => {
    // The result is ignored, because the services arrive through the `onStatus` handler above; a
    // failed poll just leaves the list as it is.
    api.pollNow().catch(() => undefined);
  }, []);

  // A selected name that the latest status lacks still yields a service, with a null `stackId`, so
  // it can be fetched. Null here means that nothing is selected.
  const chosenService = services.find((entry) => entry.name === service) ?? (service ? { name: service, stackId: null } : null);
  const label = LOG_SOURCES.find((entry) => entry.id === source)?.label ?? source;
  const needsService = source === 'container' && !service;

  // Source and service come in as arguments because a handler that has just called `setSource` or
  // `setService` still sees the old state. Lines and since are read from the render that created
  // the callback, hence the dependencies.
  const fetchLogs = useCallback(
    async (next: { source: LogSourceId; service: NodeService | null }) => {
      loadingRef.current = true;
      setLoading(true);
      setError('');
      setHasFetched(true);
      try {
        const answer = await api.logsFetch(serverId, next.source, buildFetchOptions({ lines, since, source: next.source, service: next.service }));
        // A missing answer becomes empty text, 0 bytes and not truncated; a `bytes` value that is
        // no number gives NaN, which `|| 0` turns into 0.
        setFetched({ content: asText(answer?.content), bytes: Number(answer?.bytes) || 0, truncated: answer?.truncated === true });
        // Scrolls to the end once the new text has had a chance to render; measured right here,
        // `scrollHeight` would still belong to the old content. The ref is checked inside the
        // callback because the pane may be gone by then.
        requestAnimationFrame(() => {
          if (output.current) output.current.scrollTop = output.current.scrollHeight;
        });
      } catch (failure) {
        setError(cleanIpcError(failure, 'Could not fetch the log.'));
      } finally {
        // Reset on failure as well, otherwise one failed request would block the timer ticks after
        // it.
        loadingRef.current = false;
        setLoading(false);
      }
    },
    [serverId, lines, since],
  );

  // Auto-tail is a repeated fetch; a fetch still running is never overlapped.
  const latestFetch = useRef(() => {});
  // Replaced on each render, so the timer runs with the current source, service and filters
  // without being restarted when one of them changes.
  latestFetch.current = () => {
    // A tick that finds a fetch running, or the container source without a service, is dropped,
    // not queued; the next interval tries again.
    if (!loadingRef.current && !(source === 'container' && !chosenService)) void fetchLogs({ source, service: chosenService });
  };
  useEffect(() => {
    if (!autoTail) return;
    // The first re-fetch comes one interval after switching on, as nothing is fetched at that
    // moment.
    const timer = window.setInterval(() => latestFetch.current(), AUTO_TAIL_INTERVAL_MS);
    return () => window.clearInterval(timer);
  }, [autoTail]);

  const chooseSource = (next: LogSourceId) => {
    setSource(next);
    // Uses `next` throughout, since `source` still holds the previous choice here. Before the
    // first fetch, a click just changes the selection.
    if (hasFetched && !(next === 'container' && !chosenService)) void fetchLogs({ source: next, service: chosenService });
  };
  const chooseService = (name: string) => {
    setService(name);
    // Looks the service up afresh, as `chosenService` was computed for the old name. A name not in
    // the list gives null and starts no fetch.
    const next = services.find((entry) => entry.name === name) ?? null;
    if (hasFetched && source === 'container' && next) void fetchLogs({ source, service: next });
  };

  const download = async () => {
    setError('');
    setNotice(null);
    setDownloading(true);
    try {
      setNotice(downloadNotice(await api.downloadLogs(serverId, source, buildFetchOptions({ lines, since, source, service: chosenService }))));
    } catch (failure) {
      setError(cleanIpcError(failure, 'Could not download the log.'));
    } finally {
      setDownloading(false);
    }
  };

  const saveView = async () => {
    if (!fetched) return;
    setError('');
    setNotice(null);
    try {
      // Writes the fetched text as it came, without applying the page filter. The file name uses
      // the node's id while its name is still empty.
      const answer = await api.saveBuffer(savedViewName(node.name || serverId, source, service, Date.now()), fetched.content);
      if (answer?.saved) setNotice({ tone: 'ok', text: `Saved the fetched log to ${answer.path}.` });
    } catch (failure) {
      setError(cleanIpcError(failure, 'Could not save the log.'));
    }
  };

  // Filtering happens at render time, so typing in the filter box sends no request.
  const shown = fetched ? filterContent(fetched.content, filter) : '';
  // An empty result has two meanings, told apart here: content with a filter that leaves nothing
  // reads as no match, while empty content reads as no output.
  let body: string;
  if (!fetched) body = '(fetching…)';
  else if (fetched.content && !shown) body = '(no lines match the filter)';
  else body = shown || '(no output)';
  const placeholderText = !fetched || !shown;

  return (
    <div className="logs-window">
      <header className="logs-window-header">
        <div>
          <h1>
            <MaterialIcon name="article" />
            Logs
          </h1>
          <div className="subtitle">
            {node.name || serverId} · {label}
            {source === 'container' && service ? ` · ${service}` : ''}
          </div>
        </div>
        <div className="logs-toolbar">
          <button type="button" disabled={loading || needsService} onClick={() => void fetchLogs({ source, service: chosenService })}>
            <MaterialIcon name="refresh" spin={loading} />
            {loading ? 'Fetching…' : 'Refresh'}
          </button>
          <button type="button" className={autoTail ? 'on' : ''} aria-pressed={autoTail} title="Re-fetch every 3 seconds" onClick={() => setAutoTail((on) => !on)}>
            <MaterialIcon name={autoTail ? 'pause_circle' : 'play_circle'} />
            {autoTail ? 'Tailing' : 'Auto-tail'}
          </button>
          <button type="button" title="Save what's currently shown" disabled={!fetched?.content} onClick={() => void saveView()}>
            <MaterialIcon name="save" />
            Save view
          </button>
          <button type="button" className="primary" title="Stream the full log straight to a file" disabled={downloading} onClick={() => void download()}>
            <MaterialIcon name="download" />
            {downloading ? 'Downloading…' : 'Download'}
          </button>
        </div>
      </header>

      <div className="logs-body">
        <aside className="logs-sidebar">
          <h3>Source</h3>
          <div className="source-list">
            {LOG_SOURCES.map((entry) => {
              const unusable = entry.mariaDB && !node.hasMariaDB;
              return (
                <button
                  key={entry.id}
                  type="button"
                  className={`source-button${entry.id === source ? ' selected' : ''}`}
                  disabled={unusable}
                  title={unusable ? 'No MariaDB on this server' : entry.label}
                  aria-pressed={entry.id === source}
                  onClick={() => chooseSource(entry.id)}
                >
                  <MaterialIcon name={entry.icon} />
                  {entry.label}
                </button>
              );
            })}
          </div>
          {source === 'container' && (
            <>
              <h3>Service</h3>
              <select value={service} disabled={services.length === 0} onChange={(event) => chooseService(event.target.value)}>
                {services.length === 0 && <option value="">(no containers)</option>}
                {services.map((entry) => (
                  <option key={entry.name} value={entry.name}>
                    {entry.name}
                  </option>
                ))}
              </select>
            </>
          )}
          <h3>Filters</h3>
          <label className="field">
            Lines
            <input type="number" min={1} value={lines} onChange={(event) => setLines(event.target.value)} />
          </label>
          <label className="field">
            Since (optional)
            <input type="text" placeholder="e.g. 2024-01-01 or 1h" value={since} onChange={(event) => setSince(event.target.value)} />
          </label>
          {fetched && (fetched.bytes > 0 || fetched.truncated) && (
            <div className="loaded-size">
              {fmtBytes(fetched.bytes)} loaded
              {fetched.truncated && <span className="truncated"> · truncated to recent</span>}
            </div>
          )}
        </aside>

        <main className="logs-main">
          <div className="logs-filter">
            <input type="text" placeholder="Filter visible lines (client-side)…" value={filter} onChange={(event) => setFilter(event.target.value)} />
            {filter && (
              <button type="button" title="Clear filter" onClick={() => setFilter('')}>
                <MaterialIcon name="backspace" />
                Clear
              </button>
            )}
          </div>
          {error && (
            <div className="logs-notice bad" role="alert">
              <MaterialIcon name="error" />
              <span>{error}</span>
            </div>
          )}
          {notice && (
            <div className={`logs-notice ${notice.tone}`} role="status">
              <MaterialIcon name={notice.tone === 'ok' ? 'check_circle' : 'info'} />
              <span>{notice.text}</span>
            </div>
          )}
          {hasFetched ? (
            <pre className={`log-output${placeholderText ? ' placeholder' : ''}`} ref={output}>
              <AnsiText text={body} />
            </pre>
          ) : (
            <div className="log-empty">
              <MaterialIcon name="manage_search" className="log-empty-icon" />
              <h3>Pick a source on the left</h3>
              <p>
                Choose {label}
                {source === 'container' ? ' and a service' : ''}, set Lines and, optionally, Since, and then click Fetch logs.
              </p>
              <div className="log-empty-actions">
                <button type="button" className="primary" disabled={loading || needsService} onClick={() => void fetchLogs({ source, service: chosenService })}>
                  {loading ? 'Fetching…' : 'Fetch logs'}
                </button>
              </div>
              {needsService && <div className="hint">Pick a service from the sidebar to enable Fetch.</div>}
            </div>
          )}
        </main>
      </div>
    </div>
  );
}
