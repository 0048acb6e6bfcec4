// Installs the page's connection and its bridge object `api` before any view code runs. The
// platform is the back end's own, known once the shell has greeted the page. A page the shell did
// not serve gets no bridge and no connection: the page API then serves the browser preview. The
// terminal window reads its socket in a worker, so output streams on while the widget draws, and
// so does the Activity window, whose refreshes would otherwise come in as a hundred small tasks.
import { isShellPage } from '../../../contract/shell-page';
import { createDetachedTransport } from '../preview/detachedTransport';
import { keepStorageWith } from '../utils/storage';
import { chooseWindow, readQueryFlags } from '../utils/windowKinds';
import { createBridge, type Bridge } from './bridge';
import { createTransport, type Transport } from './transport';
import { createWorkerSockets, startSocketWorker } from './workerSocket';

declare global {
  interface Window {
    readonly api: Bridge;
  }
}

const shellPage = isShellPage(document);
const tool = chooseWindow(readQueryFlags(window.location.search)).tool;
const socketInWorker = tool === 'terminal' || tool === 'activity';

export const transport: Transport = shellPage
  ? createTransport({
      location: window.location,
      storage: window.sessionStorage,
      history: window.history,
      createSocket: socketInWorker && typeof Worker === 'function' ? createWorkerSockets(startSocketWorker) : undefined,
    })
  : createDetachedTransport();

let platform = '';
void transport.ready.then((hello) => {
  platform = hello.platform;
});

export const bridge: Bridge = createBridge(transport, () => platform);
if (shellPage) {
  Object.defineProperty(window, 'api', { value: bridge, enumerable: true, writable: false, configurable: false });
  keepStorageWith((changes) => transport.saveStorage(changes));
}
