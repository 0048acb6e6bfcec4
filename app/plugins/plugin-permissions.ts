// Plugin permissions: which ones need the user's approval, the grants that record approvals (kept in
// memory, written to the configuration by the plugin glue), and whether a plugin may use one capability.
import type { PluginGrant, PluginPermission } from '../contract/index.js';
import { DANGEROUS_PLUGIN_PERMISSIONS, PERMISSION_LABELS } from '../contract/records/plugins.js';
import { asList, isRecord } from '../core/values.js';
import { normalizePluginPermissions, redactPluginText, requirePluginId } from './plugin-manifest.js';

export { DANGEROUS_PLUGIN_PERMISSIONS };

const DANGEROUS = new Set<string>(DANGEROUS_PLUGIN_PERMISSIONS);

/** True when the list names a permission that needs approval; a refused item throws. */
export function requiresPluginApproval(permissions: unknown): boolean {
  return normalizePluginPermissions(permissions).some((permission) => DANGEROUS.has(permission));
}

export interface CapabilityPlugin {
  enabled?: unknown;
  status?: unknown;
  permissions?: unknown;
}

function normalizedOrNone(items: unknown): PluginPermission[] {
  try {
    return normalizePluginPermissions(items);
  } catch {
    return [];
  }
}

/** Whether the plugin may use the capability now, with this grant (or none). */
export function isPluginCapabilityAllowed(plugin: CapabilityPlugin | null | undefined, grant: PluginGrant | null | undefined, capability: unknown): boolean {
  if (!plugin || plugin.enabled === false || plugin.status === 'disabled' || plugin.status === 'blocked') return false;
  const [permission] = normalizedOrNone([capability]);
  if (!permission || !normalizedOrNone(plugin.permissions).includes(permission)) return false;
  if (DANGEROUS.has(permission)) return Boolean(grant && grant.enabled !== false && grant.approvedAt && grant.permissions.includes(permission));
  return !grant || grant.enabled !== false;
}

function approvedAtOf(value: unknown, now: () => number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : now();
}

/** One approval record from any input; an empty plugin id throws. */
export function buildPluginGrant(input: unknown, now: () => number = Date.now): PluginGrant {
  const fields = isRecord(input) ? input : {};
  return {
    pluginId: requirePluginId(fields.pluginId ?? fields.name),
    enabled: fields.enabled !== false,
    permissions: normalizePluginPermissions(asList(fields.permissions)),
    approvedBy: fields.approvedBy === undefined || fields.approvedBy === null ? '' : redactPluginText(fields.approvedBy),
    approvedAt: approvedAtOf(fields.approvedAt, now),
  };
}

export interface PluginPermissionStore {
  disablePlugin(pluginId: unknown): PluginGrant | null;
  enablePlugin(pluginId: unknown): PluginGrant | null;
  getGrant(pluginId: unknown): PluginGrant | null;
  grantPermissions(input: unknown): PluginGrant;
  /** Sorted by plugin id. */
  listGrants(): PluginGrant[];
  removeGrant(pluginId: unknown): { ok: boolean; pluginId: string };
  /** "<pluginId>: " and the granted labels, or "No capabilities". */
  summarizeGrant(pluginId: unknown): string;
}

const copyOf = (grant: PluginGrant): PluginGrant => ({ ...grant, permissions: [...grant.permissions] });

/** The in-memory grant store; every answer is a copy. */
export function createPluginPermissionStore({ grants = [], now = Date.now }: { grants?: unknown[]; now?: () => number } = {}): PluginPermissionStore {
  const byId = new Map<string, PluginGrant>();
  const setEnabled = (pluginId: unknown, enabled: boolean) => {
    const grant = byId.get(requirePluginId(pluginId));
    if (!grant) return null;
    grant.enabled = enabled;
    return copyOf(grant);
  };
  const store: PluginPermissionStore = {
    disablePlugin: (pluginId) => setEnabled(pluginId, false),
    enablePlugin: (pluginId) => setEnabled(pluginId, true),
    getGrant(pluginId) {
      const grant = byId.get(requirePluginId(pluginId));
      return grant ? copyOf(grant) : null;
    },
    grantPermissions(input) {
      const grant = buildPluginGrant(input, now);
      byId.set(grant.pluginId, grant);
      return copyOf(grant);
    },
    listGrants: () => [...byId.values()].sort((a, b) => a.pluginId.localeCompare(b.pluginId)).map(copyOf),
    removeGrant(pluginId) {
      const id = requirePluginId(pluginId);
      return { ok: byId.delete(id), pluginId: id };
    },
    summarizeGrant(pluginId) {
      const id = requirePluginId(pluginId);
      const labels = byId.get(id)?.permissions.map((permission) => PERMISSION_LABELS[permission]) ?? [];
      return `${id}: ${labels.length > 0 ? labels.join(', ') : 'No capabilities'}`;
    },
  };
  for (const grant of grants) store.grantPermissions(grant);
  return store;
}

/** Whether the grant approves every one of the permissions. */
export function grantCovers(grant: PluginGrant | null | undefined, permissions: readonly PluginPermission[]): boolean {
  return Boolean(grant && grant.enabled !== false && grant.approvedAt && permissions.every((permission) => grant.permissions.includes(permission)));
}
