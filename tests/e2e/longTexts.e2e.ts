// Very long texts from outside (an event title of a million characters, a 100 KB answer, a
// 1.8 MB dictated draft, a lab note of 3 MB): the screens that show them answer taps, and the
// texts stay whole in the records.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { pageErrors, useE2E } from './harness';
import { addLongTexts, LONG_EVENT_ID, LONG_LAB_ID, LONG_TURN_ID, longNoteDocument, storeRecords } from './longRecords';

// A page held by its layout takes minutes here; one that draws the texts in parts answers in
// well under a second (the start's figures are in `npm run bench`). The ceiling only tells a
// held page from a busy machine.
const HELD_MS = 8000;

interface Hooks {
  __quorlaTest: {
    controller: {
      events: { id: string; title: string }[];
      turns: { id: string; answer: string }[];
      coachDraft: string;
      healthStore: { reports: { id: string; note?: string }[] };
    };
  };
}

/** Taps `target` and waits for `answered`; the time from the tap to the answer. */
async function tap(target: Locator, answered: () => Promise<unknown>): Promise<number> {
  const started = Date.now();
  await target.click();
  await answered();
  return Date.now() - started;
}

async function storedLengths(page: Page) {
  return page.evaluate(
    ([eventId, turnId, labId]) => {
      const controller = (window as unknown as Hooks).__quorlaTest.controller;
      return {
        title: controller.events.find((event) => event.id === eventId)?.title.length,
        answer: controller.turns.find((turn) => turn.id === turnId)?.answer.length,
        draft: controller.coachDraft.length,
        note: controller.healthStore.reports.find((report) => report.id === labId)?.note?.length,
      };
    },
    [LONG_EVENT_ID, LONG_TURN_ID, LONG_LAB_ID],
  );
}

describe('long texts from outside in Chromium', () => {
  const e2e = useE2E();

  it('shows the shell, the today tab, the chat and the lab document, each answering a tap, and keeps every text whole', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await storeRecords(page, (snapshot) => addLongTexts(snapshot, { all: true }), [longNoteDocument()]);
    const whole = { title: 1_000_000, answer: 100_000, draft: 1_800_000, note: 3_000_000 };
    expect(await storedLengths(page)).toEqual(whole);

    await page.reload();
    const times: Record<string, number> = {};
    // Every tab is built once the hidden chat holds the long answer.
    await page.getByTestId(`turn-answer-${LONG_TURN_ID}`).waitFor({ state: 'attached' });
    // The today tab: the event's row shows the start of its title; its done mark answers.
    const title = page.getByTestId(`event-title-${LONG_EVENT_ID}`);
    await title.waitFor();
    expect((await title.innerText()).length).toBeLessThan(1000);
    const done = page.getByTestId(`event-done-${LONG_EVENT_ID}`);
    times.today = await tap(done, () => expect.poll(() => done.getAttribute('aria-pressed')).toBe('true'));

    // The shell: the chat's tab.
    times.shell = await tap(page.getByTestId('nav-coach'), () => page.getByTestId('tab-coach').waitFor());

    // The chat: the answer shows its start and draws more on a tap; the draft shows its start.
    const answer = page.getByTestId(`turn-answer-${LONG_TURN_ID}`);
    const drawn = async () => (await answer.locator('[data-bubble-text]').textContent())?.length ?? 0;
    const first = await drawn();
    expect(first).toBeGreaterThan(1000);
    expect(first).toBeLessThan(whole.answer);
    times.chat = await tap(page.getByTestId(`turn-answer-${LONG_TURN_ID}-more`), () => expect.poll(drawn).toBeGreaterThan(first));
    await page.getByTestId('coach-message-preview').waitFor();
    await expect.poll(() => page.getByTestId('coach-message').count()).toBe(0);

    // The lab document: the note shows its start; the page's check box answers.
    await page.getByTestId('profile-open').click();
    await page.getByTestId('profile-health').click();
    await page.getByTestId('health-labs').click();
    times.labOpen = await tap(page.getByTestId('lab-document-open').first(), () => page.getByTestId('lab-note-preview').waitFor());
    const checked = page.getByTestId('lab-checked').last();
    const wasChecked = await checked.isChecked();
    times.lab = await tap(checked, () => expect.poll(() => checked.isChecked()).toBe(!wasChecked));

    console.log(
      `tap answered (ms): ${Object.entries(times)
        .map(([name, ms]) => `${name} ${ms}`)
        .join(', ')}`,
    );
    for (const ms of Object.values(times)) expect(ms).toBeLessThan(HELD_MS);
    expect(await storedLengths(page)).toEqual(whole);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
