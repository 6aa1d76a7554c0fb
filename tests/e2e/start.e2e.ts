import { describe, expect, it } from 'vitest';
import { evaluateSettled, pageErrors, useE2E } from './harness';
import { authState } from '../../tools/standin/authRoutes';

interface TestHandle {
  __quorlaTest: {
    failNextWrites(count: number): void;
    controller: {
      profile: Record<string, unknown>;
      storedRevision: number;
      commitChange(): void;
      waitUntilSaved(): Promise<boolean>;
    };
  };
}

const TABS = ['nav-today', 'nav-workout', 'nav-food', 'nav-coach', 'nav-progress'];

describe('app start in Chromium', () => {
  const e2e = useE2E();

  it('opens the main shell with its five tabs and keeps a change across a reload', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    expect(await page.title()).toBe('QUORLA · предпросмотр');
    for (const tab of TABS) expect(await page.getByTestId(tab).isVisible()).toBe(true);
    // The first screen's styles came with the page: the styling library took them up and made
    // none of them again.
    const styles = await page.evaluate(() => {
      const tags = [...document.querySelectorAll<HTMLStyleElement>('style[data-emotion]')];
      const given = tags.find((tag) => tag.getAttribute('data-emotion')!.startsWith('css '));
      const names = given ? given.getAttribute('data-emotion')!.split(' ').slice(1) : [];
      const made = tags.filter((tag) => tag.getAttribute('data-emotion') === 'css').flatMap((tag) => [...tag.sheet!.cssRules].map((rule) => rule.cssText));
      return {
        names: names.length,
        takenUp: given?.hasAttribute('data-s') ?? false,
        madeAgain: names.filter((name) => made.some((rule) => rule.startsWith(`.css-${name} `))),
      };
    });
    expect(styles.names).toBeGreaterThan(20);
    expect(styles).toMatchObject({ takenUp: true, madeAgain: [] });
    // Styled by them: the navigation bar lays its buttons out in a row.
    expect(await page.locator('.MuiBottomNavigation-root').evaluate((bar) => getComputedStyle(bar).display)).toBe('flex');
    await page.getByTestId('nav-workout').click();
    await page.getByTestId('tab-workout').waitFor();
    await page.screenshot({ path: 'test-results/shell-workouts.png' });
    await page.getByTestId('nav-today').click();

    const first = await evaluateSettled(page, async () => {
      const { controller } = (window as unknown as TestHandle).__quorlaTest;
      const revision = controller.storedRevision;
      controller.profile = { name: 'Аня' };
      controller.commitChange();
      return { revision, saved: await controller.waitUntilSaved(), after: controller.storedRevision };
    });
    expect(first).toEqual({ revision: 1, saved: true, after: 2 });

    await page.reload();
    await page.getByTestId('tab-today').waitFor();
    const restored = await page.evaluate(() => {
      const { controller } = (window as unknown as TestHandle).__quorlaTest;
      return { profile: controller.profile, revision: controller.storedRevision };
    });
    expect(restored).toEqual({ profile: { name: 'Аня' }, revision: 2 });
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('shows the save banner after a failed write, and "Повторить" stores the change', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    const saved = await evaluateSettled(page, async () => {
      const hooks = (window as unknown as TestHandle).__quorlaTest;
      hooks.failNextWrites(1);
      hooks.controller.profile = { name: 'после сбоя' };
      hooks.controller.commitChange();
      return hooks.controller.waitUntilSaved();
    });
    expect(saved).toBe(false);
    const banner = page.getByTestId('save-banner');
    await banner.waitFor();
    expect(await banner.innerText()).toContain('Не удалось сохранить тренировку. Правки пока остаются только на экране.');
    await page.screenshot({ path: 'test-results/save-banner.png' });
    await banner.getByRole('button', { name: 'Повторить' }).click();
    await banner.waitFor({ state: 'detached' });
    expect(await evaluateSettled(page, () => (window as unknown as TestHandle).__quorlaTest.controller.waitUntilSaved())).toBe(true);
    await page.reload();
    await page.getByTestId('tab-today').waitFor();
    const profile = await page.evaluate(() => (window as unknown as TestHandle).__quorlaTest.controller.profile);
    expect(profile).toEqual({ name: 'после сбоя' });
    await context.close();
  });

  it('shows a clear error in a second tab instead of sharing the store', async () => {
    const context = await e2e.newContext();
    const first = await e2e.openApp(context);
    await first.getByTestId('tab-today').waitFor();
    const second = await e2e.openApp(context);
    const error = second.getByTestId('home-load-error');
    await error.waitFor();
    expect(await error.innerText()).toContain('другой вкладке');
    expect(await first.getByTestId('tab-today').isVisible()).toBe(true);
    await context.close();
  });
});

describe('signing in by e-mail in Chromium', () => {
  const e2e = useE2E();

  it('signs in with the code sent to the address and shows the connection in the profile', async () => {
    const auth = authState(e2e.standin.state);
    auth.bindEmail('anya@example.org', 'acc-anya');
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await page.getByTestId('profile-open').click();
    await page.getByTestId('profile-email').click();
    await page.getByTestId('email-address').fill('anya@example.org');
    await page.getByTestId('email-request-code').click();
    await page.getByTestId('email-code').waitFor();
    const code = auth.lastChallenge()?.code;
    expect(code).toMatch(/^\d{6}$/);
    await page.getByTestId('email-code').fill(code!);
    await page.getByTestId('email-confirm').click();
    await page.getByTestId('email-sign-in-screen').waitFor({ state: 'detached' });
    await page.getByTestId('profile-connected').waitFor();
    await page.screenshot({ path: 'test-results/profile-connected.png' });
    const bootstraps = e2e.standin.requests.filter((request) => request.path === '/bootstrap');
    expect(bootstraps.length).toBeGreaterThan(0);
    expect(bootstraps[0].headers.authorization).toMatch(/^Bearer /);
    await context.close();
  });
});
