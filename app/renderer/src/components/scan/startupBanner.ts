// What the start-up banner shows for the store's `systemScan` slice and configuration: nothing, the
// status line while the scan runs, or the apps that run here without being Git Deploy apps yet.
import type { ConfigRecord, SystemScanResult } from '../../../../contract/index';
import type { SystemScanState } from '../../state/types';
import { untrackedRunningApps, type ScanReviewRow } from './scanReview';

/** How many apps the banner names. */
export const MAX_PREVIEW = 4;

export interface BannerPreviewEntry {
  key: string;
  label: string;
  port: number | null;
  framework: string;
}

export type BannerView =
  | { kind: 'none' }
  | { kind: 'checking' }
  | { kind: 'found'; count: number; headline: string; body: string; preview: BannerPreviewEntry[]; more: number; reviewLabel: string };

/** The running candidates no saved app matches; none unless the slice holds a finished scan. */
export function bannerRows(slice: Pick<SystemScanState, 'status' | 'scan'>, config: ConfigRecord | null): ScanReviewRow[] {
  if (slice.status !== 'ready' || !slice.scan) return [];
  return untrackedRunningApps(config ?? {}, slice.scan as SystemScanResult);
}

export function bannerView(slice: Pick<SystemScanState, 'status' | 'dismissed'>, rows: readonly ScanReviewRow[]): BannerView {
  if (slice.dismissed) return { kind: 'none' };
  if (slice.status === 'scanning') return { kind: 'checking' };
  if (slice.status !== 'ready' || rows.length === 0) return { kind: 'none' };
  const count = rows.length;
  const one = count === 1;
  return {
    kind: 'found',
    count,
    headline: one ? '1 app is running here and is not in Tarvale' : `${count} apps are running here and are not in Tarvale`,
    body: one
      ? 'Tarvale scanned this computer when it opened. This one is live right now and not tracked yet. Adding it only records what is already there — nothing is copied, moved, restarted, or deployed.'
      : 'Tarvale scanned this computer when it opened. These are live right now and not tracked yet. Adding them only records what is already there — nothing is copied, moved, restarted, or deployed.',
    preview: rows.slice(0, MAX_PREVIEW).map((row) => ({ key: row.key, label: row.label, port: row.observedPorts[0] ?? null, framework: row.framework })),
    more: Math.max(0, count - MAX_PREVIEW),
    reviewLabel: one ? 'Review it' : `Review all ${count}`,
  };
}
