// The Live Logs page and the Logs window in headless Chromium, against the whole back end and the
// SSH test node: a live tail of a marked file from start to stop, and a fetch filtered on the page,
// both drawing a journal's colour codes as colours; and the Download logs dialog with each kind of answer.
import { appendFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestUsers } from '../harness/node-control.js';
import { chromiumMissing, launchBrowser, openPage, serveBackend, type ServedBackend } from './browser.js';
import { serveTestPage, type StaticPage } from './static-page.js';

const missing = chromiumMissing();
const withUsers = useTestUsers();

describe.skipIf(Boolean(missing) || withUsers.skip)('log views', () => {
  let browser: Browser;
  let served: ServedBackend;
  let logDir = '';

  beforeAll(async () => {
    browser = await launchBrowser();
    served = await serveBackend();
    const node = withUsers.get();
    // The logs lie in the node's own folder, where a command run over SSH can read them and the
    // test can write them directly. The process id keeps parallel runs apart.
    logDir = join(node.dir, `browser-logs-${process.pid}`);
    mkdirSync(logDir, { mode: 0o700 });
    writeFileSync(join(logDir, 'app.log'), 'app started\nlistening on :8080\n');
    // Two of the four lines contain "Note", which the filter test below relies on.
    writeFileSync(join(logDir, 'error.log'), ['[Note] Starting MariaDB', '[Warning] Aborted connection 12', '[Note] ready for connections', '[ERROR] Table crashed'].join('\n') + '\n');
    // Here the user and key are set on the server entry itself. The custom source with id app is
    // the one the Live Logs page offers as marked:app, and mariaDBErrorLog points the MariaDB
    // error log source at the file written above.
    served.backend.saveConfig({
      ...served.backend.getConfig()!,
      logSources: { mariaDBErrorLog: join(logDir, 'error.log') },
      servers: [
        {
          id: 'web',
          name: 'Web',
          host: node.host,
          sshPort: node.port,
          sshUser: 'tnopw',
          pemPath: node.keyPath,
          hasMariaDB: true,
          customLogSources: [{ id: 'app', label: 'App log', path: join(logDir, 'app.log'), kind: 'file' }],
        },
      ],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    if (logDir) rmSync(logDir, { recursive: true, force: true });
  });

  async function open(query: Record<string, string> = {}): Promise<Page> {
    return openPage(browser, served.pageUrl(query), { storage: { 'ui:seenWelcome': '1' } });
  }

  it('tails a marked file live from the Live Logs page until it is stopped', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Live Logs' }).click();
    await page.getByRole('heading', { name: 'Live Logs' }).waitFor();
    await page.getByLabel('Source').selectOption({ label: 'Marked Logs' });
    // The Log list follows the Source choice a moment later; starting before it has settled could
    // tail another log.
    await expect.poll(() => page.getByLabel('Log').inputValue()).toBe('marked:app');
    await page.getByRole('button', { name: 'Start tail' }).first().click();
    const output = page.locator('pre.log-output');
    await output.getByText('listening on :8080').waitFor({ timeout: 20_000 });
    // The new line is appended only after the old content has arrived and the chip says Live, so
    // its appearance shows that the file is being followed and was not just read once.
    await page.locator('.metric-chip.ok', { hasText: 'Live' }).waitFor();
    appendFileSync(join(logDir, 'app.log'), 'GET /health 200\n');
    await output.getByText('GET /health 200').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await page.locator('.metric-chip', { hasText: 'Idle' }).waitFor();
    // Stopping must not clear what was already received.
    expect(await output.textContent()).toContain('app started');
    await page.close();
  });

  // The evaluated callback runs in the page, where globalThis is the window. This type names the
  // one browser function it needs, so the test does not rely on DOM types.
  type StyledGlobals = { getComputedStyle(node: unknown): { color: string } };
  const colourOf = (locator: Locator) => locator.evaluate((node) => (globalThis as unknown as StyledGlobals).getComputedStyle(node).color);

  /** What the page shows of the output: its text, whether any escape sequence is left, and the colours of a run of words and of plain text. */
  async function shown(output: Locator, words: string) {
    const text = (await output.textContent()) ?? '';
    const run = output.locator('span').filter({ hasText: words }).last();
    return { text, raw: text.includes('\u001b') || /\[0;1;\d+m/.test(text), colour: await colourOf(run), plain: await colourOf(output) };
  }

  it('draws the colour codes of a journal line in a live tail as colours, never as text', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Live Logs' }).click();
    await page.getByLabel('Source').selectOption({ label: 'Marked Logs' });
    await expect.poll(() => page.getByLabel('Log').inputValue()).toBe('marked:app');
    await page.getByRole('button', { name: 'Start tail' }).first().click();
    const output = page.locator('pre.log-output');
    await output.getByText('listening on :8080').waitFor({ timeout: 20_000 });
    // The words sit between a code that sets bold red and one that resets it, while the prefix
    // before them has none, so one line holds both coloured and plain text.
    appendFileSync(join(logDir, 'app.log'), 'Mar 11 08:14:02 web app[812]: \u001b[0;1;31mfailed to bind :8080\u001b[0m\n');
    await output.getByText('failed to bind :8080').waitFor({ timeout: 20_000 });
    const seen = await shown(output, 'failed to bind :8080');
    // The optional \r allows for a tail that delivers terminal-style line endings.
    expect(seen.text).toMatch(/Mar 11 08:14:02 web app\[812\]: failed to bind :8080\r?\n/);
    expect(seen.raw).toBe(false);
    // The colours are compared with each other rather than with a fixed value, so a change of
    // theme does not break the test.
    expect(seen.colour).not.toBe(seen.plain);
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await page.close();
  });

  it('fetches a journal with colour codes in the Logs window and shows its words in colour', async () => {
    const page = await open({ logs: '1', serverId: 'web' });
    await page.getByRole('button', { name: 'Docker journal' }).click();
    await page.getByRole('button', { name: 'Fetch logs' }).click();
    const output = page.locator('pre.log-output');
    await output.getByText('No journal files were found.').waitFor({ timeout: 20_000 });
    const seen = await shown(output, 'failed to start daemon: error initializing graphdriver');
    // The whole text is compared, so a stray code or an extra line anywhere in the output would
    // fail here.
    expect(seen.text).toBe('No journal files were found.\nMar 11 08:14:02 web dockerd[812]: failed to start daemon: error initializing graphdriver\n');
    expect(seen.raw).toBe(false);
    expect(seen.colour).not.toBe(seen.plain);
    // The filter reads the words, not the codes around them.
    await page.getByPlaceholder('Filter visible lines (client-side)…').fill('31m');
    await expect.poll(() => output.textContent()).toBe('(no lines match the filter)');
    await page.close();
  });

  it('fetches a source in the Logs window and filters its lines on the page', async () => {
    const page = await open({ logs: '1', serverId: 'web' });
    await page.getByText('Pick a source on the left').waitFor();
    await page.getByRole('button', { name: 'MariaDB error log' }).click();
    await page.getByRole('button', { name: 'Fetch logs' }).click();
    const output = page.locator('pre.log-output');
    await output.getByText('Table crashed').waitFor({ timeout: 20_000 });
    await page.getByText(/B loaded/).waitFor();
    await page.getByPlaceholder('Filter visible lines (client-side)…').fill('note');
    // The filter ignores case: "note" keeps the two [Note] lines and drops the warning and the
    // error. The kept lines are joined with line breaks, with none after the last.
    await expect.poll(() => output.textContent()).toBe('[Note] Starting MariaDB\n[Note] ready for connections');
    await page.getByPlaceholder('Filter visible lines (client-side)…').fill('nothing like it');
    await expect.poll(() => output.textContent()).toBe('(no lines match the filter)');
    expect(await page.locator('.logs-window-header .subtitle').textContent()).toBe('Web · MariaDB error log');
    await page.close();
  });
});

// This suite needs no SSH node, so it is skipped only when Chromium is missing; the page it opens
// is served on its own without a back end.
describe.skipIf(Boolean(missing))('the Download logs dialog', () => {
  let browser: Browser;
  let served: StaticPage;

  beforeAll(async () => {
    browser = await launchBrowser();
    served = await serveTestPage(join(import.meta.dirname, 'download-logs'));
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  // The first value of each pair goes into the page's query to pick the answer, and also fills %s
  // in the test's name. The second is the message the dialog must then show. In failed-exit the
  // file is still reported as saved, along with the exit code.
  it.each([
    ['saved', 'Saved 2.30 MB to /home/ops/web-prod-1-container-2026-12-30T13-20-30-123Z.log.'],
    ['failed-exit', 'Saved 120 B to /home/ops/web.log; the command exited with code 1.'],
    ['canceled', 'Download cancelled.'],
    ['refused', 'Server "web" has no compose stacks configured.'],
  ])('downloads every container log of the node and says how a %s download went', async (answer, message) => {
    const page = await openPage(browser, `${served.url}?answer=${answer}`, { viewport: { width: 800, height: 600 } });
    await page.getByRole('heading', { name: 'Download logs' }).waitFor();
    // exact is needed because Download would otherwise also match the Downloading… label.
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await page.getByText(message).waitFor();
    // Comparing the whole list checks the count as well: one request, for the web node's container
    // logs, with empty options.
    expect(await page.evaluate(() => (globalThis as unknown as { requests: unknown[] }).requests)).toEqual([['web', 'container', {}]]);
    await page.close();
  });

  it('offers no download without a node, and none twice while one runs', async () => {
    const page = await browser.newPage();
    await page.goto(`${served.url}?node=none`);
    expect(await page.getByRole('button', { name: 'Download', exact: true }).isDisabled()).toBe(true);
    // The slow answer keeps the download running long enough to see the button in its busy state.
    await page.goto(`${served.url}?answer=slow`);
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await page.getByRole('button', { name: 'Downloading…' }).waitFor();
    expect(await page.getByRole('button', { name: 'Downloading…' }).isDisabled()).toBe(true);
    await page.close();
  });
});
