/*
 * Checks how a 32-byte master key is created, stored, found again and used to seal text, without
 * running a real OS tool. Fake runners built on one recorder answer the commands that a keychain
 * issues and log them. The tests then compare three things: what the keychain returns, which calls
 * were recorded, and which files lie in the temporary folder. Persistence is shown by building a
 * second keychain over the same fake or folder and opening what the first one sealed. The folder
 * is new for each test, and a fake's state lasts as long as the object given to it.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildDpapiCommand,
  buildMacKeychainLookup,
  buildMacKeychainStore,
  buildSecretServiceLookup,
  buildSecretServiceStore,
  createKeychain,
  DPAPI_BLOB_FILE_NAME,
  KEY_FILE_NAME,
  openText,
  parseMasterKey,
  sealText,
  type CommandResult,
  type CommandRunner,
  type KeychainFacility,
} from './keychain.js';

interface Call {
  command: string;
  args: readonly string[];
  input?: string;
}

/**
 * Each call is logged before respond runs, so it is recorded whatever the answer is. The answer is
 * spread over a default of status 0 with empty output, so a fake names just the fields that
 * differ: `{}` means plain success and `{ status: 1 }` a silent failure. The returned array is the
 * one the runner keeps pushing to.
 */
function recorder(respond: (call: Call) => Partial<CommandResult>): { run: CommandRunner; calls: Call[] } {
  const calls: Call[] = [];
  const run: CommandRunner = (command, args, options) => {
    const call = { command, args, input: options.input };
    calls.push(call);
    return { status: 0, stdout: '', stderr: '', ...respond(call) };
  };
  return { run, calls };
}

// Small stand-ins for each OS tool, holding the secret in memory.
function fakeSecretService(state: { secret?: string }) {
  // Any first argument other than 'store' counts as a lookup. A lookup with nothing stored gives
  // status 1 and an empty stderr, unlike noKeyring, which fails with an error text and fails the
  // store as well.
  return recorder(({ args, input }) => {
    if (args[0] === 'store') {
      state.secret = input;
      return {};
    }
    return state.secret === undefined ? { status: 1 } : { stdout: state.secret };
  });
}

function fakeMacKeychain(state: { secret?: string }) {
  return recorder(({ args, input }) => {
    if (args[0] === '-i') {
      // In interactive mode the key arrives inside the command text on standard input, so it has
      // to be cut out after `-w`. `\S+` stops at the line feed that ends the command.
      state.secret = /-w (\S+)/.exec(input ?? '')?.[1];
      return {};
    }
    return state.secret === undefined
      ? { status: 44, stderr: 'The specified item could not be found in the keychain.' }
      : { stdout: `${state.secret}\n` };
  });
}

/**
 * Holds no state, because the protected blob itself carries the key: protecting prefixes the input
 * with `sealed:` and encodes it, unprotecting decodes it and strips the prefix. Persistence for
 * this backend therefore rests on the file in the user data folder. Input without the prefix fails
 * with status 1.
 */
function fakeDpapi() {
  return recorder(({ args, input = '' }) => {
    const script = Buffer.from(args[args.length - 1] ?? '', 'base64').toString('utf16le');
    // The leading colons matter: `::Protect(` does not occur in a script that calls
    // `::Unprotect(`, so the two actions cannot be confused.
    if (script.includes('::Protect(')) return { stdout: Buffer.from(`sealed:${input}`).toString('base64') };
    const opened = Buffer.from(input, 'base64').toString('utf8');
    return opened.startsWith('sealed:') ? { stdout: opened.slice('sealed:'.length) } : { status: 1, stderr: 'Key not valid for use in specified state.' };
  });
}

const noKeyring = (): ReturnType<typeof recorder> =>
  recorder(() => ({ status: 1, stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY' }));

let dir: string;
// A new folder per test keeps a key file or blob left by one test from being picked up by the
// next, where it would change which facility is chosen.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'keychain-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('sealed text', () => {
  const key = randomBytes(32);

  it('lays out version byte, IV, tag and ciphertext, and opens again', () => {
    const iv = randomBytes(12);
    const sealed = sealText(key, 'pässword', iv);
    expect(sealed[0]).toBe(1);
    expect(sealed.subarray(1, 13)).toEqual(iv);
    // Length is counted in UTF-8 bytes, not characters: the eight-character text takes 9 bytes
    // because of the ä, so the sealed buffer has 1 + 12 + 16 + 9 = 38.
    expect(sealed.length).toBe(1 + 12 + 16 + Buffer.byteLength('pässword'));
    expect(openText(key, sealed)).toBe('pässword');
  });

  // Each case alters one thing about a valid sealed buffer or its key. XOR with 1 flips the lowest
  // bit of the last ciphertext byte, so the value is certain to differ. The three-byte case begins
  // with the valid version 1, so its length is what makes it unusable.
  it.each([
    ['another key', (sealed: Buffer) => ({ key: randomBytes(32), sealed })],
    ['a changed byte', (sealed: Buffer) => ({ key, sealed: Buffer.concat([sealed.subarray(0, -1), Buffer.from([sealed[sealed.length - 1] ^ 1])]) })],
    ['an unknown version', (sealed: Buffer) => ({ key, sealed: Buffer.concat([Buffer.from([2]), sealed.subarray(1)]) })],
    ['too few bytes', () => ({ key, sealed: Buffer.from([1, 2, 3]) })],
  ])('refuses %s', (_case, change) => {
    const { key: usedKey, sealed } = change(sealText(key, 'secret', randomBytes(12)));
    expect(() => openText(usedKey, sealed)).toThrow();
  });
});

describe('parseMasterKey', () => {
  const valid = randomBytes(32).toString('base64');
  // The 16-byte case is well-formed base64, so decoding alone is not enough: the decoded length
  // must be checked too.
  it.each([
    ['a 32-byte key', valid, true],
    ['the same with a line feed', `${valid}\n`, true],
    ['16 bytes', randomBytes(16).toString('base64'), false],
    ['not base64', 'not a key at all!', false],
    ['empty text', '', false],
  ])('%s', (_case, textValue, accepted) => {
    expect(parseMasterKey(textValue) !== null).toBe(accepted);
  });
});

describe('command lines of the OS backends', () => {
  // Command arguments can be visible to other processes in a process listing, so the key must
  // travel through `input`. Lookup and store must also use the same attribute pairs, or a stored
  // key would not be found again.
  it('asks the Secret Service and stores with the key on standard input only', () => {
    expect(buildSecretServiceLookup()).toEqual({ command: 'secret-tool', args: ['lookup', 'application', 'tarvale', 'key', 'master-key'] });
    const store = buildSecretServiceStore('KEYTEXT');
    expect(store.command).toBe('secret-tool');
    expect(store.args).toEqual(['store', '--label=Tarvale master key', 'application', 'tarvale', 'key', 'master-key']);
    expect(store.input).toBe('KEYTEXT');
  });

  it('asks the macOS Keychain and adds the item through interactive mode without replacing one', () => {
    expect(buildMacKeychainLookup()).toEqual({
      command: '/usr/bin/security',
      args: ['find-generic-password', '-s', 'tarvale', '-a', 'master-key', '-w'],
    });
    const store = buildMacKeychainStore('KEYTEXT');
    expect(store).toMatchObject({ command: '/usr/bin/security', args: ['-i'] });
    // The final line feed ends the command that interactive mode reads. There is no `-U` option,
    // so an existing item is not updated.
    expect(store.input).toBe('add-generic-password -s tarvale -a master-key -w KEYTEXT\n');
  });

  it.each(['protect', 'unprotect'] as const)('runs PowerShell from the system folder to %s for the current user', (action) => {
    const call = buildDpapiCommand(action, { SystemRoot: 'C:\\Windows' });
    expect(call.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(call.args.slice(0, -1)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    // PowerShell expects `-EncodedCommand` to be base64 over UTF-16LE text, so decoding as UTF-8
    // would not give back the script.
    const script = Buffer.from(call.args[call.args.length - 1], 'base64').toString('utf16le');
    expect(script).toContain(`ProtectedData]::${action === 'protect' ? 'Protect' : 'Unprotect'}(`);
    expect(script).toContain('DataProtectionScope]::CurrentUser');
    expect(script).toContain('[Console]::In.ReadToEnd()');
  });
});

describe('OS keychain backends', () => {
  // The table holds factories rather than ready fakes, so state and recorded calls start empty for
  // each platform.
  it.each<[NodeJS.Platform, KeychainFacility, () => ReturnType<typeof recorder>]>([
    ['linux', 'secret-service', () => fakeSecretService({})],
    ['darwin', 'macos-keychain', () => fakeMacKeychain({})],
    ['win32', 'dpapi', () => fakeDpapi()],
  ])('on %s creates one master key in the %s, never on a command line', (platform, facility, makeFake) => {
    const fake = makeFake();
    const first = createKeychain({ userDataDir: dir, platform, run: fake.run, env: {} });
    expect(first.facility).toBe(facility);
    expect(first.isEncryptionAvailable()).toBe(true);
    const sealed = first.encryptString('hunter2');

    // Shares the fake and the folder with the first keychain but no memory, so decrypting succeeds
    // only if the master key was really stored and read back.
    const second = createKeychain({ userDataDir: dir, platform, run: fake.run, env: {} });
    expect(second.decryptString(sealed)).toBe('hunter2');

    // Base64 of 32 bytes is 44 characters; every such text went in on standard input only.
    const keyTexts = fake.calls.flatMap((call) => (call.input ?? '').match(/[A-Za-z0-9+/]{43}=/g) ?? []);
    // Guards the loop below, which would pass without checking anything if no key text had been
    // found.
    expect(keyTexts.length).toBeGreaterThan(0);
    const commandLines = fake.calls.map((call) => [call.command, ...call.args].join(' ')).join('\n');
    for (const keyText of keyTexts) expect(commandLines).not.toContain(keyText);
    expect(readdirSync(dir).includes(KEY_FILE_NAME)).toBe(false);
  });

  it('keeps the DPAPI-protected key in its own file and reuses it', () => {
    const fake = fakeDpapi();
    // The key is chosen at first use.
    createKeychain({ userDataDir: dir, platform: 'win32', run: fake.run, env: {} }).isEncryptionAvailable();
    const blob = readFileSync(join(dir, DPAPI_BLOB_FILE_NAME), 'utf8');
    // Empties the array in place, since the runner keeps its own reference to it. The count below
    // then covers the second keychain alone: one call, fed with the stored blob, so no new key was
    // protected.
    fake.calls.length = 0;
    createKeychain({ userDataDir: dir, platform: 'win32', run: fake.run, env: {} }).isEncryptionAvailable();
    expect(fake.calls).toHaveLength(1);
    expect(fake.calls[0].input).toBe(blob);
    expect(readFileSync(join(dir, DPAPI_BLOB_FILE_NAME), 'utf8')).toBe(blob);
  });

  it.each<[string, NodeJS.Platform, () => ReturnType<typeof recorder>]>([
    ['an invalid key in the Secret Service', 'linux', () => fakeSecretService({ secret: 'garbage' })],
    ['an invalid key in the macOS Keychain', 'darwin', () => fakeMacKeychain({ secret: 'garbage' })],
  ])('does not replace %s and reports no encryption', (_case, platform, makeFake) => {
    const fake = makeFake();
    const keychain = createKeychain({ userDataDir: dir, platform, run: fake.run });
    expect(keychain.facility).toBe('none');
    // One call means the lookup ran and no store followed. Replacing the unusable key, or falling
    // back to a key file, would leave text sealed under the earlier key impossible to open.
    expect(fake.calls).toHaveLength(1);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('leaves a DPAPI key file that no longer unprotects as it is', () => {
    // This blob was not produced by the fake's protect step, so unprotecting it reports a failure.
    // The file must survive that, byte for byte.
    writeFileSync(join(dir, DPAPI_BLOB_FILE_NAME), 'Zm9yZWlnbg==');
    const keychain = createKeychain({ userDataDir: dir, platform: 'win32', run: fakeDpapi().run });
    expect(keychain.facility).toBe('none');
    expect(readFileSync(join(dir, DPAPI_BLOB_FILE_NAME), 'utf8')).toBe('Zm9yZWlnbg==');
  });
});

describe('key file fallback', () => {
  it('creates a 0600 key file when no keyring answers and reuses it later', () => {
    const logs: string[] = [];
    const first = createKeychain({ userDataDir: dir, platform: 'linux', run: noKeyring().run, log: (line) => logs.push(line) });
    expect(first.facility).toBe('file');
    const keyText = readFileSync(join(dir, KEY_FILE_NAME), 'utf8');
    expect(parseMasterKey(keyText)).not.toBeNull();
    // The mask drops the file type bits and leaves the permissions, so 0o100600 becomes 0o600.
    // Windows does not keep POSIX permission bits, hence the condition.
    if (process.platform !== 'win32') expect(statSync(join(dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    // An exact listing also proves that no temporary file stays behind.
    expect(readdirSync(dir)).toEqual([KEY_FILE_NAME]);
    expect(logs.join('\n')).not.toContain(keyText);

    const sealed = first.encryptString('token-123');
    const second = createKeychain({ userDataDir: dir, platform: 'linux', run: noKeyring().run });
    expect(second.decryptString(sealed)).toBe('token-123');
    expect(readFileSync(join(dir, KEY_FILE_NAME), 'utf8')).toBe(keyText);
  });

  it('is used when the keychain tool is not installed', () => {
    // This is the shape spawnSync gives when a program cannot be started: a null status, which
    // overrides the recorder's default of 0, and an error with a code.
    const missing = recorder(() => ({ status: null, error: Object.assign(new Error('spawnSync secret-tool ENOENT'), { code: 'ENOENT' }) }));
    expect(createKeychain({ userDataDir: dir, platform: 'linux', run: missing.run }).facility).toBe('file');
  });

  it('never overwrites a key file it cannot use', () => {
    writeFileSync(join(dir, KEY_FILE_NAME), 'damaged');
    const keychain = createKeychain({ userDataDir: dir, platform: 'linux', run: noKeyring().run });
    expect(keychain.facility).toBe('none');
    expect(readFileSync(join(dir, KEY_FILE_NAME), 'utf8')).toBe('damaged');
  });
});

describe('without any keychain', () => {
  it('reports unavailable, stores no key and refuses to encrypt', () => {
    const keychain = createKeychain({ userDataDir: dir, platform: 'linux', run: noKeyring().run, allowFileFallback: false });
    expect(keychain.facility).toBe('none');
    // The name still tells which keychain the platform would have used, even though the facility
    // is 'none'.
    expect(keychain.facilityName).toBe('Secret Service');
    expect(keychain.isEncryptionAvailable()).toBe(false);
    expect(() => keychain.encryptString('x')).toThrow(expect.objectContaining({ code: 'EKEYCHAIN_UNAVAILABLE' }));
    // The 40 bytes exceed the 29 bytes of version, IV and tag, and the expected code shows that
    // the missing key is reported rather than a problem with the data.
    expect(() => keychain.decryptString(Buffer.alloc(40))).toThrow(expect.objectContaining({ code: 'EKEYCHAIN_UNAVAILABLE' }));
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('when the keychain asks the OS', () => {
  it('asks nothing until a secret is first needed, then once', () => {
    const service = fakeSecretService({});
    const logs: string[] = [];
    const keychain = createKeychain({ userDataDir: dir, platform: 'linux', run: service.run, log: (line) => logs.push(line) });
    expect(service.calls).toEqual([]);
    const sealed = keychain.encryptString('token');
    // The count is remembered instead of fixed, so the test does not depend on how many commands
    // the first use takes, just on none being added by the later decrypting and property reads.
    const asked = service.calls.length;
    expect(asked).toBeGreaterThan(0);
    expect(keychain.decryptString(sealed)).toBe('token');
    expect([keychain.facility, keychain.isEncryptionAvailable()]).toEqual(['secret-service', true]);
    expect(service.calls).toHaveLength(asked);
    // Comparing the whole array shows that the facility is logged once, not again on each use.
    expect(logs).toEqual(['keychain facility: secret-service']);
  });
});

