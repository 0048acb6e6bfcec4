/*
 * Tests known_hosts parsing, pattern matching, key judgement and algorithm ordering as plain
 * function calls, then the store that combines them with file access. The two keys and the hashed
 * host field below feed cases throughout. Store cases run on an in-memory map instead of the disk,
 * so a case can seed, swap or inspect file text between calls. Order inside a store case matters,
 * because a first verify may append the very key that the next one is judged against.
 */
import { describe, expect, it } from 'vitest';
import {
  checkHostKey,
  createKnownHostsStore,
  fingerprintSha256,
  knownHostsName,
  matchesHostPatterns,
  orderHostKeyAlgorithms,
  parseKnownHosts,
  type HostKeyVerdict,
} from './known-hosts.js';

// Two real ed25519 public keys (ssh-keygen), with their fingerprints as ssh-keygen -l prints them.
const KEY_A = 'AAAAC3NzaC1lZDI1NTE5AAAAIBG0sZY4OaW09rPSK5ZOPHfnFrfDe5H3NqYP9Pvs49WM';
const FP_A = 'SHA256:dWBnUFGj0mzDSkXNi0CkD/q7Tr0zAS62BV3VcYtPZyM';
const KEY_B = 'AAAAC3NzaC1lZDI1NTE5AAAAIHU1L94l0fTrWKJiCgOIqnq0sXE93aqRSTnX6miAsdDR';
const FP_B = 'SHA256:2snyspI6vbFBO5H/bidTs2yJxCS3H/Q0sc0cPnPE9Gg';
/**
 * The decoded bytes are what a server presents and what the store compares; the base64 text is
 * only the form written in the files.
 */
const blobA = Buffer.from(KEY_A, 'base64');
const blobB = Buffer.from(KEY_B, 'base64');
// ssh-keygen -H of "[db.example]:2222 ssh-ed25519 KEY_A".
const HASHED_DB = '|1|BfvC9ieaQ5b/dIpvAQH8U+LgnZ4=|z7NNzh0ENCn7q3VH4sB6vDr4GK0=';

describe('parsing and fingerprints', () => {
  // Besides the comment and the blank line, three lines drop out: an unrecognised marker, an
  // `ssh-rsa` label on a blob that names ssh-ed25519 inside, and a line with no key field.
  it('reads entries with markers and line numbers, skipping comments and malformed lines', () => {
    const text = [
      '# comment',
      '',
      `web.example,10.0.0.5 ssh-ed25519 ${KEY_A} laptop`,
      `@revoked * ssh-ed25519 ${KEY_B}`,
      `@cert-authority *.example ssh-ed25519 ${KEY_B}`,
      `@unknown host ssh-ed25519 ${KEY_B}`,
      `broken ssh-rsa ${KEY_A}`,
      'short line',
    ].join('\n');
    const entries = parseKnownHosts(text, '/kh');
    expect(entries.map(({ marker, patterns, keyType, line, source }) => ({ marker, patterns, keyType, line, source }))).toEqual([
      { marker: null, patterns: 'web.example,10.0.0.5', keyType: 'ssh-ed25519', line: 3, source: '/kh' },
      { marker: 'revoked', patterns: '*', keyType: 'ssh-ed25519', line: 4, source: '/kh' },
      { marker: 'cert-authority', patterns: '*.example', keyType: 'ssh-ed25519', line: 5, source: '/kh' },
    ]);
  });

  it('prints fingerprints as OpenSSH does', () => {
    expect([fingerprintSha256(blobA), fingerprintSha256(blobB)]).toEqual([FP_A, FP_B]);
  });

  it.each([
    ['Web.Example', 22, 'web.example'],
    ['127.0.0.1', 2222, '[127.0.0.1]:2222'],
  ])('files %s:%s under %s', (host, port, name) => {
    expect(knownHostsName(host, port)).toBe(name);
  });
});

describe('matchesHostPatterns', () => {
  // A matching negation ends the search, so `*.example,!web.example` rejects web.example although
  // the first item matched. Dots and brackets are literal, hence `w.b` fails on wxb. The hash
  // covers the full name with brackets and port, so the bare db.example gives another digest.
  it.each([
    ['web.example', 'web.example', true],
    ['a.example,web.example', 'web.example', true],
    ['*.example', 'web.example', true],
    ['web?.example', 'web1.example', true],
    ['*.example,!web.example', 'web.example', false],
    ['WEB.example', 'web.example', true],
    ['[web.example]:2222', 'web.example', false],
    ['[web.example]:2222', '[web.example]:2222', true],
    ['web.example', '[web.example]:2222', false],
    ['w.b', 'wxb', false],
    [HASHED_DB, '[db.example]:2222', true],
    [HASHED_DB, 'db.example', false],
  ])('%s matches %s: %s', (patterns, name, expected) => {
    expect(matchesHostPatterns(patterns, name)).toBe(expected);
  });
});

describe('checkHostKey', () => {
  // The certificate-authority line matches every host and holds KEY_B, yet it takes no part in the
  // judgement; otherwise fresh.example would come out as known instead of new.
  const entries = parseKnownHosts(
    [`web.example ssh-ed25519 ${KEY_A}`, `@revoked old.example ssh-ed25519 ${KEY_B}`, `@cert-authority * ssh-ed25519 ${KEY_B}`].join('\n'),
    '/kh',
  );
  // Port 2222 is looked up as `[web.example]:2222`, which the bare entry does not match, so the
  // same key on the same host counts as new there.
  it.each([
    ['web.example', 22, blobA, 'known'],
    ['web.example', 2222, blobA, 'new'],
    ['web.example', 22, blobB, 'changed'],
    ['old.example', 22, blobB, 'revoked'],
    ['fresh.example', 22, blobB, 'new'],
  ])('%s:%s -> %s', (host, port, blob, status) => {
    expect(checkHostKey(entries, host, port, blob).status).toBe(status);
  });
});

describe('orderHostKeyAlgorithms', () => {
  // A recorded `ssh-rsa` type pulls forward all three RSA signature names, since they share one
  // key type.
  it.each([
    [[], null],
    [['ssh-ed25519'], 'ssh-ed25519'],
    [['ssh-rsa'], 'rsa-sha2-512,rsa-sha2-256,ssh-rsa'],
    [['ecdsa-sha2-nistp256', 'ssh-rsa'], 'ecdsa-sha2-nistp256,rsa-sha2-512,rsa-sha2-256,ssh-rsa'],
  ])('puts recorded types %j first', (types, first) => {
    const order = orderHostKeyAlgorithms(types);
    if (first === null) expect(order).toBeNull();
    else expect(order?.join(',').startsWith(first)).toBe(true);
    // Moving algorithms forward must not lose the rest: all seven are still offered.
    if (order) expect(new Set(order).size).toBe(7);
  });
});

/**
 * The two functions carry the names of the store's optional dependencies, so spreading the result
 * into its options replaces the disk defaults.
 */
function memoryFiles(initial: Record<string, string> = {}, options: { failWrites?: boolean } = {}) {
  const files = new Map(Object.entries(initial));
  return {
    files,
    readTextFile: async (path: string) => {
      const text = files.get(path);
      // The code matters: the store treats ENOENT as an empty file, while another read error on
      // its own file becomes a refusal.
      if (text === undefined) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
      return text;
    },
    appendTextFile: async (path: string, text: string) => {
      if (options.failWrites) throw new Error('EROFS: read-only file system');
      files.set(path, (files.get(path) ?? '') + text);
    },
  };
}

describe('createKnownHostsStore', () => {
  it('records a first-use key, then accepts it and refuses a different one naming both fingerprints', async () => {
    // The seed has no trailing newline, so the store must add one before its line or the two
    // entries would run together.
    const fs = memoryFiles({ '/app/known_hosts': `other.example ssh-ed25519 ${KEY_B}` });
    const store = createKnownHostsStore({ knownHostsPath: '/app/known_hosts', ...fs });

    expect(await store.verify('127.0.0.1', 2222, blobA)).toEqual({ ok: true, recorded: true });
    expect(fs.files.get('/app/known_hosts')).toBe(`other.example ssh-ed25519 ${KEY_B}\n[127.0.0.1]:2222 ssh-ed25519 ${KEY_A}\n`);
    expect(await store.verify('127.0.0.1', 2222, blobA)).toEqual({ ok: true, recorded: false });

    const refused = (await store.verify('127.0.0.1', 2222, blobB)) as Extract<HostKeyVerdict, { ok: false }>;
    expect(refused.ok).toBe(false);
    expect(refused.reason).toBe('changed');
    expect(refused.hint).toContain(FP_A);
    expect(refused.hint).toContain(FP_B);
    expect(refused.hint).toContain(`ssh-keygen -R '[127.0.0.1]:2222' -f '/app/known_hosts'`);
    expect(await store.recordedKeyTypes('127.0.0.1', 2222)).toEqual(['ssh-ed25519']);
  });

  it("accepts keys from the user's own file without copying them, and refuses a change against it", async () => {
    const fs = memoryFiles({ '/home/u/.ssh/known_hosts': `${HASHED_DB} ssh-ed25519 ${KEY_A}` });
    const store = createKnownHostsStore({ knownHostsPath: '/app/known_hosts', userKnownHostsPath: '/home/u/.ssh/known_hosts', ...fs });
    expect(await store.verify('db.example', 2222, blobA)).toEqual({ ok: true, recorded: false });
    // The key was found in the user's file, so nothing was appended and the application's file was
    // not even created.
    expect(fs.files.has('/app/known_hosts')).toBe(false);
    const refused = await store.verify('db.example', 2222, blobB);
    expect(refused.ok === false && refused.hint).toContain('/home/u/.ssh/known_hosts, line 1');
  });

  it('records one key when two first connections verify at once; the other key is then a change', async () => {
    const fs = memoryFiles();
    const store = createKnownHostsStore({ knownHostsPath: '/kh', ...fs });
    // Calls are queued in the order made, so blobA is judged and appended before the read for
    // blobB starts. Without the queue both could see an empty file and both be recorded.
    const [first, second] = await Promise.all([store.verify('h', 22, blobA), store.verify('h', 22, blobB)]);
    expect(first).toEqual({ ok: true, recorded: true });
    expect(second.ok === false && second.reason).toBe('changed');
    expect(fs.files.get('/kh')?.split('\n').filter(Boolean)).toHaveLength(1);
  });

  it('judges each connection by the files as they are then, after edits outside that keep their length', async () => {
    const user = '/home/u/.ssh/known_hosts';
    const fs = memoryFiles({ '/kh': `h ssh-ed25519 ${KEY_A}\n`, [user]: `${HASHED_DB} ssh-ed25519 ${KEY_A}\n` });
    const store = createKnownHostsStore({ knownHostsPath: '/kh', userKnownHostsPath: user, ...fs });
    const verdicts = async () => [await store.verify('h', 22, blobA), await store.verify('h', 22, blobB), await store.verify('db.example', 2222, blobB)].map((verdict) => verdict.ok);
    expect(await verdicts()).toEqual([true, false, false]);

    // The same keys swapped for others of the same type: both files keep their length.
    fs.files.set('/kh', `h ssh-ed25519 ${KEY_B}\n`);
    // The store reuses parsed entries only while the whole text is equal, so a swap of equal
    // length still forces a new parse and drops the matches held per name.
    fs.files.set(user, `${HASHED_DB} ssh-ed25519 ${KEY_B}\n`);
    expect(await verdicts()).toEqual([false, true, true]);
    expect(await store.recordedKeyTypes('db.example', 2222)).toEqual(['ssh-ed25519']);

    fs.files.set(user, `@revoked ${HASHED_DB} ssh-ed25519 ${KEY_B}\n`);
    expect((await store.verify('db.example', 2222, blobB)).ok).toBe(false);
    // Only unmarked entries count as recorded types, so a revoked line yields none.
    expect(await store.recordedKeyTypes('db.example', 2222)).toEqual([]);
  });

  it('refuses a revoked key', async () => {
    // The pattern covers any host, and revocation is tested before the first-use case, so an
    // unseen host is refused rather than recorded.
    const fs = memoryFiles({ '/kh': `@revoked * ssh-ed25519 ${KEY_B}` });
    const verdict = await createKnownHostsStore({ knownHostsPath: '/kh', ...fs }).verify('h', 22, blobB);
    expect(verdict.ok === false && verdict.reason).toBe('revoked');
  });

  it('refuses a first-use key it cannot record', async () => {
    // The read finds no file, so the key counts as new; the failed append then turns acceptance
    // into a refusal.
    const fs = memoryFiles({}, { failWrites: true });
    const verdict = await createKnownHostsStore({ knownHostsPath: '/kh', ...fs }).verify('h', 22, blobA);
    expect(verdict.ok === false && verdict.reason).toBe('unrecorded');
    expect(verdict.ok === false && verdict.message).toContain('EROFS');
  });
});
