// A terminal window in headless Chromium showing `cat` of a 100 MiB text file on a private test
// node: MiB/s from the first byte reaching the page to the last byte on screen, the CPU time the
// back end and the browser's page processes spend on it, how soon Control+C brings the prompt back
// in mid-flood, and keystroke echo latency (key down to the echo drawn) over 200 keys; then, with
// the main window and a second terminal window on a session of its own open beside it, the bytes each
// of the three windows received during one more `cat`. xterm.js alone in the same browser, written the
// same bytes, and OpenSSH's own client writing the file to /dev/null, with and without a
// pseudo-terminal, are the references. Figures only.
import { spawn } from 'node:child_process';
import { chmodSync, closeSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startBackendProcess, tempDataDir, type BackendProcess } from '../test/app/backend-process.js';
import { ensurePageBuilt, launchBrowser } from '../test/browser/browser.js';
import { startTestNode, type TestNode } from '../test/harness/test-node.js';

const FILE_MIB = Number(process.env.TERMINAL_BENCH_MIB ?? 100);
const ROUNDS = Number(process.env.TERMINAL_BENCH_ROUNDS ?? 5);
const KEYS = 200;
const FIRST_LINE = 'tarvale throughput begin';
const LAST_LINE = 'tarvale throughput end';
const CLOCK_TICKS = 100;
const PACKAGES = join(import.meta.dirname, '..', 'node_modules');

/** A text file of 80-column lines, the first and last of them marked, of exactly `mib` MiB. */
function writeTextFile(path: string, mib: number): void {
  const line = 'The quick brown fox jumps over the lazy dog. 0123456789 ABCDEFGHIJKLMNOPQRSTUVW\n';
  const block = Buffer.from(line.repeat(Math.ceil(1048576 / line.length)).slice(0, 1048576));
  const first = Buffer.from(`${FIRST_LINE}\n`);
  const last = Buffer.from(`\n${LAST_LINE}\n`);
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, first);
    for (let i = 0; i < mib; i++) writeSync(fd, i === 0 ? block.subarray(first.length) : i === mib - 1 ? block.subarray(last.length) : block);
    writeSync(fd, last);
  } finally {
    closeSync(fd);
  }
  chmodSync(path, 0o644);
}

/** User plus system CPU time of a process so far, in milliseconds. */
function processCpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are the 14th and 15th fields of the whole line, the 12th and 13th after the name.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

/** CPU time of the browser's page processes so far, in milliseconds (every window's page, not only the terminal's). */
async function pageCpuMs(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; cpuTime: number }> };
    return processInfo.filter((process) => process.type === 'renderer').reduce((sum, process) => sum + process.cpuTime * 1000, 0);
  } finally {
    await session.detach();
  }
}

/** Milliseconds OpenSSH's client takes to copy the file to /dev/null. */
function opensshCat(node: TestNode, user: string, knownHosts: string, file: string, tty: boolean): Promise<number> {
  const args = ['-i', node.keyPath, '-p', String(node.port), '-o', `UserKnownHostsFile=${knownHosts}`, '-o', 'StrictHostKeyChecking=yes', '-o', 'BatchMode=yes'];
  args.push(tty ? '-tt' : '-T', `${user}@${node.host}`, `cat ${file}`);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('ssh', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`ssh exited ${code}: ${stderr}`))));
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const rate = (ms: number) => (FILE_MIB / (ms / 1000)).toFixed(1);

// The in-page parts run as text: the page's DOM types are not in this project.
const PROMPT_SHOWN = `[...(document.querySelector('.xterm-rows')?.children ?? [])].some((row) => /\\$\\s*$/.test(row.textContent))`;

/** Marks the page time the first byte of the file arrives and the frame its last line is drawn. */
const WATCH_CAT = `(() => {
  const run = { firstAt: 0, lastAt: 0 };
  globalThis.benchRun = run;
  // Output comes as UTF-8 bytes; only the pieces before the first line is seen are read as text.
  const decoder = new TextDecoder();
  const unsubscribe = api.onTermData(({ data }) => {
    if (!run.firstAt && decoder.decode(data).includes(${JSON.stringify(FIRST_LINE)})) run.firstAt = performance.now();
  });
  const rows = document.querySelector('.xterm-rows');
  const look = () => {
    if (run.firstAt && rows.textContent.includes(${JSON.stringify(LAST_LINE)})) {
      run.lastAt = performance.now();
      unsubscribe();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/** Key down (captured before the terminal sees it) to the first change of the drawn rows. */
const WATCH_ECHO = `(() => {
  const echo = { pressedAt: 0, latencies: [] };
  globalThis.benchEcho = echo;
  const rows = document.querySelector('.xterm-rows');
  let text = rows.textContent;
  window.addEventListener('keydown', () => (echo.pressedAt = performance.now()), true);
  new MutationObserver(() => {
    if (rows.textContent === text) return;
    text = rows.textContent;
    if (echo.pressedAt) echo.latencies.push(performance.now() - echo.pressedAt);
    echo.pressedAt = 0;
  }).observe(rows, { childList: true, subtree: true, characterData: true });
})()`;

/** Polls an expression in the page until it is true (the page's policy forbids evaluating text inside it). */
async function waitUntil(page: Page, expression: string, timeoutMs: number, pollMs = 20): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await page.evaluate<boolean>(expression))) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/** The same text written to xterm.js alone in 64 KiB pieces; resolves with first write to last drawn, in ms. */
const WIDGET_ALONE = `new Promise((resolve) => {
  const term = new Terminal({ fontSize: 13, scrollback: 10000 });
  term.open(document.getElementById('t'));
  const line = 'The quick brown fox jumps over the lazy dog. 0123456789 ABCDEFGHIJKLMNOPQRSTUVW\\r\\n';
  const piece = line.repeat(Math.ceil(65536 / line.length)).slice(0, 65536);
  const count = Math.ceil((${FILE_MIB} * 1048576) / piece.length);
  const started = performance.now();
  // Each piece once the one before is taken in, as a producer that respects the widget's limits writes.
  const next = (index) => {
    if (index === count) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
    else term.write(piece, () => next(index + 1));
  };
  next(0);
})`;

/** First write to last drawn, and the page processes' CPU time meanwhile (read while its page is still open), in ms. */
async function widgetAlone(browser: Browser): Promise<{ ms: number; cpu: number }> {
  const page = await browser.newPage({ viewport: { width: 900, height: 560 } });
  try {
    await page.setContent('<body style="margin:0;background:#02060d"><div id="t" style="position:absolute;inset:56px 10px 10px 10px"></div></body>');
    await page.addStyleTag({ path: join(PACKAGES, '@xterm/xterm/css/xterm.css') });
    await page.addScriptTag({ path: join(PACKAGES, '@xterm/xterm/lib/xterm.js') });
    const before = await pageCpuMs(browser);
    const ms = await page.evaluate<number>(WIDGET_ALONE);
    return { ms, cpu: (await pageCpuMs(browser)) - before };
  } finally {
    await page.close();
  }
}

/** Bytes a window's page received over its connection: all frames, and the binary ones (terminal output). */
interface Received {
  all: number;
  output: number;
}

/** Counts what every page of the context receives over its WebSocket, from its first frame. */
function countReceived(context: BrowserContext): Map<Page, Received> {
  const counts = new Map<Page, Received>();
  context.on('page', (page) => {
    const received = { all: 0, output: 0 };
    counts.set(page, received);
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        received.all += Buffer.byteLength(payload);
        if (typeof payload !== 'string') received.output += payload.length;
      }),
    );
  });
  return counts;
}

interface Windows {
  context: BrowserContext;
  main: Page;
  received: Map<Page, Received>;
}

async function openMain(browser: Browser, backend: BackendProcess): Promise<Windows> {
  const context = await browser.newContext({ viewport: { width: 900, height: 560 } });
  const received = countReceived(context);
  const main = await context.newPage();
  await main.goto(await backend.address());
  await waitUntil(main, `typeof api === 'object'`, 30_000);
  return { context, main, received };
}

/** Opens a terminal window on the node (a session of its own) from the main window and waits for the shell's prompt. */
async function openTerminal({ context, main }: Windows): Promise<Page> {
  const popup = context.waitForEvent('page');
  await main.evaluate(`api.openTerminalWindow('bench')`);
  const page = await popup;
  await page.setViewportSize({ width: 900, height: 560 });
  await page.locator('.xterm-rows').waitFor();
  await waitUntil(page, PROMPT_SHOWN, 30_000);
  return page;
}

/** One `cat` of the file: first byte received to last byte drawn, in page milliseconds. */
async function catOnce(page: Page, file: string): Promise<number> {
  // The last round's end must be off the screen before this round's first byte comes.
  await page.keyboard.type('clear\n');
  await waitUntil(page, `!document.querySelector('.xterm-rows').textContent.includes(${JSON.stringify(LAST_LINE)})`, 30_000);
  await page.evaluate(WATCH_CAT);
  await page.keyboard.type(`cat ${file}\n`);
  await waitUntil(page, 'benchRun.lastAt > 0', 600_000, 100);
  return page.evaluate<number>('benchRun.lastAt - benchRun.firstAt');
}

/** Control+C a second into a `cat` of the file: key down to the shell's prompt back on screen, in ms. */
async function interruptOnce(page: Page, file: string): Promise<number> {
  await page.keyboard.type('clear\n');
  await page.waitForTimeout(500);
  await page.keyboard.type(`cat ${file}\n`);
  await page.waitForTimeout(1000);
  const pressed = performance.now();
  await page.keyboard.press('Control+C');
  await waitUntil(page, PROMPT_SHOWN, 600_000);
  return performance.now() - pressed;
}

/** Key down to the echo drawn, for `KEYS` keys: a letter, then its Backspace, and so on. */
async function echoLatencies(page: Page): Promise<number[]> {
  await page.keyboard.type('clear\n');
  await page.waitForTimeout(500);
  await page.evaluate(WATCH_ECHO);
  for (let index = 0; index < KEYS; index++) {
    await page.keyboard.press(index % 2 === 0 ? String.fromCharCode(97 + ((index / 2) % 26)) : 'Backspace');
    await waitUntil(page, `benchEcho.latencies.length >= ${index + 1}`, 10_000, 5);
  }
  return page.evaluate<number[]>('benchEcho.latencies');
}

export async function run(): Promise<void> {
  await ensurePageBuilt();
  const node = await startTestNode();
  const user = node.users ? node.users.tnopw.name : node.user;
  const file = join(node.dir, 'throughput.txt');
  writeTextFile(file, FILE_MIB);
  const knownHosts = join(node.dir, 'bench_known_hosts');
  writeFileSync(knownHosts, `${node.knownHostsLine}\n`);

  const dataDir = tempDataDir();
  writeFileSync(join(dataDir, 'known_hosts'), `${node.knownHostsLine}\n`);
  writeFileSync(
    join(dataDir, 'servers.json'),
    JSON.stringify({ servers: [{ id: 'bench', name: 'Bench', host: node.host, sshPort: node.port, sshUser: user, pemPath: node.keyPath }] }),
  );
  const backend = startBackendProcess(['--browser=none'], { TARVALE_BROWSER: 'none' }, dataDir);
  const browser = await launchBrowser();
  try {
    const reference = { plain: [] as number[], tty: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      reference.plain.push(await opensshCat(node, user, knownHosts, file, false));
      reference.tty.push(await opensshCat(node, user, knownHosts, file, true));
    }
    const windows = await openMain(browser, backend);
    const page = await openTerminal(windows);
    // The window and xterm.js alone take turns, so each ratio pairs figures from the same minute of
    // a machine whose load moves: the summary's ratio is the median of the rounds' own ratios.
    const shown: number[] = [];
    const cpu: number[] = [];
    const pageCpu: number[] = [];
    const alone: number[] = [];
    const aloneCpu: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const before = processCpuMs(backend.child.pid!);
      const pageBefore = await pageCpuMs(browser);
      shown.push(await catOnce(page, file));
      cpu.push(processCpuMs(backend.child.pid!) - before);
      pageCpu.push((await pageCpuMs(browser)) - pageBefore);
      const widget = await widgetAlone(browser);
      alone.push(widget.ms);
      aloneCpu.push(widget.cpu);
    }
    const ratios = shown.map((ms, round) => alone[round] / ms);
    const inWorker = page.workers().some((worker) => /\/socketWorker[^/]*\.js$/.test(worker.url()));
    const interrupts: number[] = [];
    for (let round = 0; round < ROUNDS; round++) interrupts.push(await interruptOnce(page, file));
    const latencies = (await echoLatencies(page)).sort((a, b) => a - b);

    // Three windows: the one that shows the cat, the main window, and a terminal window on another session.
    const other = await openTerminal(windows);
    const before = new Map([...windows.received].map(([window, received]) => [window, { ...received }]));
    await catOnce(page, file);
    const during = (window: Page) => {
      const now = windows.received.get(window) ?? { all: 0, output: 0 };
      const then = before.get(window) ?? { all: 0, output: 0 };
      return { all: now.all - then.all, output: now.output - then.output };
    };
    const three = [
      { name: 'terminal window showing the cat', ...during(page) },
      { name: 'main window', ...during(windows.main) },
      { name: 'terminal window on another session', ...during(other) },
    ];
    const toOthers = three[1].output + three[2].output;

    console.log(`file: ${FILE_MIB} MiB of 80-column text, ${ROUNDS} rounds, the window and xterm.js alone in turns; the page's window 900x560; load average ${loadavg().map((value) => value.toFixed(1)).join(' ')}`);
    // A window on its fallback socket would read far slower: say which one the figures are of.
    console.log(`terminal window's socket read:                  ${inWorker ? 'in a worker' : 'on the page (no worker)'}`);
    console.log(`terminal window, first byte to last on screen:  median ${rate(median(shown))} MiB/s  (${shown.map(rate).join(', ')})`);
    console.log(`back-end CPU per cat:                           median ${(median(cpu) / 1000).toFixed(2)} s  (${cpu.map((ms) => (ms / 1000).toFixed(2)).join(', ')})`);
    console.log(`page CPU per cat (all page processes):          median ${(median(pageCpu) / 1000).toFixed(2)} s  (${pageCpu.map((ms) => (ms / 1000).toFixed(2)).join(', ')})`);
    console.log(`xterm.js alone in the same browser (no SSH):    median ${rate(median(alone))} MiB/s  (${alone.map(rate).join(', ')})`);
    console.log(`page CPU per write of the file, xterm.js alone: median ${(median(aloneCpu) / 1000).toFixed(2)} s  (${aloneCpu.map((ms) => (ms / 1000).toFixed(2)).join(', ')})`);
    console.log(`window against xterm.js alone, round by round:  median ${median(ratios).toFixed(2)}x  (${ratios.map((ratio) => ratio.toFixed(2)).join(', ')})`);
    console.log(`OpenSSH client to /dev/null, no pty:            median ${rate(median(reference.plain))} MiB/s  (${reference.plain.map(rate).join(', ')})`);
    console.log(`OpenSSH client to /dev/null, with a pty (-tt):  median ${rate(median(reference.tty))} MiB/s  (${reference.tty.map(rate).join(', ')})`);
    console.log(`Control+C a second into the cat, to the prompt:  median ${median(interrupts).toFixed(0)} ms  (${interrupts.map((ms) => ms.toFixed(0)).join(', ')})`);
    console.log(
      `keystroke echo, key down to drawn, ${latencies.length} keys:  median ${median(latencies).toFixed(1)} ms, worst ${latencies.at(-1)!.toFixed(1)} ms`,
    );
    console.log(`three windows open, bytes each received during one cat (all frames; terminal output frames):`);
    for (const window of three) console.log(`  ${window.name.padEnd(36)} ${String(window.all).padStart(12)} B; output ${String(window.output).padStart(12)} B`);
    const shownRate = FILE_MIB / (median(shown) / 1000);
    const aloneRate = FILE_MIB / (median(alone) / 1000);
    console.log(
      `terminal-throughput: ${shownRate.toFixed(1)} MiB/s, xterm alone ${aloneRate.toFixed(1)} MiB/s (${median(ratios).toFixed(2)}x), bytes to other windows ${toOthers}`,
    );
  } finally {
    await browser.close();
    await backend.stop();
    await node.close();
  }
}
