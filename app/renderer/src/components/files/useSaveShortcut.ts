// The save key of the Files window: Ctrl+S (Cmd+S on macOS) wherever the focus is in the window.
import { useEffect, useRef } from 'react';
import { api } from '../../api';
import { acceleratorMatches } from '../../utils/shortcuts';

export const SAVE_SHORTCUT = 'CmdOrCtrl+S';

/**
 * Calls the latest `onSave` on each press of the save key while mounted; a held key saves once.
 * The press never reaches the browser, whose own "save page" would otherwise open.
 */
export function useSaveShortcut(onSave: () => void): void {
  const latest = useRef(onSave);
  latest.current = onSave;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!acceleratorMatches(SAVE_SHORTCUT, event, api.platform)) return;
      event.preventDefault();
      if (!event.repeat) latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
