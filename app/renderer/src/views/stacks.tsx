// Views of stacks and workload discovery, and the start-up scan of this computer.
import { useEffect, useRef, type Dispatch } from 'react';
import { api } from '../api';
import { formatErrorText } from '../utils/errorText';
import type { Action } from '../store/reducer';
import { placeholder } from './placeholder';

/**
 * All three can be required because the query reader gives '' for a missing `stackId` and false
 * for a missing `tail`.
 */
export interface StacksViewProps {
  serverId: string;
  initialStackId: string;
  initialTail: boolean;
}

export const StacksView = placeholder<StacksViewProps>('StacksView', 'Stacks');
export const AddStackModal = placeholder('AddStackModal', 'Add stack');
export const EditStackModal = placeholder('EditStackModal', 'Edit stack');
export const StackRescanModal = placeholder('StackRescanModal', 'Rescan workloads');
export const SystemScanModal = placeholder('SystemScanModal', 'Scan this computer');
export const StartupScanBanner = placeholder('StartupScanBanner', 'Start-up scan', true);

/** Scans this computer once per window life and keeps the outcome in the store. */
export function useStartupScan(dispatch: Dispatch<Action>, enabled: boolean): void {
  // A ref keeps its value across renders, so a changed `dispatch` or a toggled `enabled` reruns
  // the effect without starting a second scan.
  const started = useRef(false);
  useEffect(() => {
    // While disabled nothing is marked as started, so the scan still runs once `enabled` turns
    // true.
    if (!enabled || started.current) return;
    started.current = true;
    dispatch({ type: 'SET_SYSTEM_SCAN', value: { status: 'scanning', error: '' } });
    // There is no cleanup: a scan under way goes on when `enabled` turns false, and its outcome is
    // still dispatched.
    api.systemScanRun({}).then(
      (scan) => {
        // Just a literal true counts as cancelled; a null or non-object answer is stored as
        // "ready".
        const cancelled = Boolean(scan && typeof scan === 'object' && (scan as { cancelled?: unknown }).cancelled === true);
        dispatch({ type: 'SET_SYSTEM_SCAN', value: { status: cancelled ? 'cancelled' : 'ready', scan, ranAt: Date.now() } });
      },
      (error: unknown) => {
        dispatch({ type: 'SET_SYSTEM_SCAN', value: { status: 'error', error: formatErrorText(error) } });
      },
    );
  }, [dispatch, enabled]);
}
