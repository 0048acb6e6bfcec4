// One headless Chromium shared by the off-screen work (share cards, page thumbnails): started on
// first use, each job in a context of its own closed at the job's end, and the browser itself
// closed once no job has run for a while. A browser that fails to start or goes away is started
// afresh by the next job.
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';

const BASE_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--mute-audio'];

export interface HeadlessBrowserOptions {
  executablePath: string;
  /** How long the browser stays up with no job running. */
  idleMs: number;
  /** Engine switches added to the standard ones. */
  extraArgs?: readonly string[];
}

export interface HeadlessBrowser {
  /** Runs `job` in a fresh context, closed afterwards whatever the job's outcome. */
  withContext: <T>(contextOptions: BrowserContextOptions, job: (context: BrowserContext) => Promise<T>) => Promise<T>;
  /** Ends the browser; a later job starts a new one. */
  close: () => Promise<void>;
}

export function createHeadlessBrowser(options: HeadlessBrowserOptions): HeadlessBrowser {
  let browser: Promise<Browser> | null = null;
  let idleTimer: NodeJS.Timeout | null = null;
  let active = 0;

  const launch = async (): Promise<Browser> => {
    const { chromium } = await import('playwright-core');
    const launched = await chromium.launch({
      executablePath: options.executablePath,
      headless: true,
      // Chromium cannot keep its sandbox when run as root; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      args: [...new Set([...BASE_ARGS, ...(options.extraArgs ?? [])])],
    });
    launched.on('disconnected', () => {
      browser = null;
    });
    return launched;
  };

  const stopIdleTimer = () => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  };

  const close = async (): Promise<void> => {
    stopIdleTimer();
    const closing = browser;
    browser = null;
    if (closing) await closing.then((b) => b.close()).catch(() => {});
  };

  return {
    async withContext(contextOptions, job) {
      stopIdleTimer();
      active += 1;
      let context: BrowserContext | null = null;
      try {
        browser ??= launch();
        const current = await browser.catch((error: unknown) => {
          browser = null;
          throw error;
        });
        context = await current.newContext(contextOptions);
        return await job(context);
      } finally {
        if (context) await context.close().catch(() => {});
        active -= 1;
        if (active === 0 && browser) {
          idleTimer = setTimeout(() => void close(), options.idleMs);
          idleTimer.unref();
        }
      }
    },
    close,
  };
}
