import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppController } from '../../src/app/AppController';
import { evaluateSettled, pageErrors, useE2E, type E2E, pairWithInvitation as pair } from './harness';
import { STORED_ACCOUNT_HASH, STORED_HISTORY_ROWS, STORED_STATE_TEXT } from '../../src/testing/storedAccountFixture';

interface TestHandle {
  __quorlaTest: { controller: AppController };
}

/** Pairs the phone through the profile, as a user would. */
/** A change of a record the account copy carries: the water of today. */
function drinkWater(page: Page, millilitres: number): Promise<boolean> {
  return evaluateSettled(
    page,
    async (amount) => {
      const { controller } = (window as unknown as TestHandle).__quorlaTest;
      const day = controller.selectedDiaryDay.copyWith({ water: controller.selectedDiaryDay.water + amount });
      controller.diary.set(day.date, day);
      controller.selectedDiaryDay = day;
      controller.commitChange();
      return controller.waitUntilSaved();
    },
    millilitres,
  );
}

/**
 * True once every write is stored and synced, with no sync running or waiting: whatever a change
 * brings to post has gone out by then.
 */
function syncSettled(page: Page): Promise<boolean> {
  return evaluateSettled(page, async () => {
    const { controller } = (window as unknown as TestHandle).__quorlaTest;
    await controller.waitUntilSaved();
    // The timer of the next sync is the controller's own; read here as the page holds it.
    const waiting = (controller as unknown as { syncTimer: unknown }).syncTimer !== null;
    return !controller.syncing && !waiting && controller.lastSyncedRevision === controller.storedRevision;
  });
}

const posts = (e2e: E2E) => e2e.standin.requests.filter((request) => request.method === 'POST' && request.path === '/sync');

describe('account sync in Chromium', () => {
  const e2e = useE2E();

  it('sends a change as one post, and shows the choice of copies when another phone moved on', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await pair(e2e, page);
    // The bootstrap after pairing ends with the first sync of the account.
    await expect.poll(() => e2e.standin.state.account('acc-1').revision).toBe(1);
    // Its follow-up finds nothing new to post.
    await expect.poll(() => syncSettled(page)).toBe(true);
    e2e.standin.clearLog();

    expect(await drinkWater(page, 250)).toBe(true);
    await expect.poll(() => posts(e2e).length).toBe(1);
    // The sync meta written after the post brings one more sync that posts nothing.
    await expect.poll(() => syncSettled(page)).toBe(true);
    expect(posts(e2e).length).toBe(1);
    const posted = posts(e2e)[0].body as { baseRevision: number; snapshot: { personal: { diary: { water_ml: number }[] } } };
    expect(posted.baseRevision).toBe(1);
    expect(posted.snapshot.personal.diary[0].water_ml).toBe(250);

    // Another phone of the account posts its copy meanwhile.
    const account = e2e.standin.state.account('acc-1');
    account.revision += 1;
    account.writerDevice = 'dev-other';
    expect(await drinkWater(page, 250)).toBe(true);
    const banner = page.getByTestId('copy-conflict-banner');
    await banner.waitFor();
    expect(await banner.innerText()).toContain('На другом устройстве есть изменения. Выбери, с какой копией продолжить.');
    expect(await banner.getByRole('button', { name: 'Выбрать копию' }).isVisible()).toBe(true);
    await page.screenshot({ path: 'test-results/copy-conflict.png' });
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('takes the hash of the stored account snapshot in the SQLite worker, the same as under Node', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('tab-today').waitFor();
    await page.waitForFunction(() => (window as unknown as TestHandle).__quorlaTest.controller?.loaded === true);
    const digest = await evaluateSettled(
      page,
      async ({ state, history }: { state: string; history: [string, string, string][] }) => {
        const { controller } = (window as unknown as TestHandle).__quorlaTest;
        const db = await controller.workoutStore.database();
        await db.execute('INSERT OR REPLACE INTO workout_state (id, revision, payload) VALUES (1, ?, ?)', [7, state]);
        for (const row of history) await db.execute('INSERT OR REPLACE INTO workout_history (id, finished_at, payload) VALUES (?, ?, ?)', row);
        const known = await controller.workoutStore.loadAccountDigest({ knownHash: null, alwaysText: false });
        return { ...known!, text: known!.text === null ? null : (JSON.parse(known!.text) as unknown) };
      },
      { state: STORED_STATE_TEXT, history: STORED_HISTORY_ROWS },
    );
    expect([digest.revision, digest.hash]).toEqual([7, STORED_ACCOUNT_HASH]);
    expect(digest.text).toMatchObject({ privacyVersion: 1, personal: { measurements: [{ id: 'm1', value: 350 }] } });
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
