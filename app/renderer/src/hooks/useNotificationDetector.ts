// The in-app notification feed's producer, started by the main shell: it watches the store's node
// statuses, public address and updater state, and the alert events, and pushes what changed.
import { useEffect } from 'react';
import { api, type PageApi } from '../api';
import { useAppStore } from '../state/AppContext';
import type { Action } from '../state/actions';
import type { AppStore } from '../state/store';
import type { AppState } from '../state/types';
import {
  addressNotification,
  alertNotification,
  notificationId,
  statusNotifications,
  unseenAlertEvents,
  updateNotification,
  type NotificationDraft,
} from '../utils/notificationDetector';
import { subscribeEvent } from './useChannelEvent';

type DetectorSource = Pick<PageApi, 'alertRulesRecentEvents' | 'onAlertRulesUpdate'>;

function nameOf(state: AppState) {
  return (id: string) => {
    const server = Array.isArray(state.config?.servers) ? state.config.servers.find((entry) => entry.id === id) : undefined;
    const status = state.serverStatuses.get(id) as { name?: unknown } | undefined;
    return (typeof server?.name === 'string' && server.name) || (typeof status?.name === 'string' && status.name) || id;
  };
}

/**
 * Starts watching; the returned function stops it. The forms seen at the start are only
 * remembered: a window never notifies about what was already so when it opened.
 */
export function startNotificationDetector(store: AppStore, source: DetectorSource, now: () => number = Date.now): () => void {
  let counter = 0;
  const entryOf = (draft: NotificationDraft): Action => {
    counter += 1;
    return { type: 'PUSH_NOTIFICATION', entry: { ...draft, id: draft.id ?? notificationId(now(), counter) } };
  };
  let lastAddress = store.getState().ipInfo.current || null;
  // Inside the change itself: the notifications of a pass reach subscribers with the pass.
  const react = (previous: AppState, state: AppState): Action[] => {
    const drafts: NotificationDraft[] = [];
    if (state.serverStatuses !== previous.serverStatuses) {
      // After the change the store names, only its ids can differ.
      const change = store.lastStatusChange();
      const ids = change.ids && change.before === previous.serverStatuses && change.after === state.serverStatuses ? change.ids : undefined;
      drafts.push(...statusNotifications(previous.serverStatuses, state.serverStatuses, nameOf(state), ids));
    }
    const address = state.ipInfo.current;
    if (address && address !== previous.ipInfo.current) {
      const draft = addressNotification(lastAddress, address);
      lastAddress = address;
      if (draft) drafts.push(draft);
    }
    if (state.updaterState !== previous.updaterState) {
      const draft = updateNotification(previous.updaterState, state.updaterState);
      if (draft) drafts.push(draft);
    }
    return drafts.map(entryOf);
  };
  const offStore = store.react(react);

  const seen = new Set<string>();
  let live = true;
  // Events remembered before this window opened are old news.
  source.alertRulesRecentEvents().then(
    (events) => {
      if (live) unseenAlertEvents(events, seen);
    },
    () => {},
  );
  const offAlerts = subscribeEvent(source, 'onAlertRulesUpdate', (payload) => {
    const events = (payload as { events?: unknown } | null)?.events;
    const entries = unseenAlertEvents(events, seen).map((event) => entryOf(alertNotification(event)));
    if (entries.length) store.dispatchAll(entries);
  });
  return () => {
    live = false;
    offStore();
    offAlerts();
  };
}

export function useNotificationDetector(source: DetectorSource = api): void {
  const store = useAppStore();
  useEffect(() => startNotificationDetector(store, source), [store, source]);
}
