// The metric chart with two thousand records in Chromium: a tap re-lays out and redraws it.
import { describe, it } from 'vitest';
import { useE2E } from '../tests/e2e/harness';
import { addDays, dateKey } from '../src/ui/dateKey';

interface Hooks {
  __quorlaTest: {
    controller: {
      measurements: Record<string, unknown>[];
      commitChange(): void;
      waitUntilSaved(): Promise<boolean>;
    } | null;
  };
}

const RECORDS = 2000;
const TAPS = 40;

/**
 * Builds two records per day, one waist and one steps, so the list holds 2 × RECORDS entries. It
 * runs from oldest to newest: i = 0 is dated 1999 days ago and i = 1999 is today.
 */
function records(): Record<string, unknown>[] {
  const today = new Date();
  const list: Record<string, unknown>[] = [];
  for (let i = 0; i < RECORDS; i += 1) {
    const date = dateKey(addDays(today, -(RECORDS - 1 - i)));
    list.push({ id: `w${i}`, date, metric: 'waist', value: 80 + 6 * Math.sin(i / 37) + (i % 7) * 0.3, unit: 'см', note: '' });
    // The remainder scatters the steps between 4000 and 12999 without randomness, so runs get the
    // same values: i = 1 gives 11919, i = 2 gives 10838.
    list.push({ id: `s${i}`, date, metric: 'steps', value: 4000 + ((i * 7919) % 9000), unit: 'шагов', note: '' });
  }
  return list;
}

describe('metric chart', () => {
  const e2e = useE2E();

  it('prints the time of a tap on a chart of 2000 points', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('nav-today').waitFor();
    // The function runs in the page and cannot see this module's scope, so the records travel as
    // its argument and only the save's result comes back.
    const saved = await page.evaluate(async (list) => {
      const controller = (window as unknown as Hooks).__quorlaTest.controller!;
      controller.measurements = list;
      controller.commitChange();
      return controller.waitUntilSaved();
    }, records() as never);
    if (!saved) throw new Error('The records were not stored');
    await page.getByTestId('nav-progress').click();
    await page.getByTestId('primary-metric-chart-drawing').waitFor();

    const results: string[] = [];
    for (const [name, testId] of [
      ['line, 2000 points (main metric)', 'primary-metric-chart'],
      ['bars, 2000 days (steps, all time)', 'progress-steps-chart'],
    ] as const) {
      const figures = await page.evaluate(
        async ({ id, taps }) => {
          const drawing = document.querySelector(`[data-testid="${id}-drawing"]`) as SVGSVGElement;
          const line = document.querySelector(`[data-testid="${id}-selection"]`) as HTMLElement;
          drawing.scrollIntoView();
          const commit: number[] = [];
          const frame: number[] = [];
          let changed = 0;
          for (let tap = 0; tap < taps; tap += 1) {
            // Measured before the clock starts and again for each tap, because a redraw may move
            // the drawing and clientX counts from the viewport.
            const rect = drawing.getBoundingClientRect();
            const before = line.textContent;
            const start = performance.now();
            drawing.dispatchEvent(
              new MouseEvent('click', { bubbles: true, clientX: rect.left + 12 + ((rect.width - 24) * (tap + 0.5)) / taps, clientY: rect.top + 40 }),
            );
            // React renders a click's update in a microtask; reading a size then lays the page out.
            await new Promise<void>((resolve) => queueMicrotask(resolve));
            document.body.getBoundingClientRect();
            commit.push(performance.now() - start);
            if (line.textContent !== before) changed += 1;
            // The animation callback runs before its frame is painted; the timeout queued from it
            // lets that frame go ahead first. This figure shares the tap's start, so it includes
            // the layout time above.
            await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
            frame.push(performance.now() - start);
          }
          return { commit, frame, changed };
        },
        { id: testId, taps: TAPS },
      );
      // One tap may leave the text unchanged, for instance if its point was already selected. More
      // would mean the timings cover taps that redrew nothing.
      if (figures.changed < TAPS - 1) throw new Error(`Taps did not select points (${figures.changed} of ${TAPS})`);
      // Sorts a copy; for 40 values it takes index 20, the upper of the two middle ones.
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const worst = (values: number[]) => Math.max(...values);
      results.push(
        `  ${name.padEnd(36)} layout and draw median ${median(figures.commit).toFixed(1)} ms, worst ${worst(figures.commit).toFixed(1)} ms; next frame shown after a median ${median(figures.frame).toFixed(1)} ms (held by the display)`,
      );
    }
    await context.close();
    console.log(`\nmetric chart, a tap on ${RECORDS} records, no throttling (goal: one 16 ms frame):`);
    for (const line of results) console.log(line);
  });
});
