// The Activity window at 1400x900 in headless Chromium for a node with 2,000 processes, refreshed
// every 2 s by its own timer through the whole back end and a test node whose `top` prints 2,000
// rows with fresh figures on each run: the page's main-thread CPU per refresh, the whole refresh
// (the asking tick, the intake of the answer's frames, its message, render, style, layout, paint
// and commit: everything the renderer's main thread does, from /proc), over spans of whole
// refreshes net of the same thread's CPU with the refresh off. Refreshing and idle take turns, a
// round of each, so each round pairs the two from the same minute of a machine whose load moves;
// the summary is the median of the rounds' figures. Garbage the refreshes left that is collected
// while the refresh is off is theirs: each round counts its idle span whole and takes off only the
// page's own idle rate (the lowest of the rounds'). Two more rounds run under a Chromium trace
// and say where the time goes. Chromium is driven over its debugging pipe with no network domain
// on (as in terminal-throughput.ts): Playwright's copies every socket frame to the driver, on the
// page's main thread. Figures only.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { HttpShell } from '../app/shell/http-shell.js';
import { isRoot, startTestNode } from '../test/harness/test-node.js';
import { chromiumPath, ensurePageBuilt, pageMessagesScript, serveBackend } from '../test/browser/browser.js';
import { launchPlainChromium, type PlainChromium, type PlainPage } from '../test/browser/plain-chromium.js';
import { describeCosts, marksOf, median, startTrace, taskEndAt, taskStartAt, threadTasks, updateCosts, type TraceEvent } from '../test/browser/trace.js';

const PROCESSES = 2000;
const ROUNDS = Number(process.env.ACTIVITY_BENCH_ROUNDS ?? 5);
/** Refresh intervals counted per round, and as many idle ones. */
const INTERVALS = 3;
const REFRESH_MS = 2000;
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
const BLOCK = 'bench:block';

// Marks each processes:list request as it leaves, inside the task of the timer tick that sends it,
// and its answer as it arrives, inside the task that delivers it, before the page hears it.
const MARK_LISTS = pageMessagesScript(`
  const asked = new Set();
  const lists = { asked: 0, answered: 0 };
  window.__lists = lists;
  const sent = (data) => {
    const head = typeof data === 'string' ? data.slice(0, 200) : '';
    const id = head.includes('"processes:list"') && /"id":(\\d+)/.exec(head);
    if (!id) return;
    asked.add(Number(id[1]));
    lists.asked += 1;
    console.timeStamp(${JSON.stringify(ASKED)});
  };
  const received = (data) => {
    const id = /^\\{"type":"answer","id":(\\d+),/.exec(data.slice(0, 40));
    if (!id || !asked.delete(Number(id[1]))) return;
    lists.answered += 1;
    console.timeStamp(${JSON.stringify(MARK)});
  };
`);

/** The trace's rounds after the measured ones. */
const TRACED_ROUNDS = 2;
/** The name of the thread of the worker that reads the page's socket. */
const WORKER_THREAD = 'DedicatedWorker';

/**
 * One round: main-thread CPU (ms) and wall time (ms) of its refreshing span and its idle span, and
 * the refreshes in the first, with the CPU of the renderer's other threads meanwhile.
 */
interface Round {
  refreshing: { cpu: number; wall: number; refreshes: number; worker: number; rest: number };
  idle: { cpu: number; wall: number };
}

const idleRate = ({ idle }: Round) => idle.cpu / idle.wall;

/** A round's figure: both spans' CPU, less the page's own idle rate over them, per refresh. */
function perRefresh(round: Round, baseline: number): number {
  const { refreshing, idle } = round;
  return (refreshing.cpu + idle.cpu - baseline * (refreshing.wall + idle.wall)) / refreshing.refreshes;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The page's main thread's CPU so far, in ms (the only page renderer of the browser). */
async function mainThreadMs(chromium: PlainChromium): Promise<number> {
  return (await chromium.renderers()).reduce((sum, renderer) => sum + renderer.mainThreadMs, 0);
}

/** The CPU so far of the page renderer's other threads, in ms: the one whose name starts with `name` (the socket's worker), and all the others. */
async function otherThreadsMs(chromium: PlainChromium, name: string): Promise<{ named: number; rest: number }> {
  const totals = { named: 0, rest: 0 };
  for (const { pid } of await chromium.renderers()) {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      if (tid === String(pid)) continue;
      try {
        const ms = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
        if (readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').startsWith(name)) totals.named += ms;
        else totals.rest += ms;
      } catch {
        // A thread that ended meanwhile.
      }
    }
  }
  return totals;
}

async function until(page: PlainPage, expression: string, timeoutMs = 60_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await page.evaluate<boolean>(expression))) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await sleep(50);
  }
}

/** Clicks the refresh interval's chip. */
const choose = (page: PlainPage, label: string) =>
  page.evaluate(`[...document.querySelectorAll('.tool-header .filter-chip')].find((chip) => chip.textContent === ${JSON.stringify(label)}).click()`);

/**
 * One round: the interval set to 2 s, its refreshes counted once each has been answered and drawn
 * and before the next tick, then the interval off and an idle span once the window has settled.
 * `mark` puts the span's edges into a trace.
 */
async function round(chromium: PlainChromium, page: PlainPage, mark: () => Promise<unknown>): Promise<Round> {
  const lists = () => page.evaluate<{ asked: number; answered: number }>('({ ...window.__lists })');
  await choose(page, '2s');
  const chosen = performance.now();
  // The click's own render is not the refreshes': the first tick comes 2 s after it.
  await sleep(500);
  const before = await lists();
  const others = await otherThreadsMs(chromium, WORKER_THREAD);
  let cpu = await mainThreadMs(chromium);
  let wall = performance.now();
  await mark();
  await sleep(chosen + INTERVALS * REFRESH_MS + 300 - performance.now());
  // The last tick's answer, and a few frames after it, before the next tick.
  while (performance.now() < chosen + (INTERVALS + 1) * REFRESH_MS - 400) {
    const now = await lists();
    if (now.answered === now.asked) break;
    await sleep(50);
  }
  await sleep(150);
  await mark();
  const after = await lists();
  const main = (await mainThreadMs(chromium)) - cpu;
  const othersAfter = await otherThreadsMs(chromium, WORKER_THREAD);
  const refreshing = {
    cpu: main,
    wall: performance.now() - wall,
    refreshes: after.asked - before.asked,
    worker: othersAfter.named - others.named,
    rest: othersAfter.rest - others.rest,
  };
  if (after.answered !== after.asked || refreshing.refreshes !== INTERVALS) throw new Error(`a round asked ${refreshing.refreshes} times and was answered ${after.answered - before.answered} times`);
  await choose(page, 'Off');
  await sleep(500);
  cpu = await mainThreadMs(chromium);
  wall = performance.now();
  await mark();
  await sleep(INTERVALS * REFRESH_MS);
  await mark();
  return { refreshing, idle: { cpu: (await mainThreadMs(chromium)) - cpu, wall: performance.now() - wall } };
}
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
  const chromium = await launchPlainChromium();
  try {
    const page = await chromium.newPage('about:blank', VIEWPORT);
    await page.session.send('Page.enable');
    await page.session.send('Page.addScriptToEvaluateOnNewDocument', { source: MARK_LISTS });
    await page.session.send('Page.navigate', { url: (served.backend.shell as HttpShell).pageUrl({ activity: '1', serverId: 'busy' }) });
    // The first answer mounts the table: left out, and the timer stopped so each round sets it going.
    await until(page, `(document.querySelector('.activity-count')?.textContent ?? '').endsWith('of ${PROCESSES} processes')`);
    await choose(page, 'Off');
    await until(page, 'window.__lists.answered === window.__lists.asked');
    await sleep(1000);
    const noMark = () => Promise.resolve();
    const rounds: Round[] = [];
    for (let count = 0; count < ROUNDS; count++) rounds.push(await round(chromium, page, noMark));
    const load = loadavg().map((value) => value.toFixed(1)).join(' ');

    const stop = await startTrace(chromium.browser);
    const traced: Round[] = [];
    for (let count = 0; count < TRACED_ROUNDS; count++) traced.push(await round(chromium, page, () => page.evaluate(`console.timeStamp(${JSON.stringify(BLOCK)})`)));
    const trace = await stop();
    if (process.env.ACTIVITY_BENCH_TRACE) writeFileSync(process.env.ACTIVITY_BENCH_TRACE, JSON.stringify(trace));
    const spans = tracedSpans(trace);
    const answers = updateCosts(trace, MARK);
    const asks = updateCosts(trace, ASKED);
    const rows = await page.evaluate<number>(`document.querySelectorAll('.activity-table tbody tr:not([aria-hidden])').length`);

    const baseline = Math.min(...rounds.map(idleRate));
    const figures = rounds.map((each) => perRefresh(each, baseline));
    const fixed = (values: number[]) => values.map((value) => value.toFixed(2)).join(', ');
    const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
    const refreshesTraced = sum(traced.map(({ refreshing }) => refreshing.refreshes));
    console.log(`${PROCESSES} processes, refreshed every 2 s, viewport ${VIEWPORT.width}x${VIEWPORT.height}, ${rows} rows in the page`);
    console.log(`${ROUNDS} rounds, each ${INTERVALS} refreshes, then ${(INTERVALS * REFRESH_MS) / 1000} s with the refresh off; main thread CPU from /proc`);
    console.log(`  refreshing, gross per refresh: median ${median(rounds.map(({ refreshing }) => refreshing.cpu / refreshing.refreshes)).toFixed(2)} ms`);
    console.log(`  idle, per 2 s: ${fixed(rounds.map((each) => idleRate(each) * REFRESH_MS))} ms (the page's own: ${(baseline * REFRESH_MS).toFixed(2)} ms)`);
    console.log(`  per refresh, net of idle, round by round: ${fixed(figures)}`);
    const perRefreshOf = (key: 'worker' | 'rest') => median(rounds.map(({ refreshing }) => refreshing[key] / refreshing.refreshes)).toFixed(2);
    console.log(`  the renderer's other threads per refresh, gross: the socket's worker ${perRefreshOf('worker')} ms, the rest (compositor, raster, IO) ${perRefreshOf('rest')} ms`);
    console.log(`under a trace, ${TRACED_ROUNDS} more rounds:`);
    console.log(
      `  per refresh: ${(spans.refreshing.ms / refreshesTraced).toFixed(2)} ms in ${Math.round(spans.refreshing.tasks / refreshesTraced)} tasks (the trace's tasks), ` +
        `${(sum(traced.map(({ refreshing }) => refreshing.cpu)) / refreshesTraced).toFixed(2)} ms (/proc); garbage collected while idle ${(spans.idle.gcMs / refreshesTraced).toFixed(2)} ms`,
    );
    console.log(`  of which the answer through its frame: ${describeCosts(answers)}`);
    console.log(`  and the timer tick that asks, through its frame: ${describeCosts(asks)}`);
    console.log(`load average ${load} after the measured rounds, ${loadavg().map((value) => value.toFixed(1)).join(' ')} at the end`);
    console.log(`activity-render: ${PROCESSES} processes, ${median(figures).toFixed(1)} ms main-thread cpu per refresh (whole refresh)`);
  } finally {
    await chromium.close();
    await served.stop();
    await node.close();
  }
}

const GC = /^(MajorGC|MinorGC|V8\.GC)/;

/** The traced rounds' refreshing and idle spans together, between their marks on the page's main thread: CPU, tasks, and of it collecting garbage. */
function tracedSpans(trace: TraceEvent[]): { refreshing: { ms: number; tasks: number }; idle: { ms: number; gcMs: number } } {
  const blocks = marksOf(trace, BLOCK);
  if (blocks.length !== TRACED_ROUNDS * 4) throw new Error(`the trace holds ${blocks.length} of ${TRACED_ROUNDS * 4} marks`);
  const { pid, tid } = blocks[0];
  const tasks = threadTasks(trace, pid, tid);
  const gcAt = trace.filter((event) => event.pid === pid && event.tid === tid && GC.test(event.name)).map((event) => event.ts);
  const totals = { refreshing: { ms: 0, tasks: 0 }, idle: { ms: 0, gcMs: 0 } };
  for (let index = 0; index < blocks.length; index += 2) {
    const from = taskEndAt(tasks, blocks[index].ts);
    const to = taskStartAt(tasks, blocks[index + 1].ts);
    for (const task of tasks) {
      if (task.ts < from || task.ts >= to) continue;
      const ms = (task.tdur ?? task.dur ?? 0) / 1000;
      if (index % 4 === 0) {
        totals.refreshing.ms += ms;
        totals.refreshing.tasks += 1;
      } else {
        totals.idle.ms += ms;
        if (gcAt.some((ts) => ts >= task.ts && ts <= task.ts + (task.dur ?? 0))) totals.idle.gcMs += ms;
      }
    }
  }
  return totals;
}
