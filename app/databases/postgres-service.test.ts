/*
 * Pins the text of the SQL and shell commands that the PostgreSQL client builds, and the way it
 * reads a page of rows back. Builders are compared with whole strings, so a change in quoting or
 * spacing shows up at once. Where a refusal must come before any command, the executor rejects
 * with `ran`; seeing the refusal's own message instead proves that nothing was sent. The page
 * tests feed psql-like JSON text to the number rewriting and then to the parser that uses it.
 */
import { describe, expect, it } from 'vitest';
import { NOT_DETECTED, buildDeleteSQL, buildInsertSQL, buildUpdateSQL, conninfoValue, listSchemas, parseRowsPage, psqlCommand, quoteInexactRowNumbers, runQuery, selectRows, selectRowsSQL } from './postgres-service.js';

describe('PostgreSQL statements', () => {
  // A null condition needs `IS NULL`, because `= NULL` matches no row. A condition given as a
  // string goes in as written, and the 16-digit key stays a quoted string, so no digit is lost to
  // a double.
  it.each([
    ['update with a number and a null condition', () => buildUpdateSQL('public', 't', { id: 5, deleted: null }, { name: "O'Brien" }), `UPDATE "public"."t" SET "name" = 'O''Brien' WHERE "id" = 5 AND "deleted" IS NULL;`],
    ['an object value as JSON text', () => buildUpdateSQL('s', 't', 'id = 1', { meta: { a: "b'c" } }), `UPDATE "s"."t" SET "meta" = '{"a":"b''c"}' WHERE id = 1;`],
    ['a quote in a column name', () => buildDeleteSQL('s', 't"x', { 'a"b': true }), `DELETE FROM "s"."t""x" WHERE "a""b" = TRUE;`],
    ['insert without values', () => buildInsertSQL('s', 't', {}), `INSERT INTO "s"."t" DEFAULT VALUES;`],
    ['insert in key order', () => buildInsertSQL('s', 't', { b: false, a: '9007199254740993' }), `INSERT INTO "s"."t" ("b", "a") VALUES (FALSE, '9007199254740993');`],
  ])('%s', (_name, build, sql) => {
    expect(build()).toBe(sql);
  });

  // The order of checks shows here: table first, then SET, then WHERE. In the fourth case both
  // clauses are missing, and SET is the one reported.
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
    // The empty database name falls back to `shop` from the connection. The name is quoted twice,
    // for libpq and then for the shell, and the `psql` after the script fills `$0`, so that `"$@"`
    // starts at `-X`.
    expect(psqlCommand(cap, '', { stdin: true })).toBe(
      `sudo -n docker exec -i 'pg'\\''1' sh -c 'PGPASSWORD="$POSTGRES_PASSWORD"; export PGPASSWORD; exec psql "$@"' psql -X -v ON_ERROR_STOP=1 -U 'app' -d 'dbname='\\''shop'\\''' -P pager=off`,
    );
    // With no connection the user is `postgres` and psql starts without a shell. A name such as
    // `-x` cannot be read as a switch, because it sits behind `dbname=`.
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
    // The limit counts bytes: 32 times `é` is 64 and is refused, while 31 times `é` plus `x` is
    // exactly 63 and passes below.
    expect(() => psqlCommand(cap, 'é'.repeat(32))).toThrow("That database name is longer than PostgreSQL's 63 bytes.");
    expect(psqlCommand(cap, `${'é'.repeat(31)}x`)).toContain('dbname=');
    await expect(selectRows(never, { id: 'n' }, cap, 'db', 's'.repeat(64), 't')).rejects.toThrow("That schema name is longer than PostgreSQL's 63 bytes.");
    await expect(selectRows(never, { id: 'n' }, cap, 'db', 's', 't'.repeat(64))).rejects.toThrow("That table name is longer than PostgreSQL's 63 bytes.");
  });

  it('refuses before anything runs without a detected container, and a blank query', async () => {
    const never = () => Promise.reject(new Error('ran'));
    // A container name is not enough; `detected` must be true as well.
    await expect(listSchemas(never, { id: 'n' }, { detected: false, container: 'pg' }, 'db')).rejects.toThrow(NOT_DETECTED);
    await expect(runQuery(never, { id: 'n' }, cap, 'db', '  ')).rejects.toThrow('Empty query');
  });
});

describe('a page of rows', () => {
  // The spaces around the colons follow the server's `json_build_object` output. The total of 12.5
  // is a trap: it is inexact but lies outside the rows, so it must stay unquoted.
  const page = (rows: string) => `{"columns" : ["a"], "total" : 12.5, "pk" : [], "rows" : [${rows}]}`;

  // A number is rewritten just when it lies directly in a row object, three levels deep. The sign
  // does not count towards the 15 digits, and a point or exponent is enough for quoting, as in
  // `-0.0`.
  it.each([
    ['whole numbers of up to 15 digits stay numbers', '{"a":7,"b":-2147483648,"c":999999999999999,"d":0}', '{"a":7,"b":-2147483648,"c":999999999999999,"d":0}'],
    ['other numbers become the text the server printed', '{"a":24.50,"b":1e+300,"c":9007199254740993,"d":-1.25e-07,"e":-0.0}', '{"a":"24.50","b":"1e+300","c":"9007199254740993","d":"-1.25e-07","e":"-0.0"}'],
    ['numbers inside a json, array or composite value stay as they are', '{"j":{"x": 1.50,\n "y": [1e2]},"a":[1.5,2],"c":{"amount":2.50}}', '{"j":{"x": 1.50,\n "y": [1e2]},"a":[1.5,2],"c":{"amount":2.50}}'],
    ['a json value that is itself a number counts as the row\'s own', '{"j": 12.50 ,"k":-7}', '{"j": "12.50" ,"k":-7}'],
    ['strings are left alone, with escaped quotes and backslashes', '{"s":"he said \\"1.5\\" \\\\","t":"\\\\","u":1.5}', '{"s":"he said \\"1.5\\" \\\\","t":"\\\\","u":"1.5"}'],
    ['true, false and null stay', '{"b":true,"c":false,"n":null,"e":1e5}', '{"b":true,"c":false,"n":null,"e":"1e5"}'],
    ['every row of several', '{"a":1.5}, \n {"a":2}, \n {"a":2.0}', '{"a":"1.5"}, \n {"a":2}, \n {"a":"2.0"}'],
  ])('%s', (_name, rows, expected) => {
    expect(quoteInexactRowNumbers(page(rows))).toBe(page(expected));
  });

  it('leaves the answer\'s own numbers and a text without rows as they are', () => {
    // Nothing is rewritten here, so the function returns its input as it came.
    const answer = '{"columns" : [], "total" : -1, "pk" : [], "rows" : []}';
    expect(quoteInexactRowNumbers(answer)).toBe(answer);
    // As a double, 9007199254740993 would become 9007199254740992; as text it still names the same
    // row.
    expect(parseRowsPage(`${page('{"a":24.50,"id":9007199254740993,"n":3}')}\n`)).toEqual({ columns: ['a'], total: 12.5, pk: [], rows: [{ a: '24.50', id: '9007199254740993', n: 3 }] });
  });

  it('reads the answer from the last line after a notice, and refuses text that is not JSON', () => {
    // The notice makes the text as a whole unparsable, so the second attempt takes the last line
    // alone.
    expect(parseRowsPage(`NOTICE: hello\n${page('{"a":1.5}')}`)).toMatchObject({ rows: [{ a: '1.5' }] });
    // The string never closes, so the scan stops there and both parsing attempts fail with one
    // error.
    expect(() => parseRowsPage('{"rows" : [{"a":"unterminated')).toThrow('Failed to parse psql JSON output');
  });

  it('names the relation with quoted identifiers and the row with t.*, so a column named "t" is no row', () => {
    const sql = selectRowsSQL('s"x', 't', 500, 1000);
    expect(sql).toContain(`json_agg(t.*) FROM (SELECT * FROM "s""x"."t" LIMIT 500 OFFSET 1000) t`);
    // The name is quoted twice: as identifiers, which doubles the inner `"`, and then as a string
    // literal for `to_regclass`.
    expect(sql).toContain(`to_regclass('"s""x"."t"')`);
  });
});
