// The styles the tabs built after the day make, written once the records are in, a part per task:
// each tab would otherwise compile and insert its own in the task that builds it. Kept out of
// the page's head, whose sheet is read before the first frame.
import laterCss from './laterStyles.css?raw';
import { emotionNames } from './emotionNames';

/** What of the styling library's cache this needs: the names it holds as inserted. */
export interface StyleCache {
  inserted: Record<string, string | true | undefined>;
}

/** Parts of about `size` characters, each whole rules (the capture writes a rule a line). */
export function laterStyleParts(css: string = laterCss, size = 16_000): string[] {
  const parts: string[] = [];
  let part: string[] = [];
  let length = 0;
  for (const line of css.split('\n')) {
    if (line.trim() === '') continue;
    part.push(line);
    length += line.length + 1;
    if (length >= size) {
      parts.push(part.join('\n'));
      part = [];
      length = 0;
    }
  }
  if (part.length > 0) parts.push(part.join('\n'));
  return parts;
}

/** Writes captured rules into the document, in a style tag of their own. */
export function writeLaterStyles(css: string, doc: Document = document): void {
  const style = doc.createElement('style');
  style.setAttribute('data-emotion', 'css');
  style.textContent = css;
  doc.head.appendChild(style);
}

/**
 * Marks the names of rules written into the document inserted, so the library neither compiles
 * nor inserts them again; only once every part is written, since a part may name a style whose
 * own rules are in another. A name it made meanwhile keeps its own rule (the captured one is
 * the same style, so the two agree).
 */
export function markLaterStyles(cache: StyleCache, css: string = laterCss): number {
  const names = emotionNames(css).filter((name) => cache.inserted[name] === undefined);
  for (const name of names) cache.inserted[name] = true;
  return names.length;
}

/** Whether any captured name is still to be made (a later load of the records finds them all made). */
export function laterStylesWanted(cache: StyleCache, css: string = laterCss): boolean {
  return emotionNames(css).some((name) => cache.inserted[name] === undefined);
}

/** Both at once, for rules wanted in one step; nothing is written when every name is there. */
export function adoptLaterStyles(cache: StyleCache, css: string, doc: Document = document): number {
  if (!laterStylesWanted(cache, css)) return 0;
  writeLaterStyles(css, doc);
  return markLaterStyles(cache, css);
}
