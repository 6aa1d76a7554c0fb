// Reading the bootstrap reply's history entry by entry. One malformed entry must not keep the
// rest out at every bootstrap: it is passed over and logged by its kind and position only, as
// its content may be personal.
import { isJsonObject, type JsonObject } from './json';
import { MealEntry, SavedRecipe } from '../food/records';
import { HealthFact } from '../health/healthFacts';
import { isDayKey, isId, isLegacyWorkout, isOptional, isText } from './legacyWorkout';
import { parseMeasurementDate, readMeasurementRecord } from '../progress/measurements';
import { CalendarEvent } from '../workouts/calendar';
import { Programme } from '../workouts/programme';

export interface ImportedMeal {
  id: string;
  date: string;
  meal: MealEntry;
}

/** The history of a bootstrap reply, every entry checked for the types the app relies on. */
export interface BootstrapHistory {
  workouts: JsonObject[];
  recipes: SavedRecipe[];
  events: CalendarEvent[];
  profile: JsonObject;
  healthFacts: HealthFact[];
  measurements: JsonObject[];
  food: ImportedMeal[];
  programCorrections: unknown[];
}

export interface ImportedProgramme {
  programme: Programme;
  proposalId: string;
}

function passOver(kind: string, index: number | null): void {
  console.warn(`Bootstrap: malformed ${kind}${index === null ? '' : ` #${index}`} passed over`);
}

/** Keeps the entries that `read` takes; `read` answers null or throws for a malformed one. */
function readEach<T>(history: JsonObject, key: string, kind: string, read: (entry: unknown) => T | null): T[] {
  const result: T[] = [];
  const list = history[key];
  if (list === undefined || list === null) return result;
  if (!Array.isArray(list)) {
    passOver(`list of ${kind}s`, null);
    return result;
  }
  list.forEach((entry, index) => {
    let value: T | null;
    try {
      value = read(entry);
    } catch {
      value = null;
    }
    if (value === null) passOver(kind, index);
    else result.push(value);
  });
  return result;
}

/** The history of a reply; a history or a list of another type is passed over like an entry. */
export function readBootstrapHistory(reply: JsonObject): BootstrapHistory {
  const raw = reply.history;
  if (raw !== undefined && raw !== null && !isJsonObject(raw)) passOver('history', null);
  const history: JsonObject = isJsonObject(raw) ? raw : {};
  let profile: JsonObject = {};
  if (isJsonObject(history.profile)) profile = { ...history.profile };
  else if (history.profile !== undefined && history.profile !== null) passOver('profile', null);
  return {
    workouts: readEach(history, 'workouts', 'workout', (entry) => (isLegacyWorkout(entry) ? { ...entry } : null)),
    recipes: readEach(history, 'recipes', 'recipe', (entry) => SavedRecipe.fromJson(entry)),
    events: readEach(history, 'events', 'event', (entry) => CalendarEvent.fromJson(entry)),
    profile,
    healthFacts: readEach(history, 'healthFacts', 'health fact', (entry) => {
      const fact = HealthFact.fromJson(entry);
      return isText(fact.category) && isText(fact.name) ? fact : null;
    }),
    measurements: readEach(history, 'measurements', 'measurement', (entry) => {
      const record = readMeasurementRecord(entry);
      return record !== null && isId(record.id) && parseMeasurementDate(record.date) !== null && isText(record.metric) && isOptional(record.unit, isText)
        ? record
        : null;
    }),
    food: readEach(history, 'food', 'meal', (entry) => {
      if (!isJsonObject(entry)) return null;
      const { date, ...rest } = entry;
      // Without its day the meal would land in a day named "undefined".
      if (!isDayKey(date) || !isId(rest.id)) return null;
      return { id: rest.id, date, meal: MealEntry.fromJson(rest) };
    }),
    programCorrections: readEach(history, 'programCorrections', 'programme correction', (entry) => (isJsonObject(entry) ? entry : null)),
  };
}

/**
 * The proposed programme of a reply, or null. A proposal is accepted or superseded by its id,
 * so a programme without one is passed over like one that does not read.
 */
export function readImportedProgramme(reply: JsonObject): ImportedProgramme | null {
  if (reply.program === undefined || reply.program === null) return null;
  if (!isId(reply.proposalId)) {
    passOver('programme without a proposal id', null);
    return null;
  }
  try {
    return { programme: Programme.fromJson(reply.program), proposalId: reply.proposalId };
  } catch {
    passOver('programme', null);
    return null;
  }
}

/**
 * The imported profile under the phone's: the phone's values win, but only those it holds. The
 * profile page writes every field on each keystroke, empty ones included, and an empty text
 * must not wipe an imported value.
 */
export function mergeImportedProfile(imported: JsonObject, phone: JsonObject): JsonObject {
  const merged: JsonObject = { ...imported };
  for (const [key, value] of Object.entries(phone)) {
    const empty = value === null || (typeof value === 'string' && value.trim() === '');
    if (!empty || !(key in merged)) merged[key] = value;
  }
  return merged;
}
