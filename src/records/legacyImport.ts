// The earlier diary's lab values and nutrition targets go into the health journal, and the
// measurements set aside are settled by the user's review.
import { copyJson, encodeJson, type JsonObject } from '../app/json';
import { readNutritionTarget } from '../food/records';
import { parseMeasurementDate } from '../progress/measurements';
import { measurementKey } from './measurementImport';
import { localIsoText } from '../workouts/analysisRequest';
import { receivedText } from '../app/receivedText';

export { earlierDiaryMeasurements, importMeasurements, measurementKey, sameMeasurement, type MeasurementImportHost } from './measurementImport';

/**
 * Keys are in lower case because importLegacyRecords lower-cases a metric before it looks here.
 * Two codes may lead to one name, as rbc and erythrocytes do.
 */
export const LAB_CODES: Readonly<Record<string, string>> = {
  hemoglobin: 'Гемоглобин',
  erythrocytes: 'Эритроциты',
  rbc: 'Эритроциты',
  leukocytes: 'Лейкоциты',
  wbc: 'Лейкоциты',
  hematocrit: 'Гематокрит',
  platelets: 'Тромбоциты',
  mch: 'MCH',
  mchc: 'MCHC',
  mcv: 'MCV',
  mpv: 'MPV',
  pct: 'Тромбокрит',
  rdw_cv: 'RDW-CV',
  rdw_sd: 'RDW-SD',
  estradiol: 'Эстрадиол',
  prolactin: 'Пролактин',
  shbg: 'ГСПГ',
  testosterone_free: 'Тестостерон свободный',
  testosterone_total: 'Тестостерон общий',
  fai: 'Индекс свободных андрогенов',
  free_androgen_index: 'Индекс свободных андрогенов',
};

/**
 * Matched against the lower-cased metric as received, not its normalised form, so the space and
 * the underscores here count.
 */
const TARGET_WEIGHT_METRICS = new Set(['целевой вес', 'weight_target', 'target_weight']);

/**
 * Keyed by the spelling normalisedMetric leaves: 'Target_Calories' becomes 'targetcalories' and
 * leads to kcal. A name added with a space, an underscore or a capital would never match.
 */
const TARGET_NAMES: ReadonlyMap<string, string> = new Map(
  (
    [
      ['kcal', ['целеваякалорийность', 'целевыеккал', 'calorietarget', 'caloriestarget', 'kcaltarget', 'targetcalories']],
      ['protein', ['целевойбелок', 'целевыебелки', 'белкицелевые', 'proteintarget', 'targetprotein', 'targetproteing']],
      ['fat', ['целевыежиры', 'жирыцелевые', 'fattarget', 'targetfat', 'targetfatg']],
      ['carbs', ['целевыеуглеводы', 'углеводыцелевые', 'carbstarget', 'targetcarbs', 'targetcarbsg']],
    ] as const
  ).flatMap(([target, names]) => names.map((name) => [name, target] as const)),
);

const NUTRIENTS = ['kcal', 'protein', 'fat', 'carbs'] as const;

export const LEGACY_LAB_NAME = 'Из прежнего дневника';
export const LEGACY_LAB_NOTE = 'Исторические значения без оригинала документа. Проверь единицы, дату и принадлежность перед подтверждением.';
export const LEGACY_PLAN_SOURCE = 'legacy_measurements';

function normalisedMetric(value: unknown): string {
  // The ё is replaced before the last step because it lies outside а-я and would otherwise be
  // dropped from the word.
  return (receivedText(value) ?? '')
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[^a-z0-9а-я]/g, '');
}

/** The targets of the newest day among the records; a target with two values that day is left out. */
export function nutritionTargetsFromLegacyMeasurements(records: readonly JsonObject[]): JsonObject {
  const collected: { day: string; target: string; value: number }[] = [];
  for (const record of records) {
    const target = TARGET_NAMES.get(normalisedMetric(record.metric));
    if (target === undefined) continue;
    const date = receivedText(record.date) ?? '';
    if (date.length < 10 || parseMeasurementDate(date) === null) continue;
    const value = readNutritionTarget({ [target]: record.value }, target);
    // A kcal target of 499 is passed over and one of 500 is kept; the other nutrients have no such
    // floor here.
    if (value === null || (target === 'kcal' && value < 500)) continue;
    collected.push({ day: date.slice(0, 10), target, value });
  }
  if (collected.length === 0) return {};
  // Days compare as text, which is also their order in time when written year first: '2026-03-05'
  // is above '2026-02-28'.
  const newest = collected.reduce((day, item) => (item.day > day ? item.day : day), collected[0].day);
  const result: JsonObject = {};
  for (const target of NUTRIENTS) {
    // Equal values collapse in the set: 2000 and 2000 leave one and count, 2000 and 2100 leave two
    // and the target is omitted.
    const values = new Set(collected.filter((item) => item.day === newest && item.target === target).map((item) => item.value));
    if (values.size === 1) result[target] = [...values][0];
  }
  // The day and source are set even when each nutrient was ambiguous, so importLegacyRecords still
  // sees a non-empty result.
  result.sourceDate = newest;
  result.source = LEGACY_PLAN_SOURCE;
  return result;
}

/** What the health import needs of the health store. */
export interface LegacyHealthStore {
  readonly loadFuture: Promise<void>;
  readonly ready: boolean;
  reports: JsonObject[];
  currentPlan: JsonObject;
  importedPlan: JsonObject;
  importedMeasurements: Set<string>;
  save(): Promise<boolean>;
  notifyUnlessDisposed(): void;
}

function byDateText(a: JsonObject, b: JsonObject): number {
  const left = receivedText(a.date) ?? '';
  const right = receivedText(b.date) ?? '';
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Lab values into unconfirmed documents, targets into the imported plan; each record once. */
export async function importLegacyRecords(store: LegacyHealthStore, records: readonly JsonObject[], goal: string | null): Promise<void> {
  // The merge has to work on the loaded data. When the store is not ready, no id is marked as
  // imported, so a later call can still take these records.
  await store.loadFuture;
  if (!store.ready) return;
  const targets = nutritionTargetsFromLegacyMeasurements(records);
  const hasTargets = Object.keys(targets).length > 0;
  let changed = false;
  if (hasTargets) {
    const plan: JsonObject = { ...store.importedPlan };
    // A nutrient absent from the newest day must not linger from an older import; other fields,
    // such as targetWeight, stay.
    for (const nutrient of NUTRIENTS) delete plan[nutrient];
    Object.assign(plan, targets);
    if (encodeJson(plan) !== encodeJson(store.importedPlan)) {
      store.importedPlan = plan;
      changed = true;
    }
  }
  // Sorting a copy leaves the caller's array alone. Oldest first means the latest target weight is
  // written last and wins.
  for (const record of [...records].sort(byDateText)) {
    const id = receivedText(record.id);
    if (id === undefined || store.importedMeasurements.has(id)) continue;
    const metric = (receivedText(record.metric) ?? '').toLowerCase();
    // The own-property check keeps a metric such as 'constructor' from finding a member inherited
    // from Object.
    const labName = Object.prototype.hasOwnProperty.call(LAB_CODES, metric) ? LAB_CODES[metric] : undefined;
    const date = receivedText(record.date);
    const value = receivedText(record.value);
    if (labName !== undefined && date !== undefined && value !== undefined) {
      // Records with the same date text share one document, and a later import finds it again by
      // this id.
      const documentId = `legacy-labs-${date}`;
      let document = store.reports.find((report) => report.id === documentId);
      if (!document) {
        document = { id: documentId, date, name: LEGACY_LAB_NAME, lab: '', patient: '', confirmed: false, readings: [], note: LEGACY_LAB_NOTE };
        store.reports.push(document);
      }
      if (!Array.isArray(document.readings)) document.readings = [];
      document.readings.push({
        name: labName,
        value,
        unit: receivedText(record.unit) ?? '',
        reference: '',
        specimen: '',
        method: '',
        sourceMeasurementId: id,
      });
      changed = true;
    } else if (TARGET_WEIGHT_METRICS.has(metric) && value !== undefined) {
      // This moves sourceDate to the day of the weight; the step after the loop puts back the day
      // of the nutrition targets if there are any.
      store.importedPlan = { ...store.importedPlan, targetWeight: record.value, sourceDate: date ?? null };
      changed = true;
    }
    // Marked even when the metric matched nothing, though that alone does not set changed and so
    // asks for no save.
    store.importedMeasurements.add(id);
  }
  if (hasTargets && store.importedPlan.sourceDate !== targets.sourceDate) {
    store.importedPlan = { ...store.importedPlan, sourceDate: targets.sourceDate };
    changed = true;
  }
  let seeded = false;
  // Only an empty current plan is seeded; one with any field in it is left alone.
  if (Object.keys(store.currentPlan).length === 0 && NUTRIENTS.some((nutrient) => readNutritionTarget(targets, nutrient) !== null)) {
    const goalText = goal?.trim() ?? '';
    store.currentPlan = {
      ...targets,
      id: `legacy-nutrition-${receivedText(targets.sourceDate) ?? ''}`,
      goal: goalText === '' ? 'План питания' : goalText,
      updatedAt: localIsoText(new Date()),
    };
    seeded = true;
  } else if (!changed) {
    return;
  }
  // A failed save withdraws just the seeded plan; the documents, the imported plan and the marked
  // ids stay in memory.
  if (!(await store.save()) && seeded) {
    // The next bootstrap seeds it again, since the plan is still empty then.
    store.currentPlan = {};
    store.notifyUnlessDisposed();
  }
}

/** What the review needs of the controller. */
export interface MeasurementReviewHost {
  measurements: JsonObject[];
  measurementImports: JsonObject[];
  commitChange(): void;
  waitUntilSaved(): Promise<boolean>;
  notifyUnlessDisposed(): void;
  sync(): Promise<void>;
}

/**
 * Settles the group of the record: accepted, it takes the place of every current record of its
 * key; either way the whole group leaves the waiting list. Answers whether the choice was saved.
 */
export async function resolveMeasurementImport(host: MeasurementReviewHost, record: JsonObject, accept: boolean): Promise<boolean> {
  // A record no longer waiting, for example after a second tap, counts as settled.
  if (!host.measurementImports.some((waiting) => waiting.id === record.id)) return true;
  // The lines below build new arrays instead of changing these, so putting the references back
  // undoes the choice.
  const keptMeasurements = host.measurements;
  const keptImports = host.measurementImports;
  const key = measurementKey(record);
  if (accept) host.measurements = [...host.measurements.filter((current) => measurementKey(current) !== key), { ...copyJson(record), needsReview: false }];
  host.measurementImports = host.measurementImports.filter((waiting) => measurementKey(waiting) !== key);
  host.commitChange();
  if (!(await host.waitUntilSaved())) {
    host.measurements = keptMeasurements;
    host.measurementImports = keptImports;
    host.notifyUnlessDisposed();
    return false;
  }
  // The choice is already saved on the phone, so a failed sync must not turn the answer into a
  // failure.
  host.sync().catch(() => undefined);
  return true;
}
