/*
 * Drives a WorkoutController through a workout's life: starting, marking and editing sets, timing
 * sets, resting, changing set counts and units, loading a calendar item and restoring saved state.
 * Each test gets its controller from setup, which wires it to a device that only logs calls and to
 * a clock that moves only when told. By default setup starts the workout, then empties the device
 * logs and counts notifications from that point, so expected logs and counts cover only the test's
 * own calls. Expected instants are written as offsets from the fixed start time.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, type JsonObject } from '../app/json';
import { ExerciseBlock, Programme } from './programme';
import { FinishedWorkout, WorkoutExercise, WorkoutSet } from './records';
import { WorkoutController, newSessionId, type TimerDevice } from './WorkoutController';

/**
 * Months count from zero, so this is 1 May in the local time zone. Expected instants derive from
 * this same value, so the zone the tests run in does not matter.
 */
const NOW = new Date(2025, 4, 1, 10, 0);

/**
 * Stands in for the device by logging the argument of each call in order. A null entry means that
 * the signal or notice was cancelled, and an empty log means the controller did not call at all, a
 * difference several tests rely on. The promises are already resolved, so a call never fails.
 */
class FakeDevice implements TimerDevice {
  rest: (Date | number | null)[] = [];
  notices: (Date | number | null)[] = [];
  setRestSignal(end: Date | number | null): Promise<void> {
    this.rest.push(end);
    return Promise.resolve();
  }
  setTimedExerciseNotice(start: Date | number | null): Promise<void> {
    this.notices.push(start);
    return Promise.resolve();
  }
}

/** Wall clock and monotonic clock move together. */
class Clock {
  wall = NOW.getTime();
  /**
   * Starts away from zero so that only a difference of two readings gives the right duration:
   * after advance(40) the reading is 1040, but 40 ms have elapsed.
   */
  monotonic = 1000;
  advance(ms: number): void {
    this.wall += ms;
    this.monotonic += ms;
  }
}

/** Sets written as x (done) and . (open), each with valid typed values. */
function exercise(id: string, pattern = '...', unit = 'reps', restSeconds = 90, name = `Упражнение ${id}`): WorkoutExercise {
  // One set per character; anything but x counts as open. The sets are created with 40 and 8,
  // which become their previous values, and are then given 50 (0 for units other than reps) and 10
  // as typed values. Keeping the two pairs different lets a test tell which one was carried over.
  const sets = [...pattern].map((mark) =>
    Object.assign(WorkoutSet.create('40', '8', unit), { weight: unit === 'reps' ? '50' : '0', reps: '10', done: mark === 'x' }),
  );
  return WorkoutExercise.create({ id, name, weight: '50', reps: '10', note: '', unit, restSeconds, sets });
}

function setup(exercises: WorkoutExercise[], blocks: ExerciseBlock[] = [], start = true) {
  const device = new FakeDevice();
  const clock = new Clock();
  const subject = new WorkoutController(
    device,
    () => new Date(clock.wall),
    () => clock.monotonic,
  );
  subject.programId = 'p1';
  subject.dayId = 'd1';
  subject.exercises = exercises;
  subject.blocks = blocks;
  // Pass start as false for tests of startWorkout itself or of calls that need no running workout.
  if (start) subject.startWorkout();
  const counter = { notifications: 0 };
  // The listener is added only after the start, and the device logs are emptied in place below, so
  // whatever starting the workout caused stays out of the tests' expectations.
  subject.addListener(() => (counter.notifications += 1));
  device.rest.length = 0;
  device.notices.length = 0;
  return { subject, device, clock, counter };
}

/**
 * The reverse of the pattern given to exercise: turns the sets back into x and . so that a test
 * can compare done marks as one string.
 */
const pattern = (item: WorkoutExercise) => item.sets.map((set) => (set.done ? 'x' : '.')).join('');
/**
 * An instant that many seconds after NOW, or before it when negative. Since the clock stands still
 * unless advanced, a rest of 90 s started in a test ends at exactly at(90).
 */
const at = (seconds: number) => new Date(NOW.getTime() + seconds * 1000);

describe('startWorkout', () => {
  it('starts with a session id from the start, the exercises of the start and the programme\u2019s set counts', () => {
    const { subject, device } = setup([exercise('a', '...'), exercise('b', '..')], [], false);
    // Exercise b has two sets but already a base count of 5. The start must keep that 5 and add
    // only the missing count for a, which is 3; the map lists b first because it was inserted
    // first.
    subject.baseSetCounts.set('p1/d1/b', 5);
    subject.announcedRecords.add('a/reps');
    subject.recordResults.push('old');
    subject.restEndsAt = at(30);
    subject.startWorkout();
    // The first part of the id is the start in milliseconds times 1000, which leaves room to tell
    // starts within one millisecond apart. The second part has to stay below 2 to the power of 32.
    expect(subject.sessionId).toMatch(new RegExp(`^${NOW.getTime() * 1000}\\d*-\\d+$`));
    expect(Number(subject.sessionId!.split('-')[1])).toBeLessThan(2 ** 32);
    expect([subject.active, subject.finished, subject.startedAt, subject.restEndsAt]).toEqual([true, false, NOW, null]);
    expect(subject.beforeWorkout).toEqual(subject.exercises.map((item) => item.toJson()));
    expect([...subject.baseSetCounts]).toEqual([
      ['p1/d1/b', 5],
      ['p1/d1/a', 3],
    ]);
    expect([subject.announcedRecords.size, subject.recordResults]).toEqual([0, []]);
    // The old rest was set directly on the field, and the start clears it without a call to the
    // device.
    expect(device.rest).toEqual([]);
  });

  it('is refused while a workout runs', () => {
    const { subject, counter } = setup([exercise('a')]);
    const id = subject.sessionId;
    subject.startWorkout();
    expect([subject.sessionId, counter.notifications]).toEqual([id, 0]);
  });

  it('makes different session ids for starts within one millisecond', () => {
    // Only the part before the dash is compared. At about 1.7e15 it is still below the largest
    // safe integer, so Number keeps it exact and a step of 1 between two ids can be seen.
    const ids = [newSessionId(NOW), newSessionId(NOW), newSessionId(NOW)].map((id) => Number(id.split('-')[0]));
    expect(new Set(ids).size).toBe(3);
    expect(ids[1] - ids[0]).toBe(1);
  });

  it('repeats a finished workout of no programme day with last time\u2019s values and the saved set count', () => {
    const { subject } = setup([exercise('a', '..'), exercise('b', '...')]);
    // The index is that of a set in the selected exercise, here a. Selection stays on a after the
    // first set, so the second call marks a's other set.
    subject.toggleSetDone(0);
    subject.toggleSetDone(1);
    // Exercise a was done with two sets, but the saved count asks for three. The repeat therefore
    // adds a third, which shows the same previous 50 and 10 as the others, while b without a saved
    // count keeps its own three.
    subject.setCounts.set('p1/d1/a', 3);
    subject.selectExercise(1);
    subject.finishWorkout();
    // Taken just before the repeat, because rebuilding all exercises has to raise the revision by
    // exactly one, not once per exercise.
    const revision = subject.layoutRevision;
    subject.startWorkout();
    const [a, b] = subject.exercises;
    expect([a.sets.length, b.sets.length, subject.selectedExercise]).toEqual([3, 3, 0]);
    expect(a.sets.map((set) => [set.previousWeight, set.previousReps, set.done, set.reps])).toEqual([
      ['50', '10', false, ''],
      ['50', '10', false, ''],
      ['50', '10', false, ''],
    ]);
    expect(subject.layoutRevision).toBe(revision + 1);
    expect(subject.active).toBe(true);
  });

  it('loads the programme day again when the finished workout was one, notifying once', () => {
    const { subject, counter } = setup([exercise('a')]);
    // The ids match the p1 and d1 that setup gives the controller, so the finished workout belongs
    // to a day of this programme. The new start must then replace exercise a with the day's bench
    // and its two sets, rather than repeat a.
    subject.program = Programme.fromJson({
      id: 'p1',
      title: 'Сила',
      days: [{ id: 'd1', name: 'Верх', exercises: [{ id: 'bench', name: 'Жим', sets: 2, repsMin: 5, repsMax: 5 }] }],
    });
    subject.finishWorkout();
    // Finishing is left out of the count, so the expected 1 covers loading the day and starting
    // together.
    counter.notifications = 0;
    subject.startWorkout();
    expect(subject.exercises.map((item) => [item.id, item.sets.length])).toEqual([['bench', 2]]);
    expect([subject.title, subject.active, counter.notifications]).toEqual(['Верх', true, 1]);
  });
});

describe('toggleSetDone', () => {
  it('validates a set first, keeping its error and notifying', () => {
    const { subject, counter } = setup([exercise('a')]);
    // A weight that is no number. The call returns false and leaves the set open, yet still
    // notifies once, since the error stored on the set is a change to show.
    subject.exercises[0].sets[0].weight = 'тяжело';
    expect(subject.toggleSetDone(0)).toBe(false);
    expect([subject.exercises[0].sets[0].done, subject.exercises[0].sets[0].error, counter.notifications]).toEqual([false, 'Вес: от 0 до 500 кг', 1]);
  });

  it.each([
    ['without a running workout', (subject: WorkoutController) => subject.cancelWorkout()],
    ['while a stopwatch runs', (subject: WorkoutController) => subject.startTimedSet()],
  ])('is refused %s', (_case, prepare) => {
    // The unit is seconds because startTimedSet does nothing for an exercise counted in reps, and
    // the second case would then not be refused.
    const { subject, counter } = setup([exercise('a', '...', 'seconds')]);
    prepare(subject);
    counter.notifications = 0;
    expect(subject.toggleSetDone(0)).toBe(false);
    expect([pattern(subject.exercises[0]), counter.notifications]).toEqual(['...', 0]);
  });

  it('starts the exercise\u2019s rest and keeps the selection in a straight exercise', () => {
    // This is the last open set of a, and b is still open. Outside a block, finishing an exercise
    // does not move the selection on.
    const { subject, device } = setup([exercise('a', 'xx.'), exercise('b')]);
    expect(subject.toggleSetDone(2)).toBe(true);
    expect([subject.selectedExercise, subject.restEndsAt, device.rest]).toEqual([0, at(90), [at(90)]]);
  });

  it('ends a running rest when the exercise has none', () => {
    // With a rest of 0 s the old countdown must not run on: the end becomes null and the device
    // gets a null to cancel its signal.
    const { subject, device } = setup([exercise('a', '...', 'reps', 0)]);
    subject.restEndsAt = at(40);
    subject.toggleSetDone(0);
    expect([subject.restEndsAt, device.rest]).toEqual([null, [null]]);
  });

  it('opens a done set again without touching the rest', () => {
    const { subject, device } = setup([exercise('a')]);
    subject.toggleSetDone(0);
    subject.toggleSetDone(0);
    // The device log holds one entry although toggleSetDone ran twice: opening the set again
    // neither cancels the rest nor starts a new one.
    expect([pattern(subject.exercises[0]), subject.restEndsAt, device.rest]).toEqual(['...', at(90), [at(90)]]);
  });

  it('moves through a superset lap by lap, resting after each complete lap', () => {
    // The block rests 90 s and each exercise 30 s, so an end at 90 shows that the block's rest
    // counts. Marking a's first set leaves the lap incomplete: b is selected and the device gets
    // null. Marking b's first set completes the lap: a is selected again and the rest starts.
    const superset = new ExerciseBlock({ id: 's', kind: 'superset', exerciseIds: ['a', 'b'], restSeconds: 90 });
    const { subject, device } = setup([exercise('a', '...', 'reps', 30), exercise('b', '...', 'reps', 30)], [superset]);
    subject.toggleSetDone(0);
    expect([subject.selectedExercise, subject.restEndsAt]).toEqual([1, null]);
    subject.toggleSetDone(0);
    expect([subject.selectedExercise, subject.restEndsAt]).toEqual([0, at(90)]);
    expect(device.rest).toEqual([null, at(90)]);
  });

  it('lets a circuit exercise without a set in this lap leave the lap to the others', () => {
    const circuit = new ExerciseBlock({ id: 'c', kind: 'circuit', exerciseIds: ['x', 'y', 'z'], restSeconds: 60 });
    // Marking x's third set opens the question of who else has a third set. y has only two, so z
    // is selected with no rest yet; z's third set then completes the lap and starts the 60 s.
    const { subject } = setup([exercise('x', 'xx.'), exercise('y', 'xx'), exercise('z', 'xx.')], [circuit]);
    subject.toggleSetDone(2);
    expect([subject.selectedExercise, subject.restEndsAt]).toEqual([2, null]);
    subject.toggleSetDone(2);
    expect(subject.restEndsAt).toEqual(at(60));
  });

  it('offers a set left open in an earlier lap before the current lap goes on', () => {
    const circuit = new ExerciseBlock({ id: 'c', kind: 'circuit', exerciseIds: ['x', 'y', 'z'], restSeconds: 60 });
    // x marks its second set while y's second and z's first are still open. z comes next although
    // y follows x in the block, because its open set belongs to an earlier lap.
    const { subject } = setup([exercise('x', 'x..'), exercise('y', 'x..'), exercise('z', '...')], [circuit]);
    subject.toggleSetDone(1);
    expect(subject.selectedExercise).toBe(2);
  });

  it('follows the block\u2019s order, not the workout\u2019s', () => {
    // The block lists z before x, the workout has x at 0 and z at 1. So z's set leads to x, and
    // x's set completes the lap and leads back to z. The id ghost matches no exercise and must not
    // keep the lap from completing.
    const circuit = new ExerciseBlock({ id: 'c', kind: 'circuit', exerciseIds: ['z', 'x', 'ghost'], restSeconds: 60 });
    const { subject } = setup([exercise('x', '..'), exercise('z', '..')], [circuit]);
    subject.selectExercise(1);
    subject.toggleSetDone(0);
    expect(subject.selectedExercise).toBe(0);
    subject.toggleSetDone(0);
    expect([subject.selectedExercise, subject.restEndsAt]).toEqual([1, at(60)]);
  });

  // The patterns stand for a, b, c and d, of which b and c form the block. Marking c's second set
  // finishes it. In the first row a is still open and gets selected; in the second nothing is
  // open, so the selection stays on c at index 2. The block's 45 s rest starts in both.
  it.each([
    ['the first open exercise of the workout, outside the block', ['...', 'xx', 'x.', '...'], 0],
    ['nothing when no set is open anywhere', ['xxx', 'xx', 'x.', 'xxx'], 2],
  ])('selects %s once the block is done', (_case, patterns, selected) => {
    const superset = new ExerciseBlock({ id: 's', kind: 'superset', exerciseIds: ['b', 'c'], restSeconds: 45 });
    const { subject } = setup(
      patterns.map((marks, index) => exercise('abcd'[index], marks)),
      [superset],
    );
    subject.selectExercise(2);
    subject.toggleSetDone(1);
    expect([subject.selectedExercise, subject.restEndsAt]).toEqual([selected, at(45)]);
  });
});

describe('editSet', () => {
  it('replaces the typed values, dropping a measured time and the error', () => {
    const { subject, counter } = setup([exercise('a', '...', 'seconds')]);
    const set = subject.exercises[0].sets[1];
    Object.assign(set, { measuredSeconds: 31, measuredMilliseconds: 30_200, error: 'Укажи корректную длительность' });
    // Only the weight is given, so reps and the measured time stay and the error goes. With null
    // as the weight, the next edit changes the value alone and drops both measured fields, since a
    // typed 45 no longer matches what the stopwatch measured.
    subject.editSet(1, '5');
    expect([set.weight, set.reps, set.measuredSeconds, set.error]).toEqual(['5', '10', 31, null]);
    subject.editSet(1, null, '45');
    expect([set.weight, set.reps, set.measuredSeconds, set.measuredMilliseconds, counter.notifications]).toEqual(['5', '45', null, null, 2]);
  });

  it('raises the outline revision for every change but a typed value, unless it clears a shown error', () => {
    const { subject } = setup([exercise('a', '...')]);
    // Each entry holds a label, the change and whether it raises outlineRevision. The steps run in
    // order on one controller and build on each other: the fifth puts an error on the third set
    // and types over it, so when the sixth types into that set again there is no error left to
    // clear and the outline stays.
    const steps: [string, () => void, boolean][] = [
      ['weight typed', () => subject.editSet(1, '62,5'), false],
      ['value typed', () => subject.editSet(1, null, '8'), false],
      ['set done', () => subject.toggleSetDone(0), true],
      ['set added', () => subject.addSet(), true],
      ['error cleared by typing', () => ((subject.exercises[0].sets[2].error = 'Укажи вес'), subject.editSet(2, '60')), true],
      ['typed again', () => subject.editSet(2, '61'), false],
    ];
    for (const [what, step, outline] of steps) {
      const [version, revision] = [subject.version, subject.outlineRevision];
      step();
      // The version rises by one for each step, while the outline revision rises only where
      // marked. The label is passed as the message, so a failure names its step.
      expect([subject.version - version, subject.outlineRevision - revision], what).toEqual([1, outline ? 1 : 0]);
    }
  });

  it('leaves a done set alone', () => {
    const { subject, counter } = setup([exercise('a', 'x..')]);
    subject.editSet(0, '99', '1');
    expect([subject.exercises[0].sets[0].weight, counter.notifications]).toEqual(['50', 0]);
  });
});

describe('timed sets', () => {
  // The columns are unit, elapsed milliseconds, recorded value, measured seconds and measured
  // milliseconds. Times round up: 2001 ms gives 3 s, and 61 s gives 2 minutes while the measured
  // 61 s is kept; exactly 60 s stays 1 minute. The 40 ms row is stored as 100 ms and 1 s.
  it.each([
    ['seconds', 40, '1', 1, 100],
    ['seconds', 2_001, '3', 3, 2_001],
    ['minutes', 61_000, '2', 61, 61_000],
    ['minutes', 60_000, '1', 60, 60_000],
  ])('in %s, stopped after %d ms, records %s with %i s and %i ms', (unit, elapsed, count, seconds, milliseconds) => {
    const { subject, clock, device } = setup([exercise('a', '..', unit, 0)]);
    // An empty weight must not block a timed set; it is recorded as 0.
    subject.exercises[0].sets[0].weight = '';
    subject.startTimedSet();
    clock.advance(elapsed);
    expect(subject.recordTimedSet()).toBe(true);
    const set = subject.exercises[0].sets[0];
    expect([set.weight, set.reps, set.measuredSeconds, set.measuredMilliseconds, set.done]).toEqual(['0', count, seconds, milliseconds, true]);
    expect([subject.timedStartedAt, subject.timedExercise, subject.timedSet, subject.timedStopwatch.running]).toEqual([null, null, null, false]);
    expect(device.notices).toEqual([NOW, null]);
  });

  // Rounding up carries each time just past its limit: 7,200,500 ms becomes 7201 s, and one
  // millisecond over 180 minutes becomes 181 minutes, or 10,801 s. In the last row the time is
  // fine and the load of 600 fails instead. The measured values are written in all three, so the
  // time is not lost with the failed check.
  it.each([
    ['a time past the limit of seconds', 'seconds', '', 7_200_500, ['0', '7201', 7201], 'Укажи корректную длительность'],
    ['a time past the limit of minutes', 'minutes', '', 180 * 60_000 + 1, ['0', '181', 10_801], 'Укажи корректную длительность'],
    ['a load over its limit', 'minutes', '600', 61_000, ['600', '2', 61], 'Нагрузка: от 0 до 500'],
  ])('records %s into the set, stops the stopwatch and leaves the set open with its error', (_case, unit, weight, elapsed, values, error) => {
    const { subject, clock, device, counter } = setup([exercise('a', '..', unit, 0), exercise('b')]);
    const set = subject.exercises[0].sets[0];
    set.weight = weight;
    subject.startTimedSet();
    clock.advance(elapsed);
    counter.notifications = 0;
    expect(subject.recordTimedSet()).toBe(false);
    expect([set.weight, set.reps, set.measuredSeconds, set.done, set.error]).toEqual([...values, false, error]);
    expect([subject.timedStartedAt, subject.timedStopwatch.running, device.notices.at(-1), counter.notifications]).toEqual([null, false, null, 1]);
    // Nothing runs on into the stored state, and the workout goes on.
    expect(subject.toJson()).toMatchObject({ timedStartedAt: null, timedExercise: null, timedSet: null });
    // Selecting another exercise is refused while a stopwatch runs, so the change to index 1 shows
    // that the failed recording really released it.
    subject.selectExercise(1);
    expect(subject.selectedExercise).toBe(1);
    subject.selectExercise(0);

    // The user corrects the value and marks the set done.
    subject.editSet(0, '5', '30');
    expect(subject.toggleSetDone(0)).toBe(true);
    subject.finishWorkout();
    expect([subject.finished, subject.completed[0].exercises[0].sets[0].done]).toEqual([true, true]);
  });

  it('starts on the first open set, ending the rest, and the notice follows it', () => {
    const { subject, device, counter } = setup([exercise('a', 'x..', 'minutes')]);
    // Set on the field directly, so the single null in the device's rest log comes from
    // startTimedSet ending this rest.
    subject.restEndsAt = at(30);
    subject.startTimedSet();
    expect([subject.timedExercise, subject.timedSet, subject.timedStartedAt, subject.restEndsAt]).toEqual([0, 1, NOW, null]);
    expect([device.rest, device.notices, counter.notifications]).toEqual([[null], [NOW], 1]);
    subject.stopTimedSet();
    // stopTimedSet cancels the notice, but the count stays at 1: unlike starting, stopping alone
    // does not notify.
    expect([subject.timedStartedAt, subject.timedElapsedMilliseconds(), device.notices, counter.notifications]).toEqual([null, 0, [NOW, null], 1]);
  });

  // The first two units are not measured in time, and the last exercise has no open set for the
  // stopwatch to belong to.
  it.each([
    ['an exercise in reps', exercise('a', '...')],
    ['an exercise in steps', exercise('a', '...', 'steps')],
    ['an exercise with every set done', exercise('a', 'xx', 'seconds')],
  ])('does not start on %s', (_case, item) => {
    const { subject, counter } = setup([item]);
    subject.startTimedSet();
    expect([subject.timedStartedAt, counter.notifications]).toEqual([null, 0]);
  });

  it('does not start a second stopwatch, change the exercise or record without one', () => {
    const { subject, clock, counter } = setup([exercise('a', '...', 'seconds'), exercise('b')]);
    expect(subject.recordTimedSet()).toBe(false);
    subject.startTimedSet();
    clock.advance(3_000);
    // A restart here would move the start to three seconds after NOW and reset the elapsed time to
    // 0. The expected NOW and 3000 ms show that the first stopwatch runs on.
    subject.startTimedSet();
    subject.selectExercise(1);
    expect([subject.timedStartedAt, subject.selectedExercise, subject.timedElapsedMilliseconds(), counter.notifications]).toEqual([NOW, 0, 3_000, 1]);
  });
});

describe('rest', () => {
  // Expected ends are the later of now and the running end, plus 30 s. A rest that ended 10 s ago
  // gives at(30), not at(20), and one with 20 s left gives at(50).
  it.each([
    ['after the countdown passed, from now', at(-10), at(30)],
    ['without a countdown, from now', null, at(30)],
    ['during the countdown, from its end', at(20), at(50)],
  ])('extendRest adds 30 s %s', (_case, end, expected) => {
    const { subject, device, counter } = setup([exercise('a')]);
    subject.restEndsAt = end;
    subject.extendRest();
    expect([subject.restEndsAt, device.rest, counter.notifications]).toEqual([expected, [expected], 1]);
  });

  it('skipRest ends the countdown and cancels the signal', () => {
    const { subject, device, counter } = setup([exercise('a')]);
    subject.toggleSetDone(0);
    subject.skipRest();
    expect([subject.restEndsAt, device.rest, counter.notifications]).toEqual([null, [at(90), null], 2]);
  });

  it('remembers a rest for the exercise and, in a superset, for the block', () => {
    const superset = new ExerciseBlock({ id: 's', kind: 'superset', exerciseIds: ['a', 'b'], restSeconds: 90 });
    const { subject } = setup([exercise('a'), exercise('b'), exercise('c', '...', 'reps', 60)], [superset]);
    // Exercise a is selected and belongs to the superset, so the value is stored twice: under the
    // block's key and under a's own. Its partner b gets no entry.
    subject.setRestSeconds(120);
    expect([subject.restSecondsForSelected(), subject.blocks[0].restSeconds, subject.exercises[0].restSeconds]).toEqual([120, 120, 120]);
    subject.selectExercise(2);
    expect(subject.restSecondsForSelected()).toBe(60);
    // A rest of 0 is a valid choice and is remembered as an entry of its own, not treated as
    // nothing chosen. c is outside the block, so only its own key is written.
    subject.setRestSeconds(0);
    expect([...subject.restOverrides]).toEqual([
      ['block/p1/d1/s', 120],
      ['p1/d1/a', 120],
      ['p1/d1/c', 0],
    ]);
  });

  // Two values lie outside the accepted range and one is not a whole number. They are dropped, not
  // clamped: neither the exercise nor the remembered rests change.
  it.each([-1, 901, 12.5])('ignores a rest of %d seconds', (seconds) => {
    const { subject, counter } = setup([exercise('a')]);
    subject.setRestSeconds(seconds);
    expect([subject.exercises[0].restSeconds, subject.restOverrides.size, counter.notifications]).toEqual([90, 0, 0]);
  });
});

describe('set counts and units', () => {
  it('adds a set carrying the last set\u2019s values, up to 30 sets', () => {
    // Starting at 28 sets, two additions reach the limit of 30 and the third is refused. The
    // revision therefore rises by 2, not 3. The new set copies both the previous and the typed
    // values of the last one, but never its done mark.
    const { subject } = setup([exercise('a', 'x'.repeat(28))]);
    const revision = subject.layoutRevision;
    subject.addSet();
    const added = subject.exercises[0].sets[28];
    expect([added.previousWeight, added.previousReps, added.weight, added.reps, added.done]).toEqual(['40', '8', '50', '10', false]);
    subject.addSet();
    subject.addSet();
    expect([subject.exercises[0].sets.length, subject.layoutRevision]).toEqual([30, revision + 2]);
  });

  it('removes the last set, done or not, but never the only one', () => {
    // The first call drops the done set at the end. The second finds a single set left and does
    // nothing, which is why only one notification is counted.
    const { subject, counter } = setup([exercise('a', '.x')]);
    subject.removeSet();
    subject.removeSet();
    expect([pattern(subject.exercises[0]), counter.notifications]).toEqual(['.', 1]);
  });

  it('saves the set count of the selected exercise for later', () => {
    const { subject } = setup([exercise('a', '...')]);
    subject.addSet();
    // Stores the current count, 4 after the addition, under programme, day and exercise id. That
    // is the key under which a later start or calendar load looks up how many sets to build.
    subject.saveSetCount();
    expect([...subject.setCounts]).toEqual([['p1/d1/a', 4]]);
  });

  it.each([
    ['addSet', (subject: WorkoutController) => subject.addSet()],
    ['removeSet', (subject: WorkoutController) => subject.removeSet()],
    ['saveSetCount', (subject: WorkoutController) => subject.saveSetCount()],
    ['changeActivityUnit', (subject: WorkoutController) => subject.changeActivityUnit('steps')],
  ])('%s needs a running workout', (_case, operation) => {
    // The exercise is in minutes with no set done, so the change to steps would be allowed in a
    // running workout. Only the missing start can be what refuses it.
    const { subject, counter } = setup([exercise('a', '...', 'minutes')], [], false);
    operation(subject);
    expect([subject.exercises[0].sets.length, subject.exercises[0].unit, subject.setCounts.size, counter.notifications]).toEqual([3, 'minutes', 0, 0]);
  });

  it('starts an activity over in steps', () => {
    const { subject } = setup([exercise('walk', '..', 'minutes', 60, 'Ходьба')]);
    subject.changeActivityUnit('steps');
    const walk = subject.exercises[0];
    expect([walk.id, walk.name, walk.unit, walk.weight, walk.reps, walk.restSeconds]).toEqual(['walk', 'Ходьба', 'steps', '0', '', 0]);
    // The number of sets stays at two, but each equals a freshly created one: typed and previous
    // values in minutes mean nothing in steps. The rest also falls from 60 s to 0.
    expect(walk.sets.map((set) => set.toJson())).toEqual([WorkoutSet.create('0', '', 'steps').toJson(), WorkoutSet.create('0', '', 'steps').toJson()]);
  });

  // The first row asks for a unit this call does not switch to; in the second a set is already
  // done, and starting over would lose it.
  it.each([
    ['another unit', 'seconds', '..'],
    ['a done set', 'steps', 'x.'],
  ])('does not change the unit with %s', (_case, unit, marks) => {
    const { subject } = setup([exercise('walk', marks, 'minutes')]);
    subject.changeActivityUnit(unit);
    expect(subject.exercises[0].unit).toBe('minutes');
  });
});

describe('loadCalendarWorkout', () => {
  // A function rather than a constant, so each use gets an exercise of its own and no changes
  // carry over between tests.
  const item = () => exercise('calendar-e1-0', '.', 'minutes', 0, 'Эллипс');

  it('takes last time\u2019s values of the same item, the saved count and the remembered rest', () => {
    const { subject } = setup([exercise('a')]);
    // Needed first, because loadCalendarWorkout changes nothing while a workout runs.
    subject.cancelWorkout();
    subject.programId = 'calendar';
    // The earlier name differs in case and punctuation from the item's, and last time's values
    // must still be found. The loaded exercise then carries this earlier spelling.
    const last = exercise('calendar-e1-0', 'x', 'minutes', 0, 'эллипс!');
    last.sets[0].reps = '25';
    subject.completed = [
      new FinishedWorkout({
        id: 'w1',
        programTitle: 'Кардио',
        finishedAt: at(-86_400),
        durationSeconds: 1500,
        programId: 'calendar',
        dayId: 'calendar-e1',
        exercises: [last],
      }),
    ];
    // The item comes with one set and the saved count makes it two, both showing last time's 25.
    // The base count still records the item's own 1, so the two numbers stay apart.
    subject.setCounts.set('calendar/calendar-e1/calendar-e1-0', 2);
    subject.restOverrides.set('calendar/calendar-e1/calendar-e1-0', 30);
    subject.loadCalendarWorkout('calendar-e1', 'Эллипс 25 мин', [item()]);
    const [loaded] = subject.exercises;
    expect([subject.programId, subject.dayId, subject.title, subject.blocks, subject.prescription]).toEqual([
      'calendar',
      'calendar-e1',
      'Эллипс 25 мин',
      [],
      {},
    ]);
    expect(loaded.sets.map((set) => [set.previousReps, set.done])).toEqual([
      ['25', false],
      ['25', false],
    ]);
    expect([loaded.name, loaded.weight, loaded.reps, loaded.restSeconds]).toEqual(['эллипс!', '0', '25', 30]);
    expect([...subject.baseSetCounts].at(-1)).toEqual(['calendar/calendar-e1/calendar-e1-0', 1]);
  });

  it('takes the programme\u2019s id while one is active and ignores last time of another unit', () => {
    const { subject } = setup([exercise('a')], [], false);
    subject.program = Programme.fromJson({
      id: 'p9',
      title: 'Сила',
      days: [{ id: 'd1', name: 'Верх', exercises: [{ id: 'x', name: 'Жим', sets: 1, repsMin: 5, repsMax: 5 }] }],
    });
    // Filed under the same programme, day, exercise id and name as the item, so the unit is the
    // only difference. The item then keeps its own previous value of 8.
    const last = exercise('calendar-e1-0', 'x', 'steps', 0, 'Эллипс');
    subject.completed = [
      new FinishedWorkout({
        id: 'w1',
        programTitle: 'Кардио',
        finishedAt: at(-60),
        durationSeconds: 60,
        programId: 'p9',
        dayId: 'calendar-e1',
        exercises: [last],
      }),
    ];
    subject.loadCalendarWorkout('calendar-e1', 'Эллипс', [item()]);
    expect([subject.programId, subject.exercises[0].sets[0].previousReps]).toEqual(['p9', '8']);
  });

  it.each([
    ['while a workout runs', true, [item()]],
    ['without items', false, []],
  ])('changes nothing %s', (_case, running, items) => {
    const { subject, counter } = setup([exercise('a')], [], running);
    // Comparing the encoded state before and after catches a change in any stored field, not just
    // in those a test would think to list.
    const before = encodeJson(subject.toJson());
    subject.loadCalendarWorkout('calendar-e1', 'Эллипс', items);
    expect([encodeJson(subject.toJson()), counter.notifications]).toEqual([before, 0]);
  });
});

describe('a running workout after a restart', () => {
  it('keeps typed values, the selection and the remaining rest, and signals the rest again', () => {
    const { subject, clock } = setup([exercise('a', '...'), exercise('b', '...')]);
    subject.toggleSetDone(0);
    subject.selectExercise(1);
    subject.editSet(1, '62,5', '7');
    // A third of the 90 s rest passes before saving. The rest is stored as its end, so the
    // restored controller still expects at(90) and 60 s remain.
    clock.advance(30_000);
    // Going through text makes sure that the restored controller gets only what survives in JSON,
    // and shares no objects with the first one.
    const json = JSON.parse(encodeJson(subject.toJson())) as JsonObject;

    const device = new FakeDevice();
    const restored = new WorkoutController(device, () => new Date(clock.wall));
    restored.restoreFromJson(json);
    expect([restored.active, restored.selectedExercise, restored.sessionId, restored.startedAt]).toEqual([true, 1, subject.sessionId, NOW]);
    expect([restored.exercises[1].sets[1].weight, restored.exercises[1].sets[1].reps, pattern(restored.exercises[0])]).toEqual(['62,5', '7', 'x..']);
    expect([restored.restEndsAt, device.rest]).toEqual([at(90), [at(90)]]);
    expect(restored.beforeWorkout).toEqual(subject.beforeWorkout);
    // Cancelling puts back the exercises as they were before the start. After a restart this works
    // only because beforeWorkout was saved too, and so the done mark on a's first set disappears.
    restored.cancelWorkout();
    expect(restored.exercises.map(pattern)).toEqual(['...', '...']);
  });
});
