// What the progress tab draws: the records it reads, its period window and the weight, steps
// and tonnage series, and the change line of a metric card.
import type { JsonObject } from '../app/json';
import { addDays, dateKey } from '../ui/dateKey';
import type { FinishedWorkout } from '../workouts/records';
import { workoutFigures } from '../workouts/workoutText';
import { formatDecimalComma } from './format';
import { bodyMetrics, canonicalMetric, parseMeasurementDate, type ChartPoint, type MeasurementRecord, type MetricKey } from './measurements';
import { receivedText } from '../app/receivedText';
import { OF_DAYS, countText } from '../ui/shownFormats';

/** Days of a period, or null for all time. */
export type Period = number | null;

export const STEPS_LABEL = 'Шаги';
export const WEIGHT_LABEL = 'Вес';

function midnight(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

// The labels of the stored names read so far: years of records repeat a few names.
const LABEL_NAMES_LIMIT = 512;
const labelOfName = new Map<string, string | null>();

/** The label of a record's metric on the progress pages, or null for what they do not show. */
export function progressMetricLabel(metric: unknown): string | null {
  if (typeof metric === 'string') {
    const known = labelOfName.get(metric);
    if (known !== undefined) return known;
  }
  const canonical = canonicalMetric(metric);
  let label: string | null;
  if (canonical !== null) {
    label = bodyMetrics[canonical].label;
  } else {
    const text = (receivedText(metric) ?? '').trim().toLowerCase().replace(/ё/g, 'е');
    label = text === 'steps' || text === 'шаги' ? STEPS_LABEL : null;
  }
  if (typeof metric === 'string') {
    if (labelOfName.size >= LABEL_NAMES_LIMIT) labelOfName.clear();
    labelOfName.set(metric, label);
  }
  return label;
}

function dateText(record: MeasurementRecord): string {
  return receivedText(record.date) ?? '';
}

/** Records the progress pages can show, by date text. */
export function measurementRecordsForProgress(records: readonly MeasurementRecord[]): MeasurementRecord[] {
  return records
    .filter(
      (record) =>
        progressMetricLabel(record.metric) !== null &&
        typeof record.value === 'number' &&
        Number.isFinite(record.value) &&
        parseMeasurementDate(record.date) !== null,
    )
    .sort((a, b) => {
      const left = dateText(a);
      const right = dateText(b);
      return left < right ? -1 : left > right ? 1 : 0;
    });
}

/** Whether a time lies in the period: not before today minus (days − 1). */
export function insidePeriod(time: Date, period: Period, now: Date): boolean {
  if (period === null) return true;
  return time >= addDays(midnight(now), -(period - 1));
}

/** A record a card of the label may show, read once: its date text, time, day key and value. */
export interface LabelEntry {
  text: string;
  time: number;
  key: string;
  value: number;
}

interface LabelIndex {
  /** The list's records when the index was made: a record added or replaced in place shows here. */
  records: MeasurementRecord[];
  /** The zone's offset then: local midnights move with it. */
  offset: number;
  groups: Map<string, MeasurementRecord[]>;
  /** Each label's entries by date text once asked for; records of one text keep their order. */
  entries: Map<string, LabelEntry[]>;
}

// Per list of measurements: its records grouped by label once, and each label's dates read once.
// The cards of a tab built over years of records then each read only their own entries.
const labelIndexes = new WeakMap<readonly MeasurementRecord[], LabelIndex>();

function sameRecords(kept: readonly MeasurementRecord[], records: readonly MeasurementRecord[]): boolean {
  if (kept.length !== records.length) return false;
  for (let index = 0; index < records.length; index += 1) if (kept[index] !== records[index]) return false;
  return true;
}

function labelIndex(records: readonly MeasurementRecord[]): LabelIndex {
  const offset = new Date().getTimezoneOffset();
  const kept = labelIndexes.get(records);
  if (kept !== undefined && kept.offset === offset && sameRecords(kept.records, records)) return kept;
  const groups = new Map<string, MeasurementRecord[]>();
  for (const record of records) {
    const label = progressMetricLabel(record.metric);
    if (label === null) continue;
    const group = groups.get(label);
    if (group === undefined) groups.set(label, [record]);
    else group.push(record);
  }
  const index: LabelIndex = { records: [...records], offset, groups, entries: new Map() };
  labelIndexes.set(records, index);
  return index;
}

/** The records of a label read for its series, by date text; the same list until the records change. */
export function labelEntries(records: readonly MeasurementRecord[], label: string): readonly LabelEntry[] {
  const index = labelIndex(records);
  let entries = index.entries.get(label);
  if (entries !== undefined) return entries;
  entries = [];
  for (const record of index.groups.get(label) ?? []) {
    // The weight card is strict: only the two spellings the app itself writes.
    if (label === WEIGHT_LABEL && record.unit !== 'kg' && record.unit !== 'кг') continue;
    const value = record.value;
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    const date = parseMeasurementDate(record.date);
    if (date === null) continue;
    const text = dateText(record);
    // A day key as the app writes it is its own key (a year before 1000 is written shorter).
    const key = text.length === 10 && date.getFullYear() >= 1000 ? text : dateKey(date);
    entries.push({ text, time: date.getTime(), key, value });
  }
  // Stable: records of one date text keep their order, so the later one in the list wins.
  entries.sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : 0));
  index.entries.set(label, entries);
  return entries;
}

/** One point per day of the records with the label in the period; a later record of a day wins. */
export function seriesOfLabel(records: readonly MeasurementRecord[], label: string, period: Period, now: Date = new Date()): ChartPoint[] {
  return seriesOfEntries(labelEntries(records, label), period, now);
}

function seriesOfEntries(entries: readonly LabelEntry[], period: Period, now: Date): ChartPoint[] {
  const from = period === null ? null : addDays(midnight(now), -(period - 1)).getTime();
  const points = new Map<string, ChartPoint>();
  for (const { time, key, value } of entries) {
    if (from !== null && time < from) continue;
    points.set(key, { date: new Date(time), value, missing: false });
  }
  return [...points.values()];
}

/** The step points up to today. */
export function stepPoints(records: readonly MeasurementRecord[], period: Period, now: Date = new Date()): ChartPoint[] {
  return stepPointsOf(labelEntries(records, STEPS_LABEL), period, now);
}

/** The step points up to today, of the steps' entries (`labelEntries` of "Шаги"). */
export function stepPointsOf(entries: readonly LabelEntry[], period: Period, now: Date = new Date()): ChartPoint[] {
  // Up to today is before tomorrow's midnight.
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  return seriesOfEntries(entries, period, now).filter((point) => point.date.getTime() < tomorrow);
}

/** The first day the steps dialog offers: no typed step record is older. */
export function firstStepsDay(): Date {
  return new Date(2000, 0, 1);
}

/**
 * One point for every day of the window; days without a record are missing. All time starts at
 * the earliest record, yet never before the first day a step total can be typed for: a record
 * dated 1900 (or the year 202) would otherwise make the chart hundreds of thousands of days long.
 * Such a record still counts in the sums, which are taken over the points.
 */
export function dailyStepsSeries(points: readonly ChartPoint[], now: Date, period: Period): ChartPoint[] {
  const today = midnight(now);
  const known = new Map<string, number>();
  let earliest: Date | null = null;
  for (const point of points) {
    const day = midnight(point.date);
    known.set(dateKey(day), point.value);
    if (earliest === null || day < earliest) earliest = day;
  }
  const floor = firstStepsDay();
  const start = earliest === null ? addDays(today, -29) : earliest < floor ? floor : earliest;
  const first = period !== null ? addDays(today, -(period - 1)) : start;
  const series: ChartPoint[] = [];
  for (let day = first; day <= today; day = addDays(day, 1)) {
    const value = known.get(dateKey(day));
    series.push({ date: day, value: value ?? 0, missing: value === undefined });
  }
  return series;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

function readNumber(value: unknown, decimalComma: boolean): number | null {
  let text = receivedText(value);
  if (text === undefined) return null;
  if (decimalComma) text = text.replace(/,/g, '.');
  text = text.trim();
  if (/^[+-]?\d+$/.test(text)) return Number.parseInt(text, 10);
  return DECIMAL.test(text) ? Number(text) : null;
}

/** One point per strength workout in the period (finished ones, then earlier-diary ones), by date. */
export function tonnageSeries(
  completed: readonly FinishedWorkout[],
  legacyWorkouts: readonly JsonObject[],
  period: Period,
  now: Date = new Date(),
): ChartPoint[] {
  const points: ChartPoint[] = [];
  const used = new Set<string>();
  for (const workout of completed) {
    if (!insidePeriod(workout.finishedAt, period, now)) continue;
    const figures = workoutFigures(workout);
    if (!figures.hasDoneRepsSets) continue;
    points.push({ date: workout.finishedAt, value: figures.tonnage, missing: false });
    used.add(workout.id);
  }
  for (const workout of legacyWorkouts) {
    const date = parseMeasurementDate(workout.date);
    if (date === null || !insidePeriod(date, period, now)) continue;
    const id = receivedText(workout.id) ?? '';
    if (used.has(id)) continue;
    used.add(id);
    const entries = Array.isArray(workout.entries) ? workout.entries : [];
    let sum = 0;
    let counted = false;
    for (const entry of entries) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
      const fields = entry as JsonObject;
      const weight = readNumber(fields.weight, true);
      const reps = readNumber(fields.reps, false);
      if (weight === null || reps === null || !(weight >= 0) || !(reps > 0)) continue;
      sum += weight * reps;
      counted = true;
    }
    if (counted) points.push({ date, value: sum, missing: false });
  }
  return points.sort((a, b) => a.date.getTime() - b.date.getTime());
}

/** "Изменение за период: −1,5 п.п." between the first and the last value. */
export function changeLine(metric: MetricKey, first: number, last: number): string {
  const sign = last > first ? '+' : last < first ? '−' : '';
  const unit = metric === 'body_fat' ? 'п.п.' : bodyMetrics[metric].unit;
  return `Изменение за период: ${sign}${formatDecimalComma(Math.abs(last - first))} ${unit}`;
}

/** More than one way of measuring among the records: notes that differ once trimmed and lower-cased. */
export function hasMixedSources(records: readonly MeasurementRecord[]): boolean {
  const notes = new Set(records.map((record) => (receivedText(record.note) ?? '').trim().toLowerCase()));
  return notes.size > 1;
}

function sum(points: readonly ChartPoint[]): number {
  return points.reduce((total, point) => total + point.value, 0);
}

/** The texts of the tonnage card. */
export function tonnageTexts(points: readonly ChartPoint[]): { value: string; subtitle: string | null } {
  if (points.length === 0) return { value: 'Пока нет силовых тренировок', subtitle: null };
  const total = sum(points);
  return {
    value: `${formatDecimalComma(total / 1000)} т за период`,
    subtitle: `В среднем ${formatDecimalComma(total / points.length)} кг за тренировку`,
  };
}

/** The texts of the steps card. */
export function stepsTexts(points: readonly ChartPoint[], days: number, garminConfigured: boolean): { value: string; subtitle: string | null; note: string } {
  const total = sum(points);
  const note = `${points.length} из ${countText(days, OF_DAYS)} с записью. Серые чёрточки — нет данных. ${garminConfigured ? 'Источник обновлений — Garmin.' : ''}`;
  if (points.length === 0) return { value: 'Записей шагов пока нет', subtitle: null, note };
  return {
    value: `${formatDecimalComma(total)} шагов за период`,
    subtitle: `В среднем ${formatDecimalComma(total / points.length)} за день с записью`,
    note,
  };
}
