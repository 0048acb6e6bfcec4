/*
 * Compares the three quoting helpers with tables of expected shell text, character for character;
 * no shell is run, so the strings in the tables are the quoting rules themselves.
 */
import { describe, expect, it } from 'vitest';
import { shPath, shSingleQuote, shSingleQuoteIfNeeded } from './shell-quote.js';

describe('shSingleQuote', () => {
  it.each([
    ['plain', "'plain'"],
    ['', "''"],
    ["it's", `'it'\\''s'`],
    ["''", `''\\'''\\'''`],
    ['$(id) `id` ; x', "'$(id) `id` ; x'"],
    [42, "'42'"],
    [null, "''"],
    [undefined, "''"],
  ])('quotes %j as %s', (value, expected) => {
    expect(shSingleQuote(value)).toBe(expected);
  });
});

describe('shSingleQuoteIfNeeded', () => {
  // The second row gathers the punctuation that may stay bare. One space, tilde, comma or quote is
  // enough to have the whole text quoted.
  it.each([
    ['nginx-1', 'nginx-1'],
    ['a/b.c@d+e:f=g_h', 'a/b.c@d+e:f=g_h'],
    ['', ''],
    ['two words', "'two words'"],
    ['~/x', "'~/x'"],
    ['a,b', "'a,b'"],
    ["o'k", `'o'\\''k'`],
  ])('%j -> %s', (value, expected) => {
    expect(shSingleQuoteIfNeeded(value)).toBe(expected);
  });
});

describe('shPath', () => {
  it.each([
    ['~', '"$HOME"'],
    ['~/', `"$HOME"/''`],
    ['~/my dir/a', `"$HOME"/'my dir/a'`],
    ['/var/log/syslog', "'/var/log/syslog'"],
    ['~other/x', "'~other/x'"],
    ["/tmp/it's", `'/tmp/it'\\''s'`],
  ])('%j -> %s', (value, expected) => {
    expect(shPath(value)).toBe(expected);
  });
});
