// The nutrition plan editor's fields: start values from a plan, their checks, the plan they save.
import type { JsonObject } from '../app/json';
import { formatDecimalComma } from '../progress/format';
import { readNutritionTarget } from './records';
import { newAssetId } from '../workouts/analysisRequest';

export type PlanField = 'goal' | 'kcal' | 'protein' | 'fat' | 'carbs' | 'targetWeight' | 'outcome' | 'recommendations';
export type PlanFields = Record<PlanField, string>;
export type PlanErrors = Partial<Record<PlanField, string>>;

export const PLAN_FIELDS: readonly PlanField[] = ['goal', 'kcal', 'protein', 'fat', 'carbs', 'targetWeight', 'outcome', 'recommendations'];
export const GOAL_REQUIRED = 'Укажи согласованную цель';
export const KCAL_INVALID = 'Укажи число от 500 до 10 000 или оставь пустым';
export const MACRO_INVALID = 'Проверь значение или оставь пустым';
export const WEIGHT_INVALID = 'Проверь значение веса';
export const PLAN_SAVED = 'Текущий план сохранён на устройстве';
export const PLAN_NOT_SAVED = 'Не удалось сохранить план.';
export const LEGACY_SOURCE = 'legacy_measurements';

const REAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;
const INTEGER = /^[+-]?\d+$/;

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The fields as the editor starts with them. */
export function planStartFields(plan: JsonObject, profile: JsonObject): PlanFields {
  const grams = (target: string) => {
    const value = readNutritionTarget(plan, target);
    return value === null ? '' : formatDecimalComma(value);
  };
  const kcal = readNutritionTarget(plan, 'kcal');
  const weight = plan.targetWeight;
  return {
    goal: nonEmptyText(plan.goal) ?? nonEmptyText(profile.goal) ?? (plan.source === LEGACY_SOURCE ? 'План питания' : ''),
    kcal: kcal === null ? '' : String(Math.round(kcal)),
    protein: grams('protein'),
    fat: grams('fat'),
    carbs: grams('carbs'),
    targetWeight: typeof weight === 'number' && Number.isFinite(weight) ? formatDecimalComma(weight) : '',
    outcome: typeof plan.outcome === 'string' ? plan.outcome : '',
    recommendations: typeof plan.recommendations === 'string' ? plan.recommendations : '',
  };
}

/** A typed number (comma or point), or null for a blank; NaN when it is not a number. */
function typedNumber(text: string, integer: boolean): number | null {
  const trimmed = text.trim().replace(/,/g, '.');
  if (trimmed === '') return null;
  return (integer ? INTEGER : REAL).test(trimmed) ? Number(trimmed) : Number.NaN;
}

export function checkPlanFields(fields: PlanFields): PlanErrors {
  const errors: PlanErrors = {};
  if (fields.goal.trim() === '') errors.goal = GOAL_REQUIRED;
  const kcal = typedNumber(fields.kcal, true);
  if (kcal !== null && !(kcal >= 500 && kcal <= 10_000)) errors.kcal = KCAL_INVALID;
  for (const key of ['protein', 'fat', 'carbs'] as const) {
    const value = typedNumber(fields[key], false);
    if (value !== null && !(Number.isFinite(value) && value > 0 && value <= 2000)) errors[key] = MACRO_INVALID;
  }
  const weight = typedNumber(fields.targetWeight, false);
  if (weight !== null && !(weight >= 20 && weight <= 400)) errors.targetWeight = WEIGHT_INVALID;
  return errors;
}

/** The plan map the editor saves, in its key order; the fields must have passed their checks. */
export function buildPlan(source: JsonObject, fields: PlanFields): JsonObject {
  return {
    id: typeof source.id === 'string' && source.id !== '' ? source.id : newAssetId(),
    goal: fields.goal.trim(),
    kcal: typedNumber(fields.kcal, true),
    protein: typedNumber(fields.protein, false),
    fat: typedNumber(fields.fat, false),
    carbs: typedNumber(fields.carbs, false),
    targetWeight: typedNumber(fields.targetWeight, false),
    outcome: fields.outcome.trim(),
    recommendations: fields.recommendations.trim(),
  };
}

/** What saving a plan needs of the app; the `AppController` is one. */
export interface PlanHost {
  readonly healthStore: { setCurrentPlan(plan: JsonObject): Promise<boolean>; readonly errorText: string | null };
  readonly appliedActions: Set<string>;
  commitChange(): void;
}

/**
 * Makes the plan current; a saved coach proposal is marked applied so it is offered no more.
 * Answers null when saved, else the text to show.
 */
export async function saveNutritionPlan(host: PlanHost, plan: JsonObject, proposal: JsonObject | null): Promise<string | null> {
  const saved = await host.healthStore.setCurrentPlan(plan);
  if (!saved) return host.healthStore.errorText || PLAN_NOT_SAVED;
  if (proposal && typeof proposal.id === 'string') {
    host.appliedActions.add(proposal.id);
    host.commitChange();
  }
  return null;
}
