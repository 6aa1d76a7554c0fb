// Years of records in Chromium: the chat opens at its newest turn with few turns drawn and takes
// in older ones as it is scrolled up without the view jumping; a metric's chart of years of
// records draws a bounded line and still selects every point.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { JsonObject } from '../../src/app/json';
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
    const after = await list.evaluate(
      (element, id) => element.querySelector(`:scope > [data-testid="${id}"]`)!.getBoundingClientRect().top,
      before.id,
    );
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
});
