// The Fleet Operations rows' check times, written in the page's own locale.
import type { FleetHealthRow } from '../../../../contract/fleet-health';

const CHECK_TIME = new Intl.DateTimeFormat(undefined, { month: 'short', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** Local short month, day, hour and minute; "No checks yet" for a time that is no valid date. */
export function formatLastCheck(time: number): string {
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? 'No checks yet' : CHECK_TIME.format(date);
}

/** The row's check time, else its note. */
export function lastCheckText(row: Pick<FleetHealthRow, 'checkedAt' | 'checkNote'>): string {
  return row.checkedAt !== null ? formatLastCheck(row.checkedAt) : row.checkNote;
}

/** Whether two rows draw the same: a live row's check time moves every pass, its minute less often. */
export function sameShownRow(a: FleetHealthRow, b: FleetHealthRow): boolean {
  for (const key of Object.keys(a) as (keyof FleetHealthRow)[]) if (key !== 'checkedAt' && a[key] !== b[key]) return false;
  return lastCheckText(a) === lastCheckText(b);
}
