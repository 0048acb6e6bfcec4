// The console's blocks drawn in Chromium from a fixture stream: what each block shows, the
// callbacks its buttons fire, the busy state, and the fit at both window sizes in both themes.
// Screenshots go to CONSOLE_BLOCKS_SHOTS.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { chromiumMissing, launchBrowser, openPage } from './browser.js';
import { serveTestPage, type StaticPage } from './static-page.js';

/**
 * The check runs while the file loads, because skipIf needs its answer before any hook has run.
 */
const missing = chromiumMissing();
const shots = process.env.CONSOLE_BLOCKS_SHOTS ?? '';

/**
 * The page's global object as the tests see it. The harness page puts `calls` there, and each
 * entry is a callback's name followed by the arguments it recorded.
 */
interface Scope {
  calls: unknown[][];
}

describe.skipIf(Boolean(missing))('console blocks in a browser', () => {
  let browser: Browser;
  let served: StaticPage;

  beforeAll(async () => {
    // Browser and server are shared by the tests below, but each test opens its own page, so
    // recorded calls and approved plans start empty every time.
    browser = await launchBrowser();
    served = await serveTestPage(join(import.meta.dirname, 'console-blocks'));
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that threw before it had assigned a variable; otherwise
    // the cleanup would add a second error to the real one.
    await browser?.close();
    await served?.close();
  });

  // Waits for the first block because count() and evaluateAll() do not wait themselves. The
  // harness renders the whole stream in one pass, so once one block is visible the others are
  // there too. `query` is appended to the address as it is and must bring its own question mark.
  async function open({ width = 1400, height = 900, query = '' } = {}): Promise<Page> {
    const page = await openPage(browser, `${served.url}${query}`, { viewport: { width, height } });
    await page.locator('.console-block').first().waitFor();
    return page;
  }

  // A block's accessible name is its command. Without `exact` Playwright would match part of a
  // name, and a short command could then also find a longer one that contains it.
  const blockOf = (page: Page, command: string): Locator => page.getByRole('article', { name: command, exact: true });
  // An icon is drawn from its name as text, so that name runs into the text after it: the
  // `terminal` icon and the title `Running` read as `terminalRunning`. No match gives an empty
  // list, not an error.
  const texts = (locator: Locator) => locator.evaluateAll((nodes) => nodes.map((node) => (node as unknown as { textContent: string }).textContent.trim()));
  // The function runs in the page, so globalThis is the page's own, and the test receives a
  // serialized copy of the list at that moment.
  const calls = (page: Page) => page.evaluate(() => (globalThis as unknown as Scope).calls);

  it('draws the head line, the running placeholder only without output, and a failure above its card', async () => {
    const page = await open();
    const running = blockOf(page, '/memory');
    // The `\s*` parts absorb the line breaks that innerText puts between separately laid out
    // pieces. The dash at the end stands where a duration would be, since this block has no finish
    // time.
    expect(await running.locator('.console-block-head').innerText()).toMatch(/^hourglass_top\s*running\s*tarvale@web-prod-1\s*›\s*\/memory\s*\d\d:\d\d:\d\d · -/);
    expect(await texts(running.locator('.console-card-title'))).toEqual(['terminalRunning']);
    expect(await running.getByText('Working').count()).toBe(1);
    expect(await running.getByText('Dispatching command through the agent runtime.').count()).toBe(1);
    // A running block that already has its card shows that card alone.
    expect(await texts(blockOf(page, '/model-download').locator('.console-card-title'))).toEqual(['terminalDownloading Gemma model']);

    const failed = blockOf(page, '/tool nginx.reload --now');
    // The fixture finishes this block 87 ms after its start. The start is built from local time in
    // the same page that prints it, so the clock reads 14:05:09 in any time zone.
    expect(await failed.locator('.console-block-time').innerText()).toMatch(/^14.05.09 · 87ms$/);
    // One block gives two cards: the first comes from its `error` field, the second from its
    // `output`. The order matters, because the next check takes the first card for the failure.
    expect(await texts(failed.locator('.console-card-title'))).toEqual(['errorCommand failed', 'errorTool not found']);
    expect(await failed.locator('.console-card').first().locator('p').innerText()).toBe('Agent run store is unavailable.');

    const welcome = blockOf(page, 'boot tarvale.local');
    // The harness passes `web-prod-1` as the target to every block, yet this session block shows
    // `session` as its host.
    expect(await welcome.locator('.console-prompt-host').innerText()).toBe('tarvale@session›');
    expect(await welcome.getByRole('button').count()).toBe(0);
    // The third row of the fixture has no icon and gets `chevron_right` instead.
    expect(await texts(welcome.locator('.console-card-rows .material-symbols-outlined'))).toEqual(['memory', 'sync', 'chevron_right']);
    // Only blocks with a run id offer the export.
    expect(await page.getByRole('button', { name: 'Export redacted trace' }).count()).toBe(2);
    // The two exports counted above belong to the plan answer, which has a run id of its own, and
    // to the approval, whose run id sits inside its workflow-run item. The failed block has no
    // response at all.
    expect(await failed.getByRole('button', { name: 'Export redacted trace' }).count()).toBe(0);
    await page.close();
  });

  it('draws a chat answer with its plan cards, and an approval run with its trace', async () => {
    const page = await open();
    const answer = blockOf(page, '/nginx-plan').locator('.console-response');
    // Five agents are in the fixture. Ops Agent is inactive and left out, and of the four active
    // ones just the first three are named; the closing `$` makes a fourth name fail.
    expect(await answer.locator('.console-response-head').innerText()).toMatch(/^approval\s*approval plan\s*Planner Agent \+ Risk Agent \+ Executor Agent$/);
    // The answer's text has an empty line and a line of spaces between its two sentences. Neither
    // may become a paragraph.
    expect(await texts(answer.locator('.console-response-text p'))).toEqual(['Tarvale prepared the Safe Nginx Reload workflow for web-prod-1.', 'Approve it to validate, reload and verify Nginx.']);
    expect(await answer.locator('.console-target-chip').innerText()).toMatch(/dns\s*web-prod-1/);

    const [nginx, compose] = [answer.getByRole('region', { name: 'Plan: Safe Nginx Reload' }), answer.getByRole('region', { name: 'Plan: compose.safe-pull-up' })];
    expect(await nginx.locator('.console-plan-title span').innerText()).toBe('on web-prod-1 (10.0.0.5)');
    expect(await texts(nginx.locator('.console-effect'))).toEqual(['read', 'mutating']);
    expect(await nginx.locator('.console-plan-policy').innerText()).toContain('Reload changes server state and needs your approval');
    // A step's title is shown only where it differs from the label: the first step repeats its
    // label and shows just `server access`, while the reload step shows title, effect, scope and
    // approval. The third is an app step that reads and needs no server, hence `read-only check`.
    expect(await texts(nginx.locator('.console-step-text span'))).toEqual(['server access', 'Reload the running Nginx | changes server state | server access | approval required', 'read-only check']);
    expect(await nginx.getByLabel('Approval required').count()).toBe(1);
    // This plan's target is null, so there is no server name and address to show.
    expect(await compose.locator('.console-plan-title span').innerText()).toBe('App workflow');
    expect(await compose.locator('.console-plan-policy').count()).toBe(0);

    const approval = blockOf(page, 'approve Safe Nginx Reload');
    expect(await approval.locator('.console-response-head').innerText()).toMatch(/^terminal\s*agent output\s*Risk Agent \+ Executor Agent$/);
    // The block lasts 61,234 ms, which is shown in seconds with two decimals, while the 87 ms
    // block above stays in milliseconds.
    expect(await approval.locator('.console-block-time').innerText()).toMatch(/ · 61\.23s$/);
    const trace = approval.locator('.console-run');
    // The run's 412.6 ms is rounded to 413, and below the first step's 12.4 ms becomes 12.
    expect(await trace.locator('.console-run-head').innerText()).toMatch(/^Nginx reload plan\s*failed \| 413ms$/);
    // The last step has no label, so its name is made from its id: `verify-config` reads `Verify
    // Config`.
    expect(await texts(trace.locator('.console-step-text strong'))).toEqual(['Validate Nginx config', 'Reload Nginx', 'Verify Config']);
    // Parts without a value are dropped together with their separator. The skipped step has
    // neither result nor effect, so a single word is left.
    expect(await texts(trace.locator('.console-step-text span'))).toEqual(['completed | 12ms', 'failed | 388ms | changes server state | nginx: [emerg] unknown directive "sever"', 'Skipped']);
    expect(await texts(trace.locator('.console-step-icon'))).toEqual(['check_circle', 'error', 'radio_button_checked']);
    await page.close();
  });

  it('draws the progress strip with a known and an unknown size', async () => {
    const page = await open();
    const known = blockOf(page, '/model-download').locator('.console-progress');
    // 44.5 percent is rounded up to 45. Sizes count in steps of 1024: 13,000,000 bytes per second
    // divided by 1,048,576 is 12.4 MB/s, and 1,420,000,000 bytes divided by 1,073,741,824 is 1.32
    // GB.
    expect(await known.locator('.console-progress-head').innerText()).toMatch(/^downloading\s*45% · 12\.4 MB\/s$/);
    expect(await known.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('45');
    expect(await known.locator('.console-progress-foot').innerText()).toBe('1.32 GB / 2.97 GB gemma-4-e2b-it-Q4_K_M.gguf');
    const unknown = blockOf(page, 'ai model-download').locator('.console-progress');
    expect(await unknown.locator('.console-progress-head').innerText()).toMatch(/^connecting\s*waiting for size$/);
    expect(await unknown.locator('.console-progress-bar.indeterminate').count()).toBe(1);
    // A progress bar without `aria-valuenow` is how assistive technology is told that the progress
    // is unknown; a 0 would claim a real value.
    expect(await unknown.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    expect(await unknown.locator('.console-progress-foot').innerText()).toBe('0 B / unknown size');
    // The card's other parts, in order.
    const card = blockOf(page, '/model-download').locator('.console-card');
    // Compares the class names of the direct children as one list, so a missing, extra or moved
    // part fails, and so does an additional class on one of them.
    expect(await card.evaluate((node) => Array.from((node as unknown as { children: ArrayLike<{ className: string }> }).children, (child) => child.className))).toEqual([
      'console-card-title',
      'console-card-lines',
      'console-progress',
      'console-card-rows',
      'console-chips',
      'console-card-pre',
      'console-card-actions',
    ]);
    expect(await card.locator('pre').innerText()).toContain('"schema": "tarvale.agent-trace-export"');
    await page.close();
  });

  it('hands each button its arguments, and a plan once approved stays approved', async () => {
    const page = await open();
    await blockOf(page, '/tool nginx.reload --now').getByRole('button', { name: 'Rerun command' }).click();
    await blockOf(page, 'approve Safe Nginx Reload').getByRole('button', { name: 'Export redacted trace' }).click();
    const plan = page.getByRole('region', { name: 'Plan: Safe Nginx Reload' });
    await plan.getByRole('button', { name: 'Approve & Run' }).click();
    // The click makes the harness store the approval and render again, and only then does the
    // button change its name. Waiting for the new name keeps the next check from reading the old
    // button.
    await plan.getByRole('button', { name: 'Approved' }).waitFor();
    expect(await plan.getByRole('button', { name: 'Approved' }).isDisabled()).toBe(true);
    // The other plan of the same answer is still open.
    expect(await page.getByRole('region', { name: 'Plan: compose.safe-pull-up' }).getByRole('button', { name: 'Approve & Run' }).isEnabled()).toBe(true);
    const card = blockOf(page, '/model-download');
    // The clicks run one after another, because the comparison below also checks the order of the
    // calls.
    for (const label of ['Cancel download', 'Open Settings', 'Model status']) await card.getByRole('button', { name: label }).click();
    // The list is compared as a whole, so a callback fired twice or by the wrong button fails too.
    // An action arrives as the complete object from the fixture, with its icon or command.
    expect(await calls(page)).toEqual([
      ['rerun', '/tool nginx.reload --now'],
      ['export', 'b-approval'],
      ['approve', 'nginx.safe-reload', 'b-plan'],
      ['action', { label: 'Cancel download', icon: 'close', type: 'cancel-download' }],
      ['action', { label: 'Open Settings', icon: 'settings', type: 'open-settings' }],
      ['action', { label: 'Model status', type: 'run-command', command: '/model' }],
    ]);
    await page.close();
  });

  it('disables rerun, export and approve while busy, and fires nothing', async () => {
    const page = await open({ query: '?busy=1' });
    const guarded = page.getByRole('button', { name: /^(Rerun command|Export redacted trace|Approve & Run)$/ });
    // Two exports and two approvals leave five reruns among the seven blocks. The fixed count also
    // keeps the next check from passing on an empty list.
    expect(await guarded.count()).toBe(9);
    expect(await guarded.evaluateAll((buttons) => buttons.filter((button) => !(button as unknown as { disabled: boolean }).disabled).length)).toBe(0);
    // `force` skips Playwright's wait for an enabled button, which would end in a timeout here.
    // The click is really sent, and the empty call list below shows that it had no effect.
    await guarded.first().click({ force: true });
    await page.getByRole('region', { name: 'Plan: Safe Nginx Reload' }).getByRole('button', { name: 'Approve & Run' }).click({ force: true });
    // A download must stay cancellable while a chat request runs.
    expect(await blockOf(page, '/model-download').getByRole('button', { name: 'Cancel download' }).isEnabled()).toBe(true);
    expect(await calls(page)).toEqual([]);
    await page.close();
  });

  it.each([
    { width: 1400, height: 900, theme: 'dark' },
    { width: 1400, height: 900, theme: 'light' },
    { width: 800, height: 600, theme: 'dark' },
    { width: 800, height: 600, theme: 'light' },
  ])('fits the stream at $width×$height $theme', async ({ width, height, theme }) => {
    const page = await open({ width, height, query: `?theme=${theme}` });
    // This function is sent to the page as source text, so it cannot use variables of the test. It
    // returns descriptions of the misfits instead of a boolean, so a failure names the elements.
    const outside = await page.evaluate(() => {
      type Box = { left: number; right: number };
      type Node = { getBoundingClientRect(): Box; closest(selector: string): Node | null; className: string; textContent: string | null };
      const doc = (globalThis as unknown as { document: { documentElement: { scrollWidth: number; clientWidth: number }; querySelectorAll(s: string): ArrayLike<Node> } }).document;
      const bad: string[] = [];
      if (doc.documentElement.scrollWidth > doc.documentElement.clientWidth) bad.push('page scrolls sideways');
      for (const element of Array.from(doc.querySelectorAll('.console-block *'))) {
        // The preformatted text scrolls inside its own box; the indeterminate bar sweeps inside its clipped track.
        if (element.closest('pre, .console-progress-bar')) continue;
        // The selector picks only descendants of a block, so closest() always finds one here.
        const block = element.closest('.console-block')!.getBoundingClientRect();
        const box = element.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: with a block ending at 784, an element
        // ending at 784.4 passes and one ending at 785 is reported.
        if (box.left < block.left - 0.5 || box.right > block.right + 0.5) bad.push(`${element.className}: ${element.textContent?.slice(0, 40)}`);
      }
      return bad;
    });
    expect(outside).toEqual([]);
    // Taken after the check, so a layout that fails leaves no picture.
    if (shots) await page.screenshot({ path: join(shots, `console-blocks-${width}x${height}-${theme}.png`), fullPage: true });
    await page.close();
  });
});
