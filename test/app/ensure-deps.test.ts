// When `npm start` installs the packages: when the lock file's content differs from the one they were
// installed from, whatever times the files carry.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureDeps, INSTALLED_LOCK } from '../../scripts/ensure-deps.mjs';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Far larger than the one and two minutes used in the checkout, so a shift by a day is sure to
 * reverse which file looks newer.
 */
const DAY_MS = 86_400_000;

/** A checkout with a lock file and, unless `installed` is false, packages installed by hand from it; counts installs. */
function checkout(installed = true) {
  const root = mkdtempSync(join(tmpdir(), 'tarvale-deps-'));
  roots.push(root);
  writeFileSync(join(root, 'package.json'), '{"engines":{"node":">=20.0"}}');
  writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3,"packages":{"node_modules/a":{"version":"1.0.0"}}}');
  // npm's own record inside node_modules; its time stands for the moment the packages were
  // installed.
  const hidden = join(root, 'node_modules', '.package-lock.json');
  const writeHidden = () => {
    mkdirSync(join(root, 'node_modules'), { recursive: true });
    writeFileSync(hidden, '{}');
  };
  if (installed) writeHidden();
  let installs = 0;
  // utimesSync counts in seconds, hence the division. It throws for a missing file, so the record
  // is stamped only when the packages exist.
  const at = (file: string, ms: number) => utimesSync(join(root, file), ms / 1000, ms / 1000);
  // Checked out a minute before the packages were installed.
  at('package-lock.json', Date.now() - 120_000);
  if (installed) at(join('node_modules', '.package-lock.json'), Date.now() - 60_000);
  const start = () =>
    ensureDeps(root, {
      // As npm ci: node_modules anew, with its own record.
      install: () => {
        installs += 1;
        rmSync(join(root, 'node_modules'), { recursive: true, force: true });
        writeHidden();
        return 0;
      },
      log: () => {},
    });
  // The count is returned as a function, so a test reads its present value and not the zero it had
  // when the checkout was made.
  return { root, at, start, installs: () => installs };
}

describe('the install on start', () => {
  it.each([
    ['a lock file a day ahead, as after the clock went back', (c: ReturnType<typeof checkout>) => c.at('package-lock.json', Date.now() + DAY_MS)],
    ['a lock file only touched', (c: ReturnType<typeof checkout>) => c.at('package-lock.json', Date.now())],
    ['packages older than the lock', (c: ReturnType<typeof checkout>) => c.at(join('node_modules', '.package-lock.json'), Date.now() - DAY_MS)],
  ])('installs nothing for %s once the packages were taken as current', (_name, change) => {
    const c = checkout();
    // With the lock two minutes old and the packages one minute old, this start takes them as
    // current. The change then moves only file times, and the second start must not be swayed by
    // them.
    c.start();
    change(c);
    c.start();
    expect(c.installs()).toBe(0);
  });

  it('installs packages missing, or installed by hand from an older lock, once', () => {
    // The first start finds no packages and installs; the second must recognise that install as
    // current.
    const missing = checkout(false);
    missing.start();
    missing.start();
    expect(missing.installs()).toBe(1);

    const stale = checkout();
    // Nothing has been started here yet, so the times decide: a lock from now against packages a
    // day old means one install. Moving the lock a day ahead afterwards must not cause another.
    stale.at('package-lock.json', Date.now());
    stale.at(join('node_modules', '.package-lock.json'), Date.now() - DAY_MS);
    stale.start();
    stale.at('package-lock.json', Date.now() + DAY_MS);
    stale.start();
    expect(stale.installs()).toBe(1);
  });

  it('installs a lock whose content changed, whatever its time, and goes by the times again once the digest is gone', () => {
    const c = checkout();
    c.start();
    writeFileSync(join(c.root, 'package-lock.json'), '{"lockfileVersion":3,"packages":{"node_modules/a":{"version":"2.0.0"}}}');
    // Dated before the packages, so the times alone would call them current and only the new
    // version 2.0.0 can trigger the install.
    c.at('package-lock.json', Date.now() - DAY_MS);
    c.start();
    c.start();
    expect(c.installs()).toBe(1);
    rmSync(join(c.root, INSTALLED_LOCK));
    // With the digest removed, a lock dated a day ahead is newer than the packages just installed,
    // which brings the count to two.
    c.at('package-lock.json', Date.now() + DAY_MS);
    c.start();
    expect(c.installs()).toBe(2);
  });
});
