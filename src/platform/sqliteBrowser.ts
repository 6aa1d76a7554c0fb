// SQLite in the browser: the WASM build runs in a dedicated worker on the "opfs-sahpool" VFS,
// and this side speaks to it by messages. The queue, the schema-version check and the
// transactions live here too, shared with the Node factory so its tests cover them.
import {
  SqlTextParts,
  type SqlBatchResult,
  type SqlBatchStatement,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlExecutor,
  type SqlOpenOptions,
  type SqlParam,
  type SqlRow,
} from './sqlite';
import { isEarlyRead } from '../workouts/storedRows';
import type { SqlDigestName, SqlDigestOptions, SqlDigestResult } from './sqliteDigests';
import { transferOf } from './transfer';
import type { OpeningRead, OpenResult, WireParam, WorkerErrorPayload, WorkerRequest, WorkerRequestBody, WorkerResponse } from './sqlite.worker';

/** The pool of one origin is held by one page at a time: another tab or window has it. */
export class DatabaseInUseError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('Записи уже открыты в другой вкладке или окне QUORLA. Закрой его и обнови эту страницу.', options);
    this.name = 'DatabaseInUseError';
  }
}

/** A bare connection: statements run in the order they are issued, nothing more. */
export interface SqlConnection extends SqlExecutor {
  close(): Promise<void>;
  /** The rows of the opening read, made by the connection as it opened (null: none). */
  openingRead?: SqlRow[][] | null;
  /**
   * A whole batch at once, in one transaction; a stretch of stored text is read inside it
   * (`resolveTextParts`), and a stored text that is not there refuses the batch at its statement.
   */
  batch(statements: readonly SqlBatchStatement[]): Promise<SqlBatchResult>;
}

const MAX_USER_VERSION = 0x7fffffff;

function checkParams(params: readonly SqlParam[]): SqlParam[] {
  // Copied now: a queued statement must not see the caller's later changes to the array.
  return params.map((value, index) => {
    if (value === null || typeof value === 'string' || typeof value === 'number' || value instanceof Uint8Array) {
      return value;
    }
    if (value instanceof SqlTextParts) {
      const stored = value.stored ? { ...value.stored, params: [...value.stored.params] } : null;
      return new SqlTextParts(
        value.parts.map((part) => ({ ...part })),
        stored,
      );
    }
    // Each engine would treat these differently (NULL, 0/1, an error), so neither gets them.
    throw new TypeError(`SQL parameter ${index + 1} is not a string, number, null or Uint8Array`);
  });
}

/** An executor that refuses to run once its scope (a transaction, the open steps) has ended. */
function scopedExecutor(connection: SqlExecutor, what: string): { executor: SqlExecutor; end(): void } {
  let ended = false;
  const guard = () => {
    if (ended) throw new Error(`The ${what} has already finished`);
  };
  return {
    executor: {
      execute: async (sql, params = []) => {
        guard();
        return connection.execute(sql, checkParams(params));
      },
      query: async (sql, params = []) => {
        guard();
        return connection.query(sql, checkParams(params));
      },
      digest: async (name, queries, options) => {
        guard();
        return connection.digest(name, queries, options) as never;
      },
    },
    end: () => {
      ended = true;
    },
  };
}

async function runTransaction<T>(connection: SqlExecutor, what: string, body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
  await connection.execute('BEGIN IMMEDIATE');
  const scope = scopedExecutor(connection, what);
  try {
    let result: T;
    try {
      result = await body(scope.executor);
    } finally {
      scope.end();
    }
    await connection.execute('COMMIT');
    return result;
  } catch (error) {
    // A failed COMMIT may leave the transaction open, or SQLite may have rolled it back
    // already; either way nothing of it must stay.
    await connection.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

async function readUserVersion(connection: SqlExecutor): Promise<number> {
  const value = (await connection.query('PRAGMA user_version'))[0]?.user_version;
  if (typeof value !== 'number') throw new Error('PRAGMA user_version gave no number');
  return value;
}

/**
 * Configures the connection and creates the schema of a new file; true when the file had one.
 * `hasSchema`: the connection already found the schema as it opened.
 */
async function prepareSchema(connection: SqlExecutor, options: SqlOpenOptions, hasSchema = false): Promise<boolean> {
  const { version, onConfigure, onCreate } = options;
  if (onConfigure) {
    const scope = scopedExecutor(connection, 'configure step');
    try {
      await onConfigure(scope.executor);
    } finally {
      scope.end();
    }
  }
  if (hasSchema || (await readUserVersion(connection)) !== 0) return true;
  return runTransaction(connection, 'create step', async (tx) => {
    // Read again under the write lock: another connection may have created the file meanwhile.
    if ((await readUserVersion(tx)) !== 0) return true;
    if (onCreate) await onCreate(tx, version);
    await tx.execute(`PRAGMA user_version = ${version}`);
    return false;
  });
}

class SerialDatabase implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private closing: Promise<void> | null = null;

  constructor(
    private readonly connection: SqlConnection,
    private openingRead: SqlRow[][] | null = null,
  ) {}

  takeOpeningRead(): SqlRow[][] | null {
    const rows = this.openingRead;
    this.openingRead = null;
    return rows;
  }

  // Every call waits for the one before it, so nothing can slip between BEGIN and COMMIT.
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    // Any statement may change what the opening read saw.
    this.openingRead = null;
    if (this.closing) return Promise.reject(new Error('The database is closed'));
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  async execute(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    const values = checkParams(params);
    return this.enqueue(() => this.connection.execute(sql, values));
  }

  async query(sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> {
    const values = checkParams(params);
    return this.enqueue(() => this.connection.query(sql, values));
  }

  async digest<N extends SqlDigestName>(name: N, queries: readonly string[], options: SqlDigestOptions<N>): Promise<SqlDigestResult<N>> {
    const sql = [...queries];
    return this.enqueue(() => this.connection.digest(name, sql, options));
  }

  /** The body must use `tx`: a call on the database itself waits for the body and never runs. */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(() => runTransaction(this.connection, 'transaction', body));
  }

  batch(statements: readonly SqlBatchStatement[]): Promise<SqlBatchResult> {
    const copies = statements.map((statement) => ({ ...statement, params: checkParams(statement.params ?? []) }));
    const connection = this.connection;
    return this.enqueue(() => connection.batch(copies));
  }

  close(): Promise<void> {
    if (!this.closing) {
      const connection = this.connection;
      this.closing = this.tail.then(() => connection.close());
    }
    return this.closing;
  }
}

/**
 * Connects, configures, creates the schema of a new file, and wraps the connection in the
 * queue. A failure on the way closes the connection and passes the error on.
 */
export async function openSerialDatabase(connect: () => Promise<SqlConnection>, options: SqlOpenOptions): Promise<SqlDatabase> {
  const { version } = options;
  if (!Number.isInteger(version) || version < 1 || version > MAX_USER_VERSION) {
    throw new RangeError(`Schema version must be an integer from 1 to ${MAX_USER_VERSION}: ${version}`);
  }
  const connection = await connect();
  let openingRead: SqlRow[][] | null = null;
  try {
    // An opening read is only answered for a file with its schema.
    const existed = await prepareSchema(connection, options, Boolean(connection.openingRead));
    if (existed && options.openingRead) openingRead = connection.openingRead ?? null;
    // Years of records: held once, by the database until they are taken.
    connection.openingRead = undefined;
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
  return new SerialDatabase(connection, openingRead);
}

interface PendingRequest {
  resolve(result: unknown): void;
  reject(error: Error): void;
  /** Rows sent ahead of the answer (an open's read). */
  onPart?(index: number, rows: SqlRow[]): void;
}

function errorFromWorker(payload: WorkerErrorPayload): Error {
  const error = new Error(payload.message);
  error.name = payload.name;
  if (payload.code) Object.assign(error, { code: payload.code });
  if (payload.name === 'DatabaseInUseError') return new DatabaseInUseError({ cause: error });
  return error;
}

/**
 * The worker the page started before the app's code ran (tools/build/startSqliteWorker.ts),
 * taken once. One that did not load is ended: its error came before anyone listened.
 */
function startedWorker(): { worker: Worker; early: EarlyPart[] } | null {
  const holder = globalThis as { __quorlaSqliteWorker?: { worker: Worker; failed: boolean; early?: EarlyPart[] } };
  const started = holder.__quorlaSqliteWorker;
  holder.__quorlaSqliteWorker = undefined;
  if (started?.failed) started.worker.terminate();
  // What the worker sent before this code ran, kept by the page's script until now.
  const early = started?.early ?? [];
  if (started) started.early = undefined;
  return started?.failed === false ? { worker: started.worker, early } : null;
}

type EarlyPart = Extract<WorkerResponse, { early: true }>;

class WorkerClient {
  private readonly worker: Worker;
  private readonly pending = new Map<number, PendingRequest>();
  private nextId = 1;
  private failure: Error | null = null;
  /** Open databases and opens under way; while any exist the worker must live. */
  users = 0;

  /** Parts of the worker's own read ahead of the first open, and who takes them now. */
  private readonly earlyParts: EarlyPart[];
  private earlyListener: ((index: number, rows: SqlRow[]) => void) | null = null;
  private opened = false;

  constructor() {
    const started = startedWorker();
    this.worker = started?.worker ?? new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
    this.earlyParts = started?.early ?? [];
    this.worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      if ('early' in response) {
        if (this.earlyListener) this.earlyListener(response.part, response.rows);
        else if (!this.opened) this.earlyParts.push(response);
        return;
      }
      const request = this.pending.get(response.id);
      if (!request) return;
      if ('part' in response) {
        request.onPart?.(response.part, response.rows);
        return;
      }
      this.pending.delete(response.id);
      if (response.ok) request.resolve(response.result);
      else request.reject(errorFromWorker(response.error));
    });
    this.worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.fail(new Error(`SQLite worker failed: ${event.message || 'it did not load'}`));
    });
    this.worker.addEventListener('messageerror', () => {
      this.fail(new Error('SQLite worker sent a message that could not be read'));
    });
  }

  /**
   * Called as an open is asked for. The first open with an `onPart` takes the worker's read made
   * ahead: the parts already here, and those still to come until `endEarlyRead`. True when it
   * did; nothing of that read is kept for any other open.
   */
  beginOpen(onPart: ((index: number, rows: SqlRow[]) => void) | null): boolean {
    const first = !this.opened;
    this.opened = true;
    const parts = this.earlyParts.splice(0);
    if (!first || !onPart) return false;
    this.earlyListener = onPart;
    for (const part of parts) onPart(part.part, part.rows);
    return true;
  }

  endEarlyRead(): void {
    this.earlyListener = null;
  }

  get broken(): boolean {
    return this.failure !== null;
  }

  request(body: WorkerRequestBody, onPart?: PendingRequest['onPart']): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onPart });
      const message: WorkerRequest = { ...body, id };
      this.worker.postMessage(message, body.op === 'digest' ? transferOf(body.options) : []);
    });
  }

  /** Ends the worker; whatever still waits on it fails with `error`. */
  fail(error: Error): void {
    if (!this.failure) this.failure = error;
    this.worker.terminate();
    for (const request of this.pending.values()) request.reject(this.failure);
    this.pending.clear();
  }
}

export function createBrowserDatabaseFactory(): SqlDatabaseFactory {
  let client: WorkerClient | null = null;

  // The pool is exclusive to one worker. When the page really goes away (a reload or a close,
  // not a page kept for going back), end the worker at once so that the next page can take
  // the pool without waiting out the retries. Whatever was committed is on disk already.
  if (typeof window !== 'undefined') {
    window.addEventListener('pagehide', (event) => {
      if (!event.persisted && client) client.fail(new Error('The page was closed'));
    });
  }

  const connect = async (fileName: string, options: SqlOpenOptions): Promise<SqlConnection> => {
    const statements = options.openingRead;
    const read: OpeningRead | undefined = statements?.map((statement) => ({ sql: statement.sql, params: [...(statement.params ?? [])] }));
    if (!client || client.broken) client = new WorkerClient();
    const worker = client;
    worker.users++;
    let handle: number;
    let openingRead: SqlRow[][] | null | undefined;
    try {
      const parts: SqlRow[][] = [];
      const onPart = (index: number, rows: SqlRow[]) => {
        parts[index] = rows;
        try {
          options.onOpeningRows?.(index, rows);
        } catch {
          // Only a head start: the rows are taken again from the open's read.
        }
      };
      // The read made ahead counts only for the open it was made for; the worker tells which.
      const early = worker.beginOpen(isEarlyRead(fileName, read) ? onPart : null);
      let opened: OpenResult;
      try {
        opened = (await worker.request({ op: 'open', fileName, read }, onPart)) as OpenResult;
      } finally {
        if (early) worker.endEarlyRead();
      }
      handle = opened.handle;
      if (statements) openingRead = opened.read && parts.length === statements.length ? parts : null;
    } catch (error) {
      worker.users--;
      // With nothing else on it, start the next open from a fresh worker: that also lets go
      // of the pool, and covers a worker that broke while loading.
      if (worker.users === 0) {
        worker.fail(new Error('SQLite worker was stopped after a failed open'));
        if (client === worker) client = null;
      }
      throw error;
    }
    let closed = false;
    const wire = (params: readonly SqlParam[]): WireParam[] =>
      params.map((value) => (value instanceof SqlTextParts ? { parts: [...value.parts], stored: value.stored } : value));
    const send = (body: WorkerRequestBody): Promise<unknown> => worker.request(body);
    return {
      openingRead,
      execute: async (sql, params = []) => (await send({ op: 'exec', db: handle, sql, params: wire(params) })) as number,
      query: async (sql, params = []) => (await send({ op: 'query', db: handle, sql, params: wire(params) })) as SqlRow[],
      batch: async (statements) =>
        (await send({
          op: 'batch',
          db: handle,
          statements: statements.map((statement) => ({ sql: statement.sql, params: wire(statement.params ?? []), expectChanges: statement.expectChanges })),
        })) as SqlBatchResult,
      digest: async <N extends SqlDigestName>(name: N, queries: readonly string[], options: SqlDigestOptions<N>) =>
        (await send({ op: 'digest', db: handle, name, queries: [...queries], options })) as SqlDigestResult<N>,
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          await worker.request({ op: 'close', db: handle });
        } finally {
          worker.users--;
        }
      },
    };
  };

  return {
    open: (fileName, options) => openSerialDatabase(() => connect(fileName, options), options),
  };
}
