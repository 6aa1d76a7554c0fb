/*
 * Feeds lists of bundle file names to the function that builds the preload links and reads the
 * addresses back out of its markup, so the choice of files and the link text are checked together.
 */
import { describe, expect, it } from 'vitest';
import { fontPreloadLinks } from './preloadFonts';

describe('fontPreloadLinks', () => {
  it('links the Latin and Cyrillic faces of the four weights and the 400 symbols, nothing else', () => {
    const files = [
      'assets/roboto-latin-700-normal-BZp.woff2',
      'assets/roboto-cyrillic-400-normal-CBP.woff2',
      'assets/roboto-cyrillic-400-normal-Bep.woff',
      'assets/roboto-math-400-normal-BEF.woff2',
      'assets/roboto-math-500-normal-C4N.woff2',
      'assets/roboto-cyrillic-ext-400-normal-qHu.woff2',
      'assets/roboto-greek-400-normal-abc.woff2',
      'assets/roboto-latin-300-normal-xyz.woff2',
      'assets/index-abc.js',
    ];
    // The pattern spells out the whole tag, so a link with an attribute missing or moved would
    // drop out of the list.
    const hrefs = [...fontPreloadLinks(files).matchAll(/<link rel="preload" as="font" type="font\/woff2" href="([^"]+)" crossorigin>/g)].map(
      (match) => match[1],
    );
    // Sorted by file name: cyrillic comes first though latin was given first.
    expect(hrefs).toEqual([
      './assets/roboto-cyrillic-400-normal-CBP.woff2',
      './assets/roboto-latin-700-normal-BZp.woff2',
      './assets/roboto-math-400-normal-BEF.woff2',
    ]);
    expect(fontPreloadLinks(['assets/index-abc.js'])).toBe('');
  });
});
