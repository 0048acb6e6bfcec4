/*
 * The watcher runs under fake timers with a store that records each batch of actions and requests
 * the test answers by hand. Wishes pass through `want`, wait out a short delay, and go out one
 * request at a time, so the tests move the clock after each step and then look at which ids were
 * asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatusWatchAnswer } from '../../../contract/index';
import type { Action } from '../state/actions';
import { createStatusWatcher } from './useStatusWatch';

function setup() {
  const dispatched: Action[][] = [];
  const asked: Array<{ ids: string[] | null; answer: (value: StatusWatchAnswer) => void; fail: () => void }> = [];
  const watcher = createStatusWatcher({ dispatchAll: (actions) => void dispatched.push([...actions]) }, (ids) =>
    new Promise<StatusWatchAnswer>((answer, reject) => asked.push({ ids, answer, fail: () => reject(new Error('gone')) })),
  );
  return { watcher, dispatched, asked };
}

/**
 * Longer than the watcher's 80 ms delay, and the async form also lets promise callbacks run.
 */
const settle = () => vi.advanceTimersByTimeAsync(200);

describe('the nodes a window follows', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('goes as one request per settled change, the newest after the one in flight, and every node again at once', async () => {
    const { watcher, asked } = setup();
    watcher.want(['b', 'a']);
    // Replaces the first wish instead of adding to it, and ids are sorted before sending: "b" is
    // gone and a, c remain.
    watcher.want(['c', 'a']);
    expect(asked).toHaveLength(0);
    await settle();
    expect(asked.map((request) => request.ids)).toEqual([['a', 'c']]);

    watcher.want(['d']);
    watcher.want(['e']);
    await settle();
    // One request at a time: the newest wish waits for the answer.
    expect(asked).toHaveLength(1);
    // The end of this request sends the waiting wish; "d" was overwritten by "e" and is never
    // asked.
    asked[0].answer({ histories: {}, fleet: null });
    await settle();
    expect(asked.map((request) => request.ids)).toEqual([['a', 'c'], ['e']]);

    asked[1].answer({ histories: {}, fleet: null });
    await settle();
    // The same list as the last one sent, so no request follows.
    watcher.want(['e']);
    await settle();
    expect(asked).toHaveLength(2);
    watcher.want(null);
    // No clock step is needed, because null skips the delay.
    expect(asked[2].ids).toBeNull();

    // Ids are compared whole, whatever text they hold.
    asked[2].answer({ histories: {}, fleet: null });
    await settle();
    watcher.want(['all']);
    await settle();
    expect(asked[3].ids).toEqual(['all']);
    asked[3].answer({ histories: {}, fleet: null });
    await settle();
    watcher.want(['a\nb']);
    await settle();
    expect(asked[4].ids).toEqual(['a\nb']);
  });

  it("hands each answer's samples and fleet figures to the store, and asks again after a failure", async () => {
    const { watcher, asked, dispatched } = setup();
    watcher.want(['a']);
    await settle();
    const fleet = { avgCpu: 5, avgMem: null, services: 2, cpuTrend: [5], memTrend: [] };
    asked[0].answer({ histories: { a: { cpu: [1], mem: [], disk: [] } }, fleet });
    await settle();
    // One inner array: samples and fleet figures reach the store in a single batch.
    expect(dispatched).toEqual([[{ type: 'SET_HISTORIES', histories: { a: { cpu: [1], mem: [], disk: [] } } }, { type: 'SET_FLEET_FIGURES', figures: fleet }]]);

    watcher.want(['b']);
    await settle();
    asked[1].fail();
    await settle();
    // A failure clears the remembered list, so "b" no longer counts as already asked.
    watcher.want(['b']);
    await settle();
    expect(asked.map((request) => request.ids)).toEqual([['a'], ['b'], ['b']]);
  });
});
