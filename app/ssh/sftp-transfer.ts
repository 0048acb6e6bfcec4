// Streaming SFTP transfers: uploads from a readable stream or a local file (a large one in two halves
// over two sessions at once) and downloads into a local file, with many requests in flight, progress,
// cancellation and a time limit on inactivity only. Both write under a hidden temporary name beside the
// target and rename it into place, so a failed or cancelled transfer never leaves a partial target; an
// upload's temporary file that a cut connection kept it from removing is removed later, over the node's
// next connection.

import { open as openLocal, realpath, rename, rm, stat as statLocal, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, posix } from 'node:path';
import { finished, type Readable } from 'node:stream';
import type { Client, SFTPWrapper, Stats } from 'ssh2';
import { createCancellationError } from './errors.js';
import { keepReceiveWindow, windowSlack } from './receive-window.js';
import { readAnswersInPlace } from './sftp-read-answer.js';
import { createSftpWriteRequests, type SftpWriteRequests } from './sftp-write-request.js';
import { DEFAULT_TIMEOUT_MS, type ConnectOptions, type SshServer } from './types.js';

// ---------------------------------------------------------------------------------------------
// Types

export interface TransferProgress {
  /** Bytes the node has confirmed (upload) or that are in the local file (download). */
  bytes: number;
  /** The whole size when known (a local file, the remote file when opened, or the size given); else null. */
  total: number | null;
}

/**
 * `noPool` gives the transfer a connection of its own, which closing the pool (every configuration save,
 * a disconnect) does not cut; long transfers want it.
 */
export interface TransferOptions extends ConnectOptions {
  /** Longest spell without progress in ms (default 30,000); a transfer that keeps moving never times out. */
  timeoutMs?: number;
  /** Called each time the confirmed byte count grows. */
  onProgress?: (progress: TransferProgress) => void;
  signal?: AbortSignal;
}

export interface StreamUploadOptions extends TransferOptions {
  /** The stream's length in bytes, when known, for progress. */
  size?: number;
}

export interface TransferResult {
  /** The target as given. */
  path: string;
  bytes: number;
}

export interface SftpTransferDeps {
  connect: (server: SshServer, options: ConnectOptions) => Promise<Client>;
  openSftp: (client: Client) => Promise<SFTPWrapper>;
  /** Done with a session `openSftp` gave, after a transfer that completed: kept for the next, or ended. */
  finishSftp: (client: Client, sftp: SFTPWrapper) => void;
  /** A further SFTP session on the connection if it has room for one now; null when not. */
  openExtraSftp: (client: Client) => Promise<SFTPWrapper | null>;
  /** Calls `onLost` at once if the connection ends before the transfer does; returns the unsubscribe. */
  watchConnection: (client: Client, onLost: (error: Error) => void) => () => void;
  randomSuffix: () => string;
  /** Remembers remote paths a failed transfer could not remove, for removal over a later connection to the node. */
  rememberLeftovers: (server: SshServer, paths: readonly string[]) => void;
  /** Local files from this size on go up over two sessions (default `SPLIT_UPLOAD_BYTES`). */
  splitUploadBytes?: number;
  /** The clock that ages temporary files; milliseconds. */
  now?: () => number;
}

export interface SftpTransfers {
  /** Writes the stream as a whole file at the remote path; a failed upload leaves the old file untouched and destroys the stream. */
  uploadStream: (server: SshServer, remotePath: string, source: Readable, options?: StreamUploadOptions) => Promise<TransferResult>;
  /** Uploads a local file, streamed from disk, as `uploadStream` does. */
  uploadFile: (server: SshServer, localPath: string, remotePath: string, options?: TransferOptions) => Promise<TransferResult>;
  /** Downloads the remote file into the local path; a failed download leaves the old local file untouched. */
  downloadFile: (server: SshServer, remotePath: string, localPath: string, options?: TransferOptions) => Promise<TransferResult>;
}

/** Largest SFTP read or write request; OpenSSH's server answers up to 255 KiB. */
const MAX_REQUEST_BYTES = 255 * 1024;
/** Request size when the server states no limits. */
const FALLBACK_REQUEST_BYTES = 32 * 1024;
/** Bytes sent and not yet confirmed, per upload session. */
const UPLOAD_IN_FLIGHT_BYTES = 4 * 1024 * 1024;
/**
 * A local file this large goes up over two SFTP sessions of its connection, half each. On one, the
 * node's sshd sits idle whenever its SFTP server is busy writing; with two it feeds the other meanwhile.
 * Below it, starting the second session costs the node more than the second half gains.
 */
export const SPLIT_UPLOAD_BYTES = 128 * 1024 * 1024;
/** Bytes asked for and not yet in the local file, per download. */
const DOWNLOAD_IN_FLIGHT_BYTES = 8 * 1024 * 1024;
/** How long a failed transfer waits for the node to remove its temporary file. */
const CLEANUP_WAIT_MS = 5_000;
/** An upload's temporary file older than this, left by a killed process (or one whose removal never came), is swept. */
export const STALE_TEMP_AGE_MS = 24 * 60 * 60 * 1000;
const SFTP_EOF = 1;
const SFTP_NO_SUCH_FILE = 2;
// The hidden name `buildTransferTempPath` gives with the default 12-hex-digit suffix.
const TRANSFER_TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

// ---------------------------------------------------------------------------------------------
// Pure helpers

/** A hidden temporary name beside the target, so the final rename stays on one file system. */
export function buildTransferTempPath(targetPath: string, suffix: string, paths: Pick<typeof posix, 'dirname' | 'basename' | 'join'> = posix): string {
  const folder = paths.dirname(targetPath);
  const name = `.${paths.basename(targetPath)}.${suffix}.tmp`;
  return folder === '.' && !targetPath.startsWith('.//') ? name : paths.join(folder, name);
}

/** Whether a folder entry is a temporary file of ours that a transfer cut short long ago: our name, a regular file, owned by `uid`, older than `maxAgeMs`. */
export function isStaleTransferTemp(entry: { filename: string; attrs: Pick<Stats, 'uid' | 'mtime' | 'isFile'> }, uid: number, nowMs: number, maxAgeMs = STALE_TEMP_AGE_MS): boolean {
  return TRANSFER_TEMP_NAME.test(entry.filename) && entry.attrs.isFile() && entry.attrs.uid === uid && entry.attrs.mtime * 1000 < nowMs - maxAgeMs;
}

/** The request size for a session: the server's stated limit, at most 255 KiB. */
export function requestBytes(statedLimit: unknown): number {
  return typeof statedLimit === 'number' && Number.isFinite(statedLimit) && statedLimit > 0
    ? Math.min(Math.floor(statedLimit), MAX_REQUEST_BYTES)
    : FALLBACK_REQUEST_BYTES;
}

function sessionLimits(sftp: SFTPWrapper): { read: number; write: number } {
  // The library keeps the limits the server announced (limits@openssh.com) on the session.
  const limits = sftp as unknown as { _maxReadLen?: unknown; _maxWriteLen?: unknown };
  return { read: requestBytes(limits._maxReadLen), write: requestBytes(limits._maxWriteLen) };
}

export function sftpCall<T>(start: (done: (error: Error | null | undefined, value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      start((error, value) => (error ? reject(error) : resolve(value)));
    } catch (error) {
      reject(error);
    }
  });
}

function sftpErrorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** Where the content lands (a symbolic link is followed, so the link survives) and the mode to keep, null for a new file. */
export async function resolveUploadTarget(sftp: SFTPWrapper, remotePath: string): Promise<{ path: string; mode: number | null }> {
  let stats: Stats;
  try {
    stats = await sftpCall<Stats>((done) => sftp.lstat(remotePath, done));
  } catch (error) {
    if (sftpErrorCode(error) === SFTP_NO_SUCH_FILE) return { path: remotePath, mode: null };
    throw error;
  }
  let path = remotePath;
  if (stats.isSymbolicLink()) {
    try {
      path = await sftpCall<string>((done) => sftp.realpath(remotePath, done));
      stats = await sftpCall<Stats>((done) => sftp.stat(path, done));
    } catch {
      // A dangling link is replaced like a missing file.
      return { path: remotePath, mode: null };
    }
  }
  return { path, mode: stats.mode & 0o7777 };
}

/** Moves the temporary file over the target: atomically where the server offers posix-rename. */
export async function replaceRemoteFile(sftp: SFTPWrapper, tempPath: string, targetPath: string, targetExists: boolean): Promise<void> {
  try {
    await sftpCall<void>((done) => sftp.ext_openssh_rename(tempPath, targetPath, (error) => done(error, undefined)));
    return;
  } catch (error) {
    if (!/not support/i.test(String((error as Error)?.message ?? ''))) throw error;
  }
  if (targetExists) await sftpCall<void>((done) => sftp.unlink(targetPath, (error) => done(error, undefined)));
  await sftpCall<void>((done) => sftp.rename(tempPath, targetPath, (error) => done(error, undefined)));
}

// ---------------------------------------------------------------------------------------------
// Pipelines

/** What a pipeline needs of the transfer around it. */
export interface PipelineContext {
  /** Progress of any kind was made: the inactivity limit starts again. */
  touch(): void;
  /** True once the transfer has settled; no further request is issued. */
  isSettled(): boolean;
  onProgress(bytes: number): void;
}

/** Bytes per request, and the most sent or asked for and not yet answered. */
export interface PumpLimits {
  requestBytes: number;
  inFlightBytes: number;
}

/** Passes progress on; a throwing progress callback fails the transfer instead of the SSH connection it runs on. */
function report(context: PipelineContext, bytes: number, fail: (error: unknown) => void): boolean {
  try {
    context.onProgress(bytes);
    return true;
  } catch (error) {
    fail(error);
    return false;
  }
}

/**
 * Writes the stream into the open remote handle from offset 0, keeping up to `inFlightBytes` sent and
 * unconfirmed; the stream is paused while that budget is spent. Resolves with the byte count once the
 * stream has ended and the node confirmed every write.
 */
export function pumpUpload(
  sftp: SFTPWrapper,
  handle: Buffer,
  source: Readable,
  context: PipelineContext,
  limits: PumpLimits,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const staged: Buffer[] = [];
    let stagedBytes = 0;
    let position = 0;
    let inFlight = 0;
    let confirmed = 0;
    let ended = false;
    let done = false;
    // Settles once: with the failure, or with the byte count when there is none.
    const stop = (failure?: { error: unknown }) => {
      if (done) return;
      done = true;
      source.off('data', onData);
      source.off('end', onEnd);
      if (failure) reject(failure.error);
      else resolve(confirmed);
    };
    const fail = (error: unknown) => stop({ error });
    const take = (count: number): Buffer => {
      const first = staged[0];
      if (first.length >= count) {
        if (first.length === count) staged.shift();
        else staged[0] = first.subarray(count);
        stagedBytes -= count;
        return first.subarray(0, count);
      }
      const parts: Buffer[] = [];
      let left = count;
      while (left > 0) {
        const part = staged[0];
        if (part.length <= left) {
          parts.push(part);
          staged.shift();
          left -= part.length;
        } else {
          parts.push(part.subarray(0, left));
          staged[0] = part.subarray(left);
          left = 0;
        }
      }
      stagedBytes -= count;
      return Buffer.concat(parts, count);
    };
    const pump = () => {
      while (inFlight < limits.inFlightBytes && (stagedBytes >= limits.requestBytes || (ended && stagedBytes > 0))) {
        send(take(Math.min(limits.requestBytes, stagedBytes)));
      }
      if (ended) {
        if (inFlight === 0 && stagedBytes === 0) stop();
      } else if (stagedBytes >= limits.requestBytes || inFlight >= limits.inFlightBytes) {
        source.pause();
      } else if (source.isPaused()) {
        source.resume();
      }
    };
    const send = (piece: Buffer) => {
      const offset = position;
      position += piece.length;
      inFlight += piece.length;
      // The library copies the piece into its packet at once, so the source's buffer is free again.
      sftp.write(handle, piece, 0, piece.length, offset, (error) => {
        if (done || context.isSettled()) return;
        if (error) {
          fail(error);
          return;
        }
        inFlight -= piece.length;
        confirmed += piece.length;
        context.touch();
        if (report(context, confirmed, fail)) pump();
      });
    };
    function onData(chunk: Buffer | Uint8Array | string) {
      if (done || context.isSettled()) return;
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      if (bytes.length === 0) return;
      context.touch();
      staged.push(bytes);
      stagedBytes += bytes.length;
      pump();
    }
    function onEnd() {
      if (ended) return;
      ended = true;
      pump();
    }
    source.on('data', onData);
    source.once('end', onEnd);
    finished(source, { writable: false }, (error) => {
      if (error) fail(error);
      // A source that had ended before it was handed over.
      else onEnd();
    });
    source.resume();
  });
}

/** Reads a local file at `position` into `buffers`, each filled before the next; resolves with the count, 0 at the end. */
export type ReadAt = (buffers: readonly Buffer[], position: number) => Promise<number>;

/** Requests one read of a local file feeds; fewer, larger reads cost the event loop less. */
const REQUESTS_PER_READ = 4;

/** A buffer of the upload and the part of it a read fills. */
interface UploadBuffer {
  buffer: Buffer;
  data: Buffer;
}

/** The bytes of the local file an upload pump sends, at the same offsets in the remote one; `end` excluded. */
export interface FileRange {
  start: number;
  end: number;
}

const WHOLE_FILE: FileRange = { start: 0, end: Number.POSITIVE_INFINITY };

/** As many of `buffers`, cut short where needed, as hold `room` bytes. */
function within(buffers: readonly Buffer[], room: number): Buffer[] {
  const kept: Buffer[] = [];
  for (const buffer of buffers) {
    if (room <= 0) break;
    kept.push(buffer.length > room ? buffer.subarray(0, room) : buffer);
    room -= buffer.length;
  }
  return kept;
}

/**
 * Writes a local file (`range` of it) into the open remote handle, keeping up to `inFlightBytes` sent and
 * unconfirmed. One read at a time, in order, of a few requests' worth, into buffers used again and
 * again, so no piece of the file becomes garbage. With `requests` (built for the session unless given)
 * each buffer is one write request whose data the read fills behind its header, kept until the node
 * confirms it; without, one buffer holds a read, which the library copies as it sends it, so two do.
 * One read goes ahead while the budget is spent; reading stops at the first empty read or the range's
 * end. Resolves with the byte count once the node confirmed every write.
 */
export function pumpFileUpload(
  sftp: SFTPWrapper,
  handle: Buffer,
  read: ReadAt,
  context: PipelineContext,
  limits: PumpLimits,
  requests: SftpWriteRequests | null = createSftpWriteRequests(sftp, handle),
  range: FileRange = WHOLE_FILE,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const headerBytes = requests?.headerBytes ?? 0;
    const perRead = Math.max(1, Math.min(REQUESTS_PER_READ, Math.floor(limits.inFlightBytes / limits.requestBytes)));
    const bufferBytes = requests ? limits.requestBytes : limits.requestBytes * perRead;
    const buffersPerRead = requests ? perRead : 1;
    const mostBuffers = requests ? Math.ceil(limits.inFlightBytes / limits.requestBytes) + perRead : 2;
    const spare: UploadBuffer[] = [];
    let made = 0;
    const take = (): UploadBuffer | undefined => {
      const free = spare.pop();
      if (free || made >= mostBuffers) return free;
      made += 1;
      const buffer = Buffer.allocUnsafe(headerBytes + bufferBytes);
      return { buffer, data: headerBytes > 0 ? buffer.subarray(headerBytes) : buffer };
    };
    // What has been read and not yet sent, in file order: `sent` bytes of the first piece are gone.
    const ready: Array<{ held: UploadBuffer; length: number; position: number }> = [];
    let sent = 0;
    let position = range.start;
    let reading = false;
    let ended = false;
    let inFlight = 0;
    let confirmed = 0;
    let done = false;
    const stop = (failure?: { error: unknown }) => {
      if (done) return;
      done = true;
      if (failure) reject(failure.error);
      else resolve(confirmed);
    };
    const fail = (error: unknown) => stop({ error });
    const onWritten = (length: number, held: UploadBuffer | null) => (error: Error | null | undefined) => {
      if (done || context.isSettled()) return;
      if (error) {
        fail(error);
        return;
      }
      if (held) spare.push(held);
      inFlight -= length;
      confirmed += length;
      context.touch();
      if (report(context, confirmed, fail)) pump();
    };
    const onRead = (batch: UploadBuffer[], at: number, count: number) => {
      reading = false;
      if (done || context.isSettled()) return;
      context.touch();
      let offset = at;
      for (const held of batch) {
        const length = Math.min(at + count - offset, held.data.length);
        if (length > 0) ready.push({ held, length, position: offset });
        else spare.push(held);
        offset += length;
      }
      if (count > 0) position = at + count;
      else ended = true;
      pump();
    };
    const pump = () => {
      for (let piece = ready[0]; piece; piece = ready[0]) {
        const length = Math.min(limits.requestBytes, piece.length - sent);
        if (inFlight > 0 && inFlight + length > limits.inFlightBytes) break;
        inFlight += length;
        if (requests) requests.send(piece.held.buffer, length, piece.position, onWritten(length, piece.held));
        else sftp.write(handle, piece.held.buffer, sent, length, piece.position + sent, onWritten(length, null));
        sent += length;
        if (sent === piece.length) {
          ready.shift();
          if (!requests) spare.push(piece.held);
          sent = 0;
        }
      }
      if (position >= range.end) ended = true;
      const batch: UploadBuffer[] = [];
      while (!reading && !ended && batch.length < buffersPerRead) {
        const held = take();
        if (!held) break;
        batch.push(held);
      }
      if (batch.length > 0) {
        const at = position;
        reading = true;
        read(within(batch.map((held) => held.data), range.end - at), at).then((count) => onRead(batch, at, count), fail);
      }
      if (ended && !reading && ready.length === 0 && inFlight === 0) stop();
    };
    pump();
  });
}

/** A file open on the node, and the session it is open on. */
export interface OpenRemoteFile {
  sftp: SFTPWrapper;
  handle: Buffer;
}

/** Where the parts of a split upload begin: on whole MiB, so no page of the node's file is written from two sessions. */
const PART_ALIGNMENT_BYTES = 1024 * 1024;

/**
 * Writes a local file of `size` bytes into a file open on each of `files`' sessions, one run of it per
 * session, all at once: the last run goes on to the file's end, should it have grown. Progress counts
 * them all. Resolves with the byte count once the node confirmed every write.
 */
export function pumpFileUploadInParts(files: readonly OpenRemoteFile[], read: ReadAt, size: number, context: PipelineContext, limits: PumpLimits): Promise<number> {
  if (files.length === 1) return pumpFileUpload(files[0].sftp, files[0].handle, read, context, limits);
  const part = Math.ceil(size / files.length / PART_ALIGNMENT_BYTES) * PART_ALIGNMENT_BYTES;
  const confirmed = files.map(() => 0);
  const pumps = files.map(({ sftp, handle }, index) => {
    const range = { start: index * part, end: index === files.length - 1 ? Number.POSITIVE_INFINITY : (index + 1) * part };
    const own: PipelineContext = {
      ...context,
      onProgress: (bytes) => {
        confirmed[index] = bytes;
        context.onProgress(confirmed.reduce((sum, each) => sum + each, 0));
      },
    };
    return pumpFileUpload(sftp, handle, read, own, limits, createSftpWriteRequests(sftp, handle), range);
  });
  return Promise.all(pumps).then((counts) => counts.reduce((sum, count) => sum + count, 0));
}

/** Pieces one write of the local file takes at most. */
const PIECES_PER_WRITE = 16;

/** Writes of the local file at once: with one, the reads' buffers all waited on a slow write in turn. */
const WRITES_AT_ONCE = 2;

/**
 * Writes pieces of a local file, at most `WRITES_AT_ONCE` writes at a time, each of its own range:
 * pieces that arrive while those run wait, and those that continue one another go together in one
 * vectored write. The node answers reads mostly in order, so a download costs a few large writes
 * instead of one per request. Each piece's promise settles when its bytes are written.
 */
export function createCoalescingWriter(file: { writev(buffers: Buffer[], position: number): Promise<{ bytesWritten: number }> }): {
  write(buffer: Buffer, length: number, position: number): Promise<void>;
} {
  // A write may take fewer bytes than it was given (a full disk says so on the next one): the rest follows.
  const writeAll = async (buffers: Buffer[], position: number): Promise<void> => {
    for (let left = buffers.filter((buffer) => buffer.length > 0), at = position; left.length > 0; ) {
      let { bytesWritten } = await file.writev(left, at);
      if (bytesWritten <= 0) throw new Error('The local file took no bytes.');
      at += bytesWritten;
      while (left.length > 0 && bytesWritten >= left[0].length) {
        bytesWritten -= left[0].length;
        left = left.slice(1);
      }
      if (bytesWritten > 0) left = [left[0].subarray(bytesWritten), ...left.slice(1)];
    }
  };
  const waiting: Array<{ bytes: Buffer; position: number; done: () => void; fail: (error: unknown) => void }> = [];
  let writing = 0;
  const next = () => {
    if (writing >= WRITES_AT_ONCE || waiting.length === 0) return;
    waiting.sort((a, b) => a.position - b.position);
    const batch = [waiting[0]];
    let end = waiting[0].position + waiting[0].bytes.length;
    while (batch.length < PIECES_PER_WRITE && batch.length < waiting.length && waiting[batch.length].position === end) {
      end += waiting[batch.length].bytes.length;
      batch.push(waiting[batch.length]);
    }
    waiting.splice(0, batch.length);
    writing += 1;
    writeAll(batch.map((piece) => piece.bytes), batch[0].position).then(
      () => {
        writing -= 1;
        for (const piece of batch) piece.done();
        next();
      },
      (error: unknown) => {
        writing -= 1;
        for (const piece of batch) piece.fail(error);
        next();
      },
    );
  };
  return {
    write: (buffer, length, position) =>
      new Promise<void>((done, fail) => {
        waiting.push({ bytes: buffer.subarray(0, length), position, done, fail });
        next();
      }),
  };
}

/**
 * Reads the open remote handle into the local file, keeping up to `inFlightBytes` asked for and not yet
 * written. `size` is the remote size when it was opened (null when unknown): reading stops there, or
 * earlier at the end of the file. `onAnswered` runs after each answer. Resolves with the byte count once
 * everything read is in the file.
 */
export function pumpDownload(
  sftp: SFTPWrapper,
  handle: Buffer,
  size: number | null,
  file: { write(buffer: Buffer, length: number, position: number): Promise<unknown> },
  context: PipelineContext,
  limits: PumpLimits,
  onAnswered: () => void = () => {},
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const spare: Buffer[] = [];
    const slots = Math.max(1, Math.floor(limits.inFlightBytes / limits.requestBytes));
    let created = 0;
    let end = size ?? Number.POSITIVE_INFINITY;
    let next = 0;
    let busy = 0;
    let written = 0;
    let done = false;
    const stop = (failure?: { error: unknown }) => {
      if (done) return;
      done = true;
      if (failure) reject(failure.error);
      else resolve(written);
    };
    const fail = (error: unknown) => stop({ error });
    const buffer = (): Buffer | null => {
      const free = spare.pop();
      if (free) return free;
      if (created >= slots) return null;
      created += 1;
      return Buffer.allocUnsafe(limits.requestBytes);
    };
    const finishIfDone = () => {
      if (busy === 0 && next >= end) stop();
    };
    // Reads [offset, offset + length) into `into` from `filled` bytes on; short answers ask for the rest.
    const read = (into: Buffer, offset: number, length: number, filled: number) => {
      sftp.read(handle, into, filled, length - filled, offset + filled, (error, count) => {
        if (done || context.isSettled()) return;
        context.touch();
        onAnswered();
        const got = error ? 0 : count;
        if (error && sftpErrorCode(error) !== SFTP_EOF) {
          fail(error);
          return;
        }
        const total = filled + got;
        if (got > 0 && total < length && offset + total < end) {
          read(into, offset, length, total);
          return;
        }
        if (total < length) end = Math.min(end, offset + total);
        if (total === 0) {
          release(into);
          return;
        }
        file.write(into, total, offset).then(
          () => {
            if (done || context.isSettled()) return;
            written += total;
            context.touch();
            if (report(context, written, fail)) release(into);
          },
          (writeError: unknown) => fail(writeError),
        );
      });
    };
    const release = (into: Buffer) => {
      busy -= 1;
      spare.push(into);
      issue();
      finishIfDone();
    };
    const issue = () => {
      while (!done && next < end) {
        const into = buffer();
        if (!into) return;
        const length = Math.min(limits.requestBytes, end - next);
        busy += 1;
        read(into, next, length, 0);
        next += length;
      }
    };
    issue();
    finishIfDone();
  });
}

// ---------------------------------------------------------------------------------------------
// Transfers

interface TransferRun {
  sftp: SFTPWrapper;
  context: PipelineContext;
  /**
   * Registers what a failed transfer removes. `sftp` is a session on the node to do it with (a fresh
   * one when the transfer's own session ended while the connection lives on), null once the connection is gone.
   */
  onFailure(cleanup: (sftp: SFTPWrapper | null) => Promise<unknown>): void;
  /** A further session on the transfer's connection, if it has room for one: it ends with the transfer, and its loss fails it. */
  extraSession(): Promise<SFTPWrapper | null>;
}

export function createSftpTransfers({
  connect,
  openSftp,
  finishSftp,
  openExtraSftp,
  watchConnection,
  randomSuffix,
  rememberLeftovers,
  splitUploadBytes = SPLIT_UPLOAD_BYTES,
  now = Date.now,
}: SftpTransferDeps): SftpTransfers {
  /**
   * Connects, starts SFTP and runs `work` under the transfer's rules: it settles once; it fails after
   * `timeoutMs` without progress, at once when the connection or the session is lost, and on abort with
   * the cancellation error, after the registered clean-ups have run. SFTP (and a noPool connection) ends
   * on settling; after a completed transfer, its session is handed back for the next one.
   */
  async function runTransfer<T>(
    server: SshServer,
    options: TransferOptions,
    what: 'upload' | 'download',
    work: (run: TransferRun) => Promise<T>,
  ): Promise<T> {
    const { signal, noPool = false } = options;
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    if (signal?.aborted) throw createCancellationError();
    const client = await connect(server, { passwordOverride: options.passwordOverride, noPool });

    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let sftp: SFTPWrapper | null = null;
      const extras: SFTPWrapper[] = [];
      let connectionLost = false;
      let sessionLost = false;
      const cleanups: Array<(sftp: SFTPWrapper | null) => Promise<unknown>> = [];
      // A session to clean up with: the transfer's own while it lasts, else a new one on the same connection.
      const cleanupSession = async (): Promise<SFTPWrapper | null> => {
        if (connectionLost || sftp === null) return null;
        if (!sessionLost) return sftp;
        return openSftp(client).catch(() => null);
      };
      let onSessionClose: (() => void) | null = null;
      // A transfer that completed has closed its files, so its session may serve the next one.
      const endAll = (completed: boolean) => {
        if (sftp && onSessionClose) sftp.off('close', onSessionClose);
        if (sftp && completed && !noPool) finishSftp(client, sftp);
        else sftp?.end();
        for (const extra of extras) extra.end();
        if (noPool) client.end();
      };
      const settle = (outcome: { error: unknown } | { value: T }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        unwatch();
        signal?.removeEventListener('abort', onAbort);
        if ('value' in outcome) {
          endAll(true);
          resolve(outcome.value);
          return;
        }
        const cleaning = cleanupSession().then(async (session) => {
          await Promise.allSettled(cleanups.map((cleanup) => cleanup(session)));
          if (session && session !== sftp) session.end();
        });
        let waited: ReturnType<typeof setTimeout> | undefined;
        const bounded = new Promise<void>((done) => {
          waited = setTimeout(done, CLEANUP_WAIT_MS);
          waited.unref();
        });
        void Promise.race([cleaning, bounded]).then(() => {
          clearTimeout(waited);
          endAll(false);
          reject(outcome.error);
        });
      };
      const fail = (error: unknown) => settle({ error });
      const onAbort = () => fail(createCancellationError());
      const timer = setTimeout(() => fail(new Error(`SFTP ${what} timed out after ${timeoutMs}ms`)), timeoutMs);
      // Pending SFTP requests are never answered once the connection is gone.
      const unwatch = watchConnection(client, (error) => {
        connectionLost = true;
        fail(error);
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      // Aborted while the connection was being opened: the event has come and gone.
      if (signal?.aborted) onAbort();
      const context: PipelineContext = {
        touch: () => {
          if (!settled) timer.refresh();
        },
        isSettled: () => settled,
        onProgress: () => {},
      };
      const sessionEnded = () => fail(new Error(`The SFTP session ended before the ${what} completed.`));
      const extraSession = async (): Promise<SFTPWrapper | null> => {
        const extra = settled ? null : await openExtraSftp(client);
        if (!extra) return null;
        if (settled) {
          extra.end();
          return null;
        }
        extras.push(extra);
        extra.on('close', sessionEnded);
        return extra;
      };

      (async () => {
        const session = await openSftp(client);
        if (settled) {
          session.end();
          return;
        }
        sftp = session;
        context.touch();
        onSessionClose = () => {
          sessionLost = true;
          sessionEnded();
        };
        session.on('close', onSessionClose);
        const onFailure = (cleanup: (sftp: SFTPWrapper | null) => Promise<unknown>) => {
          // Whatever a transfer that has already failed still creates is removed at once.
          if (settled) void cleanup(connectionLost || sessionLost ? null : session).catch(() => {});
          else cleanups.push(cleanup);
        };
        const value = await work({ sftp: session, context, onFailure, extraSession });
        settle({ value });
      })().catch(fail);
    });
  }

  /** One SFTP request of a running transfer; it counts as progress when answered. */
  function step<T>(run: TransferRun, request: (sftp: SFTPWrapper) => Promise<T>): Promise<T> {
    if (run.context.isSettled()) return Promise.reject(new Error('The transfer has ended.'));
    return request(run.sftp).then((value) => {
      run.context.touch();
      return value;
    });
  }

  function reporter(options: TransferOptions, total: () => number | null): (bytes: number) => void {
    const onProgress = options.onProgress;
    return onProgress ? (bytes) => onProgress({ bytes, total: total() }) : () => {};
  }

  /** Removes the stale temporary files of ours in `folder`, owned by whoever owns the open file `handle`; `keep` stays. */
  async function sweepStaleTemps(sftp: SFTPWrapper, handle: Buffer, folder: string, keep: string): Promise<void> {
    const { uid } = await sftpCall<Stats>((done) => sftp.fstat(handle, done));
    const entries = await sftpCall<Array<{ filename: string; attrs: Stats }>>((done) => sftp.readdir(folder, done));
    const nowMs = now();
    for (const entry of entries) {
      const path = posix.join(folder, entry.filename);
      if (path === keep || !isStaleTransferTemp(entry, uid, nowMs)) continue;
      await sftpCall<void>((done) => sftp.unlink(path, (error) => done(error, undefined))).catch(() => {});
    }
  }

  /** What an upload streams into the open temporary file, open on one session or more: resolves with the byte count. */
  type UploadPump = (files: readonly OpenRemoteFile[], context: PipelineContext, limits: PumpLimits) => Promise<number>;

  /**
   * Writes whatever `pump` sends as a whole file at the remote path, under a temporary name until it is
   * complete; `split` gives the pump the file on a second session as well, when the connection has room.
   */
  function upload(server: SshServer, remotePath: string, options: TransferOptions, total: number | null, pump: UploadPump, split = false): Promise<TransferResult> {
    return runTransfer(server, options, 'upload', async (run) => {
      // Started while the target is looked up; without it the upload goes over one session.
      const extraOpening = split ? run.extraSession() : Promise.resolve(null);
      const target = await step(run, (sftp) => resolveUploadTarget(sftp, remotePath));
      const tempPath = buildTransferTempPath(target.path, randomSuffix());
      // Replacing an existing file keeps its permission bits; the content is private until then.
      const handle = await step(run, (sftp) => sftpCall<Buffer>((done) => sftp.open(tempPath, 'w', target.mode === null ? {} : { mode: 0o600 }, done)));
      let tempLeft = true;
      run.onFailure(async (sftp) => {
        if (!tempLeft) return;
        // A half-written temporary file does not stay behind the failed upload: removed now, or once the node can be reached.
        const removed = sftp
          ? await sftpCall<void>((done) => sftp.unlink(tempPath, (error) => done(error, undefined))).then(
              () => true,
              (error: unknown) => sftpErrorCode(error) === SFTP_NO_SUCH_FILE,
            )
          : false;
        if (!removed) rememberLeftovers(server, [tempPath]);
      });
      // Runs beside the upload; what a cut connection or a killed process left here before goes.
      const sweeping = sweepStaleTemps(run.sftp, handle, posix.dirname(tempPath), tempPath).catch(() => {});
      const files: OpenRemoteFile[] = [{ sftp: run.sftp, handle }];
      const extra = await extraOpening;
      const extraHandle = extra && (await step(run, () => sftpCall<Buffer>((done) => extra.open(tempPath, 'r+', done))).catch(() => null));
      if (extra && extraHandle) files.push({ sftp: extra, handle: extraHandle });
      const context = { ...run.context, onProgress: reporter(options, () => total) };
      const bytes = await pump(files, context, { requestBytes: sessionLimits(run.sftp).write, inFlightBytes: UPLOAD_IN_FLIGHT_BYTES });
      await Promise.all(files.map((file) => step(run, () => sftpCall<void>((done) => file.sftp.close(file.handle, (error) => done(error, undefined))))));
      if (target.mode !== null) {
        const mode = target.mode;
        await step(run, (sftp) => sftpCall<void>((done) => sftp.chmod(tempPath, mode, (error) => done(error, undefined))));
      }
      await step(run, (sftp) => replaceRemoteFile(sftp, tempPath, target.path, target.mode !== null));
      tempLeft = false;
      await sweeping;
      return { path: remotePath, bytes };
    });
  }

  function uploadStream(server: SshServer, remotePath: string, source: Readable, options: StreamUploadOptions = {}): Promise<TransferResult> {
    const total = typeof options.size === 'number' && Number.isFinite(options.size) && options.size >= 0 ? options.size : null;
    // Nothing reads the source before the temporary file is open.
    source.pause();
    return upload(server, remotePath, options, total, ([file], context, limits) => pumpUpload(file.sftp, file.handle, source, context, limits)).catch((error: unknown) => {
      source.destroy();
      throw error;
    });
  }

  async function uploadFile(server: SshServer, localPath: string, remotePath: string, options: TransferOptions = {}): Promise<TransferResult> {
    const file = await openLocal(localPath, 'r');
    try {
      const stats = await file.stat();
      if (!stats.isFile()) throw new Error(`Not a file: ${localPath}`);
      const read: ReadAt = async (buffers, position) => (await file.readv(buffers, position)).bytesRead;
      const split = stats.size >= splitUploadBytes;
      return await upload(server, remotePath, options, stats.size, (files, context, limits) => pumpFileUploadInParts(files, read, stats.size, context, limits), split);
    } finally {
      await file.close();
    }
  }

  function downloadFile(server: SshServer, remotePath: string, localPath: string, options: TransferOptions = {}): Promise<TransferResult> {
    return runTransfer(server, options, 'download', async (run) => {
      const handle = await step(run, (sftp) => sftpCall<Buffer>((done) => sftp.open(remotePath, 'r', done)));
      const size = await step(run, (sftp) => sftpCall<Stats>((done) => sftp.fstat(handle, done))).then(
        (stats) => (Number.isFinite(stats.size) && stats.size >= 0 ? stats.size : null),
        () => null,
      );
      // A link at the local path stays a link, as on the node: the file it points to is replaced.
      const target = await realpath(localPath).catch(() => localPath);
      const existing = await statLocal(target).catch(() => null);
      const tempPath = buildTransferTempPath(target, randomSuffix(), { dirname, basename, join });
      const file: FileHandle = await openLocal(tempPath, 'wx');
      let fileOpen = true;
      let tempLeft = true;
      run.onFailure(async () => {
        if (fileOpen) await file.close().catch(() => {});
        if (tempLeft) await rm(tempPath, { force: true });
      });
      let total = size;
      const context = { ...run.context, onProgress: reporter(options, () => total) };
      // The node may send all that is asked for without waiting for the window.
      const keepWindow = keepReceiveWindow(run.sftp, DOWNLOAD_IN_FLIGHT_BYTES + windowSlack(DOWNLOAD_IN_FLIGHT_BYTES));
      readAnswersInPlace(run.sftp);
      const bytes = await pumpDownload(
        run.sftp,
        handle,
        size,
        createCoalescingWriter(file),
        context,
        { requestBytes: sessionLimits(run.sftp).read, inFlightBytes: DOWNLOAD_IN_FLIGHT_BYTES },
        keepWindow,
      );
      total = bytes;
      if (existing?.isFile()) await file.chmod(existing.mode & 0o7777);
      fileOpen = false;
      await file.close();
      await rename(tempPath, target);
      tempLeft = false;
      run.sftp.close(handle, () => {});
      return { path: localPath, bytes };
    });
  }

  return { uploadStream, uploadFile, downloadFile };
}
