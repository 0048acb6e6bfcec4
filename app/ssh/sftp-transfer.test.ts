import { randomBytes } from 'node:crypto';
import { posix, win32 } from 'node:path';
import { Readable } from 'node:stream';
import type { SFTPWrapper } from 'ssh2';
import { describe, expect, it } from 'vitest';
import { buildTransferTempPath, pumpDownload, pumpUpload, requestBytes, type PipelineContext } from './sftp-transfer.js';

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
