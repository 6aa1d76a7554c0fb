// The facts that go with the coach's question about a finished workout: what was done, compared
// with the earlier workouts of the same programme day.
import { copyJson, type JsonObject, type JsonValue } from '../app/json';
import { localIsoText } from './analysisRequest';
import { cardioMachineName } from './names';
import { parseWeight, parseWholeNumber, WorkoutSet, type FinishedWorkout, type WorkoutExercise } from './records';
import { workoutFigures } from './workoutText';

/**
 * Goes out with every result, whatever the comparison finds. buildWorkoutFacts spreads it into a
 * new array, so a caller that edits its result does not change this one.
 */
const NOT_EVIDENCE = ['Незаписанное питание не равно отсутствию еды.', 'Причина изменения результата по одним подходам не установлена.'];
const NO_PREVIOUS_WORKOUT = 'Нет предыдущего сопоставимого занятия этой программы и дня.';
const NO_PREVIOUS_RESULT = 'Нет сопоставимого прошлого результата: ';
const MACHINE_LOAD_MEANING = 'Нагрузка тренажёра в его шкале, без предположения о кг/ваттах; сравнение только того же оборудования.';
/**
 * Cut after sorting by significance, so the weakest changes are the ones dropped.
 */
const MAX_CHANGES = 3;

/**
 * Records are cut in the order the workout holds them; nothing here ranks them.
 */
const MAX_RECORDS = 3;
/**
 * Up to four earlier workouts go out as context, but changes are measured against the newest of
 * them only.
 */
const MAX_PREVIOUS = 4;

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

/**
 * Missing, unreadable or non-finite weights count as 0, which keeps NaN and Infinity out of the
 * maxima and differences below.
 */
function weightOf(set: WorkoutSet): number {
  const weight = parseWeight(set.weight);
  return weight !== null && Number.isFinite(weight) ? weight : 0;
}

function countOf(set: WorkoutSet): number {
  return parseWholeNumber(set.reps) ?? 0;
}

/**
 * Starting at -Infinity lets the sets alone decide the peak, while an empty list gives 0 instead
 * of an infinite number that JSON cannot carry.
 */
function peakWeight(sets: readonly WorkoutSet[]): number {
  return sets.reduce((peak, set) => Math.max(peak, weightOf(set)), sets.length > 0 ? -Infinity : 0);
}

/**
 * Weights must be exactly equal. With 60×8, 60×10 and 55×12, the best at 60 is 10; a weight nobody
 * lifted gives 0.
 */
function bestRepsAt(sets: readonly WorkoutSet[], weight: number): number {
  return sets.filter((set) => weightOf(set) === weight).reduce((best, set) => Math.max(best, countOf(set)), 0);
}

/**
 * Adds the typed counts in the exercise's own unit, with no conversion: two sets of 2 minutes give
 * 4, not 240.
 */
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
  // Empty texts are left out, so a missing key means that nothing was prescribed.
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
    // durationSeconds() can differ from the typed count summed in `actual`: a set typed as 45 s
    // but measured at 50 s adds 45 there and 50 here.
    facts.cardioBlocks = done.map((set) => {
      const block: JsonObject = { durationSeconds: set.durationSeconds() };
      const load = weightOf(set);
      // weightOf also gives 0 for an unreadable weight, so the load is omitted rather than
      // reported as zero.
      if (load > 0) block.load = load;
      return block;
    });
  }
  return facts;
}

/**
 * Serves both the workout in question and the earlier ones, so the two sides have the same shape.
 * completedSets here counts sets marked done, while exerciseFacts also requires them to pass
 * validation, so the two need not add up.
 */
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

/**
 * A missing intensity becomes null, so two workouts without one match each other but not a workout
 * that has one.
 */
function intensityOf(workout: FinishedWorkout): JsonValue {
  return workout.prescription.intensity ?? null;
}

/** Earlier workouts of the same programme day at the same intensity with something done, newest first. */
export function comparableWorkouts(workout: FinishedWorkout, finishedNewestFirst: readonly FinishedWorkout[]): FinishedWorkout[] {
  // Nothing is sorted here: the caller's newest-first order decides which four remain and which is
  // compared first. Only strictly earlier workouts pass, so an old workout is compared with its
  // own past and not with later ones.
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

/**
 * The significance is kept beside the JSON so that sorting need not read it back out of an untyped
 * object.
 */
interface Change {
  significance: number;
  json: JsonObject;
}

/**
 * Returns null when the difference is too small to mention. Both exercises must share a unit and
 * have a valid done set; buildWorkoutFacts checks this before calling.
 */
function changeAgainst(exercise: WorkoutExercise, match: WorkoutExercise, previous: FinishedWorkout): Change | null {
  const now = validDoneSets(exercise);
  const before = validDoneSets(match);
  const completedSetChange = now.length - before.length;
  if (exercise.unit === 'reps') {
    const peak = peakWeight(now);
    const comparableWeight = before.some((set) => weightOf(set) === peak);
    // Null means the old workout had no set at today's peak weight, which is different from 0, the
    // same repetitions at that weight.
    const repsChange = comparableWeight ? bestRepsAt(now, peak) - bestRepsAt(before, peak) : null;
    const weightChange = peak - peakWeight(before);
    // One repetition more or less at the same peak and set count is ignored: 8 to 9 gives null, 8
    // to 10 is reported.
    if (weightChange === 0 && Math.abs(repsChange ?? 0) < 2 && completedSetChange === 0) return null;
    // From 70×5 and 60×8 to two sets of 60×10: the peak falls by 10, repetitions at 60 rise by 2
    // and the set count is equal, so the score is 3·10 + 2 + 0 = 32.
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
  // Outside machine cardio the weight is not compared, so a timed exercise or steps with an equal
  // total yields no change.
  const loadChange = machine ? peakWeight(now) - peakWeight(before) : 0;
  // A different number of sets with the same total is the same work.
  if (actualChange === 0 && loadChange === 0) return null;
  const json: JsonObject = { exerciseId: exercise.id, name: exercise.name, unit: exercise.unit, actualChange, completedSetChange };
  if (machine) json.loadChange = loadChange;
  // A fixed score, so these changes rank below a repetition exercise that scores above 1, however
  // large the difference in time or steps.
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
      // An exercise without valid done sets is neither a change nor a limitation.
      if (validDoneSets(exercise).length === 0) continue;
      // Id, name and unit must all agree, so a renamed exercise or one with a new unit counts as
      // having no previous result. Older workouts are not searched when the latest lacks it.
      const match = latest.exercises.find(
        (candidate) =>
          candidate.id === exercise.id && candidate.name === exercise.name && candidate.unit === exercise.unit && validDoneSets(candidate).length > 0,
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
