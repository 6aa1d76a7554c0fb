import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppController } from '../../src/app/AppController';
import { coachState } from '../../tools/standin/coachRoutes';
import { pageErrors, useE2E, pairWithInvitation as pair } from './harness';

interface TestHandle {
  __quorlaTest: { controller: AppController };
}

/** A chest day of one exercise, made in the editor, trained with one set and finished. */
async function finishBenchPress(page: Page): Promise<void> {
  await page.getByTestId('nav-workout').click();
  await page.getByTestId('compose-programme').click();
  const editor = page.getByTestId('programme-editor');
  await editor.getByTestId('editor-add-day').click();
  await page.getByTestId('day-name').fill('Грудь');
  await page.getByTestId('day-name-add').click();
  await editor.getByTestId('editor-add-exercise').click();
  const dialog = page.getByTestId('exercise-dialog');
  await dialog.getByTestId('exercise-name').fill('Жим лёжа');
  await dialog.getByTestId('exercise-save').click();
  // The dialog has to leave the page before the editor is saved, so that the save does not
  // overtake the new exercise.
  await dialog.waitFor({ state: 'detached' });
  await editor.getByTestId('editor-save').click();
  await page.getByTestId('confirm-program').click();
  await editor.waitFor({ state: 'detached' });

  await page.getByTestId('begin-workout').click();
  // The later figures rest on these two inputs: 60 kg × 8 reps = 480 kg, read as "0,48 т" in the
  // history and "480 кг" in the week summary. Change them together.
  await page.getByTestId('weight-1').fill('60');
  await page.getByTestId('reps-1').fill('8');
  await page.getByTestId('set-done-1').click();
  // Row 2 shows up once the first set is taken as done; finishing earlier could run ahead of that.
  await page.getByTestId('set-row-2-true').waitFor();
  await page.getByTestId('finish-workout').click();
  await page.getByTestId('finish-dialog').getByTestId('dialog-yes').click();
  // Callers may rely on the summary being on screen when this resolves: two of the tests click its
  // analysis menu straight away.
  await page.locator('[data-testid="tab-workout"][data-section="workout-summary"]').waitFor();
}

/** The colour the map shows at a point of its 1000 × 1024 design space (x of the picture grid). */
function mapPixel(page: Page, x: number, y: number): Promise<number[]> {
  // The callback runs in the browser and cannot see x and y of the test, so they travel as the
  // argument array.
  return page.evaluate(
    ([gridX, gridY]) => {
      // Without a canvas the result is an empty array. The colour checks then compare undefined,
      // which is false, so a poll simply tries again.
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="muscle-map-canvas"]');
      if (canvas === null) return [];
      // Scales design units to the canvas's real pixels, whatever its size. For x = 473 on a
      // canvas 500 wide: (473 − 268) × 500 / 1000 = 102.5, floored to 102, because getImageData
      // needs a whole pixel.
      const px = Math.floor(((gridX - 268) * canvas.width) / 1000);
      const py = Math.floor((gridY * canvas.height) / 1024);
      return [...canvas.getContext('2d')!.getImageData(px, py, 1, 1).data];
    },
    [x, y],
  );
}

/**
 * The three checks exclude one another: red needs green below 100, yellow needs it above 170, and
 * plain needs blue above 190 where the other two keep it below 100 and 120. One pixel therefore
 * cannot satisfy two expectations.
 */
const isRed = ([r, g, b]: number[]) => r > 180 && g < 100 && b < 100;
const isYellow = ([r, g, b]: number[]) => r > 190 && g > 170 && b < 120;
/**
 * Nearly equal red and green with high blue means a light, untinted tone. The alpha bound rejects
 * a transparent pixel, that is, a point beside the figure.
 */
const isPlain = ([r, g, b, a]: number[]) => a > 200 && b > 190 && Math.abs(r - g) < 25;

/**
 * Reads the app's own side of the week comments: the ids of its turns, narrowed by prefix so that
 * other chat turns do not count.
 */
function weekTurnIds(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as TestHandle).__quorlaTest.controller.turns.map((turn) => turn.id).filter((id) => id.startsWith('analysis-week-')),
  );
}

describe('the analyses of training in Chromium', () => {
  const e2e = useE2E();

  it('shows the chest as main and the triceps as secondary on the drawn map after a bench press', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await finishBenchPress(page);

    await page.getByTestId('workout-analysis-menu').first().click();
    await page.getByTestId('analysis-muscles').click();
    const screen = page.getByTestId('muscle-analysis');
    await screen.waitFor();
    expect(await screen.getByTestId('muscles-main-names').innerText()).toBe('Грудь');
    expect(await screen.getByTestId('muscles-secondary-names').innerText()).toBe('Плечи · Трицепсы');
    expect(await screen.getByTestId('muscles-unmatched').count()).toBe(0);
    await screen.locator('[data-testid="muscle-map"][data-state="loaded"]').waitFor();

    // The left chest of the front figure, the left triceps of the back one, a thigh not worked.
    await expect.poll(() => mapPixel(page, 473, 240)).toSatisfy(isRed);
    // Read once without polling, because the poll above has already waited until colour is on the
    // canvas.
    expect(await mapPixel(page, 900, 295)).toSatisfy(isYellow);
    expect(await mapPixel(page, 440, 650)).toSatisfy(isPlain);
    await page.screenshot({ path: 'test-results/muscle-analysis.png' });

    // A profile gender of "Ж" shows the female figure, with its own places of the muscles.
    await screen.getByTestId('page-back').click();
    // The same locator is used for the reopened page, so the old one must be gone first, or the
    // next waits could match it.
    await screen.waitFor({ state: 'detached' });
    await page.evaluate(() => {
      const { controller } = (window as unknown as TestHandle).__quorlaTest;
      // Replaces the profile with a copy, keeping its other fields. It happens while the map is
      // closed, so the next opening starts with the new gender.
      controller.profile = { ...controller.profile, gender: 'Ж' };
    });
    await page.getByTestId('workout-analysis-menu').first().click();
    await page.getByTestId('analysis-muscles').click();
    // Asks for the figure as well as the loaded state, so the pixels below cannot be taken from
    // the first figure.
    await screen.locator('[data-testid="muscle-map"][data-figure="female"][data-state="loaded"]').waitFor();
    await expect.poll(() => mapPixel(page, 470, 270)).toSatisfy(isRed);
    expect(await mapPixel(page, 916, 299)).toSatisfy(isYellow);
    expect(await mapPixel(page, 440, 640)).toSatisfy(isPlain);
    await page.screenshot({ path: 'test-results/muscle-analysis-female.png' });

    // The history mode lists the workout just finished.
    await screen.getByTestId('page-back').click();
    await screen.waitFor({ state: 'detached' });
    await page.getByTestId('workout-analysis-menu').first().click();
    await page.getByTestId('analysis-history').click();
    const history = page.getByTestId('workout-analysis');
    await history.waitFor();
    expect(await history.getByTestId('figure-Подходы').getByTestId('figure-value').innerText()).toBe('1');
    expect(await history.getByTestId('figure-Тоннаж').getByTestId('figure-value').innerText()).toBe('0,48 т');
    await history.getByTestId('page-back').click();
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('asks the coach for the week comment once per week and finds it again', async () => {
    e2e.standin.reset();
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await pair(e2e, page);
    await finishBenchPress(page);
    await page.getByTestId('nav-today').click();
    const rhythm = page.getByTestId('today-weekly-rhythm');
    // Either wording is accepted, with or without a plan for the week, but both must count exactly
    // one finished workout.
    await expect
      .poll(() => rhythm.getByTestId('weekly-rhythm-line').innerText())
      .toMatch(/^(Выполнено 1 · по текущему плану \d+|Занятий выполнено: 1 · план не задан)$/);

    // Needs the today tab in view and the summary closed, since it clicks the link inside the
    // weekly rhythm card.
    const openSummary = async () => {
      await rhythm.getByTestId('weekly-rhythm-summary').click();
      const summary = page.getByTestId('week-summary-screen');
      await summary.waitFor();
      return summary;
    };
    let summary = await openSummary();
    expect(await summary.getByTestId('week-numbers').innerText()).toContain('Занятий: 1');
    expect(await summary.getByTestId('week-numbers').innerText()).toContain('Силовой объём: 480 кг');
    expect(await summary.getByTestId('week-next').isDisabled()).toBe(true);
    await summary.getByTestId('week-request-comment').click();
    // The stand-in coach answers; the answer stands in the card.
    await summary.getByTestId('week-comment-answer').waitFor();
    // A function rather than a stored list, so that every check looks at the coach's requests as
    // they are at that moment.
    const weekRequests = () =>
      coachState(e2e.standin.state)
        .requestsOf('acc-1')
        .filter((request) => request.requestId.startsWith('analysis-week-'));
    expect(weekRequests()).toHaveLength(1);
    expect(weekRequests()[0].body.text).toContain('Дай короткий итог недели');
    // The turn in the app and the request at the coach carry the same id, which ties the stored
    // answer to its week.
    expect(await weekTurnIds(page)).toEqual([weekRequests()[0].requestId]);

    // Back and in again: the same numbers find the same answered turn; nothing is asked again.
    await summary.getByTestId('page-back').click();
    await summary.waitFor({ state: 'detached' });
    summary = await openSummary();
    await summary.getByTestId('week-comment-answer').waitFor();
    expect(await summary.getByTestId('week-request-comment').count()).toBe(0);
    // A request that should not happen gives nothing to wait for, so a short pause lets a stray
    // one arrive before the counts are checked.
    await page.waitForTimeout(300);
    expect(weekRequests()).toHaveLength(1);
    expect(weekRequests()[0].posts).toBe(1);
    expect(await weekTurnIds(page)).toHaveLength(1);

    // The week before has other numbers and no comment yet.
    await summary.getByTestId('week-previous').click();
    await summary.getByTestId('week-request-comment').waitFor();
    expect(await summary.getByTestId('week-numbers').innerText()).toContain('Занятий: 0');
    // The current week is the last one that can be shown; one step back makes the way forward
    // available again.
    expect(await summary.getByTestId('week-next').isEnabled()).toBe(true);
    await page.screenshot({ path: 'test-results/week-summary.png' });
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it("offers a restart when the menu's code fails to arrive, and the restarted app opens it", async () => {
    const context = await e2e.newContext();
    // The chunk of the analysis menu does not arrive, as over a dropped connection: both the
    // fetch ahead after the start (whenever it comes) and the menu's own, until the card shows.
    let reachable = false;
    let dropped = 0;
    // Must be in place before the app opens, or the fetch ahead could load the chunk unhindered.
    // The chunk is recognised by a test id in its body, and files named index- are let through so
    // that the app itself can start.
    await context.route('**/assets/*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (!reachable && body.includes('analysis-muscles') && !route.request().url().includes('/index-')) {
        dropped += 1;
        await route.abort('connectionreset');
      } else await route.fulfill({ response, body });
    });
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await finishBenchPress(page);

    await page.getByTestId('workout-analysis-menu').first().click();
    const card = page.getByTestId('screen-error');
    await card.waitFor();
    // Proves that the card came from the dropped chunk. The exact number is left open because both
    // the fetch ahead and the menu may ask for it.
    expect(dropped).toBeGreaterThan(0);
    expect(await card.innerText()).toContain('Не удалось загрузить экран');
    // The route handler reads this variable on every request, so it has to change before the
    // restart is clicked.
    reachable = true;
    await card.getByTestId('screen-error-action').click();
    // The records were kept: the restarted app shows the summary of the finished workout.
    await page.getByTestId('nav-workout').click();
    await page.locator('[data-testid="tab-workout"][data-section="workout-summary"]').waitFor();
    await page.getByTestId('workout-analysis-menu').first().click();
    await page.getByTestId('analysis-muscles').click();
    await page.getByTestId('muscle-analysis').waitFor();
    // The pages' code fetched ahead may still be on its way through the route.
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await context.close();
  });
});
