/*
 * Runs the page storage against a file in a fresh temporary folder, checking what it refuses and
 * what reaches the disk. Each `open()` builds a new storage that reads the file again, so
 * comparing through it tests the saved copy, not memory. Log lines collect in `logged`, emptied
 * before each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPageStorage, MAX_PAGE_STORAGE_BYTES, MAX_PAGE_STORAGE_KEY_LENGTH, MAX_PAGE_STORAGE_VALUE_BYTES } from './page-storage.js';

let dir: string;
let file: string;
let logged: string[];
const open = () => createPageStorage({ file, log: (line) => logged.push(line) });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvale-page-storage-'));
  file = join(dir, 'page-storage.json');
  logged = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the page storage the shell keeps', () => {
  it('refuses keys and texts past its bounds, keeps the rest, and never grows past its whole size', () => {
    const storage = open();
    const refused = storage.apply({
      'ui:themeMode': 'dark',
      ['k'.repeat(MAX_PAGE_STORAGE_KEY_LENGTH + 1)]: 'x',
      'ui:big': 'x'.repeat(MAX_PAGE_STORAGE_VALUE_BYTES + 1),
    });
    expect(refused).toHaveLength(2);
    expect(storage.entries()).toEqual({ 'ui:themeMode': 'dark' });

    const filler = 'x'.repeat(MAX_PAGE_STORAGE_VALUE_BYTES - 100);
    // An entry counts key plus text, 6 + 65436 bytes for `fill:0`, so 16 of these 18 fit under
    // 1048576 and the last two are refused.
    const keys = Array.from({ length: Math.ceil(MAX_PAGE_STORAGE_BYTES / filler.length) + 1 }, (_, i) => `fill:${i}`);
    for (const key of keys) storage.apply({ [key]: filler });
    const kept = JSON.stringify(open().entries()).length;
    // The bound counts key and text bytes only; the slack covers the quotes, colons and commas of
    // the JSON.
    expect(kept).toBeLessThanOrEqual(MAX_PAGE_STORAGE_BYTES + 4096);
    // Replacing a kept text with a shorter one is always possible, and so is removing one.
    expect(storage.apply({ 'fill:0': 'short', 'fill:1': null })).toEqual([]);
    // A removed key stays as null, so pages can drop their older copy too.
    expect(open().entries()).toMatchObject({ 'fill:0': 'short', 'fill:1': null });
  });

  it('starts empty from an unreadable copy, says so, and replaces it at the next change', () => {
    writeFileSync(file, '{"ui:theme": "li');
    const storage = open();
    expect(storage.entries()).toEqual({});
    expect(logged.join('\n')).toMatch(/page storage unreadable/);
    storage.apply({ 'ui:theme': 'light' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ 'ui:theme': 'light' });
  });
});
