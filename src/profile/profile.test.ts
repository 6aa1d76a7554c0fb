/*
 * Checks how personal data moves between the stored profile and the text fields of its page. Birth
 * texts are first judged on their own, then the same rule is seen at work when a change is
 * written: a valid text replaces the stored birth keys and an invalid one leaves them alone. The
 * last group goes the other way, from a stored profile to the texts shown. A fixed current time is
 * passed in, so the results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../app/json';
import { isBirthValid, personalFieldsFrom, withPersonalData, type PersonalFields } from './profile';

// Mid-afternoon local time, so "today" and "tomorrow" are whole local days away from midnight.
const NOW = new Date(2024, 4, 20, 15, 0);

describe('isBirthValid', () => {
  // The rows sit on the limits: 2024 is the current year and 1900 the earliest. 2024-05-21 starts
  // at a midnight later than 15:00 on the 20th, so it counts as future. 1990-02-30 has the right
  // form but is no real day.
  it.each([
    ['', true],
    ['   ', true],
    ['1990', true],
    [' 1990 ', true],
    ['2024', true],
    ['1900', true],
    ['2025', false],
    ['1899', false],
    ['1990-05-20', true],
    ['2024-05-20', true],
    ['2024-05-21', false],
    ['1990-13-01', false],
    ['1990-02-30', false],
    ['1899-12-31', false],
    ['1990-5-20', false],
    ['90', false],
    ['20.05.1990', false],
  ])('%j → %s', (text, valid) => {
    expect(isBirthValid(text, NOW)).toBe(valid);
  });
});

describe('withPersonalData', () => {
  const fields = (patch: Partial<PersonalFields>): PersonalFields => ({ name: '', about: '', birth: '', gender: '', timezone: '', ...patch });
  // Both birth keys are present so that a valid change has to clear the one it does not write.
  const stored: JsonObject = { birthYear: 1985, birthDate: '1985-01-02', goal: 'Сила', onboardingComplete: true };

  it.each([
    { birth: '1990', expected: { birthYear: 1990 } },
    { birth: ' 1990-05-20 ', expected: { birthDate: '1990-05-20' } },
    { birth: '', expected: {} },
    // Invalid texts keep whatever was stored.
    { birth: '2025', expected: { birthYear: 1985, birthDate: '1985-01-02' } },
    { birth: '1990-13-01', expected: { birthYear: 1985, birthDate: '1985-01-02' } },
  ])('birth text $birth', ({ birth, expected }) => {
    const next = withPersonalData(stored, fields({ birth }), NOW);
    // The undefined defaults make a row assert absence as well: '1990' must give the year 1990 and
    // no birth date left over from 1985.
    expect({ birthYear: next.birthYear, birthDate: next.birthDate }).toEqual({ birthYear: undefined, birthDate: undefined, ...expected });
  });

  it('stores the four texts trimmed, empty ones too, and passes the other keys through', () => {
    const next = withPersonalData(stored, fields({ name: '  Аня ', about: ' бег \n', timezone: ' Europe/Moscow ' }), NOW);
    expect(next).toMatchObject({ name: 'Аня', about: 'бег', gender: '', timezone: 'Europe/Moscow', goal: 'Сила', onboardingComplete: true });
    // The change has to be made on a copy; the object passed in keeps its old values.
    expect(stored).toEqual({ birthYear: 1985, birthDate: '1985-01-02', goal: 'Сила', onboardingComplete: true });
  });
});

describe('personalFieldsFrom', () => {
  const profile: JsonObject = { goal: 'Похудеть', experience: '', limitations: 'Колено', birthYear: 1990, gender: null, timezone: 'Europe/Berlin' };

  it('shows the questionnaire answers as "about" on first use only, and a birth year as text', () => {
    // The empty experience and the absent equipment are dropped before joining, so no blank lines
    // appear between goal and limitations.
    expect(personalFieldsFrom(profile, true)).toEqual({ name: '', about: 'Похудеть\nКолено', birth: '1990', gender: '', timezone: 'Europe/Berlin' });
    expect(personalFieldsFrom(profile, false).about).toBe('');
  });

  it('prefers a stored "about", even an empty one, and a birth date over a year', () => {
    // An empty string counts as written; only a missing or null "about" lets the questionnaire
    // answers in.
    expect(personalFieldsFrom({ ...profile, about: '', birthDate: '1990-05-20' }, true)).toMatchObject({ about: '', birth: '1990-05-20' });
  });
});
