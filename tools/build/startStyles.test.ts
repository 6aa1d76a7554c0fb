// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { emotionNames } from '../../src/ui/emotionNames';
import { startStyles, startStylesTag } from './startStyles';

// As Chromium gives the rules back: pseudo-classes, state classes, media blocks and keyframes.
const CAPTURED = [
  '.css-1upypzj { height: 100dvh; display: flex; }',
  '@media (prefers-reduced-motion: reduce) {\n  .css-1upypzj { transition: none; }\n}',
  '.css-zd3hq6:hover, .css-zd3hq6.Mui-focusVisible { background: red; }',
  '.css-q1x0 .MuiTouchRipple-root { opacity: 0.2; }',
  '@keyframes animation-61bdi0 { 0% { transform: rotate(0deg); } }',
  '.css-w2ov6 { animation: 1.4s linear 0s infinite normal none running animation-61bdi0; }',
  '.css-a1b2::after { content: "</style><script>"; }',
].join('\n');

const HTML = '<html><head><title>QUORLA</title>\n</head><body><div id="root"></div></body></html>';

/**
 * Each call makes a new plugin for the given file; the hook reads the file and the environment
 * when it runs, so both must be set up before this.
 */
function transform(file: URL): string {
  const hook = startStyles(file).transformIndexHtml as {
    handler(html: string): string;
  };
  return hook.handler(HTML);
}

afterEach(() => {
  // A stubbed QUORLA_START_STYLES left in place would switch the styles off in the tests that
  // follow.
  vi.unstubAllEnvs();
});

describe('the first screen’s styles written into the page', () => {
  it('lists every class name once, then the keyframes', () => {
    // 1upypzj and zd3hq6 each occur twice in the text and are listed once, at their first place.
    // The keyframes name keeps its prefix and moves to the end, though its rule stands before
    // `.css-w2ov6`.
    expect(emotionNames(CAPTURED)).toEqual(['1upypzj', 'zd3hq6', 'q1x0', 'w2ov6', 'a1b2', 'animation-61bdi0']);
  });

  it('makes the tag the styling library takes up, and a rule cannot end it early', () => {
    const tag = startStylesTag(CAPTURED);
    expect(tag.startsWith('<style data-emotion="css 1upypzj zd3hq6 q1x0 w2ov6 a1b2 animation-61bdi0">')).toBe(true);
    expect(tag.endsWith('</style>')).toBe(true);
    // The tag's own end is cut off first, so what remains is the rules, one of which carries a
    // closing tag inside a string.
    expect(tag.slice(0, -'</style>'.length)).not.toContain('</');
    // What the browser reads back is the captured text.
    const parsed = new DOMParser().parseFromString(`<html><head>${tag}</head></html>`, 'text/html');
    // An HTML parser ends a style element at the first closing tag, whatever CSS string it stands
    // in; unescaped, the last rule would be cut short.
    expect(parsed.head.querySelectorAll('style')).toHaveLength(1);
    expect(parsed.head.querySelector('style')!.textContent).toBe(CAPTURED.replace('</style>', '<\\/style>'));
  });

  it.each([
    ['a captured file', CAPTURED, undefined, true],
    ['an empty file', '\n', undefined, false],
    ['a build asked to leave them out', CAPTURED, '0', false],
  ])('%s', (_name, text, env, written) => {
    // A directory of its own for each case, so none finds a file written by another.
    const file = pathToFileURL(join(mkdtempSync(join(tmpdir(), 'styles-')), 'startStyles.css'));
    writeFileSync(file, text);
    if (env !== undefined) vi.stubEnv('QUORLA_START_STYLES', env);
    const html = transform(file);
    expect(html.includes('<style data-emotion="css ')).toBe(written);
    if (written) expect(html.indexOf('<style')).toBeLessThan(html.indexOf('</head>'));
  });

  it('leaves the page as it is without the file', () => {
    // The directory itself does not exist, so the plugin must look before it reads: a missing file
    // may not stop the build.
    expect(transform(pathToFileURL(join(tmpdir(), 'no-such-dir-quorla', 'startStyles.css')))).toBe(HTML);
  });
});
