/*
 * Pins how action output is read, by running two tables of sample text through the pure functions
 * lineTone and isFailedOutput.
 */
import { describe, expect, it } from 'vitest';
import { isFailedOutput, lineTone } from './confirmOutput';

describe('confirm output', () => {
  // "exit 01" is bad because the good pattern needs a word boundary right after the 0; "errors: 0"
  // stays plain for the same reason after "error".
  it.each([
    ['exit 0', 'good'],
    ['exit 0 (took 2s)', 'good'],
    ['exit 01', 'bad'],
    ['exit 2', 'bad'],
    ['exit ?', 'plain'],
    ['ERROR: no such stack', 'bad'],
    ['error while pulling', 'bad'],
    ['errors: 0', 'plain'],
    ['--- stdout ---', 'heading'],
    ['--- diagnosis ---', 'heading'],
    ['---', 'plain'],
    ['Container web-1 Started', 'plain'],
  ])('line %j is %s', (line, tone) => {
    expect(lineTone(line)).toBe(tone);
  });

  // Digits compare as a number, so "exit 00" passes, while a later ERROR line outweighs "exit 0".
  it.each([
    ['exit 0\n--- stdout ---\nok', false],
    ['exit 0\nERROR: but then it broke', true],
    ['exit 1\n--- stderr ---\nnope', true],
    ['exit 00', false],
    ['--- diagnosis ---\nDocker denied the image pull.\n--- error ---\nexit status 18', true],
    ['Saved 2 compose stacks for web.', false],
    ['the output mentions an ERROR mid-line', false],
    ['', false],
  ])('%j failed: %s', (output, failed) => {
    expect(isFailedOutput(output)).toBe(failed);
  });
});
