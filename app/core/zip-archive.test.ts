/*
 * Builds small archives, writes them into a temporary folder and unpacks them from there, checking
 * both the resulting files and the refusals. Each test gets a fresh folder, since extraction
 * creates files new and would fail on leftovers.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip } from '../../test/harness/opentofu.js';
import { entryTarget, extractZip } from './zip-archive.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zip-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const archiveOf = (zip: Buffer): string => {
  const path = join(dir, 'archive.zip');
  writeFileSync(path, zip);
  return path;
};

describe('unpacking zip archives', () => {
  it('unpacks stored and deflated entries into their folders', async () => {
    // At 250,000 bytes the content arrives in several chunks, so the byte count and CRC-32 must
    // carry over from one chunk to the next.
    const big = 'tofu '.repeat(50_000);
    const archive = archiveOf(buildZip([
      { name: 'LICENSE', data: 'MPL', method: 'store' },
      { name: 'docs/', data: '' },
      { name: 'docs/deep/README.md', data: big },
      { name: 'empty', data: '' },
    ]));
    await extractZip(archive, join(dir, 'out'));
    expect(readdirSync(join(dir, 'out')).sort()).toEqual(['LICENSE', 'docs', 'empty']);
    expect(readFileSync(join(dir, 'out', 'docs', 'deep', 'README.md'), 'utf8')).toBe(big);
    expect(readFileSync(join(dir, 'out', 'empty'), 'utf8')).toBe('');
  });

  it.each(['../escaped', '/tmp/absolute', 'a/../../escaped', 'a\\..\\..\\escaped', 'ok/../../../escaped'])('refuses the whole archive for the entry %j before writing', async (name) => {
    const archive = archiveOf(buildZip([{ name: 'first', data: 'x' }, { name, data: 'x' }]));
    await expect(extractZip(archive, join(dir, 'out', 'in'))).rejects.toThrow(/leaves the folder/);
    // The valid first entry would have been written if paths were checked one by one; all targets
    // are worked out before the folder is even created.
    expect(existsSync(join(dir, 'out'))).toBe(false);
  });

  it('keeps an entry inside the folder even when its path wanders', () => {
    expect(entryTarget('/x/out', 'a/../b')).toBe('/x/out/b');
    expect(entryTarget('/x/out', './/')).toBeNull();
  });

  it('refuses a damaged entry and a file that is no archive', async () => {
    const zip = buildZip([{ name: 'tofu', data: 'the real executable', method: 'store' }]);
    // Stored data sits unchanged in the archive, so replacing one byte keeps the size right and
    // leaves only the CRC-32 to reveal the damage.
    zip[zip.indexOf('real')] = 'R'.charCodeAt(0);
    await expect(extractZip(archiveOf(zip), join(dir, 'out'))).rejects.toThrow('The archive entry tofu is damaged.');
    // These 13 bytes are shorter than the 22-byte end record, so the backward search has no
    // position to try.
    await expect(extractZip(archiveOf(Buffer.from('PK not really')), join(dir, 'out2'))).rejects.toThrow('The file is not a zip archive.');
  });
});
