// How much of a long text a screen draws at once. The browser wraps one paragraph in time that
// grows faster than its length (a paragraph of 60 000 characters takes seconds, one of 200 000
// minutes), so a long text is drawn as parts of bounded length, and only its first parts until
// the reader asks for more. What is stored and sent is always the whole text.

/** Characters of one drawn part: its wrapping costs well under a millisecond. */
export const TEXT_PART = 1000;
/** Characters a bubble or a page draws before the reader asks for the rest. */
export const TEXT_FIRST_VIEW = 3000;
/** Characters a list row or a one-line label draws of a title. */
export const ROW_TEXT = 300;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** An end at or before `end` that does not split a surrogate pair. */
function safeEnd(text: string, start: number, end: number): number {
  if (end >= text.length) return text.length;
  return end > start + 1 && isHighSurrogate(text.charCodeAt(end - 1)) ? end - 1 : end;
}

/**
 * Where the part that starts at `start` ends: after the last line break in its second half,
 * else after the last blank there, else at `size` characters (never inside a surrogate pair).
 * Looks at no more than `size` characters.
 */
function partEnd(text: string, start: number, size: number): number {
  const limit = start + size;
  if (limit >= text.length) return text.length;
  const floor = start + Math.floor(size / 2);
  let blank = -1;
  for (let index = limit - 1; index >= floor; index -= 1) {
    const code = text.charCodeAt(index);
    if (code === 10) return index + 1;
    if (blank < 0 && (code === 32 || code === 9)) blank = index + 1;
  }
  return blank > 0 ? blank : safeEnd(text, start, limit);
}

/**
 * The text cut into parts of at most `size` characters whose joining is the text; at most
 * `maxChars` characters of it (whole parts), and whether anything was left out.
 */
export function textParts(text: string, maxChars: number = Infinity, size: number = TEXT_PART): { parts: string[]; more: boolean } {
  const parts: string[] = [];
  let start = 0;
  while (start < text.length && start < maxChars) {
    const end = partEnd(text, start, size);
    parts.push(text.slice(start, end));
    start = end;
  }
  return { parts, more: start < text.length };
}

/** The start of a text for a row: whole when short, else its first `max` characters and "…". */
export function rowText(text: string, max: number = ROW_TEXT): string {
  if (text.length <= max) return text;
  return `${text.slice(0, safeEnd(text, 0, max)).trimEnd()}…`;
}
