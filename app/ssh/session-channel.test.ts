import { Session } from 'node:inspector/promises';
import { Duplex } from 'node:stream';
import type { ClientChannel } from 'ssh2';
import { afterEach, describe, expect, it } from 'vitest';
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

/** Counts the errors Node's own modules construct, through the inspector's call counts. */
async function nodeErrorCounter() {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.startPreciseCoverage', { callCount: true, detailed: true });
  /** Errors built since the last call (each call starts the count again). */
  const built = async () => {
    const { result } = await session.post('Profiler.takePreciseCoverage');
    return result
      .filter((script) => script.url === 'node:internal/errors')
      .flatMap((script) => script.functions.filter((fn) => fn.functionName === 'NodeError'))
      .reduce((sum, fn) => sum + (fn.ranges[0]?.count ?? 0), 0);
  };
  await built();
  return { built, stop: () => session.disconnect() };
}

describe('quietRepeatedEnd', () => {
  let stop: (() => void) | null = null;
  afterEach(() => stop?.());

  it('keeps what ending an ended channel does, but builds no error nobody asked for', async () => {
    const counter = await nodeErrorCounter();
    stop = counter.stop;
    const channel = new StandInChannel();
    quietRepeatedEnd(channel as unknown as ClientChannel);
    const finished = new Promise((resolve) => channel.once('finish', resolve));
    channel.end();
    await finished;
    await counter.built();
    expect(channel.end()).toBe(channel);
    channel.destroy();
    expect(channel.closes).toBe(1);
    expect(await counter.built()).toBe(0);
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
