/*
 * Checks how a day's eaten totals are set against the current plan: rounding, remainder texts, the
 * kcal card, the macro rows and the request to the coach. Days are built in memory and handed to
 * the view functions with plain plan objects, so the returned strings and flags are the whole
 * result. A null macro is unknown and a zero is known; that difference decides between a
 * remainder, a lower bound and a dash. The coach cases use a fake host whose send stays pending
 * until the test releases it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../app/json';
import { DiaryDay, MealEntry } from './records';
import {
  askCoachForTargets,
  dayMacroLine,
  formatThousands,
  legacySourceLine,
  macroRowView,
  RESTORE_REQUEST,
  restoreProposal,
  roundHalfAway,
  targetRemainderText,
  targetsCardView,
} from './nutritionTargets';

/**
 * Macros default to null, so meal(200) has unknown macros, whereas meal(100, 0, 0, 0) has known
 * zeros.
 */
const meal = (kcal: number, protein: number | null = null, fat: number | null = null, carbs: number | null = null) =>
  new MealEntry('Обед', 'еда', kcal, '', protein, fat, carbs);
const day = (...meals: MealEntry[]) => new DiaryDay('2026-03-05', meals, 0, null);

describe('numbers of the targets', () => {
  it.each([
    [1250, '1 250'],
    [999, '999'],
    [12345, '12 345'],
    [1000000, '1 000 000'],
    [0, '0'],
  ])('formatThousands(%d) is %s', (value, text) => expect(formatThousands(value)).toBe(text));

  // The function rounds the absolute value and restores the sign afterwards, so -2.5 goes to -3.
  // It adds 1e-9 before the floor for sums such as 12.3 + 0.2 that should land on a half; 2.4999
  // is too far below one to be lifted. For -0.4 the sign is left off a zero result, because toBe
  // tells -0 from 0.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [2.4999, 2],
    [12.3 + 0.2, 13],
    [-0.4, 0],
  ])('rounds %d half away from zero to %d', (value, rounded) => expect(roundHalfAway(value)).toBe(rounded));

  // The difference is taken first and rounded last, so 0.5 g over the target reads as 1 г. An
  // exact hit counts as a remainder of 0, not as an excess.
  it.each([
    [null, 10, true, 'г', 'Цель не задана'],
    [120, 30, false, 'г', 'Остаток уточняется'],
    [120, 30, true, 'г', 'Осталось 90 г'],
    [2000, 2150, true, 'ккал', 'Сверх цели 150 ккал'],
    [1800.5, 0, true, 'ккал', 'Осталось 1801 ккал'],
    [100, 100, true, 'г', 'Осталось 0 г'],
    [100, 100.5, true, 'г', 'Сверх цели 1 г'],
  ] as const)('targetRemainderText(%s, %s, %s, %s)', (target, value, allKnown, unit, text) =>
    expect(targetRemainderText(target, value, allKnown, unit)).toBe(text),
  );
});

describe('the targets card', () => {
  it('without a plan shows the eaten kcal and no targets', () => {
    const view = targetsCardView(day(meal(12345)), {}, {});
    expect(view).toMatchObject({ heading: 'Съедено за день', bigNumber: '12 345', progress: null, missing: true, found: false });
    expect(view.line).toBe('Цель не задана — согласуй её с тренером или укажи в плане.');
    expect(view.macros.map((row) => row.caption)).toEqual([['Цель не задана'], ['Цель не задана'], ['Цель не задана']]);
  });

  it('over the kcal target shows the distance in the warning state and a full bar', () => {
    const view = targetsCardView(day(meal(2000), meal(150)), { kcal: 2000, protein: 100, fat: 70, carbs: 250 }, {});
    expect(view).toMatchObject({ heading: 'Сверх цели', bigNumber: '150', over: true, line: 'Съедено 2 150 из 2 000 ккал', missing: false });
    // The ratio is 2150 / 2000 = 1.075 and is not capped at 1 in the view. The label also leaves
    // out the digit grouping used in the visible line.
    expect(view.progress).toEqual({ value: 1.075, label: 'Калории: съедено 2150 из 2000' });
  });

  it('reads a kcal target written with a comma and computes from the unrounded value', () => {
    const view = targetsCardView(day(meal(800)), { calorieTarget: '1800,5' }, {});
    expect(view.line).toBe('Съедено 800 из 1 801 ккал');
    // 1800.5 - 800 = 1000.5, which rounds up to 1 001; the target itself is rounded only for
    // display, to 1 801.
    expect(view.bigNumber).toBe('1 001');
    expect(view.heading).toBe('Осталось до цели');
  });

  it('offers the imported plan only for the targets the current plan lacks', () => {
    const current: JsonObject = { id: 'p1', goal: 'Снижение', kcal: 2000, protein: 120, carbs: 200 };
    const imported: JsonObject = { source: 'legacy_measurements', fat_g: 60, kcal: 1700, note: 'старый' };
    expect(targetsCardView(day(), current, imported)).toMatchObject({ missing: true, found: true });
    // Fat is the only gap. The imported plan holds it under the alias fat_g, and the proposal
    // gains it under the plain key fat. Current values win the merge, so kcal stays 2000 rather
    // than 1700, while source, note and fat_g are carried over from the import.
    expect(restoreProposal(current, imported)).toEqual({ ...imported, ...current, fat: 60 });
    // The found flag looks only at lacking targets, so once fat is set the imported values no
    // longer count.
    expect(targetsCardView(day(), { ...current, fat: 70 }, imported)).toMatchObject({ missing: false, found: false });
  });

  // The date must be followed by the end of the text or by a T. 2024-02-30 has the right shape but
  // is no real day, so it gives no line.
  it.each([
    [{ source: 'legacy_measurements', sourceDate: '2024-03-05' }, 'Цели из сохранённого плана · 05.03.2024'],
    [{ source: 'legacy_measurements', sourceDate: '2024-03-05T10:00:00' }, 'Цели из сохранённого плана · 05.03.2024'],
    [{ source: 'legacy_measurements', sourceDate: 'весной' }, null],
    [{ source: 'legacy_measurements', sourceDate: '2024-02-30' }, null],
    [{ source: 'coach', sourceDate: '2024-03-05' }, null],
  ])('source line of %j', (plan, line) => expect(legacySourceLine(plan)).toBe(line));
});

describe('macro rows never count an absent macro as zero', () => {
  const protein120 = { protein: 120 };

  it('a meal without protein beside one with 30 g: the remainder waits', () => {
    const row = macroRowView(day(meal(300, 30, 10, 20), meal(200)), protein120, 'protein', 'Белки');
    expect(row).toMatchObject({ value: '—', caption: ['Остаток уточняется'], bottom: 'известно ≥ 30 г' });
    // Progress still uses the known part, 30 of 120, and the label marks it as a minimum.
    expect(row.progress?.label).toBe('Белки: известно не менее 30 из 120 граммов');
  });

  it('the same day without a target shows the known sum', () => {
    // Without a target there is no remainder to hold back, so the known 30 g is shown although one
    // meal lacks protein.
    const row = macroRowView(day(meal(300, 30, 10, 20), meal(200)), {}, 'protein', 'Белки');
    expect(row).toMatchObject({ value: '30 г', caption: ['Цель не задана'], bottom: 'съедено 30 г', progress: null });
  });

  it('a day without meals has the whole target left', () => {
    // A day without meals counts as fully known, because a check over an empty list holds; the
    // remainder is 70 - 0.
    const row = macroRowView(day(), { fat: 70 }, 'fat', 'Жиры');
    expect(row).toMatchObject({ value: '70 г', caption: ['осталось из', '70 г'], bottom: 'съедено 0 г', over: false });
    expect(row.progress).toEqual({ value: 0, label: 'Жиры: 0 из 70 граммов' });
  });

  it('no meal with carbs: a dash and no figures', () => {
    const meals = day(meal(300, 20), meal(100, 5));
    // The dash comes from having meals but no carbs in them, so it appears with a target and
    // without one.
    expect(macroRowView(meals, { carbs: 200 }, 'carbs', 'Углеводы')).toMatchObject({ value: '—', bottom: 'БЖУ не указаны' });
    expect(macroRowView(meals, {}, 'carbs', 'Углеводы')).toMatchObject({ value: '—', bottom: 'БЖУ не указаны' });
    expect(dayMacroLine(meals, 'carbs', 'Углеводы')).toBe('Углеводы: нет данных');
    expect(dayMacroLine(meals, 'protein', 'Белки')).toBe('Белки: 25 г');
  });

  it('over a target counted in full', () => {
    // 80.5 + 40 = 120.5 leaves -0.5. The flag is set from that unrounded value, then the excess
    // rounds to 1 and the eaten sum to 121.
    const row = macroRowView(day(meal(900, 80.5, 1, 1), meal(500, 40, 1, 1)), protein120, 'protein', 'Белки');
    expect(row).toMatchObject({ value: '1 г', over: true, caption: ['сверх цели', '120 г'], bottom: 'съедено 121 г' });
  });

  it('zeros are known values', () => {
    expect(macroRowView(day(meal(100, 0, 0, 0)), { carbs: 50 }, 'carbs', 'Углеводы')).toMatchObject({ value: '50 г', bottom: 'съедено 0 г' });
    // One meal has null fat and the other 3 g, so the sum is stated as a lower bound.
    expect(dayMacroLine(day(meal(100, 10, null, 0), meal(50, 2, 3, 1)), 'fat', 'Жиры')).toBe('Жиры: известно ≥ 3 г');
  });
});

describe('asking the coach for the targets', () => {
  function host(hasSession: boolean) {
    let answer: () => void = () => undefined;
    // This promise stays open until answer() is called, so the assertions run while the send is
    // still pending and prove that the tab does not wait for it.
    const sent = new Promise<void>((resolve) => (answer = resolve));
    return {
      backend: { hasSession },
      setCoachDraft: vi.fn(),
      sendCoachMessage: vi.fn(() => sent),
      answer: () => answer(),
    };
  }

  it('with a session sends the request and opens the coach tab before the answer', () => {
    const app = host(true);
    const openCoach = vi.fn();
    askCoachForTargets(app, openCoach);
    expect(app.sendCoachMessage).toHaveBeenCalledWith(RESTORE_REQUEST, { mode: 'chat', collect: false });
    expect(openCoach).toHaveBeenCalledTimes(1);
    expect(app.setCoachDraft).not.toHaveBeenCalled();
    app.answer();
  });

  it('without a session puts the request into the chat draft and sends nothing', () => {
    const app = host(false);
    const openCoach = vi.fn();
    askCoachForTargets(app, openCoach);
    expect(app.setCoachDraft).toHaveBeenCalledWith(RESTORE_REQUEST);
    expect(app.sendCoachMessage).not.toHaveBeenCalled();
    expect(openCoach).toHaveBeenCalledTimes(1);
  });
});
