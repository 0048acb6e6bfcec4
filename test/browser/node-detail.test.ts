// The node grid and a node's detail view against the test node: Connect on the card goes through
// CONNECTING to ONLINE with the machine's own CPU, memory and disk, the detail view shows the
// node's detail snapshot, Disconnect leaves it DISCONNECTED; a node on a closed port is UNREACHABLE.
import { createServer } from 'node:net';
import { totalmem } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestUsers } from '../harness/node-control.js';
import { chromiumMissing, launchBrowser, openMainWindow, serveBackend, type ServedBackend } from './browser.js';

/**
 * One browser, one back end and one page are set up once and carried through three cases that
 * depend on their order. The first case brings `live` online, the second touches the `closed` card
 * alone, and the third needs the connection left by the first, ends it and returns to the grid.
 * Because the page changes as reports arrive, a text that takes time is polled, and what is
 * expected along with it is then read once.
 */
const withUsers = useTestUsers();
const missing = chromiumMissing();

const SLOW = 60_000;

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number has to be read before the close, because
  // address() gives null once the server no longer listens.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

describe.skipIf(withUsers.skip || Boolean(missing))('the node grid and the detail view on the test node', () => {
  let browser: Browser;
  let served: ServedBackend;
  let page: Page;

  beforeAll(async () => {
    const node = withUsers.get();
    // Both entries log in with the same user and key, so the failure expected of `closed` comes
    // from reaching its port and not from the login.
    served = await serveBackend({
      servers: [
        { id: 'live', name: 'Live node', host: node.host, sshPort: node.port, sshUser: 'tnopw', pemPath: node.keyPath, role: 'app', tags: ['lab'] },
        { id: 'closed', name: 'Closed port', host: '127.0.0.1', sshPort: await closedPort(), sshUser: 'tnopw', pemPath: node.keyPath, role: 'worker' },
      ],
    });
    browser = await launchBrowser();
    page = await openMainWindow(browser, served);
    await page.locator('[data-tour="nav-nodes"]').click();
  }, SLOW);

  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed before assigning one of these.
    await browser?.close();
    await served?.stop();
  });

  // These are functions because `page` is assigned only in beforeAll, after this line has run.
  const card = (id: string) => page.locator(`.server-card[data-server-id="${id}"]`);
  const pill = (id: string) => card(id).locator('.card-pill');
  // The `has` locator is matched inside each metric tile, so the label picks the tile and the
  // caller can then reach its value, line or meter.
  const tile = (id: string, label: string) => card(id).locator('.card-metric', { has: page.locator('.card-metric-label', { hasText: label }) });

  it('connects a card through CONNECTING to ONLINE with the machine’s CPU, memory and disk', async () => {
    await expect.poll(() => pill('live').textContent()).toBe('DISCONNECTED');
    // Every label the pill shows, however briefly.
    await page.evaluate(`(() => {
      const pill = document.querySelector('.server-card[data-server-id="live"]');
      window.__pills = [];
      new MutationObserver(() => {
        const text = pill.querySelector('.card-pill')?.textContent ?? '';
        if (window.__pills[window.__pills.length - 1] !== text) window.__pills.push(text);
      }).observe(pill, { subtree: true, childList: true, characterData: true });
    })()`);
    await card('live').getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => pill('live').textContent(), { timeout: SLOW }).toBe('ONLINE');
    // The observer skips a label equal to the last one it kept, so a redraw adds nothing, while a
    // fall back to an earlier label would add an entry and fail here.
    expect(await page.evaluate('window.__pills')).toEqual(['CONNECTING', 'ONLINE']);

    // The pill can turn ONLINE before any figures are in, so the first percentage is awaited here
    // and the other tiles are read after it.
    await expect.poll(() => tile('live', 'Memory').locator('.card-metric-value').textContent(), { timeout: SLOW }).toMatch(/^\d+\.\d%$/);
    const memoryLine = await tile('live', 'Memory').locator('.card-metric-line').textContent();
    expect(memoryLine).toMatch(/^\d+\.\d \/ \d+ GB$/);
    // The node's total is compared with this machine's, in whole units of 1024³ bytes:
    // 16,500,000,000 bytes is 15.37 and has to show as 15.
    expect(Number(/\/ (\d+) GB/.exec(memoryLine!)![1])).toBe(Math.round(totalmem() / 1024 ** 3));
    expect(await tile('live', 'Disk').locator('.card-metric-value').textContent()).toMatch(/^\d+%$/);
    expect(await tile('live', 'CPU').getByRole('meter').getAttribute('aria-valuenow')).toMatch(/^\d+$/);
    expect(await card('live').getByRole('button', { name: 'Terminal' }).isEnabled()).toBe(true);
  }, SLOW);

  it('shows UNREACHABLE and the error box for a node on a closed port', async () => {
    await card('closed').getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => pill('closed').textContent(), { timeout: SLOW }).toBe('UNREACHABLE');
    expect(await card('closed').getByRole('alert').textContent()).toContain('Connection failed');
  }, SLOW);

  it('opens the detail view, receives its snapshot, and disconnects', async () => {
    // The offset counts from the card's top left corner; without it the click would land on the
    // card's centre.
    await card('live').click({ position: { x: 200, y: 60 } });
    const detail = page.locator('[data-view="DetailView"]');
    await expect.poll(() => detail.locator('.detail-name').textContent()).toBe('Live node');
    expect(await detail.locator('.detail-pill').textContent()).toBe('Online');
    // The snapshot's containers come from the node's docker stats.
    const containersTab = detail.getByRole('tab', { name: /^Containers · \d+$/ });
    // The name pattern requires a number, so this waits for the container count and not just for
    // the tab.
    await containersTab.waitFor({ timeout: SLOW });
    expect(await containersTab.getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => detail.locator('.container-table .container-name').allTextContents()).toEqual(['web-proxy-1', 'web-app-1', 'web-db-1']);

    // Any part of the page may switch the work area's tab; an id it has no tab for changes nothing.
    const terminalTab = detail.getByRole('tab', { name: 'Terminal' });
    const raise = (id: string) => page.evaluate(`window.dispatchEvent(new CustomEvent('detail:work-area-tab', { detail: { id: ${JSON.stringify(id)} } }))`);
    await raise('terminal');
    await expect.poll(() => terminalTab.getAttribute('aria-selected')).toBe('true');
    // With the terminal tab already raised, an ignored id can be told from one that falls back to
    // the containers tab.
    await raise('nothing-here');
    expect(await terminalTab.getAttribute('aria-selected')).toBe('true');
    await containersTab.click();
    // isHidden does not wait, and it is also true for an element that is absent, so the pane may
    // be either hidden or removed.
    expect(await detail.locator('.work-area-pane.pane-terminal').isHidden()).toBe(true);

    await detail.locator('.detail-header').getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => detail.locator('.detail-pill').textContent(), { timeout: SLOW }).toBe('Disconnected');
    await detail.getByTitle('Back to nodes').click();
    // The disconnect was made in the detail view, and the grid's card has to show it too, in its
    // own upper-case wording.
    await expect.poll(() => pill('live').textContent()).toBe('DISCONNECTED');
  }, SLOW);
});
