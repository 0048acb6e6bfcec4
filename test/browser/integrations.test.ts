// Settings › Integrations in headless Chromium against a whole back end: a webhook target saved
// under a reference (stored encrypted, never shown again), tests of saved and unsaved references
// said as a sentence with the time, a refused URL shown, Clear, and the section at both sizes and themes.
import { lstatSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissing, launchBrowser, serveBackend, type ServedBackend } from './browser.js';
import { SIZES, THEMES, expectFits, openFromMoreMenu, openCommandCenter } from './ops-pages.js';

/**
 * The result serves twice: as the reason printed below, and through Boolean() as the flag that
 * skips the suite.
 */
const missing = chromiumMissing();
if (missing) console.log(`browser tests skipped: ${missing}`);

/**
 * The SECRET-PATH part is the marker that the checks below look for in the back end's files and in
 * the page, so it has to stay part of this URL. The loopback host keeps the target on this
 * machine.
 */
const TARGET = 'https://127.0.0.1:9/hooks/Kq7-SECRET-PATH';

describe.skipIf(Boolean(missing))('the integrations section', () => {
  let browser: Browser;
  let served: ServedBackend;

  beforeAll(async () => {
    browser = await launchBrowser();
    served = await serveBackend();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails half way: the variables not yet assigned are
    // undefined, and cleanup still runs for the rest.
    await browser?.close();
    await served?.stop();
  });

  const providers = (page: Page) => page.getByRole('region', { name: 'Providers' });
  // hasText matches a substring without regard to case, and reading from a locator that matches
  // two elements throws, so a label passed here has to fit exactly one row.
  const row = (page: Page, label: string) => providers(page).locator('.ops-row', { hasText: label });
  const status = (page: Page, label: string) => row(page, label).locator('.tone-pill').textContent();
  const detail = (page: Page) => page.getByRole('region', { name: 'Provider detail' });
  // Without exact, a name such as Test would also match any longer button name that contains it.
  const button = (page: Page, name: string) => detail(page).getByRole('button', { name, exact: true });
  const reference = (page: Page) => detail(page).getByLabel('Credential reference');
  const testResult = (page: Page) => page.getByRole('region', { name: 'Connection test' });
  /** The test's sentence, in the ok tone (a status) or the bad one (an alert). */
  const testSaid = (page: Page, role: 'status' | 'alert') => testResult(page).getByRole(role).locator('.message').textContent();
  // String.raw keeps the backslashes for the RegExp built from this text. "Checked today at 8:14
  // PM." passes: \S takes the t, the time part takes 8:14, and the last .* takes " PM" before the
  // closing full stop.
  const checkedAt = String.raw`Checked \S.*\d{1,2}:\d{2}.*\.`;

  async function openIntegrations(size: { width: number; height: number } = SIZES[0], theme = 'dark'): Promise<Page> {
    const page = await openCommandCenter(browser, served, { viewport: size, theme });
    await openFromMoreMenu(page, 'Integrations');
    // Callers go on to use count(), which does not wait, so the rows have to be drawn before the
    // page is handed over.
    await row(page, 'Slack Alerts').waitFor();
    return page;
  }

  it('saves, tests and clears notification targets without ever showing the URL again', async () => {
    const page = await openIntegrations();
    // textContent joins neighbouring elements without a space, hence the run-together name and
    // kind.
    expect(await detail(page).locator('.ops-panel-head').textContent()).toBe('Webhooknotification');
    expect(await status(page, 'Webhook')).toBe('no ref');
    expect(await status(page, 'Slack Alerts')).toBe('no ref');
    const rows = providers(page).locator('.ops-row');
    expect(await rows.count()).toBe(14);
    // Twelve of the fourteen rows are disabled, which leaves the two notification targets this
    // test clicks.
    expect(await providers(page).locator('.ops-row:disabled').count()).toBe(12);
    expect(await row(page, 'GitHub').locator('.tone-pill').textContent()).toBe('disabled');

    await reference(page).fill('ops');
    await detail(page).getByLabel('Webhook URL').fill(TARGET);
    await button(page, 'Save Target').click();
    // The save finishes some time after the click, so the pill is polled; once it has changed, the
    // field and its placeholder can be read directly.
    await expect.poll(() => status(page, 'Webhook')).toBe('live target');
    expect(await detail(page).getByLabel('Webhook URL').inputValue()).toBe('');
    expect(await detail(page).getByLabel('Webhook URL').getAttribute('placeholder')).toBe('Stored securely - enter a new URL to replace');
    // The recursive listing also returns folders, which the isFile test leaves out. Reading as
    // latin1 turns each byte into one character, so the marker would be found in a binary file
    // too. The name is passed to expect so that a failure says which file held it.
    for (const name of readdirSync(served.dir, { recursive: true }) as string[]) {
      const path = join(served.dir, name);
      if (lstatSync(path).isFile()) expect(readFileSync(path).toString('latin1'), name).not.toContain('SECRET-PATH');
    }
    expect(await page.content()).not.toContain('SECRET-PATH');
    // A reference saved again without a URL keeps the stored one.
    await button(page, 'Save Target').click();
    // The pill already said "live target" before this click, so polling it could not show anything
    // new; the wait is on the button instead.
    await expect.poll(() => button(page, 'Save Target').isEnabled()).toBe(true);
    expect(await status(page, 'Webhook')).toBe('live target');
    // A replacement URL under the same reference leaves the field and the page as soon as it is saved.
    await detail(page).getByLabel('Webhook URL').fill(`${TARGET}-NEW`);
    await button(page, 'Save Target').click();
    await expect.poll(() => detail(page).getByLabel('Webhook URL').inputValue()).toBe('');
    expect(await page.content()).not.toContain('SECRET-PATH');
    await button(page, 'Test').click();
    // The answer's reason as a sentence with the time it was checked, not the answer's JSON.
    await expect.poll(() => testSaid(page, 'status')).toMatch(new RegExp(`^Notification target is stored securely and ready for alert delivery\\. ${checkedAt}$`));
    expect(await testResult(page).locator('pre').count()).toBe(0);
    expect(await testResult(page).textContent()).not.toMatch(/"ok"|checkedAt|skipped/);

    // Choosing another row has to drop the previous provider's test result, or the Webhook
    // sentence would appear to belong to Slack.
    await row(page, 'Slack Alerts').click();
    await expect.poll(() => testResult(page).textContent()).toContain('No test yet.');
    expect(await detail(page).getByLabel('Slack webhook URL').count()).toBe(1);
    await reference(page).fill('chat');
    // Nothing is stored under "chat" and the URL field is empty, so there is nothing to save. Test
    // still works, and reports the missing target.
    expect(await button(page, 'Save Target').isDisabled()).toBe(true);
    await button(page, 'Test').click();
    await expect.poll(() => testSaid(page, 'alert')).toMatch(new RegExp(`^Missing stored notification target for this credential reference\\. ${checkedAt}$`));
    expect(await status(page, 'Slack Alerts')).toBe('no ref');
    // A URL the back end refuses is said so, and nothing is saved.
    await detail(page).getByLabel('Slack webhook URL').fill('ftp://files.example.com/drop');
    await button(page, 'Save Target').click();
    // The child combinator matters: the failed test above has left an alert inside the Connection
    // test region, and a plain alert lookup could find that one instead of the refusal.
    await page.locator('.integrations-view > [role="alert"]').waitFor();
    expect(await status(page, 'Slack Alerts')).toBe('no ref');
    // Unlike after a successful save, the refused text stays in the field, where it can be
    // corrected.
    expect(await detail(page).getByLabel('Slack webhook URL').inputValue()).toBe('ftp://files.example.com/drop');

    await row(page, 'Webhook').click();
    await expect.poll(() => reference(page).inputValue()).toBe('ops');
    await button(page, 'Clear').click();
    await expect.poll(() => status(page, 'Webhook')).toBe('no ref');
    expect(await reference(page).inputValue()).toBe('');
    expect(await button(page, 'Clear').isDisabled()).toBe(true);
    // The same reference with an empty URL could be saved earlier because a target was stored
    // under it. After Clear it cannot, which shows that the stored target is gone and not just the
    // text in the field.
    await reference(page).fill('ops');
    expect(await button(page, 'Save Target').isDisabled()).toBe(true);
    await page.context().close();
  }, 120_000);

  it('fits at both sizes in both themes', async () => {
    for (const size of SIZES) {
      for (const theme of THEMES) {
        const page = await openIntegrations(size, theme);
        // The test is run with no reference filled in, just to have a result banner on the page
        // while the layout is measured. Either tone will do.
        await button(page, 'Test').click();
        await testResult(page).locator('.notice-banner, .error-banner').waitFor();
        await expectFits(page, '.integrations-view', `integrations-${size.width}-${theme}`);
        await page.context().close();
      }
    }
  }, 180_000);
});
