// One folder of 10,000 entries on a private test node, listed by the file service and by a plain
// `ls -la` over the same pooled connection, rounds interleaved so both meet the same machine load:
// the median of each, from the request to the parsed and sorted answer. Then the Files window in
// headless Chromium: from submitting that folder in the path box to its first painted rows, and the
// frames dropped while the list scrolls from top to bottom. Figures only.
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { Client } from 'ssh2';
import type { HttpShell } from '../app/shell/http-shell.js';
import { createFilesystemService } from '../app/files/filesystem-service.js';
import { createSshExecutionService, type SshServer } from '../app/ssh-execution-service.js';
import { shSingleQuote } from '../app/shell-quote.js';
import { chromiumPath, ensurePageBuilt, serveBackend } from '../test/browser/browser.js';
import { startTestNode } from '../test/harness/test-node.js';

const ENTRIES = 10_000;
const ROUNDS = Number(process.env.FILE_LISTING_ROUNDS ?? 15);
const WINDOW_ROUNDS = Number(process.env.FILE_WINDOW_ROUNDS ?? 5);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// In the page: the time from Enter in the path box to the frame after the first row appears, and a
// frame counter that counts frames longer than 1.5 intervals as dropped.
const WINDOW_PROBE = `(() => {
  // The bench's own functions run in the page as compiled by tsx, which names them through __name.
  window.__name = window.__name || ((fn) => fn);
  const probe = { started: 0, firstRows: 0, gaps: 0, frames: 0, counting: false };
  window.__filesProbe = probe;
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && event.target && event.target.classList && event.target.classList.contains('fm-pathbox')) probe.started = performance.now();
  }, true);
  new MutationObserver(() => {
    if (!probe.started || probe.firstRows) return;
    const row = document.querySelector('.fm-row .fm-name');
    if (row && row.textContent.startsWith('entry-')) requestAnimationFrame(() => { if (!probe.firstRows) probe.firstRows = performance.now() - probe.started; });
  }).observe(document, { childList: true, subtree: true, characterData: true });
  let last = 0;
  const tick = (now) => {
    if (probe.counting) {
      if (last && now - last > 1.5 * (1000 / 60)) probe.gaps += Math.round((now - last) / (1000 / 60)) - 1;
      probe.frames += 1;
    }
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

interface Probe {
  firstRows: number;
  gaps: number;
  counting: boolean;
}
interface ListNode {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}
interface PageScope {
  __filesProbe: Probe;
  document: { querySelector(selector: string): ListNode };
  requestAnimationFrame(callback: () => void): void;
}

/** Scrolls the list to its end in even steps, one per frame (runs in the page). */
function scrollThrough(): Promise<void> {
  return new Promise((resolve) => {
    const page = globalThis as unknown as PageScope;
    const list = page.document.querySelector('.fm-list');
    const probe = page.__filesProbe;
    const step = Math.max(1, Math.ceil((list.scrollHeight - list.clientHeight) / 240));
    probe.counting = true;
    const move = () => {
      list.scrollTop += step;
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
        probe.counting = false;
        resolve();
      } else page.requestAnimationFrame(move);
    };
    page.requestAnimationFrame(move);
  });
}

async function windowFigures(node: Awaited<ReturnType<typeof startTestNode>>, user: string, folder: string): Promise<string> {
  if (!chromiumPath()) return 'file-window: skipped, no Chromium on PATH';
  await ensurePageBuilt();
  const served = await serveBackend({ servers: [{ id: 'listing', name: 'listing', host: node.host, sshPort: node.port, sshUser: user, pemPath: node.keyPath }] });
  const browser = await chromium.launch({ executablePath: chromiumPath()!, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const firsts: number[] = [];
    const dropped: number[] = [];
    for (let round = 0; round < WINDOW_ROUNDS; round += 1) {
      const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
      await page.addInitScript({ content: "localStorage.setItem('ui:seenWelcome', '1')" });
      await page.addInitScript({ content: WINDOW_PROBE });
      const shell = served.backend.shell as HttpShell;
      await page.goto(shell.pageUrl({ filemanager: '1', serverId: 'listing', initialPath: dirname(folder) }));
      await page.locator('.fm-row').first().waitFor({ timeout: 60_000 });
      await page.locator('.fm-pathbox').fill(folder);
      await page.locator('.fm-pathbox').press('Enter');
      await page.waitForFunction(() => (globalThis as unknown as PageScope).__filesProbe.firstRows > 0, undefined, { timeout: 60_000 });
      firsts.push(await page.evaluate(() => (globalThis as unknown as PageScope).__filesProbe.firstRows));
      await page.evaluate(scrollThrough);
      dropped.push(await page.evaluate(() => (globalThis as unknown as PageScope).__filesProbe.gaps));
      await page.close();
    }
    return `file-window: ${ENTRIES} entries first rows ${median(firsts).toFixed(1)} ms, scroll dropped frames ${median(dropped)}`;
  } finally {
    await browser.close();
    await served.stop();
  }
}

export async function run(): Promise<void> {
  const node = await startTestNode();
  const folder = await mkdtemp(join(tmpdir(), 'tarvale-listing-'));
  // The bench node's host key is trusted on first use.
  const ssh = createSshExecutionService({ sshLibrary: { Client }, knownHostsPath: join(folder, 'known_hosts'), userKnownHostsPath: null });
  try {
    await chmod(folder, 0o755);
    const entries = join(folder, 'entries');
    await mkdir(entries);
    // Mostly files, some folders and links, names of the lengths real folders have.
    for (let index = 0; index < ENTRIES; index += 1) {
      const name = join(entries, `entry-${String(index).padStart(5, '0')}-${index % 7 === 0 ? 'Report' : 'data'}`);
      if (index % 50 === 0) await mkdir(name);
      else if (index % 97 === 0) await symlink('entry-00001-data', name);
      else await writeFile(name, 'x'.repeat(index % 300));
    }
    const user = node.users ? node.users.tnopw.name : node.user;
    const server: SshServer = { id: 'listing', name: 'listing', host: node.host, sshPort: node.port, sshUser: user, pemPath: node.keyPath };
    const files = createFilesystemService({
      getServer: () => server,
      execSSH: (target, command, options) => ssh.exec(target, command, options),
      execSSHWithStdin: (target, command, input, options) => ssh.execWithStdin(target, command, input, options),
    });
    const ls = async () => {
      const result = await ssh.exec(server, `ls -la ${shSingleQuote(entries)}`, { timeoutMs: 60_000 });
      if (result.code !== 0) throw new Error(result.stderr);
      return result.stdout.split('\n').length;
    };
    const list = async () => (await files.list('listing', entries)).entries.length;

    // Connection, page cache and both code paths warm before any timing.
    await ls();
    if ((await list()) !== ENTRIES) throw new Error('the listing missed entries');
    const timings = { list: [] as number[], ls: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [name, work] of round % 2 ? ([['ls', ls], ['list', list]] as const) : ([['list', list], ['ls', ls]] as const)) {
        const started = performance.now();
        await work();
        timings[name].push(performance.now() - started);
      }
    }
    const listMs = median(timings.list);
    const lsMs = median(timings.ls);
    console.log(`file-listing: ${ENTRIES} entries ${listMs.toFixed(1)} ms, ls -la over ssh ${lsMs.toFixed(1)} ms`);
    console.log(`  ratio ${(listMs / lsMs).toFixed(2)} (goal at most 1.2), ${ROUNDS} rounds, medians`);
    console.log(await windowFigures(node, user, entries));
    console.log(`  ${WINDOW_ROUNDS} window openings at 1400x900, medians; the scroll crosses the whole list in 240 frames`);
  } finally {
    ssh.closeAll();
    await node.close();
    await rm(folder, { recursive: true, force: true });
  }
}
