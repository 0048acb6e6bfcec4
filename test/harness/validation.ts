// What the payload validators' tests share: the message of the refusal, and a node to name.

import { expect } from 'vitest';
import { ValidationError } from '../../app/ipc-validation.js';

/** The message of the ValidationError the call throws; fails the test when it throws anything else or nothing. */
export function messageOf(call: () => unknown): string {
  try {
    call();
  } catch (error) {
    expect(error).toBeInstanceOf(ValidationError);
    expect(error).toMatchObject({ name: 'ValidationError', code: 'EVALIDATION' });
    return (error as Error).message;
  }
  throw new Error('expected a ValidationError');
}

/** A node id as a window sends it, to be trimmed. */
export const node = { serverId: ' n1 ' };

export const MIB5 = 5 * 1024 * 1024;
