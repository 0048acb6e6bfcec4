// A short message a view shows for a while (a step that could not be done), then clears.
import { useEffect, useState } from 'react';

export const NOTICE_MS = 5000;

/** The message now shown ("" for none) and its setter; each new message shows for `NOTICE_MS`. */
export function useTransientNotice(): [string, (message: string) => void] {
  const [notice, setNotice] = useState('');
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(''), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);
  return [notice, setNotice];
}
