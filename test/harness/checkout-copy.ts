// A copy of this checkout's files in a fresh folder, for running `npm start` or the build without
// touching the checkout (its dist/ is what the page tests load).
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..', '..');

/** The checkout's tracked files and any not yet committed (ignored ones left out), relative to it. */
export function checkoutFiles(): string[] {
  const listed = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: repo, encoding: 'utf8' });
  return listed.stdout.split('\n').filter(Boolean);
}

/** Those files, with their times, in a fresh folder under the system's temporary one; answers its path. */
export function copyCheckout(prefix = 'tarvale-checkout-'): string {
  const target = mkdtempSync(join(tmpdir(), prefix));
  for (const file of checkoutFiles()) {
    const to = join(target, file);
    mkdirSync(dirname(to), { recursive: true });
    try {
      cpSync(join(repo, file), to, { preserveTimestamps: true });
    } catch {
      // Deleted but still listed: not part of the copy.
    }
  }
  // The packages are shared, each entry linked on its own: an install the copy still starts replaces
  // the links in the copy's own folder, never the checkout's packages.
  mkdirSync(join(target, 'node_modules'));
  for (const entry of readdirSync(join(repo, 'node_modules'))) symlinkSync(join(repo, 'node_modules', entry), join(target, 'node_modules', entry));
  return target;
}
