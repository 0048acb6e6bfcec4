// A node card in the main window against the test node: its right-click menu connects it, and a
// stack action from its kebab menu is confirmed, runs over SSH and shows its output.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { readStandInCalls, setStandInScenario } from '../harness/node-control.js';
import { isRoot, startTestNode, type TestNode } from '../harness/test-node.js';
import { chromiumMissing, launchBrowser, openMainWindow, serveBackend, type ServedBackend } from './browser.js';

const missing = chromiumMissing();

describe.skipIf(Boolean(missing) || !isRoot())('a node card in the main window', () => {
  let browser: Browser;
  let served: ServedBackend;
  let node: TestNode;

  // The node is started first, because the server entry below needs its address and key, and the
  // stack folder lies inside its directory.
  beforeAll(async () => {
    // A node of its own: the compose recordings are switched on for this test only.
    node = await startTestNode({ maxSessions: 16 });
    await setStandInScenario(node, 'stacks', 'docker');
    const shopDir = join(node.dir, 'srv', 'shop');
    mkdirSync(shopDir, { recursive: true, mode: 0o755 });
    writeFileSync(join(shopDir, 'compose.yaml'), 'services: {}\n', { mode: 0o644 });
    browser = await launchBrowser();
    served = await serveBackend({
      servers: [
        {
          id: 'shop-node',
          name: 'Shop <node>',
          host: node.host,
          sshPort: node.port,
          sshUser: 'tnopw',
          pemPath: node.keyPath,
          role: 'app',
          composeStacks: [{ id: 'shop', label: 'Shop', composeDir: shopDir, composeFiles: ['compose.yaml'] }],
        },
      ],
    });
  });

  // Optional calls, so a setup that failed halfway still releases what it had started.
  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    await node?.close();
  });

  it('connects from the right-click menu and runs a confirmed stack action with its output', async () => {
    const page = await openMainWindow(browser, served);
    await page.locator('[data-tour="nav-nodes"]').click();
    const card = page.locator('[data-server-id="shop-node"]');
    await expect.poll(() => card.textContent()).toContain('DISCONNECTED');

    // Clicks near the card's top left corner; the default is the centre, where one of the card's
    // own controls could take the click.
    await card.click({ button: 'right', position: { x: 40, y: 20 } });
    const menu = page.getByRole('menu');
    // The node's name is a caption of text, whatever it holds.
    await expect.poll(() => menu.locator('.context-menu-header').textContent()).toBe('Shop <node>');
    await menu.getByRole('menuitem', { name: 'Connect' }).click();
    // Going online takes a real SSH connection, hence the longer limit than the default.
    await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain('ONLINE');

    await card.getByRole('button', { name: 'More actions' }).click();
    // Finds the stack by its id `shop`, while the question below shows its label "Shop".
    await page.locator('.kebab-stack[data-stack="shop"]').getByRole('button', { name: 'Down' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.locator('.confirm-title').textContent()).toBe('Bring compose DOWN on Shop <node> — stack "Shop"?');
    expect(await dialog.locator('.confirm-body').textContent()).toBe(`This will execute on Shop <node> (${node.host}) via SSH.`);
    await dialog.getByRole('button', { name: 'Confirm' }).click();

    const output = dialog.getByTestId('confirm-output');
    // Polled until the recorded removal line arrives, so the checks after it read finished output.
    await expect.poll(() => output.textContent(), { timeout: 30_000 }).toContain('Network shop_default  Removed');
    // The exit code comes first and the stderr block follows directly: with nothing on stdout, no
    // section for it stands between them.
    expect((await output.textContent())?.split('\n').slice(0, 2)).toEqual(['exit 0', '--- stderr ---']);
    expect(await dialog.locator('.confirm-status').textContent()).toBe('Completed successfully.');
    // The locator must match a single element, so this also proves that just one line is marked as
    // good.
    expect(await output.locator('.line.good').textContent()).toBe('exit 0\n');
    const calls = await readStandInCalls(node);
    // Looks at what reached the node: the file is passed by its relative name, as the entry lists
    // it under `composeDir`. Other docker calls may be recorded too, so one match is enough.
    expect(calls.some((call) => call.command === 'docker' && call.args === 'compose -f compose.yaml down')).toBe(true);

    await dialog.locator('.confirm-buttons').getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.close();
  });
});
