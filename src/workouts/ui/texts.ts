// Texts of the workouts tab and its pages that are built from workout values.
import type { SaveStatus } from '../../app/AppController';
import { parseDateKey } from '../../ui/dateKey';
import { cardioMachineName } from '../names';
import { workoutSetText } from '../names';
import type { PlannedWorkout } from '../plannedWorkouts';
import { parseWeight, parseWholeNumber, type WorkoutExercise, type WorkoutSet } from '../records';
import { formatDuration } from '../workoutText';

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** 75000 → "01:15.0"; minutes are not wrapped into hours (62:05.4). */
export function formatStopwatchTime(milliseconds: number): string {
  const ms = Math.max(0, Math.trunc(milliseconds));
  const minutes = Math.trunc(ms / 60000);
  const seconds = Math.trunc(ms / 1000) % 60;
  const tenths = Math.trunc(ms / 100) % 10;
  return `${pad2(minutes)}:${pad2(seconds)}.${tenths}`;
}

const MAX_REST_SHOWN = 3600;

/** Whole seconds left, rounded up, so the last fraction of a second still reads 00:01. */
export function remainingRestSeconds(restEndsAt: Date | null, nowMs: number): number {
  if (restEndsAt === null) return 0;
  const left = Math.trunc(restEndsAt.getTime() - nowMs);
  return Math.min(MAX_REST_SHOWN, Math.max(0, Math.ceil(left / 1000)));
}

export function countdownText(seconds: number): string {
  return `${pad2(Math.trunc(seconds / 60))}:${pad2(seconds % 60)}`;
}

/**
 * What the tab's tick compares: the seconds the countdown shows, -1 without a rest. Rounded up
 * like the countdown, so the repaint comes exactly when the shown second changes (also at the
 * end), and an old rest end stays at 0 instead of repainting every second.
 */
export function restTickSeconds(restEndsAt: Date | null, nowMs: number): number {
  return restEndsAt === null ? -1 : remainingRestSeconds(restEndsAt, nowMs);
}

/** The values of a set a row shows; plain fields so that a memoised row sees every change. */
export interface SetFields {
  unit: string;
  weight: string;
  reps: string;
  done: boolean;
  previousWeight: string;
  previousReps: string;
  previousMilliseconds: number | null;
  measuredSeconds: number | null;
  durationSeconds: number;
  durationMilliseconds: number;
  error: string | null;
}

export function setFields(set: WorkoutSet): SetFields {
  return {
    unit: set.unit,
    weight: set.weight,
    reps: set.reps,
    done: set.done,
    previousWeight: set.previousWeight,
    previousReps: set.previousReps,
    previousMilliseconds: set.previousMilliseconds,
    measuredSeconds: set.measuredSeconds,
    durationSeconds: set.durationSeconds(),
    durationMilliseconds: set.durationMilliseconds(),
    error: set.error,
  };
}

/** The "было" text of a set. */
export function previousResultText(set: Pick<SetFields, 'unit' | 'previousWeight' | 'previousReps' | 'previousMilliseconds'>, machineLoad: boolean): string {
  if (set.previousReps === '') return '—';
  if (set.unit === 'reps') return `${set.previousWeight} × ${set.previousReps}`;
  if (set.unit === 'seconds') {
    const milliseconds = set.previousMilliseconds ?? (parseWholeNumber(set.previousReps) ?? 0) * 1000;
    return formatStopwatchTime(milliseconds);
  }
  const load = parseWeight(set.previousWeight);
  const prefix = machineLoad && load !== null && load > 0 ? `${set.previousWeight} · ` : '';
  return `${prefix}${set.previousReps} ${set.unit === 'steps' ? 'шагов' : 'мин'}`;
}

export function unitTitle(unit: string): string {
  if (unit === 'seconds') return 'Секунды';
  if (unit === 'minutes') return 'Минуты';
  if (unit === 'steps') return 'Шаги';
  return 'Повторы';
}

export function valueLabel(set: Pick<SetFields, 'unit' | 'done' | 'measuredSeconds'>): string {
  return set.done && set.measuredSeconds !== null ? 'Время' : unitTitle(set.unit);
}

/** A recorded timed set reads as its duration; everything else as typed. */
export function valueText(set: Pick<SetFields, 'done' | 'measuredSeconds' | 'durationSeconds' | 'reps'>): string {
  return set.done && set.measuredSeconds !== null ? formatDuration(set.durationSeconds) : set.reps;
}

/** One done set on the finished-workout page. */
export function finishedSetText(exercise: WorkoutExercise, set: WorkoutSet): string {
  if (set.unit === 'reps') return `${set.weight} кг × ${set.reps}`;
  if (set.unit === 'steps') return `${set.reps} шагов`;
  const load = parseWeight(set.weight);
  const prefix = cardioMachineName(exercise.name) !== null && load !== null && load > 0 ? `нагрузка ${set.weight} · ` : '';
  return `${prefix}${formatDuration(set.durationSeconds())}`;
}

export function plannedDescription(workout: PlannedWorkout): string {
  const lines: string[] = [];
  if (workout.day !== null) {
    if (workout.day.week !== null) lines.push(`Неделя ${workout.day.week} · ${workout.day.intensity}`);
    for (const exercise of workout.day.exercises) lines.push(`${exercise.name} · ${workoutSetText(exercise)}`);
  } else {
    for (const item of workout.items) lines.push(`${item.name} · ${item.note}`);
  }
  return lines.join('\n');
}

export function plannedSignature(workout: PlannedWorkout): string {
  return `${workout.id}:${plannedDescription(workout)}`;
}

/** 5.3.2025: without leading zeros. */
export function shortDate(time: Date): string {
  return `${time.getDate()}.${time.getMonth() + 1}.${time.getFullYear()}`;
}

export function workoutSaveStatusText(status: SaveStatus, writesBlocked: boolean): string {
  switch (status) {
    case 'loading':
      return 'Открываем записи…';
    case 'saving':
      return 'Сохраняем…';
    case 'saved':
      return 'Сохранено на устройстве';
    default:
      return writesBlocked ? 'Есть изменения в другом окне' : 'Не удалось сохранить';
  }
}

/** The selected food-diary day, or today when it does not read. */
export function selectedDayOf(diaryDate: string | undefined, today: Date): Date {
  return (diaryDate !== undefined ? parseDateKey(diaryDate) : null) ?? today;
}
