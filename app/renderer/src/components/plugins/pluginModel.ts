// What the plugin manager shows and sends: status and capability labels, the counts line, the
// shown plugin, the detail buttons, the next patch version and the request payloads.
import type { PluginInstallPayload, PluginRecord, PluginUpdatePayload } from '../../../../contract/index';
import { asText } from '../../../../contract/text';

export type Tone = 'ok' | 'warn' | 'bad' | 'mute';

const STATUS_VIEWS: Record<string, { label: string; tone: Tone }> = {
  installed: { label: 'installed', tone: 'ok' },
  'pending-approval': { label: 'pending', tone: 'warn' },
  blocked: { label: 'blocked', tone: 'bad' },
  disabled: { label: 'disabled', tone: 'mute' },
};

export function statusView(status: unknown): { label: string; tone: Tone } {
  const text = asText(status);
  if (!text) return { label: 'installed', tone: 'mute' };
  return STATUS_VIEWS[text] ?? { label: text, tone: 'mute' };
}

const CAPABILITY_LABELS: Record<string, { label: string; tone: Tone }> = {
  'server.metadata.read': { label: 'Read server metadata', tone: 'ok' },
  'ssh.check.run': { label: 'Run SSH checks', tone: 'ok' },
  'logs.read': { label: 'Read logs', tone: 'ok' },
  'files.write': { label: 'Write files', tone: 'warn' },
  'alerts.send': { label: 'Send alerts', tone: 'warn' },
  'dashboard.panel.add': { label: 'Add dashboard panels', tone: 'warn' },
  'automation.action.register': { label: 'Register automation actions', tone: 'warn' },
};

/** Warn marks the permissions that need approval; one outside the catalogue shows its own text. */
export function capabilityView(permission: string): { label: string; tone: Tone } {
  return CAPABILITY_LABELS[permission] ?? { label: permission, tone: 'ok' };
}

/** "1 installed · 0 pending · 0 disabled · 0 blocked", over the whole list. */
export function countsText(plugins: readonly Pick<PluginRecord, 'status'>[]): string {
  const count = (status: string) => plugins.filter((plugin) => plugin.status === status).length;
  return [`${count('installed')} installed`, `${count('pending-approval')} pending`, `${count('disabled')} disabled`, `${count('blocked')} blocked`].join(' · ');
}

/** The selected plugin, else the first, else null. */
export function shownPlugin<T extends { id: string }>(plugins: readonly T[], selectedId: string): T | null {
  return plugins.find((plugin) => plugin.id === selectedId) ?? plugins[0] ?? null;
}

export type DetailButton = 'Approve' | 'Disable' | 'Enable' | 'Update' | 'Remove' | 'Blocked';

/** The detail panel's buttons for a status, in their order. */
export function detailButtons(status: unknown): DetailButton[] {
  const text = asText(status);
  const buttons: DetailButton[] = [];
  if (text === 'pending-approval') buttons.push('Approve');
  if (text === 'installed') buttons.push('Disable');
  if (text === 'disabled') buttons.push('Enable');
  if (text !== 'blocked') buttons.push('Update');
  buttons.push('Remove');
  if (text === 'blocked') buttons.push('Blocked');
  return buttons;
}

/** 1.0.0 → 1.0.1, 1.2 → 1.2.1, 1.0.0.7 → 1.0.1; a part that is not a number counts as 0. */
export function nextPatchVersion(version: unknown): string {
  const parts = (asText(version) || '1.0.0').split('.').map((part) => {
    const value = Number(part);
    return Number.isFinite(value) && part.trim() !== '' ? value : 0;
  });
  while (parts.length < 3) parts.push(0);
  parts[2] = (parts[2] ?? 0) + 1;
  return parts.slice(0, 3).join('.');
}

/** The one sample plugin Install sends: no entry module, so no code is loaded for it. */
export const SAMPLE_PLUGIN: PluginInstallPayload = {
  label: 'Runtime Helper',
  approved: true,
  manifest: {
    name: 'runtime-helper',
    version: '1.0.0',
    author: 'Zorvik Innovations',
    tarvaleVersion: '>=1.5.0 <2.0.0',
    permissions: ['server.metadata.read', 'logs.read'],
    commands: [{ id: 'status', title: 'Status', permission: 'server.metadata.read' }],
    uiPanels: [],
  },
};

function manifestOf(plugin: PluginRecord): Record<string, unknown> {
  return {
    name: plugin.name || plugin.id,
    version: plugin.version,
    author: plugin.author,
    tarvaleVersion: plugin.tarvaleVersion,
    permissions: plugin.permissions,
    commands: plugin.commands,
    uiPanels: plugin.uiPanels,
  };
}

/**
 * The `plugins:update` payload of a detail button. Approval is only ever the explicit `approved`
 * flag, never a status: Approve and Enable are the user's consent, and Update carries it on only
 * for a plugin approved before, so an Update never approves a plugin that still waits for it.
 */
export function updatePayload(action: 'Approve' | 'Enable' | 'Update', plugin: PluginRecord): PluginUpdatePayload {
  if (action === 'Approve' || action === 'Enable') return { id: plugin.id, approved: true, enabled: true };
  const payload: PluginUpdatePayload = { id: plugin.id, manifest: { ...manifestOf(plugin), version: nextPatchVersion(plugin.version) }, enabled: plugin.enabled === true };
  if (plugin.status === 'installed' || plugin.status === 'disabled') payload.approved = true;
  return payload;
}
