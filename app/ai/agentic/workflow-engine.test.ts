/*
 * Drives the workflow engine through a real tool registry filled with fake tools, so each test
 * passes through template expansion, the approval gate and the registry's own input and effect
 * checks together. A helper builds a fresh engine per call and hands back the list that the
 * default tool handler appends to, which is how a test proves that a tool ran or was never
 * reached. The tests follow the engine's own order: templates, registration, running, the gate.
 * The last group needs no engine, since the plan policy is a plain function over step effects.
 */
import { describe, expect, it, vi } from 'vitest';
import { createToolRegistry, type ToolDefinition } from './tool-registry.js';
import { createWorkflowEngine, evaluatePlanPolicy, resolveTemplate, type WorkflowDefinitionInput, type WorkflowRunContext } from './workflow-engine.js';

/** Tools of every effect; each answers its input, `fake.fail` always fails, `fake.check` answers a failed test. */
function fakeTools() {
  // Filled only by the default handler below. A tool that brings its own handler leaves no trace
  // here, so an empty list after `fake.fail` or `fake.check` says that no other tool ran, not that
  // nothing ran.
  const calls: Array<{ toolId: string; input: unknown; context: Record<string, unknown> }> = [];
  // `extra` is spread last, so a handler given there replaces the recording one, and an
  // `inputSchema` is added only where a test needs the registry to refuse missing input.
  const tool = (id: string, effect: string, extra: Partial<ToolDefinition> = {}): ToolDefinition => ({
    id,
    effect,
    title: `Tool ${id}`,
    handler: async (input: unknown, context: Record<string, unknown>) => {
      calls.push({ toolId: id, input, context });
      return { echo: input };
    },
    ...extra,
  });
  const registry = createToolRegistry([
    tool('fake.read', 'read', { inputSchema: { properties: { serverId: { type: 'string' } }, required: ['serverId'] } }),
    tool('fake.write', 'write'),
    tool('fake.mutate', 'mutating'),
    tool('fake.destroy', 'destructive'),
    tool('fake.secret', 'secret'),
    tool('fake.fail', 'read', { handler: async () => Promise.reject(Object.assign(new Error('no docker'), { code: 'EEXEC' })) }),
    tool('fake.check', 'read', { handler: async () => ({ ok: false, exitCode: 1, output: 'nginx: configuration file /etc/nginx/nginx.conf test failed' }) }),
  ]);
  return { registry, calls };
}

/**
 * The clock stands still at 1000 unless a test passes its own, which makes start times and run ids
 * predictable. Registry and call list are new on each call, so no test sees another's runs.
 */
function engineWith(workflows: WorkflowDefinitionInput[], clock = () => 1000) {
  const { registry, calls } = fakeTools();
  return { engine: createWorkflowEngine({ registry, workflows, now: clock }), calls };
}

/**
 * The step's fields come after the defaults, so a caller may also replace `id` or `label`.
 */
const oneStep = (step: Record<string, unknown>): WorkflowDefinitionInput => ({ id: 'one.step', steps: [{ id: 'only', label: 'Only step', ...step }] });

describe('resolveTemplate', () => {
  const environment = { input: { serverId: 'web-1', nested: { list: ['a', 'b'] } }, steps: { first: { output: { value: 7 } } } };

  // The odd rows pin the path walk. Empty parts are dropped, so `$input..serverId.` reads as
  // input, serverId. A list index is an own key, so `list.1` gives `b`. Only own keys count, so
  // `constructor` finds nothing instead of the inherited function. A `$` matters only as the first
  // character.
  it.each([
    ['$input.serverId', 'web-1'],
    ['$steps.first.output.value', 7],
    ['$input.nested.list.1', 'b'],
    ['$input..serverId.', 'web-1'],
    ['$input.missing.deeper', undefined],
    ['$steps.later.output', undefined],
    ['$input.constructor', undefined],
    ['plain text', 'plain text'],
    ['a $ inside stays', 'a $ inside stays'],
    [42, 42],
    [null, null],
    [true, true],
  ])('%j gives %j', (template, expected) => {
    expect(resolveTemplate(template, environment)).toEqual(expected);
  });

  it('expands lists and objects into new values, keeping keys that find nothing', () => {
    const template = { serverId: '$input.serverId', opts: { lines: 200, from: ['$steps.first.output.value', 'x'] }, gone: '$input.none' };
    const expanded = resolveTemplate(template, environment) as Record<string, unknown>;
    expect(expanded).toEqual({ serverId: 'web-1', opts: { lines: 200, from: [7, 'x'] }, gone: undefined });
    // `toEqual` treats a key holding undefined like an absent one, so the line above would pass
    // even if `gone` were dropped. This check is what pins that the key stays.
    expect(Object.hasOwn(expanded, 'gone')).toBe(true);
    // After the `$` the path is empty, the walk takes no step and the environment itself comes
    // back. `toBe` pins that it is the same object, not a copy.
    expect(resolveTemplate('$', environment)).toBe(environment);
  });
});

describe('workflow registration', () => {
  // The rows also fix the order of the tests: the id is judged before the steps, so the first row,
  // which has no steps either, complains about the id. Steps that are not a list count as none.
  it.each([
    [{ id: '' }, 'Workflow id is required.'],
    [{ id: 'Bad.Id', steps: [{ use: 'fake.read' }] }, 'Invalid workflow id: Bad.Id'],
    [{ id: 'no.tool', steps: [{ id: 's' }] }, 'Workflow step requires a tool id in `use`.'],
    [{ id: 'no.steps', steps: [] }, 'Workflow no.steps has no steps.'],
    [{ id: 'not.a.list', steps: 'fake.read' }, 'Workflow not.a.list has no steps.'],
  ])('refuses %j', (definition, message) => {
    // The engine registers its workflows while it is being created, so the error comes out of
    // `engineWith` itself and the call has to sit inside a function for `toThrow` to catch it.
    expect(() => engineWith([definition])).toThrow(message);
  });

  it('refuses a second workflow of the same id and a missing registry', () => {
    const { engine } = engineWith([oneStep({ use: 'fake.read' })]);
    expect(() => engine.registerWorkflow(oneStep({ use: 'fake.read' }))).toThrow('Workflow already registered: one.step');
    expect(() => createWorkflowEngine({ registry: {} as never })).toThrow('A tool registry is required.');
  });

  it('fills step and workflow defaults, and lists summaries', () => {
    // Registration never looks tools up, so `unregistered.tool` is accepted here and would only
    // raise when a run reaches it. The approval `yes` is neither a boolean nor an object, so it
    // becomes null and the tool's effect decides.
    const { engine } = engineWith([{ id: 'w.defaults', steps: [{ use: 'fake.read' }, { use: 'unregistered.tool', approval: 'yes' }] }]);
    // The spaces around the id are deliberate: the lookup trims its argument before it asks the
    // map. Step ids count from 1, and a missing label falls back to the tool id.
    expect(engine.getWorkflow(' w.defaults ')).toMatchObject({
      title: 'w.defaults',
      description: '',
      effects: ['read'],
      inputSchema: { type: 'object', properties: {}, required: [] },
      steps: [
        { id: 'step-1', label: 'fake.read', use: 'fake.read', input: {}, continueOnError: false, approval: null },
        { id: 'step-2', label: 'unregistered.tool', approval: null },
      ],
    });
    expect(engine.listWorkflows()).toEqual([
      { id: 'w.defaults', title: 'w.defaults', description: '', effects: ['read'], inputSchema: { type: 'object', properties: {}, required: [] }, stepCount: 2 },
    ]);
  });
});

describe('running a workflow', () => {
  it('passes the caller context and its own fields to every tool, with the engine clock', async () => {
    // Six readings, one per use of the clock: 10 starts the run, 20 and 30 frame the first tool,
    // 40 and 50 the second, 60 ends the run. The duration is therefore 60 - 10 = 50. One more or
    // one fewer reading in engine or registry shifts these numbers.
    const ticks = [10, 20, 30, 40, 50, 60];
    const { engine, calls } = engineWith([{ id: 'two.steps', steps: [{ id: 'a', use: 'fake.read', input: { serverId: '$input.serverId' } }, { id: 'b', use: 'fake.read', input: { serverId: '$steps.a.output.echo.serverId' } }] }], () => ticks.shift()!);
    // The engine spreads the caller's context first and its own workflow id, run id, step id and
    // clock after it, so a caller's `now` is overwritten while an extra field such as `note` gets
    // through.
    const callerClock = vi.fn(() => 0);
    const run = await engine.runWorkflow('two.steps', { serverId: 'web-1' }, { runId: 'given-run', now: callerClock, note: 'extra' });
    expect(run).toMatchObject({ runId: 'given-run', workflowId: 'two.steps', status: 'completed', startedAt: 10, finishedAt: 60, durationMs: 50, approval: null });
    expect(calls.map((call) => call.input)).toEqual([{ serverId: 'web-1' }, { serverId: 'web-1' }]);
    expect(calls[1].context).toMatchObject({ workflowId: 'two.steps', runId: 'given-run', stepId: 'b', note: 'extra' });
    expect(callerClock).not.toHaveBeenCalled();
    expect(run.steps[0]).toEqual({
      id: 'a',
      label: 'fake.read',
      toolId: 'fake.read',
      effect: 'read',
      status: 'completed',
      input: { serverId: 'web-1' },
      result: expect.objectContaining({ ok: true, startedAt: 20, finishedAt: 30 }),
      output: { echo: { serverId: 'web-1' } },
    });
  });

  it('makes run ids of the workflow id, the start time and a random part', async () => {
    const { engine } = engineWith([oneStep({ use: 'fake.write', approval: false })]);
    // Both runs start at 1000, so their ids share the prefix `one.step-1000-` and differ only in
    // the six random characters, one of 36^6 (about 2.2 billion) combinations.
    const [first, second] = await Promise.all([engine.runWorkflow('one.step'), engine.runWorkflow('one.step')]);
    expect(first.runId).toMatch(/^one\.step-1000-[0-9a-z]{6}$/);
    expect(second.runId).not.toBe(first.runId);
  });

  it('fails a step whose template names a later step, since the tool misses its required input', async () => {
    // Step records enter the environment only once a step has been dealt with, so
    // `$steps.b.output` finds nothing while `a` runs. The `serverId` key stays with no value, and
    // the registry reports it as missing.
    const { engine } = engineWith([{ id: 'ahead', steps: [{ id: 'a', use: 'fake.read', input: { serverId: '$steps.b.output' } }, { id: 'b', use: 'fake.read' }] }]);
    const run = await engine.runWorkflow('ahead');
    expect(run.status).toBe('failed');
    expect(run.steps).toHaveLength(1);
    expect(run.steps[0]).toMatchObject({ status: 'failed', result: { ok: false, error: 'Missing required input for fake.read: serverId' } });
    // The engine adds `output` only when the tool ran successfully, so on a failure the key is
    // absent, not merely undefined.
    expect(run.steps[0]).not.toHaveProperty('output');
  });

  it('goes on past a failed step that continues on error and ends completed', async () => {
    const { engine, calls } = engineWith([{ id: 'go.on', steps: [{ id: 'maybe', use: 'fake.fail', continueOnError: true }, { id: 'next', use: 'fake.write', approval: false }] }]);
    const run = await engine.runWorkflow('go.on');
    // The run's status does not reveal a tolerated failure. A caller who needs to know must read
    // the status of the steps.
    expect(run.status).toBe('completed');
    expect(run.steps.map((step) => `${step.id}:${step.status}`)).toEqual(['maybe:failed', 'next:completed']);
    expect(run.steps[0].result).toMatchObject({ error: 'no docker', code: 'EEXEC' });
    expect(calls.map((call) => call.toolId)).toEqual(['fake.write']);
  });

  it('stops at a failed step otherwise, listing no later step', async () => {
    const { engine, calls } = engineWith([{ id: 'stop', steps: [{ id: 'bad', use: 'fake.fail' }, { id: 'next', use: 'fake.read', input: { serverId: 'a' } }] }]);
    const run = await engine.runWorkflow('stop');
    expect(run.status).toBe('failed');
    expect(run.steps.map((step) => step.id)).toEqual(['bad']);
    expect(calls).toHaveLength(0);
  });

  it('skips a step whose when is false without looking its tool up', async () => {
    // Only the literal `false` skips, and the test comes before the lookup, which is why an
    // unregistered tool does no harm and the record's effect is null.
    const { engine } = engineWith([oneStep({ use: 'not.registered', when: false })]);
    const run = await engine.runWorkflow('one.step');
    expect(run).toMatchObject({ status: 'completed', steps: [{ id: 'only', toolId: 'not.registered', effect: null, status: 'skipped', input: {} }] });
  });

  it('fails a step whose tool answers a failed check when the step expects ok, keeping the answer in view', async () => {
    const { engine, calls } = engineWith([{ id: 'checked', steps: [{ id: 'test', use: 'fake.check', expectOk: true }, { id: 'apply', use: 'fake.write', approval: false }] }]);
    // `approved: true` would let `apply` pass the gate, and it also has `approval: false`, so the
    // empty call list at the end can only come from the failed check stopping the run.
    const run = await engine.runWorkflow('checked', {}, { approved: true });
    expect(run.status).toBe('failed');
    expect(run.steps).toEqual([
      expect.objectContaining({
        status: 'failed',
        result: expect.objectContaining({ ok: false, error: 'nginx: configuration file /etc/nginx/nginx.conf test failed', code: 'ESTEP_NOT_OK' }),
        output: { ok: false, exitCode: 1, output: 'nginx: configuration file /etc/nginx/nginx.conf test failed' },
      }),
    ]);
    // The answer is kept once, on the step record. The rewritten trace drops its own `output` and
    // carries the tool's text as its error.
    expect(run.steps[0].result).not.toHaveProperty('output');
    expect(calls).toHaveLength(0);
    // The same tool without `expectOk`: its `ok: false` is then plain data, and the step completes
    // because the tool itself ran.
    const unchecked = engineWith([oneStep({ use: 'fake.check' })]);
    expect((await unchecked.engine.runWorkflow('one.step')).status).toBe('completed');
  });

  it('raises for an unknown workflow and for a step naming an unregistered tool', async () => {
    const { engine, calls } = engineWith([{ id: 'half', steps: [{ id: 'a', use: 'fake.read', input: { serverId: 'x' } }, { id: 'b', use: 'gone.tool' }] }]);
    await expect(engine.runWorkflow('nope')).rejects.toThrow('Unknown workflow: nope');
    await expect(engine.runWorkflow('half')).rejects.toThrow('Workflow half references unknown tool: gone.tool');
    // Step `a` ran before the lookup of `b` failed. The call rejects instead of answering a failed
    // run, so the caller gets no record of that earlier step.
    expect(calls).toHaveLength(1);
  });
});

describe('the approval gate', () => {
  it.each(['write', 'mutating', 'destructive', 'secret'])('stops before a %s tool until the context approves it', async (effect) => {
    // Tool ids are not formed from the effect names (`mutating` belongs to `fake.mutate`), hence
    // the table.
    const toolId = { write: 'fake.write', mutating: 'fake.mutate', destructive: 'fake.destroy', secret: 'fake.secret' }[effect]!;
    const workflow = { id: 'gated', steps: [{ id: 'before', use: 'fake.read', input: { serverId: '$input.serverId' } }, { id: 'change', label: 'Change it', use: toolId, input: { serverId: '$input.serverId' } }, { id: 'after', use: 'fake.read', input: { serverId: 'x' } }] };
    const { engine, calls } = engineWith([workflow]);
    const stopped = await engine.runWorkflow('gated', { serverId: 'web-1' });
    // The input is the expanded one, `web-1` and not `$input.serverId`, so whoever approves sees
    // what the tool would receive. The title takes the step's label, the message the tool's title,
    // here `Tool ` and the id.
    const request = { stepId: 'change', toolId, effect, title: 'Approve Change it', message: `Tool ${toolId} requires approval before Tarvale can continue.`, input: { serverId: 'web-1' } };
    expect(stopped).toMatchObject({ status: 'approval-required', approval: request });
    expect(stopped.steps.map((step) => `${step.id}:${step.status}`)).toEqual(['before:completed', 'change:approval-required']);
    expect(stopped.steps[1]).toEqual({ id: 'change', label: 'Change it', toolId, effect, status: 'approval-required', input: { serverId: 'web-1' }, approval: request });
    expect(calls.map((call) => call.toolId)).toEqual(['fake.read']);

    // Each context alone is enough: everything, the effect, the tool, or the step.
    const approvals: WorkflowRunContext[] = [{ approved: true }, { allowedEffects: [effect] }, { approvedTools: [toolId] }, { approvedSteps: ['change'] }];
    for (const context of approvals) {
      // Approval does not resume the stopped run. This is a new run from the first step, so
      // `before` executes again, which matters for a workflow whose early steps are costly or not
      // repeatable.
      const run = await engine.runWorkflow('gated', { serverId: 'web-1' }, context);
      expect(run.status, JSON.stringify(context)).toBe('completed');
      expect(run.steps.map((step) => step.status)).toEqual(['completed', 'completed', 'completed']);
    }
  });

  it.each([
    { name: 'a truthy non-boolean approval is no approval', context: { approved: 'yes' } },
    { name: 'another effect allowed', context: { allowedEffects: ['write'] } },
    { name: 'another step approved', context: { approvedSteps: ['other'] } },
  ])('keeps the gate shut: $name', async ({ context }) => {
    const { engine } = engineWith([oneStep({ use: 'fake.mutate' })]);
    expect((await engine.runWorkflow('one.step', {}, context)).status).toBe('approval-required');
  });

  it('words the request from the step, forces a gate on a read tool, and opens it with approval false', async () => {
    // An approval object changes only the words, and the tool's effect still decides: `worded`
    // stops because its tool is mutating, while `read.worded` runs through without asking. Only
    // `true` and `false` overrule the effect.
    const { engine } = engineWith([
      { id: 'worded', steps: [{ id: 'go', use: 'fake.mutate', approval: { title: 'Approve reload', message: 'Validated. Approve to apply.' } }] },
      { id: 'forced', steps: [{ id: 'look', label: 'Look', use: 'fake.read', input: { serverId: 'a' }, approval: true }] },
      { id: 'read.worded', steps: [{ id: 'look', use: 'fake.read', input: { serverId: 'a' }, approval: { title: 'Never asked' } }] },
      { id: 'ungated', steps: [{ id: 'go', use: 'fake.mutate', approval: false }] },
    ]);
    expect((await engine.runWorkflow('worded')).approval).toMatchObject({ title: 'Approve reload', message: 'Validated. Approve to apply.' });
    expect((await engine.runWorkflow('forced')).approval).toMatchObject({ stepId: 'look', effect: 'read', title: 'Approve Look' });
    expect((await engine.runWorkflow('read.worded')).status).toBe('completed');
    expect((await engine.runWorkflow('ungated')).status).toBe('completed');
  });

  it('fails an approved step whose effect the caller blocks', async () => {
    const { engine, calls } = engineWith([oneStep({ use: 'fake.mutate' })]);
    // Approval and blocking are separate barriers. The gate opens, then the registry, which
    // receives `blockEffects` with the rest of the context, refuses the tool, and the engine
    // records that refusal as an ordinary failed step.
    const run = await engine.runWorkflow('one.step', {}, { approved: true, blockEffects: ['mutating'] });
    expect(run).toMatchObject({ status: 'failed', steps: [{ status: 'failed', result: { code: 'EFFECT_BLOCKED' } }] });
    expect(calls).toHaveLength(0);
  });
});

describe('evaluatePlanPolicy', () => {
  const step = (id: string, effect: string, requiresOnline = true) => ({ id, effect, requiresOnline });

  // Two sources feed the verdict. Decision, approval steps and reasons come from the steps' own
  // effects, while the highest effect comes from the declared list if there is one, else from the
  // steps. That is why a plan declaring `read` with a `write` step still needs approval. In the
  // ranking row the empty name is dropped, `bogus` ranks -1, `write` 1, `secret` 2 and `mutating`
  // 3, so `mutating` wins.
  it.each([
    {
      name: 'an empty plan',
      plan: {},
      policy: { decision: 'allow', highestEffect: 'read', requiresApproval: false, requiresOnline: false, approvalSteps: [], reasons: ['read-only plan'], summary: 'Read-only app workflow.' },
    },
    {
      name: 'three online steps, one mutating',
      plan: { effects: ['read', 'mutating'], steps: [step('validate', 'read'), step('reload', 'mutating'), step('verify', 'read')] },
      policy: {
        decision: 'approval-required',
        highestEffect: 'mutating',
        requiresApproval: true,
        requiresOnline: true,
        approvalSteps: ['reload'],
        reasons: ['3 steps touch a configured server', '1 step require approval'],
        summary: 'Approval required before mutating execution. Validation/read steps may run first.',
      },
    },
    {
      name: 'a destructive and a secret step',
      plan: { steps: [step('peek', 'secret', false), step('wipe', 'destructive', false)] },
      policy: {
        decision: 'explicit-approval-required',
        highestEffect: 'destructive',
        requiresApproval: true,
        requiresOnline: false,
        approvalSteps: ['peek', 'wipe'],
        reasons: ['2 steps require approval', 'destructive action present', 'secret access present'],
        summary: 'Destructive workflow: explicit human approval is required before execution.',
      },
    },
    {
      name: 'declared effects that understate the steps',
      plan: { effects: ['read'], steps: [step('save', 'write', false)] },
      policy: { decision: 'approval-required', highestEffect: 'read', approvalSteps: ['save'], summary: 'Approval required before read execution. Validation/read steps may run first.' },
    },
    {
      name: 'a read-only online plan',
      plan: { steps: [step('status', 'read')] },
      policy: { decision: 'allow', reasons: ['1 step touch a configured server'], summary: 'Read-only server workflow. It may contact the selected server.' },
    },
    {
      name: 'effects ranked with an unknown name below read and secret below mutating',
      plan: { effects: ['', 'bogus', 'secret', 'mutating', 'write'] },
      policy: { highestEffect: 'mutating' },
    },
    { name: 'only an unknown effect', plan: { effects: ['bogus'] }, policy: { highestEffect: 'bogus' } },
    { name: 'steps that are no list', plan: { steps: 'x', effects: 'y' }, policy: { decision: 'allow', highestEffect: 'read' } },
  ])('$name', ({ plan, policy }) => {
    // `toMatchObject` lets a row name only the fields it is about, but a list it does name, such
    // as `reasons`, must match in full and in order.
    expect(evaluatePlanPolicy(plan)).toMatchObject(policy);
  });
});
