// The command line of a plugin's process. Node's permission model lets it read only its own folder
// and start nothing, with a heap limit. Where the system allows, the process also runs in a PID
// namespace of its own (with a user namespace, which any user may make), so that no process outside
// it is even visible to it and no signal it sends can reach one, and its data is bounded by the
// kernel (memory outside the heap, such as buffers, included).
import { spawn } from 'node:child_process';
import { inspectorSignalSwitches } from '../core/inspector-signal.js';
import { findOnPath } from '../core/local-tools.js';

/** The plugin's JavaScript heap. */
export const PLUGIN_HEAP_MB = 256;
/** All the plugin's process may hold, the heap included, where the kernel bounds it. */
export const PLUGIN_MEMORY_MB = 512;

// Node 20 names the permission model experimental; later versions take the plain flag.
const PERMISSION_FLAG = process.allowedNodeEnvironmentFlags.has('--permission') ? '--permission' : '--experimental-permission';
// A new user namespace lets an unprivileged user make the PID namespace; the process keeps its own
// user's rights on files. --kill-child ends the plugin with unshare, which is what the runtime stops.
const NAMESPACE_ARGS = ['--user', '--pid', '--fork', '--kill-child', '--'];
const PROBE_TIMEOUT_MS = 20_000;

/** The wrappers the plugin's process runs under on this system. */
export interface HostConfinement {
  /** unshare's path when the process runs in namespaces of its own. */
  unshare: string | null;
  /** prlimit's path when its data is bounded. */
  prlimit: string | null;
  /** Why the namespaces are missing (empty when they are there). */
  note: string;
}

export interface HostCommand {
  command: string;
  args: string[];
}

/** The program and arguments that run the host script for a plugin that may read `folder`. */
export function buildHostCommand({ script, folder, confinement, execPath = process.execPath }: { script: string; folder: string; confinement: HostConfinement; execPath?: string }): HostCommand {
  const node = [
    execPath,
    PERMISSION_FLAG,
    '--no-warnings',
    `--allow-fs-read=${script}`,
    `--allow-fs-read=${folder}`,
    `--max-old-space-size=${PLUGIN_HEAP_MB}`,
    ...inspectorSignalSwitches(),
    script,
  ];
  const [command, ...args] = [
    ...(confinement.prlimit ? [confinement.prlimit, `--data=${PLUGIN_MEMORY_MB * 1024 * 1024}`, '--'] : []),
    ...(confinement.unshare ? [confinement.unshare, ...NAMESPACE_ARGS] : []),
    ...node,
  ];
  return { command, args };
}

/** Runs Node under the wrapper; answers what it printed, or why it failed. */
function tryUnder(wrapper: string[], execPath: string): Promise<{ ok: true; output: string } | { ok: false; reason: string }> {
  const [command, ...args] = wrapper;
  return new Promise((resolve) => {
    const child = spawn(command, [...args, execPath, '-e', 'process.stdout.write(String(process.pid))'], { env: {}, stdio: ['ignore', 'pipe', 'pipe'], timeout: PROBE_TIMEOUT_MS });
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', (error) => resolve({ ok: false, reason: error.message }));
    child.on('close', (code) => resolve(code === 0 ? { ok: true, output } : { ok: false, reason: errors.trim().split('\n')[0] || `exit code ${code}` }));
  });
}

/** Finds out which wrappers work here: unshare must leave Node as process 1 of its namespace. */
export async function probeHostConfinement(env: NodeJS.ProcessEnv = process.env, execPath = process.execPath): Promise<HostConfinement> {
  if (process.platform !== 'linux') return { unshare: null, prlimit: null, note: 'namespaces exist only on Linux' };
  const unshare = findOnPath(env, 'unshare');
  const prlimit = findOnPath(env, 'prlimit');
  const [namespaced, bounded] = await Promise.all([
    unshare ? tryUnder([unshare, ...NAMESPACE_ARGS], execPath) : Promise.resolve({ ok: false as const, reason: 'unshare is not installed' }),
    prlimit ? tryUnder([prlimit, '--data=1073741824', '--'], execPath) : Promise.resolve({ ok: false as const, reason: '' }),
  ]);
  const inNamespace = namespaced.ok && namespaced.output === '1';
  return {
    unshare: inNamespace ? unshare : null,
    prlimit: bounded.ok ? prlimit : null,
    note: inNamespace ? '' : namespaced.ok ? 'unshare did not give a PID namespace' : namespaced.reason,
  };
}

let probed: Promise<HostConfinement> | null = null;

/** The probe, made once per process. */
export function hostConfinement(): Promise<HostConfinement> {
  probed ??= probeHostConfinement();
  return probed;
}
