// The workouts' change notifier: the current workout, its programme and the finished workouts.
import { ChangeNotifier } from '../app/ChangeNotifier';
import { FormatError, copyJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from '../app/json';
import { parseDateKey } from '../ui/dateKey';
import {
  asObject,
  readBool,
  readInt,
  readIntMap,
  readList,
  readOptionalInt,
  readOptionalList,
  readOptionalObject,
  readOptionalText,
  readOptionalTime,
  readText,
  readTexts,
  parseTime,
  writeTime,
} from '../app/read';
import { FinishedWorkout, WorkoutExercise, WorkoutSet, type WorkoutExerciseInit } from './records';
import { ExerciseBlock, Programme, type ProgrammeDay } from './programme';
import { normaliseExerciseName } from './names';
import { Stopwatch } from './Stopwatch';
import { estimatedOneRepMax, isComparableSet, personalRecord } from './personalRecords';
import { dayForDate, selectedBlock } from './plannedWorkouts';
import { StateError } from '../app/json';
import { lazyModule } from '../app/lazyModule';
import { receivedText } from '../app/receivedText';

/** The activation of a confirmed programme; `AppController.activateProgramme` fetches it first. */
export const activationCode = lazyModule(() => import('./activation'));

/** The device calls the controller makes for its timers. */
export interface TimerDevice {
  setRestSignal(end: Date | number | null): Promise<void>;
  setTimedExerciseNotice(start: Date | number | null): Promise<void>;
}

const REST_SIGNAL_FAILED = 'Не удалось включить фоновый сигнал. Проверь разрешения приложения.';
const TIMED_NOTICE_FAILED = 'Не удалось включить уведомление секундомера.';
const NO_TARGET_REASON = 'Для расчёта веса не хватает сопоставимых подходов; выбери вес по запасу повторов.';
const BODYWEIGHT = /подтяг|отжим|брусь|помощ|assisted/i;
const TARGET_WINDOW_DAYS = 42;
const DAY_MS = 24 * 60 * 60 * 1000;

export { estimatedOneRepMax, isComparableSet };

/** Local wall-clock time as milliseconds, so that a difference counts calendar days whatever daylight saving does. */
function wallClock(time: Date): number {
  return time.getTime() - time.getTimezoneOffset() * 60_000;
}

/** Two decimals, trailing zeros and point removed: 80.00 → "80", 72.50 → "72.5". */
function formatTarget(value: number): string {
  return value.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
}

/** At least one decimal: 75 → "75.0", 72.5 → "72.5". */
function formatPercent(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : value.toString();
}

const DEFAULT_EXERCISES: WorkoutExerciseInit[] = [
  { id: 'bench', name: 'Жим лёжа', weight: '80', reps: '8', note: 'Стартовые веса — пример. Выбери подходящий тебе вес.' },
  { id: 'pulldown', name: 'Тяга верхнего блока', weight: '55', reps: '10', note: 'Сохраняй контролируемый темп.' },
  { id: 'press', name: 'Жим гантелей сидя', weight: '20', reps: '10', note: 'Вес указан для одной гантели.' },
  { id: 'row', name: 'Горизонтальная тяга', weight: '45', reps: '12', note: 'Сохраняй контролируемый темп.' },
  { id: 'curl', name: 'Подъём гантелей', weight: '10', reps: '12', note: 'Вес указан для одной гантели.' },
  { id: 'extension', name: 'Разгибание на блоке', weight: '25', reps: '12', note: 'Сохраняй контролируемый темп.' },
];

export function defaultWorkoutExercises(): WorkoutExercise[] {
  return DEFAULT_EXERCISES.map((init) => WorkoutExercise.create(init));
}

function writeOptionalTime(time: Date | null): string | null {
  return time ? writeTime(time) : null;
}

function mapOf(map: Map<string, number>): JsonObject {
  return Object.fromEntries(map);
}

const MAX_SETS = 30;

function isTimedUnit(unit: string): boolean {
  return unit === 'minutes' || unit === 'seconds';
}

let lastSessionMicros = 0;

/**
 * The start in microseconds, "-" and a random number below 2^32. The clock gives milliseconds,
 * so starts within one millisecond count on from the last one.
 */
export function newSessionId(start: Date): string {
  const micros = Math.max(Math.floor(start.getTime()) * 1000, lastSessionMicros + 1);
  lastSessionMicros = micros;
  const random = crypto.getRandomValues(new Uint32Array(1))[0];
  return `${micros}-${random}`;
}

/** Next time's copy of an exercise: done values become the hints, nothing is done. */
export function freshCopy(exercise: WorkoutExercise): WorkoutExercise {
  const sets = exercise.sets.map((set) => WorkoutSet.nextFrom(set));
  return new WorkoutExercise({
    id: exercise.id,
    name: exercise.name,
    note: exercise.note,
    unit: exercise.unit,
    restSeconds: exercise.restSeconds,
    weight: sets[0]?.previousWeight ?? '',
    reps: sets[0]?.previousReps ?? '',
    targetWeight: '',
    targetReason: '',
    sets,
  });
}

/** Cuts sets from the end or carries the last one forward until the count fits; one set always stays. */
export function fitSetCount(exercise: WorkoutExercise, count: number): void {
  while (exercise.sets.length > count && exercise.sets.length > 1) exercise.sets.pop();
  while (exercise.sets.length < count) exercise.sets.push(WorkoutSet.nextFrom(exercise.sets[exercise.sets.length - 1]));
}

/** The day of a prescription's "date" ("2025-3-7"), local midnight; null when there is none. */
function prescriptionDate(value: JsonValue | undefined): Date | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{1,6})-(\d{1,2})-(\d{1,2})$/.exec(value);
  if (!match) return null;
  return parseDateKey(`${match[1].padStart(4, '0')}-${match[2].padStart(2, '0')}-${match[3].padStart(2, '0')}`);
}

/** An exercise holds 1 to 100 sets. */
const SET_LIMIT = 100;

/**
 * Remembered set counts held to what an exercise can hold: a count from a damaged or foreign
 * copy would otherwise build an exercise that no later read accepts.
 */
function readSetCounts(map: JsonObject, key: string): Map<string, number> {
  const counts = readIntMap(map, key);
  for (const [name, count] of counts) counts.set(name, Math.min(SET_LIMIT, Math.max(1, count)));
  return counts;
}

export class WorkoutController extends ChangeNotifier {
  programId = 'upper-body-v1';
  title = 'Верх тела';
  exercises: WorkoutExercise[] = defaultWorkoutExercises();
  completed: FinishedWorkout[] = [];
  sessionId: string | null = null;
  active = false;
  finished = false;
  selectedExercise = 0;
  startedAt: Date | null = null;
  restEndsAt: Date | null = null;
  timedStartedAt: Date | null = null;
  timedExercise: number | null = null;
  timedSet: number | null = null;
  announcedRecords = new Set<string>();
  recordResults: string[] = [];
  program: Programme | null = null;
  dayId = '';
  blocks: ExerciseBlock[] = [];
  prescription: JsonObject = {};
  acceptedProposals = new Set<string>();
  supersededProposals = new Set<string>();
  currentProposalId: string | null = null;
  programArchive: Programme[] = [];
  restOverrides = new Map<string, number>();
  setCounts = new Map<string, number>();
  baseSetCounts = new Map<string, number>();
  importedPrevious = new Map<string, JsonObject[]>();
  beforeWorkout: JsonObject[] | null = null;
  timerWarning: string | null = null;
  readonly timedStopwatch: Stopwatch;
  timedCarriedSeconds = 0;
  restSignalRequests = 0;
  layoutRevision = 0;
  /**
   * Raised by every change except an edit of a set's typed weight or value: the workout screen
   * follows it, and its fields show what is typed into them without a redraw.
   */
  outlineRevision = 0;
  disposed = false;

  constructor(
    private readonly device: TimerDevice | null = null,
    private readonly now: () => Date = () => new Date(),
    monotonic?: () => number,
  ) {
    super();
    this.timedStopwatch = new Stopwatch(monotonic);
  }

  toJson(): JsonObject {
    return { ...this.stateJson(), completed: this.completed.map((workout) => workout.toJson()) };
  }

  /** Every key of `toJson` but "completed", in the same order: the store keeps those apart. */
  stateJson(): JsonObject {
    return {
      restOverrides: mapOf(this.restOverrides),
      setCounts: mapOf(this.setCounts),
      baseSetCounts: mapOf(this.baseSetCounts),
      setCountPolicyVersion: 2,
      importedPrevious: Object.fromEntries([...this.importedPrevious].map(([key, list]) => [key, copyJson(list)])),
      beforeWorkout: this.beforeWorkout ? copyJson(this.beforeWorkout) : null,
      blocks: this.blocks.map((block) => block.toJson()),
      prescription: { ...this.prescription },
      schemaVersion: 2,
      program: this.program ? this.program.toJson() : null,
      dayId: this.dayId,
      acceptedProposals: [...this.acceptedProposals],
      supersededProposals: [...this.supersededProposals],
      currentProposalId: this.currentProposalId,
      programArchive: this.programArchive.map((programme) => programme.toJson()),
      programId: this.programId,
      title: this.title,
      exercises: this.exercises.map((exercise) => exercise.toJson()),
      sessionId: this.sessionId,
      active: this.active,
      finished: this.finished,
      selectedExercise: this.selectedExercise,
      startedAt: writeOptionalTime(this.startedAt),
      restEndsAt: writeOptionalTime(this.restEndsAt),
      timedStartedAt: writeOptionalTime(this.timedStartedAt),
      timedExercise: this.timedExercise,
      timedSet: this.timedSet,
      announcedRecords: [...this.announcedRecords],
      recordResults: [...this.recordResults],
    };
  }

  /**
   * Exactly `encodeJson(stateJson())`, made for every save: the programmes, blocks and copies
   * of earlier values are replaced whenever they change, so their texts are kept by identity,
   * and an exercise's text is kept until it changes (a typed value drops that exercise's text,
   * every other change all of them).
   */
  stateText(): string {
    const list = <T extends object>(records: readonly T[], encode: (record: T) => unknown) =>
      `[${records.map((record) => this.keptText(record, encode)).join(',')}]`;
    const exercises = this.exercises.map((exercise) => {
      let text = this.exerciseTexts.get(exercise);
      if (text === undefined) {
        text = encodeJson(exercise.toJson());
        this.exerciseTexts.set(exercise, text);
      }
      return text;
    });
    const json = encodeJson;
    return (
      `{"restOverrides":${json(mapOf(this.restOverrides))},"setCounts":${json(mapOf(this.setCounts))}` +
      `,"baseSetCounts":${json(mapOf(this.baseSetCounts))},"setCountPolicyVersion":2` +
      `,"importedPrevious":${this.keptText(this.importedPrevious, (index) => Object.fromEntries(index))}` +
      `,"beforeWorkout":${this.beforeWorkout ? list(this.beforeWorkout, (entry) => entry) : 'null'}` +
      `,"blocks":${list(this.blocks, (block) => block.toJson())},"prescription":${json(this.prescription)},"schemaVersion":2` +
      `,"program":${this.program ? this.keptText(this.program, (programme) => programme.toJson()) : 'null'}` +
      `,"dayId":${json(this.dayId)},"acceptedProposals":${json([...this.acceptedProposals])}` +
      `,"supersededProposals":${json([...this.supersededProposals])},"currentProposalId":${json(this.currentProposalId)}` +
      `,"programArchive":${list(this.programArchive, (programme) => programme.toJson())}` +
      `,"programId":${json(this.programId)},"title":${json(this.title)},"exercises":[${exercises.join(',')}]` +
      `,"sessionId":${json(this.sessionId)},"active":${json(this.active)},"finished":${json(this.finished)}` +
      `,"selectedExercise":${json(this.selectedExercise)},"startedAt":${json(writeOptionalTime(this.startedAt))}` +
      `,"restEndsAt":${json(writeOptionalTime(this.restEndsAt))},"timedStartedAt":${json(writeOptionalTime(this.timedStartedAt))}` +
      `,"timedExercise":${json(this.timedExercise)},"timedSet":${json(this.timedSet)}` +
      `,"announcedRecords":${json([...this.announcedRecords])},"recordResults":${json([...this.recordResults])}}`
    );
  }

  /** Texts of values that are replaced, never changed in place (programmes, blocks, copies). */
  private readonly keptTexts = new WeakMap<object, string>();
  /** Texts of the exercises, which change in place: dropped on every change. */
  private exerciseTexts = new WeakMap<WorkoutExercise, string>();

  private keptText<T extends object>(record: T, encode: (record: T) => unknown): string {
    let text = this.keptTexts.get(record);
    if (text === undefined) {
      text = encodeJson(encode(record));
      this.keptTexts.set(record, text);
    }
    return text;
  }

  /** Drops the kept texts of the exercises: the app calls it on each of its own changes. */
  forgetExerciseTexts(): void {
    this.exerciseTexts = new WeakMap();
  }

  /**
   * Puts the older finished workouts of a start behind those in memory (a new list, as every
   * change of `completed`). Nothing changes when one repeats an id already there. Notifies no
   * one: the app tells its screens once the load is through.
   */
  appendOlderHistory(older: readonly FinishedWorkout[]): void {
    const ids = new Set(this.completed.map((workout) => workout.id));
    for (const workout of older) {
      if (ids.has(workout.id)) throw new FormatError('Inconsistent workout data');
      ids.add(workout.id);
    }
    this.completed = [...this.completed, ...older];
  }

  /** Reads every key first and replaces the state only when all of them read. */
  restoreFromJson(value: unknown): void {
    this.prepareRestore(value)();
  }

  /**
   * Reads a whole workout state without changing anything, and returns the step that swaps it
   * in; the app restores its other records between the two, so that nothing is half applied.
   */
  prepareRestore(value: unknown): () => void {
    const map = asObject(value, 'workout state');
    const blocks = readOptionalList(map, 'blocks').map((block) => ExerciseBlock.fromJson(block));
    const prescription = copyJson(readOptionalObject(map, 'prescription') ?? {});
    const schemaVersion = map.schemaVersion;
    if (schemaVersion !== 1 && schemaVersion !== 2) throw new FormatError('Unsupported workout schema');
    const exercises = readList(map, 'exercises').map((exercise) => WorkoutExercise.fromJson(exercise));
    const selectedExercise = readInt(map, 'selectedExercise');
    const active = readBool(map, 'active');
    const finished = readBool(map, 'finished');
    const startedAt = readOptionalTime(map, 'startedAt');
    const sessionId = readOptionalText(map, 'sessionId');
    const completed = readList(map, 'completed').map((workout) => FinishedWorkout.fromJson(workout));
    const consistent =
      exercises.length > 0 &&
      selectedExercise >= 0 &&
      selectedExercise < exercises.length &&
      !(active && finished) &&
      (!(active || finished) || (startedAt !== null && sessionId !== null)) &&
      (!finished || completed.some((workout) => workout.id === sessionId)) &&
      new Set(completed.map((workout) => workout.id)).size === completed.length;
    if (!consistent) throw new FormatError('Inconsistent workout data');
    const programId = readText(map, 'programId');
    const program = map.program === undefined || map.program === null ? null : Programme.fromJson(map.program);
    const dayId = readOptionalText(map, 'dayId') ?? '';
    const restOverrides = readIntMap(map, 'restOverrides');
    const setCounts = map.setCountPolicyVersion === 2 ? readSetCounts(map, 'setCounts') : new Map<string, number>();
    const baseSetCounts = readSetCounts(map, 'baseSetCounts');
    const importedPrevious = new Map<string, JsonObject[]>();
    for (const [key, list] of Object.entries(readOptionalObject(map, 'importedPrevious') ?? {})) {
      if (!Array.isArray(list)) throw new TypeError('"importedPrevious" must hold lists');
      importedPrevious.set(
        key,
        list.map((entry) => copyJson(asObject(entry, 'entry'))),
      );
    }
    const beforeWorkoutList = map.beforeWorkout === undefined || map.beforeWorkout === null ? null : readList(map, 'beforeWorkout');
    const beforeWorkout = beforeWorkoutList ? beforeWorkoutList.map((entry) => copyJson(asObject(entry, 'exercise'))) : null;
    const acceptedProposals = readTexts(readOptionalList(map, 'acceptedProposals'), 'acceptedProposals');
    const supersededProposals = readTexts(readOptionalList(map, 'supersededProposals'), 'supersededProposals');
    // The last of the set, not of the list: a repeated id keeps its first place.
    const acceptedOrder = [...new Set(acceptedProposals)];
    const currentProposalId = readOptionalText(map, 'currentProposalId') ?? acceptedOrder[acceptedOrder.length - 1] ?? null;
    const programArchive = readOptionalList(map, 'programArchive').map((entry) => Programme.fromJson(entry));
    const title = readText(map, 'title');
    const restEndsAt = readOptionalTime(map, 'restEndsAt');
    const timedText = receivedText(map.timedStartedAt) ?? null;
    let timedStartedAt = timedText === null ? null : parseTime(timedText);
    let timedExercise = readOptionalInt(map, 'timedExercise');
    let timedSet = readOptionalInt(map, 'timedSet');
    const announcedRecords = readTexts(readOptionalList(map, 'announcedRecords'), 'announcedRecords');
    const recordResults = readTexts(readOptionalList(map, 'recordResults'), 'recordResults');

    const now = this.now();
    const selected = exercises[selectedExercise];
    const timedSurvives =
      active &&
      timedStartedAt !== null &&
      timedExercise === selectedExercise &&
      timedSet !== null &&
      timedSet >= 0 &&
      timedSet < selected.sets.length &&
      !selected.sets[timedSet].done &&
      selected.unit !== 'reps' &&
      timedStartedAt.getTime() <= now.getTime();
    if (!timedSurvives) {
      timedStartedAt = null;
      timedExercise = null;
      timedSet = null;
    }

    return () => {
      this.programId = programId;
      this.program = program;
      this.dayId = dayId;
      this.restOverrides = restOverrides;
      this.setCounts = setCounts;
      this.baseSetCounts = baseSetCounts;
      this.importedPrevious = importedPrevious;
      this.beforeWorkout = beforeWorkout;
      this.acceptedProposals = new Set(acceptedProposals);
      this.supersededProposals = new Set(supersededProposals);
      this.currentProposalId = currentProposalId;
      this.programArchive = programArchive;
      this.title = title;
      this.blocks = blocks;
      this.prescription = prescription;
      this.exercises = exercises;
      this.selectedExercise = selectedExercise;
      this.active = active;
      this.finished = finished;
      this.startedAt = startedAt;
      this.sessionId = sessionId;
      this.restEndsAt = restEndsAt;
      this.completed = completed;
      this.timedStartedAt = timedStartedAt;
      this.timedExercise = timedExercise;
      this.timedSet = timedSet;
      this.announcedRecords = new Set(announcedRecords);
      this.recordResults = recordResults;

      this.timedStopwatch.stop();
      this.timedStopwatch.reset();
      this.timedCarriedSeconds = timedStartedAt ? Math.max(0, Math.floor((now.getTime() - timedStartedAt.getTime()) / 1000)) : 0;
      if (timedStartedAt) this.timedStopwatch.start();
      void this.syncTimedSetNotice();
      if (active && restEndsAt && restEndsAt.getTime() > now.getTime()) void this.scheduleRestSignal(restEndsAt);
      this.layoutRevision += 1;
      this.notifyUnlessDisposed();
    };
  }

  // ---- the programme day

  exerciseKey(exercise: WorkoutExercise): string {
    return `${this.programId}/${this.dayId}/${exercise.id}`;
  }

  blockKey(block: ExerciseBlock): string {
    return `block/${this.programId}/${this.dayId}/${block.id}`;
  }

  /**
   * Makes a day of the active programme the current workout: last time's values, saved set
   * counts and rests, earlier-diary hints and target weights.
   */
  loadProgrammeDay(dayId: string, date: Date | null = null, givenDay: ProgrammeDay | null = null): void {
    this.applyProgrammeDay(dayId, date, givenDay);
    this.notifyUnlessDisposed();
  }

  /**
   * Makes a confirmed proposal the active programme, aligned with the version it replaces
   * (activation.ts). Refusals are state errors with the text to show.
   */
  activateProgramme(programme: Programme, proposalId: string): void {
    const activation = activationCode.loaded;
    if (!activation) throw new StateError('Programme activation used before its code arrived');
    activation.activateOn(this, programme, proposalId);
  }

  /** loadProgrammeDay without the notification, for operations that notify once at their end. */
  private applyProgrammeDay(dayId: string, date: Date | null, givenDay: ProgrammeDay | null): void {
    if (this.active) throw new StateError('Сначала заверши текущую тренировку');
    const day = givenDay ?? this.program?.days.find((candidate) => candidate.id === dayId) ?? null;
    if (!day) throw new StateError('День программы не найден');
    this.dayId = dayId;
    this.blocks = day.blocks.map(
      (block) =>
        new ExerciseBlock({ ...block, exerciseIds: [...block.exerciseIds], restSeconds: this.restOverrides.get(this.blockKey(block)) ?? block.restSeconds }),
    );
    const prescription: JsonObject = {};
    if (day.week !== null) prescription.week = day.week;
    if (day.intensity !== '') prescription.intensity = day.intensity;
    if (date) prescription.date = `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
    this.prescription = prescription;
    this.title = day.name;
    const exercises = day.exercises.map((exercise) => WorkoutExercise.fromProgrammeExercise(exercise));

    if (this.completed.some((workout) => workout.programId === this.programId && workout.dayId === dayId)) {
      for (const exercise of exercises) {
        const source = this.lastTimeExercise(exercise);
        if (!source) continue;
        const count = Math.min(exercise.sets.length, source.sets.length);
        for (let j = 0; j < count; j += 1) {
          if (source.sets[j].done) exercise.sets[j] = WorkoutSet.nextFrom(source.sets[j]);
        }
      }
    }

    for (const exercise of exercises) {
      const key = this.exerciseKey(exercise);
      this.baseSetCounts.set(key, exercise.sets.length);
      const rest = this.restOverrides.get(key);
      if (rest !== undefined) exercise.restSeconds = rest;
      const wanted = this.setCounts.get(key) ?? exercise.sets.length;
      while (exercise.sets.length > wanted && exercise.sets.length > 1) exercise.sets.pop();
      while (exercise.sets.length < wanted) exercise.sets.push(WorkoutSet.nextFrom(exercise.sets[exercise.sets.length - 1]));
      if (exercise.sets.every((set) => set.previousReps === '')) this.applyImportedHints(exercise);
    }

    const reference = date ?? this.now();
    for (const exercise of exercises) {
      const planned = day.exercises.find((candidate) => candidate.id === exercise.id);
      if (!planned || planned.loadPercent === null) continue;
      this.applyTargetWeight(exercise, planned.loadPercent, planned.loadStep, planned.targetRir, reference);
    }

    this.exercises = exercises;
    this.selectedExercise = 0;
    this.active = false;
    this.finished = false;
    this.sessionId = null;
    this.startedAt = null;
    this.restEndsAt = null;
    this.layoutRevision += 1;
  }

  private lastTimeExercise(exercise: WorkoutExercise): WorkoutExercise | null {
    const name = normaliseExerciseName(exercise.name);
    for (const workout of this.completed) {
      if (workout.programId !== this.programId) continue;
      const match = workout.exercises.find(
        (candidate) =>
          candidate.id === exercise.id &&
          normaliseExerciseName(candidate.name) === name &&
          candidate.unit === exercise.unit &&
          candidate.sets.some((set) => set.done),
      );
      if (match) return match;
    }
    return null;
  }

  private applyImportedHints(exercise: WorkoutExercise): void {
    const entries = this.importedPrevious.get(normaliseExerciseName(exercise.name)) ?? [];
    const count = Math.min(exercise.sets.length, entries.length);
    for (let k = 0; k < count; k += 1) {
      const { weight, reps, seconds } = entries[k];
      if (exercise.unit === 'reps') {
        if (typeof weight === 'number' && typeof reps === 'number' && reps > 0) {
          exercise.sets[k] = WorkoutSet.create(weight.toString(), reps.toString(), 'reps');
        }
      } else if (typeof seconds === 'number' && seconds > 0) {
        const previous = exercise.unit === 'minutes' ? Math.floor(seconds / 60 + 0.5) : Math.round(seconds);
        exercise.sets[k] = WorkoutSet.create(typeof weight === 'number' ? weight.toString() : '0', previous.toString(), exercise.unit);
      }
    }
  }

  private applyTargetWeight(exercise: WorkoutExercise, loadPercent: number, loadStep: number, targetRir: number | null, reference: Date): void {
    const name = normaliseExerciseName(exercise.name);
    const sameExercise = (candidate: WorkoutExercise) =>
      candidate.id === exercise.id && normaliseExerciseName(candidate.name) === name && candidate.unit === 'reps';
    const source = this.completed.find((workout) => {
      if (workout.programId !== this.programId) return false;
      const finished = workout.finishedAt.getTime();
      if (finished >= reference.getTime() + DAY_MS) return false;
      if (Math.trunc((wallClock(reference) - wallClock(workout.finishedAt)) / DAY_MS) > TARGET_WINDOW_DAYS) return false;
      return workout.exercises.some((candidate) => sameExercise(candidate) && candidate.sets.some(isComparableSet));
    });
    const comparable = source ? source.exercises.filter(sameExercise).flatMap((candidate) => candidate.sets.filter(isComparableSet)) : [];
    if (comparable.length === 0 || BODYWEIGHT.test(exercise.name)) {
      exercise.targetReason = NO_TARGET_REASON;
      return;
    }
    const estimate = Math.max(...comparable.map(estimatedOneRepMax));
    // A target that is a whole number of load steps must not fall one step short by rounding.
    const steps = Math.floor((estimate * loadPercent) / 100 / loadStep + 1e-9);
    const target = formatTarget(steps * loadStep);
    exercise.targetWeight = target;
    for (const set of exercise.sets) if (!set.done) set.weight = target;
    const rir = targetRir !== null ? ` · запас ${targetRir} повт` : '';
    exercise.targetReason = `${formatPercent(loadPercent)}% от расчётного 1ПМ ${estimate.toFixed(1)} кг · ориентир${rir}`;
  }

  /** Renames of programme exercises sent with the bootstrap reply. */
  applyProgramCorrections(corrections: unknown[]): void {
    if (this.active || !this.program) return;
    const json = this.program.toJson();
    const programmeId = this.program.id;
    let changed = false;
    for (const item of corrections) {
      if (!isJsonObject(item) || item.programId !== programmeId) continue;
      const { exerciseId, from, to } = item;
      if (typeof from !== 'string' || typeof to !== 'string' || to.trim() === '' || to.length > 200) continue;
      for (const day of json.days as JsonObject[]) {
        for (const exercise of day.exercises as JsonObject[]) {
          if (exercise.id === exerciseId && exercise.name === from) {
            exercise.name = to;
            changed = true;
          }
        }
      }
      if (this.programId === item.programId) {
        this.exercises = this.exercises.map((exercise) =>
          exercise.id === exerciseId && exercise.name === from ? WorkoutExercise.fromJson({ ...exercise.toJson(), name: to }) : exercise,
        );
      }
    }
    if (changed) {
      this.program = Programme.fromJson(json);
      this.notifyUnlessDisposed();
    }
  }

  /**
   * Indexes the earlier diary's entries by normalised exercise name; the newest workout wins.
   * An idle programme day is loaded again only when the hints changed, and for the date it was
   * loaded for: every bootstrap indexes the same history again, and a day loaded without its
   * date would lose its cycle week, intensity and overrides.
   */
  indexImportedHistory(workouts: readonly JsonObject[]): void {
    const sorted = [...workouts].sort((a, b) => {
      const left = receivedText(a.date) ?? '';
      const right = receivedText(b.date) ?? '';
      return left < right ? 1 : left > right ? -1 : 0;
    });
    const index = new Map<string, JsonObject[]>();
    for (const workout of sorted) {
      const lists = new Map<string, JsonObject[]>();
      const entries = Array.isArray(workout.entries) ? workout.entries : [];
      for (const entry of entries) {
        if (!isJsonObject(entry)) continue;
        const key = normaliseExerciseName(receivedText(entry.name) ?? '');
        if (key === '') continue;
        const aliases = Array.isArray(entry.aliases) ? entry.aliases.map((alias) => normaliseExerciseName(receivedText(alias) ?? '')) : [];
        for (const name of new Set([key, ...aliases])) {
          if (name === '') continue;
          const list = lists.get(name) ?? [];
          list.push(entry);
          lists.set(name, list);
        }
      }
      for (const [name, list] of lists) if (!index.has(name)) index.set(name, list);
    }
    const changed = encodeJson([...index]) !== encodeJson([...this.importedPrevious]);
    this.importedPrevious = index;
    if (changed && !this.active && !this.finished) this.reloadIdleDay();
  }

  /** The current programme day once more, as it was loaded: for its date, with its cycle week. */
  private reloadIdleDay(): void {
    const programme = this.program;
    const day = programme?.dayById(this.dayId) ?? null;
    if (programme === null || day === null) return;
    const date = prescriptionDate(this.prescription.date);
    // A cycle day carries its week; a day loaded as stored (without a week) stays as stored.
    const dated = date !== null && programme.cycle !== null && this.prescription.week !== undefined ? dayForDate(programme, day, date) : null;
    this.loadProgrammeDay(this.dayId, date, dated ?? day);
  }

  // ---- queries of the workouts tab

  firstOpenSetIndex(): number {
    return this.exercises[this.selectedExercise]?.sets.findIndex((set) => !set.done) ?? -1;
  }

  nextExerciseIndex(): number {
    const hasOpen = (exercise: WorkoutExercise) => exercise.sets.some((set) => !set.done);
    const other = this.exercises.findIndex((exercise, index) => index !== this.selectedExercise && hasOpen(exercise));
    if (!hasOpen(this.exercises[this.selectedExercise])) return other;
    return this.selectedExercise + 1 < this.exercises.length ? this.selectedExercise + 1 : other;
  }

  isSetCountSaved(): boolean {
    const exercise = this.exercises[this.selectedExercise];
    const key = this.exerciseKey(exercise);
    const saved = this.setCounts.get(key) ?? this.baseSetCounts.get(key);
    return saved !== undefined && saved === exercise.sets.length;
  }

  /** Running time of the timed set in milliseconds. */
  timedElapsedMilliseconds(): number {
    return this.timedStopwatch.elapsedMilliseconds + this.timedCarriedSeconds * 1000;
  }

  // ---- the running workout

  private exercise(index: number = this.selectedExercise): WorkoutExercise | undefined {
    return this.exercises[index];
  }

  private get timedRunning(): boolean {
    return this.timedStartedAt !== null;
  }

  selectedBlock(): ExerciseBlock | null {
    return selectedBlock(this);
  }

  /** The block of the selected exercise when it is a circuit or a superset. */
  private groupBlock(): ExerciseBlock | null {
    const block = this.selectedBlock();
    return block && block.kind !== 'straight' ? block : null;
  }

  /** Loads the activity items of a calendar event as the current workout. */
  loadCalendarWorkout(workoutId: string, title: string, items: readonly WorkoutExercise[]): void {
    if (this.active || items.length === 0) return;
    this.programId = this.program?.id ?? 'calendar';
    this.dayId = workoutId;
    this.title = title;
    this.blocks = [];
    this.prescription = {};
    const lastTime = this.completed.find((workout) => workout.programId === this.programId && workout.dayId === workoutId) ?? null;
    this.exercises = items.map((item) => {
      const name = normaliseExerciseName(item.name);
      const previous = lastTime?.exercises.find(
        (candidate) => candidate.id === item.id && candidate.unit === item.unit && normaliseExerciseName(candidate.name) === name,
      );
      const exercise = previous ? freshCopy(previous) : WorkoutExercise.fromJson(item.toJson());
      const key = this.exerciseKey(exercise);
      this.baseSetCounts.set(key, item.sets.length);
      fitSetCount(exercise, this.setCounts.get(key) ?? item.sets.length);
      exercise.restSeconds = this.restOverrides.get(key) ?? item.restSeconds;
      return exercise;
    });
    this.selectedExercise = 0;
    this.active = false;
    this.finished = false;
    this.sessionId = null;
    this.startedAt = null;
    this.restEndsAt = null;
    this.stopTimedSet();
    this.layoutRevision += 1;
    this.notifyUnlessDisposed();
  }

  /** A finished exercise again: last time's values as hints, the remembered set count. */
  private repeatExercise(exercise: WorkoutExercise): WorkoutExercise {
    const copy = freshCopy(exercise);
    const key = this.exerciseKey(exercise);
    fitSetCount(copy, this.setCounts.get(key) ?? this.baseSetCounts.get(key) ?? exercise.sets.length);
    return copy;
  }

  startWorkout(): void {
    if (this.active) return;
    if (this.finished) {
      if (this.program?.days.some((day) => day.id === this.dayId)) {
        this.applyProgrammeDay(this.dayId, null, null);
      } else {
        this.exercises = this.exercises.map((exercise) => this.repeatExercise(exercise));
      }
      this.selectedExercise = 0;
      this.layoutRevision += 1;
    }
    for (const exercise of this.exercises) {
      const key = this.exerciseKey(exercise);
      if (!this.baseSetCounts.has(key)) this.baseSetCounts.set(key, exercise.sets.length);
    }
    this.announcedRecords.clear();
    this.recordResults = [];
    this.stopTimedSet();
    const now = this.now();
    this.startedAt = now;
    this.beforeWorkout = this.exercises.map((exercise) => exercise.toJson());
    this.sessionId = newSessionId(now);
    // The device's rest signal is left alone: no rest of this workout has begun.
    this.restEndsAt = null;
    this.active = true;
    this.finished = false;
    this.notifyUnlessDisposed();
  }

  /**
   * Marks a set of the selected exercise done (after validation) or open again. A set that
   * becomes done starts the rest and, in a circuit or superset, moves on to the next exercise.
   */
  toggleSetDone(index: number): boolean {
    if (!this.active || this.timedRunning) return false;
    const exercise = this.exercise();
    const set = exercise?.sets[index];
    if (!exercise || !set) return false;
    if (!set.done && !set.validate()) {
      this.notifyUnlessDisposed();
      return false;
    }
    set.done = !set.done;
    if (set.done) {
      const block = this.groupBlock();
      const rest = block ? this.advanceInBlock(block, index) : exercise.restSeconds;
      this.restEndsAt = rest > 0 ? new Date(this.now().getTime() + rest * 1000) : null;
      void this.scheduleRestSignal(this.restEndsAt);
    }
    this.notifyUnlessDisposed();
    return true;
  }

  /**
   * Rest after a set of lap `lap` in a circuit or superset: none while the lap is open, else the
   * block's rest. Selects the earliest open set of the block, lap by lap, and once the block is
   * done the first exercise of the workout with an open set.
   */
  private advanceInBlock(block: ExerciseBlock, lap: number): number {
    const members = block.exerciseIds.map((id) => this.exercises.findIndex((exercise) => exercise.id === id)).filter((index) => index >= 0);
    const isOpen = (index: number, setIndex: number) => {
      const set = this.exercises[index].sets[setIndex];
      return set !== undefined && !set.done;
    };
    const lapOpen = members.some((index) => isOpen(index, lap));
    const laps = Math.max(0, ...members.map((index) => this.exercises[index].sets.length));
    let next = -1;
    for (let round = 0; round < laps && next < 0; round += 1) {
      next = members.find((index) => isOpen(index, round)) ?? -1;
    }
    if (next < 0) next = this.exercises.findIndex((exercise) => exercise.sets.some((set) => !set.done));
    if (next >= 0) this.selectedExercise = next;
    return lapOpen ? 0 : block.restSeconds;
  }

  editSet(index: number, weight: string | null = null, count: string | null = null): void {
    if (!this.active) return;
    const exercise = this.exercise();
    const set = exercise?.sets[index];
    if (!exercise || !set || set.done) return;
    // A shown error goes with the edit, so that edit redraws the row.
    const hadError = set.error !== null && set.error !== '';
    this.exerciseTexts.delete(exercise);
    if (weight !== null) set.weight = weight;
    if (count !== null) {
      set.reps = count;
      set.measuredSeconds = null;
      set.measuredMilliseconds = null;
    }
    set.error = null;
    this.notifyChange(hadError);
  }

  startTimedSet(): void {
    if (!this.active || this.timedRunning) return;
    const exercise = this.exercise();
    if (!exercise || !isTimedUnit(exercise.unit)) return;
    const setIndex = exercise.sets.findIndex((set) => !set.done);
    if (setIndex < 0) return;
    this.endRest();
    this.timedExercise = this.selectedExercise;
    this.timedSet = setIndex;
    this.timedStartedAt = this.now();
    this.timedCarriedSeconds = 0;
    this.timedStopwatch.stop();
    this.timedStopwatch.reset();
    this.timedStopwatch.start();
    void this.syncTimedSetNotice();
    this.notifyUnlessDisposed();
  }

  /**
   * Writes the stopwatch's time into the timed set, stops the stopwatch and marks the set done.
   * A value that fails the set's check (a time past the unit's limit, a load over its limit)
   * stays in the set with its error, open for the user to correct: the stopwatch must stop
   * either way, or the set could never be recorded and the workout never finished.
   */
  recordTimedSet(): boolean {
    if (this.timedStartedAt === null || this.timedExercise !== this.selectedExercise || this.timedSet === null) return false;
    const index = this.timedSet;
    const set = this.exercise()?.sets[index];
    if (!set) return false;
    const milliseconds = Math.max(100, this.timedElapsedMilliseconds());
    const seconds = Math.max(1, Math.ceil(milliseconds / 1000));
    if (set.weight === '') set.weight = '0';
    set.reps = (set.unit === 'minutes' ? Math.ceil(seconds / 60) : seconds).toString();
    set.measuredSeconds = seconds;
    set.measuredMilliseconds = milliseconds;
    this.stopTimedSet();
    return this.toggleSetDone(index);
  }

  /** Ends the timed set without recording it; the caller notifies. */
  stopTimedSet(): void {
    this.timedStopwatch.stop();
    this.timedStopwatch.reset();
    this.timedCarriedSeconds = 0;
    this.timedStartedAt = null;
    this.timedExercise = null;
    this.timedSet = null;
    void this.syncTimedSetNotice();
  }

  private endRest(): void {
    this.restEndsAt = null;
    void this.scheduleRestSignal(null);
  }

  skipRest(): void {
    this.endRest();
    this.notifyUnlessDisposed();
  }

  /** 30 s more, counted from the end of a rest still running, else from now. */
  extendRest(): void {
    const now = this.now().getTime();
    const base = this.restEndsAt !== null && this.restEndsAt.getTime() > now ? this.restEndsAt.getTime() : now;
    this.restEndsAt = new Date(base + 30_000);
    void this.scheduleRestSignal(this.restEndsAt);
    this.notifyUnlessDisposed();
  }

  /** Remembered for the next load of the day or calendar item; in a circuit or superset for the block too. */
  setRestSeconds(seconds: number): void {
    // Whole seconds only: the remembered rests are read back as whole numbers.
    if (!Number.isInteger(seconds) || seconds < 0 || seconds > 900) return;
    const exercise = this.exercise();
    if (!exercise) return;
    const block = this.groupBlock();
    if (block) {
      this.restOverrides.set(this.blockKey(block), seconds);
      this.blocks = this.blocks.map((candidate) =>
        candidate === block ? new ExerciseBlock({ ...candidate, exerciseIds: [...candidate.exerciseIds], restSeconds: seconds }) : candidate,
      );
    }
    exercise.restSeconds = seconds;
    this.restOverrides.set(this.exerciseKey(exercise), seconds);
    this.notifyUnlessDisposed();
  }

  restSecondsForSelected(): number {
    return this.groupBlock()?.restSeconds ?? this.exercise()?.restSeconds ?? 0;
  }

  selectExercise(index: number): void {
    if (this.timedRunning || !Number.isInteger(index) || index < 0 || index >= this.exercises.length) return;
    this.selectedExercise = index;
    this.notifyUnlessDisposed();
  }

  addSet(): void {
    if (!this.active) return;
    const exercise = this.exercise();
    if (!exercise || exercise.sets.length >= MAX_SETS) return;
    const last = exercise.sets[exercise.sets.length - 1];
    const set = WorkoutSet.create(last.previousWeight, last.previousReps, last.unit);
    set.weight = last.weight;
    set.reps = last.reps;
    exercise.sets.push(set);
    this.layoutRevision += 1;
    this.notifyUnlessDisposed();
  }

  /** Removes the last set, done or not; the only set stays. */
  removeSet(): void {
    if (!this.active) return;
    const exercise = this.exercise();
    if (!exercise || exercise.sets.length < 2) return;
    exercise.sets.pop();
    this.layoutRevision += 1;
    this.notifyUnlessDisposed();
  }

  saveSetCount(): void {
    if (!this.active) return;
    const exercise = this.exercise();
    if (!exercise) return;
    this.setCounts.set(this.exerciseKey(exercise), exercise.sets.length);
    this.notifyUnlessDisposed();
  }

  /** A walk or run counted in minutes or in steps: the sets start over in the new unit. */
  changeActivityUnit(unit: string): void {
    if (!this.active || this.timedRunning || (unit !== 'minutes' && unit !== 'steps')) return;
    const exercise = this.exercise();
    if (!exercise || exercise.sets.some((set) => set.done)) return;
    this.exercises[this.selectedExercise] = new WorkoutExercise({
      id: exercise.id,
      name: exercise.name,
      note: exercise.note,
      weight: '0',
      reps: '',
      unit,
      restSeconds: 0,
      targetWeight: '',
      targetReason: '',
      sets: exercise.sets.map(() => WorkoutSet.create('0', '', unit)),
    });
    this.layoutRevision += 1;
    this.notifyUnlessDisposed();
  }

  // ---- records, finishing and cancelling

  /**
   * The record of a completed exercise, listed in recordResults. Announcing (the tab's banner)
   * happens once per exercise and unit in a workout and notifies.
   */
  checkRecord(announce = true, index: number = this.selectedExercise): string | null {
    const exercise = this.exercise(index);
    if (!exercise || exercise.sets.some((set) => !set.done)) return null;
    const key = `${exercise.id}/${exercise.unit}`;
    if (announce && this.announcedRecords.has(key)) return null;
    const record = personalRecord(exercise, this.completed);
    if (record === null) return null;
    if (announce) this.announcedRecords.add(key);
    this.recordResults.push(`${exercise.name}: ${record}`);
    if (announce) this.notifyUnlessDisposed();
    return record;
  }

  /** Puts the running workout first among the finished ones; the next save stores it in the history. */
  finishWorkout(): void {
    if (!this.active || this.timedRunning) return;
    this.recordResults = [];
    this.exercises.forEach((_exercise, index) => this.checkRecord(false, index));
    const now = this.now();
    const startedAt = this.startedAt ?? now;
    const workout = new FinishedWorkout({
      id: this.sessionId ?? newSessionId(startedAt),
      programTitle: this.title,
      finishedAt: now,
      durationSeconds: (now.getTime() - startedAt.getTime()) / 1000,
      exercises: this.exercises.map((exercise) => WorkoutExercise.fromJson(exercise.toJson())),
      programId: this.programId,
      dayId: this.dayId,
      records: [...this.recordResults],
      prescription: copyJson(this.prescription),
      blocks: this.blocks.map((block) => ExerciseBlock.fromJson(block.toJson())),
    });
    this.sessionId = workout.id;
    this.completed = [workout, ...this.completed];
    this.active = false;
    this.finished = true;
    this.restEndsAt = null;
    this.beforeWorkout = null;
    void this.scheduleRestSignal(null);
    this.notifyUnlessDisposed();
  }

  /** Back to the exercises of the start; rest changes stay remembered. */
  cancelWorkout(): void {
    if (!this.active) return;
    this.stopTimedSet();
    if (this.beforeWorkout) this.exercises = this.beforeWorkout.map((json) => WorkoutExercise.fromJson(json));
    for (const exercise of this.exercises) {
      const rest = this.restOverrides.get(this.exerciseKey(exercise));
      if (rest !== undefined) exercise.restSeconds = rest;
    }
    this.active = false;
    this.finished = false;
    this.sessionId = null;
    this.startedAt = null;
    this.restEndsAt = null;
    this.selectedExercise = 0;
    this.beforeWorkout = null;
    this.layoutRevision += 1;
    void this.scheduleRestSignal(null);
    this.notifyUnlessDisposed();
  }

  // ---- device timers

  async scheduleRestSignal(end: Date | null): Promise<void> {
    this.restSignalRequests += 1;
    const request = this.restSignalRequests;
    let outcome: string | null = null;
    try {
      if (this.device) await this.device.setRestSignal(end);
    } catch {
      outcome = REST_SIGNAL_FAILED;
    }
    if (!this.disposed && request === this.restSignalRequests && this.timerWarning !== outcome) {
      this.timerWarning = outcome;
      this.notifyUnlessDisposed();
    }
  }

  async syncTimedSetNotice(): Promise<void> {
    try {
      if (this.device) await this.device.setTimedExerciseNotice(this.timedStartedAt);
    } catch {
      this.timerWarning = TIMED_NOTICE_FAILED;
    }
  }

  notifyUnlessDisposed(): void {
    this.notifyChange(true);
  }

  private notifyChange(outline: boolean): void {
    if (this.disposed) return;
    if (outline) {
      this.outlineRevision += 1;
      this.forgetExerciseTexts();
    }
    this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
    this.releaseListeners();
  }
}
