// The Activity window's rules: its sorts and refresh intervals, the search and order of the
// process table, the summary cards, the tones of figures and the kill's question and outcome.
import type { ActivityRefresh, ActivitySnapshot, ProcessEntry, ProcessKillResult } from '../../../../contract/index';
import { applyProcessChanges } from '../../../../contract/process-changes';
import type { ToneName } from '../shared/ToolWidgets';

export type SortKey = 'cpu' | 'mem' | 'pid' | 'user' | 'command';
export type KillSignal = 'TERM' | 'KILL';

export const SORTS: ReadonlyArray<{ key: SortKey; label: string }> = [
  { key: 'cpu', label: 'CPU' },
  { key: 'mem', label: 'MEM' },
  { key: 'pid', label: 'PID' },
  { key: 'user', label: 'User' },
  { key: 'command', label: 'Cmd' },
];

export const REFRESH_INTERVALS: ReadonlyArray<{ label: string; ms: number }> = [
  { label: 'Off', ms: 0 },
  { label: '2s', ms: 2000 },
  { label: '5s', ms: 5000 },
  { label: '10s', ms: 10_000 },
];

export const DEFAULT_INTERVAL_MS = 2000;
export const REFRESH_AFTER_KILL_MS = 400;
export const NOTICE_CLEAR_MS = 3500;
export const PID1_TITLE = 'Refusing to signal init/PID 1';

// Text compares by character code, so capitals sort before small letters.
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
// Figures answer -1, 0 or 1 rather than their difference, which would be a fresh heap number per comparison.
const descending = (a: number, b: number) => (a > b ? -1 : a < b ? 1 : 0);

const COMPARE: Record<SortKey, (a: ProcessEntry, b: ProcessEntry) => number> = {
  cpu: (a, b) => descending(a.cpu || 0, b.cpu || 0),
  mem: (a, b) => descending(a.mem || 0, b.mem || 0),
  pid: (a, b) => a.pid - b.pid,
  user: (a, b) => byCode(a.user || '', b.user || ''),
  command: (a, b) => byCode(a.command || '', b.command || ''),
};

/** The rows the table shows: those the search finds, in the sort's order, ties in `top`'s order. */
export function visibleProcesses(procs: readonly ProcessEntry[], search: string, sort: SortKey): ProcessEntry[] {
  const needle = search.trim().toLowerCase();
  const found = needle
    ? procs.filter((proc) => String(proc.pid).includes(needle) || (proc.user || '').toLowerCase().includes(needle) || (proc.command || '').toLowerCase().includes(needle))
    : [...procs];
  // Array sort is stable, so equal values keep the snapshot's order.
  return found.sort(COMPARE[sort]);
}

export const cpuTone = (value: number): ToneName => (value >= 80 ? 'bad' : value >= 40 ? 'warn' : 'mute');
export const memTone = (value: number): ToneName => (value >= 25 ? 'warn' : 'mute');

export function stateTone(state: string): ToneName {
  if (state.startsWith('R')) return 'ok';
  if (state.startsWith('Z')) return 'bad';
  if (state.startsWith('D')) return 'warn';
  return 'mute';
}

/** MiB as "1.5 GB" from 1024 MiB on, else "512 MB"; "—" when missing. */
export function fmtMB(value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  if (value >= 1024) return `${(value / 1024).toFixed(1)} GB`;
  return `${Math.round(value)} MB`;
}

const oneDecimal = (value: number) => String(Math.round(value * 10) / 10);
const two = (value: number) => value.toFixed(2);

/** The command with its first word cut to the part after its last "/", words joined by single blanks. */
export function shortenCommand(command: string): string {
  const words = (command || '').trim().split(/\s+/).filter(Boolean);
  if (!words.length) return '';
  const base = words[0].slice(words[0].lastIndexOf('/') + 1);
  if (base) words[0] = base;
  return words.join(' ');
}

/** The process with the highest memory share; the earlier one on a tie. */
export function topMemoryProcess(procs: readonly ProcessEntry[]): ProcessEntry | null {
  let best: ProcessEntry | null = null;
  for (const proc of procs) if (!best || (proc.mem || 0) > (best.mem || 0)) best = proc;
  return best;
}

export interface SummaryCard {
  key: string;
  label: string;
  value: string;
  second: string;
  tone?: ToneName;
  title?: string;
}

function processCard(key: string, label: string, proc: ProcessEntry | null, pick: 'cpu' | 'mem'): SummaryCard {
  if (!proc) return { key, label, value: '—', second: 'No data' };
  const value = proc[pick] || 0;
  const tone = pick === 'cpu' ? cpuTone(value) : memTone(value);
  const command = shortenCommand(proc.command);
  return {
    key,
    label,
    value: `${value.toFixed(1)}%`,
    second: `PID ${proc.pid} · ${proc.user || '?'} · ${command || '—'}`,
    tone,
    title: `PID ${proc.pid} · user ${proc.user} · ${(proc.cpu || 0).toFixed(1)}% CPU · ${(proc.mem || 0).toFixed(1)}% MEM\n${proc.command}`,
  };
}

const orDash = (value: number | undefined) => (value === undefined || value === null ? '-' : String(value));

const EMPTY_CARDS: SummaryCard[] = ['CPU', 'Memory', 'Top CPU', 'Top MEM', 'Swap', 'Load avg', 'Tasks'].map((label, index) => ({
  key: ['cpu', 'mem', 'top-cpu', 'top-mem', 'swap', 'load', 'tasks'][index],
  label,
  value: '—',
  second: '—',
}));

/** The seven cards of the summary strip (all "—" before the first snapshot); "—" for what the snapshot lacks. */
export function summaryCards(snapshot: ActivitySnapshot | null): SummaryCard[] {
  if (!snapshot) return EMPTY_CARDS;
  const procs = snapshot?.procs ?? [];
  const cpu = snapshot?.cpu ?? null;
  const mem = snapshot?.mem ?? null;
  const swap = snapshot?.swap ?? null;
  const load = snapshot?.loadAvg ?? null;
  const tasks = snapshot?.tasks ?? null;
  const hasSwap = Boolean(swap && swap.totalMB);
  return [
    {
      key: 'cpu',
      label: 'CPU',
      value: cpu && typeof cpu.id === 'number' ? `${oneDecimal(100 - cpu.id)}%` : '—',
      second: cpu ? `us ${orDash(cpu.us)} · sy ${orDash(cpu.sy)} · id ${orDash(cpu.id)} · wa ${orDash(cpu.wa)}` : '—',
    },
    {
      key: 'mem',
      label: 'Memory',
      value: mem && typeof mem.percent === 'number' ? `${mem.percent}%` : '—',
      second: mem ? `${fmtMB(mem.usedMB)} / ${fmtMB(mem.totalMB)} used · ${fmtMB(mem.freeMB)} free` : '—',
    },
    processCard('top-cpu', 'Top CPU', procs[0] ?? null, 'cpu'),
    processCard('top-mem', 'Top MEM', topMemoryProcess(procs), 'mem'),
    {
      key: 'swap',
      label: 'Swap',
      value: hasSwap && typeof swap?.percent === 'number' ? `${swap.percent}%` : '—',
      second: hasSwap && swap ? `${fmtMB(swap.usedMB)} / ${fmtMB(swap.totalMB)} used` : 'No swap',
    },
    {
      key: 'load',
      label: 'Load avg',
      value: load ? two(load['1m']) : '—',
      second: load ? `1m · 5m ${two(load['5m'])} · 15m ${two(load['15m'])}` : '—',
    },
    {
      key: 'tasks',
      label: 'Tasks',
      value: String(typeof tasks?.total === 'number' ? tasks.total : procs.length),
      second: [`${tasks?.running ?? 0} run`, `${tasks?.sleeping ?? 0} sleep`, `${tasks?.stopped ?? 0} stop`, `${tasks?.zombie ?? 0} zomb`].join(' · '),
    },
  ];
}

export function killQuestion(pid: number, signal: KillSignal): string {
  return `Send ${signal === 'KILL' ? 'force-kill (SIGKILL)' : 'terminate (SIGTERM)'} to PID ${pid}?`;
}

/** What a kill's answer shows: a notice for code 0, else the operation error. */
export function killOutcome(pid: number, signal: KillSignal, result: ProcessKillResult): { notice: string } | { error: string } {
  if (result.code === 0) return { notice: `Sent ${signal} to ${pid}.` };
  const output = (result.output || '').trim();
  return { error: `PID ${pid}: ${output || `exit ${String(result.code)}`}` };
}

/** How many of its last snapshots a feed keeps, for answers to asks that overlapped. */
const KEPT_SNAPSHOTS = 3;

export interface ProcessFeed {
  /** The node's snapshot now: asked as changes from the last one this feed was given, whole when they do not follow it. */
  next(): Promise<ActivitySnapshot>;
}

/**
 * A node's snapshots for one window: `list` asks with the version of the last answer (null at
 * first), and each answer is made whole from the snapshot of the version it changes. An answer
 * that does not follow a snapshot held here is asked again whole. An answer without a version
 * (a back end that answers plain snapshots) is taken as it is.
 */
export function createProcessFeed(list: (since: number | null) => Promise<ActivitySnapshot | ActivityRefresh>): ProcessFeed {
  const held: Array<{ version: number; snapshot: ActivitySnapshot }> = [];

  const take = (answer: ActivitySnapshot | ActivityRefresh): ActivitySnapshot | null => {
    if (!('version' in answer)) return answer;
    let snapshot: ActivitySnapshot;
    if ('changes' in answer) {
      const { version: _version, since, changes, ...summary } = answer;
      const base = held.find((entry) => entry.version === since);
      const procs = base && applyProcessChanges(base.snapshot.procs, changes);
      if (!procs) return null;
      snapshot = { ...summary, procs };
    } else {
      const { version: _version, ...whole } = answer;
      snapshot = whole;
    }
    held.push({ version: answer.version, snapshot });
    if (held.length > KEPT_SNAPSHOTS) held.shift();
    return snapshot;
  };

  return {
    async next() {
      const since = held.length ? held[held.length - 1].version : null;
      const snapshot = take(await list(since));
      if (snapshot) return snapshot;
      held.length = 0;
      const whole = take(await list(null));
      if (!whole) throw new Error('The node’s process list could not be read.');
      return whole;
    },
  };
}
