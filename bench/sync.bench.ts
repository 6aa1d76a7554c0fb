// The sync's read and hash of the stored state in Chromium, with five years of records and with
// four times as many: on the page's main thread as it once was, and beside the database in the
// SQLite worker, against a raw write of the same bytes through that worker; and a whole sync that
// posts the account snapshot to the stand-in, measured first and traced in the page as the app
// leaves it.
import { describe, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { pairWithInvitation, useE2E } from '../tests/e2e/harness';
import type { JsonObject } from '../src/app/json';
import { fiveYearSnapshot, type StateSize } from './fiveYears';
import { selfTimes } from './selfTimes';
import { tracedMainTasks, type MainTask } from './mainTasks';

interface Executor {
  execute(sql: string, params?: unknown[]): Promise<number>;
}

interface Hooks {
  __quorlaTest: {
    controller: {
      loaded: boolean;
      syncHash: string | null;
      syncMessage: string | null;
      syncing: boolean;
      bootstrapping: boolean;
      sync(): Promise<void>;
      toSnapshotJson(): JsonObject;
      restoreFromSnapshot(snapshot: JsonObject): void;
      commitChange(): void;
      waitUntilSaved(): Promise<boolean>;
      workoutStore: {
        database(): Promise<Executor>;
        load(): Promise<{ payload: JsonObject; revision: number } | null>;
        loadAccountDigest(options: { knownHash: string | null; alwaysText: boolean }): Promise<{ hash: string; text: string | null } | null>;
      };
    } | null;
    accountHashHere(snapshot: JsonObject): Promise<string>;
  };
}

const RUNS = 7;
const TRACED_RUNS = 5;
const QUIET_MS = 1500;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

type Step = 'raw' | 'here' | 'worker' | 'workerText' | 'sync';

/**
 * Wall time in the page, and how long the main thread was held: a message loop beats beside
 * the step, and every beat that came more than 2 ms late counts as held (the longest is the
 * stall a user would feel).
 */
async function step(page: Page, which: Step): Promise<{ wall: number; held: number; stall: number; hash: string }> {
  return page.evaluate(async (which) => {
    const hooks = (window as unknown as Hooks).__quorlaTest;
    const store = hooks.controller!.workoutStore;
    if (which === 'sync') {
      // After the sync that a save starts by itself: a sync while one runs does nothing.
      while (hooks.controller!.syncing || hooks.controller!.bootstrapping) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const channel = new MessageChannel();
    let last = performance.now();
    let held = 0;
    let stall = 0;
    let beating = true;
    channel.port1.onmessage = () => {
      const now = performance.now();
      const gap = now - last;
      if (gap > 2) held += gap;
      stall = Math.max(stall, gap);
      last = now;
      if (beating) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    const started = performance.now();
    let hash = '';
    if (which === 'raw') {
      const text = (window as unknown as { benchText: string }).benchText;
      await (await store.database()).execute('INSERT OR REPLACE INTO bench_raw (id, payload) VALUES (1, ?)', [text]);
    } else if (which === 'sync') {
      const controller = hooks.controller!;
      // A hash unlike the stored state's: the sync posts the whole account snapshot.
      controller.syncHash = 'changed';
      await controller.sync();
      if (controller.syncMessage !== null || controller.syncHash === 'changed') throw new Error(`The sync did not post: ${controller.syncMessage}`);
    } else if (which === 'here') {
      hash = await hooks.accountHashHere((await store.load())!.payload);
    } else {
      const digest = await store.loadAccountDigest({ knownHash: hooks.controller!.syncHash, alwaysText: which === 'workerText' });
      hash = digest!.hash;
    }
    const wall = performance.now() - started;
    // One more beat, so that a stretch held at the very end is counted too.
    await new Promise((resolve) => setTimeout(resolve, 5));
    beating = false;
    channel.port1.close();
    return { wall, held, stall, hash };
  }, which);
}

/** Where the main thread's time goes in one more whole sync: the functions with the most time of their own. */
async function profiled(cdp: CDPSession, page: Page): Promise<string> {
  const {
    result: { held, stall },
    lines,
  } = await selfTimes(cdp, () => step(page, 'sync'), 10, '      ');
  return lines.concat(`\n      (that sync: held ${held.toFixed(0)} ms, longest stall ${stall.toFixed(0)} ms)`);
}

async function measure(e2e: ReturnType<typeof useE2E>, size: StateSize, account: string) {
  const context = await e2e.newContext();
  const page = await e2e.openApp(context);
  // Signed in with the plain account sync, so that a whole sync posts to the stand-in.
  await pairWithInvitation(e2e, page, `INVITE-${account}`, account);
  await page.waitForFunction(() => (window as unknown as Hooks).__quorlaTest.controller?.loaded === true);
  const base = (await page.evaluate(() => (window as unknown as Hooks).__quorlaTest.controller!.toSnapshotJson() as unknown)) as JsonObject;
  await page.evaluate(
    async (snapshot) => {
      const controller = (window as unknown as Hooks).__quorlaTest.controller!;
      controller.restoreFromSnapshot(snapshot);
      controller.commitChange();
      if (!(await controller.waitUntilSaved())) throw new Error('The state was not stored');
    },
    fiveYearSnapshot(base, size) as never,
  );
  const figures: Record<Step, { wall: number[]; held: number[]; stall: number[] }> = {
    raw: { wall: [], held: [], stall: [] },
    here: { wall: [], held: [], stall: [] },
    worker: { wall: [], held: [], stall: [] },
    workerText: { wall: [], held: [], stall: [] },
    sync: { wall: [], held: [], stall: [] },
  };
  const keep = (which: Step, { wall, held, stall }: { wall: number; held: number; stall: number }) => {
    figures[which].wall.push(wall);
    figures[which].held.push(held);
    figures[which].stall.push(stall);
  };
  // The whole syncs first, in the page as the app leaves it: the comparison steps below parse
  // megabytes on this thread, which the app never does, and their garbage would be collected
  // inside whichever sync came next.
  for (let run = 0; run < RUNS; run += 1) {
    await sleep(QUIET_MS);
    keep('sync', await step(page, 'sync'));
  }
  const cdp = await context.newCDPSession(page);
  const traced: MainTask[][] = [];
  for (let run = 0; run < TRACED_RUNS; run += 1) {
    await sleep(QUIET_MS);
    traced.push(
      (
        await tracedMainTasks(cdp, async () => {
          await step(page, 'sync');
          await sleep(100);
        })
      ).tasks.filter((task) => !task.devtoolsCopy),
    );
  }
  const mib = await page.evaluate(async () => {
    const controller = (window as unknown as Hooks).__quorlaTest.controller!;
    const text = JSON.stringify(controller.toSnapshotJson());
    (window as unknown as { benchText: string }).benchText = text;
    await (await controller.workoutStore.database()).execute('CREATE TABLE IF NOT EXISTS bench_raw (id INTEGER PRIMARY KEY, payload TEXT NOT NULL)');
    return text.length / 1024 / 1024;
  });
  for (let run = 0; run < RUNS; run += 1) {
    const hashes = new Set<string>();
    for (const which of ['raw', 'here', 'worker', 'workerText'] as Step[]) {
      // A quiet moment first, so that the collection of one step's garbage lands in no other.
      await sleep(QUIET_MS);
      const figure = await step(page, which);
      keep(which, figure);
      if (figure.hash) hashes.add(figure.hash);
    }
    if (hashes.size !== 1) throw new Error('The worker and the page gave different hashes');
  }
  let profile = '';
  if (process.env.QUORLA_BENCH_PROFILE) {
    await sleep(QUIET_MS);
    profile = await profiled(cdp, page);
  }
  await context.close();
  return { mib, figures, profile, traced };
}

describe('the sync read and hash in Chromium', () => {
  const e2e = useE2E();

  it('prints the main-thread cost of the sync hash beside the raw write', async () => {
    const five = await measure(e2e, {}, 'acc-sync-1');
    const four = await measure(e2e, { scale: 4, events: 2000 }, 'acc-sync-4');
    const rows: [Step, string][] = [
      ['raw', 'raw write of the same bytes (through the worker)'],
      ['here', 'read + parse + account hash on the main thread'],
      ['worker', 'account hash in the SQLite worker, no post due'],
      ['workerText', '  … and the account text handed over for a post'],
      ['sync', 'a whole sync that posts the account snapshot'],
    ];
    console.log(`\nsync read and hash in Chromium (no throttling), medians of ${RUNS}: main thread held (longest stall), wall`);
    console.log(`  five years ${five.mib.toFixed(1)} MiB | four times with 2000 events ${four.mib.toFixed(1)} MiB; × = held / wall of the raw write`);
    const cell = (f: typeof five, w: Step) => {
      const held = median(f.figures[w].held);
      return `${held.toFixed(1).padStart(6)} ms (${median(f.figures[w].stall).toFixed(1).padStart(5)}) ${(held / median(f.figures.raw.wall)).toFixed(2).padStart(5)}×, ${median(f.figures[w].wall).toFixed(0).padStart(4)} ms`;
    };
    for (const [which, label] of rows) console.log(`  ${label.padEnd(50)} ${cell(five, which)} | ${cell(four, which)}`);
    for (const [name, f] of [
      ['five years', five],
      ['four times', four],
    ] as const) {
      if (f.profile) console.log(`  main thread's own time by function in one more whole sync, ${name} (QUORLA_BENCH_PROFILE):\n${f.profile}`);
    }
    const tracedCell = (f: typeof five) => {
      const longest = f.traced.map((tasks) => Math.max(0, ...tasks.map((task) => task.ms)));
      const inside = f.traced.flat().map((task) => `${task.ms.toFixed(0)} ms: ${task.inside || 'collection only'}`);
      return `${f.traced.filter((tasks) => tasks.length > 0).length} of ${f.traced.length} syncs with a task over 50 ms, longest ${Math.max(0, ...longest).toFixed(0)} ms${inside.length ? ` (${inside.join('; ')})` : ''}`;
    };
    console.log(`  traced whole syncs, the page's main-thread tasks: five years ${tracedCell(five)} | four times ${tracedCell(four)}`);
    // A hold under the beat's 2 ms is no figure to divide by.
    const growth = (w: Step) => {
      const [a, b] = [median(five.figures[w].held), median(four.figures[w].held)];
      return a < 2 || b < 2 ? `${b.toFixed(1)} ms against ${a.toFixed(1)} ms` : `${(b / a).toFixed(1)}× as long`;
    };
    console.log(
      `  four times the records (${(four.mib / five.mib).toFixed(1)}× the text): the whole sync holds the main thread ${growth('sync')}, the worker's hash with its text ${growth('workerText')}; goal: flat`,
    );
  });
});
