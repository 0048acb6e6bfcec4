// The test node: a real OpenSSH server on 127.0.0.1 with its own keys, test users and
// stand-in executables. Used by the global setup, by tests that need a private node and by benchmarks.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SSHD_PATH = '/usr/sbin/sshd';
export const SSH_KEYGEN_PATH = '/usr/bin/ssh-keygen';
export const DEFAULT_MAX_SESSIONS = 64;
export const DEFAULT_MAX_STARTUPS = '200:30:400';
export const STANDIN_COMMANDS = ['docker', 'systemctl', 'journalctl', 'apt-get'] as const;
/** Stand-in folder shared by all runs as root; it has to be fixed because sudo's secure_path is. */
export const SHARED_STANDIN_BIN = '/usr/local/lib/tarvale-test/bin';
export const SUDOERS_PATH = '/etc/sudoers.d/tarvale-test';
export const PROFILE_SNIPPET_PATH = '/etc/profile.d/tarvale-test.sh';
export const TEST_USER_NAMES = ['tnopw', 'tpw', 'tnosudo'] as const;

const HOST = '127.0.0.1';
const DIR_PREFIX = 'tarvale-node-';
const BASE_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';
const STATE_DIR = '/run/tarvale-test';
const STANDIN_SCRIPT = fileURLToPath(new URL('./standin.sh', import.meta.url));
const FIXTURES_DIR = fileURLToPath(new URL('../fixtures/standins/', import.meta.url));
const READY_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 10_000;

export interface TestUser {
  name: string;
  password: string | null;
  sudo: 'nopasswd' | 'password' | 'none';
}

export interface TestNodeUsers {
  tnopw: TestUser;
  tpw: TestUser;
  tnosudo: TestUser;
}

/** Plain, serialisable description of a node; enough to reach it and to stop/start it from any process. */
export interface TestNodeInfo {
  host: string;
  port: number;
  /** The user running the tests (root in CI); key login works for it. */
  user: string;
  /** Client private key (OpenSSH ed25519, no passphrase), authorised for `user` and the test users. */
  keyPath: string;
  publicKey: string;
  /** "ssh-ed25519 AAAA..." */
  hostPublicKey: string;
  /** "[127.0.0.1]:<port> ssh-ed25519 AAAA..." */
  knownHostsLine: string;
  /** Temporary folder of this node. */
  dir: string;
  /** Folder of stand-in executables, first on the session PATH and sudo's secure_path. */
  standInBin: string;
  /** Per-node stand-in state: fixtures/, scenario files, calls.log (TARVALE_STANDIN_DIR in sessions). */
  standInDir: string;
  users: TestNodeUsers | null;
  maxSessions: number;
  sshdPath: string;
  configPath: string;
  pidPath: string;
  logPath: string;
}

export interface TestNode extends TestNodeInfo {
  /** Stops sshd; connections are refused afterwards and open ones are cut. */
  stop(): Promise<void>;
  /** Starts sshd again on the same port with the same keys. */
  start(): Promise<void>;
  /** Stops sshd and removes the temporary folder. */
  close(): Promise<void>;
}

export interface TestNodeOptions {
  /** sshd's MaxSessions; OpenSSH's own default is 10. */
  maxSessions?: number;
  maxStartups?: string;
  /** Whether sshd offers the sftp subsystem (default true); false makes a node whose uploads cannot use SFTP. */
  sftp?: boolean;
  /** Extra sshd_config lines, appended after the harness's own. */
  extraConfig?: string[];
  sshdPath?: string;
  /**
   * Stand-ins in the node's own folder even as root, so no other test run on this machine can replace the
   * script while this node uses it; sudo (whose secure_path is fixed) then finds the shared ones instead.
   */
  ownStandInBin?: boolean;
  /** More variables for every session, e.g. a HOME of the test's own so files in "~" stay private to it. */
  sessionEnv?: Record<string, string>;
}

/** The node cannot run on this machine (as opposed to a fault in the harness). */
export class TestNodeUnavailableError extends Error {
  override name = 'TestNodeUnavailableError';
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export async function startTestNode(options: TestNodeOptions = {}): Promise<TestNode> {
  const sshdPath = options.sshdPath ?? SSHD_PATH;
  for (const [tool, pkg] of [[sshdPath, 'openssh-server'], [SSH_KEYGEN_PATH, 'openssh-client']] as const) {
    if (!isExecutable(tool)) {
      throw new TestNodeUnavailableError(`${tool} is not installed (Debian package ${pkg}); the SSH test node cannot start`);
    }
  }
  await reapStaleNodes();

  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), DIR_PREFIX));
  try {
    // Readable by all: the session users run the stand-ins and sshd reads authorized_keys as the user.
    await fsp.chmod(dir, 0o755);
    await fsp.writeFile(path.join(dir, 'owner'), `${process.pid}\n`);
    const root = isRoot();
    const [hostPublicKey, publicKey] = await Promise.all([
      generateKey(path.join(dir, 'ssh_host_ed25519_key'), 'tarvale-test-node'),
      generateKey(path.join(dir, 'client_ed25519_key'), 'tarvale-test-client'),
    ]);
    const standInBin = root && !options.ownStandInBin ? SHARED_STANDIN_BIN : path.join(dir, 'bin');
    const standInDir = path.join(dir, 'standins');
    await installStandIns(standInBin, standInDir);
    const users = root ? await prepareTestUsers() : null;
    if (root) await installSystemFiles();
    // sshd's privilege separation folder; the service unit makes it on a normal boot.
    if (root) await fsp.mkdir('/run/sshd', { recursive: true, mode: 0o755 });
    await fsp.writeFile(path.join(dir, 'authorized_keys'), `${publicKey}\n`, { mode: 0o644 });

    const base = {
      host: HOST,
      user: os.userInfo().username,
      keyPath: path.join(dir, 'client_ed25519_key'),
      publicKey,
      hostPublicKey: stripComment(hostPublicKey),
      dir,
      standInBin,
      standInDir,
      users,
      maxSessions: options.maxSessions ?? DEFAULT_MAX_SESSIONS,
      sshdPath,
      configPath: path.join(dir, 'sshd_config'),
      pidPath: path.join(dir, 'sshd.pid'),
      logPath: path.join(dir, 'sshd.log'),
    };
    const info = await launchOnFreePort(base, options);
    openNodes.add(info);
    watchProcessEnd();
    const node: TestNode = {
      ...info,
      stop: () => stopSshd(info),
      start: () => startSshd(info),
      close: async () => {
        openNodes.delete(info);
        if (openNodes.size === 0) unwatchProcessEnd();
        await closeTestNode(info);
      },
    };
    return node;
  } catch (error) {
    await fsp.rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** The serialisable part of a node (what crosses vitest's `provide`). */
export function nodeInfo(node: TestNodeInfo): TestNodeInfo {
  const { host, port, user, keyPath, publicKey, hostPublicKey, knownHostsLine, dir, standInBin, standInDir,
    users, maxSessions, sshdPath, configPath, pidPath, logPath } = node;
  return { host, port, user, keyPath, publicKey, hostPublicKey, knownHostsLine, dir, standInBin, standInDir,
    users, maxSessions, sshdPath, configPath, pidPath, logPath };
}

export async function closeTestNode(info: TestNodeInfo): Promise<void> {
  await stopSshd(info);
  // A session's last child may still be writing into the folder as sshd goes.
  await fsp.rm(info.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** Last resort for signal and exit handlers: kills without waiting and removes the folder. */
export function closeTestNodeSync(info: Pick<TestNodeInfo, 'dir' | 'pidPath' | 'configPath'>): void {
  const pid = sshdPid(info);
  if (pid !== null) {
    const tree = descendants(pid);
    signal(pid, 'SIGTERM');
    for (const child of tree) signal(child, 'SIGKILL');
  }
  fs.rmSync(info.dir, { recursive: true, force: true });
}

// ---- cleanup when the process ends early ----

// Nodes this process started and has not closed. sshd runs detached, so it would outlive an
// interrupted run (or a killed vitest worker) unless this process takes it down on the way out.
const openNodes = new Set<TestNodeInfo>();
const endSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
let watching = false;

function closeOpenNodesSync(): void {
  for (const info of openNodes) closeTestNodeSync(info);
  openNodes.clear();
}

function onEndSignal(name: NodeJS.Signals): void {
  closeOpenNodesSync();
  unwatchProcessEnd();
  // Leave exiting to whoever else listens (vitest does); otherwise end as the default handler would.
  if (process.listenerCount(name) === 0) process.kill(process.pid, name);
}

function watchProcessEnd(): void {
  if (watching) return;
  watching = true;
  process.on('exit', closeOpenNodesSync);
  for (const name of endSignals) process.on(name, onEndSignal);
}

function unwatchProcessEnd(): void {
  watching = false;
  process.off('exit', closeOpenNodesSync);
  for (const name of endSignals) process.off(name, onEndSignal);
}

// ---- sshd process ----

type NodeBase = Omit<TestNodeInfo, 'port' | 'knownHostsLine'>;

async function launchOnFreePort(base: NodeBase, options: TestNodeOptions): Promise<TestNodeInfo> {
  let lastError: unknown;
  // The free port is only free when we looked; another run may take it first, so try a few.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const port = await findFreePort();
    const info: TestNodeInfo = { ...base, port, knownHostsLine: `[${HOST}]:${port} ${base.hostPublicKey}` };
    await fsp.writeFile(info.configPath, sshdConfig(info, options));
    try {
      await startSshd(info);
      return info;
    } catch (error) {
      if (!(error instanceof PortTakenError)) throw error;
      lastError = error;
    }
  }
  throw lastError;
}

class PortTakenError extends Error {}

export async function startSshd(info: TestNodeInfo): Promise<void> {
  if (sshdPid(info) !== null) return;
  const logOffset = fileSize(info.logPath);
  const logFd = fs.openSync(info.logPath, 'a');
  const status: { exited: string | null } = { exited: null };
  let childPid: number | undefined;
  try {
    const child = spawn(info.sshdPath, ['-D', '-e', '-f', info.configPath], {
      detached: true,
      stdio: ['ignore', logFd, logFd],
    });
    child.on('exit', (code, signalName) => {
      status.exited = signalName ?? `exit code ${code}`;
    });
    child.on('error', (error) => {
      status.exited = error.message;
    });
    child.unref();
    childPid = child.pid;
  } finally {
    fs.closeSync(logFd);
  }
  try {
    await waitUntilReady(info, status, logOffset);
  } catch (error) {
    // Never leave a half-started sshd behind.
    if (childPid !== undefined && status.exited === null) signal(childPid, 'SIGKILL');
    throw error;
  }
}

async function waitUntilReady(info: TestNodeInfo, status: { exited: string | null }, logOffset: number): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (status.exited !== null) {
      const log = readLogSince(info.logPath, logOffset);
      if (/Address already in use/.test(log)) throw new PortTakenError(`port ${info.port} is taken`);
      throw new Error(`sshd exited during start-up (${status.exited}):\n${log}`);
    }
    const banner = await readBanner(info.host, info.port);
    // The pid check makes sure the banner came from our sshd, not from whatever else holds the port.
    if (banner?.startsWith('SSH-2.0-') && sshdPid(info) !== null) return;
    if (Date.now() > deadline) {
      throw new Error(`sshd did not answer on ${info.host}:${info.port} within ${READY_TIMEOUT_MS} ms:\n${readLogSince(info.logPath, logOffset)}`);
    }
    await delay(50);
  }
}

/** Stops the listener and, unless asked not to, cuts the open connections (as a server going down would). */
export async function stopSshd(info: TestNodeInfo, options: { dropConnections?: boolean } = {}): Promise<void> {
  const pid = sshdPid(info);
  if (pid === null) return;
  const tree = options.dropConnections === false ? [] : descendants(pid);
  signal(pid, 'SIGTERM');
  for (const child of tree) signal(child, 'SIGKILL');
  const deadline = Date.now() + STOP_TIMEOUT_MS;
  while (isAlive(pid) || (await portAccepts(info.host, info.port))) {
    if (Date.now() > deadline) {
      signal(pid, 'SIGKILL');
      throw new Error(`sshd (pid ${pid}) did not stop within ${STOP_TIMEOUT_MS} ms`);
    }
    await delay(20);
  }
  await fsp.rm(info.pidPath, { force: true });
  if (tree.length > 0) await releaseStaleShellLocks(tree);
}

// A login shell whose rc file runs `pyenv init` takes a lock file while it rehashes; a session killed in that
// moment leaves the lock behind and every later login of that user then stalls for a minute.
const SHELL_LOCKS = [path.join(os.homedir(), '.pyenv', 'shims', '.pyenv-shim')];

async function releaseStaleShellLocks(killed: number[]): Promise<void> {
  for (let i = 0; i < 50 && killed.some(isAlive); i += 1) await delay(20);
  for (const lock of SHELL_LOCKS) {
    if (fs.existsSync(lock) && !anyProcessMentions('pyenv')) await fsp.rm(lock, { force: true });
  }
}

function anyProcessMentions(word: string): boolean {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/u.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(word)) return true;
    } catch {
      // Gone meanwhile.
    }
  }
  return false;
}

/** The pid of this node's running sshd listener, or null. Checks the command line so a reused pid is never signalled. */
export function sshdPid(info: Pick<TestNodeInfo, 'pidPath' | 'configPath'>): number | null {
  let text: string;
  try {
    text = fs.readFileSync(info.pidPath, 'utf8');
  } catch {
    return null;
  }
  const pid = Number.parseInt(text.trim(), 10);
  if (!Number.isInteger(pid) || pid <= 0 || !isAlive(pid)) return null;
  try {
    // sshd rewrites its process title, but the title keeps the original command line.
    const commandLine = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return commandLine.includes(info.configPath) ? pid : null;
  } catch {
    return null;
  }
}

/** The environment sshd gives every session on the node: stand-ins first on PATH, and where their state is. */
export function sessionEnvironment(info: Pick<TestNodeInfo, 'standInBin' | 'standInDir'>): Record<string, string> {
  return { PATH: `${info.standInBin}:${BASE_PATH}`, TARVALE_STANDIN_BIN: info.standInBin, TARVALE_STANDIN_DIR: info.standInDir };
}

function sshdConfig(info: TestNodeInfo, options: TestNodeOptions): string {
  const root = isRoot();
  const quote = (value: string) => `"${value}"`;
  const lines = [
    '# Test node of one test run; written by test/harness/test-node.ts.',
    `Port ${info.port}`,
    `ListenAddress ${info.host}`,
    'AddressFamily inet',
    `HostKey ${quote(path.join(info.dir, 'ssh_host_ed25519_key'))}`,
    `PidFile ${quote(info.pidPath)}`,
    // The run's key first; the users' own files too, so tests can add keys the usual way.
    `AuthorizedKeysFile ${quote(path.join(info.dir, 'authorized_keys'))} .ssh/authorized_keys`,
    'StrictModes no',
    `MaxStartups ${options.maxStartups ?? DEFAULT_MAX_STARTUPS}`,
    `MaxSessions ${info.maxSessions}`,
    'LoginGraceTime 30',
    'UseDNS no',
    'PermitRootLogin prohibit-password',
    'PubkeyAuthentication yes',
    // Password checks need PAM and the shadow file, so only as root.
    `PasswordAuthentication ${root ? 'yes' : 'no'}`,
    `KbdInteractiveAuthentication ${root ? 'yes' : 'no'}`,
    `UsePAM ${root ? 'yes' : 'no'}`,
    'PermitEmptyPasswords no',
    'PrintMotd no',
    'PrintLastLog no',
    'X11Forwarding no',
    ...(options.sftp === false ? [] : ['Subsystem sftp internal-sftp']),
    // PATH covers exec sessions; login shells reset it in /etc/profile, and the profile.d
    // snippet puts TARVALE_STANDIN_BIN back in front.
    `SetEnv ${Object.entries({ ...sessionEnvironment(info), ...options.sessionEnv }).map(([name, value]) => quote(`${name}=${value}`)).join(' ')}`,
    ...(options.extraConfig ?? []),
  ];
  return `${lines.join('\n')}\n`;
}

async function reapStaleNodes(): Promise<void> {
  const uid = process.getuid?.();
  let entries: string[];
  try {
    entries = await fsp.readdir(os.tmpdir());
  } catch {
    return;
  }
  for (const entry of entries.filter((name) => name.startsWith(DIR_PREFIX))) {
    const dir = path.join(os.tmpdir(), entry);
    try {
      if ((await fsp.stat(dir)).uid !== uid) continue;
      const owner = Number.parseInt(await fsp.readFile(path.join(dir, 'owner'), 'utf8'), 10);
      if (Number.isInteger(owner) && isAlive(owner)) continue;
      closeTestNodeSync({ dir, pidPath: path.join(dir, 'sshd.pid'), configPath: path.join(dir, 'sshd_config') });
    } catch {
      // A folder in the middle of being created or removed by another run.
    }
  }
}

// ---- stand-ins ----

/** The recording key for a command's arguments; mirrors test/harness/standin.sh. */
export function standInKey(args: readonly string[]): string {
  if (args.length === 0) return '_default';
  return args.map((argument) => argument.replace(/[^A-Za-z0-9._,:=@%+-]/gu, (character) => '_'.repeat(Buffer.byteLength(character)))).join('_');
}

export interface LocalStandIns {
  binDir: string;
  standInDir: string;
  /** The environment of a process that should meet the stand-ins first on its PATH. */
  env: NodeJS.ProcessEnv;
}

/** The stand-ins for programs run on this computer (a local Docker target): their own folder and state. */
export async function installLocalStandIns(dir: string): Promise<LocalStandIns> {
  const binDir = path.join(dir, 'bin');
  const standInDir = path.join(dir, 'standins');
  await installStandIns(binDir, standInDir);
  return { binDir, standInDir, env: { ...process.env, PATH: `${binDir}:${process.env.PATH ?? BASE_PATH}`, TARVALE_STANDIN_DIR: standInDir } };
}

async function installStandIns(bin: string, stateDir: string): Promise<void> {
  await fsp.mkdir(bin, { recursive: true });
  // Other users run these, whatever the umask was.
  await fsp.chmod(bin, 0o755);
  if (bin === SHARED_STANDIN_BIN) await fsp.chmod(path.dirname(bin), 0o755);
  const script = await fsp.readFile(STANDIN_SCRIPT);
  const installed = await fsp.readFile(path.join(bin, 'tarvale-standin')).catch(() => null);
  if (installed === null || !installed.equals(script)) await writeFileAtomically(path.join(bin, 'tarvale-standin'), script, 0o755);
  for (const command of STANDIN_COMMANDS) {
    const link = path.join(bin, command);
    const current = await fsp.readlink(link).catch(() => null);
    if (current === 'tarvale-standin') continue;
    const temporary = `${link}.${process.pid}.tmp`;
    await fsp.rm(temporary, { force: true });
    await fsp.symlink('tarvale-standin', temporary);
    await fsp.rename(temporary, link);
  }

  await fsp.mkdir(stateDir, { mode: 0o755 });
  await fsp.cp(FIXTURES_DIR, path.join(stateDir, 'fixtures'), { recursive: true });
  await makeWorldReadable(path.join(stateDir, 'fixtures'));
  // Stand-ins run as any session user and append here.
  await fsp.writeFile(path.join(stateDir, 'calls.log'), '');
  await fsp.chmod(path.join(stateDir, 'calls.log'), 0o666);
}

async function makeWorldReadable(folder: string): Promise<void> {
  await fsp.chmod(folder, 0o755);
  for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) await makeWorldReadable(full);
    else await fsp.chmod(full, 0o644);
  }
}

// ---- test users and files in /etc (root only) ----

interface UserState {
  passwords: { tpw: string; tnosudo: string };
  owners: number[];
}

/**
 * Creates the test users if needed. Passwords are new for each run, except while another run is
 * still alive: then its passwords are kept so that run's password logins keep working.
 */
async function prepareTestUsers(): Promise<TestNodeUsers> {
  for (const name of TEST_USER_NAMES) await ensureUser(name);
  const passwords = await withStateLock(async () => {
    const statePath = path.join(STATE_DIR, 'users.json');
    const previous = await fsp.readFile(statePath, 'utf8').then((text) => JSON.parse(text) as UserState).catch(() => null);
    const liveOwners = (previous?.owners ?? []).filter((pid) => pid !== process.pid && isAlive(pid));
    let state: UserState;
    if (previous && liveOwners.length > 0) {
      state = { passwords: previous.passwords, owners: [...liveOwners, process.pid] };
    } else {
      state = { passwords: { tpw: newPassword(), tnosudo: newPassword() }, owners: [process.pid] };
      await run('chpasswd', [], { input: `tpw:${state.passwords.tpw}\ntnosudo:${state.passwords.tnosudo}\n` });
      // No password at all (not locked), so only key login works.
      await run('usermod', ['-p', '*', 'tnopw']);
    }
    await writeFileAtomically(statePath, JSON.stringify(state), 0o600);
    return state.passwords;
  });
  return {
    tnopw: { name: 'tnopw', password: null, sudo: 'nopasswd' },
    tpw: { name: 'tpw', password: passwords.tpw, sudo: 'password' },
    tnosudo: { name: 'tnosudo', password: passwords.tnosudo, sudo: 'none' },
  };
}

async function ensureUser(name: string): Promise<void> {
  const entry = await run('getent', ['passwd', name]).catch(() => null);
  if (entry === null) {
    await run('useradd', ['--create-home', '--user-group', '--shell', '/bin/bash', name]).catch(async (error: unknown) => {
      // Another run may have created it a moment ago.
      if ((await run('getent', ['passwd', name]).catch(() => null)) === null) throw error;
    });
    return;
  }
  const [, , , , , home, shell] = entry.trim().split(':');
  if (shell !== '/bin/bash') await run('usermod', ['--shell', '/bin/bash', name]);
  if (home && !fs.existsSync(home)) {
    await fsp.cp('/etc/skel', home, { recursive: true });
    await run('chown', ['-R', `${name}:`, home]);
  }
}

function sudoersText(): string {
  return [
    '# Test users of the Tarvale SSH test node; written by test/harness/test-node.ts.',
    `Defaults:root, tnopw, tpw, tnosudo secure_path="${SHARED_STANDIN_BIN}:${BASE_PATH}"`,
    'Defaults:root, tnopw, tpw, tnosudo env_keep += "TARVALE_STANDIN_DIR"',
    'Defaults:tnopw, tpw, tnosudo lecture=never',
    // Ask every time, so a test sees the prompt whatever ran before it.
    'Defaults:tpw timestamp_timeout=0',
    'tnopw ALL=(ALL:ALL) NOPASSWD: ALL',
    'tpw ALL=(ALL:ALL) ALL',
    '',
  ].join('\n');
}

function profileSnippetText(): string {
  return [
    '# Sessions of the Tarvale SSH test node (test/harness/test-node.ts) carry TARVALE_STANDIN_BIN;',
    '# keep that folder first after /etc/profile has reset PATH. Does nothing elsewhere.',
    'if [ -n "${TARVALE_STANDIN_BIN:-}" ]; then',
    '  case "$PATH:" in',
    '    "$TARVALE_STANDIN_BIN:"*) ;;',
    '    *) PATH="$TARVALE_STANDIN_BIN:$PATH"; export PATH ;;',
    '  esac',
    'fi',
    '',
  ].join('\n');
}

async function installSystemFiles(): Promise<void> {
  const sudoers = sudoersText();
  if ((await fsp.readFile(SUDOERS_PATH, 'utf8').catch(() => null)) !== sudoers) {
    // A name with a dot is ignored by sudo, so the candidate is inert until it has passed visudo.
    const candidate = `${SUDOERS_PATH}.${process.pid}.tmp`;
    await fsp.writeFile(candidate, sudoers, { mode: 0o440 });
    try {
      await run('visudo', ['-cf', candidate]);
      await fsp.chmod(candidate, 0o440);
      await fsp.rename(candidate, SUDOERS_PATH);
    } finally {
      await fsp.rm(candidate, { force: true });
    }
  }
  const snippet = profileSnippetText();
  if ((await fsp.readFile(PROFILE_SNIPPET_PATH, 'utf8').catch(() => null)) !== snippet) {
    await writeFileAtomically(PROFILE_SNIPPET_PATH, snippet, 0o644);
  }
}

async function withStateLock<T>(work: () => Promise<T>): Promise<T> {
  await fsp.mkdir(STATE_DIR, { recursive: true, mode: 0o700 });
  const lockPath = path.join(STATE_DIR, 'users.lock');
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      await fsp.writeFile(lockPath, `${process.pid}\n`, { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number.parseInt(await fsp.readFile(lockPath, 'utf8').catch(() => ''), 10);
      if (Number.isInteger(holder) && !isAlive(holder)) {
        await fsp.rm(lockPath, { force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`${lockPath} is held by pid ${holder}`, { cause: error });
      await delay(50);
    }
  }
  try {
    return await work();
  } finally {
    await fsp.rm(lockPath, { force: true });
  }
}

function newPassword(): string {
  return randomBytes(15).toString('base64url');
}

// ---- small helpers ----

async function generateKey(file: string, comment: string): Promise<string> {
  await run(SSH_KEYGEN_PATH, ['-q', '-t', 'ed25519', '-N', '', '-C', comment, '-f', file]);
  return (await fsp.readFile(`${file}.pub`, 'utf8')).trim();
}

function stripComment(publicKeyLine: string): string {
  return publicKeyLine.split(/\s+/u).slice(0, 2).join(' ');
}

/** Runs a program to its end; resolves its output, rejects with its error text when it fails. */
export function run(file: string, args: readonly string[], options: { input?: string; cwd?: string } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd: options.cwd, stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(stdout);
      else reject(new Error(`${file} ${args.join(' ')} failed (${code}): ${stderr.trim() || stdout.trim()}`));
    });
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }
  });
}

async function writeFileAtomically(file: string, content: string | Buffer, mode: number): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await fsp.writeFile(temporary, content, { mode });
  await fsp.chmod(temporary, mode);
  await fsp.rename(temporary, file);
}

function findFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port assigned'));
      });
    });
  });
}

/** The first line the server sends, or null if nothing listens. */
function readBanner(host: string, port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    let received = '';
    const finish = (value: string | null) => {
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(2_000, () => finish(null));
    socket.on('error', () => finish(null));
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const end = received.indexOf('\n');
      if (end >= 0) finish(received.slice(0, end).trim());
    });
    socket.on('end', () => finish(received.length > 0 ? received.trim() : null));
  });
}

function portAccepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

/** Alive and not a zombie (an orphaned zombie may never be reaped in a container). */
function isAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/u.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number.parseInt(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? '', 10);
      const list = children.get(parent) ?? [];
      list.push(Number(entry));
      children.set(parent, list);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift() as number) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

function readLogSince(file: string, offset: number): string {
  try {
    return fs.readFileSync(file).subarray(offset).toString('utf8').trim();
  } catch {
    return '';
  }
}

function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}
