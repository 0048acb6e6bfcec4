// The account-portal client: one JSON request per call to the portal that brokers GitHub, cloud and
// DNS authorizations, over HTTPS only, bounded in time, nothing of a request or answer logged.
// Also the installation identifier those requests carry.
import { randomUUID } from 'node:crypto';
import nodeFs from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE } from '../data-folder.js';
import { errorMessage } from '../core/error-message.js';
import { httpsRequest, isLoopbackHost } from '../core/https-request.js';

export const PORTAL_TIMEOUT_MS = 20_000;
/** A portal answer is a small JSON object; one longer than this fails the request. */
export const PORTAL_MAX_ANSWER_BYTES = 1024 * 1024;
export const PORTAL_URL_NOT_SET = 'The account portal address is not set (TARVALE_PORTAL_URL).';
const INSTALL_ID_FILE = 'install-id';

/** A non-2xx answer of the portal; callers word their hints from these fields. */
export class PortalError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
    readonly portalUrl: string,
    readonly pathname: string,
    readonly portalError: string,
  ) {
    super(message);
    this.name = 'PortalError';
  }
}

export interface PortalRequestOptions {
  baseUrl?: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
}

/** One request as the transport sends it; resolves with the status and the body text. */
export type PortalTransport = (request: {
  url: URL;
  method: string;
  body: string;
  timeoutMs: number;
  ca?: string | Buffer;
}) => Promise<{ statusCode: number; body: string }>;

// ---------------------------------------------------------------------------------------------
// Pure pieces

/** The base without one trailing "/", followed by the path. */
export function joinPortalUrl(base: string, pathname: string): string {
  return `${base.endsWith('/') ? base.slice(0, -1) : base}${pathname}`;
}

/** The request address, refused unless it is https (plain http only towards loopback, as tests and local portals run). */
export function portalRequestUrl(base: string, pathname: string): URL {
  if (!base.trim()) throw new Error(PORTAL_URL_NOT_SET);
  let url: URL;
  try {
    url = new URL(joinPortalUrl(base.trim(), pathname));
  } catch {
    throw new Error(`The account portal address is not a valid URL: ${base}`);
  }
  const plainLoopback = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !plainLoopback) throw new Error(`The account portal must be reached over https: ${url.origin}`);
  if (url.username || url.password) throw new Error('The account portal address must not carry credentials.');
  return url;
}

/** The answer body as JSON; an empty body or one that does not parse counts as an empty object. */
export function parsePortalBody(text: string): unknown {
  if (!text.trim()) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

export function buildPortalError(statusCode: number, parsed: unknown, portalUrl: string, pathname: string): PortalError {
  const portalError = parsed && typeof parsed === 'object' && typeof (parsed as { error?: unknown }).error === 'string' ? (parsed as { error: string }).error : '';
  return new PortalError(portalError || `Portal returned HTTP ${statusCode}`, statusCode, portalUrl, pathname, portalError);
}

// ---------------------------------------------------------------------------------------------
// Transport

// Transport failures carry "network" so callers can tell them from portal answers; the system's own
// code (ECONNREFUSED, ENOTFOUND, ...) stays in the text.
function networkFailure(error: unknown): Error {
  const message = errorMessage(error);
  return Object.assign(new Error(/network/i.test(message) ? message : `Portal network error: ${message}`), {
    code: (error as { code?: unknown } | null)?.code,
  });
}

/** Over https (plain http to loopback), bounded in time and size like every outside request. */
export const nodePortalTransport: PortalTransport = async ({ url, method, body, timeoutMs, ca }) => {
  try {
    const answer = await httpsRequest({
      url,
      method,
      headers: { 'content-type': 'application/json' },
      body,
      timeoutMs,
      maxBytes: PORTAL_MAX_ANSWER_BYTES,
      ...(ca !== undefined ? { ca } : {}),
      timeoutError: (seconds) => new Error(`the account portal did not answer within ${seconds} s`),
      tooLargeError: () => new Error(`the account portal sent an answer larger than ${PORTAL_MAX_ANSWER_BYTES} bytes`),
    });
    return { statusCode: answer.status, body: answer.body };
  } catch (error) {
    throw networkFailure(error);
  }
};

// ---------------------------------------------------------------------------------------------
// The client

export interface PortalClientDeps {
  env?: NodeJS.ProcessEnv;
  /** The installation's own portal address (a build setting); TARVALE_PORTAL_URL overrides it. */
  defaultPortalUrl?: string;
  transport?: PortalTransport;
  timeoutMs?: number;
  /** Extra trusted certificates (tests, private CAs). */
  ca?: string | Buffer;
}

const setting = (value: string | undefined): string | null => (value && value.trim() ? value.trim() : null);

export function createPortalClient({ env = process.env, defaultPortalUrl = '', transport = nodePortalTransport, timeoutMs = PORTAL_TIMEOUT_MS, ca }: PortalClientDeps = {}) {
  // Read afresh on every use, so a changed environment takes effect at once.
  const portalUrl = (): string => setting(env.TARVALE_PORTAL_URL) ?? defaultPortalUrl;
  const cloudPortalUrl = (): string => setting(env.TARVALE_CLOUD_PORTAL_URL) ?? portalUrl();
  const dnsPortalUrl = (): string => setting(env.TARVALE_DNS_PORTAL_URL) ?? cloudPortalUrl();

  async function portalRequestJson(pathname: string, payload: unknown = {}, options: PortalRequestOptions = {}): Promise<unknown> {
    const base = options.baseUrl ?? portalUrl();
    const url = portalRequestUrl(base, pathname);
    const answer = await transport({ url, method: options.method ?? 'POST', body: JSON.stringify(payload ?? {}), timeoutMs, ...(ca !== undefined ? { ca } : {}) });
    const parsed = parsePortalBody(answer.body);
    if (answer.statusCode >= 200 && answer.statusCode <= 299) return parsed;
    throw buildPortalError(answer.statusCode, parsed, base.endsWith('/') ? base.slice(0, -1) : base, pathname);
  }

  return { portalUrl, cloudPortalUrl, dnsPortalUrl, portalRequestJson };
}

export type PortalClient = ReturnType<typeof createPortalClient>;

/**
 * The installation identifier portal requests carry: made once, kept owner-only in the data folder.
 * A file that cannot be read or written gives an identifier for this run only.
 */
export function createInstallIdentity(userDataDir: string, fs: Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync'> = nodeFs) {
  let installId: string | null = null;
  return {
    getInstallIdentity(): { installId: string } {
      if (!installId) {
        const file = join(userDataDir, INSTALL_ID_FILE);
        try {
          installId = fs.readFileSync(file, 'utf8').trim() || null;
        } catch {
          installId = null;
        }
        if (!installId) {
          installId = randomUUID();
          try {
            fs.writeFileSync(file, installId, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
          } catch {
            // Another run may have written one meanwhile; the next start reads whichever is there.
          }
        }
      }
      return { installId };
    },
  };
}
