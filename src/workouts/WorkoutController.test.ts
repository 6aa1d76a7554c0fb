// Run with TZ=Europe/Berlin: the target-weight window is checked across real daylight-saving changes.
import { describe, expect, it } from 'vitest';
import { FormatError, StateError, encodeJson, type JsonObject } from '../app/json';
import { Programme, ProgrammeDay, ProgrammeExercise } from './programme';
import { FinishedWorkout, WorkoutExercise, WorkoutSet } from './records';
import { WorkoutController, type TimerDevice } from './WorkoutController';
import { dayForDate } from './plannedWorkouts';

const NOW = new Date(2025, 4, 1, 10, 0); // Thursday 1 May 2025, 10:00 summer time
const NO_TARGET = 'Для расчёта веса не хватает сопоставимых подходов; выбери вес по запасу повторов.';
const REST_FAILED = 'Не удалось включить фоновый сигнал. Проверь разрешения приложения.';
const NOTICE_FAILED = 'Не удалось включить уведомление секундомера.';

/**
 * The two ends of one held promise. Tests pick a reply by the index of its call, so replies can
 * arrive in another order than the requests.
 */
interface Reply {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** Records every call; rest-signal replies are held until the test settles them. */
class FakeDevice implements TimerDevice {
  rest: (Date | number | null)[] = [];
  notices: (Date | number | null)[] = [];
  restReplies: Reply[] = [];
  /**
   * While this is false a rest call resolves at once and leaves no entry in `restReplies`.
   */
  holdRest = false;
  failNotice = false;

  setRestSignal(end: Date | number | null): Promise<void> {
    this.rest.push(end);
    if (!this.holdRest) return Promise.resolve();
    return new Promise<void>((resolve, reject) => this.restReplies.push({ resolve, reject }));
  }

  setTimedExerciseNotice(start: Date | number | null): Promise<void> {
    // The call is recorded before the result is chosen, so a failed notice is still listed.
    this.notices.push(start);
    return this.failNotice ? Promise.reject(new Error('no channel')) : Promise.resolve();
  }
}

/**
 * The zero timeout fires after the promise callbacks already queued, which gives the controller
 * time to react to a settled device call.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The wall clock stands still at `now`, and a new Date is handed out each time, so changing one
 * cannot move the shared constant. `monotonic` drives the stopwatch apart from it. The listener is
 * added after construction, so the counter holds only later notifications.
 */
function controller(device: TimerDevice | null = null, now: Date = NOW, monotonic?: () => number) {
  const subject = new WorkoutController(device, () => new Date(now.getTime()), monotonic);
  const counter = { notifications: 0 };
  subject.addListener(() => (counter.notifications += 1));
  return { subject, counter };
}

function at(base: Date, seconds: number): Date {
  return new Date(base.getTime() + seconds * 1000);
}

function iso(time: Date): string {
  return time.toISOString();
}

/**
 * Goes back in local calendar days with `setDate`, so the clock time stays 10:00 across a
 * daylight-saving change. Hours and minutes are added after that, and a negative value goes
 * further back: daysBefore(NOW, 42, -23) lands on 20 March at 10:00 and then on 19 March at 11:00.
 */
function daysBefore(base: Date, days: number, hours = 0, minutes = 0): Date {
  const result = new Date(base.getTime());
  result.setDate(result.getDate() - days);
  result.setHours(result.getHours() + hours, result.getMinutes() + minutes);
  return result;
}

/** Sets written as x (done) and . (open). */
function exercise(id: string, pattern = '...', unit = 'reps', name = `Упражнение ${id}`): WorkoutExercise {
  // The pattern 'x..' gives one done set and two open ones, each with 10 reps. The weight is 50
  // for an exercise counted in reps and 0 for one counted in time.
  const sets = [...pattern].map((mark) =>
    Object.assign(WorkoutSet.create('', '', unit), { weight: unit === 'reps' ? '50' : '0', reps: '10', done: mark === 'x' }),
  );
  return WorkoutExercise.create({ id, name, weight: '', reps: '10', note: '', unit, sets });
}

/**
 * The third value may be left out: `doneExercise` takes a missing one as done, so only an open set
 * spells it.
 */
type SetSpec = [weight: string, reps: string, done?: boolean];

function doneExercise(id: string, name: string, sets: SetSpec[], unit = 'reps'): WorkoutExercise {
  return WorkoutExercise.create({
    id,
    name,
    weight: '',
    reps: '',
    note: '',
    unit,
    sets: sets.map(([weight, reps, done = true]) => Object.assign(WorkoutSet.create('', '', unit), { weight, reps, done })),
  });
}

/**
 * The default ids match `programmeJson`, so a finished workout belongs to the loaded programme day
 * unless a test passes other ids.
 */
function finished(id: string, finishedAt: Date, exercises: WorkoutExercise[], programId = 'p1', dayId = 'd1'): FinishedWorkout {
  return new FinishedWorkout({ id, programTitle: 'Верх', finishedAt, durationSeconds: 3600, programId, dayId, exercises });
}

/**
 * It has no load in per cent, so loading it sets no target weight; the target tests add
 * `loadPercent` themselves.
 */
const BENCH: JsonObject = { id: 'bench', name: 'Жим лёжа', sets: 3, repsMin: 5, repsMax: 8 };

function programmeJson(exercises: JsonObject[] = [BENCH], extraDays: JsonObject[] = []): JsonObject {
  return { id: 'p1', title: 'Сила', days: [{ id: 'd1', name: 'Верх', exercises }, ...extraDays] };
}

/**
 * Sets the id beside the programme because it is the first part of the keys the tests use, such as
 * p1/d1/bench.
 */
function withProgramme(subject: WorkoutController, json: JsonObject = programmeJson()): WorkoutController {
  subject.program = Programme.fromJson(json);
  subject.programId = 'p1';
  return subject;
}

/** A fresh controller's JSON with some keys replaced. */
function snapshot(extra: JsonObject = {}): JsonObject {
  // The spread replaces whole top-level values and merges nothing below them, so a test that
  // changes one nested field must pass the full object.
  return { ...new WorkoutController().toJson(), ...extra };
}

const STARTED = at(NOW, -1800);
/**
 * The keys a running workout cannot do without; the inconsistency cases below take `sessionId` or
 * `startedAt` away and expect a refusal.
 */
const RUNNING: JsonObject = { active: true, sessionId: 's1', startedAt: iso(STARTED) };

describe('WorkoutController JSON', () => {
  it('writes a fresh controller with the six default exercises, every key in order', () => {
    const json = new WorkoutController().toJson();
    // Comparing the arrays checks the order as well, so moving a key in `toJson` fails here even
    // when its value is unchanged.
    expect(Object.keys(json)).toEqual([
      'restOverrides',
      'setCounts',
      'baseSetCounts',
      'setCountPolicyVersion',
      'importedPrevious',
      'beforeWorkout',
      'blocks',
      'prescription',
      'schemaVersion',
      'program',
      'dayId',
      'acceptedProposals',
      'supersededProposals',
      'currentProposalId',
      'programArchive',
      'programId',
      'title',
      'exercises',
      'sessionId',
      'active',
      'finished',
      'selectedExercise',
      'startedAt',
      'restEndsAt',
      'timedStartedAt',
      'timedExercise',
      'timedSet',
      'announcedRecords',
      'recordResults',
      'completed',
    ]);
    expect(json).toMatchObject({
      setCountPolicyVersion: 2,
      schemaVersion: 2,
      program: null,
      dayId: '',
      currentProposalId: null,
      programId: 'upper-body-v1',
      title: 'Верх тела',
      sessionId: null,
      active: false,
      finished: false,
      selectedExercise: 0,
      startedAt: null,
      beforeWorkout: null,
      completed: [],
    });
    const exercises = json.exercises as JsonObject[];
    expect(exercises.map((item) => [item.id, item.name, item.weight, item.reps, item.unit, item.restSeconds])).toEqual([
      ['bench', 'Жим лёжа', '80', '8', 'reps', 90],
      ['pulldown', 'Тяга верхнего блока', '55', '10', 'reps', 90],
      ['press', 'Жим гантелей сидя', '20', '10', 'reps', 90],
      ['row', 'Горизонтальная тяга', '45', '12', 'reps', 90],
      ['curl', 'Подъём гантелей', '10', '12', 'reps', 90],
      ['extension', 'Разгибание на блоке', '25', '12', 'reps', 90],
    ]);
    expect(exercises[0].note).toBe('Стартовые веса — пример. Выбери подходящий тебе вес.');
    expect(exercises[0].sets).toEqual(Array.from({ length: 3 }, () => WorkoutSet.create('80', '8').toJson()));
  });

  it('restores a fresh controller\u2019s JSON to the same JSON', () => {
    const json = new WorkoutController().toJson();
    const { subject } = controller();
    // Encoding and parsing first hands the restore plain data, with no objects shared with the
    // controller that wrote it.
    subject.restoreFromJson(JSON.parse(encodeJson(json)));
    expect(encodeJson(subject.toJson())).toBe(encodeJson(json));
  });

  it('restores a full snapshot of a running workout to the same JSON', () => {
    const { subject } = controller();
    subject.restoreFromJson(RICH);
    // The comparison is between encoded texts, so a changed key order or number format fails as
    // well as a changed value.
    expect(encodeJson(subject.toJson())).toBe(encodeJson(RICH));
  });

  it('reads schema version 1 like 2 and refuses any other version', () => {
    const { subject } = controller();
    subject.restoreFromJson(snapshot({ schemaVersion: 1, title: 'Старый' }));
    expect(subject.title).toBe('Старый');
    // The text '2' is refused although the number 2 is accepted, and a missing version is not
    // taken for an old one.
    for (const version of [3, '2', null, undefined]) {
      expect(() => subject.restoreFromJson(snapshot({ schemaVersion: version as JsonObject[string] }))).toThrow(new FormatError('Unsupported workout schema'));
    }
  });

  // Each case breaks one rule on top of an otherwise valid snapshot. The snapshot has the six
  // default exercises, so indexes 0 to 5 are valid and 6 is the first past the end. The finished
  // case leaves `completed` empty, so no record carries its session id s1.
  it.each([
    ['active and finished at once', { ...RUNNING, finished: true, completed: [finished('s1', NOW, [exercise('a')]).toJson()] }],
    ['an active workout without sessionId', { ...RUNNING, sessionId: null }],
    ['an active workout without startedAt', { ...RUNNING, startedAt: null }],
    ['a finished workout missing from completed', { ...RUNNING, active: false, finished: true }],
    ['selectedExercise equal to the number of exercises', { selectedExercise: 6 }],
    ['a negative selectedExercise', { selectedExercise: -1 }],
    ['no exercise', { exercises: [] }],
    ['two finished workouts with one id', { completed: [finished('w', NOW, [exercise('a')]).toJson(), finished('w', at(NOW, -60), [exercise('a')]).toJson()] }],
  ])('refuses %s as inconsistent', (_case, change) => {
    const { subject } = controller();
    expect(() => subject.restoreFromJson(snapshot(change as JsonObject))).toThrow(new FormatError('Inconsistent workout data'));
  });

  it('names the first fault in reading order', () => {
    const { subject } = controller();
    const badBlocks = [{ id: 'b', kind: 'loop', exerciseIds: ['x'] }];
    // Each snapshot here holds two faults, and the message shows which is met first. Blocks come
    // before the schema version, the version before the exercises, the exercises' sets before the
    // consistency check, and that check before the programme. Moving a step in the restore changes
    // one of these messages.
    expect(() => subject.restoreFromJson(snapshot({ schemaVersion: 3, blocks: badBlocks }))).toThrow('Некорректный блок тренировки');
    expect(() => subject.restoreFromJson(snapshot({ schemaVersion: 3, exercises: [{}] }))).toThrow('Unsupported workout schema');
    expect(() => subject.restoreFromJson(snapshot({ selectedExercise: 9, program: { id: 'p', days: [] } }))).toThrow('Inconsistent workout data');
    expect(() => subject.restoreFromJson(snapshot({ exercises: [exercise('a').toJson(), { sets: [] }], selectedExercise: 9 }))).toThrow('Invalid sets');
  });

  it('holds saved set counts to 1..100 sets, so a copy with 150 still builds a workout that reads back', () => {
    const { subject } = controller();
    withProgramme(subject);
    subject.restoreFromJson(
      snapshot({
        program: programmeJson(),
        programId: 'p1',
        setCounts: { 'p1/d1/bench': 150, 'p1/d1/row': 0 },
        baseSetCounts: { 'p1/d1/bench': -4, 'p1/d1/row': 250 },
      }),
    );
    // The saved 150 is cut to 100 and the 0 raised to 1; the base counts are held the same way, -4
    // to 1 and 250 to 100.
    expect([...subject.setCounts]).toEqual([
      ['p1/d1/bench', 100],
      ['p1/d1/row', 1],
    ]);
    expect([...subject.baseSetCounts]).toEqual([
      ['p1/d1/bench', 1],
      ['p1/d1/row', 100],
    ]);
    // The saved count of 100 takes the place of the programme's three sets, so this is the largest
    // exercise a saved count can build.
    subject.loadProgrammeDay('d1');
    expect(subject.exercises[0].sets).toHaveLength(100);
    const { subject: again } = controller();
    again.restoreFromJson(subject.toJson());
    expect(again.exercises[0].sets).toHaveLength(100);
  });

  it('drops saved set counts written under another set-count policy, keeping the programme\u2019s counts', () => {
    const counts = { setCounts: { 'p1/d1/bench': 5 }, baseSetCounts: { 'p1/d1/bench': 3 } };
    // Policy 1 and a missing policy are treated alike: `setCounts` is emptied, while
    // `baseSetCounts` is read under either.
    for (const policy of [1, undefined]) {
      const { subject } = controller();
      subject.restoreFromJson(snapshot({ ...counts, setCountPolicyVersion: policy as JsonObject[string] }));
      expect(subject.setCounts.size).toBe(0);
      expect([...subject.baseSetCounts]).toEqual([['p1/d1/bench', 3]]);
    }
    const { subject } = controller();
    // The counter-check: `snapshot` brings policy 2 with it, and the same counts are now kept.
    subject.restoreFromJson(snapshot(counts));
    expect([...subject.setCounts]).toEqual([['p1/d1/bench', 5]]);
  });

  // An id that is given wins, even over a later accepted one. A missing key and a null both fall
  // back to the last accepted proposal, and an empty list gives null.
  it.each([
    [['p1', 'p2'], undefined, 'p2'],
    [['p1', 'p2'], null, 'p2'],
    [['p1', 'p2'], 'p1', 'p1'],
    [[], undefined, null],
    // The set keeps p1 in its first place, so p2 is the last accepted.
    [['p1', 'p2', 'p1'], undefined, 'p2'],
  ])('accepted %j with currentProposalId %j restores %j', (accepted, current, expected) => {
    const { subject } = controller();
    const json = snapshot({ acceptedProposals: accepted });
    // Deleting the key keeps two inputs apart: a copy without the key and a copy where it is null.
    if (current === undefined) delete json.currentProposalId;
    else json.currentProposalId = current;
    subject.restoreFromJson(json);
    expect(subject.currentProposalId).toBe(expected);
  });

  it('raises layoutRevision and notifies once per restore', () => {
    const { subject, counter } = controller();
    subject.restoreFromJson(snapshot());
    expect(subject.layoutRevision).toBe(1);
    // The restore changes many fields but tells its listeners once, after which they can read the
    // whole new state.
    expect(counter.notifications).toBe(1);
  });
});

/**
 * Read and written back once, so it already has the form `toJson` gives; without that the round
 * trip of RICH could differ in keys the reader fills in.
 */
const PROGRAMME_JSON = Programme.fromJson({
  id: 'p1',
  title: 'Сила',
  days: [{ id: 'd1', name: 'Верх', blocks: [{ id: 'b1', kind: 'straight', exerciseIds: ['bench'], restSeconds: 120 }], exercises: [BENCH] }],
}).toJson();

/**
 * A running workout with nearly every key filled. The timed set must be one the restore accepts,
 * or it would be dropped and the round trip would fail: plank is both the selected and the timed
 * exercise, is counted in seconds, has set 1 still open, and started 20 seconds before NOW. The
 * test above can use this constant because its body runs after the module has loaded.
 */
const RICH: JsonObject = {
  restOverrides: { 'p1/d1/bench': 150 },
  setCounts: { 'p1/d1/bench': 4 },
  baseSetCounts: { 'p1/d1/bench': 3 },
  setCountPolicyVersion: 2,
  importedPrevious: { жимлежа: [{ name: 'Жим лёжа', aliases: ['Bench'], weight: 80, reps: 8 }] },
  beforeWorkout: [exercise('bench').toJson()],
  blocks: [{ id: 'b1', kind: 'straight', exerciseIds: ['bench'], restSeconds: 120 }],
  prescription: { week: 1, intensity: 'heavy', date: '2025-5-1' },
  schemaVersion: 2,
  program: PROGRAMME_JSON,
  dayId: 'd1',
  acceptedProposals: ['p0', 'p1'],
  supersededProposals: ['p0'],
  currentProposalId: 'p1',
  programArchive: [{ ...PROGRAMME_JSON, id: 'p0' }],
  programId: 'p1',
  title: 'Верх',
  exercises: [exercise('bench', 'x...'), exercise('plank', 'x..', 'seconds', 'Планка')].map((item) => item.toJson()),
  sessionId: 's1',
  active: true,
  finished: false,
  selectedExercise: 1,
  startedAt: iso(STARTED),
  restEndsAt: iso(at(NOW, 45)),
  timedStartedAt: iso(at(NOW, -20)),
  timedExercise: 1,
  timedSet: 1,
  announcedRecords: ['bench/reps'],
  recordResults: ['Жим лёжа: 50 кг × 10'],
  completed: [finished('w2', daysBefore(NOW, 3), [exercise('bench', 'xxx')]).toJson(), finished('w1', daysBefore(NOW, 7), [exercise('bench', 'xx.')]).toJson()],
};

describe('a refused restore', () => {
  // Every key differs from the state in place, so a half-applied restore would show.
  const OTHER = { ...new WorkoutController().toJson(), title: 'Другая', dayId: 'd7', setCounts: { x: 2 } };

  // Each case puts one fault into a snapshot that is otherwise good, some of them in a value read
  // late or at the end of a list, when much of the data has been parsed. The third column is the
  // part of the message that names the faulty value.
  it.each([
    ['a bad programme', { program: { ...PROGRAMME_JSON, days: [] } }, 'Некорректная программа'],
    ['a bad archived programme', { programArchive: [PROGRAMME_JSON, { id: 'x' }] }, '"days"'],
    ['a bad finished workout at the end of completed', { completed: [...(RICH.completed as JsonObject[]), { id: 'w0' }] }, '"programTitle"'],
    ['a title that is not a text', { title: 5 }, '"title"'],
    ['a bad record line, read last', { recordResults: ['ok', 7] }, '"recordResults"'],
    ['an unreadable rest end', { restEndsAt: 'скоро' }, '"restEndsAt"'],
    ['a set count that is not whole', { setCounts: { 'p1/d1/bench': 4.5 } }, '"setCounts"'],
    ['imported entries that are not a list', { importedPrevious: { жимлежа: { weight: 80 } } }, 'importedPrevious'],
  ])('with %s leaves the controller exactly as it was', (_case, change, message) => {
    const device = new FakeDevice();
    const { subject, counter } = controller(device);
    // The good state goes in first, with a running timed set and a rest still ahead, so there is
    // something for the refused restore to damage.
    subject.restoreFromJson(RICH);
    const before = encodeJson(subject.toJson());
    // None of these are in the JSON, so they are compared apart. Equal call counts show that the
    // refused restore sent the device neither a new signal nor a cancel.
    const state = [subject.layoutRevision, counter.notifications, device.rest.length, device.notices.length, subject.timedCarriedSeconds];
    expect(() => subject.restoreFromJson({ ...OTHER, ...(change as JsonObject) })).toThrow(message);
    expect(encodeJson(subject.toJson())).toBe(before);
    expect([subject.layoutRevision, counter.notifications, device.rest.length, device.notices.length, subject.timedCarriedSeconds]).toEqual(state);
    // The stopwatch belongs to the set from the first restore, and stopping it before the new data
    // is known to be good would lose the running time.
    expect(subject.timedStopwatch.running).toBe(true);
  });
});

describe('timers on restore', () => {
  // The fraction is there to check the rounding: 95.6 seconds must be carried as 95, not 96.
  const TIMED_START = at(NOW, -95.6);
  // Meets every condition for going on with a timed set, so that each case below can break one and
  // expect the set to be dropped. Set 0 is done and set 1 is the open one being timed.
  const TIMED: JsonObject = {
    ...RUNNING,
    exercises: [exercise('bench', '...'), exercise('plank', 'x..', 'seconds', 'Планка')].map((item) => item.toJson()),
    selectedExercise: 1,
    timedStartedAt: iso(TIMED_START),
    timedExercise: 1,
    timedSet: 1,
  };

  it('continues a valid timed set with the whole seconds it had already run', async () => {
    // Starts away from zero, so the elapsed time is right only if it comes from a difference
    // between two readings.
    let monotonic = 5000;
    const device = new FakeDevice();
    const { subject } = controller(device, NOW, () => monotonic);
    subject.restoreFromJson(snapshot(TIMED));
    expect([subject.timedStartedAt?.getTime(), subject.timedExercise, subject.timedSet]).toEqual([TIMED_START.getTime(), 1, 1]);
    expect(subject.timedCarriedSeconds).toBe(95);
    monotonic += 2500;
    // 95 carried seconds are 95000 ms, and the stopwatch adds the 2500 ms passed since the
    // restore.
    expect(subject.timedElapsedMilliseconds()).toBe(97500);
    // The notice gets the original start with its fraction, not one worked out again from the
    // whole seconds carried.
    expect(device.notices).toEqual([TIMED_START]);
    await flush();
    expect(subject.timerWarning).toBeNull();
  });

  // The limits are tight: a start one second after NOW is already in the future, and with three
  // sets the index 3 is the first past the end. An unreadable start is dropped here with the rest
  // of the timed set, whereas an unreadable rest end refuses the whole restore.
  it.each([
    ['on an exercise counted in reps', { selectedExercise: 0, timedExercise: 0 }],
    ['with a start in the future', { timedStartedAt: iso(at(NOW, 1)) }],
    ['on a done set', { timedSet: 0 }],
    ['on another exercise than the selected one', { timedExercise: 0 }],
    ['with a set index past the end', { timedSet: 3 }],
    ['with a negative set index', { timedSet: -1 }],
    ['without a set index', { timedSet: null }],
    ['of a workout that is not running', { active: false, sessionId: null, startedAt: null }],
    ['with an unreadable start', { timedStartedAt: 'сейчас' }],
    ['with a start that is not a text', { timedStartedAt: 12345 }],
  ])('drops a timed set %s', (_case, change) => {
    const device = new FakeDevice();
    const { subject } = controller(device);
    subject.restoreFromJson(snapshot({ ...TIMED, ...(change as JsonObject) }));
    // The fields fall together. A start left without its exercise or set, or seconds still
    // carried, would count into the next timed set.
    expect([subject.timedStartedAt, subject.timedExercise, subject.timedSet, subject.timedCarriedSeconds]).toEqual([null, null, null, 0]);
    expect(subject.timedStopwatch.running).toBe(false);
    // A dropped set still sends one null to the device, which clears a notice left from before.
    expect(device.notices).toEqual([null]);
  });

  it('stops and resets the stopwatch of an earlier timed set', () => {
    let monotonic = 0;
    const { subject } = controller(null, NOW, () => monotonic);
    subject.restoreFromJson(snapshot(TIMED));
    monotonic += 4000;
    subject.restoreFromJson(snapshot(RUNNING));
    monotonic += 4000;
    expect(subject.timedStopwatch.running).toBe(false);
    // Time passed both before and after the second restore, 4000 ms each. Zero therefore shows
    // that the stopwatch was stopped and reset, and that the 95 carried seconds went too.
    expect(subject.timedElapsedMilliseconds()).toBe(0);
  });

  it('keeps a failed stopwatch notice as a warning without notifying', async () => {
    const device = new FakeDevice();
    device.failNotice = true;
    const { subject, counter } = controller(device);
    subject.restoreFromJson(snapshot(TIMED));
    await flush();
    expect(subject.timerWarning).toBe(NOTICE_FAILED);
    // The one notification is the restore's own; the warning arrives later and is only there to be
    // read.
    expect(counter.notifications).toBe(1);
  });

  // The signal needs a running workout and an end strictly later than now, so a rest that ends at
  // NOW itself schedules nothing.
  it.each([
    ['a running workout with the rest still ahead', { ...RUNNING, restEndsAt: iso(at(NOW, 45)) }, [at(NOW, 45)]],
    ['a running workout whose rest is over', { ...RUNNING, restEndsAt: iso(at(NOW, -5)) }, []],
    ['a running workout whose rest ends now', { ...RUNNING, restEndsAt: iso(NOW) }, []],
    ['an idle workout with a rest end ahead', { restEndsAt: iso(at(NOW, 45)) }, []],
  ])('schedules the rest signal only for %s', (_case, change, expected) => {
    const device = new FakeDevice();
    const { subject } = controller(device);
    subject.restoreFromJson(snapshot(change));
    expect(device.rest).toEqual(expected);
    // The rest end is kept in all four cases, even where no signal is scheduled for it.
    expect(subject.restEndsAt?.getTime() ?? null).toBe(change.restEndsAt ? new Date(change.restEndsAt).getTime() : null);
  });
});

describe('scheduleRestSignal', () => {
  // With replies held, each `scheduleRestSignal` stays pending until the test settles the entry of
  // `restReplies` with the same index as the call.
  function held() {
    const device = new FakeDevice();
    device.holdRest = true;
    return { device, ...controller(device) };
  }

  it('sets the warning on a failure and clears it on a later success, notifying each change', async () => {
    const { device, subject, counter } = held();
    // The promise is kept and awaited only after its reply is settled; awaiting it here would
    // never finish.
    const failing = subject.scheduleRestSignal(at(NOW, 60));
    device.restReplies[0].reject(new Error('denied'));
    await failing;
    expect(subject.timerWarning).toBe(REST_FAILED);
    expect(counter.notifications).toBe(1);

    const again = subject.scheduleRestSignal(at(NOW, 90));
    device.restReplies[1].reject(new Error('denied'));
    await again;
    // The second failure leaves the same warning in place, so nothing changed and listeners are
    // not called again.
    expect(counter.notifications).toBe(1);

    // A cancel is a request like any other: its success clears the warning left by the earlier
    // failures.
    const cancel = subject.scheduleRestSignal(null);
    device.restReplies[2].resolve();
    await cancel;
    expect(subject.timerWarning).toBeNull();
    expect(counter.notifications).toBe(2);
    expect(device.rest).toEqual([at(NOW, 60), at(NOW, 90), null]);
  });

  it('lets only the latest request decide the warning', async () => {
    const { device, subject, counter } = held();
    const older = subject.scheduleRestSignal(at(NOW, 60));
    const newer = subject.scheduleRestSignal(null);
    // The replies are settled in reverse. The newer request succeeds first, and the older one's
    // late failure must not put up a warning about a signal that has since been replaced.
    device.restReplies[1].resolve();
    await newer;
    device.restReplies[0].reject(new Error('late'));
    await older;
    expect(subject.timerWarning).toBeNull();

    const older2 = subject.scheduleRestSignal(at(NOW, 60));
    const newer2 = subject.scheduleRestSignal(at(NOW, 90));
    // The other way round: the newest request, at index 3, fails, and the older success at index 2
    // must not wipe its warning.
    device.restReplies[3].reject(new Error('denied'));
    await newer2;
    device.restReplies[2].resolve();
    await older2;
    expect(subject.timerWarning).toBe(REST_FAILED);
    // One for the whole test: the first pair changed nothing, and the second changed the warning
    // once.
    expect(counter.notifications).toBe(1);
    expect(subject.restSignalRequests).toBe(4);
  });

  it('counts a call that throws at once as a failure', async () => {
    const device: TimerDevice = {
      // Throws before any promise exists, so a handler attached to the returned promise would miss
      // it. The controller must give the same warning as for a rejection, and its own promise must
      // still resolve.
      setRestSignal: () => {
        throw new Error('no method');
      },
      setTimedExerciseNotice: () => Promise.resolve(),
    };
    const { subject } = controller(device);
    await subject.scheduleRestSignal(at(NOW, 60));
    expect(subject.timerWarning).toBe(REST_FAILED);
  });

  it('changes nothing once the controller is disposed', async () => {
    const { device, subject } = held();
    const pending = subject.scheduleRestSignal(at(NOW, 60));
    // The controller goes away between the request and its reply, so the reply must find that out
    // when it arrives.
    subject.dispose();
    device.restReplies[0].reject(new Error('denied'));
    await pending;
    expect(subject.timerWarning).toBeNull();
  });
});

describe('loadProgrammeDay', () => {
  it('refuses while a workout runs and changes nothing', () => {
    const { subject, counter } = controller();
    withProgramme(subject);
    // The restore replaces the programme, so the one just set is passed along in the snapshot.
    subject.restoreFromJson(snapshot({ ...RUNNING, program: subject.program!.toJson(), programId: 'p1' }));
    const before = encodeJson(subject.toJson());
    expect(() => subject.loadProgrammeDay('d1')).toThrow(new StateError('Сначала заверши текущую тренировку'));
    expect(encodeJson(subject.toJson())).toBe(before);
    // The single notification is from the restore; the refused load throws before it tells anyone.
    expect(counter.notifications).toBe(1);
  });

  it('leaves a just-finished workout idle with the first exercise selected, keeping the record state', () => {
    const { subject, counter } = controller();
    // The id equals the session id in RUNNING, since a finished workout is accepted only when
    // `completed` holds its record. Its exercise does not match bench, so the load below carries
    // nothing over.
    const done = finished('s1', NOW, [exercise('a', 'xxx')], 'p1', 'd9');
    subject.restoreFromJson(snapshot({ ...RUNNING, active: false, finished: true, selectedExercise: 3, restEndsAt: iso(NOW), completed: [done.toJson()] }));
    // Set after the restore, because the snapshot holds no programme and would have cleared it.
    withProgramme(subject);
    subject.announcedRecords.add('bench/reps');
    subject.recordResults.push('Жим лёжа: 100 кг × 5');
    subject.loadProgrammeDay('d1');
    expect([subject.active, subject.finished, subject.sessionId, subject.startedAt, subject.restEndsAt, subject.selectedExercise]).toEqual([
      false,
      false,
      null,
      null,
      null,
      0,
    ]);
    // Revision and notifications are both 2: one from the restore and one from the load.
    expect([subject.programId, subject.dayId, subject.title, subject.layoutRevision, counter.notifications]).toEqual(['p1', 'd1', 'Верх', 2, 2]);
    expect([...subject.announcedRecords, ...subject.recordResults]).toEqual(['bench/reps', 'Жим лёжа: 100 кг × 5']);
    expect(subject.exercises.map((item) => item.toJson())).toEqual([WorkoutExercise.fromProgrammeExercise(ProgrammeExercise.fromJson(BENCH)).toJson()]);
  });

  it('writes the prescription of a given day: week, intensity and the date without leading zeros', () => {
    const { subject } = withController();
    // Differs from the stored day d1 in name, week and intensity, so the title and prescription
    // below show that the given day was used.
    const day = new ProgrammeDay({ id: 'd1', name: 'Верх · тяжёлый', exercises: [ProgrammeExercise.fromJson(BENCH)], week: 2, intensity: 'heavy' });
    // Months count from 0 in a Date, so 2 is March, and the text reads 2025-3-7.
    subject.loadProgrammeDay('d1', new Date(2025, 2, 7), day);
    expect(encodeJson(subject.prescription)).toBe(encodeJson({ week: 2, intensity: 'heavy', date: '2025-3-7' }));
    expect(subject.title).toBe('Верх · тяжёлый');
    subject.loadProgrammeDay('d1');
    // A load without a date and without a day clears what the earlier one wrote, so an old week or
    // date does not stay on.
    expect(subject.prescription).toEqual({});
  });

  it('applies saved set counts and rests, remembering the programme\u2019s count', () => {
    const json = programmeJson([BENCH, { id: 'row', name: 'Тяга', sets: 3, repsMin: 8, repsMax: 8 }]);
    (json.days as JsonObject[])[0].blocks = [
      { id: 'b1', kind: 'straight', exerciseIds: ['bench'], restSeconds: 120 },
      { id: 'b2', kind: 'straight', exerciseIds: ['row'], restSeconds: 60 },
    ];
    const { subject } = withController(json);
    subject.completed = [
      finished('w1', daysBefore(NOW, 2), [
        doneExercise('bench', 'Жим лёжа', [
          ['60', '8'],
          ['62,5', '6'],
          ['65', '5'],
        ]),
      ]),
    ];
    // One count goes above the programme's three sets and one below, so both adding and cutting
    // sets are covered.
    subject.setCounts.set('p1/d1/bench', 5).set('p1/d1/row', 2);
    // An exercise is keyed by programme, day and exercise id. A block has the prefix block/ and
    // its own id, so the two kinds share one map without clashing.
    subject.restOverrides.set('p1/d1/bench', 45).set('block/p1/d1/b2', 30);
    subject.loadProgrammeDay('d1');
    const [bench, row] = subject.exercises;
    // Sets 4 and 5 were added over the programme's count and have no partner in the last workout,
    // so they repeat its third set, 65×5.
    expect(bench.sets.map((item) => `${item.previousWeight}×${item.previousReps}`)).toEqual(['60×8', '62,5×6', '65×5', '65×5', '65×5']);
    expect(row.sets).toHaveLength(2);
    // The base holds the programme's own 3 for both, not the saved 5 and 2 that built the sets.
    expect([...subject.baseSetCounts]).toEqual([
      ['p1/d1/bench', 3],
      ['p1/d1/row', 3],
    ]);
    // The two overrides do not reach into each other: bench rests 45 while its block stays at 120,
    // and row keeps its 90 while its block goes to 30.
    expect([bench.restSeconds, row.restSeconds]).toEqual([45, 90]);
    expect(subject.blocks.map((block) => block.restSeconds)).toEqual([120, 30]);
  });

  describe('last time\u2019s values', () => {
    it('carries done sets of the newest matching exercise of the programme, from any day', () => {
      const { subject } = withController(programmeJson([BENCH], [{ id: 'd2', name: 'Низ', exercises: [BENCH] }]));
      // Newest first. w4 belongs to another programme and w3 is counted in seconds, so both are
      // passed over, and w2 matches although it was done on day d2. w1 is needed too: it is the
      // one finished workout of day d1, without which nothing would be carried.
      subject.completed = [
        finished('w4', daysBefore(NOW, 1), [doneExercise('bench', 'Жим лёжа', [['99', '9']])], 'p2', 'd1'),
        finished('w3', daysBefore(NOW, 2), [doneExercise('bench', 'Жим лёжа', [['98', '9']], 'seconds')], 'p1', 'd2'),
        finished(
          'w2',
          daysBefore(NOW, 3),
          [
            doneExercise('bench', 'Жим лёжа', [
              ['70', '8'],
              ['72,5', '6', false],
              ['75', '5'],
            ]),
          ],
          'p1',
          'd2',
        ),
        finished('w1', daysBefore(NOW, 4), [doneExercise('bench', 'Жим лёжа', [['60', '8']])], 'p1', 'd1'),
      ];
      subject.loadProgrammeDay('d1');
      const sets = subject.exercises[0].sets;
      // Sets keep their places: the open second set leaves a gap and the third is not moved up.
      // The number of reps is also given as milliseconds, 8 as 8000.
      expect(sets.map((item) => [item.previousWeight, item.previousReps, item.previousMilliseconds])).toEqual([
        ['70', '8', 8000],
        ['', '', null],
        ['75', '5', 5000],
      ]);
      // The carried numbers are shown as last time's only; the new sets start open, with nothing
      // filled in.
      expect(sets.every((item) => !item.done && item.weight === '' && item.reps === '')).toBe(true);
    });

    it('carries nothing until this programme day was finished once', () => {
      const { subject } = withController(programmeJson([BENCH], [{ id: 'd2', name: 'Низ', exercises: [BENCH] }]));
      // The exercise matches and the programme is right, but the only finished workout is of day
      // d2, so day d1 counts as never done.
      subject.completed = [finished('w1', daysBefore(NOW, 2), [doneExercise('bench', 'Жим лёжа', [['70', '8']])], 'p1', 'd2')];
      subject.loadProgrammeDay('d1');
      expect(subject.exercises[0].sets.map((item) => item.previousWeight)).toEqual(['', '', '']);
    });

    it('matches by id and normalised name', () => {
      const { subject } = withController();
      // The newer workout has the id but another exercise name and is skipped. The older one
      // matches because case, the double space, the exclamation mark and е for ё make no
      // difference.
      subject.completed = [
        finished('w2', daysBefore(NOW, 1), [doneExercise('bench', 'Жим гантелей', [['30', '8']])]),
        finished('w1', daysBefore(NOW, 2), [doneExercise('bench', 'жим  ЛЕЖА!', [['70', '8']])]),
      ];
      subject.loadProgrammeDay('d1');
      expect(subject.exercises[0].sets[0].previousWeight).toBe('70');
    });
  });

  describe('earlier-diary hints', () => {
    const DAY = [
      BENCH,
      { id: 'walk', name: 'Ходьба', sets: 3, repsMin: 20, repsMax: 30, unit: 'minutes' },
      { id: 'plank', name: 'Планка', sets: 2, repsMin: 30, repsMax: 60, unit: 'seconds' },
    ];

    it('fills the first sets of exercises that carry nothing from last time', () => {
      const { subject } = withController(programmeJson(DAY));
      // The key is the normalised name. Entries go to sets by position: the unreadable weight
      // leaves the second set empty instead of pulling the third forward, and the fourth entry has
      // no set to go to.
      subject.importedPrevious.set('жимлежа', [
        { weight: 80, reps: 8 },
        { weight: 'восемьдесят', reps: 8 },
        { weight: 82.5, reps: 6 },
        { weight: 85, reps: 5 },
      ]);
      // Seconds become minutes rounded to the nearest whole, halves up: 150 gives 3 and 90 gives
      // 2. A missing weight is shown as 0, and an entry of 0 seconds gives no hint.
      subject.importedPrevious.set('ходьба', [{ seconds: 150 }, { seconds: 90, weight: 5 }, { seconds: 0 }]);
      // An exercise in seconds takes them as they are, 45 as 45; an entry with reps alone says
      // nothing about time and is passed over.
      subject.importedPrevious.set('планка', [{ seconds: 45, weight: 10 }, { reps: 3 }]);
      subject.loadProgrammeDay('d1');
      const hints = subject.exercises.map((item) => item.sets.map((set) => `${set.previousWeight}/${set.previousReps}/${set.unit}`));
      expect(hints).toEqual([
        ['80/8/reps', '//reps', '82.5/6/reps'],
        ['0/3/minutes', '5/2/minutes', '//minutes'],
        ['10/45/seconds', '//seconds'],
      ]);
    });

    it('are not used when last time\u2019s values were carried', () => {
      const { subject } = withController();
      subject.completed = [finished('w1', daysBefore(NOW, 2), [doneExercise('bench', 'Жим лёжа', [['70', '8']])])];
      subject.importedPrevious.set('жимлежа', [
        { weight: 80, reps: 8 },
        { weight: 80, reps: 8 },
        { weight: 80, reps: 8 },
      ]);
      subject.loadProgrammeDay('d1');
      // Hints and last time's values are not mixed within an exercise: one carried set is enough
      // to leave the other two empty, although hints exist for them.
      expect(subject.exercises[0].sets.map((item) => item.previousWeight)).toEqual(['70', '', '']);
    });
  });

  describe('target weights', () => {
    function load(programmeExtra: JsonObject, sources: FinishedWorkout[], name = 'Жим лёжа', date: Date | null = NOW) {
      // The extra fields are spread last, so a case can add or replace whatever it needs on the
      // bench exercise.
      const { subject } = withController(programmeJson([{ ...BENCH, name, ...programmeExtra }]));
      subject.completed = sources;
      subject.loadProgrammeDay('d1', date);
      return subject.exercises[0];
    }

    function source(sets: SetSpec[], finishedAt = daysBefore(NOW, 10), name = 'Жим лёжа', extra: WorkoutExercise[] = []) {
      // The id comes from the finish time, so workouts of different dates in one list do not share
      // an id.
      return finished(`w-${finishedAt.getTime()}`, finishedAt, [doneExercise('bench', name, sets), ...extra]);
    }

    // The one-rep maximum is weight × (1 + reps / 30), but a single rep counts as the weight
    // itself. From 100×5 it is 116.67; 75% of that is 87.5, which is 35 steps of 2.5. The result
    // goes down to a whole step: 72% of 100 with a step of 5 gives 70. The highest estimate among
    // the countable sets wins, so 90×10 with 120 beats 100×5, while open sets, zero weights and
    // sets of 12 reps are left out.
    it.each([
      // load, sets, target, reason
      [{ loadPercent: 75 }, [['100', '5']], '87.5', '75.0% от расчётного 1ПМ 116.7 кг · ориентир'],
      [{ loadPercent: 75 }, [['100', '1']], '75', '75.0% от расчётного 1ПМ 100.0 кг · ориентир'],
      [{ loadPercent: 72, loadStep: 5 }, [['100', '1']], '70', '72.0% от расчётного 1ПМ 100.0 кг · ориентир'],
      // 133.33 × 75 / 100 / 2.5 is 39.999999999999993 in floating point: still 40 steps.
      [{ loadPercent: 75 }, [['100', '10']], '100', '75.0% от расчётного 1ПМ 133.3 кг · ориентир'],
      [{ loadPercent: 72.5, loadStep: 1.25 }, [['100', '5']], '83.75', '72.5% от расчётного 1ПМ 116.7 кг · ориентир'],
      [{ loadPercent: 75, targetRir: 2 }, [['100', '5']], '87.5', '75.0% от расчётного 1ПМ 116.7 кг · ориентир · запас 2 повт'],
      [{ loadPercent: 75, targetRir: 0 }, [['100', '5']], '87.5', '75.0% от расчётного 1ПМ 116.7 кг · ориентир · запас 0 повт'],
      [{ loadPercent: 80 }, [['82,5', '1']], '65', '80.0% от расчётного 1ПМ 82.5 кг · ориентир'],
      [
        { loadPercent: 75 },
        [
          ['100', '5'],
          ['90', '10'],
          ['110', '2', false],
        ],
        '90',
        '75.0% от расчётного 1ПМ 120.0 кг · ориентир',
      ],
      [
        { loadPercent: 75 },
        [
          ['200', '12'],
          ['0', '5'],
          ['200', '5', false],
          ['80', '5'],
        ],
        '70',
        '75.0% от расчётного 1ПМ 93.3 кг · ориентир',
      ],
    ] as [JsonObject, SetSpec[], string, string][])('%j from %j gives %s', (load_, sets, target, reason) => {
      const result = load(load_, [source(sets)]);
      expect([result.targetWeight, result.targetReason]).toEqual([target, reason]);
      // The target is written into every set as its weight, unlike last time's values, which stay
      // beside it.
      expect(result.sets.map((item) => item.weight)).toEqual([target, target, target]);
    });

    it('checks that the floating-point case really falls short without a tolerance', () => {
      // Guards the row above it in the table: if this sum came out as 40, that row would no longer
      // check the tolerance, and a plain floor would give 97.5 instead of 100.
      expect(Math.floor((100 * (10 / 30 + 1) * 75) / 100 / 2.5)).toBe(39);
    });

    // The sets in the first case fail one by one: too many reps, no weight, not done, not a
    // number. In the bodyweight and assisted cases the sets themselves would count, so the
    // exercise's name alone rules them out.
    it.each([
      [
        'only sets that cannot count',
        'Жим лёжа',
        [
          source([
            ['200', '12'],
            ['0', '5'],
            ['200', '5', false],
            ['абв', '5'],
          ]),
        ],
      ],
      ['a bodyweight exercise', 'Подтягивания с весом', [source([['20', '5']], daysBefore(NOW, 10), 'Подтягивания с весом')]],
      ['dips', 'Отжимания на брусьях', [source([['20', '5']], daysBefore(NOW, 10), 'Отжимания на брусьях')]],
      ['an assisted machine', 'ASSISTED pull-up', [source([['20', '5']], daysBefore(NOW, 10), 'ASSISTED pull-up')]],
      ['a workout 43 days before', 'Жим лёжа', [source([['100', '5']], daysBefore(NOW, 43))]],
      ['a workout finished a day after the reference', 'Жим лёжа', [source([['100', '5']], at(NOW, 24 * 3600))]],
      ['another programme\u2019s workout', 'Жим лёжа', [finished('w', daysBefore(NOW, 2), [doneExercise('bench', 'Жим лёжа', [['100', '5']])], 'p2')]],
      ['an exercise of another name', 'Жим лёжа', [source([['100', '5']], daysBefore(NOW, 2), 'Жим стоя')]],
      ['an exercise counted in seconds', 'Жим лёжа', [finished('w', daysBefore(NOW, 2), [doneExercise('bench', 'Жим лёжа', [['100', '5']], 'seconds')])]],
      ['no earlier workout', 'Жим лёжа', []],
    ] as [string, string, FinishedWorkout[]][])('gives the no-data reason for %s', (_case, name, sources) => {
      const result = load({ loadPercent: 75 }, sources, name);
      // A missing target still gets a reason, so the exercise tells the user why its weight is
      // empty.
      expect([result.targetWeight, result.targetReason]).toEqual(['', NO_TARGET]);
      expect(result.sets.map((item) => item.weight)).toEqual(['', '', '']);
    });

    // Part days do not count: 42 days and 23 hours is still 42, the last day allowed, and 23 hours
    // after the reference is less than a day ahead. The table above holds the nearest refusals, 43
    // days before and 24 hours after.
    it.each([
      ['42 days before', daysBefore(NOW, 42)],
      ['42 days and 23 hours before', daysBefore(NOW, 42, -23)],
      ['23 hours after the reference', at(NOW, 23 * 3600)],
    ])('counts a workout %s', (_case, finishedAt) => {
      expect(load({ loadPercent: 75 }, [source([['100', '5']], finishedAt)]).targetWeight).toBe('87.5');
    });

    // Dividing elapsed hours by 24 would turn both rows around. In spring 1031 hours make 42.96
    // days and would pass; in autumn 1032.5 hours make just over 43 and would fail. Both depend on
    // the time zone named at the top: where no clock change falls in between, either way of
    // counting gives the same answers.
    it.each([
      // Spring forward on 30 March 2025: 43 calendar days are one hour short of 43 × 24 hours.
      ['43 calendar days across the spring change', new Date(2025, 4, 1, 10), new Date(2025, 2, 19, 10), ''],
      // Fall back on 27 October 2024: 42 days and 23½ hours of wall clock are 43 days of 24 hours.
      ['42½ calendar days across the autumn change', new Date(2024, 10, 1, 10), new Date(2024, 8, 19, 10, 30), '87.5'],
    ])('counts the window in calendar days: %s', (_case, reference, finishedAt, target) => {
      expect(load({ loadPercent: 75 }, [source([['100', '5']], finishedAt)], 'Жим лёжа', reference).targetWeight).toBe(target);
    });

    it('measures the window from now when no date is given', () => {
      // Null has to be passed outright, since leaving the date out would make `load` fill in NOW.
      // The controller's own clock stands at NOW too, so the limit lies at the same 42 days.
      expect(load({ loadPercent: 75 }, [source([['100', '5']], daysBefore(NOW, 42))], 'Жим лёжа', null).targetWeight).toBe('87.5');
      expect(load({ loadPercent: 75 }, [source([['100', '5']], daysBefore(NOW, 43))], 'Жим лёжа', null).targetWeight).toBe('');
    });

    it('takes the newest qualifying workout only', () => {
      const newer = source([['80', '5']], daysBefore(NOW, 5));
      const older = source([['120', '5']], daysBefore(NOW, 20));
      // 80×5 gives 93.33 and a target of 70. The older 120×5 would give 105, so a best-of-all
      // search would show here.
      expect(load({ loadPercent: 75 }, [newer, older]).targetWeight).toBe('70');
      // A newer workout without a comparable set of the exercise does not qualify.
      const newest = source([['150', '12']], daysBefore(NOW, 1));
      expect(load({ loadPercent: 75 }, [newest, newer, older]).targetWeight).toBe('70');
    });

    it('pools the comparable sets of every exercise of the source with that id and name', () => {
      const twice = source([['80', '5']], daysBefore(NOW, 5), 'Жим лёжа', [doneExercise('bench', 'Жим лёжа', [['120', '5']])]);
      // The second entry's 120×5 gives 140, and 75% of it is 105; with the first entry alone the
      // target would be 70.
      expect(load({ loadPercent: 75 }, [twice]).targetWeight).toBe('105');
    });

    it('leaves an exercise without a load in % untouched', () => {
      const result = load({}, [source([['100', '5']])]);
      // The reason is empty as well: the no-data text is kept for exercises that ask for a load in
      // per cent and cannot get one.
      expect([result.targetWeight, result.targetReason, result.sets[0].weight]).toEqual(['', '', '']);
    });
  });
});

/**
 * A function declaration, so the tests above can call it. The programme is set before any load and
 * the counter is returned with the controller.
 */
function withController(json: JsonObject = programmeJson()) {
  const made = controller();
  withProgramme(made.subject, json);
  return made;
}

describe('applyProgramCorrections', () => {
  // Exercise x stands in three days, under another name in the last, and y shares its name in the
  // first. A rename must therefore match both the id and the old name.
  const DAYS = programmeJson(
    [
      { ...BENCH, id: 'x', name: 'Жим' },
      { ...BENCH, id: 'y', name: 'Жим' },
    ],
    [
      { id: 'd2', name: 'Низ', exercises: [{ ...BENCH, id: 'x', name: 'Жим' }] },
      { id: 'd3', name: 'Доп', exercises: [{ ...BENCH, id: 'x', name: 'Жим гантелей' }] },
    ],
  );

  function names(subject: WorkoutController): string[][] {
    return subject.program!.days.map((day) => day.exercises.map((item) => item.name));
  }

  function prepared() {
    const made = withController(DAYS);
    made.subject.loadProgrammeDay('d1');
    // The load has notified already; from zero, the counter shows only what the corrections do.
    made.counter.notifications = 0;
    return made;
  }

  it('renames the exercise in every day where it has the old name and in the current workout', () => {
    const { subject, counter } = prepared();
    const revision = subject.layoutRevision;
    subject.applyProgramCorrections([{ programId: 'p1', exerciseId: 'x', from: 'Жим', to: ' Жим штанги ' }]);
    // The new name is stored with its outer spaces, although a name of spaces alone is refused. y
    // keeps its name because its id differs, and x in the last day because its old name does.
    expect(names(subject)).toEqual([[' Жим штанги ', 'Жим'], [' Жим штанги '], ['Жим гантелей']]);
    expect(subject.exercises.map((item) => item.name)).toEqual([' Жим штанги ', 'Жим']);
    // A rename notifies listeners but leaves the layout revision alone, as no exercise or set was
    // added, removed or moved.
    expect([counter.notifications, subject.layoutRevision]).toEqual([1, revision]);
  });

  it.each([
    ['a blank new name', { to: '   ' }],
    ['a new name over 200 characters', { to: 'Ж'.repeat(201) }],
    ['an old name that does not match', { from: 'Присед' }],
    ['another programme', { programId: 'p2' }],
    ['a new name that is not a text', { to: 5 }],
  ])('changes nothing for %s', (_case, change) => {
    const { subject, counter } = prepared();
    const before = encodeJson(subject.toJson());
    // The list also holds a text and a null, which must be passed over without an error and
    // without a notification.
    subject.applyProgramCorrections([{ programId: 'p1', exerciseId: 'x', from: 'Жим', to: 'Жим штанги', ...change }, 'не словарь', null]);
    expect(encodeJson(subject.toJson())).toBe(before);
    expect(counter.notifications).toBe(0);
  });

  it('accepts a new name of exactly 200 characters', () => {
    const { subject } = prepared();
    // The limit includes 200; the refused case above has 201.
    subject.applyProgramCorrections([{ programId: 'p1', exerciseId: 'x', from: 'Жим', to: 'Ж'.repeat(200) }]);
    expect(names(subject)[1]).toEqual(['Ж'.repeat(200)]);
  });

  it('is ignored during a workout and without a programme', () => {
    const { subject, counter } = prepared();
    subject.active = true;
    const before = encodeJson(subject.toJson());
    subject.applyProgramCorrections([{ programId: 'p1', exerciseId: 'x', from: 'Жим', to: 'Жим штанги' }]);
    expect(encodeJson(subject.toJson())).toBe(before);
    const bare = controller();
    // The correction fits the default workout's programme id, exercise id and name, so the missing
    // programme is the only reason it is ignored.
    bare.subject.applyProgramCorrections([{ programId: 'upper-body-v1', exerciseId: 'bench', from: 'Жим лёжа', to: 'Жим' }]);
    expect([counter.notifications, bare.counter.notifications, bare.subject.exercises[0].name]).toEqual([0, 0, 'Жим лёжа']);
  });

  it('leaves a current workout of another programme as it is', () => {
    const { subject } = prepared();
    subject.programId = 'calendar';
    subject.applyProgramCorrections([{ programId: 'p1', exerciseId: 'x', from: 'Жим', to: 'Жим штанги' }]);
    // The stored programme is corrected all the same; only the current exercises, now under
    // another programme id, are left alone.
    expect(names(subject)[0]).toEqual(['Жим штанги', 'Жим']);
    expect(subject.exercises[0].name).toBe('Жим');
  });
});

describe('indexImportedHistory', () => {
  // Listed oldest first, so the result cannot come from taking the first match. The newer workout
  // also has entries to be skipped: a name with no letters, no name at all, and a plain text.
  const HISTORY: JsonObject[] = [
    {
      id: 'a',
      title: 'Старая',
      date: '2024-05-01',
      entries: [
        { name: 'Жим лёжа', weight: 70, reps: 10 },
        { name: 'Присед', weight: 100, reps: 5 },
      ],
    },
    {
      id: 'b',
      title: 'Новая',
      date: '2024-05-02',
      entries: [
        { name: 'Жим лёжа', weight: 80, reps: 8, aliases: ['Bench press', '!!'] },
        { name: '…!', weight: 1, reps: 1 },
        { weight: 2, reps: 2 },
        'не словарь',
        { name: 'жим ЛЁЖА', weight: 82.5, reps: 6 },
      ],
    },
  ];

  it('keeps the newest workout\u2019s entries under each name, in their order', () => {
    const { subject } = controller();
    subject.indexImportedHistory(HISTORY);
    const index = Object.fromEntries([...subject.importedPrevious].map(([key, list]) => [key, list.map((entry) => entry.weight)]));
    // The newer workout replaces the older one under a name and is not joined to it, so the 70 is
    // gone. An alias lists only the entry that carries it, and the alias made of punctuation gives
    // no key. The squat is found only in the older workout and stays.
    expect(index).toEqual({ жимлежа: [80, 82.5], benchpress: [80], присед: [100] });
  });

  it('loads the current programme day again so the hints reach it', () => {
    const { subject, counter } = withController();
    subject.loadProgrammeDay('d1');
    subject.indexImportedHistory(HISTORY);
    expect(subject.exercises[0].sets.map((item) => item.previousWeight)).toEqual(['80', '82.5', '']);
    // One notification for the load and one for the reload; indexing adds none of its own.
    expect(counter.notifications).toBe(2);
  });

  it('loads the day again for the date it was loaded for, cycle week and overrides kept, and only when the hints change', () => {
    const monday = new Date(2024, 4, 6);
    // The cycle asks for 4 sets where the exercise has 3, so the number of sets shows whether a
    // reload still used the cycle.
    const cycle = { startDate: '2024-05-06', weeks: 2, sessions: [{ week: 1, dayId: 'd1', intensity: 'heavy', sets: 4 }] };
    const { subject, counter } = withController({ ...programmeJson(), cycle });
    const programme = subject.program as Programme;
    // `dayForDate` turns the stored day into the one for that Monday, with the week, the intensity
    // text and the set count of the cycle.
    subject.loadProgrammeDay('d1', monday, dayForDate(programme, programme.days[0], monday));
    const prescription = { week: 1, intensity: 'Тяжёлый день', date: '2024-5-6' };
    expect(subject.prescription).toEqual(prescription);

    subject.indexImportedHistory(HISTORY);
    // `indexImportedHistory` is given no date, so it has to find the day's date from what the
    // controller holds. Loading for today instead would change the prescription.
    expect(subject.prescription).toEqual(prescription);
    expect(subject.exercises[0].sets.map((item) => item.previousWeight)).toEqual(['80', '82.5', '', '']);

    // The same history again, as every bootstrap brings it: nothing is reloaded.
    const revision = subject.layoutRevision;
    counter.notifications = 0;
    // A mark that a reload would wipe, because loading a day builds new sets.
    subject.exercises[0].sets[3].previousWeight = 'kept';
    subject.indexImportedHistory(HISTORY);
    expect([counter.notifications, subject.layoutRevision, subject.exercises[0].sets[3].previousWeight]).toEqual([0, revision, 'kept']);
  });

  it('keeps the prescription date of a day without a cycle', () => {
    const { subject } = withController();
    subject.loadProgrammeDay('d1', new Date(2024, 4, 6));
    subject.indexImportedHistory(HISTORY);
    // Without a cycle the prescription holds the date alone, and that must outlive the reload too.
    expect([subject.prescription, subject.exercises[0].sets[0].previousWeight]).toEqual([{ date: '2024-5-6' }, '80']);
  });

  it('leaves a finished workout and a workout of no programme day as they are', () => {
    const { subject } = withController();
    subject.loadProgrammeDay('d1');
    subject.finished = true;
    subject.indexImportedHistory(HISTORY);
    // The day is the same and the hints fit, but a finished workout is not rebuilt, so its sets
    // stay as they were.
    expect(subject.exercises[0].sets[0].previousWeight).toBe('');

    const bare = controller();
    bare.subject.indexImportedHistory(HISTORY);
    // No notification means that nothing was loaded again: the default exercises come from no
    // programme day that could be reloaded.
    expect([bare.counter.notifications, bare.subject.exercises[0].sets[0].previousWeight]).toEqual([0, '80']);
  });
});

describe('queries of the workouts tab', () => {
  function withExercises(patterns: string[], selected: number): WorkoutController {
    const subject = new WorkoutController();
    subject.exercises = patterns.map((pattern, index) => exercise(`e${index}`, pattern));
    subject.selectedExercise = selected;
    return subject;
  }

  // The search runs forward from the exercise after the selected one and wraps round to the start:
  // from index 2, 'x..' at 0 is found before 'xx.' at 1. The selected exercise is not a candidate,
  // so -1 comes back even when it still has open sets itself.
  it.each([
    [['xxx', 'xxx', 'x..'], 0, 2],
    [['x..', 'xxx', 'x..'], 0, 1],
    [['x..', 'xx.', 'x..'], 2, 0],
    [['xxx', 'x..', 'xxx'], 2, 1],
    [['xxx', 'xxx', '...'], 2, -1],
    [['xxx', 'xxx'], 1, -1],
    [['...'], 0, -1],
  ])('next exercise of %j with %i selected is %i', (patterns, selected, next) => {
    expect(withExercises(patterns, selected).nextExerciseIndex()).toBe(next);
  });

  it.each([
    ['x.x', 1],
    ['...', 0],
    ['xxx', -1],
  ])('first open set of %s is %i', (pattern, index) => {
    expect(withExercises([pattern], 0).firstOpenSetIndex()).toBe(index);
  });

  it('keys a default exercise with an empty day id', () => {
    const subject = new WorkoutController();
    expect(subject.exerciseKey(subject.exercises[0])).toBe('upper-body-v1//bench');
  });

  // The number of sets is compared with the saved count, and with the base count only when none is
  // saved. With 4 saved over a base of 3, three sets are unsaved; with 3 saved over a base of 4,
  // they are saved. With neither count nothing is saved.
  it.each<[{ setCounts?: number; baseSetCounts?: number }, string, boolean]>([
    [{ setCounts: 4 }, '....', true],
    [{ baseSetCounts: 3 }, '...', true],
    [{ setCounts: 4, baseSetCounts: 3 }, '...', false],
    [{ setCounts: 3, baseSetCounts: 4 }, '...', true],
    [{}, '...', false],
  ])('with %j and %s the set count is saved: %s', (saved, pattern, expected) => {
    const subject = withExercises([pattern], 0);
    const key = subject.exerciseKey(subject.exercises[0]);
    // An undefined count is not written, so the key stays absent from the map, which is a
    // different case from a stored value.
    if (saved.setCounts !== undefined) subject.setCounts.set(key, saved.setCounts);
    if (saved.baseSetCounts !== undefined) subject.baseSetCounts.set(key, saved.baseSetCounts);
    expect(subject.isSetCountSaved()).toBe(expected);
  });
});
