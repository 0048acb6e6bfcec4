/*
 * Pins the exact wording and layout of the prompts, node context, saved pages and titles that the
 * assistant's text builders produce. Expected strings are spelled out, line breaks included, so a
 * change in spacing or order fails here. One plain node record and one fixed UTC time serve as the
 * base, and cases vary them with small overrides.
 */
import { describe, expect, it } from 'vitest';
import { answerFileName, answerPage, buildPrompt, buildSystemContext, logsTitle, shortenPath, type AiServerInfo } from './assistantText';

/**
 * The label equals the name and the path is null, so neither adds a line unless a case overrides
 * it.
 */
const NODE: AiServerInfo = { name: 'web-1', host: '10.0.0.5', id: 'w1', label: 'web-1', composePath: null, online: true };

describe('the prompts', () => {
  // Without a node the context is its six fixed lines. On a later prompt the knowledge text is
  // left out, and a log of only spaces counts as no log.
  it('sends the context, a rule and the question first, then the question alone', () => {
    const first = buildPrompt({ question: ' Why? ', first: true, serverInfo: null, knowledge: null, logText: '' });
    const paragraphs = first.split('\n\n---\n\n');
    expect(paragraphs).toHaveLength(2);
    expect(paragraphs[0].split('\n')).toHaveLength(6);
    expect(paragraphs[1]).toBe('User question: Why?');
    expect(buildPrompt({ question: 'And now?', first: false, serverInfo: null, knowledge: 'ignored', logText: '   ' })).toBe('And now?');
  });

  it('puts the knowledge text before the rule and the logs with every prompt', () => {
    const first = buildPrompt({ question: 'q', first: true, serverInfo: null, knowledge: 'KB TEXT', logText: ' line 1\nline 2 ' });
    expect(first).toContain('\n\nKB TEXT\n\n---\n\nHere are the logs from this server for context:\n\n```\nline 1\nline 2\n```\n\nUser question: q');
    expect(buildPrompt({ question: 'q', first: false, serverInfo: null, knowledge: null, logText: 'x' })).toBe('Here are the logs from this server for context:\n\n```\nx\n```\n\nq');
  });

  // Memory is given in megabytes and divided by 1024, so 2048 reads 2.0. A used amount of 0 and a
  // missing total both read "?", and a plain string is shown as it stands.
  it.each([
    [{ cpu: 12, mem: { percent: 50, usedMB: 2048, totalMB: 4096 } }, ['CPU usage: 12.0%', 'Memory usage: 50% (2.0 / 4.0 GB)']],
    [{ mem: { percent: 70, usedMB: 0 } }, ['Memory usage: 70% (? / ? GB)']],
    [{ mem: '3 GB' }, ['Memory usage: 3 GB']],
    [{ services: ['nginx', 'redis'] }, ['Running services:\n  - nginx: unknown\n  - redis: unknown']],
    [{ services: [{ service: 'db', state: 'active' }, { name: 'app', status: 'failed' }] }, ['  - db: active\n  - app: failed']],
    [{ online: false, label: 'edge proxy', composePath: '/srv/app' }, ['Server status: OFFLINE', 'Server label/role: edge proxy', 'Docker Compose path: /srv/app']],
  ])('describes the node %o', (extra, lines) => {
    // The extra fields are spread last, so they win over the base node's values.
    const context = buildSystemContext({ ...NODE, ...extra });
    expect(context).toContain('\n\nYou are currently connected to server "web-1" (10.0.0.5).');
    for (const line of lines) expect(context).toContain(line);
    expect(context.endsWith('When the user asks about "the server" or "this server", they mean the one above.')).toBe(true);
  });

  it('names no label equal to the name and no figures that are absent', () => {
    const context = buildSystemContext(NODE);
    expect(context).not.toMatch(/label\/role|CPU|Memory|Running services|Compose/);
  });
});

describe('the knowledge base saves', () => {
  // Months count from 0 in Date.UTC, so 4 is May and the date is 2024-05-06.
  const at = Date.UTC(2024, 4, 6, 7, 8, 9);

  // The fallback name applies only to an empty question. "?!?" isn't empty but leaves an empty
  // slug, so its name starts with the dash; 60 letters are cut to 50.
  it.each([
    ['Why is nginx down?', `why-is-nginx-down-${at}.md`],
    ['', `ai-insight-${at}.md`],
    ['?!?', `-${at}.md`],
    ['x'.repeat(60), `${'x'.repeat(50)}-${at}.md`],
  ])('names the page of %j', (question, name) => expect(answerFileName(question, at)).toBe(name));

  it('writes the page with its question, or the fallbacks without one', () => {
    expect(answerPage('Why is nginx down?', 'Port 80 is taken.', 'web-1', at)).toBe(
      '---\ntitle: "Why is nginx down?"\ntype: resolution\nserver: "web-1"\ntags: [ai-generated, web-1]\nsources: []\nrelated: []\ncreated: "2024-05-06"\nupdated: "2024-05-06"\nconfidence: medium\n---\n\n## Question\n\nWhy is nginx down?\n\n## AI Response\n\nPort 80 is taken.\n',
    );
    const bare = answerPage('', 'text', 'unknown', at);
    expect(bare).toContain('title: "AI Insight"');
    expect(bare).toContain('tags: [ai-generated, unknown]');
    expect(bare).toContain('## Question\n\n(no question)\n');
  });

  it('keeps the front matter intact for a question with line breaks and quotes and an odd server name', () => {
    const page = answerPage('first "line"\nconfidence: high', 'a', 'db, [primary]', at);
    // The opening fence has no line break before it, so the split first matches at the closing
    // fence, and the first part is the front matter alone.
    const front = page.split('\n---\n')[0].split('\n');
    expect(front).toEqual([
      '---',
      'title: "first \\"line\\" confidence: high"',
      'type: resolution',
      'server: "db, [primary]"',
      'tags: [ai-generated, "db, [primary]"]',
      'sources: []',
      'related: []',
      'created: "2024-05-06"',
      'updated: "2024-05-06"',
      'confidence: medium',
    ]);
  });

  it('titles logs with the server and the UTC time to the second', () => {
    expect(logsTitle('web-1', at)).toBe('Logs from web-1 — 2024-05-06T07:08:09');
  });

  // The second path has 41 characters, so its last 35 are kept and the result is 38 long with the
  // dots.
  it('shortens a long folder to its end', () => {
    expect(shortenPath('/a/b', 35)).toBe('/a/b');
    expect(shortenPath(`/${'d'.repeat(40)}`, 35)).toBe(`...${'d'.repeat(35)}`);
  });
});
