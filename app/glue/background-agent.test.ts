import { describe, expect, it, vi } from 'vitest';
import { callChannel } from '../../test/harness/channels.js';
import { buildBackgroundAgentChannels, createBackgroundAgent } from './background-agent.js';

type Config = Record<string, unknown>;

describe('background agent', () => {
  function agent(overrides: Partial<Parameters<typeof createBackgroundAgent>[0]> = {}) {
    let config: Config = { servers: [], backgroundAgent: { intervalMinutes: 30 } };
    const saves: Config[] = [];
    const built = createBackgroundAgent({
      getConfig: () => config,
      saveConfig: (next) => {
        saves.push(next);
        config = next;
      },
      checkTypes: ['health', 'disk'],
      launcherDefaults: { platform: 'linux', homeDir: '/home/ada', appPath: '/opt/tarvale', entryPath: '/opt/app/background-agent-entry.js' },
      plans: { buildInstallPlan: (o) => ({ kind: 'install', ...o }), buildStartPlan: (o) => ({ kind: 'start', platform: o.platform }) },
      runOnce: async () => ({ checks: 2 }),
      evaluateAlertRulesNow: async (payload) => ({ ok: true, source: payload.source }),
      removeFile: vi.fn(),
      now: () => 1000,
      ...overrides,
    });
    return { ...built, saves };
  }

  it('marks the agent running without running a pass unless asked', async () => {
    const { service, runtime } = agent();
    expect(await service.start({ platform: 'darwin' })).toMatchObject({ running: true, lastStartedAt: 1000, lastRun: null, lastAlertEvaluation: null });
    expect(runtime.lastStartPlan).toEqual({ kind: 'start', platform: 'darwin' });
    expect(service.stop()).toMatchObject({ running: false, lastStoppedAt: 1000 });
  });

  it('runs one pass and records a failing alert evaluation as an error record', async () => {
    const { service } = agent({ evaluateAlertRulesNow: async () => { throw new Error('rules broken'); } });
    expect(await service.start({ runOnce: true })).toMatchObject({
      lastRun: { checks: 2 },
      lastAlertEvaluation: { ok: false, error: 'rules broken', checkedAt: 1000 },
    });
  });

  it('keeps the earlier pass when a new one fails', async () => {
    let fail = false;
    const { service, runtime } = agent({ runOnce: async () => { if (fail) throw new Error('pass failed'); return { checks: 1 }; } });
    await service.start({ runOnce: true });
    fail = true;
    await expect(service.start({ runOnce: true })).rejects.toThrow('pass failed');
    expect(runtime.lastRun).toEqual({ checks: 1 });
    expect(runtime.running).toBe(true);
  });

  it('plans an install without installing, and has no uninstall without its plan builder', () => {
    const { launcher, service } = agent();
    expect(launcher.install?.({ homeDir: '/home/bob' })).toMatchObject({ installed: false, planned: true, plan: { kind: 'install', homeDir: '/home/bob', appPath: '/opt/tarvale' } });
    expect(service.getStatus()).toMatchObject({ installed: false });
    expect(launcher.uninstall).toBeUndefined();
  });

  it('lays the payload over the settings and saves the configuration once', () => {
    const { service, saves } = agent();
    expect(service.saveConfig({ enabled: true })).toEqual({ enabled: true, intervalMinutes: 30, serverIds: [], checkTypes: ['health', 'disk'] });
    expect(saves).toHaveLength(1);
    expect(service.getStatus()).toMatchObject({ enabled: true });
  });

  it('clears the health cache file, with or without a cache', () => {
    const removeFile = vi.fn();
    const withCache = agent({ removeFile, healthCache: { getLatest: () => null, listHistory: () => [], getCachePath: () => '/data/cache.json' } });
    expect(withCache.service.clearHistory()).toEqual({ cleared: true });
    expect(removeFile).toHaveBeenCalledWith('/data/cache.json');
    expect(agent().service.clearHistory()).toEqual({ cleared: true });
  });
});

describe('background agent channels', () => {
  function setup(plans = true) {
    const broadcasts: Array<[string, unknown]> = [];
    const built = createBackgroundAgent({
      getConfig: () => ({}),
      saveConfig: (next) => next,
      checkTypes: ['ping'],
      launcherDefaults: { platform: 'linux', homeDir: '/home/ada', appPath: '/opt/tarvale', entryPath: '/opt/tarvale/entry.js' },
      plans: plans ? { buildInstallPlan: (options) => ({ kind: 'install', ...options }) } : null,
      removeFile: () => {},
    });
    const channels = buildBackgroundAgentChannels({ agent: built, broadcast: (event, payload) => broadcasts.push([event, payload]) });
    return { channels, broadcasts };
  }

  it('tells every window of the calls that change something, with the channel and the result', async () => {
    const { channels, broadcasts } = setup();
    await callChannel(channels, 'backgroundAgent:getStatus', 'not an object');
    const stopped = await callChannel(channels, 'backgroundAgent:stop', 'not an object');
    expect(stopped).toMatchObject({ running: false });
    expect(broadcasts).toEqual([['backgroundAgent:update', { channel: 'backgroundAgent:stop', result: stopped }]]);
  });

  it('passes a payload that is not an object on as an empty one', async () => {
    const { channels } = setup();
    expect(await callChannel(channels, 'backgroundAgent:install', ['x'])).toMatchObject({ plan: { homeDir: '/home/ada' } });
  });

  it('fails a launcher operation whose plan builder is missing, and tells no window', async () => {
    const { channels, broadcasts } = setup(false);
    await expect(callChannel(channels, 'backgroundAgent:uninstall', {})).rejects.toThrow('background agent uninstall is unavailable');
    expect(broadcasts).toEqual([]);
  });
});
