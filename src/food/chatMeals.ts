// Meals the coach calculated: checked whole, then filed into the diary only when the user says so.
import { FormatError, StateError, isJsonObject, type JsonObject } from '../app/json';
import { formatDecimalComma } from '../progress/format';
import { receivedText } from '../app/receivedText';
import { parseDateKey } from '../ui/dateKey';
import { MealEntry } from './records';

export const MEAL_TYPES: readonly string[] = ['Завтрак', 'Обед', 'Ужин', 'Перекус'];
export const INVALID_MEAL_TYPE = 'Некорректный приём пищи';
export const ASK_COACH_AGAIN = 'Попроси тренера уточнить расчёт еды';
export const WAIT_FOR_MEALS = 'Сначала дождись расчёта еды';
const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const KCAL_LIMIT = 10_000;

/** What the meal code reads of a coach turn. */
export interface MealTurn {
  readonly id: string;
  readonly mode: string;
  readonly status: string;
  readonly actions: readonly JsonObject[];
}

export function mealActions(turn: Pick<MealTurn, 'actions'>): JsonObject[] {
  return turn.actions.filter((action) => action.kind === 'meal');
}

function isGrams(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * A checked copy of a meal action; the caller's meal type and date, when given, replace the
 * coach's. It passes exactly when the diary can file it: the date is a real calendar day and
 * the entry reads back with the diary's own reader, so a confirmed meal is never passed over.
 */
export function validateChatMeal(meal: JsonObject, mealType: string | null = null, date: string | null = null): JsonObject {
  const copy: JsonObject = { ...meal };
  copy.date = date ?? meal.date ?? null;
  copy.mealType = mealType ?? meal.mealType ?? null;
  if (
    typeof copy.mealType !== 'string' ||
    !MEAL_TYPES.includes(copy.mealType) ||
    typeof copy.date !== 'string' ||
    !DATE_PATTERN.test(copy.date) ||
    parseDateKey(copy.date) === null
  ) {
    throw new FormatError(INVALID_MEAL_TYPE);
  }
  const { id, description, kcal, estimated } = copy;
  const sound =
    typeof id === 'string' &&
    typeof description === 'string' &&
    description.trim() !== '' &&
    typeof kcal === 'number' &&
    Number.isInteger(kcal) &&
    kcal >= 0 &&
    kcal <= KCAL_LIMIT &&
    isGrams(copy.protein) &&
    isGrams(copy.fat) &&
    isGrams(copy.carbs) &&
    (estimated === undefined || estimated === null || typeof estimated === 'boolean');
  if (!sound) throw new FormatError(ASK_COACH_AGAIN);
  try {
    MealEntry.fromJson(mealEntryJson(copy));
  } catch {
    throw new FormatError(ASK_COACH_AGAIN);
  }
  return copy;
}

/** The diary entry of a checked meal; "estimated" is true unless the coach says otherwise. */
function mealEntryJson(meal: JsonObject): JsonObject {
  return {
    meal_type: meal.mealType ?? null,
    description: meal.description ?? null,
    kcal: meal.kcal ?? null,
    id: meal.id ?? null,
    protein: meal.protein ?? null,
    fat: meal.fat ?? null,
    carbs: meal.carbs ?? null,
    estimated: typeof meal.estimated === 'boolean' ? meal.estimated : true,
  };
}

/** The day and the diary entry of a meal action, by the same check as `validateChatMeal`. */
export function readMealAction(meal: JsonObject): { date: string; entry: MealEntry } {
  const checked = validateChatMeal(meal);
  return { date: checked.date as string, entry: MealEntry.fromJson(mealEntryJson(checked)) };
}

/** The newest answered chat turn with meals: the one proposal the chat offers to confirm. */
export function findMealProposalTurn<T extends MealTurn>(turns: readonly T[]): T | null {
  for (let index = turns.length - 1; index >= 0; index -= 1) {
    const turn = turns[index];
    if (turn.mode === 'chat' && turn.status === 'ready' && mealActions(turn).length > 0) return turn;
  }
  return null;
}

/** The turn is the last chat turn, whatever its status. */
export function isNewestChatTurn(turns: readonly MealTurn[], turn: MealTurn): boolean {
  for (let index = turns.length - 1; index >= 0; index -= 1) {
    if (turns[index].mode === 'chat') return turns[index] === turn;
  }
  return false;
}

/** What recording meals needs of the app; the `AppController` is one. */
export interface MealRecordHost<T extends MealTurn = MealTurn> {
  readonly turns: readonly T[];
  readonly coachBusy: boolean;
  readonly accountMismatch: boolean;
  /** The stored state has been loaded. */
  readonly loaded: boolean;
  readonly appliedActions: ReadonlySet<string>;
  /** Files each meal whose id is not yet applied, marks it and commits. */
  applyReplyActions(actions: JsonObject[]): unknown;
  waitUntilSaved(): Promise<boolean>;
  sync(): Promise<void>;
}

/**
 * Files the turn's meals into the diary; true when they are there and saved. Every meal is
 * checked before the first is filed, so one malformed meal leaves the diary untouched.
 */
export async function recordChatMeals<T extends MealTurn>(
  host: MealRecordHost<T>,
  turn: T,
  mealType: string | null = null,
  date: string | null = null,
): Promise<boolean> {
  if (host.coachBusy || host.accountMismatch || !host.loaded) return false;
  if (!host.turns.includes(turn) || (turn.mode !== 'food' && turn.mode !== 'chat') || turn.status !== 'ready') throw new StateError(WAIT_FOR_MEALS);
  const meals = mealActions(turn);
  if (turn.mode === 'chat' && !isNewestChatTurn(host.turns, turn)) {
    // A newer message is on its way or answered: an older proposal is not filed any more.
    if (meals.some((meal) => !(typeof meal.id === 'string' && host.appliedActions.has(meal.id)))) return false;
  }
  const validated = meals.map((meal) => validateChatMeal(meal, mealType, date));
  if (validated.length === 0) return false;
  host.applyReplyActions(validated);
  const saved = await host.waitUntilSaved();
  if (saved) host.sync().catch(() => undefined);
  return saved;
}

export type MealCardView = 'none' | 'outdated' | 'card';

/** What the chat shows for a turn's meals right now. */
export function mealCardView(
  host: Pick<MealRecordHost, 'turns' | 'appliedActions'> & { readonly saveStatus: string },
  turn: MealTurn,
  saving: boolean,
): MealCardView {
  if (findMealProposalTurn(host.turns) !== turn) return 'none';
  const meals = mealActions(turn);
  const allFiled = meals.every((meal) => typeof meal.id === 'string' && host.appliedActions.has(meal.id));
  if (allFiled && host.saveStatus === 'saved' && !saving) return 'none';
  if (!isNewestChatTurn(host.turns, turn)) return 'outdated';
  return 'card';
}

function grams(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? formatDecimalComma(value) : '—';
}

export function mealHeading(meal: JsonObject): string {
  return `${receivedText(meal.mealType) ?? ''} · ${receivedText(meal.date) ?? ''}`;
}

export function mealNumbers(meal: JsonObject): string {
  return `≈ ${receivedText(meal.kcal) ?? ''} ккал · Б ${grams(meal.protein)} / Ж ${grams(meal.fat)} / У ${grams(meal.carbs)} г`;
}

export function isMealAction(value: unknown): value is JsonObject {
  return isJsonObject(value) && value.kind === 'meal';
}
