// Runs shell scripts on a node as the SSH user, as root through sudo (never prompting, or with a
// password the user typed, fed on standard input only), or as root inside one of the node's Docker
// containers, and turns a failure into an error whose code tells the window what to do next: ask for
// the sudo password, say the password was wrong, or show the message.

import { Readable } from 'node:stream';
import type { PrivilegeFailureCode } from '../contract/index.js';
import { asText } from '../core/values.js';
import { shSingleQuote } from '../shell-quote.js';
import type { CommandInput, ExecOptions, ExecResult, ExecWithStdinOptions, SshServer } from '../ssh/types.js';
import { classifyPrivilegeFailure } from './privilege-failure.js';

/** The privilege options of a request; anything else in the record is ignored here. */
export interface PrivilegeOptions {
  /** Only exactly true runs as root. */
  sudo?: unknown;
  /** The sudo password typed for this one request; read only with `sudo`. */
  password?: unknown;
  /** A Docker container of the node: the script runs inside it as root, and `sudo` is ignored. */
  container?: unknown;
}

/** The options as the runner reads them. */
export interface Privilege {
  sudo: boolean;
  password: string;
}

export interface RunnerResult {
  ok: true;
  /** Only in a container: the script's whole standard output. */
  stdout?: string;
}

/** A failure of a command on the node, with the code `classifyPrivilegeFailure` gave its message for the mode it ran in. */
export class FsError extends Error {
  readonly code: PrivilegeFailureCode;
  constructor(message: string, code: PrivilegeFailureCode) {
    super(message);
    this.code = code;
  }
}

export const RUNNER_TIMEOUT_MS = 30_000;

const PLAIN: Privilege = { sudo: false, password: '' };

const CONTAINER_NAME = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,255}$/;

/**
 * The error of a command that exited non-zero: its standard error trimmed, else "exit <status>" (or
 * "<what> failed (exit <status>)" when the caller names what failed), classified for the mode it ran in.
 */
export function commandFailure(result: Pick<ExecResult, 'code' | 'stderr'>, privilege: Privilege, what?: string): FsError {
  const status = result.code === null ? 'without a status' : String(result.code);
  const message = (result.stderr ?? '').trim() || (what ? `${what} (exit ${status})` : `exit ${status}`);
  return new FsError(message, classifyPrivilegeFailure(message, privilege));
}

/** The mode the options ask for; throws before anything runs for a password that cannot travel as one input line. */
export function privilegeOf(options: PrivilegeOptions | null | undefined): Privilege {
  const sudo = options?.sudo === true;
  const password = sudo && typeof options?.password === 'string' ? options.password : '';
  // The password is the first line of the command's input, so a line break would leak the rest into the script.
  if (/[\n\0]/.test(password)) throw new Error('password is invalid');
  return { sudo, password };
}

/**
 * The container the options name, trimmed; null for none. A name must start with a letter or digit
 * (so it can never read as an option of `docker exec`) and hold up to 256 letters, digits and `_ . : -`.
 */
export function containerFromOpts(options: PrivilegeOptions | null | undefined): string | null {
  const value = options?.container;
  if (value === undefined || value === null || value === '') return null;
  const name = asText(value).trim();
  if (!CONTAINER_NAME.test(name)) throw new Error('container is invalid');
  return name;
}

/**
 * One command that runs the script as root inside the container: through `sudo -n docker` where
 * that works without a password, else through plain `docker` (a login user in the docker group).
 * It never asks for a password.
 */
export function dockerExecCommand(container: string, script: string, withStdin: boolean): string {
  const args = ['exec', ...(withStdin ? ['-i'] : []), '-u', '0', shSingleQuote(container), 'sh', '-lc', shSingleQuote(script)].join(' ');
  // The probe must not eat input meant for the container.
  return `(set -- docker; if sudo -n docker ps >/dev/null 2>&1 </dev/null; then set -- sudo -n docker; fi; exec "$@" ${args})`;
}

export interface ElevatedCommand {
  command: string;
  /** What the command's standard input must begin with: the password line, or nothing. */
  input: string;
}

export interface ElevationParts {
  /** Lines the SSH user's shell runs before root's part (after the password line has been read). */
  before?: string[];
  /** Shell words handed to root's script as $1, $2, ... */
  args?: readonly string[];
}

/**
 * The command that runs `script` (under "set -e") as root: `sudo -n bash -c` without a password,
 * else the password read from the first input line into a shell variable, printed by the shell's own
 * `printf` into `sudo -S`, and cleared. The password never stands in the command text.
 */
export function sudoCommand(script: string, password: string, parts: ElevationParts = {}): ElevatedCommand {
  const body = shSingleQuote(`set -e\n${script}`);
  const args = parts.args?.length ? ` _ ${parts.args.join(' ')}` : '';
  return sudoProgramCommand(`bash -c ${body}${args}`, password, parts.before);
}

/**
 * The command that runs one program line (`words`, quoted by the caller, redirections included) as
 * root in the same two ways as `sudoCommand`, for rules that allow that program and no shell.
 */
export function sudoProgramCommand(words: string, password: string, before: readonly string[] = []): ElevatedCommand {
  if (!password) {
    const sudo = `sudo -n ${words}`;
    return { command: before.length ? ['set -e', ...before, sudo].join('\n') : sudo, input: '' };
  }
  const lines = ['set -e', 'IFS= read -r SUDOPASS', ...before, `printf '%s\\n' "$SUDOPASS" | sudo -S -p '' ${words}`, 'SUDOPASS=""'];
  return { command: lines.join('\n'), input: `${password}\n` };
}

export interface BuiltScript extends ElevatedCommand {
  /** The mode its failures are classified for (a container counts as plain). */
  privilege: Privilege;
}

/**
 * The command for a script (under "set -e") in the mode the options ask for, its words bound to $1,
 * $2, ... Outside a container the SSH user's shell evaluates the words, also under sudo, so `~` in
 * them is that user's home.
 */
export function scriptCommand(script: string, options: PrivilegeOptions | null | undefined, { args = [], withStdin = false }: { args?: readonly string[]; withStdin?: boolean } = {}): BuiltScript {
  const bound = args.length ? `set -- ${args.join(' ')}\n${script}` : script;
  const container = containerFromOpts(options);
  if (container) return { command: dockerExecCommand(container, `set -e\n${bound}`, withStdin), input: '', privilege: PLAIN };
  const privilege = privilegeOf(options);
  if (!privilege.sudo) return { command: `set -e\n${bound}`, input: '', privilege };
  return { ...sudoCommand(script, privilege.password, { args }), privilege };
}

/** The password line (if any) first, then the caller's input, whatever its kind. */
function joinInput(prefix: string, input: CommandInput): CommandInput {
  if (!prefix) return input;
  if (input === undefined || input === null) return prefix;
  if (typeof input === 'string') return prefix + input;
  if (input instanceof Uint8Array) return Buffer.concat([Buffer.from(prefix, 'utf8'), input]);
  const stream = input;
  return Readable.from(
    (async function* prefixed() {
      yield Buffer.from(prefix, 'utf8');
      for await (const chunk of stream) yield chunk as Buffer;
    })(),
    { objectMode: false },
  );
}

export interface RunOptions {
  /** Standard input (after the password line, when there is one). */
  input?: CommandInput;
  timeoutMs?: number;
  /** Cancels a command that has input; without input a command runs to its end or its time-out. */
  signal?: AbortSignal;
  /** What failed ("write failed"), for the message of a failure without error output: "write failed (exit 3)". */
  failure?: string;
  /** The output's raw bytes as they arrive (names on a node need not be UTF-8). */
  onStdoutBytes?: (chunk: Buffer) => void;
}

export interface DirectOptions extends RunOptions {
  /** Runs the command inside this container (as root), else on the node as it is. */
  container?: string | null;
}

export interface ScriptOptions extends RunOptions {
  /** Shell words bound to $1, $2, ... (see `scriptCommand`). */
  args?: readonly string[];
}

/**
 * Whether the node's SSH user may run the program as root through `sudo -n`, without a password.
 * Rules that allow some programs only (`deploy ALL=(root) NOPASSWD: /usr/bin/docker, /bin/kill`)
 * refuse `sudo -n true` while they allow these.
 */
export type SudoAllows = (server: SshServer, program: string) => Promise<boolean>;

export interface SudoRightsDeps {
  execSSH: (server: SshServer, command: string, options?: ExecOptions) => Promise<ExecResult>;
  /** The node's pooled connection (opened when needed): each answer holds for that connection alone. */
  connectionOf: (server: SshServer) => Promise<object>;
}

export const SUDO_CHECK_TIMEOUT_MS = 15_000;

const PROGRAM_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.+-]*$/;

/**
 * The check of one program, `sudo -n -l <program>`: sudo answers from its rules (matched by the
 * program's absolute path) without running it. Exit status 0 means allowed.
 */
export function buildSudoCheckCommand(program: string): string {
  if (!PROGRAM_NAME.test(program)) throw new Error(`Not a program name: ${program}`);
  return `sudo -n -l ${program} >/dev/null 2>&1 </dev/null`;
}

/**
 * `SudoAllows` asking each program once per connection: a refused sudo is logged on the node and
 * slow, and the rules rarely change while a connection lasts. A new connection asks again; a check
 * that could not run is not kept.
 */
export function createSudoRights({ execSSH, connectionOf }: SudoRightsDeps): SudoAllows {
  const answers = new WeakMap<object, Map<string, Promise<boolean>>>();
  return async (server, program) => {
    const command = buildSudoCheckCommand(program);
    const connection = await connectionOf(server);
    let known = answers.get(connection);
    if (!known) answers.set(connection, (known = new Map<string, Promise<boolean>>()));
    const kept = known.get(program);
    if (kept) return kept;
    const asked = execSSH(server, command, { timeoutMs: SUDO_CHECK_TIMEOUT_MS }).then((result) => result.code === 0);
    known.set(program, asked);
    const forget = () => {
      if (known.get(program) === asked) known.delete(program);
    };
    asked.catch(forget);
    return asked;
  };
}

export interface PrivilegedRunnerDeps {
  execSSH: (server: SshServer, command: string, options?: ExecOptions) => Promise<ExecResult>;
  execSSHWithStdin: (server: SshServer, command: string, input?: CommandInput, options?: ExecWithStdinOptions) => Promise<ExecResult>;
}

export interface PrivilegedRunner {
  /**
   * Runs the script (under "set -e") in the mode the options ask for, with the time-out of the remote
   * command (default 30 s). Answers `ok` true, with the whole standard output in a container; a
   * non-zero exit throws an `FsError` ("exit <status>" when the script printed no error). SSH
   * failures and time-outs are the SSH layer's errors, without a code of this runner.
   */
  runFsScript(server: SshServer, script: string, options?: PrivilegeOptions, timeoutMs?: number): Promise<RunnerResult>;
  /**
   * Runs one command unchanged, or inside the container; knows nothing of sudo. Answers the result of
   * a zero exit; a non-zero exit throws an `FsError` classified without sudo.
   */
  runCommand(server: SshServer, command: string, options?: DirectOptions): Promise<ExecResult>;
  /** The same as `runFsScript` with words for $1, $2, ..., input and cancellation; answers the command's result. */
  runScript(server: SshServer, script: string, options?: PrivilegeOptions, run?: ScriptOptions): Promise<ExecResult>;
  /** Runs a command built by `sudoCommand` (or `scriptCommand`), failing a non-zero exit classified for the mode. */
  runElevated(server: SshServer, elevated: ElevatedCommand, privilege: Privilege, run?: RunOptions): Promise<ExecResult>;
}

export function createPrivilegedRunner({ execSSH, execSSHWithStdin }: PrivilegedRunnerDeps): PrivilegedRunner {
  async function runElevated(server: SshServer, elevated: ElevatedCommand, privilege: Privilege, run: RunOptions = {}): Promise<ExecResult> {
    const { timeoutMs = RUNNER_TIMEOUT_MS, signal, onStdoutBytes } = run;
    const input = joinInput(elevated.input, run.input);
    const result =
      input === undefined || input === null
        ? await execSSH(server, elevated.command, { timeoutMs, onStdoutBytes })
        : await execSSHWithStdin(server, elevated.command, input, { timeoutMs, signal, onStdoutBytes });
    if (result.code !== 0) throw commandFailure(result, privilege, run.failure);
    return result;
  }

  async function runScript(server: SshServer, script: string, options: PrivilegeOptions = {}, run: ScriptOptions = {}): Promise<ExecResult> {
    const fed = run.input !== undefined && run.input !== null;
    const built = scriptCommand(script, options, { args: run.args, withStdin: fed });
    return runElevated(server, built, built.privilege, run);
  }

  function runCommand(server: SshServer, command: string, { container = null, ...run }: DirectOptions = {}): Promise<ExecResult> {
    const fed = run.input !== undefined && run.input !== null;
    return runElevated(server, { command: container ? dockerExecCommand(container, command, fed) : command, input: '' }, PLAIN, run);
  }

  async function runFsScript(server: SshServer, script: string, options: PrivilegeOptions = {}, timeoutMs = RUNNER_TIMEOUT_MS): Promise<RunnerResult> {
    const result = await runScript(server, script, options, { timeoutMs });
    return containerFromOpts(options) ? { ok: true, stdout: result.stdout } : { ok: true };
  }

  return { runFsScript, runScript, runCommand, runElevated };
}
