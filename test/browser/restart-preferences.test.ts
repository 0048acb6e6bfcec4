// Page choices across restarts of the whole back end, each on its own port, in one browser profile:
// the browser keeps storage per origin, so only the shell's copy carries them from run to run.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { HttpShell } from '../../app/shell/http-shell.js';
import { chromiumMissing, ensurePageBuilt, launchBrowser, serveBackend, type ServedBackend } from './browser.js';

const missing = chromiumMissing();
if (missing) console.log(`browser tests skipped: ${missing}`);

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe.skipIf(Boolean(missing))('page choices across restarts on other ports', () => {
  let browser: Browser;
  let context: BrowserContext;
  let dir: string;
  let served: ServedBackend | null = null;

  beforeAll(async () => {
    await ensurePageBuilt();
    browser = await launchBrowser();
    dir = mkdtempSync(join(tmpdir(), 'tarvale-restarts-'));
  });

  afterAll(async () => {
    await served?.stop();
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Starts the back end on the shared data folder (on `port` when given) and opens its main window. */
  async function start(port?: number): Promise<{ page: Page; port: number }> {
    served = await serveBackend(undefined, { dir, env: port ? { TARVALE_PORT: String(port) } : {} });
    const shell = served.backend.shell as HttpShell;
    const page = await context.newPage();
    await page.goto(shell.pageUrl({}));
    await page.getByRole('heading', { name: 'Command Center' }).waitFor();
    return { page, port: shell.port };
  }

  async function stop(page: Page): Promise<void> {
    await page.close();
    await served?.stop();
    served = null;
  }

  const guide = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Tarvale Operating Guide' });
  const look = (page: Page) => page.evaluate(() => ({ ...(globalThis as unknown as { document: { body: { dataset: Record<string, string> } } }).document.body.dataset }));

  it('keeps the appearance, the welcome guide and the sidebar, and a choice undone stays undone', async () => {
    context = await browser.newContext({ viewport: { width: 1400, height: 900 }, colorScheme: 'dark' });
    const firstPort = await freePort();

    // First run: the guide greets, is closed for good; light mode; the sidebar collapsed.
    const first = await start(firstPort);
    expect(first.port).toBe(firstPort);
    await guide(first.page).getByRole('button', { name: 'Close', exact: true }).last().click();
    await expect.poll(() => guide(first.page).count()).toBe(0);
    await first.page.locator('[data-tour="topbar-theme"]').click();
    await expect.poll(() => look(first.page)).toMatchObject({ theme: 'light', themeMode: 'light' });
    await first.page.locator('[data-tour="nav-collapse"]').click();
    await first.page.locator('.sidebar.collapsed').waitFor();
    await stop(first.page);

    // Second run, another port (another origin, so the browser's own storage there is empty).
    const second = await start();
    expect(second.port).not.toBe(firstPort);
    await second.page.locator('.sidebar.collapsed').waitFor();
    // Already light when the page's own code starts: the early theme script read the kept choice.
    expect(await look(second.page)).toMatchObject({ theme: 'light', themeMode: 'light' });
    // Give a late guide every chance to appear before saying it did not.
    await second.page.waitForTimeout(500);
    expect(await guide(second.page).count()).toBe(0);
    // Undo the choices: the guide shown again at launch (closed with its box cleared), system appearance.
    await second.page.locator('[data-tour="topbar-theme"]').click();
    await second.page.locator('[data-tour="topbar-theme"]').click();
    await expect.poll(() => look(second.page)).toMatchObject({ theme: 'dark', themeMode: 'system' });
    await second.page.locator('[data-tour="nav-settings"]').click();
    await second.page.getByRole('button', { name: 'Show help screen on launch' }).click();
    await guide(second.page).waitFor();
    await second.page.getByRole('checkbox', { name: "Don't show this again" }).uncheck();
    await guide(second.page).getByRole('button', { name: 'Close', exact: true }).last().click();
    await expect.poll(() => guide(second.page).count()).toBe(0);
    await stop(second.page);

    // Third run back on the first port, whose origin still holds the first run's choices: what
    // the second run removed stays removed.
    const third = await start(firstPort);
    await guide(third.page).waitFor();
    expect(await look(third.page)).toMatchObject({ theme: 'dark', themeMode: 'system' });
    expect(await third.page.locator('.sidebar.collapsed').count()).toBe(1);
    await stop(third.page);
    await context.close();
  }, 120_000);
});
