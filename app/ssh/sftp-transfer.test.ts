import { randomBytes } from 'node:crypto';
import { posix, win32 } from 'node:path';
import { Readable } from 'node:stream';
import type { SFTPWrapper } from 'ssh2';
import { describe, expect, it } from 'vitest';
import { buildTransferTempPath, createCoalescingWriter, pumpDownload, pumpFileUpload, pumpFileUploadInParts, pumpUpload, requestBytes, type PipelineContext, type ReadAt } from './sftp-transfer.js';

const MIB = 1024 * 1024;

describe('buildTransferTempPath', () => {
  it.each([
    ['/srv/app/config.yml', 'posix', '/srv/app/.config.yml.ab12.tmp'],
    ['config.yml', 'posix', '.config.yml.ab12.tmp'],
    ['./config.yml', 'posix', '.config.yml.ab12.tmp'],
    ['~/notes.txt', 'posix', '~/.notes.txt.ab12.tmp'],
    ['C:\\Users\\me\\log.gz', 'win32', 'C:\\Users\\me\\.log.gz.ab12.tmp'],
  ])('%s (%s) -> %s', (target, style, expected) => {
    expect(buildTransferTempPath(target, 'ab12', style === 'win32' ? win32 : posix)).toBe(expected);
  });
});

describe('requestBytes', () => {
  it.each([
    [261_120, 261_120],
    [1_048_576, 261_120],
    [32_000.5, 32_000],
    [0, 32_768],
    [undefined, 32_768],
    [Number.NaN, 32_768],
  ])('a stated limit of %s gives %s', (limit, expected) => {
    expect(requestBytes(limit)).toBe(expected);
  });
});

/** An SFTP session over one in-memory remote file that answers requests in a scrambled order. */
function fakeSession(remote: Buffer, { shortReadsTo = Infinity }: { shortReadsTo?: number } = {}) {
  const written = Buffer.alloc(remote.length + 4 * 1024 * 1024);
  let writtenEnd = 0;
  const pending: Array<() => void> = [];
  let outstanding = 0;
  const stats = { requests: 0, largestRequest: 0, mostOutstandingBytes: 0, mostOutstandingReads: 0 };
  let outstandingBytes = 0;
  const answerSoon = () => {
    setImmediate(() => {
      // Newest first, then the rest: requests complete out of order.
      const batch = pending.splice(0).reverse();
      for (const answer of batch) answer();
    });
  };
  const session = {
    write(_handle: Buffer, buffer: Buffer, offset: number, length: number, position: number, callback: (error?: Error) => void) {
      const copy = Buffer.from(buffer.subarray(offset, offset + length));
      stats.requests += 1;
      stats.largestRequest = Math.max(stats.largestRequest, length);
      outstandingBytes += length;
      stats.mostOutstandingBytes = Math.max(stats.mostOutstandingBytes, outstandingBytes);
      pending.push(() => {
        copy.copy(written, position);
        writtenEnd = Math.max(writtenEnd, position + length);
        outstandingBytes -= length;
        callback();
      });
      answerSoon();
    },
    read(_handle: Buffer, buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | undefined, count: number) => void) {
      stats.requests += 1;
      stats.largestRequest = Math.max(stats.largestRequest, length);
      outstanding += 1;
      stats.mostOutstandingReads = Math.max(stats.mostOutstandingReads, outstanding);
      pending.push(() => {
        outstanding -= 1;
        const count = Math.max(0, Math.min(length, shortReadsTo, remote.length - position));
        if (count > 0) remote.copy(buffer, offset, position, position + count);
        callback(undefined, count);
      });
      answerSoon();
    },
  };
  return { sftp: session as unknown as SFTPWrapper, written: () => written.subarray(0, writtenEnd), stats, outstanding: () => outstanding };
}

function recordingContext(): PipelineContext & { progress: number[] } {
  const progress: number[] = [];
  return { progress, touch: () => {}, isSettled: () => false, onProgress: (bytes) => progress.push(bytes) };
}

function chunksOf(data: Buffer, sizes: number[]): Buffer[] {
  const chunks: Buffer[] = [];
  for (let offset = 0, index = 0; offset < data.length; index += 1) {
    const size = sizes[index % sizes.length];
    chunks.push(data.subarray(offset, offset + size));
    offset += size;
  }
  return chunks;
}

describe('pumpUpload', () => {
  const limits = { requestBytes: 8_192, inFlightBytes: 32_768 };
  it.each([
    { what: 'small odd chunks', sizes: [1, 7, 1000, 3] },
    { what: 'chunks around the request size', sizes: [8_191, 8_192, 8_193] },
    { what: 'one chunk larger than the whole budget', sizes: [200_000] },
  ])('writes $what in order at the right offsets within the budget', async ({ sizes }) => {
    const data = randomBytes(150_001);
    const { sftp, written, stats } = fakeSession(Buffer.alloc(0));
    const context = recordingContext();
    const source = Readable.from(chunksOf(data, sizes));
    await expect(pumpUpload(sftp, Buffer.from('h'), source, context, limits)).resolves.toBe(data.length);
    expect(written().equals(data)).toBe(true);
    expect(stats.largestRequest).toBeLessThanOrEqual(limits.requestBytes);
    expect(stats.mostOutstandingBytes).toBeLessThanOrEqual(limits.inFlightBytes);
    // Several requests were in flight at once.
    expect(stats.mostOutstandingBytes).toBeGreaterThan(limits.requestBytes);
    expect(context.progress.at(-1)).toBe(data.length);
    expect(context.progress).toEqual([...context.progress].sort((a, b) => a - b));
  });

  it('sends text chunks as UTF-8', async () => {
    const text = 'grüße 😀 '.repeat(5_000);
    const { sftp, written } = fakeSession(Buffer.alloc(0));
    await pumpUpload(sftp, Buffer.from('h'), Readable.from(text.match(/.{1,999}/gsu) ?? []), recordingContext(), limits);
    expect(written().toString('utf8')).toBe(text);
  });

  it('resolves with 0 for an empty source, and for one that had already ended', async () => {
    const { sftp } = fakeSession(Buffer.alloc(0));
    await expect(pumpUpload(sftp, Buffer.from('h'), Readable.from([]), recordingContext(), limits)).resolves.toBe(0);
    const drained = Readable.from([]);
    drained.resume();
    await new Promise((resolve) => drained.once('end', resolve));
    await expect(pumpUpload(sftp, Buffer.from('h'), drained, recordingContext(), limits)).resolves.toBe(0);
  });

  it('fails with the source error, and when the source is destroyed before its end', async () => {
    const { sftp } = fakeSession(Buffer.alloc(0));
    const broken = new Readable({ read() {} });
    const failing = pumpUpload(sftp, Buffer.from('h'), broken, recordingContext(), limits);
    broken.push(Buffer.alloc(100));
    broken.destroy(new Error('disk read failed'));
    await expect(failing).rejects.toThrow('disk read failed');
    const cut = new Readable({ read() {} });
    const premature = pumpUpload(sftp, Buffer.from('h'), cut, recordingContext(), limits);
    cut.destroy();
    await expect(premature).rejects.toMatchObject({ code: 'ERR_STREAM_PREMATURE_CLOSE' });
  });
});

describe('pumpFileUpload', () => {
  const limits = { requestBytes: 8_192, inFlightBytes: 32_768 };
  /** A local file that answers each read a little later (sooner than the node answers), at most `shortReadsTo` bytes at a time. */
  function localSource(data: Buffer, { shortReadsTo = Infinity, failAt = Infinity }: { shortReadsTo?: number; failAt?: number } = {}) {
    const reads = { count: 0, concurrent: 0, mostConcurrent: 0, buffers: new Set<Buffer>() };
    const read: ReadAt = async (buffers, position) => {
      reads.count += 1;
      reads.concurrent += 1;
      reads.mostConcurrent = Math.max(reads.mostConcurrent, reads.concurrent);
      for (const buffer of buffers) reads.buffers.add(buffer);
      await Promise.resolve();
      reads.concurrent -= 1;
      if (position >= failAt) throw Object.assign(new Error('disk read failed'), { code: 'EIO' });
      const length = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
      let count = Math.max(0, Math.min(length, shortReadsTo, data.length - position));
      let at = position;
      for (const buffer of buffers) {
        const piece = Math.min(count, buffer.length);
        data.copy(buffer, 0, at, at + piece);
        at += piece;
        count -= piece;
      }
      return at - position;
    };
    return { read, reads };
  }

  it.each([
    { what: 'a file of several requests', bytes: 150_001, short: Infinity },
    { what: 'a file read in short pieces', bytes: 50_000, short: 3_000 },
    { what: 'a file exactly one request long', bytes: 8_192, short: Infinity },
    { what: 'an empty file', bytes: 0, short: Infinity },
  ])('writes $what at the right offsets within the budget, reusing its buffers', async ({ bytes, short }) => {
    const data = randomBytes(bytes);
    const { sftp, written, stats } = fakeSession(Buffer.alloc(0));
    const { read, reads } = localSource(data, { shortReadsTo: short });
    const context = recordingContext();
    await expect(pumpFileUpload(sftp, Buffer.from('h'), read, context, limits)).resolves.toBe(data.length);
    expect(written().equals(data)).toBe(true);
    expect(stats.largestRequest).toBeLessThanOrEqual(limits.requestBytes);
    expect(stats.mostOutstandingBytes).toBeLessThanOrEqual(limits.inFlightBytes);
    if (bytes > limits.inFlightBytes) expect(stats.mostOutstandingBytes).toBeGreaterThan(limits.requestBytes);
    expect(reads.mostConcurrent).toBe(1);
    expect(reads.buffers.size).toBeLessThanOrEqual(2);
    expect(context.progress.at(-1) ?? 0).toBe(data.length);
    expect(context.progress).toEqual([...context.progress].sort((a, b) => a - b));
  });

  it.each([
    { what: 'a file of several requests', bytes: 150_001, short: Infinity },
    { what: 'a file read in short pieces', bytes: 50_000, short: 3_000 },
    { what: 'an empty file', bytes: 0, short: Infinity },
  ])('writes $what through requests built in its own buffers, each untouched until the node confirms it', async ({ bytes, short }) => {
    const data = randomBytes(bytes);
    const written = Buffer.alloc(bytes);
    const headerBytes = 29;
    const pending: Array<() => void> = [];
    const held = new Set<Buffer>();
    let reusedEarly = 0;
    const buffers = new Set<ArrayBufferLike>();
    let outstandingBytes = 0;
    let mostOutstandingBytes = 0;
    // Reads the request's data only when answering, as the queue may hold it until then; answers newest first.
    const requests = {
      headerBytes,
      send(request: Buffer, dataLength: number, position: number, done: (error?: Error | null) => void) {
        if (held.has(request)) reusedEarly += 1;
        held.add(request);
        buffers.add(request.buffer);
        outstandingBytes += dataLength;
        mostOutstandingBytes = Math.max(mostOutstandingBytes, outstandingBytes);
        pending.push(() => {
          request.copy(written, position, headerBytes, headerBytes + dataLength);
          held.delete(request);
          outstandingBytes -= dataLength;
          done();
        });
        setImmediate(() => {
          for (const answer of pending.splice(0).reverse()) answer();
        });
      },
    };
    const { sftp } = fakeSession(Buffer.alloc(0));
    const { read, reads } = localSource(data, { shortReadsTo: short });
    const context = recordingContext();
    await expect(pumpFileUpload(sftp, Buffer.from('h'), read, context, limits, requests)).resolves.toBe(data.length);
    expect(reusedEarly).toBe(0);
    expect(written.equals(data)).toBe(true);
    expect(mostOutstandingBytes).toBeLessThanOrEqual(limits.inFlightBytes);
    expect(reads.mostConcurrent).toBe(1);
    // The budget's worth of requests and a few read ahead, used again and again.
    expect(buffers.size).toBeLessThanOrEqual(limits.inFlightBytes / limits.requestBytes + 4);
    expect(context.progress.at(-1) ?? 0).toBe(data.length);
  });

  it('fails with a read error and with the error of a throwing progress callback', async () => {
    const { sftp } = fakeSession(Buffer.alloc(0));
    await expect(pumpFileUpload(sftp, Buffer.from('h'), localSource(randomBytes(50_000), { failAt: 16_384 }).read, recordingContext(), limits)).rejects.toMatchObject({ code: 'EIO' });
    const context = { ...recordingContext(), onProgress: () => {
      throw new Error('progress view gone');
    } };
    await expect(pumpFileUpload(sftp, Buffer.from('h'), localSource(randomBytes(20_000)).read, context, limits)).rejects.toThrow('progress view gone');
  });

  it('issues nothing more once the transfer has settled', async () => {
    const { sftp, stats } = fakeSession(Buffer.alloc(0));
    let settled = false;
    const { read } = localSource(randomBytes(100_000));
    const context = { ...recordingContext(), isSettled: () => settled };
    void pumpFileUpload(sftp, Buffer.from('h'), read, context, limits);
    settled = true;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stats.requests).toBe(0);
  });

  it.each([
    { what: 'its size as stated', bytes: 3 * MIB + 17, stated: 3 * MIB + 17 },
    { what: 'grown since it was measured', bytes: 3 * MIB + 17, stated: 2 * MIB + 1 },
  ])('in parts writes a file of $what, each session its own run at the same offsets, the last to the end', async ({ bytes, stated }) => {
    const data = randomBytes(bytes);
    const first = fakeSession(Buffer.alloc(0));
    const second = fakeSession(Buffer.alloc(0));
    const { read } = localSource(data);
    const context = recordingContext();
    const files = [first, second].map(({ sftp }) => ({ sftp, handle: Buffer.from('h') }));
    await expect(pumpFileUploadInParts(files, read, stated, context, limits)).resolves.toBe(bytes);
    // Parts begin on whole MiB.
    expect(first.written().equals(data.subarray(0, 2 * MIB))).toBe(true);
    expect(second.written().subarray(0, 2 * MIB).equals(Buffer.alloc(2 * MIB))).toBe(true);
    expect(second.written().subarray(2 * MIB).equals(data.subarray(2 * MIB))).toBe(true);
    expect(Math.max(first.stats.largestRequest, second.stats.largestRequest)).toBeLessThanOrEqual(limits.requestBytes);
    expect(context.progress.at(-1)).toBe(bytes);
    expect(context.progress).toEqual([...context.progress].sort((a, b) => a - b));
  });
});

describe('createCoalescingWriter', () => {
  /** A local file that records each write it is given and answers later. */
  function recordingFile({ takeAtMost = Infinity }: { takeAtMost?: number } = {}) {
    const bytes = Buffer.alloc(1_000);
    const writes: Array<{ position: number; lengths: number[] }> = [];
    let writing = 0;
    let mostWriting = 0;
    return {
      bytes,
      writes,
      mostWriting: () => mostWriting,
      writev: async (buffers: Buffer[], position: number) => {
        writing += 1;
        mostWriting = Math.max(mostWriting, writing);
        writes.push({ position, lengths: buffers.map((buffer) => buffer.length) });
        await new Promise((resolve) => setImmediate(resolve));
        const whole = Buffer.concat(buffers).subarray(0, takeAtMost);
        whole.copy(bytes, position);
        writing -= 1;
        return { bytesWritten: whole.length };
      },
    };
  }
  const piece = (fill: number, length: number) => Buffer.alloc(length + 5, fill);

  it('writes two at a time, joining pieces that continue one another while they wait, whatever order they came in', async () => {
    const file = recordingFile();
    const writer = createCoalescingWriter(file);
    const first = writer.write(piece(1, 10), 10, 0);
    const second = writer.write(piece(4, 10), 10, 30);
    // These wait for a write to end; 10-20 and 20-30 go together, 50-60 on its own.
    const rest = [writer.write(piece(3, 10), 10, 20), writer.write(piece(6, 10), 10, 50), writer.write(piece(2, 10), 10, 10)];
    await Promise.all([first, second, ...rest]);
    expect(file.mostWriting()).toBe(2);
    expect(file.writes).toEqual([
      { position: 0, lengths: [10] },
      { position: 30, lengths: [10] },
      { position: 10, lengths: [10, 10] },
      { position: 50, lengths: [10] },
    ]);
    expect([...file.bytes.subarray(0, 60)]).toEqual([...Array<number>(10).fill(1), ...Array<number>(10).fill(2), ...Array<number>(10).fill(3), ...Array<number>(10).fill(4), ...Array<number>(10).fill(0), ...Array<number>(10).fill(6)]);
  });

  it('writes the rest of a write the file took only part of', async () => {
    const file = recordingFile({ takeAtMost: 7 });
    const writer = createCoalescingWriter(file);
    await Promise.all([writer.write(piece(1, 10), 10, 0), writer.write(piece(2, 10), 10, 10)]);
    expect([...file.bytes.subarray(0, 20)]).toEqual([...Array<number>(10).fill(1), ...Array<number>(10).fill(2)]);
    expect(file.writes[0]).toEqual({ position: 0, lengths: [10] });
    expect(file.writes.slice(1).every((write) => write.position > 0)).toBe(true);
  });

  it('fails the pieces of a failed write and goes on with the others', async () => {
    let calls = 0;
    const writer = createCoalescingWriter({
      writev: async (buffers: Buffer[]) => {
        const call = ++calls;
        await Promise.resolve();
        if (call === 1) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        return { bytesWritten: buffers.reduce((sum, buffer) => sum + buffer.length, 0) };
      },
    });
    const failed = writer.write(piece(1, 10), 10, 0);
    const later = writer.write(piece(2, 10), 10, 100);
    await expect(failed).rejects.toMatchObject({ code: 'ENOSPC' });
    await expect(later).resolves.toBeUndefined();
  });
});

describe('pumpDownload', () => {
  const limits = { requestBytes: 8_192, inFlightBytes: 40_000 };
  function localFile() {
    const bytes = Buffer.alloc(1_000_000);
    let end = 0;
    let writing = 0;
    let mostWriting = 0;
    return {
      file: {
        write: async (buffer: Buffer, length: number, position: number) => {
          writing += 1;
          mostWriting = Math.max(mostWriting, writing);
          await new Promise((resolve) => setImmediate(resolve));
          buffer.copy(bytes, position, 0, length);
          end = Math.max(end, position + length);
          writing -= 1;
        },
      },
      content: () => bytes.subarray(0, end),
    };
  }

  it.each([
    { what: 'of the stated size', remoteBytes: 100_003, size: 100_003, short: Infinity, expected: 100_003 },
    { what: 'of unknown size', remoteBytes: 100_003, size: null, short: Infinity, expected: 100_003 },
    { what: 'answered in short pieces', remoteBytes: 50_000, size: 50_000, short: 3_000, expected: 50_000 },
    { what: 'that shrank after it was opened', remoteBytes: 30_000, size: 90_000, short: Infinity, expected: 30_000 },
    { what: 'that grew after it was opened', remoteBytes: 90_000, size: 30_000, short: Infinity, expected: 30_000 },
    { what: 'that is empty', remoteBytes: 0, size: 0, short: Infinity, expected: 0 },
    { what: 'exactly one request long', remoteBytes: 8_192, size: null, short: Infinity, expected: 8_192 },
  ])('copies a file $what byte for byte', async ({ remoteBytes, size, short, expected }) => {
    const remote = randomBytes(remoteBytes);
    const { sftp, stats, outstanding } = fakeSession(remote, { shortReadsTo: short });
    const { file, content } = localFile();
    const context = recordingContext();
    await expect(pumpDownload(sftp, Buffer.from('h'), size, file, context, limits)).resolves.toBe(expected);
    expect(content().equals(remote.subarray(0, expected))).toBe(true);
    expect(stats.largestRequest).toBeLessThanOrEqual(limits.requestBytes);
    expect(outstanding()).toBe(0);
    expect(context.progress.at(-1) ?? 0).toBe(expected);
  });

  it('keeps several reads in flight, never more than the budget holds', async () => {
    const remote = randomBytes(200_000);
    const { sftp, stats } = fakeSession(remote);
    await pumpDownload(sftp, Buffer.from('h'), remote.length, localFile().file, recordingContext(), limits);
    expect(stats.mostOutstandingReads).toBeGreaterThan(1);
    expect(stats.mostOutstandingReads).toBeLessThanOrEqual(Math.floor(limits.inFlightBytes / limits.requestBytes));
  });

  it('fails with the error of a throwing progress callback instead of throwing into the session', async () => {
    const { sftp } = fakeSession(randomBytes(20_000));
    const context = { ...recordingContext(), onProgress: () => {
      throw new Error('progress view gone');
    } };
    await expect(pumpDownload(sftp, Buffer.from('h'), 20_000, localFile().file, context, limits)).rejects.toThrow('progress view gone');
    await expect(pumpUpload(sftp, Buffer.from('h'), Readable.from([randomBytes(20_000)]), context, limits)).rejects.toThrow('progress view gone');
  });

  it('fails with a read error other than the end of the file, and with a local write error', async () => {
    const failingRead = {
      read: (_h: Buffer, _b: Buffer, _o: number, _l: number, _p: number, callback: (error: Error) => void) =>
        setImmediate(() => callback(Object.assign(new Error('Permission denied'), { code: 3 }))),
    } as unknown as SFTPWrapper;
    await expect(pumpDownload(failingRead, Buffer.from('h'), 10, localFile().file, recordingContext(), limits)).rejects.toThrow('Permission denied');
    const { sftp } = fakeSession(randomBytes(20_000));
    const full = { write: () => Promise.reject(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })) };
    await expect(pumpDownload(sftp, Buffer.from('h'), 20_000, full, recordingContext(), limits)).rejects.toMatchObject({ code: 'ENOSPC' });
  });
});
