// The page's one connection to the back end: a WebSocket to the shell that carries requests,
// answers, events and dialogs. It reconnects after a drop, so a reload or a blip keeps the window,
// and it says what the connection is doing, so the page never looks alive while it is not.
import {
  CLOSE_RESTARTING,
  CLOSE_SHUTTING_DOWN,
  CLOSE_WINDOW_CLOSED,
  decodeShellFrame,
  encodeMessage,
  MAX_PAGE_FRAME_BYTES,
  type DialogKind,
  type MenuItemView,
  type PageMessage,
  type PageWorkKind,
  type ShellMessage,
} from '../../../contract/wire';
import { readPrivilegeCode } from '../../../contract/index';
import { asText } from '../../../contract/text';
import { RemoteFailure, readFailureKind } from './remoteFailure';

export type { MenuItemView, PageWorkKind };
export { RemoteFailure };

export interface DialogRequest {
  dialogId: number;
  kind: DialogKind;
  options: Record<string, unknown>;
}

/**
 * - `connecting`: not greeted yet; `open`: working.
 * - `reconnecting`: lost, trying again; `restarting`: the back end is restarting.
 * - `down`: nothing answers (Tarvale is not running); `expired`: a Tarvale answers but this page
 *   belongs to an earlier run of it.
 * - `replaced`: another tab holds this window; `closed`: the back end closed the window.
 */
export type ConnectionPhase = 'connecting' | 'open' | 'reconnecting' | 'restarting' | 'down' | 'expired' | 'replaced' | 'closed';

export interface ConnectionState {
  phase: ConnectionPhase;
  /** When the next automatic attempt is due (ms since the epoch), when one is. */
  nextAttemptAt: number | null;
}

/** A window the shell could not open itself: this page opens it as a tab (or offers a link). */
export interface WindowToOpen {
  url: string;
  title: string;
}

type Hello = { windowId: number; platform: string; title: string; query: Record<string, string> };
type Menus = { appMenu: MenuItemView[]; statusMenu: MenuItemView[] | null };

export interface Transport {
  /** Resolves with the back end's answer; rejects with a `RemoteFailure` (its text, kind, category and privilege code). */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Subscribes to one event; answers the unsubscribe function. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  onDialog(listener: (dialog: DialogRequest) => void): () => void;
  answerDialog(dialogId: number, result: unknown): void;
  /** Registers the page's way of doing one kind of shell work (capture, clipboard). */
  handleWork(kind: PageWorkKind, handler: (options: Record<string, unknown>) => Promise<unknown>): void;
  /** The application and status-bar menus, as last installed by the back end. */
  onMenus(listener: (menus: Menus) => void): () => void;
  clickMenu(itemId: string): void;
  /** Hands local-storage changes (null removes) to the shell, which keeps them for later runs. */
  saveStorage(changes: Record<string, string | null>): void;
  onConnection(listener: (state: ConnectionState) => void): () => void;
  onWindowToOpen(listener: (window: WindowToOpen) => void): () => void;
  /** Tries to connect now instead of waiting for the next attempt. */
  retry(): void;
  /** Takes this window back from another tab. */
  takeOver(): void;
  /** Settles once the shell has greeted this page. */
  readonly ready: Promise<Hello>;
}

const WINDOW_KEY = 'tarvale:window';
/** After this many failed attempts in a row the page asks whether Tarvale is there at all. */
const ATTEMPTS_BEFORE_CHECK = 3;
const RESTART_RETRY_MS = 250;
/** A restart that takes longer than this has failed: the page says Tarvale is not running. */
const RESTART_PATIENCE_MS = 20_000;
const DOWN_RETRY_MS = 5000;

/** How a page learns whether the shell is there (and still knows it) when its socket fails. */
export type ShellCheck = () => Promise<'running' | 'expired' | 'unreachable'>;

export interface TransportEnvironment {
  location: Location;
  storage: Storage;
  history: History;
  /** Opens a same-origin address in a new tab; false when the browser blocked it. */
  openTab?: (url: string) => boolean;
  checkShell?: ShellCheck;
  reload?: () => void;
  createSocket?: (url: string) => WebSocket;
}

function showNotification(title: string, body: string): void {
  if (typeof Notification === 'undefined') return;
  const show = () => {
    try {
      new Notification(title, { body });
    } catch {
      // Notifications are best effort.
    }
  };
  if (Notification.permission === 'granted') show();
  else if (Notification.permission !== 'denied') void Notification.requestPermission().then((p) => p === 'granted' && show());
}

const defaultCheck: ShellCheck = async () => {
  try {
    const answer = await fetch('/shell-status', { cache: 'no-store', credentials: 'same-origin' });
    return answer.status === 204 ? 'running' : 'expired';
  } catch {
    return 'unreachable';
  }
};

function defaultOpenTab(url: string): boolean {
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}

export function createTransport(env: TransportEnvironment): Transport {
  const { location, storage, history } = env;
  const checkShell = env.checkShell ?? defaultCheck;
  const reload = env.reload ?? (() => location.reload());
  const openTab = env.openTab ?? defaultOpenTab;
  const createSocket = env.createSocket ?? ((url: string) => new WebSocket(url));

  const params = new URLSearchParams(location.search);
  // The launch code was spent when the page loaded; it stays out of the address, history and reloads.
  params.delete('code');
  params.delete('token');
  const windowId = params.get('window') ?? storage.getItem(WINDOW_KEY) ?? '';
  if (windowId) params.set('window', windowId);
  const showAddress = () => {
    const visible = params.toString();
    history.replaceState(null, '', `${location.pathname}${visible ? `?${visible}` : ''}${location.hash}`);
  };
  showAddress();

  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const dialogListeners = new Set<(dialog: DialogRequest) => void>();
  const workHandlers = new Map<PageWorkKind, (options: Record<string, unknown>) => Promise<unknown>>();
  const menuListeners = new Set<(menus: Menus) => void>();
  const connectionListeners = new Set<(state: ConnectionState) => void>();
  const windowListeners = new Set<(window: WindowToOpen) => void>();
  const blockedWindows: WindowToOpen[] = [];
  let lastMenus: Menus = { appMenu: [], statusMenu: null };
  let state: ConnectionState = { phase: 'connecting', nextAttemptAt: null };
  const unsent: string[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;
  /** Greeted: requests go out only then, so none reaches a back end still starting. */
  let greeted = false;
  let instance: string | null = null;
  let failures = 0;
  let restartingSince = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let greet: (hello: Hello) => void = () => {};
  const ready = new Promise<Hello>((resolve) => {
    greet = resolve;
  });

  const setState = (phase: ConnectionPhase, nextAttemptAt: number | null = null) => {
    if (state.phase === phase && state.nextAttemptAt === nextAttemptAt) return;
    state = { phase, nextAttemptAt };
    for (const listener of [...connectionListeners]) listener(state);
  };

  // Encoded at once: the payload is copied when sent, so later changes by the caller never leak in.
  // A frame over the shell's limit would only get the connection closed: it fails here instead.
  const post = (message: PageMessage) => {
    const text = encodeMessage(message);
    if (text.length * 3 > MAX_PAGE_FRAME_BYTES) {
      const bytes = new TextEncoder().encode(text).length;
      if (bytes > MAX_PAGE_FRAME_BYTES) {
        const mib = (n: number) => Math.ceil(n / (1024 * 1024));
        throw new Error(`This is too large to send to Tarvale (${mib(bytes)} MiB; at most ${mib(MAX_PAGE_FRAME_BYTES)} MiB).`);
      }
    }
    if (socket && greeted) socket.send(text);
    else unsent.push(text);
  };

  const schedule = (ms: number, phase: ConnectionPhase) => {
    if (timer) clearTimeout(timer);
    setState(phase, Date.now() + ms);
    timer = setTimeout(() => {
      timer = null;
      connect();
    }, ms);
  };

  const receive = (message: ShellMessage) => {
    if (message.type === 'batch') {
      // Events the back end sent together: taken in one task, so the page draws them in one frame.
      if (Array.isArray(message.messages)) for (const each of message.messages) receive(each);
      return;
    }
    if (message.type === 'hello') {
      // A new run of the back end knows nothing of this page's state: start afresh.
      if (instance !== null && message.instance !== instance) {
        reload();
        return;
      }
      instance = message.instance;
      storage.setItem(WINDOW_KEY, String(message.windowId));
      if (params.get('window') !== String(message.windowId)) {
        params.set('window', String(message.windowId));
        showAddress();
      }
      if (message.title) document.title = message.title;
      greeted = true;
      failures = 0;
      setState('open');
      while (unsent.length && socket) socket.send(unsent.shift()!);
      greet(message);
      return;
    }
    if (message.type === 'replaced') {
      greeted = false;
      setState('replaced');
      return;
    }
    if (message.type === 'resume') {
      // The other tab let go: come back with a fresh page rather than with what was missed.
      reload();
      return;
    }
    if (message.type === 'open-window') {
      const target = { url: message.url, title: message.title };
      if (openTab(target.url)) return;
      if (windowListeners.size) for (const listener of [...windowListeners]) listener(target);
      else blockedWindows.push(target);
      return;
    }
    if (message.type === 'answer') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.ok) call.resolve(message.value);
      else call.reject(new RemoteFailure(message.error, readFailureKind(message.kind), asText(message.category) || null, readPrivilegeCode(message.code)));
      return;
    }
    if (message.type === 'event') {
      if (message.channel === 'shell:close') {
        window.close();
        return;
      }
      if (message.channel === 'shell:focus') window.focus();
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(message.payload);
        } catch (error) {
          console.error(error);
        }
      }
      return;
    }
    if (message.type === 'dialog') {
      const dialog = { dialogId: message.dialogId, kind: message.kind, options: (message.options ?? {}) as Record<string, unknown> };
      for (const listener of dialogListeners) listener(dialog);
      return;
    }
    if (message.type === 'work') {
      const handler = workHandlers.get(message.kind);
      const { workId } = message;
      if (!handler) {
        post({ type: 'work-result', workId, ok: false, error: `This window cannot do ${message.kind}.` });
        return;
      }
      const failed = (error: unknown) => post({ type: 'work-result', workId, ok: false, error: error instanceof Error ? error.message : String(error) });
      handler((message.options ?? {}) as Record<string, unknown>)
        .then((value) => post({ type: 'work-result', workId, ok: true, value }))
        .catch(failed);
      return;
    }
    if (message.type === 'menus') {
      lastMenus = { appMenu: message.appMenu, statusMenu: message.statusMenu };
      for (const listener of menuListeners) listener(lastMenus);
      return;
    }
    if (message.type === 'notification') showNotification(message.title, message.body);
  };

  /** After a drop: how long to wait, and what to tell the user meanwhile. */
  const afterDrop = async (code: number) => {
    if (code === CLOSE_WINDOW_CLOSED) return setState('closed');
    if (code === CLOSE_SHUTTING_DOWN) return schedule(DOWN_RETRY_MS, 'down');
    if (code === CLOSE_RESTARTING) restartingSince = Date.now();
    if (restartingSince && Date.now() - restartingSince < RESTART_PATIENCE_MS) return schedule(RESTART_RETRY_MS, 'restarting');
    restartingSince = 0;
    failures += 1;
    if (failures < ATTEMPTS_BEFORE_CHECK) return schedule(200 * 2 ** failures, 'reconnecting');
    const found = await checkShell();
    if (found === 'expired') return schedule(DOWN_RETRY_MS, 'expired');
    if (found === 'unreachable') return schedule(DOWN_RETRY_MS, 'down');
    schedule(1000, 'reconnecting');
  };

  const connect = () => {
    if (socket) return;
    const query = new URLSearchParams(params);
    const ws = createSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge?${query.toString()}`);
    socket = ws;
    // Output and other bytes come as binary frames, read in place.
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => post({ type: 'focus', focused: document.hasFocus() });
    ws.onmessage = (event) => {
      try {
        receive(decodeShellFrame(event.data instanceof ArrayBuffer ? event.data : String(event.data)));
      } catch (error) {
        console.error('unreadable message from the back end', error);
      }
    };
    ws.onclose = (event) => {
      if (socket !== ws) return;
      socket = null;
      greeted = false;
      // Requests in flight are lost with the socket: their answers can never arrive.
      for (const [id, call] of pending) {
        pending.delete(id);
        call.reject(new Error('The connection to Tarvale was lost.'));
      }
      void afterDrop(event.code);
    };
  };
  connect();

  workHandlers.set('clipboard-text', async (options) => {
    await navigator.clipboard.writeText(asText(options.text));
  });
  workHandlers.set('clipboard-image', async (options) => {
    const png = options.png as Uint8Array;
    const blob = new Blob([png as BlobPart], { type: 'image/png' });
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
  });

  window.addEventListener('focus', () => greeted && post({ type: 'focus', focused: true }));
  window.addEventListener('blur', () => greeted && post({ type: 'focus', focused: false }));

  return {
    ready,
    invoke(channel, payload) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        if (state.phase === 'replaced') {
          reject(new Error('This window is open in another tab.'));
          return;
        }
        pending.set(id, { resolve, reject });
        try {
          post({ type: 'request', id, channel, payload });
        } catch (error) {
          // A payload that cannot be sent (one that refers to itself) fails this call only.
          pending.delete(id);
          reject(error);
        }
      });
    },
    on(channel, listener) {
      if (typeof listener !== 'function') return () => {};
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    onDialog(listener) {
      dialogListeners.add(listener);
      return () => dialogListeners.delete(listener);
    },
    answerDialog(dialogId, result) {
      post({ type: 'dialog-result', dialogId, result });
    },
    handleWork(kind, handler) {
      workHandlers.set(kind, handler);
    },
    onMenus(listener) {
      menuListeners.add(listener);
      listener(lastMenus);
      return () => menuListeners.delete(listener);
    },
    clickMenu(itemId) {
      post({ type: 'menu-click', itemId });
    },
    saveStorage(changes) {
      try {
        post({ type: 'storage', changes });
      } catch (error) {
        // Too large to send: this run keeps it, later runs start without it.
        console.warn(error);
      }
    },
    onConnection(listener) {
      connectionListeners.add(listener);
      listener(state);
      return () => connectionListeners.delete(listener);
    },
    onWindowToOpen(listener) {
      windowListeners.add(listener);
      for (const blocked of blockedWindows.splice(0)) listener(blocked);
      return () => windowListeners.delete(listener);
    },
    retry() {
      if (socket || state.phase === 'open' || state.phase === 'replaced') return;
      if (timer) clearTimeout(timer);
      timer = null;
      failures = Math.max(0, ATTEMPTS_BEFORE_CHECK - 1);
      setState(state.phase, null);
      connect();
    },
    takeOver() {
      reload();
    },
  };
}
