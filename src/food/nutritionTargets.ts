// What the day's targets card and the day details say: eaten against the current plan, with
// absent macros never counted as zero where a remainder is stated.
import type { JsonObject } from '../app/json';
import { parseDateKey } from '../ui/dateKey';
import { formatDayMonthYear } from '../workouts/workoutText';
import { readNutritionTarget, type DiaryDay, type MealEntry } from './records';

export type MacroKey = 'protein' | 'fat' | 'carbs';
export const MACROS: readonly { key: MacroKey; label: string }[] = [
  { key: 'protein', label: 'Белки' },
  { key: 'fat', label: 'Жиры' },
  { key: 'carbs', label: 'Углеводы' },
];
const TARGET_NAMES = ['kcal', 'protein', 'fat', 'carbs'] as const;
export const LEGACY_PLAN_SOURCE = 'legacy_measurements';

export const RESTORE_REQUEST =
  'Восстанови наш последний согласованный план питания: дневные калории, белки, жиры и углеводы. Покажи все сохранённые значения, чтобы я мог подтвердить их для дневника приложения. Если в истории несколько разных планов или каких-то чисел нет, уточни, не подставляй новые нормы.';
export const NO_TARGET = 'Цель не задана';
export const REMAINDER_PENDING = 'Остаток уточняется';

/** To the nearest whole number, halves away from zero; sums of reals that should land on a half do. */
export function roundHalfAway(value: number): number {
  const rounded = Math.floor(Math.abs(value) + 0.5 + 1e-9);
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}

/** 1250 → "1 250"; 999 stays 999. */
export function formatThousands(value: number): string {
  return value.toString().replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

export function targetRemainderText(target: number | null, value: number, allKnown = true, unit = 'г'): string {
  if (target === null) return NO_TARGET;
  if (!allKnown) return REMAINDER_PENDING;
  const rest = target - value;
  return rest >= 0 ? `Осталось ${roundHalfAway(rest)} ${unit}` : `Сверх цели ${roundHalfAway(-rest)} ${unit}`;
}

function macroOf(meal: MealEntry, key: MacroKey): number | null {
  return key === 'protein' ? meal.protein : key === 'fat' ? meal.fat : meal.carbs;
}

/** Every meal has the macro (a day without meals too). */
export function allMacroKnown(day: DiaryDay, key: MacroKey): boolean {
  return day.meals.every((meal) => macroOf(meal, key) !== null);
}

/** No meals, or some meal has the macro. */
export function someMacroKnown(day: DiaryDay, key: MacroKey): boolean {
  return day.meals.length === 0 || day.meals.some((meal) => macroOf(meal, key) !== null);
}

export interface Progress {
  value: number;
  label: string;
}

export interface MacroRowView {
  key: MacroKey;
  label: string;
  value: string;
  over: boolean;
  /** One or two lines. */
  caption: string[];
  progress: Progress | null;
  bottom: string;
}

export function macroRowView(day: DiaryDay, plan: JsonObject, key: MacroKey, label: string): MacroRowView {
  const target = readNutritionTarget(plan, key);
  const sum = day.macroTotal(key);
  const allKnown = allMacroKnown(day, key);
  const someKnown = someMacroKnown(day, key);
  const remainder = target === null ? null : target - sum;
  const over = remainder !== null && remainder < 0;
  const noneKnown = day.meals.length > 0 && !day.meals.some((meal) => macroOf(meal, key) !== null);
  let value: string;
  if (noneKnown || (!allKnown && target !== null)) value = '—';
  else value = `${formatThousands(roundHalfAway(remainder === null ? sum : Math.abs(remainder)))} г`;
  let caption: string[];
  if (target === null) caption = [NO_TARGET];
  else if (allKnown) caption = [over ? 'сверх цели' : 'осталось из', `${formatThousands(roundHalfAway(target))} г`];
  else caption = [REMAINDER_PENDING];
  const progress =
    target === null
      ? null
      : { value: sum / target, label: `${label}: ${allKnown ? '' : 'известно не менее '}${roundHalfAway(sum)} из ${roundHalfAway(target)} граммов` };
  const bottom = someKnown ? `${target === null || allKnown ? 'съедено' : 'известно ≥'} ${formatThousands(roundHalfAway(sum))} г` : 'БЖУ не указаны';
  return { key, label, value, over: value !== '—' && over, caption, progress, bottom };
}

/** What the plan lacks of the four targets, and which of those the imported plan has. */
export function targetGaps(current: JsonObject, imported: JsonObject): { missing: boolean; found: boolean } {
  const lacking = TARGET_NAMES.filter((name) => readNutritionTarget(current, name) === null);
  return { missing: lacking.length > 0, found: lacking.some((name) => readNutritionTarget(imported, name) !== null) };
}

/** The imported plan under the current one, with each target only the imported plan has under its own key. */
export function restoreProposal(current: JsonObject, imported: JsonObject): JsonObject {
  const proposal: JsonObject = { ...imported, ...current };
  for (const name of TARGET_NAMES) {
    if (readNutritionTarget(current, name) !== null) continue;
    const found = readNutritionTarget(imported, name);
    if (found !== null) proposal[name] = found;
  }
  return proposal;
}

/** "Цели из сохранённого плана · 05.03.2024" for a plan taken over from the earlier diary. */
export function legacySourceLine(plan: JsonObject): string | null {
  if (plan.source !== LEGACY_PLAN_SOURCE || typeof plan.sourceDate !== 'string') return null;
  const text = plan.sourceDate;
  const dayPart = /^\d{4}-\d{2}-\d{2}(?=$|T)/.exec(text);
  const date = dayPart ? parseDateKey(dayPart[0]) : null;
  return date ? `Цели из сохранённого плана · ${formatDayMonthYear(date)}` : null;
}

export interface TargetsCardView {
  heading: string;
  bigNumber: string;
  over: boolean;
  line: string;
  progress: Progress | null;
  missing: boolean;
  found: boolean;
  sourceLine: string | null;
  macros: MacroRowView[];
}

export function targetsCardView(day: DiaryDay, current: JsonObject, imported: JsonObject): TargetsCardView {
  const target = readNutritionTarget(current, 'kcal');
  const eaten = day.totalKcal;
  const over = target !== null && eaten > target;
  const gaps = targetGaps(current, imported);
  return {
    heading: target === null ? 'Съедено за день' : over ? 'Сверх цели' : 'Осталось до цели',
    bigNumber: formatThousands(target === null ? eaten : roundHalfAway(Math.abs(target - eaten))),
    over,
    line:
      target === null
        ? 'Цель не задана — согласуй её с тренером или укажи в плане.'
        : `Съедено ${formatThousands(eaten)} из ${formatThousands(roundHalfAway(target))} ккал`,
    progress: target === null ? null : { value: eaten / target, label: `Калории: съедено ${eaten} из ${roundHalfAway(target)}` },
    missing: gaps.missing,
    found: gaps.found,
    sourceLine: legacySourceLine(current),
    macros: MACROS.map(({ key, label }) => macroRowView(day, current, key, label)),
  };
}

/** One macro line of the day details: "Белки: известно ≥ 30 г" or "Белки: нет данных". */
export function dayMacroLine(day: DiaryDay, key: MacroKey, label: string): string {
  const noneKnown = day.meals.length > 0 && !day.meals.some((meal) => macroOf(meal, key) !== null);
  if (noneKnown) return `${label}: нет данных`;
  return `${label}: ${allMacroKnown(day, key) ? '' : 'известно ≥ '}${roundHalfAway(day.macroTotal(key))} г`;
}

/** What the restore button needs of the controller. */
export interface RestoreHost {
  readonly backend: { readonly hasSession: boolean };
  setCoachDraft(text: string): void;
  sendCoachMessage(text: string, options?: { mode?: string; collect?: boolean }): Promise<void>;
}

/**
 * Without a session the request waits in the chat's draft; with one it goes out at once. The
 * coach tab opens straight away either way: the answer may take minutes and shows in the chat.
 */
export function askCoachForTargets(host: RestoreHost, openCoach: () => void): void {
  if (!host.backend.hasSession) host.setCoachDraft(RESTORE_REQUEST);
  else void host.sendCoachMessage(RESTORE_REQUEST, { mode: 'chat', collect: false }).catch(() => undefined);
  openCoach();
}
