// Keychain string encryption: one random 256-bit master key held by the operating system's
// keychain (Secret Service, macOS Keychain, Windows DPAPI) or, where none answers, by a key file
// of its own in the user-data folder; strings are sealed with AES-256-GCM under that key.
//
// The backend is chosen once, synchronously, when `createKeychain` runs (the OS tools are started
// with a synchronous runner), so the three operations stay synchronous like the rest of the vaults.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes as cryptoRandomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join, win32 } from 'node:path';
import { writeFileAtomic, type AtomicFileSystem } from '../core/atomic-write.js';
import { errorMessage } from '../core/error-message.js';

export type KeychainFacility = 'secret-service' | 'macos-keychain' | 'dpapi' | 'file' | 'none';

/** What a finished child process left behind; `error` is set when it could not be started or timed out. */
export interface CommandResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

export interface CommandOptions {
  /** Written to the child's standard input, which is then closed. */
  input?: string;
  timeoutMs?: number;
}

/** Runs one program with an argument list, never through a shell, and waits for it. */
export type CommandRunner = (command: string, args: readonly string[], options: CommandOptions) => CommandResult;

/** One program call as the backends build it. */
export interface CommandCall {
  command: string;
  args: string[];
  input?: string;
}

/** The three operations the vaults rely on, plus the facility's name for messages. */
export interface StringEncryption {
  /** Human name of the facility in use, else of the OS keychain this platform would use. */
  readonly facilityName: string;
  isEncryptionAvailable(): boolean;
  /** Seals the text; throws `EKEYCHAIN_UNAVAILABLE` when no key is available. */
  encryptString(text: string): Buffer;
  /** Opens bytes made by `encryptString` with the same key; throws on any other bytes. */
  decryptString(cipher: Uint8Array): string;
}

export interface Keychain extends StringEncryption {
  readonly facility: KeychainFacility;
}

export interface KeychainFileSystem extends AtomicFileSystem {
  readFileSync(path: string, encoding: 'utf8'): string;
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
}

export interface KeychainDeps {
  userDataDir: string;
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  /** When no OS keychain answers, keep the master key in `keychain.key` (default true). */
  allowFileFallback?: boolean;
  /** Told why a backend was passed over; never given key material. */
  log?: (message: string) => void;
  env?: Record<string, string | undefined>;
  randomBytes?: (size: number) => Buffer;
  fs?: KeychainFileSystem;
}

export const KEYCHAIN_UNAVAILABLE_CODE = 'EKEYCHAIN_UNAVAILABLE';
export const KEY_FILE_NAME = 'keychain.key';
export const DPAPI_BLOB_FILE_NAME = 'keychain.dpapi';

const CIPHER_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
const COMMAND_TIMEOUT_MS = 30_000;
// Exit status of `security find-generic-password` when the item does not exist.
const MAC_ITEM_NOT_FOUND = 44;

const SECRET_ATTRIBUTES = ['application', 'tarvale', 'key', 'master-key'];
const MAC_SERVICE = 'tarvale';
const MAC_ACCOUNT = 'master-key';
const KEY_LABEL = 'Tarvale master key';

const FACILITY_NAMES: Record<Exclude<KeychainFacility, 'none'>, string> = {
  'secret-service': 'Secret Service',
  'macos-keychain': 'macOS Keychain',
  dpapi: 'Windows DPAPI',
  file: 'key file',
};

/** The OS facility a platform uses: macOS Keychain, Windows DPAPI, else the Secret Service. */
export function osFacilityFor(platform: NodeJS.Platform): Exclude<KeychainFacility, 'file' | 'none'> {
  if (platform === 'darwin') return 'macos-keychain';
  if (platform === 'win32') return 'dpapi';
  return 'secret-service';
}

/** Error carrying `code` `EKEYCHAIN_UNAVAILABLE`. */
export function keychainUnavailableError(message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code: KEYCHAIN_UNAVAILABLE_CODE });
}

/** A master key as kept in a keychain: base64 of exactly 32 bytes; anything else gives null. */
export function parseMasterKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, 'base64');
  if (key.length !== KEY_BYTES || key.toString('base64') !== trimmed) return null;
  return key;
}

/** Seals UTF-8 text: version byte 1, 12-byte IV, 16-byte tag, then the ciphertext. */
export function sealText(key: Buffer, text: string, iv: Buffer): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([CIPHER_VERSION]), iv, cipher.getAuthTag(), body]);
}

/** Opens bytes made by `sealText` with the same key; throws on a foreign form or key. */
export function openText(key: Buffer, sealed: Uint8Array): string {
  const bytes = Buffer.from(sealed);
  if (bytes.length < HEADER_BYTES || bytes[0] !== CIPHER_VERSION) {
    throw new Error('ciphertext is not in this keychain\'s format');
  }
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 1 + IV_BYTES));
  decipher.setAuthTag(bytes.subarray(1 + IV_BYTES, HEADER_BYTES));
  try {
    return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('ciphertext does not open with this keychain\'s key');
  }
}

export function buildSecretServiceLookup(): CommandCall {
  return { command: 'secret-tool', args: ['lookup', ...SECRET_ATTRIBUTES] };
}

/** The key travels on standard input; secret-tool reads a non-terminal stdin as the secret. */
export function buildSecretServiceStore(keyText: string): CommandCall {
  return { command: 'secret-tool', args: ['store', `--label=${KEY_LABEL}`, ...SECRET_ATTRIBUTES], input: keyText };
}

export function buildMacKeychainLookup(): CommandCall {
  return { command: '/usr/bin/security', args: ['find-generic-password', '-s', MAC_SERVICE, '-a', MAC_ACCOUNT, '-w'] };
}

// `security add-generic-password -w` would put the key on the command line; its interactive mode
// reads the same command from standard input instead (no quoted words, so its tokenizer cannot
// misread them). No -U: an existing item is never replaced.
export function buildMacKeychainStore(keyText: string): CommandCall {
  return {
    command: '/usr/bin/security',
    args: ['-i'],
    input: `add-generic-password -s ${MAC_SERVICE} -a ${MAC_ACCOUNT} -w ${keyText}\n`,
  };
}

/** PowerShell protecting (or unprotecting) the base64 bytes on stdin for the current user. */
export function buildDpapiCommand(action: 'protect' | 'unprotect', env: Record<string, string | undefined>): CommandCall {
  const method = action === 'protect' ? 'Protect' : 'Unprotect';
  const script = [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$bytes = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$out = [System.Security.Cryptography.ProtectedData]::${method}($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');
  // Absolute path so a powershell.exe earlier on PATH is not picked up.
  const root = env.SystemRoot ?? env.SYSTEMROOT;
  const command = root ? win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell.exe';
  return {
    command,
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
  };
}

type KeySource = { kind: 'key'; key: Buffer } | { kind: 'absent'; reason: string } | { kind: 'fault'; reason: string };

function defaultRun(command: string, args: readonly string[], options: CommandOptions): CommandResult {
  const result = spawnSync(command, args, {
    input: options.input,
    encoding: 'utf8',
    timeout: options.timeoutMs ?? COMMAND_TIMEOUT_MS,
    windowsHide: true,
    shell: false,
  });
  return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '', error: result.error };
}

function failureText(result: CommandResult): string {
  if (result.error) return result.error.message;
  return result.stderr.trim() || `exit status ${String(result.status)}`;
}

/**
 * Chooses the backend once, when it is first needed (asking the OS keychain runs a program, which
 * start-up need not wait for): the OS keychain when it answers, else the key file (unless
 * `allowFileFallback` is false), else `none`, in which case encryption reports unavailable.
 * A stored key that cannot be used is never replaced; the facility is then `none`.
 */
export function createKeychain({
  userDataDir,
  platform = process.platform,
  run = defaultRun,
  allowFileFallback = true,
  log = () => undefined,
  env = process.env,
  randomBytes = cryptoRandomBytes,
  fs = nodeFs,
}: KeychainDeps): Keychain {
  const exec = (call: CommandCall): CommandResult =>
    run(call.command, call.args, { input: call.input, timeoutMs: COMMAND_TIMEOUT_MS });

  const newKeyText = (): string => randomBytes(KEY_BYTES).toString('base64');

  function readKeyFrom(result: CommandResult, where: string): KeySource {
    const key = parseMasterKey(result.stdout);
    return key ? { kind: 'key', key } : { kind: 'fault', reason: `the master key held by ${where} is not a valid key` };
  }

  // After storing, the key must read back unchanged before anything is sealed with it.
  function confirmStored(lookup: () => KeySource, keyText: string, where: string): KeySource {
    const stored = lookup();
    if (stored.kind !== 'key') return stored;
    if (stored.key.toString('base64') !== keyText) {
      return { kind: 'fault', reason: `${where} answered a different master key than the one just stored` };
    }
    return stored;
  }

  function secretServiceLookup(): KeySource {
    const result = exec(buildSecretServiceLookup());
    if (result.status === 0 && !result.error) return readKeyFrom(result, 'the Secret Service');
    // secret-tool exits 1 silently when the item is missing; anything on stderr means no keyring answered.
    if (result.error || result.stderr.trim() || result.stdout.trim()) {
      return { kind: 'absent', reason: `Secret Service: ${failureText(result)}` };
    }
    return { kind: 'absent', reason: 'missing' };
  }

  function secretServiceKey(): KeySource {
    const found = secretServiceLookup();
    if (found.kind !== 'absent' || found.reason !== 'missing') return found;
    const keyText = newKeyText();
    const stored = exec(buildSecretServiceStore(keyText));
    if (stored.status !== 0 || stored.error) return { kind: 'absent', reason: `Secret Service: ${failureText(stored)}` };
    const confirmed = confirmStored(secretServiceLookup, keyText, 'the Secret Service');
    return confirmed.kind === 'absent' && confirmed.reason === 'missing'
      ? { kind: 'absent', reason: 'Secret Service: the stored master key cannot be read back' }
      : confirmed;
  }

  function macLookup(): KeySource {
    const result = exec(buildMacKeychainLookup());
    if (result.status === 0 && !result.error) return readKeyFrom(result, 'the macOS Keychain');
    if (!result.error && result.status === MAC_ITEM_NOT_FOUND) return { kind: 'absent', reason: 'missing' };
    return { kind: 'absent', reason: `macOS Keychain: ${failureText(result)}` };
  }

  function macKey(): KeySource {
    const found = macLookup();
    if (found.kind !== 'absent' || found.reason !== 'missing') return found;
    const keyText = newKeyText();
    // Interactive mode's own exit status says little; reading the item back is the real check.
    exec(buildMacKeychainStore(keyText));
    const confirmed = confirmStored(macLookup, keyText, 'the macOS Keychain');
    return confirmed.kind === 'absent' && confirmed.reason === 'missing'
      ? { kind: 'absent', reason: 'macOS Keychain: the master key could not be stored' }
      : confirmed;
  }

  function dpapiUnprotect(blob: string): KeySource {
    const result = exec({ ...buildDpapiCommand('unprotect', env), input: blob });
    if (result.error) return { kind: 'absent', reason: `Windows DPAPI: ${failureText(result)}` };
    if (result.status !== 0) {
      return { kind: 'fault', reason: `Windows DPAPI cannot unprotect ${DPAPI_BLOB_FILE_NAME}: ${failureText(result)}` };
    }
    return readKeyFrom(result, 'Windows DPAPI');
  }

  function dpapiKey(): KeySource {
    const blobPath = join(userDataDir, DPAPI_BLOB_FILE_NAME);
    const existing = readTextIfPresent(blobPath);
    if (existing !== null) return dpapiUnprotect(existing.trim());
    const keyText = newKeyText();
    const protectedResult = exec({ ...buildDpapiCommand('protect', env), input: keyText });
    const blob = protectedResult.stdout.trim();
    if (protectedResult.status !== 0 || protectedResult.error || !blob) {
      return { kind: 'absent', reason: `Windows DPAPI: ${failureText(protectedResult)}` };
    }
    // Another process may have won the race; its blob is then the one to use.
    if (!createExclusive(blobPath, blob)) return dpapiUnprotect((readTextIfPresent(blobPath) ?? '').trim());
    return confirmStored(() => dpapiUnprotect(blob), keyText, 'Windows DPAPI');
  }

  function fileKey(): KeySource {
    const keyPath = join(userDataDir, KEY_FILE_NAME);
    const existing = readTextIfPresent(keyPath);
    if (existing === null) createExclusive(keyPath, newKeyText());
    const text = existing ?? readTextIfPresent(keyPath) ?? '';
    const key = parseMasterKey(text);
    return key ? { kind: 'key', key } : { kind: 'fault', reason: `${keyPath} does not hold a valid master key; it was left as it is` };
  }

  function readTextIfPresent(path: string): string | null {
    try {
      return fs.readFileSync(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  // The name appears complete or not at all, and an existing file is never replaced. Answers false
  // when the name was taken.
  function createExclusive(path: string, content: string): boolean {
    fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    return writeFileAtomic(path, content, { exclusive: true, mode: 0o600, fs });
  }

  function choose(): { facility: KeychainFacility; key: Buffer | null } {
    const osFacility = osFacilityFor(platform);
    let source: KeySource;
    try {
      source = osFacility === 'macos-keychain' ? macKey() : osFacility === 'dpapi' ? dpapiKey() : secretServiceKey();
    } catch (error) {
      source = { kind: 'absent', reason: `${FACILITY_NAMES[osFacility]}: ${errorMessage(error)}` };
    }
    if (source.kind === 'key') return { facility: osFacility, key: source.key };
    if (source.kind === 'fault') {
      log(`keychain unavailable: ${source.reason}`);
      return { facility: 'none', key: null };
    }
    if (!allowFileFallback) {
      log(`keychain unavailable: ${source.reason}`);
      return { facility: 'none', key: null };
    }
    let fallback: KeySource;
    try {
      fallback = fileKey();
    } catch (error) {
      fallback = { kind: 'fault', reason: `${join(userDataDir, KEY_FILE_NAME)}: ${errorMessage(error)}` };
    }
    if (fallback.kind !== 'key') {
      log(`keychain unavailable: ${source.reason}; ${fallback.reason}`);
      return { facility: 'none', key: null };
    }
    log(`keychain: no OS keychain answered (${source.reason}); using the key file ${KEY_FILE_NAME}`);
    return { facility: 'file', key: fallback.key };
  }

  let chosen: { facility: KeychainFacility; key: Buffer | null; facilityName: string } | null = null;
  const current = () => {
    if (!chosen) {
      const { facility, key } = choose();
      log(`keychain facility: ${facility}`);
      chosen = { facility, key, facilityName: facility === 'none' ? FACILITY_NAMES[osFacilityFor(platform)] : FACILITY_NAMES[facility] };
    }
    return chosen;
  };

  const requireKey = (): Buffer => {
    const { key, facilityName } = current();
    if (!key) throw keychainUnavailableError(`OS keychain (${facilityName}) is not available.`);
    return key;
  };

  return {
    get facility() {
      return current().facility;
    },
    get facilityName() {
      return current().facilityName;
    },
    isEncryptionAvailable: () => current().key !== null,
    encryptString: (text) => sealText(requireKey(), text ?? '', randomBytes(IV_BYTES)),
    decryptString: (cipher) => openText(requireKey(), cipher),
  };
}
