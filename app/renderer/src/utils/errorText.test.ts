import { describe, expect, it } from 'vitest';
import { RemoteFailure } from '../bridge/remoteFailure';
import { formatErrorText, isUnavailableError } from './errorText';

describe('formatErrorText', () => {
  it.each<[string, unknown, string]>([
    ['a failed request', new Error("Error invoking remote method 'window:screenshot': Error: Captured image is empty"), 'Captured image is empty'],
    ['a refused payload', new Error("Error invoking remote method 'config:save': ValidationError: servers must be a list"), 'servers must be a list'],
    ['a message that itself starts with Error:', new Error("Error invoking remote method 'a:b': Error: Error: disk full"), 'disk full'],
    ['a channel name with a colon', new Error("Error invoking remote method 'agentic:runs:get': Error: Unknown run"), 'Unknown run'],
    ['a local error', new Error('The connection to Tarvale was lost.'), 'The connection to Tarvale was lost.'],
    ['a plain text', 'Error: nope', 'nope'],
    ['a message mentioning the prefix later', new Error('see Error invoking remote method'), 'see Error invoking remote method'],
    ['nothing at all', undefined, 'Something went wrong.'],
  ])('%s', (_name, error, expected) => {
    expect(formatErrorText(error)).toBe(expected);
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
    expect(isUnavailableError(error)).toBe(expected);
  });
});
