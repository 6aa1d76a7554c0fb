// Account copies on the server: settling a conflict between two phones of the plain account sync,
// and restoring any saved copy. Before either side is replaced it is saved as a copy.
import { isJsonObject, StateError, type JsonObject } from '../app/json';
import { stateHash } from '../app/hashing';
import { ApiError } from '../backend/ApiError';
import type { AccountCopy as ServerCopy } from '../backend/BackendClient';
import { isWritableServerTime } from './recoveryStatus';

export const PHONE_BEFORE_COPY = 'Телефон до восстановления копии';
export const SERVER_BEFORE_COPY = 'Сервер до восстановления копии';
export const PHONE_BEFORE_SERVER = 'Телефон до восстановления';
export const SERVER_BEFORE_PHONE = 'Сервер до выбора копии телефона';

export interface CopiesBackend {
  listCopies(): Promise<JsonObject>;
  saveCopy(snapshot: JsonObject, label: string): Promise<JsonObject>;
  getCopy(id: string): Promise<JsonObject>;
  fetchSync(): Promise<ServerCopy>;
}

/** What the account copies need of the app's controller. */
export interface CopiesHost {
  readonly backend: CopiesBackend;
  readonly accountMismatch: boolean;
  accountRevision: number | null;
  syncHash: string | null;
  accountConflict: boolean;
  syncMessage: string | null;
  toSnapshotJson(): JsonObject;
  toSyncSnapshot(snapshot: JsonObject): JsonObject;
  applyAccountSnapshot(snapshot: JsonObject): void;
  commitChange(): void;
  waitUntilSaved(): Promise<boolean>;
  sync(): Promise<void>;
}

export interface AccountCopy {
  id: string;
  name: string;
  /** Seconds since the epoch, or null when the server gave none. */
  updated: number | null;
}

/** The list of a copies reply; entries without a text id, or with a time the app cannot write, are passed over. */
export function readCopies(reply: JsonObject): AccountCopy[] {
  if (!Array.isArray(reply.copies)) throw new TypeError('"copies" must be a list');
  const copies: AccountCopy[] = [];
  reply.copies.forEach((item, index) => {
    const updated = isJsonObject(item) ? (item.updated ?? null) : null;
    if (!isJsonObject(item) || typeof item.id !== 'string' || (updated !== null && (typeof updated !== 'number' || !isWritableServerTime(updated)))) {
      console.warn(`Account copies: malformed entry #${index} passed over`);
      return;
    }
    copies.push({ id: item.id, name: typeof item.name === 'string' ? item.name : 'Копия', updated });
  });
  return copies;
}

// The client has checked the reply's shape (a whole revision, a snapshot object or null).
function accountRevisionOf(reply: ServerCopy): number {
  return reply.accountRevision;
}

function serverSnapshot(reply: ServerCopy): JsonObject | null {
  return reply.snapshot;
}

function phoneSnapshot(host: CopiesHost): JsonObject {
  return host.toSyncSnapshot(host.toSnapshotJson());
}

/** Replaces the shared records by a saved copy; the phone's and the server's are saved first. */
export async function restoreAccountCopy(host: CopiesHost, id: string): Promise<void> {
  if (host.accountMismatch) throw new ApiError(403, 'different_account');
  const copy = await host.backend.getCopy(id);
  const snapshot = copy.snapshot;
  if (!isJsonObject(snapshot)) throw new TypeError('The copy must hold a snapshot');
  if (!(await host.waitUntilSaved())) throw new StateError('Не удалось сохранить телефон');
  await host.backend.saveCopy(phoneSnapshot(host), PHONE_BEFORE_COPY);
  const reply = await host.backend.fetchSync();
  const server = serverSnapshot(reply);
  if (server !== null) await host.backend.saveCopy(server, SERVER_BEFORE_COPY);
  host.applyAccountSnapshot(snapshot);
  host.accountRevision = accountRevisionOf(reply);
  // With the hash cleared, the sync posts the restored records as the account's newest revision.
  host.syncHash = null;
  host.accountConflict = false;
  host.commitChange();
  await host.waitUntilSaved();
  await host.sync();
}

/** Ends an account conflict with the server's records (useServer) or the phone's. */
export async function resolveCopyConflict(host: CopiesHost, useServer: boolean): Promise<void> {
  if (host.accountMismatch) throw new ApiError(403, 'different_account');
  if (!(await host.waitUntilSaved())) throw new StateError('Сначала сохрани локальные изменения');
  const reply = await host.backend.fetchSync();
  const server = serverSnapshot(reply);
  const phone = phoneSnapshot(host);
  if (useServer) {
    if (server === null) throw new StateError('Серверная копия отсутствует');
    await host.backend.saveCopy(phone, PHONE_BEFORE_SERVER);
    host.applyAccountSnapshot(server);
    host.syncHash = stateHash(phoneSnapshot(host));
  } else {
    if (server !== null) await host.backend.saveCopy(server, SERVER_BEFORE_PHONE);
    host.syncHash = null;
  }
  host.accountRevision = accountRevisionOf(reply);
  host.accountConflict = false;
  host.syncMessage = null;
  host.commitChange();
  await host.waitUntilSaved();
  if (!useServer) await host.sync();
}
