// Every request channel in registration order: the application core's own lists, and each feature
// area's list (from its door), composed once. The registry (core/channel-registry.ts) builds the
// table from this; an area's list stands beside the channels its `build…Area` hands in.
import { AI_CHANNEL_LIST } from '../ai/index.js';
import { ALERTS_CHANNEL_LIST } from '../alerts/index.js';
import { BACKGROUND_AGENT_CHANNEL_LIST } from '../background-agent/index.js';
import { CLOUD_CHANNEL_LIST } from '../cloud/index.js';
import type { ChannelName } from '../contract/index.js';
import { channelForms, ownedChannels, type ChannelForm } from '../core/channel-registry.js';
import { DATABASES_CHANNEL_LIST } from '../databases/index.js';
import { FILES_CHANNEL_LIST } from '../files/index.js';
import { GIT_DEPLOY_CHANNEL_LIST } from '../git-deploy/index.js';
import { MONITORING_CHANNEL_LIST } from '../monitoring/index.js';
import { NODE_TOOLS_CHANNEL_LIST } from '../node-tools/index.js';
import { PLUGINS_CHANNEL_LIST } from '../plugins/index.js';
import { SESSIONS_CHANNEL_LIST } from '../sessions/index.js';
import { STACKS_CHANNEL_LIST } from '../stacks/index.js';
import { initialUpdaterState, UPDATE_CLIENT_MISSING_REASON } from '../updater-service.js';

/** The answer of an updater request while the update client is missing. */
export const UPDATE_CLIENT_MISSING = { ok: false, reason: UPDATE_CLIENT_MISSING_REASON } as const;

/** The application core's channels, defined in main.ts's `application` area from the modules beside it. */
export const APPLICATION_CHANNEL_LIST = [
  ...ownedChannels(['config:get', 'config:save', 'config:pickKey', 'config:listExportable'], 'Configuration store is unavailable.'),
  ...ownedChannels(['config:export', 'config:importPreview', 'config:importApply'], 'Configuration export and import are unavailable.'),
  ...ownedChannels(['creds:isAvailable', 'creds:storage', 'creds:hasPassword', 'creds:setPassword', 'creds:clearPassword'], 'Credential vaults are unavailable.'),
  ...ownedChannels(['tasks:list', 'tasks:clearFinished', ['tasks:cancel', { failure: 'short' }]], 'Task centre is unavailable.'),
  ...ownedChannels(
    [
      'window:openDetail', 'window:openTerminal', 'window:openEnvironment', 'window:openLogs', 'window:openFileManager', 'window:openMariaDB',
      'window:openMongoDB', 'window:openPostgres', 'window:openNginx', 'window:openStacks', 'window:openCron', 'window:openServices',
      'window:openActivity', 'window:openDocker', 'window:openDisk',
    ],
    'Window service is unavailable.',
  ),
  ...ownedChannels(['updater:getState'], ({ appVersion }) => initialUpdaterState(appVersion())),
  ...ownedChannels(['updater:check', 'updater:download', 'updater:run'], () => ({ ...UPDATE_CLIENT_MISSING })),
  ...ownedChannels(['updater:install'], () => true as const),
  // No service defines it: it always answers the running version.
  ...ownedChannels(['app:getVersion'], ({ appVersion }) => appVersion()),
  ...ownedChannels([['external:openUrl', { failure: 'short' }], ['external:openPath', { failure: 'short' }]], 'External links are unavailable.'),
];

/** The credential test of the SSH access (main.ts's `connections` area). */
export const SSH_ACCESS_CHANNEL_LIST = ownedChannels([['creds:test', { failure: 'answer' }]], 'SSH access is unavailable.');

/** The window service's screenshot and share-image channels. */
export const WINDOW_CAPTURE_CHANNEL_LIST = ownedChannels(
  ['window:screenshot', 'share:captureHtml', 'share:captureRegion', 'share:imageCopy', 'share:imageSave'],
  'Window service is unavailable.',
);

/** Git Deploy's credentials, kept in the credential vaults. */
export const GIT_CREDENTIAL_CHANNEL_LIST = ownedChannels(
  ['gitCreds:state', 'gitCreds:set', 'gitCreds:clear', 'gitProvider:setCredential', 'gitProvider:clearCredential'],
  'Credential vaults are unavailable.',
);

/** Every channel, in registration order. */
export const CHANNEL_LIST = [
  ...APPLICATION_CHANNEL_LIST,
  ...MONITORING_CHANNEL_LIST,
  ...SSH_ACCESS_CHANNEL_LIST,
  ...WINDOW_CAPTURE_CHANNEL_LIST,
  ...SESSIONS_CHANNEL_LIST,
  ...GIT_CREDENTIAL_CHANNEL_LIST,
  ...GIT_DEPLOY_CHANNEL_LIST,
  ...STACKS_CHANNEL_LIST,
  ...NODE_TOOLS_CHANNEL_LIST,
  ...FILES_CHANNEL_LIST,
  ...DATABASES_CHANNEL_LIST,
  ...CLOUD_CHANNEL_LIST,
  ...ALERTS_CHANNEL_LIST,
  ...PLUGINS_CHANNEL_LIST,
  ...BACKGROUND_AGENT_CHANNEL_LIST,
  ...AI_CHANNEL_LIST,
];

/** Every channel of the registry with its answer form, in registration order. */
export const CHANNEL_FORMS: readonly ChannelForm[] = channelForms(CHANNEL_LIST);

// A contract channel that no list names fails to compile here, by name.
const everyChannelListed: Record<Exclude<ChannelName, (typeof CHANNEL_LIST)[number]['channel']>, never> = {};
void everyChannelListed;
