// The cloud VM key store: one Ed25519 key pair per VM, generated here and kept in
// cloud-provisioning-secrets.enc with each entry sealed by the OS keychain. The private key leaves
// the store only towards the SSH layer; every other caller sees the public half.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import type { CloudKeyPairAnswer, CloudKeyState } from '../contract/index.js';
import { formatVaultText, parseVaultText, writeVaultFile, type VaultFileSystem } from '../credential-vaults.js';
import { formatBackupTimestamp } from '../config-service.js';
import { asText, isRecord } from '../core/values.js';
import { KEYCHAIN_UNAVAILABLE_CODE } from '../shell/keychain.js';

export type { CloudKeyPairAnswer, CloudKeyState } from '../contract/index.js';

/** The plain text of one entry, fields in stored order. */
export interface CloudKeyPair {
  privateKey: string;
  publicKey: string;
  comment: string;
  createdAt: number;
}

export interface CloudProvisioningSecretStoreOptions {
  storePath: string;
  /** Seals a text; bytes are stored as their base64, a text as the base64 of its UTF-8. */
  encrypt: (plain: string) => Uint8Array | string;
  /** Opens a stored base64 text. */
  decrypt: (stored: string) => string;
  isEncryptionAvailable?: () => boolean;
  now?: () => number;
  /** Told when an unreadable store file was moved aside before a write. */
  log?: (message: string) => void;
  fs?: VaultFileSystem & Pick<typeof nodeFs, 'renameSync'>;
}

export const KEYCHAIN_NEEDED_FOR_VM_KEYS = 'OS keychain is unavailable, so Tarvale cannot store cloud VM private keys securely.';

const text = (value: unknown): string => asText(value).trim();

function sshString(data: Buffer | string): Buffer {
  const bytes = Buffer.from(data);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(bytes.length);
  return Buffer.concat([length, bytes]);
}

/**
 * A new Ed25519 key pair: the private key in the OpenSSH private-key format (unencrypted, as the
 * keychain seals it) and the public key as one OpenSSH line ending in the comment.
 */
export function generateEd25519KeyPair(comment: string): { privateKey: string; publicKey: string } {
  const pair = generateKeyPairSync('ed25519');
  const publicJwk = pair.publicKey.export({ format: 'jwk' });
  const privateJwk = pair.privateKey.export({ format: 'jwk' });
  const publicBytes = Buffer.from(publicJwk.x ?? '', 'base64url');
  const seed = Buffer.from(privateJwk.d ?? '', 'base64url');
  const keyType = 'ssh-ed25519';
  const publicBlob = Buffer.concat([sshString(keyType), sshString(publicBytes)]);
  const check = randomBytes(4);
  const secret = Buffer.concat([check, check, sshString(keyType), sshString(publicBytes), sshString(Buffer.concat([seed, publicBytes])), sshString(comment)]);
  // The private section is padded with 1, 2, 3, ... to the cipher block size, 8 for "none".
  const padding = Buffer.from(Array.from({ length: (8 - (secret.length % 8)) % 8 }, (_, index) => index + 1));
  const count = Buffer.alloc(4);
  count.writeUInt32BE(1);
  const body = Buffer.concat([
    Buffer.from('openssh-key-v1\0', 'latin1'),
    sshString('none'),
    sshString('none'),
    sshString(''),
    count,
    sshString(publicBlob),
    sshString(Buffer.concat([secret, padding])),
  ]);
  const lines = body.toString('base64').match(/.{1,70}/g) ?? [];
  return {
    privateKey: `-----BEGIN OPENSSH PRIVATE KEY-----\n${lines.join('\n')}\n-----END OPENSSH PRIVATE KEY-----\n`,
    publicKey: `${keyType} ${publicBlob.toString('base64')} ${comment}`,
  };
}

export function createCloudProvisioningSecretStore(options: CloudProvisioningSecretStoreOptions) {
  if (!options || !text(options.storePath)) throw new Error('Cloud provisioning secret store path is required.');
  if (typeof options.encrypt !== 'function' || typeof options.decrypt !== 'function') throw new Error('Cloud provisioning secret store requires encrypt/decrypt functions.');
  const { storePath, encrypt, decrypt } = options;
  const isEncryptionAvailable = options.isEncryptionAvailable ?? (() => false);
  const now = options.now ?? Date.now;
  const fs = options.fs ?? nodeFs;

  type Read = { broken: boolean; entries: Record<string, unknown> };

  // A missing file is an empty store; so is one that cannot be read or parsed, but that one is kept.
  // Null-prototype maps, so a reference such as "__proto__" is an ordinary key.
  function read(): Read {
    const empty = (broken: boolean): Read => ({ broken, entries: Object.create(null) as Record<string, unknown> });
    let content: string;
    try {
      content = fs.readFileSync(storePath, 'utf8');
    } catch (error) {
      return empty((error as NodeJS.ErrnoException).code !== 'ENOENT');
    }
    const parsed = parseVaultText(content, storePath);
    return parsed.ok ? { broken: false, entries: parsed.entries } : empty(true);
  }

  function freeSiblingPath(base: string): string {
    let candidate = base;
    for (let attempt = 1; ; attempt += 1) {
      try {
        fs.statSync(candidate);
      } catch {
        return candidate;
      }
      candidate = `${base}-${attempt}`;
    }
  }

  // Writing over an unreadable file would lose every key in it, so it is moved aside first.
  function write(current: Read, next: Record<string, unknown>): void {
    if (current.broken) {
      const aside = freeSiblingPath(`${storePath}.corrupt-${formatBackupTimestamp(new Date(now()))}`);
      fs.renameSync(storePath, aside);
      options.log?.(`cloud provisioning secrets could not be read; the file was moved to ${aside}`);
    }
    writeVaultFile(storePath, formatVaultText(next), fs);
  }

  function seal(pair: CloudKeyPair): string {
    const sealed = encrypt(JSON.stringify(pair));
    return typeof sealed === 'string' ? Buffer.from(sealed, 'utf8').toString('base64') : Buffer.from(sealed).toString('base64');
  }

  function open(stored: unknown): Record<string, unknown> | null {
    if (typeof stored !== 'string') return null;
    try {
      const parsed: unknown = JSON.parse(decrypt(stored));
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  function entry(refValue: unknown): Record<string, unknown> | null {
    const ref = text(refValue);
    if (!ref || !isEncryptionAvailable()) return null;
    const { entries } = read();
    return Object.hasOwn(entries, ref) ? open(entries[ref]) : null;
  }

  /** A new key pair under the reference, replacing any earlier one; answers the public half. */
  function createKeyPair(refValue: unknown, commentValue?: unknown): CloudKeyPairAnswer {
    const ref = text(refValue);
    if (!ref) throw new Error('Private key ref is required.');
    if (!isEncryptionAvailable()) throw Object.assign(new Error(KEYCHAIN_NEEDED_FOR_VM_KEYS), { code: KEYCHAIN_UNAVAILABLE_CODE });
    // One line: the comment ends the public key line that cloud-init and the clouds read.
    const comment = text(commentValue).replace(/\s+/g, ' ') || ref.replace(/\s+/g, ' ');
    const { privateKey, publicKey } = generateEd25519KeyPair(comment);
    const createdAt = now();
    const current = read();
    current.entries[ref] = seal({ privateKey, publicKey, comment, createdAt });
    write(current, current.entries);
    return { ref, publicKey, privateKeyPreview: '', comment, createdAt };
  }

  /** The private key text for the SSH layer; empty without the keychain or an entry that opens. */
  const getPrivateKey = (ref: unknown): string => text(entry(ref)?.privateKey);
  const publicKey = (ref: unknown): string => text(entry(ref)?.publicKey);

  function state(): CloudKeyState {
    const keychainAvailable = isEncryptionAvailable();
    const keys: CloudKeyState['keys'] = [];
    if (keychainAvailable) {
      for (const [ref, stored] of Object.entries(read().entries)) {
        const pair = open(stored);
        const key = text(pair?.publicKey);
        if (!pair || !key) continue;
        const createdAt = typeof pair.createdAt === 'number' && Number.isFinite(pair.createdAt) && pair.createdAt > 0 ? pair.createdAt : 0;
        keys.push({ ref, publicKey: key, comment: text(pair.comment), createdAt });
      }
    }
    return { keychainAvailable, keys };
  }

  /** Removes one pair; needs no keychain. False (nothing written) when the reference is not stored. */
  function clear(refValue: unknown): boolean {
    const ref = text(refValue);
    const current = read();
    if (!ref || !Object.hasOwn(current.entries, ref)) return false;
    delete current.entries[ref];
    write(current, current.entries);
    return true;
  }

  /** Removes every pair and answers how many there were. */
  function clearAll(): number {
    const current = read();
    write(current, {});
    return Object.keys(current.entries).length;
  }

  return { createKeyPair, getPrivateKey, publicKey, state, clear, clearAll };
}

export type CloudProvisioningSecretStore = ReturnType<typeof createCloudProvisioningSecretStore>;
