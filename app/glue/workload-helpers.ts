// Text parsers and naming rules of the workload discovery. Pure: text in, plain data out.
import { posix } from 'node:path';
import { asList, asRecord, asText } from '../core/values.js';

/** The compose "ls" JSON output: a list, a single value as a list of one, anything unparsable as none. */
export function parseComposeLs(lines: unknown): unknown[] {
  const joined = asList(lines).map(asText).join('\n').trim();
  if (!joined) return [];
  try {
    const parsed: unknown = JSON.parse(joined);
    return Array.isArray(parsed) ? parsed : [parsed];
  } catch {
    return [];
  }
}

export function splitComposeFiles(value: unknown): string[] {
  if (value === undefined || value === null || value === '') return [];
  if (Array.isArray(value)) return value.map(asText).filter(Boolean);
  return asText(value)
    .split(/[,;]/)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

export function firstComposeDir(paths: unknown): string | null {
  const first = asList(paths).map(asText).find((path) => path.startsWith('/'));
  return first === undefined ? null : posix.dirname(first);
}

export function relativeComposeFile(dir: unknown, file: unknown): string | null {
  const path = asText(file).trim();
  if (!path) return null;
  const folder = asText(dir);
  if (folder && path.startsWith(`${folder}/`)) return path.slice(folder.length + 1);
  if (path.startsWith('/')) return posix.basename(path);
  return path;
}

const COMPOSE_FILE_RANK: Record<string, number> = { 'compose.yml': 0, 'compose.yaml': 1, 'docker-compose.yml': 2, 'docker-compose.yaml': 3 };

/** Sorts the list in place (the usual compose names first) and answers it. */
export function sortComposeFiles(files: string[]): string[] {
  const rank = (name: string) => COMPOSE_FILE_RANK[name] ?? 10;
  return files.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
}

// A host address is a run of non-blank characters ending in a colon; commas end it too, so a
// list without blanks after its commas still yields every mapping.
const PUBLISHED_PORT = /(?<=^|[,\s])(?:[^\s,]*:)?(\d+)->\d+\/(?:tcp|udp)/g;

export function parseDockerPublishedPorts(ports: unknown): number[] {
  return [...asText(ports).matchAll(PUBLISHED_PORT)].map((match) => Number(match[1]));
}

export function parseUrlLike(value: unknown): URL | null {
  const candidate = asText(value);
  if (!/^https?:\/\//i.test(candidate)) return null;
  try {
    return new URL(candidate);
  } catch {
    return null;
  }
}

export function defaultPortForProtocol(protocol: unknown): number | null {
  if (protocol === 'http:') return 80;
  if (protocol === 'https:') return 443;
  return null;
}

const INTERESTING_PROCESSES = ['node', 'npm', 'pm2', 'python', 'gunicorn', 'uvicorn', 'java', 'tomcat', 'apache', 'httpd', 'php-fpm', 'dotnet', 'ruby', 'puma', 'passenger'];

export function isInterestingProcess(name: unknown, args: unknown): boolean {
  const haystack = `${asText(name)} ${asText(args)}`.toLowerCase();
  return INTERESTING_PROCESSES.some((needle) => haystack.includes(needle));
}

const IGNORED_PORTS = new Set([22, 25, 53, 67, 68, 111, 123, 323, 631]);

export function isIgnoredPort(port: unknown): boolean {
  return typeof port === 'number' && IGNORED_PORTS.has(port);
}

export function isDockerProxyPort(entry: unknown): boolean {
  const port = asRecord(entry);
  return `${asText(port.process)} ${asText(port.raw)}`.toLowerCase().includes('docker-proxy');
}

export function slugifyId(value: unknown, fallback = 'service'): string {
  const slug = asText(value)
    .trim()
    .toLowerCase()
    .replace(/\.service$/, '')
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || fallback;
}

export function humanizeLabel(value: unknown): string {
  const label = asText(value)
    .replace(/\.service$/, '')
    .replace(/[-_]+/g, ' ')
    .replace(/[A-Za-z0-9_]+/g, (word) => word.charAt(0).toUpperCase() + word.slice(1))
    .trim();
  return label || 'Service';
}

export function uniq<T>(items: readonly T[] | null | undefined): T[] {
  const seen = new Set<T>();
  for (const item of items ?? []) if (item) seen.add(item);
  return [...seen];
}
