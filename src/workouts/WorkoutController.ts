// The workouts' change notifier: the current workout, its programme and the finished workouts.
import { ChangeNotifier } from '../app/ChangeNotifier';
import { FormatError, copyJson, isJsonObject, type JsonObject } from '../app/json';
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
import { StateError } from '../app/json';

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
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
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
      completed: this.completed.map((workout) => workout.toJson()),
    };
  }

  /** Reads every key first and replaces the state only when all of them read. */
  restoreFromJson(value: unknown): void {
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
    const setCounts = map.setCountPolicyVersion === 2 ? readIntMap(map, 'setCounts') : new Map<string, number>();
    const baseSetCounts = readIntMap(map, 'baseSetCounts');
    const importedPrevious = new Map<string, JsonObject[]>();
    for (const [key, list] of Object.entries(readOptionalObject(map, 'importedPrevious') ?? {})) {
      if (!Array.isArray(list)) throw new TypeError('"importedPrevious" must hold lists');
      importedPrevious.set(key, list.map((entry) => copyJson(asObject(entry, 'entry'))));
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
    const timedText = map.timedStartedAt === undefined || map.timedStartedAt === null ? null : String(map.timedStartedAt);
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
    if (this.active) throw new StateError('Сначала заверши текущую тренировку');
    const day = givenDay ?? this.program?.days.find((candidate) => candidate.id === dayId) ?? null;
    if (!day) throw new StateError('День программы не найден');
    this.dayId = dayId;
    this.blocks = day.blocks.map(
      (block) => new ExerciseBlock({ ...block, exerciseIds: [...block.exerciseIds], restSeconds: this.restOverrides.get(this.blockKey(block)) ?? block.restSeconds }),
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
    this.notifyUnlessDisposed();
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
          exercise.sets[k] = WorkoutSet.create(String(weight), String(reps), 'reps');
        }
      } else if (typeof seconds === 'number' && seconds > 0) {
        const previous = exercise.unit === 'minutes' ? Math.floor(seconds / 60 + 0.5) : Math.round(seconds);
        exercise.sets[k] = WorkoutSet.create(typeof weight === 'number' ? String(weight) : '0', String(previous), exercise.unit);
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

  /** Indexes the earlier diary's entries by normalised exercise name; the newest workout wins. */
  indexImportedHistory(workouts: readonly JsonObject[]): void {
    const sorted = [...workouts].sort((a, b) => {
      const left = String(a.date ?? '');
      const right = String(b.date ?? '');
      return left < right ? 1 : left > right ? -1 : 0;
    });
    this.importedPrevious.clear();
    for (const workout of sorted) {
      const lists = new Map<string, JsonObject[]>();
      const entries = Array.isArray(workout.entries) ? workout.entries : [];
      for (const entry of entries) {
        if (!isJsonObject(entry)) continue;
        const key = normaliseExerciseName(typeof entry.name === 'string' ? entry.name : entry.name == null ? '' : String(entry.name));
        if (key === '') continue;
        const aliases = Array.isArray(entry.aliases) ? entry.aliases.map((alias) => normaliseExerciseName(String(alias))) : [];
        for (const name of new Set([key, ...aliases])) {
          if (name === '') continue;
          const list = lists.get(name) ?? [];
          list.push(entry);
          lists.set(name, list);
        }
      }
      for (const [name, list] of lists) if (!this.importedPrevious.has(name)) this.importedPrevious.set(name, list);
    }
    if (!this.active && !this.finished && this.program?.days.some((day) => day.id === this.dayId)) {
      this.loadProgrammeDay(this.dayId);
    }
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
    if (!this.disposed) this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
    this.releaseListeners();
  }
}
