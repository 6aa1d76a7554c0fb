/*
 * Checks the today tab through the screen alone: the way to the workouts tab when the day has no
 * plan, and a weekly event from the calendar editor to its done mark. The second test learns the
 * new event's id from its row and uses that id to find the same event again after a reload.
 */
import { describe, expect, it } from 'vitest';
import { pageErrors, useE2E } from './harness';

describe('today tab and calendar in Chromium', () => {
  const e2e = useE2E();

  it('says when nothing is planned and switches to the workouts tab', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await page.getByTestId('start-from-today').click();
    await page.getByText('На выбранный день занятие не задано. Выбери день программы или обсуди план с тренером.').waitFor();
    expect(await page.getByTestId('tab-workout').isVisible()).toBe(true);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('adds a weekly event that shows on the day at 18:00, and its done mark survives a reload', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await page.getByTestId('today-calendar').click();
    await page.getByTestId('month-calendar').waitFor();
    await page.getByTestId('calendar-add-event').click();
    await page.getByTestId('event-editor').waitFor();
    await page.getByTestId('event-title').fill('Ходьба 30 мин');
    await page.getByTestId('event-repeat').click();
    await page.getByTestId('event-repeat-weekly').click();
    await page.getByTestId('event-save').click();
    // The editor has to be gone before the back button is pressed, and the calendar after it, so
    // that each click lands on the page meant for it.
    await page.getByTestId('event-editor').waitFor({ state: 'detached' });
    await page.getByTestId('page-back').click();
    await page.getByTestId('month-calendar').waitFor({ state: 'detached' });

    // The id is not known yet, so the row is found by its test id prefix and its title.
    const row = page.locator('[data-testid^="event-row-"]').filter({ hasText: 'Ходьба 30 мин' });
    await row.waitFor();
    // The test set no time in the editor; 18:00 is what an event gets by default.
    expect(await row.innerText()).toContain('18:00');
    // Cuts the prefix off: `event-row-x7` gives `x7`, which also names the done button.
    const id = (await row.getAttribute('data-testid'))!.slice('event-row-'.length);
    const toggle = page.getByTestId(`event-done-${id}`);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: 'test-results/today-event-done.png' });

    await page.reload();
    await page.getByTestId('tab-today').waitFor();
    // Looking for the id and not the title shows that the same event came back.
    await page.getByTestId(`event-row-${id}`).waitFor();
    expect(await page.getByTestId(`event-done-${id}`).getAttribute('aria-pressed')).toBe('true');
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
