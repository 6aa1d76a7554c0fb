// The actions of a coach answer applied to the records on the phone, each id at most once.
import { isJsonObject, type JsonObject } from '../app/json';
import { isLegacyWorkout } from '../app/legacyWorkout';
import { readMealAction } from '../food/chatMeals';
import { HealthFact } from '../health/healthFacts';
import { SavedRecipe, upsertSavedRecipe } from '../food/records';
import { parseDateKey } from '../ui/dateKey';
import { CalendarEvent } from '../workouts/calendar';
import { changeDayWithoutCommit, filedDiaryDay, type DiaryHolder } from './diaryDays';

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

function addMeal(target: ReplyActionTarget, action: JsonObject): void {
  let read: ReturnType<typeof readMealAction>;
  try {
    read = readMealAction(action);
  } catch {
    fail('meal', 'the diary cannot file it');
  }
  const { date, entry } = read;
  changeDayWithoutCommit(target, date, { meals: [...(filedDiaryDay(target, date)?.meals ?? []), entry] });
}

const isScalar = (value: unknown): boolean => value === null || typeof value !== 'object';
const isOptionalText = (value: unknown): boolean => value === undefined || value === null || typeof value === 'string';

/** A copy of a received map without an own "__proto__" key, written key by key. */
function ownCopy(map: JsonObject): JsonObject {
  const copy: JsonObject = {};
  for (const [key, value] of Object.entries(map)) {
    if (key !== '__proto__') copy[key] = value;
  }
  return copy;
}

/**
 * Why a measurement record cannot be kept, or null: the screens read a text id and metric, a
 * number or text as the value, texts as unit, date and note, and plain values elsewhere.
 */
export function measurementProblem(record: JsonObject): string | null {
  if (typeof record.id !== 'string' || record.id === '') return 'id must be text';
  if (typeof record.metric !== 'string' || record.metric === '') return 'metric must be text';
  const value = record.value;
  if (!(typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)))) return 'value must be a number or text';
  if (!isOptionalText(record.unit) || !isOptionalText(record.date) || !isOptionalText(record.note)) return 'unit, date and note must be text';
  if (!Object.values(record).every(isScalar)) return 'values must be plain';
  return null;
}

function addMeasurement(target: ReplyActionTarget, action: JsonObject): void {
  const record = ownCopy(action);
  const problem = measurementProblem(record);
  if (problem !== null) fail('measurement', problem);
  target.measurements = [...target.measurements, record];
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
  if (!upsertSavedRecipe(recipes, recipe, replacesId ?? null)) fail('recipe', 'replacesId matches no recipe');
  target.recipes = recipes;
}

function updateProfile(target: ReplyActionTarget, action: JsonObject): void {
  const profile: JsonObject = { ...target.profile };
  const given = new Set<string>();
  for (const key of PROFILE_KEYS) {
    const value = action[key];
    if (value === undefined || value === null || value === '') continue;
    // The profile's fields show a text or a number; anything else is no value of the profile.
    if (!(typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)))) fail('profile', `${key} must be text or a number`);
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
  const added = HealthFact.fromJson(ownCopy(action));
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
    if (!isOptionalText(exercise.name)) fail('workout', 'an exercise name must be text');
    exercise.sets.forEach((set, index) => {
      if (!isJsonObject(set)) fail('workout', 'every set must be an object');
      entries.push({ ...ownCopy(set), name: exercise.name ?? null, set: index + 1 });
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
  // Read as the stored state reads it at every start, or it would be gone after a restart.
  if (!isLegacyWorkout(workout) || !isOptionalText(workout.note)) fail('workout', 'the history cannot keep it');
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
      addMeal(target, action);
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
      addMeasurement(target, action);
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
      // Nothing here knows what it asks: marked, so it is never tried again, and named nowhere.
      throw new UnknownKind();
  }
}

class UnknownKind extends Error {}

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
  actions.forEach((action, position) => {
    if (!isJsonObject(action) || typeof action.id !== 'string') return;
    const id = action.id;
    if (target.appliedActions.has(id)) return;
    let mark: boolean;
    try {
      mark = applyOne(target, action, id);
      if (mark && action.kind === 'event') eventsAdded += 1;
    } catch (error) {
      // Only kinds that apply here can throw; of the corrections, only a recipe update.
      mark = !isRecipeUpdate(action);
      if (mark) passedOver.push(id);
      // Kind and position only: nothing of the content is logged.
      const kind = error instanceof UnknownKind ? 'unknown' : typeof action.kind === 'string' ? action.kind : 'unknown';
      console.warn(`Coach reply: the "${kind}" action #${position} was passed over`);
    }
    if (mark) {
      target.appliedActions.add(id);
      marked.push(id);
    }
  });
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
