// A coach that misbehaves: a turn it answers in a shape the app cannot read and a research
// question it refuses for the day end failed with their own texts, and the chat goes on; an
// answer's actions the records refuse are kept nowhere and named nowhere, also after a reload.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppController } from '../../src/app/AppController';
import { TEXT_REPLY_UNREADABLE, TEXT_RESEARCH_QUOTA } from '../../src/coach/delivery';
import { coachState } from '../../tools/standin/coachRoutes';
import { pageErrors, pairWithInvitation, useE2E } from './harness';

function controllerValue<T>(page: Page, read: (controller: AppController) => T): Promise<T> {
  return page.evaluate(`(${read.toString()})(window.__quorlaTest.controller)`) as Promise<T>;
}

const turnIds = (page: Page) => controllerValue(page, (controller) => controller.turns.map((turn) => turn.id));

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('coach-message').fill(text);
  await page.getByTestId('send-message').click();
}

describe('the coach against a misbehaving server, in Chromium', () => {
  const e2e = useE2E();

  it('ends an unreadable answer and a used-up research quota failed, and still posts and answers the next chat message', async () => {
    e2e.standin.reset();
    const coach = coachState(e2e.standin.state);
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await page.getByTestId('nav-coach').click();
    await page.getByTestId('connect-coach').waitFor();
    await pairWithInvitation(e2e, page, 'INVITE-1', 'acc-1', { tab: 'tab-coach' });

    // A ready result whose actions are no list.
    coach.scriptNext({ result: { text: 'Ответ', actions: { id: 'a1', kind: 'water' } } });
    await send(page, 'Сколько пить воды?');
    await expect.poll(async () => (await turnIds(page)).length, { timeout: 15000 }).toBe(1);
    const [unreadable] = await turnIds(page);
    await expect.poll(() => page.getByTestId(`turn-status-${unreadable}`).textContent(), { timeout: 20000 }).toBe(TEXT_REPLY_UNREADABLE);
    expect(await page.getByTestId(`retry-${unreadable}`).textContent()).toBe('Отправить повторно');

    // Today's research requests are used up.
    coach.researchLimit = 0;
    await page.getByTestId('research-tools').click();
    await page.getByTestId('open-pubmed').click();
    await page.getByTestId('research-question').fill('Креатин и сон');
    await page.getByTestId('research-send').click();
    await expect.poll(async () => (await turnIds(page)).length, { timeout: 15000 }).toBe(2);
    const research = (await turnIds(page))[1];
    await page.getByTestId(`research-turn-${research}`).getByText(TEXT_RESEARCH_QUOTA).waitFor({ timeout: 20000 });
    await page.getByTestId('page-back').click();

    // The next chat message goes out at once and is answered; its refused action is named nowhere.
    coach.scriptNext({
      result: {
        text: 'Записал воду.',
        actions: [
          { id: 'w-ok', kind: 'water', date: '2026-03-02', milliliters: 300 },
          { id: 'wo-bad', kind: 'workout', date: '01.02.2026', title: 'Бег', exercises: [] },
          { id: 'ms-bad', kind: 'measurement', metric: { toString: 1 }, value: 80 },
        ],
      },
    });
    await send(page, 'Запиши 300 мл воды');
    await expect.poll(async () => (await turnIds(page)).length, { timeout: 15000 }).toBe(3);
    const later = (await turnIds(page))[2];
    await page.getByTestId(`turn-answer-${later}`).getByText('Записал воду.').waitFor({ timeout: 20000 });
    await expect.poll(() => page.getByTestId(`applied-actions-${later}`).textContent(), { timeout: 10000 }).toBe('Вода записана');
    const posted = coach.requestsOf('acc-1');
    expect(posted.map((request) => request.body.text)).toEqual(['Сколько пить воды?', 'Запиши 300 мл воды']);
    expect(posted.every((request) => request.posts === 1)).toBe(true);
    await expect.poll(() => coach.request('acc-1', later)?.acked, { timeout: 10000 }).toBe(true);
    await expect.poll(() => controllerValue(page, (controller) => controller.saveStatus), { timeout: 10000 }).toBe('saved');

    // Started again on the same store: every record opens, and the screens that show them too.
    await page.reload();
    await page.getByTestId('tab-today').waitFor();
    await page.getByTestId('nav-coach').click();
    await page.getByTestId(`turn-answer-${later}`).waitFor({ timeout: 15000 });
    // The start's own saves may still run: the line follows them.
    await expect.poll(() => page.getByTestId(`applied-actions-${later}`).textContent(), { timeout: 10000 }).toBe('Вода записана');
    expect(await page.getByTestId(`turn-status-${unreadable}`).textContent()).toBe(TEXT_REPLY_UNREADABLE);
    expect(await controllerValue(page, (controller) => [controller.legacyWorkouts.length, controller.measurements.length])).toEqual([0, 0]);
    await page.getByTestId('nav-progress').click();
    await page.getByTestId('tab-progress').waitFor();
    expect(await page.getByTestId('tab-progress').getByText('Не удалось').count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
