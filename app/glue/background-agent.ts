// The background agent inside the application: its settings, its in-memory state and its launcher plans.
import type { BackgroundAgentPlanAnswer, BackgroundAgentSettings, BackgroundAgentStatus, ChannelAnswer, ChannelName } from '../contract/index.js';
import { defineChannel, type Broadcast, type ChannelDefinition } from '../core/channel-frame.js';
import { errorMessage } from '../core/error-message.js';
import { asRecord, type PlainRecord } from '../core/values.js';

type ConfigLike = PlainRecord;
type MaybePromise<T> = T | Promise<T>;

export interface BackgroundAgentRuntime {
  running: boolean;
  installed: boolean;
  lastStartedAt: number | null;
  lastStoppedAt: number | null;
  lastInstallPlan: unknown;
  lastUninstallPlan: unknown;
  lastStartPlan: unknown;
  lastStopPlan: unknown;
  lastRun: unknown;
  lastAlertEvaluation: unknown;
}

export interface LauncherOptions {
  platform: string;
  homeDir: string;
  appPath: string;
  entryPath: string;
}

type PlanBuilder = (options: LauncherOptions) => unknown;

export interface BackgroundAgentDeps {
  getConfig(): ConfigLike | null;
  saveConfig(next: ConfigLike): unknown;
  /** The agent's check types; the default of `checkTypes`. */
  checkTypes: readonly string[];
  launcherDefaults: LauncherOptions;
  plans?: { buildInstallPlan?: PlanBuilder; buildUninstallPlan?: PlanBuilder; buildStartPlan?: PlanBuilder; buildStopPlan?: PlanBuilder } | null;
  /** The background agent core's single pass. */
  runOnce?: ((request: { config: ConfigLike; schedule: PlainRecord }) => MaybePromise<unknown>) | null;
  evaluateAlertRulesNow?: ((payload: PlainRecord) => MaybePromise<unknown>) | null;
  healthCache?: {
    getLatest(filter: PlainRecord): unknown;
    listHistory(filter: PlainRecord): unknown;
    getCachePath(): string;
  } | null;
  removeFile(path: string): void;
  now?: () => number;
}

/** The status and settings operations behind the `backgroundAgent:` channels. */
export interface BackgroundAgentService {
  getStatus(): BackgroundAgentStatus;
  getConfig(): BackgroundAgentSettings;
  saveConfig(payload?: unknown): BackgroundAgentSettings;
  start(payload?: unknown): Promise<BackgroundAgentStatus>;
  stop(payload?: unknown): BackgroundAgentStatus;
  getLatestHealth(payload?: unknown): unknown;
  listHistory(payload?: unknown): unknown;
  clearHistory(): { cleared: true };
}

/** The plan builders; each is there only when the launcher module gives its plan. */
export interface BackgroundAgentLauncher {
  install?: (payload?: unknown) => BackgroundAgentPlanAnswer;
  uninstall?: (payload?: unknown) => BackgroundAgentPlanAnswer;
}

export function createBackgroundAgent(deps: BackgroundAgentDeps) {
  const now = deps.now ?? Date.now;
  const runtime: BackgroundAgentRuntime = {
    running: false,
    installed: false,
    lastStartedAt: null,
    lastStoppedAt: null,
    lastInstallPlan: null,
    lastUninstallPlan: null,
    lastStartPlan: null,
    lastStopPlan: null,
    lastRun: null,
    lastAlertEvaluation: null,
  };

  const defaults = (): BackgroundAgentSettings => ({ enabled: false, intervalMinutes: 15, serverIds: [], checkTypes: [...deps.checkTypes] });

  // The stored section is laid over the defaults key by key, values unchecked.
  function getBackgroundAgentConfig(): BackgroundAgentSettings {
    return { ...defaults(), ...asRecord(deps.getConfig()?.backgroundAgent) };
  }

  function saveBackgroundAgentConfig(payload: unknown): BackgroundAgentSettings {
    const next = { ...getBackgroundAgentConfig(), ...asRecord(payload) };
    deps.saveConfig({ ...(deps.getConfig() ?? {}), backgroundAgent: next });
    return next;
  }

  function backgroundAgentLauncherOptions(payload: unknown): LauncherOptions {
    const given = asRecord(payload);
    const pick = (key: keyof LauncherOptions) => (typeof given[key] === 'string' && given[key] ? given[key] : deps.launcherDefaults[key]);
    return { platform: pick('platform'), homeDir: pick('homeDir'), appPath: pick('appPath'), entryPath: pick('entryPath') };
  }

  const buildPlan = (builder: PlanBuilder | undefined, payload: unknown) => (builder ? builder(backgroundAgentLauncherOptions(payload)) : null);

  function getStatus(): BackgroundAgentStatus {
    return {
      available: true,
      enabled: getBackgroundAgentConfig().enabled === true,
      running: runtime.running,
      installed: runtime.installed,
      lastStartedAt: runtime.lastStartedAt,
      lastStoppedAt: runtime.lastStoppedAt,
      lastRun: runtime.lastRun,
      lastAlertEvaluation: runtime.lastAlertEvaluation,
    };
  }

  const service: BackgroundAgentService = {
    getStatus,
    getConfig: getBackgroundAgentConfig,
    saveConfig: (payload?: unknown) => saveBackgroundAgentConfig(payload ?? {}),
    async start(payload?: unknown): Promise<BackgroundAgentStatus> {
      runtime.running = true;
      runtime.lastStartedAt = now();
      runtime.lastStartPlan = buildPlan(deps.plans?.buildStartPlan, payload);
      if (asRecord(payload).runOnce === true) {
        if (!deps.runOnce) throw new Error('background agent runOnce is unavailable');
        runtime.lastRun = await deps.runOnce({ config: deps.getConfig() ?? {}, schedule: getBackgroundAgentConfig() });
        try {
          if (!deps.evaluateAlertRulesNow) throw new Error('Alert evaluation is unavailable.');
          runtime.lastAlertEvaluation = await deps.evaluateAlertRulesNow({ source: 'background-agent' });
        } catch (error) {
          runtime.lastAlertEvaluation = { ok: false, error: errorMessage(error), checkedAt: now() };
        }
      }
      return getStatus();
    },
    stop(payload?: unknown): BackgroundAgentStatus {
      runtime.running = false;
      runtime.lastStoppedAt = now();
      runtime.lastStopPlan = buildPlan(deps.plans?.buildStopPlan, payload);
      return getStatus();
    },
    getLatestHealth(payload?: unknown): unknown {
      if (!deps.healthCache) throw new Error('background agent getLatestHealth is unavailable');
      return deps.healthCache.getLatest(asRecord(payload));
    },
    listHistory(payload?: unknown): unknown {
      if (!deps.healthCache) throw new Error('background agent listHistory is unavailable');
      return deps.healthCache.listHistory(asRecord(payload));
    },
    clearHistory(): { cleared: true } {
      if (deps.healthCache) deps.removeFile(deps.healthCache.getCachePath());
      return { cleared: true };
    },
  };

  // Plans are only built and shown; nothing is installed, so `installed` stays false.
  const launcher: BackgroundAgentLauncher = {};
  const installBuilder = deps.plans?.buildInstallPlan;
  const uninstallBuilder = deps.plans?.buildUninstallPlan;
  if (installBuilder) {
    launcher.install = (payload?: unknown) => {
      runtime.lastInstallPlan = buildPlan(installBuilder, payload);
      return { installed: false, planned: true, plan: runtime.lastInstallPlan };
    };
  }
  if (uninstallBuilder) {
    launcher.uninstall = (payload?: unknown) => {
      runtime.lastUninstallPlan = buildPlan(uninstallBuilder, payload);
      return { installed: false, planned: true, plan: runtime.lastUninstallPlan };
    };
  }

  return { runtime, getBackgroundAgentConfig, saveBackgroundAgentConfig, backgroundAgentLauncherOptions, service, launcher };
}

export interface BackgroundAgentChannelDeps {
  agent: { service: BackgroundAgentService; launcher: BackgroundAgentLauncher };
  broadcast: Broadcast;
}

/**
 * The ten `backgroundAgent:` channels. A payload that is not an object is passed on as an empty one;
 * the ones that change something tell every window on `backgroundAgent:update`.
 */
export function buildBackgroundAgentChannels({ agent, broadcast }: BackgroundAgentChannelDeps): ChannelDefinition[] {
  const { service, launcher } = agent;
  const announced = <C extends ChannelName>(channel: C, run: (payload: PlainRecord) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>) =>
    defineChannel(channel, async (_event, payload) => {
      const result = await run(asRecord(payload));
      broadcast('backgroundAgent:update', { channel, result });
      return result;
    });
  const planned = (operation: 'install' | 'uninstall') => (payload: PlainRecord) => {
    const build = launcher[operation];
    if (!build) throw new Error(`background agent ${operation} is unavailable`);
    return build(payload);
  };
  return [
    defineChannel('backgroundAgent:getStatus', () => service.getStatus()),
    defineChannel('backgroundAgent:getConfig', () => service.getConfig()),
    announced('backgroundAgent:saveConfig', (payload) => service.saveConfig(payload)),
    announced('backgroundAgent:start', (payload) => service.start(payload)),
    announced('backgroundAgent:stop', (payload) => service.stop(payload)),
    announced('backgroundAgent:install', planned('install')),
    announced('backgroundAgent:uninstall', planned('uninstall')),
    defineChannel('backgroundAgent:getLatestHealth', (_event, payload) => service.getLatestHealth(asRecord(payload))),
    defineChannel('backgroundAgent:listHistory', (_event, payload) => service.listHistory(asRecord(payload))),
    announced('backgroundAgent:clearHistory', () => service.clearHistory()),
  ];
}
