import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAgentRunStore, MAX_RECORDS_ON_COMPACT, normalizeAgentRunRecord } from './agent-run-store.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvale-agent-runs-'));
  dirs.push(dir);
  return dir;
}

/** A store over a fresh folder whose clock counts up from 1000, and its file's lines. */
function freshStore() {
  const baseDir = join(tempDir(), 'agentic');
  let time = 1000;
  const store = createAgentRunStore({ baseDir, now: () => time++ });
  const lines = () => readFileSync(store.filePath, 'utf8').split('\n');
  const seed = (text: string) => {
    store.clear();
    writeFileSync(store.filePath, text);
  };
  return { store, baseDir, lines, seed };
}

const line = (id: string, extra: Record<string, unknown> = {}) => JSON.stringify(normalizeAgentRunRecord({ id, createdAt: 1, ...extra }));

describe('agent run store', () => {
  it('creates its folder and an empty owner-only file on the first operation', () => {
    const { store, baseDir } = freshStore();
    expect(store.filePath).toBe(join(baseDir, 'agent-runs.jsonl'));
    expect(existsSync(baseDir)).toBe(false);
    expect(store.list()).toEqual([]);
    expect(readFileSync(store.filePath, 'utf8')).toBe('');
    expect(statSync(store.filePath).mode & 0o777).toBe(0o600);
    expect(statSync(baseDir).mode & 0o777).toBe(0o700);
  });

  it('appends normalized records, one compact line each, and fills an empty one', () => {
    const { store, lines } = freshStore();
    const empty = store.append({});
    expect(empty).toMatchObject({ type: 'chat', status: 'unknown', title: '', target: null, agents: [], run: null, createdAt: 1000, updatedAt: 1000 });
    expect(empty.id).toMatch(/^agent-run-1000-[0-9a-z]{6}$/);
    const workflow = store.append({ id: ' nginx.safe-reload-5-abcdef ', type: 'workflow', status: 'approval-required', createdAt: '42', run: { runId: 'r' }, agents: 'x', policy: [] });
    expect(workflow).toMatchObject({ id: 'nginx.safe-reload-5-abcdef', createdAt: 42, updatedAt: 1001, agents: [], policy: null });
    expect(store.append({ type: 'odd type!' }).id).toMatch(/^odd-type-1002-/);
    expect(lines()).toHaveLength(4);
    expect(Object.keys(JSON.parse(lines()[0]) as object)).toEqual([
      'id', 'type', 'status', 'title', 'text', 'workflowId', 'target', 'agents', 'policy', 'response', 'run', 'operationLog', 'parentRunId', 'createdAt', 'updatedAt',
    ]);
  });

  it('lists summaries newest first, filtered by status and type', () => {
    const { store } = freshStore();
    store.append({ id: 'a', type: 'chat', status: 'completed', response: { text: 'big' } });
    store.append({ id: 'b', type: 'workflow', status: 'completed', run: { steps: [] } });
    store.append({ id: 'c', type: 'workflow', status: 'failed' });
    expect(store.list().map((run) => run.id)).toEqual(['c', 'b', 'a']);
    expect(store.list({ status: ' completed ' }).map((run) => run.id)).toEqual(['b', 'a']);
    expect(store.list({ type: 'workflow', status: 'failed' }).map((run) => run.id)).toEqual(['c']);
    expect(store.list({ type: 'Workflow' })).toEqual([]);
    expect(store.list()[2]).not.toHaveProperty('response');
    expect(store.list()[1]).not.toHaveProperty('run');
  });

  it.each([
    [0, 80],
    [-4, 1],
    [1000, 500],
    ['3', 3],
    ['many', 80],
    [undefined, 80],
  ])('lists at most the limit: %j gives %i', (limit, count) => {
    const { store, seed } = freshStore();
    seed(`${Array.from({ length: 600 }, (_, index) => line(`run-${index}`)).join('\n')}\n`);
    const listed = store.list({ limit });
    expect(listed).toHaveLength(count);
    expect(listed[0].id).toBe('run-599');
  });

  it('answers the most recently written record of an id, and null for a blank id', () => {
    const { store } = freshStore();
    store.append({ id: 'same', status: 'first' });
    store.append({ id: 'same', status: 'second' });
    expect(store.list().map((run) => run.status)).toEqual(['second', 'first']);
    expect(store.get(' same ')?.status).toBe('second');
    expect(store.get('missing')).toBeNull();
    expect(store.get('  ')).toBeNull();
  });

  it('keeps the newest 1000 records: the 1001st append drops the oldest', () => {
    const { store, lines, seed } = freshStore();
    seed(`${Array.from({ length: MAX_RECORDS_ON_COMPACT }, (_, index) => line(`run-${index}`)).join('\n')}\n`);
    store.append({ id: 'newest' });
    const kept = lines().filter(Boolean);
    expect(kept).toHaveLength(1000);
    expect((JSON.parse(kept[0]) as { id: string }).id).toBe('run-1');
    expect((JSON.parse(kept[999]) as { id: string }).id).toBe('newest');
    expect(statSync(store.filePath).mode & 0o777).toBe(0o600);
  });

  it('skips a torn last line and unreadable lines, and writes the next record on a line of its own', () => {
    const { store, lines, seed } = freshStore();
    seed(`${line('good')}\n\nnot json\n[1,2]\n${line('torn').slice(0, 40)}`);
    expect(store.list().map((run) => run.id)).toEqual(['good']);
    store.append({ id: 'after' });
    expect(store.list().map((run) => run.id)).toEqual(['after', 'good']);
    expect(lines().at(-2)).toBe(JSON.stringify(store.get('after')));
    // The next rewrite leaves only readable records.
    store.update('good', { status: 'updated' });
    expect(lines().filter(Boolean).map((text) => (JSON.parse(text) as { id: string }).id)).toEqual(['good', 'after']);
  });

  it('updates every record of an id, keeping createdAt, and adds one for an unknown id', () => {
    const { store } = freshStore();
    store.append({ id: 'x', status: 'running', createdAt: 7 });
    store.append({ id: 'y' });
    store.append({ id: 'x', status: 'running', createdAt: 8 });
    const updated = store.update('x', { status: 'completed', id: 'renamed', createdAt: 99 });
    expect(updated).toMatchObject({ id: 'x', status: 'completed', createdAt: 8, updatedAt: 1003 });
    expect(store.list().map((run) => `${run.id}:${run.status}:${run.createdAt}`)).toEqual(['x:completed:8', 'y:unknown:1001', 'x:completed:7']);
    expect(store.update('new', { title: 'Added' })).toMatchObject({ id: 'new', title: 'Added', createdAt: 1004, updatedAt: 1004 });
    expect(store.list()[0].id).toBe('new');
    expect(() => store.update(' ', {})).toThrow('Agent run id is required.');
  });

  it('empties the file on clear', () => {
    const { store } = freshStore();
    store.append({ id: 'a' });
    expect(store.clear()).toBe(true);
    expect(readFileSync(store.filePath, 'utf8')).toBe('');
  });

  it('keeps records across store instances and uses a full file path when given one', () => {
    const dir = tempDir();
    createAgentRunStore({ baseDir: dir }).append({ id: 'kept' });
    expect(createAgentRunStore({ baseDir: dir }).get('kept')).not.toBeNull();
    const elsewhere = createAgentRunStore({ filePath: join(dir, 'nested', 'runs.jsonl') });
    elsewhere.append({ id: 'there' });
    expect(readFileSync(join(dir, 'nested', 'runs.jsonl'), 'utf8')).toContain('"there"');
  });

  it('writes no secret of a run to the file', () => {
    const { store } = freshStore();
    const stored = store.append({
      id: 'wf-1',
      type: 'workflow',
      text: 'restart with password=hunter2',
      run: {
        input: { serverId: 'web-1', apiToken: 'tok-abc', envValues: { DB: 'x' } },
        steps: [
          { id: 'procs', output: { command: 'postgres --password=s3cret-pw', log: 'Authorization: Bearer eyJhbGciOi.abc.def' } },
          { id: 'key', output: { content: '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaA==\n-----END OPENSSH PRIVATE KEY-----' } },
        ],
      },
    });
    const text = readFileSync(store.filePath, 'utf8');
    for (const secret of ['hunter2', 'tok-abc', 's3cret-pw', 'eyJhbGciOi', 'b3BlbnNzaA', '"DB"']) expect(text).not.toContain(secret);
    expect(stored.run?.input).toEqual({ serverId: 'web-1', apiToken: '[redacted]', envValues: '[redacted]' });
    expect(stored.text).toBe('restart with password=[redacted]');
  });
});
