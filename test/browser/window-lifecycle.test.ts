// Windows as a desktop application's: one tab per window, quitting with the last one, restart,
// and a page that lost its back end — in headless Chromium against the real back end.
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { HttpShell } from '../../app/shell/http-shell.js';
import { superviseBackend, type Supervision } from '../../app/shell/supervisor.js';
import { BACKEND_COMMAND, startBackendProcess, tempDataDir, watchOutput, type BackendProcess } from '../app/backend-process.js';
import { chromiumMissing, ensurePageBuilt, launchBrowser, serveBackend, type ServedBackend } from './browser.js';

const missing = chromiumMissing();
// Prints why the suite is skipped, since the skip itself gives no reason.
if (missing) console.log(`browser tests skipped: ${missing}`);

/**
 * Types for callbacks that run inside the page, where `globalThis` is the page's own global object
 * and not that of the test process.
 */
type PageGlobals = {
  localStorage: { setItem(key: string, value: string): void };
  api: Record<string, (...args: unknown[]) => Promise<unknown>>;
};

describe.skipIf(Boolean(missing))('window lifecycle', () => {
  let browser: Browser;
  // Whatever a test opens is recorded here at once, so `afterEach` can close it even when the test
  // fails halfway.
  const contexts: BrowserContext[] = [];
  const processes: BackendProcess[] = [];

  beforeAll(async () => {
    await ensurePageBuilt();
    browser = await launchBrowser();
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so nothing is closed twice
    // after a later test. Pages go before the processes that serve them.
    for (const context of contexts.splice(0)) await context.close();
    for (const backend of processes.splice(0)) await backend.stop();
  });

  afterAll(async () => {
    await browser?.close();
  });

  /** A browser profile of its own (its own cookies), whose pages have seen the welcome guide. */
  async function newContext(): Promise<BrowserContext> {
    const context = await browser.newContext();
    contexts.push(context);
    // An init script runs before the page's own scripts on each load, and on a context it covers
    // reloads and tabs that a page opens by itself.
    await context.addInitScript(() => (globalThis as unknown as PageGlobals).localStorage.setItem('ui:seenWelcome', '1'));
    return context;
  }

  async function openMain(context: BrowserContext, address: string): Promise<Page> {
    const page = await context.newPage();
    await page.goto(address);
    await page.locator('.main-shell').waitFor();
    return page;
  }

  // A rejected call becomes `false` inside the page, so the poll keeps trying until the page is
  // connected again or 20 seconds have passed. An empty configuration counts as not working too.
  const callsWork = (page: Page) =>
    expect.poll(() => page.evaluate(() => (globalThis as unknown as PageGlobals).api.getConfig().then((c) => Boolean(c), () => false)), { timeout: 20_000 }).toBe(true);

  function startProcess(args: string[] = []): BackendProcess {
    const backend = startBackendProcess(['--browser=none', ...args]);
    processes.push(backend);
    return backend;
  }

  describe('one tab per window', () => {
    let served: ServedBackend;
    beforeAll(async () => {
      served = await serveBackend();
    });
    afterAll(async () => {
      await served?.stop();
    });

    // The two rows swap the roles. Closing `second` means that `first` has to recover without a
    // click; closing `first`, which no longer holds the window, must not disturb `second`.
    it.each([
      ['the tab that took the window over', 'second', 'first'],
      ['the tab that was pushed aside', 'first', 'second'],
    ])('two tabs on one address: closing %s leaves the other working', async (_name, closing, staying) => {
      const shell = served.backend.shell as HttpShell;
      const context = await newContext();
      const tabs: Record<string, Page> = { first: await openMain(context, shell.pageUrl()) };
      // The tab's address carries the id of its window. The window object is looked up now, so the
      // last check can ask that same object whether it was destroyed.
      const windowId = Number(new URL(tabs.first.url()).searchParams.get('window'));
      const window = shell.getAllWindows().find((candidate) => candidate.id === windowId)!;
      // The same address, as copied from the first tab.
      tabs.second = await openMain(context, tabs.first.url());
      await tabs.first.getByText('This window is open in another tab').waitFor();
      // The notice alone is not enough: calls from the tab that was pushed aside have to be
      // rejected, while the same call from the other tab succeeds.
      await expect(tabs.first.evaluate(() => (globalThis as unknown as PageGlobals).api.getConfig())).rejects.toThrow(/open in another tab/);
      await callsWork(tabs.second);

      await tabs[closing].close();
      await tabs[staying].locator('.main-shell').waitFor();
      // When `second` was closed, the notice in `first` goes away only after it has its window
      // back, hence the wait of up to 15 seconds.
      await expect.poll(() => tabs[staying].getByText('This window is open in another tab').count(), { timeout: 15_000 }).toBe(0);
      await callsWork(tabs[staying]);
      expect(window.isDestroyed()).toBe(false);
    });

    it('a tab pushed aside can take its window back', async () => {
      const shell = served.backend.shell as HttpShell;
      const context = await newContext();
      const first = await openMain(context, shell.pageUrl());
      const second = await openMain(context, first.url());
      // Taking the window back turns the roles round: `first` shows the main shell again, and
      // `second` now gets the notice.
      await first.getByRole('button', { name: 'Use it here' }).click();
      await first.locator('.main-shell').waitFor();
      await second.getByText('This window is open in another tab').waitFor();
      await callsWork(first);
    });
  });

  it('quits when its last window closes, but not on a reload within the grace period', async () => {
    // A process of its own, because the test reads its exit code and its output and must not end a
    // back end that other tests share.
    const backend = startProcess();
    const page = await openMain(await newContext(), await backend.address());
    await page.reload();
    await page.locator('.main-shell').waitFor();
    // Longer than the grace period: a reload must not have counted as a close.
    await new Promise((r) => setTimeout(r, 5000));
    // `exitCode` is null for as long as the process runs.
    expect(backend.child.exitCode).toBeNull();
    await page.close();
    expect(await backend.exited).toBe(0);
    expect(backend.output()).toContain('The last Tarvale window was closed.');
    expect(backend.log()).toMatch(/\] shutting down$/m);
  });

  it('a page whose back end was killed says Tarvale is not running, and one left by an earlier run says so', async () => {
    const backend = startProcess();
    const address = await backend.address();
    const page = await openMain(await newContext(), address);
    // SIGKILL cannot be handled, so the process sends no goodbye and the page has to notice the
    // lost connection itself.
    backend.child.kill('SIGKILL');
    await page.getByText('Tarvale is not running').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Retry now' }).click();
    await page.getByText('Tarvale is not running').waitFor();

    // A new run on the same port holds a new session: this page belongs to the old one.
    const port = new URL(address).port;
    // The old page can only reach a new process on the port in its own address, so the port of the
    // first run is passed on.
    startProcess([`--port=${port}`]);
    await page.getByRole('button', { name: 'Retry now' }).click();
    await page.getByText('This window belongs to an earlier run of Tarvale').waitFor({ timeout: 20_000 });
  });

  describe('restart', () => {
    // Kept outside the test so that `afterEach` can kill a supervised process when the test fails.
    // The test sets it to null after a clean stop, which turns that cleanup into a no-op.
    let supervision: Supervision | null = null;
    afterEach(async () => {
      supervision?.stop('SIGKILL');
      await supervision?.exited;
      supervision = null;
    });

    it('keeps the port and the session, so both open windows reconnect by themselves', async () => {
      const dir = tempDataDir();
      const [command, ...base] = BACKEND_COMMAND;
      const starts: number[] = [];
      let output: ReturnType<typeof watchOutput> | null = null;
      supervision = superviseBackend({
        command,
        args: [...base, `--user-data-dir=${dir}`, '--browser=none'],
        env: { ...process.env, TARVALE_BROWSER: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
        // Runs for each process the supervisor starts. The pids tell the restart apart from the
        // first start, while `??=` keeps watching the first process, whose output gives the
        // address.
        onStart: (child) => {
          starts.push(child.pid!);
          output ??= watchOutput(child);
        },
      });
      // This relies on `onStart` having run for the first process by the time `superviseBackend`
      // returns; otherwise `output` would still be null.
      const address = await output!.address();
      const context = await newContext();
      const main = await openMain(context, address);
      await main.evaluate(async () => {
        const { api } = globalThis as unknown as PageGlobals;
        const config = (await api.getConfig()) as Record<string, unknown>;
        await api.saveConfig({ ...config, servers: [{ id: 'web', name: 'Web', host: '127.0.0.1' }] });
      });
      // Without a way to open windows itself, the back end has the asking page open the tab.
      const popup = context.waitForEvent('page');
      // The wait for the new tab is set up before this call, so a tab that opens while the call is
      // running is not missed.
      await main.evaluate(() => (globalThis as unknown as PageGlobals).api.openDetailWindow('web'));
      const detail = await popup;
      await detail.locator('[data-view="DetailView"]').waitFor();

      await main.getByRole('button', { name: 'Fleet menu' }).click();
      await main.getByRole('menuitem', { name: 'Restart' }).click();
      // Seen first on purpose: the loop below waits for this text to be gone, which would also be
      // true before the restart had begun.
      await main.getByText('Restarting Tarvale…').waitFor();
      await expect.poll(() => starts.length, { timeout: 20_000 }).toBe(2);

      for (const page of [main, detail]) {
        await expect.poll(() => page.getByText('Restarting Tarvale…').count(), { timeout: 30_000 }).toBe(0);
        await callsWork(page);
        expect(new URL(page.url()).port).toBe(new URL(address).port);
      }
      await main.locator('.main-shell').waitFor();
      await detail.locator('[data-view="DetailView"]').waitFor();
      // Different pids prove that a new process took over and that the old one did not just keep
      // running.
      expect(starts[0]).not.toBe(starts[1]);
      supervision.stop('SIGTERM');
      // The data directory is removed only after the exit, when the process no longer writes to
      // it.
      expect(await supervision.exited).toBe(0);
      supervision = null;
      rmSync(dir, { recursive: true, force: true });
    });
  });
});
