// The saves of the stack dialogs and the Stacks window: pure edits of the whole configuration that
// change one node's stacks (or services, or MariaDB flag), and the saves that run them.
import type { ComposeStack, ConfigInput, ConfigRecord, ServerInput } from '../../../../contract/index';
import { asText } from '../../../../contract/text';
import type { EditConfig } from '../../state/configEdit';
import { newStackId } from '../../utils/stackId';
import { applyRescanSelections, type RescanDiff, type RescanNode } from '../../utils/stackUtils';

/** The configuration with `change` applied to the first node of that id; other nodes as they were. */
function withNode(config: ConfigRecord, serverId: string, change: (node: ServerInput) => ServerInput): ConfigInput {
  let done = false;
  const servers = (Array.isArray(config.servers) ? config.servers : []).map((node) => {
    if (done || node?.id !== serverId) return node;
    done = true;
    return change(node);
  });
  return { ...config, servers };
}

const stacksOf = (node: ServerInput): Array<Partial<ComposeStack>> => (Array.isArray(node.composeStacks) ? (node.composeStacks as Array<Partial<ComposeStack>>) : []);

/** The configuration with a new stack on the node: an id of its own, one compose file, label and folder as typed. */
export function withAddedStack(config: ConfigRecord, serverId: string, label: string, composeDir: string, now: number = Date.now()): ConfigInput {
  return withNode(config, serverId, (node) => {
    const stacks = stacksOf(node);
    const stack = { id: newStackId(label, stacks, now), label: label || 'Stack', composeDir, composeFiles: ['docker-compose.yml'] };
    return { ...node, mode: node.mode || 'docker', composeStacks: [...stacks, stack] };
  });
}

/** The configuration without the node's first stack of that id. */
export function withoutStack(config: ConfigRecord, serverId: string, stackId: string): ConfigInput {
  return withNode(config, serverId, (node) => {
    const stacks = stacksOf(node);
    const index = stacks.findIndex((stack) => stack.id === stackId);
    return index < 0 ? node : { ...node, composeStacks: stacks.filter((_stack, at) => at !== index) };
  });
}

/** The configuration with the linked addresses of the node's first stack of that id replaced. */
export function withStackUrls(config: ConfigRecord, serverId: string, stackId: string, urls: readonly string[]): ConfigInput {
  return withNode(config, serverId, (node) => {
    let done = false;
    const composeStacks = stacksOf(node).map((stack) => {
      if (done || stack.id !== stackId) return stack;
      done = true;
      return { ...stack, webUrls: [...urls] };
    });
    return { ...node, composeStacks };
  });
}

export interface AddStackInput {
  serverId: string;
  label: string;
  composeDir: string;
  now?: number;
}

/** Saves a new stack; a failure is thrown to the dialog. */
export async function saveNewStack(editConfig: EditConfig, input: AddStackInput): Promise<void> {
  await editConfig((config) => withAddedStack(config, input.serverId, input.label, input.composeDir, input.now));
}

export interface RescanSaveInput {
  /** The dialog's node, used when the configuration no longer holds it. */
  node: RescanNode & { id?: unknown };
  diff: RescanDiff;
  selected: ReadonlySet<string>;
}

/** The configuration with the chosen findings applied to the node; the dialog's node stands in when the configuration no longer holds it. */
export function withRescan(config: ConfigRecord, { node, diff, selected }: RescanSaveInput): ConfigInput {
  const id = asText(node.id);
  const servers = Array.isArray(config.servers) ? config.servers : [];
  const current = servers.find((entry) => entry?.id === id) ?? node;
  const next = applyRescanSelections(current, diff, selected);
  return { ...config, servers: servers.map((entry) => (entry?.id === id ? (next as ServerInput) : entry)) };
}

/** Applies the chosen findings to the node and saves. */
export async function saveRescan(editConfig: EditConfig, input: RescanSaveInput): Promise<void> {
  await editConfig((config) => withRescan(config, input));
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "1 stack added, 2 stacks corrected, 1 service added, MariaDB enabled", or "No changes selected.". */
export function rescanSummary(diff: RescanDiff, selected: ReadonlySet<string>): string {
  const picked = <R extends { key: string; status: string }>(rows: readonly R[], status: string) => rows.filter((row) => row.status === status && selected.has(row.key)).length;
  const parts = [
    [picked(diff.stacks, 'new'), 'stack added', 'stacks added'],
    [picked(diff.stacks, 'update'), 'stack corrected', 'stacks corrected'],
    [picked(diff.services, 'new'), 'service added', 'services added'],
  ]
    .filter(([n]) => (n as number) > 0)
    .map(([n, one, many]) => count(n as number, one as string, many as string));
  if (picked(diff.databases, 'new') > 0) parts.push('MariaDB enabled');
  return parts.length > 0 ? parts.join(', ') : 'No changes selected.';
}
