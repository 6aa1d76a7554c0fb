/*
 * Walks the app in a browser along three journeys and judges each screen on the way with the
 * layout and axe-core checks. A journey drives the page by test ids, waits until a screen is there
 * and then calls the `check` it was handed with a label for that screen. The test owns that
 * `check`: it adds faults to one list and lets the walk go on, so a single run reports the faults
 * of a whole journey. The list and the page's errors are compared with empty ones only after the
 * walk. Steps within a journey depend on their order, since each starts from the screen the one
 * before it left open.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { JsonObject } from '../../src/app/json';
import { dateKey } from '../../src/ui/dateKey';
import { authState } from '../../tools/standin/authRoutes';
import { evaluateSettled, pageErrors, useE2E, type E2E } from './harness';
import { axeViolations, layoutFaults, setTextSize } from './screenChecks';

/**
 * The label prefixes each reported fault and becomes part of the screenshot's name, so a label
 * used twice at the same text size would overwrite the earlier picture.
 */
type Check = (screen: string) => Promise<void>;

/**
 * Describes what the app puts on `window` for tests. It is reached through a cast, so the compiler
 * does not notice if the app's object changes shape.
 */
interface TestHandle {
  __quorlaTest: {
    controller: { toSnapshotJson(): JsonObject; restoreFromSnapshot(snapshot: JsonObject): void; commitChange(): void; waitUntilSaved(): Promise<boolean> };
  };
}

/** The topmost of the elements with the key: a page over another may show the same control. */
function top(page: Page, testId: string) {
  // `last()` goes by document order, so this holds as long as a page opened over another comes
  // later in the DOM. The locator is looked up afresh at each use.
  return page.getByTestId(testId).last();
}

/** Whether the topmost element with the key lies wholly within the screen. */
function inView(page: Page, testId: string): Promise<boolean> {
  // Looks at the vertical extent only and reads it once, without retrying, so callers wrap it in
  // `expect.poll`. On a screen 844 px high, a box from 800 to 848 does not count as in view.
  return top(page, testId).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.height > 0 && box.top >= 0 && box.bottom <= innerHeight;
  });
}

/**
 * `until` is the test id of the page underneath. Waiting for it keeps the next step from acting
 * before that page is there.
 */
async function back(page: Page, until: string): Promise<void> {
  await top(page, 'page-back').click();
  await top(page, until).waitFor();
}

/** Today's lunch in the diary, so the food tab's week strip has a dot. */
async function storeMealToday(page: Page): Promise<void> {
  // The type says the controller is there, but it can still be null while the app starts; the
  // calls below need it.
  await page.waitForFunction(() => (window as unknown as TestHandle).__quorlaTest.controller !== null);
  const meal = { meal_type: 'Обед', description: 'Суп с курицей', kcal: 320, id: 'meal-today', protein: 18, fat: 9.5, carbs: 30, estimated: true };
  // The function runs inside the page and cannot see variables of this module, so the date key and
  // the meal travel as its argument.
  const saved = await evaluateSettled(
    page,
    (day: { date: string; meals: unknown[] }) => {
      const controller = (window as unknown as TestHandle).__quorlaTest.controller;
      const snapshot = controller.toSnapshotJson() as { personal: { diary: unknown[] } };
      // Replaces the whole diary with this one day and keeps the rest of the snapshot. The change
      // is then restored, committed and awaited, in that order.
      snapshot.personal.diary = [{ ...day, water_ml: 0, workout: null }];
      controller.restoreFromSnapshot(snapshot as never);
      controller.commitChange();
      return controller.waitUntilSaved();
    },
    { date: dateKey(new Date()), meals: [meal] },
  );
  // Stops here with a clear reason instead of a later timeout on the missing dot.
  if (!saved) throw new Error('The meal was not stored');
}

/** A new user's first day without an account: the five tabs and the pages they open. */
async function firstDay(page: Page, check: Check): Promise<void> {
  await page.getByTestId('tab-today').waitFor();
  await storeMealToday(page);
  // A hidden tab draws again only once shown: the food tab shows its dot, then stays hidden below.
  await page.getByTestId('nav-food').click();
  // The dot's test id carries the same date key the meal was stored under, so its appearance shows
  // that the stored meal has reached the strip.
  await page
    .getByTestId('food-week-strip')
    .getByTestId(`week-dot-${dateKey(new Date())}`)
    .waitFor();
  await page.getByTestId('nav-today').click();
  await check('today');
  // The order matters at the end: the loop leaves the progress tab open, and the step after it
  // starts there.
  for (const [nav, tab] of [
    ['nav-workout', 'tab-workout'],
    ['nav-food', 'tab-food'],
    ['nav-coach', 'tab-coach'],
    ['nav-progress', 'tab-progress'],
  ]) {
    await page.getByTestId(nav).click();
    await page.getByTestId(tab).waitFor();
    await check(tab);
  }
  await page.getByTestId('primary-metric-open').click();
  await page.getByTestId('body-measurements-screen').waitFor();
  await check('body measurements');
  await page.getByTestId('add-measurement').click();
  await page.getByTestId('measurement-dialog').waitFor();
  await check('measurement dialog');
  await page.getByTestId('measurement-value').fill('80,5');
  await page.getByTestId('save-measurement').click();
  // Waits for the dialog to leave the DOM, then for the new row, so the next check measures the
  // page with its record and not a closing dialog.
  await page.getByTestId('measurement-dialog').waitFor({ state: 'detached' });
  await page.getByTestId('measurement-row').waitFor();
  await check('body measurements with a record');
  await back(page, 'tab-progress');

  await page.getByTestId('nav-food').click();
  await page.getByTestId('add-meal').click();
  await page.getByTestId('food-entry-sheet').waitFor();
  await check('food entry');
  await page.keyboard.press('Escape');
  await page.getByTestId('food-entry-sheet').waitFor({ state: 'detached' });

  await page.getByTestId('nav-today').click();
  await page.getByTestId('today-calendar').click();
  await page.getByTestId('month-calendar').waitFor();
  await check('month calendar');
  await page.getByTestId('calendar-add-event').click();
  await page.getByTestId('event-editor').waitFor();
  await check('event editor');
  await page.keyboard.press('Escape');
  await page.getByTestId('event-editor').waitFor({ state: 'detached' });
  await back(page, 'tab-today');

  await page.getByTestId('profile-open').click();
  await page.getByTestId('profile-screen').waitFor();
  await check('profile');
  await page.getByTestId('profile-health').click();
  await page.getByTestId('health-overview-screen').waitFor();
  await check('health overview');
  await page.getByTestId('health-labs').click();
  await page.getByTestId('labs-screen').waitFor();
  await check('labs');
  await top(page, 'lab-add').click();
  await page.getByTestId('lab-add-manual').click();
  await top(page, 'lab-document-screen').waitFor();
  await check('lab document');
  await top(page, 'lab-date').click();
  const picker = page.getByTestId('lab-date-picker');
  await picker.getByRole('button', { name: 'Отмена' }).waitFor();
  await check('date picker');
  await picker.getByRole('button', { name: 'Отмена' }).click();
  // `hidden` is met both by an element that has left the DOM and by one that stays there unseen;
  // `detached` would accept only the first.
  await picker.waitFor({ state: 'hidden' });
  // Confirmed without the tick: the reason shows by the button, in view.
  await top(page, 'lab-confirm').click();
  await expect.poll(() => inView(page, 'lab-error')).toBe(true);
  await top(page, 'lab-reading-add').click();
  await page.getByTestId('lab-reading-dialog').waitFor();
  await check('lab reading');
  await page.getByTestId('lab-reading-cancel').click();
  await page.getByTestId('lab-reading-dialog').waitFor({ state: 'detached' });
  // Unwinds the stack one page at a time: lab document, labs, health overview. Each call names the
  // page expected underneath.
  await back(page, 'labs-screen');
  await back(page, 'health-overview-screen');
  await page.getByTestId('health-facts').click();
  await page.getByTestId('health-facts-screen').waitFor();
  await check('health facts');
  await page.getByTestId('health-fact-add').click();
  await page.getByTestId('health-fact-editor').waitFor();
  await check('health fact editor');
  await back(page, 'health-facts-screen');
  await back(page, 'health-overview-screen');
  await back(page, 'profile-screen');
  await page.getByTestId('profile-settings').click();
  await page.getByTestId('settings-screen').waitFor();
  await check('settings');
}

/** A programme made in the editor and a workout trained with it, up to its analysis. */
async function workout(page: Page, check: Check): Promise<void> {
  await page.getByTestId('tab-today').waitFor();
  await page.getByTestId('nav-workout').click();
  await page.getByTestId('compose-programme').click();
  const editor = page.getByTestId('programme-editor');
  await editor.getByTestId('editor-add-day').click();
  await page.getByTestId('day-name').fill('Грудь и спина');
  await page.getByTestId('day-name-add').click();
  await editor.getByTestId('editor-add-exercise').click();
  const dialog = page.getByTestId('exercise-dialog');
  // At 40 characters this name is past the 12-character limit of the rule that a value must fit
  // its field, so it may scroll there. Once saved it is ordinary text, held to the rules on
  // overlap and clipping.
  await dialog.getByTestId('exercise-name').fill('Жим штанги лёжа на горизонтальной скамье');
  await check('exercise dialog');
  await dialog.getByTestId('exercise-save').click();
  await dialog.waitFor({ state: 'detached' });
  await check('programme editor');
  await editor.getByTestId('editor-save').click();
  await page.getByTestId('confirm-program').click();
  await editor.waitFor({ state: 'detached' });
  await check('workouts tab with a programme');

  await page.getByTestId('begin-workout').click();
  await page.getByTestId('weight-1').fill('102,5');
  await page.getByTestId('reps-1').fill('8');
  await page.getByTestId('set-done-1').click();
  await page.getByTestId('set-row-2-true').waitFor();
  await page.getByTestId('inline-rest').waitFor();
  await check('running workout at rest');
  await page.getByTestId('finish-workout').click();
  await page.getByTestId('finish-dialog').waitFor();
  await check('finish dialog');
  await page.getByTestId('finish-dialog').getByTestId('dialog-yes').click();
  // The tab's test id alone does not tell its sections apart, so the wait also asks for the
  // summary's `data-section`.
  await page.locator('[data-testid="tab-workout"][data-section="workout-summary"]').waitFor();
  await check('workout summary');
  await page.getByTestId('workout-analysis-menu').first().click();
  await page.getByTestId('analysis-muscles').click();
  await page.getByTestId('muscle-analysis').waitFor();
  // The analysis can be on screen before its map is ready; the check waits for the `loaded` state
  // so that it measures the finished picture.
  await page.locator('[data-testid="muscle-map"][data-state="loaded"]').waitFor();
  await check('workout analysis');
}

/** A new account: the questionnaire with its errors, then the profile and the coach signed in. */
async function signedIn(page: Page, check: Check, e2e: E2E): Promise<void> {
  authState(e2e.standin.state).addInvitation('invite-screens', 'acc-screens');
  e2e.standin.state.setBootstrap('acc-screens', { needsOnboarding: true });
  await page.getByTestId('tab-today').waitFor();
  await page.getByTestId('profile-open').click();
  await page.getByTestId('profile-email').click();
  await top(page, 'email-sign-in-screen').waitFor();
  await check('e-mail sign-in');
  // No address: the field says so and nothing is asked of the server.
  await page.getByTestId('email-request-code').click();
  await page.getByText('Введи адрес почты.').waitFor();
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('email-address');
  // This looks once at the requests recorded so far, so it means something only after the message
  // above has appeared and the tap has been handled.
  expect(e2e.standin.requests.some((request) => request.path === '/auth/email/start')).toBe(false);
  await check('e-mail sign-in without an address');
  await back(page, 'profile-screen');
  await page.getByTestId('invitation-code').fill('invite-screens');
  await page.getByTestId('invitation-connect').click();
  await page.getByTestId('profile-connected').waitFor();
  // The snack saying so floats over the bottom of the screen for its 4 s; the questionnaire's
  // fields are looked at once it is closed, as a user may close it, with Escape, so the check
  // does not hang on how fast this machine reaches them.
  const snack = page.getByTestId('app-snack').getByText(/^Аккаунт подключён/);
  await snack.waitFor();
  await page.keyboard.press('Escape');
  await snack.waitFor({ state: 'detached' });
  await top(page, 'page-back').click();
  await page.getByTestId('onboarding-questionnaire').waitFor();
  await check('questionnaire');
  await page.getByTestId('onboarding-save').click();
  // Several empty fields can show this same message, and a locator matching more than one element
  // would make the wait throw; hence `first()`.
  await page.getByText('Заполни это поле').first().waitFor();
  // The first field to mend is brought into view and takes the keys.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('onboarding-name');
  await expect.poll(() => inView(page, 'onboarding-name')).toBe(true);
  await check('questionnaire with errors');
  // Each key completes a test id: `height` fills `onboarding-height`. The errors were checked
  // before this, while the form was still empty.
  for (const [field, text] of [
    ['name', 'Аня'],
    ['goal', 'Подтянуться десять раз'],
    ['height', '168,5'],
    ['experience', 'Полгода в зале'],
    ['equipment', 'Зал у дома, турник'],
    ['schedule', 'Пн, ср, пт'],
  ]) {
    await page.getByTestId(`onboarding-${field}`).fill(text);
  }
  await page.getByTestId('onboarding-save').click();
  await page.getByTestId('nav-today').waitFor();
  await page.getByTestId('nav-coach').click();
  await page.getByTestId('tab-coach').waitFor();
  await check('coach signed in');
  await page.getByTestId('profile-open').click();
  await page.getByTestId('profile-connected').waitFor();
  await check('profile signed in');
}

/**
 * A journey added here runs at both text sizes. `firstDay` and `workout` take no third parameter
 * and simply ignore the one passed.
 */
const JOURNEYS: [string, (page: Page, check: Check, e2e: E2E) => Promise<void>][] = [
  ['a first day', firstDay],
  ['a workout', workout],
  ['signing in', signedIn],
];

describe('screens as a demanding user sees them, at 390 × 844', () => {
  const e2e = useE2E();

  // Three journeys at two sizes give six cases. The order inside the tuple matters: the first two
  // values fill the `%s` marks of the title, as in "a workout at 1.3 of the text size".
  const cases = JOURNEYS.flatMap(([journey, walk]) => [1, 1.3].map((scale) => [journey, scale, walk] as const));
  it.each(cases)('%s at %s of the text size: no axe violation, no overlap, no clipping, no small target', async (_journey, scale, walk) => {
    // The reset comes before the app opens and before the walk, so what a journey seeds on the
    // server survives until it is used.
    e2e.standin.reset();
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.setViewportSize({ width: 390, height: 844 });
    // At 1.3 the standard font goes from 16 to 21 px (20.8 rounded) and the fixed one from 13 to
    // 17 px (16.9 rounded).
    await setTextSize(page, scale);
    const found: string[] = [];
    await walk(
      page,
      async (screen) => {
        // A tooltip left by the last tap would lie over the page.
        await page.mouse.move(195, 1);
        // Returns at once when there is no tooltip, since an element that does not exist counts as
        // detached.
        await page.locator('[role="tooltip"]').first().waitFor({ state: 'detached' });
        // Layout is measured at both sizes, axe-core's rules at the default size only.
        const faults = [...(await layoutFaults(page)), ...(scale === 1 ? await axeViolations(page) : [])];
        for (const fault of faults) found.push(`${screen}: ${fault}`);
        // Runs of characters outside letters, digits and underscore become one hyphen: "body
        // measurements" at 1.3 gives `screens-1.3-body-measurements.png`.
        if (faults.length > 0) await page.screenshot({ path: `test-results/screens-${scale}-${screen.replace(/\W+/g, '-')}.png` });
      },
      e2e,
    );
    // Printed before the assertion, which ends the test when it fails, so the log holds the full
    // list, one fault per line.
    if (found.length > 0) console.log(found.join('\n'));
    expect(found).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
