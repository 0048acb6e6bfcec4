// The Background Agent panel of Settings › General in headless Chromium against a whole back end:
// targets, interval and monitoring saved and read back, start, pause and stop, the launcher plan,
// a change made outside the panel followed, and the panel at both sizes and themes.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumMissing, launchBrowser, serveBackend, type ServedBackend } from './browser.js';
import { SIZES, THEMES, expectFits, openFromMoreMenu, openCommandCenter } from './ops-pages.js';

/**
 * Throws in CI when Chromium is missing, so there the run fails here; elsewhere the cause is
 * printed and the suite skipped.
 */
const missing = chromiumMissing();
if (missing) console.log(`browser tests skipped: ${missing}`);

type PageApi = { api: Record<string, (payload?: unknown) => Promise<unknown>> };
// Port 9 on loopback is closed here, so these nodes never connect.
const node = (id: string, name: string) => ({ id, name, host: `10.0.0.${id.charCodeAt(0) - 96}`, sshPort: 9, role: 'app', tags: [], webUrls: [] });

describe.skipIf(Boolean(missing))('the Background Agent panel', () => {
  let browser: Browser;
  let served: ServedBackend;

  beforeAll(async () => {
    browser = await launchBrowser();
    served = await serveBackend({ servers: [node('a', 'Alpha'), node('b', 'Beta'), node('c', 'Gamma')] });
  });
  afterAll(async () => {
    await browser?.close();
    await served?.stop();
  });
  // Puts the stored settings back before each test, since all of them share one back end. The
  // spread keeps the three nodes. An empty `serverIds` means every node.
  beforeEach(() => {
    const config = served.backend.getConfig()!;
    served.backend.saveConfig({ ...config, backgroundAgent: { enabled: false, intervalMinutes: 15, serverIds: [] } });
  });

  const panel = (page: Page) => page.getByRole('region', { name: 'Background Agent' });
  const line = (page: Page) => panel(page).locator('.agent-enable .line');
  // State and message give the value of the moment, so callers poll them whenever a change has to
  // come back from the back end first.
  const state = (page: Page) => panel(page).locator('.agent-status').getAttribute('data-state');
  const message = (page: Page) => panel(page).locator('.agent-message').textContent();
  const box = (page: Page, name: string) => panel(page).getByRole('checkbox', { name });
  // Reads the back end's own config, so a check against it proves a save and not just a redrawn
  // panel.
  const stored = () => (served.backend.getConfig() as { backgroundAgent?: Record<string, unknown> }).backgroundAgent ?? {};
  const button = (page: Page, name: string) => panel(page).getByRole('button', { name, exact: true });

  async function openPanel(size: { width: number; height: number } = SIZES[0], theme = 'dark'): Promise<Page> {
    const page = await openCommandCenter(browser, served, { viewport: size, theme });
    await openFromMoreMenu(page, 'Settings');
    await panel(page).scrollIntoViewIfNeeded();
    // Waits for the loaded settings to show. It also sets a precondition: targets and interval
    // must be at their defaults whenever a panel is opened, even in the middle of a test.
    await expect.poll(() => line(page).textContent()).toBe('All nodes · every 15 min');
    return page;
  }

  it('saves targets and interval and reads them back', async () => {
    const page = await openPanel();
    expect(await state(page)).toBe('off');
    expect(await panel(page).getByRole('group', { name: 'Background targets' }).count()).toBe(0);
    expect(await button(page, 'Install').count()).toBe(0);
    await button(page, 'Manage Targets').click();
    // Nothing is stored as a target yet, and the empty list shows as every box checked.
    expect(await Promise.all(['Alpha', 'Beta', 'Gamma'].map((name) => box(page, name).isChecked()))).toEqual([true, true, true]);

    await box(page, 'Beta').uncheck();
    await expect.poll(() => message(page)).toBe('Background target list saved.');
    // Unchecking one box turns the implied "all" into an explicit list of the others: without
    // Beta, `a` and `c` remain. The message above comes after the save, so no polling is needed.
    expect(stored().serverIds).toEqual(['a', 'c']);
    expect(await line(page).textContent()).toBe('2 selected · every 15 min');
    await box(page, 'Gamma').uncheck();
    await expect.poll(() => stored().serverIds).toEqual(['a']);
    // Unchecking the last one makes every node a target again.
    await box(page, 'Alpha').click();
    await expect.poll(() => stored().serverIds).toEqual([]);
    await expect.poll(() => line(page).textContent()).toBe('All nodes · every 15 min');
    // Alpha ends up checked again, which is why it was clicked above: `uncheck()` would fail on
    // finding the box still checked.
    expect(await Promise.all(['Alpha', 'Beta', 'Gamma'].map((name) => box(page, name).isChecked()))).toEqual([true, true, true]);

    const interval = panel(page).getByLabel('Interval minutes');
    await interval.fill('3');
    // Typing alone saves nothing; the number is stored on Enter or when the field loses focus.
    expect(stored().intervalMinutes).toBe(15);
    await interval.press('Enter');
    await expect.poll(() => stored().intervalMinutes).toBe(3);
    expect(await line(page).textContent()).toBe('All nodes · every 3 min');
    await interval.fill('30');
    await interval.press('Enter');
    await expect.poll(() => stored().intervalMinutes).toBe(30);
    expect(await line(page).textContent()).toBe('All nodes · every 30 min');
    await interval.fill('');
    await interval.blur();
    // An empty field falls back to 15, both in the config and in the field itself.
    await expect.poll(() => stored().intervalMinutes).toBe(15);
    expect(await interval.inputValue()).toBe('15');

    await button(page, 'Hide Targets').click();
    expect(await button(page, 'Clear History').count()).toBe(0);
    // Read back in a window opened afresh.
    await page.context().close();
    // The wait in openPanel succeeds because targets and interval were brought back to their
    // defaults above. Only the monitoring switch differs, and the summary line does not show it.
    const again = await openPanel();
    await box(again, 'Enable monitoring').check();
    await expect.poll(() => stored().enabled).toBe(true);
    await again.context().close();
    const third = await openPanel();
    expect(await box(third, 'Enable monitoring').isChecked()).toBe(true);
    // Idle means that monitoring is enabled but the agent is not running; with monitoring off the
    // same panel says off.
    expect(await state(third)).toBe('idle');
    await third.context().close();
  }, 120_000);

  it('starts, pauses and stops the agent, prepares the launcher plan and follows changes made outside it', async () => {
    const page = await openPanel();
    await button(page, 'Start').click();
    // Start works while monitoring is still disabled, so stopping afterwards leads to off and not
    // to idle.
    await expect.poll(() => state(page)).toBe('running');
    expect(await button(page, 'Start').getAttribute('aria-pressed')).toBe('true');
    await button(page, 'Stop').click();
    await expect.poll(() => state(page)).toBe('off');
    await box(page, 'Enable monitoring').check();
    await expect.poll(() => state(page)).toBe('idle');
    await button(page, 'Start').click();
    await expect.poll(() => state(page)).toBe('running');
    await button(page, 'Pause').click();
    await expect.poll(() => state(page)).toBe('off');
    expect(await message(page)).toBe('Background monitoring paused.');
    // Pause does more than end the run: it also stores monitoring as disabled, and the checkbox
    // follows.
    expect(stored().enabled).toBe(false);
    expect(await box(page, 'Enable monitoring').isChecked()).toBe(false);

    // Install and Clear History are shown only while the targets are open, so this click has to
    // come first.
    await button(page, 'Manage Targets').click();
    await button(page, 'Install').click();
    await expect.poll(() => message(page)).toBe('Background install plan prepared.');
    await button(page, 'Clear History').click();
    await expect.poll(() => message(page)).toBe('Clear local history complete.');

    // Monitoring is turned on and the agent started outside the panel; it follows without a click.
    await page.evaluate(async () => {
      // This function runs inside the page, where the type is gone; it calls the same API as the
      // panel but touches none of its controls.
      const { api } = globalThis as unknown as PageApi;
      await api.backgroundAgentSaveConfig({ enabled: true });
      await api.backgroundAgentStart({});
    });
    // Both checks poll, since the panel learns of the change by itself and some time later.
    await expect.poll(() => state(page)).toBe('running');
    await expect.poll(() => box(page, 'Enable monitoring').isChecked()).toBe(true);
    await page.context().close();
  }, 120_000);

  it('fits at both sizes in both themes', async () => {
    for (const size of SIZES) {
      for (const theme of THEMES) {
        const page = await openPanel(size, theme);
        await button(page, 'Manage Targets').click();
        await button(page, 'Install').click();
        // Waits for the message so that the panel is measured at its fullest, with targets, plan
        // and message all showing.
        await expect.poll(() => message(page)).toBe('Background install plan prepared.');
        await panel(page).scrollIntoViewIfNeeded();
        await expectFits(page, '.agent-panel', `agent-${size.width}-${theme}`);
        await page.context().close();
      }
    }
  }, 180_000);
});
