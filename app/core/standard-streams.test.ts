/*
 * Emits error events by hand on in-memory streams: `emit` runs listeners synchronously, so
 * whatever the guard throws reaches the surrounding `expect`.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { guardStandardStreams } from './standard-streams.js';

const failure = (code: string) => Object.assign(new Error(`write ${code}`), { code });

describe('a guarded standard stream', () => {
  it.each(['EPIPE', 'EIO', 'ECONNRESET', 'ERR_STREAM_DESTROYED'])('takes %s, the failure of a reader that has gone, quietly', (code) => {
    const stream = new PassThrough();
    guardStandardStreams([stream]);
    guardStandardStreams([stream]);
    expect(stream.listenerCount('error')).toBe(1);
    expect(() => stream.emit('error', failure(code))).not.toThrow();
  });

  it('throws any other failure as an unguarded stream would', () => {
    const stream = new PassThrough();
    guardStandardStreams([stream]);
    // Node throws an error event by itself only without a listener, so here the throw comes from
    // the guard's own listener.
    expect(() => stream.emit('error', failure('ENOSPC'))).toThrow('write ENOSPC');
  });
});
