// The one client of the backend: address, session header, time-outs, error mapping, and the session record.
import { decodeJson, encodeJson, isJsonObject, StateError, type JsonObject } from '../app/json';
import { parseTime, writeTime } from '../app/read';
import type { SecureStorage } from '../platform/secureStorage';
import { ApiError } from './ApiError';
import { FetchTransport, type HttpTransport } from './transport';

export const SESSION_KEY = 'quorla_pilot_connection';

export function timeoutForPath(path: string): number {
  if (path.includes('transcribe')) return 90_000;
  if (path.startsWith('/private/')) return 240_000;
  return 25_000;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export class BackendClient {
  token: string | null = null;
  deviceId: string | null = null;
  sessionAccountId: string | null = null;
  phoneAccountId: string | null = null;
  sessionExpiresAt: Date | null = null;

  constructor(
    readonly endpointBase: string,
    private readonly storage: SecureStorage,
    private readonly transport: HttpTransport = new FetchTransport(),
  ) {}

  get hasSession(): boolean {
    return this.token !== null;
  }

  async request(path: string, body?: JsonObject | null, unauthenticated = false): Promise<JsonObject> {
    if (!unauthenticated && this.phoneAccountId !== null && this.sessionAccountId !== null && this.phoneAccountId !== this.sessionAccountId) {
      throw new ApiError(403, 'different_account');
    }
    const url = this.endpointBase + path;
    if (!/^https:/i.test(url)) throw new StateError('Для подключения требуется HTTPS');
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const withSession = !unauthenticated && this.token !== null;
    if (withSession) headers.Authorization = `Bearer ${this.token}`;
    const response = await this.transport.send({
      url,
      method: body ? 'POST' : 'GET',
      headers,
      body: body ? encodeJson(body) : null,
      timeoutMs: timeoutForPath(path),
    });
    if (response.status >= 200 && response.status <= 299) {
      const value = decodeJson(utf8.decode(response.body));
      if (!isJsonObject(value)) throw new TypeError('Reply is not a JSON object');
      return value;
    }
    if (response.status === 401 && !unauthenticated) {
      this.token = null;
      this.deviceId = null;
      await this.storage.delete(SESSION_KEY);
    }
    throw new ApiError(response.status, errorCode(response.body));
  }

  fetchBootstrap(): Promise<JsonObject> {
    return this.request('/bootstrap');
  }

  fetchSync(): Promise<JsonObject> {
    return this.request('/sync');
  }

  /** The account revision the server answers (0 when it names none). */
  async postSync(revision: number, snapshot: JsonObject, baseRevision: number): Promise<number> {
    const reply = await this.request('/sync', { revision, snapshot, baseRevision });
    return typeof reply.accountRevision === 'number' && Number.isInteger(reply.accountRevision) ? reply.accountRevision : 0;
  }

  fetchRecovery(): Promise<JsonObject> {
    return this.request('/private/recovery');
  }

  putRecovery(baseRevision: number, payload: JsonObject): Promise<JsonObject> {
    return this.request('/private/recovery', { baseRevision, payload });
  }

  listRecoveryVersions(): Promise<JsonObject> {
    return this.request('/private/recovery/versions');
  }

  getRecoveryVersion(revision: number): Promise<JsonObject> {
    if (!Number.isInteger(revision)) throw new TypeError('A backup version is a whole number');
    return this.request(`/private/recovery/versions/${revision}`);
  }

  listCopies(): Promise<JsonObject> {
    return this.request('/copies');
  }

  saveCopy(snapshot: JsonObject, label: string): Promise<JsonObject> {
    return this.request('/copies', { snapshot, label });
  }

  // The id comes from the server: it names one path segment, whatever it holds.
  getCopy(id: string): Promise<JsonObject> {
    return this.request(`/copies/${encodeURIComponent(id)}`);
  }

  async loadSession(): Promise<void> {
    const text = await this.storage.read(SESSION_KEY);
    if (text === null) return;
    const record = decodeJson(text);
    if (!isJsonObject(record)) throw new TypeError('Session record is not an object');
    if (record.endpoint !== this.endpointBase) return;
    if (typeof record.token !== 'string' || typeof record.deviceId !== 'string') throw new TypeError('Session record is incomplete');
    const accountId = record.accountId;
    if (accountId !== undefined && accountId !== null && typeof accountId !== 'string') throw new TypeError('Session account is not text');
    this.token = record.token;
    this.deviceId = record.deviceId;
    this.sessionAccountId = accountId ?? null;
    this.sessionExpiresAt = typeof record.sessionExpiresAt === 'string' ? parseTime(record.sessionExpiresAt) : null;
  }

  async saveSession(reply: JsonObject): Promise<void> {
    const accountId = reply.accountId;
    if (accountId !== undefined && accountId !== null && typeof accountId !== 'string') throw new TypeError('accountId must be text');
    const expected = this.phoneAccountId ?? this.sessionAccountId;
    if (expected !== null && accountId !== expected) throw new ApiError(403, 'different_account');
    if (typeof reply.token !== 'string' || typeof reply.deviceId !== 'string') throw new TypeError('Session reply is incomplete');
    this.token = reply.token;
    this.deviceId = reply.deviceId;
    this.sessionAccountId = accountId ?? null;
    this.sessionExpiresAt = typeof reply.sessionExpiresAt === 'string' ? parseTime(reply.sessionExpiresAt) : null;
    await this.storage.write(
      SESSION_KEY,
      encodeJson({
        endpoint: this.endpointBase,
        token: this.token,
        deviceId: this.deviceId,
        accountId: this.sessionAccountId,
        sessionExpiresAt: this.sessionExpiresAt ? writeTime(this.sessionExpiresAt) : null,
      }),
    );
  }

  async forgetSession(): Promise<void> {
    this.token = null;
    this.deviceId = null;
    this.sessionExpiresAt = null;
    await this.storage.delete(SESSION_KEY);
  }

  close(): void {
    this.transport.close();
  }
}

function errorCode(body: Uint8Array): string {
  try {
    const value = decodeJson(utf8.decode(body));
    if (isJsonObject(value) && typeof value.detail === 'string') return value.detail;
  } catch {
    // not JSON: the generic code below
  }
  return 'request_failed';
}
