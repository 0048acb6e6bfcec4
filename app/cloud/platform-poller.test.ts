/*
 * Checks when the poller starts a pass, which providers it asks and what it broadcasts, with real
 * HTTP requests to a local JSON server but a fake timer and clock. A test sets the route it needs,
 * builds its own poller through `setup`, then reads the recorded broadcasts, log lines and armed
 * timers. Time moves only through `advance` and a timer fires only when a test calls it, yet
 * passes still end asynchronously, so tests wait with `vi.waitFor` before they look. The server
 * and its call log are shared, so a test that reads the log empties it first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startJsonApi, type ApiRoute, type JsonApi } from '../../test/harness/json-api.js';
import { createPlatformHttpClient } from '../core/https-request.js';
import * as platform from './platform-service.js';
import { createPlatformPoller, platformPollSeconds, type PlatformPollerDeps } from './platform-poller.js';

let api: JsonApi;
beforeAll(async () => {
  api = await startJsonApi(() => ({ body: [] }));
});
afterAll(async () => {
  await api?.close();
});

/**
 * Requests other than the project list get both empty lists in one body, which suits the
 * deployments and the domains request alike.
 */
const account: ApiRoute = (request) => ({ body: request.pathname === '/v10/projects' ? { projects: [{ id: 'p', name: 'p' }] } : { deployments: [], domains: [] } });

/** A poller over the local Vercel stand-in with a hand-driven timer and clock. */
function setup(config: Record<string, unknown>, overrides: Partial<PlatformPollerDeps> = {}) {
  const broadcasts: unknown[][] = [];
  const logged: string[] = [];
  const timers: Array<{ ms: number; fire: () => void }> = [];
  // Back-off stores absolute times, so waits count from this start: a wait of 600 000 ms set now
  // ends at 1 600 000.
  let clock = 1_000_000;
  const poller = createPlatformPoller({
    getConfig: () => config,
    platform,
    client: createPlatformHttpClient({ apiBase: api.baseUrl }),
    // The id `none` plays the provider without a stored token. Other ids get distinct tokens, so a
    // request shows whose token it carried.
    readToken: (id) => (id === 'none' ? undefined : `token-${id}`),
    broadcast: (_channel, payload) => broadcasts.push(payload as unknown[]),
    logStartup: (message) => logged.push(message),
    now: () => clock,
    // Firing does not remove the timer from the list. A test must `shift` it out first, or the
    // spent timer would be counted beside the next one.
    setTimeout: (fire, ms) => {
      const timer = { ms, fire };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer) => timers.splice(timers.indexOf(timer as (typeof timers)[number]), 1),
    ...overrides,
  });
  return { poller, broadcasts, logged, timers, advance: (ms: number) => (clock += ms) };
}

const providers = (...list: Record<string, unknown>[]) => ({ platforms: { providers: list } });
const vercel = (id: string, extra: Record<string, unknown> = {}) => ({ id, type: 'vercel', enabled: true, ...extra });

describe('platform poller', () => {
  // Positive numbers are clamped (10 becomes 30, 3e6 becomes 3600), while 0 and non-numbers count
  // as unset and give the default of 120 rather than the lower bound.
  it.each([
    { monitoring: undefined, seconds: 120 },
    { monitoring: { platformIntervalSeconds: 10 }, seconds: 30 },
    { monitoring: { platformIntervalSeconds: 45 }, seconds: 45 },
    { monitoring: { platformIntervalSeconds: 0 }, seconds: 120 },
    { monitoring: { platformIntervalSeconds: 'soon' }, seconds: 120 },
    { monitoring: { platformIntervalSeconds: 3e6 }, seconds: 3600 },
  ])('polls every $seconds s for $monitoring', ({ monitoring, seconds }) => {
    expect(platformPollSeconds({ monitoring })).toBe(seconds);
  });

  // `off` and `quiet` are filtered out before any snapshot. `none` and the Netlify entry stay in
  // the list as unconnected snapshots, so the user sees why they show nothing.
  it('snapshots watched providers in order with their own tokens and broadcasts only a non-empty list', async () => {
    api.route(account);
    api.calls.length = 0;
    const { poller, broadcasts } = setup(
      providers(vercel('a'), vercel('off', { enabled: false }), vercel('quiet', { watch: false }), vercel('none'), { id: 'n', type: 'netlify', enabled: true }),
    );
    const list = await poller.pollPlatformsActive();
    expect(list.map((snapshot) => [snapshot.providerId, snapshot.connected, snapshot.error])).toEqual([
      ['a', true, null],
      ['none', false, 'No Vercel access token has been saved on this machine.'],
      ['n', false, 'Netlify adapter is not implemented yet.'],
    ]);
    expect(broadcasts).toEqual([list]);
    // Provider `a` causes several requests, hence the sets: they show that no request went out
    // with another provider's token or with an empty one.
    expect(new Set(api.calls.map((call) => call.headers.authorization))).toEqual(new Set(['Bearer token-a']));

    const idle = setup(providers(vercel('off', { enabled: false })));
    expect(await idle.poller.pollPlatformsActive()).toEqual([]);
    expect(idle.broadcasts).toEqual([]);
    const unloaded = setup(providers(vercel('a')), { platform: null });
    expect(await unloaded.poller.pollPlatformsActive()).toEqual([]);
  });

  it('runs an immediate pass on start, then arms the next one only after the pass has ended', async () => {
    api.route(account);
    const { poller, broadcasts, timers, logged } = setup({ ...providers(vercel('a')), monitoring: { platformIntervalSeconds: 45 } });
    poller.startPlatformPoller();
    expect(poller.isRunning()).toBe(true);
    // The next timer is armed only in the `finally` of the running pass, so none can exist right
    // after the synchronous start.
    expect(timers).toEqual([]);
    await vi.waitFor(() => expect(timers.map((timer) => timer.ms)).toEqual([45_000]));
    expect(broadcasts).toHaveLength(1);
    timers.shift()?.fire();
    await vi.waitFor(() => expect(timers.map((timer) => timer.ms)).toEqual([45_000]));
    expect(broadcasts).toHaveLength(2);
    poller.stopPlatformPoller();
    expect([poller.isRunning(), timers.length, logged]).toEqual([false, 0, []]);
  });

  // The start makes the first pass, which the gate holds open. Both requests arrive meanwhile and
  // share one queued pass, so three triggers cost two passes.
  it('never overlaps its passes: a tick joins the running pass, requests share one follow-up', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let projectCalls = 0;
    api.route(async (request) => {
      if (request.pathname === '/v10/projects') {
        projectCalls += 1;
        await gate;
      }
      return account(request);
    });
    const { poller, timers, broadcasts } = setup(providers(vercel('a')));
    poller.startPlatformPoller();
    const first = poller.pollPlatformsActive();
    const second = poller.pollPlatformsActive();
    // Still 1 although two more passes were asked for: the follow-up cannot begin until the held
    // pass has ended.
    await vi.waitFor(() => expect(projectCalls).toBe(1));
    release();
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: both callers receive the very same array from the shared pass.
    expect(a).toBe(b);
    await vi.waitFor(() => expect(timers).toHaveLength(1));
    expect(projectCalls).toBe(2);
    expect(broadcasts).toHaveLength(2);
    poller.stopPlatformPoller();
  });

  // With a 60 s interval the first failure alone would mean a wait of 60 × 2 = 120 s, but the
  // Retry-After of 600 s is longer and wins, so `b` is due again at clock 1 600 000.
  it('leaves a failing provider alone on ticks for a growing while and at least its Retry-After, but not on request', async () => {
    let limited = true;
    api.route((request) =>
      limited && request.query.get('teamId') === 'slow' ? { status: 429, body: { error: { message: 'Too many requests' } }, headers: { 'retry-after': '600' } } : account(request),
    );
    const { poller, timers, broadcasts, advance } = setup({ ...providers(vercel('a'), vercel('b', { teamId: 'slow' })), monitoring: { platformIntervalSeconds: 60 } });
    poller.startPlatformPoller();
    await vi.waitFor(() => expect(timers).toHaveLength(1));
    // The poller takes the presence of `statusCode` as its sign of failure, so only `b` enters
    // back-off here.
    expect(broadcasts[0]?.map((snapshot) => 'statusCode' in (snapshot as object))).toEqual([false, true]);

    const tickIds = async () => {
      broadcasts.length = 0;
      timers.shift()?.fire();
      await vi.waitFor(() => expect(timers).toHaveLength(1));
      return (broadcasts[0] ?? []).map((snapshot) => (snapshot as { providerId: string }).providerId);
    };
    advance(60_000);
    expect(await tickIds()).toEqual(['a']);
    // 60 000 + 540 000 reaches the end of the wait exactly, and a provider whose time equals the
    // clock is asked again. The success then clears its failure count.
    advance(540_000);
    limited = false;
    expect(await tickIds()).toEqual(['a', 'b']);

    limited = true;
    await poller.pollPlatformsActive();
    advance(60_000);
    expect(await tickIds()).toEqual(['a']);
    expect((await poller.pollPlatformsActive()).map((snapshot) => snapshot.providerId)).toEqual(['a', 'b']);
    poller.stopPlatformPoller();
  });

  it('stops cleanly at shutdown: no timer, the running pass aborted and not broadcast, no later pass', async () => {
    let requested = 0;
    api.route((request) => {
      requested += 1;
      return request.pathname === '/v10/projects' ? { hang: true } : account(request);
    });
    const { poller, timers, broadcasts } = setup(providers(vercel('a')));
    poller.startPlatformPoller();
    const running = poller.pollPlatformsActive();
    await vi.waitFor(() => expect(requested).toBeGreaterThan(0));
    poller.closePlatformPoller();
    // This is the queued follow-up, not the held pass. It starts once the abort has ended that
    // pass, finds the signal aborted and returns an empty list without asking anyone.
    expect(await running).toEqual([]);
    poller.startPlatformPoller();
    expect(await poller.pollPlatformsActive()).toEqual([]);
    // A real delay, not the fake timer, gives a late broadcast or a wrongly armed timer the chance
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([timers.length, broadcasts.length, poller.isRunning()]).toEqual([0, 0, false]);
  });

  it('logs a failed pass and keeps its timer', async () => {
    const { poller, logged, timers } = setup(providers(vercel('a')), {
      getConfig: () => {
        throw new Error('config unreadable');
      },
    });
    poller.startPlatformPoller();
    // Exactly one line: `schedule` also fails to read the configuration, but it swallows that
    // error and uses the default interval.
    await vi.waitFor(() => expect(logged).toEqual(['platform poll failed: config unreadable']));
    expect(poller.isRunning()).toBe(true);
    poller.stopPlatformPoller();
    expect(timers).toEqual([]);
  });
});
