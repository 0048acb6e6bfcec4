// The Cron and Timers window in headless Chromium against the test node's real cron tools and a
// system cron file of this test: a job disabled and enabled again in one click, run now as its
// row's user, the file edited and saved, and a toggle refused while its file has unsaved edits; and as
// root among other users' crontabs, the Edit tab opening on root's own.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTool } from '../harness/services.js';
import { useTestUsers } from '../harness/node-control.js';
import { prepareRestrictedSudoUser } from '../harness/restricted-sudo.js';
import { chromiumMissing, launchBrowser, openPage, serveBackend, type ServedBackend } from './browser.js';

const missing = chromiumMissing();
/**
 * Called while the file loads, because its skip reason is needed for skipIf below; the node itself
 * is fetched later, in the hooks, through get().
 */
const withUsers = useTestUsers();
const SHOTS = process.env.TARVALE_SHOTS;
/**
 * The first obstacle found is the one kept, and null means the tests can run. Both suites share
 * the result, although only the root suite calls `crontab` directly.
 */
const reason = missing ?? withUsers.skipReason ?? (findTool('crontab') ? null : 'crontab is not installed (Debian package cron)');

describe.skipIf(reason !== null)('the Cron and Timers window', () => {
  let browser: Browser;
  let served: ServedBackend;
  // The process id goes into the file name and the command, so that the test's job can be told
  // from other jobs on the machine and from leftovers of another run.
  const stamp = String(process.pid);
  // The name has no dot in it, because Debian's cron passes over files in this directory whose
  // names contain one.
  const file = `/etc/cron.d/tarvale-window-${stamp}`;
  // Lines in a system cron file have a sixth field before the command, the user to run as, here
  // `tnosudo`. The window logs in as a different user, so running the job has to switch users.
  const job = `*/7 * * * * tnosudo echo window-job-${stamp}`;
  // Reads from disk on every call. The checks thus see what was really written, not what the
  // window claims.
  const text = () => readFileSync(file, 'utf8');

  beforeAll(async () => {
    // Debian's cron ignores such a file if group or others may write to it, hence the mode.
    writeFileSync(file, `MAILTO=""\n${job}\n`, { mode: 0o644 });
    const node = withUsers.get();
    browser = await launchBrowser();
    // The node sees the same /etc as this process: the file written above shows up in the window,
    // and the window's changes are read back through text().
    served = await serveBackend({ servers: [{ id: 'web', name: 'Web', host: node.host, sshPort: node.port, sshUser: 'tnopw', pemPath: node.keyPath }] });
  });

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    // `force` keeps the removal from failing when the file was never written.
    rmSync(file, { force: true });
  });

  // The attribute holds the command alone, without schedule and user. A locator is looked up again
  // at each use, so it still finds the row after a toggle has rebuilt the list, as long as the
  // command is unchanged.
  const row = (page: Page) => page.locator(`tr[data-command="echo window-job-${stamp}"]`);

  it('toggles, runs, edits and saves a job of a system cron file', async () => {
    const page = await openPage(browser, served.pageUrl({ cron: '1', serverId: 'web' }));
    await page.getByRole('heading', { name: 'Cron & Timers' }).waitFor();
    // The long limit covers the SSH login and the listing of all cron sources.
    await row(page).waitFor({ timeout: 60_000 });
    expect(await page.locator('.tool-header .sub').textContent()).toBe('Web · ssh as tnopw');
    await page.getByRole('searchbox', { name: 'Filter jobs' }).fill(`window-job-${stamp}`);
    expect(await page.locator('tbody tr[data-command]').count()).toBe(1);
    expect(await row(page).locator('td').nth(3).textContent()).toBe('tnosudo');

    await row(page).getByRole('button', { name: 'Disable (comment out)' }).click();
    // The file is read only after the row shows its new state; reading straight after the click
    // could still find the old text.
    await row(page).getByText('DISABLED').waitFor({ timeout: 30_000 });
    // Disabling puts `# ` before the job and leaves the rest of the file as it was. Enabling must
    // take away exactly those two characters, which the comparison with the original text checks
    // further down.
    expect(text()).toBe(`MAILTO=""\n# ${job}\n`);
    expect(await row(page).getByRole('button', { name: 'Run this command now' }).isDisabled()).toBe(true);
    await row(page).getByRole('button', { name: 'Enable (remove leading #)' }).click();
    await row(page).getByRole('button', { name: 'Disable (comment out)' }).waitFor({ timeout: 30_000 });
    expect(text()).toBe(`MAILTO=""\n${job}\n`);

    await row(page).getByRole('button', { name: 'Run this command now' }).click();
    const dialog = page.getByRole('dialog', { name: 'Run cron command now' });
    // With `-n` sudo never asks for a password: it fails at once if one would be needed, instead
    // of hanging without a terminal.
    expect(await dialog.locator('.app-dialog-message').textContent()).toBe('Executes as user tnosudo via sudo -n -u tnosudo bash -c …');
    await dialog.getByRole('button', { name: 'Run now' }).click();
    await dialog.locator('.cron-run-exit').waitFor({ timeout: 60_000 });
    expect(await dialog.locator('.cron-run-exit').textContent()).toMatch(/exit 0 · \d+ ms$/);
    expect(await dialog.locator('.cron-run-block.output').textContent()).toBe(`window-job-${stamp}`);
    await dialog.locator('.app-dialog-buttons').getByRole('button', { name: 'Close' }).click();

    await row(page).getByRole('button', { name: 'Edit this target' }).click();
    await page.locator('.cron-target', { hasText: file }).waitFor();
    // The click gives the editor the focus; the keys below go to whatever has it.
    await page.locator('.cm-content').click();
    await page.keyboard.press('Control+End');
    // The editor shows the file without its final line break, so the new line has to start with
    // one. Saving ends the file with a break again, which is why the text expected below has no
    // empty line in it.
    await page.keyboard.type(`\n15 2 * * * root echo added-${stamp}`);
    await page.locator('.modified-tag').waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Saved', { exact: true }).waitFor({ timeout: 30_000 });
    expect(text()).toBe(`MAILTO=""\n${job}\n15 2 * * * root echo added-${stamp}\n`);

    // Unsaved edits of the file: the toggle refuses rather than saving them or missing its line.
    await page.locator('.cm-content').click();
    await page.keyboard.press('Control+Home');
    // The new first line moves the job down by one in the editor while the file on disk keeps it
    // on line two, so the two texts no longer agree on where the job is.
    await page.keyboard.type('# edited\n');
    await page.locator('.modified-tag').waitFor();
    await page.getByRole('tab', { name: 'Jobs' }).click();
    await row(page).getByRole('button', { name: 'Disable (comment out)' }).click();
    await page.getByText(`${file} has unsaved edits: save or reload them in the Edit tab first.`).waitFor();
    // The earlier saved text, with no trace of `# edited` and the job still active: the refused
    // toggle wrote nothing.
    expect(text()).toBe(`MAILTO=""\n${job}\n15 2 * * * root echo added-${stamp}\n`);
    // close() does not run the page's beforeunload handlers by default, so the unsaved edit cannot
    // hold the page open.
    await page.close();
  }, 240_000);

  it("leaves a saved text unmarked after the listing comes back, and lists no job from the field guide of Debian's /etc/crontab", async () => {
    const page = await openPage(browser, served.pageUrl({ cron: '1', serverId: 'web' }));
    await row(page).waitFor({ timeout: 60_000 });
    // Runs only where the machine's own crontab carries that guide text. Waiting for the hourly
    // job first proves that /etc/crontab has been listed; without it a count of zero could just
    // mean the list was not there yet.
    if (readFileSync('/etc/crontab', 'utf8').includes('# *  *  *  *  * user-name command to be executed')) {
      await page.locator('tr[data-command="cd / && run-parts --report /etc/cron.hourly"]').waitFor();
      expect(await page.locator('tr[data-command="command to be executed"]').count()).toBe(0);
    }

    // Read afresh, because the test before has added a line to the same file.
    const before = text();
    await row(page).getByRole('button', { name: 'Edit this target' }).click();
    await page.locator('.cron-target', { hasText: file }).waitFor();
    await page.locator('.cm-content').click();
    await page.keyboard.press('Control+End');
    // Ends in a line break, which the listing does not give back.
    await page.keyboard.type(`\n45 1 * * * root echo again-${stamp}\n`);
    await page.locator('.modified-tag').waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Saved', { exact: true }).waitFor({ timeout: 30_000 });
    // The window lists again after a save; then nothing may read as unsaved or changed under the edit.
    await page.getByRole('button', { name: 'Refresh' }).and(page.locator(':enabled')).waitFor({ timeout: 30_000 });
    // Takes the one final break off the old text before adding the new line, as the editor does.
    // The typed break at the end must not become a second one in the file.
    expect(text()).toBe(`${before.replace(/\n$/, '')}\n45 1 * * * root echo again-${stamp}\n`);
    // Covers the marks in the editor and in the side list together, for unsaved and for outdated
    // text.
    expect(await page.locator('.modified-tag, .stale-tag, .cron-side-item .unsaved-dot, .cron-side-item .stale-dot').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Back to Jobs' }).click();
    await page.getByRole('searchbox', { name: 'Filter jobs' }).waitFor();
    // Leaving the editor with nothing unsaved must not bring up a question.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.close();
  }, 240_000);

  it('gives the command room at both sizes in both themes', async () => {
    for (const [width, height] of [[1400, 900], [800, 600]] as const) {
      for (const theme of ['light', 'dark'] as const) {
        const page = await openPage(browser, served.pageUrl({ cron: '1', serverId: 'web' }), { viewport: { width, height }, theme });
        await row(page).waitFor({ timeout: 60_000 });
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/cron-jobs-${width}-${theme}.png` });
        const command = row(page).locator('td').nth(2);
        // Text wider than its cell makes scrollWidth larger than clientWidth, so this is false as
        // soon as part of the command is cut off or has to be scrolled.
        const fits = await command.evaluate((element) => (element as unknown as { scrollWidth: number; clientWidth: number }).scrollWidth <= (element as unknown as { clientWidth: number }).clientWidth);
        expect(fits, `the command at ${width} ${theme}`).toBe(true);
        // Only visible cells are measured, since boundingBox() gives null for a hidden one and the
        // exclamation mark below relies on a real box.
        for (const cell of await row(page).locator('td:visible').all()) {
          const box = (await cell.boundingBox())!;
          expect(box.x + box.width, `a cell at ${width} ${theme}`).toBeLessThanOrEqual(width);
        }
        expect(await page.evaluate<boolean>('document.documentElement.scrollWidth > window.innerWidth')).toBe(false);
        await page.close();
      }
    }
  }, 240_000);
});

/** A user's crontab as crontab prints it; null when the user has none. */
function crontabOf(user: string): string | null {
  try {
    // `crontab -l` exits with an error for a user without a table, which makes execFileSync throw
    // and leads to null. Its message on stderr is discarded.
    return execFileSync('crontab', ['-l', '-u', user], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
}

/**
 * The counterpart of crontabOf: what that returned can be passed back here to restore it, with
 * null meaning no table.
 */
function installCrontab(user: string, text: string | null): void {
  // Removing a table that does not exist is an error, which `|| true` swallows. The user name is
  // passed as `$1`, with `_` filling `$0`, so the shell never parses it as code.
  if (text === null) execFileSync('sh', ['-c', 'crontab -r -u "$1" 2>/dev/null || true', '_', user]);
  else execFileSync('crontab', ['-u', user, '-'], { input: text });
}

describe.skipIf(reason !== null)('the Cron and Timers window as root', () => {
  let browser: Browser;
  let served: ServedBackend;
  let other = '';
  // Holds root's real crontab during the suite, since the tests below replace it.
  let rootBefore: string | null = null;
  const stamp = String(process.pid);
  // Listed before root's own table, which the listing adds last when root has none in the spool.
  const otherTable = `# the other user's jobs\n17 3 * * * echo other-${stamp}\n`;

  beforeAll(async () => {
    const node = withUsers.get();
    other = await prepareRestrictedSudoUser();
    // Must come before the next line, which removes the table it saves.
    rootBefore = crontabOf('root');
    installCrontab('root', null);
    installCrontab(other, otherTable);
    browser = await launchBrowser();
    served = await serveBackend({ servers: [{ id: 'root', name: 'Root', host: node.host, sshPort: node.port, sshUser: 'root', pemPath: node.keyPath }] });
  });

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    // The name is still empty when preparing the user failed, and then there is no table to
    // remove.
    if (other) installCrontab(other, null);
    installCrontab('root', rootBefore);
  });

  it("opens the SSH user's own crontab in the Edit tab and saves only that one", async () => {
    const page = await openPage(browser, served.pageUrl({ cron: '1', serverId: 'root' }));
    await page.locator('.tool-header .sub', { hasText: 'ssh as root' }).waitFor({ timeout: 60_000 });
    await page.getByRole('tab', { name: 'Edit' }).click();
    const side = page.getByRole('navigation', { name: 'Targets' });
    // The other user's entry shows that the list has arrived. Only then does it mean something
    // that root's table is the open one, although the other is listed first.
    await side.getByRole('button', { name: other }).waitFor();
    expect(await page.locator('.cron-target').textContent()).toBe('crontab for root');
    // The entry's text is the user name followed directly by its `you` mark, hence one word.
    expect(await side.locator('.cron-side-item.active').textContent()).toBe('rootyou');

    await page.locator('.cm-content').click();
    // Root has no table at this point, so the typed line becomes the whole text; saving adds the
    // final line break expected below.
    await page.keyboard.type(`# root's own ${stamp}`);
    await page.locator('.modified-tag').waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Saved', { exact: true }).waitFor({ timeout: 30_000 });
    expect(crontabOf('root')).toBe(`# root's own ${stamp}\n`);
    // The other table is compared in full, so even a rewrite that changed only its line breaks
    // would show.
    expect(crontabOf(other)).toBe(otherTable);
    await page.close();
  }, 240_000);
});
