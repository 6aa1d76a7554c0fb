/*
 * Builds finished workouts from short set lists and checks three things made from them: the facts
 * sent to the coach, the length of a training pause, and the coach turns the two requests leave
 * behind. The small builders at the top feed the fact and pause tests, which are plain function
 * calls on local dates. The request tests go through a loaded controller and read the saved turn
 * back from its directory. Workouts share one programme, day and title unless a test overrides
 * them, so they are comparable by default.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../app/json';
import { loadedControllerFixture, nodeWorkoutStore } from '../testing/fakes';
import { buildWorkoutFacts } from './workoutFacts';
import { daysSinceLastTraining, lastTrainingTime, newAssetId, requestReturnAfterPause, requestWorkoutAnalysis, showsReturnAfterPause } from './analysisRequest';
import { FinishedWorkout, WorkoutExercise, WorkoutSet } from './records';

/**
 * Weight and reps are text, because a set holds them as typed, decimal comma included. Leaving out
 * the third item means the set was done.
 */
type SetSpec = [weight: string, reps: string] | [weight: string, reps: string, done: boolean];

/**
 * The set is created with empty fields for the unit and then filled in, so the done mark is
 * written explicitly for each one, as true when the spec leaves it out.
 */
function sets(unit: string, specs: SetSpec[]): WorkoutSet[] {
  return specs.map(([weight, reps, done = true]) => {
    const set = WorkoutSet.create('', '', unit);
    set.weight = weight;
    set.reps = reps;
    set.done = done;
    return set;
  });
}

/**
 * The extra fields are spread last, so a test can add a target weight or replace a default given
 * here.
 */
function exercise(id: string, name: string, specs: SetSpec[], unit = 'reps', extra: Partial<WorkoutExercise> = {}): WorkoutExercise {
  return new WorkoutExercise({ id, name, weight: '', reps: '', note: '', unit, sets: sets(unit, specs), ...extra });
}

/**
 * Grows through the whole file, so no two workouts share an id. The coach turn is keyed by the
 * workout id, and a repeated id would make two workouts look like one request.
 */
let sequence = 0;
/**
 * The fractional duration is deliberate input: the facts are expected to show 3600, which means
 * the fraction is cut off, since rounding would give 3601.
 */
function workout(finishedAt: Date, exercises: WorkoutExercise[], extra: Partial<ConstructorParameters<typeof FinishedWorkout>[0]> = {}): FinishedWorkout {
  sequence += 1;
  return new FinishedWorkout({
    id: `w${sequence}`,
    programTitle: 'Верх',
    finishedAt,
    durationSeconds: 3600.7,
    programId: 'p1',
    dayId: 'd1',
    exercises,
    ...extra,
  });
}

/**
 * Months count from zero in the Date constructor, so 2 is March. Both are local times, which keeps
 * the zone-less texts expected below the same in any time zone.
 */
const MARCH_2 = new Date(2026, 2, 2, 19, 0);
const MARCH_9 = new Date(2026, 2, 9, 19, 30);

/** The facts of `now` compared with one earlier workout made of `before`. */
function changesOf(now: WorkoutExercise[], before: WorkoutExercise[]): JsonObject[] {
  // Both workouts take the default programme and day and carry no prescription, so the earlier one
  // qualifies for comparison. The list passed on is newest first and contains the current workout
  // itself.
  const previous = workout(MARCH_2, before);
  const current = workout(MARCH_9, now);
  return buildWorkoutFacts(current, [current, previous]).significantChanges as JsonObject[];
}

// The expected significance grows with the size of the change: two more reps give 2, 2.5 kg more
// gives 7.5, one set on top of that gives 8.5, and five more minutes of walking give 1.
describe('significant changes against the last comparable workout', () => {
  const bench = (specs: SetSpec[]) => [exercise('bench', 'Жим лёжа', specs)];
  const walk = (specs: SetSpec[]) => [exercise('walk', 'Ходьба', specs, 'minutes')];

  // Reps are compared only at an equal weight: going from 80 × 8 to 82,5 × 5 yields null for the
  // reps change, not minus 3. For minutes the total counts, so 15 + 15 against 30 is no change
  // although there is one set more.
  it.each([
    [
      'more reps at the same weight',
      bench([['80', '8']]),
      bench([['80', '6']]),
      [{ exerciseId: 'bench', weightChange: 0, repsChangeAtSameWeight: 2, completedSetChange: 0, comparableWeight: true, significance: 2 }],
    ],
    ['one rep more is noise', bench([['80', '8']]), bench([['80', '7']]), []],
    [
      'a heavier weight, read with a decimal comma',
      bench([['82,5', '5']]),
      bench([['80', '8']]),
      [{ weightChange: 2.5, repsChangeAtSameWeight: null, comparableWeight: false, completedSetChange: 0, significance: 7.5 }],
    ],
    [
      'a heavier weight and one set more',
      bench([
        ['82,5', '5'],
        ['82,5', '5'],
      ]),
      bench([['80', '8']]),
      [{ weightChange: 2.5, completedSetChange: 1, significance: 8.5 }],
    ],
    [
      'longer walk in minutes',
      walk([['0', '30']]),
      walk([['0', '25']]),
      [{ exerciseId: 'walk', name: 'Ходьба', unit: 'minutes', actualChange: 5, completedSetChange: 0, loadChange: 0, significance: 1 }],
    ],
    [
      'the same minutes over one set more',
      walk([
        ['0', '15'],
        ['0', '15'],
      ]),
      walk([['0', '30']]),
      [],
    ],
  ])('%s', (_label, now, before, expected) => {
    const changes = changesOf(now, before);
    // The length is checked first, because the loop below runs zero times for an empty expectation
    // and would pass whatever was returned. The rows are partial matches, so a case lists just the
    // keys it is about.
    expect(changes).toHaveLength(expected.length);
    expected.forEach((change, index) => expect(changes[index]).toMatchObject(change));
  });

  // The partial matches above ignore key order, so the order is checked here on the list of keys.
  // The date text has no zone suffix.
  it('writes the keys in their order and the compared workout as local time', () => {
    const [change] = changesOf(bench([['80', '8']]), bench([['80', '6']]));
    expect(Object.keys(change)).toEqual([
      'exerciseId',
      'name',
      'weightChange',
      'repsChangeAtSameWeight',
      'completedSetChange',
      'comparableWeight',
      'previousDate',
      'significance',
    ]);
    expect(change.previousDate).toBe('2026-03-02T19:00:00.000');
  });

  // Going from 50 kg to 51 for a and to 55 for e gives steps of 1 to 5 kg, so the expected order
  // is by falling significance and not by place in the workout. Records are not ranked: the first
  // three stay in their given order.
  it('sends only the three most significant of five changes and three of five records', () => {
    const names = ['a', 'b', 'c', 'd', 'e'];
    const before = names.map((id) => exercise(id, id, [['50', '8']]));
    // Weight steps of 1..5 kg: e, d and c change the most.
    const now = names.map((id, index) => exercise(id, id, [[String(51 + index), '8']]));
    const previous = workout(MARCH_2, before);
    const current = workout(MARCH_9, now, { records: ['r1', 'r2', 'r3', 'r4', 'r5'] });
    const facts = buildWorkoutFacts(current, [current, previous]);
    expect((facts.significantChanges as JsonObject[]).map((change) => change.exerciseId)).toEqual(['e', 'd', 'c']);
    expect(facts.confirmedRecords).toEqual(['r1', 'r2', 'r3']);
  });
});

describe('which earlier workouts are comparable', () => {
  const done = () => [exercise('bench', 'Жим лёжа', [['80', '8']])];

  // The list holds nothing but the workout being asked about, so this also shows that a workout is
  // not compared with itself.
  it('names the missing comparison on the first workout of a programme day', () => {
    const only = workout(MARCH_9, done());
    const facts = buildWorkoutFacts(only, [only]);
    expect(facts).toMatchObject({
      type: 'workout',
      factsVersion: 2,
      significantChanges: [],
      previousSameDay: [],
      limitations: ['Нет предыдущего сопоставимого занятия этой программы и дня.'],
      notEvidence: ['Незаписанное питание не равно отсутствию еды.', 'Причина изменения результата по одним подходам не установлена.'],
    });
  });

  // The current workout is on the 20th with the heavy intensity. Each entry in the second list
  // breaks one condition: another intensity, none at all, no set done, another programme day, or a
  // date after the current one.
  it('skips other intensities, other days, empty and later workouts and keeps the four newest', () => {
    const current = workout(new Date(2026, 2, 20, 18), done(), { prescription: { intensity: 'Тяжёлый день' } });
    const heavy = (day: number) => workout(new Date(2026, 2, day, 18), done(), { prescription: { intensity: 'Тяжёлый день' } });
    const comparable = [19, 17, 15, 13, 11, 9].map(heavy);
    const others = [
      workout(new Date(2026, 2, 18, 18), done(), { prescription: { intensity: 'Лёгкий день' } }),
      workout(new Date(2026, 2, 18, 19), done(), { prescription: {} }),
      workout(new Date(2026, 2, 18, 20), [exercise('bench', 'Жим лёжа', [['80', '8', false]])], { prescription: { intensity: 'Тяжёлый день' } }),
      workout(new Date(2026, 2, 18, 21), done(), { dayId: 'd2', prescription: { intensity: 'Тяжёлый день' } }),
      heavy(21),
    ];
    // Four rejected workouts of the 18th land between the comparable ones of the 19th and 17th. If
    // one slipped through, it would take one of the four places and change the ids, which come out
    // as those of the 19th, 17th, 15th and 13th.
    const newestFirst = [...others, current, ...comparable].sort((a, b) => b.finishedAt.getTime() - a.finishedAt.getTime());
    const facts = buildWorkoutFacts(current, newestFirst);
    expect((facts.previousSameDay as JsonObject[]).map((item) => item.id)).toEqual(comparable.slice(0, 4).map((item) => item.id));
  });

  // The exercise id is the same in both workouts, so an id match alone is not enough for a
  // comparison: the name has to agree too. The 10 kg difference must not appear as a change.
  it('finds no counterpart for a renamed exercise and says so with its new name', () => {
    const previous = workout(MARCH_2, [exercise('bench', 'Жим лёжа', [['80', '8']])]);
    const current = workout(MARCH_9, [exercise('bench', 'Жим лёжа узким хватом', [['70', '8']])]);
    const facts = buildWorkoutFacts(current, [current, previous]);
    expect(facts.significantChanges).toEqual([]);
    expect(facts.limitations).toEqual(['Нет сопоставимого прошлого результата: Жим лёжа узким хватом']);
  });
});

describe('the facts of one workout', () => {
  // The 100 kg set is not done and the 600 kg one is refused, which leaves 82,5 as the peak. It
  // was lifted for 5 and for 6 reps, so the best is 6.
  it('reads done sets only, peak weight with a comma, and cardio machine blocks with their load', () => {
    const current = workout(MARCH_9, [
      exercise(
        'bench',
        'Жим лёжа',
        [
          ['82,5', '5'],
          ['80', '8'],
          ['82,5', '6'],
          ['100', '1', false],
          ['600', '5'],
        ],
        'reps',
        {
          targetWeight: '82.5',
          targetReason: 'По запасу повторов',
        },
      ),
      exercise(
        'bike',
        'Велотренажёр',
        [
          ['5', '20'],
          ['0', '10'],
        ],
        'minutes',
      ),
    ]);
    const facts = buildWorkoutFacts(current, [current]).completedWorkout as JsonObject;
    // The total of 6 is the four bench sets marked done, the 600 kg one among them, plus two on
    // the bike. The bench's own figure below is 3, so the two counts follow different rules.
    expect(facts).toMatchObject({ id: current.id, date: '2026-03-09T19:30:00.000', title: 'Верх', durationSeconds: 3600, completedSets: 6 });
    const [bench, bike] = facts.exercises as JsonObject[];
    expect(bench).toEqual({
      id: 'bench',
      name: 'Жим лёжа',
      unit: 'reps',
      // The 600 kg set is marked done but fails the checks, so it is no evidence.
      completedSets: 3,
      plannedSets: 5,
      prescribedWeight: '82.5',
      prescriptionReason: 'По запасу повторов',
      peakWeight: 82.5,
      bestRepsAtPeak: 6,
    });
    // For a minutes exercise the reps field holds minutes and the weight field the load: 20 and 10
    // minutes add up to 30 and become blocks of 1200 and 600 seconds.
    expect(bike).toMatchObject({
      unit: 'minutes',
      completedSets: 2,
      actual: 30,
      cardioBlocks: [{ durationSeconds: 1200, load: 5 }, { durationSeconds: 600 }],
    });
    // A minutes exercise has keys of its own: there is no peak weight or best reps, and the
    // meaning of the load is sent along with the blocks.
    expect(Object.keys(bike)).toEqual(['id', 'name', 'unit', 'completedSets', 'plannedSets', 'actual', 'loadMeaning', 'cardioBlocks']);
  });
});

describe('the pause before the return card', () => {
  const trained = (at: Date) => workout(at, [exercise('bench', 'Жим лёжа', [['80', '8']])]);

  // Calendar days decide, not hours. From 3 May 20:00 to 10 May 07:00 is under seven times 24
  // hours yet counts as seven days, while 4 May 06:00 to 10 May 23:00 is longer and counts as six.
  it.each([
    ['seven days after the last training', new Date(2026, 4, 3, 20), new Date(2026, 4, 10, 7), false, true],
    ['six days after it', new Date(2026, 4, 4, 6), new Date(2026, 4, 10, 23), false, false],
    ['seven days, but a workout runs', new Date(2026, 4, 3, 20), new Date(2026, 4, 10, 7), true, false],
    // Spring forward on 29 March: the week from midnight to midnight is an hour short of 7 × 24 h.
    ['a week over the change to summer time', new Date(2026, 2, 23, 21), new Date(2026, 2, 30, 8), false, true],
  ])('%s', (_label, last, now, active, shown) => {
    const pause = daysSinceLastTraining(lastTrainingTime([trained(last)], []), now);
    expect(showsReturnAfterPause(pause, active)).toBe(shown);
  });

  // No training gives a pause of 0 days, which is below the limit of seven, so a new user is not
  // offered a return.
  it('never shows without any training', () => {
    expect(daysSinceLastTraining(lastTrainingTime([], []), new Date(2026, 4, 10))).toBe(0);
  });

  // Both records of 9 May are empty, and the one dated with a word has an entry but no readable
  // day. That leaves 30 April 18:00 and the diary's 1 May, which counts from local midnight and is
  // the later one.
  it('does not end a pause with an empty workout of either diary', () => {
    const empty = workout(new Date(2026, 4, 9, 18), [exercise('bench', 'Жим лёжа', [['80', '8', false]])]);
    const legacy = [
      { date: '2026-05-09', entries: [] },
      { date: 'вчера', entries: [{ name: 'Бег' }] },
      { date: '2026-05-01', entries: [{ name: 'Бег' }] },
    ];
    expect(lastTrainingTime([empty, trained(new Date(2026, 3, 30, 18))], legacy)).toEqual(new Date(2026, 4, 1));
  });
});

describe('coach requests about the records', () => {
  const fixture = loadedControllerFixture();

  it('keeps one saved turn per workout however often it is asked', async () => {
    const finished = workout(MARCH_9, [exercise('bench', 'Жим лёжа', [['80', '8']])]);
    fixture.controller.workoutController.completed = [finished];
    // The second request starts before the first has finished, so the turn must be found while it
    // is still being made. The third call covers the case where it already exists.
    const [first, second] = await Promise.all([requestWorkoutAnalysis(fixture.controller, finished), requestWorkoutAnalysis(fixture.controller, finished)]);
    await requestWorkoutAnalysis(fixture.controller, finished);
    const turns = fixture.controller.turns.filter((turn) => turn.id === `analysis-workout-${finished.id}`);
    expect(turns).toHaveLength(1);
    expect(first).toBe(second);
    expect(turns[0]).toMatchObject({ status: 'waiting', error: 'Запрос сохранён. Отправим при подключении к тренеру.' });
    expect((turns[0].context as JsonObject).analysisRequest).toMatchObject({ type: 'workout', completedWorkout: { id: finished.id } });
    // A store opened on the same directory reads what was really written, so a turn kept in memory
    // alone would fail here.
    const stored = await nodeWorkoutStore(fixture.directory).load();
    const storedTurns = (stored?.payload.personal as JsonObject).turns as JsonObject[];
    expect(storedTurns.map((turn) => turn.id)).toEqual([`analysis-workout-${finished.id}`]);
  });

  // A failed save does not reject the request: the caller still gets the turn, and the failure
  // stands in its error text.
  it('says on the turn when the request did not reach the phone', async () => {
    fixture.controller.workoutStore.save = async () => {
      throw new Error('disk full');
    };
    const turn = await requestReturnAfterPause(fixture.controller, new Date(2026, 4, 10, 9));
    expect(turn.error).toBe('Не удалось сохранить запрос на устройстве. Повтори проверку ответа.');
  });

  // Both times fall on 10 May, so they give the same request key and the evening call returns the
  // morning's turn, facts included. From 1 to 10 May is a pause of 9 days.
  it('asks about the return once a day with the pause and the last training', async () => {
    fixture.controller.workoutController.completed = [trainedOn(new Date(2026, 4, 1, 18, 15))];
    const morning = await requestReturnAfterPause(fixture.controller, new Date(2026, 4, 10, 9));
    const evening = await requestReturnAfterPause(fixture.controller, new Date(2026, 4, 10, 21));
    expect(evening).toBe(morning);
    expect(morning.id).toBe('analysis-return-2026-05-10');
    expect((morning.context as JsonObject).analysisRequest).toEqual({ pauseDays: 9, lastTrainingDate: '2026-05-01T18:15:00.000' });
  });

  function trainedOn(at: Date): FinishedWorkout {
    return workout(at, [exercise('bench', 'Жим лёжа', [['80', '8']])]);
  }
});

describe('newAssetId', () => {
  // The milliseconds times 1000 give the sixteen digits. The hexadecimal part is not padded, so it
  // has one to eight characters and no leading zero unless it is a plain 0.
  it('is "h", sixteen digits of microseconds and the random part in hexadecimal', () => {
    const ids = Array.from({ length: 50 }, () => newAssetId(1_780_000_000_123));
    for (const id of ids) expect(id).toMatch(/^h1780000000123000(0|[1-9a-f][0-9a-f]{0,7})$/);
    // The clock value is fixed, so differing ids can come only from the random part. Demanding
    // fifty distinct ones would fail by chance once in a long while.
    expect(new Set(ids).size).toBeGreaterThan(1);
  });
});
