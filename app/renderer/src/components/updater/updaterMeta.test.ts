import { describe, expect, it } from 'vitest';
import { formatUpdateSize, getUpdaterMeta } from './updaterMeta';

describe('updater meta', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no state', {}, { headline: 'Updates', detail: 'Version info unavailable', buttonLabel: 'Check for updates', icon: 'system_update', primary: false, working: false, banner: false }],
    ['checking', { status: 'checking', currentVersion: '1.2.0' }, { headline: 'Checking for updates', detail: 'Current version: 1.2.0', buttonLabel: 'Checking', working: true, banner: false }],
    ['available', { status: 'available', version: '1.2.0', info: { version: '1.3.0' } }, { headline: 'Update available: 1.3.0', detail: 'Current version: 1.2.0', buttonLabel: 'Update now', primary: true, banner: true }],
    ['available without versions', { status: 'available' }, { headline: 'Update available', detail: 'Ready to download' }],
    [
      'downloading',
      { status: 'downloading', progress: { percent: 100.4, transferred: 1048576, total: 20 * 1048576, bytesPerSecond: 512 * 1024 } },
      { headline: 'Downloading update: 100%', detail: '1.0 MB of 20 MB at 512 KB/s', buttonLabel: 'Downloading 100%', working: true, banner: true, showProgress: true },
    ],
    ['downloading without progress', { status: 'downloading' }, { headline: 'Downloading update', detail: 'Download in progress', buttonLabel: 'Downloading', showProgress: false }],
    ['downloaded', { status: 'downloaded', latestVersion: '1.3.0' }, { headline: 'Update ready: 1.3.0', buttonLabel: 'Restart & install', icon: 'restart_alt', primary: true, banner: true }],
    ['installing', { status: 'installing' }, { headline: 'Installing update', detail: 'Tarvale will restart automatically.', working: true }],
    ['up to date', { status: 'up-to-date', currentVersion: '1.3.0' }, { headline: 'Tarvale is up to date', buttonLabel: 'Check again', icon: 'check_circle', banner: false }],
    ['an error after a background check', { status: 'error', error: 'feed unreachable' }, { headline: 'Update failed', detail: 'feed unreachable', buttonLabel: 'Try again', banner: false }],
    ['an error after a click', { status: 'error', manualRun: true }, { detail: 'Could not complete the update check.', banner: true }],
  ])('%s', (_label, state, expected) => {
    expect(getUpdaterMeta(state)).toMatchObject(expected);
  });

  it.each<[unknown, string]>([
    [0, ''],
    ['1024', ''],
    [900, '900 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 4, '5120 GB'],
  ])('%j bytes read %j', (bytes, text) => {
    expect(formatUpdateSize(bytes)).toBe(text);
  });
});
