// The Files window in headless Chromium against the whole back end and the SSH test node: browsing
// with keys and menus, renaming, cut and paste into a folder, reading a file only root may read,
// editing and saving (also as root with a typed password, and through a link out of the folder only
// once agreed), the properties and archive dialogs, uploads with a cancel that stops only the
// window's own transfer, a bundle download whose notice then leaves, the save key and the keys as the
// platform writes them. Screenshots go to FILES_SHOTS when it is set.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestUsers } from '../harness/node-control.js';
import { chromiumMissing, launchBrowser, openPage, serveBackend, type ServedBackend } from './browser.js';

/**
 * A truthy value means the browser cannot be used here, and the whole suite is then skipped
 * instead of failing in `launchBrowser`.
 */
const missing = chromiumMissing();
/**
 * `skip` is read while the suite is being defined; `get()` is called only inside hooks and tests,
 * where it supplies the node's host, port, key and user accounts.
 */
const withUsers = useTestUsers();
const shots = process.env.FILES_SHOTS ?? '';

// The 180 s limit applies to each test and has to exceed the longest single wait inside one, which
// is 120 s for the second window's upload. A shorter limit would end the test before that wait
// could report what was missing.
describe.skipIf(Boolean(missing) || withUsers.skip)('the Files window', { timeout: 180_000 }, () => {
  let browser: Browser;
  let served: ServedBackend;
  // The node works on the same file system as this process: `root` holds the folders the windows
  // open over SSH, and the tests check the results there directly with `readFileSync` and
  // `statSync`. `local` holds the upload sources and the download target.
  let root = '';
  let local = '';

  beforeAll(async () => {
    browser = await launchBrowser();
    served = await serveBackend();
    const node = withUsers.get();
    root = mkdtempSync(join(tmpdir(), 'tarvale-files-ui-'));
    // `mkdtempSync` creates its folder with mode 0700. The SSH users are other accounts, so
    // without this they could not enter `root`, and every folder below it would be out of reach
    // whatever its own mode.
    chmodSync(root, 0o755);
    local = mkdtempSync(join(tmpdir(), 'tarvale-files-local-'));
    // Both entries reach the same node with the same key and differ only in the account. `web`
    // signs in as the owner of most test folders; `vault` signs in as the account whose password
    // the root tests type.
    const server = (id: string, user: string) => ({ id, name: id === 'web' ? 'Web' : 'Vault', host: node.host, sshPort: node.port, sshUser: user, pemPath: node.keyPath });
    // Only `servers` is replaced; the spread keeps the other settings the back end started with.
    // This must run before a window opens, since the windows name their node by `serverId`.
    served.backend.saveConfig({ ...served.backend.getConfig()!, servers: [server('web', node.users.tnopw.name), server('vault', node.users.tpw.name)] });
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway, for example when the browser
    // starts but the back end does not. The pages go first, then the back end, and the folders
    // last, so nothing is still using them when they are removed.
    await browser?.close();
    await served?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
    if (local) rmSync(local, { recursive: true, force: true });
  });

  /** A fresh folder on the node owned by `user`, holding the given files. */
  function folder(name: string, user: string, files: Record<string, string> = {}): string {
    // There is no `recursive` option, so a name used twice throws. Each test needs its own folder
    // name, which is why the parameterised ones build the width and theme into it.
    const dir = join(root, name);
    mkdirSync(dir);
    // A key ending in `/` makes a folder and its value is ignored. Entries are created in the
    // order written, so a folder has to come before what it holds: `target/` first, then
    // `target/inner.txt`.
    for (const [file, content] of Object.entries(files)) {
      const path = join(dir, file);
      if (file.endsWith('/')) mkdirSync(path);
      else writeFileSync(path, content);
    }
    // Everything above was created by the test process, so ownership is handed over at the end, in
    // one pass. The colon after the user also sets the group to that user's login group. Entries a
    // test adds afterwards are not covered by this call.
    execFileSync('chown', ['-R', `${user}:`, dir]);
    return dir;
  }

  // Callers give the node and the starting folder in `query`; size and theme fall back to 1400×900
  // and dark one by one, so a test can change just one of them.
  async function open(query: Record<string, string>, { width = 1400, height = 900, theme = 'dark' } = {}): Promise<Page> {
    return openPage(browser, served.pageUrl({ filemanager: '1', ...query }), { viewport: { width, height }, theme, storage: { 'ui:seenWelcome': '1' } });
  }

  // Finds a row by its full name. The name is escaped so that the dot in `b.txt` matches only a
  // dot, and the anchors keep a longer name ending the same way from matching. The optional slash
  // lets `target` find the folder shown as `target/`. The locator is resolved again at each use,
  // so it still works after the list is redrawn.
  const row = (page: Page, name: string) => page.locator('.fm-row', { has: page.locator('.fm-name', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/?$`) }) });
  // The pill in the header tells the editor's state, and the tests wait on its text: `No file
  // selected`, `Binary`, `Modified` or `Saved`.
  const tag = (page: Page) => page.locator('.fm-header .tone-pill');
  /** Answers the shell's path prompt (its open and folder dialogs) with `path`. */
  async function answerPathPrompt(page: Page, path: string) {
    // The prompt may take a moment to appear, hence the wait before filling. Nothing is awaited
    // after `Open`, so callers must wait for the effect they expect, such as a new queue row or a
    // notice.
    const field = page.getByRole('dialog').getByLabel('Path');
    await field.waitFor({ timeout: 20_000 });
    await field.fill(path);
    await page.getByRole('dialog').getByRole('button', { name: 'Open' }).click();
  }

  /**
   * The largest contrast ratio between the same pixel of two screenshots of one element: at least
   * 3 when something in it changed as visibly as a control's state must.
   */
  function strongestChange(page: Page, before: Buffer, after: Buffer): Promise<number> {
    // Decodes both images in the page and pairs pixels by index, four bytes each, so both must
    // have the same width. Each pixel becomes a WCAG relative luminance, and the ratio is (lighter
    // + 0.05) / (darker + 0.05): an unchanged pixel gives 1, black turned white gives 1.05 / 0.05
    // = 21. The maximum is kept, so one clearly changed edge or mark is enough, however small its
    // area.
    return page.evaluate(`(async () => {
      const pixels = async (b64) => {
        const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/png' }));
        const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d');
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const channel = (v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      const luminance = (d, i) => 0.2126 * channel(d[i]) + 0.7152 * channel(d[i + 1]) + 0.0722 * channel(d[i + 2]);
      const [a, b] = await Promise.all([pixels(${JSON.stringify(before.toString('base64'))}), pixels(${JSON.stringify(after.toString('base64'))})]);
      let strongest = 1;
      for (let i = 0; i < Math.min(a.length, b.length); i += 4) {
        const [light, dark] = [luminance(a, i), luminance(b, i)].sort((x, y) => y - x);
        strongest = Math.max(strongest, (light + 0.05) / (dark + 0.05));
      }
      return strongest;
    })()`);
  }

  /** Nothing of the window's frame lies outside the viewport. */
  async function expectInside(page: Page, width: number, height: number) {
    // The function runs in the page and cannot see this scope, so the size is passed as an
    // argument. It returns class names instead of a boolean, so a failed assertion shows which
    // element stuck out. Half a pixel is allowed for fractional layout: at width 800 a right edge
    // of 800.4 passes and 800.6 does not.
    const outside = await page.evaluate(
      ([w, h]) => {
        // The cast describes just the few DOM members used here. Selectors that match nothing add
        // no entry, so this checks the position of what is shown, not that it is shown.
        const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): ArrayLike<{ className: string; getBoundingClientRect(): { left: number; right: number; top: number; bottom: number } }> } }).document;
        return Array.from(doc.querySelectorAll('.fm-header, .fm-pathbar, .fm-actionbar button, .fm-editor-toolbar button, .fm-list'))
          .map((node) => ({ node: node.className, box: node.getBoundingClientRect() }))
          .filter(({ box }) => box.left < 0 || box.top < 0 || box.right > w + 0.5 || box.bottom > h + 0.5)
          .map(({ node }) => node);
      },
      [width, height] as const,
    );
    // Measured once, without polling, so the caller must first wait until the window has reached
    // the state it wants to measure.
    expect(outside).toEqual([]);
  }

  // The two sizes and two themes are run in full, because the selection contrast depends on the
  // theme and the frame check on the size.
  it.each([
    { width: 1400, height: 900, theme: 'dark' },
    { width: 1400, height: 900, theme: 'light' },
    { width: 800, height: 600, theme: 'dark' },
    { width: 800, height: 600, theme: 'light' },
  ])('browses, selects with keys, edits and saves a file at $width×$height $theme', async ({ width, height, theme }) => {
    const name = `browse-${width}-${theme}`;
    const dir = folder(name, withUsers.get().users.tnopw.name, { 'notes.txt': 'first line\n', 'b.txt': 'b\n', 'sub/': '', 'latin1.txt': '' });
    // Written as raw bytes because `folder` takes strings, which would be stored as UTF-8. In
    // UTF-8 0xe9 opens a multi-byte sequence and 0x0a cannot continue it, so the file is certain
    // to be invalid as UTF-8 text.
    writeFileSync(join(dir, 'latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
    execFileSync('chown', [`${withUsers.get().users.tnopw.name}:`, join(dir, 'latin1.txt')]);
    const page = await open({ serverId: 'web', initialPath: dir }, { width, height, theme });
    // The first row shows that the connection is up and the folder has been read. The names are
    // then compared at once without polling, so this wait has to come first.
    await row(page, 'notes.txt').waitFor({ timeout: 30_000 });
    // Folders first, then files.
    expect(await page.locator('.fm-name').allTextContents()).toEqual(['sub/', 'b.txt', 'latin1.txt', 'notes.txt']);
    await expect.poll(() => tag(page).textContent()).toBe('No file selected');

    // One click selects, as plainly as a file manager shows it, even under the pointer; it opens nothing.
    await row(page, 'b.txt').hover();
    // The picture before the click is taken with the pointer already on the row. Both pictures
    // then contain the hover style, and the difference between them is due to the selection alone.
    const hovered = await row(page, 'b.txt').screenshot();
    await row(page, 'b.txt').click();
    expect(await row(page, 'b.txt').getAttribute('aria-selected')).toBe('true');
    expect(await strongestChange(page, hovered, await row(page, 'b.txt').screenshot())).toBeGreaterThanOrEqual(3);
    expect(await tag(page).textContent()).toBe('No file selected');
    await page.getByText('Double-click a file on the left to view or edit it here.').waitFor();
    // `press` focuses the browser pane first, so the shortcut reaches the file list and not the
    // editor. The four are `sub/` and the three files, which shows that folders are selected as
    // well.
    await page.locator('.fm-browser').press('Control+a');
    await page.getByText('4 selected').waitFor();
    await page.locator('.fm-browser').press('Escape');
    await expect.poll(() => page.locator('.fm-counts').textContent()).toBe('');

    // A file that is not UTF-8 opens read-only with its note, so it cannot be saved back damaged.
    await row(page, 'latin1.txt').dblclick();
    await page.getByText('Binary file — preview and editing not supported.').waitFor({ timeout: 20_000 });
    await expect.poll(() => tag(page).textContent()).toBe('Binary');
    // Button names match by substring unless `exact` is set. `Save` alone would also find `Save as
    // root`, and a locator with two matches throws.
    expect(await page.getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(true);

    await row(page, 'notes.txt').dblclick();
    const editor = page.locator('.cm-content');
    // The content arrives after the double-click, so typing has to wait for it; otherwise the keys
    // could go to an editor that is still empty.
    await editor.getByText('first line').waitFor({ timeout: 20_000 });
    await editor.click();
    // The file ends in a newline, so the end of the document is an empty second line. The typed
    // text lands there, and the saved file becomes `first line\nsecond line` with no newline after
    // it.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('second line');
    await expect.poll(() => tag(page).textContent()).toBe('Modified');
    await expectInside(page, width, height);
    if (shots) await page.screenshot({ path: join(shots, `files-${width}x${height}-${theme}.png`) });

    // Opening another file asks before the edits go; "no" keeps them.
    await row(page, 'b.txt').dblclick();
    await page.getByRole('dialog').getByText('Discard unsaved changes in the current file?').waitFor();
    await page.getByRole('dialog').locator('.app-dialog-buttons').getByRole('button', { name: 'Cancel' }).click();
    // The pill alone would not show which text survived. The save that follows does: `notes.txt`
    // receives the typed line, so both the open file and its edits outlived the refused switch.
    await expect.poll(() => tag(page).textContent()).toBe('Modified');

    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => tag(page).textContent(), { timeout: 20_000 }).toBe('Saved');
    // The disk is read only after the pill says `Saved`, since the click returns before the write
    // over SSH is done.
    expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('first line\nsecond line');

    // F2 renames the one selected entry.
    await row(page, 'b.txt').click();
    // The key goes to the browser pane, not to the editor that was used last, and it acts on the
    // row selected just before.
    await page.locator('.fm-browser').press('F2');
    const prompt = page.getByRole('dialog');
    await prompt.getByLabel('New name').fill('renamed.txt');
    await prompt.getByLabel('New name').press('Enter');
    await row(page, 'renamed.txt').waitFor({ timeout: 20_000 });
    expect(existsSync(join(dir, 'renamed.txt'))).toBe(true);
    await page.close();
  });

  /** Which of these elements (siblings, or parts that must not cover each other) lie off screen or overlap. */
  async function misplaced(page: Page, selectors: string[], width: number, height: number) {
    // `boundingBox` gives null for an element that is not visible, and the filter below counts
    // that as off screen. A hidden part is therefore reported as a problem and not passed over.
    const boxes = await Promise.all(selectors.map(async (selector) => ({ selector, box: await page.locator(selector).first().boundingBox() })));
    const problems = boxes.filter(({ box }) => !box || box.x < 0 || box.y < 0 || box.x + box.width > width + 0.5 || box.y + box.height > height + 0.5).map(({ selector }) => `${selector} off screen`);
    // Each pair is compared once, by looking only at the boxes after the current one. Two boxes
    // overlap when their ranges cross on both axes. The comparisons are strict, so parts that
    // merely touch are fine: one ending at y = 40 and the next starting at 40 give no problem. A
    // part nested in another would be reported, so list only separate ones.
    for (const [index, { selector, box }] of boxes.entries()) {
      for (const other of boxes.slice(index + 1)) {
        if (box && other.box && box.x < other.box.x + other.box.width && other.box.x < box.x + box.width && box.y < other.box.y + other.box.height && other.box.y < box.y + box.height) {
          problems.push(`${selector} overlaps ${other.selector}`);
        }
      }
    }
    return problems;
  }

  it.each([
    { width: 1400, height: 900, theme: 'dark' },
    { width: 1400, height: 900, theme: 'light' },
    { width: 800, height: 600, theme: 'dark' },
    { width: 800, height: 600, theme: 'light' },
  ])('asks, naming the real path, before a save follows a link out of the folder, and shows where it wrote, at $width×$height $theme', async ({ width, height, theme }) => {
    const user = withUsers.get().users.tnopw.name;
    // The real file belongs to the same SSH user, so its permissions allow the write. What brings
    // up the question is only that the link leads to another folder.
    const elsewhere = folder(`elsewhere-${width}-${theme}`, user, { 'real.conf': 'listen 80\n' });
    const dir = folder(`linked-${width}-${theme}`, user);
    symlinkSync(join(elsewhere, 'real.conf'), join(dir, 'site.conf'));
    const page = await open({ serverId: 'web', initialPath: dir }, { width, height, theme });
    await row(page, 'site.conf').dblclick({ timeout: 30_000 });
    const editor = page.locator('.cm-content');
    await editor.getByText('listen 80').waitFor({ timeout: 20_000 });
    await editor.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('# edited');

    const dialog = page.getByRole('dialog');
    // The question must name both the folder that was opened and the resolved target, so the user
    // sees where the bytes will go and not just the link's name.
    const question = `site.conf leads outside ${dir}: saving writes ${join(elsewhere, 'real.conf')}.`;
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await dialog.getByRole('heading', { name: 'Save outside this folder?' }).waitFor({ timeout: 20_000 });
    await dialog.getByText(question).waitFor();
    // The message holds two absolute paths, so this is where a narrow window would push the
    // buttons out or let the text run over them.
    expect(await misplaced(page, ['.app-dialog-head', '.app-dialog-message', '.app-dialog-buttons'], width, height)).toEqual([]);
    if (shots) await page.screenshot({ path: join(shots, `files-outside-${width}x${height}-${theme}.png`) });
    // "No" writes nothing and keeps the edits.
    await dialog.locator('.app-dialog-buttons').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => tag(page).textContent()).toBe('Modified');
    expect(readFileSync(join(elsewhere, 'real.conf'), 'utf8')).toBe('listen 80\n');

    // Saving again has to bring the question back: the earlier Cancel is an answer for that one
    // save and is not remembered.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await dialog.getByText(question).waitFor({ timeout: 20_000 });
    await dialog.getByRole('button', { name: 'Save there' }).click();
    await expect.poll(() => tag(page).textContent(), { timeout: 20_000 }).toBe('Saved');
    expect(readFileSync(join(elsewhere, 'real.conf'), 'utf8')).toBe('listen 80\n# edited');
    // Writing a new file and renaming it over `site.conf` would leave the right text in the folder
    // but destroy the link. Together with the content check above, this shows that the write went
    // through the link.
    expect(lstatSync(join(dir, 'site.conf')).isSymbolicLink()).toBe(true);
    await page.locator('.fm-save-note', { hasText: `Written to ${join(elsewhere, 'real.conf')}` }).waitFor();
    expect(await misplaced(page, ['.fm-editor-toolbar', '.fm-save-note', '.fm-editor-area'], width, height)).toEqual([]);
    await expectInside(page, width, height);
    if (shots) await page.screenshot({ path: join(shots, `files-written-${width}x${height}-${theme}.png`) });
    await page.close();
  });

  it('saves with the platform\'s save key, then shows the size saved in the editor and the list, and writes every key as the platform does', async () => {
    // The page shows `Cmd` or `Ctrl` in its labels, while Playwright calls the same key `Meta` or
    // `Control`; that is why the platform is tested again where the key is pressed.
    const mod = process.platform === 'darwin' ? 'Cmd' : 'Ctrl';
    const dir = folder('keys', withUsers.get().users.tnopw.name, { 'short.txt': 'short\n' });
    const page = await open({ serverId: 'web', initialPath: dir });
    await row(page, 'short.txt').dblclick({ timeout: 30_000 });
    const editor = page.locator('.cm-content');
    await editor.getByText('short').waitFor({ timeout: 20_000 });
    const size = page.locator('.fm-editor-size');
    // `short` and its newline make 6 bytes. The editor and the list word the same number
    // differently, `6 bytes` and `6 B`, so each has its own expectation.
    await expect.poll(() => size.textContent()).toBe('6 bytes');
    expect(await row(page, 'short.txt').locator('.fm-size').textContent()).toBe('6 B');

    await editor.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('and a longer line, café');
    await page.keyboard.press(process.platform === 'darwin' ? 'Meta+s' : 'Control+s');
    // The é makes characters and bytes differ: 6 bytes were there, and the 23 typed characters
    // take 24 bytes, so the size must read 30. A size taken from the string length would say 29.
    const saved = 'short\nand a longer line, café';
    // The file on disk is awaited first because it proves that the shortcut reached the save; the
    // displayed sizes are compared only after that.
    await expect.poll(() => readFileSync(join(dir, 'short.txt'), 'utf8'), { timeout: 20_000 }).toBe(saved);
    await expect.poll(() => size.textContent()).toBe(`${Buffer.byteLength(saved)} bytes`);
    // The list reads the folder again: the row says the size saved, without a Refresh.
    await expect.poll(() => row(page, 'short.txt').locator('.fm-size').textContent(), { timeout: 20_000 }).toBe(`${Buffer.byteLength(saved)} B`);
    // With the text stored there is nothing left to save, so the button goes back to disabled.
    await expect.poll(() => page.getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(true);

    const titles = async (names: string[]) => Promise.all(names.map((name) => page.getByRole('button', { name, exact: true }).getAttribute('title')));
    expect(await titles(['Cut', 'Copy', 'Paste', 'Save', 'Find'])).toEqual([`Cut (${mod}+X)`, `Copy (${mod}+C)`, `Paste (${mod}+V)`, `Save as the SSH user (${mod}+S)`, `Find / Replace (${mod}+F)`]);
    await row(page, 'short.txt').click({ button: 'right' });
    // The comparison covers every hint in the menu, in order. Entries without a shortcut, such as
    // `Properties`, must therefore render no hint element at all, as an empty one would add an
    // item to the list.
    expect(await page.locator('.fm-menu-hint').allTextContents()).toEqual(['F2', `${mod}+X`, `${mod}+C`, `${mod}+V`, 'Del']);
    await page.close();
  });

  it('cuts a file and pastes it into a folder, and deletes a folder holding the open file', async () => {
    const dir = folder('paste', withUsers.get().users.tnopw.name, { 'move-me.txt': 'm\n', 'target/': '', 'target/inner.txt': 'inner\n' });
    execFileSync('chown', ['-R', `${withUsers.get().users.tnopw.name}:`, dir]);
    const page = await open({ serverId: 'web', initialPath: dir });
    await row(page, 'move-me.txt').click({ timeout: 30_000 });
    await page.locator('.fm-browser').press('Control+x');
    await page.getByText('1 cut').waitFor();
    // The double-click enters the folder. The cut has to survive that change of folder, since the
    // paste happens inside `target`.
    await row(page, 'target').dblclick();
    await row(page, 'inner.txt').waitFor({ timeout: 20_000 });
    // The click lands 200 px down the list, past the single file the folder holds, so that no row
    // is hit. More entries in `target` could put a row under this point.
    await page.locator('.fm-list').click({ position: { x: 10, y: 200 } });
    await page.locator('.fm-browser').press('Control+v');
    await row(page, 'move-me.txt').waitFor({ timeout: 20_000 });
    expect(existsSync(join(dir, 'target', 'move-me.txt'))).toBe(true);
    // The source is checked as well as the target: a paste that only copied would pass the line
    // above and fail here.
    expect(existsSync(join(dir, 'move-me.txt'))).toBe(false);

    await row(page, 'inner.txt').dblclick();
    await page.locator('.cm-content').getByText('inner').waitFor({ timeout: 20_000 });
    // The open file stays in the editor while the list moves up. Deleting `target` names only the
    // folder, so the window has to notice that the open path lies below it and let go of the file.
    await page.getByRole('button', { name: 'Up one level' }).click();
    await row(page, 'target').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => tag(page).textContent(), { timeout: 20_000 }).toBe('No file selected');
    expect(existsSync(join(dir, 'target'))).toBe(false);
    await page.close();
  });

  it('saves a root file as root after a wrong and then the right password', async () => {
    const { tpw } = withUsers.get().users;
    // Root's file in root's folder: the SSH user can read it but not replace it.
    const dir = folder('root-save', 'root', { 'app.conf': 'listen 80\n' });
    // The modes are set explicitly because those given by `mkdirSync` and `writeFileSync` depend
    // on the umask of the test process. With 0755 and 0644 other users can list and read but not
    // write.
    chmodSync(dir, 0o755);
    chmodSync(join(dir, 'app.conf'), 0o644);
    const page = await open({ serverId: 'vault', initialPath: dir });
    await row(page, 'app.conf').dblclick({ timeout: 30_000 });
    const editor = page.locator('.cm-content');
    await editor.getByText('listen 80').waitFor({ timeout: 20_000 });
    await editor.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('# edited');

    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // A plain save that is refused reports the failure and points to the other button; root is
    // used only after `Save as root` is clicked.
    await page.getByText('Save failed:').waitFor({ timeout: 20_000 });
    await page.getByText('if this file requires elevated permissions.').waitFor();

    await page.getByRole('button', { name: 'Save as root' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Save as root' }).waitFor({ timeout: 20_000 });
    // A wrong password must leave the dialog open with its message, so the second attempt is typed
    // into the same dialog and the edits are still there to be saved.
    await dialog.getByLabel('Password').fill('not-the-password');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByText('Incorrect password. Try again.').waitFor({ timeout: 30_000 });
    await dialog.getByLabel('Password').fill(tpw.password ?? '');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => tag(page).textContent(), { timeout: 30_000 }).toBe('Saved');
    expect(readFileSync(join(dir, 'app.conf'), 'utf8')).toBe('listen 80\n# edited');
    // Saving must not change the owner: the file still belongs to root (uid 0) and has not passed
    // to the SSH user.
    expect(statSync(join(dir, 'app.conf')).uid).toBe(0);
    await page.close();
  });

  it('reads a file only root may read after Cancel, a wrong and then the right password', async () => {
    const { tpw } = withUsers.get().users;
    const dir = folder('root-read', 'root', { 'secret.conf': 'token = 42\n' });
    chmodSync(dir, 0o755);
    // The folder stays open to all, so the row appears, but with 0600 the SSH user cannot read the
    // content. That refusal is what brings up the dialog.
    chmodSync(join(dir, 'secret.conf'), 0o600);
    const page = await open({ serverId: 'vault', initialPath: dir });
    await row(page, 'secret.conf').dblclick({ timeout: 30_000 });
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Read as root' }).waitFor({ timeout: 30_000 });
    await dialog.getByText('to read secret.conf').waitFor();
    await dialog.locator('.app-dialog-buttons').getByRole('button', { name: 'Cancel' }).click();
    // The count is polled until the dialog is gone, which shows that Cancel ends the attempt and
    // does not ask again by itself.
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 20_000 }).toBe(0);
    expect(await tag(page).textContent()).toBe('Saved');

    // The refused file is still the current one, so `Reload` tries the same read again and has to
    // open a new dialog.
    await page.getByRole('button', { name: 'Reload' }).click();
    await dialog.getByRole('heading', { name: 'Read as root' }).waitFor({ timeout: 30_000 });
    await dialog.getByLabel('Password').fill('not-the-password');
    await dialog.getByRole('button', { name: 'Read' }).click();
    await dialog.getByText('Incorrect password. Try again.').waitFor({ timeout: 30_000 });
    await dialog.getByLabel('Password').fill(tpw.password ?? '');
    await dialog.getByRole('button', { name: 'Read' }).click();
    await page.locator('.cm-content').getByText('token = 42').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.close();
  });

  it('climbs to a typed password for a new file in root\'s folder, and never for a plain failure', async () => {
    const { tpw } = withUsers.get().users;
    // The folder belongs to root, and one name in it is already used. This gives two different
    // failures from one dialog: a name that exists, which no password can help, and a missing
    // permission, which one can.
    const dir = folder('ladder', 'root', { 'taken.txt': 'x\n' });
    chmodSync(dir, 0o755);
    const page = await open({ serverId: 'vault', initialPath: dir });
    await row(page, 'taken.txt').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'New file' }).click();
    const dialog = page.getByRole('dialog');
    // A name that exists fails as it is: no password dialog.
    await dialog.getByLabel('Name').fill('taken.txt');
    await dialog.getByLabel('Name').press('Enter');
    // The inline error is awaited before the headings are counted. Counting at once would give 0
    // simply because the answer had not arrived yet.
    await dialog.locator('.app-dialog-error').waitFor({ timeout: 20_000 });
    expect(await page.getByRole('heading', { name: 'Elevated permission required' }).count()).toBe(0);
    // The name dialog is still open after the failure, so the name is corrected in place. `dialog`
    // is a locator and afterwards resolves to the password dialog that takes over.
    await dialog.getByLabel('Name').fill('made-as-root.txt');
    await dialog.getByLabel('Name').press('Enter');
    await page.getByRole('heading', { name: 'Elevated permission required' }).waitFor({ timeout: 30_000 });
    await dialog.getByText('To create file "made-as-root.txt", sudo is required on').waitFor();
    await dialog.getByLabel('Password').fill('wrong-password');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await dialog.getByText('Incorrect password. Try again.').waitFor({ timeout: 30_000 });
    await dialog.getByLabel('Password').fill(tpw.password ?? '');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await row(page, 'made-as-root.txt').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The owner tells how the file was made: uid 0 means that it was created through sudo and not
    // by the SSH user.
    expect(statSync(join(dir, 'made-as-root.txt')).uid).toBe(0);
    await page.close();
  });

  it('marks a file as a log in the node\'s configuration and unmarks it again', async () => {
    const dir = folder('marks', withUsers.get().users.tnopw.name, { 'app.log': 'started\n' });
    const page = await open({ serverId: 'web', initialPath: dir });
    await row(page, 'app.log').click({ button: 'right', timeout: 30_000 });
    await page.getByRole('menuitem', { name: 'Mark as log' }).click();
    const prompt = page.getByRole('dialog');
    // The label starts out as the file name. Waiting for that before typing keeps the prefilled
    // value from overwriting the new label.
    await expect.poll(() => prompt.getByLabel('Label').inputValue()).toBe('app.log');
    await prompt.getByLabel('Label').fill('App log');
    await prompt.getByRole('button', { name: 'Mark log' }).click();
    await row(page, 'app.log').locator('.fm-marked').waitFor({ timeout: 20_000 });
    // A function, so that each call reads the back end's current configuration and not a copy from
    // before the mark. A node without any sources counts as an empty list.
    const sources = () => (served.backend.getConfig()!.servers.find((server) => server.id === 'web')?.customLogSources ?? []) as Array<Record<string, unknown>>;
    // The middle of the id is left open; only the `log-` at the start and the `app-log` at the end
    // are fixed. Comparing the whole array also shows that exactly one source was added.
    expect(sources()).toEqual([{ id: expect.stringMatching(/^log-.*app-log$/), label: 'App log', path: join(dir, 'app.log'), kind: 'file' }]);
    await row(page, 'app.log').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Unmark log' }).click();
    await expect.poll(() => row(page, 'app.log').locator('.fm-marked').count(), { timeout: 20_000 }).toBe(0);
    expect(sources()).toEqual([]);
    await page.close();
  });

  it('changes a mode in the properties dialog and makes a tar.gz in the archive dialog', async () => {
    const dir = folder('dialogs', withUsers.get().users.tnopw.name, { 'run.sh': 'echo hi\n' });
    chmodSync(join(dir, 'run.sh'), 0o644);
    const page = await open({ serverId: 'web', initialPath: dir });
    await row(page, 'run.sh').click({ button: 'right', timeout: 30_000 });
    await page.getByRole('menuitem', { name: 'Properties' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('tab', { name: 'Security' }).click();
    // The mode is read from the node after the dialog opens. Ticking a box before it has arrived
    // would start from the wrong value.
    await expect.poll(() => dialog.getByLabel('Mode').inputValue(), { timeout: 20_000 }).toBe('644');
    await dialog.getByLabel('Owner Execute').check();
    // Owner execute adds 0100 to 0644, which gives 0744; the checkbox and the octal field have to
    // stay in step before anything is applied.
    await expect.poll(() => dialog.getByLabel('Mode').inputValue()).toBe('744');
    await dialog.getByRole('button', { name: 'Apply permissions' }).click();
    // `mode` also carries the file type, 0100744 for this regular file, so the mask keeps only the
    // permission bits.
    await expect.poll(() => statSync(join(dir, 'run.sh')).mode & 0o777, { timeout: 20_000 }).toBe(0o744);
    await dialog.getByText('-rwxr--r-- (744)').waitFor({ timeout: 20_000 });
    if (shots) await page.screenshot({ path: join(shots, 'files-properties.png') });
    // More than one button in the dialog answers to `Close`; `last()` picks one, as a click on
    // several matches would throw.
    await dialog.getByRole('button', { name: 'Close' }).last().click();

    await row(page, 'run.sh').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Archive' }).click();
    const archive = page.getByRole('dialog');
    // The suggested name drops the extension of the source, `run.sh` to `run.zip`, and follows the
    // format as long as the name has not been edited by hand in this test.
    await expect.poll(() => archive.getByLabel('Archive name').inputValue()).toBe('run.zip');
    await archive.getByLabel('Format').selectOption('tar.gz');
    await expect.poll(() => archive.getByLabel('Archive name').inputValue()).toBe('run.tar.gz');
    if (shots) await page.screenshot({ path: join(shots, 'files-archive.png') });
    await archive.getByRole('button', { name: 'Archive' }).click();
    await row(page, 'run.tar.gz').waitFor({ timeout: 30_000 });
    // The archive is listed with the real `tar`, so the test shows that the content matches the
    // chosen format and not just that the name does.
    expect(execFileSync('tar', ['-tzf', join(dir, 'run.tar.gz')], { encoding: 'utf8' })).toContain('run.sh');
    await page.close();
  });

  it('uploads two queued files and cancels the run in flight, leaving another window\'s upload running', async () => {
    const dir = folder('upload', withUsers.get().users.tnopw.name);
    const small = join(local, 'small.txt');
    const big = join(local, 'big.bin');
    const other = join(local, 'other.bin');
    writeFileSync(small, 'small file\n');
    writeFileSync(big, '');
    // Extending an empty file this way normally makes it sparse: it takes hardly any disk space,
    // yet all 536,870,912 bytes have to be sent, which leaves time to cancel.
    truncateSync(big, 512 * 1024 * 1024);
    writeFileSync(other, '');
    truncateSync(other, 256 * 1024 * 1024);
    const page = await open({ serverId: 'web', initialPath: dir });
    // Both windows use the same node and the same folder, so a cancel that went by either of these
    // would stop the wrong transfer too.
    const second = await open({ serverId: 'web', initialPath: dir });

    // Only fills the queue; nothing is sent until an `Upload` button is clicked. Each file's row
    // is awaited before the next prompt opens, so the queue order is the order of `paths`.
    const stage = async (target: Page, paths: string[]) => {
      await target.getByRole('button', { name: 'Upload files' }).click({ timeout: 30_000 });
      for (const path of paths) {
        await target.getByRole('button', { name: 'Browse files' }).click();
        await answerPathPrompt(target, path);
        await target.locator('.fm-queue-name', { hasText: path.split('/').pop() }).waitFor({ timeout: 20_000 });
      }
    };
    await stage(page, [small, big]);
    // The 11 bytes of the small file disappear in the rounding of the total.
    await page.getByText('2 files · 512 MB').waitFor();
    if (shots) await page.screenshot({ path: join(shots, 'files-upload-queue.png') });
    await stage(second, [other]);

    // The other window starts first, so that its upload is already under way when this one is
    // cancelled.
    await second.getByRole('button', { name: 'Upload 1' }).click();
    await page.getByRole('button', { name: 'Upload 2' }).click();
    // Cancel once the big file is in flight: the small one is on the node, the big one never lands.
    await page.locator('.fm-queue-row.uploading', { hasText: 'big.bin' }).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Cancel upload' }).click();
    await page.getByText('Upload cancelled').first().waitFor({ timeout: 60_000 });
    expect(readFileSync(join(dir, 'small.txt'), 'utf8')).toBe('small file\n');
    expect(existsSync(join(dir, 'big.bin'))).toBe(false);
    // The other window's run was never touched.
    await second.getByText('Uploaded 1 file').waitFor({ timeout: 120_000 });
    // The full size is checked because a transfer that had been cut off could also leave a file
    // under this name.
    expect(statSync(join(dir, 'other.bin')).size).toBe(256 * 1024 * 1024);
    // Neither the finished uploads nor the cancelled one may leave an entry with this prefix in
    // the folder.
    expect(readdirSync(dir).filter((name) => name.startsWith('.tarvale-upload'))).toEqual([]);
    await page.close();
    await second.close();
  });

  it('downloads two entries as one bundle into the chosen folder, and says why a drop without local paths sends nothing', async () => {
    const dir = folder('download', withUsers.get().users.tnopw.name, { 'one.txt': '1\n', 'two.txt': '2\n' });
    // A new empty folder for this test, so that the single entry found in it later can only be the
    // bundle.
    const into = mkdtempSync(join(local, 'into-'));
    const page = await open({ serverId: 'web', initialPath: dir });
    await row(page, 'one.txt').click({ timeout: 30_000 });
    // Control adds the row to the selection; a plain click would replace it, and only `two.txt`
    // would be downloaded.
    await row(page, 'two.txt').click({ modifiers: ['Control'] });
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await answerPathPrompt(page, into);
    await page.getByText(/^Saved to /).waitFor({ timeout: 30_000 });
    // The notice of a finished download leaves by itself.
    await expect.poll(() => page.getByText(/^Saved to /).count(), { timeout: 60_000 }).toBe(0);
    const saved = readdirSync(into);
    expect(saved).toHaveLength(1);
    // Listing the archive shows that both entries ended up in the one gzipped tar file, whose name
    // the test takes from the folder instead of assuming it.
    const listing = execFileSync('tar', ['-tzf', join(into, saved[0])], { encoding: 'utf8' });
    expect(listing).toContain('one.txt');
    expect(listing).toContain('two.txt');

    // A page in a plain browser has no local paths for dropped files.
    await page.evaluate(() => {
      // This function runs in the page, so the browser constructors are taken from its global
      // object, with types for just the members used.
      const scope = globalThis as unknown as {
        DataTransfer: new () => { items: { add(file: unknown): void } };
        File: new (parts: string[], name: string) => unknown;
        DragEvent: new (type: string, init: Record<string, unknown>) => unknown;
        document: { querySelector(selector: string): { dispatchEvent(event: unknown): void } };
      };
      const data = new scope.DataTransfer();
      data.items.add(new scope.File(['x'], 'dropped.txt'));
      const list = scope.document.querySelector('.fm-list');
      // A drag passes through these three events in this order, sharing one `DataTransfer`. They
      // bubble so that a handler on a parent sees them, and are cancelable because a drop target
      // accepts a drag by preventing the default.
      for (const type of ['dragenter', 'dragover', 'drop']) list.dispatchEvent(new scope.DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await page.getByText('Upload failed: dropped files were not available as local paths.').waitFor({ timeout: 20_000 });
    // Checked after the message has appeared, when the window has already decided not to send; an
    // earlier look would prove nothing.
    expect(existsSync(join(dir, 'dropped.txt'))).toBe(false);
    await page.close();
  });
});
