// What a stack row shows and offers, as plain data: its tone, count and texts, the buttons of its
// two bars and the entries of its right-click menu, each with the action id or tool it stands for.
import { asText } from '../../../../contract/text';
import { buildDeployTitle, formatBuildDeploySummary, type BuildRecord } from '../../utils/deployTime';

/** A compose stack, or a custom-service entry with `mode` "custom". */
export interface RowStack {
  id: string;
  label?: string;
  mode?: string;
  composeDir?: string | null;
  composeFiles?: readonly string[];
}

/**
 * Missing live data is normal here: without a rollup the row takes the "mute" tone and a count of
 * "...", and without a named container its Files entries are disabled.
 */
export interface RowStatus {
  rollup?: { tone?: string; running?: number; declared?: number } | null;
  build?: BuildRecord | null;
  services?: ReadonlyArray<{ containers?: ReadonlyArray<{ name?: string }> }>;
}

/**
 * 'view' and 'copy' occur only in the menu; the other five can appear in the tool bar and in the
 * menu.
 */
type ToolId = 'view' | 'logs' | 'files' | 'yml' | 'edit' | 'remove' | 'copy';

export interface RowVerb {
  id: string;
  label: string;
  /** A symbol name, or "docker" for the Docker mark. */
  icon: string;
  title?: string;
  tone?: 'ok' | 'bad' | 'warn';
  hint?: string;
  danger?: boolean;
  disabled: boolean;
  /** A lifecycle verb's action id; tools have none. */
  actionId?: string;
}

export type RowMenuEntry = ({ kind: 'item' } & RowVerb) | { kind: 'header'; label: string } | { kind: 'separator' };

/**
 * Typed unknown because the model tests these for presence and does not call them. A missing
 * handler removes its button and menu entry instead of disabling them.
 */
export interface RowHandlers {
  onView?: unknown;
  onLogs?: unknown;
  onComposeFile?: unknown;
  onEdit?: unknown;
  onRemove?: unknown;
  onContainerFiles?: unknown;
}

export interface StackRowModel {
  kind: 'compose' | 'custom';
  tone: 'ok' | 'warn' | 'bad' | 'mute';
  name: string;
  count: string;
  buildSummary: string;
  buildTitle: string;
  containerName: string;
  composeDir: string;
  tooltip: string;
  lifecycle: RowVerb[];
  tools: RowVerb[];
  menu: RowMenuEntry[];
}

/**
 * The rollup's tone is a free string, so this set backs the cast made below: "warn" passes
 * through, while a value outside the set becomes "mute".
 */
const TONES = new Set(['ok', 'warn', 'bad', 'mute']);

export function stackRowModel({ stack, status, online, handlers, now }: { stack: RowStack; status?: RowStatus | null; online: boolean; handlers: RowHandlers; now?: number }): StackRowModel {
  const kind = stack.mode === 'custom' ? 'custom' : 'compose';
  const rollup = status?.rollup ?? null;
  const tone = rollup && TONES.has(asText(rollup.tone)) ? (rollup.tone as StackRowModel['tone']) : 'mute';
  // A custom entry's build record is ignored, which leaves its summary and build title to the null
  // case and its container name to the services list.
  const build = kind === 'compose' ? (status?.build ?? null) : null;
  const buildSummary = formatBuildDeploySummary(build, now);
  // The title is built only beside a non-empty summary, so the tooltip has no build line when the
  // row shows no build.
  const buildTitle = buildSummary ? buildDeployTitle(build) : '';
  const name = asText(stack.label) || asText(stack.id) || 'Stack';
  const composeDir = asText(stack.composeDir);
  const files = (stack.composeFiles ?? []).filter(Boolean);
  // Takes the first service that has a container, not simply the first service: `[{ containers: []
  // }, { containers: [{ name: 'web-db-1' }] }]` gives "web-db-1". Later containers are not tried
  // when that one has no name.
  const firstContainer = (status?.services ?? []).find((service) => (service.containers ?? []).length > 0)?.containers?.[0]?.name;
  const containerName = asText(build?.container) || asText(firstContainer);
  // Up to three lines, with the empty ones dropped. The first reads like "/srv/web - compose.yml,
  // override.yml"; file names without a compose directory are left out.
  const tooltip = [composeDir ? `${composeDir}${files.length > 0 ? ` - ${files.join(', ')}` : ''}` : '', buildTitle, handlers.onView ? 'Click to open this stack' : '']
    .filter(Boolean)
    .join('\n');
  const offline = !online;

  // Both kinds have a "restart" id, so the prefixed `actionId` is what tells "custom:restart" from
  // "compose:restart". Being offline is the one thing that disables these verbs; the stack's own
  // state is not consulted.
  const lifecycle: RowVerb[] =
    kind === 'custom'
      ? [
          { id: 'start', label: 'Start', icon: 'play_arrow', tone: 'ok', actionId: 'custom:start', disabled: offline },
          { id: 'stop', label: 'Stop', icon: 'stop', tone: 'bad', actionId: 'custom:stop', disabled: offline },
          { id: 'restart', label: 'Restart', icon: 'restart_alt', tone: 'warn', actionId: 'custom:restart', disabled: offline },
        ]
      : [
          { id: 'up', label: 'Up', icon: 'play_arrow', title: 'compose up -d', tone: 'ok', actionId: 'compose:up', disabled: offline },
          { id: 'down', label: 'Down', icon: 'stop', title: 'compose down', tone: 'bad', actionId: 'compose:down', disabled: offline },
          { id: 'pull', label: 'Pull', icon: 'cloud_download', title: 'compose pull', actionId: 'compose:pull', disabled: offline },
          { id: 'restart', label: 'Restart', icon: 'restart_alt', title: 'compose restart', tone: 'warn', actionId: 'compose:restart', disabled: offline },
          { id: 'pull-up', label: 'Pull + Up', icon: 'auto_awesome_motion', title: 'compose pull, then up -d', actionId: 'compose:pull-up', disabled: offline },
        ];

  const has = (handler: unknown) => Boolean(handler);
  // Returns a list of one or none, so spreading it into the bar leaves no gap for a tool that is
  // not shown.
  const tool = (id: ToolId, verb: Omit<RowVerb, 'id'>, shown: boolean): RowVerb[] => (shown ? [{ id, ...verb }] : []);
  // Tools that need the node are disabled while it is offline; Edit and Remove stay usable. Files
  // also needs a container name, since its title and target depend on one.
  const tools: RowVerb[] = [
    ...tool('logs', { label: 'Logs', icon: 'terminal', title: 'Live tail (all services)', disabled: offline }, has(handlers.onLogs)),
    ...tool('files', { label: 'Files', icon: 'folder_open', title: `Files in ${containerName}`, disabled: offline || !containerName }, has(handlers.onContainerFiles)),
    ...tool('yml', { label: 'YML', icon: 'docker', title: `Open ${files[0] ?? 'docker-compose.yml'} in the file editor`, disabled: offline }, has(handlers.onComposeFile)),
    ...tool('edit', { label: 'Edit', icon: 'edit', title: 'Edit this stack', disabled: false }, has(handlers.onEdit)),
    ...tool('remove', { label: 'Remove', icon: 'delete', title: kind === 'custom' ? 'Remove from services' : 'Remove stack from servers.json', tone: 'bad', disabled: false }, has(handlers.onRemove)),
  ];

  const item = (id: ToolId, verb: Omit<RowVerb, 'id'>, shown: boolean): RowMenuEntry[] => (shown ? [{ kind: 'item', id, ...verb }] : []);
  // Lifecycle verbs are copied for the menu, and `title: undefined` must follow the spread to
  // override the bar's title. "Copy compose path" has no handler to test, so it depends on a
  // compose stack with a directory. The second separator is added only when Edit or Remove follows
  // it, so the menu does not end on a bare line.
  const menu: RowMenuEntry[] = [
    { kind: 'header', label: name },
    ...lifecycle.map((verb): RowMenuEntry => ({ kind: 'item', ...verb, title: undefined, hint: verb.id === 'up' ? 'up -d' : undefined })),
    { kind: 'separator' },
    ...item('view', { label: 'Open in Stacks window', icon: 'open_in_new', disabled: false }, has(handlers.onView)),
    ...item('logs', { label: 'Tail logs', icon: 'terminal', disabled: offline }, has(handlers.onLogs)),
    ...item('files', { label: 'Container files', icon: 'folder_open', disabled: offline || !containerName }, has(handlers.onContainerFiles)),
    ...item('yml', { label: 'Open compose YML', icon: 'docker', disabled: offline }, has(handlers.onComposeFile)),
    ...item('copy', { label: 'Copy compose path', icon: 'content_copy', disabled: false }, kind === 'compose' && composeDir !== ''),
    ...(has(handlers.onEdit) || has(handlers.onRemove) ? [{ kind: 'separator' } as const] : []),
    ...item('edit', { label: 'Edit stack', icon: 'edit', disabled: false }, has(handlers.onEdit)),
    ...item('remove', { label: kind === 'custom' ? 'Remove service' : 'Remove stack', icon: 'delete', danger: true, disabled: false }, has(handlers.onRemove)),
  ];

  return {
    kind,
    tone,
    name,
    count: rollup ? `${rollup.running ?? 0}/${rollup.declared ?? 0}` : '...',
    buildSummary,
    buildTitle,
    containerName,
    composeDir,
    tooltip,
    lifecycle,
    tools,
    menu,
  };
}
