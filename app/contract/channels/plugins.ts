// The plugin channels: install, approve (an update with `approved` true), enable, update, disable, remove;
// and the event of the plugin list after each change.
import type { PluginRecord } from '../records/plugins.js';

/** Only `approved` exactly true approves; code runs only after an approval. */
export interface PluginInstallPayload {
  /** Else the payload itself is the manifest. */
  manifest?: Record<string, unknown>;
  approved?: boolean;
  approvedBy?: string;
  enabled?: boolean;
  /** Inside the plugins folder; a relative path is taken from there. */
  entryPath?: string;
  label?: string;
  installedAt?: number;
  [key: string]: unknown;
}

export interface PluginUpdatePayload {
  id?: string;
  pluginId?: string;
  manifest?: Record<string, unknown>;
  approved?: boolean;
  approvedBy?: string;
  enabled?: boolean;
  /** Not taken: the status follows from the approval and the runtime. */
  status?: string;
  entryPath?: string;
  label?: string;
}

type PluginId = { id?: string; pluginId?: string };

export interface PluginChannels {
  'plugins:list': { payload: void; answer: PluginRecord[] };
  'plugins:install': { payload: PluginInstallPayload; answer: PluginRecord };
  /** Null when no plugin has the id. */
  'plugins:update': { payload: PluginUpdatePayload; answer: PluginRecord | null };
  'plugins:disable': { payload: PluginId; answer: PluginRecord | null };
  'plugins:remove': { payload: PluginId; answer: { ok: true; id: string; plugins: PluginRecord[] } };
}

export interface PluginEvents {
  /** The whole plugin list after an install, update, disable or remove. */
  'plugins:update': { plugins: PluginRecord[] };
}
