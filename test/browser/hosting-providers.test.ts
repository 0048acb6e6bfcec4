// The hosting-platform providers on the Cloud Providers page against a whole back end and a local
// Vercel stand-in: a provider added, its token stored (the unsaved provider is saved first, so the
// next save keeps the token), tested, and its snapshot read in the panels. Screenshots go to TARVALE_SHOTS.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startJsonApi, type JsonApi } from '../harness/json-api.js';
import { chromiumMissing, launchBrowser, openMainWindow, serveBackend, type ServedBackend } from './browser.js';

/**
 * Must be known when the suite is declared, since skipIf decides then and not when the hooks run.
 */
const missing = chromiumMissing();
/**
 * Screenshots are optional: with the variable unset the shot helper does nothing and the checks
 * run just the same.
 */
const SHOTS = process.env.TARVALE_SHOTS;
const TOKEN = 'vercel_page_TOKEN_0123456789';
/**
 * Milliseconds. It is the limit for setup, for the first snapshot and for each layout case; the
 * long test gets four times as much, 240 seconds.
 */
const SLOW = 60_000;

/**
 * Taken once, so the ages stay consistent with each other: d3 is the newest at 30 seconds, d1
 * follows at 60 and d2 at 120.
 */
const now = Date.now();
const deployments = [
  { uid: 'd1', name: 'shop', projectId: 'p1', state: 'READY', target: 'production', url: 'shop-d1.vercel.app', created: now - 60_000, meta: { githubCommitRef: 'main', githubCommitSha: '0123456789abcdef' } },
  { uid: 'd2', name: 'shop', projectId: 'p1', state: 'ERROR', url: 'shop-d2.vercel.app', created: now - 120_000, meta: { githubCommitRef: 'feature/cart' } },
  { uid: 'd3', name: 'blog', projectId: 'p2', state: 'BUILDING', url: 'blog-d3.vercel.app', created: now - 30_000, meta: { githubCommitRef: 'main' } },
];

// Browser and back end are shared, and the layout cases look for the provider that the first test
// adds and renames, so the order matters.
describe.skipIf(Boolean(missing))('hosting-platform providers on the Cloud Providers page', () => {
  let browser: Browser;
  let served: ServedBackend;
  let vercel: JsonApi;

  beforeAll(async () => {
    vercel = await startJsonApi((request) => {
      // A wrong token gets this message, and the test later expects to read it in the page's
      // notice.
      if (request.headers.authorization !== `Bearer ${TOKEN}`) return { status: 401, body: { error: { message: 'Not authorized' } } };
      if (request.pathname === '/v10/projects') {
        return {
          body: {
            projects: [
              { id: 'p1', name: 'shop', framework: 'nextjs', link: { type: 'github', org: 'acme', repo: 'shop', productionBranch: 'main' }, latestDeployments: [deployments[0]] },
              { id: 'p2', name: 'blog', framework: 'astro', latestDeployments: [deployments[2]] },
            ],
          },
        };
      }
      if (request.pathname === '/v6/deployments') return { body: { deployments } };
      // Any other path is answered as a domain list. A path containing p1 gets one verified domain
      // and the rest get none, so the page meets both cases.
      return { body: { domains: request.pathname.includes('p1') ? [{ name: 'shop.example', verified: true }] : [] } };
    });
    served = await serveBackend(undefined, { env: { TARVALE_VERCEL_API_URL: vercel.baseUrl } });
    browser = await launchBrowser();
  }, SLOW);

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    await vercel?.close();
  });

  // Opens a fresh page at the given size and theme on the same back end, so saved providers and
  // tokens carry over from one call to the next.
  async function open(theme: 'light' | 'dark', width: number, height: number): Promise<Page> {
    const page = await openMainWindow(browser, served, { viewport: { width, height }, theme });
    await page.locator('[data-tour="nav-platforms"]').click();
    // This prompt may or may not appear. The click waits at most 5 seconds, and a timeout is
    // ignored so that its absence does not fail the test.
    await page.getByRole('button', { name: 'Not now' }).click({ timeout: 5_000 }).catch(() => undefined);
    await page.getByRole('heading', { name: 'Cloud Providers', level: 1 }).waitFor();
    return page;
  }

  const shot = async (page: Page, name: string) => {
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
  };
  const notice = (page: Page) => page.locator('.pf-notice > span:last-child');
  // innerText turns the visual line breaks between label and state into whitespace, which is then
  // collapsed to single spaces, giving lines such as Vercel Disabled.
  const railLines = (page: Page) =>
    page.locator('.pf-rail-entry .pf-rail-text').evaluateAll((entries) => entries.map((entry) => (entry as unknown as { innerText: string }).innerText.replace(/\s+/g, ' ').trim()));

  it('adds a provider, keeps its token across the next save, tests it and reads its snapshot', async () => {
    const page = await open('dark', 1400, 900);
    await expect.poll(() => railLines(page)).toEqual(['AWS VM Authenticate', 'Cloudflare DNS Authenticate', 'Vercel Disabled', 'Future providers Azure VM, Google Cloud VM, Netlify, Cloudflare']);

    // A token typed for a provider that is not saved yet.
    await page.getByRole('button', { name: 'Add Vercel provider' }).click();
    const editor = page.getByRole('region', { name: 'Connection options' });
    // The default Vercel provider already exists, so the new one is offered the next numbered id.
    await expect.poll(() => editor.getByLabel('Provider ID').inputValue()).toBe('vercel-2');
    // Saving with an empty field is refused with a hint, and nothing is stored.
    await editor.getByRole('button', { name: 'Save Token' }).click();
    await expect.poll(() => notice(page).textContent()).toBe('Paste a token before saving it.');
    await editor.getByLabel('Vercel access token').fill(TOKEN);
    await editor.getByRole('button', { name: 'Save Token' }).click();
    await expect.poll(() => notice(page).textContent()).toBe('Vercel 2 token saved locally.');
    // The new provider is now in the configuration although its options were not saved separately.
    // A token stored for an unsaved id could otherwise be lost at the next save.
    expect(served.backend.getConfig()!.platforms.providers.map((provider) => provider.id)).toEqual(['vercel-default', 'vercel-2']);
    expect(served.backend.vaults.platformCredsHas('vercel-2')).toBe(true);

    // The next save of the options keeps it.
    await page.getByRole('button', { name: 'Options', exact: true }).click();
    await editor.getByLabel('Label').fill('Shop team');
    await editor.getByRole('button', { name: 'Save Options' }).click();
    await expect.poll(() => notice(page).textContent()).toBe('Platform settings saved.');
    // Checked again after the rename, because this save rewrites the provider list and must not
    // drop the token belonging to an unchanged id.
    expect(served.backend.vaults.platformCredsHas('vercel-2')).toBe(true);
    await expect.poll(() => railLines(page)).toContain('Shop team Token saved');

    // A wrong typed token fails with the provider's reason; the stored one connects.
    await page.getByRole('button', { name: 'Options', exact: true }).click();
    // A typed token takes precedence over the stored one for the test, and trying a bad one does
    // not overwrite what is stored.
    await editor.getByLabel('Vercel access token').fill('wrong');
    await editor.getByRole('button', { name: 'Test' }).click();
    await expect.poll(() => notice(page).textContent()).toContain('Not authorized');
    expect(await page.locator('.pf-notice').getAttribute('class')).toContain('tone-bad');
    // With the field empty the test falls back to the stored token, so success here also shows
    // that the failed attempt left it intact.
    await editor.getByLabel('Vercel access token').fill('');
    await editor.getByRole('button', { name: 'Test' }).click();
    await expect.poll(() => notice(page).textContent()).toBe('Shop team connected.');
    await editor.getByRole('button', { name: 'Hide connection options' }).click();

    // The snapshot panels.
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    const projects = page.getByRole('region', { name: 'Projects' });
    await expect.poll(() => projects.locator('tbody tr').count(), { timeout: SLOW }).toBe(2);
    // textContent joins the label and the figure without a space, hence Connected1/1.
    await expect.poll(() => page.locator('.pf-kpi').first().textContent()).toBe('Connected1/1');
    await shot(page, 'hosting-snapshot-1400-dark');
    // Spaces around the words and letter case are ignored. Astro is the framework of blog and not
    // part of its name, so the filter searches more than the title: one of two rows remains.
    await projects.getByLabel('Filter projects').fill('  ASTRO ');
    await expect.poll(() => projects.locator('tbody tr .pf-cell-title').allTextContents()).toEqual(['blog']);
    await expect.poll(() => projects.locator('.pf-panel-head p').textContent()).toBe('1/2 shown');
    // Clicking a cell selects the project, and the details panel then follows that selection.
    await projects.locator('tbody tr td').first().click();
    const details = page.getByRole('region', { name: 'Details' });
    await expect.poll(() => details.locator('h2').textContent()).toBe('blog');
    await page.getByRole('button', { name: /Deployments/ }).first().click();
    const recent = page.getByRole('region', { name: 'Recent Deployments' });
    await expect.poll(() => recent.locator('.pf-deployment').count()).toBeGreaterThan(0);
    await details.getByRole('tab', { name: 'Deployment' }).click();
    await expect.poll(() => details.locator('.pf-item').first().textContent()).toMatch(/^Branch/);
    await page.getByRole('button', { name: 'Expand' }).click();
    await page.getByText('Deployment mix').waitFor();
    await shot(page, 'hosting-details-1400-dark');
    // The panel choice outlives the page.
    expect(JSON.parse((await page.evaluate(() => (globalThis as unknown as { localStorage: { getItem(key: string): string | null } }).localStorage.getItem('platforms:visiblePanels:v2'))) ?? '{}')).toMatchObject({
      deployments: true,
      details: true,
    });
  }, SLOW * 4);

  // Covers the sizes and themes the first test leaves out; it already ran at 1400 wide in dark.
  it.each([
    { width: 1400, height: 900, theme: 'light' as const },
    { width: 800, height: 600, theme: 'dark' as const },
    { width: 800, height: 600, theme: 'light' as const },
  ])('lays the provider summary and the snapshot panels out at $width×$height $theme', async ({ width, height, theme }) => {
    const page = await open(theme, width, height);
    // Relies on the label saved by the first test, so these cases fail when run without it.
    await page.locator('.pf-rail-entry', { hasText: 'Shop team' }).click();
    await page.getByRole('region', { name: 'Projects' }).waitFor({ timeout: SLOW });
    await shot(page, `hosting-${width}-${theme}`);
    // Measures sideways overflow of the whole page: content 812 wide in an 800 wide window gives
    // 12 and fails, while content that fits gives 0.
    const overflow = await page.evaluate(() => {
      const root = (globalThis as unknown as { document: { documentElement: { scrollWidth: number; clientWidth: number } } }).document.documentElement;
      return root.scrollWidth - root.clientWidth;
    });
    expect(overflow).toBeLessThanOrEqual(0);
  }, SLOW);
});
