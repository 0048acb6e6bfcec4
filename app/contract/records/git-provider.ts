// What the GitHub client answers the page: repositories, branches, commits and their changed files,
// and the reference read from a pasted repository address.

export type RepositoryProvider = 'github' | 'gitlab' | 'bitbucket' | 'git';

export interface RepositoryReference {
  provider: RepositoryProvider;
  host: string;
  /** May hold "/" for nested groups. */
  owner: string;
  name: string;
  fullName: string;
  /** "" when the reference names no branch. */
  branch: string;
  webUrl: string;
  cloneUrl: string;
}

export interface GitHubRepository {
  id: string;
  provider: 'github';
  owner: string;
  name: string;
  fullName: string;
  private: boolean;
  fork: boolean;
  archived: boolean;
  defaultBranch: string;
  repoUrl: string;
  webUrl: string;
  description: string;
  /** The API's ISO time of the last push, else of the last update. */
  updatedAt: string;
  visibility: string;
}

export interface GitHubBranch {
  name: string;
  commitSha: string;
  protected: boolean;
  commitDate: string;
  commitMessage: string;
  authorName: string;
  webUrl: string;
  lookupError?: string;
}

export interface GitHubCommit {
  sha: string;
  shortSha: string;
  message: string;
  body: string;
  authorName: string;
  authorEmail: string;
  date: string;
  committerName: string;
  committedAt: string;
  webUrl: string;
  parents: string[];
}

export interface GitHubCommitFile {
  filename: string;
  status: string;
  additions: number;
  deletions: number;
  changes: number;
  patch: string;
  patchTruncated: boolean;
  rawUrl: string;
  blobUrl: string;
}

export interface GitHubCommitDetail extends GitHubCommit {
  repoFullName: string;
  stats: { additions: number; deletions: number; total: number };
  files: GitHubCommitFile[];
  filesTruncated: boolean;
  fetchedAt: number;
}

export interface RepositoryList {
  provider: 'github';
  connected: true;
  repos: GitHubRepository[];
  count: number;
  fetchedAt: number;
}

export interface BranchList {
  provider: string;
  repoFullName: string;
  defaultBranch: string;
  latestBranch: GitHubBranch | null;
  branches: GitHubBranch[];
  count: number;
  fetchedAt: number;
}

export interface CommitPage {
  provider: string;
  repoFullName: string;
  branch: string;
  commits: GitHubCommit[];
  count: number;
  page: number;
  perPage: number;
  fetchedAt: number;
}

/** A pasted reference as GitHub confirmed it; unverified (`reason` "unsupported-host") for other hosts. */
export interface RepositoryInspection extends RepositoryReference {
  verified: boolean;
  reason?: string;
  private?: boolean;
  archived?: boolean;
  description?: string;
  defaultBranch?: string;
  stars?: number;
  /** Milliseconds of the last push; 0 when unknown. */
  pushedAt?: number;
}
