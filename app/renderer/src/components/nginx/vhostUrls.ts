// Web addresses that nginx's virtual hosts serve, as candidates for a node's tracked web addresses.
import type { NginxVhost } from '../../../../contract/index.js';

interface Socket {
  secure: boolean;
  port: number;
}

/** Names usable as a host: not the catch-all "_", not a regular expression, not a wildcard. */
function usableNames(names: readonly string[] | undefined): string[] {
  return (names ?? []).filter((name) => name !== '' && name !== '_' && !name.startsWith('~') && !name.includes('*'));
}

function socketOf(listen: string): Socket {
  const secure = /\bssl\b/i.test(listen) || /\b443\b/.test(listen);
  const address = listen.trim().split(/\s+/)[0] ?? '';
  let port: number | null = null;
  if (/^\d+$/.test(address)) port = Number.parseInt(address, 10);
  else {
    const after = address.slice(address.lastIndexOf(':') + 1);
    if (address.includes(':') && /^\d+$/.test(after) && !address.startsWith('unix:')) port = Number.parseInt(after, 10);
  }
  return { secure, port: port ?? (secure ? 443 : 80) };
}

/** The sorted, distinct candidate addresses of these virtual hosts. */
export function buildVhostUrls(vhosts: ReadonlyArray<Pick<NginxVhost, 'serverNames' | 'listen'>> | null | undefined): string[] {
  const found = new Set<string>();
  for (const vhost of vhosts ?? []) {
    const names = usableNames(vhost.serverNames);
    if (names.length === 0) continue;
    const sockets = vhost.listen?.length ? vhost.listen.map(socketOf) : [{ secure: false, port: 80 }];
    for (const name of names) {
      for (const { secure, port } of sockets) {
        const scheme = secure ? 'https' : 'http';
        const standard = secure ? 443 : 80;
        found.add(`${scheme}://${name}${port === standard ? '' : `:${port}`}`);
      }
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
