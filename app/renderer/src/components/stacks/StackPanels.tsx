// The Stacks window's panels below the table: the action console and the resizable logs drawer,
// and the loading panel of the window and of the table.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { readStorage, writeStorage } from '../../utils/storage';
import { AnsiText } from '../shared/AnsiText';
import { MaterialIcon } from '../shared/MaterialIcon';
import { ACTION_STATUS_META, CONSOLE_WAITING_LINE, draggedDrawerHeight, initialDrawerHeight, LOGS_DRAWER_KEY, type LogTarget } from './stacksWindowModel';

/**
 * The panel is a polite live region, so a screen reader announces a new label without breaking
 * into what it is reading. Passing compact only adds a class, and an empty or absent detail leaves
 * its span out.
 */
export function LoadingPanel({ label, detail, compact = false }: { label: string; detail?: string; compact?: boolean }) {
  return (
    <div className={`stacks-loading${compact ? ' compact' : ''}`} role="status" aria-live="polite">
      <span className="spinner" />
      <strong>{label}</strong>
      {detail && <span className="detail">{detail}</span>}
    </div>
  );
}

export interface ConsoleRecord {
  /**
   * Not read by the console below, which draws from the title, status and output alone.
   */
  streamId: string;
  actionId: string;
  title: string;
  status: 'running' | 'success' | 'failed';
  output: string;
}

/** A running or finished action's output; it can be closed once the action has ended. */
export function ActionConsole({ record, onClose }: { record: ConsoleRecord; onClose: () => void }) {
  const body = useRef<HTMLPreElement | null>(null);
  // A status that has no entry in the table falls back to the running entry, so the header still
  // gets a tone, an icon and a label.
  const meta = ACTION_STATUS_META[record.status] ?? ACTION_STATUS_META.running;
  // This flag disables Close. It also holds for a status the table doesn't know, in step with the
  // fallback above: an unrecognised status is shown as running and can't be closed.
  const running = record.status === 'running' || !Object.hasOwn(ACTION_STATUS_META, record.status);
  // Runs after the new output is in the DOM, so scrollHeight already counts the added lines and
  // the console jumps to its last one. Depending on output alone means a change of status or title
  // doesn't move the scroll position.
  useEffect(() => {
    if (body.current) body.current.scrollTop = body.current.scrollHeight;
  }, [record.output]);
  return (
    <section className="action-console" aria-label="Action output">
      <header>
        <span className={`console-status ${meta.tone}`}>
          <MaterialIcon name={meta.icon} />
          {meta.label}
        </span>
        <span className="console-title" title={record.title}>
          — {record.title}
        </span>
        <button type="button" className="console-close" disabled={running} title={running ? 'Wait for the command to finish' : 'Close process output'} onClick={onClose}>
          <MaterialIcon name="close" />
          Close
        </button>
      </header>
      <pre ref={body} className="console-body">
        <AnsiText text={record.output || CONSOLE_WAITING_LINE} />
      </pre>
    </section>
  );
}

export interface LogsDrawerProps {
  /**
   * A null service stands for the whole stack, and the drawer's title then reads "(all services)".
   */
  target: LogTarget;
  /**
   * Chooses between the Stop and Resume buttons. The drawer keeps no tailing state of its own, so
   * the host has to flip this after onStop or onResume.
   */
  tailing: boolean;
  text: string;
  onStop: () => void;
  onResume: () => void;
  onClose: () => void;
}

/** The live tail of one service or a whole stack, with a grip along its top edge to resize it. */
export function LogsDrawer({ target, tailing, text, onStop, onResume, onClose }: LogsDrawerProps) {
  // The function form makes React read storage and the window height once, at mount. Later height
  // changes in this component come only from dragging the grip.
  const [height, setHeight] = useState(() => initialDrawerHeight(readStorage(LOGS_DRAWER_KEY), window.innerHeight));
  // Where the pointer and the height stood when the grip was pressed; null when no drag is under
  // way.
  const drag = useRef<{ startY: number; startHeight: number } | null>(null);
  // Holds the finisher of the drag in progress, so that unmounting can run it too.
  const cleanup = useRef<(() => void) | null>(null);
  // Closing the drawer in mid-drag would otherwise leave the window listeners attached and the
  // page stuck with the resize cursor and no text selection. The ref is read at unmount, not at
  // mount, so it finds the drag that is current then.
  useEffect(() => () => cleanup.current?.(), []);

  const startDrag = (event: ReactPointerEvent) => {
    event.preventDefault();
    drag.current = { startY: event.clientY, startHeight: height };
    const body = document.body;
    // The body's inline styles are kept so that end can put back exactly what was there, rather
    // than clearing them.
    const previous = { cursor: body.style.cursor, userSelect: body.style.userSelect };
    body.style.cursor = 'ns-resize';
    body.style.userSelect = 'none';
    // The closures below see the height of the render in which the drag began, so the newest value
    // is carried in this variable for end to store. A press without movement stores the unchanged
    // height.
    let latest = height;
    const move = (moveEvent: PointerEvent) => {
      if (!drag.current) return;
      // The distance is taken from the starting point, not from the previous event, so rounding or
      // clamping can't build up over a drag. Pressed at 700 and now at 650, the pointer gives -50,
      // applied to the height the drag started with.
      latest = draggedDrawerHeight(drag.current.startHeight, moveEvent.clientY - drag.current.startY, window.innerHeight);
      setHeight(latest);
      writeStorage(LOGS_DRAWER_KEY, String(Math.round(latest)));
    };
    // Ends the drag on release or on unmount: stores the last height, restores the body styles and
    // detaches both listeners. Clearing cleanup at the end keeps a later unmount from running it a
    // second time.
    const end = () => {
      drag.current = null;
      writeStorage(LOGS_DRAWER_KEY, String(Math.round(latest)));
      body.style.cursor = previous.cursor;
      body.style.userSelect = previous.userSelect;
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      cleanup.current = null;
    };
    // Listening on the window rather than on the grip keeps the drag going when the pointer leaves
    // that thin strip.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    cleanup.current = end;
  };

  return (
    <section className="logs-drawer" style={{ height }} aria-label="Service logs">
      <div className="drawer-grip" title="Drag to resize" onPointerDown={startDrag}>
        <span />
      </div>
      <header>
        <MaterialIcon name="terminal" />
        <span className="drawer-title">
          {target.service === null ? (
            <>
              <span className="accent">{target.stackId}</span> (all services)
            </>
          ) : (
            <>
              {target.stackId}/<span className="accent">{target.service}</span>
            </>
          )}{' '}
          — <span className={tailing ? 'tailing' : 'stopped'}>{tailing ? 'tailing' : 'stopped'}</span>
        </span>
        {tailing ? (
          <button type="button" onClick={onStop}>
            <MaterialIcon name="stop" />
            Stop
          </button>
        ) : (
          <button type="button" className="accent-button" onClick={onResume}>
            <MaterialIcon name="play_arrow" />
            Resume
          </button>
        )}
        <button type="button" className="drawer-close" aria-label="Close logs" title="Close logs" onClick={onClose}>
          ✕
        </button>
      </header>
      <pre className="drawer-body">
        <AnsiText text={text || '(waiting for output…)'} />
      </pre>
    </section>
  );
}
