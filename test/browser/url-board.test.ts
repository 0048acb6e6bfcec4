// The URL board against local web servers: probe results on the table, counts, filters and search,
// and a page picture captured by headless Chromium on the grid.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPortUrl, startWebServer, type WebServer } from '../harness/local-web.js';
import { chromiumMissing, launchBrowser, openMainWindow, serveBackend, type ServedBackend } from './browser.js';

/**
 * A truthy result means Chromium is missing and holds the reason, which skips the whole suite
 * below instead of failing it.
 */
const missing = chromiumMissing();

const SHOP_PAGE = `<!doctype html><title>Shop</title><body style="margin:0;font:48px system-ui;background:#1d4ed8;color:#fff;display:grid;place-items:center;height:100vh">Shop front</body>`;

describe.skipIf(Boolean(missing))('the URL board', () => {
  // One page is shared by the tests, which build on each other in order: filtering needs the probe
  // results of the first test, and the grid test needs the five rows that clearing the filters
  // brings back.
  let browser: Browser;
  let served: ServedBackend;
  let site: WebServer;
  let refused: string;
  let page: Page;

  beforeAll(async () => {
    // Three answers give three probe outcomes: `/broken` answers 503, `/ping` answers 204 without
    // a body, and any other path gets the page whose picture the grid test captures.
    site = await startWebServer((request, response) => {
      if (request.url === '/broken') {
        response.writeHead(503);
        response.end('down');
      } else if (request.url === '/ping') {
        response.writeHead(204);
        response.end();
      } else {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(SHOP_PAGE);
      }
    });
    refused = await closedPortUrl();
    browser = await launchBrowser();
    served = await serveBackend();
    const { backend } = served;
    // Saved before the page opens, so the board starts with its addresses: three on `web`, two on
    // `edge` and none on `db`, which has no `webUrls`. That makes the 5 that the tests count.
    backend.saveConfig({
      ...backend.getConfig()!,
      servers: [
        { id: 'web', name: 'Web Front', host: '127.0.0.1', sshPort: 1, webUrls: [site.url('/'), site.url('/broken'), site.url('/ping')] },
        { id: 'edge', name: 'Edge', host: '127.0.0.1', sshPort: 1, webUrls: [refused, 'ftp://files.example/'] },
        { id: 'db', name: 'Database', host: '127.0.0.1', sshPort: 1 },
      ],
    });
    page = await openMainWindow(browser, served);
    await page.locator('[data-tour="nav-urls"]').click();
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: what was started is still closed,
    // and what was never assigned is passed over.
    await browser?.close();
    await served?.stop();
    await site?.close();
  });

  // `hasText` matches a part of the text in any letter case, so a label has to occur in just one
  // chip; with two matches, a click or a read would throw.
  const chip = (label: string) => page.locator('.urls-chip', { hasText: label });
  const addresses = () => page.locator('.url-table-row .url-address').allTextContents();

  it('lists every address as unknown before a probe, then shows the probe results after Refresh', async () => {
    await expect.poll(() => chip('Unknown').locator('.urls-chip-count').textContent()).toBe('5');
    expect(await page.locator('.url-table-row .url-badge').allTextContents()).toEqual(['—', '—', '—', '—', '—']);
    expect(await page.locator('.url-table-row .url-address').first().getAttribute('title')).toBe(`${site.url('/')}\n(not checked yet)`);

    await page.getByRole('button', { name: 'Refresh' }).click();
    // Rows keep the order of the configuration: the page at `/`, then 503, 204, the refused
    // connection and the `ftp:` address, which fails as well.
    await expect.poll(() => page.locator('.url-table-row .url-badge').allTextContents(), { timeout: 20_000 }).toEqual(['LIVE', '503', '204', 'ERR', 'ERR']);
    // A live 204 counts as live: the probe said so.
    expect(await page.locator('.urls-chip-count').allTextContents()).toEqual(['5', '2', '3', '0']);
    expect(await page.locator('.url-table-row .url-address').nth(1).getAttribute('title')).toBe(`${site.url('/broken')} — Not responding — HTTP 503`);
  });

  it('filters by state and searches addresses and node names, and clears both', async () => {
    await chip('Down').click();
    expect(await addresses()).toEqual([site.url('/broken'), refused, 'ftp://files.example/']);
    // The Down filter is still on, so the search narrows its three rows. `EDGE` matches the node
    // name `Edge` in another letter case, and `/broken` drops out because it belongs to `Web
    // Front`.
    await page.getByPlaceholder('Search URL or server…').fill('EDGE');
    expect(await addresses()).toEqual([refused, 'ftp://files.example/']);
    await page.getByPlaceholder('Search URL or server…').fill('nothing-like-this');
    await expect.poll(() => page.locator('.urls-empty').textContent()).toContain('No URLs match the current search/filter.');
    await page.getByRole('button', { name: 'Clear filters' }).click();
    expect(await addresses()).toHaveLength(5);
    expect(await chip('All').getAttribute('aria-pressed')).toBe('true');
  });

  // The limit of 180 seconds at the end is the test's own, because several polls may each wait up
  // to 60 seconds for a capture.
  it('shows a captured page picture on the grid, says Invalid URL for an address that is not http(s), and keeps the layout', async () => {
    await page.getByRole('button', { name: 'Grid' }).click();
    // Probed rows have tooltips that begin with the address and " —".
    const card = (url: string) => page.locator('.url-card', { has: page.locator(`.url-preview[title^="${url} —"]`) });
    const shop = card(site.url('/'));
    await expect.poll(() => shop.locator('.url-preview img').count(), { timeout: 60_000 }).toBe(1);
    const picture = await shop.locator('.url-preview img').getAttribute('src');
    expect(picture).toMatch(/^data:image\/jpeg;base64,/);
    const ftp = page.locator('.url-card', { has: page.locator('.url-host', { hasText: 'files.example' }) });
    expect(await ftp.locator('.url-preview-note').textContent()).toContain('Invalid URL');
    // A refused connection fails with the engine's reason; so does a 204, which gives the engine no page.
    await expect.poll(() => card(refused).locator('.note-failed small').textContent(), { timeout: 60_000 }).toBe('ERR_CONNECTION_REFUSED');
    await expect.poll(() => card(site.url('/ping')).locator('.note-failed').textContent(), { timeout: 60_000 }).toContain('Preview unavailable');

    await page.reload();
    await page.locator('[data-tour="nav-urls"]').click();
    // The choice of the grid has to survive the reload, which drops what the page held in memory.
    expect(await page.getByRole('button', { name: 'Grid' }).getAttribute('aria-pressed')).toBe('true');
    // The picture is on disk now: showing the grid again serves it without a new capture.
    await expect.poll(() => page.locator('.url-preview img').first().getAttribute('src'), { timeout: 20_000 }).toBe(picture);
  }, 180_000);

  it('goes to the node of a row', async () => {
    // The grid choice is remembered, so the table has to be chosen again before its rows can be
    // used.
    await page.getByRole('button', { name: 'Table' }).click();
    await page.locator('.url-table-row', { hasText: 'ftp://files.example/' }).getByRole('button', { name: 'Edge' }).click();
    await expect.poll(() => page.locator('[data-tour="nav-urls"]').getAttribute('class')).not.toContain('active');
  });
});
