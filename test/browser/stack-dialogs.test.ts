// The stack rows and the Add stack and Rescan workloads dialogs in headless Chromium, over a store
// holding one node and a page API that records what they send; then the two dialogs over a whole
// back end, whose discovery reads a test node with the docker and systemctl stand-ins.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../app/main.js';
import { createFakeShell, type FakeShell } from '../harness/fake-shell.js';
import { setStandInScenario } from '../harness/node-control.js';
import { isRoot, startTestNode, type TestNode } from '../harness/test-node.js';
import { chromiumMissing, launchBrowser, openPage } from './browser.js';
import { serveTestPage, type StaticPage } from './static-page.js';

/**
 * Needed at load time, since both suites below decide on it before their hooks run.
 */
const missing = chromiumMissing();

/**
 * Calls in the order the page made them, each as its name and argument list, such as `['action',
 * ['compose:pull-up']]`.
 */
type Requests = Array<[string, unknown[]]>;
/**
 * Loose on purpose: it fits both the first argument of `saveConfig` and the parsed `servers.json`,
 * and the tests compare only the fields they name.
 */
type Saved = { servers: Array<Record<string, unknown>> };

describe.skipIf(Boolean(missing))('stack rows and dialogs', () => {
  let browser: Browser;
  let served: StaticPage;

  beforeAll(async () => {
    browser = await launchBrowser();
    served = await serveTestPage(join(import.meta.dirname, 'stack-dialogs'));
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  async function open(query: string): Promise<Page> {
    const page = await openPage(browser, `${served.url}?${query}`);
    return page;
  }
  const requests = (page: Page) => page.evaluate(() => (globalThis as unknown as { requests: Requests }).requests);
  // Keeps only the configurations sent for saving, oldest first, so `const [sent]` is the first
  // save.
  const saves = async (page: Page) => (await requests(page)).filter(([name]) => name === 'saveConfig').map(([, args]) => args[0] as Saved);
  // Read from the page's store; null means that no modal is open.
  const modal = (page: Page) => page.evaluate(() => (globalThis as unknown as { store: { getState(): { activeModal: unknown } } }).store.getState().activeModal);

  it('shows each row with its count, build and the buttons its host gives, offline ones disabled', async () => {
    const page = await open('view=rows');
    const rows = page.locator('.stack-row');
    await rows.first().waitFor();
    const summary = [];
    for (const row of await rows.all()) {
      const buttons = [];
      // A trailing "-" marks a disabled button, so "Up-" is Up shown but not clickable. That lets
      // one flat list check names, order and state together.
      for (const button of await row.locator('.stack-row-actions button').all()) buttons.push(`${await button.getAttribute('aria-label')}${(await button.isDisabled()) ? '-' : ''}`);
      summary.push({ sub: await row.locator('.stack-row-sub').textContent(), mark: (await row.locator('.stack-row-mark').count()) > 0, buttons });
    }
    // The second row is the offline one: everything that would reach the host is disabled, while
    // Edit and Remove stay usable. The first row's ages are matched by pattern, because they
    // depend on when the test runs.
    expect(summary).toEqual([
      { sub: expect.stringMatching(/^3\/3 services · Built \dd ago \/ Deployed \dd ago \/ Restarted/), mark: true, buttons: ['Up', 'Down', 'Pull', 'Restart', 'Pull + Up', 'Logs', 'Files', 'YML', 'Edit', 'Remove'] },
      { sub: '... services', mark: true, buttons: ['Up-', 'Down-', 'Pull-', 'Restart-', 'Pull + Up-', 'Logs-', 'Edit', 'Remove'] },
      { sub: '0/1 services', mark: false, buttons: ['Start', 'Stop', 'Restart', 'Remove'] },
      { sub: '2/3 services', mark: true, buttons: ['Up', 'Down', 'Pull', 'Restart', 'Pull + Up', 'Logs', 'Edit'] },
    ]);
    // Compact buttons show their icon alone and say what they do in the tooltip.
    const up = rows.nth(3).getByRole('button', { name: 'Up', exact: true });
    expect(await up.getAttribute('title')).toBe('Up — compose up -d');
    // The icon font draws its glyph from this word, so the text content is the icon's name even
    // though no word is seen.
    expect(await up.textContent()).toBe('play_arrow');
    await rows.first().getByRole('button', { name: 'Pull + Up' }).click();
    // Compared with the whole list, so this also shows that drawing the rows sent nothing and that
    // one click sends one action.
    expect(await requests(page)).toEqual([['action', ['compose:pull-up']]]);
    await page.close();
  });

  it('adds a stack under an id of its own, and keeps what was typed when the save fails', async () => {
    const page = await open('view=add');
    const save = page.getByRole('button', { name: 'Save' });
    await page.getByText('On web-prod-1').waitFor();
    // Nothing has been typed yet. The second half of the test fills in only the directory and can
    // save, so the label is not required.
    expect(await save.isDisabled()).toBe(true);
    await page.getByLabel('Label').fill('Shop');
    await page.getByLabel('Compose directory').fill('/srv/shop-2');
    await save.click();
    // The modal closes once the save has gone through; waiting for it means the request is there
    // to be read.
    await expect.poll(() => modal(page)).toBeNull();
    const [sent] = await saves(page);
    // The label "Shop" would give the id `shop`, which the first stack holds, so the new one gets
    // `shop-2`. The existing entry must come through unchanged, and the compose file falls back to
    // `docker-compose.yml`.
    expect(sent.servers[0].composeStacks).toEqual([
      { id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: ['compose.yaml'] },
      { id: 'shop-2', label: 'Shop', composeDir: '/srv/shop-2', composeFiles: ['docker-compose.yml'] },
    ]);
    // Loads the page afresh with a save that fails. The error must appear in the dialog, which
    // stays open with the typed directory in it.
    await page.goto(`${served.url}?view=add&save=fail`);
    await page.getByLabel('Compose directory').fill('/srv/api');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('alert').getByText('disk full').waitFor();
    expect(await page.getByLabel('Compose directory').inputValue()).toBe('/srv/api');
    expect(await modal(page)).toBe('add-stack');
    await page.close();
  });

  it('compares a rescan with the node, and saves the findings still ticked', async () => {
    const page = await open('view=rescan');
    const dialog = page.locator('.rescan-dialog');
    await dialog.getByRole('heading', { name: 'Rescan workloads — web-prod-1' }).waitFor();
    const add = dialog.getByRole('button', { name: /^Add selected/ });
    // Five rows are found but Redis is tracked already and does not count, which leaves four. The
    // reads below do not wait, so this poll also ensures that the scan has finished.
    await expect.poll(() => add.textContent()).toBe('Add selected (4)');
    const rows = [];
    for (const row of await dialog.locator('.rescan-row').all()) {
      // Label, badge and tick in one string, such as "Redis tracked true".
      rows.push(`${await row.locator('.rescan-label').textContent()} ${await row.locator('.rescan-badge').textContent()} ${await row.getAttribute('aria-checked')}`);
    }
    expect(rows).toEqual(['Shop correction true', 'Shop next new true', 'Redis tracked true', 'Billing API new true', 'MariaDB new true']);
    expect(await dialog.getByText('Compose files changed on the host — was: compose.yaml').count()).toBe(1);

    // A tracked row cannot be unticked; the new service is left out by a click on its row.
    await dialog.getByRole('checkbox', { name: /Redis/ }).click({ force: true });
    // Three toggles in a row: the click unticks the row (3 selected), Space ticks it again (4) and
    // Enter unticks it (3). If just one of the two keys worked, the count would end at 4.
    await dialog.getByRole('checkbox', { name: /Billing API/ }).click();
    await dialog.getByRole('checkbox', { name: /Billing API/ }).focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    expect(await add.textContent()).toBe('Add selected (3)');
    expect(await add.getAttribute('title')).toBe('Save 3 selected changes to servers.json');
    await add.click();
    await dialog.getByText('Saved: 1 stack added, 1 stack corrected, MariaDB enabled').waitFor();
    const [sent] = await saves(page);
    // `toMatchObject` ignores extra properties but wants arrays of equal length, so a `services`
    // list with Redis alone proves that the unticked Billing API was not saved. The tracked `shop`
    // gains its second compose file under its old id.
    expect(sent.servers[0]).toMatchObject({
      hasMariaDB: true,
      composeStacks: [
        { id: 'shop', composeDir: '/srv/shop', composeFiles: ['compose.yaml', 'compose.prod.yaml'] },
        { id: 'shop-2', label: 'Shop next', composeDir: '/srv/shop-next', composeFiles: ['compose.yaml'] },
      ],
      services: [expect.objectContaining({ id: 'redis' })],
    });
    // Saving asks for one fresh poll of the nodes. It may come after the message, hence the
    // polling here.
    await expect.poll(async () => (await requests(page)).filter(([name]) => name === 'pollNow').length).toBe(1);
    expect(await dialog.getByRole('button', { name: 'Close' }).count()).toBe(1);
    await page.close();
  });

  it('disables saving with nothing ticked', async () => {
    const page = await open('view=rescan');
    const dialog = page.locator('.rescan-dialog');
    // Unticks the four findings that can be unticked; the tracked Redis row stays ticked and still
    // does not enable the button.
    for (const name of [/Shop correction/, /Shop next/, /Billing API/, /MariaDB/]) await dialog.getByRole('checkbox', { name }).click();
    const add = dialog.getByRole('button', { name: /^Add selected/ });
    expect(await add.isDisabled()).toBe(true);
    expect(await add.getAttribute('title')).toBe('Select at least one finding to save');
    await page.close();
  });

  // Each row gives title, query, labels of the untracked rows and the expected error, null where
  // the scan succeeds. Both cases must also leave out the compose heading.
  it.each([
    ['a custom node is offered no compose stacks', 'view=rescan&mode=custom', ['Billing API', 'MariaDB'], null],
    ['a failed scan shows its error and offers a rescan', 'view=rescan&scan=fail', [], 'connect ECONNREFUSED 10.0.0.5:22'],
  ])('%s', async (_name, query, labels, error) => {
    const page = await open(query);
    const dialog = page.locator('.rescan-dialog');
    // The Rescan button marks the end of the scan in both cases; the counts and texts read
    // afterwards would otherwise be taken too early.
    await dialog.getByRole('button', { name: 'Rescan' }).waitFor();
    // The icon is a span too and its text is the icon's name, so it is excluded to leave the
    // message as the single match.
    if (error) expect(await dialog.locator('.stack-dialog-error span:not(.material-symbols-outlined)').textContent()).toBe(error);
    expect(await dialog.locator('.rescan-row:not(.tracked) .rescan-label').allTextContents()).toEqual(labels);
    expect(await dialog.getByRole('heading', { name: 'Docker Compose stacks' }).count()).toBe(0);
    await page.close();
  });
});

// Both tests share one node, one back end and one `servers.json`, and run in order: the stack
// added by the first is still saved when the second rescans. The second therefore looks only at
// entry 0, the stack written at the start.
describe.skipIf(Boolean(missing) || !isRoot())('the stack dialogs over the back end', () => {
  let browser: Browser;
  let served: StaticPage;
  let node: TestNode;
  let dir: string;
  let shell: FakeShell;
  let backend: Backend;

  // The order matters: the node's port and key go into `servers.json`, which must be on disk
  // before the back end starts on that directory, and the scenarios are set before anything can
  // scan the node.
  beforeAll(async () => {
    node = await startTestNode({ maxSessions: 16 });
    await setStandInScenario(node, 'discovery', 'docker');
    await setStandInScenario(node, 'discovery', 'systemctl');
    dir = mkdtempSync(join(tmpdir(), 'tarvale-stack-dialogs-'));
    // The node tracks project shop with one of the two compose files its containers name.
    const web = { id: 'web', name: 'web-prod-1', host: node.host, sshPort: node.port, sshUser: 'tnopw', pemPath: node.keyPath, mode: 'docker' };
    writeFileSync(join(dir, 'servers.json'), JSON.stringify({ servers: [{ ...web, composeStacks: [{ id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: ['compose.yaml'] }] }] }));
    shell = createFakeShell({ userDataDir: dir });
    backend = await startBackend({ shell, userDataDir: dir, argv: [] });
    await backend.started;
    browser = await launchBrowser();
    served = await serveTestPage(join(import.meta.dirname, 'stack-dialogs'));
  });

  // The page's side goes first, then the back end, then the node it connects to, and the directory
  // last, once nothing should be writing there. The guards cover a setup that stopped early;
  // `rmSync` would throw on an undefined path.
  afterAll(async () => {
    await browser?.close();
    await served?.close();
    backend?.prepareForAppShutdown();
    await node?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function open(view: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // Exposed before the navigation so that the function exists when the page's scripts first call
    // it. With `bridge=backend` the page's requests go through it to the shell, on behalf of the
    // main window.
    await page.exposeFunction('callBackend', (channel: string, payload: unknown) => shell.invoke(channel, payload, backend.mainWindow()));
    await page.goto(`${served.url}?view=${view}&bridge=backend`);
    return page;
  }
  // Reads the file and not the back end's memory, so a match shows that the save reached the disk.
  const stacksOnDisk = () => (JSON.parse(readFileSync(join(dir, 'servers.json'), 'utf8')) as Saved).servers[0].composeStacks as unknown[];

  it('adds a stack by hand to the saved node', async () => {
    const page = await open('add');
    await page.getByText('On web-prod-1').waitFor();
    await page.getByLabel('Label').fill('Shop');
    await page.getByLabel('Compose directory').fill('/srv/shop-next');
    await page.getByRole('button', { name: 'Save' }).click();
    // The button disappears with the dialog after a successful save. The file is read once right
    // after this, without polling.
    await page.locator('.modal-frame').getByRole('button', { name: 'Save' }).waitFor({ state: 'detached' });
    // The directory ends in `shop-next` but the id is `shop-2`: it comes from the label and a
    // number, not from the path.
    expect(stacksOnDisk()).toEqual([
      { id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: ['compose.yaml'] },
      { id: 'shop-2', label: 'Shop', composeDir: '/srv/shop-next', composeFiles: ['docker-compose.yml'] },
    ]);
    await page.close();
  });

  // Two real scans, each allowed 60 seconds, are why this test has a limit of its own, 150
  // seconds.
  it("rescans the node, applies the correction of a tracked stack's files, and then finds it tracked", async () => {
    const page = await open('rescan');
    const dialog = page.locator('.rescan-dialog');
    const shop = dialog.getByRole('checkbox', { name: /^Shop correction/ });
    await shop.waitFor({ timeout: 60_000 });
    expect(await dialog.getByText('Compose files changed on the host — was: compose.yaml').count()).toBe(1);
    // Only the correction is saved: the other findings are left out.
    for (const row of await dialog.locator('.rescan-row:not(.tracked)').all()) {
      // `all()` returns locators by position that are looked up again on use. The loop holds
      // because an unticked row stays in the list and does not become tracked, so the positions do
      // not shift.
      if ((await row.locator('.rescan-label').textContent()) !== 'Shop') await row.click();
    }
    const add = dialog.getByRole('button', { name: /^Add selected/ });
    expect(await add.textContent()).toBe('Add selected (1)');
    await add.click();
    await dialog.getByText('Saved: 1 stack corrected').waitFor();
    // Only the file list grows; id, label and directory keep their saved values, so whatever
    // refers to the stack by id still finds it.
    expect(stacksOnDisk()[0]).toEqual({ id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: ['compose.yaml', 'compose.prod.yaml'] });
    // An absent flag passes as well as false. It shows that the unticked MariaDB finding did not
    // slip in with the correction.
    expect((backend.getConfig()!.servers[0] as Record<string, unknown>).hasMariaDB).not.toBe(true);

    // The second scan compares the node with the configuration just saved, so the same stack now
    // has to match and change its badge from "correction" to "tracked".
    await dialog.getByRole('button', { name: 'Rescan' }).click();
    await dialog.getByRole('checkbox', { name: /^Shop tracked/ }).waitFor({ timeout: 60_000 });
    await page.close();
  }, 150_000);
});
