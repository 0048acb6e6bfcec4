// The MongoDB window in headless Chromium against the whole back end and a private test node whose
// docker stand-in lists a mongo container. The MongoDB service serves no reads in this build, so
// the window stands with its message; the container's log still follows live.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStandInCalls, recordStandIn } from '../harness/node-control.js';
import { isRoot, startTestNode, type TestNode } from '../harness/test-node.js';
import { chromiumMissing, launchBrowser, openPage, serveBackend, type ServedBackend } from './browser.js';

/**
 * Needed while the tests are collected, when skipIf decides whether the group and its hooks run.
 */
const missing = chromiumMissing();
const SHOTS = process.env.TARVALE_SHOTS;
const SLOW = 60_000;
/**
 * Has to be the same text as the back end's argument, since the recorded inspect answer belongs to
 * this call. The doubled backslash leaves \n for docker's template, which turns it into a line
 * break after each variable; the ports follow on one line.
 */
const INSPECT_FORMAT = '{{range .Config.Env}}ENV:{{.}}{{"\\n"}}{{end}}PORTS:{{range $k, $v := .NetworkSettings.Ports}}{{$k}} {{end}}';
const NOT_CONFIGURED = 'MongoDB service is not configured for this node.';

// The limit applies to each test and leaves room for several waits of SLOW in a row. beforeAll has
// its own limit.
describe.skipIf(Boolean(missing) || !isRoot())('the MongoDB window', { timeout: 240_000 }, () => {
  let browser: Browser;
  let served: ServedBackend;
  let node: TestNode;

  beforeAll(async () => {
    node = await startTestNode({ ownStandInBin: true });
    // The three fields are name, image and status. The header later shows docs-db from the first,
    // and the pill shows 7.0, the tag of the image.
    await recordStandIn(node, { command: 'docker', args: ['ps', '--format', '{{.Names}}|{{.Image}}|{{.Status}}'], stdout: 'docs-db|mongo:7.0|Up 3 hours\n' });
    await recordStandIn(node, { command: 'docker', args: ['inspect', '--format', INSPECT_FORMAT, 'docs-db'], stdout: 'ENV:MONGO_INITDB_DATABASE=docs\nPORTS:27017/tcp \n' });
    // Prints one line and exits, so the followed stream ends by itself, which the log test needs.
    // It is recorded for 50 lines although that test enters 20.
    await recordStandIn(node, { command: 'docker', args: ['logs', '--tail', '50', '--follow', 'docs-db'], script: 'printf "Waiting for connections\\n"; exit 0\n' });
    browser = await launchBrowser();
    served = await serveBackend();
    // The saved record says nothing of MongoDB; the window learns of the container from the docker
    // answers recorded above.
    served.backend.saveConfig({
      ...served.backend.getConfig()!,
      servers: [{ id: 'mg1', name: 'Docs', host: node.host, sshPort: node.port, sshUser: node.user, pemPath: node.keyPath }],
    });
    served.backend.pausedServers.delete('mg1');
  }, 180_000);

  afterAll(async () => {
    // Any of these may be unset when beforeAll failed, hence the optional calls. The pages go
    // before the back end that serves them, and the back end before its node.
    await browser?.close();
    await served?.stop();
    await node?.close();
  });

  // Connects the node through the page's own api, after the heading shows that the page is up. The
  // view's tabs appear only once the container has been detected, so a test starts with detection
  // done.
  async function open(theme: 'light' | 'dark' = 'dark', width = 1400, height = 900): Promise<Page> {
    const page = await openPage(browser, served.pageUrl({ mongodb: '1', serverId: 'mg1' }), { viewport: { width, height }, theme });
    await page.getByRole('heading', { name: 'MongoDB' }).waitFor({ timeout: SLOW });
    await page.evaluate("globalThis.api.serverConnect('mg1')");
    await page.getByRole('tablist', { name: 'MongoDB view' }).waitFor({ timeout: SLOW });
    return page;
  }
  const shot = async (page: Page, name: string) => {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  };

  it('stands with the service\'s message in the pill, the sidebar and the query tab', async () => {
    const page = await open();
    expect(await page.locator('.db-header .sub').textContent()).toBe('Docs · docs-db');
    await page.locator('.db-sidebar .db-alert', { hasText: NOT_CONFIGURED }).waitFor({ timeout: SLOW });
    // The service answers with its message instead of a list, so the count stays at zero.
    expect(await page.locator('.db-sidebar-head .grow').textContent()).toBe('Databases (0)');
    const pill = page.locator('.db-pill');
    // Clicking makes the pill check again. That is needed only when it does not read Unreachable
    // yet, so an earlier result is accepted as it is.
    if (!(await pill.textContent())?.includes('Unreachable')) await pill.click();
    await page.locator('.db-pill', { hasText: 'Unreachable' }).waitFor({ timeout: SLOW });
    expect(await pill.getAttribute('title')).toContain(NOT_CONFIGURED);
    expect(await page.locator('.db-pill .detail').textContent()).toBe('7.0');
    expect(await page.getByText('Pick a collection from the sidebar.').count()).toBe(1);
    await page.getByRole('tab', { name: 'Query' }).click();
    // Only the placeholder is offered while no databases are known, and Run stays disabled with
    // it.
    expect(await page.locator('select option').allTextContents()).toEqual(['(none)']);
    expect(await page.getByRole('button', { name: 'Run', exact: true }).isDisabled()).toBe(true);
    await shot(page, 'mongodb-query-1400-dark');
    await page.close();
  });

  it('follows the container\'s log with the line count held in range, and offers Tail again when it ends', async () => {
    const page = await open();
    await page.getByRole('tab', { name: 'Logs' }).click();
    await page.getByText('docker logs · docs-db').waitFor();
    // Below the smallest number the window accepts; the call checked at the end shows 20 raised to
    // 50.
    await page.getByLabel('Number of log lines to load before following').fill('20');
    await page.getByRole('button', { name: 'Tail' }).click();
    await page.getByLabel('Container log output').filter({ hasText: 'Waiting for connections' }).waitFor({ timeout: SLOW });
    // The stream ended by itself: its text stays and Tail is offered again.
    await page.getByRole('button', { name: 'Tail' }).waitFor({ timeout: SLOW });
    expect(await page.getByLabel('Container log output').textContent()).toContain('Waiting for connections');
    // The node also records the ps and inspect calls of the detection, which are dropped here.
    const calls = (await readStandInCalls(node)).filter((call) => call.command === 'docker' && call.args.startsWith('logs'));
    // Exactly one call on the node, so the ended stream was not started again by itself. No other
    // test in the group may tail this log, or the list would grow.
    expect(calls.map((call) => call.args)).toEqual(['logs --tail 50 --follow docs-db']);
    await page.close();
  });

  it('turns into the not-detected card when the node disconnects, and back when it connects again', async () => {
    const page = await open();
    // Cuts the node off behind the open window, which has to notice without being loaded again.
    await page.evaluate("globalThis.api.serverDisconnect('mg1')");
    await page.getByText('The capability probe has not produced a result yet.').waitFor({ timeout: SLOW });
    // The container's name goes with the connection: "Docs · docs-db" shrinks to "Docs".
    expect(await page.locator('.db-header .sub').textContent()).toBe('Docs');
    expect(await page.getByRole('tablist', { name: 'MongoDB view' }).count()).toBe(0);
    await page.evaluate("globalThis.api.serverConnect('mg1')");
    await page.getByRole('tablist', { name: 'MongoDB view' }).waitFor({ timeout: SLOW });
    await page.close();
  });

  it('fits at 1400×900 and 800×600 in both themes', async () => {
    for (const theme of ['light', 'dark'] as const) {
      for (const [width, height] of [[1400, 900], [800, 600]] as const) {
        const page = await open(theme, width, height);
        // The message takes up room in the sidebar, so the page is measured once it is there.
        await page.locator('.db-sidebar .db-alert').waitFor({ timeout: SLOW });
        const overflow = await page.evaluate<number>('document.documentElement.scrollWidth - window.innerWidth');
        // Zero or less means that nothing reaches past the right edge of the window.
        expect(overflow).toBeLessThanOrEqual(0);
        await shot(page, `mongodb-${width}-${theme}`);
        await page.close();
      }
    }
  });
});
