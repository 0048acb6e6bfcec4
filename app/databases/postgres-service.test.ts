import { describe, expect, it } from 'vitest';
import { NOT_DETECTED, buildDeleteSQL, buildInsertSQL, buildUpdateSQL, conninfoValue, listSchemas, psqlCommand, runQuery, selectRows } from './postgres-service.js';

describe('PostgreSQL statements', () => {
  it.each([
    ['update with a number and a null condition', () => buildUpdateSQL('public', 't', { id: 5, deleted: null }, { name: "O'Brien" }), `UPDATE "public"."t" SET "name" = 'O''Brien' WHERE "id" = 5 AND "deleted" IS NULL;`],
    ['an object value as JSON text', () => buildUpdateSQL('s', 't', 'id = 1', { meta: { a: "b'c" } }), `UPDATE "s"."t" SET "meta" = '{"a":"b''c"}' WHERE id = 1;`],
    ['a quote in a column name', () => buildDeleteSQL('s', 't"x', { 'a"b': true }), `DELETE FROM "s"."t""x" WHERE "a""b" = TRUE;`],
    ['insert without values', () => buildInsertSQL('s', 't', {}), `INSERT INTO "s"."t" DEFAULT VALUES;`],
    ['insert in key order', () => buildInsertSQL('s', 't', { b: false, a: '9007199254740993' }), `INSERT INTO "s"."t" ("b", "a") VALUES (FALSE, '9007199254740993');`],
  ])('%s', (_name, build, sql) => {
    expect(build()).toBe(sql);
  });

  it.each([
    [() => buildUpdateSQL('', 't', { a: 1 }, { b: 1 }), 'Missing schema.'],
    [() => buildDeleteSQL('s', ' ', { a: 1 }), 'Missing table.'],
    [() => buildUpdateSQL('s', 't', {}, []), 'SET must be an object.'],
    [() => buildUpdateSQL('s', 't', null, {}), 'SET clause is required.'],
    [() => buildUpdateSQL('s', 't', {}, { a: 1 }), 'WHERE clause is required.'],
    [() => buildDeleteSQL('s', 't', [1]), 'WHERE must be an object.'],
    [() => buildInsertSQL('s', 't', 'x'), 'VALUES must be an object.'],
  ])('refuses bad input: %#', (build, message) => {
    expect(build).toThrow(message);
  });
});

describe('the psql command', () => {
  const cap = { detected: true, container: "pg'1", requiresSudo: true, connection: { user: 'app', database: 'shop', hasAuth: true } };

  it('quotes everything and keeps the password inside the container', () => {
    expect(psqlCommand(cap, '', { stdin: true })).toBe(
      `sudo -n docker exec -i 'pg'\\''1' sh -c 'PGPASSWORD="$POSTGRES_PASSWORD"; export PGPASSWORD; exec psql "$@"' psql -X -v ON_ERROR_STOP=1 -U 'app' -d 'dbname='\\''shop'\\''' -P pager=off`,
    );
    expect(psqlCommand({ detected: true, container: 'pg' }, '-x', { quiet: true, tuplesOnly: true })).toBe(`docker exec 'pg' psql -X -v ON_ERROR_STOP=1 -U 'postgres' -d 'dbname='\\''-x'\\''' -P pager=off -q -A -t`);
  });

  it.each([
    ['shop', `'shop'`],
    ['host=evil port=1 dbname=x', `'host=evil port=1 dbname=x'`],
    ["it's", `'it\\'s'`],
    ['a\\b', `'a\\\\b'`],
    ['', `''`],
  ])('quotes the database %j for libpq as %s', (name, quoted) => {
    expect(conninfoValue(name)).toBe(quoted);
  });

  it('refuses a name PostgreSQL would cut to 63 bytes before anything runs', async () => {
    const never = () => Promise.reject(new Error('ran'));
    expect(() => psqlCommand(cap, 'é'.repeat(32))).toThrow("That database name is longer than PostgreSQL's 63 bytes.");
    expect(psqlCommand(cap, `${'é'.repeat(31)}x`)).toContain('dbname=');
    await expect(selectRows(never, { id: 'n' }, cap, 'db', 's'.repeat(64), 't')).rejects.toThrow("That schema name is longer than PostgreSQL's 63 bytes.");
    await expect(selectRows(never, { id: 'n' }, cap, 'db', 's', 't'.repeat(64))).rejects.toThrow("That table name is longer than PostgreSQL's 63 bytes.");
  });

  it('refuses before anything runs without a detected container, and a blank query', async () => {
    const never = () => Promise.reject(new Error('ran'));
    await expect(listSchemas(never, { id: 'n' }, { detected: false, container: 'pg' }, 'db')).rejects.toThrow(NOT_DETECTED);
    await expect(runQuery(never, { id: 'n' }, cap, 'db', '  ')).rejects.toThrow('Empty query');
  });
});
