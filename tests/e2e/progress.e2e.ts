/*
 * Checks body measurements and steps on the screens where a user reads them. Each test opens its
 * own context and closes it at the end. The first enters its data mostly through the dialogs, the
 * others put records straight into the controller on the window and then open the pages. Dates
 * come from `dayKey`, counted back from the day of the run, because the progress periods do the
 * same. Charts are checked through the label of their drawing, the rest through visible text.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { evaluateSettled, pageErrors, useE2E } from './harness';

interface TestHandle {
  __quorlaTest: {
    controller: {
      /**
       * Resolves to a boolean that the tests check before they turn to the screens, so a failed
       * save shows up there and not as a wrong text later.
       */
      saveMeasurement(record: Record<string, unknown>): Promise<boolean>;
      measurements: Record<string, unknown>[];
    };
  };
}

/**
 * Built from the local getters, since `toISOString` gives the UTC day, which can be another one
 * around midnight. `setDate` takes zero and negative days and rolls back over the month: on 3
 * March 2026, ten days ago sets day -7, which is 21 February.
 */
function dayKey(daysAgo: number): string {
  const day = new Date();
  day.setDate(day.getDate() - daysAgo);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

async function text(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).innerText();
}

async function chartLabel(page: Page, testId: string): Promise<string> {
  // A label that isn't there becomes an empty string, so the assertion fails on its text and not
  // on a null.
  return (await page.getByTestId(`${testId}-drawing`).getAttribute('aria-label')) ?? '';
}

describe('measurements and steps in Chromium', () => {
  const e2e = useE2E();

  it('adds a weight, pins it as the main metric, types steps, follows the periods and deletes the weight', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await page.getByTestId('nav-progress').click();
    expect(await text(page, 'progress-weight-value')).toBe('Пока нет замеров за этот период');
    // Waist is the main metric until another is pinned, so the change to weight further down shows
    // that the pin took effect.
    expect(await text(page, 'primary-metric-label')).toBe('Талия');

    // A new weight through the page and the dialog, its day confirmed in the picker.
    await page.getByTestId('primary-metric-open').click();
    await page.getByTestId('body-measurements-screen').waitFor();
    // Weight has to be chosen before the record is added and the pin tapped: both are expected to
    // apply to the metric on show.
    await page.getByTestId('measurements-metric').click();
    await page.getByTestId('measurements-metric-weight').click();
    await page.getByTestId('measurements-empty').waitFor();
    await page.getByTestId('add-measurement').click();
    await page.getByTestId('measurement-dialog').waitFor();
    await page.getByTestId('measurement-date').click();
    const picker = page.getByTestId('measurement-date-picker');
    await picker.getByText('Дата замера').waitFor();
    await picker.getByRole('button', { name: 'Отмена' }).waitFor();
    // Confirmed without touching a day, so the picker has to hand back the day it opened with,
    // today.
    await picker.getByRole('button', { name: 'Выбрать' }).click();
    // `hidden` also accepts a picker that stays in the page unseen. The dialogs are held to
    // `detached`, which means removed.
    await picker.waitFor({ state: 'hidden' });
    expect(await text(page, 'measurement-date')).toBe(dayKey(0));
    await page.getByTestId('measurement-value').fill('80,5');
    await page.getByTestId('save-measurement').click();
    await page.getByTestId('measurement-dialog').waitFor({ state: 'detached' });
    expect(await text(page, 'measurements-latest-value')).toBe('80,5 кг');
    expect(await chartLabel(page, 'measurements-chart')).toContain('Выбранная точка:');
    expect(await page.getByTestId('measurement-row').count()).toBe(1);

    await page.getByTestId('pin-primary-body-metric').click();
    await page.getByText('Основной показатель сохранён').waitFor();
    expect(await text(page, 'pin-primary-body-metric')).toBe('Основной показатель');
    // The pinned metric's button turns into a plain status: its text changes and it can't be
    // tapped again.
    expect(await page.getByTestId('pin-primary-body-metric').isDisabled()).toBe(true);

    await page.getByTestId('page-back').click();
    await page.getByTestId('body-measurements-screen').waitFor({ state: 'detached' });
    expect(await text(page, 'progress-weight-value')).toBe('80,5 кг');
    // With one record both ends of the range are the same, and that record is the selected point
    // without a tap. The slices turn a key such as 2026-03-05 into 05.03.
    expect(await chartLabel(page, 'progress-weight-chart')).toBe(
      `От 80,5 до 80,5 кг. Выбранная точка: ${dayKey(0).slice(8)}.${dayKey(0).slice(5, 7)}, 80,5 кг.`,
    );
    expect(await text(page, 'primary-metric-label')).toBe('Вес');
    expect(await text(page, 'primary-metric-value')).toBe('80,5 кг');

    // 12 500 steps typed in for today.
    await page.getByTestId('fill-steps').click();
    // Typed with a space between the thousands, which must be dropped: the total below reads
    // 12500.
    await page.getByTestId('steps-value').fill('12 500');
    await page.getByTestId('save-steps').click();
    await page.getByText('Шаги сохранены').waitFor();
    expect(await text(page, 'progress-steps-value')).toBe('12500 шагов за период');

    // An older weight: all time shows both, the last 30 days only today's; steps count their days.
    const saved = await evaluateSettled(
      page,
      (date) =>
        (window as unknown as TestHandle).__quorlaTest.controller.saveMeasurement({ id: 'older', date, metric: 'weight', value: 82, unit: 'кг', note: '' }),
      dayKey(45),
    );
    expect(saved).toBe(true);
    // The older weight lies 45 days back, outside the 30 days and inside all time. The range runs
    // from the oldest value to the newest, so it starts with 82 although that is the larger one.
    await page.getByTestId('progress-period-all').click();
    expect(await chartLabel(page, 'progress-weight-chart')).toMatch(/^От 82 до 80,5 кг\. /);
    // The older weight doesn't widen the span for steps: over all time it is the single day that
    // has steps, 1 of 1. A fixed period counts its full length, 1 of 7.
    expect(await text(page, 'progress-steps-note')).toMatch(/^1 из 1 дня с записью\./);
    await page.getByTestId('progress-period-30').click();
    expect(await chartLabel(page, 'progress-weight-chart')).toMatch(/^От 80,5 до 80,5 кг\. /);
    await page.getByTestId('progress-period-7').click();
    expect(await text(page, 'progress-steps-note')).toMatch(/^1 из 7 дней с записью\./);

    // Today's weight deleted from its dialog.
    await page.getByTestId('primary-metric-open').click();
    // The first row is the newest record, today's 80,5. Deleting it must leave the 82 from 45 days
    // ago as the latest value.
    await page.getByTestId('measurement-row').first().click();
    await page.getByTestId('delete-measurement').click();
    await page.getByText('Удалить замер?').waitFor();
    await page.getByTestId('delete-measurement-confirm').click();
    await page.getByTestId('measurement-dialog').waitFor({ state: 'detached' });
    expect(await text(page, 'measurements-latest-value')).toBe('82 кг');
    expect(await page.getByTestId('measurement-row').count()).toBe(1);
    await page.getByTestId('page-back').click();
    await page.getByTestId('body-measurements-screen').waitFor({ state: 'detached' });
    // The period is still 7 days, so the weight card has nothing to show. The main metric isn't
    // bound to the period and falls back to 82.
    expect(await text(page, 'progress-weight-value')).toBe('Пока нет замеров за этот период');
    expect(await text(page, 'primary-metric-value')).toBe('82 кг');
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('draws a metric with years of records only near the view and scrolls down to its oldest record', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    const count = 400;
    const saved = await evaluateSettled(
      page,
      async (dates) => {
        const controller = (window as unknown as TestHandle & { __quorlaTest: { controller: { commitChange(): void; waitUntilSaved(): Promise<boolean> } } })
          .__quorlaTest.controller;
        // The list is set whole and saved once, not record by record. The dates come oldest first:
        // index 0 is 399 days ago with 70 cm, index 399 is today with 109.9.
        controller.measurements = dates.map((date, index) => ({ id: `w${index}`, date, metric: 'waist', value: 70 + index / 10, unit: 'см', note: '' }));
        controller.commitChange();
        return controller.waitUntilSaved();
      },
      Array.from({ length: count }, (_, index) => dayKey(count - 1 - index)),
    );
    expect(saved).toBe(true);
    // Waist is the main metric of a new install, so the page opens on these records without a
    // choice of metric.
    await page.getByTestId('nav-progress').click();
    await page.getByTestId('primary-metric-open').click();
    const rows = page.getByTestId('measurement-row');
    await rows.first().waitFor();
    expect(await rows.first().innerText()).toContain(dayKey(0));
    // A few dozen rows at most stand for 400 records, with the newest on top.
    expect(await rows.count()).toBeLessThan(40);

    // To the bottom of the page: the oldest record is drawn in view, and the rows stay few.
    // Rows below are measured as they come into view, so the end may move once: scrolled again
    // until it stays, as a user's fling would.
    await page.getByTestId('measurement-rows').evaluate(async (list) => {
      // Climbs to the nearest ancestor that scrolls by itself, since the list is not the element
      // that scrolls.
      let scroller = list.parentElement;
      while (scroller && getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement;
      // Two frames, because the first callback runs before that frame is laid out and painted. By
      // the second, the rows that came into view have had their layout.
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      // The limit keeps a height that never settles from looping without end. The checks after it
      // then decide.
      for (let tries = 0; tries < 20; tries += 1) {
        const end = scroller!.scrollHeight;
        scroller!.scrollTop = end;
        await frame();
        if (scroller!.scrollHeight === end) break;
      }
    });
    const oldest = rows.filter({ hasText: dayKey(count - 1) });
    await oldest.waitFor();
    const box = (await oldest.boundingBox())!;
    // The box is measured from the top of the viewport, so a positive y rules out a row that is
    // drawn but has been scrolled off above it.
    expect(box.y).toBeGreaterThan(0);
    expect(box.y + box.height).toBeLessThanOrEqual(915);
    // Counted again at the bottom: rows left behind must be taken out, or the scroll would have
    // piled them up.
    expect(await rows.count()).toBeLessThan(40);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('opens the measurements from the health page and shows a tapped point of the chart', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    const saved = await evaluateSettled(
      page,
      async (dates) => {
        const controller = (window as unknown as TestHandle).__quorlaTest.controller;
        await controller.saveMeasurement({ id: 'w1', date: dates[0], metric: 'waist', value: 84, unit: 'см', note: '' });
        return controller.saveMeasurement({ id: 'w2', date: dates[1], metric: 'waist', value: 82.5, unit: 'см', note: '' });
      },
      [dayKey(10), dayKey(2)],
    );
    expect(saved).toBe(true);
    await page.getByTestId('profile-open').click();
    await page.getByTestId('profile-health').click();
    await page.getByTestId('health-measurements').click();
    await page.getByTestId('body-measurements-screen').waitFor();
    expect(await text(page, 'measurements-latest-value')).toBe('82,5 см');
    // The prompt is read before the tap, so the value shown afterwards can only come from the tap.
    expect(await text(page, 'measurements-chart-selection')).toBe('Нажми на график, чтобы посмотреть значение');

    // A tap near the left edge selects the first point.
    const drawing = page.getByTestId('measurements-chart-drawing');
    const box = (await drawing.boundingBox())!;
    // `boundingBox` and `mouse.click` both count from the viewport's corner, so the box's own x
    // and y have to be added to land 20 pixels inside the drawing.
    await page.mouse.click(box.x + 20, box.y + box.height / 2);
    // Turns a key such as 2026-03-05 into 05.03.2026. The chart's label leaves out the year, hence
    // the first five characters of it below.
    const first = `${dayKey(10).slice(8)}.${dayKey(10).slice(5, 7)}.${dayKey(10).slice(0, 4)}`;
    expect(await text(page, 'measurements-chart-selection')).toBe(`${first} · 84 см`);
    expect(await chartLabel(page, 'measurements-chart')).toBe(`От 84 до 82,5 см. Выбранная точка: ${first.slice(0, 5)}, 84 см.`);
    expect(await page.getByTestId('measurements-chart-label').allTextContents()).toEqual(['84 см', '82,5 см']);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
