// A JSON API on loopback standing in for an outside REST service (GitHub, the account portal): the test
// answers each request from a route function and reads back every request the client sent.
import type { IncomingMessage } from 'node:http';
import { startWebServer, type SelfSignedCert, type WebServer } from './local-web.js';

export interface ApiRequest {
  method: string;
  /** The path with its query. */
  path: string;
  pathname: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** The JSON body, or undefined without one. */
  body: unknown;
}

/** An answer: a status and a JSON body; `hang` never answers at all (a time-out). */
export type ApiAnswer = { status?: number; body?: unknown; rawBody?: string; headers?: Record<string, string> } | { hang: true };

export type ApiRoute = (request: ApiRequest) => ApiAnswer | Promise<ApiAnswer>;

export interface JsonApi {
  /** The base address, e.g. https://127.0.0.1:4321. */
  baseUrl: string;
  readonly calls: ApiRequest[];
  /** Replaces the route for the next requests. */
  route(next: ApiRoute): void;
  close(): Promise<void>;
  server: WebServer;
}

export async function startJsonApi(route: ApiRoute, tls?: SelfSignedCert): Promise<JsonApi> {
  let current = route;
  const calls: ApiRequest[] = [];
  const server = await startWebServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = text;
      }
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const call: ApiRequest = { method: request.method ?? 'GET', path: request.url ?? '/', pathname: url.pathname, query: url.searchParams, headers: request.headers, body };
      calls.push(call);
      void Promise.resolve(current(call)).then((answer) => {
        if ('hang' in answer) return;
        const payload = answer.rawBody ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
        response.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
        response.end(payload);
      });
    });
  }, tls);
  return {
    baseUrl: server.url('').replace(/\/$/, ''),
    calls,
    route(next) {
      current = next;
    },
    close: () => server.close(),
    server,
  };
}
