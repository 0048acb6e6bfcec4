// The window's socket read in a worker, as the transport sees it: the same calls and handlers as
// a WebSocket (the ones the transport uses), each frame relayed as it came. Where no worker
// starts, the page's own WebSocket takes over, so the window works as before.

/** Page to worker; `id` names one connection, so nothing of an earlier one is taken for the next. */
export type RelayCommand =
  | { type: 'open'; id: number; url: string }
  | { type: 'send'; id: number; text: string }
  | { type: 'close'; id: number; code?: number; reason?: string };

/** Worker to page. */
export type RelayEvent =
  | { type: 'open'; id: number }
  | { type: 'frame'; id: number; frame: string | ArrayBuffer }
  | { type: 'close'; id: number; code: number };

/** What the transport sets and calls on its socket. */
interface RelaySocket {
  binaryType: BinaryType;
  onopen: (() => void) | null;
  onmessage: ((event: { data: string | ArrayBuffer }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export type StartWorker = () => Worker;

export function startSocketWorker(): Worker {
  return new Worker(new URL('./socketWorker.ts', import.meta.url), { type: 'module', name: 'socket' });
}

/**
 * Answers the transport's socket factory: sockets read in one worker for the page, or the page's
 * own WebSocket once a worker could not start (`openDirect`).
 */
export function createWorkerSockets(startWorker: StartWorker, openDirect: (url: string) => WebSocket = (url) => new WebSocket(url)): (url: string) => WebSocket {
  let worker: Worker | null = null;
  let failed = false;
  let nextId = 1;
  /** The connection the worker serves now, with its fallback should the worker fail before it opened. */
  let current: { id: number; socket: RelaySocket; opened: boolean; fallBack: () => void } | null = null;

  const relay = (event: MessageEvent<RelayEvent>) => {
    const message = event.data;
    if (!current || message.id !== current.id) return;
    const { socket } = current;
    if (message.type === 'open') {
      current.opened = true;
      socket.onopen?.();
    } else if (message.type === 'frame') {
      socket.onmessage?.({ data: message.frame });
    } else {
      current = null;
      socket.onclose?.({ code: message.code });
    }
  };

  const ensureWorker = (): Worker | null => {
    if (worker || failed) return worker;
    try {
      worker = startWorker();
    } catch {
      failed = true;
      return null;
    }
    worker.onmessage = relay;
    worker.onerror = (event) => {
      event.preventDefault?.();
      failed = true;
      worker?.terminate();
      worker = null;
      const connection = current;
      current = null;
      if (connection && !connection.opened) connection.fallBack();
      else connection?.socket.onclose?.({ code: 1006 });
    };
    return worker;
  };

  return (url) => {
    const started = ensureWorker();
    if (!started) return openDirect(url);
    const id = nextId++;
    let direct: WebSocket | null = null;
    const socket: RelaySocket = {
      binaryType: 'arraybuffer',
      onopen: null,
      onmessage: null,
      onclose: null,
      send(text) {
        if (direct) direct.send(text);
        else if (current?.id === id) worker?.postMessage({ type: 'send', id, text } satisfies RelayCommand);
      },
      close(code, reason) {
        if (direct) direct.close(code, reason);
        else if (current?.id === id) worker?.postMessage({ type: 'close', id, code, reason } satisfies RelayCommand);
      },
    };
    const fallBack = () => {
      direct = openDirect(url);
      direct.binaryType = socket.binaryType;
      direct.onopen = () => socket.onopen?.();
      direct.onmessage = (event: MessageEvent<string | ArrayBuffer>) => socket.onmessage?.({ data: event.data });
      direct.onclose = (event) => socket.onclose?.({ code: event.code });
    };
    current = { id, socket, opened: false, fallBack };
    started.postMessage({ type: 'open', id, url } satisfies RelayCommand);
    return socket as unknown as WebSocket;
  };
}
