// The disk channels against the test node's real df, du and find over a fixture tree: a folder only
// root may read, names with blanks and tabs, and files that vanish while the scan runs.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DiskBigFileScan, DiskHotSpot, DiskListing, DiskMountEntry } from '../../app/node-tools/disk-service.js';
import { useTestUsers } from '../harness/node-control.js';
import { startNodeBackend, type NodeBackend } from '../harness/node-backend.js';

/**
 * Builds a small tree with known sizes on the test node and asks the disk channels about it
 * through a running backend. Two server records lead to the same machine: `sudo` logs in as tnopw,
 * who sees what root sees, and `plain` as tnosudo, who is held to file permissions. During the
 * listing and big-file tests a background loop keeps replacing files in `churn`, and the results
 * must still come out exact. The tests share the tree and the backend and leave the fixture files
 * outside `churn` as they are.
 */
const withUsers = useTestUsers();
const MiB = 1024 * 1024;

describe.skipIf(withUsers.skip)('disk usage on the test node', () => {
  let app: NodeBackend;
  let tree = '';
  let churn: ChildProcess | null = null;
  /** Files come and go under the scans, so du and find meet names that are gone by the time they look. */
  const startChurn = () => {
    // Each round turns f1 to f300 into g1 to g300 and back again, all of them empty files, so
    // names keep vanishing while the total size hardly moves. The loop has no end of its own and
    // runs until `stopChurn` kills the shell.
    churn = spawn('bash', ['-c', `cd ${JSON.stringify(join(tree, 'churn'))} && while :; do for i in $(seq 1 300); do rm -f f$i; : > g$i; done; for i in $(seq 1 300); do rm -f g$i; : > f$i; done; done`], { stdio: 'ignore' });
  };
  const stopChurn = () => {
    churn?.kill('SIGKILL');
    churn = null;
  };
  // With `-b` du counts apparent bytes, not disk blocks. It prints the size, a tab and the path,
  // so the first field is the number.
  const duBytes = (path: string) => Number(execFileSync('du', ['-sxb', path], { encoding: 'utf8' }).split('\t')[0]);
  const listing = (serverId: string, path: string) => app.invoke('disk:listing', { serverId, path }) as Promise<DiskListing>;
  const bigFiles = (serverId: string) => app.invoke('disk:bigFiles', { serverId, opts: { root: `${tree}/`, minBytes: MiB } }) as Promise<DiskBigFileScan>;

  beforeAll(async () => {
    const node = withUsers.get();
    tree = join(node.dir, `disk-${process.pid}`);
    mkdirSync(join(tree, 'secret'), { recursive: true });
    mkdirSync(join(tree, 'name with  blanks'));
    mkdirSync(join(tree, 'churn'));
    // Set explicitly because the umask may have narrowed the mode given by `mkdirSync`, and
    // tnosudo has to be able to enter the tree.
    chmodSync(tree, 0o755);
    // The comma expression creates the empty file and then yields its path. Truncating it upwards
    // gives 3 MiB of length with hardly any disk blocks, so a size taken from blocks would not
    // match the expected bytes.
    truncateSync((writeFileSync(join(tree, 'big.bin'), ''), join(tree, 'big.bin')), 3 * MiB);
    writeFileSync(join(tree, 'secret', 'hidden.bin'), Buffer.alloc(2 * MiB, 1));
    chmodSync(join(tree, 'secret'), 0o700);
    // At 512 bytes over the 1 MiB threshold this file just qualifies as large, and the tab in its
    // name would split a record that is parsed by tabs.
    writeFileSync(join(tree, 'name with  blanks', 'tab\there.bin'), Buffer.alloc(MiB + 512, 2));
    for (let file = 0; file < 300; file += 1) writeFileSync(join(tree, 'churn', `f${file}`), 'x');
    const record = (id: string, user: string) => ({ id, name: id, host: node.host, sshPort: node.port, sshUser: user, pemPath: node.keyPath });
    app = await startNodeBackend([record('sudo', 'tnopw'), record('plain', 'tnosudo')]);
  });

  afterAll(() => {
    // A failed test may leave the loop running, and it would go on creating files while the tree
    // is being deleted.
    stopChurn();
    app?.close();
    if (tree) rmSync(tree, { recursive: true, force: true });
  });

  it('lists every mounted file system once, with its inodes', async () => {
    const { filesystems } = (await app.invoke('disk:filesystems', { serverId: 'sudo' })) as { filesystems: DiskMountEntry[] };
    const mounts = filesystems.map((entry) => entry.mount);
    expect(mounts).toContain('/');
    expect(new Set(mounts).size).toBe(mounts.length);
    const root = filesystems.find((entry) => entry.mount === '/')!;
    expect(root.size).toBeGreaterThan(root.avail);
    // A file system may report no inode total, which is accepted as null. Otherwise the total must
    // cover the used ones, with a missing used count taken as 0.
    expect(root.inodes === null || root.inodes >= (root.iused ?? 0)).toBe(true);
  });

  it('sizes each entry of a folder once, the unreadable one as root sees it', async () => {
    startChurn();
    // One pass could miss the moment when a file vanishes, so the listing is repeated against the
    // running loop.
    for (let pass = 0; pass < 3; pass += 1) {
      const { path, parentTotal, children } = await listing('sudo', `${tree}//`);
      expect(path).toBe(tree);
      // The order is by name: `secret` comes last although its 2 MiB make it larger than `churn`.
      expect(children.map((child) => [child.name, child.type])).toEqual([
        ['big.bin', 'file'],
        ['churn', 'dir'],
        ['name with  blanks', 'dir'],
        ['secret', 'dir'],
      ]);
      const byName = new Map(children.map((child) => [child.name, child]));
      expect(byName.get('secret')?.bytes).toBe(duBytes(join(tree, 'secret')));
      expect(byName.get('secret')).toMatchObject({ perms: 'drwx------', owner: 'root', symlinkTarget: null });
      expect(byName.get('big.bin')).toMatchObject({ bytes: 3 * MiB, apparentSize: 3 * MiB });
      // The three fixture files alone add up to 3 MiB + 2 MiB + 1 MiB + 512 bytes, which is 512
      // bytes over the bound before any directory is counted.
      expect(parentTotal).toBeGreaterThan(6 * MiB);
    }
    stopChurn();
  });

  it('lists the large files once each, largest first; without sudo only those the user may read', async () => {
    const names = (scan: DiskBigFileScan) => scan.files.map((file) => [file.path.slice(tree.length + 1), file.bytes]);
    startChurn();
    const privileged = await bigFiles('sudo');
    // The request names no limit, so 200 is the service's own default. The root comes back without
    // the trailing slash it was sent with.
    expect(privileged).toMatchObject({ root: tree, minBytes: MiB, limit: 200 });
    expect(names(privileged)).toEqual([
      ['big.bin', 3 * MiB],
      ['secret/hidden.bin', 2 * MiB],
      ['name with  blanks/tab\there.bin', MiB + 512],
    ]);
    expect(names(await bigFiles('plain'))).toEqual([
      ['big.bin', 3 * MiB],
      ['name with  blanks/tab\there.bin', MiB + 512],
    ]);
    const plain = await listing('plain', tree);
    stopChurn();
    // Reading the parent folder is enough to see the name `secret`, so it stays in the listing
    // although tnosudo cannot look inside.
    expect(plain.children.map((child) => child.name)).toEqual(['big.bin', 'churn', 'name with  blanks', 'secret']);
  });

  it('measures the usual consumers that exist, largest first', async () => {
    const { rows } = (await app.invoke('disk:hotSpots', { serverId: 'sudo' })) as { rows: DiskHotSpot[] };
    // Which other consumers exist depends on the machine, so just these two are required.
    expect(rows.map((row) => row.key)).toEqual(expect.arrayContaining(['VARLOG', 'TMP']));
    expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
    expect(rows.map((row) => row.bytes)).toEqual([...rows.map((row) => row.bytes)].sort((a, b) => b - a));
  });

  it('refuses a relative path and one longer than a path can be before anything runs', async () => {
    await expect(listing('sudo', 'tmp')).rejects.toThrow('invalid path: tmp');
    await expect(listing('sudo', `/tmp/${'a'.repeat(300 * 1024)}`)).rejects.toThrow('path is too long (at most 4096 characters)');
  });
});
