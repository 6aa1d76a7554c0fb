// What the measurement dialog writes: a record built from the form, and the removal of one.
import type { JsonObject } from '../app/json';
import { dateKey } from '../ui/dateKey';
import { bodyMetrics, isAcceptableMeasurementValue, parseMeasurementDate, type MeasurementRecord, type MetricKey } from './measurements';
import { formatDecimalComma } from './format';
import { receivedText } from '../app/receivedText';

export const VALUE_REFUSED = 'Проверь число и единицу измерения';
export const NOTE_LIMIT = 1000;

export interface MeasurementEditHost {
  measurements: MeasurementRecord[];
  commitChange(): void;
  waitUntilSaved(): Promise<boolean>;
}

/** The form's starting values: the corrected record's own, else today and empty fields. */
export function measurementFormStart(record: MeasurementRecord | null, now: Date = new Date()) {
  const parsed = record === null ? null : parseMeasurementDate(record.date);
  const date =
    parsed === null ? new Date(now.getFullYear(), now.getMonth(), now.getDate()) : new Date(parsed.getFullYear(), parsed.getMonth(), parsed.getDate());
  const value = record !== null && typeof record.value === 'number' ? formatDecimalComma(record.value) : '';
  const note = record === null ? '' : (receivedText(record.note) ?? '');
  return { date, value, note };
}

/** The typed value as a number the metric accepts, or null. */
export function readMeasurementValue(metric: MetricKey, text: string): number | null {
  if (!isAcceptableMeasurementValue(metric, text)) return null;
  return Number(text.replace(/,/g, '.').trim());
}

/**
 * The value to write: while the value field still shows the corrected record's value as the form
 * first wrote it (one decimal), the stored number stays as it is, so correcting only the note or
 * the date does not round 72.46 to 72.5.
 */
export function measurementValueToSave(metric: MetricKey, text: string, record: MeasurementRecord | null, shownText: string): number | null {
  const stored = record?.value;
  if (record !== null && text.trim() === shownText && typeof stored === 'number' && isAcceptableMeasurementValue(metric, stored)) return stored;
  return readMeasurementValue(metric, text);
}

/** The record with its six keys in order; a corrected record keeps its id and nothing else. */
export function buildMeasurementRecord(id: string, metric: MetricKey, date: Date, value: number, note: string): JsonObject {
  return { id, date: dateKey(date), metric, value, unit: bodyMetrics[metric].unit, note: note.trim() };
}

/** Removes every record with the id; true when the removal reached the phone. */
export async function deleteMeasurement(host: MeasurementEditHost, id: unknown): Promise<boolean> {
  host.measurements = host.measurements.filter((record) => record.id !== id);
  host.commitChange();
  return host.waitUntilSaved();
}
