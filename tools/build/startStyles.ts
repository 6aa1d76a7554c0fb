// The styles of the first screen, written into the page instead of made while it is drawn.
import { existsSync, readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { emotionNames } from '../../src/ui/emotionNames';

/**
 * The rules the styling library (emotion, key "css") made for the shell and the today tab,
 * as Chromium holds them; written by `npm run start-styles` (tools/build/captureStartStyles.ts).
 */
export const START_STYLES_FILE = new URL('../../src/ui/startStyles.css', import.meta.url);

/** The rules made after the day is shown, which the app writes itself then (`src/ui/laterStyles.ts`). */
export const LATER_STYLES_FILE = new URL('../../src/ui/laterStyles.css', import.meta.url);

/** The style tag the library takes up when it starts (as it does for styles drawn on a server). */
export function startStylesTag(css: string): string {
  const names = emotionNames(css);
  if (names.length === 0) return '';
  // A rule's text never ends the tag early: "</" is written as an escape CSS reads the same.
  return `<style data-emotion="css ${names.join(' ')}">${css.trim().replace(/<\//g, '<\\/')}</style>`;
}

/**
 * Writes the captured styles into the page's head; without the file (or with QUORLA_START_STYLES=0)
 * nothing. With QUORLA_START_STYLES=0 the rules written after the day are left out as well, so a
 * capture sees every rule the app makes.
 */
export function startStyles(file: URL = START_STYLES_FILE): Plugin {
  return {
    name: 'quorla-start-styles',
    apply: 'build',
    // Before the bundler's own reading of "?raw" files.
    enforce: 'pre',
    load(id) {
      if (process.env.QUORLA_START_STYLES === '0' && /[\\/]laterStyles\.css\?raw$/.test(id)) return 'export default "";';
      return null;
    },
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
