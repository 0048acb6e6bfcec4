// The hosting-platform poller: one poll at once, then one every `platformIntervalSeconds` (30 s to 1 h).
import type { Broadcast } from '../core/channel-frame.js';
import { monitoringSetting } from '../config-service.js';
import { asList, type PlainRecord } from '../core/values.js';
import { errorMessage } from '../core/error-message.js';

type ConfigLike = PlainRecord;
type MaybePromise<T> = T | Promise<T>;

export interface PlatformPollerDeps {
  getConfig(): ConfigLike | null;
  /** Snapshots of the watched platforms; absent while the cloud facade or the platform module is missing. */
  collectPlatformSnapshots?: (() => MaybePromise<unknown[]>) | null;
  broadcast: Broadcast;
  logStartup(message: string): void;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

/** Seconds between platform polls: `platformIntervalSeconds` of `monitoring`, default 120, kept within 30 s to 1 h. */
export function platformPollSeconds(config: ConfigLike | null): number {
  return monitoringSetting(config, 'platformIntervalSeconds');
}

export function createPlatformPoller(deps: PlatformPollerDeps) {
  const arm = deps.setInterval ?? ((callback, ms) => setInterval(callback, ms).unref());
  const disarm = deps.clearInterval ?? ((timer) => clearInterval(timer as ReturnType<typeof setInterval>));
  let timer: unknown = null;

  async function pollPlatformsActive(): Promise<unknown[]> {
    const snapshots = deps.collectPlatformSnapshots ? asList(await deps.collectPlatformSnapshots()) : [];
    if (snapshots.length > 0) deps.broadcast('platforms:update', snapshots);
    return snapshots;
  }
  const pollLogged = () => {
    pollPlatformsActive().catch((error) => deps.logStartup(`platform poll failed: ${errorMessage(error)}`));
  };
  function stopPlatformPoller(): void {
    if (timer !== null) disarm(timer);
    timer = null;
  }
  function startPlatformPoller(): void {
    stopPlatformPoller();
    pollLogged();
    timer = arm(pollLogged, platformPollSeconds(deps.getConfig()) * 1000);
  }
  return { pollPlatformsActive, startPlatformPoller, stopPlatformPoller, isRunning: () => timer !== null };
}
