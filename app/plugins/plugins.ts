// The plugin records and grants kept in the configuration, and the five `plugins:` channels. A plugin's
// code runs only after the user approved it: `approved` exactly true in the request that loads it, or a
// stored grant of all its permissions for the same entry module.
import type { EditConfig } from '../config-saver.js';
import type { ConfigRecord, PluginManifest, PluginRecord, PluginStatus, PluginSummary } from '../contract/index.js';
import { defineChannel, type Broadcast, type ChannelDefinition } from '../core/channel-frame.js';
import { asList, asText, isRecord } from '../core/values.js';
import { pluginIdOf, requirePluginId, validatePluginManifest } from './plugin-manifest.js';
import { DANGEROUS_PLUGIN_PERMISSIONS, grantCovers, requiresPluginApproval, type PluginPermissionStore } from './plugin-permissions.js';
import type { PluginRuntime } from './plugin-runtime.js';

export interface PluginGlueDeps {
  getConfig(): ConfigRecord | null;
  /** The configuration edit; it announces the saved record itself. */
  editConfig: EditConfig;
  broadcast: Broadcast;
  permissionStore: PluginPermissionStore;
  runtime: Pick<PluginRuntime, 'installPlugin' | 'updatePlugin' | 'disablePlugin' | 'removePlugin' | 'resolveEntry' | 'folderOf'> | null;
  now?: () => number;
}

/** The label of a plugin id: pieces split on "-", "_" and ".", each capitalised, joined by blanks. */
export function titleFromPluginId(id: unknown): string {
  return (asText(id) || 'Plugin')
    .split(/[-_.]+/)
    .filter(Boolean)
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(' ');
}

function numberOr(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : fallback;
}

const manifestFields = ({ name, version, author, tarvaleVersion, permissions, commands, uiPanels }: PluginManifest): PluginManifest => ({
  name,
  version,
  author,
  tarvaleVersion,
  permissions,
  commands,
  uiPanels,
});

export function createPluginGlue(deps: PluginGlueDeps) {
  const now = deps.now ?? Date.now;
  const store = deps.permissionStore;

  const getPlugins = (): PluginRecord[] => asList(deps.getConfig()?.plugins).filter(isRecord) as unknown as PluginRecord[];

  function savePlugins(nextPlugins: PluginRecord[]): PluginRecord[] {
    deps.editConfig((current) => ({ ...current, plugins: nextPlugins, pluginGrants: store.listGrants() }));
    deps.broadcast('plugins:update', { plugins: nextPlugins });
    return nextPlugins;
  }

  function requireRuntime() {
    if (!deps.runtime) throw new Error('Plugin runtime is unavailable.');
    return deps.runtime;
  }

  function recordGrant(id: string, manifest: PluginManifest, approvedBy: unknown): void {
    store.grantPermissions({ pluginId: id, permissions: manifest.permissions, approvedBy: asText(approvedBy) || 'local-user', approvedAt: now() });
  }

  /** Takes the plugin out of the runtime when it is loaded there (its grant is disabled with it). */
  function unload(id: string): void {
    deps.runtime?.disablePlugin(id);
  }

  /**
   * Refuses an entry path the runtime would refuse, or one in a folder that holds another plugin's
   * entry: each plugin may read its own folder, so two in one folder would read each other's files.
   */
  function checkEntry(id: string, entryPath: string): void {
    const runtime = requireRuntime();
    runtime.resolveEntry(entryPath);
    const folder = runtime.folderOf(entryPath);
    const other = getPlugins().find((plugin) => plugin.id !== id && asText(plugin.entryPath) && runtime.folderOf(asText(plugin.entryPath)) === folder);
    if (other) throw new Error(`Plugin folder "${folder}" already holds the plugin "${other.id}": each plugin needs a folder of its own.`);
  }

  function replaceOrAppend(plugins: PluginRecord[], record: PluginRecord): PluginRecord[] {
    const index = plugins.findIndex((plugin) => plugin.id === record.id);
    if (index < 0) return [...plugins, record];
    return plugins.map((plugin, at) => (at === index ? { ...plugin, ...record } : plugin));
  }

  async function installPlugin(payload: unknown): Promise<PluginRecord> {
    const input = isRecord(payload) ? payload : {};
    const manifest = validatePluginManifest(isRecord(input.manifest) ? input.manifest : input);
    const id = manifest.name;
    const entryPath = asText(input.entryPath).trim();
    // A link, a path outside the plugins folder or another plugin's folder is refused now, not only once approved.
    if (entryPath) checkEntry(id, entryPath);
    // Code, and permissions that need approval, wait for an explicit one.
    const approved = input.approved === true || (!entryPath && !requiresPluginApproval(manifest.permissions));
    if (approved) recordGrant(id, manifest, input.approvedBy);
    else if (input.enabled === true) store.enablePlugin(id);
    let summary: PluginSummary | null = null;
    if (approved && entryPath) summary = await requireRuntime().installPlugin({ manifest, entryPath, enabled: input.enabled !== false });
    else if (!approved) unload(id);
    const at = now();
    const record: PluginRecord = {
      ...manifestFields(manifest),
      id,
      label: asText(input.label).trim() || titleFromPluginId(id),
      enabled: summary ? summary.enabled : approved && input.enabled !== false,
      status: summary?.status ?? (approved ? 'installed' : 'pending-approval'),
      entryPath,
      installedAt: numberOr(input.installedAt, at),
      updatedAt: at,
      error: summary?.error ?? '',
    };
    savePlugins(replaceOrAppend(getPlugins(), record));
    return record;
  }

  async function updatePlugin(payload: unknown): Promise<PluginRecord | null> {
    const input = isRecord(payload) ? payload : {};
    const id = pluginIdOf(input.id ?? input.pluginId);
    const stored = getPlugins().find((plugin) => plugin.id === id);
    if (!id || !stored) return null;
    const manifest = validatePluginManifest(isRecord(input.manifest) ? input.manifest : stored);
    if (manifest.name !== id) throw new Error(`Plugin manifest name "${manifest.name}" does not match the plugin "${id}".`);
    const entryPath = asText(input.entryPath).trim() || asText(stored.entryPath);
    if (entryPath !== asText(stored.entryPath)) checkEntry(id, entryPath);
    const explicit = input.approved === true;
    if (explicit) recordGrant(id, manifest, input.approvedBy);
    else if (input.enabled === true) store.enablePlugin(id);
    // Without a fresh approval the stored one must cover every permission that needs one, and for code
    // every permission and the same entry module, approved before (not waiting for approval).
    const grant = store.getGrant(id);
    const dangerousApproved = grantCovers(grant, manifest.permissions.filter((permission) => DANGEROUS_PLUGIN_PERMISSIONS.includes(permission))) || !requiresPluginApproval(manifest.permissions);
    const codeApproved = !entryPath || (entryPath === asText(stored.entryPath) && stored.status !== 'pending-approval' && grantCovers(grant, manifest.permissions));
    const covered = explicit || (dangerousApproved && codeApproved);
    const wanted = input.enabled === undefined ? stored.enabled === true || explicit || stored.status === 'installed' : input.enabled === true;
    const enabled = covered && wanted;
    let summary: PluginSummary | null = null;
    if (enabled && entryPath) {
      const runtime = requireRuntime();
      summary = (await runtime.updatePlugin({ pluginId: id, manifest, entryPath, enabled: true })) ?? (await runtime.installPlugin({ manifest, entryPath, enabled: true }));
    } else if (!enabled) {
      unload(id);
    }
    const status: PluginStatus = summary?.status ?? (!covered ? 'pending-approval' : enabled ? 'installed' : 'disabled');
    const record: PluginRecord = {
      ...stored,
      ...manifestFields(manifest),
      id,
      label: asText(input.label).trim() || asText(stored.label) || titleFromPluginId(id),
      enabled: summary ? summary.enabled : enabled,
      status,
      entryPath,
      updatedAt: now(),
      error: summary?.error ?? '',
    };
    savePlugins(replaceOrAppend(getPlugins(), record));
    return record;
  }

  function disablePlugin(payload: unknown): PluginRecord | null {
    const input = isRecord(payload) ? payload : {};
    const id = requirePluginId(input.id ?? input.pluginId);
    let changed: PluginRecord | null = null;
    const plugins = getPlugins().map((plugin) => {
      if (plugin.id !== id) return plugin;
      changed = { ...plugin, enabled: false, status: 'disabled', updatedAt: now() };
      return changed;
    });
    deps.runtime?.disablePlugin(id);
    savePlugins(plugins);
    return changed;
  }

  function removePlugin(payload: unknown): { ok: true; id: string; plugins: PluginRecord[] } {
    const input = isRecord(payload) ? payload : {};
    const id = requirePluginId(input.id ?? input.pluginId);
    const plugins = getPlugins().filter((plugin) => plugin.id !== id);
    deps.runtime?.removePlugin(id);
    store.removeGrant(id);
    savePlugins(plugins);
    return { ok: true, id, plugins };
  }

  /** Stores what the runtime says of a loaded plugin it blocked (its process stopped) and tells the windows. */
  function noteBlocked(summary: PluginSummary): void {
    const stored = getPlugins().find((plugin) => plugin.id === summary.id);
    if (!stored) return;
    savePlugins(replaceOrAppend(getPlugins(), { ...stored, enabled: summary.enabled, status: summary.status, error: summary.error, updatedAt: now() }));
  }

  return {
    /** Grants every stored `pluginGrants` entry again; one that cannot be granted is skipped. Run after every configuration load. */
    syncPluginGrantsFromConfig(): void {
      for (const grant of asList(deps.getConfig()?.pluginGrants)) {
        try {
          store.grantPermissions(grant);
        } catch {
          // A grant the store refuses is left out; the others still apply.
        }
      }
    },
    getPlugins,
    savePlugins,
    installPlugin,
    updatePlugin,
    disablePlugin,
    removePlugin,
    noteBlocked,
    titleFromPluginId,
  };
}

export type PluginGlue = ReturnType<typeof createPluginGlue>;

/** The five `plugins:` channels. */
export function buildPluginChannels(plugins: PluginGlue): ChannelDefinition[] {
  return [
    defineChannel('plugins:list', () => plugins.getPlugins()),
    defineChannel('plugins:install', (_event, payload) => plugins.installPlugin(payload)),
    defineChannel('plugins:update', (_event, payload) => plugins.updatePlugin(payload)),
    defineChannel('plugins:disable', (_event, payload) => plugins.disablePlugin(payload)),
    defineChannel('plugins:remove', (_event, payload) => plugins.removePlugin(payload)),
  ];
}
