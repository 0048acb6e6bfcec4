// Stand-in until this view is built: it mounts under the view's name and props.
import { placeholder } from '../shared/placeholder';

export interface StacksViewProps {
  serverId: string;
  initialStackId: string;
  initialTail: boolean;
}

export const StacksView = placeholder<StacksViewProps>('StacksView', 'Stacks');
