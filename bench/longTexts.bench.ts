// The start with very long texts from outside among five years of records (an event of today
// with a title of a million characters, a coach answer of 100 KB) against the same records
// without them, in Chromium at 4× CPU throttling: the goal is at most 100 ms more.
import { describe, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { JsonObject } from '../src/app/json';
import { useE2E } from '../tests/e2e/harness';
import { addLongTexts, LONG_EVENT_ID, LONG_TURN_ID, storeRecords } from '../tests/e2e/longRecords';
import { fiveYearSnapshot, startContext } from './fiveYears';

// QUORLA_BENCH_LONG_RUNS=1: one start each, for a build that takes minutes per start.
const RUNS = Number(process.env.QUORLA_BENCH_LONG_RUNS ?? 3);
// The page counts as settled once no long task has run for this long.
const QUIET_MS = 2000;
const START_TIMEOUT_MS = 900_000;

interface LongTask {
  start: number;
  duration: number;
}

interface StartFigures {
  shell: number;
  today: number;
  /** Main-thread time of the start's long tasks. */
  busy: number;
  /** When the last long task of the start ended: from then on the page answers at once. */
  settled: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');

async function start(page: Page, long: boolean): Promise<StartFigures> {
  await page.reload({ waitUntil: 'commit', timeout: START_TIMEOUT_MS });
  const at = async (selector: string) =>
    (await (
      await page.waitForFunction((query) => (document.querySelector(query) ? performance.now() : false), selector, {
        polling: 'raf',
        timeout: START_TIMEOUT_MS,
      })
    ).jsonValue()) as number;
  const shell = await at('[data-testid="nav-today"]');
  const today = await at('[data-testid="today-day-title"]');
  // Every tab is built and the long records are on the page (drawn in the hidden chat too).
  await at(long ? `[data-testid="turn-answer-${LONG_TURN_ID}"]` : '[data-testid="coach-messages"]');
  if (long) await at(`[data-testid="event-title-${LONG_EVENT_ID}"]`);
  for (;;) {
    const quietFor = await page.evaluate(() => {
      const tasks = (window as unknown as { __longTasks: LongTask[] }).__longTasks;
      const last = tasks.at(-1);
      return performance.now() - (last ? last.start + last.duration : 0);
    });
    if (quietFor >= QUIET_MS) break;
    await page.waitForTimeout(QUIET_MS - quietFor);
  }
  const tasks = await page.evaluate(() => (window as unknown as { __longTasks: LongTask[] }).__longTasks);
  const last = tasks.at(-1);
  return { shell, today, busy: tasks.reduce((sum, task) => sum + task.duration, 0), settled: last ? last.start + last.duration : 0 };
}

async function prepared(e2e: ReturnType<typeof useE2E>, long: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await startContext(e2e);
  await context.addInitScript(() => {
    const tasks: LongTask[] = [];
    (window as unknown as { __longTasks: LongTask[] }).__longTasks = tasks;
    new PerformanceObserver((found) => {
      for (const entry of found.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await e2e.openApp(context);
  await page.getByTestId('nav-today').waitFor();
  await storeRecords(page, (base: JsonObject) => {
    const snapshot = fiveYearSnapshot(base);
    return long ? addLongTexts(snapshot) : snapshot;
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}

describe('long texts at the start', () => {
  const e2e = useE2E();

  it('prints the start with and without the long texts', async () => {
    const plain = await prepared(e2e, false);
    const long = await prepared(e2e, true);
    const without: StartFigures[] = [];
    const withLong: StartFigures[] = [];
    // Each start is printed at once: before the mend, one start took minutes.
    const say = (label: string, figures: StartFigures) =>
      console.log(
        `${label}: shell ${figures.shell.toFixed(0)} ms, day ${figures.today.toFixed(0)} ms, long tasks ${figures.busy.toFixed(0)} ms, settled at ${figures.settled.toFixed(0)} ms`,
      );
    for (let run = 0; run < RUNS; run += 1) {
      without.push(await start(plain.page, false));
      say('without', without[run]);
      withLong.push(await start(long.page, true));
      say('with the long texts', withLong[run]);
    }
    await plain.context.close();
    await long.context.close();
    console.log('\nCPU ×4, five years of records, medians (runs); without | with a 1 000 000-character event title of today and a 100 KB coach answer');
    const row = (label: string, pick: (figures: StartFigures) => number) => {
      const a = without.map(pick);
      const b = withLong.map(pick);
      console.log(
        `  ${label.padEnd(44)} ${median(a).toFixed(0).padStart(7)} ms (${list(a)}) | ${median(b).toFixed(0).padStart(7)} ms (${list(b)})  difference ${(median(b) - median(a)).toFixed(0)} ms`,
      );
    };
    row('main shell shown and answering taps', (figures) => figures.shell);
    row('today tab shows the stored day', (figures) => figures.today);
    row('main-thread time of long tasks, whole start', (figures) => figures.busy);
    row('last long task of the start ended', (figures) => figures.settled);
    console.log('  goal: the long texts cost the start at most 100 ms more');
  });
});
