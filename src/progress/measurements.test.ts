/*
 * Checks how stored measurement records are recognised, selected and changed. Names and units are
 * first brought to one canonical form, then a metric's records are filtered and sorted by date
 * text, and charts and cards take one value per day from that. Several results are remembered per
 * name, per list or per record, so a number of cases ask twice with a change in between to catch a
 * stale answer. The operations at the end run against a fake host whose save result is chosen by
 * the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../app/json';
import {
  canonicalMetric,
  canonicalUnit,
  dailyMeasurementsOfMetric,
  isAcceptableMeasurementValue,
  isPlausibleCompositionValue,
  measurementSeries,
  measurementsOfMetric,
  metricAliases,
  METRIC_KEYS,
  saveMeasurement,
  setPrimaryBodyMetric,
  type MeasurementHost,
} from './measurements';

describe('metric names and units', () => {
  it('knows 19 metrics and 46 older spellings', () => {
    expect(METRIC_KEYS).toHaveLength(19);
    // The map is keyed by spelling, so a spelling listed twice in the table would lower this
    // count.
    expect(metricAliases.size).toBe(46);
  });

  it.each([
    ['Вес', 'weight'],
    ['  WEIGHT_KG ', 'weight'],
    ['weight', 'weight'],
    ['Бёдра', 'hips'],
    ['бедра', 'hips'],
    ['Левое бедро', null],
    ['steps', null],
    ['шаги', null],
    ['bicep_l', 'biceps_left'],
    ['bicep_r', null],
    ['Процент жировой ткани', 'body_fat'],
    [null, null],
    [42, null],
  ])('canonicalMetric(%j) is %s', (name, metric) => {
    // Names are trimmed, lower-cased and have "ё" turned into "е" before the look-up: "Бёдра"
    // becomes "бедра", an alias of hips. The label "Левое бедро" is not among the aliases, so it
    // gives null.
    expect(canonicalMetric(name)).toBe(metric);
  });

  it.each([
    ['kg', 'кг'],
    [' KG ', 'кг'],
    ['Litres', 'л'],
    ['pct', '%'],
    ['lbs', 'lbs'],
    [undefined, 'null'],
  ])('canonicalUnit(%j) is %s', (unit, canonical) => {
    // An unknown unit such as "lbs" passes through instead of becoming null; it then equals no
    // metric's unit, and views leave the record out. A missing unit becomes the text "null".
    expect(canonicalUnit(unit)).toBe(canonical);
  });

  it('answers the same for a name read before, also after more names than it keeps and own keys such as "__proto__"', () => {
    const names: [unknown, string | null, string][] = [
      ['Вес', 'weight', 'кг'],
      ['__proto__', null, '__proto__'],
      ['constructor', null, 'constructor'],
      ['Бёдра', 'hips', 'кг'],
    ];
    // The second round asks for the same four names after the kept answers were dropped, so each
    // must be worked out again with the same result.
    for (let round = 0; round < 2; round += 1) {
      for (const [name, metric, unit] of names) {
        expect(canonicalMetric(name)).toBe(metric);
        // The two metric names are paired with "KG", while the other two are tried as units
        // themselves and must come back unchanged.
        expect(canonicalUnit(name === 'Вес' || name === 'Бёдра' ? 'KG' : name)).toBe(unit);
      }
      // Many distinct names in between: whatever was kept is dropped and read again.
      for (let index = 0; index < 1200; index += 1) {
        // The caches are cleared on reaching 512 names, so 1200 distinct ones empty each of them
        // at least twice.
        expect(canonicalMetric(`метрика ${index}`)).toBeNull();
        expect(canonicalUnit(`ед ${index}`)).toBe(`ед ${index}`);
      }
    }
  });
});

describe('bounds', () => {
  it.each<[string, number, boolean]>([
    ['body_fat', 0, true],
    ['body_fat', 100, true],
    ['body_fat', 100.01, false],
    ['total_body_water', 200, true],
    ['skeletal_muscle_mass', 300.5, false],
    ['fat_mass', 500, true],
    ['weight', -1, false],
    ['weight', Number.NaN, false],
  ])('a stored %s of %s is plausible: %s', (metric, value, plausible) => {
    // Both ends of the range count as plausible. The limit depends on the metric: 100 for
    // body_fat, 200 for total_body_water, 300 for skeletal_muscle_mass and 500 for the rest, so
    // 300.5 is refused here although fat_mass may reach 500.
    expect(isPlausibleCompositionValue(metric, value)).toBe(plausible);
  });

  it.each<[string, number | string, boolean]>([
    ['weight', '80,5', true],
    ['weight', '0', false],
    ['weight', '500', true],
    ['weight', '500,01', false],
    ['weight', 'NaN', false],
    ['weight', 'восемьдесят', false],
    ['body_fat', '101', false],
    ['fat_mass', '101', true],
    ['waist', 72.5, true],
    ['weight', '8e1', true],
    ['weight', ' 8E+1 ', true],
    ['weight', '1e3', false],
    ['weight', '1e', false],
    ['weight', 'Infinity', false],
  ])('typed %s %j is acceptable: %s', (metric, value, acceptable) => {
    // Typed values are held to a stricter rule than stored ones, since 0 is refused. "1e3" has a
    // valid form but is 1000, above 500, whereas "1e", "NaN" and "Infinity" already fail the
    // decimal pattern. A value given as a number, like 72.5, skips the text step.
    expect(isAcceptableMeasurementValue(metric, value)).toBe(acceptable);
  });
});

/**
 * The extra keys are spread last, so they can add a field such as updatedAt or override one set
 * before them.
 */
const record = (id: string, date: string, metric: string, value: unknown, unit: string, extra: JsonObject = {}): JsonObject =>
  ({ id, date, metric, value, unit, note: '', ...extra }) as JsonObject;

describe('selections', () => {
  it('shows the records of a metric by date, leaving out what it cannot show', () => {
    const records = [
      record('b', '2026-03-02', 'weight', 81, ' KG '),
      record('a', '2026-03-01', 'Вес', 80, 'kg'),
      record('lbs', '2026-03-01', 'weight', 176, 'lbs'),
      record('no-unit', '2026-03-01', 'weight', 80, ''),
      record('text', '2026-03-01', 'weight', '80', 'кг'),
      record('no-date', 'вчера', 'weight', 80, 'кг'),
      record('zero', '2026-03-03', 'weight', 0, 'кг'),
      record('b2', '2026-03-02', 'weight', 82, 'кг'),
      record('fat', '2026-03-01', 'body_fat', 100.5, '%'),
    ];
    // The four left out fail on a foreign unit, an empty unit, a value stored as text and an
    // unreadable date. The zero stays because a stored value only has to be finite here.
    expect(measurementsOfMetric(records, 'weight').map((item) => item.id)).toEqual(['a', 'b', 'b2', 'zero']);
    // 100.5 is finite and has the right unit, but exceeds the body_fat limit of 100.
    expect(measurementsOfMetric(records, 'body_fat')).toEqual([]);
    // Two records of a date: both listed, one point in the chart, the later one.
    const series = measurementSeries(measurementsOfMetric(records, 'weight'));
    // Points are keyed by date text, so b2 with 82 overwrites b with 81 on 2 March and takes its
    // place in the order.
    expect(series.map((point) => [point.value, point.missing])).toEqual([
      [80, false],
      [82, false],
      [0, false],
    ]);
  });

  it('charts a record again by its date as it is now, once it was charted before', () => {
    // The same object is edited below, because the parsed date is kept per record object and must
    // be read again when its date text changes.
    const kept = record('a', '2026-03-01', 'weight', 80, 'кг');
    const later = record('b', '2026-03-05', 'weight', 81, 'кг');
    const days = () => measurementSeries([kept, later]).map((point) => [point.date.getDate(), point.value]);
    expect(days()).toEqual([
      [1, 80],
      [5, 81],
    ]);
    // Corrected in place: a new date, then one that no longer reads, then the first again.
    kept.date = '2026-03-05';
    // Both records now share 5 March, and the one later in the list, with 81, wins.
    expect(days()).toEqual([[5, 81]]);
    kept.date = 'вчера';
    expect(days()).toEqual([[5, 81]]);
    kept.date = '2026-03-01';
    expect(days()).toEqual([
      [1, 80],
      [5, 81],
    ]);
  });

  it.each([
    ['a record added to the list in place', (list: JsonObject[]) => list.push(record('c', '2026-03-04', 'weight', 83, 'кг')), ['a', 'b', 'c']],
    ['a record replaced in place', (list: JsonObject[]) => (list[0] = record('a', '2026-03-05', 'weight', 79, 'кг')), ['b', 'a']],
    ['a record of another metric added', (list: JsonObject[]) => list.push(record('w', '2026-03-01', 'waist', 90, 'см')), ['a', 'b']],
    ['the answer changed by its caller', (_: JsonObject[], answer: JsonObject[]) => answer.reverse(), ['a', 'b']],
  ])('answers from a list it has seen, still right after %s', (_, change, ids) => {
    const list = [record('a', '2026-03-01', 'weight', 80, 'кг'), record('b', '2026-03-02', 'weight', 81, 'кг')];
    // The first question builds the list's index and its sorted weights; the next one may reuse
    // them only if each element is still the same object.
    const answer = measurementsOfMetric(list, 'weight');
    change(list, answer);
    // Reversing the answer has no effect because callers get a copy. The replaced record is now
    // dated 5 March, so it sorts after b.
    expect(measurementsOfMetric(list, 'weight').map((item) => item.id)).toEqual(ids);
    expect(measurementsOfMetric(list, 'waist').map((item) => item.id)).toEqual(list.some((item) => item.id === 'w') ? ['w'] : []);
  });

  it('keeps one record a day for the cards, the latest recorded one, within the window up to today', () => {
    const now = new Date(2026, 2, 10, 15, 0);
    const records = [
      record('late', '2026-03-05', 'body_fat', 20, '%', { updatedAt: '2026-03-05T20:00:00Z' }),
      record('early', '2026-03-05', 'body_fat', 21, '%', { updatedAt: '2026-03-05T08:00:00Z' }),
      record('first', '2026-03-06', 'body_fat', 22, '%'),
      record('second', '2026-03-06', 'body_fat', 23, '%'),
      record('time', '2026-03-07T09:30:00', 'body_fat', 24, '%'),
      record('tomorrow', '2026-03-11', 'body_fat', 25, '%'),
      record('old', '2026-02-08', 'body_fat', 26, '%'),
      record('implausible', '2026-03-08', 'body_fat', 101, '%'),
    ];
    const daily = dailyMeasurementsOfMetric(records, 'body_fat', 30, now);
    // Thirty days up to 10 March begin on 9 February, so 8 February falls just outside. Within a
    // day the last record in sort order wins: "late" beats "early" by its updatedAt although it is
    // listed first, and "second" beats "first" by position since neither has a time.
    expect(daily.map((item) => [item.id, item.date])).toEqual([
      ['late', '2026-03-05'],
      ['second', '2026-03-06'],
      ['time', '2026-03-07'],
    ]);
    // Without a day count the lower bound disappears, but tomorrow's record and the implausible
    // 101 are still dropped.
    expect(dailyMeasurementsOfMetric(records, 'body_fat', null, now).map((item) => item.id)).toEqual(['old', 'late', 'second', 'time']);
    // The record shown by the measurement screen keeps its own date text.
    expect(records[4].date).toBe('2026-03-07T09:30:00');
  });
});

/**
 * The argument decides what waitUntilSaved reports, which lets a test play both a successful and a
 * failed save.
 */
function host(saved: boolean): MeasurementHost & { commits: number } {
  const fake = {
    measurements: [record('m1', '2026-03-01', 'weight', 80, 'кг'), record('m2', '2026-03-02', 'weight', 81, 'кг')],
    profile: { name: 'Аня', primaryBodyMetric: 'weight' } as JsonObject,
    commits: 0,
    // The counter must be raised on the returned object itself, since the tests read commits from
    // there.
    commitChange: () => {
      fake.commits += 1;
    },
    waitUntilSaved: vi.fn(async () => saved),
    sync: vi.fn(async () => undefined),
    notifyUnlessDisposed: vi.fn(),
  };
  return fake;
}

describe('measurement operations', () => {
  it('replaces a record of the same id at the end of the list and gives the save result', async () => {
    const fake = host(false);
    const edited = record('m1', '2026-03-01', 'weight', 79.5, 'кг');
    // A failed save is reported to the caller, yet the edited record stays in the list.
    await expect(saveMeasurement(fake, edited)).resolves.toBe(false);
    expect(fake.measurements.map((item) => [item.id, item.value])).toEqual([
      ['m2', 81],
      ['m1', 79.5],
    ]);
    expect(fake.commits).toBe(1);
  });

  it.each([
    [true, { name: 'Аня', primaryBodyMetric: 'hips' }, 1],
    [false, { name: 'Аня', primaryBodyMetric: 'weight' }, 0],
  ])('sets the main metric from an older spelling; saved %s leaves the profile %j', async (saved, profile, syncs) => {
    const fake = host(saved);
    await expect(setPrimaryBodyMetric(fake, 'Бёдра')).resolves.toBe(saved);
    // After a failed save the profile copied beforehand is put back, so the first choice reappears
    // with its other keys.
    expect(fake.profile).toEqual(profile);
    // The sync is started but not awaited; its call happens before the promise resolves, so the
    // count is already final here.
    expect(fake.sync).toHaveBeenCalledTimes(syncs);
    expect(fake.notifyUnlessDisposed).toHaveBeenCalledTimes(saved ? 0 : 1);
  });

  it('refuses an unknown metric before anything changes', async () => {
    const fake = host(true);
    await expect(setPrimaryBodyMetric(fake, 'steps')).rejects.toThrow('Unknown body metric');
    // The name is checked before the profile is replaced, so a refusal leaves nothing to undo.
    expect([fake.commits, fake.profile.primaryBodyMetric]).toEqual([0, 'weight']);
  });
});
