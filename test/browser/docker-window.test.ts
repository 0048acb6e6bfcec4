// The Docker window in headless Chromium against the whole back end and a private test node whose
// docker stand-in replays recorded output: the disk-use cards and the tabs, a prune that asks first
// and runs as a task, a removal of selected rows that shows docker's refusal, and an engine that does
// not answer said as the window's state with every action held back.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRUNE_BUTTONS } from '../../app/renderer/src/components/docker/dockerModel.js';
import { readStandInCalls, resetStandIns, setStandInScenario } from '../harness/node-control.js';
import { isRoot, startTestNode, type TestNode } from '../harness/test-node.js';
import { chromiumMissing, launchBrowser, openPage, serveBackend, type ServedBackend } from './browser.js';

const missing = chromiumMissing();
/**
 * A directory to write screenshots into. When it is unset, the layout checks run just the same and
 * no picture is saved.
 */
const SHOTS = process.env.TARVALE_SHOTS;

// The suite starts a private node of its own, which it does only as root, so under any other
// account it is skipped, as it is without Chromium.
describe.skipIf(Boolean(missing) || !isRoot())('the Docker window', () => {
  let browser: Browser;
  let served: ServedBackend;
  let node: TestNode;

  beforeAll(async () => {
    node = await startTestNode();
    browser = await launchBrowser();
    served = await serveBackend();
    served.backend.saveConfig({
      ...served.backend.getConfig()!,
      servers: [{ id: 'web', name: 'Web', host: node.host, sshPort: node.port, sshUser: 'tnopw', pemPath: node.keyPath }],
    });
    // Takes the server out of the back end's paused set before a page opens, so that the window's
    // requests for it are not held back.
    served.backend.pausedServers.delete('web');
  }, 120_000);

  afterAll(async () => {
    // Browser first, then the back end, then the node, so that each is closed before what it talks
    // to. The optional calls cover a beforeAll that failed early.
    await browser?.close();
    await served?.stop();
    await node?.close();
  });

  // Returns as soon as the heading is there, before any listing has arrived. That makes it usable
  // while the engine is down, when no tab will ever appear.
  async function open(theme: 'light' | 'dark' = 'dark', viewport = { width: 1400, height: 900 }): Promise<Page> {
    const page = await openPage(browser, served.pageUrl({ docker: '1', serverId: 'web' }), { viewport, theme });
    await page.getByRole('heading', { name: 'Docker' }).waitFor();
    return page;
  }
  // Waits for the Images tab with its count of 6, which appears once the recorded lists are in.
  // The tests that use it can then read rows and cards at once.
  async function openWindow(): Promise<Page> {
    const page = await open();
    await page.getByRole('tab', { name: 'Images (6)' }).waitFor({ timeout: 60_000 });
    return page;
  }
  const dockerArgs = async () => (await readStandInCalls(node)).filter((call) => call.command === 'docker').map((call) => call.args);
  // Looks a task up by its title in the back end itself and not on the page. With no such task it
  // gives undefined, which fails the toMatchObject checks.
  const task = (title: string) => served.backend.taskCenter.list().tasks.find((entry) => entry.title === title);

  it('shows disk use by kind and the four lists, the system rows not selectable', async () => {
    const page = await openWindow();
    expect(await page.locator('.tool-header .sub').textContent()).toBe('Web');
    expect(await page.locator('[data-card="Images"] .value').textContent()).toBe('1.953GB total');
    expect(await page.locator('[data-card="Build Cache"] .second').textContent()).toBe('17 total · 0 active · 402.7MB reclaimable');
    // The row count has to agree with the 6 in the tab's label.
    expect(await page.locator('.docker-table tbody tr').count()).toBe(6);
    expect(await page.locator('.docker-table .tone-pill', { hasText: 'dangling' }).count()).toBe(2);

    await page.getByRole('tab', { name: 'Containers (4)' }).click();
    // This container is running, so its box is disabled and its title says why; the next one can
    // be selected.
    expect(await page.getByLabel('Select a93be52c0f61').isDisabled()).toBe(true);
    expect(await page.getByLabel('Select a93be52c0f61').getAttribute('title')).toBe('Stop the container before removing it');
    expect(await page.getByLabel('Select 7b9e2f4a1c3d').isDisabled()).toBe(false);
    await page.getByLabel('Select 7b9e2f4a1c3d').check();
    await page.getByRole('button', { name: 'Remove 1' }).waitFor();
    // Switching tabs drops the selection.
    await page.getByRole('tab', { name: 'Networks (4)' }).click();
    // The pattern asks for a digit after Remove, so it finds the button that counts selected rows
    // and no other Remove button.
    expect(await page.getByRole('button', { name: /^Remove \d/ }).count()).toBe(0);
    expect(await page.getByLabel('Select 9e1f3a5c7b9d').getAttribute('title')).toBe('System network — cannot be removed');
    await page.close();
  });

  it('prunes only after the question is confirmed, shows the output and the task', async () => {
    // The exact call lists below count from this reset. The page opened by the test before also
    // asked for disk use, and its call would spoil the count of two.
    await resetStandIns(node);
    const page = await openWindow();
    await page.getByRole('button', { name: 'Dangling images' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Removes images that are not tagged and not referenced by any container. Safe.').waitFor();
    // The search is limited to the button row because the cross of the shared frame is also named
    // Cancel.
    await dialog.locator('.app-dialog-buttons').getByRole('button', { name: 'Cancel' }).click();
    // Cancelling must leave no trace on the node: the question comes before the command is sent,
    // not while it runs.
    expect((await dockerArgs()).filter((args) => args.includes('prune'))).toEqual([]);

    await page.getByRole('button', { name: 'Dangling images' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Prune' }).click();
    await page.locator('.docker-action-log.ok', { hasText: 'Total reclaimed space: 416MB' }).waitFor({ timeout: 60_000 });
    // One call in all, although the button was pressed twice: the cancelled question sent nothing,
    // and the confirmed one ran once.
    expect((await dockerArgs()).filter((args) => args.includes('prune'))).toEqual(['image prune -f']);
    expect(task('Pruning images on Web')).toMatchObject({ kind: 'node.docker', state: 'succeeded', message: 'Prune finished' });
    // The window lists everything again after the prune.
    await expect.poll(async () => (await dockerArgs()).filter((args) => args.startsWith('system df')).length).toBe(2);

    // The volume prune is the refused case: docker's own words appear in the log marked bad, and
    // the task records the exit code.
    await page.getByRole('button', { name: 'Unused volumes' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Prune' }).click();
    await page.locator('.docker-action-log.bad', { hasText: 'a prune operation is already running' }).waitFor({ timeout: 60_000 });
    expect(task('Pruning volumes on Web')).toMatchObject({ state: 'failed', error: 'Exited with code 1' });
    await page.close();
  });

  it('removes the selected rows after listing them in the question', async () => {
    await resetStandIns(node);
    const page = await openWindow();
    // Two images are picked, so the button, the question and the task title must each say 2.
    await page.getByLabel('Select 0f3e1c2b9a44').check();
    await page.getByLabel('Select c3a1f9e2d4b6').check();
    await page.getByRole('button', { name: 'Remove 2' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Remove 2 images?').waitFor();
    expect(await dialog.textContent()).toContain('0f3e1c2b9a44');
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await page.locator('.docker-action-log.bad', { hasText: 'image is being used by running container' }).waitFor({ timeout: 60_000 });
    // Docker had already untagged one image when it refused the other. The log keeps both parts of
    // the output, so the user can see what did change.
    expect(await page.locator('.docker-action-log').textContent()).toContain('Untagged: ghcr.io/acme/shop:2.3.0');
    // Both ids go in a single command, after a -- that ends the options, so an id could not be
    // read as a flag.
    expect((await dockerArgs()).filter((args) => args.startsWith('rmi'))).toEqual(['rmi -- 0f3e1c2b9a44 c3a1f9e2d4b6']);
    expect(task('Removing 2 images')).toMatchObject({ state: 'failed' });
    // An answered removal clears the selection.
    expect(await page.getByRole('button', { name: /^Remove \d/ }).count()).toBe(0);
    await page.close();
  });

  it("says the engine's words as the window's state while it does not answer, holds every action back, and lists once it answers", async () => {
    await resetStandIns(node);
    await setStandInScenario(node, 'docker-down', 'docker');
    const down = 'Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?';
    // Two sizes and two themes give four pages, each opened afresh so that it meets the silent
    // engine from the start.
    for (const [width, height] of [[1400, 900], [800, 600]]) {
      for (const theme of ['light', 'dark'] as const) {
        const page = await open(theme, { width, height });
        const notice = page.locator('.state-notice');
        await notice.getByText('The Docker engine does not answer on this node.').waitFor({ timeout: 60_000 });
        expect(await notice.textContent()).toContain(down);
        // The labels come from the window's own model, so a prune button added there is checked
        // here without a change to the test.
        for (const { label } of PRUNE_BUTTONS) expect(await page.getByRole('button', { name: label, exact: true }).isDisabled()).toBe(true);
        // Nothing that reads as an empty engine: no counts, no empty lists, no disk-use cards.
        expect(await page.getByRole('tab').count()).toBe(0);
        expect(await page.locator('.docker-table, .docker-df').count()).toBe(0);
        const box = (await notice.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        // With the check on the left edge, this keeps the notice inside the window's width, and
        // the next line keeps its foot above the bottom edge.
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        expect(box.y + box.height).toBeLessThanOrEqual(height);
        // A document wider than the window would scroll sideways; this catches any element that
        // sticks out, not just the notice.
        expect(await page.evaluate<boolean>('document.documentElement.scrollWidth > window.innerWidth')).toBe(false);
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/docker-down-${width}-${theme}.png` });
        await page.close();
      }
    }
    // Covers all four pages together: opening the window on a silent engine must not send a prune
    // by itself.
    expect((await dockerArgs()).filter((args) => args.includes('prune'))).toEqual([]);

    // Puts the recorded answers back. The page opened next must show the lists and no notice, and
    // its prune button must work again.
    await resetStandIns(node);
    const page = await open();
    await page.getByRole('tab', { name: 'Images (6)' }).waitFor({ timeout: 60_000 });
    expect(await page.locator('.state-notice').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Dangling images', exact: true }).isDisabled()).toBe(false);
    await page.close();
  }, 240_000);
});
