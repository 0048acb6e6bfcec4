// The settings screen's working copies and what Save makes of them. The copies are taken once when
// the screen opens; Save lays the connection and monitoring fields over the window's current
// configuration and applies only the user's own changes to the node list, so nodes, bookmarks,
// pinned services, marked log sources and machines changed elsewhere meanwhile are kept.
import type { ConfigRecord, ServerInput } from '../../../../contract/index';
import { asText, isRecord } from '../../../../contract/text';
import { RENAMED_FROM_FIELD } from '../../utils/nodeRecord';

type Loose = Record<string, unknown>;

export type ConnectionMode = 'manual' | 'automatic';

/** The fields the screen edits besides the node list; number fields hold their text as typed. */
export interface SettingsDraft {
  connectionMode: ConnectionMode;
  autoConnectOnLaunch: boolean;
  sshUser: string;
  sshKeyPath: string;
  intervalSeconds: string;
  downtimeAlertAfterFailedChecks: string;
  platformIntervalSeconds: string;
}

export type MonitoringField = 'intervalSeconds' | 'downtimeAlertAfterFailedChecks' | 'platformIntervalSeconds';

/** Each monitoring field's minimum and its fallback for a configuration that lacks it. */
export const MONITORING_FIELDS: ReadonlyArray<{ key: MonitoringField; label: string; unit: string; min: number; fallback: number }> = [
  { key: 'intervalSeconds', label: 'Poll interval', unit: 'seconds', min: 5, fallback: 30 },
  { key: 'downtimeAlertAfterFailedChecks', label: 'Alert threshold', unit: 'failed checks', min: 1, fallback: 3 },
  { key: 'platformIntervalSeconds', label: 'Platform poll', unit: 'seconds', min: 30, fallback: 120 },
];


function numberText(value: unknown, fallback: number): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' && value.trim() ? value.trim() : String(fallback);
}

export function readSettingsDraft(config: ConfigRecord | Loose): SettingsDraft {
  const monitoring = isRecord(config.monitoring) ? config.monitoring : {};
  const [poll, alert, platform] = MONITORING_FIELDS.map((field) => numberText(monitoring[field.key], field.fallback));
  return {
    connectionMode: config.connectionMode === 'automatic' ? 'automatic' : 'manual',
    autoConnectOnLaunch: config.autoConnectOnLaunch === true,
    sshUser: asText(config.sshUser),
    sshKeyPath: asText(config.sshKeyPath),
    intervalSeconds: poll,
    downtimeAlertAfterFailedChecks: alert,
    platformIntervalSeconds: platform,
  };
}

/** The typed value as a number, raised to `min` when lower, empty or not a number. */
export function atLeast(value: string | number, min: number): number {
  const text = String(value).trim();
  const number = Number(text);
  return text === '' || !Number.isFinite(number) || number < min ? min : number;
}

/** Copies of the node records, so edits never touch the store's configuration. */
export function copyServers(config: ConfigRecord | null): Loose[] {
  const servers = Array.isArray(config?.servers) ? (config.servers as unknown[]) : [];
  return servers.filter(isRecord).map((server) => structuredClone(server));
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (!sameValue(a[key], b[key])) return false;
  return true;
}

/** The id a working record was opened under: the id it had before a rename, else its id. */
function originOf(record: Loose): string {
  return asText(record[RENAMED_FROM_FIELD]) || asText(record.id);
}

export class SettingsSaveError extends Error {}

/**
 * The node list to save: `current` (the list as it stands now) with the user's own changes applied:
 * nodes deleted from the working list are removed; fields the user changed on a node (against the
 * list as it was when the screen opened) are set, or removed, on the current record, its other
 * fields kept as they now are; nodes the user added are appended. A node the user edited that was
 * removed elsewhere comes back as the user left it. Throws `SettingsSaveError` when an id the user
 * gave is now taken by a node added elsewhere.
 */
export function mergeServerEdits(opened: readonly Loose[], working: readonly Loose[], current: readonly unknown[]): Loose[] {
  const openedById = new Map(opened.map((record) => [asText(record.id), record]));
  const kept = new Set<string>();
  const edits = new Map<string, Loose>();
  const added: Loose[] = [];
  for (const record of working) {
    const origin = originOf(record);
    const before = openedById.get(origin);
    if (!before) {
      added.push(record);
      continue;
    }
    kept.add(origin);
    if (!sameValue(record, before)) edits.set(origin, record);
  }
  const applyEdit = (now: Loose, before: Loose, edited: Loose): Loose => {
    const next: Loose = { ...now };
    for (const key of new Set([...Object.keys(before), ...Object.keys(edited)])) {
      if (sameValue(before[key], edited[key])) continue;
      if (key in edited) next[key] = edited[key];
      else delete next[key];
    }
    return next;
  };

  const result: Loose[] = [];
  const placed = new Set<string>();
  for (const entry of current) {
    if (!isRecord(entry)) continue;
    const id = asText(entry.id);
    if (openedById.has(id) && !kept.has(id)) continue;
    const edited = edits.get(id);
    if (edited) {
      placed.add(id);
      result.push(applyEdit(entry, openedById.get(id)!, edited));
    } else {
      result.push(entry);
    }
  }
  for (const [origin, edited] of edits) if (!placed.has(origin)) result.push(edited);
  result.push(...added);

  const seen = new Set<string>();
  for (const record of result) {
    const id = asText(record.id);
    if (seen.has(id)) throw new SettingsSaveError(`Another window saved a node with the ID "${id}" while settings were open. Give this node another ID and save again.`);
    seen.add(id);
  }
  return result;
}

/** The configuration Save sends: `current` with the screen's fields over it and the merged node list. */
export function buildSavedConfig(current: ConfigRecord, draft: SettingsDraft, opened: readonly Loose[], working: readonly Loose[]): ConfigRecord {
  const monitoring: Loose = { ...(isRecord(current.monitoring) ? current.monitoring : {}) };
  for (const field of MONITORING_FIELDS) monitoring[field.key] = atLeast(draft[field.key], field.min);
  return {
    ...current,
    connectionMode: draft.connectionMode,
    autoConnectOnLaunch: draft.autoConnectOnLaunch,
    sshUser: draft.sshUser,
    sshKeyPath: draft.sshKeyPath,
    monitoring,
    servers: mergeServerEdits(opened, working, Array.isArray(current.servers) ? current.servers : []) as ServerInput[] as ConfigRecord['servers'],
  };
}

// ---------------------------------------------------------------------------------------------
// Texts of the screen

export interface SettingsTile {
  label: string;
  value: string;
}

const MODEL_WORDS: Readonly<Record<string, string>> = { ready: 'Ready', loading: 'Loading', error: 'Needs attention', unavailable: 'Unavailable' };

/** The page's four summary tiles; `modelStatus` is the model service's status, or "unavailable" without one. */
export function buildSummaryTiles(onlineCount: number, listed: number, draft: SettingsDraft, modelStatus: string): SettingsTile[] {
  const poll = Number(draft.intervalSeconds.trim() || 0);
  return [
    { label: 'Nodes', value: `${onlineCount}/${listed} online` },
    { label: 'Connection', value: draft.connectionMode === 'automatic' ? 'Continuous' : 'Manual' },
    { label: 'Poll', value: `${Number.isFinite(poll) ? poll : 0}s checks` },
    { label: 'Model', value: MODEL_WORDS[modelStatus] ?? 'Idle' },
  ];
}

/** The tags and web addresses of the listed nodes, each once, sorted: the server dialog's suggestions. */
export function listSuggestions(servers: readonly Loose[], key: 'tags' | 'webUrls'): string[] {
  const values = new Set<string>();
  for (const server of servers) {
    const list = server[key];
    if (Array.isArray(list)) for (const value of list) if (asText(value)) values.add(asText(value));
  }
  return [...values].sort((a, b) => a.localeCompare(b));
}

export function modelStatusLine(status: string, fileName: string): string {
  if (status === 'ready' && fileName) return `Loaded: ${fileName}`;
  if (status === 'loading') return 'Loading model...';
  if (status === 'error') return 'Error loading model';
  return 'No model loaded';
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** Bytes as the download panel writes them: "0 B", "512 B", "1.50 KB", "12.3 MB", "640 MB". */
export function formatBytes(bytes: unknown): string {
  const value = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (!value) return '0 B';
  let unit = 0;
  let scaled = value;
  while (scaled >= 1024 && unit < UNITS.length - 1) {
    scaled /= 1024;
    unit += 1;
  }
  const text = scaled < 10 ? scaled.toFixed(2) : scaled < 100 ? scaled.toFixed(1) : String(Math.round(scaled));
  return `${text} ${UNITS[unit]}`;
}
