// 100,000 rows of a 10-column PostgreSQL table read page by page through the PostgreSQL client, beside
// plain psql over the same SSH connection reading the same pages, and the back end's memory. Figures only.
import { performance } from 'node:perf_hooks';
import * as pg from '../app/databases/postgres-service.js';
import { shSingleQuote } from '../app/shell-quote.js';
import type { ExecSSH } from '../app/ssh-access.js';
import { nodeSsh } from '../test/harness/node-ssh.js';
import { startTestPostgres } from '../test/harness/postgres.js';
import { startTestNode } from '../test/harness/test-node.js';

const ROWS = 100_000;
const PAGE = 500;

export async function run(): Promise<void> {
  const [testNode, server] = await Promise.all([startTestNode({ ownStandInBin: true }), startTestPostgres()]);
  const node = nodeSsh(testNode);
  try {
    await server.psql(
      `CREATE TABLE big AS SELECT g AS id, md5(g::text) AS c1, g * 2 AS c2, now() AS c3, g % 7 AS c4, 'x' AS c5, g::text AS c6, true AS c7, 1.5 AS c8, NULL::text AS c9 FROM generate_series(1, ${ROWS}) g; ANALYZE big;`,
    );
    await server.recordContainer(testNode, 'pgbench');
    const cap = { detected: true, container: 'pgbench', requiresSudo: false, connection: { user: 'postgres', database: 'postgres', hasAuth: false } };
    const srv = node.server('bench');
    const exec: ExecSSH = (s, command, options) => node.ssh.exec(s, command, options);
    await pg.selectRows(exec, srv, cap, 'postgres', 'public', 'big', { limit: 1 });
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    let started = performance.now();
    let rows = 0;
    for (let skip = 0; skip < ROWS; skip += PAGE) {
      rows += (await pg.selectRows(exec, srv, cap, 'postgres', 'public', 'big', { limit: PAGE, skip })).rows.length;
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }
    const clientMs = performance.now() - started;
    started = performance.now();
    const plain = `docker exec 'pgbench' psql -X -U postgres -d postgres -A -t -c`;
    for (let skip = 0; skip < ROWS; skip += PAGE) {
      await node.ssh.exec(srv, `${plain} ${shSingleQuote(`SELECT * FROM big LIMIT ${PAGE} OFFSET ${skip}`)}`);
    }
    const psqlMs = performance.now() - started;
    console.log(`db-rows: ${rows} rows ${clientMs.toFixed(0)} ms, psql over ssh ${psqlMs.toFixed(0)} ms (pages of ${PAGE}; ratio ${(clientMs / psqlMs).toFixed(2)}; rss growth ${((rssPeak - rssBefore) / 1048576).toFixed(1)} MiB)`);
  } finally {
    node.close();
    await Promise.all([testNode.close(), server.close()]);
  }
}
