// Installs the page's connection and its bridge object `api` before any view code runs. The
// platform is the back end's own, known once the shell has greeted the page.
import { createBridge, type Bridge } from './bridge';
import { createTransport, type Transport } from './transport';

declare global {
  interface Window {
    readonly api: Bridge;
  }
}

export const transport: Transport = createTransport({ location: window.location, storage: window.sessionStorage, history: window.history });

let platform = '';
void transport.ready.then((hello) => {
  platform = hello.platform;
});

export const bridge: Bridge = createBridge(transport, () => platform);
Object.defineProperty(window, 'api', { value: bridge, enumerable: true, writable: false, configurable: false });
