import { ensureSyntaxTree } from '@codemirror/language';
import { EditorState } from '@codemirror/state';
import { highlightTree, tags } from '@lezer/highlight';
import { describe, expect, it } from 'vitest';
import { tarvaleHighlight } from './codeEditorTheme';
import { cronLanguage } from './cronMode';

// The roles a crontab can show, by the class the editor's highlight style gives them.
const ROLES: [role: string, cls: string | null][] = [
  ['comment', tarvaleHighlight.style([tags.comment])],
  ['keyword', tarvaleHighlight.style([tags.keyword])],
  ['variable', tarvaleHighlight.style([tags.variableName])],
  ['number', tarvaleHighlight.style([tags.number])],
  ['operator', tarvaleHighlight.style([tags.operator])],
];

/** Every highlighted run of a text, line by line, as "role:text". */
function highlighted(text: string): string[][] {
  const state = EditorState.create({ doc: text, extensions: cronLanguage });
  const tree = ensureSyntaxTree(state, state.doc.length, 5_000);
  if (!tree) throw new Error('the crontab did not parse');
  const lines: string[][] = Array.from({ length: state.doc.lines }, () => []);
  highlightTree(tree, tarvaleHighlight, (from, to, classes) => {
    const role = ROLES.find(([, cls]) => cls && classes.split(' ').includes(cls))?.[0] ?? `unknown(${classes})`;
    lines[state.doc.lineAt(from).number - 1].push(`${role}:${state.sliceDoc(from, to)}`);
  });
  return lines;
}

// A user crontab and a system one (with its user column), the way they are found on servers.
const CRONTAB = [
  '# m h  dom mon dow   command',
  'SHELL=/bin/bash',
  'MAILTO = "ops@example.invalid"',
  'PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin',
  '*/5 * * * * /usr/local/bin/health-check.sh >/dev/null 2>&1',
  '  30 2 * * 1-5 /opt/app/bin/backup --target=s3 # nightly',
  '0 4 1 JAN,JUL * root /usr/sbin/logrotate /etc/logrotate.conf',
  '15 10 L * MON-FRI cd /srv/www && php artisan schedule:run',
  '0 0 LW * * echo 42 5 6',
  '@reboot /usr/bin/docker compose -f /srv/app/compose.yml up -d',
  '\t@daily find /tmp -mtime +7 -delete',
  '',
  '17 *\t* * *\troot    cd / && run-parts --report /etc/cron.hourly',
].join('\n');

describe('cron highlighting', () => {
  const lines = highlighted(CRONTAB);

  it.each([
    [0, ['comment:# m h  dom mon dow   command']],
    [1, ['variable:SHELL']],
    [2, ['variable:MAILTO']],
    [3, ['variable:PATH']],
    [4, ['operator:*/', 'number:5', 'operator:*', 'operator:*', 'operator:*', 'operator:*']],
    // Indented: the same five fields; the trailing "#" belongs to the command.
    [5, ['number:30', 'number:2', 'operator:*', 'operator:*', 'number:1', 'operator:-', 'number:5']],
    // Month names are names; the user column and command stay plain.
    [6, ['number:0', 'number:4', 'number:1', 'variable:JAN', 'operator:,', 'variable:JUL', 'operator:*']],
    [7, ['number:15', 'number:10', 'operator:L', 'operator:*', 'variable:MON', 'operator:-', 'variable:FRI']],
    // Digits after the fifth field are the command's.
    [8, ['number:0', 'number:0', 'operator:LW', 'operator:*', 'operator:*']],
    [9, ['keyword:@reboot']],
    [10, ['keyword:@daily']],
    [11, []],
    [12, ['number:17', 'operator:*', 'operator:*', 'operator:*', 'operator:*']],
  ])('line %i', (index, expected) => {
    expect(lines[index]).toEqual(expected);
  });

  it('comments lines out with "#"', () => {
    const state = EditorState.create({ doc: '0 * * * * x', extensions: cronLanguage });
    expect(state.languageDataAt<{ line?: string }>('commentTokens', 0)).toEqual([{ line: '#' }]);
  });
});
