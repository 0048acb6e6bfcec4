/*
 * Exercises link opening against a real temporary folder tree, with the browser, system open and
 * show-in-folder calls replaced by recorders. Each case checks the returned answer, and the
 * opening cases also check which recorder was reached. The recorders are shared, so the cases that
 * compare them reset them first.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createExternalLinks, isInsideFolder } from './external-links.js';

describe('external links', () => {
  // Built in the describe body, not in a `beforeAll`, because the `it.each` tables below read
  // these paths while tests are still being collected.
  const root = mkdtempSync(join(tmpdir(), 'tarvale-links-'));
  const own = join(root, 'data');
  const elsewhere = join(root, 'elsewhere');
  mkdirSync(join(own, 'logs'), { recursive: true });
  mkdirSync(elsewhere);
  writeFileSync(join(own, 'logs', 'tail.log'), 'log');
  writeFileSync(join(elsewhere, 'run-me.sh'), '#!/bin/sh\n');
  // The link's own path lies inside the data folder but its target does not, so only resolving the
  // real path tells them apart.
  symlinkSync(join(elsewhere, 'run-me.sh'), join(own, 'link-out.sh'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const openExternal = vi.fn();
  const opened: string[] = [];
  const shown: string[] = [];
  const links = createExternalLinks({
    openExternal,
    openPath: async (path) => {
      opened.push(path);
      // An empty text means success; any other text would come back as the error.
      return '';
    },
    showItemInFolder: (path) => void shown.push(path),
    isAbsolute,
    ownFolders: () => [own],
  });

  it.each([
    { url: 'https://docs.example/guide', answer: { ok: true } },
    { url: 'mailto:ops@example.com', answer: { ok: false, error: 'Only http(s) URLs are allowed' } },
    { url: 'file:///etc/passwd', answer: { ok: false, error: 'Only http(s) URLs are allowed' } },
  ])('opens $url only when it is a web address', async ({ url, answer }) => {
    openExternal.mockClear();
    expect(links.openExternalUrl({ url })).toEqual(answer);
    // The answer returns before the browser call, which runs in a later promise step, so the count
    // is waited for.
    await vi.waitFor(() => expect(openExternal).toHaveBeenCalledTimes(answer.ok ? 1 : 0));
  });

  it('answers the parser message for text that is no address', () => {
    expect(links.openExternalUrl({ url: 'not a url' })).toMatchObject({ ok: false, error: expect.stringMatching(/invalid url/i) });
  });

  it.each([
    ['a folder anywhere is opened', () => elsewhere, { opened: [elsewhere], shown: [] }],
    ['a file inside our folders is opened', () => ` ${join(own, 'logs', 'tail.log')} `, { opened: [join(own, 'logs', 'tail.log')], shown: [] }],
    ['a file elsewhere is shown in its folder, not run', () => join(elsewhere, 'run-me.sh'), { opened: [], shown: [join(elsewhere, 'run-me.sh')] }],
    ['a link inside our folders to a file elsewhere is shown, not run', () => join(own, 'link-out.sh'), { opened: [], shown: [join(elsewhere, 'run-me.sh')] }],
  ])('%s', async (_name, target, expected) => {
    // Emptied in place, since the recorders hold on to these same arrays.
    opened.length = 0;
    shown.length = 0;
    expect(await links.openLocalPath({ targetPath: target() })).toEqual({ ok: true });
    // Comparing both lists shows that the other route was not taken as well. The padded path must
    // arrive trimmed, and the link must arrive as its target.
    expect({ opened, shown }).toEqual(expected);
  });

  it.each([
    { targetPath: 'relative/file', error: 'Only absolute local paths can be opened.' },
    { targetPath: '  ', error: 'Only absolute local paths can be opened.' },
    { targetPath: '/nonexistent/tarvale-file', error: expect.stringContaining('ENOENT') },
  ])('refuses "$targetPath"', async ({ targetPath, error }) => {
    // Blank text trims to nothing and fails the absolute path check. The missing file passes that
    // check; `realpathSync` then throws, and the caught message becomes the answer.
    expect(await links.openLocalPath({ targetPath })).toEqual({ ok: false, error });
  });

  it('passes the system refusal of an open on', async () => {
    // `openPath` answers a plain string here, which `await` takes as well as a promise. With no
    // own folders, the target still gets that far because it is a folder.
    const refusing = createExternalLinks({ openExternal, openPath: () => 'No application is set up for this folder', showItemInFolder: () => {}, isAbsolute, ownFolders: () => [] });
    expect(await refusing.openLocalPath({ targetPath: elsewhere })).toEqual({ ok: false, error: 'No application is set up for this folder' });
  });

  it.each([
    ['/data/logs/a.log', '/data', true],
    ['/data', '/data', true],
    ['/data-other/a.log', '/data', false],
    ['/data/../etc/passwd', '/data', false],
    ['/etc/passwd', '/data', false],
  ])('%s inside %s: %s', (target, folder, expected) => {
    // The relative path decides, not a shared prefix: from "/data", "/data-other/a.log" is
    // "../data-other/a.log" and so outside, while "/data" itself gives an empty path and counts as
    // inside.
    expect(isInsideFolder(target, folder)).toBe(expected);
  });
});
