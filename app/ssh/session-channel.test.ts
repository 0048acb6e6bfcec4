import { Duplex } from 'node:stream';
import type { ClientChannel } from 'ssh2';
import { describe, expect, it } from 'vitest';
import { quietRepeatedEnd } from './session-channel.js';

/** Shaped as ssh2's channel: its destroy ends the writable side once more, then closes. */
class StandInChannel extends Duplex {
  closes = 0;
  override _read() {}
  override _write(_chunk: unknown, _encoding: BufferEncoding, done: () => void) {
    done();
  }
  override destroy() {
    this.end();
    this.closes += 1;
    return this;
  }
}

describe('quietRepeatedEnd', () => {
  it('keeps what ending an ended channel does, but for the error nobody asked for', async () => {
    const channel = new StandInChannel();
    quietRepeatedEnd(channel as unknown as ClientChannel);
    const finished = new Promise((resolve) => channel.once('finish', resolve));
    channel.end();
    await finished;
    expect(channel.end()).toBe(channel);
    channel.destroy();
    expect(channel.closes).toBe(1);
    // Asked with a callback, an end still answers as Node's does.
    const answer = await new Promise<Error | null | undefined>((resolve) => channel.end(resolve));
    expect(answer).toMatchObject({ code: 'ERR_STREAM_ALREADY_FINISHED' });
    // A channel that has not ended ends as before.
    const fresh = new StandInChannel();
    const freshFinished = new Promise((resolve) => fresh.once('finish', resolve));
    fresh.end();
    await freshFinished;
    expect(fresh.writableFinished).toBe(true);
  });
});
