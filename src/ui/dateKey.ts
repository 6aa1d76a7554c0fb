// Day keys ("YYYY-MM-DD") of the phone's local calendar. UTC never decides the day:
// a meal logged at 01:00 in Moscow belongs to that Moscow day.

const KEY_PATTERN = /^(\d+)-(\d{2})-(\d{2})$/;

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The local day of `date`; the year is written as a plain number (987 → "987-03-05"). */
export function dateKey(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export const dateKeyOf = dateKey;

interface DayFields {
  year: number;
  month: number;
  day: number;
}

function parseFields(key: string): DayFields | null {
  const match = KEY_PATTERN.exec(key);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return null;
  // Day 0 of the next month is the last day of this one; UTC so no zone can interfere.
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  if (day > probe.getUTCDate()) return null;
  return { year, month, day };
}

/** Local midnight of the day, or null when the key is malformed or not a calendar day. */
export function parseDateKey(key: string): Date | null {
  const match = KEY_PATTERN.exec(key);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  // Years 100 to 9999 read as they are: the constructor alone, and a day past the month's end
  // shows as a rolled-over month. Years of records are parsed on every chart's build.
  if (year >= 100 && year <= 9999 && month >= 1 && month <= 12 && day >= 1) {
    const local = new Date(year, month - 1, day);
    return local.getMonth() === month - 1 && local.getDate() === day ? local : null;
  }
  const fields = parseFields(key);
  if (!fields) return null;
  // setFullYear, not the constructor: new Date(987, …) would be fine but new Date(87, …) means 1987.
  const date = new Date(2000, 0, 1);
  date.setFullYear(fields.year, fields.month - 1, fields.day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** The same wall-clock time `days` calendar days later (earlier when negative). */
export function addDays(date: Date, days: number): Date {
  const result = new Date(date.getTime());
  result.setDate(result.getDate() + days);
  return result;
}

function utcDayNumber({ year, month, day }: DayFields): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return Math.round(date.getTime() / 86_400_000);
}

// Day numbers of the keys met so far: the calendar asks for the same few thousand keys (every
// event's first and last day) on each day it draws.
const DAY_NUMBER_CACHE_SIZE = 20_000;
const dayNumbers = new Map<string, number | null>();

function dayNumberOf(key: string): number | null {
  let number = dayNumbers.get(key);
  if (number === undefined) {
    const fields = parseFields(key);
    number = fields ? utcDayNumber(fields) : null;
    if (dayNumbers.size >= DAY_NUMBER_CACHE_SIZE) dayNumbers.clear();
    dayNumbers.set(key, number);
  }
  return number;
}

/** Calendar days from `fromKey` to `toKey`, or null when either is not a calendar day. */
export function daysBetweenOrNull(fromKey: string, toKey: string): number | null {
  const from = dayNumberOf(fromKey);
  const to = dayNumberOf(toKey);
  return from === null || to === null ? null : to - from;
}

/** Calendar days from `fromKey` to `toKey` (positive when `toKey` is later). */
export function daysBetween(fromKey: string, toKey: string): number {
  const from = dayNumberOf(fromKey);
  const to = dayNumberOf(toKey);
  if (from === null) throw new RangeError(`Not a day key: ${fromKey}`);
  if (to === null) throw new RangeError(`Not a day key: ${toKey}`);
  return to - from;
}
