// Hosting platforms through the whole back end: tokens stored only in the vault, the poller's passes
// against a local Vercel stand-in named by TARVALE_VERCEL_API_URL, and the token operations.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../app/main.js';
import { createFakeShell, type FakeShell, type FakeWindow } from '../harness/fake-shell.js';
import type { PlatformCredentialState, PlatformStatus } from '../../app/contract/index.js';
import { startJsonApi, type JsonApi } from '../harness/json-api.js';

/**
 * Stored in the vault, while TYPED stands for one entered in a form. The two differ so that the
 * recorded request headers tell which was used.
 */
const TOKEN = 'vercel_secret_TOKEN_0123456789';
const TYPED = 'typed_TOKEN_abcdef';

describe('hosting platforms in the back end', () => {
  let api: JsonApi;
  let dir: string;
  let shell: FakeShell;
  let backend: Backend;
  // A function and not a value, because the back end is assigned only in beforeAll.
  const window = () => backend.mainWindow() as FakeWindow;
  // The payloads of the poller's updates in the order they were sent, so at(-1) is the latest
  // pass.
  const updates = () => window().events.filter((event) => event.channel === 'platforms:update').map((event) => event.payload as PlatformStatus[]);
  const invoke = (channel: string, payload?: unknown) => shell.invoke(channel, payload);
  // Turns a rejection into its message. A call that unexpectedly succeeds gives the word resolved,
  // which then fails the text check.
  const reason = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: Error) => error.message);

  beforeAll(async () => {
    // Accepts either token and answers anything else with 401. Paths other than the projects and
    // deployments lists get the domains answer.
    api = await startJsonApi((request) => {
      if (request.headers.authorization === `Bearer ${TYPED}` || request.headers.authorization === `Bearer ${TOKEN}`) {
        if (request.pathname === '/v10/projects') return { body: { projects: [{ id: 'p1', name: 'shop' }] } };
        if (request.pathname === '/v6/deployments') return { body: { deployments: [{ uid: 'd1', projectId: 'p1', state: 'READY', target: 'production' }] } };
        return { body: { domains: [{ name: 'shop.example' }] } };
      }
      return { status: 401, body: { error: { message: 'Not authorized' } } };
    });
    dir = mkdtempSync(join(tmpdir(), 'tarvale-platforms-'));
    shell = createFakeShell({ userDataDir: dir });
    // The override sits in a copy handed to this back end, so process.env is left alone for other
    // tests.
    backend = await startBackend({ shell, userDataDir: dir, argv: [], env: { ...process.env, TARVALE_VERCEL_API_URL: api.baseUrl } });
    await backend.started;
  });
  // The optional calls cover a setup that failed halfway. The back end goes first, so its poller
  // is shut down before the API it talks to closes.
  afterAll(async () => {
    backend?.prepareForAppShutdown();
    await api?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the token in the vault only, polls with it after a save, and answers the token operations', async () => {
    expect(((await invoke('platforms:concepts')) as unknown[]).length).toBe(5);
    const current = (await invoke('config:get')) as Record<string, unknown>;
    // The ghost entry is disabled. It serves to show that a provider can hold a token without
    // being polled, and that removing it removes the token.
    const providers = [
      { id: 'vercel-default', type: 'vercel', label: 'Vercel', enabled: true },
      { id: 'ghost', type: 'vercel', enabled: false },
    ];
    await invoke('config:save', { ...current, platforms: { providers } });
    // The save restarts the poller with an immediate pass; no token yet.
    await vi.waitFor(() => expect(updates().at(-1)?.[0]?.error).toBe('No Vercel access token has been saved on this machine.'));

    // The spaces around the id are deliberate: the state that comes back shows the token under the
    // trimmed id.
    const set = (await invoke('platforms:setToken', { providerId: ' vercel-default ', token: TOKEN })) as { ok: boolean; state: PlatformCredentialState[] };
    expect(set.ok).toBe(true);
    expect(set.state.map((item) => [item.id, item.hasToken])).toEqual([
      ['vercel-default', true],
      ['ghost', false],
    ]);
    await invoke('platforms:setToken', { providerId: 'ghost', token: 'ghost-token' });

    const refreshed = (await invoke('platforms:refresh')) as PlatformStatus[];
    // One row only, although ghost now has a token too, since disabled providers are left out of
    // the pass. The address is built from the domain shop.example.
    expect(refreshed.map((snapshot) => [snapshot.providerId, snapshot.connected, snapshot.summary.projects, snapshot.projects[0]?.url])).toEqual([
      ['vercel-default', true, 1, 'https://shop.example'],
    ]);
    expect(updates().at(-1)).toEqual(refreshed);

    // The test prefers the typed token, falls back to the stored one, and needs one of them.
    const edited = { id: 'vercel-default', type: 'vercel', teamSlug: 'edited' };
    // Drops the calls made by the poller, so the list below holds just those of the two connection
    // tests.
    api.calls.length = 0;
    expect(await invoke('platforms:test', { provider: edited, token: TYPED })).toMatchObject({ ok: true, projects: 1 });
    expect(await invoke('platforms:test', { provider: edited, token: '' })).toMatchObject({ ok: true });
    // Exactly one request for each test. The slug comes from the edited provider in the payload
    // and not from the saved configuration, which has none.
    expect(api.calls.map((call) => [call.headers.authorization, call.query.get('slug')])).toEqual([
      [`Bearer ${TYPED}`, 'edited'],
      [`Bearer ${TOKEN}`, 'edited'],
    ]);
    // With no token typed or stored the call resolves with a failure result, whereas a token the
    // API refuses makes it reject, as the next line shows.
    expect(await invoke('platforms:test', { provider: { id: 'unsaved', type: 'vercel' } })).toEqual({ ok: false, type: 'vercel', supported: true, error: 'Access token is required.' });
    expect(await reason(invoke('platforms:test', { provider: edited, token: 'wrong' }))).toContain('Not authorized');

    // An id of blanks is trimmed to nothing and refused just like a missing one.
    expect(await reason(invoke('platforms:setToken', { providerId: '  ', token: TOKEN }))).toContain('Provider id is required.');
    expect(await reason(invoke('platforms:clearToken', {}))).toContain('Provider id is required.');

    // A save that no longer holds an id takes its token along.
    await invoke('config:save', { ...current, platforms: { providers: providers.slice(0, 1) } });
    // Asks the vault directly, because a provider that has left the configuration no longer
    // appears in the credential state.
    expect(backend.vaults.platformCredsHas('ghost')).toBe(false);

    // Nothing the back end wrote or sent holds the token in clear.
    const files: string[] = [];
    const walk = (folder: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        if (entry.isDirectory()) walk(join(folder, entry.name));
        else files.push(join(folder, entry.name));
      }
    };
    walk(dir);
    // Makes sure the credential file was among those searched; otherwise the next check could pass
    // because nothing had been stored.
    expect(files.some((file) => file.endsWith('platform-credentials.enc'))).toBe(true);
    // Latin-1 maps each byte to one character, so binary files can be searched as text and the
    // ASCII token would appear unchanged. The path is given to expect so that a failure names the
    // file.
    for (const file of files) expect(readFileSync(file).toString('latin1'), file).not.toContain(TOKEN);
    expect(JSON.stringify(window().events)).not.toContain(TOKEN);

    // Cleared only after the search, which has to run while the token is still stored.
    const cleared = (await invoke('platforms:clearToken', { providerId: 'vercel-default' })) as { ok: boolean; state: PlatformCredentialState[] };
    expect([cleared.ok, cleared.state[0]?.hasToken]).toEqual([true, false]);
    // Clearing again finds nothing to remove and answers false instead of rejecting.
    expect(((await invoke('platforms:clearToken', { providerId: 'vercel-default' })) as { ok: boolean }).ok).toBe(false);
  });
});

describe('hosting platforms without keychain encryption', () => {
  it('refuses to store a token and reports the keychain as unavailable', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvale-platforms-locked-'));
    const shell = createFakeShell({ userDataDir: dir });
    const backend = await startBackend({ shell, userDataDir: dir, argv: [], env: { ...process.env, TARVALE_KEYCHAIN_FILE: 'off' } });
    try {
      await backend.started;
      // A call that succeeds gives an empty string, which cannot match the expected message.
      const failure = await shell.invoke('platforms:setToken', { providerId: 'vercel-default', token: TOKEN }).then(() => '', (error: Error) => error.message);
      expect(failure).toMatch(/keychain .*not available.*securely/i);
      // The default provider is listed although this test saved no configuration, and
      // keychainAvailable reports why no token can be kept.
      expect(await shell.invoke('platforms:credentialState')).toEqual([{ id: 'vercel-default', type: 'vercel', label: 'Vercel', hasToken: false, keychainAvailable: false }]);
      // The refusal has to come before anything is written, so no credential file may appear.
      expect(readdirSync(dir)).not.toContain('platform-credentials.enc');
    } finally {
      backend.prepareForAppShutdown();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
