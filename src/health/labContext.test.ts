/*
 * Checks how confirmed lab readings turn into the context object of a coach request. The key and
 * token functions are tried alone on small inputs; labContext then gets lists of readings, oldest
 * first within a series, and the order of the series, their history and the omission counts are
 * read back. One case goes through a HealthStore over an in-memory vault, while the others pass
 * arrays straight in. The expected numbers rest on two limits: 16000 encoded characters for the
 * series together and 8 earlier readings per series.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, type JsonObject } from '../app/json';
import { memoryVault } from '../testing/fakes';
import { HealthStore, MANIFEST_KEY } from './HealthStore';
import { LAB_CONTEXT_NOTE, labContext, labSeriesKey, questionTokens } from './labContext';

/**
 * `extra` is spread last, so it can replace a default as well as add a key. Readings that keep the
 * default unit and share a name fall into one series.
 */
const reading = (name: string, date: string, extra: JsonObject = {}): JsonObject => ({ name, value: '1', unit: 'г/л', date, lab: 'Лаб', ...extra });
/**
 * Counts 28 days to a month so that each index below 336 is a real date: 0 gives 2024-01-01, 27
 * gives 2024-01-28 and 28 gives 2024-02-01. The padding keeps text order equal to date order.
 */
const day = (index: number) => `2024-${String(1 + Math.floor(index / 28)).padStart(2, '0')}-${String(1 + (index % 28)).padStart(2, '0')}`;

describe('labSeriesKey and the question tokens', () => {
  it.each<[string, JsonObject, JsonObject, boolean]>([
    ['case, "ё" and blanks of the name', { name: 'Гемоглобин', unit: 'г/л' }, { name: '  ГЕМОГЛОБИН ', unit: 'г/л' }, true],
    ['blanks of the unit', { name: 'Железо', unit: 'мкмоль/л' }, { name: 'Железо', unit: ' мкмоль/л  ' }, true],
    ['runs of blanks inside the method', { name: 'Т4', method: 'ИХЛА  метод' }, { name: 'т4', method: 'ихла метод' }, true],
    ['"ё" in the specimen', { name: 'A', specimen: 'Сыворотка' }, { name: 'a', specimen: 'сыворотка' }, true],
    ['case of the unit', { name: 'Гемоглобин', unit: 'г/л' }, { name: 'Гемоглобин', unit: 'Г/л' }, false],
    ['another material', { name: 'Глюкоза', specimen: 'кровь' }, { name: 'Глюкоза', specimen: 'моча' }, false],
  ])('%s', (_case, a, b, same) => {
    // Compares the two keys with each other, so the text form of a key is not fixed here.
    expect(labSeriesKey(a) === labSeriesKey(b)).toBe(same);
  });

  it('keeps the words of four characters or more, each once', () => {
    // "Что" and "с" are shorter than four characters, and the question mark only separates words.
    expect(questionTokens('Что с гемоглобином?')).toEqual(['гемоглобином']);
    // "ТТГ" and "B12" have three characters and drop out. Both spellings of "ёлки" fold to "елки"
    // before the duplicates are removed, so one is left.
    expect(questionTokens('ТТГ и B12, ёлки: ЁЛКИ, ферритин')).toEqual(['елки', 'ферритин']);
  });
});

describe('labContext', () => {
  it('without confirmed documents holds the plan, no series and the note', async () => {
    const { vault, values } = memoryVault();
    // Filled before the store is created, so that the load awaited below finds it. Its only report
    // is unconfirmed, which is why its reading must not show up as a series.
    values.set(
      MANIFEST_KEY,
      JSON.stringify({
        schema: 1,
        reports: [{ id: 'r', confirmed: false, readings: [reading('Гемоглобин', '2024-01-01')] }],
        photos: [],
        currentPlan: { kcal: 2000 },
      }),
    );
    const store = new HealthStore(vault);
    await store.loadFuture;
    const context = labContext(store.confirmedReadings(), store.currentPlan, 'Что с гемоглобином?');
    expect(context).toEqual({ currentPlan: { kcal: 2000 }, labSeries: [], omittedLabSeries: 0, note: LAB_CONTEXT_NOTE });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(context)).toEqual(['currentPlan', 'labSeries', 'omittedLabSeries', 'note']);
  });

  it('"Что с гемоглобином?" puts the haemoglobin series first, before newer results', () => {
    const readings = [
      reading('Гемоглобин', '2023-05-01', { value: '128', reference: '120-160' }),
      reading('Гемоглобин', '2023-11-01', { value: '135' }),
      reading('ТТГ', '2024-02-01', { unit: 'мМЕ/л' }),
      reading('Ферритин', '2024-03-01', { unit: 'нг/мл' }),
    ];
    const context = labContext(readings, {}, 'Что с гемоглобином?');
    const series = context.labSeries as JsonObject[];
    // The token "гемоглобином" has more than five characters and loses its last two, which leaves
    // "гемоглобин", found in the folded name: score 1. The other two score 0 and are ordered by
    // latest date, March before February.
    expect(series.map((entry) => (entry.latest as JsonObject).name)).toEqual(['Гемоглобин', 'Ферритин', 'ТТГ']);
    // Fields the reading lacks come out as null rather than being left out, and a history item
    // carries only value, reference, date and lab.
    expect(series[0]).toEqual({
      latest: { name: 'Гемоглобин', value: '135', unit: 'г/л', reference: null, specimen: null, method: null, date: '2023-11-01', lab: 'Лаб' },
      history: [{ value: '128', reference: '120-160', date: '2023-05-01', lab: 'Лаб' }],
      historyOmitted: 0,
    });
    expect(Object.keys(series[0].latest as JsonObject)).toEqual(['name', 'value', 'unit', 'reference', 'specimen', 'method', 'date', 'lab']);
    // Tokens of three characters never raise a score: the newest series comes first.
    expect(((labContext(readings, {}, 'ТТГ?').labSeries as JsonObject[])[0].latest as JsonObject).name).toBe('Ферритин');
  });

  it('gives a series of 12 readings its latest and the 8 before it', () => {
    const readings = Array.from({ length: 12 }, (_, index) => reading('Глюкоза', day(index), { value: String(index) }));
    // An empty question gives no tokens, so each series scores 0.
    const [entry] = labContext(readings, {}, '').labSeries as JsonObject[];
    expect((entry.latest as JsonObject).value).toBe('11');
    // Value 11 is the latest. The walk goes back from 10 and stops after eight items at 3; each is
    // put at the front, so the history reads oldest first.
    expect((entry.history as JsonObject[]).map((item) => item.value)).toEqual(['3', '4', '5', '6', '7', '8', '9', '10']);
    // 11 earlier readings less the 8 taken.
    expect(entry.historyOmitted).toBe(3);
  });

  it('ends the series at the first that does not fit, and gives history to later series where it fits', () => {
    // Two references of this length take 15200 of the 16000 characters before any other field is
    // counted, so a third such series cannot fit.
    const long = 'x'.repeat(7600);
    // Newest first: A and B fit the budget, C (however small) follows the one that did not.
    const readings = [
      reading('A', '2024-01-01', { value: 'a-old', reference: 'y'.repeat(600) }),
      reading('A', '2024-01-05', { reference: long }),
      reading('B', '2024-01-02', { value: 'b-old' }),
      reading('B', '2024-01-04', { reference: 'z'.repeat(7600) }),
      reading('C', '2024-01-03', { reference: long }),
      reading('D', '2023-01-01'),
    ];
    const context = labContext(readings, {}, '');
    const series = context.labSeries as JsonObject[];
    expect(series.map((entry) => (entry.latest as JsonObject).name)).toEqual(['A', 'B']);
    // C does not fit and ends the list, so the small D is left out with it: 4 series less 2 kept.
    expect(context.omittedLabSeries).toBe(2);
    // A's earlier reading is too large for what is left; B's small one still fits.
    expect([series[0].historyOmitted, series[0].history]).toEqual([1, []]);
    // Running out of room ends the history of A alone; the loop goes on to B with the same running
    // total.
    expect([series[1].historyOmitted, (series[1].history as JsonObject[]).map((item) => item.value)]).toEqual([0, ['b-old']]);
    // Adds up sizes the way labContext does: each entry with an empty history, then each history
    // item. The plan, the note and the commas between items are outside the budget.
    const counted = series.reduce(
      (sum, entry) =>
        sum + encodeJson({ ...entry, history: [] }).length + (entry.history as JsonObject[]).reduce((part, item) => part + encodeJson(item).length, 0),
      0,
    );
    expect(counted).toBeLessThanOrEqual(16000);
  });
});
