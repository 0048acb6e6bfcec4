// A page's main-thread CPU per update, read from a Chromium trace: the thread time of every task
// of the page's renderer main thread from a marked socket message's arrival through the frame that
// presents it (style, layout, paint and commit included), idle time left out.
import type { Browser } from 'playwright-core';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  /** Microseconds. */
  ts: number;
  dur?: number;
  /** Thread (CPU) time in microseconds. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { data?: { message?: string }; beginData?: LayoutBegin };
}

/** What a `Layout` event says of the layout it starts: a partial one starts at a relayout boundary, not at the document. */
export interface LayoutBegin {
  dirtyObjects: number;
  totalObjects: number;
  partialLayout: boolean;
}

const number = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);

/** A raw trace event (the protocol's type says every field is a string; they are not). */
function readLayoutBegin(args: unknown): LayoutBegin | undefined {
  const begin = typeof args === 'object' && args !== null && 'beginData' in args ? args.beginData : undefined;
  if (typeof begin !== 'object' || begin === null) return undefined;
  const { dirtyObjects, totalObjects, partialLayout } = begin as Record<string, unknown>;
  return typeof dirtyObjects === 'number' && typeof totalObjects === 'number' && typeof partialLayout === 'boolean' ? { dirtyObjects, totalObjects, partialLayout } : undefined;
}

function readEvent(raw: Record<string, unknown>): TraceEvent {
  const data = typeof raw.args === 'object' && raw.args !== null && 'data' in raw.args ? raw.args.data : undefined;
  const message = typeof data === 'object' && data !== null && 'message' in data && typeof data.message === 'string' ? data.message : undefined;
  const beginData = raw.name === 'Layout' ? readLayoutBegin(raw.args) : undefined;
  return {
    name: String(raw.name),
    cat: String(raw.cat),
    ph: String(raw.ph),
    ts: number(raw.ts) ?? 0,
    dur: number(raw.dur),
    tdur: number(raw.tdur),
    pid: number(raw.pid) ?? 0,
    tid: number(raw.tid) ?? 0,
    args: message === undefined && beginData === undefined ? undefined : { ...(message === undefined ? {} : { data: { message } }), ...(beginData ? { beginData } : {}) },
  };
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'];

/** A plain debugging session of the browser (see plain-chromium.ts): what tracing needs of it. */
export interface TraceSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: Record<string, unknown>) => void): unknown;
}

/**
 * Starts tracing the whole browser, with the timeline's categories and any `more` (such as `blink`
 * for the steps of a frame); the returned function stops and answers the events.
 */
export async function startTrace(browser: Browser | TraceSession, more: readonly string[] = []): Promise<() => Promise<TraceEvent[]>> {
  const playwright = 'newBrowserCDPSession' in browser ? await browser.newBrowserCDPSession() : null;
  const cdp: TraceSession = playwright ?? (browser as TraceSession);
  const events: TraceEvent[] = [];
  let complete = () => {};
  cdp.on('Tracing.dataCollected', ({ value }) => {
    for (const raw of value as Array<Record<string, unknown>>) events.push(readEvent(raw));
  });
  cdp.on('Tracing.tracingComplete', () => complete());
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: [...CATEGORIES, ...more], recordMode: 'recordAsMuchAsPossible' }, transferMode: 'ReportEvents' });
  return async () => {
    const completed = new Promise<void>((resolve) => (complete = resolve));
    await cdp.send('Tracing.end');
    await completed;
    await playwright?.detach();
    return events;
  };
}

/**
 * A script for `addInitScript`: each socket message whose first 200 characters hold `needle` puts
 * the mark `mark` into the trace, inside the task that delivers the message, before the page hears it.
 */
export function markMessagesScript(needle: string, mark: string): string {
  return `(() => {
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', (event) => {
          if (typeof event.data === 'string' && event.data.slice(0, 200).includes(${JSON.stringify(needle)})) console.timeStamp(${JSON.stringify(mark)});
        });
      }
    };
  })()`;
}

/** One update's main-thread CPU in ms, by where it went. */
export interface UpdateCost {
  total: number;
  /** The task that delivered the message: decoding, the store, and a render React does at once. */
  message: number;
  /** Other tasks before the frame: timers, React's scheduled work, observers. */
  other: number;
  /** The frame's tasks: animation callbacks, style, layout, paint and commit. */
  frame: number;
  style: number;
  layout: number;
  paint: number;
  commit: number;
  tasks: number;
}

const isTask = (event: TraceEvent) => event.ph === 'X' && event.name === 'RunTask';
const threadMs = (event: TraceEvent) => (event.tdur ?? event.dur ?? 0) / 1000;

interface Task {
  event: TraceEvent;
  inner: TraceEvent[];
}

const holds = (task: Task, name: string) => task.inner.some((event) => event.name === name);
const isFrame = (task: Task) => holds(task, 'Commit') || holds(task, 'Paint');
const runsScript = (task: Task) => holds(task, 'FunctionCall') || holds(task, 'RunMicrotasks') || holds(task, 'FireAnimationFrame') || holds(task, 'TimerFire');

/** Thread time of the events named `names` inside `tasks`, each counted once even where such events nest. */
function phaseMs(tasks: readonly Task[], names: readonly string[]): number {
  let total = 0;
  for (const task of tasks) {
    let openUntil = -1;
    for (const event of task.inner) {
      if (!names.includes(event.name) || event.ph !== 'X') continue;
      if (event.ts < openUntil) continue;
      openUntil = event.ts + (event.dur ?? 0);
      total += threadMs(event);
    }
  }
  return total;
}

// A frame that follows the presenting one this closely, after more script, presents the same update
// (React's scheduled render landing after an unrelated frame).
const FOLLOW_MS = 50;

/**
 * The cost of each update marked `mark` (see `markMessagesScript`), in mark order. An update runs
 * from its message's task through the first frame after it; when script ran after that frame and
 * another frame follows within 50 ms, through that one too. Tasks of the next update are never counted.
 */
export function updateCosts(events: readonly TraceEvent[], mark: string): UpdateCost[] {
  const marks = events.filter((event) => event.name === 'TimeStamp' && event.args?.data?.message === mark).sort((a, b) => a.ts - b.ts);
  if (!marks.length) return [];
  const { pid, tid } = marks[0];
  const thread = events.filter((event) => event.pid === pid && event.tid === tid && event.ph === 'X').sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks: Task[] = [];
  for (const event of thread) {
    if (isTask(event)) tasks.push({ event, inner: [] });
    else {
      const task = tasks[tasks.length - 1];
      if (task && event.ts < task.event.ts + (task.event.dur ?? 0)) task.inner.push(event);
    }
  }
  const taskAt = (ts: number) => tasks.findIndex(({ event }) => event.ts <= ts && ts <= event.ts + (event.dur ?? 0));
  const costs: UpdateCost[] = [];
  marks.forEach((markEvent, index) => {
    const first = taskAt(markEvent.ts);
    if (first < 0) return;
    const next = marks[index + 1];
    const limit = next ? taskAt(next.ts) : tasks.length;
    let last = -1;
    let scriptSince = false;
    for (let at = first + 1; at < (limit < 0 ? tasks.length : limit); at += 1) {
      const task = tasks[at];
      if (isFrame(task)) {
        if (last >= 0) {
          const end = tasks[last].event;
          if (!scriptSince || task.event.ts - (end.ts + (end.dur ?? 0)) > FOLLOW_MS * 1000) break;
        }
        last = at;
        scriptSince = false;
      } else if (last >= 0 && runsScript(task)) scriptSince = true;
    }
    if (last < 0) return;
    const window = tasks.slice(first, last + 1);
    const frames = window.filter((task, at) => at > 0 && isFrame(task));
    const message = threadMs(window[0].event);
    const frame = frames.reduce((sum, task) => sum + threadMs(task.event), 0);
    const total = window.reduce((sum, task) => sum + threadMs(task.event), 0);
    costs.push({
      total,
      message,
      frame,
      other: total - message - frame,
      style: phaseMs(window, ['UpdateLayoutTree']),
      layout: phaseMs(window, ['Layout']),
      paint: phaseMs(window, ['PrePaint', 'Paint', 'Layerize']),
      commit: phaseMs(window, ['Commit']),
      tasks: window.length,
    });
  });
  return costs;
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : 0;
};

/** The median of each figure over `costs`, one line. */
export function describeCosts(costs: readonly UpdateCost[]): string {
  const at = (key: keyof UpdateCost) => median(costs.map((cost) => cost[key])).toFixed(2);
  return (
    `median ${at('total')} ms over ${costs.length} updates: message task ${at('message')}, other tasks ${at('other')}, frame ${at('frame')} ` +
    `(style ${at('style')}, layout ${at('layout')}, paint ${at('paint')}, commit ${at('commit')})`
  );
}

/** The top-level tasks of one thread, in order. */
export function threadTasks(events: readonly TraceEvent[], pid: number, tid: number): TraceEvent[] {
  return events.filter((event) => event.pid === pid && event.tid === tid && isTask(event)).sort((a, b) => a.ts - b.ts);
}

/** The start of the task that holds `ts`, or `ts` itself when none does. */
export function taskStartAt(tasks: readonly TraceEvent[], ts: number): number {
  const task = tasks.find((each) => each.ts <= ts && ts <= each.ts + (each.dur ?? 0));
  return task ? task.ts : ts;
}

/** The end of the task that holds `ts`, or `ts` itself when none does. */
export function taskEndAt(tasks: readonly TraceEvent[], ts: number): number {
  const task = tasks.find((each) => each.ts <= ts && ts <= each.ts + (each.dur ?? 0));
  return task ? task.ts + (task.dur ?? 0) : ts;
}

/** The trace marks named `mark` (see `markMessagesScript`), in order. */
export function marksOf(events: readonly TraceEvent[], mark: string): TraceEvent[] {
  return events.filter((event) => event.name === 'TimeStamp' && event.args?.data?.message === mark).sort((a, b) => a.ts - b.ts);
}
