import { describe, expect, it } from 'vitest';
import type { TaskRecord } from '../../../../contract/index';
import { deepFreeze } from '../../state/given';
import {
  adjustExtension,
  backupReducer,
  canRun,
  findOwnTask,
  formatBytes,
  importQuestion,
  initialBackup,
  matchingDatabases,
  missingDatabase,
  nameHint,
  offeredDatabases,
  relativeTime,
  searchHeading,
  type BackupAction,
  type BackupState,
  type PickedFile,
  type RunState,
} from './backupModel';

const NOW = Date.parse('2026-07-29T12:00:00Z');

describe('the backup dialog model', () => {
  it.each([
    [NOW - 59_000, 'just now'],
    [NOW + 60_000, 'just now'],
    [NOW - 90 * 60_000, '1h ago'],
    [NOW - 59 * 60_000, '59m ago'],
    [NOW - 29 * 86_400_000, '29d ago'],
    [0, 'date unknown'],
  ])('relativeTime(%s) is %s', (time, text) => {
    expect(relativeTime(time, NOW)).toBe(text);
  });

  it('writes an age of 30 days and more as a date, and sizes in whole or one-decimal units', () => {
    expect(relativeTime(NOW - 30 * 86_400_000, NOW)).toBe(new Date(NOW - 30 * 86_400_000).toLocaleDateString());
    expect([1023, 1024, 1536, 1_572_864, 10_485_760, Number.NaN, undefined].map(formatBytes)).toEqual(['1023 B', '1 KB', '2 KB', '1.5 MB', '10 MB', '0 B', '0 B']);
  });

  it('keeps the name honest about gzip, and offers only non-system databases in code order', () => {
    expect([adjustExtension('shop_2026-07-29.sql.gz', true), adjustExtension('shop.sql', true), adjustExtension('shop.sql.gz', false), adjustExtension('backup.sql', false)]).toEqual([
      'shop_2026-07-29.sql.gz',
      'shop.sql.gz',
      'shop.sql',
      'backup.sql',
    ]);
    expect(offeredDatabases('mariadb', ['sys', 'shop', 'mysql', 'Zeta', '', 'alpha', 'information_schema', null])).toEqual(['Zeta', 'alpha', 'shop']);
    expect(offeredDatabases('postgres', ['template1', 'postgres', 'template0'])).toEqual(['postgres']);
    expect(offeredDatabases('mongodb', ['admin', 'local', 'config', 'app'])).toEqual(['app']);
  });

  it('names a new database only when the list has names, and matches without regard to case', () => {
    expect(nameHint('Shop2', ['shop'], '')).toBe('“Shop2” is not on this server yet — it will be created.');
    expect(nameHint('SHOP', ['shop'], 'given')).toBe('given');
    expect(nameHint('new', [], 'given')).toBe('given');
    // An export creates nothing; a system database is there though not offered.
    expect(nameHint('Shop2', ['shop'], 'given', { creates: false })).toBe('given');
    expect(nameHint('MySQL', ['shop'], '', { hidden: ['mysql'] })).toBe('');
    expect(matchingDatabases(' SH ', ['shop', 'cash', 'other'])).toEqual(['shop', 'cash']);
  });

  it.each([
    { name: 'shop', databases: ['shop'], loading: false, refusal: null },
    { name: ' mysql ', databases: ['shop'], loading: false, refusal: null },
    { name: 'Shop', databases: ['shop'], loading: false, refusal: '“Shop” is not on this server.' },
    { name: ' nowhere ', databases: ['shop'], loading: false, refusal: '“nowhere” is not on this server.' },
    { name: 'nowhere', databases: ['shop'], loading: true, refusal: null },
    { name: 'nowhere', databases: [], loading: false, refusal: null },
    { name: '', databases: ['shop'], loading: false, refusal: null },
  ])('an export of $name from $databases (loading $loading) is refused with $refusal', ({ name, databases, loading, refusal }) => {
    expect(missingDatabase('mariadb', name, databases, loading)).toBe(refusal);
  });

  it('runs only when the source, the name and the folder are ready', () => {
    const base: RunState = { mode: 'import', engine: 'postgres', database: 'shop', allDatabases: false, source: 'server', file: null, remoteCheck: null, remoteDir: '/var/backups', busy: false, databases: ['shop'], databasesLoading: false };
    const found = { ok: true as const, exists: true as const, bytes: 1, fileName: 'a.sql', compression: 'none' as const, format: 'sql' as const, supported: true, compressionLabel: 'uncompressed', misnamed: false, missingTools: [], missingToolsMessage: '' };
    const file = { canceled: false as const, path: '/a.sql', bytes: 1, fileName: 'a.sql', compression: 'none' as const, format: 'sql' as const, supported: true, compressionLabel: 'uncompressed', misnamed: false };
    expect(canRun(base)).toBe(false);
    expect(canRun({ ...base, remoteCheck: { ...found, missingTools: ['psql'] } })).toBe(false);
    expect(canRun({ ...base, remoteCheck: found })).toBe(true);
    expect(canRun({ ...base, remoteCheck: found, busy: true })).toBe(false);
    expect(canRun({ ...base, source: 'upload', file, remoteDir: '  ' })).toBe(false);
    expect(canRun({ ...base, source: 'upload', file })).toBe(true);
    expect(canRun({ ...base, source: 'local', file, database: '' })).toBe(false);
    expect(canRun({ ...base, source: 'local', file, database: '', engine: 'mongodb' })).toBe(true);
    expect(canRun({ ...base, mode: 'export', database: '' })).toBe(false);
    expect(canRun({ ...base, mode: 'export', database: '', allDatabases: true })).toBe(true);
    expect(canRun({ ...base, mode: 'export', database: 'nowhere' })).toBe(false);
    expect(canRun({ ...base, mode: 'export', database: 'nowhere', allDatabases: true })).toBe(true);
    expect(canRun({ ...base, mode: 'import', source: 'local', file, database: 'nowhere' })).toBe(true);
    expect(searchHeading(Array.from({ length: 200 }, () => ({}) as never), true)).toBe('200 backups found (showing the first 200)');
  });

  it("takes its own running task, not another window's of the same kind on the node", () => {
    const task = (id: string, fields: Partial<TaskRecord>) => ({ id, kind: 'db.export', state: 'running', serverId: 'n1', target: '/a.gz', ...fields }) as TaskRecord;
    const tasks = [task('other', { target: '/other.gz' }), task('done', { state: 'succeeded' }), task('mine', {}), task('elsewhere', { serverId: 'n2' })];
    expect(findOwnTask(tasks, 'export', 'n1', '/a.gz')).toBe('mine');
    expect(findOwnTask(tasks, 'export', 'n1', '/missing.gz')).toBe('');
    expect(findOwnTask(tasks, 'import', 'n1', '/a.gz')).toBe('');
  });

  it.each([
    { name: 'a MariaDB database that is there', engine: 'mariadb', database: ' shopdb ', drop: false, loading: false, asks: true },
    { name: 'one named in another letter case', engine: 'mariadb', database: 'ShopDB', drop: false, loading: false, asks: true },
    { name: 'one while the list still loads', engine: 'mariadb', database: 'maybe', drop: false, loading: true, asks: true },
    { name: 'a new MariaDB database', engine: 'mariadb', database: 'fresh', drop: false, loading: false, asks: false },
    { name: 'one to be dropped first', engine: 'mariadb', database: 'shopdb', drop: true, loading: false, asks: false },
    { name: 'a PostgreSQL database that is there', engine: 'postgres', database: 'shopdb', drop: false, loading: false, asks: false },
  ])('asks before an import into $name: $asks', ({ engine, database, drop, loading, asks }) => {
    expect(importQuestion(engine, database, drop, ['shopdb', 'other'], loading) !== null).toBe(asks);
  });

  it('names the database and what the import replaces', () => {
    expect(importQuestion('mariadb', ' shopdb ', false, ['shopdb'], false)).toEqual({
      title: 'Import into “shopdb”?',
      detail: "Tables in shopdb with the same names as tables in the backup are replaced by the backup's. Its other tables stay as they are.",
    });
  });
});

describe('the backup dialog state', () => {
  /** Runs the actions over frozen states, so a reducer that mutates throws. */
  const run = (state: BackupState, ...actions: BackupAction[]) => actions.reduce((next, action) => deepFreeze(backupReducer(next, action)), deepFreeze(state));
  const file: PickedFile = { canceled: false, path: '/home/me/shop.sql.gz', fileName: 'shop.sql.gz', bytes: 2048, compression: 'gzip', format: 'sql', supported: true, compressionLabel: 'gzip', misnamed: false };

  it('starts each opening over, but keeps the mode, gzip and both folders the user set', () => {
    const used = run(
      initialBackup('shop'),
      { type: 'mode', mode: 'import' },
      { type: 'set', patch: { gzip: false, remoteDir: '/srv/dumps', browseDir: '/srv/old', database: 'other', allDatabases: true, drop: true, browseQuery: 'shop' } },
      { type: 'source', source: 'server' },
      { type: 'remotePath', path: '/srv/old/shop.sql' },
      { type: 'checked', check: { ok: false, error: 'gone', category: null, hint: null } },
      { type: 'searched', browse: { ok: false, error: 'denied' } },
      { type: 'result', result: { ok: false, error: 'Import failed.' } },
    );
    const reopened = run(used, { type: 'opened', database: 'billing' });
    expect(reopened).toMatchObject({ mode: 'import', gzip: false, remoteDir: '/srv/dumps', browseDir: '/srv/old' });
    expect(reopened).toMatchObject({ database: 'billing', allDatabases: false, drop: false, source: 'local', remotePath: '', browseQuery: '', remoteCheck: null, browse: null, result: null, file: null });
  });

  it.each<[string, BackupAction]>([
    ['a new mode', { type: 'mode', mode: 'import' }],
    ['a new source', { type: 'source', source: 'upload' }],
    ['a picked file', { type: 'picked', file }],
    ['a run starting', { type: 'started' }],
  ])('drops the last result on %s', (_, action) => {
    expect(run(initialBackup(''), { type: 'result', result: { ok: true, message: 'Saved' } }, action).result).toBeNull();
  });

  it('forgets a path check when the path changes, and holds a check and a search apart while they run', () => {
    const checked = run(initialBackup(''), { type: 'checkStarted' }, { type: 'checked', check: { ok: false, error: 'gone', category: null, hint: null } });
    expect(run(checked, { type: 'remotePath', path: '/var/backups/b.sql' }).remoteCheck).toBeNull();
    expect(run(checked, { type: 'searchStarted' })).toMatchObject({ browsing: true, checking: false, browse: null, remoteCheck: checked.remoteCheck });
  });

  it('follows a run\'s task and forgets it when the run ends with its result', () => {
    const running = run(initialBackup('shop'), { type: 'started' }, { type: 'task', id: 'task-7', bytes: 4096 });
    expect(running).toMatchObject({ busy: true, taskId: 'task-7', taskBytes: 4096 });
    expect(run(running, { type: 'finished', result: { ok: true, message: 'Saved 4 KB' } })).toMatchObject({ busy: false, taskId: '', taskBytes: 0, result: { ok: true, message: 'Saved 4 KB' } });
  });
});
