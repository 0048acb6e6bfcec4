// The updater state turned into the texts, icon and flags the update button, progress bar and
// banner show.
import { asText } from '../../../../contract/text';

type Loose = Record<string, unknown>;

export interface UpdaterMeta {
  status: string;
  current: string;
  latest: string;
  /** Rounded and clamped to 0-100; null when not a number. */
  percent: number | null;
  speed: string;
  transferred: string;
  total: string;
  headline: string;
  detail: string;
  buttonLabel: string;
  icon: string;
  primary: boolean;
  /** The button is disabled while one of these runs. */
  working: boolean;
  banner: boolean;
  showProgress: boolean;
}

function isRecord(value: unknown): value is Loose {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** Bytes as "1.0 MB": one decimal below 10, else whole; empty when not a number above 0. */
export function formatUpdateSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  let unit = 0;
  let value = bytes;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${UNITS[unit]}`;
}

const WORKING = new Set(['checking', 'downloading', 'installing']);
const BANNER = new Set(['available', 'downloading', 'downloaded', 'installing']);

export function getUpdaterMeta(state: unknown): UpdaterMeta {
  const updater = isRecord(state) ? state : {};
  const status = asText(updater.status) || 'idle';
  const current = asText(updater.currentVersion) || asText(updater.version);
  const info = isRecord(updater.info) ? updater.info : {};
  const latest = asText(info.version) || asText(updater.latestVersion);
  const progress = isRecord(updater.progress) ? updater.progress : {};
  const rawPercent = progress.percent;
  const percent = typeof rawPercent === 'number' && Number.isFinite(rawPercent) ? Math.min(100, Math.max(0, Math.round(rawPercent))) : null;
  const speed = formatUpdateSize(progress.bytesPerSecond);
  const transferred = formatUpdateSize(progress.transferred);
  const total = formatUpdateSize(progress.total);
  const defaultDetail = current ? `Current version: ${current}` : 'Version info unavailable';
  const withLatest = (text: string) => (latest ? `${text}: ${latest}` : text);

  let texts: Pick<UpdaterMeta, 'headline' | 'detail' | 'buttonLabel' | 'icon' | 'primary'>;
  switch (status) {
    case 'checking':
      texts = { headline: 'Checking for updates', detail: defaultDetail, buttonLabel: 'Checking', icon: 'progress_activity', primary: false };
      break;
    case 'available':
      texts = { headline: withLatest('Update available'), detail: current ? `Current version: ${current}` : 'Ready to download', buttonLabel: 'Update now', icon: 'download', primary: true };
      break;
    case 'downloading': {
      const parts = [transferred && total ? `${transferred} of ${total}` : '', speed ? `${speed}/s` : ''].filter(Boolean);
      texts = {
        headline: percent === null ? 'Downloading update' : `Downloading update: ${percent}%`,
        detail: parts.length ? parts.join(' at ') : 'Download in progress',
        buttonLabel: percent === null ? 'Downloading' : `Downloading ${percent}%`,
        icon: 'progress_activity',
        primary: false,
      };
      break;
    }
    case 'downloaded':
      texts = { headline: withLatest('Update ready'), detail: 'Restarting will install the new version.', buttonLabel: 'Restart & install', icon: 'restart_alt', primary: true };
      break;
    case 'installing':
      texts = { headline: 'Installing update', detail: 'Tarvale will restart automatically.', buttonLabel: 'Installing', icon: 'progress_activity', primary: false };
      break;
    case 'up-to-date':
      texts = { headline: 'Tarvale is up to date', detail: defaultDetail, buttonLabel: 'Check again', icon: 'check_circle', primary: false };
      break;
    case 'error':
      texts = { headline: 'Update failed', detail: asText(updater.error) || 'Could not complete the update check.', buttonLabel: 'Try again', icon: 'error', primary: false };
      break;
    default:
      texts = { headline: 'Updates', detail: defaultDetail, buttonLabel: 'Check for updates', icon: 'system_update', primary: false };
  }
  return {
    status,
    current,
    latest,
    percent,
    speed,
    transferred,
    total,
    ...texts,
    working: WORKING.has(status),
    banner: BANNER.has(status) || (status === 'error' && updater.manualRun === true),
    showProgress: status === 'downloading' && percent !== null,
  };
}
