// The page socket: one window's page connected over a WebSocket. The window object the back end
// sends through, the greeting and replay when a page (re)connects or is adopted, the frames it may
// send and the answers to its requests (text, kind, category and privilege code of a failure), and how long a
// window waits for a page that went away.
import { isUtf8 } from 'node:buffer';
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { describeFailure, UnavailableError } from '../core/failure-kind.js';
import { encodeShellFrame, type DialogKind, type MenuItemView, type PageMessage, type PageWorkKind, type ShellMessage } from '../contract/wire.js';
import { CLOSE_PROTOCOL, CLOSE_UNREADABLE, readPageFrame } from './page-frames.js';
import type { CaptureRect, RequestEvent, RequestHandler, SharedEvent, ShellWindow, WindowOptions } from './types.js';

/** How long a window whose tab went away waits for that tab's reload before a pushed-aside tab gets it. */
const PARKED_RESUME_MS = 1500;

/** Text a page receives for a handler that threw: the channel, the error's name and its message. */
export function formatRemoteFailure(channel: string, error: unknown): string {
  let name = 'Error';
  let message: string;
  if (error instanceof Error) {
    name = error.name || 'Error';
    message = error.message;
  } else {
    message = String(error);
  }
  return `Error invoking remote method '${channel}': ${name}: ${message}`;
}

/** The answer frame of a failed request: its text as before, with its kind (and SSH category, and privilege code) beside it. */
export function failureAnswer(id: number, channel: string, error: unknown): ShellMessage {
  return { type: 'answer', id, ok: false, error: formatRemoteFailure(channel, error), ...describeFailure(error) };
}

// A request the shell cannot run as sent; named plain "Error" so its text reads as before.
class ValidationFailure extends Error {
  readonly code = 'EVALIDATION';
}

export interface PendingDialog {
  dialogId: number;
  kind: DialogKind;
  options: unknown;
  resolve: (result: unknown) => void;
  fallback: unknown;
}

export interface PendingWork {
  workId: number;
  kind: PageWorkKind;
  options: unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** What a window needs of the shell that holds it. */
export interface PageWindowHost {
  requestWork(window: PageWindow, kind: PageWorkKind, options: unknown): Promise<unknown>;
  destroyWindow(window: PageWindow): void;
}

export const isOpen = (ws: WebSocket | null): ws is WebSocket => Boolean(ws) && ws!.readyState === ws!.OPEN;

export function sendTo(ws: WebSocket | null, message: ShellMessage): void {
  if (isOpen(ws)) ws.send(encodeShellFrame(message));
}

// Within `sendTogether`, the text events sent to a window wait for its end and then go as one message.
let holding = 0;
const holdingFor = new Set<PageWindow>();

/** Runs `work`; each page gets the events it sent as one message, taken in one task and drawn in one frame. */
export function sendTogether(work: () => void): void {
  holding += 1;
  try {
    work();
  } finally {
    holding -= 1;
    if (holding === 0) {
      for (const window of holdingFor) window.sendHeld();
      holdingFor.clear();
    }
  }
}

export class PageWindow extends EventEmitter implements ShellWindow {
  /** The page that holds the window. */
  socket: WebSocket | null = null;
  /** Pages another tab took the window from, most recent last. */
  readonly parked = new Set<WebSocket>();
  destroyed = false;
  focused = false;
  everConnected = false;
  readonly createdAt = Date.now();
  graceTimer: NodeJS.Timeout | null = null;
  readonly dialogs = new Map<number, PendingDialog>();
  readonly work = new Map<number, PendingWork>();
  // Event frames held by `sendTogether`.
  private held: string[] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: PageWindowHost,
  ) {
    super();
  }

  get title(): string {
    return this.options.title;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  send(channel: string, payload: unknown, shared?: SharedEvent): void {
    if (this.destroyed || !isOpen(this.socket)) return;
    const frame = shared ? (shared.frame ??= encodeShellFrame({ type: 'event', channel, payload })) : encodeShellFrame({ type: 'event', channel, payload });
    if (holding && typeof frame === 'string') {
      this.held.push(frame);
      holdingFor.add(this);
      return;
    }
    // Byte frames are not joined; what was held goes first, so the page hears everything in order.
    this.sendHeld();
    this.socket.send(frame);
  }

  /** Sends the events held for this window, as they are when one, else as one batch. */
  sendHeld(): void {
    if (!this.held.length) return;
    const frames = this.held;
    this.held = [];
    if (this.destroyed || !isOpen(this.socket)) return;
    this.socket.send(frames.length === 1 ? frames[0] : `{"type":"batch","messages":[${frames.join(',')}]}`);
  }

  pendingBytes(): number {
    let held = 0;
    for (const frame of this.held) held += frame.length;
    return (this.socket?.bufferedAmount ?? 0) + held;
  }

  post(message: ShellMessage): void {
    if (this.destroyed) return;
    this.sendHeld();
    sendTo(this.socket, message);
  }

  show(): void {
    this.focus();
  }

  capturePage(rect?: CaptureRect): Promise<Uint8Array> {
    return this.host.requestWork(this, 'capture', { rect: rect ?? null }) as Promise<Uint8Array>;
  }

  focus(): void {
    this.send('shell:focus', {});
  }

  /** Whether the window may still get a page (none came yet and it is open). */
  awaitsPage(): boolean {
    return !this.destroyed && !this.everConnected;
  }

  /** Asks this page to open an address as a tab of its own; false when it has no page to ask. */
  offerTab(url: string, title: string): boolean {
    if (this.destroyed || !isOpen(this.socket)) return false;
    this.post({ type: 'open-window', url, title });
    return true;
  }

  close(): void {
    if (this.destroyed) return;
    this.send('shell:close', {});
    this.host.destroyWindow(this);
  }
}

/** What the page sessions read and change of the shell. */
export interface PageSessionHost {
  log(line: string): void;
  /** Names this run, so a page that reconnects to a new one knows to start afresh. */
  instance: string;
  platform: string;
  closeGraceMs: number;
  windows: Map<number, PageWindow>;
  /** Windows of the previous run, by id, until their pages come back. */
  resumable: Map<number, WindowOptions>;
  /** Windows whose pages came back before the back end asked for them again. */
  resumedUnclaimed: Set<PageWindow>;
  windowHost: PageWindowHost;
  addWindow(options: WindowOptions): PageWindow;
  adoptionListeners: ReadonlyArray<(window: ShellWindow) => void>;
  menus(): { appMenu: MenuItemView[]; statusMenu: MenuItemView[] | null };
  flushErrorBoxes(window: PageWindow): void;
  handlers: ReadonlyMap<string, RequestHandler>;
  /**
   * Runs `work` as the page's request (or menu click): windows opened while it runs may fall back
   * to that page. Only its synchronous part counts, which is where a handler opens a window.
   */
  whileAsking<T>(window: PageWindow, work: () => T): T;
  clickMenu(window: PageWindow, itemId: string): void;
  /** Keeps a page's storage changes; answers the ones refused. */
  applyStorage(changes: Record<string, string | null>): string[];
  isQuitting(): boolean;
  destroyWindow(window: PageWindow): void;
}

export interface PageSessions {
  /** Takes a page's socket; until the back end opened its first window, pages wait for their greeting. */
  accept(ws: WebSocket, params: URLSearchParams): void;
  /** The back end has opened a window (its channels exist): greet the waiting pages. */
  openPages(): void;
  /** Closes the window after `ms` unless a page comes for it. */
  armGrace(window: PageWindow, ms: number): void;
  /** Whether any page has connected in this run. */
  anyPageConnected(): boolean;
}

type SocketFrame = { data: Buffer; isBinary: boolean };

/**
 * One frame from a page: a malformed one ends in an answer or a reasoned close, a request from a
 * parked page fails at once, anything else from the page that holds the window goes to `receive`.
 */
function readSocketFrame(
  log: (line: string) => void,
  window: PageWindow,
  ws: WebSocket,
  frameData: SocketFrame,
  receive: (message: PageMessage) => void,
): void {
  const { data, isBinary } = frameData;
  try {
    if (isBinary) {
      ws.close(CLOSE_PROTOCOL, 'Binary messages are not understood');
      return;
    }
    if (!isUtf8(data)) {
      ws.close(CLOSE_UNREADABLE, 'The message is not valid UTF-8');
      return;
    }
    const frame = readPageFrame(data.toString('utf8'));
    if (frame.kind === 'close') {
      log(`shell closed a page connection of window ${window.id}: ${frame.reason}`);
      ws.close(frame.code, frame.reason);
      return;
    }
    if (frame.kind === 'refuse') {
      sendTo(ws, failureAnswer(frame.id, frame.channel || '(none)', new ValidationFailure(frame.reason)));
      return;
    }
    const { message } = frame;
    if (ws !== window.socket) {
      // A parked page: its requests fail at once rather than waiting forever.
      if (message.type === 'request') {
        sendTo(ws, failureAnswer(message.id, message.channel, new Error('This window is open in another tab.')));
      }
      return;
    }
    receive(message);
  } catch (error) {
    log(`shell failed to read a message of window ${window.id}: ${(error as Error).message}`);
    ws.close(1011, 'The message could not be handled');
  }
}

/** What a page's message does: focus, a dialog's or a work's result, a menu click, stored settings, or a request answered on its socket. */
function receivePageMessage(host: PageSessionHost, window: PageWindow, ws: WebSocket, message: PageMessage): void {
  if (message.type === 'focus') {
    if (message.focused) for (const other of host.windows.values()) other.focused = false;
    window.focused = message.focused;
    return;
  }
  if (message.type === 'dialog-result') {
    const dialog = window.dialogs.get(message.dialogId);
    if (!dialog) return;
    window.dialogs.delete(message.dialogId);
    const result = message.result;
    dialog.resolve(result && typeof result === 'object' ? result : dialog.fallback);
    return;
  }
  if (message.type === 'work-result') {
    const work = window.work.get(message.workId);
    if (!work) return;
    window.work.delete(message.workId);
    if (message.ok) work.resolve(message.value);
    else work.reject(new Error(message.error || 'The window could not do it.'));
    return;
  }
  if (message.type === 'menu-click') {
    host.whileAsking(window, () => host.clickMenu(window, message.itemId));
    return;
  }
  if (message.type === 'storage') {
    for (const refused of host.applyStorage(message.changes)) host.log(`shell kept a page storage change of window ${window.id} for this run only: ${refused}`);
    return;
  }
  const { id, channel } = message;
  const answer = (reply: ShellMessage) => sendTo(ws, reply);
  const handler = host.handlers.get(channel);
  if (!handler) {
    answer(failureAnswer(id, channel, new UnavailableError(`No handler registered for '${channel}'`)));
    return;
  }
  const event: RequestEvent = { sender: window.destroyed ? null : window };
  // The handler starts at once, inside the request's scope; the chain answers the page itself, on
  // success and on failure alike.
  void host.whileAsking(window, () =>
    new Promise((resolve) => resolve(handler(event, message.payload)))
      .then(
        (value) => {
          try {
            answer({ type: 'answer', id, ok: true, value });
          } catch (error) {
            answer(failureAnswer(id, channel, error));
          }
        },
        (error: unknown) => answer(failureAnswer(id, channel, error)),
      ),
  );
}

export function createPageSessions(host: PageSessionHost): PageSessions {
  let pagesOpen = false;
  const waitingPages: Array<() => void> = [];
  /** A page has connected in this run: from then on, windows whose pages never came keep nothing open. */
  let pagesEverConnected = false;

  function accept(ws: WebSocket, params: URLSearchParams): void {
    ws.on('error', (error) => host.log(`page connection error: ${error.message}`));
    if (pagesOpen) return attach(ws, params, []);
    // What the page sends before its greeting is kept and read, in order, once it is greeted.
    const early: SocketFrame[] = [];
    const keep = (data: unknown, isBinary: boolean) => early.push({ data: data as Buffer, isBinary });
    ws.on('message', keep);
    waitingPages.push(() => {
      ws.off('message', keep);
      attach(ws, params, early);
    });
  }

  function openPages(): void {
    if (pagesOpen) return;
    pagesOpen = true;
    for (const attach of waitingPages.splice(0)) attach();
  }

  function attach(ws: WebSocket, params: URLSearchParams, early: SocketFrame[]): void {
    if (!isOpen(ws)) return;
    const requestedId = Number(params.get('window'));
    const known = host.windows.get(requestedId);
    const target = known && !known.destroyed ? known : adopt(requestedId, params);
    if (target.graceTimer) {
      clearTimeout(target.graceTimer);
      target.graceTimer = null;
    }
    const previous = target.socket;
    if (isOpen(previous) && previous !== ws) {
      target.parked.add(previous);
      sendTo(previous, { type: 'replaced' });
    }
    target.socket = ws;
    target.everConnected = true;
    pagesEverConnected = true;
    target.post({ type: 'hello', windowId: target.id, instance: host.instance, platform: host.platform, title: target.title, query: target.options.query ?? {} });
    for (const dialog of target.dialogs.values()) target.post({ type: 'dialog', dialogId: dialog.dialogId, kind: dialog.kind, options: dialog.options });
    for (const work of target.work.values()) target.post({ type: 'work', workId: work.workId, kind: work.kind, options: work.options });
    target.post({ type: 'menus', appMenu: host.menus().appMenu, statusMenu: host.menus().statusMenu });
    host.flushErrorBoxes(target);
    const read = (frame: SocketFrame) => readSocketFrame((line) => host.log(line), target, ws, frame, (message) => receivePageMessage(host, target, ws, message));
    for (const frame of early) if (isOpen(ws)) read(frame);
    ws.on('message', (data, isBinary) => read({ data: data as Buffer, isBinary }));
    ws.on('close', () => onPageGone(target, ws));
  }

  /** A page that connected without a live window: back from a restart, or opened by hand. */
  function adopt(requestedId: number, params: URLSearchParams): PageWindow {
    const resumed = host.resumable.get(requestedId);
    let window: PageWindow;
    if (resumed && !host.windows.has(requestedId)) {
      host.resumable.delete(requestedId);
      window = new PageWindow(requestedId, resumed, host.windowHost);
      host.windows.set(window.id, window);
      host.resumedUnclaimed.add(window);
    } else {
      const query: Record<string, string> = {};
      for (const [key, value] of params) if (key !== 'window' && key !== 'code') query[key] = value;
      window = host.addWindow({ width: 1400, height: 900, title: 'Tarvale', query: Object.keys(query).length ? query : undefined });
    }
    for (const listener of host.adoptionListeners) {
      try {
        listener(window);
      } catch (error) {
        host.log(`window adoption listener failed: ${(error as Error).message}`);
      }
    }
    return window;
  }

  function onPageGone(window: PageWindow, ws: WebSocket): void {
    if (window.parked.delete(ws)) {
      if (!window.socket && window.parked.size === 0) armGrace(window, host.closeGraceMs);
      return;
    }
    if (window.socket !== ws) return;
    window.socket = null;
    window.focused = false;
    if (window.destroyed) return;
    if (window.parked.size === 0) {
      armGrace(window, host.closeGraceMs);
      return;
    }
    // The tab that held the window went away: unless it was only reloading, the most recent
    // other tab takes the window back.
    window.graceTimer = setTimeout(() => {
      window.graceTimer = null;
      if (window.socket || window.destroyed) return;
      const parked = [...window.parked];
      if (parked.length) sendTo(parked[parked.length - 1], { type: 'resume' });
      else armGrace(window, host.closeGraceMs);
    }, PARKED_RESUME_MS);
  }

  function armGrace(window: PageWindow, ms: number): void {
    if (window.destroyed || host.isQuitting()) return;
    if (window.graceTimer) clearTimeout(window.graceTimer);
    window.graceTimer = setTimeout(() => host.destroyWindow(window), ms);
  }

  return { accept, openPages, armGrace, anyPageConnected: () => pagesEverConnected };
}
