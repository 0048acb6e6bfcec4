// The start-up scan of this computer: run once per main-window life, its outcome kept in the
// store's `systemScan`, which the System Scan dialog reuses instead of scanning again.
import { useEffect, useRef } from 'react';
import { api, type PageApi } from '../../api';
import type { Dispatch } from '../../state/actions';
import { useDispatch } from '../../state/AppContext';
import { runStoredScan } from './scanCommands';
import { cleanIpcError } from '../../utils/errorText';

/** Marks the scan running, then stores the scan (ready or cancelled) or the cleaned error text. Shows nothing itself. */
export async function runStartupScan(dispatch: Dispatch, source: Pick<PageApi, 'systemScanRun'>, now: () => number = Date.now): Promise<void> {
  dispatch({ type: 'SET_SYSTEM_SCAN', value: { status: 'scanning', error: '' } });
  try {
    await runStoredScan(dispatch, source, now);
  } catch (error) {
    dispatch({ type: 'SET_SYSTEM_SCAN', value: { status: 'error', error: cleanIpcError(error, 'System Scan failed') } });
  }
}

/** Scans once per window life, after the first render in which `enabled` is true. */
export function useStartupScan(enabled: boolean): void {
  const dispatch = useDispatch();
  const started = useRef(false);
  useEffect(() => {
    if (!enabled || started.current) return;
    started.current = true;
    void runStartupScan(dispatch, api);
  }, [dispatch, enabled]);
}
