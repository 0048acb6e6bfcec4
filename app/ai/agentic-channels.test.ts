/*
 * Tests the back-end side of the AI Console against the real agentic runtime, with run stores in
 * temporary folders. The first groups cover how the store is obtained, what start data the console
 * receives and how a typed line is resolved, with parts of the runtime taken away to reach each
 * refusal. The last group goes through the channels: a chat yields a plan, the plan is sent back
 * as an approval, and a counter of service actions shows how often it really ran.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callChannel } from '../../test/harness/channels.js';
import * as runtime from './agentic/index.js';
import type { AgentRunStore } from './agentic/agent-run-store.js';
import type { ChatResponse, WorkflowPlan } from '../contract/records/agentic.js';
import type { AiTerminalStatus } from '../contract/records/ai-model.js';
import {
  APPROVAL_MISMATCH,
  APPROVAL_USED,
  TERMINAL_REGISTRY_UNAVAILABLE,
  buildAgenticChannels,
  TERMINAL_ROUTER_UNAVAILABLE,
  buildAgenticTerminalBootstrap,
  createAgenticRuntimeAccess,
  createAgentRunStoreAccess,
  resolveAgenticTerminalCommand,
  summarizeTerminalTargets,
} from './agentic-channels.js';

const AI: AiTerminalStatus = { available: false, status: 'unavailable', savedModel: { exists: false, dir: null, fileName: null }, error: 'AI model service is unavailable.' };

describe('the agent run store', () => {
  it('is made once, in its folder, and refused without the runtime module', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvale-runs-'));
    try {
      const made: unknown[] = [];
      // The comma expression notes the options and then makes a real store. Two accesses with a
      // single noted entry prove that the store is created once and reused.
      const access = createAgentRunStoreAccess({ createAgentRunStore: (options) => (made.push(options), runtime.createAgentRunStore(options)) }, dir);
      expect(access()).toBe(access());
      expect(made).toEqual([{ baseDir: dir }]);
      expect(() => createAgentRunStoreAccess(null, dir)()).toThrow('Agent run store is unavailable.');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the AI Console start data and line resolution', () => {
  let dir: string;
  let store: AgentRunStore;
  let config: Record<string, unknown>;
  // A function rather than a constant, because `store` and `config` are assigned anew before each
  // test. The getters read them when called, so a test may also change `config` first.
  const deps = () => ({
    runtime,
    getAgenticRuntime: createAgenticRuntimeAccess(runtime, () => ({})),
    getAgenticRunStore: () => store,
    getConfig: () => config,
    getAiTerminalStatus: () => AI,
  });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvale-terminal-'));
    store = runtime.createAgentRunStore({ baseDir: dir });
    // 130 runs are more than the largest answer of 100, so the upper limit is really reached. The
    // rising `createdAt` makes run 129 the newest.
    for (let i = 0; i < 130; i += 1) store.append({ id: `chat-${i}-abcdef`, type: 'chat', status: 'completed', title: `run ${i}`, createdAt: i });
    config = { servers: [{ id: 'web-1', name: 'Web', host: '10.0.0.1', tags: ['a', 'b'] }] };
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Zero and unreadable text count as no limit given and yield 24, but a negative number is a
  // number and is raised to 1. Numeric text is accepted, and 500 is cut to 100.
  it.each<[unknown, number]>([
    [{ limit: 0 }, 24],
    [{}, 24],
    [undefined, 24],
    [{ limit: 'many' }, 24],
    [{ limit: 500 }, 100],
    [{ limit: -3 }, 1],
    [{ limit: '7' }, 7],
  ])('holds recent runs for %j up to %i, newest first', (payload, count) => {
    const { recentRuns } = buildAgenticTerminalBootstrap(deps(), payload);
    expect(recentRuns).toHaveLength(count);
    expect(recentRuns[0]).toMatchObject({ id: 'chat-129-abcdef' });
    expect(recentRuns[0]).not.toHaveProperty('response');
  });

  it('answers the live catalogs, the 37 commands, the model state, the targets and the fixed safety flags', () => {
    const bootstrap = buildAgenticTerminalBootstrap(deps(), { limit: 24 });
    // `Object.keys` keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(bootstrap)).toEqual(['agents', 'tools', 'workflows', 'commands', 'recentRuns', 'ai', 'targets', 'safety']);
    expect(bootstrap.agents).toHaveLength(8);
    expect(bootstrap.tools.length).toBeGreaterThan(10);
    // The catalog given to the console is plain description; the functions that carry out the
    // tools must be stripped from it.
    expect(bootstrap.tools.every((tool) => !('handler' in tool))).toBe(true);
    // An exact count, like those of the agents and workflows: adding or removing a command means
    // changing this number too.
    expect(bootstrap.commands).toHaveLength(37);
    expect(bootstrap.workflows).toHaveLength(11);
    expect(bootstrap.workflows.find((workflow) => workflow.id === 'nginx.safe-reload')).toMatchObject({
      stepCount: 3,
      steps: [
        { id: 'validate', label: 'Validate Nginx config', use: 'nginx.validate', approval: null },
        { label: 'Reload Nginx', use: 'nginx.reload', approval: { title: 'Approve Nginx reload' } },
        { label: 'Verify Nginx config', use: 'nginx.validate', approval: null },
      ],
    });
    expect(bootstrap).toMatchObject({
      ai: AI,
      targets: [{ id: 'web-1', name: 'Web', host: '10.0.0.1', tags: ['a', 'b'] }],
      safety: { autoLoadModel: true, autoConnectServers: false, approvalsRequiredForMutatingTools: true },
    });
  });

  // Gaps are filled, not dropped: a server without a name shows its id, and one with neither still
  // keeps its place as empty texts, so the list lines up with the configuration. Of twelve tags,
  // t0 to t7 remain.
  it.each<[string, unknown, unknown]>([
    ['a server without a name under its id, without a host or tags', { servers: [{ id: 'db-1' }] }, [{ id: 'db-1', name: 'db-1', host: '', tags: [] }]],
    ['the first eight of twelve tags', { servers: [{ id: 'a', name: 'A', tags: Array.from({ length: 12 }, (_, i) => `t${i}`) }] }, [{ id: 'a', name: 'A', host: '', tags: ['t0', 't1', 't2', 't3', 't4', 't5', 't6', 't7'] }]],
    ['nothing for a configuration without servers', {}, []],
    ['nothing for no configuration', null, []],
    ['servers in configuration order, a nameless and idless one as empty texts', { servers: [{ id: 'b' }, {}, { id: 'a' }] }, [{ id: 'b', name: 'b', host: '', tags: [] }, { id: '', name: '', host: '', tags: [] }, { id: 'a', name: 'a', host: '', tags: [] }]],
  ])('targets: %s', (_label, configuration, expected) => {
    expect(summarizeTerminalTargets(configuration)).toEqual(expected);
  });

  it('resolves a line with the payload’s target names, ignoring other fields', () => {
    // The short form `/mem` is answered under its full name. The target comes from `targetName`,
    // and the next call shows that `selectedTargetName` serves as well, while `selectedServerId`
    // has no effect on the text.
    expect(resolveAgenticTerminalCommand(deps(), { text: '/mem', targetName: 'web-1', selectedServerId: 'x' })).toMatchObject({
      kind: 'agent',
      name: '/memory',
      agentText: 'What is the memory usage of web-1?',
    });
    expect(resolveAgenticTerminalCommand(deps(), { text: '/status', selectedTargetName: 'db-1' })).toMatchObject({ agentText: 'What is the status of db-1?' });
    expect(resolveAgenticTerminalCommand(deps(), undefined)).toEqual({ kind: 'empty', status: 'empty', raw: '' });
  });

  it('fails with the unavailable messages when the registry or the resolver is missing, and passes the runtime’s and store’s failures on', () => {
    // Rest destructuring gives a copy of the runtime lacking one export, leaving the module itself
    // whole for the other tests. The same absent registry is reported differently by the two
    // callers: as the registry when the start data is built, as the router when a line is
    // resolved.
    const { createTerminalCommandRegistry: _registry, ...withoutRegistry } = runtime;
    const { resolveTerminalCommand: _resolve, ...withoutResolver } = runtime;
    expect(() => buildAgenticTerminalBootstrap({ ...deps(), runtime: withoutRegistry }, {})).toThrow(TERMINAL_REGISTRY_UNAVAILABLE);
    expect(() => resolveAgenticTerminalCommand({ ...deps(), runtime: withoutRegistry }, { text: '/help' })).toThrow(TERMINAL_ROUTER_UNAVAILABLE);
    expect(() => resolveAgenticTerminalCommand({ ...deps(), runtime: withoutResolver }, { text: '/help' })).toThrow(TERMINAL_ROUTER_UNAVAILABLE);
    expect(() => buildAgenticTerminalBootstrap({ ...deps(), runtime: null }, {})).toThrow('AI Terminal command registry is unavailable.');
    // Here the module is present but the accessor was built without one, so the failure comes from
    // the accessor and must reach the caller with its own message.
    const noRuntime = { ...deps(), getAgenticRuntime: createAgenticRuntimeAccess(null, () => ({})) };
    expect(() => buildAgenticTerminalBootstrap(noRuntime, {})).toThrow('Agentic workflow runtime is unavailable.');
    expect(() => resolveAgenticTerminalCommand(noRuntime, { text: '/help' })).toThrow('Agentic workflow runtime is unavailable.');
    const noStore = {
      ...deps(),
      getAgenticRunStore: (): AgentRunStore => {
        throw new Error('Agent run store is unavailable.');
      },
    };
    expect(() => buildAgenticTerminalBootstrap(noStore, {})).toThrow('Agent run store is unavailable.');
  });
});

describe('an approved plan', () => {
  let dir: string;
  const servers = [{ id: 'sysd', name: 'sysd', host: '10.0.0.5' }];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvale-approvals-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** The agentic channels of a back end whose run store lives in `dir`; each service action is counted. */
  function backEnd(actions: unknown[]) {
    // Each call opens a new store on the same folder, so calling `backEnd` twice in a test stands
    // for a restart: the second store has to find the earlier runs on disk.
    const store = runtime.createAgentRunStore({ baseDir: dir });
    const handlers = {
      serviceStatus: () => ({ ok: true, output: 'active' }),
      serviceAction: (input: unknown) => (actions.push(input), { ok: true }),
    };
    const channels = buildAgenticChannels({
      runtime,
      getAgenticRuntime: createAgenticRuntimeAccess(runtime, () => handlers),
      getAgenticRunStore: () => store,
      getConfig: () => ({ servers }),
      getServer: (id) => servers.find((server) => server.id === id),
      appVersion: () => '1.0.0',
      appendOperationLog: null,
      logStartup: () => {},
      getAiTerminalStatus: () => AI,
    });
    return (channel: string, payload: unknown) => callChannel(channels, channel, payload);
  }

  it('runs once: a replay, a second request sent meanwhile and one after a restart are refused', async () => {
    const actions: unknown[] = [];
    const call = backEnd(actions);
    const answer = (await call('agentic:chat', { text: 'restart the nw4-web service on sysd' })) as ChatResponse;
    const plan = answer.items?.[0]?.plan as WorkflowPlan;
    // The approval repeats the plan's workflow and input unchanged and names the chat run that
    // offered it, which is how the back end can compare it with what was proposed.
    const approval = { workflowId: plan.workflowId, input: plan.input, approved: true, parentRunId: answer.runId };

    // Both requests are sent before either is awaited, so the second arrives while the first is
    // under way. The plan therefore has to be claimed before its workflow finishes; marking it
    // afterwards would let both run. `allSettled` is needed because one is meant to fail.
    const [first, second] = await Promise.allSettled([call('agentic:runWorkflow', approval), call('agentic:runWorkflow', approval)]);
    expect(first).toMatchObject({ status: 'fulfilled', value: { status: 'completed' } });
    expect(second).toMatchObject({ status: 'rejected', reason: { message: APPROVAL_USED } });
    await expect(call('agentic:runWorkflow', approval)).rejects.toThrow(APPROVAL_USED);
    await expect(backEnd(actions)('agentic:runWorkflow', approval)).rejects.toThrow(APPROVAL_USED);
    // Another input is still told apart from a used plan.
    await expect(call('agentic:runWorkflow', { ...approval, input: { ...plan.input, unit: 'ssh.service' } })).rejects.toThrow(APPROVAL_MISMATCH);
    // Five approvals were sent up to here and one action was carried out. The chat itself caused
    // none, and the name `nw4-web` from its text became the unit `nw4-web.service`.
    expect(actions).toEqual([{ serverId: 'sysd', unit: 'nw4-web.service', action: 'restart' }]);

    // The stored chat shows the plan as used; a new chat makes a new plan that runs once more.
    const stored = (await call('agentic:runs:get', { id: answer.runId })) as { response: ChatResponse };
    expect(stored.response.items?.[0]?.plan?.usedAt).toEqual(expect.any(Number));
    const again = (await call('agentic:chat', { text: 'restart the nw4-web service on sysd' })) as ChatResponse;
    // Only the parent run differs from the used approval. That it is accepted shows that the used
    // mark belongs to one chat's plan, not to the combination of workflow and input.
    await call('agentic:runWorkflow', { ...approval, parentRunId: again.runId });
    expect(actions).toHaveLength(2);
  });
});
