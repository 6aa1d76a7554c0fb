// The JSON text of the whole-state snapshot, built from the kept text of every record that did
// not change since the last save: a change costs the encoding of what changed, not of years of
// records. The text is exactly `encodeJson` of the snapshot (a test compares them).
//
// A record's text is kept by the record's identity. Records are replaced when they change; one
// that is changed in place must say so with `recordChanged`, or its old text would be saved.
import { encodeJson } from './json';

const texts = new WeakMap<object, string>();
// Raised by every `recordChanged`: while it stays, every record that had a text still has it.
let dropped = 0;

/** Test set-ups turn this on: every save then compares its text with a fresh encode. */
export const snapshotTextCheck = { enabled: false };

/** Drops the kept text of a record that was changed in place. */
export function recordChanged(record: object): void {
  texts.delete(record);
  dropped += 1;
}

function recordText<T extends object>(record: T, encode: (record: T) => unknown): string {
  let text = texts.get(record);
  if (text === undefined) {
    text = encodeJson(encode(record));
    texts.set(record, text);
  }
  return text;
}

/**
 * The text of one list of records. While the list holds the same records in the same order
 * and none of them changed, it answers the same string object, so that the store can tell an
 * unchanged section without reading it.
 */
export class ListText<T extends object> {
  private records: T[] = [];
  private text = '[]';
  /** `dropped` when the text was made: had no record's text been dropped since, each still has one. */
  private droppedThen = -1;

  constructor(private readonly encode: (record: T) => unknown = (record) => record) {}

  of(list: Iterable<T>): string {
    const records = Array.isArray(list) ? (list as T[]) : [...list];
    const previous = this.records;
    // Every save asks for every list: the common answer, "the same records", costs one
    // comparison per record; the kept texts need looking up only after a record was changed
    // in place somewhere.
    const checkTexts = this.droppedThen !== dropped;
    let same = records.length === previous.length;
    for (let index = 0; same && index < records.length; index += 1) {
      const record = records[index];
      same = record === previous[index] && (!checkTexts || texts.has(record));
    }
    this.droppedThen = dropped;
    if (same) return this.text;
    this.text = `[${records.map((record) => recordText(record, this.encode)).join(',')}]`;
    this.records = [...records];
    return this.text;
  }
}

/**
 * The text of a set of ids that only ever grows (ids of applied actions, of imported records):
 * while it is the same set with the same size, it holds the same ids and answers the same string.
 */
export class GrowingSetText {
  private set: ReadonlySet<string> | null = null;
  private size = -1;
  private text = '[]';

  of(set: ReadonlySet<string>): string {
    if (set !== this.set || set.size !== this.size) {
      this.text = encodeJson([...set]);
      this.set = set;
      this.size = set.size;
    }
    return this.text;
  }
}

/**
 * One stretch of the snapshot text. A keyed part is a section that often stays the same from
 * one save to the next; the store sends its text again only when it changed.
 */
export interface TextPart {
  key?: string;
  text: string;
}

/** A finished workout as the append-only history table takes it. */
export interface HistoryEntry {
  id: string;
  /** Its row, made only when the store does not hold it yet. */
  row(): { finishedAt: string; payload: string };
}

/**
 * The history entries of a list of finished workouts, kept by the list's identity: the list is
 * replaced whenever a workout is added or removed, so an unchanged list gives the same entries
 * (the same array object, which the store can tell it has stored already).
 */
export class HistoryEntries<T extends object> {
  private list: readonly T[] | null = null;
  private entries: readonly HistoryEntry[] = [];

  constructor(private readonly entry: (record: T) => HistoryEntry) {}

  of(list: readonly T[]): readonly HistoryEntry[] {
    // The length too: a list pushed to in place gets its new entries.
    if (list !== this.list || list.length !== this.entries.length) {
      this.entries = list.map(this.entry);
      this.list = list;
    }
    return this.entries;
  }
}

/** What one save writes: the snapshot text without "completed", and the finished workouts. */
export class EncodedSnapshot {
  constructor(
    readonly parts: readonly TextPart[],
    readonly history: readonly HistoryEntry[],
    /**
     * Not 0 when the finished workouts were replaced as a whole (a restore; the count of that
     * replacement): the history table is to hold exactly this list, not this list added to the
     * rows it holds.
     */
    readonly exactHistory = 0,
  ) {}

  /** The whole text of the state row. */
  text(): string {
    return this.parts.map((part) => part.text).join('');
  }
}

/** Collects the snapshot text as plain stretches and keyed sections, in order. */
export class PartsWriter {
  private readonly parts: TextPart[] = [];
  private pending = '';

  /** JSON text that is made afresh for every save (small values, punctuation). */
  raw(text: string): void {
    this.pending += text;
  }

  /** A section that is often the same string as at the previous save. */
  section(key: string, text: string): void {
    if (this.pending !== '') this.parts.push({ text: this.pending });
    this.parts.push({ key, text });
    this.pending = '';
  }

  finish(): TextPart[] {
    if (this.pending !== '') this.parts.push({ text: this.pending });
    this.pending = '';
    return this.parts;
  }
}
