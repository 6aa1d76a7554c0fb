// The workout session through the AppController, down to the store on disk.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import BetterSqlite from 'better-sqlite3';
import { join } from 'node:path';
import { AppController } from '../app/AppController';
import { StateError, type JsonObject } from '../app/json';
import { fakePlatform, memoryVault, nodeWorkoutStore, tempDirectory } from '../testing/fakes';
import { dateKey } from '../ui/dateKey';
import { Programme } from './programme';
import { parseActivityItems, type PlannedWorkout } from './plannedWorkouts';
import { WORKOUT_DB_FILE, WorkoutStore } from './WorkoutStore';

/**
 * A real store whose saves can be made to fail on demand. The error is thrown before the parent's
 * save runs, so a failed save writes nothing, and the switch starts off so that the app can load
 * and save normally first.
 */
class FailingStore extends WorkoutStore {
  failing = false;
  override async save(snapshot: JsonObject, expectedRevision: number): Promise<number> {
    if (this.failing) throw new Error('disk full');
    return super.save(snapshot, expectedRevision);
  }
}

const PROGRAMME = Programme.fromJson({
  id: 'p1',
  title: 'Сила',
  days: [{ id: 'd1', name: 'Верх', exercises: [{ id: 'bench', name: 'Жим лёжа', sets: 2, repsMin: 5, repsMax: 5 }] }],
});

describe('the workout session of the AppController', () => {
  let dir: ReturnType<typeof tempDirectory>;
  // Holds each started app so that the cleanup can close it even when a test fails halfway.
  const apps: AppController[] = [];

  // The default store is built at call time, so it uses the directory of the current test, and a
  // second call within a test opens the same files again, which is how a restart is played.
  // Waiting for the load and then for pending saves keeps start-up work from mixing with the
  // test's own steps.
  async function start(store: WorkoutStore = nodeWorkoutStore(dir.path)): Promise<AppController> {
    const app = new AppController(store, memoryVault().vault, fakePlatform().platform);
    apps.push(app);
    await app.loadOperation;
    await app.waitUntilSaved();
    return app;
  }

  // Can run twice for one app: a test may stop it to simulate a restart, and the cleanup then
  // stops it again.
  async function stop(app: AppController): Promise<void> {
    app.shutDown();
    await app.closeStoreOnce();
  }

  beforeEach(() => {
    dir = tempDirectory();
  });
  afterEach(async () => {
    // Taking the entries out with splice leaves the list empty for the next test. The stores are
    // closed before the directory holding their files is removed.
    for (const app of apps.splice(0)) await stop(app);
    dir.remove();
  });

  it('stores a finished workout in the history, which a restart reads back', async () => {
    const app = await start();
    const workouts = app.workoutController;
    workouts.startWorkout();
    workouts.editSet(0, '82,5', '8');
    expect(workouts.toggleSetDone(0)).toBe(true);
    const id = workouts.sessionId!;
    // A day far from today, so that the check after finishing proves the diary moved to the day of
    // the workout.
    app.selectDiaryDay(new Date(2020, 0, 1));

    expect(await app.finishWorkout()).toBe(true);
    const finishedAt = workouts.completed[0].finishedAt;
    expect(app.selectedDiaryDay.date).toBe(dateKey(finishedAt));
    await stop(app);

    // Reads the tables directly, after the app has closed its store: the finished workout must be
    // a row of its own in the history, and the state payload must not carry a `completed` list as
    // well.
    const raw = new BetterSqlite(join(dir.path, WORKOUT_DB_FILE));
    const rows = raw.prepare('SELECT id, payload FROM workout_history').all() as { id: string; payload: string }[];
    const state = JSON.parse((raw.prepare('SELECT payload FROM workout_state').get() as { payload: string }).payload) as JsonObject;
    raw.close();
    expect(rows.map((row) => row.id)).toEqual([id]);
    expect(state.completed).toBeUndefined();

    const again = await start();
    const restored = again.workoutController;
    // The restored session is still the finished one, under the same id as its history entry, and
    // not an active workout.
    expect([restored.finished, restored.active, restored.sessionId, restored.completed.length]).toEqual([true, false, id, 1]);
    expect(restored.completed[0].finishedAt).toEqual(finishedAt);
    // The sets left open are kept in the record too, so the history holds all three and not only
    // the done one.
    expect(restored.completed[0].exercises[0].sets.map((set) => [set.weight, set.reps, set.done])).toEqual([
      ['82,5', '8', true],
      ['', '', false],
      ['', '', false],
    ]);
  });

  it('answers false without a running workout, while a stopwatch runs and when the save fails', async () => {
    const store = new FailingStore(nodeWorkoutStore(dir.path).databaseFactory);
    const app = await start(store);
    const workouts = app.workoutController;
    expect(await app.finishWorkout()).toBe(false);

    workouts.loadCalendarWorkout('calendar-e1', 'Эллипс', parseActivityItems('Эллипс 20 мин', 'calendar-e1'));
    workouts.startWorkout();
    workouts.startTimedSet();
    // A running stopwatch refuses the finish and leaves the workout active, so it can be finished
    // once the timed set is stopped.
    expect(await app.finishWorkout()).toBe(false);
    expect(workouts.active).toBe(true);

    workouts.stopTimedSet();
    // Switched on only now, so that the finish gets as far as saving.
    store.failing = true;
    expect(await app.finishWorkout()).toBe(false);
    // False here means not saved, not unfinished: the session stays finished in memory and its
    // entry remains in the completed list.
    expect([workouts.finished, workouts.completed.length]).toEqual([true, 1]);
  });

  it('opens a programme day for the selected diary day and a calendar item by its id', async () => {
    const app = await start();
    const workouts = app.workoutController;
    workouts.program = PROGRAMME;
    workouts.programId = 'p1';
    app.selectDiaryDay(new Date(2025, 2, 7));
    const day: PlannedWorkout = { id: 'd1', title: 'Верх', day: PROGRAMME.days[0], items: [] };
    app.openPlannedWorkout(day);
    // Months of Date count from zero, so 2 is March, and the prescription's date is written
    // without padding, unlike the keys of `dateKey`.
    expect([workouts.dayId, workouts.prescription.date, workouts.exercises.length]).toEqual(['d1', '2025-3-7', 1]);

    const cardio: PlannedWorkout = { id: 'calendar-e1', title: 'Эллипс', day: null, items: parseActivityItems('Эллипс 20 мин', 'calendar-e1') };
    app.openPlannedWorkout(cardio);
    // Opening a calendar item replaces the day, title and exercises but leaves the programme id in
    // place.
    expect([workouts.programId, workouts.dayId, workouts.title, workouts.exercises[0].name]).toEqual(['p1', 'calendar-e1', 'Эллипс', 'Эллипс']);

    workouts.startWorkout();
    // During an active workout another calendar item is ignored without an error, while a
    // programme day throws; both leave the running session loaded.
    app.openPlannedWorkout({ ...cardio, id: 'calendar-e2' });
    expect(workouts.dayId).toBe('calendar-e1');
    expect(() => app.openPlannedWorkout(day)).toThrow(new StateError('Сначала заверши текущую тренировку'));
  });

  it('saves the coach draft and reads the body weight from its records', async () => {
    const app = await start();
    app.setCoachDraft('Сколько подходов делать?');
    expect(await app.waitUntilSaved()).toBe(true);
    // A second store on the same directory shows that the draft reached the disk and not just the
    // controller's memory.
    const stored = await nodeWorkoutStore(dir.path).load();
    expect((stored?.payload.personal as JsonObject).coachDraft).toBe('Сколько подходов делать?');

    // The record from the day before the workout wins over the profile's 90 kg.
    app.measurements = [{ id: 'm1', metric: 'weight', date: '2025-04-30', value: 78 }];
    app.profile = { weight: 90 };
    expect(app.bodyWeightForEstimate(new Date(2025, 4, 1, 12))).toEqual({ kg: 78, note: 'Вес 78,0 кг · 30.04.2025' });
  });
});
