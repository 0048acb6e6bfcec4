/*
 * Runs the built-in workflows on the real engine and registry, with stub tools in place of those
 * that would reach a server. The content and the consistency review come first, then whole runs
 * are followed through the recorded tool calls and step states. The recurring question is where a
 * run stops: at a failed check, at an approval gate, or not at all. A mutating tool showing up in
 * the call list before approval would be the failure to look for.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_AGENTS, BUILTIN_WORKFLOWS, listBuiltinAgents } from './builtin-workflows.js';
import { createToolRegistry, type ToolHandler } from './tool-registry.js';
import { createWorkflowEngine } from './workflow-engine.js';
import { reviewBuiltinWorkflows } from './workflow-review.js';

// Stand-ins for the catalog tools the built-ins name: id, effect and required inputs. Each answers
// its input unless a test hands in a handler.
const CATALOG: Array<[string, string, string[]]> = [
  ['ops.config.get', 'read', []],
  ['node.memory.read', 'read', ['serverId']],
  ['node.status.read', 'read', ['serverId']],
  ['urls.status.read', 'read', ['serverId']],
  ['docker.containers.list', 'read', ['serverId']],
  ['processes.list', 'read', ['serverId']],
  ['logs.fetch', 'read', ['serverId', 'source']],
  ['nginx.validate', 'read', ['serverId']],
  ['nginx.reload', 'mutating', ['serverId']],
  ['service.status', 'read', ['serverId', 'unit']],
  ['service.action', 'mutating', ['serverId', 'unit', 'action']],
  ['compose.action', 'mutating', ['serverId', 'actionId']],
  ['git.deploy.analyze', 'read', ['appId']],
  ['git.deploy.status', 'read', []],
  ['git.deploy.risk.check', 'read', ['appId']],
  ['git.deploy.run', 'mutating', ['appId']],
  ['kb.context.build', 'read', []],
  ['ik.snapshot.build', 'read', []],
  ['ik.context.retrieve', 'read', []],
  ['kb.finding.save', 'write', ['title', 'content']],
  ['kb.runbook.save', 'write', ['title', 'content']],
  ['kb.server-profile.update', 'write', ['serverName', 'content']],
  ['trace.export.build', 'read', []],
];

/**
 * Builds a new registry, engine and call log each time, so runs from different tests do not mix. A
 * handler passed under a tool id replaces the echo for that tool alone.
 */
function builtins(handlers: Record<string, ToolHandler> = {}) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  // The ids have to cover the tools that the built-in workflows and agents name, otherwise the
  // consistency review reports them as unknown.
  const registry = createToolRegistry(
    CATALOG.map(([id, effect, required]) => ({
      id,
      effect,
      title: id,
      inputSchema: { required },
      handler: async (input: Record<string, unknown>, context: Record<string, unknown>) => {
        // Logged before the handler runs, so a call that then fails is still in the list, in the
        // order of calling.
        calls.push([id, input]);
        // The echo has no `ok` field, and the runs below take such an answer as success; a step
        // fails here through a rejection, refused input or an answer with ok: false.
        return handlers[id] ? handlers[id](input, context) : { echo: input };
      },
    })),
  );
  return { registry, calls, engine: createWorkflowEngine({ registry, workflows: BUILTIN_WORKFLOWS }) };
}

// Recorded answers of the configuration test on a node.
const NGINX_TEST_FAILED = {
  ok: false,
  exitCode: 1,
  output: 'nginx: [emerg] unknown directive "proxy_passs" in /etc/nginx/sites-enabled/app:12\nnginx: configuration file /etc/nginx/nginx.conf test failed',
};
/**
 * Differs from the failed answer in `ok` and the exit code as well as the text. Both are plain
 * return values: a failed configuration test is answered, not thrown.
 */
const NGINX_TEST_PASSED = { ok: true, exitCode: 0, output: 'nginx: the configuration file /etc/nginx/nginx.conf syntax is ok\nnginx: configuration file /etc/nginx/nginx.conf test is successful' };

describe('built-in content', () => {
  it('holds eight agents and eleven workflows, which the engine registers', () => {
    expect(BUILTIN_AGENTS.map((agent) => agent.id)).toEqual(['triage', 'ops-analyzer', 'docker', 'deploy', 'database', 'risk', 'runbook', 'executor']);
    // The number after each id is its step count. The order matters too, since tests below pick
    // workflows by position.
    expect(builtins().engine.listWorkflows().map((workflow) => `${workflow.id}:${workflow.stepCount}`)).toEqual([
      'node.memory.answer:1',
      'node.analyze:3',
      'node.status.answer:1',
      'processes.running.answer:1',
      'docker.containers.answer:1',
      'service.status.answer:1',
      'urls.status.answer:1',
      'git.deploy.status.answer:1',
      'nginx.safe-reload:3',
      'service.safe-restart:3',
      'compose.safe-pull-up:3',
    ]);
  });

  it('answers copies of the manifests', () => {
    // Changing a nested list, not just the outer array, shows that the copy reaches into the
    // manifest.
    const agents = listBuiltinAgents();
    agents[0].tools.push('changed');
    expect(listBuiltinAgents()[0].tools).toEqual(['ops.config.get']);
  });
});

describe('consistency review', () => {
  it('finds nothing wrong with the built-in workflows and agents', () => {
    expect(reviewBuiltinWorkflows(builtins().registry, BUILTIN_WORKFLOWS, BUILTIN_AGENTS)).toEqual({ ok: true, counts: { error: 0, warning: 0, info: 0 }, findings: [] });
  });

  it('warns for each workflow a document does not name, and stays ok', () => {
    // Eleven workflows give eleven warnings, and ok stays true because warnings do not count
    // against it. Index 8 is the ninth workflow, nginx.safe-reload.
    const report = reviewBuiltinWorkflows(builtins().registry, BUILTIN_WORKFLOWS, BUILTIN_AGENTS, 'A document naming no workflow.');
    expect(report.ok).toBe(true);
    expect(report.counts).toEqual({ error: 0, warning: 11, info: 0 });
    expect(report.findings[8]).toEqual({
      severity: 'warning',
      code: 'workflow.undocumented',
      title: 'Workflow id not mentioned in its documentation',
      message: 'nginx.safe-reload is implemented but not named in the agent workflow documentation.',
      ref: 'nginx.safe-reload',
    });
  });

  // A mutating step without an `approval` field counts as gated; an explicit false takes the gate
  // away, and one gated step is enough for the workflow. In the row without a workflow id, the
  // unknown tool is not reported as well.
  it.each([
    { name: 'a mutating tool not declared', workflow: { id: 'w', effects: ['read'], steps: [{ id: 's', use: 'nginx.reload' }] }, codes: ['workflow.effect-missing'] },
    { name: 'every mutating step ungated', workflow: { id: 'w', effects: ['mutating'], steps: [{ id: 's', use: 'nginx.reload', approval: false }] }, codes: ['workflow.no-approval-gate'] },
    { name: 'an approval object is a gate', workflow: { id: 'w', effects: ['mutating'], steps: [{ id: 's', use: 'nginx.reload', approval: { title: 'T' } }] }, codes: [] },
    { name: 'one gated step of two is enough', workflow: { id: 'w', effects: ['mutating'], steps: [{ id: 'a', use: 'nginx.reload', approval: false }, { id: 'b', use: 'service.action' }] }, codes: [] },
    { name: 'no id', workflow: { steps: [{ id: 's', use: 'unknown.tool' }] }, codes: ['workflow.missing-id'] },
    { name: 'no steps', workflow: { id: 'w' }, codes: ['workflow.no-steps'] },
    {
      name: 'step ids and tools',
      workflow: { id: 'w', steps: [{ use: 'nginx.validate' }, { id: 'a', use: 'nginx.validate' }, { id: 'a', use: 'nope.tool' }] },
      codes: ['step.missing-id', 'step.duplicate-id', 'step.unknown-tool'],
    },
  ])('reports $name', ({ workflow, codes }) => {
    const report = reviewBuiltinWorkflows(builtins().registry, [workflow], []);
    expect(report.findings.map((finding) => finding.code)).toEqual(codes);
    // These rows hold error findings, so ok is false as soon as one is listed, unlike with the
    // documentation warnings above.
    expect(report.ok).toBe(codes.length === 0);
  });

  it('words the findings with their workflow and agent', () => {
    // Both workflows are called w: the second is reported as a duplicate and its steps are still
    // examined. A step without an id is worded as `step`, giving w.step. No document is passed, so
    // nothing is reported as undocumented.
    const report = reviewBuiltinWorkflows(
      builtins().registry,
      [{ id: 'w', steps: [{ use: 'nope.tool' }] }, { id: 'w', effects: ['read'], steps: [{ id: 'r', use: 'service.action' }] }],
      [{ id: 'helper', tools: ['ops.config.get', 'ghost.tool'] }],
    );
    expect(report.findings.map((finding) => [finding.code, finding.message, finding.ref])).toEqual([
      ['step.missing-id', 'w contains a step without an id.', 'w'],
      ['step.unknown-tool', 'w.step uses nope.tool.', 'w'],
      ['workflow.duplicate-id', 'Workflow id appears more than once: w', 'w'],
      ['workflow.effect-missing', 'w uses service.action (mutating) but does not declare that effect.', 'w'],
      ['agent.unknown-tool', 'helper references ghost.tool.', 'helper'],
    ]);
    expect(report.counts).toEqual({ error: 5, warning: 0, info: 0 });
  });

  it('knows no tool without a registry', () => {
    // The first built-in workflow has a single step, so the one finding stands for its one tool.
    expect(reviewBuiltinWorkflows(null, BUILTIN_WORKFLOWS.slice(0, 1), []).findings.map((finding) => finding.code)).toEqual(['step.unknown-tool']);
  });
});

describe('built-in workflows on the engine', () => {
  // Two of the three steps fail for different reasons, a rejecting handler and an absent required
  // input, yet the later step is still tried and the run completes. These reads tolerate failure,
  // unlike the nginx validation below.
  it('analyzes a node without a log source or Docker and still completes', async () => {
    const { engine } = builtins({ 'docker.containers.list': async () => Promise.reject(new Error('docker: command not found')) });
    const run = await engine.runWorkflow('node.analyze', { serverId: 'web-1' });
    expect(run.status).toBe('completed');
    expect(run.steps.map((step) => [step.id, step.status, step.result?.error ?? ''])).toEqual([
      ['status', 'completed', ''],
      ['containers', 'failed', 'docker: command not found'],
      ['logs', 'failed', 'Missing required input for logs.fetch: source'],
    ]);
  });

  it('fetches 200 log lines of the given source', async () => {
    const { engine, calls } = builtins();
    await engine.runWorkflow('node.analyze', { serverId: 'web-1', logSource: 'syslog' });
    // The log step comes last, so its call is the last one recorded. The caller gives logSource,
    // which arrives as `source`; the 200 lines come from the workflow.
    expect(calls.at(-1)).toEqual(['logs.fetch', { serverId: 'web-1', source: 'syslog', opts: { lines: 200 } }]);
  });

  // The first run has no approval in its context and halts at the gate: the reload is listed as a
  // step, but its handler has not been called.
  it('validates nginx and stops at the reload until approved', async () => {
    const { engine, calls } = builtins({ 'nginx.validate': async () => NGINX_TEST_PASSED });
    const stopped = await engine.runWorkflow('nginx.safe-reload', { serverId: 'web-1' });
    expect(stopped).toMatchObject({ status: 'approval-required', approval: { stepId: 'reload', toolId: 'nginx.reload', effect: 'mutating', title: 'Approve Nginx reload' } });
    expect(stopped.steps.map((step) => `${step.id}:${step.status}`)).toEqual(['validate:completed', 'reload:approval-required']);
    expect(calls.map(([id]) => id)).toEqual(['nginx.validate']);

    // Approval does not resume the stopped run. A new run with its own id starts from the
    // beginning and validates again, so the log holds one call from the first run and three from
    // the second.
    const approved = await engine.runWorkflow('nginx.safe-reload', { serverId: 'web-1' }, { approved: true });
    expect(approved.status).toBe('completed');
    expect(approved.runId).not.toBe(stopped.runId);
    expect(calls.map(([id]) => id)).toEqual(['nginx.validate', 'nginx.validate', 'nginx.reload', 'nginx.validate']);
  });

  it('fails at validation, before the gate, when the configuration test fails, even with approval given', async () => {
    // The outcome is the same with and without approval, because validation comes before the gate.
    // No approval is asked for, and a single step is recorded.
    for (const context of [{}, { approved: true }]) {
      const { engine, calls } = builtins({ 'nginx.validate': async () => NGINX_TEST_FAILED });
      const run = await engine.runWorkflow('nginx.safe-reload', { serverId: 'web-1' }, context);
      expect(run).toMatchObject({ status: 'failed', approval: null });
      expect(run.steps).toHaveLength(1);
      // An answer with ok: false fails the step without a throw. The whole answer is kept as
      // output, and its text becomes the error.
      expect(run.steps[0]).toMatchObject({ id: 'validate', status: 'failed', output: NGINX_TEST_FAILED, result: { ok: false, error: NGINX_TEST_FAILED.output } });
      expect(calls.map(([id]) => id)).toEqual(['nginx.validate']);
    }
  });

  it('fails the run when the configuration test after the reload fails', async () => {
    // Handed out one per call: the passing answer goes to validate, the failing one to verify. A
    // third validation would get undefined.
    const answers = [NGINX_TEST_PASSED, NGINX_TEST_FAILED];
    const { engine } = builtins({ 'nginx.validate': async () => answers.shift(), 'nginx.reload': async () => ({ ok: true, exitCode: 0 }) });
    const run = await engine.runWorkflow('nginx.safe-reload', { serverId: 'web-1' }, { approved: true });
    // The reload has already run when verify fails, so its step stays completed while the run as a
    // whole is failed.
    expect(run.steps.map((step) => `${step.id}:${step.status}`)).toEqual(['validate:completed', 'reload:completed', 'verify:failed']);
    expect(run.status).toBe('failed');
  });

  it('restarts a service after approval between two status reads', async () => {
    const { engine, calls } = builtins();
    // Approval is given here by step id instead of for the whole run; 'restart' is the middle
    // step, between the two status reads.
    const run = await engine.runWorkflow('service.safe-restart', { serverId: 'web-1', unit: 'nginx.service' }, { approvedSteps: ['restart'] });
    expect(run.status).toBe('completed');
    // The action 'restart' comes from the workflow, since the run input names just the server and
    // the unit.
    expect(calls).toEqual([
      ['service.status', { serverId: 'web-1', unit: 'nginx.service' }],
      ['service.action', { serverId: 'web-1', unit: 'nginx.service', action: 'restart' }],
      ['service.status', { serverId: 'web-1', unit: 'nginx.service' }],
    ]);
  });

  it('hands the compose action the run input args unchanged, or none', async () => {
    const { engine, calls } = builtins();
    const args = { stackId: 'shop', extra: [1] };
    await engine.runWorkflow('compose.safe-pull-up', { serverId: 'web-1', args }, { approved: true });
    await engine.runWorkflow('compose.safe-pull-up', { serverId: 'web-1' }, { approved: true });
    const composeCalls = calls.filter(([id]) => id === 'compose.action').map(([, input]) => input);
    expect(composeCalls[0]).toEqual({ serverId: 'web-1', actionId: 'compose:pull-up', args });
    // Compares identity, not content: the handler receives the very object from the run input,
    // neither copied nor filtered.
    expect(composeCalls[0].args).toBe(args);
    // Without args in the run input the field is undefined, and the call still goes through
    // because the tool does not require it.
    expect(composeCalls[1].args).toBeUndefined();
  });

  it('reads every deployment with an empty input', async () => {
    const { engine, calls } = builtins();
    expect((await engine.runWorkflow('git.deploy.status.answer')).status).toBe('completed');
    // toEqual treats an undefined property like an absent one, so this holds whether or not the
    // key is there. The tool has no required inputs, so a run without any input is not refused.
    expect(calls).toEqual([['git.deploy.status', { appId: undefined }]]);
  });
});
