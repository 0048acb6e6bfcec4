// Turns the back end's events into store actions, hands terminal output to the terminal views,
// and carries out the application menu's commands. One set per window shell.
import { useEffect } from 'react';
import { api } from '../api';
import type { Action, Dispatch } from '../state/actions';
import { useAppStore } from '../state/AppContext';
import type { ContainerStats, UrlStatusEntry } from '../../../contract/index';
import { asText } from '../../../contract/text';
import type { PlatformSnapshot, UpdaterState } from '../state/types';
import { subscribeEvent, type EventName, type EventPayload } from './useChannelEvent';
import { followTailData, followTailEnd, windowTailKeeper } from './useLogTail';

/** A session's output: UTF-8 bytes as they came, or text. */
export type TermOutput = string | Uint8Array;
/** `onResync`: the window fell too far behind and gets no more output until it takes the replay. */
export type TermCallback = ((data: TermOutput) => void) | { onData?: (data: TermOutput) => void; onEnd?: (reason?: string) => void; onResync?: () => void };

/** Terminal id -> the view's output callback; terminal views add and remove their own entries. */
export const termCallbacks = new Map<string, TermCallback>();

type Payload = Record<string, unknown>;

export interface ListenerDeps {
  dispatch: Dispatch;
  /** Applies several actions in order as one change of the store. */
  dispatchAll: (actions: Action[]) => void;
  /** The store's current live tail, read at each event. */
  activeTailId: () => string | null;
  termCallbacks: Map<string, TermCallback>;
  /** Raises a page event inside this window. */
  raise: (name: string) => void;
  /** Runs a step a little later (the settings page needs a moment to render). */
  later: (fn: () => void, ms: number) => void;
  /** Scrolls the first existing element of the ids to the top of its scroll area. */
  scrollToFirst: (ids: string[]) => void;
}

function asRecord(value: unknown): Payload {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Payload) : {};
}

/** A list payload, or an object carrying the list as `results`. */
function listOf(payload: unknown): unknown[] {
  if (Array.isArray(payload)) return payload;
  const results = asRecord(payload).results;
  return Array.isArray(results) ? results : [];
}

export function runMenuCommand(deps: ListenerDeps, command: unknown, payload: unknown): void {
  const { dispatch } = deps;
  const openView = (view: unknown, section: unknown) => {
    if (!view) return;
    dispatch({ type: 'SET_ACTIVE_MODAL', modal: null });
    if (section) dispatch({ type: 'SET_SETTINGS_SECTION', value: asText(section) });
    dispatch({ type: 'SET_ACTIVE_VIEW', value: asText(view) });
  };
  switch (command) {
    case 'openPreferences':
      dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'settings' });
      return;
    case 'openView': {
      const { view, section } = asRecord(payload);
      openView(view, section);
      return;
    }
    case 'openBackgroundAgentSettings':
      openView('settings', 'general');
      deps.later(() => deps.scrollToFirst(['sec-background-agent', 'sec-monitoring']), 50);
      return;
    case 'toggleSidebar':
      dispatch({ type: 'TOGGLE_SIDEBAR' });
      return;
    case 'connectAll':
      deps.raise('menu:connectAll');
      return;
    case 'disconnectAll':
      deps.raise('menu:disconnectAll');
      return;
    default:
  }
}

/** The subscriptions one window shell keeps. */
export type IpcEvent = SubscriptionsOf<'onStatus' | 'onFleetFigures' | 'onUrlsStatusUpdate' | 'onPlatformsUpdate' | 'onDetail' | 'onUpdaterState' | 'onTailData' | 'onTailEnd' | 'onTermData' | 'onTermEnd' | 'onTermResync' | 'onMenuAction'>;
// A name the bridge has no subscription for fails the type check.
type SubscriptionsOf<T extends EventName> = T;

/** Subscription name -> what its event does, given the event's payload as the contract types it. */
export type IpcHandlers = { [K in IpcEvent]: (payload: EventPayload<K>) => void };

export function createIpcHandlers(deps: ListenerDeps): IpcHandlers {
  const { dispatch } = deps;
  const tail = windowTailKeeper(dispatch, deps.activeTailId);
  return {
    // The records were checked where they entered the page.
    onStatus: (results) => {
      if (!results.length) return;
      // One change of the store for the whole list: a fleet's update re-renders once.
      const actions: Action[] = [{ type: 'UPDATE_STATUS', results }];
      for (const record of results) actions.push({ type: 'PUSH_HISTORY', serverId: record.id, r: record });
      deps.dispatchAll(actions);
    },
    onFleetFigures: (figures) => dispatch({ type: 'SET_FLEET_FIGURES', figures }),
    onUrlsStatusUpdate: (payload) => {
      const results = listOf(payload);
      if (results.length) dispatch({ type: 'MERGE_URL_STATUS', results: results as UrlStatusEntry[] });
    },
    onPlatformsUpdate: (payload) => {
      const results = listOf(payload);
      if (results.length) dispatch({ type: 'MERGE_PLATFORM_STATUS', results: results as PlatformSnapshot[] });
    },
    onDetail: (payload) => {
      const snap = asRecord(payload);
      const id = asText(snap.id);
      if (id && Array.isArray(snap.containers)) dispatch({ type: 'PUSH_CONTAINER_HISTORY', serverId: id, containers: snap.containers as ContainerStats[] });
      dispatch({ type: 'SET_DETAIL_SNAP', snap: payload });
    },
    onUpdaterState: (payload) => dispatch({ type: 'SET_UPDATER_STATE', value: (payload ?? {}) as unknown as UpdaterState }),
    onTailData: (payload) => followTailData(tail, payload),
    onTailEnd: (payload) => followTailEnd(tail, payload),
    onTermData: (payload) => {
      const event = asRecord(payload);
      const entry = deps.termCallbacks.get(asText(event.termId));
      const data = event.data;
      if (!entry || !(data instanceof Uint8Array || typeof data === 'string')) return;
      if (typeof entry === 'function') entry(data);
      else entry.onData?.(data);
    },
    onTermEnd: (payload) => {
      const termId = asText(asRecord(payload).termId);
      const entry = deps.termCallbacks.get(termId);
      if (!entry) return;
      try {
        const reason = asText(asRecord(payload).reason);
        if (typeof entry !== 'function') entry.onEnd?.(reason || undefined);
      } finally {
        deps.termCallbacks.delete(termId);
      }
    },
    onTermResync: (payload) => {
      const entry = deps.termCallbacks.get(asText(asRecord(payload).termId));
      if (entry && typeof entry !== 'function') entry.onResync?.();
    },
    onMenuAction: (payload) => {
      const event = asRecord(payload);
      runMenuCommand(deps, event.command, event.payload);
    },
  };
}

/** Scrolls the first of the elements with these ids that exists to the top of its scroll area. */
export function scrollToFirst(ids: string[]): void {
  for (const id of ids) {
    const element = document.getElementById(id);
    if (element) {
      element.scrollIntoView({ behavior: 'smooth', block: 'start' });
      return;
    }
  }
}

/** Subscribes the window's store to the back end's events for the shell's lifetime. */
export function useIpcListeners(): void {
  const store = useAppStore();
  useEffect(() => {
    const handlers = createIpcHandlers({
      dispatch: store.dispatch,
      dispatchAll: store.dispatchAll,
      activeTailId: () => store.getState().activeTailId,
      termCallbacks,
      raise: (name) => window.dispatchEvent(new Event(name)),
      later: (fn, ms) => window.setTimeout(fn, ms),
      scrollToFirst,
    });
    const offs = (Object.keys(handlers) as IpcEvent[]).map((name) => subscribeEvent(api, name, handlers[name] as (payload: EventPayload<typeof name>) => void));
    return () => {
      for (const off of offs) off();
    };
  }, [store]);
}
