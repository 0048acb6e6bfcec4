// What a window shows when its connection to the back end is not working: a short note while it
// reconnects, a covering card when Tarvale is not running (with a retry), when it restarts, when
// another tab holds this window, or when the back end closed it. Also the windows the shell asked
// this page to open that the browser blocked, as links the user can click.
import { useEffect, useState, type ReactNode } from 'react';
import type { ConnectionState, Transport, WindowToOpen } from '../../bridge/transport';
import { MaterialIcon } from './MaterialIcon';
import './shared.css';

/** A reconnect this quick (a reload of the back end's page server) is not worth a word. */
const QUIET_MS = 1200;

/**
 * The current time, renewed every half second while `active`. When inactive it keeps its last
 * value, so after a pause it lags behind until the first tick.
 */
function useNow(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    const timer = window.setInterval(() => setNow(Date.now()), 500);
    return () => window.clearInterval(timer);
  }, [active]);
  return now;
}

/**
 * The heading's id is fixed, which works because at most one card is drawn at a time. With `busy`,
 * the spinner replaces the icon.
 */
function Card({ icon, title, children, busy = false }: { icon: string; title: string; children: ReactNode; busy?: boolean }) {
  return (
    <div className="connection-overlay" role="alertdialog" aria-modal="true" aria-labelledby="connection-title">
      <div className="connection-card">
        <div className="connection-icon">{busy ? <div className="spinner" /> : <MaterialIcon name={icon} />}</div>
        <h2 id="connection-title">{title}</h2>
        {children}
      </div>
    </div>
  );
}

/**
 * Rounds up, so 2300 ms left reads as 3 s and the count never shows 0; a moment already past reads
 * as trying now. It takes the clock itself, so the text moves on only when the component renders
 * again, which `useNow` brings about.
 */
function nextAttemptText(state: ConnectionState): string {
  if (state.nextAttemptAt === null) return 'Trying now…';
  const seconds = Math.max(0, Math.ceil((state.nextAttemptAt - Date.now()) / 1000));
  return seconds > 0 ? `Trying again in ${seconds} s.` : 'Trying now…';
}

export function ConnectionOverlay({ transport }: { transport: Transport }) {
  const [state, setState] = useState<ConnectionState>({ phase: 'connecting', nextAttemptAt: null });
  const [since, setSince] = useState(() => Date.now());
  const [blocked, setBlocked] = useState<WindowToOpen[]>([]);

  // What `onConnection` returns becomes the effect's cleanup, run on unmount or when another
  // transport is passed.
  useEffect(
    () =>
      transport.onConnection((next) => {
        setState((previous) => {
          // `since` moves only when the phase changes. Repeated reports within one phase, such as
          // a new `nextAttemptAt`, therefore do not start the quiet time afresh.
          if (previous.phase !== next.phase) setSince(Date.now());
          return next;
        });
      }),
    [transport],
  );
  useEffect(() => transport.onWindowToOpen((target) => setBlocked((list) => [...list, target])), [transport]);

  // An open, replaced or closed connection shows nothing that depends on time, so the ticking
  // stops and the window is not rendered again for nothing.
  const waiting = state.phase !== 'open' && state.phase !== 'replaced' && state.phase !== 'closed';
  const now = useNow(waiting);
  const retry = (
    <button type="button" className="primary" onClick={() => transport.retry()}>
      Retry now
    </button>
  );

  // Stays null while the connection is open, and also during the quiet start of a connect or
  // reconnect. The other phases get their card at once.
  let overlay: ReactNode = null;
  if (state.phase === 'down') {
    overlay = (
      <Card icon="power_off" title="Tarvale is not running">
        <p>This window lost its connection to Tarvale. Start Tarvale again (npm start), and this window reconnects by itself.</p>
        <p className="connection-hint">{nextAttemptText(state)}</p>
        <div className="connection-actions">{retry}</div>
      </Card>
    );
  } else if (state.phase === 'expired') {
    overlay = (
      <Card icon="history" title="This window belongs to an earlier run of Tarvale">
        <p>Tarvale was started again and opened windows of its own; this one can no longer reach it. You can close this tab.</p>
        <div className="connection-actions">{retry}</div>
      </Card>
    );
  } else if (state.phase === 'restarting') {
    // No retry button here: the card only tells the user to wait.
    overlay = (
      <Card icon="restart_alt" title="Restarting Tarvale…" busy>
        <p>This window reconnects as soon as Tarvale is back.</p>
      </Card>
    );
  } else if (state.phase === 'replaced') {
    overlay = (
      <Card icon="tab_move" title="This window is open in another tab">
        <p>Only one tab can show a Tarvale window at a time; the other tab has it now.</p>
        <div className="connection-actions">
          <button type="button" className="primary" onClick={() => transport.takeOver()}>
            Use it here
          </button>
        </div>
      </Card>
    );
  } else if (state.phase === 'closed') {
    overlay = (
      <Card icon="close" title="This window was closed">
        <p>Tarvale closed this window. You can close this tab.</p>
      </Card>
    );
  } else if ((state.phase === 'reconnecting' || state.phase === 'connecting') && now - since > QUIET_MS) {
    // Shown only once the phase has outlasted QUIET_MS. With `since` at 10000 and ticks at 10500,
    // 11000 and 11500, the differences are 500, 1000 and 1500, so the note appears on the third
    // tick. A `now` left over from before the phase began gives a negative difference and keeps it
    // hidden.
    overlay = (
      <div className="connection-note" role="status">
        <div className="spinner small" />
        {state.phase === 'connecting' ? 'Connecting to Tarvale…' : 'Reconnecting to Tarvale…'}
      </div>
    );
  }

  // The blocked windows are listed in every phase, also beside a card. Following a link or
  // dismissing it removes that entry by index, so a second request for the same address keeps its
  // own note.
  return (
    <>
      {overlay}
      {blocked.length > 0 && (
        <div className="open-window-notes" role="region" aria-label="Windows to open">
          {blocked.map((target, index) => (
            <div key={`${target.url}-${index}`} className="open-window-note">
              <MaterialIcon name="open_in_new" />
              <a
                href={target.url}
                target="_blank"
                rel="noopener"
                onClick={() => setBlocked((list) => list.filter((_, i) => i !== index))}
              >
                Open {target.title}
              </a>
              <button type="button" className="link" aria-label="Dismiss" onClick={() => setBlocked((list) => list.filter((_, i) => i !== index))}>
                <MaterialIcon name="close" />
              </button>
            </div>
          ))}
        </div>
      )}
    </>
  );
}
