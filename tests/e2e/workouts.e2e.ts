import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { AppController } from '../../src/app/AppController';
import { evaluateSettled, pageErrors, useE2E } from './harness';

interface TestHandle {
  __quorlaTest: { controller: AppController };
}

function section(page: Page, name: string) {
  return page.locator(`[data-testid="tab-workout"][data-section="${name}"]`);
}

async function lines(locator: Locator): Promise<string[]> {
  return (await locator.innerText()).split('\n').filter((line) => line.trim() !== '');
}

/** "01:25" as 85. */
async function restLeft(page: Page): Promise<number> {
  const text = await page.getByTestId('inline-rest').getByTestId('rest-countdown').innerText();
  const match = /^(\d\d):(\d\d)$/.exec(text.trim());
  if (match === null) throw new Error(`Not a countdown: ${text}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/** The chest day with two exercises, made in the editor and confirmed, as a user would. */
async function composeChestDay(page: Page): Promise<void> {
  await page.getByTestId('nav-workout').click();
  await page.getByTestId('compose-programme').click();
  const editor = page.getByTestId('programme-editor');
  await editor.getByTestId('editor-add-day').click();
  await page.getByTestId('day-name').fill('Грудь');
  await page.getByTestId('day-name-add').click();
  const exercises: [string, Record<string, string>][] = [
    ['Жим лёжа', {}],
    ['Разводка гантелей', { repsMin: '10', repsMax: '15', restSeconds: '60' }],
  ];
  for (const [name, fields] of exercises) {
    await editor.getByTestId('editor-add-exercise').click();
    const dialog = page.getByTestId('exercise-dialog');
    await dialog.getByTestId('exercise-name').fill(name);
    for (const [key, value] of Object.entries(fields)) await dialog.getByTestId(`exercise-${key}`).fill(value);
    await dialog.getByTestId('exercise-save').click();
    await dialog.waitFor({ state: 'detached' });
  }
  await editor.getByTestId('editor-save').click();
  await page.getByTestId('confirm-program').click();
  await editor.waitFor({ state: 'detached' });
  await section(page, 'workout-plan').waitFor();
}

function saved(page: Page): Promise<boolean> {
  return evaluateSettled(page, () => (window as unknown as TestHandle).__quorlaTest.controller.waitUntilSaved());
}

describe('a workout in Chromium', () => {
  const e2e = useE2E();

  it('logs sets with rest, survives a reload mid-workout, and keeps the finished workout', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await composeChestDay(page);

    await page.getByTestId('begin-workout').click();
    const active = section(page, 'workout-active');
    await active.waitFor();
    const heading = (done: number) => active.getByText(`Тренировка · ${done} из 6 подходов`);
    await heading(0).waitFor();
    expect(await page.getByTestId('exercise-picker').innerText()).toBe('1. Жим лёжа');

    // A set without a weight is refused, and says why in its row.
    await page.getByTestId('set-done-1').click();
    const firstRow = page.getByTestId('set-row-1-true');
    await firstRow.getByText('Вес: от 0 до 500 кг').waitFor();
    expect(await page.getByTestId('set-done-1').getAttribute('aria-label')).toBe('Записать подход 1');
    expect(await heading(0).isVisible()).toBe(true);

    await page.getByTestId('weight-1').fill('60');
    await firstRow.getByText('Вес: от 0 до 500 кг').waitFor({ state: 'detached' });
    await page.getByTestId('reps-1').fill('8');
    await page.getByTestId('set-done-1').click();
    await heading(1).waitFor();
    await page.getByTestId('set-row-2-true').waitFor();
    // The next set's weight takes the keyboard.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('weight-2');

    const rest = page.getByTestId('inline-rest');
    const started = await restLeft(page);
    expect(started).toBeGreaterThanOrEqual(85);
    expect(started).toBeLessThanOrEqual(90);
    await expect.poll(() => restLeft(page), { timeout: 4000 }).toBeLessThan(started);
    const beforeExtend = await restLeft(page);
    await rest.getByRole('button', { name: '+30 с' }).click();
    await expect.poll(() => restLeft(page)).toBeGreaterThanOrEqual(beforeExtend + 28);
    expect(await restLeft(page)).toBeLessThanOrEqual(beforeExtend + 30);
    await rest.getByRole('button', { name: 'Пропустить' }).click();
    await expect.poll(() => restLeft(page)).toBe(0);
    expect(await rest.getByRole('button', { name: 'Пропустить' }).isDisabled()).toBe(true);

    await page.getByTestId('weight-2').fill('62,5');
    await page.getByTestId('reps-2').fill('8');
    await page.getByTestId('set-done-2').click();
    await heading(2).waitFor();
    await expect.poll(() => restLeft(page)).toBeGreaterThan(80);

    // On to the second exercise, with values typed but the set not yet done.
    await page.getByTestId('next-exercise').click();
    await expect.poll(() => page.getByTestId('exercise-picker').innerText()).toBe('2. Разводка гантелей');
    expect(await active.innerText()).toContain('Запиши свой результат · 3 × 10–15 повт');
    await page.getByTestId('weight-1').fill('14');
    await page.getByTestId('reps-1').fill('12');
    expect(await saved(page)).toBe(true);
    const leftBeforeReload = await restLeft(page);
    expect(leftBeforeReload).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/workout-before-reload.png' });

    await page.reload();
    await page.getByTestId('tab-today').waitFor();
    await page.getByTestId('nav-workout').click();
    await active.waitFor();
    await heading(2).waitFor();
    expect(await page.getByTestId('exercise-picker').innerText()).toBe('2. Разводка гантелей');
    expect(await page.getByTestId('weight-1').inputValue()).toBe('14');
    expect(await page.getByTestId('reps-1').inputValue()).toBe('12');
    await page.getByTestId('set-row-1-true').waitFor();
    const leftAfterReload = await restLeft(page);
    expect(leftAfterReload).toBeGreaterThan(0);
    expect(leftAfterReload).toBeLessThanOrEqual(leftBeforeReload);
    expect(leftBeforeReload - leftAfterReload).toBeLessThan(20);
    expect(await rest.getByRole('button', { name: 'Пропустить' }).isEnabled()).toBe(true);
    await page.screenshot({ path: 'test-results/workout-after-reload.png' });

    // Back to the first exercise through the list: its two done sets are there as logged.
    await page.getByTestId('exercise-picker').click();
    await page.getByTestId('exercise-option-0').click();
    await page.getByTestId('exercise-list').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('exercise-picker').innerText()).toBe('1. Жим лёжа');
    expect(await page.getByTestId('weight-1').inputValue()).toBe('60');
    expect(await page.getByTestId('weight-2').inputValue()).toBe('62,5');
    expect(await page.getByTestId('set-done-2').getAttribute('aria-label')).toBe('Отменить подход 2');
    await page.getByTestId('set-row-3-true').waitFor();

    await page.getByTestId('finish-workout').click();
    const finish = page.getByTestId('finish-dialog');
    expect(await finish.innerText()).toContain('Выполнено 2 из 6 подходов.');
    await finish.getByTestId('dialog-yes').click();
    const summary = section(page, 'workout-summary');
    await summary.waitFor();
    expect(await page.getByTestId('summary-sets').innerText()).toBe('2 подхода');
    // 60 × 8 + 62,5 × 8; the typed but open set of the second exercise counts for nothing.
    expect(await summary.innerText()).toContain('Объём · 980 кг');
    await page.screenshot({ path: 'test-results/workout-summary.png' });

    const history = () =>
      page.evaluate(() =>
        (window as unknown as TestHandle).__quorlaTest.controller.workoutController.completed.map((workout) => ({
          id: workout.id,
          title: workout.programTitle,
        })),
      );
    const finished = await history();
    expect(finished.map((entry) => entry.title)).toEqual(['Грудь']);

    // What the finished workout holds, before and after a reload.
    const setsAndWeights = async () => {
      await page.getByTestId('summary-sets-and-weights').click();
      const record = page.getByTestId('finished-workout');
      await record.waitFor();
      const shown = await lines(record);
      await record.getByTestId('page-back').click();
      await record.waitFor({ state: 'detached' });
      return shown;
    };
    const recorded = await setsAndWeights();
    expect(recorded).toEqual(expect.arrayContaining(['Запись тренировки', 'Грудь', '2 подхода · объём 980,0 кг', 'Жим лёжа', '1.  60 кг × 8', '2.  62,5 кг × 8']));
    expect(recorded).not.toContain('Разводка гантелей');

    await page.reload();
    await page.getByTestId('tab-today').waitFor();
    await page.getByTestId('nav-workout').click();
    await summary.waitFor();
    expect(await page.getByTestId('summary-sets').innerText()).toBe('2 подхода');
    expect(await setsAndWeights()).toEqual(recorded);
    expect(await history()).toEqual(finished);

    // The history row, reached the way a user reaches it.
    await page.getByTestId('nav-progress').click();
    await page.getByTestId('progress-history').click();
    await page.getByTestId('history-trainings').click();
    const row = page.getByTestId(`history-workout-${finished[0].id}`);
    await row.waitFor();
    expect(await row.innerText()).toContain('Грудь');
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});

describe('the workout tick in Chromium', () => {
  const e2e = useE2E();

  it('prints the main-thread script time per 100 ms tick during a running workout', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await composeChestDay(page);
    await page.getByTestId('begin-workout').click();
    await section(page, 'workout-active').waitFor();
    await page.getByTestId('weight-1').fill('60');
    await page.getByTestId('reps-1').fill('8');
    await page.getByTestId('set-done-1').click();
    await page.getByTestId('inline-rest').waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const scriptSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
    };
    // Let the work of marking the set done settle; then only the ticks run.
    await page.waitForTimeout(1000);
    const seconds = 5;
    const before = await scriptSeconds();
    await page.waitForTimeout(seconds * 1000);
    const perTick = ((await scriptSeconds()) - before) * 1000 / (seconds * 10);
    console.log(`\nworkout tick, rest counting down: ${perTick.toFixed(2)} ms of main-thread script per 100 ms tick (goal under 2 ms)`);
    // Generous bound: a tick that re-renders the set list costs far more than this.
    expect(perTick).toBeLessThan(5);
    await context.close();
  });
});
