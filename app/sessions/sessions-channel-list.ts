// The terminals' and logs' channels in registration order: their forms, and what each answers while
// the service behind it is not there.
import { ownedChannels } from '../core/channel-registry.js';

export const SESSIONS_CHANNEL_LIST = [
  ...ownedChannels(['tail:start', 'tail:startSource', 'tail:stop', 'logs:listServices', 'logs:fetch', 'logs:download', 'logs:saveBuffer'], 'Logs service is unavailable.'),
  ...ownedChannels(['term:open', 'term:openExec', 'term:attach', 'term:write', 'term:resize', 'term:ack', 'term:detach', 'term:close'], 'Terminal service is unavailable.'),
];
