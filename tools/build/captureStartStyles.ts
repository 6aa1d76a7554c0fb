// Captures the styles the shell and the today tab make at the start, with five years of records,
// into src/ui/startStyles.css, and those the tabs built after the day make into
// src/ui/laterStyles.css. Run through `npm run start-styles` after changing what the first screen
// draws; a stale file costs only speed (its missing styles are made as before).
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startStandin } from '../standin/server';
import { storeFiveYears } from '../../bench/fiveYears';
import { LATER_STYLES_FILE, START_STYLES_FILE } from './startStyles';

async function capture(): Promise<{ start: string; later: string }> {
  const staticDir = process.env.QUORLA_E2E_DIST;
  const executablePath = process.env.QUORLA_CHROMIUM;
  if (!staticDir || !executablePath) throw new Error('Run it through npm run start-styles');
  const standin = await startStandin({
    port: Number(process.env.QUORLA_E2E_PORT ?? 8644),
    staticDir,
  });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run'],
    headless: true,
  });
  try {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      locale: 'ru-RU',
      timezoneId: 'Europe/Berlin',
      viewport: { width: 412, height: 915 },
    });
    const page = await context.newPage();
    await page.goto(`${standin.url}/`);
    await storeFiveYears(page);
    // Each rule as the library wrote it: the browser's own text of a rule rounds its numbers.
    await page.addInitScript(() => {
      const rules: string[] = [];
      (window as unknown as { __startRules: string[] }).__startRules = rules;
      const insertRule = CSSStyleSheet.prototype.insertRule;
      CSSStyleSheet.prototype.insertRule = function (this: CSSStyleSheet, rule: string, index?: number) {
        const at = insertRule.call(this, rule, index);
        // Only rules the browser took: those it refuses the library drops as well.
        if ((this.ownerNode as Element | null)?.getAttribute('data-emotion') === 'css') rules.push(rule);
        return at;
      };
    });
    await page.reload({ waitUntil: 'commit' });
    // Taken in the frame the day first shows: the start's own rules.
    const start = await page.waitForFunction(
      () => (document.querySelector('[data-testid="today-day-title"]') ? (window as unknown as { __startRules: string[] }).__startRules.length : false),
      undefined,
      { polling: 'raf', timeout: 120000 },
    );
    const startCount = (await start.jsonValue()) as number;
    // Then what the today tab's later cards and the tabs built in the background make, once no
    // rule has come for three seconds.
    let count = -1;
    for (let quiet = 0; quiet < 6;) {
      await page.waitForTimeout(500);
      const now = await page.evaluate(() => (window as unknown as { __startRules: string[] }).__startRules.length);
      quiet = now === count ? quiet + 1 : 0;
      count = now;
    }
    const rules = await page.evaluate(() => (window as unknown as { __startRules: string[] }).__startRules);
    return { start: rules.slice(0, startCount).join('\n'), later: rules.slice(startCount).join('\n') };
  } finally {
    await browser.close();
    await standin.close();
  }
}

const { start, later } = await capture();
for (const [file, css] of [
  [START_STYLES_FILE, start],
  [LATER_STYLES_FILE, later],
] as const) {
  writeFileSync(file, `${css}\n`);
  console.log(`${fileURLToPath(file)}: ${css.split('\n').length} lines`);
}
