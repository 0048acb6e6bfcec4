// The systemd service units of a node: one listing script over SSH, its parser and the merge of the
// loaded units with the installed unit files; and the removal of a custom host service from a node.
import type { ServiceUnitEntry, ServicesListAnswer, UnpinServiceAnswer } from './contract/index.js';
import { defineChannel, payloadServerId, type ChannelDefinition } from './core/channel-frame.js';
import { asList, asText, isRecord, type PlainRecord } from './core/values.js';
import { validateServicesPayload } from './ipc-validation.js';
import type { ExecSSHWithStdin } from './ssh-access.js';
import type { SshServer } from './ssh-execution-service.js';

export type { ServiceUnitEntry, ServicesListAnswer, UnpinServiceAnswer } from './contract/index.js';

// ---------------------------------------------------------------------------------------------
// Types

export interface ServicesListing {
  hasSudo: boolean;
  units: Array<{ unit: string; load: string; active: string; sub: string; description: string }>;
  unitFiles: Array<{ unit: string; state: string; preset: string }>;
}

export interface ServicesServiceDeps {
  getServer?: (id: string) => SshServer | null | undefined;
  execSSHWithStdin?: ExecSSHWithStdin | null;
}

export interface ServicesService {
  list(serverId: string): Promise<ServicesListAnswer>;
}

// ---------------------------------------------------------------------------------------------
// Constants

export const SERVICES_LIST_TIMEOUT_MS = 30_000;

const SUDO_MARKER = ':::HASSUDO:::';
const SECTIONS = {
  units: { begin: ':::BEGIN:UNITS:::', end: ':::BEGINEND:UNITS:::' },
  unitFiles: { begin: ':::BEGIN:UNIT_FILES:::', end: ':::BEGINEND:UNIT_FILES:::' },
} as const;

/** Runs with `bash -s`; every step may fail without ending it. */
export const SERVICES_LIST_SCRIPT = [
  'set +e',
  'if sudo -n true 2>/dev/null; then has_sudo=1; else has_sudo=0; fi',
  `echo "${SUDO_MARKER}$has_sudo"`,
  `echo '${SECTIONS.units.begin}'`,
  'systemctl list-units --type=service --all --no-pager --plain --no-legend 2>/dev/null',
  `echo '${SECTIONS.units.end}'`,
  `echo '${SECTIONS.unitFiles.begin}'`,
  'systemctl list-unit-files --type=service --no-pager --no-legend 2>/dev/null',
  `echo '${SECTIONS.unitFiles.end}'`,
  '',
].join('\n');

// ---------------------------------------------------------------------------------------------
// Pure helpers

/** The listing script's output: the sudo flag, the loaded units and the unit files (a missing end marker runs to the end). */
export function parseServicesListOutput(stdout: unknown): ServicesListing {
  const listing: ServicesListing = { hasSudo: false, units: [], unitFiles: [] };
  let section: keyof typeof SECTIONS | null = null;
  for (const line of asText(stdout).split('\n')) {
    if (section === null) {
      if (line.startsWith(SUDO_MARKER)) listing.hasSudo = line.slice(SUDO_MARKER.length) === '1';
      else if (line === SECTIONS.units.begin) section = 'units';
      else if (line === SECTIONS.unitFiles.begin) section = 'unitFiles';
      continue;
    }
    if (line === SECTIONS[section].end) {
      section = null;
      continue;
    }
    const fields = line.trim().split(/\s+/).filter(Boolean);
    if (!fields[0]?.endsWith('.service')) continue;
    if (section === 'units' && fields.length >= 4) {
      const [unit, load, active, sub, ...rest] = fields;
      listing.units.push({ unit, load, active, sub, description: rest.join(' ') });
    } else if (section === 'unitFiles' && fields.length >= 2) {
      listing.unitFiles.push({ unit: fields[0], state: fields[1], preset: fields[2] ?? '' });
    }
  }
  return listing;
}

/** One entry per unit, the later row of a name winning, sorted by unit in the workstation's collation. */
export function mergeServicesList(listing: ServicesListing): ServiceUnitEntry[] {
  const entries = new Map<string, ServiceUnitEntry>();
  for (const row of listing.units) {
    entries.set(row.unit, { unit: row.unit, description: row.description, load: row.load, active: row.active, sub: row.sub, state: null, preset: null });
  }
  for (const row of listing.unitFiles) {
    const entry = entries.get(row.unit);
    if (entry) Object.assign(entry, { state: row.state, preset: row.preset });
    else entries.set(row.unit, { unit: row.unit, description: '', load: null, active: null, sub: null, state: row.state, preset: row.preset });
  }
  return [...entries.values()].sort((a, b) => a.unit.localeCompare(b.unit));
}

// ---------------------------------------------------------------------------------------------
// The service

export function createServicesService({ getServer = () => null, execSSHWithStdin = null }: ServicesServiceDeps = {}): ServicesService {
  async function list(serverId: string): Promise<ServicesListAnswer> {
    const server = getServer(serverId);
    if (!server) throw new Error(`Unknown server: ${serverId}`);
    if (!execSSHWithStdin) throw new Error('SSH execution is not available.');
    const result = await execSSHWithStdin(server, 'bash -s', SERVICES_LIST_SCRIPT, { timeoutMs: SERVICES_LIST_TIMEOUT_MS });
    if (result.code !== 0 && !result.stdout) {
      throw Object.assign(new Error(result.stderr.trim() || `exit ${result.code}`), { code: 'EEXEC' });
    }
    const listing = parseServicesListOutput(result.stdout);
    return { hasSudo: listing.hasSudo, services: mergeServicesList(listing) };
  }
  return { list };
}

/**
 * The configuration without the first custom service of that id on the node; null when the node has
 * none of that id. Throws for an unknown node. Every other node and field stays as it was.
 */
export function withoutCustomService(config: PlainRecord, serverId: string, serviceId: string): PlainRecord | null {
  const servers = asList(config.servers);
  const index = servers.findIndex((node) => isRecord(node) && asText(node.id) === serverId);
  if (index < 0) throw new Error(`Unknown server: ${serverId}`);
  const node = servers[index] as PlainRecord;
  const entries = asList(node.services);
  const position = entries.findIndex((entry) => isRecord(entry) && asText(entry.id) === serviceId);
  if (position < 0) return null;
  const next = [...servers];
  next[index] = { ...node, services: entries.filter((_entry, at) => at !== position) };
  return { ...config, servers: next };
}

/** `Saved` is the configuration as the store answers a save. */
export interface ServicesChannelDeps<Saved = PlainRecord> {
  services: ServicesService;
  getConfig: () => PlainRecord | null;
  saveConfig: (next: PlainRecord) => Saved;
  /** What follows every configuration save of a window: the menus, the pollers and `config:update`. */
  afterSave: (saved: Saved) => void;
}

/** `services:list` and `services:unpinUnit`; the unit actions of the Services window come with that window. */
export function buildServicesChannels<Saved>({ services, getConfig, saveConfig, afterSave }: ServicesChannelDeps<Saved>): ChannelDefinition[] {
  return [
    defineChannel('services:list', (_event, payload) => services.list(payloadServerId(payload))),
    defineChannel('services:unpinUnit', (_event, payload): UnpinServiceAnswer => {
      const { serverId, serviceId } = validateServicesPayload('unpinUnit', payload);
      const next = withoutCustomService(getConfig() ?? {}, serverId, serviceId);
      if (!next) return { ok: false, error: 'Service not found' };
      afterSave(saveConfig(next));
      return { ok: true };
    }),
  ];
}
