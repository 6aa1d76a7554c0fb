// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import type { AppController } from '../../app/AppController';
import { NavigationProvider, useNavigation, type Navigation } from '../../ui/navigation';
import { buildAppTheme } from '../../ui/theme';
import { openGarminScreen } from './openGarmin';

// Drives the Garmin page through its rendered DOM, with a fake controller in place of the real
// one. Each test sets fields on the fake, opens the page through real navigation with openPage,
// then acts on elements found by test id. The page reads those fields while rendering, so a field
// changed later shows up only after a notification, sent inside act. A connection attempt stays
// pending until the test answers it, which lets the busy state be checked in between. The hook
// here unmounts the page after every test, so the next one does not find duplicate test ids.
afterEach(() => cleanup());

class FakeGarminController extends ChangeNotifier {
  isPersonalOwner = true;
  garminBusy = false;
  garminConfigured = false;
  garminError: string | null = null;
  garminLastSuccess: Date | null = null;
  /**
   * Does nothing until connectGarmin is called; that call replaces it with the function that
   * settles the pending promise.
   */
  connectAnswer: (value: boolean) => void = () => undefined;
  connectGarmin = vi.fn(
    (_key: string) =>
      new Promise<boolean>((resolve) => {
        // The promise executor runs synchronously, so the busy flag and its notification are out
        // before connectGarmin returns. The page therefore shows the checking state within the
        // same click.
        this.garminBusy = true;
        this.notifyListeners();
        this.connectAnswer = (value) => {
          // State changes and the notification come before resolve, so by the time the page's
          // awaiting code continues, listeners have already been told about the new busy and
          // configured values.
          this.garminBusy = false;
          this.garminConfigured = value;
          this.notifyListeners();
          resolve(value);
        };
      }),
  );
  refreshGarminSteps = vi.fn(async (_force?: boolean) => undefined);
  disconnectGarmin = vi.fn(async () => undefined);
  device = { openExternalUrl: vi.fn(async (_url: string) => true) };
  notify(): void {
    this.notifyListeners();
  }
  get asController(): AppController {
    // The fake implements only the members these tests need, so the cast goes through unknown. A
    // page that starts using another controller member needs that member added here.
    return this as unknown as AppController;
  }
}

/**
 * Filled by CaptureNavigation's effect during render, so it must not be read before the provider
 * is mounted.
 */
let navigation: Navigation;
function CaptureNavigation() {
  const current = useNavigation();
  // The assignment sits in an effect, so the variable holds the value of a committed render and
  // follows later changes of the navigation object.
  useEffect(() => {
    navigation = current;
  }, [current]);
  return null;
}

async function openPage(controller: FakeGarminController): Promise<void> {
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <NavigationProvider>
        <CaptureNavigation />
      </NavigationProvider>
    </ThemeProvider>,
  );
  act(() => {
    // The returned promise is deliberately not awaited; the page's arrival is detected by the two
    // find queries that follow, which retry until the element appears.
    void openGarminScreen(navigation, controller.asController);
  });
  await screen.findByTestId('garmin-screen');
  await screen.findByText('Шаги из твоего Garmin Connect');
}

/**
 * getByTestId throws when the element is absent, so a missing button fails the test before its
 * disabled flag or text is compared.
 */
const button = (testId: string) => screen.getByTestId(testId) as HTMLButtonElement;

describe('GarminScreen', () => {
  it('another account sees only the owner card', async () => {
    const controller = new FakeGarminController();
    controller.isPersonalOwner = false;
    await openPage(controller);
    expect(screen.getByTestId('garmin-owner-only').textContent).toContain('Личное подключение владельца');
    // queryByTestId returns null for a missing element, where getByTestId would throw, so it suits
    // checks of absence.
    expect(screen.queryByTestId('garmin-key')).toBeNull();
    expect(screen.queryByTestId('garmin-refresh')).toBeNull();
  });

  it('connects with the typed key: hidden input, enabled only with text, busy while checking, emptied after success', async () => {
    const controller = new FakeGarminController();
    await openPage(controller);
    const field = screen.getByTestId('garmin-key') as HTMLInputElement;
    expect(field.type).toBe('password');
    expect(button('garmin-connect').disabled).toBe(true);
    // Three spaces trim to an empty string, so the button stays off although the field is not
    // empty.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(button('garmin-connect').disabled).toBe(true);
    fireEvent.change(field, { target: { value: ' key-1 ' } });
    fireEvent.click(button('garmin-connect'));
    // Trimming serves only the enabled check: the controller receives ' key-1 ' with its spaces,
    // exactly as typed.
    expect(controller.connectGarmin).toHaveBeenCalledWith(' key-1 ');
    expect(button('garmin-connect').textContent).toBe('Проверяем доступ…');
    expect(button('garmin-connect').disabled).toBe(true);
    // The async act also lets the page's code after its await run, which is where the field is
    // emptied.
    await act(async () => controller.connectAnswer(true));
    expect(screen.getByTestId('garmin-status').textContent).toBe('Garmin подключён');
    // Success replaced the field with the connected view. Returning to the unconfigured state
    // draws it again from the page's own key state, which proves that the state itself was
    // cleared.
    controller.garminConfigured = false;
    act(() => controller.notify());
    expect((screen.getByTestId('garmin-key') as HTMLInputElement).value).toBe('');
  });

  it('keeps the typed key after a failed connection and shows the error', async () => {
    const controller = new FakeGarminController();
    await openPage(controller);
    fireEvent.change(screen.getByTestId('garmin-key'), { target: { value: 'key-1' } });
    fireEvent.click(button('garmin-connect'));
    // Set before the answer, because connectAnswer sends the notification that makes the page read
    // this field.
    controller.garminError = 'Garmin не подтвердил доступ. Проверь срок и права личного ключа.';
    await act(async () => controller.connectAnswer(false));
    expect(screen.getByTestId('garmin-error').textContent).toBe(controller.garminError);
    expect((screen.getByTestId('garmin-key') as HTMLInputElement).value).toBe('key-1');
  });

  it('opens the token page of the web host', async () => {
    const controller = new FakeGarminController();
    await openPage(controller);
    fireEvent.click(button('garmin-open-site'));
    expect(controller.device.openExternalUrl).toHaveBeenCalledWith('https://localhost:8443/garmin-connect/app/settings/personalApiToken');
  });

  it('connected: the time of the last success, a forced refresh, and both buttons off while busy', async () => {
    const controller = new FakeGarminController();
    controller.garminConfigured = true;
    // Months count from zero in this constructor, so 2 is March. The 30 seconds are dropped by the
    // format, giving 2026-03-05 07:09.
    controller.garminLastSuccess = new Date(2026, 2, 5, 7, 9, 30);
    await openPage(controller);
    expect(screen.getByTestId('garmin-status').textContent).toBe('Обновлено: 2026-03-05 07:09');
    fireEvent.click(button('garmin-refresh'));
    expect(controller.refreshGarminSteps).toHaveBeenCalledWith(true);
    // Assigning the field alone draws nothing; the notification on the next line triggers the
    // render.
    controller.garminBusy = true;
    act(() => controller.notify());
    expect([button('garmin-refresh').textContent, button('garmin-refresh').disabled, button('garmin-disconnect').disabled]).toEqual([
      'Получаем шаги…',
      true,
      true,
    ]);
  });
});
