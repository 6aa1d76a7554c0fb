/*
 * Follows a body measurement through its dialog: the starting texts, the typed text read as a
 * number, the finished record and its removal. The starting text is handed back later as `shown`,
 * because comparing it with the typed text decides between the stored number and a fresh reading.
 * The app object in the deletion case is a plain fake, so no storage is involved.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../app/json';
import { buildMeasurementRecord, deleteMeasurement, measurementFormStart, measurementValueToSave, readMeasurementValue } from './measurementEdits';

describe('the measurement form', () => {
  it.each([
    ['weight', '80,5', 80.5],
    ['weight', '80.5', 80.5],
    ['weight', '500', 500],
    ['weight', '0', null],
    ['weight', '500,01', null],
    ['weight', 'NaN', null],
    ['weight', 'восемьдесят', null],
    ['body_fat', '101', null],
    ['fat_mass', '101', 101],
    ['weight', '8e1', 80],
    ['weight', '7,25e1', 72.5],
  ] as const)('reads %s %j as %j', (metric, text, value) => {
    // Commas become dots before both the check and the conversion, so "7,25e1" is read as 7.25e1,
    // which is 72.5. "500,01" is 500.01, just past the top of 500, and 101 fails for body_fat,
    // whose limit is 100, but passes for fat_mass.
    expect(readMeasurementValue(metric, text)).toBe(value);
  });

  it.each([
    ['only the note or the date corrected: the stored number stays', '72,5', 72.46],
    ['the value typed anew, also as the same text', '72,50', 72.5],
    ['another value', '73', 73],
  ] as const)('a corrected 72.46 kg with %s', (_case, text, saved) => {
    const record = { id: 'w', date: '2026-04-10', metric: 'weight', value: 72.46, unit: 'кг', note: '' };
    const shown = measurementFormStart(record).value;
    // The comparison is on text: "72,5" equals what the form showed, so 72.46 survives, while
    // "72,50" differs and is parsed to 72.5.
    expect(measurementValueToSave('weight', text, record, shown)).toBe(saved);
  });

  it('keeps no stored number the chosen metric refuses, and a new record always reads its text', () => {
    const record = { id: 'f', date: '2026-04-10', metric: 'fat_mass', value: 120.04, unit: 'кг', note: '' };
    const shown = measurementFormStart(record).value;
    // Moved to body fat, where 120 is no plausible value: the text decides, and it is refused.
    expect(measurementValueToSave('body_fat', shown, record, shown)).toBeNull();
    // Text and shown text match here too, but without a record there is no stored number to
    // return.
    expect(measurementValueToSave('weight', '72,5', null, '72,5')).toBe(72.5);
  });

  it('writes the six keys in order; a corrected record keeps only its id', () => {
    const record = buildMeasurementRecord('garmin-1', 'waist', new Date(2026, 2, 5, 14), 81, '  после завтрака ');
    expect(record).toEqual({ id: 'garmin-1', date: '2026-03-05', metric: 'waist', value: 81, unit: 'см', note: 'после завтрака' });
    // toEqual ignores the order of keys, so the order needs its own check.
    expect(Object.keys(record)).toEqual(['id', 'date', 'metric', 'value', 'unit', 'note']);
  });

  it('starts from the record, a later date included, or from today', () => {
    const now = new Date(2026, 2, 25, 15);
    expect(measurementFormStart({ id: 'a', date: '2026-04-10', value: 72.46, note: 'утро' }, now)).toEqual({
      date: new Date(2026, 3, 10),
      value: '72,5',
      note: 'утро',
    });
    // An unreadable date falls back to today at midnight without discarding the record's value.
    expect(measurementFormStart({ id: 'b', date: 'вчера', value: 80 }, now)).toEqual({ date: new Date(2026, 2, 25), value: '80', note: '' });
    expect(measurementFormStart(null, now)).toEqual({ date: new Date(2026, 2, 25), value: '', note: '' });
  });

  it('deletes every record with the id and waits for the save', async () => {
    let commits = 0;
    const app = {
      measurements: [{ id: 'a' }, { id: 'b' }, { id: 'a' }] as JsonObject[],
      commitChange: () => {
        commits += 1;
      },
      waitUntilSaved: async () => false,
    };
    // The false comes straight from waitUntilSaved; the records stay removed in memory all the
    // same.
    expect(await deleteMeasurement(app, 'a')).toBe(false);
    expect(app.measurements).toEqual([{ id: 'b' }]);
    expect(commits).toBe(1);
  });
});
