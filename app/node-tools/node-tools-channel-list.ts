// The node tools' channels in registration order: their forms, and what each answers while the
// service behind it is not there.
import { ownedChannels } from '../core/channel-registry.js';

export const NODE_TOOLS_CHANNEL_LIST = [
  // The nginx window's probe: the monitoring area's capability service hands in the definition.
  ...ownedChannels(['nginx:probe', 'nginx:getCapability'], 'Capability probing is unavailable.'),
  ...ownedChannels(['nginx:readFile', 'nginx:writeFile', 'nginx:listBackups', 'nginx:restoreBackup', 'nginx:reload', 'nginx:validate'], 'nginx-service not available'),
  ...ownedChannels(['cron:list', 'cron:writeTarget', 'cron:runNow'], 'Cron service is unavailable.'),
  ...ownedChannels(['processes:list', 'processes:kill'], 'Activity service is unavailable.'),
  ...ownedChannels(
    ['services:list', 'services:status', 'services:journal', ['services:action', { tracked: true }], 'services:pinUnit', 'services:unpinUnit'],
    'Services service is unavailable.',
  ),
  ...ownedChannels(['timezone:get', 'timezone:list', 'timezone:set'], 'Time zone service is unavailable.'),
  ...ownedChannels(['disk:filesystems', 'disk:listing', 'disk:bigFiles', 'disk:hotSpots'], 'Disk service is unavailable.'),
  ...ownedChannels(
    [
      'docker:df', 'docker:images', 'docker:containers', 'docker:volumes', 'docker:networks', 'docker:overview', ['docker:prune', { tracked: true }],
      ['docker:remove', { tracked: true }], 'dockerEnv:container',
    ],
    'Docker service is unavailable.',
  ),
  ...ownedChannels(
    ['nodeEnv:runtime', 'nodeEnv:managed', 'nodeEnv:previewImport', 'nodeEnv:applyManaged', 'nodeEnv:addOrEdit', 'nodeEnv:deleteManaged'],
    'Node environment service is unavailable.',
  ),
];
