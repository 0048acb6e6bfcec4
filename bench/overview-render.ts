// The Command Center with 1, 100, 500 and 1,000 nodes in headless Chromium against a whole back end: the time to its
// first render, and per poll pass (`status:changes`) for all nodes the time from the message's arrival to the
// page laid out again (decode, store, React render and commit, layout). Figures only.
import { loadavg } from 'node:os';
import type { HttpShell } from '../app/shell/http-shell.js';
import type { Page } from 'playwright-core';
import { chromiumPath, ensurePageBuilt, launchBrowser, rendererCpuMs, serveBackend } from '../test/browser/browser.js';
import { overviewServers, overviewStatuses } from '../test/harness/overview-fleet.js';

const SIZES = (process.env.OVERVIEW_BENCH_NODES ?? '1,100,500,1000').split(',').map(Number);
const UPDATES = Number(process.env.OVERVIEW_BENCH_UPDATES ?? 40);
const GAP_MS = 120;

// Runs in the page before its own scripts: times every status message from its arrival (this
// listener is added before the page's own) to the next task after the last message of its pass
// (the pass's changes, which carry the Command Center's summary beside them, or a summary sent on
// its own), after React's commit, with layout forced.
const INSTRUMENT = `
  localStorage.setItem('ui:seenWelcome', '1');
  window.__renders = [];
  window.__firstRender = null;
  let passes = 0;
  let started = 0;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        const pass = event.data.includes('"status:changes"');
        if (!pass && !event.data.includes('"overview:summary"')) return;
        if (pass) {
          started = performance.now();
          passes += 1;
        }
        if (passes === 0) return;
        const slot = passes - 1;
        const from = started;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          void document.body.offsetHeight;
          window.__renders[slot] = Math.max(window.__renders[slot] ?? 0, performance.now() - from);
        };
        channel.port2.postMessage(0);
      });
    }
  };
  new MutationObserver((_records, observer) => {
    if (document.querySelector('.panel-bookmarks .node-line')) {
      window.__firstRender = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** Polls the page from here: the page's policy refuses the evaluated text `waitForFunction` would run. */
async function waitForRenders(page: Page, count: number): Promise<void> {
  const deadline = Date.now() + 30_000;
  while ((await page.evaluate<number>('window.__renders.length')) < count) {
    if (Date.now() > deadline) throw new Error(`only ${String(await page.evaluate('window.__renders.length'))} of ${count} updates were drawn`);
    await page.waitForTimeout(20);
  }
}

function summarize(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, worst ${sorted[sorted.length - 1].toFixed(2)} ms`;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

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
  console.log(`overview-render: 1 node ${at(1)}, 500 nodes ${at(500)}, 1000 nodes ${at(1000)} (median per update)`);
}

/** One page with `NODES` nodes; returns the median time per status update on the Command Center. */
async function measureSize(NODES: number): Promise<number> {
  const served = await serveBackend();
  const { backend } = served;
  const browser = await launchBrowser();
  try {
    const servers = overviewServers(NODES);
    backend.saveConfig({ ...backend.getConfig()!, servers });
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.addInitScript(INSTRUMENT);
    await page.goto((backend.shell as HttpShell).windowUrl(backend.mainWindow()!));
    await page.waitForSelector('.panel-bookmarks .node-line');
    const firstRender = await page.evaluate<number>('window.__firstRender');

    /** The drawing times of `UPDATES` more status updates, one every `GAP_MS`. */
    let cpu = '';
    const measure = async (from: number): Promise<number[]> => {
      const seen = await page.evaluate<number>('window.__renders.length');
      const cpuBefore = await rendererCpuMs(browser);
      for (let round = from; round < from + UPDATES; round += 1) {
        backend.statusFeed.publishPass(overviewStatuses(round, NODES));
        await page.waitForTimeout(GAP_MS);
      }
      await waitForRenders(page, seen + UPDATES);
      // The last pass's summary may follow its changes.
      await page.waitForTimeout(GAP_MS);
      const cpuAfter = await rendererCpuMs(browser);
      cpu = cpuBefore !== null && cpuAfter !== null ? `; page main thread CPU ${((cpuAfter - cpuBefore) / UPDATES).toFixed(2)} ms per update` : '';
      return (await page.evaluate<number[]>('window.__renders')).slice(seen, seen + UPDATES);
    };

    backend.statusFeed.publishPass(overviewStatuses(0, NODES));
    await waitForRenders(page, 1);
    const firstUpdate = await page.evaluate<number>('window.__renders[0]');
    const overview = await measure(1);
    const overviewCpu = cpu;
    // The same updates with a view that shows no node: what decoding and the store cost alone.
    await page.locator('[data-tour="nav-alerts"]').click();
    const alone = await measure(1 + UPDATES);
    console.log(`${NODES} nodes: first render ${firstRender.toFixed(0)} ms after navigation start; first status update ${firstUpdate.toFixed(2)} ms`);
    console.log(`${NODES} nodes, ${UPDATES} status updates: ${summarize(overview)} per update (target under 16 ms)${overviewCpu}`);
    console.log(`  the same updates without the Command Center on screen: ${summarize(alone)}${cpu}`);
    return median(overview);
  } finally {
    await browser.close();
    await served.stop();
  }
}
