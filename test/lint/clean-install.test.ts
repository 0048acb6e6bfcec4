// A clean install is quiet: every locked package runs on the oldest Node.js the project supports (no
// engine warnings), and every install script is decided in allowScripts. A dependency bump that breaks
// either fails here, naming the package.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

type Version = [number, number, number];

/**
 * Drops one leading "v" or "=", then reads up to three numeric parts. A missing or non-numeric
 * part counts as 0, so "22.18" gives [22, 18, 0], and the suffix of "1.2.3-rc" is ignored.
 */
function parseVersion(text: string): Version {
  const [major = 0, minor = 0, patch = 0] = text.replace(/^[v=]/, '').split('.').map((part) => Number.parseInt(part, 10) || 0);
  return [major, minor, patch];
}

/**
 * Only the sign of the result matters: the first differing part decides, compared as numbers so
 * that 9 sorts below 18.
 */
function compare(a: Version, b: Version): number {
  for (let index = 0; index < 3; index += 1) if (a[index] !== b[index]) return a[index] - b[index];
  return 0;
}

/** Whether `version` meets one comparator of an npm range: `>=1.2`, `<3`, `^20.19.0`, `~1.2`, `18`. */
function meets(version: Version, comparator: string): boolean {
  // The two-character operators come first in the alternation; otherwise ">=1.2" would match as
  // ">" with "=1.2" left over.
  const [, operator = '', rest = ''] = /^(>=|<=|>|<|\^|~|=)?\s*(.+)$/.exec(comparator) ?? [];
  // Counts the parts actually written, because `parseVersion` pads "18" and "18.0.0" to the same
  // bound although they cover different versions.
  const parts = rest.split('.').filter((part) => /^\d+$/.test(part)).length;
  const bound = parseVersion(rest);
  const order = compare(version, bound);
  switch (operator) {
    case '>=':
      return order >= 0;
    case '>':
      return order > 0;
    case '<=':
      return order <= 0;
    case '<':
      return order < 0;
    case '^':
      // ^20.19.0 takes 20.19.0 up to, but not including, 21.0.0; with major 0 the minor is held as
      // well, so ^0.3.1 stays within 0.3.
      return order >= 0 && (bound[0] > 0 ? version[0] === bound[0] : version[0] === 0 && version[1] === bound[1]);
    case '~':
      // ~1.2 stays within 1.2, while ~1 names no minor and so allows any 1.x from the bound up.
      return order >= 0 && version[0] === bound[0] && (parts < 2 || version[1] === bound[1]);
    default:
      // A bare or partial version is an x-range: "18" is any 18.x.
      return bound.slice(0, Math.max(1, parts)).every((value, index) => version[index] === value);
  }
}

/**
 * One "||" alternative must hold, with all its space-separated comparators. Operators are first
 * joined to their versions, so ">= 10" is not split into two comparators.
 */
function satisfies(version: Version, range: string): boolean {
  return range.split('||').some((set) =>
    set
      .trim()
      .replace(/(>=|<=|>|<|\^|~|=)\s+/g, '$1')
      .split(/\s+/)
      .every((comparator) => meets(version, comparator)),
  );
}

const root = new URL('../../', import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as { engines: { node: string }; allowScripts?: Record<string, boolean> };
const lock = JSON.parse(readFileSync(new URL('package-lock.json', root), 'utf8')) as {
  packages: Record<string, { engines?: { node?: string }; hasInstallScript?: boolean }>;
};
/**
 * The greedy match strips up to the last node_modules/, so a nested copy yields its own name,
 * scope included.
 */
const packageName = (path: string) => path.replace(/^.*node_modules\//, '');
/**
 * An engines entry in any form but a single ">=" comparator gives 0.0.0, which the check for at
 * least 20 below turns into a failure.
 */
const oldest = parseVersion(/^>=\s*(\S+)$/.exec(manifest.engines.node)?.[1] ?? '');

describe('Node.js engines of the locked packages', () => {
  it.each<[range: string, version: string, expected: boolean]>([
    ['>=22.18', '20.19.0', false],
    ['>= 10', '20.19.0', true],
    ['^20.19.0 || >=22.12.0', '20.19.0', true],
    ['^18.18.0 || ^20.9.0 || >=21.1.0', '20.8.1', false],
    ['18 || 20 || >=22', '20.19.0', true],
    ['18 || 20 || >=22', '21.0.0', false],
  ])('reads %s for %s as %s', (range, version, expected) => {
    expect(satisfies(parseVersion(version), range)).toBe(expected);
  });

  it(`all accept the oldest supported Node.js, ${manifest.engines.node}`, () => {
    expect(oldest[0]).toBeGreaterThanOrEqual(20);
    const refusing = Object.entries(lock.packages)
      .filter(([, entry]) => entry.engines?.node && !satisfies(oldest, entry.engines.node))
      .map(([path, entry]) => `${packageName(path)} (${entry.engines?.node})`);
    expect(refusing).toEqual([]);
  });
});

describe('install scripts of the locked packages', () => {
  it('are each allowed or refused in allowScripts', () => {
    const decided = new Set(Object.keys(manifest.allowScripts ?? {}).map((key) => key.replace(/(.)@.*$/, '$1')));
    // The empty path is the project itself, not an installed package.
    const undecided = Object.entries(lock.packages)
      .filter(([path, entry]) => path && entry.hasInstallScript && !decided.has(packageName(path)))
      .map(([path]) => packageName(path));
    expect(undecided).toEqual([]);
  });
});
