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
 * The text of one section of the snapshot, of record texts kept elsewhere: joined only when it
 * is sent, so the page holds each record's text once. The same object stands for the same text.
 */
export class SectionText {
  readonly length: number;

  /** `list`: the pieces are the items of a JSON array; otherwise the one piece is the text. */
  constructor(
    private readonly pieces: readonly string[],
    private readonly list: boolean,
  ) {
    let length = list ? 2 + Math.max(0, pieces.length - 1) : 0;
    for (const piece of pieces) length += piece.length;
    this.length = length;
  }

  text(): string {
    return this.list ? `[${this.pieces.join(',')}]` : this.pieces.join('');
  }

  /** The text's stretches in order: the record texts and the punctuation between them. */
  *stretches(): Generator<string> {
    if (!this.list) {
      yield* this.pieces;
      return;
    }
    yield '[';
    for (let index = 0; index < this.pieces.length; index += 1) {
      if (index > 0) yield ',';
      yield this.pieces[index];
    }
    yield ']';
  }
}

/**
 * The text of one list of records. While the list holds the same records in the same order
 * and none of them changed, it answers the same section object, so that the store can tell an
 * unchanged section without reading it.
 */
// A warm-up slice stays well under the 50 ms a user feels as a held page.
const WARM_UP_SLICE_MS = 12;

export class ListText<T extends object> {
  private records: T[] = [];
  private section = new SectionText([], true);
  /** `dropped` when the text was made: had no record's text been dropped since, each still has one. */
  private droppedThen = -1;

  constructor(private readonly encode: (record: T) => unknown = (record) => record) {}

  of(list: Iterable<T>): SectionText {
    const previous = this.records;
    // Every save asks for every list: the common answer, "the same records", costs one
    // comparison per record, made as the list is walked (a map's values are not copied for
    // it); the kept texts need looking up only after a record was changed in place somewhere.
    const checkTexts = this.droppedThen !== dropped;
    const kept = (record: T, index: number) => index < previous.length && record === previous[index] && (!checkTexts || texts.has(record));
    let records: T[] | null = null;
    if (Array.isArray(list)) {
      const array = list as T[];
      let same = array.length === previous.length;
      for (let index = 0; same && index < array.length; index += 1) same = kept(array[index], index);
      if (!same) records = array;
    } else {
      // Walked once (it may be an iterator): from the first record that differs on, collected.
      let count = 0;
      for (const record of list) {
        if (records !== null) records.push(record);
        else if (kept(record, count)) count += 1;
        else records = [...previous.slice(0, count), record];
      }
      if (records === null && count !== previous.length) records = previous.slice(0, count);
    }
    this.droppedThen = dropped;
    if (records === null) return this.section;
    this.section = new SectionText(
      records.map((record) => recordText(record, this.encode)),
      true,
    );
    this.records = records === list ? [...records] : records;
    return this.section;
  }

  /**
   * A warm-up step that makes the kept texts of the list's records a slice of about `sliceMs` at
   * a time, answering itself again until all are made, and then the list's text: years of
   * records never make one long task of it.
   */
  warmUpStep(list: () => Iterable<T>, sliceMs = WARM_UP_SLICE_MS): () => unknown {
    let records: T[] | null = null;
    let index = 0;
    const step = (): unknown => {
      records ??= [...list()];
      const started = performance.now();
      while (index < records.length) {
        recordText(records[index], this.encode);
        index += 1;
        if (index < records.length && performance.now() - started >= sliceMs) return [step];
      }
      return this.of(list());
    };
    return step;
  }
}

/**
 * The text of a set of ids that only ever grows (ids of applied actions, of imported records):
 * while it is the same set with the same size, it holds the same ids and answers the same section.
 */
export class GrowingSetText {
  private set: ReadonlySet<string> | null = null;
  private size = -1;
  private section = new SectionText(['[]'], false);

  of(set: ReadonlySet<string>): SectionText {
    if (set !== this.set || set.size !== this.size) {
      this.section = new SectionText([encodeJson([...set])], false);
      this.set = set;
      this.size = set.size;
    }
    return this.section;
  }
}

/**
 * One stretch of the snapshot text. A keyed part is a section that often stays the same from
 * one save to the next; the store sends its text again only when it changed.
 */
export type TextPart = { text: string } | { key: string; section: SectionText };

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

  /** The section kept under `key`, if this snapshot has one. */
  section(key: string): SectionText | null {
    for (const part of this.parts) if ('key' in part && part.key === key) return part.section;
    return null;
  }

  /** The whole text of the state row. */
  text(): string {
    return this.parts.map((part) => ('text' in part ? part.text : part.section.text())).join('');
  }

  /**
   * Whether `stored` is exactly this text, compared stretch by stretch at their offsets. It
   * pauses after about `chunk` characters, telling how many parts proved the same so far:
   * megabytes are compared a step at a time.
   */
  *compare(stored: string, chunk: number): Generator<number, boolean> {
    let offset = 0;
    let since = 0;
    for (const [index, part] of this.parts.entries()) {
      for (const text of 'text' in part ? [part.text] : part.section.stretches()) {
        if (stored.slice(offset, offset + text.length) !== text) return false;
        offset += text.length;
        since += text.length;
        if (since >= chunk) {
          since = 0;
          yield index;
        }
      }
    }
    return offset === stored.length;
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

  /** A section that is often the same as at the previous save. */
  section(key: string, section: SectionText): void {
    if (this.pending !== '') this.parts.push({ text: this.pending });
    this.parts.push({ key, section });
    this.pending = '';
  }

  finish(): TextPart[] {
    if (this.pending !== '') this.parts.push({ text: this.pending });
    this.pending = '';
    return this.parts;
  }
}
