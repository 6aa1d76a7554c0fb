// Code modules reached both from the start and from code loaded later: one instance each, so
// that a step can tell whether the module has arrived.
import { lazyModule } from './lazyModule';

export const legacyImportCode = lazyModule(() => import('../records/legacyImport'));

// The state hash, for reading a snapshot of an earlier version: provided by hashing.ts once it
// has arrived (with the load of such a snapshot, or with the sync and backup code).
let providedStateHash: ((value: unknown) => string) | null = null;
export const hashingCode = lazyModule(() => import('./hashing'));

export function provideStateHash(hash: (value: unknown) => string): void {
  providedStateHash = hash;
}

export function loadedStateHash(): ((value: unknown) => string) | null {
  return providedStateHash;
}
