/*
 * Checks how a personal record is found, announced and stored, from comparing one exercise with
 * its history up to finishing or cancelling a whole workout. Small builders turn short literals
 * into sets and earlier workouts, and running starts a WorkoutController on them with a clock the
 * test moves by hand. From there checkRecord reports single records, finishWorkout writes them
 * into the history and cancelWorkout leaves the history alone. Listener calls and rest signals are
 * collected along the way, so several tests reset them just before the step they are about.
 */
import { describe, expect, it } from 'vitest';
import { ExerciseBlock } from './programme';
import { FinishedWorkout, WorkoutExercise, WorkoutSet } from './records';
import { personalRecord } from './personalRecords';
import { WorkoutController, type TimerDevice } from './WorkoutController';

const NOW = new Date(2025, 4, 1, 10, 0);

/**
 * Weight and reps are text, so a row can hold "100,05" or "?"; done left out means true, and a
 * missing measured time is stored as null.
 */
type SetValues = [weight: string, reps: string, done?: boolean, measuredSeconds?: number];

function item(name: string, sets: SetValues[], unit = 'reps', id = 'e1'): WorkoutExercise {
  return WorkoutExercise.create({
    id,
    name,
    weight: '',
    reps: '',
    note: '',
    unit,
    sets: sets.map(([weight, reps, done = true, measured]) =>
      Object.assign(WorkoutSet.create('', '', unit), { weight, reps, done, measuredSeconds: measured ?? null }),
    ),
  });
}

function history(...exercises: WorkoutExercise[]): FinishedWorkout[] {
  // Each exercise gets a workout of its own, dated 20 April 2025, then 19 April and so on, which
  // keeps the list newest first.
  return exercises.map(
    (exercise, index) =>
      new FinishedWorkout({ id: `w${index}`, programTitle: 'Верх', finishedAt: new Date(2025, 3, 20 - index), durationSeconds: 3000, exercises: [exercise] }),
  );
}

describe('personalRecord', () => {
  // The columns hold the sets just done, the earlier ones and the expected text, or null for no
  // record. The estimates shown agree with weight × (1 + reps / 30): 60 × 8 gives 76.0 and 65 × 8
  // gives 82.3, while a single repetition counts as the weight itself. A gain of 0.05 kg is no
  // record, one of 0.06 kg is. For bodyweight names a heavier belt alone is expected to give null,
  // but one more repetition at the same weight counts.
  it.each<[string, WorkoutExercise, WorkoutExercise[], string | null]>([
    ['a higher estimated 1RM', item('Жим лёжа', [['65', '8']]), [item('Жим лёжа', [['60', '8']])], 'Расчётный 1ПМ: 82.3 кг · было 76.0'],
    [
      'the best 1RM over all earlier workouts',
      item('Жим', [['70', '3']]),
      [item('Жим', [['60', '8']]), item('Жим', [['75', '1']])],
      'Расчётный 1ПМ: 77.0 кг · было 76.0',
    ],
    ['an estimate only 0.05 kg higher', item('Жим', [['100,05', '1']]), [item('Жим', [['100', '1']])], null],
    ['an estimate 0.06 kg higher', item('Жим', [['100.06', '1']]), [item('Жим', [['100', '1']])], 'Расчётный 1ПМ: 100.1 кг · было 100.0'],
    [
      'more repetitions at a weight done before, when the 1RM is no record',
      item('Жим', [
        ['60', '8'],
        ['50', '11'],
      ]),
      [
        item('Жим', [
          ['60', '8'],
          ['50', '10'],
        ]),
      ],
      '11 повторов с 50 кг · было 10',
    ],
    [
      'the first set that beats its weight',
      item('Жим', [
        ['40', '12'],
        ['40,0', '13'],
      ]),
      [item('Жим', [['40', '11']])],
      '12 повторов с 40 кг · было 11',
    ],
    ['repetitions at a weight never done before', item('Жим', [['45', '20']]), [item('Жим', [['40', '11']])], null],
    ['a bodyweight exercise with a heavier belt', item('Подтягивания', [['20', '8']]), [item('Подтягивания', [['10', '8']])], null],
    [
      'a bodyweight exercise with one repetition more',
      item('Подтягивания', [['10', '9']]),
      [item('Подтягивания', [['10', '8']])],
      '9 повторов с 10 кг · было 8',
    ],
    ['an English bodyweight name', item('Weighted pull-up', [['20', '8']]), [item('Weighted pull-up', [['10', '8']])], null],
    ['weights that do not read, compared with each other', item('Жим', [['?', '9']]), [item('Жим', [['?', '8']])], '9 повторов с ? кг · было 8'],
    [
      'an open set',
      item('Жим', [
        ['90', '8'],
        ['90', '8', false],
      ]),
      [item('Жим', [['60', '8']])],
      null,
    ],
    ['no earlier sets of the exercise', item('Жим', [['90', '8']]), [], null],
    ['earlier sets of another exercise id', item('Жим', [['90', '8']]), [item('Жим', [['60', '8']], 'reps', 'e2')], null],
    ['earlier sets only not done', item('Жим', [['90', '8']]), [item('Жим', [['60', '8', false]])], null],
    ['the same name written differently', item('Жим лёжа', [['90', '8']]), [item('жим  лежа!', [['60', '8']])], 'Расчётный 1ПМ: 114.0 кг · было 76.0'],
    ['a longer plank', item('Планка', [['0', '75']], 'seconds'), [item('Планка', [['0', '60']], 'seconds')], 'Удержание 1 мин 15 сек · было 1 мин'],
    ['a longer hang', item('Вис на турнике', [['0', '40']], 'seconds'), [item('Вис на турнике', [['0', '30']], 'seconds')], 'Удержание 40 сек · было 30 сек'],
    [
      'a hold whose measured time decides',
      item('Планка', [['0', '1', true, 50]], 'seconds'),
      [item('Планка', [['0', '45']], 'seconds')],
      'Удержание 50 сек · было 45 сек',
    ],
    ['a hold in minutes', item('Планка', [['0', '2']], 'minutes'), [item('Планка', [['0', '1']], 'minutes')], 'Удержание 2 мин · было 1 мин'],
    ['an equal hold', item('Планка', [['0', '60']], 'seconds'), [item('Планка', [['0', '60']], 'seconds')], null],
    [
      'a word that only starts with "вис"',
      item('Висячие подъёмы ног', [['0', '40']], 'seconds'),
      [item('Висячие подъёмы ног', [['0', '30']], 'seconds')],
      null,
    ],
    ['a longer ride, which is no hold', item('Велотренажёр', [['0', '40']], 'minutes'), [item('Велотренажёр', [['0', '30']], 'minutes')], null],
  ])('%s', (_case, current, earlier, expected) => {
    // Every earlier item lands in a separate workout, so the best has to be sought across them: 70
    // × 3 (77.0) is held against 76.0 from 60 × 8, not against the heavier single of 75.
    expect(personalRecord(current, history(...earlier))).toBe(expected);
  });
});

const silentDevice: TimerDevice = { setRestSignal: () => Promise.resolve(), setTimedExerciseNotice: () => Promise.resolve() };

function running(exercises: WorkoutExercise[], completed: FinishedWorkout[] = []) {
  // The controller reads the time through a closure over wall, so advance moves its clock without
  // any waiting.
  let wall = NOW.getTime();
  const rest: (Date | number | null)[] = [];
  // Rest signals are recorded in order; the comma expression pushes the value and still returns
  // the promise the interface asks for.
  const device: TimerDevice = { ...silentDevice, setRestSignal: (end) => (rest.push(end), Promise.resolve()) };
  const subject = new WorkoutController(device, () => new Date(wall));
  subject.programId = 'p1';
  subject.dayId = 'd1';
  subject.title = 'Верх';
  subject.exercises = exercises;
  subject.completed = completed;
  subject.startWorkout();
  const counter = { notifications: 0 };
  // The listener is added only after startWorkout, so the counter leaves out whatever the start
  // itself notifies.
  subject.addListener(() => (counter.notifications += 1));
  return { subject, counter, rest, advance: (ms: number) => (wall += ms) };
}

describe('checkRecord', () => {
  it('announces a record once per exercise and unit, listing it with the name', () => {
    const { subject, counter } = running([item('Жим лёжа', [['65', '8']])], history(item('Жим лёжа', [['60', '8']])));
    expect(subject.checkRecord()).toBe('Расчётный 1ПМ: 82.3 кг · было 76.0');
    // The key e1/reps is in announcedRecords by now, so the same record stays silent, and one
    // notification covers both calls.
    expect(subject.checkRecord()).toBeNull();
    expect([...subject.announcedRecords, ...subject.recordResults, counter.notifications]).toEqual([
      'e1/reps',
      'Жим лёжа: Расчётный 1ПМ: 82.3 кг · было 76.0',
      1,
    ]);
  });

  it('lists without announcing or notifying', () => {
    const { subject, counter } = running(
      [item('Жим', [['60', '8']]), item('Тяга', [['70', '8']], 'reps', 'e2')],
      history(item('Тяга', [['60', '8']], 'reps', 'e2')),
    );
    // Passing false lists a record without announcing it, and the index picks the exercise: the
    // first has no history and gives null, the second gives 70 × (1 + 8 / 30) = 88.7.
    expect(subject.checkRecord(false, 0)).toBeNull();
    expect(subject.checkRecord(false, 1)).toBe('Расчётный 1ПМ: 88.7 кг · было 76.0');
    expect([subject.announcedRecords.size, subject.recordResults.length, counter.notifications]).toEqual([0, 1, 0]);
  });
});

describe('finishWorkout', () => {
  it('puts the workout first with its figures and every record, announced or not', () => {
    const earlier = history(item('Жим', [['60', '8']]), item('Тяга', [['60', '8']], 'reps', 'e2'));
    const block = new ExerciseBlock({ id: 'b', kind: 'superset', exerciseIds: ['e1', 'e2'], restSeconds: 60 });
    const { subject, counter, rest, advance } = running([item('Жим', [['65', '8']]), item('Тяга', [['65', '8']], 'reps', 'e2')], earlier);
    subject.blocks = [block];
    subject.prescription = { week: 2, intensity: 'heavy' };
    subject.selectExercise(1);
    // One check runs before the finish, yet records of both exercises are expected below, so
    // finishWorkout has to look for them itself.
    subject.checkRecord();
    const id = subject.sessionId;
    // This is 3600.5 s; the expected duration of 3600 shows that the half second is dropped, not
    // rounded up, while finishedAt keeps it.
    advance(3_600_500);
    counter.notifications = 0;
    subject.finishWorkout();

    const [workout, ...rest_] = subject.completed;
    expect(rest_).toEqual(earlier);
    expect([workout.id, workout.programTitle, workout.finishedAt, workout.durationSeconds, workout.programId, workout.dayId]).toEqual([
      id,
      'Верх',
      new Date(NOW.getTime() + 3_600_500),
      3600,
      'p1',
      'd1',
    ]);
    expect(workout.records).toEqual(['Жим: Расчётный 1ПМ: 82.3 кг · было 76.0', 'Тяга: Расчётный 1ПМ: 82.3 кг · было 76.0']);
    expect([workout.prescription, workout.blocks.map((item_) => item_.toJson())]).toEqual([{ week: 2, intensity: 'heavy' }, [block.toJson()]]);
    expect(workout.exercises.map((exercise) => exercise.toJson())).toEqual(subject.exercises.map((exercise) => exercise.toJson()));
    // The stored exercise must be a separate object with equal content; a shared one would let
    // later edits of the session change the history.
    expect(workout.exercises[0]).not.toBe(subject.exercises[0]);
    expect([subject.active, subject.finished, subject.sessionId, subject.selectedExercise, subject.restEndsAt, subject.beforeWorkout]).toEqual([
      false,
      true,
      id,
      1,
      null,
      null,
    ]);
    expect([rest, counter.notifications]).toEqual([[null], 1]);
  });

  it('stores a workout without any done set, with its duration and no records', () => {
    const { subject, advance } = running([item('Жим', [['60', '8', false]])]);
    advance(600_000);
    subject.finishWorkout();
    expect([subject.completed.length, subject.completed[0].durationSeconds, subject.completed[0].records]).toEqual([1, 600, []]);
  });

  it.each([
    ['while a stopwatch runs', (subject: WorkoutController) => subject.startTimedSet()],
    ['without a running workout', (subject: WorkoutController) => subject.cancelWorkout()],
  ])('is refused %s', (_case, prepare) => {
    const { subject, counter } = running([item('Планка', [['0', '30', false]], 'seconds')]);
    prepare(subject);
    // The preparing step may notify by itself, so the count restarts here and a refused finish
    // must leave it at 0.
    counter.notifications = 0;
    subject.finishWorkout();
    expect([subject.completed.length, subject.finished, counter.notifications]).toEqual([0, false, 0]);
  });
});

describe('cancelWorkout', () => {
  it('brings back the sets of the start but keeps rest changes and the finished workouts', () => {
    const earlier = history(item('Ходьба', [['0', '20']], 'minutes', 'e2'));
    const { subject, counter, rest } = running(
      [
        item('Жим', [
          ['60', '8', false],
          ['60', '8', false],
        ]),
        item('Ходьба', [['0', '', false]], 'minutes', 'e2'),
      ],
      earlier,
    );
    const before = subject.exercises.map((exercise) => exercise.toJson());
    subject.toggleSetDone(0);
    subject.addSet();
    // The rest is changed before the selection moves on, so it belongs to the first exercise, and
    // the unit change below hits the second. Of all these edits only the 150 seconds may survive
    // the cancellation.
    subject.setRestSeconds(150);
    subject.selectExercise(1);
    subject.changeActivityUnit('steps');
    // Read after the edits, so the expected revision + 1 is the cancellation's own step.
    const revision = subject.layoutRevision;
    // Setting the length empties the array in place, because the device keeps pushing into this
    // same one.
    rest.length = 0;
    counter.notifications = 0;
    subject.cancelWorkout();

    expect(subject.exercises.map((exercise) => exercise.toJson())).toEqual([{ ...before[0], restSeconds: 150 }, before[1]]);
    expect([
      subject.active,
      subject.finished,
      subject.sessionId,
      subject.startedAt,
      subject.restEndsAt,
      subject.selectedExercise,
      subject.beforeWorkout,
    ]).toEqual([false, false, null, null, null, 0, null]);
    expect([subject.completed, subject.layoutRevision, rest, counter.notifications]).toEqual([earlier, revision + 1, [null], 1]);
  });

  it('stops a running stopwatch', () => {
    const { subject } = running([item('Планка', [['0', '30', false]], 'seconds')]);
    // Unlike finishWorkout, which is refused while the stopwatch runs, a cancellation goes through
    // and stops it.
    subject.startTimedSet();
    subject.cancelWorkout();
    expect([subject.timedStartedAt, subject.timedStopwatch.running]).toEqual([null, false]);
  });
});
