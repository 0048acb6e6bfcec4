// The destination preflight: a read-only check whether a deployment can run on this computer's Docker or
// on a node over SSH (deploy path, git, Docker, Compose, the exposed port), the listing of this computer's
// Docker, and the deploy path rule every deployment is held to.
import { spawn } from 'node:child_process';
import * as nodeFs from 'node:fs';
import * as net from 'node:net';
import { homedir as osHomedir, platform as osPlatform } from 'node:os';
import { join } from 'node:path';
import { errorMessage } from '../core/error-message.js';
import { asRecord as record, cleanText as text, normalizeTarget, slugify, type DeployTarget } from './git-deploy-recipe-service.js';
import { shPath } from '../shell-quote.js';
import type { CheckStatus, LocalDockerInfo, PreflightCheck, PreflightResult, PreflightToolStatus } from '../contract/records/git-deploy.js';
export type { CheckStatus, FixEntry, LocalDockerInfo, PreflightCheck, PreflightResult, PreflightToolStatus } from '../contract/records/git-deploy.js';







/**
 * Outcome of validateDeployPath. The path is the normalized form on success and on refusal alike,
 * and reason and fix are empty strings exactly when ok is true.
 */
export interface DeployPathValidation {
  ok: boolean;
  path: string;
  reason: string;
  fix: string;
}

/**
 * Outcome of one local program run. With the default runner, code 1 also covers a program that
 * could not be started, timed out or was ended by a signal; stderr then holds what is known about
 * the cause.
 */
export interface LocalRunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Takes the program and its arguments separately, so nothing has to be quoted for a shell. A
 * rejection is tolerated: tool() in the service turns it into a failed result.
 */
export type LocalRunner = (program: string, args: readonly string[]) => Promise<LocalRunResult>;

/**
 * The preflight draws its checks from stdout alone; code and stderr are only passed along in the
 * raw part of the result.
 */
export interface RemoteExecResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Receives the complete preflight script as one command string. A rejection is reported as a
 * failed "remote-ssh" check instead of reaching the caller of preflight.
 */
export type RemoteRunner = (server: Record<string, unknown>, command: string, options: { timeoutMs: number; noPool: boolean }) => Promise<RemoteExecResult>;

/**
 * "busy" becomes a failed check and blocks the deployment, while "unknown" only becomes a warning.
 */
export type PortState = 'available' | 'busy' | 'unknown';

/**
 * Each dependency is optional and has a default in createTargetService, so a caller can replace
 * just the ones that touch the machine.
 */
export interface TargetServiceDeps {
  execLocal?: LocalRunner;
  /**
   * When this is absent or null, a remote preflight ends after the path and node checks, without
   * contacting the node.
   */
  execRemote?: RemoteRunner | null;
  /** App id to its default folder on this computer. */
  defaultLocalDeployPath?: (appId: string) => string;
  /** Whether a TCP port can be bound on this computer. */
  probePort?: (port: number) => Promise<PortState>;
  /**
   * Used both to expand "~/" before a local path is inspected and to build the default local
   * deploy folder.
   */
  homedir?: () => string;
  platform?: () => string;
  now?: () => number;
  /** The environment of the default local runner. */
  env?: NodeJS.ProcessEnv;
  fs?: Pick<typeof nodeFs, 'statSync'>;
}

/**
 * The first three members are the module's own pure functions, handed through unchanged; the last
 * two run programs and depend on what was injected.
 */
export interface TargetService {
  normalizeTarget: typeof normalizeTarget;
  validateDeployPath: typeof validateDeployPath;
  parseRemotePreflightOutput: typeof parseRemotePreflightOutput;
  /**
   * A missing CLI, a stopped engine or a missing Compose gives a result with available false and a
   * reason, not a rejection.
   */
  listLocalDockerTargets(): Promise<LocalDockerInfo>;
  /** Never rejects: every failure becomes a check. */
  preflight(payload: unknown): Promise<PreflightResult>;
}

/**
 * Limits each program call, not a whole preflight or listing. The calls run one after another, so
 * several slow ones add up.
 */
export const LOCAL_TOOL_TIMEOUT_MS = 5_000;
/**
 * Covers the entire remote script, which is sent as one command, so all of its probes share these
 * 15 seconds.
 */
export const REMOTE_PREFLIGHT_TIMEOUT_MS = 15_000;
/**
 * Grace period between SIGTERM and SIGKILL for a local program that has passed its time limit.
 */
const KILL_AFTER_MS = 500;

/**
 * Entries must be lower case and without a trailing slash, because validateDeployPath compares in
 * that form; another spelling would never match. Only the folder itself is refused: "/opt" fails,
 * "/opt/my-app" passes.
 */
const REFUSED_ROOTS = new Set([
  '/', '~', '/applications', '/bin', '/boot', '/dev', '/etc', '/home', '/library', '/opt', '/private', '/root', '/sbin',
  '/system', '/tmp', '/users', '/usr', '/usr/local', '/var', '/volumes',
]);
// A drive root and a user's own home folder hold far more than one app.
const REFUSED_PATTERNS = [/^[a-z]:$/, /^\/home\/[^/]+$/, /^\/users\/[^/]+$/, /^[a-z]:\/users(\/[^/]+)?$/];

/**
 * Keyed by the target's cloudProvider. A provider without an entry gets the general label in
 * remoteLabel.
 */
const PROVIDER_LABELS: Record<string, string> = { aws: 'AWS', azure: 'Azure', gcp: 'Google Cloud', digitalocean: 'DigitalOcean', hetzner: 'Hetzner' };

type PlainRecord = Record<string, unknown>;



// ---------------------------------------------------------------------------------------------
// Pure rules

/** Whether the path may hold one app's deployment: absolute, plain, no "..", not a system folder, drive root or home folder. */
export function validateDeployPath(value: unknown, targetType: string = 'remote-ssh'): DeployPathValidation {
  // Backslashes become slashes and repeated slashes collapse before any rule runs, so
  // "C:\\apps\\\\shop" and "C:/apps/shop" are judged alike. Later rules can therefore split on "/"
  // alone.
  const path = text(value).replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  const refuse = (reason: string, fix: string): DeployPathValidation => ({ ok: false, path, reason, fix });
  if (!path) return refuse('Deploy path is required.', 'Choose a dedicated folder for this app.');
  // Newlines, NUL, backticks, "$" and ";" are refused on every target, including a local one,
  // although the remote script also quotes the path.
  if (/[\0\r\n`$;]/.test(path)) return refuse('Deploy path contains unsafe shell characters.', 'Use a plain absolute folder path.');
  // A drive letter counts as absolute only for this computer, so "C:/apps/shop" is accepted for
  // local-docker and refused for a node. A bare "~" matches none of the forms and is refused here
  // as not absolute.
  const absolute = path.startsWith('/') || path.startsWith('~/') || (targetType === 'local-docker' && /^[A-Za-z]:\//.test(path));
  if (!absolute) return refuse('Deploy path must be absolute.', 'Use a path like /opt/my-app or ~/apps/my-app.');
  // Compares whole segments, so "/opt/a/../b" is refused while a folder named "my..app" is
  // allowed.
  if (path.split('/').includes('..')) return refuse('Deploy path cannot contain parent directory segments.', 'Choose a direct app folder without .. segments.');
  // Case and one trailing slash are dropped for the comparison only; the returned path keeps both.
  // "/Opt/" is compared as "/opt", "~/" as "~" and "C:/" as "c:", and all three are refused. The
  // length test keeps "/" from turning into an empty string.
  const lower = path.toLowerCase();
  const compared = lower.length > 1 && lower.endsWith('/') ? lower.slice(0, -1) : lower;
  if (REFUSED_ROOTS.has(compared) || REFUSED_PATTERNS.some((pattern) => pattern.test(compared))) {
    return refuse('Deploy path is too broad for an app deployment.', 'Choose a dedicated subfolder such as /opt/my-app.');
  }
  return { ok: true, path, reason: '', fix: '' };
}

/** The KEY=value lines of the remote script; a later line with the same key wins. */
export function parseRemotePreflightOutput(output: unknown): Record<string, string> {
  const report: Record<string, string> = {};
  // Output that is not a string is treated as empty and gives an empty report.
  for (const line of (typeof output === 'string' ? output : '').split(/\r?\n/)) {
    const equals = line.indexOf('=');
    // Skips lines without "=" and lines that start with it, since neither has a key.
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    // The key pattern drops other text a login may print, such as "Last login = today". Splitting
    // at the first "=" keeps later ones in the value: "GIT_PATH=/opt/a=b/git" gives
    // "/opt/a=b/git".
    if (/^[A-Z0-9_]+$/.test(key)) report[key] = line.slice(equals + 1).trim();
  }
  return report;
}

/** The read-only script run on a node; its only inputs are the quoted deploy path and a port number. */
export function buildRemotePreflightScript(deployPath: string, port: number): string {
  // Anything but a whole number from 1 to 65535 becomes 0, which makes the script report
  // PORT_STATUS skipped. The result goes into the script unquoted, so it has to be a plain number.
  const safePort = Number.isInteger(port) && port >= 1 && port <= 65535 ? port : 0;
  return [
    // "~/" stays the SSH user's home, as the deployment itself reads it.
    `DEPLOY_PATH=${shPath(deployPath)}`,
    `PORT=${safePort}`,
    `emit() { printf '%s=%s\\n' "$1" "$2"; }`,
    'if command -v git >/dev/null 2>&1; then emit GIT ok; emit GIT_PATH "$(command -v git)"; else emit GIT missing; fi',
    'if command -v docker >/dev/null 2>&1; then',
    '  emit DOCKER_CLI ok',
    '  if docker ps >/dev/null 2>&1; then emit DOCKER_ACCESS ok',
    '  elif sudo -n docker ps >/dev/null 2>&1; then emit DOCKER_ACCESS sudo',
    '  else emit DOCKER_ACCESS denied',
    '  fi',
    'else',
    '  emit DOCKER_CLI missing',
    '  emit DOCKER_ACCESS missing',
    'fi',
    'if docker compose version >/dev/null 2>&1 || sudo -n docker compose version >/dev/null 2>&1; then emit COMPOSE plugin',
    'elif docker-compose version >/dev/null 2>&1 || sudo -n docker-compose version >/dev/null 2>&1; then emit COMPOSE standalone',
    'else emit COMPOSE missing',
    'fi',
    'if [ -e "$DEPLOY_PATH" ]; then',
    '  if [ -d "$DEPLOY_PATH" ]; then emit DEPLOY_PATH_STATE exists-dir',
    '  elif [ -f "$DEPLOY_PATH" ]; then emit DEPLOY_PATH_STATE exists-file',
    '  else emit DEPLOY_PATH_STATE exists-other',
    '  fi',
    'else',
    '  emit DEPLOY_PATH_STATE missing',
    'fi',
    'if [ "$PORT" -gt 0 ] 2>/dev/null; then',
    '  PORT_BUSY=0',
    '  if command -v ss >/dev/null 2>&1; then',
    `    ss -ltnH 2>/dev/null | awk '{print $4}' | grep -Eq '(^|[:.])'"$PORT"'$' && PORT_BUSY=1`,
    '  elif command -v netstat >/dev/null 2>&1; then',
    `    netstat -ltn 2>/dev/null | awk '{print $4}' | grep -Eq '(^|[:.])'"$PORT"'$' && PORT_BUSY=1`,
    '  elif command -v lsof >/dev/null 2>&1; then',
    '    lsof -nP -iTCP:"$PORT" -sTCP:LISTEN >/dev/null 2>&1 && PORT_BUSY=1',
    '  else',
    '    emit PORT_STATUS unknown',
    '    exit 0',
    '  fi',
    '  if [ "$PORT_BUSY" = "1" ]; then emit PORT_STATUS busy; else emit PORT_STATUS available; fi',
    'else',
    '  emit PORT_STATUS skipped',
    'fi',
    '',
  ].join('\n');
}

/**
 * Builds every check in this module, so the rule that a passed check carries no fix is kept in one
 * place.
 */
function check(id: string, label: string, status: CheckStatus, detail: string, fix = '', data: PlainRecord | null = null): PreflightCheck {
  return { id, label, status, detail, fix: status === 'pass' ? '' : fix, data };
}

/**
 * Shared by the local and the remote preflight, so the same id and wording are used whichever
 * target is checked.
 */
function pathSafetyCheck(validation: DeployPathValidation, data: PlainRecord | null): PreflightCheck {
  return validation.ok
    ? check('deploy-path-safety', 'Deploy path safety', 'pass', `Deploy path ${validation.path} is scoped to an app folder.`, '', data)
    : check('deploy-path-safety', 'Deploy path safety', 'fail', validation.reason, validation.fix, data);
}

function portCheck(port: number, state: PortState | 'skipped'): PreflightCheck {
  const label = 'Port availability';
  // A missing port is a warning, not a failure, so by itself it does not block. Port 0 wins over
  // any state passed with it.
  if (port === 0 || state === 'skipped') return check('port-availability', label, 'warn', 'No exposed port is set yet.', 'Set an exposed port before deployment.');
  if (state === 'available') return check('port-availability', label, 'pass', `Port ${port} appears available.`);
  if (state === 'busy') return check('port-availability', label, 'fail', `Port ${port} is already in use.`, 'Choose another exposed port or stop the process using this port.');
  return check('port-availability', label, 'warn', `Could not determine whether port ${port} is available.`, 'Check the port manually before deploying.');
}

/**
 * Turns the parsed report into checks, in a fixed order. A finding the script never reported is
 * not taken as a pass: without GIT=ok, for instance, the git check fails.
 */
function remoteChecks(report: Record<string, string>, port: number): PreflightCheck[] {
  const gitPath = report.GIT_PATH ?? '';
  // DOCKER_ACCESS comes first because it tells whether Docker can be used, not merely whether it
  // is installed. With neither key present the value is "missing".
  const docker = report.DOCKER_ACCESS ?? report.DOCKER_CLI ?? 'missing';
  const dockerFix = 'Install Docker and grant the SSH user Docker access or passwordless sudo.';
  const composeFix = 'Install Docker Compose plugin or docker-compose on the remote server.';
  const checks = [
    report.GIT === 'ok'
      ? check('remote-git', 'Remote Git', 'pass', gitPath ? `git found at ${gitPath}` : 'git found on the target.')
      : check('remote-git', 'Remote Git', 'fail', 'git was not found on the target.', 'Install git on the remote server.'),
    docker === 'ok'
      ? check('remote-docker', 'Remote Docker', 'pass', 'Docker is reachable by the SSH user.')
      : docker === 'sudo'
        ? check('remote-docker', 'Remote Docker', 'pass', 'Docker is reachable through passwordless sudo.')
        : docker === 'denied'
          ? check('remote-docker', 'Remote Docker', 'fail', 'Docker exists, but the SSH user cannot run docker ps.', dockerFix)
          : check('remote-docker', 'Remote Docker', 'fail', 'Docker was not found on the target.', dockerFix),
    report.COMPOSE === 'plugin'
      ? check('remote-compose', 'Remote Compose', 'pass', 'Docker Compose plugin is available.')
      : report.COMPOSE === 'standalone'
        ? check('remote-compose', 'Remote Compose', 'pass', 'docker-compose is available.')
        : check('remote-compose', 'Remote Compose', 'fail', 'Docker Compose was not found on the target.', composeFix),
    report.DEPLOY_PATH_STATE === 'exists-dir'
      ? check('deploy-path-state', 'Deploy path state', 'pass', 'Deploy path already exists and is a directory.')
      : report.DEPLOY_PATH_STATE === 'missing'
        ? check('deploy-path-state', 'Deploy path state', 'warn', 'Deploy path does not exist yet.')
        : check('deploy-path-state', 'Deploy path state', 'fail', 'Deploy path exists but is not a directory.', 'Choose an empty app folder or remove the conflicting remote path.'),
  ];
  const status = report.PORT_STATUS;
  // A port status that is absent or not recognised becomes "unknown" and so a warning, for example
  // when the output stops before the port probe.
  checks.push(portCheck(port, status === 'skipped' ? 'skipped' : status === 'busy' || status === 'available' ? status : 'unknown'));
  return checks;
}

/**
 * Derives the verdict from the checks alone, so adding a check with status "fail" anywhere
 * upstream is enough to block the deployment.
 */
function finalizeResult(base: Pick<PreflightResult, 'checkedAt' | 'appId' | 'recipeId' | 'target' | 'targetLabel' | 'tools' | 'raw'>, checks: PreflightCheck[]): PreflightResult {
  // Every entry is rebuilt with usable values. A status outside the four known ones becomes
  // "info", which counts neither as a required fix nor as a warning.
  const rebuilt = checks.map((entry) => ({
    id: text(entry.id) || 'check',
    label: text(entry.label) || 'Check',
    status: (['pass', 'warn', 'fail', 'info'] as const).includes(entry.status) ? entry.status : 'info',
    detail: text(entry.detail),
    fix: text(entry.fix),
    data: entry.data ?? null,
  }));
  // The detail stands in when a check has no fix, so an entry is not left without text: a deploy
  // folder that does not exist yet is listed with "Deploy path does not exist yet."
  const fixes = (status: CheckStatus) => rebuilt.filter((entry) => entry.status === status).map((entry) => ({ id: entry.id, label: entry.label, fix: entry.fix || entry.detail }));
  const requiredFixes = fixes('fail');
  const warnings = fixes('warn');
  return {
    ok: requiredFixes.length === 0,
    status: requiredFixes.length > 0 ? 'blocked' : warnings.length > 0 ? 'warning' : 'passed',
    checkedAt: base.checkedAt,
    appId: base.appId,
    recipeId: base.recipeId,
    target: base.target,
    targetLabel: base.targetLabel,
    checks: rebuilt,
    requiredFixes,
    warnings,
    tools: base.tools,
    raw: base.raw,
  };
}

/**
 * Reads the tool states back out of the finished checks instead of probing again, so the check ids
 * named here must match those used in localChecks and remoteChecks.
 */
function summarizeTools(checks: PreflightCheck[]): PreflightResult['tools'] {
  // Returns the status of the first id that is present, so one call serves both kinds of target. A
  // tool that was not checked stays "unknown", as git does on a local run.
  const status = (...ids: string[]): PreflightToolStatus => {
    for (const id of ids) {
      const found = checks.find((entry) => entry.id === id);
      if (found) return found.status;
    }
    return 'unknown';
  };
  return { git: status('remote-git'), docker: status('docker-daemon', 'remote-docker'), compose: status('docker-compose', 'remote-compose') };
}

// ---------------------------------------------------------------------------------------------
// Local programs and ports

/** Runs a program without a shell or window; at the limit it is terminated, then killed. Never rejects. */
export function createLocalRunner(options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}): LocalRunner {
  const timeoutMs = options.timeoutMs ?? LOCAL_TOOL_TIMEOUT_MS;
  return (program, args) =>
    new Promise<LocalRunResult>((resolve) => {
      let stdout = '';
      let stderr = '';
      let settled = false;
      // A run can end in several ways, such as an error followed by close, or a timeout followed
      // by close. Only the first one settles the promise; later ones are ignored.
      const finish = (result: LocalRunResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      let child: ReturnType<typeof spawn>;
      try {
        // Standard input is closed off, so a program that asks a question cannot hang waiting for
        // an answer.
        child = spawn(program, [...args], { env: options.env ?? process.env, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (error) {
        // Resolves directly instead of through finish, because finish clears the timer and that
        // constant is not initialised yet at this point. A program that is not found normally
        // arrives later, as an error event.
        resolve({ code: 1, stdout: '', stderr: errorMessage(error) });
        return;
      }
      // The promise resolves as soon as the limit is reached, without waiting for the process to
      // end; the kill goes on in the background.
      const timer = setTimeout(() => {
        child.kill('SIGTERM');
        // SIGKILL is sent only while the process has neither an exit code nor a signal, that is,
        // when SIGTERM did not end it.
        setTimeout(() => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'), KILL_AFTER_MS).unref();
        finish({ code: 1, stdout, stderr: `${program} timed out after ${timeoutMs}ms.` });
      }, timeoutMs);
      // An unreferenced timer does not keep the application's own process alive just to wait for
      // it.
      timer.unref();
      // Decoding on the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      // This listener is needed even after a timeout, since an error event without one would be
      // thrown.
      child.on('error', (error) => finish({ code: 1, stdout, stderr: stderr || error.message }));
      // Waits for close, not exit, because the output streams may still hold data at exit. A
      // process ended by a signal has a null code, which becomes 1.
      child.on('close', (code) => finish({ code: code === 0 ? 0 : (code ?? 1), stdout, stderr }));
    });
}

/** Binds the port on every IPv4 address for a moment: bound means available; in use or refused means busy. */
export function probeLocalPort(port: number): Promise<PortState> {
  return new Promise((resolve) => {
    // Expects a port from 1 to 65535. Port 0 would bind any free port and always look available,
    // so localChecks skips the probe for it; a number above the range makes listen throw, which
    // rejects the promise.
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE' || error.code === 'EACCES' ? 'busy' : 'unknown'));
    // Resolves only once the server has closed, so the probe no longer holds the port when the
    // caller acts on the answer.
    server.listen({ port, host: '0.0.0.0', exclusive: true }, () => server.close(() => resolve('available')));
  });
}

// ---------------------------------------------------------------------------------------------
// The service

export function createTargetService(deps: TargetServiceDeps = {}): TargetService {
  const execLocal = deps.execLocal ?? createLocalRunner({ env: deps.env });
  const execRemote = deps.execRemote ?? null;
  const homedir = deps.homedir ?? osHomedir;
  const platform = deps.platform ?? osPlatform;
  const now = deps.now ?? Date.now;
  const probePort = deps.probePort ?? probeLocalPort;
  const fs = deps.fs ?? nodeFs;
  // An id that slugify reduces to nothing falls back to "git-app", so the path does not end at the
  // shared deployments folder.
  const defaultLocalDeployPath = deps.defaultLocalDeployPath ?? ((appId: string) => join(homedir(), '.tarvale', 'deployments', slugify(appId) || 'git-app'));

  // The single way the service runs local programs. A non-zero code and a rejecting runner both
  // become ok false, so the callers need no error handling of their own.
  async function tool(program: string, args: readonly string[]): Promise<{ ok: boolean; stdout: string; stderr: string }> {
    try {
      const result = await execLocal(program, args);
      return { ok: result.code === 0, stdout: text(result.stdout), stderr: text(result.stderr) };
    } catch (error) {
      return { ok: false, stdout: '', stderr: errorMessage(error) };
    }
  }

  // The plugin is asked first and the standalone program only if that fails, so when both are
  // installed the plugin is the one reported.
  async function detectCompose(): Promise<{ ok: boolean; detail: string }> {
    const plugin = await tool('docker', ['compose', 'version', '--short']);
    if (plugin.ok) return { ok: true, detail: plugin.stdout ? `Docker Compose plugin ${plugin.stdout}` : 'Docker Compose plugin is available.' };
    const standalone = await tool('docker-compose', ['version', '--short']);
    if (standalone.ok) return { ok: true, detail: standalone.stdout ? `docker-compose ${standalone.stdout}` : 'docker-compose is available.' };
    return { ok: false, detail: '' };
  }

  // The file system calls do not understand "~", so it is replaced before the path is inspected.
  // With the home folder /home/me, "~/apps/shop" becomes "/home/me/apps/shop".
  function expandHome(path: string): string {
    if (path === '~') return homedir();
    return path.startsWith('~/') ? join(homedir(), path.slice(2)) : path;
  }

  // Inspects the path without creating anything. The check data keeps the path as given, not the
  // expanded one.
  function localPathState(path: string): PreflightCheck {
    const label = 'Deploy path state';
    const data = { path };
    if (!path) return check('deploy-path-state', label, 'warn', 'Deploy path does not exist yet.', '', data);
    try {
      const stats = fs.statSync(expandHome(path));
      return stats.isDirectory()
        ? check('deploy-path-state', label, 'pass', 'Deploy path already exists and is a directory.', '', data)
        : check('deploy-path-state', label, 'fail', 'Deploy path exists but is not a directory.', 'Choose an empty folder path or remove the conflicting file first.', data);
    } catch (error) {
      // A folder that does not exist is only a warning, and so is one that cannot be inspected,
      // with the system's message as its detail. Only something that exists and is not a directory
      // fails.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return check('deploy-path-state', label, 'warn', 'Deploy path does not exist yet.', '', data);
      return check('deploy-path-state', label, 'warn', errorMessage(error) || 'Could not inspect local deploy path.', 'Check path permissions before deploying.', data);
    }
  }

  // Returns 0 for "no usable port", which portCheck and the remote script both understand. The
  // target's port wins over the recipe's; text that is no number parses to NaN and ends as 0, as
  // does 70000.
  function portOf(target: DeployTarget, recipe: PlainRecord): number {
    const port = target.exposedPort || Number.parseInt(text(recipe.port), 10);
    return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : 0;
  }

  async function localChecks(target: DeployTarget, recipe: PlainRecord): Promise<PreflightCheck[]> {
    const validation = validateDeployPath(target.deployPath, 'local-docker');
    // The path is inspected even when the safety rule refused it, so both findings appear in one
    // result.
    const checks = [pathSafetyCheck(validation, { path: validation.path }), localPathState(validation.path)];
    const cli = await tool('docker', ['--version']);
    checks.push(
      cli.ok
        ? check('docker-cli', 'Docker CLI', 'pass', cli.stdout || 'Docker CLI is installed.')
        : check('docker-cli', 'Docker CLI', 'fail', 'Docker CLI was not found on this computer.', 'Install Docker Desktop or make sure docker is available on PATH.'),
    );
    // Without the CLI the engine and Compose are not asked about, so a missing Docker shows up as
    // one failure, not three.
    if (cli.ok) {
      // "docker --version" answers without an engine, so this second call is needed to learn
      // whether the engine is running.
      const engine = await tool('docker', ['info', '--format', '{{.ServerVersion}}']);
      checks.push(
        engine.ok
          ? check('docker-daemon', 'Docker engine', 'pass', engine.stdout ? `Docker engine ${engine.stdout}` : 'Docker engine is reachable.')
          : check('docker-daemon', 'Docker engine', 'fail', engine.stderr || 'Docker is installed but the engine is not reachable.', 'Start Docker Desktop and wait until the engine is running.'),
      );
      const compose = await detectCompose();
      checks.push(
        compose.ok
          ? check('docker-compose', 'Docker Compose', 'pass', compose.detail)
          : check('docker-compose', 'Docker Compose', 'fail', 'Docker Compose was not found.', 'Install the Docker Compose plugin or docker-compose.'),
      );
    }
    const port = portOf(target, recipe);
    // A probe that rejects counts as "unknown" and leads to a warning, so it cannot make the whole
    // preflight fail.
    checks.push(portCheck(port, port === 0 ? 'skipped' : await probePort(port).catch((): PortState => 'unknown')));
    return checks;
  }

  // Names the node by its name, then its id. With a cloud provider the provider comes first: "aws"
  // and a node called web-1 give "AWS / web-1"; with no node details the target's serverId is
  // used, and an empty part is dropped with its slash.
  function remoteLabel(target: DeployTarget, server: PlainRecord): string {
    const nodeName = text(server.name) || text(server.id);
    if (target.cloudProvider) {
      const provider = PROVIDER_LABELS[target.cloudProvider] ?? 'Cloud Service over SSH';
      return [provider, nodeName || target.serverId].filter(Boolean).join(' / ');
    }
    return nodeName || 'Remote SSH';
  }

  function resolveTarget(app: PlainRecord, recipe: PlainRecord, given: unknown): DeployTarget {
    const stored = record(given);
    // The first non-empty source is used whole: the given target, then the app's target, then the
    // app's separate target fields. Nothing is merged between them, so a given target holding only
    // a type does not inherit the app's path.
    const source = Object.keys(stored).length > 0 ? stored : Object.keys(record(app.target)).length > 0 ? record(app.target) : {
      type: 'remote-ssh',
      serverId: app.targetServerId,
      deployPath: app.targetPath,
    };
    // The spread comes first so that the two resolved fields below override it. The path may be
    // stored under any of three names, and the port falls back to the recipe's.
    const target = normalizeTarget(
      {
        ...source,
        deployPath: text(source.deployPath) || text(source.targetPath) || text(source.path),
        exposedPort: text(source.exposedPort) || text(source.port) || text(recipe.port),
      },
      app,
    );
    // Only a local target gets a default folder. A remote target without a path keeps it empty and
    // fails the path check. Slashes are unified because join uses backslashes on Windows.
    if (target.type === 'local-docker' && !target.deployPath) {
      target.deployPath = defaultLocalDeployPath(text(app.id) || text(app.name) || 'git-app').replace(/\\/g, '/');
    }
    return target;
  }

  async function preflight(payload: unknown): Promise<PreflightResult> {
    const given = record(payload);
    const app = record(given.app);
    // An empty recipe object counts as none, so the app's own recipe is used instead.
    const recipe = Object.keys(record(given.recipe)).length > 0 ? record(given.recipe) : record(app.recipe);
    const target = resolveTarget(app, recipe, given.target);
    // The time is taken before any check runs, so checkedAt marks the start of the preflight.
    const base = { checkedAt: now(), appId: text(app.id), recipeId: text(recipe.id), target };
    if (target.type === 'local-docker') {
      const checks = await localChecks(target, recipe);
      return finalizeResult({ ...base, targetLabel: 'This Computer', tools: summarizeTools(checks), raw: null }, checks);
    }
    const server = record(given.server);
    const validation = validateDeployPath(target.deployPath, target.type);
    const checks = [pathSafetyCheck(validation, null)];
    // Needs both the target's serverId and a server record with an id; either one alone gives a
    // failed check.
    const hasNode = Boolean(target.serverId) && Boolean(text(server.id));
    checks.push(
      hasNode
        ? check('remote-server', 'Remote node', 'pass', `Selected ${text(server.name) || text(server.id)}.`)
        : check('remote-server', 'Remote node', 'fail', 'No remote SSH node is selected.', 'Choose a configured node or switch to This Computer.'),
    );
    const label = remoteLabel(target, server);
    // Without a runner or a server id there is nothing to connect to, so the result holds only the
    // checks gathered so far and an empty tools record.
    if (!execRemote || !text(server.id)) return finalizeResult({ ...base, targetLabel: label, tools: {}, raw: null }, checks);
    const port = portOf(target, recipe);
    try {
      // The script runs even if the path was refused: that failed check already blocks the result,
      // and the user still learns about git, Docker and the port in the same pass.
      const result = await execRemote(server, buildRemotePreflightScript(validation.path, port), { timeoutMs: REMOTE_PREFLIGHT_TIMEOUT_MS, noPool: true });
      const all = [...checks, ...remoteChecks(parseRemotePreflightOutput(result.stdout), port)];
      // The error output is cut to its first 1000 characters so that a noisy node cannot bloat the
      // result.
      return finalizeResult({ ...base, targetLabel: label, tools: summarizeTools(all), raw: { code: result.code ?? 0, stderr: (result.stderr ?? '').slice(0, 1000) } }, all);
    } catch (error) {
      // A connection that fails or times out becomes a failed check beside the earlier ones, so
      // the result is "blocked" and still shows what was found about the path and node.
      checks.push(
        check('remote-ssh', 'Remote SSH', 'fail', errorMessage(error) || 'Could not run remote preflight.', 'Confirm the node is online, SSH credentials are valid, and the server firewall allows SSH.'),
      );
      return finalizeResult({ ...base, targetLabel: label, tools: {}, raw: null }, checks);
    }
  }

  async function listLocalDockerTargets(): Promise<LocalDockerInfo> {
    const info: LocalDockerInfo = { available: false, platform: platform(), dockerVersion: '', composeVersion: '', context: '', daemonReachable: false, warnings: [] };
    // Reads info at the moment it is called, so a refusal still carries the versions and context
    // found up to then.
    const unavailable = (reason: string, userMessage: string): LocalDockerInfo => ({
      available: false,
      platform: info.platform,
      dockerVersion: info.dockerVersion,
      composeVersion: info.composeVersion,
      context: info.context,
      daemonReachable: false,
      reason,
      userMessage,
      actions: [],
      warnings: info.warnings,
    });
    const version = await tool('docker', ['--version']);
    // Stops here because the calls that follow go through the same docker program.
    if (!version.ok) return unavailable('docker-not-found', 'Docker CLI was not found on this computer.');
    info.dockerVersion = version.stdout;
    // Engine, Compose, context and listing are all queried before any verdict, so the Compose
    // version and the context are still reported when the engine is down.
    const engine = await tool('docker', ['info', '--format', '{{.ServerVersion}}']);
    const compose = await detectCompose();
    if (compose.ok) info.composeVersion = compose.detail;
    const context = await tool('docker', ['context', 'show']);
    info.context = context.ok ? context.stdout : '';
    const listing = await tool('docker', ['ps', '--format', '{{.ID}}']);
    // The engine is judged before Compose, so when both are missing the reason given is
    // "daemon-not-running".
    if (!engine.ok) return unavailable('daemon-not-running', engine.stderr || 'Docker is installed but the engine is not reachable.');
    if (!compose.ok) return unavailable('compose-not-found', 'Docker Compose was not found.');
    // A failed container listing does not make Docker unavailable; with engine and Compose in
    // order it only adds a warning.
    if (!listing.ok) info.warnings.push(listing.stderr || 'Docker daemon is reachable, but container listing failed.');
    return { ...info, available: true, daemonReachable: true };
  }

  return { normalizeTarget, validateDeployPath, parseRemotePreflightOutput, listLocalDockerTargets, preflight };
}
