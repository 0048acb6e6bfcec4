// A large fleet's node grid in headless Chromium: only the rows near the view are in the page, yet
// a card scrolled to far down follows the next pass, the page is as tall as the whole grid, the
// scroll position holds through passes and a focused card keeps its focus while scrolled away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, launchBrowser, openMainWindow, serveBackend, type ServedBackend } from './browser.js';
import { startTrace } from './trace.js';

const missing = chromiumMissing();

const NODES = 300;
const SLOW = 30_000;
const GAP = 14;

const name = (i: number) => `node-${String(i).padStart(3, '0')}`;
const servers = Array.from({ length: NODES }, (_, i) => ({ id: `n${i}`, name: name(i), host: `127.0.0.${1 + (i % 254)}`, role: 'app', composeStacks: [] }));

const container = (name: string, state: string) => ({ name, image: 'web:1', status: state, state, healthy: state === 'running' });

/** One poll pass; every card has the same shape, so every row is as tall as the others. */
function pass(round: number, cpu: (i: number) => number, down: (i: number) => boolean = () => false, containers: () => object[] = () => [], mem: () => number = () => 12.5) {
  return Array.from({ length: NODES }, (_, i) => ({
    id: `n${i}`,
    timestamp: Date.now(),
    online: !down(i),
    cpu: cpu(i),
    mem: { totalMB: 8192, usedMB: 1024, percent: mem() },
    disk: { size: '80G', used: `${round}G`, avail: '40G', percent: '25%' },
    containers: containers(),
    services: [],
    stacks: [],
    mariaDB: null,
    uptime: '3 days',
    error: null,
  }));
}

interface Box {
  top: number;
  bottom: number;
}

describe.skipIf(Boolean(missing))('a large fleet\'s node grid', () => {
  let browser: Browser;
  let served: ServedBackend;
  let round = 0;

  const publish = (cpu: (i: number) => number = () => 10, down?: (i: number) => boolean, containers?: () => object[], mem?: () => number) => {
    round += 1;
    served.backend.statusFeed.publishPass(pass(round, cpu, down, containers, mem) as never);
    return `${round}G / 80G`;
  };

  beforeAll(async () => {
    browser = await launchBrowser();
    served = await serveBackend({ servers });
  });

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
  });

  /** A window opened on a fleet polled before it: it shows the last pass at once, not after the next. */
  async function open(width: number, height: number): Promise<Page> {
    const shown = publish();
    const page = await openMainWindow(browser, served, { viewport: { width, height } });
    await page.locator('[data-tour="nav-nodes"]').click();
    await page.getByRole('button', { name: 'Not now' }).click({ timeout: 5_000 }).catch(() => undefined);
    await page.locator('.server-card[data-server-id="n0"] .card-metric-line', { hasText: shown }).waitFor({ timeout: SLOW });
    return page;
  }

  const card = (page: Page, i: number) => page.locator(`.server-card[data-server-id="n${i}"]`);
  /** The element's top and bottom in page coordinates. */
  const box = (page: Page, selector: string) =>
    page.evaluate<Box>(`(() => {
      const rect = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { top: rect.top + window.scrollY, bottom: rect.bottom + window.scrollY };
    })()`);

  it.each([
    [1400, 900, 3],
    [800, 600, 1],
  ])('at %i×%i keeps a few rows in the page, is as tall as all %i-column rows, and a far card follows the next pass', async (width, height, columns) => {
    const page = await open(width, height);
    try {
      const inPage = await page.locator('.server-card').count();
      expect(inPage).toBeGreaterThan(0);
      expect(inPage).toBeLessThan(NODES / 4);

      // Scrolled to the end, the grid is that many rows as tall as the first card, and the last card ends where it ends.
      const first = await box(page, '.server-card[data-server-id="n0"]');
      const cardHeight = first.bottom - first.top;
      await page.evaluate('window.scrollTo(0, document.scrollingElement.scrollHeight)');
      const last = card(page, NODES - 1);
      await last.locator('.card-metric-line', { hasText: `${round}G / 80G` }).waitFor({ timeout: SLOW });
      // Rows never measured were sized by the estimate; now they are measured.
      await page.evaluate('window.scrollTo(0, document.scrollingElement.scrollHeight)');
      const grid = await box(page, '.card-rows');
      const rows = Math.ceil(NODES / columns);
      expect(grid.bottom - grid.top).toBeCloseTo(rows * cardHeight + (rows - 1) * GAP, 0);
      const lastBox = await box(page, `.server-card[data-server-id="n${NODES - 1}"]`);
      expect(lastBox.bottom).toBeCloseTo(grid.bottom, 0);
      expect(lastBox.bottom - lastBox.top).toBeCloseTo(cardHeight, 0);
      expect(await page.evaluate<number>('window.scrollY + window.innerHeight')).toBeGreaterThanOrEqual(lastBox.bottom);
      // And it follows the next pass.
      const next = publish();
      await expect.poll(() => last.locator('.card-metric-line', { hasText: next }).count(), { timeout: SLOW }).toBe(1);

      // Halfway down, a pass neither moves the view nor leaves it without its cards.
      await page.evaluate(`window.scrollTo(0, ${Math.round((grid.top + grid.bottom) / 2)})`);
      const middle = Math.floor(NODES / 2);
      await card(page, middle).waitFor({ timeout: SLOW });
      const scrolled = await page.evaluate<number>('window.scrollY');
      const later = publish();
      await expect.poll(() => card(page, middle).locator('.card-metric-line', { hasText: later }).count(), { timeout: SLOW }).toBe(1);
      expect(await page.evaluate<number>('window.scrollY')).toBe(scrolled);
      expect(await box(page, '.card-rows')).toEqual(grid);
    } finally {
      await page.close();
    }
  }, 120_000);

  it("shows the whole fleet's average CPU while the window follows only the cards near the view", async () => {
    const page = await open(1400, 900);
    try {
      const tile = page.locator('.stat-tile', { hasText: 'Avg CPU' }).locator('.stat-value');
      // 0 to 99 three times over: 49.5 on average, while the cards in the page hold 0 to 20.
      publish((i) => i % 100);
      await expect.poll(() => tile.textContent(), { timeout: SLOW }).toBe('49.5%');
      publish((i) => (i < 150 ? 20 : 40));
      await expect.poll(() => tile.textContent(), { timeout: SLOW }).toBe('30.0%');
      expect(await page.locator('.server-card').count()).toBeLessThan(NODES / 4);
    } finally {
      await page.close();
    }
  }, 120_000);

  it('holds a card just out of sight at its last pass, and shows it the newest one once its edge comes into view', async () => {
    const page = await open(1400, 900);
    try {
      const afterFrames = () => page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      // The first card below the view's bottom edge, scrolled to 20 px under it.
      const below = await page.evaluate<string | null>(
        `[...document.querySelectorAll('.server-card')].find((card) => card.getBoundingClientRect().top >= innerHeight)?.dataset.serverId ?? null`,
      );
      expect(below).not.toBeNull();
      const topBelowEdge = () => page.evaluate<number>(`document.querySelector('.server-card[data-server-id="${below}"]').getBoundingClientRect().top - innerHeight`);
      await page.evaluate(`window.scrollBy(0, ${(await topBelowEdge()) - 20})`);
      await afterFrames();
      const inView = await page.evaluate<string>(`[...document.querySelectorAll('.server-card')].find((card) => card.getBoundingClientRect().top >= 0).dataset.serverId`);
      const held = page.locator(`.server-card[data-server-id="${below}"] .card-metric-line`);
      const lines = () => held.allTextContents().then((texts) => texts.join(' | '));
      const before = await lines();
      const shown = publish();
      await page.locator(`.server-card[data-server-id="${inView}"] .card-metric-line`, { hasText: shown }).waitFor({ timeout: SLOW });
      await afterFrames();
      expect(await lines()).toBe(before);
      // Two pixels of it in view.
      await page.evaluate(`window.scrollBy(0, ${(await topBelowEdge()) + 2})`);
      await expect.poll(lines, { timeout: SLOW }).toContain(shown);
    } finally {
      await page.close();
    }
  }, 120_000);

  it("lays a pass's new figures out in their own boxes: the cards' gauges, values, lines and container counts and the fleet's averages, never the whole page", async () => {
    const page = await open(1400, 900);
    try {
      const tile = page.locator('.stat-tile', { hasText: 'Avg CPU' }).locator('.stat-value');
      const count = card(page, 0).locator('.card-containers-count');
      const afterFrames = () => page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      publish(undefined, undefined, () => [container('web', 'running'), container('db', 'running')]);
      await expect.poll(() => count.textContent(), { timeout: SLOW }).toBe('2 / 2');
      await afterFrames();
      const stop = await startTrace(browser);
      // The trace covers the whole browser; a mark tells this page's main thread from any other document's.
      await page.evaluate("console.timeStamp('node-grid-page')");
      // New CPU figures, disk lines, a container restarting and a new fleet average; the cards keep their shape.
      const shown = publish((i) => 30 + (i % 7), undefined, () => [container('web', 'running'), container('db', 'restarting')]);
      await card(page, 0).locator('.card-metric-line', { hasText: shown }).waitFor({ timeout: SLOW });
      await expect.poll(() => tile.textContent(), { timeout: SLOW }).toBe('33.0%');
      expect(await count.textContent()).toBe('1 / 2');
      await afterFrames();
      const events = await stop();
      const mark = events.find((event) => event.name === 'TimeStamp' && event.args?.data?.message === 'node-grid-page');
      expect(mark).toBeDefined();
      const ours = events.filter((event) => event.pid === mark?.pid && event.tid === mark?.tid);
      const layouts = ours.flatMap((event) => (event.name === 'Layout' && event.args?.beginData ? [event.args.beginData] : []));
      expect(layouts.length).toBeGreaterThan(0);
      expect(layouts.filter((layout) => !layout.partialLayout)).toEqual([]);
    } finally {
      await page.close();
    }
  }, 120_000);

  it("repaints a pass's moved bars and trend lines where they are, without laying the page's layers out again", async () => {
    const page = await open(1400, 900);
    try {
      const tile = page.locator('.stat-tile', { hasText: 'Avg CPU' }).locator('.stat-value');
      const afterFrames = () => page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      // Every trend already a line, within less than a point, and two-digit disk figures, so no text below changes its width.
      for (let warm = 0; warm < 2 || round < 9; warm += 1) publish(() => (warm % 2 ? 30 : 30.2), undefined, undefined, () => (warm % 2 ? 12.5 : 12.7));
      publish(() => 30.2, undefined, undefined, () => 12.7);
      await expect.poll(() => tile.textContent(), { timeout: SLOW }).toBe('30.2%');
      await afterFrames();
      const stop = await startTrace(browser, ['blink']);
      // The memory lines stretch over more of their height, then the memory bars move far.
      for (const [cpu, mem] of [[30.6, 12.9], [30.4, 60]]) {
        publish(() => cpu, undefined, undefined, () => mem);
        await expect.poll(() => tile.textContent(), { timeout: SLOW }).toBe(`${cpu.toFixed(1)}%`);
        await afterFrames();
      }
      const events = await stop();
      expect(events.filter((event) => event.name === 'Layerize').length).toBeGreaterThan(0);
      expect(events.filter((event) => event.name === 'PaintArtifactCompositor::Update').length).toBe(0);
    } finally {
      await page.close();
    }
  }, 120_000);

  it('keeps a focused card, and a card with its menu open, in the page while the view is scrolled far from it', async () => {
    const page = await open(1400, 900);
    try {
      await card(page, 1).focus();
      await page.evaluate('window.scrollTo(0, document.scrollingElement.scrollHeight)');
      await card(page, NODES - 1).waitFor({ timeout: SLOW });
      const shown = publish();
      await expect.poll(() => card(page, NODES - 1).locator('.card-metric-line', { hasText: shown }).count(), { timeout: SLOW }).toBe(1);
      expect(await page.evaluate('document.activeElement?.getAttribute("data-server-id")')).toBe('n1');
      // Back at the top, the card is where it was and still focused.
      await page.evaluate('window.scrollTo(0, 0)');
      await expect.poll(() => page.locator('.server-card[data-server-id="n0"]').count()).toBe(1);
      expect(await page.evaluate('document.activeElement?.getAttribute("data-server-id")')).toBe('n1');

      // A card's open menu (drawn outside the grid) stays open while the view is scrolled away.
      await card(page, 2).locator('.kebab-trigger').click();
      await page.locator('.kebab-menu').waitFor();
      await page.locator('.kebab-menu .kebab-item').first().focus();
      await page.evaluate('window.scrollTo(0, document.scrollingElement.scrollHeight)');
      await card(page, NODES - 1).waitFor({ timeout: SLOW });
      publish();
      await page.waitForTimeout(300);
      expect(await page.locator('.kebab-menu').count()).toBe(1);
      expect(await card(page, 2).count()).toBe(1);
    } finally {
      await page.close();
    }
  }, 120_000);

  it('sorted by CPU, shows the busiest nodes first and follows a pass that turns the order around', async () => {
    const page = await open(1400, 900);
    try {
      await page.locator('.grid-sort select').selectOption('cpu');
      const firstIds = () => page.evaluate<string[]>(`[...document.querySelectorAll('.server-card')].slice(0, 3).map((card) => card.dataset.serverId)`);
      publish((i) => i % 100);
      await expect.poll(firstIds, { timeout: SLOW }).toEqual(['n99', 'n199', 'n299']);
      publish((i) => 99 - (i % 100));
      await expect.poll(firstIds, { timeout: SLOW }).toEqual(['n0', 'n100', 'n200']);
      expect(await page.locator('.server-card').count()).toBeLessThan(NODES / 4);
    } finally {
      await page.close();
    }
  }, 120_000);

  it('leaves the top bar\'s fit alone through passes that change what the bar shows but not the room it leaves the place name', async () => {
    const page = await open(1400, 900);
    try {
      const pill = page.locator('.fleet-pill');
      const badge = page.locator('.topbar .badge');
      // The first node down brings Connect All into the bar: less room, one fit.
      publish(() => 20, (i) => i === 5);
      await expect.poll(() => pill.textContent(), { timeout: SLOW }).toBe('299 / 300 ONLINE');
      await expect.poll(() => badge.textContent(), { timeout: SLOW }).toBe('1');
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      await page.evaluate(`(() => {
        window.__fits = 0;
        new MutationObserver((records) => { window.__fits += records.length; }).observe(document.querySelector('.topbar'), { attributes: true, attributeFilter: ['data-tight'] });
      })()`);
      // Then each pass takes one node down and brings the last one back: the badge and the buttons' titles change, the room does not.
      for (const down of [6, 7]) {
        publish(() => 20, (i) => i === down);
        await expect.poll(() => badge.textContent(), { timeout: SLOW }).toBe(String(2 * (down - 5) + 1));
        expect(await pill.textContent()).toBe('299 / 300 ONLINE');
      }
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      expect(await page.evaluate<number>('window.__fits')).toBe(0);
    } finally {
      await page.close();
    }
  }, 120_000);
});
