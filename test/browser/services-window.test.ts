// The Services window in headless Chromium against a real systemd host with units of this test:
// the state chips and search, a start after its question with the table following, a cancelled
// question running nothing, the drawer's status and journal, and pinning a unit to the node.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpShell } from '../../app/shell/http-shell.js';
import { useTestUsers } from '../harness/node-control.js';
import { startSystemdHost, systemdHostUnavailableReason, type SystemdHost } from '../harness/systemd-host.js';
import { chromiumPath, ensurePageBuilt, launchBrowser, serveBackend, type ServedBackend } from './browser.js';

const missing = chromiumPath() ? null : 'no Chromium on PATH';
if (missing && process.env.CI) throw new Error(`browser tests need Chromium in CI: ${missing}`);
const withUsers = useTestUsers();
const reason = missing ?? withUsers.skipReason ?? systemdHostUnavailableReason();
if (reason && !missing && !withUsers.skip) console.warn(`[services window] skipping: ${reason}`);

const DEMO = 'tarvale-window-demo.service';
const BROKEN = 'tarvale-window-broken.service';
const UNITS: Record<string, string> = {
  [DEMO]: `[Unit]\nDescription=Demo of the services window\n[Service]\nExecStart=/bin/sh -c 'echo "window demo says hello"; exec sleep infinity'\n[Install]\nWantedBy=multi-user.target\n`,
  [BROKEN]: `[Unit]\nDescription=Window unit that fails\n[Service]\nType=oneshot\nExecStart=/bin/sh -c 'echo "broken on purpose" >&2; exit 3'\n`,
};

describe.skipIf(reason !== null)('the Services window', () => {
  let browser: Browser;
  let served: ServedBackend;
  let host: SystemdHost;

  beforeAll(async () => {
    await ensurePageBuilt();
    const node = withUsers.get();
    host = await startSystemdHost({ authorizedKey: node.publicKey });
    mkdirSync(join(host.dir, 'window-units'));
    for (const [name, text] of Object.entries(UNITS)) writeFileSync(join(host.dir, 'window-units', name), text);
    await host.sh(`cp ${host.dir}/window-units/* /etc/systemd/system/ && systemctl daemon-reload && (systemctl start ${BROKEN} || true)`);
    browser = await launchBrowser();
    served = await serveBackend({ servers: [{ id: 'sd', name: 'Unit host', host: host.host, sshPort: host.port, sshUser: 'tnopw', pemPath: node.keyPath, services: [] }] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    await host?.close();
  });

  const row = (page: Page, unit: string) => page.locator(`tr[data-unit="${unit}"]`);

  it('filters, starts a unit after its question, shows its status and journal, and pins it', async () => {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto((served.backend.shell as HttpShell).pageUrl({ services: '1', serverId: 'sd' }));
    await page.getByRole('heading', { name: 'Services' }).waitFor();
    await row(page, DEMO).waitFor({ timeout: 60_000 });
    expect(await page.locator('.tool-header .sub').textContent()).toBe('Unit host');

    await page.getByRole('searchbox', { name: 'Search services' }).fill('tarvale-window');
    await expect.poll(() => page.locator('tbody tr[data-unit]').count()).toBe(2);
    await page.getByRole('button', { name: /^Failed \(\d+\)$/ }).click();
    expect(await page.locator('tbody tr[data-unit]').evaluateAll((rows) => rows.map((element) => (element as unknown as { dataset: { unit: string } }).dataset.unit))).toEqual([BROKEN]);
    expect(await row(page, BROKEN).locator('.tone-pill').first().textContent()).toBe('failed');
    await page.getByRole('button', { name: /^All \(\d+\)$/ }).click();

    // Asked, and cancelled: nothing runs.
    await row(page, DEMO).getByRole('button', { name: 'Start', exact: true }).click();
    const question = page.getByRole('dialog', { name: `Start ${DEMO}?` });
    await question.locator('.app-dialog-buttons').getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect((await host.sh(`systemctl is-active ${DEMO} || true`)).trim()).toBe('inactive');

    await row(page, DEMO).getByRole('button', { name: 'Start', exact: true }).click();
    await question.getByRole('button', { name: 'Start', exact: true }).click();
    await expect.poll(() => row(page, DEMO).locator('.tone-pill').first().textContent(), { timeout: 60_000 }).toBe('active');
    expect((await host.sh(`systemctl is-active ${DEMO} || true`)).trim()).toBe('active');
    expect(await row(page, DEMO).getByRole('button', { name: 'Start', exact: true }).isDisabled()).toBe(true);

    await row(page, DEMO).locator('td').first().click();
    const drawer = page.getByRole('complementary', { name: `Detail of ${DEMO}` });
    await drawer.locator('.svc-drawer-text', { hasText: 'Active: active (running)' }).waitFor({ timeout: 30_000 });
    await drawer.getByRole('tab', { name: 'Journal (last 200)' }).click();
    await drawer.getByText(/window demo says hello/).waitFor({ timeout: 30_000 });

    await row(page, DEMO).getByRole('button', { name: /^Add to Services & Stacks/ }).click();
    await page.getByText('Added tarvale-window-demo to Services & Stacks.').waitFor({ timeout: 30_000 });
    await row(page, DEMO).getByRole('button', { name: 'Remove from Services & Stacks panel' }).waitFor({ timeout: 30_000 });
    const services = served.backend.getConfig()!.servers.find((server) => server.id === 'sd')?.services as Array<{ label: string }>;
    expect(services.map((service) => service.label)).toEqual(['Demo of the services window']);
    await page.close();
  }, 240_000);
});
