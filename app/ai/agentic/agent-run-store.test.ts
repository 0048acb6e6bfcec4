import * as nodeFs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAgentRunStore, MAX_RECORDS_ON_COMPACT, normalizeAgentRunRecord, type AgentRunFileSystem } from './agent-run-store.js';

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

describe('agent run store at its bound', () => {
  /** Node's fs, counting the bytes read and the whole-file writes. */
  function countingFs() {
    const counts = { bytesRead: 0, renames: 0, wholeWrites: 0 };
    const fs: AgentRunFileSystem = {
      ...nodeFs,
      readSync: (descriptor, buffer, offset, length, position) => {
        const got = nodeFs.readSync(descriptor, buffer, offset, length, position);
        counts.bytesRead += got;
        return got;
      },
      renameSync: (from, to) => {
        counts.renames += 1;
        nodeFs.renameSync(from, to);
      },
      openSync: (path, flags, mode) => {
        if (flags.startsWith('w')) counts.wholeWrites += 1;
        return nodeFs.openSync(path, flags, mode);
      },
    };
    return { fs, counts, reset: () => Object.assign(counts, { bytesRead: 0, renames: 0, wholeWrites: 0 }) };
  }

  // About 12 KiB a record, as a workflow run with 200 log lines is.
  const bigLine = (index: number) => line(`run-${index}`, { type: 'workflow', status: index % 2 ? 'completed' : 'failed', run: { log: `${index}:`.padEnd(12_600, ' served in 3 ms') } });

  function bigStore() {
    const file = join(tempDir(), 'agent-runs.jsonl');
    const lines = Array.from({ length: MAX_RECORDS_ON_COMPACT }, (_, index) => bigLine(index));
    writeFileSync(file, `${lines.join('\n')}\n`, { mode: 0o600 });
    const counting = countingFs();
    let time = 5000;
    const store = createAgentRunStore({ filePath: file, now: () => time++, fs: counting.fs });
    return { store, file, lines, ...counting };
  }

  const readable = (file: string) => readFileSync(file, 'utf8').split('\n').filter(Boolean);

  it('reads a 12 MiB file once, then appends one line without reading or rewriting it', () => {
    const { store, file, counts, reset } = bigStore();
    const size = statSync(file).size;
    expect(size).toBeGreaterThan(12 * 1048576);
    expect(store.list({ limit: 1 })[0].id).toBe('run-999');
    expect(counts.bytesRead).toBeLessThan(size + 13_000);
    const inode = statSync(file).ino;
    reset();
    const appended = store.append({ id: 'newest', type: 'workflow', status: 'completed' });
    expect(counts).toEqual({ bytesRead: 0, renames: 0, wholeWrites: 0 });
    // The oldest record's line is blanked where it lies: the file keeps its size plus the new line.
    expect(statSync(file).ino).toBe(inode);
    expect(statSync(file).size).toBe(size + Buffer.byteLength(JSON.stringify(appended)) + 1);
    const kept = readable(file);
    expect(kept).toHaveLength(MAX_RECORDS_ON_COMPACT);
    expect((JSON.parse(kept[0]) as { id: string }).id).toBe('run-1');
    expect(kept[999]).toBe(JSON.stringify(appended));
  });

  it('answers a get and a list by reading only the lines they answer', () => {
    const { store, lines, counts, reset } = bigStore();
    store.list({ limit: 1 });
    reset();
    expect(store.get('run-3')?.run).toEqual((JSON.parse(lines[3]) as { run: unknown }).run);
    expect(counts.bytesRead).toBe(Buffer.byteLength(lines[3]));
    reset();
    const listed = store.list({ limit: 24, status: 'completed' });
    expect(listed.map((run) => run.id)).toEqual(Array.from({ length: 24 }, (_, index) => `run-${999 - 2 * index}`));
    expect(counts.bytesRead).toBe(listed.reduce((sum, run) => sum + Buffer.byteLength(lines[Number(run.id.slice(4))]), 0));
    reset();
    expect(store.list({ status: 'none such' })).toEqual([]);
    expect(store.get('missing')).toBeNull();
    expect(counts.bytesRead).toBe(0);
  });

  it('keeps the file within its bound over many appends and gives blanked lines back by one rewrite', () => {
    const { store, file, counts, reset } = bigStore();
    const size = statSync(file).size;
    reset();
    for (let index = 0; index < 600; index += 1) store.append({ id: `more-${index}`, run: { log: 'y'.repeat(12_000) } });
    expect(counts.renames).toBe(1);
    expect(statSync(file).size).toBeLessThan(size * 1.5);
    const kept = readable(file);
    expect(kept).toHaveLength(MAX_RECORDS_ON_COMPACT);
    expect((JSON.parse(kept[999]) as { id: string }).id).toBe('more-599');
    expect(store.list({ limit: 500 }).map((run) => run.id).slice(0, 2)).toEqual(['more-599', 'more-598']);
    expect(store.get('run-600')?.id).toBe('run-600');
    expect(store.get('run-599')).toBeNull();
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('agent run store with other writers', () => {
  it('loses no append of two stores over one file, in whatever order they write', () => {
    const dir = tempDir();
    const first = createAgentRunStore({ baseDir: dir });
    const second = createAgentRunStore({ baseDir: dir });
    for (let index = 0; index < 10; index += 1) (index % 3 ? first : second).append({ id: `run-${index}` });
    const ids = Array.from({ length: 10 }, (_, index) => `run-${9 - index}`);
    expect(first.list().map((run) => run.id)).toEqual(ids);
    expect(second.list().map((run) => run.id)).toEqual(ids);
    expect(second.get('run-1')?.id).toBe('run-1');
  });

  it('keeps a line another writer appends while this store writes its own', () => {
    const dir = tempDir();
    const other = createAgentRunStore({ baseDir: dir });
    let interleave = true;
    const fs: AgentRunFileSystem = {
      ...nodeFs,
      openSync: (path, flags, mode) => {
        // Between this store's look at the file and its write, the other writer appends.
        if (flags === 'a' && interleave) {
          interleave = false;
          other.append({ id: 'theirs' });
        }
        return nodeFs.openSync(path, flags, mode);
      },
    };
    const store = createAgentRunStore({ baseDir: dir, fs });
    store.list();
    store.append({ id: 'ours' });
    expect(store.list().map((run) => run.id)).toEqual(['ours', 'theirs']);
    expect(other.list().map((run) => run.id)).toEqual(['ours', 'theirs']);
  });

  it('carries over a line another writer appends while the file is rewritten', () => {
    const dir = tempDir();
    const other = createAgentRunStore({ baseDir: dir });
    let interleave = true;
    const fs: AgentRunFileSystem = {
      ...nodeFs,
      renameSync: (from, to) => {
        if (interleave) {
          interleave = false;
          other.append({ id: 'during' });
        }
        nodeFs.renameSync(from, to);
      },
    };
    const store = createAgentRunStore({ baseDir: dir, fs });
    store.append({ id: 'plan', status: 'approval-required' });
    store.update('plan', { status: 'used' });
    expect(store.list().map((run) => `${run.id}:${run.status}`)).toEqual(['during:unknown', 'plan:used']);
    expect(readFileSync(store.filePath, 'utf8').split('\n').filter(Boolean)).toHaveLength(2);
  });

  it('answers from a file another program replaced, even at the same size', () => {
    const { store, seed } = freshStore();
    seed(`${line('aaaa')}\n${line('bbbb')}\n`);
    expect(store.list().map((run) => run.id)).toEqual(['bbbb', 'aaaa']);
    writeFileSync(store.filePath, `${line('cccc')}\n${line('dddd')}\n`);
    expect(store.list().map((run) => run.id)).toEqual(['dddd', 'cccc']);
    expect(store.get('aaaa')).toBeNull();
    writeFileSync(store.filePath, `${line('eeee')}\n`);
    expect(store.get('eeee')?.id).toBe('eeee');
  });

  it('reads a file an older version wrote: records in another field order or missing fields, no final line feed', () => {
    const { store, lines, seed } = freshStore();
    seed(`{"status":"completed","id":"old-1","createdAt":5}\r\n{"id":"old-2","type":"workflow"}`);
    expect(store.list().map((run) => `${run.id}:${run.type}:${run.status}`)).toEqual(['old-2:workflow:unknown', 'old-1:chat:completed']);
    expect(store.list({ type: 'workflow' }).map((run) => run.id)).toEqual(['old-2']);
    store.append({ id: 'new' });
    expect(lines().slice(1)).toEqual(['{"id":"old-2","type":"workflow"}', JSON.stringify(store.get('new')), '']);
    expect(store.list().map((run) => run.id)).toEqual(['new', 'old-2', 'old-1']);
  });
});
