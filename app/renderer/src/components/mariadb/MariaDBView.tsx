// Stand-in until this view is built: it mounts under the view's name and props.
import { placeholder } from '../shared/placeholder';
import type { NodeToolProps } from '../shared/viewProps';

export const MariaDBView = placeholder<NodeToolProps>('MariaDBView', 'MariaDB');
