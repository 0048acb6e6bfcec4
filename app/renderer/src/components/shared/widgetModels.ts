// Rules of the small shared widgets: node roles, chip lists, a node's wall clock and web-address labels.

export const ROLE_OPTIONS = [
  { id: 'main', label: 'Main' },
  { id: 'app', label: 'Application' },
  { id: 'lb', label: 'Load Balancer' },
  { id: 'hub', label: 'Hub' },
  { id: 'worker', label: 'Worker' },
  { id: 'cache', label: 'Cache' },
  { id: 'other', label: 'Other' },
] as const;

export type RoleId = (typeof ROLE_OPTIONS)[number]['id'];

/**
 * The list after typing `typed` into a chip field: split at commas, parts trimmed, empty ones and
 * those `validate` refuses dropped, values already listed (exact match) not added twice.
 */
export function addChips(values: readonly string[], typed: string, validate?: (value: string) => boolean): string[] {
  const next = [...values];
  for (const part of typed.split(',')) {
    const value = part.trim();
    if (!value || (validate && !validate(value)) || next.includes(value)) continue;
    next.push(value);
  }
  return next;
}

export interface NodeTime {
  epoch?: unknown;
  offset?: unknown;
  tz?: unknown;
  receivedAt?: unknown;
}

export interface ClockView {
  /** The moment to show, and the zone to read it in ("UTC" for a node's clock already shifted to its offset). */
  date: Date;
  timeZone: 'UTC' | undefined;
  zone: string;
  title: string;
}

const OFFSET = /^([+-])(\d{2}):?(\d{2})$/;

/** Minutes east of UTC from "+05:30" or "+0530"; any other text is 0. */
export function parseOffsetMinutes(offset: string): number {
  const match = OFFSET.exec(offset);
  if (!match) return 0;
  return (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3]));
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * What a clock shows for a node's time record (its clock carried forward by the time since the
 * record was made) or for a date text or number (that moment in this computer's zone); null for
 * nothing to show.
 */
export function clockView(time: unknown, now: number): ClockView | null {
  if (time === null || time === undefined || time === '') return null;
  if (typeof time === 'object') {
    const record = time as NodeTime;
    if (typeof record.epoch !== 'number' || !Number.isFinite(record.epoch)) return null;
    const offset = text(record.offset) || '+00:00';
    const receivedAt = typeof record.receivedAt === 'number' && record.receivedAt ? record.receivedAt : now;
    const date = new Date(record.epoch * 1000 + (now - receivedAt) + parseOffsetMinutes(offset) * 60_000);
    if (Number.isNaN(date.getTime())) return null;
    const zone = text(record.tz);
    const offsetText = /^[+-]/.test(offset) ? `UTC${offset}` : offset;
    const parts = [zone, offsetText].filter(Boolean);
    return { date, timeZone: 'UTC', zone, title: parts.length ? `Server time (${parts.join(', ')})` : 'Server time' };
  }
  if (typeof time !== 'string' && typeof time !== 'number') return null;
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return null;
  return { date, timeZone: undefined, zone: '', title: String(time) };
}

/** The clock's label: two-digit hours and minutes, seconds unless compact, then the zone when asked for. */
export function formatClock(view: ClockView, options: { compact?: boolean; showZone?: boolean; locale?: string } = {}): string {
  const { compact = false, showZone = true, locale } = options;
  const clock = clockText(locale, compact, view.timeZone, view.date);
  return showZone && view.zone ? `${clock} ${view.zone}` : clock;
}

// Building a formatter costs far more than using one, and every card's clock draws on each status update.
const clockFormats = new Map<string, Intl.DateTimeFormat>();

function clockFormat(key: string, locale: string | undefined, compact: boolean, timeZone: string | undefined): Intl.DateTimeFormat {
  let format = clockFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', ...(compact ? {} : { second: '2-digit' }), timeZone });
    clockFormats.set(key, format);
  }
  return format;
}

// Formatting is still the dearest part of a card's redraw, and the cards of one pass show the same
// few seconds: a clock shows whole seconds at most, so a second's text is made once.
const CLOCK_TEXTS_KEPT = 256;
const clockTexts = new Map<string, string>();

function clockText(locale: string | undefined, compact: boolean, timeZone: string | undefined, date: Date): string {
  const format = `${locale ?? ''}|${compact}|${timeZone ?? ''}`;
  const key = `${format}|${Math.floor(date.getTime() / 1000)}`;
  let text = clockTexts.get(key);
  if (text === undefined) {
    if (clockTexts.size >= CLOCK_TEXTS_KEPT) clockTexts.clear();
    text = clockFormat(format, locale, compact, timeZone).format(date);
    clockTexts.set(key, text);
  }
  return text;
}

/** An address without its leading "http://" or "https://". */
export function withoutScheme(url: string): string {
  return url.replace(/^https?:\/\//i, '');
}

/** Whether an address may be handed to the system browser: http(s) only. */
export function isWebUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}
