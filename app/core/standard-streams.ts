// Printing to the standard output and error is best effort: the terminal or pipe the process was
// started from may have gone (a closed terminal, a parent that stopped reading), and a write into it
// then fails with EPIPE or EIO. Such a failure arrives as an error event of the stream, which nobody
// would handle; it must not become an uncaught exception and an error box as the last window closes.
import type { Writable } from 'node:stream';

/** What a stream whose reader has gone reports. */
const READER_GONE = new Set(['EPIPE', 'EIO', 'ECONNRESET', 'ERR_STREAM_DESTROYED']);

const guarded = new WeakSet<Writable>();

/**
 * From now on, printing to these streams (the process's standard output and error by default) never
 * fails the process for want of a reader: what is printed then is lost. Any other failure of a
 * stream is thrown as before. Calling it again changes nothing.
 */
export function guardStandardStreams(streams: readonly Writable[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    if (guarded.has(stream)) continue;
    guarded.add(stream);
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (!READER_GONE.has(error.code ?? '')) throw error;
    });
  }
}
