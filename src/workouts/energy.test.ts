// Run with TZ=Europe/Berlin: the weight records are matched by the workout's local day.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../app/json';
import { FinishedWorkout, WorkoutExercise, WorkoutSet } from './records';
import { WorkoutAnalysis, bodyWeightForEstimate, energyEstimateLine, estimateKcal } from './energy';

type SetValues = [reps: string, done?: boolean];

/**
 * Sets count as done unless their flag is false. The chosen unit, weight, reps and done flag are
 * assigned over a freshly created set, and for timed units `reps` holds the amount, so ['30'] with
 * 'minutes' is half an hour.
 */
function item(name: string, unit: string, sets: SetValues[]): WorkoutExercise {
  return WorkoutExercise.create({
    id: name,
    name,
    weight: '',
    reps: '',
    note: '',
    unit,
    sets: sets.map(([reps, done = true]) => Object.assign(WorkoutSet.create('', '', unit), { weight: unit === 'reps' ? '50' : '0', reps, done })),
  });
}

/**
 * Two done sets that count only through the workout's duration: their weight and reps never enter
 * the estimate.
 */
const STRENGTH = item('Жим лёжа', 'reps', [['8'], ['8']]);

function workout(minutes: number, ...exercises: WorkoutExercise[]): FinishedWorkout {
  return new FinishedWorkout({ id: 'w', programTitle: 'Верх', finishedAt: new Date(2025, 4, 1, 11, 0), durationSeconds: minutes * 60, exercises });
}

describe('estimateKcal', () => {
  // Columns are body weight, plain result and result above rest. The first row is 3.5 × 60 = 210
  // MET-minutes, times 3.5 × 80 / 200 = 294; above rest 2.5 × 60 = 150 gives 210. In the walking
  // row the 30 minutes are taken out of the hour, leaving 30 for strength: (3.8 × 30 + 3.5 × 30) ×
  // 3.5 × 70 / 200 = 268.275. Without done reps sets the duration is not read, so the bike row can
  // pass one minute.
  it.each<[string, FinishedWorkout, number, number | null, number | null]>([
    ['strength only, 60 min at 80 kg', workout(60, STRENGTH), 80, 294, 210],
    [
      'a 30 min walk inside 60 min of strength at 70 kg',
      workout(60, STRENGTH, item('Ходьба', 'minutes', [['30']])),
      70,
      268.275,
      ((2.8 * 30 + 2.5 * 30) * 3.5 * 70) / 200,
    ],
    [
      '40 min on a bike, whatever the duration',
      workout(1, item('Велотренажёр', 'minutes', [['25'], ['15']])),
      80,
      (6.8 * 40 * 3.5 * 80) / 200,
      (5.8 * 40 * 3.5 * 80) / 200,
    ],
    [
      'cardio in seconds and open sets',
      workout(1, item('Эллипс', 'seconds', [['600'], ['600', false]])),
      80,
      (5 * 10 * 3.5 * 80) / 200,
      (4 * 10 * 3.5 * 80) / 200,
    ],
    ['a walk counted in steps', workout(60, STRENGTH, item('Ходьба', 'steps', [['8000']])), 80, null, null],
    ['a plank', workout(60, STRENGTH, item('Планка', 'seconds', [['60']])), 80, null, null],
    ['a treadmill the table does not know', workout(60, item('Беговая дорожка', 'minutes', [['20']])), 80, null, null],
    ['cardio as long as the whole workout', workout(40, STRENGTH, item('Ходьба', 'minutes', [['20'], ['20']])), 80, null, null],
    ['strength sets in a workout of no duration', workout(0, STRENGTH), 80, null, null],
    ['no done set', workout(60, item('Жим', 'reps', [['8', false]])), 80, null, null],
  ])('%s', (_case, finished, kg, plain, aboveRest) => {
    const analysis = new WorkoutAnalysis(finished, kg, '');
    for (const [result, expected] of [
      [analysis.estimateKcal(), plain],
      [analysis.estimateKcal(true), aboveRest],
    ] as const) {
      // Null needs its own branch because toBeCloseTo compares numbers only; the tolerance absorbs
      // floating-point differences in the products.
      if (expected === null) expect(result).toBeNull();
      else expect(result).toBeCloseTo(expected, 9);
    }
  });

  it('counts the whole seconds of the duration only', () => {
    // 60.9 seconds are floored to 60, exactly one minute, giving 4.9 kcal; with the fraction kept
    // the result would be about 4.97 and fail.
    const base = new FinishedWorkout({ id: 'w', programTitle: 'x', finishedAt: new Date(), durationSeconds: 60.9, exercises: [STRENGTH] });
    expect(estimateKcal(base, 80)).toBeCloseTo((3.5 * 1 * 3.5 * 80) / 200, 9);
  });
});

describe('energyEstimateLine', () => {
  it('writes whole kilocalories, asking the weight for the moment of finishing', () => {
    const finished = workout(60, STRENGTH, item('Ходьба', 'minutes', [['30']]));
    const asked: Date[] = [];
    // The callback records each moment it is asked for and then returns the weight through the
    // comma expression, so the check below also fails if the weight is requested twice or for
    // another time.
    const line = energyEstimateLine(finished, (moment) => (asked.push(moment), { kg: 70, note: '' }));
    expect([line, asked]).toEqual(['Энергия ≈ 268 ккал · расчётная оценка', [finished.finishedAt]]);
  });

  it('gives nothing without an estimate', () => {
    // A zero duration leaves no strength time, so the estimate is null even though a valid weight
    // is supplied.
    expect(energyEstimateLine(workout(0, STRENGTH), () => ({ kg: 70, note: '' }))).toBeNull();
  });
});

describe('bodyWeightForEstimate', () => {
  // Half past midnight in Berlin is still the day before in UTC.
  const MOMENT = new Date(2025, 4, 1, 0, 30);
  const weight = (date: string, value: JsonObject[string], metric = 'weight'): JsonObject => ({ id: date, metric, date, value });

  // Records after the day are dropped, the rest are tried newest first, and the first weight from
  // 25 to 350 kg wins. In the first row 2025-05-02 is too late and '81,5' is taken before the 24
  // is reached. Profile rows apply only when no record qualifies, and the gender figures 65, 80
  // and 70 only when the profile weight fails too.
  it.each<[string, JsonObject[], JsonObject, number, string]>([
    [
      'the newest plausible record up to the workout\u2019s local day',
      [weight('2025-04-20', 79), weight('2025-05-01', '81,5', 'Вес'), weight('2025-04-30', 24), weight('2025-05-02', 90)],
      { weight: 70 },
      81.5,
      'Вес 81,5 кг · 01.05.2025',
    ],
    ['a record too light is skipped for an older one', [weight('2025-04-30', 24), weight('2025-04-10', 80, 'weight_kg')], {}, 80, 'Вес 80,0 кг · 10.04.2025'],
    ['records of other metrics are no weight', [weight('2025-04-30', 80, 'waist')], { weight: '72,5' }, 72.5, 'Вес профиля 72,5 кг'],
    ['the profile\u2019s weight as a number', [], { weight: 80 }, 80, 'Вес профиля 80,0 кг'],
    ['a gender written in upper case', [], { weight: 'много', gender: 'Ж' }, 65, 'Условный профиль: 65,0 кг. Добавь свой вес для более полезной оценки.'],
    [
      'a male profile with an implausible weight',
      [],
      { weight: 400, gender: 'male' },
      80,
      'Условный профиль: 80,0 кг. Добавь свой вес для более полезной оценки.',
    ],
    ['an empty profile', [], {}, 70, 'Условный профиль: 70,0 кг. Добавь свой вес для более полезной оценки.'],
  ])('takes %s', (_case, measurements, profile, kg, note) => {
    // The day must come from local time: by the UTC day the first row would lose its 2025-05-01
    // record, skip the implausible 24 and end at 79.
    expect(bodyWeightForEstimate(measurements, profile, MOMENT)).toEqual({ kg, note });
  });
});
