// The figures a server card shows, read from the node's record and its latest status: the state
// pill, the metric values and lines, the container dots, the stack entries and the Restart tooltip.
// Shared with the grid's sort, so a card and its rank never disagree.
import type { ServerFields } from '../../../../contract/index';
import type { NodeStatusFields } from '../../state/types';
import { composeStacksOf, CUSTOM_GROUP_ID, customServicesOf, displayName, isDockerNode } from './cardActionsModel';
import { isRecord } from '../../../../contract/text';

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export type HeadTone = 'connecting' | 'warn' | 'ok' | 'bad';

export interface HeadPill {
  tone: HeadTone;
  label: string;
}

const PILLS: Record<'connecting' | 'paused' | 'online' | 'offline' | 'unknown', HeadPill> = {
  connecting: { tone: 'connecting', label: 'CONNECTING' },
  paused: { tone: 'warn', label: 'DISCONNECTED' },
  online: { tone: 'ok', label: 'ONLINE' },
  offline: { tone: 'bad', label: 'UNREACHABLE' },
  unknown: { tone: 'warn', label: '…' },
};

export function headPill(state: keyof typeof PILLS): HeadPill {
  return PILLS[state];
}

export function memoryPercent(status: NodeStatusFields | null | undefined): number {
  return finite(isRecord(status?.mem) ? status.mem.percent : undefined) ?? 0;
}

/** The disk's "NN%" text read as a number; 0 when absent or unreadable. */
export function diskPercent(status: NodeStatusFields | null | undefined): number {
  const text = isRecord(status?.disk) ? status.disk.percent : undefined;
  if (typeof text !== 'string' || !text.trim().endsWith('%')) return 0;
  const value = Number.parseFloat(text.trim().slice(0, -1));
  return Number.isFinite(value) ? value : 0;
}

/** "used / total GB" from the memory record's megabytes, or "—". */
export function memoryLine(status: NodeStatusFields | null | undefined): string {
  const mem = isRecord(status?.mem) ? status.mem : null;
  const used = finite(mem?.usedMB);
  const total = finite(mem?.totalMB);
  if (used === null || total === null) return '—';
  return `${(used / 1024).toFixed(1)} / ${Math.round(total / 1024)} GB`;
}

export function diskLine(status: NodeStatusFields | null | undefined): string {
  const disk = isRecord(status?.disk) ? status.disk : null;
  if (!disk) return '—';
  const used = typeof disk.used === 'string' ? disk.used : '';
  const size = typeof disk.size === 'string' ? disk.size : '';
  return used && size ? `${used} / ${size}` : used || size || '—';
}

export interface ContainerDot {
  name: string;
  className: string;
  title: string;
}

export interface ContainerSummary {
  total: number;
  healthy: number;
  dots: ContainerDot[];
  /** Containers beyond the dots shown. */
  more: number;
}

export const MAX_CONTAINER_DOTS = 12;

export function containerSummary(status: NodeStatusFields | null | undefined): ContainerSummary {
  const containers = (Array.isArray(status?.containers) ? status.containers : []).filter(isRecord);
  const healthy = containers.filter((entry) => entry.healthy === true).length;
  const dots = containers.slice(0, MAX_CONTAINER_DOTS).map((entry) => {
    const state = typeof entry.state === 'string' && entry.state ? entry.state : entry.healthy === true ? 'healthy' : 'down';
    const name = typeof entry.name === 'string' ? entry.name : '';
    return { name, className: state, title: `${name} — ${state}` };
  });
  return { total: containers.length, healthy, dots, more: Math.max(0, containers.length - MAX_CONTAINER_DOTS) };
}

export interface StackEntry {
  id: string;
  label: string;
  mode?: 'custom';
}

/** The node's compose stacks (none without Docker), then one "Services" group for its custom services. */
export function stackEntries(server: ServerFields): StackEntry[] {
  const entries: StackEntry[] = isDockerNode(server) ? composeStacksOf(server).map(({ id, label }) => ({ id, label })) : [];
  if (customServicesOf(server).length) entries.push({ id: CUSTOM_GROUP_ID, label: 'Services', mode: 'custom' });
  return entries;
}

/** Whether "Restart" has something to restart, and its tooltip. */
export function restartButton(server: ServerFields, entries: readonly StackEntry[]): { enabled: boolean; title: string } {
  if (!isDockerNode(server)) {
    const services = customServicesOf(server);
    if (services.length === 0) return { enabled: false, title: 'No services to restart' };
    if (services.length === 1) return { enabled: true, title: `Restart ${services[0].label || services[0].id}` };
    return { enabled: true, title: 'Pick a service from the kebab to restart' };
  }
  if (entries.length === 0) return { enabled: false, title: 'No stacks to restart' };
  return { enabled: true, title: 'Restart all stacks (or use the kebab to pick one)' };
}

/** What the stacks summary says when the node has nothing to list. */
export function emptyStacksText(server: ServerFields, containerCount: number): string {
  if (!isDockerNode(server)) return 'No services configured.';
  return containerCount > 0 ? 'Containers found, but no stack is saved yet.' : 'No stacks yet.';
}

/** "Active" for an active MariaDB, else its state word or "unknown". */
export function mariaDbLabel(state: string | null | undefined): string {
  return state === 'active' ? 'Active' : state || 'unknown';
}

export function cardTitle(server: ServerFields): string {
  return `Open ${displayName(server)} detail view`;
}

/** Clicks on these never open the detail view. */
export const NOT_A_CARD_CLICK = 'button, a, input, select, textarea, .card-kebab, .card-stack-row, [data-no-card-click]';
