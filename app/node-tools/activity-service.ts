// A node's processes and system summary from one `top` probe over SSH, and a signal to one process.
import type { ActivitySnapshot, CpuSplit, MemoryFigures, ProcessEntry, ProcessKillResult, TaskCounts } from '../contract/index.js';
import { defineChannel, payloadServerId, reachNode, type ChannelDefinition } from '../core/channel-frame.js';
import { asText } from '../core/values.js';
import { validateProcessesPayload } from './payload-validation.js';
import type { SudoAllows } from '../node-access/privileged-runner.js';
import type { ExecSSH } from '../ssh-access.js';
import type { SshServer } from '../ssh-execution-service.js';

export type { ActivitySnapshot, ProcessEntry, ProcessKillResult } from '../contract/index.js';

// ---------------------------------------------------------------------------------------------
// Types and constants

export interface ActivityServiceDeps {
  getServer?: (id: string) => SshServer | null | undefined;
  execSSH?: ExecSSH | null;
  /** Whether the SSH user may run kill through passwordless sudo; without it the kill runs as the SSH user. */
  sudoAllows?: SudoAllows;
}

export interface ActivityService {
  list(serverId: string): Promise<ActivitySnapshot>;
  kill(serverId: string, pid: unknown, signal?: unknown): Promise<ProcessKillResult>;
}

export const ACTIVITY_LIST_TIMEOUT_MS = 12_000;
export const ACTIVITY_KILL_TIMEOUT_MS = 8_000;

const END_MARKER = '===END===';

/**
 * The probe: two `top` iterations half a second apart (only the second's %CPU covers a real span),
 * wide enough for whole commands, then `free -m` for nodes whose `top` memory line cannot be read.
 * The C locale keeps decimal points: under a decimal-comma locale `top` would print "0,52".
 */
export const ACTIVITY_PROBE_SCRIPT = [
  'export LC_ALL=C',
  'set +e',
  'top -bn2 -d 0.5 -w 512 -o %CPU 2>/dev/null',
  `echo '${END_MARKER}'`,
  'free -m',
  "echo '===UPTIME==='",
  'uptime',
].join('\n');

// ---------------------------------------------------------------------------------------------
// Pure parsers and builders

const LOAD = /load average:\s*([\d.,]+),\s*([\d.,]+),\s*([\d.,]+)/;
const UPTIME = /\bup\s+(.+?),\s+\d+\s+users?\b/;
const TASK = /(\d+)\s+(total|running|sleeping|stopped|zombie)\b/g;
const CPU = /([\d.]+)\s+(us|sy|ni|id|wa|hi|si|st)\b/g;
const MEMORY = /([\d.]+)\s*total,\s*([\d.]+)\s*free,\s*([\d.]+)\s*used/;
const COLUMN_HEADER = /^\s*PID\s+USER/;

function memoryFigures(line: string): MemoryFigures | null {
  const match = MEMORY.exec(line);
  if (!match) return null;
  const scale = /^kib/i.test(line) ? 1 / 1024 : 1;
  const [total, free, used] = match.slice(1, 4).map((value) => Number.parseFloat(value) * scale);
  return { totalMB: total, freeMB: free, usedMB: used };
}

function withPercent(figures: MemoryFigures | null): MemoryFigures | null {
  if (!figures || !figures.totalMB) return figures;
  return { ...figures, percent: Math.round((figures.usedMB / figures.totalMB) * 1000) / 10 };
}

function processRow(line: string): ProcessEntry | null {
  const fields = line.trim().split(/\s+/);
  if (fields.length < 12 || !/^\d+$/.test(fields[0])) return null;
  const [pid, user, pr, ni, virt, res, shr, state, cpu, mem, time, ...command] = fields;
  return {
    pid: Number.parseInt(pid, 10),
    user,
    pr,
    ni,
    virt,
    res,
    shr,
    state,
    cpu: Number.parseFloat(cpu),
    mem: Number.parseFloat(mem),
    time,
    command: command.join(' '),
  };
}

/** The probe's output as a snapshot: the summary and rows of the last `top` iteration; never throws. */
export function parseActivityOutput(stdout: unknown): ActivitySnapshot {
  const lines = asText(stdout).split('\n');
  const markerAt = lines.indexOf(END_MARKER);
  const end = markerAt < 0 ? lines.length : markerAt;
  let start = 0;
  for (let index = end - 1; index >= 0; index -= 1) {
    if (lines[index].startsWith('top - ')) {
      start = index;
      break;
    }
  }

  const snapshot: ActivitySnapshot = { procs: [], loadAvg: null, uptime: null, tasks: null, cpu: null, mem: null, swap: null };
  let header = -1;
  for (let index = start; index < end && header < 0; index += 1) {
    const line = lines[index];
    if (line.startsWith('top - ')) {
      const load = LOAD.exec(line);
      if (load) {
        const [one, five, fifteen] = load.slice(1, 4).map((value) => Number.parseFloat(value));
        snapshot.loadAvg = { '1m': one, '5m': five, '15m': fifteen };
      }
      const uptime = UPTIME.exec(line);
      if (uptime) snapshot.uptime = uptime[1].trim();
    } else if (line.startsWith('Tasks:')) {
      const tasks: TaskCounts = {};
      for (const [, count, kind] of line.matchAll(TASK)) tasks[kind as keyof TaskCounts] = Number.parseInt(count, 10);
      snapshot.tasks = tasks;
    } else if (line.startsWith('%Cpu')) {
      const cpu: CpuSplit = {};
      for (const [, value, key] of line.matchAll(CPU)) cpu[key as keyof CpuSplit] = Number.parseFloat(value);
      snapshot.cpu = cpu;
    } else if (/^(mib|kib) mem/i.test(line)) {
      snapshot.mem = memoryFigures(line);
    } else if (/^(mib|kib) swap/i.test(line)) {
      snapshot.swap = memoryFigures(line);
    } else if (COLUMN_HEADER.test(line)) {
      header = index;
    }
  }
  if (header >= 0) {
    for (const line of lines.slice(header + 1, end)) {
      const row = processRow(line);
      if (row) snapshot.procs.push(row);
    }
  }
  if (!snapshot.mem && markerAt >= 0) {
    const free = lines.slice(markerAt + 1).find((line) => line.startsWith('Mem:'));
    const [total, used, unused] = (free?.split(/\s+/) ?? []).slice(1, 4).map((value) => Number.parseFloat(value));
    if (total > 0) snapshot.mem = { totalMB: total, freeMB: unused, usedMB: used };
  }
  snapshot.mem = withPercent(snapshot.mem);
  snapshot.swap = withPercent(snapshot.swap);
  return snapshot;
}

/** The pid as a number; throws "Refusing to kill PID <pid>" unless it is a whole number above 1. */
export function validatePid(pid: unknown): number {
  const number = typeof pid === 'string' && pid.trim() === '' ? Number.NaN : Number(pid);
  if (!Number.isSafeInteger(number) || number <= 1) throw new Error(`Refusing to kill PID ${asText(pid) || String(pid)}`);
  return number;
}

/** Letters and digits of the signal, upper-cased; TERM when nothing is left. */
export function normalizeSignal(signal: unknown): string {
  return asText(signal).replace(/[^A-Za-z0-9]/g, '').toUpperCase() || 'TERM';
}

/**
 * The kill, through `sudo -n` when `sudo` (the node's rules let the SSH user run kill so) and as
 * the SSH user otherwise; one form only, so the messages and the exit status are those of the kill
 * that ran.
 */
export function buildKillCommand(pid: unknown, signal: unknown, sudo: boolean): string {
  const target = validatePid(pid);
  return `${sudo ? 'sudo -n ' : ''}kill -${normalizeSignal(signal)} ${target} 2>&1`;
}

// ---------------------------------------------------------------------------------------------
// The service

export function createActivityService({ getServer = () => null, execSSH = null, sudoAllows = () => Promise.resolve(false) }: ActivityServiceDeps = {}): ActivityService {
  const reach = (serverId: string) => reachNode(getServer, execSSH, serverId);

  return {
    async list(serverId) {
      const { server, exec } = reach(serverId);
      const result = await exec(server, ACTIVITY_PROBE_SCRIPT, { timeoutMs: ACTIVITY_LIST_TIMEOUT_MS });
      return parseActivityOutput(result.stdout);
    },
    async kill(serverId, pid, signal) {
      const { server, exec } = reach(serverId);
      // A refused pid costs the node no sudo check.
      validatePid(pid);
      const result = await exec(server, buildKillCommand(pid, signal, await sudoAllows(server, 'kill')), { timeoutMs: ACTIVITY_KILL_TIMEOUT_MS });
      return { code: result.code, output: result.stdout + result.stderr };
    },
  };
}

export function buildActivityChannels({ activity }: { activity: ActivityService }): ChannelDefinition[] {
  return [
    defineChannel('processes:list', (_event, payload) => activity.list(payloadServerId(payload))),
    defineChannel('processes:kill', (_event, payload) => {
      const { serverId, pid, signal } = validateProcessesPayload('kill', payload ?? {});
      return activity.kill(serverId, pid, signal);
    }),
  ];
}
