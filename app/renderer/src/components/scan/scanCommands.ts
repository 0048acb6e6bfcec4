// The System Scan's async commands: a scan stored in the store's `systemScan` slice, and the save of
// the confirmed rows as Git Deploy apps. Plain functions of the store's dispatch (or the configuration edit) and the page's API.
import type { SystemScanResult } from '../../../../contract/index';
import type { PageApi } from '../../api';
import type { Dispatch } from '../../state/actions';
import type { EditConfig } from '../../state/configEdit';
import { applySystemScanSelections, summarizeScanApply, type ScanApplySummary, type ScanReview, type ScanRowEdits } from './scanReview';
import { SCAN_UNAVAILABLE_IN_BUILD } from './systemScanDialog';

/** Runs one scan and stores its answer (cancelled or ready) in the slice; an empty answer is a failure. */
export async function runStoredScan(dispatch: Dispatch, source: Pick<PageApi, 'systemScanRun'>, now: () => number = Date.now): Promise<SystemScanResult> {
  const scan = (await source.systemScanRun({})) as SystemScanResult | null;
  if (!scan || typeof scan !== 'object') throw new Error(SCAN_UNAVAILABLE_IN_BUILD);
  dispatch({ type: 'SET_SYSTEM_SCAN', value: { status: scan.cancelled === true ? 'cancelled' : 'ready', scan, ranAt: now(), error: '' } });
  return scan;
}

export interface ScanSelections {
  review: ScanReview;
  accepted: Readonly<Record<string, ScanRowEdits>>;
  dismissed: readonly string[];
}

/** Saves the accepted rows and the dismissed keys in one configuration save; answers the summary line. */
export async function saveScanSelections(editConfig: EditConfig, selections: ScanSelections): Promise<string> {
  // Counted inside the edit: what changed depends on the record the rows were applied to.
  let applied: ScanApplySummary | undefined;
  await editConfig((config) => {
    const { config: next, summary } = applySystemScanSelections(config, selections.review, selections.accepted, { ignore: selections.dismissed });
    applied = summary;
    return next;
  });
  return summarizeScanApply(applied as ScanApplySummary);
}
