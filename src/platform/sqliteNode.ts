// SQLite under Node (tests and tools only, never the app bundle): better-sqlite3's synchronous
// calls behind the same queue as the browser's worker connection.
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import {
  resolveTextParts,
  SqlTextParts,
  StoredTextMissing,
  type SqlBatchResult,
  type SqlDatabaseFactory,
  type SqlParam,
  type SqlOpenOptions,
  type SqlReadStatement,
  type SqlRow,
  type SqlValue,
} from './sqlite';
import { openSerialDatabase, type SqlConnection } from './sqliteBrowser';
import { runSqlDigest, type SqlDigestName, type SqlDigestResult } from './sqliteDigests';

const INT64_LIMIT = 2 ** 63;

// better-sqlite3 binds every number as REAL; the WASM build binds whole numbers as INTEGER.
// Do as the WASM build does, so typeof() and comparisons agree on both.
function bindValue(value: SqlParam): unknown {
  if (value instanceof SqlTextParts) return value.join();
  if (typeof value === 'number' && Number.isInteger(value) && value >= -INT64_LIMIT && value < INT64_LIMIT) {
    return BigInt(value);
  }
  return value;
}

function columnValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    // Safe-integer mode hands out every INTEGER as a bigint, so a value that a number would
    // round is caught here instead of being changed without a word.
    if (value < BigInt(Number.MIN_SAFE_INTEGER) || value > BigInt(Number.MAX_SAFE_INTEGER)) {
      throw new RangeError(`Integer ${value} is outside the safe range of numbers`);
    }
    return Number(value);
  }
  // A Buffer is a Uint8Array subclass; hand out the plain kind, as the browser does.
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return value as SqlValue;
}

function toRow(raw: Record<string, unknown>): SqlRow {
  const row: SqlRow = {};
  for (const [name, value] of Object.entries(raw)) row[name] = columnValue(value);
  return row;
}

/**
 * The opening read as the worker makes it: of a file with its schema, in one read transaction,
 * each query's rows handed on as soon as they are read.
 */
function openingRead(db: Database.Database, statements: readonly SqlReadStatement[], onRows: SqlOpenOptions['onOpeningRows']): SqlRow[][] | null {
  try {
    if (db.pragma('user_version', { simple: true }) === 0) return null;
    return db.transaction(() =>
      statements.map((statement, index) => {
        const rows = (
          db
            .prepare(statement.sql)
            .safeIntegers(true)
            .all(...(statement.params ?? []).map(bindValue)) as Record<string, unknown>[]
        ).map(toRow);
        try {
          onRows?.(index, rows);
        } catch {
          // Only a head start, as in the browser.
        }
        return rows;
      }),
    )();
  } catch {
    return null;
  }
}

/** Rolls a batch back as refused at its statement `index`. */
class Refused extends Error {
  constructor(readonly index: number) {
    super('Batch refused');
  }
}

function nodeConnection(db: Database.Database, options: SqlOpenOptions): SqlConnection {
  const read = options.openingRead;
  const prepare = (sql: string) => db.prepare(sql).safeIntegers(true);
  const query = (sql: string, params: readonly SqlParam[] = []): SqlRow[] => {
    const stmt = prepare(sql);
    const values = params.map(bindValue);
    if (!stmt.reader) {
      stmt.run(...values);
      return [];
    }
    return (stmt.all(...values) as Record<string, unknown>[]).map(toRow);
  };
  // As the browser's worker runs it: one transaction, stretches of stored text read inside it.
  const batch = db.transaction((statements: Parameters<SqlConnection['batch']>[0]): SqlBatchResult => {
    const changes: number[] = [];
    for (const [index, statement] of statements.entries()) {
      let values: unknown[];
      try {
        values = (statement.params ?? []).map((value) =>
          value instanceof SqlTextParts ? resolveTextParts(value, (sql, params) => query(sql, params)) : bindValue(value),
        );
      } catch (error) {
        if (error instanceof StoredTextMissing) throw new Refused(index);
        throw error;
      }
      const count = prepare(statement.sql).run(...values).changes;
      if (statement.expectChanges !== undefined && count !== statement.expectChanges) throw new Refused(index);
      changes.push(count);
    }
    return { changes };
  });
  return {
    openingRead: read ? openingRead(db, read, options.onOpeningRows) : undefined,
    execute: async (sql, params = []) => prepare(sql).run(...params.map(bindValue)).changes,
    batch: async (statements) => {
      try {
        return batch.immediate(statements);
      } catch (error) {
        if (error instanceof Refused) return { refusedAt: error.index };
        throw error;
      }
    },
    query: async (sql, params = []) => query(sql, params),
    // In-process here: the same digest the browser runs in its worker.
    digest: async <N extends SqlDigestName>(name: N, queries: readonly string[], options: unknown) =>
      (await runSqlDigest(
        name,
        queries.map((sql) => query(sql)),
        options,
      )) as SqlDigestResult<N>,
    close: async () => {
      db.close();
    },
  };
}

/** Database files live in `directory`, created when missing. */
export function createNodeDatabaseFactory(directory: string): SqlDatabaseFactory {
  return {
    open: (fileName, options) =>
      openSerialDatabase(async () => {
        if (basename(fileName) !== fileName || fileName === '' || fileName === '..') throw new Error(`Not a plain file name: ${fileName}`);
        mkdirSync(directory, { recursive: true });
        return nodeConnection(new Database(join(directory, fileName)), options);
      }, options),
  };
}
