// Personal records of one completed exercise against every earlier finished workout.
import { normaliseExerciseName } from './names';
import { parseWeight, type FinishedWorkout, type WorkoutExercise, type WorkoutSet } from './records';
import { formatDuration } from './workoutText';

// Bodyweight movements: the added weight says little about strength, so only repetitions count.
const BODYWEIGHT = /подтяг|отжим|брусь|собственн|помощ|assisted|pull.up|push.up|dip/i;
// `\b` would see no edge after Cyrillic letters, so the end of "вис" is spelled out.
const HOLD = /планк|вис(?![а-яёa-z0-9_])|удержан|plank|hold/iu;
const ONE_REP_MARGIN_KG = 0.05;
const TOLERANCE = 1e-9;

/** Estimated one-repetition maximum of a set: the weight at one repetition, else weight × (1 + reps / 30). */
export function estimatedOneRepMax(set: WorkoutSet): number {
  const weight = set.weightValue() ?? 0;
  const reps = set.repsValue() ?? 0;
  return reps === 1 ? weight : weight * (reps / 30 + 1);
}

export function isComparableSet(set: WorkoutSet): boolean {
  const weight = set.weightValue();
  const reps = set.repsValue() ?? 0;
  return set.done && weight !== null && Number.isFinite(weight) && weight > 0 && reps > 0 && reps <= 10;
}

export function isBodyweightExercise(name: string): boolean {
  return BODYWEIGHT.test(name);
}

export function isHoldExercise(name: string): boolean {
  return HOLD.test(name);
}

/** Done sets of the same exercise (id, normalised name and unit) in all finished workouts. */
export function earlierDoneSets(exercise: WorkoutExercise, completed: readonly FinishedWorkout[]): WorkoutSet[] {
  const name = normaliseExerciseName(exercise.name);
  return completed.flatMap((workout) =>
    workout.exercises
      .filter((candidate) => candidate.id === exercise.id && candidate.unit === exercise.unit && normaliseExerciseName(candidate.name) === name)
      .flatMap((candidate) => candidate.sets.filter((set) => set.done)),
  );
}

function bestOneRepMax(sets: readonly WorkoutSet[]): number {
  return sets.filter(isComparableSet).reduce((best, set) => Math.max(best, estimatedOneRepMax(set)), 0);
}

/** Weights that do not read count as the same weight. */
function sameWeight(a: number | null, b: number | null): boolean {
  if (a === null || b === null) return a === b;
  return Math.abs(a - b) < TOLERANCE;
}

function repsRecord(current: readonly WorkoutSet[], earlier: readonly WorkoutSet[]): string | null {
  for (const set of current) {
    const weight = parseWeight(set.weight);
    const same = earlier.filter((candidate) => sameWeight(parseWeight(candidate.weight), weight));
    if (same.length === 0) continue;
    const best = Math.max(...same.map((candidate) => candidate.repsValue() ?? 0));
    const count = set.repsValue() ?? 0;
    if (count > best) return `${count} повторов с ${set.weight} кг · было ${best}`;
  }
  return null;
}

/**
 * The record text of a completed exercise, or null: a higher estimated 1RM, more repetitions at
 * a weight done before, or a longer hold. Without earlier sets of the exercise there is none.
 */
export function personalRecord(exercise: WorkoutExercise, completed: readonly FinishedWorkout[]): string | null {
  if (exercise.sets.some((set) => !set.done)) return null;
  const earlier = earlierDoneSets(exercise, completed);
  if (earlier.length === 0) return null;
  const current = exercise.sets;

  if (exercise.unit === 'reps') {
    if (!isBodyweightExercise(exercise.name)) {
      const before = bestOneRepMax(earlier);
      const now = bestOneRepMax(current);
      if (before > 0 && now - before > ONE_REP_MARGIN_KG + TOLERANCE) {
        return `Расчётный 1ПМ: ${now.toFixed(1)} кг · было ${before.toFixed(1)}`;
      }
    }
    return repsRecord(current, earlier);
  }

  if (!isHoldExercise(exercise.name)) return null;
  const longest = (sets: readonly WorkoutSet[]) => sets.reduce((best, set) => Math.max(best, set.durationSeconds()), 0);
  const before = longest(earlier);
  const now = longest(current);
  return now > before ? `Удержание ${formatDuration(now)} · было ${formatDuration(before)}` : null;
}
