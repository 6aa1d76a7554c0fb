// A correction of one record that the user confirmed in the chat.
import { FormatError, StateError, isJsonObject, type JsonObject } from '../app/json';
import { readText } from '../app/read';
import { MealEntry, SavedRecipe, upsertSavedRecipe } from '../food/records';
import { isLegacyWorkout } from '../app/legacyWorkout';
import { CalendarEvent } from '../workouts/calendar';
import { changeDayWithoutCommit, type DiaryHolder } from './diaryDays';
import { measurementProblem } from './replyActions';

export const RECORD_NOT_ON_PHONE = 'Запись не найдена на этом устройстве';
export const INVALID_KCAL = 'Некорректные калории';
/** A corrected record the records' own reader refuses: nothing is changed. */
export const INVALID_CORRECTION = 'Исправление не подходит к записи';
const KCAL_LIMIT = 10_000;

/** The finished workouts of the `WorkoutController`, as the correction reads them. */
export interface CorrectionWorkouts {
  completed: readonly { readonly id: string }[];
  /** A workout has just been finished and its summary is shown. */
  readonly finished: boolean;
}

/** What a correction reads and changes; the `AppController` is one. */
export interface CorrectionTarget extends DiaryHolder {
  appliedActions: Set<string>;
  measurements: JsonObject[];
  legacyWorkouts: JsonObject[];
  events: CalendarEvent[];
  recipes: SavedRecipe[];
  readonly workoutController: CorrectionWorkouts;
  /** A finished workout is deleted: its history row goes with the next write. */
  forgetFinishedWorkout(id: string): void;
  commitChange(): void;
  waitUntilSaved(): Promise<boolean>;
  syncReminders(ask: boolean): Promise<boolean>;
}

function notOnPhone(): never {
  throw new StateError(RECORD_NOT_ON_PHONE);
}

function optionalNumber(fields: JsonObject, key: string, current: number | null): number | null {
  const value = fields[key];
  if (value === undefined || value === null) return current;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new TypeError(`"${key}" must be a number`);
  return value;
}

function correctMeal(target: CorrectionTarget, targetId: string, remove: boolean, fields: JsonObject): void {
  for (const day of target.diary.values()) {
    const meals = [...day.meals];
    const index = meals.findIndex((meal) => meal.id === targetId);
    if (index < 0) continue;
    if (remove) {
      meals.splice(index, 1);
    } else {
      const meal = meals[index];
      const kcal = fields.kcal ?? meal.kcal;
      if (typeof kcal !== 'number' || !Number.isInteger(kcal) || kcal < 0 || kcal > KCAL_LIMIT) throw new FormatError(INVALID_KCAL);
      const description = fields.description ?? meal.description;
      if (typeof description !== 'string') throw new TypeError('"description" must be text');
      meals[index] = new MealEntry(
        meal.mealType,
        description,
        kcal,
        meal.id,
        optionalNumber(fields, 'protein', meal.protein),
        optionalNumber(fields, 'fat', meal.fat),
        optionalNumber(fields, 'carbs', meal.carbs),
        true,
      );
    }
    changeDayWithoutCommit(target, day.date, { meals });
    return;
  }
  notOnPhone();
}

function correctMeasurement(target: CorrectionTarget, targetId: string, remove: boolean, fields: JsonObject): void {
  const index = target.measurements.findIndex((record) => record.id === targetId);
  if (index < 0) notOnPhone();
  const list = [...target.measurements];
  if (remove) {
    list.splice(index, 1);
  } else {
    const corrected = writtenOver(list[index], fields, targetId);
    if (measurementProblem(corrected) !== null) throw new FormatError(INVALID_CORRECTION);
    list[index] = corrected;
  }
  target.measurements = list;
}

function correctWorkout(target: CorrectionTarget, targetId: string, remove: boolean, fields: JsonObject): void {
  const index = target.legacyWorkouts.findIndex((workout) => workout.id === targetId);
  const workouts = target.workoutController;
  // A workout whose summary is still shown cannot go from under it.
  const finishedIndex = remove && !workouts.finished ? workouts.completed.findIndex((workout) => workout.id === targetId) : -1;
  if (index < 0 && finishedIndex < 0) notOnPhone();
  if (index >= 0) {
    const list = [...target.legacyWorkouts];
    if (remove) {
      list.splice(index, 1);
    } else {
      // Read as every start reads it: one it refuses would be gone after a restart.
      const corrected = writtenOver(list[index], fields, targetId);
      if (!isLegacyWorkout(corrected)) throw new FormatError(INVALID_CORRECTION);
      list[index] = corrected;
    }
    target.legacyWorkouts = list;
  }
  if (finishedIndex >= 0) {
    workouts.completed = workouts.completed.filter((_workout, position) => position !== finishedIndex);
    target.forgetFinishedWorkout(targetId);
  }
}

/** The record with the fields written over it, key by key (an own "__proto__" is no field), and its id kept. */
function writtenOver(record: JsonObject, fields: JsonObject, targetId: string): JsonObject {
  const corrected: JsonObject = {};
  for (const source of [record, fields]) {
    for (const [key, value] of Object.entries(source)) {
      if (key !== '__proto__') corrected[key] = value;
    }
  }
  corrected.id = targetId;
  return corrected;
}

function correctEvent(target: CorrectionTarget, targetId: string, remove: boolean, fields: JsonObject): void {
  const index = target.events.findIndex((event) => event.id === targetId);
  if (index < 0) notOnPhone();
  const list = [...target.events];
  if (remove) list.splice(index, 1);
  else list[index] = CalendarEvent.fromJson(writtenOver(list[index].toJson(), fields, targetId));
  target.events = list;
}

function correctRecipe(target: CorrectionTarget, targetId: string, remove: boolean, fields: JsonObject): void {
  const index = target.recipes.findIndex((recipe) => recipe.id === targetId);
  if (index < 0) notOnPhone();
  const list = [...target.recipes];
  if (remove) list.splice(index, 1);
  else upsertSavedRecipe(list, SavedRecipe.fromJson(writtenOver(list[index].toJson(), fields, targetId)), targetId);
  target.recipes = list;
}

const BY_TARGET: Record<string, (target: CorrectionTarget, targetId: string, remove: boolean, fields: JsonObject) => void> = {
  meal: correctMeal,
  measurement: correctMeasurement,
  workout: correctWorkout,
  event: correctEvent,
  recipe: correctRecipe,
};

/**
 * Applies a confirmed correction, marks it applied and saves; true when the change (or an earlier
 * application of it) reached the phone. A record that is not on the phone fails with a state
 * error, bad meal kcal with a format error, other malformed values with a type error; a
 * refused correction changes nothing and stays open.
 */
export async function applyCorrection(target: CorrectionTarget, action: JsonObject): Promise<boolean> {
  const id = readText(action, 'id');
  if (target.appliedActions.has(id)) return true;
  const targetId = readText(action, 'targetId');
  const fields = action.fields ?? {};
  if (!isJsonObject(fields)) throw new TypeError('"fields" must be an object');
  const correct = typeof action.target === 'string' && Object.hasOwn(BY_TARGET, action.target) ? BY_TARGET[action.target] : null;
  if (correct === null) notOnPhone();
  correct(target, targetId, action.operation === 'delete', fields);
  target.appliedActions.add(id);
  target.commitChange();
  const saved = await target.waitUntilSaved();
  if (saved) await target.syncReminders(false).catch(() => false);
  return saved;
}
