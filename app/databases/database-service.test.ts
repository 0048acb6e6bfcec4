/*
 * Checks the MariaDB command builders and the output parser as plain functions, then the service
 * built around them. The service tests share a factory that points the three saved-query files
 * into a fresh temporary directory and fixes the clock and the random source, so generated ids and
 * stamps can be predicted. The real query store and MongoDB module are used, while SSH executors
 * and the PostgreSQL module are absent unless a test supplies them. Saved queries therefore pass
 * through real files, and no test reaches a node.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildMariaDbQueryCommand, buildMariaDbTailCommand, classifyMariaDbError, createDatabaseService, lineCount, parseMariaDbQueryOutput } from './database-service.js';
import * as mongodbService from './mongodb-service.js';
import * as queryStore from './query-store.js';

describe('MariaDB commands and output', () => {
  it('parses batch output, keeping escapes and NULL text', () => {
    // Carriage returns and the blank lines at the end disappear. The second row has one cell under
    // two columns, since rows are not padded, and its backslash and `t` stay two characters
    // instead of turning into a tab.
    expect(parseMariaDbQueryOutput('a\tb\r\n1\tNULL\r\nx\\ty\r\n\r\n')).toEqual({ columns: ['a', 'b'], rows: [['1', 'NULL'], ['x\\ty']] });
    expect(parseMariaDbQueryOutput('')).toEqual({ columns: [], rows: [] });
  });

  // Input without leading digits counts as 0, and 0 means the default of 200. A negative number is
  // raised to 1, 50000 is cut to the ceiling, and '100.7' is read up to the dot.
  it.each([[undefined, 200], [0, 200], [-5, 1], [50000, 20000], ['100.7', 100], ['abc', 200]])('line count %s gives %s', (value, lines) => {
    expect(lineCount(value)).toBe(lines);
  });

  it('quotes the database and refuses names that could be options or injections', () => {
    expect(buildMariaDbQueryCommand('shop')).toBe("sudo -n mysql --no-defaults --batch 'shop'");
    expect(buildMariaDbQueryCommand('')).toBe('sudo -n mysql --no-defaults --batch');
    // One name for each rule: a leading hyphen, a quote with a semicolon, a space, and 65
    // characters, one more than allowed.
    for (const name of ['-e system id', "a'; id; '", 'x y', 'a'.repeat(65)]) expect(() => buildMariaDbQueryCommand(name)).toThrow();
  });

  it('builds the log reads from the configuration', () => {
    // The path holds a space and a single quote. A quote cannot be escaped inside single quotes,
    // so the expected command closes the string, adds `\'` and opens it again. The empty `mariaDB`
    // record makes the journal read fall back to the unit `mariadb`.
    const config = { logSources: { mariaDBErrorLog: "/var/log/my sql/err'.log" }, mariaDB: {} };
    expect(buildMariaDbTailCommand(config, 'error', 50)).toBe(`sudo -n tail -n 50 '/var/log/my sql/err'\\''.log'`);
    expect(buildMariaDbTailCommand(config, 'journal', 9)).toBe("sudo -n journalctl -u 'mariadb' -n 9 --no-pager");
    expect(() => buildMariaDbTailCommand(config, 'slow', 9)).toThrow('mariaDBSlowLog path not configured in config/servers.json');
    expect(() => buildMariaDbTailCommand(config, 'audit', 9)).toThrow('Unknown log: audit');
  });

  it('classifies sudo password prompts', () => {
    // The sudo prompt wins over the kind of command; the next two cases show that the kind decides
    // the code for everything else.
    expect(classifyMariaDbError('sudo: a terminal is required to read the password')).toBe('ESUDO_NEED_PASSWORD');
    expect(classifyMariaDbError('ERROR 1064', 'query')).toBe('EMYSQL');
    expect(classifyMariaDbError('tail: cannot open', 'log')).toBe('EEXEC');
  });
});

describe('the database service', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvale-db-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const nodes: Record<string, { id: string; host: string; hasMariaDB?: boolean }> = { m: { id: 'm', host: 'h', hasMariaDB: true }, p: { id: 'p', host: 'h' } };
  // `extra` is spread last, so a test can replace any default, even with null to take a module
  // away.
  const make = (extra: Parameters<typeof createDatabaseService>[0] = {}) =>
    createDatabaseService({
      getServer: (id) => nodes[id],
      mariadbQueriesPath: path.join(dir, 'mariadb-queries.json'),
      mongoQueriesPath: path.join(dir, 'mongodb-queries.json'),
      postgresQueriesPath: path.join(dir, 'postgres-queries.json'),
      queryStore,
      mongodbService,
      // With this clock and the fraction below, a generated id is predictable: 1000 is `rs` in
      // base 36 and 0.5 is `0.i`, which gives the `q_rsi` expected further down.
      now: () => 1000,
      random: () => 0.5,
      ...extra,
    });

  it('refuses before any command: a node without MariaDB, blank SQL, missing modules', async () => {
    // Both executors set this flag, so the last expectation proves that each refusal came before a
    // command was sent.
    let ran = false;
    const exec = () => { ran = true; return Promise.resolve({ code: 0, stdout: '', stderr: '' }); };
    const service = make({ execSSH: exec, execSSHWithStdin: exec });
    await expect(service.mariadbQuery('p', 'SELECT 1')).rejects.toThrow('MariaDB not enabled for this server');
    await expect(service.mariadbTailLog('p', 'journal')).rejects.toThrow('MariaDB not enabled for this server');
    await expect(service.mariadbQuery('m', '  ')).rejects.toThrow('Empty query');
    await expect(service.mariadbQuery('nope', 'x')).rejects.toThrow('Unknown server: nope');
    // The node is unknown too, but the missing module is reported, because the service asks for
    // the module before it looks up the node.
    await expect(service.pgListDatabases('nope')).rejects.toThrow('postgres-service not available');
    // No capabilities are supplied, so the MongoDB module receives null as the container record
    // and refuses by itself.
    await expect(service.mongoListDatabases('m')).rejects.toThrow('MongoDB service is not configured for this node.');
    // The two statement builders are synchronous: they throw at once instead of returning a
    // rejected promise.
    expect(() => service.pgBuildWriteSql('update', 's', 't')).toThrow('postgres-service not available');
    expect(() => service.mongoBuildWriteJs('upsert', 'c', '1', '{}')).toThrow('unsupported mongo write op: upsert');
    expect(ran).toBe(false);
  });

  it('keeps MariaDB saved queries per node, in first-saved order', () => {
    const service = make();
    expect(service.mariadbSaveQuery('m', { name: 'a', sql: 'SELECT 1' })).toEqual([{ id: 'q_rsi', name: 'a', sql: 'SELECT 1', createdAt: 1000, updatedAt: 1000 }]);
    service.mariadbSaveQuery('m', { id: 'mine', name: 'b', sql: 'SELECT 2' });
    // Saving under a known id replaces the entry where it stands, so `q_rsi` stays ahead of `mine`
    // although it was saved last.
    const list = service.mariadbSaveQuery('m', { id: 'q_rsi', name: 'a2', sql: 'SELECT 3' });
    expect(list.map((q) => [q.id, q.name])).toEqual([['q_rsi', 'a2'], ['mine', 'b']]);
    expect(service.mariadbDeleteQuery('m', 'none')).toHaveLength(2);
    // The id is looked up as an own key of the file's data, so a name that every object inherits
    // gives an empty list.
    expect(service.mariadbListQueries('__proto__')).toEqual([]);
    expect(() => service.mariadbSaveQuery('m', { name: '', sql: 'x' })).toThrow('name and sql required');
  });

  it('sets an unreadable queries file aside instead of saving over every node', () => {
    const file = path.join(dir, 'mariadb-queries.json');
    // The JSON breaks off in the middle of another node's entry, so it cannot be parsed, yet it
    // holds a query that must not be lost.
    fs.writeFileSync(file, '{"other": [{"id": "keep"');
    const service = make();
    // A save reads the file first; that read moves the broken file aside, and only then is a new
    // one written under the old name.
    service.mariadbSaveQuery('m', { name: 'a', sql: 'SELECT 1' });
    expect(fs.readdirSync(dir).find((name) => name.startsWith('mariadb-queries.json.corrupt-'))).toBeDefined();
    expect(fs.readFileSync(path.join(dir, fs.readdirSync(dir).find((name) => name.includes('corrupt'))!), 'utf8')).toContain('keep');
  });

  // One clock reading and one random fraction for every save: as many saves as land in one millisecond.
  const frozenStore = { ...queryStore, saveQuery: (file: string, id: string, query: unknown) => queryStore.saveQuery(file, id, query, () => 1000, () => 0.5) };
  it.each([
    { store: 'PostgreSQL', save: (service: ReturnType<typeof make>, name: string) => service.pgSaveQuery('p', { name, code: 'SELECT 1' }), list: (service: ReturnType<typeof make>) => service.pgListQueries('p') },
    { store: 'MongoDB', save: (service: ReturnType<typeof make>, name: string) => service.mongoSaveQuery('p', { name, code: 'db.x.find()' }), list: (service: ReturnType<typeof make>) => service.mongoListQueries('p') },
    { store: 'MariaDB', save: (service: ReturnType<typeof make>, name: string) => service.mariadbSaveQuery('m', { name, sql: 'SELECT 1' }), list: (service: ReturnType<typeof make>) => service.mariadbListQueries('m') },
  ])('keeps every $store query of 20 saves at once and 10 in a row, each under its own id', async ({ save, list }) => {
    // The frozen store pins clock and fraction for PostgreSQL and MongoDB; MariaDB gets the same
    // values from the factory's `now` and `random`. Ids built from time and chance alone would all
    // be equal here, so the store has to check them against those already taken.
    const service = make({ queryStore: frozenStore });
    const names = Array.from({ length: 20 }, (_, index) => `at once ${index}`);
    // Each save is started from its own microtask, but runs synchronously from reading the file to
    // writing it, so no save works on a list that another is changing.
    const answers = await Promise.all(names.map((name) => Promise.resolve().then(() => save(service, name))));
    answers.forEach((answer, index) => expect(answer.map((entry) => entry.name)).toContain(names[index]));
    for (let index = 0; index < 10; index += 1) save(service, `in a row ${index}`);
    const kept = list(service);
    expect(kept).toHaveLength(30);
    // The length shows that no save was lost, and the set that no two entries share an id.
    expect(new Set(kept.map((entry) => entry.id)).size).toBe(30);
  });

  it('keeps PostgreSQL and MongoDB queries apart, newest first, and answers none without the store', () => {
    let clock = 1;
    const service = make({ now: () => clock });
    const first = service.pgSaveQuery('p', { name: 'q', code: 'SELECT 1' });
    // Id and stamp are made by the query store, not by the service, so only their type is checked.
    expect(first).toEqual([{ id: expect.any(String), name: 'q', code: 'SELECT 1', updatedAt: expect.any(String) }]);
    service.mongoSaveQuery('p', { name: 'm', code: 'db.x.find()' });
    clock = 2;
    const second = service.pgSaveQuery('p', { name: 'r', code: 'SELECT 2' });
    expect(second.map((q) => q.name)).toEqual(['r', 'q']);
    // Unlike MariaDB's list, this one is ordered by the latest save: editing `q` moves it ahead of
    // `r`.
    expect(service.pgSaveQuery('p', { id: first[0].id, name: 'q', code: 'SELECT 3' }).map((q) => q.code)).toEqual(['SELECT 3', 'SELECT 2']);
    expect(service.mongoListQueries('p').map((q) => q.name)).toEqual(['m']);
    expect(service.pgDeleteQuery('p', 'missing')).toHaveLength(2);
    const bare = make({ queryStore: null });
    // Without a store, listing gives an empty list and deleting gives null, while saving throws.
    expect([bare.pgListQueries('p'), bare.mongoDeleteQuery('p', 'x')]).toEqual([[], null]);
    expect(() => bare.pgSaveQuery('p', {})).toThrow('Saved queries are unavailable: query-store not available');
  });
});
