/*
 * Checks the popover's text helpers with tables of input and expected result, on both sides of the
 * points where the wording changes.
 */
import { describe, expect, it } from 'vitest';
import { formatRelativeTime, notificationSeverity, unreadBadge } from './notificationsModel';

describe('notification texts', () => {
  it.each([
    ['ok', 'check_circle', 'ok'],
    ['bad', 'error', 'bad'],
    ['critical', 'error', 'bad'],
    ['warn', 'warning', 'warn'],
    ['info', 'info', 'accent'],
    ['something else', 'info', 'accent'],
  ])('severity %s shows %s in the %s tone', (severity, icon, tone) => {
    expect(notificationSeverity(severity)).toEqual({ icon, tone });
  });

  it.each([
    [59_000, 'just now'],
    [60_000, '1m ago'],
    [3_599_000, '59m ago'],
    [7_200_000, '2h ago'],
    [86_400_000 * 3 + 5, '3d ago'],
  ])('%d ms ago reads %s', (ago, text) => {
    // The clock is fixed at 1,000,000,000, so no row depends on the real time. An age of 3,599,000
    // ms is 3599 s, one short of an hour, and 3599 / 60 rounds down to 59m.
    expect(formatRelativeTime(1_000_000_000 - ago, 1_000_000_000)).toBe(text);
  });

  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
  ])('%d unread shows the badge %s', (count, badge) => {
    expect(unreadBadge(count)).toBe(badge);
  });
});
