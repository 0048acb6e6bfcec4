// The Nginx window in headless Chromium against the whole back end and the real nginx of a systemd
// host: a broken edit refused by nginx -t keeps the typed text, leaving edits asks first, a fixed
// edit saves and reloads into the served page, a backup restores, the vhost address is added to the
// node, and the access log is tailed while requests arrive.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NGINX_SITE, NGINX_SITES_ENABLED, nginxHostUnavailableReason, startNginxHost, type NginxHost } from '../harness/nginx-host.js';
import { useTestUsers } from '../harness/node-control.js';
import { chromiumMissing, highlightedRuns, launchBrowser, openPage, serveBackend, type ServedBackend } from './browser.js';
import { expectFits, SIZES, THEMES } from './ops-pages.js';

/**
 * Called at the top level, since its skipReason is read just below while the module loads; the
 * node itself is fetched later, in beforeAll.
 */
const withUsers = useTestUsers();
const missing = chromiumMissing();
/**
 * The first reason found wins, and the check of the nginx host runs only when the other two gave
 * none. The result is null when everything needed is there, which is what skipIf compares with.
 */
const reason = missing ?? withUsers.skipReason ?? nginxHostUnavailableReason();
const SHOTS = process.env.TARVALE_SHOTS;
const SLOW = 30_000;
// A site file the way Debian names them: no suffix, included by the main file's glob.
const DEFAULT_SITE = `${NGINX_SITES_ENABLED}/default`;
/**
 * The text ends in a line break, which the shell commands that write it rely on: they put EOF
 * directly behind it, and EOF ends the input only on a line of its own.
 */
const DEFAULT_TEXT = ['# The upgrade header of proxied requests.', 'map $http_upgrade $connection_upgrade {', '    default upgrade;', "    ''      close;", '}', ''].join('\n');

// All tests work on one host and one back end in the order written. The first leaves the site file
// at version one with backups beside it, and the vhost test adds addresses that the last test
// finds on the node.
describe.skipIf(reason !== null)('the Nginx window', () => {
  let browser: Browser;
  let served: ServedBackend;
  let nginx: NginxHost;

  beforeAll(async () => {
    const node = withUsers.get();
    // The quotes around EOF stop the shell from expanding the text; without them $http_upgrade
    // would be replaced by a shell variable of that name. The host gets the public key whose
    // private half the saved record points to.
    nginx = await startNginxHost(node.publicKey, [`cat > ${DEFAULT_SITE} <<'EOF'\n${DEFAULT_TEXT}EOF`]);
    browser = await launchBrowser();
    served = await serveBackend();
    // One address is there from the start, so the vhost test can show that adding others keeps it.
    const record = { id: 'ngx', name: 'Edge', host: nginx.host.host, sshPort: nginx.host.port, sshUser: 'tnopw', pemPath: node.keyPath, webUrls: ['https://kept.example.invalid'] };
    served.backend.saveConfig({ ...served.backend.getConfig()!, servers: [record] });
    served.backend.pausedServers.delete('ngx');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    await nginx?.close();
  });

  // Asks for a fresh probe instead of relying on an earlier one, and returns only after it has
  // found sudo, which the saves and reloads of the tests depend on.
  async function open(theme: 'light' | 'dark' = 'dark', width = 1400, height = 900): Promise<Page> {
    const page = await openPage(browser, served.pageUrl({ nginx: '1', serverId: 'ngx' }), { viewport: { width, height }, theme });
    await page.getByRole('heading', { name: 'Nginx — Edge' }).waitFor({ timeout: SLOW });
    await page.getByRole('button', { name: 'Reprobe' }).click();
    await page.locator('.tool-header .sub', { hasText: 'sudo: yes' }).waitFor({ timeout: SLOW });
    return page;
  }

  // The editor draws only the lines near the visible part, so this is the whole text just for
  // files as short as the ones used here.
  const editorText = (page: Page) => page.locator('.nginx-editor .cm-content').innerText();
  // The text goes in as one piece after the old one is removed. Typed key by key, an opening brace
  // could be paired by the editor, and the broken text below must stay without its closing brace.
  async function typeInEditor(page: Page, text: string): Promise<void> {
    await page.locator('.nginx-editor .cm-content').click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    await page.keyboard.insertText(text);
  }
  const shot = async (page: Page, name: string) => {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  };

  it('keeps the typed text after nginx -t refuses it, asks before dropping it, then saves, reloads and restores', async () => {
    const page = await open();
    await page.getByRole('button', { name: NGINX_SITE, exact: true }).click();
    await expect.poll(() => editorText(page), { timeout: SLOW }).toContain('version one');

    // An unclosed block with a bad listen value, which nginx -t is bound to refuse.
    await typeInEditor(page, 'server { listen oops');
    await page.getByText('● modified').waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('rolled back — config was invalid').waitFor({ timeout: SLOW });
    expect(await page.locator('.nginx-strip.bad pre').innerText()).toContain('[emerg]');
    // The editor and the file part ways here: the typed text stays and is still marked as
    // modified, while the file on the host is back at version one.
    expect(await editorText(page)).toBe('server { listen oops');
    await page.getByText('● modified').waitFor();
    expect(await nginx.host.sh(`cat ${NGINX_SITE}`)).toBe(nginx.site('version one'));
    await shot(page, 'nginx-rollback-1400-dark');

    // Choosing another file with unsaved edits raises the question first; after Cancel the old
    // file and its text must still be in the editor.
    await page.getByRole('button', { name: '/etc/nginx/nginx.conf', exact: true }).click();
    const question = page.getByRole('dialog', { name: 'Discard unsaved edits?' });
    await question.locator('.app-dialog-buttons').getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await editorText(page)).toBe('server { listen oops');

    await typeInEditor(page, nginx.site('version two'));
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('saved — config valid').waitFor({ timeout: SLOW });
    // The mark goes only when the editor and the saved file agree again, unlike after the refused
    // save.
    await page.getByText('● modified').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Apply', exact: true }).click();
    await page.locator('.nginx-editor-area').getByRole('status').getByText('Reloaded nginx.').waitFor({ timeout: SLOW });
    // Polled because a reload is gradual: nginx starts new workers while old ones finish, so a
    // request just after the notice may still get version one.
    await expect.poll(() => nginx.served(), { timeout: SLOW }).toBe('version two\n');

    await page.getByRole('button', { name: 'Backups', exact: true }).click();
    const backups = page.getByRole('dialog', { name: 'Backups' });
    await backups.locator('li').first().waitFor({ timeout: SLOW });
    // Two saves came before, the refused one and the good one, and each left a backup.
    expect(await backups.locator('li').count()).toBe(2);
    await shot(page, 'nginx-backups-1400-dark');
    // Both backups were taken while the file held version one, since the refused save was rolled
    // back. Either of them therefore brings that text back.
    await backups.locator('li').last().getByRole('button', { name: 'Restore' }).click();
    await page.getByRole('dialog', { name: /^Restore .*\.bak into \/etc\/nginx\/conf\.d\/site\.conf\?$/ }).getByRole('button', { name: 'Restore' }).click();
    await expect.poll(() => editorText(page), { timeout: SLOW }).toContain('version one');
    // The restore adds a backup of its own, so the two entries become three.
    await expect.poll(() => backups.locator('li').count(), { timeout: SLOW }).toBe(3);
    await page.keyboard.press('Escape');
    await backups.waitFor({ state: 'detached', timeout: SLOW });
    await page.close();
  }, 180_000);

  it('colours a site file without a suffix under sites-enabled as nginx configuration', async () => {
    const page = await open();
    await page.getByRole('button', { name: DEFAULT_SITE, exact: true }).click();
    await expect.poll(() => editorText(page), { timeout: SLOW }).toContain('map $http_upgrade');
    // One list for each line, holding only the coloured pieces: the third line gives default and
    // the semicolon, as the plain word upgrade has no colour. The empty list at the end is the
    // line after the final break. Polled, because colouring may follow the text.
    await expect.poll(() => highlightedRuns(page, '.nginx-editor')).toEqual([
      ['# The upgrade header of proxied requests.'],
      ['map', '$http_upgrade', '$connection_upgrade', '{'],
      ['default', ';'],
      ["''", ';'],
      ['}'],
      [],
    ]);
    await page.close();
  }, 120_000);

  it('shows what Apply did beside it, in every size and theme, and nginx\'s own words when it refuses the configuration', async () => {
    // Takes the first match and assumes that it is visible; an element without a box would make
    // the reads of y and height below fail.
    const boxOf = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;
    for (const size of SIZES) {
      for (const theme of THEMES) {
        const page = await open(theme, size.width, size.height);
        await page.getByRole('button', { name: NGINX_SITE, exact: true }).click();
        await expect.poll(() => editorText(page), { timeout: SLOW }).toContain('server_name');
        await page.getByRole('button', { name: 'Apply', exact: true }).click();
        const notice = page.locator('.nginx-editor-area').getByRole('status');
        await notice.getByText('Reloaded nginx.').waitFor({ timeout: SLOW });
        // Between the bar that holds Apply and the editor, inside the window.
        const [bar, shown, editor] = [await boxOf(page, '.nginx-editor-bar'), (await notice.boundingBox())!, await boxOf(page, '.nginx-editor')];
        // With the bar at y 100 and 40 high, the notice has to start at 140 or lower, so it cannot
        // cover the Apply button.
        expect(shown.y).toBeGreaterThanOrEqual(bar.y + bar.height);
        // The half pixel allows for fractional positions that come out of layout.
        expect(shown.y + shown.height).toBeLessThanOrEqual(editor.y + 0.5);
        expect(shown.x + shown.width).toBeLessThanOrEqual(size.width);
        // The result is told once, beside the button, and not again in the header.
        expect(await page.locator('.tool-header .sub').innerText()).not.toContain('reload:');
        await expectFits(page, '.nginx-window', `nginx-reloaded-${size.width}-${theme}`);
        await page.close();
      }
    }

    const page = await open();
    await page.getByRole('button', { name: DEFAULT_SITE, exact: true }).click();
    await expect.poll(() => editorText(page), { timeout: SLOW }).toContain('map $http_upgrade');
    // Broken outside the window, where no save's check stands guard.
    await nginx.host.sh(`printf 'no_such_directive on;\\n' > ${DEFAULT_SITE}`);
    // Whatever fails in here, the good text must be written back: nginx checks its configuration
    // as a whole, so this one broken file would make later reloads on the shared host fail too.
    try {
      await page.getByRole('button', { name: 'Apply', exact: true }).click();
      const refusal = page.locator('.nginx-editor-area').getByRole('alert');
      await refusal.getByText(/nginx was not reloaded/).waitFor({ timeout: SLOW });
      // nginx puts its process and thread numbers in front, as in "[emerg] 71#71:". The 1 at the
      // end is the line of the bad directive, the only one in the file.
      expect(await refusal.innerText()).toMatch(new RegExp(`\\[emerg\\] \\d+#\\d+: unknown directive "no_such_directive" in ${DEFAULT_SITE}:1`));
      await expectFits(page, '.nginx-window', 'nginx-refused-1400-dark');
      // The window still serves the last good configuration.
      expect(await nginx.served()).toMatch(/^version (one|two)\n$/);
    } finally {
      // The same command as in beforeAll, so the file is again what the colouring test expects.
      await nginx.host.sh(`cat > ${DEFAULT_SITE} <<'EOF'\n${DEFAULT_TEXT}EOF`);
    }
    // A reload that works has to replace the refusal: the status appears and no alert is left.
    await page.getByRole('button', { name: 'Apply', exact: true }).click();
    await page.locator('.nginx-editor-area').getByRole('status').getByText('Reloaded nginx.').waitFor({ timeout: SLOW });
    expect(await page.locator('.nginx-editor-area').getByRole('alert').count()).toBe(0);
    // The header's reload, from a tab without Apply, answers under the tabs.
    await page.getByRole('tab', { name: 'Vhosts' }).or(page.getByRole('button', { name: 'Vhosts' })).first().click();
    await page.getByRole('button', { name: 'Reload nginx', exact: true }).click();
    // The child selector accepts only a banner placed directly in the body, not one inside a tab's
    // own content.
    await page.locator('.tool-body > .notice-banner').getByText('Reloaded nginx.').waitFor({ timeout: SLOW });
    await expectFits(page, '.nginx-window', 'nginx-reloaded-vhosts-1400-dark');
    await page.close();
  }, 300_000);

  it('adds the vhost address to the node and tails the access log while requests arrive', async () => {
    const page = await open('light');
    // Found as a tab or as a button, whichever role the control has.
    await page.getByRole('tab', { name: 'Vhosts' }).or(page.getByRole('button', { name: 'Vhosts' })).first().click();
    // The vhost's name, and the node's own address, where the socket's default server answers.
    await page.getByText('1 vhost · 2 URLs detected').waitFor();
    await shot(page, 'nginx-vhosts-1400-light');
    await page.getByRole('button', { name: 'Add to server URLs' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add URLs to server' });
    // Both addresses count as new because the node has only its first one so far; a test that
    // added them earlier would change these numbers.
    await dialog.getByText('2 selected · 2 new').waitFor();
    await dialog.getByRole('button', { name: 'Add 2' }).click();
    await dialog.waitFor({ state: 'detached', timeout: SLOW });
    const byAddress = `http://${nginx.host.host}:${nginx.port}`;
    // The order is part of the check: the address that was there comes first, then the one by
    // address, then the vhost's name.
    expect(served.backend.getConfig()!.servers.find((server) => server.id === 'ngx')?.webUrls).toEqual(['https://kept.example.invalid', byAddress, `http://site.example.invalid:${nginx.port}`]);
    // Shows that the address added actually answers. The vhost's name is not tried, since names
    // under .invalid never resolve.
    expect((await fetch(byAddress)).ok).toBe(true);

    await page.getByRole('tab', { name: 'Logs' }).or(page.getByRole('button', { name: 'Logs' })).first().click();
    await page.getByRole('button', { name: 'Tail', exact: true }).click();
    // The button turns to Stop when the tail is on, so the requests below are not sent ahead of
    // it.
    await page.getByRole('button', { name: 'Stop', exact: true }).waitFor({ timeout: SLOW });
    await expect
      .poll(
        async () => {
          // Sends a new request at each attempt, so a line written before the tail was listening
          // is followed by others that it can show.
          await fetch(`http://127.0.0.1:${nginx.port}/from-the-test`);
          return page.locator('.nginx-log-pane').innerText();
        },
        { timeout: SLOW },
      )
      .toContain('GET /from-the-test');
    await shot(page, 'nginx-logs-1400-light');
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await page.close();
  }, 120_000);

  it('fits at 800×600 in both themes', async () => {
    for (const theme of ['light', 'dark'] as const) {
      const page = await open(theme, 800, 600);
      await page.getByRole('button', { name: NGINX_SITE, exact: true }).click();
      // Waits for the file's text, so that the layout is measured with a filled editor.
      await expect.poll(() => editorText(page), { timeout: SLOW }).toContain('server_name');
      const overflow = await page.evaluate<boolean>('document.documentElement.scrollWidth > window.innerWidth');
      expect(overflow).toBe(false);
      await shot(page, `nginx-config-800-${theme}`);
      await page.close();
    }
  }, 120_000);

  it('keeps the add dialog open with a failure when the node left the configuration meanwhile', async () => {
    const page = await open();
    await page.getByRole('tab', { name: 'Vhosts' }).or(page.getByRole('button', { name: 'Vhosts' })).first().click();
    await page.getByRole('button', { name: 'Add to server URLs' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add URLs to server' });
    // The entries have to be listed while the node still exists; it is removed only after that,
    // under the open dialog.
    await dialog.locator('li').first().waitFor();
    const before = served.backend.getConfig()!;
    // Empties the list of servers behind the window's back, so the save that follows has no node
    // to write to.
    served.backend.saveConfig({ ...before, servers: [] });
    try {
      // After the test above the address is already added and starts unticked.
      if (!(await dialog.locator('li input').first().isChecked())) await dialog.locator('li').first().click();
      // Both Add and Add 1 are accepted, since the ticked address may be one that the node already
      // had.
      await dialog.getByRole('button', { name: /^Add( 1)?$/ }).click();
      await dialog.getByText('Failed to save server URLs: node not found').waitFor({ timeout: SLOW });
      // The failed save must not bring the node back or write a partial record.
      expect(served.backend.getConfig()!.servers).toEqual([]);
    } finally {
      // Puts the whole earlier configuration back even when a check above fails, so the shared
      // back end has its node again.
      served.backend.saveConfig(before);
    }
    await page.close();
  }, 120_000);
});
