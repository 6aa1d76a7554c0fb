// The earlier diary's workouts as the phone keeps them: read at every start, so apart from the
// rest of the bootstrap reply.
import { isJsonObject, type JsonObject } from './json';
import { parseDateKey } from '../ui/dateKey';

export const isText = (value: unknown): value is string => typeof value === 'string';
export const isId = (value: unknown): value is string => isText(value) && value !== '';
export const isOptional = (value: unknown, check: (value: unknown) => boolean): boolean => value === undefined || value === null || check(value);
export const isDayKey = (value: unknown): value is string => isText(value) && parseDateKey(value) !== null;

/**
 * A workout of the earlier diary as the screens read it: a text id and day, an optional text
 * title and a list of entry maps. Also checks the copies kept on the phone.
 */
export function isLegacyWorkout(value: unknown): value is JsonObject {
  return (
    isJsonObject(value) &&
    isId(value.id) &&
    isDayKey(value.date) &&
    isOptional(value.title, isText) &&
    isOptional(value.entries, (entries) => Array.isArray(entries) && entries.every(isJsonObject))
  );
}
