// The window's socket, read off the page's main thread: the browser hands a page its socket data
// only between the page's own tasks, so while the terminal widget parses a write the stream would
// stand still. Here it is read on all the while, and each frame goes to the page the moment it
// comes, its buffer transferred: waiting for the page to take one before handing it the next
// would keep output back until the widget had run dry.
import type { RelayCommand, RelayEvent } from './workerSocket';

interface WorkerScope {
  onmessage: ((event: MessageEvent<RelayCommand>) => void) | null;
  postMessage(message: RelayEvent, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let socket: WebSocket | null = null;
let socketId = 0;

const open = (id: number, url: string) => {
  socket?.close();
  socketId = id;
  const ws = new WebSocket(url);
  socket = ws;
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => scope.postMessage({ type: 'open', id });
  ws.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
    if (socket !== ws) return;
    const frame = event.data;
    scope.postMessage({ type: 'frame', id, frame }, typeof frame === 'string' ? [] : [frame]);
  };
  ws.onclose = (event) => {
    if (socket !== ws) return;
    socket = null;
    // Every frame before the close was posted before it: the page hears them first.
    scope.postMessage({ type: 'close', id, code: event.code });
  };
};

scope.onmessage = ({ data: command }) => {
  if (command.type === 'open') {
    open(command.id, command.url);
    return;
  }
  if (command.id !== socketId || !socket) return;
  if (command.type === 'send') {
    if (socket.readyState === WebSocket.OPEN) socket.send(command.text);
  } else if (command.type === 'close') {
    socket.close(command.code, command.reason);
  }
};
