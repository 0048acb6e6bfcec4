// A fresh workload discovery compared with what a saved node already tracks, and the chosen
// findings written into a copy of the node; and the path of a stack's main compose file. Pure:
// records in, new records out, the inputs never changed.
import type { CustomService } from '../../../contract/index';
import { asText } from '../../../contract/text';
import { uniqueStackId } from './stackId';

export type RescanStatus = 'new' | 'update' | 'tracked';

export interface RescanStackRow {
  key: string;
  status: RescanStatus;
  id: string;
  label: string;
  composeDir: string;
  composeFiles: string[];
  /** The saved stack's files; empty when no saved stack has this folder. */
  currentComposeFiles: string[];
  source: string;
  confidence: number;
  services: string[];
  containers: string[];
}

/** A found host service: the commands it would be saved with, and where it was seen. */
export interface RescanServiceRow extends CustomService {
  key: string;
  status: Exclude<RescanStatus, 'update'>;
  source: string;
  confidence: number;
}

export interface RescanDatabaseRow {
  key: 'db:mariaDB';
  status: Exclude<RescanStatus, 'update'>;
  label: 'MariaDB';
  detail: string;
}

/** Each list in the discovery's order; every key unique for sound input. */
export interface RescanDiff {
  stacks: RescanStackRow[];
  services: RescanServiceRow[];
  databases: RescanDatabaseRow[];
}

/** What the comparison reads of a node; a configuration `ServerRecord` fits. */
export interface RescanNode {
  composeStacks?: unknown;
  services?: unknown;
  hasMariaDB?: unknown;
  [key: string]: unknown;
}

/** What the comparison reads of a `WorkloadDiscovery`; anything else in it is ignored. */
export interface RescanDiscovery {
  docker?: { composeStacks?: unknown } | null;
  services?: unknown;
  databases?: { mariaDB?: unknown } | null;
}

export const MARIADB_ROW_DETAIL = 'Enable the MariaDB console, status polling, and DB actions for this node.';
export const DEFAULT_COMPOSE_FILE = 'docker-compose.yml';
const COMMAND_FIELDS = ['statusCmd', 'startCmd', 'stopCmd', 'restartCmd', 'logsCmd'] as const;

type Fields = Record<string, unknown>;
const isFields = (value: unknown): value is Fields => Boolean(value) && typeof value === 'object' && !Array.isArray(value);
const records = (value: unknown): Fields[] => (Array.isArray(value) ? value.filter(isFields) : []);
const trimmed = (value: unknown) => asText(value).trim();
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(asText) : []);
const numberOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Trimmed, lower case, each run of characters other than a-z, 0-9, "_" and "-" as one "-", no "-" at either end; the fallback when empty. */
export function slugifyId(value: unknown, fallback = 'stack'): string {
  const slug = trimmed(value)
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || fallback;
}

/** The entries of a list as trimmed texts, empty ones dropped, each once in first-seen order; not a list gives none. */
export function normalizeComposeFiles(files: unknown): string[] {
  return [...new Set(texts(files).map((file) => file.trim()).filter(Boolean))];
}

/** The same files in any order. */
export function sameFileSet(a: unknown, b: unknown): boolean {
  const left = normalizeComposeFiles(a);
  const right = new Set(normalizeComposeFiles(b));
  return left.length === right.size && left.every((file) => right.has(file));
}

/** A folder trimmed and without trailing "/"; the root stays "/". */
export function cleanDir(dir: unknown): string {
  const text = trimmed(dir);
  if (text.length <= 1 || !text.endsWith('/')) return text;
  return text.replace(/\/+$/, '') || '/';
}

function lastSegment(dir: string): string {
  return dir.split('/').filter(Boolean).pop() ?? '';
}

/** Every finding of the discovery, marked new, a correction of a tracked stack's files, or already tracked. */
export function diffWorkloadDiscovery(node: RescanNode | null | undefined, discovery: RescanDiscovery | null | undefined): RescanDiff {
  const savedByDir = new Map<string, Fields>();
  for (const stack of records(node?.composeStacks)) savedByDir.set(cleanDir(stack.composeDir), stack);
  const savedServiceIds = new Set(records(node?.services).map((service) => asText(service.id)));

  const stacks: RescanStackRow[] = [];
  for (const suggestion of records(discovery?.docker?.composeStacks)) {
    const composeDir = cleanDir(suggestion.composeDir);
    if (!composeDir) continue;
    const composeFiles = normalizeComposeFiles(suggestion.composeFiles);
    const saved = savedByDir.get(composeDir);
    const currentComposeFiles = saved ? normalizeComposeFiles(saved.composeFiles) : [];
    const status: RescanStatus = !saved ? 'new' : composeFiles.length > 0 && !sameFileSet(composeFiles, currentComposeFiles) ? 'update' : 'tracked';
    stacks.push({
      key: `stack:${composeDir}`,
      status,
      id: (saved && trimmed(saved.id)) || trimmed(suggestion.id) || slugifyId(lastSegment(composeDir)),
      label: (saved && trimmed(saved.label)) || trimmed(suggestion.label) || trimmed(suggestion.id) || 'Compose',
      composeDir,
      composeFiles,
      currentComposeFiles,
      source: asText(suggestion.source),
      confidence: numberOr0(suggestion.confidence),
      services: texts(suggestion.services),
      containers: texts(suggestion.containers),
    });
  }

  const services: RescanServiceRow[] = [];
  for (const suggestion of records(discovery?.services)) {
    const id = trimmed(suggestion.id);
    if (!id) continue;
    const row: RescanServiceRow = {
      key: `service:${id}`,
      status: savedServiceIds.has(id) ? 'tracked' : 'new',
      id,
      label: trimmed(suggestion.label) || id,
      statusCmd: '',
      startCmd: '',
      stopCmd: '',
      restartCmd: '',
      logsCmd: '',
      source: asText(suggestion.source),
      confidence: numberOr0(suggestion.confidence),
    };
    for (const field of COMMAND_FIELDS) row[field] = trimmed(suggestion[field]);
    services.push(row);
  }

  const databases: RescanDatabaseRow[] =
    discovery?.databases?.mariaDB === true ? [{ key: 'db:mariaDB', status: node?.hasMariaDB === true ? 'tracked' : 'new', label: 'MariaDB', detail: MARIADB_ROW_DETAIL }] : [];
  return { stacks, services, databases };
}

/** The rows of the diff that can change the node (new or correction), stacks first, then services, then databases. */
export function actionableRows(diff: RescanDiff | null | undefined): Array<RescanStackRow | RescanServiceRow | RescanDatabaseRow> {
  if (!diff) return [];
  return [...diff.stacks, ...diff.services, ...diff.databases].filter((row) => row.status !== 'tracked');
}

/** The next node record: the selected new stacks, services and MariaDB added, the selected corrections' files written; nothing else changes. */
export function applyRescanSelections(node: RescanNode, diff: RescanDiff, selectedKeys?: Iterable<string> | null): RescanNode {
  const selected = new Set(selectedKeys ?? []);
  const chosen = (row: { key: string; status: RescanStatus }) => selected.has(row.key) && row.status !== 'tracked';
  const next: RescanNode = { ...node };

  const stacks = records(node.composeStacks).map((stack) => ({ ...stack }));
  const stackIds = new Set(stacks.map((stack) => asText(stack.id)));
  for (const row of diff.stacks) {
    if (!chosen(row)) continue;
    if (row.status === 'update') {
      const target = stacks.find((stack) => cleanDir(stack.composeDir) === row.composeDir);
      if (target) target.composeFiles = [...row.composeFiles];
      continue;
    }
    const id = uniqueStackId(slugifyId(row.id), stackIds);
    stackIds.add(id);
    stacks.push({ id, label: row.label || id, composeDir: row.composeDir, composeFiles: row.composeFiles.length > 0 ? [...row.composeFiles] : [DEFAULT_COMPOSE_FILE] });
  }
  if (stacks.length > 0) next.composeStacks = stacks;

  const services = records(node.services).map((service) => ({ ...service }));
  const serviceIds = new Set(services.map((service) => asText(service.id)));
  for (const row of diff.services) {
    if (!chosen(row) || serviceIds.has(row.id)) continue;
    serviceIds.add(row.id);
    services.push({ id: row.id, label: row.label || row.id, statusCmd: row.statusCmd, startCmd: row.startCmd, stopCmd: row.stopCmd, restartCmd: row.restartCmd, logsCmd: row.logsCmd });
  }
  if (services.length > 0) next.services = services;

  if (diff.databases.some((row) => row.key === 'db:mariaDB' && chosen(row))) next.hasMariaDB = true;
  return next;
}

/** The absolute path of a stack's first compose file ("docker-compose.yml" when it lists none); null without a folder. */
export function primaryComposeFile(stack: { composeDir?: unknown; composeFiles?: unknown } | null | undefined): string | null {
  const dir = cleanDir(stack?.composeDir);
  if (!dir) return null;
  const file = normalizeComposeFiles(stack?.composeFiles)[0] ?? DEFAULT_COMPOSE_FILE;
  if (file.startsWith('/')) return file;
  return dir === '/' ? `/${file}` : `${dir}/${file}`;
}
