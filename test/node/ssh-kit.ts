// The SSH layer wired as the back end wires it, against a test node, with its own user-data folder.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'ssh2';
import { createSshAccess, type ExecSSHWithStdin, type SshAccess } from '../../app/ssh-access.js';
import {
  createSshExecutionService,
  type SshClientLibrary,
  type SshConfig,
  type SshExecutionDeps,
  type SshExecutionService,
  type SshServer,
} from '../../app/ssh-execution-service.js';
import type { TestNodeInfo } from '../harness/node-control.js';

export interface SshKit {
  /** The user-data folder; the application's known_hosts lives here. */
  dir: string;
  knownHostsPath: string;
  service: SshExecutionService;
  access: SshAccess;
  /** Stored SSH passwords by node id, as the credential vault would answer them. */
  passwords: Map<string, string>;
  /** Private keys by reference, as the VM key vault would answer them. */
  keys: Map<string, string>;
  /** Nodes handed to the readiness hook, one per new pooled connection. */
  ready: SshServer[];
  config: SshConfig;
  close(): Promise<void>;
}

export type KitOptions = Partial<Pick<SshExecutionDeps, 'userKnownHostsPath' | 'channelLimit' | 'channelWaitMs' | 'spareSessionIdleMs' | 'readyTimeoutMs' | 'homedir' | 'getPrivateKey' | 'handshakeWindow' | 'readBudget'>> & {
  /** The SSH client library; ssh2's own unless given. */
  sshLibrary?: SshClientLibrary;
  /** Reuse an existing user-data folder (its known_hosts included). */
  dir?: string;
};

export async function makeKit(options: KitOptions = {}): Promise<SshKit> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'tarvale-ssh-test-')));
  const knownHostsPath = join(dir, 'known_hosts');
  const passwords = new Map<string, string>();
  const keys = new Map<string, string>();
  const ready: SshServer[] = [];
  const config: SshConfig = { servers: [] };
  const service = createSshExecutionService({
    sshLibrary: options.sshLibrary ?? { Client },
    getConfig: () => config,
    getPassword: (id) => passwords.get(id) ?? '',
    getPrivateKey: options.getPrivateKey ?? ((ref) => keys.get(ref) ?? ''),
    onConnectionReady: (server) => ready.push(server),
    knownHostsPath,
    userKnownHostsPath: options.userKnownHostsPath ?? null,
    ...(options.channelLimit === undefined ? {} : { channelLimit: options.channelLimit }),
    ...(options.channelWaitMs === undefined ? {} : { channelWaitMs: options.channelWaitMs }),
    ...(options.spareSessionIdleMs === undefined ? {} : { spareSessionIdleMs: options.spareSessionIdleMs }),
    ...(options.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: options.readyTimeoutMs }),
    ...(options.homedir === undefined ? {} : { homedir: options.homedir }),
    ...(options.handshakeWindow === undefined ? {} : { handshakeWindow: options.handshakeWindow }),
    ...(options.readBudget === undefined ? {} : { readBudget: options.readBudget }),
  });
  const access = createSshAccess({ sshExecution: service, getConfig: () => config, getPassword: (id) => passwords.get(id) ?? '' });
  return {
    dir,
    knownHostsPath,
    service,
    access,
    passwords,
    keys,
    ready,
    config,
    async close() {
      service.closeAll();
      if (!options.dir) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The user key logins use: tnopw where the test users exist (a plain user, as on real nodes), else the runner. */
export function keyUser(info: TestNodeInfo): string {
  return info.users ? info.users.tnopw.name : info.user;
}

/** A node record for the test node, logging in with its client key file. */
export function keyNode(info: TestNodeInfo, fields: Partial<Record<keyof SshServer, unknown>> = {}): SshServer {
  return { id: 'key-node', name: 'key node', host: info.host, sshPort: info.port, sshUser: keyUser(info), pemPath: info.keyPath, ...fields };
}

/** A node record for the test node, logging in with the stored password of its id. */
export function passwordNode(info: TestNodeInfo, user: string, fields: Partial<Record<keyof SshServer, unknown>> = {}): SshServer {
  return { id: `pw-${user}`, name: `${user} node`, host: info.host, sshPort: info.port, sshUser: user, authMethod: 'password', ...fields };
}

/**
 * Commands through `exec` whose input ends after its first half, as a connection that drops mid-save
 * leaves the node's end of it; the script then runs on to its end as it would after the drop.
 */
export function cutInput(exec: ExecSSHWithStdin): ExecSSHWithStdin {
  return (server, command, input, options) => {
    if (typeof input !== 'string' && !(input instanceof Uint8Array)) throw new Error('cutInput takes a text or bytes');
    const bytes = Buffer.from(input);
    return exec(server, command, bytes.subarray(0, Math.floor(bytes.length / 2)), options);
  };
}

/** Runs a local program without a shell; fails with its standard error on a non-zero exit. */
export function runLocal(file: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

/** A fresh ed25519 key pair in the folder (no passphrase); the node authorises none of these. */
export async function generateKeyPair(folder: string, name: string): Promise<{ path: string; publicKey: string }> {
  const path = join(folder, name);
  await runLocal('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', name, '-f', path]);
  return { path, publicKey: (await readFile(`${path}.pub`, 'utf8')).trim() };
}

/** The SHA256 fingerprint of a public-key file as OpenSSH's own tool prints it. */
export async function fingerprintOf(publicKeyPath: string): Promise<string> {
  const line = await runLocal('ssh-keygen', ['-l', '-E', 'sha256', '-f', publicKeyPath]);
  const fingerprint = line.split(' ')[1];
  if (!fingerprint?.startsWith('SHA256:')) throw new Error(`unexpected ssh-keygen output: ${line}`);
  return fingerprint;
}

/** The node's sshd log from a byte offset on (its size before the step under test). */
export async function logSince(info: TestNodeInfo, offset: number): Promise<string> {
  return (await readFile(info.logPath)).subarray(offset).toString('utf8');
}

/** Runs a command line in the local shell, as a user pasting it would; resolves with its standard output. */
export function localShell(commandLine: string, input = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', commandLine], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(stdout) : reject(new Error(`${commandLine}: exit ${code}: ${stderr.trim()}`))));
    // A command that ends without reading its input closes the pipe; its exit status says the rest.
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}
