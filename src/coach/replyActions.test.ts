/*
 * Runs lists of loosely typed actions through applyReplyActions on a loaded controller and
 * compares the diary, recipes, events, profile, measurements, health facts and workouts
 * afterwards. In the result, marked holds the ids that are settled and will not be applied again,
 * passedOver those among them that were refused, and reminders a promise that settles after the
 * save. An action missing from marked stays open. The last cases go through recordChatMeals
 * instead, where one bad meal stops the whole card rather than being skipped.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../app/json';
import { dateKey } from '../ui/dateKey';
import { DiaryDay, MealEntry, SavedRecipe } from '../food/records';
import { loadedControllerFixture } from '../testing/fakes';
import type { AppController } from '../app/AppController';
import { HealthFact } from '../health/healthFacts';
import { CoachTurn } from './CoachTurn';
import { ASK_COACH_AGAIN, INVALID_MEAL_TYPE } from '../food/chatMeals';

/**
 * The cases count on records without leftovers from one another. Both reminder cases, for
 * instance, add an event with the id e1, and the second would be skipped if the mark of the first
 * were still held.
 */
const fixture = loadedControllerFixture();

/**
 * The extra fields are spread last, so a case can break one field of an otherwise valid event,
 * such as its time.
 */
const event = (id: string, extra: JsonObject = {}): JsonObject => ({
  id,
  kind: 'event',
  title: 'Ходьба',
  date: '2026-03-02',
  time: '18:00',
  category: 'workout',
  repeat: 'none',
  ...extra,
});

/** Everything the actions may change, as JSON. */
function records(controller: AppController): JsonObject {
  const personal = controller.toSnapshotJson().personal as JsonObject;
  // The selected day is added next to the filed ones, so a change that reaches only the day on
  // display is noticed too.
  return { ...personal, selected: controller.selectedDiaryDay.toJson() };
}

describe('reply actions', () => {
  it('applies every kind once; the same list offered again changes nothing', async () => {
    const controller = fixture.controller;
    controller.recipes = [new SavedRecipe('r1', 'Сырники', ['творог'], ['жарить'], 2, 300)];
    // This fact differs from the incoming fact-1 only in letter case, note and id, so it has to be
    // replaced and not joined by a second one.
    controller.healthFacts = [HealthFact.fromJson({ id: 'f0', category: 'allergen', name: 'Арахис', note: 'старое' })];
    // The day starts with 300 ml, and water-1 adds 250, which gives the 550 expected below. The
    // note has to survive both the meal and the water being filed.
    controller.diary.set('2026-03-02', new DiaryDay('2026-03-02', [], 300, 'заметка'));
    // Months count from zero in Date, so this is 2 March, the day that the meal and the water
    // belong to. The selected day therefore has to follow the filed one.
    controller.selectDiaryDay(new Date(2026, 2, 2), false);
    // The order matters: meal-1 stands before cor-meal, so the meal already exists when the
    // correction that names it is reached. The checks below also refer to entries by their index.
    const actions: JsonObject[] = [
      { id: 'meal-1', kind: 'meal', date: '2026-03-02', mealType: 'Обед', description: 'Суп', kcal: 350, protein: 20, fat: 10.5, carbs: 40 },
      { id: 'rec-1', kind: 'recipe', title: 'Омлет', ingredients: ['яйца'], steps: [] },
      event('ev-1'),
      { id: 'prof-1', kind: 'profile', name: 'Аня', about: '', timezone: 'Europe/Moscow' },
      { id: 'ms-1', kind: 'measurement', date: '2026-03-02', metric: 'weight', value: 70.5, unit: 'кг', note: '' },
      { id: 'water-1', kind: 'water', date: '2026-03-02', milliliters: 250 },
      { id: 'fact-1', kind: 'fact', category: 'allergen', name: 'арахис', note: 'новое', active: true },
      { id: 'wo-1', kind: 'workout', date: '2026-03-01', title: 'Бег', note: '', exercises: [{ name: 'Бег', sets: [{ seconds: 600 }] }] },
      { id: 'cor-recipe', kind: 'correction', target: 'recipe', operation: 'update', targetId: 'r1', fields: { kcal: 280 } },
      { id: 'cor-meal', kind: 'correction', target: 'meal', operation: 'delete', targetId: 'meal-1' },
      { id: 'plan-1', kind: 'current_plan', plan: { kcal: 1800 } },
      { id: 'other-1', kind: 'sticker' },
    ];

    const result = controller.applyReplyActions(actions);
    // The records change during the call itself; only the reminders wait for the save. Awaiting
    // them here keeps that work from running on into the checks.
    await result.reminders;

    const day = controller.diary.get('2026-03-02')!;
    // The meal is still filed although cor-meal asks for its deletion, because that correction is
    // not carried out here. The action says nothing about estimated, and the filed meal holds
    // true.
    expect(day.meals.map((meal) => meal.toJson())).toEqual([
      { meal_type: 'Обед', description: 'Суп', kcal: 350, id: 'meal-1', protein: 20, fat: 10.5, carbs: 40, estimated: true },
    ]);
    expect([day.water, day.workout]).toEqual([550, 'заметка']);
    // This checks identity, not equality: the day on display must be the filed object itself, or a
    // later change could show in one and not in the other.
    expect(controller.selectedDiaryDay).toBe(day);
    // The correction lowers r1 from 300 to 280 kcal and keeps its place. The new recipe follows
    // it, with null because its action names no kcal.
    expect(controller.recipes.map((recipe) => [recipe.id, recipe.kcal])).toEqual([
      ['r1', 280],
      ['rec-1', null],
    ]);
    expect(controller.events.map((item) => item.id)).toEqual(['ev-1']);
    // The empty about is left out of the profile and not stored as an empty text.
    expect(controller.profile).toEqual({ timezone: 'Europe/Moscow', name: 'Аня' });
    // The measurement is kept with all the fields of its action, kind included. The index counts
    // from the top of the list, so an action inserted before the fifth would shift it.
    expect(controller.measurements).toEqual([actions[4]]);
    expect(controller.healthFacts.map((fact) => fact.toJson())).toEqual([actions[6]]);
    // Each set becomes an entry of its own, carrying the name of its exercise and its number, here
    // 1. The exercises list itself is not kept.
    expect(controller.legacyWorkouts[0]).toEqual({
      id: 'wo-1',
      date: '2026-03-01',
      title: 'Бег',
      note: '',
      entries: [{ seconds: 600, name: 'Бег', set: 1 }],
      source: 'chat',
    });
    // Ten of the twelve ids are settled. The missing ones are cor-meal and plan-1, which applied
    // nothing and stay open.
    expect(result.marked).toEqual(['meal-1', 'rec-1', 'ev-1', 'prof-1', 'ms-1', 'water-1', 'fact-1', 'wo-1', 'cor-recipe', 'other-1']);
    expect([...controller.appliedActions]).toEqual(result.marked);
    // A kind nothing here knows is marked, so it is never tried again, and counts as passed over.
    expect(result.passedOver).toEqual(['other-1']);
    expect(await controller.waitUntilSaved()).toBe(true);

    const before = records(controller);
    // The list still carries the two open actions, so this shows that they change no records
    // either. Applied again, the water alone would rise from 550 to 800.
    const again = controller.applyReplyActions(actions);
    expect(again.marked).toEqual([]);
    expect(records(controller)).toEqual(before);
  });

  it('applies an id once even when the list holds it twice', () => {
    const controller = fixture.controller;
    const water = { id: 'w', kind: 'water', date: '2026-03-02', milliliters: 300 };
    controller.applyReplyActions([water, { ...water }]);
    // Applied twice, the water would be 600. Comparing the list only with the ids known before the
    // call would not catch this, so an id has to count as applied while the list is still being
    // worked through.
    expect(controller.diary.get('2026-03-02')!.water).toBe(300);
  });

  it('passes over an action that breaks its kind, marks it, and applies the ones around it', async () => {
    const controller = fixture.controller;
    // A label becomes part of the action ids and the name of a fact, so it must be unique: a
    // repeated one would give ids that are already marked, and its row would be skipped.
    const malformed: [string, JsonObject][] = [
      ['meal without carbs', { kind: 'meal', date: '2026-03-02', mealType: 'Обед', description: 'Суп', kcal: 350, protein: 1, fat: 1 }],
      ['meal with real kcal', { kind: 'meal', date: '2026-03-02', mealType: 'Обед', description: 'Суп', kcal: 350.5, protein: 1, fat: 1, carbs: 1 }],
      ['meal on no day', { kind: 'meal', date: 'вчера', mealType: 'Обед', description: 'Суп', kcal: 350, protein: 1, fat: 1, carbs: 1 }],
      ['water of a real amount', { kind: 'water', date: '2026-03-02', milliliters: 250.5 }],
      ['water as text', { kind: 'water', date: '2026-03-02', milliliters: '250' }],
      ['workout without a list', { kind: 'workout', date: '2026-03-02', exercises: { name: 'Бег' } }],
      ['workout sets not a list', { kind: 'workout', date: '2026-03-02', exercises: [{ name: 'Бег', sets: 3 }] }],
      ['event at no time', event('x', { time: '25:00' })],
      ['recipe without ingredients', { kind: 'recipe', title: 'Каша', steps: [] }],
      ['fact with a listed name', { kind: 'fact', category: 'allergen', name: ['Арахис'] }],
      ['recipe replacing a number', { kind: 'recipe', title: 'Каша', ingredients: [], steps: [], replacesId: 7 }],
      ['recipe replacing nothing', { kind: 'recipe', title: 'Каша', ingredients: [], steps: [], replacesId: 'r-none' }],
      ['recipe with a number as title', { kind: 'recipe', title: 5, ingredients: [], steps: [] }],
      [
        'meal on a day not on the calendar',
        { kind: 'meal', date: '2026-02-30', mealType: 'Обед', description: 'Суп', kcal: 350, protein: 1, fat: 1, carbs: 1 },
      ],
      [
        'meal estimated as text',
        { kind: 'meal', date: '2026-03-02', mealType: 'Обед', description: 'Суп', kcal: 350, protein: 1, fat: 1, carbs: 1, estimated: 'да' },
      ],
      ['event some day', event('x', { date: 'когда-нибудь' })],
      ['fact with a number as category', { kind: 'fact', category: 5, name: 'Колено' }],
      ['water as a text of digits', { kind: 'water', date: '2026-03-02', milliliters: '500' }],
      ['profile with a map as name', { kind: 'profile', name: { toString: 1 } }],
      ['profile with a list as about', { kind: 'profile', about: ['бег'] }],
      ['workout without a day key', { kind: 'workout', date: '01.02.2026', title: 'Бег', exercises: [] }],
      ['workout without a date', { kind: 'workout', title: 'Бег', exercises: [] }],
      ['workout with a number as title', { kind: 'workout', date: '2026-03-02', title: 5, exercises: [] }],
      ['measurement with a map as metric', { kind: 'measurement', metric: { toString: 1 }, value: 80 }],
      ['measurement with a map as value', { kind: 'measurement', metric: 'weight', value: { toString: 1 } }],
      ['measurement with a map as unit', { kind: 'measurement', metric: 'weight', value: 80, unit: { toString: 1 } }],
    ];
    // The rows share one controller and its records pile up. Each pass therefore compares with its
    // own earlier picture and looks only at the last measurement and the last fact.
    for (const [label, action] of malformed) {
      const id = `bad-${label}`;
      const before = { ...records(controller) };
      // The bad action stands between sound ones, so stopping at it would lose the fact at the
      // end. The two water actions have no id or a number as id: they appear in neither list, and
      // the unchanged diary shows that they filed nothing. The id is written after the spread and
      // so replaces the x of the event rows.
      const result = controller.applyReplyActions([
        { id: `${id}-before`, kind: 'measurement', metric: 'weight', value: 80 },
        { ...action, id },
        { kind: 'water', date: '2026-03-03', milliliters: 10 },
        { id: 7, kind: 'water', date: '2026-03-03', milliliters: 10 },
        { id: `${id}-after`, kind: 'fact', category: 'injury', name: label },
      ]);
      expect(result.passedOver, label).toEqual([id]);
      expect(result.marked, label).toEqual([`${id}-before`, id, `${id}-after`]);
      const after = records(controller);
      // Only the two sound actions changed anything.
      expect(after.diary, label).toEqual(before.diary);
      expect(after.events, label).toEqual(before.events);
      expect(after.recipes, label).toEqual(before.recipes);
      expect(after.legacyWorkouts, label).toEqual(before.legacyWorkouts);
      expect(after.profile, label).toEqual(before.profile);
      expect((after.measurements as JsonObject[]).at(-1)!.id, label).toBe(`${id}-before`);
      expect((after.healthFacts as JsonObject[]).at(-1)!.name, label).toBe(label);
    }
    expect(await controller.waitUntilSaved()).toBe(true);
  });

  it('holds water within 0 and 40000 ml and starts a missing day at 0', () => {
    const controller = fixture.controller;
    controller.diary.set('2026-03-01', new DiaryDay('2026-03-01', [], 39_800));
    controller.diary.set('2026-03-02', new DiaryDay('2026-03-02', [new MealEntry('Обед', 'Суп', 300)], 300));
    controller.applyReplyActions([
      { id: 'a', kind: 'water', date: '2026-03-01', milliliters: 500 },
      { id: 'b', kind: 'water', date: '2026-03-02', milliliters: -500 },
      { id: 'c', kind: 'water', date: '2026-03-04', milliliters: -100 },
      { id: 'd', kind: 'water', date: '2026-03-05', milliliters: 700 },
    ]);
    const water = (date: string) => controller.diary.get(date)?.water;
    // Worked through: 39800 + 500 = 40300 is cut to 40000, and 300 - 500 = -200 is raised to 0.
    // The missing days start at 0, so -100 ends at 0 and 700 stays 700.
    expect([water('2026-03-01'), water('2026-03-02'), water('2026-03-04'), water('2026-03-05')]).toEqual([40_000, 0, 0, 700]);
    // Changing the water must carry the meals of the day over.
    expect(controller.diary.get('2026-03-02')!.meals).toHaveLength(1);
  });

  it('writes profile keys in their order and keeps the date and the year of birth from contradicting', () => {
    const controller = fixture.controller;
    // Each row holds the profile before, the action and the profile after. An empty name or a null
    // gender leaves the profile as it was. A new birth date removes a held year and the reverse,
    // but both stay when one action brings them together, and an empty date does not remove the
    // year.
    const cases: [JsonObject, JsonObject, JsonObject][] = [
      [
        { goal: 'сила' },
        { name: 'Ира', about: 'бегаю', gender: 'female', timezone: 'UTC' },
        { goal: 'сила', timezone: 'UTC', gender: 'female', about: 'бегаю', name: 'Ира' },
      ],
      [
        { name: 'Ира', about: 'старое' },
        { name: '', about: 'новое', gender: null },
        { name: 'Ира', about: 'новое' },
      ],
      [{ birthYear: 1990 }, { birthDate: '1991-05-02' }, { birthDate: '1991-05-02' }],
      [{ birthDate: '1991-05-02' }, { birthYear: 1992 }, { birthYear: 1992 }],
      [{}, { birthYear: 1992, birthDate: '1992-01-01' }, { birthYear: 1992, birthDate: '1992-01-01' }],
      [{ birthYear: 1990 }, { birthDate: '' }, { birthYear: 1990 }],
    ];
    cases.forEach(([profile, action, expected], index) => {
      controller.profile = profile;
      const held = controller.profile;
      // Each row needs its own id, since they share a controller and a repeated id would be passed
      // by as already applied.
      controller.applyReplyActions([{ ...action, id: `p${index}`, kind: 'profile' }]);
      expect(encode(controller.profile), String(index)).toBe(encode(expected));
      // The profile is replaced by a changed copy, never changed in place.
      expect(held, String(index)).toEqual(profile);
    });
  });

  it('replaces a fact of the same category whatever the letter case of its name', () => {
    const controller = fixture.controller;
    controller.healthFacts = [
      { id: 'a', category: 'allergen', name: 'Арахис' },
      { id: 'b', category: 'exclusion', name: 'арахис' },
      { id: 'c', category: 'allergen', name: 'Молоко' },
    ].map((fact) => HealthFact.fromJson(fact));
    controller.applyReplyActions([{ id: 'n', kind: 'fact', category: 'allergen', name: 'АРАХИС', active: true }]);
    // Only a goes: b has the same name in another category, and c another name in the same
    // category. The new fact is added at the end.
    expect(controller.healthFacts.map((fact) => fact.id)).toEqual(['b', 'c', 'n']);
  });

  it('numbers the sets of a workout within each exercise and puts it first', () => {
    const controller = fixture.controller;
    controller.legacyWorkouts = [{ id: 'old', date: '2026-01-01', entries: [] }];
    controller.applyReplyActions([
      {
        id: 'w',
        kind: 'workout',
        date: '2026-03-02',
        title: 'Сила',
        note: 'легко',
        exercises: [
          {
            name: 'Присед',
            sets: [
              { weight: 60, reps: 5 },
              { weight: 60, reps: 5 },
              { weight: 65, reps: 3 },
            ],
          },
          {
            name: 'Тяга',
            sets: [
              { weight: 40, reps: 8 },
              { weight: 40, reps: 8 },
            ],
          },
        ],
      },
    ]);
    const [workout, old] = controller.legacyWorkouts;
    expect(old.id).toBe('old');
    // The count starts again with the second exercise, at 1 and not at 4. Sets with equal values
    // stay separate entries.
    expect((workout.entries as JsonObject[]).map((entry) => `${entry.name} ${entry.set}`)).toEqual(['Присед 1', 'Присед 2', 'Присед 3', 'Тяга 1', 'Тяга 2']);
    // The entries of all exercises form one flat list, so index 2 is the third squat set, with its
    // weight and repetitions kept.
    expect((workout.entries as JsonObject[])[2]).toEqual({ weight: 65, reps: 3, name: 'Присед', set: 3 });
  });

  it('leaves a recipe update open when its recipe is not on the phone or its fields do not read', () => {
    const controller = fixture.controller;
    controller.recipes = [new SavedRecipe('r1', 'Сырники', ['творог'], ['жарить'])];
    const result = controller.applyReplyActions([
      { id: 'missing', kind: 'correction', target: 'recipe', operation: 'update', targetId: 'r9', fields: { kcal: 1 } },
      { id: 'bad', kind: 'correction', target: 'recipe', operation: 'update', targetId: 'r1', fields: { kcal: 'много' } },
      { id: 'list', kind: 'correction', target: 'recipe', operation: 'update', targetId: 'r1', fields: [1] },
      { id: 'keeps-steps', kind: 'correction', target: 'recipe', operation: 'update', targetId: 'r1', fields: { title: 'Сырники ПП', steps: [] } },
    ]);
    // Unlike the malformed actions above, these failed updates are not marked, so nothing bars
    // them from a later call, for example once r9 is on the phone.
    expect(result.marked).toEqual(['keeps-steps']);
    // The empty steps list leaves the held steps in place, while the title of the same action is
    // taken. The refused kcal text leaves null.
    expect(controller.recipes.map((recipe) => recipe.toJson())).toEqual([
      { id: 'r1', title: 'Сырники ПП', ingredients: ['творог'], steps: ['жарить'], servings: 1, kcal: null },
    ]);
  });

  it('plans reminders, asking for permission, once the added event is saved', async () => {
    const controller = fixture.controller;
    // The spy only records the calls; the real method still runs behind it.
    const reminders = vi.spyOn(controller, 'syncReminders');
    const none = controller.applyReplyActions([{ id: 'w', kind: 'water', date: '2026-03-02', milliliters: 1 }]);
    // Without an added event the promise gives false, and no planning is started.
    expect(await none.reminders).toBe(false);
    expect(reminders).not.toHaveBeenCalled();

    const result = controller.applyReplyActions([event('e1'), event('e2', { date: '2026-03-03' })]);
    expect(result.eventsAdded).toBe(2);
    // The call returns while the save is still running. In that interval the events are already in
    // the records, but no reminder may be planned for them yet.
    expect(controller.saveStatus).toBe('saving');
    expect(reminders).not.toHaveBeenCalled();
    expect(await result.reminders).toBe(true);
    // Two events were added, but the planning runs once for the whole list.
    expect(reminders).toHaveBeenCalledTimes(1);
    expect(reminders).toHaveBeenCalledWith(true);
  });

  it('plans no reminders when the save did not reach the phone', async () => {
    const controller = fixture.controller;
    const reminders = vi.spyOn(controller, 'syncReminders');
    vi.spyOn(controller.workoutStore, 'save').mockRejectedValue(new Error('disk full'));
    const result = controller.applyReplyActions([event('e1')]);
    expect(await result.reminders).toBe(false);
    expect(reminders).not.toHaveBeenCalled();
    // A failed save takes nothing back in memory. The event and its mark stay together, so
    // offering e1 again would not add it twice.
    expect(controller.events.map((item) => item.id)).toEqual(['e1']);
    expect(controller.appliedActions.has('e1')).toBe(true);
  });

  it('files a meal in the selected day only when it is that day', () => {
    const controller = fixture.controller;
    const today = dateKey(new Date());
    const meal = (id: string, date: string): JsonObject => ({
      id,
      kind: 'meal',
      date,
      mealType: 'Ужин',
      description: 'Рыба',
      kcal: 400,
      protein: 30,
      fat: 12,
      carbs: 0,
      estimated: false,
    });
    controller.applyReplyActions([meal('m1', '2026-03-02'), meal('m2', today)]);
    expect(controller.selectedDiaryDay.date).toBe(today);
    // The meal of the other date must not show up here. An estimated of false that the action
    // states is kept, whereas the first case got true when it was absent.
    expect(controller.selectedDiaryDay.meals.map((entry) => [entry.id, entry.estimated])).toEqual([['m2', false]]);
    expect(controller.diary.get('2026-03-02')!.meals.map((entry) => entry.id)).toEqual(['m1']);
  });
  // The two rows expect different messages, so folding both refusals into one error would fail
  // here.
  it.each([
    ['a day not on the calendar', { date: '2026-02-30' }, INVALID_MEAL_TYPE],
    ['"estimated" as text', { estimated: 'да' }, ASK_COACH_AGAIN],
  ])('refuses a confirmed meal on %s before anything of the card is filed or marked', async (_what, change, error) => {
    const controller = fixture.controller;
    const meal = (id: string, extra: JsonObject = {}): JsonObject => ({
      id,
      kind: 'meal',
      date: '2026-03-02',
      mealType: 'Обед',
      description: 'Суп',
      kcal: 300,
      protein: 10,
      fat: 5,
      carbs: 30,
      ...extra,
    });
    // The sound meal stands first, so filing the meals one after another would already have
    // changed the diary when the bad one is reached. The card passes only if its meals are checked
    // before the first is filed.
    const turn = new CoachTurn({ id: 'm-meals', question: 'Что я съел?', context: {}, status: 'ready', actions: [meal('ok'), meal('bad', change)] });
    controller.turns = [turn];
    const before = records(controller);
    await expect(controller.recordChatMeals(turn)).rejects.toThrow(error);
    expect(records(controller)).toEqual(before);
    // The sound meal must stay unmarked as well; a mark without a filed meal would make it count
    // as applied.
    expect(controller.appliedActions.has('ok') || controller.appliedActions.has('bad')).toBe(false);
  });
});

/**
 * JSON text keeps the order of the keys, which toEqual ignores. That lets the profile case check
 * the order: a held goal stays first, then come timezone, gender, about and name, whatever order
 * the action uses.
 */
function encode(value: unknown): string {
  return JSON.stringify(value);
}
