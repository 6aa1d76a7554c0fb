/*
 * Runs a real AppController against an SQLite store in a temporary directory and checks when a
 * committed change reaches the disk. A test assigns `store`, then `start` builds the shared
 * controller on it and waits for the load, because changes made before the load ends are dropped.
 * Edits follow one pattern: change a field, call `commitChange`, then await `writeChain` or
 * `waitUntilSaved`. What was stored is read back through a second store or a raw database
 * connection, so the controller's own memory cannot hide a write that did not happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BetterSqlite from 'better-sqlite3';
import { join } from 'node:path';
import { AppController, SYNC_DELAY_MS } from './AppController';
import { fakePlatform, memoryVault, nodeWorkoutStore, tempDirectory } from '../testing/fakes';
import { StoreRevisionConflict, WORKOUT_DB_FILE, type WorkoutStore } from '../workouts/WorkoutStore';
import { MANIFEST_KEY } from '../health/HealthStore';
import { EncodedSnapshot } from './snapshotText';

describe('saving the app state', () => {
  let dir: ReturnType<typeof tempDirectory>;
  let store: WorkoutStore;
  let controller: AppController;
  let sync: ReturnType<typeof vi.spyOn>;

  // Reads `store` at the time of the call, so a test that reopens the database must assign a new
  // store first. The spy on `sync` still calls the real method.
  const start = async (vault = memoryVault().vault) => {
    controller = new AppController(store, vault, fakePlatform().platform);
    sync = vi.spyOn(controller, 'sync');
    await controller.loadOperation;
  };

  beforeEach(() => {
    dir = tempDirectory();
    store = nodeWorkoutStore(dir.path);
  });
  afterEach(async () => {
    // Done here rather than in the test that fakes the timers, so that a failed expectation there
    // cannot leave fake timers to the next test.
    vi.useRealTimers();
    controller.shutDown();
    // The store is closed before its directory is removed. The revision test has already closed
    // its store by now, so this call has to bear being repeated.
    await controller.closeStoreOnce();
    dir.remove();
  });

  // The values are pasted into the UPDATE as they stand, which is why the text carries its own SQL
  // quotes. SQLite keeps a value that does not fit the column's type instead of refusing it.
  it.each([
    ['a text', "'soon'"],
    ['a fraction', '1.5'],
  ])('opens a stored row whose revision is %s as a failed load and leaves the row as it is', async (_case, revision) => {
    await start();
    controller.profile = { name: 'Аня' };
    controller.commitChange();
    await controller.waitUntilSaved();
    controller.shutDown();
    await controller.closeStoreOnce();
    const raw = new BetterSqlite(join(dir.path, WORKOUT_DB_FILE));
    raw.exec(`UPDATE workout_state SET revision = ${revision}`);
    // Read after the UPDATE, so the comparison at the end starts from the row with the bad
    // revision.
    const row = raw.prepare('SELECT revision, payload FROM workout_state').get();
    raw.close();

    store = nodeWorkoutStore(dir.path);
    await start();
    // Once it opened and then refused every save as a change of another window.
    expect([controller.loaded, controller.saveStatus, controller.writesBlocked]).toEqual([false, 'error', false]);
    // After a failed load a commit must not reach the disk, or the nearly empty state in memory
    // would replace the user's row. The row compare below is the proof; the answer of
    // `waitUntilSaved` is not looked at.
    controller.profile = { name: 'Новое' };
    controller.commitChange();
    await controller.waitUntilSaved();
    await controller.closeStoreOnce();
    const after = new BetterSqlite(join(dir.path, WORKOUT_DB_FILE));
    expect(after.prepare('SELECT revision, payload FROM workout_state').get()).toEqual(row);
    after.close();
  });

  it('writes each change once, in order, and is saved only after the newest write', async () => {
    await start();
    // Only the timeout functions are faked. Promises go on as usual, so the write chain can still
    // be awaited while the sync delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const save = vi.spyOn(store, 'save');
    const statuses: string[] = [];
    controller.addListener(() => statuses.push(controller.saveStatus));
    // No await between the commits: all three writes are queued before the first can finish, and
    // the chain read afterwards covers them all.
    for (const name of ['a', 'b', 'c']) {
      controller.profile = { name };
      controller.commitChange();
    }
    expect(controller.saveStatus).toBe('saving');
    await controller.writeChain;
    // A save may get ready-made text or a plain object, so both forms are brought to an object
    // before the name is read.
    const names = save.mock.calls.map(([snapshot]) => {
      const payload = (snapshot instanceof EncodedSnapshot ? JSON.parse(snapshot.text()) : snapshot) as { personal: { profile: { name: string } } };
      return payload.personal.profile.name;
    });
    expect(names).toEqual(['a', 'b', 'c']);
    // The load left revision 1 and each write adds one: 1 + 3 = 4.
    expect(controller.storedRevision).toBe(4);
    // Only the third write reported saved.
    expect(statuses.filter((status) => status === 'saved')).toHaveLength(1);
    // Three commits lead to one sync. It is not called one millisecond before the delay is over,
    // and the next millisecond calls it exactly once.
    vi.advanceTimersByTime(SYNC_DELAY_MS - 1);
    expect(sync).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('writes the state as it was when the change was committed, whatever changes after', async () => {
    await start();
    // Both edited values lie deep inside nested objects, so a snapshot that copied only the top
    // level would pick up the later 75 and 100.
    controller.profile = { goals: { weight: 80 } };
    controller.workoutController.exercises[0].sets[0].weight = '60';
    controller.commitChange();
    // Changed in place before the queued write has run.
    (controller.profile.goals as { weight: number }).weight = 75;
    controller.workoutController.exercises[0].sets[0].weight = '100';
    await controller.writeChain;
    const stored = (await nodeWorkoutStore(dir.path).load())!.payload;
    expect((stored.personal as { profile: unknown }).profile).toEqual({ goals: { weight: 80 } });
    expect((stored.exercises as { sets: { weight: string }[] }[])[0].sets[0].weight).toBe('60');
  });

  it('does not write a change made while the load runs, and the load replaces it', async () => {
    // This controller only seeds the row that the second one will load.
    const first = new AppController(store, memoryVault().vault, fakePlatform().platform);
    await first.waitUntilSaved();
    first.profile = { name: 'stored' };
    first.commitChange();
    await first.waitUntilSaved();
    first.shutDown();
    await first.closeStoreOnce();

    store = nodeWorkoutStore(dir.path);
    // Set before the controller exists, so that a write made during the load would be seen too.
    const save = vi.spyOn(store, 'save');
    controller = new AppController(store, memoryVault().vault, fakePlatform().platform);
    controller.profile = { name: 'during load' };
    controller.commitChange();
    await controller.loadOperation;
    expect(save).not.toHaveBeenCalled();
    expect(controller.profile).toEqual({ name: 'stored' });
  });

  it('blocks every write after a revision conflict until the stored state is opened again', async () => {
    await start();
    const other = nodeWorkoutStore(dir.path);
    const stored = await other.load();
    // Another window's save: it passes the revision it loaded, 1, and moves the row to 2, while
    // the controller still holds 1.
    await other.save(stored!.payload, stored!.revision);
    await other.close();

    const save = vi.spyOn(store, 'save');
    controller.profile = { name: 'first' };
    controller.commitChange();
    // Queued before the first write has met the conflict. That `save` is called only once shows
    // that a queued write looks at the block when its turn comes, not when it is queued.
    controller.profile = { name: 'queued before the conflict ran' };
    controller.commitChange();
    expect(await controller.waitUntilSaved()).toBe(false);
    expect(controller.writesBlocked).toBe(true);
    expect(controller.saveStatus).toBe('error');
    expect(save).toHaveBeenCalledTimes(1);
    await expect(save.mock.results[0].value).rejects.toBeInstanceOf(StoreRevisionConflict);

    // While blocked, neither a new commit nor a retry gets as far as the store, so the other
    // window's row stays.
    controller.commitChange();
    await controller.retrySave();
    expect(save).toHaveBeenCalledTimes(1);
    expect(await controller.waitUntilSaved()).toBe(false);

    // Opening the stored state again takes over the other window's revision 2, and the next save
    // is accepted on top of it.
    await controller.loadStoredState();
    expect(controller.writesBlocked).toBe(false);
    expect(controller.storedRevision).toBe(2);
    controller.commitChange();
    expect(await controller.waitUntilSaved()).toBe(true);
  });

  it('keeps a failed write in memory and the retry stores it', async () => {
    await start();
    // Only the first call fails; later calls reach the real `save`.
    const save = vi.spyOn(store, 'save').mockRejectedValueOnce(new Error('disk full'));
    controller.profile = { name: 'kept' };
    controller.commitChange();
    expect(await controller.waitUntilSaved()).toBe(false);
    // An ordinary failure is an error without a block. That is the difference from a revision
    // conflict and what lets the retry through.
    expect([controller.saveStatus, controller.writesBlocked]).toEqual(['error', false]);
    await controller.retrySave();
    expect(controller.saveStatus).toBe('saved');
    expect(save).toHaveBeenCalledTimes(2);
    expect((await nodeWorkoutStore(dir.path).load())?.payload.personal).toMatchObject({ profile: { name: 'kept' } });
  });

  it('answers not saved while the health journal has an error, even when every write succeeded', async () => {
    const { vault, values } = memoryVault();
    // Put into the vault before the controller starts, since the test relies on this manifest to
    // give the health journal its error.
    values.set(MANIFEST_KEY, JSON.stringify({ schema: 2 }));
    await start(vault);
    controller.commitChange();
    // The two answers differ on purpose: `saveStatus` speaks of the state's own writes, while
    // `waitUntilSaved` also counts the health journal.
    expect(await controller.waitUntilSaved()).toBe(false);
    expect(controller.saveStatus).toBe('saved');
  });
});
