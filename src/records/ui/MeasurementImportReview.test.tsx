// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import type { AppController } from '../../app/AppController';
import type { JsonObject } from '../../app/json';
import { useEffect } from 'react';
import { NavigationProvider, useNavigation, type Navigation } from '../../ui/navigation';
import { getSnackSnapshot, hideSnackMessage } from '../../ui/snack';
import { buildAppTheme } from '../../ui/theme';
import { resolveMeasurementImport } from '../legacyImport';
import { openMeasurementImportReview } from './openRecords';

// Runs the real review page and the real resolveMeasurementImport against a small fake controller,
// so a tap in the rendered page changes plain arrays that the tests can compare. The page is
// opened through a navigation object captured from the provider, by the same function the app's
// card uses. One test settles two groups in turn, the other makes the save fail and expects
// everything back.
afterEach(() => {
  cleanup();
  // The snack is kept outside the rendered tree, so cleanup does not clear it and one test's
  // message could reach the next.
  act(() => hideSnackMessage());
});

class FakeReviewController extends ChangeNotifier {
  /**
   * The answer of waitUntilSaved; a test sets it to false to play a failed save.
   */
  saved = true;
  constructor(
    public measurements: JsonObject[],
    public measurementImports: JsonObject[],
  ) {
    super();
  }
  commitChange(): void {
    this.notifyListeners();
  }
  async waitUntilSaved(): Promise<boolean> {
    return this.saved;
  }
  notifyUnlessDisposed(): void {
    this.notifyListeners();
  }
  async sync(): Promise<void> {}
  resolveMeasurementImport(record: JsonObject, accept: boolean): Promise<boolean> {
    // Inside the method the bare name is the imported function, not the method itself, so this is
    // no recursion.
    return resolveMeasurementImport(this, record, accept);
  }
  get asController(): AppController {
    return this as unknown as AppController;
  }
}

const weight = (id: string, date: string, value: number, extra: JsonObject = {}) => ({ id, date, metric: 'weight', value, unit: 'кг', ...extra });
/**
 * The extra fields are spread last, so a caller can add recordedAt or override the source and the
 * review flag.
 */
const waiting = (id: string, date: string, value: number, extra: JsonObject = {}) =>
  weight(id, date, value, { source: 'telegram', needsReview: true, ...extra });

let navigation: Navigation;
/**
 * Renders nothing; it hands the provider's navigation to the tests, which call it from outside any
 * component.
 */
function CaptureNavigation() {
  const current = useNavigation();
  useEffect(() => {
    navigation = current;
  }, [current]);
  return null;
}

async function openReview(controller: FakeReviewController): Promise<void> {
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <NavigationProvider>
        <CaptureNavigation />
      </NavigationProvider>
    </ThemeProvider>,
  );
  act(() => {
    void openMeasurementImportReview(navigation, controller.asController);
  });
  // The page loads lazily and the spinner stands there first, so the test has to wait for it.
  await screen.findByTestId('measurement-import-review');
}

const groups = () => screen.queryAllByTestId('measurement-import-group');

describe('the review of imported measurements', () => {
  it('shows the groups beside the current values and settles them one by one', async () => {
    // Records a and b share date, metric and unit and form one group, beside the phone's own 79; c
    // has another date and forms the second group, with no current value.
    const controller = new FakeReviewController(
      [weight('own', '2024-03-01', 79)],
      [waiting('a', '2024-03-01', 80, { recordedAt: '2024-03-01 08:00' }), waiting('b', '2024-03-01', 80.55), waiting('c', '2024-03-02', 70)],
    );
    await openReview(controller);
    expect(groups()).toHaveLength(2);
    const first = within(groups()[0]);
    expect(first.getByText('Вес · 01.03.2024')).toBeTruthy();
    expect(first.getByTestId('measurement-import-current').textContent).toBe('Сейчас: 79 кг');
    // Record b has no recordedAt, so its row names the source alone. Its 80.55 is shown as 80,55,
    // not rounded.
    expect(first.getAllByTestId('measurement-import-row').map((row) => row.textContent)).toEqual([
      '80 кгTelegram · 2024-03-01 08:00Принять',
      '80,55 кгTelegramПринять',
    ]);
    expect(first.getByTestId('measurement-import-keep').textContent).toBe('Оставить текущие');
    // Nothing is recorded for 2 March, so the button speaks of skipping and not of keeping.
    expect(within(groups()[1]).getByTestId('measurement-import-keep').textContent).toBe('Пропустить эти значения');

    await act(async () => fireEvent.click(first.getAllByTestId('measurement-import-accept')[1]));
    expect(groups()).toHaveLength(1);
    // Accepting b replaces the phone's 79 and also removes a, the other candidate of the same
    // group. The stored record is b itself with the review flag turned off.
    expect(controller.measurements).toEqual([{ ...waiting('b', '2024-03-01', 80.55), needsReview: false }]);
    await act(async () => fireEvent.click(within(groups()[0]).getByTestId('measurement-import-keep')));
    expect(groups()).toHaveLength(0);
    expect(screen.getByTestId('measurement-imports-done').textContent).toBe('Все расхождения разобраны.');
  });

  it('a failed save after "Принять" shows the snack and the group again', async () => {
    const controller = new FakeReviewController([], [waiting('a', '2024-03-01', 80), waiting('b', '2024-03-01', 81)]);
    controller.saved = false;
    await openReview(controller);
    await act(async () => fireEvent.click(screen.getAllByTestId('measurement-import-accept')[0]));
    expect(getSnackSnapshot().text).toBe('Не удалось сохранить выбор. Повтори после восстановления хранилища.');
    // After the failed save both candidates wait again and the accepted 80 is not left among the
    // measurements, so the user can repeat the choice.
    expect(screen.getAllByTestId('measurement-import-row')).toHaveLength(2);
    expect(controller.measurements).toEqual([]);
  });
});
