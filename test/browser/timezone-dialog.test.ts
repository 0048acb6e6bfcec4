// The Set timezone dialog of a node card in headless Chromium against a real systemd host whose
// SSH user's sudo wants a password: the node's zones and current zone, a search, the first set
// asking for the password without an error, a wrong password refused in the prompt, and the right
// one setting the zone with the real timedatectl.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestUsers } from '../harness/node-control.js';
import { startSystemdHost, systemdHostUnavailableReason, type SystemdHost } from '../harness/systemd-host.js';
import { chromiumMissing, launchBrowser, openMainWindow, serveBackend, type ServedBackend } from './browser.js';

const missing = chromiumMissing();
const withUsers = useTestUsers();
/**
 * The first reason wins, since `??` moves on only from null or undefined: a missing Chromium hides
 * a users' skip reason, and the systemd host is asked about only when neither of those gives one.
 */
const reason = missing ?? withUsers.skipReason ?? systemdHostUnavailableReason();
// Warns only when the systemd host is what is lacking; the other two causes skip without a message
// from here.
if (reason && !missing && !withUsers.skip) console.warn(`[timezone dialog] skipping: ${reason}`);

describe.skipIf(reason !== null)('the Set timezone dialog', () => {
  let browser: Browser;
  let served: ServedBackend;
  let host: SystemdHost;
  // Reads the zone on the host itself rather than through the app, so the assertions don't rely on
  // what the dialog shows. The trim drops the newline that ends the command's output.
  const zone = async () => (await host.run('timedatectl', 'show', '-p', 'Timezone', '--value')).trim();

  beforeAll(async () => {
    const node = withUsers.get();
    // The host has to be up before the backend, whose server entry takes its address and port; the
    // key authorized here is the public half of the one at `pemPath`.
    host = await startSystemdHost({ authorizedKey: node.publicKey });
    browser = await launchBrowser();
    served = await serveBackend({ servers: [{ id: 'sd', name: 'Clock host', host: host.host, sshPort: host.port, sshUser: 'tpw', pemPath: node.keyPath }] });
  }, 120_000);

  // The optional calls let cleanup run when `beforeAll` failed partway and left some of these
  // unset.
  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    await host?.close();
  });

  async function openDialog(): Promise<Page> {
    const page = await openMainWindow(browser, served);
    await page.locator('[data-tour="nav-nodes"]').click();
    await page.locator('[data-server-id="sd"]').click({ button: 'right', position: { x: 40, y: 20 } });
    await page.getByRole('menu').getByRole('menuitem', { name: 'Set timezone' }).click();
    return page;
  }

  it('asks for the password when the node wants one, refuses a wrong one and sets the zone with the right one', async () => {
    const before = await zone();
    // The target must differ from the current zone or the last check would prove nothing: a host
    // on Asia/Tokyo goes to Europe/Berlin, one on any other zone to Asia/Tokyo.
    const target = before === 'Asia/Tokyo' ? 'Europe/Berlin' : 'Asia/Tokyo';
    const page = await openDialog();
    const dialog = page.getByRole('dialog', { name: 'Set timezone', exact: true }).first();
    await expect.poll(() => page.locator('.tz-info dd').first().textContent(), { timeout: 30_000 }).toBe(before);
    // Comparing the whole list also proves that exactly one row is marked as current.
    expect(await page.locator('.tz-zone', { has: page.locator('.tz-current') }).locator('.tz-name').allTextContents()).toEqual([before]);
    expect(await page.getByRole('button', { name: 'No change' }).isDisabled()).toBe(true);

    await page.getByRole('searchbox', { name: 'Search timezones' }).fill(target === 'Asia/Tokyo' ? 'tokyo' : 'berlin');
    const zones = page.getByRole('listbox', { name: 'Timezones' });
    expect(await zones.getByRole('option').allTextContents()).toEqual([target]);
    await zones.getByRole('option', { name: target }).click();
    // Scoped to the dialog because the password prompt has a button of the same name.
    await dialog.getByRole('button', { name: 'Set timezone' }).click();

    const prompt = page.locator('.app-dialog', { has: page.getByLabel('Password') });
    await prompt.waitFor({ timeout: 30_000 });
    expect(await prompt.locator('.app-dialog-message').textContent()).toBe(`Enter the sudo password for Clock host to set ${target}. The password is used once and not stored.`);
    expect(await page.locator('.tz-error').count()).toBe(0);
    // Escape closes the prompt only; the dialog stays.
    await page.getByLabel('Password').press('Escape');
    // Without this wait, the next wait for the prompt could be met by the one still closing. The
    // locator is looked up anew at each use, so it also finds the reopened prompt.
    await prompt.waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: 'Set timezone' }).click();
    await prompt.waitFor({ timeout: 30_000 });

    await page.getByLabel('Password').fill('not-the-password');
    await prompt.getByRole('button', { name: 'Set timezone' }).click();
    await prompt.getByText('Incorrect password. Try again.').waitFor({ timeout: 30_000 });
    // Read only after the refusal is on screen, when the attempt is over.
    expect(await zone()).toBe(before);

    await page.getByLabel('Password').fill(withUsers.get().users.tpw.password!);
    await prompt.getByRole('button', { name: 'Set timezone' }).click();
    // The dialog's closing marks the end of the change; reading the zone sooner could still give
    // the old one.
    await page.locator('.tz-dialog').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await zone()).toBe(target);
    await page.context().close();
  }, 180_000);
});
