// Restrictions and prescriptions the coach must respect: the record, its categories, the
// duplicate rule and the one write of a user's fact.
import { FormatError, isJsonObject, type JsonObject } from '../app/json';
import { dateKey } from '../ui/dateKey';
import { newAssetId } from '../workouts/analysisRequest';

export const HEALTH_FACT_CATEGORIES: readonly { key: string; label: string }[] = [
  { key: 'condition', label: 'Состояние здоровья' },
  { key: 'injury', label: 'Травма' },
  { key: 'allergen', label: 'Аллергия' },
  { key: 'exclusion', label: 'Ограничение' },
  { key: 'medication', label: 'Назначение / добавка' },
  { key: 'preference', label: 'Предпочтение' },
];

export const OTHER_CATEGORY_LABEL = 'Сведения';
export const CONFIRMED_SOURCE = 'Подтверждено в приложении';
export const FACT_NAME_MAX = 200;
export const FACT_NOTE_MAX = 2000;

export function healthFactCategoryLabel(category: string | null): string {
  return HEALTH_FACT_CATEGORIES.find((entry) => entry.key === category)?.label ?? OTHER_CATEGORY_LABEL;
}

const TEXT_KEYS = ['category', 'name', 'note', 'source', 'date', 'kind', 'createdAt', 'updatedAt'];
const FLAG_KEYS = ['active', 'needsReview'];

function refuse(detail: string): never {
  throw new FormatError(`Malformed health fact: ${detail}`);
}

/**
 * One fact, held as the JSON object it came as: keys the app does not read (kind, createdAt,
 * updatedAt from the coach or the earlier diary) pass through untouched.
 */
export class HealthFact {
  private constructor(private readonly json: JsonObject) {}

  /** Reads a fact strictly: an object of scalar values with a text id and typed known keys. */
  static fromJson(value: unknown): HealthFact {
    if (!isJsonObject(value)) refuse('not an object');
    if (typeof value.id !== 'string' || value.id === '') refuse('"id" must be non-empty text');
    for (const [key, item] of Object.entries(value)) {
      if (item !== null && typeof item === 'object') refuse(`"${key}" must be a plain value`);
    }
    for (const key of TEXT_KEYS) {
      const item = value[key];
      if (item !== undefined && item !== null && typeof item !== 'string') refuse(`"${key}" must be text`);
    }
    for (const key of FLAG_KEYS) {
      const item = value[key];
      if (item !== undefined && item !== null && typeof item !== 'boolean') refuse(`"${key}" must be true or false`);
    }
    return new HealthFact({ ...value });
  }

  get id(): string {
    return this.json.id as string;
  }

  get category(): string | null {
    return typeof this.json.category === 'string' ? this.json.category : null;
  }

  get name(): string {
    return typeof this.json.name === 'string' ? this.json.name : '';
  }

  get note(): string {
    return typeof this.json.note === 'string' ? this.json.note : '';
  }

  /** Applies now; a fact without the flag does not count as active. */
  get active(): boolean {
    return this.json.active === true;
  }

  get needsReview(): boolean {
    return this.json.needsReview === true;
  }

  /** The plain JSON object, a fresh copy. */
  toJson(): JsonObject {
    return { ...this.json };
  }
}

/** Same id, or same category and the same name in lower case (names are not trimmed). */
export function sameHealthFact(a: HealthFact, b: HealthFact): boolean {
  if (a.id === b.id) return true;
  return a.category === b.category && a.name.toLowerCase() === b.name.toLowerCase();
}

export interface HealthFactHost {
  healthFacts: HealthFact[];
  commitChange(): void;
  waitUntilSaved(): Promise<boolean>;
}

/**
 * Replaces every same fact by the record at the end of the list and stores the state; true only
 * when it reached the phone. A failed write leaves the record in memory for the next write.
 */
export function saveHealthFact(host: HealthFactHost, fact: HealthFact): Promise<boolean> {
  host.healthFacts = [...host.healthFacts.filter((candidate) => !sameHealthFact(candidate, fact)), fact];
  host.commitChange();
  return host.waitUntilSaved();
}

export interface HealthFactFields {
  category: string | null;
  name: string;
  note: string;
  active: boolean;
}

/**
 * The record the editor writes: eight keys, the edited fact's id or a new one, and the local
 * calendar day of saving (not the UTC day).
 */
export function editedHealthFact(edited: HealthFact | null, fields: HealthFactFields, now: Date = new Date()): HealthFact {
  const json: JsonObject = {
    id: edited?.id ?? newAssetId(now.getTime()),
    category: fields.category,
    name: fields.name.trim(),
    note: fields.note.trim(),
    active: fields.active,
    needsReview: false,
    source: CONFIRMED_SOURCE,
    date: dateKey(now),
  };
  return HealthFact.fromJson(json);
}
