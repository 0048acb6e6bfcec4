// The back end's configuration save: the store's save, then closing exactly the pooled connections the change
// affects, and a renamed node's stored password moved to its new id before the prune.
import { asList, asText, isRecord, type PlainRecord } from '../core/values.js';

type ConfigLike = PlainRecord;

/** The node fields a pooled connection was opened with. */
export const CONNECTION_FIELDS = ['host', 'sshPort', 'sshUser', 'authMethod', 'pemPath', 'sshKeyPath', 'sshPrivateKeyRef'] as const;
/** Global settings every node without its own value connects with. */
export const GLOBAL_CONNECTION_FIELDS = ['sshUser', 'sshKeyPath', 'sshPort'] as const;

export interface AffectedConnections {
  /** Every pooled connection must go. */
  all: boolean;
  /** Otherwise the nodes whose pooled connection must go. */
  serverIds: string[];
}

// Absent, null and empty all mean "not set"; 22 and "22" are the same port.
const sameSetting = (a: unknown, b: unknown) => asText(a) === asText(b);

function nodesById(config: ConfigLike): Map<string, PlainRecord> {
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
 * Which pooled connections a save from `before` to `after` invalidates: removed nodes and nodes whose
 * connection fields changed, or all of them when a global connection setting changed.
 */
export function connectionsAffectedBySave(before: ConfigLike | null | undefined, after: ConfigLike | null | undefined): AffectedConnections {
  if (!isRecord(before) || !isRecord(after)) return { all: true, serverIds: [] };
  if (GLOBAL_CONNECTION_FIELDS.some((field) => !sameSetting(before[field], after[field]))) return { all: true, serverIds: [] };
  const next = nodesById(after);
  const serverIds: string[] = [];
  for (const [id, node] of nodesById(before)) {
    const updated = next.get(id);
    if (!updated || CONNECTION_FIELDS.some((field) => !sameSetting(node[field], updated[field]))) serverIds.push(id);
  }
  return { all: false, serverIds };
}

export interface ConfigSaverDeps<C extends ConfigLike> {
  /** The configuration store's save; it calls `beforePrune` with the normalized record. */
  storeSave(next: unknown): C;
  getConfig(): C | null;
  setConfig(config: C): void;
  closeConnection(serverId: string): void;
  closeAllConnections(): void;
  pausedServers: Set<string>;
  /** Moves a stored SSH password from one node id to another; a failure must not fail the save. */
  movePassword?(fromId: string, toId: string): unknown;
}

/** The field a window sets on a node record whose id it changed: the id the record had before. Never stored. */
export const RENAMED_FROM_FIELD = 'renamedFrom';

export interface NodeRename {
  from: string;
  to: string;
}

/**
 * The renames a configuration to save announces, and the configuration without the announcements. A
 * rename counts only when the old id is no id of the saved nodes (else it was a copy, not a rename).
 */
export function takeNodeRenames<C extends ConfigLike>(next: C): { config: C; renames: NodeRename[] } {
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
 * The back end's configuration save. `beforePrune` is the store's hook: it closes the pooled connections the
 * change affects (so terminals on untouched nodes keep running), forgets paused ids of removed nodes, and
 * moves the stored password of each renamed node to its new id before the prune would drop it.
 */
export function createConfigSaver<C extends ConfigLike>(deps: ConfigSaverDeps<C>) {
  let pendingRenames: NodeRename[] = [];
  function beforePrune(next: C): void {
    const affected = connectionsAffectedBySave(deps.getConfig(), next);
    if (affected.all) deps.closeAllConnections();
    else for (const id of affected.serverIds) deps.closeConnection(id);
    const ids = new Set(nodesById(next).keys());
    for (const id of [...deps.pausedServers]) if (!ids.has(id)) deps.pausedServers.delete(id);
    for (const { from, to } of pendingRenames) {
      try {
        deps.movePassword?.(from, to);
      } catch {
        // An unreadable vault is skipped by the prune as well, so the password is not lost.
      }
    }
    pendingRenames = [];
  }
  function saveConfig(next: unknown): C {
    const { config, renames } = takeNodeRenames(next as C);
    pendingRenames = renames;
    try {
      const saved = deps.storeSave(config);
      deps.setConfig(saved);
      return saved;
    } finally {
      pendingRenames = [];
    }
  }
  return { saveConfig, beforePrune };
}
