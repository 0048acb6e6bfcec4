// Plugins: the manifest a plugin declares, the approval of its permissions, and its stored record.

/** The permissions a plugin may ask for, in catalogue order. */
export const PLUGIN_PERMISSIONS = [
  'server.metadata.read',
  'ssh.check.run',
  'logs.read',
  'files.write',
  'alerts.send',
  'dashboard.panel.add',
  'automation.action.register',
] as const;
export type PluginPermission = (typeof PLUGIN_PERMISSIONS)[number];

/** The four permissions that need the user's explicit approval. */
export const DANGEROUS_PLUGIN_PERMISSIONS: readonly PluginPermission[] = ['files.write', 'alerts.send', 'dashboard.panel.add', 'automation.action.register'];

export const PERMISSION_LABELS: Readonly<Record<PluginPermission, string>> = {
  'server.metadata.read': 'Read server metadata',
  'ssh.check.run': 'Run SSH checks',
  'logs.read': 'Read logs',
  'files.write': 'Write files',
  'alerts.send': 'Send alerts',
  'dashboard.panel.add': 'Add dashboard panels',
  'automation.action.register': 'Register automation actions',
};

export interface PluginCommandDeclaration {
  id: string;
  title: string;
  permission: PluginPermission;
}

export interface PluginPanelDeclaration {
  id: string;
  title: string;
  permission: PluginPermission;
}

export interface PluginManifest {
  /** The plugin's id everywhere. */
  name: string;
  version: string;
  author: string;
  tarvaleVersion: string;
  permissions: PluginPermission[];
  commands: PluginCommandDeclaration[];
  uiPanels: PluginPanelDeclaration[];
}

/** The record of an approval. */
export interface PluginGrant {
  pluginId: string;
  enabled: boolean;
  permissions: PluginPermission[];
  approvedBy: string;
  /** 0 means never approved. */
  approvedAt: number;
}

export type PluginStatus = 'installed' | 'pending-approval' | 'disabled' | 'blocked';

/** One entry of the configuration's `plugins`. */
export interface PluginRecord extends PluginManifest {
  id: string;
  label: string;
  enabled: boolean;
  status: PluginStatus;
  /** Inside the plugins folder; empty for a plugin without code. */
  entryPath: string;
  installedAt: number;
  updatedAt: number;
  /** Why it is blocked; empty otherwise. */
  error: string;
}

/** How the runtime shows a plugin, to callers and to the plugin itself. */
export interface PluginSummary extends PluginManifest {
  id: string;
  enabled: boolean;
  status: PluginStatus;
  error: string;
}

/** A registered command, without its handler. */
export interface PluginCommandEntry {
  id: string;
  title: string;
  permission: PluginPermission;
  pluginId: string;
}

export type PluginInvocationAnswer = { ok: true; output: unknown } | { ok: false; error: string };
