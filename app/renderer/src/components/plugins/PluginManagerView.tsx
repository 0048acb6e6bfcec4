// Stand-in until this view is built: it mounts under the view's name and props.
import { placeholder } from '../shared/placeholder';

export const PluginManagerView = placeholder<{ embedded?: boolean }>('PluginManagerView', 'Plugins');
