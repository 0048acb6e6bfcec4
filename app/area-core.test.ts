/*
 * Checks that one step throwing in stopInTurn neither stops the steps after it nor goes unlogged.
 */
import { describe, expect, it } from 'vitest';
import { stopInTurn } from './area-core.js';

describe('stopInTurn', () => {
  it('runs every step in order, logging a failing one and going on with the next', () => {
    const ran: string[] = [];
    const log: string[] = [];
    stopInTurn((line) => log.push(line), [
      ['health monitor', () => ran.push('health monitor')],
      [
        'URL poller',
        () => {
          // Recorded before the throw, so ran shows that the failing step was entered; the third
          // name shows the loop went on.
          ran.push('URL poller');
          throw new Error('timer gone');
        },
      ],
      ['SSH connections', () => ran.push('SSH connections')],
    ]);
    expect(ran).toEqual(['health monitor', 'URL poller', 'SSH connections']);
    expect(log).toEqual(['shutdown: URL poller failed: timer gone']);
  });
});
