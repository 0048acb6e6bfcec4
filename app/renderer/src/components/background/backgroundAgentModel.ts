// What the Background Agent panel computes: its status view, the target and interval line, the
// interval typed, and the target list after a node's box is toggled.
import type { BackgroundAgentSettings } from '../../../../contract/index';
import { asText } from '../../../../contract/text';

export type Tone = 'ok' | 'warn' | 'bad' | 'mute';
export type AgentSettings = Pick<BackgroundAgentSettings, 'enabled' | 'intervalMinutes' | 'serverIds' | 'checkTypes'> & Record<string, unknown>;

export const DEFAULT_SETTINGS: AgentSettings = { enabled: false, intervalMinutes: 15, serverIds: [], checkTypes: [] };

export interface StatusView {
  state: 'running' | 'idle' | 'off';
  label: string;
  tone: Tone;
  icon: string;
  detail: string;
}

export function statusView(settings: { enabled?: unknown }, status: { running?: unknown; enabled?: unknown }): StatusView {
  if (status.running === true) return { state: 'running', label: 'Running', tone: 'ok', icon: 'play_circle', detail: 'Start is active while the app-session agent is running.' };
  if (settings.enabled === true || status.enabled === true)
    return { state: 'idle', label: 'Idle', tone: 'warn', icon: 'schedule', detail: 'Monitoring is enabled and waiting for the next interval.' };
  return { state: 'off', label: 'Off', tone: 'mute', icon: 'radio_button_unchecked', detail: 'Start the agent when you want background checks.' };
}

const minutesOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 15);

/** "All nodes · every 15 min", or "2 selected · every 3 min". */
export function scheduleLine(settings: Pick<AgentSettings, 'serverIds' | 'intervalMinutes'>): string {
  const ids = Array.isArray(settings.serverIds) ? settings.serverIds : [];
  return `${ids.length ? `${ids.length} selected` : 'All nodes'} · every ${minutesOf(settings.intervalMinutes)} min`;
}

/** The typed minutes; 15 when empty, 0 or not a number. The back end's schedule applies the bounds. */
export function intervalFrom(text: string): number {
  const value = Number(text);
  return text.trim() !== '' && Number.isFinite(value) && value !== 0 ? value : 15;
}

export const isTarget = (serverIds: readonly string[], id: string): boolean => serverIds.length === 0 || serverIds.includes(id);

/**
 * The target list after toggling `id`: from "every node" it becomes every other node; otherwise the
 * id is added or removed. Removing the last one means every node again.
 */
export function toggleTarget(serverIds: readonly string[], nodeIds: readonly string[], id: string): string[] {
  if (serverIds.length === 0) return nodeIds.filter((other) => other !== id);
  return serverIds.includes(id) ? serverIds.filter((other) => other !== id) : [...serverIds, id];
}

/** A node's row: its name (else id) and its host (else role, else "Configured node"). */
export function nodeRow(node: Record<string, unknown>): { id: string; name: string; line: string } {
  const id = asText(node.id);
  return { id, name: asText(node.name) || id, line: asText(node.host) || asText(node.role) || 'Configured node' };
}
