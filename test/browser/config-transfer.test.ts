// The configuration transfer dialog in Chromium, its three channels answered by real back ends:
// export from one workstation, then the per-node comparison and a confirmed import on another.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../app/main.js';
import { createFakeShell, type FakeShell } from '../harness/fake-shell.js';
import { chromiumMissing, launchBrowser } from './browser.js';
import { serveTestPage, type StaticPage } from './static-page.js';

const missing = chromiumMissing();

const SOURCE = {
  servers: [
    {
      id: 'prod',
      name: 'Production',
      host: 'prod.example.net',
      sshUser: 'deploy',
      pemPath: '/home/ops/keys/prod.pem',
      services: [{ id: 'api', label: 'API', statusCmd: 'systemctl is-active api', startCmd: 'sudo systemctl start api' }],
      composeStacks: [{ id: 'web', label: 'web', composeDir: '/srv/web', composeFiles: ['compose.yml'] }],
    },
    { id: 'cache', name: 'Cache', host: '10.0.0.9' },
    { id: 'edge', name: 'Edge', host: 'edge.example.net' },
  ],
  deployments: { apps: [{ id: 'shop', repoUrl: 'https://ada:ghp_s3cret@github.com/acme/shop.git' }] },
};

interface Station {
  backend: Backend;
  shell: FakeShell;
  dir: string;
}

describe.skipIf(Boolean(missing))('the configuration transfer dialog', () => {
  let browser: Browser;
  let harness: StaticPage;
  const stations: Station[] = [];
  let source: Station;
  let target: Station;
  let exported: string;

  async function station(config?: Record<string, unknown>): Promise<Station> {
    const dir = mkdtempSync(join(tmpdir(), 'tarvale-transfer-ui-'));
    if (config) writeFileSync(join(dir, 'servers.json'), JSON.stringify(config));
    const shell = createFakeShell({ userDataDir: dir });
    const backend = await startBackend({ shell, userDataDir: dir, argv: [], optionalModules: [] });
    await backend.started;
    const made = { backend, shell, dir };
    stations.push(made);
    return made;
  }

  /** The dialog in `modal` mode, its channels answered by the station's back end. */
  async function open(at: Station, modal: 'config-export' | 'config-import', theme = 'dark'): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.exposeFunction('invokeChannel', (channel: string, payload?: unknown) => at.shell.invoke(channel, payload));
    await page.goto(`${harness.url}?theme=${theme}`);
    await page.waitForFunction('typeof window.harness === "object"');
    await page.evaluate(([name, config]) => (globalThis as unknown as { harness: { open(m: unknown, c: unknown): void } }).harness.open(name, config), [modal, at.backend.getConfig()] as const);
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    return page;
  }

  /** The dialog's message line, without its icon; empty when it shows none. */
  const message = async (page: Page) => (await page.locator('.transfer-message > span:not(.material-symbols-outlined)').allTextContents()).join('');

  beforeAll(async () => {
    harness = await serveTestPage(join(import.meta.dirname, 'config-transfer'));
    browser = await launchBrowser();
    source = await station(SOURCE);
    target = await station({ servers: [{ id: 'edge', name: 'Edge (here)', host: 'EDGE.example.net' }] });
    exported = join(source.dir, 'fleet.json');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await harness?.close();
    for (const made of stations) {
      made.backend.prepareForAppShutdown();
      rmSync(made.dir, { recursive: true, force: true });
    }
  });

  it('exports after the save dialog and says where; a cancelled save says nothing', async () => {
    const page = await open(source, 'config-export');
    expect(await page.getByRole('heading').textContent()).toBe('Export configuration');
    source.shell.dialogAnswers.push({ canceled: true });
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => source.shell.dialogsShown.length).toBe(1);
    expect(await message(page)).toBe('');

    source.shell.dialogAnswers.push({ canceled: false, filePath: exported });
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => message(page)).toContain('Done.');
    expect(await message(page)).toContain(`3 nodes saved to ${exported}`);
    const file = readFileSync(exported, 'utf8');
    expect(file).not.toContain('ghp_s3cret');
    expect(file).not.toContain('/home/ops');
    await page.close();
  });

  it('shows each incoming node against the nodes here, with its commands marked, and applies only what was confirmed', async () => {
    const page = await open(target, 'config-import');
    target.shell.dialogAnswers.push({ canceled: true, filePaths: [] });
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => target.shell.dialogsShown.length).toBe(1);
    expect(await message(page)).toBe('');

    target.shell.dialogAnswers.push({ canceled: false, filePaths: [exported] });
    await page.getByRole('button', { name: 'Continue' }).click();
    const item = (id: string) => page.locator(`.transfer-item[data-node="${id}"]`);
    await item('prod').waitFor();
    expect(await item('prod').locator('.transfer-status').textContent()).toBe('New');
    expect(await item('prod').locator('.transfer-changes li.command .transfer-field').allTextContents()).toEqual([
      'services › api › statusCmd',
      'services › api › startCmd',
      'composeStacks › web › composeDir',
      'composeStacks › web › composeFiles',
    ]);
    // The host differs only in letter case: the same node, whose name changed.
    expect(await item('edge').locator('.transfer-status').textContent()).toBe('Changed');
    expect(await item('edge').locator('.transfer-field').allTextContents()).toEqual(['name', 'host']);
    expect(await page.locator('.transfer-hint').textContent()).toContain('prod.pem (prod)');
    expect(await page.locator('.transfer-warning').count()).toBe(1);

    await item('cache').getByRole('combobox').selectOption('skip');
    await page.getByRole('checkbox').check();
    const apply = page.getByRole('button', { name: 'Apply to 2 nodes and settings' });
    await apply.click();
    await expect.poll(() => message(page)).toContain('Done.');
    expect(await message(page)).toContain('1 added, 1 overwritten, 0 added under a new id, 1 skipped');

    const live = target.backend.getConfig() as unknown as { servers: Array<{ id: string; name: string }>; deployments: { apps: Array<{ repoUrl: string }> } };
    expect(live.servers.map((node) => [node.id, node.name])).toEqual([
      ['edge', 'Edge'],
      ['prod', 'Production'],
    ]);
    expect(live.deployments.apps.map((app) => app.repoUrl)).toEqual(['https://github.com/acme/shop.git']);
    // The window's own configuration follows the save.
    expect(await page.evaluate('window.harness.config().servers.length')).toBe(2);
    await page.close();
  });

  it('tells a file it cannot read, and refuses a rename to an id in use', async () => {
    const page = await open(target, 'config-import', 'light');
    const broken = join(target.dir, 'broken.json');
    writeFileSync(broken, '{"servers": [');
    target.shell.dialogAnswers.push({ canceled: false, filePaths: [broken] });
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => message(page)).toMatch(/^Could not read JSON: /);

    target.shell.dialogAnswers.push({ canceled: false, filePaths: [exported] });
    await page.getByRole('button', { name: 'Continue' }).click();
    // Imported as it was: the same nodes again, but the one skipped last time.
    const prod = page.locator('.transfer-item[data-node="prod"]');
    await prod.waitFor();
    expect(await page.locator('.transfer-status').allTextContents()).toEqual(['Unchanged', 'New', 'Unchanged']);
    const cache = page.locator('.transfer-item[data-node="cache"]');
    await cache.getByRole('combobox').selectOption('rename');
    await cache.getByPlaceholder('e.g. web-2').fill('edge');
    expect(await cache.locator('.transfer-rename em').textContent()).toBe('A node already has this id.');
    expect(await page.getByRole('button', { name: /^Apply/ }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.getByRole('button', { name: 'Continue' }).count()).toBe(1);
    await page.close();
  });
});
