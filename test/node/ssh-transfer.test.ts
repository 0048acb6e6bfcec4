// Streaming SFTP transfers against a test node of their own (it is stopped mid-transfer): large files
// byte-identical both ways, progress, cancellation, inactivity limits and a dropped connection; and a
// node whose sshd offers no SFTP at all.
import { createHash, randomBytes } from 'node:crypto';
import { chmod, lstat, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { shPath } from '../../app/shell-quote.js';
import type { TransferProgress } from '../../app/ssh-access.js';
import type { SshServer } from '../../app/ssh-execution-service.js';
import { createFilesystemService } from '../../app/files/filesystem-service.js';
import { NO_SFTP_MESSAGE } from '../../app/ssh/errors.js';
import { createSftpTransfers, sftpCall, type SftpTransferDeps } from '../../app/ssh/sftp-transfer.js';
import { readAnswersInPlace } from '../../app/ssh/sftp-read-answer.js';
import { createSftpWriteRequests } from '../../app/ssh/sftp-write-request.js';
import { Client, type CipherAlgorithm, type ConnectConfig, type SFTPWrapper, type Stats } from 'ssh2';
import { sha256File } from '../harness/files.js';
import { startNode, stopNode, useTestNode } from '../harness/node-control.js';
import { startTestNode, type TestNode } from '../harness/test-node.js';
import { keyNode, makeKit, type SshKit } from './ssh-kit.js';

/**
 * Read here for its skip flag; the suites below start nodes of their own.
 */
const shared = useTestNode();
const MIB = 1024 * 1024;

/** Bytes in uneven pieces, so uploads must coalesce and split them. */
function piecesOf(data: Buffer, sizes: number[]): Readable {
  // One piece goes out per read() call, its size taken from the list in turn. With sizes 65536, 1,
  // 300001 and 4095 the pieces start at 0, 65536, 65537 and 365538, and the fifth at 369633 uses
  // the first size again. The sizes must be above zero, since offset moves on by nothing else.
  let offset = 0;
  let index = 0;
  return new Readable({
    read() {
      if (offset >= data.length) {
        this.push(null);
        return;
      }
      const size = sizes[index++ % sizes.length];
      // subarray stops at the end of the data, so the last piece may be shorter than its size. The
      // offset can then pass data.length, which is why the end is tested with >= and not with
      // equality.
      this.push(data.subarray(offset, offset + size));
      offset += size;
    },
  });
}

describe.skipIf(shared.skip)('SFTP transfers on a node of their own', () => {
  let node: TestNode;
  let kit: SshKit;
  let server: SshServer;
  let scratch = '';
  let folder = '';
  // Hashes on the node, not in the test process; cut keeps the 64 hex digits of the SHA-256 and
  // drops the file name that sha256sum prints after them.
  const remoteSha = async (path: string) => (await kit.service.exec(server, `sha256sum ${shPath(path)} | cut -c1-64`)).stdout.trim();
  // Sorted because readdir promises no order. Names with a leading dot are included, so an exact
  // comparison with this list also shows that no temporary file was left behind.
  const listing = async (path: string) => (await readdir(path)).sort();

  beforeAll(async () => {
    node = await startTestNode({});
    kit = await makeKit();
    server = keyNode(node, { id: 'transfers' });
    scratch = await mkdtemp(join(tmpdir(), 'tarvale-sftp-'));
    // The node's user writes here as well.
    await chmod(scratch, 0o777);
  });
  // beforeAll may have failed partway, so whatever it had not made yet is passed over here. The
  // kit's connections are closed before the node they lead to.
  afterAll(async () => {
    await kit?.close();
    await node?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  // A fresh folder for each test lets the tests reuse file names and compare whole listings.
  // mkdtemp makes it with mode 0700, which would keep out a node user other than the test runner,
  // hence the chmod.
  beforeEach(async () => {
    folder = await mkdtemp(join(scratch, 'case-'));
    await chmod(folder, 0o777);
  });

  it('uploads 64 MiB from a stream and downloads it back byte-identical, progress reaching the total', async () => {
    // Random content makes a lost, repeated or swapped block change the digest; constant bytes
    // would hide a swap.
    const data = randomBytes(64 * MIB);
    const digest = createHash('sha256').update(data).digest('hex');
    const remote = join(folder, 'remote.bin');
    const local = join(folder, 'local.bin');
    const up: TransferProgress[] = [];
    await expect(
      kit.access.uploadSSHStream(server, remote, piecesOf(data, [65_536, 1, 300_001, 4_095]), { size: data.length, onProgress: (progress) => up.push(progress) }),
    ).resolves.toEqual({ path: remote, bytes: data.length });
    expect(await remoteSha(remote)).toBe(digest);
    expect(up.at(-1)).toEqual({ bytes: data.length, total: data.length });
    // Compared with a sorted copy of itself: progress may repeat a number but may not go back. The
    // copy matters, because sort works in place and would otherwise sort both sides.
    expect(up.map((entry) => entry.bytes)).toEqual([...up.map((entry) => entry.bytes)].sort((a, b) => a - b));

    const down: TransferProgress[] = [];
    await expect(kit.access.downloadSSHFile(server, remote, local, { onProgress: (progress) => down.push(progress) })).resolves.toEqual({
      path: local,
      bytes: data.length,
    });
    expect(await sha256File(local)).toBe(digest);
    expect(down.at(-1)).toEqual({ bytes: data.length, total: data.length });
    expect(await listing(folder)).toEqual(['local.bin', 'remote.bin']);
  });

  it('uploads straight from a local file path, replacing the target and keeping its mode', async () => {
    const local = join(folder, 'source.bin');
    // The odd 17 bytes keep the size off any round block size, so the end of the file has to go
    // out as a short piece.
    const data = randomBytes(3 * MIB + 17);
    await writeFile(local, data);
    const remote = join(folder, 'target.bin');
    await writeFile(remote, 'old');
    await chmod(remote, 0o640);
    const progress: TransferProgress[] = [];
    await expect(kit.access.uploadSSHFile(server, local, remote, { onProgress: (entry) => progress.push(entry) })).resolves.toEqual({ path: remote, bytes: data.length });
    // The node works on the same file system as the test, so the uploaded file can be read
    // directly, without a second transfer that could hide a fault of the first.
    expect((await readFile(remote)).equals(data)).toBe(true);
    // The mask drops the file type bits that stat returns together with the permissions. 0640 was
    // set on the old target, so the new content must have taken that mode over.
    expect((await stat(remote)).mode & 0o777).toBe(0o640);
    expect(progress.at(-1)).toEqual({ bytes: data.length, total: data.length });
    expect(await listing(folder)).toEqual(['source.bin', 'target.bin']);
  });

  it('sends write requests built in place in order with the library\'s own, also while the window is shut', async () => {
    // A connection outside the pool, so ending it in the finally block cuts nothing that other
    // tests use.
    const client = await kit.service.connect(server, { noPool: true });
    try {
      const sftp = await kit.service.openSftp(client);
      const remote = join(folder, 'in-place.bin');
      const handle = await sftpCall<Buffer>((done) => sftp.open(remote, 'w', done));
      const requests = createSftpWriteRequests(sftp, handle);
      // No request builder comes back for a session it cannot serve. That has to fail the test
      // here, or nothing built in place would be tested at all.
      if (!requests) throw new Error('The session does not take requests built in place.');
      const data = randomBytes(5 * MIB + 3);
      const session: object = sftp;
      // The bytes the node will still take on this channel. It is read before the first write
      // because sending uses it up, and it is compared with the data's size after the loop.
      const window = (session as { outgoing: { window: number } }).outgoing.window;
      // More than the window at once, uneven pieces, the library's own requests between them.
      const piece = 200_001;
      const answers: Array<Promise<unknown>> = [];
      // The 5,242,883 bytes make 27 writes: 26 of 200,001 bytes and a last one of 42,857. Indexes
      // 0, 3, 6 and so on up to 24 add nine fstat requests between them. Nothing is awaited inside
      // the loop, so the requests pile up behind the window.
      for (let offset = 0, index = 0; offset < data.length; offset += piece, index += 1) {
        const length = Math.min(piece, data.length - offset);
        // A new buffer per request, since many are under way at once and must not share memory.
        // The data starts after headerBytes; that front part is still uninitialised when the
        // buffer is handed to send, and the length given to send counts the data alone.
        const request = Buffer.allocUnsafe(requests.headerBytes + length);
        data.copy(request, requests.headerBytes, offset, offset + length);
        answers.push(sftpCall<void>((done) => requests.send(request, length, offset, (error) => done(error, undefined))));
        if (index % 3 === 0) answers.push(sftpCall<Stats>((done) => sftp.fstat(handle, done)));
      }
      // Guards the fixture: if the window had room for all of the data, the writes would not have
      // to wait for it to open again and the test would miss its point.
      expect(data.length).toBeGreaterThan(window);
      // Requests still open when the session closes might get no answer, and the test would hang
      // until its time limit; the race turns that into a clear failure. The later sftp.end() may
      // reject this promise too, which does no harm because Promise.race has already attached a
      // handler to it.
      const closed = new Promise<never>((_, reject) => sftp.once('close', () => reject(new Error('The SFTP session closed mid-way.'))));
      await Promise.race([Promise.all(answers), closed]);
      await sftpCall<void>((done) => sftp.close(handle, (error) => done(error, undefined)));
      expect((await readFile(remote)).equals(data)).toBe(true);
      sftp.end();
    } finally {
      client.end();
    }
  });

  it("reads answers into the reads' own buffers as they come, among the library's own answers, up to the end of the file", async () => {
    const client = await kit.service.connect(server, { noPool: true });
    try {
      const sftp = await kit.service.openSftp(client);
      const remote = join(folder, 'answers.bin');
      const data = randomBytes(3 * MIB + 7);
      await writeFile(remote, data);
      const handle = await sftpCall<Buffer>((done) => sftp.open(remote, 'r', done));
      // Switched on after the open was answered and before the first read is sent, so the reads
      // below are all sent with it in place.
      readAnswersInPlace(sftp);
      // Reads of every size up to the largest answer, the last ones past the end; the library's own between them.
      const lengths = [1, 1000, 32_768, 255 * 1024, 100_001, 255 * 1024 - 13];
      const reads: Array<Promise<{ position: number; bytes: Buffer }>> = [];
      const others: Array<Promise<unknown>> = [];
      // Six lengths add up to 655,997 bytes, and the loop makes 34 reads. The one at index 29
      // starts at 3,018,878 and crosses the end of the 3,145,735-byte file, so it gets 126,857 of
      // the 261,107 bytes asked for. The four after it start past the end and must answer with a
      // count of zero, not an error.
      for (let position = 0, index = 0; position < data.length + 300_000; index += 1) {
        const length = lengths[index % lengths.length];
        // One guard byte on either side of the part to be read, filled with 0xee. A read of 1,000
        // bytes gets a buffer of 1,002 and is told to start at index 1, so indexes 0 and 1001 must
        // still hold 0xee afterwards.
        const into = Buffer.alloc(length + 2, 0xee);
        // A copy for the callback: position is declared once for the whole loop and has moved on
        // by the time the answer comes.
        const at = position;
        reads.push(
          sftpCall<number>((done) => sftp.read(handle, into, 1, length, at, done)).then((count) => {
            // Nothing outside the asked-for part of the buffer is touched.
            expect([into[0], into[length + 1]]).toEqual([0xee, 0xee]);
            return { position: at, bytes: Buffer.from(into.subarray(1, 1 + count)) };
          }),
        );
        // fstat and readdir have answers of other kinds, mixed in among the read data. Their
        // expectations run inside the promise, so a wrong answer rejects it and fails the race
        // below.
        if (index % 4 === 0) others.push(sftpCall<Stats>((done) => sftp.fstat(handle, done)).then((stats) => expect(stats.size).toBe(data.length)));
        if (index % 7 === 0) others.push(sftpCall<unknown[]>((done) => sftp.readdir(folder, done)).then((entries) => expect(entries.length).toBeGreaterThan(0)));
        position += length;
      }
      const closed = new Promise<never>((_, reject) => sftp.once('close', () => reject(new Error('The SFTP session closed mid-way.'))));
      const answered = await Promise.race([Promise.all([Promise.all(reads), Promise.all(others)]), closed]);
      for (const { position, bytes } of answered[0]) expect(bytes.equals(data.subarray(position, position + bytes.length))).toBe(true);
      // The comparison above accepts a read that came back short, as it checks just the bytes that
      // arrived. The sum closes that gap: with right bytes at each position, the full total means
      // nothing is missing.
      expect(answered[0].reduce((sum, { bytes }) => sum + bytes.length, 0)).toBe(data.length);
      await sftpCall<void>((done) => sftp.close(handle, (error) => done(error, undefined)));
      sftp.end();
    } finally {
      client.end();
    }
  });

  it.each<CipherAlgorithm>(['aes128-gcm@openssh.com', 'aes256-gcm@openssh.com', 'chacha20-poly1305@openssh.com', 'aes128-ctr', 'aes192-ctr', 'aes256-ctr'])(
    'uploads a file and downloads it back byte-identical over %s',
    async (cipher) => {
      // The node has to take the one cipher this client offers.
      const negotiated: string[] = [];
      // Narrows the offer to one cipher and leaves the other algorithm settings as the service
      // gave them. The listener is added before connect so that the first handshake is caught.
      class OneCipherClient extends Client {
        override connect(config: ConnectConfig): this {
          this.on('handshake', (chosen) => negotiated.push(chosen.cs.cipher));
          return super.connect({ ...config, algorithms: { ...config.algorithms, cipher: [cipher] } });
        }
      }
      // A kit of its own, because the shared kit may already hold a pooled connection to this
      // server that was made without the class above.
      const own = await makeKit({ sshLibrary: { Client: OneCipherClient } });
      try {
        const data = randomBytes(6 * MIB + 5);
        const local = join(folder, 'source.bin');
        const remote = join(folder, 'remote.bin');
        const back = join(folder, 'back.bin');
        await writeFile(local, data);
        const digest = createHash('sha256').update(data).digest('hex');
        await expect(own.access.uploadSSHFile(server, local, remote)).resolves.toEqual({ path: remote, bytes: data.length });
        expect(await sha256File(remote)).toBe(digest);
        await expect(own.access.downloadSSHFile(server, remote, back)).resolves.toEqual({ path: back, bytes: data.length });
        expect(await sha256File(back)).toBe(digest);
        // As sets, so the number of connections or handshakes does not matter. An empty list would
        // fail as well, which shows that the class was really used.
        expect(new Set(negotiated)).toEqual(new Set([cipher]));
      } finally {
        await own.close();
      }
    },
  );

  it('keeps an upload and a download byte-identical while commands share their connection and the node makes new keys all along', async () => {
    // A new key exchange every 4 MiB each way, started by the node.
    const rekeying = await startTestNode({ extraConfig: ['RekeyLimit 4M'] });
    const own = await makeKit();
    try {
      const target = keyNode(rekeying, { id: 'rekeying' });
      const data = randomBytes(32 * MIB + 9);
      const local = join(folder, 'source.bin');
      const remote = join(folder, 'target.bin');
      await writeFile(local, data);
      // The pooled connection the upload runs on.
      const client = await own.service.connect(target);
      // The connection is already up when the listener is added, so its first handshake is not
      // counted and the number stands for later key exchanges alone.
      let handshakes = 0;
      client.on('handshake', () => (handshakes += 1));
      let moved = 0;
      const upload = own.access.uploadSSHFile(target, local, remote, { onProgress: ({ bytes }) => (moved = bytes) });
      // Polled every millisecond so that the commands below start soon after the first bytes have
      // moved, while most of the upload is still ahead.
      await vi.waitFor(() => expect(moved).toBeGreaterThan(0), { timeout: 20_000, interval: 1 });
      const commands = Promise.all(Array.from({ length: 6 }, (_, index) => own.service.exec(target, `echo ${index}`)));
      await expect(upload).resolves.toEqual({ path: remote, bytes: data.length });
      // 32 MiB at a limit of 4 MiB leaves room for about eight exchanges; asking for four shows
      // repeated rekeying without depending on the exact count.
      expect(handshakes).toBeGreaterThanOrEqual(4);
      expect((await commands).map((result) => result.stdout.trim())).toEqual(['0', '1', '2', '3', '4', '5']);
      const digest = createHash('sha256').update(data).digest('hex');
      expect(await sha256File(remote)).toBe(digest);
      const back = join(folder, 'back.bin');
      // The upload's exchanges are already in the count, so the download is measured from here and
      // has to bring at least one of its own.
      const before = handshakes;
      await expect(own.access.downloadSSHFile(target, remote, back)).resolves.toEqual({ path: back, bytes: data.length });
      expect(handshakes).toBeGreaterThan(before);
      expect(await sha256File(back)).toBe(digest);
      await expect(own.service.exec(target, 'echo still')).resolves.toMatchObject({ stdout: 'still\n' });
    } finally {
      await own.close();
      await rekeying.close();
    }
  }, 60_000);

  it('downloads an empty file and over an existing local file, keeping its mode', async () => {
    const remote = join(folder, 'empty');
    await writeFile(remote, '');
    const local = join(folder, 'here');
    // Longer than the empty file that replaces it, so content left over from the old file would
    // show.
    await writeFile(local, 'previous');
    await chmod(local, 0o600);
    await expect(kit.access.downloadSSHFile(server, remote, local)).resolves.toEqual({ path: local, bytes: 0 });
    expect(await readFile(local, 'utf8')).toBe('');
    expect((await stat(local)).mode & 0o777).toBe(0o600);
  });

  it('downloads through a local link, replacing the file it points to', async () => {
    const remote = join(folder, 'remote.txt');
    await writeFile(remote, 'fresh');
    const real = join(folder, 'real.txt');
    await writeFile(real, 'stale');
    const link = join(folder, 'link.txt');
    await symlink(real, link);
    await kit.access.downloadSSHFile(server, remote, link);
    // lstat looks at the link itself. A download that renamed its temporary file onto the link's
    // path would leave a plain file here and the old content in real.txt.
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await readFile(real, 'utf8')).toBe('fresh');
    expect(await listing(folder)).toEqual(['link.txt', 'real.txt', 'remote.txt']);
  });

  // The codes are SFTP status numbers: 2 is "no such file" and 4 is the general failure. The path
  // '.' joined to the folder gives the folder itself, which exists but cannot be read as a file.
  it.each([
    { how: 'a missing remote file', remote: 'nowhere/missing.bin', code: 2 },
    { how: 'a remote folder', remote: '.', code: 4 },
  ])('fails a download of $how and leaves nothing behind', async ({ remote, code }) => {
    const local = join(folder, 'never.bin');
    // The catch turns the rejection into a value. If the download succeeded, the value would be
    // its result, which has no code, and the match below would fail.
    const failure = await kit.access.downloadSSHFile(server, join(folder, remote), local).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code });
    expect(await listing(folder)).toEqual([]);
  });

  describe('cancellation', () => {
    it('of an upload leaves the old target as it was and no temporary file', async () => {
      const remote = join(folder, 'target');
      await writeFile(remote, 'old content');
      // This stream is not ended anywhere in the test, so the upload cannot complete by itself;
      // the abort has to be what settles it.
      const source = new PassThrough();
      const controller = new AbortController();
      const upload = kit.access.uploadSSHStream(server, remote, source, {
        signal: controller.signal,
        onProgress: ({ bytes }) => {
          if (bytes >= MIB) controller.abort();
        },
      });
      source.write(randomBytes(4 * MIB));
      await expect(upload).rejects.toMatchObject({ message: 'Cancelled', code: 'ECANCELLED', cancelled: true });
      // The upload takes charge of the stream it is given: after a failure the caller does not
      // have to destroy it.
      expect(source.destroyed).toBe(true);
      expect(await readFile(remote, 'utf8')).toBe('old content');
      expect(await listing(folder)).toEqual(['target']);
    });

    it('of a download leaves no partial target and no temporary file', async () => {
      const remote = join(folder, 'big.bin');
      // Much larger than the 1 MiB at which the abort comes, so plenty is still to be moved when
      // the download is cancelled.
      await writeFile(remote, randomBytes(32 * MIB));
      const local = join(folder, 'local.bin');
      const controller = new AbortController();
      const download = kit.access.downloadSSHFile(server, remote, local, {
        signal: controller.signal,
        onProgress: ({ bytes }) => {
          if (bytes >= MIB) controller.abort();
        },
      });
      await expect(download).rejects.toMatchObject({ code: 'ECANCELLED' });
      expect(await listing(folder)).toEqual(['big.bin']);
    });

    it('before it starts fails without connecting', async () => {
      const controller = new AbortController();
      controller.abort();
      const before = kit.ready.length;
      // An id that no other test uses, so no pooled connection can exist for it and an attempt to
      // connect would add to kit.ready.
      const own = keyNode(node, { id: 'never-connected' });
      await expect(kit.access.downloadSSHFile(own, '/etc/hostname', join(folder, 'x'), { signal: controller.signal })).rejects.toMatchObject({ code: 'ECANCELLED' });
      await expect(kit.access.uploadSSHStream(own, join(folder, 'y'), Readable.from(['x']), { signal: controller.signal })).rejects.toMatchObject({ code: 'ECANCELLED' });
      expect(kit.ready.length).toBe(before);
    });
  });

  describe('time limits', () => {
    it('let a transfer that keeps moving run longer than the limit', async () => {
      const remote = join(folder, 'slow.txt');
      let sent = 0;
      const slow = new Readable({
        read() {
          // Twelve pieces of 1,000 bytes and then the end, each after 100 ms: about 1.3 seconds in
          // all against a limit of 500 ms. It passes because the limit is on the time without
          // movement, not on the whole transfer.
          setTimeout(() => this.push(sent++ < 12 ? Buffer.alloc(1_000, 0x61) : null), 100);
        },
      });
      await expect(kit.access.uploadSSHStream(server, remote, slow, { timeoutMs: 500 })).resolves.toEqual({ path: remote, bytes: 12_000 });
    });

    it('fail a transfer that stops moving, with the upload time-out message', async () => {
      const remote = join(folder, 'stalled');
      const stalled = new PassThrough();
      // Eight bytes and no end: the transfer starts, then has nothing more to move, so the 400 ms
      // run out.
      stalled.write('a little');
      await expect(kit.access.uploadSSHStream(server, remote, stalled, { timeoutMs: 400 })).rejects.toThrow('SFTP upload timed out after 400ms');
      expect(stalled.destroyed).toBe(true);
      expect(await listing(folder)).toEqual([]);
    });
  });

  it('runs on a connection of its own with noPool, which closing the pool does not cut', async () => {
    const remote = join(folder, 'own.bin');
    await writeFile(remote, randomBytes(48 * MIB));
    const local = join(folder, 'own-copy.bin');
    let closed = false;
    const download = kit.access.downloadSSHFile(server, remote, local, {
      noPool: true,
      onProgress: () => {
        // Progress is reported many times, but the pool is to be closed once, at the first report.
        // The flag is checked after the download, so a run in which the callback did not come
        // fails.
        if (closed) return;
        closed = true;
        kit.service.closeAll();
      },
    });
    await expect(download).resolves.toEqual({ path: local, bytes: 48 * MIB });
    expect(closed).toBe(true);
    expect(await sha256File(local)).toBe(await sha256File(remote));
  });

  /** Transfers over the kit's service, with its way of opening sessions changed where given; files from 8 MiB on go up in halves. */
  const transfersWith = (sessions: Partial<Pick<SftpTransferDeps, 'openSftp' | 'openExtraSftp'>>) =>
    createSftpTransfers({
      // The given overrides are spread in last and replace the entries of the same name here, so a
      // test changes how sessions are opened and keeps the real service for the rest.
      connect: (target, options) => kit.service.connect(target, options),
      openSftp: (client) => kit.service.openSftp(client),
      finishSftp: (client, sftp) => kit.service.finishSftp(client, sftp),
      openExtraSftp: (client) => kit.service.openExtraSftp(client),
      watchConnection: (client, onLost) => kit.service.watchConnection(client, onLost),
      // Six bytes give twelve hex digits, the same form as the ids in the temporary names that the
      // sweep test makes by hand.
      randomSuffix: () => randomBytes(6).toString('hex'),
      rememberLeftovers: (target, paths) => kit.service.rememberLeftovers(target, paths),
      splitUploadBytes: 8 * MIB,
      ...sessions,
    });

  it('runs transfers in a row on one SFTP session, byte-identical, and a new one after a transfer failed', async () => {
    // Holds the distinct sessions handed out. A session that is given back and handed out again
    // adds nothing, so a size of 1 after five transfers means that all of them shared it.
    const sessions = new Set<SFTPWrapper>();
    const transfers = transfersWith({
      openSftp: async (client) => {
        const opened = await kit.service.openSftp(client);
        sessions.add(opened);
        return opened;
      },
    });
    const local = join(folder, 'row.bin');
    await writeFile(local, randomBytes(3 * MIB + 7));
    const remote = join(folder, 'row-up.bin');
    const back = join(folder, 'row-down.bin');
    // Each way after each way: a download changes how its session reads answers.
    await transfers.uploadFile(server, local, remote);
    await transfers.downloadFile(server, remote, back);
    await transfers.uploadFile(server, back, remote);
    await transfers.downloadFile(server, remote, back);
    await transfers.downloadFile(server, remote, back);
    expect(sessions.size).toBe(1);
    expect(await sha256File(back)).toBe(await sha256File(local));
    // The failed transfer must not return its session for reuse; the upload after it then has to
    // open a second one, which the size of 2 shows.
    await expect(transfers.downloadFile(server, join(folder, 'missing.bin'), back)).rejects.toThrow();
    await transfers.uploadFile(server, local, remote);
    expect(sessions.size).toBe(2);
    expect(await sha256File(remote)).toBe(await sha256File(local));
  });

  it.each([
    { what: 'two sessions of its connection', room: true, sessions: 2 },
    { what: 'one session when the connection has no room for a second', room: false, sessions: 1 },
  ])('uploads a large local file over $what, byte-identical, progress counting both halves', async ({ room, sessions }) => {
    const local = join(folder, 'large.bin');
    await writeFile(local, randomBytes(16 * MIB + 5));
    const remote = join(folder, 'large-copy.bin');
    const extras: SFTPWrapper[] = [];
    const transfers = transfersWith({
      openExtraSftp: async (client) => {
        // Null is the answer for "no room", and the upload must then go on with the session it has
        // instead of failing.
        const extra = room ? await kit.service.openExtraSftp(client) : null;
        if (extra) extras.push(extra);
        return extra;
      },
    });
    const progress: TransferProgress[] = [];
    const size = (await stat(local)).size;
    await expect(transfers.uploadFile(server, local, remote, { onProgress: (entry) => progress.push(entry) })).resolves.toEqual({ path: remote, bytes: size });
    // The extras list leaves out the first session, which comes from openSftp, hence the one
    // added.
    expect(extras.length + 1).toBe(sessions);
    expect(await sha256File(remote)).toBe(await sha256File(local));
    expect(progress.at(-1)).toEqual({ bytes: size, total: size });
    // Two halves move at the same time, so the numbers must be a running sum over both. Reporting
    // either half's own count would make them jump back.
    expect(progress.map((entry) => entry.bytes)).toEqual([...progress.map((entry) => entry.bytes)].sort((a, b) => a - b));
    expect(await listing(folder)).toEqual(['large-copy.bin', 'large.bin']);
  });

  it('fails an upload whose second session ends, leaving the old target and no temporary file', async () => {
    let extra: SFTPWrapper | null = null;
    const transfers = transfersWith({
      // The assignment both records the session for the progress callback and returns it to the
      // upload.
      openExtraSftp: async (client) => (extra = await kit.service.openExtraSftp(client)),
    });
    const local = join(folder, 'large.bin');
    await writeFile(local, randomBytes(32 * MIB));
    const remote = join(folder, 'large-copy.bin');
    await writeFile(remote, 'old content');
    const upload = transfers.uploadFile(server, local, remote, {
      onProgress: ({ bytes }) => {
        if (bytes >= MIB) extra?.end();
      },
    });
    await expect(upload).rejects.toThrow('The SFTP session ended before the upload completed.');
    // Shows that a second session was really opened; without one, extra?.end() would do nothing.
    expect(extra).not.toBeNull();
    expect(await readFile(remote, 'utf8')).toBe('old content');
    expect(await listing(folder)).toEqual(['large-copy.bin', 'large.bin']);
  });

  it('removes its temporary file when its SFTP session ends while the connection lives on', async () => {
    // As when the node's sftp-server is killed: the session closes, the connection stays.
    let session: SFTPWrapper | null = null;
    const transfers = transfersWith({
      openSftp: async (client) => {
        const opened = await kit.service.openSftp(client);
        // Keeps the first session opened. One opened later is still returned, but the progress
        // callback does not end it, so the cleanup has a way to reach the node.
        session ??= opened;
        return opened;
      },
    });
    const remote = join(folder, 'cut.bin');
    await writeFile(remote, 'old content');
    const source = new PassThrough();
    const upload = transfers.uploadStream(server, remote, source, {
      onProgress: ({ bytes }) => {
        if (bytes >= MIB) session?.end();
      },
    });
    source.write(randomBytes(8 * MIB));
    await expect(upload).rejects.toThrow('The SFTP session ended before the upload completed.');
    expect(await readFile(remote, 'utf8')).toBe('old content');
    expect(await listing(folder)).toEqual(['cut.bin']);
  });

  it('sweeps stale temporary files of ours at the next upload into their folder, and nothing else', async () => {
    // Takes fractions as well: 1.5 gives a time 36 hours ago and 0.5 one 12 hours ago, on either
    // side of the one-day limit.
    const days = (count: number) => new Date(Date.now() - count * 24 * 3_600_000);
    // Made over SSH, so the node's SSH user owns them.
    const make = async (name: string, kind: 'file' | 'folder', age: Date) => {
      const path = join(folder, name);
      await kit.service.exec(server, kind === 'file' ? `printf partial > ${shPath(path)}` : `mkdir ${shPath(path)}`);
      await utimes(path, age, age);
    };
    // The first two are to go: a leading dot, an id of twelve hex digits, .tmp, and older than a
    // day, whatever file they were made for. Each of the others misses one condition: .fresh is
    // too young, .notes has no id, plain has no leading dot, and the last is a folder.
    await make('.report.csv.0123456789ab.tmp', 'file', days(2));
    await make('.other.bin.fedcba987654.tmp', 'file', days(1.5));
    await make('.fresh.bin.0123456789ab.tmp', 'file', days(0.5));
    await make('.notes.tmp', 'file', days(3));
    await make('plain.0123456789ab.tmp', 'file', days(3));
    await make('.folder.0123456789ab.tmp', 'folder', days(3));
    const kept = ['.fresh.bin.0123456789ab.tmp', '.notes.tmp', 'plain.0123456789ab.tmp', '.folder.0123456789ab.tmp'];
    if (node.users) {
      // The SSH user is not the test runner here: a stale file of the runner's is someone else's.
      const foreign = join(folder, '.foreign.0123456789ab.tmp');
      await writeFile(foreign, 'x');
      await utimes(foreign, days(3), days(3));
      kept.push('.foreign.0123456789ab.tmp');
    }
    await kit.access.uploadSSHStream(server, join(folder, 'report.csv'), Readable.from(['a,b\n']));
    // Read without waiting, so the sweep has to be finished by the time the upload resolves.
    expect(await listing(folder)).toEqual([...kept, 'report.csv'].sort());
  });

  it('fails at once when the connection drops, removing the local temporary file', async () => {
    const own = keyNode(node, { id: 'dropped' });
    const remote = join(folder, 'sparse.bin');
    // A sparse file: large enough to be mid-transfer when the node goes down, quick to make.
    await kit.service.exec(own, `truncate -s 2G ${shPath(remote)}`);
    const local = join(folder, 'local.bin');
    let moved = 0;
    // Far longer than the test may take: only the lost connection can end these transfers in time.
    const download = kit.access.downloadSSHFile(own, remote, local, { timeoutMs: 600_000, onProgress: ({ bytes }) => (moved = bytes) });
    const source = new PassThrough();
    // One MiB and no end, so the upload stays open until the connection is lost.
    source.write(randomBytes(MIB));
    const upload = kit.access.uploadSSHStream(own, join(folder, 'never'), source, { timeoutMs: 600_000 });
    await vi.waitFor(() => expect(moved).toBeGreaterThan(0), { timeout: 20_000, interval: 5 });
    // Both are under way: the upload has made its temporary file on the node.
    await vi.waitFor(async () => expect((await listing(folder)).some((name) => name.startsWith('.never.'))).toBe(true), { timeout: 20_000, interval: 5 });
    // Collected before the node is stopped, so both rejections have a handler as soon as they
    // happen and neither counts as unhandled.
    const failures = Promise.allSettled([download, upload]);
    await stopNode(node);
    try {
      const [downloaded, uploaded] = await failures;
      expect(downloaded).toMatchObject({ status: 'rejected', reason: { category: 'reset' } });
      expect(uploaded).toMatchObject({ status: 'rejected', reason: { category: 'reset' } });
      expect(source.destroyed).toBe(true);
      expect((await listing(folder)).filter((name) => name.startsWith('.local.bin.'))).toEqual([]);
    } finally {
      // In the finally block because the tests after this one use the same node, even when an
      // expectation here has failed.
      await startNode(node);
    }
    // The node was out of reach, so the upload's temporary file stayed; the next connection removes it (or, a day on, the next upload there).
    const left = (await listing(folder)).filter((name) => name.startsWith('.never.'));
    expect(left).toHaveLength(1);
    const dayAgo = new Date(Date.now() - 25 * 3_600_000);
    // Made 25 hours old so that the outcome does not depend on timing: if the cleanup on the new
    // connection has not reached the file yet, the upload's own sweep finds it past the one-day
    // limit.
    await utimes(join(folder, left[0]), dayAgo, dayAgo);
    await kit.access.uploadSSHStream(own, join(folder, 'never'), Readable.from(['done']));
    expect((await listing(folder)).filter((name) => name.startsWith('.never.'))).toEqual([]);
  }, 60_000);

  it('removes what uploads of the file service cut mid-transfer left, plain and under sudo, at the next connection, and nothing else', async () => {
    const own = keyNode(node, { id: 'leftovers' });
    const stages: string[] = [];
    const files = createFilesystemService({
      getServer: (id) => (id === 'leftovers' ? own : undefined),
      execSSH: async (target, command, options) => {
        const result = await kit.access.execSSH(target, command, options);
        // The command prints the path of the staging folder it makes; keeping it lets the test
        // look into that folder later.
        if (command.includes('mktemp -d /tmp/.tarvale-upload.')) stages.push(result.stdout.trim());
        return result;
      },
      execSSHWithStdin: kit.access.execSSHWithStdin,
      uploadSSHStream: kit.access.uploadSSHStream,
      rememberLeftovers: kit.access.rememberLeftovers,
      // The first MiB of each upload, and then nothing: both stay mid-transfer until the node goes down.
      statFile: () => ({ size: 8 * MIB, isFile: true }),
      createReadStream: () => {
        const stalled = new PassThrough();
        stalled.write(randomBytes(MIB));
        return stalled;
      },
    });
    // No file is made at this path: statFile and createReadStream above answer for it. It also
    // lies outside the test's folder, so it has no part in the listings.
    const source = join(scratch, 'big.bin');
    const target = join(folder, 'big.bin');
    const underSudo = join(folder, 'root');
    await kit.service.exec(own, `mkdir ${shPath(underSudo)} && printf 'old content' > ${shPath(target)}`);
    // Another upload's, under way: of our naming, fresh, with an id of its own.
    const stranger = `..tarvale-upload.0123456789ab.fedcba987654.tmp`;
    await kit.service.exec(own, `printf partial > ${shPath(join(folder, stranger))}`);
    // Counts the uploads' own temporary files that already hold data. A folder that does not exist
    // yet counts as empty, so this can be polled from the start; a file that vanishes between
    // readdir and statSync throws, and waitFor tries again.
    const temps = async (path: string, pattern: RegExp) => {
      const names = await readdir(path).catch(() => []);
      return names.filter((name) => pattern.test(name) && name !== stranger && statSync(join(path, name)).size > 0);
    };
    const uploads = Promise.allSettled([
      files.upload('leftovers', [source], folder),
      ...(node.users ? [files.upload('leftovers', [source], underSudo, { sudo: true })] : []),
    ]);
    await vi.waitFor(
      async () => {
        // A temporary name is a dot, the target's name, an id and .tmp. Here the target's name
        // itself starts with a dot, .tarvale-upload. and an id, which gives the two dots. In the
        // staging folder the target is called 0, which gives .0. at the start.
        expect(await temps(folder, /^\.\.tarvale-upload\..+\.tmp$/)).toHaveLength(1);
        // Until the staging folder is known, stages[0] is undefined and the length check fails, so
        // waitFor keeps polling.
        if (node.users) expect(stages[0] && (await temps(stages[0], /^\.0\..+\.tmp$/))).toHaveLength(1);
      },
      { timeout: 20_000, interval: 5 },
    );
    await stopNode(node);
    try {
      expect((await uploads).map((outcome) => outcome.status)).toEqual(node.users ? ['rejected', 'rejected'] : ['rejected']);
      // The node was out of reach: what the uploads wrote stayed.
      expect(await temps(folder, /^\.\.tarvale-upload\./)).toHaveLength(1);
      if (node.users) expect(existsSync(stages[0])).toBe(true);
    } finally {
      await startNode(node);
    }
    // Any command will do: it makes the service connect again, and that sets off the removal. The
    // results are polled because the command may return before the removal is done.
    await kit.service.exec(own, 'true');
    // The stranger has the same form of name as the leftover, so a removal by pattern would take
    // it too. That it stays shows the removal keeps to the paths this service remembered.
    await vi.waitFor(async () => expect(await listing(folder)).toEqual([stranger, 'big.bin', 'root'].sort()), { timeout: 20_000 });
    if (node.users) await vi.waitFor(() => expect(existsSync(stages[0])).toBe(false), { timeout: 20_000 });
    expect(await readFile(target, 'utf8')).toBe('old content');
    expect(await listing(underSudo)).toEqual([]);
  }, 60_000);
});

describe.skipIf(shared.skip)('a node whose SSH server offers no SFTP', () => {
  let node: TestNode;
  let kit: SshKit;
  let server: SshServer;
  let scratch = '';

  beforeAll(async () => {
    // A real node with the SFTP subsystem left out, so the refusal comes from its SSH server and
    // not from a mock.
    node = await startTestNode({ sftp: false });
    kit = await makeKit();
    server = keyNode(node, { id: 'no-sftp' });
    scratch = await mkdtemp(join(tmpdir(), 'tarvale-no-sftp-'));
    await chmod(scratch, 0o777);
  });
  afterAll(async () => {
    await kit?.close();
    await node?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  it('says what to enable on the node for uploads and downloads, while commands still run', async () => {
    await writeFile(join(scratch, 'there.txt'), 'there\n');
    await writeFile(join(scratch, 'local.txt'), 'local\n');
    const files = createFilesystemService({
      getServer: (id) => (id === 'no-sftp' ? server : undefined),
      execSSH: kit.access.execSSH,
      execSSHWithStdin: kit.access.execSSHWithStdin,
      execSSHToFile: (target, command, localPath, options) => kit.access.execSSHToFile(target, command, localPath, options),
      uploadSSHStream: kit.access.uploadSSHStream,
      downloadSSHFile: kit.access.downloadSSHFile,
    });
    // allSettled keeps the order and waits for all three, so one refusal does not hide what the
    // others did.
    const refusals = await Promise.allSettled([
      kit.access.uploadSSHStream(server, join(scratch, 'up.txt'), Readable.from(['x'])),
      kit.access.downloadSSHFile(server, join(scratch, 'there.txt'), join(scratch, 'down.txt')),
      // What the Files window's upload asks for.
      files.upload('no-sftp', [join(scratch, 'local.txt')], join(scratch, 'sub')),
    ]);
    // An attempt that succeeds shows up as 'fulfilled' in the comparison, which tells at once
    // which of the three it was.
    expect(refusals.map((outcome) => (outcome.status === 'rejected' ? (outcome.reason as Error).message : 'fulfilled'))).toEqual(Array(3).fill(NO_SFTP_MESSAGE));
    // The check above compares with the constant and would pass with any wording; this one fixes
    // the text the user reads.
    expect(NO_SFTP_MESSAGE).toBe("The node's SSH server offers no SFTP: enable the sftp Subsystem in its sshd_config.");
    expect((await kit.service.exec(server, 'echo still here')).stdout.trim()).toBe('still here');
    // Neither up.txt nor down.txt is there, nor the folder sub, so the refused upload of the file
    // service left no empty target folder behind.
    expect((await readdir(scratch)).sort()).toEqual(['local.txt', 'there.txt']);
  });
});
