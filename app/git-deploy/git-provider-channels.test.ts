// The provider channels with the real GitHub client, real credential vaults and keychain key file, a
// local stand-in for GitHub and one for the account portal's authorization exchange.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callChannel } from '../../test/harness/channels.js';
import { startJsonApi, type ApiRequest, type ApiRoute, type JsonApi } from '../../test/harness/json-api.js';
import { inferGitProvider, normalizeGitProvider } from '../config-normalizers.js';
import { createCredentialVaults } from '../credential-vaults.js';
import type { ChannelDefinition } from '../core/channel-frame.js';
import { buildGitProviderChannels, type GitProviderChannelDeps } from './git-provider-channels.js';
import { createHttpsRequestJson, createProviderService } from './git-provider-service.js';
import { createKeychain } from '../shell/keychain.js';

/**
 * Two distinct tokens, so a check on the vault or on an Authorization header shows where a
 * credential came from: TYPED arrives in a call's payload, while TOKEN comes from the portal or is
 * put in the vault directly.
 */
const TOKEN = 'gho_portal_9Xc2';
const TYPED = 'ghp_typed_5Rt7';

let dir = '';
let github: JsonApi;
let portal: JsonApi;
let vaults: ReturnType<typeof createCredentialVaults>;
let opened: string[];
/**
 * The closures in channels() read this flag at call time, so a test can change it before or after
 * building the channels. It drives isEncryptionAvailable and the reported state, not the vaults,
 * which get a keychain of their own.
 */
let keychainUp: boolean;

const repos = [{ full_name: 'acme/shop', html_url: 'https://github.com/acme/shop', clone_url: 'https://github.com/acme/shop.git', private: true, node_id: 'R1' }];

/** GitHub accepting TOKEN and TYPED; acme/shop is private, acme/public is not. */
const gitHubRoute: ApiRoute = (request) => {
  // Undefined when the header is missing or is not a Bearer header, which the next lines treat as
  // an anonymous caller.
  const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
  const known = token === TOKEN || token === TYPED;
  // Only a token that was sent and is unknown stops here. An anonymous request goes on to the
  // routes below, so public paths still answer it.
  if (token && !known) return { status: 401, body: { message: 'Bad credentials' } };
  if (request.pathname === '/user/repos') return known ? { body: repos } : { status: 401, body: { message: 'Requires authentication' } };
  // An anonymous caller gets the same 404 as for a repository that does not exist, which is why
  // the inspection error has to mention both possibilities.
  if (request.pathname === '/repos/acme/shop') return known ? { body: repos[0] } : { status: 404, body: { message: 'Not Found' } };
  if (request.pathname === '/repos/acme/public/branches') return { body: [{ name: 'main', commit: { sha: 'a1' } }] };
  // The sha matches the tip of main in the branch answer, and its message is the commitMessage the
  // branch test expects.
  if (request.pathname === '/repos/acme/public/commits') return { body: [{ sha: 'a1', commit: { message: 'first', author: { name: 'Ada', date: '2025-01-01T00:00:00Z' } } }] };
  return { status: 404, body: { message: 'Not Found' } };
};

/**
 * A non-2xx status becomes a thrown Error carrying the body's error text, so a 410 with
 * "Authorization expired." rejects with exactly that. A body that is not JSON reads as an empty
 * object, and the message then names the HTTP status instead.
 */
async function portalRequestJson(path: string, payload: Record<string, unknown>): Promise<unknown> {
  const response = await fetch(`${portal.baseUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) });
  const body = (await response.json().catch(() => ({}))) as { error?: string };
  if (!response.ok) throw Object.assign(new Error(body.error || `Portal returned HTTP ${response.status}`), { statusCode: response.status });
  return body;
}

/**
 * Each call builds a new set of channels with its own map of pending authorizations. A test that
 * starts and then completes an authorization must therefore keep one result and use it for both
 * calls.
 */
function channels(overrides: Partial<GitProviderChannelDeps> = {}): ChannelDefinition[] {
  return buildGitProviderChannels({
    provider: createProviderService({ baseUrl: github.baseUrl, requestJson: createHttpsRequestJson({ timeoutMs: 5000 }) }),
    gitCredsFirstForProvider: (provider) => vaults.gitCredsFirstForProvider(provider),
    gitProviderCredsSet: (provider, credential) => vaults.gitProviderCredsSet(provider, credential),
    // The lists stay empty whatever the vault holds, so only keychainAvailable in this answer says
    // anything about the test at hand.
    gitCredentialState: () => ({ keychainAvailable: keychainUp, credentials: [], providers: [] }),
    isEncryptionAvailable: () => keychainUp,
    normalizeGitProvider,
    inferGitProvider,
    portalRequestJson,
    installId: () => 'install-1',
    workstation: { platform: 'linux', arch: 'x64', appVersion: '1.2.3', machineLabel: 'desk' },
    // Addresses are recorded instead of opened, which lets a test assert both what was opened and
    // that nothing was.
    openExternal: async (url) => {
      opened.push(url);
    },
    ...overrides,
  });
}

const storedGitHub = () => vaults.gitProviderCredsGet('github');

beforeAll(async () => {
  // Both servers live for the whole run. The portal's route is not reset between tests, so a test
  // that reaches the portal must script it first with portalSays.
  github = await startJsonApi(gitHubRoute);
  portal = await startJsonApi(() => ({ status: 404 }));
});
afterAll(async () => {
  // The optional calls matter when startup failed: if the first server never started, both
  // variables are still undefined here.
  await github?.close();
  await portal?.close();
});
beforeEach(() => {
  // The previous test's directory goes before a new one is made, so a credential stored in one
  // test cannot be found by the next.
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = mkdtempSync(join(tmpdir(), 'tarvale-provider-'));
  // The command runner reports failure with status 1 for every command, so no keyring of the
  // machine running the tests is used. Storing still works, as the later checks on stored tokens
  // show.
  vaults = createCredentialVaults({ userDataDir: dir, keychain: createKeychain({ userDataDir: dir, platform: 'linux', run: () => ({ status: 1, stdout: '', stderr: 'no keyring' }) }), logStartup: () => undefined });
  opened = [];
  keychainUp = true;
  // The recorded calls are emptied in place, so counts and indexes such as portal.calls[0] refer
  // to the current test alone.
  github.calls.length = 0;
  portal.calls.length = 0;
});
// Removes the directory of the last test, since no further beforeEach runs to do it.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('provider calls and the token they use', () => {
  it('keeps a typed token only after GitHub accepted it, unless told not to', async () => {
    // GitHub answers 401 to this token, and the rejection leaves the handler before it reaches the
    // save.
    await expect(callChannel(channels(), 'gitProvider:listRepositories', { token: 'wrong' })).rejects.toThrow('Bad credentials');
    expect(storedGitHub()).toBeUndefined();

    // The username comes from the payload here, because the vault is not consulted when a token is
    // typed.
    const once = await callChannel(channels(), 'gitProvider:listRepositories', { token: TYPED, username: 'ada', persist: false });
    expect(once).toMatchObject({ count: 1, credentialSaved: false, credentialSaveError: '', credentialUsername: 'ada' });
    expect(storedGitHub()).toBeUndefined();

    // Leaving persist out means the token is kept; only the literal false prevents it.
    const kept = await callChannel(channels(), 'gitProvider:listRepositories', { token: TYPED, username: 'ada' });
    expect(kept).toMatchObject({ credentialSaved: true, credentialSaveError: '' });
    expect(storedGitHub()).toMatchObject({ provider: 'github', username: 'ada', token: TYPED });

    // Cleared again so that index 0 below is the listing made with the stored token, not one of
    // the earlier ones.
    github.calls.length = 0;
    // With an empty payload the provider defaults to GitHub and the token comes from the vault.
    // credentialSaved is true because a stored credential was used, not because this call wrote
    // one.
    expect(await callChannel(channels(), 'gitProvider:listRepositories', {})).toMatchObject({ credentialSaved: true, credentialUsername: 'ada' });
    expect(github.calls[0].headers.authorization).toBe(`Bearer ${TYPED}`);
  });

  it('answers the list with the save failure when the token cannot be stored', async () => {
    keychainUp = true;
    // Only the vault write fails. The listing had already succeeded by then, so the call resolves
    // with its one repository and carries the failure as text.
    const answer = await callChannel(channels({ gitProviderCredsSet: () => { throw new Error('vault is read-only'); } }), 'gitProvider:listRepositories', { token: TYPED });
    expect(answer).toMatchObject({ count: 1, credentialSaved: false, credentialSaveError: 'vault is read-only' });
  });

  it('reads a public repository\'s branches and commits with no credential at all', async () => {
    // No provider is named, so it is inferred from repoUrl.
    const branches = await callChannel(channels(), 'gitProvider:listBranches', { repoUrl: 'https://github.com/acme/public' });
    expect(branches).toMatchObject({ repoFullName: 'acme/public', branches: [{ name: 'main', commitMessage: 'first' }], credentialSaved: false, credentialUsername: '' });
    // Checks the number of requests as well as their headers: two went out, and neither carried an
    // Authorization header.
    expect(github.calls.map((call) => call.headers.authorization)).toEqual([undefined, undefined]);
    // The client's rejection passes through unchanged, unlike in inspection, where failures become
    // answers.
    await expect(callChannel(channels(), 'gitProvider:listCommits', { repoFullName: 'acme/public' })).rejects.toThrow('Commit history is currently available for GitHub token connections.');
  });

  it('inspects without ever failing: a private repository is told apart, and found with the stored connection', async () => {
    expect(await callChannel(channels(), 'gitProvider:inspectRepository', { repoUrl: 'acme/shop' })).toEqual({
      ok: false,
      code: 'ENOTFOUND',
      error: 'acme/shop is not a public repository — it is private or does not exist. Connect GitHub to use a private repo.',
    });
    // Written straight to the vault, as if GitHub had been connected earlier. The same repository
    // that gave 404 above now answers with its data.
    vaults.gitProviderCredsSet('github', { username: 'ada', token: TOKEN });
    expect(await callChannel(channels(), 'gitProvider:inspectRepository', { repoUrl: 'https://github.com/acme/shop' })).toMatchObject({ ok: true, repo: { verified: true, private: true, usedConnection: true } });
    expect(await callChannel(channels(), 'gitProvider:inspectRepository', { repoUrl: '???' })).toEqual({ ok: false, error: 'That does not look like a Git repository URL.', code: 'EUNPARSEABLE' });
  });

  it('without the client, inspection answers unavailable and the other calls fail', async () => {
    const missing = channels({ provider: null });
    expect(await callChannel(missing, 'gitProvider:inspectRepository', { repoUrl: 'acme/shop' })).toEqual({ ok: false, error: 'Git provider service is unavailable.', code: 'EUNAVAILABLE' });
    // The same missing client gives a rejection here, while inspection resolves with ok false and
    // a code the caller can test.
    await expect(callChannel(missing, 'gitProvider:listBranches', {})).rejects.toThrow('Git provider service is unavailable.');
  });
});

describe('GitHub authorization through the account portal', () => {
  // A valid start answer in which a test replaces single fields. It includes a device secret, so
  // the tests can show that the secret is not passed on.
  const start = (overrides: Record<string, unknown> = {}) => ({ ok: true, attemptId: 'att-1', deviceSecret: 'dev-secret-77', authUrl: 'https://portal.example/consent?x=1', expiresAt: 99, ...overrides });
  /** Portal answers: the start, then the completions in turn. */
  function portalSays(startAnswer: unknown, ...completions: Array<{ status?: number; body: unknown }>) {
    const queue = [...completions];
    portal.route((request: ApiRequest) => {
      if (request.pathname === '/api/git/github/oauth/start') return { body: startAnswer };
      // Once the scripted completions run out, further polls are told the authorization is still
      // pending.
      const next = queue.shift() ?? { body: { pending: true } };
      return { status: next.status ?? 200, body: next.body };
    });
  }

  it('opens the consent page, keeps the device secret, polls until the token comes, checks it at GitHub and stores it', async () => {
    const defs = channels();
    // The token is padded with spaces on purpose: the header and the vault entry checked below
    // must hold it trimmed.
    portalSays(start(), { body: { pending: true } }, { body: { ok: true, token: ` ${TOKEN} `, username: 'ada', scope: 'repo' } });
    const started = (await callChannel(defs, 'gitProvider:authorizeGitHub')) as Record<string, unknown>;
    // toEqual rejects extra fields, so this also proves that deviceSecret was removed from the
    // answer.
    expect(started).toEqual({ ok: true, attemptId: 'att-1', authUrl: 'https://portal.example/consent?x=1', expiresAt: 99 });
    expect(opened).toEqual(['https://portal.example/consent?x=1']);
    expect(portal.calls[0].body).toEqual({ installId: 'install-1', platform: 'linux', arch: 'x64', appVersion: '1.2.3', machineLabel: 'desk' });

    // A pending answer keeps the attempt, which is what lets the next call with the same id
    // succeed.
    expect(await callChannel(defs, 'gitProvider:completeGitHubAuthorization', { attemptId: 'att-1' })).toEqual({ pending: true });
    expect(storedGitHub()).toBeUndefined();
    // The padded id still finds the attempt because it is trimmed before the lookup.
    const done = await callChannel(defs, 'gitProvider:completeGitHubAuthorization', { attemptId: ' att-1 ' });
    expect(done).toMatchObject({ ok: true, count: 1, credentialSaved: true, credentialUsername: 'ada', username: 'ada', scope: 'repo', state: { keychainAvailable: true } });
    // slice(1) skips the start request. Both polls carry the device secret although the caller
    // sent only the attempt id.
    expect(portal.calls.slice(1).map((call) => call.body)).toEqual([
      { attemptId: 'att-1', deviceSecret: 'dev-secret-77' },
      { attemptId: 'att-1', deviceSecret: 'dev-secret-77' },
    ]);
    // One request in total: the listing that checks the new token before it is stored.
    expect(github.calls.map((call) => call.headers.authorization)).toEqual([`Bearer ${TOKEN}`]);
    expect(storedGitHub()).toMatchObject({ username: 'ada', token: TOKEN });
    // The exchange is over: the attempt is gone.
    await expect(callChannel(defs, 'gitProvider:completeGitHubAuthorization', { attemptId: 'att-1' })).rejects.toThrow('This GitHub authorization has expired or was never started.');
  });

  // Each row gives a name, the portal's completion and the expected message. The first three fail
  // before GitHub is asked; the last has a token and fails at the listing, still ahead of the
  // save.
  it.each([
    ['the portal refusing', { status: 410, body: { error: 'Authorization expired.' } }, 'Authorization expired.'],
    ['a failure answer', { body: { ok: false } }, 'GitHub authorization failed.'],
    ['no token', { body: { ok: true, token: '  ' } }, 'GitHub authorization did not return a token.'],
    ['a token GitHub rejects', { body: { ok: true, token: 'revoked' } }, 'Bad credentials'],
  ])('stores nothing after %s', async (_name, completion, message) => {
    const defs = channels();
    portalSays(start(), completion);
    await callChannel(defs, 'gitProvider:authorizeGitHub');
    // The deviceSecret in this payload is never read; the handler takes only the attempt id from
    // it and uses the secret it kept itself.
    await expect(callChannel(defs, 'gitProvider:completeGitHubAuthorization', { attemptId: 'att-1', deviceSecret: 'forged' })).rejects.toThrow(message);
    expect(storedGitHub()).toBeUndefined();
  });

  // The last column is the number of portal requests expected: 0 when the keychain check stops the
  // start beforehand, 1 when the portal's answer is what stops it.
  it.each([
    ['the keychain cannot encrypt', () => (keychainUp = false), start(), 'OS keychain is unavailable, so Tarvale cannot store the GitHub token securely.', 0],
    ['the portal says no', () => undefined, { ok: false, error: 'Installation unknown.' }, 'Installation unknown.', 1],
    ['the consent page is not https', () => undefined, start({ authUrl: 'http://portal.example/consent' }), 'the account portal sent an address that is not https', 1],
  ])('does not start when %s', async (_name, arrange, startAnswer, message, portalCalls) => {
    // Runs after beforeEach has set keychainUp to true, so the first row's change holds for this
    // test only.
    arrange();
    portalSays(startAnswer);
    await expect(callChannel(channels(), 'gitProvider:authorizeGitHub')).rejects.toThrow(message);
    expect(portal.calls).toHaveLength(portalCalls);
    expect(opened).toEqual([]);
  });

  it('says so when there is no portal client', async () => {
    // The keychain counts as available here, so the start gets past that check and fails on the
    // missing portal client.
    await expect(callChannel(channels({ portalRequestJson: null }), 'gitProvider:authorizeGitHub')).rejects.toThrow('The account portal is unavailable');
  });
});
