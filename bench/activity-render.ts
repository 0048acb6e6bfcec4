// The Activity window at 1400x900 in headless Chromium for a node with 2,000 processes, refreshed
// every 2 s by its own timer through the whole back end and a test node whose `top` prints 2,000
// rows with fresh figures on each run: the page's time per update, from the list answer's arrival
// to its last DOM change (render and commit included). Figures only.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { HttpShell } from '../app/shell/http-shell.js';
import { isRoot, startTestNode } from '../test/harness/test-node.js';
import { chromiumPath, ensurePageBuilt, serveBackend } from '../test/browser/browser.js';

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

const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] : 0;
};

// Times each processes:list answer from its arrival to the end of the DOM changes it caused (the
// last mutation the page's commit made), read two frames later.
const PAGE_PROBE = `(() => {
  const probe = { updates: [] };
  window.__activityProbe = probe;
  let start = 0;
  let last = 0;
  new MutationObserver(() => { if (start) last = performance.now(); }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || !event.data.includes('"procs"')) return;
        start = performance.now();
        last = start;
        const began = start;
        requestAnimationFrame(() => requestAnimationFrame(() => {
          probe.updates.push(last - began);
          if (start === began) start = 0;
        }));
      });
    }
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
  const browser = await chromium.launch({ executablePath: chromiumPath()!, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.addInitScript({ content: PAGE_PROBE });
    await page.goto((served.backend.shell as HttpShell).pageUrl({ activity: '1', serverId: 'busy' }));
    await page.locator('.activity-count', { hasText: `of ${PROCESSES} processes` }).waitFor({ timeout: 60_000 });
    // The first answer mounts the table: reported apart.
    const first = await page.evaluate<number>('window.__activityProbe.updates[0]');
    // The renderer's own time in script, style and layout, apart from waiting on a loaded machine.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const phases = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const read = (name: string) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
      return { script: read('ScriptDuration'), style: read('RecalcStyleDuration'), layout: read('LayoutDuration') };
    };
    const before = await phases();
    const counted = await page.evaluate<number>('window.__activityProbe.updates.length');
    const deadline = Date.now() + UPDATES * 15_000;
    while ((await page.evaluate<number>('window.__activityProbe.updates.length')) < UPDATES + 1) {
      if (Date.now() > deadline) throw new Error('the window stopped refreshing');
      await page.waitForTimeout(500);
    }
    const after = await phases();
    const all = await page.evaluate<number[]>('window.__activityProbe.updates');
    const updates = all.slice(1, UPDATES + 1);
    const per = (key: keyof typeof after) => ((after[key] - before[key]) / Math.max(1, all.length - counted)).toFixed(2);
    const rows = await page.locator('.activity-table tbody tr:not([aria-hidden])').count();
    console.log(`${PROCESSES} processes, ${updates.length} timed refreshes every 2 s, viewport ${VIEWPORT.width}x${VIEWPORT.height}, ${rows} rows drawn`);
    console.log(`  first answer (mounts the table): ${first.toFixed(1)} ms; worst update ${Math.max(...updates).toFixed(2)} ms (target median <= 16 ms)`);
    console.log(`  renderer time per update: script ${per('script')} ms, style ${per('style')} ms, layout ${per('layout')} ms`);
    console.log(`activity-render: ${PROCESSES} processes, update median ${percentile(updates, 0.5).toFixed(2)} ms, p95 ${percentile(updates, 0.95).toFixed(2)} ms`);
  } finally {
    await browser.close();
    await served.stop();
    await node.close();
  }
}
