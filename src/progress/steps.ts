// Step totals typed in by the user: one record a day that replaces every other of that day.
import { FormatError, type JsonObject } from '../app/json';
import { dateKey } from '../ui/dateKey';
import type { MeasurementRecord } from './measurements';
import { receivedText } from '../app/receivedText';

export const STEPS_LIMIT = 100_000;
export const MANUAL_STEPS_NOTE = 'Введено вручную';

export interface StepsHost {
  measurements: MeasurementRecord[];
  commitChange(): void;
  waitUntilSaved(): Promise<boolean>;
}

/** A step record of the day: metric "steps" or "шаги", a date text that begins with the day key. */
export function isStepRecordOf(record: MeasurementRecord, key: string): boolean {
  const metric = (receivedText(record.metric) ?? '').toLowerCase();
  return (metric === 'steps' || metric === 'шаги') && (receivedText(record.date) ?? '').startsWith(key);
}

export function manualStepsRecord(day: Date, total: number): JsonObject {
  const key = dateKey(day);
  return { id: `manual-steps-${key}`, date: key, metric: 'steps', value: total, unit: 'шагов', note: MANUAL_STEPS_NOTE };
}

/** Stores the day's total in place of every step record of that day; true when it reached the phone. */
export async function saveDaySteps(host: StepsHost, day: Date, total: number, now: Date = new Date()): Promise<boolean> {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const date = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  if (!Number.isInteger(total) || total < 0 || total > STEPS_LIMIT || date > today) throw new FormatError('Некорректный итог шагов');
  const key = dateKey(date);
  host.measurements = [...host.measurements.filter((record) => !isStepRecordOf(record, key)), manualStepsRecord(date, total)];
  host.commitChange();
  return host.waitUntilSaved();
}

/** The field's text for a day: the first step record's whole number, or empty. */
export function dayStepsText(records: readonly MeasurementRecord[], day: Date): string {
  const key = dateKey(day);
  const record = records.find((candidate) => isStepRecordOf(candidate, key));
  if (record === undefined) return '';
  const value = typeof record.value === 'number' ? record.value : Number(record.value);
  return Number.isFinite(value) ? Math.trunc(value).toString() : '';
}

/** The typed total without blanks, or null when it is no whole number within 0..100000. */
export function readStepsText(text: string): number | null {
  const compact = text.replace(/\s/g, '');
  if (!/^\+?\d+$/.test(compact)) return null;
  const number = Number.parseInt(compact, 10);
  return number >= 0 && number <= STEPS_LIMIT ? number : null;
}
