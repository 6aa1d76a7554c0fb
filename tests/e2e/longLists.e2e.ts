// Years of records in Chromium: the chat opens at its newest turn with few turns drawn and takes
// in older ones as it is scrolled up without the view jumping; a metric's chart of years of
// records draws a bounded line and still selects every point.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { JsonObject } from '../../src/app/json';
import { fiveYearLabDocuments, fiveYearPhotos, storeHealthRecords } from '../../bench/fiveYears';
import { evaluateSettled, pageErrors, useE2E } from './harness';

interface Hooks {
  __quorlaTest: {
    controller: {
      loaded: boolean;
      toSnapshotJson(): JsonObject;
      restoreFromSnapshot(snapshot: JsonObject): void;
      commitChange(): void;
      waitUntilSaved(): Promise<boolean>;
      measurements: JsonObject[];
    };
  };
}

const TURNS = 1500;

function turn(t: number): JsonObject {
  return {
    id: `t${t}`,
    question: `Вопрос номер ${t}`,
    read: true,
    suggestions: [],
    context: {},
    status: 'ready',
    answer: `Ответ номер ${t}. ${'Сделай лёгкую заминку и выпей воды. '.repeat(3)}`,
    error: '',
    mode: 'chat',
    actions: [],
    sources: [],
    recognizedText: '',
  };
}

function dayKey(daysAgo: number): string {
  const day = new Date();
  day.setDate(day.getDate() - daysAgo);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

/** The boxes of the drawn rows, in the page's order. */
async function rowBoxes(page: Page, testId: string): Promise<{ top: number; bottom: number; text: string }[]> {
  return page.evaluate(
    (id) =>
      [...document.querySelectorAll(`[data-testid="${id}"]`)].map((row) => {
        const box = row.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom, text: (row as HTMLElement).innerText };
      }),
    testId,
  );
}

/** Scrolls the page's scroll box to its end until the end stays, as rows are measured on the way. */
async function scrollToEnd(page: Page, pageId: string): Promise<void> {
  await page.getByTestId(pageId).evaluate(async (root) => {
    const scroller = [...root.querySelectorAll('*')].find((element) => getComputedStyle(element).overflowY === 'auto') as HTMLElement;
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    for (let tries = 0; tries < 20; tries += 1) {
      const end = scroller.scrollHeight;
      scroller.scrollTop = end;
      await frame();
      if (scroller.scrollHeight === end) break;
    }
  });
}

/** The ids of the turns drawn in the chat, newest first. */
function drawnTurns(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="coach-messages"] > [data-testid^="turn-"]')].map((element) => element.getAttribute('data-testid')!),
  );
}

describe('years of records in Chromium', () => {
  const e2e = useE2E();

  it('opens a chat of years at its newest turn and scrolls back through older ones without a jump', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    const saved = await evaluateSettled(
      page,
      async (turns) => {
        const controller = (window as unknown as Hooks).__quorlaTest.controller;
        const snapshot = controller.toSnapshotJson();
        controller.restoreFromSnapshot({ ...snapshot, personal: { ...(snapshot.personal as JsonObject), turns } });
        controller.commitChange();
        return controller.waitUntilSaved();
      },
      Array.from({ length: TURNS }, (_, t) => turn(t)),
    );
    expect(saved).toBe(true);
    // From the stored records, as after a start.
    await page.reload();
    await page.getByTestId('tab-today').waitFor();
    await page.getByTestId('nav-coach').click();
    const newest = page.getByTestId(`turn-t${TURNS - 1}`);
    await newest.waitFor();
    const list = page.getByTestId('coach-messages');
    const listBox = (await list.boundingBox())!;
    const newestBox = (await newest.boundingBox())!;
    // The newest answer ends at the bottom of the list, above the composer.
    expect(newestBox.y + newestBox.height).toBeGreaterThan(listBox.y + listBox.height - 40);
    expect(newestBox.y + newestBox.height).toBeLessThanOrEqual(listBox.y + listBox.height);
    const first = await drawnTurns(page);
    expect(first.length).toBeLessThan(100);
    expect(first.slice(0, 2)).toEqual([`turn-t${TURNS - 1}`, `turn-t${TURNS - 2}`]);

    // Up to the oldest drawn turn: older ones come in above it, and it stays where it was.
    const before = await list.evaluate((element) => {
      element.scrollTop = -(element.scrollHeight - element.clientHeight);
      const turns = element.querySelectorAll(':scope > [data-testid^="turn-"]');
      const oldest = turns[turns.length - 1];
      return { id: oldest.getAttribute('data-testid')!, top: oldest.getBoundingClientRect().top, count: turns.length };
    });
    await expect.poll(async () => (await drawnTurns(page)).length).toBeGreaterThan(before.count);
    const after = await list.evaluate((element, id) => element.querySelector(`:scope > [data-testid="${id}"]`)!.getBoundingClientRect().top, before.id);
    expect(Math.abs(after - before.top)).toBeLessThanOrEqual(2);
    const more = await drawnTurns(page);
    expect(more.slice(0, first.length)).toEqual(first);
    const oldestDrawn = Number(more[more.length - 1].slice('turn-t'.length));
    expect(more).toEqual(Array.from({ length: TURNS - oldestDrawn }, (_, index) => `turn-t${TURNS - 1 - index}`));

    // Back down: the newest turn is in view again.
    await list.evaluate((element) => {
      element.scrollTop = 0;
    });
    await expect
      .poll(async () => {
        const box = (await newest.boundingBox())!;
        return box.y + box.height <= listBox.y + listBox.height && box.y + box.height > listBox.y + listBox.height - 40;
      })
      .toBe(true);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('draws years of a metric as a bounded line whose taps, texts and periods still cover every record', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    const count = 1600;
    // Day 0 is today; the values wave, with the lowest of all years ago and the highest in the last month.
    const value = (daysAgo: number) => (daysAgo === 1000 ? 60 : daysAgo === 12 ? 110 : 80 + (daysAgo % 9));
    const saved = await evaluateSettled(
      page,
      async (records) => {
        const controller = (window as unknown as Hooks).__quorlaTest.controller;
        controller.measurements = records;
        controller.commitChange();
        return controller.waitUntilSaved();
      },
      Array.from({ length: count }, (_, index) => {
        const daysAgo = count - 1 - index;
        return { id: `w${index}`, date: dayKey(daysAgo), metric: 'waist', value: value(daysAgo), unit: 'см', note: '' };
      }),
    );
    expect(saved).toBe(true);
    await page.getByTestId('nav-progress').click();
    await page.getByTestId('primary-metric-open').click();
    const drawing = page.getByTestId('measurements-chart-drawing');
    await drawing.waitFor();
    const line = () => drawing.locator('path').first().getAttribute('d');
    await expect.poll(async () => ((await line()) ?? '').length).toBeGreaterThan(0);
    const points = ((await line()) ?? '').match(/[ML]/g)!.length;
    const width = (await drawing.boundingBox())!.width;
    expect(points).toBeLessThanOrEqual(width + 2);
    // The line still reaches the lowest and the highest record.
    const ys = [...((await line()) ?? '').matchAll(/[ML][\d.]+ ([\d.]+)/g)].map((match) => Number(match[1]));
    expect(Math.min(...ys)).toBe(32);
    expect(Math.max(...ys)).toBe(150 - 32);
    expect(await drawing.getAttribute('aria-label')).toMatch(new RegExp(`^От ${value(count - 1)} до ${value(0)} см\\. `));

    // A tap at the right edge selects today's record, at the left edge the oldest one.
    const box = (await drawing.boundingBox())!;
    const selection = page.getByTestId('measurements-chart-selection');
    const shown = (daysAgo: number) => `${dayKey(daysAgo).split('-').reverse().join('.')} · ${value(daysAgo)} см`;
    await drawing.click({ position: { x: box.width - 1, y: box.height / 2 } });
    await expect.poll(() => selection.innerText()).toBe(shown(0));
    await drawing.click({ position: { x: 1, y: box.height / 2 } });
    await expect.poll(() => selection.innerText()).toBe(shown(count - 1));

    // The last 30 days: their first and last record, and the selection starts afresh.
    await page.getByTestId('measurements-period-30').click();
    await expect.poll(() => drawing.getAttribute('aria-label')).toMatch(new RegExp(`^От ${value(29)} до ${value(0)} см\\. `));
    expect(await selection.innerText()).toBe('Нажми на график, чтобы посмотреть значение');
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it.each([
    { name: 'lab documents', open: 'health-labs', pageId: 'labs-screen', row: 'lab-document', dates: (i: number) => fiveYearLabDocuments(240)[i].date },
    { name: 'body photos', open: 'health-photos', pageId: 'body-photos-screen', row: 'body-photo', dates: (i: number) => fiveYearPhotos(240).records[i].date },
  ])('draws years of $name in order without overlaps, few at a time, down to the oldest', async ({ open, pageId, row, dates }) => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await storeHealthRecords(page, fiveYearLabDocuments(240), fiveYearPhotos(240));
    await page.getByTestId('profile-open').click();
    await page.getByTestId('profile-health').click();
    await page.getByTestId(open).click();
    await page.getByTestId(row).first().waitFor();
    const shown = (date: unknown) => (date as string).split('-').reverse().join('.');
    const placed = async () => {
      // Rows are measured after they are drawn: their places settle before the check.
      await expect
        .poll(async () => {
          const boxes = await rowBoxes(page, row);
          return boxes.every((box, index) => index === 0 || box.top >= boxes[index - 1].bottom + 19);
        })
        .toBe(true);
      const boxes = await rowBoxes(page, row);
      expect(boxes.length).toBeLessThan(30);
      return boxes;
    };
    const first = await placed();
    expect(first[0].text).toContain(shown(dates(239)));
    expect(first[1].text).toContain(shown(dates(238)));

    await scrollToEnd(page, pageId);
    const oldest = page.getByTestId(row).filter({ hasText: shown(dates(0)) });
    await oldest.waitFor();
    const last = await placed();
    expect(last[last.length - 1].text).toContain(shown(dates(0)));
    const box = (await oldest.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(915);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
