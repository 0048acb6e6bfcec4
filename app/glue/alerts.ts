// Alert events kept in the configuration, and the notification target lookups.
import { defineChannel, type ChannelDefinition } from '../core/channel-frame.js';
import { asList, asText, type PlainRecord } from '../core/values.js';

type ConfigLike = PlainRecord;
type MaybePromise<T> = T | Promise<T>;

/**
 * Applied both when events are merged and in the default saver, so a custom saver also gets at
 * most 100 from a merge.
 */
export const ALERT_EVENTS_KEPT = 100;

export interface AlertGlueDeps {
  getConfig(): ConfigLike | null;
  saveConfig(next: ConfigLike): ConfigLike;
  broadcast(channel: string, payload: unknown): void;
  /** The alert event saver; by default the events are kept in memory and saved as `alertEvents`. */
  saveAlertRecentEvents?: ((events: unknown[]) => MaybePromise<unknown>) | null;
  notificationCredentials?: {
    getTargetUrl(ref: string): MaybePromise<string>;
    state(ref: string): MaybePromise<unknown>;
  } | null;
}

export function createAlertGlue(deps: AlertGlueDeps) {
  // Read only while the configuration holds no `alertEvents` array; a stored array wins, even an
  // empty one.
  let alertRecentEvents: unknown[] = [];

  const getAlertRules = (): unknown[] => asList(deps.getConfig()?.alertRules);
  // Hands out the stored array itself, not a copy, so changing the result in place would change
  // the configuration's list.
  function getAlertRecentEvents(): unknown[] {
    const stored = deps.getConfig()?.alertEvents;
    return Array.isArray(stored) ? stored : alertRecentEvents;
  }

  function defaultSaver(events: unknown[]): unknown[] {
    const kept = events.slice(0, ALERT_EVENTS_KEPT);
    alertRecentEvents = kept;
    // The current settings are spread in first so the object to save keeps them beside the new
    // events; a null configuration counts as empty.
    const saved = deps.saveConfig({ ...(deps.getConfig() ?? {}), alertEvents: kept });
    deps.broadcast('alertRules:update', { rules: getAlertRules(), events: kept });
    // Sends what `saveConfig` returned, which may differ from the object passed in.
    deps.broadcast('config:update', { config: saved });
    return kept;
  }
  const save = (events: unknown[]) => (deps.saveAlertRecentEvents ?? defaultSaver)(events);

  return {
    getAlertRules,
    getAlertRecentEvents,
    // New events go in front, so the cut drops from the stored tail first; 100 or more new ones
    // push out the whole stored list. Duplicates are kept. With nothing new, the current list is
    // returned without a save or broadcast.
    rememberAlertEvents(events: unknown): MaybePromise<unknown> {
      const fresh = asList(events);
      if (fresh.length === 0) return getAlertRecentEvents();
      return save([...fresh, ...getAlertRecentEvents()].slice(0, ALERT_EVENTS_KEPT));
    },
    async clearAlertEvents(): Promise<{ ok: true; events: unknown[] }> {
      // Awaited so that a failing saver rejects the call instead of letting it answer `ok: true`.
      await save([]);
      return { ok: true, events: [] };
    },
    async resolveNotificationTargetUrl(targetRef: unknown): Promise<string> {
      const ref = asText(targetRef).trim();
      if (!ref || !deps.notificationCredentials) return '';
      return asText(await deps.notificationCredentials.getTargetUrl(ref));
    },
    // Unlike the address lookup, a blank reference is still passed to the store, as an empty
    // string.
    notificationCredentialState(targetRef: unknown): MaybePromise<unknown> {
      const ref = asText(targetRef).trim();
      if (!deps.notificationCredentials) return { ref, keychainAvailable: false, hasTargetUrl: false, updatedAt: 0 };
      return deps.notificationCredentials.state(ref);
    },
  };
}

export type AlertGlue = ReturnType<typeof createAlertGlue>;

/** The alert channels answered from the configuration; the rest belong to the alert service. */
export function buildAlertChannels(alerts: Pick<AlertGlue, 'getAlertRules' | 'getAlertRecentEvents' | 'clearAlertEvents'>): ChannelDefinition[] {
  return [
    defineChannel('alertRules:list', () => alerts.getAlertRules()),
    defineChannel('alertRules:clearEvents', () => alerts.clearAlertEvents()),
    defineChannel('alertRules:recentEvents', () => [...alerts.getAlertRecentEvents()]),
  ];
}
