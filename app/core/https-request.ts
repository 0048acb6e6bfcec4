// Requests to outside web services: https only (plain http only towards this machine's loopback
// addresses, where tests and local development run their stand-ins), no credentials inside an
// address, every answer bounded in time and size.
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';

/** A loopback address literal (127.0.0.0/8 or ::1); a name such as localhost may resolve elsewhere, so it is none. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) === 4) return host.startsWith('127.');
  return isIP(host) === 6 && host === '::1';
}

/** Throws "<what> must be reached over https: <origin>" unless the address is https, or plain http to loopback. */
export function requireHttpsOrLoopback(url: URL, what: string): void {
  const plainLoopback = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !plainLoopback) throw new Error(`${what} must be reached over https: ${url.origin}`);
}

/** The address as a URL, refused unless it is https (or plain http to loopback) and carries no credentials. */
export function requireSecureUrl(value: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${what} is not a valid URL: ${value}`);
  }
  requireHttpsOrLoopback(url, what);
  if (url.username || url.password) throw new Error(`${what} address must not carry credentials.`);
  return url;
}

export interface HttpsRequest {
  url: URL;
  method: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** Answers longer than this fail the request. */
  maxBytes: number;
  /** Extra trusted certificates (tests, private CAs). */
  ca?: string | Buffer;
  /** The caller's own failures for a request past its time limit or an answer past its size. */
  timeoutError?: (seconds: number) => Error;
  tooLargeError?: () => Error;
}

export interface HttpsAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request; resolves with any status (the caller judges it), rejects on transport failures. */
export function httpsRequest({ url, method, headers = {}, body, timeoutMs, maxBytes, ca, timeoutError, tooLargeError }: HttpsRequest): Promise<HttpsAnswer> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
    const outgoing = (secure ? https : http).request(url, {
      method,
      agent: false,
      headers: { ...headers, ...(payload ? { 'content-length': String(payload.length) } : {}) },
      ...(secure && ca !== undefined ? { ca } : {}),
    });
    const seconds = Math.max(1, Math.round(timeoutMs / 1000));
    const timer = setTimeout(() => outgoing.destroy(timeoutError?.(seconds) ?? new Error(`${url.host} did not answer within ${seconds} s`)), timeoutMs);
    const fail = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    outgoing.once('error', fail);
    outgoing.once('response', (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          response.destroy();
          fail(tooLargeError?.() ?? new Error(`${url.host} sent an answer larger than ${maxBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      response.once('error', fail);
      response.once('end', () => {
        clearTimeout(timer);
        // Thrown in an event handler, a failure here would escape the caller and leave it unanswered.
        try {
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    outgoing.end(payload);
  });
}

/** What a fetch-like client answers; the platform's fetch Response fits. */
export interface FetchAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export type JsonFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<FetchAnswer>;

/** A fetch-like client over `httpsRequest`: https (or plain http to loopback) only, no redirects followed. */
export function createHttpsFetch({ ca, timeoutMs, maxBytes }: { ca?: string | Buffer; timeoutMs: number; maxBytes: number }): JsonFetch {
  return async (address, init) => {
    const answer = await httpsRequest({
      url: requireSecureUrl(address, 'The web service'),
      method: init.method,
      headers: init.headers,
      ...(init.body === undefined ? {} : { body: init.body }),
      timeoutMs,
      maxBytes,
      ...(ca === undefined ? {} : { ca }),
    });
    return {
      status: answer.status,
      headers: {
        get: (name) => {
          const value = answer.headers[name.toLowerCase()];
          return Array.isArray(value) ? value.join(', ') : (value ?? null);
        },
      },
      text: () => Promise.resolve(answer.body),
    };
  };
}

// ---------------------------------------------------------------------------------------------
// The hosting platforms' client

const PLATFORM_MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export interface PlatformHttpAnswer {
  status: number;
  headers: { get(name: string): string | null };
  body: Buffer | string;
}

/** One exchange, no redirects followed (the caller judges every hop); honours the abort signal. */
export interface PlatformHttpClient {
  /** The Vercel REST API endpoint; a local stand-in in tests. */
  apiBase?: string;
  dashboardBase?: string;
  request(request: { url: string; headers: Record<string, string>; signal: AbortSignal }): Promise<PlatformHttpAnswer>;
}

/** The platform's HTTP client: https only (plain http to loopback), answers bounded in size. */
export function createPlatformHttpClient(options: { apiBase?: string; dashboardBase?: string; ca?: string | Buffer } = {}): PlatformHttpClient {
  return {
    ...(options.apiBase ? { apiBase: options.apiBase } : {}),
    ...(options.dashboardBase ? { dashboardBase: options.dashboardBase } : {}),
    request: ({ url, headers, signal }) =>
      new Promise((resolve, reject) => {
        const target = requireSecureUrl(url, 'The platform API');
        const secure = target.protocol === 'https:';
        const outgoing = (secure ? https : http).request(target, { method: 'GET', headers, signal, agent: false, ...(secure && options.ca ? { ca: options.ca } : {}) });
        outgoing.once('error', reject);
        outgoing.once('response', (response) => {
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > PLATFORM_MAX_ANSWER_BYTES) response.destroy(new Error(`The platform API sent an answer larger than ${PLATFORM_MAX_ANSWER_BYTES} bytes`));
            else chunks.push(chunk);
          });
          response.once('error', reject);
          response.once('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: {
                get: (name) => {
                  const value = response.headers[name.toLowerCase()];
                  return Array.isArray(value) ? value.join(', ') : (value ?? null);
                },
              },
              body: Buffer.concat(chunks),
            }),
          );
        });
        outgoing.end();
      }),
  };
}
