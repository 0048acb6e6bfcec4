/*
 * Checks three things about leftovers: which paths count as ours, what the removal command does to
 * real files, and when that command is sent to a node. The second group runs the command with the
 * local `sh` on a temporary folder, so quoting and ownership are tested for real. The third swaps
 * the connection for a fake `exec` that records commands and plays back prepared answers, and
 * compares what was sent with what `buildLeftoverRemoval` gives for the expected paths.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildLeftoverRemoval, createLeftovers, isLeftoverPath } from './leftovers.js';
import type { ExecResult } from './types.js';

describe('the names of leftovers', () => {
  // The near misses set the bounds: the 12 hex digits must be lowercase, a file directly in a
  // stage folder needs a leftover name of its own, and a NUL byte rules a path out even after a
  // matching start.
  it.each([
    ['/srv/app/.report.csv.0123456789ab.tmp', true],
    ['uploads/..tarvale-upload.0123456789ab.fedcba987654.tmp', true],
    ['/tmp/.tarvale-upload.Ab3xY9', true],
    ['/tmp/.tarvale-upload.Ab3xY9/.0.0123456789ab.tmp', true],
    ['/srv/app/report.csv', false],
    ['/srv/app/.report.csv.tmp', false],
    ['/srv/app/.report.csv.0123456789AB.tmp', false],
    ['/tmp/.tarvale-upload.Ab3xY9/0', false],
    ['/tmp/.tarvale-upload.', false],
    ['/tmp', false],
    ['', false],
    ['/srv/.a.0123456789ab.tmp\0/etc', false],
  ])('%j is ours: %s', (path, ours) => {
    expect(isLeftoverPath(path)).toBe(ours);
  });
});

describe('the removal, run by sh', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvale-leftovers-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("removes files and folders of the user, with what is in them, and leaves a link, what it points to, another user's file and a missing path alone", () => {
    // The quote in the name would break the command if paths reached `sh` unescaped.
    const temp = join(dir, ".it's.0123456789ab.tmp");
    const stage = join(dir, '.tarvale-upload.Ab3xY9');
    const target = join(dir, 'target');
    const link = join(dir, '.link.0123456789ab.tmp');
    const foreign = join(dir, '.foreign.0123456789ab.tmp');
    writeFileSync(temp, 'partial');
    mkdirSync(stage);
    writeFileSync(join(stage, '0'), 'staged');
    writeFileSync(target, 'kept');
    symlinkSync(target, link);
    writeFileSync(foreign, 'theirs');
    // Only root can give a file away; elsewhere the file stays the runner's and goes.
    const root = process.getuid?.() === 0;
    if (root) chownSync(foreign, 65534, 65534);
    // `execFileSync` throws on a non-zero exit, so the skipped link and the missing path must not
    // make the command fail either.
    execFileSync('sh', ['-c', buildLeftoverRemoval([temp, stage, link, foreign, join(dir, '.gone.0123456789ab.tmp')])]);
    expect(readdirSync(dir).sort()).toEqual([...(root ? ['.foreign.0123456789ab.tmp'] : []), '.link.0123456789ab.tmp', 'target']);
  });
});

describe('leftovers remembered per node', () => {
  const node = { id: 'n1', name: 'N1' };
  const path = '/srv/.a.0123456789ab.tmp';

  // Answers are used up in order, one per command; once they run out, each command succeeds with
  // code 0.
  function setUp(answers: Array<ExecResult | Error>) {
    const commands: string[] = [];
    const state = { connected: false };
    const leftovers = createLeftovers({
      exec: (_server, command) => {
        // Recorded before the answer is chosen, so attempts that fail count too.
        commands.push(command);
        const answer = answers.shift() ?? { code: 0, stdout: '', stderr: '' };
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
      isConnected: () => state.connected,
    });
    // `setImmediate` fires after pending promise callbacks, so an answer has been handled before
    // the next step.
    return { leftovers, commands, state, settle: () => new Promise((resolve) => setImmediate(resolve)) };
  }

  it('waits for the next connection while none stands, tries again after one that failed, and forgets what it removed', async () => {
    const { leftovers, commands, settle } = setUp([new Error('connection lost')]);
    leftovers.remember(node, [path, '/srv/target']);
    expect(commands).toEqual([]);
    leftovers.connected(node);
    await settle();
    leftovers.connected(node);
    await settle();
    leftovers.connected(node);
    await settle();
    // Three connections give two commands: the first fails, the second succeeds, the third finds
    // nothing left. `/srv/target` is in neither, as its name is not a leftover's.
    expect(commands).toEqual([buildLeftoverRemoval([path]), buildLeftoverRemoval([path])]);
  });

  it('removes at once while the node is connected, and leaves other nodes and nodes without an id alone', async () => {
    const { leftovers, commands, state, settle } = setUp([]);
    state.connected = true;
    leftovers.remember({ name: 'no id' }, [path]);
    leftovers.remember(node, [path]);
    await settle();
    // Neither call may add a command: `n2` has nothing remembered, and the node's own path is
    // already removed.
    leftovers.connected({ id: 'n2' });
    leftovers.connected(node);
    await settle();
    expect(commands).toEqual([buildLeftoverRemoval([path])]);
  });
});
