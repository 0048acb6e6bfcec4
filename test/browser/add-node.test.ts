// The add-node wizard end to end: the whole back end and the page in Chromium against a private test
// node whose docker and systemctl stand-ins replay a compose project of two files and two host
// services. Test the connection with a key and with a password, scan, take the suggestions, save.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { setStandInScenario } from '../harness/node-control.js';
import { isRoot, startTestNode, type TestNode } from '../harness/test-node.js';
import { chromiumMissing, launchBrowser, openMainWindow, serveBackend, type ServedBackend } from './browser.js';

const missing = chromiumMissing();
/**
 * The reason for a missing Chromium comes first, and the check for root counts only when there is
 * none. A null means that the tests run.
 */
const skip = missing ?? (isRoot() ? null : 'the test users exist only when the tests run as root');
if (skip) console.log(`add-node wizard tests skipped: ${skip}`);

// Both tests share one page and one back end. The second clicks "Add Node" straight away, so it
// depends on the first having switched to the Nodes view.
describe.skipIf(Boolean(skip))('the add-node wizard', () => {
  let browser: Browser;
  let served: ServedBackend;
  let node: TestNode;
  let page: Page;

  beforeAll(async () => {
    node = await startTestNode({ maxSessions: 16 });
    await setStandInScenario(node, 'discovery', 'docker');
    await setStandInScenario(node, 'discovery', 'systemctl');
    browser = await launchBrowser();
    served = await serveBackend();
    page = await openMainWindow(browser, served);
  });

  // Takes things down from the page towards the node, so nothing loses the side it talks to while
  // still running. The optional calls let this finish when beforeAll failed halfway.
  afterAll(async () => {
    await page?.close();
    await browser?.close();
    await served?.stop();
    await node?.close();
  });

  // These are functions because page is assigned only in beforeAll, after this line has run.
  const wizard = () => page.getByTestId('add-server');
  // A plain string has to match the whole name, case included, so "Next" cannot pick a button that
  // merely contains the word. A regular expression does its own matching.
  const button = (name: string | RegExp) => wizard().getByRole('button', { name, exact: typeof name === 'string' });
  const field = (label: string) => wizard().getByLabel(label, { exact: true });

  it('tests the connection, scans, takes the suggestions and saves the node with its password in the vault', async () => {
    const password = node.users!.tpw.password!;
    await page.getByRole('button', { name: 'Nodes', exact: true }).click();
    await page.getByRole('button', { name: 'Add Node' }).click();
    await expect.poll(() => wizard().getByRole('heading', { name: 'Add a node' }).isVisible()).toBe(true);

    // Step 1: a blank name is refused, then the node is named.
    await button('Next').click();
    // The wizard stays on step 1 after the refusal, which is why the fields can be filled next.
    await expect.poll(() => wizard().getByRole('alert').textContent()).toContain('Display name is required.');
    await field('Display name').fill('Shop node');
    await field('Host').fill(node.host);
    await button('Next').click();

    // Step 2: the key first, then the password.
    await field('SSH user').fill('tnopw');
    await field('SSH port').fill(String(node.port));
    await field('SSH key (PEM)').fill(node.keyPath);
    await button('Test connection').click();
    await expect.poll(() => wizard().getByRole('status').textContent(), { timeout: 20_000 }).toContain('SSH connection succeeded.');

    await field('SSH user').fill('tpw');
    await field('Auth method').selectOption('password');
    // With password sign-in chosen and nothing typed yet, there is nothing to test with, so the
    // button stays disabled.
    expect(await button('Test connection').isDisabled()).toBe(true);
    // The wrong password comes first for a reason: its error replaces the success left by the key
    // test, so the success awaited further down can only come from the right password.
    await field('Password').fill('not-the-password');
    await button('Test connection').click();
    await expect.poll(() => wizard().getByRole('status').textContent(), { timeout: 20_000 }).toMatch(/authentication/i);
    await field('Password').fill(password);
    await button('Test connection').click();
    await expect.poll(() => wizard().getByRole('status').textContent(), { timeout: 20_000 }).toContain('SSH connection succeeded.');
    await button('Next').click();

    // Step 3: scan and take the suggestions.
    await button('Scan server').click();
    // Only the first row is polled, as it marks the end of the scan. The services and databases
    // are then read once, from the same result.
    await expect.poll(() => wizard().locator('.discovery-row[data-kind="stacks"]').textContent(), { timeout: 60_000 }).toContain('Shop (/srv/shop)');
    expect(await wizard().locator('.discovery-row[data-kind="services"]').textContent()).toContain('Billing API · Queue worker for the billing jobs');
    expect(await wizard().locator('.discovery-row[data-kind="databases"]').textContent()).toMatch(/Database signals: .*MariaDB/);
    // The scan also runs as a task of the back end, titled with the display name typed in step 1.
    const scan = served.backend.taskCenter.list().tasks.find((task) => task.kind === 'node.scan');
    expect(scan).toMatchObject({ title: 'Scanning Shop node', state: 'succeeded', message: 'Scan finished' });

    await button('Accept suggestions').click();
    // MariaDB has its own button, pressed in addition to accepting the suggestions. The checkbox
    // below and hasMariaDB in the saved node depend on it.
    await button('Enable MariaDB').click();
    const editor = wizard().getByRole('region', { name: 'Compose stacks' });
    await expect.poll(() => editor.getByLabel('Compose directory').first().inputValue()).toBe('/srv/shop');
    // The region can hold chips of further stacks, so the two file names only have to be among
    // them.
    expect(await editor.locator('.chip-text').allTextContents()).toEqual(expect.arrayContaining(['compose.yaml', 'compose.prod.yaml']));
    expect(await wizard().getByRole('checkbox', { name: /MariaDB on this node/ }).isChecked()).toBe(true);
    await button('Next').click();

    // Step 4: a tag, an address, the summary, and save.
    await wizard().getByLabel('Tags').fill('shop, prod');
    // Enter splits the text at the comma, so "shop, prod" becomes the two chips shop and prod.
    await wizard().getByLabel('Tags').press('Enter');
    await wizard().getByLabel('Web URLs').fill('shop.example.invalid');
    await wizard().getByLabel('Web URLs').press('Enter');
    expect(await wizard().locator('.chip-text').allTextContents()).toEqual(['shop', 'prod']);
    await wizard().getByLabel('Web URLs').fill('https://shop.example.invalid');
    await wizard().getByLabel('Web URLs').press('Enter');
    const summary = await wizard().getByLabel('Summary').textContent();
    expect(summary).toContain(`Password · tpw · port ${node.port}`);
    // The node is this machine: other runs may have left compose files in the users' folders.
    expect(summary).toMatch(/\d+ compose stacks? · MariaDB/);
    expect(summary).toContain('2 tags · 1 URL');
    await button('Add node').click();
    await expect.poll(() => wizard().count()).toBe(0);

    // The node is saved with its stacks; its password is in the vault, never in servers.json.
    const { backend } = served;
    const saved = backend.getConfig()!.servers.find((server) => server.name === 'Shop node')!;
    // The id srv1 matters beyond this check, as the vault lookup and the stack list below use it
    // as their key.
    expect(saved).toMatchObject({
      id: 'srv1',
      host: node.host,
      role: 'lb',
      sshUser: 'tpw',
      sshPort: node.port,
      authMethod: 'password',
      hasMariaDB: true,
      tags: ['shop', 'prod'],
      webUrls: ['https://shop.example.invalid'],
    });
    // One entry has to equal this object in full, while other stacks may stand beside it.
    expect(saved.composeStacks).toContainEqual({ id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: ['compose.yaml', 'compose.prod.yaml'] });
    // The host services that the scan found are shown in the wizard but not written into the node.
    expect(saved).not.toHaveProperty('services');
    expect(backend.vaults.credsGet('srv1')).toBe(password);
    // The raw text is searched, so the password would be found under any key. The composeDir check
    // comes first and shows that the node did reach the file, without which a missing password
    // would prove nothing.
    const stored = readFileSync(join(served.dir, 'servers.json'), 'utf8');
    expect(stored).toContain('"composeDir": "/srv/shop"');
    expect(stored).not.toContain(password);
    // Asks through the page's own api, so the new node is reachable from the window and not just
    // present in the back end's memory.
    const stacks = await page.evaluate<{ stacks: Array<{ id: string }> }>(`globalThis.api.stacksList('srv1')`);
    expect(stacks.stacks.map((stack) => stack.id)).toContain('shop');

    // The page holds the node as paused until its first status report, and the Fleet menu counts it at once.
    await expect.poll(() => page.locator('[data-tour="topbar-status"]').textContent()).toBe('0 / 1 ONLINE');
    await expect.poll(() => page.getByRole('button', { name: 'Fleet menu' }).textContent()).toContain('Fleet: 0 / 1 online');
  }, 180_000);

  it('asks before its close button, Escape or the backdrop drop what was filled in, and names what seals a password', async () => {
    // The child selector keeps to the close button of the wizard's own frame and leaves out those
    // nested deeper.
    const cross = () => page.locator('.modal-frame[data-modal="add-server"] > .modal-close');
    // Looked up on the page and not inside the wizard, because the question is a dialog of its
    // own.
    const question = () => page.getByRole('dialog', { name: 'Discard this node?' });
    await page.getByRole('button', { name: 'Add Node' }).click();
    await wizard().waitFor();
    // Nothing typed: it closes at once.
    await cross().click();
    await expect.poll(() => wizard().count()).toBe(0);

    await page.getByRole('button', { name: 'Add Node' }).click();
    await field('Display name').fill('Half done');
    await cross().click();
    await question().waitFor();
    await question().getByRole('button', { name: 'Keep editing' }).click();
    expect(await field('Display name').inputValue()).toBe('Half done');
    await page.keyboard.press('Escape');
    await question().waitFor();
    // Escape again keeps editing, as does a second look.
    await page.keyboard.press('Escape');
    await expect.poll(() => question().count()).toBe(0);
    // The second Escape closes the question alone. If the key also reached the wizard, the form
    // would be gone or the question would be back.
    expect(await wizard().count()).toBe(1);

    // Step 2 holds the password field and its note, and the wizard is taken there with both name
    // and host filled in.
    await field('Host').fill('10.0.0.9');
    await button('Next').click();
    await field('Auth method').selectOption('password');
    // Where passwords are sealed depends on the machine running the test, so the expected sentence
    // is built from what the vault reports: the key file, or the keychain with its name.
    const storage = served.backend.vaults.storage();
    const sealedBy = storage.kind === 'key-file' ? 'Stored encrypted with Tarvale’s key file, as no OS keychain answered' : `Stored encrypted via the OS keychain (${storage.name})`;
    await expect.poll(() => wizard().getByText(`${sealedBy} — never written to servers.json.`).count()).toBe(1);

    // Six pixels from the left edge is outside the wizard's frame, so the click lands on the
    // backdrop.
    await page.mouse.click(6, 450);
    await question().getByRole('button', { name: 'Discard' }).click();
    await expect.poll(() => wizard().count()).toBe(0);
    expect(served.backend.getConfig()!.servers.some((server) => server.name === 'Half done')).toBe(false);
  }, 60_000);
});
