/*
 * Drives the app in Chromium from its first screen through saving, reloading, a second tab and
 * signing in. The tests act partly through the screen and partly through the hook the page keeps
 * on `window.__quorlaTest`, where they change the controller, commit, and wait for the save to
 * settle. A reload then drops everything in page memory, so what is read afterwards has come back
 * from storage. Each test opens a context of its own and closes it at the end, and the revision
 * counts rely on that fresh start.
 */
import { describe, expect, it } from 'vitest';
import { evaluateSettled, pageErrors, useE2E } from './harness';
import { authState } from '../../tools/standin/authRoutes';

/**
 * The slice of the page's hook that the start and save banner tests use. It is a cast through
 * `unknown`, so the compiler does not compare it with the app: a member renamed there fails when
 * the test runs, not when it is type-checked.
 */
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

/**
 * A wider view of the same window property for the test of copied records, reaching down to the
 * database under the controller. Like the handle above, it is a hand-written shape and has to be
 * kept in step with the controller.
 */
interface StoreHandle {
  __quorlaTest: {
    controller: {
      profile: Record<string, unknown>;
      diary: Map<string, unknown>;
      storedRevision: number;
      workoutStore: { layout: unknown; database(): Promise<{ query(sql: string): Promise<Record<string, unknown>[]> }> };
      toSnapshotJson(): Record<string, unknown>;
      restoreFromSnapshot(snapshot: Record<string, unknown>): void;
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
    // `isVisible` answers at once without waiting, so the wait for the today tab has to come
    // first.
    for (const tab of TABS) expect(await page.getByTestId(tab).isVisible()).toBe(true);
    // The first screen's styles came with the page: the styling library took them up and made
    // none of them again.
    const styles = await page.evaluate(() => {
      const tags = [...document.querySelectorAll<HTMLStyleElement>('style[data-emotion]')];
      // The space after `css` tells the tags apart: a tag that came with the page lists its style
      // names, as in `css abc def`, which gives the names abc and def, while a tag filled at run
      // time carries `css` alone.
      const given = tags.find((tag) => tag.getAttribute('data-emotion')!.startsWith('css '));
      const names = given ? given.getAttribute('data-emotion')!.split(' ').slice(1) : [];
      // Rules are read from the sheet, not from the tag's text, because rules added through
      // `insertRule` do not appear in the text. A rule beginning `.css-abc ` would put abc in
      // `madeAgain`; the closing space keeps a longer name with the same beginning from matching.
      const made = tags.filter((tag) => tag.getAttribute('data-emotion') === 'css').flatMap((tag) => [...tag.sheet!.cssRules].map((rule) => rule.cssText));
      return {
        names: names.length,
        takenUp: given?.hasAttribute('data-s') ?? false,
        madeAgain: names.filter((name) => made.some((rule) => rule.startsWith(`.css-${name} `))),
      };
    });
    // Without this floor an absent tag would give no names, and the empty `madeAgain` below would
    // prove nothing.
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
      // Taken before the commit, so the two revisions frame exactly this change.
      const revision = controller.storedRevision;
      controller.profile = { name: 'Аня' };
      controller.commitChange();
      // Properties are evaluated in the order written: the save is awaited first, and `after` is
      // read once it has finished. Putting `after` ahead of `saved` could read the old revision.
      return { revision, saved: await controller.waitUntilSaved(), after: controller.storedRevision };
    });
    // A fresh store already stands at revision 1 before the test changes anything; one commit
    // moves it to 2.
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
      // Armed before the commit, so that the commit's own write is the one that fails. The count
      // of 1 leaves the later retry free to succeed.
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
    // The banner going away shows only what the screen believes; this asks the controller, and the
    // reload after it asks the storage.
    expect(await evaluateSettled(page, () => (window as unknown as TestHandle).__quorlaTest.controller.waitUntilSaved())).toBe(true);
    await page.reload();
    await page.getByTestId('tab-today').waitFor();
    const profile = await page.evaluate(() => (window as unknown as TestHandle).__quorlaTest.controller.profile);
    expect(profile).toEqual({ name: 'после сбоя' });
    await context.close();
  });

  it('copies unchanged records from the stored row after a reload, and reads back the state it wrote', async () => {
    const context = await e2e.newContext();
    // What each save hands the SQLite worker: the stretches it copies and the characters it sends.
    await context.addInitScript(() => {
      // An init script runs in every new document before the page's own scripts. The wrapper is
      // therefore in place before the worker gets its first message, and the list starts empty
      // again after each reload.
      const sent: { copied: number; characters: number }[] = [];
      (window as unknown as { __batches: typeof sent }).__batches = sent;
      const post = Worker.prototype.postMessage;
      // A plain function, not an arrow, because `this` must be the worker the message is meant
      // for.
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
        const body = message as { op?: string; statements?: { params: unknown[] }[] };
        // Only the second parameter of a batch's first statement is looked at. Other messages, and
        // batches whose state is not given in parts, go through uncounted.
        const state = body.op === 'batch' ? body.statements?.[0]?.params[1] : undefined;
        if (state && typeof state === 'object' && 'parts' in state) {
          // A part either carries new text or points into the stored row. Parts such as `{from}`,
          // `{text: 'abc'}`, `{from}` count as 2 copied and 3 characters.
          const parts = (state as { parts: ({ text: string } | { from: number })[] }).parts;
          sent.push({
            copied: parts.filter((part) => 'from' in part).length,
            characters: parts.reduce((sum, part) => sum + ('text' in part ? part.text.length : 0), 0),
          });
        }
        // The remaining arguments are passed on too, so a transfer list still reaches the worker.
        return (post as (...args: unknown[]) => void).apply(this, [message, ...rest]);
      } as typeof post;
    });
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    // Months of 28 days keep every date valid and distinct: day 0 is 2025-01-01, day 27 is
    // 2025-01-28, day 28 is 2025-02-01 and day 199 is 2025-08-04.
    const days = Array.from({ length: 200 }, (_, day) => ({
      date: `2025-${String(1 + Math.floor(day / 28)).padStart(2, '0')}-${String(1 + (day % 28)).padStart(2, '0')}`,
      meals: [{ meal_type: 'Обед', description: 'Гречка с курицей и салатом', kcal: 450, id: `meal-${day}` }],
      water_ml: 1500,
      workout: null,
    }));
    expect(
      await evaluateSettled(
        page,
        async (diary) => {
          const { controller } = (window as unknown as StoreHandle).__quorlaTest;
          const snapshot = controller.toSnapshotJson();
          // Only the diary is replaced; the rest of the snapshot and of its `personal` part goes
          // back as it was taken.
          controller.restoreFromSnapshot({ ...snapshot, personal: { ...(snapshot.personal as object), diary } });
          controller.commitChange();
          return controller.waitUntilSaved();
        },
        days,
      ),
    ).toBe(true);

    // The reload makes the next save start from a row read from storage, not from state this page
    // has just built.
    await page.reload();
    await page.getByTestId('tab-today').waitFor();
    // The text read at the start is checked against the loaded state a moment after it.
    await page.waitForFunction(() => (window as unknown as StoreHandle).__quorlaTest.controller.workoutStore.layout != null);
    const written = await evaluateSettled(page, async () => {
      const { controller } = (window as unknown as StoreHandle).__quorlaTest;
      const revision = controller.storedRevision;
      controller.profile = { name: 'После перезагрузки' };
      controller.commitChange();
      const saved = await controller.waitUntilSaved();
      const db = await controller.workoutStore.database();
      // Queried after the save is awaited, so the row is the one this change wrote.
      const [row] = await db.query('SELECT payload FROM workout_state WHERE id = 1');
      // `completed` is left out because the stored state does not include it. The comparison below
      // is between JSON strings, so the order of keys has to match as well as the values.
      const { completed: _completed, ...state } = controller.toSnapshotJson();
      return { saved, same: row.payload === JSON.stringify(state), revision, after: controller.storedRevision };
    });
    expect(written).toMatchObject({ saved: true, same: true, after: written.revision + 1 });
    // The list began anew with the reload, and its last entry belongs to the latest batch that
    // carried a state in parts.
    const save = await page.evaluate(() => (window as unknown as { __batches: { copied: number; characters: number }[] }).__batches.at(-1)!);
    // The diary and the other lists came from the stored row; what was sent is the small rest.
    expect(save.copied).toBeGreaterThan(5);
    // The diary's JSON alone is the yardstick: had the save sent all 200 days as text, it would be
    // at least about that long.
    expect(save.characters).toBeLessThan(JSON.stringify(days).length);

    await page.reload();
    await page.getByTestId('tab-today').waitFor();
    const restored = await page.evaluate(() => {
      const { controller } = (window as unknown as StoreHandle).__quorlaTest;
      return { profile: controller.profile, days: controller.diary.size, revision: controller.storedRevision };
    });
    expect(restored).toEqual({ profile: { name: 'После перезагрузки' }, days: 200, revision: written.after });
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('shows a clear error in a second tab instead of sharing the store', async () => {
    const context = await e2e.newContext();
    const first = await e2e.openApp(context);
    await first.getByTestId('tab-today').waitFor();
    // Opened in the same context, so both tabs see the same storage; a new context would have a
    // store of its own and no clash.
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
    // Read once the code field is on screen. With no challenge yet, `code` would be undefined and
    // the pattern check would fail here, before anything is typed.
    const code = auth.lastChallenge()?.code;
    expect(code).toMatch(/^\d{6}$/);
    await page.getByTestId('email-code').fill(code!);
    await page.getByTestId('email-confirm').click();
    await page.getByTestId('email-sign-in-screen').waitFor({ state: 'detached' });
    await page.getByTestId('profile-connected').waitFor();
    await page.screenshot({ path: 'test-results/profile-connected.png' });
    const bootstraps = e2e.standin.requests.filter((request) => request.path === '/bootstrap');
    // Makes sure there is an entry to index on the next line.
    expect(bootstraps.length).toBeGreaterThan(0);
    expect(bootstraps[0].headers.authorization).toMatch(/^Bearer /);
    await context.close();
  });
});
