// Stand-in until this view is built: it mounts under the view's name and props.
import { placeholder } from '../shared/placeholder';

export interface StandaloneTerminalProps {
  serverId: string;
  container?: string;
  isExec: boolean;
  attachTermId?: string;
}

export const StandaloneTerminal = placeholder<StandaloneTerminalProps>('StandaloneTerminal', 'Terminal');
