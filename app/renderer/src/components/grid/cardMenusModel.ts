// The entries of a server card's two menus, their order, conditions and texts: the kebab menu in
// the card's head and the right-click menu of the whole card. The menus only call card actions.
import type { BuiltSshCommand } from '../../utils/sshCommand';
import { composeStacksOf, customServicesOf, customServiceRollup, CUSTOM_GROUP_ID, isDockerNode, type ActionArgs, type RollupLike, type ServerLike } from './cardActionsModel';

/**
 * Everything the two builders depend on, passed in as plain data. They read it without changing
 * it, so the same context gives the same menus.
 */
export interface CardMenuContext {
  server: ServerLike;
  online: boolean;
  connecting: boolean;
  /** The node's stack statuses by id (the custom services under `__custom`). */
  stackStatuses: Readonly<Record<string, unknown>>;
  /** The node's MariaDB state when it carries the MariaDB flag (null when unknown); undefined without the flag. */
  mariaDb?: string | null;
  /**
   * A null command leaves its copy entry out of the menu; it is not shown disabled.
   */
  ssh: { connect: BuiltSshCommand | null; mariadb: BuiltSshCommand | null };
}

/** What an entry does; the menus map each to a card action or to a copy of `text`. */
export type CardCommand =
  | { kind: 'view' | 'connect' | 'popOut' | 'disconnect' | 'terminal' | 'files' | 'stacksWindow' | 'dockerTools' | 'mariaDbConsole' }
  | { kind: 'edit' | 'bookmark' | 'timezone' | 'addStack' | 'removeNode' }
  | { kind: 'copy'; text: string; title: string }
  | { kind: 'run'; actionId: string; args: ActionArgs }
  | { kind: 'tail' | 'open'; stackId: string }
  | { kind: 'editStack' }
  | { kind: 'removeStack'; stack: { id: string; label: string } }
  | { kind: 'removeService'; service: { id: string; label: string } };

/**
 * The empty string means no special colouring or emphasis is asked for.
 */
export type Tone = 'ok' | 'bad' | 'warn' | '';

/**
 * `enabled` lets an entry stay visible while it cannot be used, so the kebab menu keeps its layout
 * when a node goes offline.
 */
export interface KebabEntry {
  key: string;
  label: string;
  icon: string;
  enabled: boolean;
  tone?: Tone;
  command: CardCommand;
}

/**
 * Matches `KebabEntry` except that `tone` is required. That makes a `StackButton` usable as a
 * `KebabEntry`, which the MariaDB section relies on when it reuses `runButton`.
 */
export interface StackButton {
  key: string;
  label: string;
  icon: string;
  enabled: boolean;
  tone: Tone;
  command: CardCommand;
}

/**
 * `key` is the id with a `stack:` or `service:` prefix, so a stack and a service that are both
 * called `queue` keep distinct keys. `id` is the bare id.
 */
export interface StackBlock {
  key: string;
  id: string;
  label: string;
  compose: boolean;
  /**
   * Null while no usable status is known, which differs from a rollup with 0 running.
   */
  rollup: RollupLike | null;
  buttons: StackButton[];
}

export interface KebabModel {
  node: KebabEntry[];
  stacks: StackBlock[];
  /**
   * Null when the node does not carry the MariaDB flag.
   */
  mariaDb: { caption: string; entries: KebabEntry[] } | null;
}

/**
 * The note, when there is one, replaces the command as title; the copied text is the command
 * either way.
 */
const copyCommand = (built: BuiltSshCommand): CardCommand => ({ kind: 'copy', text: built.command, title: built.note || built.command });

/**
 * Takes an unchecked status value and answers null unless it is an object holding a `rollup`
 * object, so a stack without a status gets no count.
 */
function rollupOf(value: unknown): RollupLike | null {
  if (!value || typeof value !== 'object') return null;
  const rollup = (value as { rollup?: unknown }).rollup;
  if (!rollup || typeof rollup !== 'object') return null;
  const { running, declared, tone } = rollup as Record<string, unknown>;
  // Counts that are missing or not numeric become 0 and a non-string tone becomes ''. For example
  // `{ running: '2', declared: undefined }` gives 2 running of 0 declared with no tone.
  return { running: Number(running) || 0, declared: Number(declared) || 0, tone: typeof tone === 'string' ? tone : '' };
}

/** A button that confirms and runs an action; only on a node that is online. */
function runButton(ctx: CardMenuContext, args: ActionArgs) {
  // The action id doubles as the button's key, so one block must not list the same action twice.
  // `args` is shared by the buttons made from one `runButton` call.
  return (actionId: string, label: string, icon: string, tone: Tone): StackButton => ({
    key: actionId,
    label,
    icon,
    tone,
    enabled: ctx.online,
    command: { kind: 'run', actionId, args },
  });
}

/**
 * The run buttons and the live tail follow `ctx.online`; editing, opening the window and removing
 * the stack stay enabled for an offline node.
 */
function composeBlock(stack: { id: string; label: string }, ctx: CardMenuContext): StackBlock {
  const run = runButton(ctx, { stackId: stack.id });
  return {
    key: `stack:${stack.id}`,
    id: stack.id,
    label: stack.label || stack.id,
    compose: true,
    rollup: rollupOf(ctx.stackStatuses[stack.id]),
    buttons: [
      run('compose:up', 'Up', 'play_arrow', 'ok'),
      run('compose:down', 'Down', 'stop', 'bad'),
      run('compose:restart', 'Restart', 'restart_alt', 'warn'),
      run('compose:pull', 'Pull', 'download', ''),
      run('compose:pull-up', 'Pull + Up', 'system_update_alt', ''),
      { key: 'tail', label: 'Live tail', icon: 'subject', tone: '', enabled: ctx.online, command: { kind: 'tail', stackId: stack.id } },
      { key: 'edit', label: 'Edit stack', icon: 'edit', tone: '', enabled: true, command: { kind: 'editStack' } },
      { key: 'open', label: 'Open stack window', icon: 'open_in_new', tone: '', enabled: true, command: { kind: 'open', stackId: stack.id } },
      { key: 'remove', label: 'Remove stack from servers.json', icon: 'delete', tone: 'bad', enabled: true, command: { kind: 'removeStack', stack } },
    ],
  };
}

/**
 * Run actions name this one service, while tail and open use `CUSTOM_GROUP_ID`, because the custom
 * services share one group. Two services therefore have identical open commands but different
 * Start commands.
 */
function serviceBlock(service: { id: string; label: string; logsCmd: string }, ctx: CardMenuContext): StackBlock {
  const run = runButton(ctx, { service: service.id });
  const buttons = [run('custom:start', 'Start', 'play_arrow', 'ok'), run('custom:stop', 'Stop', 'stop', 'bad'), run('custom:restart', 'Restart', 'restart_alt', 'warn')];
  // Without a `logsCmd` the button is left out, not disabled. It is pushed before the window and
  // remove buttons so that the order matches the compose blocks.
  if (service.logsCmd) buttons.push({ key: 'tail', label: 'Live tail', icon: 'subject', tone: '', enabled: ctx.online, command: { kind: 'tail', stackId: CUSTOM_GROUP_ID } });
  buttons.push(
    { key: 'open', label: 'Open services window', icon: 'open_in_new', tone: '', enabled: true, command: { kind: 'open', stackId: CUSTOM_GROUP_ID } },
    { key: 'remove', label: 'Remove from services', icon: 'delete', tone: 'bad', enabled: true, command: { kind: 'removeService', service } },
  );
  return {
    key: `service:${service.id}`,
    id: service.id,
    label: service.label || service.id,
    compose: false,
    rollup: customServiceRollup(ctx.stackStatuses, service.id),
    buttons,
  };
}

/** The kebab menu: the node section, one block per stack and service, and the MariaDB section. */
export function buildKebabModel(ctx: CardMenuContext): KebabModel {
  const { server, online } = ctx;
  // Decides both the Docker entries of the node section and whether the compose stacks are listed
  // at all.
  const docker = isDockerNode(server);
  const bookmarked = server.bookmarked === true;
  const node: KebabEntry[] = [
    { key: 'popOut', label: 'Pop out window', icon: 'open_in_new', enabled: online, command: { kind: 'popOut' } },
    { key: 'edit', label: 'Edit node settings', icon: 'tune', enabled: true, command: { kind: 'edit' } },
    { key: 'bookmark', label: bookmarked ? 'Remove bookmark' : 'Bookmark node', icon: 'star', enabled: true, command: { kind: 'bookmark' } },
    { key: 'timezone', label: 'Set timezone…', icon: 'schedule', enabled: online, command: { kind: 'timezone' } },
  ];
  // The node list is built by pushing in display order, so moving one of these conditional blocks
  // moves its entries in the menu.
  if (ctx.ssh.connect) node.push({ key: 'copySsh', label: 'Copy SSH command', icon: 'content_copy', enabled: true, command: copyCommand(ctx.ssh.connect) });
  if (docker) {
    node.push(
      { key: 'addStack', label: 'Add stack', icon: 'add_box', enabled: true, command: { kind: 'addStack' } },
      { key: 'dockerTools', label: 'Docker tools', icon: 'docker', enabled: online, command: { kind: 'dockerTools' } },
    );
  }
  node.push({ key: 'removeNode', label: 'Remove node', icon: 'delete', enabled: true, tone: 'bad', command: { kind: 'removeNode' } });

  // Compose stacks come first and need a Docker node; custom services are listed for other nodes
  // too.
  const stacks = [
    ...(docker ? composeStacksOf(server).map((stack) => composeBlock(stack, ctx)) : []),
    ...customServicesOf(server).map((service) => serviceBlock(service, ctx)),
  ];

  let mariaDb: KebabModel['mariaDb'] = null;
  // Compared with undefined on purpose: null means the flag is set with an unknown state and must
  // still show the section, which a plain truthiness test would hide.
  if (ctx.mariaDb !== undefined) {
    // These actions concern the node's one MariaDB, so `args` is empty. Going through `runButton`
    // makes them follow the online state as the stack buttons do.
    const run = (actionId: string, label: string, icon: string, tone: Tone = ''): KebabEntry => runButton(ctx, {})(actionId, label, icon, tone);
    const entries: KebabEntry[] = [{ key: 'console', label: 'Open console', icon: 'terminal', enabled: online, command: { kind: 'mariaDbConsole' } }];
    if (ctx.ssh.mariadb) entries.push({ key: 'copyDbSsh', label: 'Copy DB SSH command', icon: 'content_copy', enabled: true, command: copyCommand(ctx.ssh.mariadb) });
    entries.push(
      run('mariadb:status', 'Show status', 'monitor_heart'),
      run('mariadb:start', 'Start', 'play_arrow'),
      run('mariadb:restart', 'Restart', 'restart_alt', 'warn'),
      run('mariadb:stop', 'Stop', 'stop', 'bad'),
    );
    // Null and an empty state both read 'MariaDB · unknown'.
    mariaDb = { caption: `MariaDB · ${ctx.mariaDb || 'unknown'}`, entries };
  }
  return { node, stacks, mariaDb };
}

/**
 * Commands may leave `type` out, so code that tells entries apart should test for 'header' and
 * 'separator' and treat the rest as commands; testing for 'command' would miss the entries built
 * here.
 */
export type ContextEntry =
  | { type: 'header'; label: string }
  | { type: 'separator' }
  | { type?: 'command'; key: string; label: string; icon: string; hint?: string; danger?: boolean; command: CardCommand };

/** The card's right-click menu, in order; entries whose condition fails are left out. */
export function buildCardContextEntries(ctx: CardMenuContext): ContextEntry[] {
  const { server, online, connecting } = ctx;
  const host = typeof server.host === 'string' ? server.host : '';
  // Falls back from the name to the id when the name is empty or not a string, and to an empty
  // header when neither is usable.
  const name = (typeof server.name === 'string' && server.name) || (typeof server.id === 'string' ? server.id : '');
  // A failed condition leaves false or null in its slot, which keeps the literal in display order.
  // The separator after the online group has its own condition: offline, with Terminal, Files and
  // Stacks window gone, it would otherwise follow the previous separator directly.
  const entries: Array<ContextEntry | false | null> = [
    { type: 'header', label: name },
    online && { key: 'view', label: 'Open detail view', icon: 'visibility', command: { kind: 'view' } },
    !online && !connecting && { key: 'connect', label: 'Connect', icon: 'link', command: { kind: 'connect' } },
    { key: 'popOut', label: 'Pop out window', icon: 'open_in_new', command: { kind: 'popOut' } },
    online && { key: 'disconnect', label: 'Disconnect', icon: 'link_off', command: { kind: 'disconnect' } },
    { type: 'separator' },
    online && { key: 'terminal', label: 'Terminal', icon: 'terminal', command: { kind: 'terminal' } },
    online && { key: 'files', label: 'Files', icon: 'folder_open', command: { kind: 'files' } },
    online && isDockerNode(server) && { key: 'stacksWindow', label: 'Stacks window', icon: 'stacks', command: { kind: 'stacksWindow' } },
    online && { type: 'separator' },
    ctx.ssh.connect && { key: 'copySsh', label: 'Copy SSH command', icon: 'content_copy', command: copyCommand(ctx.ssh.connect) },
    { key: 'copyHost', label: 'Copy host / IP', icon: 'dns', hint: host, command: { kind: 'copy', text: host, title: host } },
    { type: 'separator' },
    { key: 'bookmark', label: server.bookmarked === true ? 'Remove favorite' : 'Mark as favorite', icon: 'star', command: { kind: 'bookmark' } },
    { key: 'timezone', label: 'Set timezone', icon: 'schedule', command: { kind: 'timezone' } },
    { key: 'edit', label: 'Edit node', icon: 'edit', command: { kind: 'edit' } },
    { key: 'removeNode', label: 'Remove node', icon: 'delete', danger: true, command: { kind: 'removeNode' } },
  ];
  // Removes the empty slots; the type guard tells TypeScript that what remains are real entries.
  return entries.filter((entry): entry is ContextEntry => Boolean(entry));
}
