import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BetterSqlite from 'better-sqlite3';
import { join } from 'node:path';
import { AppController } from './AppController';
import type { JsonObject } from './json';
import { fakePlatform, memoryVault, nodeWorkoutStore, tempDirectory } from '../testing/fakes';
import { dateKey } from '../ui/dateKey';
import { WORKOUT_DB_FILE } from '../workouts/WorkoutStore';

const WORKOUTS = 300;

/** A finished workout `daysAgo` days before now, one set done. */
function finished(index: number, daysAgo: number): JsonObject {
  const finishedAt = new Date();
  finishedAt.setDate(finishedAt.getDate() - daysAgo);
  return {
    id: `w${String(index).padStart(4, '0')}`,
    programTitle: 'Верх тела',
    finishedAt: finishedAt.toISOString(),
    durationSeconds: 3600,
    exercises: [
      {
        id: 'ex0',
        name: 'Жим лёжа',
        weight: '60',
        reps: '8',
        note: '',
        sets: [{ previousWeight: '60', previousReps: '8', weight: '62,5', reps: '8', done: true, unit: 'reps' }],
      },
    ],
  };
}

// Two in the last days, the rest every third day before them: newest first.
const HISTORY = Array.from({ length: WORKOUTS }, (_, index) => finished(index, index < 2 ? index : 20 + index * 3));

interface Opened {
  controller: AppController;
  /** What the controller held when it first drew the today tab. */
  firstScreen: { loaded: boolean; completed: number; saves: number } | null;
  saves: () => number;
  /** How many finished workouts the controller held at each save. */
  heldAtSaves: number[];
}

describe('a start that draws the first screen before the older workouts', () => {
  let dir: ReturnType<typeof tempDirectory>;
  const opened: AppController[] = [];

  beforeEach(async () => {
    dir = tempDirectory();
    const seed = new AppController(nodeWorkoutStore(dir.path), memoryVault().vault, fakePlatform().platform);
    await seed.loadOperation;
    seed.restoreFromSnapshot({ ...seed.toSnapshotJson(), completed: HISTORY });
    seed.commitChange();
    expect(await seed.waitUntilSaved()).toBe(true);
    seed.shutDown();
    await seed.closeStoreOnce();
  });

  afterEach(async () => {
    for (const controller of opened.splice(0)) {
      controller.shutDown();
      await controller.closeStoreOnce();
    }
    dir.remove();
  });

  /** A controller on the stored records; `onFirstScreen` runs right after the today tab is first drawable. */
  function open(firstScreenEarly: boolean, onFirstScreen: (controller: AppController) => void = () => undefined): Opened {
    const store = nodeWorkoutStore(dir.path);
    const heldAtSaves: number[] = [];
    const save = store.save.bind(store);
    const spy = vi.spyOn(store, 'save').mockImplementation((snapshot, revision) => {
      heldAtSaves.push(controller.workoutController.completed.length);
      return save(snapshot, revision);
    });
    const controller = new AppController(store, memoryVault().vault, { ...fakePlatform().platform, firstScreenEarly });
    opened.push(controller);
    const result: Opened = { controller, firstScreen: null, saves: () => spy.mock.calls.length, heldAtSaves };
    const listener = () => {
      if (!controller.firstScreenShown || result.firstScreen) return;
      result.firstScreen = { loaded: controller.loaded, completed: controller.workoutController.completed.length, saves: spy.mock.calls.length };
      // After this notification, before the older workouts are read.
      queueMicrotask(() => onFirstScreen(controller));
    };
    controller.addListener(listener);
    return result;
  }

  it('shows the newest workouts first, then holds every one in stored order', async () => {
    const start = open(true);
    const { controller } = start;
    await controller.loadOperation;
    expect(start.firstScreen).toEqual({ loaded: false, completed: 3, saves: 0 });
    expect(controller.loaded).toBe(true);
    expect(controller.saveStatus).toBe('saved');
    expect(controller.workoutController.completed.map((workout) => workout.id)).toEqual(HISTORY.map((workout) => workout.id));
  });

  it('reads everything at once without the split', async () => {
    const start = open(false);
    await start.controller.loadOperation;
    expect(start.firstScreen).toBeNull();
    const { controller } = start;
    expect(controller.workoutController.completed).toHaveLength(WORKOUTS);
  });

  it('saves a change made on the first screen only once every workout is in, and that save holds them all', async () => {
    const today = dateKey(new Date());
    let savesAtChange = -1;
    const first = open(true, (controller) => {
      controller.addWater(250);
      savesAtChange = first.saves();
    });
    await first.controller.loadOperation;
    expect(savesAtChange).toBe(0);
    expect(await first.controller.waitUntilSaved()).toBe(true);
    expect(first.heldAtSaves).toEqual([WORKOUTS]);
    expect(first.controller.workoutController.completed).toHaveLength(WORKOUTS);
    first.controller.shutDown();
    await first.controller.closeStoreOnce();

    const { controller } = open(false);
    await controller.loadOperation;
    expect(controller.diary.get(today)?.water).toBe(250);
    expect(controller.workoutController.completed.map((workout) => workout.id)).toEqual(HISTORY.map((workout) => workout.id));
  });

  it('reads every workout first for a state of an earlier version, whose migration hashes all of it', async () => {
    const raw = new BetterSqlite(join(dir.path, WORKOUT_DB_FILE));
    const row = raw.prepare('SELECT payload FROM workout_state WHERE id = 1').get() as { payload: string };
    const payload = JSON.parse(row.payload) as JsonObject;
    delete payload.privacyVersion;
    raw.prepare('UPDATE workout_state SET payload = ? WHERE id = 1').run(JSON.stringify(payload));
    raw.close();
    const start = open(true);
    await start.controller.loadOperation;
    expect(start.firstScreen).toBeNull();
    expect(start.controller.loaded).toBe(true);
    expect(start.controller.workoutController.completed.map((workout) => workout.id)).toEqual(HISTORY.map((workout) => workout.id));
  });

  it('runs a step asked for on the first screen once, when the whole state is in', async () => {
    const seen: number[] = [];
    const { controller } = open(true, (shown) =>
      shown.whenLoaded(() => {
        seen.push(shown.workoutController.completed.length);
        // A step that changes the records notifies again.
        shown.addWater(250);
      }),
    );
    await controller.loadOperation;
    expect(seen).toEqual([WORKOUTS]);
    controller.whenLoaded(() => seen.push(-1));
    expect(seen).toEqual([WORKOUTS, -1]);
  });

  it('fails the load on a malformed older workout: the error card, nothing saved, no step run', async () => {
    const raw = new BetterSqlite(join(dir.path, WORKOUT_DB_FILE));
    raw.prepare('UPDATE workout_history SET payload = ? WHERE id = ?').run(JSON.stringify({ ...HISTORY[200], durationSeconds: 'lang' }), HISTORY[200].id);
    raw.close();
    let stepRan = false;
    const start = open(true, (shown) => {
      shown.addWater(250);
      shown.whenLoaded(() => (stepRan = true));
    });
    const { controller, saves } = start;
    await controller.loadOperation;
    expect(start.firstScreen?.completed).toBe(3);
    expect([controller.loaded, controller.firstScreenShown, controller.saveStatus]).toEqual([false, false, 'error']);
    expect(controller.loadError).toBeInstanceOf(Error);
    await controller.waitUntilSaved();
    expect([saves(), stepRan]).toEqual([0, false]);
  });

  it('reads the older workouts at once on a hidden page, whose frames and timers may not come', async () => {
    vi.stubGlobal('document', { visibilityState: 'hidden' });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { controller } = open(true);
      await controller.loadOperation;
      expect(controller.workoutController.completed).toHaveLength(WORKOUTS);
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it('stops reading when the app shuts down on the first screen', async () => {
    const { controller, saves } = open(true, (shown) => shown.shutDown());
    await controller.loadOperation;
    expect([controller.loaded, saves()]).toEqual([false, 0]);
    expect(controller.workoutController.completed.length).toBeLessThan(WORKOUTS);
  });
});
