// The Command Center's lists follow live figures: a pass that turns their order around rewrites
// the rows in place, and keyboard focus stays with the node it was on, wherever that node moved.
// A panel scrolled out of view keeps what it showed until it is in view again. A bookmarked node's
// figures show whole, beside its name or under it where the line is narrow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, launchBrowser, openMainWindow, serveBackend, type ServedBackend } from './browser.js';

const missing = chromiumMissing();

const SLOW = 30_000;

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
}
const ids = ['a', 'b', 'c', 'd'];
const servers = ids.map((id) => ({ id, name: `node-${id}`, host: `127.0.0.${id.charCodeAt(0)}`, role: 'app', composeStacks: [] }));

/** Every node online; `cpu` by node, so the snapshot lists them busiest first. */
const pass = (cpu: Record<string, number>) =>
  ids.map((id) => ({
    id,
    timestamp: Date.now(),
    online: true,
    cpu: cpu[id],
    mem: { totalMB: 8192, usedMB: 1024, percent: 12.5 },
    disk: { size: '80G', used: '20G', avail: '40G', percent: '25%' },
    containers: [],
    services: [],
    stacks: [],
    mariaDB: null,
    uptime: '3 days',
    error: null,
  }));

describe.skipIf(Boolean(missing))("the Command Center's live lists", () => {
  let browser: Browser;
  let served: ServedBackend;

  beforeAll(async () => {
    browser = await launchBrowser();
    served = await serveBackend({ servers });
  });

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
  });

  /** The Command Center at `viewport` after a pass that orders the nodes a, b, c, d; `names` reads the snapshot's rows. */
  async function withCommandCenter(viewport: { width: number; height: number }, work: (page: Page, names: () => Promise<string[]>) => Promise<void>) {
    served.backend.statusFeed.publishPass(pass({ a: 40, b: 30, c: 20, d: 10 }) as never);
    const page = await openMainWindow(browser, served, { viewport });
    try {
      await work(page, () => page.locator('.snapshot-table tbody .node-name').allTextContents());
    } finally {
      await page.close();
    }
  }

  it('keep keyboard focus on the node it was on when a pass turns their order around', async () => {
    await withCommandCenter({ width: 1400, height: 900 }, async (page, names) => {
      await expect.poll(names, { timeout: SLOW }).toEqual(['node-a', 'node-b', 'node-c', 'node-d']);
      await page.locator('.snapshot-table tbody tr').nth(1).focus();
      const focused = () => page.evaluate<string | null>("document.activeElement?.getAttribute('data-row-key') ?? null");
      const focusedName = () => page.evaluate<string | null>("document.activeElement?.querySelector('.node-name')?.textContent ?? null");
      expect(await focused()).toBe('b');

      served.backend.statusFeed.publishPass(pass({ a: 10, b: 20, c: 30, d: 40 }) as never);
      await expect.poll(names, { timeout: SLOW }).toEqual(['node-d', 'node-c', 'node-b', 'node-a']);
      expect(await focused()).toBe('b');
      expect(await focusedName()).toBe('node-b');
      // Enter opens the node the focus is on.
      await page.keyboard.press('Enter');
      await page.locator('.detail-view', { hasText: 'node-b' }).waitFor({ timeout: SLOW });
    });
  }, 120_000);

  it('hold a panel scrolled out of view and bring it up to date once it is in view again', async () => {
    // Small enough that the snapshot sits below the fold.
    await withCommandCenter({ width: 800, height: 600 }, async (page, names) => {
      const pressure = page.locator('.kpi-tile', { hasText: 'Peak Pressure' }).locator('.kpi-detail');
      await page.locator('.panel-snapshot').scrollIntoViewIfNeeded();
      await expect.poll(names, { timeout: SLOW }).toEqual(['node-a', 'node-b', 'node-c', 'node-d']);

      await page.locator('.overview-head').scrollIntoViewIfNeeded();
      await expect.poll(() => page.evaluate<boolean>("document.querySelector('.panel-snapshot').getBoundingClientRect().top > innerHeight")).toBe(true);
      // The observer has answered once the frame after the scroll is drawn.
      await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
      served.backend.statusFeed.publishPass(pass({ a: 10, b: 20, c: 30, d: 40 }) as never);
      await expect.poll(() => pressure.textContent(), { timeout: SLOW }).toBe('CPU · node-d');
      expect(await names()).toEqual(['node-a', 'node-b', 'node-c', 'node-d']);

      await page.locator('.panel-snapshot').scrollIntoViewIfNeeded();
      await expect.poll(names, { timeout: SLOW }).toEqual(['node-d', 'node-c', 'node-b', 'node-a']);
    });
  }, 120_000);

  it("show a bookmarked node's widest figures whole, beside its name or, on a narrow line, under it", async () => {
    const cases = [
      { viewport: { width: 1400, height: 900 }, wrapped: false },
      // Two panels side by side beside the sidebar: too narrow for name and figures on one line.
      { viewport: { width: 1100, height: 700 }, wrapped: true },
    ];
    const config = served.backend.getConfig()!;
    served.backend.saveConfig({ ...config, servers: servers.map((server) => ({ ...server, bookmarked: server.id === 'a' })) });
    try {
      for (const { viewport, wrapped } of cases) {
        await withCommandCenter(viewport, async (page) => {
          const full = pass({ a: 100, b: 30, c: 20, d: 10 }).map((record) => (record.id === 'a' ? { ...record, mem: { ...record.mem, percent: 100 } } : record));
          served.backend.statusFeed.publishPass(full as never);
          const figures = page.locator('.panel-bookmarks .row-metrics');
          await expect.poll(() => figures.textContent(), { timeout: SLOW }).toBe('100.0%100.0%25.0%');
          const shape = await page.evaluate<{ clipped: string[]; names: Box; metrics: Box }>(`(() => {
            const line = document.querySelector('.panel-bookmarks .node-line');
            const clipped = [...line.querySelectorAll('.row-metrics > span, .node-name, .node-host')].filter((box) => box.scrollWidth > box.clientWidth).map((box) => box.textContent);
            return { clipped, names: line.querySelector('.node-names').getBoundingClientRect().toJSON(), metrics: line.querySelector('.row-metrics').getBoundingClientRect().toJSON() };
          })()`);
          expect(shape.clipped, `${viewport.width} px`).toEqual([]);
          expect(shape.names.width, `${viewport.width} px`).toBeGreaterThanOrEqual(96);
          if (wrapped) expect(shape.metrics.top, `${viewport.width} px`).toBeGreaterThanOrEqual(shape.names.bottom);
          else expect(shape.metrics.left, `${viewport.width} px`).toBeGreaterThanOrEqual(shape.names.right);
        });
      }
    } finally {
      served.backend.saveConfig(config);
    }
  }, 120_000);
});
