// The shared dialog frame in headless Chromium: which layer answers Escape, what a busy frame and
// its backdrop do, the save footer with a failure that arrived in the bridge's raw words, and the
// dialogs moved onto the frame laid out at both sizes in both themes.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissing, launchBrowser, openPage } from './browser.js';
import { expectFits, SIZES, THEMES } from './ops-pages.js';
import { serveTestPage, type StaticPage } from './static-page.js';

const missing = chromiumMissing();

describe.skipIf(Boolean(missing))('the shared dialog frame', () => {
  let browser: Browser;
  let served: StaticPage;

  beforeAll(async () => {
    browser = await launchBrowser();
    // Serves the harness page in the dialog-frames directory beside this test. The tests choose
    // what it shows through the query string.
    served = await serveTestPage(join(import.meta.dirname, 'dialog-frames'));
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  // Opens a fresh page for one query, given without its question mark, and returns once a dialog
  // is visible. The caller closes the page, so no open layer carries over into the next case.
  async function open(query: string, { width = 800, height = 600 } = {}): Promise<Page> {
    const page = await openPage(browser, `${served.url}?${query}`, { viewport: { width, height } });
    await page.getByRole('dialog').first().waitFor();
    return page;
  }
  // The exact match keeps a name from also finding a dialog whose title merely contains it.
  const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });

  it('lets Escape close only the newest layer: a popover inside a dialog, then a dialog over another, then that one', async () => {
    const page = await open('view=rules');
    await dialog(page, 'Outer').getByRole('button', { name: 'Choose' }).click();
    await page.getByRole('menu', { name: 'Choices' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // Read after the menu has gone: if the same Escape had also closed the dialog beneath, the
    // count would be 0.
    expect(await dialog(page, 'Outer').count()).toBe(1);

    await dialog(page, 'Outer').getByRole('button', { name: 'Open inner' }).click();
    // Inner opened last, so it takes this Escape; Outer has to wait for the next one.
    await page.keyboard.press('Escape');
    await dialog(page, 'Inner').waitFor({ state: 'detached' });
    expect(await dialog(page, 'Outer').count()).toBe(1);
    await page.keyboard.press('Escape');
    await dialog(page, 'Outer').waitFor({ state: 'detached' });
    await page.close();
  });

  it('holds a busy dialog against Escape and its backdrop, without a cross, and the dialog under it too', async () => {
    const page = await open('view=rules&busy=1');
    const busy = dialog(page, 'Busy');
    // The frame's cross is a button named Cancel. The search stays inside the busy dialog because
    // Outer, open at the same time, has a Cancel of its own.
    expect(await busy.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    // The point 5,5 lies in the corner of the 800 by 600 window, outside the centred panels, so
    // the click lands on a backdrop.
    await page.mouse.click(5, 5);
    expect(await busy.count()).toBe(1);
    expect(await dialog(page, 'Outer').count()).toBe(1);
    await page.close();
  });

  it('closes on a press and release on the backdrop only, and not where its backdrop is told to stay', async () => {
    const page = await open('view=rules');
    const field = dialog(page, 'Outer').getByLabel('Name');
    const box = (await field.boundingBox())!;
    // A selection dragged out of the field and released outside keeps the dialog.
    await page.mouse.move(box.x + 4, box.y + box.height / 2);
    // The press happens inside the field and the release on the backdrop. A frame that looked only
    // at where the button came up would close here and lose what was typed.
    await page.mouse.down();
    await page.mouse.move(5, 5);
    await page.mouse.up();
    expect(await dialog(page, 'Outer').count()).toBe(1);
    await page.mouse.click(5, 5);
    await dialog(page, 'Outer').waitFor({ state: 'detached' });
    await page.close();

    const staying = await open('view=rules&stay=1');
    await staying.mouse.click(5, 5);
    expect(await dialog(staying, 'Stays').count()).toBe(1);
    // The Stays frame has no footer, so this Cancel is its cross, which still closes it when the
    // backdrop does not.
    await dialog(staying, 'Stays').getByRole('button', { name: 'Cancel' }).click();
    await dialog(staying, 'Stays').waitFor({ state: 'detached' });
    await staying.close();
  });

  it('says a save failure above Cancel and Save, and holds both while saving', async () => {
    const page = await open('view=rules&error=Save%20failed%3A%20disk%20full');
    const footer = dialog(page, 'Outer');
    expect(await footer.getByRole('alert').innerText()).toBe('Save failed: disk full');
    // The harness turns saving on and leaves it on, so the checks below see a steady state and do
    // not race a save that finishes.
    await footer.getByRole('button', { name: 'Save' }).click();
    expect(await footer.locator('.app-dialog-buttons').getByRole('button').allInnerTexts()).toEqual(['Cancel', 'Saving…']);
    expect(await footer.locator('.app-dialog-buttons').getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await footer.count()).toBe(1);
    await page.close();

    // The stack URLs dialog saves through the page API, which fails with the bridge's raw text.
    const urls = await open('view=urls');
    const stack = urls.getByRole('dialog', { name: /^Link URLs — Shop/ });
    await stack.getByRole('button', { name: 'Save' }).click();
    // The page API rejects with "Error invoking remote method 'config:save': Error: disk full".
    // The dialog must drop the wrapper and show only the last part after its own 'Save failed: '.
    expect(await stack.getByRole('alert').innerText()).toBe('Save failed: disk full');
    await urls.close();
  });

  // These are keys of the harness's VIEWS table. A name missing there would fall back to the rules
  // view and measure the wrong dialog.
  const views = ['urls', 'commits', 'upload', 'archive', 'write', 'auth'];
  // One test for each combination of size, theme and view, so a failure names the exact layout
  // that broke.
  it.each(SIZES.flatMap((size) => THEMES.flatMap((theme) => views.map((view) => ({ ...size, theme, view })))))(
    'lays the $view dialog out within $width×$height ($theme)',
    async ({ width, height, theme, view }) => {
      const page = await open(`view=${view}&theme=${theme}`, { width, height });
      const panel = (await page.getByRole('dialog').first().boundingBox())!;
      expect(panel.x).toBeGreaterThanOrEqual(0);
      expect(panel.y).toBeGreaterThanOrEqual(0);
      // Half a pixel of slack allows for fractional layout: in a window 800 wide, a right edge at
      // 800.5 passes and one at 801 fails.
      expect(panel.x + panel.width).toBeLessThanOrEqual(width + 0.5);
      expect(panel.y + panel.height).toBeLessThanOrEqual(height + 0.5);
      await expectFits(page, '[role="dialog"]', `dialog-${view}-${width}-${theme}`);
      await page.close();
    },
  );
});
