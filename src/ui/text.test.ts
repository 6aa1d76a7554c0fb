/*
 * Checks the two text helpers against literal results, including the empty list, which gives an
 * empty string.
 */
import { describe, expect, it } from 'vitest';
import { enumText, joinWithMiddleDot } from './text';

describe('joinWithMiddleDot', () => {
  it.each([
    [[], ''],
    [['a'], 'a'],
    [['a', 'b'], 'a \u00B7 b'],
    [['грудь', 'спина', 'ноги'], 'грудь · спина · ноги'],
  ])('%j → %j', (items, expected) => {
    expect(joinWithMiddleDot(items)).toBe(expected);
  });

  // The set drops the second "b" before joining and iterates in insertion order, so the result is
  // not sorted.
  it('keeps the order of any iterable, such as a set', () => {
    expect(joinWithMiddleDot(new Set(['b', 'a', 'b']))).toBe('b · a');
  });
});

describe('enumText', () => {
  it.each([
    ['SaveStatus', 'saved', 'SaveStatus.saved'],
    ['DiaryStatus', 'loading', 'DiaryStatus.loading'],
    ['_VoicePhase', 'recognizing', '_VoicePhase.recognizing'],
  ])('%s %s', (name, value, expected) => {
    expect(enumText(name, value)).toBe(expected);
  });
});
