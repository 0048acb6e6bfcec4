// Alert target URLs, kept as notification credentials: each under a reference the user names,
// encrypted with the OS keychain in `notification-credentials.enc`. Nothing here ever answers a URL
// except `getTargetUrl`, which delivery calls at the moment of sending.
import * as nodeFs from 'node:fs';
import type { NotificationCredentialState } from '../contract/records/alerts.js';
import { errorMessage } from '../core/error-message.js';
import { requireHttpsOrLoopback } from '../core/https-request.js';
import { asText, isRecord } from '../core/values.js';
import { formatVaultText, parseVaultText, writeVaultFile, type VaultFileSystem } from '../credential-vaults.js';
import { keychainUnavailableError } from '../shell/keychain.js';

export const INVALID_TARGET_MESSAGE = 'Notification target must be a valid HTTP or HTTPS URL.';
export const KEYCHAIN_UNAVAILABLE_MESSAGE = 'OS keychain is unavailable, so Tarvale cannot store notification credentials securely.';

export interface NotificationStoreFileSystem extends VaultFileSystem {
  renameSync(from: string, to: string): void;
}

export interface NotificationCredentialStoreOptions {
  storePath: string;
  /** Text to encrypted bytes. */
  encrypt?: ((text: string) => Uint8Array) | null;
  /** Base64 text of encrypted bytes to the clear text. */
  decrypt?: ((encoded: string) => string) | null;
  isEncryptionAvailable?: (() => boolean) | null;
  now?: () => number;
  /** Told when an unreadable file is moved aside. */
  log?: (message: string) => void;
  fs?: NotificationStoreFileSystem;
}

/**
 * The target as stored: the standard serialization of an absolute https URL, or of a plain http one to a loopback
 * address (a secret path and the alert texts never cross the network in clear). Throws otherwise.
 */
export function normalizeTargetUrl(value: unknown): string {
  let url: URL;
  try {
    url = new URL(asText(value).trim());
  } catch {
    throw new Error(INVALID_TARGET_MESSAGE);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(INVALID_TARGET_MESSAGE);
  requireHttpsOrLoopback(url, 'Notification target');
  return url.href;
}

// Null-prototype, so a reference such as "__proto__" is an ordinary key.
const noEntries = (): Record<string, unknown> => Object.create(null) as Record<string, unknown>;

/** The decrypted payload of an entry, or null for anything that is not a JSON object. */
function parsePayload(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function createNotificationCredentialStore({
  storePath,
  encrypt,
  decrypt,
  isEncryptionAvailable,
  now = Date.now,
  log = () => {},
  fs = nodeFs,
}: NotificationCredentialStoreOptions) {
  if (!storePath) throw new Error('Notification credential store path is required.');
  if (typeof encrypt !== 'function' || typeof decrypt !== 'function') throw new Error('Notification credential store requires encrypt/decrypt functions.');
  const seal = encrypt;
  const unseal = decrypt;
  const available = (): boolean => {
    try {
      return isEncryptionAvailable?.() === true;
    } catch {
      return false;
    }
  };

  /** The entries, and whether the file exists but cannot be used as a vault. */
  function read(): { entries: Record<string, unknown>; broken: string | null } {
    let text: string;
    try {
      text = fs.readFileSync(storePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { entries: noEntries(), broken: null };
      return { entries: noEntries(), broken: errorMessage(error) };
    }
    const parsed = parseVaultText(text, storePath);
    return parsed.ok ? { entries: parsed.entries, broken: null } : { entries: noEntries(), broken: parsed.error };
  }

  // An unreadable file reads as empty; before the first write replaces it, it is kept aside, so the
  // targets it may still hold are not lost.
  function readForWrite(): Record<string, unknown> {
    const { entries, broken } = read();
    if (broken !== null) {
      const aside = `${storePath}.corrupt-${now()}`;
      fs.renameSync(storePath, aside);
      log(`notification credentials unreadable (${broken}); moved to ${aside}`);
    }
    return entries;
  }

  function payloadOf(ref: string): Record<string, unknown> | null {
    if (!available()) return null;
    const stored = read().entries[ref];
    if (typeof stored !== 'string' || !stored) return null;
    let text: string | null;
    try {
      text = unseal(stored);
    } catch {
      text = null;
    }
    return parsePayload(text);
  }

  function state(reference: unknown): NotificationCredentialState {
    const ref = asText(reference).trim();
    const payload = ref ? payloadOf(ref) : null;
    const updatedAt = typeof payload?.updatedAt === 'number' && Number.isFinite(payload.updatedAt) && payload.updatedAt > 0 ? payload.updatedAt : 0;
    return { ref, keychainAvailable: available(), hasTargetUrl: asText(payload?.targetUrl).trim() !== '', updatedAt };
  }

  return {
    /** Stores (or replaces) the target under the reference; the URL is judged before the keychain. */
    setTargetUrl(reference: unknown, targetUrl: unknown): NotificationCredentialState {
      const ref = asText(reference).trim();
      if (!ref) throw new Error('Notification credential ref is required.');
      const normalized = normalizeTargetUrl(targetUrl);
      if (!available()) throw keychainUnavailableError(KEYCHAIN_UNAVAILABLE_MESSAGE);
      const sealed = Buffer.from(seal(JSON.stringify({ targetUrl: normalized, updatedAt: now() }))).toString('base64');
      const entries = readForWrite();
      entries[ref] = sealed;
      writeVaultFile(storePath, formatVaultText(entries), fs);
      return state(ref);
    },
    /** The stored URL, or empty text (no keychain, no entry, or one that no longer decrypts). */
    getTargetUrl(reference: unknown): string {
      const ref = asText(reference).trim();
      return ref ? asText(payloadOf(ref)?.targetUrl).trim() : '';
    },
    state,
    /** Removes the entry; true when there was one. Works without the keychain. */
    clear(reference: unknown): boolean {
      const ref = asText(reference).trim();
      if (!ref || !Object.hasOwn(read().entries, ref)) return false;
      const entries = readForWrite();
      delete entries[ref];
      writeVaultFile(storePath, formatVaultText(entries), fs);
      return true;
    },
  };
}

export type NotificationCredentialStore = ReturnType<typeof createNotificationCredentialStore>;
