// Food diary days, meals and favourite recipes, with their JSON.
import type { JsonObject } from '../app/json';
import { asObject, readBool, readInt, readList, readOptionalText, readText, readTexts } from '../app/read';

/**
 * A missing key and an explicit null both come back as null, meaning the figure is unknown; 0
 * stays 0 and means a known zero. A number written as a string, such as "12", throws instead of
 * being converted.
 */
function readMacro(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`"${key}" must be a number`);
  return value;
}

/**
 * An unknown macro is null, not 0, and hasAllMacros and macroTotal of the day depend on that
 * difference. The id may be the empty string, so it can't serve as a unique key by itself.
 */
export class MealEntry {
  constructor(
    readonly mealType: string,
    readonly description: string,
    readonly kcal: number,
    readonly id = '',
    readonly protein: number | null = null,
    readonly fat: number | null = null,
    readonly carbs: number | null = null,
    readonly estimated = false,
  ) {}

  static fromJson(value: unknown): MealEntry {
    const map = asObject(value, 'meal');
    // readBool is reached only when a value is present, so records without this field load as not
    // estimated.
    const estimated = map.estimated === undefined || map.estimated === null ? false : readBool(map, 'estimated');
    // The arguments are positional and don't follow the order of toJson by accident: id comes
    // before the three macros here. Swapping two macros would still compile, as they share a type.
    return new MealEntry(
      readText(map, 'meal_type'),
      readText(map, 'description'),
      readInt(map, 'kcal'),
      readOptionalText(map, 'id') ?? '',
      readMacro(map, 'protein'),
      readMacro(map, 'fat'),
      readMacro(map, 'carbs'),
      estimated,
    );
  }

  toJson(): JsonObject {
    return {
      meal_type: this.mealType,
      description: this.description,
      kcal: this.kcal,
      id: this.id,
      protein: this.protein,
      fat: this.fat,
      carbs: this.carbs,
      estimated: this.estimated,
    };
  }
}

/**
 * Days are replaced, not edited: copyWith returns a new one, and changeDiaryDay puts it where the
 * old one was.
 */
export class DiaryDay {
  constructor(
    readonly date: string,
    readonly meals: readonly MealEntry[] = [],
    readonly water = 0,
    readonly workout: string | null = null,
  ) {}

  static empty(date: string): DiaryDay {
    return new DiaryDay(date, [], 0, null);
  }

  static fromJson(value: unknown): DiaryDay {
    // Errors thrown while reading a meal aren't caught here, so one unreadable meal makes the
    // whole day fail to load.
    const map = asObject(value, 'diary day');
    return new DiaryDay(
      readText(map, 'date'),
      readList(map, 'meals').map((meal) => MealEntry.fromJson(meal)),
      readInt(map, 'water_ml'),
      readOptionalText(map, 'workout'),
    );
  }

  toJson(): JsonObject {
    return { date: this.date, meals: this.meals.map((meal) => meal.toJson()), water_ml: this.water, workout: this.workout };
  }

  /**
   * An empty meals array is truthy and therefore clears the day, while leaving meals out keeps the
   * current array. Water uses ?? so that 0 is accepted as a new value. The date and workout can't
   * be changed this way.
   */
  copyWith(changes: { meals?: readonly MealEntry[]; water?: number }): DiaryDay {
    return new DiaryDay(this.date, changes.meals ? [...changes.meals] : this.meals, changes.water ?? this.water, this.workout);
  }

  get totalKcal(): number {
    return this.meals.reduce((sum, meal) => sum + meal.kcal, 0);
  }

  /**
   * Unknown figures add 0, so the sum is a lower bound when some are missing: 20 g, null and 15 g
   * give 35. Names other than protein and fat are read as carbs.
   */
  macroTotal(name: string): number {
    const pick = (meal: MealEntry) => (name === 'protein' ? meal.protein : name === 'fat' ? meal.fat : meal.carbs);
    return this.meals.reduce((sum, meal) => sum + (pick(meal) ?? 0), 0);
  }

  get hasAllMacros(): boolean {
    // The length check is needed because every() is true for an empty array. A macro of 0 counts
    // as known.
    return this.meals.length > 0 && this.meals.every((meal) => meal.protein !== null && meal.fat !== null && meal.carbs !== null);
  }
}

/** What a change of the diary needs of the controller. */
export interface DiaryHost {
  readonly diary: Map<string, DiaryDay>;
  selectedDiaryDay: DiaryDay;
  commitChange(): void;
}

/**
 * Files a changed copy of the day under its date (an unfiled day starts empty), shows it when
 * its date is the selected one, and commits.
 */
export function changeDiaryDay(host: DiaryHost, date: string, changes: { meals?: readonly MealEntry[]; water?: number }): DiaryDay {
  const day = (host.diary.get(date) ?? DiaryDay.empty(date)).copyWith(changes);
  host.diary.set(date, day);
  if (host.selectedDiaryDay.date === date) host.selectedDiaryDay = day;
  // Commits last, so the host already holds the new day both in the map and, where it applies, as
  // the selected one.
  host.commitChange();
  return day;
}

export class SavedRecipe {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly ingredients: readonly string[],
    readonly steps: readonly string[],
    readonly servings = 1,
    readonly kcal: number | null = null,
  ) {}

  /**
   * Missing servings become 1, while a missing kcal stays null, meaning unknown.
   */
  static fromJson(value: unknown): SavedRecipe {
    const map = asObject(value, 'recipe');
    return new SavedRecipe(
      readText(map, 'id'),
      readText(map, 'title'),
      readTexts(readList(map, 'ingredients'), 'ingredients'),
      readTexts(readList(map, 'steps'), 'steps'),
      map.servings === undefined || map.servings === null ? 1 : readInt(map, 'servings'),
      map.kcal === undefined || map.kcal === null ? null : readInt(map, 'kcal'),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      ingredients: [...this.ingredients],
      steps: [...this.steps],
      servings: this.servings,
      kcal: this.kcal,
    };
  }
}

/**
 * Titles are compared by letters and digits only, with ё folded into е. "Тёплый салат!" and
 * "теплый  салат" both become "теплыйсалат". Lowercasing has to come first, because the last
 * replace drops capitals.
 */
export function normaliseRecipeTitle(title: string): string {
  return title
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[^a-zа-я0-9]/g, '');
}

/** Adds or merges one recipe in place; false only when replacesId matches nothing. */
export function upsertSavedRecipe(list: SavedRecipe[], recipe: SavedRecipe, replacesId?: string | null): boolean {
  const title = normaliseRecipeTitle(recipe.title);
  // With replacesId only that id counts. Without it, the first entry sharing either the id or the
  // normalised title is taken as the same recipe.
  const index =
    replacesId != null
      ? list.findIndex((entry) => entry.id === replacesId)
      : list.findIndex((entry) => entry.id === recipe.id || normaliseRecipeTitle(entry.title) === title);
  if (index < 0) {
    if (replacesId != null) return false;
    list.push(recipe);
    return true;
  }
  const old = list[index];
  // toJson gives a fresh object, so the overrides below leave the caller's recipe untouched. The
  // old id survives the merge; title, servings and kcal come from the new recipe, even when its
  // kcal is null.
  const json = recipe.toJson();
  json.id = old.id;
  // An empty list in the incoming recipe means "not given" here, so stored steps and ingredients
  // aren't wiped by it.
  if (recipe.steps.length === 0 && old.steps.length > 0) json.steps = [...old.steps];
  if (recipe.ingredients.length === 0 && old.ingredients.length > 0) json.ingredients = [...old.ingredients];
  const merged = SavedRecipe.fromJson(json);
  // Both the old and the new title are collected, so a rename also clears duplicates that carry
  // the title it is moving to.
  const titles = new Set([normaliseRecipeTitle(old.title), normaliseRecipeTitle(merged.title)]);
  list[index] = merged;
  // Walks backwards because splice shifts only the entries after i, which have been visited
  // already. The merged entry is skipped by identity, since its own id and title would match.
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const entry = list[i];
    if (entry === merged) continue;
    if (entry.id === old.id || titles.has(normaliseRecipeTitle(entry.title))) list.splice(i, 1);
  }
  return true;
}

/** The meal type a new meal gets from the hour it is recorded in. */
export function mealTypeForHour(time: Date): string {
  // Uses the device's local hour: 11:59 is still breakfast, 12:00 is lunch, and 22:00 to 5:59
  // counts as a snack.
  const hour = time.getHours();
  if (hour >= 6 && hour <= 11) return 'Завтрак';
  if (hour >= 12 && hour <= 16) return 'Обед';
  if (hour >= 17 && hour <= 21) return 'Ужин';
  return 'Перекус';
}

/**
 * The order within a list is the priority: readNutritionTarget returns the first alias that holds
 * a usable number.
 */
const TARGET_KEYS: Record<string, string[]> = {
  protein: ['protein', 'proteinTarget', 'protein_g', 'target_protein'],
  fat: ['fat', 'fatTarget', 'fat_g', 'target_fat'],
  carbs: ['carbs', 'carbsTarget', 'carbs_g', 'target_carbs'],
  kcal: ['kcal', 'calorieTarget', 'calorie_target', 'target_calories'],
};

function targetNumber(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return null;
  // A decimal comma is accepted, so "72,5" gives 72.5. Text with a unit, such as "120 г", fails
  // the pattern and gives null.
  const text = value.replace(/,/g, '.').trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return null;
  return Number(text);
}

/** A target of a nutrition plan, under any of its alias keys. */
export function readNutritionTarget(plan: Record<string, unknown>, name: string): number | null {
  // An unknown name falls back to the kcal aliases, and the comparison below then gives it the
  // kcal limit as well.
  const keys = TARGET_KEYS[name] ?? TARGET_KEYS.kcal;
  const limit = keys === TARGET_KEYS.kcal ? 10000 : 2000;
  for (const key of keys) {
    const value = targetNumber(plan[key]);
    // An unusable value doesn't end the search. With protein 0 and proteinTarget "120,5", the 0 is
    // passed over and 120.5 is returned.
    if (value !== null && Number.isFinite(value) && value > 0 && value <= limit) return value;
  }
  return null;
}
