// A terminal window in headless Chromium showing `cat` of a 100 MiB text file on a private test
// node: MiB/s from the first byte reaching the page to the last byte on screen, the CPU time the
// back end and the browser's page processes spend on it, how soon Control+C brings the prompt back
// in mid-flood, and keystroke echo latency (key down to the echo drawn) over 200 keys; then, with
// the main window and a second terminal window on a session of its own open beside it, the bytes each
// of the three windows received during one more `cat`. The reference is xterm.js alone (the window's
// own build of it) in the same browser, with the window's settings and size, written the very bytes
// the window receives (the file as the node's terminal sends it, line ends as CR LF) from memory
// already in its page, in the window's write size and rhythm: one write at a time, the next from the
// last one's callback. Both sides are checked: the byte count and digest of what the window received,
// the reference's bytes against the file's, and on both the last screen rows against the file's end.
// OpenSSH's own client writing the file to /dev/null is printed beside: without a pseudo-terminal,
// and with one just before each of the window's rounds, for the rate the node's terminal delivers
// in that minute; so is the time each round's last byte reached the window, and the share of a core
// the node's session sshd and the cat each took meanwhile (near a whole core, the window waits for the
// node). Beside the reference, each round also writes it once more while OpenSSH's client reads the
// file through a terminal of the node: the window can only be drawing while the node streams, and on
// one machine the node's sshd, pty and cat take CPU and cache from the page as well. Last, each
// round writes it to xterm.js alone piece by piece at the times the window's pieces arrived: what
// the window takes beyond that is the page's own, the rest the node's and the back end's. Chromium is
// driven over its debugging pipe with no network domain on, except while the three windows' bytes are
// counted: Playwright's copies every frame to the driver. Figures only.
import { spawn } from 'node:child_process';
import { chmodSync, closeSync, openSync, readdirSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BUILT_BACKEND_COMMAND, startBackendProcess, tempDataDir, type BackendProcess } from '../test/app/backend-process.js';
import { ensurePageBuilt } from '../test/browser/browser.js';
import { cpuBetween, launchPlainChromium, type PlainChromium, type PlainPage } from '../test/browser/plain-chromium.js';
import { sshdPid, startTestNode, type TestNode } from '../test/harness/test-node.js';
import { busiestReapedMs, busiestSshdMs, cpuSince, processCpuMs, processTree } from './lib/node-cpu.js';
import { terminalOptions, WRITE_BATCH_BYTES } from '../app/renderer/src/components/terminal/terminalSettings.js';

const FILE_MIB = Number(process.env.TERMINAL_BENCH_MIB ?? 100);
const ROUNDS = Number(process.env.TERMINAL_BENCH_ROUNDS ?? 5);
const KEYS = 200;
const FIRST_LINE = 'tarvale throughput begin';
const LAST_LINE = 'tarvale throughput end';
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

/** What the node's terminal sends for the file: its bytes with every line feed as CR LF. */
function terminalStream(path: string): Buffer {
  const file = readFileSync(path);
  let feeds = 0;
  for (let index = file.indexOf(10); index !== -1; index = file.indexOf(10, index + 1)) feeds++;
  const stream = Buffer.alloc(file.length + feeds);
  let to = 0;
  let from = 0;
  for (let index = file.indexOf(10); index !== -1; index = file.indexOf(10, from)) {
    to += file.copy(stream, to, from, index);
    stream[to++] = 13;
    stream[to++] = 10;
    from = index + 1;
  }
  file.copy(stream, to, from);
  return stream;
}

/** FNV-1a of the bytes, as the pages compute it (DIGEST below). */
function digestOf(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < bytes.length; index++) hash = Math.imul(hash ^ bytes[index], 0x01000193);
  return hash >>> 0;
}

/** The stream's last `count` lines, the end marker the last of them. */
function lastLines(stream: Buffer, count: number): string[] {
  const lines = stream.subarray(stream.length - 200 * count).toString('latin1').split('\r\n');
  // Drawn rows end at their last mark: blanks at a line's end are not drawn.
  return lines.slice(-count - 1, -1).map((line) => line.trimEnd());
}

/**
 * Runs `work` and answers its result with the CPU time the page processes spent meanwhile, in ms:
 * all their threads (every window's page, not only the terminal's), and their main threads alone.
 */
async function withPageCpu<T>(chromium: PlainChromium, work: () => Promise<T>): Promise<{ result: T; cpu: number; mainCpu: number }> {
  const before = await chromium.renderers();
  const result = await work();
  const after = await chromium.renderers();
  return { result, cpu: cpuBetween(before, after, 'cpuMs'), mainCpu: cpuBetween(before, after, 'mainThreadMs') };
}

/** Runs `work` while OpenSSH's client reads the file through a terminal of the node, again and again. */
async function besideOpensshCat<T>(node: TestNode, user: string, knownHosts: string, file: string, work: () => Promise<T>): Promise<T> {
  let going = true;
  const cats = (async () => {
    while (going) await opensshCat(node, user, knownHosts, file, true);
  })();
  try {
    // Past the login: the file is streaming when the work starts.
    await sleep(300);
    return await work();
  } finally {
    going = false;
    await cats;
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
const seconds = (values: number[]) => `${(median(values) / 1000).toFixed(2)} s  (${values.map((ms) => (ms / 1000).toFixed(2)).join(', ')})`;
const rate = (ms: number) => (FILE_MIB / (ms / 1000)).toFixed(1);

// The in-page parts run as text: the page's DOM types are not in this project.
const PROMPT_SHOWN = `[...(document.querySelector('.xterm-rows')?.children ?? [])].some((row) => /\\$\\s*$/.test(row.textContent))`;

/** The drawn rows' text, blanks at their ends trimmed. */
const ROW_TEXTS = `[...document.querySelectorAll('.xterm-rows > div')].map((row) => row.textContent.replace(/\\u00a0/g, ' ').trimEnd())`;

/** FNV-1a of a byte array, as `digestOf` computes it. */
const DIGEST = `((bytes) => {
  let hash = 0x811c9dc5;
  for (let index = 0; index < bytes.length; index++) hash = Math.imul(hash ^ bytes[index], 0x01000193);
  return hash >>> 0;
})`;

/**
 * Marks the page time the first byte of the file arrives and the frame its last line is drawn, and
 * keeps what arrives and when, to be checked once the round is over.
 */
const WATCH_CAT = `(() => {
  const run = { firstAt: 0, lastAt: 0, chunks: [], arrivals: [] };
  globalThis.benchRun = run;
  // Output comes as UTF-8 bytes; only the pieces before the first line is seen are read as text.
  const decoder = new TextDecoder();
  const unsubscribe = api.onTermData(({ data }) => {
    run.chunks.push(data);
    run.arrivals.push(performance.now());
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

/**
 * What the window received from its first line's start to its last line's end: bytes and digest,
 * when each piece of it arrived (the last of them, the page time all had); and the drawn rows.
 */
const RECEIVED = `(() => {
  const chunks = benchRun.chunks;
  benchRun.chunks = [];
  const all = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  const latin = new TextDecoder('latin1');
  const start = latin.decode(all.subarray(0, 65536)).indexOf(${JSON.stringify(FIRST_LINE)});
  const tailAt = Math.max(0, all.length - 65536);
  const last = latin.decode(all.subarray(tailAt)).lastIndexOf(${JSON.stringify(`${LAST_LINE}\r\n`)});
  const end = last < 0 ? -1 : tailAt + last + ${LAST_LINE.length + 2};
  const span = start < 0 || end < 0 ? new Uint8Array(0) : all.subarray(start, end);
  // When each piece of the span arrived: its end in the span, page milliseconds after the first.
  const schedule = { ends: [], times: [] };
  for (let index = 0, taken = 0; index < chunks.length && taken < end; index++) {
    taken += chunks[index].length;
    if (taken <= start) continue;
    schedule.ends.push(Math.min(taken, end) - start);
    schedule.times.push(benchRun.arrivals[index] - benchRun.firstAt);
  }
  return { bytes: span.length, digest: ${DIGEST}(span), receivedMs: schedule.times.at(-1) ?? 0, schedule, rows: ${ROW_TEXTS} };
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
async function waitUntil(page: PlainPage, expression: string, timeoutMs: number, pollMs = 20): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await page.evaluate<boolean>(expression))) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/** The reference's page: only the widget's host, where the window has it. */
function referencePage(host: HostBox): string {
  const box = `left:${host.left}px;top:${host.top}px;width:${host.width}px;height:${host.height}px`;
  return `<!doctype html><body style="margin:0;background:#02060d"><div id="t" style="position:absolute;${box}"></div></body>`;
}

const LOAD_WIDGET = `Promise.all([
  import('/xterm.js'),
  import('/addon-fit.js'),
  new Promise((resolve, reject) => {
    const sheet = Object.assign(document.createElement('link'), { rel: 'stylesheet', href: '/xterm.css', onload: resolve, onerror: reject });
    document.head.append(sheet);
  }),
]).then(([xterm, fit]) => {
  globalThis.Terminal = xterm.Terminal;
  globalThis.FitAddon = fit.FitAddon;
})`;

/** Fetches the stream into the reference's page, before any timing: its bytes and digest, to check against the file's. */
const LOAD_STREAM = `fetch('/stream').then((answer) => answer.arrayBuffer()).then((buffer) => {
  globalThis.benchStream = new Uint8Array(buffer);
  return { bytes: benchStream.length, digest: ${DIGEST}(benchStream) };
})`;

/**
 * xterm.js alone with the window's settings, fitted to the same box and fed the stream from memory
 * by `feed`, which defines `begin()`; from `begin` to the frame the last line is drawn in, found as
 * the window's is.
 */
const widgetFed = (feed: string) => `new Promise((resolve) => {
  const host = document.getElementById('t');
  const term = new Terminal(${JSON.stringify(terminalOptions(13))});
  const fit = new FitAddon();
  term.loadAddon(fit);
  term.open(host);
  fit.fit();
  // The window's widget has the focus while its cat runs (the command was typed there): so has this one.
  term.focus();
  const stream = benchStream;
  const rows = host.querySelector('.xterm-rows');
  let firstAt = 0;
  const look = () => {
    if (rows.textContent.includes(${JSON.stringify(LAST_LINE)})) {
      resolve({ ms: performance.now() - firstAt, cols: term.cols, rows: term.rows });
      return;
    }
    requestAnimationFrame(look);
  };
  ${feed}
  // The window's widget has long been on screen when the cat starts: so has this one.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      firstAt = performance.now();
      begin();
      requestAnimationFrame(look);
    }),
  );
})`;

/** The whole stream as the window's output writer writes a backlog: pieces of `WRITE_BATCH_BYTES`, the next from the last one's callback. */
const WIDGET_ALONE = widgetFed(`const next = (offset) => {
    if (offset < stream.length) term.write(stream.subarray(offset, offset + ${WRITE_BATCH_BYTES}), () => next(offset + ${WRITE_BATCH_BYTES}));
  };
  const begin = () => next(0);`);

/** When each piece of the window's stream arrived: its end in the stream, and ms after the first. */
interface Arrivals {
  ends: number[];
  times: number[];
}

/**
 * The stream as the window had it: each piece at its time after the first, what has arrived and is
 * not in the widget yet written in one, up to `WRITE_BATCH_BYTES`, the next from the last one's callback.
 */
const widgetAtArrivals = (arrivals: Arrivals) =>
  widgetFed(`const ends = ${JSON.stringify(arrivals.ends)};
  const times = ${JSON.stringify(arrivals.times)};
  let arrived = 0;
  let written = 0;
  let writing = false;
  let index = 0;
  const next = () => {
    writing = written < arrived;
    if (!writing) return;
    const end = Math.min(arrived, written + ${WRITE_BATCH_BYTES});
    const piece = stream.subarray(written, end);
    written = end;
    term.write(piece, next);
  };
  const arrive = () => {
    const now = performance.now() - firstAt;
    while (index < ends.length && times[index] <= now) arrived = ends[index++];
    if (!writing) next();
    if (index < ends.length) setTimeout(arrive, times[index] - now);
  };
  const begin = arrive;`);

/** Where the window's widget sits, in page pixels. */
interface HostBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

const HOST_BOX = `(() => {
  const box = document.querySelector('.xterm').parentElement.getBoundingClientRect();
  return { left: box.left, top: box.top, width: box.width, height: box.height };
})()`;

/** The page's own build of a module: the chunk of the built page that exports `name`. */
function builtChunk(name: string): Buffer {
  const assets = join(import.meta.dirname, '..', 'dist', 'app', 'renderer', 'assets');
  const exports = new RegExp(`export\\s*\\{\\s*[\\w$]+ as ${name}\\s*\\}`);
  const found = readdirSync(assets)
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(join(assets, file)))
    .filter((source) => exports.test(source.toString('latin1')));
  if (found.length !== 1) throw new Error(`${found.length} chunks of the built page export ${name}`);
  return found[0];
}

/** Serves the reference's page, the window's own build of xterm.js and its fit add-on, and the stream on loopback. */
async function serveReference(stream: Buffer, host: HostBox): Promise<{ url: string; server: Server }> {
  const files: Record<string, [string, string | Buffer]> = {
    '/': ['text/html', referencePage(host)],
    '/xterm.css': ['text/css', readFileSync(join(PACKAGES, '@xterm/xterm/css/xterm.css'))],
    '/xterm.js': ['text/javascript', builtChunk('Terminal')],
    '/addon-fit.js': ['text/javascript', builtChunk('FitAddon')],
    '/stream': ['application/octet-stream', stream],
  };
  const server = createServer((request, response) => {
    const file = files[request.url ?? ''];
    if (!file) response.writeHead(404).end();
    else response.writeHead(200, { 'Content-Type': file[0], 'Cache-Control': 'no-store' }).end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

interface Expected {
  bytes: number;
  digest: number;
  /** The screen's last lines, the end marker the last of them. */
  tail: string[];
}

/** Fails the run unless the drawn rows end, at the end marker, with the file's last lines. */
function checkRows(who: string, rows: string[], expected: Expected): void {
  const at = rows.lastIndexOf(LAST_LINE);
  if (at < 0) throw new Error(`${who}: no end marker on screen`);
  const shown = rows.slice(0, at + 1).filter((row) => row !== '');
  const want = expected.tail.slice(-shown.length);
  if (shown.length < 2 || shown.join('\n') !== want.join('\n')) throw new Error(`${who}: the screen does not end with the file's last lines:\n${shown.join('\n')}\nbut:\n${want.join('\n')}`);
}

/** First write to last drawn, the widget's size, and the page processes' CPU time meanwhile (read while its page is still open), in ms. */
async function widgetAlone(
  chromium: PlainChromium,
  url: string,
  expected: Expected,
  script = WIDGET_ALONE,
): Promise<{ ms: number; cpu: number; mainCpu: number; cols: number; rows: number }> {
  const page = await chromium.newPage(url, WINDOW);
  try {
    await waitUntil(page, `document.readyState === 'complete' && location.href === ${JSON.stringify(url)}`, 30_000);
    await page.evaluate(LOAD_WIDGET);
    const loaded = await page.evaluate<{ bytes: number; digest: number }>(LOAD_STREAM);
    if (loaded.bytes !== expected.bytes || loaded.digest !== expected.digest) throw new Error(`xterm.js alone: its stream is not the file's (${loaded.bytes} B)`);
    const { result, cpu, mainCpu } = await withPageCpu(chromium, () => page.evaluate<{ ms: number; cols: number; rows: number }>(script));
    const { ms, cols, rows } = result;
    checkRows('xterm.js alone', await page.evaluate<string[]>(ROW_TEXTS), expected);
    return { ms, cpu, mainCpu, cols, rows };
  } finally {
    await page.close();
  }
}

/** Bytes a window's page received over its connection: all frames, and the binary ones (terminal output). */
interface Received {
  all: number;
  output: number;
}

/**
 * Counts what a window receives over its WebSockets, its page's and its workers', until the function
 * it answers is called. Only here is the browser's network domain on: it copies every frame to the bench.
 */
async function countReceived(window: PlainPage): Promise<{ received: Received; stop: () => Promise<void> }> {
  const received = { all: 0, output: 0 };
  const sessions = [window.session, ...window.workers.values()];
  const stops = sessions.map((session) =>
    session.on('Network.webSocketFrameReceived', (params) => {
      const { opcode, payloadData } = params.response as { opcode: number; payloadData: string };
      const bytes = opcode === 2 ? Buffer.from(payloadData, 'base64').length : Buffer.byteLength(payloadData);
      received.all += bytes;
      if (opcode === 2) received.output += bytes;
    }),
  );
  for (const session of sessions) await session.send('Network.enable');
  return {
    received,
    async stop() {
      for (const session of sessions) await session.send('Network.disable');
      for (const stop of stops) stop();
    },
  };
}

/** The size of every window and of xterm.js alone's page. */
const WINDOW = { width: 900, height: 560 };

async function openMain(chromium: PlainChromium, backend: BackendProcess): Promise<PlainPage> {
  const main = await chromium.newPage(await backend.address(), WINDOW);
  await waitUntil(main, `typeof api === 'object'`, 30_000);
  return main;
}

/** Opens a terminal window on the node (a session of its own) from the main window and waits for the shell's prompt. */
async function openTerminal(chromium: PlainChromium, main: PlainPage): Promise<PlainPage> {
  const popup = chromium.nextPopup(main, WINDOW);
  await main.evaluate(`api.openTerminalWindow('bench')`);
  const page = await popup;
  await waitUntil(page, `Boolean(document.querySelector('.xterm-rows'))`, 30_000);
  await waitUntil(page, PROMPT_SHOWN, 30_000);
  return page;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One `cat` of the file: first byte received to last byte drawn, and to last byte received, in page
 * milliseconds, the rows drawn, and the page processes' CPU time meanwhile; what arrived is checked
 * afterwards.
 */
async function catOnce(
  chromium: PlainChromium,
  page: PlainPage,
  file: string,
  expected: Expected,
): Promise<{ ms: number; receivedMs: number; arrivals: Arrivals; rows: number; cpu: number; mainCpu: number }> {
  // The last round's end must be off the screen before this round's first byte comes.
  await page.type('clear\n');
  await waitUntil(page, `!document.querySelector('.xterm-rows').textContent.includes(${JSON.stringify(LAST_LINE)})`, 30_000);
  await page.evaluate(WATCH_CAT);
  const { cpu, mainCpu } = await withPageCpu(chromium, async () => {
    await page.type(`cat ${file}\n`);
    await waitUntil(page, 'benchRun.lastAt > 0', 600_000, 100);
  });
  const ms = await page.evaluate<number>('benchRun.lastAt - benchRun.firstAt');
  const received = await page.evaluate<{ bytes: number; digest: number; receivedMs: number; schedule: Arrivals; rows: string[] }>(RECEIVED);
  if (received.bytes !== expected.bytes || received.digest !== expected.digest) {
    throw new Error(`the window received ${received.bytes} B of the file's ${expected.bytes} B, or other bytes`);
  }
  checkRows('the window', received.rows, expected);
  return { ms, receivedMs: received.receivedMs, arrivals: received.schedule, rows: received.rows.length, cpu, mainCpu };
}

/** Control+C a second into a `cat` of the file: key down to the shell's prompt back on screen, in ms. */
async function interruptOnce(page: PlainPage, file: string): Promise<number> {
  await page.type('clear\n');
  await sleep(500);
  await page.type(`cat ${file}\n`);
  await sleep(1000);
  const pressed = performance.now();
  await page.press('Control+C');
  await waitUntil(page, PROMPT_SHOWN, 600_000);
  return performance.now() - pressed;
}

/** Key down to the echo drawn, for `KEYS` keys: a letter, then its Backspace, and so on. */
async function echoLatencies(page: PlainPage): Promise<number[]> {
  await page.type('clear\n');
  await sleep(500);
  await page.evaluate(WATCH_ECHO);
  for (let index = 0; index < KEYS; index++) {
    await page.press(index % 2 === 0 ? String.fromCharCode(97 + ((index / 2) % 26)) : 'Backspace');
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
  const stream = terminalStream(file);
  const expected: Expected = { bytes: stream.length, digest: digestOf(stream), tail: lastLines(stream, 200) };
  const knownHosts = join(node.dir, 'bench_known_hosts');
  writeFileSync(knownHosts, `${node.knownHostsLine}\n`);

  const dataDir = tempDataDir();
  writeFileSync(join(dataDir, 'known_hosts'), `${node.knownHostsLine}\n`);
  writeFileSync(
    join(dataDir, 'servers.json'),
    JSON.stringify({ servers: [{ id: 'bench', name: 'Bench', host: node.host, sshPort: node.port, sshUser: user, pemPath: node.keyPath }] }),
  );
  const backend = startBackendProcess(['--browser=none'], { TARVALE_BROWSER: 'none' }, dataDir, BUILT_BACKEND_COMMAND);
  const chromium = await launchPlainChromium();
  try {
    const openssh = { plain: [] as number[], tty: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) openssh.plain.push(await opensshCat(node, user, knownHosts, file, false));
    const main = await openMain(chromium, backend);
    const page = await openTerminal(chromium, main);
    const reference = await serveReference(stream, await page.evaluate<HostBox>(HOST_BOX));
    // The window and xterm.js alone take turns, so each ratio pairs figures from the same minute of
    // a machine whose load moves: the summary's ratio is the median of the rounds' own ratios.
    // The node's terminal delivers at a rate that moves from one minute to the next: OpenSSH's client
    // reads it through a terminal just before each of the window's rounds, so each round has its own.
    const shown: number[] = [];
    const received: number[] = [];
    const cpu: number[] = [];
    const pageCpu: number[] = [];
    const mainCpu: number[] = [];
    const aloneMainCpu: number[] = [];
    const alone: number[] = [];
    const aloneCpu: number[] = [];
    const beside: number[] = [];
    const besideMainCpu: number[] = [];
    const atArrivals: number[] = [];
    const atArrivalsMainCpu: number[] = [];
    // The node's side of each window round: its session's sshd and the cat, as shares of a core.
    const nodeSshd: number[] = [];
    const nodeCat: number[] = [];
    const listener = sshdPid(node);
    let aloneSize = '';
    for (let round = 0; round < ROUNDS; round++) {
      openssh.tty.push(await opensshCat(node, user, knownHosts, file, true));
      const before = processCpuMs(backend.child.pid!);
      const nodeBefore = listener === null ? [] : processTree(listener);
      const shownRound = await catOnce(chromium, page, file, expected);
      const nodeSpent = listener === null ? [] : cpuSince(nodeBefore, processTree(listener));
      nodeSshd.push(busiestSshdMs(nodeSpent) / shownRound.receivedMs);
      nodeCat.push(busiestReapedMs(nodeSpent) / shownRound.receivedMs);
      shown.push(shownRound.ms);
      received.push(shownRound.receivedMs);
      cpu.push(processCpuMs(backend.child.pid!) - before);
      mainCpu.push(shownRound.mainCpu);
      pageCpu.push(shownRound.cpu);
      const widget = await widgetAlone(chromium, reference.url, expected);
      alone.push(widget.ms);
      aloneCpu.push(widget.cpu);
      aloneMainCpu.push(widget.mainCpu);
      if (widget.rows !== shownRound.rows) throw new Error(`xterm.js alone drew ${widget.rows} rows, the window ${shownRound.rows}`);
      const besideCat = await besideOpensshCat(node, user, knownHosts, file, () => widgetAlone(chromium, reference.url, expected));
      beside.push(besideCat.ms);
      besideMainCpu.push(besideCat.mainCpu);
      const paced = await widgetAlone(chromium, reference.url, expected, widgetAtArrivals(shownRound.arrivals));
      atArrivals.push(paced.ms);
      atArrivalsMainCpu.push(paced.mainCpu);
      aloneSize = `${widget.cols}x${widget.rows}`;
    }
    const ratios = shown.map((ms, round) => alone[round] / ms);
    const inWorker = [...page.workers.keys()].some((url) => /\/socketWorker[^/]*\.js$/.test(url));
    const interrupts: number[] = [];
    for (let round = 0; round < ROUNDS; round++) interrupts.push(await interruptOnce(page, file));
    const latencies = (await echoLatencies(page)).sort((a, b) => a - b);

    // Three windows: the one that shows the cat, the main window, and a terminal window on another session.
    const other = await openTerminal(chromium, main);
    const counts = [await countReceived(page), await countReceived(main), await countReceived(other)];
    await catOnce(chromium, page, file, expected);
    for (const count of counts) await count.stop();
    const three = [
      { name: 'terminal window showing the cat', ...counts[0].received },
      { name: 'main window', ...counts[1].received },
      { name: 'terminal window on another session', ...counts[2].received },
    ];
    const toOthers = three[1].output + three[2].output;

    console.log(`file: ${FILE_MIB} MiB of 80-column text, ${ROUNDS} rounds, the window and xterm.js alone in turns; the page's window 900x560; Chromium without a debugger's network domain; load average ${loadavg().map((value) => value.toFixed(1)).join(' ')}`);
    // A window on its fallback socket would read far slower: say which one the figures are of.
    console.log(`terminal window's socket read:                  ${inWorker ? 'in a worker' : 'on the page (no worker)'}`);
    console.log(`terminal window, first byte to last on screen:  median ${rate(median(shown))} MiB/s  (${shown.map(rate).join(', ')})`);
    // Received about as fast as drawn, and slower than xterm.js alone draws: the round waited for the node.
    console.log(`terminal window, first byte to last received:   median ${rate(median(received))} MiB/s  (${received.map(rate).join(', ')})`);
    const share = (values: number[]) => `median ${(median(values) * 100).toFixed(0)}% of a core  (${values.map((value) => `${(value * 100).toFixed(0)}%`).join(', ')})`;
    console.log(`node's sshd for the window's session:          ${share(nodeSshd)}`);
    console.log(`node's cat into the session's terminal:        ${share(nodeCat)}`);
    console.log(`back-end CPU per cat:                           median ${(median(cpu) / 1000).toFixed(2)} s  (${cpu.map((ms) => (ms / 1000).toFixed(2)).join(', ')})`);
    console.log(`page CPU per cat (all page processes):          median ${(median(pageCpu) / 1000).toFixed(2)} s  (${pageCpu.map((ms) => (ms / 1000).toFixed(2)).join(', ')})`);
    console.log(`bytes of the file as the terminal sends it:     ${expected.bytes} B, each round's received bytes and digest checked`);
    console.log(`xterm.js alone: ${aloneSize} cells as the window, fed ${WRITE_BATCH_BYTES / 1048576} MiB byte writes, each from the last one's callback`);
    console.log(`xterm.js alone in the same browser (no SSH):    median ${rate(median(alone))} MiB/s  (${alone.map(rate).join(', ')})`);
    console.log(`page CPU per write of the file, xterm.js alone: median ${(median(aloneCpu) / 1000).toFixed(2)} s  (${aloneCpu.map((ms) => (ms / 1000).toFixed(2)).join(', ')})`);
    // On a loaded machine the pages' main threads wait their turn: their CPU time is the steadier figure.
    console.log(`pages' main threads' CPU, window per cat:        median ${seconds(mainCpu)}`);
    console.log(`pages' main threads' CPU, xterm.js alone:        median ${seconds(aloneMainCpu)}`);
    console.log(`window against xterm.js alone, round by round:  median ${median(ratios).toFixed(2)}x  (${ratios.map((ratio) => ratio.toFixed(2)).join(', ')})`);
    const besideRatios = beside.map((ms, round) => alone[round] / ms);
    const againstBeside = shown.map((ms, round) => beside[round] / ms);
    console.log(`xterm.js alone beside an OpenSSH cat of the file (-tt): median ${rate(median(beside))} MiB/s  (${beside.map(rate).join(', ')})`);
    console.log(`  pages' main threads' CPU meanwhile:           median ${seconds(besideMainCpu)}`);
    console.log(`  against xterm.js alone, round by round:       median ${median(besideRatios).toFixed(2)}x  (${besideRatios.map((ratio) => ratio.toFixed(2)).join(', ')})`);
    console.log(`window against it, round by round:              median ${median(againstBeside).toFixed(2)}x  (${againstBeside.map((ratio) => ratio.toFixed(2)).join(', ')})`);
    // Given the bytes only as fast as the window got them, xterm.js alone can draw no sooner: what
    // the window takes beyond this, and its main thread's CPU beyond this one's, is the page's own.
    const againstArrivals = shown.map((ms, round) => atArrivals[round] / ms);
    console.log(`xterm.js alone fed at the window's arrivals:    median ${rate(median(atArrivals))} MiB/s  (${atArrivals.map(rate).join(', ')})`);
    console.log(`  pages' main threads' CPU meanwhile:           median ${seconds(atArrivalsMainCpu)}`);
    console.log(`window against it, round by round:              median ${median(againstArrivals).toFixed(2)}x  (${againstArrivals.map((ratio) => ratio.toFixed(2)).join(', ')})`);
    console.log(`OpenSSH client to /dev/null, no pty:            median ${rate(median(openssh.plain))} MiB/s  (${openssh.plain.map(rate).join(', ')})`);
    console.log(`OpenSSH client to /dev/null, with a pty (-tt):  median ${rate(median(openssh.tty))} MiB/s  (${openssh.tty.map(rate).join(', ')}; each just before the window's round)`);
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
    reference.server.close();
  } finally {
    await chromium.close();
    await backend.stop();
    await node.close();
  }
}
