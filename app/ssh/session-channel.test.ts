/*
 * Checks that ending a finished channel again builds no Node error unless a callback asks for one,
 * and that a collected session passes on output which arrives before the answer to its exec
 * request. The first part reads call counts from the inspector, since an error built and then
 * dropped would otherwise go unseen. The second has the test play the node: it pushes output,
 * emits the exit and calls the queued answers, while a fake protocol logs what the session sends.
 */
import { Session } from 'node:inspector/promises';
import { Duplex } from 'node:stream';
import type { Client, ClientChannel } from 'ssh2';
import { afterEach, describe, expect, it } from 'vitest';
import { CollectedSession, quietRepeatedEnd } from './session-channel.js';

/** Shaped as ssh2's channel: its destroy ends the writable side once more, then closes. */
class StandInChannel extends Duplex {
  closes = 0;
  /**
   * Pushes nothing, so the readable side never ends and Node does not destroy the stream by itself
   * after its finish; the one close counted below comes from the test's own call.
   */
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
  // With callCount the coverage holds real call numbers instead of only whether a function ran.
  await session.post('Profiler.startPreciseCoverage', { callCount: true, detailed: true });
  /** Errors built since the last call (each call starts the count again). */
  const built = async () => {
    const { result } = await session.post('Profiler.takePreciseCoverage');
    // The first range of a function spans its whole body, so its count is the number of calls; no
    // matching function adds up to 0.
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
    // The finish event comes after end() has returned, so the test waits for it before it ends the
    // channel again.
    const finished = new Promise((resolve) => channel.once('finish', resolve));
    channel.end();
    await finished;
    // Throws away what the first, regular end may have counted, so the 0 expected below covers
    // only the repeated ends: the direct one and the one inside destroy().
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

describe('CollectedSession', () => {
  function session() {
    const sent: string[] = [];
    const protocol = {
      exec: (remote: number, command: string) => sent.push(`exec ${remote} ${command}`),
      channelClose: (remote: number) => sent.push(`close ${remote}`),
      signal: (remote: number, name: string) => sent.push(`signal ${remote} ${name}`),
      channelWindowAdjust: () => {},
    };
    const callbacks: Array<(failed: boolean | Error) => void> = [];
    const state = (id: number) => ({ id, window: 2 * 1024 * 1024, packetSize: 32 * 1024, state: 'open' });
    // The incoming side has id 0 and the outgoing side id 7; requests must carry the 7, as the log
    // entries show.
    const collected = new CollectedSession({} as Client, protocol, state(0), state(7), callbacks);
    const got: string[] = [];
    const sink = {
      stdout: (chunk: Buffer) => got.push(`out ${chunk.toString()}`),
      stderr: (chunk: Buffer) => got.push(`err ${chunk.toString()}`),
      ended: (code: number | null) => got.push(`ended ${code}`),
    };
    return { collected, callbacks, sent, got, sink };
  }

  it('keeps output and the exit the node sends before its answer to the request', async () => {
    const { collected, callbacks, sent, got, sink } = session();
    // Not awaited yet, because the test itself gives the answer further down, after the early
    // output.
    const started = collected.exec('true', sink);
    collected.push(Buffer.from('early'));
    collected.stderr.push(Buffer.from('warning'));
    callbacks.shift()?.(false);
    await started;
    // The exit code comes before either stream has ended; the sink must still get it just once, as
    // the last entry.
    collected.emit('exit', 3);
    collected.push(null);
    collected.stderr.push(null);
    expect(got).toEqual(['out early', 'err warning', 'ended 3']);
    expect(sent).toEqual(['exec 7 true', 'close 7']);
  });

  it('hands nothing on after the node refuses the command', async () => {
    const { collected, callbacks, got, sink } = session();
    const started = collected.exec('nope', sink);
    callbacks.shift()?.(true);
    await expect(started).rejects.toThrow('Unable to exec');
    // Output and a close after the refusal must reach neither the output callbacks nor ended,
    // hence the empty list.
    collected.push(Buffer.from('late'));
    collected.emit('close');
    expect(got).toEqual([]);
  });
});
