// Installs the page's bridge before any view code runs.
import { createTransport, type Transport } from './transport';

declare global {
  interface Window {
    tarvaleTransport: Transport;
  }
}

export const transport: Transport = createTransport(window.location, window.sessionStorage, window.history);
window.tarvaleTransport = transport;
