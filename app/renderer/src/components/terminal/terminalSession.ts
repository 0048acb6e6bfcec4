// One terminal widget bound to one terminal session, for every view that shows a terminal: the
// widget and its fit, the output writer that reports drawn bytes, the output callbacks, input and
// size changes forwarded, the open (a login shell, a container shell, or a take-over of a running
// session with its replay), and one dispose that closes the session or leaves it running.
import type { FitAddon } from '@xterm/addon-fit';
import type { SearchAddon } from '@xterm/addon-search';
import type { Terminal } from '@xterm/xterm';
import type { PageApi } from '../../api';
import { cleanIpcError } from '../../utils/errorText';
import { createOutputWriter, loadTerminalWidget, resyncFromReplay, terminalOptions, type TerminalOutput, type TerminalWidgetModules } from './terminalWidget';

/** What a view's output routing calls for one session. */
export interface TerminalCallbacks {
  onData: (output: TerminalOutput) => void;
  /** `reason`: why the back end ended the session, when it did so on purpose. */
  onEnd: (reason?: string) => void;
  /** This window fell too far behind: it gets no more output until it takes the replay. */
  onResync: () => void;
}

/** Where the window routes `term:data`, `term:end` and `term:resync` by terminal id; a Map fits. */
export interface TerminalRoutes {
  set(termId: string, callbacks: TerminalCallbacks): unknown;
  delete(termId: string): unknown;
}

export type TerminalBridge = Pick<PageApi, 'termOpen' | 'termOpenExec' | 'termAttach' | 'termWrite' | 'termResize' | 'termClose' | 'termAck' | 'termDetach'>;

/** The widget once it is on screen; `search` only when asked for. */
export interface TerminalWidget {
  term: Terminal;
  fit: FitAddon;
  search: SearchAddon | null;
}

/** How a session began, for the view's notice. */
export type SessionOpening = { kind: 'shell' } | { kind: 'exec'; container: string } | { kind: 'reattached' } | { kind: 'replaced' } | { kind: 'reconnected' };

/**
 * The lines a view writes at a session's turns, each a whole line as the widget takes it ("\r\n"
 * first); the very first text written drops that leading line break so it sits on the top line.
 */
export interface TerminalNotices {
  /** After the open; null writes nothing. `replaced`: the session to take over was gone and a fresh one opened. */
  opened: (how: SessionOpening) => string | null;
  /** The session ended; `reason` when the back end said why. */
  ended: (reason: string | null) => string;
  failed: (message: string) => string;
}

export interface TerminalSessionOptions {
  termId: string;
  serverId: string;
  /** Opens a root shell in this container instead of the node's login shell. */
  container?: string | null;
  /** Takes the running session over, its replay shown first; a fresh one is opened when it is gone. */
  attach?: boolean;
  host: HTMLElement;
  fontSize: 12 | 13;
  withSearch?: boolean;
  notices: TerminalNotices;
  bridge: TerminalBridge;
  routes: TerminalRoutes;
  /** The session ended (with the reason, when given) or started again (false): a view offers `reconnect` meanwhile. */
  onEnded?: (ended: { reason: string | null } | false) => void;
  /** Called once the widget is on screen, before the session opens. */
  onWidget?: (widget: TerminalWidget) => void;
  load?: () => Promise<TerminalWidgetModules>;
  /** Calls `refit` whenever the host may have changed size; answers the function that stops it. */
  watchSize?: (host: HTMLElement, refit: () => void) => () => void;
}

export interface TerminalSession {
  readonly termId: string;
  /** Null until the widget is loaded, and after dispose. */
  readonly widget: TerminalWidget | null;
  /** Settles once the session has opened, failed or been disposed; never rejects. */
  readonly opened: Promise<void>;
  /** Fits the widget to its host now, when the host is shown. */
  fit(): void;
  /** Opens a fresh session under the same id in the same widget, once the last one ended. Enter in the widget does the same. */
  reconnect(): void;
  /** Removes the widget; `closeSession` false leaves the session running for another window, and this window stops receiving its output. */
  dispose(closeSession: boolean): void;
}

/** The host's own size changes, the window's, and the real font once it has loaded, each fitted at the next frame. */
export function watchHostSize(host: HTMLElement, refit: () => void): () => void {
  let frame = 0;
  let stopped = false;
  const soon = () => {
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(refit);
  };
  const observer = new ResizeObserver(soon);
  observer.observe(host);
  window.addEventListener('resize', soon);
  // A fit measured with a fallback font leaves the remote column count too small.
  void document.fonts?.ready.then(() => {
    if (!stopped) refit();
  });
  return () => {
    stopped = true;
    cancelAnimationFrame(frame);
    observer.disconnect();
    window.removeEventListener('resize', soon);
  };
}

const ignore = () => {};

/**
 * Loads the widget into `host` and opens the session. Input and size changes are forwarded from
 * before the open, and the size is sent once more when it answers, so a fit while the open is under
 * way still reaches the remote terminal. While a take-over is asked for, live output is held back:
 * all of it is in the replay.
 */
export function bindTerminalSession(options: TerminalSessionOptions): TerminalSession {
  const { termId, serverId, host, bridge, routes, notices } = options;
  const container = options.container || null;
  let gone = false;
  let widget: TerminalWidget | null = null;
  let written = false;
  let routed = false;
  // Only a session this binding asked for is closed: one handed over stays until it was taken.
  let started = false;
  const stops: Array<() => void> = [];
  let ended = false;
  let reconnect = () => {};

  const fit = () => {
    if (!widget || !host.isConnected || host.clientWidth === 0 || host.clientHeight === 0) return;
    try {
      widget.fit.fit();
    } catch {
      // Measured too early; the next size change fits again.
    }
  };

  const run = async () => {
    let term: Terminal | null = null;
    const show = (output: TerminalOutput, write: (output: TerminalOutput) => void) => {
      if (!written && typeof output === 'string' && output.startsWith('\r\n')) output = output.slice(2);
      written = true;
      write(output);
    };
    try {
      const modules = await (options.load ?? loadTerminalWidget)();
      if (gone) return;
      const created = new modules.Terminal(terminalOptions(options.fontSize));
      term = created;
      const fitAddon = new modules.FitAddon();
      created.loadAddon(fitAddon);
      const search = options.withSearch ? new modules.SearchAddon() : null;
      if (search) created.loadAddon(search);
      created.open(host);
      widget = { term: created, fit: fitAddon, search };
      fit();
      options.onWidget?.(widget);

      const writer = createOutputWriter(created, (bytes) => void bridge.termAck(termId, bytes).catch(ignore));
      const write = (output: TerminalOutput) => show(output, writer);
      let held: TerminalOutput[] | null = options.attach ? [] : null;
      routes.set(termId, {
        onData: (output) => {
          if (held) held.push(output);
          else write(output);
        },
        onEnd: (reason) => {
          if (held) return;
          ended = true;
          write(notices.ended(reason || null));
          options.onEnded?.({ reason: reason || null });
        },
        onResync: () => {
          written = true;
          void resyncFromReplay(created, writer, () => bridge.termAttach(termId, created.cols, created.rows)).catch(ignore);
        },
      });
      routed = true;
      const input = created.onData((data) => {
        if (!ended) void bridge.termWrite(termId, data).catch(ignore);
        else if (data === '\r') reconnect();
      });
      const resize = created.onResize(({ cols, rows }) => void bridge.termResize(termId, cols, rows).catch(ignore));
      stops.push(() => input.dispose(), () => resize.dispose(), (options.watchSize ?? watchHostSize)(host, fit));

      const openFresh = () =>
        container ? bridge.termOpenExec(termId, serverId, container, created.cols, created.rows) : bridge.termOpen(termId, serverId, created.cols, created.rows);
      reconnect = () => {
        if (!ended || gone) return;
        ended = false;
        options.onEnded?.(false);
        void openFresh()
          .then(() => {
            if (gone) return;
            const notice = notices.opened({ kind: 'reconnected' });
            if (notice) write(notice);
            void bridge.termResize(termId, created.cols, created.rows).catch(ignore);
          })
          .catch((error: unknown) => {
            if (gone) return;
            ended = true;
            write(notices.failed(cleanIpcError(error)));
            options.onEnded?.({ reason: null });
          });
      };
      let opening: SessionOpening = container ? { kind: 'exec', container } : { kind: 'shell' };
      started = true;
      if (options.attach) {
        let answer: Awaited<ReturnType<TerminalBridge['termAttach']>> | null = null;
        try {
          answer = await bridge.termAttach(termId, created.cols, created.rows);
        } finally {
          held = null;
        }
        if (gone) return;
        if (answer?.ok) {
          opening = { kind: 'reattached' };
          if (answer.buffer) write(answer.buffer);
        } else {
          opening = { kind: 'replaced' };
          await openFresh();
        }
      } else {
        await openFresh();
      }
      if (gone) return;
      const notice = notices.opened(opening);
      if (notice) write(notice);
      void bridge.termResize(termId, created.cols, created.rows).catch(ignore);
    } catch (error) {
      if (!gone && term) show(notices.failed(cleanIpcError(error)), (text) => term?.write(text));
    }
  };
  const opened = run();

  return {
    termId,
    get widget() {
      return widget;
    },
    opened,
    fit,
    reconnect: () => reconnect(),
    dispose(closeSession) {
      if (gone) return;
      gone = true;
      for (const stop of stops.splice(0)) stop();
      if (routed) routes.delete(termId);
      if (started) void (closeSession ? bridge.termClose(termId) : bridge.termDetach(termId)).catch(ignore);
      widget?.term.dispose();
      widget = null;
    },
  };
}
