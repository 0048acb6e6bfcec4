// The plain rules of the detail header: its status pill, the URL row's collapse, the field
// editor's list, suggestions and save, and the header's right-click menu.
import type { ServerFields } from '../../../../contract/index';

export interface HeaderStates {
  paused: boolean;
  connecting: boolean;
  online: boolean;
  unreachable: boolean;
}

export function headerStates(status: { paused?: unknown; online?: unknown } | undefined, connecting: boolean): HeaderStates {
  const paused = status?.paused === true;
  const settled = !paused && !connecting;
  return { paused, connecting, online: settled && status?.online === true, unreachable: settled && status?.online === false };
}

export type PillTone = 'ok' | 'warn' | 'bad' | 'mute';

export interface HeaderPill {
  tone: PillTone;
  label: string;
  title: string;
}

export function headerPill({ paused, connecting, online, unreachable }: HeaderStates): HeaderPill {
  if (online) return { tone: 'ok', label: 'Online', title: 'Connected and probing successfully' };
  if (connecting) return { tone: 'warn', label: 'Connecting…', title: 'Establishing SSH connection' };
  if (unreachable) return { tone: 'bad', label: 'Unreachable', title: 'SSH probe failed — host down, wrong credentials, or network blocked' };
  if (paused) return { tone: 'mute', label: 'Disconnected', title: 'Not connected — click Connect to attempt SSH' };
  return { tone: 'mute', label: 'Idle', title: 'No status yet' };
}

/** URLs shown while collapsed: all up to 4; else the first 3 and the rest behind "+N more". */
export function urlRow(urls: readonly string[], expanded: boolean): { shown: readonly string[]; hidden: readonly string[]; collapsible: boolean } {
  const collapsible = urls.length > 4;
  if (!collapsible || expanded) return { shown: urls, hidden: [], collapsible };
  return { shown: urls.slice(0, 3), hidden: urls.slice(3), collapsible };
}

export type FieldKey = 'tags' | 'webUrls';

export const stringList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/** Every value of the field over all nodes, once, minus those in the list, in text order. */
export function fieldSuggestions(servers: readonly ServerFields[], key: FieldKey, current: readonly string[]): string[] {
  const all = new Set(servers.flatMap((server) => stringList(server[key])));
  for (const value of current) all.delete(value);
  return [...all].sort();
}

/** The configuration with only this node's field replaced. */
export function withField<C extends { servers?: unknown }>(config: C, id: string, key: FieldKey, values: readonly string[]): C {
  const servers = Array.isArray(config.servers) ? (config.servers as ServerFields[]) : [];
  return { ...config, servers: servers.map((server) => (server.id === id ? { ...server, [key]: [...values] } : server)) };
}

export function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Right-clicks inside these keep the platform's own menu. */
export const KEEPS_OWN_MENU = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';
