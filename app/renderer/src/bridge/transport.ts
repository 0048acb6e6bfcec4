// The page's one connection to the back end: a WebSocket to the shell that carries requests,
// answers, events and dialogs. It reconnects after a drop, so a reload or a blip keeps the window.
import { decodeMessage, encodeMessage, type DialogKind, type PageMessage, type ShellMessage } from '../../../shell/wire';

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
  /** Settles once the shell has greeted this page. */
  readonly ready: Promise<{ windowId: number; platform: string; title: string; query: Record<string, string> }>;
}

const TOKEN_KEY = 'tarvale:token';
const WINDOW_KEY = 'tarvale:window';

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
  const unsent: PageMessage[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;
  let open = false;
  let stopped = false;
  let retryMs = 200;
  let greet: (hello: { windowId: number; platform: string; title: string; query: Record<string, string> }) => void = () => {};
  const ready = new Promise<{ windowId: number; platform: string; title: string; query: Record<string, string> }>((resolve) => {
    greet = resolve;
  });

  const post = (message: PageMessage) => {
    if (socket && open) socket.send(encodeMessage(message));
    else unsent.push(message);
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
    }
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
      while (unsent.length) ws.send(encodeMessage(unsent.shift()!));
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

  window.addEventListener('focus', () => post({ type: 'focus', focused: true }));
  window.addEventListener('blur', () => post({ type: 'focus', focused: false }));

  return {
    ready,
    invoke(channel, payload) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ type: 'request', id, channel, payload });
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
  };
}
