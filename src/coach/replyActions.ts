// The actions of a coach answer applied to the records on the phone, each id at most once.
import { isJsonObject, type JsonObject } from '../app/json';
import { HealthFact } from '../health/healthFacts';
import { MealEntry, SavedRecipe, upsertSavedRecipe } from '../food/records';
import { parseDateKey } from '../ui/dateKey';
import { CalendarEvent } from '../workouts/calendar';
import { changeDayWithoutCommit, filedDiaryDay, type DiaryHolder } from './diaryDays';
import { receivedText } from '../app/receivedText';

export const WATER_LIMIT_ML = 40_000;

// Written in this order; a copy of the profile takes them.
const PROFILE_KEYS = ['timezone', 'gender', 'birthYear', 'birthDate', 'about', 'name'] as const;

/** What applying reply actions reads and changes; the `AppController` is one. */
export interface ReplyActionTarget extends DiaryHolder {
  appliedActions: Set<string>;
  recipes: SavedRecipe[];
  events: CalendarEvent[];
  profile: JsonObject;
  measurements: JsonObject[];
  healthFacts: HealthFact[];
  legacyWorkouts: JsonObject[];
  commitChange(): void;
  waitUntilSaved(): Promise<boolean>;
  syncReminders(ask: boolean): Promise<boolean>;
}

export interface ReplyActionsResult {
  /** Ids marked applied by this call, the passed-over ones included. */
  readonly marked: string[];
  /** Ids of actions that broke the rules of their kind and changed nothing. */
  readonly passedOver: string[];
  /** Events appended by this call. */
  readonly eventsAdded: number;
  /** Reminder planning after the save; settles false when nothing was planned. Never rejects. */
  readonly reminders: Promise<boolean>;
}

/** An action whose content breaks the rules of its kind. */
class MalformedAction extends Error {}

function fail(kind: string, why: string): never {
  throw new MalformedAction(`${kind}: ${why}`);
}

function dayKeyOf(action: JsonObject, kind: string): string {
  const date = action.date;
  if (typeof date !== 'string' || parseDateKey(date) === null) fail(kind, 'date must be a day key');
  return date;
}

function textOf(action: JsonObject, key: string, kind: string): string {
  const value = action[key];
  if (typeof value !== 'string') fail(kind, `${key} must be text`);
  return value;
}

function numberOf(action: JsonObject, key: string, kind: string): number {
  const value = action[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(kind, `${key} must be a number`);
  return value;
}

function addMeal(target: ReplyActionTarget, action: JsonObject, id: string): void {
  const date = dayKeyOf(action, 'meal');
  const kcal = action.kcal;
  if (typeof kcal !== 'number' || !Number.isInteger(kcal)) fail('meal', 'kcal must be a whole number');
  const estimated = action.estimated;
  if (estimated !== undefined && estimated !== null && typeof estimated !== 'boolean') fail('meal', 'estimated must be true or false');
  const meal = new MealEntry(
    textOf(action, 'mealType', 'meal'),
    textOf(action, 'description', 'meal'),
    kcal,
    id,
    numberOf(action, 'protein', 'meal'),
    numberOf(action, 'fat', 'meal'),
    numberOf(action, 'carbs', 'meal'),
    estimated ?? true,
  );
  changeDayWithoutCommit(target, date, { meals: [...(filedDiaryDay(target, date)?.meals ?? []), meal] });
}

function addWater(target: ReplyActionTarget, action: JsonObject): void {
  const date = dayKeyOf(action, 'water');
  const amount = action.milliliters;
  if (typeof amount !== 'number' || !Number.isInteger(amount)) fail('water', 'milliliters must be a whole number');
  const water = Math.min(WATER_LIMIT_ML, Math.max(0, (filedDiaryDay(target, date)?.water ?? 0) + amount));
  changeDayWithoutCommit(target, date, { water });
}

function addRecipe(target: ReplyActionTarget, action: JsonObject): void {
  const replacesId = action.replacesId;
  if (replacesId !== undefined && replacesId !== null && typeof replacesId !== 'string') fail('recipe', 'replacesId must be text');
  const recipe = SavedRecipe.fromJson(action);
  const recipes = [...target.recipes];
  upsertSavedRecipe(recipes, recipe, replacesId ?? null);
  target.recipes = recipes;
}

function updateProfile(target: ReplyActionTarget, action: JsonObject): void {
  const profile: JsonObject = { ...target.profile };
  const given = new Set<string>();
  for (const key of PROFILE_KEYS) {
    const value = action[key];
    if (value === undefined || value === null || receivedText(value) === '') continue;
    profile[key] = value;
    given.add(key);
  }
  // A date of birth and a year of birth from different answers would contradict each other;
  // an action giving both keeps both.
  if (given.has('birthDate') && !given.has('birthYear')) delete profile.birthYear;
  if (given.has('birthYear') && !given.has('birthDate')) delete profile.birthDate;
  target.profile = profile;
}

function addFact(target: ReplyActionTarget, action: JsonObject): void {
  const added = HealthFact.fromJson({ ...action });
  const name = added.name.toLowerCase();
  const kept = target.healthFacts.filter((fact) => !(fact.category === added.category && fact.name.toLowerCase() === name));
  target.healthFacts = [...kept, added];
}

function addWorkout(target: ReplyActionTarget, action: JsonObject, id: string): void {
  const exercises = action.exercises;
  if (!Array.isArray(exercises)) fail('workout', 'exercises must be a list');
  const entries: JsonObject[] = [];
  for (const exercise of exercises) {
    if (!isJsonObject(exercise) || !Array.isArray(exercise.sets)) fail('workout', 'every exercise needs a list of sets');
    exercise.sets.forEach((set, index) => {
      if (!isJsonObject(set)) fail('workout', 'every set must be an object');
      entries.push({ ...set, name: exercise.name ?? null, set: index + 1 });
    });
  }
  const workout: JsonObject = {
    id,
    date: action.date ?? null,
    title: action.title ?? null,
    note: action.note ?? null,
    entries,
    source: 'chat',
  };
  target.legacyWorkouts = [workout, ...target.legacyWorkouts];
}

/** A recipe update proposed as a correction; true when the list was written. */
function updateRecipe(target: ReplyActionTarget, action: JsonObject): boolean {
  const targetId = action.targetId;
  const index = target.recipes.findIndex((recipe) => recipe.id === targetId);
  if (typeof targetId !== 'string' || index < 0) return false;
  const fields = action.fields ?? {};
  if (!isJsonObject(fields)) fail('correction', 'fields must be an object');
  const recipe = SavedRecipe.fromJson({ ...target.recipes[index].toJson(), ...fields, id: targetId });
  const recipes = [...target.recipes];
  if (!upsertSavedRecipe(recipes, recipe, targetId)) return false;
  target.recipes = recipes;
  return true;
}

function isRecipeUpdate(action: JsonObject): boolean {
  return action.kind === 'correction' && action.target === 'recipe' && action.operation === 'update';
}

/**
 * Applies one action; answers whether its id is to be marked. Every check comes before the first
 * change, so an action that throws has changed nothing.
 */
function applyOne(target: ReplyActionTarget, action: JsonObject, id: string): boolean {
  switch (action.kind) {
    case 'meal':
      addMeal(target, action, id);
      return true;
    case 'recipe':
      addRecipe(target, action);
      return true;
    case 'event':
      target.events = [...target.events, CalendarEvent.fromJson(action)];
      return true;
    case 'profile':
      updateProfile(target, action);
      return true;
    case 'measurement':
      target.measurements = [...target.measurements, { ...action }];
      return true;
    case 'water':
      addWater(target, action);
      return true;
    case 'fact':
      addFact(target, action);
      return true;
    case 'workout':
      addWorkout(target, action, id);
      return true;
    case 'correction':
      return isRecipeUpdate(action) ? updateRecipe(target, action) : false;
    case 'current_plan':
      return false;
    default:
      return true;
  }
}

/**
 * Applies the actions in list order and commits once. An action already applied is passed over.
 * An action that breaks the rules of its kind changes nothing and is marked applied all the
 * same: it can never apply, and the actions around it and the answer itself are taken in. An
 * action without a text id cannot be marked and is passed over. Corrections other than recipe
 * updates and proposed nutrition plans wait for the user and stay open, and so does a malformed
 * recipe update, which the correction dialog then refuses.
 */
export function applyReplyActions(target: ReplyActionTarget, actions: readonly unknown[]): ReplyActionsResult {
  const marked: string[] = [];
  const passedOver: string[] = [];
  let eventsAdded = 0;
  for (const action of actions) {
    if (!isJsonObject(action) || typeof action.id !== 'string') continue;
    const id = action.id;
    if (target.appliedActions.has(id)) continue;
    let mark: boolean;
    try {
      mark = applyOne(target, action, id);
      if (mark && action.kind === 'event') eventsAdded += 1;
    } catch {
      // Only kinds that apply here can throw; of the corrections, only a recipe update.
      mark = !isRecipeUpdate(action);
      if (mark) passedOver.push(id);
      // The kind is one this code knows; nothing of the content is logged.
      console.warn(`Coach reply: a malformed "${receivedText(action.kind) ?? ''}" action was passed over`);
    }
    if (mark) {
      target.appliedActions.add(id);
      marked.push(id);
    }
  }
  target.commitChange();
  const reminders =
    eventsAdded === 0
      ? Promise.resolve(false)
      : target
          .waitUntilSaved()
          // An event that did not reach the phone must not remind: it may be gone after a restart.
          .then((saved) => (saved ? target.syncReminders(true) : false))
          .catch(() => false);
  return { marked, passedOver, eventsAdded, reminders };
}
