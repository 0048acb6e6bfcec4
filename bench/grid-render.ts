// The main window's node grid with 1, 100, 500 and 1,000 nodes in headless Chromium, the back end sending a
// poll pass (`status:changes`) for all of them every half second: the page's time per update (from the message's
// arrival to the end of its work, render and commit included), the frame after it, and the frames
// dropped over the run. Figures only.
import { loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import type { HttpShell } from '../app/shell/http-shell.js';
import { chromiumPath, ensurePageBuilt, rendererCpuMs, serveBackend } from '../test/browser/browser.js';

const SIZES = (process.env.GRID_BENCH_NODES ?? '1,100,500,1000').split(',').map(Number);
const UPDATES = Number(process.env.GRID_BENCH_UPDATES ?? 12);
// `cpu` or `memory` sorts the grid by a figure that changes on every pass, so the cards in view change too.
const SORT = process.env.GRID_BENCH_SORT ?? 'name';
const GAP_MS = 500;
const VIEWPORT = { width: 1400, height: 900 };

function statuses(round: number, NODES: number) {
  return Array.from({ length: NODES }, (_, i) => ({
    id: `n${i}`,
    name: `node-${String(i).padStart(3, '0')}`,
    host: `10.0.${Math.floor(i / 250)}.${i % 250}`,
    role: 'app',
    timestamp: Date.now(),
    online: true,
    cpu: (i * 7 + round * 3) % 100,
    cpuCores: [1, 3, 5, 11].map((step, id) => ({ id, percent: (i * step + round) % 100 })),
    mem: { totalMB: 8192, usedMB: 1024 + ((i * 37 + round * 50) % 7000), percent: (12 + ((i * 37 + round * 50) % 7000) / 81.92) % 100 },
    disk: { size: '80G', used: `${20 + (i % 50)}G`, avail: '40G', percent: `${25 + (i % 60)}%` },
    containers: Array.from({ length: i % 6 }, (_, c) => ({ name: `c${c}`, state: c === 2 && round % 3 === 0 ? 'restarting' : 'running', healthy: c !== 2 || round % 3 !== 0 })),
    services: [],
    stacks: [{ id: 'web', label: 'Web', rollup: { tone: 'ok', running: 2, declared: 2 } }],
    mariaDB: null,
    time: { epoch: Math.floor(Date.now() / 1000), offset: '+0000', zone: 'UTC' },
    uptime: '3 days',
    error: null,
  }));
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : 0;
};

// In the page: time each pass from its arrival to the first task after it (its
// listeners, the store and React's render and commit all run before that), then to the next
// frame; count frames that took longer than 1.5 intervals.
const PAGE_PROBE = `(() => {
  const probe = { updates: [], frames: [], gaps: 0, frameCount: 0 };
  window.__gridProbe = probe;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || !event.data.includes('"status:changes"')) return;
        const start = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const done = performance.now();
          probe.updates.push(done - start);
          requestAnimationFrame(() => requestAnimationFrame(() => probe.frames.push(performance.now() - start)));
        };
        channel.port2.postMessage(0);
      });
    }
  };
  let last = 0;
  const tick = (now) => {
    if (last && now - last > 1.5 * (1000 / 60)) probe.gaps += Math.round((now - last) / (1000 / 60)) - 1;
    if (last) probe.frameCount += 1;
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

export async function run(): Promise<void> {
  if (!chromiumPath()) {
    console.log('skipped: no Chromium on PATH');
    return;
  }
  await ensurePageBuilt();
  const medians = new Map<number, number>();
  for (const nodes of SIZES) medians.set(nodes, await measureSize(nodes));
  console.log(`load average ${loadavg().map((value) => value.toFixed(1)).join(' ')}`);
  const at = (nodes: number) => (medians.has(nodes) ? `${medians.get(nodes)!.toFixed(2)} ms` : 'n/a');
  console.log(`grid-render: 1 node ${at(1)}, 500 nodes ${at(500)}, 1000 nodes ${at(1000)} (median per update)`);
}

/** One page with `NODES` nodes on the grid; returns the median time per status update. */
async function measureSize(NODES: number): Promise<number> {
  const servers = Array.from({ length: NODES }, (_, i) => ({ id: `n${i}`, name: `node-${String(i).padStart(3, '0')}`, host: `10.0.${Math.floor(i / 250)}.${i % 250}`, role: 'app', composeStacks: [{ id: 'web', label: 'Web', composeDir: '/srv/web', composeFiles: ['compose.yaml'] }] }));
  const served = await serveBackend({ servers });
  const browser = await chromium.launch({ executablePath: chromiumPath()!, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.addInitScript({ content: "localStorage.setItem('ui:seenWelcome', '1')" });
    await page.addInitScript({ content: PAGE_PROBE });
    await page.goto((served.backend.shell as HttpShell).windowUrl(served.backend.mainWindow()!));
    await page.locator('[data-tour="nav-nodes"]').click();
    await page.locator('.server-card').first().waitFor();
    if (SORT !== 'name') await page.locator('.grid-sort select').selectOption(SORT);
    // The first update turns 500 compact cards into full ones: a one-time cost, reported apart.
    served.backend.statusFeed.publishPass(statuses(0, NODES) as never);
    // Polled from here: the page's policy refuses the evaluated text `waitForFunction` would run.
    for (const deadline = Date.now() + 60_000; (await page.evaluate<number>('window.__gridProbe.updates.length')) < 1; ) {
      if (Date.now() > deadline) throw new Error('the first status update was never drawn');
      await page.waitForTimeout(20);
    }
    await page.waitForTimeout(1000);
    const first = await page.evaluate<number>('window.__gridProbe.updates[0]');
    await page.evaluate('(() => { const p = window.__gridProbe; p.updates = []; p.frames = []; p.gaps = 0; p.frameCount = 0; })()');
    // The renderer's own time in script, style and layout, apart from waiting on a loaded machine.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const phases = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const read = (name: string) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
      return { script: read('ScriptDuration'), style: read('RecalcStyleDuration'), layout: read('LayoutDuration') };
    };
    const before = await phases();
    const cpuBefore = await rendererCpuMs(browser);
    for (let round = 1; round <= UPDATES; round += 1) {
      served.backend.statusFeed.publishPass(statuses(round, NODES) as never);
      await page.waitForTimeout(GAP_MS);
    }
    const after = await phases();
    const cpuAfter = await rendererCpuMs(browser);
    const probe = await page.evaluate<{ updates: number[]; frames: number[]; gaps: number; frameCount: number }>('window.__gridProbe');
    const cards = await page.locator('.server-card.online').count();
    console.log(`${NODES} nodes (${cards} cards online), ${probe.updates.length} updates, one every ${GAP_MS} ms, viewport ${VIEWPORT.width}x${VIEWPORT.height}, sorted by ${SORT}`);
    console.log(`  first update (compact to full cards): ${first.toFixed(1)} ms`);
    console.log(`  per update: median ${median(probe.updates).toFixed(2)} ms, worst ${Math.max(...probe.updates).toFixed(2)} ms (target < 16 ms)`);
    console.log(`  to the frame after it: median ${median(probe.frames).toFixed(2)} ms, worst ${Math.max(...probe.frames).toFixed(2)} ms`);
    const per = (key: keyof typeof after) => ((after[key] - before[key]) / UPDATES).toFixed(2);
    console.log(`  renderer time per update: script ${per('script')} ms, style ${per('style')} ms, layout ${per('layout')} ms`);
    console.log(`  frames: ${probe.frameCount} drawn, ${probe.gaps} dropped`);
    if (cpuBefore !== null && cpuAfter !== null) console.log(`  page main thread CPU per update (with the frames between): ${((cpuAfter - cpuBefore) / UPDATES).toFixed(2)} ms`);
    return median(probe.updates);
  } finally {
    await browser.close();
    await served.stop();
  }
}
