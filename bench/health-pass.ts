// One health poll pass over N node records that all point at a private test node, over pooled
// connections, logged in as a plain user (root's shell start-up on a test machine can dominate):
// wall time per pass, back-end CPU per node and pass, the event loop's delay (p99 and max) and this
// thread's own longest turn in CPU time, the longest status broadcast, heap growth over many passes,
// and as the floor the same probe script run N times at once on this machine without SSH; then the
// largest fleet again logged in as a user whom sudo refuses. Then fleets of 500 and 1,000 node records
// spread over 20 test nodes, in a process doing a whole back end's per-pass work (status views with
// their diff and encoding for a window that follows every node and one that follows a few, the
// Command Center's summary, the nodes' histories, the status menu's counts): how many nodes each first
// pass connected, the most handshakes in flight and the slowest, beside the same first pass with every
// handshake started at once (in turn); each warm pass beside the probe run locally (in turn), the
// loop's p99 beside an idle sibling process's, and this thread's longest turn in CPU time with what
// that turn held (socket reads, probe answers parsed, write flushes, collections). Figures only.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Socket } from 'node:net';
import { constants as perfConstants, monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Client, type ConnectConfig } from 'ssh2';
import { fleetMenuSummary } from '../app/app-menu.js';
import { broadcastTo, type Broadcast, type EventReceiver } from '../app/core/channel-frame.js';
import type { SharedEvent, ShellWindow } from '../app/core/shell-window.js';
import { encodeShellFrame } from '../app/contract/wire.js';
import { createOverviewFeed } from '../app/monitoring/overview-feed.js';
import { createStatusViews, type StatusViews } from '../app/monitoring/status-views.js';
import { createHealthMonitor } from '../app/monitoring/health-monitor.js';
import { createStatusMirror } from '../app/contract/status-changes.js';
import type { StatusChanges } from '../app/contract/index.js';
import { buildProbeCommand, createHealthCheck, healthTurns, type HealthServer, type TurnScheduler } from '../app/monitoring/health-probe.js';
import { createSshExecutionService, type HandshakeWindowRules } from '../app/ssh-execution-service.js';
import { run as runLocal, sessionEnvironment, startTestNode, type TestNode } from '../test/harness/test-node.js';
import { threadCpuMs } from './lib/thread-cpu.js';

const SIZES = [1, 10, 50, 100];
const TIMED_PASSES = Number(process.env.HEALTH_BENCH_PASSES ?? 10);
const MEMORY_PASSES = Number(process.env.HEALTH_BENCH_MEMORY_PASSES ?? 200);
const MEMORY_NODES = Number(process.env.HEALTH_BENCH_MEMORY_NODES ?? 10);
const FLOOR_RUNS = 3;
const TURN_PASSES = 3;
const FLEET_SIZES = (process.env.HEALTH_BENCH_FLEETS ?? '500,1000').split(',').map(Number).filter((count) => count > 0);
/** Test nodes the fleets are spread over, each an sshd of its own. */
const FLEET_NODES = 20;
/** Warm passes of a fleet, each followed by the local probe run as its anchor. */
const FLEET_ROUNDS = Number(process.env.HEALTH_BENCH_FLEET_ROUNDS ?? 5);
/** First passes of the largest fleet, paced and unpaced each, in alternating order. */
const FIRST_PASS_ROUNDS = Number(process.env.HEALTH_BENCH_FIRST_ROUNDS ?? 3);
/** The nodes a node-grid window follows (one screenful of cards). */
const GRID_NODES = 48;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function heapMiB(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed / 1048576;
}

function fleet(node: TestNode, user: string, count: number): HealthServer[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `bench${index + 1}`,
    name: `Bench ${index + 1}`,
    host: node.host,
    sshPort: node.port,
    sshUser: user,
    pemPath: node.keyPath,
    composeStacks: [],
  }));
}

function setup(node: TestNode, user: string, knownHostsPath: string, count: number) {
  const config = { servers: fleet(node, user, count), monitoring: { intervalSeconds: 15, downtimeAlertAfterFailedChecks: 2 } };
  const ssh = createSshExecutionService({ sshLibrary: { Client }, knownHostsPath, userKnownHostsPath: null });
  let offline = 0;
  let longestBroadcastMs = 0;
  const mirror = createStatusMirror();
  const monitor = createHealthMonitor({
    getConfig: () => config,
    checkServer: createHealthCheck({ exec: (server, command, options) => ssh.exec(server, command, options), connectionOf: (server) => ssh.connect(server), getConfig: () => config }),
    broadcast: (channel, payload) => {
      if (channel !== 'status:changes') return;
      // What the window bridge does with every broadcast.
      const start = performance.now();
      JSON.stringify({ channel, payload });
      longestBroadcastMs = Math.max(longestBroadcastMs, performance.now() - start);
      const changes = payload as StatusChanges;
      if (changes.base === 0) mirror.adopt({ stream: changes.stream, seq: 0, records: [] });
      mirror.apply(changes);
      offline += mirror.records().filter((record) => record.online !== true).length;
    },
    notify: () => {},
  });
  return { ssh, monitor, offline: () => offline, longestBroadcastMs: () => longestBroadcastMs };
}

/**
 * The probe script run `count` times at once on this machine, as the node's user, in the node's session
 * environment; one shell starts them all, so the floor is not the cost of starting processes from here.
 */
async function localFloorOnceMs(node: TestNode, user: string, command: string, count: number): Promise<number> {
  const ids = node.users ? { uid: Number(await runLocal('id', ['-u', user])), gid: Number(await runLocal('id', ['-g', user])) } : {};
  const env = { ...sessionEnvironment(node), HOME: node.users ? `/home/${user}` : (process.env.HOME ?? '/'), LOGNAME: user, USER: user, PROBE: command };
  const all = `for i in $(seq ${count}); do /bin/bash -c "$PROBE" >/dev/null 2>&1 & done; wait`;
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('/bin/bash', ['-c', all], { env, stdio: 'ignore', ...ids });
    child.on('error', reject);
    child.on('close', () => resolve());
  });
  return performance.now() - start;
}

async function localFloorMs(node: TestNode, user: string, command: string, count: number): Promise<number> {
  let total = 0;
  for (let run = 0; run < FLOOR_RUNS; run += 1) total += await localFloorOnceMs(node, user, command, count);
  return total / FLOOR_RUNS;
}

/** What one turn of the loop (the time between two 1 ms ticks) held: socket reads, probe answers parsed, write flushes, collections. */
interface TurnContents {
  reads: number;
  readMs: number;
  longestReadMs: number;
  parses: number;
  parseMs: number;
  longestParseMs: number;
  flushes: number;
  flushMs: number;
  /** Filled in once the collections of the turn are reported (after it). */
  gcMs: number;
  /** The collections by kind: minor (scavenges), major (mark-compact), incremental marking steps, weak callbacks. */
  gcKinds: string;
  startMs: number;
  endMs: number;
}

const emptyTurn = (): TurnContents => ({ reads: 0, readMs: 0, longestReadMs: 0, parses: 0, parseMs: 0, longestParseMs: 0, flushes: 0, flushMs: 0, gcMs: 0, gcKinds: '', startMs: 0, endMs: 0 });
let currentTurn = emptyTurn();
const GC_KINDS = new Map([
  [perfConstants.NODE_PERFORMANCE_GC_MINOR, 'minor'],
  [perfConstants.NODE_PERFORMANCE_GC_MAJOR, 'major'],
  [perfConstants.NODE_PERFORMANCE_GC_INCREMENTAL, 'incremental'],
  [perfConstants.NODE_PERFORMANCE_GC_WEAKCB, 'weak callbacks'],
]);
const collections: Array<{ start: number; duration: number; kind: number }> = [];

/**
 * Times every socket read ('data', with all ssh2 does with it there), every write flush and every
 * probe answer parsed, into the turn they fall in; and keeps the collections' times. Once per process.
 */
function traceTurnContents(): void {
  const proto = Socket.prototype as unknown as { emit: (...args: unknown[]) => boolean; uncork: () => void };
  const emit = proto.emit;
  proto.emit = function (this: Socket, ...args: unknown[]) {
    if (args[0] !== 'data') return emit.apply(this, args);
    const start = threadCpuMs() ?? 0;
    try {
      return emit.apply(this, args);
    } finally {
      const took = (threadCpuMs() ?? 0) - start;
      currentTurn.reads += 1;
      currentTurn.readMs += took;
      currentTurn.longestReadMs = Math.max(currentTurn.longestReadMs, took);
    }
  };
  const uncork = proto.uncork;
  proto.uncork = function (this: Socket) {
    const start = threadCpuMs() ?? 0;
    try {
      uncork.call(this);
    } finally {
      currentTurn.flushes += 1;
      currentTurn.flushMs += (threadCpuMs() ?? 0) - start;
    }
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) collections.push({ start: entry.startTime, duration: entry.duration, kind: (entry as unknown as { detail?: { kind?: number } }).detail?.kind ?? 0 });
  }).observe({ entryTypes: ['gc'] });
}

/** The parsing of probe answers as the health checks schedule it, each one timed into its turn. */
const timedParsing: Pick<TurnScheduler, 'run'> = {
  run: (work) =>
    healthTurns.run(() => {
      const start = threadCpuMs() ?? 0;
      try {
        return work();
      } finally {
        const took = (threadCpuMs() ?? 0) - start;
        currentTurn.parses += 1;
        currentTurn.parseMs += took;
        currentTurn.longestParseMs = Math.max(currentTurn.longestParseMs, took);
      }
    }),
};

/** One turn's contents as a line's end. */
function describeTurn(cpuMs: number | null, turn: TurnContents | null): string {
  if (!turn || cpuMs === null) return '-';
  const rest = Math.max(0, cpuMs - turn.readMs - turn.parseMs - turn.flushMs - turn.gcMs);
  return (
    `${turn.reads} reads ${turn.readMs.toFixed(1)} (longest ${turn.longestReadMs.toFixed(1)}), ${turn.parses} probe answers parsed ${turn.parseMs.toFixed(1)} (longest ${turn.longestParseMs.toFixed(1)}), ` +
    `${turn.flushes} write flushes ${turn.flushMs.toFixed(1)}, collections ${turn.gcMs.toFixed(1)}${turn.gcKinds ? ` (${turn.gcKinds})` : ''}, the rest ${rest.toFixed(1)} (wall ${(turn.endMs - turn.startMs).toFixed(1)})`
  );
}

/**
 * The longest gap between 1 ms ticks while it runs: in wall time, and in this thread's CPU time within a
 * gap, with what the gap of most CPU held.
 */
function watchTurns(): { stop(): { wallMs: number; cpuMs: number | null; contents: TurnContents | null } } {
  let last = performance.now();
  let lastCpu = threadCpuMs();
  let wallMs = 0;
  let cpuMs: number | null = lastCpu === null ? null : 0;
  let contents: TurnContents | null = null;
  currentTurn = emptyTurn();
  const tick = setInterval(() => {
    const now = performance.now();
    const cpu = threadCpuMs();
    wallMs = Math.max(wallMs, now - last);
    if (cpu !== null && lastCpu !== null && cpuMs !== null && cpu - lastCpu > cpuMs) {
      cpuMs = cpu - lastCpu;
      contents = { ...currentTurn, startMs: last, endMs: now };
    }
    currentTurn = emptyTurn();
    last = now;
    lastCpu = cpu;
  }, 1);
  return {
    stop() {
      clearInterval(tick);
      const turn = contents;
      if (turn) {
        const kinds = new Map<string, number>();
        for (const entry of collections) {
          if (entry.start < turn.startMs || entry.start >= turn.endMs) continue;
          turn.gcMs += entry.duration;
          const name = GC_KINDS.get(entry.kind) ?? 'other';
          kinds.set(name, (kinds.get(name) ?? 0) + entry.duration);
        }
        turn.gcKinds = [...kinds].map(([name, took]) => `${name} ${took.toFixed(1)}`).join(', ');
      }
      collections.length = 0;
      return { wallMs, cpuMs, contents: turn };
    },
  };
}

function ms(value: number): string {
  return value.toFixed(1).padStart(8);
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** ssh2's client, counting the handshakes under way: from `connect` until ready, failure or close. */
function countingClient() {
  const counts = { inFlight: 0, peak: 0, slowestMs: 0 };
  class CountingClient extends Client {
    override connect(config: ConnectConfig): this {
      counts.inFlight += 1;
      counts.peak = Math.max(counts.peak, counts.inFlight);
      const start = performance.now();
      let done = false;
      const settle = () => {
        if (done) return;
        done = true;
        counts.inFlight -= 1;
        counts.slowestMs = Math.max(counts.slowestMs, performance.now() - start);
      };
      this.once('ready', settle);
      this.once('error', settle);
      this.once('close', settle);
      return super.connect(config);
    }
  }
  return { Client: CountingClient, counts };
}

/** A window as the page socket sends to it: every event encoded to its frame (once per broadcast), and no page. */
function benchWindow(id: number) {
  const sent = { frames: 0, bytes: 0 };
  const window: ShellWindow = {
    id,
    title: `bench ${id}`,
    options: { width: 1280, height: 800, title: `bench ${id}` },
    isDestroyed: () => false,
    isFocused: () => false,
    send(channel: string, payload: unknown, shared?: SharedEvent) {
      const frame = shared ? (shared.frame ??= encodeShellFrame({ type: 'event', channel, payload })) : encodeShellFrame({ type: 'event', channel, payload });
      sent.frames += 1;
      sent.bytes += frame.length;
    },
    show() {},
    focus() {},
    close() {},
    on() {},
    capturePage: () => Promise.resolve(new Uint8Array()),
  };
  return { window, sent };
}

function fleetOver(nodes: readonly TestNode[], user: string, count: number): HealthServer[] {
  return Array.from({ length: count }, (_, index) => {
    const node = nodes[index % nodes.length];
    return { id: `fleet${index + 1}`, name: `Fleet ${index + 1}`, host: node.host, sshPort: node.port, sshUser: user, pemPath: node.keyPath, composeStacks: [] };
  });
}

/**
 * The health loop with what a back end does with each pass: the status views send it to a window that
 * follows every node and to one that follows a screenful, both encoded as the page socket does; the
 * views keep the nodes' histories and the fleet's figures; the Command Center's summary is built for
 * the first window, and the status menu's counts after the pass. `figures.parts` holds the most CPU
 * time of this thread that the views' turns took: the one a pass starts in, the one building the
 * summary ahead and the one sending (a pass done in one turn counts under the first and the sending).
 */
function fleetBackEnd(servers: HealthServer[], knownHostsPath: string, handshakeWindow?: Partial<HandshakeWindowRules>) {
  const config = { servers, monitoring: { intervalSeconds: 15, downtimeAlertAfterFailedChecks: 2 } };
  const library = countingClient();
  const ssh = createSshExecutionService({ sshLibrary: { Client: library.Client }, knownHostsPath, userKnownHostsPath: null, handshakeWindow });
  const main = benchWindow(1);
  const grid = benchWindow(2);
  const windows: EventReceiver[] = [main.window, grid.window];
  const overview = createOverviewFeed({ servers: () => config.servers });
  const broadcast: Broadcast = (event, payload) => {
    broadcastTo(windows, event, payload);
    overview.heard(event, payload);
  };
  const figures = { publishCpuMs: 0, parts: { first: 0, summary: 0, send: 0 }, menu: { total: 0, online: 0, paused: 0 } };
  /** Runs `work`, keeping the most CPU it took under `part`. */
  const timed = <T>(part: keyof typeof figures.parts, work: () => T): T => {
    const start = threadCpuMs();
    try {
      return work();
    } finally {
      const end = threadCpuMs();
      if (start !== null && end !== null) figures.parts[part] = Math.max(figures.parts[part], end - start);
      figures.publishCpuMs = Math.max(figures.parts.first, figures.parts.summary, figures.parts.send);
    }
  };
  const views = createStatusViews({
    broadcast,
    windows: () => windows,
    sent: (records) => overview.pass(records),
    ahead: (records) => timed('summary', () => overview.prepare(records)),
    together: (work) => timed('send', work),
  });
  // The turn a pass starts in; a large fleet's pass goes on in more turns, each one's share of records as large.
  const timedViews: StatusViews = { ...views, pass: (records) => timed('first', () => views.pass(records)) };
  const pausedServers = new Set<string>();
  const monitor = createHealthMonitor({
    getConfig: () => config,
    checkServer: createHealthCheck({
      exec: (server, command, options) => ssh.exec(server, command, options),
      connectionOf: (server) => ssh.connect(server),
      getConfig: () => config,
      turns: timedParsing,
    }),
    broadcast,
    views: timedViews,
    notify: () => {},
    pausedServers,
    afterPass: (records) => {
      figures.menu = fleetMenuSummary(config.servers, records, pausedServers);
    },
  });
  overview.watch(main.window, true);
  monitor.watchStatus(grid.window, servers.slice(0, GRID_NODES).map((server) => String(server.id)));
  return { ssh, monitor, counts: library.counts, figures, frames: () => main.sent.frames + grid.sent.frames };
}

/** An idle Node process beside this one: its event loop's p99 shows what the machine's load alone does to a loop. */
function startSibling() {
  const code = [
    "const { monitorEventLoopDelay } = require('node:perf_hooks');",
    'const delay = monitorEventLoopDelay({ resolution: 10 });',
    'delay.enable();',
    "process.stdin.setEncoding('utf8');",
    "process.stdin.on('data', (text) => { for (const c of text) { if (c === 'r') delay.reset(); else if (c === 'p') process.stdout.write((delay.percentile(99) / 1e6).toFixed(2) + '\\n'); } });",
  ].join('\n');
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['-e', code], { stdio: ['pipe', 'pipe', 'pipe'] });
  child.stdout.setEncoding('utf8');
  let buffered = '';
  const waiting: Array<(value: number) => void> = [];
  child.stdout.on('data', (text: string) => {
    buffered += text;
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      waiting.shift()?.(Number(line));
    }
  });
  return {
    reset: () => void child.stdin.write('r'),
    p99: () =>
      new Promise<number>((resolve) => {
        waiting.push(resolve);
        child.stdin.write('p');
      }),
    close: () => {
      child.stdin.end();
      child.kill();
    },
  };
}
type Sibling = ReturnType<typeof startSibling>;

interface FirstPassFigures {
  count: number;
  connected: number;
  failures: string;
  peakInFlight: number;
  slowestHandshakeMs: number;
  firstMs: number;
  firstTurnCpu: number | null;
  firstTurn: TurnContents | null;
}

interface WarmFigures {
  passMs: number;
  floorMs: number;
  ratio: number;
  loopP99: number;
  siblingP99: number;
  warmTurnCpu: number | null;
  warmTurn: TurnContents | null;
  publishCpuMs: number;
  publishParts: string;
  heapMiB: number;
  rssMiB: number;
}

/** The first pass of a fresh back end over `servers`, which opens every connection. */
async function firstPass(backEnd: ReturnType<typeof fleetBackEnd>, count: number): Promise<FirstPassFigures> {
  const { monitor, counts } = backEnd;
  const turns = watchTurns();
  const start = performance.now();
  await monitor.pollAll();
  const firstMs = performance.now() - start;
  const turn = turns.stop();
  const records = monitor.lastStatusResults();
  const reasons = new Map<string, number>();
  for (const record of records) {
    if (record.online === true) continue;
    const reason = 'error' in record && typeof record.error === 'string' ? record.error.slice(0, 60) : 'offline';
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  }
  return {
    count,
    connected: records.filter((record) => record.online === true).length,
    failures: [...reasons].map(([reason, times]) => `${times}× ${reason}`).join('; '),
    peakInFlight: counts.peak,
    slowestHandshakeMs: counts.slowestMs,
    firstMs,
    firstTurnCpu: turn.cpuMs,
    firstTurn: turn.contents,
  };
}

/** Every handshake of a fleet started at once, as before the pool paced them: the anchor of the paced first pass. */
const unpaced = (count: number): Partial<HandshakeWindowRules> => ({ initial: count, min: count, max: count });

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface FleetRun {
  paced: FirstPassFigures[];
  /** Empty unless asked for. */
  unpaced: FirstPassFigures[];
  warm: WarmFigures;
}

/**
 * First passes of fresh back ends, paced and (with `anchored`) unpaced in alternating order, each
 * after the last one's sessions ended; then the warm passes on the last paced back end.
 */
async function fleetRun(nodes: readonly TestNode[], user: string, knownHostsPath: string, count: number, sibling: Sibling, anchored: boolean): Promise<FleetRun> {
  const servers = fleetOver(nodes, user, count);
  const paced: FirstPassFigures[] = [];
  const anchors: FirstPassFigures[] = [];
  const rounds = anchored ? FIRST_PASS_ROUNDS : 1;
  let kept: ReturnType<typeof fleetBackEnd> | null = null;
  try {
    for (let round = 0; round < rounds; round += 1) {
      // The paced pass goes second in every other round, and in the last, whose back end stays connected.
      const order = anchored ? ((rounds - 1 - round) % 2 === 0 ? ['unpaced', 'paced'] : ['paced', 'unpaced']) : ['paced'];
      for (const kind of order) {
        await settle(2000);
        // Each first pass starts as a fresh process's does, not with the last back end's closed
        // connections still to collect.
        collect();
        collect();
        const backEnd = fleetBackEnd(servers, knownHostsPath, kind === 'paced' ? undefined : unpaced(count));
        const first = await firstPass(backEnd, count);
        (kind === 'paced' ? paced : anchors).push(first);
        if (kind === 'paced' && round === rounds - 1) kept = backEnd;
        else backEnd.ssh.closeAll();
      }
    }
    if (!kept) throw new Error('no paced back end');
    return { paced, unpaced: anchors, warm: await warmPasses(kept, nodes[0], user, count, sibling) };
  } finally {
    kept?.ssh.closeAll();
  }
}

/** Warm passes of a connected back end, each beside the probe run locally for every node at once. */
async function warmPasses(backEnd: ReturnType<typeof fleetBackEnd>, node: TestNode, user: string, count: number, sibling: Sibling): Promise<WarmFigures> {
  const { monitor, figures } = backEnd;
  const heap = heapMiB();
  const rssMiB = process.memoryUsage().rss / 1048576;
  figures.publishCpuMs = 0;
  figures.parts.first = figures.parts.summary = figures.parts.send = 0;
  const command = buildProbeCommand(fleetOver([node], user, 1)[0]);
  const passes: number[] = [];
  const floors: number[] = [];
  const loop: number[] = [];
  const siblings: number[] = [];
  for (let round = 0; round < FLEET_ROUNDS; round += 1) {
    const delay = monitorEventLoopDelay({ resolution: 10 });
    sibling.reset();
    delay.enable();
    const start = performance.now();
    await monitor.pollAll();
    passes.push(performance.now() - start);
    delay.disable();
    loop.push(delay.percentile(99) / 1e6);
    siblings.push(await sibling.p99());
    floors.push(await localFloorOnceMs(node, user, command, count));
  }
  // Apart from the timed passes: the 1 ms ticks cost CPU of their own.
  const turns = watchTurns();
  for (let pass = 0; pass < TURN_PASSES; pass += 1) await monitor.pollAll();
  const turn = turns.stop();
  return {
    passMs: median(passes),
    floorMs: median(floors),
    ratio: median(passes.map((pass, index) => pass / floors[index])),
    loopP99: median(loop),
    siblingP99: median(siblings),
    warmTurnCpu: turn.cpuMs,
    warmTurn: turn.contents,
    publishCpuMs: figures.publishCpuMs,
    publishParts: `${figures.parts.first.toFixed(1)} / ${figures.parts.summary.toFixed(1)} / ${figures.parts.send.toFixed(1)}`,
    heapMiB: heap,
    rssMiB,
  };
}

/** `count` test nodes, each its own sshd; the ones started are closed again when a later one fails. */
async function startFleetNodes(count: number): Promise<TestNode[]> {
  const nodes: TestNode[] = [];
  try {
    for (let index = 0; index < count; index += 1) nodes.push(await startTestNode({ maxSessions: 16 }));
    return nodes;
  } catch (error) {
    await Promise.allSettled(nodes.map((node) => node.close()));
    throw error;
  }
}

async function fleetSection(dir: string): Promise<string> {
  traceTurnContents();
  const nodes = await startFleetNodes(FLEET_NODES);
  const sibling = startSibling();
  let summary = '';
  try {
    const user = nodes[0].users ? nodes[0].users.tnopw.name : nodes[0].user;
    const knownHostsPath = join(dir, 'fleet_known_hosts');
    writeFileSync(knownHostsPath, nodes.map((node) => `${node.knownHostsLine}\n`).join(''));
    console.log(`fleets over ${FLEET_NODES} test nodes (an sshd each) as ${user}, in a back end with two windows and the Command Center's summary`);
    console.log(
      `first passes: every size once; the largest ${FIRST_PASS_ROUNDS} times, in turn with its anchor, the same pass with all handshakes started at once; ` +
        'connected is each run\'s, the rest medians (in flight: the most)',
    );
    console.log('   nodes  handshakes  connected            in flight max  slowest handshake ms  first pass ms  longest turn cpu ms  load');
    const cpu = (value: number | null) => (value === null ? '-' : value.toFixed(1));
    const firstRow = (count: number, kind: string, runs: FirstPassFigures[], load: number) => {
      console.log(
        `${String(count).padStart(8)}  ${kind.padStart(10)}  ${runs.map((run) => `${run.connected}/${count}`).join(' ').padEnd(21)}  ${String(Math.max(...runs.map((run) => run.peakInFlight))).padStart(13)}` +
          `  ${median(runs.map((run) => run.slowestHandshakeMs)).toFixed(0).padStart(20)}  ${median(runs.map((run) => run.firstMs)).toFixed(0).padStart(13)}` +
          `  ${cpu(Math.max(...runs.map((run) => run.firstTurnCpu ?? Number.NaN))).padStart(19)}  ${load.toFixed(1).padStart(4)}`,
      );
      for (const run of runs) if (run.failures) console.log(`            left offline: ${run.failures}`);
      const longestRun = runs.reduce((most, run) => ((run.firstTurnCpu ?? 0) > (most.firstTurnCpu ?? 0) ? run : most));
      turnRows.push(`${String(count).padStart(8)}  ${`first, ${kind}`.padEnd(13)}  ${cpu(longestRun.firstTurnCpu).padStart(6)}  ${describeTurn(longestRun.firstTurnCpu, longestRun.firstTurn)}`);
    };
    const turnRows: string[] = [];
    const warmRows: string[] = [];
    for (const count of FLEET_SIZES) {
      const load = loadavg()[0];
      const anchored = count === FLEET_SIZES.at(-1);
      const { paced, unpaced: anchors, warm } = await fleetRun(nodes, user, knownHostsPath, count, sibling, anchored);
      firstRow(count, 'paced', paced, load);
      if (anchors.length) firstRow(count, 'unpaced', anchors, load);
      turnRows.push(`${String(count).padStart(8)}  ${'warm'.padEnd(13)}  ${cpu(warm.warmTurnCpu).padStart(6)}  ${describeTurn(warm.warmTurnCpu, warm.warmTurn)}`);
      warmRows.push(
        `${String(count).padStart(8)}  ${ms(warm.passMs).slice(1)} ${ms(warm.floorMs).slice(-9)}  ${warm.ratio.toFixed(2).padStart(5)}  ${warm.loopP99.toFixed(1).padStart(11)}  ${warm.siblingP99.toFixed(1).padStart(14)}` +
          `  ${cpu(warm.warmTurnCpu).padStart(19)}  ${warm.publishParts.padStart(26)}  ${`${warm.heapMiB.toFixed(0)} / ${warm.rssMiB.toFixed(0)}`.padStart(14)}  ${loadavg()[0].toFixed(1).padStart(4)}`,
      );
      const connected = Math.min(...paced.map((run) => run.connected));
      const longest = Math.max(...paced.map((run) => run.firstTurnCpu ?? Number.NaN), warm.warmTurnCpu ?? Number.NaN);
      summary =
        `health-pass: ${count} nodes connected ${connected}/${count}, pass ${warm.ratio.toFixed(2)}x floor, longest turn ${Number.isNaN(longest) ? '-' : longest.toFixed(1)} ms cpu (first and warm passes)` +
        ` (load ${loadavg().map((value) => value.toFixed(1)).join(' ')})`;
    }
    console.log(`warm passes: ${FLEET_ROUNDS} each beside the probe run locally for every node at once (medians; ratio: median of the per-round ratios); loop p99 beside an idle sibling process's in the same passes;`);
    console.log(
      `longest turn in this thread's CPU time over ${TURN_PASSES} more passes; publish: the status views' longest turns (diff, encoding for 2 windows, histories, Command Center summary): ` +
        'the turn a pass starts in (each later diff turn takes as many records), the one building the summary ahead, and the one sending; heap and RSS with every node connected',
    );
    console.log('   nodes  pass ms  floor ms  ratio  loop p99 ms  sibling p99 ms  longest turn cpu ms  publish cpu ms first/summary/send  heap / rss MiB  load');
    for (const row of warmRows) console.log(row);
    console.log(
      'what the longest turn held, in ms of this thread\'s CPU: socket reads, each with all ssh2 does with it then; probe answers parsed; write flushes; collections that started in it (their wall time); the rest (timers, promise callbacks, the status views)',
    );
    console.log('   nodes  pass           cpu ms  contents');
    for (const row of turnRows) console.log(row);
  } finally {
    sibling.close();
    await Promise.allSettled(nodes.map((node) => node.close()));
  }
  return summary;
}

export async function run(): Promise<void> {
  if (process.env.HEALTH_BENCH_FLEET_ONLY === '1') {
    const dir = mkdtempSync(join(tmpdir(), 'tarvale-bench-health-'));
    try {
      console.log(await fleetSection(dir));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    return;
  }
  const node = await startTestNode({ maxSessions: 16 });
  const user = node.users ? node.users.tnopw.name : node.user;
  const dir = mkdtempSync(join(tmpdir(), 'tarvale-bench-health-'));
  const knownHostsPath = join(dir, 'known_hosts');
  writeFileSync(knownHostsPath, `${node.knownHostsLine}\n`);
  let summary = '';
  let closing: Promise<void> | null = null;
  try {
    console.log(`timed passes per size: ${TIMED_PASSES} (after one connecting pass); node sshd on ${node.host}:${node.port} as ${user}`);
    console.log(
      `longest turn: over ${TURN_PASSES} more passes, the longest gap between 1 ms ticks, and in brackets this thread's CPU time within a gap (which other processes' load does not stretch)`,
    );
    console.log('   nodes  first ms  mean ms   p50 ms   max ms  floor ms  cpu ms/node/pass  loop delay p99 / max ms  longest turn ms (cpu)  broadcast max ms  offline');
    for (const count of SIZES) {
      const { ssh, monitor, offline, longestBroadcastMs } = setup(node, user, knownHostsPath, count);
      const firstStart = performance.now();
      await monitor.pollAll();
      const first = performance.now() - firstStart;
      const walls: number[] = [];
      const delay = monitorEventLoopDelay({ resolution: 10 });
      const cpuStart = process.cpuUsage();
      delay.enable();
      for (let pass = 0; pass < TIMED_PASSES; pass += 1) {
        const start = performance.now();
        await monitor.pollAll();
        walls.push(performance.now() - start);
      }
      delay.disable();
      const cpu = process.cpuUsage(cpuStart);
      // Apart from the timed passes: the 1 ms ticks cost CPU of their own.
      const turns = watchTurns();
      for (let pass = 0; pass < TURN_PASSES; pass += 1) await monitor.pollAll();
      const longest = turns.stop();
      ssh.closeAll();
      const floor = await localFloorMs(node, user, buildProbeCommand(fleet(node, user, 1)[0]), count);
      walls.sort((a, b) => a - b);
      const mean = walls.reduce((sum, wall) => sum + wall, 0) / walls.length;
      const cpuPerNode = (cpu.user + cpu.system) / 1000 / (TIMED_PASSES * count);
      const loopMax = delay.max / 1e6;
      const loopP99 = delay.percentile(99) / 1e6;
      console.log(
        `${String(count).padStart(8)}${ms(first)}  ${ms(mean)} ${ms(walls[Math.floor(walls.length / 2)] ?? 0)} ${ms(walls.at(-1) ?? 0)} ${ms(floor)}` +
          `  ${cpuPerNode.toFixed(2).padStart(16)}  ${`${loopP99.toFixed(1)} / ${loopMax.toFixed(1)}`.padStart(23)}  ${`${longest.wallMs.toFixed(1)} (${longest.cpuMs === null ? '-' : longest.cpuMs.toFixed(1)})`.padStart(21)}` +
          `  ${longestBroadcastMs().toFixed(1).padStart(16)}  ${String(offline()).padStart(7)}`,
      );
      if (count === SIZES.at(-1)) {
        summary =
          `one test node, ${count} nodes: warm ${mean.toFixed(0)} ms, floor ${floor.toFixed(0)} ms, loop p99 ${loopP99.toFixed(1)} ms, max ${loopMax.toFixed(1)} ms, ` +
          `longest own turn ${longest.cpuMs === null ? '-' : longest.cpuMs.toFixed(1)} ms CPU`;
      }
    }

    if (node.users) {
      // Where sudo is refused the probe asks it once per connection, not twice every pass.
      const count = SIZES.at(-1)!;
      const refused = setup(node, node.users.tnosudo.name, knownHostsPath, count);
      await refused.monitor.pollAll();
      const walls: number[] = [];
      for (let pass = 0; pass < TIMED_PASSES; pass += 1) {
        const start = performance.now();
        await refused.monitor.pollAll();
        walls.push(performance.now() - start);
      }
      refused.ssh.closeAll();
      const mean = walls.reduce((sum, wall) => sum + wall, 0) / walls.length;
      console.log(`${count} nodes logged in as ${node.users.tnosudo.name}, whom sudo refuses: warm pass mean ${mean.toFixed(1)} ms (offline records: ${refused.offline()})`);
      summary += `; sudo refused: warm ${mean.toFixed(0)} ms`;
    }

    const { ssh, monitor, offline } = setup(node, user, knownHostsPath, MEMORY_NODES);
    const warmUp = 20;
    for (let pass = 0; pass < warmUp; pass += 1) await monitor.pollAll();
    const before = heapMiB();
    const samples: string[] = [];
    for (let pass = warmUp; pass < MEMORY_PASSES; pass += 1) {
      await monitor.pollAll();
      if ((pass + 1) % 60 === 0) samples.push(`${pass + 1}: ${heapMiB().toFixed(2)} MiB`);
    }
    const after = heapMiB();
    ssh.closeAll();
    console.log(
      `heap over ${MEMORY_PASSES} passes of ${MEMORY_NODES} nodes: ${before.toFixed(2)} MiB after pass ${warmUp}, ${after.toFixed(2)} MiB after pass ${MEMORY_PASSES}` +
        ` (growth ${(after - before).toFixed(2)} MiB; ${samples.join(', ')}); offline records: ${offline()}`,
    );
    console.log(summary);
    closing = node.close();
    await closing;
    console.log(await fleetSection(dir));
  } finally {
    await (closing ?? node.close());
    rmSync(dir, { recursive: true, force: true });
  }
}
