// The background agent inside the application: its settings and their validator, its in-memory state,
// its launcher plans and the ten `backgroundAgent:` channels. Starting and stopping only change the
// state; a pass runs only when a start asks for one.
import type {
  BackgroundAgentPlanAnswer,
  BackgroundAgentSettings,
  BackgroundAgentStatus,
  BackgroundRunResult,
  ChannelAnswer,
  ConfigRecord,
  ChannelName,
  LauncherPlan,
  ListedHealthRecord,
} from '../contract/index.js';
import { BACKGROUND_CHECK_TYPES } from '../contract/records/background-agent.js';
import { defineChannel, type Broadcast, type ChannelDefinition } from '../core/channel-frame.js';
import { errorMessage } from '../core/error-message.js';
import { asRecord, type PlainRecord } from '../core/values.js';
import type { EditConfig } from '../config-saver.js';
import { assertArray, assertBoolean, assertNonEmptyString, SERVER_ID_MAX_LENGTH, ValidationError } from '../ipc-validation.js';
import type { LauncherInput } from './background-agent-launcher.js';
import { DEFAULT_INTERVAL_MINUTES } from './background-agent-service.js';

type MaybePromise<T> = T | Promise<T>;

export interface BackgroundAgentRuntime {
  running: boolean;
  installed: boolean;
  lastStartedAt: number | null;
  lastStoppedAt: number | null;
  lastInstallPlan: LauncherPlan | null;
  lastUninstallPlan: LauncherPlan | null;
  lastStartPlan: LauncherPlan | null;
  lastStopPlan: LauncherPlan | null;
  lastRun: BackgroundRunResult | null;
  lastAlertEvaluation: unknown;
}

type PlanBuilder = (options: LauncherInput) => LauncherPlan;

export interface BackgroundAgentDeps {
  getConfig(): ConfigRecord | null;
  /** The configuration edit; it announces the saved record itself. */
  editConfig: EditConfig;
  /** The default of `checkTypes`. */
  checkTypes: readonly string[];
  /** Where this back end lives; a window's launcher options never replace these paths. */
  launcherDefaults: Required<Pick<LauncherInput, 'platform' | 'homeDir' | 'appPath' | 'entryPath'>> & Pick<LauncherInput, 'appArgs'>;
  plans: { buildInstallPlan: PlanBuilder; buildUninstallPlan: PlanBuilder; buildStartPlan: PlanBuilder; buildStopPlan: PlanBuilder };
  /** One pass of the background agent core. */
  runOnce?: ((config: PlainRecord, settings: BackgroundAgentSettings) => Promise<BackgroundRunResult>) | null;
  evaluateAlertRulesNow?: ((payload: PlainRecord) => MaybePromise<unknown>) | null;
  healthCache?: {
    getLatest(filter: PlainRecord): ListedHealthRecord | null;
    listHistory(filter: PlainRecord): ListedHealthRecord[];
    getCachePath(): string;
  } | null;
  removeFile(path: string): void;
  now?: () => number;
}

/** The status and settings operations behind the `backgroundAgent:` channels. */
export interface BackgroundAgentService {
  getStatus(): BackgroundAgentStatus;
  getConfig(): BackgroundAgentSettings;
  /** Lays the payload over the stored settings and saves them; answers the settings saved. */
  saveSettings(payload?: unknown): BackgroundAgentSettings;
  start(payload?: unknown): Promise<BackgroundAgentStatus>;
  stop(payload?: unknown): BackgroundAgentStatus;
  getLatestHealth(payload?: unknown): ListedHealthRecord | null;
  listHistory(payload?: unknown): ListedHealthRecord[];
  clearHistory(): { cleared: true };
}

// ---------------------------------------------------------------------------------------------
// Settings

/** More target ids than any fleet the page can show; the list is empty for every node. */
export const BACKGROUND_SERVER_IDS_MAX = 2000;

type SettingName = 'enabled' | 'intervalMinutes' | 'serverIds' | 'checkTypes';
type SettingValue = boolean | number | string[];

const CATALOGUE: readonly string[] = BACKGROUND_CHECK_TYPES;

/** Each setting the agent has, checked and bounded; a value that does not fit throws a ValidationError. */
const SETTING_RULES: Record<SettingName, (value: unknown) => SettingValue> = {
  enabled: (value) => assertBoolean(value, 'enabled'),
  intervalMinutes: (value) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new ValidationError('intervalMinutes must be a number of minutes');
    // Stored as typed; a pass holds it within 5 to 1440 minutes when it plans.
    return value;
  },
  serverIds: (value) => {
    const ids = assertArray(value, 'serverIds', { max: BACKGROUND_SERVER_IDS_MAX }).map((id, index) => assertNonEmptyString(id, `serverIds[${index}]`, SERVER_ID_MAX_LENGTH));
    return [...new Set(ids)];
  },
  checkTypes: (value) => {
    const types = assertArray(value, 'checkTypes', { max: CATALOGUE.length }).map((type) => {
      const name = typeof type === 'string' ? type.trim() : '';
      if (!CATALOGUE.includes(name)) throw new ValidationError(`Background check "${name.slice(0, 80)}" is not allowed for read-only monitoring.`);
      return name;
    });
    return [...new Set(types)];
  },
};

const isSettingName = (key: string): key is SettingName => Object.hasOwn(SETTING_RULES, key);

/**
 * The settings a save may change, checked: only `enabled` (true or false), `intervalMinutes` (a finite
 * number, kept as given), `serverIds` (at most 2000 node ids, repeats dropped) and
 * `checkTypes` (check types of the catalogue, repeats dropped). Any other field, or a value that does
 * not fit, throws a ValidationError and nothing is saved.
 */
export function validateBackgroundAgentSettings(payload: unknown): Partial<BackgroundAgentSettings> {
  const source = asRecord(payload);
  const checked: Partial<Record<SettingName, SettingValue>> = {};
  for (const [key, value] of Object.entries(source)) {
    if (!isSettingName(key)) throw new ValidationError(`The background agent has no setting "${key.slice(0, 80)}".`);
    checked[key] = SETTING_RULES[key](value);
  }
  return checked as Partial<BackgroundAgentSettings>;
}

/** The stored section read as settings: each of the four that fits its rule, else its default; nothing else. */
export function normalizeBackgroundAgentSettings(stored: unknown, defaults: BackgroundAgentSettings): BackgroundAgentSettings {
  const source = asRecord(stored);
  const settings: BackgroundAgentSettings = { ...defaults };
  for (const key of Object.keys(SETTING_RULES) as SettingName[]) {
    if (!Object.hasOwn(source, key)) continue;
    try {
      (settings as Record<SettingName, SettingValue>)[key] = SETTING_RULES[key](source[key]);
    } catch {
      // A value stored before saves were checked reads as its default; the next save replaces it.
    }
  }
  return settings;
}

export interface BackgroundAgentLauncher {
  install(payload?: unknown): BackgroundAgentPlanAnswer;
  uninstall(payload?: unknown): BackgroundAgentPlanAnswer;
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

  const defaults = (): BackgroundAgentSettings => ({ enabled: false, intervalMinutes: DEFAULT_INTERVAL_MINUTES, serverIds: [], checkTypes: [...deps.checkTypes] });

  // The stored section's four settings, each that fits laid over the defaults.
  function getBackgroundAgentConfig(): BackgroundAgentSettings {
    return normalizeBackgroundAgentSettings(deps.getConfig()?.backgroundAgent, defaults());
  }

  // The edit's announcement matters: other windows hold the whole configuration and save it whole,
  // so without it their next save would put the old agent settings back. The section saved holds the
  // four settings alone.
  function saveBackgroundAgentConfig(payload: unknown): BackgroundAgentSettings {
    const next = { ...getBackgroundAgentConfig(), ...validateBackgroundAgentSettings(payload) };
    deps.editConfig((current) => ({ ...current, backgroundAgent: next }));
    return next;
  }

  /** The back end's own paths and home folder; of a window's payload only `platform` is taken. */
  function backgroundAgentLauncherOptions(payload: unknown): LauncherInput {
    const platform = asRecord(payload).platform;
    return { ...deps.launcherDefaults, platform: typeof platform === 'string' && platform.trim() ? platform.trim() : deps.launcherDefaults.platform };
  }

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

  const requireCache = (operation: string) => {
    if (!deps.healthCache) throw new Error(`background agent ${operation} is unavailable`);
    return deps.healthCache;
  };

  const service: BackgroundAgentService = {
    getStatus,
    getConfig: getBackgroundAgentConfig,
    saveSettings: (payload?: unknown) => saveBackgroundAgentConfig(payload ?? {}),
    async start(payload?: unknown): Promise<BackgroundAgentStatus> {
      runtime.running = true;
      runtime.lastStartedAt = now();
      runtime.lastStartPlan = deps.plans.buildStartPlan(backgroundAgentLauncherOptions(payload));
      if (asRecord(payload).runOnce === true) {
        if (!deps.runOnce) throw new Error('background agent runOnce is unavailable');
        runtime.lastRun = await deps.runOnce(deps.getConfig() ?? {}, getBackgroundAgentConfig());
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
      runtime.lastStopPlan = deps.plans.buildStopPlan(backgroundAgentLauncherOptions(payload));
      return getStatus();
    },
    getLatestHealth: (payload?: unknown) => requireCache('getLatestHealth').getLatest(asRecord(payload)),
    listHistory: (payload?: unknown) => requireCache('listHistory').listHistory(asRecord(payload)),
    clearHistory(): { cleared: true } {
      if (deps.healthCache) deps.removeFile(deps.healthCache.getCachePath());
      return { cleared: true };
    },
  };

  // Plans are only built and shown; nothing is installed, so `installed` stays false.
  const launcher: BackgroundAgentLauncher = {
    install(payload?: unknown) {
      const plan = deps.plans.buildInstallPlan(backgroundAgentLauncherOptions(payload));
      runtime.lastInstallPlan = plan;
      return { installed: false, planned: true, plan };
    },
    uninstall(payload?: unknown) {
      const plan = deps.plans.buildUninstallPlan(backgroundAgentLauncherOptions(payload));
      runtime.lastUninstallPlan = plan;
      return { installed: false, planned: true, plan };
    },
  };

  return { runtime, getBackgroundAgentConfig, saveBackgroundAgentConfig, backgroundAgentLauncherOptions, service, launcher };
}

export type BackgroundAgent = ReturnType<typeof createBackgroundAgent>;

export interface BackgroundAgentChannelDeps {
  agent: Pick<BackgroundAgent, 'service' | 'launcher'>;
  broadcast: Broadcast;
}

/**
 * The ten `backgroundAgent:` channels. A payload that is not an object is passed on as an empty one;
 * the ones that change something tell every window on `backgroundAgent:update`, once they succeeded.
 */
export function buildBackgroundAgentChannels({ agent, broadcast }: BackgroundAgentChannelDeps): ChannelDefinition[] {
  const { service, launcher } = agent;
  const announced = <C extends ChannelName>(channel: C, run: (payload: PlainRecord) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>) =>
    defineChannel(channel, async (_event, payload) => {
      const result = await run(asRecord(payload));
      broadcast('backgroundAgent:update', { channel, result });
      return result;
    });
  return [
    defineChannel('backgroundAgent:getStatus', () => service.getStatus()),
    defineChannel('backgroundAgent:getConfig', () => service.getConfig()),
    announced('backgroundAgent:saveConfig', (payload) => service.saveSettings(payload)),
    announced('backgroundAgent:start', (payload) => service.start(payload)),
    announced('backgroundAgent:stop', (payload) => service.stop(payload)),
    announced('backgroundAgent:install', (payload) => launcher.install(payload)),
    announced('backgroundAgent:uninstall', (payload) => launcher.uninstall(payload)),
    defineChannel('backgroundAgent:getLatestHealth', (_event, payload) => service.getLatestHealth(asRecord(payload))),
    defineChannel('backgroundAgent:listHistory', (_event, payload) => service.listHistory(asRecord(payload))),
    announced('backgroundAgent:clearHistory', () => service.clearHistory()),
  ];
}
