import { describe, expect, it } from 'vitest';
import { DiaryDay, MealEntry, mealTypeForHour, readNutritionTarget, SavedRecipe, upsertSavedRecipe } from './records';

describe('diary records', () => {
  it('reads a meal without id and estimated and writes both back', () => {
    const meal = MealEntry.fromJson({ meal_type: 'Обед', description: 'Суп', kcal: 350 });
    expect(meal.toJson()).toEqual({ meal_type: 'Обед', description: 'Суп', kcal: 350, id: '', protein: null, fat: null, carbs: null, estimated: false });
  });

  it.each([
    ['kcal as a fraction', () => MealEntry.fromJson({ meal_type: 'Обед', description: 'Суп', kcal: 350.5 })],
    ['protein as text', () => MealEntry.fromJson({ meal_type: 'Обед', description: 'Суп', kcal: 1, protein: '5' })],
    ['a day without water', () => DiaryDay.fromJson({ date: '2026-01-01', meals: [] })],
    ['a recipe without ingredients', () => SavedRecipe.fromJson({ id: 'r', title: 't', steps: [] })],
    ['a recipe with a numeric ingredient', () => SavedRecipe.fromJson({ id: 'r', title: 't', steps: [], ingredients: [1] })],
  ])('refuses %s', (_label, read) => {
    expect(read).toThrow(TypeError);
  });

  it('sums a day and knows when every meal has its macros', () => {
    const complete = new MealEntry('Завтрак', 'Яйца', 200, 'a', 0, 0, 0);
    const partial = new MealEntry('Обед', 'Суп', 300, 'b', 10, 5, null);
    const day = new DiaryDay('2026-01-01', [complete, partial]);
    expect([day.totalKcal, day.macroTotal('protein'), day.macroTotal('углеводы'), day.hasAllMacros]).toEqual([500, 10, 0, false]);
    expect(new DiaryDay('2026-01-01', [complete]).hasAllMacros).toBe(true);
    expect(DiaryDay.empty('2026-01-01').hasAllMacros).toBe(false);
  });

  it('merges recipes by normalised title and keeps old steps when the new ones are empty', () => {
    const list = [new SavedRecipe('a', 'сырники пп', ['творог'], ['жарить']), new SavedRecipe('c', 'Омлет', [], [])];
    expect(upsertSavedRecipe(list, new SavedRecipe('b', 'Сырники (ПП)', ['творог', 'мука'], []))).toBe(true);
    expect(list.map((recipe) => recipe.toJson())).toEqual([
      { id: 'a', title: 'Сырники (ПП)', ingredients: ['творог', 'мука'], steps: ['жарить'], servings: 1, kcal: null },
      { id: 'c', title: 'Омлет', ingredients: [], steps: [], servings: 1, kcal: null },
    ]);
    expect(upsertSavedRecipe(list, new SavedRecipe('x', 'Омлет', [], []), 'missing')).toBe(false);
    expect(list).toHaveLength(2);
  });
});

describe('meal type and nutrition targets', () => {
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
});
