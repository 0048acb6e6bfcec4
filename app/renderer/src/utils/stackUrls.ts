// The web addresses under which a node's nginx serves a compose stack: a location's proxy_pass
// target port that one of the stack's containers publishes on the host, joined with the virtual
// host's name and the location's path; and their merge with the addresses the user linked by hand.

/** A location of a virtual host, as the nginx capability reports it. */
export interface RouteLocation {
  path?: string | null;
  modifier?: string | null;
  proxyPass?: string | null;
}

export interface RouteVhost {
  serverNames?: readonly string[] | null;
  listen?: readonly string[] | null;
  locations?: readonly RouteLocation[] | null;
}

/** Upstream name to the "host:port" texts of its server lines, in order. */
export type UpstreamMap = Readonly<Record<string, readonly string[] | undefined>>;

const PUBLISHED = /:(\d+)->\d+/g;
const WEB_TARGET = /^https?:\/\//i;
const HTTPS_PORT = /(?:^|[\s:])443(?:\s|$)/;
const SSL_FLAG = /(?:^|\s)ssl(?:\s|$)/;
/** Prefix locations; "~" and "~*" are regular expressions, which name no address. */
const PLAIN_MODIFIERS = new Set(['=', '^~']);

/** The host ports a container's Ports text publishes ("0.0.0.0:8083->8080/tcp"); unpublished ports give none. */
export function publishedHostPorts(ports: string | null | undefined): Set<number> {
  const found = new Set<number>();
  for (const match of (ports ?? '').matchAll(PUBLISHED)) found.add(Number(match[1]));
  return found;
}

/** Host and port of an nginx address ("[::1]:8080", "127.0.0.1:80", "app"); null for none or a unix socket. */
export function splitHostPort(address: string): { host: string; port: number | null } | null {
  const text = address.trim();
  if (!text || text.startsWith('unix:')) return null;
  const bracketed = /^\[([^\]]*)\]:(\d+)$/.exec(text);
  if (bracketed) return { host: bracketed[1], port: Number(bracketed[2]) };
  const trailing = /^(.*):(\d+)$/.exec(text);
  if (trailing) return { host: trailing[1], port: Number(trailing[2]) };
  return { host: text, port: null };
}

/** The ports a proxy_pass target reaches: its own port, or those of the upstream it names. */
export function proxyTargetPorts(target: string | null | undefined, upstreams: UpstreamMap = {}): number[] {
  const text = (target ?? '').trim();
  if (!WEB_TARGET.test(text)) return [];
  const authority = text.replace(WEB_TARGET, '').split(/[/\s]/, 1)[0];
  const parts = splitHostPort(authority);
  if (!parts) return [];
  if (parts.port !== null) return [parts.port];
  const servers = Object.hasOwn(upstreams, parts.host) ? (upstreams[parts.host] ?? []) : [];
  return servers.flatMap((server) => {
    const port = splitHostPort(server)?.port;
    return port === null || port === undefined ? [] : [port];
  });
}

function usableName(vhost: RouteVhost): string | null {
  return (vhost.serverNames ?? []).find((name) => name && name !== '_' && !name.includes('*')) ?? null;
}

function schemeOf(vhost: RouteVhost): 'http' | 'https' {
  return (vhost.listen ?? []).some((value) => HTTPS_PORT.test(value) || SSL_FLAG.test(value)) ? 'https' : 'http';
}

/** The addresses of every prefix location that proxies to one of `ports`, in the configuration's order, each once (ignoring case). */
export function stackAutoUrls(vhosts: readonly RouteVhost[] | null | undefined, upstreams: UpstreamMap | null | undefined, ports: ReadonlySet<number> | null | undefined): string[] {
  if (!ports || ports.size === 0) return [];
  const urls: string[] = [];
  const seen = new Set<string>();
  for (const vhost of vhosts ?? []) {
    const host = usableName(vhost);
    if (!host) continue;
    const scheme = schemeOf(vhost);
    for (const location of vhost.locations ?? []) {
      const path = location.path ?? '';
      if (location.modifier && !PLAIN_MODIFIERS.has(location.modifier)) continue;
      if (!path.startsWith('/')) continue;
      if (!proxyTargetPorts(location.proxyPass, upstreams ?? {}).some((port) => ports.has(port))) continue;
      const url = `${scheme}://${host}${path === '/' ? '' : path.replace(/\/+$/, '')}`;
      const key = url.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      urls.push(url);
    }
  }
  return urls;
}

function urlKey(url: string): string {
  return url.toLowerCase().replace(/^https?:\/\//, '').replace(/\/+$/, '');
}

/** The user's addresses first, then the automatic ones; an address whose key (no scheme, no trailing "/", any case) came before is left out. */
export function mergeStackUrls(manual: readonly string[] | null | undefined, auto: readonly string[] | null | undefined): string[] {
  const merged: string[] = [];
  const seen = new Set<string>();
  for (const url of [...(manual ?? []), ...(auto ?? [])]) {
    if (typeof url !== 'string' || !url.trim()) continue;
    const key = urlKey(url.trim());
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(url);
  }
  return merged;
}
