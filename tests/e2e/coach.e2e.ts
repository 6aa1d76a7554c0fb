// The coach chat screen comes later; these tests type through the controller of the test build.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppController } from '../../src/app/AppController';
import { coachState } from '../../tools/standin/coachRoutes';
import { evaluateSettled, pageErrors, useE2E, pairWithInvitation as pair } from './harness';

interface TestHandle {
  __quorlaTest: { controller: AppController };
}

/**
 * The text a turn carries while the coach cannot be reached. The turn itself stays "waiting", so
 * this is a delay and not a failure.
 */
const OFFLINE = 'Ожидаем сеть. Сообщение сохранено; отправка продолжится.';

/**
 * Hands the message to the controller directly, so the chat tab need not be open. The promise
 * settles with that of collectChatMessage, not with the coach's answer.
 */
function typeMessage(page: Page, text: string): Promise<void> {
  return page.evaluate((message) => (window as unknown as TestHandle).__quorlaTest.controller.collectChatMessage(message), text);
}

/**
 * Copies four plain fields out of the page, or gives null when there is no turn yet, so the polls
 * can start before the turn exists.
 */
function firstTurn(page: Page): Promise<{ question: string; status: string; error: string; answer: string } | null> {
  return page.evaluate(() => {
    const turn = (window as unknown as TestHandle).__quorlaTest.controller.turns[0];
    return turn ? { question: turn.question, status: turn.status, error: turn.error, answer: turn.answer } : null;
  });
}

describe('coach turns in Chromium', () => {
  const e2e = useE2E();

  it('answers a message and acknowledges the answer once it is stored', async () => {
    e2e.standin.reset();
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await pair(e2e, page);

    await typeMessage(page, 'Как разогреться перед приседом?');
    // The device hears of the transfer from the message on.
    expect(await page.evaluate(() => document.documentElement.dataset.coachTransfer)).toBe('active');
    await expect.poll(async () => (await firstTurn(page))?.status).toBe('ready');
    const turn = (await firstTurn(page))!;
    expect(turn.answer).toContain('Как разогреться перед приседом?');
    const coach = coachState(e2e.standin.state);
    // Polled on its own, because the acknowledgement follows the answer and may arrive later than
    // the "ready" status.
    await expect.poll(() => coach.requestsOf('acc-1').map((request) => request.acked)).toEqual([true]);
    // The mark on the document is removed, not set to another value, once nothing is left to
    // transfer.
    expect(await page.evaluate(() => document.documentElement.dataset.coachTransfer)).toBeUndefined();
    // The answer arrived while the chat was not shown.
    await page.getByTestId('coach-badge').locator('.MuiBadge-badge:not(.MuiBadge-invisible)').waitFor();
    await page.screenshot({ path: 'test-results/coach-answered.png' });
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('keeps a message while the coach is out of reach, across a reload, and sends it with a later tick', async () => {
    e2e.standin.reset();
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await pair(e2e, page);
    // Lets the account's first revision reach the server while it can still be reached, so that
    // the cut below affects the message alone.
    await expect.poll(() => e2e.standin.state.account('acc-1').revision).toBe(1);

    // Kept in a variable because unroute, further down, has to be given the same function to
    // remove it.
    const unreachable = (route: { abort(): Promise<void> }) => route.abort();
    await context.route('**/quorla-app/**', unreachable);
    await typeMessage(page, 'Сообщение без сети');
    await expect.poll(async () => (await firstTurn(page))?.error).toBe(OFFLINE);
    expect((await firstTurn(page))!.status).toBe('waiting');
    // The reload would drop whatever is still in memory, so the test first waits until the draft
    // and the message are stored. true means that the save succeeded.
    expect(
      await evaluateSettled(page, async () => {
        const { controller } = (window as unknown as TestHandle).__quorlaTest;
        controller.setCoachDraft('Ещё хотел спросить про растяжку');
        return controller.waitUntilSaved();
      }),
    ).toBe(true);

    // The route belongs to the context and outlasts the reload, so the restarted app still finds
    // the coach out of reach.
    await page.reload();
    await page.getByTestId('tab-today').waitFor();
    await expect.poll(async () => (await firstTurn(page))?.question).toBe('Сообщение без сети');
    expect(await firstTurn(page)).toMatchObject({ status: 'waiting', error: OFFLINE });
    expect(await page.evaluate(() => (window as unknown as TestHandle).__quorlaTest.controller.coachDraft)).toBe('Ещё хотел спросить про растяжку');
    const coach = coachState(e2e.standin.state);
    // No request got through while the route was cut, so the one counted at the end was sent
    // afterwards.
    expect(coach.requestsOf('acc-1')).toEqual([]);

    await context.unroute('**/quorla-app/**', unreachable);
    // Nothing else starts it: the 30 s tick sends the first waiting turn.
    await expect.poll(async () => (await firstTurn(page))?.status, { timeout: 120000, interval: 1000 }).toBe('ready');
    expect(coach.requestsOf('acc-1').map((request) => request.body.text)).toEqual(['Сообщение без сети']);
    await expect.poll(() => coach.requestsOf('acc-1')[0].acked).toBe(true);
    // Sending the waiting message must leave the unfinished draft alone.
    expect(await page.evaluate(() => (window as unknown as TestHandle).__quorlaTest.controller.coachDraft)).toBe('Ещё хотел спросить про растяжку');
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
