// The Logs tab of the PostgreSQL and MongoDB windows: the detected container's Docker log, its last
// lines and then live. The window names the container; the back end builds the command itself and
// follows only a container its probe detected on the node.
import { useEffect, useRef, useState } from 'react';
import { asText } from '../../../../contract/text';
import { api } from '../../api';
import { useChannelEvent } from '../../hooks/useChannelEvent';
import { MaterialIcon } from '../shared/MaterialIcon';
import { type DbEngineRecord } from './dbModel';
import { cleanIpcError } from '../../utils/errorText';

export const LOG_BUFFER_MAX = 400_000;
export const LOG_BUFFER_KEEP = 300_000;

/** The buffer with a chunk appended, cut to its last 300,000 characters once past 400,000. */
export function appendLog(buffer: string, chunk: string): string {
  const next = buffer + chunk;
  return next.length > LOG_BUFFER_MAX ? next.slice(-LOG_BUFFER_KEEP) : next;
}

/** The line count field: 200 for no number or 0, else held within 50 and 10000. */
export function clampLogLines(text: string): number {
  const value = Math.trunc(Number(text));
  if (text.trim() === '' || !Number.isFinite(value) || value === 0) return 200;
  return Math.min(10_000, Math.max(50, value));
}

export function ContainerLogsTab({ serverId, cap, kind }: { serverId: string; cap: DbEngineRecord | null; kind: 'mongodb' | 'postgres' }) {
  const [lines, setLines] = useState(200);
  const [field, setField] = useState('200');
  const [following, setFollowing] = useState(false);
  const [text, setText] = useState('');
  const stream = useRef<string | null>(null);
  const buffer = useRef('');
  const output = useRef<HTMLPreElement>(null);
  const container = asText(cap?.container);
  const detected = cap?.detected === true;

  useChannelEvent('onTailData', (event) => {
    if (!event || event.streamId !== stream.current) return;
    buffer.current = appendLog(buffer.current, asText(event.chunk));
    setText(buffer.current);
  });
  useChannelEvent('onTailEnd', (event) => {
    if (event && event.streamId === stream.current) setFollowing(false);
  });

  useEffect(() => {
    const element = output.current;
    // Stay at the bottom while the reader is there.
    if (element && element.scrollHeight - element.scrollTop - element.clientHeight < 80) element.scrollTop = element.scrollHeight;
  }, [text]);

  const stop = () => {
    const id = stream.current;
    if (!id) return;
    stream.current = null;
    setFollowing(false);
    void Promise.resolve(api.stopTail(id)).catch(() => undefined);
  };

  useEffect(
    () => () => {
      const id = stream.current;
      stream.current = null;
      if (id) void Promise.resolve(api.stopTail(id)).catch(() => undefined);
    },
    [],
  );

  const tail = async () => {
    if (!detected || following) return;
    stop();
    const id = `dblog-${kind}-${serverId}-${Date.now()}`;
    stream.current = id;
    buffer.current = '';
    setText('');
    try {
      await api.logsStartSourceTail(id, serverId, 'db-container', { container, lines });
      // A window that went away dropped its stream on the way out.
      if (stream.current === id) setFollowing(true);
    } catch (error) {
      if (stream.current !== id) return;
      stream.current = null;
      buffer.current = `tail failed: ${cleanIpcError(error)}`;
      setText(buffer.current);
    }
  };

  return (
    <div className="db-logs">
      <div className="db-logbar">
        <span className="what">docker logs · {container || '(no container)'}</span>
        <label className="db-muted">
          Last{' '}
          <input
            type="number"
            min={50}
            max={10000}
            aria-label="Number of log lines to load before following"
            value={field}
            onChange={(event) => {
              setField(event.target.value);
              setLines(clampLogLines(event.target.value));
            }}
            onBlur={() => setField(String(lines))}
          />{' '}
          lines, then follow
        </label>
        {following ? (
          <button type="button" className="db-btn" onClick={stop}>
            <MaterialIcon name="stop" /> Stop
          </button>
        ) : (
          <button type="button" className="db-btn primary" disabled={!detected} onClick={() => void tail()}>
            <MaterialIcon name="play_arrow" /> Tail
          </button>
        )}
      </div>
      <pre className="db-output" ref={output} tabIndex={0} aria-label="Container log output">
        {text || (following ? '(waiting for output…)' : '(not tailing)')}
      </pre>
    </div>
  );
}
