// The terminal views in headless Chromium against the test node: the terminal window (typing,
// splitting, Control+C, a reload that takes the same session over, pop-out into a new window, its
// socket read in a worker) and the detail view's terminal tabs.
import { appendFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpShell } from '../../app/shell/http-shell.js';
import { useTestUsers } from '../harness/node-control.js';
import { chromiumMissing, launchBrowser, serveBackend, type ServedBackend } from './browser.js';

const missing = chromiumMissing();
/**
 * Called at the top level because the suite needs its skip flag when it is declared; the node
 * itself is fetched later, inside a hook.
 */
const withUsers = useTestUsers();
const POLL = { timeout: 20_000, interval: 50 };

// Runs in the page (as text: the page's own types are not in this project).
// The session ids of the window's panes, from the layout it keeps for a reload.
const PANE_TERM_IDS = `Object.keys(sessionStorage).flatMap((key) => { try { return Object.values(JSON.parse(sessionStorage.getItem(key)).termIds ?? {}); } catch { return []; } })`;
/**
 * The middle part allows for a hash that the build may put in the file name, as in
 * /socketWorker-abc123.js.
 */
const SOCKET_WORKER = /\/socketWorker[^/]*\.js$/;
/** A page of another origin whose worker tries the window's socket; the page hears "open", "message" or "closed <code>". */
const FOREIGN_PAGE = (socketUrl: string) => `<!doctype html><script>
  const source = 'const ws = new WebSocket(' + ${JSON.stringify(JSON.stringify(socketUrl))} + ');' +
    'ws.onopen = () => postMessage("open"); ws.onmessage = () => postMessage("message"); ws.onclose = (event) => postMessage("closed " + event.code);';
  window.heard = [];
  new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' }))).onmessage = (event) => window.heard.push(event.data);
</script>`;
/**
 * The terminal draws blanks as non-breaking spaces, which are turned into plain ones so that
 * patterns can match. Each drawn row is a string of its own, so a line that wraps comes out in
 * pieces.
 */
const ROW_TEXTS = `(selector) => [...document.querySelectorAll(selector + ' .xterm-rows > div')].map((row) => row.textContent.replace(/\\u00a0/g, ' ').trimEnd())`;

describe.skipIf(Boolean(missing) || withUsers.skip)('terminal views on the test node', () => {
  let browser: Browser;
  let context: BrowserContext;
  let served: ServedBackend;
  let shell: HttpShell;

  beforeAll(async () => {
    const node = withUsers.get();
    browser = await launchBrowser();
    // One context serves all the tests: the pages share cookies, and a popped-out window shows up
    // as a new page of this context.
    context = await browser.newContext({ viewport: { width: 900, height: 560 } });
    // Runs ahead of the page's own scripts in every page of the context, so the welcome counts as
    // seen from the first load.
    await context.addInitScript(() => (globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }).localStorage.setItem('ui:seenWelcome', '1'));
    served = await serveBackend();
    shell = served.backend.shell as HttpShell;
    // The node's host key is in place before the node is saved, and so before anything connects to
    // it.
    writeFileSync(join(served.dir, 'known_hosts'), `${node.knownHostsLine}\n`);
    const web = { id: 'web', name: 'Web node', host: node.host, sshPort: node.port, sshUser: 'tnopw', pemPath: node.keyPath };
    served.backend.saveConfig({ ...served.backend.getConfig()!, servers: [web] });
  });

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
  });

  /** The drawn rows of the pane (or tab) the selector names, blanks at their ends trimmed. */
  const rows = (page: Page, selector = '.term-pane.active'): Promise<string[]> => page.evaluate(`(${ROW_TEXTS})(${JSON.stringify(selector)})`);
  // Each poll reads the rows again and needs one match. Patterns are anchored to a whole row:
  // /^hi$/ finds the output but not the row with the prompt and "echo hi".
  const waitForRow = (page: Page, pattern: RegExp, selector?: string) =>
    expect.poll(async () => (await rows(page, selector)).some((row) => pattern.test(row)), POLL).toBe(true);
  // The blank after the prompt has been trimmed, so an idle prompt ends in "$". A prompt with a
  // command typed after it does not match, unless that command ends in "$" too.
  const waitForPrompt = (page: Page, selector?: string) => waitForRow(page, /\$$/, selector);

  // Returns once a pane is drawn, which can be before its shell answers; callers wait for the
  // prompt before they type.
  async function openTerminalWindow(query: Record<string, string> = {}): Promise<Page> {
    const page = await context.newPage();
    await page.goto(shell.pageUrl({ terminal: '1', serverId: 'web', ...query }));
    await page.locator('.term-pane .xterm-rows').first().waitFor();
    return page;
  }

  it('types echo hi and shows hi', async () => {
    const page = await openTerminalWindow();
    await waitForRow(page, /^\[connected to Web node\]$/);
    await waitForPrompt(page);
    await page.keyboard.type('echo hi\n');
    await waitForRow(page, /^hi$/);
    expect(await page.locator('.term-toolbar-title').textContent()).toBe('Terminal');
    expect(await page.locator('.term-toolbar-node').textContent()).toBe('Web node');
    await page.close();
  });

  it('reads the window socket in a worker, which a worker of another page cannot open', async () => {
    const page = await openTerminalWindow();
    await waitForPrompt(page);
    expect(page.workers().map((worker) => worker.url()).filter((url) => SOCKET_WORKER.test(url))).toHaveLength(1);
    // The window's id is taken from its address so that the other page can aim at exactly this
    // window's socket.
    const windowId = new URL(page.url()).searchParams.get('window');
    expect(windowId).toMatch(/^\d+$/);

    // Same host, so the browser sends the session cookie; the Origin is the other page's.
    const socketUrl = `ws://127.0.0.1:${shell.port}/bridge?window=${windowId}`;
    // Port 0 picks any free port. A different port makes a different origin, while cookies take no
    // account of ports.
    const foreign: Server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(FOREIGN_PAGE(socketUrl)));
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const other = await context.newPage();
    try {
      await other.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      // The list must hold nothing but the close: an "open" or "message" before it would mean the
      // socket had been accepted. Code 1006 is what a browser reports when a connection ends
      // without a close frame, as after a refused handshake.
      await expect.poll(() => other.evaluate<string[]>('window.heard'), POLL).toEqual(['closed 1006']);
    } finally {
      await other.close();
      // The page is closed first because a server's close waits for its open connections.
      await new Promise((resolve) => foreign.close(resolve));
    }
    // The window kept its socket.
    await page.keyboard.type('echo still-$((1+1))\n');
    await waitForRow(page, /^still-2$/);
    await page.close();
  });

  it('reads the window socket on the page itself where the worker cannot start', async () => {
    const page = await context.newPage();
    // Has to be added before the page loads, which is why this test navigates by itself instead of
    // using openTerminalWindow.
    await page.addInitScript(() => {
      const scope = globalThis as unknown as { Worker: new (url: string | URL, options?: object) => object };
      const Real = scope.Worker;
      scope.Worker = class extends Real {
        /**
         * A worker with a wrong address is still constructed and fails afterwards with an error
         * event, so the page must cope with a late failure and not with an exception.
         */
        constructor(_url: string | URL, options?: object) {
          super('/no-such-worker.js', options);
        }
      };
    });
    await page.goto(shell.pageUrl({ terminal: '1', serverId: 'web' }));
    await page.locator('.term-pane .xterm-rows').first().waitFor();
    await waitForPrompt(page);
    await page.keyboard.type('echo direct-$((2+2))\n');
    await waitForRow(page, /^direct-4$/);
    expect(page.workers().filter((worker) => SOCKET_WORKER.test(worker.url()))).toHaveLength(0);
    await page.close();
  });

  it('splits with the keyboard, closes a pane, and leaves Control+C to the shell', async () => {
    const page = await openTerminalWindow();
    await waitForPrompt(page);
    // The window takes this key for splitting. Sent on to the shell at an empty prompt, it would
    // end the session instead.
    await page.keyboard.press('Control+d');
    await expect.poll(() => page.locator('.term-pane').count()).toBe(2);
    expect(await page.locator('.term-toolbar-title').textContent()).toBe('Terminal · 2 panes');
    const second = page.locator('.term-pane').nth(1);
    // The new pane is the active one, so from here the default selector of the row helpers reads
    // the second pane.
    expect(await second.getAttribute('class')).toContain('active');
    await waitForPrompt(page);
    await page.keyboard.type('sleep 600\n');
    // Gives sleep time to start; a Control+C that came sooner would only interrupt the prompt.
    await page.waitForTimeout(300);
    await page.keyboard.press('Control+c');
    await page.keyboard.type('echo after-$((20+1))\n');
    // The poll gives up after 20 seconds and the sleep lasts 600, so this row can appear in time
    // only if Control+C reached the shell.
    await waitForRow(page, /^after-21$/);
    await page.keyboard.press('Control+w');
    await expect.poll(() => page.locator('.term-pane').count()).toBe(1);
    expect(await page.locator('.term-toolbar-title').textContent()).toBe('Terminal');
    await page.close();
  });

  it('takes the same session over after a reload, with its last output', async () => {
    const page = await openTerminalWindow();
    await waitForPrompt(page);
    // $$ is the shell's process id, which identifies the session across the reload.
    await page.keyboard.type('echo "shell $$" before-$((2+3))\n');
    await waitForRow(page, /^shell \d+ before-5$/);
    const pid = (await rows(page)).find((row) => /^shell \d+ before-5$/.test(row))!.split(' ')[1];
    await page.reload();
    await page.locator('.term-pane .xterm-rows').waitFor();
    // Nothing has been typed since the reload, so this row must come from output that was handed
    // back.
    await waitForRow(page, /^shell \d+ before-5$/);
    await page.keyboard.type('echo "shell $$" after\n');
    // The same process id shows that the old shell goes on; a new shell with the old text replayed
    // would print another number.
    await waitForRow(page, new RegExp(`^shell ${pid} after$`));
    await page.close();
  });

  it('pops a pane out into a new window that continues its session', async () => {
    const page = await openTerminalWindow();
    await waitForPrompt(page);
    await page.keyboard.type('echo popped-$((3*3))\n');
    await waitForRow(page, /^popped-9$/);
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // window that opens at once.
    const popup = context.waitForEvent('page');
    await page.locator('.term-pane').click({ button: 'right', position: { x: 200, y: 120 } });
    await page.getByRole('menuitem', { name: 'Pop out' }).click();
    const next = await popup;
    await next.locator('.term-pane .xterm-rows').waitFor();
    // The earlier output is in the new window before anything is typed there, and the next command
    // shows that the session still takes input.
    await waitForRow(next, /^popped-9$/);
    await next.keyboard.type('echo still-$((4*4))\n');
    await waitForRow(next, /^still-16$/);
    // The old window had only that pane: it closes, or, where it may not, says it has none left.
    await expect.poll(async () => page.isClosed() || (await page.getByText('The terminal window has no panes left.').count()) === 1, POLL).toBe(true);
    await next.close();
    // The page may have closed itself when its only pane left.
    if (!page.isClosed()) await page.close();
  });

  it('keeps a window that keeps up at full pace while another window of the same session stalls, then resyncs that one', async () => {
    const page = await openTerminalWindow();
    await waitForPrompt(page);
    // The list holds one id, as the window has a single pane. The second window is given it to
    // join that session.
    const [termId] = await page.evaluate<string[]>(PANE_TERM_IDS);
    const other = await context.newPage();
    const attaches: string[] = [];
    // Listening starts before the page is opened, or the first attach would be missed. Frames may
    // also be binary, so only text ones are searched.
    other.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        if (typeof payload === 'string' && payload.includes('"channel":"term:attach"')) attaches.push(payload);
      }),
    );
    await other.goto(shell.pageUrl({ terminal: '1', serverId: 'web', attachTermId: termId }));
    await page.keyboard.type('echo both-$((5+5))\n');
    await waitForRow(other, /^both-10$/);
    expect(attaches).toHaveLength(1);
    // The second window's script stops, so its connection backs up as a hung tab's would.
    const debug = await context.newCDPSession(other);
    // The debugger has to be enabled before it can pause the page's script.
    await debug.send('Debugger.enable');
    await debug.send('Debugger.pause');
    try {
      // Sends thirty million "x" characters down the session. The first echo ends that endless
      // line so that "flood-42" starts on a row of its own and can be matched exactly.
      await page.keyboard.type("head -c 30000000 /dev/zero | tr '\\0' x; echo; echo flood-$((6*7))\n");
      await expect.poll(async () => (await rows(page)).some((row) => row === 'flood-42'), { timeout: 60_000, interval: 100 }).toBe(true);
    } finally {
      // Resumed even when the flood check fails, so the page is not left paused.
      await debug.send('Debugger.resume');
    }
    // Once it runs again it takes the replay instead of everything it missed.
    await expect.poll(() => attaches.length, { timeout: 60_000 }).toBe(2);
    // The second window shows the end of the flood after its second attach. What is then typed in
    // it reaches both windows, so they still share one live session.
    await waitForRow(other, /^flood-42$/);
    await other.keyboard.type('echo again-$((8+1))\n');
    await waitForRow(other, /^again-9$/);
    await waitForRow(page, /^again-9$/);
    await other.close();
    await page.close();
  }, 180_000);

  it('keeps a pane whose new window could not open, and says so', async () => {
    const page = await context.newPage();
    await page.goto(shell.pageUrl({ terminal: '1', serverId: 'gone' }));
    // The connection fails here, but the pane remains, and the pop-out below is tried on that
    // pane.
    await waitForRow(page, /^Failed: Unknown server: gone$/);
    await page.locator('.term-pane').click({ button: 'right', position: { x: 200, y: 120 } });
    await page.getByRole('menuitem', { name: 'Pop out' }).click();
    await page.getByRole('status').filter({ hasText: 'The pane could not be moved: no new window opened.' }).waitFor();
    expect(await page.locator('.term-pane').count()).toBe(1);
    await page.close();
  });

  it('keeps a session through a save that leaves its connection alone; one that changes it says why, and Reconnect opens it again', async () => {
    const node = withUsers.get();
    // Adds the same key under the name the test switches to later. Only the bracketed host is
    // replaced: "[host]:2201 …" becomes "[localhost]:2201 …", with port and key unchanged. The
    // first entry stays for connections under the old host.
    appendFileSync(join(served.dir, 'known_hosts'), `${node.knownHostsLine.replace(/^\[[^\]]+\]/, '[localhost]')}\n`);
    const page = await openTerminalWindow();
    await waitForPrompt(page);
    // Prints the shell's process id with a tag and returns the id. Each call needs a new tag, or
    // an earlier row still on screen would match.
    const shellOf = async (tag: string) => {
      await page.keyboard.type(`echo "shell $$" ${tag}\n`);
      const pattern = new RegExp(`^shell \\d+ ${tag}$`);
      await waitForRow(page, pattern);
      return (await rows(page)).find((row) => pattern.test(row))!.split(' ')[1];
    };
    // A settings save as the settings dialog makes it, through the page's bridge.
    const save = (change: (config: Record<string, unknown> & { servers: Array<Record<string, unknown>> }) => Record<string, unknown>) =>
      page.evaluate((next) => (globalThis as unknown as { api: { saveConfig(config: unknown): Promise<unknown> } }).api.saveConfig(next), change(served.backend.getConfig()!));
    // Kept for the restore at the end; each save builds its change on the back end's current
    // configuration.
    const original = served.backend.getConfig()!;
    const first = await shellOf('one');

    // The global user changes, which this node overrides: the session goes on.
    await save((config) => ({ ...config, sshUser: 'nobody-here' }));
    // The same process id means the session was left running and not quietly reopened.
    expect(await shellOf('two')).toBe(first);
    expect(await page.locator('.term-ended').count()).toBe(0);

    // The node's own host changes: its connection closes, and the pane says why.
    try {
      // Only the host of node web changes. "localhost" still leads to the same node, so the
      // reconnect can succeed with the new setting.
      await save((config) => ({ ...config, servers: config.servers.map((server) => (server.id === 'web' ? { ...server, host: 'localhost' } : server)) }));
      await waitForRow(page, /^\[session closed: the node's connection settings changed; press Enter to reconnect\]$/);
      await expect.poll(() => page.locator('.term-ended').textContent(), POLL).toContain("Session closed: the node's connection settings changed");
      await page.getByRole('button', { name: 'Reconnect' }).click();
      await waitForRow(page, /^\[reconnected to Web node\]$/);
      expect(await page.locator('.term-ended').count()).toBe(0);
      await waitForPrompt(page);
      // A different id shows that reconnecting started a new shell.
      expect(await shellOf('three')).not.toBe(first);
    } finally {
      // The back end is shared by the suite, so the configuration is put back even if a check
      // fails.
      await save(() => original);
    }
    await page.close();
  });

  it('names a container window in its toolbar', async () => {
    const page = await openTerminalWindow({ container: 'api', exec: '1' });
    expect(await page.locator('.term-toolbar-title').textContent()).toBe('Exec · api');
    expect(await page.evaluate(`document.body.classList.contains('terminal-only')`)).toBe(true);
    // Printed in the pane itself, so the container reaches the session as well as the toolbar.
    await waitForRow(page, /^\[exec into container api\]$/);
    await page.close();
  });

  it('opens the first detail tab once the node is online, and pops a tab out', async () => {
    const page = await context.newPage();
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.goto(shell.pageUrl({ popout: '1', serverId: 'web' }));
    // Only the terminal window reads its socket in a worker.
    expect(page.workers().filter((worker) => SOCKET_WORKER.test(worker.url()))).toHaveLength(0);
    // The terminals live under the work area's Terminal tab, mounted while another tab shows.
    await page.locator('.terminal-panel').waitFor({ state: 'attached' });
    // Read before the connect below, while the button still has to explain why it cannot be used.
    expect(await page.locator('button[aria-label="New terminal"]').getAttribute('title')).toBe('Connect to the server first');
    // Connecting through the page's bridge, without pressing the new-terminal button, shows that
    // the first tab opens by itself.
    await page.evaluate(`api.serverConnect('web')`);
    await expect.poll(() => page.locator('.terminal-tab-label').allTextContents(), POLL).toEqual(['Term 1']);
    await page.getByRole('tab', { name: 'Terminal' }).click();
    await waitForPrompt(page, '.terminal-area');
    // The click gives the terminal the keyboard before anything is typed.
    await page.locator('.terminal-area').click();
    await page.keyboard.type('echo tab-$((5+5))\n');
    await waitForRow(page, /^tab-10$/, '.terminal-area');
    expect(await page.locator('button[aria-label="New terminal"]').getAttribute('title')).toBe('New terminal on Web node');

    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Pop out Term 1' }).click();
    const next = await popup;
    await next.locator('.term-pane .xterm-rows').waitFor();
    await waitForRow(next, /^tab-10$/);
    // The tab must leave the old window, and the command after it shows that the session lives on
    // in the new one.
    await expect.poll(() => page.locator('.terminal-tab').count()).toBe(0);
    await next.keyboard.type('echo moved-$((6+6))\n');
    await waitForRow(next, /^moved-12$/);
    await next.close();
    await page.close();
  });
});
