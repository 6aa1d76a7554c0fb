import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageErrors, useE2E } from './harness';

/** Types a step total on the progress tab; its save reports "Шаги сохранены" in the snack. */
async function saveSteps(page: Page, total: string): Promise<void> {
  await page.getByTestId('fill-steps').click();
  await page.getByTestId('steps-value').fill(total);
  await page.getByTestId('save-steps').click();
  await page.getByTestId('steps-dialog').waitFor({ state: 'detached' });
}

async function box(page: Page, testId: string) {
  const found = await page.getByTestId(testId).boundingBox();
  if (found === null) throw new Error(`${testId} is not drawn`);
  return found;
}

describe('snack bar in Chromium', () => {
  const e2e = useE2E();

  it('stays its 4 s with the pointer resting on it, and leaves the tabs tappable', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await page.getByTestId('nav-progress').click();
    await page.getByTestId('fill-steps').waitFor();

    // When the snack enters and leaves the page, by the page's own clock.
    await page.evaluate(() => {
      const seen = { shown: 0, gone: 0 };
      (window as unknown as { __snackSeen: typeof seen }).__snackSeen = seen;
      new MutationObserver(() => {
        const present = document.querySelector('[data-testid="app-snack"]') !== null;
        if (present && seen.shown === 0) seen.shown = performance.now();
        if (!present && seen.shown !== 0 && seen.gone === 0) seen.gone = performance.now();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await saveSteps(page, '1000');
    const snack = page.getByTestId('app-snack');
    await snack.waitFor();
    expect(await snack.innerText()).toContain('Шаги сохранены');
    // It stands above the navigation bar, not over it.
    const snackBox = await box(page, 'app-snack');
    const tabBox = await box(page, 'nav-today');
    expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(tabBox.y);

    await snack.hover();
    await snack.waitFor({ state: 'detached', timeout: 15_000 });
    const seen = await page.evaluate(() => (window as unknown as { __snackSeen: { shown: number; gone: number } }).__snackSeen);
    expect(seen.gone - seen.shown).toBeGreaterThanOrEqual(4000);

    // A tap on a tab while a snack shows lands on the tab, and the change of tab takes the snack away.
    await saveSteps(page, '2000');
    await snack.waitFor();
    const target = await box(page, 'nav-today');
    await page.mouse.click(target.x + target.width / 2, target.y + target.height / 2);
    await page.getByTestId('tab-today').waitFor({ state: 'visible' });
    await snack.waitFor({ state: 'detached' });
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
