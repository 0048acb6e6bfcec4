// The catalogue of optional monitoring tools a node may carry, the package managers they install
// with, and pure lookups over both. No SSH, no state.
import type { PackageManager, NodeGate, ToolTier } from '../contract/index.js';
import { asText } from '../core/values.js';
export type { PackageManager, NodeGate, ToolTier } from '../contract/index.js';
export { PACKAGE_MANAGERS } from '../contract/index.js';

/**
 * A tool can own several executables but has at most one package name per package manager.
 * installable is separate from packages: packagesForTools skips a tool marked false before it
 * looks for a name, as with nvidia, whose package record is empty.
 */
export interface MonitoringTool {
  binaries: readonly string[];
  packages: Readonly<Partial<Record<PackageManager, string>>>;
  requiresRoot: boolean;
  nodeGate: NodeGate;
  tier: ToolTier;
  installable: boolean;
  unlocks: string;
}

/**
 * For tools whose package has the same name under all five managers. Where even one of them
 * differs, the entry has to spell out the names itself.
 */
function everywhere(name: string): Record<PackageManager, string> {
  return { apt: name, dnf: name, yum: name, zypper: name, apk: name };
}

/**
 * Object.freeze is shallow, so the executable list and the package record are copied and frozen
 * separately. Lookups hand out these very objects, and a caller that could alter one would alter
 * the catalogue for everybody.
 */
function tool(entry: MonitoringTool): Readonly<MonitoringTool> {
  return Object.freeze({ ...entry, binaries: Object.freeze([...entry.binaries]), packages: Object.freeze({ ...entry.packages }) });
}

/** Tool key to entry, in catalogue order; every listing of tools follows this order. */
export const TOOLS: Readonly<Record<string, Readonly<MonitoringTool>>> = Object.freeze({
  procps: tool({
    binaries: ['vmstat'],
    packages: { apt: 'procps', dnf: 'procps-ng', yum: 'procps-ng', zypper: 'procps', apk: 'procps' },
    requiresRoot: false,
    nodeGate: 'any',
    tier: 'minimal',
    installable: true,
    unlocks: 'Run-queue depth, swap in/out rate, block I/O (usually preinstalled)',
  }),
  iproute2: tool({
    binaries: ['ss'],
    packages: { apt: 'iproute2', dnf: 'iproute', yum: 'iproute', zypper: 'iproute2', apk: 'iproute2' },
    requiresRoot: false,
    nodeGate: 'any',
    tier: 'minimal',
    installable: true,
    unlocks: 'Socket statistics, TCP retransmits and round-trip time (usually preinstalled)',
  }),
  sysstat: tool({
    binaries: ['sar', 'iostat', 'mpstat', 'pidstat'],
    packages: everywhere('sysstat'),
    requiresRoot: false,
    nodeGate: 'any',
    tier: 'standard',
    installable: true,
    unlocks: 'Disk I/O latency & utilization, per-core %iowait / %steal, retrospective trends',
  }),
  smartmontools: tool({
    binaries: ['smartctl'],
    packages: everywhere('smartmontools'),
    requiresRoot: true,
    nodeGate: 'any',
    tier: 'standard',
    installable: true,
    unlocks: 'Predictive disk failure (S.M.A.R.T.), SSD wear, NVMe media errors',
  }),
  'lm-sensors': tool({
    binaries: ['sensors'],
    packages: { apt: 'lm-sensors', dnf: 'lm_sensors', yum: 'lm_sensors', zypper: 'sensors', apk: 'lm-sensors' },
    requiresRoot: false,
    nodeGate: 'bare-metal',
    tier: 'optional',
    installable: true,
    unlocks: 'CPU/board temperature, fan RPM, voltages (bare metal only)',
  }),
  ethtool: tool({
    binaries: ['ethtool'],
    packages: everywhere('ethtool'),
    requiresRoot: true,
    nodeGate: 'bare-metal',
    tier: 'optional',
    installable: true,
    unlocks: 'NIC link speed/duplex and error/drop counters (bare metal)',
  }),
  'nfs-utils': tool({
    binaries: ['nfsiostat'],
    packages: { apt: 'nfs-common', dnf: 'nfs-utils', yum: 'nfs-utils', zypper: 'nfs-client', apk: 'nfs-utils' },
    requiresRoot: false,
    nodeGate: 'nfs',
    tier: 'optional',
    installable: true,
    unlocks: 'Per-NFS-mount latency and retransmits',
  }),
  lsof: tool({
    binaries: ['lsof'],
    packages: everywhere('lsof'),
    requiresRoot: false,
    nodeGate: 'any',
    tier: 'optional',
    installable: true,
    unlocks: 'Port/file-holder lookup, deleted-but-open files, file-descriptor usage',
  }),
  dmidecode: tool({
    binaries: ['dmidecode'],
    packages: everywhere('dmidecode'),
    requiresRoot: true,
    nodeGate: 'bare-metal',
    tier: 'optional',
    installable: true,
    unlocks: 'Hardware / BIOS / RAM module inventory (one-time)',
  }),
  nvidia: tool({
    binaries: ['nvidia-smi'],
    packages: {},
    requiresRoot: false,
    nodeGate: 'gpu',
    tier: 'optional',
    installable: false,
    unlocks: 'GPU utilization, VRAM, temperature, power (ships with the NVIDIA driver)',
  }),
});

/**
 * Object.keys follows insertion order for names like these. A key that looks like an integer would
 * jump to the front and break the catalogue order the listings depend on.
 */
const TOOL_KEYS: readonly string[] = Object.freeze(Object.keys(TOOLS));

/** Executable name to owning tool key, built once in catalogue order. */
export const BINARY_TO_TOOL: ReadonlyMap<string, string> = new Map(
  TOOL_KEYS.flatMap((key) => TOOLS[key].binaries.map((binary) => [binary, key] as const)),
);

/** Every executable of every tool, catalogue order then each tool's own order. */
export function allBinaries(): string[] {
  // A Map holds each name once, at the place where it was first inserted. If two tools listed the
  // same executable, it would appear once here and belong to the later tool, so executables should
  // stay unique across entries.
  return [...BINARY_TO_TOOL.keys()];
}

export function toolKeys(): string[] {
  // Hands out a copy, because the shared list is frozen and a caller may want to sort or extend
  // its own.
  return [...TOOL_KEYS];
}

export function binaryToTool(name?: unknown): string | null {
  // The lookup goes through a Map, so names like 'constructor' find nothing, where a plain object
  // would return an inherited member.
  return BINARY_TO_TOOL.get(asText(name)) ?? null;
}

export function getTool(key?: unknown): Readonly<MonitoringTool> | null {
  const text = asText(key);
  // The own-key check makes '__proto__' and similar names answer null. A hit returns the frozen
  // catalogue entry itself, not a copy, so identity comparison with TOOLS works.
  return Object.hasOwn(TOOLS, text) ? TOOLS[text] : null;
}

/**
 * Gives undefined both for a manager the tool has no package for and for a name that is no manager
 * at all. Inherited names such as toString also end up there, which keeps a function from being
 * taken for a package name.
 */
function packageFor(entry: Readonly<MonitoringTool>, pkgManager: string): string | undefined {
  return Object.hasOwn(entry.packages, pkgManager) ? entry.packages[pkgManager as PackageManager] : undefined;
}

/** The package names that provide the given installable tools under one package manager, each once, in the given order. */
export function packagesForTools(keys: readonly unknown[] = [], pkgManager: unknown = ''): string[] {
  // Surrounding spaces are removed but letter case is kept, so ' apt ' is found and 'APT' is not.
  // An empty or unknown manager leads to an empty list, not an error.
  const manager = asText(pkgManager).trim();
  const names: string[] = [];
  // The type is not trusted at run time: anything but an array is handled as an empty list.
  for (const key of Array.isArray(keys) ? keys : []) {
    const entry = getTool(key);
    // Unknown keys and tools that cannot be installed are passed over silently, so a result
    // shorter than the request is normal: ['sysstat', 'unknown'] under apk gives just sysstat.
    if (!entry || !entry.installable) continue;
    const name = packageFor(entry, manager);
    // Duplicates are judged by package name, not by tool key, so two tools sharing a package would
    // also yield it once. Asking for procps twice under dnf gives a single procps-ng.
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}
