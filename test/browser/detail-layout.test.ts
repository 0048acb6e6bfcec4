// The shell and a node's detail view at 1400×900 and 800×600 over six nodes online on the test
// node: nothing drawn over anything else, the top bar's place name whole and naming the page shown
// (Settings over an open node too), a node opened from a scrolled list starting at its header, an
// icon-only sidebar in a small window, and the lockup whole at every step of the sidebar's slide.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestUsers } from '../harness/node-control.js';
import { chromiumMissing, launchBrowser, openMainWindow, serveBackend, type ServedBackend } from './browser.js';

const withUsers = useTestUsers();
const missing = chromiumMissing();

const SLOW = 90_000;
const LONG_NAME = 'Warehouse storage node with a long name';
// Long enough to be cut when the trend took half the free room, short enough for the row at 1400 px.
const MEDIUM_NAME = 'E2E key node deploy';
// Set to a folder to keep a screenshot of each step there.
const SHOTS = process.env.TARVALE_SHOTS;

type Box = { x: number; y: number; width: number; height: number };
type Sized = { scrollWidth: number; clientWidth: number };
type Styled = { getComputedStyle(node: unknown): { color: string; backgroundColor: string } };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** WCAG contrast ratio of two computed rgb() colours. */
function contrast(first: string, second: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((value) => {
      const c = Number(value) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

describe.skipIf(withUsers.skip || Boolean(missing))('the shell and the detail view at 1400×900 and 800×600', () => {
  let browser: Browser;
  let served: ServedBackend;

  beforeAll(async () => {
    const node = withUsers.get();
    const access = { host: node.host, sshPort: node.port, sshUser: 'tnopw', pemPath: node.keyPath };
    served = await serveBackend({
      servers: [
        { id: 'edge', name: 'Edge balancer', role: 'lb', tags: ['lab', 'edge'], webUrls: ['https://edge.example.invalid', 'https://status.example.invalid'], ...access },
        ...Array.from({ length: 4 }, (_, n) => ({ id: `app${n + 1}`, name: n === 2 ? MEDIUM_NAME : `App node ${n + 1}`, role: 'app', ...access })),
        { id: 'app5', name: LONG_NAME, role: 'app', ...access },
      ],
    });
    browser = await launchBrowser();
  }, SLOW);

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
  });

  async function open(theme: 'light' | 'dark', width: number, height: number): Promise<Page> {
    const page = await openMainWindow(browser, served, { viewport: { width, height }, theme });
    await page.locator('[data-tour="nav-nodes"]').click();
    // The start-up scan's banner is not what these tests look at.
    await page.getByRole('button', { name: 'Not now' }).click({ timeout: 5_000 }).catch(() => undefined);
    return page;
  }

  /**
   * Clicks the sidebar's fold button and, at every frame for two seconds (ten times its 200 ms slide),
   * how far right the lockup, its frame and the sidebar reach.
   */
  function foldFrames(page: Page): Promise<Array<{ image: number; frame: number; sidebar: number }>> {
    return page.evaluate(`new Promise((resolve) => {
      const right = (selector) => document.querySelector(selector).getBoundingClientRect().right;
      const frames = [];
      document.querySelector('[data-tour="nav-collapse"]').click();
      const start = performance.now();
      const step = () => {
        frames.push({ image: right('.brand-lockup'), frame: right('.brand'), sidebar: right('.sidebar') });
        if (performance.now() - start < 2000) requestAnimationFrame(step);
        else resolve(frames);
      };
      requestAnimationFrame(step);
    })`);
  }

  /** The lockup's frame never cuts it; once the sidebar has opened, the lockup lies whole inside it. */
  async function expectWholeLockup(page: Page): Promise<void> {
    const frames = await foldFrames(page);
    for (const frame of frames) expect(frame.image).toBeLessThanOrEqual(frame.frame + 0.5);
    const last = frames[frames.length - 1];
    expect(last.image).toBeLessThanOrEqual(last.sidebar);
    expect(last.sidebar).toBeGreaterThan(200);
  }

  async function shot(page: Page, name: string): Promise<void> {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  }

  const pills = (page: Page) => page.locator('.server-card .card-pill').allTextContents();
  // Cards out of view may hold back their figures; the fleet pill counts every node.
  const allOnline = (page: Page) => expect.poll(() => page.locator('.fleet-pill').textContent(), { timeout: SLOW }).toMatch(/^6 \/ 6/);

  /** Scrolls the node list down, then opens a node whose card is in view there. */
  async function openFromScrolledList(page: Page, id: string): Promise<void> {
    const card = page.locator(`.server-card[data-server-id="${id}"]`);
    await card.scrollIntoViewIfNeeded();
    expect(await page.evaluate('window.scrollY')).toBeGreaterThan(100);
    await card.click({ position: { x: 200, y: 60 } });
    await page.locator('[data-view="DetailView"] .detail-name').waitFor();
  }

  it('shows the whole place name in the top bar at 1400 px with Disconnect All, the words of other items giving way', async () => {
    const page = await open('dark', 1400, 900);
    await page.getByRole('button', { name: 'Connect All' }).click();
    await expect.poll(() => pills(page), { timeout: SLOW }).toEqual(Array(6).fill('ONLINE'));
    await page.getByRole('button', { name: 'Disconnect all connected nodes' }).waitFor();
    const current = page.locator('.breadcrumbs .current');
    await expect.poll(() => current.textContent()).toBe('Operational Nodes');
    const fits = () => current.evaluate((element) => (element as unknown as Sized).scrollWidth <= (element as unknown as Sized).clientWidth);
    await expect.poll(fits).toBe(true);
    const right = (await page.locator('.topbar-actions').boundingBox())!;
    expect(right.x + right.width).toBeLessThanOrEqual(1400);
    await shot(page, 'nodes-1400-dark');

    // A longer name still fits once more words give way.
    await openFromScrolledList(page, 'app5');
    await expect.poll(() => current.textContent()).toBe(LONG_NAME);
    await expect.poll(fits).toBe(true);
    // Settings shows over the open node, and the breadcrumb names what is shown.
    await page.locator('[data-tour="nav-settings"]').click();
    await page.locator('#sec-appearance').waitFor();
    await expect.poll(() => current.textContent()).toBe('Settings');
    await page.context().close();
  }, 2 * SLOW);

  it('opens a node at its header with the role by its label, the trend and its figures clear of every button, whole side cards and readable quick actions', async () => {
    for (const theme of ['dark', 'light'] as const) {
      const page = await open(theme, 1400, 900);
      await allOnline(page);
      await openFromScrolledList(page, 'edge');
      const header = page.locator('.detail-header');
      expect(await page.evaluate('window.scrollY')).toBe(0);
      expect((await header.boundingBox())!.y).toBeGreaterThanOrEqual(0);
      expect(await header.locator('.detail-crumbs').innerText()).toMatch(/^\S*\s*Fleet\s*\S*\s*Load Balancer/);

      // The legend comes with the second sample of the node's trend.
      const legend = header.locator('.trend-legend');
      await legend.waitFor({ timeout: SLOW });
      const legendBox = (await legend.boundingBox())!;
      for (const edit of await header.locator('.field-row-edit').all()) expect(overlaps(legendBox, (await edit.boundingBox())!)).toBe(false);
      for (const button of await header.locator('.detail-buttons button').all()) expect(overlaps(legendBox, (await button.boundingBox())!)).toBe(false);

      // The trend runs under none of the header's controls, and the side cards hold their buttons.
      const trend = (await header.locator('.trend-backdrop').boundingBox())!;
      for (const control of await header.locator('button').all()) expect(overlaps(trend, (await control.boundingBox())!)).toBe(false);
      for (const card of await page.locator('.tool-card').all()) {
        const box = (await card.boundingBox())!;
        for (const button of await card.locator('button').all()) {
          const inner = (await button.boundingBox())!;
          expect([inner.x >= box.x, inner.x + inner.width <= box.x + box.width, inner.y + inner.height <= box.y + box.height]).toEqual([true, true, true]);
        }
      }

      const tiles = page.locator('.quick-action');
      expect(await tiles.count()).toBe(8);
      for (const tile of await tiles.all()) {
        const picture = (await tile.locator('.quick-action-picture').boundingBox())!;
        const label = (await tile.locator('.quick-action-label').boundingBox())!;
        expect(overlaps(picture, label)).toBe(false);
        // The label's colour against the tile's own background: at least the 4.5:1 of body text.
        const colours = await tile.evaluate((element) => {
          const styles = globalThis as unknown as Styled;
          const label = (element as unknown as { querySelector(selector: string): unknown }).querySelector('.quick-action-label');
          return { text: styles.getComputedStyle(label).color, ground: styles.getComputedStyle(element).backgroundColor };
        });
        const ratio = contrast(colours.text, colours.ground);
        expect(ratio).toBeGreaterThanOrEqual(4.5);
      }
      expect((await page.locator('.sidebar').boundingBox())!.width).toBeGreaterThan(200);
      await shot(page, `detail-1400-${theme}`);
      // Folded and opened again, the lockup is whole at every step.
      await foldFrames(page);
      await expectWholeLockup(page);
      await page.context().close();
    }
  }, 3 * SLOW);

  it('shows a node\'s whole name in its header where the title row has room, the trend giving way first, at both sizes in both themes', async () => {
    for (const [width, height] of [[1400, 900], [800, 600]] as const) {
      for (const theme of ['dark', 'light'] as const) {
        const page = await open(theme, width, height);
        // Connected already when the first test ran; alone, this test connects them.
        if (served.backend.pausedServers.size > 0) await page.getByRole('button', { name: 'Connect All' }).click();
        await allOnline(page);
        await openFromScrolledList(page, 'app3');
        const header = page.locator('.detail-header');
        const name = header.locator('.detail-name');
        expect(await name.textContent()).toBe(MEDIUM_NAME);
        // The trend shares the row from the second sample on; below 1100 px it is not drawn.
        if (width >= 1100) await header.locator('.trend-backdrop').waitFor({ timeout: SLOW });
        const whole = () => name.evaluate((element) => (element as unknown as Sized).scrollWidth <= (element as unknown as Sized).clientWidth);
        expect(await whole()).toBe(true);
        const box = (await header.boundingBox())!;
        const title = (await header.locator('.detail-title').boundingBox())!;
        expect(title.x + title.width).toBeLessThanOrEqual(box.x + box.width);
        for (const button of await header.locator('.detail-buttons button').all()) {
          const inner = (await button.boundingBox())!;
          expect(overlaps(title, inner)).toBe(false);
          expect(inner.x + inner.width).toBeLessThanOrEqual(box.x + box.width);
        }
        const trend = await header.locator('.trend-backdrop').boundingBox();
        if (trend) expect(overlaps(title, trend)).toBe(false);
        await shot(page, `detail-name-${width}-${theme}`);
        await page.context().close();
      }
    }
  }, 4 * SLOW);

  it('keeps the sidebar to its icons at 800×600, opens it over the page on demand, and starts a node at its header', async () => {
    for (const theme of ['light', 'dark'] as const) {
      const page = await open(theme, 800, 600);
      await allOnline(page);
      const sidebar = page.locator('.sidebar');
      const column = page.locator('.main-column');
      expect((await sidebar.boundingBox())!.width).toBeLessThanOrEqual(72);
      expect((await column.boundingBox())!.x).toBeLessThanOrEqual(72);
      expect(await page.locator('.nav-label').first().isVisible()).toBe(false);
      await shot(page, `nodes-800-${theme}`);

      // The full column opens over the page, which stays where it is, with the whole lockup at every
      // step of its slide, and a choice closes it.
      await expectWholeLockup(page);
      await expect.poll(async () => (await sidebar.boundingBox())!.width, { timeout: 10_000 }).toBeGreaterThan(200);
      expect(await page.locator('[data-tour="nav-nodes"] .nav-label').isVisible()).toBe(true);
      expect((await column.boundingBox())!.x).toBeLessThanOrEqual(72);
      await shot(page, `sidebar-open-800-${theme}`);
      await page.locator('[data-tour="nav-nodes"]').click();
      await expect.poll(async () => (await sidebar.boundingBox())!.width, { timeout: 10_000 }).toBeLessThanOrEqual(72);
      // The stored choice is left as it was.
      expect(await page.evaluate("localStorage.getItem('ui:sidebarCollapsed')")).not.toBe('1');

      await openFromScrolledList(page, 'app4');
      const header = page.locator('.detail-header');
      expect(await page.evaluate('window.scrollY')).toBe(0);
      const box = (await header.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeLessThan(600);
      expect(await header.locator('.detail-name').isVisible()).toBe(true);
      expect(await page.evaluate('document.documentElement.scrollWidth')).toBeLessThanOrEqual(800);
      await shot(page, `detail-800-${theme}`);
      await page.context().close();
    }
  }, 3 * SLOW);
});
