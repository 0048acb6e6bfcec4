// Views of terminals and logs.
import type { NodeListProps } from './fleet';
import { placeholder } from './placeholder';

/**
 * The optional fields match the query reader, which leaves `container` and `attachTermId`
 * undefined when the address lacks them, while the node and the exec choice must be given.
 */
export interface StandaloneTerminalProps {
  serverId: string;
  container?: string;
  isExec: boolean;
  attachTermId?: string;
}

export const StandaloneTerminal = placeholder<StandaloneTerminalProps>('StandaloneTerminal', 'Terminal');
export const LogsView = placeholder<{ serverId: string }>('LogsView', 'Logs');
export const LiveLogsView = placeholder<NodeListProps>('LiveLogsView', 'Live Logs');
export const DownloadLogsModal = placeholder('DownloadLogsModal', 'Download logs');
