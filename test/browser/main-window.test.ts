/*
 * Drives the main window in headless Chromium against a running back end and checks that the two
 * stay in step. The first suite changes state directly in the back end (a task, the configuration,
 * an error box) and waits for the page to show it, so the path tested runs from the back end's
 * events to the drawn text. The second replaces the public IP lookup services with local ones that
 * fail first and answer later. Within a suite the tests share one browser and one back end, so
 * what one test saves is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { HttpShell } from '../../app/shell/http-shell.js';
import { closedPortUrl, startWebServer, type WebServer } from '../harness/local-web.js';
import { chromiumMissing, launchBrowser, serveBackend, type ServedBackend } from './browser.js';

const missing = chromiumMissing();
if (missing) console.log(`browser tests skipped: ${missing}`);

describe.skipIf(Boolean(missing))('the main window', () => {
  let browser: Browser;
  let served: ServedBackend;

  beforeAll(async () => {
    browser = await launchBrowser();
    served = await serveBackend();
  });

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
  });

  it('walks window -> channel -> back end -> event -> window', async () => {
    const { backend } = served;
    const page = await browser.newPage();
    const fleet = page.locator('[data-tour="topbar-status"]');
    await page.goto(served.mainWindowUrl());
    // Relies on a configuration without servers, so it has to come before the save further down.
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
    // Saving and broadcasting are separate calls here; the page hears of the new server through
    // the second. With one server and no connection the count reads 0 / 1.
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
    await page.goto(served.mainWindowUrl());
    // The page has to be up before the box is sent, so that there is a window to show it in.
    await page.locator('[data-tour="topbar-status"]').waitFor();
    shell.dialog.showErrorBox('Tarvale — Startup Error', 'Something broke');
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toContain('Something broke');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.close();
  });
});

describe.skipIf(Boolean(missing))('the public IP when no lookup service answers', () => {
  let browser: Browser;
  let served: ServedBackend;
  let lookups: WebServer;
  // Read again at each request, so a test can turn the service from 503 to 200 without restarting
  // it.
  let answering = false;

  beforeAll(async () => {
    browser = await launchBrowser();
    lookups = await startWebServer((_request, response) => {
      response.writeHead(answering ? 200 : 503, { 'content-type': 'text/plain' });
      response.end(answering ? '203.0.113.7\n' : 'busy');
    });
    // The two addresses fail in different ways: nothing listens on the first, and the second
    // answers 503. Only the second can record a request.
    served = await serveBackend(undefined, { env: { TARVALE_PUBLIC_IP_URLS: `${await closedPortUrl()}, ${lookups.url('/ip')}` } });
  });

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    await lookups?.close();
  });

  it('settles on the same text in the sidebar card and the Fleet menu, and asks again later', async () => {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // The fake clock has to be installed before the page loads, so that the page's timers are
    // created on it.
    await page.clock.install();
    await page.addInitScript({ content: "localStorage.setItem('ui:seenWelcome', '1')" });
    await page.goto(served.pageUrl({}));
    const card = page.locator('.ip-card-address');
    const fleetLines = () => page.getByRole('button', { name: 'Fleet menu' }).getAttribute('title');
    await expect.poll(() => card.textContent()).toBe('Unavailable');
    await expect.poll(fleetLines).toContain('Public IP: Unavailable');
    // One request in total, although the address is shown in two places: both are served by a
    // single lookup.
    expect(lookups.requests).toEqual(['/ip']);

    answering = true;
    // Past the page's retry period (two minutes).
    await page.clock.fastForward('05:00');
    // The service's answer ends in a line break, which must not reach the card.
    await expect.poll(() => card.textContent()).toBe('203.0.113.7');
    await expect.poll(fleetLines).toContain('Public IP: 203.0.113.7');
    expect(lookups.requests).toEqual(['/ip', '/ip']);
    await page.close();
  });
});
