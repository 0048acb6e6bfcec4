/*
 * Checks how a thrown value of whatever shape becomes the one message a user reads, and when a
 * failure counts as a missing service instead. The first group runs errors, records, plain texts
 * and undefined through the prefix removal and the fallback. The second sets failures that carry a
 * kind against plain errors, where the wording has to decide.
 */
import { describe, expect, it } from 'vitest';
import { RemoteFailure } from '../bridge/remoteFailure';
import { cleanIpcError, isUnavailableError } from './errorText';

describe('cleanIpcError', () => {
  it.each<[string, unknown, string]>([
    ['a failed request', new Error("Error invoking remote method 'window:screenshot': Error: Captured image is empty"), 'Captured image is empty'],
    ['a refused payload', new Error("Error invoking remote method 'config:save': ValidationError: servers must be a list"), 'servers must be a list'],
    ['a message that itself starts with Error:', new Error("Error invoking remote method 'a:b': Error: Error: disk full"), 'disk full'],
    ['a channel name with a colon', new Error("Error invoking remote method 'agentic:runs:get': Error: Unknown run"), 'Unknown run'],
    ['a local error', new Error('The connection to Tarvale was lost.'), 'The connection to Tarvale was lost.'],
    ['a plain text', 'Error: nope', 'nope'],
    ['a prefix in lower case with blanks after it', new Error("error invoking remote method 'systemScan:run':   Error: A system scan is already running."), 'A system scan is already running.'],
    ['an empty error', new Error(''), 'Operation failed'],
    ['a message mentioning the prefix later', new Error('see Error invoking remote method'), 'see Error invoking remote method'],
    ['a record with a message', { message: "Error invoking remote method 'mongo:find': Error: not primary", code: 'EEXEC' }, 'not primary'],
    ['a raw text of the bridge', "Error invoking remote method 'cron:list': Error: Unknown server: ghost", 'Unknown server: ghost'],
    ['nothing at all', undefined, 'Operation failed'],
    ['a prefix with no message after it', new Error("Error invoking remote method 'a:b': Error: "), 'Operation failed'],
  ])('%s', (_name, error, expected) => {
    // Both prefixes are anchored to the start and removed one after the other. For "Error invoking
    // remote method 'a:b': Error: Error: disk full" the first pattern takes everything through the
    // first "Error:", the second takes the other one, and "disk full" remains. A prefix mentioned
    // later in the message stays.
    expect(cleanIpcError(error)).toBe(expected);
  });

  it('says the caller’s own words when nothing is left', () => {
    // The text is trimmed before the test for emptiness, so a message of blanks alone also gives
    // way to the fallback.
    expect(cleanIpcError(new Error('  '), 'The plugin action failed.')).toBe('The plugin action failed.');
  });
});

describe('isUnavailableError', () => {
  it.each<[string, unknown, boolean]>([
    ['a channel no module registered', new Error("Error invoking remote method 'ai:status': Error: No handler registered for 'ai:status'"), true],
    ['a service that failed to load', new Error("Error invoking remote method 'ai:status': Error: AI model service is unavailable."), true],
    ['an older wording', new Error('mongodb-service not available'), true],
    ['a real failure', new Error("Error invoking remote method 'ai:load': Error: Model file is corrupt"), false],
    ['nothing', undefined, false],
    ['an answer of kind unavailable', new RemoteFailure("Error invoking remote method 'ai:status': Error: No handler registered for 'ai:status'", 'unavailable'), true],
    ['an answer of another kind that mentions the word', new RemoteFailure("Error invoking remote method 'fs:read': Error: /srv/unavailable.txt: No such file", 'failed'), false],
  ])('%s', (_label, error, expected) => {
    // A kind outranks the words: "/srv/unavailable.txt" would match the pattern, as the slash and
    // the dot are word boundaries, but the kind "failed" makes the answer false.
    expect(isUnavailableError(error)).toBe(expected);
  });
});
