// Which window this page is, from its query flags: one tool view for one node, a node's detail
// window, or the main window.

export const TOOL_FLAGS = [
  'terminal',
  'filemanager',
  'mariadb',
  'mongodb',
  'postgres',
  'cron',
  'services',
  'nginx',
  'stacks',
  'docker',
  'disk',
  'environment',
  'activity',
  'logs',
] as const;

export type ToolFlag = (typeof TOOL_FLAGS)[number];
export type WindowFlag = ToolFlag | 'popout';

/** Default base name of a window's screenshots, by flag. */
export const SCREENSHOT_HINTS: Record<WindowFlag, string> = {
  terminal: 'terminal',
  filemanager: 'files',
  mariadb: 'mariadb',
  mongodb: 'mongodb',
  postgres: 'postgres',
  cron: 'cron',
  services: 'services',
  nginx: 'nginx',
  stacks: 'stacks',
  docker: 'docker',
  disk: 'disk',
  environment: 'environment',
  activity: 'activity',
  logs: 'logs',
  popout: 'detail',
};

export interface QueryFlags {
  /** Set flags in table order (a flag counts only when its value is exactly "1"). */
  set: WindowFlag[];
  serverId: string | null;
  stackId: string;
  tail: boolean;
  container?: string;
  exec: boolean;
  attachTermId?: string;
  initialPath: string;
  initialFile: string;
}

export function readQueryFlags(search: string): QueryFlags {
  const params = new URLSearchParams(search);
  const on = (name: string) => params.get(name) === '1';
  const optional = (name: string) => params.get(name) ?? undefined;
  return {
    set: [...TOOL_FLAGS, 'popout' as const].filter(on),
    serverId: params.get('serverId') || null,
    stackId: params.get('stackId') ?? '',
    tail: on('tail'),
    container: optional('container'),
    exec: on('exec'),
    attachTermId: optional('attachTermId'),
    initialPath: params.get('initialPath') ?? '',
    initialFile: params.get('initialFile') ?? '',
  };
}

export interface WindowChoice {
  /** The tool view to mount, or null for the main shell. */
  tool: ToolFlag | null;
  popout: boolean;
  serverId: string | null;
  screenshotHint: string;
}

export function chooseWindow(flags: QueryFlags): WindowChoice {
  const tool = flags.serverId ? (flags.set.find((flag): flag is ToolFlag => flag !== 'popout') ?? null) : null;
  const first = flags.set[0];
  const base = first ? SCREENSHOT_HINTS[first] : 'dashboard';
  return {
    tool,
    popout: flags.set.includes('popout'),
    serverId: flags.serverId,
    screenshotHint: flags.serverId ? `${base}-${flags.serverId}` : base,
  };
}
