/*
 * Checks the text written for a health row's check time and the test for two rows drawing alike.
 * One fixed local time runs through the cases, and real rows from the contract's builder are
 * compared, so a change in that builder can fail these cases too.
 */
import { describe, expect, it } from 'vitest';
import { buildFleetHealthRow } from '../../../../contract/fleet-health';
import { formatLastCheck, lastCheckText, sameShownRow } from './fleetHealth';

describe('the check time of a health row', () => {
  // Built from local date parts at second zero, so it reads 09:07 in whatever time zone the tests
  // run; 20 seconds later is still 09:07, 60 seconds later is 09:08.
  const checkedAt = new Date(2024, 0, 5, 9, 7).getTime();

  it('writes the check time as short month, day, hour and minute', () => {
    expect(formatLastCheck(checkedAt)).toMatch(/Jan\D*05.*09\D07/);
    expect(formatLastCheck(Number.MAX_VALUE)).toBe('No checks yet');
  });

  it('takes the note when the row has no check time', () => {
    expect(lastCheckText({ checkedAt, checkNote: 'Live session' })).toBe(formatLastCheck(checkedAt));
    expect(lastCheckText({ checkedAt: null, checkNote: 'Live session' })).toBe('Live session');
  });

  it('counts a row drawn the same while its check time stays within the minute', () => {
    const row = (status: Record<string, unknown>) => buildFleetHealthRow({ id: 'a', name: 'Alpha' }, { online: true, ...status }, null);
    expect(sameShownRow(row({ timestamp: checkedAt }), row({ timestamp: checkedAt + 20_000 }))).toBe(true);
    expect(sameShownRow(row({ timestamp: checkedAt }), row({ timestamp: checkedAt + 60_000 }))).toBe(false);
    expect(sameShownRow(row({ timestamp: checkedAt }), row({ timestamp: checkedAt, cpu: 97 }))).toBe(false);
    expect(sameShownRow(row({}), row({ timestamp: checkedAt }))).toBe(false);
  });
});
