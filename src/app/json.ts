// The JSON codec of every record and the canonical form of a value (its hash: hashing.ts).

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A refused user operation; the message is the Russian text to show. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

// An own "__proto__" key of received text would become a record's prototype once the record is
// copied with plain writes (`Object.assign`), and its keys would read as the record's own.
function withoutProtoKey(key: string, value: unknown): unknown {
  return key === '__proto__' ? undefined : value;
}

// The key written as itself, or with an escape of one of its letters; the app's own texts hold
// neither, so years of records are parsed without the slower walk.
const MAY_NAME_PROTO = /__proto__|\\u00(?:5f|70|72|6f|74)/i;

/** Parsed JSON without any "__proto__" key, at every depth. */
export function decodeJson(text: string): unknown {
  try {
    return MAY_NAME_PROTO.test(text) ? JSON.parse(text, withoutProtoKey) : JSON.parse(text);
  } catch {
    throw new FormatError('Invalid JSON');
  }
}

/** Compact JSON text. */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value);
}

export function copyJson<T>(value: T): T {
  return decodeJson(encodeJson(value)) as T;
}

/** Copies the source's own keys onto the target as own keys; "__proto__" stays a plain key. */
export function assignOwn(target: JsonObject, source: JsonObject): JsonObject {
  for (const key of Object.keys(source)) Object.defineProperty(target, key, { value: source[key], enumerable: true, writable: true, configurable: true });
  return target;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Keys sorted by UTF-16 code units at every depth; list order kept. */
function canonicalJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalJson);
  if (isJsonObject(value)) {
    const result: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      // Assigned, "__proto__" would set the copy's prototype and drop out of the text.
      if (key === '__proto__') Object.defineProperty(result, key, { value: canonicalJson(value[key]), enumerable: true, writable: true, configurable: true });
      else result[key] = canonicalJson(value[key]);
    }
    return result;
  }
  return value;
}

/** The text that the hash is taken of: compact JSON with every map's keys sorted. */
export function canonicalText(value: unknown): string {
  return encodeJson(canonicalJson(value));
}
