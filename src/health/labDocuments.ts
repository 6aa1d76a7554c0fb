// Lab documents: adding one from a file or by hand, the working copy the check page edits, and
// its confirmation into the stored record.
import { assignOwn, copyJson, isJsonObject, StateError, type JsonObject, type JsonValue } from '../app/json';
import { receivedText } from '../app/receivedText';
import { dateKey } from '../ui/dateKey';
import { newAssetId } from '../workouts/analysisRequest';
import { liveHealthRecord } from './healthAnalysis';
import { parseRecordDate, today } from './recordDate';

export const TYPED_IN_NAME = 'Результаты анализов';
export const TYPED_IN_NOT_SAVED = 'Не удалось сохранить запись.';
export const CONFIRM_INCOMPLETE = 'Укажи дату исследования, добавь показатели и подтверди проверку результатов.';
export const DOCUMENT_GONE = 'Этот анализ больше не хранится на устройстве: записи были заменены. Проверенные данные остались на экране.';

export type LabAddChoice = 'document' | 'camera' | 'gallery' | 'manual';

export const LAB_ADD_CHOICES: readonly { value: LabAddChoice; label: string }[] = [
  { value: 'document', label: 'Документ PDF, Word или TXT' },
  { value: 'camera', label: 'Сфотографировать анализ' },
  { value: 'gallery', label: 'Фото из галереи' },
  { value: 'manual', label: 'Ввести результаты вручную' },
];

export interface PickedFiles {
  pickPhoto(camera: boolean): Promise<object | null>;
  pickDocument(): Promise<object | null>;
}

export interface LabStore {
  reports: JsonObject[];
  photos: JsonObject[];
  save(): Promise<boolean>;
  addOriginal(picked: JsonObject, bodyPhoto: boolean, date?: Date): Promise<JsonObject>;
}

export interface LabHost {
  readonly device: PickedFiles;
  readonly healthStore: LabStore;
}

/** The text form of a record value; absent as the empty text. */
export function textOf(value: JsonValue | undefined): string {
  return receivedText(value) ?? '';
}

export function readingsOf(document: JsonObject): JsonObject[] {
  return Array.isArray(document.readings) ? document.readings.filter(isJsonObject) : [];
}

/** Documents by study date, latest first; those without a date last. */
export function sortedDocuments(reports: readonly JsonObject[]): JsonObject[] {
  const date = (record: JsonObject) => textOf(record.date);
  return [...reports].sort((a, b) => {
    const left = date(a);
    const right = date(b);
    if (left === right) return 0;
    if (left === '') return 1;
    if (right === '') return -1;
    return left < right ? 1 : -1;
  });
}

/**
 * Adds a document for the menu choice: a picked file (the document it already is when the file
 * is stored), or an empty one for results typed in. Null when the user cancelled the pick.
 */
export async function addLabDocument(host: LabHost, choice: LabAddChoice, now: Date = new Date()): Promise<JsonObject | null> {
  const store = host.healthStore;
  if (choice === 'manual') {
    const document: JsonObject = { id: newAssetId(now.getTime()), name: TYPED_IN_NAME, date: dateKey(now), readings: [], confirmed: false };
    store.reports.unshift(document);
    if (!(await store.save())) throw new StateError(TYPED_IN_NOT_SAVED);
    return document;
  }
  const picked = choice === 'document' ? await host.device.pickDocument() : await host.device.pickPhoto(choice === 'camera');
  if (picked === null) return null;
  return store.addOriginal({ ...(picked as JsonObject) }, false);
}

/** A deep copy the page edits; nothing reaches the record before the confirmation. */
export function labWorkingCopy(record: JsonObject): JsonObject {
  return copyJson(record);
}

/** Date not after today, the check ticked, at least one reading. */
export function canConfirm(copy: JsonObject, checked: boolean, now: Date = new Date()): boolean {
  const date = parseRecordDate(copy.date);
  return date !== null && date.getTime() <= today(now).getTime() && checked && readingsOf(copy).length > 0;
}

export type ConfirmOutcome = 'saved' | 'notSaved' | 'gone';

/**
 * Writes the confirmed working copy into the record as the store holds it now. A record that
 * is no longer stored (the records were replaced meanwhile) is not written to, and the working
 * copy stays with the page.
 */
export async function confirmLabDocument(
  store: Pick<LabStore, 'reports' | 'photos' | 'save'>,
  copy: JsonObject,
  fields: { lab: string; patient: string; note: string },
): Promise<ConfirmOutcome> {
  copy.lab = fields.lab.trim();
  copy.patient = fields.patient.trim();
  copy.note = fields.note.trim();
  copy.confirmed = true;
  const record = liveHealthRecord(store, copy, false);
  if (record === null) return 'gone';
  for (const key of Object.keys(record)) delete record[key];
  assignOwn(record, copyJson(copy));
  return (await store.save()) ? 'saved' : 'notSaved';
}

export const READING_FIELDS = [
  { key: 'name', label: 'Название', max: 400, required: true },
  { key: 'value', label: 'Значение, включая < или >', max: 160, required: true },
  { key: 'unit', label: 'Единица измерения', max: 400, required: false },
  { key: 'reference', label: 'Референс лаборатории', max: 400, required: false },
  { key: 'specimen', label: 'Материал', max: 400, required: false },
  { key: 'method', label: 'Метод', max: 400, required: false },
] as const;

export type ReadingTexts = Record<(typeof READING_FIELDS)[number]['key'], string>;

/** The fields that still need something other than blanks. */
export function missingReadingFields(texts: ReadingTexts): string[] {
  return READING_FIELDS.filter((field) => field.required && texts[field.key].trim() === '').map((field) => field.key);
}

/** The reading's own keys (a page, an earlier-diary id), then the six fields trimmed. */
export function editedReading(reading: JsonObject | null, texts: ReadingTexts): JsonObject {
  const result: JsonObject = reading === null ? {} : copyJson(reading);
  for (const field of READING_FIELDS) result[field.key] = texts[field.key].trim();
  return result;
}
