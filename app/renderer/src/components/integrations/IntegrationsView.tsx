// Stand-in until this view is built: it mounts under the view's name and props.
import { placeholder } from '../shared/placeholder';

export const IntegrationsView = placeholder<{ embedded?: boolean }>('IntegrationsView', 'Integrations');
