import { describe, expect, it } from 'vitest';
import { coachState } from '../../tools/standin/coachRoutes';
import { dateKey } from '../../src/ui/dateKey';
import { pageErrors, useE2E, pairWithInvitation as pair } from './harness';

describe('food in Chromium', () => {
  const e2e = useE2E();

  it('a meal typed in is calculated, confirmed and shown in the diary and on the today tab; water is added and undone', async () => {
    e2e.standin.reset();
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    // The defaults pair with account acc-1, the id under which the coach's requests are looked up
    // below, and return to the today tab.
    await pair(e2e, page);
    const today = dateKey(new Date());
    const coach = coachState(e2e.standin.state);
    // Queued before the text is submitted, so that this reply answers it. The two meals add up to
    // 320 + 110 = 430 kcal and 18 + 4 = 22 g of protein, the totals checked further down.
    coach.scriptNext({
      result: {
        text: 'Посчитал суп и хлеб.',
        actions: [
          { id: 'meal-soup', kind: 'meal', date: today, mealType: 'Обед', description: 'Суп с курицей', kcal: 320, protein: 18, fat: 9.5, carbs: 30 },
          { id: 'meal-bread', kind: 'meal', date: today, mealType: 'Обед', description: 'Хлеб', kcal: 110, protein: 4, fat: 1, carbs: 21 },
        ],
      },
    });

    await page.getByTestId('nav-food').click();
    await page.getByTestId('tab-food').waitFor();
    await page.getByTestId('add-meal').click();
    await page.getByTestId('food-description').fill('Суп с курицей и хлеб');
    await page.getByTestId('submit-food').click();
    // The end of the test id is the scripted action's id, `meal-soup`.
    await page.getByTestId('food-preview-meal-soup').waitFor();
    expect(await page.getByTestId('food-preview-meal-soup').innerText()).toContain('≈ 320 ккал · Б 18 / Ж 9.5 / У 30 г');
    // The account was paired just now, so its first coach request is the one from the food sheet,
    // and its context has to say so.
    const request = coach.requestsOf('acc-1')[0];
    expect((request.body.context as Record<string, unknown>).entryMode).toBe('food');
    await page.screenshot({ path: 'test-results/food-preview.png' });
    await page.getByTestId('confirm-food').click();
    await page.getByTestId('food-entry-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('app-snack').getByText('Еда записана в дневник').waitFor();
    expect(await page.getByTestId('meal-0').innerText()).toContain('Суп с курицей');
    // The coach's figures are an estimate unless it says otherwise.
    expect(await page.getByTestId('meal-1-numbers').innerText()).toBe('≈ 110 ккал · Б 4 / Ж 1 / У 21');
    // No plan is saved in this test, so there is no target to subtract from and the figure is the
    // 430 kcal eaten. The lookup stays inside the food tab because the summary on the today tab
    // uses the same test id.
    expect(await page.getByTestId('tab-food').getByTestId('calories-remaining').innerText()).toContain('430');

    await page.getByTestId('food-water').click();
    await page.getByTestId('app-snack').getByText('250 мл воды сохранено в журнал').waitFor();
    expect(await page.getByTestId('water-total').innerText()).toBe('250 мл за день');
    // The snack's action takes back the 250 ml just added. The total follows a moment after the
    // click, so it is polled down to 0.
    await page.getByTestId('app-snack-action').click();
    await expect.poll(() => page.getByTestId('water-total').innerText()).toBe('0 мл за день');

    await page.getByTestId('nav-today').click();
    const summary = page.getByTestId('today-nutrition-summary');
    await summary.waitFor();
    expect(await summary.getByTestId('calories-remaining').innerText()).toContain('430');
    expect(await summary.getByTestId('remaining-protein').innerText()).toBe('22 г');
    await page.screenshot({ path: 'test-results/food-today-summary.png' });

    // Kept on the phone across a reload.
    await page.reload();
    await page.getByTestId('tab-today').waitFor();
    expect(await page.getByTestId('today-nutrition-summary').getByTestId('calories-remaining').innerText()).toContain('430');
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('a second recipe with the same normalised title merges into the first', async () => {
    e2e.standin.reset();
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await pair(e2e, page);
    const coach = coachState(e2e.standin.state);
    // Two replies for two messages, used in order. The titles differ only in case and brackets, so
    // they count as the same recipe. The second brings new ingredients, servings and kilocalories
    // but an empty list of steps.
    coach.scriptNext(
      {
        result: {
          text: 'Сохранил рецепт.',
          actions: [{ id: 'recipe-a', kind: 'recipe', title: 'сырники пп', ingredients: ['творог 200 г'], steps: ['Смешать', 'Обжарить'], servings: 2 }],
        },
      },
      {
        result: {
          text: 'Обновил рецепт.',
          actions: [{ id: 'recipe-b', kind: 'recipe', title: 'Сырники (ПП)', ingredients: ['творог 250 г', 'яйцо'], steps: [], servings: 3, kcal: 240 }],
        },
      },
    );
    await page.getByTestId('nav-coach').click();
    for (const [index, text] of ['Сохрани рецепт сырников', 'Сделай их на три порции'].entries()) {
      await page.getByTestId('coach-message').fill(text);
      await page.getByTestId('send-message').click();
      // Waits for one acknowledged request after the first message and two after the second.
      // Without it the second text could be sent before the first recipe has been taken in, and
      // there would be nothing to merge into.
      await expect.poll(() => coach.requestsOf('acc-1').filter((request) => request.acked).length).toBe(index + 1);
    }

    await page.getByTestId('nav-food').click();
    await page.getByTestId('saved-recipes').click();
    await page.getByTestId('saved-recipes-screen').waitFor();
    await page.getByTestId('recipe-recipe-a').waitFor();
    // The merged recipe keeps the first id, `recipe-a`, while its title and figures come from the
    // second reply. A single row means that `recipe-b` got none of its own.
    expect(await page.locator('[data-testid^="recipe-recipe-"]').count()).toBe(1);
    expect(await page.getByTestId('recipe-recipe-a').innerText()).toContain('Сырники (ПП)');
    expect(await page.getByTestId('recipe-recipe-a').innerText()).toContain('3 порц. · ≈ 240 ккал на порцию');
    await page.getByTestId('recipe-recipe-a').click();
    await page.getByTestId('recipe-page').waitFor();
    // The steps the new version left out are kept.
    await page.getByText('2. Обжарить').waitFor();
    // The egg appears only in the second reply, so the ingredients come from the new version.
    await page.getByText('• яйцо').waitFor();
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('the plan editor checks its fields and the targets card follows the saved plan', async () => {
    e2e.standin.reset();
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await page.getByTestId('nav-food').click();
    // A locator is resolved at each use, so this one still finds the card after the editor has
    // been opened and closed.
    const card = page.getByTestId('tab-food').getByTestId('nutrition-targets');
    await card.waitFor();
    expect(await card.getByTestId('calories-line').innerText()).toBe('Цель не задана — согласуй её с тренером или укажи в плане.');

    await card.getByTestId('nutrition-targets-edit').click();
    await page.getByTestId('nutrition-plan-editor').waitFor();
    // Three bad values at once, each with its own message: a goal of spaces counts as empty, 499
    // is one below the lower bound of 500, and 2000,1 is too much protein. The decimal comma is
    // not what fails, as 120,5 is accepted below.
    await page.getByTestId('plan-goal').fill('   ');
    await page.getByTestId('plan-kcal').fill('499');
    await page.getByTestId('plan-protein').fill('2000,1');
    await page.getByTestId('plan-save').click();
    await page.getByText('Укажи согласованную цель').waitFor();
    await page.getByText('Укажи число от 500 до 10 000 или оставь пустым').waitFor();
    await page.getByText('Проверь значение или оставь пустым').waitFor();

    await page.getByTestId('plan-goal').fill('Снижение жировой массы');
    await page.getByTestId('plan-kcal').fill('2000');
    await page.getByTestId('plan-protein').fill('120,5');
    await page.getByTestId('plan-save').click();
    await page.getByTestId('nutrition-plan-editor').waitFor({ state: 'detached' });
    await page.getByTestId('app-snack').getByText('Текущий план сохранён на устройстве').waitFor();

    expect(await card.getByTestId('calories-remaining').innerText()).toContain('2 000');
    expect(await card.getByTestId('calories-line').innerText()).toBe('Съедено 0 из 2 000 ккал');
    // The 120.5 g saved above is shown in whole grams, rounded up to 121, with nothing eaten yet.
    expect(await card.getByTestId('remaining-protein').innerText()).toBe('121 г');
    // Fat and carbs are still missing: the card offers to take them from the coach.
    expect(await card.getByTestId('restore-nutrition-targets').innerText()).toBe('Подтянуть цели из диалога');
    await page.screenshot({ path: 'test-results/food-targets.png' });

    // Without a session the entry opens the profile over the sheet, and the text waits in it.
    await page.getByTestId('add-meal').click();
    await page.getByTestId('food-description').fill('Омлет');
    await page.getByTestId('submit-food').click();
    await page.getByTestId('profile-screen').waitFor();
    // Closes only the profile; the entry sheet has stayed open beneath it with its text.
    await page.getByTestId('page-back').click();
    await page.getByTestId('profile-screen').waitFor({ state: 'detached' });
    expect(await page.getByTestId('food-description').inputValue()).toBe('Омлет');
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
