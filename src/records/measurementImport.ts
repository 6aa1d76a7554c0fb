// Taking over the measurements of the earlier diary in memory: each record once, a lone new value
// straight into the records, every other differing value set aside for the user's review. The
// bootstrap runs it without waiting; the rest of the import (legacyImport.ts) comes later.
import { copyJson, type JsonObject } from '../app/json';
import { canonicalMetric, canonicalUnit, isMeasurementRecord, parseMeasurementDate } from '../progress/measurements';
import { receivedText } from '../app/receivedText';

/** Date, canonical metric and canonical unit of a record, joined by "/". */
export function measurementKey(record: JsonObject): string {
  const metric = canonicalMetric(record.metric) ?? (receivedText(record.metric) ?? '').toLowerCase().replaceAll('шаги', 'steps');
  return `${receivedText(record.date) ?? ''}/${metric}/${canonicalUnit(record.unit)}`;
}

/** One key and two numbers that differ by less than 1e-6. */
export function sameMeasurement(a: JsonObject, b: JsonObject): boolean {
  return typeof a.value === 'number' && typeof b.value === 'number' && Math.abs(a.value - b.value) < 1e-6 && measurementKey(a) === measurementKey(b);
}

/** What the import needs of the controller. */
export interface MeasurementImportHost {
  importedIds: Set<string>;
  measurements: JsonObject[];
  measurementImports: JsonObject[];
}

/**
 * A record the import can take: a measurement record with a text id and a date that reads. Any
 * other is passed over, so one bad record cannot stop every later bootstrap or the backup.
 */
function isImportable(record: unknown): record is JsonObject {
  return isMeasurementRecord(record) && typeof record.id === 'string' && record.id !== '' && parseMeasurementDate(record.date) !== null;
}

/** Takes over the earlier diary's measurements in memory; the bootstrap commits afterwards. */
export function importMeasurements(host: MeasurementImportHost, records: readonly unknown[]): void {
  const groups = new Map<string, JsonObject[]>();
  // An id that comes twice in one reply is still one record of the earlier diary.
  const taken = new Set<string>();
  records.forEach((record, index) => {
    if (!isImportable(record)) {
      console.warn(`Earlier-diary measurement #${index} is malformed and passed over`);
      return;
    }
    const id = record.id as string;
    if (host.importedIds.has(id) || taken.has(id)) return;
    taken.add(id);
    const key = measurementKey(record);
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  });
  for (const [key, group] of groups) {
    const current = host.measurements.filter((record) => measurementKey(record) === key);
    const fresh: JsonObject[] = [];
    for (const record of group) {
      host.importedIds.add(record.id as string);
      if (fresh.some((kept) => sameMeasurement(kept, record))) continue;
      fresh.push({ ...copyJson(record), source: record.source ?? 'telegram' });
    }
    for (const record of fresh) {
      if (current.some((existing) => sameMeasurement(existing, record))) continue;
      if (current.length === 0 && fresh.length <= 1) host.measurements.push(record);
      else if (!host.measurementImports.some((waiting) => sameMeasurement(waiting, record))) host.measurementImports.push({ ...record, needsReview: true });
    }
  }
}

/**
 * The measurements that came from the earlier diary. A lab value or a target the coach recorded
 * later is the user's own record, not a historical value to be turned into a health record.
 */
export function earlierDiaryMeasurements(measurements: readonly JsonObject[], importedIds: ReadonlySet<string>): JsonObject[] {
  return measurements.filter((record) => typeof record.id === 'string' && importedIds.has(record.id));
}
