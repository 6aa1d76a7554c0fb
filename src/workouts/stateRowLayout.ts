// Where the lists of the personal records lie in the stored state row, kept beside the database
// after each save, so that a start can read the lists the first screen needs and leave the rest
// as text until the day is drawn. The row itself is written as always; a row whose layout is not
// kept (an older version wrote it, the layout was lost) is read whole.
import { decodeJson, isJsonObject, type JsonObject } from '../app/json';

/** The places of the personal lists in the state row of one revision, `[key, from, to]` each. */
export interface RowLayout {
  revision: number;
  length: number;
  sections: readonly (readonly [string, number, number])[];
}

/** Keeps the layout of the last stored row; reading answers null for anything it cannot vouch for. */
export interface LayoutKeeper {
  read(): RowLayout | null;
  write(layout: RowLayout | null): void;
}

const STORAGE_KEY = 'quorla-state-layout';

const wholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The layout of kept text; null unless every field reads and the places are in order. */
export function readRowLayout(text: string | null): RowLayout | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = decodeJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || !wholeNumber(value.revision) || !wholeNumber(value.length) || !Array.isArray(value.sections)) return null;
  const sections: (readonly [string, number, number])[] = [];
  let end = 0;
  for (const entry of value.sections) {
    if (!Array.isArray(entry) || entry.length !== 3) return null;
    const [key, from, to] = entry;
    if (typeof key !== 'string' || !wholeNumber(from) || !wholeNumber(to) || from < end || to < from || to > value.length) return null;
    sections.push([key, from, to]);
    end = to;
  }
  return { revision: value.revision, length: value.length, sections };
}

/** The layout kept in the page's local storage; without one (Node), in memory. */
export function browserLayoutKeeper(): LayoutKeeper {
  const storage = typeof localStorage === 'undefined' ? null : localStorage;
  if (!storage) return memoryLayoutKeeper();
  return {
    read: () => {
      try {
        return readRowLayout(storage.getItem(STORAGE_KEY));
      } catch {
        return null;
      }
    },
    write: (layout) => {
      try {
        if (layout) storage.setItem(STORAGE_KEY, JSON.stringify(layout));
        else storage.removeItem(STORAGE_KEY);
      } catch {
        // A full or refused storage only costs the next start its head start.
      }
    },
  };
}

export function memoryLayoutKeeper(): LayoutKeeper {
  let kept: string | null = null;
  return {
    read: () => readRowLayout(kept),
    write: (layout) => {
      kept = layout ? JSON.stringify(layout) : null;
    },
  };
}

/**
 * The personal lists a start reads after the first screen is drawn: neither the today tab nor
 * the shell's frame shows them (the chat and the other tabs wait for the whole state).
 */
export const LATER_LISTS: readonly string[] = ['turns', 'recipes', 'measurements', 'measurementImports', 'appliedActions', 'importedIds'];

/** Lists of the state row left as text: read with `readLaterLists`, or from the whole row if one of them does not read. */
export interface LaterLists {
  readonly text: string;
  readonly lists: readonly (readonly [string, string])[];
}

/**
 * The state row's payload without the lists of `later`, and those lists as text; null when the
 * layout does not fit the text (the caller then reads the row whole). Each list left out must
 * sit exactly at its key in "personal" as a JSON array; what is read here reads as it would in
 * the whole row.
 */
export function splitStateRow(text: string, layout: RowLayout, later: readonly string[] = LATER_LISTS): { payload: JsonObject; later: LaterLists } | null {
  if (layout.length !== text.length) return null;
  const cuts = layout.sections.filter(([key]) => later.includes(key));
  if (cuts.length === 0) return null;
  let skeleton = '';
  let at = 0;
  const lists: [string, string][] = [];
  for (const [key, from, to] of cuts) {
    const name = `"${key}":`;
    if (from < at || text.slice(from - name.length, from) !== name || text[from] !== '[' || text[to - 1] !== ']') return null;
    // The key stays with null in its place, so the skeleton reads as JSON.
    skeleton += `${text.slice(at, from)}null`;
    lists.push([key, text.slice(from, to)]);
    at = to;
  }
  skeleton += text.slice(at);
  let payload: unknown;
  try {
    payload = decodeJson(skeleton);
  } catch {
    return null;
  }
  if (!isJsonObject(payload) || !isJsonObject(payload.personal)) return null;
  const personal = payload.personal;
  if (!lists.every(([key]) => Object.hasOwn(personal, key) && personal[key] === null)) return null;
  for (const [key] of lists) delete personal[key];
  return { payload, later: { text, lists } };
}
