/*
 * Drives watchCapabilities directly, without React, against a source the test holds in its hands.
 * The test decides when the request resolves or fails and when events arrive, so each order of the
 * two can be laid out. Events reach the listener at once, but answers pass through a promise, so a
 * test must settle before it looks at their effect.
 */
import { describe, expect, it } from 'vitest';
import type { ServerCapabilities } from '../../../contract/index';
import { watchCapabilities, type CapabilitySource } from './useCapabilities';

/** A source whose request the test answers by hand and whose events it sends. */
function source() {
  // Placeholders until capabilitiesGet runs. A promise executor runs synchronously, so the real
  // functions are in place once watchCapabilities has returned.
  let answer: (value: ServerCapabilities | null) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const listeners = new Set<(event: { serverId: string; capabilities: ServerCapabilities | null }) => void>();
  const fake = {
    capabilitiesGet: () =>
      new Promise<ServerCapabilities | null>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      }),
    onCapabilities: (listener: (event: { serverId: string; capabilities: ServerCapabilities | null }) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as CapabilitySource;
  return {
    fake,
    // Wrapped in a function so the current resolver is looked up at call time; returning the
    // variable itself would hand out the placeholder.
    answer: (value: ServerCapabilities | null) => answer(value),
    fail: (error: Error) => fail(error),
    send: (serverId: string, capabilities: ServerCapabilities | null) => listeners.forEach((listener) => listener({ serverId, capabilities })),
    listeners,
  };
}

/**
 * A zero timer fires after the pending promise callbacks, so the watcher's then and catch have run
 * by that point.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const record = (probedAt: number): ServerCapabilities => ({ certificates: { detected: true, reason: null, certificates: [], errors: [], files: [], tools: {}, candidateCount: 0, probedAt } });

describe('watching a node capability record', () => {
  it('takes the answer, then every update of this node only, and none after a disconnect', async () => {
    const s = source();
    const seen: Array<ServerCapabilities | null> = [];
    watchCapabilities('a', s.fake, (value) => seen.push(value));
    s.answer(record(1));
    // Must come before the events: an update that got in first would make the watcher drop
    // record(1).
    await settle();
    s.send('b', record(2));
    s.send('a', record(3));
    s.send('a', null);
    expect(seen).toEqual([record(1), record(3), null]);
  });

  it('drops an answer that comes after an update, or after it stopped, and ignores a failure', async () => {
    const late = source();
    const seen: Array<ServerCapabilities | null> = [];
    watchCapabilities('a', late.fake, (value) => seen.push(value));
    late.send('a', record(5));
    late.answer(record(1));
    await settle();
    expect(seen).toEqual([record(5)]);

    const stopped = source();
    const none: Array<ServerCapabilities | null> = [];
    const stop = watchCapabilities('a', stopped.fake, (value) => none.push(value));
    stop();
    stopped.answer(record(1));
    stopped.send('a', record(2));
    await settle();
    expect(none).toEqual([]);
    // The stop function must really unsubscribe; the watcher's own live flag would keep the list
    // empty even with a listener left behind.
    expect(stopped.listeners.size).toBe(0);

    const failing = source();
    const after: Array<ServerCapabilities | null> = [];
    watchCapabilities('a', failing.fake, (value) => after.push(value));
    failing.fail(new Error('Unknown server: a'));
    await settle();
    expect(after).toEqual([]);
  });
});
