// The window's socket, read off the page's main thread: the browser hands a page its socket data
// only between the page's own tasks, so while the terminal widget parses a large write the stream
// would stand still. Here it is read on all the while; the page is handed everything that came
// since it last took some, in one message, with terminal output of a session joined.
import { createFrameQueue } from './socketRelay';
import type { RelayCommand, RelayEvent } from './workerSocket';

interface WorkerScope {
  onmessage: ((event: MessageEvent<RelayCommand>) => void) | null;
  postMessage(message: RelayEvent, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const queue = createFrameQueue();
let socket: WebSocket | null = null;
let socketId = 0;
/** The page has not taken the last frames handed over yet: what comes meanwhile waits and is joined. */
let handedOver = false;

const handOver = () => {
  if (queue.size === 0) return;
  const { frames, transfer } = queue.take();
  handedOver = true;
  scope.postMessage({ type: 'frames', id: socketId, frames }, transfer);
};

const open = (id: number, url: string) => {
  socket?.close();
  queue.take();
  handedOver = false;
  socketId = id;
  const ws = new WebSocket(url);
  socket = ws;
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => scope.postMessage({ type: 'open', id });
  ws.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
    if (socket !== ws) return;
    queue.push(event.data);
    if (!handedOver) handOver();
  };
  ws.onclose = (event) => {
    if (socket !== ws) return;
    socket = null;
    // What came before the close reaches the page before it hears of the close.
    handOver();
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
  } else if (command.type === 'taken') {
    handedOver = false;
    handOver();
  } else if (command.type === 'close') {
    socket.close(command.code, command.reason);
  }
};
