// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { adoptLaterStyles, laterStyleParts } from './laterStyles';

/**
 * One rule per line, as the splitter expects. The class abc1 stands in two rules, one inside a
 * media query, yet counts once as a name, so the sheet yields three names: abc1, def2 and
 * animation-xyz9.
 */
const CSS = [
  '.css-abc1{color:red;}',
  '@media (min-width:600px){.css-abc1{color:blue;}}',
  '.css-def2:hover{opacity:0.5;}',
  '@keyframes animation-xyz9{from{opacity:0;}to{opacity:1;}}',
].join('\n');

type Inserted = Record<string, string | true | undefined>;

/** Steps as the shell runs them, a task each, here one at a time on demand. */
function tasks() {
  const queued: (() => void)[] = [];
  return {
    next: (step: () => void) => void queued.push(step),
    // Throws on an empty queue, so callers loop on `waiting`. A step may queue another while it
    // runs.
    runOne: () => queued.shift()!(),
    get waiting() {
      return queued.length;
    },
  };
}

function adopted(inserted: Inserted, partSize?: number) {
  const queue = tasks();
  // Without a part size the default of 16,000 characters applies, so this small sheet goes in as a
  // single part, in one style tag.
  adoptLaterStyles({ inserted }, queue.next, { css: CSS, doc: document, ...(partSize ? { partSize } : {}) });
  while (queue.waiting > 0) queue.runOne();
}

describe('the styles written after the day', () => {
  it.each([
    ['none of them made yet', {}, ['abc1', 'def2', 'animation-xyz9'], 1],
    ['one made meanwhile by the library', { def2: '.css-def2:hover{opacity:0.5;}' }, ['abc1', 'animation-xyz9'], 1],
    ['all of them there already', { abc1: true, def2: true, 'animation-xyz9': true }, [], 0],
  ] as const)('with %s: marks the rest inserted and writes the sheet once', (_case, before, marked, sheets) => {
    document.head.innerHTML = '';
    const inserted: Inserted = { ...before };
    adopted(inserted);
    expect(Object.keys(inserted).length - Object.keys(before).length).toBe(marked.length);
    for (const name of marked) expect(inserted[name]).toBe(true);
    // What the library made itself stays as it was.
    for (const [name, value] of Object.entries(before)) expect(inserted[name]).toBe(value);
    const styles = [...document.head.querySelectorAll('style[data-emotion="css"]')];
    expect(styles.map((style) => style.textContent)).toEqual(sheets ? [CSS] : []);
    // A second time (a later load of the records) adds nothing.
    const again = { ...inserted };
    adopted(inserted);
    // The second run finds every name present and returns before writing, so neither the record
    // nor the number of tags changes.
    expect(inserted).toEqual(again);
    expect(document.head.querySelectorAll('style').length).toBe(sheets);
  });

  it('written a part per task, no name counts as made until every part is in', () => {
    document.head.innerHTML = '';
    const inserted: Inserted = {};
    const parts = laterStyleParts(CSS, 40);
    const queue = tasks();
    adoptLaterStyles({ inserted }, queue.next, { css: CSS, doc: document, partSize: 40 });
    let ran = 0;
    while (queue.waiting > 0) {
      // Checked before every step, the last included: the names are marked inside the step that
      // writes the final part.
      expect(inserted.abc1).toBeUndefined();
      queue.runOne();
      ran += 1;
    }
    // The check with the first part, then a task per part more.
    expect(parts.length).toBeGreaterThan(1);
    // At size 40 the first two lines fill one part (22 + 49 characters, line breaks counted) and
    // the last two the other, so two tasks run.
    expect(ran).toBe(parts.length);
    expect(Object.keys(inserted).sort()).toEqual(['abc1', 'animation-xyz9', 'def2']);
    expect([...document.head.querySelectorAll('style')].map((style) => style.textContent).join('\n')).toBe(CSS);
  });

  it('parts hold whole rules, each rule once, in order', () => {
    const parts = laterStyleParts(`${CSS}\n\n`, 40);
    expect(parts.length).toBeGreaterThan(1);
    // The trailing blank lines are skipped, so the parts join to the sheet without them.
    expect(parts.join('\n')).toBe(CSS);
    expect(laterStyleParts('')).toEqual([]);
  });
});
