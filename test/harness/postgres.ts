// A private PostgreSQL server for tests and benchmarks: its own data folder, a Unix socket only (no
// TCP), and a `docker exec <container> …` recording on a test node that runs the real psql against it.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { recordStandIn, type StandInHolder } from './node-control.js';

const run = promisify(execFile);
const BIN = '/usr/lib/postgresql/15/bin';
const PORT = 5432;

export interface TestPostgres {
  dir: string;
  /** psql on this machine against the server, as the superuser; answers stdout. */
  psql(sql: string, database?: string): Promise<string>;
  /** Makes `docker exec [-i] <container> …` on the node run the command against this server, with the container's environment. */
  recordContainer(node: StandInHolder, container: string, env?: Record<string, string>): Promise<void>;
  close(): Promise<void>;
}

export function postgresAvailable(): boolean {
  return existsSync(`${BIN}/initdb`);
}

const asRoot = process.getuid?.() === 0;
function asServerUser(file: string, args: string[]) {
  return asRoot ? run('runuser', ['-u', 'postgres', '--', file, ...args]) : run(file, args);
}

export async function startTestPostgres(): Promise<TestPostgres> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tarvale-pg-'));
  const data = path.join(dir, 'data');
  // The socket's folder is open to all, so a node's plain login users reach the server too.
  await fsp.chmod(dir, 0o755);
  await fsp.mkdir(data, { mode: 0o700 });
  if (asRoot) await run('chown', ['-R', 'postgres:postgres', dir]);
  await asServerUser(`${BIN}/initdb`, ['-D', data, '-U', 'postgres', '--auth-local=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  // The role "app" signs in with a password, as a container with POSTGRES_PASSWORD does.
  await fsp.writeFile(path.join(data, 'pg_hba.conf'), 'local all app scram-sha-256\nlocal all all trust\n');
  await asServerUser(`${BIN}/pg_ctl`, ['-D', data, '-w', '-s', '-l', path.join(dir, 'log'), '-o', `-k ${dir} -c listen_addresses= -p ${PORT} -c fsync=off`, 'start']);
  const psql = async (sql: string, database = 'postgres') =>
    (await run('psql', ['-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-h', dir, '-p', String(PORT), '-U', 'postgres', '-d', database, '-c', sql], { maxBuffer: 64 << 20 })).stdout;
  return {
    dir,
    psql,
    async recordContainer(node, container, env = {}) {
      const exports = Object.entries(env).map(([name, value]) => `export ${name}='${value.replace(/'/g, `'\\''`)}'`).join('\n');
      const script = `shift\n[ "$1" = -i ] && shift\nshift\nexport PGHOST='${dir}' PGPORT=${PORT}\n${exports}\nexec "$@"\n`;
      for (const args of [['exec', container], ['exec', '-i', container]]) await recordStandIn(node, { command: 'docker', args, script });
    },
    async close() {
      await asServerUser(`${BIN}/pg_ctl`, ['-D', data, '-w', '-s', '-m', 'immediate', 'stop']).catch(() => undefined);
      await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}
