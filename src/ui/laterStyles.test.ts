// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { adoptLaterStyles, laterStyleParts, laterStylesWanted, markLaterStyles, writeLaterStyles } from './laterStyles';

const CSS = [
  '.css-abc1{color:red;}',
  '@media (min-width:600px){.css-abc1{color:blue;}}',
  '.css-def2:hover{opacity:0.5;}',
  '@keyframes animation-xyz9{from{opacity:0;}to{opacity:1;}}',
].join('\n');

describe('the styles written after the day', () => {
  it.each([
    ['none of them made yet', {}, ['abc1', 'def2', 'animation-xyz9'], 1],
    ['one made meanwhile by the library', { def2: '.css-def2:hover{opacity:0.5;}' }, ['abc1', 'animation-xyz9'], 1],
    ['all of them there already', { abc1: true, def2: true, 'animation-xyz9': true }, [], 0],
  ] as const)('with %s: marks the rest inserted and writes the sheet once', (_case, before, marked, sheets) => {
    document.head.innerHTML = '';
    const cache = { inserted: { ...before } as Record<string, string | true | undefined> };
    expect(adoptLaterStyles(cache, CSS, document)).toBe(marked.length);
    for (const name of marked) expect(cache.inserted[name]).toBe(true);
    // What the library made itself stays as it was.
    for (const [name, value] of Object.entries(before)) expect(cache.inserted[name]).toBe(value);
    const styles = [...document.head.querySelectorAll('style[data-emotion="css"]')];
    expect(styles.map((style) => style.textContent)).toEqual(sheets ? [CSS] : []);
    // A second call (a later load of the records) adds nothing.
    expect(adoptLaterStyles(cache, CSS, document)).toBe(0);
    expect(document.head.querySelectorAll('style').length).toBe(sheets);
  });

  it('written a part at a time, no name counts as made until every part is in', () => {
    document.head.innerHTML = '';
    const cache = { inserted: {} as Record<string, string | true | undefined> };
    const parts = laterStyleParts(CSS, 40);
    for (const part of parts) {
      expect(cache.inserted.abc1).toBeUndefined();
      writeLaterStyles(part, document);
    }
    expect(markLaterStyles(cache, CSS)).toBe(3);
    expect(laterStylesWanted(cache, CSS)).toBe(false);
    expect([...document.head.querySelectorAll('style')].map((style) => style.textContent).join('\n')).toBe(CSS);
  });

  it('parts hold whole rules, each rule once, in order', () => {
    const parts = laterStyleParts(`${CSS}\n\n`, 40);
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.join('\n')).toBe(CSS);
    expect(laterStyleParts('')).toEqual([]);
  });
});
