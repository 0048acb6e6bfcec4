/*
 * Checks the word rules that turn a chat sentence into an ordered list of tasks, and the scoring
 * that picks the configured node a sentence names. Tables of input and expected result cover the
 * rules, the unit and app names cut from the text, and the tie, selection and fallback cases of
 * target choice. The masking cases join both halves: the node's name is blanked first, then what
 * remains is classified. The last case turns tasks and answer items into agent states. The cases
 * work on literal input and share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  agentsForTasks,
  classifyRequest,
  extractAppId,
  extractUnit,
  maskServerMentions,
  resolveServerMention,
  scoreServer,
  summarizeTarget,
  UNIT_QUESTION,
} from './chat-classification.js';

/**
 * Reduces each task to its id but keeps the list order, so the table below also pins the order in
 * which the rules fire.
 */
const ids = (text: string) => classifyRequest(text).map((task) => task.id);

describe('classifyRequest', () => {
  // Words match whole: "bring the stacks up" ends as freeform because the rule knows "stack" but
  // not "stacks", and "sites" misses "site" the same way. "restart the redis service if it is not
  // running" gives two tasks, since "running" beside "service" claims service-status before the
  // restart rule is reached. The docker-containers rule fires only while no task exists, so "show
  // memory and docker containers" stays with memory.
  it.each([
    ['What is the memory usage of web-1?', ['memory']],
    ['show memory and docker containers', ['memory']],
    ['What is the ram and url status?', ['memory', 'url-status']],
    ['restart nginx', ['nginx-reload']],
    ['Prepare a safe restart of nginx.service on web-1', ['nginx-reload']],
    ['restart the redis service if it is not running', ['service-status', 'service-restart']],
    ['docker compose pull', ['compose-pull-up']],
    ['bring the stacks up', ['freeform']],
    ['is the site down?', ['url-status']],
    ['are the sites down?', ['freeform']],
    ['how many apps are running on this server', ['running-processes']],
    ['howmany programs started', ['running-processes']],
    ['which docker containers are there', ['docker-containers']],
    // A figure beside processes ranks them; without processes it stays the node's own figure.
    ['which processes use the most CPU on plain?', ['top-processes']],
    ['Which programs take the most memory?', ['top-processes']],
    ['list the processes running by ram', ['top-processes']],
    ['process cpu and disk', ['top-processes']],
    ['which processes are running on plain?', ['running-processes']],
    ['how many processes are running', ['running-processes']],
    ['kill process 4242', ['freeform']],
    ['cpu usage on plain', ['node-status']],
    ['memory usage of web-1', ['memory']],
    ['deploy status', ['deploy-status']],
    ['deploy status and cpu', ['deploy-status']],
    ['health of web-1', ['node-status']],
    ['check web-1', ['node-analyze']],
    ['Yes!!', ['confirmation-without-plan']],
    [' ok. ', ['confirmation-without-plan']],
    ['Go ahead', ['confirmation-without-plan']],
    ['yes please', ['freeform']],
    ['run it now', ['freeform']],
    ['write me a haiku', ['freeform']],
  ])('%j gives %j', (text, expected) => {
    // classifyRequest expects trimmed, non-empty text, so the padded row " ok. " is trimmed here
    // as a caller would do.
    expect(ids(text.trim())).toEqual(expected);
  });

  it('carries each task kind its own fields in order', () => {
    // No status word such as "running" appears here, so the restart task stands alone. A filled
    // unit goes with an empty missingInput.
    expect(classifyRequest('restart the redis service')).toEqual([
      {
        id: 'service-restart',
        label: 'Safe service restart',
        workflowId: 'service.safe-restart',
        needsServer: true,
        unit: 'redis.service',
        missingInput: '',
        agentIds: ['triage', 'ops-analyzer', 'risk', 'executor'],
      },
    ]);
    // toEqual ignores key order, so the order of the fields is pinned through Object.keys.
    expect(Object.keys(classifyRequest('cpu and disk of web-1')[0])).toEqual(['id', 'label', 'workflowId', 'needsServer', 'metric', 'agentIds']);
    // One metric is kept even when the text names two: cpu is tried before disk, whatever their
    // order in the sentence.
    expect(classifyRequest('cpu and disk of web-1')[0].metric).toBe('cpu');
    // The ranking takes cpu ahead of memory, and the memory rule is the else branch of the
    // ranking, so no second task appears for the word "memory".
    expect(classifyRequest('which processes use the most CPU and memory')).toEqual([
      { id: 'top-processes', label: 'Top processes', workflowId: 'processes.running.answer', needsServer: true, rankBy: 'cpu', agentIds: ['triage', 'ops-analyzer'] },
    ]);
    expect(classifyRequest('top programs by mem')[0].rankBy).toBe('memory');
    expect(classifyRequest('health of web-1')[0].metric).toBe('status');
    expect(classifyRequest('check web-1')[0]).toMatchObject({ logSource: 'syslog' });
    expect(classifyRequest('compose pull')[0]).toMatchObject({ args: {}, agentIds: ['triage', 'docker', 'risk', 'executor'] });
    expect(classifyRequest('yes')[0]).toEqual({
      id: 'confirmation-without-plan',
      label: 'Confirmation',
      kind: 'freeform',
      needsServer: false,
      agentIds: ['triage'],
      forcedText: expect.stringMatching(/^There is no pending approval/),
    });
    // The word after "restart the" is "service" itself, which extractUnit refuses as a unit name;
    // the empty unit is what puts the question into missingInput.
    expect(classifyRequest('restart the service')[0]).toMatchObject({ unit: '', missingInput: UNIT_QUESTION });
    expect(classifyRequest('deploy status')[0]).toMatchObject({ needsServer: false, appId: '' });
  });
});

// An explicit suffix wins wherever it stands; otherwise only the word right after restart or
// reload counts. That is why "is the redis service running" gives nothing, while "restart the
// running redis service" gives running.service. For apps, "app for" is refused as a name, and a
// token must end in a letter, digit or underscore, so "blog:" yields "blog".
describe('unit and app extraction', () => {
  it.each([
    ['restart the redis service', 'redis.service'],
    ['restart the service', ''],
    ['restart service redis', ''],
    ['is redis.service running', 'redis.service'],
    ['is the redis service running', ''],
    ['status of logrotate.timer unit', 'logrotate.timer'],
    ['restart the running redis service', 'running.service'],
    ['reload Worker@2 unit', 'Worker@2.service'],
  ])('unit of %j is %j', (text, unit) => expect(extractUnit(text)).toBe(unit));

  it.each([
    ['What is the deploy status of app shop-api?', 'shop-api'],
    ['latest deployment of shop-api', 'shop-api'],
    ['Analyze the current Git Deploy app for deployment risk.', ''],
    ['last deploy for blog: status', 'blog'],
  ])('app of %j is %j', (text, appId) => expect(extractAppId(text)).toBe(appId));
});

/**
 * The name defaults to the id; the spread comes last, so a case can override either one.
 */
const node = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: id, ...fields });

describe('resolveServerMention', () => {
  it('scores names, hosts and tags against the text', () => {
    // A contained field scores 80 plus its length, here 80 + 5. The same field also matches as a
    // token for 30 + 5, but the highest score counts, not the sum.
    expect(scoreServer('status of web-1', node('web-1'))).toBe(85);
    // Text equal to the whole field scores 200 + 5.
    expect(scoreServer('web-1', node('web-1'))).toBe(205);
    expect(scoreServer('status of web-1', node('web-2'))).toBe(0);
    // Neither "a1" nor "web server" occurs in the text, but the token "server" does: 30 + 6.
    expect(scoreServer('memory usage of this server', { id: 'a1', name: 'Web Server' })).toBe(36);
    // A tag counts like a name: "prod" has four characters, so it is matched as a substring for 80
    // + 4.
    expect(scoreServer('prod memory', node('n1', { tags: ['prod'] }))).toBe(84);
    // A short id matches only as a word: "db" is not in "feedback".
    expect(scoreServer('send feedback', node('db'))).toBe(0);
    expect(scoreServer('memory of db', node('db'))).toBe(82);
  });

  it.each([
    ['named in the text', 'status of web-1', [node('web-1'), node('web-2')], 'web-2', { server: 'web-1', ambiguous: false, source: undefined }],
    ['shared top score', 'prod memory', [node('a', { tags: ['prod'] }), node('b', { tags: ['prod'] })], '', { server: null, ambiguous: true, candidates: ['a', 'b'] }],
    ['the selection', 'memory', [node('a'), node('b')], 'b', { server: 'b', source: 'selected', candidates: ['b'] }],
    ['a stale selection, one node', 'memory', [node('a')], 'gone', { server: 'a', source: 'only-server', selectedServerId: undefined }],
    ['nothing, seven nodes', 'memory', 'abcdefg'.split('').map((id) => node(id)), '', { server: null, ambiguous: false, candidates: ['a', 'b', 'c', 'd', 'e', 'f'] }],
    ['nothing configured', 'memory', [], '', { server: null, ambiguous: false, candidates: [] }],
  ])('resolves %s', (_label, text, servers, selected, expected) => {
    const got = resolveServerMention(text, servers, selected);
    const shape: Record<string, unknown> = { server: got.server?.id ?? null, ambiguous: got.ambiguous, candidates: got.candidates.map((entry) => entry.id), source: got.source, selectedServerId: got.selectedServerId };
    // Only the keys a row lists are compared, and a listed undefined is checked too. The stale
    // selection row relies on that: the only-server result must not carry the id "gone" along.
    for (const [key, value] of Object.entries(expected)) expect(shape[key]).toEqual(value);
  });

  it('summarizes a resolution for the answer', () => {
    // Fields the resolution leaves undefined, such as selectedServerId here, come out as empty
    // strings.
    expect(summarizeTarget(resolveServerMention('memory', [node('a', { host: '10.0.0.1' })]))).toEqual({
      server: { id: 'a', name: 'a', host: '10.0.0.1', role: '' },
      ambiguous: false,
      candidates: [{ id: 'a', name: 'a', host: '10.0.0.1', role: '' }],
      selectedServerId: '',
      source: 'only-server',
    });
  });
});

describe('masked target names', () => {
  // The console writes the target's name into its sentence; the name must not pick the task.
  it.each([
    ['Restart redis.service on nginx-lb', node('lb1', { name: 'nginx-lb' }), ['service-restart'], 'redis.service'],
    ['status of memory-box', node('mb', { name: 'memory-box' }), ['node-status'], undefined],
    ['Check deploy-01', node('deploy-01'), ['node-analyze'], undefined],
    ['restart nginx on web-1', node('web-1'), ['nginx-reload'], undefined],
  ])('%j on %j', (text, server, expected, unit) => {
    // Without the mask, "status of memory-box" would give the memory task, because a hyphen ends a
    // word. Blanked, only "status of" remains and node-status is chosen.
    const tasks = classifyRequest(maskServerMentions(text, [server]));
    expect(tasks.map((task) => task.id)).toEqual(expected);
    if (unit) expect(tasks[0].unit).toBe(unit);
  });

  it('leaves a text that names no node as it is', () => {
    // A node that scores 0 adds no fields to the mask, so the text comes back unchanged.
    expect(maskServerMentions('restart nginx', [node('web-1')])).toBe('restart nginx');
  });
});

describe('agentsForTasks', () => {
  it('adds risk for a pending approval and the waiting executor for a plan', () => {
    const tasks = classifyRequest('restart nginx');
    const agents = agentsForTasks(tasks, [{ kind: 'operation-plan', status: 'approval-required' }]);
    // Every built-in agent is listed in catalog order, not in the order the tasks name them; an
    // active executor reads "waiting" where other active agents read "ready".
    expect(agents.map((agent) => [agent.id, agent.status])).toEqual([
      ['triage', 'ready'],
      ['ops-analyzer', 'ready'],
      ['docker', 'idle'],
      ['deploy', 'idle'],
      ['database', 'idle'],
      ['risk', 'ready'],
      ['runbook', 'idle'],
      ['executor', 'waiting'],
    ]);
  });
});
