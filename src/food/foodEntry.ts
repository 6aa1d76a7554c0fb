// The rules of the food entry: the meal type it guesses, what a refinement carries of the
// earlier calculation, and the texts of its preview.
import { encodeJson, type JsonObject } from '../app/json';
import { mealActions } from './chatMeals';
import { mealTypeForHour } from './records';
import { receivedText } from '../app/receivedText';

export { mealTypeForHour };

const SNACK_FOODS = /батончик|мандарин|яблок|банан|груш|йогурт|творожок|горсть орех|протеиновый пудинг/;
const MAIN_DISHES = /завтрак|обед|ужин|каша|рис|греч|макарон|карто|куриц|рыб|мяс|суп|омлет|салат|бутерброд|пицц|бургер/;
const SEVERAL_ITEMS = /\sи\s|\+|;|\n|[3-9]\s*(шт|штук)/;
const SNACK_KCAL_LIMIT = 250;

export const EARLIER_CALCULATION = 'Предыдущий расчёт этой формы, ещё не записанный в дневник: ';
export const PHOTO_REQUEST = 'Помоги записать еду на фото.';

/** A snack when the text names only a snack food and the kcal, if known, stay within a snack. */
export function guessMealType(time: Date, description: string, kcal: number | null = null): string {
  const text = description.toLowerCase().replace(/ё/g, 'е').trim();
  if (!SNACK_FOODS.test(text) || MAIN_DISHES.test(text) || SEVERAL_ITEMS.test(text)) return mealTypeForHour(time);
  if (kcal !== null && kcal > SNACK_KCAL_LIMIT) return mealTypeForHour(time);
  return 'Перекус';
}

/** What the food entry reads of a coach turn. */
export interface EntryTurn {
  readonly id: string;
  readonly question: string;
  readonly answer: string;
  readonly status: string;
  readonly mode: string;
  readonly error: string;
  readonly actions: readonly JsonObject[];
}

/** The answered turns of this entry, each with its meals not yet in the diary. */
export function foodHistory(turns: readonly EntryTurn[], formTurnIds: readonly string[]): JsonObject[] {
  const own = new Set(formTurnIds);
  return turns
    .filter((turn) => own.has(turn.id) && turn.status === 'ready')
    .map((turn) => {
      const meals = mealActions(turn);
      const lines = [turn.answer];
      if (meals.length > 0) lines.push(EARLIER_CALCULATION + encodeJson(meals));
      return { question: turn.question, answer: lines.join('\n') };
    });
}

/** The text a send carries: what was typed, else a request about the attachment. */
export function entryRequestText(typed: string, document: JsonObject | null): string {
  const text = typed.trim();
  if (text !== '') return text;
  if (document) return `Помоги записать еду по документу «${receivedText(document.name) ?? ''}».`;
  return PHOTO_REQUEST;
}

function grams(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  if (Math.abs(value - Math.round(value)) < 1e-9) return Math.round(value).toString();
  return (Math.round(value * 10) / 10).toFixed(1);
}

/** "≈ 320 ккал · Б 12 / Ж 4.5 / У —" under a proposed meal. */
export function previewNumbers(meal: JsonObject): string {
  return `≈ ${receivedText(meal.kcal) ?? ''} ккал · Б ${grams(meal.protein)} / Ж ${grams(meal.fat)} / У ${grams(meal.carbs)} г`;
}

export interface EntryView<T extends EntryTurn> {
  followed: T | null;
  meals: JsonObject[];
  ready: boolean;
  partlyRecorded: boolean;
}

export function entryView<T extends EntryTurn>(turns: readonly T[], followedTurnId: string | null, applied: ReadonlySet<string>): EntryView<T> {
  const followed = followedTurnId === null ? null : (turns.find((turn) => turn.id === followedTurnId) ?? null);
  const meals = followed ? mealActions(followed) : [];
  return {
    followed,
    meals,
    ready: followed !== null && followed.status === 'ready' && meals.length > 0,
    partlyRecorded: meals.some((meal) => typeof meal.id === 'string' && applied.has(meal.id)),
  };
}
