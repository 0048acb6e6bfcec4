// 100,000 rows of a 10-column PostgreSQL table read page by page through the PostgreSQL client, as a
// plain user, beside the same pages read by the client's own psql command (plain `SELECT *`, psql's
// text) over the same pooled connection and over a warm OpenSSH ControlMaster. Each round reads all
// 100,000 rows each way, the three ways taking turns page by page (the order turning every page), so
// a change in the machine's load falls on all three alike; medians over the rounds. Figures only.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import * as pg from '../app/databases/postgres-service.js';
import { shSingleQuote } from '../app/shell-quote.js';
import type { ExecSSH } from '../app/ssh-access.js';
import { nodeSsh } from '../test/harness/node-ssh.js';
import { startTestPostgres } from '../test/harness/postgres.js';
import { startTestNode } from '../test/harness/test-node.js';

const ROWS = 100_000;
const PAGE = 500;
const ROUNDS = Math.max(5, Number(process.env.DB_ROWS_ROUNDS ?? 5));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) => `${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)}`;

/** Runs one command through the ControlMaster and answers its standard output. */
function viaMaster(args: string[], command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('ssh', [...args, command], { stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(chunks).toString('utf8')) : reject(new Error(`ssh exited with ${String(code)}`))));
  });
}

async function startControlMaster(args: string[], controlPath: string): Promise<ChildProcess> {
  const master = spawn('ssh', ['-M', '-N', ...args], { stdio: 'ignore' });
  for (let waited = 0; waited < 15_000 && !existsSync(controlPath); waited += 50) {
    if (master.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!existsSync(controlPath)) throw new Error('the OpenSSH ControlMaster did not start');
  return master;
}

export async function run(): Promise<void> {
  const [testNode, server] = await Promise.all([startTestNode({ ownStandInBin: true }), startTestPostgres()]);
  const node = nodeSsh(testNode);
  const dir = mkdtempSync(join(tmpdir(), 'tarvale-db-rows-'));
  let master: ChildProcess | null = null;
  try {
    await server.psql(
      `CREATE TABLE big AS SELECT g AS id, md5(g::text) AS c1, g * 2 AS c2, now() AS c3, g % 7 AS c4, 'x' AS c5, g::text AS c6, true AS c7, 1.5 AS c8, NULL::text AS c9 FROM generate_series(1, ${ROWS}) g; ANALYZE big;`,
    );
    await server.recordContainer(testNode, 'pgbench');
    const cap = { detected: true, container: 'pgbench', requiresSudo: false, connection: { user: 'postgres', database: 'postgres', hasAuth: false } };
    // A plain user, as on real nodes: root's own shell start-up would be measured otherwise.
    const user = testNode.users ? testNode.users.tnopw.name : testNode.user;
    const srv = node.server('bench', user);
    const exec: ExecSSH = (s, command, options) => node.ssh.exec(s, command, options);
    const psql = pg.psqlCommand(cap, 'postgres', { quiet: true, tuplesOnly: true });
    const pageCommand = (skip: number) => `${psql} -c ${shSingleQuote(`SELECT * FROM "public"."big" LIMIT ${PAGE} OFFSET ${skip}`)}`;

    const knownHosts = join(dir, 'known_hosts');
    writeFileSync(knownHosts, `${testNode.knownHostsLine}\n`);
    const controlPath = join(dir, 'control');
    const sshArgs = [
      '-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=yes', '-o', `UserKnownHostsFile=${knownHosts}`, '-o', 'GlobalKnownHostsFile=/dev/null',
      '-o', `ControlPath=${controlPath}`, '-i', testNode.keyPath, '-p', String(testNode.port), `${user}@${testNode.host}`,
    ];
    master = await startControlMaster(sshArgs, controlPath);

    let rssPeak = 0;
    /** One page each way; answers the rows it read. */
    const ways: Record<string, (skip: number) => Promise<number>> = {
      client: async (skip) => {
        const rows = (await pg.selectRows(exec, srv, cap, 'postgres', 'public', 'big', { limit: PAGE, skip })).rows.length;
        rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
        return rows;
      },
      // The client's own time limit: on a loaded machine a page may take longer than a command's default.
      pooled: async (skip) => (await node.ssh.exec(srv, pageCommand(skip), { timeoutMs: pg.PG_READ_TIMEOUT_MS })).stdout.split('\n').length - 1,
      master: async (skip) => (await viaMaster(sshArgs, pageCommand(skip))).split('\n').length - 1,
    };
    // Warm every way once: the connection, psql's first start, the table's pages in the server's cache.
    for (const way of Object.values(ways)) await way(0);
    const rssBefore = process.memoryUsage().rss;
    rssPeak = rssBefore;

    const names = Object.keys(ways);
    const times: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
    const ratios: { pooled: number[]; master: number[] } = { pooled: [], master: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const took: Record<string, number> = Object.fromEntries(names.map((name) => [name, 0]));
      const rows: Record<string, number> = Object.fromEntries(names.map((name) => [name, 0]));
      for (let page = 0; page * PAGE < ROWS; page += 1) {
        for (let turn = 0; turn < names.length; turn += 1) {
          const name = names[(round + page + turn) % names.length];
          const started = performance.now();
          rows[name] += await ways[name](page * PAGE);
          took[name] += performance.now() - started;
        }
      }
      for (const name of names) {
        if (rows[name] !== ROWS) throw new Error(`${name} read ${rows[name]} rows, not ${ROWS}`);
        times[name].push(took[name]);
      }
      ratios.pooled.push(took.client / took.pooled);
      ratios.master.push(took.client / took.master);
      console.log(`  round ${round + 1}: client ${took.client.toFixed(0)} ms, pooled psql ${took.pooled.toFixed(0)} ms, psql over an OpenSSH master ${took.master.toFixed(0)} ms`);
    }
    const [client, pooled, viaOpenSsh] = names.map((name) => median(times[name]));
    console.log(
      `medians of ${ROUNDS} interleaved rounds, pages of ${PAGE} as ${user}: client ${client.toFixed(0)} ms, pooled psql ${pooled.toFixed(0)} ms, ` +
        `psql over an OpenSSH master ${viaOpenSsh.toFixed(0)} ms; per-round ratio to pooled psql ${spread(ratios.pooled)}, to the master ${median(ratios.master).toFixed(2)}x; ` +
        `rss growth ${((rssPeak - rssBefore) / 1048576).toFixed(1)} MiB; load ${loadavg().map((value) => value.toFixed(1)).join(' ')}`,
    );
    console.log(`db-rows: ${ROWS} rows ${median(ratios.pooled).toFixed(2)}x pooled psql`);
  } finally {
    master?.kill('SIGTERM');
    node.close();
    rmSync(dir, { recursive: true, force: true });
    await Promise.all([testNode.close(), server.close()]);
  }
}
