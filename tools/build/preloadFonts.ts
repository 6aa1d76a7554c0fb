// The text faces of the first screen, fetched with the page instead of once its text is laid out.
import type { Plugin } from 'vite';

/**
 * Roboto's files for Latin and Cyrillic in every weight the theme uses, and the 400 symbols
 * (arrows such as "→"). Requested only when laid-out text first needs them, they arrived after
 * the day was drawn, and each arrival laid the whole page out again.
 */
const FIRST_SCREEN_FONT = /(^|\/)roboto-(?:(?:latin|cyrillic)-[4-7]00|math-400)-normal-[^/]*\.woff2$/;

/** The preload links of the bundle's first-screen font files, in file-name order. */
export function fontPreloadLinks(fileNames: readonly string[]): string {
  return fileNames
    .filter((name) => FIRST_SCREEN_FONT.test(name))
    .sort()
    .map((name) => `<link rel="preload" as="font" type="font/woff2" href="./${name}" crossorigin>`)
    .join('');
}

export function preloadFonts(): Plugin {
  return {
    name: 'quorla-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const links = fontPreloadLinks(Object.keys(context.bundle ?? {}));
        return links === '' ? html : html.replace('</head>', `${links}</head>`);
      },
    },
  };
}
