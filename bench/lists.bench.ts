// The lists of years of records in Chromium at 4× CPU throttling, with five years of records
// (and a chat of years, lab documents and body photos) and with four times as many: for each
// list the time from the tap to its first row drawn, the longest task meanwhile, and the
// elements of its page.
import { describe, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useE2E } from '../tests/e2e/harness';
import { fiveYearLabDocuments, fiveYearPhotos, storeFiveYears, storeHealthRecords, type StateSize } from './fiveYears';

interface LongTaskWindow {
  __benchLongTasks: { start: number; duration: number }[];
}

const RUNS = 3;
// The page counts as settled after this long without a long task (or at the latest after 20 s).
const QUIET_MS = 2000;
const SETTLE_CAP_MS = 20000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const list = (values: number[]) => values.map((t) => t.toFixed(0)).join(', ');

async function observeLongTasks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const kept: { start: number; duration: number }[] = [];
    (window as unknown as LongTaskWindow).__benchLongTasks = kept;
    new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) kept.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

async function settle(page: Page): Promise<void> {
  const from = await page.evaluate(() => performance.now());
  await page.waitForFunction(
    ({ quiet, since, cap }) => {
      const tasks = (window as unknown as LongTaskWindow).__benchLongTasks;
      const last = Math.max(since, ...tasks.map((task) => task.start + task.duration));
      return performance.now() - last > quiet || performance.now() - since > cap;
    },
    { quiet: QUIET_MS, since: from, cap: SETTLE_CAP_MS },
    { polling: 250, timeout: 120000 },
  );
}

interface Opened {
  ms: number;
  longest: number;
  elements: number;
}

interface ShownWindow {
  __benchRowShownAt: number | null;
}

/**
 * Taps `tap` in the page, and notes when the first frame in which a row `rows` inside `pageId`
 * is visible has been styled and laid out; the figures. The page watches for the row itself,
 * from the tap on: a poll sent from here would add its own set-up to the frames it measures.
 */
async function open(page: Page, tap: string, pageId: string, rows: string): Promise<Opened> {
  const started = await page.evaluate(
    ({ id, selector }) => {
      const shown = window as unknown as ShownWindow;
      shown.__benchRowShownAt = null;
      const check = () => {
        const row = document.querySelector(selector);
        if (row !== null && row.checkVisibility()) {
          // A frame's callbacks run before its style and layout: made here, the frame reuses
          // them, and only its paint is left to follow.
          row.getBoundingClientRect();
          shown.__benchRowShownAt = performance.now();
        } else requestAnimationFrame(check);
      };
      const at = performance.now();
      requestAnimationFrame(check);
      (document.querySelector(`[data-testid="${id}"]`) as HTMLElement).click();
      return at;
    },
    { id: tap, selector: `[data-testid="${pageId}"] [data-testid${rows}]` },
  );
  const shown = await page.waitForFunction(() => (window as unknown as ShownWindow).__benchRowShownAt, undefined, { polling: 100, timeout: 120000 });
  const at = (await shown.jsonValue()) as number;
  const elements = await page.evaluate((id) => document.querySelector(`[data-testid="${id}"]`)!.querySelectorAll('*').length, pageId);
  const tasks = (await page.evaluate(() => (window as unknown as LongTaskWindow).__benchLongTasks)).filter(
    (task) => task.start + task.duration > started && task.start < at,
  );
  return { ms: at - started, longest: Math.max(0, ...tasks.map((task) => task.duration)), elements };
}

async function back(page: Page, pageId: string): Promise<void> {
  await page.getByTestId(pageId).getByTestId('page-back').last().click();
  await page.getByTestId(pageId).waitFor({ state: 'detached' });
}

const LISTS = ['training history', '"Замеры тела"', 'coach chat', 'lab documents', 'body photos'] as const;
type ListName = (typeof LISTS)[number];

async function measure(e2e: ReturnType<typeof useE2E>, scale: number): Promise<Map<ListName, Opened[]>> {
  const context = await e2e.newContext();
  await observeLongTasks(context);
  const page = await e2e.openApp(context);
  await page.getByTestId('nav-today').waitFor();
  const size: StateSize = { scale, turns: 3000 * scale };
  await storeFiveYears(page, size);
  await storeHealthRecords(page, fiveYearLabDocuments(60 * scale), fiveYearPhotos(250 * scale));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const figures = new Map<ListName, Opened[]>(LISTS.map((name) => [name, []]));
  const add = (name: ListName, opened: Opened) => figures.get(name)!.push(opened);
  for (let run = 0; run < RUNS; run += 1) {
    await page.reload({ waitUntil: 'commit', timeout: 120000 });
    await page.getByTestId('today-day-title').waitFor({ timeout: 120000 });
    await settle(page);

    await page.getByTestId('nav-progress').click();
    await page.getByTestId('progress-history').click();
    await page.getByTestId('history-menu').waitFor();
    await settle(page);
    add('training history', await open(page, 'history-trainings', 'training-history-page', '^="history-workout-"'));
    await back(page, 'training-history-page');
    await back(page, 'history-menu');
    await settle(page);
    add('"Замеры тела"', await open(page, 'primary-metric-open', 'body-measurements-screen', '="measurement-row"'));
    await back(page, 'body-measurements-screen');
    await settle(page);

    add('coach chat', await open(page, 'nav-coach', 'tab-coach', '^="turn-"'));
    await page.getByTestId('nav-today').click();
    await settle(page);

    await page.getByTestId('profile-open').click();
    await page.getByTestId('profile-health').click();
    await page.getByTestId('health-labs').waitFor();
    await settle(page);
    add('lab documents', await open(page, 'health-labs', 'labs-screen', '="lab-document"'));
    await back(page, 'labs-screen');
    await settle(page);
    add('body photos', await open(page, 'health-photos', 'body-photos-screen', '="body-photo"'));
    await back(page, 'body-photos-screen');
  }
  await context.close();
  return figures;
}

describe('the lists of years of records', () => {
  const e2e = useE2E();

  it('prints the opening of each list with five years of records and four times as many', { timeout: 1_800_000 }, async () => {
    console.log('\nCPU ×4, medians (runs): tap to the first row drawn, goal 300 ms; the longest task meanwhile; the elements of the page');
    for (const [name, scale] of [
      ['five years (3000 turns, 60 lab documents, 250 photos)', 1],
      ['four times five years', 4],
    ] as const) {
      const figures = await measure(e2e, scale);
      // Printed as soon as measured: the larger state takes long.
      const lines = [`${name}:`];
      for (const listName of LISTS) {
        const opened = figures.get(listName)!;
        const ms = opened.map((o) => o.ms);
        const longest = opened.map((o) => o.longest);
        const elements = opened.map((o) => o.elements);
        lines.push(
          `  ${listName.padEnd(20)} ${median(ms).toFixed(0).padStart(5)} ms (${list(ms)}); longest task ${median(longest).toFixed(0)} ms (${list(longest)}); ${median(elements)} elements`,
        );
      }
      console.log(lines.join('\n'));
    }
  });
});
