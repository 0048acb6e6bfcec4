// The MariaDB console's result grid with 100,000 rows in headless Chromium, against the whole back
// end, a test node and a real MariaDB on the default socket: the time from Run to the grid drawn,
// then the frames while the grid scrolls from top to bottom. Figures only.
import { loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import type { HttpShell } from '../app/shell/http-shell.js';
import { startMariaDb } from '../test/harness/services.js';
import { isRoot, startTestNode } from '../test/harness/test-node.js';
import { chromiumPath, ensurePageBuilt, serveBackend } from '../test/browser/browser.js';

const ROWS = Number(process.env.DB_GRID_ROWS ?? 100_000);
const STEPS = 120;

/**
 * Runs in the page and stores the gap between successive animation frames while `on` is true.
 * `last` moves on even while it is off, so the first gap stored after switching on spans one
 * frame, not the time since loading.
 */
const FRAME_PROBE = `(() => {
  const probe = { frames: [], last: 0, on: false };
  window.__frames = probe;
  const tick = (now) => {
    if (probe.on && probe.last) probe.frames.push(now - probe.last);
    probe.last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/**
 * Takes the value at index floor(n * p) of a sorted copy, capped at the last one. With 20 frames,
 * p 0.95 gives index 19, the slowest; no frames give 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : 0;
};

export async function run(): Promise<void> {
  if (!chromiumPath() || !isRoot()) {
    console.log('skipped: needs Chromium and root (for the test node)');
    return;
  }
  await ensurePageBuilt();
  const [node, maria] = await Promise.all([startTestNode(), startMariaDb({ defaultSocket: true })]);
  const served = await serveBackend();
  const browser = await chromium.launch({ executablePath: chromiumPath()!, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    if (!maria.usesDefaultSocket) {
      console.log('skipped: another MariaDB holds the default socket');
      return;
    }
    served.backend.saveConfig({
      ...served.backend.getConfig()!,
      servers: [{ id: 'm1', name: 'Maria', host: node.host, sshPort: node.port, sshUser: node.user, pemPath: node.keyPath, hasMariaDB: true }],
    });
    served.backend.pausedServers.delete('m1');
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // Must come before goto: an init script runs only in documents loaded after it is added.
    await page.addInitScript({ content: FRAME_PROBE });
    await page.goto((served.backend.shell as HttpShell).pageUrl({ mariadb: '1', serverId: 'm1' }));
    // The sequence tables need a current database.
    await page.getByLabel('Database (optional)').fill('mysql');
    await page.locator('.mdb-editor .cm-content').click();
    // Selecting everything first makes the inserted text replace whatever the editor already
    // holds.
    await page.keyboard.press('Control+A');
    // The note column varies in length from row to row: seq 299 gives 299 characters, seq 300
    // none.
    await page.keyboard.insertText(`SELECT seq AS id, MD5(seq) AS digest, REPEAT('x', seq % 300) AS note FROM seq_1_to_${ROWS};`);
    const started = Date.now();
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    const grid = page.getByRole('region', { name: 'Query results' });
    // Waits for whichever shows first, so a query that ends in an alert is reported at once, not
    // after the five-minute timeout. Without first(), both being present would make the wait
    // throw.
    await grid.or(page.getByRole('alert')).first().waitFor({ timeout: 300_000 });
    if (!(await grid.count())) {
      console.log(`db-grid: the query failed: ${await page.getByRole('alert').first().textContent()}`);
      return;
    }
    const drawn = Date.now() - started;
    const summary = await page.locator('.count-line').textContent();
    const rendered = await grid.locator('tr.row').count();
    // Switched on only now, so frames from loading the page and drawing the result stay out of the
    // figures.
    await page.evaluate('window.__frames.on = true');
    for (let step = 1; step <= STEPS; step += 1) {
      await grid.evaluate((element, at) => {
        // Each step moves on by 1/120 of the height, read afresh. The browser caps scrollTop at
        // scrollHeight less the visible height, so the last step, where `at` is 1, lands at the
        // bottom.
        (element as { scrollTop: number; scrollHeight: number }).scrollTop = at * (element as { scrollHeight: number }).scrollHeight;
      }, step / STEPS);
      await page.waitForTimeout(16);
    }
    const frames = await page.evaluate<number[]>('window.__frames.frames');
    const long = frames.filter((ms) => ms > 50).length;
    console.log(`load average ${loadavg().map((value) => value.toFixed(1)).join(' ')}; ${summary}; ${rendered} rows in the DOM`);
    console.log(`db-grid: ${ROWS} rows drawn ${drawn} ms after Run; scrolling ${frames.length} frames, p50 ${percentile(frames, 0.5).toFixed(1)} ms, p95 ${percentile(frames, 0.95).toFixed(1)} ms, ${long} over 50 ms`);
  } finally {
    // Also runs after the early returns above. The browser goes first, then the back end its page
    // talks to, then the node and the database.
    await browser.close();
    await served.stop();
    await Promise.all([node.close(), maria.stop()]);
  }
}
