/*
 * Checks what the progress tab draws and writes for weight, steps, tonnage and the metric cards.
 * Records are narrowed to points for a label and a period, counted back from a fixed NOW so that
 * the expected days do not move. Step points take one more stage, where the days without a record
 * are filled in, and the texts are then made from the points together with the number of days
 * drawn. Tonnage instead starts from finished workouts and older plain entries, joined into one
 * series.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../app/json';
import { dateKey } from '../ui/dateKey';
import { FinishedWorkout, WorkoutExercise } from '../workouts/records';
import {
  changeLine,
  dailyStepsSeries,
  hasMixedSources,
  measurementRecordsForProgress,
  progressMetricLabel,
  seriesOfLabel,
  stepPoints,
  stepsTexts,
  tonnageSeries,
  tonnageTexts,
} from './progressSeries';

// Wednesday afternoon.
const NOW = new Date(2026, 2, 25, 15, 0);

/**
 * The id is made of metric, date and value, so records differing in one of these get different
 * ids. The unit defaults to kilograms, so other metrics have to pass their own.
 */
function record(date: string, metric: string, value: JsonValue, unit = 'кг', extra: JsonObject = {}): JsonObject {
  return { id: `${metric}-${date}-${String(value)}`, date, metric, value, unit, note: '', ...extra };
}

/**
 * Points are compared by local day key, which leaves their time of day out of the expectation.
 */
function keys(points: { date: Date }[]): string[] {
  return points.map((point) => dateKey(point.date));
}

describe('progress records', () => {
  it.each([
    ['Вес', 'Вес'],
    [' weight_KG ', 'Вес'],
    ['Бёдра', 'Бёдра / ягодицы'],
    [' Шаги ', 'Шаги'],
    ['steps', 'Шаги'],
    ['Левое бедро', null],
    [null, null],
  ])('labels the metric %s as %s', (metric, label) => {
    // Steps have a label here although canonicalMetric gives null for them, so they need handling
    // apart from the body metrics.
    expect(progressMetricLabel(metric)).toBe(label);
  });

  it('keeps known metrics with a finite value and a date, by date text', () => {
    const kept = measurementRecordsForProgress([
      record('2026-03-20', 'weight', 80),
      record('2026-03-19', 'steps', 9000, 'шагов'),
      record('2026-03-18', 'weight', '81'),
      record('someday', 'weight', 81),
      record('2026-03-17', 'pulse', 60, 'уд'),
      record('2026-03-16', 'weight', Number.NaN),
    ]);
    // The input runs from the newest date to the oldest, so this also proves the sorting. The
    // others drop out for a value stored as text, an unreadable date, an unknown metric and NaN.
    expect(kept.map((item) => item.date)).toEqual(['2026-03-19', '2026-03-20']);
  });
});

describe('weight and steps series', () => {
  it('takes only weights written in kg or кг, one a day, the later date text winning', () => {
    const points = seriesOfLabel(
      [
        record('2026-03-20T09:00:00', 'weight', 81),
        record('2026-03-20', 'weight', 80.4),
        record('2026-03-21', 'weight', 79, 'KG '),
        record('2026-03-22', 'вес', 79.5, 'kg'),
      ],
      'Вес',
      null,
      NOW,
    );
    // "2026-03-20" is a prefix of "2026-03-20T09:00:00" and sorts before it, so 81 replaces 80.4
    // although it is listed first. "KG " with its capitals and blank is not accepted here, so 21
    // March has no point.
    expect(points.map((point) => [dateKey(point.date), point.value])).toEqual([
      ['2026-03-20', 81],
      ['2026-03-22', 79.5],
    ]);
  });

  it('follows a list read before when a record is added or replaced in place, for every period', () => {
    // The same array is changed in place further down, so an answer kept for this list must notice
    // both the added and the replaced record.
    const records = [record('2026-03-10', 'weight', 82), record('2026-03-20', 'steps', 4000, 'шагов'), record('2026-03-24', 'weight', 81)];
    const weights = (period: number | null) => seriesOfLabel(records, 'Вес', period, NOW).map((point) => [dateKey(point.date), point.value]);
    expect(weights(null)).toEqual([
      ['2026-03-10', 82],
      ['2026-03-24', 81],
    ]);
    // Seven days ending on 25 March begin on the 19th, which leaves out the record of the 10th.
    expect(weights(7)).toEqual([['2026-03-24', 81]]);
    records.push(record('2026-03-22', 'Вес', 80.5, 'kg'));
    records[0] = record('2026-03-11', 'weight', 83);
    expect(weights(null)).toEqual([
      ['2026-03-11', 83],
      ['2026-03-22', 80.5],
      ['2026-03-24', 81],
    ]);
    // The added record lies inside the week and appears, while the replaced one, now on the 11th,
    // stays outside.
    expect(weights(7)).toEqual([
      ['2026-03-22', 80.5],
      ['2026-03-24', 81],
    ]);
    // Changes to the weights leave the step record of the same list as it was.
    expect(keys(stepPoints(records, 30, NOW))).toEqual(['2026-03-20']);
  });

  it('holds a 7-day period to today and the six days before', () => {
    const records = ['2026-03-18', '2026-03-19', '2026-03-25', '2026-03-26'].map((date) => record(date, 'steps', 5000, 'шагов'));
    // The period sets only the earliest day here, so a record dated tomorrow still appears in this
    // series.
    expect(keys(seriesOfLabel(records, 'Шаги', 7, NOW))).toEqual(['2026-03-19', '2026-03-25', '2026-03-26']);
    // Tomorrow's steps are not counted.
    expect(keys(stepPoints(records, 7, NOW))).toEqual(['2026-03-19', '2026-03-25']);
  });

  it('fills every day of the window, a typed 0 being a day with a record', () => {
    const points = stepPoints([record('2026-03-23', 'steps', 0, 'шагов'), record('2026-03-25', 'шаги', 12500, 'шагов')], 7, NOW);
    const daily = dailyStepsSeries(points, NOW, 7);
    // The value alone cannot tell a typed 0 from a gap, as both are 0; the missing flag does, and
    // 23 March has it false.
    expect(daily.map((point) => [dateKey(point.date), point.value, point.missing])).toEqual([
      ['2026-03-19', 0, true],
      ['2026-03-20', 0, true],
      ['2026-03-21', 0, true],
      ['2026-03-22', 0, true],
      ['2026-03-23', 0, false],
      ['2026-03-24', 0, true],
      ['2026-03-25', 12500, false],
    ]);
    // The average divides by the days with a record, not by the length of the window: 12500 over 2
    // days is 6250.
    expect(stepsTexts(points, daily.length, false)).toEqual({
      value: '12500 шагов за период',
      subtitle: 'В среднем 6250 за день с записью',
      note: '2 из 7 дней с записью. Серые чёрточки — нет данных. ',
    });
  });

  it('shows 30 grey days without any step record, and starts all time at the earliest record', () => {
    const empty = dailyStepsSeries([], NOW, null);
    expect(empty).toHaveLength(30);
    // Five days of February, the 24th to the 28th, and 25 of March make up the thirty.
    expect(dateKey(empty[0].date)).toBe('2026-02-24');
    expect(empty.every((point) => point.missing)).toBe(true);
    // With the last argument true the note ends by naming the source of updates; with false that
    // sentence is left out. An empty list gives no subtitle, as there is no day to average over.
    expect(stepsTexts([], 30, true)).toEqual({
      value: 'Записей шагов пока нет',
      subtitle: null,
      note: '0 из 30 дней с записью. Серые чёрточки — нет данных. Источник обновлений — Garmin.',
    });
    const points = stepPoints([record('2026-01-01', 'steps', 100, 'шагов')], null, NOW);
    // Across the change to summer time on 29 March the days stay whole.
    expect(dailyStepsSeries(points, new Date(2026, 3, 2), null)).toHaveLength(92);
  });

  it.each([
    ['1900-05-01', 'a record of 1900'],
    ['0202-05-01', 'a record of the year 202'],
  ])('starts all time no earlier than 1 January 2000 with %s, which still counts in the sums', (date) => {
    const points = stepPoints([record(date, 'steps', 5000, 'шагов'), record('2026-03-25', 'steps', 7000, 'шагов')], null, NOW);
    expect(points).toHaveLength(2);
    const daily = dailyStepsSeries(points, NOW, null);
    expect(dateKey(daily[0].date)).toBe('2000-01-01');
    expect(daily.at(-1)?.value).toBe(7000);
    // The sum is taken from the points, not the drawn days, so the 5000 steps dated before 2000
    // still count: 5000 + 7000 = 12000.
    expect(stepsTexts(points, daily.length, false).value).toBe('12000 шагов за период');
  });
});

/**
 * Each tuple holds weight, reps, unit and whether the set was done. All sets go into a single
 * exercise, and the unit of the set, not that of the exercise, is what the cases vary.
 */
function workout(id: string, finishedAt: Date, sets: [string, string, string, boolean][]): FinishedWorkout {
  const exercise = WorkoutExercise.fromJson({
    id: 'ex',
    name: 'Жим',
    weight: '',
    reps: '',
    note: '',
    unit: 'reps',
    restSeconds: 90,
    targetWeight: '',
    targetReason: '',
    sets: sets.map(([weight, reps, unit, done]) => ({ previousWeight: '', previousReps: '', weight, reps, unit, done })),
  });
  return new FinishedWorkout({ id, programTitle: 'Верх', finishedAt, durationSeconds: 3600, programId: 'p', dayId: 'd', exercises: [exercise] });
}

describe('tonnage', () => {
  it('gives a point per strength workout, 0 for weightless sets, none without done reps sets', () => {
    // Workout a counts 60 × 8 = 480, as its second set was not done. Workout b has done reps at
    // weight 0 and gives a point of 0, while c was measured in minutes and gives none.
    const completed = [
      workout('a', new Date(2026, 2, 24, 18), [
        ['60', '8', 'reps', true],
        ['70', '5', 'reps', false],
      ]),
      workout('b', new Date(2026, 2, 23, 18), [['0', '12', 'reps', true]]),
      workout('c', new Date(2026, 2, 22, 18), [['0', '30', 'minutes', true]]),
    ];
    const legacy = [
      { id: 'a', date: '2026-03-21', entries: [{ weight: 100, reps: 10 }] },
      {
        id: 'old',
        date: '2026-03-20',
        entries: [
          { weight: '62,5', reps: '8' },
          { weight: '-5', reps: 3 },
          { reps: 0, weight: 10 },
        ],
      },
      { id: 'old', date: '2026-03-19', entries: [{ weight: 10, reps: 10 }] },
      { id: 'empty', date: '2026-03-18', entries: [{ weight: 'много', reps: 5 }] },
    ];
    const points = tonnageSeries(completed, legacy, null, NOW);
    // The older entry with id a gives way to the finished workout of that id, and the second "old"
    // to the first. In the first, 62.5 × 8 = 500 counts, while the negative weight and the zero
    // reps add nothing. The unreadable weight leaves "empty" without a point.
    expect(points.map((point) => [dateKey(point.date), point.value])).toEqual([
      ['2026-03-20', 500],
      ['2026-03-23', 0],
      ['2026-03-24', 480],
    ]);
    // The total of 980 kg is 0.98 t, written as 1,0, and 980 over three workouts is about 326.7.
    // The workout with 0 counts in the average.
    expect(tonnageTexts(points)).toEqual({ value: '1,0 т за период', subtitle: 'В среднем 326,7 кг за тренировку' });
    // Two days mean 24 and 25 March, so the workout of the 23rd is already outside.
    expect(tonnageSeries(completed, legacy, 2, NOW).map((point) => point.value)).toEqual([480]);
    expect(tonnageTexts([])).toEqual({ value: 'Пока нет силовых тренировок', subtitle: null });
  });
});

describe('metric card texts', () => {
  it.each([
    ['body_fat', 24, 22.5, 'Изменение за период: −1,5 п.п.'],
    ['fat_mass', 18, 19, 'Изменение за период: +1 кг'],
    ['total_body_water', 40, 40, 'Изменение за период: 0 л'],
  ] as const)('writes the change of %s from %d to %d', (metric, first, last, text) => {
    // The change is last minus first, 22.5 − 24 = −1.5. Body fat is given in percentage points
    // rather than percent, a rise carries a plus, and no change carries no sign. The minus is the
    // typographic one, not a hyphen, so the text must match exactly.
    expect(changeLine(metric, first, last)).toBe(text);
  });

  it('counts notes that differ only in case and blanks as one source, a missing note as another', () => {
    expect(hasMixedSources([{ note: ' InBody ' }, { note: 'inbody' }])).toBe(false);
    // The record without a note counts as a source of its own, so one named source beside it is
    // already a mix.
    expect(hasMixedSources([{ note: 'InBody' }, {}])).toBe(true);
  });
});
