// After the start in Chromium at 4× CPU throttling, with five years of records and with four
// times as many: the long tasks of the first 15 s after the day is shown, the page's heap, and
// the opening of the pages that list years of records.
import { describe, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { useE2E } from '../tests/e2e/harness';
import { fiveYearSnapshot, storeFiveYears, type StateSize, startContext } from './fiveYears';
import { tracedMainTasks, type MainTask } from './mainTasks';

/**
 * Globals that the init scripts below set in the page and that later `evaluate` calls read back. A
 * navigation makes a new window and runs the init scripts again, so a reload starts with an empty
 * list and empty moments.
 */
interface LongTaskWindow {
  __benchLongTasks: { start: number; duration: number }[];
  __benchStart: StartMoments;
}

/** When the start's steps were seen by the page, ms after navigation. */
interface StartMoments {
  /**
   * A step not seen yet stays undefined; `measure` turns it into NaN so that the arrays keep one
   * entry per run.
   */
  shell?: number;
  stateRow?: number;
  historyRows?: number;
}

const RUNS = 3;
/**
 * Counted on the page's clock from the moment the day shows. The waits' 120 s timeout has to stay
 * above it, and the printed labels spell out 15 s themselves.
 */
const SETTLE_WINDOW_MS = 15000;

/**
 * Sorts a copy, so `list` can still print the values in run order. With three runs it takes index
 * 1, the middle one; an even count would give the upper of the two middle values, and an empty
 * array gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const list = (values: number[]) => values.map((t) => t.toFixed(t < 20 ? 1 : 0)).join(', ');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every long task of the page from its first script on, kept on the window. */
async function observeLongTasks(context: BrowserContext): Promise<void> {
  // Must be registered before the page is opened, because an init script takes effect from the
  // next document on. The function is sent to the page as text, so it can use nothing from this
  // module except types.
  await context.addInitScript(() => {
    const kept: { start: number; duration: number }[] = [];
    (window as unknown as LongTaskWindow).__benchLongTasks = kept;
    new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) kept.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

/**
 * Notes when the shell's first frame is in the document and when the SQLite worker's read of the
 * state row and of the history reaches the page (its first and second message with rows).
 */
async function observeStart(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const moments: StartMoments = {};
    (window as unknown as LongTaskWindow).__benchStart = moments;
    const Original = window.Worker;
    // Shared by the workers the page creates, not kept per worker: the first two messages with a
    // `rows` array count, whichever worker sends them. An empty array counts too.
    let parts = 0;
    // The listener is added inside the constructor, before the creator holds the worker, so no
    // message can arrive ahead of it. Using `addEventListener` leaves the app free to set its own
    // `onmessage`.
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (event: MessageEvent) => {
          const data = event.data as { rows?: unknown } | null;
          if (!data || !Array.isArray(data.rows)) return;
          parts += 1;
          if (parts === 1) moments.stateRow = performance.now();
          if (parts === 2) moments.historyRows = performance.now();
        });
      }
    };
    // Watches `document` itself, since an init script may run before there is a root element. It
    // disconnects at the first match, so the rest of the start doesn't pay for a callback on later
    // changes.
    new MutationObserver((_records, observer) => {
      if (moments.shell === undefined && document.querySelector('[data-testid="nav-today"]')) {
        moments.shell = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Selects by start time alone, with `from` included and `to` excluded. For 2000 to 17000, a task
 * that starts at 1990 and runs 200 ms is left out, while one that starts at 16990 is kept with its
 * full duration.
 */
async function longTasks(page: Page, from: number, to: number): Promise<{ start: number; duration: number }[]> {
  const all = await page.evaluate(() => (window as unknown as LongTaskWindow).__benchLongTasks);
  return all.filter((task) => task.start >= from && task.start < to);
}

/**
 * Collects garbage first, so the figure is what the page still holds and not what happens to await
 * collection. A worker has a heap of its own, which is not part of this number.
 */
async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

interface Opened {
  ms: number;
  elements: number;
  longest: number;
}

/** Taps `tap` inside the page and waits until `rows` shows; the time, the page's elements and its longest task. */
async function openPage(page: Page, tap: string, pageId: string, rows: string): Promise<Opened> {
  // The clock is read in the page right before the click, so the protocol's round trip to the test
  // is not part of the measured time.
  const started = await page.evaluate((id) => {
    const at = performance.now();
    (document.querySelector(`[data-testid="${id}"]`) as HTMLElement).click();
    return at;
  }, tap);
  // Checked once per frame; the time returned is truthy and ends the wait, so the result is exact
  // to about a frame. `rows` brings its own operator: `="measurement-row"` matches the whole id,
  // `^="history-workout-"` matches its beginning.
  const shown = await page.waitForFunction(
    (selector) => (document.querySelector(selector) ? performance.now() : false),
    `[data-testid="${pageId}"] [data-testid${rows}]`,
    { polling: 'raf', timeout: 120000 },
  );
  const at = (await shown.jsonValue()) as number;
  const elements = await page.evaluate((id) => document.querySelector(`[data-testid="${id}"]`)!.querySelectorAll('*').length, pageId);
  // The task that runs the click can begin a moment before `started` is read, hence the 1 ms of
  // margin at the lower end.
  const tasks = await longTasks(page, started - 1, at + 1);
  return { ms: at - started, elements, longest: Math.max(0, ...tasks.map((task) => task.duration)) };
}

/**
 * The back button has the same test id on different pages, so it is looked up inside the page
 * being closed. Waiting for the detachment keeps the next tap from meeting a page that is still
 * leaving.
 */
async function back(page: Page, pageId: string): Promise<void> {
  await page.getByTestId(pageId).getByTestId('page-back').click();
  await page.getByTestId(pageId).waitFor({ state: 'detached' });
}

/**
 * One entry per run in the arrays of numbers and of `Opened`, at the same index for the same run.
 * Times are in ms, `day` to `historyRows` and `lastEnd` from the navigation; `heap` is in bytes.
 */
interface Figures {
  day: number[];
  html: number[];
  shell: number[];
  stateRow: number[];
  historyRows: number[];
  longest: number[];
  count: number[];
  blocking: number[];
  lastEnd: number[];
  heap: number[];
  history: Opened[];
  body: Opened[];
  /** With QUORLA_BENCH_TRACE: the tasks over 50 ms in the 15 s after the day of one more start, traced. */
  traced: MainTask[];
  /** …and those before the day. */
  tracedBefore: MainTask[];
}

async function measure(e2e: ReturnType<typeof useE2E>, size: StateSize): Promise<Figures> {
  const context = await startContext(e2e);
  // Both observers go in before `openApp`, so they are there from the first document on and again
  // after the reloads below.
  await observeLongTasks(context);
  await observeStart(context);
  const page = await e2e.openApp(context);
  await page.getByTestId('nav-today').waitFor();
  await storeFiveYears(page, size);
  const cdp = await context.newCDPSession(page);
  // Set after the records are stored, so that filling the database runs at full speed and only the
  // starts and openings are slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const figures: Figures = {
    day: [],
    html: [],
    shell: [],
    stateRow: [],
    historyRows: [],
    longest: [],
    count: [],
    blocking: [],
    lastEnd: [],
    heap: [],
    history: [],
    body: [],
    traced: [],
    tracedBefore: [],
  };
  for (let run = 0; run < RUNS; run += 1) {
    // Returns as soon as the new document is committed, so the wait below is already polling while
    // the app starts. The page's clock restarts with the navigation, which makes `shownAt` the
    // time since the reload.
    await page.reload({ waitUntil: 'commit', timeout: 120000 });
    const day = await page.waitForFunction(() => (document.querySelector('[data-testid="today-day-title"]') ? performance.now() : false), undefined, {
      polling: 'raf',
      timeout: 120000,
    });
    const shownAt = (await day.jsonValue()) as number;
    figures.day.push(shownAt);
    const moments = await page.evaluate(() => (window as unknown as LongTaskWindow).__benchStart);
    // The page's own HTML in: before it, the navigation (and the previous page's unloading).
    figures.html.push(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd));
    figures.shell.push(moments.shell ?? NaN);
    figures.stateRow.push(moments.stateRow ?? NaN);
    figures.historyRows.push(moments.historyRows ?? NaN);
    // Polls twice a second instead of every frame, to add little work to the stretch being
    // measured. It may overrun the window by a poll; `longTasks` cuts the list back to it.
    await page.waitForFunction((until) => performance.now() > until, shownAt + SETTLE_WINDOW_MS, { polling: 500, timeout: 120000 });
    const tasks = await longTasks(page, shownAt, shownAt + SETTLE_WINDOW_MS);
    figures.longest.push(Math.max(0, ...tasks.map((task) => task.duration)));
    figures.count.push(tasks.length);
    // Sums what each task takes beyond 50 ms: tasks of 120 and 70 ms give 70 + 20 = 90 ms. The
    // browser reports a task as long only from 50 ms, so no term lowers the sum.
    figures.blocking.push(tasks.reduce((sum, task) => sum + task.duration - 50, 0));
    figures.lastEnd.push(Math.max(0, ...tasks.map((task) => task.start + task.duration)));
    // Taken before the history and the measurements are opened, so their elements and data don't
    // count in this run's heap.
    figures.heap.push(await heapBytes(cdp));

    await page.getByTestId('nav-progress').click();
    await page.getByTestId('progress-history').click();
    await page.getByTestId('history-menu').waitFor();
    figures.history.push(await openPage(page, 'history-trainings', 'training-history-page', '^="history-workout-"'));
    await back(page, 'training-history-page');
    await back(page, 'history-menu');
    figures.body.push(await openPage(page, 'primary-metric-open', 'body-measurements-screen', '="measurement-row"'));
    await back(page, 'body-measurements-screen');
  }
  // An extra start after the measured runs, so the cost of tracing stays out of the figures above.
  if (process.env.QUORLA_BENCH_TRACE) {
    const { tasks, marks } = await tracedMainTasks(
      cdp,
      async () => {
        await page.reload({ waitUntil: 'commit', timeout: 120000 });
        await page.waitForFunction(
          () => {
            if (!document.querySelector('[data-testid="today-day-title"]')) return false;
            // Puts the moment of the day into the trace itself, where it can be compared with the
            // tasks' `ts`. Returning true ends the polling, so the mark is set once.
            performance.mark('bench-day-shown');
            return true;
          },
          undefined,
          { polling: 'raf', timeout: 120000 },
        );
        await sleep(SETTLE_WINDOW_MS);
      },
      undefined,
      true,
    );
    // Without the mark the boundary is 0, and tasks from there on count as after the day.
    const shown = marks.get('bench-day-shown') ?? 0;
    figures.traced = tasks.filter((task) => task.ts >= shown);
    figures.tracedBefore = tasks.filter((task) => task.ts < shown);
  }
  await context.close();
  return figures;
}

describe('settling after the start and the long lists', () => {
  const e2e = useE2E();

  it('prints the long tasks after the day is shown, the heap and the opening of the long lists', async () => {
    const states: [string, StateSize][] = [
      ['five years', {}],
      ['four times five years', { scale: 4 }],
    ];
    const results: [string, Figures, number][] = [];
    for (const [name, size] of states) {
      // The stored JSON of the records, for the heap's ratio.
      const json = new TextEncoder().encode(JSON.stringify(fiveYearSnapshot({ personal: {} }, size))).length;
      const figures = await measure(e2e, size);
      results.push([name, figures, json]);
      await sleep(0);
    }
    console.log('\nCPU ×4, medians (runs)');
    for (const [name, f, json] of results) {
      const heap = median(f.heap);
      console.log(`${name} (records ${(json / 1048576).toFixed(1)} MiB of JSON):`);
      console.log(`  today tab shows the stored day            ${median(f.day).toFixed(0)} ms (${list(f.day)})`);
      console.log(
        `    of which: the page's HTML in ${median(f.html).toFixed(0)} ms, shell's first frame ${median(f.shell).toFixed(0)} ms, state row in the page ${median(f.stateRow).toFixed(0)} ms, history rows ${median(f.historyRows).toFixed(0)} ms (medians, after navigation)`,
      );
      console.log(
        `  first 15 s after the day: long tasks      ${median(f.count)} (${list(f.count)}), longest ${median(f.longest).toFixed(0)} ms (${list(f.longest)}) goal ≤ 50 ms`,
      );
      console.log(
        `  first 15 s after the day: total blocking  ${median(f.blocking).toFixed(0)} ms (${list(f.blocking)}) goal ≤ 300 ms; last long task ends ${median(f.lastEnd).toFixed(0)} ms after load start`,
      );
      console.log(
        `  page heap after the start                 ${(heap / 1048576).toFixed(1)} MiB (${f.heap.map((b) => (b / 1048576).toFixed(1)).join(', ')}), ${(heap / json).toFixed(1)}× the records' JSON, goal ≤ 4×`,
      );
      if (process.env.QUORLA_BENCH_TRACE) {
        console.log(
          `  traced start, its tasks over 50 ms from the reload to the day: ${f.tracedBefore.map((task) => `${task.ms.toFixed(0)} ms (${task.inside}${task.script ? `; script: ${task.script}` : ''})`).join('; ')}`,
        );
        console.log(`  traced start (QUORLA_BENCH_TRACE), its tasks over 50 ms in the 15 s after the day, in order:`);
        if (f.traced.length === 0) console.log('    none');
        for (const task of f.traced)
          console.log(
            `    ${task.ms.toFixed(0)} ms${task.devtoolsCopy ? " (DevTools' copy)" : ''}: ${task.inside || 'its events are all under a fifth of it'}${task.script ? `\n      script: ${task.script}` : ''}`,
          );
      }
      for (const [label, opened] of [
        ['"История → Тренировки" opens', f.history],
        ['"Замеры тела" opens', f.body],
      ] as const) {
        // Each column gets its own median, so the time, the longest task and the element count
        // printed on one line may come from different runs.
        const ms = opened.map((o) => o.ms);
        const longest = opened.map((o) => o.longest);
        console.log(
          `  ${label.padEnd(40)} ${median(ms).toFixed(0)} ms (${list(ms)}) goal 300 ms; longest task ${median(longest).toFixed(0)} ms; ${median(opened.map((o) => o.elements))} elements`,
        );
      }
    }
  });
});
