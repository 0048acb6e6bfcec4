// The AI Console's slash commands: the three command tables, the lookup of a typed word, the
// resolution of one console line and the sentences agent commands become for the chat. Pure.
import type {
  AgentManifest,
  AgentToolSummary,
  CommandResolution,
  TerminalCommand,
  TerminalCommandOutput,
  TerminalCommandRoute,
  WorkflowSummary,
} from '../../contract/records/agentic.js';
import { asText } from '../../core/values.js';

/**
 * Options for `command()`, which supplies every default. For the text, `route` and `effect` fields
 * an empty string counts as absent, while the two flags become true only when exactly `true` is
 * given.
 */
export interface CommandOptions {
  aliases?: readonly string[];
  icon?: string;
  usage?: string;
  title?: string;
  description?: string;
  category?: string;
  route?: TerminalCommandRoute;
  effect?: 'read' | 'mutating';
  requiresTarget?: boolean;
  workflowId?: string;
  compatibilityCommand?: boolean;
}

/**
 * Trims first, so that slashes after leading spaces are still stripped, then drops the whole run
 * of leading slashes: " //Model " becomes "model". A lone "/" becomes the empty string, which is
 * how the alias "/" comes back out of `command()` as "/".
 */
const bareName = (name: string) => name.trim().replace(/^\/+/, '').toLowerCase();

/** A command from its bare or slashed name; an option that is absent or empty takes its default. */
export function command(name: string, options: CommandOptions = {}): TerminalCommand {
  // `id` is the slashless key and `name` the slashed one. Aliases go through the same steps, so
  // the tables may write "mem" or "/mem" and both are stored as "/mem".
  const id = bareName(name);
  const slashed = `/${id}`;
  return {
    id,
    name: slashed,
    aliases: (options.aliases ?? []).map((alias) => `/${bareName(alias)}`),
    icon: options.icon || 'terminal',
    usage: options.usage || slashed,
    title: options.title || id,
    description: options.description || '',
    category: options.category || 'general',
    route: options.route || 'local',
    effect: options.effect || 'read',
    requiresTarget: options.requiresTarget === true,
    workflowId: options.workflowId || '',
    compatibilityCommand: options.compatibilityCommand === true,
  };
}

/**
 * `route` and `effect` come after the spread, so an entry built here cannot change either of them,
 * whatever its options say.
 */
const local = (name: string, options: CommandOptions) => command(name, { ...options, route: 'local', effect: 'read' });

/**
 * Local commands come first in the registry, so their order also decides which names the
 * unknown-command message offers as examples. The alias "/" on the first entry makes a bare slash
 * open the options.
 */
export const LOCAL_COMMANDS: readonly TerminalCommand[] = [
  local('/options', {
    aliases: ['/', 'palette'],
    usage: '/options',
    title: 'Open command options',
    category: 'terminal',
    icon: 'apps',
    description: 'Open the command palette for Tarvale tools, workflows, agents, and local controls.',
  }),
  local('/help', { usage: '/help', title: 'Show help', category: 'terminal', icon: 'help', description: 'Show the command index and terminal shortcuts.' }),
  local('/clear', { usage: '/clear', title: 'Clear session', category: 'terminal', icon: 'mop', description: 'Clear the current AI Terminal block session.' }),
  local('/runs', { usage: '/runs', title: 'Recent runs', category: 'history', icon: 'history', description: 'List recent local agent runs.' }),
  local('/open', { usage: '/open <run-id>', title: 'Open run', category: 'history', icon: 'folder_open', description: 'Open a stored run as a terminal block.' }),
  local('/trace', {
    usage: '/trace <run-id>',
    title: 'Export trace',
    category: 'history',
    icon: 'ios_share',
    description: 'Export a redacted support trace for a stored run.',
  }),
  local('/target', {
    usage: '/target <server>',
    title: 'Switch target',
    category: 'tarvale',
    icon: 'dns',
    description: 'Switch or inspect the selected server target without connecting.',
  }),
  local('/agents', {
    aliases: ['agent-list'],
    usage: '/agents',
    title: 'Built-in agents',
    category: 'tarvale',
    icon: 'smart_toy',
    description: 'List built-in Tarvale agents and their roles.',
  }),
  local('/tools', {
    usage: '/tools',
    title: 'Tool catalog',
    category: 'tarvale',
    icon: 'construction',
    description: 'List registered Tarvale tools by effect and online requirement.',
  }),
  local('/tool', { usage: '/tool <tool-id>', title: 'Inspect tool', category: 'tarvale', icon: 'handyman', description: 'Inspect one registered tool without running it.' }),
  local('/workflows', {
    usage: '/workflows',
    title: 'Workflow catalog',
    category: 'tarvale',
    icon: 'account_tree',
    description: 'List registered workflows and approval requirements.',
  }),
  local('/workflow', {
    usage: '/workflow <workflow-id>',
    title: 'Inspect workflow',
    category: 'tarvale',
    icon: 'schema',
    description: 'Inspect one workflow and its steps without running it.',
  }),
  local('/model', { usage: '/model', title: 'Model status', category: 'ai', icon: 'neurology', description: 'Show Gemma model status and saved GGUF configuration.' }),
  local('/model-select', {
    aliases: ['select-model'],
    usage: '/model-select',
    title: 'Select model folder',
    category: 'ai',
    icon: 'folder_open',
    description: 'Choose an existing local GGUF model folder for Gemma auto-load.',
  }),
  local('/model-download', {
    aliases: ['download-model'],
    usage: '/model-download',
    title: 'Download recommended model',
    category: 'ai',
    icon: 'download',
    description: 'Start an explicit download of the recommended Gemma GGUF model.',
  }),
  local('/settings', {
    usage: '/settings',
    title: 'Terminal settings',
    category: 'terminal',
    icon: 'settings',
    description: 'Show AI Terminal defaults and safety rules.',
    compatibilityCommand: true,
  }),
];

/**
 * Only the route is fixed here. `effect` passes through from the options, which lets the three
 * plan commands declare themselves mutating while the others fall back to "read".
 */
const agent = (name: string, options: CommandOptions) => command(name, { ...options, route: 'agent' });
/**
 * Spread at the start of an entry, so a key written later in that entry would win over these two.
 * The deploy commands leave it out because they concern the Git Deploy app, not a selected server.
 */
const onTarget = { requiresTarget: true, category: 'server' } as const;

/**
 * Each name here has its own case in `buildAgentText`. A command added without one falls to the
 * default there, which sends just the typed arguments and loses the command's meaning.
 * `workflowId` is optional: `/agent`, `/logs` and `/deploy-risk` end up with an empty string.
 */
export const AGENT_COMMANDS: readonly TerminalCommand[] = [
  agent('/agent', {
    usage: '/agent <request>',
    title: 'Ask Tarvale agents',
    category: 'ai',
    icon: 'auto_awesome',
    description: 'Route a request through the built-in Tarvale agents using the local Gemma model.',
    compatibilityCommand: true,
  }),
  agent('/analyze', { ...onTarget, usage: '/analyze', title: 'Analyze target', icon: 'query_stats', workflowId: 'node.analyze', description: 'Ask the agents to analyze the selected target.' }),
  agent('/memory', {
    ...onTarget,
    aliases: ['mem'],
    usage: '/memory',
    title: 'Memory usage',
    icon: 'memory',
    workflowId: 'node.memory.answer',
    description: 'Ask for memory usage on the selected target.',
  }),
  agent('/status', { ...onTarget, usage: '/status', title: 'Node status', icon: 'monitor_heart', workflowId: 'node.status.answer', description: 'Ask for node status on the selected target.' }),
  agent('/urls', {
    ...onTarget,
    aliases: ['url-status'],
    usage: '/urls',
    title: 'URL status',
    icon: 'language',
    workflowId: 'urls.status.answer',
    description: 'Ask for configured URL status on the selected target.',
  }),
  agent('/logs', { ...onTarget, usage: '/logs <source>', title: 'Fetch logs', icon: 'article', description: 'Ask the agents to inspect recent logs for the selected target.' }),
  agent('/processes', {
    ...onTarget,
    aliases: ['apps', 'applications'],
    usage: '/processes',
    title: 'Running applications',
    icon: 'list_alt',
    workflowId: 'processes.running.answer',
    description: 'Count and summarize running processes on the selected target.',
  }),
  agent('/containers', {
    ...onTarget,
    aliases: ['docker-containers', 'docker'],
    usage: '/containers',
    title: 'Container names',
    icon: 'deployed_code',
    workflowId: 'docker.containers.answer',
    description: 'List Docker container names and states on the selected target.',
  }),
  agent('/deploy-status', {
    aliases: ['deployment'],
    usage: '/deploy-status',
    title: 'Deployment status',
    category: 'deploy',
    icon: 'rocket_launch',
    workflowId: 'git.deploy.status.answer',
    description: 'Ask for saved Git Deploy app and deployment status.',
  }),
  agent('/deploy-risk', { usage: '/deploy-risk', title: 'Deployment risk', category: 'deploy', icon: 'policy', description: 'Ask the deploy and risk agents to review deployment risk.' }),
  agent('/nginx-plan', {
    ...onTarget,
    aliases: ['nginx'],
    usage: '/nginx-plan',
    title: 'Nginx reload plan',
    icon: 'sync',
    effect: 'mutating',
    workflowId: 'nginx.safe-reload',
    description: 'Prepare a safe approval-gated Nginx reload plan.',
  }),
  agent('/service', {
    ...onTarget,
    usage: '/service <unit> status',
    title: 'Service status',
    icon: 'settings_suggest',
    workflowId: 'service.status.answer',
    description: 'Ask about a systemd service on the selected target.',
  }),
  agent('/restart-service', {
    ...onTarget,
    aliases: ['restart'],
    usage: '/restart-service <unit>',
    title: 'Service restart plan',
    icon: 'restart_alt',
    effect: 'mutating',
    workflowId: 'service.safe-restart',
    description: 'Prepare a safe approval-gated service restart plan.',
  }),
  agent('/compose-plan', {
    ...onTarget,
    aliases: ['compose'],
    usage: '/compose-plan',
    title: 'Compose update plan',
    icon: 'deployed_code_update',
    effect: 'mutating',
    workflowId: 'compose.safe-pull-up',
    description: 'Prepare a safe Docker Compose pull and up plan.',
  }),
];

/**
 * Opens the description of each unavailable command, and so reaches the user when
 * `unavailableCommandOutput` prints that description.
 */
const MARKER = 'Compatibility command.';
/**
 * The name doubles as the usage text. `command()` adds a missing slash to a name but takes usage
 * verbatim, so callers must write the slash themselves.
 */
const compatibility = (name: string, title: string, icon: string, route: TerminalCommandRoute, description: string) =>
  command(name, { usage: name, title, icon, route, description, category: 'compatibility', effect: 'read', compatibilityCommand: true });

/**
 * Membership in this table does not decide how a line resolves; the route does. `/init` and
 * `/compact` are local and resolve like any other local command, while the other five resolve to a
 * fixed explanatory output.
 */
export const COMPATIBILITY_COMMANDS: readonly TerminalCommand[] = [
  compatibility('/init', 'Initialize agent context', 'flag', 'local', 'Explain the active Tarvale agent context and available catalogs.'),
  compatibility('/compact', 'Compact session', 'compress', 'local', 'Summarize the current terminal mode and clear noisy context.'),
  compatibility('/fork', 'Fork session', 'call_split', 'unavailable', `${MARKER} Tarvale shows the equivalent workflow instead of forking a cloud workspace.`),
  compatibility('/handoff', 'Handoff session', 'move_up', 'unavailable', `${MARKER} Tarvale keeps runs local and exportable through /trace.`),
  compatibility('/skills', 'Skills', 'school', 'unavailable', `${MARKER} Tarvale exposes built-in agents, tools, workflows, and runbooks instead.`),
  compatibility('/add-mcp', 'Add MCP server', 'extension', 'unavailable', `${MARKER} Tarvale does not add external MCP servers from the AI Terminal.`),
  compatibility('/open-code-review', 'Open code review', 'rate_review', 'unavailable', `${MARKER} Use Tarvale Git Deploy risk and deployment tools for this app.`),
];

export interface TerminalCommandRegistry {
  /** Copies of all 37 commands in table order: local, agent, compatibility. */
  commands: TerminalCommand[];
  /**
   * These three lists are copied from what the caller supplied. Neither `find` nor the resolution
   * of a line reads them; they travel with the registry for its users.
   */
  tools: AgentToolSummary[];
  workflows: WorkflowSummary[];
  agents: AgentManifest[];
  /** The command a typed word names by name or alias; null when none does. */
  find(word: unknown): TerminalCommand | null;
}

/**
 * Anything but an array gives an empty list. Objects are copied one level deep, so nested values
 * stay shared with the caller, and null or primitive items pass through unchanged. `T` is the
 * caller's assertion: no item is checked against it.
 */
const shallowCopies = <T>(list: unknown): T[] => (Array.isArray(list) ? list.map((item: T) => (item && typeof item === 'object' ? { ...item } : item)) : []);

/** The word as `find` looks it up: trimmed, lower-cased, with one leading "/" added when it has none. */
function lookupWord(word: unknown): string {
  // Unlike `bareName`, this leaves repeated slashes alone: "Help" becomes "/help", but "//help"
  // stays as it is and matches nothing, since the stored words carry a single slash. A blank word
  // becomes "/", the alias of `/options`.
  const key = asText(word).trim().toLowerCase();
  return key.startsWith('/') ? key : `/${key}`;
}

/**
 * The catalogs are `unknown` because they are accepted in any shape and reduced to arrays by
 * `shallowCopies`. The command tables do not depend on them, so a registry built with no arguments
 * still resolves commands.
 */
export function createTerminalCommandRegistry(tools?: unknown, workflows?: unknown, agents?: unknown): TerminalCommandRegistry {
  // Entries and their alias arrays are copied so that a caller who edits a registry's commands
  // does not alter the module's tables or another registry.
  const commands = [...LOCAL_COMMANDS, ...AGENT_COMMANDS, ...COMPATIBILITY_COMMANDS].map((entry) => ({ ...entry, aliases: [...entry.aliases] }));
  const byWord = new Map<string, TerminalCommand>();
  // Names and aliases share one map, so a word must be unique across all three tables. On a
  // duplicate the later entry would win silently, letting an agent alias hide a local command. The
  // map holds the same objects as `commands`, so a change to one shows through `find`.
  for (const entry of commands) for (const word of [entry.name, ...entry.aliases]) byWord.set(word, entry);
  return {
    commands,
    tools: shallowCopies<AgentToolSummary>(tools),
    workflows: shallowCopies<WorkflowSummary>(workflows),
    agents: shallowCopies<AgentManifest>(agents),
    // The map's `undefined` for a missing word is turned into the null that the interface
    // promises.
    find: (word) => byWord.get(lookupWord(word)) ?? null,
  };
}

/**
 * The two possible sources of the server name in a sentence. `targetName` wins, and
 * `selectedTargetName` counts only when the first is blank.
 */
export interface AgentTextContext {
  targetName?: unknown;
  selectedTargetName?: unknown;
}

/**
 * A given `registry` takes precedence, and the three catalogs are then ignored. They matter only
 * when a registry has to be built for the line.
 */
export interface ResolveContext extends AgentTextContext {
  registry?: TerminalCommandRegistry;
  tools?: unknown;
  workflows?: unknown;
  agents?: unknown;
}

/** The sentence an agent command sends to the chat; arguments other than those it names are ignored. */
export function buildAgentText(entry: Pick<TerminalCommand, 'name'>, args: readonly string[] = [], context: AgentTextContext = {}): string {
  // Each candidate is trimmed before the test, so a name of spaces falls through to the next. With
  // `targetName` "  " and `selectedTargetName` "web-1", `/analyze` gives "Analyze web-1"; with
  // neither, it gives "Analyze selected server".
  const target = asText(context.targetName).trim() || asText(context.selectedTargetName).trim() || 'selected server';
  const joined = args.join(' ').trim();
  // Used by `/service` and `/restart-service` only. Without an argument both fall back to Nginx,
  // so a bare `/restart-service` asks for a restart plan of nginx.service.
  const unit = args[0] || 'nginx.service';
  // Matches on the canonical name, not on what was typed. `resolveTerminalCommand` passes the
  // entry it found, so "/mem" arrives here as `/memory`.
  switch (entry.name) {
    case '/agent':
      return joined || 'Show me what the built-in Tarvale agents can do in this AI Terminal.';
    case '/analyze':
      return `Analyze ${target}`;
    case '/memory':
      return `What is the memory usage of ${target}?`;
    case '/status':
      return `What is the status of ${target}?`;
    case '/urls':
      return `What is the URL status for ${target}?`;
    // All the arguments form the source: "/logs nginx errors" on web-1 becomes "Inspect nginx
    // errors on web-1."
    case '/logs':
      return `Inspect ${joined || 'recent logs'} on ${target}.`;
    case '/processes':
      return `How many applications are running on ${target}?`;
    case '/containers':
      return `List container names on ${target}.`;
    // Both deploy sentences leave the target out, so the selected server has no influence on them.
    case '/deploy-status':
      return 'What is the current Git Deploy status?';
    case '/deploy-risk':
      return 'Analyze the current Git Deploy app for deployment risk.';
    case '/nginx-plan':
      return `Prepare a safe Nginx reload on ${target}`;
    case '/service':
      // Everything after the unit is the thing asked about. "/service redis.service memory use"
      // gives "What is the memory use of redis.service on web-1?", and with the unit alone the
      // question is about its status.
      return `What is the ${args.slice(1).join(' ').trim() || 'status'} of ${unit} on ${target}?`;
    case '/restart-service':
      return `Prepare a safe restart of ${unit} on ${target}`;
    case '/compose-plan':
      return `Prepare a Docker Compose pull and up on ${target}`;
    // Reached by a name without a case above. The result is the empty string when there are no
    // arguments either.
    default:
      return joined;
  }
}

/**
 * Shows the word as typed, not its normalized form. With the registry's list the examples are the
 * first ten local commands, `/options` to `/tool`; with an empty list the examples line is left
 * out altogether.
 */
export function unknownCommandOutput(word: unknown, commands: readonly Pick<TerminalCommand, 'name'>[] = []): TerminalCommandOutput {
  const examples = commands.slice(0, 10).map((entry) => entry.name);
  return {
    title: 'Unknown command',
    tone: 'bad',
    lines: [
      `${asText(word)} is not a Tarvale terminal command.`,
      'Run /options to browse the command palette, or type a plain question for Gemma 4.',
      ...(examples.length ? [`Available examples: ${examples.join(', ')}`] : []),
    ],
  };
}

/**
 * Builds the whole answer from the table entry, with nothing run. An empty usage or description
 * would leave a blank line, so the final filter drops it.
 */
export function unavailableCommandOutput(entry: Pick<TerminalCommand, 'title' | 'usage' | 'description'>): TerminalCommandOutput {
  return {
    title: entry.title,
    tone: 'warn',
    lines: [
      entry.usage ? `${entry.usage} is recognized for compatibility only.` : '',
      entry.description,
      'Tarvale keeps this terminal connected to local agents, configured tools, approval gates, and explicit server actions only.',
    ].filter(Boolean),
  };
}

/** What one console line means; never fails, whatever the line. */
export function resolveTerminalCommand(line: unknown, context: ResolveContext = {}): CommandResolution {
  const raw = asText(line).trim();
  // Must come before the slash test, or a blank line would be taken for free text and sent to the
  // agents as an empty request.
  if (!raw) return { kind: 'empty', status: 'empty', raw: '' };
  // A line without a leading slash is never looked up, even if its first word names a command:
  // "restart nginx" goes to the agents whole, under the name "freeform" and without a `command`.
  if (!raw.startsWith('/')) return { kind: 'agent', status: 'ready', raw, name: 'freeform', args: [], agentText: raw };
  // Because `raw` is trimmed, the split yields no empty pieces. Arguments keep their case, since
  // only the lookup lower-cases: "/LOGS  Nginx" gives the word "/LOGS" and the arguments
  // ["Nginx"]. The default for `word` only satisfies the type.
  const [word = '', ...args] = raw.split(/\s+/);
  // Without a registry in the context a new one is built for this single line, so a caller
  // resolving many lines does better to pass its own.
  const registry = context.registry ?? createTerminalCommandRegistry(context.tools, context.workflows, context.agents);
  const found = registry.find(word);
  // `name` holds the normalized word while the message quotes the typed one: "/Foo" gives the name
  // "/foo" and the text "/Foo is not a Tarvale terminal command."
  if (!found) return { kind: 'unknown', status: 'failed', raw, name: lookupWord(word), args, output: unknownCommandOutput(word, registry.commands) };
  const { name } = found;
  // Marked completed, not ready, because the output is already the full answer and nothing remains
  // to be run.
  if (found.route === 'unavailable') return { kind: 'unavailable', status: 'completed', raw, name, args, command: found, output: unavailableCommandOutput(found) };
  // The entry goes along with the sentence, so the receiver can still read its effect, workflow
  // and target requirement, none of which changes the resolution here.
  if (found.route === 'agent') return { kind: 'agent', status: 'ready', raw, name, args, command: found, agentText: buildAgentText(found, args, context) };
  // What remains is the local route. No output is attached: the caller carries the command out
  // from its name and arguments.
  return { kind: 'local', status: 'ready', raw, name, args, command: found };
}
