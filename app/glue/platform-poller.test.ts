import { describe, expect, it, vi } from 'vitest';
import { createPlatformPoller, platformPollSeconds } from './platform-poller.js';

describe('platform poller', () => {
  it.each([
    { monitoring: undefined, seconds: 120 },
    { monitoring: { platformIntervalSeconds: 10 }, seconds: 30 },
    { monitoring: { platformIntervalSeconds: 300 }, seconds: 300 },
    { monitoring: { platformIntervalSeconds: 3e6 }, seconds: 3600 },
  ])('polls every $seconds s for $monitoring', ({ monitoring, seconds }) => {
    expect(platformPollSeconds({ monitoring })).toBe(seconds);
  });

  it('broadcasts only when there are snapshots, and logs a failed poll', async () => {
    const broadcasts: unknown[] = [];
    const logged: string[] = [];
    let snapshots: () => Promise<unknown[]> = async () => [];
    const timers: number[] = [];
    const poller = createPlatformPoller({
      getConfig: () => ({}),
      collectPlatformSnapshots: () => snapshots(),
      broadcast: (_channel, payload) => broadcasts.push(payload),
      logStartup: (message) => logged.push(message),
      setInterval: (_callback, ms) => timers.push(ms),
      clearInterval: () => {},
    });
    expect(await poller.pollPlatformsActive()).toEqual([]);
    expect(broadcasts).toEqual([]);
    snapshots = async () => [{ provider: 'p' }];
    expect(await poller.pollPlatformsActive()).toEqual([{ provider: 'p' }]);
    expect(broadcasts).toEqual([[{ provider: 'p' }]]);

    snapshots = async () => { throw new Error('token rejected'); };
    poller.startPlatformPoller();
    await vi.waitFor(() => expect(logged).toEqual(['platform poll failed: token rejected']));
    expect(timers).toEqual([120_000]);
    expect(poller.isRunning()).toBe(true);
    poller.stopPlatformPoller();
    expect(poller.isRunning()).toBe(false);
  });
});
