// Git Deploy's channels: preparing and analysing repositories, destination checks, deployments and their
// logs, per-app environment values, and the Git provider calls with GitHub's authorization; and the
// events of a running deployment.
import type { GitCredentialState } from '../records/config.js';
import type {
  ActiveDeployment,
  CleanupAnswer,
  DeploymentLog,
  DeploymentLogEntry,
  DeploymentRisk,
  DeploymentUpdate,
  Detection,
  EnvState,
  LastDeployment,
  LocalActionResult,
  LocalDockerInfo,
  PreflightResult,
  PreparedRepository,
} from '../records/git-deploy.js';
import type { BranchList, CommitPage, GitHubCommitDetail, RepositoryInspection, RepositoryList } from '../records/git-provider.js';

/** An app named by `appId` (or `id`); every other field falls back to the stored app's. */
export interface GitDeployAppPayload {
  appId?: string;
  id?: string;
}

export interface GitDeployPreparePayload extends GitDeployAppPayload {
  repoUrl?: string;
  branch?: string;
  provider?: string;
  commitSha?: string;
}

export interface GitDeployAnalyzePayload extends GitDeployPreparePayload {
  maxFiles?: number;
  maxFileBytes?: number;
  /** Exactly false: the local model is never asked. */
  aiAssist?: boolean;
  aiContextSize?: number;
  aiMaxTokens?: number;
}

export interface GitDeployAnalysis {
  appId: string;
  repoUrl: string;
  repoDir: string;
  workspaceId: string;
  branch: string;
  commitSha: string;
  preparedAt: number;
  detection: Detection;
}

export interface GitDeployRunPayload extends GitDeployAppPayload {
  target?: Record<string, unknown>;
  envValues?: Record<string, string>;
  commitSha?: string;
  timeoutMs?: number;
  overrideRisk?: boolean;
}

export interface GitDeployRunAnswer {
  ok: boolean;
  appId: string;
  deploymentId: string;
  lastDeployment: LastDeployment | null;
  deploymentRisk: DeploymentRisk | null;
  error: string;
  logs: DeploymentLogEntry[];
}

/** Provider calls add whether a credential was used or saved, and whose. */
export interface CredentialFields {
  credentialSaved: boolean;
  credentialUsername: string;
}

export interface GitProviderPayload {
  provider?: string;
  token?: string;
  appPassword?: string;
  username?: string;
  repoFullName?: string;
  fullName?: string;
  repoUrl?: string;
  repository?: string;
}

export type GitHubAuthorizationComplete =
  | { pending: true }
  | (RepositoryList & CredentialFields & { ok: true; credentialSaved: true; username: string; scope: string; state: GitCredentialState });

export interface GitChannels {
  'gitDeploy:prepareRepository': { payload: GitDeployPreparePayload; answer: PreparedRepository };
  'gitDeploy:analyzeRepo': { payload: GitDeployAnalyzePayload; answer: GitDeployAnalysis };
  'gitDeploy:targetPreflight': { payload: GitDeployAppPayload & { target?: Record<string, unknown>; recipe?: Record<string, unknown> }; answer: PreflightResult };
  'gitDeploy:listLocalDockerTargets': { payload: void; answer: LocalDockerInfo };
  'gitDeploy:pickLocalDeployPath': { payload: { appId?: string; defaultPath?: string }; answer: { canceled: true } | { canceled: false; path: string } };
  'gitDeploy:deploy': { payload: GitDeployRunPayload; answer: GitDeployRunAnswer };
  'gitDeploy:cancelDeployment': { payload: { deploymentId: string }; answer: { ok: true } | { ok: false; reason: string } };
  'gitDeploy:activeDeployments': { payload: void; answer: { deployments: ActiveDeployment[] } };
  'gitDeploy:localAction': { payload: GitDeployAppPayload & { action: 'stop' | 'restart' | 'remove' | 'logs'; timeoutMs?: number }; answer: LocalActionResult };
  'gitDeploy:getDeploymentLog': { payload: { appId?: string; deploymentId: string }; answer: DeploymentLog };
  'gitDeploy:cleanupRepository': { payload: { repoDir?: string; workspaceId?: string }; answer: CleanupAnswer };
  'gitDeploy:envState': { payload: { appId: string; keys?: string[] }; answer: EnvState };
  'gitDeploy:envSet': { payload: GitDeployAppPayload & { values: Record<string, string>; keys?: string[] }; answer: { ok: true; state: EnvState; result: EnvState } };
  'gitDeploy:envClear': { payload: GitDeployAppPayload & { keys?: string[] }; answer: { ok: boolean; state?: EnvState } };
  /** The portal's start answer; its device secret stays in the back end, keyed by `attemptId`. */
  'gitProvider:authorizeGitHub': { payload: void; answer: Record<string, unknown> & { ok: true; attemptId: string } };
  'gitProvider:completeGitHubAuthorization': { payload: { attemptId: string }; answer: GitHubAuthorizationComplete };
  'gitProvider:listRepositories': { payload: GitProviderPayload & { persist?: boolean }; answer: RepositoryList & CredentialFields & { credentialSaveError: string } };
  'gitProvider:listBranches': { payload: GitProviderPayload & { defaultBranch?: string }; answer: BranchList & CredentialFields };
  'gitProvider:listCommits': { payload: GitProviderPayload & { branch?: string; page?: number; perPage?: number }; answer: CommitPage & CredentialFields };
  'gitProvider:getCommitDiff': { payload: GitProviderPayload & { sha?: string; commitSha?: string }; answer: GitHubCommitDetail & CredentialFields };
  /** Never fails: a refusal is an answer the page can tell apart by `code`. */
  'gitProvider:inspectRepository': {
    payload: GitProviderPayload;
    answer: { ok: true; repo: RepositoryInspection & { usedConnection: boolean } } | { ok: false; error: string; code: string };
  };
}

export interface GitEvents {
  /** A step of a Git deployment; also the progress of its task. */
  'gitDeploy:deploymentUpdate': DeploymentUpdate;
  /** A piece of a Git deployment's log, or the output of a local action. */
  'gitDeploy:deploymentLog': DeploymentLogEntry;
}
