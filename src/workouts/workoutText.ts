// Texts and figures of finished workouts shared by the tab, the history and the estimates.
import type { FinishedWorkout, WorkoutExercise, WorkoutSet } from './records';
import { parseWeight, parseWholeNumber } from './records';

const MAX_DURATION_SECONDS = 100_000_000;

/** Hours, minutes and seconds in words: 0 → "0 сек", 3725 → "1 ч 2 мин 5 сек". */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
  const total = Math.min(MAX_DURATION_SECONDS, Math.max(0, whole));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  const parts: string[] = [];
  if (hours > 0) parts.push(`${hours} ч`);
  if (minutes > 0) parts.push(`${minutes} мин`);
  if (rest > 0 || total === 0) parts.push(`${rest} сек`);
  return parts.join(' ');
}

/** "1 подход", "3 подхода", "11 подходов", "21 подход". */
export function pluralSets(count: number): string {
  const m100 = ((count % 100) + 100) % 100;
  const m10 = ((count % 10) + 10) % 10;
  let word: string;
  if (m100 >= 11 && m100 <= 14) word = 'подходов';
  else if (m10 === 1) word = 'подход';
  else if (m10 >= 2 && m10 <= 4) word = 'подхода';
  else word = 'подходов';
  return `${count} ${word}`;
}

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The local calendar day as 05.03.2026. */
export function formatDayMonthYear(time: Date): string {
  return `${pad2(time.getDate())}.${pad2(time.getMonth() + 1)}.${time.getFullYear()}`;
}

function doneSets(workout: { readonly exercises: readonly WorkoutExercise[] }): WorkoutSet[] {
  return workout.exercises.flatMap((exercise) => exercise.sets.filter((set) => set.done));
}

function isTimedUnit(unit: string): boolean {
  return unit === 'minutes' || unit === 'seconds';
}

export function hasDoneRepsSets(workout: FinishedWorkout): boolean {
  return doneSets(workout).some((set) => set.unit === 'reps');
}

/** The figures of a finished workout; only done sets count. */
export interface WorkoutFigures {
  doneSetCount: number;
  totalSteps: number;
  timedSeconds: number;
  tonnage: number;
  hasDoneRepsSets: boolean;
}

export function workoutFigures(workout: FinishedWorkout): WorkoutFigures {
  // One pass without copies of the sets: the progress tab sums years of workouts.
  let doneSetCount = 0;
  let totalSteps = 0;
  let timedSeconds = 0;
  let tonnage = 0;
  let hasReps = false;
  for (const exercise of workout.exercises) {
    for (const set of exercise.sets) {
      if (!set.done) continue;
      doneSetCount += 1;
      if (set.unit === 'steps') totalSteps += parseWholeNumber(set.reps) ?? 0;
      else if (isTimedUnit(set.unit)) timedSeconds += set.durationSeconds();
      else if (set.unit === 'reps') {
        hasReps = true;
        tonnage += (parseWeight(set.weight) ?? 0) * (parseWholeNumber(set.reps) ?? 0);
      }
    }
  }
  return { doneSetCount, totalSteps, timedSeconds, tonnage, hasDoneRepsSets: hasReps };
}

export function timedText(workout: FinishedWorkout): string {
  return formatDuration(workoutFigures(workout).timedSeconds);
}

/** "объём 1235 кг · на время 5 мин · 8000 шагов"; empty when none of the three applies. */
export function summaryText(workout: FinishedWorkout, decimals = 0): string {
  const figures = workoutFigures(workout);
  const parts: string[] = [];
  if (figures.hasDoneRepsSets) parts.push(`объём ${figures.tonnage.toFixed(decimals).replace('.', ',')} кг`);
  if (figures.timedSeconds > 0) parts.push(`на время ${formatDuration(figures.timedSeconds)}`);
  if (figures.totalSteps > 0) parts.push(`${figures.totalSteps} шагов`);
  return parts.join(' · ');
}
