import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppController } from '../../src/app/AppController';
import { garminState } from '../../tools/standin/server';
import { evaluateSettled, pageErrors, pairWithInvitation, useE2E, type E2E } from './harness';

/**
 * Only a type for casting `window` inside functions that run in the page. It is gone at run time,
 * so those functions can still be sent as source.
 */
interface TestHandle {
  __quorlaTest: { controller: AppController };
}

/** Pairs the phone with an invitation of the account, through the profile; ends on the profile. */
function pair(e2e: E2E, page: Page, code: string, accountId: string): Promise<void> {
  return pairWithInvitation(e2e, page, code, accountId, { stayOnProfile: true });
}

/**
 * Starts on the profile, where `pair` stops, and leaves three pages stacked: profile, settings and
 * Garmin.
 */
async function openGarminFromProfile(page: Page): Promise<void> {
  await page.getByTestId('profile-settings').click();
  await page.getByTestId('wearables-settings').click();
  await page.getByTestId('garmin-screen').waitFor();
}

/**
 * Filters the log anew on each call, so it can be polled. The closing slash in the prefix leaves
 * out the key page under `/garmin-connect/`.
 */
const garminCalls = (e2e: E2E) => e2e.standin.requests.filter((request) => request.path.startsWith('/garmin/'));

/**
 * Uses the local calendar day, not UTC, in the form of the app's dates: 5 March 2024 gives
 * 2024-03-05.
 */
function dayKey(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

describe('Garmin steps and the earlier diary in Chromium', () => {
  const e2e = useE2E();

  it('the owner opens the key page, connects with one token request and 90 days in consecutive windows', async () => {
    e2e.standin.reset();
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await pair(e2e, page, 'INVITE-OWNER', 'personal-owner');
    await openGarminFromProfile(page);

    // Listening starts before the click, or the new tab could open unnoticed.
    const popup = context.waitForEvent('page');
    await page.getByTestId('garmin-open-site').click();
    const site = await popup;
    await site.getByTestId('garmin-standin-key').waitFor();
    expect(site.url()).toBe(`${e2e.standin.url}/garmin-connect/app/settings/personalApiToken`);
    const key = await site.getByTestId('garmin-standin-key').innerText();
    await site.close();

    e2e.standin.clearLog();
    // The spaces around the key stand for a careless paste; the header checked below must carry
    // the key without them.
    await page.getByTestId('garmin-key').fill(`  ${key}  `);
    await page.getByTestId('garmin-connect').click();
    // The status may not be there yet; a failed read then counts as empty text and the poll goes
    // on.
    await expect
      .poll(() =>
        page
          .getByTestId('garmin-status')
          .innerText()
          .catch(() => ''),
      )
      .toMatch(/^Обновлено: \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(await page.getByTestId('garmin-key').count()).toBe(0);

    const calls = garminCalls(e2e);
    expect(calls.filter((call) => call.method === 'POST')).toHaveLength(1);
    expect(calls[0].headers.authorization).toBe(`ApiKey ${key}`);
    // The path ends in the first and last day of the window, so each entry is a pair: [0] the
    // start, [1] the end.
    const windows = calls.filter((call) => call.method === 'GET').map((call) => call.path.split('/daily/')[1].split('/'));
    expect(windows).toHaveLength(4);
    const today = new Date();
    expect(windows[3][1]).toBe(dayKey(today));
    // 89 days back, because today is itself one of the 90. The Date constructor carries a day
    // below 1 into earlier months: on 10 March 2024 it gets 10 - 89 = -79, which is 12 December
    // 2023.
    expect(windows[0][0]).toBe(dayKey(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 89)));
    for (let index = 1; index < windows.length; index += 1) {
      // Each window must start the day after the previous one ended, with no gap or overlap. Date
      // counts months from 0, hence `month - 1`, and rolls over the end of a month: 2024-02-29
      // leads to 2024-03-01.
      const [year, month, day] = windows[index - 1][1].split('-').map(Number);
      expect(windows[index][0]).toBe(dayKey(new Date(year, month - 1, day + 1)));
    }

    const steps = await evaluateSettled(page, async () => {
      const { controller } = (window as unknown as TestHandle).__quorlaTest;
      const saved = await controller.waitUntilSaved();
      return { saved, records: controller.measurements.filter((record) => String(record.id).startsWith('garmin-steps-')) };
    });
    expect(steps.saved).toBe(true);
    expect(steps.records).toHaveLength(90);
    expect(steps.records.find((record) => record.date === dayKey(today))).toEqual({
      id: `garmin-steps-${dayKey(today)}`,
      date: dayKey(today),
      metric: 'steps',
      value: garminState(e2e.standin.state).totalFor(dayKey(today)),
      unit: 'шагов',
      source: 'Garmin',
      note: '',
    });

    // The step records go to the account copy; the key never leaves the phone.
    await expect
      .poll(() => {
        // The account may have no snapshot before the first upload; that counts as 0 records and
        // the poll waits on.
        const snapshot = e2e.standin.state.account('personal-owner').snapshot as { personal?: { measurements?: unknown[] } } | null;
        return snapshot?.personal?.measurements?.length ?? 0;
      })
      .toBe(90);
    expect(
      e2e.standin.requests.filter((request) => !request.path.startsWith('/garmin/')).some((request) => JSON.stringify(request.body ?? '').includes(key)),
    ).toBe(false);

    // A refresh right after the connection sends nothing; the button does, with the cached token.
    e2e.standin.clearLog();
    // The call is awaited to its end, so the empty log below is not merely a request that has yet
    // to leave.
    await evaluateSettled(page, () => (window as unknown as TestHandle).__quorlaTest.controller.refreshGarminSteps());
    expect(garminCalls(e2e)).toHaveLength(0);
    await page.getByTestId('garmin-refresh').click();
    // One GET and no POST: the token from the connection is used again.
    await expect.poll(() => garminCalls(e2e).length).toBe(1);
    expect(garminCalls(e2e)[0].method).toBe('GET');
    await page.screenshot({ path: 'test-results/garmin-connected.png' });

    // The steps on the progress tab, all time: the 90 days of the connection.
    for (const screen of ['garmin-screen', 'settings-screen', 'profile-screen']) await page.getByTestId(screen).getByTestId('page-back').click();
    await page.getByTestId('nav-progress').click();
    const total = steps.records.reduce((sum, record) => sum + Number(record.value), 0);
    await expect.poll(() => page.getByTestId('progress-steps-value').innerText()).toBe(`${total} шагов за период`);
    const note = await page.getByTestId('progress-steps').innerText();
    expect(note).toContain('90 из 90 дней с записью. Серые чёрточки — нет данных. Источник обновлений — Garmin.');
    await page.screenshot({ path: 'test-results/garmin-progress-steps.png' });
    const entry = page.getByTestId('progress-garmin');
    expect(await entry.innerText()).toBe('Настройки Garmin');
    await entry.click();
    await page.getByTestId('garmin-screen').waitFor();

    await page.getByTestId('garmin-disconnect').click();
    await page.getByTestId('garmin-key').waitFor();
    // Disconnecting brings back the key form but leaves the 90 imported records in place.
    expect(await page.evaluate(() => (window as unknown as TestHandle).__quorlaTest.controller.measurements.length)).toBe(90);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('another account sees the owner card and sends no Garmin request', async () => {
    e2e.standin.reset();
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await pair(e2e, page, 'INVITE-OTHER', 'acc-other');
    await openGarminFromProfile(page);
    const card = page.getByTestId('garmin-owner-only');
    await card.waitFor();
    expect(await card.innerText()).toContain('Личное подключение владельца');
    expect(await page.getByTestId('garmin-key').count()).toBe(0);
    expect(garminCalls(e2e)).toHaveLength(0);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('a bootstrap with differing earlier-diary weights shows the review, and "Принять" settles it', async () => {
    e2e.standin.reset();
    const weight = (id: string, date: string, value: number) => ({ id, date, metric: 'weight', value, unit: 'kg' });
    // Set before pairing, so that the first bootstrap already carries it. w-1 and w-2 give
    // different weights for the same day and need a decision; w-3 is alone on its day and is taken
    // at once. The last row has no usable date and turns up in neither list.
    e2e.standin.state.setBootstrap('acc-diary', {
      history: { measurements: [weight('w-1', '2024-03-01', 80), weight('w-2', '2024-03-01', 81.5), weight('w-3', '2024-03-02', 82), { id: 9, date: 'soon' }] },
    });
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await pair(e2e, page, 'INVITE-DIARY', 'acc-diary');
    await page.getByTestId('page-back').click();
    await page.getByTestId('nav-progress').click();
    const review = page.getByTestId('progress-review-imports');
    await review.waitFor();
    expect(await review.innerText()).toBe('Проверить замеры (2)');
    await review.click();
    await page.getByTestId('measurement-import-review').waitFor();
    const group = page.getByTestId('measurement-import-group');
    expect(await group.count()).toBe(1);
    expect(await group.innerText()).toContain('Вес · 01.03.2024');
    expect(await group.getByTestId('measurement-import-keep').innerText()).toBe('Пропустить эти значения');
    await page.screenshot({ path: 'test-results/measurement-review.png' });

    // The second button belongs to w-2, so 81.5 is kept and the 80 of w-1 is dropped.
    await group.getByTestId('measurement-import-accept').nth(1).click();
    await page.getByTestId('measurement-imports-done').waitFor();
    const settled = await evaluateSettled(page, async () => {
      const { controller } = (window as unknown as TestHandle).__quorlaTest;
      // Properties are evaluated in the order written, so both lists are read after the save has
      // finished.
      return { saved: await controller.waitUntilSaved(), measurements: controller.measurements, imports: controller.measurementImports };
    });
    expect(settled.saved).toBe(true);
    expect(settled.imports).toEqual([]);
    // w-3 never went through the review and has no `needsReview`, shown here as null; on w-2
    // accepting has left it false. The order of the records is checked too.
    expect(settled.measurements.map((record) => [record.id, record.value, record.needsReview ?? null])).toEqual([
      ['w-3', 82, null],
      ['w-2', 81.5, false],
    ]);

    // Another bootstrap brings nothing back.
    await page.reload();
    await page.getByTestId('nav-progress').click();
    await page.getByTestId('tab-progress').waitFor();
    // One bootstrap came with the pairing and the second with the reload.
    await expect.poll(() => e2e.standin.requests.filter((request) => request.path === '/bootstrap').length).toBeGreaterThanOrEqual(2);
    // Its reply applied: nothing of it waits for a review.
    await expect.poll(() => page.evaluate(() => (window as unknown as TestHandle).__quorlaTest.controller.bootstrapping)).toBe(false);
    expect(await page.evaluate(() => (window as unknown as TestHandle).__quorlaTest.controller.measurementImports)).toEqual([]);
    expect(await page.getByTestId('progress-review-imports').count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
