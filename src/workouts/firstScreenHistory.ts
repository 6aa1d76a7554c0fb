// The finished workouts the first screen reads, so that a start decodes only those before the
// day is drawn and the years behind them right after.
import { isJsonObject, type JsonObject } from '../app/json';
import { parseTime } from '../app/read';
import { addDays } from '../ui/dateKey';
import type { SqlRow } from '../platform/sqlRow';
import { FinishedWorkout } from './records';
import { decodeObject } from './storedRows';

// The week strip reaches back a week from today; one more covers a week begun on another day.
const SHOWN_DAYS = 14;

function hasDoneSet(workout: JsonObject): boolean {
  const exercises = workout.exercises;
  if (!Array.isArray(exercises)) return false;
  return exercises.some(
    (exercise) => isJsonObject(exercise) && Array.isArray(exercise.sets) && exercise.sets.some((set) => isJsonObject(set) && set.done === true),
  );
}

/**
 * Told each stored workout newest first, answers whether the first screen needs more: the
 * trainings of the days it can show, the latest one with a done set (the pause since the last
 * training) and the finished session the state names. A workout whose time does not read asks
 * for more; its reader refuses it later with its own message.
 */
export function firstScreenHistory(state: JsonObject, now: Date = new Date()): (workout: JsonObject) => boolean {
  const oldestShown = addDays(now, -SHOWN_DAYS);
  oldestShown.setHours(0, 0, 0, 0);
  let session = state.finished === true && typeof state.sessionId === 'string' ? state.sessionId : null;
  let doneSeen = false;
  return (workout) => {
    if (workout.id === session) session = null;
    if (!doneSeen && hasDoneSet(workout)) doneSeen = true;
    const finishedAt = typeof workout.finishedAt === 'string' ? parseTime(workout.finishedAt) : null;
    return !doneSeen || session !== null || finishedAt === null || finishedAt.getTime() >= oldestShown.getTime();
  };
}

// Rows read per task after the first screen: some 40 ms at a quarter of a desktop's speed.
const ROWS_PER_STEP = 80;

/**
 * The older finished workouts of a start through their own reader, a part per task: `pause`
 * (told whether it is the first) comes before each part. Null once `live` no longer holds.
 */
export async function readOlderHistory(
  rows: readonly SqlRow[],
  pause: (first: boolean) => Promise<void>,
  live: () => boolean,
): Promise<FinishedWorkout[] | null> {
  const workouts: FinishedWorkout[] = [];
  for (let start = 0; start < rows.length; start += ROWS_PER_STEP) {
    await pause(start === 0);
    if (!live()) return null;
    for (const row of rows.slice(start, start + ROWS_PER_STEP)) workouts.push(FinishedWorkout.fromJson(decodeObject(row.payload)));
  }
  return workouts;
}
