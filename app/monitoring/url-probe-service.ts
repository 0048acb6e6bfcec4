// Web-address probes from the workstation (no SSH): one GET per address with redirects followed,
// Cloudflare's origin-down answers told apart, and the poller that broadcasts `urls:statusUpdate`.
import type { Broadcast } from '../core/channel-frame.js';
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { monitoringSetting } from '../config-service.js';
import type { UrlProbeResult } from '../contract/index.js';
import type { UrlStatusEntry } from '../contract/index.js';
import { errorMessage } from '../core/error-message.js';
import { asText } from '../core/values.js';
export type { UrlStatusEntry } from '../contract/index.js';
export type { UrlProbeResult } from '../contract/index.js';

/** What Cloudflare's edge answers when it cannot reach or use the origin server. */
export const CF_ORIGIN_DOWN_CODES: ReadonlySet<number> = new Set([520, 521, 522, 523, 524, 525, 526, 527, 530]);
/**
 * One limit for the whole probe: all hops of a redirect chain and the discarded body share these 6
 * seconds.
 */
export const URL_PROBE_TIMEOUT_MS = 6_000;
export const MAX_REDIRECTS = 10;
const ERROR_TEXT_LIMIT = 200;
/**
 * 304 is left out, so it comes back as a final answer instead of being followed.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Transport settings shared by the workstation's outgoing GETs; `ca` adds trusted certificates (tests, private CAs). */
export interface HttpClientOptions {
  ca?: string | Buffer | Array<string | Buffer>;
}

export interface HttpGetOptions extends HttpClientOptions {
  /**
   * Shared by every hop, so one abort ends whichever request is under way.
   */
  signal: AbortSignal;
  /** How many redirects to follow; 0 answers a redirect as it is. */
  maxRedirects: number;
}

/** An address the client can send a GET to: absolute http or https; null otherwise. */
export function parseHttpUrl(text: unknown): URL | null {
  let url: URL;
  try {
    // No base is given, so text without a scheme throws here and gives null.
    url = new URL(asText(text).trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/**
 * Resolves once the status and headers are in. The body is still unread, and whoever takes the
 * response must drain it or abort, or the socket stays open.
 */
function requestOnce(url: URL, options: HttpGetOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const request = (secure ? https : http).request(url, {
      method: 'GET',
      signal: options.signal,
      // No pooled sockets: a probe leaves nothing open behind it.
      agent: false,
      headers: { accept: '*/*', 'user-agent': 'Tarvale' },
      ...(secure && options.ca !== undefined ? { ca: options.ca } : {}),
    });
    request.once('response', resolve);
    // An abort through the signal arrives here as well, as an error that rejects the promise.
    request.once('error', reject);
    request.end();
  });
}

/** One GET, following up to `maxRedirects` redirects; resolves with the final answer, body unread. */
export async function httpGet(url: URL, options: HttpGetOptions): Promise<IncomingMessage> {
  let current = url;
  // `redirects` counts the hops already followed. With a limit of 10, the answers seen at 0 to 9
  // are followed and an eleventh redirect throws; the loop ends only by returning or throwing.
  for (let redirects = 0; ; redirects += 1) {
    const response = await requestOnce(current, options);
    const location = headerValue(response.headers, 'location');
    // A redirect status without a location has nowhere to lead, so it is returned as the final
    // answer.
    if (options.maxRedirects <= 0 || !REDIRECT_STATUSES.has(response.statusCode ?? 0) || !location) return response;
    // Discards the redirect's own body, so that its socket can close while the next hop runs.
    response.resume();
    if (redirects >= options.maxRedirects) throw new Error(`Too many redirects (more than ${options.maxRedirects})`);
    let next: URL | null;
    try {
      next = parseHttpUrl(new URL(location, current).href);
    } catch {
      next = null;
    }
    if (!next) throw new Error(`Redirect to an unsupported address: ${location.slice(0, 100)}`);
    current = next;
  }
}

/** A header's text (the first value when it holds several), or empty text. */
export function headerValue(headers: IncomingHttpHeaders | Record<string, unknown> | null | undefined, name: string): string {
  if (!headers) return '';
  const wanted = name.toLowerCase();
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === wanted);
  const value = key === undefined ? undefined : (headers as Record<string, unknown>)[key];
  // An empty list gives undefined here and so empty text, the same as a missing header.
  const first: unknown = Array.isArray(value) ? value[0] : value;
  return asText(first);
}

function errorText(error: unknown): string {
  const message = errorMessage(error);
  // The fallback keeps a failed probe from carrying an empty error, and the cut bounds what is
  // broadcast.
  return (message || 'request failed').slice(0, ERROR_TEXT_LIMIT);
}

export interface UrlProbes {
  /** Always resolves, never rejects. */
  probeUrl: (url: string, timeoutMs?: number) => Promise<UrlProbeResult>;
  probeServerUrls: (server: { webUrls?: unknown } | null | undefined) => Promise<UrlProbeResult[]>;
}

/**
 * `now` is split off so that `client` holds only the transport settings spread into each request.
 */
export function createUrlProbes({ now = Date.now, ...client }: HttpClientOptions & { now?: () => number } = {}): UrlProbes {
  function probeUrl(url: string, timeoutMs: number = URL_PROBE_TIMEOUT_MS): Promise<UrlProbeResult> {
    // Zero, negative, NaN and infinite limits fall back to the default; Node would run a timer
    // with such a delay after about 1 ms.
    const limit = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : URL_PROBE_TIMEOUT_MS;
    // The clock is read when the outcome is built, so `checkedAt` is the end of the probe and not
    // its start.
    const outcome = (fields: Omit<UrlProbeResult, 'url' | 'checkedAt'>): UrlProbeResult => ({ url, checkedAt: now(), ...fields });
    const target = parseHttpUrl(url);
    if (!target) return Promise.resolve(outcome({ live: false, statusCode: null, cloudflare: false, error: 'invalid url' }));

    return new Promise((resolve) => {
      let settled = false;
      const settle = (result: UrlProbeResult) => {
        // The first outcome stands. After a timeout the aborted request still rejects, and that
        // later result is dropped here.
        if (settled) return;
        settled = true;
        resolve(result);
      };
      const controller = new AbortController();
      // The same limit also bounds the discarded body, so a site that never finishes it frees the socket.
      const timer = setTimeout(() => {
        // Settled before the abort, so the error text is `timeout` and not the abort's own
        // message.
        settle(outcome({ live: false, statusCode: null, cloudflare: false, error: 'timeout' }));
        controller.abort();
      }, limit);
      httpGet(target, { ...client, signal: controller.signal, maxRedirects: MAX_REDIRECTS }).then(
        (response) => {
          const status = response.statusCode ?? 0;
          // Either header is enough, and the `server` text is compared in lower case, so
          // `CloudFlare` counts too.
          const cloudflare = headerValue(response.headers, 'server').toLowerCase().includes('cloudflare') || headerValue(response.headers, 'cf-ray') !== '';
          // An abort while the body is being read raises an error on the response, which Node
          // would throw as uncaught if nothing listened.
          response.on('error', () => undefined);
          response.once('close', () => clearTimeout(timer));
          // Without this the unread body would stay paused, and `close` would not come until the
          // timeout aborted it.
          response.resume();
          // Status 522 with a Cloudflare header gets the origin wording; 503 with the same header
          // falls through to `HTTP 503`.
          if (cloudflare && CF_ORIGIN_DOWN_CODES.has(status)) {
            settle(outcome({ live: false, statusCode: status, cloudflare, error: `Cloudflare: origin unreachable (${status})` }));
          } else if (status >= 200 && status <= 399) {
            settle(outcome({ live: true, statusCode: status, cloudflare, error: null }));
          } else {
            settle(outcome({ live: false, statusCode: status, cloudflare, error: `HTTP ${status}` }));
          }
        },
        (error: unknown) => {
          // Stops the timer at once, so a failed probe doesn't keep the process waiting out the
          // limit.
          clearTimeout(timer);
          settle(outcome({ live: false, statusCode: null, cloudflare: false, error: errorText(error) }));
        },
      );
    });
  }

  async function probeServerUrls(server: { webUrls?: unknown } | null | undefined): Promise<UrlProbeResult[]> {
    const urls = Array.isArray(server?.webUrls) ? (server.webUrls as unknown[]) : [];
    // All addresses are probed at the same time, and `Promise.all` keeps their order whichever
    // answers first.
    return Promise.all(
      urls.map(async (entry) => {
        const url = asText(entry);
        try {
          return await probeUrl(url);
        } catch {
          return { url, checkedAt: now(), live: false, statusCode: null, cloudflare: false, error: 'probe error' };
        }
      }),
    );
  }

  return { probeUrl, probeServerUrls };
}

const defaultProbes = createUrlProbes();
export const probeUrl = defaultProbes.probeUrl;
export const probeServerUrls = defaultProbes.probeServerUrls;

// ---------------------------------------------------------------------------------------------
// The web-address poller

export interface UrlPollerDeps {
  /**
   * Asked again on every run, so changed nodes count from the next run on.
   */
  getConfig: () => { servers?: unknown; monitoring?: unknown } | null | undefined;
  broadcast: Broadcast;
  probeServerUrls?: UrlProbes['probeServerUrls'];
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

export interface UrlPoller {
  start(): void;
  stop(): void;
  /** One run: every node with addresses, paused or not, all at once. */
  pollUrlsActive(): Promise<void>;
  readonly running: boolean;
}

/** `urlIntervalSeconds` of the monitoring settings: 60 when missing, 0 or no positive number; kept within 15 s to 1 h. */
export function urlIntervalSeconds(config: { monitoring?: unknown } | null | undefined): number {
  return monitoringSetting(config, 'urlIntervalSeconds');
}

export function createUrlPoller({
  getConfig,
  broadcast,
  probeServerUrls: probe = probeServerUrls,
  setInterval: every = (run, ms) => setInterval(run, ms),
  clearInterval: cancel = (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
}: UrlPollerDeps): UrlPoller {
  // Null means stopped; `running` is read from this alone.
  let timer: unknown = null;

  async function pollUrlsActive(): Promise<void> {
    const config = getConfig();
    if (!config) return;
    const servers = (Array.isArray(config.servers) ? config.servers : []) as Array<{ id?: unknown; webUrls?: unknown } | null>;
    // Nodes are probed side by side, and the single broadcast waits for the slowest of them.
    const entries = await Promise.all(
      servers.map(async (server): Promise<UrlStatusEntry | null> => {
        if (!server || !Array.isArray(server.webUrls) || server.webUrls.length === 0) return null;
        try {
          return { id: server.id, urls: await probe(server) };
        } catch {
          // A node whose probe rejects is left out of this broadcast, and the others still go out.
          return null;
        }
      }),
    );
    const made = entries.filter((entry): entry is UrlStatusEntry => entry !== null);
    if (made.length > 0) broadcast('urls:statusUpdate', made);
  }

  function stop(): void {
    // Only the timer is cancelled: a run already under way finishes and may still broadcast.
    if (timer !== null) cancel(timer);
    timer = null;
  }

  function start(): void {
    // Clears an earlier timer first, so a second `start` replaces the schedule instead of doubling
    // it.
    stop();
    // Not awaited, so `start` returns at once; the catch keeps a throwing `getConfig` or
    // `broadcast` from becoming an unhandled rejection.
    void pollUrlsActive().catch(() => undefined);
    // The interval is read here once, in seconds, and turned into milliseconds (60 becomes 60000).
    // A changed setting takes effect only at the next `start`.
    timer = every(() => void pollUrlsActive().catch(() => undefined), urlIntervalSeconds(getConfig()) * 1000);
  }

  return {
    start,
    stop,
    pollUrlsActive,
    // A getter, so callers see the present state and not the one at creation.
    get running() {
      return timer !== null;
    },
  };
}
