/*
 * Pins the results of the workout analysis: muscles found from exercise names, the figure chosen
 * from the profile, the earlier workouts fit for comparison, and the texts of the cards and the
 * comparison line. The muscle and figure tests need only plain names or a profile. The later ones
 * build records from the inside out, sets into exercises and exercises into finished workouts.
 * Expected texts are exact, including the decimal commas and signs.
 */
import { describe, expect, it } from 'vitest';
import { WorkoutAnalysis } from '../workouts/energy';
import { FinishedWorkout, WorkoutExercise, WorkoutSet } from '../workouts/records';
import {
  comparableWorkouts,
  comparisonLine,
  figureCards,
  genderForMuscleMap,
  matchExerciseMuscles,
  muscleLoadFromExercises,
  musclesAtLevel,
} from './workoutAnalysis';

describe('matchExerciseMuscles', () => {
  // Several names contain another row's words, such as the Romanian deadlift and the plain one, so
  // moving a general pattern ahead of a specific one breaks rows here.
  it.each([
    // The first matching pattern wins.
    ['Румынская становая тяга', ['hamstrings', 'glutes'], ['lowerBack', 'forearms']],
    ['Жим ногами лёжа', ['quads', 'glutes'], ['hamstrings', 'abs']],
    ['Жим лёжа', ['chest'], ['triceps', 'shoulders']],
    ['Разгибание ног', ['quads'], []],
    ['Сгибание рук', ['biceps'], ['forearms']],
    ['Подъём гантелей', ['biceps'], ['forearms']],
    ['Подъём гантелей в стороны', ['shoulders'], []],
    ['Становая тяга', ['glutes', 'hamstrings', 'back'], ['quads', 'lowerBack', 'forearms']],
    ['Тяга гантели в наклоне', ['back', 'upperBack'], ['biceps', 'forearms']],
    ['Pull-up', ['back'], ['biceps', 'forearms']],
    ['Махи гирей', ['glutes', 'hamstrings'], ['abs', 'back', 'forearms']],
  ])('%s', (name, main, secondary) => {
    // The arrays are compared in order, so the sequence of muscles within each list counts too.
    expect(matchExerciseMuscles(name)).toEqual({ main, secondary });
  });

  // An unknown name gives null, not empty lists. Words after a known beginning can rule out a
  // match, as in the first name, and so can a line break between the words. %j keeps that break
  // escaped in the test title.
  it.each([['Подъём гантелей сидя'], ['Разводка гантелей'], ['Ходьба'], ['жим\nлёжа']])('knows no muscles of %j', (name) => {
    expect(matchExerciseMuscles(name)).toBeNull();
  });

  it('reads a very long name in time proportional to it', () => {
    // A pattern that tries every start against the rest takes minutes on this name, past the
    // test's time-out; no clock is read here, so a busy machine cannot fail it.
    const name = 'тяг'.repeat(300_000);
    // The name has 900,000 characters and repeats the start of a known word without ever
    // completing a match.
    expect(matchExerciseMuscles(name)).toBeNull();
  });
});

describe('muscleLoadFromExercises', () => {
  it('keeps a muscle main once any exercise makes it main, and lists the unmatched names', () => {
    const load = muscleLoadFromExercises([{ name: 'Ягодичный мост' }, { name: 'Бег' }, { name: 'Присед' }, { name: 'Бег' }]);
    // Level 2 is main and 1 is secondary. Spreading the map gives its pairs in insertion order, so
    // this checks the order of the muscles as well.
    expect([...load.levels]).toEqual([
      ['hamstrings', 1],
      ['glutes', 2],
      ['abs', 1],
      ['quads', 2],
    ]);
    // A name is listed once per exercise, so repeats stay.
    expect(load.unmatched).toEqual(['Бег', 'Бег']);
    const reversed = muscleLoadFromExercises([{ name: 'Присед' }, { name: 'Гиперэкстензия' }]);
    expect(reversed.levels.get('glutes')).toBe(2);
    // Each muscle has one level, so those listed at 2 do not appear again at 1.
    expect(musclesAtLevel(reversed.levels, 2)).toEqual(['Поясница', 'Ягодицы', 'Квадрицепсы']);
    expect(musclesAtLevel(reversed.levels, 1)).toEqual(['Пресс', 'Задняя поверхность бедра']);
  });
});

describe('genderForMuscleMap', () => {
  // Capitals are accepted but spaces are not trimmed, so 'ж' with a space on either side falls
  // through. Whatever is not recognised as female, even a missing value, gives the male figure.
  it.each([
    ['Ж', 'female'],
    ['Женский', 'female'],
    ['девушка', 'female'],
    ['Female', 'female'],
    ['ж ', 'male'],
    [' ж', 'male'],
    ['', 'male'],
    [undefined, 'male'],
    ['мужской', 'male'],
  ])('%j gives %s', (gender, figure) => {
    // The undefined row tests a profile without the key, not one whose gender is undefined.
    expect(genderForMuscleMap(gender === undefined ? {} : { gender })).toBe(figure);
  });
});

/**
 * Weight and reps are text as typed. Seconds, minutes and steps also go into reps, with the weight
 * left at '0'.
 */
function set(unit: string, weight: string, reps: string, done = true): WorkoutSet {
  const result = WorkoutSet.create('', '', unit);
  result.weight = weight;
  result.reps = reps;
  result.done = done;
  return result;
}

/**
 * Without an explicit unit the first set supplies it, so an empty list throws. The name doubles as
 * the id.
 */
function exercise(name: string, sets: WorkoutSet[], unit = sets[0].unit): WorkoutExercise {
  return new WorkoutExercise({ id: name, name, weight: '', reps: '', note: '', sets, unit });
}

/**
 * The duration is in seconds and defaults to one hour.
 */
function finished(id: string, at: Date, exercises: WorkoutExercise[], durationSeconds = 3600, dayId = 'd1'): FinishedWorkout {
  return new FinishedWorkout({ id, programTitle: 'Грудь', finishedAt: at, durationSeconds, programId: 'p1', dayId, exercises });
}

describe('comparableWorkouts', () => {
  it('keeps the same programme day with the same exercises and units, newest first', () => {
    const bench = () => exercise('Жим лёжа', [set('reps', '60', '8')]);
    // The odd capitals and spaces must not matter, nor the empty weight and reps: only names and
    // units are compared, not what was lifted.
    const current = [exercise('  ЖИМ лёжа ', [set('reps', '', '')]), exercise('Планка', [set('seconds', '0', '60')])];
    const plank = () => exercise('планка', [set('seconds', '0', '60')]);
    // The older workout comes first and has its exercises swapped, so both the sorting and the
    // indifference to exercise order are tested. The three others each differ in one respect and
    // are newer, so one let through would head the result.
    const completed = [
      finished('older', new Date(2026, 2, 1), [plank(), bench()]),
      finished('newer', new Date(2026, 2, 8), [bench(), plank()]),
      finished('other day', new Date(2026, 2, 9), [bench(), plank()], 3600, 'd2'),
      finished('other unit', new Date(2026, 2, 10), [bench(), exercise('Планка', [set('minutes', '0', '1')])]),
      finished('other name', new Date(2026, 2, 11), [bench(), exercise('Планка боковая', [set('seconds', '0', '60')])]),
    ];
    expect(comparableWorkouts({ programId: 'p1', dayId: 'd1', exercises: current, completed }).map((workout) => workout.id)).toEqual(['newer', 'older']);
  });
});

describe('the figures of a workout', () => {
  it('shows every card with its value', () => {
    const workout = finished(
      'w',
      new Date(2026, 2, 4, 18),
      [
        exercise('Жим лёжа', [set('reps', '60', '8'), set('reps', '62,5', '8'), set('reps', '70', '5', false)]),
        exercise('Ходьба', [set('steps', '0', '1200')]),
      ],
      1800,
    );
    // 60 × 8 + 62,5 × 8 is 980 kg, or 0,98 t, and over half an hour that makes 1,96 t/ч. The open
    // set of 70 × 5 is left out everywhere. The step set counts among the 3 sets, but its 1200
    // does not go into the 16 reps.
    expect(figureCards(new WorkoutAnalysis(workout, 80, ''))).toEqual([
      ['Длительность', '30 мин'],
      ['Тоннаж', '0,98 т'],
      ['Плотность нагрузки', '1,96 т/ч'],
      ['Упражнения', '2'],
      ['Подходы', '3'],
      ['Повторы', '16'],
      ['Кардио по времени', '0 сек'],
      ['Шаги в тренировке', '1200'],
      ['Расстояние', 'Нет измерения'],
      ['Средний пульс', 'Нет измерения'],
      ['Усилие, %', 'Нет оценки RPE / 1ПМ'],
      // Steps leave no estimate.
      ['Энергия ≈', 'Нет данных для расчёта'],
      ['Сверх покоя ≈', '—'],
    ]);
  });

  it('gives no density for a workout of 0 seconds, and the energy when it can', () => {
    // A length of 0 would mean dividing by zero hours, so the card shows a dash. The map makes
    // cards findable by label.
    const zero = new Map(figureCards(new WorkoutAnalysis(finished('w', new Date(), [exercise('Жим', [set('reps', '60', '8')])], 0), 80, '')));
    expect(zero.get('Плотность нагрузки')).toBe('—');
    // The steps card is left out when the workout has no steps.
    expect(zero.has('Шаги в тренировке')).toBe(false);
    // 60 minutes of strength at 3.5 MET (2.5 above rest), 80 kg: 3.5 × 60 × 3.5 × 80 / 200.
    const hour = new Map(figureCards(new WorkoutAnalysis(finished('w', new Date(), [exercise('Жим', [set('reps', '60', '8')])], 3600), 80, '')));
    expect(hour.get('Энергия ≈')).toBe('294 ккал');
    // The same formula with 2.5 in place of 3.5: 2.5 × 60 × 3.5 × 80 / 200.
    expect(hour.get('Сверх покоя ≈')).toBe('210 ккал');
  });

  // Differences are current minus earlier: 480 − 960 kg gives -0,48 т, and 1120 − 480 kg gives
  // +0,64 т. No change is written with a plus.
  it.each([
    ['equal figures', [['60', '8']], [['60', '8']], 'тоннаж +0,00 т · подходы +0'],
    [
      'less than last time',
      [['60', '8']],
      [
        ['60', '8'],
        ['60', '8'],
      ],
      'тоннаж -0,48 т · подходы -1',
    ],
    [
      'more than last time',
      [
        ['70', '8'],
        ['70', '8'],
      ],
      [['60', '8']],
      'тоннаж +0,64 т · подходы +1',
    ],
  ])('compares %s', (_name, now, before, tail) => {
    const make = (id: string, at: Date, sets: string[][]) =>
      finished(id, at, [
        exercise(
          'Жим',
          sets.map(([w, r]) => set('reps', w, r)),
        ),
      ]);
    // The current workout is the first argument; swapping the two would flip the signs. The date
    // shown is that of the earlier one.
    expect(comparisonLine(make('now', new Date(2026, 2, 8), now), make('before', new Date(2026, 2, 1), before))).toBe(`К прошлому разу (01.03.2026): ${tail}`);
  });
});
