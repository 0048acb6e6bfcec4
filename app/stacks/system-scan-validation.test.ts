/*
 * Runs the payload validator through tables of accepted and refused input for both actions.
 * Results are compared strictly, so a limit present with the value undefined would fail, and
 * refusals are compared by their exact message.
 */
import { describe, expect, it } from 'vitest';
import { messageOf } from '../../test/harness/validation.js';
import { validateSystemScanPayload } from './system-scan-validation.js';

describe('validateSystemScanPayload', () => {
  // A number outside its range moves to the nearer bound, so 5000 processes become 2000 and 0.4
  // becomes 1. A null limit counts as absent and leaves no key.
  it.each([
    [undefined, {}],
    [{ maxProcesses: 5000, maxFiles: '150', timeoutMs: null }, { maxProcesses: 2000, maxFiles: 150 }],
    [{ maxProcesses: 0.4, maxFiles: true, timeoutMs: 2500.5 }, { maxProcesses: 1, maxFiles: 100, timeoutMs: 2501 }],
  ])('run %j', (payload, expected) => {
    expect(validateSystemScanPayload('run', payload)).toStrictEqual(expected);
  });

  it('inspect takes an absolute local folder', () => {
    expect(validateSystemScanPayload('inspect', { projectDir: ' /src/app ' })).toStrictEqual({ projectDir: '/src/app' });
  });

  it.each([
    ['run', { maxProcesses: 'many' }, 'maxProcesses must be a number'],
    ['run', { timeoutMs: {} }, 'timeoutMs must be a number'],
    ['inspect', {}, 'projectDir must be a string'],
    ['inspect', { projectDir: 'src' }, 'projectDir is invalid'],
    ['run', [], 'payload must be an object'],
    ['stop', {}, 'unknown system scan action'],
  ])('%s refuses %j', (action, payload, message) => {
    expect(messageOf(() => validateSystemScanPayload(action, payload))).toBe(message);
  });
});

