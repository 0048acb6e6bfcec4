// The pages' local storage, kept by the shell across runs as a desktop shell keeps it. Each run
// serves its pages on its own port and the browser keeps storage per origin, so what a page stored
// would be lost at every restart: the shell keeps a copy in the data folder, every page write
// reaches it, and every page document it serves carries it for the page to start from.
import { readFileSync } from 'node:fs';
import { writeFileAtomic, PRIVATE_FILE_MODE } from '../core/atomic-write.js';
import { errorMessage } from '../core/error-message.js';
import { isRecord } from '../contract/text.js';

export const PAGE_STORAGE_FILE = 'page-storage.json';
/** Id of the data element a served document carries; public/page-storage.js reads it. */
export const PAGE_STORAGE_ELEMENT_ID = 'tarvale-page-storage';

// Far above what the page stores (a few short choices and a board layout), so only a runaway
// or hostile page meets them.
export const MAX_PAGE_STORAGE_KEY_LENGTH = 200;
export const MAX_PAGE_STORAGE_VALUE_BYTES = 64 * 1024;
export const MAX_PAGE_STORAGE_BYTES = 1024 * 1024;

/** A stored text, or null for a key the page removed (so an older copy in the browser is removed too). */
export type PageStorageEntries = Record<string, string | null>;

export interface PageStorage {
  entries(): PageStorageEntries;
  /** Applies a page's changes; answers what was refused, one line each. */
  apply(changes: PageStorageEntries): string[];
  /** The data element for a served document's head. */
  documentMarkup(): string;
}

const size = (key: string, value: string | null) => Buffer.byteLength(key, 'utf8') + (value === null ? 0 : Buffer.byteLength(value, 'utf8'));

function readEntries(file: string, log: (message: string) => void): Map<string, string | null> {
  const entries = new Map<string, string | null>();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`page storage unreadable, pages start without it: ${errorMessage(error)}`);
    return entries;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) throw new Error('not an object');
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string' || value === null) entries.set(key, value);
  } catch (error) {
    log(`page storage unreadable, pages start without it: ${errorMessage(error)}`);
  }
  return entries;
}

export function createPageStorage(options: { file: string; log: (message: string) => void }): PageStorage {
  const { file, log } = options;
  let entries = readEntries(file, log);
  let total = [...entries].reduce((sum, [key, value]) => sum + size(key, value), 0);

  const snapshot = (): PageStorageEntries => Object.fromEntries(entries);

  return {
    entries: snapshot,
    apply(changes) {
      const refused: string[] = [];
      const next = new Map(entries);
      let nextTotal = total;
      for (const [key, value] of Object.entries(changes)) {
        if (key === '' || key.length > MAX_PAGE_STORAGE_KEY_LENGTH) {
          refused.push(`a key of ${key.length} characters`);
          continue;
        }
        const old = next.get(key);
        const grown = nextTotal - (old === undefined ? 0 : size(key, old)) + size(key, value);
        if (value !== null && (Buffer.byteLength(value, 'utf8') > MAX_PAGE_STORAGE_VALUE_BYTES || grown > MAX_PAGE_STORAGE_BYTES)) {
          refused.push(`${key}: ${Buffer.byteLength(value, 'utf8')} bytes`);
          continue;
        }
        next.set(key, value);
        nextTotal = grown;
      }
      if (nextTotal === total && [...next].every(([key, value]) => entries.get(key) === value)) return refused;
      try {
        writeFileAtomic(file, `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
        entries = next;
        total = nextTotal;
      } catch (error) {
        // The pages keep what they stored for this run; only the copy for later runs is missing.
        refused.push(`the file could not be written: ${errorMessage(error)}`);
      }
      return refused;
    },
    documentMarkup() {
      // `<` escaped, so no stored text can end the element early.
      const json = JSON.stringify(snapshot()).replace(/</g, '\\u003c');
      return `<script type="application/json" id="${PAGE_STORAGE_ELEMENT_ID}">${json}</script>`;
    },
  };
}
