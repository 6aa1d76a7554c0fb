// The workouts' change notifier: the current workout, its programme and the finished workouts.
import { ChangeNotifier } from '../app/ChangeNotifier';
import { FormatError, copyJson, type JsonObject } from '../app/json';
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
import { FinishedWorkout, WorkoutExercise, type WorkoutExerciseInit } from './records';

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
  // The programme and its archive stay in their JSON form until the programme model reads them.
  program: JsonObject | null = null;
  dayId = '';
  blocks: JsonObject[] = [];
  prescription: JsonObject = {};
  acceptedProposals = new Set<string>();
  supersededProposals = new Set<string>();
  currentProposalId: string | null = null;
  programArchive: JsonObject[] = [];
  restOverrides = new Map<string, number>();
  setCounts = new Map<string, number>();
  baseSetCounts = new Map<string, number>();
  importedPrevious = new Map<string, JsonObject[]>();
  beforeWorkout: JsonObject[] | null = null;
  layoutRevision = 0;
  disposed = false;

  toJson(): JsonObject {
    return {
      restOverrides: mapOf(this.restOverrides),
      setCounts: mapOf(this.setCounts),
      baseSetCounts: mapOf(this.baseSetCounts),
      setCountPolicyVersion: 2,
      importedPrevious: Object.fromEntries([...this.importedPrevious].map(([key, list]) => [key, copyJson(list)])),
      beforeWorkout: this.beforeWorkout ? copyJson(this.beforeWorkout) : null,
      blocks: copyJson(this.blocks),
      prescription: { ...this.prescription },
      schemaVersion: 2,
      program: this.program ? copyJson(this.program) : null,
      dayId: this.dayId,
      acceptedProposals: [...this.acceptedProposals],
      supersededProposals: [...this.supersededProposals],
      currentProposalId: this.currentProposalId,
      programArchive: copyJson(this.programArchive),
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
    const blocks = readOptionalList(map, 'blocks').map((block) => ({ ...asObject(block, 'block') }));
    const prescription = { ...(readOptionalObject(map, 'prescription') ?? {}) };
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
    const program = readOptionalObject(map, 'program');
    const dayId = readOptionalText(map, 'dayId') ?? '';
    const restOverrides = readIntMap(map, 'restOverrides');
    const setCounts = map.setCountPolicyVersion === 2 ? readIntMap(map, 'setCounts') : new Map<string, number>();
    const baseSetCounts = readIntMap(map, 'baseSetCounts');
    const importedPrevious = new Map<string, JsonObject[]>();
    for (const [key, list] of Object.entries(readOptionalObject(map, 'importedPrevious') ?? {})) {
      if (!Array.isArray(list)) throw new TypeError('"importedPrevious" must hold lists');
      importedPrevious.set(key, list.map((entry) => ({ ...asObject(entry, 'entry') })));
    }
    const beforeWorkoutList = map.beforeWorkout === undefined || map.beforeWorkout === null ? null : readList(map, 'beforeWorkout');
    const beforeWorkout = beforeWorkoutList ? beforeWorkoutList.map((entry) => ({ ...asObject(entry, 'exercise') })) : null;
    const acceptedProposals = readTexts(readOptionalList(map, 'acceptedProposals'), 'acceptedProposals');
    const supersededProposals = readTexts(readOptionalList(map, 'supersededProposals'), 'supersededProposals');
    const currentProposalId = readOptionalText(map, 'currentProposalId') ?? acceptedProposals[acceptedProposals.length - 1] ?? null;
    const programArchive = readOptionalList(map, 'programArchive').map((entry) => ({ ...asObject(entry, 'programme') }));
    const title = readText(map, 'title');
    const restEndsAt = readOptionalTime(map, 'restEndsAt');
    const timedText = map.timedStartedAt === undefined || map.timedStartedAt === null ? null : String(map.timedStartedAt);
    let timedStartedAt = timedText === null ? null : parseTime(timedText);
    let timedExercise = readOptionalInt(map, 'timedExercise');
    let timedSet = readOptionalInt(map, 'timedSet');
    const announcedRecords = readTexts(readOptionalList(map, 'announcedRecords'), 'announcedRecords');
    const recordResults = readTexts(readOptionalList(map, 'recordResults'), 'recordResults');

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
      timedStartedAt.getTime() <= Date.now();
    if (!timedSurvives) {
      timedStartedAt = null;
      timedExercise = null;
      timedSet = null;
    }

    this.programId = programId;
    this.program = program ? copyJson(program) : null;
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
    this.layoutRevision += 1;
    this.notifyUnlessDisposed();
  }

  notifyUnlessDisposed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
    this.releaseListeners();
  }
}
