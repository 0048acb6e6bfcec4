/*
 * Pins the time between monitoring passes under a fake clock, counting each `status:update`
 * broadcast as one pass. The expected intervals show a ceiling of one hour, a floor of 5 s,
 * numeric text accepted, and 15 s when nothing is set.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHealthMonitor } from './health-monitor.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('the poll timer', () => {
  it.each([
    { intervalSeconds: 3e6, ms: 3_600_000 },
    { intervalSeconds: 1e-9, ms: 5_000 },
    { intervalSeconds: '30', ms: 30_000 },
    { intervalSeconds: undefined, ms: 15_000 },
  ])('runs a pass every $ms ms for intervalSeconds $intervalSeconds', async ({ intervalSeconds, ms }) => {
    // The clock is faked before the monitor starts, so its timers and `Date.now` advance together
    // and the offsets can be compared exactly.
    vi.useFakeTimers();
    const passes: number[] = [];
    const monitor = createHealthMonitor({
      getConfig: () => ({ servers: [], monitoring: { intervalSeconds } }),
      checkServer: async () => {
        throw new Error('no nodes to check');
      },
      broadcast: (channel) => {
        if (channel === 'status:update') passes.push(Date.now());
      },
      notify: () => undefined,
    });
    const start = Date.now();
    monitor.startMonitoring();
    await vi.advanceTimersByTimeAsync(ms * 2);
    monitor.stopMonitoring();
    expect(passes.map((at) => at - start)).toStrictEqual([0, ms, ms * 2]);
  });
});
