// Installs the page's connection and its bridge object `api` before any view code runs. The
// platform is the back end's own, known once the shell has greeted the page. A page the shell did
// not open gets no bridge: the page API then serves the browser preview.
import { createDetachedTransport } from '../preview/detachedTransport';
import { createBridge, type Bridge } from './bridge';
import { createTransport, openedByShell, type Transport } from './transport';

declare global {
  interface Window {
    readonly api: Bridge;
  }
}

const shellPage = openedByShell(window.location, window.sessionStorage);

export const transport: Transport = shellPage ? createTransport(window.location, window.sessionStorage, window.history) : createDetachedTransport();

let platform = '';
void transport.ready.then((hello) => {
  platform = hello.platform;
});

export const bridge: Bridge = createBridge(transport, () => platform);
if (shellPage) Object.defineProperty(window, 'api', { value: bridge, enumerable: true, writable: false, configurable: false });
