// The start-up scan of this computer: run once per main-window life, its outcome kept in the
// store's `systemScan`, which the System Scan dialog reuses instead of scanning again.
import { useEffect, useRef } from 'react';
import { api, type PageApi } from '../../api';
import type { Dispatch } from '../../state/actions';
import { useDispatch } from '../../state/AppContext';
import { formatErrorText } from '../../utils/errorText';

/** Marks the scan running, then stores the scan, its cancellation or the error text. */
export async function runStartupScan(dispatch: Dispatch, source: Pick<PageApi, 'systemScanRun'>): Promise<void> {
  dispatch({ type: 'SET_SYSTEM_SCAN', value: { status: 'scanning', error: '' } });
  try {
    const scan = await source.systemScanRun({});
    const cancelled = Boolean(scan && typeof scan === 'object' && (scan as { cancelled?: unknown }).cancelled === true);
    dispatch({ type: 'SET_SYSTEM_SCAN', value: { status: cancelled ? 'cancelled' : 'ready', scan, ranAt: Date.now() } });
  } catch (error) {
    dispatch({ type: 'SET_SYSTEM_SCAN', value: { status: 'error', error: formatErrorText(error) } });
  }
}

/** Scans once per window life while `enabled`. */
export function useStartupScan(enabled: boolean): void {
  const dispatch = useDispatch();
  const started = useRef(false);
  useEffect(() => {
    if (!enabled || started.current) return;
    started.current = true;
    void runStartupScan(dispatch, api);
  }, [dispatch, enabled]);
}
