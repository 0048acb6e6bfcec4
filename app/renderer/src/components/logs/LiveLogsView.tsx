// Stand-in until this view is built: it mounts under the view's name and props.
import { placeholder } from '../shared/placeholder';
import type { NodeListProps } from '../shared/viewProps';

export const LiveLogsView = placeholder<NodeListProps>('LiveLogsView', 'Live Logs');
