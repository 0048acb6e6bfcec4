/*
 * Runs the environment value vault against a real file in a fresh temporary directory, sealed by a
 * real keychain adapter. The store receives its clock and keychain availability as closures over
 * shared variables, so a test can move time or take the keychain away from a store that already
 * exists. Tests go through the store's own methods, then often read the file from disk to check
 * what was really written. The directory is made before each test and removed after it, so no
 * entry carries over.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKeychainAdapters } from '../credential-vaults.js';
import { createGitDeployEnvStore, type GitDeployEnvStoreDeps } from './git-deploy-env-service.js';
import { createKeychain } from '../shell/keychain.js';

let dir: string;
let clock: number;
/**
 * Read at each call, not when the store is built: setting it to false midway acts like a keychain
 * that goes away under a running store.
 */
let available: boolean;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'env-vault-'));
  clock = 1000;
  available = true;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const storePath = () => join(dir, 'git-deploy-env.enc');
/**
 * Overrides are spread last, so a test can replace any dependency. The stubbed command runner
 * reports failure for whatever it is asked to run, so no system keyring takes part.
 */
function store(overrides: Partial<GitDeployEnvStoreDeps> = {}) {
  // A real key-file keychain: the values really are sealed.
  const keychain = createKeychainAdapters(createKeychain({ userDataDir: dir, platform: 'linux', run: () => ({ status: 1, stdout: '', stderr: 'no keyring' }) }));
  return createGitDeployEnvStore({
    storePath: storePath(),
    encrypt: (plain) => keychain.encrypt(plain),
    decrypt: (stored) => keychain.decrypt(stored),
    isEncryptionAvailable: () => available,
    now: () => clock,
    ...overrides,
  });
}

describe('the environment value vault', () => {
  it('refuses to start without a path or the cipher', () => {
    expect(() => createGitDeployEnvStore({ storePath: '', encrypt: () => '', decrypt: () => '' })).toThrow('Git Deploy env store path is required.');
    // The cast lets the call compile without the two functions, so the runtime check is what gets
    // tested.
    expect(() => createGitDeployEnvStore({ storePath: 'x' } as GitDeployEnvStoreDeps)).toThrow('Git Deploy env store requires encrypt/decrypt functions.');
  });

  it('stores valid keys sealed, merges later saves and refreshes the time', () => {
    const vault = store();
    // 'bad-key' has a hyphen and fails the key rule. It is dropped without an error because
    // API_KEY still leaves something to store.
    expect(vault.setValues('shop', { API_KEY: 's3cr3t-value', 'bad-key': 'x' })).toMatchObject({ appId: 'shop', keys: [{ key: 'API_KEY', hasValue: true }], updatedAt: 1000 });
    clock = 2000;
    // The padded id trims to the same 'shop' entry, and a null value is kept as an empty string,
    // so B still counts as a stored key.
    vault.setValues(' shop ', { B: null, MULTI: 'a\nb' });
    clock = 3000;
    vault.setValues('shop', { API_KEY: 'replaced' });
    const values = vault.getValues('shop');
    expect(values).toEqual({ API_KEY: 'replaced', B: '', MULTI: 'a\nb' });
    // The time is a non-enumerable property, so the comparison above does not see it and it needs
    // its own check. It is 3000, the time of the last save, not that of the first.
    expect(values.updatedAt).toBe(3000);
    expect(Object.keys(values)).not.toContain('updatedAt');
    expect(readFileSync(storePath(), 'utf8')).not.toContain('replaced');
    // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600,
    // readable and writable by the owner alone.
    expect(statSync(storePath()).mode & 0o777).toBe(0o600);
    // 'nope' is a valid key with nothing stored, so it is left out instead of appearing with an
    // empty value.
    expect(vault.getValues('shop', ['B', 'nope'])).toEqual({ B: '' });
  });

  // The second row breaks the key rule in two ways, with a hyphen and with a leading digit, so
  // nothing remains to store.
  it.each([
    ['an empty id', '', { A: '1' }, 'Git app id is required.'],
    ['only bad keys', 'shop', { 'bad-key': '1', '1X': '2' }, 'At least one environment value is required.'],
  ])('refuses to store %s', (_case, appId, values, message) => {
    expect(() => store().setValues(appId, values)).toThrow(message);
  });

  it('reports the state of requested keys, and every key missing without the keychain', () => {
    const vault = store();
    vault.setValues('shop', { A: '1' });
    // The repeated B collapses into one row, and 'bad-key' is left out altogether, not reported as
    // missing.
    expect(vault.state('shop', ['A', 'B', 'B', 'bad-key'])).toEqual({
      keychainAvailable: true,
      appId: 'shop',
      updatedAt: 1000,
      keys: [
        { key: 'A', hasValue: true },
        { key: 'B', hasValue: false },
      ],
      missingKeys: ['B'],
    });
    available = false;
    // A is still sealed on disk, but an entry that cannot be opened is reported like one that does
    // not exist.
    expect(vault.state('shop', ['A'])).toMatchObject({ keychainAvailable: false, updatedAt: 0, missingKeys: ['A'] });
    expect(vault.getValues('shop')).toEqual({});
    expect(() => vault.setValues('shop', { A: '2' })).toThrow(expect.objectContaining({ code: 'EKEYCHAIN_UNAVAILABLE' }));
  });

  it('clears named keys, the whole entry, and refuses to guess when the entry cannot be read', () => {
    const vault = store();
    vault.setValues('shop', { A: '1', B: '2' });
    expect(vault.clearValues('shop', ['A'])).toEqual({ ok: true });
    expect(vault.getValues('shop')).toEqual({ B: '2' });
    available = false;
    // Removing B alone means opening the entry and sealing the rest again, which needs the
    // keychain. The read further down proves that B survived.
    expect(vault.clearValues('shop', ['B'])).toEqual({ ok: false });
    available = true;
    expect(vault.getValues('shop')).toEqual({ B: '2' });
    expect(vault.clearValues('shop', ['B'])).toEqual({ ok: true });
    // Clearing the last key removes the app's entry itself, so no sealed empty object stays
    // behind.
    expect(JSON.parse(readFileSync(storePath(), 'utf8'))).toEqual({});
    vault.setValues('web', { A: '1' });
    expect(vault.clearValues('web')).toEqual({ ok: true });
    expect(vault.clearValues('web')).toEqual({ ok: false });
  });

  it('prunes entries of apps that are gone and writes only when something went', () => {
    const vault = store();
    vault.setValues('a', { X: '1' });
    vault.setValues('b', { X: '1' });
    // An unchanged modification time shows that a prune with nothing to remove does not touch the
    // file.
    const before = statSync(storePath()).mtimeMs;
    expect(vault.prune(['a', 'b'])).toBe(false);
    expect(statSync(storePath()).mtimeMs).toBe(before);
    expect(vault.prune(['a'])).toBe(true);
    expect(Object.keys(JSON.parse(readFileSync(storePath(), 'utf8')) as object)).toEqual(['a']);
    // An empty list means that no app is left, so every entry goes.
    expect(vault.prune([])).toBe(true);
    expect(JSON.parse(readFileSync(storePath(), 'utf8'))).toEqual({});
  });

  it('reads a damaged file as empty and never writes over it', () => {
    writeFileSync(storePath(), '{ not json');
    const vault = store();
    expect(vault.getValues('shop')).toEqual({});
    expect(() => vault.setValues('shop', { A: '1' })).toThrow(expect.objectContaining({ code: 'EVAULT_UNREADABLE' }));
    // Prune answers false here where a save throws. Even with an empty list, which would otherwise
    // remove everything, the damaged file keeps its exact text.
    expect(vault.prune([])).toBe(false);
    expect(readFileSync(storePath(), 'utf8')).toBe('{ not json');
  });
});
