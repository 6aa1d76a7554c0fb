// Steps of a workout that the end-to-end tests and the benchmarks share.
import type { Page } from 'playwright-core';

/** A section of the workouts tab. */
export function section(page: Page, name: string) {
  return page.locator(`[data-testid="tab-workout"][data-section="${name}"]`);
}

/** The chest day with two exercises, made in the editor and confirmed, as a user would. */
export async function composeChestDay(page: Page): Promise<void> {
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
