// Recognition of a lab document and assessment of a body photo by the coach service, over the
// private transport. The request id is stored on the record before anything is sent, so a
// request cut off midway is looked up again instead of being sent twice.
import { copyJson, FormatError, isJsonObject, StateError, type JsonObject } from '../app/json';
import { ApiError } from '../backend/ApiError';
import { localIsoText, newAssetId } from '../workouts/analysisRequest';
import { coachContextReady } from '../coach/contextCode';

export const NO_SESSION = 'Для разбора нужен интернет и подключённый аккаунт. Файл сохранён на устройстве.';
export const STORE_UNAVAILABLE = 'Не удалось открыть личное хранилище.';
export const NO_ORIGINAL = 'Исходный файл недоступен.';
export const REQUEST_NOT_SAVED = 'Не удалось сохранить запрос распознавания.';
export const RESULT_NOT_SAVED = 'Результат получен, но не сохранён. Повтори сохранение.';
export const RECORD_GONE = 'Запись больше не хранится на устройстве: записи были заменены.';

export const LAB_INSTRUCTION = 'Извлеки показатели из моего документа для проверки.';
export const PHOTO_INSTRUCTION = 'Оцени фото формы в рамках текущей цели. Не ставь диагноз и не угадывай точный процент жира. ';

export type HealthKind = 'labs' | 'photo';

export interface HealthRequestBackend {
  readonly hasSession: boolean;
  readonly sessionAccountId: string | null;
  getPrivateRequest(requestId: string): Promise<JsonObject>;
  postPrivateRequest(body: JsonObject): Promise<JsonObject>;
  waitForPrivateResult(requestId: string, first: JsonObject): Promise<JsonObject>;
  ackPrivateRequest(requestId: string): Promise<void>;
}

export interface TransferMark {
  setCoachTransferActive(active: boolean): Promise<void>;
}

export interface HealthRecords {
  reports: JsonObject[];
  photos: JsonObject[];
  claimForAccount(accountId: string | null): Promise<boolean>;
  readOriginal(record: JsonObject): Promise<JsonObject | null>;
  save(): Promise<boolean>;
}

export interface HealthAnalysisHost {
  readonly accountId: string | null;
  readonly backend: HealthRequestBackend;
  readonly device: TransferMark;
  readonly healthStore: HealthRecords;
  buildCoachContext(question: string): JsonObject;
}

/**
 * The record as the store holds it now: a restore that replaced the records meanwhile leaves
 * the screen holding an object that is no longer stored, and a write into it would be lost.
 */
export function liveHealthRecord(store: Pick<HealthRecords, 'reports' | 'photos'>, record: JsonObject, bodyPhoto: boolean): JsonObject | null {
  const list = bodyPhoto ? store.photos : store.reports;
  return list.find((candidate) => candidate.id === record.id) ?? null;
}

/**
 * A stored file that is a picture. A browser names the type of every picked file, a PDF's too,
 * so only a picture's type makes one.
 */
export function isPictureFile(original: JsonObject): original is JsonObject & { mime: string } {
  return typeof original.mime === 'string' && /^image\//i.test(original.mime);
}

/** Looks the request up, posts it only when the server does not know it, and waits for its result. */
export async function runHealthRequest(backend: HealthRequestBackend, device: TransferMark, kind: string, body: JsonObject): Promise<JsonObject> {
  if (kind !== 'labs' && kind !== 'photo') throw new RangeError('Invalid health action');
  await device.setCoachTransferActive(true);
  try {
    const requestId = body.requestId;
    if (typeof requestId !== 'string') throw new TypeError('Health request without a request id');
    let state: JsonObject | null = null;
    try {
      state = await backend.getPrivateRequest(requestId);
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 404)) throw error;
    }
    state ??= await backend.postPrivateRequest({ ...body, processingKind: kind });
    const result = await backend.waitForPrivateResult(requestId, state);
    return { ...result, _deliveryId: requestId };
  } finally {
    await device.setCoachTransferActive(false);
  }
}

// What the record owns: the result may carry any keys, but never these.
const OWN_KEYS = new Set(['id', 'assetId', 'fingerprint', 'analysisRequestId', 'analysisDelivered', '__proto__']);
const LAB_TEXT_KEYS = ['date', 'name', 'lab', 'patient', 'note'];

function optionalText(result: JsonObject, key: string): void {
  const value = result[key];
  if (value !== undefined && value !== null && typeof value !== 'string') throw new FormatError(`Health result "${key}" must be text`);
}

/** A result the records could not hold as they are read back is refused whole. */
function checkResult(result: JsonObject, bodyPhoto: boolean): void {
  if (bodyPhoto) {
    if (typeof result.text !== 'string') throw new FormatError('Photo assessment without a text');
    optionalText(result, 'recognizedText');
    const complete = result.recognitionComplete;
    if (complete !== undefined && complete !== null && typeof complete !== 'boolean')
      throw new FormatError('Health result "recognitionComplete" must be true or false');
    return;
  }
  LAB_TEXT_KEYS.forEach((key) => optionalText(result, key));
  const readings = result.readings;
  if (readings !== undefined && readings !== null && !(Array.isArray(readings) && readings.every(isJsonObject))) {
    throw new FormatError('Health result "readings" must be a list of objects');
  }
}

function requestBody(host: HealthAnalysisHost, record: JsonObject, bodyPhoto: boolean, original: JsonObject | null): JsonObject {
  const operationId = record.id;
  let text: string;
  let context: JsonObject;
  if (bodyPhoto) {
    text = PHOTO_INSTRUCTION + (typeof record.note === 'string' ? record.note : '');
    context = copyJson(host.buildCoachContext(''));
    // Always the last key of the context.
    delete context.operationId;
    context.operationId = operationId;
  } else {
    text = LAB_INSTRUCTION;
    context = { operationId };
  }
  const body: JsonObject = { requestId: record.analysisRequestId, text, context };
  if (original !== null) {
    if (isPictureFile(original)) body.image = { mime: original.mime, data: original.data ?? null };
    else body.document = copyJson(original);
  }
  return body;
}

/**
 * Sends the record for recognition (lab document) or assessment (body photo), stores the
 * result on it, saves, and only then acknowledges. Raises a state error with a Russian text,
 * an `ApiError`, or a format error for a result of the wrong shape (nothing of it is taken).
 */
export async function analyseHealthRecord(host: HealthAnalysisHost, given: JsonObject, bodyPhoto: boolean): Promise<JsonObject> {
  const contextReady = coachContextReady();
  if (contextReady) await contextReady;
  const store = host.healthStore;
  const backend = host.backend;
  if (!backend.hasSession) throw new StateError(NO_SESSION);
  if (!(await store.claimForAccount(host.accountId ?? backend.sessionAccountId))) throw new StateError(STORE_UNAVAILABLE);
  const record = liveHealthRecord(store, given, bodyPhoto);
  if (record === null) throw new StateError(RECORD_GONE);
  const original = await store.readOriginal(record);
  if (original === null && typeof record.analysisRequestId !== 'string') throw new StateError(NO_ORIGINAL);
  if (typeof record.analysisRequestId !== 'string' || record.analysisDelivered === true) {
    record.analysisRequestId = newAssetId();
    record.analysisDelivered = false;
    if (!(await store.save())) throw new StateError(REQUEST_NOT_SAVED);
  }
  const body = requestBody(host, record, bodyPhoto, original);

  let result: JsonObject;
  try {
    result = await runHealthRequest(backend, host.device, bodyPhoto ? 'photo' : 'labs', body);
  } catch (error) {
    if (error instanceof ApiError && error.code === 'private_processing_failed') {
      const live = liveHealthRecord(store, record, bodyPhoto);
      if (live !== null) {
        delete live.analysisRequestId;
        await store.save();
      }
    }
    throw error;
  }
  const deliveryId = typeof result._deliveryId === 'string' ? result._deliveryId : null;
  delete result._deliveryId;
  checkResult(result, bodyPhoto);

  const target = liveHealthRecord(store, record, bodyPhoto);
  if (target === null) throw new StateError(RECORD_GONE);
  if (bodyPhoto) {
    target.assessment = result.text;
    target.assessedAt = localIsoText(new Date());
    target.recognizedText = result.recognizedText ?? null;
    target.recognitionComplete = result.recognitionComplete ?? null;
  } else {
    for (const [key, value] of Object.entries(result)) {
      if (!OWN_KEYS.has(key)) target[key] = copyJson(value);
    }
    target.date = typeof result.date === 'string' ? result.date : '';
    target.confirmed = false;
  }
  target.analysisDelivered = true;
  if (!(await store.save())) {
    target.analysisDelivered = false;
    throw new StateError(RESULT_NOT_SAVED);
  }
  if (deliveryId !== null) backend.ackPrivateRequest(deliveryId).catch(() => undefined);
  return result;
}
