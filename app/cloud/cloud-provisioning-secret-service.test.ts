import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { utils as sshUtils } from 'ssh2';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCloudProvisioningSecretStore, generateEd25519KeyPair, KEYCHAIN_NEEDED_FOR_VM_KEYS } from './cloud-provisioning-secret-service.js';
import { createKeychainAdapters } from '../credential-vaults.js';
import { createKeychain } from '../shell/keychain.js';

let dir: string;
let storePath: string;
let clock: number;
let logs: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vm-keys-'));
  storePath = join(dir, 'cloud-provisioning-secrets.enc');
  clock = 1_700_000_000_000;
  logs = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A store over a real keychain (its key file in the test folder); `available` false stands for no keychain. */
function store({ available = true } = {}) {
  const keychain = createKeychainAdapters(createKeychain({ userDataDir: dir, platform: 'linux', run: () => ({ status: 1, stdout: '', stderr: 'no keyring' }) }));
  return createCloudProvisioningSecretStore({
    storePath,
    ...keychain,
    isEncryptionAvailable: () => available && keychain.isEncryptionAvailable(),
    now: () => clock,
    log: (message) => logs.push(message),
  });
}
const fileEntries = () => JSON.parse(readFileSync(storePath, 'utf8')) as Record<string, string>;

describe('generated key pairs', () => {
  it('writes an OpenSSH Ed25519 private key whose public half is the public line', () => {
    const pair = generateEd25519KeyPair('tarvale-web');
    expect(pair.publicKey).toMatch(/^ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAI[A-Za-z0-9+/]+=* tarvale-web$/);
    const keyFile = join(dir, 'id');
    writeFileSync(keyFile, pair.privateKey, { mode: 0o600 });
    expect(execFileSync('ssh-keygen', ['-y', '-f', keyFile], { encoding: 'utf8' }).trim()).toBe(pair.publicKey);
    const parsed = sshUtils.parseKey(pair.privateKey);
    expect(parsed instanceof Error ? parsed.message : parsed.type).toBe('ssh-ed25519');
  });
});

describe('the VM key store', () => {
  it('keeps one sealed pair per reference, answering only the public half', () => {
    const keys = store();
    const created = keys.createKeyPair(' cloud-vm-web:ssh ', ' tarvale-cloud-vm-web ');
    expect(created).toEqual({ ref: 'cloud-vm-web:ssh', publicKey: expect.stringMatching(/^ssh-ed25519 \S+ tarvale-cloud-vm-web$/), privateKeyPreview: '', comment: 'tarvale-cloud-vm-web', createdAt: clock });
    expect(Object.keys(fileEntries())).toEqual(['cloud-vm-web:ssh']);
    expect(readFileSync(storePath, 'utf8')).not.toMatch(/PRIVATE KEY|ssh-ed25519/);
    expect(statSync(storePath).mode & 0o777).toBe(0o600);
    expect(keys.getPrivateKey('cloud-vm-web:ssh')).toMatch(/^-----BEGIN OPENSSH PRIVATE KEY-----\n[\s\S]+-----END OPENSSH PRIVATE KEY-----$/);
    expect(keys.publicKey(' cloud-vm-web:ssh ')).toBe(created.publicKey);
  });

  it('replaces the pair of a reference created again and names it by the reference without a comment', () => {
    const keys = store();
    const first = keys.createKeyPair('vm:ssh', 'one');
    clock += 5;
    const second = keys.createKeyPair('vm:ssh', '  ');
    expect(second.comment).toBe('vm:ssh');
    expect(second.publicKey).not.toBe(first.publicKey);
    expect(Object.keys(fileEntries())).toEqual(['vm:ssh']);
    expect(keys.state()).toEqual({ keychainAvailable: true, keys: [{ ref: 'vm:ssh', publicKey: second.publicKey, comment: 'vm:ssh', createdAt: clock }] });
  });

  it.each<[string, (keys: ReturnType<typeof store>) => unknown]>([
    ['an empty reference', (keys) => keys.getPrivateKey('  ')],
    ['a reference not in the store', (keys) => keys.getPrivateKey('other:ssh')],
    ['an entry that no longer opens', (keys) => {
      writeFileSync(storePath, JSON.stringify({ ...fileEntries(), 'vm:ssh': Buffer.from('not sealed').toString('base64') }));
      return keys.getPrivateKey('vm:ssh');
    }],
  ])('answers no private key for %s', (_name, lookup) => {
    const keys = store();
    keys.createKeyPair('vm:ssh', 'c');
    expect(lookup(keys)).toBe('');
  });

  it('without the keychain refuses to create, finds and lists nothing, but still removes', () => {
    store().createKeyPair('a:ssh', 'a');
    store().createKeyPair('b:ssh', 'b');
    const locked = store({ available: false });
    expect(() => locked.createKeyPair('c:ssh', 'c')).toThrow(expect.objectContaining({ message: KEYCHAIN_NEEDED_FOR_VM_KEYS, code: 'EKEYCHAIN_UNAVAILABLE' }) as Error);
    expect(locked.getPrivateKey('a:ssh')).toBe('');
    expect(locked.state()).toEqual({ keychainAvailable: false, keys: [] });
    expect(locked.clear('a:ssh')).toBe(true);
    expect(locked.clearAll()).toBe(1);
    expect(fileEntries()).toEqual({});
  });

  it('clears one reference, leaving the file unwritten when it holds none; clears all of them at once', () => {
    const keys = store();
    for (const ref of ['a:ssh', 'b:ssh', 'c:ssh']) keys.createKeyPair(ref, ref);
    const before = statSync(storePath).mtimeMs;
    expect(keys.clear('missing:ssh')).toBe(false);
    expect(keys.clear('')).toBe(false);
    expect(statSync(storePath).mtimeMs).toBe(before);
    expect(keys.clear(' b:ssh ')).toBe(true);
    expect(keys.state().keys.map((key) => key.ref)).toEqual(['a:ssh', 'c:ssh']);
    expect(keys.clearAll()).toBe(2);
    expect(fileEntries()).toEqual({});
  });

  it('creates an empty store file when clearing everything of a missing one', () => {
    expect(store().clearAll()).toBe(0);
    expect(fileEntries()).toEqual({});
  });

  it('reads an unreadable file as empty and moves it aside before the next write', () => {
    writeFileSync(storePath, '{"vm:ssh": "trunc');
    const keys = store();
    expect(keys.state().keys).toEqual([]);
    expect(keys.clear('vm:ssh')).toBe(false);
    keys.createKeyPair('new:ssh', 'n');
    const aside = readdirSync(dir).filter((name) => name.startsWith('cloud-provisioning-secrets.enc.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0] ?? ''), 'utf8')).toBe('{"vm:ssh": "trunc');
    expect(logs).toEqual([expect.stringContaining(aside[0] ?? '')]);
    expect(Object.keys(fileEntries())).toEqual(['new:ssh']);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no path', { encrypt: () => '', decrypt: () => '' }, 'Cloud provisioning secret store path is required.'],
    ['no cipher', { storePath: 'x' }, 'Cloud provisioning secret store requires encrypt/decrypt functions.'],
  ])('refuses to be built with %s', (_name, options, message) => {
    expect(() => createCloudProvisioningSecretStore(options as never)).toThrow(message);
  });
});
