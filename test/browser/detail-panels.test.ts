// The certificate panel and the monitoring readiness card of a node's detail window, against the
// test node's real certificates and tools: a certificate, an unreadable file and a bundle of CA roots
// named on a process's command line, the installed monitoring tools, and an install through the
// apt-get stand-in.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestUsers } from '../harness/node-control.js';
import { createTestCa, issueCertificate, makeServiceDir, missingToolsReason, run, startProcessWithArgs, type TestProcess } from '../harness/services.js';
import { chromiumPath, launchBrowser, openPage, serveBackend, type ServedBackend } from './browser.js';

/**
 * Gives the shared test node to this suite: its skip flag decides below whether the suite runs at
 * all, and its get() is called only inside beforeAll, once the hooks have started.
 */
const withUsers = useTestUsers();
/**
 * Holds the first reason the suite cannot run, or null. With Chromium found the left side is null,
 * so ?? goes on to ask about openssl; without Chromium its message wins and openssl is not looked
 * at.
 */
const missing = (chromiumPath() ? null : 'no Chromium on PATH') ?? missingToolsReason(['openssl']);
// In CI a missing program stops the module while it loads, since a skipped suite would otherwise
// look like a passing run. Elsewhere the suite is just skipped.
if (missing && process.env.CI) throw new Error(`browser tests need Chromium and openssl in CI: ${missing}`);

const DAY_MS = 86_400_000;
/**
 * Three times the 60-second polls used inside the tests, so that a poll that gets no answer fails
 * with its own last value before the test as a whole times out.
 */
const SLOW = 180_000;

describe.skipIf(withUsers.skip || Boolean(missing))('the detail panels on the test node', () => {
  let dir: string;
  let certPath: string;
  let derPath: string;
  let bundlePath: string;
  let holder: TestProcess;
  let browser: Browser;
  let served: ServedBackend;
  let page: Page;

  // The panel locators are functions because page is not assigned until beforeAll has run. A
  // locator built here directly would read an undefined page while the suite is being collected.
  const certPanel = () => page.locator('[data-panel="certificates"]');
  const monitoringPanel = () => page.locator('[data-panel="monitoring"]');
  // Picks a summary tile by the text of its label. hasText matches part of the text, so a label
  // passed here has to be one that no other tile's label contains.
  const tile = (label: string) => certPanel().locator('.cert-tile', { has: page.locator('.cert-tile-label', { hasText: label }) });

  // The order matters: the certificate files must exist before the process that names them starts,
  // and the server entry must be saved before the page that shows it opens. The page is left
  // unconnected for the first test.
  beforeAll(async () => {
    dir = await makeServiceDir('tarvale-panels-');
    const ca = await createTestCa(dir);
    const now = Date.now();
    // Expiring in 20 days, less an hour, so the whole days do not move while the test runs.
    const issued = await issueCertificate(ca, {
      name: 'panel',
      commonName: 'panel.test',
      organization: 'Tarvale Panels',
      sans: ['DNS:panel.test', 'DNS:www.panel.test', 'DNS:api.panel.test', 'DNS:cdn.panel.test', 'DNS:img.panel.test', 'DNS:old.panel.test'],
      notBefore: new Date(now - DAY_MS),
      notAfter: new Date(now + 20 * DAY_MS - 3_600_000),
      dir,
    });
    certPath = issued.certPath;
    derPath = path.join(dir, 'legacy.crt');
    // The same certificate in binary DER form under a .crt name. It holds no PEM block, which is
    // what the second test expects to see reported for this path.
    await run('openssl', ['x509', '-in', certPath, '-outform', 'der', '-out', derPath]);
    bundlePath = path.join(dir, 'roots.pem');
    // Three roots: the CA that signed the panel certificate, and two more made in subdirectories
    // One and Two, so that their files stay apart from the first CA's.
    const roots = [ca.certPath, ...(await Promise.all(['One', 'Two'].map(async (name) => (await createTestCa(path.join(dir, name), `/O=Tarvale Roots/CN=Root ${name}`)).certPath)))];
    await fsp.writeFile(bundlePath, (await Promise.all(roots.map((root) => fsp.readFile(root, 'utf8')))).join(''));
    // Mode 0644 lets the account the app logs in with read all three files, whoever owns them. The
    // failure expected for the DER file is therefore about its content and not its permissions.
    for (const file of [certPath, derPath, bundlePath]) await fsp.chmod(file, 0o644);
    // The probe finds them on this process's command line, as it finds a Java service's keystores.
    holder = startProcessWithArgs([`-Dpanel.cert=${certPath}`, `-Dpanel.legacy=${derPath}`, `-Dpanel.roots=${bundlePath}`]);

    const node = withUsers.get();
    served = await serveBackend();
    const { backend } = served;
    // Replaces the server list with this one node and keeps the rest of the configuration. The id
    // 'panel' is the one the page address, serverConnect and serverDisconnect use.
    backend.saveConfig({
      ...backend.getConfig()!,
      servers: [{ id: 'panel', name: 'Panel node', host: node.host, sshPort: node.port, sshUser: 'tnopw', pemPath: node.keyPath }],
    });
    browser = await launchBrowser();
    page = await openPage(browser, served.pageUrl({ popout: '1', serverId: 'panel' }), { storage: { 'ui:seenWelcome': '1' } });
    await certPanel().waitFor();
  }, SLOW);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails part way: whatever was not started is
    // undefined and is passed over, and the rest is still stopped. The directory goes last, after
    // the process that names files in it.
    await browser?.close();
    await served?.stop();
    await holder?.stop();
    if (dir) await fsp.rm(dir, { recursive: true, force: true });
  });

  // The tests share one page and depend on their order: this one needs the node offline, the next
  // connects it, the two after that use the connection and the last one drops it.
  it('shows an offline node as not connected, with nothing to rescan', async () => {
    expect(await certPanel().locator('.panel-summary').textContent()).toBe('not connected');
    expect(await tile('Status').locator('.cert-tile-value').textContent()).toBe('Offline');
    expect(await monitoringPanel().textContent()).toContain('Connect to detect tools.');
    await certPanel().getByRole('button', { name: 'Expand SSL certificates' }).click();
    expect(await certPanel().textContent()).toContain('Connect this server to scan certificates.');
    expect(await certPanel().getByRole('button', { name: 'Rescan SSL certificates' }).isDisabled()).toBe(true);
    // Leaves the panel collapsed, with '1' stored, which is the state the next test starts from
    // when it expands the card by a click on a tile.
    await certPanel().getByRole('button', { name: 'Collapse SSL certificates' }).click();
    expect(await page.evaluate("localStorage.getItem('ui:certificatesCollapsed')")).toBe('1');
  });

  it('lists the certificate the probe found, with its names and expiry, and the file it could not read', async () => {
    await page.evaluate("window.api.serverConnect('panel')");
    // Connecting and the first scan take time, so the tile is read again and again for up to a
    // minute. The plain checks after this rely on the scan having finished.
    await expect.poll(() => tile('Status').locator('.cert-tile-value').textContent(), { timeout: 60_000 }).toBe('Tracked');
    expect(await tile('Attention').getAttribute('class')).toContain('tone-warn');

    // A click on the collapsed card expands it.
    await tile('Files').click();
    // Groups are found by the full path in the title attribute, so the check does not depend on
    // how the visible path text is shortened or on other certificates found on the machine.
    const group = certPanel().locator('.cert-group', { has: page.locator(`.cert-group-path span[title="${certPath}"]`) });
    await group.waitFor();
    expect(await group.locator('.cert-group-path small').textContent()).toBe('process args');
    expect(await group.locator('.cert-group-kind').textContent()).toBe('PEM');
    const row = group.locator('.cert-row');
    expect(await row.locator('.cert-title').textContent()).toBe('panel.test');
    // The certificate's own organization is Tarvale Panels, so this text shows that the provider
    // is not taken from the subject.
    expect(await row.locator('.cert-provider').textContent()).toBe('Provider: Tarvale Test');
    // Six names were issued: the first four are listed in order and the other two are folded into
    // '+2'.
    expect(await row.locator('.cert-name').allTextContents()).toEqual(['panel.test', 'www.panel.test', 'api.panel.test', 'cdn.panel.test', '+2']);
    expect(await row.locator('.cert-chip').textContent()).toBe('expiring');
    // About 19 days and 23 hours remain at this point, and the row must say 20 and not cut the
    // part day off to 19.
    expect(await row.locator('.cert-days').textContent()).toBe('20 days left');

    const legacy = certPanel().locator('.cert-group', { has: page.locator(`.cert-group-path span[title="${derPath}"]`) });
    expect(await legacy.locator('.cert-title').textContent()).toBe('Certificate file detected, but unreadable');
    expect(await legacy.locator('.cert-explanation').textContent()).toBe('no certificate blocks found');
    expect(await legacy.locator('.cert-chip').textContent()).toBe('needs access');

    // The bundle of roots is a trust store: listed with its size, its certificates not graded.
    const store = certPanel().locator('.cert-group', { has: page.locator(`.cert-group-path span[title="${bundlePath}"]`) });
    expect(await store.locator('.cert-group-kind').textContent()).toBe('Trust store - 3 CA certificates');
    expect(await store.locator('.cert-chip').textContent()).toBe('not graded');
    // A title would mean the roots were listed one by one like ordinary certificates.
    expect(await store.locator('.cert-title').count()).toBe(0);
    expect(await page.evaluate("localStorage.getItem('ui:certificatesCollapsed')")).toBe('0');
  }, SLOW);

  it('rescans on request, and collapses only from its header', async () => {
    const rescan = certPanel().getByRole('button', { name: 'Rescan SSL certificates' });
    await rescan.click();
    // The button is disabled during a scan, so its being enabled again marks the end of the
    // rescan. The group must then still be listed, or come back.
    await expect.poll(() => rescan.isDisabled(), { timeout: 60_000 }).toBe(false);
    await certPanel().locator(`.cert-group-path span[title="${certPath}"]`).waitFor();
    // A click inside the expanded list must leave the panel open; the click on the heading below
    // is the one that closes it.
    await certPanel().locator('.cert-row').first().click();
    expect(await certPanel().getAttribute('class')).not.toContain('collapsed');
    await certPanel().locator('.panel-header h3').click();
    expect(await certPanel().getAttribute('class')).toContain('collapsed');
  }, SLOW);

  it('counts the installed tools and installs a missing one after showing its command', async () => {
    await expect.poll(() => monitoringPanel().locator('.readiness-caption').count(), { timeout: 60_000 }).toBe(1);
    const present = Number(await monitoringPanel().locator('.readiness-present').textContent());
    // A lower bound, because the count depends on which tools the machine running the tests has
    // installed.
    expect(present).toBeGreaterThanOrEqual(3);
    await monitoringPanel().getByRole('button', { name: 'Manage tools' }).click();
    const modal = page.getByRole('dialog', { name: 'Monitoring readiness' });
    await modal.waitFor();
    // Comparing the whole array fixes both the number of sections and their order, while the
    // patterns leave the counts open.
    expect(await modal.locator('.tool-section h4').allTextContents()).toEqual([expect.stringMatching(/^Present · \d+$/), expect.stringMatching(/^Available to enable · \d+$/)]);
    expect(await modal.locator('.tool-row[data-tool="sysstat"] .tier-badge').textContent()).toBe('STANDARD');
    expect(await modal.locator('.meta-chip').first().textContent()).toMatch(/Debian|Ubuntu/);

    const smart = modal.locator('.tool-row[data-tool="smartmontools"]');
    // Enable only reveals the command; the install runs after the second button, so the text is
    // checked between the two clicks.
    await smart.getByRole('button', { name: 'Enable' }).click();
    await expect.poll(() => smart.locator('.tool-command').textContent()).toContain('apt-get install -y smartmontools');
    await smart.getByRole('button', { name: 'Confirm install' }).click();
    // The stand-in installs nothing, so the tool is still missing and the row says it ran.
    await expect.poll(() => smart.locator('.tool-outcome').textContent(), { timeout: 60_000 }).toContain('Installed successfully.');

    await modal.getByRole('button', { name: 'Close' }).click();
    expect(await page.getByRole('dialog', { name: 'Monitoring readiness' }).count()).toBe(0);
  }, SLOW);

  it('falls back to its offline states after a disconnect', async () => {
    await page.evaluate("window.api.serverDisconnect('panel')");
    // The disconnect reaches the page a little later, so this waits for the monitoring card first,
    // and the certificate summary is then read once.
    await expect.poll(() => monitoringPanel().textContent(), { timeout: 20_000 }).toContain('Connect to detect tools.');
    expect(await certPanel().locator('.panel-summary').textContent()).toBe('not connected');
  });
});
