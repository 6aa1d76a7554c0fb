// The page's side of the SQLite worker: the read that the worker started by the page makes
// before the app asks, handed to the one open it was made for.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserDatabaseFactory } from './sqliteBrowser';
import type { SqlRow } from './sqlite';
import type { WorkerRequest, WorkerResponse } from './sqlite.worker';
import { OPENING_READ_SQL, WORKOUT_DB_FILE } from '../workouts/storedRows';

/**
 * Part 0 of the read made ahead, with HISTORY as part 1; a part's number is the index of its query
 * in OPENING_READ_SQL.
 */
const STATE: SqlRow[] = [{ id: 1, revision: 4, payload: '{"a":1}' }];
const HISTORY: SqlRow[] = [{ id: 'w1', payload: '{}' }];

/** Answers opens as `onOpen` says; every message crosses asynchronously, in order. */
class ScriptedWorker {
  readonly opens: WorkerRequest[] = [];
  private readonly listeners: ((event: { data: WorkerResponse }) => void)[] = [];
  constructor(private readonly onOpen: (worker: ScriptedWorker, request: WorkerRequest & { op: 'open' }) => void) {}
  addEventListener(type: string, listener: (event: { data: WorkerResponse }) => void): void {
    if (type === 'message') this.listeners.push(listener);
  }
  send(data: WorkerResponse): void {
    // Timers of equal delay fire in the order they were set, so a part sent before the open's
    // answer also arrives before it. Listeners are looked up when the timer fires, not when send
    // is called.
    setTimeout(() => this.listeners.forEach((listener) => listener({ data })), 0);
  }
  postMessage(request: WorkerRequest): void {
    if (request.op === 'open') {
      this.opens.push(request);
      this.onOpen(this, request);
    } else if (request.op === 'query') {
      // Every file here has its schema.
      this.send({ id: request.id, ok: true, result: request.sql.includes('user_version') ? [{ user_version: 1 }] : [] });
    } else this.send({ id: request.id, ok: true, result: null });
  }
  terminate(): void {}
}

function startedByPage(worker: ScriptedWorker, early: WorkerResponse[]): void {
  // Must be set before the factory's first open, which creates the client and takes this holder
  // once. With `failed` other than false the client would construct a real Worker instead.
  (globalThis as { __quorlaSqliteWorker?: unknown }).__quorlaSqliteWorker = { worker, failed: false, early };
}

const workoutOpen = (onOpeningRows: (index: number, rows: SqlRow[]) => void) => ({
  version: 1,
  openingRead: OPENING_READ_SQL.map((sql) => ({ sql })),
  onOpeningRows,
});

describe('the read made ahead by the worker the page started', () => {
  afterEach(() => {
    // The first open only sets the property to undefined; a test that stops before it would leave
    // its worker to the next test.
    delete (globalThis as { __quorlaSqliteWorker?: unknown }).__quorlaSqliteWorker;
  });

  it('goes to the first open, the part sent before the app listened and the one after alike', async () => {
    const worker = new ScriptedWorker((self, request) => {
      // Sent in reply to the open, when the client's early listener is already set: part 0 is
      // replayed from `early` before the open is posted, and part 1 goes straight to that
      // listener.
      self.send({ early: true, part: 1, rows: HISTORY });
      self.send({ id: request.id, ok: true, result: { handle: 1, read: true } });
    });
    startedByPage(worker, [{ early: true, part: 0, rows: STATE }]);
    const seen: number[] = [];
    const db = await createBrowserDatabaseFactory().open(
      WORKOUT_DB_FILE,
      workoutOpen((index) => seen.push(index)),
    );
    expect(seen).toEqual([0, 1]);
    // Both conditions hold here: the worker answered read true, and two parts arrived for two
    // queries.
    expect(db.takeOpeningRead()).toEqual([STATE, HISTORY]);
  });

  it('is not taken by an open of another kind, nor by a later open that reads the same', async () => {
    const worker = new ScriptedWorker((self, request) => {
      // The worker closed its read for the first open and reads afresh for the others.
      if (request.read) request.read.forEach((_statement, index) => self.send({ id: request.id, part: index, rows: [{ fresh: index }] }));
      self.send({ id: request.id, ok: true, result: { handle: request.id, read: request.read !== undefined } });
    });
    startedByPage(worker, [{ early: true, part: 0, rows: STATE }]);
    const factory = createBrowserDatabaseFactory();
    // This open asks for no read, yet it uses up the first-open chance: the client empties its
    // early parts, so STATE reaches nobody.
    const other = await factory.open('other.db', { version: 1 });
    expect(other.takeOpeningRead()).toBeNull();
    const seen: SqlRow[][] = [];
    // The same factory keeps the same client and worker, so this is its second open and its rows
    // come under its own request id.
    const db = await factory.open(
      WORKOUT_DB_FILE,
      workoutOpen((_index, rows) => seen.push(rows)),
    );
    expect(seen).toEqual([[{ fresh: 0 }], [{ fresh: 1 }]]);
    expect(db.takeOpeningRead()).toEqual([[{ fresh: 0 }], [{ fresh: 1 }]]);
  });

  it('gives no read when the worker could not finish its own', async () => {
    const worker = new ScriptedWorker((self, request) => {
      self.send({ id: request.id, ok: true, result: { handle: 1, read: false } });
    });
    startedByPage(worker, [{ early: true, part: 0, rows: STATE }]);
    const db = await createBrowserDatabaseFactory().open(WORKOUT_DB_FILE, workoutOpen(vi.fn()));
    // STATE was still passed to the callback as a head start, but read false discards the
    // collected parts, so those rows never count.
    expect(db.takeOpeningRead()).toBeNull();
  });
});
