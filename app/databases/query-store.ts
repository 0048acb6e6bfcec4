// Saved queries of the PostgreSQL and MongoDB windows, one JSON file per engine keyed by node id,
// newest first. Also the file handling and the ids the MariaDB console's store shares. Every change
// reads, edits and writes the file synchronously, so two saves in one process never interleave.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, writeFileAtomic } from '../core/atomic-write.js';
import { errorMessage } from '../core/error-message.js';

export interface SavedQuery {
  id: string;
  updatedAt: string;
  [field: string]: unknown;
}

export type QueryFile = Record<string, unknown[]>;

/**
 * The file's object, without a prototype (a node id such as "__proto__" is only a key). A file that
 * cannot be read or parsed is moved aside first, so the next save never writes over other nodes'
 * queries; `onCorrupt` hears where it went.
 */
export function readQueryFile(file: string, onCorrupt?: (aside: string, error: unknown) => void, now: () => number = Date.now): QueryFile {
  const object = Object.create(null) as QueryFile;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return object;
    return setAside(file, error, onCorrupt, now, object);
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object');
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) object[key] = Array.isArray(value) ? (value as unknown[]) : [];
    return object;
  } catch (error) {
    return setAside(file, error, onCorrupt, now, object);
  }
}

function setAside(file: string, error: unknown, onCorrupt: ((aside: string, error: unknown) => void) | undefined, now: () => number, empty: QueryFile): QueryFile {
  const aside = `${file}.corrupt-${now()}`;
  try {
    fs.renameSync(file, aside);
  } catch (moveError) {
    // Neither readable nor movable: refuse rather than overwrite what may still be good data.
    throw new Error(`Saved queries file ${file} cannot be read or set aside: ${(moveError as Error).message}`, { cause: moveError });
  }
  onCorrupt?.(aside, error);
  return empty;
}

/** Whole-file replace through the atomic writer, readable by the owner alone. */
export function writeQueryFile(file: string, data: QueryFile): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  writeFileAtomic(file, `${JSON.stringify({ ...data }, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
}

/** "q_", the time in base 36 and four base-36 digits of a random fraction. */
export function newQueryId(now: () => number = Date.now, random: () => number = Math.random): string {
  const fraction = random().toString(36).slice(2, 6) || randomBytes(2).toString('hex');
  return `q_${now().toString(36)}${fraction}`;
}

/** A new id no entry of the list has; saves within one millisecond must not replace each other. */
export function unusedQueryId(list: readonly unknown[], now: () => number = Date.now, random: () => number = Math.random): string {
  const taken = new Set(list.map((item) => (item as { id?: unknown } | null)?.id));
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const id = newQueryId(now, random);
    if (!taken.has(id)) return id;
  }
  // A random source that keeps repeating itself (a fixed one in a test) still gives a fresh id.
  let id: string;
  do id = `${newQueryId(now, random)}${randomBytes(4).toString('hex')}`;
  while (taken.has(id));
  return id;
}

const nodeList = (data: QueryFile, serverId: string): unknown[] => (Object.hasOwn(data, serverId) ? (data[serverId] ?? []) : []);

const reportCorrupt = (aside: string, error: unknown): void => {
  process.stderr.write(`Saved queries file was unreadable (${errorMessage(error)}); kept aside as ${aside}\n`);
};

export function listQueries(file: string, serverId: string): unknown[] {
  return nodeList(readQueryFile(file, reportCorrupt), String(serverId));
}

export function saveQuery(file: string, serverId: string, query: unknown, now: () => number = Date.now, random: () => number = Math.random): unknown[] {
  const data = readQueryFile(file, reportCorrupt);
  const id = String(serverId);
  const given = typeof query === 'object' && query !== null ? (query as Record<string, unknown>) : {};
  const queryId = typeof given.id === 'string' && given.id !== '' ? given.id : unusedQueryId(nodeList(data, id), now, random);
  const { id: _ignored, updatedAt: _old, ...fields } = given;
  const entry: SavedQuery = { id: queryId, ...fields, updatedAt: new Date(now()).toISOString() };
  data[id] = [entry, ...nodeList(data, id).filter((item) => (item as { id?: unknown } | null)?.id !== queryId)];
  writeQueryFile(file, data);
  return data[id];
}

export function deleteQuery(file: string, serverId: string, queryId: unknown): unknown[] {
  const data = readQueryFile(file, reportCorrupt);
  const id = String(serverId);
  data[id] = nodeList(data, id).filter((item) => (item as { id?: unknown } | null)?.id !== queryId);
  writeQueryFile(file, data);
  return data[id];
}
