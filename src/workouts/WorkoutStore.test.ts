/*
 * Exercises a SQLite-backed workout store against real database files in a temporary directory,
 * covering revisions, merged history, deletions, damaged data and failed opens. A save passes the
 * revision it expects to replace and gets back the new one, so the numbers in a test have to
 * follow on from each other. The latest payload is replaced on each successful save, while
 * finished workouts accumulate in a separate history and come back through the payload's completed
 * list. Several tests close the store and then reopen or edit the file through a raw connection,
 * so that they check what is on disk and not what an instance remembers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import BetterSqlite from 'better-sqlite3';
import { join } from 'node:path';
import { nodeWorkoutStore, tempDirectory } from '../testing/fakes';
import { StoreRevisionConflict, WorkoutStore, WORKOUT_DB_FILE } from './WorkoutStore';
import type { SqlDatabaseFactory } from '../platform/sqlite';
import { createNodeDatabaseFactory } from '../platform/sqliteNode';

/**
 * The times used here are ISO strings in one UTC format, so their text order is also their time
 * order.
 */
const workout = (id: string, finishedAt: string, title = 'Верх тела') => ({ id, finishedAt, programTitle: title });

describe('WorkoutStore', () => {
  let dir: ReturnType<typeof tempDirectory>;
  let store: WorkoutStore;
  beforeEach(() => {
    dir = tempDirectory();
    store = nodeWorkoutStore(dir.path);
  });
  // Closes whatever store currently holds, which is why tests that reopen the file assign the new
  // instance to it. Some tests have already closed it themselves, so a second close must be
  // harmless. The directory goes last, once the database file is no longer open.
  afterEach(async () => {
    await store.close();
    dir.remove();
  });

  it('yields nothing on the first run and revision 1 after the first save', async () => {
    expect(await store.load()).toBeNull();
    // Expected revision 0 means that no state is stored yet; each success returns the expected
    // number plus one, here 0 to 1 and then 1 to 2.
    expect(await store.save({ title: 'a', completed: [] }, 0)).toBe(1);
    expect(await store.save({ title: 'b', completed: [] }, 1)).toBe(2);
    expect(await store.load()).toEqual({ payload: { title: 'b', completed: [] }, revision: 2 });
  });

  it('loads what the last save wrote, also when that save was what opened the file', async () => {
    await store.save({ title: 'a', completed: [workout('w1', '2026-01-01T10:00:00.000Z')] }, 0);
    await store.close();
    // The open reads the stored state ahead; the save in between makes that read out of date.
    const reopened = nodeWorkoutStore(dir.path);
    try {
      expect(await reopened.save({ title: 'b', completed: [] }, 1)).toBe(2);
      // The title comes from the new save, but w1 comes from the history: saving an empty
      // completed list does not erase finished workouts.
      expect(await reopened.load()).toEqual({ payload: { title: 'b', completed: [workout('w1', '2026-01-01T10:00:00.000Z')] }, revision: 2 });
    } finally {
      await reopened.close();
    }
    const next = nodeWorkoutStore(dir.path);
    try {
      expect(await next.load()).toEqual({ payload: { title: 'b', completed: [workout('w1', '2026-01-01T10:00:00.000Z')] }, revision: 2 });
    } finally {
      await next.close();
    }
  });

  it('refuses a save whose expected revision is no longer stored and leaves the row alone', async () => {
    await store.save({ title: 'first', completed: [] }, 0);
    // The refused save carries w1 on purpose: had its history been written before the conflict was
    // noticed, the next load would show it.
    await expect(store.save({ title: 'second', completed: [workout('w1', '2026-01-01T10:00:00.000Z')] }, 0)).rejects.toBeInstanceOf(StoreRevisionConflict);
    expect(await store.load()).toEqual({ payload: { title: 'first', completed: [] }, revision: 1 });
  });

  it('keeps finished workouts once, in their first form, newest first and by id on equal times', async () => {
    const original = workout('a', '2026-03-01T10:00:00.000Z');
    await store.save({ completed: [original, workout('c', '2026-03-02T10:00:00.000Z')] }, 0);
    // Changed and dropped in memory: the history keeps the first stored form.
    await store.save({ completed: [{ ...original, programTitle: 'changed' }, workout('b', '2026-03-02T10:00:00.000Z')] }, 1);
    const loaded = await store.load();
    // c and b finished at the same moment, so the id decides, in descending order; original is a
    // day older and comes last with its first title.
    expect(loaded?.payload.completed).toEqual([workout('c', '2026-03-02T10:00:00.000Z'), workout('b', '2026-03-02T10:00:00.000Z'), original]);
  });

  it('removes a finished workout it was told to forget with the next write that succeeds', async () => {
    const kept = workout('kept', '2026-03-01T10:00:00.000Z');
    const gone = workout('gone', '2026-03-02T10:00:00.000Z');
    await store.save({ completed: [gone, kept] }, 0);
    store.forgetFinishedWorkout('gone');
    // Revision 1 is stored, so expecting 0 fails. The refusal must neither delete the row nor drop
    // the pending request to forget it, which the save expecting 1 then carries out.
    await expect(store.save({ completed: [kept] }, 0)).rejects.toBeInstanceOf(StoreRevisionConflict);
    expect((await store.load())?.payload.completed).toEqual([gone, kept]);
    await store.save({ completed: [kept] }, 1);
    // A snapshot queued before the deletion still holds it; it does not come back.
    await store.save({ completed: [gone, kept] }, 2);
    expect((await store.load())?.payload.completed).toEqual([kept]);
    // Also not for a fresh store on the same file.
    await store.close();
    store = nodeWorkoutStore(dir.path);
    expect((await store.load())?.payload.completed).toEqual([kept]);
  });

  it('still stores a finished workout whose first save was refused', async () => {
    await store.save({ completed: [] }, 0);
    const finished = workout('late', '2026-04-01T10:00:00.000Z');
    // A refused save must not leave the workout marked as already stored, or the retry would skip
    // it and lose it.
    await expect(store.save({ completed: [finished] }, 0)).rejects.toBeInstanceOf(StoreRevisionConflict);
    await store.save({ completed: [finished] }, 1);
    expect((await store.load())?.payload.completed).toEqual([finished]);
  });

  it('refuses history without a state row and keeps the file as it is', async () => {
    await store.save({ completed: [] }, 0);
    await store.close();
    const raw = new BetterSqlite(join(dir.path, WORKOUT_DB_FILE));
    raw.exec("DELETE FROM workout_state; INSERT INTO workout_history VALUES ('x', '2026-01-01T00:00:00.000Z', '{}')");
    raw.close();
    store = nodeWorkoutStore(dir.path);
    await expect(store.load()).rejects.toThrow('Workout state missing while history exists');
    await store.close();
    const check = new BetterSqlite(join(dir.path, WORKOUT_DB_FILE));
    // The row inserted by hand is still there, so the failed load did not clear or recreate the
    // history.
    expect(check.prepare('SELECT COUNT(*) AS n FROM workout_history').get()).toEqual({ n: 1 });
    check.close();
  });

  it('fails the load of a payload that is not a JSON object', async () => {
    await store.save({ completed: [] }, 0);
    await store.close();
    const raw = new BetterSqlite(join(dir.path, WORKOUT_DB_FILE));
    // An array is valid JSON, so parsing alone would accept it; the load has to check the shape as
    // well.
    raw.exec("UPDATE workout_state SET payload = '[1,2]'");
    raw.close();
    store = nodeWorkoutStore(dir.path);
    await expect(store.load()).rejects.toThrow(/not a JSON object/);
  });

  it('takes the state row decoded ahead only for the rows it reads', async () => {
    await store.save({ title: 'stored', completed: [workout('w1', '2026-01-01T10:00:00.000Z')] }, 0);
    await store.close();
    const real = createNodeDatabaseFactory(dir.path);
    // Rows handed on ahead that are not the ones the open's read gives (a read that failed
    // after them, say) must not become the loaded state.
    const stale: SqlDatabaseFactory = {
      // Passes the real open through but swaps the rows reported early for a stale one. That row
      // has the same id and revision 1 as the stored one, so comparing revisions would not reveal
      // the difference; only the payload does.
      open: (name, options) =>
        real.open(name, { ...options, onOpeningRows: (index) => options.onOpeningRows?.(index, [{ id: 1, revision: 1, payload: '{"title":"stale"}' }]) }),
    };
    store = new WorkoutStore(stale);
    expect(await store.load()).toEqual({ payload: { title: 'stored', completed: [workout('w1', '2026-01-01T10:00:00.000Z')] }, revision: 1 });
  });

  it('tries the open again after a failed one', async () => {
    const real = createNodeDatabaseFactory(dir.path);
    let attempts = 0;
    const flaky: SqlDatabaseFactory = {
      open: (name, options) => {
        attempts += 1;
        // Only the first open rejects. A store that held on to that rejected promise would fail on
        // the second load too, and attempts would stay at 1.
        return attempts === 1 ? Promise.reject(new Error('disk busy')) : real.open(name, options);
      },
    };
    store = new WorkoutStore(flaky);
    await expect(store.load()).rejects.toThrow('disk busy');
    expect(await store.load()).toBeNull();
    expect(attempts).toBe(2);
  });

  it('creates both tables at schema version 1', async () => {
    await store.save({ completed: [] }, 0);
    await store.close();
    const raw = new BetterSqlite(join(dir.path, WORKOUT_DB_FILE));
    const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    // Compares the complete list, so an additional table fails the test as well; sorting by name
    // keeps the order fixed.
    expect(tables).toEqual([{ name: 'workout_history' }, { name: 'workout_state' }]);
    // SQLite starts a new file at user_version 0, so 1 shows that the schema setup recorded its
    // version. The simple option returns the bare number instead of a list of rows.
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    raw.close();
  });
});
