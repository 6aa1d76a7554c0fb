/*
 * Follows the plan editor from a stored plan to text fields, through the checks, back to a plan
 * map and on to the store. The first three functions are tested as plain input and output;
 * saveNutritionPlan runs against a fake host whose store answers a fixed boolean. A blank number
 * is legal and becomes null in the built plan, while a blank goal is an error.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../app/json';
import {
  GOAL_REQUIRED,
  KCAL_INVALID,
  MACRO_INVALID,
  PLAN_NOT_SAVED,
  WEIGHT_INVALID,
  buildPlan,
  checkPlanFields,
  planStartFields,
  saveNutritionPlan,
  type PlanField,
  type PlanFields,
} from './nutritionPlan';

/**
 * The goal alone is enough to pass the checks. Tests spread this object and override a field, so
 * an error under that field comes from the overridden text.
 */
const VALID: PlanFields = { goal: 'Снижение жира', kcal: '', protein: '', fat: '', carbs: '', targetWeight: '', outcome: '', recommendations: '' };

describe('checkPlanFields', () => {
  // A comma becomes a point before matching, so 1800,0 fails for kcal because the integer pattern
  // admits no point, although its value is in range. Trimming removes only outer spaces, which is
  // why 1 900 fails and the padded 10000 passes. Unreadable text turns into NaN, which fails the
  // range comparisons and so becomes an error. Macros exclude 0 but include 2000; for weight both
  // 20 and 400 are allowed.
  it.each<[PlanField, string, string | undefined]>([
    ['kcal', '499', KCAL_INVALID],
    ['kcal', '10001', KCAL_INVALID],
    ['kcal', '500', undefined],
    ['kcal', ' 10000 ', undefined],
    ['kcal', '1800.5', KCAL_INVALID],
    ['kcal', '1800,0', KCAL_INVALID],
    ['kcal', '1 900', KCAL_INVALID],
    ['kcal', '', undefined],
    ['protein', '0', MACRO_INVALID],
    ['protein', '0,5', undefined],
    ['fat', '2000', undefined],
    ['carbs', '2000,1', MACRO_INVALID],
    ['carbs', 'много', MACRO_INVALID],
    ['targetWeight', '19,9', WEIGHT_INVALID],
    ['targetWeight', '20', undefined],
    ['targetWeight', '400', undefined],
    ['targetWeight', '400.01', WEIGHT_INVALID],
    ['goal', '   ', GOAL_REQUIRED],
  ])('%s = %j', (field, text, error) => {
    expect(checkPlanFields({ ...VALID, [field]: text })[field]).toBe(error);
  });
});

describe('planStartFields', () => {
  it('reads targets through their alias keys: a text with a space fills nothing, 1900,0 fills 1900', () => {
    expect(planStartFields({ calorieTarget: '1 900' }, {}).kcal).toBe('');
    // Kcal is rounded to a whole number because its check refuses fractions, while grams keep a
    // decimal: 120.25 shows as 120,3.
    expect(planStartFields({ target_calories: '1900,0', protein_g: 120.25, fat: 70, targetWeight: 72.5 }, {})).toMatchObject({
      kcal: '1900',
      protein: '120,3',
      fat: '70',
      targetWeight: '72,5',
    });
    // Weight is taken only from a finite number, unlike kcal and the macros, which may be stored
    // as text.
    expect(planStartFields({ targetWeight: '72' }, {}).targetWeight).toBe('');
  });

  it.each<[JsonObject, JsonObject, string]>([
    [{ goal: 'Рельеф' }, { goal: 'Масса' }, 'Рельеф'],
    [{}, { goal: 'Масса' }, 'Масса'],
    [{ source: 'legacy_measurements', sourceDate: '2024-03-05' }, {}, 'План питания'],
    [{}, {}, ''],
  ])('goal of %j with profile %j', (plan, profile, goal) => {
    expect(planStartFields(plan, profile).goal).toBe(goal);
  });
});

describe('buildPlan', () => {
  it('writes the keys in order with numbers, nulls for blanks and trimmed texts', () => {
    // The source plan gives only its id; its kcal of 2000 yields to the typed 2100.
    const plan = buildPlan({ id: 'p1', kcal: 2000 }, { ...VALID, goal: ' Цель ', kcal: '2100', protein: '0,5', targetWeight: '70', outcome: ' x ' });
    // Key order needs its own assertion because toEqual ignores it.
    expect(Object.keys(plan)).toEqual(['id', 'goal', 'kcal', 'protein', 'fat', 'carbs', 'targetWeight', 'outcome', 'recommendations']);
    expect(plan).toEqual({ id: 'p1', goal: 'Цель', kcal: 2100, protein: 0.5, fat: null, carbs: null, targetWeight: 70, outcome: 'x', recommendations: '' });
  });

  it('gives a plan without id a new one', () => {
    expect(buildPlan({}, VALID).id).toMatch(/^h\d+[0-9a-f]+$/);
  });
});

describe('saveNutritionPlan', () => {
  function host(saved: boolean, errorText: string | null = null) {
    return {
      healthStore: { setCurrentPlan: vi.fn(async () => saved), errorText },
      appliedActions: new Set<string>(),
      commitChange: vi.fn(),
    };
  }

  it('marks a saved proposal applied; a plan without proposal touches no action', async () => {
    const app = host(true);
    expect(await saveNutritionPlan(app, { id: 'cp1' }, { id: 'cp1', kind: 'current_plan' })).toBeNull();
    expect([...app.appliedActions]).toEqual(['cp1']);
    expect(app.commitChange).toHaveBeenCalledTimes(1);
    const plain = host(true);
    expect(await saveNutritionPlan(plain, { id: 'h1' }, null)).toBeNull();
    expect(plain.appliedActions.size).toBe(0);
    expect(plain.commitChange).not.toHaveBeenCalled();
  });

  it('a refused save answers the store’s text, or the fallback, and marks nothing', async () => {
    const app = host(false, 'Хранилище недоступно');
    // A proposal is passed on purpose: the set stays empty because the refusal returns before the
    // marking step.
    expect(await saveNutritionPlan(app, { id: 'cp1' }, { id: 'cp1' })).toBe('Хранилище недоступно');
    expect(app.appliedActions.size).toBe(0);
    expect(await saveNutritionPlan(host(false), {}, null)).toBe(PLAN_NOT_SAVED);
  });
});
