/*
 * Exercises the knowledge layer against a real knowledge base service and run store in a temporary
 * folder, with fixed clocks so that ages, file names and dates can be compared exactly. Each test
 * starts with no knowledge base folder set and calls useKb when it needs one, which lets the same
 * setup cover the unconfigured cases. Runs appended to the store and pages saved in the folder
 * come back through snapshot and retrieveContext, where they are filtered by node and searched for
 * stale items and contradictions. The last tests cover the opposite direction: pages and log lines
 * written to the folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKbService, parseFrontmatter, type KbService } from '../kb-service.js';
import { createAgentRunStore, type AgentRunStore } from './agent-run-store.js';
import {
  analyzeKnowledgeSignals,
  appendAgenticOperationLog,
  createInternalKnowledgeLayer,
  extractFacts,
  formatOperationLogMessage,
  parseKnowledgeTime,
  type KnowledgeLayerDeps,
} from './knowledge-layer.js';
import { createToolRegistry } from './tool-registry.js';
import { createWorkflowEngine } from './workflow-engine.js';

/**
 * Months count from zero, so this is noon UTC on 1 June 2024, the date expected in the front
 * matter further down.
 */
const NOW = Date.UTC(2024, 5, 1, 12, 0, 0);
const DAY = 86_400_000;
const clock = () => NOW;

const CONFIG = {
  servers: [
    { id: 'web', name: 'Web One', host: 'web.example.test', role: 'frontend', tags: ['edge'] },
    { id: 'db', host: 'DB.example.test', tags: 'not a list' },
  ],
};

let home: string;
let kb: KbService;
let store: AgentRunStore;
let storeClock: number;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tarvale-ik-'));
  mkdirSync(join(home, 'user-data'));
  kb = createKbService({ userDataDir: join(home, 'user-data'), now: clock });
  // The store's clock starts one second before NOW and moves on by a millisecond at each reading,
  // so runs get distinct times and their newest-first order is fixed.
  storeClock = NOW - 1000;
  store = createAgentRunStore({ baseDir: join(home, 'agentic'), now: () => (storeClock += 1) });
});

afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * The service exists from the start but has no folder; tests about a missing folder simply leave
 * out this call.
 */
function useKb(): void {
  kb.setKBDir(join(home, 'kb'));
  kb.initKB();
}

/**
 * The extra dependencies are spread last, so a test can swap the clock, replace the page service
 * or set it to null.
 */
function layer(extra: Partial<KnowledgeLayerDeps> = {}) {
  const registry = createToolRegistry([{ id: 'node.status.read', effect: 'read', handler: () => ({}) }]);
  const engine = createWorkflowEngine({ registry, workflows: [{ id: 'node.status.answer', steps: [{ id: 'read', use: 'node.status.read' }] }] });
  return createInternalKnowledgeLayer({ registry, engine, runStore: store, kbService: kb, config: CONFIG, now: clock, ...extra });
}

/**
 * The single step is completed whatever the status of the run, which is why a failed run is later
 * expected with a completed step.
 */
const workflowRun = (id: string, serverId: string, status: string, name = serverId) =>
  store.append({
    id,
    type: 'workflow',
    status,
    title: `Run ${id}`,
    workflowId: 'node.status.answer',
    target: { id: serverId, name },
    run: { runId: id, workflowId: 'node.status.answer', status, steps: [{ id: 'read', label: 'Read', toolId: 'node.status.read', effect: 'read', status: 'completed', input: {} }] },
  });

describe('analyzeKnowledgeSignals', () => {
  const page = (id: string, title: string, updated: unknown, server = '') => ({ id, title, updated, server });

  it('counts an item stale only once it is older than the stale age', () => {
    const signals = analyzeKnowledgeSignals(
      [
        page('p31', 'Old page', new Date(NOW - 31 * DAY).toISOString().slice(0, 10)),
        { id: 'r30', title: 'Run', updatedAt: NOW - 30 * DAY },
        page('undated', 'No dates', undefined),
        page('bad', 'Bad date', 'last tuesday'),
        { id: 'zero', title: 'Zero', updatedAt: 0 },
      ],
      {},
      clock,
    );
    // Thirty-one days before NOW is 1 May at noon, but the page keeps only the date and is read as
    // midnight, hence the extra 12 hours; 31.5 days are reported as 31. The run aged exactly 30
    // days is not stale, and neither are items with an absent, unreadable or zero time.
    expect(signals.stale).toEqual([{ id: 'p31', title: 'Old page', ageDays: 31, updatedAt: NOW - 31 * DAY - 12 * 3_600_000 }]);
    expect(signals.summary).toBe('1 stale item(s), 0 contradiction(s)');
  });

  // A fraction still gives a usable limit, and a limit of zero does not make everything stale: an
  // item of 29 days stays fresh.
  it.each([
    [5, 6, 1],
    [0.2, 2, 1],
    ['7', 31, 1],
    [0, 29, 0],
  ])('takes staleAfterDays %j: an item %i days old is stale %i time(s)', (staleAfterDays, days, count) => {
    expect(analyzeKnowledgeSignals([{ id: 'x', updatedAt: NOW - days * DAY }], { staleAfterDays }, clock).stale).toHaveLength(count);
  });

  // Facts are grouped by node, so port 1 on db does not clash with the ports of web. Items without
  // a server share the global group, where FAILED is compared in lower case. A key with a single
  // value, such as owner or state, is no contradiction, and "substatus" does not count as status.
  it('finds one contradiction per node and key, with each value first seen and its sources', () => {
    const signals = analyzeKnowledgeSignals(
      [
        page('a.md', 'Web listens on port: 8080', '', 'web'),
        page('b.md', 'Web port=9090; owner: ops', '', 'web'),
        page('c.md', 'PORT:  8080 ', '', 'web'),
        page('d.md', 'port: 1', '', 'db'),
        { id: 'r1', title: 'run', content: 'status: completed' },
        { id: 'r2', title: 'run', content: 'Status: FAILED, state: idle' },
        { id: 'r3', title: 'substatus: x', content: 'status:\nversion: 2' },
      ],
      {},
      clock,
    );
    expect(signals.contradictions).toEqual([
      {
        key: 'web:port',
        values: [
          { value: '8080', sources: [{ id: 'a.md', title: 'Web listens on port: 8080' }, { id: 'c.md', title: 'PORT:  8080' }] },
          { value: '9090', sources: [{ id: 'b.md', title: 'Web port=9090; owner: ops' }] },
        ],
      },
      { key: 'global:status', values: [{ value: 'completed', sources: [{ id: 'r1', title: 'run' }] }, { value: 'failed', sources: [{ id: 'r2', title: 'run' }] }] },
    ]);
    expect(signals.summary).toBe('0 stale item(s), 2 contradiction(s)');
  });

  // Both a colon and an equals sign separate key and value, and a comma, semicolon or line end
  // closes the value. Repeated facts are kept, and values are lower-cased with their inner spaces
  // intact.
  it('reads facts left to right, every occurrence', () => {
    expect(extractFacts('status: ok, status = ok; Role : Web Server\nversion:1.2')).toEqual([
      { key: 'status', value: 'ok' },
      { key: 'status', value: 'ok' },
      { key: 'role', value: 'web server' },
      { key: 'version', value: '1.2' },
    ]);
  });

  // A time without an offset is read as UTC, so results do not depend on the machine's zone; 10:00
  // at +02:00 becomes 08:00. Numbers pass as milliseconds, while zero, NaN and a date written in
  // words give null.
  it.each([
    ['2024-05-01', Date.UTC(2024, 4, 1)],
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01 10:00', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T10:00:00+02:00', Date.UTC(2024, 4, 1, 8)],
    [1234, 1234],
    ['May 1, 2024', null],
    [0, null],
    [Number.NaN, null],
  ])('parses the time %j', (value, ms) => {
    expect(parseKnowledgeTime(value)).toBe(ms);
  });
});

describe('snapshot', () => {
  it('reports tools, workflows, runs, profiles, the knowledge base and signals of the selected node', () => {
    useKb();
    workflowRun('run-db', 'db', 'completed');
    workflowRun('run-web-1', 'web', 'completed', 'Web One');
    workflowRun('run-web-2', 'web', 'failed', 'Web One');
    // The front matter names the node by its display name, not its id, and the page must still be
    // listed under web.
    kb.saveWikiPage('web-profile.md', '---\ntitle: "Web profile"\ntype: server-profile\nserver: "Web One"\nupdated: "2024-05-30"\n---\n', { title: 'Web profile', type: 'server-profile' });
    // This page names no server in its front matter, yet it is expected under db, whose id occurs
    // in the title and the file name.
    kb.saveWikiPage('notes-db.md', '---\ntitle: "DB notes"\ntype: server-profile\n---\n');
    const snapshot = layer().snapshot({ serverId: 'web' });
    expect(snapshot.generatedAt).toBe(NOW);
    expect(snapshot.target).toEqual({ id: 'web', name: 'Web One', host: 'web.example.test', role: 'frontend' });
    expect(snapshot.tools.map((tool) => tool.id)).toEqual(['node.status.read']);
    expect(snapshot.workflows.map((workflow) => workflow.id)).toEqual(['node.status.answer']);
    // The run of db is filtered out, and the newer of the two web runs comes first.
    expect(snapshot.recentRuns.map((run) => [run.id, run.status, run.steps.map((step) => step.status)])).toEqual([
      ['run-web-2', 'failed', ['completed']],
      ['run-web-1', 'completed', ['completed']],
    ]);
    // Selecting a node narrows the runs but not the profiles: both servers are listed. The db
    // entry shows the fallbacks, with the id as its name and an empty list for tags that are not a
    // list.
    expect(snapshot.serverProfiles.map((entry) => [entry.id, entry.name, entry.tags, entry.profilePages.map((page) => page.fileName)])).toEqual([
      ['web', 'Web One', ['edge'], ['web-profile.md']],
      ['db', 'db', [], ['notes-db.md']],
    ]);
    expect(snapshot.kb.configured).toBe(true);
    expect(snapshot.kb.stats).toMatchObject({ configured: true, wikiPageCount: 2 });
    expect(snapshot.kb.context).toContain('--- Wiki: Web profile ---');
    expect(snapshot.kb.pages.map((page) => page.fileName)).toEqual(['web-profile.md', 'notes-db.md']);
    // Run statuses count as facts about their node, keyed by its name. Two runs that ended
    // differently therefore contradict each other, with the newer value first.
    expect(snapshot.signals.contradictions).toEqual([
      {
        key: 'Web One:status',
        values: [
          { value: 'failed', sources: [{ id: 'run-web-2', title: 'Run run-web-2' }] },
          { value: 'completed', sources: [{ id: 'run-web-1', title: 'Run run-web-1' }] },
        ],
      },
    ]);
  });

  // The web run is the oldest of eleven. Under the default limit the ten newer db runs use up the
  // places and the filter then leaves nothing; a limit of 11 reaches back to it.
  it('applies the run limit before the node filter', () => {
    workflowRun('run-web', 'web', 'completed');
    for (let index = 0; index < 10; index += 1) workflowRun(`run-db-${index}`, 'db', 'completed');
    expect(layer().snapshot({ serverId: 'web' }).recentRuns).toEqual([]);
    expect(layer().snapshot({ serverId: 'web', limit: 11 }).recentRuns.map((run) => run.id)).toEqual(['run-web']);
  });

  // A serverId without any configured servers gives a null target, and each absent collaborator
  // yields an empty part of the view instead of an exception.
  it('answers an empty, unconfigured view without collaborators', () => {
    const snapshot = createInternalKnowledgeLayer({ now: clock }).snapshot({ serverId: 'web' });
    expect(snapshot).toEqual({
      generatedAt: NOW,
      target: null,
      tools: [],
      workflows: [],
      recentRuns: [],
      serverProfiles: [],
      kb: { configured: false, stats: { configured: false }, context: '', pages: [] },
      signals: { stale: [], contradictions: [], summary: '0 stale item(s), 0 contradiction(s)' },
    });
  });

  it('counts a failing page listing as no pages', () => {
    // The spread keeps the other service methods working, so only the page listing fails and the
    // rest of the snapshot is still built.
    const broken = { ...kb, listWikiPages: () => { throw new Error('EACCES'); } };
    expect(layer({ kbService: broken }).snapshot().kb.pages).toEqual([]);
  });
});

describe('retrieveContext', () => {
  it('resolves a node by host in any letter case and builds the context text', () => {
    useKb();
    workflowRun('run-db', 'db', 'failed');
    workflowRun('run-web', 'web', 'completed', 'Web One');
    // The name given here is really the host in other letter case, and the question has spaces
    // around it that must be trimmed.
    const context = layer().retrieveContext({ serverName: 'db.EXAMPLE.test', question: '  why slow?  ' });
    expect(context.target).toEqual({ id: 'db', name: 'db', host: 'DB.example.test', role: '' });
    expect(context.question).toBe('why slow?');
    expect(context.recentRuns.map((run) => run.id)).toEqual(['run-db']);
    // Unlike snapshot, retrieveContext narrows the profiles to the resolved node as well.
    expect(context.serverProfiles.map((entry) => entry.id)).toEqual(['db']);
    expect(context.context.split('\n\n')[0]).toBe('Server: db');
    // Only the first block and the last two are pinned; whatever the knowledge base contributes
    // between them is left open.
    expect(context.context.endsWith('Profiles: db\n\nRecent runs: node.status.answer:failed')).toBe(true);
  });

  // An id that matches nothing gives a null target and is not rescued by the name passed beside
  // it.
  it('tries only the id when both id and name are given', () => {
    expect(layer().retrieveContext({ serverId: 'nope', serverName: 'web' }).target).toBeNull();
  });

  it('lists every profile and run when no node resolves', () => {
    workflowRun('run-web', 'web', 'completed');
    const context = createInternalKnowledgeLayer({ runStore: store, config: CONFIG, now: clock }).retrieveContext({ serverName: 'unknown-box' });
    expect(context.target).toBeNull();
    expect(context.serverProfiles.map((entry) => entry.id)).toEqual(['web', 'db']);
    // The unresolved name is still shown in the Server line as it was asked for, while profiles
    // and runs stay unfiltered.
    expect(context.context).toBe('Server: unknown-box\n\nProfiles: Web One, db\n\nRecent runs: node.status.answer:completed');
  });
});

describe('pages the agents write', () => {
  it('writes a runbook with escaped front matter, a new file per call, and indexes it', () => {
    useKb();
    // The title carries outer spaces, quotes and a line break, and the server name has quotes too:
    // each would break a quoted front matter line if it were written unchanged.
    const answer = layer().saveFindingAsRunbook({ title: '  Restart "nginx"\nsafely ', content: '\n  1. Check config\n', serverName: 'web "1"' });
    // The clock's milliseconds end the file name, which gives each call a file of its own as long
    // as the time moves on.
    expect(answer).toMatchObject({ ok: true, isNew: true, fileName: `restart-nginx-safely-${NOW}.md` });
    const text = readFileSync(join(home, 'kb', 'wiki', `restart-nginx-safely-${NOW}.md`), 'utf8');
    expect(text).toBe(
      [
        '---',
        'title: "Restart \\"nginx\\" safely"',
        'type: runbook',
        'server: "web \\"1\\""',
        'tags: [ai-agent, internal-knowledge]',
        'sources: []',
        'related: []',
        'created: "2024-06-01"',
        'updated: "2024-06-01"',
        'confidence: medium',
        '---',
        '',
        '1. Check config',
        '',
      ].join('\n'),
    );
    // Reading the page back proves that the escaping can be undone: the quotes return without
    // their backslashes.
    expect(parseFrontmatter(text)).toMatchObject({ title: 'Restart "nginx" safely', server: 'web "1"' });
    expect(kb.readIndex()).toContain(`## Runbooks\n- [Restart "nginx" safely](restart-nginx-safely-${NOW}.md)`);
  });

  it('adds a server profile beside the earlier one, titled after the node', () => {
    useKb();
    // The clock has to advance here, because both pages get the same title and only the time sets
    // their file names apart.
    let at = NOW;
    const ik = layer({ now: () => (at += 1) });
    const first = ik.updateServerProfile({ content: 'role: web', serverName: 'web' });
    // An empty title is treated like an absent one and falls back to the node name followed by
    // "profile".
    const second = ik.updateServerProfile({ content: 'role: api', serverName: 'web', title: '' });
    expect(first.ok && second.ok && first.fileName !== second.fileName).toBe(true);
    expect(kb.listWikiPages().map((page) => [page.title, page.type, page.server])).toEqual([
      ['web profile', 'server-profile', 'web'],
      ['web profile', 'server-profile', 'web'],
    ]);
    expect(ik.updateServerProfile({ content: 'x' }).ok).toBe(true);
    // Without a node the title becomes "Server profile" and the page is listed with a null server.
    expect(kb.listWikiPages().some((page) => page.title === 'Server profile' && page.server === null)).toBe(true);
  });

  // Blank content is the caller's mistake and throws, whereas a missing service is returned as a
  // skipped result. A title of 200 characters must not make the write fail.
  it('refuses empty content, and answers kb-unavailable without the folder service', () => {
    useKb();
    expect(() => layer().saveFindingAsRunbook({ content: '   ' })).toThrow('content is required.');
    expect(layer({ kbService: null }).saveFindingAsRunbook({ content: 'x' })).toEqual({ ok: false, skipped: 'kb-unavailable' });
    expect(() => layer().updateServerProfile({ content: 'x', title: 'x'.repeat(200) })).not.toThrow();
  });

  // The folder is deliberately not set here. Saving a page then throws, while the operation log
  // reports the same situation as skipped.
  it('fails with the folder service message while no folder is set', () => {
    expect(() => layer().saveFindingAsRunbook({ content: 'x' })).toThrow('Knowledge base folder not set.');
  });
});

describe('the operation-log line of an approved run', () => {
  // The second step has neither id nor status, so the log line must fall back to its toolId and to
  // "unknown".
  const run = { runId: 'wf-1', workflowId: 'nginx.safe-reload', status: 'completed', steps: [{ id: 'validate', toolId: 'nginx.validate', status: 'completed' }, { toolId: 'nginx.reload' }] };

  // A target is shown by name, then by id, then as "app". The parent part is left out when there
  // is none, and the last case takes the workflow id from the run because the payload has none.
  it.each([
    [
      'a run with a target and a parent',
      { workflowId: 'nginx.safe-reload', target: { id: 'web', name: 'Web One' }, run, parentRunId: 'chat-1' },
      'AI workflow nginx.safe-reload completed | target=Web One | run=wf-1 | parent=chat-1 | approvedBy=AI Console | steps=validate:completed, nginx.reload:unknown',
    ],
    ['nothing at all', {}, 'AI workflow unknown-workflow unknown | target=app | run=unknown-run | approvedBy=AI Console | steps=no steps recorded'],
    ['a target with an id only', { target: { id: 'db' }, run: { ...run, steps: [] }, approvedBy: 'ops' }, 'AI workflow nginx.safe-reload completed | target=db | run=wf-1 | approvedBy=ops | steps=no steps recorded'],
  ])('is built for %s', (_name, payload, line) => {
    expect(formatOperationLogMessage(payload)).toBe(line);
  });

  // The message is returned in all three outcomes, so a caller has the line even when nothing was
  // written. The skipped value tells a missing service from a folder that is not set.
  it('is written only when a folder is set, and says so', () => {
    const payload = { workflowId: 'nginx.safe-reload', run };
    const message = formatOperationLogMessage(payload);
    expect(appendAgenticOperationLog(null, payload)).toEqual({ ok: false, skipped: 'kb-unavailable', message });
    expect(appendAgenticOperationLog(kb, payload)).toEqual({ ok: false, skipped: 'kb-folder-not-set', message });
    useKb();
    expect(appendAgenticOperationLog(kb, payload)).toEqual({ ok: true, message });
    // Checking the end of the file shows that the line was appended last and closed with a line
    // break.
    expect(readFileSync(join(home, 'kb', 'wiki', 'log.md'), 'utf8').endsWith(`— ${message}\n`)).toBe(true);
  });
});
