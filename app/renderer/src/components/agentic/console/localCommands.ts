// The AI Console's local commands: the cards of the commands the view answers itself (command
// index, catalogs, one tool or workflow, settings, context, target, runs), the palette groups, and
// the dispatchers of a local line and of a card's action button. They act only through ConsoleOps.
import type { AgentManifest, AgentRunSummary, AgentToolSummary, TerminalCommand } from '../../../../../contract/records/agentic.js';
import type { CardAction, ConsoleBlock, ConsoleOps, ConsoleWorkflow, LocalCompletion, LocalResolution } from './consoleTypes.js';
import type { LocalCommandOutput } from './modelBlocks.js';
import { cleanIpcError } from '../../../utils/errorText.js';

type Row = NonNullable<LocalCommandOutput['rows']>[number];

const CATALOG_PREVIEW = 12;
const MODEL_COMMANDS = new Set(['/model', '/model-select', '/model-download']);

const done = (output: LocalCommandOutput): LocalCompletion => ({ status: 'completed', output });
const failed = (output: LocalCommandOutput): LocalCompletion => ({ status: 'failed', output });
const isMutating = (effects: unknown) => Array.isArray(effects) && effects.includes('mutating');
const effectOf = (tool: Pick<AgentToolSummary, 'effect' | 'requiresOnline'>) => `${tool.effect || 'read'}${tool.requiresOnline ? ' | online' : ''}`;

/** The command index of /help and /options: one row per command of the view's list, in list order. */
export function commandIndexOutput(title: string, commands: readonly TerminalCommand[]): LocalCompletion {
  return done({
    title,
    tone: 'info',
    lines: [
      'Slash commands run terminal-native actions. Plain text goes to the Gemma 4 agent orchestrator.',
      'Arrow Up and Arrow Down recall command history. Cmd/Ctrl+K clears the session.',
    ],
    rows: commands.map((entry) => ({ label: entry.usage, value: entry.description, icon: entry.icon })),
  });
}

export type InventoryKind = 'agents' | 'tools' | 'workflows';

const INVENTORY_TITLES: Record<InventoryKind, string> = { agents: 'Built-in agents', tools: 'Registered tools', workflows: 'Registered workflows' };

function inventoryRows(kind: InventoryKind, ops: Pick<ConsoleOps, 'agents' | 'tools' | 'workflows'>): Row[] {
  if (kind === 'agents') {
    return ops.agents.map((agent: AgentManifest) => ({ label: agent.title || agent.id, value: agent.role || 'No role supplied.', icon: agent.icon || 'smart_toy' }));
  }
  if (kind === 'tools') {
    return ops.tools.map((tool) => ({
      label: tool.id,
      value: `${effectOf(tool)} | ${tool.description || 'No description.'}`,
      icon: tool.effect === 'mutating' ? 'warning' : 'construction',
    }));
  }
  return ops.workflows.map((workflow) => ({
    label: workflow.title || workflow.id,
    value: `${workflow.id}${isMutating(workflow.effects) ? ' | approval' : ''}`,
    icon: isMutating(workflow.effects) ? 'approval' : 'account_tree',
  }));
}

/** /agents, /tools and /workflows: one row per catalog entry, in catalog order. */
export function inventoryOutput(kind: InventoryKind, ops: Pick<ConsoleOps, 'agents' | 'tools' | 'workflows'>): LocalCompletion {
  const rows = inventoryRows(kind, ops);
  return done({
    title: INVENTORY_TITLES[kind],
    tone: rows.length ? 'ok' : 'warn',
    lines: [rows.length ? `${rows.length} item(s) available.` : 'No items available in this session.'],
    rows,
  });
}

/** /tool: the catalog's head without an id, else the one tool with that exact id; the tool is never run. */
export function toolOutput(argument: string | undefined, tools: readonly AgentToolSummary[]): LocalCompletion {
  const id = (argument ?? '').trim();
  if (!id) {
    return done({
      title: 'Tool catalog',
      tone: tools.length ? 'ok' : 'warn',
      lines: ['Usage: /tool <tool-id>. Use /tools to browse the full registry.'],
      rows: tools.slice(0, CATALOG_PREVIEW).map((tool) => ({ label: tool.id, value: effectOf(tool), icon: tool.effect === 'mutating' ? 'warning' : 'handyman' })),
    });
  }
  const tool = tools.find((entry) => entry.id === id);
  if (!tool) return failed({ title: 'Tool not found', tone: 'bad', lines: [`No registered tool matched ${id}.`, 'Run /tools to inspect the catalog.'] });
  return done({
    title: tool.title || tool.id,
    tone: tool.effect === 'mutating' ? 'warn' : 'ok',
    lines: [tool.description || 'No description supplied.'],
    meta: [
      `id: ${tool.id}`,
      `domain: ${tool.domain || 'unknown'}`,
      `effect: ${tool.effect || 'read'}`,
      `scope: ${tool.scope || 'app'}`,
      tool.requiresOnline ? 'requires server access' : 'local/app scoped',
    ],
    pre: tool.inputSchema ? JSON.stringify(tool.inputSchema, null, 2) : '',
  });
}

// A step whose gate was removed (false) has no approval to show.
const hasApproval = (approval: unknown) => approval !== undefined && approval !== null && approval !== false;

/** /workflow: the catalog's head without an id, else the one workflow with that exact id and its steps; never run. */
export function workflowOutput(argument: string | undefined, workflows: readonly ConsoleWorkflow[]): LocalCompletion {
  const id = (argument ?? '').trim();
  if (!id) {
    return done({
      title: 'Workflow catalog',
      tone: workflows.length ? 'ok' : 'warn',
      lines: ['Usage: /workflow <workflow-id>. Use /workflows to browse the full registry.'],
      rows: workflows.slice(0, CATALOG_PREVIEW).map((workflow) => ({
        label: workflow.title || workflow.id,
        value: workflow.id,
        icon: isMutating(workflow.effects) ? 'approval' : 'account_tree',
      })),
    });
  }
  const workflow = workflows.find((entry) => entry.id === id);
  if (!workflow) return failed({ title: 'Workflow not found', tone: 'bad', lines: [`No registered workflow matched ${id}.`, 'Run /workflows to inspect the catalog.'] });
  const effects = Array.isArray(workflow.effects) ? workflow.effects.map(String) : [];
  const steps = Array.isArray(workflow.steps) ? workflow.steps : null;
  return done({
    title: workflow.title || workflow.id,
    tone: isMutating(workflow.effects) ? 'warn' : 'ok',
    lines: [workflow.description || 'No description supplied.'],
    meta: [`id: ${workflow.id}`, `effects: ${effects.length ? effects.join(', ') : 'read'}`, steps ? `steps: ${steps.length}` : 'steps: n/a'],
    rows: (steps ?? []).map((step) => ({
      label: step.label || step.id,
      value: `${step.use || 'unknown'}${hasApproval(step.approval) ? ' | approval' : ''}`,
      icon: hasApproval(step.approval) ? 'approval' : 'chevron_right',
    })),
  });
}

/** /settings: fixed texts; they do not read the start data's safety flags. */
export function settingsOutput(): LocalCompletion {
  return done({
    title: 'AI Terminal settings',
    tone: 'ok',
    lines: [
      'Model: existing local Gemma service.',
      'Server safety: no auto-connect, no polling, no SSH, and no mutating tools on open.',
      'Approval gate: mutating workflows create approval blocks before execution.',
    ],
    rows: [
      { label: 'Slash palette', value: '/options', icon: 'apps' },
      { label: 'Model status', value: '/model', icon: 'neurology' },
      { label: 'Select local model', value: '/model-select', icon: 'folder_open' },
      { label: 'Download recommended model', value: '/model-download', icon: 'download' },
      { label: 'Trace export', value: '/trace <run-id>', icon: 'ios_share' },
    ],
  });
}

/** /init: the sizes of the catalogs the view holds. */
export function initOutput(ops: Pick<ConsoleOps, 'agents' | 'tools' | 'workflows'>): LocalCompletion {
  return done({
    title: 'Tarvale agent context initialized',
    tone: 'ok',
    lines: [
      `${ops.agents.length} built-in agent(s), ${ops.tools.length} tool(s), and ${ops.workflows.length} workflow(s) are available.`,
      'Use /options to browse the command surface or type a natural-language operations request.',
    ],
  });
}

/** /compact: removes no block and keeps the stored runs. */
export function compactOutput(): LocalCompletion {
  return done({
    title: 'Session compacted',
    tone: 'ok',
    lines: ['The current terminal state is UI-local. Stored agent runs remain available through /runs and /open.', 'Use Cmd/Ctrl+K or /clear to clear visible blocks.'],
  });
}

type Server = ConsoleOps['servers'][number];
const serverLabel = (server: Server) => server.name || server.id;

/**
 * /target: with no query the current target and every server; else the first server, in configuration
 * order, whose "id name" holds the query in any letter case. `serverId` is the server to select.
 */
export function targetOutput(args: readonly string[], servers: readonly Server[], selectedServerId: string): LocalCompletion & { serverId?: string } {
  const typed = args.join(' ');
  const query = typed.trim().toLowerCase();
  if (!query) {
    const selected = selectedServerId ? servers.find((server) => server.id === selectedServerId) : undefined;
    return done({
      title: 'Current target',
      tone: selected ? 'ok' : 'warn',
      lines: selected ? [`${serverLabel(selected)} is selected.`, `id: ${selected.id}`] : ['No server target is selected.'],
      rows: servers.map((server) => {
        const isSelected = server === selected;
        return { label: serverLabel(server), value: isSelected ? 'selected' : server.id, icon: isSelected ? 'radio_button_checked' : 'dns' };
      }),
    });
  }
  const match = servers.find((server) => `${server.id} ${server.name ?? ''}`.toLowerCase().includes(query));
  if (!match) return failed({ title: 'Target not found', tone: 'bad', lines: [`No server matched "${typed}".`] });
  return { ...done({ title: 'Target switched', tone: 'ok', lines: [`Now targeting ${serverLabel(match)}.`, `id: ${match.id}`] }), serverId: match.id };
}

/** /runs: the stored runs, newest first, as the run store answered them. */
export function runsOutput(runs: readonly AgentRunSummary[]): LocalCompletion {
  return done({
    title: 'Recent runs',
    tone: runs.length ? 'ok' : 'warn',
    lines: [runs.length ? `${runs.length} stored run(s) loaded locally.` : 'No stored runs yet.'],
    rows: runs.map((run) => ({
      label: run.title || run.workflowId || run.id,
      value: `${run.status || 'unknown'} | ${run.id}`,
      icon: run.type === 'workflow' ? 'account_tree' : 'chat',
    })),
  });
}

/** The card of a recognised local command that shows nothing else. */
function commandCard(resolution: LocalResolution): LocalCompletion {
  return {
    status: 'completed',
    output: { title: resolution.command.title || resolution.name, tone: 'info', lines: [resolution.command.description || 'Command recognized.'] },
  };
}

/** "Server" for `server`, "Tarvale Tools" for `tarvale_tools`; "General" for an empty category. */
export function titleCase(category: string): string {
  if (!category) return 'General';
  return category
    .replace(/[-_]+/g, ' ')
    .split(' ')
    .map((word) => (word ? word[0].toUpperCase() + word.slice(1) : word))
    .join(' ');
}

export interface CommandGroup {
  category: string;
  title: string;
  commands: TerminalCommand[];
}

/** The palette's groups: by category (empty counts as `general`), in order of first occurrence, commands in list order. */
export function groupCommands(commands: readonly TerminalCommand[]): CommandGroup[] {
  const groups = new Map<string, CommandGroup>();
  for (const entry of commands) {
    const category = entry.category || 'general';
    let group = groups.get(category);
    if (!group) {
      group = { category, title: titleCase(category), commands: [] };
      groups.set(category, group);
    }
    group.commands.push(entry);
  }
  return [...groups.values()];
}

/** A block that names a run, so the view's trace export takes this block as the export's parent. */
function traceSource(blockId: string, runId: string): ConsoleBlock {
  const now = Date.now();
  return { id: blockId, kind: 'command', source: 'keyboard', parentBlockId: '', command: `/trace ${runId}`, status: 'running', startedAt: now, finishedAt: null, response: { text: '', runId } };
}

async function dispatch(resolution: LocalResolution, blockId: string, ops: ConsoleOps): Promise<LocalCompletion | null> {
  const { name, args } = resolution;
  if (MODEL_COMMANDS.has(name)) {
    await ops.runModelCommand(name, blockId);
    return null;
  }
  switch (name) {
    case '/help':
      return commandIndexOutput('Command index', ops.commands);
    case '/options':
      ops.openPalette();
      return commandIndexOutput('Command options', ops.commands);
    case '/agents':
      return inventoryOutput('agents', ops);
    case '/tools':
      return inventoryOutput('tools', ops);
    case '/tool':
      return toolOutput(args[0], ops.tools);
    case '/workflows':
      return inventoryOutput('workflows', ops);
    case '/workflow':
      return workflowOutput(args[0], ops.workflows);
    case '/settings':
      return settingsOutput();
    case '/init':
      return initOutput(ops);
    case '/compact':
      return compactOutput();
    case '/target': {
      const { serverId, ...completion } = targetOutput(args, ops.servers, ops.selectedServerId);
      if (serverId) ops.selectServer(serverId);
      return completion;
    }
    case '/runs': {
      // A failed refresh counts as no runs; the card says so without an error.
      const runs = await ops.refreshRuns().catch((): AgentRunSummary[] => []);
      return runsOutput(Array.isArray(runs) ? runs : []);
    }
    case '/open':
      await ops.openRunIntoBlock(args[0] ?? '', blockId);
      return null;
    case '/trace': {
      const runId = (args[0] ?? '').trim();
      if (!runId) return failed({ title: 'Missing run id', tone: 'warn', lines: ['Usage: /trace <run-id>'] });
      try {
        await ops.exportTrace(traceSource(blockId, runId));
      } catch {
        // The export block shows its own failure.
      }
      return done({ title: 'Trace requested', tone: 'ok', lines: [`Exporting trace for ${runId}.`] });
    }
    default:
      return commandCard(resolution);
  }
}

/** Carries out one local resolution into its command block, which is completed before this ends (the model commands may leave it running). */
export async function runLocalCommand(resolution: LocalResolution, blockId: string, ops: ConsoleOps): Promise<void> {
  try {
    const completion = await dispatch(resolution, blockId, ops);
    if (completion) ops.completeBlock(blockId, completion);
  } catch (error) {
    // An operation that throws must not leave the block running.
    ops.completeBlock(blockId, { status: 'failed', error: cleanIpcError(error) });
  }
}

/** A click on a card's action button. */
export async function handleLocalAction(action: CardAction | null | undefined, ops: ConsoleOps): Promise<void> {
  if (!action) return;
  if (action.type === 'open-settings') {
    ops.openSettings();
  } else if (action.type === 'cancel-download') {
    // The download block reports the cancellation; a failed request changes nothing.
    await ops.cancelDownload().catch(() => undefined);
  } else if (action.type === 'run-command' && typeof action.command === 'string' && action.command.trim()) {
    await ops.runCommand(action.command, { source: 'block-action' });
  }
}
