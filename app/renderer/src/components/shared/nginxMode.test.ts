/*
 * Runs nginx texts through an editor state and compares what comes out line by line. `highlighted`
 * parses a text, walks the tree with the editor's own highlight style and turns each class back
 * into a role through `ROLES`. The sample config is processed once and its lines are shared by the
 * table of cases and the comment check. The other cases bring their own texts, and the last reads
 * comment tokens and indentation from the state instead of colours.
 */
import { ensureSyntaxTree, getIndentation } from '@codemirror/language';
import { EditorState } from '@codemirror/state';
import { highlightTree, tags } from '@lezer/highlight';
import { describe, expect, it } from 'vitest';
import { tarvaleHighlight } from './codeEditorTheme';
import { syntaxModeExtension, syntaxModeFor } from './codeEditorModes';

// The roles an nginx file can show, by the class the editor's highlight style gives them.
const ROLES: [role: string, cls: string | null][] = [
  ['comment', tarvaleHighlight.style([tags.comment])],
  ['keyword', tarvaleHighlight.style([tags.keyword])],
  ['string', tarvaleHighlight.style([tags.string])],
  ['number', tarvaleHighlight.style([tags.number])],
  ['variable', tarvaleHighlight.style([tags.variableName])],
  ['punctuation', tarvaleHighlight.style([tags.punctuation])],
];

/**
 * The mode is looked up by path, so these cases also depend on that path being mapped to the nginx
 * mode.
 */
const editor = (doc: string) => EditorState.create({ doc, extensions: syntaxModeExtension(syntaxModeFor('/etc/nginx/nginx.conf')) });

/** Every highlighted run of a text, line by line, as "role:text". */
function highlighted(text: string): string[][] {
  const state = editor(text);
  // Parsing gets at most five seconds. An unfinished tree comes back as null, and the throw below
  // keeps that from looking like missing colours.
  const tree = ensureSyntaxTree(state, state.doc.length, 5_000);
  if (!tree) throw new Error('the file did not parse');
  const lines: string[][] = Array.from({ length: state.doc.lines }, () => []);
  highlightTree(tree, tarvaleHighlight, (from, to, classes) => {
    // A class outside `ROLES` is kept as "unknown(...)", so an unexpected colour fails the
    // comparison instead of vanishing.
    const role = ROLES.find(([, cls]) => cls && classes.split(' ').includes(cls))?.[0] ?? `unknown(${classes})`;
    lines[state.doc.lineAt(from).number - 1].push(`${role}:${state.sliceDoc(from, to)}`);
  });
  return lines;
}

// A main file the way Debian's nginx package lays it out, with the include of a folder's files.
const CONFIG = [
  'user www-data;',
  'worker_processes auto;   # one per core',
  'http {',
  '    include /etc/nginx/conf.d/*.conf;',
  '    include /etc/nginx/sites-enabled/*;',
  `    log_format main '$remote_addr - "$request" #kept';`,
  '    server {',
  '        listen 80 default_server;',
  '        root /var/www/$host/html;',
  '        client_max_body_size 10m;',
  '    }',
  '}',
].join('\n');

describe('nginx highlighting', () => {
  const lines = highlighted(CONFIG);

  // Plain words carry no class and leave no run: "root /var/www/$host/html;" yields only the
  // keyword, the variable and the semicolon.
  it.each([
    [0, ['keyword:user', 'punctuation:;']],
    [1, ['keyword:worker_processes', 'punctuation:;', 'comment:# one per core']],
    [2, ['keyword:http', 'punctuation:{']],
    // "/*" is part of the path: nothing after it is a comment.
    [3, ['keyword:include', 'punctuation:;']],
    [4, ['keyword:include', 'punctuation:;']],
    [5, ['keyword:log_format', `string:'$remote_addr - "$request" #kept'`, 'punctuation:;']],
    [6, ['keyword:server', 'punctuation:{']],
    [7, ['keyword:listen', 'number:80', 'punctuation:;']],
    [8, ['keyword:root', 'variable:$host', 'punctuation:;']],
    [9, ['keyword:client_max_body_size', 'number:10m', 'punctuation:;']],
    [10, ['punctuation:}']],
    [11, ['punctuation:}']],
  ])('line %i', (index, expected) => {
    expect(lines[index]).toEqual(expected);
  });

  it('colours as a comment only what follows a "#"', () => {
    expect(lines.flat().filter((run) => run.startsWith('comment:'))).toEqual(['comment:# one per core']);
  });

  it('reads a "#" inside a word as part of it, and a string across lines', () => {
    // The open quote is carried in the parser state past the line end, so `two"` is still a string
    // and the ";" after it is punctuation again.
    expect(highlighted('set $a x#y;\nreturn 200 "one\ntwo";\n# done')).toEqual([
      ['keyword:set', 'variable:$a', 'punctuation:;'],
      ['keyword:return', 'number:200', 'string:"one'],
      ['string:two"', 'punctuation:;'],
      ['comment:# done'],
    ]);
  });

  it('comments lines out with "#" and indents by the open blocks', () => {
    const state = editor('http {\n    server {\n        listen 80;\n    }\n}');
    expect(state.languageDataAt<{ line?: string }>('commentTokens', 0)).toEqual([{ line: '#' }]);
    // One indent unit (two blanks by default) per open block; a closing brace goes back one.
    expect([2, 3, 4].map((line) => getIndentation(state, state.doc.line(line + 1).from))).toEqual([4, 2, 0]);
  });
});
