/*
 * Runs corrections proposed by the coach through a real controller and checks the records, the set
 * of applied action ids, the save and the reminders. A correction ends in one of three ways: true
 * when it is applied and saved or was applied earlier, false when only the save failed, and a
 * rejected promise when it is refused, with the records left as they were. Most tests start from
 * the same small set of records, one or two of each kind, and build their actions with one helper.
 * The finished-workout tests set up their own list, and the last one opens a second controller on
 * the same directory to see what was really stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatError, StateError, type JsonObject } from '../app/json';
import { DiaryDay, MealEntry, SavedRecipe } from '../food/records';
import { CalendarEvent } from '../workouts/calendar';
import { FinishedWorkout } from '../workouts/records';
import { fakePlatform, loadedControllerFixture, memoryVault, nodeWorkoutStore } from '../testing/fakes';
import { AppController } from '../app/AppController';
import { INVALID_CORRECTION, INVALID_KCAL, RECORD_NOT_ON_PHONE } from './corrections';

const fixture = loadedControllerFixture();

/**
 * Gives each kind of record known ids, which the corrections below name as targets. The two meals
 * differ on purpose-relevant points: m1 has no fat value and is not an estimate, while m0 has all
 * its nutrients and leaves the estimate flag at its default.
 */
function seed(controller: AppController): void {
  controller.diary.set('2026-03-01', new DiaryDay('2026-03-01', [new MealEntry('Завтрак', 'Каша', 300, 'm0', 10, 5, 50)], 500));
  controller.diary.set('2026-03-02', new DiaryDay('2026-03-02', [new MealEntry('Обед', 'Суп', 350, 'm1', 20, null, 40, false)], 250, 'бег'));
  controller.measurements = [
    { id: 'w1', date: '2026-03-01', metric: 'weight', value: 70, unit: 'кг', note: '' },
    { id: 'w2', date: '2026-03-02', metric: 'weight', value: 71, unit: 'кг', note: '' },
  ];
  controller.legacyWorkouts = [{ id: 'lw1', date: '2026-02-01', title: 'Бег', entries: [] }];
  controller.events = [new CalendarEvent({ id: 'e1', title: 'Ходьба', date: '2026-03-02', time: '18:00' })];
  controller.recipes = [new SavedRecipe('r1', 'Сырники', ['творог'], ['жарить'], 2, 300)];
}

/**
 * The id is made of target, target id and operation, so two corrections that agree in these three
 * share an id whatever their fields are. Once one of them is applied, the other answers true and
 * changes nothing, so a test that applies several must vary one of the three. Without the fields
 * argument the key is left out altogether.
 */
const correction = (target: string, targetId: string, operation: string, fields?: unknown): JsonObject => {
  const action: JsonObject = { id: `c-${target}-${targetId}-${operation}`, kind: 'correction', target, targetId, operation };
  if (fields !== undefined) action.fields = fields as JsonObject;
  return action;
};

/**
 * The part of the snapshot compared before and after a refusal; the applied ids are checked
 * separately.
 */
function personal(controller: AppController): JsonObject {
  return controller.toSnapshotJson().personal as JsonObject;
}

describe('corrections', () => {
  it('changes each kind of record, marks the correction and saves', async () => {
    const controller = fixture.controller;
    seed(controller);
    // Each row holds the correction, a function that reads the record afterwards, and the expected
    // result. The rows run in order on one controller, so an update must come before the delete of
    // the same record. Fields that may not change are sent along: a new id is ignored for every
    // kind, mealType leaves the meal at 'Обед', and an empty list of steps keeps the old steps.
    // Correcting the kcal of m1 also turns its estimated flag from false to true.
    const cases: [JsonObject, () => unknown, unknown][] = [
      [
        correction('meal', 'm1', 'update', { kcal: 10_000, description: 'Борщ', fat: 7.5, mealType: 'Ужин', id: 'x' }),
        () => controller.diary.get('2026-03-02')!.toJson(),
        {
          date: '2026-03-02',
          meals: [{ meal_type: 'Обед', description: 'Борщ', kcal: 10_000, id: 'm1', protein: 20, fat: 7.5, carbs: 40, estimated: true }],
          water_ml: 250,
          workout: 'бег',
        },
      ],
      [
        correction('meal', 'm0', 'update', { description: 'Овсянка' }),
        () => controller.diary.get('2026-03-01')!.meals[0].toJson(),
        { meal_type: 'Завтрак', description: 'Овсянка', kcal: 300, id: 'm0', protein: 10, fat: 5, carbs: 50, estimated: true },
      ],
      [correction('meal', 'm0', 'delete'), () => controller.diary.get('2026-03-01')!.toJson(), { date: '2026-03-01', meals: [], water_ml: 500, workout: null }],
      [
        correction('measurement', 'w1', 'update', { value: 69.5, id: 'other' }),
        () => controller.measurements[0],
        { id: 'w1', date: '2026-03-01', metric: 'weight', value: 69.5, unit: 'кг', note: '' },
      ],
      [correction('measurement', 'w2', 'delete'), () => controller.measurements.map((record) => record.id), ['w1']],
      [
        correction('workout', 'lw1', 'update', { title: 'Кросс', id: 'x' }),
        () => controller.legacyWorkouts[0],
        { id: 'lw1', date: '2026-02-01', title: 'Кросс', entries: [] },
      ],
      [correction('workout', 'lw1', 'delete'), () => controller.legacyWorkouts, []],
      [correction('event', 'e1', 'update', { time: '07:30', id: 'x' }), () => [controller.events[0].id, controller.events[0].time], ['e1', '07:30']],
      [correction('event', 'e1', 'delete'), () => controller.events, []],
      [
        correction('recipe', 'r1', 'update', { title: 'Сырники ПП', steps: [], id: 'x' }),
        () => controller.recipes.map((recipe) => recipe.toJson()),
        [{ id: 'r1', title: 'Сырники ПП', ingredients: ['творог'], steps: ['жарить'], servings: 2, kcal: 300 }],
      ],
      [correction('recipe', 'r1', 'delete'), () => controller.recipes, []],
    ];
    // Spied on after seeding, so the calls counted below come from the corrections alone.
    const reminders = vi.spyOn(controller, 'syncReminders');
    for (const [action, read, expected] of cases) {
      // The action id is passed as the message, so a failure inside the loop names its row.
      expect(await controller.applyCorrection(action), String(action.id)).toBe(true);
      expect(read(), String(action.id)).toEqual(expected);
      expect(controller.appliedActions.has(String(action.id))).toBe(true);
    }
    expect(controller.saveStatus).toBe('saved');
    // One call for each applied correction, whatever kind of record it changed, and with false as
    // the first argument each time.
    expect(reminders).toHaveBeenCalledTimes(cases.length);
    expect(reminders.mock.calls.every(([ask]) => ask === false)).toBe(true);
  });

  it('keeps the selected day in step with a corrected meal', async () => {
    const controller = fixture.controller;
    seed(controller);
    // Month 2 is March, so this selects 2026-03-02, the day that holds m1.
    controller.selectDiaryDay(new Date(2026, 2, 2), false);
    await controller.applyCorrection(correction('meal', 'm1', 'update', { kcal: 200 }));
    // Compares identity, not content: if the correction puts a new day object into the diary, the
    // selection has to move to that object, or the screen's day and the stored day would drift
    // apart.
    expect(controller.selectedDiaryDay).toBe(controller.diary.get('2026-03-02'));
    expect(controller.selectedDiaryDay.meals[0].kcal).toBe(200);
  });

  it('refuses what it cannot apply and changes nothing', async () => {
    const controller = fixture.controller;
    seed(controller);
    // Label, correction, expected error class and, where it is fixed, the message. The kcal rows
    // mark the edge: 10 000 is accepted in the first test and 10 001 is refused here, as are
    // fractions, negatives and text. The class depends on the field: kcal below zero gives a
    // FormatError, protein below zero a TypeError. Many rows share one action id, which works
    // because a refused correction is never marked as applied.
    const refusals: [string, JsonObject, new (...args: never[]) => Error, string?][] = [
      ['a meal of no day', correction('meal', 'm9', 'update', { kcal: 1 }), StateError, RECORD_NOT_ON_PHONE],
      ['kcal above the limit', correction('meal', 'm1', 'update', { kcal: 10_001 }), FormatError, INVALID_KCAL],
      ['kcal with a fraction', correction('meal', 'm1', 'update', { kcal: 350.5 }), FormatError, INVALID_KCAL],
      ['kcal below zero', correction('meal', 'm1', 'update', { kcal: -1 }), FormatError, INVALID_KCAL],
      ['kcal as text', correction('meal', 'm1', 'update', { kcal: '300' }), FormatError, INVALID_KCAL],
      ['a description that is no text', correction('meal', 'm1', 'update', { description: 5 }), TypeError],
      ['protein as text', correction('meal', 'm1', 'update', { protein: '5' }), TypeError],
      ['protein below zero', correction('meal', 'm1', 'update', { protein: -5 }), TypeError],
      // Each corrected record must read back as every start reads it.
      ['a workout dated in another form', correction('workout', 'lw1', 'update', { date: '01.02.2026' }), FormatError, INVALID_CORRECTION],
      ['a workout titled by a number', correction('workout', 'lw1', 'update', { title: 5 }), FormatError, INVALID_CORRECTION],
      ['a measurement with a map as value', correction('measurement', 'w1', 'update', { value: { toString: 1 } }), FormatError, INVALID_CORRECTION],
      ['a measurement with a map as metric', correction('measurement', 'w1', 'update', { metric: { a: 1 } }), FormatError, INVALID_CORRECTION],
      ['a measurement with a list as unit', correction('measurement', 'w1', 'update', { unit: ['кг'] }), FormatError, INVALID_CORRECTION],
      ['a measurement not here', correction('measurement', 'w9', 'delete'), StateError, RECORD_NOT_ON_PHONE],
      ['a workout not here', correction('workout', 'lw9', 'delete'), StateError, RECORD_NOT_ON_PHONE],
      ['an event not here', correction('event', 'e9', 'update', { time: '07:00' }), StateError, RECORD_NOT_ON_PHONE],
      ['an event at no time', correction('event', 'e1', 'update', { time: '7 утра' }), FormatError],
      ['a recipe not here', correction('recipe', 'r9', 'delete'), StateError, RECORD_NOT_ON_PHONE],
      ['a recipe without ingredients', correction('recipe', 'r1', 'update', { ingredients: null }), TypeError],
      ['the profile', correction('profile', 'name', 'update', { name: 'Ира' }), StateError, RECORD_NOT_ON_PHONE],
      ['no target', correction('', 'x', 'delete'), StateError, RECORD_NOT_ON_PHONE],
      ['fields that are a list', correction('meal', 'm1', 'update', [1]), TypeError],
      ['no target id', { id: 'c', kind: 'correction', target: 'meal', operation: 'delete' }, TypeError],
    ];
    // Lets pending saving finish first, so the state compared against is a settled one.
    await controller.waitUntilSaved();
    const before = personal(controller);
    for (const [label, action, kind, message] of refusals) {
      // The call is made once and its promise is awaited up to twice, so checking both class and
      // message does not attempt the correction a second time.
      const attempt = controller.applyCorrection(action);
      await expect(attempt, label).rejects.toBeInstanceOf(kind);
      if (message) await expect(attempt, label).rejects.toThrow(message);
      // Compared after each row, so a refusal that left a half-made change is reported under its
      // own label and not under a later one.
      expect(personal(controller), label).toEqual(before);
    }
    // A refused id must stay out of the set; otherwise the next attempt with it would answer true
    // although nothing was changed.
    expect(controller.appliedActions.size).toBe(0);
  });

  it('answers true for a correction applied before, without changing anything', async () => {
    const controller = fixture.controller;
    seed(controller);
    const action = correction('measurement', 'w1', 'delete');
    expect(await controller.applyCorrection(action)).toBe(true);
    // Puts a record with the deleted id back. The repeated correction would find and delete it if
    // the applied id were not checked before the record is looked up.
    controller.measurements = [{ id: 'w1', date: '2026-03-05', metric: 'weight', value: 72, unit: 'кг', note: '' }];
    expect(await controller.applyCorrection(action)).toBe(true);
    expect(controller.measurements).toHaveLength(1);
  });

  it('answers false when the save fails; the change stays applied in memory', async () => {
    const controller = fixture.controller;
    seed(controller);
    // Only the store fails here; the correction itself is valid, so the promise resolves to false
    // and does not reject.
    vi.spyOn(controller.workoutStore, 'save').mockRejectedValue(new Error('disk full'));
    const reminders = vi.spyOn(controller, 'syncReminders');
    const action = correction('event', 'e1', 'delete');
    expect(await controller.applyCorrection(action)).toBe(false);
    expect(controller.events).toEqual([]);
    // Nothing is rolled back: the event is gone from memory and the id is marked, although the
    // save did not succeed.
    expect(controller.appliedActions.has(String(action.id))).toBe(true);
    // Reminders are synced only after a successful save.
    expect(reminders).not.toHaveBeenCalled();
  });

  it('deletes a finished workout only while its summary is not shown, and never updates one', async () => {
    const controller = fixture.controller;
    const workouts = controller.workoutController;
    const finished = (id: string) =>
      FinishedWorkout.fromJson({ id, programTitle: 'Верх', finishedAt: '2026-03-02T18:00:00.000Z', durationSeconds: 3600, exercises: [] });
    workouts.completed = [finished('f1'), finished('f2')];
    // With this flag set, deleting f1 is refused as if the record were not on the phone.
    workouts.finished = true;
    await expect(controller.applyCorrection(correction('workout', 'f1', 'delete'))).rejects.toThrow(RECORD_NOT_ON_PHONE);
    workouts.finished = false;
    // The flag is already cleared here, so the refusal comes from the operation: a finished
    // workout can be deleted but not updated.
    await expect(controller.applyCorrection(correction('workout', 'f1', 'update', { title: 'x' }))).rejects.toThrow(RECORD_NOT_ON_PHONE);
    expect(workouts.completed.map((workout) => workout.id)).toEqual(['f1', 'f2']);
    // The same action id as in the refused attempt above. It can succeed now because that refusal
    // did not mark it as applied.
    expect(await controller.applyCorrection(correction('workout', 'f1', 'delete'))).toBe(true);
    expect(workouts.completed.map((workout) => workout.id)).toEqual(['f2']);

    // With a legacy workout of the same id the summary does not stand in the way: that one goes.
    controller.legacyWorkouts = [{ id: 'f2', date: '2026-03-02' }];
    workouts.finished = true;
    expect(await controller.applyCorrection(correction('workout', 'f2', 'delete'))).toBe(true);
    // Two records shared the id f2 and one delete removed just the legacy one; the legacy list is
    // matched first, and the finished workout stays.
    expect([controller.legacyWorkouts, workouts.completed.map((workout) => workout.id)]).toEqual([[], ['f2']]);
  });

  it('keeps a deleted finished workout deleted after the app starts again', async () => {
    const controller = fixture.controller;
    const finished = (id: string, at: string) => FinishedWorkout.fromJson({ id, programTitle: 'Верх', finishedAt: at, durationSeconds: 60, exercises: [] });
    // Newest first, the order the coach context expects when it takes the first few as recent.
    controller.workoutController.completed = [finished('f2', '2026-03-02T18:00:00.000Z'), finished('f1', '2026-03-01T18:00:00.000Z')];
    controller.commitChange();
    // Both workouts have to be stored before the delete. If f1 had never been written, its absence
    // after the restart would prove nothing.
    expect(await controller.waitUntilSaved()).toBe(true);
    expect(await controller.applyCorrection(correction('workout', 'f1', 'delete'))).toBe(true);
    controller.shutDown();
    // The first controller closes its store before the second one opens the same directory.
    await controller.closeStoreOnce();

    // The vault and the platform are new, so what the second controller knows of the workouts
    // comes from the directory.
    const reopened = new AppController(nodeWorkoutStore(fixture.directory), memoryVault().vault, fakePlatform().platform);
    // The records are read asynchronously; before this finishes, the list of completed workouts
    // says nothing about what was stored.
    await reopened.loadOperation;
    expect(reopened.workoutController.completed.map((workout) => workout.id)).toEqual(['f2']);
    reopened.shutDown();
    await reopened.closeStoreOnce();
  });
});
