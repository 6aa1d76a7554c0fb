// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { buildNumber, version } from '../../package.json';
import { ManualLifecycle } from '../platform/lifecycle';
import { NavigationProvider, useNavigation, type Navigation } from '../ui/navigation';
import { getSnackSnapshot, hideSnackMessage } from '../ui/snack';
import { buildAppTheme } from '../ui/theme';
import { FakeProfileController } from '../testing/fakeController';
import { SettingsScreen } from './SettingsScreen';

// The message is read through getSnackSnapshot, not from the rendered tree, so unmounting the page
// is not relied on to clear it. Without the explicit hide, text left by one test could satisfy or
// break the snackText check of the next.
afterEach(() => {
  cleanup();
  act(() => hideSnackMessage());
});

/**
 * Filled by the effect in CaptureNavigation, so it holds nothing usable until openSettings has
 * rendered the provider.
 */
let navigation: Navigation;
function CaptureNavigation() {
  const current = useNavigation();
  useEffect(() => {
    navigation = current;
  }, [current]);
  return null;
}

/**
 * Waits 30 ms of real time inside an async act, so that pending promises and the state updates
 * they cause are applied before the next assertion. It depends on real timers: under fake ones the
 * timeout would not fire by itself.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
}

/** The settings page pushed above an empty home, as the profile opens it. */
async function openSettings(controller: FakeProfileController): Promise<void> {
  // CaptureNavigation renders null and serves as the home page. Testing Library wraps render in
  // act, so the effect has run and navigation is set by the time push is called below.
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <NavigationProvider>
        <CaptureNavigation />
      </NavigationProvider>
    </ThemeProvider>,
  );
  act(() => {
    // The result of push is dropped instead of awaited; the flush that follows gives the page time
    // to appear.
    void navigation.push(() => <SettingsScreen controller={controller.asController} lifecycle={new ManualLifecycle()} />);
  });
  await flush();
}

/**
 * Null while the snack is closed, so text kept in a closed snapshot does not count as a shown
 * message.
 */
const snackText = () => (getSnackSnapshot().open ? getSnackSnapshot().text : null);
/**
 * Titles come in document order. A covered page keeps its heading in the tree, which is why the
 * restore test expects "Настройки" followed by the title of the opened page.
 */
const pageTitles = () => screen.getAllByRole('heading', { level: 1 }).map((heading) => heading.textContent);

/**
 * Gives a promise that the test settles by hand. The executor runs synchronously inside the
 * Promise constructor, so resolve is already assigned when the function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<undefined>((ok) => {
    resolve = () => ok(undefined);
  });
  return { promise, resolve };
}

describe('SettingsScreen', () => {
  it('lists its ten items in order, the timer card second and the version from the package last', async () => {
    await openSettings(new FakeProfileController());
    const items = [...screen.getByTestId('settings-items').children];
    expect(items.map((item) => item.getAttribute('data-testid'))).toEqual([
      'device-access-settings',
      'timer-settings-card',
      'wearables-settings',
      'reminders-settings',
      'settings-storage-note',
      'personal-data-open',
      'refresh-from-server',
      'copies-and-restore',
      'settings-connection-note',
      'app-version',
    ]);
    // textContent joins the title and the subtitle with nothing between them, hence
    // "доступПодключения".
    expect(items[0].textContent).toBe('Устройства и доступПодключения, срок сессии и отзыв доступа');
    expect(items[2].textContent).toBe('Носимые устройстваGarmin · шаги');
    expect(items[9].textContent).toBe('Версия приложения1.11.0 (27)');
    // Pins the package values themselves, so raising the version or the build number means
    // updating this line and the expected text above.
    expect([version, buildNumber]).toEqual(['1.11.0', 27]);
  });

  // A recovery mode of null opens the account copies just as false does; only true leads to
  // recovery. Without a session the button is disabled and there is no page to expect.
  it.each([
    { hasSession: false, recoveryMode: false, disabled: true, opens: null },
    { hasSession: true, recoveryMode: null, disabled: false, opens: 'Записи аккаунта' },
    { hasSession: true, recoveryMode: false, disabled: false, opens: 'Записи аккаунта' },
    { hasSession: true, recoveryMode: true, disabled: false, opens: 'Резерв и восстановление' },
  ])('restore with session $hasSession and recovery mode $recoveryMode opens $opens', async ({ hasSession, recoveryMode, disabled, opens }) => {
    const controller = new FakeProfileController();
    controller.backend.hasSession = hasSession;
    controller.recoveryMode = recoveryMode;
    await openSettings(controller);
    const button = screen.getByTestId('copies-and-restore') as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
    if (opens === null) return;
    fireEvent.click(button);
    // The page loads on demand.
    await waitFor(() => expect(pageTitles()).toEqual(['Настройки', opens]));
  });

  // A rejected call and an answer of false must end in the same text, so the last two cases differ
  // only in how the fake responds.
  it.each([
    { outcome: 'allowed', answer: true, text: 'Напоминания включены на этом телефоне' },
    { outcome: 'refused', answer: false, text: 'Разреши уведомления в настройках телефона. В браузере доступны только события календаря.' },
    { outcome: 'unanswered', answer: new Error('no host'), text: 'Разреши уведомления в настройках телефона. В браузере доступны только события календаря.' },
  ])('reminders $outcome: asks for permission and says so', async ({ answer, text }) => {
    const controller = new FakeProfileController();
    if (answer instanceof Error) controller.syncReminders.mockRejectedValueOnce(answer);
    else controller.syncReminders.mockResolvedValueOnce(answer);
    await openSettings(controller);
    fireEvent.click(screen.getByTestId('reminders-settings'));
    await flush();
    expect(controller.syncReminders).toHaveBeenCalledWith(true);
    expect(snackText()).toBe(text);
  });

  it('reports a refresh from the server either way, and nothing once the page is closed', async () => {
    const controller = new FakeProfileController();
    await openSettings(controller);
    fireEvent.click(screen.getByTestId('refresh-from-server'));
    await flush();
    expect(snackText()).toBe('Данные обновлены');

    // The page does not look at the error, so this 403 gives the same message as a lost connection
    // would.
    controller.bootstrapOnce.mockRejectedValueOnce(new Error('403 different_account'));
    fireEvent.click(screen.getByTestId('refresh-from-server'));
    await flush();
    expect(snackText()).toBe('Нет связи. Локальные записи доступны.');

    // Clears the failure text from the previous step; otherwise the final null check would find
    // it.
    act(() => hideSnackMessage());
    // Holds the refresh open while the page is closed. Only after the page has gone does the
    // promise resolve, so the code after the await in refreshFromServer runs with mounted already
    // false.
    const late = deferred();
    controller.bootstrapOnce.mockReturnValueOnce(late.promise);
    fireEvent.click(screen.getByTestId('refresh-from-server'));
    fireEvent.click(screen.getByTestId('page-back'));
    await flush();
    // The async act lets the continuation of the refresh run before the assertions; checking
    // earlier would pass even if a message were about to appear.
    await act(async () => late.resolve());
    expect(screen.queryByTestId('settings-screen')).toBeNull();
    expect(snackText()).toBeNull();
  });
});
