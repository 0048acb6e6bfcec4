// The local repository cache: one working copy per app and address under the user-data folder, cloned
// once, fetched afterwards and checked out at the requested branch or commit. Only the git program runs;
// a credential reaches git through a short-lived askpass script and never a command line, a stored
// remote address, an error text or the log.
import { spawn } from 'node:child_process';
import { createHash, randomBytes as cryptoRandomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { cleanText as text, isRecord, repoNameFromUrl, slugify } from './git-deploy-recipe-service.js';
import { createKeyedQueue } from '../core/keyed-queue.js';
import { errorMessage } from '../core/error-message.js';
import { GIT_CREDENTIAL_NEEDED_TEXT, type CleanupAnswer, type PreparedRepository } from '../contract/records/git-deploy.js';
import { redactUrlUserInfo } from '../contract/redaction.js';
export type { CleanupAnswer, PreparedRepository } from '../contract/records/git-deploy.js';

export type RepositoryProtocol = 'https' | 'ssh' | 'file';

/** What the cache reads of a Git credential; the vault's records fit as they are. */
export interface GitCredentialInput {
  username?: unknown;
  token?: unknown;
  password?: unknown;
  appPassword?: unknown;
}

export interface RepositoryCredential {
  username: string;
  token: string;
}

export interface PrepareRequest {
  appId: string;
  repoUrl: string;
  branch: string;
  commitSha: string;
  workspaceId: string;
  credential: RepositoryCredential | null;
  timeoutMs: number;
}



export interface GitCommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

export type GitErrorCode = 'EGITREPOURL' | 'EGITBRANCH' | 'EGITCOMMIT' | 'EGITTIMEOUT' | 'EGITSPAWN' | 'EGITFAILED' | 'EGITCOMMAND' | 'EPATHSAFETY';

export interface GitError extends Error {
  code: string;
  exitCode?: number;
  stdout?: string;
  stderr?: string;
  gitNormalized?: true;
}

export interface RepositoryServiceOptions {
  /** The desktop shell, asked for the user-data folder. */
  app?: { getPath(name: 'userData'): string } | null;
  baseDir?: string;
  gitBin?: string;
  timeoutMs?: number;
  /** Receives one line per git command, with every secret redacted. */
  log?: (line: string) => void;
  /** The environment git starts from; default the back end's own. */
  env?: NodeJS.ProcessEnv;
  /** The transports git may use; local repositories ("file") only in tests. */
  allowedProtocols?: readonly RepositoryProtocol[];
  platform?: NodeJS.Platform;
  now?: () => number;
  /** Where the short-lived askpass folders go; default the system temp folder. */
  tempDir?: string;
}

export interface RepositoryService {
  getBaseDir(): string;
  prepareRepository(request: unknown): Promise<PreparedRepository>;
  cleanupRepository(target: unknown): Promise<CleanupAnswer>;
}

export const DEFAULT_GIT_TIMEOUT_MS = 120_000;
const MIN_TIMEOUT_MS = 1_000;
const MAX_TIMEOUT_MS = 600_000;
const OUTPUT_LIMIT = 200_000;
const KILL_GRACE_MS = 5_000;
const DEFAULT_PROTOCOLS: readonly RepositoryProtocol[] = ['https', 'ssh'];
const FETCH_REFSPECS = ['+refs/heads/*:refs/remotes/origin/*', '+refs/tags/*:refs/tags/*'];
const REDACTED = '[redacted]';

// ---------------------------------------------------------------------------------------------
// Addresses, names and credentials


function parseUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

const SCP_ADDRESS = /^([A-Za-z0-9._~+][A-Za-z0-9._~+-]*)@([A-Za-z0-9][A-Za-z0-9.-]*|\[[0-9A-Fa-f:.]+\]):([^-].*)$/;
// Whitespace and control characters never belong in an address git is handed.
const UNSAFE_ADDRESS_CHARACTERS = /[\s\p{Cc}]/u;

/**
 * Why git must not be handed this address, or "" when it may: only https:// and ssh:// addresses, the scp-like
 * user@host:path form, and file:// where allowed; nothing that could read as an option.
 */
export function repositoryUrlProblem(address: string, allowed: readonly RepositoryProtocol[] = DEFAULT_PROTOCOLS): string {
  const refused = 'Repository URL must start with https:// or ssh://, or have the form user@host:path.';
  if (!address) return 'Repository URL is required.';
  if (address.startsWith('-') || UNSAFE_ADDRESS_CHARACTERS.test(address)) return refused;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(address)?.[1]?.toLowerCase();
  if (scheme === undefined) return SCP_ADDRESS.test(address) && allowed.includes('ssh') ? '' : refused;
  if (!(['https', 'ssh', 'file'] as const).some((name) => name === scheme && allowed.includes(name))) return refused;
  const url = parseUrl(address);
  if (url === null) return refused;
  if (scheme === 'file') return url.hostname === '' ? '' : refused;
  if (!url.hostname || url.hostname.startsWith('-') || decode(url.username).startsWith('-')) return refused;
  return '';
}

/** Git's rules for a branch name (as `git check-ref-format --branch` applies them). */
export function isValidBranchName(name: string): boolean {
  if (!name || name.startsWith('-') || name === '@' || name.endsWith('/') || name.endsWith('.')) return false;
  if (/[\p{Cc} ~^:?*[\\]/u.test(name) || name.includes('..') || name.includes('@{') || name.includes('//')) return false;
  return name.split('/').every((part) => part !== '' && !part.startsWith('.') && !part.endsWith('.lock'));
}

const COMMIT_SHA = /^[0-9a-f]{4,64}$/;

export function isValidCommitSha(sha: string): boolean {
  return COMMIT_SHA.test(sha);
}

function readCredential(value: unknown): RepositoryCredential | null {
  if (!isRecord(value)) return null;
  const token = [value.token, value.password, value.appPassword].map(text).find(Boolean) ?? '';
  if (!token) return null;
  return { username: text(value.username) || 'x-access-token', token };
}

function isHttpUrl(url: URL): boolean {
  return url.protocol === 'https:' || url.protocol === 'http:';
}

/** The address with its credentials taken out, and the credential to use: the explicit one, else the address's password. */
export function splitRepoUrlAndCredential(address: string, explicit?: unknown): { repoUrl: string; credential: RepositoryCredential | null } {
  const given = readCredential(explicit);
  const url = parseUrl(address);
  if (url === null) return { repoUrl: address, credential: given };
  const username = decode(url.username);
  const password = decode(url.password);
  const embedded = password && isHttpUrl(url) ? { username: username || 'x-access-token', token: password } : null;
  return { repoUrl: sanitizeRemoteUrl(address), credential: given ?? embedded };
}

function withoutTrailingSlash(address: string): string {
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

/**
 * The address safe to store and show: for http(s) without user name and password, for ssh without a password
 * (its user name is the login), one trailing "/" dropped. An address that does not parse keeps its form, with
 * a user part after a leading http(s):// taken out.
 */
export function sanitizeRemoteUrl(address: unknown): string {
  const trimmed = text(address);
  const url = parseUrl(trimmed);
  if (url === null) return trimmed.replace(/^(https?:\/\/)[^/]*@/i, '$1');
  if (isHttpUrl(url)) url.username = '';
  if (isHttpUrl(url) || url.protocol === 'ssh:') url.password = '';
  return withoutTrailingSlash(url.toString());
}

/** For an https address and a credential with a token: the address with the credential's user name and no password. */
export function authenticatedRepoUrl(address: string, credential: unknown): string {
  const given = readCredential(credential);
  if (given === null || !/^https:\/\//i.test(address)) return address;
  const url = parseUrl(address);
  if (url === null) return address;
  url.username = given.username;
  url.password = '';
  return withoutTrailingSlash(url.toString());
}

function replaceAll(haystack: string, needle: string, replacement: string): string {
  return needle ? haystack.split(needle).join(replacement) : haystack;
}

/** The text with the token, the address's credentials and any user:password@ of an http(s) address redacted. */
export function redactSecrets(value: unknown, options: { credential?: unknown; repoUrl?: unknown } = {}): string {
  let result = typeof value === 'string' ? value : text(value);
  const token = readCredential(options.credential)?.token ?? '';
  result = replaceAll(result, token, REDACTED);
  if (token) result = replaceAll(result, encodeURIComponent(token), REDACTED);
  const address = text(options.repoUrl);
  if (address) result = replaceAll(result, address, sanitizeRemoteUrl(address));
  return redactUrlUserInfo(result);
}

function safeWorkspaceId(value: string, now: () => number): string {
  return slugify(value).slice(0, 80) || `repo-${now()}`;
}

// What the workspace-id rule can give: words of a-z and 0-9 joined by single "-", cut to 80 (which may leave a "-" last).
const WORKSPACE_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*-?$/;

/** A name the cache gives a working copy. */
export function isValidWorkspaceId(value: string): boolean {
  return value.length <= 80 && WORKSPACE_ID.test(value);
}

/** One folder per app and address: the app's slug, "-" and 12 hex digits of the address's SHA-256. */
export function repositoryWorkspaceId(request: { appId?: unknown; repoUrl?: unknown }, now: () => number = Date.now): string {
  const repoUrl = text(request.repoUrl);
  const name = slugify(text(request.appId) || repoNameFromUrl(repoUrl) || 'git-app') || 'git-app';
  const digest = createHash('sha256').update(repoUrl, 'utf8').digest('hex').slice(0, 12);
  return safeWorkspaceId(`${name}-${digest}`, now);
}

function normalizeTimeout(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, Math.round(value)));
}

/** The request rebuilt field by field; the address loses its credentials, which become the credential when none is given. */
export function normalizePrepareRequest(value: unknown, now: () => number = Date.now): PrepareRequest {
  const given = isRecord(value) ? value : {};
  const { repoUrl, credential } = splitRepoUrlAndCredential(text(given.repoUrl), given.credential);
  const workspaceId = text(given.workspaceId);
  return {
    appId: text(given.appId) || text(given.id) || slugify(repoNameFromUrl(repoUrl)) || 'git-app',
    repoUrl,
    branch: text(given.branch) || 'main',
    commitSha: text(given.commitSha).toLowerCase(),
    workspaceId: workspaceId ? safeWorkspaceId(workspaceId, now) : '',
    credential,
    timeoutMs: normalizeTimeout(given.timeoutMs),
  };
}

function gitError(message: string, code: string, extra: Partial<GitError> = {}): GitError {
  return Object.assign(new Error(message), { code, ...extra });
}

/** The error with every secret of the request redacted, marked so a second pass leaves it alone. */
export function normalizeGitError(error: unknown, context: { credential?: unknown; repoUrl?: unknown }): GitError {
  const source = error as Partial<GitError> | null;
  if (source?.gitNormalized) return source as GitError;
  const redact = (value: unknown) => redactSecrets(value, context);
  return gitError(redact(errorMessage(error)), typeof source?.code === 'string' ? source.code : 'EGITFAILED', {
    ...(typeof source?.exitCode === 'number' ? { exitCode: source.exitCode } : {}),
    stdout: redact(source?.stdout ?? ''),
    stderr: redact(source?.stderr ?? ''),
    gitNormalized: true,
  });
}

// What git prints over https when the host asked for a credential it was not given, or refused the one it was.
const CREDENTIAL_REFUSED = /could not read (?:Username|Password) for|Authentication failed for|HTTP Basic: Access denied|returned error: 40[13]\b/i;

/**
 * A failed clone or fetch of an https address, told in words a user can act on when the host wanted a
 * credential: none was sent, or the one sent was refused (git's own last line follows then). Null for any
 * other failure, and for other transports, where a token would not help.
 */
export function credentialFailure(error: unknown, repoUrl: string, credentialSent: boolean): GitError | null {
  const source = (isRecord(error) ? error : {}) as Partial<GitError>;
  const output = `${source.stderr ?? ''}\n${errorMessage(error)}`;
  if (!/^https:\/\//i.test(repoUrl) || !CREDENTIAL_REFUSED.test(output)) return null;
  const host = parseUrl(repoUrl)?.host ?? '';
  const gitSaid = (output.trim().split('\n').at(-1) ?? '').replace(/^fatal:\s*/i, '').trim();
  const message = credentialSent
    ? `${GIT_CREDENTIAL_NEEDED_TEXT}: ${host} refused the saved token. Enter a new token for it. Git said: ${gitSaid}`
    : `${GIT_CREDENTIAL_NEEDED_TEXT}: ${host} refused an anonymous clone. Add a token for it.`;
  return gitError(message, typeof source.code === 'string' ? source.code : 'EGITFAILED', {
    ...(typeof source.exitCode === 'number' ? { exitCode: source.exitCode } : {}),
    stdout: source.stdout ?? '',
    stderr: source.stderr ?? '',
  });
}

/** The askpass script: it prints the token from the environment; no shell ever parses the token itself. */
export function askpassScript(platform: NodeJS.Platform): { name: string; content: string } {
  if (platform === 'win32') {
    return {
      name: 'askpass.cmd',
      content: '@echo off\r\npowershell.exe -NoProfile -NonInteractive -Command "[Console]::Out.Write($env:GIT_ASKPASS_TOKEN + [char]10)"\r\n',
    };
  }
  return { name: 'askpass.sh', content: '#!/bin/sh\nprintf "%s\\n" "$GIT_ASKPASS_TOKEN"\n' };
}

// ---------------------------------------------------------------------------------------------
// The service

interface GitCall {
  cwd?: string;
  /** Set for the calls that may use the credential (clone, fetch). */
  credential?: RepositoryCredential | null;
  repoUrl: string;
  timeoutMs: number;
  logged?: boolean;
}

/** Keeps the last `limit` characters of a growing text without copying it on every chunk. */
function tailCollector(limit: number) {
  const decoder = new StringDecoder('utf8');
  let collected = '';
  return {
    push(chunk: Buffer) {
      collected += decoder.write(chunk);
      if (collected.length > limit * 2) collected = collected.slice(-limit);
    },
    text() {
      return (collected + decoder.end()).slice(-limit);
    },
  };
}

export function createRepositoryService(options: RepositoryServiceOptions = {}): RepositoryService {
  const gitBin = options.gitBin ?? 'git';
  const serviceTimeout = options.timeoutMs ?? DEFAULT_GIT_TIMEOUT_MS;
  const env = options.env ?? process.env;
  const allowed = options.allowedProtocols ?? DEFAULT_PROTOCOLS;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const userData = userDataFolder(options.app);
  const baseDir = resolve(options.baseDir ?? (userData ? join(userData, 'git-deploy', 'repositories') : join(tmpdir(), 'tarvale-git-deploy', 'repositories')));
  // One call at a time per working copy: a fetch and a checkout of the same folder must not interleave.
  const queued = createKeyedQueue();

  function userDataFolder(app: RepositoryServiceOptions['app']): string | null {
    try {
      const folder = app?.getPath('userData');
      return folder ? folder : null;
    } catch {
      return null;
    }
  }

  async function withAskpass<T>(credential: RepositoryCredential | null | undefined, repoUrl: string, work: (extra: NodeJS.ProcessEnv) => Promise<T>): Promise<T> {
    if (!credential?.token || !/^https:\/\//i.test(repoUrl)) return work({});
    const folder = await fsp.mkdtemp(join(options.tempDir ?? tmpdir(), 'tarvale-git-askpass-'));
    try {
      const script = askpassScript(platform);
      const scriptPath = join(folder, script.name);
      await fsp.writeFile(scriptPath, script.content, { mode: 0o700 });
      await fsp.chmod(scriptPath, 0o700).catch(() => undefined);
      return await work({ GIT_ASKPASS: scriptPath, GIT_ASKPASS_TOKEN: credential.token });
    } finally {
      await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  function runGit(args: string[], call: GitCall): Promise<GitCommandResult> {
    const usesCredential = Boolean(call.credential?.token) && /^https:\/\//i.test(call.repoUrl);
    // A user's credential helper would otherwise be offered our token to store.
    const fullArgs = usesCredential ? ['-c', 'credential.helper=', ...args] : args;
    const limit = call.timeoutMs || serviceTimeout || DEFAULT_GIT_TIMEOUT_MS;
    const finish = () => {
      if (call.logged !== false) options.log?.(redactSecrets([gitBin, ...fullArgs].join(' '), { credential: call.credential, repoUrl: call.repoUrl }));
    };
    return withAskpass(usesCredential ? call.credential : null, call.repoUrl, (extra) =>
      new Promise<GitCommandResult>((resolvePromise, reject) => {
        const stdout = tailCollector(OUTPUT_LIMIT);
        const stderr = tailCollector(OUTPUT_LIMIT);
        let settled = false;
        const child = spawn(gitBin, fullArgs, {
          cwd: call.cwd,
          env: { ...env, GIT_TERMINAL_PROMPT: '0', GIT_ALLOW_PROTOCOL: allowed.join(':'), ...extra },
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
        const settle = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          finish();
          outcome();
        };
        const timer = setTimeout(() => {
          child.kill('SIGTERM');
          setTimeout(() => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'), KILL_GRACE_MS).unref();
          settle(() => reject(gitError(`Git command timed out after ${limit}ms.`, 'EGITTIMEOUT')));
        }, limit);
        child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
        child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
        child.on('error', (error: NodeJS.ErrnoException) => settle(() => reject(gitError(error.message, error.code ?? 'EGITSPAWN'))));
        child.on('close', (code, signal) => {
          const result = { stdout: stdout.text(), stderr: stderr.text() };
          settle(() => {
            if (code === 0) {
              resolvePromise({ code, ...result });
              return;
            }
            const shown = code === null ? `Git was ended by signal ${signal ?? 'unknown'}.` : `Git exited with code ${code}.`;
            reject(
              gitError(result.stderr.trim() || result.stdout.trim() || shown, code === 128 ? 'EGITFAILED' : 'EGITCOMMAND', {
                ...(code === null ? {} : { exitCode: code }),
                ...result,
              }),
            );
          });
        });
      }),
    );
  }

  function validate(request: PrepareRequest): void {
    const problem = repositoryUrlProblem(request.repoUrl, allowed);
    if (problem) throw gitError(problem, 'EGITREPOURL');
    if (!isValidBranchName(request.branch)) throw gitError(`Branch "${request.branch}" is not a valid branch name.`, 'EGITBRANCH');
    if (request.commitSha && !isValidCommitSha(request.commitSha)) throw gitError(`Commit "${request.commitSha}" is not a valid commit id.`, 'EGITCOMMIT');
  }

  async function prepare(request: PrepareRequest, workspaceId: string): Promise<PreparedRepository> {
    const repoDir = join(baseDir, workspaceId);
    const base = { repoUrl: request.repoUrl, timeoutMs: request.timeoutMs };
    const authenticated = authenticatedRepoUrl(request.repoUrl, request.credential);
    const git = (args: string[], extra: Partial<GitCall> = {}) => runGit(args, { ...base, cwd: repoDir, ...extra });
    const explainCredential = (error: unknown): never => {
      throw credentialFailure(error, request.repoUrl, Boolean(request.credential?.token)) ?? error;
    };
    let cloned = false;
    try {
      await runGit(['--version'], base);
      if (existsSync(join(repoDir, '.git'))) {
        await git(['remote', 'set-url', '--', 'origin', authenticated]);
        try {
          await git(['fetch', '--prune', '--', 'origin', ...FETCH_REFSPECS], { credential: request.credential }).catch(explainCredential);
        } finally {
          await git(['remote', 'set-url', '--', 'origin', request.repoUrl]).catch(() => undefined);
        }
      } else {
        await fsp.rm(repoDir, { recursive: true, force: true });
        const temporary = `${repoDir}.tmp-${now()}-${cryptoRandomBytes(4).toString('hex')}`;
        await fsp.rm(temporary, { recursive: true, force: true });
        try {
          await runGit(['clone', '--no-checkout', '--', authenticated, temporary], { ...base, credential: request.credential }).catch(explainCredential);
          await runGit(['remote', 'set-url', '--', 'origin', request.repoUrl], { ...base, cwd: temporary });
          await fsp.rename(temporary, repoDir);
        } catch (error) {
          await fsp.rm(temporary, { recursive: true, force: true }).catch(() => undefined);
          throw error;
        }
        cloned = true;
      }
      if (request.commitSha) {
        await git(['-c', 'advice.detachedHead=false', 'checkout', '--force', request.commitSha, '--']);
      } else {
        const ref = `refs/remotes/origin/${request.branch}`;
        await git(['rev-parse', '--verify', '--end-of-options', ref]).catch(() => {
          throw gitError(`Branch "${request.branch}" was not found in the repository.`, 'EGITBRANCH');
        });
        await git(['checkout', '--force', '-B', request.branch, ref, '--']);
      }
      const commitSha = (await git(['rev-parse', 'HEAD'])).stdout.trim();
      const branch = request.commitSha
        ? ''
        : await git(['branch', '--show-current'], { logged: false }).then(
            (result) => result.stdout.trim() || request.branch,
            () => request.branch,
          );
      return {
        appId: request.appId,
        repoUrl: request.repoUrl,
        repoDir,
        workspaceId,
        branch,
        requestedBranch: request.branch,
        requestedCommitSha: request.commitSha,
        commitSha,
        cloned,
        preparedAt: now(),
      };
    } catch (error) {
      if (cloned) await fsp.rm(repoDir, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  async function prepareRepository(value: unknown): Promise<PreparedRepository> {
    const request = normalizePrepareRequest(value, now);
    const context = { credential: request.credential, repoUrl: isRecord(value) ? value.repoUrl : '' };
    try {
      validate(request);
      await fsp.mkdir(baseDir, { recursive: true });
      const workspaceId = request.workspaceId || repositoryWorkspaceId(request, now);
      return await queued(workspaceId, () => prepare(request, workspaceId));
    } catch (error) {
      throw normalizeGitError(error, context);
    }
  }

  const refuse = (message: string) => gitError(message, 'EPATHSAFETY');

  /** The working-copy folder a cleanup names: a workspace folder directly inside the cache, never the cache itself. */
  function cleanupFolder(target: Record<string, unknown>): string {
    const repoDirGiven = text(target.repoDir);
    const workspaceGiven = text(target.workspaceId);
    // The same normalized request as preparation, so "…/" or an address with credentials finds the same folder.
    if (!repoDirGiven && !workspaceGiven) return join(baseDir, repositoryWorkspaceId(normalizePrepareRequest({ appId: target.appId, repoUrl: target.repoUrl }, now), now));
    if (workspaceGiven && !repoDirGiven && !isValidWorkspaceId(workspaceGiven)) {
      throw refuse(`Refusing to clean up "${workspaceGiven}": a workspace id holds only lower-case letters, digits and "-".`);
    }
    const folder = repoDirGiven ? resolve(repoDirGiven) : join(baseDir, workspaceGiven);
    if (folder === baseDir) throw refuse('Refusing to remove the whole Git Deploy cache; name one repository workspace in it.');
    if (!folder.startsWith(baseDir + sep)) throw refuse('Refusing to clean up a repository path outside the Git Deploy cache.');
    const name = folder.slice(baseDir.length + 1);
    if (!isValidWorkspaceId(name)) throw refuse(`Refusing to clean up ${folder}: it is not a repository workspace of the Git Deploy cache.`);
    return folder;
  }

  async function cleanupRepository(value: unknown): Promise<CleanupAnswer> {
    const folder = cleanupFolder(isRecord(value) ? value : {});
    const key = folder.slice(baseDir.length + 1);
    return queued(key, async () => {
      try {
        await fsp.rm(folder, { recursive: true, force: true });
      } catch (error) {
        return { ok: false, repoDir: folder, error: errorMessage(error) };
      }
      return existsSync(folder) ? { ok: false, repoDir: folder, error: 'The repository folder could not be removed.' } : { ok: true, repoDir: folder };
    });
  }

  return { getBaseDir: () => baseDir, prepareRepository, cleanupRepository };
}

