// What a window shows from one request: its answer, its failure text and whether it runs.
//
// `useRequest(load, deps, fallback?)` asks `load()` when the component mounts and again whenever
// `deps` change, and answers `{ data, error, loading, reload, setData, clearError }`:
// - `data` is the newest answer; null until the first answer arrives. It stays while a later
//   request runs and when that request fails, so a window keeps what it showed.
// - `error` is the failure text of the newest request (from `cleanIpcError`, so never the bridge's
//   prefix; `fallback` when the failure says nothing); null while it runs and once it answered.
// - `loading` is true while the newest request runs, from the first render on.
// - `reload()` asks again now with the latest `load`, and resolves once that request has settled;
//   it never rejects, and does nothing after unmount.
// - `setData` puts an answer in place by hand (an action answered the new list), or changes the one
//   there, and clears the failure; a request still running replaces it when it answers. `clearError` hides the failure
//   text (its strip's ✕).
// - An answer or failure that arrives after unmount, after `deps` changed, or after a newer request
//   started is dropped: only the newest request of a mounted component is ever shown.
// - A null `load` asks nothing: data and error are null and nothing loads, until `load` is given.
import { useCallback, useLayoutEffect, useRef, useState, type DependencyList } from 'react';
import { cleanIpcError } from '../utils/errorText';

export type Load<T> = () => Promise<T>;

export interface RequestState<T> {
  data: T | null;
  error: string | null;
  loading: boolean;
}

export interface Request<T> extends RequestState<T> {
  reload: () => Promise<void>;
  setData: (data: T | null | ((before: T | null) => T | null)) => void;
  clearError: () => void;
}

export type StateUpdate<T> = (before: RequestState<T>) => RequestState<T>;

/** The rules of one request's state, apart from React so tests drive them by hand. */
export interface RequestRunner<T> {
  /** Lets requests be shown; a new runner is stopped. */
  start(): void;
  /** Drops every request still running and refuses new ones until the next start. */
  stop(): void;
  /** Asks `load` (or nothing, for null) in place of every earlier request; resolves when it settled. */
  run(load: Load<T> | null): Promise<void>;
}

export function createRequestRunner<T>(publish: (update: StateUpdate<T>) => void, fallback?: string): RequestRunner<T> {
  let newest = 0;
  let live = false;
  return {
    start() {
      live = true;
    },
    stop() {
      live = false;
      newest += 1;
    },
    async run(load) {
      if (!live) return;
      const ticket = (newest += 1);
      const current = () => live && ticket === newest;
      if (!load) {
        publish(() => ({ data: null, error: null, loading: false }));
        return;
      }
      publish((before) => ({ ...before, error: null, loading: true }));
      try {
        const data = await load();
        if (current()) publish(() => ({ data, error: null, loading: false }));
      } catch (failure) {
        if (current()) publish((before) => ({ ...before, error: cleanIpcError(failure, fallback), loading: false }));
      }
    },
  };
}

export function useRequest<T>(load: Load<T> | null, deps: DependencyList, fallback?: string): Request<T> {
  const [state, setState] = useState<RequestState<T>>(() => ({ data: null, error: null, loading: load !== null }));
  const latest = useRef(load);
  latest.current = load;
  const [runner] = useState(() => createRequestRunner<T>(setState, fallback));
  // Before the browser paints, so changed deps never show a frame of the old state as settled.
  useLayoutEffect(() => {
    runner.start();
    void runner.run(latest.current);
    return () => runner.stop();
    // The caller's deps say when to ask again; `load` is read fresh from the ref.
  }, deps);
  const reload = useCallback(() => runner.run(latest.current), [runner]);
  const setData = useCallback(
    (data: T | null | ((before: T | null) => T | null)) => setState((before) => ({ ...before, data: typeof data === 'function' ? (data as (before: T | null) => T | null)(before.data) : data, error: null })),
    [],
  );
  const clearError = useCallback(() => setState((before) => ({ ...before, error: null })), []);
  return { ...state, reload, setData, clearError };
}
