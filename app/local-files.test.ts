import { describe, expect, it } from 'vitest';
import { callChannel } from '../test/harness/channels.js';
import type { ShellWindow } from './shell/types.js';
import { buildLocalFileChannels, createChosenLocalPaths, statLocalFiles } from './local-files.js';

const stat = (path: string) => {
  if (path.endsWith('/dir')) return { isFile: false, size: 4096 };
  if (path.endsWith('/gone')) throw new Error('ENOENT: no such file');
  return { isFile: true, size: 10 };
};

describe('statLocalFiles', () => {
  it('looks at no more than 500 paths, drops empty ones and names what cannot be sent', () => {
    const paths = ['', '/home/ada/dir', '/home/ada/gone', ...Array.from({ length: 600 }, (_, i) => `/home/ada/f${i}`)];
    const files = statLocalFiles(paths, stat);
    expect(files).toHaveLength(499);
    expect(files.slice(0, 3)).toEqual([
      { path: '/home/ada/dir', name: 'dir', bytes: 0, error: 'Not a file' },
      { path: '/home/ada/gone', name: 'gone', bytes: 0, error: 'ENOENT: no such file' },
      { path: '/home/ada/f0', name: 'f0', bytes: 10, error: '' },
    ]);
  });

  it.each([undefined, 'not a list', { 0: '/a' }])('answers no files for %j', (paths) => {
    expect(statLocalFiles(paths, stat)).toEqual([]);
  });
});

describe('the local file channels', () => {
  const caller = { id: 3, isDestroyed: () => false } as ShellWindow;
  const main = { id: 1, isDestroyed: () => false } as ShellWindow;

  function setup(canceled: boolean) {
    const anchors: Array<ShellWindow | null> = [];
    const chosen = createChosenLocalPaths();
    const channels = buildLocalFileChannels({
      chosen,
      showOpenDialog: async (anchor) => {
        anchors.push(anchor);
        return { canceled, filePaths: canceled ? [] : ['/home/ada/picked'] };
      },
      mainWindow: () => main,
      statLocalFile: stat,
    });
    return { channels, anchors, chosen };
  }

  it.each([
    { channel: 'fs:pickUploadFiles', canceled: true, answer: { canceled: true, paths: [] } },
    { channel: 'fs:pickUploadFiles', canceled: false, answer: { canceled: false, paths: ['/home/ada/picked'] } },
    { channel: 'fs:pickDownloadDir', canceled: true, answer: { canceled: true, path: '' } },
    { channel: 'fs:pickDownloadDir', canceled: false, answer: { canceled: false, path: '/home/ada/picked' } },
  ])('$channel answers a dialog (cancelled: $canceled)', async ({ channel, canceled, answer }) => {
    expect(await callChannel(setup(canceled).channels, channel, undefined, caller)).toEqual(answer);
  });

  it('remembers what was chosen, and nothing from a dismissed dialog', async () => {
    const picked = setup(false);
    await callChannel(picked.channels, 'fs:pickUploadFiles', undefined, caller);
    await callChannel(picked.channels, 'fs:pickDownloadDir', undefined, caller);
    expect([picked.chosen.isChosenFile('/home/ada/picked'), picked.chosen.isChosenFolder('/home/ada/picked/'), picked.chosen.isChosenFile('/home/ada/other')]).toEqual([true, true, false]);
    const dismissed = setup(true);
    await callChannel(dismissed.channels, 'fs:pickUploadFiles', undefined, caller);
    expect(dismissed.chosen.isChosenFile('/home/ada/picked')).toBe(false);
  });

  it('forgets the oldest choices first past its limit', () => {
    const chosen = createChosenLocalPaths(2);
    chosen.addFiles(['/a', '/b', '/a', '/c']);
    expect(['/a', '/b', '/c'].map((path) => chosen.isChosenFile(path))).toEqual([true, false, true]);
  });

  it('anchors its dialogs to the calling window, else the main window', async () => {
    const { channels, anchors } = setup(true);
    await callChannel(channels, 'fs:pickUploadFiles', undefined, caller);
    await callChannel(channels, 'fs:pickDownloadDir', undefined, null);
    await callChannel(channels, 'fs:pickDownloadDir', undefined, { ...caller, isDestroyed: () => true });
    expect(anchors).toEqual([caller, main, main]);
  });
});
