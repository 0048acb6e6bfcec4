// The background agent's channels: settings, start and stop, launcher plans and the health history;
// and the event that follows each change.
import type { BackgroundAgentPlanAnswer, BackgroundAgentSettings, BackgroundAgentStatus } from '../records/background-agent.js';
import type { ListedHealthRecord } from '../records/alerts.js';

/** Launcher options a window may send are ignored, except `platform` (`darwin`, `win32`, else systemd). */
type AgentPayload = { platform?: string; [key: string]: unknown } | undefined;

export interface BackgroundAgentChannels {
  'backgroundAgent:getStatus': { payload: AgentPayload; answer: BackgroundAgentStatus };
  'backgroundAgent:getConfig': { payload: AgentPayload; answer: BackgroundAgentSettings };
  /** Laid over the stored settings: only the four settings, each checked and bounded, else refused; followed by `config:update`. */
  'backgroundAgent:saveConfig': { payload: Partial<BackgroundAgentSettings> | undefined; answer: BackgroundAgentSettings };
  /** Runs one pass, then the alert evaluation, only when `runOnce` is exactly true. */
  'backgroundAgent:start': { payload: { runOnce?: boolean; platform?: string; [key: string]: unknown } | undefined; answer: BackgroundAgentStatus };
  'backgroundAgent:stop': { payload: AgentPayload; answer: BackgroundAgentStatus };
  'backgroundAgent:install': { payload: AgentPayload; answer: BackgroundAgentPlanAnswer };
  'backgroundAgent:uninstall': { payload: AgentPayload; answer: BackgroundAgentPlanAnswer };
  /** The node's newest record (any node's without `serverId`), or null. */
  'backgroundAgent:getLatestHealth': { payload: { serverId?: string } | undefined; answer: ListedHealthRecord | null };
  /** Oldest first. */
  'backgroundAgent:listHistory': { payload: { serverId?: string } | undefined; answer: ListedHealthRecord[] };
  'backgroundAgent:clearHistory': { payload: AgentPayload; answer: { cleared: true } };
}

export interface BackgroundAgentEvents {
  /** The request channel (or `statusBar:start`, `statusBar:pause`, `statusBar:stop`) and its answer. */
  'backgroundAgent:update': { channel: string; result: unknown };
}
