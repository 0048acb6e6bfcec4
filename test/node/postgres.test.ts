// The PostgreSQL client against a real server: the node's `docker exec <container> psql …` reaches a
// private PostgreSQL through the docker stand-in, so every statement and quote goes the real way.
import { createReadStream, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDatabaseChannels, createDatabaseService } from '../../app/databases/database-service.js';
import { buildExportCommand, buildImportCommand } from '../../app/databases/db-backup-service.js';
import * as pg from '../../app/databases/postgres-service.js';
import type { ExecSSH, ExecSSHWithStdin } from '../../app/ssh-access.js';
import { readStandInCalls, useTestNode } from '../harness/node-control.js';
import { nodeSsh, type NodeSsh } from '../harness/node-ssh.js';
import { postgresAvailable, startTestPostgres, type TestPostgres } from '../harness/postgres.js';
import { startTestNode, type TestNode } from '../harness/test-node.js';

/**
 * Runs the client's SQL through SSH and `docker exec` into a private PostgreSQL, then compares
 * what comes back with what `server.psql` sees directly. That direct path also builds the tables,
 * so a mistake in the client's quoting cannot hide itself. The tests share one server and run in
 * order: the catalogue test expects exactly two databases and two schemas, so it has to come
 * before those that create more. Without a test node or PostgreSQL the suite is skipped.
 */
const shared = useTestNode();
/**
 * The double quote would end a quoted identifier and the single quote a string literal; the rest
 * would then run as a statement with its tail commented out. It serves as schema name, table name
 * and row value.
 */
const HOSTILE = `we"ird'; DROP TABLE x; --`;

describe.skipIf(shared.skip || !postgresAvailable())('the PostgreSQL client on a node', () => {
  let testNode: TestNode;
  let node: NodeSsh;
  let server: TestPostgres;
  const cap = { detected: true, container: 'pgtest', requiresSudo: false, connection: { user: 'postgres', database: 'shop', hasAuth: false } };
  // No statement here creates the database `gone`, so a call that names no database of its own has
  // to fall back to another. `hasAuth` marks the container whose password must be used.
  const authCap = { detected: true, container: 'pgauth', requiresSudo: false, connection: { user: 'app', database: 'gone', hasAuth: true } };
  // Two ways to the node: the catalogue and row reads go through the plain form, while `runQuery`
  // takes the form that also has standard input.
  const exec: ExecSSH = (s, command, options) => node.ssh.exec(s, command, options);
  const execIn: ExecSSHWithStdin = (s, command, input, options) => node.ssh.execWithStdin(s, command, input, options);
  const srv = () => node.server('pg1');

  beforeAll(async () => {
    // Its own stand-in folder: the shared one is rewritten by every run of the other worktrees.
    [testNode, server] = await Promise.all([startTestNode({ ownStandInBin: true }), startTestPostgres()]);
    node = nodeSsh(testNode);
    // PostgreSQL refuses CREATE DATABASE inside a transaction block, so it is a call of its own,
    // and the tables below need the database to exist.
    await server.psql('CREATE DATABASE shop');
    await server.psql("CREATE ROLE app LOGIN PASSWORD 'hunter2'");
    // Each table serves one rule: `items` has a key beyond what a double holds and a generated
    // column, `pair` declares its key against column order, `scaled` has decimals whose text
    // matters, and `big` has 100,000 rows and no key. Double quotes in the hostile names are
    // doubled, which is how SQL escapes them. ANALYZE gives `items` and `big` a row estimate; the
    // hostile table is left without one.
    await server.psql(`
      CREATE TABLE items (id bigint PRIMARY KEY, name text, price numeric, note text, total numeric GENERATED ALWAYS AS (price * 2) STORED);
      CREATE TABLE pair (b int, a int, v text, PRIMARY KEY (a, b));
      CREATE TABLE scaled (id int, amount numeric(8,2), ratio float8, tiny numeric); INSERT INTO scaled VALUES (1, 24.5, 0.1, 0.0000001), (-2, -3.1, 1e300, 10.0);
      CREATE TABLE big AS SELECT g AS id, md5(g::text) AS c1, g * 2 AS c2, now() AS c3, g % 7 AS c4, 'x' AS c5, g::text AS c6, true AS c7, 1.5 AS c8, NULL::text AS c9 FROM generate_series(1, 100000) g;
      CREATE SCHEMA "${HOSTILE.replace(/"/g, '""')}";
      CREATE TABLE "${HOSTILE.replace(/"/g, '""')}"."${HOSTILE.replace(/"/g, '""')}" (v text);
      INSERT INTO items (id, name, price) VALUES (9007199254740993, 'big key', 12345678901234567.89);
      ANALYZE items; ANALYZE big;`, 'shop');
    await server.recordContainer(testNode, 'pgtest');
    // The same server under a second container name, this time with the password in the
    // container's environment.
    await server.recordContainer(testNode, 'pgauth', { POSTGRES_PASSWORD: 'hunter2' });
  }, 180_000);

  afterAll(async () => {
    // The optional calls matter when setup failed before these were assigned.
    node?.close();
    await Promise.all([testNode?.close(), server?.close()]);
  });

  it('reads the catalogues', async () => {
    const databases = await pg.listDatabases(exec, srv(), cap);
    // A PostgreSQL server also holds `template0` and `template1`; the exact list shows they are
    // left out.
    expect(databases.map((d) => d.name)).toEqual(['postgres', 'shop']);
    expect(databases[1]).toMatchObject({ owner: 'postgres', size_bytes: expect.any(Number) });
    // Likewise `pg_catalog` and `information_schema` exist in the database but are not listed.
    expect((await pg.listSchemas(exec, srv(), cap, 'shop')).map((s) => s.name)).toEqual(['public', HOSTILE]);
    const tables = await pg.listTables(exec, srv(), cap, 'shop');
    expect(tables).toContainEqual({ schema: 'public', name: 'items', kind: 'table', row_estimate: 1 });
    // -1 means that no estimate exists yet, which differs from an empty table. `items` was
    // analysed with its one row and reports 1.
    expect(tables).toContainEqual({ schema: HOSTILE, name: HOSTILE, kind: 'table', row_estimate: -1 });
    const schema = await pg.getTableSchema(exec, srv(), cap, 'shop', 'public', 'pair');
    expect(schema.columns.map((c) => [c.position, c.name, c.type, c.nullable])).toEqual([[1, 'b', 'integer', 'NO'], [2, 'a', 'integer', 'NO'], [3, 'v', 'text', 'YES']]);
    expect(schema.indexes.map((i) => i.name)).toEqual(['pair_pkey']);
    // The table declares PRIMARY KEY (a, b), yet the answer is b, a: the key columns come in
    // column order. They name a row but do not tell the order of the index.
    expect(schema.pk).toEqual(['b', 'a']);
  });

  it('signs in with the container\'s own password and falls back from a database that is gone', async () => {
    // Success here proves two things at once, since `authCap` names a missing database and needs
    // the container's password.
    expect((await pg.listDatabases(exec, srv(), authCap)).map((d) => d.name)).toContain('shop');
    const calls = (await readStandInCalls(testNode)).filter((call) => call.args.includes('pgauth'));
    // Without this check the loop below would pass on an empty log.
    expect(calls.length).toBeGreaterThan(0);
    // Arguments show up in process lists and in this log, so the password must not travel there.
    for (const call of calls) expect(call.args).not.toContain('hunter2');
  });

  it('pages 100,000 rows and keeps big numbers exact', async () => {
    const first = await pg.selectRows(exec, srv(), cap, 'shop', 'public', 'big', {});
    // Empty options give the default page of 50 rows, while `total` still counts the whole table.
    expect(first.rows).toHaveLength(50);
    expect(first.columns).toEqual(['id', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9']);
    expect(first.total).toBe(100000);
    // CREATE TABLE AS copies no key, so there is nothing by which a row could be named for an
    // edit.
    expect(first.pk).toEqual([]);
    const last = await pg.selectRows(exec, srv(), cap, 'shop', 'public', 'big', { limit: 1000, skip: 99_900 });
    // 100,000 rows less the 99,900 skipped leave 100, although the limit would allow 1000.
    expect(last.rows).toHaveLength(100);
    expect(last.rows[99]).toMatchObject({ c9: null, c7: true });
    // A numeric arrives as text even when it is as short as 1.5; the boolean and the NULL above
    // keep their own types.
    expect(last.rows[0]).toMatchObject({ c8: '1.5' });
    // A negative limit must neither reach the server as an error nor empty the page.
    const items = await pg.selectRows(exec, srv(), cap, 'shop', 'public', 'items', { limit: -3 });
    // 2^53 is 9007199254740992, so this id is the first integer a double would change, and it
    // comes as text. Doubling the price gives 24691357802469135.78 with both decimals kept.
    expect(items.rows).toEqual([{ id: '9007199254740993', name: 'big key', price: '12345678901234567.89', note: null, total: '24691357802469135.78' }]);
    // The key read back names the same row in a write.
    const update = pg.buildUpdateSQL('public', 'items', { id: items.rows[0].id }, { note: "it's \\ NULL", name: null });
    // `UPDATE 1` proves that the key survived the round trip: an id rounded by one would have
    // matched no row.
    const result = await pg.runQuery(execIn, srv(), cap, 'shop', update);
    expect(result).toMatchObject({ ok: true, stdout: 'UPDATE 1\n' });
    // Dollar quoting carries the quote and backslash bare, so the comparison does not rely on the
    // escaping under test. `note` must hold the word NULL as text, while `name` must be a real
    // NULL.
    expect(await server.psql('SELECT note IS NOT DISTINCT FROM $$it\'s \\ NULL$$, name IS NULL FROM items', 'shop')).toBe('t|t\n');
  });

  it('keeps each number as the server prints it: the scale of a decimal, and digits a double would change', async () => {
    // Small integers stay numbers, whereas numeric and float8 columns are text. The column type
    // numeric(8,2) turns 24.5 into 24.50, and parsing that would drop the zero again.
    expect((await pg.selectRows(exec, srv(), cap, 'shop', 'public', 'scaled', {})).rows).toEqual([
      { id: 1, amount: '24.50', ratio: '0.1', tiny: '0.0000001' },
      { id: -2, amount: '-3.10', ratio: '1e+300', tiny: '10.0' },
    ]);
  });

  it('reads a column named "t", and leaves the numbers inside a json, array or composite value as numbers', async () => {
    // The column type `pair` is the row type of the table of that name, whose columns are b, a, v
    // in that order. ROW(1, 2, 'v') therefore sets b to 1 and a to 2.
    await server.psql(`CREATE TABLE named_t (t int, j json, a numeric[], c pair); INSERT INTO named_t VALUES (1, '{"x": 1.50, "y": [2.5]}', '{1.50,2}', ROW(1, 2, 'v'));`, 'shop');
    // The exact text is kept for a column's own value only. Inside a nested value 1.50 becomes
    // 1.5, because turning those numbers into strings would change the json itself.
    expect((await pg.selectRows(exec, srv(), cap, 'shop', 'public', 'named_t', {})).rows).toEqual([{ t: 1, j: { x: 1.5, y: [2.5] }, a: [1.5, 2], c: { b: 1, a: 2, v: 'v' } }]);
  });

  it('writes rows with quotes and NULLs into hostile names and leaves a generated column alone', async () => {
    // One string in three places: the names need identifier quoting and the value literal quoting,
    // and a mix-up of the two fails on this text.
    const insert = pg.buildInsertSQL(HOSTILE, HOSTILE, { v: HOSTILE });
    expect((await pg.runQuery(execIn, srv(), cap, 'shop', insert)).ok).toBe(true);
    expect((await pg.selectRows(exec, srv(), cap, 'shop', HOSTILE, HOSTILE, {})).rows).toEqual([{ v: HOSTILE }]);
    // PostgreSQL rejects an explicit value for a generated column, so the statement must name `id`
    // and `price` only. The server then works out the total as 2 * 2 = 4.
    const generated = await pg.runQuery(execIn, srv(), cap, 'shop', pg.buildInsertSQL('public', 'items', { id: 1, price: 2 }));
    expect(generated.ok).toBe(true);
    expect(await server.psql('SELECT total FROM items WHERE id = 1', 'shop')).toBe('4\n');
    const removed = await pg.runQuery(execIn, srv(), cap, 'shop', pg.buildDeleteSQL(HOSTILE, HOSTILE, { v: HOSTILE }));
    // Exactly one row deleted shows that the WHERE clause compared the whole hostile text.
    expect(removed.stdout).toBe('DELETE 1\n');
  });

  it('reports a failing free query in its result and stops at the first error', async () => {
    const result = await pg.runQuery(execIn, srv(), cap, 'shop', 'SELECT * FROM nowhere; CREATE TABLE never_made (x int);');
    // psql exits with 3 when a script stops at an error under ON_ERROR_STOP; without that setting
    // it would carry on to the CREATE TABLE.
    expect(result).toMatchObject({ ok: false, exitCode: 3 });
    expect(result.stderr).toContain('relation "nowhere" does not exist');
    // `to_regclass` gives NULL for a name that does not exist instead of failing.
    expect(await server.psql("SELECT to_regclass('never_made') IS NULL", 'shop')).toBe('t\n');
    // The reads reject, unlike `runQuery`, which puts a failed statement into its result. Callers
    // have to handle both ways.
    await expect(pg.listSchemas(exec, srv(), cap, 'no_such_db')).rejects.toMatchObject({ code: 'EPSQL', message: expect.stringContaining('no_such_db') });
    await expect(pg.selectRows(exec, srv(), cap, 'shop', 'public', 'vanished', {})).rejects.toThrow('does not exist');
  });

  describe('a database whose name reads as a connection string', () => {
    // Anything that connects here was sent elsewhere than the container's own server.
    let listener: Server;
    let connections = 0;
    let hostile = '';

    beforeAll(async () => {
      listener = createServer((socket) => {
        connections += 1;
        socket.destroy();
      });
      // Port 0 lets the system pick a free port. The listener must be up first, because that port
      // becomes part of the database name.
      await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
      // A quote and a backslash as well, which the connection string's quoting must carry.
      hostile = `host=127.0.0.1 port=${(listener.address() as AddressInfo).port} dbname=it's\\x`;
      // psql takes a database name of the form `host=… port=…` as connection settings, so an
      // unquoted use would connect to the listener instead of the container's server. The name
      // holds no double quote and can stand in an identifier as it is.
      await server.psql(`CREATE DATABASE "${hostile}"`);
      // The harness's own psql needs the name quoted too.
      await server.psql(`CREATE TABLE t (v text); INSERT INTO t VALUES ('it''s here'); GRANT SELECT ON t TO app`, `dbname=${pg.conninfoValue(hostile)}`);
    });

    afterAll(() => new Promise<void>((resolve) => listener.close(() => resolve())));

    // Builds the service and its channel table anew for each call and goes in through the handler,
    // so the path from payload to psql is the one under test. `authCap` signs in as `app`, which
    // is why that role was granted SELECT on the table.
    const channels = () => {
      const databases = createDatabaseService({
        getServer: () => srv(),
        getCapabilities: () => ({ postgres: authCap }),
        execSSH: exec,
        execSSHWithStdin: execIn,
        postgresService: pg,
      });
      const table = buildDatabaseChannels({ databases });
      // The payload is spread last, so a case can add its schema, table or SQL beside the fixed
      // node and database.
      return async (channel: string, payload: Record<string, unknown>): Promise<unknown> =>
        table.find((entry) => entry.channel === channel)?.handler({ sender: null }, { serverId: 'pg1', database: hostile, ...payload });
    };

    it.each([
      { channel: 'pg:listSchemas', payload: {}, answer: expect.arrayContaining([expect.objectContaining({ name: 'public' })]) },
      { channel: 'pg:listTables', payload: {}, answer: [{ schema: 'public', name: 't', kind: 'table', row_estimate: -1 }] },
      { channel: 'pg:selectRows', payload: { schema: 'public', table: 't' }, answer: expect.objectContaining({ rows: [{ v: "it's here" }] }) },
      { channel: 'pg:runQuery', payload: { sql: 'SELECT current_database();' }, answer: expect.objectContaining({ ok: true, stdout: expect.stringContaining(hostile) }) },
    ])('$channel opens that database in the container and sends nothing elsewhere', async ({ channel, payload, answer }) => {
      // The counter is shared by the cases, so each starts it from zero.
      connections = 0;
      // An error becomes the value, so the check for stray connections runs even when the call
      // failed; the comparison after it then shows the error.
      const got = await channels()(channel, payload).catch((error: unknown) => error);
      expect(connections).toBe(0);
      expect(got).toEqual(answer);
    });
  });

  it('exports to a local file and restores it into another database, byte for byte', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tarvale-pgdump-'));
    try {
      // The two rows cover what a dump may lose: a quote inside text, and NULL as against an empty
      // text.
      await server.psql(`CREATE TABLE IF NOT EXISTS rt (id int PRIMARY KEY, v text); INSERT INTO rt VALUES (1, 'it''s'), (2, NULL) ON CONFLICT DO NOTHING;`, 'shop');
      const first = join(dir, 'shop.sql.gz');
      // The dump is streamed into the local file already compressed, as the `gunzipSync` below
      // relies on.
      const exported = await node.ssh.execToFile(srv(), buildExportCommand({ engine: 'postgres', cap, database: 'shop' }), first);
      expect(exported.code).toBe(0);
      // `shop_copy` is not created anywhere in these tests, so the import command has to cope with
      // `drop` on a missing database and then create it.
      const restore = buildImportCommand({ engine: 'postgres', cap, database: 'shop_copy', drop: true, compression: 'gzip' });
      const imported = await node.ssh.execWithStdin(srv(), restore, createReadStream(first));
      // The second argument puts the command's error output into the failure message, where a bare
      // exit code would say little.
      expect(imported.code, imported.stderr).toBe(0);
      const second = join(dir, 'copy.sql.gz');
      expect((await node.ssh.execToFile(srv(), buildExportCommand({ engine: 'postgres', cap, database: 'shop_copy' }), second)).code).toBe(0);
      // pg_dump writes a fresh random \restrict key into every dump; everything else must match.
      const [a, b] = [first, second].map((file) => gunzipSync(readFileSync(file)).toString().replace(/^\\(un)?restrict \S+$/gm, ''));
      // Comparing to a boolean keeps a mismatch from printing two dumps of more than 100,000 rows.
      expect(b === a).toBe(true);
      // A dump that fails still fails through gzip.
      const failing = await node.ssh.execToFile(srv(), buildExportCommand({ engine: 'postgres', cap, database: 'no_such_db' }), join(dir, 'bad.gz'));
      // A shell pipeline reports its last command by default, so the 0 of gzip would hide the
      // failed pg_dump and leave a broken backup looking complete.
      expect(failing.code).not.toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
