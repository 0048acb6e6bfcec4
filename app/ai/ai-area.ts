// The AI areas built from the wiring's core: the local model with the knowledge base folder, which
// Git Deploy's analysis prompts too, and the agentic runtime whose tools act through the other
// areas' services.
import { join } from 'node:path';
import type { Area, AreaCore } from '../area-core.js';
import type { ModuleHandles } from '../core/module-loader.js';
import type { MonitoringArea } from '../monitoring/index.js';
import type { NginxServiceModule, NodeToolsArea } from '../node-tools/index.js';
import type { SessionsArea } from '../sessions/index.js';
import { nginxOverride, probeServerUrls } from '../monitoring/index.js';
import type { StacksArea } from '../stacks/index.js';
import type * as AgenticModule from './agentic/index.js';
import { buildAgenticChannels, createAgenticRuntimeAccess, createAgentRunStoreAccess, type AgenticRuntimeModule } from './agentic-channels.js';
import { createAgenticToolHandlers, type AgenticToolHandlerDeps } from './agentic-tool-handlers.js';
import { buildAiModelChannels, createAiModelEnsure, loadOptionsFrom, promptOptionsFrom, type AiModelEnsure } from './ai-model-channels.js';
import type * as AiModelModule from './ai-model-service.js';
import type { AiModelService } from './ai-model-service.js';
import type * as KbModule from './kb-service.js';
import type { KbService } from './kb-service.js';

/** What the AI areas need of the optional modules they build from. */
export interface AiModules {
  aiModelService: Pick<typeof AiModelModule, 'createAiModelService'>;
  kbService: Pick<typeof KbModule, 'createKbService' | 'buildKbChannels'>;
  agentic: Pick<
    typeof AgenticModule,
    | 'checkDeployRisk'
    | 'createAgentRunStore'
    | 'buildAutomationRulePlan'
    | 'buildHealthReviewPlan'
    | 'buildIncidentSummary'
    | 'createInternalKnowledgeLayer'
    | 'appendAgenticOperationLog'
  > &
    AgenticRuntimeModule;
  nginxService: NginxServiceModule;
}

export interface AiArea extends Area {
  /** The local model service, null when its module did not load; nothing is loaded until first asked. */
  model: AiModelService | null;
  /** Ensure-loaded and ensure-ready, shared by every caller that prompts the model. */
  ensure: AiModelEnsure;
  /** The knowledge base folder service; null when its module did not load. */
  kb: KbService | null;
}

export function buildAiArea(core: AreaCore, handles: ModuleHandles<Pick<AiModules, 'aiModelService' | 'kbService'>>): AiArea {
  const { userDataDir, logStartup, env, broadcast } = core;
  // A fixed thread count for the model (busy machines crawl with the runtime's default).
  const threads = Number.parseInt(env.TARVALE_AI_THREADS ?? '', 10);
  const modelUrl = env.TARVALE_MODEL_URL?.trim();
  const model = handles.aiModelService?.createAiModelService({ userDataDir, logStartup, ...(threads > 0 ? { threads } : {}), ...(modelUrl ? { recommendedModelUrl: modelUrl } : {}) }) ?? null;
  const ensure = createAiModelEnsure({ model, broadcast });
  const kb = handles.kbService?.createKbService({ userDataDir }) ?? null;
  const chosen = core.chosenLocalPaths;
  return {
    channels: [
      ...(kb && handles.kbService
        ? handles.kbService.buildKbChannels({ kb, showOpenDialog: (anchor, options) => core.dialogs.showOpenDialog(anchor, options), mainWindow: core.mainWindow, chosen })
        : []),
      ...(model
        ? buildAiModelChannels({ model, ensure, broadcast, logStartup, showOpenDialog: (options) => core.dialogs.showOpenDialog(core.mainWindow(), options), chosen })
        : []),
    ],
    model,
    ensure,
    kb,
  };
}

export interface AgenticParts {
  ai: AiArea;
  monitoring: Pick<MonitoringArea, 'capabilities' | 'connectingMonitor' | 'healthCheck'>;
  nodeTools: Pick<NodeToolsArea, 'docker' | 'activity' | 'services'>;
  sessions: Pick<SessionsArea, 'logs'>;
  stacks: Pick<StacksArea, 'stacks'>;
  gitDeploy: AgenticToolHandlerDeps['gitDeploy'];
}

/**
 * The agentic runtime's channels over the one registry and engine, the tools bound to the fleet's
 * services, the local model, the knowledge base folder and the internal knowledge layer.
 */
export function buildAgenticArea(core: AreaCore, { ai, monitoring, nodeTools, sessions, stacks, gitDeploy }: AgenticParts, handles: ModuleHandles<Pick<AiModules, 'agentic' | 'nginxService'>>): Area {
  const runtime = handles.agentic;
  const { access } = core.ssh;
  const nginx = handles.nginxService;
  const appVersion = () => core.shell.app.getVersion();
  const getAgenticRunStore = createAgentRunStoreAccess(runtime, join(core.userDataDir, 'agentic'));
  const { model, kb } = ai;
  const handlers = () =>
    createAgenticToolHandlers({
      getConfig: core.getConfig,
      getServer: core.getServer,
      pollNow: () => monitoring.connectingMonitor.pollAll(),
      checkServer: (server) => monitoring.healthCheck(server),
      probeServerUrls: (server) => probeServerUrls(server),
      docker: nodeTools.docker,
      activity: nodeTools.activity,
      logs: sessions.logs,
      services: nodeTools.services,
      stacks: stacks.stacks,
      nginx,
      ssh: access,
      nginxRecord: (serverId) => monitoring.capabilities.get(serverId)?.nginx ?? null,
      probeNginx: async (server) => {
        if (!nginx || nginxOverride(server) === 'off') return null;
        return nginx.probe(access.execSSH, server);
      },
      gitDeploy,
      checkDeployRisk: runtime?.checkDeployRisk ?? null,
      kb: kb ? { buildContext: (serverName) => kb.buildKBContext({ serverName }) ?? '', saveWikiPage: (fileName, content, options) => kb.saveWikiPage(fileName, content, options) } : null,
      getKnowledgeLayer: runtime ? () => knowledgeLayer(runtime) : null,
      buildHealthReviewPlan: runtime ? (config, schedule) => runtime.buildHealthReviewPlan(config, schedule) : null,
      buildIncidentSummary: runtime ? (input) => runtime.buildIncidentSummary(input) : null,
      planAutomationRule: runtime ? (input) => runtime.buildAutomationRulePlan(input) : null,
      getAgenticRunStore,
      buildTraceExport: runtime ? (request) => runtime.buildAgenticTraceExport(request, { getStore: getAgenticRunStore, appVersion }) : null,
      model: model
        ? {
            ensureReady: ({ gpuLayers, contextSize }) => ai.ensure.ensureAiModelReadyForPrompt(loadOptionsFrom({ gpuLayers, contextSize })),
            prompt: (text, opts) => model.prompt(text, promptOptionsFrom(opts)),
          }
        : null,
    });
  const getAgenticRuntime = createAgenticRuntimeAccess(runtime, handlers);
  // A new layer on every use, over the live configuration of that moment.
  const knowledgeLayer = (module: NonNullable<typeof runtime>) => {
    const { registry, engine } = getAgenticRuntime();
    return module.createInternalKnowledgeLayer({ registry, engine, runStore: getAgenticRunStore(), kbService: kb, config: core.getConfig() });
  };
  return {
    channels: buildAgenticChannels({
      runtime,
      getAgenticRuntime,
      getAgenticRunStore,
      getConfig: core.getConfig,
      getServer: core.getServer,
      appVersion,
      appendOperationLog: runtime ? (entry) => runtime.appendAgenticOperationLog(kb, entry) : null,
      logStartup: core.logStartup,
      getAiTerminalStatus: ai.ensure.getAiTerminalStatus,
    }),
  };
}
