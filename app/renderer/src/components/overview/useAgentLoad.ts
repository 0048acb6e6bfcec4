// Loads of the background agent's data for the Command Center's panels.
import { useCallback, useEffect, useRef } from 'react';
import { useChannelEvent } from '../../hooks/useChannelEvent';

/**
 * Runs `load` when the panel opens, whenever `key` changes and on every `backgroundAgent:update`,
 * and hands its result to `apply`; a load overtaken by a newer one, or finishing after the panel
 * closed, is dropped. `load` settles without rejecting; `load` and `apply` should be stable.
 */
export function useAgentLoad<T>(load: () => Promise<T>, apply: (value: T) => void, key: unknown): void {
  const latest = useRef(0);
  const run = useCallback(() => {
    const seq = (latest.current += 1);
    void load().then((value) => {
      if (seq === latest.current) apply(value);
    });
  }, [load, apply]);
  useEffect(() => {
    run();
  }, [run, key]);
  useEffect(
    () => () => {
      latest.current += 1;
    },
    [],
  );
  useChannelEvent('onBackgroundAgentUpdate', run);
}
