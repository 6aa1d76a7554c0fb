/*
 * Pins the printed page as exact text: how a question, an answer and its sources are escaped,
 * which fixed parts surround them, and that a rejected print does not reach the caller. The page
 * is built as one string, so the cases compare strings and need no DOM.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildAnswerHtml, escapeHtml, printHtml } from './printing';

describe('buildAnswerHtml', () => {
  it('writes the answer literally, never as markup', () => {
    const html = buildAnswerHtml('Что <b>лучше</b>?', 'a < b & c "d" \'e\'\nвторая строка', []);
    // The title is inserted twice, in the head and in the heading, and each copy has to be
    // escaped.
    expect(html).toContain('<title>Что &lt;b&gt;лучше&lt;&#47;b&gt;?</title>');
    expect(html).toContain('<h1>Что &lt;b&gt;лучше&lt;&#47;b&gt;?</h1>');
    expect(html).toContain('<pre>a &lt; b &amp; c &quot;d&quot; &#39;e&#39;\nвторая строка</pre>');
    expect(html).not.toContain('<b>');
  });

  it('always ends with the sources heading, an empty list without sources', () => {
    expect(buildAnswerHtml('t', 'x', [])).toMatch(/<\/pre><h2>Источники<\/h2><ol><\/ol><\/body><\/html>$/);
  });

  it('lists sources in order with escaped slashes, as text and not as links', () => {
    const html = buildAnswerHtml('t', 'x', [
      { title: 'PubMed <1>', url: 'https://pubmed.ncbi.nlm.nih.gov/1/' },
      { title: 7, url: null },
    ]);
    // The number 7 prints as text, while the null address becomes empty text and its line break
    // stays.
    expect(html).toContain('<ol><li>PubMed &lt;1&gt;<br>https:&#47;&#47;pubmed.ncbi.nlm.nih.gov&#47;1&#47;</li><li>7<br></li></ol>');
    expect(html).not.toContain('<a ');
  });

  it('starts with the fixed head and the page print button', () => {
    const html = buildAnswerHtml('T', 'x', []);
    expect(html.startsWith('<!doctype html><html lang="ru"><meta charset="utf-8"><title>T</title><style>body{font:16px/1.5 sans-serif;')).toBe(true);
    expect(html).toContain(
      '@media print{button{display:none}}</style><body><button onclick="window.print()">Сохранить PDF / Печать</button><p>QUORLA</p><h1>T</h1><pre>',
    );
  });

  it('escapes exactly the six characters', () => {
    // All six are replaced in one pass, so the ampersand of a new entity is not escaped again.
    expect(escapeHtml('&"\'<>/ ё\\`=')).toBe('&amp;&quot;&#39;&lt;&gt;&#47; ё\\`=');
  });
});

describe('printHtml', () => {
  it('hands the page to the device and swallows its failure', async () => {
    const print = vi.fn(async () => {
      throw new Error('no print service');
    });
    await expect(printHtml({ print }, 'Q', 'A', [])).resolves.toBeUndefined();
    expect(print).toHaveBeenCalledWith(buildAnswerHtml('Q', 'A', []));
  });
});
