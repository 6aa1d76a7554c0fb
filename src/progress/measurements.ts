// Body measurement records: the metric table, older spellings, plausibility, and what the views select.
import { encodeJson, FormatError, isJsonObject, type JsonObject } from '../app/json';
import { parseTime } from '../app/read';
import { addDays, dateKey, parseDateKey } from '../ui/dateKey';
import { receivedText } from '../app/receivedText';

/** One record of `measurements`; other keys (source, needsReview, updatedAt, …) stay as they came. */
export type MeasurementRecord = JsonObject;

export interface BodyMetric {
  label: string;
  unit: string;
}

export const bodyMetrics = {
  weight: { label: 'Вес', unit: 'кг' },
  height: { label: 'Рост', unit: 'см' },
  waist: { label: 'Талия', unit: 'см' },
  chest: { label: 'Грудь', unit: 'см' },
  hips: { label: 'Бёдра / ягодицы', unit: 'см' },
  neck: { label: 'Шея', unit: 'см' },
  waist_exhale: { label: 'Талия на выдохе', unit: 'см' },
  waist_flexed: { label: 'Талия в напряжении', unit: 'см' },
  biceps_left: { label: 'Левый бицепс', unit: 'см' },
  biceps_right: { label: 'Правый бицепс', unit: 'см' },
  thigh_left: { label: 'Левое бедро', unit: 'см' },
  thigh_right: { label: 'Правое бедро', unit: 'см' },
  calf_left: { label: 'Левая голень', unit: 'см' },
  calf_right: { label: 'Правая голень', unit: 'см' },
  body_fat: { label: 'Процент жира', unit: '%' },
  skeletal_muscle_mass: { label: 'Скелетная мускулатура', unit: 'кг' },
  fat_mass: { label: 'Масса жира', unit: 'кг' },
  fat_free_mass: { label: 'Безжировая масса', unit: 'кг' },
  total_body_water: { label: 'Вода в организме', unit: 'л' },
} as const satisfies Record<string, BodyMetric>;

export type MetricKey = keyof typeof bodyMetrics;

/** The keys in the order of every metric chooser. */
export const METRIC_KEYS = Object.keys(bodyMetrics) as MetricKey[];

export const compositionMetrics: readonly MetricKey[] = ['body_fat', 'skeletal_muscle_mass', 'fat_mass', 'fat_free_mass', 'total_body_water'];

export function compositionLimit(metric: string): number {
  if (metric === 'body_fat') return 100;
  if (metric === 'total_body_water') return 200;
  if (metric === 'skeletal_muscle_mass') return 300;
  return 500;
}

// Spellings of older and imported records; compared after trimming, lower case and "ё" as "е".
const ALIAS_TABLE: [MetricKey, string[]][] = [
  ['weight', ['weight_kg', 'вес']],
  ['height', ['height_cm', 'рост']],
  ['waist', ['waist_cm', 'талия']],
  ['chest', ['chest_cm', 'грудь']],
  ['hips', ['hip', 'hips_cm', 'бедра']],
  ['biceps_left', ['bicep_l', 'bicep_left', 'biceps_left_cm']],
  ['biceps_right', ['bicep_right', 'biceps_right_cm']],
  ['thigh_left', ['thigh_l', 'thigh_left_cm']],
  ['thigh_right', ['thigh_r', 'thigh_right_cm']],
  ['calf_left', ['calf_l', 'calf_left_cm']],
  ['calf_right', ['calf_r', 'calf_right_cm']],
  ['body_fat', ['body_fat_pct', 'body_fat_percentage', 'percent_body_fat', 'pbf', 'процент жировой ткани', 'процент жира']],
  ['skeletal_muscle_mass', ['skeletal_muscle_mass_kg', 'skeletal_muscle', 'smm', 'масса скелетной мускулатуры', 'скелетная мускулатура']],
  ['fat_mass', ['body_fat_mass', 'body_fat_mass_kg', 'fat_mass_kg', 'bfm', 'масса жира']],
  ['fat_free_mass', ['fat_free_mass_kg', 'ffm', 'безжировая масса']],
  ['total_body_water', ['total_body_water_l', 'tbw', 'общая вода']],
];

export const metricAliases: ReadonlyMap<string, MetricKey> = new Map(
  ALIAS_TABLE.flatMap(([metric, aliases]) => aliases.map((alias) => [alias, metric] as const)),
);

export const unitAliases: ReadonlyMap<string, string> = new Map([
  ['kg', 'кг'],
  ['cm', 'см'],
  ['l', 'л'],
  ['liter', 'л'],
  ['liters', 'л'],
  ['litre', 'л'],
  ['litres', 'л'],
  ['percent', '%'],
  ['pct', '%'],
  ['процент', '%'],
]);

function isMetricKey(text: string): text is MetricKey {
  return Object.prototype.hasOwnProperty.call(bodyMetrics, text);
}

// Years of records name the same few metrics and units: each stored name is read once, and
// every pass over the records (each card of the progress tab makes one) looks it up. Bounded, so
// names from outside cannot make it grow without end.
const READ_NAMES_LIMIT = 512;
const metricOfName = new Map<string, MetricKey | null>();
const unitOfName = new Map<string, string>();

function remembered<T>(names: Map<string, T>, name: string, value: T): T {
  if (names.size >= READ_NAMES_LIMIT) names.clear();
  names.set(name, value);
  return value;
}

/** The metric key a stored name stands for, or null (steps are no body metric). */
export function canonicalMetric(value: unknown): MetricKey | null {
  if (typeof value === 'string') {
    const known = metricOfName.get(value);
    if (known !== undefined) return known;
  }
  const text = (receivedText(value) ?? '').trim().toLowerCase().replace(/ё/g, 'е');
  const metric = isMetricKey(text) ? text : (metricAliases.get(text) ?? null);
  return typeof value === 'string' ? remembered(metricOfName, value, metric) : metric;
}

export function canonicalUnit(value: unknown): string {
  if (typeof value === 'string') {
    const known = unitOfName.get(value);
    if (known !== undefined) return known;
  }
  // A missing unit keeps its old text form, so the keys of records without one stay as they were.
  const text = (value === undefined || value === null ? 'null' : (receivedText(value) ?? '')).trim().toLowerCase();
  const unit = unitAliases.get(text) ?? text;
  return typeof value === 'string' ? remembered(unitOfName, value, unit) : unit;
}

export function isStepsMetric(value: unknown): boolean {
  return value === 'steps' || value === 'шаги';
}

export function isPlausibleCompositionValue(metric: string, value: number): boolean {
  return Number.isFinite(value) && value >= 0 && value <= compositionLimit(metric);
}

// A standard decimal reader's forms, an exponent included (8e1 is 80).
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The rule for a value the user types: a number above 0 and at most 500, plausible for its metric. */
export function isAcceptableMeasurementValue(metric: string, value: number | string): boolean {
  let number: number;
  if (typeof value === 'number') {
    number = value;
  } else {
    const text = value.replace(/,/g, '.').trim();
    if (!DECIMAL.test(text)) return false;
    number = Number(text);
  }
  if (!Number.isFinite(number) || number <= 0 || number > 500) return false;
  return !(compositionMetrics as readonly string[]).includes(metric) || isPlausibleCompositionValue(metric, number);
}

/** A day key as local midnight, or an ISO date-time; null for anything else. */
export function parseMeasurementDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  return parseDateKey(value.trim()) ?? parseTime(value);
}

function dateText(record: MeasurementRecord): string {
  return receivedText(record.date) ?? '';
}

function byDateText(a: MeasurementRecord, b: MeasurementRecord): number {
  const left = dateText(a);
  const right = dateText(b);
  return left < right ? -1 : left > right ? 1 : 0;
}

/** A record a view may show for the metric: known metric, its unit, a finite value and a date. */
function fitsMetric(record: MeasurementRecord, metric: MetricKey): boolean {
  return (
    canonicalMetric(record.metric) === metric &&
    typeof record.value === 'number' &&
    Number.isFinite(record.value) &&
    parseMeasurementDate(record.date) !== null &&
    canonicalUnit(record.unit) === bodyMetrics[metric].unit
  );
}

function sortedOfMetric(records: readonly MeasurementRecord[], metric: MetricKey): MeasurementRecord[] {
  const composition = (compositionMetrics as readonly string[]).includes(metric);
  return records
    .filter((record) => fitsMetric(record, metric) && (!composition || isPlausibleCompositionValue(metric, record.value as number)))
    .sort(byDateText);
}

interface MetricIndex {
  /** The list's records when the index was made: a record added or replaced in place shows here. */
  records: MeasurementRecord[];
  groups: Map<MetricKey, MeasurementRecord[]>;
  sorted: Map<MetricKey, MeasurementRecord[]>;
}

// Per list of measurements: its records grouped by metric once, and each metric's sorted records
// once asked for. Opening a metric's page again then costs a look-up, not a walk through years.
const metricIndexes = new WeakMap<readonly MeasurementRecord[], MetricIndex>();

function sameRecords(kept: readonly MeasurementRecord[], records: readonly MeasurementRecord[]): boolean {
  if (kept.length !== records.length) return false;
  for (let index = 0; index < records.length; index += 1) if (kept[index] !== records[index]) return false;
  return true;
}

function metricIndex(records: readonly MeasurementRecord[]): MetricIndex {
  const kept = metricIndexes.get(records);
  if (kept !== undefined && sameRecords(kept.records, records)) return kept;
  const groups = new Map<MetricKey, MeasurementRecord[]>();
  for (const record of records) {
    const metric = canonicalMetric(record.metric);
    if (metric === null) continue;
    const group = groups.get(metric);
    if (group === undefined) groups.set(metric, [record]);
    else group.push(record);
  }
  const index = { records: [...records], groups, sorted: new Map<MetricKey, MeasurementRecord[]>() };
  metricIndexes.set(records, index);
  return index;
}

/** The records of one metric by date; records of one date keep their order in the list. */
export function measurementsOfMetric(records: readonly MeasurementRecord[], metric: MetricKey): MeasurementRecord[] {
  const index = metricIndex(records);
  let sorted = index.sorted.get(metric);
  if (sorted === undefined) {
    sorted = sortedOfMetric(index.groups.get(metric) ?? [], metric);
    index.sorted.set(metric, sorted);
  }
  // The caller's own copy: the kept one stays as it was made.
  return sorted.slice();
}

function recordedAt(record: MeasurementRecord): string {
  for (const key of ['updatedAt', 'recordedAt', 'createdAt']) {
    const text = receivedText(record[key]);
    if (text !== undefined) return text;
  }
  return '';
}

/** One record a day, the latest recorded one of each day, within the last `days` days up to today. */
export function dailyMeasurementsOfMetric(
  records: readonly MeasurementRecord[],
  metric: MetricKey,
  days: number | null,
  now: Date = new Date(),
): MeasurementRecord[] {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const first = days === null ? null : addDays(today, -(days - 1));
  const kept: { record: MeasurementRecord; day: Date; position: number }[] = [];
  // Only the metric's own records, in their order in the list: every card asks over years.
  const own = metricIndex(records).groups.get(metric) ?? [];
  own.forEach((record, position) => {
    if (!fitsMetric(record, metric) || !isPlausibleCompositionValue(metric, record.value as number)) return;
    const parsed = parseMeasurementDate(record.date) as Date;
    const day = new Date(parsed.getFullYear(), parsed.getMonth(), parsed.getDate());
    if (day > today || (first !== null && day < first)) return;
    kept.push({ record, day, position });
  });
  kept.sort((a, b) => {
    const byDate = byDateText(a.record, b.record);
    if (byDate !== 0) return byDate;
    const left = recordedAt(a.record);
    const right = recordedAt(b.record);
    if (left !== right) return left < right ? -1 : 1;
    return a.position - b.position;
  });
  const perDay = new Map<string, MeasurementRecord>();
  for (const { record, day } of kept) {
    const key = dateKey(day);
    perDay.set(key, { ...record, date: key });
  }
  return [...perDay.values()];
}

export interface ChartPoint {
  date: Date;
  value: number;
  missing: boolean;
}

// Each record's parsed date, kept by the record while its date stays the same: the same years of
// records are charted on the tab and again on the metric's page, and parsing their dates was
// most of a series' time.
const parsedDates = new WeakMap<MeasurementRecord, { text: unknown; date: Date | null }>();

function recordDate(record: MeasurementRecord): Date | null {
  const kept = parsedDates.get(record);
  if (kept !== undefined && kept.text === record.date) return kept.date;
  const date = parseMeasurementDate(record.date);
  parsedDates.set(record, { text: record.date, date });
  return date;
}

/** One point per date text of records already sorted by date; a later record of a date wins. */
export function measurementSeries(records: readonly MeasurementRecord[]): ChartPoint[] {
  const points = new Map<string, ChartPoint>();
  for (const record of records) {
    const date = recordDate(record);
    if (date === null || typeof record.value !== 'number') continue;
    points.set(dateText(record), { date, value: record.value, missing: false });
  }
  return [...points.values()];
}

/** What the measurement operations need of the controller. */
export interface MeasurementHost {
  measurements: MeasurementRecord[];
  profile: JsonObject;
  commitChange(): void;
  waitUntilSaved(): Promise<boolean>;
  sync(): Promise<void>;
  notifyUnlessDisposed(): void;
}

/** Adds or replaces measurement records by id; commits once when anything changed. */
export function mergeMeasurements(host: Pick<MeasurementHost, 'measurements' | 'commitChange'>, records: readonly JsonObject[]): void {
  let changed = false;
  for (const incoming of records) {
    const index = host.measurements.findIndex((record) => record.id === incoming.id);
    if (index < 0) {
      host.measurements.push(incoming);
      changed = true;
    } else if (encodeJson(host.measurements[index]) !== encodeJson(incoming)) {
      host.measurements[index] = incoming;
      changed = true;
    }
  }
  if (changed) host.commitChange();
}

/**
 * A measurement record is flat: every key holds a text, a number, true or false, or null. Views
 * leave out what they cannot show, but a map or a list where one value stands could never be
 * backed up again, so such a record is refused where it enters.
 */
export function isMeasurementRecord(value: unknown): value is MeasurementRecord {
  return isJsonObject(value) && Object.values(value).every((field) => field === null || typeof field !== 'object');
}

/** The reader of measurements from outside and from the store: a copy, or null for a refused one. */
export function readMeasurementRecord(value: unknown): MeasurementRecord | null {
  return isMeasurementRecord(value) ? { ...value } : null;
}

export function primaryBodyMetric(profile: JsonObject): MetricKey {
  return canonicalMetric(profile.primaryBodyMetric) ?? 'waist';
}

/** Replaces the record with the same id (or adds it) at the end; true when it reached the phone. */
export async function saveMeasurement(host: MeasurementHost, record: MeasurementRecord): Promise<boolean> {
  host.measurements = [...host.measurements.filter((candidate) => candidate.id !== record.id), record];
  host.commitChange();
  return host.waitUntilSaved();
}

/** Makes the metric the main one; a failed save puts the previous choice back. */
export async function setPrimaryBodyMetric(host: MeasurementHost, metric: string): Promise<boolean> {
  const canonical = canonicalMetric(metric);
  if (canonical === null) throw new FormatError('Unknown body metric');
  const previous = { ...host.profile };
  host.profile = { ...previous, primaryBodyMetric: canonical };
  host.commitChange();
  const saved = await host.waitUntilSaved();
  if (saved) {
    host.sync().catch(() => undefined);
  } else {
    host.profile = previous;
    host.notifyUnlessDisposed();
  }
  return saved;
}
