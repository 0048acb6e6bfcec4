/*
 * Feeds raw values through the whole path from a `monitoring` section to a bounded number, so
 * fallback, rounding and clamping are checked together for the four keys.
 */
import { describe, expect, it } from 'vitest';
import { monitoringSetting } from './monitoring-settings.js';

describe('monitoringSetting', () => {
  // Unusable input gives the default, while usable input is pulled to the nearest bound: 0 failed
  // checks reads 2, yet 0.5 counts as positive, is floored to 0 and then raised to the minimum of
  // 1.
  it.each([
    ['intervalSeconds', undefined, 15],
    ['intervalSeconds', 0, 15],
    ['intervalSeconds', -30, 15],
    ['intervalSeconds', 'soon', 15],
    ['intervalSeconds', true, 15],
    ['intervalSeconds', ' 30 ', 30],
    ['intervalSeconds', 7.5, 7.5],
    ['intervalSeconds', 1e-9, 5],
    ['intervalSeconds', 3e6, 3600],
    ['intervalSeconds', Number.POSITIVE_INFINITY, 15],
    ['downtimeAlertAfterFailedChecks', 0, 2],
    ['downtimeAlertAfterFailedChecks', 0.5, 1],
    ['downtimeAlertAfterFailedChecks', 3.9, 3],
    ['downtimeAlertAfterFailedChecks', 1e9, 100],
    ['urlIntervalSeconds', 1e-9, 15],
    ['urlIntervalSeconds', 3e6, 3600],
    ['platformIntervalSeconds', 10, 30],
    ['platformIntervalSeconds', 3e6, 3600],
  ] as const)('%s of %j reads %d', (key, value, expected) => {
    expect(monitoringSetting({ monitoring: { [key]: value } }, key)).toBe(expected);
  });

  it('gives the defaults without a monitoring section', () => {
    expect(monitoringSetting(null, 'intervalSeconds')).toBe(15);
    expect(monitoringSetting({ monitoring: 'broken' }, 'urlIntervalSeconds')).toBe(60);
  });
});
