// The workout tick in Chromium: main-thread script time per 100 ms tick while a rest counts down.
import { describe, it } from 'vitest';
import { useE2E } from '../tests/e2e/harness';
import { composeChestDay, section } from '../tests/e2e/workoutSteps';

// The bench walks the real screens to a started rest, because marking a set done is what brings up
// the countdown whose ticks are measured.
describe('the workout tick in Chromium', () => {
  const e2e = useE2E();

  it('main-thread script time per 100 ms tick during a running workout', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await composeChestDay(page);
    await page.getByTestId('begin-workout').click();
    await section(page, 'workout-active').waitFor();
    await page.getByTestId('weight-1').fill('60');
    await page.getByTestId('reps-1').fill('8');
    await page.getByTestId('set-done-1').click();
    await page.getByTestId('inline-rest').waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Reads a running total in seconds, so one reading says little and only the difference of two
    // counts. Performance.enable has to be sent first, and a missing metric reads as 0.
    const scriptSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
    };
    // Let the work of marking the set done settle; then only the ticks run.
    await page.waitForTimeout(1000);
    const seconds = 5;
    const before = await scriptSeconds();
    await page.waitForTimeout(seconds * 1000);
    // Five seconds hold 50 ticks of 100 ms. If the total grows by 0.05 s, that is 50 ms over 50
    // ticks, or 1.00 ms per tick.
    const perTick = (((await scriptSeconds()) - before) * 1000) / (seconds * 10);
    console.log(`\nworkout tick, rest counting down: ${perTick.toFixed(2)} ms of main-thread script per 100 ms tick (goal under 2 ms)`);
    await context.close();
  });
});
