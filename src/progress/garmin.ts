// Daily steps from the owner's own Garmin Connect account: the personal key stays in secure
// storage, is exchanged for an access token, and each day's total becomes a step record.
import type { JsonObject } from '../app/json';
import { decodeJson, StateError } from '../app/json';
import { receivedText } from '../app/receivedText';
import { parseTime } from '../app/read';
import type { HttpRequest, HttpResponse, HttpTransport } from '../backend/transport';
import type { SecureStorage } from '../platform/secureStorage';
import { addDays, dateKey, parseDateKey } from '../ui/dateKey';

export const GARMIN_KEY_STORAGE = 'quorla_garmin_personal_personal-owner';
import { CONNECT_FAILED, DISCONNECT_FAILED } from './garminOwner';
export { CONNECT_FAILED, DISCONNECT_FAILED, isPersonalOwner, PERSONAL_OWNER_ID } from './garminOwner';
export const GARMIN_TOKEN_PATH = '/personalapitoken-service/personal-api/personal-api-key/token';
export const GARMIN_STEPS_PATH = '/usersummary-service/stats/steps/daily';
/** The personal API token page on the Garmin Connect web host. */
export const GARMIN_TOKEN_PAGE_PATH = '/app/settings/personalApiToken';

export const GARMIN_TIMEOUT_MS = 25_000;
export const TOKEN_LIFETIME_MS = 23 * 60 * 60 * 1000;
/** Automatic refreshes are spaced by this much; only the screen's button ignores it. */
export const REFRESH_SPACING_MS = 900_000;
export const WINDOW_DAYS = 28;
export const REFRESH_DAYS = 28;
export const CONNECT_DAYS = 90;
export const MAX_DAY_STEPS = 250_000;

export const ACCESS_REFUSED = 'Garmin не подтвердил доступ. Проверь срок и права личного ключа.';
export const RATE_LIMITED = 'Garmin просит подождать. Повтори обновление позже.';
export const UNAVAILABLE = 'Garmin временно недоступен. Записи на телефоне сохранены.';
export const BAD_TOKEN_REPLY = 'Garmin вернул непонятный ответ авторизации. Доступ не сохранён.';
export const BAD_STEPS_REPLY = 'Garmin вернул непонятный формат шагов. Старые записи сохранены.';
export const REFRESH_NOT_SAVED = 'Не удалось сохранить шаги на устройстве.';
export const REFRESH_FAILED = 'Garmin сейчас недоступен. Последние записи сохранены.';
export const CONNECT_NOT_SAVED = 'Шаги получены, но запись на устройство не завершена. Повтори сохранение.';

/** A failure of this feature with the Russian text the screen shows. */
export class GarminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GarminError';
  }
}

export async function readGarminKey(storage: SecureStorage): Promise<string | null> {
  const value = await storage.read(GARMIN_KEY_STORAGE);
  return value === null || value.trim() === '' ? null : value;
}

export async function saveGarminKey(storage: SecureStorage, key: string): Promise<void> {
  await storage.write(GARMIN_KEY_STORAGE, key.trim());
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A JSON integer of steps a day can hold. */
function isDayTotal(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_DAY_STEPS;
}

const LEADING_DAY = /^\d{4}-\d{2}-\d{2}/;

/**
 * The day a Garmin date names: the text's leading YYYY-MM-DD, Garmin's own calendar day. A time
 * after it may carry a zone ("…T23:30:00Z"), which must not move the total to another day.
 */
function dayOf(value: unknown): string | null {
  const text = receivedText(value)?.trim();
  if (text === undefined) return null;
  const day = LEADING_DAY.exec(text)?.[0];
  if (day === undefined || parseDateKey(day) === null) return null;
  return text.length === day.length || parseTime(text) !== null ? day : null;
}

/** A JSON integer as written: JSON.parse reads "12.0" and "1.2e2" as whole numbers too. */
const WRITTEN_INTEGER = /^-?\d+$/;

/**
 * How each item of a reply that is a JSON list wrote its "totalSteps" (the last one of the item,
 * as JSON.parse keeps the last); by the item's position. The text is already known to parse.
 */
export function writtenTotals(text: string): (string | undefined)[] {
  const totals: (string | undefined)[] = [];
  // One frame per open list or map: its kind, and for a map whether a key comes next and the last key.
  const frames: { map: boolean; expectKey: boolean; key: string | null }[] = [];
  let item = -1;
  const value = (written: string) => {
    const top = frames[frames.length - 1];
    if (frames.length === 1 && !top.map) item += 1;
    if (frames.length === 2 && !frames[0].map && top.map && top.key === 'totalSteps') totals[item] = written;
  };
  for (let index = 0; index < text.length;) {
    const character = text[index];
    if (character === '"') {
      let end = index + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const token = text.slice(index, end + 1);
      const top = frames[frames.length - 1];
      if (top !== undefined && top.map && top.expectKey) {
        top.key = JSON.parse(token) as string;
        top.expectKey = false;
      } else {
        value(token);
      }
      index = end + 1;
    } else if (character === '{' || character === '[') {
      value(character);
      frames.push({ map: character === '{', expectKey: character === '{', key: null });
      index += 1;
    } else if (character === '}' || character === ']') {
      frames.pop();
      index += 1;
    } else if (character === ',') {
      const top = frames[frames.length - 1];
      if (top.map) top.expectKey = true;
      index += 1;
    } else if (character === ':' || character === ' ' || character === '\t' || character === '\n' || character === '\r') {
      index += 1;
    } else {
      let end = index;
      while (end < text.length && /[-+.\w]/.test(text[end])) end += 1;
      value(text.slice(index, end));
      index = end;
    }
  }
  return totals;
}

export function garminStepRecord(day: string, total: number): JsonObject {
  return { id: `garmin-steps-${day}`, date: day, metric: 'steps', value: total, unit: 'шагов', source: 'Garmin', note: '' };
}

/** The windows of at most 28 days from `first` to `last`, both included, one after another. */
export function stepWindows(first: Date, last: Date): { from: Date; to: Date }[] {
  const windows: { from: Date; to: Date }[] = [];
  for (let from = first; from.getTime() <= last.getTime();) {
    const end = addDays(from, WINDOW_DAYS - 1);
    const to = end.getTime() < last.getTime() ? end : last;
    windows.push({ from, to });
    from = addDays(to, 1);
  }
  return windows;
}

export class GarminClient {
  cachedToken: string | null = null;
  /** The personal key the cached token was obtained with. */
  tokenKey: string | null = null;
  tokenExpiresAt: Date | null = null;

  constructor(
    /** Every Garmin request goes through it; closed when the controller shuts down. */
    readonly webClient: HttpTransport,
    private readonly storage: SecureStorage,
    /** The personal API host, an https address. */
    readonly apiBase: string,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  private send(request: Omit<HttpRequest, 'url' | 'timeoutMs'> & { path: string }): Promise<HttpResponse> {
    const url = this.apiBase + request.path;
    if (!/^https:\/\//i.test(url)) return Promise.reject(new StateError('Для подключения требуется HTTPS'));
    return this.webClient.send({ url, method: request.method, headers: request.headers, body: request.body, timeoutMs: GARMIN_TIMEOUT_MS });
  }

  /** The decoded JSON of a reply, null for 204; refusals become `GarminError`. */
  decodeResponse(reply: HttpResponse): unknown {
    const text = this.replyText(reply);
    return text === null ? null : decodeJson(text);
  }

  /** The UTF-8 text of a 200 reply, null for 204; refusals become `GarminError`. */
  private replyText(reply: HttpResponse): string | null {
    if (reply.status === 200) return utf8.decode(reply.body);
    if (reply.status === 204) return null;
    if (reply.status === 401 || reply.status === 403) {
      this.dropToken();
      throw new GarminError(ACCESS_REFUSED);
    }
    if (reply.status === 429) throw new GarminError(RATE_LIMITED);
    throw new GarminError(UNAVAILABLE);
  }

  private dropToken(): void {
    this.cachedToken = null;
    this.tokenKey = null;
    this.tokenExpiresAt = null;
  }

  /** A token for the key: the cached one while it lasts, else a new one (kept 23 h). */
  async accessToken(key: string): Promise<string> {
    const now = this.clock();
    if (this.cachedToken !== null && this.tokenKey === key && this.tokenExpiresAt !== null && this.tokenExpiresAt.getTime() > now.getTime()) {
      return this.cachedToken;
    }
    const reply = this.decodeResponse(
      await this.send({ path: GARMIN_TOKEN_PATH, method: 'POST', headers: { Authorization: `ApiKey ${key}`, Accept: 'application/json' }, body: null }),
    );
    let token: unknown = null;
    if (typeof reply === 'object' && reply !== null && !Array.isArray(reply)) {
      const map = reply as Record<string, unknown>;
      token = map.access_token === undefined || map.access_token === null ? map.accessToken : map.access_token;
    }
    if (typeof token !== 'string' || token === '') throw new GarminError(BAD_TOKEN_REPLY);
    this.cachedToken = token;
    this.tokenKey = key;
    this.tokenExpiresAt = new Date(this.clock().getTime() + TOKEN_LIFETIME_MS);
    return token;
  }

  /** The step records of the last `days` days up to today; any failure fails the whole fetch. */
  async fetchDailySteps(key: string, now: Date, days: number = REFRESH_DAYS): Promise<JsonObject[]> {
    const trimmed = key.trim();
    const token = await this.accessToken(trimmed);
    const last = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const first = addDays(last, -(days - 1));
    const records: JsonObject[] = [];
    for (const { from, to } of stepWindows(first, last)) {
      const fromKey = dateKey(from);
      const toKey = dateKey(to);
      const text = this.replyText(
        await this.send({
          path: `${GARMIN_STEPS_PATH}/${fromKey}/${toKey}`,
          method: 'GET',
          headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
          body: null,
        }),
      );
      const items = text === null ? [] : decodeJson(text);
      if (!Array.isArray(items)) throw new GarminError(BAD_STEPS_REPLY);
      const written = text === null ? [] : writtenTotals(text);
      items.forEach((item: unknown, position) => {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) return;
        const map = item as Record<string, unknown>;
        const dayKey = dayOf(map.calendarDate);
        if (dayKey === null || dayKey < fromKey || dayKey > toKey) return;
        if (!isDayTotal(map.totalSteps) || !WRITTEN_INTEGER.test(written[position] ?? '')) return;
        records.push(garminStepRecord(dayKey, map.totalSteps));
      });
    }
    return records;
  }

  /** Forgets the token and deletes the stored key. */
  async forget(): Promise<void> {
    this.dropToken();
    await this.storage.delete(GARMIN_KEY_STORAGE);
  }

  readKey(): Promise<string | null> {
    return readGarminKey(this.storage);
  }

  saveKey(key: string): Promise<void> {
    return saveGarminKey(this.storage, key);
  }

  close(): void {
    this.webClient.close();
  }
}

/** What the Garmin operations need of the controller. */
export interface GarminHost {
  readonly garminClient: GarminClient;
  garminBusy: boolean;
  garminConfigured: boolean;
  garminError: string | null;
  garminLastSuccess: Date | null;
  garminLastAttempt: Date | null;
  readonly isPersonalOwner: boolean;
  readonly disposed: boolean;
  mergeMeasurements(records: readonly JsonObject[]): void;
  waitUntilSaved(): Promise<boolean>;
  notifyUnlessDisposed(): void;
}

function messageOf(error: unknown, otherwise: string): string {
  return error instanceof GarminError ? error.message : otherwise;
}

/** Fetches the last 28 days and keeps them; never fails, the failure becomes `garminError`. */
export async function refreshGarminSteps(host: GarminHost, force = false, now: () => Date = () => new Date()): Promise<void> {
  if (!host.isPersonalOwner || host.garminBusy || host.disposed) return;
  const started = now();
  // The attempt counts before anything is fetched, so a failing one is not repeated at once either.
  if (!force && host.garminLastAttempt !== null && started.getTime() - host.garminLastAttempt.getTime() < REFRESH_SPACING_MS) return;
  host.garminLastAttempt = started;
  host.garminBusy = true;
  host.notifyUnlessDisposed();
  try {
    const key = await host.garminClient.readKey();
    host.garminConfigured = key !== null;
    if (key !== null) {
      const records = await host.garminClient.fetchDailySteps(key, started, REFRESH_DAYS);
      if (!host.disposed) {
        host.mergeMeasurements(records);
        if (!(await host.waitUntilSaved())) throw new GarminError(REFRESH_NOT_SAVED);
        host.garminLastSuccess = now();
        host.garminError = null;
      }
    }
  } catch (error) {
    host.garminError = messageOf(error, REFRESH_FAILED);
  } finally {
    host.garminBusy = false;
    host.notifyUnlessDisposed();
  }
}

/** Checks the key by fetching 90 days; only then it is stored. True when connected and saved. */
export async function connectGarmin(host: GarminHost, key: string, now: () => Date = () => new Date()): Promise<boolean> {
  if (!host.isPersonalOwner || host.garminBusy) return false;
  host.garminBusy = true;
  host.garminError = null;
  host.notifyUnlessDisposed();
  try {
    const records = await host.garminClient.fetchDailySteps(key, now(), CONNECT_DAYS);
    if (host.disposed) {
      host.garminBusy = false;
      return false;
    }
    await host.garminClient.saveKey(key);
    host.garminConfigured = true;
    host.mergeMeasurements(records);
    if (!(await host.waitUntilSaved())) throw new GarminError(CONNECT_NOT_SAVED);
    const done = now();
    host.garminLastSuccess = done;
    host.garminLastAttempt = done;
    host.garminBusy = false;
    host.notifyUnlessDisposed();
    return true;
  } catch (error) {
    host.garminError = messageOf(error, CONNECT_FAILED);
    host.garminBusy = false;
    host.notifyUnlessDisposed();
    return false;
  }
}

/** Deletes the key; the step records already received stay. Ignored while a fetch runs. */
export async function disconnectGarmin(host: GarminHost): Promise<void> {
  if (host.garminBusy) return;
  try {
    await host.garminClient.forget();
  } catch {
    // The key is still stored, so the phone is still connected; saying otherwise would be wrong.
    host.garminError = DISCONNECT_FAILED;
    host.notifyUnlessDisposed();
    return;
  }
  host.garminConfigured = false;
  host.garminError = null;
  host.garminLastSuccess = null;
  host.notifyUnlessDisposed();
}
