/*
 * Checks the functions that read environment variables from several text forms, compare an import
 * with what a node already has, and write the managed file. Rows of key and value link them:
 * parsed entries can be normalized, rendered to text and parsed again, and the tests demand that
 * this round trip loses nothing. All inputs are literals, with no files, processes or clock
 * involved.
 */
import { describe, expect, it } from 'vitest';
import {
  isSecretKey,
  normalizeNodeEnvRows,
  parseDockerInspectEnv,
  parseDotenv,
  parseEnvLines,
  previewEnvImport,
  renderManagedEnv,
} from './node-environment-service.js';

describe('parseEnvLines', () => {
  it('keeps values exactly, trims keys and skips what is not a variable', () => {
    // The first equals sign ends the key, so `A=1=2` gives "1=2". A carriage return at the line
    // end is dropped, but blanks in a value stay. The second line of `MULTI` has no equals sign
    // and is skipped, which leaves "first" as the value.
    const text = 'A=1=2\r\n=nokey\nno equals\n B =  padded  \n1X=bad\nEMPTY=\nMULTI=first\nsecond line\nNEXT=ok\r';
    expect(parseEnvLines(text)).toEqual([
      { key: 'A', value: '1=2' },
      { key: 'B', value: '  padded  ' },
      { key: 'EMPTY', value: '' },
      { key: 'MULTI', value: 'first' },
      { key: 'NEXT', value: 'ok' },
    ]);
    expect(parseEnvLines(undefined)).toEqual([]);
  });
});

describe('parseDockerInspectEnv', () => {
  // Valid JSON that is not a list is treated like broken or absent text: an empty result, not an
  // exception.
  it.each([['null'], ['{"A":"1"}'], [''], ['not json'], [undefined]])('%j gives no rows', (text) => {
    expect(parseDockerInspectEnv(text)).toEqual([]);
  });

  it('reads the texts of the list and skips everything else', () => {
    // The doubled backslash reaches the JSON as `\n`, so the last text holds a real line feed and
    // yields two rows.
    expect(parseDockerInspectEnv('["A=1","B",3,"C=x\\nD=y"]')).toEqual([
      { key: 'A', value: '1' },
      { key: 'C', value: 'x' },
      { key: 'D', value: 'y' },
    ]);
  });
});

describe('parseDotenv', () => {
  it('reads quotes, export, comments and blank values, and reports bad lines by number', () => {
    // Each row tests one rule. `export` needs a blank after it, so `exportH` is an ordinary key. A
    // `#` after a value belongs to the value. Double quotes decode `\n`, `\"` and `\\` but leave
    // `\x` alone, and single quotes decode nothing.
    const text = [
      '# a comment',
      'export  A=\'x y\'',
      'NOEQUALS',
      '9LIVES=cat',
      'B="line\\nbreak \\"q\\" \\\\ \\x"',
      "C='raw\\n $HOME `date`'",
      'D=""',
      'E=',
      'F=b # not a comment',
      'G="unterminated',
      '   ',
      '   # indented comment',
      'exportH=1',
      '=nokey',
      'I="tail\\"',
    ].join('\n');
    const { entries, invalidLines, duplicates } = parseDotenv(text);
    // Line numbers start at 1 and count comments, blank and invalid lines too, so they match what
    // an editor shows. An unterminated quote stays in the value, and in `I` the final quote closes
    // the value although a backslash precedes it.
    expect(entries).toEqual([
      { key: 'A', value: 'x y', line: 2 },
      { key: 'B', value: 'line\nbreak "q" \\ \\x', line: 5 },
      { key: 'C', value: 'raw\\n $HOME `date`', line: 6 },
      { key: 'D', value: '', line: 7 },
      { key: 'E', value: '', line: 8 },
      { key: 'F', value: 'b # not a comment', line: 9 },
      { key: 'G', value: '"unterminated', line: 10 },
      { key: 'exportH', value: '1', line: 13 },
      { key: 'I', value: 'tail\\', line: 15 },
    ]);
    expect(invalidLines).toEqual([
      { line: 3, text: 'NOEQUALS', reason: 'Missing equals sign' },
      { line: 4, text: '9LIVES=cat', reason: 'Invalid key' },
      { line: 14, text: '=nokey', reason: 'Invalid key' },
    ]);
    expect(duplicates).toEqual([]);
  });

  it('reports a key set twice with its lines and values', () => {
    // Both lists follow the order of the text, so `lines[0]` goes with `values[0]`. Keys set once
    // are not reported.
    expect(parseDotenv('X=0\nA=1\nB=2\nC=3\nA=5\n').duplicates).toEqual([{ key: 'A', lines: [2, 5], values: ['1', '5'] }]);
  });
});

describe('previewEnvImport', () => {
  // `SHARED` has a different value in each list, so the preview reveals which list it was compared
  // with.
  const managedRows = [{ key: 'SHARED', value: 'managed' }, { key: 'SAME', value: 'v' }, { key: ' bad key', value: 'x' }];
  const runtimeRows = [{ key: 'SHARED', value: 'runtime' }, { key: 'HOME', value: '/root' }, { key: 'LANG', value: 'C' }];

  it('compares with the managed file first, then with the runtime environment', () => {
    const preview = previewEnvImport({
      dotenvText: 'SHARED=new\nSAME=v\nHOME=/root\nLANG=de_DE\nDB_PASSWORD=pw\nbroken\nDUP=1\nDUP=2\n',
      managedRows,
      runtimeRows,
    });
    // Each key lands in one group: `SHARED` is compared with the managed value alone, and `DUP`
    // appears under `duplicates` but not among the new keys. A value that differs from the runtime
    // only is a conflict, not a change.
    expect(preview).toEqual({
      newKeys: [{ key: 'DB_PASSWORD', value: 'pw', secret: true, line: 5 }],
      changed: [{ key: 'SHARED', value: 'new', secret: false, line: 1, existingValue: 'managed', source: 'managed' }],
      unchanged: [
        { key: 'SAME', value: 'v', secret: false, line: 2, existingValue: 'v', source: 'managed' },
        { key: 'HOME', value: '/root', secret: false, line: 3, existingValue: '/root', source: 'runtime' },
      ],
      runtimeConflicts: [{ key: 'LANG', value: 'de_DE', secret: false, line: 4, existingValue: 'C', source: 'runtime' }],
      invalidLines: [{ line: 6, text: 'broken', reason: 'Missing equals sign' }],
      duplicates: [{ key: 'DUP', lines: [7, 8], values: ['1', '2'] }],
      requiresAcceptance: true,
    });
  });

  // Invalid lines alone do not ask for acceptance; a repeated key or a changed managed value does.
  it.each([
    ['only new keys and invalid lines', 'NEW=1\nbroken\n', false],
    ['a duplicate', 'NEW=1\nNEW=2\n', true],
    ['an overwrite of the file', 'SHARED=x\n', true],
    ['nothing', undefined, false],
  ])('%s: acceptance %s', (_name, dotenvText, expected) => {
    expect(previewEnvImport({ dotenvText, managedRows, runtimeRows }).requiresAcceptance).toBe(expected);
  });
});

describe('the managed file', () => {
  it('sorts by character code, drops invalid keys and quotes what needs it', () => {
    expect(renderManagedEnv([{ key: 'B', value: 'x y' }, { key: 'A', value: '1' }])).toBe('A=1\nB="x y"\n');
    // Plain character codes put `B` (66) before `_` (95) and capitals before small letters. A
    // locale-aware sort could order these keys differently and so change the file's text.
    expect(renderManagedEnv([{ key: 'a', value: '1' }, { key: 'B', value: '2' }, { key: 'A_B', value: '3' }, { key: 'AB', value: '4' }])).toBe('AB=4\nA_B=3\nB=2\na=1\n');
    expect(renderManagedEnv([{ key: '1A', value: 'x' }, { key: 'A B', value: 'y' }])).toBe('');
    expect(renderManagedEnv('not a list')).toBe('');
    // Keys are trimmed before they are checked, and a missing value is written as empty. Both rows
    // for `K` survive in their given order, so rendering does not merge repeated keys.
    expect(renderManagedEnv([{ key: ' K ', value: 'url=https://x.example/a?b' }, { key: 'K' }])).toBe('K="url=https://x.example/a?b"\nK=\n');
  });

  it('keeps $ and backquotes literal in single quotes where it can', () => {
    expect(renderManagedEnv([{ key: 'CMD', value: '$(touch /tmp/x) `id`' }])).toBe("CMD='$(touch /tmp/x) `id`'\n");
    // Single quotes have no escape in this format, so a value that contains one falls back to
    // double quotes.
    expect(renderManagedEnv([{ key: 'CMD', value: "it's $HOME" }])).toBe('CMD="it\'s $HOME"\n');
  });

  // Values that a careless writer or reader would alter: edge blanks, quotes of both kinds, a
  // trailing backslash, line breaks, and text that is already quoted and must not lose its own
  // quotes.
  const awkward = [
    'plain',
    '',
    'with blanks  ',
    '  leading',
    'quote " inside',
    "single ' inside",
    'back\\slash\\',
    'tab\tand\nline\r\nbreaks',
    '$HOME and `date` and $(id)',
    '$ with \' and "',
    '#hash',
    'ünïcödé ✓',
    '"already quoted"',
    "'single quoted'",
    'export X=1',
  ];

  it.each(awkward.map((value) => [value]))('%j reads back exactly and renders byte-stable', (value) => {
    const text = renderManagedEnv([{ key: 'V', value }]);
    // Two pieces mean one line plus the empty rest after its line feed, so breaks inside a value
    // must be written as escapes.
    expect(text.split('\n')).toHaveLength(2);
    expect(parseDotenv(text).entries).toEqual([{ key: 'V', value, line: 1 }]);
    // Normalizing first must not change a byte, otherwise saving unchanged rows would still alter
    // the file.
    expect(renderManagedEnv(normalizeNodeEnvRows([{ key: 'V', value }]))).toBe(text);
  });

  it('normalizes a hand-edited file to the rows it will write', () => {
    const handEdited = '# mine\nexport B="x y"\nA=1\ninvalid line\nA=2\n';
    // Comments, the invalid line, quoting and line numbers are gone, and rows are sorted by key.
    // The two `A` rows keep their order, 1 before 2.
    expect(normalizeNodeEnvRows(parseDotenv(handEdited).entries)).toEqual([
      { key: 'A', value: '1' },
      { key: 'A', value: '2' },
      { key: 'B', value: 'x y' },
    ]);
  });
});

describe('isSecretKey', () => {
  // Case does not matter, and the telling word may stand anywhere between underscores, as `KEY`
  // does in `SSH_PRIVATE_KEY_PATH`.
  it.each(['DB_PASSWORD', 'api_key', 'MY_DATABASE_URL', 'JWT', 'APIKEY', 'GITHUB_TOKEN', 'Key', 'SSH_PRIVATE_KEY_PATH'])('%s is secret-like', (key) => {
    expect(isSecretKey(key)).toBe(true);
  });

  // `KEYBOARD` and `MONKEY` contain "KEY" only as part of a longer word, and the plurals do not
  // match either. A missing key is answered with false instead of an exception.
  it.each(['KEYBOARD', 'MONKEY', 'PASSWORDS', 'CREDENTIALS', 'HOME', '', undefined])('%s is not', (key) => {
    expect(isSecretKey(key)).toBe(false);
  });
});
