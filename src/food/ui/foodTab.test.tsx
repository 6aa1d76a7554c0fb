// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DiaryDay, MealEntry, SavedRecipe } from '../records';
import { RESTORE_REQUEST } from '../nutritionTargets';
import { FoodTab } from './FoodTab';
import { openFixture, renderScreen, resetSnack, settle, snackText, type ScreenFixture } from '../../testing/calendarScreenFixture';

/**
 * Months count from 0, so 4 is May and this is the same local day as TODAY. The two must be
 * changed together.
 */
const NOW = new Date(2026, 4, 13, 14, 0);
const TODAY = '2026-05-13';

let fixture: ScreenFixture;
let openCoach: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  // Only Date is faked. The timers stay real because waitFor, findBy queries and the fixture's
  // async saves would otherwise stand still. The clock is set before the fixture opens, so
  // anything that takes the current day while opening gets NOW.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  fixture = await openFixture();
  openCoach = vi.fn<() => void>();
});

// The screen is unmounted before the fixture is disposed, so no mounted component is left using
// its controller. Restoring the mocks also puts back the prototype and getter spies set by single
// tests.
afterEach(async () => {
  cleanup();
  resetSnack();
  await fixture.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Files a day directly in memory, without going through a save. The selected day is held apart
 * from the diary map, so when the dates match it is replaced too; otherwise the tab would go on
 * with the old object. commitChange runs last, when both places agree.
 */
function fileDay(day: DiaryDay) {
  const controller = fixture.controller;
  controller.diary.set(day.date, day);
  if (controller.selectedDiaryDay.date === day.date) controller.selectedDiaryDay = day;
  controller.commitChange();
}

/**
 * Builds the date from its parts in local time. new Date('2026-05-12') would be read as midnight
 * UTC, which is still the 11th west of Greenwich.
 */
function selectDay(key: string) {
  const [year, month, day] = key.split('-').map(Number);
  act(() => fixture.controller.selectDiaryDay(new Date(year, month - 1, day)));
}

const renderTab = () => renderScreen(<FoodTab controller={fixture.controller} onOpenCoach={openCoach} />);

describe('the diary of the selected day', () => {
  it('shows the meals with their texts and the next-meal hint only on today', () => {
    // The first meal is marked as an estimate, which gives the ≈ sign. Its protein of 12.5 is
    // rounded to 13 and its unknown fat and carbs are written as 0. The second has no macros at
    // all, so its line stops after the kcal.
    fileDay(new DiaryDay(TODAY, [new MealEntry('Завтрак', 'Овсянка', 420, 'a', 12.5, null, null, true), new MealEntry('Обед', 'Суп', 300)], 0));
    renderTab();
    expect(screen.getByTestId('meal-0-numbers').textContent).toBe('≈ 420 ккал · Б 13 / Ж 0 / У 0');
    expect(screen.getByTestId('meal-1-numbers').textContent).toBe('300 ккал');
    // Breakfast and lunch are filed, so the hint names dinner.
    expect(screen.getByTestId('nutrition-next-step').textContent).toContain('Запиши ужин, когда поешь');
    selectDay('2026-05-12');
    expect(screen.queryByTestId('nutrition-next-step')).toBeNull();
    expect(screen.getByTestId('food-day-empty').textContent).toContain('За этот день записей нет');
    selectDay(TODAY);
    expect(screen.getByTestId('nutrition-next-step')).toBeTruthy();
  });

  it('deletes a meal only when the dialog is confirmed, keeping the others and the water', async () => {
    fileDay(new DiaryDay(TODAY, [new MealEntry('Завтрак', 'Каша', 300), new MealEntry('Обед', 'Суп', 250), new MealEntry('Ужин', 'Рыба', 400)], 750));
    renderTab();
    fireEvent.click(screen.getByTestId('meal-1-delete'));
    const dialog = await screen.findByTestId('delete-meal-dialog');
    expect(within(dialog).getByText('Суп')).toBeTruthy();
    fireEvent.click(screen.getByTestId('delete-meal-keep'));
    // Closing takes time. The first dialog must be gone before the next click, or the following
    // query could find the old one.
    await waitFor(() => expect(screen.queryByTestId('delete-meal-dialog')).toBeNull());
    expect(fixture.controller.selectedDiaryDay.meals).toHaveLength(3);

    fireEvent.click(screen.getByTestId('meal-1-delete'));
    fireEvent.click(await screen.findByTestId('delete-meal-confirm'));
    await settle();
    // The ids count positions, so meal-1 is Суп; its neighbours on both sides must stay in order.
    expect(fixture.controller.selectedDiaryDay.meals.map((meal) => meal.description)).toEqual(['Каша', 'Рыба']);
    expect(fixture.controller.selectedDiaryDay.water).toBe(750);
    // Looks at the stored data too, so the deletion and the kept water are proved beyond the
    // controller's memory.
    const stored = (await fixture.stored()).personal as { diary: { meals: unknown[]; water_ml: number }[] };
    expect(stored.diary[0]).toMatchObject({ water_ml: 750 });
    expect(stored.diary[0].meals).toHaveLength(2);
  });

  it('a meal gone while the dialog was open is not looked for elsewhere', async () => {
    fileDay(new DiaryDay(TODAY, [new MealEntry('Обед', 'Суп', 250), new MealEntry('Ужин', 'Рыба', 400)], 0));
    renderTab();
    fireEvent.click(screen.getByTestId('meal-0-delete'));
    await screen.findByTestId('delete-meal-dialog');
    // With the dialog still open for position 0, this removes Суп and moves Рыба into that
    // position. A confirmation that went by position alone would now delete Рыба.
    act(() => fixture.controller.deleteMeal(0));
    fireEvent.click(screen.getByTestId('delete-meal-confirm'));
    await settle();
    expect(fixture.controller.selectedDiaryDay.meals.map((meal) => meal.description)).toEqual(['Рыба']);
  });
});

describe('water', () => {
  it('logs a portion and the undo takes it back from that day even after another day is selected', async () => {
    renderTab();
    // The portion list is opened with a mouse down; fireEvent.click sends a click alone, without
    // the mouse down that comes before it in a browser.
    fireEvent.mouseDown(screen.getByTestId('water-portion'));
    fireEvent.click(await screen.findByTestId('water-portion-500'));
    fireEvent.click(screen.getByTestId('food-water'));
    await waitFor(() => expect(snackText()).toBe('500 мл воды сохранено в журнал'));
    expect(screen.getByTestId('water-total').textContent).toBe('500 мл за день');
    // The undo is pressed with another day selected. It must take the 500 ml from the day they
    // were logged on, 500 − 500 = 0, and must not create an entry for the day now shown.
    selectDay('2026-05-12');
    fireEvent.click(screen.getByTestId('app-snack-action'));
    expect(fixture.controller.diary.get(TODAY)?.water).toBe(0);
    expect(fixture.controller.diary.has('2026-05-12')).toBe(false);
  });

  it('a failed save says so, keeps the water and disables the button until saving works again', async () => {
    renderTab();
    fixture.failWrites(10);
    fireEvent.click(screen.getByTestId('food-water'));
    await waitFor(() => expect(snackText()).toBe('Не удалось сохранить воду. Повтори сохранение в уведомлении об ошибке.'));
    // The untouched portion is 250 ml. It stays in memory although the write failed, so a later
    // save can still store it.
    expect(fixture.controller.selectedDiaryDay.water).toBe(250);
    expect((screen.getByTestId('food-water') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the targets card', () => {
  it('asks the coach and opens the coach tab at once, before the answer', async () => {
    const controller = fixture.controller;
    // Replaces the getter, so the backend counts as signed in without a login.
    vi.spyOn(controller.backend, 'hasSession', 'get').mockReturnValue(true);
    // This answer never arrives. If the tab waited for it before opening the coach, openCoach
    // would never be called.
    const send = vi.spyOn(controller, 'sendCoachMessage').mockImplementation(() => new Promise(() => undefined));
    renderTab();
    fireEvent.click(screen.getByTestId('restore-nutrition-targets'));
    expect(send).toHaveBeenCalledWith(RESTORE_REQUEST, { mode: 'chat', collect: false });
    expect(openCoach).toHaveBeenCalledTimes(1);
  });

  it('with targets found in the imported plan opens the plan editor on them', async () => {
    const store = fixture.controller.healthStore;
    // The current plan has no fat and the imported one has only fat, under the key fat_g. The
    // editor must open on both together: 2000 kcal from the first and 60 g from the second.
    store.currentPlan = { goal: 'Снижение', kcal: 2000, protein: 120, carbs: 200 };
    store.importedPlan = { source: 'legacy_measurements', fat_g: 60 };
    renderTab();
    const restore = screen.getAllByTestId('restore-nutrition-targets')[0];
    expect(restore.textContent).toBe('Проверить найденные цели');
    fireEvent.click(restore);
    await screen.findByTestId('nutrition-plan-editor');
    expect((screen.getByTestId('plan-fat') as HTMLInputElement).value).toBe('60');
    expect((screen.getByTestId('plan-kcal') as HTMLInputElement).value).toBe('2000');
  });

  it('shows the day against the plan and the details page', async () => {
    fixture.controller.healthStore.currentPlan = { kcal: 2000, protein: 120 };
    // The day adds up to 2000 + 150 = 2150 kcal against a target of 2000. Protein is known for the
    // first meal only, so 30 g is a lower bound and the rest to the target cannot be given. Carbs
    // are unknown in both meals.
    fileDay(new DiaryDay(TODAY, [new MealEntry('Обед', 'Суп', 2000, '', 30, 10, null, true), new MealEntry('Ужин', 'Рыба', 150)], 400));
    renderTab();
    // The field holds the distance from the target without a sign: here 150 kcal above it.
    expect(screen.getByTestId('calories-remaining').textContent).toBe('150 ккал');
    expect(screen.getByTestId('calories-line').textContent).toBe('Съедено 2 150 из 2 000 ккал');
    expect(screen.getByTestId('remaining-protein').textContent).toBe('—');
    expect(screen.getByTestId('nutrition-protein').textContent).toContain('известно ≥ 30 г');
    fireEvent.click(screen.getByTestId('nutrition-day-details'));
    await screen.findByTestId('day-nutrition-page');
    expect(screen.getByTestId('day-details-kcal-rest').textContent).toBe('Сверх цели 150 ккал');
    expect(screen.getByTestId('day-details-carbs').textContent).toContain('Углеводы: нет данных');
    expect(screen.getByTestId('day-details-count').textContent).toBe('Приёмов пищи: 2 · вода 400 мл');
    expect(screen.getByText('Не все БЖУ известны. Неполные записи не считаем нулевыми.')).toBeTruthy();
  });
});

describe('the macro rows and the text size', () => {
  // The switch lies just above 20 px: 20 / 14 ≈ 1.43 keeps the rows side by side, and 20.5 / 14 ≈
  // 1.46 stacks them.
  it.each([
    [14, false],
    [20, false],
    [20.5, true],
    [28, true],
  ])('14 px text drawn at %s px stacks them: %s', (drawnPx, stacked) => {
    // jsdom does no layout and measures elements as zero, so the probe gets a made-up size and
    // other elements go to the real method. That method is taken before the spy is set, since
    // looking it up later would call the mock again without end. A function, not an arrow, is
    // needed to receive the measured element as this.
    const real = HTMLElement.prototype.getBoundingClientRect;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return this.dataset.testid === 'text-size-probe' ? new DOMRect(0, 0, drawnPx, drawnPx) : real.call(this);
    });
    renderTab();
    const macros = screen.getAllByTestId('nutrition-macros')[0];
    expect(macros.dataset.stacked === 'true').toBe(stacked);
    // Stacking changes only the layout; the three macros stay in both.
    expect(within(macros).getAllByTestId(/^nutrition-(protein|fat|carbs)$/)).toHaveLength(3);
  });
});

describe('favourite recipes', () => {
  it('lists the recipes, opens one and removes it from its page', async () => {
    // The recipes go straight into the array before the tab is rendered. The first has no steps
    // and no kcal, the second has both, so one list covers the line with and without the calories
    // per portion.
    fixture.controller.recipes.push(new SavedRecipe('r1', 'Сырники', ['творог', 'яйцо'], [], 2), new SavedRecipe('r2', 'Суп', [], ['Сварить'], 1, 300));
    renderTab();
    fireEvent.click(screen.getByTestId('saved-recipes'));
    await screen.findByTestId('saved-recipes-screen');
    expect(screen.getByTestId('recipe-r1').textContent).toContain('2 порц.');
    expect(screen.getByTestId('recipe-r1').textContent).not.toContain('ккал');
    expect(screen.getByTestId('recipe-r2').textContent).toContain('1 порц. · ≈ 300 ккал на порцию');
    fireEvent.click(screen.getByTestId('recipe-r1'));
    await screen.findByTestId('recipe-page');
    expect(screen.getByText('• творог')).toBeTruthy();
    // Сырники was built with an empty list of steps, which brings up this note in place of them.
    expect(screen.getByText('В старой записи не сохранились шаги. Попроси тренера дополнить рецепт.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('recipe-remove'));
    await waitFor(() => expect(screen.queryByTestId('recipe-page')).toBeNull());
    // The list under the closed page must have dropped the recipe too, not just the controller.
    expect(screen.queryByTestId('recipe-r1')).toBeNull();
    expect(fixture.controller.recipes.map((recipe) => recipe.id)).toEqual(['r2']);
  });

  it('says where recipes come from when there are none', async () => {
    renderTab();
    fireEvent.click(screen.getByTestId('saved-recipes-link'));
    expect((await screen.findByTestId('recipes-empty')).textContent).toContain('Здесь будут твои рецепты');
  });
});
