// The styles the tabs built after the day make, written once the records are in, a part per task:
// each tab would otherwise compile and insert its own in the task that builds it. Kept out of
// the page's head, whose sheet is read before the first frame.
import laterCss from './laterStyles.css?raw';
import { emotionNames } from './emotionNames';

/** What of the styling library's cache this needs: the names it holds as inserted. */
export interface StyleCache {
  inserted: Record<string, string | true | undefined>;
}

// Small enough that writing a part is a short task of its own.
const PART_SIZE = 16_000;

/** Parts of about `size` characters, each whole rules (the capture writes a rule a line). */
export function laterStyleParts(css: string = laterCss, size = PART_SIZE): string[] {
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
function writeLaterStyles(css: string, doc: Document): void {
  const style = doc.createElement('style');
  style.setAttribute('data-emotion', 'css');
  style.textContent = css;
  doc.head.appendChild(style);
}

/**
 * Writes the captured rules a part per step that `next` runs (a task each), then marks their
 * names inserted, so the library neither compiles nor inserts them again: only once every part
 * is written, since a part may name a style whose own rules are in another. Nothing is written
 * when every name is made already (a later load of the records). A name the library made
 * meanwhile keeps its own rule (the captured one is the same style, so the two agree).
 */
export function adoptLaterStyles(
  cache: StyleCache,
  next: (step: () => void) => void,
  { css = laterCss, doc = document, partSize = PART_SIZE }: { css?: string; doc?: Document; partSize?: number } = {},
): void {
  next(() => {
    const names = emotionNames(css);
    if (names.every((name) => cache.inserted[name] !== undefined)) return;
    const write = (parts: readonly string[]) => {
      writeLaterStyles(parts[0], doc);
      if (parts.length > 1) next(() => write(parts.slice(1)));
      else for (const name of names) if (cache.inserted[name] === undefined) cache.inserted[name] = true;
    };
    // Some name is not made, so some rule is there to write.
    write(laterStyleParts(css, partSize));
  });
}
