/*
 * Checks the three pure rules with tables of inputs and results, then drives whole pacers on a
 * clock the tests turn by hand. A pacer test asks for places, settles so that the tickets land in
 * `granted`, moves the clock and ends tickets. Places and window change inside the call to end, so
 * state() can be read straight after it. The ticket of a connect started by that end reaches
 * `granted` only once promise callbacks run, which is why tests settle again before taking more
 * tickets.
 */
import { describe, expect, it } from 'vitest';
import { createHandshakePacer, HANDSHAKE_WINDOW, resizedWindow, roundSize, roundVerdict, type HandshakeTicket, type HandshakeWindowRules } from './handshake-pacer.js';

describe('roundVerdict', () => {
  // With a fastest round of 100 ms the limits are 100 * 1.5 + 20 = 170 for widening and 100 * 2.5
  // + 20 = 270 for holding, both inclusive, so 171 holds and 271 narrows. With 2 ms they are 23
  // and 25, nearly all of it slack.
  const rules = { widenWithin: 1.5, narrowBeyond: 2.5, slackMs: 20 };
  // Widening needs a connect that waited, narrowing does not: 271 ms narrows with `waited` false
  // as well.
  it.each([
    { round: { medianMs: 100, fastestMs: 100, timedOut: false, waited: true }, verdict: 'widen' },
    { round: { medianMs: 170, fastestMs: 100, timedOut: false, waited: true }, verdict: 'widen' },
    { round: { medianMs: 171, fastestMs: 100, timedOut: false, waited: true }, verdict: 'hold' },
    { round: { medianMs: 100, fastestMs: 100, timedOut: false, waited: false }, verdict: 'hold' },
    { round: { medianMs: 270, fastestMs: 100, timedOut: false, waited: true }, verdict: 'hold' },
    { round: { medianMs: 271, fastestMs: 100, timedOut: false, waited: true }, verdict: 'narrow' },
    { round: { medianMs: 271, fastestMs: 100, timedOut: false, waited: false }, verdict: 'narrow' },
    { round: { medianMs: 100, fastestMs: 100, timedOut: true, waited: true }, verdict: 'narrow' },
    // Handshakes of a few ms: jitter within the slack moves nothing.
    { round: { medianMs: 23, fastestMs: 2, timedOut: false, waited: true }, verdict: 'widen' },
    { round: { medianMs: 25, fastestMs: 2, timedOut: false, waited: true }, verdict: 'hold' },
    { round: { medianMs: 26, fastestMs: 2, timedOut: false, waited: true }, verdict: 'narrow' },
  ] as const)('median $round.medianMs ms against $round.fastestMs ms (timed out $round.timedOut, waited $round.waited): $verdict', ({ round, verdict }) => {
    expect(roundVerdict(round, rules)).toBe(verdict);
  });
});

describe('resizedWindow', () => {
  // The factor is applied and rounded first, the bounds come last: 32 * 0.7 = 22.4 gives 22, 250 *
  // 1.25 = 312.5 is cut to 256, and 9 * 0.7 = 6.3 is raised to 8.
  const rules = { min: 8, max: 256, growth: 1.25, shrink: 0.7 };
  it.each([
    { window: 32, verdict: 'widen', next: 40 },
    { window: 32, verdict: 'narrow', next: 22 },
    { window: 32, verdict: 'hold', next: 32 },
    // At least one place either way.
    { window: 2, verdict: 'widen', next: 8 },
    { window: 9, verdict: 'narrow', next: 8 },
    { window: 8, verdict: 'narrow', next: 8 },
    { window: 250, verdict: 'widen', next: 256 },
    { window: 256, verdict: 'widen', next: 256 },
  ] as const)('$window places, $verdict: $next', ({ window, verdict, next }) => {
    expect(resizedWindow(window, verdict, rules)).toBe(next);
  });

  it('moves by one place when the factor would not', () => {
    // With the table's min of 8 both results would be raised to 8, so min drops to 1 here to let 4
    // and 2 show.
    expect(resizedWindow(3, 'widen', { ...rules, min: 1 })).toBe(4);
    expect(resizedWindow(3, 'narrow', { ...rules, min: 1 })).toBe(2);
  });
});

describe('roundSize', () => {
  // Half the window is rounded up, so 17 gives 9; up to a window of 16 the floor of 8 decides.
  it.each([
    [1, 8],
    [16, 8],
    [17, 9],
    [32, 16],
    [256, 128],
  ])('a window of %i: rounds of %i handshakes', (window, size) => {
    expect(roundSize(window)).toBe(size);
  });
});

/** A pacer on a hand-turned clock and timers. */
function setup(rules: Partial<HandshakeWindowRules> = {}) {
  let clock = 0;
  const timers = new Set<{ at: number; work: () => void }>();
  const pacer = createHandshakePacer({
    rules: { initial: 4, min: 2, max: 16, ...rules },
    // Start times and grace deadlines both come from this clock, so a handshake lasts exactly what
    // the test advanced between its start and its end.
    now: () => clock,
    after: (work, ms) => {
      const timer = { at: clock + ms, work };
      timers.add(timer);
      return () => timers.delete(timer);
    },
  });
  // The clock jumps to its new time before a timer runs, so connects started by that work count
  // from the end of the step. The loop walks a copy of the set, which keeps timers added by that
  // work out of the same pass.
  const advance = (ms: number) => {
    clock += ms;
    for (const timer of [...timers]) {
      // A timer due exactly now runs, so a grace of 1000 ms ends at 1000 and not yet at 999.
      if (timer.at > clock) continue;
      timers.delete(timer);
      timer.work();
    }
  };
  const granted: HandshakeTicket[] = [];
  /** Asks for `count` places; each granted ticket lands in `granted`, in the order granted. */
  const ask = (count: number) => {
    // The promises are not awaited, since a test may leave some of these connects waiting for
    // good.
    for (let index = 0; index < count; index += 1) void pacer.acquire().then((ticket) => granted.push(ticket));
  };
  // setImmediate comes after the pending promise callbacks, so tickets already granted are in
  // `granted` by then.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  return { pacer, advance, ask, granted, settle };
}

describe('createHandshakePacer', () => {
  it('starts with the configured window and never has more handshakes under way', async () => {
    const { pacer, ask, granted, settle } = setup();
    ask(10);
    await settle();
    expect(granted).toHaveLength(4);
    expect(pacer.state()).toEqual({ window: 4, inFlight: 4, waiting: 6 });
    // A failed handshake gives no sample, so the window stays at 4 and only the two freed places
    // move on.
    for (const ticket of granted.splice(0, 2)) ticket.end('failed');
    await settle();
    expect(granted).toHaveLength(2 + 2);
    expect(pacer.state()).toEqual({ window: 4, inFlight: 4, waiting: 4 });
  });

  it('hands places out in the order they were asked for', async () => {
    const { pacer, settle } = setup({ initial: 2 });
    const order: number[] = [];
    const tickets = Array.from({ length: 5 }, (_, index) => pacer.acquire().then((ticket) => (order.push(index), ticket)));
    await settle();
    // Each end frees the place that a later ticket in this loop needs: with a window of 2, ending
    // the first lets the third start.
    for (let index = 0; index < 5; index += 1) (await tickets[index]).end('failed');
    expect(order).toEqual([0, 1, 2, 3, 4]);
  });

  it('widens after a round that was as fast as the fastest while connects waited', async () => {
    const { pacer, ask, granted, advance, settle } = setup({ initial: 8, max: 64 });
    ask(40);
    await settle();
    advance(50);
    // A window of 8 makes rounds of 8, so the last of these ends closes the round. Its median of
    // 50 ms is also the burst's fastest, and 8 * 1.25 = 10.
    for (const ticket of granted.splice(0, 8)) ticket.end('ready');
    expect(pacer.state().window).toBe(10);
  });

  it('holds when nobody waited: a wider window would have changed nothing', async () => {
    const { pacer, ask, granted, advance, settle } = setup({ initial: 8 });
    // Exactly as many connects as places: none queues, so `waited` stays false and the same 50 ms
    // round holds.
    ask(8);
    await settle();
    advance(50);
    for (const ticket of granted.splice(0, 8)) ticket.end('ready');
    expect(pacer.state()).toEqual({ window: 8, inFlight: 0, waiting: 0 });
  });

  it('narrows when rounds take far longer than the fastest of their burst, and only from handshakes started under the window', async () => {
    const { pacer, ask, granted, advance, settle } = setup({ initial: 8, max: 64, identGraceMs: 60_000 });
    // Enough connects that the queue never runs dry, as an empty pacer would end the burst and
    // forget its fastest round of 100 ms.
    ask(1000);
    /** Every handshake under way takes `ms` and ends; the connects waiting start in their places. */
    const cycle = async (ms: number) => {
      await settle();
      advance(ms);
      for (const ticket of granted.splice(0)) ticket.end('ready');
    };
    // These cycles take the window from 8 to 10, 13 and 16. The second one resizes nothing,
    // because seven of its ten handshakes had started before the first resize.
    for (let round = 0; round < 4; round += 1) await cycle(100);
    const widened = pacer.state().window;
    expect(widened).toBeGreaterThan(8);
    // A round's worth of handshakes started after the last resize takes at most two cycles.
    for (let round = 0; round < 2 && pacer.state().window === widened; round += 1) await cycle(1000);
    // A median of 1000 ms is beyond 100 * 2.5 + 20 = 270, so 16 * 0.7 = 11.2 gives 11.
    const narrowed = pacer.state().window;
    expect(narrowed).toBe(Math.round(widened * 0.7));
    // The handshakes that started before it narrowed do not narrow it again.
    await settle();
    expect(pacer.state().inFlight).toBeLessThanOrEqual(narrowed);
  });

  it('narrows at once when a handshake runs out of time after its server identified itself', async () => {
    const { pacer, ask, granted, advance, settle } = setup({ initial: 8 });
    ask(20);
    await settle();
    // Identifying cancels the 1500 ms grace; without it this handshake would have left the window
    // long before 15 seconds and its time-out would not count.
    granted[0].identified();
    advance(15_000);
    granted[0].end('timed-out');
    // One sample is enough here, with no full round of 8: 8 * 0.7 = 5.6 gives 6.
    expect(pacer.state().window).toBe(6);
  });

  it('learns nothing from failures and from handshakes whose server never identified itself', async () => {
    // The long grace keeps the silent handshakes counted at 15 seconds, so it is their missing
    // identification, not an early exit, that leaves them out of the samples.
    const { pacer, ask, granted, advance, settle } = setup({ initial: 8, identGraceMs: 60_000 });
    ask(30);
    await settle();
    advance(15_000);
    for (const ticket of granted.splice(0, 4)) ticket.end('timed-out');
    for (const ticket of granted.splice(0, 4)) ticket.end('failed');
    await settle();
    expect(pacer.state()).toEqual({ window: 8, inFlight: 8, waiting: 14 });
  });

  it('stops counting a handshake whose server has not identified itself after the grace, and frees its place once', async () => {
    const { pacer, ask, granted, advance, settle } = setup({ initial: 2, identGraceMs: 1000 });
    ask(5);
    await settle();
    granted[1].identified();
    advance(999);
    expect(pacer.state()).toEqual({ window: 2, inFlight: 2, waiting: 3 });
    advance(1);
    await settle();
    // The first stayed silent and stepped aside for the next connect; the identified one keeps its place.
    expect(granted).toHaveLength(3);
    expect(pacer.state()).toEqual({ window: 2, inFlight: 2, waiting: 2 });
    // This one gave up its place at the grace, so its end frees nothing. Of the two ends of the
    // next ticket the first frees a place and the second is ignored, leaving one connect waiting.
    granted[0].end('timed-out');
    granted[1].end('failed');
    granted[1].end('failed');
    await settle();
    expect(pacer.state()).toEqual({ window: 2, inFlight: 2, waiting: 1 });
  });

  it('lets a server that identifies itself after the grace finish outside the window, learning nothing from it', async () => {
    const { pacer, ask, granted, advance, settle } = setup({ initial: 8, identGraceMs: 1000 });
    ask(12);
    await settle();
    advance(1000);
    await settle();
    // Every one of the first eight stepped aside: the last four started in their places.
    expect(granted).toHaveLength(12);
    expect(pacer.state()).toEqual({ window: 8, inFlight: 4, waiting: 0 });
    // For the last four this cancels a grace that would otherwise run out during the next 5
    // seconds and take them out of the count.
    for (const ticket of granted) ticket.identified();
    advance(5000);
    // Their ends free no place twice, and their eight slow handshakes make no round (one would widen it).
    for (const ticket of granted.slice(0, 8)) ticket.end('ready');
    expect(pacer.state()).toEqual({ window: 8, inFlight: 4, waiting: 0 });
  });

  it('forgets the fastest round when a burst is over, so the next burst is measured afresh', async () => {
    const { pacer, ask, granted, advance, settle } = setup({ initial: 8, max: 64 });
    ask(24);
    await settle();
    advance(10);
    for (const ticket of granted.splice(0, 8)) ticket.end('ready');
    await settle();
    expect(pacer.state().window).toBe(10);
    // Ending the rest as failed drains the pacer without adding samples: ten end, the last six
    // start, and they end in turn.
    for (const ticket of granted.splice(0)) ticket.end('failed');
    await settle();
    for (const ticket of granted.splice(0)) ticket.end('failed');
    expect(pacer.state()).toEqual({ window: 10, inFlight: 0, waiting: 0 });
    // A burst over a slower link: ten times the last burst's handshake time, yet nothing narrows.
    ask(40);
    await settle();
    advance(400);
    for (const ticket of granted.splice(0, 8)) ticket.end('ready');
    // Had the 10 ms round been remembered, 400 ms would exceed 10 * 2.5 + 20 = 45 and narrow the
    // window. Measured afresh it widens: 10 * 1.25 = 12.5 gives 13.
    expect(pacer.state().window).toBe(13);
  });

  it('keeps the window within its bounds', async () => {
    // A round still needs 8 samples, which three places deliver in the third cycle (3 + 3 + 2).
    // The window then goes to 4, and the next widening to 5 is cut back to 4.
    const { pacer, ask, granted, advance, settle } = setup({ initial: 3, min: 3, max: 4 });
    ask(200);
    for (let round = 0; round < 6; round += 1) {
      await settle();
      advance(10);
      for (const ticket of granted.splice(0)) ticket.end('ready');
    }
    expect(pacer.state().window).toBe(4);
    for (let round = 0; round < 6; round += 1) {
      await settle();
      // Only an identified handshake is still counted after 20 seconds, so its time-out is the one
      // that can narrow: 4 * 0.7 = 2.8 gives 3, and a further step to 2 is raised to the min.
      granted[0]?.identified();
      advance(20_000);
      for (const ticket of granted.splice(0)) ticket.end('timed-out');
    }
    expect(pacer.state().window).toBe(3);
  });

  it('uses the documented window unless told otherwise', () => {
    expect(createHandshakePacer().state()).toEqual({ window: HANDSHAKE_WINDOW.initial, inFlight: 0, waiting: 0 });
    // The pacer clamps its starting window to the bounds, so an initial below min would not be the
    // window it reports.
    expect(HANDSHAKE_WINDOW.initial).toBeGreaterThanOrEqual(HANDSHAKE_WINDOW.min);
  });
});
