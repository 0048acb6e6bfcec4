// Git Deploy's channels in registration order: their forms, and what each answers while the service
// behind it is not there.
import { ownedChannels } from '../core/channel-registry.js';

/**
 * Each group pairs channels with the answer given while their service is absent. Calls that must
 * do real work get an error text, while the ones that only report state answer through a function
 * with an empty but well-formed result. For gitDeploy:envState, a payload with appId ' shop '
 * gives appId 'shop', keychainAvailable false and updatedAt 0; an appId that is not a string gives
 * ''. Here missingKeys stays empty even when keys were requested, whereas the store itself lists
 * every requested key it cannot find.
 */
export const GIT_DEPLOY_CHANNEL_LIST = [
  ...ownedChannels(['gitProvider:authorizeGitHub', 'gitProvider:completeGitHubAuthorization'], 'Git Deploy service is unavailable.'),
  ...ownedChannels(
    ['gitProvider:listRepositories', 'gitProvider:listBranches', 'gitProvider:inspectRepository', 'gitProvider:listCommits', 'gitProvider:getCommitDiff'],
    'Git provider service is unavailable.',
  ),
  ...ownedChannels(['gitDeploy:prepareRepository', 'gitDeploy:cleanupRepository'], 'Git repository service is unavailable.'),
  ...ownedChannels(['gitDeploy:analyzeRepo'], 'Git detection service is unavailable.'),
  ...ownedChannels(['gitDeploy:targetPreflight'], 'Git Deploy target service is unavailable.'),
  ...ownedChannels(['gitDeploy:listLocalDockerTargets', 'gitDeploy:pickLocalDeployPath'], 'Git Deploy service is unavailable.'),
  ...ownedChannels(
    [['gitDeploy:deploy', { tracked: true }], 'gitDeploy:cancelDeployment', 'gitDeploy:localAction', 'gitDeploy:getDeploymentLog'],
    'Git Deploy executor is unavailable.',
  ),
  ...ownedChannels(['gitDeploy:activeDeployments'], () => ({ deployments: [] })),
  ...ownedChannels(['gitDeploy:envState'], ({ payload }) => ({
    keychainAvailable: false,
    appId: typeof payload.appId === 'string' ? payload.appId.trim() : '',
    keys: [],
    missingKeys: [],
    updatedAt: 0,
  })),
  ...ownedChannels(['gitDeploy:envSet'], 'Git Deploy environment store is unavailable.'),
  ...ownedChannels(['gitDeploy:envClear'], () => ({ ok: false })),
];
