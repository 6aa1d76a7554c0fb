// Reading the rows of the workout database into the stored state. Shared by the store and by
// the digests that run beside the database (in the SQLite worker in the browser).
import type { SqlRow } from '../platform/sqlRow';
import { decodeJson, FormatError, isJsonObject, type JsonObject } from '../app/json';
import { splitStateRow, type LaterLists, type RowLayout } from './stateRowLayout';

export interface StoredState {
  payload: JsonObject;
  revision: number;
  /**
   * History rows left undecoded by a load that asked for the first ones only (`HistorySplit`):
   * older than every workout in `payload.completed`, in the same order.
   */
  olderRows?: readonly SqlRow[];
  /** Personal lists left as text by a load with a split, absent from `payload` (see stateRowLayout). */
  laterLists?: LaterLists;
}

/**
 * For a load that decodes only the newest finished workouts at once: given the decoded state, a
 * function that is told each decoded workout (newest first) and answers whether more are needed.
 */
export type HistorySplit = (state: JsonObject) => (workout: JsonObject) => boolean;

export const STATE_ROW_SQL = 'SELECT id, revision, payload FROM workout_state WHERE id = 1';
export const HISTORY_ROWS_SQL = 'SELECT id, payload FROM workout_history ORDER BY finished_at DESC, id DESC';

export const WORKOUT_DB_FILE = 'quorla_workouts.db';
/** What the store reads as it opens: the state row, then the history rows. */
export const OPENING_READ_SQL = [STATE_ROW_SQL, HISTORY_ROWS_SQL] as const;

/**
 * Whether an open asks for exactly the read that the SQLite worker started by the page makes
 * ahead of it (and sends ahead of the open's answer).
 */
export function isEarlyRead(fileName: string, read: readonly { sql: string; params?: readonly unknown[] }[] | undefined): boolean {
  return (
    fileName === WORKOUT_DB_FILE &&
    read !== undefined &&
    read.length === OPENING_READ_SQL.length &&
    read.every((statement, index) => statement.sql === OPENING_READ_SQL[index] && (statement.params ?? []).length === 0)
  );
}

export function decodeObject(text: unknown): JsonObject {
  if (typeof text !== 'string') throw new FormatError('Stored payload is not text');
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new FormatError('Stored payload is not a JSON object');
  return value;
}

/** A row's revision; another value would make every save look like another window's. */
export function revisionOf(value: unknown): number {
  const revision = typeof value === 'bigint' ? Number(value) : value;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision)) throw new FormatError('Stored revision is not a whole number');
  return revision;
}

/** The state row's payload decoded ahead, or the failure of it, for exactly these rows. */
export interface DecodedStateRow {
  rows: readonly SqlRow[];
  payload: JsonObject | null;
  error: unknown;
  /** Lists left as text: `payload` lacks them. */
  later?: LaterLists;
}

/** With the `layout` of this very row, the lists of the first screen are read and the others left as text. */
export function decodeStateRow(rows: readonly SqlRow[], layout: RowLayout | null = null): DecodedStateRow | null {
  if (rows.length !== 1) return null;
  const text = rows[0].payload;
  if (layout && typeof text === 'string' && rows[0].revision === layout.revision) {
    const split = splitStateRow(text, layout);
    if (split) return { rows, payload: split.payload, error: null, later: split.later };
  }
  try {
    return { rows, payload: decodeObject(text), error: null };
  } catch (error) {
    return { rows, payload: null, error };
  }
}

/**
 * The state row (none or one) with the finished workouts of the history rows as its "completed".
 * `decoded` is taken when it was made of these very rows. With `split`, only the rows it asks
 * for are decoded; the rest are `olderRows`.
 */
export function storedStateOf(
  stateRows: readonly SqlRow[],
  historyRows: readonly SqlRow[],
  decoded: DecodedStateRow | null = null,
  split: HistorySplit | null = null,
): StoredState | null {
  if (stateRows.length === 0) {
    if (historyRows.length > 0) throw new FormatError('Workout state missing while history exists');
    return null;
  }
  const row = stateRows[0];
  const revision = revisionOf(row.revision);
  // Lists left as text are for a load that draws the first screen first.
  const ahead = decoded?.rows === stateRows && (split || !decoded.later) ? decoded : null;
  if (ahead && ahead.payload === null) throw ahead.error;
  const payload = ahead?.payload ?? decodeObject(row.payload);
  const later = ahead?.later ? { laterLists: ahead.later } : {};
  if (!split) {
    payload.completed = historyRows.map((history) => decodeObject(history.payload));
    return { payload, revision };
  }
  const wantsMore = split(payload);
  const completed: JsonObject[] = [];
  for (const history of historyRows) {
    const workout = decodeObject(history.payload);
    completed.push(workout);
    if (!wantsMore(workout)) break;
  }
  payload.completed = completed;
  return { payload, revision, olderRows: historyRows.slice(completed.length), ...later };
}
