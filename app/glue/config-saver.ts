// The back end's configuration save: the store's save, then closing exactly the pooled connections the change affects.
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
}

/**
 * The back end's configuration save. `beforePrune` is the store's hook: it closes the pooled connections the
 * change affects (so terminals on untouched nodes keep running) and forgets paused ids of removed nodes.
 */
export function createConfigSaver<C extends ConfigLike>(deps: ConfigSaverDeps<C>) {
  function beforePrune(next: C): void {
    const affected = connectionsAffectedBySave(deps.getConfig(), next);
    if (affected.all) deps.closeAllConnections();
    else for (const id of affected.serverIds) deps.closeConnection(id);
    const ids = new Set(nodesById(next).keys());
    for (const id of [...deps.pausedServers]) if (!ids.has(id)) deps.pausedServers.delete(id);
  }
  function saveConfig(next: unknown): C {
    const saved = deps.storeSave(next);
    deps.setConfig(saved);
    return saved;
  }
  return { saveConfig, beforePrune };
}
