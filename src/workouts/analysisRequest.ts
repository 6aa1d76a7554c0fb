// What the coach is asked after a workout and after a pause: the fixed questions, the facts
// that go with them, and when the pause counts as one.
import { copyJson, type JsonObject, type JsonValue } from '../app/json';
import type { CoachTurn } from '../coach/CoachTurn';
import { dateKey, daysBetween, parseDateKey } from '../ui/dateKey';
import { cardioMachineName } from './names';
import { parseWeight, parseWholeNumber, WorkoutSet, type FinishedWorkout, type WorkoutExercise } from './records';
import { workoutFigures } from './workoutText';

export const WORKOUT_ANALYSIS_QUESTION =
  'Коротко разбери завершённую тренировку: выбери до трёх значимых наблюдений, учти актуальный личный контекст и дай следующий шаг. Не переписывай упражнения и подходы. Причины называй только как обоснованные гипотезы. Не меняй план без подтверждения.';
export const RETURN_AFTER_PAUSE_QUESTION =
  'Хочу вернуться к тренировкам после паузы. Помоги проверить нагрузку и предложи спокойное возвращение. Сначала уточни самочувствие; программу меняем только после моего подтверждения.';

const NOT_EVIDENCE = ['Незаписанное питание не равно отсутствию еды.', 'Причина изменения результата по одним подходам не установлена.'];
const NO_PREVIOUS_WORKOUT = 'Нет предыдущего сопоставимого занятия этой программы и дня.';
const NO_PREVIOUS_RESULT = 'Нет сопоставимого прошлого результата: ';
const MACHINE_LOAD_MEANING =
  'Нагрузка тренажёра в его шкале, без предположения о кг/ваттах; сравнение только того же оборудования.';
const MAX_CHANGES = 3;

/** What the two requests need of the app: the finished workouts, the last training and the coach request. */
export interface AnalysisRequester {
  readonly workoutController: { readonly completed: readonly FinishedWorkout[] };
  lastTrainingTime(): Date | null;
  requestAnalysis(facts: JsonObject, key: string, question: string): Promise<CoachTurn>;
}
const MAX_RECORDS = 3;
const MAX_PREVIOUS = 4;

/** From this many calendar days without training the today tab offers a calm return. */
export const RETURN_PAUSE_DAYS = 7;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local wall-clock time without a zone: "2026-03-29T18:05:00.000". */
export function localIsoText(time: Date): string {
  const day = `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  return `${day}T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
}

/** Marked done and still passing the set checks; checked on a copy so the record's error text stays as it is. */
function isValidDone(set: WorkoutSet): boolean {
  if (!set.done) return false;
  const probe = WorkoutSet.create(set.previousWeight, set.previousReps, set.unit);
  probe.weight = set.weight;
  probe.reps = set.reps;
  return probe.validate();
}

function validDoneSets(exercise: WorkoutExercise): WorkoutSet[] {
  return exercise.sets.filter(isValidDone);
}

function weightOf(set: WorkoutSet): number {
  const weight = parseWeight(set.weight);
  return weight !== null && Number.isFinite(weight) ? weight : 0;
}

function countOf(set: WorkoutSet): number {
  return parseWholeNumber(set.reps) ?? 0;
}

function peakWeight(sets: readonly WorkoutSet[]): number {
  return sets.reduce((peak, set) => Math.max(peak, weightOf(set)), sets.length > 0 ? -Infinity : 0);
}

function bestRepsAt(sets: readonly WorkoutSet[], weight: number): number {
  return sets.filter((set) => weightOf(set) === weight).reduce((best, set) => Math.max(best, countOf(set)), 0);
}

function totalCount(sets: readonly WorkoutSet[]): number {
  return sets.reduce((sum, set) => sum + countOf(set), 0);
}

/** Minutes or seconds on a machine whose load is its own scale. */
function isMachineCardio(exercise: WorkoutExercise): boolean {
  return (exercise.unit === 'minutes' || exercise.unit === 'seconds') && cardioMachineName(exercise.name) !== null;
}

function exerciseFacts(exercise: WorkoutExercise): JsonObject {
  const done = validDoneSets(exercise);
  const facts: JsonObject = {
    id: exercise.id,
    name: exercise.name,
    unit: exercise.unit,
    completedSets: done.length,
    plannedSets: exercise.sets.length,
  };
  if (exercise.targetWeight !== '') facts.prescribedWeight = exercise.targetWeight;
  if (exercise.targetReason !== '') facts.prescriptionReason = exercise.targetReason;
  if (exercise.unit === 'reps') {
    const peak = peakWeight(done);
    facts.peakWeight = peak;
    facts.bestRepsAtPeak = done.length > 0 ? bestRepsAt(done, peak) : 0;
  } else {
    facts.actual = totalCount(done);
  }
  if (isMachineCardio(exercise)) {
    facts.loadMeaning = MACHINE_LOAD_MEANING;
    facts.cardioBlocks = done.map((set) => {
      const block: JsonObject = { durationSeconds: set.durationSeconds() };
      const load = weightOf(set);
      if (load > 0) block.load = load;
      return block;
    });
  }
  return facts;
}

export function finishedWorkoutFacts(workout: FinishedWorkout): JsonObject {
  return {
    id: workout.id,
    date: localIsoText(workout.finishedAt),
    programId: workout.programId,
    dayId: workout.dayId,
    title: workout.programTitle,
    durationSeconds: Math.floor(workout.durationSeconds),
    completedSets: workoutFigures(workout).doneSetCount,
    prescription: copyJson(workout.prescription),
    blocks: workout.blocks.map((block) => block.toJson()),
    exercises: workout.exercises.map(exerciseFacts),
  };
}

function hasValidDoneSet(workout: FinishedWorkout): boolean {
  return workout.exercises.some((exercise) => validDoneSets(exercise).length > 0);
}

function intensityOf(workout: FinishedWorkout): JsonValue {
  return workout.prescription.intensity ?? null;
}

/** Earlier workouts of the same programme day at the same intensity with something done, newest first. */
export function comparableWorkouts(workout: FinishedWorkout, finishedNewestFirst: readonly FinishedWorkout[]): FinishedWorkout[] {
  return finishedNewestFirst
    .filter(
      (other) =>
        other.id !== workout.id &&
        other.programId === workout.programId &&
        other.dayId === workout.dayId &&
        other.finishedAt.getTime() < workout.finishedAt.getTime() &&
        hasValidDoneSet(other) &&
        intensityOf(other) === intensityOf(workout),
    )
    .slice(0, MAX_PREVIOUS);
}

interface Change {
  significance: number;
  json: JsonObject;
}

function changeAgainst(exercise: WorkoutExercise, match: WorkoutExercise, previous: FinishedWorkout): Change | null {
  const now = validDoneSets(exercise);
  const before = validDoneSets(match);
  const completedSetChange = now.length - before.length;
  if (exercise.unit === 'reps') {
    const peak = peakWeight(now);
    const comparableWeight = before.some((set) => weightOf(set) === peak);
    const repsChange = comparableWeight ? bestRepsAt(now, peak) - bestRepsAt(before, peak) : null;
    const weightChange = peak - peakWeight(before);
    if (weightChange === 0 && Math.abs(repsChange ?? 0) < 2 && completedSetChange === 0) return null;
    const significance = 3 * Math.abs(weightChange) + Math.abs(repsChange ?? 0) + Math.abs(completedSetChange);
    return {
      significance,
      json: {
        exerciseId: exercise.id,
        name: exercise.name,
        weightChange,
        repsChangeAtSameWeight: repsChange,
        completedSetChange,
        comparableWeight,
        previousDate: localIsoText(previous.finishedAt),
        significance,
      },
    };
  }
  const actualChange = totalCount(now) - totalCount(before);
  const machine = isMachineCardio(exercise);
  const loadChange = machine ? peakWeight(now) - peakWeight(before) : 0;
  // A different number of sets with the same total is the same work.
  if (actualChange === 0 && loadChange === 0) return null;
  const json: JsonObject = { exerciseId: exercise.id, name: exercise.name, unit: exercise.unit, actualChange, completedSetChange };
  if (machine) json.loadChange = loadChange;
  json.significance = 1;
  return { significance: 1, json };
}

/** The evidence sent with "Обсудить с тренером" after a workout. */
export function buildWorkoutFacts(workout: FinishedWorkout, finishedNewestFirst: readonly FinishedWorkout[]): JsonObject {
  const previous = comparableWorkouts(workout, finishedNewestFirst);
  const latest = previous[0] ?? null;
  const changes: Change[] = [];
  const limitations: string[] = [];
  if (latest === null) {
    limitations.push(NO_PREVIOUS_WORKOUT);
  } else {
    for (const exercise of workout.exercises) {
      if (validDoneSets(exercise).length === 0) continue;
      const match = latest.exercises.find(
        (candidate) =>
          candidate.id === exercise.id &&
          candidate.name === exercise.name &&
          candidate.unit === exercise.unit &&
          validDoneSets(candidate).length > 0,
      );
      if (!match) {
        limitations.push(NO_PREVIOUS_RESULT + exercise.name);
        continue;
      }
      const change = changeAgainst(exercise, match, latest);
      if (change) changes.push(change);
    }
  }
  // Stable sort: of equally significant changes the earlier exercise comes first.
  changes.sort((a, b) => b.significance - a.significance);
  return {
    type: 'workout',
    factsVersion: 2,
    completedWorkout: finishedWorkoutFacts(workout),
    significantChanges: changes.slice(0, MAX_CHANGES).map((change) => change.json),
    confirmedRecords: workout.records.slice(0, MAX_RECORDS),
    previousSameDay: previous.map(finishedWorkoutFacts),
    limitations,
    notEvidence: [...NOT_EVIDENCE],
  };
}

/** Asks the coach about a finished workout; one coach turn per workout however often it is asked. */
export function requestWorkoutAnalysis(controller: AnalysisRequester, workout: FinishedWorkout): Promise<CoachTurn> {
  const facts = buildWorkoutFacts(workout, controller.workoutController.completed);
  return controller.requestAnalysis(facts, `workout-${workout.id}`, WORKOUT_ANALYSIS_QUESTION);
}

// ---- return after a pause

interface LegacyTraining {
  readonly date?: JsonValue;
  readonly entries?: JsonValue;
}

/**
 * The latest training: finished workouts with something done, and earlier-diary workouts with
 * at least one entry (at the start of their day). Empty workouts do not end a pause.
 */
export function lastTrainingTime(
  finished: readonly FinishedWorkout[],
  legacyWorkouts: readonly LegacyTraining[],
): Date | null {
  const times: Date[] = [];
  for (const workout of finished) {
    // Only whether any set is done: the figures of years of workouts on every render cost too much.
    if (workout.exercises.some((exercise) => exercise.sets.some((set) => set.done))) times.push(workout.finishedAt);
  }
  for (const workout of legacyWorkouts) {
    if (!Array.isArray(workout.entries) || workout.entries.length === 0 || typeof workout.date !== 'string') continue;
    const day = parseDateKey(workout.date);
    if (day !== null) times.push(day);
  }
  if (times.length === 0) return null;
  return times.reduce((latest, time) => (time.getTime() > latest.getTime() ? time : latest));
}

/**
 * Calendar days from the last training's day to today; 0 without any training. Counted on day
 * keys, so a daylight-saving change inside the pause cannot make a week look like six days.
 */
export function daysSinceLastTraining(last: Date | null, now: Date = new Date()): number {
  if (last === null) return 0;
  return daysBetween(dateKey(last), dateKey(now));
}

/** The return card stands on the today tab from the seventh day of a pause, never during a workout. */
export function showsReturnAfterPause(pauseDays: number, workoutActive: boolean): boolean {
  return pauseDays >= RETURN_PAUSE_DAYS && !workoutActive;
}

export function returnAfterPauseFacts(last: Date | null, now: Date = new Date()): JsonObject {
  return { pauseDays: daysSinceLastTraining(last, now), lastTrainingDate: last === null ? null : localIsoText(last) };
}

/** "Пересмотреть нагрузку": one coach turn per day, so a second press that day reuses it. */
export function requestReturnAfterPause(controller: AnalysisRequester, now: Date = new Date()): Promise<CoachTurn> {
  const facts = returnAfterPauseFacts(controller.lastTrainingTime(), now);
  return controller.requestAnalysis(facts, `return-${dateKey(now)}`, RETURN_AFTER_PAUSE_QUESTION);
}

// ---- ids of new local assets

/** "h", the time in microseconds and a random number below 2^32 in hexadecimal. */
export function newAssetId(nowMillis: number = Date.now()): string {
  const random = crypto.getRandomValues(new Uint32Array(1))[0];
  return `h${Math.floor(nowMillis) * 1000}${random.toString(16)}`;
}
