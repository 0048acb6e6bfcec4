/*
 * Tests the in-memory substitute that answers for the bridge in a plain browser: when it is
 * chosen, whether it covers the bridge's members, and how its state and events behave. Most tests
 * build a preview with testPreview and reach members by name, because the names come from tables
 * or strings. Each test starts its own substitute, so a change made in one does not carry into the
 * next. The default configuration object is shared, though, so one test guards it by comparing its
 * serialized text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeOrPreview, createPageApi } from '../api';
import { BRIDGE_METHODS, BRIDGE_SUBSCRIPTIONS } from '../bridge/channels';
import { RemoteFailure } from '../bridge/remoteFailure';
import { isUnavailableError } from '../utils/errorText';
import { createBrowserFallbackApi } from './browserFallbackApi';
import { browserDemoConfig, buildBrowserDemoConfig } from './demoConfig';
import { LOADED_AT, membersOf, testPreview } from './previewTesting';
import type { Rec } from './previewValues';

/**
 * Methods and subscriptions share one set because the substitute puts both on one flat object,
 * where a name is all there is to compare.
 */
const BRIDGE_MEMBERS = new Set<string>([...BRIDGE_METHODS.map((m) => m.name), ...BRIDGE_SUBSCRIPTIONS.map((s) => s.name)]);

describe('choosing the bridge or the browser preview', () => {
  it('builds no substitute while the page has a bridge, and exactly one without it', () => {
    const bridge = { getConfig: () => Promise.resolve('from the back end') };
    // The spy wraps the real factory, so the number of builds can be counted while the result
    // stays usable.
    const build = vi.fn(() => createBrowserFallbackApi());
    const withBridge = bridgeOrPreview({ api: bridge }, build);
    expect(withBridge()).toBe(bridge);
    expect(withBridge()).toBe(bridge);
    expect(build).not.toHaveBeenCalled();

    const without = bridgeOrPreview({}, build);
    // Identity matters here, since a substitute keeps its state and listeners in closures. A
    // second build would forget every change made through the first.
    const first = without();
    expect(without()).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('fails a bridge method it has no stand-in for as unavailable, and a missing subscription never fires', async () => {
    const api = createPageApi(() => createBrowserFallbackApi());
    // Turning the rejection into a value lets one error object be checked for its class, its
    // fields and the result of isUnavailableError. If the call resolved instead, the class check
    // would fail on the answer.
    const failure = await api.fsList('browser-cloud-vm', '/').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RemoteFailure);
    expect(failure).toMatchObject({ kind: 'unavailable', message: 'Not available in the browser preview.' });
    expect(isUnavailableError(failure)).toBe(true);
    const off = api.onStatus(() => {
      throw new Error('no status ever arrives in the preview');
    });
    expect(() => off()).not.toThrow();
    expect(api.platform).toBe('browser');
  });
});

describe('the browser-preview substitute', () => {
  it('is the whole bridge: every member under its bridge name, each method answering a promise', () => {
    const { api } = testPreview();
    // These two members are set beside the method and subscription tables, so they are left out
    // before the names are compared.
    const members = Object.keys(api).filter((key) => key !== 'platform' && key !== 'fsResolveDroppedPaths');
    // The two checks run in opposite directions: this one finds extra members, the next finds
    // missing ones. Comparing with an empty list makes a failure print the offending names.
    expect(members.filter((name) => !BRIDGE_MEMBERS.has(name))).toEqual([]);
    expect([...BRIDGE_MEMBERS].filter((name) => typeof membersOf(api)[name] !== 'function')).toEqual([]);
    // Members starting with "on" return an unsubscribe function rather than a promise, so the
    // naming prefix is what separates the two kinds here.
    for (const name of members.filter((name) => !name.startsWith('on'))) {
      const answer = (membersOf(api)[name] as () => Promise<unknown>)();
      expect(answer, name).toBeInstanceOf(Promise);
      answer.catch(() => {});
    }
  });

  describe('with no network', () => {
    afterEach(() => vi.unstubAllGlobals());

    it('reaches no outside service from any method', async () => {
      const reached: string[] = [];
      // The inner function is a function expression, not an arrow, because WebSocket,
      // XMLHttpRequest and EventSource are called with new. An arrow would fail with a TypeError
      // before the attempt was recorded.
      const refuse = (what: string) =>
        function refused() {
          // The attempt is recorded before the throw, because the substitute turns a throw into a
          // rejection and the loop below swallows it. The list is the evidence that remains.
          reached.push(what);
          throw new Error(`${what} is not allowed in the preview`);
        };
      vi.stubGlobal('fetch', refuse('fetch'));
      vi.stubGlobal('WebSocket', refuse('WebSocket'));
      vi.stubGlobal('XMLHttpRequest', refuse('XMLHttpRequest'));
      vi.stubGlobal('EventSource', refuse('EventSource'));
      vi.stubGlobal('open', refuse('window.open'));
      // Built after the globals are replaced, so a reference taken during construction is the
      // refusing one too.
      const { api } = testPreview();
      // The shapes cover no argument, an empty payload, positional values and a filled payload.
      // Both positional and payload methods thus receive a URL they might be tempted to contact.
      const payloads: unknown[][] = [[], [{}], ['browser-cloud-vm', 'https://github.com/brackwin-devs/tarvale'], [{ provider: 'aws', url: 'https://example.com' }]];
      for (const name of Object.keys(api).filter((key) => key !== 'platform' && key !== 'fsResolveDroppedPaths' && !key.startsWith('on'))) {
        for (const args of payloads) await (membersOf(api)[name] as (...values: unknown[]) => Promise<unknown>)(...args).catch(() => {});
      }
      expect(reached).toEqual([]);
    });
  });

  it('starts from the demo fleet: one visibly fake cloud VM node', async () => {
    const config = await testPreview().config();
    const [node] = config.servers as Rec[];
    expect(node).toMatchObject({ id: 'browser-cloud-vm', name: 'Browser Cloud VM', role: 'app', sshUser: 'ubuntu', cloudInstanceId: 'browser-cloud-vm' });
    // TEST-NET-3, a documentation range no real node has.
    expect(node.host).toMatch(/^203\.0\.113\.\d+$/);
    // One id ties the cloud instance to its fleet node, and the host must agree as well. Comparing
    // the whole array also fixes the number of instances at one.
    expect((config.cloudProvisioning as Rec).instances).toEqual([expect.objectContaining({ id: node.id, host: node.host, serverId: node.id, status: 'ready' })]);
    expect((config.dns as Rec).zones).toEqual([expect.objectContaining({ name: 'example.com', records: 2 })]);
    const [app] = (config.deployments as Rec).apps as Rec[];
    // Deployment times are relative to the load time: started two minutes before it and finished
    // one minute before it, so the run lasted 60 seconds.
    expect(app.lastDeployment).toMatchObject({ startedAt: LOADED_AT - 120_000, finishedAt: LOADED_AT - 60_000, stage: 'complete' });
  });

  it('starts every page from the one demo configuration, which no change alters', async () => {
    // A text copy is taken because comparing references would miss an edit made inside the object.
    const before = JSON.stringify(browserDemoConfig);
    const api = createBrowserFallbackApi();
    const call = (name: string, ...args: unknown[]) => (membersOf(api)[name] as (...values: unknown[]) => Promise<unknown>)(...args);
    await expect(call('getConfig')).resolves.toBe(browserDemoConfig);
    await call('cloudProvisionApply', { request: { label: 'Scratch box' } });
    await call('cloudCleanupApply', { itemIds: ['workspace:browser-cloud-vm', 'account:aws-browser'] });
    await call('integrationsSaveCredentialRef', { providerId: 'notification.slack', credentialRef: 'slack-ops', targetUrl: 'https://hooks.example.invalid/x' });
    expect(JSON.stringify(browserDemoConfig)).toBe(before);
    // This shows that the calls above did replace the configuration. Without it, the unchanged
    // text could simply mean that nothing had happened.
    await expect(call('getConfig')).resolves.not.toBe(browserDemoConfig);
  });

  it('keeps a saved configuration, and keeps the current one when saving nothing', async () => {
    const preview = testPreview();
    const first = await preview.config();
    await expect(preview.call('saveConfig')).resolves.toBe(first);
    const next = { ...first, servers: [] };
    // The object passed in becomes the current configuration itself, not a copy, which is why
    // identity is checked.
    await expect(preview.call('saveConfig', next)).resolves.toBe(next);
    await expect(preview.config()).resolves.toBe(next);
  });

  it('checks for updates in two steps and stays up to date on its own version', async () => {
    // Each pause parks its resolver here, so the test decides when the slow step ends.
    const gate: (() => void)[] = [];
    const preview = testPreview({ pause: () => new Promise<void>((resolve) => gate.push(resolve)) });
    const seen: Rec[] = [];
    (preview.api.onUpdaterState as (listener: unknown) => void)((state: Rec) => seen.push(state));

    // Not awaited yet: the check cannot finish until its resolver is taken from the gate, so
    // awaiting here would hang.
    const check = preview.call('updaterCheck');
    // The first patch is out before the call resolves.
    expect(seen.map((state) => state.status)).toEqual(['checking']);
    gate.shift()!();
    await expect(check).resolves.toEqual({ ok: true });
    await expect(preview.call('updaterGetState')).resolves.toMatchObject({ status: 'up-to-date', latestVersion: '1.3.9', info: { version: '1.3.9' }, manualRun: false });

    const run = preview.call('updaterRun');
    gate.shift()!();
    await run;
    // A plain check puts no manualRun in its patch, and patches are merged into the old state. The
    // flag set by updaterRun therefore survives and reads true below.
    const check2 = preview.call('updaterCheck');
    gate.shift()!();
    await check2;
    await expect(preview.call('updaterGetState')).resolves.toMatchObject({ status: 'up-to-date', manualRun: true });
  });

  it.each<[string, unknown[], unknown]>([
    ['updaterDownload', [], { ok: true }],
    ['updaterInstall', [], true],
    ['backgroundAgentGetConfig', [], { enabled: false, intervalMinutes: 15, serverIds: [], checkTypes: [] }],
    ['backgroundAgentGetStatus', [], { available: false, enabled: false, running: false, installed: false, status: 'browser-preview' }],
    ['backgroundAgentInstall', [{}], { installed: false, skipped: true, reason: 'browser-preview' }],
    ['backgroundAgentUninstall', [], { installed: false, skipped: true, reason: 'browser-preview' }],
    ['backgroundAgentGetLatestHealth', [{ serverId: 'browser-cloud-vm' }], null],
    ['backgroundAgentGetLatestHealth', [], null],
    ['backgroundAgentListHistory', [{}], []],
    ['backgroundAgentClearHistory', [], { cleared: true, browserPreview: true }],
    ['monitorStatus', [], { running: false }],
    ['pollNow', [], []],
    ['platformsConcepts', [], []],
    ['platformsCredentialState', [], []],
    ['platformsRefresh', [], []],
  ])('%s answers %j', async (name, args, expected) => {
    await expect(testPreview().call(name, ...args)).resolves.toEqual(expected);
  });

  it('reports a documentation address as the public IP', async () => {
    await expect(testPreview().call('getPublicIP')).resolves.toEqual({ ip: expect.stringMatching(/^203\.0\.113\.\d+$/) });
  });

  it('saves the background agent settings and announces its status', async () => {
    const preview = testPreview();
    const updates: unknown[] = [];
    (preview.api.onBackgroundAgentUpdate as (listener: unknown) => () => void)((payload: unknown) => updates.push(payload));

    // Only a real true enables it; other keys are merged unchecked.
    await expect(preview.call('backgroundAgentSaveConfig', { enabled: 'true', intervalMinutes: 5 })).resolves.toEqual({
      enabled: false,
      intervalMinutes: 5,
      serverIds: [],
      checkTypes: [],
    });
    await preview.call('backgroundAgentSaveConfig', { enabled: true });
    await expect(preview.call('backgroundAgentStart')).resolves.toMatchObject({ running: true, enabled: true });
    await preview.call('backgroundAgentStop');
    await expect(preview.call('backgroundAgentGetStatus')).resolves.toMatchObject({ enabled: true, running: false });
    // Two saves, one start and one stop give four events, while reading the status gives none.
    // Each event carries a copy of the status, so the second entry still shows running as false
    // after the start.
    expect(updates).toEqual([
      { result: expect.objectContaining({ enabled: false }) },
      { result: expect.objectContaining({ enabled: true, running: false }) },
      { result: expect.objectContaining({ running: true }) },
      { result: expect.objectContaining({ running: false }) },
    ]);
  });

  it('honours five subscriptions, each undone by its own unsubscribe', async () => {
    const preview = testPreview();
    const heard: string[] = [];
    const subscribe = (name: string, listener: unknown) => (membersOf(preview.api)[name] as (listener: unknown) => () => void)(listener);
    const offA = subscribe('onPluginsUpdate', () => heard.push('a'));
    subscribe('onPluginsUpdate', () => heard.push('b'));
    // A listener that is not a function is accepted without an error, and its unsubscribe must
    // still be callable.
    const offNothing = subscribe('onPluginsUpdate', 'not a function');
    await preview.call('pluginsDisable', { id: 'fleet-readiness' });
    offA();
    // The repeated call must do nothing, and above all must not remove the other listener.
    offA();
    offNothing();
    await preview.call('pluginsDisable', { id: 'fleet-readiness' });
    // The first disable reaches a and b; the second reaches only b.
    expect(heard).toEqual(['a', 'b', 'b']);
    const offScan = subscribe('onSystemScanProgress', () => heard.push('scan'));
    await preview.call('systemScanRun', {});
    offScan();
    expect(heard).not.toContain('scan');
  });

  it('keeps listening after one listener throws', async () => {
    const preview = testPreview();
    const heard: unknown[] = [];
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The throwing listener subscribes first, so the second hears the event only if the emitter
    // contains the error.
    (preview.api.onAlertRulesUpdate as (listener: unknown) => void)(() => {
      throw new Error('a broken view');
    });
    (preview.api.onAlertRulesUpdate as (listener: unknown) => void)((payload: unknown) => heard.push(payload));
    // Handlers emit while they run, so an escaping listener error would turn this save into a
    // rejection.
    await expect(preview.call('alertRulesSave', { name: 'Disk' })).resolves.toMatchObject({ name: 'Disk' });
    expect(heard).toHaveLength(1);
    quiet.mockRestore();
  });

  it('builds its demo state afresh for every page', async () => {
    const one = createBrowserFallbackApi({ config: buildBrowserDemoConfig(LOADED_AT) });
    const two = createBrowserFallbackApi({ config: buildBrowserDemoConfig(LOADED_AT) });
    await (one.pluginsRemove as (payload: unknown) => Promise<unknown>)({ id: 'host-shell' });
    // The removal in the first substitute must not show in the second, which still lists four
    // plugins.
    await expect(two.pluginsList()).resolves.toHaveLength(4);
  });
});
