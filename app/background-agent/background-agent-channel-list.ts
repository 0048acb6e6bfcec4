// The background agent's channels in registration order: their forms, and what each answers while
// the agent's service is not there.
import { ownedChannels } from '../core/channel-registry.js';

export const BACKGROUND_AGENT_CHANNEL_LIST = ownedChannels(
  [
    'backgroundAgent:getStatus', 'backgroundAgent:getConfig', 'backgroundAgent:saveConfig', 'backgroundAgent:start', 'backgroundAgent:stop',
    'backgroundAgent:install', 'backgroundAgent:uninstall', 'backgroundAgent:getLatestHealth', 'backgroundAgent:listHistory', 'backgroundAgent:clearHistory',
  ],
  'Background agent is unavailable.',
);
