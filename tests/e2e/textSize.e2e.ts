import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageErrors, useE2E } from './harness';

async function macroTops(page: Page): Promise<number[]> {
  const card = page.getByTestId('today-nutrition-summary');
  const tops: number[] = [];
  for (const key of ['protein', 'fat', 'carbs']) {
    const found = await card.getByTestId(`nutrition-${key}`).boundingBox();
    if (found === null) throw new Error(`nutrition-${key} is not drawn`);
    tops.push(Math.round(found.y));
  }
  return tops;
}

describe('the system text size in Chromium', () => {
  const e2e = useE2E();

  it('stands the macro rows one under the other once 14 px text is drawn larger than 20 px, and back', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await page.getByTestId('today-nutrition-summary').getByTestId('nutrition-carbs').waitFor();
    // Side by side at the usual text size, on a card far wider than 260 px.
    expect(new Set(await macroTops(page)).size).toBe(1);

    // The browser's default font size is what the phone's text size setting becomes: 24 px
    // draws 14 px of rem-based text at 21 px.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } });
    await expect
      .poll(async () => {
        const [protein, fat, carbs] = await macroTops(page);
        return protein < fat && fat < carbs;
      })
      .toBe(true);

    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } });
    await expect.poll(async () => new Set(await macroTops(page)).size).toBe(1);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
