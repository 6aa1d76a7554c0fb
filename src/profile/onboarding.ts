// The questionnaire's answers: their fields, the checks on submit, the request body, and the
// operation that sends them and merges them into the profile.
import type { AppController } from '../app/AppController';
import { StateError, type JsonObject } from '../app/json';
import { readTypedDecimal } from './numbers';
import { profileText } from './profile';

export type AnswerKey = 'name' | 'goal' | 'height' | 'weight' | 'gender' | 'experience' | 'equipment' | 'schedule' | 'about';

export interface AnswerField {
  key: AnswerKey;
  label: string;
  required: boolean;
  /** Inclusive bounds of a number field. */
  range?: readonly [number, number];
  lines: number;
}

/** In the order of the page. */
export const ANSWER_FIELDS: readonly AnswerField[] = [
  { key: 'name', label: 'Как к тебе обращаться', required: true, lines: 1 },
  { key: 'goal', label: 'Твоя цель', required: true, lines: 1 },
  { key: 'height', label: 'Рост, см', required: false, range: [80, 250], lines: 1 },
  { key: 'weight', label: 'Вес, кг', required: false, range: [20, 400], lines: 1 },
  { key: 'gender', label: 'Пол — по желанию', required: false, lines: 1 },
  { key: 'experience', label: 'Опыт тренировок', required: true, lines: 1 },
  { key: 'equipment', label: 'Где тренируешься и какое есть оборудование', required: true, lines: 2 },
  { key: 'schedule', label: 'Удобные дни и частота тренировок', required: true, lines: 1 },
  { key: 'about', label: 'Ограничения, жалобы, назначенные препараты — по желанию', required: false, lines: 3 },
];

export type Answers = Record<AnswerKey, string>;

export const REQUIRED_TEXT = 'Заполни это поле';
export const CHECK_VALUE_TEXT = 'Проверь значение';
export const CONSENT_NEEDED_TEXT = 'Подтверди согласие на сохранение необязательных сведений или оставь поле пустым.';
export const SUBMIT_FAILED_TEXT = 'Не удалось сохранить анкету. Данные остались в форме; повтори при восстановлении связи.';

export function answersFromProfile(profile: JsonObject): Answers {
  const answers = {} as Answers;
  for (const field of ANSWER_FIELDS) answers[field.key] = profileText(profile[field.key]);
  return answers;
}

/** The error a field shows after a submit, or null. */
export function validateField(field: AnswerField, text: string): string | null {
  const trimmed = text.trim();
  if (field.required && trimmed === '') return REQUIRED_TEXT;
  if (field.range && trimmed !== '') {
    const value = readTypedDecimal(trimmed);
    if (value === null || value < field.range[0] || value > field.range[1]) return CHECK_VALUE_TEXT;
  }
  return null;
}

export function validateAnswers(answers: Answers): Partial<Record<AnswerKey, string>> {
  const errors: Partial<Record<AnswerKey, string>> = {};
  for (const field of ANSWER_FIELDS) {
    const error = validateField(field, answers[field.key]);
    if (error !== null) errors[field.key] = error;
  }
  return errors;
}

/** The name of the phone's time zone, e.g. "Europe/Moscow". */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The flat body of POST /billing/onboarding, from answers that passed `validateAnswers`. */
export function onboardingBody(answers: Answers, consent: boolean, timezone: string): JsonObject {
  const body: JsonObject = {};
  for (const field of ANSWER_FIELDS) {
    const trimmed = answers[field.key].trim();
    body[field.key] = field.range ? (trimmed === '' ? null : readTypedDecimal(trimmed)) : trimmed;
  }
  body.healthDisclosureConsent = consent;
  body.timezone = timezone;
  return body;
}

/**
 * Sends the answers; the reply is the new account status, which the home gate reads. The
 * profile takes every answer, the time zone included, over whatever it held.
 */
export async function submitQuestionnaire(controller: AppController, answers: JsonObject): Promise<void> {
  if (!controller.backend.hasSession) throw new StateError('account_required');
  const status = await controller.backend.request('/billing/onboarding', answers);
  controller.profile = { ...controller.profile, ...answers, onboardingComplete: true };
  controller.accountStatus = status;
  controller.accountStatusTime = new Date();
  controller.commitChange();
  // A failed save shows in the save status; the answers are already on the server.
  await controller.waitUntilSaved();
  void controller.sync();
}
