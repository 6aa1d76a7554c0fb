/*
 * Checks the changes the food tab makes to the diary and the recipes, and the texts of its rows. A
 * small host holds a map of filed days, the selected day and a counted commit. Water and meal
 * changes replace a day in that host, so the tests read the outcome from the map, from the
 * selected day, or from both.
 */
import { describe, expect, it, vi } from 'vitest';
import { DiaryDay, MealEntry, SavedRecipe } from './records';
import { addWater, deleteMeal, mealRowText, nextMealText, removeRecipe } from './diary';

/**
 * A selected day that is not among the filed ones starts as an empty day outside the map, which
 * lets tests tell selecting a day from filing it.
 */
function diaryHost(selected: string, filed: DiaryDay[] = []) {
  const diary = new Map(filed.map((day) => [day.date, day]));
  return { diary, selectedDiaryDay: diary.get(selected) ?? DiaryDay.empty(selected), commitChange: vi.fn() };
}
const meal = (type: string, description = 'еда') => new MealEntry(type, description, 100);

describe('water', () => {
  // The sum is floored at 0 and then capped at the larger of 20000 and the present amount: 19900 +
  // 250 = 20150 becomes 20000, and 100 - 250 = -150 becomes 0.
  it.each([
    [19900, 250, 20000],
    [100, -250, 0],
    [0, 250, 250],
    // A day the coach set above the tap's limit: a portion never lowers it, a take-back does.
    [30000, 250, 30000],
    [30000, -250, 29750],
  ])('%d ml and %d gives %d', (start, amount, after) => {
    const host = diaryHost('2026-03-05', [new DiaryDay('2026-03-05', [], start, 'ноги')]);
    addWater(host, amount);
    expect(host.selectedDiaryDay).toMatchObject({ water: after, workout: 'ноги' });
    // Identity matters here: the filed day and the selected day must be one object after the
    // change, or the two views would drift apart.
    expect(host.diary.get('2026-03-05')).toBe(host.selectedDiaryDay);
    expect(host.commitChange).toHaveBeenCalledTimes(1);
  });

  it('the undo of a clamped portion takes the whole portion back', () => {
    const host = diaryHost('2026-03-05', [new DiaryDay('2026-03-05', [], 19900)]);
    addWater(host, 250);
    // The undo subtracts the full 250, not the 100 that fitted under the cap: 19900 goes to 20000
    // and then to 19750.
    addWater(host, -250, '2026-03-05');
    expect(host.selectedDiaryDay.water).toBe(19750);
  });

  it('files an unfiled selected day with the water and no meals', () => {
    const host = diaryHost('2026-03-05');
    addWater(host, 300);
    expect(host.diary.get('2026-03-05')?.toJson()).toEqual({ date: '2026-03-05', meals: [], water_ml: 300, workout: null });
  });

  it('the undo goes to the remembered day after another day is selected; an unfiled key does nothing', () => {
    const host = diaryHost('2026-03-05');
    addWater(host, 500);
    // Simulates the user moving to another day between the portion and its undo. The key sends the
    // undo to the earlier day, 500 - 500 = 0, and the newly selected day is neither changed nor
    // filed.
    host.selectedDiaryDay = DiaryDay.empty('2026-03-06');
    addWater(host, -500, '2026-03-05');
    expect(host.diary.get('2026-03-05')?.water).toBe(0);
    expect(host.selectedDiaryDay.water).toBe(0);
    expect(host.diary.has('2026-03-06')).toBe(false);
    // With a key, the day is looked up only among the filed ones; an unknown key ends the call and
    // creates no day.
    addWater(host, 200, '2026-01-01');
    expect(host.diary.has('2026-01-01')).toBe(false);
  });
});

describe('deleting a meal', () => {
  it('removes exactly that meal and keeps the others, the water and the note', () => {
    const host = diaryHost('2026-03-05', [new DiaryDay('2026-03-05', [meal('Завтрак', 'a'), meal('Обед', 'b'), meal('Ужин', 'c')], 400, 'бег')]);
    deleteMeal(host, 1);
    expect(host.selectedDiaryDay.meals.map((entry) => entry.description)).toEqual(['a', 'c']);
    expect(host.selectedDiaryDay).toMatchObject({ water: 400, workout: 'бег' });
    // Two meals remain, so index 5 is out of range and returns before any commit; the count stays
    // at the one from the real deletion.
    deleteMeal(host, 5);
    expect(host.commitChange).toHaveBeenCalledTimes(1);
  });

  it('the last meal of a day leaves a filed day without meals', () => {
    const host = diaryHost('2026-03-05', [new DiaryDay('2026-03-05', [meal('Обед')], 250)]);
    deleteMeal(host, 0);
    expect(host.diary.get('2026-03-05')).toMatchObject({ meals: [], water: 250 });
  });
});

it('removes the recipe object itself, not one of the same title', () => {
  // The same title on purpose: the search compares objects, so the first recipe must survive.
  const a = new SavedRecipe('a', 'Суп', [], []);
  const b = new SavedRecipe('b', 'Суп', [], []);
  const host = { recipes: [a, b], commitChange: vi.fn() };
  removeRecipe(host, b);
  expect(host.recipes).toEqual([a]);
  // The recipe is already gone, so this call finds no index and must not commit again.
  removeRecipe(host, b);
  expect(host.commitChange).toHaveBeenCalledTimes(1);
});

describe('texts of the food tab', () => {
  // Dinner is suggested only when lunch is recorded and dinner is not; breakfast alone gets the
  // general text.
  it.each([
    [[], 'Запиши первый приём пищи'],
    [['Завтрак', 'Обед'], 'Запиши ужин, когда поешь'],
    [['Обед', 'Ужин'], 'Добавь еду, когда поешь'],
    [['Ужин'], 'Добавь еду, когда поешь'],
    [['Завтрак'], 'Добавь еду, когда поешь'],
  ])('next meal after %j: %s', (types, text) =>
    expect(
      nextMealText(
        new DiaryDay(
          '2026-03-05',
          types.map((type) => meal(type)),
        ),
      ),
    ).toBe(text),
  );

  // Protein decides whether macros appear: without it, fat 10 and carbs 20 stay hidden, and with
  // it a missing macro counts as 0. Values are rounded to whole grams, so 12.5 gives 13 and 2.49
  // gives 2.
  it.each([
    [new MealEntry('Обед', 'x', 420, '', 12.5), '420 ккал · Б 13 / Ж 0 / У 0'],
    [new MealEntry('Обед', 'x', 420, '', null, 10, 20), '420 ккал'],
    [new MealEntry('Обед', 'x', 420, '', null, null, null, true), '≈ 420 ккал'],
    [new MealEntry('Обед', 'x', 420, '', 30.4, 10.5, 2.49, true), '≈ 420 ккал · Б 30 / Ж 11 / У 2'],
  ])('meal row %#', (entry, text) => expect(mealRowText(entry)).toBe(text));
});
