// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import type { JsonObject } from '../../app/json';
import { NavigationProvider, useNavigation, type Navigation } from '../../ui/navigation';
import { getSnackSnapshot, hideSnackMessage } from '../../ui/snack';
import { buildAppTheme } from '../../ui/theme';
import { openAccountCopies, openRecovery } from './openRecords';
import { ACTION_FAILED } from './RecoveryScreen';
import { deferred } from '../../testing/deferred';
import { SERVER_COPY_UNREADABLE } from '../recoveryStatus';

// The tree is unmounted first, then the snack is hidden. The snack is read through
// getSnackSnapshot outside React, so unmounting alone is not relied on to clear it, and a text
// left over from one test could satisfy an assertion in the next.
afterEach(() => {
  cleanup();
  hideSnackMessage();
});

/**
 * Holds just the fields and operations the two pages are given here. Each mock succeeds with an
 * empty result by default, so a test overrides only the call it is about, and the "Once" overrides
 * fall back to these defaults afterwards.
 */
class FakeRecordsController extends ChangeNotifier {
  recoveryBusy = false;
  recoveryConflict = false;
  recoveryMessage: string | null = null;
  recoveryStatusText = 'Резерв ещё не создан';
  accountConflict = false;
  backend = {
    listRecoveryVersions: vi.fn(async (): Promise<JsonObject> => ({ versions: [] })),
    listCopies: vi.fn(async (): Promise<JsonObject> => ({ copies: [] })),
  };
  bootstrapOnce = vi.fn(async () => undefined);
  sync = vi.fn(async () => undefined);
  resolveRecoveryConflict = vi.fn(async (_useServer: boolean) => undefined);
  restoreRecoveryVersion = vi.fn(async (_revision: number) => undefined);
  returnPreRestoreCopy = vi.fn(async () => undefined);
  resolveCopyConflict = vi.fn(async (_useServer: boolean) => undefined);
  restoreAccountCopy = vi.fn(async (_id: string) => undefined);

  /**
   * Sets the fields before notifying, so a listener reads the new values. The act wrapper makes
   * React finish the redraw before this returns, which lets the tests assert on the next line
   * without a flush.
   */
  change(patch: Partial<FakeRecordsController>): void {
    act(() => {
      Object.assign(this, patch);
      this.notifyListeners();
    });
  }

  /** As the backup's check tells of its outcome: the version stays. */
  changeStatus(patch: Partial<FakeRecordsController>): void {
    // The same steps as in change, but through the notification that keeps the version. A page
    // that redrew only on a new version would miss it, and the conflict assertions that follow
    // such a call would fail.
    act(() => {
      Object.assign(this, patch);
      this.notifyListenersKeepingVersion();
    });
  }
}

let navigation: Navigation;
/**
 * Draws nothing. Its effect copies the provider's navigation into the module variable, so open can
 * push a page from outside React. It has to sit inside NavigationProvider.
 */
function CaptureNavigation() {
  const current = useNavigation();
  useEffect(() => {
    navigation = current;
  }, [current]);
  return null;
}

/**
 * Waits at least one round of 10 ms, then returns as soon as no lazy page shows its loading mark.
 * 500 rounds give a slow import about 5 seconds. When they run out it returns quietly, and the
 * test fails at its next query instead.
 */
async function flush(): Promise<void> {
  for (let round = 0; round < 500; round += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    if (screen.queryByTestId('page-loading') === null) return;
  }
}

/**
 * The render must come first: it runs the effect in CaptureNavigation, and only then is navigation
 * set for the page function to use.
 */
async function open(controller: FakeRecordsController, page: typeof openRecovery | typeof openAccountCopies): Promise<void> {
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <NavigationProvider>
        <CaptureNavigation />
      </NavigationProvider>
    </ThemeProvider>,
  );
  // The void keeps the callback from returning the push's promise. Returning it would turn this
  // into an asynchronous act that has to be awaited, while here only the page's appearance
  // matters, and flush waits for that.
  act(() => void page(navigation, controller));
  await flush();
}

/**
 * Looks up all matches so that rows sharing one test id can be picked by index. With no match the
 * query throws, so a missing button cannot pass as a press without effect.
 */
const tap = async (testId: string, index = 0) => {
  fireEvent.click(screen.getAllByTestId(testId)[index]);
  await flush();
};
const answer = async (yes: boolean) => tap(yes ? 'dialog-yes' : 'dialog-no');
/**
 * Gives the title and the body of the open confirmation as a pair. A dialog without a body yields
 * undefined in second place, which fails the comparison instead of throwing.
 */
const question = () => {
  const dialog = screen.getByTestId('restore-confirm');
  return [within(dialog).getByRole('heading').textContent, dialog.querySelector('.MuiDialogContentText-root')?.textContent];
};
/**
 * Throws when the element is absent, so a button that is gone is not mistaken for an enabled one.
 */
const disabled = (testId: string) => (screen.getByTestId(testId) as HTMLButtonElement).disabled;

describe('backup page', () => {
  it('runs one check for two quick presses, then the sync', async () => {
    const controller = new FakeRecordsController();
    const check = deferred<undefined>();
    // The first check stays pending until the test resolves it, so the second press lands while
    // the first is still running.
    controller.bootstrapOnce.mockReturnValueOnce(check.promise);
    await open(controller, openRecovery);
    expect(screen.getByTestId('recovery-status').textContent).toBe('Резерв ещё не создан');
    fireEvent.click(screen.getByTestId('recovery-check'));
    fireEvent.click(screen.getByTestId('recovery-check'));
    await flush();
    expect(screen.getByTestId('recovery-progress')).toBeTruthy();
    await act(async () => check.resolve(undefined));
    await flush();
    // One check shows that the second press was dropped, and one sync shows that the step after
    // the check ran for the first press alone.
    expect([controller.bootstrapOnce.mock.calls.length, controller.sync.mock.calls.length]).toEqual([1, 1]);
    expect(screen.queryByTestId('recovery-progress')).toBeNull();
  });

  it('disables the check and shows progress while the controller uploads, and swaps in the conflict choice', async () => {
    const controller = new FakeRecordsController();
    await open(controller, openRecovery);
    controller.change({ recoveryBusy: true, recoveryStatusText: 'Сохраняем резерв…' });
    // Only the check is locked during an upload. The history button has to stay usable, hence the
    // false in third place.
    expect([disabled('recovery-check'), !!screen.queryByTestId('recovery-progress'), disabled('recovery-history')]).toEqual([true, true, false]);
    expect(screen.getByTestId('recovery-status').textContent).toBe('Сохраняем резерв…');
    controller.change({ recoveryBusy: false });
    // The conflict arrives without a version change, and the page still has to replace the check
    // button with the choice.
    controller.changeStatus({ recoveryConflict: true, recoveryStatusText: 'Есть изменения на другом телефоне' });
    expect(screen.queryByTestId('recovery-check')).toBeNull();
    expect(screen.getByTestId('recovery-status').textContent).toBe('Есть изменения на другом телефоне');
    expect(screen.getByTestId('recovery-conflict').textContent).toBe(
      'Есть разные изменения на двух телефонах. На этом устройстве остаются твои записи, на сервере — другая версия.',
    );
    // A copy on the server that did not read: only this phone's can be kept.
    controller.changeStatus({ recoveryMessage: SERVER_COPY_UNREADABLE });
    expect([
      !!screen.queryByTestId('recovery-unreadable'),
      !!screen.queryByTestId('recovery-keep-phone'),
      screen.queryByTestId('recovery-load-server'),
    ]).toEqual([true, true, null]);
    controller.change({ recoveryConflict: false, recoveryMessage: null });
    expect(screen.queryByTestId('recovery-keep-phone')).toBeNull();
    expect(screen.getByTestId('recovery-check')).toBeTruthy();
  });

  // Each row holds the button's test id, the exact question, the operation's name and a function
  // that reads the recorded calls. It is a function because every run creates its own controller.
  it.each<[string, string, string, (c: FakeRecordsController) => unknown[][]]>([
    [
      'recovery-keep-phone',
      'Использовать записи этого телефона? Прежняя серверная версия останется в истории резервов.',
      'resolveRecoveryConflict',
      (c) => c.resolveRecoveryConflict.mock.calls,
    ],
    [
      'recovery-load-server',
      'Загрузить серверные записи? Перед заменой сохраним копию текста этого телефона. Локальные фото останутся.',
      'resolveRecoveryConflict',
      (c) => c.resolveRecoveryConflict.mock.calls,
    ],
    [
      'recovery-version-row',
      'Восстановить эту версию? Текущие записи телефона будут сохранены отдельно перед заменой.',
      'restoreRecoveryVersion',
      (c) => c.restoreRecoveryVersion.mock.calls,
    ],
    [
      'recovery-return-copy',
      'Вернуть копию телефона, сохранённую перед последним восстановлением?',
      'returnPreRestoreCopy',
      (c) => c.returnPreRestoreCopy.mock.calls,
    ],
  ])('%s asks first: "Отмена" runs nothing, "Продолжить" runs it', async (testId, text, _operation, calls) => {
    const controller = new FakeRecordsController();
    // The two choice buttons are drawn only during a conflict, so only their rows start in one.
    // The other two rows run without it.
    controller.recoveryConflict = testId === 'recovery-keep-phone' || testId === 'recovery-load-server';
    // Revision 2 has no creation time and must still be listed. It is the second row, so index 1
    // below picks it, and the expected argument 2 is the revision, not the position in the list.
    controller.backend.listRecoveryVersions.mockResolvedValue({ versions: [{ revision: 3, createdAt: 1_700_000_000.4567 }, { revision: 2 }] });
    await open(controller, openRecovery);
    await tap('recovery-history');
    const index = testId === 'recovery-version-row' ? 1 : 0;
    await tap(testId, index);
    expect(question()).toEqual(['Восстановить записи?', text]);
    expect(screen.getByTestId('dialog-no').textContent).toBe('Отмена');
    await answer(false);
    // The call list is read between the two rounds. Empty here and holding exactly one call at the
    // end, it proves that declining ran nothing and agreeing ran the operation once.
    expect(calls(controller)).toEqual([]);
    await tap(testId, index);
    await answer(true);
    // The flag means "use the server": false keeps the phone's records, true loads the server's.
    // For the returned copy, [[]] is one call without arguments, whereas [] would mean no call at
    // all.
    const expected = { 'recovery-keep-phone': [[false]], 'recovery-load-server': [[true]], 'recovery-version-row': [[2]], 'recovery-return-copy': [[]] }[
      testId
    ];
    expect(calls(controller)).toEqual(expected);
  });

  it('lists the versions with their local time, keeps them after a failed reload and shows the one failure text', async () => {
    const controller = new FakeRecordsController();
    // The entry whose revision is 'x' is not a usable version, so the single row expected below
    // also shows that it is skipped without losing its neighbour.
    controller.backend.listRecoveryVersions.mockResolvedValueOnce({ versions: [{ revision: 3, createdAt: 1_700_000_000.4567 }, { revision: 'x' }] });
    await open(controller, openRecovery);
    await tap('recovery-history');
    const rows = screen.getAllByTestId('recovery-version-row');
    // The row's text joins the title "Версия 3" and the time with no space between. 1,700,000,000
    // seconds is 22:13:20 UTC on 14 November 2023, so 23:13 holds in a time zone one hour ahead of
    // UTC.
    expect(rows.map((row) => row.textContent)).toEqual(['Версия 32023-11-14 23:13']);
    controller.backend.listRecoveryVersions.mockRejectedValueOnce(new Error('offline'));
    await tap('recovery-history');
    expect(screen.getAllByTestId('recovery-version-row')).toHaveLength(1);
    expect(screen.getByTestId('recovery-message').textContent).toBe(ACTION_FAILED);
    // The message stays until the next action starts.
    await tap('recovery-history');
    // The rejection was queued for one call only, so this third load gets the default empty list
    // and succeeds.
    expect(screen.queryByTestId('recovery-message')).toBeNull();
  });
});

describe('account copies page', () => {
  it('loads the list at opening: an empty one shows the hint, a failure the card with "Повторить"', async () => {
    const controller = new FakeRecordsController();
    const first = deferred<JsonObject>();
    // Holding the first answer back keeps the page in its loading state long enough to look at it.
    controller.backend.listCopies.mockReturnValueOnce(first.promise);
    await open(controller, openAccountCopies);
    expect(screen.getByTestId('copies-loading').textContent).toContain('Загружаем копии');
    await act(async () => first.resolve({ copies: [] }));
    await flush();
    expect(screen.getByTestId('copies-empty').textContent).toBe('Серверная копия появится после первой синхронизации.');

    controller.backend.listCopies.mockResolvedValueOnce({ copies: [{ id: 'c1', name: 'Телефон до восстановления', updated: 1_700_000_000.4567 }] });
    // Unmounts the first page so that the next open starts afresh. The controller is kept, so its
    // call count goes on growing across both openings.
    cleanup();
    await open(controller, openAccountCopies);
    expect(screen.getByTestId('copy-row').textContent).toBe('Телефон до восстановления2023-11-14 23:13');
    // Queued after the page has loaded, so the rejection is used up by the reload that follows the
    // confirmed choice, not by the opening.
    controller.backend.listCopies.mockRejectedValueOnce(new Error('offline'));
    controller.change({ accountConflict: true });
    await tap('copies-keep-phone');
    await answer(true);
    // The reload after the success failed: the card shows above the list kept from before.
    expect(getSnackSnapshot().text).toBe('Записи восстановлены.');
    expect(screen.getByTestId('copies-error').textContent).toContain('Не удалось получить копии. Проверь интернет и повтори.');
    expect(screen.getAllByTestId('copy-row')).toHaveLength(1);
    await tap('copies-retry');
    // The four calls are the first opening, the second opening, the failed reload and this retry.
    expect(controller.backend.listCopies).toHaveBeenCalledTimes(4);
    expect(screen.queryByTestId('copies-error')).toBeNull();
  });

  // The last column lists the arguments the confirmed operation must receive: the "use the server"
  // flag for the two choices, the copy's id for a row.
  it.each<[string, string, string, unknown[]]>([
    ['copies-keep-phone', 'Оставить записи телефона?', 'Эта копия станет основной для аккаунта. Текущая серверная версия останется среди копий.', [false]],
    [
      'copies-open-server',
      'Открыть серверные записи?',
      'Текущая тренировка и записи телефона будут заменены серверными. Перед этим сохраним копию телефона.',
      [true],
    ],
    [
      'copy-row',
      'Восстановить эту копию?',
      'Она заменит текущие записи, включая незавершённую тренировку. Текущие данные будут сохранены отдельной копией.',
      ['c1'],
    ],
  ])('%s asks "%s": "Назад" runs nothing, a failure shows its snack', async (testId, title, text, args) => {
    const controller = new FakeRecordsController();
    controller.accountConflict = true;
    controller.backend.listCopies.mockResolvedValue({ copies: [{ id: 'c1', name: 'Копия', updated: 1_700_000_000 }] });
    // Both operations fail, with different errors. The snack expected below is the same for
    // either, so the error's own text must not reach the user.
    controller.resolveCopyConflict.mockRejectedValue(new Error('Серверная копия отсутствует'));
    controller.restoreAccountCopy.mockRejectedValue(new Error('offline'));
    await open(controller, openAccountCopies);
    expect(screen.getByTestId('copies-conflict').textContent).toBe('Есть две версии записей');
    await tap(testId);
    expect(question()).toEqual([title, text]);
    expect(screen.getByTestId('dialog-no').textContent).toBe('Назад');
    await answer(false);
    // Rows go to restoreAccountCopy and the two choices to resolveCopyConflict. Reading the calls
    // anew each time shows them before and after the confirmation.
    const calls = () => (testId === 'copy-row' ? controller.restoreAccountCopy : controller.resolveCopyConflict).mock.calls;
    expect(calls()).toEqual([]);
    await tap(testId);
    await answer(true);
    expect(calls()).toEqual([args]);
    expect(getSnackSnapshot().text).toBe('Не удалось восстановить записи. Текущая копия сохранена.');
    // A failure has to release the page for another try. For a copy row the keep-phone button is
    // checked in its place.
    expect(disabled(testId === 'copy-row' ? 'copies-keep-phone' : testId)).toBe(false);
  });
});
