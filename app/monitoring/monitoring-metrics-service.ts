// Agentless metrics read through the catalogued tools: command builders, parsers that never
// fail, and collectors that run one builder's command over SSH and parse the answer.
import { defineChannel, requireServer, type ChannelDefinition } from '../core/channel-frame.js';
import type { ExecOptions, SshServer } from '../ssh-execution-service.js';
import type { CpuCore, CpuMetrics, DiskIoDevice, DiskIoMetrics, SwapMetrics, SmartHealth } from '../contract/index.js';
import { asRecord, asText } from '../core/values.js';
import type { ExecSSH } from '../ssh-access.js';
export type { CpuCore, CpuMetrics, DiskIoDevice, DiskIoMetrics, SwapMetrics, SmartHealth } from '../contract/index.js';

export interface TemperatureZone {
  chip: string;
  label: string;
  tempC: number;
}

/**
 * Each reading is null when its cell is missing or not a number, so null must not be shown as 0.
 */
export interface GpuMetrics {
  util: number | null;
  memUsedMB: number | null;
  memTotalMB: number | null;
  tempC: number | null;
  powerW: number | null;
}

/**
 * Default limit in milliseconds for one remote command. The sampling commands take two samples one
 * second apart, so the limit has to stay above that interval plus the connection time.
 */
export const COLLECT_TIMEOUT_MS = 8_000;
/**
 * Applies to each smartctl call separately, not to the whole round: with the defaults, three disks
 * can use 8 + 3 × 10 = 38 seconds including the listing.
 */
export const SMART_DISK_TIMEOUT_MS = 10_000;

/**
 * Accepts forms such as 5, 5., .5 and 1e3, and refuses hexadecimal, units and the word Infinity,
 * some of which Number() would take.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite number, or null; text is read as a decimal after trimming, and empty text reads as 0. */
export function num(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return 0;
  if (!DECIMAL.test(text)) return null;
  const parsed = Number(text);
  // A text can match the pattern and still overflow: 1e999 becomes Infinity and is answered as
  // null.
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * undefined marks text that is not JSON. No JSON text parses to undefined, so even a literal null
 * stays distinguishable from a failure.
 */
function parseJson(text: unknown): unknown {
  try {
    return JSON.parse(asText(text)) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Reads an own key of a plain object and gives undefined for anything else, including arrays and
 * inherited names. Calls can therefore be nested through a report of unknown shape without
 * checking each level.
 */
function field(value: unknown, key: string): unknown {
  return value && typeof value === 'object' && !Array.isArray(value) && Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

/** The first key that holds a value other than null or missing. */
function firstOf(entry: unknown, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = field(entry, key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The last sample of sysstat's JSON report, or undefined. */
function lastStatistics(json: unknown): unknown {
  const hosts = field(field(json, 'sysstat'), 'hosts');
  const statistics = field(Array.isArray(hosts) ? hosts[0] : undefined, 'statistics');
  // iostat is asked for two reports, and its first one covers the time since boot. Only the last
  // describes the present interval.
  return Array.isArray(statistics) && statistics.length > 0 ? statistics[statistics.length - 1] : undefined;
}

/**
 * Trimming comes before the filter, so lines of spaces only are dropped too, and callers can test
 * the first character without minding indentation.
 */
function lines(text: unknown): string[] {
  return asText(text).split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
}

// ---------------------------------------------------------------------------------------------
// Command builders

export const iostatCommand = (): string => 'iostat -x -o JSON 1 2';
export const mpstatCommand = (): string => 'mpstat -P ALL -o JSON 1 2';
export const vmstatCommand = (): string => 'vmstat 1 2';
export const diskListCommand = (): string => `lsblk -dn -o NAME,TYPE 2>/dev/null | awk '$2 == "disk" { print $1 }'`;
/**
 * Deleting every character outside the set keeps the device a single shell word. A name that needs
 * a deleted character would point to a different path, so widen the set with care.
 */
export const smartctlCommand = (device: unknown): string => `smartctl -H -j ${asText(device).replace(/[^A-Za-z0-9_/.:-]/g, '')}`;
/** Temperatures as JSON for `parseSensors`; no collector runs it yet. Nothing on a node without lm-sensors. */
export const sensorsCommand = (): string => 'sensors -j 2>/dev/null';
/** One CSV line per GPU for `parseNvidia`; no collector runs it yet. Nothing on a node without the NVIDIA driver. */
export const nvidiaCommand = (): string =>
  'nvidia-smi --query-gpu=utilization.gpu,memory.used,memory.total,temperature.gpu,power.draw --format=csv,noheader,nounits 2>/dev/null';

// ---------------------------------------------------------------------------------------------
// Parsers

export function parseIostat(text?: unknown): DiskIoMetrics {
  const disks = field(lastStatistics(parseJson(text)), 'disk');
  const devices: DiskIoDevice[] = [];
  for (const entry of Array.isArray(disks) ? disks : []) {
    const name = firstOf(entry, 'disk_device', 'device');
    // An entry without a name could not be shown or chosen as busiest, so it is dropped before any
    // of its numbers are read.
    if (name === undefined || name === '') continue;
    devices.push({
      device: asText(name),
      util: num(firstOf(entry, '%util', 'util')),
      rKbs: num(firstOf(entry, 'rkB/s', 'rkB_s')),
      wKbs: num(firstOf(entry, 'wkB/s', 'wkB_s')),
      rAwait: num(field(entry, 'r_await')),
      wAwait: num(field(entry, 'w_await')),
      aquSz: num(firstOf(entry, 'aqu-sz', 'aqu_sz')),
    });
  }
  let busiest: DiskIoDevice | null = null;
  for (const device of devices) {
    // The strict comparison keeps the earlier disk on a tie: sda and sdb both at 20 give sda.
    // Disks with a null util never become busiest, which is what the cast relies on.
    if (device.util !== null && (busiest === null || device.util > (busiest.util as number))) busiest = device;
  }
  // The ?? operator replaces null and undefined only, so a maximum of 0 is kept as 0.
  return { devices, maxUtil: busiest?.util ?? null, busiestDevice: busiest?.device ?? null };
}

function isAllRow(entry: unknown): boolean {
  return asText(field(entry, 'cpu')).toLowerCase() === 'all';
}

export function parseMpstat(text?: unknown): CpuMetrics {
  const load = field(lastStatistics(parseJson(text)), 'cpu-load');
  const rows: unknown[] = Array.isArray(load) ? load : [];
  // Without an all row the first core stands in for the machine and is still listed in perCore.
  // With no rows at all whole is undefined, and field then turns each total into null.
  const whole = rows.find(isAllRow) ?? rows[0];
  const perCore = rows
    .filter((entry) => !isAllRow(entry))
    .map((entry): CpuCore => ({
      cpu: field(entry, 'cpu'),
      usr: num(field(entry, 'usr')),
      sys: num(field(entry, 'sys')),
      iowait: num(field(entry, 'iowait')),
      steal: num(field(entry, 'steal')),
      idle: num(field(entry, 'idle')),
    }));
  return { iowait: num(field(whole, 'iowait')), steal: num(field(whole, 'steal')), idle: num(field(whole, 'idle')), perCore };
}

/**
 * Works by position because the output is plain columns, so additional columns at the right end,
 * as in an 18-column layout, do not disturb the result.
 */
export function parseVmstat(text?: unknown): SwapMetrics {
  // Headers start with letters, so a leading digit marks a data row. The last such row is used,
  // since vmstat's first one holds averages since boot.
  const rows = lines(text).filter((line) => /^\d/.test(line));
  const columns = rows.length > 0 ? rows[rows.length - 1].split(/\s+/) : [];
  // Positions count from 1. A position past the end of a short row reads undefined, which num
  // answers with null.
  const column = (position: number) => num(columns[position - 1]);
  return { r: column(1), b: column(2), si: column(7), so: column(8), wa: column(16), st: column(17) };
}

export function parseDiskList(text?: unknown): string[] {
  // lsblk prints bare names such as sda while smartctl needs a path. Names that already carry the
  // prefix are left alone, and order and duplicates are kept.
  return lines(text).map((name) => (name.startsWith('/dev/') ? name : `/dev/${name}`));
}

export function parseSmartHealth(text?: unknown, device: string | null = null): SmartHealth {
  const json = parseJson(text);
  if (json === undefined) return { device, passed: null, parsed: false };
  const passed = field(field(json, 'smart_status'), 'passed');
  const name = field(field(json, 'device'), 'name');
  // The name in the answer wins over the argument. Only a real boolean counts as a verdict, so a
  // missing or oddly typed one becomes null and is never taken for a failure.
  return { device: name !== undefined && name !== null && name !== '' ? asText(name) : device, passed: typeof passed === 'boolean' ? passed : null, parsed: true };
}

/**
 * Matches temp1_input but neither temp1_max nor fan1_input, which keeps limits and fan speeds out
 * of the zones.
 */
const TEMPERATURE_INPUT = /^temp\d*_input$/;

function objectEntries(value: unknown): Array<[string, unknown]> {
  return value && typeof value === 'object' && !Array.isArray(value) ? Object.entries(value) : [];
}

/**
 * Walks chip, then label, then reading. objectEntries gives an empty list for anything that is not
 * a plain object, so adapter names, which are text, are skipped without a special case.
 */
export function parseSensors(text?: unknown): { zones: TemperatureZone[] } {
  const zones: TemperatureZone[] = [];
  for (const [chip, labels] of objectEntries(parseJson(text))) {
    for (const [label, fields] of objectEntries(labels)) {
      for (const [name, value] of objectEntries(fields)) {
        const tempC = num(value);
        // num reads empty text as 0, so without the last check an empty reading would appear as a
        // real 0 degrees.
        if (TEMPERATURE_INPUT.test(name) && tempC !== null && value !== '') zones.push({ chip, label, tempC });
      }
    }
  }
  return { zones };
}

/**
 * Splits each line into cells by position. Lines with neither a utilisation nor a used-memory
 * number are dropped, which also removes plain messages that contain no readings.
 */
export function parseNvidia(text?: unknown): GpuMetrics[] {
  return lines(text)
    .map((line) => {
      const parts = line.split(',').map((part) => part.trim());
      const part = (index: number) => (parts[index] === undefined ? null : num(parts[index]));
      return { util: part(0), memUsedMB: part(1), memTotalMB: part(2), tempC: part(3), powerW: part(4) };
    })
    .filter((gpu) => gpu.util !== null || gpu.memUsedMB !== null);
}

// ---------------------------------------------------------------------------------------------
// Collectors

export interface MonitoringMetricsService {
  collectCpu(execSSH: ExecSSH, server: SshServer, options?: ExecOptions): Promise<CpuMetrics>;
  collectDiskIo(execSSH: ExecSSH, server: SshServer, options?: ExecOptions): Promise<DiskIoMetrics>;
  collectSwap(execSSH: ExecSSH, server: SshServer, options?: ExecOptions): Promise<SwapMetrics>;
  collectSmart(execSSH: ExecSSH, server: SshServer, options?: ExecOptions): Promise<SmartHealth[]>;
}

/** `sudoWrap` turns a command into its root form; the back end passes one that puts "sudo -n " in front. */
export function createMonitoringMetricsService({ sudoWrap = (command: string) => command }: { sudoWrap?: (command: string) => string } = {}): MonitoringMetricsService {
  // Spreading options last lets a caller's timeoutMs replace the default. The exit code is not
  // looked at: whatever reached stdout goes to the parser, and a missing result counts as empty
  // text.
  const run = async (execSSH: ExecSSH, server: SshServer, command: string, timeoutMs: number, options: ExecOptions = {}) =>
    (await execSSH(server, command, { timeoutMs, ...options }))?.stdout ?? '';
  return {
    collectCpu: async (execSSH, server, options) => parseMpstat(await run(execSSH, server, mpstatCommand(), COLLECT_TIMEOUT_MS, options)),
    collectDiskIo: async (execSSH, server, options) => parseIostat(await run(execSSH, server, iostatCommand(), COLLECT_TIMEOUT_MS, options)),
    collectSwap: async (execSSH, server, options) => parseVmstat(await run(execSSH, server, vmstatCommand(), COLLECT_TIMEOUT_MS, options)),
    async collectSmart(execSSH, server, options) {
      // A failure here rejects the whole call, because without the list there is no disk to report
      // on. An empty list gives an empty result.
      const disks = parseDiskList(await run(execSSH, server, sudoWrap(diskListCommand()), COLLECT_TIMEOUT_MS, options));
      const results: SmartHealth[] = [];
      // One disk at a time: smartctl wakes sleeping disks, and a failed disk must not hide the others.
      for (const disk of disks) {
        try {
          results.push(parseSmartHealth(await run(execSSH, server, sudoWrap(smartctlCommand(disk)), SMART_DISK_TIMEOUT_MS, options), disk));
        } catch {
          // Keeps one entry per listed disk, in list order, even when the call for it failed;
          // parsed false sets this apart from a disk that answered without a verdict.
          results.push({ device: disk, passed: null, parsed: false });
        }
      }
      return results;
    },
  };
}

/** The root form the back end uses: passwordless sudo, which fails at once instead of prompting. */
export const sudoNonInteractive = (command: string): string => `sudo -n ${command}`;

export interface MonitoringMetricsChannelDeps {
  getServer: (id: string) => SshServer | null | undefined;
  execSSH: ExecSSH;
  metrics: MonitoringMetricsService;
}

/**
 * Maps the kind in a request to a method name of MonitoringMetricsService. The literal types from
 * as const let the indexed call below be type-checked, so a new kind needs both an entry here and
 * a method there.
 */
const METRIC_KINDS = { cpu: 'collectCpu', diskIo: 'collectDiskIo', swap: 'collectSwap', smart: 'collectSmart' } as const;

/** `monitoring:metrics`: one kind of metric for one node, on demand. */
export function buildMonitoringMetricsChannels(deps: MonitoringMetricsChannelDeps): ChannelDefinition[] {
  return [
    defineChannel('monitoring:metrics', (_event, payload) => {
      const { server } = requireServer(deps.getServer, payload);
      const kind = asText(asRecord(payload).kind);
      // Checking own keys refuses inherited names such as toString, which a plain lookup or the in
      // operator would let through.
      if (!Object.hasOwn(METRIC_KINDS, kind)) throw new Error(`Unknown metric kind: ${kind}`);
      // No options are passed, so requests over this channel run with the default time limits.
      return deps.metrics[METRIC_KINDS[kind as keyof typeof METRIC_KINDS]](deps.execSSH, server);
    }),
  ];
}
