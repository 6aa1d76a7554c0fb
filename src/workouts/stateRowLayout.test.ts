/*
 * Checks reading a stored row in two steps: splitStateRow parses the text around its long lists at
 * once, and readLaterLists parses those lists afterwards, one by one. A layout tells where each
 * list lies in the text; row builds text and layout together so that they fit, and the failing
 * cases then distort one of them. A layout that does not fit yields null, which tells the caller
 * to read the row whole.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../app/json';
import { memoryLayoutKeeper, readRowLayout, splitStateRow, type RowLayout } from './stateRowLayout';
import { laterListsOfWhole, readLaterLists } from '../app/laterRead';

/** A row's text with its lists placed as a save places them, and that layout. */
function row(parts: (string | [string, string])[], revision = 4): { text: string; layout: RowLayout } {
  let text = '';
  const sections: [string, number, number][] = [];
  for (const part of parts) {
    if (typeof part === 'string') text += part;
    else {
      sections.push([part[0], text.length, text.length + part[1].length]);
      text += part[1];
    }
  }
  return { text, layout: { revision, length: text.length, sections } };
}

/**
 * These values are traps for a search by key name: the quoted "turns" inside an answer, the turns
 * and measurements nested in a measurement, and a turns outside the personal records that is not
 * even a list. None may be mistaken for the personal lists.
 */
const TURNS = '[{"id":"t1","answer":"Пей воду, \\"turns\\":[1] — не ключ"},{"id":"t2"}]';
const MEASUREMENTS = '[{"id":"m1","context":{"turns":[],"measurements":[9]}}]';

const STORED = row([
  '{"privacyVersion":1,"state":{"turns":"не список"},"personal":{"diary":',
  ['diary', '[{"date":"2026-01-05"}]'],
  ',"turns":',
  ['turns', TURNS],
  ',"profile":{"name":"Аня"},"measurements":',
  ['measurements', MEASUREMENTS],
  ',"appliedActions":',
  ['appliedActions', '[]'],
  ',"foodDraft":""}}',
]);

const noPause = () => Promise.resolve();
const live = () => true;

/** The whole payload put back together from the split. */
async function joined(text: string, layout: RowLayout): Promise<JsonObject | null> {
  const split = splitStateRow(text, layout);
  if (!split) return null;
  const lists = await readLaterLists(split.later, noPause, live);
  Object.assign(split.payload.personal as JsonObject, lists);
  return split.payload;
}

describe('reading the stored row by its lists', () => {
  it('reads the first screen without the later lists, and with them exactly what the whole row reads', async () => {
    const split = splitStateRow(STORED.text, STORED.layout)!;
    const personal = split.payload.personal as JsonObject;
    // diary has a place in the layout too, yet it is read with the first part; only the three
    // lists below are put off.
    expect(Object.keys(personal)).toEqual(['diary', 'profile', 'foodDraft']);
    expect(split.payload.state).toEqual({ turns: 'не список' });
    expect(split.later.lists.map(([key]) => key)).toEqual(['turns', 'measurements', 'appliedActions']);
    const whole = decodeJson(STORED.text) as JsonObject;
    const read = (await joined(STORED.text, STORED.layout))!;
    // Same values, and the lists under their own keys (the order of keys aside).
    expect(read).toEqual(whole);
  });

  // Each row must give null, not an exception or a partial result. The added space in the first
  // one leaves the JSON valid, so the length alone has to give the mismatch away.
  it.each<[string, () => { text: string; layout: RowLayout }]>([
    ['another length', () => ({ text: `${STORED.text} `, layout: STORED.layout })],
    [
      'a place that is not the list of its key',
      () => ({ text: STORED.text, layout: { ...STORED.layout, sections: STORED.layout.sections.map(([key, from, to]) => [key, from + 1, to] as const) } }),
    ],
    [
      'a list that is not at the top of the personal records',
      () => {
        // The "turns" inside a measurement is a list under its key, but not the personal one.
        const at = STORED.text.indexOf('"turns":[]') + '"turns":'.length;
        // The place holds a real list right after its own key, so only its depth inside a
        // measurement is wrong.
        return { text: STORED.text, layout: { ...STORED.layout, sections: [['turns', at, at + 2]] } };
      },
    ],
    ['a row that is not JSON around its lists', () => row(['{"personal":{"turns":', ['turns', '[]'], ',}}'])],
    ['no list read later', () => row(['{"personal":{"diary":', ['diary', '[]'], '}}'])],
    ['no personal records', () => row(['{"turns":', ['turns', '[]'], '}'])],
  ])('reads the row whole with %s', (_name, make) => {
    const { text, layout } = make();
    expect(splitStateRow(text, layout)).toBeNull();
  });

  it('takes the later lists from the whole row when one does not read on its own, and fails as the whole row does', async () => {
    // A layout that fits the text but whose list is cut short: the whole row still reads.
    const shifted = row(['{"personal":{"turns":', ['turns', '[1,2]'], ',"x":[3]}}']);
    const cut: RowLayout = { ...shifted.layout, sections: [['turns', shifted.layout.sections[0][1], shifted.layout.sections[0][2]]] };
    // The replacement has the same five characters in length and still begins and ends with
    // brackets. The split therefore accepts it, and the error appears only when the list itself is
    // parsed.
    const text = shifted.text.replace('[1,2]', '[1,]]');
    const split = splitStateRow(text, cut)!;
    expect(split).not.toBeNull();
    await expect(readLaterLists(split.later, noPause, live)).rejects.toThrow('Invalid JSON');
    const valid = row(['{"personal":{"turns":', ['turns', '[1,2]'], '}}']);
    expect(laterListsOfWhole(splitStateRow(valid.text, valid.layout)!.later)).toEqual({ turns: [1, 2] });
  });

  it('stops between lists once the start is no longer wanted', async () => {
    const split = splitStateRow(STORED.text, STORED.layout)!;
    // The pause counts the steps, and the check fails from the second one on. With three lists to
    // read, that is before the end, and the result is null instead of the lists read so far.
    let steps = 0;
    const lists = await readLaterLists(
      split.later,
      () => {
        steps += 1;
        return Promise.resolve();
      },
      () => steps < 2,
    );
    expect(lists).toBeNull();
  });

  // Kept text is checked before use: sections must run forward (4 to 6 followed by 2 to 3 does
  // not), end within the length (10 is past 9) and have a whole revision. Anything else counts as
  // no layout.
  it.each<[string, string | null, RowLayout | null]>([
    ['a kept layout', JSON.stringify(STORED.layout), STORED.layout],
    ['nothing kept', null, null],
    ['no JSON', '{', null],
    [
      'places out of order',
      JSON.stringify({
        revision: 1,
        length: 9,
        sections: [
          ['turns', 4, 6],
          ['recipes', 2, 3],
        ],
      }),
      null,
    ],
    ['a place past the end', JSON.stringify({ revision: 1, length: 9, sections: [['turns', 4, 10]] }), null],
    ['a revision that is no whole number', JSON.stringify({ revision: 1.5, length: 9, sections: [] }), null],
  ])('reads %s', (_name, text, expected) => {
    expect(readRowLayout(text)).toEqual(expected);
  });

  it('keeps the last layout written and forgets it when told', () => {
    const keeper = memoryLayoutKeeper();
    keeper.write(STORED.layout);
    expect(keeper.read()).toEqual(STORED.layout);
    keeper.write(null);
    expect(keeper.read()).toBeNull();
  });
});
