/*
 * Drives the health journal in Chromium on two levels. One test goes through the screens: it adds
 * a fact by the form, waits until the state is saved, reloads and expects the row again. The other
 * calls the controller's private vault inside the page, without any screen. Each test opens its
 * own browser context and closes it at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { evaluateSettled, pageErrors, useE2E } from './harness';

/**
 * Types the hook that the evaluated functions read from the page's window; the cast exists only
 * for the compiler and checks nothing at run time.
 */
interface TestHandle {
  __quorlaTest: {
    controller: {
      waitUntilSaved(): Promise<boolean>;
      privateVault: { read(key: string): Promise<string | null>; write(key: string, value: string): Promise<void>; delete(key: string): Promise<void> };
    };
  };
}

/**
 * Waiting for the today tab first lets the same path serve a fresh start and a reload.
 */
async function openFacts(page: Page): Promise<void> {
  await page.getByTestId('tab-today').waitFor();
  await page.getByTestId('profile-open').click();
  await page.getByTestId('profile-health').click();
  await page.getByTestId('health-facts').click();
  await page.getByTestId('health-facts-screen').waitFor();
}

describe('the health journal in Chromium', () => {
  const e2e = useE2E();

  it('adds a restriction from the profile and keeps it across a reload', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await openFacts(page);
    await page.getByTestId('health-facts-empty').waitFor();

    await page.getByTestId('health-fact-add').click();
    // Saving with an empty name must show the error and leave the form open, since the next steps
    // fill that same form.
    await page.getByTestId('health-fact-save').click();
    expect(await page.getByTestId('health-fact-name-error').innerText()).toBe('Укажи название');
    await page.getByTestId('health-fact-category').selectOption('allergen');
    await page.getByTestId('health-fact-name').fill('Орехи');
    await page.getByTestId('health-fact-note').fill('Кешью и фундук');
    await page.getByTestId('health-fact-save').click();
    await page.getByTestId('health-fact-row').waitFor();
    expect(await page.getByTestId('health-fact-row').innerText()).toContain('Аллергия');
    // Without this wait the reload could overtake a write still under way.
    expect(await evaluateSettled(page, () => (window as unknown as TestHandle).__quorlaTest.controller.waitUntilSaved())).toBe(true);

    await page.reload();
    await openFacts(page);
    expect(await page.getByTestId('health-fact-row').innerText()).toContain('Орехи');
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('keeps vault values in IndexedDB: nothing stored reads null, a second write replaces the first', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    const seen = await evaluateSettled(page, async () => {
      const vault = (window as unknown as TestHandle).__quorlaTest.controller.privateVault;
      const never = await vault.read('h1000');
      await vault.write('h1000', '{"data":"QQ==","name":"a"}');
      await vault.write('h1000', '{"data":"Qg==","name":"b"}');
      const second = await vault.read('h1000');
      await vault.delete('h1000');
      // Properties are evaluated in order, after the awaited delete, so `deleted` shows the state
      // once the key is gone.
      return { never, second, deleted: await vault.read('h1000'), manifest: await vault.read('manifest') };
    });
    expect(seen).toEqual({ never: null, second: '{"data":"Qg==","name":"b"}', deleted: null, manifest: null });
    await context.close();
  });
});
