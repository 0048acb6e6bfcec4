// Headless Chromium for page tests, and a back end serving the built page on loopback.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startBackend, type Backend } from '../../app/main.js';
import { findBrowserBinary, type HttpShell } from '../../app/shell/http-shell.js';
import { CHROMIUM_OFFLINE_ARGS, judgeHost, reportNetworkRefusal } from '../harness/network-guard.mjs';

const repo = resolve(import.meta.dirname, '..', '..');

/** Chromium from TARVALE_BROWSER or PATH; null when none is installed. */
export function chromiumPath(): string | null {
  return process.env.TARVALE_BROWSER || findBrowserBinary(process.env);
}

/** Why the page tests cannot run here, or null; in CI a missing Chromium fails the run instead of skipping it. */
export function chromiumMissing(): string | null {
  const missing = chromiumPath() ? null : 'no Chromium on PATH';
  if (missing && process.env.CI) throw new Error(`browser tests need Chromium in CI: ${missing}`);
  return missing;
}

/**
 * The CPU time the pages' renderer main threads have used so far, in ms (from /proc, so another
 * process's load does not stretch it); null where /proc does not show them. Benches read it twice.
 */
export async function rendererCpuMs(browser: Browser): Promise<number | null> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    let total = 0;
    for (const { type, id } of processInfo) {
      if (type !== 'renderer') continue;
      // The browser's own interface runs in a renderer too; only pages count.
      if (readFileSync(`/proc/${id}/cmdline`, 'utf8').includes('--top-chrome-webui')) continue;
      total += Number(readFileSync(`/proc/${id}/task/${id}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
    }
    return total;
  } catch {
    return null;
  } finally {
    await cdp.detach();
  }
}

/** Builds the page once when no build is there yet (npm test builds it before the run; serveBackend calls it). */
export async function ensurePageBuilt(): Promise<void> {
  if (existsSync(join(repo, 'dist', 'app', 'renderer', 'index.html'))) return;
  const { build } = await import('vite');
  await build({ configFile: join(repo, 'app', 'renderer', 'vite.config.ts'), logLevel: 'warn' });
}

/** Reports every request of the context's pages that leaves loopback (a name under .invalid never resolves, so it may). */
function watchPageRequests(context: BrowserContext): void {
  context.on('request', (request) => {
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return;
    }
    if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) return;
    if (judgeHost(url.hostname) === 'refuse') reportNetworkRefusal('page request for', url.href);
  });
}

/**
 * Headless Chromium that stays on loopback: no background traffic of its own, every other name
 * unresolvable, and a page's request for an outside address fails the test (network-guard.mjs).
 */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('No Chromium found on PATH (install the chromium package or set TARVALE_BROWSER)');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', ...CHROMIUM_OFFLINE_ARGS],
  });
  // Browser.newPage opens its page in a context of its own through newContext.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    watchPageRequests(context);
    return context;
  };
  return browser;
}

/** The longest wait a Node timer takes (about 24 days): in a test run, until the back end is stopped. */
const UNTIL_STOPPED_MS = 2 ** 31 - 1;

export interface ServedBackend {
  backend: Backend;
  dir: string;
  /** The address that opens the back end's main window (with its one-time launch code). */
  mainWindowUrl(): string;
  /** The address of a page the back end serves outside any window, e.g. `{ docker: '1', serverId }` for a tool. */
  pageUrl(query?: Record<string, string>): string;
  stop(): Promise<void>;
}

/**
 * A whole back end on a fresh data folder (with `servers.json` from `config` when given), the built
 * page served on a free loopback port, no window opened; `env` adds to the process's. Given `dir`,
 * it runs on that data folder and leaves it in place when stopped.
 */
export async function serveBackend(config?: Record<string, unknown>, { env = {}, dir: given }: { env?: Record<string, string>; dir?: string } = {}): Promise<ServedBackend> {
  await ensurePageBuilt();
  const dir = given ?? mkdtempSync(join(tmpdir(), 'tarvale-browser-'));
  if (config) writeFileSync(join(dir, 'servers.json'), JSON.stringify(config));
  const backend = await startBackend({
    userDataDir: dir,
    appDir: join(repo, 'app'),
    argv: ['--browser=none'],
    env: { ...process.env, ...env, TARVALE_BROWSER: 'none' },
    // A loaded machine can take longer than the close grace between one test's page and the next;
    // the back end stays until stop(), and never ends the test run.
    keepRunningWithoutWindows: true,
    // Likewise its windows, so the main window a later test opens is still there (the product's
    // own timings are covered by the shell's tests and window-lifecycle.test.ts).
    windowGrace: { closeGraceMs: UNTIL_STOPPED_MS, pageWaitMs: UNTIL_STOPPED_MS },
    exitProcess: () => {},
  });
  await backend.started;
  return {
    backend,
    dir,
    mainWindowUrl: () => (backend.shell as HttpShell).windowUrl(backend.mainWindow()!),
    pageUrl: (query) => (backend.shell as HttpShell).pageUrl(query),
    async stop() {
      backend.prepareForAppShutdown();
      await (backend.shell as { close?: () => Promise<void> }).close?.();
      if (!given) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** How openPage and openMainWindow set up a page; each file keeps its own sizes and themes at the call. */
export interface PageOptions {
  /** 1400×900 unless given. */
  viewport?: { width: number; height: number };
  /** The page's own theme choice, kept as `ui:themeMode`. */
  theme?: string;
  /** What local storage holds before the page's first script runs. */
  storage?: Record<string, string>;
}

/**
 * A page in a browser profile of its own (closing the page closes the profile), opened at `url`
 * with its local storage seeded before any of the page's scripts run (popups it opens included).
 */
export async function openPage(browser: Browser, url: string, { viewport = { width: 1400, height: 900 }, theme, storage = {} }: PageOptions = {}): Promise<Page> {
  const page = await browser.newPage({ viewport });
  const items = Object.entries(theme ? { ...storage, 'ui:themeMode': theme } : storage);
  if (items.length) {
    await page.context().addInitScript({ content: items.map(([key, value]) => `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});`).join(' ') });
  }
  await page.goto(url);
  return page;
}

interface LineNode {
  querySelectorAll(selector: string): Iterable<{ textContent: string | null }>;
}

/** The highlighted runs of each line of the code editor inside `root`: text inside spans that carry a highlight class. */
export function highlightedRuns(page: Page, root = ''): Promise<(string | null)[][]> {
  return page.$$eval(`${root} .cm-line`.trim(), (lines: LineNode[]) => lines.map((line) => Array.from(line.querySelectorAll('span[class]'), (span) => span.textContent)));
}

/** The back end's main window in a page of its own (as openPage), past the welcome guide of a first start. */
export function openMainWindow(browser: Browser, served: ServedBackend, { storage, ...options }: PageOptions = {}): Promise<Page> {
  return openPage(browser, served.mainWindowUrl(), { ...options, storage: { 'ui:seenWelcome': '1', ...storage } });
}
