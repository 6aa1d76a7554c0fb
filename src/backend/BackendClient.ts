// The one client of the backend: address, session header, time-outs, error mapping, and the session record.
import { copyJson, decodeJson, encodeJson, FormatError, isJsonObject, StateError, type JsonObject } from '../app/json';
import { parseTime, writeTime } from '../app/read';
import type { SecureStorage } from '../platform/secureStorage';
import { ApiError } from './ApiError';
import { FetchTransport, type HttpResponse, type HttpTransport } from './transport';
import { recoveryBodyText, syncBodyText } from './syncBody';

export const SESSION_KEY = 'quorla_pilot_connection';

export function timeoutForPath(path: string): number {
  if (path.includes('transcribe')) return 90_000;
  if (path.startsWith('/private/')) return 240_000;
  return 25_000;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export const PRIVATE_POLL_MS = 1_500;
export const PRIVATE_POLL_LIMIT_MS = 480_000;
const FINAL_FAILURES = new Set(['failed', 'expired', 'delivered']);

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8');
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The device's mark that the app is talking to the coach (nested uses are counted). */
export interface CoachTransferMark {
  setCoachTransferActive(active: boolean): Promise<void>;
}

/** GET /sync: the account's copy on the server. */
export interface AccountCopy {
  accountRevision: number;
  snapshot: JsonObject | null;
  writerDevice: string | null;
}

/**
 * A revision of another type must not pass as 0: the phone would post against revision 0 and
 * be refused as a conflict. Only an absent one or null means 0.
 */
function accountRevisionOf(reply: JsonObject): number {
  const value = reply.accountRevision;
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new FormatError('Account revision is not a whole number');
  return value;
}

/** Longest session token or device id taken; anything longer is no session of this server. */
export const SESSION_FIELD_LIMIT = 4096;

function sessionField(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || value.length > SESSION_FIELD_LIMIT) throw new FormatError(`Session ${what} is not usable`);
  return value;
}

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

  request(path: string, body?: JsonObject | null, unauthenticated = false): Promise<JsonObject> {
    return this.send(path, body ? encodeJson(body) : null, unauthenticated);
  }

  /** A GET without a body, else a POST of the JSON text `body` (or of it made elsewhere, as a blob). */
  private async send(path: string, body: string | Blob | null, unauthenticated = false): Promise<JsonObject> {
    return readReplyBody(await this.exchange(path, body, unauthenticated));
  }

  /** The bytes of a successful reply, not yet decoded; a failure as `send` raises it. */
  private async exchange(path: string, body: string | Blob | null, unauthenticated = false): Promise<Uint8Array> {
    return (await this.exchangeReply(path, body, unauthenticated, false)).body;
  }

  /** A successful reply as the transport gave it (with `asBlob`, maybe its body as a blob). */
  private async exchangeReply(path: string, body: string | Blob | null, unauthenticated: boolean, asBlob: boolean): Promise<HttpResponse> {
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
      method: body !== null ? 'POST' : 'GET',
      headers,
      ...(typeof body === 'string' || body === null ? { body } : { body: null, bytes: body }),
      timeoutMs: timeoutForPath(path),
      ...(asBlob ? { asBlob } : {}),
    });
    if (response.status >= 200 && response.status <= 299) return response;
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

  /** The account's copy; a reply of another shape fails with a format error. */
  async fetchSync(): Promise<AccountCopy> {
    const reply = await this.request('/sync');
    const snapshot = reply.snapshot ?? null;
    if (snapshot !== null && !isJsonObject(snapshot)) throw new FormatError('Sync snapshot is not an object');
    const writerDevice = reply.writerDevice ?? null;
    if (writerDevice !== null && typeof writerDevice !== 'string') throw new FormatError('Sync writer is not text');
    return { accountRevision: accountRevisionOf(reply), snapshot, writerDevice };
  }

  /**
   * The account revision the server answers (0 when it names none). The snapshot may come as
   * its JSON text, as the store hands it over: the body is the same text either way.
   */
  async postSync(revision: number, snapshot: JsonObject | string, baseRevision: number): Promise<number> {
    const text = typeof snapshot === 'string' ? snapshot : encodeJson(snapshot);
    return accountRevisionOf(await this.send('/sync', syncBodyText(revision, text, baseRevision)));
  }

  /** The same post with its whole body made beside the database (`syncBodyText`, as a blob), sent as it is. */
  async postSyncBody(body: Blob): Promise<number> {
    return accountRevisionOf(await this.send('/sync', body));
  }

  /** GET /research/quota: {remaining, limit} of today's research requests. */
  getResearchQuota(): Promise<JsonObject> {
    return this.request('/research/quota');
  }

  postPrivateRequest(body: JsonObject): Promise<JsonObject> {
    return this.request('/private/requests', body);
  }

  getPrivateRequest(requestId: string): Promise<JsonObject> {
    return this.request(`/private/requests/${encodeURIComponent(requestId)}`);
  }

  /** A turn from before the private transport; `ApiError` 404 when the server has none. */
  getChatReply(requestId: string): Promise<JsonObject> {
    return this.request(`/chat/${encodeURIComponent(requestId)}`);
  }

  async ackPrivateRequest(requestId: string): Promise<void> {
    await this.request(`/private/requests/${encodeURIComponent(requestId)}/ack`, {});
  }

  /** Polls a private request until its result is ready; the first reply is the post's. */
  async waitForPrivateResult(requestId: string, first: JsonObject): Promise<JsonObject> {
    const deadline = Date.now() + PRIVATE_POLL_LIMIT_MS;
    let reply = first;
    while (Date.now() < deadline) {
      if (reply.status === 'ready') {
        if (!isJsonObject(reply.result)) throw new TypeError('Ready reply without a result');
        return copyJson(reply.result);
      }
      if (typeof reply.status === 'string' && FINAL_FAILURES.has(reply.status)) throw new ApiError(503, 'private_processing_failed');
      await pause(PRIVATE_POLL_MS);
      reply = await this.getPrivateRequest(requestId);
    }
    throw new ApiError(503, 'private_still_running');
  }

  /**
   * Sends a recording to be transcribed and waits for its text. The coach transfer is marked for
   * the whole of it, counted together with the deliveries, and ended on every path.
   */
  async transcribeVoice(recording: Readonly<Record<string, unknown>>, requestId: string, transfer: CoachTransferMark): Promise<string> {
    await transfer.setCoachTransferActive(true);
    try {
      // The device's keys go on as they are; only the id is added.
      const body = { ...recording, requestId } as JsonObject;
      const reply = await this.request('/private/voice-requests', body);
      const result = await this.waitForPrivateResult(requestId, reply);
      if (typeof result.text !== 'string') throw new TypeError('Transcript is not text');
      return result.text;
    } finally {
      await transfer.setCoachTransferActive(false);
    }
  }

  fetchRecovery(): Promise<JsonObject> {
    return this.request('/private/recovery');
  }

  /**
   * The reply's bytes as received: megabytes of a payload are read beside the database, and
   * decoded here (`readReplyBody`) only when they are restored. In the browser they come as a
   * blob, which the page hands on by reference and never holds in its own heap.
   */
  async fetchRecoveryBody(): Promise<Uint8Array | Blob> {
    const reply = await this.exchangeReply('/private/recovery', null, false, true);
    return reply.blob ?? reply.body;
  }

  /** The payload may come as its JSON text, as the digest hands it over: the body is the same either way. */
  putRecovery(baseRevision: number, payload: JsonObject | string): Promise<JsonObject> {
    return this.send('/private/recovery', recoveryBodyText(baseRevision, typeof payload === 'string' ? payload : encodeJson(payload)));
  }

  /** The same post with its whole body made beside the database (`recoveryBodyText`, as a blob), sent as it is. */
  putRecoveryBody(body: Blob): Promise<JsonObject> {
    return this.send('/private/recovery', body);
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
    const token = sessionField(record.token, 'token');
    const deviceId = sessionField(record.deviceId, 'device');
    const accountId = record.accountId;
    if (accountId !== undefined && accountId !== null && typeof accountId !== 'string') throw new TypeError('Session account is not text');
    this.token = token;
    this.deviceId = deviceId;
    this.sessionAccountId = accountId ?? null;
    this.sessionExpiresAt = typeof record.sessionExpiresAt === 'string' ? parseTime(record.sessionExpiresAt) : null;
  }

  async saveSession(reply: JsonObject): Promise<void> {
    const accountId = reply.accountId;
    if (accountId !== undefined && accountId !== null && typeof accountId !== 'string') throw new TypeError('accountId must be text');
    const expected = this.phoneAccountId ?? this.sessionAccountId;
    if (expected !== null && accountId !== expected) throw new ApiError(403, 'different_account');
    const token = sessionField(reply.token, 'token');
    const deviceId = sessionField(reply.deviceId, 'device');
    this.token = token;
    this.deviceId = deviceId;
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

/** A successful reply's body as the one JSON object it must be. */
export function readReplyBody(body: Uint8Array): JsonObject {
  const value = decodeJson(decodeUtf8(body));
  if (!isJsonObject(value)) throw new TypeError('Reply is not a JSON object');
  return value;
}

function errorCode(body: Uint8Array): string {
  try {
    const value = decodeJson(decodeUtf8(body));
    if (isJsonObject(value) && typeof value.detail === 'string') return value.detail;
  } catch {
    // not JSON: the generic code below
  }
  return 'request_failed';
}
