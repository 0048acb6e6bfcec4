// The plugin manager in headless Chromium against a whole back end: the sample plugin installed,
// updated, disabled and enabled; a plugin with code that runs nothing until it is approved on the
// page, then runs its command; a refused update shown; a plugin stopped for holding its thread shown
// as blocked with why; and the screen at both sizes and themes.
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_MANIFESTS } from '../fixtures/plugins/manifests.js';
import { chromiumMissing, launchBrowser, serveBackend, type ServedBackend } from './browser.js';
import { SIZES, THEMES, expectFits, openFromMoreMenu, openCommandCenter } from './ops-pages.js';

/**
 * A truthy value is the reason the browser can't be used. It is logged and skips the whole suite,
 * so a machine without Chromium reports skipped tests instead of failures.
 */
const missing = chromiumMissing();
if (missing) console.log(`browser tests skipped: ${missing}`);

/**
 * Used only to cast `globalThis` inside `evaluate` callbacks, which run in the page, where `api`
 * is a global the test's own types don't know.
 */
type PageApi = { api: Record<string, (payload?: unknown) => Promise<unknown>> };

// The tests share one back end and depend on their order. The first two each end by removing their
// plugin, since the second finds an empty list at its end; the third leaves Future behind, and the
// last replaces the whole plugin list through the config.
describe.skipIf(Boolean(missing))('the plugin manager', () => {
  let browser: Browser;
  let served: ServedBackend;

  beforeAll(async () => {
    browser = await launchBrowser();
    served = await serveBackend();
  });
  // The optional calls matter when `beforeAll` fails halfway: whatever did start is still stopped,
  // and the missing part doesn't hide the first error.
  afterAll(async () => {
    await browser?.close();
    await served?.stop();
  });

  const manager = (page: Page) => page.locator('.plugin-manager');
  const detail = (page: Page) => page.getByRole('region', { name: 'Plugin detail' });
  // Reads the labels at once, in page order, without waiting for them to change. After a click
  // that alters the buttons, wrap it in `expect.poll`.
  const detailButtons = (page: Page) => detail(page).locator('.ops-buttons button').allTextContents();
  // `hasText` matches part of the row's text in any letter case, so a short title finds a longer
  // label. A title that fits two rows makes single-element calls such as `click` throw.
  const row = (page: Page, title: string) => page.getByRole('region', { name: 'Installed Plugins' }).locator('.ops-row', { hasText: title });

  // Waits until the manager is on screen, but not for its list to fill, so callers wait for a row
  // or for the empty text before reading anything once.
  async function openPlugins(size: { width: number; height: number } = SIZES[0], theme = 'dark'): Promise<Page> {
    const page = await openCommandCenter(browser, served, { viewport: size, theme });
    await openFromMoreMenu(page, 'Plugins');
    await manager(page).waitFor();
    return page;
  }

  it('installs the sample, updates, disables and enables it, and removes it', async () => {
    const page = await openPlugins();
    await page.getByText('No plugins installed.').waitFor();
    expect(await detail(page).textContent()).toBe('No plugin selected.');
    expect(await page.locator('.plugin-counts').textContent()).toBe('0 installed · 0 pending · 0 disabled · 0 blocked');

    // `exact` is needed because a role name otherwise matches as a substring, which could pick up
    // other buttons containing the word.
    await manager(page).getByRole('button', { name: 'Install', exact: true }).click();
    await row(page, 'Runtime Helper').waitFor();
    expect(await row(page, 'Runtime Helper').locator('.line').textContent()).toBe('Zorvik Innovations · v1.0.0');
    // `textContent` joins the title and the state with no space between them, hence "Runtime
    // HelperEnabled".
    expect(await detail(page).locator('.ops-panel-head').textContent()).toBe('Runtime HelperEnabled');
    // Each pill becomes "text:class", so a single comparison checks the permission labels, their
    // tone and their order.
    expect(await detail(page).locator('.tone-pill').evaluateAll((pills) => pills.map((pill) => `${(pill as unknown as { textContent: string }).textContent}:${(pill as unknown as { className: string }).className}`))).toEqual([
      'Read server metadata:tone-pill ok',
      'Read logs:tone-pill ok',
    ]);
    expect(await page.locator('.plugin-counts').textContent()).toBe('1 installed · 0 pending · 0 disabled · 0 blocked');

    await detail(page).getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => row(page, 'Runtime Helper').locator('.line').textContent()).toBe('Zorvik Innovations · v1.0.1');
    await detail(page).getByRole('button', { name: 'Disable' }).click();
    await expect.poll(() => detailButtons(page)).toEqual(['Enable', 'Update', 'Remove']);
    expect(await detail(page).locator('.ops-panel-head .meta').textContent()).toBe('Off');
    // A disabled plugin moves from one count to the other: 1 installed and 0 disabled becomes 0
    // installed and 1 disabled.
    expect(await page.locator('.plugin-counts').textContent()).toBe('0 installed · 0 pending · 1 disabled · 0 blocked');
    await detail(page).getByRole('button', { name: 'Enable' }).click();
    await expect.poll(() => detailButtons(page)).toEqual(['Disable', 'Update', 'Remove']);
    expect(await detail(page).locator('.ops-panel-head .meta').textContent()).toBe('Enabled');
    // Installing again restores the sample's own version.
    await manager(page).getByRole('button', { name: 'Install', exact: true }).click();
    await expect.poll(() => row(page, 'Runtime Helper').locator('.line').textContent()).toBe('Zorvik Innovations · v1.0.0');

    await detail(page).getByRole('button', { name: 'Remove' }).click();
    await page.getByText('No plugin selected.').waitFor();
    // Checks the back end's config as well as the page, so a row that merely vanished from view
    // would not pass.
    expect(served.backend.getConfig()?.plugins ?? []).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('runs a plugin with code only after it is approved on the page', async () => {
    // The plugin's code has to be in the served plugins folder under the same relative path that
    // `entryPath` names below.
    cpSync(join(import.meta.dirname, '..', 'fixtures', 'plugins', 'report'), join(served.dir, 'plugins', 'report'), { recursive: true });
    const page = await openPlugins();
    // The manifest is passed as an argument because the callback is serialized into the page and
    // can't see the test's variables. No `approved` flag is given, so the plugin lands as pending.
    await page.evaluate((manifest) => (globalThis as unknown as PageApi).api.pluginsInstall({ manifest, entryPath: 'report/index.mjs' }), FIXTURE_MANIFESTS.report);
    // The list follows the back end's broadcast.
    await row(page, 'Report').waitFor();
    await row(page, 'Report').click();
    expect(await row(page, 'Report').locator('.tone-pill').textContent()).toBe('pending');
    expect(await detailButtons(page)).toEqual(['Approve', 'Update', 'Remove']);
    // Calls the back end directly, not through the page, so the refusals below prove that the back
    // end itself holds the command back. A refusal is a result with `ok: false`, not a rejection.
    const invoke = () => served.backend.plugins.invokeCommand({ pluginId: 'report', commandId: 'report', input: { day: 'monday' } });
    expect(await invoke()).toMatchObject({ ok: false });

    // An Update of a plugin that waits for approval does not approve it.
    await detail(page).getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => row(page, 'Report').locator('.line').textContent()).toBe('Ops · v1.0.1');
    expect(await row(page, 'Report').locator('.tone-pill').textContent()).toBe('pending');
    expect(await invoke()).toMatchObject({ ok: false });

    await detail(page).getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => row(page, 'Report').locator('.tone-pill').textContent()).toBe('installed');
    expect(await invoke()).toMatchObject({ ok: true, output: { plugin: 'report', input: { day: 'monday' } } });
    // Approval also leaves a grant in the config, listing the permissions given to the plugin.
    expect(served.backend.getConfig()?.pluginGrants).toMatchObject([{ pluginId: 'report', permissions: ['logs.read'] }]);

    await detail(page).getByRole('button', { name: 'Remove' }).click();
    await page.getByText('No plugins installed.').waitFor();
    await page.context().close();
  }, 120_000);

  it('shows why an update was refused and leaves the plugin as it was', async () => {
    const config = served.backend.getConfig()!;
    const future = { ...FIXTURE_MANIFESTS.report, name: 'future', tarvaleVersion: '>=9.0.0 <10.0.0' };
    // Replaces the plugin list and keeps the rest of the config. The entry is written as already
    // installed, with a version range starting at 9.0.0, so that Update is what gets refused.
    served.backend.saveConfig({ ...config, plugins: [{ ...future, id: 'future', label: 'Future', enabled: true, status: 'installed', entryPath: '', installedAt: 1, updatedAt: 1, error: '' }] });
    const page = await openPlugins();
    await row(page, 'Future').waitFor();
    await detail(page).getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => manager(page).getByRole('alert').textContent()).toContain('Unsupported Tarvale version: >=9.0.0 <10.0.0');
    // Once the alert is up the refusal has arrived, so one read is enough. An accepted update
    // would have raised the version, as 1.0.0 became 1.0.1 for the other plugins.
    expect(await row(page, 'Future').locator('.line').textContent()).toBe('Ops · v1.0.0');
    expect(await detail(page).getByRole('button', { name: 'Update' }).isEnabled()).toBe(true);
    await page.context().close();
  }, 120_000);

  it('shows a plugin stopped for holding its thread as blocked, with why, at both sizes in both themes', async () => {
    cpSync(join(import.meta.dirname, '..', 'fixtures', 'plugins', 'greedy'), join(served.dir, 'plugins', 'greedy'), { recursive: true });
    const page = await openPlugins();
    // `approved: true` skips the pending step, so the code can run without a click on Approve.
    await page.evaluate((manifest) => (globalThis as unknown as PageApi).api.pluginsInstall({ manifest, entryPath: 'greedy/spins.mjs', approved: true }), FIXTURE_MANIFESTS.greedy);
    await row(page, 'Greedy').click();
    const why = 'Plugin held its thread for more than 5 s and was stopped.';
    // The list follows the back end's word once the plugin is stopped.
    await expect.poll(() => row(page, 'Greedy').locator('.tone-pill').textContent(), { timeout: 60_000 }).toBe('blocked');
    expect(await detail(page).locator('.plugin-error').textContent()).toBe(why);
    expect(await detailButtons(page)).toEqual(['Remove', 'Blocked']);
    // Only the blocked part is compared, because the plugin left by the previous test can still
    // add to the other counts.
    expect(await page.locator('.plugin-counts').textContent()).toContain('· 1 blocked');
    await page.context().close();
    // The blocked state lives in the back end, so every newly opened page shows it without the
    // plugin having to spin again.
    for (const size of SIZES) {
      for (const theme of THEMES) {
        const shown = await openPlugins(size, theme);
        await row(shown, 'Greedy').click();
        await expect.poll(() => detail(shown).locator('.plugin-error').textContent()).toBe(why);
        const [error, panel] = await Promise.all([detail(shown).locator('.plugin-error').boundingBox(), detail(shown).boundingBox()]);
        // Compares right edges: with a panel at x 800 and 400 wide, the error text may reach 1200
        // but not 1201.
        expect(error!.x + error!.width).toBeLessThanOrEqual(panel!.x + panel!.width);
        await expectFits(shown, '.plugin-manager', `plugins-stopped-${size.width}-${theme}`);
        await shown.context().close();
      }
    }
  }, 180_000);

  it('fits at both sizes in both themes', async () => {
    const config = served.backend.getConfig()!;
    const writer = { ...FIXTURE_MANIFESTS.writer, tarvaleVersion: '>=1.5.0 <2.0.0', uiPanels: [] };
    // Saving a new list drops the plugins of the earlier tests, leaving one pending plugin with a
    // long label and one blocked.
    served.backend.saveConfig({
      ...config,
      plugins: [
        { ...writer, id: 'writer', label: 'Writer with a rather long label for its row', enabled: false, status: 'pending-approval', entryPath: '', installedAt: 1, updatedAt: 1, error: '' },
        { ...writer, id: 'blocked', name: 'blocked', label: 'Blocked', enabled: false, status: 'blocked', entryPath: '', installedAt: 1, updatedAt: 1, error: 'register() did not finish' },
      ],
    });
    for (const size of SIZES) {
      for (const theme of THEMES) {
        const page = await openPlugins(size, theme);
        await row(page, 'Blocked').click();
        expect(await detailButtons(page)).toEqual(['Remove', 'Blocked']);
        expect(await detail(page).getByRole('button', { name: 'Blocked' }).isDisabled()).toBe(true);
        // Writer is selected last so that the fit is measured with the long label in the detail
        // panel as well as in its row.
        await row(page, 'Writer').click();
        await expectFits(page, '.plugin-manager', `plugins-${size.width}-${theme}`);
        await page.context().close();
      }
    }
  }, 180_000);
});
