/*
 * Checks how long text is cut for drawing: the parts must join back to the input, and no cut may
 * fall inside a surrogate pair. One group runs the splitter over texts with and without good
 * places to cut, then with a limit on the first view; the other gives the row shortener texts
 * around its limit. Sizes are passed in explicitly, so the expected cuts do not depend on the
 * defaults.
 */
import { describe, expect, it } from 'vitest';
import { rowText, textParts } from './longText';

describe('textParts', () => {
  const prose = 'Сделай заминку, выпей воды.\nЧерез час поешь белок и углеводы. '.repeat(400);

  it.each([
    ['prose with line breaks', prose],
    ['one run without a blank', 'ж'.repeat(10_001)],
    ['blanks but no line break', 'слово '.repeat(3000)],
    ['surrogate pairs at every cut', '💪'.repeat(5000)],
    ['empty', ''],
  ])('%s: parts join to the text, none longer than a part, no pair split', (_name, text) => {
    const { parts, more } = textParts(text, Infinity, 1000);
    expect(parts.join('')).toBe(text);
    expect(more).toBe(false);
    for (const part of parts) {
      expect(part.length).toBeGreaterThan(0);
      expect(part.length).toBeLessThanOrEqual(1000);
      // Matches a low surrogate at the start or a high one at the end, the halves a split pair
      // would leave.
      expect(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/.test(part)).toBe(false);
    }
  });

  it("cuts after a line break or else a blank in the part's second half", () => {
    const lines = textParts(prose, Infinity, 1000).parts;
    expect(lines.slice(0, -1).every((part) => part.endsWith('\n'))).toBe(true);
    const words = textParts('слово '.repeat(3000), Infinity, 1000).parts;
    // A full part holds 166 words of six characters, 996 in all.
    expect(words.slice(0, -1).every((part) => part.endsWith(' ') && part.length > 500)).toBe(true);
  });

  it('gives only whole parts up to the first view and says that more is left', () => {
    const first = textParts(prose, 2500, 1000);
    // The parts end at 958, 1950 and 2942. The third starts below 2500, so it is taken whole; a
    // fourth would start past the limit.
    expect(first.parts).toHaveLength(3);
    expect(first.more).toBe(true);
    expect(prose.startsWith(first.parts.join(''))).toBe(true);
    expect(textParts('коротко', 2500, 1000)).toEqual({ parts: ['коротко'], more: false });
  });

  it('takes time in proportion to the text: a million characters in parts', () => {
    const { parts } = textParts('ж'.repeat(1_000_000), Infinity, 2000);
    expect(parts).toHaveLength(500);
  });
});

describe('rowText', () => {
  it.each([
    ['short, whole', 'Ходьба 30 мин', 300, 'Ходьба 30 мин'],
    ['exactly the limit, whole', 'ж'.repeat(300), 300, 'ж'.repeat(300)],
    ['long, its start and an ellipsis', 'ж'.repeat(1_000_000), 300, `${'ж'.repeat(300)}…`],
    ['blanks before the cut dropped', `${'ж'.repeat(8)}  ${'ж'.repeat(20)}`, 10, `${'ж'.repeat(8)}…`],
    ['a pair at the cut kept whole', `${'ж'.repeat(9)}💪ж`, 10, `${'ж'.repeat(9)}…`],
  ])('%s', (_name, text, max, shown) => {
    expect(rowText(text, max)).toBe(shown);
  });
});
