// Five-field cron schedules and @-words in short English: "At 03:30, Monday through Friday".
// A schedule it cannot read describes as the empty text.

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTH_WORDS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const DAY_WORDS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

const SPECIAL_TEXT: Record<string, string> = {
  '@reboot': 'At start-up',
  '@yearly': 'At 00:00 on January 1',
  '@annually': 'At 00:00 on January 1',
  '@monthly': 'At 00:00 on day 1 of the month',
  '@weekly': 'At 00:00 on Sunday',
  '@daily': 'At 00:00',
  '@midnight': 'At 00:00',
  '@hourly': 'Every hour',
};

interface FieldSpec {
  min: number;
  max: number;
  words?: string[];
  /** The value as a word ("Monday", "05"). */
  name: (value: number) => string;
}

const pad = (value: number) => String(value).padStart(2, '0');
const FIELDS: FieldSpec[] = [
  { min: 0, max: 59, name: String },
  { min: 0, max: 23, name: pad },
  { min: 1, max: 31, name: String },
  { min: 1, max: 12, words: MONTH_WORDS, name: (value) => MONTH_NAMES[value - 1] },
  // 7 is Sunday again.
  { min: 0, max: 7, words: DAY_WORDS, name: (value) => DAY_NAMES[value % 7] },
];

/** One item of a field's list: a value, a range, or either with a step; `*` is the whole range. */
interface Item {
  from: number;
  to: number;
  step: number;
  every: boolean;
}

function value(text: string, spec: FieldSpec): number | null {
  const word = spec.words?.indexOf(text.toLowerCase()) ?? -1;
  const number = word >= 0 ? word + (spec.min === 1 ? 1 : 0) : /^\d+$/.test(text) ? Number(text) : Number.NaN;
  return number >= spec.min && number <= spec.max ? number : null;
}

function parseField(text: string, spec: FieldSpec): Item[] | null {
  const items: Item[] = [];
  for (const part of text.split(',')) {
    const match = /^(\*|[^-/]+)(?:-([^/]+))?(?:\/(\d+))?$/.exec(part);
    if (!match) return null;
    const step = match[3] === undefined ? 1 : Number(match[3]);
    if (step < 1) return null;
    if (match[1] === '*') {
      if (match[2] !== undefined) return null;
      items.push({ from: spec.min, to: spec.max, step, every: true });
      continue;
    }
    const from = value(match[1], spec);
    const to = match[2] === undefined ? (match[3] === undefined ? from : spec.max) : value(match[2], spec);
    if (from === null || to === null || to < from) return null;
    items.push({ from, to, step, every: false });
  }
  return items;
}

const isAny = (items: Item[]) => items.length === 1 && items[0].every && items[0].step === 1;
const singles = (items: Item[]) => items.every((item) => item.from === item.to);

function joinWords(words: string[]): string {
  if (words.length <= 1) return words.join('');
  return `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

/** "5", "1 through 5", "every 15th" or "every 2nd from 1 through 9", joined into a list. */
function listText(items: Item[], spec: FieldSpec, unit: string): string {
  return joinWords(
    items.map((item) => {
      if (item.every) return item.step === 1 ? `every ${unit}` : `every ${ordinal(item.step)} ${unit}`;
      const range = item.from === item.to ? spec.name(item.from) : `${spec.name(item.from)} through ${spec.name(item.to)}`;
      return item.step === 1 ? range : `every ${ordinal(item.step)} ${unit} from ${range}`;
    }),
  );
}

function ordinal(number: number): string {
  const tens = number % 100;
  const suffix = tens >= 11 && tens <= 13 ? 'th' : ['th', 'st', 'nd', 'rd'][number % 10] ?? 'th';
  return `${number}${suffix}`;
}

function timeText(minutes: Item[], hours: Item[]): string {
  if (singles(minutes) && singles(hours) && minutes.length * hours.length <= 4) {
    return `At ${joinWords(hours.flatMap((hour) => minutes.map((minute) => `${pad(hour.from)}:${pad(minute.from)}`)))}`;
  }
  const minuteText = isAny(minutes)
    ? 'Every minute'
    : minutes.length === 1 && minutes[0].every
      ? `Every ${minutes[0].step} minutes`
      : `At minute ${listText(minutes, FIELDS[0], 'minute')}`;
  if (isAny(hours)) return minuteText === `At minute 0` ? 'Every hour' : minuteText;
  const hourText = hours.length === 1 && hours[0].every ? `past every ${ordinal(hours[0].step)} hour` : `past hour ${listText(hours, FIELDS[1], 'hour')}`;
  return `${minuteText} ${hourText}`;
}

/** The schedule in English, or the empty text when it is not five readable fields or an @-word. */
export function describeCronSchedule(schedule: string): string {
  const text = schedule.trim();
  if (text.startsWith('@')) return SPECIAL_TEXT[text] ?? '';
  const fields = text.split(/\s+/);
  if (fields.length !== 5) return '';
  const parsed = fields.map((field, index) => parseField(field, FIELDS[index]));
  if (parsed.some((items) => items === null)) return '';
  const [minutes, hours, days, months, weekdays] = parsed as Item[][];
  const parts = [timeText(minutes, hours)];
  const stepped = days.some((item) => item.every || item.step > 1);
  const dayText = isAny(days) ? '' : `on ${stepped ? '' : 'day '}${listText(days, FIELDS[2], 'day')} of the month`;
  const weekdayText = isAny(weekdays) ? '' : `on ${listText(weekdays, FIELDS[4], 'day')}`;
  // cron runs a job whose day and weekday are both given on either.
  if (dayText && weekdayText) parts.push(`${dayText} or ${weekdayText}`);
  else if (dayText || weekdayText) parts.push(dayText || weekdayText);
  if (!isAny(months)) parts.push(`in ${listText(months, FIELDS[3], 'month')}`);
  return parts.join(', ');
}
