// The cloud, DNS and hosting platforms' channels in registration order: their forms, and what each
// answers while the service behind it is not there.
import { ownedChannels } from '../core/channel-registry.js';

export const CLOUD_CHANNEL_LIST = [
  ...ownedChannels(['platforms:concepts', 'platforms:refresh'], () => []),
  ...ownedChannels(['platforms:credentialState', 'platforms:setToken', 'platforms:clearToken'], 'Cloud platform service is unavailable.'),
  ...ownedChannels(['platforms:test'], 'Platform service is unavailable.'),
  // The outside services' credential references: the alerts area's integration registry hands in
  // the definitions, since it holds the notification targets among them.
  ...ownedChannels(
    ['integrations:providers', 'integrations:credentialState', 'integrations:saveCredentialRef', 'integrations:clearCredential', 'integrations:testConnection'],
    'Integration registry is unavailable.',
  ),
  ...ownedChannels(['cloudAccess:list', 'cloudAccess:connectProvider', 'cloudAccess:completeProvider'], 'Cloud access service is unavailable.'),
  ...ownedChannels(['cloudProvision:list'], 'Cloud platform service is unavailable.'),
  ...ownedChannels(['cloudProvision:keyCreate'], 'Cloud provisioning secret store is unavailable.'),
  ...ownedChannels(['cloudProvision:runtime', 'cloudProvision:plan', ['cloudProvision:apply', { tracked: true }]], 'Cloud platform service is unavailable.'),
  ...ownedChannels(['cloudProvision:smokeTest'], 'Git Deploy target service is unavailable.'),
  ...ownedChannels([['cloudProvision:destroy', { tracked: true }], 'cloudCleanup:scan', 'cloudCleanup:apply'], 'Cloud platform service is unavailable.'),
  ...ownedChannels(['dnsAccess:list', 'dnsAccess:connectProvider', 'dnsAccess:completeProvider'], 'DNS access service is unavailable.'),
  ...ownedChannels(['dnsZones:list', 'dnsZones:import', 'dnsRecords:plan', 'dnsRecords:apply', 'dnsDomains:verify'], 'Cloud platform service is unavailable.'),
];
