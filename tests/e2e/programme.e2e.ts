/*
 * Takes one hand-made training programme through its life in a real browser: composed in the
 * editor, confirmed, trained with, started again, edited into a second version and reloaded. The
 * single test is one chain in which each stage uses what the stage before left on the page and in
 * storage, so its steps can't be reordered. Taps and visible texts check the screens, while
 * `readIds` takes the ids, the archive size and the history from the controller on the window.
 * Locators such as `editor`, `review` and `plan` are resolved anew at each use, so they still work
 * after their screen has closed and opened again.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { AppController } from '../../src/app/AppController';
import { pageErrors, useE2E } from './harness';

interface TestHandle {
  __quorlaTest: { controller: AppController };
}

/**
 * A plain copy made of strings, numbers and arrays, so it can cross from the browser to the test
 * and be compared whole with `toEqual`.
 */
interface ProgrammeIds {
  programme: string;
  title: string;
  days: { id: string; name: string; exercises: { id: string; name: string }[] }[];
  archived: number;
  /**
   * `doneSets` adds up the sets marked done over a workout's exercises: three logged sets of one
   * exercise give 3, and a set left open adds nothing.
   */
  history: { dayId: string; programId: string; doneSets: number }[];
}

function readIds(page: Page): Promise<ProgrammeIds> {
  return page.evaluate(() => {
    const workouts = (window as unknown as TestHandle).__quorlaTest.controller.workoutController;
    // Call this only once a programme is confirmed. Without one, reading its id throws in the page
    // and the whole read is rejected.
    const programme = workouts.program!;
    return {
      programme: programme.id,
      title: programme.title,
      days: programme.days.map((day) => ({
        id: day.id,
        name: day.name,
        exercises: day.exercises.map((exercise) => ({ id: exercise.id, name: exercise.name })),
      })),
      archived: workouts.programArchive.length,
      history: workouts.completed.map((workout) => ({
        dayId: workout.dayId,
        programId: workout.programId,
        doneSets: workout.exercises.reduce((sum, exercise) => sum + exercise.sets.filter((set) => set.done).length, 0),
      })),
    };
  });
}

/** The visible lines of an element, without the blank ones between its paragraphs. */
async function lines(locator: Locator): Promise<string[]> {
  return (await locator.innerText()).split('\n').filter((line) => line.trim() !== '');
}

/**
 * Both attributes must sit on the same element, so waiting for a section means the workout tab has
 * switched to it, not merely that the tab is there.
 */
function section(page: Page, name: string) {
  return page.locator(`[data-testid="tab-workout"][data-section="${name}"]`);
}

/**
 * Each key of `fields` is the end of a test id, so `{ sets: '4' }` fills `exercise-sets`. A field
 * left out keeps the dialog's default.
 */
async function addExercise(page: Page, day: Locator, name: string, fields: Record<string, string> = {}) {
  await day.getByTestId('editor-add-exercise').click();
  const dialog = page.getByTestId('exercise-dialog');
  await dialog.waitFor();
  await dialog.getByTestId('exercise-name').fill(name);
  for (const [key, value] of Object.entries(fields)) await dialog.getByTestId(`exercise-${key}`).fill(value);
  await dialog.getByTestId('exercise-save').click();
  // Without this wait the next step could read the day's rows, or tap the editor, while the dialog
  // is still closing.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Weight and reps are strings because they are typed as a user would type them, decimal comma
 * included.
 */
async function logSet(page: Page, number: number, weight: string, reps: string) {
  await page.getByTestId(`weight-${number}`).fill(weight);
  await page.getByTestId(`reps-${number}`).fill(reps);
  await page.getByTestId(`set-done-${number}`).click();
  // `and` keeps only an element that matches both locators, so this waits until the same button
  // offers to undo the set. A tap alone would not show that the set was taken.
  await page
    .getByTestId(`set-done-${number}`)
    .and(page.getByLabel(`Отменить подход ${number}`))
    .waitFor();
}

describe('programme made by hand in Chromium', () => {
  const e2e = useE2E();

  it('is composed, confirmed, trained with, and replaced by a second version that keeps the history', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await page.getByTestId('nav-workout').click();
    await section(page, 'my-program-empty').waitFor();

    // A fresh install starts from an empty draft.
    await page.getByTestId('compose-programme').click();
    const editor = page.getByTestId('programme-editor');
    await editor.waitFor();
    expect(await editor.getByTestId('editor-title').inputValue()).toBe('Моя программа');
    expect(await editor.getByTestId('editor-day').count()).toBe(0);

    await editor.getByTestId('editor-add-day').click();
    await page.getByTestId('day-name').fill('Ноги');
    await page.getByTestId('day-name-add').click();
    await page.getByTestId('day-name-dialog').waitFor({ state: 'detached' });
    // This matches every day card, which works because the programme has a single day throughout.
    // With a second one, taps and reads through it would fail as ambiguous.
    const day = editor.getByTestId('editor-day');
    expect(await day.getByTestId('editor-day-name').innerText()).toBe('Ноги');

    // The dialog's defaults are the 3 × 8–12 with 90 s of rest.
    await day.getByTestId('editor-add-exercise').click();
    const dialog = page.getByTestId('exercise-dialog');
    const defaults = await Promise.all(['sets', 'repsMin', 'repsMax', 'restSeconds'].map((key) => dialog.getByTestId(`exercise-${key}`).inputValue()));
    expect(defaults).toEqual(['3', '8', '12', '90']);
    // Cancelling must leave the day without an exercise: the read of `editor-exercise` below
    // expects exactly one row.
    await dialog.getByTestId('exercise-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    // Only the name is given, so the row and the review must show the defaults read above.
    await addExercise(page, day, 'Жим лёжа');
    expect(await lines(day.getByTestId('editor-exercise'))).toEqual(['Жим лёжа', '3 × 8–12 повт']);

    await editor.getByTestId('editor-save').click();
    const review = page.getByTestId('programme-review');
    await review.waitFor();
    expect(await review.getByTestId('review-day-heading').innerText()).toBe('Ноги');
    expect(await lines(review.getByTestId('review-exercise'))).toEqual(['1. Жим лёжа', '3 × 8–12 повт · отдых 90 сек']);
    expect(await review.getByTestId('review-status').innerText()).toBe(
      'После подтверждения программа появится во вкладке «Тренировки» и будет доступна без сети.',
    );
    await page.screenshot({ path: 'test-results/programme-review.png' });
    // Saving in the editor only opens the review. The programme takes effect with this tap, and
    // the editor goes away after it.
    await review.getByTestId('confirm-program').click();
    await editor.waitFor({ state: 'detached' });

    const plan = section(page, 'workout-plan');
    await plan.waitFor();
    const first = await readIds(page);
    expect(first.title).toBe('Моя программа');
    // The rest of the id is made at run time, so only its prefix can be checked. The same goes for
    // the day's id, which is why the chip below is looked up with the id just read.
    expect(first.programme).toMatch(/^manual-/);
    expect(first.days.map((entry) => entry.name)).toEqual(['Ноги']);
    const dayChip = page.getByTestId(`day-chip-${first.days[0].id}`);
    expect(await dayChip.getAttribute('aria-pressed')).toBe('true');
    expect(await plan.innerText()).toContain('1 упражнение');
    expect(await page.getByTestId('begin-workout').isEnabled()).toBe(true);

    await page.getByTestId('begin-workout').click();
    const active = section(page, 'workout-active');
    await active.waitFor();
    expect(await active.innerText()).toContain('Запиши свой результат · 3 × 8–12 повт');
    await logSet(page, 1, '60', '10');
    await page.getByText('Тренировка · 1 из 3 подходов').waitFor();
    await logSet(page, 2, '60', '9');
    // The comma has to be read as a decimal: 57.5 × 8 is 460, which with 600 and 540 makes the
    // 1600 kg of the summary. Cut to 57, the total would be 1596.
    await logSet(page, 3, '57,5', '8');
    await page.getByText('Тренировка · 3 из 3 подходов').waitFor();

    await page.getByTestId('finish-workout').click();
    const finish = page.getByTestId('finish-dialog');
    expect(await finish.innerText()).toContain('Выполнено 3 из 3 подходов. Результат останется в истории на этом устройстве.');
    await finish.getByTestId('dialog-yes').click();
    const summary = section(page, 'workout-summary');
    await summary.waitFor();
    expect(await page.getByTestId('summary-sets').innerText()).toBe('3 подхода');
    // 60 × 10 + 60 × 9 + 57,5 × 8
    expect(await summary.innerText()).toContain('Объём · 1600 кг');

    // The next start of the day carries last time's sets as hints.
    await page.getByTestId('summary-start-new').click();
    await active.waitFor();
    // The running workout's screen comes with its own code.
    await page.getByTestId('set-row-1-true').waitFor();
    // Worked out inside the page so that the day follows the browser's time zone, as on the
    // screen. Day and month carry no leading zero: 5 March 2026 gives 5.3.2026.
    const finishedOn = await page.evaluate(() => {
      const when = (window as unknown as TestHandle).__quorlaTest.controller.workoutController.completed[0].finishedAt;
      return `${when.getDate()}.${when.getMonth() + 1}.${when.getFullYear()}`;
    });
    expect(await active.innerText()).toContain(`Прошлые веса · ${finishedOn}`);
    expect(await page.getByTestId('set-row-1-true').innerText()).toContain('60 × 10');
    expect(await page.getByTestId('set-row-3-false').innerText()).toContain('57,5 × 8');
    const weight = page.getByTestId('weight-1');
    // Last time's weight is only a placeholder here. The field itself stays empty until the user
    // takes the hint over.
    expect(await weight.inputValue()).toBe('');
    expect(await weight.getAttribute('placeholder')).toBe('60');
    // The first tap only opens the empty field, the second takes last time's value.
    await weight.click();
    expect(await weight.inputValue()).toBe('');
    await weight.click();
    await expect.poll(() => weight.inputValue()).toBe('60');
    await page.screenshot({ path: 'test-results/programme-second-start.png' });

    // Cancelled, not finished, so the history must still hold a single workout when it is compared
    // at the end of the second version.
    await page.getByTestId('cancel-workout').click();
    await page.getByTestId('cancel-dialog').getByTestId('dialog-yes').click();
    await plan.waitFor();

    // A second version: renamed, one more exercise.
    await page.getByTestId('edit-programme').click();
    await editor.waitFor();
    // The editor now opens with the confirmed programme instead of an empty draft, so the edits
    // below build on the stored day and exercise.
    expect(await editor.getByTestId('editor-title').inputValue()).toBe('Моя программа');
    expect(await editor.getByTestId('editor-exercise-name').allInnerTexts()).toEqual(['Жим лёжа']);
    await editor.getByTestId('editor-title').fill('Ноги и жим');
    // All four numbers differ from the defaults, so the review can't pass by showing 3 × 8–12 with
    // 90 s again.
    await addExercise(page, day, 'Присед', { sets: '4', repsMin: '5', repsMax: '8', restSeconds: '120' });
    await editor.getByTestId('editor-save').click();
    await review.waitFor();
    expect(await lines(review.getByTestId('review-day'))).toEqual([
      'Ноги',
      '1. Жим лёжа',
      '3 × 8–12 повт · отдых 90 сек',
      '2. Присед',
      '4 × 5–8 повт · отдых 120 сек',
    ]);
    expect(await review.getByTestId('review-status').innerText()).toBe(
      'После подтверждения эта программа станет действующей. История выполненных тренировок сохранится.',
    );
    await review.getByTestId('confirm-program').click();
    await editor.waitFor({ state: 'detached' });
    await plan.waitFor();
    expect(await plan.innerText()).toContain('2 упражнения');

    const second = await readIds(page);
    expect(second.title).toBe('Ноги и жим');
    // The programme, its day and its first exercise keep their ids through the rename. The
    // finished workout points at the programme and the day by id, so new ids would cut it off from
    // them.
    expect(second.programme).toBe(first.programme);
    expect(second.days[0].id).toBe(first.days[0].id);
    expect(second.days[0].exercises[0]).toEqual(first.days[0].exercises[0]);
    expect(second.days[0].exercises[1].name).toBe('Присед');
    // The added exercise needs an id of its own, or the two could not be told apart by id.
    expect(second.days[0].exercises[1].id).not.toBe(first.days[0].exercises[0].id);
    // Confirming the second version moves one programme to the archive, while the id above stays
    // the same.
    expect(second.archived).toBe(1);
    expect(second.history).toEqual([{ dayId: first.days[0].id, programId: first.programme, doneSets: 3 }]);

    // Stored that way, and the kept ids still find last time's sets.
    await page.reload();
    await page.getByTestId('nav-workout').click();
    await plan.waitFor();
    expect(await readIds(page)).toEqual(second);
    await page.getByTestId('begin-workout').click();
    await active.waitFor();
    await page.getByTestId('set-row-1-true').waitFor();
    expect(await active.innerText()).toContain(`Прошлые веса · ${finishedOn}`);
    expect(await page.getByTestId('set-row-1-true').innerText()).toContain('60 × 10');
    expect(await page.getByTestId('exercise-picker').innerText()).toBe('1. Жим лёжа');
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
