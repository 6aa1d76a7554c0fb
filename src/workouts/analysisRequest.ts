// What the coach is asked after a workout and after a pause: the fixed questions, the facts
// that go with them, and when the pause counts as one.
import type { JsonObject, JsonValue } from '../app/json';
import type { CoachTurn } from '../coach/CoachTurn';
import { dateKey, daysBetween, parseDateKey } from '../ui/dateKey';
import type { FinishedWorkout } from './records';
import { lazyModule } from '../app/lazyModule';

// The facts' code is needed only when a workout is asked about.
const workoutFactsCode = lazyModule(() => import('./workoutFacts'));

export const WORKOUT_ANALYSIS_QUESTION =
  'Коротко разбери завершённую тренировку: выбери до трёх значимых наблюдений, учти актуальный личный контекст и дай следующий шаг. Не переписывай упражнения и подходы. Причины называй только как обоснованные гипотезы. Не меняй план без подтверждения.';
export const RETURN_AFTER_PAUSE_QUESTION =
  'Хочу вернуться к тренировкам после паузы. Помоги проверить нагрузку и предложи спокойное возвращение. Сначала уточни самочувствие; программу меняем только после моего подтверждения.';

/** What the two requests need of the app: the finished workouts, the last training and the coach request. */
export interface AnalysisRequester {
  readonly workoutController: { readonly completed: readonly FinishedWorkout[] };
  lastTrainingTime(): Date | null;
  requestAnalysis(facts: JsonObject, key: string, question: string): Promise<CoachTurn>;
}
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

/** Asks the coach about a finished workout; one coach turn per workout however often it is asked. */
export function requestWorkoutAnalysis(controller: AnalysisRequester, workout: FinishedWorkout): Promise<CoachTurn> {
  return workoutFactsCode.run(async (facts) => {
    const analysis = facts.buildWorkoutFacts(workout, controller.workoutController.completed);
    return controller.requestAnalysis(analysis, `workout-${workout.id}`, WORKOUT_ANALYSIS_QUESTION);
  });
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
export function lastTrainingTime(finished: readonly FinishedWorkout[], legacyWorkouts: readonly LegacyTraining[]): Date | null {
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
