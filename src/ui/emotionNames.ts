// The names a captured sheet of the styling library's rules stands for.

/**
 * The names the rules stand for: classes ".css-<name>" and keyframes "animation-<name>". The
 * library skips a style whose name it holds as inserted, so it neither compiles nor inserts it
 * again. A name is the hash of its style, so a name found here is always the same style; a
 * screen changed since the capture only makes names that are not here, and those are made as
 * before.
 */
export function emotionNames(css: string): string[] {
  const names = new Set<string>();
  for (const match of css.matchAll(/\.css-([A-Za-z0-9_-]+)/g)) names.add(match[1]);
  for (const match of css.matchAll(/@keyframes (animation-[A-Za-z0-9_-]+)/g)) names.add(match[1]);
  return [...names];
}
