// Lab trends: the series of confirmed readings and the points of their charts.
import type { JsonObject } from '../app/json';
import { groupLabReadings } from './labContext';
import { textOf } from './labDocuments';
import { parseRecordDate } from './recordDate';
import { receivedText } from '../app/receivedText';

export interface LabChartPoint {
  date: Date;
  value: number;
  missing: false;
}

export interface LabSeries {
  key: string;
  /** Oldest first. */
  readings: JsonObject[];
}

const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

/** The value of a reading when it is a plain decimal number (a comma counts as the point). */
export function parseLabNumber(value: unknown): number | null {
  const text = (receivedText(value) ?? '').trim().replace(/,/g, '.');
  if (!PLAIN_NUMBER.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/** Confirmed readings grouped by test, unit, material and method, in the order of their keys. */
export function labSeries(readings: readonly JsonObject[]): LabSeries[] {
  const groups = groupLabReadings(readings);
  return [...groups.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([key, group]) => ({ key, readings: group }));
}

/**
 * One point per date: the later reading of the same date replaces the earlier in place. Values
 * such as "<5" or words, undated readings and a series without a unit give no points.
 */
export function labChartPoints(readings: readonly JsonObject[]): LabChartPoint[] {
  const latest = readings.at(-1);
  if (latest === undefined || textOf(latest.unit) === '') return [];
  const byDate = new Map<string, LabChartPoint>();
  for (const reading of readings) {
    const value = parseLabNumber(reading.value);
    const dateText = textOf(reading.date);
    const date = parseRecordDate(dateText);
    if (value === null || date === null) continue;
    byDate.set(dateText, { date, value, missing: false });
  }
  return [...byDate.values()];
}
