// The plain account sync: the phone posts its account snapshot when it changed, and at a
// bootstrap compares its copy with the server's to go on, take the server's or stop at a conflict.
import { copyJson, isJsonObject, type JsonObject } from './json';
import { stateHash } from './hashing';
import { accountDigest } from './accountDigest';
import { isStepsMetric } from './metrics';
import { hasLocalRecords, type RecordsPresence } from './recordsPresence';
import { SYNC_FOLLOW_UP_MS } from './timing';
import { ApiError } from '../backend/ApiError';
import type { AccountCopy, BackendClient } from '../backend/BackendClient';
import type { WorkoutStore } from '../workouts/WorkoutStore';

const RECOVERY_WAIT_MS = 10;
const SYNC_FAILED = 'Не синхронизировано. На устройстве записи сохранены.';
const SYNC_CONFLICT = 'На другом устройстве есть изменения. Обе копии сохранены; выбери нужную в настройках.';
const ACCOUNT_CHANGED = 'Записи аккаунта изменились на другом устройстве. Твои изменения сохранены локально.';

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface AccountSyncHost extends RecordsPresence {
  readonly backend: BackendClient;
  readonly workoutStore: WorkoutStore;
  accountMismatch: boolean;
  accountConflict: boolean;
  syncing: boolean;
  syncMessage: string | null;
  loaded: boolean;
  writesBlocked: boolean;
  bootstrapping: boolean;
  disposed: boolean;
  recoveryMode: boolean | null;
  recoveryBusy: boolean;
  storedRevision: number;
  lastSyncedRevision: number | null;
  accountRevision: number | null;
  syncHash: string | null;
  privacyPublishPending: boolean;
  uploadRecovery(): Promise<void>;
  waitUntilSaved(): Promise<boolean>;
  commitChange(): void;
  commitStatusChange(): void;
  notifyUnlessDisposed(): void;
  notifyStatusUnlessDisposed(): void;
  restartSyncTimer(delayMs?: number): void;
  toSnapshotJson(): JsonObject;
  toSyncSnapshot(snapshot: JsonObject): JsonObject;
  restoreFromSnapshot(snapshot: JsonObject): void;
  syncReminders(ask?: boolean): Promise<boolean>;
}

/** Posts the account snapshot when it changed; failures become the sync message. */
export async function syncAccount(host: AccountSyncHost): Promise<void> {
  if (
    !host.backend.hasSession ||
    host.accountMismatch ||
    host.syncing ||
    !host.loaded ||
    host.writesBlocked ||
    host.accountConflict ||
    host.bootstrapping ||
    host.recoveryMode === null
  ) {
    return;
  }
  if (host.recoveryMode) {
    // The encrypted backup takes the place of the account snapshot.
    while (host.recoveryBusy && !host.disposed) await delay(RECOVERY_WAIT_MS);
    if (host.disposed || host.bootstrapping) return;
    await host.uploadRecovery();
    host.lastSyncedRevision = host.storedRevision;
    return;
  }
  // The sync's progress is shown by no screen drawn from the version: only a failure is told
  // to those, so that a sync of years of records redraws no tab.
  const failedBefore = host.syncMessage !== null || host.accountConflict;
  host.syncing = true;
  host.syncMessage = null;
  host.notifyStatusUnlessDisposed();
  try {
    if (await host.waitUntilSaved()) {
      const due = () => host.accountRevision === null || host.privacyPublishPending;
      const needsPost = (hash: string) => hash !== host.syncHash || due();
      let account = await storedAccount(host, due());
      // The fields may have changed while the store was read: then read it again with the text.
      if (account.text === null && !account.body && needsPost(account.hash)) account = await storedAccount(host, true);
      const { revision, hash, text, body } = account;
      if ((text !== null || body) && needsPost(hash)) {
        // The body made beside the database goes as it came, never decoded or encoded here.
        host.accountRevision = body ? await host.backend.postSyncBody(body) : await host.backend.postSync(revision, text!, host.accountRevision ?? 0);
        host.syncHash = hash;
        host.privacyPublishPending = false;
        host.lastSyncedRevision = revision;
        host.commitStatusChange();
      } else {
        host.lastSyncedRevision = revision;
      }
    }
  } catch (error) {
    host.accountConflict = error instanceof ApiError && error.code === 'account_revision_conflict';
    host.syncMessage = host.accountConflict ? SYNC_CONFLICT : SYNC_FAILED;
  }
  host.syncing = false;
  if (!host.disposed && host.syncMessage === null && host.lastSyncedRevision !== host.storedRevision) {
    host.restartSyncTimer(SYNC_FOLLOW_UP_MS);
  }
  if (failedBefore || host.syncMessage !== null || host.accountConflict) host.notifyUnlessDisposed();
  else host.notifyStatusUnlessDisposed();
}

/**
 * The stored revision and the hash of its account snapshot, with the snapshot's text when it
 * is to be posted. The store reads, reduces and hashes it beside the database, off this
 * thread; only before the first write does the state in memory stand in.
 */
async function storedAccount(host: AccountSyncHost, alwaysText: boolean): Promise<{ revision: number; hash: string; text: string | null; body?: Blob }> {
  const options = { knownHash: host.syncHash, alwaysText, postBase: host.accountRevision ?? 0 };
  const stored = await host.workoutStore.loadAccountDigest(options);
  if (stored) return stored;
  return { revision: host.storedRevision, ...(await accountDigest(copyJson(host.toSnapshotJson()), options)) };
}

/** At bootstrap: may the phone go on with its copy, take the server's, or is there a conflict? */
export async function checkAccountRevision(host: AccountSyncHost): Promise<boolean> {
  let copy: AccountCopy;
  try {
    copy = await host.backend.fetchSync();
  } catch (error) {
    // A reply that cannot be read is a failed sync, never a conflict; nothing of it is applied.
    host.syncMessage = SYNC_FAILED;
    host.notifyUnlessDisposed();
    throw error;
  }
  const remote = copy.accountRevision;
  if (copy.snapshot === null) {
    host.accountRevision = remote;
    return true;
  }
  if (remote === host.accountRevision) return true;
  const local = hasLocalRecords(host);
  if (local && copy.writerDevice !== null && copy.writerDevice === host.backend.deviceId) {
    // This phone wrote that copy (a post whose answer never arrived): it is the phone's own,
    // and the next sync posts whatever changed since.
    host.accountRevision = remote;
    host.syncHash = stateHash(copy.snapshot);
    host.commitChange();
    return true;
  }
  // Only this step needs the hash of the phone's records; the usual start never builds it.
  if (local && stateHash(host.toSyncSnapshot(host.toSnapshotJson())) !== host.syncHash) {
    host.accountConflict = true;
    host.syncMessage = ACCOUNT_CHANGED;
    host.notifyUnlessDisposed();
    return false;
  }
  applyAccountSnapshot(host, copy.snapshot);
  host.accountRevision = remote;
  host.syncHash = stateHash(host.toSyncSnapshot(host.toSnapshotJson()));
  host.accountConflict = false;
  host.syncMessage = null;
  host.commitChange();
  return true;
}

/** Takes the server's copy, keeping what never leaves the phone; all or nothing. */
export function applyAccountSnapshot(host: AccountSyncHost, remote: JsonObject): void {
  const fallback = copyJson(host.toSnapshotJson());
  const wasLoaded = host.loaded;
  host.loaded = false;
  try {
    const server = copyJson(remote);
    const serverPersonal: JsonObject = isJsonObject(server.personal) ? { ...server.personal } : {};
    const phone: JsonObject = isJsonObject(fallback.personal) ? fallback.personal : {};
    const phoneList = (key: string) => (Array.isArray(phone[key]) ? (phone[key] as JsonObject[]) : []);
    const serverList = (key: string) => (Array.isArray(serverPersonal[key]) ? (serverPersonal[key] as JsonObject[]) : []);
    const phoneHasPrivate =
      phoneList('turns').length > 0 ||
      (isJsonObject(phone.profile) && Object.keys(phone.profile).length > 0) ||
      phoneList('healthFacts').length > 0 ||
      phoneList('measurements').some((record) => !isStepsMetric(record.metric));
    if (server.privacyVersion === 1 || phoneHasPrivate) {
      for (const key of ['turns', 'profile', 'healthFacts', 'measurementImports', 'coachDraft', 'foodDraft']) {
        serverPersonal[key] = phone[key] ?? null;
      }
      serverPersonal.measurements = [
        ...serverList('measurements').filter((record) => isStepsMetric(record.metric)),
        ...phoneList('measurements').filter((record) => !isStepsMetric(record.metric)),
      ];
      serverPersonal.events = [
        ...serverList('events').filter((event) => event.category !== 'medication'),
        ...phoneList('events').filter((event) => event.category === 'medication'),
      ];
      const serverActions = Array.isArray(serverPersonal.appliedActions) ? (serverPersonal.appliedActions as string[]) : [];
      const phoneActions = Array.isArray(phone.appliedActions) ? (phone.appliedActions as string[]) : [];
      serverPersonal.appliedActions = [...serverActions, ...phoneActions.filter((id) => !serverActions.includes(id))];
    }
    server.personal = serverPersonal;
    // Whatever the server's copy says about the sync, the phone's own meta stays.
    server.syncMeta = fallback.syncMeta;
    server.recoveryMeta = fallback.recoveryMeta;
    host.restoreFromSnapshot(server);
  } catch (error) {
    // Whatever part of the server's copy got in is replaced by the phone's records again.
    host.restoreFromSnapshot(fallback);
    host.loaded = wasLoaded;
    throw error;
  }
  host.loaded = wasLoaded;
  host.syncReminders(false).catch(() => undefined);
}
