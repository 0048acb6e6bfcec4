import { describe, expect, it, vi } from 'vitest';
import { callChannel } from '../../test/harness/channels.js';
import * as launcher from './background-agent-launcher.js';
import { backgroundAgentMenuLabel } from '../app-menu.js';
import type { BackgroundRunResult } from '../contract/index.js';
import { createConfigStoreStandIn, keepAsGiven } from '../../test/harness/config-store.js';
import { buildBackgroundAgentChannels, createBackgroundAgent, type BackgroundAgentDeps } from './background-agent.js';

type Config = Record<string, unknown>;

/**
 * Holds a run id and nothing else; the cast hides the absent plan, results and summary, so a test
 * that reads those needs a fuller object.
 */
const pass = (runId: string) => ({ runId }) as unknown as BackgroundRunResult;

/**
 * The stored section sets only the interval, so the other settings a test sees come from the
 * agent's defaults. Overrides are spread last and replace any dependency given here.
 */
function agent(overrides: Partial<BackgroundAgentDeps> = {}, stored: Config = { servers: [], backgroundAgent: { intervalMinutes: 30 } }) {
  const broadcasts: Array<[string, unknown]> = [];
  const store = createConfigStoreStandIn(stored, { normalize: keepAsGiven, onAnnounce: (config) => broadcasts.push(['config:update', { config }]) });
  const built = createBackgroundAgent({
    getConfig: store.getConfig,
    editConfig: store.editConfig,
    checkTypes: ['ssh.reachability', 'disk.usage'],
    launcherDefaults: { platform: 'linux', homeDir: '/home/ada', appPath: '/usr/bin/node', appArgs: ['/opt/tarvale/main.js'], entryPath: '/opt/tarvale/background-agent-entry.js' },
    plans: launcher,
    // Answers a recognisable run at once, so a `lastRun` of null shows that no pass was recorded.
    runOnce: async () => pass('bg_1'),
    evaluateAlertRulesNow: async (payload) => ({ ok: true, source: payload.source }),
    removeFile: vi.fn(),
    // A clock that stands still lets the tests compare start, stop and failure times with exactly
    // 1000.
    now: () => 1000,
    ...overrides,
  });
  const channels = buildBackgroundAgentChannels({ agent: built, broadcast: (event, payload) => broadcasts.push([event, payload]) });
  return { ...built, saves: store.saves, broadcasts, channels, config: store.getConfig };
}

describe('background agent state', () => {
  it('marks the agent running without a pass unless asked, and keeps the start and stop plans', async () => {
    const { service, runtime } = agent();
    const status = await service.start({ platform: 'darwin' });
    expect(status).toMatchObject({ running: true, lastStartedAt: 1000, lastRun: null, lastAlertEvaluation: null });
    expect(backgroundAgentMenuLabel(status)).toBe('Running');
    expect(runtime.lastStartPlan).toMatchObject({ platform: 'darwin', label: launcher.MAC_LABEL });
    expect(service.stop()).toMatchObject({ running: false, lastStoppedAt: 1000 });
    // The stop call names no platform, so its plan falls back to the launcher default, linux,
    // although the start before it asked for darwin.
    expect(runtime.lastStopPlan).toMatchObject({ unitName: launcher.LINUX_UNIT_NAME });
  });

  it('runs one pass over the live configuration and current settings, then evaluates the alerts', async () => {
    const runOnce = vi.fn(async () => pass('bg_2'));
    const evaluate = vi.fn(async () => ({ ok: true }));
    const { service } = agent({ runOnce, evaluateAlertRulesNow: evaluate });
    expect(await service.start({ runOnce: true })).toMatchObject({ lastRun: { runId: 'bg_2' }, lastAlertEvaluation: { ok: true } });
    // The pass gets the configuration as stored, with the interval alone, and separately the
    // completed settings, where the check types come from the agent's own list.
    expect(runOnce).toHaveBeenCalledWith({ servers: [], backgroundAgent: { intervalMinutes: 30 } }, expect.objectContaining({ intervalMinutes: 30, checkTypes: ['ssh.reachability', 'disk.usage'] }));
    expect(evaluate).toHaveBeenCalledWith({ source: 'background-agent' });
  });

  it('records a failing alert evaluation as a failure record', async () => {
    // The rejection must not reach the caller: `start` still resolves, and the error text is kept
    // with the time of the clock.
    const { service } = agent({ evaluateAlertRulesNow: async () => Promise.reject(new Error('rules broken')) });
    expect(await service.start({ runOnce: true })).toMatchObject({ lastAlertEvaluation: { ok: false, error: 'rules broken', checkedAt: 1000 } });
  });

  it('keeps the earlier pass when a new one fails, with the agent already marked running', async () => {
    // One agent serves both calls, and the flag flips between them, so the second pass fails while
    // the first result is already held.
    let fail = false;
    const { service, runtime } = agent({ runOnce: async () => (fail ? Promise.reject(new Error('Background check "x" is not allowed for read-only monitoring.')) : pass('bg_3')) });
    await service.start({ runOnce: true });
    fail = true;
    await expect(service.start({ runOnce: true })).rejects.toThrow('not allowed');
    expect(runtime.lastRun).toMatchObject({ runId: 'bg_3' });
    expect(runtime.running).toBe(true);
  });

  it('answers a stop that came during a pass with the start', async () => {
    // The real resolver is assigned only once the pass is called, so `start` must reach `runOnce`
    // before it first yields; otherwise `finish` would still be the empty function and the awaited
    // start would never settle.
    let finish: (result: BackgroundRunResult) => void = () => {};
    const built = agent({ runOnce: () => new Promise((resolve) => (finish = resolve)) });
    const started = built.service.start({ runOnce: true });
    built.service.stop();
    finish(pass('bg_4'));
    // The status is taken after the pass ends: it shows the stop made meanwhile and still carries
    // the finished run.
    expect(await started).toMatchObject({ running: false, lastRun: { runId: 'bg_4' } });
  });

  it('lays the payload over the settings, saves once and tells the other windows of the new configuration', () => {
    const { service, saves, broadcasts } = agent();
    // Saving keeps an interval of 2 as given; the limits apply when a pass is planned, where
    // `intervalOf` raises 2 to 5.
    expect(service.saveSettings({ enabled: true, intervalMinutes: 2 })).toEqual({ enabled: true, intervalMinutes: 2, serverIds: [], checkTypes: ['ssh.reachability', 'disk.usage'] });
    expect(saves).toHaveLength(1);
    expect(broadcasts).toEqual([['config:update', { config: saves[0] }]]);
    expect(service.getStatus()).toMatchObject({ enabled: true });
    expect(backgroundAgentMenuLabel(service.getStatus())).toBe('Idle');
  });

  // Each row goes through the save channel and must be refused whole: the first also carries a
  // valid `enabled`, which must not be saved either. The last row repeats one valid type 15 times,
  // so the length is checked before repeats are folded.
  it.each([
    ['a field the agent does not have', { enabled: true, blob: 'x'.repeat(1_000_000) }, 'The background agent has no setting "blob".'],
    ['a setting of the wrong kind', { enabled: 'yes' }, 'enabled must be boolean'],
    ['an interval that is no number', { intervalMinutes: '15' }, 'intervalMinutes must be a number of minutes'],
    ['an interval of no finite size', { intervalMinutes: Number.POSITIVE_INFINITY }, 'intervalMinutes must be a number of minutes'],
    ['more target ids than any fleet', { serverIds: Array.from({ length: 2001 }, (_, index) => `n${index}`) }, 'serverIds has too many items'],
    ['a target id that is no node id', { serverIds: ['web', 'x'.repeat(129)] }, 'serverIds[1] is too long'],
    ['a target id that is not text', { serverIds: [{ id: 'web' }] }, 'serverIds[0] must be a string'],
    ['a check outside the catalogue', { checkTypes: ['disk.usage', 'shell'] }, 'Background check "shell" is not allowed for read-only monitoring.'],
    ['more check types than the catalogue holds', { checkTypes: Array.from({ length: 15 }, () => 'disk.usage') }, 'checkTypes has too many items'],
  ])('refuses %s and saves nothing', async (_name, payload, message) => {
    const { channels, saves, broadcasts, config } = agent();
    await expect(callChannel(channels, 'backgroundAgent:saveConfig', payload)).rejects.toThrow(message);
    expect(saves).toEqual([]);
    expect(broadcasts).toEqual([]);
    expect(config()).toEqual({ servers: [], backgroundAgent: { intervalMinutes: 30 } });
  });

  it('keeps the four settings alone, checked and without repeats, and drops what an earlier save stored beside them', () => {
    // Values of the wrong kind read back as defaults: 'on' becomes false and the text 'web' an
    // empty list. 9000 is a number and stays, though a pass would plan with 1440.
    const stored = { servers: [], backgroundAgent: { enabled: 'on', intervalMinutes: 9000, serverIds: 'web', checkTypes: ['disk.usage'], junk: 'x'.repeat(10_000) } };
    const { service, saves } = agent({}, stored);
    expect(service.getConfig()).toEqual({ enabled: false, intervalMinutes: 9000, serverIds: [], checkTypes: ['disk.usage'] });
    // Check types are trimmed, and repeats fold into their first place, which keeps the given
    // order. An interval of 0 is stored as 0; `intervalOf` turns it into 15 when a pass is
    // planned.
    expect(service.saveSettings({ serverIds: ['web', 'db', 'web'], checkTypes: [' ssh.reachability ', 'disk.usage', 'disk.usage'], intervalMinutes: 0 })).toEqual({
      enabled: false,
      intervalMinutes: 0,
      serverIds: ['web', 'db'],
      checkTypes: ['ssh.reachability', 'disk.usage'],
    });
    // The saved section is compared whole, so the leftover `junk` field must be gone from the
    // store and not merely hidden from the answer.
    expect(saves[0].backgroundAgent).toEqual({ enabled: false, intervalMinutes: 0, serverIds: ['web', 'db'], checkTypes: ['ssh.reachability', 'disk.usage'] });
  });

  it('builds launcher plans from its own paths only: a window may choose the platform, nothing else', () => {
    const { launcher: plans, service } = agent();
    const answer = plans.install({ homeDir: '/tmp/evil', appPath: '/tmp/evil.sh', entryPath: '/tmp/evil.js', platform: 'linux' });
    expect(answer).toMatchObject({ installed: false, planned: true, plan: { unitName: 'tarvale-background-agent.service', metadataPath: '/home/ada/.config/systemd/user/tarvale-background-agent.service' } });
    expect(answer.plan.fileContents).toContain("ExecStart='/usr/bin/node' '/opt/tarvale/main.js' --background-agent '/opt/tarvale/background-agent-entry.js'");
    // Searching the serialised plan covers every field at once, so a path from the payload would
    // show wherever it was used.
    expect(JSON.stringify(answer.plan)).not.toContain('evil');
    expect(plans.uninstall({ platform: 'win32' }).plan).toMatchObject({ taskName: launcher.WINDOWS_TASK_NAME, pathsToRemove: [] });
    // Planning an install or uninstall leaves the reported state alone.
    expect(service.getStatus().installed).toBe(false);
  });

  it('clears the health cache file, with or without a cache; reading history needs the cache', () => {
    const removeFile = vi.fn();
    const withCache = agent({ removeFile, healthCache: { getLatest: () => null, listHistory: () => [], getCachePath: () => '/data/cache.json' } });
    expect(withCache.service.clearHistory()).toEqual({ cleared: true });
    expect(removeFile).toHaveBeenCalledWith('/data/cache.json');
    const without = agent();
    expect(without.service.clearHistory()).toEqual({ cleared: true });
    // The error is thrown at the call itself and not through a promise, hence the wrapping
    // function.
    expect(() => without.service.listHistory()).toThrow('background agent listHistory is unavailable');
  });

  it('reads the label "Off" when neither enabled nor running', () => {
    expect(backgroundAgentMenuLabel(agent().service.getStatus())).toBe('Off');
  });
});

describe('background agent channels', () => {
  it('tells every window of the calls that change something, with the channel and the result', async () => {
    const { channels, broadcasts } = agent();
    await callChannel(channels, 'backgroundAgent:getStatus', 'not an object');
    // This agent has no health cache, so the read fails; the failure is swallowed because only the
    // missing broadcast matters here.
    await callChannel(channels, 'backgroundAgent:listHistory', {}).catch(() => null);
    const stopped = await callChannel(channels, 'backgroundAgent:stop', 'not an object');
    const cleared = await callChannel(channels, 'backgroundAgent:clearHistory');
    // Comparing the whole array proves the order of the two updates and that neither read before
    // them sent one.
    expect(broadcasts).toEqual([
      ['backgroundAgent:update', { channel: 'backgroundAgent:stop', result: stopped }],
      ['backgroundAgent:update', { channel: 'backgroundAgent:clearHistory', result: cleared }],
    ]);
  });

  it('sends no update for a failed request', async () => {
    const { channels, broadcasts } = agent({ runOnce: async () => Promise.reject(new Error('pass failed')) });
    await expect(callChannel(channels, 'backgroundAgent:start', { runOnce: true })).rejects.toThrow('pass failed');
    // `start` broadcasts nothing when its pass rejects.
    expect(broadcasts).toEqual([]);
  });

  it('plans an install for a Linux workstation', async () => {
    const { channels } = agent();
    // A list is no usable payload, so the platform comes from the launcher defaults.
    expect(await callChannel(channels, 'backgroundAgent:install', ['x'])).toMatchObject({ installed: false, planned: true, plan: { platform: 'linux', unitName: 'tarvale-background-agent.service' } });
  });
});
