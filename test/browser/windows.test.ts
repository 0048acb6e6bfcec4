/*
 * Opens the application's windows in headless Chromium against one shared back end and checks what
 * they mount, how they take on an appearance, and how menus, captures, saved screenshots and
 * configuration changes travel between page and shell. `open` loads an address built from a query,
 * while `openWindow` loads the page of a window the shell already has, so that menu commands and
 * captures on that window object meet a real page. Most pages get a browser profile of their own,
 * which keeps local storage from leaking between tests; the appearance test shares one profile on
 * purpose. Tests that need the node `web` have to run before the last one, which saves a
 * configuration without nodes.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { HttpShell } from '../../app/shell/http-shell.js';
import type { ShellWindow } from '../../app/shell/types.js';
import { chromiumMissing, launchBrowser, serveBackend, type ServedBackend } from './browser.js';

const missing = chromiumMissing();
// Prints the reason, which the skipped suite would not show.
if (missing) console.log(`browser tests skipped: ${missing}`);

/** What the tests read of a page's globals (the page's own types are not in this project). */
type PageGlobals = {
  document: { body: { classList: Iterable<string>; dataset: Record<string, string> } };
  localStorage: { setItem(key: string, value: string): void };
  api: Record<string, (...args: unknown[]) => Promise<unknown>>;
};

// Runs in the page (as text: the page's own types are not in this project).
const DECODE_PNG = `async (base64) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d');
  context.drawImage(bitmap, 0, 0);
  const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  let varied = false;
  for (let i = 4; i < pixels.length && !varied; i += 4) {
    varied = pixels[i] !== pixels[0] || pixels[i + 1] !== pixels[1] || pixels[i + 2] !== pixels[2] || pixels[i + 3] !== pixels[3];
  }
  return { width: bitmap.width, height: bitmap.height, first: Array.from(pixels.slice(0, 4)), varied };
}`;

/** Width, height, the first pixel and whether the picture has more than one colour, decoded by the browser. */
async function readPng(page: Page, bytes: Uint8Array): Promise<{ width: number; height: number; first: number[]; varied: boolean }> {
  // In the PNG signature, the letters "PNG" are bytes 1 to 3, after one byte that is not a letter.
  // Checking them first gives a clear failure when the bytes are no picture at all.
  expect(Buffer.from(bytes).subarray(1, 4).toString('latin1')).toBe('PNG');
  // The page gets one expression: the function's text in parentheses, called with the base64 text
  // as a quoted string. `evaluate` waits for the promise it returns. `varied` compares the pixels
  // with the first one, from the second pixel (index 4) on, and stops at the first difference.
  return page.evaluate(`(${DECODE_PNG})(${JSON.stringify(Buffer.from(bytes).toString('base64'))})`);
}

describe.skipIf(Boolean(missing))('window kinds', () => {
  let browser: Browser;
  let served: ServedBackend;
  let shell: HttpShell;
  const pages: Page[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    served = await serveBackend();
    shell = served.backend.shell as HttpShell;
    // The queries below name `serverId: 'web'`, so that node has to exist before a page opens.
    served.backend.saveConfig({ ...served.backend.getConfig()!, servers: [{ id: 'web', name: 'Web', host: '127.0.0.1' }] });
  });

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
  });

  /** A page that has seen the welcome guide already, so no modal covers what a test clicks. */
  async function newPage(storage: Record<string, string> = {}): Promise<Page> {
    // `browser.newPage()` makes a new profile for each page, so local storage starts out empty.
    const page = await browser.newPage();
    pages.push(page);
    // Registered before the first navigation, so the values are in place when the page's own
    // scripts read them. The caller's `storage` is spread last and can override the welcome mark.
    await page.addInitScript((items) => {
      for (const [key, value] of Object.entries(items)) (globalThis as unknown as PageGlobals).localStorage.setItem(key, value);
    }, { 'ui:seenWelcome': '1', ...storage });
    return page;
  }

  async function open(query: Record<string, string>, storage: Record<string, string> = {}): Promise<Page> {
    const page = await newPage(storage);
    await page.goto(shell.pageUrl(query));
    return page;
  }

  // Unlike `open`, this attaches a page to a window that the shell already holds, so what is sent
  // to that window object arrives in this page.
  async function openWindow(window: ShellWindow): Promise<Page> {
    const page = await newPage();
    await page.goto(shell.windowUrl(window));
    return page;
  }

  // The view's props are read from its `data-props` attribute as JSON. A view without the
  // attribute gives null instead of a parse error.
  const props = async (page: Page, view: string): Promise<unknown> => JSON.parse((await page.locator(`[data-view="${view}"]`).getAttribute('data-props')) ?? 'null');
  // `classList` and `dataset` belong to the page and do not cross to the test as they are, so both
  // helpers copy them into a plain array or object first.
  const bodyClasses = (page: Page) => page.evaluate(() => [...(globalThis as unknown as PageGlobals).document.body.classList]);
  const bodyData = (page: Page) => page.evaluate(() => ({ ...(globalThis as unknown as PageGlobals).document.body.dataset }));

  // Each row holds a label, the query, the view to expect, the props to compare and the class on
  // the body. A null for the props or an empty class leaves out that check. In the last row,
  // `filemanager` without a `serverId` falls back to the main view but still gets the body class.
  it.each<[string, Record<string, string>, string, Record<string, unknown> | null, string]>([
    ['files', { filemanager: '1', serverId: 'web', initialPath: '/srv' }, 'FileManagerView', null, 'filemanager-only'],
    ['MariaDB', { mariadb: '1', serverId: 'web' }, 'MariaDBView', null, 'mariadb-only'],
    ['MongoDB', { mongodb: '1', serverId: 'web' }, 'MongoDBView', null, 'mongodb-only'],
    ['Postgres', { postgres: '1', serverId: 'web' }, 'PostgresView', null, 'postgres-only'],
    ['cron', { cron: '1', serverId: 'web' }, 'CronView', null, 'cron-only'],
    ['services', { services: '1', serverId: 'web' }, 'ServicesView', null, 'services-only'],
    ['nginx', { nginx: '1', serverId: 'web' }, 'NginxView', null, 'nginx-only'],
    ['docker', { docker: '1', serverId: 'web' }, 'DockerView', null, 'docker-only'],
    ['disk', { disk: '1', serverId: 'web' }, 'DiskView', null, 'disk-only'],
    ['environment', { environment: '1', serverId: 'web' }, 'EnvironmentView', null, 'environment-only'],
    ['activity', { activity: '1', serverId: 'web' }, 'ActivityView', null, 'activity-only'],
    ['node detail', { popout: '1', serverId: 'web' }, 'DetailView', {}, 'popout'],
    // Built views take no props to compare.
    ['main', {}, 'OverviewView', null, ''],
    ['files without a node (the main shell)', { filemanager: '1' }, 'OverviewView', null, 'filemanager-only'],
  ])('%s window mounts its view', async (_label, query, view, expectedProps, bodyClass) => {
    const page = await open(query);
    await page.locator(`[data-view="${view}"]`).waitFor();
    // For the node detail row the expected value is `{}`, which any object matches, so the check
    // only asks that `data-props` holds an object; null would fail.
    if (expectedProps) expect(await props(page, view)).toMatchObject(expectedProps);
    if (bodyClass) expect(await bodyClasses(page)).toContain(bodyClass);
    expect((await bodyData(page)).platform).toBe(process.platform);
    await expect.poll(() => page.getByRole('button', { name: 'Capture screenshot of this window' }).count()).toBe(1);
    await page.close();
  });

  it('a detail window without a node says so', async () => {
    const page = await open({ popout: '1' });
    await page.getByText('No server specified.').waitFor();
    // Without a node, the detail window must not fall back to the main shell, as the file manager
    // does; a sidebar would show that it did.
    expect(await page.locator('.sidebar').count()).toBe(0);
    await page.close();
  });

  // Each row holds a label, the stored choices, the system's colour scheme and the marks expected
  // on the body. Where a choice is stored, the system is set to the opposite, so a match proves
  // that the stored value wins. With nothing stored, the light system gives `theme: 'light'` and
  // `themeMode: 'system'`.
  it.each<[string, Record<string, string>, 'light' | 'dark', Record<string, string>]>([
    ['light mode', { 'ui:themeMode': 'light' }, 'dark', { theme: 'light', themeMode: 'light', colorTheme: 'tarvale' }],
    ['dark mode and a colour theme', { 'ui:themeMode': 'dark', 'ui:colorTheme': 'ember' }, 'light', { theme: 'dark', themeMode: 'dark', colorTheme: 'ember' }],
    ['system mode', {}, 'light', { theme: 'light', themeMode: 'system' }],
    ['an older stored light choice', { 'ui:theme': 'light' }, 'dark', { theme: 'light', themeMode: 'light' }],
  ])('the main window applies %s', async (_label, storage, system, marks) => {
    // The colour scheme has to be given when the page is created, which `newPage` does not offer.
    // The welcome mark is not needed, because the test clicks nothing.
    const page = await browser.newPage({ colorScheme: system });
    pages.push(page);
    await page.addInitScript((items) => {
      for (const [key, value] of Object.entries(items)) (globalThis as unknown as PageGlobals).localStorage.setItem(key, value);
    }, storage);
    await page.goto(served.mainWindowUrl());
    await page.locator('.main-shell').waitFor();
    await expect.poll(() => bodyData(page)).toMatchObject(marks);
    // The `light` class has to agree with the theme in both directions: present for light, absent
    // for dark.
    expect((await bodyClasses(page)).includes('light')).toBe(marks.theme === 'light');
    await page.close();
  });

  it('follows the system colour scheme while in system mode', async () => {
    const page = await browser.newPage({ colorScheme: 'dark' });
    pages.push(page);
    await page.goto(served.mainWindowUrl());
    await page.locator('.main-shell').waitFor();
    expect(await bodyClasses(page)).not.toContain('light');
    // Changes the system scheme while the page is open, so the class can only come from the page
    // listening for the change, not from its loading.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => bodyClasses(page)).toContain('light');
    await page.close();
  });

  it('brings an appearance chosen in the main window to the tool and detail windows opened before, and a tool window along with the system', async () => {
    // One browser profile, as the shell's windows share one: the same local storage.
    const context = await browser.newContext({ colorScheme: 'dark' });
    await context.addInitScript({ content: "localStorage.setItem('ui:seenWelcome', '1')" });
    const load = async (url: string, view: string) => {
      const page = await context.newPage();
      await page.goto(url);
      await page.locator(`[data-view="${view}"]`).waitFor();
      return page;
    };
    const main = await load(served.mainWindowUrl(), 'OverviewView');
    // Both windows are open before any choice is made, so each later change has to reach a page
    // that is already running.
    const others = [await load(shell.pageUrl({ filemanager: '1', serverId: 'web', initialPath: '/srv' }), 'FileManagerView'), await load(shell.pageUrl({ popout: '1', serverId: 'web' }), 'DetailView')];
    // Reads both windows together, as their body data plus a `light` flag for the class. It is a
    // function so that `expect.poll` can read them afresh on each try.
    const looks = () => Promise.all(others.map(async (page) => ({ ...(await bodyData(page)), light: (await bodyClasses(page)).includes('light') })));
    const choose = async (entry: string) => {
      await main.getByRole('button', { name: 'More actions' }).click();
      await main.getByRole('menuitem', { name: entry }).click();
    };
    // Nothing is stored yet, so both windows take the dark scheme of the context.
    expect(await looks()).toMatchObject([{ theme: 'dark' }, { theme: 'dark' }]);
    // A tab in the background draws no frames, and clicks wait for them.
    await main.bringToFront();

    await choose('Light mode');
    // `Array(2).fill` repeats one expectation for the two windows, so the poll passes only once
    // both have changed.
    await expect.poll(looks).toMatchObject(Array(2).fill({ theme: 'light', themeMode: 'light', light: true }));
    await main.locator('[data-tour="nav-settings"]').click();
    await main.getByRole('button', { name: /Ember Gold/ }).click();
    // A new colour theme must not undo the light mode chosen before, so both are checked together.
    await expect.poll(looks).toMatchObject(Array(2).fill({ theme: 'light', colorTheme: 'ember' }));
    await choose('Dark mode');
    await expect.poll(looks).toMatchObject(Array(2).fill({ theme: 'dark', themeMode: 'dark', colorTheme: 'ember', light: false }));

    await choose('Use system appearance');
    // The system is still dark, so only `themeMode` changes here and `theme` stays `dark`.
    await expect.poll(looks).toMatchObject(Array(2).fill({ theme: 'dark', themeMode: 'system' }));
    // A scheme change reaches a page as it draws: in front, as the shell's windows are.
    await others[0].bringToFront();
    await others[0].emulateMedia({ colorScheme: 'light' });
    // The scheme was changed for the first of the two windows alone, so only that one is compared.
    await expect.poll(async () => (await looks())[0]).toMatchObject({ theme: 'light', themeMode: 'system', light: true });
    await context.close();
  });

  it('shows the menus from page data and sends clicks and shortcuts back', async () => {
    // Filled by a menu handler in the test process, so an entry proves that the click travelled
    // from the page to the shell.
    const clicks: string[] = [];
    // The menus are set before the page opens. Their handlers stay on this side: some answer by
    // sending `menu:action` to the window the click came from, which the page then carries out.
    shell.menus.setApplicationMenu([
      { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'toggleDevTools' }] },
      { label: 'View', submenu: [{ label: 'Toggle Sidebar', accelerator: 'CmdOrCtrl+B', click: ({ window }) => window?.send('menu:action', { command: 'toggleSidebar' }) }] },
      { label: 'Nodes', submenu: [{ label: 'Refresh Now', click: () => clicks.push('refresh') }] },
    ]);
    shell.menus.setStatusMenu([
      { label: 'Open', submenu: [{ label: 'Nodes', click: ({ window }) => window?.send('menu:action', { command: 'openView', payload: { view: 'nodes' } }) }] },
      { type: 'separator' },
      { label: 'Tarvale: Monitoring', enabled: false },
      { label: 'Fleet: 0 / 1 online', enabled: false },
    ]);
    const page = await openWindow(served.backend.mainWindow()!);
    await page.locator('.main-shell').waitFor();

    await page.getByRole('button', { name: 'Application menu' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    // The Edit menu was given the `toggleDevTools` role, but the page must not offer it.
    expect(await page.getByRole('menuitem').allTextContents()).not.toContain('Toggle Developer Tools');
    await page.getByRole('menuitem', { name: 'Nodes' }).click();
    await page.getByRole('menuitem', { name: 'Refresh Now' }).click();
    await expect.poll(() => clicks).toEqual(['refresh']);
    // Choosing an entry has to close the whole menu, not just the submenu.
    expect(await page.getByRole('menu').count()).toBe(0);

    const fleet = page.getByRole('button', { name: 'Fleet menu' });
    // The button takes its text from the status menu: the disabled `Fleet:` entry appears on it
    // without opening the menu.
    expect(await fleet.textContent()).toContain('Fleet: 0 / 1 online');
    await fleet.click();
    await page.getByRole('menuitem', { name: 'Open' }).click();
    await page.getByRole('menuitem', { name: 'Nodes' }).click();
    // The view changes only if the whole round trip works: click to the shell, `openView` back to
    // this window, and the page opening the node grid.
    await page.locator('[data-view="NodeGrid"]').waitFor();

    // The shortcut is the accelerator of Toggle Sidebar. No menu is open here, so the page has to
    // recognise the keys itself and the sidebar collapses through the same handler as a click
    // would use.
    await page.keyboard.press('Control+KeyB');
    await page.locator('.sidebar.collapsed').waitFor();
    await page.close();
  });

  // Each row holds a label, a function that makes the picture and one that gives the expected
  // result for the page's viewport. The standalone document starts red and its script would turn
  // it green, so a first pixel of 255, 0, 0, 255 with `varied: false` shows that the script never
  // ran and that all of the 200 by 100 pixels are red.
  it.each<[string, (main: ShellWindow) => Promise<Uint8Array>, (viewport: { width: number; height: number }) => Record<string, unknown>]>([
    ['the whole window', (main) => main.capturePage(), (viewport) => ({ ...viewport, varied: true })],
    ['one rectangle of it', (main) => main.capturePage({ x: 10, y: 10, width: 120, height: 40 }), () => ({ width: 120, height: 40 })],
    [
      'a standalone document, its script left unrun',
      (main) =>
        shell.renderHtml(main, {
          html: '<html><body style="margin:0;background:#ff0000"><script>document.body.style.background="#00ff00"</script></body></html>',
          width: 200,
          height: 100,
        }),
      () => ({ width: 200, height: 100, first: [255, 0, 0, 255], varied: false }),
    ],
  ])('draws %s for the shell', async (_label, draw, expected) => {
    const main = served.backend.mainWindow()!;
    // The page belongs to the very window that is drawn, so its viewport gives the size expected
    // of the whole-window picture.
    const page = await openWindow(main);
    await page.locator('.main-shell').waitFor();
    expect(await readPng(page, await draw(main))).toMatchObject(expected(page.viewportSize()!));
    await page.close();
  });

  it('opens and closes the screenshot popover without capturing', async () => {
    const page = await open({ cron: '1', serverId: 'web' });
    await page.getByRole('button', { name: 'Capture screenshot of this window' }).click();
    expect(await page.getByRole('menuitem').count()).toBe(2);
    await page.getByRole('menuitem', { name: /^Copy/ }).waitFor();
    await page.getByRole('menuitem', { name: /^Save/ }).waitFor();
    await page.keyboard.press('Escape');
    // Escape has to take both entries away; with neither of them chosen, nothing is captured.
    await expect.poll(() => page.getByRole('menuitem').count()).toBe(0);
    await page.close();
  });

  it('saves a screenshot under the suggested name, and adds .png to a name typed without it', async () => {
    const page = await openWindow(served.backend.mainWindow()!);
    await page.locator('.main-shell').waitFor();
    // Stops at the open dialog and returns its name field, so each caller can read or replace the
    // name before pressing Enter.
    const shoot = async () => {
      await page.getByRole('button', { name: 'Capture screenshot of this window' }).click();
      await page.getByRole('menuitem', { name: /^Save/ }).click();
      return page.getByRole('dialog', { name: 'Save screenshot' }).getByRole('textbox');
    };
    const name = await shoot();
    const suggested = await name.inputValue();
    expect(suggested).toMatch(/^dashboard-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.png$/);
    // A full path keeps the file inside the back end's own directory and tells the test where to
    // look for it.
    await name.fill(join(served.dir, suggested));
    await name.press('Enter');
    await page.getByText('Screenshot saved').waitFor();
    expect(readFileSync(join(served.dir, suggested)).subarray(1, 4).toString()).toBe('PNG');

    // The first notice has to be gone before the second save. Otherwise the next wait would find
    // the old notice and the file could be looked for before it is written.
    await page.getByText('Screenshot saved').waitFor({ state: 'detached' });
    const typed = await shoot();
    await typed.fill(join(served.dir, 'fleet'));
    await typed.press('Enter');
    await page.getByText('Screenshot saved').waitFor();
    // Typing `fleet` has to give `fleet.png` on disk.
    expect(existsSync(join(served.dir, 'fleet.png'))).toBe(true);
    await page.close();
  });

  it('a save in one window reaches the others', async (context) => {
    // Needs the window service, which opens the detail window as a window the back end broadcasts to.
    if (!shell.hasHandler('window:openDetail')) context.skip('window:openDetail is not registered yet');
    const main = await openWindow(served.backend.mainWindow()!);
    await main.locator('.main-shell').waitFor();
    // The ids are noted before the call, so the new window can be recognised as the one that was
    // not there before.
    const before = new Set(shell.getAllWindows().map((window) => window.id));
    await main.evaluate(() => (globalThis as unknown as PageGlobals).api.openDetailWindow('web'));
    await expect.poll(() => shell.getAllWindows().filter((window) => !before.has(window.id)).length).toBe(1);
    // This page has a profile of its own and shares no local storage with `main`, so the change
    // below can only reach it through the back end.
    const detail = await openWindow(shell.getAllWindows().find((window) => !before.has(window.id))!);
    await detail.locator('[data-view="DetailView"]').waitFor();

    await main.evaluate(async () => {
      const { api } = globalThis as unknown as PageGlobals;
      const config = (await api.getConfig()) as Record<string, unknown>;
      await api.saveConfig({ ...config, servers: [] });
    });
    // The detail window loses its node without a reload and shows the same message as one opened
    // without a node.
    await detail.getByText('No server specified.').waitFor();
    // The window that saved has to follow its own change as well.
    await expect.poll(() => main.locator('[data-tour="topbar-status"]').textContent()).toBe('NO NODES');
  });
});
