// A node's compose stacks and custom host services as `stacks:list` answers them.
/** One user-defined host service of a node; every command may be empty. */
export interface CustomService {
  id: string;
  label: string;
  statusCmd: string;
  startCmd: string;
  stopCmd: string;
  restartCmd: string;
  logsCmd: string;
}

export interface StackListStack {
  id: string;
  label: string;
  composeDir: string;
  composeFiles: string[];
  webUrls: string[];
}

export interface StackListService {
  id: string;
  label: string;
  hasStart: boolean;
  hasStop: boolean;
  hasRestart: boolean;
  hasLogs: boolean;
  logsCmd: string;
}

/** The id of the custom-services group among a node's stacks: in `stacks:list`, in its stack statuses and in the Stacks window. */
export const CUSTOM_GROUP_ID = '__custom';

export interface StackListCustomGroup {
  id: typeof CUSTOM_GROUP_ID;
  label: 'Services';
  mode: 'custom';
  composeDir: null;
  composeFiles: [];
  services: StackListService[];
}

/** The answer of `stacks:list`: the stacks in stored order, then the custom-services group when there is one. */
export interface StackList {
  serverId: string;
  serverName: string;
  stacks: Array<StackListStack | StackListCustomGroup>;
}

export interface ActionArgs {
  stackId?: unknown;
  service?: unknown;
  command?: unknown;
}
