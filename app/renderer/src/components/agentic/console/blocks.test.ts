/*
 * Checks the console's block helpers against tables of inputs, each with the exact id or text
 * expected back. The helpers are pure apart from createCommandBlock, which raises a counter held
 * by its module, so its test compares two ids instead of expecting a fixed number. Many inputs are
 * partial or of the wrong type, since the helpers must turn a missing field into a placeholder and
 * not throw. Where a helper tries several sources in turn, the rows fill more than one of them, so
 * a changed order of precedence fails here.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleBlock, ConsoleResponse } from './consoleTypes';
import {
  blockRunId,
  createCommandBlock,
  describePlanStepInputs,
  formatBlockDuration,
  formatBlockTime,
  formatPlanStepMeta,
  formatRunMeta,
  formatStepMeta,
  friendlyEffect,
  friendlyStatus,
  friendlyStepTitle,
  friendlyWorkflowTitle,
  humanizeId,
  latestWorkflowId,
  statusIcon,
  statusLabel,
  summarizeActiveAgents,
} from './blocks';

/**
 * The cast lets malformed answers past the type checker; blockRunId and latestWorkflowId read
 * nothing of a block but its response.
 */
const withResponse = (response: unknown) => ({ response: response as ConsoleResponse });

describe('new blocks', () => {
  it('counts ids over the page and fills the defaults', () => {
    const first = createCommandBlock('/memory');
    const second = createCommandBlock('approve Nginx reload', { kind: 'approval', source: 'approval', parentBlockId: first.id });
    // Takes the trailing counter out of the id. If the id format changes, exec returns null and
    // the destructuring throws, which fails the test.
    const [, firstSeq] = /^agent-terminal-block-\d+-(\d+)$/.exec(first.id)!;
    // The time part is matched loosely because the clock may tick between the two calls; the
    // counter must go up by exactly one.
    expect(second.id).toMatch(new RegExp(`^agent-terminal-block-\\d+-${Number(firstSeq) + 1}$`));
    expect(first).toMatchObject({ kind: 'command', source: 'keyboard', parentBlockId: '', command: '/memory', status: 'running', finishedAt: null });
    expect(second).toMatchObject({ kind: 'approval', source: 'approval', parentBlockId: first.id });
    expect(Math.abs(first.startedAt - Date.now())).toBeLessThan(60_000);
  });
});

describe('run ids and the newest workflow', () => {
  // The second row walks past an item without a run and one with an empty run, then stops at
  // 'rec-2' before reaching 'wf-3'. The string in place of a list would be iterated by character
  // without the Array.isArray check.
  it.each([
    ['the answer own run id', { runId: 'chat-1', text: '', items: [{ run: { runId: 'wf-1' } }] }, 'chat-1'],
    ['the first item run with an id', { text: '', items: [{ plan: {} }, { run: {} }, { run: { id: 'rec-2' } }, { run: { runId: 'wf-3' } }] }, 'rec-2'],
    ['runId before id', { text: '', items: [{ run: { runId: 'wf-4', id: 'rec-4' } }] }, 'wf-4'],
    ['items that are no list', { text: '', items: 'nope' }, ''],
    ['no response', undefined, ''],
  ])('takes %s', (_case, response, id) => expect(blockRunId(withResponse(response))).toBe(id));

  it('looks from the newest block back, and from the last item of each', () => {
    const older = withResponse({ text: '', items: [{ run: { workflowId: 'node.memory.answer' } }] });
    // The last item names no workflow, so the inner loop has to step back to the task item.
    const newer = withResponse({ text: '', items: [{ task: { workflowId: 'docker.containers.answer' } }, { kind: 'model' }] });
    // Three shapes without a list of items. They are placed after the useful blocks to show that
    // such a block is passed over and does not end the search.
    const skipped = [withResponse(undefined), withResponse({ text: '', items: null }), { response: undefined }];
    expect(latestWorkflowId([older, newer, ...skipped])).toBe('docker.containers.answer');
    expect(latestWorkflowId([newer, older])).toBe('node.memory.answer');
    expect(latestWorkflowId(skipped)).toBe('');
    // In one item its run names the workflow before its plan and task.
    const mixed = withResponse({ text: '', items: [{ run: { workflowId: 'a.run' }, plan: { workflowId: 'a.plan' }, task: { workflowId: 'a.task' } }] });
    expect(latestWorkflowId([mixed])).toBe('a.run');
    // Without a run the plan is asked next, and it wins over the task.
    expect(latestWorkflowId([withResponse({ text: '', items: [{ plan: { workflowId: 'nginx.safe-reload' }, task: { workflowId: 'x' } }] })])).toBe('nginx.safe-reload');
  });
});

describe('times and durations', () => {
  it('writes the local time of day on the 24-hour clock', () => {
    // Built from local date parts, so formatting in the local zone gives back 14:05:09 wherever
    // the test runs. The dots in the patterns accept whichever separator the runtime's locale
    // uses.
    const afternoon = new Date(2026, 4, 3, 14, 5, 9).getTime();
    expect(formatBlockTime(afternoon)).toMatch(/^14.05.09$/);
    // Midnight tells the 0 to 23 clock from one that counts 1 to 24 and would write 24 here.
    expect(formatBlockTime(new Date(2026, 4, 3, 0, 0, 1).getTime())).toMatch(/^00.00.01$/);
    expect(formatBlockTime(String(afternoon))).toMatch(/^14.05.09$/);
  });

  // Number turns null and '' into 0, which would show as a real time, so the helper tests for them
  // first. 1e20 is finite but beyond what a Date can hold, so it gets as far as the format call,
  // whose RangeError is caught.
  it.each([[undefined], [null], [''], ['soon'], [Number.NaN], [Infinity], [1e20]])('shows %s as no time', (value) => expect(formatBlockTime(value)).toBe('--:--:--'));

  const at = (startedAt: number | null | undefined, finishedAt: number | null | undefined) => ({ startedAt, finishedAt }) as Partial<ConsoleBlock>;
  // The switch to seconds is at 1000 ms: 1999 - 1000 = 999 stays in ms, 2000 - 1000 gives 1.00s. A
  // start of 0 is a valid time, as the check is for null and not for falsy values. A difference of
  // 0.4 rounds to 0 and is lifted to 1ms, while a finish before the start gives '-'.
  it.each([
    [at(1000, 1999), '999ms'],
    [at(1000, 2000), '1.00s'],
    [at(0, 61_234), '61.23s'],
    [at(5000, 5000), '1ms'],
    [at(5000, 5000.4), '1ms'],
    [at(5000, 5012.6), '13ms'],
    [at(5000, null), '-'],
    [at(undefined, 5000), '-'],
    [at(5000, 4000), '-'],
    [at(Number.NaN, 4000), '-'],
  ])('shows %o as %s', (block, duration) => expect(formatBlockDuration(block)).toBe(duration));
});

describe('friendly words', () => {
  // The dropped prefix must be lower case, so 'Node.x' keeps both words. 'a..b__c--d' loses 'a.',
  // leaving '.b__c--d'; each run of separators becomes one blank and trimming removes the leading
  // one. '...' ends up empty and takes the default.
  it.each([
    ['compose.safe-pull-up', 'Safe Pull Up'],
    ['needs-target', 'Needs Target'],
    ['app.custom_job', 'Custom Job'],
    ['node.memory.answer', 'Memory Answer'],
    ['Node.x', 'Node X'],
    ['a..b__c--d', 'B C D'],
    ['', 'Workflow'],
    [undefined, 'Workflow'],
    ['...', 'Workflow'],
  ])('turns the id %s into %s', (id, words) => expect(humanizeId(id)).toBe(words));

  // 'pending' is in the set of plain statuses and stays lower case; 'skipped' is not, so
  // humanizeId capitalises it. A missing status is replaced by 'unknown' first, otherwise
  // humanizeId would answer 'Workflow'.
  it.each([
    ['approval-required', 'approval required'],
    [' completed ', 'completed'],
    ['pending', 'pending'],
    ['skipped', 'Skipped'],
    ['needs-input', 'Needs Input'],
    [undefined, 'Unknown'],
    ['', 'Unknown'],
  ])('labels the status %s as %s', (status, label) => expect(friendlyStatus(status)).toBe(label));

  // 'toString' guards the own-property check in lookup: plain indexing would find the function
  // inherited from Object.prototype and return that instead of a label.
  it.each([
    ['mutating', 'changes server state'],
    ['destructive', 'destructive'],
    ['secret', 'uses secrets'],
    ['write', 'writes data'],
    ['read', 'read-only'],
    ['network-egress', 'Network Egress'],
    ['toString', 'ToString'],
  ])('labels the effect %s as %s', (effect, label) => expect(friendlyEffect(effect)).toBe(label));

  // Icon and label branch on different statuses: 'needs-target' has its own label but the default
  // icon, and 'running' the reverse.
  it.each([
    ['running', 'hourglass_top', 'agent output'],
    ['failed', 'error', 'stopped'],
    ['approval-required', 'approval', 'approval plan'],
    ['needs-target', 'check_circle', 'target needed'],
    ['completed', 'check_circle', 'agent output'],
    [undefined, 'check_circle', 'agent output'],
  ])('heads the status %s with %s and %s', (status, icon, label) => {
    expect(statusIcon(status)).toBe(icon);
    expect(statusLabel(status)).toBe(label);
  });

  it('names the active agents, three at most', () => {
    const agent = (id: string, active: boolean, title = '') => ({ id, title, active });
    // Inactive agents are removed before the cut to three, so 'idle' takes no place and 'kb', the
    // fourth active one, is dropped. 'risk' has an empty title and shows its id.
    expect(summarizeActiveAgents([agent('planner', true, 'Planner'), agent('idle', false, 'Idle'), agent('risk', true), agent('executor', true, 'Executor'), agent('kb', true, 'Knowledge')])).toBe(
      'Planner + risk + Executor',
    );
    expect(summarizeActiveAgents([agent('planner', false, 'Planner')])).toBe('idle');
    expect(summarizeActiveAgents(undefined)).toBe('idle');
  });
});

describe('workflow and step titles', () => {
  // The first entry gives a built-in workflow a different title, to prove that the built-in
  // wording wins.
  const catalogue = [
    { id: 'nginx.safe-reload', title: 'Safe Nginx Reload' },
    { id: 'kb.refresh', title: 'Refresh knowledge' },
  ];
  it.each([
    ['a built-in id over the catalogue', { workflowId: 'nginx.safe-reload', workflowTitle: 'Other' }, 'Nginx reload plan'],
    ['a trimmed id', { workflowId: ' node.analyze ' }, 'Node analysis'],
    ['the catalogue title', { workflowId: 'kb.refresh', workflowTitle: 'Own title' }, 'Refresh knowledge'],
    ['the run own title', { workflowId: 'app.other', workflowTitle: 'Own title' }, 'Own title'],
    ['words from an unlisted id', { workflowId: 'app.custom_job' }, 'Custom Job'],
    ['no id', {}, 'Workflow'],
    ['no run', undefined, 'Workflow'],
  ])('titles a run by %s', (_case, run, title) => expect(friendlyWorkflowTitle(run, catalogue)).toBe(title));

  // An empty label counts as missing. In the third row the tool is not in the table, so the step's
  // id is used before words from the tool's id.
  it.each([
    ['its label', { label: 'Check config', toolId: 'nginx.validate', id: 'validate' }, 'Check config'],
    ['its tool', { label: '', toolId: 'nginx.validate', id: 'validate' }, 'Validate Nginx config'],
    ['its id', { toolId: 'custom.tool', id: 'warm-cache' }, 'Warm Cache'],
    ['an unlisted tool', { toolId: 'custom.tool_run' }, 'Tool Run'],
    ['nothing', {}, 'Step'],
  ])('titles a step by %s', (_case, step, title) => expect(friendlyStepTitle(step)).toBe(title));
});

describe('meta lines', () => {
  // A duration of 0 counts as unknown, so neither '0ms' nor a stray separator appears.
  it.each([
    ['a run with its duration', { status: 'completed', durationMs: 41.6 }, 'completed | 42ms'],
    ['a run without duration', { status: 'approval-required', durationMs: 0 }, 'approval required'],
    ['a run without status', {}, 'Unknown'],
  ])('%s', (_case, run, line) => expect(formatRunMeta(run)).toBe(line));

  // Blank parts are filtered out before joining. A read effect is one of them, so the first row
  // shows just status and duration, with 12.4 rounded to 12.
  it.each([
    ['a completed read step', { status: 'completed' as const, effect: 'read', result: { durationMs: 12.4 } }, 'completed | 12ms'],
    ['a failed mutating step', { status: 'failed' as const, effect: 'mutating', result: { durationMs: 80, error: 'nginx: [emerg] bad directive' } }, 'failed | 80ms | changes server state | nginx: [emerg] bad directive'],
    ['a skipped step without effect or result', { status: 'skipped' as const, effect: null }, 'Skipped'],
  ])('%s', (_case, step, line) => expect(formatStepMeta(step)).toBe(line));

  // A title equal to the label is left out as a repeat. 'read-only check' stands in when no part
  // is left, so the read step that needs the server shows 'server access' alone.
  it.each([
    ['a plain read step', { label: 'Read status', title: 'Read status', effect: 'read' }, 'read-only check'],
    ['every part', { label: 'Reload', title: 'Reload Nginx', effect: 'mutating', requiresOnline: true, approvalRequired: true }, 'Reload Nginx | changes server state | server access | approval required'],
    ['a read step on the server', { label: 'Validate', effect: 'read', requiresOnline: true }, 'server access'],
  ])('%s', (_case, step, line) => expect(formatPlanStepMeta(step)).toBe(line));
});

describe('what a plan step acts on', () => {
  const target = { id: 'sysd', name: 'sysd', host: '10.0.0.5', role: '' };
  // The plan's host is added just when serverId equals the target's id, so 'db-1' stays bare. An
  // empty object or string drops its row, objects are written as JSON, and the number 3 becomes
  // '3'.
  it.each<[string, unknown, Array<[string, string]>]>([
    ['a unit on the plan’s node', { serverId: 'sysd', unit: 'nw4-web.service', action: 'restart' }, [['node', 'sysd (10.0.0.5)'], ['unit', 'nw4-web.service'], ['action', 'restart']]],
    ['a compose action with its arguments', { serverId: 'sysd', actionId: 'compose:pull-up', args: { stack: 'shop' } }, [['node', 'sysd (10.0.0.5)'], ['action', 'compose:pull-up'], ['arguments', '{"stack":"shop"}']]],
    ['a node other than the plan’s, by its id', { serverId: 'db-1', path: '/etc/nginx/nginx.conf' }, [['node', 'db-1'], ['file', '/etc/nginx/nginx.conf']]],
    ['empty values, which change nothing', { serverId: 'sysd', args: {}, source: '', opts: { lines: 200 } }, [['node', 'sysd (10.0.0.5)'], ['options', '{"lines":200}']]],
    ['an unknown key under its own name', { container: 'web', replicas: 3 }, [['container', 'web'], ['replicas', '3']]],
    ['no input', undefined, []],
  ])('%s', (_case, input, expected) => {
    // Comparing ordered pairs also checks that the rows keep the key order of the step's input.
    expect(describePlanStepInputs(input, target).map(({ label, value }) => [label, value])).toEqual(expected);
  });
});
