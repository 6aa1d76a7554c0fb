/*
 * Covers the food records: strict reading from JSON, writing back with defaults filled in, day
 * sums, merging of saved recipes, filing a changed day, and reading of meal types and nutrition
 * targets. Records are compared through toJson, so the defaults show up in the expected objects.
 * The recipe upsert alters the list it receives and answers whether it succeeded. Changing a day
 * puts a new record into the host's diary, leaves the old record as it was and commits the change.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../app/json';
import { changeDiaryDay, DiaryDay, MealEntry, mealTypeForHour, readNutritionTarget, SavedRecipe, upsertSavedRecipe } from './records';

describe('diary records', () => {
  it('reads a meal without id and estimated and writes both back', () => {
    const meal = MealEntry.fromJson({ meal_type: 'Обед', description: 'Суп', kcal: 350 });
    // The keys missing from the input come back as an empty id, null macros and estimated false.
    expect(meal.toJson()).toEqual({ meal_type: 'Обед', description: 'Суп', kcal: 350, id: '', protein: null, fat: null, carbs: null, estimated: false });
  });

  // Bad input is refused, not coerced: protein '5' throws although the text holds a number. Kcal
  // must be whole, while protein may carry a fraction, as the 30.5 in a later test shows. The
  // reads are wrapped in functions because toThrow has to make the call itself.
  it.each([
    ['kcal as a fraction', () => MealEntry.fromJson({ meal_type: 'Обед', description: 'Суп', kcal: 350.5 })],
    ['protein as text', () => MealEntry.fromJson({ meal_type: 'Обед', description: 'Суп', kcal: 1, protein: '5' })],
    ['a day without water', () => DiaryDay.fromJson({ date: '2026-01-01', meals: [] })],
    ['a recipe without ingredients', () => SavedRecipe.fromJson({ id: 'r', title: 't', steps: [] })],
    ['a recipe with a numeric ingredient', () => SavedRecipe.fromJson({ id: 'r', title: 't', steps: [], ingredients: [1] })],
    ['a meal that is no object', () => DiaryDay.fromJson({ date: '2026-01-01', meals: ['суп'], water_ml: 0 })],
    ['estimated as text', () => MealEntry.fromJson({ meal_type: 'Обед', description: 'Суп', kcal: 1, estimated: 'yes' })],
    ['a recipe with fractional servings', () => SavedRecipe.fromJson({ id: 'r', title: 't', steps: [], ingredients: [], servings: 1.5 })],
    ['a recipe without a title', () => SavedRecipe.fromJson({ id: 'r', steps: [], ingredients: [] })],
  ])('refuses %s', (_label, read) => {
    expect(read).toThrow(TypeError);
  });

  it('sums a day and knows when every meal has its macros', () => {
    const complete = new MealEntry('Завтрак', 'Яйца', 200, 'a', 0, 0, 0);
    const partial = new MealEntry('Обед', 'Суп', 300, 'b', 10, 5, null);
    const day = new DiaryDay('2026-01-01', [complete, partial]);
    // Kcal adds up to 200 + 300. Carbs can also be asked for by the Russian name; the sum is 0
    // because the known zero counts and the null adds nothing. That null also makes hasAllMacros
    // false.
    expect([day.totalKcal, day.macroTotal('protein'), day.macroTotal('углеводы'), day.hasAllMacros]).toEqual([500, 10, 0, false]);
    expect(new DiaryDay('2026-01-01', [complete]).hasAllMacros).toBe(true);
    // An empty day answers false here, whereas allMacroKnown in nutritionTargets answers true for
    // it, so the two checks cannot be swapped.
    expect(DiaryDay.empty('2026-01-01').hasAllMacros).toBe(false);
  });

  it('merges recipes by normalised title and keeps old steps when the new ones are empty', () => {
    const list = [new SavedRecipe('a', 'сырники пп', ['творог'], ['жарить']), new SavedRecipe('c', 'Омлет', [], [])];
    // Letter case and brackets do not matter in the title comparison, so this recipe matches entry
    // a. The entry keeps its id and place, takes the new title and ingredients, and keeps its old
    // steps because the new list is empty.
    expect(upsertSavedRecipe(list, new SavedRecipe('b', 'Сырники (ПП)', ['творог', 'мука'], []))).toBe(true);
    expect(list.map((recipe) => recipe.toJson())).toEqual([
      { id: 'a', title: 'Сырники (ПП)', ingredients: ['творог', 'мука'], steps: ['жарить'], servings: 1, kcal: null },
      { id: 'c', title: 'Омлет', ingredients: [], steps: [], servings: 1, kcal: null },
    ]);
    // An id to replace that is not in the list is refused, even though the title Омлет has a match
    // there.
    expect(upsertSavedRecipe(list, new SavedRecipe('x', 'Омлет', [], []), 'missing')).toBe(false);
    expect(list).toHaveLength(2);
  });

  // The columns are case name, starting list, new recipe, id to replace and expected list. In the
  // first row the empty ingredients leave овсянка in place while the steps are replaced. In the
  // second, омлет! equals Омлет once normalised, so entry c is dropped and three entries become
  // two. In the third no id to replace is given, and the recipe's own id b finds its entry.
  it.each<[string, SavedRecipe[], SavedRecipe, string | undefined, object[]]>([
    [
      'a replacement keeps the old id and takes new steps',
      [new SavedRecipe('a', 'Каша', ['овсянка'], ['варить'])],
      new SavedRecipe('b', 'Каша на молоке', [], ['варить на молоке'], 2, 300),
      'a',
      [{ id: 'a', title: 'Каша на молоке', ingredients: ['овсянка'], steps: ['варить на молоке'], servings: 2, kcal: 300 }],
    ],
    [
      'a new title equal to a third entry removes that entry',
      [new SavedRecipe('a', 'Каша', [], []), new SavedRecipe('c', 'Омлет', [], []), new SavedRecipe('d', 'Ёж', [], [])],
      new SavedRecipe('x', 'омлет!', ['яйца'], []),
      'a',
      [
        { id: 'a', title: 'омлет!', ingredients: ['яйца'], steps: [], servings: 1, kcal: null },
        { id: 'd', title: 'Ёж', ingredients: [], steps: [], servings: 1, kcal: null },
      ],
    ],
    [
      'a recipe matching by id merges even under another title',
      [new SavedRecipe('a', 'Каша', [], []), new SavedRecipe('b', 'Суп', [], [])],
      new SavedRecipe('b', 'Ежик', [], []),
      undefined,
      [
        { id: 'a', title: 'Каша', ingredients: [], steps: [], servings: 1, kcal: null },
        { id: 'b', title: 'Ежик', ingredients: [], steps: [], servings: 1, kcal: null },
      ],
    ],
  ])('upserts: %s', (_case, list, recipe, replacesId, expected) => {
    expect(upsertSavedRecipe(list, recipe, replacesId)).toBe(true);
    // The starting list itself is inspected, since the upsert works in place.
    expect(list.map((item) => item.toJson())).toEqual(expected);
  });

  it('files a changed day under its date and shows it when that date is selected', () => {
    const noted = new DiaryDay('2026-01-02', [], 100, 'Бег');
    const host = {
      diary: new Map([['2026-01-02', noted]]),
      selectedDiaryDay: DiaryDay.empty('2026-01-01'),
      commits: 0,
      commitChange: () => (host.commits += 1),
    };
    const meal = new MealEntry('Обед', 'Суп', 300);
    // The diary has no record for this date, so the new day starts with water 0 and no workout. It
    // is also the selected date, so the selection moves to the new record.
    const fresh = changeDiaryDay(host, '2026-01-01', { meals: [meal] });
    expect([host.selectedDiaryDay, fresh.water, fresh.workout, host.diary.get('2026-01-01')]).toEqual([fresh, 0, null, fresh]);
    // This date is filed but not selected. The workout note carries over, the old record keeps its
    // 100 ml and the selection stays on the other day; the commit count of 2 matches the two
    // changes.
    const changed = changeDiaryDay(host, '2026-01-02', { water: 350 });
    expect([changed.water, changed.workout, noted.water, host.selectedDiaryDay, host.commits]).toEqual([350, 'Бег', 100, fresh, 2]);
  });

  it('reads a day without a workout note and writes the note back as null', () => {
    const day = DiaryDay.fromJson({
      date: '2026-01-01',
      meals: [{ meal_type: 'Ужин', description: 'Рыба', kcal: 400, protein: 30.5, estimated: true }],
      water_ml: 250,
    });
    expect(day.toJson()).toEqual({
      date: '2026-01-01',
      meals: [{ meal_type: 'Ужин', description: 'Рыба', kcal: 400, id: '', protein: 30.5, fat: null, carbs: null, estimated: true }],
      water_ml: 250,
      workout: null,
    });
    // The copy gets the new water amount and carries the meals over, while the original stays at
    // 250.
    const changed = day.copyWith({ water: 500 });
    expect([changed.water, changed.meals, day.water]).toEqual([500, day.meals, 250]);
  });
});

describe('meal type and nutrition targets', () => {
  // The bands include both end hours: 6 to 11, 12 to 16 and 17 to 21, with a snack outside them.
  // The test runs at half past, so 11:30 is still breakfast and 21:30 still dinner.
  it.each([
    [5, 'Перекус'],
    [6, 'Завтрак'],
    [11, 'Завтрак'],
    [12, 'Обед'],
    [16, 'Обед'],
    [17, 'Ужин'],
    [21, 'Ужин'],
    [22, 'Перекус'],
  ])('%i h is %s', (hour, type) => {
    expect(mealTypeForHour(new Date(2026, 0, 1, hour, 30))).toBe(type);
  });

  // Outer spaces and a decimal comma are accepted. A zero is no usable target, so the search moves
  // on to target_protein and finds 80. Values just past the limits, 2001 g of fat and 10001 kcal,
  // give null rather than being cut down to the limit.
  it.each([
    [{ protein: 120 }, 'protein', 120],
    [{ protein_g: ' 95,5 ' }, 'protein', 95.5],
    [{ proteinTarget: 0, target_protein: 80 }, 'protein', 80],
    [{ fat: 2001 }, 'fat', null],
    [{ calorie_target: '2100' }, 'kcal', 2100],
    [{ target_calories: 10001 }, 'ккал', null],
    [{ carbs: 'много' }, 'carbs', null],
  ])('%j gives %s = %s', (plan, name, expected) => {
    expect(readNutritionTarget(plan, name)).toBe(expected);
  });

  // An unrecognised name falls back to kcal, so a misspelt macro would get calories instead of
  // null. In the protein row 0 and много are passed over before 120 is taken. The kcal limit of
  // 10000 is itself allowed.
  it.each<[string, JsonObject, string, number | null]>([
    ['kcal as a number', { kcal: 2100 }, 'kcal', 2100],
    ['an alias with a decimal comma', { calorie_target: ' 1850,5 ' }, 'kcal', 1850.5],
    ['an unknown target reads kcal', { target_calories: 1900 }, 'fibre', 1900],
    ['the first sound value of the aliases', { protein: 0, proteinTarget: 'много', protein_g: 120 }, 'protein', 120],
    ['too much fat', { fat: 2500 }, 'fat', null],
    ['kcal up to 10000', { kcal: 10000 }, 'kcal', 10000],
    ['a negative value', { carbs: -5 }, 'carbs', null],
    ['null and a boolean', { carbs: null, carbsTarget: true }, 'carbs', null],
    ['nothing', {}, 'kcal', null],
  ])('reads a target: %s', (_case, plan, target, expected) => {
    expect(readNutritionTarget(plan, target)).toBe(expected);
  });
});
