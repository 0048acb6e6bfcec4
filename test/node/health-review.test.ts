// A read-only health review over what the back end really reads of its nodes: the status of the
// test node and of a node whose SSH port is closed, a web address that answers and one that does
// not, graded into a health summary and an incident summary; and the knowledge base channels of
// the same back end writing the operation-log line of an approved run into a chosen folder.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendAgenticOperationLog } from '../../app/ai/agentic/knowledge-layer.js';
import { buildHealthReviewPlan, buildIncidentSummary, summarizeHealthReview } from '../../app/ai/agentic/automation.js';
import type { ServerStatus, StatusRecord, UrlStatusEntry } from '../../app/contract/index.js';
import { useTestNode } from '../harness/node-control.js';
import { statusLists } from '../harness/status-passes.js';
import { startNodeBackend, type NodeBackend } from '../harness/node-backend.js';

const testNode = useTestNode();

describe.skipIf(testNode.skip)('a health review of real nodes', () => {
  let app: NodeBackend;
  let web: Server;
  let kbDir = '';
  let liveUrl = '';

  beforeAll(async () => {
    web = createServer((_request, response) => response.end('ok'));
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    liveUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}/`;
    const node = testNode.get();
    app = await startNodeBackend([
      { id: 'live', name: 'Live node', host: node.host, sshPort: node.port, sshUser: node.user, pemPath: node.keyPath, mode: 'custom', webUrls: [liveUrl, 'http://127.0.0.1:1/'] },
      { id: 'gone', name: 'Gone node', host: '127.0.0.1', sshPort: 1, sshUser: node.user, pemPath: node.keyPath, mode: 'custom' },
    ]);
    kbDir = mkdtempSync(join(tmpdir(), 'tarvale-kb-node-'));
  }, 120_000);

  afterAll(async () => {
    app?.close();
    await new Promise((resolve) => web?.close(resolve));
    if (kbDir) rmSync(kbDir, { recursive: true, force: true });
  });

  const lastEvent = <T>(channel: string): T => {
    const found = app.window.events.filter((event) => event.channel === channel).at(-1);
    if (!found) throw new Error(`no ${channel} event`);
    return found.payload as T;
  };

  it('grades the offline node critical and the closed address down, and plans only read-only tasks', async () => {
    // Starting the monitor clears the paused marks; the poll that follows is awaited in full.
    await app.invoke('monitor:start');
    await app.invoke('monitor:stop');
    await app.invoke('status:pollNow');
    const statuses: StatusRecord[] = statusLists(app.window.events).at(-1) ?? [];
    const urls = lastEvent<UrlStatusEntry[]>('urls:statusUpdate').flatMap((entry) => entry.urls);
    expect(statuses.map((status) => [status.id, status.online])).toEqual([
      ['live', true],
      ['gone', false],
    ]);
    const review = summarizeHealthReview({ statuses, urlStatuses: urls });
    const codes = review.issues.map((issue) => [issue.code, issue.message]);
    expect(codes).toContainEqual(['server-offline', 'Gone node appears offline.']);
    expect(codes).toContainEqual(['url-down', 'http://127.0.0.1:1/ is down.']);
    expect(codes.some(([, message]) => message.includes(liveUrl) || message.startsWith('Live node appears'))).toBe(false);
    expect(review.severity).toBe('critical');
    // The live node's figures are read from the shapes a real check answers (numbers, "NN%" texts).
    const live = statuses[0] as ServerStatus;
    const high = review.issues.filter((issue) => issue.message.startsWith('Live node')).map((issue) => issue.code);
    const expectedHigh = [
      typeof live.cpu === 'number' && live.cpu >= 90 ? 'cpu-high' : null,
      (live.mem?.percent ?? 0) >= 90 ? 'memory-high' : null,
      Number.parseFloat(String(live.disk?.percent ?? '0')) >= 85 ? 'disk-high' : null,
    ].filter(Boolean);
    expect(high).toEqual(expectedHigh);
    const incidents = buildIncidentSummary({ healthReview: review, recentRuns: [], enabled: true });
    expect(incidents.severity).toBe('critical');
    expect(incidents.incidents).toContainEqual({ severity: 'critical', code: 'server-offline', message: 'Gone node appears offline.' });
    const plan = buildHealthReviewPlan(app.backend.getConfig(), { serverIds: ['live'], includeDeploys: false });
    expect(plan.tasks.map((task) => task.workflowId)).toEqual(['node.status.answer', 'node.memory.answer', 'urls.status.answer']);
    expect(plan.requiresApproval).toBe(false);
  }, 120_000);

  it('writes the log line of an approved run only once a folder is chosen', async () => {
    const run = { runId: 'wf-1', workflowId: 'node.status.answer', status: 'completed', steps: [{ id: 'status', status: 'completed' }] };
    expect(appendAgenticOperationLog(app.backend.kb, { workflowId: 'node.status.answer', run })).toMatchObject({ ok: false, skipped: 'kb-folder-not-set' });
    expect(await app.invoke('kb:appendLog', { message: 'manual' })).toEqual({ ok: false, skipped: 'kb-folder-not-set' });
    app.shell.dialogAnswers.push({ canceled: false, filePaths: [kbDir] });
    expect(await app.invoke('kb:pickDir')).toBe(kbDir);
    const answer = appendAgenticOperationLog(app.backend.kb, { workflowId: 'node.status.answer', target: { id: 'live', name: 'Live node' }, run, parentRunId: 'chat-1' });
    expect(answer).toEqual({ ok: true, message: 'AI workflow node.status.answer completed | target=Live node | run=wf-1 | parent=chat-1 | approvedBy=AI Console | steps=status:completed' });
    expect(readFileSync(join(kbDir, 'wiki', 'log.md'), 'utf8')).toContain(`— ${answer.message}\n`);
    expect(await app.invoke('kb:stats')).toEqual({ configured: true, kbDir, wikiPageCount: 0, rawDocCount: 0, pagesByType: {} });
  });
});
