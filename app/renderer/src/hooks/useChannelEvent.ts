// Subscriptions to the back end's events through the page's API object, by subscription name
// (`onStatus` for `status:update`). A subscription the bridge lacks registers nothing.
import { useEffect, useRef } from 'react';
import { api, type PageApi } from '../api';
import type { BridgeSubscriptionName } from '../bridge/channels';

export type EventName = BridgeSubscriptionName;

/** The payload the named subscription hands its listener. */
export type EventPayload<K extends EventName> = PageApi[K] extends (listener: (payload: infer P) => void) => unknown ? P : never;

/** Attaches one listener; returns the function that detaches it. */
export function subscribeEvent<K extends EventName>(source: Pick<PageApi, K>, name: K, listener: (payload: EventPayload<K>) => void): () => void {
  const subscribe = source[name] as unknown as (listener: (payload: EventPayload<K>) => void) => () => void;
  return subscribe(listener);
}

/**
 * Calls `handler` with every event of `name` while the component is mounted, and unsubscribes
 * when it unmounts or `name` changes. The latest handler is called, so it may close over props.
 */
export function useChannelEvent<K extends EventName>(name: K, handler: (payload: EventPayload<K>) => void, source: Pick<PageApi, K> = api): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => subscribeEvent(source, name, (payload) => latest.current(payload)), [source, name]);
}
