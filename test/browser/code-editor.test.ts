import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, highlightedRuns, launchBrowser, openPage } from './browser.js';
import { serveTestPage, type StaticPage } from './static-page.js';

const missing = chromiumMissing();

const CRONTAB = [
  '# nightly jobs',
  'MAILTO=ops@example.invalid',
  '*/5 * * * * /usr/local/bin/health-check.sh --quiet',
  '  30 2 * * 1-5 /opt/app/bin/backup --target=s3',
  '@reboot /usr/bin/docker compose up -d',
  '0 4 * * * root /usr/sbin/logrotate /etc/logrotate.conf',
].join('\n');

const modifier = process.platform === 'darwin' ? 'Meta' : 'Control';

interface PageNode {
  classList: { contains(name: string): boolean };
}

/** The harness page's globals, as the callbacks below see them inside the page. */
interface Scope {
  harness: {
    setValue(text: string): void;
    setFilename(name: string): void;
    setReadOnly(readOnly: boolean): void;
    editor: { openSearch(): void; closeSearch(): void; focus(): void } | null;
    changes: string[];
  };
  document: { activeElement: PageNode | null; querySelector(selector: string): (PageNode & { marked?: boolean }) | null };
}

describe.skipIf(Boolean(missing))('the code editor in a browser', () => {
  let browser: Browser;
  let served: StaticPage;

  beforeAll(async () => {
    browser = await launchBrowser();
    served = await serveTestPage(join(import.meta.dirname, 'code-editor'));
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  async function open(text: string, file: string, extra = ''): Promise<Page> {
    const page = await openPage(browser, `${served.url}?${new URLSearchParams({ text, file })}${extra}`, { viewport: { width: 1000, height: 600 } });
    await page.locator('.cm-content').waitFor();
    return page;
  }

  const text = (page: Page) => page.evaluate(() => (globalThis as unknown as Scope).harness.changes.at(-1) ?? null);

  it('colours the schedule of a crontab and leaves commands plain', async () => {
    const page = await open(CRONTAB, 'crontab');
    await expect.poll(() => highlightedRuns(page)).toEqual([
      ['# nightly jobs'],
      ['MAILTO'],
      ['*/', '5', '*', '*', '*', '*'],
      ['30', '2', '*', '*', '1', '-', '5'],
      ['@reboot'],
      ['0', '4', '*', '*', '*'],
    ]);
    await page.close();
  });

  it('switches the syntax mode at once when the file name changes', async () => {
    const page = await open('name: web\nreplicas: 3\n', 'query.sql');
    const before = await highlightedRuns(page);
    await page.evaluate(() => (globalThis as unknown as Scope).harness.setFilename('deploy/compose.yml'));
    await expect.poll(() => highlightedRuns(page)).not.toEqual(before);
    await expect.poll(async () => (await highlightedRuns(page))[1]).toContain('replicas');
    await page.close();
  });

  it('reports each edit once with the whole text, and the echo leaves the cursor where it was', async () => {
    const page = await open('alpha omega', 'notes.txt');
    await page.locator('.cm-content').click();
    await page.keyboard.press('End');
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('beta ');
    expect(await page.evaluate(() => (globalThis as unknown as Scope).harness.changes)).toEqual(['alpha bomega', 'alpha beomega', 'alpha betomega', 'alpha betaomega', 'alpha beta omega']);
    // Tab indents inside the editor instead of leaving it.
    await page.keyboard.press('Tab');
    expect(await text(page)).toMatch(/^\s+alpha beta /);
    expect(await page.evaluate(() => (globalThis as unknown as Scope).document.activeElement?.classList.contains('cm-content'))).toBe(true);
    await page.close();
  });

  it('replaces the whole text from outside in one change that undo takes back', async () => {
    const page = await open('first version', 'notes.txt');
    await page.evaluate(() => (globalThis as unknown as Scope).harness.setValue('second version'));
    await expect.poll(() => page.locator('.cm-content').textContent()).toBe('second version');
    await page.locator('.cm-content').click();
    await page.keyboard.press(`${modifier}+z`);
    await expect.poll(() => page.locator('.cm-content').textContent()).toBe('first version');
    await page.close();
  });

  it('turns read-only off without making a new editor', async () => {
    const page = await open('locked', 'nginx.conf', '&readOnly=1');
    await page.evaluate(() => Object.assign((globalThis as unknown as Scope).document.querySelector('.cm-editor')!, { marked: true }));
    await page.locator('.cm-content').click();
    await page.keyboard.type('x');
    expect(await page.evaluate(() => (globalThis as unknown as Scope).harness.changes)).toEqual([]);
    expect(await page.locator('.cm-content').getAttribute('contenteditable')).toBe('false');

    await page.evaluate(() => (globalThis as unknown as Scope).harness.setReadOnly(false));
    await page.locator('.cm-content').click();
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    expect(await text(page)).toBe('locked!');
    expect(await page.evaluate(() => (globalThis as unknown as Scope).document.querySelector('.cm-editor')?.marked)).toBe(true);
    await page.close();
  });

  it('searches: opens from the owner and the keyboard, counts and walks the matches', async () => {
    const lines = Array.from({ length: 40 }, (_, i) => (i % 10 === 3 ? `backup job ${i}` : `line ${i}`));
    const page = await open(lines.join('\n'), 'jobs.txt');
    await page.evaluate(() => (globalThis as unknown as Scope).harness.editor!.openSearch());
    const field = page.locator('.cm-search input[name=search]');
    await expect.poll(() => field.evaluate((input) => input === (globalThis as unknown as Scope).document.activeElement)).toBe(true);
    await page.keyboard.type('backup');
    const count = page.locator('.cm-search-count');
    await expect.poll(() => count.textContent()).toBe('4 matches');
    await page.keyboard.press('Enter');
    await expect.poll(() => count.textContent()).toBe('1 of 4');
    await page.keyboard.press('Enter');
    await expect.poll(() => count.textContent()).toBe('2 of 4');
    await field.press(`${modifier}+a`);
    await page.keyboard.type('no such text');
    await expect.poll(() => count.textContent()).toBe('No matches');

    await page.evaluate(() => (globalThis as unknown as Scope).harness.editor!.closeSearch());
    await expect.poll(() => page.locator('.cm-search').count()).toBe(0);
    await page.evaluate(() => (globalThis as unknown as Scope).harness.editor!.focus());
    await page.keyboard.press(`${modifier}+f`);
    await expect.poll(() => page.locator('.cm-search').count()).toBe(1);
    await page.close();
  });
});
