// The workstation's public IP address, asked of what-is-my-IP endpoints one after the other, and
// the last one saved (`lastKnownPublicIP`) that the SSH hints and the status-bar menu quote.
import type { EditConfig } from '../config-saver.js';
import { defineChannel, type ChannelDefinition } from '../core/channel-frame.js';
import type { PlainRecord } from '../core/values.js';
import { httpGet, parseHttpUrl, type HttpClientOptions } from './url-probe-service.js';
import type { PublicIPInfo, PublicIpStatus } from '../contract/index.js';
export type { PublicIPInfo, PublicIpStatus } from '../contract/index.js';

/** Asked in this order; each answers a plain GET with the caller's address as text. */
export const DEFAULT_PUBLIC_IP_ENDPOINTS: readonly string[] = Object.freeze(['https://api.ipify.org/', 'https://icanhazip.com/', 'https://ifconfig.me/ip']);
export const PUBLIC_IP_TIMEOUT_MS = 5_000;
/** An address answer is a few bytes; anything much longer is not one. */
const MAX_BODY_BYTES = 64 * 1024;
const ADDRESS_TEXT = /^[0-9A-Fa-f:.]+$/;

export interface PublicIpDeps extends HttpClientOptions {
  getConfig: () => PlainRecord | null | undefined;
  /** The configuration edit; it announces the saved record itself. */
  editConfig: EditConfig;
  /** The endpoints to ask, in order (a setting; tests point it at local servers). */
  endpoints?: readonly string[];
  timeoutMs?: number;
  /** Told when saving the new address failed; the lookup itself still answers. */
  onSaveError?: (error: unknown) => void;
  /** Told after a lookup that changed the status. */
  onStatusChange?: (status: PublicIpStatus) => void;
}

export interface PublicIpService {
  /** The address text, or null when every endpoint failed; never rejects. */
  fetchPublicIP(): Promise<string | null>;
  getPublicIPInfo(options?: { persist?: boolean }): Promise<PublicIPInfo>;
  status(): PublicIpStatus;
}

/** The address in an endpoint's answer body: its first blank-separated token, when that is address text. */
export function addressFromBody(body: string): string | null {
  const token = body.trim().split(/\s+/)[0] ?? '';
  return ADDRESS_TEXT.test(token) ? token : null;
}

export function createPublicIpService({
  getConfig,
  editConfig,
  endpoints = DEFAULT_PUBLIC_IP_ENDPOINTS,
  timeoutMs = PUBLIC_IP_TIMEOUT_MS,
  onSaveError = () => undefined,
  onStatusChange = () => undefined,
  ...client
}: PublicIpDeps): PublicIpService {
  let status: PublicIpStatus = { address: null, unavailable: false };

  /** One endpoint; the limit covers the answer and its whole body. */
  async function ask(endpoint: string): Promise<string | null> {
    const url = parseHttpUrl(endpoint);
    if (!url) return null;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await httpGet(url, { ...client, signal: controller.signal, maxRedirects: 0 });
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        response.resume();
        return null;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of response as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          response.destroy();
          return null;
        }
        chunks.push(chunk);
      }
      return addressFromBody(Buffer.concat(chunks).toString('utf8'));
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  async function fetchPublicIP(): Promise<string | null> {
    let found: string | null = null;
    for (const endpoint of endpoints) {
      found = await ask(endpoint);
      if (found) break;
    }
    const next: PublicIpStatus = found ? { address: found, unavailable: false } : { address: status.address, unavailable: status.address === null };
    if (next.address !== status.address || next.unavailable !== status.unavailable) {
      status = next;
      onStatusChange(status);
    }
    return found;
  }

  async function getPublicIPInfo({ persist = false }: { persist?: boolean } = {}): Promise<PublicIPInfo> {
    const current = await fetchPublicIP();
    const config = getConfig();
    const saved = config?.lastKnownPublicIP;
    const previous = typeof saved === 'string' && saved !== '' ? saved : null;
    if (persist === true && current !== null && current !== previous && config) {
      try {
        editConfig((live) => ({ ...live, lastKnownPublicIP: current }));
      } catch (error) {
        onSaveError(error);
      }
    }
    return { current, previous, changed: current !== null && previous !== null && current !== previous };
  }

  return { fetchPublicIP, getPublicIPInfo, status: () => status };
}

/** `ip:getPublic`: payload `{ persist }`; a missing payload counts as empty. */
export function buildPublicIpChannels({ publicIp }: { publicIp: PublicIpService }): ChannelDefinition[] {
  return [
    defineChannel('ip:getPublic', (_event, payload) => {
      const persist = payload && typeof payload === 'object' ? (payload as { persist?: unknown }).persist === true : false;
      return publicIp.getPublicIPInfo({ persist });
    }),
  ];
}
