/*
 * Drives handleAgenticChat from a sentence to its finished answer, with the real tool registry,
 * built-in workflows and workflow engine, and only the tool handlers faked. Each case builds its
 * own runtime, sends one text and compares the answer with the list of handlers that ran. That
 * list carries the main promise under test: planning, asking back, blocked access and fixed
 * answers reach no handler. The last table checks on its own how model output is stripped of tool
 * calls it made up.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_WORKFLOWS } from './builtin-workflows.js';
import { cleanModelResponse, handleAgenticChat, INVENTED_CALL_NOTE, INVENTED_CALL_ONLY } from './chat-orchestrator.js';
import { createTarvaleToolRegistry, type AgentToolHandlers } from './tool-catalog.js';
import { createWorkflowEngine } from './workflow-engine.js';

/**
 * The default node for chat(). Its host comes back in a plan's target, while workflow inputs carry
 * only the id.
 */
const WEB = { id: 'web-1', name: 'web-1', host: '10.0.0.1' };

/** The real catalog and built-ins over handlers that note each call; unknown tools fail as unconfigured. */
function runtime(handlers: AgentToolHandlers = {}) {
  // Belongs to one runtime() call, so cases do not see each other's entries.
  const calls: string[] = [];
  const noted = Object.fromEntries(
    Object.entries(handlers).map(([key, handler]) => [
      key,
      (input: unknown, context: Record<string, unknown>) => {
        // Noted before the handler runs, so a handler that throws still leaves its key in the
        // list.
        calls.push(key);
        return handler(input, context);
      },
    ]),
  );
  const registry = createTarvaleToolRegistry(noted);
  const engine = createWorkflowEngine({ registry, workflows: BUILTIN_WORKFLOWS });
  // The clock is fixed, which makes the time part of the run id predictable. extra is spread last,
  // so a case can add or replace any argument.
  const chat = (text: string, servers: unknown[] = [WEB], extra: Record<string, unknown> = {}) =>
    handleAgenticChat({ text, config: { servers }, registry, engine, now: () => 1_700_000_000_000, ...extra });
  return { chat, calls };
}

/**
 * The answers show these figures divided by 1024: 2500 MB reads as 2.4 GB and 4000 MB as 3.9 GB.
 */
const memory = () => ({ online: true, percent: 62.5, usedMB: 2500, totalMB: 4000 });

describe('handleAgenticChat', () => {
  it('answers an empty request without classifying it', async () => {
    // Blank text counts as empty. It still gets a blackboard, with one message entry and no
    // classification or target entry.
    const answer = await runtime().chat('   ');
    expect(answer).toMatchObject({ ok: true, status: 'empty', text: 'Ask me a Tarvale question or ask me to prepare a workflow.' });
    expect(answer.blackboard.entries.map((entry) => [entry.kind, entry.content])).toEqual([['message', 'Empty request.']]);
    expect(answer.agents.filter((agent) => agent.active).map((agent) => agent.id)).toEqual(['triage']);
  });

  it('answers a read-only question from its workflow and records it on the blackboard', async () => {
    const { chat, calls } = runtime({ readNodeMemory: memory });
    const answer = await chat('What is the memory usage of web-1?');
    expect(answer).toMatchObject({ ok: true, status: 'completed', text: 'web-1 memory usage is 62.5%, 2.4 GB of 3.9 GB.' });
    expect(answer.runId).toMatch(/^chat-1700000000000-[a-z0-9]{6}$/);
    // The workflow run has an id of its own, apart from the chat's run id; the blackboard entries
    // carry the chat's.
    expect(answer.items?.[0].run?.runId).toMatch(/^node\.memory\.answer-/);
    expect(answer.blackboard.entries.map((entry) => entry.title)).toEqual(['User request received', 'Request classified', 'Target resolved', 'Memory usage']);
    // One shared run id is what ties the entries of an answer together.
    expect(answer.blackboard.entries.every((entry) => entry.runId === answer.runId)).toBe(true);
    expect(calls).toEqual(['readNodeMemory']);
  });

  it('plans a mutating request and runs nothing of it', async () => {
    const { chat, calls } = runtime({ validateNginx: () => ({ ok: true }), reloadNginx: () => ({ ok: true }) });
    const answer = await chat('restart nginx on web-1');
    expect(answer.status).toBe('approval-required');
    // Even the validate step, which only reads and has a handler, must not run while the plan is
    // being prepared.
    expect(calls).toEqual([]);
    const plan = answer.items?.[0].plan;
    // sourceRunId links the plan back to the chat answer that produced it.
    expect(plan).toMatchObject({ workflowId: 'nginx.safe-reload', input: { serverId: 'web-1' }, sourceRunId: answer.runId, target: { id: 'web-1', host: '10.0.0.1' } });
    expect(plan?.planId).toMatch(/^nginx\.safe-reload-/);
    // Each step already has its input filled in with the resolved node, and only the mutating step
    // asks for approval; the policy below names that same step.
    expect(plan?.steps.map((step) => [step.id, step.effect, step.approvalRequired, step.input])).toEqual([
      ['validate', 'read', false, { serverId: 'web-1' }],
      ['reload', 'mutating', true, { serverId: 'web-1' }],
      ['verify', 'read', false, { serverId: 'web-1' }],
    ]);
    expect(plan?.policy).toMatchObject({ decision: 'approval-required', approvalSteps: ['reload'] });
    expect(answer.text).toBe('I prepared Safe Nginx Reload for web-1. No server action has run from this planning step.');
    expect(answer.agents.filter((agent) => agent.active).map((agent) => `${agent.id}:${agent.status}`)).toEqual(['triage:ready', 'ops-analyzer:ready', 'risk:ready', 'executor:waiting']);
  });

  // In the second row both nodes score 84 through the tag "prod", so the tie is put to the user
  // instead of the first node being taken. Targets are listed by name, or by id when a node has no
  // name, hence "a, B".
  it.each([
    ['no node configured', 'memory', [], 'No servers are configured yet.'],
    ['several nodes named', 'prod memory', [{ id: 'a', tags: ['prod'] }, { id: 'b', name: 'B', tags: ['prod'] }], 'I found more than one matching server. Pick one target before I continue: a, B.'],
    ['no node named', 'memory', [{ id: 'a' }, { id: 'b' }], 'Tell me which server to use. Available targets: a, b.'],
  ])('asks for a target with %s', async (_label, text, servers, expected) => {
    const { chat, calls } = runtime({ readNodeMemory: memory, readGitDeployStatus: () => ({ apps: [] }) });
    const answer = await chat(text, servers);
    expect(answer).toMatchObject({ ok: true, status: 'needs-target', text: expected });
    // No task is started without a target, so the answer has no items at all, not an empty list.
    expect(answer.items).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('answers a deploy question without any node', async () => {
    // The deploy task does not need a server, so an empty node list must not lead to the target
    // question.
    const answer = await runtime({ readGitDeployStatus: () => ({ appId: null, apps: [] }) }).chat('deploy status', []);
    expect(answer).toMatchObject({ status: 'completed', text: 'No Git Deploy apps are configured yet.', target: null });
  });

  it('asks for the unit of a restart and plans nothing', async () => {
    // The only configured node is taken as the target, so the missing unit is the one thing that
    // stops this request. Asking back still counts as ok.
    const answer = await runtime().chat('restart the service');
    expect(answer).toMatchObject({ ok: true, status: 'needs-input', text: 'Tell me the systemd unit name, for example nginx.service or redis.service.' });
    expect(answer.items?.[0].kind).toBe('missing-input');
  });

  it('fails a request one of whose two tasks failed, numbering both answers', async () => {
    // The sentence gives a memory task and a URL task, but only memory has a handler. One failure
    // makes the whole answer fail, yet the finished part is kept, numbered in task order.
    const answer = await runtime({ readNodeMemory: memory }).chat('What is the ram and url status?');
    expect(answer.ok).toBe(false);
    expect(answer.status).toBe('failed');
    expect(answer.text.split('\n')).toEqual([
      '1. web-1 memory usage is 62.5%, 2.4 GB of 3.9 GB.',
      '2. The URL status workflow stopped at "Read URL status": No handler configured for tool: urls.status.read.',
    ]);
  });

  it('does not touch the node when live access is blocked', async () => {
    const { chat, calls } = runtime({ readNodeMemory: memory });
    // The handler exists and would succeed, so the empty call list shows that the block takes
    // effect before the tool is reached.
    const answer = await chat('memory', [WEB], { blockOnlineTools: true });
    expect(answer).toMatchObject({ status: 'failed', text: 'I did not touch web-1. Live server access is blocked in the current execution context.' });
    expect(calls).toEqual([]);
  });

  it('answers a bare confirmation itself, without the model', async () => {
    // The model handler is supplied on purpose: the fixed text must win even when a model could
    // answer.
    const { chat, calls } = runtime({ promptGemma: () => ({ response: 'sure' }) });
    expect(await chat('Yes!!')).toMatchObject({ status: 'completed', text: expect.stringMatching(/^There is no pending approval/) });
    expect(calls).toEqual([]);
  });

  it('hands unclaimed text to the model and only shows what it says', async () => {
    const prompts: unknown[] = [];
    const { chat, calls } = runtime({
      promptGemma: (input: { text: string; opts: unknown }) => {
        prompts.push(input);
        // The fenced shell command must vanish from the answer, with the note put in its place.
        return { response: 'Sure.\n```shell\nsystemctl restart nginx\n```' };
      },
    });
    const answer = await chat('write me a haiku about web-1');
    expect(answer).toMatchObject({ status: 'completed', text: `Sure.\n\n${INVENTED_CALL_NOTE}` });
    expect(answer.items?.[0]).not.toHaveProperty('task');
    // The model's words reach no tool: only the prompt ran.
    expect(calls).toEqual(['promptGemma']);
    // Exactly one prompt is sent. It holds the user's sentence whole, node name included, after
    // the instructions.
    expect(prompts).toEqual([
      {
        text: 'You are the local Tarvale assistant. Answer as an operations copilot.\nDo not claim that any server action has run unless a tool trace is supplied.\n\nUser request: write me a haiku about web-1',
        opts: { temperature: 0.2, maxTokens: 700 },
      },
    ]);
  });

  it('reports a model that cannot answer', async () => {
    const failing = runtime({
      promptGemma: () => {
        throw new Error('No saved model folder.');
      },
    });
    // A throwing model does not reject the call: the error's message is appended to a fixed
    // sentence in a failed answer.
    expect(await failing.chat('write me a haiku')).toMatchObject({ ok: false, status: 'failed', text: 'The local Gemma model could not answer yet. No saved model folder.' });
  });
});

// Tagged calls are cut whatever their letter case, and the text around them stays, followed by the
// note. A bare call such as run_command ("ls") replaces the whole answer, "Try" included. The
// fence label matters: a python block is kept as it is, an executable one is removed. Null becomes
// an empty string.
describe('cleanModelResponse', () => {
  it.each([
    ['<tool_code>list_processes()</tool_code>', INVENTED_CALL_ONLY],
    ['Here:\n<TOOL_CALL>{"x":1}</tool_call>\nDone.', `Here:\n\nDone.\n\n${INVENTED_CALL_NOTE}`],
    ['Try run_command ("ls")', INVENTED_CALL_ONLY],
    ['```python\nprint(1)\n```', '```python\nprint(1)\n```'],
    ['```executable\nrm -rf /\n```', INVENTED_CALL_ONLY],
    ['  plain answer  ', 'plain answer'],
    [null, ''],
  ])('cleans %j', (answer, expected) => expect(cleanModelResponse(answer)).toBe(expected));
});
