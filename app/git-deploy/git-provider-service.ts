// The GitHub REST client behind Git Deploy's repository picker: repositories a token can see, branches
// with their newest commits, commit pages, one commit's changed files, and the check of a pasted
// reference; also the parser that reads whatever a user pastes into a repository reference. Stateless:
// the token comes with each request and is kept nowhere; nothing of a request or an answer is logged.
import type {
  BranchList,
  CommitPage,
  GitHubBranch,
  GitHubCommit,
  GitHubCommitDetail,
  GitHubCommitFile,
  GitHubRepository,
  RepositoryInspection,
  RepositoryList,
  RepositoryProvider,
  RepositoryReference,
} from '../contract/records/git-provider.js';
import { httpsRequest } from '../core/https-request.js';

export type {
  BranchList,
  CommitPage,
  GitHubBranch,
  GitHubCommit,
  GitHubCommitDetail,
  GitHubCommitFile,
  GitHubRepository,
  RepositoryInspection,
  RepositoryList,
  RepositoryReference,
} from '../contract/records/git-provider.js';

export const GITHUB_API_URL = 'https://api.github.com';
export const GITHUB_API_VERSION = '2022-11-28';
export const DEFAULT_PROVIDER_TIMEOUT_MS = 20_000;
/**
 * 32 MiB, handed to the transport as the largest body it may read.
 */
const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
/**
 * Ten pages of 100 cap the repository list at 1000 entries; whatever lies beyond is left out
 * without an error.
 */
const REPOSITORY_PAGES = 10;
/**
 * Five pages of 100, so at most 500 branches are read.
 */
const BRANCH_PAGES = 5;
/**
 * Sent as per_page and also used to detect the last page: a list shorter than this ends the
 * paging, so both uses must keep the same number.
 */
const PAGE_SIZE = 100;
/**
 * Each lookup is a request of its own, made one after another. Branches after the first 50 listed
 * keep an empty date, message and author.
 */
const BRANCH_LOOKUPS = 50;
const DETAIL_FILES = 80;
/**
 * Counts characters of the patch text, before the truncation notice is appended.
 */
const PATCH_CHARS = 14_000;

/** One API call as the transport receives it. */
export interface ProviderRequest {
  /** The API's base address, e.g. https://api.github.com. */
  baseUrl: string;
  /** The path with its query. */
  path: string;
  method: 'GET';
  headers: Record<string, string>;
}

/** Sends one request; resolves to the parsed answer (undefined for an empty one), rejects with `statusCode` for other statuses. */
export type RequestJson = (request: ProviderRequest) => Promise<unknown>;

export interface ProviderServiceOptions {
  /**
   * Replaces the whole transport. An implementation must reject with statusCode for error
   * statuses, because describeInspectFailure picks its wording from it.
   */
  requestJson?: RequestJson;
  userAgent?: string;
  /** The API's base address; https, or http only towards 127.0.0.1. */
  baseUrl?: string;
  /**
   * Supplies the fetchedAt stamps only; time limits do not depend on it.
   */
  now?: () => number;
}

/**
 * The fields are unknown because callers may pass anything; they are read through textOf or
 * clampedWhole, which turn unusable values into empty text or a default. Several fields are
 * alternatives for the same thing, and the first non-empty one wins.
 */
export interface ProviderPayload {
  provider?: unknown;
  token?: unknown;
  /**
   * Used as the token when token itself is empty.
   */
  appPassword?: unknown;
  repoFullName?: unknown;
  fullName?: unknown;
  repoUrl?: unknown;
  repository?: unknown;
  /**
   * Read by listBranches alone, where it takes precedence over picking a default from the branch
   * names.
   */
  defaultBranch?: unknown;
  branch?: unknown;
  /**
   * A branch or commit to start from in listCommits, after branch and before ref; in getCommitDiff
   * the commit itself, with commitSha as the alternative.
   */
  sha?: unknown;
  ref?: unknown;
  commitSha?: unknown;
  page?: unknown;
  perPage?: unknown;
}

/**
 * listRepositories and getCommitDiff refuse to run without a token; the other three send the
 * request without authorization, which is enough for public repositories.
 */
export interface ProviderService {
  listRepositories(payload: ProviderPayload): Promise<RepositoryList>;
  listBranches(payload: ProviderPayload): Promise<BranchList>;
  listCommits(payload: ProviderPayload): Promise<CommitPage>;
  /**
   * Resolves with verified set to false for a host other than GitHub; it rejects for text that
   * does not parse and for a failed GitHub request.
   */
  inspectRepository(payload: ProviderPayload): Promise<RepositoryInspection>;
  getCommitDiff(payload: ProviderPayload): Promise<GitHubCommitDetail>;
}

export interface ProviderError extends Error {
  code?: string;
  statusCode?: number;
}

// ---------------------------------------------------------------------------------------------
// Small rules

type Item = Record<string, unknown>;
/**
 * Arrays and null also have typeof "object", so both are excluded by hand.
 */
const isItem = (value: unknown): value is Item => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Lets nested fields be read without a check at each level: itemOf(value.owner).login is
 * undefined, not an exception, when owner is missing or null.
 */
const itemOf = (value: unknown): Item => (isItem(value) ? value : {});
/**
 * Numbers become text, so a numeric id works as a string. Null, booleans, objects and NaN give the
 * empty string, which callers treat as "not given".
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
/**
 * Accepts real numbers only; the text "5" counts as 0.
 */
const countOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Leaves code and statusCode off the error when they are not given, so their absence can be
 * tested.
 */
function providerError(message: string, code?: string, statusCode?: number): ProviderError {
  const error: ProviderError = new Error(message);
  if (code) error.code = code;
  if (statusCode !== undefined) error.statusCode = statusCode;
  return error;
}

/** The API base as a URL: https, or plain http only towards 127.0.0.1 (a local stand-in). */
export function providerBaseUrl(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`The GitHub API address is not a valid URL: ${value}`);
  }
  // Compares the literal address, so the name localhost does not qualify even where it resolves to
  // the same machine.
  const plainLoopback = url.protocol === 'http:' && url.hostname === '127.0.0.1';
  // The message shows the origin only, which leaves out a user name, password and path.
  if (url.protocol !== 'https:' && !plainLoopback) throw new Error(`The GitHub API must be reached over https: ${url.origin}`);
  if (url.username || url.password) throw new Error('The GitHub API address must not carry credentials.');
  return url;
}

export interface HttpsRequestJsonOptions {
  timeoutMs?: number;
  /** Extra trusted certificates (a private CA). */
  ca?: string | Buffer;
}

/** The default transport: one request, bounded in time and size, JSON answers, statuses outside 200-299 rejected. */
export function createHttpsRequestJson({ timeoutMs = DEFAULT_PROVIDER_TIMEOUT_MS, ca }: HttpsRequestJsonOptions = {}): RequestJson {
  return async (request) => {
    // Checked on each request and before anything is sent, so a bad address turns up as a rejected
    // call, not as an exception while the service is being created.
    const base = providerBaseUrl(request.baseUrl);
    const answer = await httpsRequest({
      url: new URL(`${base.href.replace(/\/+$/, '')}${request.path}`),
      method: request.method,
      headers: request.headers,
      timeoutMs,
      maxBytes: MAX_ANSWER_BYTES,
      ...(ca !== undefined ? { ca } : {}),
      timeoutError: (seconds) => providerError(`GitHub did not answer within ${seconds} s.`, 'ETIMEDOUT'),
      tooLargeError: () => providerError('GitHub sent an answer too large to read.'),
    });
    let parsed: unknown;
    if (answer.body.trim()) {
      try {
        parsed = JSON.parse(answer.body);
      } catch {
        // Unreadable JSON is not an error in itself, because the status decides. A 2xx answer then
        // resolves to undefined, and an HTML error page gets the generic status message below.
        parsed = undefined;
      }
    }
    if (answer.status >= 200 && answer.status <= 299) return parsed;
    // Prefers the API's own message field. The status travels in statusCode, and code stays unset.
    throw providerError(textOf(itemOf(parsed).message) || `GitHub returned HTTP ${answer.status}`, undefined, answer.status);
  };
}

// ---------------------------------------------------------------------------------------------
// References

function providerOfHost(host: string): RepositoryProvider {
  if (host === 'github.com') return 'github';
  if (host === 'gitlab.com') return 'gitlab';
  if (host === 'bitbucket.org') return 'bitbucket';
  return 'git';
}

interface ParsedReference extends RepositoryReference {
  /** "tree" or "blob" when the branch came from such a link; the text after it may run into a path. */
  marker: '' | 'tree' | 'blob';
}

/**
 * Reduces the accepted spellings to a host and a path, then reads owner, name and branch from the
 * path in one way for all of them. Returns null when no spelling fits or owner or name is missing.
 */
function parseReference(value: unknown): ParsedReference | null {
  let text = typeof value === 'string' ? value.trim() : '';
  // The query and fragment go first, so that a slash standing before them is then at the end:
  // "owner/repo/?tab=x" becomes "owner/repo/" and then "owner/repo".
  text = text.replace(/[?#].*$/s, '').replace(/\/+$/, '');
  if (!text) return null;
  let host: string;
  let path: string;
  const ssh = /^(?:ssh:\/\/)?git@([^:/]+)[:/](.+)$/.exec(text);
  const web = /^https?:\/\/([^/]+)\/(.*)$/i.exec(text);
  if (ssh) {
    host = ssh[1];
    path = ssh[2];
  } else if (web) {
    host = web[1].replace(/^www\./i, '');
    path = web[2];
  } else if (/^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/.test(text)) {
    // A bare owner/name carries no host and is taken to mean GitHub.
    host = 'github.com';
    path = text;
  } else {
    return null;
  }
  // Dropping empty segments makes doubled slashes harmless to the positions counted below.
  let parts = path.split('/').filter(Boolean);
  if (parts.length < 2) return null;
  let branch = '';
  let marker: ParsedReference['marker'] = '';
  // The search starts at the third segment because owner and name come first; github.com/tree/blob
  // is therefore owner "tree" and name "blob". The first marker wins, so a later folder called
  // "blob" stays part of the path.
  const markerAt = parts.findIndex((part, index) => index >= 2 && (part === 'tree' || part === 'blob'));
  if (markerAt >= 0) {
    marker = parts[markerAt] as 'tree' | 'blob';
    // Takes everything after the marker. For blob/main/src/a.ts that is "main/src/a.ts", which
    // branchFromLinkPath has to shorten later.
    branch = parts.slice(markerAt + 1).join('/');
    parts = parts.slice(0, markerAt);
  }
  const name = parts[parts.length - 1].replace(/\.git$/i, '');
  // All segments before the name belong to the owner, which keeps nested groups: group/sub/app has
  // the owner "group/sub".
  const owner = parts.slice(0, -1).join('/');
  if (!name || !owner) return null;
  // Only the host is lower-cased; owner and name keep the spelling that was pasted.
  const lowerHost = host.toLowerCase();
  // Built from the parts, so an SSH remote gets https web and clone addresses too.
  const webUrl = `https://${lowerHost}/${owner}/${name}`;
  return { provider: providerOfHost(lowerHost), host: lowerHost, owner, name, fullName: `${owner}/${name}`, branch, webUrl, cloneUrl: `${webUrl}.git`, marker };
}

/** Why a pasted reference that does not parse cannot be used: a scheme Tarvale does not clone over is named, anything else gets the general refusal. */
export function unparseableReferenceMessage(value: unknown): string {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(typeof value === 'string' ? value.trim() : '')?.[1]?.toLowerCase() ?? '';
  const instead = "Paste the repository's https:// clone URL or its SSH remote (git@host:owner/repo) instead.";
  if (scheme === 'git') return `git:// addresses are not supported: that protocol is neither encrypted nor authenticated. ${instead}`;
  // For http, https and ssh the scheme is not what made parsing fail, so these fall through to the
  // general message.
  if (scheme && !['http', 'https', 'ssh'].includes(scheme)) return `${scheme}:// addresses are not supported: Tarvale clones over https:// and SSH only. ${instead}`;
  return 'That does not look like a Git repository URL.';
}

/** A pasted web address, branch or file link, SSH remote, clone address or owner/name; null when none of these. */
export function parseRepoReference(value: unknown): RepositoryReference | null {
  const parsed = parseReference(value);
  if (!parsed) return null;
  // Takes the marker off, because it is a parsing detail that RepositoryReference does not have.
  const { marker: _marker, ...reference } = parsed;
  return reference;
}

/** Owner and name of a GitHub repository, from a GitHub address or owner/name; null otherwise. */
export function parseGitHubRepoSlug(value: unknown): { owner: string; name: string; fullName: string } | null {
  const text = (typeof value === 'string' ? value.trim() : '').replace(/\.git$/i, '');
  // The first pattern fits web and SSH forms alike, since the host may be followed by a slash or a
  // colon. Both must end at the name, so a link continuing with /tree/main gives null; the second
  // refuses colons and further slashes, which rules out addresses on other hosts.
  const match = /github\.com[:/]([^/\s]+)\/([^/\s?#]+)$/i.exec(text) ?? /^([^/\s:]+)\/([^/\s:]+)$/.exec(text);
  if (!match) return null;
  const owner = match[1];
  const name = match[2].replace(/\.git$/i, '');
  if (!owner || !name) return null;
  return { owner, name, fullName: `${owner}/${name}` };
}

/** The branch a tree or blob link names: the longest listed branch the text equals or begins with followed by "/". */
export function branchFromLinkPath(rest: string, marker: 'tree' | 'blob', branches: readonly string[]): string {
  // Requiring the slash stops "rel" from matching "release/2.0". Of "release" and "release/2.0",
  // the text "release/2.0/src/a.ts" fits both, and sorting by length puts the longer one first.
  // The filter creates a new array, so sorting leaves the caller's list alone.
  const match = branches.filter((name) => rest === name || rest.startsWith(`${name}/`)).sort((a, b) => b.length - a.length)[0];
  if (match) return match;
  // Unlisted: a tree link most likely names a branch alone; a blob link always ends in a file.
  return marker === 'tree' ? rest : (rest.split('/')[0] ?? '');
}

// ---------------------------------------------------------------------------------------------
// Records

export function normalizeGitHubRepo(value: unknown): GitHubRepository | null {
  if (!isItem(value)) return null;
  const fullName = textOf(value.full_name);
  const cloneUrl = textOf(value.clone_url);
  const htmlUrl = textOf(value.html_url);
  // One address is enough, because repoUrl and webUrl fill in for each other below; with neither
  // there would be nothing to clone or open.
  if (!fullName || (!cloneUrl && !htmlUrl)) return null;
  const isPrivate = value.private === true;
  // Each field has a fallback, so the record is complete even for a sparse answer. The id matters
  // most: listRepositories uses it to drop repeats, and it falls back from node_id to id to the
  // full name.
  return {
    id: textOf(value.node_id) || textOf(value.id) || fullName,
    provider: 'github',
    owner: textOf(itemOf(value.owner).login) || fullName.split('/')[0],
    name: textOf(value.name) || fullName.split('/').at(-1) || '',
    fullName,
    private: isPrivate,
    fork: value.fork === true,
    archived: value.archived === true,
    defaultBranch: textOf(value.default_branch) || 'main',
    repoUrl: cloneUrl || htmlUrl,
    webUrl: htmlUrl || cloneUrl.replace(/\.git$/, ''),
    description: textOf(value.description),
    updatedAt: textOf(value.pushed_at) || textOf(value.updated_at),
    visibility: textOf(value.visibility) || (isPrivate ? 'private' : 'public'),
  };
}

/**
 * Yields a half-filled record: the branch listing has no date, message or author, and listBranches
 * writes those in after its commit lookup. Until then webUrl holds the commit's API address.
 */
export function normalizeGitHubBranch(value: unknown): GitHubBranch | null {
  if (!isItem(value)) return null;
  const name = textOf(value.name);
  if (!name) return null;
  const commit = itemOf(value.commit);
  return { name, commitSha: textOf(commit.sha), protected: value.protected === true, commitDate: '', commitMessage: '', authorName: '', webUrl: textOf(commit.url) };
}

export function normalizeGitHubCommit(value: unknown): GitHubCommit | null {
  if (!isItem(value)) return null;
  const sha = textOf(value.sha);
  // A commit without a sha cannot be referred to, so it is dropped by returning null.
  if (!sha) return null;
  const commit = itemOf(value.commit);
  const author = itemOf(commit.author);
  const committer = itemOf(commit.committer);
  const message = typeof commit.message === 'string' ? commit.message : typeof value.message === 'string' ? value.message : '';
  // Separates the subject line from the rest, with either kind of line ending. "change x\n\nlonger
  // text" gives "change x" and, once the blank line is trimmed away, the body "longer text".
  const [first = '', ...rest] = message.split(/\r?\n/);
  // The names inside commit come from Git itself, and the account logins beside it are only
  // fallbacks. date prefers the author's time and committedAt the committer's, each falling back
  // to the other.
  return {
    sha,
    shortSha: sha.slice(0, 12),
    message: first.trim(),
    body: rest.join('\n').trim(),
    authorName: textOf(author.name) || textOf(itemOf(value.author).login) || textOf(itemOf(value.committer).login),
    authorEmail: textOf(author.email),
    date: textOf(author.date) || textOf(committer.date),
    committerName: textOf(committer.name) || textOf(itemOf(value.committer).login),
    committedAt: textOf(committer.date) || textOf(author.date),
    webUrl: textOf(value.html_url),
    parents: (Array.isArray(value.parents) ? value.parents : []).map((parent) => textOf(itemOf(parent).sha)).filter(Boolean),
  };
}

export function normalizeGitHubCommitFile(value: unknown): GitHubCommitFile | null {
  if (!isItem(value)) return null;
  const filename = textOf(value.filename);
  if (!filename) return null;
  const patch = textOf(value.patch);
  // A patch of exactly 14,000 characters stays whole. A longer one is cut there and then gets the
  // notice, so the stored text is slightly longer than the limit.
  const patchTruncated = patch.length > PATCH_CHARS;
  return {
    filename,
    status: textOf(value.status) || 'modified',
    additions: countOf(value.additions),
    deletions: countOf(value.deletions),
    changes: countOf(value.changes),
    patch: patchTruncated ? `${patch.slice(0, PATCH_CHARS)}\n... patch truncated ...` : patch,
    patchTruncated,
    rawUrl: textOf(value.raw_url),
    blobUrl: textOf(value.blob_url),
  };
}

export function normalizeGitHubCommitDetail(value: unknown, repoFullName: string, now: () => number = Date.now): GitHubCommitDetail | null {
  const commit = normalizeGitHubCommit(value);
  // The same sha rule as in commit lists: no sha means no detail, and getCommitDiff turns that
  // null into an error.
  if (!commit) return null;
  const item = itemOf(value);
  const stats = itemOf(item.stats);
  const listed = Array.isArray(item.files) ? item.files : [];
  // The list is cut to 80 before the entries are normalized, so an unusable entry among them
  // lowers the count and is not replaced by a later one. filesTruncated compares the length of the
  // list as received.
  return {
    ...commit,
    repoFullName,
    stats: { additions: countOf(stats.additions), deletions: countOf(stats.deletions), total: countOf(stats.total) },
    files: listed
      .slice(0, DETAIL_FILES)
      .map(normalizeGitHubCommitFile)
      .filter((file): file is GitHubCommitFile => file !== null),
    filesTruncated: listed.length > DETAIL_FILES,
    fetchedAt: now(),
  };
}

// A failed inspection in words a user can act on.
export function describeInspectFailure(error: unknown, fullName: string, tokenSent: boolean): ProviderError {
  // Error objects pass isItem as well, so statusCode can be read from anything that was thrown.
  const status = isItem(error) ? error.statusCode : undefined;
  // GitHub answers 404 for a private repository the caller may not see, so the wording has to
  // leave both possibilities open.
  if (status === 404) {
    return providerError(
      tokenSent
        ? `${fullName} was not found on GitHub, or the connected account cannot see it.`
        : `${fullName} is not a public repository — it is private or does not exist. Connect GitHub to use a private repo.`,
      'ENOTFOUND',
      404,
    );
  }
  // Both statuses share the code ERATELIMIT, while statusCode keeps the one that was received.
  if (status === 403 || status === 429) {
    return providerError(
      tokenSent ? 'GitHub rate limit reached for this account. Try again shortly.' : 'GitHub rate limit reached for unauthenticated requests. Connect GitHub, or try again in a few minutes.',
      'ERATELIMIT',
      status,
    );
  }
  // Any other error is passed on as the same object, keeping its code, such as ETIMEDOUT, and its
  // message.
  if (error instanceof Error) return error;
  return providerError(typeof error === 'string' && error ? error : 'Could not reach GitHub.');
}

/**
 * Fractions are cut off, and text is read up to its first non-digit. Finite values move to the
 * nearest limit, so 500 with a maximum of 50 gives 50; missing, unreadable or infinite ones give
 * the fallback.
 */
function clampedWhole(value: unknown, min: number, max: number, fallback: number): number {
  const parsed = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(textOf(value), 10);
  return Number.isFinite(parsed) ? Math.min(max, Math.max(min, parsed)) : fallback;
}

function newerFirst(a: GitHubBranch, b: GitHubBranch): number {
  const left = Date.parse(a.commitDate);
  const right = Date.parse(b.commitDate);
  // Dates decide only when both can be parsed and differ; otherwise the names do. An unset date
  // parses to NaN, so a branch without a lookup is placed by name.
  if (Number.isFinite(left) && Number.isFinite(right) && left !== right) return right - left;
  return a.name.localeCompare(b.name);
}

// ---------------------------------------------------------------------------------------------
// The client

export function createProviderService(options: ProviderServiceOptions = {}): ProviderService {
  const requestJson = options.requestJson ?? createHttpsRequestJson();
  // A blank name also falls back, because GitHub refuses requests without a User-Agent.
  const userAgent = options.userAgent?.trim() || 'Tarvale Git Deploy';
  const baseUrl = options.baseUrl ?? GITHUB_API_URL;
  const now = options.now ?? Date.now;

  // The single way out to the API for all methods. Without a token the authorization header is
  // left out entirely, as an empty bearer value would be refused where an anonymous request is
  // allowed.
  const get = (path: string, token: string): Promise<unknown> =>
    requestJson({
      baseUrl,
      path,
      method: 'GET',
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        accept: 'application/vnd.github+json',
        'user-agent': userAgent,
        'x-github-api-version': GITHUB_API_VERSION,
      },
    });

  const tokenOf = (payload: ProviderPayload) => textOf(payload.token) || textOf(payload.appPassword);
  // An empty provider counts as GitHub. The methods that use this call it before any request, so a
  // token labelled for another provider is not sent to GitHub.
  const requireGitHub = (payload: ProviderPayload, message: string) => {
    const provider = textOf(payload.provider).toLowerCase() || 'github';
    if (provider !== 'github') throw providerError(message, 'EUNSUPPORTED_PROVIDER');
    return provider;
  };
  // The first non-empty field decides alone: if it does not parse, the result is null even when a
  // later field would have worked.
  const slugOf = (payload: ProviderPayload) => parseGitHubRepoSlug(textOf(payload.repoFullName) || textOf(payload.fullName) || textOf(payload.repoUrl) || textOf(payload.repository));
  // Encoding keeps owner and name one path segment each, whatever characters they contain.
  const repoPath = (slug: { owner: string; name: string }) => `/repos/${encodeURIComponent(slug.owner)}/${encodeURIComponent(slug.name)}`;

  // Reads pages in sequence, since only a short page shows where the list ends: 250 items take
  // three requests, and exactly 100 take a second one that comes back empty. An answer that is not
  // a list counts as empty, and a failed request rejects the whole call.
  async function pages(path: (page: number) => string, token: string, limit: number): Promise<unknown[]> {
    const items: unknown[] = [];
    for (let page = 1; page <= limit; page += 1) {
      const answer = await get(path(page), token);
      const list: unknown[] = Array.isArray(answer) ? answer : [];
      items.push(...list);
      if (list.length < PAGE_SIZE) break;
    }
    return items;
  }

  async function branchNames(slug: { owner: string; name: string }, token: string): Promise<GitHubBranch[]> {
    const seen = new Set<string>();
    const branches: GitHubBranch[] = [];
    for (const item of await pages((page) => `${repoPath(slug)}/branches?per_page=${PAGE_SIZE}&page=${page}`, token, BRANCH_PAGES)) {
      const branch = normalizeGitHubBranch(item);
      // Pages are fetched at different moments, so an entry can move and appear twice; the first
      // occurrence is kept.
      if (!branch || seen.has(branch.name)) continue;
      seen.add(branch.name);
      branches.push(branch);
    }
    return branches;
  }

  return {
    async listRepositories(payload = {}) {
      requireGitHub(payload, 'Repository picker is currently available for GitHub token connections.');
      const token = tokenOf(payload);
      if (!token) throw providerError('GitHub token is required to list repositories.');
      const seen = new Set<string>();
      const repos: GitHubRepository[] = [];
      // The limit is passed in because repositories and branches have different caps.
      const items = await pages((page) => `/user/repos?per_page=${PAGE_SIZE}&page=${page}&sort=updated&affiliation=owner,collaborator,organization_member`, token, REPOSITORY_PAGES);
      for (const item of items) {
        const repo = normalizeGitHubRepo(item);
        if (!repo || seen.has(repo.id)) continue;
        seen.add(repo.id);
        repos.push(repo);
      }
      return { provider: 'github', connected: true, repos, count: repos.length, fetchedAt: now() };
    },

    async listBranches(payload = {}) {
      const provider = requireGitHub(payload, 'Branch loading is currently available for GitHub token connections.');
      const slug = slugOf(payload);
      if (!slug) throw providerError('A GitHub repository is required to list branches.');
      const token = tokenOf(payload);
      const branches = await branchNames(slug, token);
      // The slice copies the array but not the records, so what is written to a branch here shows
      // up in branches too.
      for (const branch of branches.slice(0, BRANCH_LOOKUPS)) {
        try {
          // Asking for one commit starting at the branch name returns the newest commit of that
          // branch.
          const answer = await get(`${repoPath(slug)}/commits?sha=${encodeURIComponent(branch.name)}&per_page=1&page=1`, token);
          const commit = normalizeGitHubCommit(Array.isArray(answer) ? answer[0] : undefined);
          if (commit) {
            branch.commitDate = commit.date;
            branch.commitMessage = commit.message;
            branch.authorName = commit.authorName;
            branch.webUrl = commit.webUrl;
          }
        } catch (error) {
          // A failed lookup is recorded on its own branch and the loop goes on, so one bad branch
          // does not cost the user the list.
          branch.lookupError = (error instanceof Error && error.message) || 'Could not load branch commit.';
        }
      }
      // Has to follow the lookups, which fill in the dates it compares.
      branches.sort(newerFirst);
      // The repository's own setting is not requested here. The caller's value comes first, then a
      // branch called "main", then the first after sorting, and the empty string when there are no
      // branches.
      const defaultBranch = textOf(payload.defaultBranch) || (branches.some((branch) => branch.name === 'main') ? 'main' : (branches[0]?.name ?? ''));
      // Prefers the first branch with a known date. If no lookup succeeded it is the first by
      // name, and null for an empty list.
      const latestBranch = branches.find((branch) => branch.commitDate) ?? branches[0] ?? null;
      return { provider, repoFullName: slug.fullName, defaultBranch, latestBranch, branches, count: branches.length, fetchedAt: now() };
    },

    async listCommits(payload = {}) {
      const provider = requireGitHub(payload, 'Commit history is currently available for GitHub token connections.');
      const slug = slugOf(payload);
      if (!slug) throw providerError('A GitHub repository is required to list commits.');
      // The API's sha parameter takes a branch name or a commit id, so either kind of field can
      // serve here.
      const branch = textOf(payload.branch) || textOf(payload.sha) || textOf(payload.ref) || 'main';
      const page = clampedWhole(payload.page, 1, 1000, 1);
      const perPage = clampedWhole(payload.perPage, 1, 50, 20);
      const answer = await get(`${repoPath(slug)}/commits?sha=${encodeURIComponent(branch)}&per_page=${perPage}&page=${page}`, tokenOf(payload));
      const commits = (Array.isArray(answer) ? answer : []).map(normalizeGitHubCommit).filter((commit): commit is GitHubCommit => commit !== null);
      // count is the number of commits on this page, not in the whole history. page and perPage
      // are the values after clamping, which may differ from those requested.
      return { provider, repoFullName: slug.fullName, branch, commits, count: commits.length, page, perPage, fetchedAt: now() };
    },

    async inspectRepository(payload = {}) {
      // The pasted address comes first here, unlike in slugOf, and repoFullName is not read.
      const pasted = textOf(payload.repoUrl) || textOf(payload.repository) || textOf(payload.fullName);
      const parsed = parseReference(pasted);
      if (!parsed) throw providerError(unparseableReferenceMessage(pasted), 'EUNPARSEABLE');
      const { marker, ...reference } = parsed;
      // Returns what the text alone reveals and makes no request, since this client speaks only to
      // the GitHub API.
      if (reference.provider !== 'github') return { ...reference, verified: false, reason: 'unsupported-host' };
      const token = tokenOf(payload);
      let repo: Item;
      try {
        repo = itemOf(await get(repoPath(reference), token));
      } catch (error) {
        // Only whether a token was sent is passed on, to choose between the two wordings.
        throw describeInspectFailure(error, reference.fullName, Boolean(token));
      }
      const defaultBranch = textOf(repo.default_branch) || 'main';
      let branch = reference.branch;
      // A branch text without a slash cannot include a path, so the extra requests for the branch
      // list are skipped.
      if (marker && branch.includes('/')) {
        // A link's path may run past the branch into a folder or file; the listed branches tell where it ends.
        const names = await branchNames(reference, token).then(
          (branches) => branches.map((entry) => entry.name),
          () => [] as string[],
        );
        // If the listing failed, names is empty and the link type decides. Otherwise
        // "release/2.0/src/app.ts" is cut back to the listed "release/2.0".
        branch = branchFromLinkPath(branch, marker, names);
      }
      const pushedAt = Date.parse(textOf(repo.pushed_at));
      // GitHub's own values replace the pasted ones where present, which also corrects the letter
      // case of owner and name. The parsed reference fills any gaps, and an unreadable push date
      // becomes 0.
      return {
        ...reference,
        verified: true,
        fullName: textOf(repo.full_name) || reference.fullName,
        name: textOf(repo.name) || reference.name,
        owner: textOf(itemOf(repo.owner).login) || reference.owner,
        defaultBranch,
        branch: branch || defaultBranch,
        private: repo.private === true,
        archived: repo.archived === true,
        description: textOf(repo.description),
        webUrl: textOf(repo.html_url) || reference.webUrl,
        cloneUrl: textOf(repo.clone_url) || reference.cloneUrl,
        stars: countOf(repo.stargazers_count),
        pushedAt: Number.isFinite(pushedAt) ? pushedAt : 0,
      };
    },

    async getCommitDiff(payload = {}) {
      requireGitHub(payload, 'Commit diffs are currently available for GitHub token connections.');
      const token = tokenOf(payload);
      // Unlike branch and commit lists, a diff needs a token even for a public repository.
      if (!token) throw providerError('GitHub token is required to load commit diffs.');
      const slug = slugOf(payload);
      if (!slug) throw providerError('A GitHub repository is required to load commit details.');
      const sha = textOf(payload.sha) || textOf(payload.commitSha);
      if (!sha) throw providerError('A commit SHA is required to load commit details.');
      const detail = normalizeGitHubCommitDetail(await get(`${repoPath(slug)}/commits/${encodeURIComponent(sha)}`, token), slug.fullName, now);
      // Reached when a successful answer has no usable sha, for example an empty body.
      if (!detail) throw providerError('GitHub answered without the commit.');
      return detail;
    },
  };
}
