// What agents hand on is plain data of a fixed form: four built-in schemas, a small recursive
// validator whose faults name the exact path, and for model-written JSON the extraction from text and
// a generate-and-validate loop that feeds the faults back as a repair instruction.
import { asText, isRecord } from '../../core/values.js';
import { codedError, type CodedError } from './values.js';

export interface AgentOutputSchema {
  type?: 'object' | 'array' | 'string' | 'boolean' | 'number' | 'integer';
  required?: readonly string[];
  properties?: Readonly<Record<string, AgentOutputSchema>>;
  items?: AgentOutputSchema;
  minItems?: number;
  enum?: readonly unknown[];
  nullable?: boolean;
}

export type AgentOutputKind = 'workflow-plan' | 'chat-response' | 'blackboard-entry' | 'agent-final-answer';

export interface AgentOutputResult {
  ok: boolean;
  kind: string;
  /** The plain copy that was tested; null when the text did not parse. */
  value: unknown;
  errors: string[];
  /** The JSON text parsed, or the whole model text when none was found. */
  raw?: string;
  /** The attempt that succeeded. */
  attempt?: number;
  /** The attempts made when none succeeded. */
  attemptCount?: number;
}

export const AGENT_OUTPUT_SCHEMA_ERROR = 'EAGENT_OUTPUT_SCHEMA';

const text: AgentOutputSchema = { type: 'string' };
const flag: AgentOutputSchema = { type: 'boolean' };
const record: AgentOutputSchema = { type: 'object' };
const list: AgentOutputSchema = { type: 'array' };
const texts: AgentOutputSchema = { type: 'array', items: text };
const EFFECT_NAMES = ['read', 'write', 'secret', 'mutating', 'destructive'] as const;

const PLAN_STEP: AgentOutputSchema = {
  type: 'object',
  required: ['id', 'label', 'toolId', 'effect', 'scope', 'requiresOnline', 'approvalRequired', 'input'],
  properties: {
    id: text,
    label: text,
    toolId: text,
    title: text,
    effect: { type: 'string', enum: EFFECT_NAMES },
    scope: text,
    requiresOnline: flag,
    approvalRequired: flag,
    input: record,
  },
};

const PLAN_POLICY: AgentOutputSchema = {
  type: 'object',
  required: ['decision', 'highestEffect', 'requiresApproval', 'requiresOnline', 'approvalSteps', 'reasons', 'summary'],
  properties: {
    decision: { type: 'string', enum: ['allow', 'approval-required', 'explicit-approval-required'] },
    highestEffect: text,
    requiresApproval: flag,
    requiresOnline: flag,
    approvalSteps: texts,
    reasons: texts,
    summary: text,
  },
};

export const AGENT_OUTPUT_SCHEMAS: Readonly<Record<AgentOutputKind, AgentOutputSchema>> = {
  'workflow-plan': {
    type: 'object',
    required: ['workflowId', 'title', 'input', 'effects', 'approvalRequired', 'steps', 'policy'],
    properties: {
      workflowId: text,
      title: text,
      description: text,
      input: record,
      effects: texts,
      target: { type: 'object', nullable: true },
      approvalRequired: flag,
      sourceRunId: text,
      planId: text,
      steps: { type: 'array', minItems: 1, items: PLAN_STEP },
      policy: PLAN_POLICY,
    },
  },
  'chat-response': {
    type: 'object',
    required: ['ok', 'runId', 'status', 'text', 'agents', 'createdAt'],
    properties: {
      ok: flag,
      runId: text,
      status: { type: 'string', enum: ['empty', 'needs-target', 'needs-input', 'approval-required', 'completed', 'failed'] },
      text,
      classification: record,
      target: { type: 'object', nullable: true },
      items: list,
      agents: list,
      blackboard: record,
      createdAt: { type: 'number' },
    },
  },
  'blackboard-entry': {
    type: 'object',
    required: ['id', 'runId', 'kind', 'agentId', 'title', 'createdAt'],
    properties: {
      id: text,
      runId: text,
      kind: { type: 'string', enum: ['message', 'finding', 'plan', 'tool-output', 'decision', 'error'] },
      agentId: text,
      title: text,
      content: text,
      data: record,
      refs: list,
      createdAt: { type: 'number' },
    },
  },
  'agent-final-answer': {
    type: 'object',
    required: ['status', 'answer', 'citations'],
    properties: {
      status: { type: 'string', enum: ['completed', 'failed', 'needs-input', 'approval-required'] },
      answer: text,
      citations: list,
      followUps: list,
    },
  },
};

function plainUnder(value: unknown, ancestors: Set<object>): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'object') return undefined;
  if (ancestors.has(value)) return undefined;
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    return { name: value.name, message: value.message, code: code === undefined ? null : (plainUnder(code, ancestors) ?? null) };
  }
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return plainUnder(toJSON.call(value), ancestors);
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((item: unknown) => plainUnder(item, ancestors) ?? null);
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const plain = plainUnder(item, ancestors);
      // defineProperty keeps a key named "__proto__" as data.
      if (plain !== undefined) Object.defineProperty(copy, key, { value: plain, enumerable: true, writable: true, configurable: true });
    }
    return copy;
  } finally {
    ancestors.delete(value);
  }
}

/**
 * A deep copy as JSON data, sharing nothing with the value: operations, symbols and absent values are
 * dropped (null inside a list), big integers become their decimal text, an error becomes `name`,
 * `message` and `code` (null when none), a value that refers back to itself is dropped. Never throws.
 */
export function toPlainJson(value: unknown): unknown {
  return plainUnder(value, new Set());
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Every fault of a value against a schema node, each naming its path; the walk goes on past a fault. */
export function validateValue(value: unknown, schema: AgentOutputSchema, path: string, errors: string[] = []): string[] {
  if (isMissing(value)) {
    if (!schema.nullable) errors.push(`${path} is required`);
    return errors;
  }
  if (schema.enum && !schema.enum.includes(value)) {
    errors.push(`${path} must be one of: ${schema.enum.join(', ')}`);
    return errors;
  }
  switch (schema.type) {
    case 'array': {
      if (!Array.isArray(value)) {
        errors.push(`${path} must be an array`);
        break;
      }
      if (schema.minItems !== undefined && value.length < schema.minItems) errors.push(`${path} must include at least ${schema.minItems} item(s)`);
      if (schema.items) value.forEach((item: unknown, index) => validateValue(item, schema.items!, `${path}[${index}]`, errors));
      break;
    }
    case 'object': {
      if (!isRecord(value)) {
        errors.push(`${path} must be an object`);
        break;
      }
      const reported = new Set<string>();
      for (const key of schema.required ?? []) {
        if (isMissing(value[key]) || value[key] === '') {
          errors.push(`${path}.${key} is required`);
          reported.add(key);
        }
      }
      // A required key already reported missing is not reported again by its own node.
      for (const [key, node] of Object.entries(schema.properties ?? {})) {
        if (Object.hasOwn(value, key) && !reported.has(key)) validateValue(value[key], node, `${path}.${key}`, errors);
      }
      break;
    }
    case 'integer':
      if (!Number.isInteger(value)) errors.push(`${path} must be an integer`);
      break;
    case 'number':
      if (typeof value !== 'number' || Number.isNaN(value)) errors.push(`${path} must be a number`);
      break;
    case 'string':
    case 'boolean':
      if (typeof value !== schema.type) errors.push(`${path} must be ${schema.type}`);
      break;
    default:
      break;
  }
  return errors;
}

function schemaOf(kind: string): AgentOutputSchema {
  if (!Object.hasOwn(AGENT_OUTPUT_SCHEMAS, kind)) throw new Error(`Unknown agent output schema: ${kind}`);
  return AGENT_OUTPUT_SCHEMAS[kind as AgentOutputKind];
}

export function validateAgentOutput(kind: string, value: unknown): AgentOutputResult {
  const schema = schemaOf(kind);
  const plain = toPlainJson(value) ?? null;
  const errors = validateValue(plain, schema, kind);
  return { ok: errors.length === 0, kind, value: plain, errors };
}

/** The plain copy of a valid value; otherwise raises `EAGENT_OUTPUT_SCHEMA` with every fault in `errors`. */
export function assertAgentOutput<T = unknown>(kind: string, value: unknown): T {
  const result = validateAgentOutput(kind, value);
  if (!result.ok) throw agentOutputError(kind, result.errors);
  return result.value as T;
}

function agentOutputError(kind: string, errors: string[]): CodedError {
  return codedError(`Invalid ${kind} agent output: ${errors.join('; ')}`, AGENT_OUTPUT_SCHEMA_ERROR, { errors });
}

const FENCE = '```';

/** The JSON text inside a model's output: a fenced block's body, else the span from the first "{" to the last "}"; else empty. */
export function extractJsonText(modelText: unknown): string {
  const trimmed = asText(modelText).trim();
  if (!trimmed) return '';
  const open = trimmed.indexOf(FENCE);
  if (open >= 0 && trimmed.indexOf(FENCE, open + FENCE.length) >= 0) {
    let start = open + FENCE.length;
    if (trimmed.slice(start, start + 4).toLowerCase() === 'json') start += 4;
    while (start < trimmed.length && /\s/.test(trimmed[start])) start += 1;
    const close = trimmed.indexOf(FENCE, start);
    return trimmed.slice(start, close >= 0 ? close : trimmed.length).trim();
  }
  const first = trimmed.indexOf('{');
  const last = trimmed.lastIndexOf('}');
  return first >= 0 && last > first ? trimmed.slice(first, last + 1) : '';
}

export function parseAgentJson(modelText: unknown, kind: string): AgentOutputResult {
  const raw = extractJsonText(modelText);
  if (!raw) return { ok: false, kind, value: null, errors: ['No JSON object found in model output.'], raw: asText(modelText) };
  try {
    return { ...validateAgentOutput(kind, JSON.parse(raw)), raw };
  } catch (error) {
    return { ok: false, kind, value: null, errors: [`Invalid JSON: ${error instanceof Error ? error.message : String(error)}`], raw };
  }
}

export function buildRepairInstruction(kind: string, errors: readonly string[]): string {
  return `Return only valid JSON for schema "${kind}".\nFix these errors: ${errors.length ? errors.join('; ') : 'unknown schema error'}.`;
}

export interface GenerateRequest {
  attempt: number;
  /** The previous attempt's faults; empty on the first. */
  errors: string[];
  /** Empty on the first attempt. */
  repairInstruction: string;
}

export interface RetryOptions {
  kind: string;
  generate: (request: GenerateRequest) => unknown;
  /** Default 2; zero, a negative number or no number at all make one attempt. */
  maxAttempts?: unknown;
}

/** The first valid attempt's result with its `attempt`, else the last attempt's with `attemptCount`. */
export async function validateAgentJsonWithRetry({ kind, generate, maxAttempts = 2 }: RetryOptions): Promise<AgentOutputResult> {
  if (typeof generate !== 'function') throw new Error('generate function is required.');
  const wanted = Math.floor(Number(maxAttempts));
  const attempts = Number.isFinite(wanted) && wanted > 1 ? wanted : 1;
  let errors: string[] = [];
  let last: AgentOutputResult | null = null;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    const repairInstruction = attempt === 1 ? '' : buildRepairInstruction(kind, errors);
    const result = parseAgentJson(await generate({ attempt, errors, repairInstruction }), kind);
    if (result.ok) return { ...result, attempt };
    last = result;
    errors = result.errors;
  }
  return { ...last!, attemptCount: attempts };
}
