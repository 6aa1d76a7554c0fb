/*
 * Checks that a start which draws its first screen from part of the stored records ends with the
 * same state as one that reads everything at once. One controller writes the records into a
 * temporary directory and closes its store, then others start on that directory. A listener notes
 * what the controller held when the first screen became drawable, and a microtask runs the test's
 * own step in the gap before the rest is read. Finished workouts come first, then the chat,
 * measurements and recipes; SQLite rows are edited directly where a stored fault or an older state
 * is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BetterSqlite from 'better-sqlite3';
import { join } from 'node:path';
import { AppController } from './AppController';
import type { JsonObject } from './json';
import { fakePlatform, memoryVault, nodeLayoutKeeper, nodeWorkoutStore, tempDirectory } from '../testing/fakes';
import { dateKey } from '../ui/dateKey';
import { WORKOUT_DB_FILE } from '../workouts/WorkoutStore';

const WORKOUTS = 300;

/** A finished workout `daysAgo` days before now, one set done. */
function finished(index: number, daysAgo: number): JsonObject {
  const finishedAt = new Date();
  // A day number below 1 rolls back into earlier months and years, so the last workout, index 299,
  // lands 20 + 897 = 917 days back.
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

/** Rewrites the stored state row's text behind the app's back, as another version of it might. */
function rewriteStateRow(directory: string, edit: (text: string) => string): void {
  const raw = new BetterSqlite(join(directory, WORKOUT_DB_FILE));
  try {
    // The state is one JSON text in the row with id 1; the edit gets that text as stored, and its
    // result replaces it unchecked.
    const { payload } = raw.prepare('SELECT payload FROM workout_state WHERE id = 1').get() as { payload: string };
    raw.prepare('UPDATE workout_state SET payload = ? WHERE id = 1').run(edit(payload));
  } finally {
    // Closed even when the edit throws, so no second connection stays open on the file when a
    // controller opens it or the directory is removed.
    raw.close();
  }
}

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
    // Without this wait the tests could start on a directory whose records were not yet written.
    expect(await seed.waitUntilSaved()).toBe(true);
    seed.shutDown();
    await seed.closeStoreOnce();
  });

  afterEach(async () => {
    // splice(0) hands over the list and empties it for the next test. A controller that a test
    // closed itself is closed a second time here, so both calls must bear repetition.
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
    // Bound before the spy takes its place; calling store.save inside the mock would run the mock
    // again without end.
    const save = store.save.bind(store);
    const spy = vi.spyOn(store, 'save').mockImplementation((snapshot, revision) => {
      // The controller is declared below, so this can read it only once the constructor has
      // returned; a save from inside the constructor would throw here.
      heldAtSaves.push(controller.workoutController.completed.length);
      return save(snapshot, revision);
    });
    const controller = new AppController(store, memoryVault().vault, { ...fakePlatform().platform, firstScreenEarly });
    opened.push(controller);
    const result: Opened = { controller, firstScreen: null, saves: () => spy.mock.calls.length, heldAtSaves };
    const listener = () => {
      // Later notifications find the result set and return, so the figures stay those of the first
      // drawable moment and the test's step runs once.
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
    // The three newest were finished 0, 1 and 26 days ago; the fourth lies 29 days back (20 + 3 ×
    // 3) and comes with the later read. Zero saves matter, since a save now would hold three
    // workouts in place of 300.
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
    // Starts at -1, so the check for 0 also fails when the step on the first screen did not run at
    // all.
    let savesAtChange = -1;
    const first = open(true, (controller) => {
      controller.addWater(250);
      savesAtChange = first.saves();
    });
    await first.controller.loadOperation;
    expect(savesAtChange).toBe(0);
    expect(await first.controller.waitUntilSaved()).toBe(true);
    // One entry of 300 proves two things: a single save took place, and it came after the older
    // workouts were in. A save on the first screen would have added an entry of 3.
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
    // Without this key the state counts as one of an earlier version, and the split is not taken.
    rewriteStateRow(dir.path, (text) => {
      const payload = JSON.parse(text) as JsonObject;
      delete payload.privacyVersion;
      return JSON.stringify(payload);
    });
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
    // One entry means the step ran once although its own water change notifies again; its value
    // 300 means it ran after the older workouts were in.
    expect(seen).toEqual([WORKOUTS]);
    // With the load done, the step runs before whenLoaded returns: the next check reads its result
    // without waiting.
    controller.whenLoaded(() => seen.push(-1));
    expect(seen).toEqual([WORKOUTS, -1]);
  });

  it('fails the load on a malformed older workout: the error card, nothing saved, no step run', async () => {
    const raw = new BetterSqlite(join(dir.path, WORKOUT_DB_FILE));
    // Workout 200 lies 620 days back (20 + 200 × 3), well behind the three newest, so its text
    // duration is met only by the later read, when the first screen has been drawn.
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
    // The first screen is taken back as well, so the part already drawn does not stay up as if it
    // were the whole state.
    expect([controller.loaded, controller.firstScreenShown, controller.saveStatus]).toEqual([false, false, 'error']);
    expect(controller.loadError).toBeInstanceOf(Error);
    await controller.waitUntilSaved();
    // The water added on the first screen is given up with the failed load; saving it would have
    // meant writing a state that lacks the older workouts.
    expect([saves(), stepRan]).toEqual([0, false]);
  });

  it('reads the older workouts at once on a hidden page, whose frames and timers may not come', async () => {
    vi.stubGlobal('document', { visibilityState: 'hidden' });
    // The faked setTimeout does not fire unless the test advances it, and it does not, so a load
    // that waited for a timer would hang here until the test times out.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { controller } = open(true);
      await controller.loadOperation;
      expect(controller.workoutController.completed).toHaveLength(WORKOUTS);
    } finally {
      // Undone even after a failure, as the clean-up and the tests that follow need real timers
      // and no stubbed document.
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

/** Personal records of some years in small: what a start leaves for after the first screen and what it reads at once. */
function personalRecords(days: number): JsonObject {
  const day = (offset: number) => {
    const date = new Date(2024, 0, 1);
    // Offsets past the month's end roll over: 31 gives 1 February 2024.
    date.setDate(date.getDate() + offset);
    return dateKey(date);
  };
  // Nested look-alikes are part of the data: the context of a turn has its own turns and
  // measurements keys, and the answer quotes "turns":[1] as text. Finding the top-level lists by
  // key name alone would stop at the wrong places.
  return {
    diary: Array.from({ length: days }, (_, d) => ({
      date: day(d),
      meals: [{ meal_type: 'Обед', description: 'Гречка с курицей', kcal: 450, id: `meal-${d}`, protein: 35, fat: 12, carbs: 50, estimated: true }],
      water_ml: 1500,
      workout: null,
    })),
    turns: Array.from({ length: days }, (_, t) => ({
      id: `turn-${t}`,
      question: 'Что поесть вечером?',
      read: t % 2 === 0,
      suggestions: [],
      context: { turns: [t], measurements: 'не список' },
      status: 'ready',
      answer: 'Белок и сложные углеводы, "turns":[1] — это текст.',
      error: '',
      mode: 'chat',
      actions: [{ id: `turn-${t}-meal`, kind: 'meal', date: day(t), mealType: 'Обед', description: 'Гречка', kcal: 450, protein: 35, fat: 12, carbs: 50 }],
      sources: [],
      recognizedText: '',
    })),
    measurements: Array.from({ length: days }, (_, m) => ({ id: `m-${m}`, date: day(m), metric: 'weight', value: 80.5, unit: 'кг', note: '' })),
    recipes: [{ id: 'r1', title: 'Овсянка', ingredients: ['овсянка', 'молоко'], steps: ['сварить'], servings: 2, kcal: 300 }],
    appliedActions: Array.from({ length: days }, (_, t) => `turn-${t}-meal`),
    importedIds: ['garmin-1', 'garmin-2'],
    events: [
      {
        id: 'event-1',
        title: 'Ходьба',
        date: day(0),
        time: '18:00',
        category: 'workout',
        repeat: 'weekly',
        notes: '',
        programId: '',
        programDayId: '',
        doneDates: [],
      },
    ],
  };
}

describe('a start that reads the chat, the measurements and the recipes after the first screen', () => {
  let dir: ReturnType<typeof tempDirectory>;
  const opened: AppController[] = [];

  beforeEach(() => {
    dir = tempDirectory();
  });

  afterEach(async () => {
    for (const controller of opened.splice(0)) {
      controller.shutDown();
      await controller.closeStoreOnce();
    }
    dir.remove();
  });

  async function seed(personal: (base: JsonObject) => JsonObject): Promise<void> {
    const controller = new AppController(nodeWorkoutStore(dir.path), memoryVault().vault, fakePlatform().platform);
    await controller.loadOperation;
    const base = controller.toSnapshotJson();
    // The caller builds on the personal part a new controller writes, so keys it does not set keep
    // their usual form.
    controller.restoreFromSnapshot({ ...base, completed: HISTORY.slice(0, 40), personal: personal(base.personal as JsonObject) });
    controller.commitChange();
    expect(await controller.waitUntilSaved()).toBe(true);
    controller.shutDown();
    await controller.closeStoreOnce();
  }

  /** A start on the stored row; what it held on its first screen: the chat's turns and the measurements. */
  async function start(firstScreenEarly: boolean, onFirstScreen: (controller: AppController) => void = () => undefined) {
    const controller = new AppController(nodeWorkoutStore(dir.path), memoryVault().vault, { ...fakePlatform().platform, firstScreenEarly });
    opened.push(controller);
    let firstScreen: { loaded: boolean; turns: number; measurements: number; diary: number } | null = null;
    controller.addListener(() => {
      if (!controller.firstScreenShown || firstScreen) return;
      firstScreen = { loaded: controller.loaded, turns: controller.turns.length, measurements: controller.measurements.length, diary: controller.diary.size };
      queueMicrotask(() => onFirstScreen(controller));
    });
    await controller.loadOperation;
    return { controller, firstScreen: firstScreen as typeof firstScreen };
  }

  it.each<[string, (base: JsonObject) => JsonObject]>([
    ['records of years', (base) => ({ ...base, ...personalRecords(400) })],
    ['an empty state', (base) => base],
    ['keys no reader knows, in the records and beside the lists', (base) => ({ ...base, ...personalRecords(3), extra: [{ turns: [] }], laterKey: 'text' })],
  ])('holds after the whole read exactly what a start that reads all at once holds: %s', async (_name, personal) => {
    await seed(personal);
    // The whole read is the yardstick; its store is closed before the split start opens the same
    // directory.
    const whole = await start(false);
    const expected = whole.controller.toSnapshotJson();
    whole.controller.shutDown();
    await whole.controller.closeStoreOnce();

    const split = await start(true);
    expect(split.controller.saveStatus).toBe('saved');
    expect(split.controller.toSnapshotJson()).toEqual(expected);
    // Another start on the same records reads the same again.
    split.controller.shutDown();
    await split.controller.closeStoreOnce();
    // Would show a split start that had written back a state lacking the lists it reads later.
    const again = await start(true);
    expect(again.controller.toSnapshotJson()).toEqual(expected);
  });

  it('draws the first screen with the diary and without the later lists, and reads them from the kept layout only', async () => {
    await seed((base) => ({ ...base, ...personalRecords(30) }));
    const split = await start(true);
    // The diary's 30 days are already there for the first screen, while the chat and the
    // measurements are still empty at this moment.
    expect(split.firstScreen).toEqual({ loaded: false, turns: 0, measurements: 0, diary: 30 });
    expect([split.controller.turns.length, split.controller.measurements.length, split.controller.recipes.length]).toEqual([30, 30, 1]);
    split.controller.shutDown();
    await split.controller.closeStoreOnce();

    // A row no layout is kept for (as an older version left it) is read whole before the first screen.
    nodeLayoutKeeper(dir.path).write(null);
    const whole = await start(true);
    expect(whole.firstScreen).toMatchObject({ turns: 30, measurements: 30 });
    expect(whole.controller.loaded).toBe(true);
  });

  it('keeps a measurement added on the first screen after the stored ones, and saves them once, all of them', async () => {
    await seed((base) => ({ ...base, ...personalRecords(30) }));
    const added = { id: 'm-new', date: dateKey(new Date()), metric: 'weight', value: 79.5, unit: 'кг', note: '' };
    // Shares its id with a stored record, which has not been read yet when the merge below runs.
    const replaced = { id: 'm-3', date: dateKey(new Date()), metric: 'weight', value: 81, unit: 'кг', note: '' };
    const split = await start(true, (controller) => controller.mergeMeasurements([added, replaced]));
    expect(await split.controller.waitUntilSaved()).toBe(true);
    const ids = Array.from({ length: 30 }, (_, m) => `m-${m}`);
    // The stored order is kept: m-3 stays in fourth place although its new version was entered
    // before the stored list came in, and the unknown id goes to the end.
    expect(split.controller.measurements.map((record) => record.id)).toEqual([...ids, 'm-new']);
    split.controller.shutDown();
    await split.controller.closeStoreOnce();

    const whole = await start(false);
    expect(whole.controller.measurements.map((record) => record.id)).toEqual([...ids, 'm-new']);
    // The value entered on the first screen, 81, wins over the stored 80.5 after a restart too.
    expect(whole.controller.measurements[3]).toEqual(replaced);
  });

  it('reads every list at once for a state of an earlier version, whose migration hashes all of it', async () => {
    await seed((base) => ({ ...base, ...personalRecords(30) }));
    // Same length, so the kept layout still fits.
    rewriteStateRow(dir.path, (text) => text.replace('"privacyVersion":1', '"privacyVersioX":1'));
    // The kept layout still fits the row, so it is the missing version key alone that makes this
    // start read everything first.
    const split = await start(true);
    expect(split.firstScreen).toBeNull();
    expect([split.controller.loaded, split.controller.turns.length, split.controller.measurements.length, split.controller.appliedActions.size]).toEqual([
      true,
      30,
      30,
      30,
    ]);
  });

  it('fails the load on a malformed list read after the first screen, as a whole read fails on it', async () => {
    await seed((base) => ({ ...base, ...personalRecords(30) }));
    // Same length, so the kept layout still fits: a turn without its question.
    rewriteStateRow(dir.path, (text) => text.replace('"question":"Что', '"questio_":"Что'));
    // Replacing by a plain string changes the first match, so one of the 30 turns is malformed,
    // and that is enough to fail the load.
    const split = await start(true);
    expect(split.firstScreen).toMatchObject({ loaded: false, turns: 0 });
    expect([split.controller.loaded, split.controller.saveStatus]).toEqual([false, 'error']);
    split.controller.shutDown();
    await split.controller.closeStoreOnce();
    // The split read must be no more lenient than the whole one: the same row ends both with the
    // same failure.
    const whole = await start(false);
    expect([whole.controller.loaded, whole.controller.saveStatus]).toEqual([false, 'error']);
  });
});
