// The Activity and Disk Usage windows in headless Chromium against the whole back end and the test
// node. Activity: the node's real processes sorted, searched and refreshed, a sleeper of the test
// killed after its question, and auto-refresh never overlapping itself while `top` is slow. Disk
// Usage: the file systems, browsing a fixture tree by size and name, and its big files.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRoot, startTestNode, type TestNode } from '../harness/test-node.js';
import { chromiumMissing, launchBrowser, pageMessagesScript, serveBackend, type ServedBackend } from './browser.js';
import { expectFits, SIZES, THEMES } from './ops-pages.js';

/**
 * Drives the process and disk windows against processes and files the suite creates itself, so the
 * page can be checked against known values. One browser, back end and test node serve all cases,
 * while each case opens its own pages through openWindow and closes them when done. The records
 * `web` and `slow` reach the same node as two users, and a marker file in one user's home slows
 * `top` for that user alone. Probe scripts injected before the page loads count its messages, and
 * the tests read the totals back from window. Whether a process is really gone is decided from
 * /proc, apart from what the window claims.
 */
const missing = chromiumMissing();

// Counts the page's processes:list requests and the most that were ever unanswered at once.
const LIST_PROBE = pageMessagesScript(`
  const probe = { sent: 0, open: new Set(), most: 0 };
  window.__listProbe = probe;
  const received = (data) => {
    try { const message = JSON.parse(data); if (message.type === 'answer') probe.open.delete(message.id); } catch {}
  };
  const sent = (data) => {
    try {
      const message = JSON.parse(data);
      if (message.type === 'request' && message.channel === 'processes:list') {
        probe.sent += 1; probe.open.add(message.id); probe.most = Math.max(probe.most, probe.open.size);
      }
    } catch {}
  };
`);

// Counts the processes:list asks by whether they name a version, and the answers that came as changes.
const CHANGES_PROBE = pageMessagesScript(`
  const probe = { whole: 0, since: 0, changes: 0 };
  window.__changesProbe = probe;
  const received = (data) => {
    if (data.startsWith('{"type":"answer"') && data.includes('"changes":{"order":')) probe.changes += 1;
  };
  const sent = (data) => {
    const message = JSON.parse(data);
    if (message.type === 'request' && message.channel === 'processes:list') {
      if (message.payload.since === null) probe.whole += 1;
      else probe.since += 1;
    }
  };
`);

/** Gone, or a zombie nobody reaps here. */
function isGone(pid: number): boolean {
  // In the stat line the state letter follows the command name in parentheses. The greedy match
  // cuts up to the last closing one, so a name with spaces or parentheses cannot shift the field:
  // "4242 (sleep) Z 1" becomes "Z 1", which counts as gone.
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').startsWith('Z');
  } catch {
    // A failed read alone does not prove the process gone; its directory has to be missing as
    // well.
    return !existsSync(`/proc/${pid}`);
  }
}

describe.skipIf(Boolean(missing) || !isRoot())('the node tool windows', () => {
  let browser: Browser;
  let served: ServedBackend;
  let node: TestNode;
  let tree = '';
  // Children are added right after they are spawned, so afterAll can kill them even when a test
  // fails halfway. Killing one that has already ended does nothing.
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    // The `top` script written next looks for its marker at every run, so a test can turn the
    // delay on and off while the node is up. Its exec then hands the same arguments to the real
    // program.
    node = await startTestNode({ ownStandInBin: true, maxSessions: 16 });
    // A `top` that takes three seconds, longer than the two-second refresh, on node "slow" only.
    writeFileSync(join(node.standInBin, 'top'), '#!/bin/sh\n[ -e "$HOME/.slow-top" ] && sleep 3\nexec /usr/bin/top "$@"\n', { mode: 0o755 });
    // The tree lies directly under /tmp because the disk test walks there from "/" by clicking
    // rows. Its files are 3 MiB and 10 KiB, far enough apart that `big` leads by size and only
    // archive.bin passes a 1 MB limit.
    tree = mkdtempSync('/tmp/tarvale-disk-');
    mkdirSync(join(tree, 'big'));
    mkdirSync(join(tree, 'small'));
    writeFileSync(join(tree, 'big', 'archive.bin'), Buffer.alloc(3 * 1024 * 1024, 7));
    writeFileSync(join(tree, 'small', 'notes.txt'), Buffer.alloc(10 * 1024, 1));
    browser = await launchBrowser();
    served = await serveBackend();
    const record = (id: string, name: string, user: string) => ({ id, name, host: node.host, sshPort: node.port, sshUser: user, pemPath: node.keyPath });
    // The two records share host, port and key and differ in the user, whose home decides whether
    // `top` is slow.
    served.backend.saveConfig({ ...served.backend.getConfig()!, servers: [record('web', 'Web', 'tnopw'), record('slow', 'Slow', 'tnosudo')] });
    served.backend.pausedServers.delete('web');
    served.backend.pausedServers.delete('slow');
  });

  afterAll(async () => {
    // Cleanup goes from the users of the node to the node itself: browser, back end, then node.
    // The optional calls cover a beforeAll that stopped part way.
    for (const child of started) child.kill('SIGKILL');
    await browser?.close();
    await served?.stop();
    await node?.close();
    if (tree) rmSync(tree, { recursive: true, force: true });
  });

  async function openWindow(kind: string, serverId = 'web', init?: string, { width = 1400, height = 900, theme = 'dark' } = {}): Promise<Page> {
    const page = await browser.newPage({ viewport: { width, height } });
    // Init scripts run before the page's own scripts, so the theme is already stored when the
    // window starts. They must be added before goto, or the first load would miss them.
    await page.addInitScript({ content: `localStorage.setItem('ui:themeMode', '${theme}');` });
    // The same order lets a probe count the very first request of the window.
    if (init) await page.addInitScript({ content: init });
    // The kind becomes a key of the page's parameters: openWindow('disk') asks for { disk: '1',
    // serverId: 'web' }.
    await page.goto(served.pageUrl({ [kind]: '1', serverId }));
    return page;
  }

  const rowNames = async (page: Page) => {
    // Rows without a data-name are left out. The count is taken once and the rows are then read by
    // index, so call this only when the table has settled.
    const rows = page.locator('.disk-table tbody tr[data-name]');
    return Promise.all(Array.from({ length: await rows.count() }, (_, index) => rows.nth(index).getAttribute('data-name')));
  };
  // Reads just the rows present in the page at that moment, in the order shown. To find one
  // process, the tests first narrow the list by searching for its PID.
  const pids = async (page: Page) => (await page.locator('.activity-table tbody tr td:first-child').allTextContents()).map(Number);

  it('lists, sorts and searches the node’s processes and kills one after asking', async () => {
    const sleeper = spawn('sleep', ['7331']);
    started.push(sleeper);
    const pid = sleeper.pid!;
    const page = await openWindow('activity');
    await page.getByRole('heading', { name: 'Activity' }).waitFor();
    // The uptime in the header shows that the first figures have arrived, so the cards below can
    // be read without polling.
    await page.locator('.tool-header .sub', { hasText: /^Web · up / }).waitFor({ timeout: 30_000 });
    expect(await page.locator('.activity-cards .tool-card').count()).toBe(7);
    // Figures are expected after 5m and 15m but none after 1m, as in "1m · 5m 0.42 · 15m 0.38".
    expect(await page.locator('[data-card="load"] .second').textContent()).toMatch(/^1m · 5m \d+\.\d\d · 15m \d+\.\d\d$/);

    await page.getByRole('button', { name: 'PID', exact: true }).click();
    const byPid = await pids(page);
    expect(byPid.length).toBeGreaterThan(3);
    // The copy keeps the sort from reordering byPid itself, and the comparison is numeric because
    // the default one sorts as text and would put 10 before 9.
    expect(byPid).toEqual([...byPid].sort((a, b) => a - b));
    // In ascending order PID 1 comes first, so the first button of the first row is the one that
    // has to carry the refusal.
    expect(await page.locator('.activity-table tbody tr').first().getByRole('button').first().getAttribute('title')).toBe('Refusing to signal init/PID 1');

    // `top` names the program only, so the search goes by PID: every row listed holds its digits.
    await page.getByRole('searchbox', { name: 'Search processes' }).fill(String(pid));
    await expect.poll(async () => (await pids(page)).includes(pid), { timeout: 20_000 }).toBe(true);
    // The search matches digits anywhere: for PID 412, rows 4127 and 1412 may be listed as well.
    expect((await pids(page)).every((listed) => String(listed).includes(String(pid)))).toBe(true);
    // With timed refreshes off, the Loading… label measured below can come only from the click
    // made there. The wait that follows lets a list still running finish first.
    await page.getByRole('button', { name: 'Off', exact: true }).click();
    // The header keeps its place while a list runs: the button's label changes, not its width.
    await page.getByRole('button', { name: 'Refresh', exact: true }).waitFor({ timeout: 30_000 });
    type Place = { chip: number; width: number; label: string };
    // Clicking and measuring happen in one script inside the page, because a round trip to the
    // test would give the answer time to arrive and restore the label. The replace is
    // case-sensitive: it strips a lower-case "refresh" from the button's text and keeps the label
    // "Refresh".
    const header = await page.evaluate<{ before: Place; during: Place & { disabled: boolean } }>(`(async () => {
      const buttons = [...document.querySelectorAll('.tool-header button')];
      const chip = buttons.find((button) => button.textContent === 'Off');
      const refresh = buttons.find((button) => button.innerText.includes('Refresh'));
      const place = () => ({ chip: chip.getBoundingClientRect().x, width: refresh.getBoundingClientRect().width, label: refresh.innerText.replace('refresh', '').trim() });
      const before = place();
      refresh.click();
      // The click's render is flushed in a microtask; the answer comes in a task of its own, later.
      await Promise.resolve();
      await Promise.resolve();
      return { before, during: { ...place(), disabled: refresh.disabled } };
    })()`);
    // Spreading `before` demands exactly the same chip position and button width; the label and
    // the disabled state are the only differences allowed.
    expect(header.during).toEqual({ ...header.before, label: 'Loading…', disabled: true });
    await page.getByRole('button', { name: 'Refresh', exact: true }).waitFor({ timeout: 30_000 });
    expect(await pids(page)).toContain(pid);

    // Cancelled: nothing is sent.
    await page.getByRole('button', { name: `kill -TERM ${pid}` }).click();
    // A locator is looked up anew at each use, so `question` also serves the second dialog. The
    // first one must be detached before that, or the later steps could act on it.
    const question = page.getByRole('dialog', { name: `Send terminate (SIGTERM) to PID ${pid}?` });
    await question.locator('.app-dialog-buttons').getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect(isGone(pid)).toBe(false);

    await page.getByRole('button', { name: `kill -TERM ${pid}` }).click();
    await question.getByRole('button', { name: 'Terminate' }).click();
    await page.getByRole('status').getByText(`Sent TERM to ${pid}.`).waitFor({ timeout: 20_000 });
    // The sleeper is a child of this test process, so it may remain as a zombie for a moment,
    // which isGone accepts. Auto-refresh is still off, so the row can leave the table only through
    // a list fetched because of the kill.
    await expect.poll(() => isGone(pid), { timeout: 20_000 }).toBe(true);
    // The refresh after the kill no longer finds it.
    await expect.poll(async () => (await pids(page)).includes(pid), { timeout: 30_000 }).toBe(false);
    await page.close();
  });

  it('shows processes that start and end between refreshes sent as changes', async () => {
    const page = await openWindow('activity', 'web', CHANGES_PROBE);
    // The count appears once the first whole list is in. Both sleepers are spawned after it, so
    // they have to reach the window through later refreshes.
    await page.locator('.activity-count', { hasText: /^\d+ of \d+ processes$/ }).waitFor({ timeout: 30_000 });
    const search = page.getByRole('searchbox', { name: 'Search processes' });
    const listed = async (pid: number) => (await pids(page)).includes(pid);
    const first = spawn('sleep', ['7332']);
    started.push(first);
    await search.fill(String(first.pid));
    await expect.poll(() => listed(first.pid!), { timeout: 20_000 }).toBe(true);
    first.kill('SIGKILL');
    await expect.poll(() => isGone(first.pid!), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => listed(first.pid!), { timeout: 20_000 }).toBe(false);
    const second = spawn('sleep', ['7333']);
    started.push(second);
    await search.fill(String(second.pid));
    await expect.poll(() => listed(second.pid!), { timeout: 20_000 }).toBe(true);
    // The search is cleared because the check below compares the full table with the total.
    await search.fill('');
    // Every row the window lists is one process, once.
    await page.getByRole('button', { name: 'PID', exact: true }).click();
    // Stopping the refreshes and waiting for the last one to finish keeps the list still.
    // Otherwise the total and the rows gathered while scrolling could belong to different lists.
    await page.getByRole('button', { name: 'Off', exact: true }).click();
    await page.getByRole('button', { name: 'Refresh', exact: true }).waitFor({ timeout: 30_000 });
    // The second number is the total: "12 of 240 processes" is split into "240 processes" and then
    // 240.
    const count = Number((await page.locator('.activity-count').textContent())!.split(' of ')[1].split(' ')[0]);
    // Each step scrolls half the box's height, so neighbouring views overlap and no row is
    // skipped, and the Set drops the repeats. Two animation frames let the rows of the new
    // position be drawn before they are read.
    const all = await page.evaluate<number[]>(`(async () => {
      const box = document.querySelector('.tool-table-wrap');
      const seen = new Set();
      for (let top = 0; top <= box.scrollHeight; top += box.clientHeight / 2) {
        box.scrollTop = top;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        for (const cell of document.querySelectorAll('.activity-table tbody tr td:first-child')) seen.add(Number(cell.textContent));
      }
      return [...seen];
    })()`);
    // A row never shown, or a process listed twice, would leave fewer distinct PIDs than the
    // total.
    expect(all.length).toBe(count);
    expect(all).toContain(second.pid);
    expect(all).not.toContain(first.pid);
    const probe = await page.evaluate<{ whole: number; since: number; changes: number }>('window.__changesProbe');
    // Only the opening request may ask without a version; a second one would mean the window had
    // lost track of its list.
    expect(probe.whole).toBe(1);
    // Three separate events had to be seen, the first sleeper appearing, its end and the second
    // one appearing, and each takes at least one refresh.
    expect(probe.since).toBeGreaterThanOrEqual(3);
    // One versioned request may go without an answer in changes: with 5 such requests, 4 answers
    // are enough.
    expect(probe.changes).toBeGreaterThanOrEqual(probe.since - 1);
    await page.close();
  });

  it('shows the process table whole at both sizes in both themes', async () => {
    for (const size of SIZES) {
      for (const theme of THEMES) {
        const page = await openWindow('activity', 'web', undefined, { ...size, theme });
        await page.locator('.activity-count', { hasText: /^\d+ of \d+ processes$/ }).waitFor({ timeout: 30_000 });
        // Everything in the first row lies inside its row and its column.
        const overflows = await page.evaluate<string[]>(`(() => {
          const row = document.querySelector('.activity-table tbody tr:not([aria-hidden])');
          const outer = row.getBoundingClientRect();
          return [...row.querySelectorAll('td')].flatMap((cell) => {
            const box = cell.getBoundingClientRect();
            return [...cell.querySelectorAll('*')]
              .map((inner) => inner.getBoundingClientRect())
              .filter((inner) => inner.top < outer.top - 0.5 || inner.bottom > outer.bottom + 0.5 || inner.left < box.left - 0.5 || inner.right > box.right + 0.5)
              .map(() => cell.textContent);
          });
        })()`);
        expect(overflows, `${size.width} ${theme}`).toEqual([]);
        await expectFits(page, '.activity-window', `activity-${size.width}-${theme}`);
        await page.close();
      }
    }
  });

  it('never starts a timed refresh while one is still running, however slow top is', async () => {
    // The marker goes into the home of the user behind `slow`. The finally block removes it even
    // after a failure, so later runs of `top` by that user are quick again.
    writeFileSync('/home/tnosudo/.slow-top', '');
    try {
      const page = await openWindow('activity', 'slow', LIST_PROBE);
      await page.locator('.activity-table tbody tr td:first-child').first().waitFor({ timeout: 30_000 });
      // Ten seconds of two-second ticks against a three-second probe.
      await page.waitForTimeout(10_000);
      const probe = await page.evaluate<{ sent: number; most: number }>('({ sent: window.__listProbe.sent, most: window.__listProbe.most })');
      // The probe adds a request's id when it is sent and drops it when the answer comes, so a
      // peak of 1 means no two lists were ever open together.
      expect(probe.most).toBe(1);
      expect(probe.sent).toBeGreaterThanOrEqual(2);
      // One list was answered before the wait. After it, starts at about 2, 6 and 10 seconds make
      // 4, since the ticks at 4 and 8 find a list running; sending on every tick would give about
      // 6.
      expect(probe.sent).toBeLessThanOrEqual(4);
      await page.close();
    } finally {
      rmSync('/home/tnosudo/.slow-top', { force: true });
    }
  });

  it('shows the file systems and browses a tree by size and by name, and its big files', async () => {
    const page = await openWindow('disk');
    await page.getByRole('heading', { name: 'Disk Usage' }).waitFor();
    // Opening lists "/" under the overlay, which holds the window still until du is done.
    await page.locator('.tool-overlay').waitFor({ state: 'detached', timeout: 180_000 });
    expect(await page.locator('.tool-header .sub').textContent()).toBe('Web');
    await page.locator('.fs-card', { has: page.locator('.fs-mount', { hasText: /^\/$/ }) }).waitFor();
    // The window starts at "/", which has no parent to go up to.
    expect(await page.getByRole('button', { name: 'Up' }).isDisabled()).toBe(true);

    await page.locator('.disk-table tbody tr[data-name="tmp"]').click();
    await page.locator('.tool-overlay').waitFor({ state: 'detached', timeout: 180_000 });
    // Cutting the five characters of "/tmp/" leaves the directory's generated name, which is both
    // its row and its last crumb.
    const name = tree.slice('/tmp/'.length);
    await page.locator(`.disk-table tbody tr[data-name="${name}"]`).click();
    await page.locator('.tool-overlay').waitFor({ state: 'detached', timeout: 60_000 });
    expect(await page.locator('.crumb').allTextContents()).toEqual(['/', 'tmp', name]);
    expect(await page.locator('.crumb.current').textContent()).toBe(name);
    expect(await rowNames(page)).toEqual(['big', 'small']);
    const big = page.locator('.disk-table tbody tr[data-name="big"] td');
    // Cells count from 0, so 2 is the size and 1 the kind. The decimals stay open because the
    // directory's own blocks may add to the file's 3 MB.
    expect(await big.nth(2).textContent()).toMatch(/^3\.\d\d MB$/);
    expect(await big.nth(1).textContent()).toBe('dir');
    expect(await page.locator('.disk-total').textContent()).toMatch(/ total · 2 entries$/);

    await page.getByRole('button', { name: 'Name', exact: true }).click();
    await page.getByRole('button', { name: 'Size', exact: true }).click();
    expect(await rowNames(page)).toEqual(['big', 'small']);

    await page.getByRole('tab', { name: 'Big files' }).click();
    // This hint shows that the tab waits for its inputs and scans nothing until Scan is clicked.
    await page.getByText('Set a root + min size and click').waitFor();
    await page.getByLabel('Root').fill(tree);
    // A minimum of 0 is raised to 1 MB, as the summary below shows, so the 10 KiB notes.txt stays
    // out and one match remains.
    await page.getByLabel('Min size (MB)').fill('0');
    await page.getByRole('button', { name: 'Scan' }).click();
    await page.locator('.tool-overlay').waitFor({ state: 'detached', timeout: 60_000 });
    expect(await page.locator('.disk-summary').textContent()).toBe(`1 matches · ≥ 1.00 MB under ${tree}`);
    expect(await page.locator('.path-cell').allTextContents()).toEqual([join(tree, 'big', 'archive.bin')]);
    await page.getByRole('button', { name: 'Open the parent directory in Browse' }).click();
    await page.locator('.tool-overlay').waitFor({ state: 'detached', timeout: 60_000 });
    // Opening the match's parent moves Browse from the last directory visited there to `big`,
    // whose one file is then listed.
    expect(await page.locator('.crumb.current').textContent()).toBe('big');
    expect(await rowNames(page)).toEqual(['archive.bin']);

    await page.getByRole('tab', { name: 'Hot spots' }).click();
    await page.locator('.tool-overlay').waitFor({ state: 'detached', timeout: 180_000 });
    await page.locator('.hot-row', { hasText: '/var/log' }).waitFor();
    // The /var/log row may stand anywhere in the list; it is the first row whose bar has to be
    // full.
    expect(await page.locator('.hot-row .share-bar').first().locator('span').getAttribute('style')).toContain('width: 100%');
    await page.close();
  });
});
