// Stand-in until this view is built: it mounts under the view's name and props.
import { placeholder } from '../shared/placeholder';

export interface SettingsModalProps {
  mode?: 'page';
  section?: 'integrations' | 'plugins';
}

export const SettingsModal = placeholder<SettingsModalProps>('SettingsModal', 'Settings');
