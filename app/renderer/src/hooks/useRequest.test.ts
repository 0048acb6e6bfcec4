/*
 * The runner is tested without React: the harness applies each published update to a plain
 * variable, as a state setter would, and leaves every request open until the test answers or fails
 * it. `run` calls `load` before it first waits, so a request is in `pending` as soon as `run`
 * returns. Tests can therefore settle requests in whatever order they like and check which outcome
 * reaches the state.
 */
import { describe, expect, it } from 'vitest';
import { createRequestRunner, type RequestState } from './useRequest';

/** A runner whose state is kept here, and requests the test answers or fails by hand. */
function harness(fallback?: string) {
  let state: RequestState<string> = { data: null, error: null, loading: true };
  const runner = createRequestRunner<string>((update) => {
    state = update(state);
  }, fallback);
  // A new runner is stopped, and `run` would return without calling `load`.
  runner.start();
  const pending: Array<{ answer: (value: string) => void; fail: (error: unknown) => void }> = [];
  const load = () =>
    new Promise<string>((answer, fail) => {
      pending.push({ answer, fail });
    });
  return { runner, load, pending, state: () => state };
}

/**
 * A timer callback comes after the promise callbacks already queued, so the runner has published
 * by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('one request of a window', () => {
  it('holds no data until the first answer, then keeps the newest while it asks again', async () => {
    const h = harness();
    void h.runner.run(h.load);
    expect(h.state()).toEqual({ data: null, error: null, loading: true });
    h.pending[0].answer('first');
    await settle();
    expect(h.state()).toEqual({ data: 'first', error: null, loading: false });

    void h.runner.run(h.load);
    expect(h.state()).toEqual({ data: 'first', error: null, loading: true });
    h.pending[1].answer('second');
    await settle();
    expect(h.state()).toEqual({ data: 'second', error: null, loading: false });
  });

  it('says a failure without the bridge’s prefix, keeps the data it had, and clears the text when it asks again', async () => {
    const h = harness();
    void h.runner.run(h.load);
    h.pending[0].answer('listing');
    await settle();
    void h.runner.run(h.load);
    h.pending[1].fail(new Error("Error invoking remote method 'cron:list': Error: Unknown server: ghost"));
    await settle();
    expect(h.state()).toEqual({ data: 'listing', error: 'Unknown server: ghost', loading: false });

    void h.runner.run(h.load);
    expect(h.state()).toEqual({ data: 'listing', error: null, loading: true });
    // Nothing is left to show from an empty message, and this harness gave no fallback, so the
    // general text appears.
    h.pending[2].fail(new Error(''));
    await settle();
    expect(h.state().error).toBe('Operation failed');

    const own = harness('Could not scan cloud cleanup items.');
    void own.runner.run(own.load);
    // The message is all prefix. Once that is removed it is empty, and the runner's own fallback
    // takes its place.
    own.pending[0].fail(new Error("Error invoking remote method 'cloudCleanup:scan': Error: "));
    await settle();
    expect(own.state().error).toBe('Could not scan cloud cleanup items.');

    const thrown = harness();
    // The throw happens inside the runner's `try`, so it ends like a rejected promise and `run`
    // still resolves.
    await thrown.runner.run(() => {
      throw new Error('thrown before any promise');
    });
    expect(thrown.state()).toEqual({ data: null, error: 'thrown before any promise', loading: false });
  });

  // Each interruption makes the first request's ticket stale: both `run` calls take a higher one,
  // and `stop` raises the number as well as ending the live state. Loading stays true after
  // `stop`, which publishes nothing, but turns false for a null load, which publishes an empty
  // state at once.
  it.each([
    ['after a newer request started', (h: ReturnType<typeof harness>) => void h.runner.run(h.load), { data: null, error: null, loading: true }],
    ['after the window went away', (h: ReturnType<typeof harness>) => h.runner.stop(), { data: null, error: null, loading: true }],
    ['after it was told to ask nothing', (h: ReturnType<typeof harness>) => void h.runner.run(null), { data: null, error: null, loading: false }],
  ])('drops an answer and a failure that arrive %s', async (_when, interrupt, expected) => {
    // A fresh harness for each ending, since the interruption leaves its runner changed.
    for (const end of ['answer', 'fail'] as const) {
      const h = harness();
      void h.runner.run(h.load);
      interrupt(h);
      if (end === 'answer') h.pending[0].answer('late');
      else h.pending[0].fail(new Error('late'));
      await settle();
      expect(h.state()).toEqual(expected);
    }
  });

  it('lets only the newest of two overlapping requests show, whichever answers first', async () => {
    const h = harness();
    void h.runner.run(h.load);
    void h.runner.run(h.load);
    // The second request holds the newest ticket, so its answer shows; the first one answers later
    // with ticket 1 against 2 and is dropped.
    h.pending[1].answer('newer');
    await settle();
    h.pending[0].answer('older');
    await settle();
    expect(h.state()).toEqual({ data: 'newer', error: null, loading: false });
  });

  it('resolves a reload once it settled, never rejects, and asks nothing once stopped', async () => {
    const h = harness();
    const settled: string[] = [];
    const reload = h.runner.run(h.load).then(() => settled.push('settled'));
    // Time enough for a promise that resolved too early to be noticed.
    await settle();
    expect(settled).toEqual([]);
    h.pending[0].fail(new Error('refused'));
    await reload;
    expect(settled).toEqual(['settled']);

    h.runner.stop();
    // The call resolves without asking, so a caller awaiting a reload does not hang after the
    // stop.
    await h.runner.run(h.load);
    expect(h.pending).toHaveLength(1);
    expect(h.state()).toEqual({ data: null, error: 'refused', loading: false });

    // Starting asks nothing by itself; the second request comes from the `run` below.
    h.runner.start();
    void h.runner.run(h.load);
    expect(h.pending).toHaveLength(2);
  });
});
