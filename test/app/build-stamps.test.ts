// What `npm start` builds: a part is built again only when its inputs' contents changed, whatever
// times the files carry, and not trusted when an input was saved while it was being built.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildChanged, STAMP_DIR, type BuildPart } from '../../scripts/build.mjs';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const DAY_MS = 86_400_000;
const INPUTS = ['app/a.ts', 'app/b.ts'];

/** A checkout of two source files and a part that builds them into one output, counting its builds. */
function checkout(during: (root: string) => void = () => {}) {
  const root = mkdtempSync(join(tmpdir(), 'tarvale-build-'));
  roots.push(root);
  mkdirSync(join(root, 'app'));
  for (const file of INPUTS) writeFileSync(join(root, file), `export const name = '${file}';\n`);
  let builds = 0;
  const part: BuildPart = {
    name: 'backend',
    label: 'back end',
    output: join('dist', 'out.js'),
    inputs: () => INPUTS,
    make: () => {
      builds += 1;
      during(root);
      mkdirSync(join(root, 'dist'), { recursive: true });
      writeFileSync(join(root, 'dist', 'out.js'), INPUTS.map((file) => readFileSync(join(root, file), 'utf8')).join(''));
      return true;
    },
  };
  const setTimes = (at: number) => {
    for (const file of INPUTS) utimesSync(join(root, file), at / 1000, at / 1000);
  };
  // Checked out a minute ago, not while the first build runs.
  setTimes(Date.now() - 60_000);
  return { root, setTimes, builds: () => builds, start: (now?: () => number) => buildChanged(root, { parts: [part], now }) };
}

describe('the build on start', () => {
  it('builds a checkout whose files carry future times once, and not on the next start', () => {
    const { setTimes, start, builds } = checkout();
    setTimes(Date.now() + DAY_MS);
    expect(start()).toEqual(['backend']);
    expect(start()).toEqual([]);
    expect(builds()).toBe(1);
  });

  it('builds nothing for files only touched, and builds a real change whatever its time', () => {
    const { root, setTimes, start, builds } = checkout();
    start();
    setTimes(Date.now() + DAY_MS);
    expect(start()).toEqual([]);
    setTimes(Date.now() - DAY_MS);
    expect(start()).toEqual([]);
    // The same size and the old time put back: the content still tells.
    writeFileSync(join(root, 'app/a.ts'), `export const name = 'app/A.ts';\n`);
    setTimes(Date.now() - DAY_MS);
    expect(start()).toEqual(['backend']);
    expect(start()).toEqual([]);
    expect(builds()).toBe(2);
  });

  it('reads again only the files whose size, times or inode changed', () => {
    const { root, start } = checkout();
    const later = () => Date.now() + 10_000;
    start(later);
    const stamp = JSON.parse(readFileSync(join(root, STAMP_DIR, 'backend.stamp'), 'utf8')) as { files: Record<string, unknown[]> };
    expect(Object.keys(stamp.files)).toEqual(INPUTS);
    // A stamp entry that is trusted is not read again: a wrong digest in it is taken as it is.
    stamp.files['app/b.ts'][4] = 'f'.repeat(64);
    writeFileSync(join(root, STAMP_DIR, 'backend.stamp'), JSON.stringify(stamp));
    expect(start(later)).toEqual(['backend']);
    expect(start(later)).toEqual([]);
  });

  it('builds again on the next start when an input was saved while the build ran', () => {
    let saved = false;
    const { start, builds, setTimes } = checkout((root) => {
      if (saved) return;
      saved = true;
      writeFileSync(join(root, 'app/b.ts'), `export const name = 'saved meanwhile';\n`);
    });
    setTimes(Date.now() + DAY_MS);
    expect(start()).toEqual(['backend']);
    // Later starts: a few seconds on, the save is no longer one that a build may have missed.
    const later = () => Date.now() + 5000;
    expect(start(later)).toEqual(['backend']);
    expect(start(later)).toEqual([]);
    expect(builds()).toBe(2);
  });

  it('builds when the output is gone, and reads a stamp of the older kind as none', () => {
    const { root, start, builds } = checkout();
    start();
    rmSync(join(root, 'dist', 'out.js'));
    expect(start()).toEqual(['backend']);
    writeFileSync(join(root, STAMP_DIR, 'backend.stamp'), `${'0'.repeat(64)}\n`);
    expect(start()).toEqual(['backend']);
    expect(start()).toEqual([]);
    expect(builds()).toBe(3);
  });
});
