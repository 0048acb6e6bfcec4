// The hosting-platform poller: one pass at once, then one every `platformIntervalSeconds` (30 s to
// 1 h) after the previous pass has ended, so passes of the timer never pile up on a slow platform.
// A provider whose requests fail is skipped by the timer for a growing while (and at least as long
// as its `Retry-After` asks); a pass the user asks for always includes it.
import type { Broadcast } from '../core/channel-frame.js';
import { monitoringSetting } from '../config-service.js';
import type { PlatformStatus } from '../contract/index.js';
import { asList, asRecord, isRecord, type PlainRecord } from '../core/values.js';
import { errorMessage } from '../core/error-message.js';
import type { PlatformHttpClient } from '../core/https-request.js';
import type * as PlatformModule from './platform-service.js';

/** The longest the timer leaves a failing provider alone, and the most of a `Retry-After` it honours. */
export const MAX_BACKOFF_MS = 60 * 60_000;
export const MAX_RETRY_AFTER_MS = 24 * 60 * 60_000;

export type PlatformSnapshotModule = Pick<typeof PlatformModule, 'getSnapshot'>;

export interface PlatformPollerDeps {
  getConfig(): PlainRecord | null;
  /** The hosting-platform module; null when it failed to load. */
  platform: PlatformSnapshotModule | null;
  client: PlatformHttpClient;
  /** The provider's stored token; nothing when there is none or it cannot be read. */
  readToken(providerId: string): string | undefined;
  broadcast: Broadcast;
  logStartup(message: string): void;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

/** Seconds between platform polls: `platformIntervalSeconds` of `monitoring`, default 120, kept within 30 s to 1 h. */
export function platformPollSeconds(config: PlainRecord | null): number {
  return monitoringSetting(config, 'platformIntervalSeconds');
}

/** The providers a pass snapshots: `enabled` and `watch` not false. */
export function watchedProviders(config: PlainRecord | null): PlainRecord[] {
  return asList(asRecord(asRecord(config).platforms).providers)
    .filter(isRecord)
    .filter((provider) => provider.enabled !== false && provider.watch !== false);
}

export function createPlatformPoller(deps: PlatformPollerDeps) {
  const now = deps.now ?? Date.now;
  const arm = deps.setTimeout ?? ((callback, ms) => setTimeout(callback, ms).unref());
  const disarm = deps.clearTimeout ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const shutdown = new AbortController();
  let timer: unknown = null;
  let active = false;
  let generation = 0;
  let inFlight: Promise<PlatformStatus[]> | null = null;
  let queued: Promise<PlatformStatus[]> | null = null;
  // Provider id -> consecutive failed passes and when the timer may ask again.
  const backoff = new Map<string, { failures: number; notBefore: number }>();

  const token = (id: string): string | undefined => {
    try {
      return deps.readToken(id);
    } catch {
      return undefined;
    }
  };

  function remember(snapshot: PlatformStatus, intervalMs: number): void {
    if (!('statusCode' in snapshot)) {
      backoff.delete(snapshot.providerId);
      return;
    }
    const failures = (backoff.get(snapshot.providerId)?.failures ?? 0) + 1;
    let wait = Math.min(intervalMs * 2 ** failures, MAX_BACKOFF_MS);
    if (snapshot.retryAfterSeconds !== undefined) wait = Math.max(wait, Math.min(snapshot.retryAfterSeconds * 1000, MAX_RETRY_AFTER_MS));
    backoff.set(snapshot.providerId, { failures, notBefore: now() + wait });
  }

  /** The snapshots of every watched provider (those in back-off left out when `respectBackoff`). */
  async function collectPlatformSnapshots(respectBackoff = false): Promise<PlatformStatus[]> {
    const config = deps.getConfig();
    const platform = deps.platform;
    if (!config || !platform || shutdown.signal.aborted) return [];
    const intervalMs = platformPollSeconds(config) * 1000;
    const providers = watchedProviders(config).filter((provider) => {
      if (!respectBackoff) return true;
      const id = platformId(provider);
      return (backoff.get(id)?.notBefore ?? 0) <= now();
    });
    const snapshots = await Promise.all(
      providers.map((provider) => platform.getSnapshot(deps.client, provider, token(platformId(provider)), { signal: shutdown.signal })),
    );
    for (const snapshot of snapshots) remember(snapshot, intervalMs);
    return snapshots;
  }

  async function runPass(respectBackoff: boolean): Promise<PlatformStatus[]> {
    const snapshots = await collectPlatformSnapshots(respectBackoff);
    // A pass cut short by shutdown reaches no window.
    if (shutdown.signal.aborted) return [];
    if (snapshots.length > 0) deps.broadcast('platforms:update', snapshots);
    return snapshots;
  }

  function begin(respectBackoff: boolean): Promise<PlatformStatus[]> {
    const pass = runPass(respectBackoff).finally(() => {
      if (inFlight === pass) inFlight = null;
    });
    inFlight = pass;
    return pass;
  }

  /**
   * One pass now. While one runs, a requested pass follows it (all requests meanwhile share that
   * one, which reads the configuration anew); a timer tick joins the running pass.
   */
  function pass(kind: 'request' | 'tick'): Promise<PlatformStatus[]> {
    if (!inFlight) return begin(kind === 'tick');
    if (kind === 'tick') return inFlight;
    queued ??= inFlight
      .catch(() => [])
      .then(() => {
        queued = null;
        return inFlight ?? begin(false);
      });
    return queued;
  }

  const pollPlatformsActive = (): Promise<PlatformStatus[]> => pass('request');
  const logFailure = (error: unknown) => deps.logStartup(`platform poll failed: ${errorMessage(error)}`);

  function schedule(round: number): void {
    if (shutdown.signal.aborted || round !== generation) return;
    let config: PlainRecord | null = null;
    try {
      config = deps.getConfig();
    } catch {
      // The interval falls back to its default; the pass itself logs the failure.
    }
    const ms = platformPollSeconds(config) * 1000;
    timer = arm(() => {
      timer = null;
      void pass('tick')
        .catch(logFailure)
        .finally(() => schedule(round));
    }, ms);
  }

  function stopPlatformPoller(): void {
    generation += 1;
    active = false;
    if (timer !== null) disarm(timer);
    timer = null;
  }

  /** Restarts the timer with an immediate pass; the interval is read anew. */
  function startPlatformPoller(): void {
    stopPlatformPoller();
    if (shutdown.signal.aborted) return;
    active = true;
    const round = generation;
    void pass('request')
      .catch(logFailure)
      .finally(() => schedule(round));
  }

  /** At shutdown: no more passes, and the requests of a running one are aborted. */
  function closePlatformPoller(): void {
    stopPlatformPoller();
    shutdown.abort();
  }

  return {
    collectPlatformSnapshots,
    pollPlatformsActive,
    startPlatformPoller,
    stopPlatformPoller,
    closePlatformPoller,
    isRunning: () => active,
  };
}

const platformId = (provider: PlainRecord): string => {
  const id = typeof provider.id === 'string' ? provider.id.trim() : '';
  const type = typeof provider.type === 'string' ? provider.type.trim().toLowerCase() : '';
  return id || `${type || 'provider'}-default`;
};

export type PlatformPoller = ReturnType<typeof createPlatformPoller>;
