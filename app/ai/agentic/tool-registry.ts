// The tool registry: the typed catalogue through which the agentic runtime reaches everything else.
// Tools are tested once, when registered; every run validates its input, applies the caller's policy,
// calls the handler and answers a trace. A run never throws for a registered tool: validation, policy
// and handler failures come back as a trace with `ok` false, so the caller can record them and go on.
import { AGENT_EFFECTS, type AgentEffect, type AgentToolSummary, type ToolInputSchema, type ToolPropertyRule, type ToolTrace } from '../../contract/records/agentic.js';
import { asText, isRecord } from '../../core/values.js';
import { codedError, isAgenticId, toText } from './values.js';

export { AGENT_EFFECTS as EFFECTS };

/** The context of one run. The registry reads `now`, `blockOnlineTools` and `blockEffects`; the handler gets all of it. */
export interface ToolRunContext {
  /** Milliseconds since the epoch; the system clock when absent. */
  now?: () => number;
  blockOnlineTools?: boolean;
  blockEffects?: readonly string[];
  [key: string]: unknown;
}

// Handlers validate nothing themselves beyond the schema; the input is typed by whoever registers them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ToolHandler = (input: any, context: ToolRunContext) => unknown;

/** What a tool is registered with; everything but `id` and `handler` has a default. */
export interface ToolDefinition {
  id: unknown;
  title?: unknown;
  description?: unknown;
  domain?: unknown;
  effect?: unknown;
  scope?: unknown;
  inputSchema?: unknown;
  outputSchema?: unknown;
  requiresOnline?: unknown;
  tags?: unknown;
  handler: unknown;
}

export interface AgentTool extends AgentToolSummary {
  handler: ToolHandler;
}

export interface ToolListFilter {
  domain?: string;
  effect?: string;
  scope?: string;
}

export interface ToolRegistry {
  register(tool: ToolDefinition): AgentTool;
  registerMany(tools: readonly ToolDefinition[]): ToolRegistry;
  get(id: unknown): AgentTool | null;
  has(id: unknown): boolean;
  list(filter?: ToolListFilter): AgentToolSummary[];
  run(id: unknown, input?: unknown, context?: ToolRunContext): Promise<ToolTrace>;
}

/** Keys whose set values never appear in a trace; a substring test, so `accessToken` and `privateKeyPath` count. */
export const SECRET_KEY_RE = /password|passwd|secret|token|credential|privatekey|envvalues/i;

const REDACTED = '[redacted]';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function redactUnder(key: string, value: unknown, ancestors: Set<object>): unknown {
  // Only set values are hidden: an empty text stays empty, so the trace still shows it was missing.
  if (key && SECRET_KEY_RE.test(key) && value) return REDACTED;
  if (!Array.isArray(value) && !isPlainObject(value)) return value;
  if (ancestors.has(value)) return REDACTED;
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((item: unknown) => redactUnder(key, item, ancestors));
    return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, redactUnder(name, item, ancestors)]));
  } finally {
    ancestors.delete(value);
  }
}

/** A copy with every set value under a secret-named key (`SECRET_KEY_RE`) replaced by "[redacted]", whole lists and objects included. */
export function redact(value: unknown): unknown {
  return redactUnder('', value, new Set());
}

/** The schema a tool is run with: a full schema, a bare properties map, or nothing at all. */
export function normalizeInputSchema(schema: unknown): ToolInputSchema {
  if (!isRecord(schema)) return { type: 'object', properties: {}, required: [] };
  const isFull = ['type', 'properties', 'required'].some((key) => schema[key] !== undefined && schema[key] !== null);
  if (!isFull) return { type: 'object', properties: { ...(schema as Record<string, ToolPropertyRule>) }, required: [] };
  return {
    type: toText(schema.type) || 'object',
    properties: isRecord(schema.properties) ? { ...(schema.properties as Record<string, ToolPropertyRule>) } : {},
    required: Array.isArray(schema.required) ? (schema.required as unknown[]).map((key) => asText(key)) : [],
  };
}

function describeValue(value: unknown): string {
  if (isRecord(value) || Array.isArray(value)) return JSON.stringify(value);
  if (typeof value === 'symbol' || typeof value === 'function') return typeof value;
  return String(value);
}

const TYPE_TESTS: Record<string, (value: unknown) => boolean> = {
  array: (value) => Array.isArray(value),
  integer: (value) => Number.isInteger(value),
  number: (value) => typeof value === 'number' && !Number.isNaN(value),
  object: (value) => isRecord(value),
  string: (value) => typeof value === 'string',
  boolean: (value) => typeof value === 'boolean',
};
// What the fault says the value must be; other type names are named bare ("must be string.").
const TYPE_WORDS: Record<string, string> = { array: 'an array', integer: 'an integer', number: 'a number', object: 'an object' };

function ruleFault(label: string, rule: unknown, value: unknown): string | null {
  if (!isRecord(rule)) return null;
  if (Array.isArray(rule.enum) && !rule.enum.some((allowed) => allowed === value)) return `Invalid value for ${label}: ${describeValue(value)}`;
  if (rule.type === undefined || rule.type === null) return null;
  const type = asText(rule.type);
  // A type name the registry does not know accepts no value.
  if (Object.hasOwn(TYPE_TESTS, type) && TYPE_TESTS[type](value)) return null;
  return `Input ${label} must be ${Object.hasOwn(TYPE_WORDS, type) ? TYPE_WORDS[type] : type}.`;
}

/** The first fault of an input against a tool's schema, or null when it passes. */
export function validateToolInput(toolId: string, schema: ToolInputSchema, input: unknown): string | null {
  if (schema.type !== 'object') return null;
  if (!isRecord(input)) return `Input for ${toolId} must be an object.`;
  for (const key of schema.required) {
    const value = input[key];
    if (value === undefined || value === null || value === '') return `Missing required input for ${toolId}: ${key}`;
  }
  for (const [key, rule] of Object.entries(schema.properties)) {
    const value = input[key];
    if (value === undefined || value === null) continue;
    const fault = ruleFault(`${toolId}.${key}`, rule, value);
    if (fault) return fault;
  }
  return null;
}

/** The policy refusal of a run, or null when the context lets the tool run. */
function policyRefusal(tool: AgentTool, context: ToolRunContext): Error | null {
  if (context.blockOnlineTools && tool.requiresOnline) return codedError(`Live server access is blocked for tool: ${tool.id}`, 'EONLINE_TOOL_BLOCKED');
  if (Array.isArray(context.blockEffects) && context.blockEffects.includes(tool.effect)) {
    return codedError(`Effect "${tool.effect}" is blocked for tool: ${tool.id}`, 'EFFECT_BLOCKED');
  }
  return null;
}

function failureOf(error: unknown): { error: string; code: string | null } {
  const message = error instanceof Error ? error.message : isRecord(error) && typeof error.message === 'string' ? error.message : String(error);
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return { error: message, code: code === undefined || code === null ? null : asText(code) || null };
}

/** The registration tests and defaults; raises the first failing test's message. */
export function normalizeTool(definition: ToolDefinition): AgentTool {
  const source = isRecord(definition) ? (definition as unknown as Record<string, unknown>) : {};
  const id = toText(source.id);
  if (!id) throw new Error('Tool id is required.');
  if (!isAgenticId(id)) throw new Error(`Invalid tool id: ${id}`);
  const effect = toText(source.effect) || 'read';
  if (!(AGENT_EFFECTS as readonly string[]).includes(effect)) throw new Error(`Invalid effect for ${id}: ${effect}`);
  if (typeof source.handler !== 'function') throw new Error(`Tool handler is required: ${id}`);
  return {
    id,
    title: toText(source.title) || id,
    description: toText(source.description),
    domain: toText(source.domain) || id.split('.')[0],
    effect: effect as AgentEffect,
    scope: toText(source.scope) || 'app',
    inputSchema: normalizeInputSchema(source.inputSchema),
    outputSchema: source.outputSchema ?? null,
    requiresOnline: Boolean(source.requiresOnline),
    tags: Array.isArray(source.tags) ? source.tags.map((tag) => toText(tag)).filter(Boolean) : [],
    handler: source.handler as ToolHandler,
  };
}

function summaryOf(tool: AgentTool): AgentToolSummary {
  const { handler: _handler, ...summary } = tool;
  return summary;
}

export function createToolRegistry(initialTools: readonly ToolDefinition[] = []): ToolRegistry {
  const tools = new Map<string, AgentTool>();

  const registry: ToolRegistry = {
    register(definition) {
      const tool = normalizeTool(definition);
      if (tools.has(tool.id)) throw new Error(`Tool already registered: ${tool.id}`);
      tools.set(tool.id, tool);
      return tool;
    },
    registerMany(definitions) {
      for (const definition of definitions) registry.register(definition);
      return registry;
    },
    get: (id) => tools.get(toText(id)) ?? null,
    has: (id) => tools.has(toText(id)),
    list(filter = {}) {
      const wanted = (['domain', 'effect', 'scope'] as const).map((field) => [field, toText(filter[field])] as const).filter(([, value]) => value);
      return [...tools.values()].filter((tool) => wanted.every(([field, value]) => tool[field] === value)).map(summaryOf);
    },
    async run(id, input = {}, context = {}) {
      const tool = tools.get(toText(id));
      if (!tool) throw new Error(`Unknown tool: ${String(id)}`);
      const clock = typeof context.now === 'function' ? context.now : Date.now;
      const startedAt = clock();
      const head = { toolId: tool.id, domain: tool.domain, effect: tool.effect, scope: tool.scope, input: redact(input), startedAt };
      const finish = () => {
        const finishedAt = clock();
        return { finishedAt, durationMs: Math.max(0, finishedAt - startedAt) };
      };
      try {
        const fault = validateToolInput(tool.id, tool.inputSchema, input);
        if (fault) throw new Error(fault);
        const refusal = policyRefusal(tool, context);
        if (refusal) throw refusal;
        const output = await tool.handler(input, context);
        return { ...head, ok: true, output, ...finish() };
      } catch (error) {
        return { ...head, ok: false, ...failureOf(error), ...finish() };
      }
    },
  };

  registry.registerMany(initialTools);
  return registry;
}
