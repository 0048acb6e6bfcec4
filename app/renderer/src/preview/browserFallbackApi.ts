// Stands in for the bridge when the page runs in a plain browser: the same members and argument
// forms, answered from an in-memory demo state, so every view renders and can be clicked through
// with no back end. A method it has no stand-in for fails as unavailable ("not in the preview"), a
// subscription it has none for never fires. It sends no network request, opens no window and
// persists nothing: a reload starts again from the demo state.
import { packPayload, resolveDroppedPaths, sendsPayload, type Bridge } from '../bridge/bridge';
import { BRIDGE_METHODS, BRIDGE_SUBSCRIPTIONS, type BridgeArgs } from '../bridge/channels';
import { RemoteFailure } from '../bridge/remoteFailure';
import { createAlertsPreview } from './alertsPreview';
import { createCannedPreview } from './cannedPreview';
import { createCloudPreview } from './cloudPreview';
import { browserDemoConfig } from './demoConfig';
import { createEmitter, type PreviewContext, type PreviewEmitter, type PreviewHandlers } from './previewContext';
import { DEMO_PUBLIC_IP, isRecord, PREVIEW_VERSION, text, type Rec } from './previewValues';

export const BROWSER_PLATFORM = 'browser';
/** How long the preview's stand-ins for slow work (update check, smoke test) take. */
export const PREVIEW_PAUSE_MS = 450;

export interface BrowserFallbackOptions {
  /** The configuration to start from; the demo configuration by default. */
  config?: Rec;
  now?: () => number;
  pause?: () => Promise<void>;
}

const NOT_IN_PREVIEW = 'Not available in the browser preview.';

/** The failure of a bridge method the preview has no stand-in for. */
function notInPreview(): RemoteFailure {
  return new RemoteFailure(NOT_IN_PREVIEW, 'unavailable');
}

const METHOD_ARGS = new Map<string, BridgeArgs | undefined>(BRIDGE_METHODS.map((method) => [method.name, 'args' in method ? method.args : undefined]));

export function createBrowserFallbackApi(options: BrowserFallbackOptions = {}): Bridge {
  const now = options.now ?? (() => Date.now());
  const pause = options.pause ?? (() => new Promise<void>((resolve) => setTimeout(resolve, PREVIEW_PAUSE_MS)));
  let config: Rec = options.config ?? browserDemoConfig;
  let idCounter = 0;

  const updater = createEmitter();
  const backgroundAgent = createEmitter();
  const ctx: PreviewContext = {
    config: () => config,
    replaceConfig: (next) => {
      config = next;
    },
    now,
    pause,
    newId: (prefix) => `${prefix}${now()}-${++idCounter}`,
    emitters: { alertRules: createEmitter(), plugins: createEmitter(), integrations: createEmitter() },
  };

  let updaterState: Rec = {
    status: 'idle',
    version: PREVIEW_VERSION,
    currentVersion: PREVIEW_VERSION,
    latestVersion: null,
    info: null,
    error: null,
    progress: null,
    manualRun: false,
  };
  const patchUpdater = (patch: Rec): Rec => {
    updaterState = { ...updaterState, ...patch };
    updater.emit(updaterState);
    return updaterState;
  };
  const checkForUpdate = async (firstPatch: Rec) => {
    patchUpdater({ status: 'checking', error: null, progress: null, ...firstPatch });
    await pause();
    // Nothing was asked of an update feed: the preview knows no version but its own.
    const current = updaterState.currentVersion;
    patchUpdater({ status: 'up-to-date', info: { version: current }, latestVersion: current });
    return { ok: true };
  };

  let agentConfig: Rec = { enabled: false, intervalMinutes: 15, serverIds: [], checkTypes: [] };
  let agentStatus: Rec = { available: false, enabled: false, running: false, installed: false, status: 'browser-preview' };
  let healthRecords: Rec[] = [];
  const emitAgent = () => {
    backgroundAgent.emit({ result: { ...agentStatus } });
    return { ...agentStatus };
  };
  const healthOf = (serverId: unknown) => healthRecords.filter((item) => !text(serverId) || text(item.serverId) === text(serverId));

  const frame: PreviewHandlers = {
    getConfig: () => config,
    saveConfig: (_payload, next) => {
      if (next) config = next as Rec;
      return config;
    },
    updaterGetState: () => updaterState,
    updaterCheck: () => checkForUpdate({}),
    updaterRun: () => checkForUpdate({ manualRun: true }),
    updaterDownload: () => ({ ok: true }),
    updaterInstall: () => true,
    backgroundAgentGetStatus: () => ({ ...agentStatus, enabled: agentConfig.enabled === true }),
    backgroundAgentGetConfig: () => ({ ...agentConfig }),
    backgroundAgentSaveConfig: (payload) => {
      agentConfig = { ...agentConfig, ...payload };
      agentConfig.enabled = agentConfig.enabled === true;
      agentStatus = { ...agentStatus, enabled: agentConfig.enabled };
      emitAgent();
      return { ...agentConfig };
    },
    backgroundAgentStart: () => {
      agentStatus = { ...agentStatus, running: true };
      return emitAgent();
    },
    backgroundAgentStop: () => {
      agentStatus = { ...agentStatus, running: false };
      return emitAgent();
    },
    backgroundAgentInstall: () => ({ installed: false, skipped: true, reason: 'browser-preview' }),
    backgroundAgentUninstall: () => ({ installed: false, skipped: true, reason: 'browser-preview' }),
    backgroundAgentGetLatestHealth: ({ serverId }) => {
      const found = healthOf(serverId);
      return found.length ? { ...found[found.length - 1] } : null;
    },
    backgroundAgentListHistory: ({ serverId }) => healthOf(serverId).map((item) => ({ ...item })),
    backgroundAgentClearHistory: () => {
      healthRecords = [];
      emitAgent();
      return { cleared: true, browserPreview: true };
    },
    // Not running, so every node starts paused and no status, detail or address events follow.
    monitorStatus: () => ({ running: false }),
    pollNow: () => [],
    watchStatus: () => ({ histories: {}, fleet: null }),
    getPublicIP: () => ({ ip: DEMO_PUBLIC_IP }),
    platformsConcepts: () => [],
    platformsCredentialState: () => [],
    platformsRefresh: () => [],
  };

  const handlers: PreviewHandlers = { ...frame, ...createCloudPreview(ctx), ...createAlertsPreview(ctx), ...createCannedPreview(ctx) };
  for (const name of Object.keys(handlers)) {
    if (!METHOD_ARGS.has(name)) throw new Error(`The browser preview answers ${name}, which the bridge does not have`);
  }
  const fallback: Record<string, unknown> = { platform: BROWSER_PLATFORM, fsResolveDroppedPaths: resolveDroppedPaths };
  for (const [name, args] of METHOD_ARGS) {
    const handler = handlers[name];
    if (!handler) {
      fallback[name] = () => Promise.reject(notInPreview());
      continue;
    }
    fallback[name] = (...values: unknown[]): Promise<unknown> => {
      try {
        const packed = packPayload(args, values);
        const sent = sendsPayload(packed) ? packed : undefined;
        // Run now: state changes and events happen before the promise is handed back.
        return Promise.resolve(handler(isRecord(sent) ? sent : {}, sent));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
  }
  const subscriptions: Record<string, PreviewEmitter['subscribe']> = {
    onUpdaterState: updater.subscribe,
    onBackgroundAgentUpdate: backgroundAgent.subscribe,
    onAlertRulesUpdate: ctx.emitters.alertRules.subscribe,
    onPluginsUpdate: ctx.emitters.plugins.subscribe,
    onIntegrationsUpdate: ctx.emitters.integrations.subscribe,
  };
  // No other event ever comes: nothing polls, streams or scans in the preview.
  for (const { name } of BRIDGE_SUBSCRIPTIONS) fallback[name] = subscriptions[name] ?? (() => () => {});
  // Complete by construction: every method and subscription of the bridge is set above.
  return fallback as Bridge;
}
