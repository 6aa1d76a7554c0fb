// The size of the recovery payload that five years of records make, and four times as many,
// beside the limit over which every upload fails.
import { describe, it } from 'vitest';
import { AppController } from '../src/app/AppController';
import { encodeJson } from '../src/app/json';
import { recoveryHealthPart } from '../src/records/recoveryBackup';
import { RECOVERY_LIMIT_BYTES, recoverySchema, sanitizeRecoveryValue, utf8Length } from '../src/records/recoveryPayload';
import { fakePlatform, memoryVault, nodeWorkoutStore, tempDirectory } from '../src/testing/fakes';
import { fiveYearLabDocuments, fiveYearSnapshot, type StateSize } from './fiveYears';

/**
 * Builds a real controller on a temporary directory, swaps in the generated records and measures
 * the payload an upload would carry. Each call has its own directory and controller, so no size
 * sees another's records.
 */
async function payloadBytes(size: StateSize): Promise<number> {
  const dir = tempDirectory();
  const controller = new AppController(nodeWorkoutStore(dir.path), memoryVault().vault, fakePlatform().platform);
  try {
    // Both loads finish before any records are replaced, so neither is still running when the
    // snapshot and the reports go in.
    await controller.loadOperation;
    await controller.healthStore.loadFuture;
    controller.restoreFromSnapshot(fiveYearSnapshot(controller.toSnapshotJson(), size));
    const scale = size.scale ?? 1;
    // With scale 4 a report with id x becomes x-0 to x-3, so the copies keep distinct ids. A scale
    // below 1 would give no reports, as Array.from rounds the length down.
    controller.healthStore.reports = Array.from({ length: scale }, (_, copy) =>
      fiveYearLabDocuments().map((report) => ({ ...report, id: `${String(report.id)}-${copy}` })),
    ).flat();
    // Filtered as the upload filters it, without its limit, so that a payload over it is measured too.
    const payload = sanitizeRecoveryValue(
      { format: 1, snapshot: controller.toSnapshotJson(), health: recoveryHealthPart(controller.healthStore) },
      recoverySchema(),
    );
    return utf8Length(encodeJson(payload));
  } finally {
    // Runs after a failure too. The store is closed before its directory is removed, since it
    // keeps its files there.
    controller.shutDown();
    await controller.closeStoreOnce();
    dir.remove();
  }
}

describe('the recovery payload', () => {
  it('prints the payload size of five years and of four times as many beside the limit', async () => {
    const rows: [string, number][] = [
      ['five years', await payloadBytes({})],
      ['four times five years, 2000 events', await payloadBytes({ scale: 4, events: 2000 })],
    ];
    // Decimal megabytes, 1 000 000 bytes each, not 1024 × 1024.
    const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;
    console.log(`\nrecovery payload (UTF-8 JSON) beside the limit of ${RECOVERY_LIMIT_BYTES.toLocaleString('en')} bytes (${mb(RECOVERY_LIMIT_BYTES)})`);
    for (const [label, bytes] of rows) {
      const share = (bytes / RECOVERY_LIMIT_BYTES) * 100;
      // Negative once the payload is over the limit: −1 500 000 prints as "1.50 MB over". A
      // payload of exactly the limit has a margin of 0 and counts as fitting.
      const margin = RECOVERY_LIMIT_BYTES - bytes;
      console.log(
        `  ${label.padEnd(38)} ${bytes.toLocaleString('en').padStart(12)} bytes ${mb(bytes).padStart(9)} ${share.toFixed(0).padStart(4)} % of the limit, ${margin >= 0 ? `${mb(margin)} to spare` : `${mb(-margin)} over: every upload fails`}`,
      );
    }
  });
});
