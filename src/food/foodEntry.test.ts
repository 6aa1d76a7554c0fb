/*
 * Covers the rules of the food entry form: guessing a meal type, building the history and text
 * that a request carries, and describing the followed turn for the preview. The functions work on
 * their arguments alone, so the tests need just a fixed time, turns built by a helper and a set of
 * applied ids.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../app/json';
import { EARLIER_CALCULATION, entryRequestText, entryView, foodHistory, guessMealType, mealTypeForHour, previewNumbers, type EntryTurn } from './foodEntry';

/**
 * Months count from 0, so 2 is March. The time is local, and only the hour matters to the guess.
 */
const at = (hours: number, minutes = 0) => new Date(2026, 2, 5, hours, minutes);

describe('the meal type', () => {
  // Each pair sits on the two sides of a boundary: 6, 12, 17 and 22 belong to the later period.
  it.each([
    [5, 59, 'Перекус'],
    [6, 0, 'Завтрак'],
    [11, 59, 'Завтрак'],
    [12, 0, 'Обед'],
    [16, 59, 'Обед'],
    [17, 0, 'Ужин'],
    [21, 59, 'Ужин'],
    [22, 0, 'Перекус'],
  ])('at %d:%d by the hour is %s', (hours, minutes, type) => expect(mealTypeForHour(at(hours, minutes))).toBe(type));

  // At 14:00 the fallback is lunch, so a snack result can come only from the text. A snack food is
  // needed, and a main dish, a sign of several items or a count of 3 to 9 pieces cancels it: "2
  // шт" stays a snack, "5 шт" does not. The kcal limit of 250 is inclusive.
  it.each([
    ['Банан', null, 'Перекус'],
    ['Банан и йогурт', null, 'Обед'],
    ['Йогурт + мюсли', null, 'Обед'],
    ['Яблоко, 5 шт', null, 'Обед'],
    ['Яблоко, 2 шт', null, 'Перекус'],
    ['Салат с яблоком', null, 'Обед'],
    ['Бутерброд', null, 'Обед'],
    ['  ЙОГУРТ  ', null, 'Перекус'],
    ['Творожок\nещё один', null, 'Обед'],
    ['йогурт', 250, 'Перекус'],
    ['йогурт', 251, 'Обед'],
    ['Бананы; груши', null, 'Обед'],
    ['Яблоко 7штук', null, 'Обед'],
  ])('at 14:00 %j (kcal %s) is %s', (text, kcal, type) => expect(guessMealType(at(14), text, kcal)).toBe(type));
});

const turn = (id: string, status: string, actions: JsonObject[] = [], answer = 'Ответ'): EntryTurn => ({
  id,
  question: `вопрос ${id}`,
  answer,
  status,
  mode: 'food',
  error: '',
  actions,
});
const mealAction = { id: 'meal-1', kind: 'meal', description: 'Суп', kcal: 300, protein: 12, fat: 4.5, carbs: 30, date: '2026-03-05', mealType: 'Обед' };

describe('a refinement carries the earlier calculation of the same entry', () => {
  it('ready turns of this entry only, each with its meals after the fixed sentence', () => {
    // "other" is ready but not among the form's ids, and "b" is among them but failed, so both
    // drop out. The fact in "a" is not a meal and must not reach the encoded list, while "c" has
    // no meals and keeps its bare answer.
    const turns = [
      turn('other', 'ready', [mealAction]),
      turn('a', 'ready', [mealAction, { id: 'fact-1', kind: 'fact' }]),
      turn('b', 'failed'),
      turn('c', 'ready', [], 'Уточни порцию'),
    ];
    expect(foodHistory(turns, ['a', 'b', 'c'])).toEqual([
      { question: 'вопрос a', answer: `Ответ\n${EARLIER_CALCULATION}${JSON.stringify([mealAction])}` },
      { question: 'вопрос c', answer: 'Уточни порцию' },
    ]);
    expect(foodHistory(turns, [])).toEqual([]);
  });
});

describe('what the entry sends and shows', () => {
  // Typed text wins once trimmed; blank text falls back to the document's name, and to the photo
  // request when there is no document.
  it.each([
    [' суп ', null, 'суп'],
    ['', null, 'Помоги записать еду на фото.'],
    ['  ', { name: 'Меню.pdf', data: '' }, 'Помоги записать еду по документу «Меню.pdf».'],
  ])('typed %j with %j sends %j', (typed, document, text) => expect(entryRequestText(typed, document)).toBe(text));

  it('preview numbers: whole without decimals, else one after a point, a dash for no number', () => {
    expect(previewNumbers(mealAction)).toBe('≈ 300 ккал · Б 12 / Ж 4.5 / У 30 г');
    // 3.25 is rounded to tenths as 3.3. The text "2" is not converted, so it gets a dash just like
    // null.
    expect(previewNumbers({ kcal: 120, protein: 3.25, fat: '2', carbs: null })).toBe('≈ 120 ккал · Б 3.3 / Ж — / У — г');
  });

  it('a proposal is ready with meals; one recorded meal marks it partly recorded', () => {
    const turns = [turn('a', 'ready', [mealAction, { ...mealAction, id: 'meal-2' }]), turn('b', 'running')];
    expect(entryView(turns, 'a', new Set())).toMatchObject({ ready: true, partlyRecorded: false });
    // One applied id out of two is enough for the mark, and the proposal still counts as ready.
    expect(entryView(turns, 'a', new Set(['meal-2']))).toMatchObject({ ready: true, partlyRecorded: true });
    expect(entryView(turns, 'b', new Set())).toMatchObject({ ready: false, meals: [] });
    // An id that matches no turn gives an empty view instead of an error.
    expect(entryView(turns, 'gone', new Set())).toMatchObject({ followed: null, ready: false });
  });
});
