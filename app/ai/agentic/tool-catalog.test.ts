/*
 * Pins down the tool catalog as seen through a real registry: its order and metadata, what running
 * a tool gives when it cannot succeed, and its fit with the built-in workflows. Listing needs no
 * handlers, so most checks use a registry built from an empty table. The run checks read the
 * returned trace, since a failed tool resolves to `ok: false` instead of rejecting.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_AGENTS, BUILTIN_WORKFLOWS } from './builtin-workflows.js';
import { createTarvaleToolRegistry } from './tool-catalog.js';
import { reviewBuiltinWorkflows } from './workflow-review.js';

describe('the tool catalog', () => {
  // Built once without handlers and shared by the assertions on metadata, which only read it.
  const tools = createTarvaleToolRegistry().list();

  it('lists 28 tools in catalog order with their effects, scopes and online flags', () => {
    // An exact match on the ids, so adding, removing or moving a catalog entry means editing this
    // list too.
    expect(tools.map((tool) => tool.id)).toEqual([
      'ops.config.get',
      'ops.status.poll',
      'node.memory.read',
      'node.status.read',
      'urls.status.read',
      'docker.containers.list',
      'processes.list',
      'logs.fetch',
      'nginx.validate',
      'nginx.reload',
      'service.status',
      'service.action',
      'compose.action',
      'git.deploy.analyze',
      'git.deploy.status',
      'git.deploy.risk.check',
      'git.deploy.run',
      'kb.context.build',
      'ik.snapshot.build',
      'ik.context.retrieve',
      'kb.finding.save',
      'kb.runbook.save',
      'kb.server-profile.update',
      'automation.health-review.plan',
      'automation.incident-summary.build',
      'automation.rule.plan',
      'trace.export.build',
      'ai.prompt',
    ]);
    const byEffect = (effect: string) => tools.filter((tool) => tool.effect === effect).map((tool) => tool.id);
    expect(byEffect('mutating')).toEqual(['nginx.reload', 'service.action', 'compose.action', 'git.deploy.run']);
    expect(byEffect('write')).toEqual(['kb.finding.save', 'kb.runbook.save', 'kb.server-profile.update']);
    // The remainder of the catalog: 28 tools less 4 mutating and 3 writing ones.
    expect(byEffect('read')).toHaveLength(21);
    // The online tools form one unbroken run, from the second entry to the thirteenth:
    // `ops.status.poll` to `compose.action`. An offline tool inserted among them breaks this
    // check.
    expect(tools.filter((tool) => tool.requiresOnline).map((tool) => tool.id)).toEqual(tools.slice(1, 13).map((tool) => tool.id));
    expect(tools.filter((tool) => tool.description).map((tool) => [tool.id, tool.description])).toEqual([
      ['ai.prompt', 'Uses the existing local model service configured in Tarvale.'],
    ]);
    expect(tools.find((tool) => tool.id === 'git.deploy.run')).toMatchObject({ domain: 'gitDeploy', scope: 'app', requiresOnline: false });
    // The catalog gives this tool no schema, so the empty object schema seen here is supplied on
    // the registry's side.
    expect(tools.find((tool) => tool.id === 'ops.status.poll')).toMatchObject({ scope: 'fleet', inputSchema: { type: 'object', properties: {}, required: [] } });
    expect(tools.find((tool) => tool.id === 'kb.server-profile.update')?.inputSchema.required).toEqual(['serverName', 'content']);
    expect(tools.every((tool) => tool.tags.length === 0)).toBe(true);
  });

  it('fails a tool without a handler only when it runs', async () => {
    // The input is valid, so the failure can come only from the missing handler.
    const trace = await createTarvaleToolRegistry({}).run('node.status.read', { serverId: 'web-1' });
    expect(trace).toMatchObject({ ok: false, error: 'No handler configured for tool: node.status.read', code: 'ETOOL_UNCONFIGURED' });
  });

  it.each([
    ['service.action', { serverId: 'web-1', unit: 'nginx.service', action: 'kill' }, 'Invalid value for service.action.action: kill'],
    ['compose.action', { serverId: 'web-1', actionId: 'compose:exec' }, 'Invalid value for compose.action.actionId: compose:exec'],
    ['logs.fetch', { serverId: 'web-1' }, 'Missing required input for logs.fetch: source'],
  ])('refuses %s input outside its schema before the handler runs', async (toolId, input, error) => {
    // The error text alone would not show that the handler stayed idle, so the flag records any
    // call. One handler fills all three slots, which lets each row use the same table.
    let ran = false;
    const handler = () => {
      ran = true;
      return {};
    };
    const trace = await createTarvaleToolRegistry({ serviceAction: handler, composeAction: handler, fetchLogs: handler }).run(toolId, input);
    expect(trace).toMatchObject({ ok: false, error });
    expect(ran).toBe(false);
  });

  it('holds every tool the built-in workflows and agents name', () => {
    // The review takes all three sources together; an empty list of findings means it raised no
    // objection to them.
    const report = reviewBuiltinWorkflows(createTarvaleToolRegistry(), BUILTIN_WORKFLOWS, BUILTIN_AGENTS);
    expect(report.findings).toEqual([]);
  });
});
