// The styles of the first screen, written into the page instead of made while it is drawn.
import { existsSync, readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/**
 * The rules the styling library (emotion, key "css") made for the shell and the today tab,
 * as Chromium holds them; written by `npm run start-styles` (tools/build/captureStartStyles.ts).
 */
export const START_STYLES_FILE = new URL('../../src/ui/startStyles.css', import.meta.url);

/**
 * The names the rules stand for: classes ".css-<name>" and keyframes "animation-<name>". The
 * library skips a style whose name a page's style tag lists, so it neither compiles nor inserts
 * it again. A name is the hash of its style, so a name found here is always the same style; a
 * screen changed since the capture only makes names that are not here, and those are made as
 * before.
 */
export function emotionNames(css: string): string[] {
  const names = new Set<string>();
  for (const match of css.matchAll(/\.css-([A-Za-z0-9_-]+)/g)) names.add(match[1]);
  for (const match of css.matchAll(/@keyframes (animation-[A-Za-z0-9_-]+)/g)) names.add(match[1]);
  return [...names];
}

/** The style tag the library takes up when it starts (as it does for styles drawn on a server). */
export function startStylesTag(css: string): string {
  const names = emotionNames(css);
  if (names.length === 0) return '';
  // A rule's text never ends the tag early: "</" is written as an escape CSS reads the same.
  return `<style data-emotion="css ${names.join(' ')}">${css.trim().replace(/<\//g, '<\\/')}</style>`;
}

/** Writes the captured styles into the page's head; without the file (or with QUORLA_START_STYLES=0) nothing. */
export function startStyles(file: URL = START_STYLES_FILE): Plugin {
  return {
    name: 'quorla-start-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (process.env.QUORLA_START_STYLES === '0' || !existsSync(file)) return html;
        const tag = startStylesTag(readFileSync(file, 'utf8'));
        return tag === '' ? html : html.replace('</head>', `  ${tag}\n  </head>`);
      },
    },
  };
}
