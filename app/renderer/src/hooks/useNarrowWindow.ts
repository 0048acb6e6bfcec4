// Whether the window is narrower than the width below which the sidebar shows icons only.
import { useEffect, useState } from 'react';

export const NARROW_WINDOW_QUERY = '(max-width: 1023px)';

export function useNarrowWindow(): boolean {
  const [narrow, setNarrow] = useState(() => Boolean(globalThis.matchMedia?.(NARROW_WINDOW_QUERY).matches));
  useEffect(() => {
    const query = globalThis.matchMedia?.(NARROW_WINDOW_QUERY);
    if (!query) return;
    const onChange = () => setNarrow(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return narrow;
}
