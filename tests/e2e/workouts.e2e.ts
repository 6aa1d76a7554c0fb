/*
 * Takes one workout from an empty set to its row in the history, through the screen as a user
 * would, with a look into the controller for saves and finished workouts. It is a single long test
 * because each stage builds on the one before: the logged sets and typed values must outlive the
 * first reload, and the finished record the second. Rest readings are compared with the time that
 * really passed, so the order in which clock and countdown are read matters throughout.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { AppController } from '../../src/app/AppController';
import { evaluateSettled, pageErrors, useE2E } from './harness';
import { composeChestDay, section } from './workoutSteps';

/**
 * Built on the app's own controller type, unlike a hand-written shape, so a renamed member shows
 * up in type-checking. The import is of a type only and loads no app code into the test process.
 */
interface TestHandle {
  __quorlaTest: { controller: AppController };
}

/**
 * Splits the drawn text into its lines and drops the blank ones, so a record can be compared line
 * by line: `A`, an empty line and `B` give two entries.
 */
async function lines(locator: Locator): Promise<string[]> {
  return (await locator.innerText()).split('\n').filter((line) => line.trim() !== '');
}

/** "01:25" as 85. */
/**
 * Whole seconds gone by since `since` (Date.now()), one more for the countdown's rounding: the
 * rest counts down in real time, and on a busy machine the steps between two readings take
 * longer, so a reading is checked against the time that actually passed.
 */
function secondsSince(since: number): number {
  // For 2300 ms gone by this gives 3 + 1 = 4; right after `since` it is already at least 1.
  return Math.ceil((Date.now() - since) / 1000) + 1;
}

async function restLeft(page: Page): Promise<number> {
  const text = await page.getByTestId('inline-rest').getByTestId('rest-countdown').innerText();
  // Text of another form throws with what was shown, instead of turning into NaN and failing a
  // comparison obscurely.
  const match = /^(\d\d):(\d\d)$/.exec(text.trim());
  if (match === null) throw new Error(`Not a countdown: ${text}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/**
 * Whether the pending changes reached storage. It is awaited before a reload, which could
 * otherwise cut the write off.
 */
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
    // Six is two exercises of three sets each; waiting for a number is how the test knows a set
    // was counted.
    const heading = (done: number) => active.getByText(`Тренировка · ${done} из 6 подходов`);
    await heading(0).waitFor();
    expect(await page.getByTestId('exercise-picker').innerText()).toBe('1. Жим лёжа');

    // A set without a weight is refused, and says why in its row.
    await page.getByTestId('set-done-1').click();
    const firstRow = page.getByTestId('set-row-1-true');
    await firstRow.getByText('Вес: от 0 до 500 кг').waitFor();
    expect(await page.getByTestId('set-done-1').getAttribute('aria-label')).toBe('Записать подход 1');
    // The refused set was not counted.
    expect(await heading(0).isVisible()).toBe(true);

    await page.getByTestId('weight-1').fill('60');
    await firstRow.getByText('Вес: от 0 до 500 кг').waitFor({ state: 'detached' });
    await page.getByTestId('reps-1').fill('8');
    // Read before the click, so the time measured can come out longer than the rest has run but
    // not shorter. The lower bound below then holds on a slow machine: with 2.3 s gone by, any
    // reading from 86 to 90 passes.
    const firstDone = Date.now();
    await page.getByTestId('set-done-1').click();
    await heading(1).waitFor();
    await page.getByTestId('set-row-2-true').waitFor();
    // The next set's weight takes the keyboard.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('weight-2');

    const rest = page.getByTestId('inline-rest');
    const started = await restLeft(page);
    expect(started).toBeGreaterThanOrEqual(90 - secondsSince(firstDone));
    expect(started).toBeLessThanOrEqual(90);
    // Shows that the countdown moves at all, which the bounds above would not.
    await expect.poll(() => restLeft(page)).toBeLessThan(started);
    const extended = Date.now();
    const beforeExtend = await restLeft(page);
    await rest.getByRole('button', { name: '+30 с' }).click();
    // Thirty seconds more than before, less the seconds that went by meanwhile.
    await expect.poll(async () => (await restLeft(page)) + secondsSince(extended)).toBeGreaterThanOrEqual(beforeExtend + 30);
    // The upper bound catches a button that adds too much or starts the rest anew: from 85 s, at
    // most 115 s may be left.
    expect(await restLeft(page)).toBeLessThanOrEqual(beforeExtend + 30);
    await rest.getByRole('button', { name: 'Пропустить' }).click();
    // Skipping leaves the rest panel in place at 00:00 with its button disabled, so the countdown
    // can still be read.
    await expect.poll(() => restLeft(page)).toBe(0);
    expect(await rest.getByRole('button', { name: 'Пропустить' }).isDisabled()).toBe(true);

    // Typed with a decimal comma, which has to be taken as 62.5 for the volume in the summary to
    // come out right.
    await page.getByTestId('weight-2').fill('62,5');
    await page.getByTestId('reps-2').fill('8');
    // The first rest was skipped to 0, so a reading near 90 can only come from a new one.
    const secondDone = Date.now();
    await page.getByTestId('set-done-2').click();
    await heading(2).waitFor();
    // A new rest of 90 s from the second set.
    await expect.poll(async () => (await restLeft(page)) + secondsSince(secondDone)).toBeGreaterThanOrEqual(90);

    // On to the second exercise, with values typed but the set not yet done.
    await page.getByTestId('next-exercise').click();
    await expect.poll(() => page.getByTestId('exercise-picker').innerText()).toBe('2. Разводка гантелей');
    expect(await active.innerText()).toContain('Запиши свой результат · 3 × 10–15 повт');
    // These values stay in an open set. Had they counted, 14 × 12 = 168 kg would raise the final
    // volume from 980 to 1148.
    await page.getByTestId('weight-1').fill('14');
    await page.getByTestId('reps-1').fill('12');
    expect(await saved(page)).toBe(true);
    // The clock is read before the countdown, so the allowance after the reload covers the whole
    // gap between the two countdown readings.
    const beforeReload = Date.now();
    const leftBeforeReload = await restLeft(page);
    // A rest already at 0 would make the comparison after the reload meaningless.
    expect(leftBeforeReload).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/workout-before-reload.png' });

    await page.reload();
    await page.getByTestId('tab-today').waitFor();
    // The app opens on the today tab after a reload, so the running workout has to be reached
    // again.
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
    // The rest went on in real time across the reload: neither restarted nor cut short.
    expect(leftBeforeReload - leftAfterReload).toBeLessThanOrEqual(secondsSince(beforeReload));
    // The button is disabled once a rest is over, as seen above; enabled means this one still
    // runs.
    expect(await rest.getByRole('button', { name: 'Пропустить' }).isEnabled()).toBe(true);
    await page.screenshot({ path: 'test-results/workout-after-reload.png' });

    // Back to the first exercise through the list: its two done sets are there as logged.
    await page.getByTestId('exercise-picker').click();
    await page.getByTestId('exercise-option-0').click();
    await page.getByTestId('exercise-list').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('exercise-picker').innerText()).toBe('1. Жим лёжа');
    expect(await page.getByTestId('weight-1').inputValue()).toBe('60');
    expect(await page.getByTestId('weight-2').inputValue()).toBe('62,5');
    // The button's label is how a done set shows: it now offers to undo the set, where an open one
    // offers to log it.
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

    // Copies out the id and title alone, since what `evaluate` returns has to be serialised on its
    // way from the page.
    const history = () =>
      page.evaluate(() =>
        (window as unknown as TestHandle).__quorlaTest.controller.workoutController.completed.map((workout) => ({
          id: workout.id,
          title: workout.programTitle,
        })),
      );
    // Exactly one entry is expected, so its id can be used for the history row at the end.
    const finished = await history();
    expect(finished.map((entry) => entry.title)).toEqual(['Грудь']);

    // What the finished workout holds, before and after a reload.
    const setsAndWeights = async () => {
      // Opens the record from the summary, reads it and goes back, leaving the page as it was
      // found. That is why it can be called again after the reload.
      await page.getByTestId('summary-sets-and-weights').click();
      const record = page.getByTestId('finished-workout');
      await record.waitFor();
      const shown = await lines(record);
      await record.getByTestId('page-back').click();
      await record.waitFor({ state: 'detached' });
      return shown;
    };
    const recorded = await setsAndWeights();
    expect(recorded).toEqual(
      expect.arrayContaining(['Запись тренировки', 'Грудь', '2 подхода · объём 980,0 кг', 'Жим лёжа', '1.  60 кг × 8', '2.  62,5 кг × 8']),
    );
    // An exercise without a done set has no place in the record, though values had been typed for
    // it.
    expect(recorded).not.toContain('Разводка гантелей');

    await page.reload();
    await page.getByTestId('tab-today').waitFor();
    await page.getByTestId('nav-workout').click();
    await summary.waitFor();
    expect(await page.getByTestId('summary-sets').innerText()).toBe('2 подхода');
    // Compares the full list of lines, including those the check before the reload did not name.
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
