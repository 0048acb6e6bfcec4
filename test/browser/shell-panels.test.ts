// The main window's top bar and popovers against a whole back end and the test node: Connect All
// and Disconnect All (which asks first) on two nodes, the fleet button's name and tooltip where the
// bar has no room for its word, and a real upload followed and cancelled from the activity popover.
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createSshAccess } from '../../app/ssh-access.js';
import { useTestUsers } from '../harness/node-control.js';
import { chromiumPath, launchBrowser, openPage, serveBackend, type ServedBackend } from './browser.js';

const withUsers = useTestUsers();
const missing = !chromiumPath();

describe.skipIf(missing || withUsers.skip)('top bar and popovers', () => {
  let browser: Browser;
  let served: ServedBackend;

  beforeAll(async () => {
    const node = withUsers.get();
    served = await serveBackend();
    const keyNode = (id: string, name: string) => ({ id, name, host: node.host, sshPort: node.port, sshUser: 'tnopw', pemPath: node.keyPath });
    served.backend.saveConfig({ ...served.backend.getConfig()!, servers: [keyNode('alpha', 'Alpha'), keyNode('beta', 'Beta')] });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
  });

  /** A main window's page; `asMainWindow` makes it the shell's main window, which status-menu commands go to. */
  async function openMain(viewport = { width: 1400, height: 900 }, asMainWindow = false): Promise<Page> {
    // The welcome guide must not cover the bar.
    const page = await openPage(browser, asMainWindow ? served.mainWindowUrl() : served.pageUrl({}), { viewport, storage: { 'ui:seenWelcome': '1' } });
    await page.locator('.main-shell').waitFor();
    return page;
  }

  it('connects both nodes with Connect All and leaves both paused after Disconnect All', async () => {
    const page = await openMain();
    const pill = page.locator('[data-tour="topbar-status"]');
    await expect.poll(() => pill.textContent()).toBe('0 / 2 ONLINE');

    await page.getByRole('button', { name: 'Connect All' }).click();
    await expect.poll(() => pill.textContent(), { timeout: 30_000 }).toBe('2 / 2 ONLINE');
    expect(served.backend.pausedServers.size).toBe(0);
    // Every node online: Disconnect All is the only fleet button, and nothing was skipped.
    await expect.poll(() => page.getByRole('button', { name: /^Connect/ }).count()).toBe(0);
    expect(await page.locator('[data-modal="confirm"]').count()).toBe(0);
    const disconnect = page.getByRole('button', { name: 'Disconnect all connected nodes' });
    expect(await disconnect.textContent()).toContain('Disconnect All');
    expect(await disconnect.getAttribute('title')).toBe('Disconnect every node');

    // It asks first, naming how many nodes it disconnects; Cancel leaves them connected.
    await disconnect.click();
    const question = page.getByRole('dialog').filter({ hasText: 'Disconnect all 2 nodes?' });
    await question.getByText('every node stays disconnected until you connect it again').waitFor();
    await question.locator('.app-dialog-buttons').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect(served.backend.pausedServers.size).toBe(0);
    expect(await pill.textContent()).toBe('2 / 2 ONLINE');

    await disconnect.click();
    await question.getByRole('button', { name: 'Disconnect All' }).click();
    await expect.poll(() => pill.textContent(), { timeout: 30_000 }).toBe('0 / 2 ONLINE');
    expect([...served.backend.pausedServers].sort()).toEqual(['alpha', 'beta']);
    // Paused, not waiting for a first status: the pill has left its pending look.
    await expect.poll(() => pill.getAttribute('class')).toContain('bad');
    await page.getByRole('button', { name: 'Connect All' }).waitFor();
    await page.close();
  });

  it('names the icon-only Disconnect All at 800×600, and asks first when the Fleet menu runs it too', async () => {
    const page = await openMain({ width: 800, height: 600 }, true);
    const pill = page.locator('[data-tour="topbar-status"]');
    // Where the bar has no room for their words, the fleet buttons are named by their tooltips.
    await page.getByRole('button', { name: 'Connect every node' }).click();
    await expect.poll(() => pill.textContent(), { timeout: 30_000 }).toBe('2 / 2 ONLINE');
    const disconnect = page.getByRole('button', { name: 'Disconnect all connected nodes' });
    expect(await disconnect.getAttribute('title')).toBe('Disconnect every node');
    expect(await disconnect.locator('.fleet-label').isVisible()).toBe(false);

    await page.getByRole('button', { name: 'Fleet menu' }).click();
    await page.getByRole('menuitem', { name: 'Fleet Operations' }).click();
    await page.getByRole('menuitem', { name: 'Disconnect All' }).click();
    const question = page.getByRole('dialog').filter({ hasText: 'Disconnect all 2 nodes?' });
    await question.getByRole('button', { name: 'Disconnect All' }).click({ timeout: 20_000 });
    await expect.poll(() => pill.textContent(), { timeout: 30_000 }).toBe('0 / 2 ONLINE');
    expect([...served.backend.pausedServers].sort()).toEqual(['alpha', 'beta']);
    await page.close();
  });

  it('follows a real upload in the activity popover and cancels it', async () => {
    const page = await openMain();
    const { backend } = served;
    const node = withUsers.get();
    const access = createSshAccess({ sshExecution: backend.sshExecution, getConfig: () => backend.getConfig() ?? {}, getPassword: () => null });
    const server = { id: 'alpha', name: 'Alpha', host: node.host, sshPort: node.port, sshUser: 'tnopw', pemPath: node.keyPath };
    const chunk = Buffer.alloc(64 * 1024, 7);
    const total = 64 * chunk.length;
    const controller = new AbortController();
    // A source that trickles, so the upload is still running when the user cancels it.
    const source = Readable.from(
      (async function* trickle() {
        for (let i = 0; i < 64; i += 1) {
          yield chunk;
          await new Promise((resolve) => setTimeout(resolve, 150));
        }
      })(),
    );
    const task = backend.taskCenter.start({ kind: 'fs.upload', title: 'Upload big.bin', detail: 'alpha:/tmp', serverId: 'alpha', unit: 'bytes', total, cancellable: true });
    const upload = access
      .uploadSSHStream(server, `/tmp/tarvale-activity-${process.pid}.bin`, source, {
        size: total,
        signal: controller.signal,
        onProgress: ({ bytes }) => {
          backend.taskCenter.progress(task.id, { completed: bytes });
          // The producer's side of a cancel: it sees the flag and stops its transfer.
          if (backend.taskCenter.isCancelRequested(task.id)) controller.abort();
        },
      })
      .then(
        () => backend.taskCenter.succeed(task.id),
        (error: Error) => backend.taskCenter.cancelled(task.id, { error: error.message }),
      );

    const button = page.getByRole('button', { name: '1 background task running' });
    await button.click();
    const row = page.locator(`[data-task-id="${task.id}"]`);
    await expect.poll(() => row.locator('.task-detail').textContent(), { timeout: 20_000 }).toMatch(/^\d+ KB of 4\.0 MB$/);
    await expect.poll(async () => Number(await row.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    expect(await row.locator('.task-title').textContent()).toBe('Upload big.bin');

    await row.getByRole('button', { name: 'Cancel this task' }).click();
    await expect.poll(() => row.getAttribute('data-state'), { timeout: 20_000 }).toBe('cancelled');
    expect(await row.locator('.task-label').textContent()).toBe('Cancelled');
    await upload;
    expect(backend.taskCenter.get(task.id)).toMatchObject({ state: 'cancelled', cancelRequested: true });
    expect(backend.taskCenter.get(task.id)!.completed).toBeLessThan(total);

    await page.getByRole('button', { name: 'Clear finished' }).click();
    await page.getByText('Uploads, downloads, archives and deployments show up here while they run.').waitFor();
    await page.close();
  });
});
