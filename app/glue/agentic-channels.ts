// The agentic channels answerable from the runtime's built-in content and its run history: the agent
// manifests, the stored runs and the trace export of one. The runtime module is loaded optionally:
// without it none is defined here, and each keeps its "unavailable" answer.
import type * as AgenticModule from '../agentic/index.js';
import type { AgentRunStore } from '../agentic/agent-run-store.js';
import { defineChannel, type ChannelDefinition } from '../core/channel-frame.js';
import { asRecord } from '../core/values.js';

export interface AgenticChannelDeps {
  runtime: Pick<typeof AgenticModule, 'listBuiltinAgents' | 'buildAgenticTraceExport'> | null;
  /** Fails with "Agent run store is unavailable." when the store cannot be made. */
  getAgenticRunStore: () => AgentRunStore;
  appVersion: () => string;
}

export function buildAgenticChannels({ runtime, getAgenticRunStore, appVersion }: AgenticChannelDeps): ChannelDefinition[] {
  if (!runtime) return [];
  return [
    defineChannel('agentic:agents', () => runtime.listBuiltinAgents()),
    defineChannel('agentic:runs:list', (_event, payload) => {
      const { limit, status, type } = asRecord(payload);
      return getAgenticRunStore().list({ limit, status, type });
    }),
    defineChannel('agentic:runs:get', (_event, payload) => getAgenticRunStore().get(asRecord(payload).id)),
    defineChannel('agentic:traceExport', (_event, payload) => runtime.buildAgenticTraceExport(asRecord(payload), { getStore: getAgenticRunStore, appVersion })),
  ];
}
