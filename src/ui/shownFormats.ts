// How a screen writes dates, numbers and counts where the screen gives no format of its own:
// dates as dd.MM.yyyy, a decimal comma, and the noun after a count in its Russian plural form.
import { parseDateKey } from './dateKey';

const pad2 = (value: number) => value.toString().padStart(2, '0');

/** 05.03.2026 */
export function formatDate(date: Date): string {
  return `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** A day key (or a date-time that starts with one) as dd.MM.yyyy; any other text as it is. */
export function formatDayKeyText(text: string): string {
  const day = parseDateKey(text.slice(0, 10));
  return day === null || (text.length > 10 && text[10] !== 'T') ? text : formatDate(day);
}

/** The number with exactly `digits` decimals and a decimal comma: 1.534 with 2 gives 1,53. */
export function formatFixedComma(value: number, digits: number): string {
  return value.toFixed(digits).replace('.', ',');
}

/** The forms of a noun after 1, after 2 to 4, and after 5 (also 11 to 14 and 0). */
export interface NounForms {
  one: string;
  few: string;
  many: string;
}

const pluralRules = new Intl.PluralRules('ru');

/** The noun's form for the count: 1 результат, 3 результата, 11 результатов, 21 результат. */
export function pluralForm(count: number, forms: NounForms): string {
  switch (pluralRules.select(count)) {
    case 'one':
      return forms.one;
    case 'many':
      return forms.many;
    // 2–4, and fractions ("1,5 дня").
    default:
      return forms.few;
  }
}

/** The count, a blank and the noun in its form for the count. */
export function countText(count: number, forms: NounForms): string {
  return `${count} ${pluralForm(count, forms)}`;
}

// The nouns the screens count. After "из" and "до" the genitive follows: "из 1 дня", "из 5 дней".
export const DAYS: NounForms = { one: 'день', few: 'дня', many: 'дней' };
export const OF_DAYS: NounForms = { one: 'дня', few: 'дней', many: 'дней' };
export const SETS: NounForms = { one: 'подход', few: 'подхода', many: 'подходов' };
export const OF_SETS: NounForms = { one: 'подхода', few: 'подходов', many: 'подходов' };
export const EXERCISES: NounForms = { one: 'упражнение', few: 'упражнения', many: 'упражнений' };
export const READINGS: NounForms = { one: 'показатель', few: 'показателя', many: 'показателей' };
export const RESULTS: NounForms = { one: 'результат', few: 'результата', many: 'результатов' };
export const ENTRIES: NounForms = { one: 'запись', few: 'записи', many: 'записей' };
export const OF_DEVICES: NounForms = { one: 'устройства', few: 'устройств', many: 'устройств' };
