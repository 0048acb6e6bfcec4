// The Cloud Providers page against a whole back end in headless Chromium: a Cloud Account
// authorized through a local account portal, a VM created through the wizard (the OpenTofu
// stand-in "creates" it as the SSH test node, so its node comes online), the smoke test, destroy
// and the account's cleanup; a failed plan shows its reason. Screenshots go to TARVALE_SHOTS.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startWebServer, type WebServer } from '../harness/local-web.js';
import { installTofuStandIn, type TofuStandIn } from '../harness/opentofu.js';
import { useTestNode } from '../harness/node-control.js';
import { startTestNode, type TestNode } from '../harness/test-node.js';
import { chromiumMissing, launchBrowser, openMainWindow, serveBackend, type ServedBackend } from './browser.js';

const missing = chromiumMissing();
const shared = useTestNode();
const SHOTS = process.env.TARVALE_SHOTS;
const SLOW = 120_000;

function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => resolve(text ? (JSON.parse(text) as Record<string, unknown>) : {}));
  });
}

describe.skipIf(Boolean(missing) || shared.skip)('the Cloud Providers page', () => {
  let browser: Browser;
  let served: ServedBackend;
  let node: TestNode;
  let portal: WebServer;
  let ec2: WebServer;
  let ip: WebServer;
  let tofu: TofuStandIn;
  let dir: string;
  let completions = 0;
  let ec2Refusal = '';

  beforeAll(async () => {
    node = await startTestNode();
    portal = await startWebServer((request, response) => {
      void readBody(request).then(() => {
        const path = request.url ?? '';
        let body: unknown = { ok: true };
        if (path === '/api/cloud/access/start') body = { ok: true, attemptId: 'attempt-1', deviceSecret: 'device-1', authUrl: 'https://portal.example.test/authorize' };
        if (path === '/api/cloud/access/complete') {
          completions += 1;
          body =
            completions === 1
              ? { ok: true, pending: true }
              : { ok: true, accounts: [{ provider: 'aws', credentialRef: 'cred-aws-1', accountId: '123456789012', label: 'Lab AWS', defaultRegion: 'eu-west-1' }] };
        }
        if (path === '/api/cloud/access/credentials' && request.method !== 'DELETE') {
          body = { ok: true, env: { AWS_ACCESS_KEY_ID: 'AKIALAB', AWS_SECRET_ACCESS_KEY: 'lab-secret', AWS_SESSION_TOKEN: 'lab-session' } };
        }
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      });
    });
    ec2 = await startWebServer((request, response) => {
      request.resume();
      if (ec2Refusal) {
        response.writeHead(403, { 'content-type': 'text/xml' });
        response.end(`<Response><Errors><Error><Code>UnauthorizedOperation</Code><Message>${ec2Refusal}</Message></Error></Errors></Response>`);
        return;
      }
      response.writeHead(200, { 'content-type': 'text/xml' });
      response.end('<DescribeResponse/>');
    });
    ip = await startWebServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end('203.0.113.7\n');
    });
    dir = mkdtempSync(join(tmpdir(), 'tarvale-cloud-page-'));
    // The managed runtime's place: the back end takes the stand-in as the installed OpenTofu.
    tofu = installTofuStandIn(join(dir, 'cloud-provisioning', 'runtime', `${process.platform}-${process.arch}`));
    tofu.control({
      authorizedKeys: join(node.dir, 'authorized_keys'),
      outputs: { host: '127.0.0.1', sshPort: String(node.port), sshUser: node.user, deployPath: join(node.dir, 'apps', 'web') },
    });
    served = await serveBackend(
      { servers: [], monitoring: { intervalSeconds: 5 } },
      {
        dir,
        env: {
          TARVALE_PORTAL_URL: portal.url('/'),
          TARVALE_AWS_EC2_URL: ec2.url('/'),
          TARVALE_PUBLIC_IP_URLS: ip.url('/'),
        },
      },
    );
    browser = await launchBrowser();
  }, SLOW);

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    await Promise.all([portal?.close(), ec2?.close(), ip?.close()]);
    await node?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function open(theme: 'light' | 'dark', width: number, height: number, on: ServedBackend = served): Promise<Page> {
    const page = await openMainWindow(browser, on, { viewport: { width, height }, theme });
    await page.locator('[data-tour="nav-platforms"]').click();
    // The start-up scan's banner is not what these tests look at.
    await page.getByRole('button', { name: 'Not now' }).click({ timeout: 5_000 }).catch(() => undefined);
    await page.getByRole('heading', { name: 'Cloud Providers', level: 1 }).waitFor();
    return page;
  }

  /** Every screen is looked at in four forms; the test run keeps only the named one. */
  async function shot(page: Page, name: string): Promise<void> {
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  }

  const notice = (page: Page) => page.locator('.pf-notice > span:last-child');
  const ok = async (page: Page) => page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();

  it(
    'authorizes an account, creates a VM that comes online, runs the smoke test, destroys the VM and cleans the account up',
    async () => {
      const page = await open('dark', 1400, 900);
      // The page opens on the hosting-platform provider; the rail lists the cloud provider first.
      await expect.poll(() => page.locator('.pf-rail-label').allTextContents()).toEqual(['AWS VM', 'Cloudflare DNS', 'Vercel', 'Future providers']);
      await expect.poll(() => page.locator('.pf-kpi').first().textContent()).toBe('Connected0/0');
      await shot(page, 'frame-1400-dark');

      await page.getByRole('button', { name: /AWS VM/ }).first().click();
      await page.getByRole('button', { name: 'Authenticate AWS VM' }).click();
      const wait = page.getByRole('dialog', { name: 'AWS VM authentication in progress' });
      await wait.waitFor();
      await shot(page, 'auth-wait-1400-dark');
      await expect.poll(() => notice(page).textContent(), { timeout: SLOW }).toBe('Connected 1 Cloud Account.');
      expect(await wait.count()).toBe(0);
      expect(completions).toBe(2);
      await expect.poll(() => page.locator('.pf-rail-sub').first().textContent()).toBe('1 account connected');
      await page.getByText('Cloud Account selected for VM creation', { exact: true }).waitFor();

      // A refused EC2 permission shows its reason in the wizard; the wizard stays on Configure.
      await page.getByRole('button', { name: 'Create Cloud VM' }).click();
      const wizard = page.getByRole('dialog', { name: 'Create Cloud VM' });
      await wizard.getByRole('button', { name: 'Continue' }).click();
      await wizard.getByLabel('VM Label').fill('Web One');
      await expect.poll(() => wizard.getByLabel('Location').inputValue()).toBe('eu-west-1');
      ec2Refusal = 'You are not authorized to perform this operation. ec2:DescribeTags';
      await wizard.getByRole('button', { name: 'Plan', exact: true }).click();
      await wizard.getByText('This AWS Cloud Account role is missing EC2 read permissions.', { exact: false }).waitFor({ timeout: SLOW });
      await shot(page, 'wizard-error-1400-dark');
      ec2Refusal = '';
      await wizard.getByRole('button', { name: 'Plan', exact: true }).click();
      await wizard.getByText('Tarvale generated the SSH key locally.', { exact: false }).waitFor({ timeout: SLOW });
      await shot(page, 'wizard-review-1400-dark');
      // The dialog stays usable in a small window: the step bar and its buttons in view.
      await page.setViewportSize({ width: 800, height: 600 });
      await shot(page, 'wizard-review-800-dark');
      expect(await wizard.getByRole('button', { name: 'Create VM' }).isVisible()).toBe(true);
      await page.setViewportSize({ width: 1400, height: 900 });
      await wizard.getByRole('button', { name: 'Create VM' }).click();
      await wizard.getByText('Available in Git Deploy as a Cloud Service over SSH target.').waitFor({ timeout: SLOW });
      await expect.poll(() => wizard.locator('.pf-figure strong').nth(1).textContent()).toBe('127.0.0.1');
      await shot(page, 'wizard-apply-1400-dark');
      await wizard.getByRole('button', { name: 'Done' }).click();
      await expect.poll(() => notice(page).textContent()).toBe('Web One is available in Git Deploy.');
      await expect.poll(() => page.locator('.pf-list .pf-row-title').allTextContents()).toEqual(['Lab AWS', 'Web One']);
      await expect.poll(() => page.locator('.pf-row-sub').last().textContent()).toBe('AWS / Europe (Ireland) / 127.0.0.1');
      await shot(page, 'workspace-1400-dark');

      // The VM is a node of the fleet, and the health loop reaches it with its own key pair.
      const config = served.backend.getConfig()!;
      expect(config.servers.map((server) => server.id)).toEqual(['cloud-vm-web-one']);
      await page.getByRole('button', { name: 'Connect All' }).click();
      await expect.poll(() => page.locator('.fleet-pill').textContent(), { timeout: SLOW }).toMatch(/^1 \/ 1/);

      // The smoke test runs a whole apply of its own VM. The OpenTofu stand-in refuses it here (the
      // preflight on the test node would wait 30 × 15 s for Docker), and the failure shows its reason.
      const tofuSetup = { authorizedKeys: join(node.dir, 'authorized_keys'), outputs: { host: '127.0.0.1', sshPort: String(node.port), sshUser: node.user, deployPath: join(node.dir, 'apps', 'web') } };
      tofu.control({ ...tofuSetup, fail: [{ args: 'apply', stderr: 'Error: creating EC2 Instance: InsufficientInstanceCapacity' }] });
      await page.getByRole('button', { name: 'Test Cloud VM Flow' }).click();
      await ok(page);
      await expect
        .poll(() => notice(page).textContent(), { timeout: SLOW })
        .toBe('Tarvale could not allocate this VM size or quota. Choose a smaller size or a different location, then try again.');
      expect(await page.locator('.pf-notice').getAttribute('class')).toContain('tone-bad');
      await shot(page, 'smoke-failed-1400-dark');
      await expect.poll(() => page.locator('.pf-list .pf-row-title').allTextContents()).toEqual(['Lab AWS', 'Web One']);
      tofu.control(tofuSetup);

      // Destroy asks first; a cancel sends nothing.
      await page.getByRole('button', { name: 'Destroy cloud VM' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).last().click();
      expect(await page.locator('.pf-list .pf-row-title').allTextContents()).toContain('Web One');
      await page.getByRole('button', { name: 'Destroy cloud VM' }).click();
      await ok(page);
      await expect.poll(() => notice(page).textContent(), { timeout: SLOW }).toBe('Web One destroyed.');
      await page.getByText('No cloud VMs provisioned yet.').waitFor();
      expect(served.backend.getConfig()!.servers).toEqual([]);

      // Deleting the account cleans first: its own item is ticked, the generated keys are not.
      await page.getByRole('button', { name: 'Delete Cloud Account' }).click();
      await ok(page);
      const cleanup = page.getByRole('dialog', { name: 'Cloud cleanup' });
      await cleanup.getByRole('heading', { name: 'Delete Cloud Account' }).waitFor();
      await expect.poll(() => cleanup.locator('.pf-row-title').allTextContents()).toContain('Lab AWS');
      const accountRow = cleanup.locator('.pf-row', { hasText: 'Lab AWS' });
      expect(await accountRow.getByRole('checkbox').isChecked()).toBe(true);
      const danger = cleanup.getByRole('button', { name: 'Clean & Delete' });
      await cleanup.getByPlaceholder('Type DELETE').fill('delete');
      expect(await danger.isDisabled()).toBe(true);
      await cleanup.getByPlaceholder('Type DELETE').fill('DELETE');
      await shot(page, 'cleanup-1400-dark');
      await danger.click();
      await expect.poll(() => notice(page).textContent(), { timeout: SLOW }).toBe('Selected cloud cleanup finished.');
      await expect.poll(() => cleanup.locator('.pf-results li.tone-ok').count()).toBeGreaterThan(0);
      await cleanup.getByRole('button', { name: 'Close', exact: true }).last().click();
      await expect.poll(() => page.locator('.pf-rail-sub').first().textContent()).toBe('Authenticate');
      expect(served.backend.getConfig()!.cloudAccess.connections).toEqual([]);
    },
    SLOW * 6,
  );

  it.each([
    { width: 1400, height: 900, theme: 'dark' as const },
    { width: 800, height: 600, theme: 'light' as const },
  ])(
    'names the OpenTofu it fetches at the first plan, and fetches nothing before ($width×$height $theme)',
    async ({ width, height, theme }) => {
      // The release host: every connection counted, and cut.
      let connections = 0;
      const releases = createServer((socket) => {
        connections += 1;
        socket.destroy();
      });
      await new Promise<void>((resolveListen) => releases.listen(0, '127.0.0.1', resolveListen));
      const host = `127.0.0.1:${(releases.address() as AddressInfo).port}`;
      const account = { id: 'aws-lab', provider: 'aws', label: 'Lab AWS', credentialRef: 'cred-aws-1', accountId: '123456789012', defaultRegion: 'eu-west-1', status: 'verified' };
      const fresh = await serveBackend(
        { servers: [], cloudAccess: { connections: [account] } },
        { env: { TARVALE_PORTAL_URL: portal.url('/'), TARVALE_AWS_EC2_URL: ec2.url('/'), TARVALE_PUBLIC_IP_URLS: ip.url('/'), TARVALE_OPENTOFU_DOWNLOAD_URL: `https://${host}` } },
      );
      try {
        const page = await open(theme, width, height, fresh);
        await page.getByRole('button', { name: /AWS VM/ }).first().click();
        await page.getByRole('button', { name: 'Create Cloud VM' }).click();
        const wizard = page.getByRole('dialog', { name: 'Create Cloud VM' });
        await wizard.getByRole('button', { name: 'Continue' }).click();
        await wizard.getByText(`OpenTofu 1.12.0 is not installed yet. Tarvale downloads it from ${host} the first time you plan or create a VM.`, { exact: true }).waitFor();
        await shot(page, `wizard-runtime-to-fetch-${width}-${theme}`);
        const plan = wizard.getByRole('button', { name: 'Plan', exact: true });
        await expect.poll(() => plan.isEnabled()).toBe(true);
        expect(connections).toBe(0);
        await plan.click();
        await wizard.getByText('Tarvale could not prepare the managed cloud provisioning runtime. Check your network and try again.', { exact: true }).waitFor({ timeout: SLOW });
        expect(connections).toBeGreaterThan(0);
      } finally {
        await fresh.stop();
        releases.close();
      }
    },
    SLOW,
  );

  it.each([
    { width: 1400, height: 900, theme: 'light' as const },
    { width: 800, height: 600, theme: 'dark' as const },
    { width: 800, height: 600, theme: 'light' as const },
  ])('lays the cloud workspace and its dialogs out at $width×$height $theme', async ({ width, height, theme }) => {
    const page = await open(theme, width, height);
    const name = `${width}-${theme}`;
    await shot(page, `frame-${name}`);
    await page.getByRole('button', { name: /Cloudflare DNS/ }).first().click();
    await page.getByText('Website authorization required before managing DNS').waitFor();
    await shot(page, `domains-${name}`);
    await page.getByRole('button', { name: /AWS VM/ }).first().click();
    await page.getByRole('button', { name: 'Clean Cloud Resources' }).click();
    const cleanup = page.getByRole('dialog', { name: 'Cloud cleanup' });
    await cleanup.getByRole('heading', { name: 'Cloud Cleanup' }).waitFor();
    await shot(page, `cleanup-${name}`);
    // Nothing of the page runs off its right edge.
    const overflow = await page.evaluate(() => {
      const root = (globalThis as unknown as { document: { documentElement: { scrollWidth: number; clientWidth: number } } }).document.documentElement;
      return root.scrollWidth - root.clientWidth;
    });
    expect(overflow).toBeLessThanOrEqual(0);
    await cleanup.getByRole('button', { name: 'Close', exact: true }).last().click();
    await shot(page, `workspace-${name}`);
  }, SLOW);
});

describe.skipIf(Boolean(missing))('the Cloud Providers page without an account portal address', () => {
  let browser: Browser;
  let served: ServedBackend;

  beforeAll(async () => {
    served = await serveBackend({ servers: [] }, { env: { TARVALE_PORTAL_URL: '' } });
    browser = await launchBrowser();
  }, SLOW);

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
  });

  it.each([
    { width: 1400, height: 900, theme: 'light' as const },
    { width: 800, height: 600, theme: 'dark' as const },
  ])('names the missing setting for DNS and for AWS alike, and drops the DNS notice when AWS is selected ($width×$height $theme)', async ({ width, height, theme }) => {
    const page = await openMainWindow(browser, served, { viewport: { width, height }, theme });
    await page.locator('[data-tour="nav-platforms"]').click();
    await page.getByRole('button', { name: 'Not now' }).click({ timeout: 5_000 }).catch(() => undefined);
    const banner = page.locator('.pf-notice');
    const bannerText = banner.locator('span').last();
    const notSet = 'The account portal address is not set (TARVALE_PORTAL_URL).';

    await page.getByRole('button', { name: /Cloudflare DNS/ }).first().click();
    await page.getByRole('button', { name: 'Authenticate Cloudflare DNS' }).click();
    await expect.poll(() => bannerText.textContent()).toContain(notSet);
    await page.getByRole('button', { name: /AWS VM/ }).first().click();
    await page.getByRole('button', { name: 'Authenticate AWS VM' }).waitFor();
    expect(await banner.count()).toBe(0);

    await page.getByRole('button', { name: 'Authenticate AWS VM' }).click();
    await expect.poll(() => bannerText.textContent()).toBe(notSet);
    expect(await banner.getAttribute('class')).toContain('tone-bad');
    // The banner sits whole between the tiles and the rail, its text unclipped.
    const [box, tiles, rail] = await Promise.all([banner.boundingBox(), page.locator('.pf-kpis').boundingBox(), page.locator('.pf-rail').boundingBox()]);
    expect(box && tiles && rail).toBeTruthy();
    expect(box!.y).toBeGreaterThanOrEqual(tiles!.y + tiles!.height);
    expect(box!.y + box!.height).toBeLessThanOrEqual(rail!.y);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);
    expect(await bannerText.evaluate((text: { scrollWidth: number; clientWidth: number }) => text.scrollWidth <= text.clientWidth)).toBe(true);
    await page.evaluate('window.scrollTo(0, 0)');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `portal-not-set-${width}-${theme}.png`) });
    await page.close();
  });
});
