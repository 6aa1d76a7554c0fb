// The personal data of the profile page: what its fields start with and what a change writes.
import type { AppController } from '../app/AppController';
import { encodeJson, type JsonObject, type JsonValue } from '../app/json';
import { dateKey, parseDateKey } from '../ui/dateKey';

export const BIRTH_ERROR = 'Укажи полный год или дату ГГГГ-ММ-ДД.';

/** A stored value as a field shows it: a number as written, nothing as an empty text. */
export function profileText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return encodeJson(value);
}

export interface PersonalFields {
  name: string;
  about: string;
  birth: string;
  gender: string;
  timezone: string;
}

// What the coach used to learn from the questionnaire, shown until "about" is written once.
const ABOUT_FALLBACK_KEYS = ['goal', 'experience', 'equipment', 'limitations'];

function birthText(profile: JsonObject): string {
  const date = profile.birthDate;
  return date !== undefined && date !== null ? profileText(date) : profileText(profile.birthYear);
}

/**
 * The fields as the page first shows them. `withAboutFallback` is for the first use only:
 * a refill after sign-in or pairing shows the stored "about" and nothing else.
 */
export function personalFieldsFrom(profile: JsonObject, withAboutFallback: boolean): PersonalFields {
  let about = profileText(profile.about);
  if (withAboutFallback && (profile.about === undefined || profile.about === null)) {
    about = ABOUT_FALLBACK_KEYS.map((key) => profileText(profile[key]))
      .filter((text) => text !== '')
      .join('\n');
  }
  return {
    name: profileText(profile.name),
    about,
    birth: birthText(profile),
    gender: profileText(profile.gender),
    timezone: profileText(profile.timezone),
  };
}

/** A birth year or a full local calendar day, neither before 1900 nor in the future. */
export function isBirthValid(text: string, now: Date): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return true;
  if (/^\d{4}$/.test(trimmed)) {
    const year = Number(trimmed);
    return year >= 1900 && year <= now.getFullYear();
  }
  if (!/^\d{4}-\d{2}-\d{2}$/.test(trimmed)) return false;
  // Local midnight of the day, so today passes and tomorrow does not.
  const day = parseDateKey(trimmed);
  return day !== null && day.getFullYear() >= 1900 && day.getTime() <= now.getTime() && dateKey(day) === trimmed;
}

/** The profile after a change of the personal fields; every other key passes through. */
export function withPersonalData(profile: JsonObject, fields: PersonalFields, now: Date): JsonObject {
  const next: JsonObject = {
    ...profile,
    name: fields.name.trim(),
    about: fields.about.trim(),
    gender: fields.gender.trim(),
    timezone: fields.timezone.trim(),
  };
  // An invalid birth text never reaches the profile: the stored keys stay as they were.
  if (isBirthValid(fields.birth, now)) {
    delete next.birthDate;
    delete next.birthYear;
    const birth = fields.birth.trim();
    if (birth.length === 4) next.birthYear = Number(birth);
    else if (birth !== '') next.birthDate = birth;
  }
  return next;
}

export function replaceProfile(controller: AppController, profile: JsonObject): void {
  controller.profile = profile;
  controller.commitProfileChange();
}
