import { describe, expect, it } from 'vitest';
import type { UpdaterState } from '../../state/types';
import { formatUpdateSize, getUpdaterMeta } from './updaterMeta';

describe('getUpdaterMeta', () => {
  it.each<[string, UpdaterState, Partial<ReturnType<typeof getUpdaterMeta>>]>([
    ['nothing known yet', {}, { status: 'idle', headline: 'Updates', detail: 'Version info unavailable', buttonLabel: 'Check for updates', icon: 'system_update', banner: false, working: false }],
    ['checking', { status: 'checking', currentVersion: '1.2.0' }, { headline: 'Checking for updates', detail: 'Current version: 1.2.0', working: true, banner: false }],
    [
      'available',
      { status: 'available', version: '1.2.0', info: { version: '1.3.0' } },
      { headline: 'Update available: 1.3.0', detail: 'Current version: 1.2.0', buttonLabel: 'Update now', icon: 'download', primary: true, banner: true },
    ],
    ['available without versions', { status: 'available' }, { headline: 'Update available', detail: 'Ready to download' }],
    [
      'downloading',
      { status: 'downloading', progress: { percent: 100.4, transferred: 524288, total: 1048576, bytesPerSecond: 20 * 1024 * 1024 } },
      { headline: 'Downloading update: 100%', detail: '512 KB of 1.0 MB at 20 MB/s', buttonLabel: 'Downloading 100%', percent: 100, working: true, banner: true, showProgress: true },
    ],
    ['downloading without figures', { status: 'downloading', progress: { percent: 'soon' } }, { headline: 'Downloading update', detail: 'Download in progress', buttonLabel: 'Downloading', showProgress: false }],
    ['downloaded', { status: 'downloaded', latestVersion: '2.0.0' }, { headline: 'Update ready: 2.0.0', buttonLabel: 'Restart & install', icon: 'restart_alt', primary: true, banner: true }],
    ['installing', { status: 'installing' }, { headline: 'Installing update', detail: 'Tarvale will restart automatically.', working: true, banner: true }],
    ['up to date', { status: 'up-to-date', currentVersion: '1.0.0' }, { headline: 'Tarvale is up to date', buttonLabel: 'Check again', banner: false }],
    ['a failed background check', { status: 'error', error: 'feed unreachable' }, { headline: 'Update failed', detail: 'feed unreachable', buttonLabel: 'Try again', banner: false }],
    ['a failed run the user started', { status: 'error', manualRun: true }, { detail: 'Could not complete the update check.', banner: true }],
  ])('%s', (_name, state, expected) => {
    expect(getUpdaterMeta(state)).toMatchObject(expected);
  });
});

describe('formatUpdateSize', () => {
  it.each([
    [0, ''],
    ['x', ''],
    [512, '512 B'],
    [1048576, '1.0 MB'],
    [15 * 1024 ** 3, '15 GB'],
    [3 * 1024 ** 4, '3072 GB'],
  ])('%j reads %j', (bytes, text) => {
    expect(formatUpdateSize(bytes)).toBe(text);
  });
});
