// Host-key verification against OpenSSH known_hosts files: trust on first use, refuse changed or revoked keys.

import { createHash, createHmac } from 'node:crypto';
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { shSingleQuote } from './shell-quote.js';
import { errorMessage } from './core/error-message.js';

export interface KnownHostEntry {
  marker: 'cert-authority' | 'revoked' | null;
  patterns: string;
  keyType: string;
  key: Buffer;
  /** File the entry was read from and its 1-based line number, for hints. */
  source: string;
  line: number;
}

export type HostKeyCheck =
  | { status: 'known' }
  | { status: 'new' }
  | { status: 'changed'; recorded: KnownHostEntry[] }
  | { status: 'revoked'; entry: KnownHostEntry };

export type HostKeyVerdict =
  | { ok: true; recorded: boolean }
  | { ok: false; reason: 'changed' | 'revoked' | 'unrecorded'; message: string; hint: string };

export interface KnownHostsDeps {
  /** The application's own known_hosts file; first-use keys are appended here. */
  knownHostsPath: string;
  /** Read-only extra source, normally ~/.ssh/known_hosts; null skips it. */
  userKnownHostsPath?: string | null;
  readTextFile?: (path: string) => Promise<string>;
  appendTextFile?: (path: string, text: string) => Promise<void>;
}

export interface KnownHostsStore {
  /** Decides whether the key blob a server presented for host:port may be used; records it on first use. */
  verify(host: string, port: number, keyBlob: Buffer): Promise<HostKeyVerdict>;
  /** Key types already recorded for host:port, in file order; empty for an unknown host. */
  recordedKeyTypes(host: string, port: number): Promise<string[]>;
}

// ssh2's host-key algorithms, strongest first; the key type `ssh-rsa` is negotiated under three names.
const HOST_KEY_ALGORITHMS = [
  'ssh-ed25519',
  'ecdsa-sha2-nistp256',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp521',
  'rsa-sha2-512',
  'rsa-sha2-256',
  'ssh-rsa',
];

/** The name OpenSSH files a host under: the bare lower-cased host on port 22, `[host]:port` otherwise. */
export function knownHostsName(host: string, port: number): string {
  const name = host.trim().toLowerCase();
  return port === 22 ? name : `[${name}]:${port}`;
}

/** Parses known_hosts text; comments, blank lines and malformed lines are skipped. */
export function parseKnownHosts(text: string, source = ''): KnownHostEntry[] {
  const entries: KnownHostEntry[] = [];
  const lines = text.split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (!line || line.startsWith('#')) return;
    const fields = line.split(/\s+/);
    let marker: KnownHostEntry['marker'] = null;
    if (fields[0]?.startsWith('@')) {
      const name = fields.shift();
      if (name === '@cert-authority') marker = 'cert-authority';
      else if (name === '@revoked') marker = 'revoked';
      else return;
    }
    const [patterns, keyType, encoded] = fields;
    if (!patterns || !keyType || !encoded || !/^[A-Za-z0-9+/]+={0,2}$/.test(encoded)) return;
    const key = Buffer.from(encoded, 'base64');
    if (keyTypeOfBlob(key) !== keyType) return;
    entries.push({ marker, patterns, keyType, key, source, line: index + 1 });
  });
  return entries;
}

/** The key type named inside an SSH public-key blob (its first length-prefixed string), or null. */
export function keyTypeOfBlob(blob: Buffer): string | null {
  if (blob.length < 4) return null;
  const length = blob.readUInt32BE(0);
  if (length === 0 || length > 64 || blob.length < 4 + length) return null;
  return blob.subarray(4, 4 + length).toString('latin1');
}

/** OpenSSH's fingerprint form: "SHA256:" and the unpadded base64 SHA-256 of the key blob. */
export function fingerprintSha256(blob: Buffer): string {
  return `SHA256:${createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`;
}

/** One known_hosts line for host:port with the given key blob (plain host name, not hashed). */
export function formatKnownHostsLine(host: string, port: number, blob: Buffer): string {
  return `${knownHostsName(host, port)} ${keyTypeOfBlob(blob) ?? 'unknown'} ${blob.toString('base64')}`;
}

/** Whether a comma-separated host-pattern list (wildcards, `!` negation, `|1|` hashes) matches the name. */
export function matchesHostPatterns(patterns: string, name: string): boolean {
  if (patterns.startsWith('|1|')) return matchesHashedName(patterns, name);
  let matched = false;
  for (const item of patterns.split(',')) {
    const negated = item.startsWith('!');
    const pattern = (negated ? item.slice(1) : item).toLowerCase();
    if (!pattern || !globMatches(pattern, name)) continue;
    if (negated) return false;
    matched = true;
  }
  return matched;
}

/** The entries that speak for a host name: its recorded and revoked keys (certificate authorities are not used). */
function entriesFor(entries: readonly KnownHostEntry[], name: string): KnownHostEntry[] {
  return entries.filter((entry) => entry.marker !== 'cert-authority' && matchesHostPatterns(entry.patterns, name));
}

/** Judges a presented key against the entries: revoked, known, changed (other keys recorded) or new. */
export function checkHostKey(entries: KnownHostEntry[], host: string, port: number, blob: Buffer): HostKeyCheck {
  return judgeHostKey(entriesFor(entries, knownHostsName(host, port)), blob);
}

function judgeHostKey(matching: KnownHostEntry[], blob: Buffer): HostKeyCheck {
  const revoked = matching.find((entry) => entry.marker === 'revoked' && entry.key.equals(blob));
  if (revoked) return { status: 'revoked', entry: revoked };
  const recorded = matching.filter((entry) => entry.marker === null);
  if (recorded.some((entry) => entry.key.equals(blob))) return { status: 'known' };
  return recorded.length ? { status: 'changed', recorded } : { status: 'new' };
}

/**
 * Host-key algorithms to offer: those of the recorded key types first, so a server that still has its
 * recorded key is verified with it rather than with a newer type nobody has seen. Null keeps the library's default.
 */
export function orderHostKeyAlgorithms(recordedTypes: string[]): string[] | null {
  if (!recordedTypes.length) return null;
  const preferred = HOST_KEY_ALGORITHMS.filter((algorithm) => recordedTypes.includes(keyTypeOfAlgorithm(algorithm)));
  if (!preferred.length) return null;
  return [...preferred, ...HOST_KEY_ALGORITHMS.filter((algorithm) => !preferred.includes(algorithm))];
}

/** Message and hint for a refused host key, naming both fingerprints and how to accept a deliberate change. */
export function describeHostKeyRefusal(
  check: Extract<HostKeyCheck, { status: 'changed' | 'revoked' }>,
  host: string,
  port: number,
  blob: Buffer,
): { message: string; hint: string } {
  const name = knownHostsName(host, port);
  const presented = fingerprintSha256(blob);
  if (check.status === 'revoked') {
    return {
      message: `Host key verification failed for ${name}: the server presented a revoked key`,
      hint: `The key ${presented} is marked @revoked in ${check.entry.source} (line ${check.entry.line}). Do not connect until the server's host key has been replaced.`,
    };
  }
  const first = check.recorded[0];
  const recorded = [...new Set(check.recorded.map((entry) => fingerprintSha256(entry.key)))].join(', ');
  return {
    message: `Host key verification failed for ${name}: the server's host key has changed`,
    hint:
      `Recorded key: ${recorded} (${first.source}, line ${first.line}); presented key: ${presented}. ` +
      'Someone may be intercepting the connection, or the server was reinstalled. ' +
      `If the change is expected, remove the old entry with: ssh-keygen -R ${shSingleQuote(name)} -f ${shSingleQuote(first.source)}, then connect again to accept the new key.`,
  };
}

export function createKnownHostsStore({
  knownHostsPath,
  userKnownHostsPath = null,
  readTextFile = (path) => readFile(path, 'utf8'),
  appendTextFile = async (path, text) => {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    await appendFile(path, text, { mode: 0o600 });
  },
}: KnownHostsDeps): KnownHostsStore {
  // Verifications run one after another so two first connects to one host cannot both record a key.
  let queue: Promise<unknown> = Promise.resolve();
  // Each file's entries, kept while its text stays the same, and per host name the entries matching
  // it: a fleet connects hundreds of nodes at once, and matching every line of a large known_hosts
  // (an HMAC per hashed name) for each of them took milliseconds per connection.
  const held = new Map<string, KnownHostsSource>();

  async function readSource(path: string): Promise<KnownHostsSource> {
    let text: string;
    try {
      text = await readTextFile(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return emptySource();
      throw error;
    }
    const kept = held.get(path);
    if (kept?.text === text) return kept;
    const source = { text, entries: parseKnownHosts(text, path), byName: new Map<string, KnownHostEntry[]>() };
    held.set(path, source);
    return source;
  }

  /** The entries of both files for the host name, the application's own first. */
  async function readMatching(name: string): Promise<{ ownText: string; matching: KnownHostEntry[] }> {
    const own = await readSource(knownHostsPath);
    const user = userKnownHostsPath ? await readSource(userKnownHostsPath).catch(emptySource) : null;
    return { ownText: own.text, matching: user ? [...matchingIn(own, name), ...matchingIn(user, name)] : matchingIn(own, name) };
  }

  async function verifyNow(host: string, port: number, blob: Buffer): Promise<HostKeyVerdict> {
    const name = knownHostsName(host, port);
    let ownText: string;
    let matching: KnownHostEntry[];
    try {
      ({ ownText, matching } = await readMatching(name));
    } catch (error) {
      return unrecorded(name, error);
    }
    const check = judgeHostKey(matching, blob);
    if (check.status === 'known') return { ok: true, recorded: false };
    if (check.status !== 'new') return { ok: false, reason: check.status, ...describeHostKeyRefusal(check, host, port, blob) };
    const separator = ownText && !ownText.endsWith('\n') ? '\n' : '';
    try {
      await appendTextFile(knownHostsPath, `${separator}${formatKnownHostsLine(host, port, blob)}\n`);
    } catch (error) {
      return unrecorded(name, error);
    }
    return { ok: true, recorded: true };
  }

  function unrecorded(name: string, error: unknown): HostKeyVerdict {
    const detail = errorMessage(error);
    return {
      ok: false,
      reason: 'unrecorded',
      message: `Cannot check the host key of ${name} against ${knownHostsPath}: ${detail}`,
      hint: 'Make sure the application data folder is readable and writable, then connect again.',
    };
  }

  return {
    verify(host, port, blob) {
      const result = queue.then(() => verifyNow(host, port, blob));
      queue = result.catch(() => undefined);
      return result;
    },
    async recordedKeyTypes(host, port) {
      const { matching } = await readMatching(knownHostsName(host, port)).catch(() => ({ matching: [] as KnownHostEntry[] }));
      return [...new Set(matching.filter((entry) => entry.marker === null).map((entry) => entry.keyType))];
    },
  };
}

/** One known_hosts file as last read: its text, its entries, and the entries matching each host name asked for. */
interface KnownHostsSource {
  text: string;
  entries: KnownHostEntry[];
  byName: Map<string, KnownHostEntry[]>;
}

const emptySource = (): KnownHostsSource => ({ text: '', entries: [], byName: new Map() });

function matchingIn(source: KnownHostsSource, name: string): KnownHostEntry[] {
  let matching = source.byName.get(name);
  if (!matching) source.byName.set(name, (matching = entriesFor(source.entries, name)));
  return matching;
}

function keyTypeOfAlgorithm(algorithm: string): string {
  return algorithm.startsWith('rsa-sha2-') ? 'ssh-rsa' : algorithm;
}

function matchesHashedName(field: string, name: string): boolean {
  const [, , salt, hash] = field.split('|');
  if (!salt || !hash) return false;
  const digest = createHmac('sha1', Buffer.from(salt, 'base64')).update(name).digest('base64');
  return digest === hash;
}

// OpenSSH glob: `*` any run, `?` one character; the whole name must match.
function globMatches(pattern: string, name: string): boolean {
  const source = pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.');
  return new RegExp(`^${source}$`).test(name);
}
