/*
 * Runs the credential vaults against real files in a temporary folder that is made before a test
 * and removed after it. The keychain is a real one that falls back to its key file, because the
 * command runner it gets reports failure. Vault objects hold no entries between calls, so two
 * objects built in one test meet through the files on disk, and many tests store with one object
 * and read with another that has a different keychain or file system. Expectations look both at
 * what the methods return and at the raw JSON in the vault files. The last groups drive the same
 * vaults through their channels, where payload checks and default providers are added.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callChannel } from '../test/harness/channels.js';
import {
  buildCredentialChannels,
  buildGitCredentialChannels,
  buildGitCredential,
  createCredentialVaults,
  createKeychainAdapters,
  gitProviderCredentialId,
  parseVaultText,
  VAULT_FILES,
  type CredentialVaultsDeps,
  type VaultFileSystem,
} from './credential-vaults.js';
import { createKeychain, type CommandRunner, type Keychain } from './shell/keychain.js';

/**
 * Answers any command with exit status 1, so the Linux keychain finds no Secret Service on the
 * test machine, whatever is installed there. What happens next depends on `allowFileFallback`: a
 * key file by default, no keychain when it is false.
 */
const noKeyring: CommandRunner = () => ({ status: 1, stdout: '', stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY' });

/**
 * Assigned anew in `beforeEach`. The helpers below read these variables when called, so they must
 * run inside a test and not while the `describe` bodies are being collected.
 */
let dir: string;
let logs: string[];
let keychain: Keychain;

/**
 * The overrides are spread last and so win over the defaults. The clock is fixed at 1700, which
 * makes `updatedAt` predictable. A second call gives an independent object over the same folder
 * that sees what the first one stored.
 */
function vaults(overrides: Partial<CredentialVaultsDeps> = {}) {
  return createCredentialVaults({ userDataDir: dir, keychain, logStartup: (line) => logs.push(line), now: () => 1700, ...overrides });
}

// A real key-file keychain in the same data folder, and one that finds no keychain at all.
const unavailable = (): Keychain => createKeychain({ userDataDir: dir, platform: 'linux', run: noKeyring, allowFileFallback: false });
const vaultPath = (name: keyof typeof VAULT_FILES): string => join(dir, VAULT_FILES[name]);
/**
 * Bypasses the vault code and the keychain: the values are still ciphertext, so tests use this for
 * the ids and their stored order.
 */
const readJson = (name: keyof typeof VAULT_FILES) => JSON.parse(readFileSync(vaultPath(name), 'utf8')) as Record<string, string>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vaults-'));
  logs = [];
  // Must follow the assignment of `dir`, since the keychain is bound to that folder. A test that
  // stores and reads through this one instance can decrypt its own values.
  keychain = createKeychain({ userDataDir: dir, platform: 'linux', run: noKeyring });
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('SSH password and platform token vaults', () => {
  // Maps the differently named methods of two vaults to one shape, so both run through the same
  // tests. The second item is a function because no vault can be built yet when `it.each` reads
  // the table.
  const cases = [
    ['credentials', (v: ReturnType<typeof vaults>) => ({ set: v.credsSet, get: v.credsGet, has: v.credsHas, clear: v.credsClear })],
    ['platform', (v: ReturnType<typeof vaults>) => ({ set: v.platformCredsSet, get: v.platformCredsGet, has: v.platformCredsHas, clear: v.platformCredsClear })],
  ] as const;

  it.each(cases)('%s: round trip, file form and mode 0600', (name, pick) => {
    const vault = pick(vaults());
    vault.set('node-1', 'pa55 wörd');
    vault.set('node-2', 'second');
    // Overwrites an id that is already there. Its place in the file must not change, which the key
    // order check below relies on: `node-1` stays ahead of `node-2`.
    vault.set('node-1', 'replaced');
    expect(vault.get('node-1')).toBe('replaced');
    expect(vault.has('node-2')).toBe(true);
    expect(vault.get('absent')).toBeUndefined();

    const content = readFileSync(vaultPath(name), 'utf8');
    // Parsing and formatting again gives the same text only if the file has two-space indentation
    // and no extra characters such as a trailing newline.
    expect(content).toBe(JSON.stringify(JSON.parse(content), null, 2));
    expect(Object.keys(JSON.parse(content) as object)).toEqual(['node-1', 'node-2']);
    // The mask drops the file type bits from the mode and leaves the permissions. Windows has no
    // such permission bits to compare.
    if (process.platform !== 'win32') expect(statSync(vaultPath(name)).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).filter((file) => file.endsWith('.tmp'))).toEqual([]);
  });

  it.each(cases)('%s: clearing reports whether an entry went, and writes only then', (name, pick) => {
    const vault = pick(vaults());
    expect(vault.clear('node-1')).toBe(false);
    // Clearing an id in a missing vault returns before the write, so it must not leave an empty
    // vault file behind.
    expect(fs.existsSync(vaultPath(name))).toBe(false);
    vault.set('node-1', 'secret');
    const before = readFileSync(vaultPath(name), 'utf8');
    expect(vault.clear('other')).toBe(false);
    expect(readFileSync(vaultPath(name), 'utf8')).toBe(before);
    expect(vault.clear('node-1')).toBe(true);
    expect(vault.has('node-1')).toBe(false);
  });

  it('stores an absent platform token as empty text', () => {
    const v = vaults();
    // The null becomes empty text that is then encrypted, so the stored value is not itself empty.
    // That is why reading gives `''` here, while an id without an entry gives `undefined`.
    v.platformCredsSet('vercel-default', null);
    expect(v.platformCredsGet('vercel-default')).toBe('');
  });

  it('treats an id such as __proto__ as an ordinary key', () => {
    const v = vaults();
    // On an ordinary object, assigning a string to `__proto__` is silently ignored and the
    // password would be lost. The test passes only if both the loaded map and the map being
    // written lack that special setter.
    v.credsSet('__proto__', 'secret');
    expect(v.credsGet('__proto__')).toBe('secret');
    expect(Object.keys(v.credsLoadAll())).toEqual(['__proto__']);
  });

  it('logs a value that does not decrypt, answers nothing for it, and keeps it on later writes', () => {
    const v = vaults();
    v.credsSet('good', 'secret');
    // Saves ready-made base64 without going through encryption, which gives an entry that is well
    // formed in the file but was not sealed by this keychain.
    v.credsSaveAll({ ...v.credsLoadAll(), foreign: Buffer.from('from another computer').toString('base64') });
    expect(v.credsGet('foreign')).toBeUndefined();
    expect(logs).toEqual([expect.stringMatching(/^credentials decrypt failed for foreign: /)]);
    v.credsSet('next', 'more');
    // A set changes one key in the raw entries and writes the rest back without decrypting them,
    // so a value that is unreadable here survives and keeps its place.
    expect(Object.keys(readJson('credentials'))).toEqual(['good', 'foreign', 'next']);
    expect(v.credsGet('good')).toBe('secret');
  });
});

describe('Git credential vault', () => {
  it('builds the record with trimmed fields in stored order', () => {
    // `toEqual` on objects ignores key order, so the entries are compared as a list. The order
    // matters because `JSON.stringify` writes the fields as they were inserted.
    expect(Object.entries(buildGitCredential({ provider: ' gitlab ', username: ' ann ', appPassword: ' pw ' }, 5))).toEqual([
      ['provider', 'gitlab'],
      ['username', 'ann'],
      ['token', 'pw'],
      ['updatedAt', 5],
    ]);
    // With both fields given, `token` wins and `appPassword` is dropped. The missing provider
    // becomes `github` and the missing username empty text.
    expect(buildGitCredential({ token: ' t ', appPassword: 'p' }, 0)).toEqual({ provider: 'github', username: '', token: 't', updatedAt: 0 });
  });

  it.each([
    ['GitHub', 'provider:github'],
    [' GitLab ', 'provider:gitlab'],
    ['', 'provider:github'],
  ])('provider key of %j is %s', (provider, key) => {
    expect(gitProviderCredentialId(provider)).toBe(key);
  });

  it('round-trips app and provider-wide credentials', () => {
    const v = vaults();
    v.gitCredsSet('app-1', { provider: 'gitlab', username: 'ann', token: 'glpat-1' });
    // The key is lower-cased to `provider:github`, while the record keeps the provider as given.
    // Looking up `github` therefore finds a record whose provider reads `GitHub`.
    v.gitProviderCredsSet('GitHub', { username: 'bob', appPassword: 'ghp-2' });
    expect(v.gitCredsGet('app-1')).toEqual({ provider: 'gitlab', username: 'ann', token: 'glpat-1', updatedAt: 1700 });
    expect(v.gitProviderCredsGet('github')).toEqual({ provider: 'GitHub', username: 'bob', token: 'ghp-2', updatedAt: 1700 });
    expect(Object.keys(v.gitCredsLoadAll())).toEqual(['app-1', 'provider:github']);
    expect(v.gitProviderCredsClear('github')).toBe(true);
    expect(v.gitCredsHas('provider:github')).toBe(false);
  });

  it('refuses a credential without a token', () => {
    // The blank token trims to empty text and there is no `appPassword` to take its place. The
    // check comes before the store step, so no vault file appears.
    expect(() => vaults().gitCredsSet('app-1', { username: 'ann', token: '  ' })).toThrow('App password or token is required.');
    expect(fs.existsSync(vaultPath('git'))).toBe(false);
  });

  it('answers nothing for an entry whose text is not a JSON object', () => {
    const v = vaults();
    // The text is sealed with the working keychain, so decryption and JSON parsing both succeed
    // and the failure can come only from the check that the result is an object.
    v.gitCredsSaveAll({ app: keychain.encryptString('["list"]').toString('base64') });
    expect(v.gitCredsGet('app')).toBeUndefined();
    expect(logs).toEqual(['git credentials decrypt failed for app: decrypted text is not a JSON object']);
  });

  describe('first credential for a provider', () => {
    // Seals a record directly, which allows states that `gitCredsSet` would refuse or tidy up,
    // such as an empty token or a provider with blanks around it.
    const seal = (record: object): string => keychain.encryptString(JSON.stringify(record)).toString('base64');

    it('takes the provider-wide credential first, whatever the case and blanks of the provider', () => {
      const v = vaults();
      // Stored before the provider-wide credential, so taking the first entry in file order would
      // give `app-token`. The provider-wide key is looked up directly before any walk.
      v.gitCredsSet('app-1', { provider: 'gitlab', token: 'app-token' });
      v.gitProviderCredsSet('gitlab', { username: 'wide', token: 'wide-token' });
      expect(v.gitCredsFirstForProvider(' GitLab ')?.token).toBe('wide-token');
    });

    it('passes over a provider-wide credential without a token and walks app credentials in stored order', () => {
      const v = vaults();
      // The lookup for `gitlab` drops the provider-wide entry for its empty token, `app-github`
      // for its provider and `app-empty` for its token. `app-first` matches once its provider is
      // trimmed and lower-cased, so `app-second` is not reached.
      v.gitCredsSaveAll({
        'provider:gitlab': seal({ provider: 'gitlab', username: 'wide', token: '' }),
        'app-github': seal({ provider: 'github', token: 'gh' }),
        'app-empty': seal({ provider: 'GitLab', token: '' }),
        'app-first': seal({ provider: ' GitLab ', username: 'first', token: 'one' }),
        'app-second': seal({ provider: 'gitlab', token: 'two' }),
      });
      expect(v.gitCredsFirstForProvider('gitlab')).toMatchObject({ username: 'first', token: 'one' });
      expect(v.gitCredsFirstForProvider('bitbucket')).toBeUndefined();
    });
  });
});

describe('without a keychain', () => {
  // The last row has neither keychain nor token and still expects the keychain error, which fixes
  // the order of the two checks. The calls are wrapped in functions so that the vaults can be
  // built inside the test.
  it.each([
    ['credsSet', (v: ReturnType<typeof vaults>) => v.credsSet('node-1', 'pw'), 'password'],
    ['platformCredsSet', (v: ReturnType<typeof vaults>) => v.platformCredsSet('vercel-default', 'tok'), 'platform token'],
    ['gitCredsSet', (v: ReturnType<typeof vaults>) => v.gitCredsSet('app-1', { token: 'tok' }), 'Git token'],
    ['gitCredsSet without a token', (v: ReturnType<typeof vaults>) => v.gitCredsSet('app-1', {}), 'Git token'],
  ])('%s fails with EKEYCHAIN_UNAVAILABLE and stores nothing', (_case, store, subject) => {
    expect(() => store(vaults({ keychain: unavailable() }))).toThrow(
      expect.objectContaining({
        code: 'EKEYCHAIN_UNAVAILABLE',
        message: `OS keychain (Secret Service) is not available — cannot store ${subject} securely.`,
      }),
    );
    // Looks at vault files by their ending, since other files in the data folder, such as the
    // keychain's own, say nothing about stored secrets.
    expect(readdirSync(dir).filter((file) => file.endsWith('.enc'))).toEqual([]);
  });

  it('still reports stored entries but reads give nothing', () => {
    const stored = vaults();
    stored.credsSet('node-1', 'pw');
    stored.gitProviderCredsSet('github', { token: 'tok' });
    // A second object over the same folder, now without a keychain. `credsHas` needs only a
    // non-empty stored text, while the reads stop before decryption and return `undefined`.
    const v = vaults({ keychain: unavailable() });
    expect(v.isEncryptionAvailable()).toBe(false);
    expect(v.credsHas('node-1')).toBe(true);
    expect(v.credsGet('node-1')).toBeUndefined();
    expect(v.gitCredsGet('provider:github')).toBeUndefined();
    expect(v.gitCredsFirstForProvider('github')).toBeUndefined();
  });
});

describe('pruning to the configured owners', () => {
  // Gives each vault one entry to keep and one whose owner is gone, plus a provider-wide Git
  // credential that belongs to no app. The entries are sealed with the working keychain.
  function seeded() {
    const v = vaults();
    v.credsSet('kept-node', 'a');
    v.credsSet('gone-node', 'b');
    v.platformCredsSet('vercel-default', 'c');
    v.platformCredsSet('gone-provider', 'd');
    v.gitCredsSet('kept-app', { token: 'e' });
    v.gitCredsSet('gone-app', { token: 'f' });
    v.gitProviderCredsSet('gitlab', { token: 'g' });
    return v;
  }

  it('removes entries whose owner left and keeps the provider-wide Git credentials', () => {
    const envPrunes: string[][] = [];
    seeded();
    // Pruning compares ids and moves ciphertext untouched, so it has to work with no keychain
    // available.
    const v = vaults({ keychain: unavailable(), gitDeployEnvStore: { prune: (ids) => envPrunes.push(ids) } });
    v.pruneCredentialStores({ serverIds: new Set(['kept-node']), platformIds: new Set(['vercel-default']), gitAppIds: new Set(['kept-app']) });
    expect(Object.keys(readJson('credentials'))).toEqual(['kept-node']);
    expect(Object.keys(readJson('platform'))).toEqual(['vercel-default']);
    // `provider:gitlab` is not among the given app ids and stays because of its key prefix.
    expect(Object.keys(readJson('git'))).toEqual(['kept-app', 'provider:gitlab']);
    expect(envPrunes).toEqual([['kept-app']]);
  });

  it('writes nothing when nothing goes, and leaves a vault alone when its set is not given', () => {
    seeded();
    const renames: string[] = [];
    // Passes everything on to the real file system but records the rename targets. An atomic write
    // ends with a rename onto the vault file, so the list shows which vaults were written.
    const counting: VaultFileSystem = { ...fs, renameSync: (from, to) => { renames.push(String(to)); fs.renameSync(from, to); } };
    const v = vaults({ fs: counting });
    // Covers three cases in one call: the server ids match what is stored, so nothing goes; the
    // platform set is not given, so that vault is left alone; the Git list is given but empty, so
    // both app entries go.
    v.pruneCredentialStores({ serverIds: ['kept-node', 'gone-node'], gitAppIds: [] });
    expect(renames).toEqual([vaultPath('git')]);
    expect(Object.keys(readJson('platform'))).toEqual(['vercel-default', 'gone-provider']);
  });

  it('ignores a failing environment vault', () => {
    seeded();
    const v = vaults({ gitDeployEnvStore: { prune: () => { throw new Error('env store broken'); } } });
    expect(() => v.pruneCredentialStores({ serverIds: [], platformIds: [], gitAppIds: [] })).not.toThrow();
    // The Git vault is pruned before the environment vault is called, so its result stands
    // although that call throws.
    expect(Object.keys(readJson('git'))).toEqual(['provider:gitlab']);
  });
});

describe('a vault file that cannot be read', () => {
  it.each([
    ['text that is not JSON', '{"node-1": "abc",', /is not valid JSON/],
    ['a JSON list', '["node-1"]', /does not hold a JSON object/],
  ])('holding %s is kept byte for byte and refuses writes', (_case, content, reason) => {
    writeFileSync(vaultPath('credentials'), content);
    const v = vaults();
    // Lookups treat the broken file as empty and log the reason, so `logs[0]` below comes from
    // this call.
    expect(v.credsLoadAll()).toEqual({});
    expect(v.credsHas('node-1')).toBe(false);
    expect(logs[0]).toContain(`credentials read failed: ${vaultPath('credentials')}`);
    expect(logs[0]).toMatch(reason);

    // All three are refused even where the content would not matter: the clear has nothing to
    // remove and the save-all replaces the whole map. Without the read beforehand,
    // `credsSaveAll({})` would wipe a file that might still be repaired.
    for (const write of [() => v.credsSet('node-1', 'pw'), () => v.credsClear('node-1'), () => v.credsSaveAll({})]) {
      expect(write).toThrow(expect.objectContaining({ code: 'EVAULT_UNREADABLE', message: expect.stringContaining(vaultPath('credentials')) }));
    }
    // Unlike the writes above, pruning logs the broken file and skips it without throwing.
    v.pruneCredentialStores({ serverIds: [], platformIds: [], gitAppIds: [] });
    expect(readFileSync(vaultPath('credentials'), 'utf8')).toBe(content);
    // The states follow the order of `VAULT_FILES`. A missing file is a normal state with an empty
    // error, in contrast to a broken one.
    expect(v.vaultStates()).toEqual([
      { vault: 'credentials', path: vaultPath('credentials'), state: 'broken', error: expect.stringMatching(reason) },
      { vault: 'platform', path: vaultPath('platform'), state: 'missing', error: '' },
      { vault: 'git', path: vaultPath('git'), state: 'missing', error: '' },
    ]);
    // Being broken is a matter of one file; the other vaults go on accepting writes.
    v.platformCredsSet('vercel-default', 'still works');
    expect(v.platformCredsGet('vercel-default')).toBe('still works');
  });

  it('survives a failed write untouched, without a temp file left behind', () => {
    const v = vaults();
    v.credsSet('node-1', 'first');
    const before = readFileSync(vaultPath('credentials'), 'utf8');
    // Fails at the rename, the step that would put the new content in place. By then the temporary
    // file may already exist, which is why the test also looks for leftovers.
    const failing: VaultFileSystem = { ...fs, renameSync: () => { throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }); } };
    expect(() => vaults({ fs: failing }).credsSet('node-2', 'second')).toThrow('ENOSPC');
    expect(readFileSync(vaultPath('credentials'), 'utf8')).toBe(before);
    expect(readdirSync(dir).filter((file) => file.endsWith('.tmp'))).toEqual([]);
  });
});

describe('no secret in clear on disk', () => {
  it('leaves no stored password or token readable in any file of the data folder', () => {
    const secrets = ['ssh-P@ssw0rd-7731', 'vercel_tok_99812', 'ghp_AppToken_5521', 'glpat-provider-4410'];
    const v = vaults();
    v.credsSet('node-1', secrets[0]);
    v.platformCredsSet('vercel-default', secrets[1]);
    v.gitCredsSet('app-1', { username: 'ann', token: secrets[2] });
    v.gitProviderCredsSet('gitlab', { appPassword: secrets[3] });
    const adapters = createKeychainAdapters(keychain);
    // Imitates a vault that another feature owns and fills through the adapters, so its file is
    // searched as well.
    writeFileSync(join(dir, 'other.enc'), adapters.encrypt(secrets[0]).toString('base64'));

    const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    // The three vault files and `other.enc` make four, and the keychain's key file in the same
    // folder brings it to five. The count keeps the search below from passing because too few
    // files were found.
    expect(files.length).toBeGreaterThanOrEqual(5);
    for (const file of files) {
      const bytes = readFileSync(join(file.parentPath, file.name));
      for (const secret of secrets) {
        // Base64 and hex are searched too, so a secret that was merely encoded and not encrypted
        // would be noticed.
        for (const form of [secret, Buffer.from(secret).toString('base64'), Buffer.from(secret).toString('hex')]) {
          expect(bytes.includes(form), `${file.name} holds ${secret}`).toBe(false);
        }
      }
    }
    // Shows that the password was really stored; a vault that dropped its input would pass the
    // search above.
    expect(v.credsGet('node-1')).toBe(secrets[0]);
  });
});

describe('keychain adapters', () => {
  it('encrypt to bytes and decrypt stored base64, an absent text counting as empty', () => {
    const adapters = createKeychainAdapters(keychain);
    expect(adapters.isEncryptionAvailable()).toBe(true);
    // The two sides are not symmetrical: `encrypt` returns raw bytes and `decrypt` takes base64
    // text, so the caller does the encoding in between.
    expect(adapters.decrypt(adapters.encrypt('value').toString('base64'))).toBe('value');
    expect(adapters.decrypt(adapters.encrypt(undefined).toString('base64'))).toBe('');
  });
});

describe('vault text', () => {
  it.each([
    ['{}', true],
    ['{"a": "b"}', true],
    ['null', false],
    ['"text"', false],
    ['', false],
  ])('%j parses: %s', (content, ok) => {
    // The path goes only into the error message; nothing is opened. Empty text fails as invalid
    // JSON, while `null` and `"text"` parse but are not objects.
    expect(parseVaultText(content, '/x/credentials.enc').ok).toBe(ok);
  });
});

describe('SSH password channels', () => {
  // The overlong rows are one past their limits, 1025 against 1024 and 129 against 128. A missing
  // payload counts as one without fields, so the first check, for `serverId`, reports it.
  it.each([
    [{ serverId: '', password: 'pw' }, 'serverId required'],
    [{ serverId: 'node-1', password: '' }, 'password required'],
    [undefined, 'serverId required'],
    [{ serverId: 'node-1', password: 'pass\0word' }, 'password is invalid (it holds a NUL character)'],
    [{ serverId: 'node-1', password: 'p'.repeat(1025) }, 'password is too long (at most 1024 characters)'],
    [{ serverId: 'n'.repeat(129), password: 'pw' }, 'serverId is too long (at most 128 characters)'],
    [{ serverId: 'node\0-1', password: 'pw' }, 'serverId is invalid (it holds a NUL character)'],
  ])('creds:setPassword with %j fails with %s and leaves the vault as it was', async (payload, message) => {
    const store = vaults();
    // Uses the same id as the password rows below, so a refused password that was written anyway
    // would replace `kept` and change the bytes.
    store.credsSet('node-1', 'kept');
    const before = readFileSync(vaultPath('credentials'));
    await expect(callChannel(buildCredentialChannels(store), 'creds:setPassword', payload)).rejects.toThrow(message);
    expect(readFileSync(vaultPath('credentials')).equals(before)).toBe(true);
    expect(store.credsGet('node-1')).toBe('kept');
  });

  it('stores a password of 1024 characters as typed, blanks included', async () => {
    const store = vaults();
    // One blank, 1022 letters and one blank make exactly 1024 characters, the longest length
    // accepted. Any trimming would show up in the comparison.
    const password = ` ${'p'.repeat(1022)} `;
    expect(await callChannel(buildCredentialChannels(store), 'creds:setPassword', { serverId: 'node-1', password })).toEqual({ ok: true });
    expect(store.credsGet('node-1')).toBe(password);
  });

  it('store, query and clear a password', async () => {
    const channels = buildCredentialChannels(vaults());
    expect(await callChannel(channels, 'creds:isAvailable')).toBe(true);
    expect(await callChannel(channels, 'creds:setPassword', { serverId: 'node-1', password: 'pw' })).toEqual({ ok: true });
    expect(await callChannel(channels, 'creds:hasPassword', { serverId: 'node-1' })).toBe(true);
    expect(await callChannel(channels, 'creds:clearPassword', { serverId: 'node-1' })).toEqual({ ok: true });
    // Clearing an id that has no entry is answered with `ok: false` and does not fail the call.
    expect(await callChannel(channels, 'creds:clearPassword', { serverId: 'node-1' })).toEqual({ ok: false });
  });

  it('tell which facility seals the passwords: the key file, an OS keychain, or none', async () => {
    const storage = (store: ReturnType<typeof vaults>) => callChannel(buildCredentialChannels(store), 'creds:storage');
    expect(await storage(vaults())).toEqual({ kind: 'key-file', name: 'key file' });
    // No OS keychain runs here: one that answers, as the vaults see it.
    const secretService = { ...keychain, facility: 'secret-service' as const, facilityName: 'Secret Service' };
    expect(await storage(vaults({ keychain: secretService }))).toEqual({ kind: 'os-keychain', name: 'Secret Service' });
    // Availability is checked before the facility, so the kind is `none`, but the name still tells
    // which keychain was looked for.
    expect(await storage(vaults({ keychain: unavailable() }))).toEqual({ kind: 'none', name: 'Secret Service' });
  });

  it('answer hasPassword true without a keychain while setting fails with the keychain message', async () => {
    vaults().credsSet('node-1', 'pw');
    const channels = buildCredentialChannels(vaults({ keychain: unavailable() }));
    expect(await callChannel(channels, 'creds:isAvailable')).toBe(false);
    expect(await callChannel(channels, 'creds:hasPassword', { serverId: 'node-1' })).toBe(true);
    await expect(callChannel(channels, 'creds:setPassword', { serverId: 'node-1', password: 'pw' })).rejects.toThrow(
      'OS keychain (Secret Service) is not available — cannot store password securely.',
    );
  });
});

describe('Git credential channels', () => {
  // The channels pass this object through unchanged, so finding it in an answer shows that the
  // state was asked for after the change.
  const state = { keychainAvailable: true, credentials: [], providers: [] };
  const setup = () => {
    const v = vaults();
    // The normalizer given here only lower-cases. Blanks around a provider must therefore be
    // trimmed by the channel itself.
    return { v, channels: buildGitCredentialChannels({ vaults: v, gitCredentialState: () => state, normalizeGitProvider: (value) => value.toLowerCase() }) };
  };

  it('stores a provider credential under its normalized provider, github when none is named', async () => {
    const { v, channels } = setup();
    // The payload has no provider of its own, so the one inside the credential is used: ` GitLab `
    // is trimmed, then normalized to `gitlab`, which is also what the record holds.
    expect(await callChannel(channels, 'gitProvider:setCredential', { credential: { provider: ' GitLab ', token: 't' } })).toEqual({ ok: true, state });
    expect(v.gitCredsFirstForProvider('gitlab')).toMatchObject({ provider: 'gitlab', token: 't' });
    await callChannel(channels, 'gitProvider:setCredential', { credential: { token: 'u' } });
    expect(v.gitCredsFirstForProvider('github')).toMatchObject({ token: 'u' });
    expect(await callChannel(channels, 'gitProvider:clearCredential', { provider: 'GITLAB' })).toEqual({ ok: true, state });
    // The clear before this one, sent as `GITLAB`, reached the same key and removed it. With
    // nothing left, `ok` is false, yet the state is still returned.
    expect(await callChannel(channels, 'gitProvider:clearCredential', { provider: 'gitlab' })).toEqual({ ok: false, state });
  });

  // Both channels resolve the id before they touch the vault. The clear channel ignores the
  // credential in the shared payload.
  it.each(['gitCreds:set', 'gitCreds:clear'])('%s refuses a blank repository id', async (channel) => {
    await expect(callChannel(setup().channels, channel, { appId: '  ', credential: { token: 't' } })).rejects.toThrow('Repository id is required.');
  });

  it('stores and clears a repository credential by its trimmed id', async () => {
    const { v, channels } = setup();
    // The id is trimmed before it becomes the key, so the entry is found under `shop` and can be
    // cleared by that form.
    expect(await callChannel(channels, 'gitCreds:set', { appId: ' shop ', credential: { token: 't' } })).toEqual({ ok: true, state });
    expect(v.gitCredsGet('shop')).toMatchObject({ token: 't' });
    expect(await callChannel(channels, 'gitCreds:clear', { appId: 'shop' })).toEqual({ ok: true, state });
  });
});
