// CPU time per thread of this process (Linux): the main thread's own, and the others' by kind. The
// process's total (process.cpuUsage) mixes the event loop with V8's helpers and libuv's pool; these are
// apart. Threads are told apart by what they do when asked: libuv's pool runs a burst of key
// derivations, V8's platform workers help a young-generation collection. Figures only; null off Linux.
import { pbkdf2 } from 'node:crypto';
import { openSync, readdirSync, readFileSync, readSync } from 'node:fs';

export type ThreadKind = 'main' | 'libuv pool' | 'v8 platform' | 'other';

const TASKS = '/proc/self/task';

/** Nanoseconds on a CPU of one thread of this process; null when it is gone or there is no /proc. */
function threadNs(tid: string): number | null {
  try {
    return Number(readFileSync(`${TASKS}/${tid}/schedstat`, 'utf8').split(' ')[0]);
  } catch {
    return null;
  }
}

let ownSchedstat: number | null | undefined;
const ownText = Buffer.alloc(128);
// The last read's fields in ms: read digit by digit, as the reads time single callbacks of the work
// measured and should add nothing to its heap.
let ownOnCpuMs = 0;
let ownWaitingMs = 0;
let ownLength = 0;
let ownAt = 0;

/** The next number of the last read, in ms. */
function ownField(): number {
  let ns = 0;
  for (; ownAt < ownLength && ownText[ownAt] >= 48 && ownText[ownAt] <= 57; ownAt += 1) ns = ns * 10 + ownText[ownAt] - 48;
  ownAt += 1;
  return ns / 1e6;
}

/** Reads the calling thread's schedstat fields (time on a CPU, time runnable but waiting for one); false off Linux. */
function readOwnSchedstat(): boolean {
  if (ownSchedstat === null) return false;
  try {
    ownSchedstat ??= openSync('/proc/thread-self/schedstat', 'r');
    // The kernel brings a running thread's time up to date only at a scheduler event or tick (4 ms at
    // 250 Hz), so a plain read lags by up to that much and a short span could show more CPU than wall
    // time. Asking for the process's usage brings the calling thread's up to date first.
    process.cpuUsage();
    ownLength = readSync(ownSchedstat, ownText, 0, ownText.length, 0);
    ownAt = 0;
    ownOnCpuMs = ownField();
    ownWaitingMs = ownField();
    return true;
  } catch {
    ownSchedstat = null;
    return false;
  }
}

/**
 * The calling thread's CPU time in ms, cheaply enough to time single callbacks (one read of a file kept
 * open); null off Linux.
 */
export function threadCpuMs(): number | null {
  return readOwnSchedstat() ? ownOnCpuMs : null;
}

/**
 * The calling thread's time in ms spent ready to run while the kernel ran something else on the CPUs
 * it may use (its run-queue wait); null off Linux.
 */
export function threadRunWaitMs(): number | null {
  return readOwnSchedstat() ? ownWaitingMs : null;
}

function snapshot(): Map<string, number> {
  const times = new Map<string, number>();
  // The calling thread's own figure brought up to date, as in readOwnSchedstat.
  process.cpuUsage();
  let tids: string[];
  try {
    tids = readdirSync(TASKS);
  } catch {
    return times;
  }
  for (const tid of tids) {
    const ns = threadNs(tid);
    if (ns !== null) times.set(tid, ns);
  }
  return times;
}

/** The threads that gained more than `minMs` of CPU while `work` ran, the main thread left out. */
async function busyDuring(work: () => Promise<void>, minMs: number): Promise<Set<string>> {
  const before = snapshot();
  await work();
  const after = snapshot();
  const busy = new Set<string>();
  for (const [tid, ns] of after) if (tid !== String(process.pid) && (ns - (before.get(tid) ?? 0)) / 1e6 > minMs) busy.add(tid);
  return busy;
}

export interface ThreadCpu {
  /** Starts a measurement; `stop` gives each kind's CPU ms since then. */
  start(): { stop(): Record<ThreadKind, number> };
}

/**
 * Finds libuv's pool threads and V8's platform threads once, then measures by kind. Call before the
 * work to be measured starts other threads (a worker started later counts as "other").
 */
export async function threadCpu(): Promise<ThreadCpu | null> {
  if (threadCpuMs() === null) return null;
  const pool = await busyDuring(
    () => Promise.all(Array.from({ length: 16 }, () => new Promise<void>((resolve) => pbkdf2('x', 'y', 20_000, 32, 'sha256', () => resolve())))).then(() => {}),
    2,
  );
  // Young objects that survive a collection or two keep its parallel helpers busy.
  const platform = await busyDuring(async () => {
    let keep: unknown[] = [];
    for (let round = 0; round < 40; round += 1) {
      keep = Array.from({ length: 200_000 }, (_, index) => ({ index, next: keep[index % Math.max(1, keep.length)] }));
      await new Promise((resolve) => setImmediate(resolve));
    }
  }, 1);
  for (const tid of pool) platform.delete(tid);
  const kindOf = (tid: string): ThreadKind => (tid === String(process.pid) ? 'main' : pool.has(tid) ? 'libuv pool' : platform.has(tid) ? 'v8 platform' : 'other');
  return {
    start() {
      const before = snapshot();
      return {
        stop() {
          const used: Record<ThreadKind, number> = { main: 0, 'libuv pool': 0, 'v8 platform': 0, other: 0 };
          for (const [tid, ns] of snapshot()) used[kindOf(tid)] += (ns - (before.get(tid) ?? 0)) / 1e6;
          return used;
        },
      };
    },
  };
}

/**
 * Called on the main thread, resolves once it has been quiet (under `quietMs` of CPU in each of three `stepMs`
 * steps): the work a burst set off (the close exchanges after the answers) is done by then. Answers
 * the main thread's CPU ms in those three quiet steps, which are no part of the burst.
 */
export async function mainThreadQuiet(stepMs = 20, quietMs = 1, limitMs = 5_000): Promise<number> {
  const until = performance.now() + limitMs;
  const quiet: number[] = [];
  while (quiet.length < 3 && performance.now() < until) {
    const before = threadCpuMs() ?? 0;
    await new Promise((resolve) => setTimeout(resolve, stepMs));
    const used = (threadCpuMs() ?? 0) - before;
    if (used < quietMs) quiet.push(used);
    else quiet.length = 0;
  }
  return quiet.reduce((sum, used) => sum + used, 0);
}
