// The timing settings under `monitoring` and their bounds: one rule for the readers and for an import.
import { asRecord } from './values.js';

export type MonitoringSettingKey = 'intervalSeconds' | 'downtimeAlertAfterFailedChecks' | 'urlIntervalSeconds' | 'platformIntervalSeconds';

/**
 * The range of each timing setting under `monitoring`. Beyond them a timer would fire many times a
 * second (a tiny interval, or one past what a timer can hold, which fires at once) or practically never.
 */
export const MONITORING_SETTING_BOUNDS: Readonly<Record<MonitoringSettingKey, { fallback: number; min: number; max: number; whole: boolean }>> = {
  intervalSeconds: { fallback: 15, min: 5, max: 3600, whole: false },
  downtimeAlertAfterFailedChecks: { fallback: 2, min: 1, max: 100, whole: true },
  urlIntervalSeconds: { fallback: 60, min: 15, max: 3600, whole: false },
  platformIntervalSeconds: { fallback: 120, min: 30, max: 3600, whole: false },
};

/**
 * A stored value of one timing setting: a number or numeric text clamped into its range (whole
 * numbers rounded down first); null when missing, 0, negative or no number.
 */
export function monitoringSettingValue(raw: unknown, key: MonitoringSettingKey): number | null {
  const { min, max, whole } = MONITORING_SETTING_BOUNDS[key];
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(value) || value <= 0) return null;
  return Math.min(max, Math.max(min, whole ? Math.floor(value) : value));
}

/** One timing setting of `monitoring`, bounded; the default when it holds no usable value. */
export function monitoringSetting(config: { monitoring?: unknown } | null | undefined, key: MonitoringSettingKey): number {
  return monitoringSettingValue(asRecord(config?.monitoring)[key], key) ?? MONITORING_SETTING_BOUNDS[key].fallback;
}
