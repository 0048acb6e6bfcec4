import { isAbsolute } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createExternalLinks } from './external-links.js';


describe('external links', () => {
  const openExternal = vi.fn();
  const links = createExternalLinks({
    openExternal,
    openPath: async (path) => (path === '/missing' ? 'Failed to open path' : ''),
    isAbsolute,
    isDirectory: (path) => path === '/home/ada/shop',
  });

  it.each([
    { url: 'https://docs.example/guide', answer: { ok: true } },
    { url: 'mailto:ops@example.com', answer: { ok: false, error: 'Only http(s) URLs are allowed' } },
    { url: 'file:///etc/passwd', answer: { ok: false, error: 'Only http(s) URLs are allowed' } },
  ])('opens $url only when it is a web address', async ({ url, answer }) => {
    openExternal.mockClear();
    expect(links.openExternalUrl({ url })).toEqual(answer);
    await vi.waitFor(() => expect(openExternal).toHaveBeenCalledTimes(answer.ok ? 1 : 0));
  });

  it('answers the parser message for text that is no address', () => {
    expect(links.openExternalUrl({ url: 'not a url' })).toMatchObject({ ok: false, error: expect.stringMatching(/invalid url/i) });
  });

  it.each([
    { targetPath: 'relative/file', answer: { ok: false, error: 'Only absolute local paths can be opened.' } },
    { targetPath: '  ', answer: { ok: false, error: 'Only absolute local paths can be opened.' } },
    { targetPath: '/missing', answer: { ok: false, error: 'Failed to open path' } },
    { targetPath: ' /home/ada/report.pdf ', answer: { ok: true } },
  ])('opens local path "$targetPath"', async ({ targetPath, answer }) => {
    expect(await links.openLocalPath({ targetPath })).toEqual(answer);
  });

  it.each([
    { targetPath: '/home/ada/shop', answer: { ok: true } },
    { targetPath: '/home/ada/report.pdf', answer: { ok: false, error: 'No folder exists at /home/ada/report.pdf.' } },
  ])('opens "$targetPath" only as a folder when asked for one', async ({ targetPath, answer }) => {
    expect(await links.openLocalPath({ targetPath, folderOnly: true })).toEqual(answer);
  });
});
