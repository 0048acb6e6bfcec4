// Installs or removes the packages behind catalogued monitoring tools: a previewed package-manager
// command run through sudo, passwordless first, then with the typed password on standard input.
import { defineChannel, defineTrackedChannel, payloadServerId, requireServer, serverLabel, type ChannelDefinition, type TrackedDescriber } from '../core/channel-frame.js';
import { packagesForTools, PACKAGE_MANAGERS, type PackageManager } from './monitoring-package-map.js';
import { detectedPackageManager, refreshMonitoringTools, type MonitoringRefreshDeps } from './monitoring-tools-service.js';
import type { OperationLogService } from '../operation-log-service.js';
import { shSingleQuote } from '../shell-quote.js';
import type { CommandFailureKind, ExecResult, SshServer } from '../ssh-execution-service.js';
import { errorMessage } from '../core/error-message.js';
import { WRONG_PASSWORD_TEXT, type InstallAction, type MonitoringInstallPlan, type MonitoringInstallResult, type MonitoringInstallAnswer } from '../contract/index.js';
import { asRecord, asText } from '../core/values.js';
import type { ExecSSHWithStdin } from '../ssh-access.js';
import type { ExecSSH } from '../ssh-access.js';
export type { InstallAction, MonitoringInstallPlan, MonitoringInstallResult, MonitoringInstallRefusal, MonitoringInstallAnswer } from '../contract/index.js';

/**
 * Three minutes for one attempt. A run that goes on to the password attempt gives that one its own
 * full allowance.
 */
export const INSTALL_TIMEOUT_MS = 180_000;
/**
 * Limits on the output quoted in an error message: lines are cut first, then characters. The full
 * stdout and stderr still go back in the result.
 */
const OUTPUT_TAIL_LINES = 12;
const OUTPUT_TAIL_CHARS = 1_500;

/**
 * Names are put into a shell command unquoted, so this pattern is what keeps spaces, `;`, `$` and
 * quotes out. The first character must be a letter or digit, otherwise '-y' or '--force' would be
 * read as an option.
 */
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;

/**
 * Package names are appended directly, so each prefix has to end in a space. For apt, the index
 * refresh drops its output and ignores its own failure, so the install still goes ahead with the
 * index the host already has.
 */
const INSTALL_PREFIX: Record<PackageManager, string> = {
  apt: 'export DEBIAN_FRONTEND=noninteractive; apt-get update -y >/dev/null 2>&1 || true; apt-get install -y ',
  dnf: 'dnf install -y ',
  yum: 'yum install -y ',
  zypper: 'zypper --non-interactive install ',
  apk: 'apk add --no-cache ',
};

/**
 * The keys must match those of the install table, since the `Record` type demands an entry for
 * each manager. Removing needs no index refresh, so apt has none here.
 */
const UNINSTALL_PREFIX: Record<PackageManager, string> = {
  apt: 'export DEBIAN_FRONTEND=noninteractive; apt-get remove -y ',
  dnf: 'dnf remove -y ',
  yum: 'yum remove -y ',
  zypper: 'zypper --non-interactive remove ',
  apk: 'apk del ',
};

/**
 * Drops bad entries silently instead of failing: [' sysstat ', null, 'a;b'] gives ['sysstat'].
 * Null becomes an empty string, which the pattern rejects. Order and duplicates are kept, and a
 * value that is not an array counts as empty.
 */
export function sanitizePackages(packages: readonly unknown[] = []): string[] {
  return (Array.isArray(packages) ? packages : []).map((item) => String(item ?? '').trim()).filter((name) => PACKAGE_NAME.test(name));
}

/**
 * Guards the prefix lookup: an unlisted name such as 'pacman' would otherwise put the text
 * "undefined" in front of the packages.
 */
function isPackageManager(value: unknown): value is PackageManager {
  return typeof value === 'string' && (PACKAGE_MANAGERS as readonly string[]).includes(value);
}

/**
 * Null means there is nothing to run, and `plan` reports that as unsupported. With 'apk', the
 * install table and ['lsof', 'procps'], the result is 'apk add --no-cache lsof procps'.
 */
function buildCommand(prefixes: Record<PackageManager, string>, pkgManager: unknown, packages: readonly unknown[]): string | null {
  const names = sanitizePackages(packages);
  if (names.length === 0 || !isPackageManager(pkgManager)) return null;
  return prefixes[pkgManager] + names.join(' ');
}

export const buildInstallCommand = (pkgManager: unknown, packages: readonly unknown[] = []): string | null =>
  buildCommand(INSTALL_PREFIX, pkgManager, packages);
export const buildUninstallCommand = (pkgManager: unknown, packages: readonly unknown[] = []): string | null =>
  buildCommand(UNINSTALL_PREFIX, pkgManager, packages);

/** What a failed run shows: the wrong-password sentence, else the last lines of what the command printed. */
export function installFailureMessage(kind: CommandFailureKind | null, result: ExecResult): string {
  if (kind === 'sudo-auth') return WRONG_PASSWORD_TEXT;
  // Blank streams are left out so that they add no empty lines. Standard output comes first and
  // the error stream after it, so when both have text the cut below favours the latter.
  const output = [result.stdout, result.stderr].filter((text) => text && text.trim() !== '').join('\n');
  // Trailing whitespace goes before the split, otherwise empty lines at the end would use up part
  // of the twelve.
  let tail = output.trimEnd().split(/\r?\n/).slice(-OUTPUT_TAIL_LINES).join('\n').trim();
  // Keeps the end of the text, not its start. A tail of 2,000 characters becomes the ellipsis plus
  // its last 1,500.
  if (tail.length > OUTPUT_TAIL_CHARS) tail = `…${tail.slice(-OUTPUT_TAIL_CHARS)}`;
  if (tail) return tail;
  return result.code === null ? 'The command ended without an exit status.' : `Exited with code ${result.code}`;
}

export interface MonitoringInstallDeps {
  execSSH: ExecSSH;
  execSSHWithStdin: ExecSSHWithStdin;
  quoteArg?: (value: unknown) => string;
  /**
   * With the default, which answers null, `run` judges by the exit code alone and never reaches
   * the password attempt, because that needs 'sudo-password-required'.
   */
  classifyCommandFailure?: (result: { code?: number | null; stderr?: string | null }) => CommandFailureKind | null;
  operationLog?: Pick<OperationLogService, 'start' | 'succeed' | 'fail'> | null;
  now?: () => number;
}

/**
 * An absent `pkgManager` leads to a refusal. An absent or empty `password` means just the
 * passwordless attempt is made.
 */
export interface RunRequest {
  server: SshServer;
  toolKeys?: readonly unknown[];
  pkgManager?: string | null;
  password?: string | null;
}

/**
 * `preview` is synchronous and runs nothing on the host. The other two resolve with a refusal or a
 * failed result when a plan is unsupported or a command fails, so callers have to look at `ok` and
 * not rely on a rejection.
 */
export interface MonitoringInstallService {
  preview: (request: { toolKeys?: readonly unknown[]; pkgManager?: string | null; action?: string }) => MonitoringInstallPlan;
  install: (request: RunRequest) => Promise<MonitoringInstallAnswer>;
  uninstall: (request: RunRequest) => Promise<MonitoringInstallAnswer>;
}

/**
 * Keeps no state between calls. `preview` and `run` share `plan`, so the same tools, manager and
 * action give the same command in both.
 */
export function createMonitoringInstallService({
  execSSH,
  execSSHWithStdin,
  quoteArg = shSingleQuote,
  classifyCommandFailure = () => null,
  operationLog = null,
  now = Date.now,
}: MonitoringInstallDeps): MonitoringInstallService {
  // An action other than 'uninstall' is planned as an install. `supported` follows the command and
  // `requiresSudo` follows the package list: for 'apt' and ['nvidia'] the list is empty, the
  // command is null and both are false.
  function plan(toolKeys: readonly unknown[] = [], pkgManager: string | null = null, action: string = 'install'): MonitoringInstallPlan {
    // An empty string counts as no manager, so the refusal says the manager could not be
    // determined instead of quoting an empty name.
    const manager = pkgManager === undefined || pkgManager === null || pkgManager === '' ? null : String(pkgManager);
    const packages = packagesForTools(toolKeys, manager ?? '');
    const command = action === 'uninstall' ? buildUninstallCommand(manager, packages) : buildInstallCommand(manager, packages);
    return { pkgManager: manager, packages, command, requiresSudo: packages.length > 0, supported: command !== null };
  }

  // Turns a rejected or throwing exec call into an ordinary result, so that a timeout or a lost
  // connection is classified, reported and logged like a command that failed.
  async function attempt(run: () => Promise<ExecResult>): Promise<{ result: ExecResult; kind: CommandFailureKind | null }> {
    let result: ExecResult;
    try {
      result = await run();
    } catch (error) {
      // Code 1 stands in for the missing exit status, so `run` cannot take the attempt for a
      // success. The error's message goes to `stderr`, where both the classifier and the failure
      // text pick it up.
      result = { code: 1, stdout: '', stderr: errorMessage(error) };
    }
    // The command sends its error output into its standard output, so sudo's complaints arrive there.
    const kind = classifyCommandFailure({ code: result.code, stderr: `${result.stdout ?? ''}${result.stderr ?? ''}` });
    // Fills absent fields after classification, so later code can count on strings and on a code
    // that is a number or null.
    return { result: { code: result.code ?? null, stdout: result.stdout ?? '', stderr: result.stderr ?? '' }, kind };
  }

  // Returns null when there is no journal or when it throws, and `logEnd` then does nothing. A
  // journal failure must not stop the install.
  function logStart(serverId: string | null, action: InstallAction, current: MonitoringInstallPlan, startedAt: number): string | null {
    try {
      const started = operationLog?.start({
        feature: 'monitoring-install',
        intent: `monitoring.${action}`,
        serverId,
        startedAt,
        detail: { packages: current.packages, pkgManager: current.pkgManager },
      });
      return started?.operationId ?? null;
    } catch {
      return null;
    }
  }

  // Closes the entry opened by `logStart`. The finish time and exit code come from the result
  // itself, so the journal and the caller's answer agree.
  function logEnd(operationId: string | null, entry: { serverId: string | null; action: InstallAction; packages: string[]; startedAt: number; result: MonitoringInstallResult }): void {
    if (!operationId || !operationLog) return;
    const record = {
      feature: 'monitoring-install',
      intent: `monitoring.${entry.action}`,
      serverId: entry.serverId,
      startedAt: entry.startedAt,
      finishedAt: entry.result.finishedAt,
      exitCode: entry.result.code,
      detail: { packages: entry.packages },
    };
    try {
      if (entry.result.ok) operationLog.succeed(operationId, record);
      else operationLog.fail(operationId, { ...record, errorCode: entry.result.errorCode });
    } catch {
      // The journal is a record, not a gate: the run's answer stands.
    }
  }

  // Plans first, refuses if there is no command, then tries sudo without a password and, if sudo
  // asks for one, once more with it. The command is rebuilt here from the tool keys; the request
  // has no field through which a caller could pass its own text.
  async function run(action: InstallAction, { server, toolKeys = [], pkgManager = null, password = null }: RunRequest): Promise<MonitoringInstallAnswer> {
    const current = plan(toolKeys, pkgManager, action);
    // The null check also narrows the type for the quoting below. Refusals return before
    // `logStart`, so they leave no journal entry.
    if (!current.supported || current.command === null) {
      return {
        ok: false,
        supported: false,
        reason: current.pkgManager
          ? `No installable packages for package manager "${current.pkgManager}".`
          : 'Could not determine the package manager for this host.',
        pkgManager: current.pkgManager,
        packages: current.packages,
        command: null,
        requiresSudo: current.requiresSudo,
      };
    }
    const serverId = asText(server?.id) || null;
    const startedAt = now();
    const operationId = logStart(serverId, action, current, startedAt);
    // The whole command has to be a single argument of `sh -c`. The apt command contains `;` and
    // redirections, and unquoted, the parts after the first `;` would run outside sudo.
    const quoted = quoteArg(current.command);

    // `-n` makes sudo fail at once instead of waiting at a prompt that nobody can answer. That
    // failure is what the classifier can report as 'sudo-password-required'.
    let last = await attempt(() => execSSH(server, `sudo -n sh -c ${quoted} 2>&1`, { noPool: true, timeoutMs: INSTALL_TIMEOUT_MS }));
    // Other failures, such as an unknown package, are not run a second time. Without a password
    // the first result stands, and its `errorCode` tells the caller that one is needed.
    if (last.kind === 'sudo-password-required' && typeof password === 'string' && password !== '') {
      // The password travels only on standard input; the command text holds nothing secret.
      const script = ['set -e', 'IFS= read -r SUDOPASS', `printf '%s\\n' "$SUDOPASS" | sudo -S -p '' sh -c ${quoted} 2>&1`, "SUDOPASS=''"].join('\n');
      // The added newline ends the line that `read` waits for; without it `read` reports failure
      // and `set -e` ends the script before sudo starts. `IFS=` and `-r` keep spaces and
      // backslashes in the password. `set -e` also makes a failed sudo end the script with its
      // status, which the closing assignment would otherwise replace with 0.
      last = await attempt(() => execSSHWithStdin(server, script, `${password}\n`, { noPool: true, timeoutMs: INSTALL_TIMEOUT_MS }));
    }

    // Exit code 0 is not enough: a failure recognised in the output still counts as one. A nonzero
    // code that the classifier does not recognise becomes 'command-failed'.
    const ok = last.result.code === 0 && last.kind === null;
    const errorCode = ok ? null : (last.kind ?? 'command-failed');
    // `ranCommand` holds the planned command without the sudo wrapper, so it matches what
    // `preview` shows. `error` is present just on failure.
    const result: MonitoringInstallResult = {
      ok,
      supported: true,
      action,
      pkgManager: current.pkgManager,
      packages: current.packages,
      ranCommand: current.command,
      code: last.result.code,
      errorCode,
      ...(ok ? {} : { error: installFailureMessage(errorCode, last.result) }),
      stdout: last.result.stdout,
      stderr: last.result.stderr,
      finishedAt: now(),
    };
    logEnd(operationId, { serverId, action, packages: current.packages, startedAt, result });
    return result;
  }

  return {
    preview: ({ toolKeys = [], pkgManager = null, action = 'install' }) => plan(toolKeys, pkgManager, action),
    install: (request) => run('install', request),
    uninstall: (request) => run('uninstall', request),
  };
}

// ---------------------------------------------------------------------------------------------
// Request channels

export interface MonitoringInstallChannelDeps extends MonitoringRefreshDeps {
  getServer: (id: string) => SshServer | null | undefined;
  installer: MonitoringInstallService;
}

/**
 * The payload comes from the window unchecked, so anything but an array becomes an empty list.
 * That ends in a refusal, not in a type error.
 */
function toolKeysOf(payload: unknown): unknown[] {
  const keys = asRecord(payload).toolKeys;
  return Array.isArray(keys) ? keys : [];
}

/**
 * The password is passed on untrimmed, since spaces may belong to it. An empty one becomes null,
 * which rules out the second attempt.
 */
function passwordOf(payload: unknown): string | null {
  const password = asRecord(payload).password;
  return typeof password === 'string' && password !== '' ? password : null;
}

/** One install or uninstall request: the run, then a fresh detection whatever the run's outcome. */
export async function runMonitoringInstall(deps: MonitoringInstallChannelDeps, action: InstallAction, payload: unknown): Promise<MonitoringInstallAnswer> {
  const { serverId, server } = requireServer(deps.getServer, payload);
  // The package manager is read from the node's stored detection, not from the payload, so a
  // request cannot name one itself. If none is stored, the run is refused.
  const request: RunRequest = { server, toolKeys: toolKeysOf(payload), pkgManager: detectedPackageManager(deps.capabilities, serverId), password: passwordOf(payload) };
  const answer = action === 'uninstall' ? await deps.installer.uninstall(request) : await deps.installer.install(request);
  try {
    // Awaited before the answer goes out, so the caller hears back after the re-check has
    // finished. It also follows a failed run, which may have changed some packages before it
    // stopped.
    await refreshMonitoringTools(deps, serverId, server);
  } catch {
    // The run's answer matters more than a failed re-check; the card keeps its last record.
  }
  return answer;
}

/**
 * Binds the action now and reads the server when a request arrives, so the title uses the label
 * current at that moment. The lookup may find no server, which is why the id is handed to
 * `serverLabel` too.
 */
function describer(action: InstallAction, deps: MonitoringInstallChannelDeps): TrackedDescriber {
  return (payload) => {
    const serverId = payloadServerId(payload);
    const label = serverLabel(deps.getServer(serverId), serverId);
    return action === 'install'
      ? { kind: 'node.monitoring', title: `Installing monitoring on ${label}`, detail: 'this can take a few minutes', serverId, unit: 'items', successMessage: 'Monitoring installed' }
      : { kind: 'node.monitoring', title: `Removing monitoring from ${label}`, serverId, unit: 'items', successMessage: 'Monitoring removed' };
  };
}

/** `monitoringInstall:preview` (plain) and the tracked `monitoringInstall:install` and `monitoringInstall:uninstall`. */
export function buildMonitoringInstallChannels(deps: MonitoringInstallChannelDeps): ChannelDefinition[] {
  // A thrown failure reaches the window as a failure answer (the channels' answer form).
  return [
    defineChannel('monitoringInstall:preview', (_event, payload) =>
      deps.installer.preview({ toolKeys: toolKeysOf(payload), pkgManager: detectedPackageManager(deps.capabilities, payloadServerId(payload)) }),
    ),
    defineTrackedChannel('monitoringInstall:install', describer('install', deps), (_event, payload) => runMonitoringInstall(deps, 'install', payload)),
    defineTrackedChannel('monitoringInstall:uninstall', describer('uninstall', deps), (_event, payload) => runMonitoringInstall(deps, 'uninstall', payload)),
  ];
}
