// The forwarders that hand a call to the Git Deploy service's operation unchanged.


const GIT_DEPLOY_FORWARDS = {
  gitDeployEnvState: 'envState',
  gitDeployEnvSet: 'envSet',
  gitDeployEnvClear: 'envClear',
  gitDeployEnvValues: 'envValues',
  gitDeployPrepareRepository: 'prepareRepository',
  gitDeployAnalyzeRepository: 'analyzeRepository',
  gitDeployTargetPreflight: 'targetPreflight',
  gitDeployListLocalDockerTargets: 'listLocalDockerTargets',
  listLocalRunningNodes: 'listLocalRunningNodes',
  gitDeployCleanupRepository: 'cleanupRepository',
  gitDeployCancelDeployment: 'cancelDeployment',
  gitDeployActiveDeployments: 'activeDeployments',
  gitDeployGetDeploymentLog: 'getDeploymentLog',
  gitDeployLocalAction: 'localAction',
} as const;

export type GitDeployForwarderName = keyof typeof GIT_DEPLOY_FORWARDS;
export type GitDeployOperation = (typeof GIT_DEPLOY_FORWARDS)[GitDeployForwarderName];
export type GitDeployWindowOperations = { [K in GitDeployOperation]?: (...args: never[]) => unknown };

/** Each forwarder hands its arguments to the Git Deploy service's operation and answers its result unchanged. */
export function createGitDeployForwarders(service: GitDeployWindowOperations): Record<GitDeployForwarderName, (...args: unknown[]) => unknown> {
  const forwarders = {} as Record<GitDeployForwarderName, (...args: unknown[]) => unknown>;
  for (const [name, operation] of Object.entries(GIT_DEPLOY_FORWARDS) as Array<[GitDeployForwarderName, GitDeployOperation]>) {
    forwarders[name] = (...args: unknown[]) => {
      const fn = service[operation] as ((...a: unknown[]) => unknown) | undefined;
      if (typeof fn !== 'function') throw new Error(`Git Deploy ${operation} is unavailable.`);
      return fn.apply(service, args);
    };
  }
  return forwarders;
}
