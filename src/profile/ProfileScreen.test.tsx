// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { ApiError } from '../backend/ApiError';
import { NavigationProvider } from '../ui/navigation';
import { getSnackSnapshot, hideSnackMessage } from '../ui/snack';
import { buildAppTheme } from '../ui/theme';
import { FakeProfileController } from '../testing/fakeController';
import { BIRTH_ERROR } from './profile';
import { ProfileScreen } from './ProfileScreen';

// Mounts the profile page in jsdom over a fake controller and checks which rows it shows, how
// typing reaches the stored profile and how pairing with an invitation ends. Each test sets the
// session, profile or save status on the fake before renderProfile, since the fields take their
// starting texts at the first render. Typed text then travels through the page into
// controller.profile, where the assertions read it back. The pairing tests queue one reply for the
// request and judge the outcome by the snack, the connection message and the rows.
afterEach(() => {
  cleanup();
  // The snack lives outside the rendered tree, so unmounting does not close it and a message could
  // stay open into the next test.
  act(() => hideSnackMessage());
});

/**
 * Waits 30 ms of real time inside act, so that promise chains and short timers behind a page
 * change finish with their state updates applied.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
}

function renderProfile(controller: FakeProfileController) {
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <NavigationProvider>
        <ProfileScreen controller={controller.asController} />
      </NavigationProvider>
    </ThemeProvider>,
  );
}

const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const type = (id: string, text: string) => fireEvent.change(input(id), { target: { value: text } });

/**
 * A filter, not the expected order: ids found on the page but not listed here, such as
 * profile-birth, are ignored. A new row has to be added here before the row tests can notice it.
 */
const ROWS = [
  'profile-questionnaire',
  'profile-recovery',
  'profile-connected',
  'pairing-form',
  'connection-message',
  'profile-email',
  'profile-name',
  'profile-about',
  'profile-optional',
  'profile-save-error',
  'profile-autosave-note',
  'profile-coach-introduction',
  'profile-health',
  'profile-settings',
];

function shownRows(): string[] {
  // querySelectorAll answers in document order, so comparing the result checks the order of the
  // rows as well as their presence.
  const ids = [...screen.getByTestId('profile-items').querySelectorAll('[data-testid]')].map((element) => element.getAttribute('data-testid')!);
  return ids.filter((id) => ROWS.includes(id));
}

describe('the rows of the profile', () => {
  // The part of the page that is the same whatever the connection.
  const FIELDS = ['profile-email', 'profile-name', 'profile-about', 'profile-optional'];
  const LAST = ['profile-coach-introduction', 'profile-health', 'profile-settings'];

  // In the second case the session exists, so the questionnaire and recovery rows stay, while the
  // account mismatch puts the pairing form in place of the connected row. The failed save likewise
  // swaps the autosave note for the error card.
  it.each([
    {
      name: 'signed in',
      patch: {},
      rows: ['profile-questionnaire', 'profile-recovery', 'profile-connected', ...FIELDS, 'profile-autosave-note', ...LAST],
    },
    {
      name: 'signed in with records of another account, after a failed save',
      patch: { accountMismatch: true, connectionMessage: 'На телефоне уже есть записи другого аккаунта.', saveStatus: 'error' as const },
      rows: ['profile-questionnaire', 'profile-recovery', 'pairing-form', 'connection-message', ...FIELDS, 'profile-save-error', ...LAST],
    },
  ])('$name', ({ patch, rows }) => {
    // The patch is laid over the fake before the first render, so the page starts in that state
    // and needs no notification.
    renderProfile(Object.assign(new FakeProfileController(), patch));
    expect(shownRows()).toEqual(rows);
  });

  it('signed out: the pairing form, "Войти по почте" and a disabled coach introduction', () => {
    const controller = new FakeProfileController();
    controller.backend.hasSession = false;
    renderProfile(controller);
    // Without a session the questionnaire and recovery rows are gone, but the personal fields can
    // still be edited.
    expect(shownRows()).toEqual(['pairing-form', ...FIELDS, 'profile-autosave-note', ...LAST]);
    expect(screen.getByTestId('profile-email').textContent).toBe('Войти по почте');
    expect((screen.getByTestId('profile-coach-introduction') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('personal data', () => {
  it('are saved on every keystroke: trimmed texts, and the birth text as a year or a date', () => {
    const controller = new FakeProfileController();
    // There is no "about" here, so the field starts from the goal and the limitations, joined by a
    // line break.
    controller.profile = { goal: 'Сила', limitations: 'Колено', birthDate: '1985-01-02', onboardingComplete: true };
    renderProfile(controller);
    expect(input('profile-about').value).toBe('Сила\nКолено');

    type('profile-name', '  Аня ');
    // One keystroke in the name writes the whole set of personal fields, which is why the joined
    // "about" and the empty gender and time zone are stored too. onboardingComplete is not a field
    // of the page and must survive the write.
    expect(controller.profile).toMatchObject({
      name: 'Аня',
      about: 'Сила\nКолено',
      gender: '',
      timezone: '',
      birthDate: '1985-01-02',
      onboardingComplete: true,
    });

    type('profile-birth', '1990');
    // Year and date exclude each other: "1990" stores birthYear 1990 and drops the old date, and
    // the full date below does the reverse.
    expect([controller.profile.birthYear, controller.profile.birthDate]).toEqual([1990, undefined]);
    type('profile-birth', '1990-05-20');
    expect([controller.profile.birthYear, controller.profile.birthDate]).toEqual([undefined, '1990-05-20']);

    // An invalid text shows the rule and leaves the stored date alone, while the name still saves.
    type('profile-birth', '1990-13-01');
    expect(screen.getByText(BIRTH_ERROR)).toBeTruthy();
    // The page still holds the invalid birth text and passes it along with this name, so the write
    // must again leave 1990-05-20 in place.
    type('profile-name', '');
    expect(controller.profile).toMatchObject({ name: '', birthDate: '1990-05-20' });

    type('profile-birth', '');
    expect(screen.queryByText(BIRTH_ERROR)).toBeNull();
    // Checked with "in" because a key left behind with the value undefined would pass a plain
    // comparison; clearing the text must remove both keys.
    expect(['birthYear' in controller.profile, 'birthDate' in controller.profile]).toEqual([false, false]);
  });

  it('writes once a key, not again as the field is left, whose label then stays above the text', () => {
    const controller = new FakeProfileController();
    renderProfile(controller);
    const name = input('profile-name');
    // Input events reach the field's own listener, as real keys do. Three different texts make
    // three commits.
    for (const text of ['А', 'Ан', 'Аня']) fireEvent.input(name, { target: { value: text } });
    expect([controller.commits, controller.profile.name]).toEqual([3, 'Аня']);
    // Left: the change event repeats the text.
    fireEvent.change(name, { target: { value: 'Аня' } });
    // The field remembers the text it last wrote, so the repeated "Аня" returns before a fourth
    // commit.
    expect(controller.commits).toBe(3);
    // The keys never reach React's change handling, so it is the change event on leaving that
    // tells the form control the field is filled. Without it the label could drop back over the
    // text.
    expect(document.querySelector(`label[for="${name.id}"]`)!.getAttribute('data-shrink')).toBe('true');
  });

  it('a failed save offers "Повторить сохранение"', () => {
    const controller = new FakeProfileController();
    controller.saveStatus = 'error';
    renderProfile(controller);
    fireEvent.click(screen.getByTestId('profile-retry-save'));
    expect(controller.retrySave).toHaveBeenCalledOnce();
    // Unlike the plain assignment before the render, this has to make the mounted page redraw,
    // hence the act around it.
    act(() => controller.change({ saveStatus: 'saved' }));
    expect(screen.queryByTestId('profile-save-error')).toBeNull();
    expect(screen.getByTestId('profile-autosave-note').textContent).toBe('Изменения сохраняются автоматически.');
  });

  it('show the answers after the questionnaire was saved from the profile', async () => {
    const controller = new FakeProfileController();
    controller.profile = { name: 'Старое' };
    renderProfile(controller);
    fireEvent.click(screen.getByTestId('profile-questionnaire'));
    await flush();
    for (const [key, text] of Object.entries({ name: 'Аня', goal: 'Сила', experience: 'Год', equipment: 'Зал', schedule: 'Пн' })) {
      type(`onboarding-${key}`, text);
    }
    await act(async () => fireEvent.click(screen.getByTestId('onboarding-save')));
    await flush();
    // Saving closes the page with true, which makes the profile mount its fields anew from the
    // stored answers.
    expect(screen.queryByTestId('onboarding-questionnaire')).toBeNull();
    expect(input('profile-name').value).toBe('Аня');
    // Typing on keeps the answers instead of writing the old texts back.
    type('profile-timezone', 'Europe/Moscow');
    // The time zone keystroke writes the other fields as well, so "Аня" survives because the
    // refill dropped the old texts. "about" stays empty although a goal is set: after a refill it
    // is not made up from the goal.
    expect(controller.profile).toMatchObject({ name: 'Аня', goal: 'Сила', about: '', timezone: 'Europe/Moscow', onboardingComplete: true });
  });
});

describe('pairing with an invitation', () => {
  it('sends the code without blanks and, once connected, says so and shows the connection', async () => {
    const controller = new FakeProfileController();
    controller.backend.hasSession = false;
    // Answers the pairing request once; these values become the session that lets the page swap
    // the form for the connected row.
    controller.backend.request.mockResolvedValueOnce({ token: 't', deviceId: 'd', accountId: 'acc' });
    renderProfile(controller);
    type('invitation-code', '  INVITE-1 ');
    await act(async () => fireEvent.click(screen.getByTestId('invitation-connect')));
    await flush();

    expect(controller.backend.request).toHaveBeenCalledWith('/pair', { code: 'INVITE-1', deviceName: 'QUORLA' }, true);
    expect(getSnackSnapshot().text).toBe('Аккаунт подключён. Программа и история доступны в приложении.');
    // The form unmounts when the session arrives, so the message and the refill have to come from
    // the page, not from the form.
    expect(screen.queryByTestId('pairing-form')).toBeNull();
    expect(screen.getByTestId('profile-connected')).toBeTruthy();
  });

  it('does not report a connection whose bootstrap failed, though the session was saved', async () => {
    const controller = new FakeProfileController();
    controller.backend.hasSession = false;
    controller.backend.request.mockResolvedValueOnce({ token: 't', deviceId: 'd', accountId: 'acc' });
    // The pairing itself succeeds and the step after it fails, so connectWithCode reports false
    // and the page neither refills nor shows the snack.
    controller.bootstrapOnce.mockRejectedValueOnce(new ApiError(503, 'private_storage_unavailable'));
    // Starts from a closed snack, so the check below speaks for this connection attempt.
    hideSnackMessage();
    renderProfile(controller);
    type('invitation-code', 'INVITE-1');
    await act(async () => fireEvent.click(screen.getByTestId('invitation-connect')));
    await flush();

    expect(getSnackSnapshot().open).toBe(false);
    expect(screen.getByTestId('connection-message').textContent).toBe('Сервер пока недоступен. Записи остаются на устройстве.');
  });

  it('a refused code shows the reason below the form and keeps the code as typed', async () => {
    const controller = new FakeProfileController();
    controller.backend.hasSession = false;
    controller.backend.request.mockRejectedValueOnce(new ApiError(403, 'invalid_code'));
    renderProfile(controller);
    type('invitation-code', 'WRONG');
    await act(async () => fireEvent.click(screen.getByTestId('invitation-connect')));
    await flush();

    expect(screen.getByTestId('connection-message').textContent).toBe('Код подключения неверен, использован или истёк.');
    // No session was saved, so the same form stays mounted with its text, and its button is
    // enabled again for another try.
    expect(input('invitation-code').value).toBe('WRONG');
    expect((screen.getByTestId('invitation-connect') as HTMLButtonElement).disabled).toBe(false);
  });
});
