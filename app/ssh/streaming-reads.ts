// A terminal's output reaches the SSH socket in the pieces the node's terminal hands sshd, often under
// 1 KiB each. Read as they come, every piece costs a poll, a system call, an acknowledgement and a pass
// through the stream machinery: a `cat` kept the back end's event loop nearly busy on that alone. Once
// a socket reads small pieces in a steady stream, it stops reading for a moment after each, and the
// kernel gathers what comes meanwhile into the next read (sshd, its sends held back, reads the
// terminal in larger pieces too). A read after a pause goes through at once, so a keystroke's echo
// waits for nothing; large reads (a download's data) never wait, nor do the answers to a socket that
// sends more than it reads (an upload's statuses and window adjusts: held back, they would idle it),
// nor a read that came after the socket sent something (the answer to one request at a time, as a
// folder walk's: held back, each would wait the whole pause).

import type { Socket } from 'node:net';

/** Reads closer together than this belong to one stream. */
export const STREAM_GAP_MS = 1;
/** A read this large already gathered what there was: it sets off no wait. */
export const LARGE_READ_BYTES = 16 * 1024;
/** This many small reads in a row... */
export const STREAM_SMALL_READS = 4;
/** ...within a stream that brought this much are a stream of output (a handshake's round trips are not). */
export const STREAM_BYTES = 8 * 1024;
/** How long a streaming socket leaves the kernel to gather before it reads again. */
export const GATHER_MS = 1;

/** The parts of Node's socket that start and stop its reading. */
interface SocketReading {
  _read: (size: number) => void;
  _handle?: unknown;
}

interface ReadingHandle {
  reading: boolean;
  readStart(): number;
  readStop(): number;
}

function isReadingHandle(handle: unknown): handle is ReadingHandle {
  const candidate = handle as Partial<ReadingHandle> | null;
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    typeof candidate.reading === 'boolean' &&
    typeof candidate.readStart === 'function' &&
    typeof candidate.readStop === 'function'
  );
}

export interface StreamingReadsDeps {
  now?: () => number;
  /** Calls `work` after `ms`; answers how to cancel it. */
  wait?: (work: () => void, ms: number) => () => void;
}

/**
 * Makes the socket gather its reads while they come as a stream of small pieces. A socket without
 * Node's own reading parts is left as it is.
 */
export function gatherStreamingReads(socket: Socket, deps: StreamingReadsDeps = {}): void {
  const now = deps.now ?? (() => performance.now());
  const wait =
    deps.wait ??
    ((work: () => void, ms: number) => {
      const timer = setTimeout(work, ms);
      return () => clearTimeout(timer);
    });
  const reading = socket as unknown as SocketReading;
  if (typeof reading._read !== 'function') return;
  const read = reading._read.bind(socket);
  const emit = socket.emit.bind(socket) as (event: string | symbol, ...args: unknown[]) => boolean;
  let lastRead = -Infinity;
  let smallInRow = 0;
  let streamBytes = 0;
  // What the socket had sent when the bytes of `streamBytes` began, and at the last read.
  let writtenBefore = 0;
  let writtenAtRead = 0;
  let cancelWait: (() => void) | null = null;
  // The stream's own ask for more while the socket waited; answered when the wait ends.
  let asked: number | null = null;

  reading._read = (size: number) => {
    if (cancelWait) asked = size;
    else read(size);
  };

  const readAgain = () => {
    cancelWait = null;
    // What gathered meanwhile belongs to the same stream.
    lastRead = now();
    if (socket.destroyed) return;
    if (asked !== null) {
      const size = asked;
      asked = null;
      read(size);
      return;
    }
    // The stream asked before the wait began and waits for that read: start it again here.
    const handle = reading._handle;
    if (isReadingHandle(handle) && !handle.reading) {
      handle.reading = true;
      handle.readStart();
    }
  };

  socket.emit = (event: string | symbol, ...args: unknown[]): boolean => {
    if (event === 'close' && cancelWait) {
      cancelWait();
      cancelWait = null;
    }
    if (event !== 'data') return emit(event, ...args);
    const length = (args[0] as { length: number }).length;
    const at = now();
    const sent = socket.bytesWritten;
    if (at - lastRead >= STREAM_GAP_MS) {
      smallInRow = 0;
      streamBytes = 0;
      writtenBefore = sent;
    }
    lastRead = at;
    streamBytes += length;
    const answer = sent !== writtenAtRead;
    writtenAtRead = sent;
    smallInRow = length < LARGE_READ_BYTES && !answer ? smallInRow + 1 : 0;
    const handled = emit(event, ...args);
    const handle = reading._handle;
    if (smallInRow >= STREAM_SMALL_READS && streamBytes >= STREAM_BYTES && !cancelWait && isReadingHandle(handle) && handle.reading && !socket.destroyed) {
      const written = socket.bytesWritten;
      if (written - writtenBefore > streamBytes) {
        // Sending more than it reads: judged again once as much more has come.
        streamBytes = 0;
        writtenBefore = written;
      } else {
        handle.reading = false;
        handle.readStop();
        cancelWait = wait(readAgain, GATHER_MS);
      }
    }
    return handled;
  };
}
