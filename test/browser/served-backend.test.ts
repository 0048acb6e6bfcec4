// The back end the page tests share keeps its main window however long a loaded machine takes
// between one test's page and the next.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, launchBrowser, serveBackend, type ServedBackend } from './browser.js';

const missing = chromiumMissing();
if (missing) console.log(`browser tests skipped: ${missing}`);

/** Longer than the product's close grace (4 s), as a slow step between two tests can be. */
const SLOW_GAP_MS = 6000;

describe.skipIf(Boolean(missing))('the served back end', () => {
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

  async function openMain(): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(served.mainWindowUrl());
    await page.locator('.main-shell').waitFor();
    return page;
  }

  it('keeps the main window after its page closed and a slow pause passed', async () => {
    const main = served.backend.mainWindow();
    await (await openMain()).close();
    await new Promise((resolve) => setTimeout(resolve, SLOW_GAP_MS));
    expect(served.backend.mainWindow()).toBe(main);
    await (await openMain()).close();
  });
});
