/*
 * Runs the atomic write on real temporary folders and checks the content, the permission bits and
 * what is left in the folder. Failures and missing hard links are simulated by passing a copy of
 * `fs` with one or two calls replaced, so the remaining steps still touch the disk.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, type AtomicFileSystem } from './atomic-write.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a folder is removed once and not again
  // after later tests.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvale-atomic-'));
  dirs.push(dir);
  return dir;
}
/**
 * The mask strips the file type bits that `stat` reports along with the permissions.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
const posix = process.platform !== 'win32';

describe('writeFileAtomic', () => {
  it.skipIf(!posix).each([
    { name: 'a new file with no mode asked gets the usual bits', existing: null, mode: undefined, expected: 0o666 & ~process.umask() },
    { name: 'a replaced file keeps its own bits', existing: 0o640, mode: undefined, expected: 0o640 },
    { name: 'a mode asked for wins over the old bits and the umask', existing: 0o644, mode: 0o600, expected: 0o600 },
  ])('$name', ({ existing, mode, expected }) => {
    const target = join(folder(), 'servers.json');
    if (existing !== null) {
      writeFileSync(target, 'old');
      // Set separately because the umask would mask a mode given at creation.
      chmodSync(target, existing);
    }
    expect(writeFileAtomic(target, 'new', { mode })).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(modeOf(target)).toBe(expected);
  });

  it('flushes the data before the rename and leaves no temporary file', () => {
    const dir = folder();
    const target = join(dir, 'vault.enc');
    const calls: string[] = [];
    // Each replaced call records its name and then does the real work, so the order is seen on a
    // write that succeeds.
    const spy: AtomicFileSystem = { ...fs, fsyncSync: (fd) => (calls.push('fsync'), fs.fsyncSync(fd)), renameSync: (a, b) => (calls.push('rename'), fs.renameSync(a, b)) };
    writeFileAtomic(target, new Uint8Array([1, 2, 3]), { fs: spy });
    expect(calls).toEqual(['fsync', 'rename']);
    expect([...readFileSync(target)]).toEqual([1, 2, 3]);
    // `readdirSync` lists dot files too, so a leftover temporary sibling would show up here.
    expect(readdirSync(dir)).toEqual(['vault.enc']);
  });

  it('keeps the old file whole and cleans up when the move fails', () => {
    const dir = folder();
    const target = join(dir, 'servers.json');
    writeFileSync(target, 'old');
    // The rename comes after the data is written and closed, so the temporary file exists in full
    // and the cleanup has something to remove.
    const failing: AtomicFileSystem = { ...fs, renameSync: () => { throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }); } };
    expect(() => writeFileAtomic(target, 'new', { fs: failing })).toThrow('ENOSPC');
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['servers.json']);
  });

  it.each([
    { name: 'with hard links', fs: fs },
    { name: 'without hard links', fs: { ...fs, linkSync: () => { throw Object.assign(new Error('EPERM'), { code: 'EPERM' }); } } },
  ])('an exclusive write never replaces an existing file ($name)', ({ fs: files }) => {
    const dir = folder();
    const target = join(dir, 'keychain.key');
    expect(writeFileAtomic(target, 'first', { exclusive: true, mode: 0o600, fs: files })).toBe(true);
    // The taken name shows up as `EEXIST`, from the link or from the exclusive create, and becomes
    // false rather than an error. `EPERM` from the link only leads to the second way.
    expect(writeFileAtomic(target, 'second', { exclusive: true, mode: 0o600, fs: files })).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('first');
    // After a successful link the file has two names, and the temporary one must still be removed.
    expect(readdirSync(dir)).toEqual(['keychain.key']);
    if (posix) expect(modeOf(target)).toBe(0o600);
  });
});
