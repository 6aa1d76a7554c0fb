/*
 * Checks which typed texts become a number and which become null. Commas turn into points first,
 * so "1,000,5" becomes "1.000.5" and fails on its second point.
 */
import { describe, expect, it } from 'vitest';
import { readTypedDecimal } from './numbers';

describe('readTypedDecimal', () => {
  it.each([
    ['80', 80],
    [' 80 ', 80],
    ['80,5', 80.5],
    ['80.5', 80.5],
    ['185,', 185],
    [',5', 0.5],
    ['1e2', null],
    ['0x10', null],
    ['80кг', null],
    ['Infinity', null],
    ['1,000,5', null],
    ['8 0', null],
    ['', null],
  ])('%j reads as %j', (text, expected) => {
    expect(readTypedDecimal(text)).toBe(expected);
  });
});
