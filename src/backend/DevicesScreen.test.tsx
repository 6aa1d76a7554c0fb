// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { DevicesScreen } from './DevicesScreen';
import { SESSION_KEY } from './BackendClient';
import { FakeSignInController, type Answers } from '../testing/signInFakes';
import { jsonReply } from '../testing/fakes';
import { NavigationProvider } from '../ui/navigation';
import { buildAppTheme } from '../ui/theme';

/**
 * 23:30 UTC on 5 March plus Berlin's winter hour is 00:30 on 6 March, so the expected 06.03.2024
 * proves that the card shows the local day and not the UTC one.
 */
const THIS_PHONE = {
  id: 'dev-1',
  name: 'Pixel 8',
  current: true,
  active: true,
  createdAt: '2024-03-05T23:30:00Z',
  lastSeenAt: '2024-04-01T10:00:00Z',
  expiresAt: '2024-05-01T10:00:00Z',
};
/**
 * Takes the fallback branches of a card: no last access, and an expired connection whose expiry
 * date is not printed. 22:59 UTC plus one hour is 23:59, so the expected date stays 31.12.2023, a
 * minute short of the new year.
 */
const OLD_PHONE = {
  id: 'dev-2',
  name: 'Redmi',
  current: false,
  active: false,
  createdAt: '2023-12-31T22:59:00Z',
  lastSeenAt: null,
  expiresAt: '2024-01-30T10:00:00Z',
};
/**
 * One of the two devices is active, which gives the "1 из 5" in the summary: expired connections
 * are listed but not counted.
 */
const REPLY = { devices: [THIS_PHONE, OLD_PHONE], sessionDays: 30, deviceLimit: 5 };
/**
 * The three texts are repeated here instead of imported, so a changed wording in the page fails
 * these tests.
 */
const NO_SESSION = 'Подключи свой аккаунт в профиле, чтобы управлять устройствами.';
const LOAD_FAILED = 'Не удалось загрузить подключения. Проверь доступ к аккаунту и повтори.';
const REVOKE_FAILED = 'Не удалось отключить устройство. Повтори при подключении к сети.';

afterEach(() => {
  cleanup();
});

/**
 * A timer fires after the promise callbacks already queued, so a whole chain of fake replies can
 * finish here, and act flushes the state updates it caused.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/**
 * Returns after the first load has been applied, so a test starts from the loaded or failed page.
 * The navigation provider is needed because the page registers a back handler.
 */
async function renderPage(controller: FakeSignInController) {
  const onLoggedOut = vi.fn();
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <NavigationProvider>
        <DevicesScreen controller={controller.asController} onLoggedOut={onLoggedOut} />
      </NavigationProvider>
    </ThemeProvider>,
  );
  await settle();
  return onLoggedOut;
}

const text = (testId: string) => screen.getByTestId(testId).textContent;
/**
 * The query form gives null for a missing element, where the getter used by `text` throws.
 */
const shown = (testId: string) => screen.queryByTestId(testId) !== null;

async function tap(testId: string): Promise<void> {
  fireEvent.click(screen.getByTestId(testId));
  await settle();
}

/** A signed-in phone whose server lists `reply`; revokes answer `revoke`. */
function phone(reply: object = REPLY, extra: Answers = {}) {
  // `extra` is spread last, so a test can also replace the list answer itself, as the failing
  // reload below does.
  return new FakeSignInController({ 'GET /auth/devices': jsonReply(200, reply), ...extra }).signIn();
}

describe('DevicesScreen list', () => {
  it('shows the summary and one card per device with local dates', async () => {
    await renderPage(phone());
    expect(shown('devices-progress')).toBe(false);
    expect(text('devices-summary')).toContain('Подключено 1 из 5');
    expect(text('devices-summary')).toContain('Сессия действует 30 дней. Затем подтверди вход кодом на почту.');

    // Europe/Berlin: 23:30 UTC is already the next day, 22:59 UTC on New Year's Eve the next year.
    expect(text('device-dev-1')).toBe('Pixel 8Это устройствоПодключено 06.03.2024Последний доступ 01.04.2024Доступ до 01.05.2024Выйти на этом устройстве');
    // Comparing the whole text also proves what is absent: no "Это устройство" mark and no expiry
    // date on an expired card.
    expect(text('device-dev-2')).toBe('RedmiПодключено 31.12.2023Последний доступ неизвестноСрок доступа истёкОтключить');
  });

  // A reply with at least one key gets a summary even without a device list. The empty object has
  // no keys, so no summary card is rendered and null is expected.
  it.each([
    ['an empty list with other keys', { devices: [], sessionDays: 30, deviceLimit: 5 }, 'Подключено 0 из 5'],
    ['no list at all', { deviceLimit: 3 }, 'Подключено 0 из 3'],
    ['an empty reply', {}, null],
  ])('with %s', async (_case, reply, summary) => {
    await renderPage(phone(reply));
    // Compares just the beginning of the card. For the null case the slice has no end, so a card
    // that did appear would yield its full text and fail.
    expect(screen.queryByTestId('devices-summary')?.textContent.slice(0, summary?.length) ?? null).toBe(summary);
  });

  it('shows what the server sent in the place of texts and numbers as text, without breaking the page', async () => {
    // An own `toString` that is not a function makes plain string conversion throw, so this name
    // shows that the page has to turn values into text another way.
    const odd = { ...OLD_PHONE, name: { toString: 'Redmi' }, createdAt: { at: 1 }, lastSeenAt: 7 };
    // "30" is a string and not an integer, so it skips the noun forms and is printed as it came
    // before "дней".
    await renderPage(phone({ devices: [odd], sessionDays: '30', deviceLimit: { max: 5 } }));
    expect(text('devices-summary')).toContain('Подключено 0 из {"max":5}');
    expect(text('devices-summary')).toContain('Сессия действует 30 дней.');
    expect(text('device-dev-2')).toBe('{"toString":"Redmi"}Подключено неизвестноПоследний доступ неизвестноСрок доступа истёкОтключить');
  });

  it('sends nothing without a session', async () => {
    const controller = new FakeSignInController({ 'GET /auth/devices': jsonReply(200, REPLY) });
    await renderPage(controller);
    expect(text('devices-message')).toBe(NO_SESSION);
    // Trying again without a session must end in the same text, still without a request.
    await tap('devices-retry');
    expect(text('devices-message')).toBe(NO_SESSION);
    expect(controller.transport.sent).toEqual([]);
  });

  it('offers "Повторить" after a failed load and clears the text once it works', async () => {
    // The answer is a function, so it reads this flag at the time of the request and the server
    // can recover in the middle of the test.
    let up = false;
    const controller = new FakeSignInController({
      'GET /auth/devices': () => (up ? jsonReply(200, REPLY) : jsonReply(500, {})),
    }).signIn();
    await renderPage(controller);
    expect(text('devices-message')).toBe(LOAD_FAILED);
    expect(shown('devices-summary')).toBe(false);

    up = true;
    await tap('devices-retry');
    expect(shown('devices-message')).toBe(false);
    expect(shown('device-dev-2')).toBe(true);
  });
});

describe('DevicesScreen revoking', () => {
  it('asks first, and "Оставить" or the system back send nothing', async () => {
    const controller = phone();
    await renderPage(controller);
    await tap('revoke-dev-2');
    expect(screen.getByRole('dialog').textContent).toContain('Отключить устройство?');
    await tap('revoke-keep');
    // Gone once its closing transition has run.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await tap('revoke-dev-2');
    // While the dialog is open the page's back handler takes the system back, so the dialog closes
    // and the page stays.
    await act(async () => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(controller.sentCalls()).toEqual(['GET /auth/devices']);
  });

  it('disconnects another device and loads the list again, which stays when that load fails', async () => {
    // The first listing succeeds and later ones answer 503, so the reload after the revoke is the
    // one that fails.
    let listed = 0;
    const controller = phone(REPLY, {
      'GET /auth/devices': () => (++listed === 1 ? jsonReply(200, REPLY) : jsonReply(503, {})),
      'POST /auth/devices/dev-2/revoke': jsonReply(200, { revoked: true }),
    });
    const onLoggedOut = await renderPage(controller);
    await tap('revoke-dev-2');
    await tap('revoke-confirm');

    expect(controller.sentCalls()).toEqual(['GET /auth/devices', 'POST /auth/devices/dev-2/revoke', 'GET /auth/devices']);
    // The revoke itself worked, so the text must speak of loading and not of disconnecting.
    expect(text('devices-message')).toBe(LOAD_FAILED);
    expect(shown('device-dev-2')).toBe(true);
    expect((screen.getByTestId('revoke-dev-2') as HTMLButtonElement).disabled).toBe(false);
    expect(onLoggedOut).not.toHaveBeenCalled();
    expect(controller.backend.hasSession).toBe(true);
  });

  it('logs this phone out: the server first, then the session record, then every screen is told', async () => {
    const controller = phone(REPLY, { 'POST /auth/devices/dev-1/revoke': jsonReply(200, { revoked: true }) });
    // Puts a record into storage first, so that its absence at the end shows it was removed.
    await controller.storage.write(SESSION_KEY, '{}');
    const onLoggedOut = await renderPage(controller);
    await tap('revoke-dev-1');
    expect(screen.getByRole('dialog').textContent).toContain('Выйти на этом устройстве?');
    await tap('revoke-confirm');

    // There is no second listing: after logging out, the page returns before the reload.
    expect(controller.sentCalls()).toEqual(['GET /auth/devices', 'POST /auth/devices/dev-1/revoke']);
    expect(controller.backend.token).toBeNull();
    expect(controller.storage.values.has(SESSION_KEY)).toBe(false);
    expect(controller.commitChange).toHaveBeenCalledTimes(1);
    expect(onLoggedOut).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an id the path must not carry', { ...OLD_PHONE, id: 'dev.2' }, 'revoke-dev.2', {}],
    // Once it became the text "undefined", which the id pattern lets through.
    ['a device without an id', { ...OLD_PHONE, id: undefined }, 'revoke-', { 'POST /auth/devices/undefined/revoke': jsonReply(200, {}) }],
    ['a server that cannot be reached', OLD_PHONE, 'revoke-dev-2', { 'POST /auth/devices/dev-2/revoke': jsonReply(502, {}) }],
  ])('keeps the page with its text for %s', async (_case, device, control, answers) => {
    const controller = phone({ ...REPLY, devices: [THIS_PHONE, device] }, answers);
    const onLoggedOut = await renderPage(controller);
    await tap(control);
    await tap('revoke-confirm');

    expect(text('devices-message')).toBe(REVOKE_FAILED);
    // A missing or unsuitable id has to fail before anything is sent, so just the device with a
    // usable id reaches the server, which then answers 502.
    expect(controller.sentCalls().filter((call) => call.startsWith('POST')).length).toBe(device.id === 'dev-2' ? 1 : 0);
    // A failure must leave the button usable, or the user could not try again.
    expect((screen.getByTestId(control) as HTMLButtonElement).disabled).toBe(false);
    expect(onLoggedOut).not.toHaveBeenCalled();
  });
});
