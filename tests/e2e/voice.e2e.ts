// Dictation in Chromium with its fake microphone: recording, the transcript from the stand-in
// in the composer, and the retry of a failed upload under the same voice request id.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { coachState } from '../../tools/standin/coachRoutes';
import { pageErrors, pairWithInvitation, useE2E, type E2E } from './harness';

async function pairedChat(e2e: E2E): Promise<Page> {
  e2e.standin.reset();
  const context = await e2e.newContext();
  const page = await e2e.openApp(context);
  await page.getByTestId('tab-today').waitFor();
  await page.getByTestId('nav-coach').click();
  await page.getByTestId('connect-coach').waitFor();
  await pairWithInvitation(e2e, page, 'INVITE-1', 'acc-1', { tab: 'tab-coach' });
  return page;
}

/**
 * `textContent` waits for the element to appear, so it can be asked right after the click that
 * starts a recording.
 */
const status = (page: Page) => page.getByTestId('voice-status').textContent();

/** Records about two seconds and presses stop. */
async function dictate(page: Page): Promise<void> {
  // The wait for the two-second label gives the recording some length before it is stopped.
  await page.getByTestId('record-voice').click();
  await expect.poll(() => status(page)).toBe('Запись · 0:02');
  await page.getByTestId('stop-voice').click();
}

describe('voice input in Chromium', () => {
  const e2e = useE2E();

  it('dictates with the fake microphone and puts the transcript in the composer and its draft', async () => {
    const page = await pairedChat(e2e);
    const coach = coachState(e2e.standin.state);
    // Scripted before the dictation, so the reply is ready when the upload arrives. The spaces
    // around the transcript are deliberate input: the composer and the draft are both expected
    // without them.
    coach.scriptNextVoice({ progress: ['running'], transcript: '  Сколько подходов делать на спину?  ' });
    await dictate(page);
    await expect.poll(() => page.getByTestId('coach-message').inputValue()).toBe('Сколько подходов делать на спину?');
    expect(await page.getByTestId('voice-panel').count()).toBe(0);
    const [request] = coach.requestsOf('acc-1').filter((item) => item.voice);
    expect(request.requestId).toMatch(/^voice-\d+$/);
    expect(request.body).toMatchObject({ mime: 'audio/webm', requestId: request.requestId });
    // If `data` is not a string, the expression is `false`, which `toBeGreaterThan` rejects, so a
    // missing recording fails as well as a tiny one.
    expect(typeof request.body.data === 'string' && request.body.data.length).toBeGreaterThan(100);
    // Released only after the draft is stored on the phone.
    await expect.poll(() => request.acked).toBe(true);
    const draft = await page.evaluate(() => (window as unknown as { __quorlaTest: { controller: { coachDraft: string } } }).__quorlaTest.controller.coachDraft);
    expect(draft).toBe('Сколько подходов делать на спину?');
    expect(pageErrors(page)).toEqual([]);
  });

  it('offers the retry after a failed upload and sends the same recording under the same id', async () => {
    const page = await pairedChat(e2e);
    const coach = coachState(e2e.standin.state);
    // The replies are used in order: the first upload gets the 503, the retry gets the transcript.
    coach.scriptNextVoice({ reject: { status: 503, detail: 'busy' } }, { transcript: 'Как восстановиться после тренировки?' });
    await dictate(page);
    await expect.poll(() => status(page)).toBe('Не удалось распознать');
    expect(await page.getByTestId('voice-panel').textContent()).toContain('Проверь связь и повтори');
    await page.getByTestId('retry-voice').click();
    await expect.poll(() => page.getByTestId('coach-message').inputValue()).toBe('Как восстановиться после тренировки?');
    const uploads = e2e.standin.requests.filter((request) => request.path === '/private/voice-requests');
    // Exactly two, so the retry neither went missing nor was sent twice, and both names below have
    // a value.
    expect(uploads).toHaveLength(2);
    const [first, second] = uploads.map((request) => request.body as Record<string, unknown>);
    expect(second.requestId).toBe(first.requestId);
    // Equal data shows that the retry sent the recording already held, not a new one.
    expect(second.data).toBe(first.data);
    expect(pageErrors(page)).toEqual([]);
  });

  it('leaving the app while recording stops the recording and transcribes it', async () => {
    const page = await pairedChat(e2e);
    coachState(e2e.standin.state).scriptNextVoice({ transcript: 'Запиши тренировку' });
    await page.getByTestId('record-voice').click();
    // Lets a second of sound gather before the page is hidden.
    await expect.poll(() => status(page)).toBe('Запись · 0:01');
    await page.evaluate(() => {
      // The browser's `visibilityState` is a getter on the prototype; an own property on
      // `document` hides it. Setting it fires no event, hence the dispatch by hand. Stop is not
      // pressed in this test, so the transcript can arrive only if hiding the page ended the
      // recording.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => page.getByTestId('coach-message').inputValue()).toBe('Запиши тренировку');
    expect(pageErrors(page)).toEqual([]);
  });
});
