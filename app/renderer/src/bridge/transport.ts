// The page's one connection to the back end: a WebSocket to the shell that carries requests,
// answers, events and dialogs. It reconnects after a drop, so a reload or a blip keeps the window.
import {
  decodeMessage,
  encodeMessage,
  type DialogKind,
  type MenuItemView,
  type PageMessage,
  type PageWorkKind,
  type ShellMessage,
} from '../../../shell/wire';

export type { MenuItemView, PageWorkKind };

export interface DialogRequest {
  dialogId: number;
  kind: DialogKind;
  options: Record<string, unknown>;
}

export interface Transport {
  /** Resolves with the back end's answer; rejects with its failure text. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Subscribes to one event; answers the unsubscribe function. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  onDialog(listener: (dialog: DialogRequest) => void): () => void;
  answerDialog(dialogId: number, result: unknown): void;
  /** Registers the page's way of doing one kind of shell work (capture, clipboard). */
  handleWork(kind: PageWorkKind, handler: (options: Record<string, unknown>) => Promise<unknown>): void;
  /** The application and status-bar menus, as last installed by the back end. */
  onMenus(listener: (menus: { appMenu: MenuItemView[]; statusMenu: MenuItemView[] | null }) => void): () => void;
  clickMenu(itemId: string): void;
  /** Settles once the shell has greeted this page. */
  readonly ready: Promise<{ windowId: number; platform: string; title: string; query: Record<string, string> }>;
}

const TOKEN_KEY = 'tarvale:token';
const WINDOW_KEY = 'tarvale:window';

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

export function createTransport(location: Location, storage: Storage, history: History): Transport {
  const params = new URLSearchParams(location.search);
  const token = params.get('token') ?? storage.getItem(TOKEN_KEY) ?? '';
  const windowId = params.get('window') ?? storage.getItem(WINDOW_KEY) ?? '';
  storage.setItem(TOKEN_KEY, token);
  storage.setItem(WINDOW_KEY, windowId);
  // Keep the token out of the visible address, bookmarks and screenshots; the page keeps it.
  params.delete('token');
  const visible = params.toString();
  history.replaceState(null, '', `${location.pathname}${visible ? `?${visible}` : ''}${location.hash}`);

  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const dialogListeners = new Set<(dialog: DialogRequest) => void>();
  const workHandlers = new Map<PageWorkKind, (options: Record<string, unknown>) => Promise<unknown>>();
  const menuListeners = new Set<(menus: { appMenu: MenuItemView[]; statusMenu: MenuItemView[] | null }) => void>();
  let lastMenus: { appMenu: MenuItemView[]; statusMenu: MenuItemView[] | null } = { appMenu: [], statusMenu: null };
  const unsent: string[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;
  let open = false;
  let stopped = false;
  let retryMs = 200;
  let greet: (hello: { windowId: number; platform: string; title: string; query: Record<string, string> }) => void = () => {};
  const ready = new Promise<{ windowId: number; platform: string; title: string; query: Record<string, string> }>((resolve) => {
    greet = resolve;
  });

  // Encoded at once: the payload is copied when sent, so later changes by the caller never leak in.
  const post = (message: PageMessage) => {
    const text = encodeMessage(message);
    if (socket && open) socket.send(text);
    else unsent.push(text);
  };

  const receive = (message: ShellMessage) => {
    if (message.type === 'hello') {
      storage.setItem(WINDOW_KEY, String(message.windowId));
      if (message.title) document.title = message.title;
      greet(message);
      return;
    }
    if (message.type === 'answer') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(message.error));
      return;
    }
    if (message.type === 'event') {
      if (message.channel === 'shell:close') {
        stopped = true;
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
      handler((message.options ?? {}) as Record<string, unknown>).then(
        (value) => post({ type: 'work-result', workId, ok: true, value }),
        (error: unknown) => post({ type: 'work-result', workId, ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
      return;
    }
    if (message.type === 'menus') {
      lastMenus = { appMenu: message.appMenu, statusMenu: message.statusMenu };
      for (const listener of menuListeners) listener(lastMenus);
      return;
    }
    if (message.type === 'notification') showNotification(message.title, message.body);
  };

  const connect = () => {
    const query = new URLSearchParams(visible);
    query.set('window', storage.getItem(WINDOW_KEY) ?? windowId);
    query.set('token', token);
    const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge?${query.toString()}`);
    socket = ws;
    ws.onopen = () => {
      open = true;
      retryMs = 200;
      post({ type: 'focus', focused: document.hasFocus() });
      while (unsent.length) ws.send(unsent.shift()!);
    };
    ws.onmessage = (event) => {
      try {
        receive(decodeMessage<ShellMessage>(String(event.data)));
      } catch (error) {
        console.error('unreadable message from the back end', error);
      }
    };
    ws.onclose = (event) => {
      open = false;
      socket = null;
      // Requests in flight are lost with the socket: their answers can never arrive.
      for (const [id, call] of pending) {
        pending.delete(id);
        call.reject(new Error('The connection to Tarvale was lost.'));
      }
      if (stopped || event.code === 4000) return;
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, 3000);
    };
  };
  connect();

  workHandlers.set('clipboard-text', async (options) => {
    await navigator.clipboard.writeText(String(options.text ?? ''));
  });
  workHandlers.set('clipboard-image', async (options) => {
    const png = options.png as Uint8Array;
    const blob = new Blob([png as BlobPart], { type: 'image/png' });
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
  });

  window.addEventListener('focus', () => post({ type: 'focus', focused: true }));
  window.addEventListener('blur', () => post({ type: 'focus', focused: false }));

  return {
    ready,
    invoke(channel, payload) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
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
        set!.delete(listener);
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
  };
}
