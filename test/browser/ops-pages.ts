// What the operations screens' page tests share: a main window at a size and theme, the way to a
// settings section, and the layout check each screen passes at every size.
import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openMainWindow, type PageOptions, type ServedBackend } from './browser.js';

export const SIZES = [
  { width: 1400, height: 900 },
  { width: 800, height: 600 },
] as const;
export const THEMES = ['dark', 'light'] as const;

const SHOTS = process.env.TARVALE_SHOTS;

/** The main window in a fresh profile, past the welcome guide, once its Command Center is up. */
export async function openCommandCenter(browser: Browser, served: ServedBackend, options: PageOptions): Promise<Page> {
  const page = await openMainWindow(browser, served, options);
  await page.getByRole('heading', { name: 'Command Center' }).waitFor();
  return page;
}

/** Opens a settings section from the top bar's More actions menu ("Integrations", "Plugins"). */
export async function openFromMoreMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

type Box = { left: number; right: number; top: number; bottom: number };

/**
 * Nothing of the screen sits off its sides: no sideways scrolling, and every control inside
 * `root` lies within the viewport's width. With TARVALE_SHOTS set, a screenshot is kept as `name`.
 */
export async function expectFits(page: Page, root: string, name: string): Promise<void> {
  const width = page.viewportSize()!.width;
  expect(await page.evaluate('document.documentElement.scrollWidth')).toBeLessThanOrEqual(width);
  const boxes = (await page.locator(`${root} button, ${root} input, ${root} select, ${root} .tone-pill`).evaluateAll((nodes) =>
    nodes.map((node) => {
      const box = (node as unknown as { getBoundingClientRect(): Box }).getBoundingClientRect();
      return { left: box.left, right: box.right, top: box.top, bottom: box.bottom, text: (node as unknown as { textContent: string }).textContent };
    }),
  )) as Array<Box & { text: string }>;
  expect(boxes.length).toBeGreaterThan(0);
  for (const box of boxes) {
    if (box.right === box.left) continue;
    expect(box.left, box.text).toBeGreaterThanOrEqual(0);
    expect(box.right, box.text).toBeLessThanOrEqual(width + 0.5);
  }
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}
