/*
 * Runs the generated receive and check lines under a real sh and judges them by exit status and
 * output. The helper stages its input in a temporary file and prints "installed" only after the
 * check, so that word shows whether a writer would have gone on to replace its file. Impossible
 * byte counts are refused while the lines are built, before a shell starts.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { buildWholeCheck, buildWholeReceive } from './whole-write.js';

/** Runs the receive under sh with the given input; answers what the script printed and whether it got past the check. */
function receive(input: Buffer, size: number, as = '') {
  // The trap removes the temporary file on the check's "exit 1" too.
  const script = ['set -e', 'TMP=$(mktemp)', 'trap \'rm -f -- "$TMP"\' EXIT', ...buildWholeReceive('"$TMP"', size, as), 'printf installed; cat -- "$TMP"'].join('\n');
  const run = spawnSync('sh', ['-c', script], { input });
  return { status: run.status, stdout: run.stdout.toString(), stderr: run.stderr.toString() };
}

describe('the whole-or-nothing receive', () => {
  // The "ü" takes two bytes in UTF-8, so this is 26 bytes for 25 characters; the first nine bytes
  // are exactly the first line, reported as "9 of 26".
  const text = Buffer.from('line one\nzweite Zeile: ü\n');
  // "env " runs the command after it unchanged, so it exercises the tee branch without needing
  // root.
  it.each([
    { what: 'every byte', input: text, as: '', passes: true },
    { what: 'every byte through a prefix', input: text, as: 'env ', passes: true },
    { what: 'the input cut midway', input: text.subarray(0, 9), as: '', passes: false },
    { what: 'the input cut midway through a prefix', input: text.subarray(0, 9), as: 'env ', passes: false },
    { what: 'no input at all', input: Buffer.alloc(0), as: '', passes: false },
  ])('$what: installed $passes', ({ input, as, passes }) => {
    const result = receive(input, text.length, as);
    if (passes) expect(result).toEqual({ status: 0, stdout: `installed${text.toString()}`, stderr: '' });
    else expect(result).toEqual({ status: 1, stdout: '', stderr: `Incomplete transfer: ${input.length} of ${text.length} bytes arrived\n` });
  });

  it('takes an empty text as whole when nothing was meant to come', () => {
    expect(receive(Buffer.alloc(0), 0)).toEqual({ status: 0, stdout: 'installed', stderr: '' });
  });

  it('fails when the staged file cannot be looked at, without comparing', () => {
    // There is no "set -e" here: the lines' own "|| exit 1" has to stop the script before "echo
    // past".
    const run = spawnSync('sh', ['-c', [...buildWholeCheck('/nonexistent/file', 0), 'echo past'].join('\n')]);
    expect([run.status, run.stdout.toString()]).toEqual([1, '']);
  });

  it.each([-1, 1.5, Number.NaN])('refuses %s as a byte count', (size) => {
    expect(() => buildWholeReceive('"$TMP"', size)).toThrow('Invalid byte count');
  });
});
