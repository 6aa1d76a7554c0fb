// One small async interface over SQLite: the WASM build on OPFS in the browser,
// better-sqlite3 under Node. Callers never see which one runs.
import type { SqlDigestName, SqlDigestOptions, SqlDigestResult } from './sqliteDigests';

import type { SqlRow, SqlValue } from './sqlRow';

export type { SqlRow, SqlValue } from './sqlRow';

/** A stretch of a text parameter: its text, or characters [from, to) of the stored text. */
export type SqlTextPart = { text: string } | { from: number; to: number };

/**
 * The stored text that stretches refer to: the first column of the first row of a fixed query,
 * read in the batch's own transaction, of exactly `length` UTF-16 units.
 */
export interface SqlStoredText {
  sql: string;
  params: readonly SqlValue[];
  length: number;
}

/**
 * A text parameter given in stretches. A stretch that is the same as part of the stored text
 * is not sent at all: the database side copies it from the row (the state row of years of
 * records is mostly the same from one write to the next). Stretches of stored text are read only
 * inside a batch.
 */
export class SqlTextParts {
  constructor(
    readonly parts: readonly SqlTextPart[],
    readonly stored: SqlStoredText | null = null,
  ) {}

  join(): string {
    return joinTextParts(this.parts, null);
  }
}

/** No stored text to copy from: the query found no row, so the batch is refused there. */
export class StoredTextMissing extends Error {
  constructor() {
    super('The stored text that the stretches refer to is not there');
    this.name = 'StoredTextMissing';
  }
}

/**
 * The text of `parts`, copying stretches from `stored` (the stored text as read, or null when
 * nothing was read). Whatever does not fit, a stretch out of its bounds or a stored value of
 * another length, fails: a wrong text is never written.
 */
export function joinTextParts(parts: readonly SqlTextPart[], stored: { text: unknown; length: number } | null): string {
  let text = '';
  for (const part of parts) {
    if ('text' in part) {
      text += part.text;
      continue;
    }
    if (!stored) throw new Error('A stretch of stored text outside a batch');
    const source = stored.text;
    if (typeof source !== 'string' || source.length !== stored.length) throw new Error('The stored text is not the one the stretches refer to');
    if (!Number.isInteger(part.from) || !Number.isInteger(part.to) || part.from < 0 || part.from > part.to || part.to > source.length) {
      throw new RangeError('A stretch outside the stored text');
    }
    text += source.slice(part.from, part.to);
  }
  return text;
}

/**
 * The text of a parameter in stretches, reading the stored text with `query` when a stretch
 * refers to it; throws `StoredTextMissing` when the query finds no row.
 */
export function resolveTextParts(
  value: { parts: readonly SqlTextPart[]; stored: SqlStoredText | null },
  query: (sql: string, params: readonly SqlValue[]) => readonly SqlRow[],
): string {
  const { parts, stored } = value;
  if (!stored || parts.every((part) => 'text' in part)) return joinTextParts(parts, null);
  const rows = query(stored.sql, stored.params);
  if (rows.length === 0) throw new StoredTextMissing();
  const first = Object.values(rows[0])[0];
  return joinTextParts(parts, { text: first, length: stored.length });
}

export type SqlParam = SqlValue | SqlTextParts;

/** One statement of a batch; with `expectChanges`, any other count of changed rows refuses the batch. */
export interface SqlBatchStatement {
  sql: string;
  params?: readonly SqlParam[];
  expectChanges?: number;
}

/** A batch's answer: the changed rows of each statement, or the statement that refused it. */
export type SqlBatchResult = { changes: number[] } | { refusedAt: number };

export interface SqlExecutor {
  /** Runs one statement; returns the number of changed rows. */
  execute(sql: string, params?: readonly SqlParam[]): Promise<number>;
  /** Runs one query and returns its rows as objects keyed by column name. */
  query(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]>;
  /**
   * Runs the queries (fixed texts, without parameters) one after the other and hands their rows
   * to the named digest beside the database (in the worker in the browser); only the digest's
   * answer comes back.
   */
  digest<N extends SqlDigestName>(name: N, queries: readonly string[], options: SqlDigestOptions<N>): Promise<SqlDigestResult<N>>;
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `body` inside BEGIN IMMEDIATE … COMMIT; a thrown error rolls back and is passed on.
   * No other statement of this database runs between BEGIN and the end of the transaction.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in order inside one BEGIN IMMEDIATE … COMMIT, handed to the database
   * side at once (one message to the worker in the browser). A refusal or an error rolls all
   * of them back; an error is passed on.
   */
  batch(statements: readonly SqlBatchStatement[]): Promise<SqlBatchResult>;
  /**
   * The rows of the open's `openingRead`, once, and only while no other statement has run on
   * the database since the open; null otherwise, and for a file that was new.
   */
  takeOpeningRead(): SqlRow[][] | null;
  close(): Promise<void>;
}

/** One query of an opening read. */
export interface SqlReadStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlOpenOptions {
  /** Schema version kept in PRAGMA user_version. */
  version: number;
  /** Run on every open before anything else. */
  onConfigure?: (db: SqlExecutor) => Promise<void>;
  /** Run once, in a transaction, when the file is new (user_version 0). */
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  /**
   * Queries of a file that already has its schema, run in one read transaction as part of the
   * open: the browser's worker answers them with the open itself, which saves the first read
   * its round trips while the page is busy starting. A failure leaves them unanswered.
   */
  openingRead?: readonly SqlReadStatement[];
  /**
   * Called with each query's rows of the opening read as soon as they are read, before the open
   * answers: the page can work on the first while the worker reads the next. The rows count only
   * once `takeOpeningRead` gives the same rows; a read that fails later gives null there.
   */
  onOpeningRows?: (index: number, rows: SqlRow[]) => void;
}

export interface SqlDatabaseFactory {
  /** Opens (creating when missing) the named database file of the app's database directory. */
  open(fileName: string, options: SqlOpenOptions): Promise<SqlDatabase>;
}
