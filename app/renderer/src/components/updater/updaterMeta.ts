// The updater's state as texts: headline, detail, the button's label and icon, and whether the
// banner and the progress bar show.
import { asText } from '../../../../contract/text';
import type { UpdaterState } from '../../state/types';

const UNITS = ['B', 'KB', 'MB', 'GB'];

/** Steps of 1024 up to GB, one decimal below 10; empty for anything not above 0. */
export function formatUpdateSize(bytes: unknown): string {
  const value = Number(bytes);
  if (!Number.isFinite(value) || value <= 0) return '';
  let scaled = value;
  let unit = 0;
  while (scaled >= 1024 && unit < UNITS.length - 1) {
    scaled /= 1024;
    unit += 1;
  }
  return `${scaled < 10 ? scaled.toFixed(1) : Math.round(scaled)} ${UNITS[unit]}`;
}

export interface UpdaterMeta {
  status: string;
  currentVersion: string;
  latestVersion: string;
  percent: number | null;
  headline: string;
  detail: string;
  buttonLabel: string;
  icon: string;
  primary: boolean;
  working: boolean;
  banner: boolean;
  showProgress: boolean;
}

const WORKING = new Set(['checking', 'downloading', 'installing']);

export function getUpdaterMeta(state: UpdaterState | null | undefined): UpdaterMeta {
  const record = (state ?? {}) as Record<string, unknown>;
  const status = asText(record.status) || 'idle';
  const currentVersion = asText(record.currentVersion) || asText(record.version);
  const info = record.info && typeof record.info === 'object' ? (record.info as Record<string, unknown>) : {};
  const latestVersion = asText(info.version) || asText(record.latestVersion);
  const progress = record.progress && typeof record.progress === 'object' ? (record.progress as Record<string, unknown>) : {};
  const rawPercent = progress.percent;
  const percent = typeof rawPercent === 'number' && Number.isFinite(rawPercent) ? Math.min(100, Math.max(0, Math.round(rawPercent))) : null;
  const speed = formatUpdateSize(progress.bytesPerSecond);
  const transferred = formatUpdateSize(progress.transferred);
  const total = formatUpdateSize(progress.total);
  const withLatest = (text: string) => (latestVersion ? `${text}: ${latestVersion}` : text);
  const defaultDetail = currentVersion ? `Current version: ${currentVersion}` : 'Version info unavailable';

  let row: Pick<UpdaterMeta, 'headline' | 'detail' | 'buttonLabel' | 'icon' | 'primary'>;
  switch (status) {
    case 'checking':
      row = { headline: 'Checking for updates', detail: defaultDetail, buttonLabel: 'Checking', icon: 'progress_activity', primary: false };
      break;
    case 'available':
      row = { headline: withLatest('Update available'), detail: currentVersion ? `Current version: ${currentVersion}` : 'Ready to download', buttonLabel: 'Update now', icon: 'download', primary: true };
      break;
    case 'downloading': {
      const amount = transferred && total ? `${transferred} of ${total}` : '';
      const parts = [amount, speed ? `${speed}/s` : ''].filter(Boolean);
      row = {
        headline: percent === null ? 'Downloading update' : `Downloading update: ${percent}%`,
        detail: parts.length ? parts.join(' at ') : 'Download in progress',
        buttonLabel: percent === null ? 'Downloading' : `Downloading ${percent}%`,
        icon: 'progress_activity',
        primary: false,
      };
      break;
    }
    case 'downloaded':
      row = { headline: withLatest('Update ready'), detail: 'Restarting will install the new version.', buttonLabel: 'Restart & install', icon: 'restart_alt', primary: true };
      break;
    case 'installing':
      row = { headline: 'Installing update', detail: 'Tarvale will restart automatically.', buttonLabel: 'Installing', icon: 'progress_activity', primary: false };
      break;
    case 'up-to-date':
      row = { headline: 'Tarvale is up to date', detail: defaultDetail, buttonLabel: 'Check again', icon: 'check_circle', primary: false };
      break;
    case 'error':
      row = { headline: 'Update failed', detail: asText(record.error) || 'Could not complete the update check.', buttonLabel: 'Try again', icon: 'error', primary: false };
      break;
    default:
      row = { headline: 'Updates', detail: defaultDetail, buttonLabel: 'Check for updates', icon: 'system_update', primary: false };
  }
  const banner = ['available', 'downloading', 'downloaded', 'installing'].includes(status) || (status === 'error' && Boolean(record.manualRun));
  return { status, currentVersion, latestVersion, percent, ...row, working: WORKING.has(status), banner, showProgress: status === 'downloading' && percent !== null };
}
