// The alert rules' channels in registration order: their forms, and what each answers while the
// alert service is not there. (The `integrations:` channels this area defines stand in the cloud
// area's list.)
import { ownedChannels } from '../core/channel-registry.js';

export const ALERTS_CHANNEL_LIST = ownedChannels(
  [
    'alertRules:list', 'alertRules:save', 'alertRules:delete', 'alertRules:dryRun', 'alertRules:testDelivery', 'alertRules:evaluateNow',
    'alertRules:ackEvent', 'alertRules:clearEvents', 'alertRules:recentEvents',
  ],
  'Alert service is unavailable.',
);
