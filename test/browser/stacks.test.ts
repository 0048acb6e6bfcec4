// The Stacks window in headless Chromium against the whole back end and a test node of its own,
// whose docker stand-in replays compose project `shop`: the window opens on a stack with its
// services, restarts one after its question with the console following the output, and tails a
// service's logs in the drawer, and a link with the tail flag opens on the whole stack's logs. On a
// node whose Docker daemon does not answer, the window says so instead of waiting for a poll.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStandInCalls, recordStandIn, setStandInScenario } from '../harness/node-control.js';
import { isRoot, startTestNode, type TestNode } from '../harness/test-node.js';
import { chromiumMissing, launchBrowser, openPage, serveBackend, type ServedBackend } from './browser.js';

/**
 * Worked out while the file loads, because skipIf needs its answer when the suites are declared,
 * before any hook runs.
 */
const missing = chromiumMissing();

/** The node's image history folder, which a service restart writes as the SSH user. */
const HISTORY_DIR = '/var/tmp/tarvale-image-history';
/**
 * Named after project and service, here shop and app. The clean-up removes just this file when the
 * folder was there before the tests.
 */
const APP_HISTORY = join(HISTORY_DIR, 'shop__app.tsv');

/** What the health check's docker probe sees of project shop. */
async function recordShopStatus(node: TestNode): Promise<void> {
  // Each recording is tied to its exact arguments and to the scenario 'stacks', which the suite
  // switches on for docker.
  const docker = (args: string[], stdout: string) => recordStandIn(node, { command: 'docker', args, stdout, scenario: 'stacks' });
  // Fields are split by a bar: name, image, status, ports, labels. The labels carry the project
  // and service each container belongs to, and only app has "(healthy)" in its status. The empty
  // last item gives the output its closing newline.
  await docker(
    ['ps', '--format', '{{.Names}}|{{.Image}}|{{.Status}}|{{.Ports}}|{{.Labels}}'],
    [
      'shop-proxy-1|nginx:1.27|Up 3 days|0.0.0.0:8083->80/tcp|com.docker.compose.project=shop,com.docker.compose.service=proxy',
      'shop-app-1|ghcr.io/acme/shop:2.4.1|Up 3 days (healthy)|3000/tcp|com.docker.compose.project=shop,com.docker.compose.service=app',
      '',
    ].join('\n'),
  );
  // These two ids have to match the ids in the inspect recordings below: a93be52c0f61 is the app
  // container and 4c1f0e9a2b7d the proxy.
  await docker(['ps', '-q'], 'a93be52c0f61\n4c1f0e9a2b7d\n');
  // The part both inspect calls share; the container id is added as the last argument. Docker
  // prints the name with a leading slash, which the recorded answers keep.
  const inspect = ['inspect', '--format', '{{.Name}}|{{.Image}}|{{.Created}}|{{.Config.Image}}|{{.State.StartedAt}}'];
  await docker([...inspect, 'a93be52c0f61'], '/shop-app-1|sha256:5f2c0e1d9b8a7c6d5e4f3a2b1c0d9e8f7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d|2025-03-11T08:14:01Z|ghcr.io/acme/shop:2.4.1|2025-03-11T08:14:03Z\n');
  await docker([...inspect, '4c1f0e9a2b7d'], '/shop-proxy-1|sha256:3b6e9d2f5a8c1e4b7d0a3f6c9e2b5d8a1f4c7e0b3d6a9f2c5e8b1d4a7f0c3e6b|2025-03-11T08:14:02Z|nginx:1.27|2025-03-12T09:00:00Z\n');
}

// Skipped as a whole unless Chromium is there and the tests run as root.
describe.skipIf(Boolean(missing) || !isRoot())('the Stacks window', () => {
  let browser: Browser;
  let served: ServedBackend;
  let node: TestNode;
  // Starts as true so that a set-up which fails before looking at the folder makes the clean-up
  // remove at most the one history file, not a folder that may hold other history.
  let historyExisted = true;

  beforeAll(async () => {
    // A node of its own: the compose recordings are switched on for these tests only.
    node = await startTestNode({ maxSessions: 16 });
    await setStandInScenario(node, 'stacks', 'docker');
    await recordShopStatus(node);
    // The restart takes two seconds, so its first output shows while it still runs.
    await recordStandIn(node, {
      command: 'docker',
      args: ['compose', '-f', 'compose.yaml', 'restart', 'app'],
      stderr: ' Container shop-app-1  Restarting\n Container shop-app-1  Started\n',
      delaySeconds: 2,
      scenario: 'stacks',
    });
    // The tail of the whole stack: no service name follows -f. A tail of one service has that name
    // as a further argument and is a different command. The output is finite, so the tail ends by
    // itself after these two lines.
    await recordStandIn(node, {
      command: 'docker',
      args: ['compose', '-f', 'compose.yaml', 'logs', '--tail=200', '-f'],
      stdout: 'proxy-1  | start worker process 29\napp-1    | listening on http://0.0.0.0:3000\n',
      scenario: 'stacks',
    });
    // Has to be read before the restart test, which may create the folder.
    historyExisted = existsSync(HISTORY_DIR);
    // The folder must exist on disk because it becomes the stack's composeDir. The modes let the
    // SSH user, who is not the root user creating it, enter the folder and read the file. The
    // compose file can stay empty of services, since the recordings supply the output.
    const shopDir = join(node.dir, 'srv', 'shop');
    mkdirSync(shopDir, { recursive: true, mode: 0o755 });
    writeFileSync(join(shopDir, 'compose.yaml'), 'services: {}\n', { mode: 0o644 });
    browser = await launchBrowser();
    served = await serveBackend();
    // The rest of the configuration is carried over and the server list replaced, so the window
    // has exactly one node to show.
    served.backend.saveConfig({
      ...served.backend.getConfig()!,
      servers: [
        {
          id: 'web',
          name: 'Web',
          host: node.host,
          sshPort: node.port,
          sshUser: 'tnopw',
          pemPath: node.keyPath,
          composeStacks: [{ id: 'shop', label: 'Shop', composeDir: shopDir, composeFiles: ['compose.yaml'] }],
        },
      ],
    });
    // Comes after the save that adds the node. The running counts the first test waits for depend
    // on the node being checked, so it must not be left among the paused ones.
    served.backend.pausedServers.delete('web');
  });

  // The optional calls cover a set-up that stopped half-way. The browser goes first and the node
  // last, so neither the pages nor the back end lose what they are connected to while still in
  // use.
  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    await node?.close();
    // The restart recorded the running image on this machine; nothing of it stays.
    rmSync(historyExisted ? APP_HISTORY : HISTORY_DIR, { recursive: true, force: true });
  });

  // The caller's query is spread last, so it can add a stackId or the tail flag and could also
  // replace the defaults.
  async function openWindow(query: Record<string, string>): Promise<Page> {
    const page = await openPage(browser, served.pageUrl({ stacks: '1', serverId: 'web', ...query }));
    return page;
  }

  // The name is anchored at both ends because a plain hasText matches parts of words: 'app' would
  // also find a service called 'app-worker'.
  const row = (page: Page, service: string) => page.locator('.service-row', { has: page.locator('.service-name', { hasText: new RegExp(`^${service}$`) }) });

  it('opens on a stack with its services and restarts one after asking, following its output', async () => {
    const page = await openWindow({ stackId: 'shop' });
    await page.getByRole('heading', { name: 'Compose stacks — Web' }).waitFor();
    // The status arrives some time after the page, hence the long poll. Both recorded containers
    // are "Up", which makes 2/2; once this text is there, the single reads below no longer race
    // the first status.
    await expect.poll(() => page.locator('.stacks-header .sub').textContent(), { timeout: 20_000 }).toBe('1 stack · 2/2 services running');
    expect(await page.locator('.stack-pill.selected').textContent()).toContain('Shop');
    expect(await row(page, 'app').locator('.tone-pill').textContent()).toBe('healthy');
    // The index counts from zero, so this is the eighth cell, the one with the ports.
    expect(await row(page, 'proxy').locator('td').nth(7).textContent()).toBe('0.0.0.0:8083->80/tcp');

    await row(page, 'app').getByRole('button', { name: 'Restart this service' }).click();
    const question = page.getByRole('dialog', { name: 'Confirm restart "app" in "Shop"?' });
    await question.getByText('This restarts the selected service.').waitFor();
    await question.getByRole('button', { name: 'Restart' }).click();

    const console = page.locator('.action-console');
    await console.getByText('Running').waitFor();
    expect(await console.locator('.console-title').textContent()).toBe('— Restart app in Shop');
    // The history line ("recorded", or "already recorded" after an earlier run) streams in while compose still restarts.
    await console.locator('.console-body').getByText(/^Tarvale image history: .*\bapp\b/m).waitFor({ timeout: 20_000 });
    // The recorded restart is held back for two seconds, so the history line must have been shown
    // before the command ended. While it runs, the console cannot be closed.
    expect(await console.getByText('Running').count()).toBe(1);
    expect(await console.getByRole('button', { name: 'Close' }).isDisabled()).toBe(true);
    await console.getByText('Finished').waitFor({ timeout: 20_000 });
    const output = await console.locator('.console-body').textContent();
    // When the command ends, the body starts with the exit code, and the error output follows
    // under its own marker. The first recorded line loses its leading space and the second keeps
    // it, as the text is trimmed at its ends only.
    expect(output?.split('\n').slice(0, 1)).toEqual(['exit 0']);
    expect(output).toContain('--- stderr ---\nContainer shop-app-1  Restarting\n Container shop-app-1  Started');
    expect(await console.getByRole('button', { name: 'Close' }).isDisabled()).toBe(false);

    // The node's own log of docker calls proves what was run. Arguments are compared as one
    // string, and the list must hold a single entry: a second restart from this or an earlier test
    // would fail here.
    const restarts = (await readStandInCalls(node)).filter((call) => call.command === 'docker' && call.args.includes('restart'));
    expect(restarts.map((call) => call.args)).toEqual(['compose -f compose.yaml restart app']);
    await page.close();
  });

  it('asks nothing more when the question is cancelled', async () => {
    const page = await openWindow({ stackId: 'shop' });
    await row(page, 'proxy').waitFor({ timeout: 20_000 });
    // Exact matching keeps the lookup from settling on a longer button name that merely contains
    // "down".
    await page.getByRole('button', { name: 'Down', exact: true }).click();
    const question = page.getByRole('dialog', { name: 'Confirm bring down "Shop"?' });
    await question.locator('.app-dialog-buttons').getByRole('button', { name: 'Cancel' }).click();
    // The console is looked for only after the dialog has gone. A count is read once without
    // waiting, so asking earlier could pass before the answer was handled.
    await question.waitFor({ state: 'detached' });
    expect(await page.locator('.action-console').count()).toBe(0);
    await page.close();
  });

  it("tails one service's logs in the drawer", async () => {
    const page = await openWindow({});
    // No stackId was given, so the service must be reachable without choosing a stack. The long
    // timeout covers loading the window and the first status.
    await row(page, 'app').getByRole('button', { name: "Tail this service's logs" }).click({ timeout: 20_000 });
    const drawer = page.locator('.logs-drawer');
    expect(await drawer.locator('.drawer-title').textContent()).toMatch(/^shop\/app — /);
    await drawer.getByText('listening on http://0.0.0.0:3000').waitFor({ timeout: 20_000 });
    expect(await drawer.locator('.drawer-body').textContent()).toContain('> shop@2.4.1 start');
    // The recording ends, so the tail does; the text stays and it can be resumed.
    await drawer.getByText('stopped').waitFor({ timeout: 20_000 });
    await drawer.getByRole('button', { name: 'Resume' }).waitFor();
    const tails = (await readStandInCalls(node)).filter((call) => call.command === 'docker' && call.args.includes('logs'));
    // The last call is taken because the log keeps every tail run on this node. The service name
    // must come at the very end, after -f.
    expect(tails.at(-1)?.args).toBe('compose -f compose.yaml logs --tail=200 -f app');
    await drawer.getByRole('button', { name: 'Close logs' }).click();
    await drawer.waitFor({ state: 'detached' });
    await page.close();
  });

  // A null title marks the case where no drawer may open. For the unknown stack 'gone' the window
  // is expected to fall back to the pill for all stacks.
  it.each([
    ['a stack the node has: its whole tail starts', 'shop', 'Shop', 'shop (all services) — '],
    ['a stack it lacks: all stacks and no tail', 'gone', 'All', null],
  ])('opened from a link with the tail flag on %s', async (_name, stackId, pill, drawerTitle) => {
    const page = await openWindow({ stackId, tail: '1' });
    await page.locator('.stack-pill.selected', { hasText: pill }).waitFor({ timeout: 20_000 });
    expect(await page.locator('body.stacks-only').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Capture screenshot of this window' }).count()).toBe(1);
    if (drawerTitle === null) {
      // Waiting for a service row first shows that the window has loaded; otherwise a missing
      // drawer could just mean that nothing was drawn yet.
      await row(page, 'app').waitFor({ timeout: 20_000 });
      expect(await page.locator('.logs-drawer').count()).toBe(0);
    } else {
      const drawer = page.locator('.logs-drawer');
      await drawer.getByText('start worker process 29').waitFor({ timeout: 20_000 });
      // The parentheses are escaped because the title becomes a pattern: "shop (all services)"
      // turns into "shop \(all services\)". Unescaped they would form a group and match only a
      // title without parentheses. The end is left open, as more text follows the dash.
      expect(await drawer.locator('.drawer-title').textContent()).toMatch(new RegExp(`^${drawerTitle.replace(/[()]/g, '\\$&')}`));
    }
    await page.close();
  });
});

// Has a node and a back end of its own, so the failing docker scenario cannot disturb the suite
// above.
describe.skipIf(Boolean(missing) || !isRoot())('the Stacks window on a node whose Docker does not answer', () => {
  let browser: Browser;
  let served: ServedBackend;
  let node: TestNode;

  beforeAll(async () => {
    node = await startTestNode({ maxSessions: 16 });
    // No status is recorded here and no compose folder is made: every expectation below is about
    // the daemon's refusal.
    await setStandInScenario(node, 'docker-down', 'docker');
    browser = await launchBrowser();
    served = await serveBackend();
    served.backend.saveConfig({
      ...served.backend.getConfig()!,
      servers: [
        {
          id: 'web',
          name: 'Web',
          host: node.host,
          sshPort: node.port,
          sshUser: 'tnopw',
          pemPath: node.keyPath,
          composeStacks: [{ id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: ['compose.yaml'] }],
        },
      ],
    });
    served.backend.pausedServers.delete('web');
  });

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    await node?.close();
  });

  it("shows Docker's refusal in place of waiting for a poll", async () => {
    const page = await openPage(browser, served.pageUrl({ stacks: '1', serverId: 'web' }));
    const notice = page.locator('.stacks-docker');
    await notice.getByText('Docker is not available to this SSH user.').waitFor({ timeout: 20_000 });
    expect(await notice.textContent()).toContain('Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?');
    // The stack count comes from the saved configuration and stays, while the services part gives
    // way to the refusal. The table repeats the short message where its rows would be.
    expect(await page.locator('.stacks-header .sub').textContent()).toBe('1 stack · Docker unavailable');
    expect(await page.locator('.table-empty').textContent()).toBe('Docker is not available to this SSH user.');
    await page.close();
  });
});
