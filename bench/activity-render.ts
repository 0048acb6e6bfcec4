// The Activity window at 1400x900 in headless Chromium for a node with 2,000 processes, refreshed
// every 2 s by its own timer through the whole back end and a test node whose `top` prints 2,000
// rows with fresh figures on each run: the page's main-thread CPU per refresh, from a Chromium trace
// of the answer's task through the frame that presents it (style, layout, paint and commit
// included), and apart from it the timer tick that asks. Figures only.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadavg } from 'node:os';
import type { HttpShell } from '../app/shell/http-shell.js';
import { isRoot, startTestNode } from '../test/harness/test-node.js';
import { chromiumPath, ensurePageBuilt, launchBrowser, serveBackend } from '../test/browser/browser.js';
import { describeCosts, markMessagesScript, median, startTrace, updateCosts } from '../test/browser/trace.js';

const PROCESSES = 2000;
const UPDATES = Number(process.env.ACTIVITY_BENCH_UPDATES ?? 20);
const VIEWPORT = { width: 1400, height: 900 };

// Two iterations as `top -bn2` prints them; the window shows the second.
const TOP_STANDIN = `#!/bin/sh
block() {
  echo "top - 12:00:00 up 3 days,  2:14,  1 user,  load average: 0.52, 0.58, 0.59"
  echo "Tasks: ${PROCESSES} total,  40 running, ${PROCESSES - 40} sleeping,   0 stopped,   0 zombie"
  echo "%Cpu(s):  5.0 us,  2.0 sy,  0.0 ni, 92.0 id,  1.0 wa,  0.0 hi,  0.0 si,  0.0 st"
  echo "MiB Mem :  15995.9 total,   1000.0 free,   8000.0 used,   6995.9 buff/cache"
  echo "MiB Swap:   2048.0 total,   2048.0 free,      0.0 used.   7000.0 avail Mem"
  echo
  echo "    PID USER      PR  NI    VIRT    RES    SHR S  %CPU  %MEM     TIME+ COMMAND"
  awk -v seed="$1" 'BEGIN { srand(seed); for (i = 0; i < ${PROCESSES}; i++) {
    cpu = (i < 40) ? (40 - i) * 2 + rand() * 5 : rand() * 0.4
    printf "%7d %-8s  20   0 %7d %6d %6d %s %5.1f %5.1f %9s worker-%d --queue=q%d\\n", 1000 + i, "user" (i % 7), 300000, 1000 + int(rand() * 90000), 4000, (i < 40 ? "R" : "S"), cpu, rand() * 3, int(rand() * 60) ":0" int(rand() * 10) ".33", i, i % 13
  } }'
}
block $$
block $(($$ + 1))
`;

const MARK = 'bench:processes-answer';
const ASKED = 'bench:processes-asked';

// Marks each processes:list request as it leaves, inside the task of the timer tick that sends it.
const MARK_REQUESTS = `(() => {
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.slice(0, 200).includes('"processes:list"')) console.timeStamp(${JSON.stringify(ASKED)});
    return send.call(this, data);
  };
})()`;

export async function run(): Promise<void> {
  if (!chromiumPath()) {
    console.log('skipped: no Chromium on PATH');
    return;
  }
  if (!isRoot()) {
    console.log('skipped: the test node needs root');
    return;
  }
  await ensurePageBuilt();
  const node = await startTestNode({ ownStandInBin: true });
  writeFileSync(join(node.standInBin, 'top'), TOP_STANDIN, { mode: 0o755 });
  const served = await serveBackend();
  served.backend.saveConfig({
    ...served.backend.getConfig()!,
    servers: [{ id: 'busy', name: 'Busy', host: node.host, sshPort: node.port, sshUser: 'tnosudo', pemPath: node.keyPath }],
  });
  served.backend.pausedServers.delete('busy');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.addInitScript({ content: markMessagesScript('"procs"', MARK) });
    await page.addInitScript({ content: MARK_REQUESTS });
    await page.goto((served.backend.shell as HttpShell).pageUrl({ activity: '1', serverId: 'busy' }));
    // The first answer mounts the table: left out.
    await page.locator('.activity-count', { hasText: `of ${PROCESSES} processes` }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    const stop = await startTrace(browser);
    // The window refreshes itself every 2 s; a refresh in flight at the end is dropped below.
    await page.waitForTimeout(UPDATES * 2000 + 1000);
    const trace = await stop();
    const load = loadavg().map((value) => value.toFixed(1)).join(' ');
    const answers = updateCosts(trace, MARK).slice(0, UPDATES);
    const asks = updateCosts(trace, ASKED).slice(0, UPDATES);
    const rows = await page.locator('.activity-table tbody tr:not([aria-hidden])').count();
    console.log(`${PROCESSES} processes, refreshed every 2 s, viewport ${VIEWPORT.width}x${VIEWPORT.height}, ${rows} rows in the page`);
    console.log(`  the answer through its frame: ${describeCosts(answers)}`);
    console.log(`  the timer tick that asks, through its frame: ${describeCosts(asks)}`);
    console.log(`load average ${load}`);
    if (answers.length < 5) throw new Error(`only ${answers.length} refreshes were found in the trace`);
    console.log(`activity-render: ${PROCESSES} processes, ${median(answers.map((cost) => cost.total)).toFixed(2)} ms main-thread cpu per refresh`);
  } finally {
    await browser.close();
    await served.stop();
    await node.close();
  }
}
