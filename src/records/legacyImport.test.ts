/*
 * Checks how measurements from an earlier diary enter the app. importMeasurements takes new values
 * or puts them in a waiting list, resolveMeasurementImport settles a waiting group, and
 * importLegacyRecords turns lab values into documents and targets into nutrition plans. The tests
 * use small host and store objects whose lists, counters and save results can be set, plus one
 * real controller for the bootstrap. Two rules run through them: a record id is taken once, and a
 * value that differs from one already held is not chosen silently.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../app/json';
import { loadedControllerFixture } from '../testing/fakes';
import {
  LEGACY_LAB_NAME,
  LEGACY_LAB_NOTE,
  importLegacyRecords,
  importMeasurements,
  measurementKey,
  nutritionTargetsFromLegacyMeasurements,
  resolveMeasurementImport,
  sameMeasurement,
  type LegacyHealthStore,
  type MeasurementReviewHost,
} from './legacyImport';

/**
 * With no unit given the key is absent rather than null. extra is spread last, so it can also
 * override the fields before it.
 */
const record = (id: string, date: string, metric: string, value: unknown, unit: string | null = null, extra: JsonObject = {}): JsonObject => ({
  id,
  date,
  metric,
  value: value as JsonObject[string],
  ...(unit === null ? {} : { unit }),
  ...extra,
});
const weight = (id: string, date: string, value: number, unit = 'kg') => record(id, date, 'weight', value, unit);

function importHost(measurements: JsonObject[] = [], imports: JsonObject[] = []) {
  return { importedIds: new Set<string>(), measurements, measurementImports: imports };
}

describe('measurementKey and sameMeasurement', () => {
  // The cases mark the limits of "same": a difference of 0.0000001 is ignored while 0.01 counts.
  // Case, spaces and language of the unit do not matter, nor does the language of the metric, but
  // the text '80' is not the number 80.
  it.each([
    { a: weight('1', '2024-03-01', 80, 'kg'), b: weight('2', '2024-03-01', 80.0000001, ' КГ '), same: true },
    { a: record('1', '2024-03-01', 'Вес', 80, 'кг'), b: weight('2', '2024-03-01', 80), same: true },
    { a: record('1', '2024-03-01', 'шаги', 5000, 'шагов'), b: record('2', '2024-03-01', 'steps', 5000, 'шагов'), same: true },
    { a: weight('1', '2024-03-01', 80), b: weight('2', '2024-03-01', 80.01), same: false },
    { a: weight('1', '2024-03-01', 80), b: weight('2', '2024-03-02', 80), same: false },
    { a: record('1', '2024-03-01', 'weight', '80', 'kg'), b: weight('2', '2024-03-01', 80), same: false },
  ])('$a.metric $a.unit $a.value against $b.metric $b.unit $b.value', ({ a, b, same }) => {
    expect(sameMeasurement(a, b)).toBe(same);
  });

  it('joins the date, the canonical metric and the canonical unit', () => {
    // A known metric and unit are replaced by their canonical names, Талия by waist; a unit such
    // as g/L is only lower-cased.
    expect(measurementKey(record('1', '2024-03-01', 'Талия', 80, 'CM'))).toBe('2024-03-01/waist/см');
    expect(measurementKey(record('1', '2024-03-01', 'Hemoglobin', 140, 'g/L'))).toBe('2024-03-01/hemoglobin/g/l');
  });
});

describe('importMeasurements', () => {
  it('two equal values of one key become one record; two different ones both wait and none is taken', () => {
    const host = importHost();
    importMeasurements(host, [
      weight('a', '2024-03-01', 80),
      weight('b', '2024-03-01', 80, 'кг'),
      weight('c', '2024-03-02', 81),
      weight('d', '2024-03-02', 82),
    ]);
    // a and b are both 80 kg on one day, so the first is kept and the second is dropped. c and d
    // disagree on 81 and 82, and neither becomes a measurement.
    expect(host.measurements.map((item) => item.id)).toEqual(['a']);
    expect(host.measurementImports.map((item) => [item.id, item.needsReview, item.source])).toEqual([
      ['c', true, 'telegram'],
      ['d', true, 'telegram'],
    ]);
  });

  it('a lone new value for a key the phone holds waits when it differs and is dropped when it is the same', () => {
    const host = importHost([weight('own-1', '2024-03-01', 79), weight('own-2', '2024-03-02', 80)]);
    importMeasurements(host, [weight('a', '2024-03-01', 80), weight('b', '2024-03-02', 80)]);
    expect(host.measurements.map((item) => item.id)).toEqual(['own-1', 'own-2']);
    // a says 80 where the phone holds 79, so it waits for a decision; b repeats the 80 of own-2
    // and is dropped.
    expect(host.measurementImports.map((item) => item.id)).toEqual(['a']);
    // Ids are noted for waiting and dropped records too, so a later import does not raise them
    // again.
    expect([...host.importedIds]).toEqual(['a', 'b']);
  });

  it('takes an id once, also when its value changed since; a value already waiting is not added twice', () => {
    const host = importHost([weight('own', '2024-03-01', 79)]);
    importMeasurements(host, [weight('a', '2024-03-01', 80)]);
    // The id a is already taken, so its new value 85 is ignored. b has a new id but repeats the
    // waiting 80, so only its id is noted.
    importMeasurements(host, [weight('a', '2024-03-01', 85), weight('b', '2024-03-01', 80)]);
    expect(host.measurementImports.map((item) => [item.id, item.value])).toEqual([['a', 80]]);
    expect([...host.importedIds]).toEqual(['a', 'b']);
  });

  it('passes a malformed record over and takes the rest', () => {
    const host = importHost();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    importMeasurements(host, [
      { id: 7, date: '2024-03-01', metric: 'weight', value: 80, unit: 'kg' },
      weight('bad-date', 'soon', 80),
      'not a record',
      weight('good', '2024-03-02', 81),
      record('timed', '2024-03-03T08:30:00', 'weight', 82, 'kg'),
    ]);
    // Restored before the checks, so that a failing one does not leave console.warn silenced.
    warn.mockRestore();
    expect(host.measurements.map((item) => item.id)).toEqual(['good', 'timed']);
    // The ids of malformed records are not noted as taken; only the two accepted ones are.
    expect([...host.importedIds]).toEqual(['good', 'timed']);
  });
});

type FakeStore = LegacyHealthStore & { saves: number; saved: boolean };

/**
 * A loaded, empty store by default, with overrides spread last so that they win. save() works
 * through the store variable, and both the counter and the answer are read from it at call time,
 * so a test can set saved to false after building it.
 */
function fakeStore(overrides: Partial<LegacyHealthStore> = {}): FakeStore {
  const store: FakeStore = {
    loadFuture: Promise.resolve(),
    ready: true,
    reports: [] as JsonObject[],
    currentPlan: {} as JsonObject,
    importedPlan: {} as JsonObject,
    importedMeasurements: new Set<string>(),
    saves: 0,
    saved: true,
    async save(): Promise<boolean> {
      store.saves += 1;
      return store.saved;
    },
    notifyUnlessDisposed: () => undefined,
    ...overrides,
  };
  return store;
}

describe('nutritionTargetsFromLegacyMeasurements', () => {
  it('reads the newest day only, with its alias names, limits and decimal commas', () => {
    const targets = nutritionTargetsFromLegacyMeasurements([
      record('1', '2024-03-01', 'Целевая калорийность', 2100),
      record('2', '2024-03-05', 'target_calories', 450),
      record('3', '2024-03-05', 'Целевой белок', '120,5'),
      record('4', '2024-03-05T09:00:00', 'fat_target', 2500),
      record('5', '2024-03-05', 'carbs target', 200),
      record('6', '2024-03', 'kcal_target', 2000),
      record('7', '2024-03-05', 'weight', 80),
    ]);
    // Only 2024-03-05 counts, so the 2100 of four days earlier is not used in place of the refused
    // 450. Fat at 2500 is out of range as well, the month-only date gives no target, and '120,5'
    // is read as 120.5.
    expect(targets).toEqual({ protein: 120.5, carbs: 200, sourceDate: '2024-03-05', source: 'legacy_measurements' });
  });

  it('two different values of one target on the newest day leave it out and keep the others', () => {
    const targets = nutritionTargetsFromLegacyMeasurements([
      record('1', '2024-03-05', 'kcal_target', 2000),
      record('2', '2024-03-05', 'kcaltarget', 2200),
      record('3', '2024-03-05', 'protein_target', 130),
      record('4', '2024-03-05', 'protein target', 130),
    ]);
    // 2000 against 2200 leaves no calorie target, whereas the two equal protein values of 130
    // agree and stay.
    expect(targets).toEqual({ protein: 130, sourceDate: '2024-03-05', source: 'legacy_measurements' });
  });

  it('nothing found is an empty map', () => {
    expect(nutritionTargetsFromLegacyMeasurements([weight('1', '2024-03-01', 80)])).toEqual({});
  });
});

describe('importLegacyRecords', () => {
  it('two hemoglobin values of two dates give two unconfirmed documents; a second run adds nothing', async () => {
    const store = fakeStore();
    // Deliberately not in date order: the documents and the noted ids below come out by date, with
    // January first. h1 has no unit, which becomes an empty text in the reading.
    const records = [
      record('h2', '2024-02-01', 'Hemoglobin', 141, 'g/L'),
      record('h1', '2024-01-01', 'hemoglobin', 138),
      record('w', '2024-01-01', 'weight', 80, 'kg'),
    ];
    await importLegacyRecords(store, records, null);
    expect(store.reports).toEqual([
      {
        id: 'legacy-labs-2024-01-01',
        date: '2024-01-01',
        name: LEGACY_LAB_NAME,
        lab: '',
        patient: '',
        confirmed: false,
        readings: [{ name: 'Гемоглобин', value: '138', unit: '', reference: '', specimen: '', method: '', sourceMeasurementId: 'h1' }],
        note: LEGACY_LAB_NOTE,
      },
      expect.objectContaining({ id: 'legacy-labs-2024-02-01', readings: [expect.objectContaining({ value: '141', unit: 'g/L', sourceMeasurementId: 'h2' })] }),
    ]);
    // The weight makes no document, but its id is noted as handled like the others.
    expect([...store.importedMeasurements]).toEqual(['h1', 'w', 'h2']);
    expect(store.saves).toBe(1);
    await importLegacyRecords(store, records, null);
    expect(store.reports).toHaveLength(2);
    // With every id already noted the second run changes nothing, so it does not save either.
    expect(store.saves).toBe(1);
  });

  it('seeds an empty current plan from the targets, with the profile goal or "План питания"', async () => {
    // The goal is trimmed, and a missing or blank one falls back to the default title.
    for (const [goal, expected] of [
      ['  Снизить вес  ', 'Снизить вес'],
      [null, 'План питания'],
      ['   ', 'План питания'],
    ] as const) {
      const store = fakeStore();
      await importLegacyRecords(store, [record('k', '2024-03-05', 'kcal_target', 2000), record('t', '2024-03-01', 'target_weight', 75)], goal);
      expect(store.currentPlan).toMatchObject({ kcal: 2000, id: 'legacy-nutrition-2024-03-05', goal: expected, source: 'legacy_measurements' });
      // The target weight is taken although it is from an earlier day than the calories;
      // sourceDate stays the day of the nutrition targets.
      expect(store.importedPlan).toEqual({ kcal: 2000, sourceDate: '2024-03-05', source: 'legacy_measurements', targetWeight: 75 });
    }
  });

  it('a phone with a current plan keeps it while the imported plan takes the targets', async () => {
    const plan = { id: 'mine', kcal: 1800, goal: 'Форма' };
    const store = fakeStore({ currentPlan: plan, importedPlan: { kcal: 1500, protein: 90, targetWeight: 70, sourceDate: '2023-01-01' } });
    await importLegacyRecords(store, [record('k', '2024-03-05', 'kcal_target', 2000)], null);
    // toBe requires the very same object, so the phone's own plan is neither changed nor rebuilt.
    expect(store.currentPlan).toBe(plan);
    // The nutrition targets are replaced as a set: the old protein of 90 goes because the new day
    // gives none. The target weight of 70 is kept, as no new one arrived.
    expect(store.importedPlan).toEqual({ kcal: 2000, targetWeight: 70, sourceDate: '2024-03-05', source: 'legacy_measurements' });
  });

  it('a failed save takes only the seeded plan back; a store that did not load is left alone', async () => {
    const store = fakeStore();
    store.saved = false;
    await importLegacyRecords(store, [record('k', '2024-03-05', 'kcal_target', 2000)], null);
    // After the failed save the current plan is empty again, while the imported plan and the noted
    // id stay in memory.
    expect([store.currentPlan, store.importedPlan.kcal, [...store.importedMeasurements]]).toEqual([{}, 2000, ['k']]);
    const unloaded = fakeStore({ ready: false });
    await importLegacyRecords(unloaded, [record('h', '2024-03-05', 'hemoglobin', 140)], null);
    expect([unloaded.reports, unloaded.saves]).toEqual([[], 0]);
  });
});

describe('the bootstrap hands only earlier-diary measurements to the health journal', () => {
  const fixture = loadedControllerFixture();

  it('a lab value the coach recorded stays a measurement; the earlier diary one becomes a document', async () => {
    const controller = fixture.controller;
    controller.measurements = [record('coach-1', '2024-05-01', 'hemoglobin', 150, 'g/L')];
    // The bootstrap carries one good diary record and one malformed one, and the second must not
    // keep the first from being taken.
    await controller.applyBootstrap({ history: { measurements: [record('old-1', '2024-01-01', 'hemoglobin', 138, 'g/L'), { id: 5, date: 'x' }] } });
    // Only old-1 becomes a document. It also joins the measurements below, whereas coach-1,
    // present before the bootstrap, stays a measurement and nothing more.
    expect(controller.healthStore.reports.map((report) => report.id)).toEqual(['legacy-labs-2024-01-01']);
    expect([...controller.healthStore.importedMeasurements]).toEqual(['old-1']);
    expect(controller.measurements.map((item) => item.id)).toEqual(['coach-1', 'old-1']);
  });
});

/**
 * saved is the answer waitUntilSaved gives, which lets a test play a failed write. sync counts
 * through this, so it has to be called as a method of the host.
 */
function reviewHost(measurements: JsonObject[], imports: JsonObject[], saved = true): MeasurementReviewHost & { syncs: number } {
  return {
    measurements,
    measurementImports: imports,
    syncs: 0,
    commitChange: () => undefined,
    waitUntilSaved: async () => saved,
    notifyUnlessDisposed: () => undefined,
    async sync() {
      this.syncs += 1;
    },
  };
}

/**
 * Has the shape importMeasurements gives a value that awaits a decision.
 */
const waiting = (id: string, date: string, value: number) => ({ ...weight(id, date, value), source: 'telegram', needsReview: true });

describe('resolveMeasurementImport', () => {
  it('accepting one of three waiting values over two current records leaves exactly that one', async () => {
    const other = weight('other', '2024-03-02', 70);
    // Both own records share the date, metric and canonical unit with a, b and c, so they form one
    // group. other and z have different dates and must come through untouched.
    const host = reviewHost(
      [weight('own-1', '2024-03-01', 79), other, weight('own-2', '2024-03-01', 79.5, 'кг')],
      [waiting('a', '2024-03-01', 80), waiting('b', '2024-03-01', 81), waiting('c', '2024-03-01', 82), waiting('z', '2024-03-05', 90)],
    );
    expect(await resolveMeasurementImport(host, host.measurementImports[1], true)).toBe(true);
    // The accepted record replaces both own ones and keeps its source; only needsReview changes.
    expect(host.measurements).toEqual([other, { ...waiting('b', '2024-03-01', 81), needsReview: false }]);
    expect(host.measurementImports.map((item) => item.id)).toEqual(['z']);
    expect(host.syncs).toBe(1);
  });

  it('keeping the current records drops the group and changes no measurement; a settled record answers true', async () => {
    const current = [weight('own', '2024-03-01', 79)];
    const host = reviewHost(current, [waiting('a', '2024-03-01', 80), waiting('b', '2024-03-01', 81)]);
    expect(await resolveMeasurementImport(host, host.measurementImports[0], false)).toBe(true);
    expect([host.measurements, host.measurementImports]).toEqual([current, []]);
    // The record is no longer waiting, so accepting it now answers true without adding it, which
    // makes a repeated tap harmless.
    expect(await resolveMeasurementImport(host, waiting('a', '2024-03-01', 80), true)).toBe(true);
    expect(host.measurements).toEqual(current);
  });

  it('a failed save puts both lists back', async () => {
    const measurements = [weight('own', '2024-03-01', 79)];
    const imports = [waiting('a', '2024-03-01', 80)];
    const host = reviewHost(measurements, imports, false);
    expect(await resolveMeasurementImport(host, imports[0], true)).toBe(false);
    // The result is false, both lists hold what they held before, and no sync is sent for a change
    // that was not stored.
    expect([host.measurements, host.measurementImports, host.syncs]).toEqual([[weight('own', '2024-03-01', 79)], [waiting('a', '2024-03-01', 80)], 0]);
  });
});
