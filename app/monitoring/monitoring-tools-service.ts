// Read-only detection of the catalogued monitoring tools on a node: one script that runs
// `command -v` for each executable and prints /etc/os-release, and the parser of its output.
import { defineChannel, requireServer, type ChannelDefinition, type Broadcast } from '../core/channel-frame.js';
import { allBinaries, PACKAGE_MANAGERS, TOOLS, type PackageManager } from './monitoring-package-map.js';
import type { SshServer } from '../ssh-execution-service.js';
import type { BinaryStatus, ToolStatus, MonitoringToolsCapability } from '../contract/index.js';
import type { ExecSSH } from '../ssh-access.js';
import { asText } from '../core/values.js';
export type { BinaryStatus, ToolStatus, MonitoringToolsCapability } from '../contract/index.js';

export const PROBE_PREFIX = ':::TARVALE_MON:::';
export const DETECTION_TIMEOUT_MS = 15_000;

/** The package-manager executables the script looks for, in the order they decide. */
const PACKAGE_MANAGER_EXECUTABLES = ['apt-get', 'dnf', 'yum', 'zypper', 'apk'] as const;
const SAFE_NAME = /^[A-Za-z0-9_.-]+$/;


export type DetectionResult = Omit<MonitoringToolsCapability, 'probedAt'>;

/** The detection script for the given executables; names that are not plain words are left out. */
export function buildDetectionScript(names: readonly unknown[] = allBinaries()): string {
  const list = names.map((name) => asText(name).trim()).filter((name) => SAFE_NAME.test(name));
  return [
    'set +e',
    `M='${PROBE_PREFIX}'`,
    `printf '%s\\n' "\${M}OSREL_BEGIN"`,
    // The extra line break keeps the end marker on a line of its own when the file lacks a final newline.
    'cat /etc/os-release 2>/dev/null; echo',
    `printf '%s\\n' "\${M}OSREL_END"`,
    `for b in ${list.join(' ')}; do`,
    '  p=$(command -v "$b" 2>/dev/null)',
    `  if [ -n "$p" ]; then printf '%s\\n' "\${M}TOOL:$b:$p"; else printf '%s\\n' "\${M}TOOL:$b:missing"; fi`,
    'done',
    `for m in ${PACKAGE_MANAGER_EXECUTABLES.join(' ')}; do`,
    `  if command -v "$m" >/dev/null 2>&1; then printf '%s\\n' "\${M}PM:$m"; fi`,
    'done',
    '',
  ].join('\n');
}

/** Keys and values of an os-release text; one pair of matching outer quotes is removed, nothing is unescaped. */
export function parseOsRelease(text: unknown): Record<string, string> {
  const values = new Map<string, string>();
  for (const raw of asText(text).split(/\r?\n/)) {
    const line = raw.trim();
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    let value = line.slice(equals + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) value = value.slice(1, -1);
    values.set(key, value);
  }
  return Object.fromEntries(values);
}

const OS_FAMILIES: ReadonlyArray<{ words: readonly string[]; manager: PackageManager }> = [
  { words: ['ubuntu', 'debian', 'mint', 'raspbian'], manager: 'apt' },
  { words: ['rhel', 'centos', 'rocky', 'alma', 'amzn', 'amazon', 'ol'], manager: 'dnf' },
  { words: ['suse', 'sles', 'opensuse'], manager: 'zypper' },
  { words: ['alpine'], manager: 'apk' },
];

/** The package manager from the executables found, else guessed from the os id; null when neither tells. */
export function derivePackageManager(found: readonly string[] = [], osId: string | null = ''): PackageManager | null {
  const present = new Set(found);
  if (present.has('apt-get')) return 'apt';
  for (const manager of ['dnf', 'yum', 'zypper', 'apk'] as const) if (present.has(manager)) return manager;
  const id = String(osId ?? '').toLowerCase();
  if (!id) return null;
  return OS_FAMILIES.find((family) => family.words.some((word) => id.includes(word)))?.manager ?? null;
}

function nonEmptyOrNull(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}

/** The detection record of the script's output (without the probe time). */
export function parseDetection(output: unknown): DetectionResult {
  const binaries = new Map<string, BinaryStatus>();
  const managers: string[] = [];
  const osLines: string[] = [];
  let inOsRelease = false;
  for (const line of asText(output).split(/\r?\n/)) {
    if (!line.startsWith(PROBE_PREFIX)) {
      if (inOsRelease) osLines.push(line);
      continue;
    }
    const payload = line.slice(PROBE_PREFIX.length);
    if (payload === 'OSREL_BEGIN') inOsRelease = true;
    else if (payload === 'OSREL_END') inOsRelease = false;
    else if (payload.startsWith('TOOL:')) {
      const rest = payload.slice('TOOL:'.length);
      const colon = rest.indexOf(':');
      const name = colon < 0 ? rest : rest.slice(0, colon);
      const location = colon < 0 ? '' : rest.slice(colon + 1);
      binaries.set(name, location !== '' && location !== 'missing' ? { installed: true, path: location } : { installed: false });
    } else if (payload.startsWith('PM:')) {
      managers.push(payload.slice('PM:'.length).trim());
    }
  }
  const release = parseOsRelease(osLines.join('\n'));
  const os = nonEmptyOrNull(release.ID?.toLowerCase());
  const tools: Record<string, ToolStatus> = {};
  const installed: string[] = [];
  const missing: string[] = [];
  for (const [key, entry] of Object.entries(TOOLS)) {
    const presentBinaries = entry.binaries.filter((binary) => binaries.get(binary)?.installed === true);
    const status: ToolStatus = {
      installed: presentBinaries.length > 0,
      binaries: [...entry.binaries],
      presentBinaries,
      tier: entry.tier,
      nodeGate: entry.nodeGate,
      requiresRoot: entry.requiresRoot,
      installable: entry.installable,
      unlocks: entry.unlocks,
    };
    tools[key] = status;
    (status.installed ? installed : missing).push(key);
  }
  return {
    os,
    osVersion: nonEmptyOrNull(release.VERSION_ID),
    osPretty: nonEmptyOrNull(release.PRETTY_NAME),
    pkgManager: derivePackageManager(managers, os),
    binaries: Object.fromEntries(binaries),
    tools,
    installed,
    missing,
  };
}

export interface MonitoringToolsService {
  /** Runs the detection over the node's pooled connection; rejects with the SSH layer's error. */
  probe(execSSH: ExecSSH, server: SshServer, options?: { timeoutMs?: number }): Promise<MonitoringToolsCapability>;
  buildDetectionScript: typeof buildDetectionScript;
  parseDetection: typeof parseDetection;
}

export function createMonitoringToolsService({ now = Date.now }: { now?: () => number } = {}): MonitoringToolsService {
  return {
    async probe(execSSH, server, { timeoutMs = DETECTION_TIMEOUT_MS } = {}) {
      // The exit status says nothing here: whatever was printed is the answer.
      const result = await execSSH(server, buildDetectionScript(), { timeoutMs });
      return { ...parseDetection(result?.stdout ?? ''), probedAt: now() };
    },
    buildDetectionScript,
    parseDetection,
  };
}

// ---------------------------------------------------------------------------------------------
// Capability record and request channel

type CapabilityRecord = Record<string, unknown>;

/** The per-node capability map as this feature uses it. */
export interface CapabilityStore {
  get(serverId: string): CapabilityRecord | null | undefined;
  set(serverId: string, record: CapabilityRecord): void;
}

export interface MonitoringRefreshDeps {
  tools: MonitoringToolsService;
  execSSH: ExecSSH;
  capabilities: CapabilityStore;
  broadcast: Broadcast;
}

/** Probes the node's tools, stores them under `monitoringTools` of a copy of its record, and broadcasts that record. */
export async function refreshMonitoringTools(deps: MonitoringRefreshDeps, serverId: string, server: SshServer): Promise<MonitoringToolsCapability> {
  const detected = await deps.tools.probe(deps.execSSH, server);
  // Built from the record as it is now, so whatever else changed during the probe is kept.
  const record: CapabilityRecord = { ...(deps.capabilities.get(serverId) ?? {}), monitoringTools: detected };
  deps.capabilities.set(serverId, record);
  deps.broadcast('capabilities:update', { serverId, capabilities: record });
  return detected;
}

/** The package manager the node's last detection named, or null. */
export function detectedPackageManager(capabilities: CapabilityStore, serverId: string): string | null {
  const detected = capabilities.get(serverId)?.monitoringTools as { pkgManager?: unknown } | null | undefined;
  return typeof detected?.pkgManager === 'string' && (PACKAGE_MANAGERS as readonly string[]).includes(detected.pkgManager) ? detected.pkgManager : null;
}


export interface MonitoringProbeChannelDeps extends MonitoringRefreshDeps {
  getServer: (id: string) => SshServer | null | undefined;
}

/** `monitoring:probe`: detection on request, merged into the node's capability record. */
export function buildMonitoringProbeChannels(deps: MonitoringProbeChannelDeps): ChannelDefinition[] {
  return [
    defineChannel('monitoring:probe', (_event, payload) => {
      const { serverId, server } = requireServer(deps.getServer, payload);
      return refreshMonitoringTools(deps, serverId, server);
    }),
  ];
}
