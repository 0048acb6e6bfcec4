// Stand-in until this view is built: it mounts under the view's name and props.
import type { ServerRecord } from '../../../../contract/index';
import { placeholder } from '../shared/placeholder';

export interface BackgroundAgentSettingsProps {
  servers: readonly ServerRecord[] | readonly Record<string, unknown>[];
  /** Called after each of the panel's own saves and actions. */
  onChanged?: () => void;
  compact?: boolean;
}

export const BackgroundAgentSettings = placeholder<BackgroundAgentSettingsProps>('BackgroundAgentSettings', 'Background Agent');
