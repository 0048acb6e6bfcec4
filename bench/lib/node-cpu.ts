// CPU time of processes (Linux), above all a test node's: its sshd listener and everything under it, the session
// processes of each connection, the shells and commands they run. A node on this machine can be the
// slower end of a stream, and these figures say when it is: a process near a whole core is what the
// stream waits for. A process's CPU counts its own time and that of the children it has reaped, so a
// command that ended (a `cat`, an SFTP server) shows in its parent. Figures only; empty off Linux.
import { readdirSync, readFileSync } from 'node:fs';

const CLOCK_TICKS = 100;

export interface ProcessCpu {
  pid: number;
  /** The process's name as the kernel keeps it (sshd rewrites its title, not this). */
  name: string;
  /** Its own CPU time, ms. */
  ownMs: number;
  /** CPU time of the children it has reaped, ms. */
  reapedMs: number;
}

interface Stat {
  parent: number;
  cpu: ProcessCpu;
}

/** A process's entry in /proc, or null once it is gone. */
function readStat(pid: number): Stat | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
  // After the name: state, ppid, ..., utime (12th), stime, cutime, cstime.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ms = (index: number) => (Number(fields[index]) * 1000) / CLOCK_TICKS;
  return { parent: Number(fields[1]), cpu: { pid, name, ownMs: ms(11) + ms(12), reapedMs: ms(13) + ms(14) } };
}

/** A process's own CPU time so far, ms. */
export function processCpuMs(pid: number): number {
  const stat = readStat(pid);
  if (!stat) throw new Error(`There is no process ${pid}.`);
  return stat.cpu.ownMs;
}

/** Every process under `root`, `root` itself included. */
export function processTree(root: number): ProcessCpu[] {
  const all = new Map<number, Stat>();
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((entry) => /^\d+$/.test(entry));
  } catch {
    return [];
  }
  for (const entry of pids) {
    const stat = readStat(Number(entry));
    if (stat) all.set(stat.cpu.pid, stat);
  }
  const under = (pid: number): boolean => {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = all.get(at)?.parent) if (at === root) return true;
    return false;
  };
  return [...all.values()].filter(({ cpu }) => under(cpu.pid)).map(({ cpu }) => cpu);
}

/** What each process of `after` used since `before` (one that started meanwhile, all of its time). */
export function cpuSince(before: readonly ProcessCpu[], after: readonly ProcessCpu[]): ProcessCpu[] {
  const earlier = new Map(before.map((cpu) => [cpu.pid, cpu]));
  return after.map((cpu) => {
    const then = earlier.get(cpu.pid);
    return { ...cpu, ownMs: cpu.ownMs - (then?.ownMs ?? 0), reapedMs: cpu.reapedMs - (then?.reapedMs ?? 0) };
  });
}

/** The node's whole CPU in a span: every process's own time and what it reaped. */
export function totalMs(spent: readonly ProcessCpu[]): number {
  return spent.reduce((sum, cpu) => sum + cpu.ownMs + cpu.reapedMs, 0);
}

/** The most CPU one sshd process spent on its own in a span (the session that carried a stream). */
export function busiestSshdMs(spent: readonly ProcessCpu[]): number {
  return Math.max(0, ...spent.filter((cpu) => cpu.name === 'sshd').map((cpu) => cpu.ownMs));
}

/** The most CPU the commands one process reaped spent in a span (a `cat` its shell waited for). */
export function busiestReapedMs(spent: readonly ProcessCpu[]): number {
  return Math.max(0, ...spent.filter((cpu) => cpu.name !== 'sshd').map((cpu) => cpu.reapedMs));
}
