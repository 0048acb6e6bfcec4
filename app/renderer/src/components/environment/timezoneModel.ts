// The Set timezone dialog's rules: the zone list it offers, its first selection and the search.

export const FALLBACK_ZONES: readonly string[] = [
  'UTC',
  'America/New_York',
  'America/Toronto',
  'America/Chicago',
  'America/Denver',
  'America/Los_Angeles',
  'Europe/London',
  'Europe/Berlin',
  'Europe/Paris',
  'Asia/Kolkata',
  'Asia/Singapore',
  'Asia/Tokyo',
  'Australia/Sydney',
];

export const MAX_LISTED_ZONES = 500;

/** The workstation's own zone, "" when the platform gives none. */
export function machineZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {
    return '';
  }
}

/** The node's zones (the fallback list when it gave none) with the extra names, trimmed, without repeats, in locale order. */
export function buildZoneList(nodeZones: unknown, ...extra: string[]): string[] {
  const base = Array.isArray(nodeZones) && nodeZones.length ? nodeZones : FALLBACK_ZONES;
  const names = new Set<string>();
  for (const zone of [...base, ...extra]) {
    const name = typeof zone === 'string' ? zone.trim() : '';
    if (name) names.add(name);
  }
  return [...names].sort((a, b) => a.localeCompare(b));
}

/** The current zone, else the machine's, else the list's first, else none. */
export function firstSelection(current: string, machine: string, zones: readonly string[]): string {
  return current || machine || zones[0] || '';
}

/** A zone matches when its name, or its name with "_" and "/" read as blanks, holds the search. */
export function zoneMatches(zone: string, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (!needle) return true;
  const name = zone.toLowerCase();
  return name.includes(needle) || name.replace(/[_/]/g, ' ').includes(needle);
}

export function listedZones(zones: readonly string[], search: string): string[] {
  const found: string[] = [];
  for (const zone of zones) {
    if (!zoneMatches(zone, search)) continue;
    found.push(zone);
    if (found.length === MAX_LISTED_ZONES) break;
  }
  return found;
}
