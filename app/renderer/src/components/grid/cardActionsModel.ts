// The plain rules behind a server card's actions: confirm titles, whether a node can connect, what
// "Restart" does, how a workload scan merges into the saved node, how an edit is normalized before
// it is saved, and the configuration edits of removing a node or one of its stacks.
import { CUSTOM_GROUP_ID, type ServerFields } from '../../../../contract/index';
import { buildComposeStacks, buildCustomServices, normalizedPort, RENAMED_FROM_FIELD, type ServerDraft } from '../../utils/nodeRecord';
import { isRecord } from '../../../../contract/text';

export type ServerLike = ServerFields;

export interface ConfigLike {
  servers?: unknown;
  sshKeyPath?: unknown;
  [key: string]: unknown;
}

export { CUSTOM_GROUP_ID };

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export function serversOf(config: ConfigLike | null | undefined): ServerLike[] {
  return list(config?.servers).filter(isRecord);
}

export function displayName(server: ServerLike): string {
  return text(server.name) || text(server.id);
}

export interface StackRef {
  id: string;
  label: string;
}

export function composeStacksOf(server: ServerLike): StackRef[] {
  return list(server.composeStacks)
    .filter(isRecord)
    .map((stack) => ({ id: text(stack.id), label: text(stack.label) }));
}

export function customServicesOf(server: ServerLike): Array<StackRef & { logsCmd: string }> {
  return list(server.services)
    .filter(isRecord)
    .map((service) => ({ id: text(service.id), label: text(service.label), logsCmd: text(service.logsCmd) }));
}

export const isDockerNode = (server: ServerLike) => server.mode !== 'custom';

export interface ActionArgs {
  stackId?: string;
  service?: string;
}

function stackSuffix(server: ServerLike, args: ActionArgs): string {
  if (!args.stackId) return '';
  const stack = composeStacksOf(server).find((entry) => entry.id === args.stackId);
  return stack ? ` — stack "${stack.label || stack.id}"` : '';
}

const serviceSuffix = (args: ActionArgs) => (args.service ? ` — service "${args.service}"` : '');

/** The confirm title of running an action on a node; an unknown action id is its own title. */
export function actionTitle(actionId: string, server: ServerLike, args: ActionArgs = {}): string {
  const name = displayName(server);
  const stack = stackSuffix(server, args);
  switch (actionId) {
    case 'compose:up':
      return `Bring compose UP on ${name}${stack}?`;
    case 'compose:down':
      return `Bring compose DOWN on ${name}${stack}?`;
    case 'compose:restart':
      return `Restart compose on ${name}${stack}?`;
    case 'compose:pull':
      return `Pull latest images on ${name}${stack}?`;
    case 'compose:pull-up':
      return `Pull + redeploy on ${name}${stack}?`;
    case 'mariadb:restart':
      return `Restart MariaDB on ${name}?`;
    case 'mariadb:start':
      return `Start MariaDB on ${name}?`;
    case 'mariadb:stop':
      return `Stop MariaDB on ${name}?`;
    case 'mariadb:status':
      return `Show MariaDB status on ${name}?`;
    case 'service:restart':
      return `Restart service "${args.service ?? ''}" on ${name}${stack}?`;
    case 'custom:start':
      return `Start ${name}${serviceSuffix(args)}?`;
    case 'custom:stop':
      return `Stop ${name}${serviceSuffix(args)}?`;
    case 'custom:restart':
      return `Restart ${name}${serviceSuffix(args)}?`;
    default:
      return actionId;
  }
}

export type RestartPlan =
  | { kind: 'run'; actionId: 'custom:restart' | 'compose:restart'; args: ActionArgs }
  | { kind: 'open'; stackId: string }
  | { kind: 'none' };

/** What the card's "Restart" does for the node's stacks and services. */
export function restartPlan(server: ServerLike): RestartPlan {
  const services = customServicesOf(server);
  const stacks = isDockerNode(server) ? composeStacksOf(server) : [];
  if (stacks.length === 0) {
    if (services.length === 1) return { kind: 'run', actionId: 'custom:restart', args: { service: services[0].id } };
    return services.length > 1 ? { kind: 'open', stackId: CUSTOM_GROUP_ID } : { kind: 'none' };
  }
  if (stacks.length === 1 && services.length === 0) return { kind: 'run', actionId: 'compose:restart', args: { stackId: stacks[0].id } };
  return { kind: 'open', stackId: stacks[0].id };
}

export interface RollupLike {
  running: number;
  declared: number;
  tone: string;
}

/** A custom service's rollup from the node's `__custom` stack status; null without a row for it. */
export function customServiceRollup(stackStatuses: Readonly<Record<string, unknown>>, serviceId: string): RollupLike | null {
  const group = stackStatuses[CUSTOM_GROUP_ID];
  const row = isRecord(group) ? list(group.services).filter(isRecord).find((service) => service.name === serviceId) : undefined;
  if (!row) return null;
  const running = row.state === 'running';
  return { running: running ? 1 : 0, declared: 1, tone: running ? 'ok' : 'bad' };
}

// --- Workload scan ---------------------------------------------------------------------------

export interface FoundWorkloads {
  stacks: Record<string, unknown>[];
  services: Record<string, unknown>[];
  mariaDB: boolean;
}

/** What a discovery record found: compose stacks, host services and whether MariaDB runs. */
export function foundWorkloads(discovery: unknown): FoundWorkloads {
  const record = isRecord(discovery) ? discovery : {};
  const docker = isRecord(record.docker) ? record.docker : {};
  const databases = isRecord(record.databases) ? record.databases : {};
  return {
    stacks: list(docker.composeStacks).filter(isRecord),
    services: list(record.services).filter(isRecord),
    mariaDB: Boolean(databases.mariaDB),
  };
}

export function foundNothing(found: FoundWorkloads): boolean {
  return found.stacks.length === 0 && found.services.length === 0 && !found.mariaDB;
}

/** Saved entries by id, a found entry replacing the saved one of its id, new ids appended in found order. */
function mergeById<T extends { id: string }>(saved: T[], found: T[], merge: (saved: T | undefined, found: T) => T): T[] {
  const byId = new Map<string, T>();
  for (const entry of saved) if (!byId.has(entry.id)) byId.set(entry.id, entry);
  for (const entry of found) byId.set(entry.id, merge(byId.get(entry.id), entry));
  return [...byId.values()];
}

/** Stacks and services as stored, each named by its id when it has no label of its own. */
const labelledStacks = (stacks: readonly Record<string, unknown>[]) =>
  buildComposeStacks(stacks.map((stack) => ({ ...stack, label: text(stack.label) || text(stack.id) })));
const labelledServices = (services: readonly Record<string, unknown>[]) =>
  buildCustomServices(services).map((service) => ({ ...service, label: service.label || service.id }));

/** The node's entry with what a scan found merged in; a saved stack keeps its addresses. */
export function mergeScannedWorkloads(entry: ServerLike, found: FoundWorkloads): ServerLike {
  const stacks = mergeById(
    labelledStacks(list(entry.composeStacks).filter(isRecord)),
    // Addresses are the user's; the scan's suggestions for them are not taken.
    labelledStacks(found.stacks.map(({ webUrls: _, ...stack }) => stack)),
    (saved, scanned) => (saved?.webUrls ? { ...scanned, webUrls: saved.webUrls } : scanned),
  );
  const services = mergeById(labelledServices(list(entry.services).filter(isRecord)), labelledServices(found.services), (_saved, scanned) => scanned);
  const { composeStacks: _stacks, services: _services, ...rest } = entry;
  const next: ServerLike = { ...rest, hasMariaDB: entry.hasMariaDB === true || found.mariaDB };
  if (stacks.length) next.composeStacks = stacks;
  if (services.length) next.services = services;
  return next;
}

const counted = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** "2 compose stacks, 1 host service, MariaDB", or "workload suggestions" when none applies. */
export function scanSummary(found: FoundWorkloads): string {
  const parts: string[] = [];
  if (found.stacks.length) parts.push(counted(found.stacks.length, 'compose stack', 'compose stacks'));
  if (found.services.length) parts.push(counted(found.services.length, 'host service', 'host services'));
  if (found.mariaDB) parts.push('MariaDB');
  return parts.length ? parts.join(', ') : 'workload suggestions';
}

// --- Edit ------------------------------------------------------------------------------------

/**
 * The node entry a saved edit stores, for the node saved under `savedId`. A node keeps its host
 * services across edits; switching it from the custom mode to Docker is what drops them (and
 * switching to custom drops its stacks). A changed id carries the id it was saved under, so the
 * back end moves the node's stored password with it.
 */
export function normalizeEditDraft(draft: ServerDraft, savedId: string): ServerLike {
  const { nodeMode, composeDir: _dir, composeFile: _file, mode, sshUser, sshPort, services, composeStacks, [RENAMED_FROM_FIELD]: _renamed, ...rest } = draft;
  const entry: ServerLike = { ...rest, id: text(draft.id), name: text(draft.name), host: text(draft.host) };
  const user = text(sshUser);
  if (user) entry.sshUser = user;
  const port = normalizedPort(sshPort);
  if (port !== null && port !== 22) entry.sshPort = port;
  if (savedId && entry.id !== savedId) entry[RENAMED_FROM_FIELD] = savedId;
  const kept = buildCustomServices(list(services).filter(isRecord));
  if (nodeMode === 'custom') {
    entry.mode = 'custom';
    entry.services = kept;
    entry.composeStacks = [];
    return entry;
  }
  if (mode !== 'custom' && kept.length) entry.services = kept;
  entry.composeStacks = buildComposeStacks(list(composeStacks).filter(isRecord));
  return entry;
}

/** Every distinct value of a list field across the nodes, sorted. */
export function suggestionsOf(servers: readonly ServerLike[], field: 'tags' | 'webUrls'): string[] {
  const values = new Set<string>();
  for (const server of servers) for (const value of list(server[field])) if (typeof value === 'string' && value) values.add(value);
  return [...values].sort();
}

// --- Configuration edits ---------------------------------------------------------------------

export function replaceServer<C extends ConfigLike>(config: C, id: string, entry: ServerLike): C {
  return { ...config, servers: serversOf(config).map((server) => (server.id === id ? entry : server)) };
}

export function withoutServer<C extends ConfigLike>(config: C, id: string): C {
  return { ...config, servers: serversOf(config).filter((server) => server.id !== id) };
}

export function withoutComposeStack<C extends ConfigLike>(config: C, serverId: string, stackId: string): C {
  return {
    ...config,
    servers: serversOf(config).map((server) =>
      server.id === serverId ? { ...server, composeStacks: list(server.composeStacks).filter((stack) => !isRecord(stack) || stack.id !== stackId) } : server,
    ),
  };
}
