import { describe, expect, it, vi } from 'vitest';
import {
  assertAgentOutput,
  buildRepairInstruction,
  extractJsonText,
  parseAgentJson,
  toPlainJson,
  validateAgentJsonWithRetry,
  validateAgentOutput,
} from './agent-output-schema.js';

const policy = {
  decision: 'approval-required',
  highestEffect: 'mutating',
  requiresApproval: true,
  requiresOnline: true,
  approvalSteps: ['reload'],
  reasons: ['3 steps touch a configured server'],
  summary: 'Approval required before mutating execution.',
};
const planStep = { id: 'reload', label: 'Reload Nginx', toolId: 'nginx.reload', effect: 'mutating', scope: 'server', requiresOnline: true, approvalRequired: true, input: { serverId: 'web-1' } };
const plan = { workflowId: 'nginx.safe-reload', title: 'Safe Nginx Reload', input: { serverId: 'web-1' }, effects: ['read', 'mutating'], target: null, approvalRequired: false, steps: [planStep], policy };
const answer = { ok: true, runId: 'chat-1-abcdef', status: 'completed', text: 'web-1 is online.', agents: [], createdAt: 1 };

describe('validateAgentOutput', () => {
  it.each([
    { name: 'a plan whose approvalRequired is false', kind: 'workflow-plan', value: plan, errors: [] },
    { name: 'a chat answer', kind: 'chat-response', value: { ...answer, target: null, items: [{ anything: true }] }, errors: [] },
    { name: 'a plan without steps', kind: 'workflow-plan', value: { ...plan, steps: [] }, errors: ['workflow-plan.steps must include at least 1 item(s)'] },
    {
      name: 'a plan step of an unknown effect',
      kind: 'workflow-plan',
      value: { ...plan, steps: [{ ...planStep, effect: 'reboot' }] },
      errors: ['workflow-plan.steps[0].effect must be one of: read, write, secret, mutating, destructive'],
    },
    { name: 'an answer of an unknown status', kind: 'chat-response', value: { ...answer, status: 'done' }, errors: ['chat-response.status must be one of: empty, needs-target, needs-input, approval-required, completed, failed'] },
    { name: 'an answer with empty text', kind: 'chat-response', value: { ...answer, text: '' }, errors: ['chat-response.text is required'] },
    { name: 'an answer with text of another type', kind: 'chat-response', value: { ...answer, text: 5 }, errors: ['chat-response.text must be string'] },
    { name: 'a null optional field that is not nullable', kind: 'chat-response', value: { ...answer, items: null }, errors: ['chat-response.items is required'] },
    { name: 'a required null reported once', kind: 'chat-response', value: { ...answer, runId: null }, errors: ['chat-response.runId is required'] },
    {
      name: 'every fault, in order',
      kind: 'workflow-plan',
      value: { ...plan, title: undefined, effects: 'read', steps: [{ ...planStep, requiresOnline: 'yes' }, 'x'], policy: { ...policy, reasons: [1] } },
      errors: [
        'workflow-plan.title is required',
        'workflow-plan.effects must be an array',
        'workflow-plan.steps[0].requiresOnline must be boolean',
        'workflow-plan.steps[1] must be an object',
        'workflow-plan.policy.reasons[0] must be string',
      ],
    },
    { name: 'no value at all', kind: 'agent-final-answer', value: undefined, errors: ['agent-final-answer is required'] },
    { name: 'a list for an object', kind: 'agent-final-answer', value: [], errors: ['agent-final-answer must be an object'] },
    { name: 'a time that is no number', kind: 'blackboard-entry', value: { id: 'a', runId: 'r', kind: 'message', agentId: 't', title: 'x', createdAt: '5' }, errors: ['blackboard-entry.createdAt must be a number'] },
  ])('$name', ({ kind, value, errors }) => {
    const result = validateAgentOutput(kind, value);
    expect(result.errors).toEqual(errors);
    expect(result.ok).toBe(errors.length === 0);
  });

  it('raises for an unknown schema', () => {
    expect(() => validateAgentOutput('plan', {})).toThrow('Unknown agent output schema: plan');
  });

  it('asserts with the code and the faults, and answers a plain copy of a valid value', () => {
    expect(() => assertAgentOutput('chat-response', { ...answer, status: 'done' })).toThrow(
      expect.objectContaining({
        message: 'Invalid chat-response agent output: chat-response.status must be one of: empty, needs-target, needs-input, approval-required, completed, failed',
        code: 'EAGENT_OUTPUT_SCHEMA',
        errors: ['chat-response.status must be one of: empty, needs-target, needs-input, approval-required, completed, failed'],
      }),
    );
    const value = { ...answer, extra: () => 1 };
    const copy = assertAgentOutput<Record<string, unknown>>('chat-response', value);
    expect(copy).toEqual(answer);
    expect(copy).not.toBe(value);
  });
});

describe('toPlainJson', () => {
  it('copies as JSON data and shares nothing', () => {
    const inner = { n: 1 };
    const value: Record<string, unknown> = { inner, fn: () => 1, sym: Symbol('s'), gone: undefined, list: [undefined, () => 1, NaN, 2n ** 70n], error: new TypeError('bad') };
    value.self = value;
    const copy = toPlainJson(value) as Record<string, unknown>;
    expect(copy).toEqual({ inner: { n: 1 }, list: [null, null, null, '1180591620717411303424'], error: { name: 'TypeError', message: 'bad', code: null } });
    expect(copy.inner).not.toBe(inner);
  });
});

describe('model JSON', () => {
  it.each([
    ['Here it is:\n```json\n{"a": 1}\n```\nThanks.', '{"a": 1}'],
    ['```JSON{"a": 1}```', '{"a": 1}'],
    ['```yaml\na: 1\n```', 'yaml\na: 1'],
    ['The answer is {"a": {"b": 2}} as asked.', '{"a": {"b": 2}}'],
    ['{"a": 1} and {"b": 2}', '{"a": 1} and {"b": 2}'],
    ['} backwards {', ''],
    ['no json here', ''],
    ['   ', ''],
  ])('extracts from %j', (text, expected) => {
    expect(extractJsonText(text)).toBe(expected);
  });

  it('parses, validates and reports what it parsed', () => {
    const final = { status: 'completed', answer: 'ok', citations: [] };
    expect(parseAgentJson(`\`\`\`json\n${JSON.stringify(final)}\n\`\`\``, 'agent-final-answer')).toEqual({ ok: true, kind: 'agent-final-answer', value: final, errors: [], raw: JSON.stringify(final) });
    expect(parseAgentJson('  nothing  ', 'agent-final-answer')).toEqual({ ok: false, kind: 'agent-final-answer', value: null, errors: ['No JSON object found in model output.'], raw: '  nothing  ' });
    const two = parseAgentJson('{"a": 1} and {"b": 2}', 'agent-final-answer');
    expect(two).toMatchObject({ ok: false, value: null, raw: '{"a": 1} and {"b": 2}' });
    expect(two.errors[0]).toMatch(/^Invalid JSON: /);
    expect(parseAgentJson('{}', 'no-such-kind').errors).toEqual(['Invalid JSON: Unknown agent output schema: no-such-kind']);
  });

  it('retries once with the faults and the repair instruction, and answers the attempt that passed', async () => {
    const generate = vi.fn().mockResolvedValueOnce('{"status": "done", "answer": "x", "citations": []}').mockResolvedValueOnce('{"status": "completed", "answer": "x", "citations": []}');
    const result = await validateAgentJsonWithRetry({ kind: 'agent-final-answer', generate });
    expect(result).toMatchObject({ ok: true, attempt: 2 });
    const fault = 'agent-final-answer.status must be one of: completed, failed, needs-input, approval-required';
    expect(generate.mock.calls).toEqual([
      [{ attempt: 1, errors: [], repairInstruction: '' }],
      [{ attempt: 2, errors: [fault], repairInstruction: `Return only valid JSON for schema "agent-final-answer".\nFix these errors: ${fault}.` }],
    ]);
  });

  it.each([
    [0, 1],
    [undefined, 2],
    [-3, 1],
    ['3', 3],
  ])('makes %j attempts as %i when none passes', async (maxAttempts, count) => {
    const generate = vi.fn(async () => 'no json');
    const result = await validateAgentJsonWithRetry({ kind: 'agent-final-answer', generate, maxAttempts });
    expect(result).toMatchObject({ ok: false, attemptCount: count, errors: ['No JSON object found in model output.'] });
    expect(result).not.toHaveProperty('attempt');
    expect(generate).toHaveBeenCalledTimes(count);
  });

  it('needs a generate function, and words a repair without faults', async () => {
    await expect(validateAgentJsonWithRetry({ kind: 'agent-final-answer', generate: undefined as never })).rejects.toThrow('generate function is required.');
    expect(buildRepairInstruction('chat-response', [])).toBe('Return only valid JSON for schema "chat-response".\nFix these errors: unknown schema error.');
  });
});
