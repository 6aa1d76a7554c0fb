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

/**
 * Writes the captured rules into the document and marks their names inserted, so the library
 * neither compiles nor inserts them again. A name it made meanwhile keeps its own rule (the
 * captured one is the same style, so the two agree).
 */
export function adoptLaterStyles(cache: StyleCache, css: string, doc: Document = document): number {
  const names = emotionNames(css).filter((name) => cache.inserted[name] === undefined);
  if (names.length === 0) return 0;
  const style = doc.createElement('style');
  style.setAttribute('data-emotion', 'css');
  style.textContent = css;
  doc.head.appendChild(style);
  for (const name of names) cache.inserted[name] = true;
  return names.length;
}
