import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelName } from '../contract/index.js';
import { createKeychainAdapters } from '../credential-vaults.js';
import { PROVIDER_IDS, redactIntegrationValue, createIntegrationRegistry } from './integration-registry.js';
import { createNotificationCredentialStore } from './notification-credential-service.js';
import { createKeychain } from '../shell/keychain.js';
import { buildIntegrationChannels, createIntegrationGlue, integrationCredentialRefs, isNotificationTargetProvider } from './integrations.js';
import { createConfigStoreStandIn } from '../../test/harness/config-store.js';

type Config = Record<string, unknown>;
/**
 * A fixed clock lets the cases compare `checkedAt` and `secretUpdatedAt` exactly, and tells a real
 * check apart from the 0 given when there is no reference.
 */
const NOW = 1_700_000_000_000;

let dir: string;
// The keychain and the credential file both live in this folder, so a new one per test keeps a
// target stored by one case from being found by the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvale-integrations-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Wires the glue as the application would, with `initial` as the starting configuration. Passing
 * `withStore: false` hands over null, the case where the credential store is not available.
 */
function integrations(initial: Config = {}, { withStore = true } = {}) {
  const broadcasts: Array<[string, Record<string, unknown>]> = [];
  // The configuration's own announcement goes into the same array as the glue's broadcasts, so a
  // test can check which came first.
  const config = createConfigStoreStandIn(initial, { onAnnounce: (saved) => broadcasts.push(['config:update', { config: saved }]) });
  // Every keychain command answers with status 1, so the tests do not depend on a keyring of the
  // machine they run on.
  const keychain = createKeychainAdapters(createKeychain({ userDataDir: dir, platform: 'linux', run: () => ({ status: 1, stdout: '', stderr: '' }) }));
  const storePath = join(dir, 'notification-credentials.enc');
  const store = withStore ? createNotificationCredentialStore({ storePath, ...keychain, now: () => NOW }) : null;
  const glue = createIntegrationGlue({
    getConfig: config.getConfig,
    editConfig: config.editConfig,
    broadcast: (channel, payload) => broadcasts.push([channel, payload as Record<string, unknown>]),
    notificationCredentials: store,
    now: () => NOW,
  });
  return { glue, store, storePath, saves: config.saves, broadcasts, config: config.getConfig };
}

/**
 * Reads through the glue, so the item reflects the configuration and the target store at the
 * moment of the call.
 */
const stateOf = (h: ReturnType<typeof integrations>, providerId: string) => h.glue.integrationCredentialState().find((item) => item.providerId === providerId);

describe('the integration registry', () => {
  it('lists the fourteen providers with their groups, scopes and operations; only the notification ones enabled', () => {
    // One reference needs trimming and the other is blank: 'chat' must come out without its
    // spaces, and the blank one must count as no reference.
    const providers = createIntegrationRegistry({ credentialRefs: { 'notification.slack': ' chat ', 'git.github': '  ' }, now: () => NOW }).listProviders();
    expect(providers.map((provider) => provider.id)).toEqual([...PROVIDER_IDS]);
    expect(providers.filter((provider) => provider.enabled).map((provider) => provider.label)).toEqual(['Webhook', 'Slack Alerts']);
    // Full equality on one provider pins the whole shape, including how the scope text is put
    // together from id, direction and operation.
    expect(providers[1]).toEqual({
      id: 'notification.slack',
      group: 'notification',
      label: 'Slack Alerts',
      enabled: true,
      credentialRef: 'chat',
      scopes: { read: ['notification.slack:read:delivery.status'], write: ['notification.slack:write:delivery.send'] },
      operations: { read: ['delivery.status'], write: ['delivery.send'] },
    });
    expect(providers.find((provider) => provider.id === 'dns.route53')).toMatchObject({ group: 'dns', label: 'Route 53', credentialRef: '', scopes: { write: ['dns.route53:write:records.write', 'dns.route53:write:records.delete'] } });
  });

  // The rows follow the registry's checks. The one with a password for git.github shows that the
  // raw secret is refused before the disabled provider is, since that payload would fail both
  // checks.
  it.each([
    [{}, 'Integration provider id is required.'],
    [{ providerId: 'chat.irc' }, 'Unsupported integration provider: chat.irc'],
    [{ providerId: 'git.github', credentialRef: 'gh' }, 'Integration provider git.github is not enabled yet.'],
    [{ providerId: 'notification.webhook', credentialRef: '  ' }, 'Integration credential refs are required.'],
    [{ providerId: 'git.github', password: 'hunter2' }, 'Integration credentials must be stored as credential refs.'],
    [{ providerId: 'notification.webhook', credentialRef: 'ops', token: 'abc' }, 'Integration credentials must be stored as credential refs.'],
  ])('refuses to save %j', (payload, message) => {
    const h = integrations();
    expect(() => h.glue.saveIntegrationCredentialRef(payload)).toThrow(message);
    // The registry throws before the glue reaches its configuration edit, so both lists must still
    // be empty.
    expect(h.saves).toEqual([]);
    expect(h.broadcasts).toEqual([]);
  });

  it('reads stored references with a later entry winning and incomplete ones skipped', () => {
    // Provider 'p' appears twice and 'q' has no reference, so the result is 'two' for 'p' and no
    // key at all for 'q'.
    const config = { integrations: { credentials: [{ providerId: 'p', credentialRef: 'one' }, { providerId: 'q' }, { providerId: 'p', credentialRef: 'two' }] } };
    expect(integrationCredentialRefs(config)).toEqual({ p: 'two' });
    expect(['notification.webhook', 'notification.slack', 'git.github'].map(isNotificationTargetProvider)).toEqual([true, true, false]);
  });

  it('redacts secret-named fields of outside answers', () => {
    // A key's name is enough to redact its value, even the number 1 under `apiKey`. In free text
    // only the part after 'Bearer' is replaced, and the walk goes into arrays.
    expect(redactIntegrationValue({ session_token: 'x', ok: true, note: 'Bearer abc', nested: [{ apiKey: 1 }] })).toEqual({ session_token: '[redacted]', ok: true, note: 'Bearer [redacted]', nested: [{ apiKey: '[redacted]' }] });
  });
});

describe('saving and clearing references', () => {
  it('stores a webhook target with its reference, one configuration entry, and announces both', () => {
    // The `other` field and the GitHub entry are there to be preserved: an edit must touch only
    // the entry of the provider being saved.
    const h = integrations({ integrations: { other: 'kept', credentials: [{ providerId: 'git.github', credentialRef: 'legacy' }] } });
    const item = h.glue.saveIntegrationCredentialRef({ providerId: 'Notification.Webhook', credentialRef: ' ops ', targetUrl: 'https://hooks.example/T0K3N' });
    // The last four fields come from the target store, not from the registry. They are present
    // because the item is read back after the save instead of being returned straight from
    // saveCredentialRef.
    expect(item).toEqual({ providerId: 'notification.webhook', credentialRef: 'ops', connected: true, checkedAt: NOW, keychainAvailable: true, secretSaved: true, deliveryReady: true, secretUpdatedAt: NOW });
    expect(h.config().integrations).toEqual({ other: 'kept', credentials: [{ providerId: 'git.github', credentialRef: 'legacy' }, { providerId: 'notification.webhook', credentialRef: 'ops' }] });
    expect(h.store?.getTargetUrl('ops')).toBe('https://hooks.example/T0K3N');
    // The address may carry a secret in its path, so it must be readable neither in the credential
    // file nor in the configuration, which holds just the reference.
    expect(readFileSync(h.storePath, 'utf8')).not.toContain('hooks.example');
    expect(JSON.stringify(h.config())).not.toContain('hooks.example');
    // The configuration edit announces first. The integrations update follows because it is built
    // from the configuration already saved.
    expect(h.broadcasts.map(([channel]) => channel)).toEqual(['config:update', 'integrations:update']);
    expect(h.broadcasts[1][1]).toMatchObject({ providers: expect.any(Array), credentials: expect.arrayContaining([item]) });
    // The key must be absent, not undefined: it is added only when a test was run.
    expect(h.broadcasts[1][1]).not.toHaveProperty('lastTest');
  });

  it('saves the same reference again without a URL, keeping the target, and the entry in its place', () => {
    const h = integrations({ integrations: { credentials: [{ providerId: 'notification.webhook', credentialRef: 'ops', note: 'mine' }, { providerId: 'x', credentialRef: 'y' }] } });
    h.glue.saveIntegrationCredentialRef({ providerId: 'notification.webhook', credentialRef: 'ops', targetUrl: 'https://hooks.example/1' });
    // No URL is given, so setTargetUrl is not called and the target from the first save is still
    // found under 'ops'.
    expect(h.glue.saveIntegrationCredentialRef({ providerId: 'notification.webhook', credentialRef: 'ops' })).toMatchObject({ secretSaved: true });
    // The entry is rewritten at its old index with its unknown fields spread in, which is why
    // `note` survives and the order holds.
    expect((h.config().integrations as Config).credentials).toEqual([{ providerId: 'notification.webhook', credentialRef: 'ops', note: 'mine' }, { providerId: 'x', credentialRef: 'y' }]);
  });

  // Both failures happen while the target is being stored, which comes before the configuration
  // edit. With the order reversed, a reference would be saved although its target was refused.
  it.each([
    ['a refused address', { targetUrl: 'ftp://files.example' }, true, 'Notification target must be a valid HTTP or HTTPS URL.'],
    ['no target store', { targetUrl: 'https://hooks.example/1' }, false, 'Notification credential store is unavailable.'],
  ])('changes nothing for %s', (_name, extra, withStore, message) => {
    const h = integrations({}, { withStore });
    expect(() => h.glue.saveIntegrationCredentialRef({ providerId: 'notification.slack', credentialRef: 'chat', ...extra })).toThrow(message);
    expect(h.saves).toEqual([]);
    expect(h.broadcasts).toEqual([]);
  });

  it('shares one target between the two providers under one reference; clearing either removes it for both', () => {
    const h = integrations();
    h.glue.saveIntegrationCredentialRef({ providerId: 'notification.webhook', credentialRef: 'shared', targetUrl: 'https://hooks.example/1' });
    h.glue.saveIntegrationCredentialRef({ providerId: 'notification.slack', credentialRef: 'shared', targetUrl: 'https://hooks.example/2' });
    // Targets are keyed by reference, not by provider, so the Slack Alerts save replaced the
    // address stored for the webhook.
    expect(h.store?.getTargetUrl('shared')).toBe('https://hooks.example/2');
    // The answer is read from a registry rebuilt after the edit, so `checkedAt` is 0, not the time
    // that clearCredentialRef itself returns.
    expect(h.glue.clearIntegrationCredentialRef({ id: 'notification.slack' })).toEqual({ providerId: 'notification.slack', credentialRef: '', connected: false, checkedAt: 0 });
    // The webhook's configuration entry stays, but the target under 'shared' is gone, so the
    // provider is connected and yet not ready for delivery.
    expect(stateOf(h, 'notification.webhook')).toMatchObject({ credentialRef: 'shared', secretSaved: false, deliveryReady: false });
  });

  it('clears a provider without a reference, still saving and announcing', () => {
    const h = integrations();
    // The provider is disabled and has no entry; clearing accepts both, and the configuration edit
    // still runs once.
    expect(h.glue.clearIntegrationCredentialRef({ providerId: 'cloud.aws' })).toMatchObject({ connected: false, checkedAt: 0 });
    expect(h.saves).toHaveLength(1);
    expect(h.broadcasts.map(([channel]) => channel)).toEqual(['config:update', 'integrations:update']);
    // An unknown id is refused by the registry before anything is edited.
    expect(() => h.glue.clearIntegrationCredentialRef({ providerId: 'nope.nope' })).toThrow('Unsupported integration provider: nope.nope');
  });
});

describe('testing connections', () => {
  // The rows cover where the reference is taken from: the payload itself, then a nested `payload`,
  // then the configuration. The first row names 'chat', which has no stored target, although 'ops'
  // has been saved for the webhook.
  it.each([
    ['a notification reference without a target', { providerId: 'notification.slack', credentialRef: 'chat' }, { ok: false, skipped: true, reason: 'Missing stored notification target for this credential reference.', credentialRef: 'chat', secretSaved: false }],
    ['a notification reference with one, given inside the payload', { providerId: 'notification.webhook', payload: { credentialRef: 'ops' } }, { ok: true, reason: 'Notification target is stored securely and ready for alert delivery.', secretSaved: true }],
    ['the stored reference by default', { providerId: 'notification.webhook' }, { ok: true, credentialRef: 'ops' }],
    ['a disabled provider', { providerId: 'cloud.aws' }, { ok: false, disabled: true, reason: 'Integration provider is disabled until setup is available.' }],
  ])('%s', (_name, payload, expected) => {
    const h = integrations();
    h.glue.saveIntegrationCredentialRef({ providerId: 'notification.webhook', credentialRef: 'ops', targetUrl: 'https://hooks.example/1' });
    // Emptying the array in place drops the announcements of the save above. The harness keeps
    // pushing to this same array, so a new one would not receive them.
    h.broadcasts.length = 0;
    const answer = h.glue.testIntegrationConnection(payload);
    expect(answer).toMatchObject({ ...expected, checkedAt: NOW });
    // A test announces its answer once and edits no configuration, so no 'config:update' comes
    // with it.
    expect(h.broadcasts).toEqual([['integrations:update', expect.objectContaining({ lastTest: answer })]]);
  });

  it('answers through the five channels', () => {
    const h = integrations();
    const channels = new Map(buildIntegrationChannels(h.glue).map((definition) => [definition.channel, definition.handler]));
    // Handlers take the event first and the payload second. A channel missing from the map gives
    // undefined, which fails the expectation that follows.
    const call = (name: ChannelName, payload?: unknown) => channels.get(name)?.({ sender: null }, payload);
    expect(call('integrations:providers')).toHaveLength(14);
    expect(call('integrations:credentialState')).toHaveLength(14);
    expect(call('integrations:saveCredentialRef', { providerId: 'notification.slack', credentialRef: 'chat' })).toMatchObject({ connected: true });
    // The payload has only `id`, so the reference 'chat' must come from the configuration saved by
    // the previous call. No target was stored with it, hence `ok` is false.
    expect(call('integrations:testConnection', { id: 'notification.slack' })).toMatchObject({ ok: false, credentialRef: 'chat' });
    expect(call('integrations:clearCredential', { providerId: 'notification.slack' })).toMatchObject({ connected: false });
  });
});
