// The agentic runtime's channels answerable from its built-in content and its run history: the agent
// manifests, the stored runs and the trace export of one of them.
import type { AgentManifest, AgentRunRecord, AgentRunSummary, TraceExportBundle } from '../records/agentic.js';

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

export interface AgenticChannels {
  'agentic:agents': { payload: void; answer: AgentManifest[] };
  /** Newest first. */
  'agentic:runs:list': { payload: AgentRunListPayload | undefined; answer: AgentRunSummary[] };
  'agentic:runs:get': { payload: { id: string }; answer: AgentRunRecord | null };
  /** An id no run carries answers the empty bundle. */
  'agentic:traceExport': { payload: TraceExportPayload | undefined; answer: TraceExportBundle };
}
