// The agentic runtime's channels: its tools, workflows and agents, the chat, approved workflow runs,
// the stored runs and the trace export of one of them, and the AI Console's start data and lines.
import type {
  AgentManifest,
  AgentRunRecord,
  AgentRunSummary,
  AgentToolSummary,
  ChatResponse,
  CommandResolution,
  TerminalBootstrap,
  TraceExportBundle,
  WorkflowRun,
  WorkflowSummary,
} from '../records/agentic.js';

export interface AgenticChatPayload {
  text?: string;
  /** The node the window has chosen as its target. */
  selectedServerId?: string;
  /** Exactly true fails every tool that needs live node access. */
  blockOnlineTools?: boolean;
  blockEffects?: string[];
}

export interface RunWorkflowPayload {
  /** `id` when absent. */
  workflowId?: string;
  id?: string;
  input?: Record<string, unknown>;
  /**
   * Exactly true approves the run's gated steps, accepted only with the `parentRunId` of the chat run
   * whose plan had this workflow and this very input.
   */
  approved?: boolean;
  parentRunId?: string;
  blockOnlineTools?: boolean;
  blockEffects?: string[];
  /** Stored as the run's text. */
  note?: string;
}

export interface AgentRunListPayload {
  /** Default 80, at most 500. */
  limit?: number;
  status?: string;
  type?: string;
}

export interface TraceExportPayload {
  /** The stored run; `runId` when absent. */
  recordId?: string;
  runId?: string;
  /** Default true. */
  includeBlackboard?: boolean;
}

export interface TerminalBootstrapPayload {
  /** Recent runs to include: 24 when missing, zero or no number, then held to 1..100. */
  limit?: number;
}

export interface TerminalCommandPayload {
  /** The line as typed. */
  text?: string;
  /** The name agent sentences use; `selectedTargetName` when empty, then "selected server". */
  targetName?: string;
  selectedTargetName?: string;
  /** Sent by the console, not read. */
  selectedServerId?: string;
}

export interface AgenticChannels {
  /** In catalog order. */
  'agentic:tools': { payload: void; answer: AgentToolSummary[] };
  'agentic:workflows': { payload: void; answer: WorkflowSummary[] };
  /** The run is recorded. */
  'agentic:chat': { payload: AgenticChatPayload | undefined; answer: ChatResponse };
  /** The run is recorded. */
  'agentic:runWorkflow': { payload: RunWorkflowPayload | undefined; answer: WorkflowRun };
  'agentic:agents': { payload: void; answer: AgentManifest[] };
  /** Newest first. */
  'agentic:runs:list': { payload: AgentRunListPayload | undefined; answer: AgentRunSummary[] };
  'agentic:runs:get': { payload: { id: string }; answer: AgentRunRecord | null };
  'agentic:terminalBootstrap': { payload: TerminalBootstrapPayload | undefined; answer: TerminalBootstrap };
  /** Never fails for what the line holds: an unknown or unavailable command answers its card. */
  'agentic:terminalCommand': { payload: TerminalCommandPayload | undefined; answer: CommandResolution };
  /** An id no run carries answers the empty bundle. */
  'agentic:traceExport': { payload: TraceExportPayload | undefined; answer: TraceExportBundle };
}
