// The System Scan in the main window over a stand-in docker and real development servers: the
// start-up scan's banner (one line in a small window), the Scan this computer dialog from review to
// save, and the adopted app beside the deployed one in This Computer, whose Logs come from the stand-in.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GitApp } from '../../app/contract/index.js';
import { startBackend, type Backend } from '../../app/main.js';
import type { HttpShell } from '../../app/shell/http-shell.js';
import { BLOG_LOGS, prepareWorkstation, type Workstation } from '../harness/workstation.js';
import { chromiumMissing, ensurePageBuilt, launchBrowser, openPage } from './browser.js';

const missing = chromiumMissing();

// Needs only Chromium, not root, as the scan looks at this machine and not at an SSH node.
describe.skipIf(Boolean(missing))('the System Scan in the main window', () => {
  // Empty until the folder is made, which is how the clean-up knows whether there is anything to
  // delete.
  let scratch = '';
  let ws: Workstation;
  let backend: Backend;
  let browser: Browser;

  beforeAll(async () => {
    // The page has to be built before the back end serves it; the long timeout of this hook leaves
    // time for that build.
    await ensurePageBuilt();
    scratch = mkdtempSync(join(tmpdir(), 'tarvale-scan-page-'));
    ws = await prepareWorkstation(scratch);
    const userDataDir = join(scratch, 'user-data');
    mkdirSync(userDataDir);
    backend = await startBackend({
      userDataDir,
      appDir: resolve(import.meta.dirname, '..', '..', 'app'),
      argv: ['--browser=none'],
      env: { ...ws.local.env, TARVALE_BROWSER: 'none' },
      exitProcess: () => {},
    });
    await backend.started;
    // Blog is saved as an app already deployed, before any page opens. That leaves shop/web for
    // the scan to offer and gives the last test its second card.
    backend.saveConfig({ ...backend.getConfig()!, deployments: { apps: [ws.blogApp] } });
    browser = await launchBrowser();
  }, 120_000);

  // The back end is told to shut down before its shell closes. The workstation and then the folder
  // go last, since the back end's data and the projects lie inside it.
  afterAll(async () => {
    await browser?.close();
    backend?.prepareForAppShutdown();
    await (backend?.shell as { close?: () => Promise<void> } | undefined)?.close?.();
    await ws?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  // The flag in storage marks the welcome as already seen. Each call opens a page on the same main
  // window, so what one test saves is there for the next.
  async function openMain(theme: 'light' | 'dark', width = 1400, height = 900): Promise<Page> {
    return openPage(browser, (backend.shell as HttpShell).windowUrl(backend.mainWindow()!), { viewport: { width, height }, theme, storage: { 'ui:seenWelcome': '1' } });
  }

  it('shows the apps running here, reviews them one by one and saves the confirmed one as a Git app', async () => {
    const page = await openMain('dark');
    const banner = page.getByRole('region', { name: 'Found running on this computer' });
    await banner.waitFor({ timeout: 30_000 });
    // The number is left open because other programs on the machine may be counted too.
    expect(await banner.textContent()).toMatch(/\d+ apps are running here and are not in Tarvale/);
    await banner.getByRole('button', { name: /^Review all \d+$/ }).click();

    const dialog = page.locator('.scan-dialog');
    await expect.poll(() => dialog.getAttribute('data-phase'), { timeout: 20_000 }).toBe('review');
    // Only shop/web goes on: every other row is unticked.
    const labels = await Promise.all((await dialog.getByRole('checkbox').all()).map((box) => box.getAttribute('aria-label')));
    // The labels were collected before any box changed, so unticking cannot shift the list being
    // walked. Exact names matter where one project's label is contained in another's.
    for (const label of labels) {
      if (label && label !== 'Choose shop/web') await dialog.getByRole('checkbox', { name: label, exact: true }).uncheck();
    }
    // The button's number follows the ticks, so it reads 1 only when every other row is off.
    await dialog.getByRole('button', { name: 'Review 1 →' }).click();
    expect(await dialog.textContent()).toContain('App 1 of 1');
    await dialog.getByLabel('Name').fill('Shop Web');
    await dialog.getByRole('button', { name: 'Confirm', exact: true }).click();
    expect(await dialog.textContent()).toContain('About to be added');
    await dialog.getByRole('button', { name: 'Add 1 app' }).click();
    await expect.poll(() => dialog.textContent()).toContain('Saved: 1 app added');
    // Read from the back end and not the page, so this checks what was really saved. The name
    // typed as "Shop Web" gives the id 'shop-web', which the last test looks for.
    const apps = backend.getConfig()!.deployments.apps as GitApp[];
    expect(apps.map((app) => [app.id, app.name])).toEqual([
      ['blog', 'Blog'],
      ['shop-web', 'Shop Web'],
    ]);
    expect(apps[1]).toMatchObject({ source: 'system-scan', localProject: { projectDir: join(ws.root, 'shop', 'web') }, target: { type: 'local-docker', exposedPort: 0 } });
    await dialog.getByRole('button', { name: 'Close' }).click();
    await page.close();
  }, 90_000);

  it('keeps the banner to one line with its actions in a small window', async () => {
    // Opens after the first test saved only one of the apps found, so the banner must still have
    // others to report.
    const page = await openMain('dark', 800, 600);
    const banner = page.getByRole('region', { name: 'Found running on this computer' });
    await banner.waitFor({ timeout: 30_000 });
    // A box is null for an element that is not visible; the assertions after it rely on the banner
    // having been waited for.
    const box = (await banner.boundingBox())!;
    const headline = (await banner.getByRole('heading').boundingBox())!;
    const review = (await banner.getByRole('button', { name: /^Review/ }).boundingBox())!;
    expect(box.height).toBeLessThan(56);
    // The actions sit on the headline's line, inside the window.
    expect(Math.abs(review.y + review.height / 2 - (headline.y + headline.height / 2))).toBeLessThan(4);
    // The viewport is 800 pixels wide, so the button's right edge may reach 800 but not pass it.
    expect(review.x + review.width).toBeLessThanOrEqual(800);
    expect(await page.getByRole('heading', { name: 'Command Center' }).isVisible()).toBe(true);
    await page.close();
  });

  it('lists the deployed and the adopted app under This Computer and shows the deployed one’s Compose logs', async () => {
    // The logs answer is recorded before the button that asks for it is pressed.
    await ws.recordBlogAction('logs');
    const page = await openMain('light');
    await page.getByRole('button', { name: 'Nodes', exact: true }).click();
    const section = page.getByRole('region', { name: 'This Computer', exact: true });
    // The two cards are blog from the set-up and shop-web from the first test, so this test
    // depends on that one having saved.
    await expect.poll(() => section.locator('.local-card').count(), { timeout: 20_000 }).toBe(2);
    expect(await section.locator('p').first().textContent()).toBe('2 local deployments / context default / Compose 2.29.7');
    const blog = section.locator('[data-node="local:blog"]');
    const shop = section.locator('[data-node="local:shop-web"]');
    // The icons are drawn from ligatures, so each icon's name is part of the button's text:
    // "open_in_new" followed by "Connect".
    expect(await shop.getByRole('button').allTextContents()).toEqual(['open_in_newConnect', 'folder_openReveal', 'rocket_launchDeploy with Tarvale']);
    await blog.getByRole('button', { name: 'Logs' }).click();
    await expect.poll(() => blog.locator('pre').textContent()).toBe(BLOG_LOGS);
    await blog.getByRole('button', { name: 'Close logs' }).click();
    await expect.poll(() => blog.locator('pre').count()).toBe(0);
    await page.close();
  });
});
