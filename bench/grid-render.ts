// The main window's node grid with 1, 500 and 1,000 nodes in headless Chromium, each page against a
// whole back end of its own, the back ends sending poll passes (`status:changes`) for all their
// nodes to the pages in turn: the page's main-thread CPU per update, from a Chromium trace of the
// message's task through the frame that presents it (style, layout, paint and commit included).
// The 1-node page is the anchor: its updates interleave with the others', under the same load. Figures only.
import { loadavg } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import type { HttpShell } from '../app/shell/http-shell.js';
import type { ContainerState, ContainerStatus, StatusRecord } from '../app/contract/index.js';
import { chromiumPath, ensurePageBuilt, launchBrowser, serveBackend, type ServedBackend } from '../test/browser/browser.js';
import { describeCosts, markMessagesScript, median, startTrace, updateCosts, type UpdateCost } from '../test/browser/trace.js';

const SIZES = (process.env.GRID_BENCH_NODES ?? '1,500,1000').split(',').map(Number);
const UPDATES = Math.max(5, Number(process.env.GRID_BENCH_UPDATES ?? 15));
// `cpu` or `memory` sorts the grid by a figure that changes on every pass, so the cards in view change too.
const SORT = process.env.GRID_BENCH_SORT ?? 'name';
const GAP_MS = 400;
const VIEWPORT = { width: 1400, height: 900 };
const MARK = 'bench:status-changes';

const hostOf = (i: number) => `127.0.0.${1 + (i % 254)}`;
const nameOf = (i: number) => `node-${String(i).padStart(3, '0')}`;

const NO_IMAGE = { imageId: null, imageRef: null, imageCreatedAt: null, deployedAt: null, imageDigest: null, startedAt: null };

function container(name: string, state: ContainerState): ContainerStatus {
  return { ...NO_IMAGE, name, image: 'web:1', status: state, ports: '', project: 'web', service: name, state, healthy: state === 'running' };
}

function statuses(round: number, count: number): StatusRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `n${i}`,
    name: nameOf(i),
    host: hostOf(i),
    role: 'app',
    timestamp: Date.now(),
    online: true,
    cpu: (i * 7 + round * 3) % 100,
    cpuCores: [1, 3, 5, 11].map((step, id) => ({ id, percent: (i * step + round) % 100 })),
    mem: { totalMB: 8192, usedMB: 1024 + ((i * 37 + round * 50) % 7000), percent: (12 + ((i * 37 + round * 50) % 7000) / 81.92) % 100 },
    disk: { size: '80G', used: `${20 + (i % 50)}G`, avail: '40G', percent: `${25 + (i % 60)}%` },
    containers: Array.from({ length: i % 6 }, (_, c) => container(`c${c}`, c === 2 && round % 3 === 0 ? 'restarting' : 'running')),
    services: [],
    stacks: [{ id: 'web', label: 'Web', composeDir: '/srv/web', composeFiles: ['compose.yaml'], declared: [], services: [], rollup: { tone: 'ok', running: 2, declared: 2 } }],
    mariaDB: null,
    time: { epoch: Math.floor(Date.now() / 1000), offset: '+0000', tz: 'UTC', receivedAt: Date.now() },
    uptime: '3 days',
    error: null,
  }));
}

interface Grid {
  nodes: number;
  served: ServedBackend;
  browser: Browser;
  page: Page;
}

/** A back end with `nodes` nodes and its main window on the node grid, every card drawn full once. */
async function openGrid(nodes: number): Promise<Grid> {
  const servers = Array.from({ length: nodes }, (_, i) => ({
    id: `n${i}`,
    name: nameOf(i),
    host: hostOf(i),
    role: 'app',
    composeStacks: [{ id: 'web', label: 'Web', composeDir: '/srv/web', composeFiles: ['compose.yaml'] }],
  }));
  const served = await serveBackend({ servers });
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.addInitScript({ content: "localStorage.setItem('ui:seenWelcome', '1')" });
  await page.addInitScript({ content: markMessagesScript('"status:changes"', MARK) });
  await page.goto((served.backend.shell as HttpShell).windowUrl(served.backend.mainWindow()!));
  await page.locator('[data-tour="nav-nodes"]').click();
  await page.locator('.server-card').first().waitFor();
  if (SORT !== 'name') await page.locator('.grid-sort select').selectOption(SORT);
  // The first passes turn compact cards into full ones and settle which nodes the window follows.
  for (let round = 0; round < 3; round += 1) {
    served.backend.statusFeed.publishPass(statuses(round, nodes));
    await page.waitForTimeout(round === 0 ? 1500 : GAP_MS);
  }
  await page.locator('.server-card.online').first().waitFor({ timeout: 60_000 });
  return { nodes, served, browser, page };
}

export async function run(): Promise<void> {
  if (!chromiumPath()) {
    console.log('skipped: no Chromium on PATH');
    return;
  }
  await ensurePageBuilt();
  const grids: Grid[] = [];
  try {
    for (const nodes of SIZES) grids.push(await openGrid(nodes));
    const stops = await Promise.all(grids.map((grid) => startTrace(grid.browser)));
    // In turns, each round starting at another page, so every page sees the same load.
    for (let round = 0; round < UPDATES; round += 1) {
      for (let turn = 0; turn < grids.length; turn += 1) {
        const grid = grids[(round + turn) % grids.length];
        grid.served.backend.statusFeed.publishPass(statuses(3 + round, grid.nodes));
        await grid.page.waitForTimeout(GAP_MS);
      }
    }
    const traces = await Promise.all(stops.map((stop) => stop()));
    const load = loadavg().map((value) => value.toFixed(1)).join(' ');
    const medians = new Map<number, number>();
    for (const [index, grid] of grids.entries()) {
      const costs: UpdateCost[] = updateCosts(traces[index], MARK);
      const cards = await grid.page.locator('.server-card').count();
      console.log(`${grid.nodes} nodes (${cards} cards in the page, viewport ${VIEWPORT.width}x${VIEWPORT.height}, sorted by ${SORT}): ${describeCosts(costs)}`);
      if (costs.length < 5) throw new Error(`only ${costs.length} of ${UPDATES} updates of the ${grid.nodes}-node page were found in its trace`);
      medians.set(grid.nodes, median(costs.map((cost) => cost.total)));
    }
    console.log(`load average ${load}`);
    const anchor = medians.get(1);
    if (anchor) console.log(`against the 1-node page: ${[...medians].filter(([nodes]) => nodes !== 1).map(([nodes, ms]) => `${nodes} nodes ${(ms / anchor).toFixed(2)}x`).join(', ')}`);
    const at = (nodes: number) => (medians.has(nodes) ? `${medians.get(nodes)!.toFixed(2)} ms` : 'n/a');
    console.log(`grid-render: 1 node ${at(1)}, 500 nodes ${at(500)}, 1000 nodes ${at(1000)} (main-thread cpu per update)`);
  } finally {
    for (const grid of grids) {
      await grid.browser.close();
      await grid.served.stop();
    }
  }
}
