// Backups and restores as the backup dialog asks for them, against the real MariaDB of the test node
// (its own client under sudo) and a real PostgreSQL behind the docker stand-in: round trips compared
// byte for byte, cancels, refusals before anything moves, and hostile names and paths.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDbBackupRequests } from '../../app/databases/db-backup-requests.js';
import { createFilesystemService } from '../../app/files/filesystem-service.js';
import type { ExecSSH, ExecSSHWithStdin } from '../../app/ssh-access.js';
import { cancelTask, createTaskCenter } from '../../app/task-center-service.js';
import { readStandInCalls, useTestNode } from '../harness/node-control.js';
import { nodeSsh, type NodeSsh } from '../harness/node-ssh.js';
import { postgresAvailable, startTestPostgres, type TestPostgres } from '../harness/postgres.js';
import { startMariaDb, type TestMariaDb } from '../harness/services.js';
import { startTestNode, type TestNode } from '../harness/test-node.js';

/**
 * Runs exports and restores through the request object, with real databases at the far end and
 * stubbed dialogs at the near end. Every database command passes through one rewriting step, which
 * points the MariaDB client at the test server and can hold a command open for a cancel. Results
 * are judged by the files, the rows and the entry in the task list. The request object, the task
 * list, the next dialog answer and the slowing pattern are shared by all tests, and some later
 * tests need databases or dump files made by earlier ones, so the order matters.
 */
const shared = useTestNode();
/**
 * A file that a hostile database name would create if a shell ever ran it. It must not exist at
 * the end of the tests that look for it.
 */
const CANARY = `/tmp/tarvale-backup-canary-${process.pid}`;

// The timeout applies to each test, not to the suite as a whole.
describe.skipIf(shared.skip || !postgresAvailable())('database backups and restores on a node', { timeout: 240_000 }, () => {
  let testNode: TestNode;
  let node: NodeSsh;
  let maria: TestMariaDb;
  let pg: TestPostgres;
  let local = '';
  let remote = '';
  /** Commands matching this get `sleep` around them, so a cancel lands while they run. */
  let slow: RegExp | null = null;
  // The same task center and map of aborters go to the request object and to cancelTask. That is
  // how a cancel by task id reaches the transfer that is running.
  const taskCenter = createTaskCenter();
  const taskAborters = new Map<string, { abort(): void }>();
  const pgCap = { detected: true, container: 'pgauth', requiresSudo: false, connection: { user: 'app', database: 'shop', hasAuth: true } };

  // The test server has a socket of its own; only that is added to the node's client calls.
  const onNode = (command: string) => {
    // sudo normally drops the caller's environment, so the variable is set by env behind it: `sudo
    // -n mysqldump shop` becomes `sudo -n env MYSQL_UNIX_PORT=<socket> mysqldump shop`.
    const aimed = command.replace(/sudo -n (mysql|mysqldump) /g, `sudo -n env MYSQL_UNIX_PORT=${maria.socketPath} $1 `);
    if (!slow?.test(command)) return aimed;
    // A dump sleeps afterwards, so its bytes have arrived while the command is still open. A
    // restore sleeps beforehand, so a cancel lands before the client has changed anything.
    return /mysqldump|pg_dump/.test(command) ? `${aimed}; sleep 60` : `sleep 60; ${aimed}`;
  };
  // Each way of running a command goes through onNode, here, in execIn and in execToFile below.
  // One that did not would miss the test server's socket and could not be slowed.
  const exec: ExecSSH = (server, command, options) => node.ssh.exec(server, onNode(command), options);
  const execIn: ExecSSHWithStdin = (server, command, input, options) => node.ssh.execWithStdin(server, onNode(command), input, options);
  let nextPick = '';

  function requests() {
    // Only two ids are known. Both lead to the same machine and differ in what is detected on
    // them; any other id gives null and so the unknown-node refusal.
    const getServer = (id: string) => (id === 'm1' || id === 'pg1' ? node.server(id) : null);
    const filesystem = createFilesystemService({ getServer, execSSH: exec, execSSHWithStdin: execIn });
    return createDbBackupRequests({
      getServer,
      // MongoDB is reported as detected on pg1 although its tools are absent, so a request gets as
      // far as the check for tools. For m1 nothing is reported, which makes a PostgreSQL request
      // fail for want of a container.
      getCapabilities: (id) => (id === 'pg1' ? { postgres: pgCap, mongodb: { ...pgCap, container: 'pgtest' } } : {}),
      getConfig: () => ({ mariaDB: { useSystemd: true } }),
      execSSH: exec,
      execWithStdin: execIn,
      execToFile: (server, command, path, options) => node.ssh.execToFile(server, onNode(command), path, options),
      upload: (serverId, paths, dir, options) => filesystem.upload(serverId, paths, dir, options),
      taskCenter,
      taskAborters,
      // Both dialogs answer with whatever path `nextPick` holds at that moment, so it has to be
      // set before each pick.
      showOpenDialog: () => Promise.resolve({ canceled: false, filePaths: [nextPick] }),
      showSaveDialog: () => Promise.resolve({ canceled: false, filePath: nextPick }),
      // One minute before midnight UTC: in a zone ahead of UTC the local date is already the next
      // day, so the suggested name checked at the end pins down the UTC date.
      now: () => Date.parse('2026-07-29T23:59:00Z'),
    });
  }
  let db: ReturnType<typeof requests>;

  /** Picks the path in the save dialog first, as the page does. */
  async function exportTo(path: string, payload: Record<string, unknown>) {
    // An export is accepted only for a path the save dialog has returned, so the pick has to come
    // before the request. The payload is spread last and can replace the default node or engine.
    nextPick = path;
    await db.pickBackupTarget(null, { suggestedName: 'x.sql.gz' });
    return db.exportDatabase({ serverId: 'm1', engine: 'mariadb', localPath: path, ...payload });
  }
  // The same order for a restore from this computer, with the open dialog. Restores of a file
  // already on the node name a remote path instead and skip this helper.
  async function importFrom(path: string, payload: Record<string, unknown>) {
    nextPick = path;
    await db.pickBackupFile(null);
    return db.importDatabase({ serverId: 'm1', engine: 'mariadb', localPath: path, ...payload });
  }
  // Takes the first match, so it counts on the list putting the newest task first.
  const lastTask = (kind: string) => taskCenter.list().tasks.find((task) => task.kind === kind);
  /** mysqldump ends with the time it finished; nothing else may differ. */
  const dumpText = (file: string) => gunzipSync(readFileSync(file)).toString().replace(/^-- Dump completed on .*$/m, '');
  const rows = (sql: string) => maria.query(sql);

  // Waits until the task is running and has moved at least `minBytes`, then cancels it by id.
  // Exports pass 1, so that some output has already been received; the restore of a node file
  // passes 0, because none of its bytes go through this computer.
  async function cancelWhenRunning(kind: string, minBytes: number) {
    await expect.poll(() => {
      const task = lastTask(kind);
      return task?.state === 'running' && task.completed >= minBytes ? task.id : '';
    }, { timeout: 60_000, interval: 50 }).not.toBe('');
    expect(await cancelTask({ taskCenter, taskAborters }, { id: lastTask(kind)!.id })).toMatchObject({ ok: true });
  }

  beforeAll(async () => {
    // Its own stand-in folder: the shared one is rewritten by every run of the other worktrees.
    [testNode, maria, pg] = await Promise.all([startTestNode({ ownStandInBin: true }), startMariaDb(), startTestPostgres()]);
    node = nodeSsh(testNode);
    db = requests();
    local = mkdtempSync(join(tmpdir(), 'tarvale-backup-local-'));
    // Were the folder's name run rather than quoted, every path below would miss.
    remote = mkdtempSync(join(tmpdir(), "tarvale-backup-remote it's $(exit 3) "));
    // mkdtemp creates the folder for its owner alone, and the node's SSH user has to be able to
    // enter and read it.
    execFileSync('chmod', ['755', remote]);
    // The rows hold what a dump can easily spoil: quotes, a backslash (four in this template
    // string are two in SQL and one in the table), a zero byte, non-ASCII letters, and NULL beside
    // an empty value. `seq_1_to_20000` is a table MariaDB's sequence engine makes up on the fly,
    // and each pad is 6 times 32 characters, 192 of the 200 allowed.
    await rows(`CREATE DATABASE shop; CREATE TABLE shop.t (id int PRIMARY KEY, v text, b blob);
      INSERT INTO shop.t VALUES (1, 'it''s \\\\ "q"', x'00ff10'), (2, NULL, NULL), (3, 'ünï', '');
      CREATE TABLE shop.big (id int PRIMARY KEY, pad varchar(200));
      USE shop; INSERT INTO shop.big SELECT seq, REPEAT(MD5(seq), 6) FROM seq_1_to_20000;
      CREATE VIEW shop.v AS SELECT id FROM shop.t;`);
    await pg.psql('CREATE DATABASE shop');
    // CREATEDB is needed because the restore creates its target database as this role.
    await pg.psql("CREATE ROLE app LOGIN PASSWORD 'hunter2' CREATEDB");
    await pg.psql("ALTER DATABASE shop OWNER TO app");
    // SET ROLE makes `app` the owner of the table, so a dump taken as that role may read it.
    await pg.psql("SET ROLE app; CREATE TABLE items (id int PRIMARY KEY, name text); INSERT INTO items VALUES (1, 'it''s'), (2, NULL);", 'shop');
    // Only this container is recorded with a password in its environment.
    await pg.recordContainer(testNode, 'pgauth', { POSTGRES_PASSWORD: 'hunter2' });
    await pg.recordContainer(testNode, 'pgtest');
  }, 240_000);

  afterAll(async () => {
    // The optional calls let whatever did start be stopped when the setup fails partway.
    node?.close();
    await Promise.all([testNode?.close(), maria?.stop(), pg?.close()]);
    for (const dir of [local, remote]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('exports MariaDB, replaces the database from that file, and exports the same bytes again', async () => {
    const first = join(local, 'shop.sql.gz');
    const exported = await exportTo(first, { database: 'shop' });
    // The reported size is that of the compressed file on disk, not of the SQL inside it.
    expect(exported).toMatchObject({ ok: true, path: first, bytes: readFileSync(first).length });
    expect(lastTask('db.export')).toMatchObject({ state: 'succeeded', title: 'Exporting shop', detail: 'from m1', target: first, message: `Saved to ${first}` });

    // This row is added after the backup, so it can vanish only if the restore really replaces the
    // database and does not load over it.
    await rows("INSERT INTO shop.t VALUES (9, 'only before the restore', NULL)");
    const imported = await importFrom(first, { database: 'shop', drop: true });
    expect(imported).toMatchObject({ ok: true, source: 'local', remotePath: '', bytes: readFileSync(first).length });
    expect(lastTask('db.import')).toMatchObject({ state: 'succeeded', title: 'Importing into shop', detail: 'shop.sql.gz → m1', message: 'Import finished' });
    expect(await rows('SELECT COUNT(*) FROM shop.t WHERE id = 9')).toBe('COUNT(*)\n0\n');

    const second = join(local, 'again.sql.gz');
    await exportTo(second, { database: 'shop' });
    // Compared as a boolean, so a mismatch does not print two whole dumps. The check after it
    // makes sure that the equal texts hold the data and are not both empty.
    expect(dumpText(second) === dumpText(first)).toBe(true);
    expect(dumpText(first)).toContain('INSERT INTO `big`');

    // Into a new database without replacing, and uncompressed: the name says so and gzip is not asked for.
    const plain = join(local, 'shop.sql');
    await exportTo(plain, { database: 'shop', gzip: false });
    expect(readFileSync(plain, 'utf8')).toMatch(/^\/\*|^-- MariaDB dump/);
    // The database does not exist yet and no replacement is asked for, so the import has to create
    // it.
    await importFrom(plain, { database: 'shop_copy' });
    expect(await rows('SELECT id, v, HEX(b) FROM shop_copy.t ORDER BY id')).toBe(await rows('SELECT id, v, HEX(b) FROM shop.t ORDER BY id'));
  });

  it('leaves the earlier backup intact when an export is cancelled or fails, and leaves no partial file', async () => {
    const target = join(local, 'keep.sql.gz');
    // The target already exists, as when a user picks last week's file again. Its text must
    // survive both a cancel and a failing dump.
    writeFileSync(target, 'EARLIER BACKUP');
    slow = /mysqldump/;
    try {
      // Left without await on purpose: the export has to be under way while the next line looks
      // for its task and cancels it.
      const running = exportTo(target, { database: 'shop' });
      await cancelWhenRunning('db.export', 1);
      await expect(running).rejects.toMatchObject({ message: 'Cancelled' });
    } finally {
      // Reset even when an expectation fails, or the dumps of the later tests would be slowed as
      // well.
      slow = null;
    }
    expect(lastTask('db.export')).toMatchObject({ state: 'cancelled', message: 'Cancelled' });
    expect(readFileSync(target, 'utf8')).toBe('EARLIER BACKUP');

    // Here the dump itself fails on the node, with the same target and no slowing, so the earlier
    // file must outlast an error as well as a cancel.
    await expect(exportTo(target, { database: 'no_such_db' })).rejects.toThrow(/Unknown database|no_such_db/);
    expect(lastTask('db.export')?.state).toBe('failed');
    expect(readFileSync(target, 'utf8')).toBe('EARLIER BACKUP');
    expect(readdirSync(local).filter((name) => name.includes('.part-'))).toEqual([]);
  });

  it('refuses before any task or file: unknown node, unchosen path, hostile names, missing tools', async () => {
    const before = taskCenter.list().tasks.length;
    const target = join(local, 'refused.sql.gz');
    // The path has not been picked yet either, but the unknown node is what gets reported, so that
    // check comes first.
    await expect(db.exportDatabase({ serverId: 'nope', engine: 'mariadb', database: 'shop', localPath: target })).rejects.toThrow('Unknown node.');
    await expect(db.exportDatabase({ serverId: 'm1', engine: 'mariadb', database: 'shop', localPath: join(local, 'never-chosen.gz') })).rejects.toThrow('chosen in the save dialog');
    await expect(exportTo(target, { database: `x'; touch ${CANARY}; '` })).rejects.toThrow('Database names may only contain');
    // The characters alone would not give this name away, but mysqldump would read it as an option
    // and dump every database.
    await expect(exportTo(target, { database: '--all-databases' })).rejects.toThrow('may not start with a hyphen');
    // The MongoDB tools are not in the "container" (the stand-in runs this machine's programs).
    await expect(db.exportDatabase({ serverId: 'pg1', engine: 'mongodb', database: 'shop', localPath: target })).rejects.toThrow(
      'mongodump (mongodb-database-tools) is not installed on pg1, so this backup cannot be opened there.',
    );
    await expect(db.exportDatabase({ serverId: 'm1', engine: 'postgres', database: 'shop', localPath: target })).rejects.toThrow('No PostgreSQL container was detected on this node.');
    // No refusal above may leave an entry in the task list, not even a failed one.
    expect(taskCenter.list().tasks.length).toBe(before);
    expect(existsSync(target)).toBe(false);
    expect(existsSync(CANARY)).toBe(false);
  });

  it('checks and searches node files: the contents win over the name, hostile paths stay paths', async () => {
    const misnamed = join(remote, 'shop_2026.sql');
    // Gzip data under a plain .sql name: the answer has to report gzip and mark the file as
    // misnamed.
    writeFileSync(misnamed, gzipSync('SELECT 1;\n'));
    writeFileSync(join(remote, 'notes.txt'), 'not a backup');
    // Without care a tool would take this name for options. It has to turn up in the search, and
    // as a query `-rf` has to be matched as text.
    writeFileSync(join(remote, '-rf.dump'), 'x');
    const stat = await db.statRemoteBackup({ serverId: 'm1', remotePath: misnamed, engine: 'mariadb' });
    expect(stat).toMatchObject({ ok: true, exists: true, fileName: 'shop_2026.sql', compression: 'gzip', compressionLabel: 'gzip', misnamed: true, format: 'sql', missingTools: [], missingToolsMessage: '' });
    // A missing file is an answer, not an error. With no contents to look at, the compression
    // comes from the name.
    expect(await db.statRemoteBackup({ serverId: 'm1', remotePath: join(remote, 'gone.sql.gz') })).toMatchObject({ ok: true, exists: false, bytes: 0, compression: 'gzip' });
    await expect(db.statRemoteBackup({ serverId: 'm1', remotePath: 'relative.sql' })).rejects.toThrow('Use a full path on the server');

    const found = await db.searchBackups({ serverId: 'm1', dir: remote, query: '' });
    expect(found.files.map((file) => file.name).sort()).toEqual(['-rf.dump', 'shop_2026.sql']);
    expect(found.truncated).toBe(false);
    expect((await db.searchBackups({ serverId: 'm1', dir: remote, query: '-rf' })).files.map((file) => file.name)).toEqual(['-rf.dump']);
    // A missing folder gives an empty list in the same way.
    expect(await db.searchBackups({ serverId: 'm1', dir: join(remote, 'missing'), query: '' })).toEqual({ ok: true, files: [], truncated: false });
    expect(existsSync(CANARY)).toBe(false);
  });

  it('restores from a node file and from an uploaded copy, and proves a file unpacks before dropping anything', async () => {
    const dump = join(local, 'for-node.sql.gz');
    await exportTo(dump, { database: 'shop' });
    const onNodeFile = join(remote, "it's shop.sql.gz");
    writeFileSync(onNodeFile, readFileSync(dump));
    // No dialog is involved, since the file is already on the node.
    const restored = await db.importDatabase({ serverId: 'm1', engine: 'mariadb', database: 'from_node', source: 'server', remotePath: onNodeFile });
    // The byte count, like the task's total, is 0 because nothing travels from this computer.
    expect(restored).toMatchObject({ ok: true, source: 'server', remotePath: onNodeFile, bytes: 0 });
    expect(lastTask('db.import')).toMatchObject({ detail: "it's shop.sql.gz on m1", total: 0 });
    expect(await rows('SELECT COUNT(*) FROM from_node.big')).toBe('COUNT(*)\n20000\n');
    await expect(db.importDatabase({ serverId: 'm1', engine: 'mariadb', database: 'x', source: 'server', remotePath: join(remote, 'vanished.sql') })).rejects.toThrow(
      `No file at ${join(remote, 'vanished.sql')} on the server.`,
    );

    // A truncated gzip file, on the node and on this computer: the replacing restore stops before the drop.
    const broken = readFileSync(dump).subarray(0, 4000);
    const brokenOnNode = join(remote, 'broken.sql.gz');
    writeFileSync(brokenOnNode, broken);
    // The file is cut to 4000 bytes, so it starts like good gzip data and fails only further on.
    // Dropping first would lose from_node, and the count of 20000 rows afterwards shows that it
    // did not happen.
    await expect(db.importDatabase({ serverId: 'm1', engine: 'mariadb', database: 'from_node', drop: true, source: 'server', remotePath: brokenOnNode })).rejects.toThrow();
    expect(await rows('SELECT COUNT(*) FROM from_node.big')).toBe('COUNT(*)\n20000\n');
    const brokenHere = join(local, 'broken.sql.gz');
    writeFileSync(brokenHere, broken);
    // The same bytes from this computer fail with a message of their own, and a task is recorded
    // as failed.
    await expect(importFrom(brokenHere, { database: 'from_node', drop: true })).rejects.toThrow('The backup file is damaged');
    expect(lastTask('db.import')?.state).toBe('failed');
    expect(await rows('SELECT COUNT(*) FROM from_node.big')).toBe('COUNT(*)\n20000\n');
    // Other kinds are checked with this computer's own tool; a zip file cannot be streamed at all.
    const brokenBzip = join(local, 'broken.sql.bz2');
    // The first 400 bytes of a bzip2 stream, which cannot be unpacked to the end.
    writeFileSync(brokenBzip, execFileSync('bzip2', ['-c'], { input: readFileSync(dump) }).subarray(0, 400));
    await expect(importFrom(brokenBzip, { database: 'from_node', drop: true })).rejects.toThrow('The backup file is damaged');
    const zipped = join(local, 'dump.zip');
    writeFileSync(zipped, Buffer.from('504b0304140000000800', 'hex'));
    // This file gets the message about zip, not the one about damage.
    await expect(importFrom(zipped, { database: 'from_node' })).rejects.toThrow('A zip backup cannot be streamed');
    expect(await rows('SELECT COUNT(*) FROM from_node.big')).toBe('COUNT(*)\n20000\n');

    // Upload, then import: the copy stays in the folder.
    const uploadDir = join(remote, 'uploads');
    // mkdir -m sets the mode regardless of the umask, so the SSH user can write into the folder.
    execFileSync('mkdir', ['-m', '777', uploadDir]);
    // The folder is given with a trailing slash, and the returned path must not contain a double
    // one.
    const uploaded = await importFrom(dump, { database: 'uploaded', source: 'upload', remoteDir: `${uploadDir}/` });
    expect(uploaded).toMatchObject({ ok: true, source: 'upload', remotePath: join(uploadDir, 'for-node.sql.gz'), bytes: readFileSync(dump).length });
    // Uploading and importing are two steps of one task with the index counted from 0, so it ends
    // at index 1 of 2. The completed bytes are those of the upload.
    expect(lastTask('db.import')).toMatchObject({ state: 'succeeded', count: 2, index: 1, completed: readFileSync(dump).length });
    expect(readFileSync(join(uploadDir, 'for-node.sql.gz')).equals(readFileSync(dump))).toBe(true);
    expect(await rows('SELECT COUNT(*) FROM uploaded.t')).toBe('COUNT(*)\n3\n');
    // An empty folder is refused after the task has been created, so it shows as failed. The
    // relative folder below is refused earlier and adds no task.
    await expect(importFrom(dump, { database: 'uploaded', source: 'upload', remoteDir: '' })).rejects.toThrow('Choose a folder on the server to upload the backup into.');
    expect(lastTask('db.import')?.state).toBe('failed');
    const count = taskCenter.list().tasks.length;
    await expect(importFrom(dump, { database: 'uploaded', source: 'upload', remoteDir: 'backups' })).rejects.toThrow('Use a full path on the server');
    expect(taskCenter.list().tasks.length).toBe(count);
    await expect(db.importDatabase({ serverId: 'm1', engine: 'mariadb', database: 'x', localPath: '/etc/passwd' })).rejects.toThrow('chosen in the file dialog');
  });

  it('cancels a restore of a node file', async () => {
    // The dump was made by the test before this one.
    const dump = join(local, 'for-node.sql.gz');
    const onNodeFile = join(remote, 'cancel-me.sql.gz');
    writeFileSync(onNodeFile, readFileSync(dump));
    // Matches only commands with mysql somewhere before the file name, so looking at the file
    // first is not held up and the sleep falls on the restore.
    slow = /mysql.*cancel-me/;
    try {
      const running = db.importDatabase({ serverId: 'm1', engine: 'mariadb', database: 'never_made', source: 'server', remotePath: onNodeFile });
      await cancelWhenRunning('db.import', 0);
      await expect(running).rejects.toMatchObject({ message: 'Cancelled' });
    } finally {
      slow = null;
    }
    expect(lastTask('db.import')).toMatchObject({ state: 'cancelled', message: 'Cancelled' });
    // The cancel arrives during the sleep in front of the client, so the database must not have
    // been created.
    expect(await rows("SELECT COUNT(*) FROM information_schema.schemata WHERE schema_name = 'never_made'")).toBe('COUNT(*)\n0\n');
  });

  it('exports and restores PostgreSQL through docker exec with the container\'s own password', async () => {
    const first = join(local, 'pg.sql.gz');
    nextPick = first;
    await db.pickBackupTarget(null, {});
    expect(await db.exportDatabase({ serverId: 'pg1', engine: 'postgres', database: 'shop', localPath: first })).toMatchObject({ ok: true });
    nextPick = first;
    await db.pickBackupFile(null);
    // Replacement is asked for although shop_copy does not exist on this server yet, so a drop
    // with nothing to remove must not fail the restore.
    expect(await db.importDatabase({ serverId: 'pg1', engine: 'postgres', database: 'shop_copy', drop: true, localPath: first })).toMatchObject({ ok: true });
    // psql prints NULL as nothing after the bar, so the second row ends right there.
    expect(await pg.psql('SELECT id, name FROM items ORDER BY id', 'shop_copy')).toBe("1|it's\n2|\n");
    const second = join(local, 'pg-copy.sql.gz');
    nextPick = second;
    await db.pickBackupTarget(null, {});
    await db.exportDatabase({ serverId: 'pg1', engine: 'postgres', database: 'shop_copy', localPath: second });
    // pg_dump writes a fresh random \restrict key into every dump; everything else must match.
    const [a, b] = [first, second].map((file) => gunzipSync(readFileSync(file)).toString().replace(/^\\(un)?restrict \S+$/gm, ''));
    expect(b === a).toBe(true);
    const calls = (await readStandInCalls(testNode)).filter((call) => call.args.includes('pgauth'));
    // A loop over no calls would pass, so enough recorded docker calls are required before their
    // arguments are checked.
    expect(calls.length).toBeGreaterThan(3);
    for (const call of calls) expect(call.args).not.toContain('hunter2');
    expect(db.suggestName({ engine: 'postgres', database: 'shop' })).toEqual({ ok: true, name: 'shop_2026-07-29.sql.gz' });
  });
});
