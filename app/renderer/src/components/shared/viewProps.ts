// Props that several views take from the window entry or the main shell.
import type { ServerRecord } from '../../../../contract/index';
import type { NodeStatus } from '../../state/types';

/** A tool window's one node. */
export interface NodeToolProps {
  serverId: string;
}

/** Pages given the configured nodes (in configuration order) and their latest statuses. */
export interface NodeListProps {
  servers: readonly ServerRecord[];
  statuses: ReadonlyMap<string, NodeStatus>;
}
