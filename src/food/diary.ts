// The food tab's own changes of the diary and the recipes, and the texts of its rows.
import { changeDiaryDay, type DiaryDay, type DiaryHost, type MealEntry, type SavedRecipe } from './records';
import { roundHalfAway } from './nutritionTargets';

export const WATER_PORTIONS: readonly number[] = [100, 200, 250, 300, 500, 750, 1000];
export const DEFAULT_WATER_PORTION = 250;
export const WATER_LIMIT_ML = 20_000;

/** Removes the meal at the index from the selected day; the day is filed even if it was not. */
export function deleteMeal(host: DiaryHost, index: number): void {
  const day = host.selectedDiaryDay;
  if (!Number.isInteger(index) || index < 0 || index >= day.meals.length) return;
  changeDiaryDay(host, day.date, { meals: day.meals.filter((_meal, position) => position !== index) });
}

/**
 * Adds (or with a negative amount takes back) water on the filed day of the key, else on the
 * selected day; the day's water stays within 0..20000 ml. The coach may set a day higher: a
 * portion added to such a day never lowers it.
 */
export function addWater(host: DiaryHost, amount: number, key: string | null = null): void {
  const day = key === null ? host.selectedDiaryDay : host.diary.get(key);
  if (!day) return;
  const water = Math.min(Math.max(WATER_LIMIT_ML, day.water), Math.max(0, day.water + amount));
  changeDiaryDay(host, day.date, { water });
}

export interface RecipeHost {
  readonly recipes: SavedRecipe[];
  commitChange(): void;
}

/** Takes that very recipe out of the favourites. */
export function removeRecipe(host: RecipeHost, recipe: SavedRecipe): void {
  const index = host.recipes.indexOf(recipe);
  if (index < 0) return;
  host.recipes.splice(index, 1);
  host.commitChange();
}

export function nextMealText(day: DiaryDay): string {
  if (day.meals.length === 0) return 'Запиши первый приём пищи';
  const lunch = day.meals.some((meal) => meal.mealType === 'Обед');
  const dinner = day.meals.some((meal) => meal.mealType === 'Ужин');
  return lunch && !dinner ? 'Запиши ужин, когда поешь' : 'Добавь еду, когда поешь';
}

/** "≈ 420 ккал · Б 13 / Ж 0 / У 0": the macros only when protein is known. */
export function mealRowText(meal: MealEntry): string {
  const kcal = `${meal.estimated ? '≈ ' : ''}${meal.kcal} ккал`;
  if (meal.protein === null) return kcal;
  const grams = (value: number | null) => roundHalfAway(value ?? 0);
  return `${kcal} · Б ${grams(meal.protein)} / Ж ${grams(meal.fat)} / У ${grams(meal.carbs)}`;
}
