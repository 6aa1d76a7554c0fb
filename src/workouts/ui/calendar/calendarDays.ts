// Names, colours and day arithmetic shared by the week strip, the month calendar and the editor.
import type { AppController } from '../../../app/AppController';
import { dateKey, parseDateKey } from '../../../ui/dateKey';

export const MONTH_NAMES = ['январь', 'февраль', 'март', 'апрель', 'май', 'июнь', 'июль', 'август', 'сентябрь', 'октябрь', 'ноябрь', 'декабрь'] as const;

export const WEEKDAY_SHORT = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;

export const CALENDAR_YELLOW = '#FED17F';
export const CALENDAR_BLUE = '#0A2145';
export const CALENDAR_TEXT = '#102440';
export const CALENDAR_BROWN = '#94701F';

/** The selected diary day's key; today's when it does not read as a day. */
export function selectedDayKey(controller: AppController, now: Date = new Date()): string {
  const key = controller.selectedDiaryDay.date;
  return parseDateKey(key) !== null ? key : dateKey(now);
}

/** Local midnight of a key known to be valid. */
export function dayOf(key: string): Date {
  const day = parseDateKey(key);
  if (day === null) throw new RangeError(`Not a day key: ${key}`);
  return day;
}

/** Monday 0 .. Sunday 6. */
export function weekdayIndex(date: Date): number {
  return (date.getDay() + 6) % 7;
}

/** "март 2026" */
export function monthTitle(year: number, month: number): string {
  return `${MONTH_NAMES[month]} ${year}`;
}

/**
 * The weeks of a month, Monday first: each row holds seven day numbers, null where the cell
 * lies before the first or after the last day.
 */
export function monthGrid(year: number, month: number): (number | null)[][] {
  const first = new Date(2000, 0, 1);
  first.setFullYear(year, month, 1);
  const blanks = weekdayIndex(first);
  const length = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  const rows = Math.ceil((blanks + length) / 7);
  return Array.from({ length: rows }, (_row, r) =>
    Array.from({ length: 7 }, (_cell, c) => {
      const day = r * 7 + c - blanks + 1;
      return day < 1 || day > length ? null : day;
    }),
  );
}
