import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { HttpShell } from '../../app/shell/http-shell.js';
import { chromiumPath, ensurePageBuilt, launchBrowser, serveBackend, type ServedBackend } from './browser.js';

const missing = chromiumPath() ? null : 'no Chromium on PATH';
if (missing && process.env.CI) throw new Error(`browser tests need Chromium in CI: ${missing}`);
if (missing) console.log(`browser tests skipped: ${missing}`);

describe.skipIf(Boolean(missing))('the main window', () => {
  let browser: Browser;
  let served: ServedBackend;

  beforeAll(async () => {
    await ensurePageBuilt();
    browser = await launchBrowser();
    served = await serveBackend();
  });

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
  });

  it('walks window -> channel -> back end -> event -> window', async () => {
    const { backend } = served;
    const shell = backend.shell as HttpShell;
    const page = await browser.newPage();
    const fleet = page.locator('[data-tour="topbar-status"]');
    await page.goto(shell.windowUrl(backend.mainWindow()!));
    await expect.poll(() => fleet.textContent()).toBe('NO NODES');
    // The welcome guide of a first start sits over the page until its close control is used.
    const welcome = page.getByRole('dialog').filter({ hasText: 'Tarvale Operating Guide' });
    await welcome.getByRole('button', { name: 'Close' }).first().click();
    await expect.poll(() => welcome.count()).toBe(0);
    // The launch code was spent on arrival and stays out of the address.
    expect(page.url()).not.toContain('code=');

    const task = backend.taskCenter.start({ kind: 'fs.upload', title: 'Uploading backup.tar', cancellable: true });
    await page.getByRole('button', { name: '1 background task running' }).click();
    await expect.poll(() => page.getByTestId('tasks').textContent()).toContain('Uploading backup.tar');
    backend.taskCenter.fail(task.id, { error: 'Disk full' });
    await expect.poll(() => page.getByTestId('tasks').textContent()).toContain('Disk full');

    // A save from anywhere reaches the page as config:update.
    const config = backend.getConfig()!;
    backend.saveConfig({ ...config, servers: [{ id: 'web', host: '127.0.0.1' }] });
    backend.broadcast('config:update', { config: backend.getConfig()! });
    await expect.poll(() => fleet.textContent()).toBe('0 / 1 ONLINE');

    // A reload keeps the window and its connection.
    await page.reload();
    await expect.poll(() => fleet.textContent()).toBe('0 / 1 ONLINE');
    expect(backend.mainWindow()?.isDestroyed()).toBe(false);
    await page.close();
  });

  it('shows an error box sent to the window', async () => {
    const { backend } = served;
    const shell = backend.shell as HttpShell;
    const page = await browser.newPage();
    await page.goto(shell.windowUrl(backend.mainWindow()!));
    await page.locator('[data-tour="topbar-status"]').waitFor();
    shell.dialog.showErrorBox('Tarvale — Startup Error', 'Something broke');
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toContain('Something broke');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.close();
  });
});
