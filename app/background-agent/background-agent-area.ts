// The background agent area built from the wiring's core: the agent inside the application, its
// launcher plans for this back end, and its pass, whose checks are answered from the health
// monitor's figures and whose alerts are evaluated afterwards.
import { rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AlertsArea } from '../alerts/index.js';
import type { Area, AreaCore } from '../area-core.js';
import { errorMessage } from '../core/error-message.js';
import { createNodeFiguresReader, type MonitoringArea } from '../monitoring/index.js';
import { defaultUserDataDir } from '../startup-options.js';
import * as plans from './background-agent-launcher.js';
import { agentEntryPath } from './background-agent-launcher.js';
import { CHECK_TYPES, createBackgroundAgentService, createMonitorCheckRunner } from './background-agent-service.js';
import { buildBackgroundAgentChannels, createBackgroundAgent, type BackgroundAgentService } from './background-agent.js';

export interface BackgroundAgentArea extends Area {
  /** What the status menu starts, stops and switches on. */
  service: BackgroundAgentService;
}

export interface BackgroundAgentParts {
  monitoring: Pick<MonitoringArea, 'health' | 'capabilities' | 'healthCache'>;
  alerts: Pick<AlertsArea['alerts'], 'evaluateAlertRulesNow'>;
}

/** Where this back end lives, for the launcher plans: Node.js, the process entry and a data folder that is not the default. */
function launcherDefaults(core: AreaCore) {
  const { app } = core.shell;
  const ownDataDir = core.userDataDir !== defaultUserDataDir(app.platform, core.env, homedir());
  return {
    platform: app.platform,
    homeDir: app.getPath('home'),
    appPath: process.execPath,
    appArgs: [join(core.appDir, 'entry.js'), ...(ownDataDir ? [`--user-data-dir=${core.userDataDir}`] : [])],
    entryPath: agentEntryPath(join(core.appDir, 'background-agent')),
  };
}

export function buildBackgroundAgentArea(core: AreaCore, { monitoring, alerts }: BackgroundAgentParts): BackgroundAgentArea {
  const { healthCache } = monitoring;
  // One pass in the application, its checks answered from the monitor's figures: journaled in the operation log, written to the back end's cache.
  const pass = createBackgroundAgentService({
    operationLog: core.operationLog,
    cache: healthCache,
    runCheck: createMonitorCheckRunner(createNodeFiguresReader({ monitor: monitoring.health, capabilities: monitoring.capabilities })),
    onLateFailure: (check, error) => core.logStartup(`background check ${check.checkId} failed after its time-out: ${errorMessage(error)}`),
  });
  const agent = createBackgroundAgent({
    getConfig: core.getConfig,
    editConfig: core.editConfig,
    checkTypes: CHECK_TYPES,
    launcherDefaults: launcherDefaults(core),
    plans,
    runOnce: (config, settings) => pass.runOnce(config, settings),
    removeFile: (path) => rmSync(path, { force: true }),
    healthCache,
    evaluateAlertRulesNow: (payload) => alerts.evaluateAlertRulesNow(payload),
  });
  return { channels: buildBackgroundAgentChannels({ agent, broadcast: core.broadcast }), service: agent.service };
}
