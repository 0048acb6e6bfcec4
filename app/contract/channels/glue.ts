// Channels the back end answers from its own small functions: external links, plugins, the background agent, the node time zone,
// the local file pickers and the application version.
import type { ShortAnswer } from '../records/failures.js';

/** One local path as `fs:statLocalFiles` reports it; `error` is empty for a readable regular file. */
export interface LocalFileStat {
  path: string;
  name: string;
  bytes: number;
  error: string;
}

export interface BackgroundAgentSettings {
  enabled: boolean;
  intervalMinutes: number;
  serverIds: string[];
  checkTypes: string[];
  [key: string]: unknown;
}

export interface BackgroundAgentStatus {
  available: boolean;
  enabled: boolean;
  running: boolean;
  installed: boolean;
  lastStartedAt: number | null;
  lastStoppedAt: number | null;
  lastRun: unknown;
  lastAlertEvaluation: unknown;
}

/** A launcher plan is built and shown, never carried out. */
export interface BackgroundAgentPlanAnswer {
  installed: false;
  planned: true;
  plan: unknown;
}

type AgentPayload = Record<string, unknown> | undefined;

export interface GlueChannels {
  'external:openUrl': { payload: { url: string }; answer: ShortAnswer };
  'external:openPath': { payload: { targetPath: string }; answer: ShortAnswer };
  'app:getVersion': { payload: void; answer: string };
  'plugins:list': { payload: void; answer: unknown[] };
  'backgroundAgent:getStatus': { payload: AgentPayload; answer: BackgroundAgentStatus };
  'backgroundAgent:getConfig': { payload: AgentPayload; answer: BackgroundAgentSettings };
  'backgroundAgent:saveConfig': { payload: Partial<BackgroundAgentSettings> | undefined; answer: BackgroundAgentSettings };
  'backgroundAgent:start': { payload: { runOnce?: boolean; [key: string]: unknown } | undefined; answer: BackgroundAgentStatus };
  'backgroundAgent:stop': { payload: AgentPayload; answer: BackgroundAgentStatus };
  'backgroundAgent:install': { payload: AgentPayload; answer: BackgroundAgentPlanAnswer };
  'backgroundAgent:uninstall': { payload: AgentPayload; answer: BackgroundAgentPlanAnswer };
  'backgroundAgent:getLatestHealth': { payload: AgentPayload; answer: unknown };
  'backgroundAgent:listHistory': { payload: AgentPayload; answer: unknown };
  'backgroundAgent:clearHistory': { payload: AgentPayload; answer: { cleared: true } };
  'fs:pickUploadFiles': { payload: void; answer: { canceled: boolean; paths: string[] } };
  /** At most the first 500 paths are looked at. */
  'fs:statLocalFiles': { payload: { paths: string[] }; answer: { files: LocalFileStat[] } };
  'fs:pickDownloadDir': { payload: void; answer: { canceled: boolean; path: string } };
}
