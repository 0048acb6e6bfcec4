// The redacted support bundle of one agent run, and the redaction every stored or exported run
// passes: the runtime's seven secret words on keys, then the application's own redaction (secret
// keys and secrets inside text, such as private-key blocks, bearer tokens and `password=` pairs).
import type { AgentRunRecord, TraceExportBundle, TraceRecordIdentity } from '../../contract/records/agentic.js';
import { redactValue } from '../../contract/redaction.js';
import { asList, asRecord, isRecord } from '../../core/values.js';
import { toPlainJson } from './agent-output-schema.js';
import { redact } from './tool-registry.js';
import { toText } from './values.js';

export const TRACE_EXPORT_SCHEMA = 'tarvale.agent-trace-export';

/** The redacted plain JSON copy of any value. */
export function sanitizeTrace(value: unknown): unknown {
  return redactValue(redact(toPlainJson(value)));
}

export interface TraceExportOptions {
  record?: unknown;
  /** In place of the record's own run. */
  run?: unknown;
  appVersion?: unknown;
  /** Default true. */
  includeBlackboard?: boolean;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

const orNull = (value: unknown): unknown => (value === undefined ? null : value);
const timeOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function identityOf(record: Record<string, unknown>, run: Record<string, unknown>): TraceRecordIdentity {
  return {
    id: toText(record.id),
    type: toText(record.type),
    status: toText(record.status),
    title: toText(record.title),
    workflowId: toText(record.workflowId) || toText(run.workflowId),
    target: isRecord(record.target) ? record.target : null,
    parentRunId: toText(record.parentRunId),
    createdAt: timeOrNull(record.createdAt),
    updatedAt: timeOrNull(record.updatedAt),
  };
}

/** The entries of a response's blackboard snapshot (a bare list is taken as it is); null without one. */
function blackboardOf(response: Record<string, unknown>): unknown[] | null {
  const board: unknown = response.blackboard;
  const entries: unknown = Array.isArray(board) ? board : asRecord(board).entries;
  return Array.isArray(entries) ? (entries as unknown[]) : null;
}

/** The plain-text summary: title, status, target, workflow and one line per step. */
export function buildSupportText(record: Record<string, unknown>, run: Record<string, unknown>): string {
  const target = asRecord(record.target);
  const lines = [
    `Trace: ${toText(record.title) || toText(record.id) || toText(run.workflowId) || 'agent run'}`,
    `Status: ${toText(record.status) || toText(run.status) || 'unknown'}`,
  ];
  const targetName = toText(target.name) || toText(target.id);
  if (targetName) lines.push(`Target: ${targetName}`);
  if (toText(run.workflowId)) lines.push(`Workflow: ${toText(run.workflowId)}`);
  for (const entry of asList(run.steps)) {
    const step = asRecord(entry);
    lines.push(`- ${toText(step.id) || toText(step.toolId)}: ${toText(step.status) || 'unknown'} (${toText(step.toolId) || 'tool'})`);
  }
  return lines.join('\n');
}

/** The bundle of one run; a missing record answers the empty bundle, never a failure. */
export function buildTraceExportBundle({ record = null, run, appVersion, includeBlackboard = true, now = Date.now }: TraceExportOptions = {}): TraceExportBundle {
  const source = isRecord(record) ? record : null;
  const theRun = orNull(run ?? source?.run);
  const response = orNull(source?.response);
  const bundle = {
    schema: TRACE_EXPORT_SCHEMA,
    schemaVersion: 1,
    generatedAt: now(),
    app: { name: 'Tarvale', version: toText(appVersion) },
    record: source ? identityOf(source, asRecord(theRun)) : null,
    run: sanitizeTrace(theRun),
    response: sanitizeTrace(response),
    blackboard: includeBlackboard ? (sanitizeTrace(blackboardOf(asRecord(response))) as unknown[] | null) : null,
    operationLog: orNull(source?.operationLog),
    supportText: buildSupportText(source ?? {}, asRecord(theRun)),
  };
  return sanitizeTrace(bundle) as TraceExportBundle;
}

export interface TraceExportRequest {
  recordId?: unknown;
  runId?: unknown;
  includeBlackboard?: unknown;
}

export interface TraceExportDeps {
  /** Reached only when the request names a run. */
  getStore: () => { get(id: unknown): AgentRunRecord | null };
  appVersion: () => string;
  now?: () => number;
}

/** The bundle of the stored run named by `recordId`, else `runId`; an id no record carries answers the empty bundle. */
export function buildAgenticTraceExport(request: TraceExportRequest, deps: TraceExportDeps): TraceExportBundle {
  const id = toText(request.recordId) || toText(request.runId);
  const record = id ? deps.getStore().get(id) : null;
  return buildTraceExportBundle({ record, appVersion: deps.appVersion(), includeBlackboard: request.includeBlackboard !== false, now: deps.now });
}
