// Git Deploy: records and recipes, repository detection and the clone cache, the GitHub client, the
// destination preflight, the executor, the environment vault and the model-assisted analysis. Other
// areas reach it only through this file.
export { buildGitDeployArea } from './git-deploy-area.js';
export { GIT_DEPLOY_CHANNEL_LIST } from './git-deploy-channel-list.js';
export type { GitDeployArea, GitDeployEngine, GitDeployModules, GitDeployParts } from './git-deploy-area.js';
export type * as gitDeployAiAnalysisServiceModule from './git-deploy-ai-analysis-service.js';
export type * as gitDeployEnvServiceModule from './git-deploy-env-service.js';
export type * as gitDeployExecutorModule from './git-deploy-executor.js';
export { asRecord, cleanText, normalizeLastDeployment, normalizeRecipe, normalizeTarget, withGeneratedRecipeFiles } from './git-deploy-recipe-service.js';
export type * as gitDeployTargetServiceModule from './git-deploy-target-service.js';
export { createDetectionService } from './git-detection-service.js';
export type * as gitDetectionServiceModule from './git-detection-service.js';
export type * as gitProviderServiceModule from './git-provider-service.js';
export { sanitizeRemoteUrl } from './git-repository-service.js';
export type * as gitRepositoryServiceModule from './git-repository-service.js';
