// The back end's configuration save: the store's write, then closing exactly the pooled connections the
// change affects, a renamed node's stored password moved to its new id, and the vault prune; and the
// one configuration edit, a change of the live record saved once and announced once. The saver calls
// the store; the store calls nothing back.
import type { ConfigInput, ConfigRecord } from './contract/records/config.js';
import { RENAMED_FROM_FIELD } from './contract/index.js';
import { asList, asText, isRecord, type PlainRecord } from './core/values.js';
import { keyPathForServer, nonEmpty, sshPortForServer, sshUserForServer } from './ssh/connection-rules.js';

/**
 * The back end's one way to change the configuration: `change` builds the record to save from the
 * live one, which is saved once and announced once (the windows, the menus, the platform poller);
 * answers the saved record. A refused save throws and announces nothing.
 */
export type EditConfig = (change: (current: ConfigRecord) => ConfigInput) => ConfigRecord;

/** Why a node's pooled connection was closed by a save; its terminals show it. */
export const CLOSE_REASONS = {
  removed: 'the node was removed from the configuration',
  changed: "the node's connection settings changed",
} as const;

export interface AffectedConnections {
  /** Every pooled connection must go (nothing to compare with). */
  all: boolean;
  /** Otherwise the nodes whose pooled connection must go, each with its reason. */
  serverIds: string[];
  reasons: Record<string, string>;
}

function nodesById(config: PlainRecord): Map<string, PlainRecord> {
  const nodes = new Map<string, PlainRecord>();
  for (const node of asList(config.servers)) {
    if (!isRecord(node)) continue;
    const id = asText(node.id);
    // The first node of an id is the one lookups find.
    if (id && !nodes.has(id)) nodes.set(id, node);
  }
  return nodes;
}

/**
 * What a node's connection is opened with, as the pool reads it: its own settings, else the
 * inherited global ones. Only what its login method uses counts, so a global key path does not
 * touch a node that logs in with a password.
 */
function effectiveConnection(node: PlainRecord, config: PlainRecord): string {
  const common = [nonEmpty(node.host)?.trim() ?? '', sshPortForServer(node, config), sshUserForServer(node, config)];
  // The pool treats every method other than a password as key login.
  if (node.authMethod === 'password') return JSON.stringify([...common, 'password']);
  const keyRef = nonEmpty(node.sshPrivateKeyRef)?.trim();
  // The home folder is the same on both sides of a save; only the path as configured matters.
  return JSON.stringify([...common, keyRef ? `ref:${keyRef}` : `path:${keyPathForServer(node, config, '~') ?? ''}`]);
}

/**
 * Which pooled connections a save from `before` to `after` invalidates: those of removed nodes and of
 * nodes whose effective connection changed (their own settings, or a global one they inherit).
 */
export function connectionsAffectedBySave(before: PlainRecord | null | undefined, after: PlainRecord | null | undefined): AffectedConnections {
  if (!isRecord(before) || !isRecord(after)) return { all: true, serverIds: [], reasons: {} };
  const next = nodesById(after);
  const serverIds: string[] = [];
  const reasons: Record<string, string> = {};
  for (const [id, node] of nodesById(before)) {
    const updated = next.get(id);
    const reason = !updated ? CLOSE_REASONS.removed : effectiveConnection(node, before) !== effectiveConnection(updated, after) ? CLOSE_REASONS.changed : null;
    if (!reason) continue;
    serverIds.push(id);
    reasons[id] = reason;
  }
  return { all: false, serverIds, reasons };
}

/** What the saver needs of the configuration store: its live record and its write. */
export interface SavingStore<C extends PlainRecord> {
  getConfig(): C | null;
  /** Writes the record and answers the new live record (normalized); throws and writes nothing when it refuses. */
  saveConfig(next: unknown): C;
}

export interface ConfigSaverDeps<C extends PlainRecord> {
  store: SavingStore<C>;
  /** Closes one node's pooled connection; `reason` tells its terminals why. */
  closeConnection(serverId: string, reason: string): void;
  closeAllConnections(): void;
  pausedServers: Set<string>;
  /** Moves a stored SSH password from one node id to another; a failure must not fail the save. */
  movePassword?(fromId: string, toId: string): unknown;
  /** Drops the stored secrets of whatever the saved record no longer names. */
  pruneCredentials?(saved: C): unknown;
  /** The last step of every save (the thumbnail prune). */
  afterSave?(saved: C): unknown;
  /** What follows every edit once its save succeeded: the windows told, the menus rebuilt, the platform poller restarted. */
  announce?(saved: C): void;
}

export { RENAMED_FROM_FIELD };

export interface NodeRename {
  from: string;
  to: string;
}

/**
 * The renames a configuration to save announces, and the configuration without the announcements. A
 * rename counts only when the old id is no id of the saved nodes (else it was a copy, not a rename).
 */
export function takeNodeRenames<C extends PlainRecord>(next: C): { config: C; renames: NodeRename[] } {
  if (!isRecord(next) || !Array.isArray(next.servers) || !next.servers.some((node) => isRecord(node) && RENAMED_FROM_FIELD in node)) {
    return { config: next, renames: [] };
  }
  const renames: NodeRename[] = [];
  const servers = next.servers.map((node: unknown) => {
    if (!isRecord(node) || !(RENAMED_FROM_FIELD in node)) return node;
    const { [RENAMED_FROM_FIELD]: from, ...rest } = node;
    const to = asText(rest.id);
    if (typeof from === 'string' && from && to && from !== to) renames.push({ from, to });
    return rest;
  });
  const ids = new Set(servers.map((node) => (isRecord(node) ? asText(node.id) : '')));
  return { config: { ...next, servers }, renames: renames.filter(({ from }) => !ids.has(from)) };
}

/**
 * The back end's configuration save: the store writes the record, then the pooled connections the
 * change affects are closed (so terminals on untouched nodes keep running), paused ids of removed
 * nodes forgotten, the stored password of each renamed node moved to its new id, and only then are
 * the vaults pruned, which would otherwise drop the moved password. A refused write does none of it.
 */
export function createConfigSaver<C extends PlainRecord>(deps: ConfigSaverDeps<C>) {
  function saveConfig(next: unknown): C {
    const { config, renames } = takeNodeRenames(next as C);
    const before = deps.store.getConfig();
    const saved = deps.store.saveConfig(config);
    const affected = connectionsAffectedBySave(before, saved);
    if (affected.all) deps.closeAllConnections();
    else for (const id of affected.serverIds) deps.closeConnection(id, affected.reasons[id] ?? CLOSE_REASONS.changed);
    const ids = new Set(nodesById(saved).keys());
    for (const id of [...deps.pausedServers]) if (!ids.has(id)) deps.pausedServers.delete(id);
    for (const { from, to } of renames) {
      try {
        deps.movePassword?.(from, to);
      } catch {
        // An unreadable vault is skipped by the prune as well, so the password is not lost.
      }
    }
    deps.pruneCredentials?.(saved);
    deps.afterSave?.(saved);
    return saved;
  }

  /** The change applied to the store's live record, one save, then one announcement. */
  function editConfig(change: (current: C) => PlainRecord): C {
    const current = deps.store.getConfig();
    if (!current) throw new Error('The configuration is not loaded yet.');
    const saved = saveConfig(change(current));
    deps.announce?.(saved);
    return saved;
  }
  return { saveConfig, editConfig };
}
