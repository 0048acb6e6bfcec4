/*
 * Checks that inspectorSignalSwitches answers the switch only when the runtime allows it and the
 * given options lack it.
 */
import { describe, expect, it } from 'vitest';
import { INSPECTOR_SIGNAL_SWITCH, inspectorSignalSwitches } from './inspector-signal.js';

describe('the inspector signal switch for a Node process started from here', () => {
  // Handed in place of process.allowedNodeEnvironmentFlags, these sets keep the result independent
  // of the Node version running the tests.
  const newer = new Set(['--max-old-space-size', INSPECTOR_SIGNAL_SWITCH]);
  const node20 = new Set(['--max-old-space-size']);
  it.each([
    ['a runtime that has it', [], newer, [INSPECTOR_SIGNAL_SWITCH]],
    ['options that carry it already', ['--import', 'tsx', INSPECTOR_SIGNAL_SWITCH], newer, []],
    ['a runtime without it', ['--import', 'tsx'], node20, []],
  ])('is given for %s only when missing', (_case, execArgv, allowed, expected) => {
    expect(inspectorSignalSwitches(execArgv, allowed)).toEqual(expected);
  });
});
