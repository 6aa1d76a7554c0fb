// The local database: one row with the whole-state snapshot under a revision,
// and a table of finished workouts that saves add to (and a restore's save writes anew).
import {
  SqlTextParts,
  type SqlBatchStatement,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlExecutor,
  type SqlRow,
  type SqlStoredText,
  type SqlTextPart,
} from '../platform/sqlite';
import { EncodedSnapshot, type HistoryEntry, type SectionText } from '../app/snapshotText';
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
  type HistorySplit,
  type StoredState,
} from './storedRows';
import { receivedText } from '../app/receivedText';
import { memoryLayoutKeeper, type LayoutKeeper } from './stateRowLayout';

export type { HistorySplit, StoredState } from './storedRows';

export { WORKOUT_DB_FILE };
const SCHEMA_VERSION = 1;

export class StoreRevisionConflict extends Error {
  constructor() {
    super('Stored revision changed');
    this.name = 'StoreRevisionConflict';
  }
}

// The stored text that a save's unchanged sections are copied from, of the revision it expects.
const STORED_TEXT_SQL = 'SELECT payload FROM workout_state WHERE id = 1 AND revision = ?';
// Characters of the read text compared in one step of the start's check.
const CHECK_CHUNK = 1_000_000;

/** Where each section lies in the stored text of one revision. */
interface StoredLayout {
  revision: number;
  length: number;
  sections: Map<string, { section: SectionText; from: number; to: number }>;
}

/**
 * The layout of `snapshot` as the stored text of `revision`; with `known`, only of its first
 * `known` parts, in a stored text of `length` characters.
 */
function layoutOf(snapshot: EncodedSnapshot, revision: number, known = snapshot.parts.length, length?: number): StoredLayout {
  const sections = new Map<string, { section: SectionText; from: number; to: number }>();
  let offset = 0;
  for (const [index, part] of snapshot.parts.entries()) {
    if ('text' in part) {
      offset += part.text.length;
      continue;
    }
    if (index < known) sections.set(part.key, { section: part.section, from: offset, to: offset + part.section.length });
    offset += part.section.length;
  }
  return { revision, length: length ?? offset, sections };
}

/**
 * The snapshot's text in stretches: an unchanged section as the place where `layout`, the
 * stored text of `expectedRevision`, holds it, which the database side copies; the rest as text.
 */
function partsOf(snapshot: EncodedSnapshot, layout: StoredLayout | null, expectedRevision: number): SqlTextParts {
  let copied = false;
  const parts: SqlTextPart[] = snapshot.parts.map((part) => {
    if ('text' in part) return { text: part.text };
    const at = layout?.sections.get(part.key);
    if (at?.section !== part.section) return { text: part.section.text() };
    copied = true;
    return { from: at.from, to: at.to };
  });
  const stored: SqlStoredText | null = copied && layout ? { sql: STORED_TEXT_SQL, params: [expectedRevision], length: layout.length } : null;
  return new SqlTextParts(parts, stored);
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
    // Where the stored row's lists lie, kept for the next start (see stateRowLayout).
    private readonly layouts: LayoutKeeper = memoryLayoutKeeper(),
  ) {
    this.fileName = fileName;
  }

  private keepLayout(layout: StoredLayout | null): void {
    this.layouts.write(
      layout && { revision: layout.revision, length: layout.length, sections: [...layout.sections].map(([key, { from, to }]) => [key, from, to] as const) },
    );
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
        if (index === 0) this.decodedAhead = decodeStateRow(rows, this.firstScreenAhead ? this.layouts.read() : null);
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

  // What the stored text holds where, known after a committed save or once the text read at
  // the start proved the same as the loaded state's: a save then sends no unchanged section.
  private layout: StoredLayout | null = null;
  // The state row's text as read, until it is checked against the loaded state's text.
  private readText: { revision: number; text: string } | null = null;

  private prefetched: Promise<StoredState | null> | null = null;
  private prefetchSplit: HistorySplit | null = null;
  private decodedAhead: DecodedStateRow | null = null;
  // A read ahead for a first screen may leave the lists it does not show as text.
  private firstScreenAhead = false;

  /**
   * Opens the database and reads the stored state ahead of the first `load`, which then takes
   * this read. A write in between drops it, so no load ever answers an older state.
   */
  prefetch(split: HistorySplit | null = null): void {
    if (this.prefetched) return;
    this.firstScreenAhead = split !== null;
    const reading = this.readStored(split);
    reading.catch(() => undefined);
    this.prefetched = reading;
    this.prefetchSplit = split;
  }

  /**
   * The stored state; with `split`, only the history rows it asks for are decoded and the rest
   * come undecoded as `olderRows`. A read ahead is taken when it was made with the same split.
   */
  load(split: HistorySplit | null = null): Promise<StoredState | null> {
    const prefetched = this.prefetchSplit === split ? this.prefetched : null;
    this.prefetched = null;
    this.prefetchSplit = null;
    if (prefetched) return prefetched;
    this.firstScreenAhead = split !== null;
    return this.readStored(split);
  }

  private async readStored(split: HistorySplit | null): Promise<StoredState | null> {
    const db = await this.database();
    const opening = db.takeOpeningRead();
    const decoded = this.decodedAhead;
    this.decodedAhead = null;
    if (opening) return this.storedFrom(opening[0], opening[1], decoded ?? (split ? decodeStateRow(opening[0], this.layouts.read()) : null), split);
    return db.transaction((tx) => this.loadTransaction(tx, split));
  }

  private async loadTransaction(tx: SqlExecutor, split: HistorySplit | null): Promise<StoredState | null> {
    const rows = await tx.query(STATE_ROW_SQL);
    const decoded = split ? decodeStateRow(rows, this.layouts.read()) : null;
    return this.storedFrom(rows, await tx.query(rows.length === 0 ? 'SELECT id FROM workout_history LIMIT 1' : HISTORY_ROWS_SQL), decoded, split);
  }

  /** The stored state of the state row (none or one) and the history rows read with it. */
  private storedFrom(rows: SqlRow[], historyRows: SqlRow[], decoded: DecodedStateRow | null, split: HistorySplit | null): StoredState | null {
    const stored = storedStateOf(rows, historyRows, decoded, split);
    for (const history of historyRows) this.storedHistoryIds.add(receivedText(history.id) ?? '');
    const text = rows[0]?.payload;
    this.layout = null;
    this.readText = stored && typeof text === 'string' ? { revision: stored.revision, text } : null;
    return stored;
  }

  /**
   * Steps that check the state row's text as read against `snapshot`, the loaded state's text
   * at `revision`, about a million characters a step: only the sections proved the same at
   * their place may a save copy from the stored text, and none once a difference shows. The
   * read text is let go as the check ends, and a save or a load meanwhile ends it.
   */
  checkReadText(snapshot: EncodedSnapshot, revision: number): Array<() => void> {
    // The finished workouts as loaded are all stored: the first save need not walk them.
    const history = snapshot.history;
    if (snapshot.exactHistory === 0 && history.every((entry) => this.storedHistoryIds.has(entry.id) || this.forgottenHistoryIds.has(entry.id))) {
      this.storedHistoryLists.add(history);
    }
    // Last, once the check has placed the sections.
    const rehearse = () => this.rehearseSave(snapshot, revision);
    const read = this.readText;
    if (!read || read.revision !== revision) {
      this.readText = null;
      return [rehearse];
    }
    const comparing = snapshot.compare(read.text, CHECK_CHUNK);
    const step = () => {
      if (this.readText !== read) return;
      const next = comparing.next();
      if (next.done !== true) {
        // A save that comes before the check has ended copies what it proved so far.
        this.layout = layoutOf(snapshot, revision, next.value, read.text.length);
        return;
      }
      this.readText = null;
      this.layout = next.value ? layoutOf(snapshot, revision) : null;
      this.keepLayout(this.layout);
    };
    // One step more than the pauses the comparison can make.
    return [...Array.from({ length: Math.floor(read.text.length / CHECK_CHUNK) + 2 }, () => step), rehearse];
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
  async readRecoveryReply(body: Uint8Array | Blob, knownRevision: number | null): Promise<SqlDigestResult<'recoveryReply'>> {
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

  /** A save's parts, with the layout of `expectedRevision` if it is known. */
  private textParts(snapshot: EncodedSnapshot, expectedRevision: number): SqlTextParts {
    // Taken for this save only: whatever it ends in, the stored text is no longer that one.
    const layout = this.layout?.revision === expectedRevision ? this.layout : null;
    this.layout = null;
    return partsOf(snapshot, layout, expectedRevision);
  }

  /**
   * Runs a save's code once without writing anything: the batch a save of `snapshot` would send
   * now, made and dropped, and an empty transaction through the database. The first change after a start then
   * finds that code run before instead of running it for the first time inside its keystroke.
   */
  private rehearseSave(snapshot: EncodedSnapshot, revision: number): void {
    const layout = this.layout?.revision === revision ? this.layout : null;
    // Only while it would make no history row: those are the work of a real save.
    if (snapshot.exactHistory === 0 && this.storedHistoryLists.has(snapshot.history)) {
      this.statementsFor(snapshot, revision, partsOf(snapshot, layout, revision), [...this.historyRowsToDelete]);
    }
    this.database()
      .then((db) => db.batch([]))
      .catch(() => undefined);
  }

  /**
   * A save's batch: one message to the worker, the state row written only over the expected
   * revision (a row missing counts as revision 0), and anything else refuses the whole batch;
   * with the ids of the history rows it adds.
   */
  private statementsFor(
    snapshot: EncodedSnapshot,
    expectedRevision: number,
    parts: SqlTextParts,
    deleted: readonly string[],
  ): { statements: SqlBatchStatement[]; added: string[] } {
    const added: string[] = [];
    const statements: SqlBatchStatement[] = [
      {
        sql: 'INSERT OR REPLACE INTO workout_state (id, revision, payload) SELECT 1, ?, ? WHERE COALESCE((SELECT revision FROM workout_state WHERE id = 1), 0) = ?',
        params: [expectedRevision + 1, parts, expectedRevision],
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
    return { statements, added };
  }

  private async saveEncoded(snapshot: EncodedSnapshot, expectedRevision: number): Promise<number> {
    this.prefetched = null;
    this.prefetchSplit = null;
    this.readText = null;
    const db = await this.database();
    const deleted = [...this.historyRowsToDelete];
    const next = expectedRevision + 1;
    const exact = snapshot.exactHistory !== 0;
    const { statements, added } = this.statementsFor(snapshot, expectedRevision, this.textParts(snapshot, expectedRevision), deleted);
    const result = await db.batch(statements);
    if ('refusedAt' in result) throw new StoreRevisionConflict();
    this.layout = layoutOf(snapshot, next);
    this.keepLayout(this.layout);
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
    this.prefetchSplit = null;
    this.decodedAhead = null;
    this.layout = null;
    this.readText = null;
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
