// The local database: one row with the whole-state snapshot under a revision,
// and a table of finished workouts that saves add to (and a restore's save writes anew).
import { SqlTextParts, type SqlBatchStatement, type SqlDatabase, type SqlDatabaseFactory, type SqlExecutor, type SqlRow } from '../platform/sqlite';
import { EncodedSnapshot, type HistoryEntry } from '../app/snapshotText';
import { encodeJson, FormatError, isJsonObject, type JsonObject } from '../app/json';
import type { AccountDigestOptions } from '../app/accountDigest';
import type { SqlDigestOptions, SqlDigestResult, StoredAccountDigest } from '../platform/sqliteDigests';
import {
  decodeStateRow,
  HISTORY_ROWS_SQL,
  OPENING_READ_SQL,
  STATE_ROW_SQL,
  storedStateOf,
  WORKOUT_DB_FILE,
  type DecodedStateRow,
  type StoredState,
} from './storedRows';
import { receivedText } from '../app/receivedText';

export type { StoredState } from './storedRows';

export { WORKOUT_DB_FILE };
const SCHEMA_VERSION = 1;

export class StoreRevisionConflict extends Error {
  constructor() {
    super('Stored revision changed');
    this.name = 'StoreRevisionConflict';
  }
}

export class WorkoutStore {
  readonly fileName: string;
  private openOperation: Promise<SqlDatabase> | null = null;
  // History rows this process knows to be stored. Saves only add to the table, so offering them
  // again would only be ignored by the database; skipping them keeps a save of years of
  // workouts as cheap as one of a few.
  private readonly storedHistoryIds = new Set<string>();
  // Finished workouts the user deleted: a workout merely missing from a snapshot stays in the
  // history, so a deletion has to be told. The next write removes their rows with the state row,
  // and no snapshot queued before the deletion brings them back.
  private readonly forgottenHistoryIds = new Set<string>();
  private readonly historyRowsToDelete = new Set<string>();
  // Lists of history entries whose every workout a committed save stored or skipped as
  // forgotten: both stay true, so the same list (the same array) needs no walk again.
  private storedHistoryLists = new WeakSet<readonly HistoryEntry[]>();

  constructor(
    readonly databaseFactory: SqlDatabaseFactory,
    fileName = WORKOUT_DB_FILE,
  ) {
    this.fileName = fileName;
  }

  /** The shared open; a failed open is forgotten so the next use tries again. */
  database(): Promise<SqlDatabase> {
    if (!this.openOperation) {
      const operation = this.open();
      this.openOperation = operation;
      operation.catch(() => {
        if (this.openOperation === operation) this.openOperation = null;
      });
    }
    return this.openOperation;
  }

  private open(): Promise<SqlDatabase> {
    return this.databaseFactory.open(this.fileName, {
      version: SCHEMA_VERSION,
      // The stored state comes with the open: the first load reads it from there.
      openingRead: OPENING_READ_SQL.map((sql) => ({ sql })),
      // The state row is decoded while the worker still reads the history.
      onOpeningRows: (index, rows) => {
        if (index === 0) this.decodedAhead = decodeStateRow(rows);
      },
      onConfigure: async (db) => {
        // Sent together: they run in this order, and the start waits for one answer, not two.
        await Promise.all([
          db.execute('PRAGMA synchronous = FULL'),
          // The state row is megabytes of text after a few years; large pages make reading it
          // a few dozen page reads instead of thousands. Only a new, empty file takes this up.
          db.execute('PRAGMA page_size = 65536'),
        ]);
      },
      onCreate: async (db) => {
        await db.execute('CREATE TABLE workout_state (id INTEGER PRIMARY KEY CHECK(id = 1), revision INTEGER NOT NULL, payload TEXT NOT NULL)');
        await db.execute('CREATE TABLE workout_history (id TEXT PRIMARY KEY, finished_at TEXT NOT NULL, payload TEXT NOT NULL)');
      },
    });
  }

  private prefetched: Promise<StoredState | null> | null = null;
  private decodedAhead: DecodedStateRow | null = null;

  /**
   * Opens the database and reads the stored state ahead of the first `load`, which then takes
   * this read. A write in between drops it, so no load ever answers an older state.
   */
  prefetch(): void {
    if (this.prefetched) return;
    const reading = this.readStored();
    reading.catch(() => undefined);
    this.prefetched = reading;
  }

  load(): Promise<StoredState | null> {
    const prefetched = this.prefetched;
    this.prefetched = null;
    return prefetched ?? this.readStored();
  }

  private async readStored(): Promise<StoredState | null> {
    const db = await this.database();
    const opening = db.takeOpeningRead();
    const decoded = this.decodedAhead;
    this.decodedAhead = null;
    if (opening) return this.storedFrom(opening[0], opening[1], decoded);
    return db.transaction((tx) => this.loadTransaction(tx));
  }

  private async loadTransaction(tx: SqlExecutor): Promise<StoredState | null> {
    const rows = await tx.query(STATE_ROW_SQL);
    return this.storedFrom(rows, await tx.query(rows.length === 0 ? 'SELECT id FROM workout_history LIMIT 1' : HISTORY_ROWS_SQL));
  }

  /** The stored state of the state row (none or one) and the history rows read with it. */
  private storedFrom(rows: SqlRow[], historyRows: SqlRow[], decoded: DecodedStateRow | null = null): StoredState | null {
    const stored = storedStateOf(rows, historyRows, decoded);
    for (const history of historyRows) this.storedHistoryIds.add(receivedText(history.id) ?? '');
    return stored;
  }

  /**
   * The stored revision with the hash of its account snapshot, and the snapshot's text unless
   * the hash is `knownHash` and `alwaysText` is false. Built beside the database (in the SQLite
   * worker in the browser): the state's text is neither sent here nor read on this thread.
   */
  async loadAccountDigest(options: AccountDigestOptions & { postBase?: number }): Promise<StoredAccountDigest | null> {
    const db = await this.database();
    return db.transaction((tx) => tx.digest('storedAccount', [STATE_ROW_SQL, HISTORY_ROWS_SQL], options));
  }

  /** The backup's payload of the stored state, built and hashed beside the database like the account digest. */
  async loadRecoveryDigest(options: SqlDigestOptions<'storedRecovery'>): Promise<SqlDigestResult<'storedRecovery'>> {
    const db = await this.database();
    return db.transaction((tx) => tx.digest('storedRecovery', [STATE_ROW_SQL, HISTORY_ROWS_SQL], options));
  }

  /** A recovery reply's bytes read beside the database: the page decodes them only to restore. */
  async readRecoveryReply(body: Uint8Array, knownRevision: number | null): Promise<SqlDigestResult<'recoveryReply'>> {
    const db = await this.database();
    return db.digest('recoveryReply', [], { body, knownRevision });
  }

  /** The next successful save also removes this finished workout from the history. */
  forgetFinishedWorkout(id: string): void {
    this.forgottenHistoryIds.add(id);
    this.historyRowsToDelete.add(id);
  }

  /** Writes the snapshot (its "completed" into the history table) under the next revision. */
  async save(snapshot: JsonObject | EncodedSnapshot, expectedRevision: number): Promise<number> {
    if (snapshot instanceof EncodedSnapshot) return this.saveEncoded(snapshot, expectedRevision);
    const copy: JsonObject = { ...snapshot };
    const completed = copy.completed;
    delete copy.completed;
    if (!Array.isArray(completed)) throw new FormatError('Snapshot without completed workouts');
    const history: HistoryEntry[] = completed.map((entry) => {
      if (!isJsonObject(entry) || typeof entry.id !== 'string' || typeof entry.finishedAt !== 'string') {
        throw new FormatError('Invalid finished workout');
      }
      const finishedAt = entry.finishedAt;
      return { id: entry.id, row: () => ({ finishedAt, payload: encodeJson(entry) }) };
    });
    return this.saveEncoded(new EncodedSnapshot([{ text: encodeJson(copy) }], history), expectedRevision);
  }

  private async saveEncoded(snapshot: EncodedSnapshot, expectedRevision: number): Promise<number> {
    this.prefetched = null;
    const db = await this.database();
    const added: string[] = [];
    const deleted = [...this.historyRowsToDelete];
    const next = expectedRevision + 1;
    // One batch, one message to the worker: the state row is written only over the expected
    // revision (a row missing counts as revision 0), and anything else refuses the whole batch.
    const statements: SqlBatchStatement[] = [
      {
        sql: 'INSERT OR REPLACE INTO workout_state (id, revision, payload) SELECT 1, ?, ? WHERE COALESCE((SELECT revision FROM workout_state WHERE id = 1), 0) = ?',
        params: [next, new SqlTextParts(snapshot.parts), expectedRevision],
        expectChanges: 1,
      },
    ];
    const exact = snapshot.exactHistory !== 0;
    if (exact) {
      // A replaced list: rows it lacks go, and ids forgotten before may come back.
      statements.push({ sql: 'DELETE FROM workout_history' });
      for (const entry of snapshot.history) {
        const row = entry.row();
        statements.push({
          sql: 'INSERT OR REPLACE INTO workout_history (id, finished_at, payload) VALUES (?, ?, ?)',
          params: [entry.id, row.finishedAt, row.payload],
        });
      }
    } else {
      for (const id of deleted) statements.push({ sql: 'DELETE FROM workout_history WHERE id = ?', params: [id] });
    }
    if (!exact && !this.storedHistoryLists.has(snapshot.history)) {
      for (const entry of snapshot.history) {
        if (this.storedHistoryIds.has(entry.id) || this.forgottenHistoryIds.has(entry.id)) continue;
        const row = entry.row();
        statements.push({
          sql: 'INSERT OR IGNORE INTO workout_history (id, finished_at, payload) VALUES (?, ?, ?)',
          params: [entry.id, row.finishedAt, row.payload],
        });
        added.push(entry.id);
      }
    }
    const result = await db.batch(statements);
    if ('refusedAt' in result) throw new StoreRevisionConflict();
    if (exact) {
      this.storedHistoryIds.clear();
      // A deletion told while this batch ran is still to come.
      for (const id of deleted) this.historyRowsToDelete.delete(id);
      for (const entry of snapshot.history) {
        this.storedHistoryIds.add(entry.id);
        this.forgottenHistoryIds.delete(entry.id);
      }
      this.storedHistoryLists.add(snapshot.history);
      return next;
    }
    // Only a committed transaction stored them.
    for (const id of added) this.storedHistoryIds.add(id);
    this.storedHistoryLists.add(snapshot.history);
    for (const id of deleted) {
      this.historyRowsToDelete.delete(id);
      this.storedHistoryIds.delete(id);
    }
    return next;
  }

  async close(): Promise<void> {
    this.prefetched = null;
    this.decodedAhead = null;
    const operation = this.openOperation;
    if (!operation) return;
    let db: SqlDatabase;
    try {
      db = await operation;
    } catch {
      return;
    }
    this.openOperation = null;
    this.storedHistoryIds.clear();
    this.storedHistoryLists = new WeakSet();
    await db.close();
  }
}
