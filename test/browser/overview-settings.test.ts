// The first screen and the settings against a whole back end in headless Chromium: the welcome
// guide of a first start, the tour over the Command Center, the poll interval the health loop
// follows, and a settings save that keeps what another window changed meanwhile.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { HttpShell } from '../../app/shell/http-shell.js';
import { chromiumMissing, launchBrowser, serveBackend, type ServedBackend } from './browser.js';

/**
 * One value serves twice: its text is printed as the reason for skipping, and its truthiness skips
 * the suite.
 */
const missing = chromiumMissing();
if (missing) console.log(`browser tests skipped: ${missing}`);

/** What the tests read of a page's globals (the page's own types are not in this project). */
type PageGlobals = {
  localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  api: Record<string, (...args: unknown[]) => Promise<unknown>> & { onStatus(listener: (records: unknown[]) => void): () => void };
  /**
   * Set by the poll interval test, not by the page: the arrival time in milliseconds of each full
   * status pass.
   */
  statusTimes?: number[];
};

// Port 9 on loopback is closed here, so every check of these nodes fails at once, without SSH.
const node = (id: string, name: string) => ({ id, name, host: '127.0.0.1', sshPort: 9, role: 'app', tags: [], webUrls: [] });

describe.skipIf(Boolean(missing))('the first screen and the settings', () => {
  let browser: Browser;
  let served: ServedBackend;
  let shell: HttpShell;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    served = await serveBackend();
    // The shell belongs to one back end, so it has to be taken again whenever `served` is
    // replaced.
    shell = served.backend.shell as HttpShell;
  });

  afterAll(async () => {
    // Closing the browser also closes the contexts the tests left open, so no page is still
    // connected when the back end stops.
    await browser?.close();
    await served?.stop();
  });

  // Puts the shared back end into a known state: two nodes and a 60 s interval, with the other
  // settings kept. The config is read again after the save, so the broadcast carries what the back
  // end now holds.
  const seedFleet = () => {
    const { backend } = served;
    const config = backend.getConfig()!;
    backend.saveConfig({ ...config, servers: [node('a', 'Alpha'), node('b', 'Beta')], monitoring: { ...config.monitoring, intervalSeconds: 60 } });
    backend.broadcast('config:update', { config: backend.getConfig()! });
  };
  // Undoes the nodes and interval an earlier test saved. It does not clear page choices; tests
  // that depend on those call freshDataFolder.
  beforeEach(seedFleet);

  /** A back end on a fresh data folder: page choices are kept there, whatever the browser profile. */
  async function freshDataFolder(): Promise<void> {
    await served.stop();
    served = await serveBackend();
    shell = served.backend.shell as HttpShell;
    // beforeEach has already seeded the back end that was just stopped, so the new one needs its
    // own seeding.
    seedFleet();
  }

  /** A page in a browser profile of its own (its own local storage), as on a first start. */
  async function firstStart(storage: Record<string, string> = {}): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    contexts.push(context);
    if (Object.keys(storage).length) {
      // An init script runs before the page's own scripts on every load, so the stored items are
      // there when the app first reads them. The function is sent to the browser as text and
      // cannot see `storage`, which is why it is passed as an argument.
      await context.addInitScript((items) => {
        for (const [key, value] of Object.entries(items)) (globalThis as unknown as PageGlobals).localStorage.setItem(key, value);
      }, storage);
    }
    return context.newPage();
  }

  const openMain = async (page: Page) => {
    await page.goto(served.mainWindowUrl());
    await page.getByRole('heading', { name: 'Command Center' }).waitFor();
  };
  // The tour bubble is a dialog too, so the role alone would not tell the two apart; the guide's
  // title does.
  const guide = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Tarvale Operating Guide' });

  it('greets a first start with the welcome guide, and only the first start', async () => {
    // A new browser profile is not enough for a first start, since the choice to hide the guide
    // could still be in the back end's data folder.
    await freshDataFolder();
    const page = await firstStart();
    await openMain(page);
    await guide(page).waitFor();
    await expect.poll(() => page.getByRole('checkbox', { name: "Don't show this again" }).isChecked()).toBe(true);
    // The brand picture is served and drawn, not a broken image with its label.
    const lockup = guide(page).getByRole('img', { name: 'Tarvale' });
    // Gives false until the image has finished loading, then its natural width. A broken image
    // also counts as complete, but its width is 0, so it still fails the check.
    await expect.poll(() => lockup.evaluate((image) => (image as unknown as { complete: boolean; naturalWidth: number }).complete && (image as unknown as { naturalWidth: number }).naturalWidth)).toBeGreaterThan(0);
    await guide(page).getByRole('button', { name: 'Close', exact: true }).last().click();
    await expect.poll(() => guide(page).count()).toBe(0);
    // Closing with the box ticked is what writes the flag; the next test closes with it cleared
    // and finds null.
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).localStorage.getItem('ui:seenWelcome'))).toBe('1');

    // The reload keeps both the profile and the data folder, so it counts as a second start.
    await page.reload();
    await page.getByRole('heading', { name: 'Command Center' }).waitFor();
    // Give a late guide every chance to appear before saying it did not.
    await page.waitForTimeout(500);
    expect(await guide(page).count()).toBe(0);
    // The stored flag only stops the guide from opening by itself; the button still brings it up.
    await page.getByRole('button', { name: 'Help & Tour' }).click();
    await guide(page).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => guide(page).count()).toBe(0);
  });

  it('shows the guide again at the next start when it was closed with the box cleared', async () => {
    await freshDataFolder();
    const page = await firstStart();
    await openMain(page);
    await guide(page).waitFor();
    await page.getByRole('checkbox', { name: "Don't show this again" }).uncheck();
    // A click on the dimmed backdrop closes it; a click inside the card does not.
    await guide(page).getByRole('heading', { name: 'Tarvale Operating Guide' }).click();
    expect(await guide(page).count()).toBe(1);
    // A point near the left edge, halfway down the 900 px high window, which lies outside the
    // card.
    await page.mouse.click(8, 450);
    await expect.poll(() => guide(page).count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).localStorage.getItem('ui:seenWelcome'))).toBeNull();
    await page.reload();
    await guide(page).waitFor();
  });

  it('steps the tour through the Command Center, then follows the user to another screen', async () => {
    await freshDataFolder();
    const page = await firstStart();
    await openMain(page);
    await guide(page).getByRole('button', { name: 'Start Tour' }).click();
    await expect.poll(() => guide(page).count()).toBe(0);

    const bubble = page.getByRole('dialog', { name: 'Tarvale contextual guide' });
    const titles = ['Command Center KPIs', 'Refresh and Add', 'Bookmarked Nodes', 'Attention Queue', 'Quick Operations', 'Node Snapshot'];
    // Runs parallel to `titles`: the same index names a step's heading and the element it points
    // at, so both lists must keep the tour's order.
    const targets = ['overview-kpis', 'overview-actions', 'overview-bookmarks', 'overview-attention', 'overview-quick', 'overview-snapshot'];
    for (const [index, title] of titles.entries()) {
      // The bubble counts from one, so index 0 reads "Overview · 1 of 6". Waiting for the counter
      // first makes sure the checks below look at the new step and not the one just left.
      await expect.poll(() => bubble.textContent()).toContain(`Overview · ${index + 1} of 6`);
      await expect.poll(() => bubble.getByRole('heading').textContent()).toBe(title);
      const target = page.locator(`[data-tour="${targets[index]}"]`).first();
      if (await target.count()) {
        // The highlight settles 8 px outside its target once the smooth scroll is over.
        await expect.poll(async () => {
          const box = await page.locator('.tour-highlight').boundingBox();
          const now = await target.boundingBox();
          // A target at x 300 and 400 wide gets a highlight at x 292 and 416 wide, giving [-8,
          // 16]. While either box is absent the result is null, and the poll goes on.
          return box && now ? [Math.round(box.x - now.x), Math.round(box.width - now.width)] : null;
        }).toEqual([-8, 16]);
      } else {
        // No node needs attention on a paused fleet: the bubble stands centred, nothing outlined.
        await expect.poll(() => page.locator('.tour-highlight').count()).toBe(0);
      }
      if (index === 0) expect(await bubble.getByRole('button', { name: 'Back' }).isDisabled()).toBe(true);
      // The last step is left with "Done here" instead, after a step back and forward again.
      if (index < titles.length - 1) await bubble.getByRole('button', { name: 'Next' }).click();
    }
    await bubble.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => bubble.textContent()).toContain('Overview · 5 of 6');
    await bubble.getByRole('button', { name: 'Next' }).click();
    // This ends the tour for the present screen only: opening the settings below starts their own
    // steps. "End tour" is what stops it everywhere.
    await bubble.getByRole('button', { name: 'Done here' }).click();
    await expect.poll(() => bubble.count()).toBe(0);

    await page.locator('[data-tour="nav-settings"]').click();
    await expect.poll(() => bubble.textContent()).toContain('Settings · 1 of 10');
    await bubble.getByRole('button', { name: 'End tour' }).click();
    await expect.poll(() => bubble.count()).toBe(0);
    await page.locator('[data-tour="nav-overview"]').click();
    await page.getByRole('heading', { name: 'Command Center' }).waitFor();
    // Without "End tour" a return to this screen could show the bubble again, so the way back is
    // checked as well.
    expect(await bubble.count()).toBe(0);
  });

  it('ends the tour on Escape, for every screen after', async () => {
    await freshDataFolder();
    const page = await firstStart();
    await openMain(page);
    await guide(page).getByRole('button', { name: 'Start Tour' }).click();
    await expect.poll(() => guide(page).count()).toBe(0);
    const bubble = page.getByRole('dialog', { name: 'Tarvale contextual guide' });
    await expect.poll(() => bubble.textContent()).toContain('Overview · 1 of 6');
    await page.keyboard.press('Escape');
    await expect.poll(() => bubble.count()).toBe(0);
    await page.locator('[data-tour="nav-settings"]').click();
    // The bubble would need a moment to appear on the new screen; an immediate count of zero would
    // prove nothing.
    await page.waitForTimeout(500);
    expect(await bubble.count()).toBe(0);
  });

  it('ends the tour on an Escape pressed as its bubble appears, when the tour loaded late', async () => {
    await freshDataFolder();
    const page = await firstStart();
    // The tour's code is held back until the tour has been started, so its bubble comes in a render of its own.
    let release = () => {};
    // The promise runs its callback at once, so `release` is already the real resolver when this
    // statement ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Has to be in place before the page opens, or the tour's script could be fetched unhindered.
    // The pattern leaves room for the changing part of the built file's name.
    await page.route(/\/ProductTour-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await openMain(page);
    // Escape comes the moment the bubble is on the page, before the page's later tasks, as a key press can.
    await page.evaluate(`(() => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[aria-label="Tarvale contextual guide"]')) return;
        observer.disconnect();
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
        document.body.dataset.escaped = 'yes';
      });
      observer.observe(document.body, { childList: true, subtree: true });
    })()`);
    await guide(page).getByRole('button', { name: 'Start Tour' }).click();
    await expect.poll(() => guide(page).count()).toBe(0);
    // Let go only after the guide has closed, which keeps the bubble's first render apart from the
    // one that started the tour.
    release();
    // The mark proves the bubble did appear and the Escape was sent. Without it the final count of
    // zero would also pass if the tour had never loaded.
    await page.locator('body[data-escaped="yes"]').waitFor({ state: 'attached' });
    const bubble = page.getByRole('dialog', { name: 'Tarvale contextual guide' });
    await page.waitForTimeout(500);
    expect(await bubble.count()).toBe(0);
  });

  // The test's limit must exceed the 60 s that the wait for three status passes may take by
  // itself.
  it('saves a new poll interval that the health loop follows once it starts', { timeout: 90_000 }, async () => {
    const page = await firstStart({ 'ui:seenWelcome': '1' });
    await openMain(page);
    await page.locator('[data-tour="nav-settings"]').click();
    const poll = page.getByRole('spinbutton', { name: 'Poll interval' });
    await expect.poll(() => poll.inputValue()).toBe('60');
    await poll.fill('2');
    await page.getByRole('button', { name: 'Save changes' }).first().click();
    // Saved raised to its minimum, and the page leaves for the node grid.
    await expect.poll(() => served.backend.getConfig()?.monitoring.intervalSeconds).toBe(5);
    await page.locator('[data-view="NodeGrid"]').waitFor();

    await page.evaluate(() => {
      const scope = globalThis as unknown as PageGlobals;
      scope.statusTimes = [];
      // The listener is registered before the monitor starts, so the first pass is not missed.
      // Only lists holding both nodes are counted; shorter ones would make the gaps look too
      // small.
      scope.api.onStatus((records) => {
        if (Array.isArray(records) && records.length === 2) scope.statusTimes!.push(Date.now());
      });
      // Not awaited, so the evaluate call returns without waiting for the monitor to answer.
      void scope.api.startMonitor();
    });
    // Three passes are the fewest that give two gaps.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as PageGlobals).statusTimes!.length), { timeout: 60_000 }).toBeGreaterThanOrEqual(3);
    const times = await page.evaluate(() => (globalThis as unknown as PageGlobals).statusTimes!);
    // The index counts within the slice, so times[index] is the pass just before `time`. Arrivals
    // at 1000, 6000 and 11100 give gaps of 5000 and 5100.
    const gaps = times.slice(1, 3).map((time, index) => time - times[index]);
    // The timer never fires early; the old interval of 60 s would leave far longer gaps.
    for (const gap of gaps) {
      // Half a second under the saved 5 s allows for uneven delivery to the page; the upper bound
      // leaves room for the checks themselves.
      expect(gap).toBeGreaterThanOrEqual(4_500);
      expect(gap).toBeLessThan(30_000);
    }
    // The back end is shared with the tests that follow, so the loop must not keep running.
    await page.evaluate(() => (globalThis as unknown as PageGlobals).api.stopMonitor());
  });

  it('keeps a node another window added while the settings were open, with its password', async () => {
    const page = await firstStart({ 'ui:seenWelcome': '1' });
    await openMain(page);
    await page.locator('[data-tour="nav-settings"]').click();
    await page.getByRole('heading', { name: 'Servers' }).waitFor();
    // An unsaved edit of this window's own, which has to survive the merge with what the other
    // window saves.
    await page.getByRole('textbox', { name: 'SSH user' }).fill('ops');

    // A second profile showing node a in a popout plays the other window. It saves through the
    // page's own api, so the change takes the path a real window's would.
    const other = await firstStart({ 'ui:seenWelcome': '1' });
    await other.goto(shell.pageUrl({ popout: '1', serverId: 'a' }));
    await other.locator('[data-view="DetailView"]').waitFor();
    await other.evaluate(async (added) => {
      const { api } = globalThis as unknown as PageGlobals;
      const config = (await api.getConfig()) as { servers: unknown[] };
      await api.saveConfig({ ...config, servers: [...config.servers, added] });
      await api.credsSetPassword('c', 'hunter2');
    }, node('c', 'Gamma'));
    await expect.poll(() => served.backend.getConfig()?.servers.map((server) => server.id)).toEqual(['a', 'b', 'c']);

    // The user's own deletion of Beta applies; the node added elsewhere stays.
    const rows = page.locator('.server-row');
    // The open form still lists the two nodes it started with, although the back end already holds
    // three.
    await expect.poll(() => rows.count()).toBe(2);
    await rows.filter({ hasText: 'Beta' }).getByRole('button', { name: 'Delete server' }).click();
    await page.getByRole('button', { name: 'Save changes' }).first().click();
    // The save merges rather than overwrites. The form began with a and b and dropped b, the other
    // window added c, and the result is a and c. Writing the form's list as it stood would have
    // lost c.
    await expect.poll(() => served.backend.getConfig()?.servers.map((server) => server.id)).toEqual(['a', 'c']);
    expect(served.backend.getConfig()?.sshUser).toBe('ops');
    // Saving the settings must not drop the stored password of a node this form never listed.
    expect(await other.evaluate(() => (globalThis as unknown as PageGlobals).api.credsHasPassword('c'))).toBe(true);
  });

  it('shows why a save failed and keeps every edit: a node added here took an id another window saved meanwhile', async () => {
    const page = await firstStart({ 'ui:seenWelcome': '1' });
    await openMain(page);
    await page.locator('[data-tour="nav-settings"]').click();
    await page.getByRole('button', { name: 'Add server' }).click();
    const dialog = page.getByTestId('server-dialog');
    // The dialog proposes this ID itself. The collision below relies on it, so the test first
    // makes sure of the value.
    await expect.poll(() => dialog.getByRole('textbox', { name: 'ID', exact: true }).inputValue()).toBe('srv1');
    await dialog.getByRole('textbox', { name: 'Name', exact: true }).fill('Delta');
    await dialog.getByRole('textbox', { name: 'Host', exact: true }).fill('127.0.0.1');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    // Adding in the dialog changes only the form; nothing reaches the back end before "Save
    // changes".
    await expect.poll(() => page.locator('.server-row').count()).toBe(3);

    const config = served.backend.getConfig()!;
    // Takes the proposed ID for a different node while the form is open, then broadcasts the
    // change as any saved config is announced.
    served.backend.saveConfig({ ...config, servers: [...config.servers, node('srv1', 'Elsewhere')] });
    served.backend.broadcast('config:update', { config: served.backend.getConfig()! });

    await page.getByRole('button', { name: 'Save changes' }).first().click();
    await expect.poll(() => page.getByRole('alert').first().textContent()).toContain('Another window saved a node with the ID "srv1"');
    // The refused save wrote nothing at all: Delta is absent and the other window's node is
    // untouched.
    expect(served.backend.getConfig()?.servers.map((server) => server.name)).toEqual(['Alpha', 'Beta', 'Elsewhere']);

    // The edit is still there: renamed, it saves beside the node added elsewhere.
    await page.locator('.server-row').filter({ hasText: 'Delta' }).click();
    // Locators are looked up anew on each use, so `dialog` also finds the dialog opened for
    // editing.
    await dialog.getByRole('textbox', { name: 'ID', exact: true }).fill('srv9');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('button', { name: 'Save changes' }).first().click();
    // With the ID now unique, the same merge keeps both additions: the other window's srv1 and
    // this form's srv9.
    await expect.poll(() => served.backend.getConfig()?.servers.map((server) => `${server.id} ${server.name}`)).toEqual(['a Alpha', 'b Beta', 'srv1 Elsewhere', 'srv9 Delta']);
  });
});
