// The first key typed after a start against later keys (main-thread script time, Chromium at 4×
// CPU), and the heaps of the page and of the SQLite worker after the start and after the first
// save, with five years of records and 2000 events and with four times as many.
import { describe, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { useE2E } from '../tests/e2e/harness';
import { fiveYearSnapshot, storeFiveYears, type StateSize } from './fiveYears';
import { selfTimes } from './selfTimes';

interface Hooks {
  __quorlaTest: {
    controller: { loaded: boolean; saveStatus: string; storedRevision: number; diary: Map<string, unknown>; workoutStore: { layout: unknown } } | null;
  };
}

const RUNS = 3;
const LATER_KEYS = 4;
// Long enough for a write to reach the worker and come back, and for the screens to settle.
const SETTLE_MS = 700;
// The kept record texts are made ahead a moment after the start.
const WARM_UP_MS = 4000;
// A stretch with less script than this counts as quiet.
const QUIET_MS = 700;
const QUIET_SCRIPT_S = 0.004;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const list = (values: number[]) => values.map((t) => t.toFixed(t < 20 ? 1 : 0)).join(', ');
const mib = (bytes: number) => (bytes / 1048576).toFixed(1);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
}

/** Waits until the page runs almost no script for a while: the start's work behind a key would count as the key's. */
async function waitQuiet(cdp: CDPSession): Promise<void> {
  for (let tries = 0; tries < 120; tries += 1) {
    const before = await scriptSeconds(cdp);
    await sleep(QUIET_MS);
    if ((await scriptSeconds(cdp)) - before < QUIET_SCRIPT_S) return;
  }
  throw new Error('The page never became quiet');
}

/** Script time of one key typed into the focused field, less that of a quiet stretch of the same length. */
async function keyTime(page: Page, cdp: CDPSession, key: string, profile?: (lines: string) => void): Promise<number> {
  await waitQuiet(cdp);
  const before = await scriptSeconds(cdp);
  const type = async () => {
    await page.keyboard.type(key);
    await sleep(SETTLE_MS);
  };
  if (profile) profile((await selfTimes(cdp, type, 30, '      ')).lines);
  else await type();
  const typed = await scriptSeconds(cdp);
  await sleep(SETTLE_MS);
  const quiet = await scriptSeconds(cdp);
  return Math.max(0, (typed - before - (quiet - typed)) * 1000);
}

/**
 * The dedicated workers of the page, reached through the page's CDP session (Playwright gives
 * no session of a worker): each attached worker answers its own protocol messages.
 */
class WorkerSessions {
  private latest: string | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string; url: string } }) => {
      if (event.targetInfo.type === 'worker' && event.targetInfo.url.includes('sqlite')) this.latest = event.sessionId;
    });
    cdp.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
      const message = JSON.parse(event.message) as { id?: number; result?: unknown };
      if (message.id !== undefined) this.waiting.get(message.id)?.(message.result);
    });
  }

  async start(): Promise<void> {
    await this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  }

  private call(method: string): Promise<unknown> {
    const sessionId = this.latest;
    if (!sessionId) return Promise.reject(new Error('No SQLite worker attached'));
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      void this.cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
    });
  }

  /** The SQLite worker's used heap after a collection. */
  async heap(): Promise<number> {
    await this.call('HeapProfiler.collectGarbage');
    return ((await this.call('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  }
}

async function pageHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

interface Figures {
  first: number[];
  later: number[];
  pageStart: number[];
  pageSaved: number[];
  workerStart: number[];
  workerSaved: number[];
  /** Runs in which something was saved before the first key (its figure is then not the first save's). */
  savedBefore: number;
  /** The diary days loaded at each start. */
  days: number[];
  /** When the store knew where each stored section lies, in ms after the profile's field was tapped (at least the wait). */
  checked: number[];
  /** With QUORLA_BENCH_PROFILE: the main thread's own time by function in the last start's first key and in a later key. */
  profiles: string[];
}

async function measure(e2e: ReturnType<typeof useE2E>, size: StateSize): Promise<Figures> {
  const context = await e2e.newContext();
  const page = await e2e.openApp(context);
  await page.getByTestId('nav-today').waitFor();
  await storeFiveYears(page, size);
  const cdp = await context.newCDPSession(page);
  const workers = new WorkerSessions(cdp);
  await workers.start();
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const figures: Figures = {
    first: [],
    later: [],
    pageStart: [],
    pageSaved: [],
    workerStart: [],
    workerSaved: [],
    savedBefore: 0,
    days: [],
    checked: [],
    profiles: [],
  };
  const { days, checked } = figures;
  const revision = () => page.evaluate(() => (window as unknown as Hooks).__quorlaTest.controller!.storedRevision);
  // One start more than counted, first: the pages' code is compiled and cached by then.
  for (let run = -1; run < RUNS; run += 1) {
    if (run === 0) Object.values(figures).forEach((values) => Array.isArray(values) && values.splice(0));
    if (run === 0) figures.savedBefore = 0;
    await page.reload({ waitUntil: 'commit', timeout: 120000 });
    await page.getByTestId('today-day-title').waitFor({ timeout: 120000 });
    await page.waitForFunction(() => (window as unknown as Hooks).__quorlaTest.controller?.loaded === true, undefined, { timeout: 120000 });
    const started = await revision();
    days.push(await page.evaluate(() => (window as unknown as Hooks).__quorlaTest.controller!.diary.size));
    // The profile's name keeps its text in the field: a key costs its write and little else.
    await page.getByTestId('profile-open').click();
    await page.getByTestId('profile-name').click();
    await sleep(WARM_UP_MS);
    // The start's check of the text it read (or a save) tells the store where each section lies
    // (a build without that check has no such field).
    const shownFor = await page.evaluate(() => performance.now());
    await page.waitForFunction(() => (window as unknown as Hooks).__quorlaTest.controller!.workoutStore.layout !== null, undefined, {
      timeout: 120000,
      polling: 100,
    });
    checked.push(WARM_UP_MS + (await page.evaluate(() => performance.now())) - shownFor);
    figures.pageStart.push(await pageHeap(cdp));
    figures.workerStart.push(await workers.heap());
    if ((await revision()) !== started) figures.savedBefore += 1;
    // The profiler's own cost lands in these keys' figures: only the last start is profiled.
    const profile = process.env.QUORLA_BENCH_PROFILE && run === RUNS - 1 ? (lines: string) => figures.profiles.push(lines) : undefined;
    figures.first.push(await keyTime(page, cdp, 'М', profile));
    await page.waitForFunction(() => (window as unknown as Hooks).__quorlaTest.controller!.saveStatus === 'saved', undefined, { timeout: 120000 });
    figures.pageSaved.push(await pageHeap(cdp));
    figures.workerSaved.push(await workers.heap());
    const later: number[] = [];
    for (const key of 'арина'.slice(0, LATER_KEYS)) {
      await sleep(SETTLE_MS);
      later.push(await keyTime(page, cdp, key, later.length === 1 ? profile : undefined));
    }
    figures.later.push(median(later));
  }
  await context.close();
  return figures;
}

describe('the first key after a start', () => {
  const e2e = useE2E();

  it('prints the first key against later keys and the heaps of the page and of the worker', async () => {
    const states: [string, StateSize][] = [
      ['five years, 2000 events', { events: 2000 }],
      ['four times five years, 2000 events', { scale: 4, events: 2000 }],
    ];
    console.log(`\nCPU ×4, medians of ${RUNS} starts (runs); a later key is the median of ${LATER_KEYS} keys of a start`);
    for (const [name, size] of states) {
      const json = new TextEncoder().encode(JSON.stringify(fiveYearSnapshot({ personal: {} }, size))).length;
      const f = await measure(e2e, size);
      const ratio = (values: number[]) => `${mib(median(values))} MiB (${values.map(mib).join(', ')}), ${(median(values) / json).toFixed(1)}×`;
      console.log(`${name} (records ${mib(json)} MiB of JSON; diary days loaded ${f.days.join(', ')}):`);
      console.log(`  script time of the first key after a start  ${median(f.first).toFixed(1)} ms (${list(f.first)}) goal ≤ 8 ms`);
      console.log(`  script time of a later key                  ${median(f.later).toFixed(1)} ms (${list(f.later)})`);
      console.log(`  page heap after the start                   ${ratio(f.pageStart)} the records' JSON, goal ≤ 4×`);
      console.log(`  page heap after the first save              ${ratio(f.pageSaved)}`);
      console.log(`  SQLite worker heap after the start          ${ratio(f.workerStart)}`);
      console.log(`  SQLite worker heap after the first save     ${ratio(f.workerSaved)}`);
      console.log(`  sections placed in the stored text          ${median(f.checked).toFixed(0)} ms after the field was tapped (${list(f.checked)})`);
      const [firstProfile, laterProfile] = f.profiles;
      if (firstProfile) console.log(`  main thread's own time by function, first key (QUORLA_BENCH_PROFILE):\n${firstProfile}`);
      if (laterProfile) console.log(`  … and a later key:\n${laterProfile}`);
      if (f.savedBefore > 0) console.log(`  (in ${f.savedBefore} of ${RUNS} starts a save came before the first key)`);
    }
  });
});
