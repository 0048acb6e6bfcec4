// Node-facing helpers for other subsystems: node environment rows and the agent's status readers.
import type { AgentRunStore } from './ai/index.js';
import { asList, asText, type PlainRecord } from './core/values.js';

type MaybePromise<T> = T | Promise<T>;
const unknownServer = (id: unknown) => new Error(`Unknown server: ${asText(id)}`);

/**
 * All but getServer may be absent: a helper checks for the service it needs when it is called, so
 * a set with gaps can still be built.
 */
export interface NodeHelperDeps {
  getServer(id: string): PlainRecord | null | undefined;
  /** The SSH functions the nginx module is handed. */
  ssh?: unknown;
  nodeEnvApplyManaged?: ((serverId: string, rows: Array<{ key: unknown; value: unknown }>) => MaybePromise<unknown>) | null;
  renderManagedEnv?: ((rows: unknown[]) => string) | null;
  parseDotenv?: ((content: string) => { entries: Array<{ key: string; value: string }> }) | null;
  checkServer?: ((server: PlainRecord) => MaybePromise<unknown>) | null;
  probeServerUrls?: ((server: PlainRecord) => MaybePromise<unknown>) | null;
  /**
   * Parameters typed never let a module with its own SSH and server types be assigned here; the
   * calls below cast their arguments to match.
   */
  nginxService?: {
    validate(ssh: never, server: never): MaybePromise<unknown>;
    reload(ssh: never, server: never, cap: never): MaybePromise<unknown>;
  } | null;
  /** The node's stored nginx record, which the reload needs. */
  nginxRecord?: (serverId: string) => unknown;
  createAgentRunStore?: ((dir: string) => AgentRunStore) | null;
  agentRunDir?: string;
}

export function createNodeHelpers(deps: NodeHelperDeps) {
  // Shared by the calls on this one set of helpers; another createNodeHelpers call starts with no
  // store.
  let agentRunStore: AgentRunStore | null = null;
  // Nothing is cached: each use asks getServer again. A null or undefined answer throws at once,
  // so the caller gets an exception, not a rejected promise.
  const nodeOf = (serverId: unknown): PlainRecord => {
    const server = deps.getServer(asText(serverId));
    if (!server) throw unknownServer(serverId);
    return server;
  };
  return {
    nodeEnvAddOrEdit(serverId: string, key: unknown, value: unknown): MaybePromise<unknown> {
      if (!deps.nodeEnvApplyManaged) throw new Error('Node environment service is unavailable.');
      // The id goes on as given, without the nodeOf lookup, so an unknown node is left to this
      // function.
      return deps.nodeEnvApplyManaged(serverId, [{ key, value }]);
    },
    /** Rows as the managed file would give them back: invalid keys dropped, sorted by key. */
    normalizeNodeEnvRows(rows: unknown): Array<{ key: string; value: string }> {
      if (!deps.renderManagedEnv || !deps.parseDotenv) throw new Error('Node environment service is unavailable.');
      // Rendering and parsing back applies the file's own rules, so none are repeated here; the
      // map drops whatever an entry carries besides key and value.
      return deps.parseDotenv(deps.renderManagedEnv(asList(rows))).entries.map(({ key, value }) => ({ key, value }));
    },
    readNodeStatusForAgent(serverId: string): MaybePromise<unknown> {
      // Looked up before the service check, so an unknown id is reported even when no health check
      // is wired in.
      const server = nodeOf(serverId);
      if (!deps.checkServer) throw new Error('Health check is unavailable.');
      return deps.checkServer(server);
    },
    readUrlStatusForAgent(serverId: string): MaybePromise<unknown> {
      const server = nodeOf(serverId);
      if (!deps.probeServerUrls) throw new Error('Web-address probe is unavailable.');
      return deps.probeServerUrls(server);
    },
    validateNginxForAgent(serverId: string): MaybePromise<unknown> {
      // Here the service check comes first: without nginx, even an unknown id gives this error.
      if (!deps.nginxService) throw new Error('Nginx service is unavailable.');
      return deps.nginxService.validate(deps.ssh as never, nodeOf(serverId) as never);
    },
    reloadNginxForAgent(serverId: string): MaybePromise<unknown> {
      if (!deps.nginxService) throw new Error('Nginx service is unavailable.');
      const server = nodeOf(serverId);
      // With no record getter, or one that finds nothing, the reload gets an explicit null.
      return deps.nginxService.reload(deps.ssh as never, server as never, (deps.nginxRecord?.(serverId) ?? null) as never);
    },
    /** The one agent run store, made on first use over `agentRunDir`. */
    getAgenticRunStore(): AgentRunStore {
      if (!deps.createAgentRunStore || !deps.agentRunDir) throw new Error('Agent run store is unavailable.');
      // If the factory throws, nothing is stored and the next call tries again.
      agentRunStore ??= deps.createAgentRunStore(deps.agentRunDir);
      return agentRunStore;
    },
  };
}

export type NodeHelpers = ReturnType<typeof createNodeHelpers>;
