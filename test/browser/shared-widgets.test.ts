/*
 * Serves the shared-widgets page from a static server, drives it in headless Chromium with real
 * mouse and keyboard input, and checks both what the widgets show and what they report. One
 * browser and one server last for the suite, while `open` gives each test its own browser context,
 * so fields and recorded lists start from their initial state. Widget callbacks inside the page
 * append to `window.widgets`, and the tests read those lists back through `page.evaluate`. Menus
 * and dialogs are found by role and accessible name, so a renamed label breaks these tests.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, launchBrowser } from './browser.js';
import { serveTestPage, type StaticPage } from './static-page.js';

/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer before any hook
 * runs.
 */
const missing = chromiumMissing();

/**
 * The part of the page's global object that the tests read. Callbacks given to `page.evaluate` are
 * type-checked here but run in the page, hence the cast of `globalThis` through `unknown`.
 */
interface Scope {
  widgets: { chips: string[][]; chosen: string[]; submitted: string[]; sharedPictures: () => Promise<string[]> };
}

/** A menu item as the callbacks below see it inside the page. */
interface ItemNode {
  disabled: boolean;
  querySelector(selector: string): { textContent: string | null } | null;
}

/** A text field as the callbacks below see it inside the page. */
interface Field {
  /**
   * The offsets are null for input types without a text selection, so code that slices with them
   * has to assert that they are set.
   */
  value: string;
  selectionStart: number | null;
  selectionEnd: number | null;
  setSelectionRange(start: number, end: number): void;
}

describe.skipIf(Boolean(missing))('the shared widgets in a browser', () => {
  let browser: Browser;
  let served: StaticPage;

  beforeAll(async () => {
    browser = await launchBrowser();
    served = await serveTestPage(join(import.meta.dirname, 'shared-widgets'));
  });

  // Runs even when `beforeAll` failed halfway, so either variable may still be undefined.
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  // Waiting for the Name field makes sure React has rendered before a test touches the page. A
  // query such as `?dialog=prompt` picks the dialog to mount.
  async function open(query = ''): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
    // The clipboard is granted to the served origin alone; without it the browser could refuse the
    // reads and writes behind Cut and Paste.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(served.url).origin });
    const page = await context.newPage();
    await page.goto(`${served.url}${query}`);
    await page.getByRole('textbox', { name: 'Name' }).waitFor();
    return page;
  }

  /** Each item of the open menu, "label" when it can be chosen, "(label)" when not. */
  const menuItems = (page: Page) =>
    page
      .getByRole('menu')
      .waitFor()
      .then(() =>
        page.getByRole('menuitem').evaluateAll((items) =>
          (items as unknown as ItemNode[]).map((item) => {
            const label = item.querySelector('.context-menu-label')?.textContent ?? '';
            return item.disabled ? `(${label})` : label;
          }),
        ),
      );

  // Nothing is selected in either field. The two cases differ only in Paste, which the writable
  // password field offers and the read-only area does not.
  it.each([
    ['a password field', 'Secret', ['(Cut)', '(Copy)', 'Paste', 'Select all']],
    ['a read-only text area', 'Notes', ['(Cut)', '(Copy)', '(Paste)', 'Select all']],
  ])('offers the clipboard commands %s allows', async (_name, field, items) => {
    const page = await open();
    await page.getByRole('textbox', { name: field }).click({ button: 'right' });
    expect(await menuItems(page)).toEqual(items);
    await page.close();
  });

  it('cuts the selected part of a field and pastes it back where the caret is', async () => {
    const page = await open();
    const field = page.getByRole('textbox', { name: 'Name' });
    // A right-click with the mouse would move the caret; the menu opens on the selection as it is.
    await field.evaluate((input: Field) => input.setSelectionRange(6, 11));
    await field.dispatchEvent('contextmenu', { clientX: 20, clientY: 20 });
    await page.getByRole('menuitem', { name: 'Cut' }).click();
    // "hello world" loses offsets 6 to 11, "world", and keeps its trailing space. Polled because
    // the value may change only after the click has returned.
    await expect.poll(() => field.inputValue()).toBe('hello ');
    await field.evaluate((input: Field) => input.setSelectionRange(0, 0));
    await field.dispatchEvent('contextmenu', { clientX: 20, clientY: 20 });
    await page.getByRole('menuitem', { name: 'Paste' }).click();
    await expect.poll(() => field.inputValue()).toBe('worldhello ');
    // Five characters went in at offset 0, so the caret belongs right behind them, not at the end
    // of the text.
    expect(await field.evaluate((input: Field) => input.selectionStart)).toBe(5);
    await page.close();
  });

  it('keeps a menu opened in the bottom-right corner inside the window and runs the chosen command', async () => {
    const page = await open();
    // The target covers the last 40 px of the 800×600 window both ways, so this press lands at
    // (795, 595). A menu drawn from there to the right and down would leave the window.
    await page.getByTestId('target').click({ button: 'right', position: { x: 35, y: 35 } });
    const box = await page.getByRole('menu').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(8);
    expect(box!.x + box!.width).toBeLessThanOrEqual(800 - 8);
    expect(box!.y + box!.height).toBeLessThanOrEqual(600 - 8);
    await page.getByRole('menuitem', { name: 'Three' }).click();
    // Counted without polling: the menu has to be gone by the time the click returns.
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as Scope).widgets.chosen)).toEqual(['Three']);
    await page.close();
  });

  it('closes the menu on Escape and on a press outside it', async () => {
    const page = await open();
    const target = page.getByTestId('target');
    await target.click({ button: 'right' });
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu').count()).toBe(0);
    await target.click({ button: 'right' });
    // A point near the left edge, far from both the target and the menu opened on it.
    await page.mouse.click(20, 300);
    expect(await page.getByRole('menu').count()).toBe(0);
    await page.close();
  });

  it('adds typed chips once each and reports the list on leaving the field', async () => {
    const page = await open();
    const field = page.getByRole('textbox', { name: 'Tags' });
    await field.click();
    // The list starts as `['db']`. Three commas, Enter and the blur make five commits and five
    // reports, though only the first "web" changes anything: "db", the empty entry and the second
    // "web" add no chip.
    await page.keyboard.type('web,db,,web');
    await page.keyboard.press('Enter');
    await field.blur();
    expect(await page.evaluate(() => (globalThis as unknown as Scope).widgets.chips)).toEqual([
      ['db', 'web'],
      ['db', 'web'],
      ['db', 'web'],
      ['db', 'web'],
      ['db', 'web'],
    ]);
    await page.getByRole('button', { name: 'web' }).click();
    expect(await page.getByRole('button', { name: /^web/ }).count()).toBe(0);
    await page.close();
  });

  it('keeps the field with its placeholder under the chips', async () => {
    const page = await open();
    const field = page.getByRole('textbox', { name: 'Tags' });
    await field.click();
    await page.keyboard.type('web');
    await page.keyboard.press('Enter');
    expect(await field.getAttribute('placeholder')).toBe('Add a tag');
    const chip = (await page.getByRole('button', { name: /^web/ }).boundingBox())!;
    // The field's top edge must lie at or below the chip's bottom edge, so the two never share a
    // line.
    expect((await field.boundingBox())!.y).toBeGreaterThanOrEqual(chip.y + chip.height);
    await page.close();
  });

  it('selects the stem of a file name in a prompt, and submits the trimmed value', async () => {
    const page = await open('?dialog=prompt');
    const field = page.getByRole('dialog').getByRole('textbox');
    expect(await field.evaluate((input: Field) => input.value.slice(input.selectionStart!, input.selectionEnd!))).toBe('archive');
    // Typed without clicking the field, so this also relies on the dialog having focused it. The
    // text replaces the selected "archive", giving " backup .tar.gz"; trimming drops the leading
    // space, while the one before the dot is inside the value and stays.
    await page.keyboard.type(' backup ');
    await page.keyboard.press('Enter');
    // A compressed file's two-part extension stays whole.
    expect(await page.evaluate(() => (globalThis as unknown as Scope).widgets.submitted)).toEqual(['backup .tar.gz']);
    await page.close();
  });

  it('asks for a sudo password once, with the node named', async () => {
    const page = await open('?dialog=sudo');
    const dialog = page.getByRole('dialog');
    expect(await dialog.locator('p').textContent()).toBe('Enter the sudo password for web-1. The password is used once for this action and is not stored.');
    const confirm = dialog.getByRole('button', { name: 'Confirm' });
    // An empty password cannot be confirmed. The typing that follows again goes to whatever the
    // dialog focused.
    expect(await confirm.isDisabled()).toBe(true);
    await page.keyboard.type('s3cret');
    await confirm.click();
    expect(await page.evaluate(() => (globalThis as unknown as Scope).widgets.submitted)).toEqual(['s3cret']);
    await page.close();
  });

  it('draws the branded MariaDB picture of a panel as the inline mark of the same size in its share card', async () => {
    const page = await open();
    // Each entry reads tag, accessible name, width. The panel asks for the logo at size 21, and
    // the copy's `svg` is expected to carry a width of 28.
    expect(await page.evaluate(() => (globalThis as unknown as Scope).widgets.sharedPictures())).toEqual(['svg MariaDB 28']);
    await page.close();
  });
});
