/*
 * Compares the shell commands built by the service, and the results of its parsers, with expected
 * text and values. Nothing is executed: builders are checked by the strings they return, parsers
 * by hand-written samples of the node's output. The groups follow the service's own path, from
 * recognising a file, through checking names, paths and search filters, to the finished export and
 * import pipelines. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import * as b from './db-backup-service.js';

describe('recognising backup files', () => {
  it.each([
    ['', ''], ['1F8B0800', 'gzip'], ['1f 8b', 'gzip'], ['2d2d2053', 'none'], ['28b52ffd00', 'zstd'], ['504b0304', 'zip'],
  ])('first bytes %j give %j', (hex, compression) => {
    expect(b.detectCompression(hex)).toBe(compression);
  });

  // Only the gzip ending is read from a name, so a.sql.bz2 keeps its .bz2 and ends up with an
  // unknown format and compression none. The path is cut at the last slash or backslash, and the
  // case of the file name is kept.
  it.each([
    ['/srv/Shop.SQL.GZ', { fileName: 'Shop.SQL.GZ', compression: 'gzip', format: 'sql', supported: true }],
    ['a.dump', { fileName: 'a.dump', compression: 'none', format: 'archive', supported: true }],
    ['C:\\x\\a.tar.gz', { fileName: 'a.tar.gz', compression: 'gzip', format: 'unknown', supported: false }],
    ['a.sql.bz2', { fileName: 'a.sql.bz2', compression: 'none', format: 'unknown', supported: false }],
  ])('classifies %s by name', (name, expected) => {
    expect(b.classifyBackupFile(name)).toEqual(expected);
  });

  it('parses file checks and searches', () => {
    expect(b.parseRemoteStat('SIZE\t10\nMAGIC\t\n')).toEqual({ exists: true, bytes: 10, compression: '' });
    expect(b.parseRemoteStat(' MISSING \n')).toEqual({ exists: false, bytes: 0, compression: '' });
    // The path is the last field, so a tab inside it must survive, while the noise line is
    // dropped. Times go from seconds to milliseconds (120 becomes 120000), newest first; the two
    // entries at 60 keep their input order.
    const found = b.parseBackupSearch('FILE\t5\t60\t/b/old.sql\nFILE\t7\t120\t/b/with\ttab.sql.gz\nnoise\nFILE\t1\t60\t/b/same.sql\n');
    expect(found.map((entry) => [entry.path, entry.modifiedAt])).toEqual([['/b/with\ttab.sql.gz', 120000], ['/b/old.sql', 60000], ['/b/same.sql', 60000]]);
    expect(b.parseToolCheck('TOOL\tgzip\tOK \nTOOL\tpg_dump\tMISSING\nTOOL\tbad name\tOK\n')).toEqual({ available: ['gzip'], missing: ['pg_dump'] });
  });

  it('words missing tools with their install hints', () => {
    expect(b.missingToolMessage([])).toBe('');
    expect(b.missingToolMessage(['zstd'], { where: 'web-1' })).toBe('zstd (zstd) is not installed on web-1, so this backup cannot be opened there.');
    expect(b.missingToolMessage(['psql', 'gzip'], { where: 'n' })).toBe('These are not installed on n: psql (postgresql-client), gzip (gzip).');
  });
});

describe('checking what reaches a command', () => {
  // 64 characters is the longest name accepted and 65 the first refused. A null in the second
  // column means the name must come back unchanged.
  it.each([
    ['a'.repeat(64), null], ['a'.repeat(65), 'too long'], ['my-db$1', null], ['my db', 'may only contain'], ['a.b', 'may only contain'], ['-hx', 'hyphen'], [' ', 'required'],
  ])('database name %j', (name, error) => {
    if (error === null) expect(b.assertDatabaseName(name)).toBe(name);
    else expect(() => b.assertDatabaseName(name)).toThrow(error);
  });

  it('accepts full and home paths only', () => {
    expect(() => b.buildRemoteStatCommand('backups/a.sql')).toThrow('Use a full path on the server');
    expect(() => b.buildRemoteStatCommand('/a\nb')).toThrow('not allowed');
    // HOME stays outside the single quotes so that the shell expands it, while the rest, with its
    // space, stays one literal word.
    expect(b.buildRemoteStatCommand('~/d/a b.sql')).toContain(`f="$HOME"/'d/a b.sql'`);
  });

  it('keeps a search filter a pattern and clamps its numbers', () => {
    // The filter looks like a grep option and both numbers exceed their upper limits, so one call
    // covers the quoting and the clamping. A limit that is not a number gives the default of 200
    // instead.
    const command = b.buildBackupSearchCommand('/srv', { query: '-r /etc', limit: 900, depth: 9 });
    expect(command).toContain("grep -F -i -e '-r /etc'");
    expect(command).toContain('-maxdepth 4');
    expect(command).toContain('head -n 500');
    expect(b.buildBackupSearchCommand('/srv', { limit: 'x' })).toContain('head -n 200');
    expect(() => b.buildBackupSearchCommand('/srv', { query: 'x'.repeat(201) })).toThrow('That search is too long.');
  });

  it('tests tools in containers and on the node, skipping empty ones', () => {
    expect(b.buildToolCheckCommand([])).toBe('true');
    // The quote in the container name must come out closed, escaped and reopened. The entry with
    // an empty bin must add no test, and the last entry has no container, so it is looked up on
    // the node itself.
    const command = b.buildToolCheckCommand([{ bin: 'pg_dump', container: "p'g", sudo: true }, { bin: '' }, { bin: 'gzip' }]);
    expect(command).toContain(`sudo -n docker exec 'p'\\''g' sh -lc 'command -v pg_dump'`);
    expect(command).toContain(`command -v 'gzip'`);
  });
});

describe('export and import commands', () => {
  const pgCap = { container: 'pg', requiresSudo: false, connection: { user: 'app', hasAuth: true } };
  const mongoCap = { container: 'mongo', connection: { user: 'root', hasAuth: true } };

  it('fails a failing dump even when compressed, under bash', () => {
    const command = b.buildExportCommand({ engine: 'mariadb', database: 'shop' });
    // The prefix can be compared literally because nothing this early in the body holds a single
    // quote; later quotes are escaped again by the outer bash -c.
    expect(command.startsWith("bash -c 'set -o pipefail; sudo -n mysqldump --no-defaults")).toBe(true);
    expect(command).toContain('| gzip -c');
    expect(b.buildExportCommand({ engine: 'mariadb', database: 'shop', gzip: false })).not.toContain('gzip');
  });

  it('never puts a password or its variable value on a command line', () => {
    const pgAll = b.buildExportCommand({ engine: 'postgres', cap: pgCap, allDatabases: true });
    expect(pgAll).toContain('pg_dumpall');
    // The dump of all databases takes a user but no database argument.
    expect(pgAll).not.toContain(' -d ');
    const mongo = b.buildExportCommand({ engine: 'mongodb', cap: mongoCap, database: 'shop' });
    expect(mongo).not.toContain('--password');
    expect(mongo).toContain('--config=');
    expect(b.buildExportCommand({ engine: 'postgres', cap: { container: 'pg' }, database: 'd' })).not.toContain('PGPASSWORD');
    expect(() => b.buildExportCommand({ engine: 'postgres', cap: {}, database: 'd' })).toThrow('No database container was detected');
    expect(() => b.buildExportCommand({ engine: 'oracle', database: 'd' })).toThrow('Backups are not supported for "oracle".');
    // Engine keys are matched with their exact case here, so a capitalised Postgres is refused.
    expect(() => b.buildImportCommand({ engine: 'Postgres', database: 'd' })).toThrow('Restores are not supported for "Postgres".');
  });

  it('proves a node file unpacks before dropping anything', () => {
    const command = b.buildImportCommand({ engine: 'postgres', cap: pgCap, database: 'shop', drop: true, compression: 'gzip', sourcePath: '/b/x.sql.gz' });
    const order = ['gzip -t', 'DROP DATABASE', 'CREATE DATABASE', 'gunzip -c'].map((part) => command.indexOf(part));
    // A missing part has index -1, which would still sort correctly as the first element, so
    // presence is checked before order.
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((x, y) => x - y)).toEqual(order);
    expect(b.buildImportCommand({ engine: 'mongodb', cap: mongoCap })).not.toContain('--nsInclude');
    expect(() => b.buildImportCommand({ engine: 'mariadb' })).toThrow('A database name is required.');
    expect(() => b.buildImportCommand({ engine: 'mariadb', database: 'x', compression: 'rar' })).toThrow('Tarvale cannot unpack "rar" archives.');
  });
});
