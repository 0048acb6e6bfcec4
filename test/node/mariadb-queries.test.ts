// The MariaDB console's queries against a real MariaDB reached over SSH with the node's own client
// under sudo; hostile values travel only as quoted text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabaseService } from '../../app/databases/database-service.js';
import type { ExecSSHWithStdin } from '../../app/ssh-access.js';
import { shSingleQuote } from '../../app/shell-quote.js';
import { useTestNode } from '../harness/node-control.js';
import { nodeSsh, type NodeSsh } from '../harness/node-ssh.js';
import { startMariaDb, type TestMariaDb } from '../harness/services.js';

/**
 * The service builds a shell command, execIn points it at the test server's own socket, and the
 * SSH client runs it on the node. The tests share one table and change it, so their order matters:
 * the rows made in setup are read first, then updated, then added to.
 */
const shared = useTestNode();

describe.skipIf(shared.skip)('MariaDB queries on a node', () => {
  let node: NodeSsh;
  let maria: TestMariaDb;
  // The hostile database name below tries to touch this path; the process id keeps simultaneous
  // runs from sharing it.
  const canary = `/tmp/tarvale-canary-${process.pid}`;

  beforeAll(async () => {
    node = nodeSsh(shared.get());
    maria = await startMariaDb();
    await maria.query("CREATE DATABASE shop; CREATE TABLE shop.t (id int, v text); INSERT INTO shop.t VALUES (1, 'it''s'), (2, NULL);");
  }, 120_000);

  afterAll(async () => {
    node?.close();
    await maria?.stop();
  });

  // The server has a socket of its own; only that is added to the command the service built.
  const execIn: ExecSSHWithStdin = (server, command, input, options) =>
    node.ssh.execWithStdin(server, command.replace('sudo -n mysql ', `sudo -n env MYSQL_UNIX_PORT=${shSingleQuote(maria.socketPath)} mysql `), input, options);
  const service = () => createDatabaseService({ getServer: (id) => ({ ...node.server(id), hasMariaDB: true }), execSSHWithStdin: execIn });

  it('answers columns and rows, with NULL as the client prints it', async () => {
    const result = await service().mariadbQuery('m1', 'SELECT id, v FROM t ORDER BY id', { database: 'shop' });
    // Row 2's NULL arrives as a four-letter string, not as a JavaScript null.
    expect(result).toMatchObject({ columns: ['id', 'v'], rows: [['1', "it's"], ['2', 'NULL']], raw: "id\tv\n1\tit's\n2\tNULL\n", warnings: null, affectedRows: null });
    // No row has id 0, so the data stays as it was, and a statement without a result set gives no
    // columns.
    expect((await service().mariadbQuery('m1', 'UPDATE shop.t SET v = v WHERE id = 0')).columns).toEqual([]);
  });

  // The server counts changed rows, not matched ones: after the second case v holds y1 and x2, so
  // writing z1 and z2 changes two, while v = v changes none. The insert comes last because a third
  // row would raise the full-table counts.
  it.each([
    { name: 'an update of two rows', sql: "UPDATE t SET v = concat('x', id)", affectedRows: 2 },
    { name: 'an update without its semicolon, after a trailing comment', sql: "UPDATE t SET v = concat('y', id) WHERE id = 1 -- the first", affectedRows: 1 },
    { name: 'one under another delimiter', sql: "DELIMITER //\nUPDATE t SET v = concat('z', id) //", affectedRows: 2 },
    { name: 'an update that changes nothing', sql: 'UPDATE t SET v = v', affectedRows: 0 },
    { name: 'an insert after a read', sql: 'SELECT 1; INSERT INTO t VALUES (3, NULL);', affectedRows: 1 },
  ])('counts the rows of $name', async ({ sql, affectedRows }) => {
    const result = await service().mariadbQuery('m1', sql, { database: 'shop' });
    expect(result).toMatchObject({ affectedRows, warnings: null });
    expect(result.raw).not.toContain('affected');
  });

  it('reports an SQL error with its code and leaves hostile database names unrun', async () => {
    await expect(service().mariadbQuery('m1', 'SELECT * FROM nowhere', { database: 'shop' })).rejects.toMatchObject({ code: 'EMYSQL', message: expect.stringContaining("doesn't exist") });
    // The quote would end a quoted argument and let touch run as a shell command.
    await expect(service().mariadbQuery('m1', 'SELECT 1', { database: `x'; touch ${canary}; '` })).rejects.toThrow('Database names may only contain');
    // A leading hyphen would make the client read the name as its -e option.
    await expect(service().mariadbQuery('m1', 'SELECT 1', { database: '-esystem touch x' })).rejects.toThrow('may not start with a hyphen');
    // This name is well formed, so the refusal comes from the server itself.
    await expect(service().mariadbQuery('m1', 'SELECT 1', { database: 'no_such_db' })).rejects.toThrow("Unknown database 'no_such_db'");
  });
});
