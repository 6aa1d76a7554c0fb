// The lists a start leaves as text for after the first screen, read then: their code comes after
// the start's download, as nothing of the first screen needs it.
import { assignOwn, decodeJson, FormatError, isJsonObject, StateError, type JsonObject, type JsonValue } from './json';
import { readPersonal, type PersonalRecords, type SnapshotHost } from './appSnapshot';
import { upsertSavedRecipe } from '../food/records';
import type { LaterLists } from '../workouts/stateRowLayout';

/**
 * The lists left out by `splitStateRow`, each decoded on its own (`pause` comes before each);
 * when one does not read as a list, all are taken from the whole row, which fails as a whole
 * read does. Null once `live` no longer holds.
 */
export async function readLaterLists(later: LaterLists, pause: () => Promise<void>, live: () => boolean): Promise<JsonObject | null> {
  const read: JsonObject = {};
  for (const [key, list] of later.lists) {
    await pause();
    if (!live()) return null;
    try {
      const value = decodeJson(list);
      if (!Array.isArray(value)) throw new FormatError('Not a list');
      read[key] = value;
    } catch {
      return laterListsOfWhole(later);
    }
  }
  return read;
}

/** The same lists from the whole row's text. */
export function laterListsOfWhole(later: LaterLists): JsonObject {
  const whole = decodeJson(later.text);
  if (!isJsonObject(whole)) throw new FormatError('Stored payload is not a JSON object');
  const personal = isJsonObject(whole.personal) ? whole.personal : {};
  const read: JsonObject = {};
  for (const [key] of later.lists) if (Object.hasOwn(personal, key)) read[key] = personal[key];
  return read;
}

/** The personal lists a start may read after the first screen (`LATER_LISTS` of stateRowLayout). */
export type LaterRecords = Partial<Pick<PersonalRecords, 'turns' | 'recipes' | 'measurements' | 'measurementImports' | 'appliedActions' | 'importedIds'>>;

/**
 * Reads one personal list left for after the first screen into `into`, exactly as
 * `readPersonal` reads it in the whole snapshot; a list the snapshot has no such field for fails.
 */
export function readLaterList(into: LaterRecords, key: string, list: unknown): void {
  const records = readPersonal(assignOwn({}, { [key]: list as JsonValue }));
  switch (key) {
    case 'turns':
    case 'recipes':
    case 'measurements':
    case 'measurementImports':
    case 'appliedActions':
    case 'importedIds':
      Object.assign(into, { [key]: records[key] });
      return;
    default:
      throw new StateError(`No personal list "${key}" to read after the first screen`);
  }
}

/**
 * Puts the lists read after the first screen in place: what was added to one of them meanwhile
 * (it was empty until now) comes after the stored records, as it would have had they been in.
 */
export function applyLaterRecords(host: SnapshotHost, records: LaterRecords): void {
  if (records.turns) host.turns = mergeById(records.turns, host.turns, (turn) => turn.id);
  if (records.measurements) host.measurements = mergeById(records.measurements, host.measurements, (record) => record.id);
  if (records.measurementImports) host.measurementImports = mergeById(records.measurementImports, host.measurementImports, (record) => record.id);
  if (records.appliedActions) host.appliedActions = new Set([...records.appliedActions, ...host.appliedActions]);
  if (records.importedIds) host.importedIds = new Set([...records.importedIds, ...host.importedIds]);
  if (records.recipes) {
    const recipes = [...records.recipes];
    for (const recipe of host.recipes) upsertSavedRecipe(recipes, recipe);
    host.recipes = recipes;
  }
}

/** The stored records with those added meanwhile: one of the same id takes the stored one's place. */
function mergeById<T>(stored: readonly T[], added: readonly T[], id: (record: T) => unknown): T[] {
  // Mostly nothing was added meanwhile: years of records need no index then.
  if (added.length === 0) return [...stored];
  const merged = [...stored];
  const at = new Map(merged.map((record, index) => [id(record), index]));
  for (const record of added) {
    const index = at.get(id(record));
    if (index === undefined) {
      at.set(id(record), merged.length);
      merged.push(record);
    } else merged[index] = record;
  }
  return merged;
}
