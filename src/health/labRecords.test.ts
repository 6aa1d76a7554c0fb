/*
 * Exercises the health record logic without any screen: reading dates, adding and confirming lab
 * documents, charting trends and selecting body photos. Tests that need storage run a real
 * HealthStore over an in-memory vault, whose stored text can be read back and whose writes can be
 * made to fail, with a device that gives prepared answers. The rest call functions on plain
 * objects. Where the current day matters to the result, a fixed one is passed in.
 */
import { describe, expect, it } from 'vitest';
import { StateError, type JsonObject } from '../app/json';
import { memoryVault } from '../testing/fakes';
import { HealthStore, MANIFEST_KEY } from './HealthStore';
import { comparisonPhotos, orphanAssessments, prunedSelection, toggledSelection } from './bodyPhotos';
import {
  addLabDocument,
  canConfirm,
  confirmLabDocument,
  DOCUMENT_GONE,
  editedReading,
  missingReadingFields,
  sortedDocuments,
  TYPED_IN_NOT_SAVED,
  type LabHost,
} from './labDocuments';
import { labChartPoints, labSeries, parseLabNumber } from './labTrends';
import { formatRecordDate, initialPickerDate } from './recordDate';

/**
 * Months count from zero, so this is 2 March 2026, 10:00 local time. The hour matters: results
 * expected at midnight show that the time of day was dropped.
 */
const NOW = new Date(2026, 2, 2, 10, 0);

/**
 * An answer left out becomes null, which stands for a cancelled pick. The vault is returned too,
 * so that a test can compare what is stored with what the store holds in memory.
 */
function hostWith(answers: { photo?: unknown; document?: unknown } = {}) {
  const vault = memoryVault();
  const store = new HealthStore(vault.vault);
  const host: LabHost = {
    healthStore: store,
    device: {
      pickPhoto: async () => (answers.photo ?? null) as object | null,
      pickDocument: async () => (answers.document ?? null) as object | null,
    },
  };
  return { host, store, vault };
}

describe('record dates', () => {
  // The day is taken from the text itself, so an offset such as +03:00 never shifts it.
  // "2024-02-30" has the right shape but names no real day, while "05.03.2024" already fails the
  // pattern. The year is padded to four digits, hence 0987.
  it.each([
    ['2024-03-05', '05.03.2024'],
    ['2024-03-05T08:30:00.000', '05.03.2024'],
    ['2024-03-05T08:30:00+03:00', '05.03.2024'],
    ['0987-01-02', '02.01.0987'],
    ['2024-02-30', 'Дата не указана'],
    ['05.03.2024', 'Дата не указана'],
    ['', 'Дата не указана'],
    [null, 'Дата не указана'],
  ])('%s reads as %s', (text, shown) => {
    expect(formatRecordDate(text)).toBe(shown);
  });

  it('starts a picker at the record’s day only when it is pickable', () => {
    expect(initialPickerDate('2025-12-31', NOW)).toEqual(new Date(2025, 11, 31));
    // One day past today, a year before 1900, a word and an absent value each fall back to today
    // at midnight.
    for (const text of ['2026-03-03', '1899-12-31', 'вчера', undefined]) expect(initialPickerDate(text, NOW)).toEqual(new Date(2026, 2, 2));
  });
});

describe('lab documents', () => {
  it('adds a typed-in document with today’s date, and says so when it cannot be stored (kept in memory)', async () => {
    const { host, store, vault } = hostWith();
    const document = await addLabDocument(host, 'manual', NOW);
    expect(document).toMatchObject({ name: 'Результаты анализов', date: '2026-03-02', readings: [], confirmed: false });
    // toMatchObject lets extra keys and any order pass, so the exact keys are checked separately.
    expect(Object.keys(document!)).toEqual(['id', 'name', 'date', 'readings', 'confirmed']);
    // Read from the vault, not the store, to show that the document was written out.
    expect(JSON.parse(vault.values.get(MANIFEST_KEY)!).reports).toHaveLength(1);

    // From here on each write fails, while the manifest saved earlier stays readable.
    vault.channel.setHandler('write', () => {
      throw new Error('disk full');
    });
    await expect(addLabDocument(host, 'manual', NOW)).rejects.toEqual(new StateError(TYPED_IN_NOT_SAVED));
    // The document goes into the list before the save and is not taken out when that fails: two in
    // memory, one in the vault.
    expect(store.reports).toHaveLength(2);
    expect(JSON.parse(vault.values.get(MANIFEST_KEY)!).reports).toHaveLength(1);
  });

  it('opens the document already stored for the same file, and refuses a file without data', async () => {
    const file = { data: btoa('pdf bytes'), name: 'labs.pdf' };
    // The photo answer has no `data`, which makes adding it reject.
    const { host, store } = hostWith({ document: file, photo: { name: 'no data.jpg', mime: 'image/jpeg' } });
    const first = await addLabDocument(host, 'document');
    // toBe asks for the very same object, so a repeated pick opens the stored record and not a
    // copy of it.
    expect(await addLabDocument(host, 'document')).toBe(first);
    // A picked file starts with an empty date, and canConfirm refuses it until one is set.
    expect(first).toMatchObject({ name: 'labs.pdf', date: '' });
    await expect(addLabDocument(host, 'gallery')).rejects.toThrow();
    // Neither the repeated file nor the refused photo has added a record.
    expect(store.reports).toEqual([first]);
    expect(await addLabDocument(hostWith().host, 'camera')).toBeNull();
  });

  it('lists documents latest first with undated ones last', () => {
    // An absent date is shown as null to tell it from an empty one. Both sort as the empty text
    // and compare equal, so the stable sort keeps them in the order given.
    const dates = sortedDocuments([{ date: '' }, { date: '2025-01-02' }, {}, { date: '2026-01-01' }] as JsonObject[]).map((doc) => doc.date ?? null);
    expect(dates).toEqual(['2026-01-01', '2025-01-02', '', null]);
  });

  // Each refused row breaks one condition and meets the others. The first row shows that today
  // itself is still allowed.
  it.each([
    ['today, ticked, one reading', '2026-03-02', true, 1, true],
    ['tomorrow', '2026-03-03', true, 1, false],
    ['not ticked', '2026-03-01', false, 1, false],
    ['no readings', '2026-03-01', true, 0, false],
    ['no date', '', true, 1, false],
  ])('confirmation with %s: %s', (_what, date, ticked, count, allowed) => {
    const readings = Array.from({ length: count }, () => ({ name: 'Гемоглобин', value: '140' }));
    expect(canConfirm({ id: 'a', date, readings }, ticked, NOW)).toBe(allowed);
  });

  it('confirms into the record the store holds now, and not into one a restore replaced', async () => {
    const { store } = hostWith();
    // The load has to finish first, so that the push below goes into the loaded list.
    await store.loadFuture;
    // `stale` is missing from the working copy, so it must disappear: the record is emptied before
    // the copy is written in.
    const record: JsonObject = { id: 'h1', name: 'Анализ', date: '', readings: [], stale: 'x' };
    store.reports.push(record);
    const copy: JsonObject = { id: 'h1', name: 'Анализ', date: '2026-03-01', readings: [{ name: 'Гемоглобин', value: '140' }] };
    expect(await confirmLabDocument(store, copy, { lab: ' Инвитро ', patient: ' Иванов ', note: '' })).toBe('saved');
    // The record is refilled in place, so whoever already holds a reference to it sees the
    // confirmed data.
    expect(store.reports[0]).toBe(record);
    expect(record).toEqual({
      id: 'h1',
      name: 'Анализ',
      date: '2026-03-01',
      readings: [{ name: 'Гемоглобин', value: '140' }],
      lab: 'Инвитро',
      patient: 'Иванов',
      note: '',
      confirmed: true,
    });
    // The record does not share the page's lists.
    (copy.readings as JsonObject[]).push({ name: 'Ферритин', value: '20' });
    // The copy now has two readings and the record still one, because confirming stores a deep
    // copy.
    expect(record.readings).toHaveLength(1);

    // A new list without "h1" plays the part of a restore; the lookup by the working copy then
    // finds no record.
    store.reports = [{ id: 'restored', readings: [] }];
    expect(await confirmLabDocument(store, copy, { lab: '', patient: '', note: '' })).toBe('gone');
    expect(store.reports).toEqual([{ id: 'restored', readings: [] }]);
    // The working copy already has an empty lab, since the fields are put into it before the
    // lookup, but the old record keeps its value.
    expect(record.lab).toBe('Инвитро');
    expect(DOCUMENT_GONE).toContain('больше не хранится');
  });

  it('edits a reading keeping its page and refuses blanks in name and value', () => {
    const texts = { name: ' Ферритин ', value: '  ', unit: 'нг/мл', reference: '', specimen: '', method: '' };
    expect(missingReadingFields(texts)).toEqual(['value']);
    // Keys the form does not know, here `page` and `sourceMeasurementId`, survive the edit. The
    // six form fields are overwritten, and empty ones are stored as empty text.
    expect(editedReading({ name: 'Fer', value: '5', page: 2, sourceMeasurementId: 'm1' }, { ...texts, value: '<5' })).toEqual({
      name: 'Ферритин',
      value: '<5',
      page: 2,
      sourceMeasurementId: 'm1',
      unit: 'нг/мл',
      reference: '',
      specimen: '',
      method: '',
    });
  });
});

describe('lab trends', () => {
  // The comma is turned into a point before the check. "1e3" and "5." would pass Number(), but the
  // pattern wants digits on both sides of a point and no exponent, so both give null.
  it.each([
    ['5,4', 5.4],
    [' -0.5 ', -0.5],
    [7, 7],
    ['<5', null],
    ['>100', null],
    ['5,0 - 7,0', null],
    ['1e3', null],
    ['норма', null],
    ['5.', null],
    [null, null],
  ])('parseLabNumber(%j) is %s', (value, number) => {
    expect(parseLabNumber(value)).toBe(number);
  });

  it('groups by name, unit, material and method and charts one point per date, the later one', () => {
    const reading = (name: string, value: string, date: string, unit = 'г/л') => ({ name, value, unit, specimen: 'Кровь', method: '', date });
    const series = labSeries([
      reading('Гемоглобин', '5,4', '2026-01-01'),
      reading('гемоглобин ', '<5', '2026-01-10'),
      reading('Гемоглобин', '6.1', '2026-02-01'),
      reading('Гемоглобин', '6.3', '2026-02-01'),
      reading('Гемоглобин', '7', '2026-02-02', 'ммоль/л'),
      reading('Ферритин', '20', '2026-01-01', ''),
    ]);
    // The expected rows are sorted with the same comparison labSeries uses, so the test does not
    // depend on how Cyrillic keys happen to be ordered. An empty method leaves the closing bar of
    // the key.
    expect(series.map((entry) => [entry.key, entry.readings.length])).toEqual(
      [
        ['гемоглобин|ммоль/л|кровь|', 1],
        ['гемоглобин|г/л|кровь|', 4],
        ['ферритин||кровь|', 1],
      ].sort(([a], [b]) => (a < b ? -1 : 1)),
    );
    const hemoglobin = series.find((entry) => entry.key === 'гемоглобин|г/л|кровь|')!;
    // "<5" gives no point, and of the two readings on 1 February the later, 6.3, replaces 6.1.
    // Both remaining points fall on day 1, of January and of February.
    expect(labChartPoints(hemoglobin.readings).map((point) => [point.date.getDate(), point.value])).toEqual([
      [1, 5.4],
      [1, 6.3],
    ]);
    // The value 20 is a plain number, but a series without a unit is not charted.
    expect(labChartPoints(series.find((entry) => entry.key.startsWith('ферритин'))!.readings)).toEqual([]);
  });
});

describe('body photo gallery', () => {
  // Deliberately not in date order, so that a sorted result differs from the input.
  const photos = [
    { id: 'a', date: '2026-01-01' },
    { id: 'b', date: '2026-03-01' },
    { id: 'c', date: '2026-02-01' },
  ];

  it('selects at most two, prunes gone ones, and compares the older one first', () => {
    let selected = toggledSelection(new Set(), 'b', true);
    selected = toggledSelection(selected, 'a', true);
    // With two already selected a third is ignored, and neither of the earlier ones is pushed out.
    expect([...toggledSelection(selected, 'c', true)]).toEqual(['b', 'a']);
    // "b" was selected first, yet "a" leads because its date is earlier.
    expect(comparisonPhotos(photos, selected).map((photo) => photo.id)).toEqual(['a', 'b']);
    expect([...toggledSelection(selected, 'b', false)]).toEqual(['a']);
    // The slice drops "a" from the photos, so it leaves the selection as well.
    expect([...prunedSelection(selected, photos.slice(1))]).toEqual(['b']);
    expect(orphanAssessments([{ id: 'a' }, { id: 'z' }], photos)).toEqual([{ id: 'z' }]);
  });
});
