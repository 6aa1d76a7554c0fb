/*
 * Tests two guards on received data: which values count as text, and what becomes of a "__proto__"
 * key when JSON is decoded or copied.
 */
import { describe, expect, it } from 'vitest';
import { assignOwn, copyJson, decodeJson, type JsonObject } from './json';
import { receivedText } from './receivedText';

describe('receivedText', () => {
  it.each([
    ['a text', 'Вес', 'Вес'],
    ['an empty text', '', ''],
    ['a whole number', 80, '80'],
    ['a real number', 80.5, '80.5'],
    ['a negative zero', -0, '0'],
    ['a large number', 1e21, '1e+21'],
    ['a map whose text conversion throws', JSON.parse('{"toString": 1}'), undefined],
    ['a map whose value conversion throws', JSON.parse('{"valueOf": 1, "toString": 1}'), undefined],
    ['a plain map', { a: 1 }, undefined],
    ['a list', [1], undefined],
    ['true', true, undefined],
    ['null', null, undefined],
    ['nothing', undefined, undefined],
    ['not a number', Number.NaN, undefined],
    ['an infinity', Number.POSITIVE_INFINITY, undefined],
  ])('%s', (_case, value, text) => {
    // `toBe` keeps an empty text apart from undefined, which stands for no text. The two maps with
    // a numeric `toString` would make `String()` throw, so they must be refused before any
    // conversion.
    expect(receivedText(value)).toBe(text);
  });
});

describe('decoding received JSON', () => {
  // The doubled backslashes leave the escapes in the JSON text itself, so the parser, not
  // TypeScript, turns them into underscores. In the last case the name is a value, and the decoder
  // drops by key only.
  it.each([
    ['at the top', '{"__proto__": {"assetId": "x"}, "id": "r1"}', { id: 'r1' }],
    ['written with escapes', '{"\\u005f\\u005fproto\\u005f\\u005f": {"assetId": "x"}, "id": "r1"}', { id: 'r1' }],
    [
      'deep in a list',
      '{"reports": [{"id": "r1", "readings": [{"__proto__": {"value": "1"}, "name": "A"}]}]}',
      { reports: [{ id: 'r1', readings: [{ name: 'A' }] }] },
    ],
    ['as a text, which stays', '{"note": "__proto__", "name": "\\u0410"}', { note: '__proto__', name: 'А' }],
  ])('drops an own "__proto__" key %s', (_case, text, expected) => {
    const value = decodeJson(text) as JsonObject;
    expect(value).toEqual(expected);
    const copied = assignOwn({}, value);
    expect(Object.getPrototypeOf(copied)).toBe(Object.prototype);
    // `in` also searches the prototype chain, so it would find `assetId` had the dropped map
    // become the prototype.
    expect('assetId' in copied).toBe(false);
  });

  it('keeps "__proto__" a plain key when records are copied key by key', () => {
    // Plain `JSON.parse` keeps "__proto__" as an own key; `decodeJson` would remove it and leave
    // `assignOwn` nothing to prove.
    const source = JSON.parse('{"__proto__": {"assetId": "x"}, "id": "r1"}') as JsonObject;
    const target = assignOwn({}, source);
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
    expect([Object.keys(target), 'assetId' in target]).toEqual([['__proto__', 'id'], false]);
    expect(copyJson(source)).toEqual({ id: 'r1' });
  });
});
