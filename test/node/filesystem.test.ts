// The remote file service on the test node, over names with blanks, quotes, line breaks, a leading "-",
// bytes that are not UTF-8 and links: listing, reading, writing with backups (plain, sudo, typed
// password), uploads (one cancelled midway), archives with the real zip, unzip and tar, downloads and
// the tree operations. Names that would run a command if a shell ever read them as code leave a
// canary behind; none may appear.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeRemote, LIST_SCRIPT, READ_SCRIPT, remoteBytes, shRemotePath } from '../../app/files/filesystem-scripts.js';
import type { FsWriteResult, FsWritten } from '../../app/contract/index.js';
import { createFilesystemService, type FilesystemService, type FilesystemServiceDeps } from '../../app/files/filesystem-service.js';
import { createOperationLogService } from '../../app/operation-log-service.js';
import type { SshServer } from '../../app/ssh-execution-service.js';
import { readStandInCalls, recordStandIn, useTestNode, useTestUsers } from '../harness/node-control.js';
import { run, startTestNode, type TestNode } from '../harness/test-node.js';
import { keyNode, makeKit, type SshKit } from './ssh-kit.js';

/**
 * Here this handle serves just for its skip flag, which decides whether the docker suite runs;
 * that suite starts a node of its own. The file service suite takes both its skip flag and its
 * users from the handle below.
 */
const shared = useTestNode();
const withUsers = useTestUsers();
const MIB = 1024 * 1024;
/**
 * The hostile names touch this as a relative path, so a shell that ran one would leave the file in
 * whatever directory it was working in. That is why noCanary looks in several places rather than
 * one.
 */
const CANARY = 'tarvale-fs-canary';

/** Names a shell would split, expand or read as an option; the last one is not UTF-8. */
const LATIN1 = Buffer.from([0x63, 0x61, 0x66, 0xe9]);
/**
 * Tests pick entries by position: 0 is the plain blank, 1 the quotes, 2 the line break, 7 the name
 * that is not UTF-8. contentOf also derives the text from the position, so add new names at the
 * end and check the uses of NAMES[7] when doing so.
 */
const NAMES: string[] = [
  'with blank',
  `it's "quoted"`,
  'line\nbreak',
  '-leading',
  `$(touch ${CANARY})`,
  `;touch ${CANARY};`,
  'tab\tand `tick`',
  decodeRemote(LATIN1),
];
/**
 * The home folders where a remote shell would start, for root and the three SSH users. A new test
 * user needs its home added here, or a canary dropped there goes unnoticed.
 */
const HOMES = ['/root', '/home/tnopw', '/home/tpw', '/home/tnosudo'];

/** The local path of a remote name, as bytes (Node takes a Buffer path for names that are not UTF-8). */
const local = (folder: string, name: string) => Buffer.concat([Buffer.from(`${folder}/`), remoteBytes(name)]);
/** What each test file holds: text the editor can show, whatever its name. */
const contentOf = (name: string) => `content of #${NAMES.indexOf(name)}`;

/**
 * Builds a service over the real SSH functions of the kit. Because extra is spread last, a key
 * given there wins even when its value is undefined, and the short upload test uses this to take a
 * transfer function away.
 */
function serviceOn(kit: SshKit, servers: SshServer[], extra: Partial<FilesystemServiceDeps> = {}): FilesystemService {
  return createFilesystemService({
    // An id that is not in the list yields undefined. The array is searched at call time, so a
    // server pushed later is found too.
    getServer: (id) => servers.find((server) => server.id === id),
    execSSH: kit.access.execSSH,
    execSSHWithStdin: kit.access.execSSHWithStdin,
    execSSHToFile: (server, command, localPath, options) => kit.access.execSSHToFile(server, command, localPath, options),
    uploadSSHStream: kit.access.uploadSSHStream,
    uploadSSHFile: kit.access.uploadSSHFile,
    downloadSSHFile: kit.access.downloadSSHFile,
    ...extra,
  });
}

/** The answer of a write that took place; fails the test for one that asked first. */
async function written(write: Promise<FsWriteResult>): Promise<FsWritten> {
  // Narrows the union for the caller: past this check the type has the fields of a finished write,
  // such as backupPath. An answer with ok false carries the real path that the write would have
  // reached, and the error reports it.
  const answer = await write;
  if (!answer.ok) throw new Error(`the write asked first: it leads to ${answer.path}`);
  return answer;
}

/** Hands a file or folder (and what is in it) to a test user. */
async function ownedBy(path: string | Buffer, user: string, mode: number): Promise<void> {
  // Both ids are fetched by name, one after the other, and come back as text with a line end,
  // hence the trim before Number. The lookup happens on the machine running the tests, which works
  // because the test node shares its files and users.
  const [uid, gid] = (await run('id', ['-u', user]).then(async (id) => [id, await run('id', ['-g', user])])).map((value) => Number(value.trim()));
  const visit = async (entry: Buffer) => {
    // lchown changes a link itself. Plain chown would follow it: the link named dangling would
    // fail with ENOENT, and a link leading out of the folder would hand its target to the user.
    await fsp.lchown(entry, uid, gid);
    if ((await fsp.lstat(entry)).isDirectory()) {
      // lstat above reports a link to a folder as a link, so the walk does not enter it. Child
      // names are read and joined as bytes, because decoding the name that is not UTF-8 to a
      // string would give a path that does not exist.
      for (const child of await fsp.readdir(entry, { encoding: 'buffer' })) await visit(Buffer.concat([entry, Buffer.from('/'), child]));
    }
  };
  await visit(Buffer.isBuffer(path) ? path : Buffer.from(path));
  // The mode applies to the top entry alone; children keep the mode they were created with. It is
  // set last, since a change of owner can clear the set-id bits of a file.
  await fsp.chmod(path, mode);
}

describe.skipIf(withUsers.skip)('the file service on the test node', () => {
  let kit: SshKit;
  let fs: FilesystemService;
  let folder = '';
  let scratch = '';
  let logDir = '';
  const servers: SshServer[] = [];
  // A function rather than a value, so the password is looked up when a test runs and not while
  // the suite is being collected, when beforeAll has not run yet.
  const password = () => withUsers.get().users.tpw.password ?? '';

  beforeAll(async () => {
    const info = withUsers.get();
    kit = await makeKit();
    servers.push(
      keyNode(info, { id: 'tnopw' }),
      keyNode(info, { id: 'tpw', sshUser: 'tpw' }),
      keyNode(info, { id: 'tnosudo', sshUser: 'tnosudo' }),
    );
    logDir = await fsp.mkdtemp(join(tmpdir(), 'tarvale-fs-log-'));
    // This is the one service given an operation log, so the journal test at the end sees what was
    // done through fs and nothing from the extra services that some upload tests build.
    fs = serviceOn(kit, servers, { operationLog: createOperationLogService({ baseDir: logDir }) });
    // One folder per run, the SSH users' own (tnopw's), with every name as a file holding its own name.
    folder = await fsp.mkdtemp(join(tmpdir(), 'tarvale-fs-'));
    scratch = await fsp.mkdtemp(join(tmpdir(), 'tarvale-fs-local-'));
    await fsp.chmod(folder, 0o755);
    for (const name of NAMES) await fsp.writeFile(local(folder, name), contentOf(name));
    await fsp.mkdir(join(folder, 'sub folder'));
    // The link targets are relative and resolve against the folder holding the link. The name
    // missing is not created, which makes the third link a dangling one for the listing test.
    await fsp.symlink('sub folder', join(folder, 'link to folder'));
    await fsp.symlink('with blank', join(folder, 'link to file'));
    await fsp.symlink('missing', join(folder, 'dangling'));
    // Has to come after everything above is created, as the entries belong to the user of the test
    // process until then and tnopw could not replace them.
    await ownedBy(folder, 'tnopw', 0o755);
  }, 60_000);

  afterAll(async () => {
    // The optional call and the check for an empty path keep the cleanup working when beforeAll
    // failed halfway, so the first error is the one reported and not a second one from here.
    await kit?.close();
    for (const path of [folder, scratch, logDir]) if (path) await fsp.rm(path, { recursive: true, force: true });
  });

  const noCanary = () => {
    // The second argument is the message shown on failure, so a canary is reported together with
    // the folder it was found in.
    for (const home of [...HOMES, folder, tmpdir()]) expect(existsSync(join(home, CANARY)), home).toBe(false);
  };

  describe('listing and reading', () => {
    it('lists every name whole and exact, links to folders among the folders', async () => {
      const listing = await fs.list('tnopw', folder);
      expect(listing.path).toBe(folder);
      const names = listing.entries.map((entry) => entry.name);
      // Folders come first, and a link to a folder counts as one, so both sit ahead of all files.
      // The remaining order is not pinned: the next check compares sets, which still catches a
      // missing, split or altered name.
      expect(names.slice(0, 2)).toEqual(['link to folder', 'sub folder']);
      expect(new Set(names)).toEqual(new Set([...NAMES, 'sub folder', 'link to folder', 'link to file', 'dangling']));
      // The broken link must stay in the listing as type l, with the target type N, instead of
      // being dropped or failing the whole listing because its target cannot be examined.
      expect(listing.entries.find((entry) => entry.name === 'dangling')).toMatchObject({ type: 'l', targetType: 'N' });
      // The string length equals the byte size because the content is plain ASCII: the text for
      // index 0 is "content of #0", 13 characters and 13 bytes.
      expect(listing.entries.find((entry) => entry.name === 'with blank')).toMatchObject({ type: 'f', size: contentOf('with blank').length });
      noCanary();
    });

    it('lists a folder whose own name is hostile, and the home folder without a path', async () => {
      for (const name of NAMES) {
        // The suffix gives the folder a name of its own beside the file of the same stem. local
        // turns the decoded name back into bytes, so the entry on disk and the path sent to the
        // service name the same folder.
        const inner = local(folder, `${name}.d`);
        await fsp.mkdir(inner);
        await ownedBy(inner, 'tnopw', 0o755);
        await expect(fs.list('tnopw', `${folder}/${name}.d`)).resolves.toEqual({ path: `${folder}/${name}.d`, entries: [] });
        await fsp.rm(inner, { recursive: true });
      }
      await expect(fs.list('tnopw')).resolves.toMatchObject({ path: '/home/tnopw' });
      noCanary();
    });

    it('reads each file by its name, and a link as its target', async () => {
      for (const name of NAMES) {
        // The whole answer is compared, so a name that was cut or expanded on its way to the shell
        // shows up as another file's number or as an error. The content differs per name for this
        // reason.
        await expect(fs.read('tnopw', `${folder}/${name}`)).resolves.toEqual({ content: contentOf(name), size: contentOf(name).length, truncated: false, binary: false });
      }
      await expect(fs.read('tnopw', `${folder}/link to file`)).resolves.toMatchObject({ content: contentOf('with blank') });
      noCanary();
    });

    it('refuses a pipe and /dev/zero at once, without reading them', async () => {
      const fifo = join(folder, 'a pipe');
      // Opening a pipe for reading blocks until a writer appears, and none ever does here. The
      // service therefore has to look at the file type before it opens the path.
      await run('mkfifo', [fifo]);
      const started = Date.now();
      await expect(fs.read('tnopw', fifo)).rejects.toMatchObject({ code: 'ENOTFILE', message: 'Not a regular file: fifo' });
      await expect(fs.read('tnopw', '/dev/zero')).rejects.toMatchObject({ code: 'ENOTFILE', message: 'Not a regular file: character special file' });
      // A read that opened either would wait for its 20 s time-out or move 5 MiB first.
      expect(Date.now() - started).toBeLessThan(15_000);
      await fsp.rm(fifo);
    });

    it('reads under sudo from the login user\'s home when the path starts with ~', async () => {
      await fsp.writeFile('/home/tpw/tarvale-home-probe', 'tpw home');
      // The shell that reads the file runs as root, where ~ would mean /root. The probe lies in
      // tpw's home, so the read succeeds just when the path was resolved for the login user.
      await expect(fs.read('tpw', '~/tarvale-home-probe', { sudo: true, password: password() })).resolves.toMatchObject({ content: 'tpw home' });
      await fsp.rm('/home/tpw/tarvale-home-probe');
    });

    it('describes a hostile name through info', async () => {
      // The entry with the line break is the hard one here, as it would shift the fields of any
      // answer that is read line by line.
      await expect(fs.info('tnopw', `${folder}/${NAMES[2]}`)).resolves.toMatchObject({ type: 'regular file', owner: 'tnopw', size: contentOf(NAMES[2]).length });
    });
  });

  describe('writing', () => {
    it('replaces each file keeping mode and owner, its old bytes in the backup', async () => {
      for (const name of NAMES) {
        const path = local(folder, name);
        // 0640 differs from the 0644 a new file gets, so a write that created a fresh file without
        // carrying the mode over would fail the check below.
        await fsp.chmod(path, 0o640);
        const result = await written(fs.write('tnopw', `${folder}/${name}`, `new ${contentOf(name)}`));
        expect(await fsp.readFile(path, 'utf8')).toBe(`new ${contentOf(name)}`);
        // The mask drops the file type and keeps the permission and set-id bits: 0o100640 becomes
        // 0o640.
        expect((await fsp.stat(path)).mode & 0o7777).toBe(0o640);
        expect(result.backupPath).toMatch(/^\/home\/tnopw\/\.tarvale\/backups\/files\/\d{8}-\d{6}-\w+\/original$/);
        expect(await fsp.readFile(result.backupPath ?? '', 'utf8')).toBe(contentOf(name));
        // Puts the original text back, since the reading, archive and download tests all expect
        // contentOf(name) in these files. Writing in place leaves mode and owner alone.
        await fsp.writeFile(path, contentOf(name));
      }
      noCanary();
    });

    it('writes through a link into its target, and gives a new file the usual mode and no backup', async () => {
      // The answer names the resolved target, not the link. Together with the lstat below this
      // shows that the link survived: renaming a new file over the link's own name would have
      // replaced it by a regular file.
      await expect(fs.write('tnopw', `${folder}/link to file`, 'through the link')).resolves.toMatchObject({ ok: true, path: join(folder, 'with blank') });
      expect((await fsp.lstat(join(folder, 'link to file'))).isSymbolicLink()).toBe(true);
      expect(await fsp.readFile(join(folder, 'with blank'), 'utf8')).toBe('through the link');
      await fsp.writeFile(join(folder, 'with blank'), contentOf('with blank'));

      // Empty content is a valid write and must still create the file. Comparing the whole answer
      // shows that no backup path is reported when there was nothing to save.
      await expect(fs.write('tnopw', `${folder}/brand new`, '')).resolves.toEqual({ ok: true, path: `${folder}/brand new` });
      expect((await fsp.stat(join(folder, 'brand new'))).mode & 0o7777).toBe(0o644);
      await fsp.rm(join(folder, 'brand new'));
    });

    it('writes a link within the chosen folder at once, and one leading out of it only to the real path agreed to', async () => {
      const elsewhere = await fsp.mkdtemp(join(tmpdir(), 'tarvale-fs-elsewhere-'));
      try {
        await fsp.writeFile(join(elsewhere, 'target.txt'), 'old outside');
        await fsp.symlink(join(elsewhere, 'target.txt'), join(folder, 'link out'));
        await ownedBy(elsewhere, 'tnopw', 0o755);
        // Without a place argument, as in the tests above, a link is followed with no question.
        // With a folder given, the real path is compared against it first.
        const place = { folder };
        await expect(fs.write('tnopw', `${folder}/link to file`, contentOf('with blank'), {}, place)).resolves.toMatchObject({ ok: true, path: join(folder, 'with blank') });
        await expect(fs.write('tnopw', `${folder}/${NAMES[1]}`, contentOf(NAMES[1]), {}, place)).resolves.toMatchObject({ ok: true, path: `${folder}/${NAMES[1]}` });
        // Neither a missing agreement nor one for a different path may let the write through. Both
        // get the same answer with the real target, and the old text is checked afterwards to show
        // that nothing was written while asking.
        for (const agreed of [undefined, join(elsewhere, 'other.txt')]) {
          await expect(fs.write('tnopw', `${folder}/link out`, 'new outside', {}, { folder, target: agreed })).resolves.toEqual({ ok: false, outside: true, path: join(elsewhere, 'target.txt') });
        }
        expect(await fsp.readFile(join(elsewhere, 'target.txt'), 'utf8')).toBe('old outside');
        // The same call goes ahead once target equals the real path from the earlier answer. The
        // agreement is bound to that path, so a link pointed elsewhere in the meantime would need
        // a new one.
        await expect(fs.write('tnopw', `${folder}/link out`, 'new outside', {}, { folder, target: join(elsewhere, 'target.txt') })).resolves.toMatchObject({
          ok: true,
          path: join(elsewhere, 'target.txt'),
        });
        expect(await fsp.readFile(join(elsewhere, 'target.txt'), 'utf8')).toBe('new outside');
        expect((await fsp.lstat(join(folder, 'link out'))).isSymbolicLink()).toBe(true);
      } finally {
        // Removed even after a failed check, because later tests work in the same folder. Removing
        // the link does not touch its target, which goes with the folder below.
        await fsp.rm(join(folder, 'link out'), { force: true });
        await fsp.rm(elsewhere, { recursive: true, force: true });
      }
    });

    it('keeps two writes within one second apart in their backups', async () => {
      const target = `${folder}/${NAMES[0]}`;
      const first = await written(fs.write('tnopw', target, 'second'));
      const second = await written(fs.write('tnopw', target, 'third'));
      // The time in a backup path has a resolution of one second, so two quick writes can share it
      // and the part after it has to tell them apart. With a shared folder the second backup would
      // overwrite the first, and the original text would be lost.
      expect(first.backupPath).not.toBe(second.backupPath);
      // Each backup holds what its own write replaced: the first the original text, the second the
      // word "second". The word "third" is in neither.
      expect(await fsp.readFile(first.backupPath ?? '', 'utf8')).toBe(contentOf(NAMES[0]));
      expect(await fsp.readFile(second.backupPath ?? '', 'utf8')).toBe('second');
      await fsp.writeFile(join(folder, NAMES[0]), contentOf(NAMES[0]));
    });

    describe('as root', () => {
      let rootFile = '';
      beforeAll(async () => {
        rootFile = join(folder, 'root owned');
        await fsp.writeFile(rootFile, 'root bytes');
        // Owner root with group adm and mode 0640 leaves other users no access at all, so a write
        // without sudo has to fail on the file's own permissions.
        await run('chown', ['root:adm', rootFile]);
        await fsp.chmod(rootFile, 0o640);
      });

      // The options are functions because this table is built while tests are collected, before
      // beforeAll hooks have run. The first user needs no password for sudo, the second has to
      // supply one.
      it.each([
        { user: 'tnopw', options: () => ({ sudo: true }) },
        { user: 'tpw', options: () => ({ sudo: true, password: password() }) },
      ])('$user replaces a file of root keeping root:adm and 0640', async ({ user, options }) => {
        // tnopw owns the folder and could therefore swap the name for a new file by a rename. The
        // refusal shows that the permissions of the file itself decide, not those of the folder.
        await expect(fs.write(user, rootFile, 'plain')).rejects.toMatchObject({ code: 'EACCES' });
        const result = await written(fs.write(user, rootFile, `by ${user}`, options()));
        const stats = await fsp.stat(rootFile);
        expect([await fsp.readFile(rootFile, 'utf8'), stats.uid, stats.mode & 0o7777]).toEqual([`by ${user}`, 0, 0o640]);
        expect(result.backupPath).toMatch(/^\/root\/\.tarvale\/backups\/files\//);
        // The rows share one file, so the backup differs: "root bytes" for the first user, "by
        // tnopw" for the second. The check therefore asks just that it is not the new text.
        expect(await fsp.readFile(result.backupPath ?? '', 'utf8')).not.toBe(`by ${user}`);
      });

      it('asks before a write as root follows a link into a folder only root can enter, naming the real path', async () => {
        const hidden = await fsp.mkdtemp(join(tmpdir(), 'tarvale-fs-root-only-'));
        try {
          await fsp.writeFile(join(hidden, 'secret.conf'), 'root only');
          // With mode 0700 and the test process as owner, tpw can see the link but not look behind
          // it. The real path has to be resolved with root's rights, or the question could not
          // name it.
          await fsp.chmod(hidden, 0o700);
          await fsp.symlink(join(hidden, 'secret.conf'), join(folder, 'link into root'));
          const asRoot = { sudo: true, password: password() };
          // Asking must happen under sudo as well: root could write the target without any
          // obstacle, so nothing but this check stands between the link and a file outside the
          // folder.
          await expect(fs.write('tpw', `${folder}/link into root`, 'replaced', asRoot, { folder })).resolves.toEqual({ ok: false, outside: true, path: join(hidden, 'secret.conf') });
          expect(await fsp.readFile(join(hidden, 'secret.conf'), 'utf8')).toBe('root only');
          await expect(fs.write('tpw', `${folder}/link into root`, 'replaced', asRoot, { folder, target: join(hidden, 'secret.conf') })).resolves.toMatchObject({
            ok: true,
            path: join(hidden, 'secret.conf'),
          });
          expect(await fsp.readFile(join(hidden, 'secret.conf'), 'utf8')).toBe('replaced');
          expect((await fsp.lstat(join(folder, 'link into root'))).isSymbolicLink()).toBe(true);
        } finally {
          await fsp.rm(join(folder, 'link into root'), { force: true });
          await fsp.rm(hidden, { recursive: true, force: true });
        }
      });

      // The second password holds a blank, quotes and a backslash, so it must reach sudo
      // unchanged. Its refusal has to be told apart from the case with no password, as a caller
      // would react differently to the two codes.
      it.each([
        { options: { sudo: true }, code: 'ESUDO_NEED_PASSWORD' },
        { options: { sudo: true, password: `wrong 'one' \\` }, code: 'ESUDO_AUTH' },
      ])('leaves the file untouched when sudo refuses ($code)', async ({ options, code }) => {
        const before = await fsp.readFile(rootFile);
        await expect(fs.write('tpw', rootFile, 'never', options)).rejects.toMatchObject({ code });
        expect(await fsp.readFile(rootFile)).toEqual(before);
      });
    });
  });

  describe('uploading', () => {
    // Creates a local file to upload and returns its path. The files stay in scratch, where the
    // download tests later meet them under the same names.
    const source = async (name: string, content: string | Buffer) => {
      const path = join(scratch, name);
      await fsp.writeFile(path, content);
      return path;
    };

    it('uploads each name over SFTP, as root with a typed password, and over the input for a folder SFTP cannot name', async () => {
      const upFolder = join(folder, 'uploads');
      await fsp.mkdir(upFolder);
      await ownedBy(upFolder, 'tnopw', 0o755);
      // Leaves six names: the one with the line break and the one that is not UTF-8 are taken out.
      // The latter could not be created here anyway, as source joins its path as text.
      const files = await Promise.all(NAMES.filter((name) => !name.includes('\n') && name !== NAMES[7]).map((name) => source(name, `up ${name}`)));
      const result = await fs.upload('tnopw', files, upFolder);
      expect(result.uploaded.map((entry) => entry.backupPath)).toEqual(files.map(() => null));
      // The replacement swaps the local folder for the remote one at the start of the path. The
      // hostile name is in the string being searched and not in the replacement text, so its $ has
      // no special meaning.
      for (const file of files) expect(await fsp.readFile(file.replace(scratch, upFolder), 'utf8')).toBe(await fsp.readFile(file, 'utf8'));

      // Now tpw can write here just as root. The files exist since the first round, so this time a
      // backup is due for both, and it lands in root's home because root does the writing.
      await run('chown', ['root:root', upFolder]);
      const again = await fs.upload('tpw', files.slice(0, 2), upFolder, { sudo: true, password: password() });
      expect(again.uploaded.every((entry) => entry.backupPath?.startsWith('/root/.tarvale/backups/files/'))).toBe(true);

      const odd = local(folder, `${NAMES[7]}.up`);
      await fsp.mkdir(odd);
      await ownedBy(odd, 'tnopw', 0o755);
      await fs.upload('tnopw', [files[0]], `${folder}/${NAMES[7]}.up`);
      expect(await fsp.readFile(Buffer.concat([odd, Buffer.from(`/${NAMES[0]}`)]), 'utf8')).toBe(`up ${NAMES[0]}`);
      // A leading dot marks working files beside the targets, and none of the uploaded names
      // starts with one. Any match would be a leftover of a transfer.
      expect((await fsp.readdir(upFolder)).filter((name) => name.startsWith('.'))).toEqual([]);
      noCanary();
    });

    it('stops a 64 MiB upload midway on cancel, leaving the target and its folder as they were', async () => {
      const big = await source('big.bin', randomBytes(64 * MIB));
      const target = join(folder, 'big.bin');
      await fsp.writeFile(target, 'the old big file');
      await ownedBy(target, 'tnopw', 0o644);
      // Taken after the old target exists, so the comparison at the end shows both that the target
      // is still there and that no partial file was left beside it.
      const before = await fsp.readdir(folder);
      const controller = new AbortController();
      const phases: string[] = [];
      const upload = fs.upload('tnopw', [big], folder, {
        signal: controller.signal,
        onProgress: (report) => {
          phases.push(report.phase);
          // Waits for more than 16 of the 64 MiB, so the cancel falls into a running transfer and
          // not before it. Later reports may call abort again, which has no effect.
          if (report.phase === 'uploading' && (report.fileBytes ?? 0) > 16 * MIB) controller.abort();
        },
      });
      await expect(upload).rejects.toMatchObject({ code: 'ECANCELLED' });
      expect(phases.at(-1)).toBe('cancelled');
      expect(await fsp.readFile(target, 'utf8')).toBe('the old big file');
      expect((await fsp.readdir(folder)).sort()).toEqual(before.sort());
    });

    it('removes the stage folder of a sudo upload that failed, and sweeps those a cut upload left a day ago', async () => {
      const leftover = async (owner: string, age: string) => {
        const path = `/tmp/.tarvale-upload.${randomBytes(3).toString('hex')}`;
        await fsp.mkdir(path);
        await fsp.writeFile(join(path, '0'), randomBytes(1024));
        await ownedBy(path, owner, 0o700);
        // The times are set last, because creating the inner file would refresh the folder's own.
        // Both are aged, so the sweep sees an old entry whichever of the two it looks at.
        await run('touch', ['-d', age, join(path, '0'), path]);
        return path;
      };
      const stale = await leftover('tpw', '2 days ago');
      const fresh = await leftover('tpw', '1 hour ago');
      const others = await leftover('tnopw', '2 days ago');
      const stages: string[] = [];
      const service = serviceOn(kit, servers, {
        // Passes each command on unchanged and notes the folder printed by the one that creates
        // the stage. The match is on the command text, so changing the mktemp template in the
        // service means changing it here too.
        execSSH: async (server, command, options) => {
          const result = await kit.access.execSSH(server, command, options);
          if (command.includes('mktemp -d /tmp/.tarvale-upload.')) stages.push(result.stdout.trim());
          return result;
        },
      });
      try {
        const file = await source('staged.txt', 'staged for root');
        await expect(service.upload('tpw', [file], join(folder, 'no such folder'), { sudo: true, password: password() })).rejects.toThrow();
        expect(stages).toHaveLength(1);
        // In order: the stage of the failed upload is gone, the user's own two-day-old one is
        // swept, the one of an hour ago stays as it may belong to a running upload, and another
        // user's stays whatever its age.
        expect([stages[0], stale, fresh, others].map((path) => existsSync(path))).toEqual([false, false, true, true]);
      } finally {
        for (const path of [stale, fresh, others]) await fsp.rm(path, { recursive: true, force: true });
      }
    });

    it('never installs a file that arrived short', async () => {
      const target = join(folder, 'short.txt');
      await fsp.writeFile(target, 'whole');
      await ownedBy(target, 'tnopw', 0o644);
      const path = await source('short.txt', 'x'.repeat(1000));
      // The stat says 1000 bytes; the stream ends after 10, as a cut connection would leave it.
      const short = () => Readable.from([Buffer.from('x'.repeat(10))]);
      // createReadStream is a function so that the second service gets a stream of its own; the
      // first one is used up by then. The two services differ in whether uploadSSHStream is there,
      // which covers two ways of sending the bytes.
      const streamed = { createReadStream: short, uploadSSHFile: undefined };
      for (const service of [serviceOn(kit, servers, streamed), serviceOn(kit, servers, { ...streamed, uploadSSHStream: undefined })]) {
        await expect(service.upload('tnopw', [path], folder)).rejects.toThrow(/Incomplete transfer: 10 of 1000 bytes/);
        expect(await fsp.readFile(target, 'utf8')).toBe('whole');
      }
    });
  });

  describe('archives', () => {
    // The const assertion keeps the three literals as types, so format fits the parameter of
    // archive and unarchive instead of widening to string.
    it.each(['zip', 'tar.gz', 'tar'] as const)('round-trips every name through %s', async (format) => {
      // Neither the archives folder nor the destination is created by the test, so both calls have
      // to make the folders they need.
      const archive = `${folder}/archives/all.${format}`;
      const dest = `${folder}/extracted-${format}`;
      await fs.archive('tnopw', NAMES.map((name) => `${folder}/${name}`), archive, format);
      await fs.unarchive('tnopw', archive, dest);
      for (const name of NAMES) expect(await fsp.readFile(local(dest, name), 'utf8')).toBe(contentOf(name));
      // A second run must refuse to overwrite, for the archive as well as for the extraction
      // folder, which both exist by now. The message is compared whole to show that it carries the
      // path unaltered.
      await expect(fs.archive('tnopw', [`${folder}/${NAMES[0]}`], archive, format)).rejects.toMatchObject({ code: 'EEXIST', message: `Archive already exists: ${archive}` });
      await expect(fs.unarchive('tnopw', archive, dest)).rejects.toMatchObject({ code: 'EEXIST' });
      noCanary();
    });
  });

  describe('downloads', () => {
    it('downloads each name over SFTP into the chosen folder', async () => {
      for (const name of NAMES.filter((entry) => entry !== NAMES[7])) {
        const result = await fs.download('tnopw', [`${folder}/${name}`], scratch);
        // The local file keeps the remote name. For six of these names scratch still holds the
        // upload sources with the text "up ...", so finding contentOf(name) also shows that a
        // successful download replaces an existing file.
        expect(result.path).toBe(join(scratch, name));
        expect(await fsp.readFile(result.path, 'utf8')).toBe(contentOf(name));
      }
      noCanary();
    });

    it('bundles several entries, and names a bundle of one after it', async () => {
      const bundle = await fs.download('tnopw', NAMES.map((name) => `${folder}/${name}`), scratch);
      expect(bundle.path).toBe(join(scratch, 'tarvale-download.tar.gz'));
      const unpacked = await fsp.mkdtemp(join(scratch, 'unpacked-'));
      await run('tar', ['-xzf', bundle.path, '-C', unpacked]);
      for (const name of NAMES) expect(await fsp.readFile(local(unpacked, name), 'utf8')).toBe(contentOf(name));
      // The fourth argument asks for a bundle even for a single entry. Its name then comes from
      // that entry, unlike the general name used for several.
      await expect(fs.download('tnopw', [`${folder}/sub folder`], scratch, true)).resolves.toMatchObject({ path: join(scratch, 'sub folder.tar.gz') });
    });

    it('leaves the local file of that name alone when the download fails', async () => {
      const mine = join(scratch, 'sub folder');
      await fsp.writeFile(mine, 'my own file');
      // A folder cannot be fetched as a file without bundling. The plain and the sudo download are
      // both tried because they fail with different errors, and neither may have touched the local
      // file by then.
      await expect(fs.download('tnopw', [`${folder}/sub folder`], scratch)).rejects.toMatchObject({ message: 'Download target is not a regular file' });
      await expect(fs.download('tpw', [`${folder}/sub folder`], scratch, false, { sudo: true, password: password() })).rejects.toMatchObject({ code: 'EEXEC' });
      expect(await fsp.readFile(mine, 'utf8')).toBe('my own file');
      // The marker .part- belongs to the working file of a download, which must be gone after a
      // failure, so the folder shows nothing but finished files.
      expect((await fsp.readdir(scratch)).filter((name) => name.includes('.part-'))).toEqual([]);
    });

    it('downloads a file only root may read, with a typed password', async () => {
      const secret = join(folder, 'secret');
      await fsp.writeFile(secret, 'for root only');
      await fsp.chmod(secret, 0o600);
      await expect(fs.download('tpw', [secret], scratch)).rejects.toMatchObject({ code: 'EACCES' });
      // Behind a folder it cannot enter, the file is refused, not called something else.
      await expect(fs.download('tpw', ['/root/.profile'], scratch)).rejects.toMatchObject({ code: 'EACCES' });
      const result = await fs.download('tpw', [secret], scratch, false, { sudo: true, password: password() });
      expect(await fsp.readFile(result.path, 'utf8')).toBe('for root only');
    });
  });

  describe('tree operations', () => {
    it('makes, renames, copies, moves and removes hostile names one argument each', async () => {
      const work = `${folder}/work`;
      await fs.mkdir('tnopw', work);
      for (const name of NAMES) {
        await fs.touch('tnopw', `${work}/${name}`);
        // The second touch must fail rather than pass silently, since touch on an existing file
        // normally succeeds and would merely change its time.
        await expect(fs.touch('tnopw', `${work}/${name}`)).rejects.toMatchObject({ code: 'EEXIST', message: expect.stringMatching(/^Already exists: /) });
        await fs.rename('tnopw', `${work}/${name}`, `${work}/${name}.renamed`);
      }
      await fs.mkdir('tnopw', `${work}/copied`);
      await fs.mkdir('tnopw', `${work}/moved`);
      // Copy has to come before move, because the move takes the sources away. Both pass all eight
      // paths in one call, so a name split by a shell would disturb its neighbours as well.
      await fs.copy('tnopw', NAMES.map((name) => `${work}/${name}.renamed`), `${work}/copied`);
      await fs.move('tnopw', NAMES.map((name) => `${work}/${name}.renamed`), `${work}/moved`);
      // Names are read as bytes and decoded by the service's own rule, so the one that is not
      // UTF-8 compares equal to its entry in NAMES.
      const names = async (inside: string) => (await fsp.readdir(Buffer.from(`${work}/${inside}`), { encoding: 'buffer' })).map((entry) => decodeRemote(entry)).sort();
      expect(await names('copied')).toEqual(NAMES.map((name) => `${name}.renamed`).sort());
      expect(await names('moved')).toEqual(await names('copied'));
      expect((await fsp.readdir(work)).sort()).toEqual(['copied', 'moved']);
      await fs.delete('tnopw', [`${work}/copied`, `${work}/moved`]);
      expect(await fsp.readdir(work)).toEqual([]);
      noCanary();
    });

    it('duplicates beside the original with the next free name', async () => {
      const work = `${folder}/dups`;
      await fs.mkdir('tnopw', work);
      for (const name of ['notes.txt', '.env', 'Makefile', 'archive.tar.gz']) await fs.touch('tnopw', `${work}/${name}`);
      await fs.mkdir('tnopw', `${work}/site`);
      for (const name of ['notes.txt', 'notes.txt', '.env', 'Makefile', 'archive.tar.gz', 'site']) await fs.duplicate('tnopw', `${work}/${name}`);
      // " copy" goes before the last extension: notes.txt gives "notes copy.txt", and the second
      // time "notes copy 1.txt" as the first is taken. A leading dot starts no extension, so .env
      // gives ".env copy", and archive.tar.gz is split at its last dot into "archive.tar copy.gz".
      expect((await fsp.readdir(work)).sort()).toEqual(
        ['.env', '.env copy', 'Makefile', 'Makefile copy', 'archive.tar copy.gz', 'archive.tar.gz', 'notes copy 1.txt', 'notes copy.txt', 'notes.txt', 'site', 'site copy'].sort(),
      );
    });

    it('changes mode and owner, and removes an immutable file only as root', async () => {
      const path = `${folder}/${NAMES[1]}`;
      await fs.chmod('tnopw', path, '0600');
      expect((await fsp.stat(local(folder, NAMES[1]))).mode & 0o7777).toBe(0o600);
      await expect(fs.chown('tnopw', path, 'tpw', 'tpw')).rejects.toMatchObject({ code: 'EACCES' });
      // From here on the file belongs to tpw with mode 0600, so tnopw can no longer read it. Tests
      // that read or archive all names as tnopw have to run before this one.
      await fs.chown('tnopw', path, 'tpw', 'tpw', { sudo: true });
      expect((await fsp.stat(local(folder, NAMES[1]))).uid).toBe(Number((await run('id', ['-u', 'tpw'])).trim()));

      const stuck = join(folder, 'immutable');
      await fsp.writeFile(stuck, 'x');
      // The immutable flag stops even root from unlinking the file until it is cleared. A delete
      // with sudo therefore has to deal with the flag, while one without must report the refusal.
      await run('chattr', ['+i', stuck]);
      await expect(fs.delete('tnopw', [stuck])).rejects.toMatchObject({ code: 'EACCES' });
      await fs.delete('tnopw', [stuck], { sudo: true });
      expect(existsSync(stuck)).toBe(false);
    });
  });

  // Relies on the suites above having run in order, as it reads the log they filled; run on its
  // own it finds no records.
  it('journals writes, uploads and deletes without a password or the content', async () => {
    const log = await fsp.readFile(join(logDir, 'operation-log.jsonl'), 'utf8');
    const records = log.trim().split('\n').map((line) => JSON.parse(line) as { intent: string; event: string });
    // The sets must match exactly, so the list also says what is not journaled: the downloads,
    // archives, renames and copies made above leave no record of their own.
    expect(new Set(records.map((record) => record.intent))).toEqual(new Set(['fs.write', 'fs.upload', 'fs.delete']));
    expect(log).not.toContain(password());
    expect(log).not.toContain('through the link');
  });
});

describe.skipIf(shared.skip)('a container folder through the docker stand-in', () => {
  let testNode: TestNode;
  let kit: SshKit;
  let fs: FilesystemService;
  let sample = '';

  /** What the script prints when run here for real, recorded as what any script in the container prints. */
  async function recordScript(script: string, words: string[]): Promise<void> {
    // The words become the script's positional parameters. They are pasted into shell code as they
    // are, so callers must quote them first, as shRemotePath does.
    const output = await run('bash', ['-c', `set -e\nset -- ${words.join(' ')}\n${script}`]);
    // The recorded arguments end at -lc, before the script, so one recording answers any script
    // run in this container. It must be made before the service call that is to receive it.
    await recordStandIn(testNode, { command: 'docker', args: ['exec', '-u', '0', 'web-app-1', 'sh', '-lc'], stdout: output });
  }

  beforeAll(async () => {
    // Recordings of its own would answer other files' docker calls on the shared node.
    testNode = await startTestNode();
    kit = await makeKit();
    fs = serviceOn(kit, [keyNode(testNode, { id: 'docker-node', sshUser: testNode.user })]);
    sample = await fsp.mkdtemp(join(tmpdir(), 'tarvale-fs-container-'));
    for (const name of ['app.js', `it's here`, 'line\nbreak']) await fsp.writeFile(join(sample, name), name);
    await fsp.mkdir(join(sample, 'lib'));
  }, 120_000);
  afterAll(async () => {
    await kit?.close();
    await testNode?.close();
    if (sample) await fsp.rm(sample, { recursive: true, force: true });
  });

  it('lists and reads a folder of the container from what docker exec printed, the script one argument', async () => {
    await recordScript(LIST_SCRIPT, [shRemotePath(sample)]);
    const listing = await fs.list('docker-node', sample, { container: 'web-app-1', sudo: true });
    expect(listing).toEqual({ path: sample, entries: expect.any(Array) });
    // The whole order is pinned here: the folder lib first, then the files by name. The line break
    // arrives inside one name and does not split it in two.
    expect(listing.entries.map((entry) => entry.name)).toEqual(['lib', 'app.js', `it's here`, 'line\nbreak']);

    // Uses the same command and arguments as the recording for the listing, so it has to take that
    // one's place before the read is made.
    await recordScript(READ_SCRIPT, [shRemotePath(join(sample, `it's here`))]);
    await expect(fs.read('docker-node', join(sample, `it's here`), { container: 'web-app-1' })).resolves.toMatchObject({ content: `it's here` });
    // The log keeps one line per call only for one-line arguments, so only the docker lines count.
    const execs = (await readStandInCalls(testNode)).filter((call) => call.command === 'docker' && call.args.startsWith('exec'));
    // Compares just the fixed start of each call, since the rest is the script. Two equal entries
    // mean that listing and reading took one docker exec each, with the script following -lc
    // directly.
    expect(execs.map((call) => call.args.slice(0, 'exec -u 0 web-app-1 sh -lc set -e'.length))).toEqual(['exec -u 0 web-app-1 sh -lc set -e', 'exec -u 0 web-app-1 sh -lc set -e']);
  });
});
