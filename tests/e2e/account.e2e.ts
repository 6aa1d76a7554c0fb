import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { evaluateSettled, pageErrors, useE2E } from './harness';
import { authState } from '../../tools/standin/authRoutes';

/**
 * Types the global that the app exposes to tests; it is only used inside callbacks that run in the
 * page.
 */
interface TestHandle {
  __quorlaTest: { controller: { waitUntilSaved(): Promise<boolean> } };
}

/**
 * Starts from the tabs, so it works after a fresh start and after a reload, but not while another
 * page covers them.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('tab-today').waitFor();
  await page.getByTestId('profile-open').click();
  await page.getByTestId('profile-screen').waitFor();
}

/**
 * Returns right after the click, without waiting for an answer, because callers expect either a
 * refusal or a connection.
 */
async function pair(page: Page, code: string): Promise<void> {
  await page.getByTestId('invitation-code').fill(code);
  await page.getByTestId('invitation-connect').click();
}

describe('the account in Chromium', () => {
  const e2e = useE2E();

  it('pairs with an invitation code, and a wrong code keeps the typed text with the reason', async () => {
    const auth = authState(e2e.standin.state);
    auth.addInvitation('invite-pair-1', 'acc-pair');
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await openProfile(page);

    await pair(page, 'invite-wrong');
    const message = page.getByTestId('connection-message');
    await message.waitFor();
    expect(await message.innerText()).toBe('Код подключения неверен, использован или истёк.');
    // The user corrects a typo rather than typing the whole code again.
    expect(await page.getByTestId('invitation-code').inputValue()).toBe('invite-wrong');
    expect(await page.getByTestId('profile-connected').count()).toBe(0);

    // The spaces around the code are deliberate: the invitation is stored without them, so pairing
    // succeeds only if they are removed on the way.
    await pair(page, '  invite-pair-1 ');
    await page.getByTestId('profile-connected').waitFor();
    expect(await page.getByTestId('profile-connected').innerText()).toContain('Личный доступ подключён');
    expect(await page.getByTestId('pairing-form').count()).toBe(0);
    // The refusal from the first attempt must be gone once the second succeeds.
    expect(await page.getByTestId('connection-message').count()).toBe(0);
    // Used up on the server, and the phone holds a session for that account.
    expect(auth.invitations.has('invite-pair-1')).toBe(false);
    expect([...e2e.standin.state.sessions.values()].some((session) => session.accountId === 'acc-pair')).toBe(true);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('asks a new account the questionnaire after pairing and opens the shell once it is sent', async () => {
    const auth = authState(e2e.standin.state);
    auth.addInvitation('invite-new-1', 'acc-new');
    // Set before pairing, so the account already needs the questionnaire when the app first
    // connects to it.
    e2e.standin.state.setBootstrap('acc-new', { needsOnboarding: true });
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await openProfile(page);
    await pair(page, 'invite-new-1');

    await page.getByTestId('profile-connected').waitFor();
    // The gate replaces the shell below the profile page; going back lands on it, not on the tabs.
    await page.getByTestId('page-back').click();
    const questionnaire = page.getByTestId('onboarding-questionnaire');
    await questionnaire.waitFor();
    // The count is read at once, so it proves the tabs are absent only because the questionnaire
    // has already been awaited.
    expect(await page.getByTestId('nav-today').count()).toBe(0);
    expect(await page.getByTestId('onboarding-name').inputValue()).toBe('');

    // Required answers missing: nothing is sent and the gate stays.
    await page.getByTestId('onboarding-save').click();
    // first() is needed because several fields show this text, and waiting on a locator with
    // several matches fails in strict mode.
    await page.getByText('Заполни это поле').first().waitFor();
    expect(await page.getByText('Заполни это поле').count()).toBe(5);
    expect(e2e.standin.requests.some((request) => request.path === '/billing/onboarding')).toBe(false);

    await page.getByTestId('onboarding-name').fill('Аня');
    await page.getByTestId('onboarding-goal').fill('Подтянуться десять раз');
    await page.getByTestId('onboarding-height').fill('168,5');
    await page.getByTestId('onboarding-experience').fill('Полгода в зале');
    await page.getByTestId('onboarding-equipment').fill('Зал у дома, турник');
    await page.getByTestId('onboarding-schedule').fill('Пн, ср, пт');
    await page.getByTestId('onboarding-save').click();

    await page.getByTestId('nav-today').waitFor();
    await questionnaire.waitFor({ state: 'detached' });
    expect(e2e.standin.state.account('acc-new').bootstrap.needsOnboarding).toBe(false);
    // Filters the whole request log, so a single entry proves both that the incomplete attempt
    // sent nothing and that the complete one was sent once.
    const sent = e2e.standin.requests.filter((request) => request.path === '/billing/onboarding');
    expect(sent).toHaveLength(1);
    expect(sent[0].headers.authorization).toMatch(/^Bearer /);
    // The comma is how a Russian keyboard types the decimal point.
    expect(sent[0].body).toMatchObject({ name: 'Аня', height: 168.5, weight: null, healthDisclosureConsent: false, timezone: 'Europe/Berlin' });
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('lists the account devices and logging this phone out brings back the pairing form', async () => {
    const auth = authState(e2e.standin.state);
    auth.addInvitation('invite-dev-1', 'acc-dev');
    const now = Date.now();
    // A second device is planted before pairing, so the list has one entry besides this phone and
    // logging out can be shown to spare it.
    auth.devices.set('dev-tablet', {
      id: 'dev-tablet',
      accountId: 'acc-dev',
      name: 'Планшет Ани',
      createdAt: new Date(now - 3 * 86_400_000).toISOString(),
      lastSeenAt: new Date(now - 86_400_000).toISOString(),
      expiresAt: new Date(now + 20 * 86_400_000).toISOString(),
      revoked: false,
    });
    // Someone else's phone must not show up in this account's list.
    auth.devices.set('dev-stranger', { ...auth.devices.get('dev-tablet')!, id: 'dev-stranger', accountId: 'acc-other', name: 'Чужой' });
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await openProfile(page);
    await pair(page, 'invite-dev-1');
    await page.getByTestId('profile-connected').waitFor();
    // The phone's device id is created during pairing, so it is found by exclusion. This works
    // only after the connected state has been awaited, when the server has registered the device.
    const current = [...auth.devices.values()].find((device) => device.accountId === 'acc-dev' && device.id !== 'dev-tablet')!;
    expect(current).toBeDefined();

    await page.getByTestId('profile-settings').click();
    await page.getByTestId('device-access-settings').click();
    await page.getByTestId('devices-screen').waitFor();
    await page.getByTestId('devices-summary').waitFor();
    // Two are the planted tablet and this phone; the stranger's device must not be counted either.
    expect(await page.getByTestId('devices-summary').innerText()).toContain('Подключено 2 из 5');
    expect(await page.getByTestId('device-dev-tablet').innerText()).toContain('Планшет Ани');
    expect(await page.getByTestId(`device-${current.id}`).innerText()).toContain('Это устройство');
    expect(await page.getByTestId('device-dev-stranger').count()).toBe(0);
    expect(await page.getByTestId('devices-message').count()).toBe(0);

    await page.getByTestId(`revoke-${current.id}`).click();
    await page.getByTestId('revoke-confirm').click();
    // The screen closes as a result of the logout, so waiting for it to go keeps the server checks
    // below from running too early.
    await page.getByTestId('devices-screen').waitFor({ state: 'detached' });
    // The device entry stays and is marked revoked, while its session is removed altogether; the
    // tablet is untouched.
    expect(auth.devices.get(current.id)!.revoked).toBe(true);
    expect(auth.devices.get('dev-tablet')!.revoked).toBe(false);
    expect([...e2e.standin.state.sessions.values()].some((session) => session.deviceId === current.id)).toBe(false);

    await page.getByTestId('settings-screen').waitFor();
    // last() picks the final back button in document order, since stacked pages can each have one
    // and a plain click would then be ambiguous.
    await page.getByTestId('page-back').last().click();
    await page.getByTestId('pairing-form').waitFor();
    expect(await page.getByTestId('profile-connected').count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('keeps the typed profile name across a reload', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await openProfile(page);
    await page.getByTestId('profile-name').fill('Мария');
    // The reload must wait for this: without it the page could go away before the typed name is
    // stored. The result has to be true, so a failed save stops the test here.
    expect(await evaluateSettled(page, () => (window as unknown as TestHandle).__quorlaTest.controller.waitUntilSaved())).toBe(true);

    // Reloading within the same context keeps the browser storage; a new context would start empty
    // and prove nothing.
    await page.reload();
    await openProfile(page);
    expect(await page.getByTestId('profile-name').inputValue()).toBe('Мария');
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
