// A real systemd host for tests, booted by ./systemd-node in namespaces of its own and reached over
// SSH on a loopback port: the key handed in logs in as any user, and what its units or a time zone
// change write under /etc stays inside it. Root only.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findFreePort, findTool } from './services.js';
import { isRoot } from './test-node.js';

const SCRIPT = fileURLToPath(new URL('./systemd-node', import.meta.url));
const START_TIMEOUT_MS = 90_000;

export interface SystemdHost {
  host: string;
  port: number;
  /** Holds its keys, logs and the units handed in; removed by `close`. */
  dir: string;
  /** Runs a program inside the host (as root); resolves with its standard output. */
  run(...command: string[]): Promise<string>;
  /** Runs a shell script inside the host as root. */
  sh(script: string): Promise<string>;
  close(): Promise<void>;
}

/** Why a systemd host cannot boot here; null when it can. */
export function systemdHostUnavailableReason(): string | null {
  if (!isRoot()) return 'a systemd host needs root';
  for (const tool of ['unshare', 'nsenter', 'sshd']) if (!findTool(tool)) return `${tool} is not installed`;
  if (!existsSync('/lib/systemd/systemd')) return 'systemd is not installed';
  return null;
}

function execScript(args: string[], timeout: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(SCRIPT, args, { encoding: 'utf8', timeout, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`systemd-node ${args[0]}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

function readsBanner(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(2000, () => done(false));
    socket.once('data', (chunk) => done(chunk.toString('latin1').startsWith('SSH-')));
    socket.once('error', () => done(false));
  });
}

async function waitForBanner(port: number): Promise<void> {
  for (const deadline = Date.now() + 30_000; !(await readsBanner(port)); ) {
    if (Date.now() > deadline) throw new Error(`the systemd host's sshd did not answer on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Boots a host whose sshd takes `authorizedKey` for every user; `units` (file name to text) are
 * loaded with it. Fails with the host's boot log when systemd does not come up.
 */
export async function startSystemdHost(options: { authorizedKey: string; units?: Record<string, string> }): Promise<SystemdHost> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tarvale-systemd-'));
  await fsp.chmod(dir, 0o755);
  await fsp.mkdir(path.join(dir, 'units'));
  for (const [name, text] of Object.entries(options.units ?? {})) await fsp.writeFile(path.join(dir, 'units', name), text, { mode: 0o644 });
  await fsp.writeFile(path.join(dir, 'authorized_keys'), `${options.authorizedKey.trim()}\n`, { mode: 0o600 });
  let port = await findFreePort();
  const run = (...command: string[]) => execScript(['run', dir, ...command], 60_000);
  try {
    await execScript(['start', dir, String(port)], START_TIMEOUT_MS);
    // The script keeps the key file root's own (root logs in by key); sshd reads it as the user logging in.
    await fsp.chmod(path.join(dir, 'authorized_keys'), 0o644);
    // The port was free when asked for; a test running beside this one may take it before sshd binds it.
    for (let attempt = 1; ; attempt += 1) {
      try {
        await waitForBanner(port);
        break;
      } catch (error) {
        const journal = await run('journalctl', '--no-pager', '-n', '20', '-u', 'tarvale-node-sshd.service').catch(() => '');
        if (attempt >= 3 || !journal.includes('Address already in use')) throw new Error(`${error instanceof Error ? error.message : String(error)}\n${journal}`, { cause: error });
        port = await findFreePort();
        const configPath = path.join(dir, 'sshd_config');
        await fsp.writeFile(configPath, (await fsp.readFile(configPath, 'utf8')).replace(/^Port \d+$/m, `Port ${port}`));
        await run('systemctl', 'restart', 'tarvale-node-sshd.service');
      }
    }
  } catch (error) {
    const log = await fsp.readFile(path.join(dir, 'boot.log'), 'utf8').catch(() => '');
    await execScript(['stop', dir], 30_000).catch(() => '');
    await fsp.rm(dir, { recursive: true, force: true });
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${log}`, { cause: error });
  }
  return {
    host: '127.0.0.1',
    port,
    dir,
    run,
    sh: (script) => run('sh', '-c', script),
    async close() {
      await execScript(['stop', dir], 60_000).catch(() => '');
      await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Makes the host's D-Bus refuse every call of `user` to systemd, as a hardened bus policy does:
 * systemd runs, and that user's systemctl answers "Failed to list units: Access denied".
 */
export async function refuseSystemdCalls(host: SystemdHost, user: string): Promise<void> {
  const policy = [
    '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
    `<busconfig><policy user="${user}"><deny send_destination="org.freedesktop.systemd1"/></policy></busconfig>`,
    '',
  ].join('\n');
  await fsp.writeFile(path.join(host.dir, 'refuse-systemd.conf'), policy, { mode: 0o644 });
  await host.sh(`cp ${host.dir}/refuse-systemd.conf /etc/dbus-1/system.d/tarvale-refuse-${user}.conf && systemctl reload dbus`);
}
