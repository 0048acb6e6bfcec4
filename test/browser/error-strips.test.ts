// The node tool windows' error strips in headless Chromium against the whole back end: each window
// opened for a node the configuration does not know gets the bridge's raw failure text ("Error
// invoking remote method '<channel>': Error: …") and its strip says only the back end's words.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissing, launchBrowser, pageMessagesScript, serveBackend, type ServedBackend } from './browser.js';

const missing = chromiumMissing();

// Keeps the text of every failed answer the page receives, as the bridge hands it on.
const ANSWER_PROBE = pageMessagesScript(`
  const failures = [];
  window.__failures = failures;
  const sent = () => {};
  const received = (data) => {
    try { const message = JSON.parse(data); if (message.type === 'answer' && message.ok === false) failures.push(message.error); } catch {}
  };
`);

const UNKNOWN = 'Unknown server: ghost';

describe.skipIf(Boolean(missing))('the tool windows’ error strips', () => {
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

  async function openWindow(kind: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.addInitScript({ content: ANSWER_PROBE });
    await page.goto(served.pageUrl({ [kind]: '1', serverId: 'ghost' }));
    return page;
  }

  it.each([
    ['activity', 'processes:list', '.error-banner .message', [UNKNOWN]],
    ['services', 'services:list', '.error-banner .message', [UNKNOWN]],
    ['cron', 'cron:list', '.cron-load-error', [UNKNOWN]],
    ['docker', 'docker:overview', '.error-banner .message', [UNKNOWN]],
    ['disk', 'disk:filesystems', '.error-banner .message', [UNKNOWN, UNKNOWN]],
    ['environment', 'nodeEnv:runtime', '.error-banner .message', [`Runtime SSH Env: ${UNKNOWN}\nManaged env: ${UNKNOWN}\nContainers: ${UNKNOWN}`]],
  ])('the %s window says the back end’s words of a failed %s', async (kind, channel, strip, texts) => {
    const page = await openWindow(kind);
    await expect.poll(() => page.locator(strip).allInnerTexts(), { timeout: 20_000 }).toEqual(texts);
    const failures = await page.evaluate<string[]>('window.__failures');
    expect(failures).toContain(`Error invoking remote method '${channel}': Error: ${UNKNOWN}`);
    expect(await page.locator('body').innerText()).not.toContain('Error invoking remote method');
    await page.close();
  });
});
