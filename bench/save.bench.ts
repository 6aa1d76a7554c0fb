// Save path of a five-year state on better-sqlite3 with synchronous = FULL, against the raw
// cost of writing the same payload bytes in one transaction.
import { afterAll, describe, it } from 'vitest';
import BetterSqlite from 'better-sqlite3';
import { join } from 'node:path';
import { AppController } from '../src/app/AppController';
import { encodeJson, stateHash } from '../src/app/json';
import { fakePlatform, memoryVault, nodeWorkoutStore, tempDirectory } from '../src/testing/fakes';
import { WORKOUT_DB_FILE } from '../src/workouts/WorkoutStore';
import { fiveYearLabDocuments, fiveYearSnapshot } from './fiveYears';

const RUNS = 15;
const CONTEXT_RUNS = 40;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(run: () => unknown | Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

describe('five-year state', () => {
  const dir = tempDirectory();
  afterAll(() => dir.remove());

  it('prints the save path against the raw write', async () => {
    const store = nodeWorkoutStore(dir.path);
    const controller = new AppController(store, memoryVault().vault, fakePlatform().platform);
    await controller.loadOperation;
    controller.restoreFromSnapshot(fiveYearSnapshot(controller.toSnapshotJson()));
    controller.commitChange();
    await controller.waitUntilSaved();

    const payload = encodeJson(controller.toSnapshotJson());
    const raw = new BetterSqlite(join(dir.path, 'raw.db'));
    raw.pragma('synchronous = FULL');
    raw.pragma('page_size = 65536');
    raw.exec('CREATE TABLE IF NOT EXISTS blob_row (id INTEGER PRIMARY KEY, payload TEXT NOT NULL)');
    const put = raw.prepare('INSERT OR REPLACE INTO blob_row (id, payload) VALUES (1, ?)');
    const write = raw.transaction((text: string) => put.run(text));

    const rawTimes: number[] = [];
    const snapshotTimes: number[] = [];
    const hashTimes: number[] = [];
    const saveTimes: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      rawTimes.push(await timed(() => write(payload)));
      snapshotTimes.push(await timed(() => encodeJson(controller.toSnapshotJson())));
      hashTimes.push(await timed(() => stateHash(controller.toSyncSnapshot(controller.toSnapshotJson()))));
      saveTimes.push(
        await timed(async () => {
          controller.commitChange();
          await controller.waitUntilSaved();
        }),
      );
    }
    raw.close();

    // The lab documents live in the health journal, outside the snapshot.
    controller.healthStore.reports = fiveYearLabDocuments();
    let context = controller.buildCoachContext('Что с гемоглобином?');
    const contextTimes: number[] = [];
    for (let run = 0; run < CONTEXT_RUNS; run += 1) {
      contextTimes.push(await timed(() => (context = controller.buildCoachContext('Что с гемоглобином?'))));
    }
    controller.shutDown();
    await controller.closeStoreOnce();

    const rawMedian = median(rawTimes);
    const rows: [string, number][] = [
      ['raw write of the same bytes', rawMedian],
      ['toSnapshotJson + encode', median(snapshotTimes)],
      ['stateHash of the account snapshot', median(hashTimes)],
      ['commitChange to saved', median(saveTimes)],
    ];
    const history = new BetterSqlite(join(dir.path, WORKOUT_DB_FILE), { readonly: true });
    const count = (history.prepare('SELECT COUNT(*) AS n FROM workout_history').get() as { n: number }).n;
    history.close();
    console.log(`\nfive-year state: payload ${(payload.length / 1024 / 1024).toFixed(1)} MiB of JSON text, ${count} finished workouts; median of ${RUNS} runs`);
    for (const [label, ms] of rows) {
      console.log(`  ${label.padEnd(36)} ${ms.toFixed(1).padStart(8)} ms   ${(ms / rawMedian).toFixed(2)}× raw`);
    }
    const contextSize = encodeJson(context).length;
    const limited = context.contextLimited === true ? 'trimmed' : 'not trimmed';
    console.log(
      `  ${'coach context: build and trim'.padEnd(36)} ${median(contextTimes).toFixed(1).padStart(8)} ms   ` +
        `median of ${CONTEXT_RUNS}, ${contextSize} characters, ${limited}`,
    );
  });
});
