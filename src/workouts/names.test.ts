/*
 * Holds the expected readings of exercise names and set texts as tables of input and result. Both
 * cardio checks build on cardioMachineName, so a changed machine rule can move rows in more than
 * one table. Its rules are tried in order and the first match wins, which makes names that fit two
 * rules the telling rows.
 */
import { describe, expect, it } from 'vitest';
import { cardioMachineName, isCardioName, isWalkOrRunName, normaliseExerciseName, workoutSetText } from './names';

describe('normaliseExerciseName', () => {
  // The letter ё lies outside the range а-я and would be dropped if it were not turned into е
  // first; Ü and ñ have no such step and vanish.
  it.each([
    ['Жим лёжа', 'жимлежа'],
    ['Жим лёжа (штанга)', 'жимлежаштанга'],
    ['ЁЛКА', 'елка'],
    ['Bench Press 2×', 'benchpress2'],
    ['  --!!--  ', ''],
    ['Übung ñ', 'bung'],
  ])('%s → %s', (name, normal) => {
    expect(normaliseExerciseName(name)).toBe(normal);
  });
});

describe('cardioMachineName', () => {
  // Running needs a blank or the end of the text after "бег", so "Бегпрыжки" gives null.
  it.each([
    ['Беговая дорожка', 'Беговая дорожка'],
    // The treadmill rule comes before running.
    ['Бег на дорожке', 'Беговая дорожка'],
    ['Treadmill walk', 'Беговая дорожка'],
    ['Велотренажёр сидя', 'Сидячий велотренажёр'],
    ['Recumbent bike', 'Сидячий велотренажёр'],
    ['Велотренажёр', 'Велотренажёр'],
    ['Spin  bike', 'Велотренажёр'],
    ['Велосипед', 'Велосипед'],
    ['Cycling', 'Велосипед'],
    ['Эллипсоид', 'Эллипс'],
    ['Элептический тренажёр', 'Эллипс'],
    ['Гребля', 'Гребной тренажёр'],
    ['Rower', 'Гребной тренажёр'],
    ['Лыжный тренажёр', 'Лыжный эргометр'],
    ['SkiErg', 'Лыжный эргометр'],
    ['Степпер', 'Степпер'],
    ['Подъём по лестнице', 'Степпер'],
    ['Плавание', 'Плавание'],
    ['Скакалка', 'Скакалка'],
    ['Jump rope', 'Скакалка'],
    ['Бег', 'Бег'],
    ['бег трусцой', 'Бег'],
    ['Пробежка', 'Бег'],
    ['Ходьба', 'Ходьба'],
    ['Шаги за день', 'Ходьба'],
    ['Бегпрыжки', null],
    ['Кардио 20 мин', null],
    ['Жим лёжа', null],
  ])('%s → %s', (name, machine) => {
    expect(cardioMachineName(name)).toBe(machine);
  });
});

describe('isCardioName and isWalkOrRunName', () => {
  // "Кардио" names no machine and counts only through the extra word check in isCardioName, so it
  // is cardio but neither walk nor run.
  it.each([
    // name, cardio, walk or run
    ['Кардио 20 мин', true, false],
    ['CARDIO', true, false],
    ['Велотренажёр', true, false],
    ['Бег на дорожке', true, true],
    ['Бег', true, true],
    ['Ходьба', true, true],
    ['Жим лёжа', false, false],
  ])('%s', (name, cardio, walkOrRun) => {
    expect(isCardioName(name)).toBe(cardio);
    expect(isWalkOrRunName(name)).toBe(walkOrRun);
  });
});

describe('workoutSetText', () => {
  // Equal bounds print one number. A unit without a word of its own falls back to "повт";
  // "toString" must too, where a lookup in a plain object would find the inherited method.
  it.each([
    [{ sets: 3, repsMin: 8, repsMax: 12, unit: 'reps' }, '3 × 8–12 повт'],
    [{ sets: 2, repsMin: 30, repsMax: 30, unit: 'seconds' }, '2 × 30 сек'],
    [{ sets: 1, repsMin: 20, repsMax: 40, unit: 'minutes' }, '1 × 20–40 мин'],
    [{ sets: 1, repsMin: 8000, repsMax: 8000, unit: 'steps' }, '1 × 8000 шагов'],
    [{ sets: 4, repsMin: 5, repsMax: 5, unit: 'jumps' }, '4 × 5 повт'],
    [{ sets: 4, repsMin: 5, repsMax: 5, unit: 'toString' }, '4 × 5 повт'],
  ])('%o → %s', (exercise, text) => {
    expect(workoutSetText(exercise)).toBe(text);
  });
});
