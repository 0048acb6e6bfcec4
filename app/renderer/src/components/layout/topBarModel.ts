// The top bar's texts: the background agent's pill, the fleet buttons, Disconnect All's question and
// the appearance step.
import type { Theme, ThemeMode } from '../../utils/theme';

export interface AgentStatus {
  enabled: boolean;
  running: boolean;
  installed: boolean;
}

export const AGENT_OFF: AgentStatus = { enabled: false, running: false, installed: false };

export function agentPill(status: AgentStatus): { label: string; tone: 'ok' | 'warn' | 'neutral'; tooltip: string } {
  const tail = ' Open background agent settings.';
  if (status.running) return { label: 'Background Agent Running', tone: 'ok', tooltip: `Background agent has an active app-session run.${tail}` };
  if (status.enabled) return { label: 'Background Agent Idle', tone: 'warn', tooltip: `Background monitoring is enabled, but no run is active right now.${tail}` };
  return { label: 'Background Agent Off', tone: 'neutral', tooltip: `Background monitoring is off.${tail}` };
}

/** An agent answer or event result as the pill's status; null when it carries neither flag. */
export function agentStatusOf(value: unknown): AgentStatus | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (!('running' in record) && !('enabled' in record)) return null;
  return { enabled: record.enabled === true, running: record.running === true, installed: record.installed === true };
}

const plural = (count: number) => (count === 1 ? '' : 's');

export interface FleetButtons {
  connect: { label: string; tooltip: string; wide: boolean } | null;
  disconnect: { tooltip: string; compact: boolean } | null;
}

export function fleetButtons(online: number, total: number): FleetButtons {
  const offline = Math.max(0, total - online);
  const connect =
    total > 0 && offline > 0
      ? online === 0
        ? { label: 'Connect All', tooltip: 'Connect every node', wide: true }
        : { label: `Connect ${offline}`, tooltip: `Connect the ${offline} node${plural(offline)} that are not connected`, wide: false }
      : null;
  const disconnect =
    total > 0 && online > 0
      ? { tooltip: online === total ? 'Disconnect every node' : `Disconnect all ${online} connected node${plural(online)}`, compact: offline > 0 }
      : null;
  return { connect, disconnect };
}

/** What Disconnect All asks before it acts: how many of the `total` nodes it disconnects, and what follows. */
export function disconnectAllQuestion(online: number, total: number): { title: string; detail: string } {
  let title = 'Disconnect all nodes?';
  if (online > 0 && online >= total) title = total === 1 ? 'Disconnect the one node?' : `Disconnect all ${total} nodes?`;
  else if (online > 0) title = `Disconnect ${online} connected node${plural(online)}?`;
  return { title, detail: 'Their SSH connections close, open terminals with them, and every node stays disconnected until you connect it again.' };
}

/** One click of the appearance button: system, then the other look, then back to system. */
export function appearanceStep(mode: ThemeMode | undefined, theme: Theme, systemTheme: Theme | undefined): { next: ThemeMode; icon: string; label: string } {
  const current = mode ?? 'system';
  if (current === 'system') {
    const next: ThemeMode = theme === 'light' ? 'dark' : 'light';
    return { next, icon: 'desktop_windows', label: `Using system appearance (${theme}). Switch to ${next} mode` };
  }
  const icon = theme === 'light' ? 'light_mode' : 'dark_mode';
  if (current === 'light') return { next: 'dark', icon, label: 'Light mode. Switch to dark mode' };
  return { next: 'system', icon, label: `Dark mode. Use system appearance (${systemTheme ?? 'auto'})` };
}

/** The assistant entry of the menu by the model's status. */
export function aiToggleLabel(status: string): string {
  if (status === 'ready') return 'Unload AI model';
  if (status === 'loading') return 'AI loading…';
  return 'Load AI model';
}
