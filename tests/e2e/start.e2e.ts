import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { pageErrors, startE2E, type E2E } from './harness';

interface TestHandle {
  __quorlaTest: {
    controller: {
      profile: Record<string, unknown>;
      storedRevision: number;
      commitChange(): void;
      waitUntilSaved(): Promise<boolean>;
    };
  };
}

describe('app start in Chromium', () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
  });
  afterAll(async () => {
    await e2e?.close();
  });

  it('opens with its title, stores the first state and keeps a change across a reload', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('home-ready').waitFor();
    expect(await page.title()).toBe('QUORLA · предпросмотр');
    expect(await page.getByTestId('home-ready').innerText()).toContain('Жим лёжа');
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/start.png' });

    const first = await page.evaluate(async () => {
      const { controller } = (window as unknown as TestHandle).__quorlaTest;
      const revision = controller.storedRevision;
      controller.profile = { name: 'Аня' };
      controller.commitChange();
      return { revision, saved: await controller.waitUntilSaved(), after: controller.storedRevision };
    });
    expect(first).toEqual({ revision: 1, saved: true, after: 2 });

    await page.reload();
    await page.getByTestId('home-ready').waitFor();
    const restored = await page.evaluate(() => {
      const { controller } = (window as unknown as TestHandle).__quorlaTest;
      return { profile: controller.profile, revision: controller.storedRevision };
    });
    expect(restored).toEqual({ profile: { name: 'Аня' }, revision: 2 });
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('shows a clear error in a second tab instead of sharing the store', async () => {
    const context = await e2e.newContext();
    const first = await e2e.openApp(context);
    await first.getByTestId('home-ready').waitFor();
    const second = await e2e.openApp(context);
    const error = second.getByTestId('home-load-error');
    await error.waitFor({ timeout: 30000 });
    expect(await error.innerText()).toContain('другой вкладке');
    // The first tab keeps working.
    expect(await first.getByTestId('home-ready').isVisible()).toBe(true);
    await context.close();
  });
});
