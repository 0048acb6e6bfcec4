/*
 * Exercises the encrypted store of notification targets against real files in a temporary folder.
 * Each case opens a store over a key-file keychain, writes or damages the credential file, and
 * then reads back both through the store and directly from disk. The clock, the log and the
 * keychain's availability are variables that the store reaches through callbacks, so a case can
 * change them after the store was created.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKeychainAdapters } from '../credential-vaults.js';
import { createNotificationCredentialStore, INVALID_TARGET_MESSAGE, KEYCHAIN_UNAVAILABLE_MESSAGE } from './notification-credential-service.js';
import { createKeychain, type CommandRunner } from '../shell/keychain.js';

/**
 * Fails every keyring command, which leaves the keychain with its key file in the test folder.
 */
const noKeyring: CommandRunner = () => ({ status: 1, stdout: '', stderr: 'no keyring here' });

let dir: string;
let time: number;
let logs: string[];
let keychainWorks: boolean;
// Resets the shared variables as well as the folder, since a case that moves the clock or turns
// the keychain off would otherwise affect the next one.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvale-notify-'));
  time = 1000;
  logs = [];
  keychainWorks = true;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function because `dir` has no value until beforeEach has run.
 */
const storePath = () => join(dir, 'notification-credentials.enc');

function store() {
  // A real key-file keychain; availability can be switched off to stand for a locked keychain.
  const keychain = createKeychainAdapters(createKeychain({ userDataDir: dir, platform: 'linux', run: noKeyring }));
  return createNotificationCredentialStore({
    storePath: storePath(),
    encrypt: (text) => keychain.encrypt(text),
    decrypt: (encoded) => keychain.decrypt(encoded),
    // The flag is read on each call, so setting it to false locks a store that is already open.
    isEncryptionAvailable: () => keychainWorks && keychain.isEncryptionAvailable(),
    now: () => time,
    log: (line) => logs.push(line),
  });
}

describe('the notification credential store', () => {
  it('keeps targets encrypted under their references, never in clear', () => {
    const targets = store();
    // The reference is trimmed and the URL normalised: scheme and host go to lower case, 443 is
    // dropped as the default port of https, and the empty path becomes '/'.
    expect(targets.setTargetUrl(' ops ', 'HTTPS://Hooks.Example.COM:443')).toEqual({ ref: 'ops', keychainAvailable: true, hasTargetUrl: true, updatedAt: 1000 });
    expect(targets.getTargetUrl('ops')).toBe('https://hooks.example.com/');
    const text = readFileSync(storePath(), 'utf8');
    expect(text).not.toMatch(/hooks\.example/i);
    // References are plain keys in the file; only the values are encrypted. They must therefore be
    // names and not secrets.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['ops']);
    expect(text).toContain('\n  "ops"');
    // The mask removes the file type bits from the mode. What remains, 0o600, lets only the owner
    // read and write.
    expect(statSync(storePath()).mode & 0o777).toBe(0o600);
  });

  it('replaces a target stored twice under one reference, with its time', () => {
    const targets = store();
    targets.setTargetUrl('ops', 'https://a.example/1');
    time = 2000;
    expect(targets.setTargetUrl('ops', 'https://a.example/2').updatedAt).toBe(2000);
    expect(targets.getTargetUrl('ops')).toBe('https://a.example/2');
  });

  // The last two messages repeat the scheme, host and port but not the path, where a webhook
  // address carries its secret.
  it.each([
    ['an ftp target', 'ops', 'ftp://files.example/x', INVALID_TARGET_MESSAGE],
    ['a host without a scheme', 'ops', 'hooks.example.com/x', INVALID_TARGET_MESSAGE],
    ['an empty reference', '  ', 'https://a.example', 'Notification credential ref is required.'],
    // The secret path and the alert texts would cross the network in clear.
    ['plain http to another machine', 'ops', 'http://hooks.slack.example/services/T0/B0/s3cret', 'Notification target must be reached over https: http://hooks.slack.example'],
    ['plain http to a name that may not be this machine', 'ops', 'http://localhost:8080/hook', 'Notification target must be reached over https: http://localhost:8080'],
  ])('refuses %s', (_name, ref, url, message) => {
    expect(() => store().setTargetUrl(ref, url)).toThrow(message);
    // Refusal comes before any write, so not even an empty file is created.
    expect(existsSync(storePath())).toBe(false);
  });

  // These are literal loopback addresses, so the request stays on this machine and plain http is
  // accepted. The whole 127/8 range counts, not just 127.0.0.1.
  it.each([
    ['IPv4 loopback', 'http://127.0.0.1:9000/hook', 'http://127.0.0.1:9000/hook'],
    ['another 127/8 address', 'http://127.5.0.1/hook', 'http://127.5.0.1/hook'],
    ['IPv6 loopback', 'http://[::1]:9000/hook', 'http://[::1]:9000/hook'],
  ])('keeps plain http to %s', (_name, url, stored) => {
    const targets = store();
    targets.setTargetUrl('local', url);
    expect(targets.getTargetUrl('local')).toBe(stored);
  });

  it('without the keychain: refuses to store (a bad URL first), reads nothing, still clears', () => {
    const targets = store();
    targets.setTargetUrl('ops', 'https://a.example/1');
    keychainWorks = false;
    // With the keychain off, both checks would fail. Getting the URL message shows that the
    // address is checked first.
    expect(() => targets.setTargetUrl('ops', 'ftp://x')).toThrow(INVALID_TARGET_MESSAGE);
    expect(() => targets.setTargetUrl('ops', 'https://a.example/2')).toThrow(expect.objectContaining({ message: KEYCHAIN_UNAVAILABLE_MESSAGE, code: 'EKEYCHAIN_UNAVAILABLE' }));
    // The entry is still in the file, but it cannot be decrypted now, so it reads as no target
    // with time 0.
    expect(targets.state('ops')).toEqual({ ref: 'ops', keychainAvailable: false, hasTargetUrl: false, updatedAt: 0 });
    expect(targets.getTargetUrl('ops')).toBe('');
    // Clearing removes the key without decrypting its value, so it works while locked. The second
    // call returns false because nothing is left to remove.
    expect(targets.clear('ops')).toBe(true);
    expect(targets.clear('ops')).toBe(false);
  });

  it('reads an entry that no longer decrypts as no target, and keeps it until cleared', () => {
    const targets = store();
    writeFileSync(storePath(), JSON.stringify({ old: Buffer.from('garbage').toString('base64'), other: 'x' }));
    expect(targets.state('old')).toMatchObject({ hasTargetUrl: false, updatedAt: 0 });
    targets.setTargetUrl('new', 'https://a.example');
    // Writing a new target carries the undecryptable entries over in their old order, so a passing
    // keychain problem does not erase them.
    expect(Object.keys(JSON.parse(readFileSync(storePath(), 'utf8')) as object)).toEqual(['old', 'other', 'new']);
  });

  it('moves an unreadable file aside before the first write replaces it', () => {
    writeFileSync(storePath(), '{ not json');
    const targets = store();
    expect(targets.state('ops').hasTargetUrl).toBe(false);
    // With no readable entry there is nothing to clear, and the damaged file must stay untouched
    // until a real write needs its place.
    expect(targets.clear('ops')).toBe(false);
    expect(readFileSync(storePath(), 'utf8')).toBe('{ not json');
    targets.setTargetUrl('ops', 'https://a.example');
    // The suffix is the clock's value, 1000 here, and the copy keeps the damaged text byte for
    // byte.
    expect(readFileSync(join(dir, 'notification-credentials.enc.corrupt-1000'), 'utf8')).toBe('{ not json');
    expect(targets.getTargetUrl('ops')).toBe('https://a.example/');
    expect(logs).toEqual([expect.stringContaining('moved to')]);
    // Exactly two: the new file and the one moved aside. The filter leaves out other files in the
    // folder, such as the keychain's.
    expect(readdirSync(dir).filter((name) => name.startsWith('notification'))).toHaveLength(2);
  });

  it('is refused without a path or the keychain functions', () => {
    // Both functions are given here so that only the path can be the cause; the next line gives
    // the path and omits `encrypt`.
    expect(() => createNotificationCredentialStore({ storePath: '', encrypt: () => Buffer.alloc(0), decrypt: () => '' })).toThrow('Notification credential store path is required.');
    expect(() => createNotificationCredentialStore({ storePath: storePath(), decrypt: () => '' })).toThrow('Notification credential store requires encrypt/decrypt functions.');
  });
});
