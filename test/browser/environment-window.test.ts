// The Environment window in headless Chromium against the whole back end and a private test node
// whose SSH user has a home of this test's own: secrets masked until revealed and never searched
// while masked, a variable added and a secret replaced, a dropped dotenv file reviewed and applied,
// a question before an add replaces a value, a delete question that Escape answers "no", and a
// container's environment read-only.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordStandIn } from '../harness/node-control.js';
import { isRoot, startTestNode, type TestNode } from '../harness/test-node.js';
import { chromiumMissing, launchBrowser, openPage, serveBackend, type ServedBackend } from './browser.js';
import { expectFits, SIZES, THEMES } from './ops-pages.js';

/**
 * Each test opens its own window on one shared node and checks both the page and the env file,
 * which the test process reads straight from the SSH user's home. That file carries over from test
 * to test: GREETING, added in the second, is the unchanged entry of the third, and the secret
 * values ruled out of the fourth's question were set by the two before it. Tests that add, import
 * or replace must therefore keep their order. The later ones leave the file as they found it.
 */
const missing = chromiumMissing();

// Root is required as well as a browser, since the setup hands a folder to another user.
describe.skipIf(Boolean(missing) || !isRoot())('the Environment window', () => {
  let browser: Browser;
  let served: ServedBackend;
  let node: TestNode;
  let home = '';
  // Read anew on every call, so it shows what the back end has written over SSH by then.
  const envFile = () => readFileSync(join(home, '.tarvale', 'env'), 'utf8');

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'tarvale-envwin-home-'));
    mkdirSync(join(home, '.tarvale'));
    // One secret to mask, and a HOME that differs from the session's real one, which is what earns
    // the "managed differs" mark.
    writeFileSync(join(home, '.tarvale', 'env'), `DB_PASSWORD=hunter2\nHOME=/elsewhere\n`);
    // The trailing colon also sets the group to that user's login group. Without the change of
    // owner the folder stays root's, and the SSH user could not read or write the file.
    execFileSync('chown', ['-R', 'tnosudo:', home]);
    node = await startTestNode({ sessionEnv: { HOME: home } });
    // The window asks by container id.
    await recordStandIn(node, { command: 'docker', args: ['exec', '4c1f0e9a2b7d', 'env'], stdout: 'PATH=/usr/local/sbin:/usr/bin\nNGINX_VERSION=1.27.3\n' });
    // Only this container has DATABASE_URL and only the other has NGINX_VERSION, so seeing either
    // row tells which container was read.
    await recordStandIn(node, { command: 'docker', args: ['exec', 'a93be52c0f61', 'env'], stdout: 'NODE_ENV=production\nDATABASE_URL=postgres://shop:s3cr3t@db:5432/shop\n' });
    browser = await launchBrowser();
    served = await serveBackend();
    // Replaces the server list and keeps the rest of the configuration.
    served.backend.saveConfig({
      ...served.backend.getConfig()!,
      servers: [{ id: 'app', name: 'App', host: node.host, sshPort: node.port, sshUser: 'tnosudo', pemPath: node.keyPath }],
    });
    // The node must not count as paused, because the window has to read from it.
    served.backend.pausedServers.delete('app');
  }, 120_000);

  // Optional calls let the teardown run even if the setup stopped part-way.
  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    await node?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  // Waits for the DB_PASSWORD row because the heading alone does not mean the variables have
  // arrived from the node. Every test therefore relies on that key staying in the file.
  async function openWindow({ width = 1400, height = 900, theme = 'dark' } = {}): Promise<Page> {
    const page = await openPage(browser, served.pageUrl({ environment: '1', serverId: 'app' }), { viewport: { width, height }, theme });
    await page.getByRole('heading', { name: 'Environment' }).waitFor();
    await page.locator('.env-table tr[data-key="DB_PASSWORD"]').waitFor({ timeout: 60_000 });
    return page;
  }
  const row = (page: Page, key: string) => page.locator(`.env-table tr[data-key="${key}"]`);

  /** Drops a file on the window as the platform would. */
  async function dropFile(page: Page, name: string, text: string) {
    // Runs in the page, where DataTransfer and File exist.
    const transfer = await page.evaluateHandle(
      `(() => { const data = new DataTransfer(); data.items.add(new File([${JSON.stringify(text)}], ${JSON.stringify(name)}, { type: 'text/plain' })); return data; })()`,
    );
    // Both events carry the same transfer object, so the drop delivers the file that entered.
    await page.dispatchEvent('.env-drop-zone', 'dragenter', { dataTransfer: transfer });
    await page.dispatchEvent('.env-drop-zone', 'drop', { dataTransfer: transfer });
  }

  it('masks secrets until revealed, never searches them while masked, and marks a managed value that differs', async () => {
    const page = await openWindow();
    expect(await page.locator('.tool-header .sub').textContent()).toBe('App');
    // Eight asterisks stand for a seven-letter value, and the long DATABASE_URL further down gets
    // sixteen, so the mask does not give away the length.
    expect(await row(page, 'DB_PASSWORD').locator('td').nth(1).textContent()).toBe('********');
    // Looks at the text of the whole body, so the value may not sit in some other element either.
    expect(await page.locator('body').textContent()).not.toContain('hunter2');
    expect(await row(page, 'HOME').getAttribute('class')).toBe('changed');
    expect(await row(page, 'HOME').locator('.tone-pill').textContent()).toBe('managed differs');

    // A match here would let someone guess a masked value piece by piece. Once it is revealed, the
    // same search finds the row.
    await page.getByLabel('Search variables').fill('hunter');
    await page.getByText('No variables found.').waitFor();
    // The filter hides the DB_PASSWORD row, so it has to be cleared before Reveal can be clicked.
    await page.getByLabel('Search variables').fill('');
    await row(page, 'DB_PASSWORD').getByRole('button', { name: 'Reveal value' }).click();
    expect(await row(page, 'DB_PASSWORD').locator('td').nth(1).textContent()).toBe('hunter2');
    await page.getByLabel('Search variables').fill('hunter');
    expect(await page.locator('.env-table tbody tr').count()).toBe(1);
    await page.close();
  });

  it('adds a variable and replaces a secret only with a new value', async () => {
    const page = await openWindow();
    // Exact labels are needed because a loose match on "Value" would also take in the "Reveal
    // value" buttons.
    await page.getByLabel('Key', { exact: true }).fill('GREETING');
    await page.getByLabel('Value', { exact: true }).fill('hello world');
    await page.getByRole('button', { name: 'Add' }).click();
    await page.locator('.notice-banner', { hasText: 'Added GREETING' }).waitFor();
    await row(page, 'GREETING').waitFor();
    // A value with a space is written in double quotes, while n3w-s3cret below is written bare.
    expect(envFile()).toContain('GREETING="hello world"\n');

    await row(page, 'DB_PASSWORD').getByRole('button', { name: 'Edit managed variable' }).click();
    // The stored secret is not put into the field; the placeholder asks for a replacement.
    expect(await page.getByLabel('Value', { exact: true }).inputValue()).toBe('');
    expect(await page.getByLabel('Value', { exact: true }).getAttribute('placeholder')).toBe('replacement value');
    // Saving the empty field is refused and leaves the edit open, so the next fill continues the
    // same edit.
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator('.error-banner', { hasText: 'Enter a replacement value for this secret.' }).waitFor();
    await page.getByLabel('Value', { exact: true }).fill('n3w-s3cret');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator('.notice-banner', { hasText: 'Updated DB_PASSWORD' }).waitFor();
    expect(envFile()).toContain('DB_PASSWORD=n3w-s3cret\n');
    await page.close();
  });

  it('reviews a dropped dotenv file and applies it after the checklist is accepted', async () => {
    const page = await openWindow();
    // One entry for each case: API_TOKEN is new, DB_PASSWORD changes, GREETING equals the stored
    // value, one line cannot be parsed, and DUP appears twice.
    await dropFile(page, 'prod.env', '# from the vault\nAPI_TOKEN=abc123\nDB_PASSWORD=rotated\nGREETING="hello world"\nbroken line\nDUP=1\nDUP=2\n');
    await page.locator('.notice-banner', { hasText: 'Review loaded: prod.env' }).waitFor();
    const review = page.getByRole('complementary', { name: 'Dotenv Review' });
    expect(await review.locator('.env-count .figure').allTextContents()).toEqual(['1', '1', '0', '1', '1', '1']);
    expect(await review.textContent()).not.toContain('abc123');
    expect(await review.textContent()).not.toContain('rotated');
    // The 2 counts API_TOKEN and DB_PASSWORD. The unchanged, broken and duplicated entries are not
    // applied.
    const apply = review.getByRole('button', { name: 'Apply 2' });
    expect(await apply.isDisabled()).toBe(true);
    await review.getByLabel('Accept overwrite checklist').check();
    await apply.click();
    await page.locator('.notice-banner', { hasText: 'Applied 2 managed variables' }).waitFor();
    // Compares the whole file: HOME survives although the import does not name it, and neither DUP
    // nor the comment is carried over.
    expect(envFile()).toBe('API_TOKEN=abc123\nDB_PASSWORD=rotated\nGREETING="hello world"\nHOME=/elsewhere\n');
    await review.getByText('No import loaded').waitFor();
    await page.close();
  });

  it('asks before an add replaces a value the file holds, keeps it on Cancel, and says Updated once replaced', async () => {
    const page = await openWindow();
    // Only fills and clicks; each caller waits for its own outcome, which may be a notice or a
    // question.
    const add = async (key: string, value: string) => {
      await page.getByLabel('Key', { exact: true }).fill(key);
      await page.getByLabel('Value', { exact: true }).fill(value);
      await page.getByRole('button', { name: 'Add' }).click();
    };
    await add('HN5_MODE', 'blue');
    await page.locator('.notice-banner', { hasText: 'Added HN5_MODE' }).waitFor();
    // Waits until the window lists the key, so the second add meets a value it already knows.
    await row(page, 'HN5_MODE').waitFor();

    await add('HN5_MODE', 'green');
    // The locator is looked up on each use, so it also finds the dialog when it opens a second
    // time.
    const question = page.getByRole('dialog', { name: 'Replace the value of HN5_MODE?' });
    await question.getByText('~/.tarvale/env sets HN5_MODE to “blue”; saving sets it to “green”.').waitFor();
    await question.locator('.app-dialog-buttons').getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect(envFile()).toContain('HN5_MODE=blue\n');
    expect(await page.locator('.notice-banner', { hasText: 'Updated HN5_MODE' }).count()).toBe(0);

    // Cancel leaves the form filled, so pressing Add again asks about the same "green" without
    // retyping.
    await page.getByRole('button', { name: 'Add' }).click();
    await question.getByRole('button', { name: 'Replace' }).click();
    await page.locator('.notice-banner', { hasText: 'Updated HN5_MODE' }).waitFor();
    expect(envFile()).toContain('HN5_MODE=green\n');
    expect(await row(page, 'HN5_MODE').locator('td').nth(1).textContent()).toBe('green');

    // A secret's values stay out of the question.
    await add('DB_PASSWORD', 'guessed');
    const secret = page.getByRole('dialog', { name: 'Replace the value of DB_PASSWORD?' });
    await secret.getByText('~/.tarvale/env already holds a value for DB_PASSWORD; saving replaces it.').waitFor();
    // Covers the stored secret, the one before it and the newly typed one.
    expect(await secret.textContent()).not.toMatch(/rotated|n3w-s3cret|guessed/);
    await secret.locator('.app-dialog-buttons').getByRole('button', { name: 'Cancel' }).click();
    expect(envFile()).not.toContain('guessed');
    await page.close();
  });

  it('closes the delete question on Escape and deletes nothing', async () => {
    const page = await openWindow();
    // The whole file is compared afterwards, so a change to any other key would fail too.
    const before = envFile();
    await row(page, 'HOME').getByRole('button', { name: 'Delete managed variable' }).click();
    const question = page.getByRole('dialog', { name: /^Delete HOME from / });
    await question.waitFor();
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached', timeout: 10_000 });
    expect(envFile()).toBe(before);
    expect(await row(page, 'HOME').count()).toBe(1);
    await page.close();
  });

  it("shows a container's environment read-only", async () => {
    const page = await openWindow();
    await page.getByRole('button', { name: /Container Env/ }).click();
    await row(page, 'NGINX_VERSION').waitFor({ timeout: 60_000 });
    // The first container is selected without being asked for, and the select's value is its id.
    expect(await page.getByLabel('Container').inputValue()).toBe('4c1f0e9a2b7d');
    await page.getByLabel('Container').selectOption({ label: 'web-app-1 / running' });
    await row(page, 'DATABASE_URL').waitFor({ timeout: 60_000 });
    expect(await row(page, 'DATABASE_URL').locator('td').nth(1).textContent()).toBe('****************');
    expect(await row(page, 'NODE_ENV').locator('.tone-pill').textContent()).toBe('exec');
    // Checked after the rows have loaded, so the missing buttons and form are not just a page
    // still filling.
    expect(await page.getByRole('button', { name: 'Edit managed variable' }).count()).toBe(0);
    expect(await page.getByLabel('Key', { exact: true }).count()).toBe(0);
    await page.close();
  });

  // Runs once for each pairing of size and theme, and the title takes its values from the
  // pairing's object.
  it.each(SIZES.flatMap((size) => THEMES.map((theme) => ({ ...size, theme }))))('lays the node scope and a loaded review out within $width×$height ($theme)', async ({ width, height, theme }) => {
    const page = await openWindow({ width, height, theme });
    // The review is loaded but never applied, so the shared file stays the same for the next
    // pairing.
    await dropFile(page, 'staging.env', 'NEW_FLAG=on\nDB_PASSWORD=changed\n');
    await page.getByRole('status').filter({ hasText: 'Review loaded: staging.env' }).waitFor();
    await expectFits(page, '.env-layout', `environment-${width}-${theme}`);
    // Closes the page's whole browser context, so no page state passes to the next pairing.
    await page.context().close();
  });
});
