// Whether the window is narrower than the width below which the sidebar shows icons only, or
// matches another width query a view gives.
import { useEffect, useState } from 'react';

export const NARROW_WINDOW_QUERY = '(max-width: 1023px)';

export function useNarrowWindow(media: string = NARROW_WINDOW_QUERY): boolean {
  const [narrow, setNarrow] = useState(() => Boolean(globalThis.matchMedia?.(media).matches));
  useEffect(() => {
    const query = globalThis.matchMedia?.(media);
    if (!query) return;
    const onChange = () => setNarrow(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [media]);
  return narrow;
}
