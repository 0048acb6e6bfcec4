// Deployment plans: the paths and ordered steps of one deployment to this computer's Docker or to a node,
// the exact shell texts sent to a node (workspace, repository, file writes, environment file, Compose),
// the repository snapshot archive, the rollback reference and the command plan of local lifecycle actions.
// Nothing here touches a node; the only disk work is reading the prepared clone for the snapshot.
import { spawn } from 'node:child_process';
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, parse as parsePath, posix, relative, resolve } from 'node:path';
import {
  asRecord as record,
  cleanText as text,
  composeProjectNameFor,
  generatedFilesForDeployment,
  normalizeLastDeployment,
  normalizeRecipe,
  normalizeTarget,
  type DeployTarget,
  type GeneratedFileSet,
  type LastDeployment,
  type Recipe,
} from './git-deploy-recipe-service.js';
import { validateDeployPath } from './git-deploy-target-service.js';
import { isValidBranchName, isValidCommitSha, repositoryUrlProblem, sanitizeRemoteUrl } from './git-repository-service.js';
import { shPath, shSingleQuote } from '../shell-quote.js';

export type PlanStage = 'prepare' | 'build' | 'inspect';

interface StepBase {
  stage: PlanStage;
  label: string;
  /** A non-zero exit does not fail the deployment. */
  optional: boolean;
  /** The step carries secrets: its command texts never reach an error or the log. */
  secret?: boolean;
}

export type MkdirStep = StepBase & { kind: 'mkdir'; path: string };
export type CopyStep = StepBase & { kind: 'copy'; from: string; to: string };
/** A program on this computer, run without a shell. */
export type ProcessStep = StepBase & { kind: 'process'; command: string; args: string[]; cwd: string };
/** Shell text run on the node. */
export type ShellStep = StepBase & { kind: 'shell'; command: string };
/**
 * Bytes for a file on the node, in three forms the executor picks from: an SFTP upload (then `command`), the
 * bytes on the standard input of `stdinCommand`, or `fallbackCommand` carrying them inline.
 */
export type TransferStep = StepBase & {
  kind: 'transfer';
  upload?: { remotePath: string; content: Buffer };
  command: string;
  stdinCommand?: string;
  stdin?: Buffer;
  fallbackCommand?: string;
};

export type PlanStep = MkdirStep | CopyStep | ProcessStep | ShellStep | TransferStep;

export interface PlanPaths {
  deployPath: string;
  repoPath: string;
  tarvalePath: string;
  metadataPath: string;
  logsPath: string;
  composePath: string;
  envPath: string;
}

export interface PreparedClone {
  repoDir?: string;
  commitSha?: string;
  branch?: string;
  [key: string]: unknown;
}

export interface DeploymentPlan {
  deploymentId: string;
  app: Record<string, unknown> & { id: string };
  recipe: Recipe;
  target: DeployTarget;
  prepared: PreparedClone;
  commitSha: string;
  branch: string;
  generatedFiles: GeneratedFileSet;
  /** Required keys without an own entry in the given values; an empty value counts as given. */
  missingEnvKeys: string[];
  paths: PlanPaths;
  steps: PlanStep[];
}

export interface PlanPayload {
  app?: unknown;
  recipe?: unknown;
  target?: unknown;
  prepared?: unknown;
  deploymentId?: unknown;
  appId?: unknown;
  commitSha?: unknown;
  envValues?: unknown;
}

export interface PlanDeps {
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
  /** HOME for "~" in local paths. */
  env?: NodeJS.ProcessEnv;
  tarBin?: string;
}

export interface LifecyclePlan {
  command: 'docker';
  args: string[];
  cwd: string;
}

export type LocalAction = 'stop' | 'restart' | 'remove' | 'logs';

/** An error with the stage at which a deployment ends because of it. */
export interface StagedError extends Error {
  stage?: string;
}

export const UPLOAD_CHUNK_SIZE = 61_440;
export const SNAPSHOT_FILE_LIMIT = 2_097_152;
export const SNAPSHOT_ARCHIVE_LIMIT = 67_108_864;
const HEREDOC_MARKER = 'TARVALE_FILE';
const CHUNK_SUFFIX = '.tarvale-upload.b64';
const SNAPSHOT_SKIPPED = new Set(['.git', 'node_modules', '.next', '.turbo', '.cache']);
const FETCH_REFSPECS = ["'+refs/heads/*:refs/remotes/origin/*'", "'+refs/tags/*:refs/tags/*'"];
const DEPLOYMENT_ID = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const OUTSIDE_WORKSPACE = 'Refusing to write outside the deployment workspace.';

export function stagedError(message: string, stage?: string): StagedError {
  return Object.assign(new Error(message), stage ? { stage } : {});
}



// ---------------------------------------------------------------------------------------------
// Remote paths and shell texts

/** Trimmed, "/" separators, no repeated or trailing "/". */
export function normalizeRemotePath(value: unknown): string {
  const path = text(value).replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

function remoteParent(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? (index === 0 ? '/' : '.') : path.slice(0, index);
}

/** SFTP resolves a relative path against the login folder, which is what "~/" means. */
function sftpPath(path: string): string {
  return path.startsWith('~/') ? path.slice(2) : path;
}

/** The inline here-document form of one file, as shell texts; long content goes through a chunk file. */
export function writeRemoteFileBufferCommands(remotePath: string, content: Buffer | string, chunkSize = UPLOAD_CHUNK_SIZE): string[] {
  const path = normalizeRemotePath(remotePath);
  const encoded = (typeof content === 'string' ? Buffer.from(content, 'utf8') : content).toString('base64');
  const mkdir = `mkdir -p ${shPath(remoteParent(path))}`;
  if (encoded.length <= chunkSize) return [`${mkdir}\nbase64 -d > ${shPath(path)} <<'${HEREDOC_MARKER}'\n${encoded}\n${HEREDOC_MARKER}`];
  const chunkFile = shPath(`${path}${CHUNK_SUFFIX}`);
  const commands = [mkdir, `rm -f ${chunkFile}`];
  for (let offset = 0; offset < encoded.length; offset += chunkSize) {
    commands.push(`cat >> ${chunkFile} <<'${HEREDOC_MARKER}'\n${encoded.slice(offset, offset + chunkSize)}\n${HEREDOC_MARKER}`);
  }
  commands.push(`base64 -d < ${chunkFile} > ${shPath(path)}\nrm -f ${chunkFile}`);
  return commands;
}

export function writeRemoteFileCommand(remotePath: string, content: Buffer | string): string {
  return writeRemoteFileBufferCommands(remotePath, content).join('\n');
}

function transferStep(label: string, stage: PlanStage, remotePath: string, content: Buffer | string, after: string[] = []): TransferStep {
  const path = normalizeRemotePath(remotePath);
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  return {
    kind: 'transfer',
    stage,
    label,
    optional: false,
    upload: { remotePath: sftpPath(path), content: bytes },
    command: after.length > 0 ? ['set -e', ...after].join('\n') : '',
    stdinCommand: ['set -e', `mkdir -p ${shPath(remoteParent(path))}`, `cat > ${shPath(path)}`, ...after].join('\n'),
    stdin: bytes,
    fallbackCommand: [writeRemoteFileCommand(path, bytes), ...after].join('\n'),
  };
}

/** The file-transfer step for one file on a node (stage `prepare`). */
export function writeRemoteFileBufferStep(remotePath: string, content: Buffer | string, after: string[] = [], label = 'Write generated deployment file'): TransferStep {
  return transferStep(label, 'prepare', remotePath, content, after);
}

function envText(value: unknown): string {
  return typeof value === 'string' ? value : text(value);
}

/** The environment file's lines: KEY=value with line breaks written as \n, one line per key, ending in a line feed. */
export function envFileContent(keys: readonly string[], values: Record<string, unknown>): string {
  return keys.map((key) => `${key}=${envText(values[key]).replace(/\r?\n/g, '\\n')}\n`).join('');
}

/** The required environment keys: the recipe's, in order, without PORT. */
export function requiredEnvKeys(recipe: Recipe): string[] {
  return recipe.envKeys.filter((key) => key && key !== 'PORT');
}

/**
 * The environment file step, or null without required keys. The values travel only on standard input, into a
 * file created under umask 077 and moved into place, so no command line carries them and the file is never
 * readable by others, not even for a moment; there is no inline form.
 */
export function remoteEnvFileStep(envPath: string, keys: readonly string[], values: Record<string, unknown>): TransferStep | null {
  const wanted = keys.filter((key) => key && key !== 'PORT');
  if (wanted.length === 0) return null;
  const path = normalizeRemotePath(envPath);
  const temporary = shPath(`${path}.tarvale-tmp`);
  return {
    kind: 'transfer',
    stage: 'prepare',
    label: 'Write environment file',
    optional: false,
    secret: true,
    command: '',
    stdinCommand: ['set -e', 'umask 077', `mkdir -p ${shPath(remoteParent(path))}`, `cat > ${temporary}`, `chmod 600 ${temporary}`, `mv -f ${temporary} ${shPath(path)}`].join('\n'),
    stdin: Buffer.from(envFileContent(wanted, values), 'utf8'),
  };
}

/** Git on the node: clone or fetch the stored address (without credentials) and check out the branch or commit. */
export function remoteRepoSyncCommand(options: { deployPath: string; repoPath: string; repoUrl: string; branch: string; commitSha: string }): string {
  const repo = shPath(options.repoPath);
  const url = shSingleQuote(sanitizeRemoteUrl(options.repoUrl));
  const fetch = `  git -C ${repo} fetch --prune -- origin ${FETCH_REFSPECS.join(' ')}`;
  const checkout = options.commitSha
    ? `git -C ${repo} checkout --force ${shSingleQuote(options.commitSha)} --`
    : `git -C ${repo} checkout --force -B ${shSingleQuote(options.branch)} ${shSingleQuote(`refs/remotes/origin/${options.branch}`)} --`;
  return [
    'set -e',
    'export GIT_TERMINAL_PROMPT=0 GIT_ALLOW_PROTOCOL=https:ssh',
    `mkdir -p ${shPath(options.deployPath)}`,
    `if [ -d ${repo}/.git ]; then`,
    `  git -C ${repo} remote set-url -- origin ${url}`,
    fetch,
    'else',
    `  rm -rf ${repo}`,
    `  git clone --no-checkout -- ${url} ${repo}`,
    fetch,
    'fi',
    checkout,
  ].join('\n');
}

/**
 * Compose on the node, through `sudo -n` when the SSH user reaches Docker only that way (as the destination
 * preflight accepts), with the plugin when it answers, else docker-compose.
 */
export function remoteComposeCommand(deployPath: string, projectName: string, composePath: string, args: string): string {
  const run = (program: string) => `  $tarvale_sudo ${program}${projectName ? ` -p ${shSingleQuote(projectName)}` : ''} -f ${shPath(composePath)} ${args}`;
  return [
    'set -e',
    `cd ${shPath(deployPath)}`,
    'tarvale_sudo=',
    "if ! docker ps >/dev/null 2>&1 && sudo -n docker ps >/dev/null 2>&1; then tarvale_sudo='sudo -n'; fi",
    'if $tarvale_sudo docker compose version >/dev/null 2>&1; then',
    run('docker compose'),
    'else',
    run('docker-compose'),
    'fi',
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// The repository snapshot

export interface SnapshotFile {
  path: string;
  content: Buffer;
}

/** Regular files of the clone up to 2 MiB, without VCS and build-cache folders, sorted by path. */
export async function collectSnapshotFiles(root: string): Promise<SnapshotFile[]> {
  const files: SnapshotFile[] = [];
  async function walk(folder: string): Promise<void> {
    for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
      if (SNAPSHOT_SKIPPED.has(entry.name)) continue;
      const full = join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) {
        const stats = await fsp.lstat(full);
        if (stats.size <= SNAPSHOT_FILE_LIMIT) files.push({ path: relative(root, full).split('\\').join('/'), content: await fsp.readFile(full) });
      }
    }
  }
  await walk(root);
  return files.sort((a, b) => a.path.localeCompare(b.path));
}

/** A gzipped tar of the files, built by tar without a shell; the names reach tar on its standard input. */
export function createSnapshotArchive(root: string, paths: readonly string[], tarBin = 'tar'): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    // "../" keeps a name such as "-C" from reading as an option.
    const child = spawn(tarBin, ['--no-xattrs', '-czf', '-', '-C', root, '--null', '-T', '-'], {
      env: { ...process.env, COPYFILE_DISABLE: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    let failed = false;
    const fail = (message: string) => {
      if (failed) return;
      failed = true;
      child.kill('SIGTERM');
      reject(stagedError(message, 'prepare'));
    };
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > SNAPSHOT_ARCHIVE_LIMIT) fail('Repository snapshot is larger than 64 MiB.');
      else chunks.push(chunk);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => fail(error.message));
    child.on('close', (code) => {
      if (failed) return;
      if (code === 0) resolvePromise(Buffer.concat(chunks));
      else fail(stderr.trim() || 'Could not archive repository snapshot.');
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(paths.map((path) => `./${path}\0`).join(''));
  });
}

/** The repository step on the node: the snapshot of the local clone when there is one, else a git sync. */
async function remoteRepositorySyncSteps(plan: Omit<DeploymentPlan, 'steps'>, tarBin: string): Promise<TransferStep | ShellStep> {
  const repoDir = text(plan.prepared.repoDir);
  const { repoPath, deployPath } = plan.paths;
  if (repoDir && existsSync(repoDir)) return remoteRepositorySnapshotSteps(repoDir, repoPath, tarBin);
  const repoUrl = text(plan.app.repoUrl);
  const problem = repositoryUrlProblem(sanitizeRemoteUrl(repoUrl));
  if (problem) throw stagedError(problem, 'prepare');
  if (plan.commitSha ? !isValidCommitSha(plan.commitSha) : !isValidBranchName(plan.branch)) {
    throw stagedError(plan.commitSha ? `Commit "${plan.commitSha}" is not a valid commit id.` : `Branch "${plan.branch}" is not a valid branch name.`, 'prepare');
  }
  return {
    kind: 'shell',
    stage: 'prepare',
    label: 'Sync repository on target',
    optional: false,
    command: remoteRepoSyncCommand({ deployPath, repoPath, repoUrl, branch: plan.branch, commitSha: plan.commitSha }),
  };
}

/** The snapshot as inline shell texts: empty the repository folder, then write every file. */
export function remoteRepositorySnapshotCommands(repoPath: string, files: readonly SnapshotFile[]): string[] {
  return [...snapshotPreparingLines(repoPath), ...files.flatMap((file) => writeRemoteFileBufferCommands(`${repoPath}/${file.path}`, file.content))];
}

function snapshotPreparingLines(repoPath: string): string[] {
  return ['set -e', `rm -rf ${shPath(repoPath)}`, `mkdir -p ${shPath(repoPath)}`];
}

async function remoteRepositorySnapshotSteps(repoDir: string, repoPath: string, tarBin: string): Promise<TransferStep | ShellStep> {
  const files = await collectSnapshotFiles(repoDir);
  const preparing = snapshotPreparingLines(repoPath);
  const label = 'Prepare repository snapshot on target';
  if (files.length === 0) return { kind: 'shell', stage: 'prepare', label, optional: false, command: preparing.join('\n') };
  const archive = await createSnapshotArchive(repoDir, files.map((file) => file.path), tarBin);
  const archivePath = `${repoPath}.snapshot.tgz`;
  return {
    kind: 'transfer',
    stage: 'prepare',
    label,
    optional: false,
    upload: { remotePath: sftpPath(archivePath), content: archive },
    command: [...preparing, `tar -xzf ${shPath(archivePath)} -C ${shPath(repoPath)}`, `rm -f ${shPath(archivePath)}`].join('\n'),
    stdinCommand: [...preparing, `tar -xzf - -C ${shPath(repoPath)}`].join('\n'),
    stdin: archive,
    fallbackCommand: remoteRepositorySnapshotCommands(repoPath, files).join('\n'),
  };
}

// ---------------------------------------------------------------------------------------------
// Plans

/** "~" and "~/…" under the home folder, then absolute. */
export function expandLocalPath(path: string, env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || homedir();
  if (path === '~') return resolve(home);
  if (path.startsWith('~/')) return resolve(home, path.slice(2));
  return resolve(path);
}

/** A relative path inside the folder it is joined to: no leading "/", drive or ".." segment. */
function isContainedPath(path: string): boolean {
  const cleaned = path.replace(/\\/g, '/');
  return cleaned !== '' && !cleaned.startsWith('/') && !/^[A-Za-z]:/.test(cleaned) && !cleaned.split('/').includes('..');
}

/** The Compose project of a plan: the target's, else the slug of the app's name, else of its id, else "tarvale-app". */
export function composeProjectNameForPlan(target: { composeProjectName?: unknown }, app: { name?: unknown; id?: unknown }): string {
  return composeProjectNameFor(target.composeProjectName, app);
}

export function newDeploymentId(now: () => number = Date.now, randomBytes: (size: number) => Buffer = cryptoRandomBytes): string {
  return `dep_${now().toString(36)}_${randomBytes(3).toString('hex')}`;
}

export async function buildDeploymentPlan(payload: PlanPayload, deps: PlanDeps = {}): Promise<DeploymentPlan> {
  const now = deps.now ?? Date.now;
  const randomBytes = deps.randomBytes ?? cryptoRandomBytes;
  const given = record(payload);
  const storedApp = record(given.app);
  const appId = text(storedApp.id) || text(given.appId);
  const app: DeploymentPlan['app'] = { ...storedApp, id: appId };
  const recipe = normalizeRecipe(Object.keys(record(given.recipe)).length > 0 ? given.recipe : storedApp.recipe);
  const target = normalizeTarget(Object.keys(record(given.target)).length > 0 ? given.target : storedApp.target, app);
  if (!appId) throw stagedError('Git app id is required for deployment.', 'prepare');
  if (!text(app.repoUrl)) throw stagedError('Git repository URL is required for deployment.', 'prepare');
  if (!target.deployPath) throw stagedError('Deployment target path is required.', 'prepare');
  if (target.type === 'remote-ssh' && !target.serverId) throw stagedError('Remote SSH target is required for deployment.', 'prepare');
  // Every run, not only the preflight: the deploy folder's repo/ is emptied and rewritten.
  const pathCheck = validateDeployPath(target.deployPath, target.type);
  if (!pathCheck.ok) throw stagedError(`${pathCheck.reason} ${pathCheck.fix}`, 'prepare');
  const givenId = text(given.deploymentId);
  if (givenId && !DEPLOYMENT_ID.test(givenId)) throw stagedError('Deployment id may hold only letters, digits, ".", "_" and "-".', 'prepare');

  const project = composeProjectNameForPlan(target, app);
  const withProject = { ...target, composeProjectName: project };
  const generatedFiles = generatedFilesForDeployment(recipe, { exposedPort: target.exposedPort });
  if (generatedFiles.mode === 'manual' || generatedFiles.mode === 'unsupported') {
    const reason = generatedFiles.mode === 'unsupported' && generatedFiles.warnings[0] ? ` ${generatedFiles.warnings[0]}` : '';
    throw stagedError(`This recipe must be finalized before deployment can run.${reason}`, 'prepare');
  }
  if (generatedFiles.files.some((file) => !isContainedPath(file.path))) throw stagedError(OUTSIDE_WORKSPACE, 'prepare');
  const composeRelative = generatedFiles.mode === 'existing' ? recipe.composeFilePath || 'compose.yml' : generatedFiles.composeFilePath || '.tarvale/compose.yml';
  if (!isContainedPath(composeRelative)) throw stagedError('The Compose file must lie inside the repository.', 'prepare');

  const prepared = record(given.prepared) as PreparedClone;
  const envValues = record(given.envValues);
  const deploymentId = givenId || newDeploymentId(now, randomBytes);
  const base = {
    deploymentId,
    app,
    recipe,
    target: withProject,
    prepared,
    commitSha: text(prepared.commitSha) || text(given.commitSha) || text(record(storedApp.detection).commitSha),
    branch: text(prepared.branch) || text(app.branch) || 'main',
    generatedFiles,
    missingEnvKeys: requiredEnvKeys(recipe).filter((key) => !Object.hasOwn(envValues, key)),
  };

  if (target.type === 'local-docker') {
    const deployPath = expandLocalPath(pathCheck.path, deps.env);
    const paths = planPaths(deployPath, deploymentId, generatedFiles.mode === 'existing' ? ['repo', composeRelative] : [composeRelative], join);
    const compose = ['compose', '-p', project, '-f', paths.composePath];
    return {
      ...base,
      paths,
      steps: [
        { kind: 'mkdir', stage: 'prepare', label: 'Create deployment workspace', optional: false, path: deployPath },
        { kind: 'copy', stage: 'prepare', label: 'Sync repository snapshot', optional: false, from: text(prepared.repoDir), to: paths.repoPath },
        { kind: 'process', stage: 'build', label: 'Build and release Compose project', optional: false, command: 'docker', args: [...compose, 'up', '-d', '--build'], cwd: deployPath },
        { kind: 'process', stage: 'inspect', label: 'Inspect Compose project', optional: true, command: 'docker', args: [...compose, 'ps'], cwd: deployPath },
      ],
    };
  }

  const deployPath = normalizeRemotePath(pathCheck.path);
  const paths = planPaths(deployPath, deploymentId, generatedFiles.mode === 'existing' ? ['repo', composeRelative] : [composeRelative], (...parts) => posix.join(...parts));
  const partial = { ...base, paths };
  const steps: PlanStep[] = [
    {
      kind: 'shell',
      stage: 'prepare',
      label: 'Create deployment workspace',
      optional: false,
      command: `mkdir -p ${[paths.repoPath, paths.tarvalePath, `${paths.tarvalePath}/deployments`, `${paths.tarvalePath}/logs`].map(shPath).join(' ')}`,
    },
    await remoteRepositorySyncSteps(partial, deps.tarBin ?? 'tar'),
    ...generatedFiles.files.map((file) => writeRemoteFileBufferStep(posix.join(deployPath, file.path), file.content)),
    { kind: 'shell', stage: 'build', label: 'Build and release Compose project', optional: false, command: remoteComposeCommand(deployPath, project, paths.composePath, 'up -d --build') },
    { kind: 'shell', stage: 'inspect', label: 'Inspect Compose project', optional: true, command: remoteComposeCommand(deployPath, project, paths.composePath, 'ps') },
  ];
  return { ...partial, steps };
}

function planPaths(deployPath: string, deploymentId: string, compose: string[], joinPath: (...parts: string[]) => string): PlanPaths {
  const tarvalePath = joinPath(deployPath, '.tarvale');
  return {
    deployPath,
    repoPath: joinPath(deployPath, 'repo'),
    tarvalePath,
    metadataPath: joinPath(tarvalePath, 'deployments', `${deploymentId}.json`),
    logsPath: joinPath(tarvalePath, 'logs', `${deploymentId}.log`),
    composePath: joinPath(deployPath, ...compose),
    envPath: joinPath(tarvalePath, 'env'),
  };
}

/** The commit a later rollback returns to: the last successful deployment's, carried forward over a redeploy of the same commit. */
export function rollbackRefForPlan(plan: Pick<DeploymentPlan, 'app' | 'commitSha'>): string {
  const last = record(plan.app.lastDeployment);
  if (Object.keys(last).length === 0) return '';
  const previous = normalizeLastDeployment(last);
  if (previous.status !== 'success') return '';
  if (previous.commitSha && previous.commitSha !== plan.commitSha) return previous.commitSha;
  return previous.rollbackRef;
}

const LOCAL_ACTIONS: readonly LocalAction[] = ['stop', 'restart', 'remove', 'logs'];

/** The docker command of a lifecycle action on a recorded local deployment, on the Compose file it was deployed with. */
export function localLifecyclePlan(action: unknown, deployment: unknown, env: NodeJS.ProcessEnv = process.env): LifecyclePlan {
  if (!LOCAL_ACTIONS.includes(action as LocalAction)) throw new Error('Unsupported local deployment action.');
  const last: LastDeployment = normalizeLastDeployment(deployment);
  if (last.targetType && last.targetType !== 'local-docker') throw new Error('Local deployment action requires a local Docker deployment.');
  const folder = last.deployPath ? expandLocalPath(last.deployPath, env) : '';
  if (!folder || parsePath(folder).root === folder) throw new Error('Deployment path is required for local action.');
  const composePath = last.composePath && isAbsolute(last.composePath) ? last.composePath : join(folder, '.tarvale', 'compose.yml');
  const args = ['compose', ...(last.composeProjectName ? ['-p', last.composeProjectName] : []), '-f', composePath, action === 'remove' ? 'down' : (action as string)];
  if (action === 'logs') args.push('--tail', '200');
  return { command: 'docker', args, cwd: folder };
}
