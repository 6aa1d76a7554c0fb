// Dates of the health records: a day key, or an ISO-8601 date and time of which the day counts.
import { parseDateKey } from '../ui/dateKey';

const ISO_DATE = /^(\d{4}-\d{2}-\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The day a record's date text names, at local midnight; null when it names none. */
export function parseRecordDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const match = ISO_DATE.exec(text.trim());
  return match ? parseDateKey(match[1]) : null;
}

/** 05.03 */
export function formatDayMonth(date: Date): string {
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}`;
}

/** 05.03.2024, or "Дата не указана". */
export function formatRecordDate(text: unknown): string {
  const date = parseRecordDate(text);
  return date === null ? 'Дата не указана' : `${formatDayMonth(date)}.${pad(date.getFullYear(), 4)}`;
}

/** Today at local midnight. */
export function today(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** Where a date picker for a study or photo date starts: the record's day when it is pickable, else today. */
export function initialPickerDate(text: unknown, now: Date = new Date()): Date {
  const date = parseRecordDate(text);
  const last = today(now);
  if (date === null || date.getTime() > last.getTime() || date.getFullYear() < 1900) return last;
  return date;
}
