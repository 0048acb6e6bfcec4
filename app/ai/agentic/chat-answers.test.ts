/*
 * Pins the exact wording of the chat's answers. The first half passes hand-written tool outputs
 * straight to the single formatters; the second builds small run records and sends them through
 * `formatRunAnswer`, which picks the formatter by task. The tasks there come from the real
 * `classifyRequest`, so those cases also break when a question is classified differently. No
 * engine, tool or server takes part. In the first table the formatters run while the table is
 * being built, so one that throws stops the whole file from loading instead of failing a single
 * case.
 */
import { describe, expect, it } from 'vitest';
import type { ChatTask, WorkflowRun, WorkflowStepRecord } from '../../contract/records/agentic.js';
import {
  formatDeployStatusAnswer,
  formatDockerContainersAnswer,
  formatMemoryAnswer,
  formatNodeStatusAnswer,
  formatRunAnswer,
  formatRunningProcessesAnswer,
  formatTopProcessesAnswer,
  formatServiceStatusAnswer,
  formatUrlStatusAnswer,
} from './chat-answers.js';
import { classifyRequest } from './chat-classification.js';

/**
 * Name and id are equal, so these cases cannot tell which of the two was printed. The row with
 * only `{ id: 'x' }` covers the fallback to the id, and the row with null covers "the selected
 * server".
 */
const WEB = { id: 'web-1', name: 'web-1' };

describe('answer texts', () => {
  // Each row holds a label, the finished text and the expected text. Sizes divide by 1024: 2500 MB
  // is 2.44 and prints as 2.4 GB, 4000 MB is 3.91 and prints as 3.9 GB, while 511.6 stays below
  // the limit and rounds to 512 MB. The "disk missing" row asks for disk but has no such figure,
  // so it expects the general status line, with the null CPU left out.
  it.each([
    ['memory', formatMemoryAnswer({ online: true, percent: 62.5, usedMB: 2500, totalMB: 4000 }, WEB), 'web-1 memory usage is 62.5%, 2.4 GB of 3.9 GB.'],
    ['memory without figures', formatMemoryAnswer({ online: true, percent: null }, WEB), 'I read web-1, but it did not return memory metrics.'],
    ['memory offline', formatMemoryAnswer({ online: false, percent: 10 }, WEB), 'web-1 appears offline, so memory usage is unavailable.'],
    ['memory in MB', formatMemoryAnswer({ online: true, usedMB: 511.6, totalMB: '900' }, { id: 'x' }), 'x memory usage is 512 MB of 900 MB.'],
    ['cpu', formatNodeStatusAnswer({ online: true, cpu: 42 }, WEB, 'cpu'), 'web-1 CPU usage is 42.0%.'],
    ['disk', formatNodeStatusAnswer({ online: true, disk: { percent: '71%', used: '28G', size: '40G' } }, WEB, 'disk'), 'web-1 disk usage is 71.0% (28G used of 40G).'],
    ['disk missing', formatNodeStatusAnswer({ online: true, cpu: null, mem: { percent: 45.6 } }, WEB, 'disk'), 'web-1: online, memory 45.6%.'],
    ['status unknown', formatNodeStatusAnswer({ uptime: ' 3 days ' }, WEB, 'status'), 'web-1: status unknown, uptime 3 days.'],
    ['offline with error', formatNodeStatusAnswer({ online: false, error: 'connect ECONNREFUSED' }, WEB, 'cpu'), 'web-1 appears offline. Error: connect ECONNREFUSED'],
    ['offline', formatNodeStatusAnswer({ online: false }, null, 'cpu'), 'the selected server appears offline. No live metrics are available.'],
    [
      'service',
      formatServiceStatusAnswer('● redis.service - Redis\n   Loaded: loaded (/lib/systemd/system/redis.service)\n   Active: active (running) since today\n', WEB, 'redis.service'),
      'redis.service on web-1: Active: active (running) since today | Loaded: loaded (/lib/systemd/system/redis.service)',
    ],
    ['service plain', formatServiceStatusAnswer('one\ntwo\nthree', WEB, 'a.service'), 'a.service on web-1: one two'],
    ['service empty', formatServiceStatusAnswer('  ', WEB, 'a.service'), 'a.service on web-1 returned no status output.'],
    ['no urls', formatUrlStatusAnswer([], WEB), 'web-1 has no configured URLs to check.'],
    [
      'processes without counts',
      formatRunningProcessesAnswer({ procs: [{ pid: 1, state: 'S', cpu: 0.5, command: 'init' }, { pid: 2, state: 'S', command: '' }], tasks: null }, WEB),
      'web-1 has 2 visible processes, with 2 active in the snapshot. Top entries: init CPU 0.5% | pid 2.',
    ],
    [
      'processes',
      formatRunningProcessesAnswer({ procs: [{ pid: 9, state: 'S', cpu: 9, command: 'sleepy' }, { pid: 7, state: 'R', cpu: 2, mem: 1.5, command: 'nginx' }], tasks: { total: 120, running: 1 } }, WEB),
      'web-1 has 120 total processes, with 1 currently running. Top entries: nginx CPU 2.0% memory 1.5%.',
    ],
    [
      'top processes by CPU, whatever their state',
      formatTopProcessesAnswer({ procs: [{ pid: 7, state: 'R', cpu: 2, mem: 1.5, command: 'top' }, { pid: 9, state: 'S', cpu: 90, mem: 0.1, command: 'spin' }, { pid: 3, command: '' }] }, WEB),
      'Top processes by CPU on web-1: spin CPU 90.0% memory 0.1% | top CPU 2.0% memory 1.5% | pid 3.',
    ],
    [
      'top processes by memory',
      formatTopProcessesAnswer({ procs: [{ pid: 1, cpu: 50, mem: 1, command: 'a' }, { pid: 2, cpu: 1, mem: 30, command: 'b' }] }, WEB, 'memory'),
      'Top processes by memory on web-1: b CPU 1.0% memory 30.0% | a CPU 50.0% memory 1.0%.',
    ],
    ['no processes', formatTopProcessesAnswer({ procs: [] }, WEB, 'cpu'), 'web-1 returned no processes.'],
    [
      'containers',
      formatDockerContainersAnswer({ containers: [{ names: 'web', state: 'running', image: 'nginx:1.25' }, { names: 'db', state: 'exited', image: 'mariadb:11' }] }, WEB),
      'web-1 has 2 Docker containers, 1 running. Names: web (running, nginx:1.25) | db (exited, mariadb:11).',
    ],
    ['no containers', formatDockerContainersAnswer({ containers: [{}] }, WEB), 'web-1 has no Docker containers visible in the current snapshot.'],
    [
      'deploys',
      formatDeployStatusAnswer({ apps: [{ name: 'shop', branch: 'main', lastDeployment: { status: 'succeeded', targetLabel: 'web-1' } }, { id: 'blog', lastDeployment: null }] }),
      'Git Deploy status: shop: succeeded on main to web-1 | blog: no deployment recorded.',
    ],
    ['deploy unmatched', formatDeployStatusAnswer({ appId: 'ghost', apps: [] }), 'No Git Deploy app matched ghost.'],
    ['no deploys', formatDeployStatusAnswer({ appId: null, apps: [] }), 'No Git Deploy apps are configured yet.'],
  ])('%s', (_label, got, expected) => expect(got).toBe(expected));

  it('counts every address and details the first four', () => {
    // Only the second address is down. Its status code of 0 must not appear as "HTTP 0", which
    // leaves "down (timeout)".
    const results = [1, 2, 3, 4, 5, 6].map((n) => ({ url: `https://s${n}.test`, live: n !== 2, statusCode: n === 2 ? 0 : 200, error: n === 2 ? 'timeout' : null }));
    // The counts cover all six rows, 5 live and 1 down, although the text stops after s4.
    expect(formatUrlStatusAnswer(results, WEB)).toBe(
      'web-1 URLs: 5/6 live, 1 down. https://s1.test: live HTTP 200 | https://s2.test: down (timeout) | https://s3.test: live HTTP 200 | https://s4.test: live HTTP 200',
    );
  });

  it('names eight of ten containers and counts the rest', () => {
    // Uses the capitalised keys and a bare array, unlike the `containers` row above with its
    // lower-case keys inside an object. With no `State` given, "Up 2 hours" has to serve both as
    // the shown state and as the sign that the container runs.
    const containers = Array.from({ length: 10 }, (_, n) => ({ Names: `c${n}`, Status: 'Up 2 hours' }));
    // Anchored at both ends, so nothing may follow the remainder of 10 - 8 = 2; `.*` skips over c1
    // to c6.
    expect(formatDockerContainersAnswer(containers, WEB)).toMatch(/^web-1 has 10 Docker containers, 10 running\. Names: c0 \(Up 2 hours\) .* c7 \(Up 2 hours\), plus 2 more\.$/);
  });
});

/**
 * `fields` is spread last, so a case can override any default, such as `status`, and add `output`
 * or `result`.
 */
const step = (id: string, label: string, fields: Partial<WorkflowStepRecord>): WorkflowStepRecord => ({ id, label, toolId: 't', effect: 'read', status: 'completed', input: {}, ...fields });
/**
 * The answer depends on `status` and `steps` alone; the other fields are there to satisfy the
 * type.
 */
const run = (status: WorkflowRun['status'], steps: WorkflowStepRecord[]): WorkflowRun => ({ runId: 'r', workflowId: 'w', status, input: {}, startedAt: 0, finishedAt: 0, durationMs: 0, approval: null, steps });
/**
 * `classifyRequest` returns a list of tasks; the questions used here need just the first.
 */
const task = (text: string): ChatTask => classifyRequest(text)[0];

describe('formatRunAnswer', () => {
  // The disk figure is the text "71%" while CPU and memory are numbers, so both forms are read in
  // one answer.
  const status = step('status', 'Read node status', { output: { online: true, cpu: 12.3, mem: { percent: 45.6 }, disk: { percent: '71%' } } });
  // The step id is `containers` whatever label is passed, which does no harm because failures are
  // found by `status` and worded with the label. `code` matters only when it is
  // `EONLINE_TOOL_BLOCKED`.
  const failed = (label: string, error: string, code: string | null = 'EEXEC') =>
    step('containers', label, { status: 'failed', result: { toolId: 't', domain: 'd', effect: 'read', scope: 'server', input: {}, startedAt: 0, ok: false, error, code, finishedAt: 0, durationMs: 0 } });

  // The second and third rows differ in the run's own status. A failed step inside a completed run
  // keeps the figures and gains a closing note, whereas a failed run gives the "stopped at"
  // sentence in place of an answer. In the process row the question must yield a ranking by
  // memory: b with 20% comes before a, although a uses more CPU. The last row shows that a blocked
  // tool gets its own wording, without the step's label or error text.
  it.each([
    ['a completed analysis', task('check web-1'), run('completed', [status]), 'web-1 is online, CPU 12.3%, memory 45.6%, disk 71.0%. I attached the trace below.'],
    [
      'an analysis whose optional step failed',
      task('check web-1'),
      run('completed', [status, failed('List containers', 'docker: command not found')]),
      'web-1 is online, CPU 12.3%, memory 45.6%, disk 71.0%. I attached the trace below. The optional step "List containers" failed: docker: command not found.',
    ],
    ['a run stopped by a failed step', task('is logrotate.timer unit running'), run('failed', [failed('Read service status', 'Invalid unit name')]), 'The Service status workflow stopped at "Read service status": Invalid unit name.'],
    [
      'a question about processes',
      task('which processes use the most memory'),
      run('completed', [step('processes', 'List running processes', { output: { procs: [{ pid: 1, cpu: 9, mem: 1, command: 'a' }, { pid: 2, cpu: 1, mem: 20, command: 'b' }] } })]),
      'Top processes by memory on web-1: b CPU 1.0% memory 20.0% | a CPU 9.0% memory 1.0%.',
    ],
    ['blocked live access', task('memory'), run('failed', [failed('Read memory usage', 'blocked', 'EONLINE_TOOL_BLOCKED')]), 'I did not touch web-1. Live server access is blocked in the current execution context.'],
  ])('words %s', (_label, chatTask, finished, expected) => expect(formatRunAnswer(chatTask, finished, WEB)).toBe(expected));
});
