// Strict readers for JSON maps: a missing required key or a value of another type is a type error.
import { isJsonObject, type JsonObject } from './json';

/**
 * The declared `never` return lets TypeScript narrow `value` after each check, so the readers
 * return it without a cast.
 */
function fail(key: string, expected: string): never {
  throw new TypeError(`"${key}" must be ${expected}`);
}

/**
 * Returns the same object, not a copy; `what` only words the error, as there is no key to name.
 */
export function asObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be an object`);
  return value;
}

export function readText(map: JsonObject, key: string): string {
  const value = map[key];
  // A missing key reads as undefined and fails here like a wrong type; an empty text passes.
  if (typeof value !== 'string') fail(key, 'text');
  return value;
}

export function readOptionalText(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(key, 'text or null');
  return value;
}

export function readBool(map: JsonObject, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') fail(key, 'true or false');
  return value;
}

export function readInt(map: JsonObject, key: string): number {
  const value = map[key];
  // No conversion is made: "5", 1.5 and NaN fail, while 5.0 is the same number as 5 and passes.
  // Sign and range are left to the caller.
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(key, 'a whole number');
  return value;
}

export function readOptionalInt(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(key, 'a whole number or null');
  return value;
}

export function readList(map: JsonObject, key: string): unknown[] {
  const value = map[key];
  // Only the list itself is checked; its items stay unknown and the caller must check them.
  if (!Array.isArray(value)) fail(key, 'a list');
  return value;
}

/** Absent or null reads as an empty list. */
export function readOptionalList(map: JsonObject, key: string): unknown[] {
  const value = map[key];
  // A new list each time, so a caller that adds to it does not change the map.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(key, 'a list');
  return value;
}

export function readOptionalObject(map: JsonObject, key: string): JsonObject | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) fail(key, 'an object');
  return value;
}

export function readTexts(list: unknown[], key: string): string[] {
  return list.map((item) => {
    // One wrong item fails the whole list; `key` serves only the message.
    if (typeof item !== 'string') fail(key, 'a list of texts');
    return item;
  });
}

export function readIntMap(map: JsonObject, key: string): Map<string, number> {
  const value = readOptionalObject(map, key);
  const result = new Map<string, number>();
  // An absent or null map gives an empty result, which the caller can't tell from a stored empty
  // one.
  if (!value) return result;
  for (const [name, count] of Object.entries(value)) {
    if (typeof count !== 'number' || !Number.isInteger(count)) fail(key, 'a map of whole numbers');
    result.set(name, count);
  }
  return result;
}

/** An ISO-8601 date-time text; anything else is a type error. */
export function readTime(map: JsonObject, key: string): Date {
  const text = readText(map, key);
  const time = parseTime(text);
  if (!time) fail(key, 'an ISO-8601 time');
  return time;
}

export function readOptionalTime(map: JsonObject, key: string): Date | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  // Only an absent or null value gives null; an empty or malformed text still fails in `readTime`.
  return readTime(map, key);
}

/**
 * Checks the shape only: a time of day is required, seconds and zone may be left out, and a
 * fraction needs seconds before it.
 */
const ISO_TIME = /^\d{4,}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Lenient parse of a date-time text (local time when no zone is given). */
export function parseTime(text: string): Date | null {
  // For example, " 2024-05-01 10:20:30.1234567Z " is trimmed, matches, and becomes
  // "2024-05-01T10:20:30.123Z".
  const trimmed = text.trim();
  if (!ISO_TIME.test(trimmed)) return null;
  // Fractions finer than milliseconds are dropped: Date keeps milliseconds only.
  const normalised = trimmed.replace(' ', 'T').replace(/(\.\d{3})\d+/, '$1');
  const time = new Date(normalised);
  // "2024-13-01T10:00" fits the pattern but has no such month, so its Date holds NaN and the
  // answer is null.
  return Number.isNaN(time.getTime()) ? null : time;
}

/** UTC ISO text with milliseconds and "Z". */
export function writeTime(time: Date): string {
  // An invalid Date throws a RangeError here, so it can't be written as text.
  return time.toISOString();
}
