// The start of the app and the cost of typing in Chromium at 4× CPU throttling (its storage on
// disk, see startContext), with five years of records stored and with four times as many (and
// 2000 calendar events).
import { describe, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { useE2E } from '../tests/e2e/harness';
import { storeFiveYears, type StateSize, startContext } from './fiveYears';

interface Hooks {
  __quorlaTest: { controller: { workoutController: { startWorkout(): void } } | null };
}

const RUNS = 5;
const KEYS = 5;
// Long enough for the write to reach the worker and come back, and for the screens to settle.
const SETTLE_MS = 700;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const list = (values: number[]) => values.map((t) => t.toFixed(t < 20 ? 1 : 0)).join(', ');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The scripts that index.html names: the entry and its modulepreload links, gzip. */
function initialScripts(dist: string): { name: string; gzip: number }[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const names = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) names.add(match[1]);
  for (const match of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) names.add(match[1]);
  return [...names].map((name) => ({ name, gzip: gzipSync(readFileSync(join(dist, name)), { level: 9 }).length }));
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
}

/**
 * Main-thread script time of one key typed into the focused field, less that of a quiet
 * stretch of the same length (timers of the shown screens).
 */
async function keystrokeTimes(page: Page, cdp: CDPSession, keys: string[]): Promise<number[]> {
  const times: number[] = [];
  for (const key of keys) {
    await sleep(SETTLE_MS);
    const before = await scriptSeconds(cdp);
    await page.keyboard.type(key);
    await sleep(SETTLE_MS);
    const typed = await scriptSeconds(cdp);
    await sleep(SETTLE_MS);
    const quiet = await scriptSeconds(cdp);
    times.push(Math.max(0, (typed - before - (quiet - typed)) * 1000));
  }
  return times;
}

interface Figures {
  shell: number[];
  today: number[];
  /** The day of a start from a blank page: no page of the app is torn down before it. */
  coldToday: number[];
  profileKey: number[];
  weightKey: number[];
}

async function measure(e2e: ReturnType<typeof useE2E>, size: StateSize, starts: boolean): Promise<Figures> {
  const context = await startContext(e2e);
  const page = await e2e.openApp(context);
  await page.getByTestId('nav-today').waitFor();
  await storeFiveYears(page, size);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const shell: number[] = [];
  const today: number[] = [];
  for (let run = 0; run < (starts ? RUNS : 1); run += 1) {
    await page.reload({ waitUntil: 'commit', timeout: 120000 });
    const shown = await page.waitForFunction(() => (document.querySelector('[data-testid="nav-today"]') ? performance.now() : false), undefined, {
      polling: 'raf',
      timeout: 120000,
    });
    shell.push((await shown.jsonValue()) as number);
    const day = await page.waitForFunction(() => (document.querySelector('[data-testid="today-day-title"]') ? performance.now() : false), undefined, {
      polling: 'raf',
      timeout: 120000,
    });
    today.push((await day.jsonValue()) as number);
  }
  // A start as a phone's launch makes it: the page before is blank, so the time is the app's
  // own start and not also the tear-down of its running page (its worker, heap and screens).
  const coldToday: number[] = [];
  const url = page.url();
  for (let run = 0; run < (starts ? RUNS : 0); run += 1) {
    await page.goto('about:blank');
    // Set again: a blank page may come in another renderer.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await sleep(1000);
    await page.goto(url, { waitUntil: 'commit', timeout: 120000 });
    const day = await page.waitForFunction(() => (document.querySelector('[data-testid="today-day-title"]') ? performance.now() : false), undefined, {
      polling: 'raf',
      timeout: 120000,
    });
    coldToday.push((await day.jsonValue()) as number);
  }
  // The kept record texts and the pages' code are made ahead a moment after the start.
  await sleep(4000);

  await page.getByTestId('profile-open').click();
  await page.getByTestId('profile-name').click();
  const profileKey = await keystrokeTimes(page, cdp, [...'Марина'.slice(0, KEYS)]);
  await page.getByTestId('page-back').click();

  await page.evaluate(() => (window as unknown as Hooks).__quorlaTest.controller!.workoutController.startWorkout());
  await page.getByTestId('nav-workout').click();
  await page.getByTestId('weight-1').first().click();
  await page.keyboard.press('Control+A');
  const weightKey = await keystrokeTimes(page, cdp, [...'62555'.slice(0, KEYS)]);
  await context.close();
  return { shell, today, coldToday, profileKey, weightKey };
}

describe('start and typing', () => {
  const e2e = useE2E();

  it('prints the start, the initial download and the cost of a keystroke', async () => {
    const scripts = initialScripts(process.env.QUORLA_E2E_DIST!);
    const initial = scripts.reduce((sum, script) => sum + script.gzip, 0);
    const five = await measure(e2e, {}, true);
    // QUORLA_BENCH_FIVE_ONLY=1: only the start and keys with five years, for a quick figure.
    if (process.env.QUORLA_BENCH_FIVE_ONLY === '1') {
      console.log(
        `\nfive years, CPU ×4: shell answering taps ${median(five.shell).toFixed(1)} ms (${list(five.shell)}), today tab shows the day ${median(five.today).toFixed(1)} ms (${list(five.today)}), from a blank page ${median(five.coldToday).toFixed(1)} ms (${list(five.coldToday)}), key in the profile name ${median(five.profileKey).toFixed(1)} ms (${list(five.profileKey)}), typed weight ${median(five.weightKey).toFixed(1)} ms (${list(five.weightKey)})`,
      );
      return;
    }
    const fiveEvents = await measure(e2e, { events: 2000 }, false);
    // Printed at once: the larger state takes minutes more.
    console.log(
      `\nfive years, CPU ×4: shell answering taps ${median(five.shell).toFixed(1)} ms (${list(five.shell)}), today tab shows the day ${median(five.today).toFixed(1)} ms, from a blank page ${median(five.coldToday).toFixed(1)} ms, key in the profile name ${median(five.profileKey).toFixed(1)} ms, typed weight ${median(five.weightKey).toFixed(1)} ms`,
    );
    const four = await measure(e2e, { scale: 4, events: 2000 }, true);

    console.log(`\ninitial JavaScript (gzip, goal 200 KB): ${(initial / 1024).toFixed(1)} KB in ${scripts.map((s) => s.name).join(', ')}`);
    console.log('CPU ×4, medians (runs); five years | four times five years with 2000 events');
    const row = (label: string, a: number[], b: number[], goal: string) =>
      console.log(
        `  ${label.padEnd(44)} ${median(a).toFixed(1).padStart(7)} ms (${list(a)}) | ${median(b).toFixed(1).padStart(7)} ms (${list(b)})  ${(median(b) / median(a)).toFixed(1)}×  goal ${goal}`,
      );
    row('main shell shown and answering taps', five.shell, four.shell, '700 ms');
    row('today tab shows the stored day, reloaded', five.today, four.today, '1000 ms');
    row('  … started from a blank page', five.coldToday, four.coldToday, '1000 ms');
    row('script time of a key in the profile name', five.profileKey, four.profileKey, '8 ms');
    row('script time of a typed weight in a workout', five.weightKey, four.weightKey, '8 ms');
    console.log(
      `  five years with 2000 events: a key in the profile name ${median(fiveEvents.profileKey).toFixed(1)} ms (${list(fiveEvents.profileKey)}), a typed weight ${median(fiveEvents.weightKey).toFixed(1)} ms (${list(fiveEvents.weightKey)})`,
    );
  });
});
