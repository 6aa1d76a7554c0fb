// The first day of a newcomer on `npm start`: the stand-in exactly as `npm start` sets it up (its
// settings, its state file), nothing scripted. A new e-mail account answers the questionnaire,
// records a meal by text, gets a lab document recognised and finds its backup in the history,
// and the stand-in's restart keeps the session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { AuthState } from '../../tools/standin/authRoutes';
import { demoSettings } from '../../tools/standin/demo';
import type { Standin } from '../../tools/standin/server';
import { pageErrors, startE2E, startE2EStandin, type E2E } from './harness';

/** The top page's control: pages below stay in the document while covered. */
const top = (page: Page, testId: string) => page.getByTestId(testId).last();

/**
 * Closes the open pages one by one, topmost first, until no back button is left in the document.
 * The count is read afresh on each pass, so it works from any depth and does nothing when no page
 * is open. The last wait makes the next step start from the navigation bar.
 */
async function backToShell(page: Page): Promise<void> {
  while ((await page.getByTestId('page-back').count()) > 0) await top(page, 'page-back').click();
  await page.getByTestId('nav-today').waitFor();
}

describe('the demonstration as npm start serves it, in Chromium', () => {
  let e2e: E2E;
  let dir: string;
  const codes: string[] = [];
  const standinOptions = () => ({
    settings: demoSettings({ ...process.env, QUORLA_STANDIN_RECOVERY: undefined }),
    stateFile: join(dir, 'standin', 'state.json'),
  });

  // The directory has to exist before `standinOptions()` is called, as the state file's path is
  // built from it.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorla-demo-'));
    e2e = await startE2E(standinOptions());
    mkdirSync('test-results', { recursive: true });
    // What main.ts prints in the terminal.
    AuthState.deliver = (_email, code) => codes.push(code);
  });
  // `deliver` is static on AuthState and would outlive this block, so it is cleared. The directory
  // goes last, after the server that works on it has been closed.
  afterAll(async () => {
    AuthState.deliver = null;
    await e2e?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('walks a first day without scripting, and a restart of the stand-in keeps the session', async () => {
    // Reassigned at the restart below, while `e2e.standin` goes on naming the first instance.
    // Later checks must use this variable.
    let standin: Standin = e2e.standin;
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();

    // Registering by e-mail with the code the terminal shows.
    await page.getByTestId('profile-open').click();
    await page.getByTestId('profile-email').click();
    await page.getByTestId('email-signup-switch').check();
    await page.getByTestId('email-terms-accepted').check();
    await page.getByTestId('email-data-consent').check();
    await page.getByTestId('email-address').fill('new@example.org');
    await page.getByTestId('email-request-code').click();
    await page.getByTestId('email-code').waitFor();
    // Exactly one code may have been sent by now; a second would make `codes[0]` ambiguous.
    expect(codes).toHaveLength(1);
    await page.getByTestId('email-code').fill(codes[0]);
    await page.getByTestId('email-confirm').click();
    await page.getByTestId('email-sign-in-screen').waitFor({ state: 'detached' });
    await page.getByTestId('profile-connected').waitFor();

    // A new account is asked the questionnaire first.
    await page.getByTestId('page-back').click();
    const questionnaire = page.getByTestId('onboarding-questionnaire');
    await questionnaire.waitFor({ timeout: 15000 });
    await page.getByTestId('onboarding-name').fill('Аня');
    await page.getByTestId('onboarding-goal').fill('Больше сил');
    await page.getByTestId('onboarding-height').fill('168');
    await page.getByTestId('onboarding-experience').fill('Новичок');
    await page.getByTestId('onboarding-equipment').fill('Дом');
    await page.getByTestId('onboarding-schedule').fill('Пн, чт');
    await page.getByTestId('onboarding-save').click();
    await page.getByTestId('nav-today').waitFor();
    await questionnaire.waitFor({ state: 'detached' });

    // A meal typed in comes back calculated; "Готово" files it.
    await page.getByTestId('nav-food').click();
    await page.getByTestId('tab-food').waitFor();
    await page.getByTestId('add-meal').click();
    await page.getByTestId('food-description').fill('Овсянка с бананом');
    await page.getByTestId('submit-food').click();
    // Nothing is scripted here, so the meal's id is not known in advance and the preview is found
    // by the prefix of its test id.
    const preview = page.locator('[data-testid^="food-preview-meal-"]');
    await preview.first().waitFor({ timeout: 20000 });
    expect(await preview.first().innerText()).toMatch(/≈ \d+ ккал · Б [\d.]+ \/ Ж [\d.]+ \/ У [\d.]+ г/);
    await page.getByTestId('confirm-food').click();
    await page.getByTestId('food-entry-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('app-snack').getByText('Еда записана в дневник').waitFor();
    expect(await page.getByTestId('meal-0').innerText()).toContain('Овсянка с бананом');

    // A lab document is recognised.
    await page.getByTestId('profile-open').click();
    await page.getByTestId('profile-health').click();
    await page.getByTestId('health-labs').click();
    // The wait is set up before the click that opens the chooser and awaited only afterwards.
    // Awaiting it here would block the test, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await top(page, 'lab-add').click();
    await page.getByTestId('lab-add-document').click();
    await (await chooser).setFiles({ name: 'blood.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 анализ') });
    await top(page, 'lab-document-screen').waitFor();
    await top(page, 'lab-recognise').click();
    // Recognition finishes some time after the click, so the number of readings is polled until it
    // reaches two.
    await expect.poll(() => page.getByTestId('lab-reading').count(), { timeout: 20000 }).toBe(2);
    await top(page, 'lab-checked').check();
    await top(page, 'lab-confirm').click();
    await page.getByTestId('lab-document-screen').waitFor({ state: 'detached' });
    await backToShell(page);

    // The recovery backup is on: its history holds the phone's versions.
    const openHistory = async () => {
      // Must start from the shell, where the profile button can be reached, and leaves its pages
      // open: the caller goes back with `backToShell`. What it returns is a locator, so a later
      // `count()` reads the rows as they are then.
      await page.getByTestId('profile-open').click();
      await page.getByTestId('profile-recovery').click();
      await page.getByTestId('recovery-screen').waitFor();
      await page.getByTestId('recovery-history').click();
      const rows = page.getByTestId('recovery-version-row');
      await expect.poll(() => rows.count(), { timeout: 20000 }).toBeGreaterThan(0);
      return rows;
    };
    // Waits until the server itself holds a version before the history is opened. The first
    // session is the one of the account registered above, the only sign-in of this test.
    await expect
      .poll(() => standin.state.account(standin.state.sessions.values().next().value!.accountId).recovery.versions.length, { timeout: 20000 })
      .toBeGreaterThan(0);
    const before = await (await openHistory()).count();
    await page.screenshot({ path: 'test-results/demo-recovery-history.png' });
    await backToShell(page);

    // The stand-in stops and starts again on its file; the phone keeps its session.
    await standin.close();
    standin = await startE2EStandin(standinOptions());
    try {
      await page.reload();
      await page.getByTestId('tab-today').waitFor();
      await expect.poll(() => standin.requests.some((request) => request.path === '/bootstrap'), { timeout: 20000 }).toBe(true);
      const rows = await openHistory();
      // The phone may add versions in the meantime, so the count may grow, but none may be lost
      // over the restart.
      expect(await rows.count()).toBeGreaterThanOrEqual(before);
      await backToShell(page);
      await page.getByTestId('profile-open').click();
      await page.getByTestId('profile-connected').waitFor();
      expect(await page.getByTestId('connection-message').count()).toBe(0);
      expect(standin.requests.filter((request) => request.headers.authorization?.startsWith('Bearer ')).length).toBeGreaterThan(0);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
      await standin.close();
    }
  });
});
