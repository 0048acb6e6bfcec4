// The legacy page script in headless Chromium against the whole back end and the SSH test node: no
// window of the application loads it, so a page of this suite does, built into a folder of its own
// beside the built page so the shell serves it (marked, with a session), in each window mode.
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpShell } from '../../app/shell/http-shell.js';
import { useTestUsers } from '../harness/node-control.js';
import { chromiumMissing, launchBrowser, serveBackend, type ServedBackend } from './browser.js';

const missing = chromiumMissing();
const withUsers = useTestUsers();
/**
 * For polls that depend on the SSH node or a remote command: look every 100 ms and give up after
 * 30 seconds.
 */
const POLL = { timeout: 30_000, interval: 100 };
/**
 * The process id keeps two runs on one machine from building into, or deleting, the same folder.
 */
const FOLDER = `legacy-page-${process.pid}`;
/**
 * Source text run inside the page. It reads the rows xterm has drawn, turns no-break spaces into
 * plain ones, trims the padding at the end of each row and joins the rows with line breaks, so a
 * pattern with ^, $ and the m flag can match one row. The backslashes are doubled because the
 * template literal consumes one level.
 */
const TERMINAL_TEXT = `(selector) => [...document.querySelectorAll(selector + ' .xterm-rows > div')].map((row) => row.textContent.replace(/\\u00a0/g, ' ').trimEnd()).join('\\n')`;

describe.skipIf(Boolean(missing) || withUsers.skip)('legacy page script', () => {
  let browser: Browser;
  let served: ServedBackend;
  let shell: HttpShell;
  let outDir = '';

  beforeAll(async () => {
    const node = withUsers.get();
    // The folder has to lie inside the built renderer folder, since that is where the shell finds
    // the pages it serves.
    outDir = resolve(import.meta.dirname, '..', '..', 'dist', 'app', 'renderer', FOLDER);
    // configFile: false keeps the project's own Vite settings out of this build. The base matches
    // the folder name, so the built asset addresses resolve under it. emptyOutDir is set
    // explicitly because Vite does not empty a folder outside its root by default.
    await build({
      configFile: false,
      root: resolve(import.meta.dirname, 'legacy-page'),
      base: `/${FOLDER}/`,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, reportCompressedSize: false, chunkSizeWarningLimit: 4096 },
    });
    browser = await launchBrowser();
    served = await serveBackend();
    shell = served.backend.shell as HttpShell;
    // The node's host key is put in place before anything connects, so the connections below meet
    // a host that is already known.
    writeFileSync(join(served.dir, 'known_hosts'), `${node.knownHostsLine}\n`);
    // The spread keeps the rest of the configuration. The server entry has no user or key of its
    // own, so those come from the top-level sshUser and sshKeyPath. Manual mode lets the first
    // test see the fleet disconnected until it clicks Connect.
    served.backend.saveConfig({
      ...served.backend.getConfig()!,
      connectionMode: 'manual',
      sshUser: 'tnopw',
      sshKeyPath: node.keyPath,
      servers: [{ id: 'web', name: 'Web', host: node.host, sshPort: node.port, role: 'main', hasMariaDB: true, composeDir: node.dir }],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    // outDir stays empty until beforeAll sets it, and the guard then skips the removal; force
    // covers a build that failed before creating the folder.
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  /** The test page in a window of its own: the window's address with the page's path. */
  async function open(query: Record<string, string> = {}, viewport = { width: 1400, height: 900 }, seenWelcome = true): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ viewport });
    if (seenWelcome) await context.addInitScript(`localStorage.setItem('ui:seenWelcome', '1')`);
    const address = new URL(shell.pageUrl(query));
    address.pathname = `/${FOLDER}/index.html`;
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before goto, so errors thrown while the page loads are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(address.href);
    page.on('close', () => expect(errors).toEqual([]));
    return { context, page };
  }
  // The function text is wrapped in brackets and called with the selector as a JSON string:
  // "#terminal" becomes (…)("#terminal"), with the quoting done by JSON.stringify.
  const terminalText = (page: Page, selector: string): Promise<string> => page.evaluate(`(${TERMINAL_TEXT})(${JSON.stringify(selector)})`);

  it('connects the fleet, runs a confirmed action, opens the detail view with a live terminal and disconnects', async () => {
    // undefined keeps the default viewport, and false leaves the welcome flag unset so that the
    // modal appears.
    const { context, page } = await open({}, undefined, false);
    const card = page.locator('.card[data-server-id="web"]');
    await card.locator('.state-badge', { hasText: '…' }).waitFor();
    await page.locator('#welcome-modal').waitFor();
    await page.locator('#welcome-dont-show').check();
    await page.locator('#welcome-got-it').click();
    expect(await page.evaluate(`localStorage.getItem('ui:seenWelcome')`)).toBe('1');
    await expect.poll(() => page.locator('#conn-status').textContent()).toMatch(/^disconnected · /);

    await page.locator('#btn-connect').click();
    await card.locator('.state-badge', { hasText: 'ONLINE' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('#conn-status').textContent(), POLL).toBe('1/1 online · monitoring');
    expect(await card.locator('.metric-value').first().textContent()).toMatch(/^\d+\.\d%$/);

    await card.getByRole('button', { name: 'Status' }).click();
    await expect.poll(() => page.locator('#confirm-title').textContent()).toBe('Show MariaDB status on Web?');
    await page.locator('#confirm-ok').click();
    // The button's new label marks the end of the command, so the output read next is complete.
    // The pattern takes either an exit report or an error, so the test does not depend on the
    // state of MariaDB on the node.
    await expect.poll(() => page.locator('#confirm-ok').textContent(), POLL).toBe('Run again');
    expect(await page.locator('#confirm-output').textContent()).toMatch(/^(exit .*\n\n--- stdout ---\n[\s\S]*--- stderr ---|ERROR: )/);
    await page.locator('#confirm-cancel').click();

    await card.getByRole('button', { name: 'View' }).click();
    await page.locator('#detail-view').waitFor();
    expect(await page.locator('#detail-title').textContent()).toBe('Web');
    expect(await page.locator('#grid-view').isHidden()).toBe(true);
    await page.locator('.term-tab', { hasText: '#1 Web' }).waitFor();
    // Typing has to wait for this line, since keys sent before the session is connected could be
    // lost.
    await expect.poll(() => terminalText(page, '#terminal'), POLL).toContain('[connected to Web');
    await page.locator('#terminal .xterm').click();
    // The remote shell does the sum. The typed line shows legacy-$((6*7)), so a row that reads
    // exactly legacy-42 can only be the command's output, not its echo.
    await page.keyboard.type('echo legacy-$((6*7))\n');
    await expect.poll(() => terminalText(page, '#terminal'), POLL).toMatch(/^legacy-42$/m);
    await expect.poll(() => page.locator('#d-cpu-now').textContent(), POLL).toMatch(/^\d+\.\d%/);

    await page.locator('#term-add').click();
    await page.locator('#term-add-picker .picker-entry', { hasText: 'Web' }).click();
    await page.locator('.term-tab', { hasText: '#2 Web' }).waitFor();
    await page.locator('.term-tab', { hasText: '#1 Web' }).locator('.term-close').click();
    // The remaining tab keeps its number 2 after the first is closed. The × is the text of its
    // close control.
    await expect.poll(() => page.locator('.term-tab').allTextContents()).toEqual(['#2 Web ×']);
    expect(await page.locator('.term-tab.active').count()).toBe(1);

    await page.locator('#detail-back').click();
    await page.locator('#grid-view').waitFor();
    // Going back to the grid has to remove the terminal tabs, not just hide them.
    expect(await page.locator('#term-tabs').innerHTML()).toBe('');

    await page.locator('#btn-disconnect').click();
    await card.locator('.state-badge', { hasText: 'DISCONNECTED' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('#conn-status').textContent(), POLL).toMatch(/^disconnected · /);
    await context.close();
  });

  it('saves settings from a fresh copy, keeping a node another window added meanwhile', async () => {
    const { context, page } = await open();
    await page.locator('#btn-settings').click();
    await page.locator('#settings-modal').waitFor();
    // The interval is left blank on purpose: the saved value is expected to be 15, not zero or
    // empty.
    await page.locator('#cfg-interval').fill('');
    await page.locator('#cfg-add-server').click();
    // last() is looked up again at each use. Once another row is added it points to that one, so
    // this row has to be filled in first.
    const added = page.locator('#cfg-servers tr').last();
    expect(await added.locator('[data-field="id"]').inputValue()).toBe('srv1');
    await added.locator('[data-field="name"]').fill('Edge');
    await added.locator('[data-field="host"]').fill('10.0.0.9');
    // An empty row is dropped on save.
    await page.locator('#cfg-add-server').click();

    const before = served.backend.getConfig()!;
    // The configuration changes in the back end while the dialog is open, so the form holds no row
    // for vm1. A save that wrote back just the form's rows would lose it.
    served.backend.saveConfig({ ...before, servers: [...before.servers, { id: 'vm1', name: 'Cloud VM', host: '10.0.0.20' }] });
    await page.locator('#cfg-save').click();
    await page.locator('#settings-modal').waitFor({ state: 'hidden' });
    const saved = served.backend.getConfig()!;
    // The form's rows come first, in their order, and the node added elsewhere follows them.
    expect(saved.servers.map((s) => [s.id, s.name])).toEqual([
      ['web', 'Web'],
      ['srv1', 'Edge'],
      ['vm1', 'Cloud VM'],
    ]);
    expect(saved.servers[1]).toMatchObject({ role: 'lb', composeDir: '~/tarvale/app' });
    expect((saved.monitoring as { intervalSeconds?: number }).intervalSeconds).toBe(15);
    // Puts the shared back end back to the single web node for the tests that follow.
    served.backend.saveConfig({ ...saved, connectionMode: 'manual', servers: saved.servers.slice(0, 1) });
    await context.close();
  });

  it('tails the compose logs with a quoted command and shows where the stream ended', async () => {
    const { context, page } = await open();
    await page.locator('#logs-toggle').click();
    await expect.poll(() => page.locator('#tail-server').inputValue()).toBe('web');
    await page.locator('#tail-start').click();
    const output = page.locator('#tail-output');
    // The first line of the output is the command itself, with the folder in single quotes so that
    // a path with spaces stays one argument.
    await expect.poll(() => output.textContent()).toMatch(/^\[\$ cd '.+' && sudo -n docker-compose logs --tail=200 -f\]\n/);
    // Any exit code is accepted, because the test is about the closing line and not about whether
    // docker-compose succeeds on the node.
    await expect.poll(() => output.textContent(), POLL).toMatch(/\[stream closed, exit \d+\]\n$/);
    await context.close();
  });

  it('opens only the detail view in a pop-out and only the terminal in a terminal window', async () => {
    const popout = await open({ popout: '1', serverId: 'web' }, { width: 800, height: 600 });
    await popout.page.locator('#detail-view').waitFor();
    // isHidden answers at once without waiting, so it comes after the detail view has appeared; on
    // a page still loading it would prove little.
    expect(await popout.page.locator('#sidebar').isHidden()).toBe(true);
    expect(await popout.page.locator('#welcome-modal').isHidden()).toBe(true);
    await expect.poll(() => terminalText(popout.page, '#terminal'), POLL).toContain('[connected to Web');
    await popout.context.close();

    const term = await open({ terminal: '1', serverId: 'web' }, { width: 800, height: 600 });
    await expect.poll(() => terminalText(term.page, '#standalone-terminal'), POLL).toContain('[connected to Web');
    expect(await term.page.locator('#main-content').isHidden()).toBe(true);
    // The click gives the terminal the keyboard focus; page.keyboard types into whatever has it.
    await term.page.locator('#standalone-terminal .xterm').click();
    await term.page.keyboard.type('echo standalone-$((2+3))\n');
    // As with the sum in the first test, the typed line shows $((2+3)), so a row of just
    // standalone-5 comes from the remote shell.
    await expect.poll(() => terminalText(term.page, '#standalone-terminal'), POLL).toMatch(/^standalone-5$/m);
    await term.context.close();
  });
});
