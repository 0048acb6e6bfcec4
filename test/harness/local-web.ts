// Local HTTP and HTTPS servers on loopback that stand in for outside web sites and APIs, and a
// self-signed certificate for them made with openssl.
import { execFile } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll } from 'vitest';

const run = promisify(execFile);

export interface SelfSignedCert {
  key: string;
  cert: string;
}

/** A certificate for 127.0.0.1 and localhost, signed by its own key. */
export async function makeSelfSignedCert(): Promise<SelfSignedCert> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tarvale-cert-'));
  try {
    const keyPath = path.join(dir, 'key.pem');
    const certPath = path.join(dir, 'cert.pem');
    await run('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout', keyPath, '-out', certPath,
    ]);
    return { key: await fsp.readFile(keyPath, 'utf8'), cert: await fsp.readFile(certPath, 'utf8') };
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface WebServer {
  /** The server's address with the given path, e.g. url('/x') = "http://127.0.0.1:1234/x". */
  url(pathname?: string): string;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** Starts a server on 127.0.0.1 with a free port; with `tls` it speaks HTTPS. */
export async function startWebServer(handler: Handler, tls?: SelfSignedCert): Promise<WebServer> {
  const requests: string[] = [];
  const listener: Handler = (request, response) => {
    requests.push(request.url ?? '');
    handler(request, response);
  };
  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, listener) : http.createServer(listener);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  return {
    url: (pathname = '/') => `${origin}${pathname}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Hanging requests (a server that never answers) would keep close() waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on loopback where nothing listens. */
export async function closedPortUrl(protocol: 'http' | 'https' = 'http'): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `${protocol}://127.0.0.1:${port}/`;
}

/** A TCP port nothing listens on right now, on every address of this machine (a destination port to publish). */
export function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '0.0.0.0', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * For one test file: a certificate and an agent that trusts it, made before its tests, and the
 * servers `serve` starts, closed (with the agent) after them.
 */
export function useLocalWebServers(): { agent: () => https.Agent; serve: (handler: Handler, tls?: boolean) => Promise<WebServer> } {
  let cert: SelfSignedCert;
  let agent: https.Agent;
  const servers: WebServer[] = [];
  beforeAll(async () => {
    cert = await makeSelfSignedCert();
    agent = new https.Agent({ ca: cert.cert });
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    agent.destroy();
  });
  return {
    agent: () => agent,
    async serve(handler, tls = true) {
      const server = await startWebServer(handler, tls ? cert : undefined);
      servers.push(server);
      return server;
    },
  };
}
