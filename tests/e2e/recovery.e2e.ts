/*
 * Checks that records come through restores, conflicts between two phones and a restart without
 * being lost or brought back by mistake. Each test pairs a page with an account of its own on the
 * test server, and waits for the first upload, so that phone and server start from a state they
 * agree on. Tests that turn on `encryptedRecovery` work with a growing list of recovery versions,
 * the others with one account snapshot and its revision. Another phone is played by editing the
 * server's state directly. Uploads run in the background, so the server is mostly polled, and what
 * the phone holds is read from the controller.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppController } from '../../src/app/AppController';
import { evaluateSettled, pageErrors, useE2E, pairWithInvitation as pair } from './harness';

interface TestHandle {
  __quorlaTest: { controller: AppController };
}

/** Pairs the phone with the account through the profile and comes back to the shell. */
function measurementIds(page: Page): Promise<string[]> {
  // Reads the list held in the page's memory, as `finishedIds` does. To show that something was
  // stored, a test has to reload the page first.
  return page.evaluate(() => (window as unknown as TestHandle).__quorlaTest.controller.measurements.map((record) => String(record.id)));
}

function finishedIds(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as TestHandle).__quorlaTest.controller.workoutController.completed.map((workout) => workout.id));
}

/** Adds a finished workout to the history, as a finished session would, and waits for the save. */
function addFinished(page: Page, id: string): Promise<boolean> {
  // The callback runs in the browser and can't see the test's variables, so the id is handed over
  // as an argument.
  return evaluateSettled(
    page,
    async (id) => {
      const { controller } = (window as unknown as TestHandle).__quorlaTest;
      const snapshot = controller.toSnapshotJson();
      const workout = { id, programTitle: 'Верх', finishedAt: '2026-03-02T18:00:00.000Z', durationSeconds: 3600, exercises: [] };
      // Put in front of the workouts already there, which stay, so a second call adds to the
      // first.
      snapshot.completed = [workout, ...(snapshot.completed as unknown[])] as never;
      // Going through a snapshot spares the test a whole training session. `commitChange` follows
      // so that the new state gets saved, and the result tells whether that save went through.
      controller.restoreFromSnapshot(snapshot);
      controller.commitChange();
      return controller.waitUntilSaved();
    },
    id,
  );
}

/** Answers the open question after checking its title and text. */
async function confirm(page: Page, title: string, text: string): Promise<void> {
  // Restoring a version, returning the phone's copy and opening the server's records all ask
  // through this one dialog. Title and text are checked before the answer, so a test can't say yes
  // to the wrong question.
  const dialog = page.getByTestId('restore-confirm');
  await dialog.waitFor();
  expect(await dialog.getByRole('heading').innerText()).toBe(title);
  expect(await dialog.innerText()).toContain(text);
  await dialog.getByTestId('dialog-yes').click();
  await dialog.waitFor({ state: 'detached' });
}

describe('records safety in Chromium', () => {
  const e2e = useE2E();

  it('backs up a change, restores version 1 without it, and returns the copy from before the restore', async () => {
    // Set before pairing, because the first bootstrap already acts on it.
    e2e.standin.state.setBootstrap('acc-rec', { capabilities: { encryptedRecovery: true } });
    // A function and not a value, so that each poll reads the server's list as it is at that
    // moment.
    const versions = () => e2e.standin.state.account('acc-rec').recovery.versions;
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await pair(e2e, page, 'INVITE-REC', 'acc-rec');
    // The first bootstrap finds no copy on the server and uploads the new phone's.
    await expect.poll(() => versions().length).toBe(1);

    const saved = await evaluateSettled(page, () =>
      (window as unknown as TestHandle).__quorlaTest.controller.saveMeasurement({
        id: 'm-later',
        date: '2026-03-05',
        metric: 'weight',
        value: 80.5,
        unit: 'kg',
      }),
    );
    expect(saved).toBe(true);
    // No sync is asked for here: saving the weight has to lead to an upload by itself.
    await expect.poll(() => versions().length).toBe(2);
    const uploaded = versions()[1].payload as { snapshot: { personal: { measurements: { id: string }[] } } };
    // Version 2 holds the weight. Version 1 was uploaded before it was saved, and the restore
    // below rests on that difference.
    expect(uploaded.snapshot.personal.measurements.map((record) => record.id)).toEqual(['m-later']);
    // No account snapshot goes to the server in this mode.
    expect(e2e.standin.requests.some((request) => request.method === 'POST' && request.path === '/sync')).toBe(false);

    await page.getByTestId('profile-open').click();
    expect(await page.getByTestId('profile-recovery').innerText()).toContain('Зашифрованный резерв обновлён');
    await page.getByTestId('profile-recovery').click();
    await page.getByTestId('recovery-screen').waitFor();
    // The time depends on the run, so only its form is checked.
    expect(await page.getByTestId('recovery-status').innerText()).toMatch(/^Зашифрованный резерв обновлён \d{4}-\d\d-\d\d \d\d:\d\d$/);
    await page.getByTestId('recovery-history').click();
    const rows = page.getByTestId('recovery-version-row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.allInnerTexts()).toEqual([expect.stringContaining('Версия 2'), expect.stringContaining('Версия 1')]);

    // The rows run from newest to oldest, so index 1 is version 1, the phone without the weight.
    await rows.nth(1).click();
    await confirm(page, 'Восстановить записи?', 'Восстановить эту версию? Текущие записи телефона будут сохранены отдельно перед заменой.');
    await expect.poll(() => measurementIds(page)).toEqual([]);
    // The restored version goes up as the newest one.
    await expect.poll(() => versions().length).toBe(3);
    await page.screenshot({ path: 'test-results/recovery-restored.png' });

    // The restore set the phone's records aside before replacing them. This brings that copy back,
    // and the weight with it.
    await page.getByTestId('recovery-return-copy').click();
    await confirm(page, 'Восстановить записи?', 'Вернуть копию телефона, сохранённую перед последним восстановлением?');
    await expect.poll(() => measurementIds(page)).toEqual(['m-later']);
    // Each step adds a version and overwrites none: 1 without the weight, 2 with it, 3 from the
    // restore, 4 from the return.
    await expect.poll(() => versions().length).toBe(4);
    expect(await page.getByTestId('recovery-message').count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it("the bootstrap's check takes another phone's newer copy, and the open backup page shows a conflict it finds", async () => {
    e2e.standin.state.setBootstrap('acc-chk', { capabilities: { encryptedRecovery: true } });
    const versions = () => e2e.standin.state.account('acc-chk').recovery.versions;
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await pair(e2e, page, 'INVITE-CHK', 'acc-chk');
    await expect.poll(() => versions().length).toBe(1);
    // Writes a version as a second phone would, straight into the server's list, so this phone
    // learns of it only at its next check. The caller passes the next free revision, 2 and then 3.
    const otherPhone = (id: string, revision: number) => {
      // A deep copy of the newest payload, because adding to the original would change the version
      // already on the server.
      const payload = structuredClone(versions().at(-1)!.payload) as { snapshot: { personal: { measurements: unknown[] } } };
      payload.snapshot.personal.measurements.push({ id, date: '2026-03-05', metric: 'weight', value: 79.5, unit: 'kg' });
      // `createdAt` is in seconds, `Date.now()` in milliseconds.
      versions().push({ revision, payload, createdAt: Date.now() / 1000 });
    };

    // This phone is unchanged since it agreed with the server: the newer copy comes in whole.
    otherPhone('m-other', 2);
    // Run by hand so that the check happens now, and awaited so that its result can be read on the
    // next line.
    await evaluateSettled(page, () => (window as unknown as TestHandle).__quorlaTest.controller.bootstrapOnce());
    expect(await measurementIds(page)).toEqual(['m-other']);
    // Taking the copy in also moves the phone to revision 2. The third version is then the only
    // thing new on the server.
    expect(await page.evaluate(() => (window as unknown as TestHandle).__quorlaTest.controller.recoveryRevision)).toBe(2);

    // Both changed since (this phone's change is not up yet): the check found on the page stops at the choice.
    otherPhone('m-third', 3);
    // A hash that can't match makes the phone count as changed since it last agreed with the
    // server, without a real change that might be uploaded first. `void` keeps the callback from
    // returning the assigned text.
    await page.evaluate(() => void ((window as unknown as TestHandle).__quorlaTest.controller.recoveryHash = 'changed'));
    await page.getByTestId('profile-open').click();
    await page.getByTestId('profile-recovery').click();
    await page.getByTestId('recovery-check').click();
    await page.getByTestId('recovery-conflict').waitFor();
    expect(await page.getByTestId('recovery-status').innerText()).toBe('Есть изменения на другом телефоне');
    // The third phone's record has not come in: until the user chooses, a conflict leaves the
    // phone's records as they were.
    expect(await measurementIds(page)).toEqual(['m-other']);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('keeps a finished workout dropped by a restored version gone after a reload', async () => {
    e2e.standin.state.setBootstrap('acc-done', { capabilities: { encryptedRecovery: true } });
    const versions = () => e2e.standin.state.account('acc-done').recovery.versions;
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await pair(e2e, page, 'INVITE-DONE', 'acc-done');
    await expect.poll(() => versions().length, { timeout: 15000 }).toBe(1);
    expect(await addFinished(page, 'w-done')).toBe(true);
    // Asks for the sync outright, so that the workout reaches the server as version 2 before the
    // history is opened.
    await evaluateSettled(page, () => (window as unknown as TestHandle).__quorlaTest.controller.sync());
    await expect.poll(() => versions().length, { timeout: 15000 }).toBe(2);

    await page.getByTestId('profile-open').click();
    await page.getByTestId('profile-recovery').click();
    await page.getByTestId('recovery-history').click();
    const rows = page.getByTestId('recovery-version-row');
    await expect.poll(() => rows.count()).toBe(2);
    // Version 1 is the phone before the workout.
    await rows.nth(1).click();
    await confirm(page, 'Восстановить записи?', 'Восстановить эту версию? Текущие записи телефона будут сохранены отдельно перед заменой.');
    await expect.poll(() => finishedIds(page), { timeout: 15000 }).toEqual([]);
    // Both waits must pass before the reload. The phone has dropped the workout and the restored
    // state has gone up, so the page isn't cut off halfway through the restore.
    await expect.poll(() => versions().length, { timeout: 15000 }).toBe(3);

    await page.reload();
    await page.getByTestId('tab-today').waitFor();
    // Right after a reload the controller may not exist yet, hence the `?.`. Without this wait an
    // empty list could simply mean that the records have not been read.
    await page.waitForFunction(() => (window as unknown as TestHandle).__quorlaTest.controller?.loaded === true);
    expect(await finishedIds(page)).toEqual([]);
    await evaluateSettled(page, () => (window as unknown as TestHandle).__quorlaTest.controller.waitUntilSaved());
    const latest = versions().at(-1)!.payload as { snapshot: { completed: unknown[] } };
    // Compared as a pair: the newest version has no workouts, and there are still three, so the
    // start has not uploaded one that brings `w-done` back.
    expect([versions().length, latest.snapshot.completed]).toEqual([3, []]);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('"Открыть записи с сервера" that drops a finished workout does not bring it back at the next sync or after a reload', async () => {
    // `encryptedRecovery` is not turned on here, so the account keeps a single snapshot with a
    // revision that grows with each write.
    const account = () => e2e.standin.state.account('acc-drop');
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await pair(e2e, page, 'INVITE-DROP', 'acc-drop');
    await expect.poll(() => account().revision, { timeout: 15000 }).toBe(1);
    expect(await addFinished(page, 'w-drop')).toBe(true);
    await expect.poll(() => (account().snapshot as { completed: unknown[] }).completed.length, { timeout: 15000 }).toBe(1);
    // Another phone of the account removed that workout and wrote its copy.
    const server = structuredClone(account().snapshot) as { completed: unknown[] };
    // Changed on a deep copy and then put in place whole, as an upload from another phone would
    // arrive.
    server.completed = [];
    account().snapshot = server;
    // One revision further and with another writer, the snapshot no longer counts as this phone's
    // own last upload.
    account().revision += 1;
    account().writerDevice = 'dev-other';
    // This change builds on the revision before the other phone's write. It has to end in the
    // conflict banner and not overwrite the server.
    expect(await addFinished(page, 'w-mine')).toBe(true);
    const banner = page.getByTestId('copy-conflict-banner');
    await banner.waitFor({ timeout: 15000 });

    await banner.getByRole('button', { name: 'Выбрать копию' }).click();
    await page.getByTestId('copies-open-server').click();
    await confirm(page, 'Открыть серверные записи?', 'Текущая тренировка и записи телефона будут заменены серверными. Перед этим сохраним копию телефона.');
    await page.getByText('Записи восстановлены.').waitFor();
    // Both `w-drop` and `w-mine` are gone: opening the server's records replaces the phone's list
    // and doesn't merge the two.
    expect(await finishedIds(page)).toEqual([]);
    // Taken after the server's records are open, so the comparisons below cover only what the
    // later syncs do.
    const revision = account().revision;
    await evaluateSettled(page, () => (window as unknown as TestHandle).__quorlaTest.controller.sync());
    // In step with the server: nothing is posted back.
    expect([account().revision, (account().snapshot as { completed: unknown[] }).completed]).toEqual([revision, []]);

    await page.reload();
    await page.getByTestId('tab-today').waitFor();
    await page.waitForFunction(() => (window as unknown as TestHandle).__quorlaTest.controller?.loaded === true);
    expect(await finishedIds(page)).toEqual([]);
    await evaluateSettled(page, () => (window as unknown as TestHandle).__quorlaTest.controller.sync());
    // The same pair after a restart and one more sync. A workout brought back from the phone's
    // storage would show as a new revision or a filled list.
    expect([account().revision, (account().snapshot as { completed: unknown[] }).completed]).toEqual([revision, []]);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('finishes a restore left pending in the vault on the next start', async () => {
    e2e.standin.state.setBootstrap('acc-pend', { capabilities: { encryptedRecovery: true } });
    const versions = () => e2e.standin.state.account('acc-pend').recovery.versions;
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await pair(e2e, page, 'INVITE-PEND', 'acc-pend');
    await expect.poll(() => versions().length).toBe(1);
    // The mark below reuses the revision and time of the version that is really on the server, so
    // the two agree at the next start.
    const { revision, createdAt } = versions()[0];

    // As if the phone had stopped right after writing the marks of a restore.
    await evaluateSettled(
      page,
      async ({ revision, createdAt }) => {
        const { controller } = (window as unknown as TestHandle).__quorlaTest;
        // Starts from the phone's own snapshot and swaps only the measurements, so the rest of the
        // payload has the form the app itself writes.
        const payload = (await controller.recoverySnapshot()) as { snapshot: { personal: { measurements: unknown[] } } };
        payload.snapshot.personal.measurements = [{ id: 'm-pending', date: '2026-03-05', metric: 'waist', value: 81, unit: 'cm' }];
        // The mark names the account it belongs to along with the version to restore.
        const mark = { remote: { revision, payload, createdAt }, accountId: controller.accountId };
        await controller.privateVault.write('recovery-pending-restore', JSON.stringify(mark));
      },
      { revision, createdAt },
    );
    // Writing the mark changes nothing on the running page. The record found after the reload must
    // therefore come from the start that picks the mark up.
    expect(await measurementIds(page)).toEqual([]);

    await page.reload();
    await page.getByTestId('tab-today').waitFor();
    await expect.poll(() => measurementIds(page)).toEqual(['m-pending']);
    const mark = () => evaluateSettled(page, () => (window as unknown as TestHandle).__quorlaTest.controller.privateVault.read('recovery-pending-restore'));
    // The mark has to go once the restore is done, or the following start would find it again. It
    // is polled because the records may be in place a moment before it is cleared.
    await expect.poll(mark).toBeNull();
    const state = await page.evaluate(() => {
      const { controller } = (window as unknown as TestHandle).__quorlaTest;
      return { revision: controller.recoveryRevision, conflict: controller.recoveryConflict };
    });
    // The phone ends on the mark's revision, 1, and the finished restore is not taken for a
    // conflict.
    expect(state).toEqual({ revision: 1, conflict: false });
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('settles an account-copies conflict by opening the server records', async () => {
    const account = () => e2e.standin.state.account('acc-copies');
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await pair(e2e, page, 'INVITE-COPIES', 'acc-copies');
    await expect.poll(() => account().revision).toBe(1);
    const drink = (millilitres: number) =>
      evaluateSettled(
        page,
        async (amount) => {
          const { controller } = (window as unknown as TestHandle).__quorlaTest;
          const day = controller.selectedDiaryDay.copyWith({ water: controller.selectedDiaryDay.water + amount });
          // The new day goes into the diary and into `selectedDiaryDay` alike. `water` and the
          // next `drink` read the latter, so the phone has 250 after the first call and 350 after
          // the second.
          controller.diary.set(day.date, day);
          controller.selectedDiaryDay = day;
          controller.commitChange();
          return controller.waitUntilSaved();
        },
        millilitres,
      );
    const water = () => page.evaluate(() => (window as unknown as TestHandle).__quorlaTest.controller.selectedDiaryDay.water);

    expect(await drink(250)).toBe(true);
    await expect.poll(() => account().revision).toBe(2);
    // Another phone of the account writes its copy with more water.
    const server = structuredClone(account().snapshot) as { personal: { diary: { water_ml: number }[] } };
    // 900 can come from the server's copy alone: the phone's own total is 350, and adding the last
    // drink to the server's would give 1000.
    server.personal.diary[0].water_ml = 900;
    account().snapshot = server;
    account().revision += 1;
    account().writerDevice = 'dev-other';
    // True although the server is ahead: the change is saved on the phone, and the conflict
    // concerns only its upload.
    expect(await drink(100)).toBe(true);
    const banner = page.getByTestId('copy-conflict-banner');
    await banner.waitFor();

    await banner.getByRole('button', { name: 'Выбрать копию' }).click();
    await page.getByTestId('account-copies-screen').waitFor();
    await page.getByTestId('copies-conflict').waitFor();
    await page.getByTestId('copies-open-server').click();
    await confirm(page, 'Открыть серверные записи?', 'Текущая тренировка и записи телефона будут заменены серверными. Перед этим сохраним копию телефона.');
    await page.getByText('Записи восстановлены.').waitFor();
    expect(await water()).toBe(900);
    await page.getByTestId('copy-row').waitFor();
    // The phone's state from before the replacement is kept as a copy. It is listed on the page
    // and, as the check of the account's copies below shows, stored on the server as well.
    expect(await page.getByTestId('copy-row').allInnerTexts()).toEqual([expect.stringContaining('Телефон до восстановления')]);
    expect(await page.getByTestId('copies-conflict').count()).toBe(0);
    expect(account().copies.map((copy) => copy.name)).toEqual(['Телефон до восстановления']);
    await page.screenshot({ path: 'test-results/account-copies.png' });
    await page.getByTestId('page-back').click();
    // With the choice made, the banner must be gone from the shell too, not only the conflict from
    // the copies page.
    expect(await banner.count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
