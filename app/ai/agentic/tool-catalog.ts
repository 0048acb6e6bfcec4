// The tool catalog: the 28 tools through which the agentic runtime reaches the fleet, in listing order,
// each bound to one operation of a handler table. A table without an operation for a tool still
// registers it; the tool then fails when run, so a missing service shows in the trace, not at start.
import type { ToolInputSchema, ToolPropertyRule } from '../../contract/records/agentic.js';
import { createToolRegistry, type ToolDefinition, type ToolHandler, type ToolRegistry } from './tool-registry.js';
import { codedError } from './values.js';

/**
 * Listed in the same order as `TOOL_CATALOG`, though the binding goes by each entry's
 * `handlerKey`, not by position. `as const` keeps the literal strings, from which the key type
 * below is derived.
 */
export const HANDLER_KEYS = [
  'getConfig',
  'pollNow',
  'readNodeMemory',
  'readNodeStatus',
  'readUrlStatus',
  'listDockerContainers',
  'listProcesses',
  'fetchLogs',
  'validateNginx',
  'reloadNginx',
  'serviceStatus',
  'serviceAction',
  'composeAction',
  'analyzeGitDeploy',
  'readGitDeployStatus',
  'checkGitDeployRisk',
  'runGitDeploy',
  'buildKbContext',
  'buildIkSnapshot',
  'retrieveIkContext',
  'saveKbFinding',
  'saveRunbook',
  'updateServerProfile',
  'planHealthReview',
  'buildIncidentSummary',
  'planAutomationRule',
  'buildTraceExport',
  'promptGemma',
] as const;
/**
 * A union of the listed strings, so a misspelled `handlerKey` in the catalog or an unknown key in
 * a handler table literal is a type error.
 */
export type HandlerKey = (typeof HANDLER_KEYS)[number];

/** One operation per handler key; each takes the validated input and the run context. */
export type AgentToolHandlers = Partial<Record<HandlerKey, ToolHandler>>;

/**
 * A catalog row before binding. Apart from `inputSchema`, the optional fields get their defaults
 * in `catalogDefinitions`; an absent schema is passed on as absent. `handlerKey` serves only the
 * binding and does not reach the registry.
 */
export interface CatalogEntry {
  id: string;
  title: string;
  domain: string;
  effect?: 'read' | 'write' | 'mutating';
  scope: 'app' | 'fleet' | 'server';
  requiresOnline?: boolean;
  description?: string;
  inputSchema?: ToolInputSchema;
  handlerKey: HandlerKey;
}

/**
 * A compact form of one input property: its name, its type and any further rules, such as an
 * `enum`.
 */
type Field = [name: string, type: string, extra?: Partial<ToolPropertyRule>];

/**
 * Turns the compact fields into an object schema: `[['appId', 'string']]` with `['appId']` gives
 * one string property that must be present. Leaving out `required` makes every field optional.
 * Names in `required` are not compared with the fields, so a typo there would demand an input the
 * schema does not describe.
 */
function schema(fields: Field[], required: string[] = []): ToolInputSchema {
  return { type: 'object', properties: Object.fromEntries(fields.map(([name, type, extra]) => [name, { type, ...extra }])), required };
}

/**
 * A function, not a constant, so that each tool gets its own schema object and a change to one
 * cannot leak into another.
 */
const serverSchema = () => schema([['serverId', 'string']], ['serverId']);
/**
 * Defaults for tools that act on one server. `extra` is spread last and replaces whole values, so
 * a tool that passes its own `inputSchema` must list `serverId` again, both as a field and as
 * required, as `logs.fetch` does.
 */
const onNode = (id: string, title: string, domain: string, handlerKey: HandlerKey, extra: Partial<CatalogEntry> = {}): CatalogEntry => ({
  id,
  title,
  domain,
  scope: 'server',
  requiresOnline: true,
  inputSchema: serverSchema(),
  handlerKey,
  ...extra,
});

/**
 * The `enum` for `service.action`. An action outside it, such as "kill", is refused before the
 * handler is called, so a new action has to be added here before a handler can receive it.
 */
export const SERVICE_ACTIONS = ['start', 'stop', 'restart', 'reload', 'enable', 'disable'];
/**
 * The same gate for `compose.action`. The values carry the "compose:" prefix, so a bare "up" does
 * not match.
 */
export const COMPOSE_ACTIONS = ['compose:up', 'compose:down', 'compose:restart', 'compose:pull', 'compose:pull-up'];

/**
 * Listing order is part of the contract, and the tests compare it id by id. Entries without an
 * `effect` become "read", so a tool that changes something must say so itself. `git.deploy.run` is
 * mutating yet has app scope and no online flag, which shows that the three properties are
 * independent.
 */
export const TOOL_CATALOG: readonly CatalogEntry[] = [
  { id: 'ops.config.get', title: 'Read Tarvale config', domain: 'ops', scope: 'app', handlerKey: 'getConfig' },
  { id: 'ops.status.poll', title: 'Poll all node status', domain: 'ops', scope: 'fleet', requiresOnline: true, handlerKey: 'pollNow' },
  onNode('node.memory.read', 'Read node memory usage', 'node', 'readNodeMemory'),
  onNode('node.status.read', 'Read node status snapshot', 'node', 'readNodeStatus'),
  onNode('urls.status.read', 'Read configured URL status', 'urls', 'readUrlStatus'),
  onNode('docker.containers.list', 'List Docker containers', 'docker', 'listDockerContainers'),
  onNode('processes.list', 'List running processes', 'processes', 'listProcesses'),
  onNode('logs.fetch', 'Fetch logs', 'logs', 'fetchLogs', {
    inputSchema: schema([['serverId', 'string'], ['source', 'string'], ['opts', 'object']], ['serverId', 'source']),
  }),
  onNode('nginx.validate', 'Validate Nginx configuration', 'nginx', 'validateNginx'),
  onNode('nginx.reload', 'Reload Nginx', 'nginx', 'reloadNginx', { effect: 'mutating' }),
  onNode('service.status', 'Read system service status', 'services', 'serviceStatus', {
    inputSchema: schema([['serverId', 'string'], ['unit', 'string']], ['serverId', 'unit']),
  }),
  onNode('service.action', 'Run system service action', 'services', 'serviceAction', {
    effect: 'mutating',
    inputSchema: schema([['serverId', 'string'], ['unit', 'string'], ['action', 'string', { enum: SERVICE_ACTIONS }]], ['serverId', 'unit', 'action']),
  }),
  onNode('compose.action', 'Run Docker Compose action', 'compose', 'composeAction', {
    effect: 'mutating',
    inputSchema: schema([['serverId', 'string'], ['actionId', 'string', { enum: COMPOSE_ACTIONS }], ['args', 'object']], ['serverId', 'actionId']),
  }),
  {
    id: 'git.deploy.analyze',
    title: 'Analyze Git repository for deploy',
    domain: 'gitDeploy',
    scope: 'app',
    inputSchema: schema([['appId', 'string'], ['repoDir', 'string'], ['commitSha', 'string']], ['appId']),
    handlerKey: 'analyzeGitDeploy',
  },
  { id: 'git.deploy.status', title: 'Read Git deployment status', domain: 'gitDeploy', scope: 'app', inputSchema: schema([['appId', 'string']]), handlerKey: 'readGitDeployStatus' },
  {
    id: 'git.deploy.risk.check',
    title: 'Check Git deployment risk',
    domain: 'gitDeploy',
    scope: 'app',
    inputSchema: schema(
      [['appId', 'string'], ['envValues', 'object'], ['target', 'object'], ['recipe', 'object'], ['requestedCommitSha', 'string']],
      ['appId'],
    ),
    handlerKey: 'checkGitDeployRisk',
  },
  {
    id: 'git.deploy.run',
    title: 'Run Git deployment',
    domain: 'gitDeploy',
    effect: 'mutating',
    scope: 'app',
    inputSchema: schema([['appId', 'string'], ['envValues', 'object']], ['appId']),
    handlerKey: 'runGitDeploy',
  },
  { id: 'kb.context.build', title: 'Build knowledge base context', domain: 'kb', scope: 'app', inputSchema: schema([['serverName', 'string']]), handlerKey: 'buildKbContext' },
  {
    id: 'ik.snapshot.build',
    title: 'Build internal knowledge snapshot',
    domain: 'ik',
    scope: 'app',
    inputSchema: schema([['serverId', 'string'], ['limit', 'integer']]),
    handlerKey: 'buildIkSnapshot',
  },
  {
    id: 'ik.context.retrieve',
    title: 'Retrieve server knowledge context',
    domain: 'ik',
    scope: 'app',
    inputSchema: schema([['serverId', 'string'], ['serverName', 'string'], ['question', 'string'], ['limit', 'integer']]),
    handlerKey: 'retrieveIkContext',
  },
  {
    id: 'kb.finding.save',
    title: 'Save finding to knowledge base',
    domain: 'kb',
    effect: 'write',
    scope: 'app',
    inputSchema: schema([['title', 'string'], ['content', 'string'], ['serverName', 'string'], ['type', 'string']], ['title', 'content']),
    handlerKey: 'saveKbFinding',
  },
  {
    id: 'kb.runbook.save',
    title: 'Save finding as runbook',
    domain: 'kb',
    effect: 'write',
    scope: 'app',
    inputSchema: schema([['title', 'string'], ['content', 'string'], ['serverName', 'string']], ['title', 'content']),
    handlerKey: 'saveRunbook',
  },
  {
    id: 'kb.server-profile.update',
    title: 'Update server profile',
    domain: 'kb',
    effect: 'write',
    scope: 'app',
    inputSchema: schema([['title', 'string'], ['content', 'string'], ['serverName', 'string']], ['serverName', 'content']),
    handlerKey: 'updateServerProfile',
  },
  {
    id: 'automation.health-review.plan',
    title: 'Plan scheduled read-only health review',
    domain: 'automation',
    scope: 'app',
    inputSchema: schema([['enabled', 'boolean'], ['intervalMinutes', 'integer'], ['serverIds', 'array'], ['includeUrls', 'boolean'], ['includeDeploys', 'boolean']]),
    handlerKey: 'planHealthReview',
  },
  {
    id: 'automation.incident-summary.build',
    title: 'Build proactive incident summary',
    domain: 'automation',
    scope: 'app',
    inputSchema: schema([['enabled', 'boolean'], ['healthReview', 'object'], ['signals', 'object']]),
    handlerKey: 'buildIncidentSummary',
  },
  {
    id: 'automation.rule.plan',
    title: 'Plan automation rule dry-run',
    domain: 'automation',
    scope: 'app',
    inputSchema: schema([['rule', 'object'], ['facts', 'object'], ['pluginApprovals', 'object']], ['rule']),
    handlerKey: 'planAutomationRule',
  },
  {
    id: 'trace.export.build',
    title: 'Build support trace export',
    domain: 'trace',
    scope: 'app',
    inputSchema: schema([['recordId', 'string'], ['runId', 'string'], ['includeBlackboard', 'boolean']]),
    handlerKey: 'buildTraceExport',
  },
  {
    id: 'ai.prompt',
    title: 'Prompt local Gemma 4 model',
    domain: 'ai',
    scope: 'app',
    description: 'Uses the existing local model service configured in Tarvale.',
    inputSchema: schema([['text', 'string'], ['opts', 'object']], ['text']),
    handlerKey: 'promptGemma',
  },
];

/** The table's operation for a tool, or one that always fails with `ETOOL_UNCONFIGURED`. */
export function ensureHandler(handlers: AgentToolHandlers, key: HandlerKey, toolId: string): ToolHandler {
  // Looked up once, when the definitions are built. An operation added to or replaced in the table
  // later does not reach a registry that already exists.
  const handler = handlers[key];
  if (typeof handler === 'function') return handler;
  // The throw sits inside the returned function, so building the registry succeeds and the error
  // arises only on a run, where it ends up in the trace with its code. The tool id in the message
  // tells which tool lacks its operation.
  return () => {
    throw codedError(`No handler configured for tool: ${toolId}`, 'ETOOL_UNCONFIGURED');
  };
}

/** The catalog entries as the registry takes them, each bound to its handler. */
export function catalogDefinitions(handlers: AgentToolHandlers = {}): ToolDefinition[] {
  // Destructuring removes `handlerKey` from what the registry receives. The defaults come before
  // `...entry`, so a value in the row wins: `nginx.reload` keeps "mutating", while
  // `node.status.read` gets "read". `handler` comes last and is bound for each row. The `tags`
  // array is created inside the callback, so tools do not share one.
  return TOOL_CATALOG.map(({ handlerKey, ...entry }) => ({
    effect: 'read',
    description: '',
    tags: [],
    requiresOnline: false,
    ...entry,
    handler: ensureHandler(handlers, handlerKey, entry.id),
  }));
}

/** A new registry of the 28 catalog tools in catalog order. */
export function createTarvaleToolRegistry(handlers: AgentToolHandlers = {}): ToolRegistry {
  // With no argument the registry is still complete for listing and inspection, but each tool run
  // with valid input then fails as unconfigured. Input is checked against the schema before the
  // handler, so invalid input reports its own error first.
  return createToolRegistry(catalogDefinitions(handlers));
}
