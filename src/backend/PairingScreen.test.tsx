// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { ConnectionMessage, PairingForm, needsPairing } from './PairingScreen';
import { ApiError } from './ApiError';
import { FakeSignInController, sessionReply } from '../testing/signInFakes';
import type { HttpResponse } from './transport';
import { jsonReply } from '../testing/fakes';
import { getSnackSnapshot, hideSnackMessage } from '../ui/snack';
import { buildAppTheme } from '../ui/theme';

const CONNECTED = 'Аккаунт подключён. Программа и история доступны в приложении.';

// The snack's state lives outside the rendered tree, so unmounting alone would leave it open and
// the next test would read the old text.
afterEach(() => {
  cleanup();
  act(() => hideSnackMessage());
});

/**
 * A zero timeout runs after the promise callbacks already queued, so a chain of immediate fake
 * replies finishes first. Wrapping it in `act` applies the resulting state updates before the
 * assertions.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The message component is rendered beside the form because failures are read from it, not from
 * the form. The returned mock lets a test count the successful connections.
 */
async function renderForm(controller: FakeSignInController) {
  const onConnected = vi.fn(() => {
    // The profile refills its fields before the snack reports the connection.
    expect(getSnackSnapshot().open).toBe(false);
  });
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <PairingForm controller={controller.asController} onConnected={onConnected} />
      <ConnectionMessage controller={controller.asController} />
    </ThemeProvider>,
  );
  await settle();
  return onConnected;
}

const codeField = () => screen.getByTestId('invitation-code') as HTMLInputElement;

/**
 * Returns after one settle, whether or not the reply has come. With a held reply the form is still
 * connecting at this point.
 */
async function connect(code: string): Promise<void> {
  fireEvent.change(codeField(), { target: { value: code } });
  fireEvent.click(screen.getByTestId('invitation-connect'));
  await settle();
}

/**
 * A closed snack reads as null whatever text its snapshot holds, so null means that nothing is
 * being shown.
 */
const snackText = () => (getSnackSnapshot().open ? getSnackSnapshot().text : null);

describe('PairingForm', () => {
  it('reports a connection that works, empties the field and lets the profile refill', async () => {
    const controller = new FakeSignInController({ 'POST /pair': sessionReply() });
    const onConnected = await renderForm(controller);
    await connect('  INVITE-1 ');

    // The spaces typed around the code must be gone from the request body.
    expect(JSON.parse(controller.transport.sent[0].body!)).toEqual({ code: 'INVITE-1', deviceName: 'QUORLA' });
    expect(controller.bootstrapOnce).toHaveBeenCalledTimes(1);
    expect(snackText()).toBe(CONNECTED);
    expect(onConnected).toHaveBeenCalledTimes(1);
    expect(codeField().value).toBe('');
    expect(screen.queryByTestId('connection-message')).toBeNull();
  });

  it.each([
    ['the server refuses it', new ApiError(503, 'request_failed'), 'Сервер пока недоступен. Записи остаются на устройстве.'],
    ['the network fails', new TypeError('Failed to fetch'), 'Не удалось подключиться. Проверь интернет и повтори.'],
  ])('is no success when the session is saved but the bootstrap fails because %s', async (_case, failure, message) => {
    const controller = new FakeSignInController({ 'POST /pair': sessionReply() });
    // Pairing itself succeeds here and only the following step fails. That is why the session
    // exists below while the snack, the callback and the emptied field are all absent.
    controller.bootstrapOnce.mockRejectedValue(failure);
    const onConnected = await renderForm(controller);
    await connect('INVITE-1');

    expect(controller.backend.hasSession).toBe(true);
    expect(snackText()).toBeNull();
    expect(onConnected).not.toHaveBeenCalled();
    expect(codeField().value).toBe('INVITE-1');
    expect(screen.getByTestId('connection-message').textContent).toBe(message);
  });

  it('shows a refused code below the form and leaves the field as typed', async () => {
    const controller = new FakeSignInController({ 'POST /pair': jsonReply(403, { detail: 'invalid_pairing_code' }) });
    await renderForm(controller);
    await connect(' USED ');
    expect(screen.getByTestId('connection-message').textContent).toBe('Код подключения неверен, использован или истёк.');
    // The spaces are still there: trimming applies to what is sent, not to the field, and a
    // refusal does not clear it.
    expect(codeField().value).toBe(' USED ');
    expect(controller.bootstrapOnce).not.toHaveBeenCalled();
    expect(snackText()).toBeNull();
  });

  it('reads "Подключаем…" and takes no second tap while connecting', async () => {
    // The placeholder gives the variable a value until the request is made; the handler then swaps
    // in the real resolver. `answer` therefore has an effect only after `connect` has run.
    let answer: (reply: HttpResponse) => void = () => undefined;
    const controller = new FakeSignInController({ 'POST /pair': () => new Promise<HttpResponse>((resolve) => (answer = resolve)) });
    await renderForm(controller);
    await connect('INVITE-1');
    const connectButton = screen.getByTestId('invitation-connect') as HTMLButtonElement;
    expect([connectButton.textContent, connectButton.disabled]).toEqual(['Подключаем…', true]);
    fireEvent.click(connectButton);
    await settle();

    answer(sessionReply());
    await settle();
    expect([connectButton.textContent, connectButton.disabled]).toEqual(['Подключить', false]);
    // Counted after the reply has been handled, so a second request queued by the extra tap would
    // show up as well.
    expect(controller.transport.sent).toHaveLength(1);
  });

  it('does not report an outcome that arrives after the form is gone', async () => {
    let answer: (reply: HttpResponse) => void = () => undefined;
    const controller = new FakeSignInController({ 'POST /pair': () => new Promise<HttpResponse>((resolve) => (answer = resolve)) });
    const onConnected = await renderForm(controller);
    await connect('INVITE-1');
    // Unmounts while the reply is still held back. The session is saved all the same, but the
    // callback and the snack must stay silent.
    cleanup();
    answer(sessionReply());
    await settle();
    expect(controller.backend.hasSession).toBe(true);
    expect(onConnected).not.toHaveBeenCalled();
    expect(snackText()).toBeNull();
  });
});

describe('needsPairing', () => {
  it.each([
    ['no session', false, false, true],
    ['a session of the records account', true, false, false],
    ['a session of another account', true, true, true],
  ])('%s', (_case, signedIn, mismatch, expected) => {
    const controller = new FakeSignInController();
    if (signedIn) controller.signIn();
    // Set apart from the session, so the last two rows differ only in this flag: with a session,
    // false gives no pairing and true asks for it.
    controller.accountMismatch = mismatch;
    expect(needsPairing(controller.asController)).toBe(expected);
  });
});
