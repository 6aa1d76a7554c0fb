// The figures of one Monday-to-Sunday week from the training records, their request key, the
// coach's comment on them, and the planned items of the weekly rhythm.
import type { JsonObject } from '../app/json';
import type { CoachTurn } from '../coach/CoachTurn';
import { addDays, dateKey, parseDateKey } from '../ui/dateKey';
import type { CalendarEvent } from '../workouts/calendar';
import { plannedWorkoutsOn, type PlannedWorkout } from '../workouts/plannedWorkouts';
import type { Programme } from '../workouts/programme';
import { parseWeight, parseWholeNumber, type FinishedWorkout } from '../workouts/records';
import { weekStart } from './format';
import { receivedText } from '../app/receivedText';

export { weekStart };

export interface WeekStats {
  /** The Monday of the week, at local midnight. */
  readonly start: Date;
  readonly completed: number;
  readonly planned: number;
  readonly strengthVolumeKg: number;
  readonly timedActivitySeconds: number;
  readonly completedDates: ReadonlySet<string>;
}

/** What the week's figures are read from. */
export interface WeekRecords {
  readonly events: readonly CalendarEvent[];
  readonly legacyWorkouts: readonly JsonObject[];
  readonly workoutController: { readonly completed: readonly FinishedWorkout[]; readonly program: Programme | null };
}

function endOfWeek(start: Date): Date {
  return addDays(start, 7);
}

function hasDoneSet(workout: FinishedWorkout): boolean {
  return workout.exercises.some((exercise) => exercise.sets.some((set) => set.done));
}

export function computeWeekStats(
  date: Date,
  events: readonly CalendarEvent[],
  finished: readonly FinishedWorkout[],
  legacy: readonly JsonObject[],
  programme: Programme | null,
): WeekStats {
  const start = weekStart(date);
  const end = endOfWeek(start);
  const seenIds = new Set<string>();
  const completedDates = new Set<string>();
  let completed = 0;
  let timedActivitySeconds = 0;
  let strengthVolumeKg = 0.0;

  for (const workout of finished) {
    const time = workout.finishedAt.getTime();
    if (time < start.getTime() || time >= end.getTime() || !hasDoneSet(workout) || seenIds.has(workout.id)) continue;
    seenIds.add(workout.id);
    completedDates.add(dateKey(workout.finishedAt));
    for (const exercise of workout.exercises) {
      for (const set of exercise.sets) {
        if (!set.done) continue;
        if (set.unit === 'reps') strengthVolumeKg += (parseWeight(set.weight) ?? 0) * (parseWholeNumber(set.reps) ?? 0);
        else if (set.unit === 'minutes' || set.unit === 'seconds') timedActivitySeconds += set.durationSeconds();
      }
    }
    completed += 1;
  }

  for (const workout of legacy) {
    const dateText = typeof workout.date === 'string' ? workout.date : null;
    const day = dateText === null ? null : parseDateKey(dateText);
    if (dateText === null || day === null || day.getTime() < start.getTime() || day.getTime() >= end.getTime()) continue;
    const entries = Array.isArray(workout.entries) ? workout.entries : [];
    if (entries.length === 0) continue;
    const id = receivedText(workout.id) ?? '';
    if (seenIds.has(id)) continue;
    seenIds.add(id);
    completedDates.add(dateText);
    for (const entry of entries) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
      const { seconds, weight, reps } = entry;
      if (typeof seconds === 'number' && seconds > 0) {
        timedActivitySeconds += Math.round(seconds);
      } else if (typeof weight === 'number' && typeof reps === 'number' && weight > 0 && reps > 0) {
        strengthVolumeKg += weight * reps;
      }
    }
    completed += 1;
  }

  let planned = 0;
  for (let offset = 0; offset < 7; offset += 1) planned += plannedWorkoutsOn(programme, events, addDays(start, offset)).length;

  return { start, completed, planned, strengthVolumeKg, timedActivitySeconds, completedDates };
}

/** The week of the date from the records of the app. */
export function weekStatsOf(records: WeekRecords, date: Date): WeekStats {
  const workouts = records.workoutController;
  return computeWeekStats(date, records.events, workouts.completed, records.legacyWorkouts, workouts.program);
}

export function weekStatsToJson(stats: WeekStats): JsonObject {
  return {
    from: dateKey(stats.start),
    to: dateKey(addDays(stats.start, 6)),
    completed: stats.completed,
    planned: stats.planned,
    strengthVolumeKg: stats.strengthVolumeKg,
    timedActivitySeconds: stats.timedActivitySeconds,
    completedDates: [...stats.completedDates].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
  };
}

/** A real number as the key's text has it: a whole value keeps ".0" (0 kg is 0.0). */
function realText(value: number): string {
  const text = value.toString();
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

/**
 * The compact JSON text the request key hashes. JSON.stringify writes a whole real number
 * without ".0", so the one real field is written by hand in its place.
 */
export function weekStatsJsonText(stats: WeekStats): string {
  const json = weekStatsToJson(stats);
  const parts = Object.entries(json).map(
    ([key, value]) => `${JSON.stringify(key)}:${key === 'strengthVolumeKg' ? realText(stats.strengthVolumeKg) : JSON.stringify(value)}`,
  );
  return `{${parts.join(',')}}`;
}

/** FNV-1a over the UTF-16 code units of the text, as an unsigned 32-bit number. */
export function fnv1a32(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

export function weekRequestKey(stats: WeekStats): string {
  return `week-${dateKey(stats.start)}-${fnv1a32(weekStatsJsonText(stats))}`;
}

/** "3.3–9.3": day and month of Monday and Sunday without padding. */
export function weekRangeLabel(stats: WeekStats): string {
  const sunday = addDays(stats.start, 6);
  return `${stats.start.getDate()}.${stats.start.getMonth() + 1}–${sunday.getDate()}.${sunday.getMonth() + 1}`;
}

export const WEEK_COMMENT_QUESTION =
  'Дай короткий итог недели в 2–4 предложениях по фактическим данным. Поддержи без давления, отметь один результат и следующий шаг. Неделя может ещё идти. Не выдумывай прогресс, питание или пропуски. Не меняй программу автоматически.';

export interface WeekCommentRequester extends WeekRecords {
  requestAnalysis(facts: JsonObject, key: string, question: string): Promise<CoachTurn>;
}

/** Asks the coach about these exact numbers and the week before; one turn per request key. */
export function requestWeekComment(app: WeekCommentRequester, stats: WeekStats): Promise<CoachTurn> {
  const previous = weekStatsOf(app, addDays(stats.start, -7));
  // No "type": the coach keeps the workout sections of its context for a week.
  return app.requestAnalysis({ week: weekStatsToJson(stats), previousWeek: weekStatsToJson(previous) }, weekRequestKey(stats), WEEK_COMMENT_QUESTION);
}

/** The comment turn of these numbers, if one was asked for. */
export function weekCommentTurn(turns: readonly CoachTurn[], stats: WeekStats): CoachTurn | null {
  const id = `analysis-${weekRequestKey(stats)}`;
  return turns.find((turn) => turn.id === id) ?? null;
}

// ---- the weekly rhythm

/** Trained on that day in a finished workout of the item's programme day, with a done set. */
export function isPlannedItemDone(item: PlannedWorkout, day: Date, finished: readonly FinishedWorkout[]): boolean {
  const key = dateKey(day);
  return finished.some((workout) => workout.dayId === item.id && dateKey(workout.finishedAt) === key && hasDoneSet(workout));
}

export interface NextPlanned {
  item: PlannedWorkout;
  day: Date;
}

/** The first planned item not yet done, from today on, within 14 days. */
export function nextPlanned(records: WeekRecords, now: Date): NextPlanned | null {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const workouts = records.workoutController;
  for (let offset = 0; offset < 14; offset += 1) {
    const day = addDays(today, offset);
    for (const item of plannedWorkoutsOn(workouts.program, records.events, day)) {
      if (!isPlannedItemDone(item, day, workouts.completed)) return { item, day };
    }
  }
  return null;
}
