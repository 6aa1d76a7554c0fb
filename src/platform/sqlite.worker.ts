// The SQLite worker: the WASM build on the "opfs-sahpool" VFS, which keeps its files in the
// origin-private file system and needs no cross-origin isolation. It answers one message at a
// time, in arrival order; the page side does the queueing and the transactions.
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { resolveTextParts, StoredTextMissing, type SqlRow, type SqlStoredText, type SqlTextPart, type SqlValue } from './sqlite';
import { runSqlDigest } from './sqliteDigests';
import { transferOf } from './transfer';
import { isEarlyRead, OPENING_READ_SQL, WORKOUT_DB_FILE } from '../workouts/storedRows';

/** A parameter as sent: text in stretches, some of them copied from the stored text (see SqlTextParts). */
export type WireParam = SqlValue | { parts: SqlTextPart[]; stored: SqlStoredText | null };

export type WorkerRequestBody =
  | { op: 'open'; fileName: string; read?: OpeningRead }
  | { op: 'exec' | 'query'; db: number; sql: string; params: WireParam[] }
  | { op: 'digest'; db: number; name: string; queries: string[]; options: unknown }
  | { op: 'batch'; db: number; statements: { sql: string; params: WireParam[]; expectChanges?: number }[] }
  | { op: 'close'; db: number };
export type WorkerRequest = WorkerRequestBody & { id: number };

/**
 * The open's answer: the handle, and whether its read was answered and committed (false: new
 * file, failed, or none asked). The rows came before it, a message per query.
 */
export interface OpenResult {
  handle: number;
  read: boolean;
}

export interface WorkerErrorPayload {
  name: string;
  message: string;
  /** SQLite's result code name, e.g. SQLITE_CONSTRAINT_UNIQUE, as better-sqlite3 gives it. */
  code?: string;
}

export type WorkerResponse =
  /** A part of the read made before the app asked (see `earlyRead`). */
  | { early: true; part: number; rows: SqlRow[] }
  | { id: number; part: number; rows: SqlRow[] }
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: WorkerErrorPayload };

interface WorkerScope {
  /** "early" when the page started this worker before its code ran (tools/build/startSqliteWorker.ts). */
  name: string;
  postMessage(message: WorkerResponse, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

// A page that was just reloaded can find the pool still held by its previous worker for a
// moment (the page reads its records at once, so it often asks before that worker has gone);
// a second tab holds it for good. Short waits first, about 2.6 s in all.
const INSTALL_RETRY_DELAYS_MS = [25, 50, 100, 200, 400, 800, 1000];

let sqlite3Promise: Promise<Sqlite3Static> | null = null;
let poolPromise: Promise<SAHPoolUtil> | null = null;
const databases = new Map<number, Database>();
/**
 * The values of a statement's parameters. Stretches of stored text are read with `query`, which
 * only a batch gives: there the read and the write share one transaction.
 */
function resolveParams(params: WireParam[], query: ((sql: string, params: readonly SqlValue[]) => SqlRow[]) | null): SqlValue[] {
  return params.map((param) => {
    if (param === null || typeof param !== 'object' || param instanceof Uint8Array) return param;
    return resolveTextParts(param, (sql, values) => {
      if (!query) throw new Error('A stretch of stored text outside a batch');
      return query(sql, values);
    });
  });
}
let nextHandle = 1;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function loadSqlite(): Promise<Sqlite3Static> {
  if (!sqlite3Promise) {
    const loading = sqlite3InitModule();
    sqlite3Promise = loading;
    loading.catch(() => {
      if (sqlite3Promise === loading) sqlite3Promise = null;
    });
  }
  return sqlite3Promise;
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  // preserveOnInitFailure: a failed start must not wipe the pool, which is what the library
  // does by default; forceReinit: without it a retry just gets the cached failure back.
  const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      if (attempt >= INSTALL_RETRY_DELAYS_MS.length) {
        if (error instanceof Error && error.name === 'NoModificationAllowedError') {
          const inUse = new Error(`${error.name}: ${error.message}`);
          inUse.name = 'DatabaseInUseError';
          throw inUse;
        }
        throw error;
      }
      await sleep(INSTALL_RETRY_DELAYS_MS[attempt]);
    }
  }
}

function pool(): Promise<SAHPoolUtil> {
  if (!poolPromise) {
    const installing = loadSqlite().then(installPool);
    poolPromise = installing;
    installing.catch(() => {
      if (poolPromise === installing) poolPromise = null;
    });
  }
  return poolPromise;
}

function database(handle: number): Database {
  const db = databases.get(handle);
  if (!db) throw new Error(`No open database ${handle}`);
  return db;
}

/** Skips whitespace, semicolons and comments; true when something else follows. */
function hasMoreSql(sql: string): boolean {
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === ';' || /\s/.test(c)) i++;
    else if (sql.startsWith('--', i)) {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (sql.startsWith('/*', i)) {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else return true;
  }
  return false;
}

// oo1's prepare() quietly drops whatever follows the first statement; better-sqlite3 refuses
// it, and so do we, so code tested under Node behaves the same here.
function prepareOne(sqlite3: Sqlite3Static, db: Database, sql: string): PreparedStatement {
  const stmt = db.prepare(sql);
  const first = stmt.pointer ? sqlite3.capi.sqlite3_sql(stmt.pointer) : '';
  if (sql.startsWith(first) && hasMoreSql(sql.slice(first.length))) {
    stmt.finalize();
    throw new RangeError('The supplied SQL string contains more than one statement');
  }
  return stmt;
}

function columnValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') throw new RangeError(`Integer ${value} is outside the safe range of numbers`);
  return value as SqlValue;
}

function run(sqlite3: Sqlite3Static, db: Database, sql: string, params: SqlValue[], rows: SqlRow[] | null): number {
  const totalBefore = Number(db.changes(true));
  const stmt = prepareOne(sqlite3, db, sql);
  try {
    if (stmt.parameterCount !== params.length) {
      throw new RangeError(`The statement takes ${stmt.parameterCount} parameters, ${params.length} were given`);
    }
    if (params.length > 0) stmt.bind(params);
    // getColumnNames() throws for a statement without columns.
    const names = rows && stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    while (stmt.step()) {
      if (!rows) continue;
      const row: SqlRow = {};
      names.forEach((name, index) => {
        row[name] = columnValue(stmt.get(index));
      });
      rows.push(row);
    }
  } finally {
    stmt.finalize();
  }
  // sqlite3_changes() keeps the count of the last INSERT/UPDATE/DELETE; a statement that
  // changed nothing must report 0, as better-sqlite3 does.
  return Number(db.changes(true)) === totalBefore ? 0 : Number(db.changes());
}

/**
 * The open's read, in one read transaction, of a file that has its schema: each query's rows
 * are sent as soon as they are read. True when all were sent and the read committed.
 */
function openingRead(sqlite3: Sqlite3Static, db: Database, statements: OpeningRead, send: (index: number, rows: SqlRow[]) => void): boolean {
  try {
    const version: SqlRow[] = [];
    run(sqlite3, db, 'PRAGMA user_version', [], version);
    if (version[0]?.user_version === 0) return false;
    run(sqlite3, db, 'BEGIN', [], null);
    try {
      statements.forEach((statement, index) => {
        const rows: SqlRow[] = [];
        run(sqlite3, db, statement.sql, statement.params, rows);
        send(index, rows);
      });
      run(sqlite3, db, 'COMMIT', [], null);
      return true;
    } catch (error) {
      try {
        run(sqlite3, db, 'ROLLBACK', [], null);
      } catch {
        // Nothing is left open when BEGIN itself failed.
      }
      throw error;
    }
  } catch {
    // The page reads again the usual way and meets the failure there.
    return false;
  }
}

/** An open file, and whether its read was made and sent in full. */
interface EarlyRead {
  db: Database;
  read: boolean;
}

// The worker the page starts first opens the app's records and reads them as soon as SQLite and
// the pool are ready, without waiting for the app's open, and sends each part as it is read: the
// page decodes the state row while the history is still being read. The first open takes that
// read if it asks for the same one (the page then has its parts already); any other closes it.
let earlyRead: Promise<EarlyRead | null> | null =
  scope.name === 'early'
    ? openWithRead(
        WORKOUT_DB_FILE,
        OPENING_READ_SQL.map((sql) => ({ sql, params: [] })),
        (part, rows) => scope.postMessage({ early: true, part, rows }),
      ).catch(() => null)
    : null;

/** Opens a file of the pool, with the open's read when one is asked for. */
async function openWithRead(fileName: string, read: OpeningRead | undefined, send: (part: number, rows: SqlRow[]) => void): Promise<EarlyRead> {
  const util = await pool();
  // The pool's VFS wants absolute names.
  const db = new util.OpfsSAHPoolDb(`/${fileName}`);
  return { db, read: read ? openingRead(await loadSqlite(), db, read, send) : false };
}

async function openFile(id: number, fileName: string, read: OpeningRead | undefined): Promise<OpenResult> {
  if (!fileName || fileName.includes('/')) throw new Error(`Not a plain file name: ${fileName}`);
  // Given out once: any other first open closes it and starts over. The page has the parts of
  // the read made ahead already.
  const early = earlyRead ? await earlyRead : null;
  earlyRead = null;
  let opened: EarlyRead;
  if (early && isEarlyRead(fileName, read)) opened = early;
  else {
    early?.db.close();
    opened = await openWithRead(fileName, read, (part, rows) => scope.postMessage({ id, part, rows }));
  }
  const dbHandle = nextHandle++;
  databases.set(dbHandle, opened.db);
  return { handle: dbHandle, read: opened.read };
}

function closeDatabase(handle: number): void {
  const db = databases.get(handle);
  databases.delete(handle);
  db?.close();
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return openFile(request.id, request.fileName, request.read);
    case 'exec':
      return run(await loadSqlite(), database(request.db), request.sql, resolveParams(request.params, null), null);
    case 'query': {
      const rows: SqlRow[] = [];
      run(await loadSqlite(), database(request.db), request.sql, resolveParams(request.params, null), rows);
      return rows;
    }
    case 'digest': {
      const sqlite3 = await loadSqlite();
      const db = database(request.db);
      const rows = request.queries.map((sql) => {
        const result: SqlRow[] = [];
        run(sqlite3, db, sql, [], result);
        return result;
      });
      return runSqlDigest(request.name, rows, request.options);
    }
    case 'batch': {
      const sqlite3 = await loadSqlite();
      const db = database(request.db);
      const read = (sql: string, params: readonly SqlValue[]) => {
        const rows: SqlRow[] = [];
        run(sqlite3, db, sql, [...params], rows);
        return rows;
      };
      run(sqlite3, db, 'BEGIN IMMEDIATE', [], null);
      try {
        const changes: number[] = [];
        for (const [index, statement] of request.statements.entries()) {
          let values: SqlValue[];
          try {
            values = resolveParams(statement.params, read);
          } catch (error) {
            // The row the stretches were taken from is gone: another writer came between.
            if (!(error instanceof StoredTextMissing)) throw error;
            run(sqlite3, db, 'ROLLBACK', [], null);
            return { refusedAt: index };
          }
          const count = run(sqlite3, db, statement.sql, values, null);
          if (statement.expectChanges !== undefined && count !== statement.expectChanges) {
            run(sqlite3, db, 'ROLLBACK', [], null);
            return { refusedAt: index };
          }
          changes.push(count);
        }
        run(sqlite3, db, 'COMMIT', [], null);
        return { changes };
      } catch (error) {
        // A failed COMMIT may have rolled back already; either way nothing of it must stay.
        try {
          run(sqlite3, db, 'ROLLBACK', [], null);
        } catch {
          // none open
        }
        throw error;
      }
    }
    case 'close':
      closeDatabase(request.db);
      return null;
  }
}

function errorPayload(sqlite3: Sqlite3Static | null, error: unknown): WorkerErrorPayload {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const payload: WorkerErrorPayload = { name: error.name, message: error.message };
  const resultCode = (error as { resultCode?: unknown }).resultCode;
  if (sqlite3 && typeof resultCode === 'number') {
    const code = sqlite3.capi.sqlite3_js_rc_str(resultCode);
    if (code) payload.code = code;
  }
  return payload;
}

/** The read of an open as sent. */
export type OpeningRead = { sql: string; params: SqlValue[] }[];

// The page opens its database as soon as it starts (the page itself starts this worker before
// the app's code has arrived): the WASM build and the pool are made now, not once the first
// message comes. A failure here is met again, and retried, by that open.
pool().catch(() => undefined);

let chain: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const request = event.data;
  chain = chain.then(async () => {
    try {
      const result = await handle(request);
      scope.postMessage({ id: request.id, ok: true, result }, transferOf(result));
    } catch (error) {
      const sqlite3 = sqlite3Promise ? await sqlite3Promise.catch(() => null) : null;
      scope.postMessage({ id: request.id, ok: false, error: errorPayload(sqlite3, error) });
    }
  });
});
