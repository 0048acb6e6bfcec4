// Web addresses that nginx's virtual hosts serve, as candidates for a node's tracked web addresses:
// each usable server name on each of its sockets, and the node's own address on each socket it
// reaches, where the socket's default server answers.
import type { NginxVhost } from '../../../../contract/index.js';

interface Socket {
  secure: boolean;
  port: number;
  /** The address it is bound to: "*" for every address, null for a unix socket. */
  bind: string | null;
}

const EVERY_ADDRESS = new Set(['*', '0.0.0.0', '::']);

/** Names usable as a host: not the catch-all "_", not a regular expression, not a wildcard. */
function usableNames(names: readonly string[] | undefined): string[] {
  return (names ?? []).filter((name) => name !== '' && name !== '_' && !name.startsWith('~') && !name.includes('*'));
}

/** The listen address's host: "*" for every address, the host written otherwise (IPv6 without brackets). */
function bindOf(address: string, port: string | null): string {
  const host = port === null ? address : address.slice(0, -(port.length + 1));
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return EVERY_ADDRESS.has(bare) ? '*' : bare.toLowerCase();
}

function socketOf(listen: string): Socket {
  const secure = /\bssl\b/i.test(listen) || /\b443\b/.test(listen);
  const address = listen.trim().split(/\s+/)[0] ?? '';
  if (address.startsWith('unix:')) return { secure, port: secure ? 443 : 80, bind: null };
  if (/^\d+$/.test(address)) return { secure, port: Number.parseInt(address, 10), bind: '*' };
  const after = address.slice(address.lastIndexOf(':') + 1);
  const port = address.includes(':') && /^\d+$/.test(after) ? after : null;
  return { secure, port: port === null ? (secure ? 443 : 80) : Number.parseInt(port, 10), bind: bindOf(address, port) };
}

function addressOf({ secure, port }: Socket, host: string): string {
  const standard = secure ? 443 : 80;
  return `${secure ? 'https' : 'http'}://${host}${port === standard ? '' : `:${port}`}`;
}

/**
 * The sorted, distinct candidate addresses of these virtual hosts. With `nodeHost` (the node's
 * address as the configuration has it) the address at which each socket's default server answers
 * joins them, for every socket bound to every address or to that very host.
 */
export function buildVhostUrls(vhosts: ReadonlyArray<Pick<NginxVhost, 'serverNames' | 'listen'>> | null | undefined, nodeHost = ''): string[] {
  const found = new Set<string>();
  const host = nodeHost.trim().toLowerCase();
  const hostInUrl = host.includes(':') ? `[${host.replace(/^\[|\]$/g, '')}]` : host;
  for (const vhost of vhosts ?? []) {
    const sockets: Socket[] = vhost.listen?.length ? vhost.listen.map(socketOf) : [{ secure: false, port: 80, bind: '*' }];
    for (const name of usableNames(vhost.serverNames)) for (const socket of sockets) found.add(addressOf(socket, name));
    if (!host) continue;
    for (const socket of sockets) {
      if (socket.bind === '*' || socket.bind === host.replace(/^\[|\]$/g, '')) found.add(addressOf(socket, hostInUrl));
    }
  }
  return [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The node's `webUrls` with the chosen addresses it lacks appended; repeats of the current list kept once, at their first place. */
export function mergeWebUrls(current: unknown, chosen: readonly string[]): string[] {
  const merged: string[] = [];
  const existing: unknown[] = Array.isArray(current) ? (current as unknown[]) : [];
  for (const url of [...existing, ...chosen]) {
    if (typeof url === 'string' && !merged.includes(url)) merged.push(url);
  }
  return merged;
}
