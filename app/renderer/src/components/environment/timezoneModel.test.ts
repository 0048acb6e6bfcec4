/*
 * Checks the Set timezone dialog's rules as plain functions: building the zone list, choosing the
 * first selection, and searching with a cap on the results.
 */
import { describe, expect, it } from 'vitest';
import { buildZoneList, FALLBACK_ZONES, firstSelection, listedZones, MAX_LISTED_ZONES, zoneMatches } from './timezoneModel';

describe('the zone list', () => {
  it('puts a current and a machine zone missing from the node’s list in sorted place', () => {
    // The padded Asia/Tokyo is trimmed into the one already listed, and the empty last name is
    // dropped.
    expect(buildZoneList(['Europe/Berlin', 'Asia/Tokyo', ' Asia/Tokyo '], 'Etc/UTC', 'America/Denver', '')).toEqual(['America/Denver', 'Asia/Tokyo', 'Etc/UTC', 'Europe/Berlin']);
  });

  it('falls back to the thirteen zones plus the current and the machine zone', () => {
    const list = buildZoneList([], 'Pacific/Auckland', 'UTC');
    // UTC is already one of the fallback zones, so only Pacific/Auckland adds to the length: 13 +
    // 1 = 14.
    expect(list).toHaveLength(FALLBACK_ZONES.length + 1);
    expect(list).toContain('Pacific/Auckland');
  });

  it.each([
    ['Europe/Berlin', 'Asia/Tokyo', 'Europe/Berlin'],
    ['', 'Asia/Tokyo', 'Asia/Tokyo'],
    ['', '', 'Africa/Abidjan'],
  ])('current %j and machine %j select %j', (current, machine, selected) => {
    expect(firstSelection(current, machine, ['Africa/Abidjan', 'UTC'])).toBe(selected);
  });

  it.each([
    ['new york', 'America/New_York', true],
    ['NEW_YORK', 'America/New_York', true],
    ['america new', 'America/New_York', true],
    ['  ', 'UTC', true],
    ['tokyo', 'America/New_York', false],
  ])('%j matches %s: %s', (search, zone, matches) => expect(zoneMatches(zone, search)).toBe(matches));

  it('lists at most 500 matches', () => {
    // All 700 names contain "zone", so only the cap can shorten the result.
    const zones = Array.from({ length: 700 }, (_, i) => `Etc/Zone${i}`);
    expect(listedZones(zones, 'zone')).toHaveLength(MAX_LISTED_ZONES);
  });
});
