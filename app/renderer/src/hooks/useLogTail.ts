// Following one live log tail at a time, for every view that tails logs: start (the running one
// stopped first), stop, drop, and the tail's own events taken only for its stream. Where the stream
// id and the text are kept is a `TailKeeper`: the window's store for Live Logs (its tail runs on while
// another page shows), a view's own state for the Stacks window's drawer (`useLogTail`).
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { EventPayload, LogOptionsInput, LogSourceId } from '../../../contract/index';
import { asText } from '../../../contract/text';
import { api, type PageApi } from '../api';
import type { Dispatch } from '../state/actions';
import { useChannelEvent } from './useChannelEvent';

/** Where one tail's stream id and text live; read at each step. */
export interface TailKeeper {
  streamId(): string | null;
  setStreamId(streamId: string | null): void;
  append(text: string): void;
  clear(): void;
}

export type TailApi = Pick<PageApi, 'logsStartSourceTail' | 'stopTail'>;

export interface TailSource {
  source: LogSourceId;
  options?: LogOptionsInput;
}

/**
 * Stops a running tail (waiting for it) and starts this one. The new id is the kept stream before
 * the request goes out, so its first output is taken; a failed start forgets it and is thrown.
 */
export async function startTail(source: TailApi, keeper: TailKeeper, streamId: string, serverId: string, tail: TailSource): Promise<void> {
  const running = keeper.streamId();
  if (running) {
    keeper.setStreamId(null);
    await source.stopTail(running).catch(() => undefined);
  }
  keeper.setStreamId(streamId);
  keeper.clear();
  try {
    await source.logsStartSourceTail(streamId, serverId, tail.source, tail.options);
  } catch (error) {
    if (keeper.streamId() === streamId) keeper.setStreamId(null);
    throw error;
  }
}

/** Stops the kept tail; its text stays. A failed stop is thrown. */
export async function stopTail(source: TailApi, keeper: TailKeeper): Promise<void> {
  const streamId = keeper.streamId();
  if (!streamId) return;
  keeper.setStreamId(null);
  await source.stopTail(streamId);
}

/** Leaves the kept tail without waiting, and its text: it is taken no more at once. */
export function dropTail(source: TailApi, keeper: TailKeeper): void {
  const streamId = keeper.streamId();
  if (streamId) {
    keeper.setStreamId(null);
    void source.stopTail(streamId).catch(() => undefined);
  }
  keeper.clear();
}

// An event without a stream id is the kept tail's own: older senders sent none.
const namesOther = (keeper: TailKeeper, streamId: unknown) => streamId !== undefined && streamId !== null && streamId !== '' && streamId !== keeper.streamId();

/** A piece of output of the kept tail is appended; one of another stream is dropped. */
export function followTailData(keeper: TailKeeper, event: EventPayload<'tail:data'> & { text?: unknown }): void {
  if (namesOther(keeper, event.streamId)) return;
  const chunk = asText(event.chunk);
  const more = asText(event.text);
  if (chunk) keeper.append(chunk);
  if (more) keeper.append(more);
}

/** The kept tail's command ended by itself: a closing line with its exit code, and the tail is over. */
export function followTailEnd(keeper: TailKeeper, event: EventPayload<'tail:end'>): void {
  if (namesOther(keeper, event.streamId)) return;
  if (event.streamId !== undefined && event.streamId !== null && event.streamId !== '') keeper.append(`\n[stream closed, exit ${asText(event.code)}]\n`);
  keeper.setStreamId(null);
}

/** The window store's tail, as Live Logs and the window's listeners keep it. */
export function windowTailKeeper(dispatch: Dispatch, activeTailId: () => string | null): TailKeeper {
  return {
    streamId: activeTailId,
    setStreamId: (value) => dispatch({ type: 'SET_ACTIVE_TAIL_ID', value }),
    append: (text) => dispatch({ type: 'APPEND_TAIL_OUTPUT', text }),
    clear: () => dispatch({ type: 'CLEAR_TAIL_OUTPUT' }),
  };
}

const DRAWER_MAX_CHARS = 200_000;
const DRAWER_KEEP_CHARS = 150_000;

/** The text with one more piece; past 200,000 characters only the newest 150,000 stay. */
export function appendTailText(text: string, piece: string): string {
  const next = text + piece;
  return next.length > DRAWER_MAX_CHARS ? next.slice(-DRAWER_KEEP_CHARS) : next;
}

export interface LogTail {
  /** The followed stream, null when none runs. */
  streamId: string | null;
  text: string;
  /** Throws a failed start; the tail is then over. */
  start: (streamId: string, serverId: string, tail: TailSource) => Promise<void>;
  /** Stops following; the text stays. */
  stop: () => void;
  /** Stops following and forgets the text. */
  drop: () => void;
}

/**
 * A tail kept in the component's own state, following its events while mounted. It is stopped when
 * the component goes away or the page is closed (a page going away does not unmount).
 */
export function useLogTail(source: TailApi = api): LogTail {
  const [shown, setShown] = useState<{ streamId: string | null; text: string }>({ streamId: null, text: '' });
  const current = useRef(shown);
  const keeper = useMemo<TailKeeper>(() => {
    const update = (next: { streamId: string | null; text: string }) => {
      current.current = next;
      setShown(next);
    };
    return {
      streamId: () => current.current.streamId,
      setStreamId: (streamId) => update({ ...current.current, streamId }),
      append: (text) => update({ ...current.current, text: appendTailText(current.current.text, text) }),
      clear: () => update({ ...current.current, text: '' }),
    };
  }, []);

  useChannelEvent('onTailData', (event) => followTailData(keeper, event));
  useChannelEvent('onTailEnd', (event) => followTailEnd(keeper, event));
  const stop = useCallback(() => void stopTail(source, keeper).catch(() => undefined), [source, keeper]);
  useEffect(() => {
    window.addEventListener('pagehide', stop);
    return () => {
      window.removeEventListener('pagehide', stop);
      stop();
    };
  }, [stop]);

  return {
    streamId: shown.streamId,
    text: shown.text,
    start: useCallback((streamId: string, serverId: string, tail: TailSource) => startTail(source, keeper, streamId, serverId, tail), [source, keeper]),
    stop,
    drop: useCallback(() => dropTail(source, keeper), [source, keeper]),
  };
}
