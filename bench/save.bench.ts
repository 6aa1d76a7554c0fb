// Save path of a five-year state on better-sqlite3 with synchronous = FULL, against the raw
// cost of writing the same payload bytes in one transaction.
import { afterAll, describe, it } from 'vitest';
import BetterSqlite from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AppController } from '../src/app/AppController';
import { canonicalText, copyJson, encodeJson } from '../src/app/json';
import { stateHash, stateHashAsync } from '../src/app/hashing';
import { toSyncSnapshot } from '../src/app/accountSnapshot';
import { fakePlatform, memoryVault, nodeWorkoutStore, tempDirectory } from '../src/testing/fakes';
import { WORKOUT_DB_FILE } from '../src/workouts/WorkoutStore';
import { fiveYearLabDocuments, fiveYearSnapshot, type StateSize } from './fiveYears';

/**
 * With 15 runs the median is the eighth sorted value. The 40 context runs have no single middle,
 * so median takes index 20, the upper of the two.
 */
const RUNS = 15;
const CONTEXT_RUNS = 40;

/**
 * Sorts a copy, so the caller keeps its values in run order. The comparator is needed because the
 * default sort compares as text and would put 10 before 9.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Awaits whatever run returns, so one helper times synchronous work and promises alike. A run that
 * throws gives no time and ends the benchmark.
 */
async function timed(run: () => unknown | Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/**
 * Overwritten by each call of measure, so a caller that needs the note must copy it before
 * measuring again.
 */
let contextNote = '';

interface Row {
  label: string;
  ms: number;
}

/**
 * Fills a store in the given directory, then times each step of a save beside a plain write of the
 * same text to a separate database. The directory must exist already, and the controller is shut
 * down at the end.
 */
async function measure(path: string, size: StateSize): Promise<{ rows: Row[]; raw: number; mib: number; workouts: number }> {
  const store = nodeWorkoutStore(path);
  const controller = new AppController(store, memoryVault().vault, fakePlatform().platform);
  await controller.loadOperation;
  controller.restoreFromSnapshot(fiveYearSnapshot(controller.toSnapshotJson(), size));
  // The first save of the whole state is finished here, untimed, so the store has a payload to
  // load and no write is pending when the rounds begin.
  controller.commitChange();
  await controller.waitUntilSaved();

  const payload = encodeJson(controller.toSnapshotJson());
  const raw = new BetterSqlite(join(path, 'raw.db'));
  raw.pragma('synchronous = FULL');
  // Has to come before the table is created: SQLite fixes the page size once the database has
  // content.
  raw.pragma('page_size = 65536');
  raw.exec('CREATE TABLE IF NOT EXISTS blob_row (id INTEGER PRIMARY KEY, payload TEXT NOT NULL)');
  // The row always has id 1, so each run replaces the same payload instead of adding another.
  const put = raw.prepare('INSERT OR REPLACE INTO blob_row (id, payload) VALUES (1, ?)');
  const write = raw.transaction((text: string) => put.run(text));

  const times: Record<string, number[]> = {};
  // Labels keep the order in which they are first timed. The report pairs the rows of two calls by
  // position and relies on that order being the same in both.
  const time = async (label: string, run: () => unknown | Promise<unknown>) => {
    (times[label] ??= []).push(await timed(run));
  };
  // Each round times every step once, so a slow spell of the machine is spread over the steps
  // instead of falling on one.
  for (let run = 0; run < RUNS; run += 1) {
    await time('raw write of the same bytes', () => write(payload));
    await time('toSnapshotJson + encode (fresh, the old save)', () => encodeJson(controller.toSnapshotJson()));
    // A keystroke in the profile: the profile changes, the rest of the records do not.
    await time('encodeSnapshot after a profile change', () => {
      // The run number makes the name differ in every round, so the encoder meets a real change
      // each time.
      controller.profile = { ...controller.profile, name: `Марина ${run}` };
      return controller.encodeSnapshot();
    });
    // Built outside the timing, so the two steps below measure only hashing and canonical text.
    const account = controller.toSyncSnapshot(controller.toSnapshotJson());
    await time('stateHash of the account snapshot', () => stateHash(account));
    // stateHashAsync: the canonical text on this thread, the digest on WebCrypto's own.
    await time('  its canonical text (main thread part)', () => canonicalText(account));
    // The sync's read of the stored state: once all on the page, now in the SQLite worker in
    // the browser (here both run in this process, so this is the work, not where it runs).
    await time('sync read + account hash on the page (before)', async () => stateHashAsync(toSyncSnapshot(copyJson((await store.load())!.payload))));
    await time('sync read + account hash in the worker (now)', () => store.loadAccountDigest({ knownHash: controller.syncHash, alwaysText: false }));
    await time('commitChange (main thread part)', () => controller.commitChange());
    // Waits untimed, so this save is not still running when the next step starts its clock.
    await controller.waitUntilSaved();
    await time('commitChange to saved', async () => {
      controller.commitChange();
      await controller.waitUntilSaved();
    });
  }
  raw.close();

  // The lab documents live in the health journal, outside the snapshot.
  controller.healthStore.reports = fiveYearLabDocuments();
  // One untimed build comes before the counted ones. Each later build replaces it, and the last is
  // the one the note describes.
  let context = controller.buildCoachContext('Что с гемоглобином?');
  for (let run = 0; run < CONTEXT_RUNS; run += 1) {
    await time('coach context: build and trim', () => (context = controller.buildCoachContext('Что с гемоглобином?')));
  }
  contextNote = `coach context: median of ${CONTEXT_RUNS}, ${encodeJson(context).length} characters, ${context.contextLimited === true ? 'trimmed' : 'not trimmed'}`;
  controller.shutDown();
  await controller.closeStoreOnce();
  // Opened read-only, and only after the controller's store has closed the same file.
  const history = new BetterSqlite(join(path, WORKOUT_DB_FILE), { readonly: true });
  const workouts = (history.prepare('SELECT COUNT(*) AS n FROM workout_history').get() as { n: number }).n;
  history.close();
  const rows = Object.entries(times).map(([label, values]) => ({ label, ms: median(values) }));
  // The raw median is returned apart as well, as the divisor for every row of this size.
  return { rows, raw: median(times['raw write of the same bytes']), mib: payload.length / 1024 / 1024, workouts };
}

describe('five-year state', () => {
  const dir = tempDirectory();
  afterAll(() => dir.remove());

  it('prints the save path against the raw write', async () => {
    // Each size gets its own subdirectory, so the second state starts from an empty store.
    // Removing the parent at the end clears both.
    mkdirSync(join(dir.path, 'five'));
    mkdirSync(join(dir.path, 'four'));
    const five = await measure(join(dir.path, 'five'), {});
    const fiveContext = contextNote;
    const four = await measure(join(dir.path, 'four'), { scale: 4, events: 2000 });
    console.log(
      `\nfive years: ${five.mib.toFixed(1)} MiB of JSON text, ${five.workouts} finished workouts | four times with 2000 events: ${four.mib.toFixed(1)} MiB, ${four.workouts} workouts; median of ${RUNS} runs`,
    );
    // Each size is divided by its own raw write: 20 ms against a raw 10 ms prints 2.00×, and 90 ms
    // at the larger size prints 4.5× the five years.
    five.rows.forEach((row, index) => {
      const other = four.rows[index];
      console.log(
        `  ${row.label.padEnd(46)} ${row.ms.toFixed(1).padStart(7)} ms ${(row.ms / five.raw).toFixed(2).padStart(5)}× raw | ${other.ms.toFixed(1).padStart(7)} ms ${(other.ms / four.raw).toFixed(2).padStart(5)}× raw  (${(other.ms / row.ms).toFixed(1)}× the five years)`,
      );
    });
    console.log(`  ${fiveContext} | ${contextNote}`);
  });
});
