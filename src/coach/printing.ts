// A coach answer as one self-contained page for the device's print service.
import type { JsonObject } from '../app/json';
import { receivedText } from '../app/receivedText';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '"': '&quot;',
  "'": '&#39;',
  '<': '&lt;',
  '>': '&gt;',
  '/': '&#47;',
};

/** Every character that could open markup or end an attribute becomes an entity. */
export function escapeHtml(text: string): string {
  return text.replace(/[&"'<>/]/g, (character) => ESCAPES[character]);
}

function asText(value: unknown): string {
  return receivedText(value) ?? '';
}

const HEAD = '<!doctype html><html lang="ru"><meta charset="utf-8"><title>';
const STYLE_AND_TOP =
  '</title><style>body{font:16px/1.5 sans-serif;max-width:800px;margin:32px auto;padding:24px;color:#102440}pre{white-space:pre-wrap;font:inherit}a{color:#0A2145}@media print{button{display:none}}</style><body><button onclick="window.print()">Сохранить PDF / Печать</button><p>QUORLA</p><h1>';

/** The page: title, the answer with its line breaks, and the numbered sources (always the heading). */
export function buildAnswerHtml(title: string, text: string, sources: readonly JsonObject[]): string {
  const items = sources.map((source) => `<li>${escapeHtml(asText(source.title))}<br>${escapeHtml(asText(source.url))}</li>`).join('');
  return `${HEAD}${escapeHtml(title)}${STYLE_AND_TOP}${escapeHtml(title)}</h1><pre>${escapeHtml(text)}</pre><h2>Источники</h2><ol>${items}</ol></body></html>`;
}

export interface PrintDevice {
  print(html: string): Promise<void>;
}

/** Hands the page to the device; a failing print (no service, a platform error) shows nothing. */
export async function printHtml(device: PrintDevice, title: string, text: string, sources: readonly JsonObject[]): Promise<void> {
  try {
    await device.print(buildAnswerHtml(title, text, sources));
  } catch {
    // nothing to tell the user: the print dialog simply did not come
  }
}
