// The Domains workspace in headless Chromium over a whole back end whose portal, Cloudflare API and
// name servers are local stand-ins: Cloudflare DNS authorized, a zone imported with a backup, a
// domain previewed, applied (once refused part-way) and verified against the local DNS server.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../app/main.js';
import { createFakeShell, type FakeShell } from '../harness/fake-shell.js';
import { dnsPortalRoute, startCloudflareStandIn, startLocalDnsServer, type CloudflareStandIn, type LocalDnsServer } from '../harness/dns-standins.js';
import { startJsonApi, type JsonApi } from '../harness/json-api.js';
import { chromiumMissing, ensurePageBuilt, launchBrowser } from './browser.js';
import { serveTestPage, type StaticPage } from './static-page.js';

const missing = chromiumMissing();

const TOKEN = 'cf-browser-token';
/**
 * The name_servers pair comes back twice later: in the preview's registrar instruction, and as the
 * answer the DNS server must give before a mapping counts as verified.
 */
const ZONE = { id: 'zone-1', name: 'example.com', status: 'active', name_servers: ['ana.ns.cloudflare.com', 'bob.ns.cloudflare.com'], original_name_servers: ['ns1.registrar.test'] };
/**
 * The first entry is also the size each page opens with and returns to after its pictures are
 * taken.
 */
const SIZES = [
  { width: 1400, height: 900 },
  { width: 800, height: 600 },
];
// Where the screens are kept for a person to look at.
const SHOTS = join(tmpdir(), 'tarvale-domains-workspace');
// The test page ships no pictures; the built page's are served in their place.
const BUILT_ASSETS = join(import.meta.dirname, '..', '..', 'dist', 'app', 'renderer', 'assets');

describe.skipIf(Boolean(missing))('the Domains workspace over the back end', () => {
  let browser: Browser;
  let served: StaticPage;
  let cloudflare: CloudflareStandIn;
  let portal: JsonApi;
  let resolver: LocalDnsServer;
  let dir: string;
  let shell: FakeShell;
  let backend: Backend;

  beforeAll(async () => {
    cloudflare = await startCloudflareStandIn({ token: TOKEN, zones: [ZONE] });
    // A record that exists before the test touches the zone. It makes the import count 1 rather
    // than 0, and the apply has to leave it in place.
    cloudflare.records.get(ZONE.id)?.push({ id: 'mx-1', type: 'MX', name: 'example.com', content: 'mail.example.com', ttl: 300, proxied: false });
    portal = await startJsonApi(dnsPortalRoute({ token: TOKEN }));
    resolver = await startLocalDnsServer(cloudflare);
    dir = mkdtempSync(join(tmpdir(), 'tarvale-domains-'));
    writeFileSync(join(dir, 'servers.json'), JSON.stringify({ autoConnectOnLaunch: false, servers: [{ id: 'web-1', name: 'web-prod-1', host: '127.0.0.1', role: 'web' }] }));
    shell = createFakeShell({ userDataDir: dir });
    // process.env is spread first so that the three addresses after it win over variables of the
    // same name on the host.
    backend = await startBackend({
      shell,
      userDataDir: dir,
      argv: [],
      env: { ...process.env, TARVALE_PORTAL_URL: portal.baseUrl, TARVALE_CLOUDFLARE_API_URL: cloudflare.baseUrl, TARVALE_DNS_SERVERS: resolver.address },
    });
    await backend.started;
    await ensurePageBuilt();
    browser = await launchBrowser();
    served = await serveTestPage(join(import.meta.dirname, 'domains-workspace'));
    mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails half-way: later variables are then still
    // undefined, and what did start is still closed. The folder goes last, after the back end that
    // works in it has been told to shut down.
    await browser?.close();
    await served?.close();
    backend?.prepareForAppShutdown();
    await Promise.all([cloudflare?.api.close(), portal?.close(), resolver?.close()]);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The icon route and callBackend are installed before goto, because the page asks the back end
  // for its DNS state as soon as it mounts. Callers get the page once the heading shows, and close
  // it themselves.
  async function open(query = ''): Promise<Page> {
    const page = await browser.newPage({ viewport: SIZES[0] });
    // Only the last path segment picks the file, and pathname drops any query:
    // /assets/ui-icons/a.svg?v=1 is answered from a.svg in the built ui-icons folder.
    await page.route('**/assets/ui-icons/**', (route) => route.fulfill({ path: join(BUILT_ASSETS, 'ui-icons', new URL(route.request().url()).pathname.split('/').pop() ?? '') }));
    await page.exposeFunction('callBackend', (channel: string, payload: unknown) => shell.invoke(channel, payload, backend.mainWindow()));
    await page.goto(`${served.url}${query}`);
    await page.getByRole('heading', { name: 'Mapped Domains' }).waitFor();
    return page;
  }
  // A locator looks the element up anew on each read, so polling its text sees later notices.
  const notice = (page: Page) => page.locator('.harness-notice');
  // Reads the file again on every call, so an assertion sees what has been persisted and not what
  // the page shows.
  const saved = () => (JSON.parse(readFileSync(join(dir, 'servers.json'), 'utf8')) as { dns: { backups: unknown[]; mappings: Array<Record<string, unknown>> } }).dns;

  /** The screen as it stands at every size and theme: nothing wider than the window, each picture kept. */
  async function screens(page: Page, name: string): Promise<void> {
    // Two sizes by two themes give four pictures for each name, such as empty-1400-dark.png. Later
    // runs overwrite them.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const theme of ['dark', 'light']) {
        await page.evaluate((light) => (globalThis as unknown as { document: { body: { classList: { toggle(name: string, on: boolean): void } } } }).document.body.classList.toggle('light', light), theme === 'light');
        await page.screenshot({ path: join(SHOTS, `${name}-${size.width}-${theme}.png`), fullPage: true });
        // Content 812 pixels wide in an 800 pixel window gives 12 and fails; zero or less passes.
        const overflow = await page.evaluate(() => {
          const view = globalThis as unknown as { innerWidth: number; document: { documentElement: { scrollWidth: number } } };
          return view.document.documentElement.scrollWidth - view.innerWidth;
        });
        expect(overflow, `${name} at ${size.width} ${theme}`).toBeLessThanOrEqual(0);
      }
    }
    // The loop ends at 800×600, so the steps that follow a picture need the opening size put back.
    // The body keeps the light class until the next call sets the theme again.
    await page.setViewportSize(SIZES[0]);
  }

  it('starts with nothing connected', async () => {
    const page = await open();
    expect(await page.locator('.pf-rail-sub').textContent()).toBe('Authenticate');
    await page.getByText('No Cloudflare DNS provider connected yet.').waitFor();
    await page.getByText('Connect Cloudflare DNS, then refresh zones.').waitFor();
    expect(await page.locator('.dns-strip').textContent()).toContain('0 portable DNS backups saved');
    expect(await page.getByRole('button', { name: 'Refresh' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Preview Records' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Apply DNS' }).isDisabled()).toBe(true);
    await screens(page, 'empty');
    await page.close();
  });

  it('points a domain at a node: authorize, import, preview, apply (refused part-way, then again) and verify', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Authenticate Cloudflare DNS' }).click();
    // This busy label shows that the flow has begun. The notice that follows gets 30 seconds
    // because this page keeps the default wait between completion calls.
    await page.getByRole('button', { name: 'Authenticating', exact: true }).waitFor();
    // The first authorization selects the new connection and lists its zones without Refresh.
    await expect.poll(() => notice(page).textContent(), { timeout: 30_000 }).toBe('Connected Cloudflare DNS.');
    expect(await page.locator('.pf-rail-sub').textContent()).toBe('Connected');
    await page.getByText('Selected DNS Provider').waitFor();
    // The zone already holds its MX record at Cloudflare, yet the row reads 0: the count covers
    // imported records, and becomes 1 after Import.
    expect(await page.locator('.dns-zone .dns-row-sub').textContent()).toBe('0 records · active');
    expect(shell.openedUrls).toContain('https://portal.example/dns/consent');

    await page.locator('.dns-zone').getByRole('button', { name: 'Import' }).click();
    await expect.poll(() => notice(page).textContent()).toBe('Imported example.com and saved a DNS backup.');
    expect(await page.locator('.dns-zone .dns-row-sub').textContent()).toBe('1 records · active');
    expect(await page.locator('.dns-strip').textContent()).toContain('1 portable DNS backup saved');
    expect(saved().backups).toHaveLength(1);

    await page.getByRole('textbox', { name: 'Domain' }).fill('example.com');
    expect(await page.getByRole('combobox', { name: 'Target' }).locator('option').allTextContents()).toEqual(['web-prod-1 · 127.0.0.1']);
    await page.getByRole('button', { name: 'Preview Records' }).click();
    await expect.poll(() => notice(page).textContent()).toBe('DNS record preview is ready.');
    // The A record takes the host of the chosen node, and the www name is an alias of the domain
    // itself.
    expect(await page.locator('.dns-preview li').allTextContents()).toEqual(['A example.com -> 127.0.0.1', 'CNAME www.example.com -> example.com']);
    expect(await page.locator('.dns-preview p').textContent()).toBe(
      'Set registrar nameservers: Set the registrar nameservers for example.com to: ana.ns.cloudflare.com, bob.ns.cloudflare.com.',
    );

    // Cloudflare refuses the second record: the error says what is already written, the preview stays.
    cloudflare.refuseWrite = (record) => record.type === 'CNAME';
    // Records are written in preview order, so the A record is already at Cloudflare when the
    // CNAME is refused.
    await page.getByRole('button', { name: 'Apply DNS' }).click();
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toContain('Record quota exceeded. Already written at Cloudflare: A example.com -> 127.0.0.1.');
    expect(await page.locator('.dns-preview li').count()).toBe(2);
    // A part-way apply records no mapping, even though one record was written.
    await page.getByText('No domains mapped yet.').waitFor();
    await screens(page, 'refused');

    // Lifting the refusal lets the same preview be applied again without a new one being made.
    cloudflare.refuseWrite = () => false;
    await page.getByRole('button', { name: 'Apply DNS' }).click();
    await expect.poll(() => notice(page).textContent()).toBe('example.com DNS records applied.');
    expect(await page.locator('.dns-preview').count()).toBe(0);
    const row = page.locator('.dns-mapping');
    expect(await row.locator('.dns-row-sub').textContent()).toBe('Zone example.com · Target web-1');
    expect(await row.locator('dd').allTextContents()).toEqual(['Applied, pending DNS propagation', 'Not checked yet']);
    // The exact list shows that the second apply did not duplicate the A record left by the first,
    // and that the MX record is untouched.
    expect(cloudflare.records.get(ZONE.id)?.map((record) => `${record.type} ${record.name} ${record.content}`)).toEqual([
      'MX example.com mail.example.com',
      'A example.com 127.0.0.1',
      'CNAME www.example.com example.com',
    ]);

    // The records resolve while the registrar still names its own name servers.
    resolver.nameServers.set('example.com', ['ns1.registrar.test']);
    // Records and name servers are judged separately. Here the records match but the name servers
    // do not, so the notice reports success while the status stays pending.
    await row.getByRole('button', { name: 'Verify' }).click();
    await expect.poll(() => notice(page).textContent()).toBe('example.com resolves to the planned target.');
    expect(await row.locator('dd').first().textContent()).toBe('Applied, pending DNS propagation');
    // Asserts only that a check was recorded, not its wording.
    expect(await row.locator('dd').nth(1).textContent()).not.toBe('Not checked yet');

    resolver.nameServers.set('example.com', ['ana.ns.cloudflare.com', 'bob.ns.cloudflare.com']);
    await row.getByRole('button', { name: 'Verify' }).click();
    // Polls the status cell because the notice from the first Verify is already on the page and
    // could not mark the end of this one.
    await expect.poll(() => row.locator('dd').first().textContent()).toBe('Verified');
    expect(saved().mappings[0]).toMatchObject({ domain: 'example.com', status: 'verified', verification: { recordsOk: true, nameserversOk: true } });
    await screens(page, 'verified');
    await page.close();
  });

  it('stops asking after 120 pending completions and says the authorization is still waiting', async () => {
    const route = dnsPortalRoute({ token: TOKEN });
    // Only the completion call is answered as pending; everything else goes to the normal route,
    // so authorization starts as usual and never finishes.
    portal.route((call) => (call.pathname === '/api/dns/access/complete' ? { body: { ok: true, pending: true } } : route(call)));
    // Empties the call log in place, since the earlier authorization also made completion calls
    // that would spoil the count.
    portal.calls.length = 0;
    // At 5 ms between calls, 120 attempts add about 600 ms of waiting, well inside the 60 second
    // limit below.
    const page = await open('?poll=5');
    await page.getByRole('button', { name: 'Authenticate Another' }).click();
    await expect.poll(() => notice(page).textContent(), { timeout: 60_000 }).toBe(
      'DNS authorization is still waiting. Finish authorization on the Tarvale website, or start again when ready.',
    );
    // An exact count, so stopping one call early or late fails.
    expect(portal.calls.filter((call) => call.pathname === '/api/dns/access/complete')).toHaveLength(120);
    await page.getByRole('button', { name: 'Authenticate Another' }).waitFor();
    // Puts the normal answers back on the shared portal.
    portal.route(route);
    await page.close();
  });
});
