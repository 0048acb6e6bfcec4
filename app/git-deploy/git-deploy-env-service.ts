// The per-app environment value vault: one encrypted file mapping each Git app id to the keychain-sealed
// JSON of its environment values, so they never enter servers.json or a configuration export.
import * as nodeFs from 'node:fs';
import { formatVaultText, parseVaultText, VAULT_BROKEN_CODE, writeVaultFile, type VaultFileSystem } from '../credential-vaults.js';
import { KEYCHAIN_UNAVAILABLE_CODE } from '../shell/keychain.js';
import type { EnvState } from '../contract/records/git-deploy.js';
import { isRecord } from '../core/values.js';
export type { EnvKeyState, EnvState } from '../contract/records/git-deploy.js';



/** Key to value; the payload's `updatedAt` rides along as a property that does not show among the keys. */
export type EnvValues = Record<string, string> & { readonly updatedAt?: number };

/**
 * The store touches the outside world only through these, so tests can swap the clock, the cipher
 * or the file system.
 */
export interface GitDeployEnvStoreDeps {
  storePath: string;
  /** Seals a text; bytes are stored as their base64, a text as the base64 of its UTF-8. */
  encrypt: (plain: string) => Uint8Array | string;
  /** Opens a stored base64 text. */
  decrypt: (stored: string) => string;
  /**
   * Left out, it counts as unavailable: reads then come back empty and saves are refused.
   */
  isEncryptionAvailable?: () => boolean;
  now?: () => number;
  fs?: VaultFileSystem;
}

export interface GitDeployEnvStore {
  state(appId: unknown, keys?: unknown): EnvState;
  getValues(appId: unknown, allowedKeys?: unknown): EnvValues;
  setValues(appId: unknown, values: unknown): EnvState;
  clearValues(appId: unknown, keys?: unknown): { ok: boolean };
  prune(validAppIds: unknown): boolean;
}

/**
 * Letters in either case, digits and underscores, with no digit first: API_KEY and _x pass, 1X and
 * bad-key do not.
 */
const ENV_KEY = /^[A-Z_][A-Z0-9_]*$/i;

/**
 * Ids and keys may arrive as numbers, so 7 becomes '7'. Anything else that is not a string becomes
 * '', which callers treat as absent.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** The requested keys that pass the key rule, trimmed, without empty ones and repeats. */
export function normalizeKeyList(keys: unknown): string[] {
  if (!Array.isArray(keys)) return [];
  return [...new Set(keys.map(text).filter((key) => ENV_KEY.test(key)))];
}

/**
 * Keys are tested as given, without trimming, and failing ones are dropped silently. Numbers and
 * booleans become text (true gives 'true'); null, objects and the like become ''. It runs on
 * incoming values and again on opened payloads, so both follow the same rule.
 */
function valuesOf(value: unknown): Record<string, string> {
  const values: Record<string, string> = {};
  if (!isRecord(value)) return values;
  for (const [key, entry] of Object.entries(value)) {
    if (ENV_KEY.test(key)) values[key] = typeof entry === 'string' ? entry : typeof entry === 'number' || typeof entry === 'boolean' ? String(entry) : '';
  }
  return values;
}

/**
 * Being non-enumerable keeps the time out of Object.entries, spreads and JSON, so callers can pass
 * the values on as a plain environment.
 */
function withUpdatedAt(values: Record<string, string>, updatedAt: number): EnvValues {
  Object.defineProperty(values, 'updatedAt', { value: updatedAt, enumerable: false });
  return values;
}

export function createGitDeployEnvStore(deps: GitDeployEnvStoreDeps): GitDeployEnvStore {
  if (!deps || !text(deps.storePath)) throw new Error('Git Deploy env store path is required.');
  if (typeof deps.encrypt !== 'function' || typeof deps.decrypt !== 'function') throw new Error('Git Deploy env store requires encrypt/decrypt functions.');
  const { storePath, encrypt, decrypt } = deps;
  const isEncryptionAvailable = deps.isEncryptionAvailable ?? (() => false);
  const now = deps.now ?? Date.now;
  const fs = deps.fs ?? nodeFs;

  // Keeps a damaged file apart from an empty one, because a write may follow only the second.
  type Read = { broken: false; entries: Record<string, unknown> } | { broken: true; error: string };

  function read(): Read {
    let content: string;
    try {
      content = fs.readFileSync(storePath, 'utf8');
    } catch (error) {
      // No file yet is the normal first state and may be written. Any other failure, such as
      // denied access, counts as broken so that the existing content is not replaced.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { broken: false, entries: {} };
      return { broken: true, error: `${storePath} cannot be read` };
    }
    const parsed = parseVaultText(content, storePath);
    return parsed.ok ? { broken: false, entries: parsed.entries } : { broken: true, error: parsed.error };
  }

  // For reads only. Anything that goes on to write must take its entries from entriesForWrite or
  // check read() itself, or a damaged file would be replaced by a nearly empty one.
  const entries = (): Record<string, unknown> => {
    const result = read();
    return result.broken ? {} : result.entries;
  };

  // A damaged file reads as empty, but writing over it would lose every app's values.
  function entriesForWrite(): Record<string, unknown> {
    const result = read();
    if (!result.broken) return result.entries;
    throw Object.assign(new Error(`Environment value vault cannot be changed: ${result.error}. Repair or remove the file to store values again.`), {
      code: VAULT_BROKEN_CODE,
    });
  }

  const write = (next: Record<string, unknown>) => writeVaultFile(storePath, formatVaultText(next), fs);

  /** The app's payload, or null when there is none or it cannot be opened. */
  function payload(all: Record<string, unknown>, appId: string): { values: Record<string, string>; updatedAt: number } | null {
    const stored = all[appId];
    // Checked before decrypt, so the cipher is not called for an absent entry or while the
    // keychain is away.
    if (!appId || typeof stored !== 'string' || !isEncryptionAvailable()) return null;
    try {
      const parsed: unknown = JSON.parse(decrypt(stored));
      if (!isRecord(parsed)) return null;
      const updatedAt = typeof parsed.updatedAt === 'number' && Number.isFinite(parsed.updatedAt) ? parsed.updatedAt : 0;
      return { values: valuesOf(parsed.values), updatedAt };
    } catch {
      return null;
    }
  }

  // Every seal stamps the current time on the whole entry, so updatedAt is per app, not per key.
  // Both forms end as base64 because decrypt expects that: the text 'hi' is stored as 'aGk='.
  function seal(values: Record<string, string>): string {
    const sealed = encrypt(JSON.stringify({ values, updatedAt: now() }));
    return typeof sealed === 'string' ? Buffer.from(sealed, 'utf8').toString('base64') : Buffer.from(sealed).toString('base64');
  }

  function state(appIdValue: unknown, keysValue?: unknown): EnvState {
    const appId = text(appIdValue);
    const keys = normalizeKeyList(keysValue);
    const current = payload(entries(), appId);
    const stored = current?.values ?? {};
    // Presence is what counts, not content: a key stored with an empty string has hasValue true
    // and is not missing.
    const rows = keys.map((key) => ({ key, hasValue: Object.hasOwn(stored, key) }));
    return {
      keychainAvailable: isEncryptionAvailable(),
      appId,
      updatedAt: current?.updatedAt ?? 0,
      keys: rows,
      missingKeys: rows.filter((row) => !row.hasValue).map((row) => row.key),
    };
  }

  function getValues(appIdValue: unknown, allowedKeys?: unknown): EnvValues {
    const current = payload(entries(), text(appIdValue));
    if (!current) return withUpdatedAt({}, 0);
    // Without an array there is no filter and all values come back; an empty array allows nothing
    // and gives an empty result.
    const allowed = Array.isArray(allowedKeys) ? new Set(normalizeKeyList(allowedKeys)) : null;
    const values: Record<string, string> = {};
    for (const [key, value] of Object.entries(current.values)) if (!allowed || allowed.has(key)) values[key] = value;
    return withUpdatedAt(values, current.updatedAt);
  }

  // The checks run before the file is read or anything is sealed, so a refused save leaves the
  // vault as it was.
  function setValues(appIdValue: unknown, given: unknown): EnvState {
    const appId = text(appIdValue);
    if (!appId) throw new Error('Git app id is required.');
    if (!isEncryptionAvailable()) {
      throw Object.assign(new Error('OS keychain is unavailable, so Tarvale cannot store environment values securely.'), { code: KEYCHAIN_UNAVAILABLE_CODE });
    }
    const values = valuesOf(given);
    if (Object.keys(values).length === 0) throw new Error('At least one environment value is required.');
    const all = entriesForWrite();
    // New values win over stored ones and other keys stay: stored { A: '1', B: '2' } with given {
    // B: '3' } gives { A: '1', B: '3' }.
    const merged = { ...(payload(all, appId)?.values ?? {}), ...values };
    all[appId] = seal(merged);
    write(all);
    // Reads the file back and reports every key of the merged entry, not just those given, and
    // never the values themselves.
    return state(appId, Object.keys(merged));
  }

  function clearValues(appIdValue: unknown, keysValue?: unknown): { ok: boolean } {
    const appId = text(appIdValue);
    const all = entriesForWrite();
    // An own-property check, so an id such as 'toString' does not match something inherited from
    // Object.
    if (!appId || !Object.hasOwn(all, appId)) return { ok: false };
    const keys = normalizeKeyList(keysValue);
    // Dropping the whole entry does not require opening it, so this works without the keychain
    // too.
    if (keys.length === 0) {
      delete all[appId];
    } else {
      // Without the keychain (or with an entry that will not open) the other keys cannot be kept, so nothing is cleared.
      const current = payload(all, appId);
      if (!current) return { ok: false };
      // A key that was not stored is passed over silently; the entry is still sealed again with a
      // new time and the answer is ok.
      for (const key of keys) delete current.values[key];
      if (Object.keys(current.values).length === 0) delete all[appId];
      else all[appId] = seal(current.values);
    }
    write(all);
    return { ok: true };
  }

  // Works on ids alone and opens no entry, so it does not depend on the keychain. A damaged file
  // gives false instead of an error.
  function prune(validAppIds: unknown): boolean {
    const result = read();
    if (result.broken) return false;
    // Ids are trimmed like those of the other methods, so they match the stored names. Anything
    // but an array counts as an empty list, which removes every entry.
    const keep = new Set((Array.isArray(validAppIds) ? validAppIds : []).map(text).filter(Boolean));
    let removed = false;
    for (const appId of Object.keys(result.entries)) {
      if (keep.has(appId)) continue;
      delete result.entries[appId];
      removed = true;
    }
    if (removed) write(result.entries);
    return removed;
  }

  return { state, getValues, setValues, clearValues, prune };
}
