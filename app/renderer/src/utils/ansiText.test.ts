/*
 * Runs terminal output through the run parser and the stripper side by side, then checks the
 * indexed colours on their own. One table serves both functions, since they must agree on which
 * characters are text.
 */
import { describe, expect, it } from 'vitest';
import { indexedColor, parseAnsi, stripAnsi } from './ansiText';

const ESC = '\x1b';

describe('terminal colours in output text', () => {
  // A style lasts until a code changes it: after code 22 ends bold, " then " is still green. In
  // the indexed row, 208 is cube entry 192, with steps 5, 2 and 0, giving rgb(255, 135, 0), and
  // 240 is the grey 8 + 8 * 10 = 88.
  it.each<[string, string, ReturnType<typeof parseAnsi>]>([
    ['plain text', 'ready\n', [{ text: 'ready\n', style: null }]],
    [
      "journalctl's highlighted line",
      `${ESC}[0;1;39mNo journal files were found.${ESC}[0m\n`,
      [
        { text: 'No journal files were found.', style: { bold: true } },
        { text: '\n', style: null },
      ],
    ],
    [
      'colours set, changed and reset one by one',
      `${ESC}[31merror${ESC}[39m: ${ESC}[1;32mok${ESC}[22m then ${ESC}[44;97mboxed${ESC}[49;39m.`,
      [
        { text: 'error', style: { color: 'var(--ansi-1)' } },
        { text: ': ', style: null },
        { text: 'ok', style: { color: 'var(--ansi-2)', bold: true } },
        { text: ' then ', style: { color: 'var(--ansi-2)' } },
        { text: 'boxed', style: { color: 'var(--ansi-15)', background: 'var(--ansi-4)' } },
        { text: '.', style: null },
      ],
    ],
    [
      'indexed and true colours, in both separator forms',
      `${ESC}[38;5;208mA${ESC}[38:2:10:20:30mB${ESC}[48;5;240mC${ESC}[m`,
      [
        { text: 'A', style: { color: 'rgb(255, 135, 0)' } },
        { text: 'B', style: { color: 'rgb(10, 20, 30)' } },
        { text: 'C', style: { color: 'rgb(10, 20, 30)', background: 'rgb(88, 88, 88)' } },
      ],
    ],
    [
      'reverse video with the default colours',
      `${ESC}[7m sel ${ESC}[27m`,
      [{ text: ' sel ', style: { color: 'var(--ansi-inverse-fg)', background: 'var(--ansi-inverse-bg)' } }],
    ],
    [
      'cursor moves, a window title, a link and a cut-off sequence leave only the words',
      `${ESC}[2K${ESC}[1Gpulling ${ESC}]0;title${ESC}\\${ESC}]8;;https://x.test/${ESC}\\link${ESC}]8;;${ESC}\\ done${ESC}[?25h${ESC}[0;3`,
      [{ text: 'pulling link done', style: null }],
    ],
    ['a stray escape character alone', `a${ESC}b`, [{ text: 'ab', style: null }]],
  ])('%s', (_name, text, runs) => {
    expect(parseAnsi(text)).toEqual(runs);
    // Joining the runs must give exactly the stripped text, so neither function may lose or keep a
    // character the other does not.
    expect(stripAnsi(text)).toBe(runs.map((run) => run.text).join(''));
  });

  it('names the sixteen colours by the palette and computes the rest', () => {
    // The values sit on the edges of each range: 15 and 16 part palette from cube, 231 and 232
    // cube from greys. 256 and -1 lie outside and give null.
    expect([0, 15, 16, 231, 232, 255, 256, -1].map(indexedColor)).toEqual([
      'var(--ansi-0)',
      'var(--ansi-15)',
      'rgb(0, 0, 0)',
      'rgb(255, 255, 255)',
      'rgb(8, 8, 8)',
      'rgb(238, 238, 238)',
      null,
      null,
    ]);
  });
});
