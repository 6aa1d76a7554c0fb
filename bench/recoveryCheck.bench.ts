// The backup's check at a bootstrap in Chromium at 4× CPU throttling, with five years of records
// and with half as many, while the server holds another revision: one that ends at the choice
// (both sides changed) and one with the same records (the phone adopts the revision). The page's
// long tasks during the check, by the Long Tasks API and by a trace that tells apart DevTools'
// own copy of the reply, beside the same comparison made all on the main thread as it once was.
import { describe, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { evaluateSettled, pairWithInvitation, useE2E } from '../tests/e2e/harness';
import { storeFiveYears, type StateSize } from './fiveYears';
import { selfTimes } from './selfTimes';
import { tracedMainTasks, type MainTask } from './mainTasks';

interface Hooks {
  __quorlaTest: {
    controller: {
      recoveryRevision: number | null;
      recoveryHash: string | null;
      recoveryConflict: boolean;
      recoveryMessage: string | null;
      bootstrapping: boolean;
      sync(): Promise<void>;
      waitUntilSaved(): Promise<boolean>;
      checkRecovery(): Promise<boolean>;
      backend: { fetchRecoveryBody(): Promise<unknown> };
    } | null;
    recoveryHashesHere(): Promise<boolean>;
  };
  __benchLongTasks: { start: number; duration: number }[];
}

const RUNS = 5;
/** The checks at the choice, each with its window of nothing: more of them, for how often a collection lands. */
const CHECK_RUNS = 8;
const QUIET_MS = 1500;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const list = (values: number[]) => values.map((t) => t.toFixed(0)).join(', ');

async function observeLongTasks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const kept: { start: number; duration: number }[] = [];
    (window as unknown as Hooks).__benchLongTasks = kept;
    new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) kept.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

type Way = 'here' | 'check' | 'adopt' | 'fetch' | 'idle';

interface Run {
  wall: number;
  count: number;
  longest: number;
  /** Traced: the tasks over 50 ms but DevTools' copy of the reply. */
  own: MainTask[];
  devtools: MainTask[];
}

/** One comparison; the long tasks that began while it ran (and one beat after, for a task at its end). */
async function once(cdp: CDPSession, page: Page, way: Way, base: number, idleMs = 0): Promise<Run> {
  const traced = await tracedMainTasks(cdp, async () => {
    const run = await observed(page, way, base, idleMs);
    await sleep(100);
    return run;
  });
  const { started, ended } = traced.result;
  const tasks = (await page.evaluate(() => (window as unknown as Hooks).__benchLongTasks)).filter((task) => task.start >= started - 1 && task.start < ended);
  return {
    wall: ended - started,
    count: tasks.length,
    longest: Math.max(0, ...tasks.map((task) => task.duration)),
    own: traced.tasks.filter((task) => !task.devtoolsCopy),
    devtools: traced.tasks.filter((task) => task.devtoolsCopy),
  };
}

async function observed(page: Page, way: Way, base: number, idleMs: number): Promise<{ started: number; ended: number }> {
  return evaluateSettled(
    page,
    async ({ way, base, idleMs }) => {
      const hooks = (window as unknown as Hooks).__quorlaTest;
      const controller = hooks.controller!;
      if (way === 'check') {
        // The phone counts as changed since it last agreed: the check stops at the choice and
        // writes nothing (and with the choice open, nothing is uploaded between the runs).
        controller.recoveryHash = 'changed';
        controller.recoveryConflict = false;
        controller.recoveryMessage = null;
      }
      // The phone last agreed on the revision before: the server's newer one holds its records.
      if (way === 'adopt') controller.recoveryRevision = base;
      // As inside a bootstrap, no sync starts meanwhile (an upload would post megabytes beside the check).
      controller.bootstrapping = true;
      const started = performance.now();
      try {
        if (way === 'idle') await new Promise((resolve) => setTimeout(resolve, idleMs));
        else if (way === 'here') await hooks.recoveryHashesHere();
        else if (way === 'fetch') await controller.backend.fetchRecoveryBody();
        else if (way === 'adopt') {
          if (!(await controller.checkRecovery()) || controller.recoveryConflict || controller.recoveryRevision === base)
            throw new Error('The check did not adopt the revision');
        } else if (!(await controller.checkRecovery()) || !controller.recoveryConflict) throw new Error('The check did not stop at the choice');
      } finally {
        controller.bootstrapping = false;
      }
      const ended = performance.now();
      return { started, ended };
    },
    { way, base, idleMs },
  );
}

/** Where the main thread's time goes in one more check: the functions with the most time of their own. */
async function profiled(cdp: CDPSession, page: Page, base: number): Promise<string> {
  const { result: run, lines } = await selfTimes(cdp, () => once(cdp, page, 'check', base), 12, '    ');
  return lines.concat(`\n    (that check: ${run.count} long tasks, the longest ${run.longest.toFixed(0)} ms)`);
}

const profile: string[] = [];

async function measure(e2e: ReturnType<typeof useE2E>, size: StateSize, account: string): Promise<Record<Way, Run[]>> {
  e2e.standin.state.setBootstrap(account, { capabilities: { encryptedRecovery: true } });
  const versions = () => e2e.standin.state.account(account).recovery.versions;
  const context = await e2e.newContext();
  await observeLongTasks(context);
  const page = await e2e.openApp(context);
  await pairWithInvitation(e2e, page, `INVITE-${account}`, account);
  await storeFiveYears(page, size);
  const uploaded = await evaluateSettled(page, async () => {
    const controller = (window as unknown as Hooks).__quorlaTest.controller!;
    await controller.sync();
    return controller.recoveryRevision;
  });
  const latest = versions()[versions().length - 1];
  if (latest.revision !== uploaded || uploaded === null) throw new Error('The five years did not go up');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const runs: Record<Way, Run[]> = { here: [], check: [], adopt: [], fetch: [], idle: [] };
  const measureWay = async (way: Way, idleMs = 0) => {
    for (let run = 0; run < RUNS; run += 1) {
      // A quiet moment first, so that the collection of one step's garbage lands in no other.
      await sleep(QUIET_MS);
      runs[way].push(await once(cdp, page, way, uploaded, idleMs));
    }
  };
  // The same records under another revision, as another phone that found them equal uploads.
  versions().push({ revision: latest.revision + 1, payload: structuredClone(latest.payload), createdAt: Date.now() / 1000 });
  await measureWay('adopt');
  // Another phone's copy: the same records and one measurement more.
  const payload = structuredClone(latest.payload) as { snapshot: { personal: { measurements: unknown[] } } };
  payload.snapshot.personal.measurements.push({ id: 'm-other-phone', date: '2026-03-05', metric: 'weight', value: 79.5, unit: 'кг' });
  versions().push({ revision: latest.revision + 2, payload, createdAt: Date.now() / 1000 });
  if (process.env.QUORLA_BENCH_PROFILE) {
    await sleep(QUIET_MS);
    profile.push(await profiled(cdp, page, uploaded));
  }
  // The checks before the old way: the garbage of its megabytes would be collected during them.
  // Each check followed by a window as long with nothing running: a collection the engine
  // makes on its own once the page is idle has the same chance to land in either.
  for (let run = 0; run < CHECK_RUNS; run += 1) {
    await sleep(QUIET_MS);
    runs.check.push(await once(cdp, page, 'check', uploaded));
    await sleep(QUIET_MS);
    runs.idle.push(await once(cdp, page, 'idle', uploaded, runs.check[run].wall));
  }
  for (const way of ['fetch', 'here'] as Way[]) await measureWay(way);
  await context.close();
  return runs;
}

describe('the backup check in Chromium', () => {
  const e2e = useE2E();

  it('prints the long tasks of the check beside the comparison made on the main thread', async () => {
    // Five years make 92 % of the payload's limit: four times as many could be neither uploaded
    // nor checked, so half of five years shows how the figures grow.
    const results: [string, Record<Way, Run[]>][] = [
      ['half of five years', await measure(e2e, { scale: 0.5, events: 25 }, 'acc-check-half')],
      ['five years', await measure(e2e, {}, 'acc-check-1')],
    ];
    console.log(
      `\nbackup check against another revision, CPU ×4, medians (runs; ${CHECK_RUNS} checks at the choice, each with its idle window, ${RUNS} of the rest): main-thread tasks over 50 ms by the Long Tasks API and the longest;` +
        ` traced, the app's own (all but DevTools' copy of the reply, which no phone makes) and the longest; wall. Goal: none of the app's own over 50 ms`,
    );
    const labels: Record<Way, string> = {
      here: 'reply decoded, payload built and both hashed on the main thread (as before)',
      check: 'the check ending at the choice (both changed): read and hashed in the SQLite worker',
      adopt: "the check adopting the server's revision (the same records)",
      fetch: '  of it, the reply alone arriving through fetch',
      idle: 'no check: after each check above, a window as long with nothing running',
    };
    for (const [index, [name, runs]] of results.entries()) {
      console.log(`${name}:`);
      for (const way of ['check', 'adopt', 'fetch', 'idle', 'here'] as Way[]) {
        const count = runs[way].map((r) => r.count);
        const longest = runs[way].map((r) => r.longest);
        const own = runs[way].map((r) => r.own.length);
        const ownLongest = runs[way].map((r) => Math.max(0, ...r.own.map((task) => task.ms)));
        const wall = runs[way].map((r) => r.wall);
        console.log(
          `  ${labels[way].padEnd(84)} ${String(median(count)).padStart(2)} (${list(count)}), longest ${median(longest).toFixed(0).padStart(4)} ms (${list(longest)});` +
            ` own ${median(own)} (${list(own)}), longest ${median(ownLongest).toFixed(0).padStart(4)} ms (${list(ownLongest)}); wall ${median(wall).toFixed(0)} ms`,
        );
        const devtools = runs[way].flatMap((r) => r.devtools);
        if (devtools.length > 0)
          console.log(`      DevTools' copy of the reply in ${devtools.length} of the runs' tasks: ${list(devtools.map((task) => task.ms))} ms`);
        if (way !== 'here') for (const task of runs[way].flatMap((r) => r.own)) console.log(`      own task ${task.ms.toFixed(0)} ms: ${task.inside}`);
      }
      if (profile[index]) console.log(`  main thread's own time by function in a first check (QUORLA_BENCH_PROFILE):\n${profile[index]}`);
    }
  });
});
