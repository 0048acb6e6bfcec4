import { useEffect, useRef, type MutableRefObject } from 'react';

/** A ref that is true while the component is mounted, so an answer that arrives after unmount is dropped. */
export function useAliveRef(): MutableRefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
