/*
 * Checks that `saveInFolder` writes straight away while a file stays in its folder, and asks first
 * when it really lies elsewhere. A fake node records each call and reports where the file leads; a
 * second callback records the paths asked about and gives the answer. The tests compare both
 * records, so the order and the arguments count, not just the result.
 */
import { describe, expect, it } from 'vitest';
import type { FsWriteResult } from '../../../../contract/channels/files';
import { saveInFolder } from './fileSave';

/** A node whose file at /srv/site/index.html leads to `real`, answering as `fs:write` does. */
function node(real: string[]) {
  const calls: Array<[string | undefined, string | undefined]> = [];
  const write = async (folder: string | undefined, target?: string): Promise<FsWriteResult> => {
    calls.push([folder, target]);
    const now = real.shift() ?? real.at(-1) ?? '/srv/site/index.html';
    // Puts the last path back, so further calls keep getting it once the list has run out.
    if (real.length === 0) real.push(now);
    // Refused when the real path is neither below the folder nor the very target agreed to;
    // agreeing to one outside path does not cover another.
    const outside = folder !== undefined && !now.startsWith(folder === '/' ? '/' : `${folder}/`) && now !== target;
    return outside ? { ok: false, outside: true, path: now } : { ok: true, path: now };
  };
  return { write, calls };
}

describe('saving within the file’s folder', () => {
  it('writes at once where the file stays in its folder', async () => {
    const { write, calls } = node(['/srv/site/index.html']);
    const asked: string[] = [];
    expect(await saveInFolder('/srv/site/index.html', write, async (path) => (asked.push(path), true))).toEqual({ ok: true, path: '/srv/site/index.html' });
    expect([calls, asked]).toEqual([[['/srv/site', undefined]], []]);
  });

  // The result is null after a refusal, and the single recorded call shows that no second write
  // was tried.
  it.each([
    { what: 'agreed', answer: true, expected: { ok: true, path: '/etc/shadow' }, calls: [['/srv/site', undefined], ['/srv/site', '/etc/shadow']] },
    { what: 'declined', answer: false, expected: null, calls: [['/srv/site', undefined]] },
  ])('asks with the real path before a write out of the folder, and writes only there when $what', async ({ answer, expected, calls: expectedCalls }) => {
    const { write, calls } = node(['/etc/shadow']);
    const asked: string[] = [];
    expect(await saveInFolder('/srv/site/index.html', write, async (path) => (asked.push(path), answer))).toEqual(expected);
    expect([calls, asked]).toEqual([expectedCalls, ['/etc/shadow']]);
  });

  it('asks again when the link changed between the question and the write', async () => {
    // The link leads to "/etc/one" when first tried and to "/etc/two" when that target is sent
    // back, so the agreed path no longer matches and a second question follows.
    const { write, calls } = node(['/etc/one', '/etc/two']);
    const asked: string[] = [];
    expect(await saveInFolder('/srv/site/index.html', write, async (path) => (asked.push(path), true))).toEqual({ ok: true, path: '/etc/two' });
    expect(asked).toEqual(['/etc/one', '/etc/two']);
    expect(calls.at(-1)).toEqual(['/srv/site', '/etc/two']);
  });

  it('names the home folder and the root as the node does', async () => {
    for (const [path, folder] of [['~/notes.txt', '~'], ['/notes.txt', '/']]) {
      const { write, calls } = node([path]);
      await saveInFolder(path, write, async () => false);
      expect(calls).toEqual([[folder, undefined]]);
    }
  });
});
