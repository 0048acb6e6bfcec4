/*
 * Opens the built page in headless Chromium from a static server, with no back end behind it, and
 * checks what it shows by itself. The build must exist before the server offers it, so `beforeAll`
 * ensures that first; the browser and server are then shared. Each test gets a new page from
 * `open`, together with lists that listeners keep filling after it returns. The tests therefore
 * read those lists at the end, once the page has settled on the view they wait for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, ensurePageBuilt, launchBrowser } from './browser.js';
import { serveBuiltPage, type StaticPage } from './static-page.js';

/** The page's globals, as the callbacks below see them inside the page. */
interface Scope {
  /**
   * Only the members used below are declared, and `classList` as an iterable so that it can be
   * spread into an array.
   */
  document: { body: { dataset: Record<string, string | undefined>; classList: Iterable<string> } };
}

const missing = chromiumMissing();

describe.skipIf(Boolean(missing))('the page in a plain browser', () => {
  let browser: Browser;
  let served: StaticPage;

  beforeAll(async () => {
    await ensurePageBuilt();
    browser = await launchBrowser();
    served = await serveBuiltPage();
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  /** A page that records every request, socket and error it makes. */
  async function open(query = ''): Promise<{ page: Page; requests: string[]; sockets: string[]; errors: string[] }> {
    const page = await browser.newPage();
    const requests: string[] = [];
    const sockets: string[] = [];
    const errors: string[] = [];
    // The listeners are attached before `goto`, or the first requests and early errors would be
    // missed.
    page.on('request', (request) => requests.push(request.url()));
    page.on('websocket', (socket) => sockets.push(socket.url()));
    page.on('pageerror', (error) => errors.push(error.message));
    // The welcome guide covers a first start; these checks are about what lies under it.
    await page.addInitScript(() => (globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }).localStorage.setItem('ui:seenWelcome', '1'));
    await page.goto(`${served.url}${query}`);
    return { page, requests, sockets, errors };
  }

  it('opens on the demo fleet with no back end, reaching nothing but its own server', async () => {
    const { page, requests, sockets, errors } = await open();
    // One demo node and none online. Polled because the text is filled in by the page's script
    // after loading.
    await expect.poll(() => page.locator('[data-tour="topbar-status"]').textContent()).toBe('0 / 1 ONLINE');
    expect(await page.evaluate(() => ({ platform: (globalThis as unknown as Scope).document.body.dataset.platform, bridge: 'api' in globalThis }))).toEqual({
      platform: 'browser',
      bridge: false,
    });

    await page.getByRole('button', { name: 'Nodes', exact: true }).click();
    const cards = page.locator('[data-view="NodeGrid"] [data-server-id]');
    await cards.first().waitFor();
    expect(await cards.evaluateAll((found) => found.map((card) => (card as unknown as { dataset: Record<string, string> }).dataset.serverId))).toEqual(['browser-cloud-vm']);
    expect(await cards.locator('h3').textContent()).toBe('Browser Cloud VM');
    // The host lies in a range reserved for documentation, so it is no real machine; the last
    // number is left open.
    expect(await cards.locator('.card-host').textContent()).toMatch(/^203\.0\.113\.\d+$/);
    // The preview's poll loop never runs, so the node shows paused.
    expect(await cards.locator('.card-pill').textContent()).toBe('DISCONNECTED');

    expect(requests.filter((url) => !url.startsWith(served.url))).toEqual([]);
    // Sockets are recorded by their own event, so the request list alone would not show one.
    expect(sockets).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  // The query string alone decides which window the page becomes; the view and the body class must
  // agree with it.
  it.each([
    ['?nginx=1&serverId=browser-cloud-vm', 'NginxView', 'nginx-only'],
    ['?popout=1&serverId=browser-cloud-vm', 'DetailView', 'popout'],
  ])('opens the window %s', async (query, view, bodyClass) => {
    const { page, errors } = await open(query);
    await page.locator(`[data-view="${view}"]`).waitFor();
    expect(await page.evaluate(() => [...(globalThis as unknown as Scope).document.body.classList])).toContain(bodyClass);
    expect(errors).toEqual([]);
    await page.close();
  });
});
