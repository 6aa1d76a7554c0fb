// The encrypted recovery backup: uploading the phone's payload, checking the server's copy at
// every bootstrap, and the restore made safe against a crash by two marks in the vault.
import { canonicalText, decodeJson, encodeJson, FormatError, isJsonObject, StateError, copyJson, type JsonObject } from '../app/json';
import { digestHex, stateHash } from '../app/hashing';
import { restoreUnsaved } from '../app/appSnapshot';
import { ApiError } from '../backend/ApiError';
import { readReplyBody } from '../backend/BackendClient';
import { readHealthManifest, type HealthStore } from '../health/HealthStore';
import { buildRecoveryPayload, buildRecoveryPayloadText, readRecoveryPayload } from './recoveryPayload';
import type { RecoveryDigest, RecoveryDigestOptions, RecoveryReplyDigest } from './recoveryDigest';
import { isWritableServerTime, readServerTime, SERVER_COPY_UNREADABLE } from './recoveryStatus';

export { formatServerMinute, recoveryStatusText, SERVER_COPY_UNREADABLE, serverTime } from './recoveryStatus';

export const BEFORE_RESTORE_KEY = 'recovery-before-restore';
export const PENDING_RESTORE_KEY = 'recovery-pending-restore';
export const RECOVERY_CONFLICT_TEXT = 'Записи изменены на двух телефонах. Выбери копию в профиле.';
export const EMAIL_REQUIRED_TEXT = 'Подтверди почту для восстановления аккаунта.';
export const UPLOAD_FAILED_TEXT = 'Резерв не обновлён. Записи на телефоне сохранены; повторим при подключении.';
export const NO_PHONE_COPY = 'Копии телефона нет';
const BUSY_WAIT_MS = 10;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface RecoveryBackend {
  fetchRecovery(): Promise<JsonObject>;
  /** The same reply's bytes, not decoded (a blob where the transport makes one). */
  fetchRecoveryBody(): Promise<Uint8Array | Blob>;
  putRecovery(baseRevision: number, payload: JsonObject | string): Promise<JsonObject>;
  /** The upload with its whole body already made. */
  putRecoveryBody(body: Blob): Promise<JsonObject>;
  getRecoveryVersion(revision: number): Promise<JsonObject>;
}

/** The work done beside the database (in the SQLite worker in the browser). */
export interface RecoveryDigests {
  loadRecoveryDigest(options: RecoveryDigestOptions): Promise<RecoveryDigest | null>;
  /** The bytes are handed over: use those of the answer afterwards. */
  readRecoveryReply(body: Uint8Array | Blob, knownRevision: number | null): Promise<RecoveryReplyDigest & { body: Uint8Array | Blob }>;
}

/** What the backup needs of the app's controller. */
export interface RecoveryHost {
  readonly backend: RecoveryBackend;
  readonly healthStore: HealthStore;
  readonly workoutStore: RecoveryDigests;
  readonly workoutController: { readonly completed: readonly { readonly id: string }[] };
  readonly storedRevision: number;
  readonly coachDraft: string;
  readonly foodDraft: string;
  recoveryMode: boolean | null;
  recoveryBusy: boolean;
  recoveryConflict: boolean;
  recoveryRevision: number | null;
  recoveryHash: string | null;
  recoveryTime: Date | null;
  recoveryMessage: string | null;
  readonly accountId: string | null;
  readonly accountRevision: number | null;
  readonly syncHash: string | null;
  readonly privacyPublishPending: boolean;
  readonly accountMismatch: boolean;
  readonly bootstrapping: boolean;
  readonly disposed: boolean;
  loaded: boolean;
  toSnapshotJson(): JsonObject;
  /** Reads a snapshot as `restoreFromSnapshot` would, changing nothing. */
  checkSnapshot(snapshot: JsonObject): void;
  restoreFromSnapshot(snapshot: JsonObject): void;
  commitChange(): void;
  /** Saves like `commitChange`, for the backup's own fields: only the screens that select them redraw. */
  commitStatusChange(): void;
  waitUntilSaved(): Promise<boolean>;
  notifyUnlessDisposed(): void;
  /** For the backup's own fields (mode, conflict, message): only the screens that select them redraw. */
  notifyStatusUnlessDisposed(): void;
  syncReminders(ask?: boolean): Promise<boolean>;
  hasLocalRecords(): boolean;
  hasPrivateRecords(): boolean;
}

/** A server record that does not read; nothing was written when it is raised. */
export class UnreadableCopy extends FormatError {}

/** The reply decoded on this thread: only to restore it, or to raise the error it always raised. */
async function replyOf(body: Uint8Array | Blob): Promise<JsonObject> {
  return readReplyBody(body instanceof Uint8Array ? body : new Uint8Array(await body.arrayBuffer()));
}

function readable<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof UnreadableCopy) throw error;
    throw new UnreadableCopy(error instanceof Error ? error.message : 'Recovery unreadable');
  }
}

function revisionOf(record: JsonObject): number {
  const revision = record.revision;
  if (typeof revision !== 'number' || !Number.isInteger(revision)) throw new FormatError('Recovery revision');
  return revision;
}

/** The text part of the health journal that the payload carries. */
export function recoveryHealthPart(store: HealthStore): JsonObject {
  return {
    reports: store.reports,
    photoAssessments: store.photoAssessmentsForRecovery(),
    plans: store.plans,
    currentPlan: store.currentPlan,
    importedPlan: store.importedPlan,
    importedMeasurements: [...store.importedMeasurements],
  };
}

/** The phone's filtered payload as it is now. */
export function recoverySnapshot(host: RecoveryHost): JsonObject {
  return buildRecoveryPayload(host.toSnapshotJson(), recoveryHealthPart(host.healthStore));
}

/** The phone's payload: its hash, and its text unless the hash is `knownHash` (and `alwaysText` is false). */
interface PhoneDigest {
  hash: string;
  text: string | null;
  /** In place of the text, with a `postBase`: the upload's body. */
  body?: Blob;
}

/**
 * Built and hashed from the stored rows beside the database once every write is saved (then
 * the stored state is the phone's), so years of records are not encoded on this thread. Null
 * when a write failed or the rows do not hold the page's finished workouts.
 */
export async function storedPhoneDigest(host: RecoveryHost, want: PhoneDigestWanted = {}): Promise<RecoveryDigest | null> {
  if (!(await host.waitUntilSaved())) return null;
  return host.workoutStore.loadRecoveryDigest({
    health: recoveryHealthPart(host.healthStore),
    completedIds: host.workoutController.completed.map((workout) => workout.id),
    coachDraft: host.coachDraft,
    foodDraft: host.foodDraft,
    knownHash: want.knownHash ?? null,
    alwaysText: want.alwaysText === true,
    ...(want.hashOnly === true ? { hashOnly: true } : {}),
    ...(want.overLimit === true ? { overLimit: true } : {}),
    ...(want.postBase === undefined ? {} : { postBase: want.postBase }),
  });
}

/** What a caller wants of the phone's payload (see `RecoveryDigestOptions`). */
interface PhoneDigestWanted {
  knownHash?: string | null;
  alwaysText?: boolean;
  hashOnly?: boolean;
  postBase?: number;
  overLimit?: boolean;
}

/** The phone's payload as it is now; `stateHash(recoverySnapshot(host))` to the byte. */
async function phoneDigest(host: RecoveryHost, want: PhoneDigestWanted = {}): Promise<PhoneDigest> {
  const stored = await storedPhoneDigest(host, want);
  if (stored) return stored;
  const { payload, text } = buildRecoveryPayloadText(host.toSnapshotJson(), recoveryHealthPart(host.healthStore), want.overLimit === true);
  return { hash: await digestHex(canonicalText(payload)), text };
}

/**
 * The hash of the state a restore has just saved as revision `saved`; none when anything was
 * saved since (that change must still go up) or the filter refuses the state (the next upload
 * says so).
 */
async function restoredHash(host: RecoveryHost, saved: number): Promise<string | null> {
  try {
    const digest = await storedPhoneDigest(host, { hashOnly: true });
    return digest !== null && digest.revision === saved ? digest.hash : null;
  } catch {
    return null;
  }
}

/** Sends the phone's payload when it changed since the last agreement; never fails. */
export async function uploadRecovery(host: RecoveryHost): Promise<void> {
  if (host.recoveryBusy || host.recoveryConflict || host.recoveryMode !== true || host.recoveryRevision === null || host.disposed || host.accountMismatch) {
    return;
  }
  // As with the account sync, only a failure (or the end of one) is told to the screens drawn
  // from the version: an upload of years of records redraws no tab.
  const failedBefore = host.recoveryMessage !== null || host.recoveryConflict;
  host.recoveryBusy = true;
  host.notifyStatusUnlessDisposed();
  try {
    if ((await host.healthStore.vault.read(PENDING_RESTORE_KEY)) !== null) throw new StateError('Restore is incomplete');
    if (await host.waitUntilSaved()) {
      const base = host.recoveryRevision;
      const { hash, text, body } = await phoneDigest(host, { knownHash: host.recoveryHash, postBase: base });
      if (hash !== host.recoveryHash && (text !== null || body)) {
        // The body goes as the digest made it, never decoded or encoded again here.
        const reply = body ? await host.backend.putRecoveryBody(body) : await host.backend.putRecovery(base, text!);
        const revision = revisionOf(reply);
        const time = readServerTime(reply.createdAt);
        host.recoveryRevision = revision;
        host.recoveryTime = time;
        host.recoveryHash = hash;
        host.recoveryMessage = null;
        host.commitStatusChange();
        await host.waitUntilSaved();
      }
    }
  } catch (error) {
    const code = error instanceof ApiError ? error.code : null;
    host.recoveryConflict = code === 'recovery_conflict';
    host.recoveryMessage =
      code === 'recovery_conflict' ? RECOVERY_CONFLICT_TEXT : code === 'recovery_email_required' ? EMAIL_REQUIRED_TEXT : UPLOAD_FAILED_TEXT;
  } finally {
    host.recoveryBusy = false;
    if (failedBefore || host.recoveryMessage !== null || host.recoveryConflict) host.notifyUnlessDisposed();
    else host.notifyStatusUnlessDisposed();
  }
}

interface RestoredHealth {
  reports: JsonObject[];
  photoAssessments: JsonObject[];
  plans: JsonObject[];
  currentPlan: JsonObject;
  importedPlan: JsonObject;
  importedMeasurements: string[];
}

/**
 * The health part of a received payload, read whole and checked as the health journal's own
 * load would read it back, so that a restore never writes a journal that cannot be opened.
 */
function readRestoredHealth(health: unknown, store: HealthStore): RestoredHealth {
  if (!isJsonObject(health)) throw new FormatError('Recovery health');
  const objects = (key: string, optional: boolean): JsonObject[] => {
    const value = health[key];
    if ((value === undefined || value === null) && optional) return [];
    if (!Array.isArray(value) || !value.every(isJsonObject)) throw new FormatError(`Recovery health: ${key}`);
    return copyJson(value);
  };
  const map = (key: string): JsonObject => {
    const value = health[key];
    if (!isJsonObject(value)) throw new FormatError(`Recovery health: ${key}`);
    return copyJson(value);
  };
  const imported = health.importedMeasurements;
  if (!Array.isArray(imported) || !imported.every((id) => typeof id === 'string')) throw new FormatError('Recovery health: importedMeasurements');
  const phoneReports = new Map(store.reports.map((report) => [report.id, report]));
  // A document of this phone keeps its link to the source file stored here.
  const reports = objects('reports', false).map((report) => {
    const own = phoneReports.get(report.id);
    if (!own) return report;
    const linked: JsonObject = { ...report };
    for (const key of ['assetId', 'fingerprint']) if (typeof own[key] === 'string') linked[key] = own[key];
    return linked;
  });
  const restored: RestoredHealth = {
    reports,
    photoAssessments: objects('photoAssessments', true),
    plans: objects('plans', false),
    currentPlan: map('currentPlan'),
    importedPlan: map('importedPlan'),
    importedMeasurements: imported as string[],
  };
  readHealthManifest(encodeJson({ schema: 1, accountId: store.accountId, ...restored, photos: withAssessments(store.photos, restored.photoAssessments) }));
  return restored;
}

function withAssessments(photos: readonly JsonObject[], assessments: readonly JsonObject[]): JsonObject[] {
  const byId = new Map(assessments.map((entry) => [entry.id, entry]));
  return photos.map((photo) => {
    const entry = byId.get(photo.id);
    if (!entry) return photo;
    const updated: JsonObject = { ...photo };
    if (entry.assessment !== undefined) updated.assessment = entry.assessment;
    if (entry.note !== undefined && entry.note !== null) updated.note = entry.note;
    return updated;
  });
}

async function rewriteHealthStore(store: HealthStore, health: RestoredHealth): Promise<void> {
  store.photoAssessments = health.photoAssessments;
  store.photos = withAssessments(store.photos, health.photoAssessments);
  store.reports = health.reports;
  store.plans = health.plans;
  store.currentPlan = health.currentPlan;
  store.importedPlan = health.importedPlan;
  store.importedMeasurements = new Set(health.importedMeasurements);
  if (!(await store.save())) throw new StateError('Health restore write failed');
}

/**
 * Replaces the phone's records by those of a server record {revision, payload, createdAt}.
 * Every part that is applied is read and checked before the first write, so a refused payload
 * changes nothing; a crash after the marks is finished by the next bootstrap.
 */
export async function restoreRecovery(host: RecoveryHost, remote: JsonObject, keepCopy = true): Promise<void> {
  const { revision, time, snapshot, health } = readable(() => {
    if (!isJsonObject(remote.payload)) throw new FormatError('Recovery map');
    const read = { revision: revisionOf(remote), time: readServerTime(remote.createdAt), ...readRecoveryPayload(remote.payload) };
    // A missing list would restore as an empty one: the phone's records would silently go.
    const personal = read.snapshot.personal;
    if (!isJsonObject(personal)) throw new FormatError('Recovery personal');
    for (const key of ['diary', 'turns', 'events', 'recipes']) {
      if (!Array.isArray(personal[key])) throw new FormatError(`Recovery list: ${key}`);
    }
    read.snapshot.syncMeta = {
      accountId: host.accountId,
      revision: host.accountRevision,
      hash: host.syncHash,
      privacyPublishPending: host.privacyPublishPending,
    };
    host.checkSnapshot(read.snapshot);
    return read;
  });
  const store = host.healthStore;
  await store.loadFuture;
  // A journal that did not open would refuse the rewrite after the marks; refuse it before.
  if (!store.ready) throw new StateError('Health storage unavailable');
  const restoredHealth = readable(() => readRestoredHealth(health, store));

  if (keepCopy) {
    // Kept on the phone only: a copy over the upload's limit is kept whole too.
    const { text: payload } = await phoneDigest(host, { alwaysText: true, overLimit: true });
    // {payload, accountId} with the payload's text as the digest made it.
    await store.vault.write(BEFORE_RESTORE_KEY, `{"payload":${payload ?? 'null'},"accountId":${encodeJson(host.accountId)}}`);
    await store.vault.write(PENDING_RESTORE_KEY, encodeJson({ remote, accountId: host.accountId }));
  }
  await rewriteHealthStore(store, restoredHealth);

  restoreUnsaved(host, snapshot);
  host.recoveryRevision = revision;
  host.recoveryTime = time;
  host.recoveryHash = null;
  host.recoveryMessage = null;
  host.recoveryConflict = false;
  host.commitChange();
  if (!(await host.waitUntilSaved())) throw new StateError('Restore write failed');
  const saved = host.storedRevision;
  await store.vault.delete(PENDING_RESTORE_KEY);
  // Hashed from the rows just written; a crash before it is kept costs one upload of the same records.
  const hash = await restoredHash(host, saved);
  if (hash !== null) {
    host.recoveryHash = hash;
    host.commitChange();
    await host.waitUntilSaved();
  }
  host.syncReminders(false).catch(() => undefined);
}

/**
 * Waits for the upload or restore that holds the busy mark (and, for the page's operations, for
 * a bootstrap, whose check may restore), then takes the mark: two restores never run at once,
 * so "recovery-before-restore" is written by one of them at a time.
 */
async function holdBusy(host: RecoveryHost, waitForBootstrap: boolean): Promise<void> {
  while ((host.recoveryBusy || (waitForBootstrap && host.bootstrapping)) && !host.disposed) await delay(BUSY_WAIT_MS);
  host.recoveryBusy = true;
  host.notifyUnlessDisposed();
}

function releaseBusy(host: RecoveryHost): void {
  host.recoveryBusy = false;
  host.notifyUnlessDisposed();
}

/** The bootstrap's own restore, under the same busy mark as the page's. */
async function restoreHoldingBusy(host: RecoveryHost, remote: JsonObject, keepCopy: boolean): Promise<void> {
  await holdBusy(host, false);
  try {
    await restoreRecovery(host, remote, keepCopy);
  } finally {
    releaseBusy(host);
  }
}

function readMark(text: string, part: string): { value: JsonObject; accountId: unknown } {
  const mark = decodeJson(text);
  if (!isJsonObject(mark) || !isJsonObject(mark[part])) throw new FormatError('Recovery mark');
  return { value: mark[part], accountId: mark.accountId };
}

/**
 * At every bootstrap: finishes a restore left pending, then compares the server's copy with the
 * phone. True when the phone is settled (in step, restored, or in conflict).
 */
export async function checkRecovery(host: RecoveryHost): Promise<boolean> {
  const store = host.healthStore;
  await store.loadFuture;
  const pending = await store.vault.read(PENDING_RESTORE_KEY);
  if (pending !== null) {
    const mark = readMark(pending, 'remote');
    if (mark.accountId !== host.accountId) throw new ApiError(403, 'different_account');
    // The copy from before that restore stays as it was.
    await restoreHoldingBusy(host, mark.value, false);
  }
  try {
    // Read beside the database: the page decodes the reply only when it restores it.
    const read = await host.workoutStore.readRecoveryReply(await host.backend.fetchRecoveryBody(), host.recoveryRevision);
    const body = read.body;
    // Decoded here only to raise the error it always raised.
    if (!read.readable) await replyOf(body);
    host.recoveryMode = true;
    if (!read.readable || read.revision === null) return serverCopyUnreadable(host);
    const revision = read.revision;
    if (!read.hasPayload) {
      host.recoveryRevision = 0;
      return false;
    }
    if (revision === host.recoveryRevision) {
      host.recoveryMessage = null;
      return true;
    }
    // Only compared: a phone whose records outgrew the upload's limit still settles here
    // (in step, restored or in conflict) rather than failing every bootstrap.
    // Only the hash crosses to the page: the text of years of records took the page's thread
    // for tens of milliseconds to receive, for nothing.
    const { hash: phoneHash } = await phoneDigest(host, { overLimit: true, hashOnly: true });
    const serverHash = read.hash ?? stateHash((await replyOf(body)).payload);
    if (phoneHash === serverHash) {
      let time: Date | null;
      try {
        time = readable(() => readServerTime(read.createdAt));
      } catch (error) {
        if (error instanceof UnreadableCopy) return serverCopyUnreadable(host);
        throw error;
      }
      host.recoveryRevision = revision;
      host.recoveryHash = phoneHash;
      host.recoveryTime = time;
      host.recoveryMessage = null;
      host.recoveryConflict = false;
      // No record changed: the tabs of years of records are not drawn again for the revision.
      host.commitStatusChange();
      await host.waitUntilSaved();
      return true;
    }
    if (phoneHash !== host.recoveryHash && (host.hasLocalRecords() || host.hasPrivateRecords())) {
      host.recoveryConflict = true;
      host.recoveryMessage = RECOVERY_CONFLICT_TEXT;
      // Shown only by the profile's line and the backup page, which select it.
      host.notifyStatusUnlessDisposed();
      return true;
    }
    try {
      await restoreHoldingBusy(host, await replyOf(body), true);
    } catch (error) {
      if (error instanceof UnreadableCopy) return serverCopyUnreadable(host);
      throw error;
    }
    return true;
  } catch (error) {
    if (error instanceof ApiError && (error.status === 404 || error.code === 'recovery_unavailable')) {
      if (host.recoveryRevision === null) {
        host.recoveryMode = false;
        return false;
      }
      // A phone with a backup never falls back to the plain sync: the mode stays undecided, so
      // nothing is synced until a server offers the backup again.
      host.recoveryMode = null;
      throw new ApiError(503, 'recovery_unavailable');
    }
    throw error;
  }
}

/**
 * The server's copy does not read: nothing is replaced, and rather than fail every bootstrap the
 * phone stops as at a conflict, whose keep-this-phone choice puts its copy over the unread one
 * (which stays in the server's history).
 */
function serverCopyUnreadable(host: RecoveryHost): boolean {
  console.warn('Recovery: the copy on the server does not read; the phone keeps its records');
  host.recoveryConflict = true;
  host.recoveryMessage = SERVER_COPY_UNREADABLE;
  host.notifyStatusUnlessDisposed();
  return true;
}

/** Restores the copy kept before the last restore and makes it the server's newest version. */
export async function returnPreRestoreCopy(host: RecoveryHost): Promise<void> {
  // Kept busy like the other page operations, so that no upload of the state being left runs
  // alongside and the returned state goes up once it is in place.
  await holdBusy(host, true);
  try {
    const text = await host.healthStore.vault.read(BEFORE_RESTORE_KEY);
    if (text === null) throw new StateError(NO_PHONE_COPY);
    const saved = readMark(text, 'payload');
    if (saved.accountId !== host.accountId) throw new ApiError(403, 'different_account');
    const reply = await host.backend.fetchRecovery();
    await restoreRecovery(host, { ...reply, payload: saved.value }, true);
  } finally {
    releaseBusy(host);
  }
  host.recoveryHash = null;
  await uploadRecovery(host);
}

/** Restores one version of the history; it then goes up as the newest revision. */
export async function restoreRecoveryVersion(host: RecoveryHost, revision: number): Promise<void> {
  if (host.accountMismatch) return;
  // After the restore or bootstrap that runs: the user's choice is not lost to it.
  await holdBusy(host, true);
  try {
    if (!(await host.waitUntilSaved())) throw new StateError('Local save failed');
    const version = await host.backend.getRecoveryVersion(revision);
    const current = await host.backend.fetchRecovery();
    await restoreRecovery(host, { ...current, payload: version.payload ?? null }, true);
  } catch (error) {
    host.recoveryBusy = false;
    host.notifyUnlessDisposed();
    throw error;
  }
  host.recoveryHash = null;
  host.recoveryConflict = false;
  host.recoveryBusy = false;
  await uploadRecovery(host);
}

/** Settles a conflict with the server's copy or with this phone's records. */
export async function resolveRecoveryConflict(host: RecoveryHost, useServer: boolean): Promise<void> {
  if (host.accountMismatch) return;
  await holdBusy(host, true);
  try {
    if (!(await host.waitUntilSaved())) throw new StateError('Local save failed');
    const reply = await host.backend.fetchRecovery();
    if (useServer) {
      await restoreRecovery(host, reply, true);
    } else {
      host.recoveryRevision = revisionOf(reply);
      host.recoveryHash = null;
      host.recoveryConflict = false;
    }
  } catch (error) {
    host.recoveryBusy = false;
    host.notifyUnlessDisposed();
    throw error;
  }
  host.recoveryMessage = null;
  host.recoveryBusy = false;
  host.notifyUnlessDisposed();
  await uploadRecovery(host);
}

export interface RecoveryVersion {
  revision: number;
  createdAt: number | null;
}

/**
 * The history list of a versions reply; entries without a whole revision, or with a time the app
 * cannot write, are passed over.
 */
export function readRecoveryVersions(reply: JsonObject): RecoveryVersion[] {
  const list = reply.versions;
  if (!Array.isArray(list)) throw new FormatError('Recovery versions');
  const versions: RecoveryVersion[] = [];
  list.forEach((item, index) => {
    const createdAt = isJsonObject(item) ? (item.createdAt ?? null) : null;
    if (
      !isJsonObject(item) ||
      typeof item.revision !== 'number' ||
      !Number.isInteger(item.revision) ||
      (createdAt !== null && (typeof createdAt !== 'number' || !isWritableServerTime(createdAt)))
    ) {
      console.warn(`Recovery versions: malformed entry #${index} passed over`);
      return;
    }
    versions.push({ revision: item.revision, createdAt });
  });
  return versions;
}
