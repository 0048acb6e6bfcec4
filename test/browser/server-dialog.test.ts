// The server dialog in Chromium, mounted by a harness the way the settings page mounts it, over a
// bridge whose password vault lives in memory: the password block, the checks that hold the primary
// button back, the editors, the lock of a connected node, and what a save puts into the list.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, launchBrowser, openPage } from './browser.js';
import { serveTestPage, type StaticPage } from './static-page.js';

const missing = chromiumMissing();

type Entry = Record<string, unknown>;
/** The harness as the callbacks below see it inside the page. */
interface Scope {
  /**
   * `list` holds the saved entries, `calls` logs each bridge call as a name with its arguments,
   * and `vault` maps a server id to its password. `open` and `lock` drive the dialog from outside.
   */
  harness: { list: Entry[]; calls: Array<[string, unknown[]]>; vault: Record<string, string>; closed: number; open(mode: 'add' | 'edit', index?: number): void; lock(locked: boolean): void };
}

describe.skipIf(Boolean(missing))('the server dialog', () => {
  let browser: Browser;
  let served: StaticPage;

  // Serves the harness page from the folder beside this test, so no back end or node is needed.
  beforeAll(async () => {
    browser = await launchBrowser();
    served = await serveTestPage(join(import.meta.dirname, 'server-dialog'));
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  // Opens a new page with the dialog showing. The harness global appears only once the page's
  // script has run, so it is awaited before it is called. In add mode the index stays at -1 and
  // points at no entry.
  async function open(mode: 'add' | 'edit', index = -1): Promise<Page> {
    const page = await openPage(browser, served.url);
    await page.waitForFunction(() => Boolean((globalThis as unknown as Partial<Scope>).harness));
    await page.evaluate(([m, i]) => (globalThis as unknown as Scope).harness.open(m, i), [mode, index] as const);
    await page.getByTestId('server-dialog').waitFor();
    return page;
  }
  const vault = (page: Page) => page.evaluate(() => ({ ...(globalThis as unknown as Scope).harness.vault }));
  const list = (page: Page) => page.evaluate(() => (globalThis as unknown as Scope).harness.list);
  // Gives the argument lists of the calls to one bridge method, in the order they were made.
  const calls = (page: Page, name: string) =>
    page.evaluate((wanted) => (globalThis as unknown as Scope).harness.calls.filter(([called]) => called === wanted).map(([, args]) => args), name);
  // The node's own fields come before the editors' (whose entries have an ID too).
  const field = (page: Page, label: string) => page.getByTestId('server-dialog').getByLabel(label, { exact: true }).first();
  const button = (page: Page, name: string) => page.getByTestId('server-dialog').getByRole('button', { name, exact: true });
  // Found by its place as the last button of the footer, because its label depends on the mode; it
  // reads "Add" when adding.
  const primary = (page: Page) => page.getByTestId('server-dialog').locator('.dialog-foot').getByRole('button').last();
  // Limited to the password block, so that a button of the same name elsewhere in the dialog
  // cannot match.
  const passwordButton = (page: Page, name: string) => page.getByTestId('server-dialog').locator('.password-block').getByRole('button', { name, exact: true });
  const status = (page: Page) => page.getByTestId('server-dialog').getByRole('status');

  it('shows, tests, replaces and forgets the stored password of the id typed now', async () => {
    const page = await open('edit', 0);
    const password = field(page, 'Password');
    // Polled, since the dialog learns whether a password is stored only after asking the bridge.
    await expect.poll(() => password.getAttribute('placeholder')).toBe('•••••••• (saved — type to replace)');
    // The key file seals it here, and the block says so rather than naming a keychain.
    expect(await page.getByText('Saved with the key file').isVisible()).toBe(true);
    expect(await page.locator('.password-block .field-hint').textContent()).toBe('Stored encrypted with Tarvale’s key file, as no OS keychain answered; never written to servers.json.');
    expect(await passwordButton(page, 'Save').isDisabled()).toBe(true);

    // Nothing typed: the stored password is tried.
    await passwordButton(page, 'Test').click();
    await expect.poll(() => status(page).textContent()).toContain('Connection test succeeded.');
    await password.fill('wrong');
    await passwordButton(page, 'Test').click();
    await expect.poll(() => status(page).textContent()).toContain('All configured authentication methods failed');
    // No second argument means the stored password is to be tried; a typed one is sent along and
    // tested without being stored.
    expect(await calls(page, 'credsTest')).toEqual([['web', undefined], ['web', 'wrong']]);

    await password.fill('n3w-secret');
    await passwordButton(page, 'Save').click();
    await expect.poll(() => status(page).textContent()).toContain('Password stored with Tarvale’s key file.');
    // The field is emptied once the password is stored, so the plain text does not stay in the
    // form.
    expect(await password.inputValue()).toBe('');
    expect((await vault(page)).web).toBe('n3w-secret');

    // Another id: its own vault entry decides, and what was typed is gone.
    await password.fill('typed');
    await field(page, 'ID').fill('web-2');
    // `fill` sets the id in one step, so the vault is asked about web-2 and not about half-typed
    // ids. It has no entry there, so the placeholder asks for a password.
    await expect.poll(() => password.inputValue()).toBe('');
    await expect.poll(() => password.getAttribute('placeholder')).toBe('Enter password');
    expect(await page.getByText('Saved with the key file').count()).toBe(0);
    await field(page, 'ID').fill('web');
    // Back on the first id, the saved mark returns: trying another id did not touch the stored
    // entry.
    await expect.poll(() => page.getByText('Saved with the key file').count()).toBe(1);
    await page.getByRole('button', { name: 'Forget the stored password' }).click();
    await expect.poll(() => status(page).textContent()).toContain('Stored password cleared.');
    expect(await vault(page)).toEqual({});

    // Without an id nothing can be stored.
    await field(page, 'ID').fill('');
    // Something is typed so that an empty password cannot be what disables Save; the missing id is
    // the only reason left.
    await password.fill('x');
    expect(await passwordButton(page, 'Save').getAttribute('title')).toBe('Set the server ID first');
    expect(await passwordButton(page, 'Save').isDisabled()).toBe(true);
    await page.close();
  });

  // Each case spoils one field of an otherwise valid entry. Where the message is null, only the
  // disabled button is checked. The ports sit just outside both ends of the allowed range, 1 to
  // 65535.
  it.each([
    { name: 'a blank name', label: 'Name', value: ' ', message: null },
    { name: 'a blank host', label: 'Host', value: '', message: null },
    { name: 'an id another entry uses', label: 'ID', value: 'srv4', message: 'An existing server already uses this ID.' },
    { name: 'port 0', label: 'SSH port', value: '0', message: 'SSH port must be between 1 and 65535.' },
    { name: 'a port above 65535', label: 'SSH port', value: '65536', message: 'SSH port must be between 1 and 65535.' },
  ])('holds the primary button back for $name', async ({ label, value, message }) => {
    const page = await open('edit', 0);
    // Checked before the change, so the disabled state afterwards can only come from the value
    // filled in.
    expect(await primary(page).isDisabled()).toBe(false);
    await field(page, label).fill(value);
    expect(await primary(page).isDisabled()).toBe(true);
    if (message) expect(await page.getByTestId('server-dialog').getByText(message).isVisible()).toBe(true);
    await page.close();
  });

  it('renames a node, keeps its stack addresses and other fields, and marks the id it was saved under', async () => {
    const page = await open('edit', 0);
    await field(page, 'ID').fill('storefront');
    // Read as the number 22. As that is the usual SSH port, the saved entry below carries no
    // `sshPort` at all.
    await field(page, 'SSH port').fill('022');
    // Typed without a scheme; the bare form must not become a chip, and the saved entry holds a
    // single address, with https.
    await page.getByTestId('server-dialog').getByLabel('Web URLs').fill('web.example.com');
    await page.getByTestId('server-dialog').getByLabel('Web URLs').press('Enter');
    expect(await page.getByTestId('server-dialog').locator('.chip-text').allTextContents()).not.toContain('web.example.com');
    await primary(page).click();
    await expect.poll(() => page.getByTestId('server-dialog').count()).toBe(0);
    // Still the first entry: a rename changes the id in place and does not move the node or add a
    // second one.
    const [saved] = await list(page);
    // Compares the whole entry, so a field the dialog does not edit, such as `bookmarked`, would
    // be noticed if the save dropped it. `renamedFrom` keeps the old id, web, next to the new one.
    expect(saved).toEqual({
      id: 'storefront',
      renamedFrom: 'web',
      name: 'Web',
      host: 'web.example.com',
      role: 'app',
      authMethod: 'password',
      sshUser: 'deploy',
      tags: ['prod'],
      webUrls: ['https://web.example.com'],
      hasMariaDB: false,
      bookmarked: true,
      composeStacks: [{ id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: ['compose.yaml', 'compose.prod.yaml'], webUrls: ['https://shop.example.com'] }],
    });
    await page.close();
  });

  it('adds a node with a generated id, the default role and a new stack', async () => {
    const page = await open('add');
    const dialog = page.getByTestId('server-dialog');
    expect(await dialog.getByRole('heading', { level: 2 }).textContent()).toBe('Add server');
    // The list already holds srv4, so srv5 is the id proposed.
    expect(await field(page, 'ID').inputValue()).toBe('srv5');
    await field(page, 'Name').fill('Edge');
    await field(page, 'Host').fill('edge.example.com');
    // Two clicks make stack-1 and stack-2, and `first()` then removes stack-1. The third click
    // must not produce stack-2 again, although only one stack is left at that moment.
    await dialog.getByRole('button', { name: 'Add stack' }).click();
    await dialog.getByRole('button', { name: 'Add stack' }).click();
    await dialog.getByRole('button', { name: 'Remove stack' }).first().click();
    await dialog.getByRole('button', { name: 'Add stack' }).click();
    // stack-2 is left, so the next free number is 3 once there are two stacks.
    expect(await dialog.getByLabel('ID', { exact: true }).evaluateAll((inputs) => inputs.map((input) => (input as unknown as { value: string }).value))).toEqual([
      'srv5',
      'stack-2',
      'stack-3',
    ]);
    // From here on `first()` means stack-2, the upper of the two stacks that remain.
    await dialog.getByLabel('Compose directory').first().fill('/srv/edge');
    // A comma separates two files in one entry; the blank after it is trimmed, as the saved list
    // shows.
    await dialog.getByLabel('Compose files').first().fill('compose.yml, edge.override.yml');
    await dialog.getByLabel('Compose files').first().press('Enter');
    expect(await primary(page).textContent()).toBe('Add');
    await primary(page).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The list starts with two entries, so the new one is appended at index 2.
    const added = (await list(page))[2];
    // stack-3 was left without a directory and files, and it is missing from the saved entry: only
    // the completed stack is kept.
    expect(added).toEqual({
      id: 'srv5',
      name: 'Edge',
      host: 'edge.example.com',
      pemPath: '',
      hasMariaDB: false,
      tags: [],
      webUrls: [],
      composeStacks: [{ id: 'stack-2', label: 'Stack 2', composeDir: '/srv/edge', composeFiles: ['compose.yml', 'edge.override.yml'] }],
      role: 'app',
    });
    await page.close();
  });

  it('locks the connection settings of a connected node, but not its name, tags, addresses or file chips', async () => {
    const page = await open('edit', 0);
    // Locks while the dialog is already open, as happens when the node connects in the meantime;
    // the open form has to react, hence the poll below.
    await page.evaluate(() => (globalThis as unknown as Scope).harness.lock(true));
    const dialog = page.getByTestId('server-dialog');
    await expect.poll(() => dialog.locator('.locked-notice').textContent()).toContain('disconnect this node first to change them.');
    for (const label of ['ID', 'Host', 'Node mode', 'SSH user (override global)', 'SSH port', 'Auth method', 'Password']) {
      // The label is passed as the message, so a failure inside the loop says which field it was.
      expect(await field(page, label).isDisabled(), label).toBe(true);
    }
    expect(await dialog.getByRole('checkbox', { name: 'Has MariaDB' }).isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Add stack' }).isDisabled()).toBe(true);
    expect(await field(page, 'Name').isDisabled()).toBe(false);
    expect(await dialog.getByLabel('Compose files').isDisabled()).toBe(false);
    expect(await dialog.getByLabel('Tags').isDisabled()).toBe(false);
    await page.close();
  });

  // Each row brings its own way to close, so the same check runs for the two buttons, the key and
  // the backdrop.
  it.each([
    ['Cancel', (page: Page) => button(page, 'Cancel').click()],
    ['the close button', (page: Page) => button(page, 'Close').click()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['a click on the backdrop', (page: Page) => page.mouse.click(8, 8)],
  ])('closes on %s without saving', async (_name, close) => {
    const page = await open('edit', 1);
    // A real change is made first; without it, closing could not be told apart from saving.
    await field(page, 'Name').fill('Changed');
    await close(page);
    await expect.poll(() => page.getByTestId('server-dialog').count()).toBe(0);
    // Read from the list, not from the form: the entry keeps its old name because edits reach the
    // list only through the primary button.
    expect((await list(page))[1].name).toBe('Worker');
    await page.close();
  });
});
