// The deployment executor: runs one deployment plan on this computer's Docker or on a node over SSH, step by
// step, with a stream of updates and log entries, cancellation, the deployment record written beside the
// deployment, and the lifecycle actions (stop, restart, remove, logs) of a local deployment.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { errorMessage } from '../core/error-message.js';
import {
  buildDeploymentPlan as buildPlan,
  envFileContent,
  localLifecyclePlan,
  remoteEnvFileStep,
  requiredEnvKeys,
  rollbackRefForPlan,
  stagedError,
  writeRemoteFileBufferStep,
  type DeploymentPlan,
  type PlanPayload,
  type PlanStep,
  type ProcessStep,
  type StagedError,
} from './git-deploy-plan.js';
import { asRecord as record, cleanText as text, normalizeLastDeployment, slugify, type DeploymentStatus, type LastDeployment } from './git-deploy-recipe-service.js';
import type { ActiveDeployment, DeploymentLog, DeploymentLogEntry, DeploymentUpdate, LocalActionResult } from '../contract/records/git-deploy.js';
export type { ActiveDeployment, DeploymentLog, DeploymentLogEntry, DeploymentUpdate, LocalActionResult } from '../contract/records/git-deploy.js';



/** What a finished local process left; `code` is null when it was ended by a signal. */
export interface LocalProcessResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
}

export interface LocalProcessOptions {
  cwd: string;
  timeoutMs: number;
  /**
   * Laid over the runner's base environment; on the same name this value wins.
   */
  env?: Record<string, string>;
  onStdout?: (text: string) => void;
  onStderr?: (text: string) => void;
  /** Told the process once it runs, so a cancel can reach it. */
  onChild?: (child: ChildProcess | null) => void;
}

export type LocalProcessRunner = (command: string, args: readonly string[], options: LocalProcessOptions) => Promise<LocalProcessResult>;

/**
 * Unlike a local result it has no signal name, so a null `code` can only be reported as "a
 * signal".
 */
export interface RemoteResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RemoteOptions {
  timeoutMs: number;
  /**
   * The type allows nothing but true, so options cannot be built without it.
   */
  noPool: true;
}

type RemoteServer = Record<string, unknown>;

/**
 * Everything here is optional. Without `execRemote` a remote deployment fails at stage `prepare`;
 * without the other two SSH functions, file transfers fall back to another form. `now`,
 * `randomBytes` and `env` are also passed to the plan builder.
 */
export interface DeploymentExecutorDeps {
  execLocal?: LocalProcessRunner;
  execRemote?: ((server: RemoteServer, command: string, options: RemoteOptions) => Promise<RemoteResult>) | null;
  execRemoteStdin?: ((server: RemoteServer, command: string, input: Buffer, options: RemoteOptions) => Promise<RemoteResult>) | null;
  uploadRemoteBuffer?: ((server: RemoteServer, remotePath: string, content: Buffer, options: RemoteOptions) => Promise<RemoteResult>) | null;
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
  copyRepository?: (from: string, to: string) => Promise<void>;
  /** The environment of local processes and of "~" in local paths; default the back end's own. */
  env?: NodeJS.ProcessEnv;
}

/**
 * The callbacks are called synchronously in the middle of a run, so the run waits until they
 * return.
 */
export interface DeployPayload extends PlanPayload {
  server?: unknown;
  timeoutMs?: unknown;
  onEvent?: (update: DeploymentUpdate) => void;
  onLog?: (entry: DeploymentLogEntry) => void;
}

/**
 * `error` is present only when `ok` is false. `logs` is a copy taken at the end of the run, so
 * changing it does not touch the entries the executor holds.
 */
export interface DeployResult {
  ok: boolean;
  plan: DeploymentPlan;
  lastDeployment: LastDeployment;
  logs: DeploymentLogEntry[];
  error?: string;
}




export interface DeploymentExecutor {
  buildDeploymentPlan(payload: PlanPayload): Promise<DeploymentPlan>;
  /** Rejects only when the plan cannot be built or the app already has a deployment running. */
  deploy(payload: DeployPayload): Promise<DeployResult>;
  cancelDeployment(deploymentId: unknown): { ok: true } | { ok: false; reason: string };
  getActiveDeployments(): ActiveDeployment[];
  /** Entries held for the id; the file text only of a local deployment's own log (given its record when the executor holds nothing). */
  getDeploymentLog(deploymentId: unknown, record?: unknown): DeploymentLog;
  runLocalAction(payload: { action?: unknown; deployment?: unknown; timeoutMs?: unknown }): Promise<LocalActionResult>;
}

/**
 * Fifteen minutes, applied to each step separately and not to the whole deployment.
 */
export const DEFAULT_STEP_TIMEOUT_MS = 900_000;
const KILL_GRACE_MS = 5_000;
const CLOUD_LABELS: Record<string, string> = { aws: 'AWS', azure: 'Azure', gcp: 'Google Cloud', digitalocean: 'DigitalOcean', hetzner: 'Hetzner' };

/**
 * The mutable state of one run: `run` writes it, `cancelDeployment` sets `cancelled` and signals
 * `child`, and `getActiveDeployments` reads it. `child` is null between local processes and
 * throughout a remote deployment.
 */
interface RunToken {
  cancelled: boolean;
  child: ChildProcess | null;
  deploymentId: string;
  appId: string;
  startedAt: number;
  lastEvent: DeploymentUpdate;
}



function stepTimeout(value: unknown): number {
  // Text, NaN, infinity, zero and negative numbers all give the default; 1500.6 becomes 1501.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : DEFAULT_STEP_TIMEOUT_MS;
}

/** A local deployment's own log file, or "" when the record names anything else. */
export function deploymentLogFile(value: unknown): string {
  const last = normalizeLastDeployment(value);
  if (last.targetType !== 'local-docker' || !last.deploymentId || !last.deployPath || !last.logsPath) return '';
  // For deploy path `/srv/shop` and id `dep_1` this is `/srv/shop/.tarvale/logs/dep_1.log`. Both
  // sides are resolved before they are compared, so another spelling of the same path matches,
  // while a different file never does.
  const expected = resolve(last.deployPath, '.tarvale', 'logs', `${last.deploymentId}.log`);
  return resolve(last.logsPath) === expected ? expected : '';
}

function targetLabel(plan: DeploymentPlan): string {
  if (plan.target.type === 'local-docker') return 'This Computer';
  // An unlisted provider is shown as "Cloud Service"; a node without a provider is shown by its
  // server id.
  if (plan.target.cloudProvider) return CLOUD_LABELS[plan.target.cloudProvider] ?? 'Cloud Service';
  return plan.target.serverId;
}

/** The record of one deployment, as stored in `lastDeployment` and written beside the deployment. */
export function deploymentMetadata(
  plan: DeploymentPlan,
  fields: { status?: DeploymentStatus; startedAt?: number; finishedAt?: number; stage?: string; errorMessage?: string; rollbackRef?: string } = {},
): LastDeployment {
  const status = fields.status ?? 'failed';
  const project = plan.target.composeProjectName;
  // The name is used only when the id leaves nothing after slugging.
  const appSlug = slugify(plan.app.id) || slugify(text(plan.app.name));
  const port = plan.target.exposedPort;
  return {
    status,
    deploymentId: plan.deploymentId,
    commitSha: plan.commitSha,
    branch: plan.branch,
    targetType: plan.target.type,
    targetLabel: targetLabel(plan),
    deployPath: plan.paths.deployPath,
    composeProjectName: project,
    composePath: plan.paths.composePath,
    startedAt: fields.startedAt ?? 0,
    finishedAt: fields.finishedAt ?? 0,
    imageTag: plan.commitSha ? `tarvale/${appSlug}:${plan.commitSha.slice(0, 12)}` : '',
    containerNames: [`${project}-app-1`],
    logsPath: plan.paths.logsPath,
    rollbackRef: fields.rollbackRef ?? rollbackRefForPlan(plan),
    publicUrl: plan.target.publicUrl || (plan.target.type === 'local-docker' && port ? `http://localhost:${port}` : ''),
    stage: fields.stage ?? '',
    errorMessage: fields.errorMessage ?? '',
    releaseState: status === 'success' ? 'running' : '',
  };
}

/** Starts the program with its arguments and no shell; at the limit it gets SIGTERM (SIGKILL a little later) and the call fails at stage `timeout`. */
export function createLocalProcessRunner(baseEnv: NodeJS.ProcessEnv = process.env): LocalProcessRunner {
  return (command, args, options) =>
    new Promise<LocalProcessResult>((resolvePromise, reject) => {
      let stdout = '';
      let stderr = '';
      let settled = false;
      // Standard input is closed off, so a program that asks a question cannot wait for an answer
      // that never comes.
      const child = spawn(command, [...args], {
        cwd: options.cwd,
        env: { ...baseEnv, ...(options.env ?? {}) },
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Handed over before any event of the process can be handled, so a cancel can reach it from
      // the start.
      options.onChild?.(child);
      // Time limit, start error and close can each end the call, and more than one may occur. The
      // first wins; it also stops the timer and withdraws the process from the caller. `timer` is
      // declared below, which works because this runs only from later events.
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        options.onChild?.(null);
        outcome();
      };
      const timer = setTimeout(() => {
        child.kill('SIGTERM');
        // Both fields are null only while the process has not ended. The timer is detached with
        // `unref`, so this wait does not keep the back end alive.
        setTimeout(() => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'), KILL_GRACE_MS).unref();
        // Rejects at the limit without waiting for the process to end; the output gathered so far
        // is not part of the error.
        settle(() => reject(stagedError(`Command timed out after ${options.timeoutMs}ms.`, 'timeout')));
      }, options.timeoutMs);
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        stdout += chunk;
        options.onStdout?.(chunk);
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        stderr += chunk;
        options.onStderr?.(chunk);
      });
      child.on('error', (error) => settle(() => reject(error)));
      // `close` comes after the output streams have ended, unlike `exit`, so `stdout` and `stderr`
      // are complete here.
      child.on('close', (code, signal) => settle(() => resolvePromise({ code, signal, stdout, stderr })));
    });
}

/** A recursive copy that leaves out every path with a ".git" segment. */
export async function copyRepositoryWithoutGit(from: string, to: string): Promise<void> {
  await fsp.cp(from, to, {
    recursive: true,
    // The path is taken relative to the clone, so a `.git` segment above it does not matter. Whole
    // segments are compared: `.git/HEAD` is left out and `.github/x` is kept. The root itself
    // gives an empty path and passes.
    filter: (source) => !relative(from, source).split(sep).includes('.git'),
  });
}

function exitFailure(label: string, result: { code: number | null; signal?: string | null }): string {
  // The code is null only after a signal. A local result can name it, as in "was ended by signal
  // SIGKILL".
  if (result.code === null) return `${label} was ended by ${result.signal ? `signal ${result.signal}` : 'a signal'}.`;
  return `${label} failed with exit code ${result.code}.`;
}

/**
 * All state lives in this closure, so two executors know nothing of each other's runs, logs or
 * busy apps.
 */
export function createDeploymentExecutor(deps: DeploymentExecutorDeps = {}): DeploymentExecutor {
  const now = deps.now ?? Date.now;
  const randomBytes = deps.randomBytes ?? cryptoRandomBytes;
  const env = deps.env ?? process.env;
  const execLocal = deps.execLocal ?? createLocalProcessRunner(env);
  const copyRepository = deps.copyRepository ?? copyRepositoryWithoutGit;
  const { execRemote = null, execRemoteStdin = null, uploadRemoteBuffer = null } = deps;

  // Entries stay after a run has ended, so its log can still be asked for.
  const logs = new Map<string, DeploymentLogEntry[]>();
  const logPaths = new Map<string, string>();
  // Ids whose log path is a file on this computer. A remote deployment has a log path too, but it
  // names a place on the node and must not be opened here.
  const localLogFiles = new Set<string>();
  const active = new Map<string, RunToken>();
  // Apps with a deployment being planned or run: a second run of one app would share its folder.
  const busyApps = new Set<string>();

  const buildDeploymentPlan = (payload: PlanPayload) => buildPlan(payload, { now, randomBytes, env });

  // Tries the forms of transfer in order: upload, standard input, then the command with the
  // content inline. The exit code is returned unjudged; the callers decide whether it is a
  // failure.
  async function runRemoteStep(step: PlanStep, server: RemoteServer, options: RemoteOptions): Promise<RemoteResult> {
    if (step.kind === 'transfer') {
      if (step.upload && uploadRemoteBuffer) {
        const uploaded = await uploadRemoteBuffer(server, step.upload.remotePath, step.upload.content, options);
        // After a failed upload the follow-up command must not run on a missing or partial file.
        // Without a command the upload was the whole step.
        if (uploaded.code !== 0 || !step.command) return uploaded;
        // The assertion holds because both callers, `runRemote` and `writeMetadata`, check
        // `execRemote` before they get here.
        return execRemote!(server, step.command, options);
      }
      // Without an upload function the same content can still go through standard input.
      const bytes = step.stdin ?? step.upload?.content;
      if (bytes) {
        if (execRemoteStdin) {
          // A step may need a different command when the bytes arrive on standard input; otherwise
          // its ordinary one serves.
          const command = step.stdinCommand || step.command;
          if (!command) throw stagedError('Remote SSH upload command is unavailable.', step.stage);
          return execRemoteStdin(server, command, bytes, options);
        }
        // A step without an inline form stops here. The environment file is such a step, which
        // keeps its values out of command lines.
        if (!step.fallbackCommand) throw stagedError('Remote SSH upload executor is unavailable.', step.stage);
        return execRemote!(server, step.fallbackCommand, options);
      }
    }
    // A transfer step without content is run like a shell step. A `process` step is meant for this
    // computer and is refused.
    if (step.kind !== 'shell' && step.kind !== 'transfer') throw stagedError(`${step.label} cannot run on a node.`, step.stage);
    return execRemote!(server, step.command, options);
  }

  /** A secret step's failure never repeats its command texts. */
  function withoutCommands(error: unknown, step: PlanStep): Error {
    // Errors of other steps pass through as they are; a thrown value that is no Error is wrapped.
    if (!step.secret || step.kind !== 'transfer') return error instanceof Error ? error : new Error(errorMessage(error));
    let message = errorMessage(error);
    // Empty commands are skipped, since splitting on an empty string would put the marker between
    // all characters. "closed while running: X" becomes "closed while running: [command]".
    for (const command of [step.command, step.stdinCommand, step.fallbackCommand]) if (command) message = message.split(command).join('[command]');
    return stagedError(message, (error as StagedError | null)?.stage);
  }

  async function deploy(payload: DeployPayload): Promise<DeployResult> {
    const app = record(payload.app);
    const appKey = text(app.id) || text(payload.appId);
    // The app id is the key, or else the payload's `appId`. With neither, runs are not held apart.
    if (appKey && busyApps.has(appKey)) {
      throw new Error(`A deployment of ${text(app.name) || appKey} is already running. Wait for it to finish or cancel it first.`);
    }
    // Marked before the first await, so two calls made right after each other cannot both pass the
    // check above.
    if (appKey) busyApps.add(appKey);
    try {
      const plan = await buildDeploymentPlan(payload);
      return await run(plan, payload);
    } finally {
      // Also reached when planning fails; otherwise the app would stay blocked.
      if (appKey) busyApps.delete(appKey);
    }
  }

  // Turns a failing step into a result with `ok: false` and a stored record, so that after
  // planning the caller learns of it from the result and not from a rejection.
  async function run(plan: DeploymentPlan, payload: DeployPayload): Promise<DeployResult> {
    const startedAt = now();
    const { deploymentId } = plan;
    const appId = plan.app.id;
    const local = plan.target.type === 'local-docker';
    const timeoutMs = stepTimeout(payload.timeoutMs);
    const envValues = record(payload.envValues);
    const server = record(payload.server);
    logPaths.set(deploymentId, plan.paths.logsPath);
    if (local) localLogFiles.add(deploymentId);
    const entries: DeploymentLogEntry[] = [];
    // The map holds the same array that `log` pushes to, so the log can be read while the run goes
    // on.
    logs.set(deploymentId, entries);
    const token: RunToken = {
      cancelled: false,
      child: null,
      deploymentId,
      appId,
      startedAt,
      lastEvent: { appId, deploymentId, timestamp: startedAt, status: 'running', stage: 'prepare', message: 'Deployment queued.' },
    };
    // Registered before the first update, so a listener can already cancel or list this
    // deployment. The `finally` below takes it out again.
    active.set(deploymentId, token);
    let logFolderReady = false;

    // Each chunk goes to memory first, then to the file of a local deployment, then to the
    // listener. Empty chunks are dropped.
    const log = (stream: DeploymentLogEntry['stream'], chunk: string) => {
      if (!chunk) return;
      const entry: DeploymentLogEntry = { deploymentId, appId, stream, chunk, timestamp: now() };
      entries.push(entry);
      if (local) {
        try {
          // The flag is set only after the folder was made, so a failed attempt is repeated with
          // the next chunk.
          if (!logFolderReady) fs.mkdirSync(dirname(plan.paths.logsPath), { recursive: true });
          logFolderReady = true;
          // The synchronous append keeps chunks in the order they arrived.
          fs.appendFileSync(plan.paths.logsPath, chunk);
        } catch {
          // The log file is a convenience; the deployment goes on without it.
        }
      }
      payload.onLog?.(entry);
    };
    const update = (status: DeploymentStatus, stage: string, message: string) => {
      const event: DeploymentUpdate = { appId, deploymentId, timestamp: now(), status, stage, message };
      // Stored before the listener is called, so `getActiveDeployments` asked from inside
      // `onEvent` already shows this stage.
      token.lastEvent = event;
      payload.onEvent?.(event);
    };
    const checkCancel = () => {
      // A cancel only sets a flag; this turns it into an error at the points between steps, where
      // the run can stop.
      if (token.cancelled) throw stagedError('Deployment was cancelled.', 'cancelled');
    };
    const remoteOptions: RemoteOptions = { timeoutMs, noPool: true };
    const metadataStep = (metadata: LastDeployment) =>
      writeRemoteFileBufferStep(plan.paths.metadataPath, `${JSON.stringify(metadata, null, 2)}\n`, [], 'Write deployment metadata');

    async function writeMetadata(metadata: LastDeployment): Promise<void> {
      if (local) {
        await fsp.mkdir(dirname(plan.paths.metadataPath), { recursive: true });
        await fsp.writeFile(plan.paths.metadataPath, `${JSON.stringify(metadata, null, 2)}\n`);
        return;
      }
      // Without a connection there is nowhere to write, so the record is skipped quietly here.
      // `runRemote` reports that condition as the error of the run.
      if (!execRemote || !text(server.id)) return;
      const result = await runRemoteStep(metadataStep(metadata), server, remoteOptions);
      if (result.code !== 0) throw new Error(`Final deployment metadata write failed with exit code ${result.code}.`);
    }

    async function runLocal(): Promise<void> {
      checkCancel();
      const repoDir = text(plan.prepared.repoDir);
      // Checked before the old `repo` folder is removed, so a missing clone leaves the existing
      // workspace as it was.
      if (!repoDir || !fs.existsSync(repoDir)) throw stagedError('Prepared repository is missing. Analyze the repository again.', 'prepare');
      const { deployPath, repoPath, tarvalePath } = plan.paths;
      for (const folder of [deployPath, join(tarvalePath, 'deployments'), join(tarvalePath, 'logs')]) await fsp.mkdir(folder, { recursive: true });
      // Removed before copying, or files deleted in the new commit would linger from the last
      // deployment. The rest of the workspace stays.
      await fsp.rm(repoPath, { recursive: true, force: true });
      await copyRepository(repoDir, repoPath);
      // Written after the copy: a generated file whose path lies inside `repo` would otherwise be
      // lost.
      for (const file of plan.generatedFiles.files) {
        const destination = resolve(deployPath, file.path);
        // The separator matters: for `/srv/shop`, the path `/srv/shop-old/x` must not pass as a
        // file inside it. A path such as `../x` is resolved first and refused too.
        if (!destination.startsWith(deployPath + sep)) throw stagedError('Refusing to write outside the deployment workspace.', 'prepare');
        await fsp.mkdir(dirname(destination), { recursive: true });
        await fsp.writeFile(destination, file.content, 'utf8');
      }
      const keys = requiredEnvKeys(plan.recipe);
      // Without required keys no file is made.
      if (keys.length > 0) await writePrivateFile(plan.paths.envPath, envFileContent(keys, envValues));
      // Written before Docker starts, so the folder shows a `running` record with `finishedAt` 0
      // until the final write replaces it.
      await writeMetadata(deploymentMetadata(plan, { status: 'running', startedAt, finishedAt: 0 }));
      checkCancel();
      for (const step of plan.steps.filter((entry): entry is ProcessStep => entry.kind === 'process')) {
        checkCancel();
        update('running', step.stage, step.label);
        const result = await execLocal(step.command, step.args, {
          cwd: step.cwd,
          timeoutMs,
          onStdout: (chunk) => log('stdout', chunk),
          onStderr: (chunk) => log('stderr', chunk),
          onChild: (child) => {
            // Gives `cancelDeployment` the process to signal; the runner passes null when it has
            // ended.
            token.child = child;
            // A cancel that came between the step's update and the start of its process.
            if (child && token.cancelled) child.kill('SIGTERM');
          },
        });
        // Must come before the exit code is judged: a process stopped by a cancel ends with a null
        // code and would otherwise be recorded as a failure.
        checkCancel();
        // An optional step may exit with any code and the run goes on.
        if (result.code !== 0 && !step.optional) throw stagedError(exitFailure(step.label, result), step.stage);
      }
    }

    async function runRemote(): Promise<void> {
      if (!execRemote || !text(server.id)) throw stagedError('Remote SSH executor is unavailable.', 'prepare');
      const envStep = remoteEnvFileStep(plan.paths.envPath, plan.recipe.envKeys, envValues);
      const running = metadataStep(deploymentMetadata(plan, { status: 'running', startedAt, finishedAt: 0 }));
      // Splits the plan so that the environment file and the `running` record can go in between:
      // prepare steps, environment file, record, then build and inspect. Compose thus finds its
      // environment file in place. The filters keep the plan's order within each half.
      const prepare = plan.steps.filter((step) => step.stage === 'prepare');
      const rest = plan.steps.filter((step) => step.stage !== 'prepare');
      const steps: PlanStep[] = [...prepare, ...(envStep ? [envStep] : []), running, ...rest];
      for (const step of steps) {
        checkCancel();
        update('running', step.stage, step.label);
        let result: RemoteResult;
        try {
          result = await runRemoteStep(step, server, remoteOptions);
        } catch (error) {
          // The error is cleaned before it leaves, because its message ends up in the log, the
          // record and the updates.
          throw withoutCommands(error, step);
        }
        // Remote output arrives in one piece when the step returns. It is logged before the cancel
        // check, so the output of a cancelled step is kept.
        log('stdout', result.stdout);
        log('stderr', result.stderr);
        // A remote command has no process here to signal, so a cancel takes effect only after the
        // command has returned.
        checkCancel();
        if (result.code !== 0 && !step.optional) throw stagedError(exitFailure(step.label, result), step.stage);
      }
    }

    // A record that cannot be written is noted in the log but does not change the outcome: a
    // deployment that runs is not reported as failed for it.
    const finalWrite = async (metadata: LastDeployment) => {
      try {
        await writeMetadata(metadata);
      } catch (error) {
        log('stderr', `Could not write final deployment metadata: ${errorMessage(error)}\n`);
      }
    };

    try {
      // Only remote deployments insist on all values; a local one writes missing values as empty.
      if (!local && plan.missingEnvKeys.length > 0) {
        throw stagedError(`Environment values required before deployment: ${plan.missingEnvKeys.join(', ')}.`, 'prepare');
      }
      update('running', 'prepare', 'Preparing deployment workspace.');
      log('info', `Starting deployment ${deploymentId}\n`);
      if (local) await runLocal();
      else await runRemote();
      const lastDeployment = deploymentMetadata(plan, { status: 'success', startedAt, finishedAt: now() });
      // The write is awaited before the final update, so a listener that hears of success finds
      // the record already attempted.
      await finalWrite(lastDeployment);
      update('success', 'complete', 'Deployment finished.');
      return { ok: true, plan, lastDeployment, logs: [...entries] };
    } catch (error) {
      // Errors made with `stagedError` name their stage; any other, such as a dropped connection,
      // is filed under `failed`.
      const stage = text((error as StagedError | null)?.stage) || 'failed';
      const message = errorMessage(error) || 'Deployment failed.';
      log('stderr', `${message}\n`);
      // The flag decides, not the error: whatever a step throws after a cancel, the deployment
      // counts as cancelled.
      const status: DeploymentStatus = token.cancelled ? 'cancelled' : 'failed';
      const lastDeployment = deploymentMetadata(plan, { status, startedAt, finishedAt: now(), stage, errorMessage: message });
      await finalWrite(lastDeployment);
      update(status, stage, message);
      return { ok: false, plan, lastDeployment, logs: [...entries], error: message };
    } finally {
      // Runs after the last update, so the deployment is still listed while that update is
      // delivered.
      active.delete(deploymentId);
    }
  }

  // `ok: true` means that the request was noted, not that the run has ended; the end comes later
  // as an update with status `cancelled`.
  function cancelDeployment(deploymentId: unknown): { ok: true } | { ok: false; reason: string } {
    const token = active.get(text(deploymentId));
    if (!token) return { ok: false, reason: 'Deployment is not running.' };
    // Set before the signal, so a process that is just being started is caught by the `onChild`
    // handler of the run.
    token.cancelled = true;
    try {
      token.child?.kill('SIGTERM');
    } catch {
      // Already gone.
    }
    return { ok: true };
  }

  function getActiveDeployments(): ActiveDeployment[] {
    // Before the first update, the token's "Deployment queued." event supplies the stage and
    // message.
    return [...active.values()].map((token) => ({
      appId: token.appId,
      deploymentId: token.deploymentId,
      status: token.lastEvent.status ?? 'running',
      stage: token.lastEvent.stage,
      message: token.lastEvent.message,
      timestamp: token.lastEvent.timestamp || token.startedAt || 0,
      startedAt: token.startedAt,
      logCount: logs.get(token.deploymentId)?.length ?? 0,
    }));
  }

  function readText(path: string): string {
    try {
      return fs.readFileSync(path, 'utf8');
    } catch {
      // A missing or unreadable file reads the same as an empty one.
      return '';
    }
  }

  function getDeploymentLog(deploymentIdValue: unknown, recordValue?: unknown): DeploymentLog {
    const deploymentId = text(deploymentIdValue);
    const entries = logs.get(deploymentId) ?? [];
    const logsPath = logPaths.get(deploymentId) ?? '';
    const ownFile = localLogFiles.has(deploymentId) ? logsPath : '';
    const result = { deploymentId, entries: [...entries], logsPath, text: ownFile ? readText(ownFile) : '' };
    // What the executor holds comes first. The stored record is consulted only when there are
    // neither entries nor text, as after a restart.
    if (result.entries.length > 0 || result.text || recordValue === undefined) return result;
    const stored = normalizeLastDeployment(recordValue);
    // The record must belong to the id asked for, and its log path must pass `deploymentLogFile`;
    // otherwise the empty result is returned.
    const file = stored.deploymentId === deploymentId ? deploymentLogFile(stored) : '';
    return file ? { ...result, logsPath: file, text: readText(file) } : result;
  }

  async function runLocalAction(payload: { action?: unknown; deployment?: unknown; timeoutMs?: unknown }): Promise<LocalActionResult> {
    const action = text(payload.action);
    // Throws on an unsupported action before any process is started.
    const plan = localLifecyclePlan(action, payload.deployment, env);
    const result = await execLocal(plan.command, plan.args, { cwd: plan.cwd, timeoutMs: stepTimeout(payload.timeoutMs) });
    // A non-zero exit is an ordinary result with `ok: false`, while a time limit or a failed start
    // rejects. `command` is joined with spaces for display; what ran was the argument list.
    return {
      ok: result.code === 0,
      action,
      code: result.code,
      stdout: result.stdout,
      stderr: result.stderr,
      command: [plan.command, ...plan.args].join(' '),
    };
  }

  return { buildDeploymentPlan, deploy, cancelDeployment, getActiveDeployments, getDeploymentLog, runLocalAction };
}

/** Writes a file only its owner can read, made that way before any content is in it. */
async function writePrivateFile(path: string, content: string): Promise<void> {
  await fsp.mkdir(dirname(path), { recursive: true });
  // The mode given to `open` counts only when the file is created.
  const handle = await fsp.open(path, 'w', 0o600);
  try {
    // An existing file keeps its old permissions when opened, so they are narrowed here, while it
    // is still empty from the `w` flag.
    await handle.chmod(0o600);
    await handle.writeFile(content, 'utf8');
  } finally {
    await handle.close();
  }
}

