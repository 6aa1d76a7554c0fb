// "Записи аккаунта": the account's saved copies and, after two phones changed the account at
// once, the choice between this phone's records and the server's. Whatever gets replaced is
// saved as a copy first.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, LinearProgress, Typography } from '@mui/material';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import type { JsonObject } from '../../app/json';
import { PageBody, SectionHeading, StatusCard } from '../../ui/elements';
import { PageScaffold, useNotifierVersion } from '../../ui/navigation';
import { showSnackMessage } from '../../ui/snack';
import { readCopies, type AccountCopy } from '../accountCopies';
import { RestoreRow, useRestoreQuestion, type RestoreQuestion } from './RestoreConfirmDialog';

/**
 * Loads the account's copies through the controller's backend when the page mounts and lets a
 * replacement run only after its question is answered yes. Settling a conflict and restoring a
 * listed copy both go through runRestore, which keeps replacements from overlapping, reports the
 * outcome in a snack and reloads the list after a success. The conflict block is drawn from the
 * controller, while the list, the load error and the busy flag are the page's own state. Two refs
 * are shared by the async steps: whether the page is still mounted and whether a replacement is
 * running.
 */
export const COPIES_LOAD_FAILED = 'Не удалось получить копии. Проверь интернет и повтори.';
export const RESTORED = 'Записи восстановлены.';
export const RESTORE_FAILED = 'Не удалось восстановить записи. Текущая копия сохранена.';
const KEEP_PHONE: RestoreQuestion = {
  title: 'Оставить записи телефона?',
  text: 'Эта копия станет основной для аккаунта. Текущая серверная версия останется среди копий.',
  no: 'Назад',
};
const OPEN_SERVER: RestoreQuestion = {
  title: 'Открыть серверные записи?',
  text: 'Текущая тренировка и записи телефона будут заменены серверными. Перед этим сохраним копию телефона.',
  no: 'Назад',
};
const RESTORE_COPY: RestoreQuestion = {
  title: 'Восстановить эту копию?',
  text: 'Она заменит текущие записи, включая незавершённую тренировку. Текущие данные будут сохранены отдельной копией.',
  no: 'Назад',
};

/** What the page reads and runs of the app's controller. */
export interface AccountCopiesController {
  /**
   * This pair lets useNotifierVersion redraw the page when the controller notifies;
   * accountConflict is then read afresh, so the conflict block can go away once the conflict is
   * settled.
   */
  subscribe(listener: () => void): () => void;
  getVersion(): number;
  readonly accountConflict: boolean;
  readonly backend: { listCopies(): Promise<JsonObject> };
  /**
   * True takes the server's records and false keeps the phone's. A rejection is the page's only
   * sign of failure, here and in restoreAccountCopy.
   */
  resolveCopyConflict(useServer: boolean): Promise<void>;
  restoreAccountCopy(id: string): Promise<void>;
}

export function AccountCopiesScreen({ controller }: { controller: AccountCopiesController }) {
  useNotifierVersion(controller);
  // Null means that no list has arrived yet and draws the loading card; an empty array means a
  // list arrived with nothing in it and draws the empty text.
  const [copies, setCopies] = useState<AccountCopy[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { confirm, dialog } = useRestoreQuestion();
  const shown = useRef(false);
  // A ref changes at once, while the busy state disables the buttons only from the next render, so
  // the guard in runRestore reads this one.
  const running = useRef(false);

  // A failed request and an answer that readCopies throws on both become null. Callers therefore
  // get no rejection, which is why loadCopies can be started with void.
  const fetchCopies = useCallback(async (): Promise<AccountCopy[] | null> => {
    try {
      return readCopies(await controller.backend.listCopies());
    } catch {
      return null;
    }
  }, [controller]);

  const applyCopies = useCallback((list: AccountCopy[] | null) => {
    // The answer can come after the user has left the page, and then it is dropped.
    if (!shown.current) return;
    if (list === null) {
      // The list shown before stays below the error.
      setError(COPIES_LOAD_FAILED);
      return;
    }
    // A good answer replaces the whole list and clears the error of an earlier attempt.
    setCopies(list);
    setError(null);
  }, []);

  // Keeps its identity while the controller is the same, so the mount effect does not load again
  // on each redraw.
  const loadCopies = useCallback(() => fetchCopies().then(applyCopies), [fetchCopies, applyCopies]);

  useEffect(() => {
    // Set here and not just as a starting value, because React's strict mode in development runs
    // the cleanup and then the effect again on the same refs.
    shown.current = true;
    void loadCopies();
    return () => {
      shown.current = false;
    };
  }, [loadCopies]);

  // Asks, runs the action, then reports and reloads. The question comes before running is set, so
  // a refusal leaves nothing to undo.
  const runRestore = async (question: RestoreQuestion, action: () => Promise<void>) => {
    if (running.current) return;
    // Running is checked a second time because the answer takes a while: a replacement that began
    // while the question was open makes this one stop here.
    if (!(await confirm(question)) || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
      if (shown.current) {
        showSnackMessage(RESTORED);
        // Awaited inside the try, so the buttons stay disabled until the new list has come or
        // failed. A failed reload shows the load error on the page and does not reach the catch,
        // so RESTORE_FAILED is not shown for a replacement that worked.
        await loadCopies();
      }
    } catch {
      if (shown.current) showSnackMessage(RESTORE_FAILED);
    } finally {
      // Released even when the page is gone; only the state update depends on the page being
      // shown.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return (
    <PageScaffold title="Записи аккаунта" data-testid="account-copies-screen">
      <PageBody gap={16} storageKey="account-copies">
        <Typography variant="bodyMedium">
          Здесь восстанавливаются тренировки, питание и общие записи аккаунта. Здоровье, профиль и новая переписка остаются на телефоне и не входят в серверную
          копию. Перед заменой общих записей сохраним их отдельную копию.
        </Typography>
        {controller.accountConflict && (
          <>
            <SectionHeading title="Есть две версии записей" data-testid="copies-conflict" />
            <Typography variant="bodyMedium">
              Телефон и другое устройство меняли данные одновременно. Выбери, с какой копией продолжить. Другую можно будет открыть ниже.
            </Typography>
            <Button
              variant="contained"
              data-testid="copies-keep-phone"
              disabled={busy}
              onClick={() => void runRestore(KEEP_PHONE, () => controller.resolveCopyConflict(false))}
            >
              Продолжить с записями телефона
            </Button>
            <Button
              variant="outlined"
              data-testid="copies-open-server"
              disabled={busy}
              onClick={() => void runRestore(OPEN_SERVER, () => controller.resolveCopyConflict(true))}
            >
              Открыть записи с сервера
            </Button>
          </>
        )}
        {busy && <LinearProgress data-testid="copies-progress" />}
        {error !== null && (
          <StatusCard
            data-testid="copies-error"
            icon={<InfoOutlined />}
            title={error}
            action={
              <Button variant="outlined" data-testid="copies-retry" onClick={() => void loadCopies()}>
                Повторить
              </Button>
            }
          />
        )}
        {copies === null && error === null && <StatusCard data-testid="copies-loading" icon={<InfoOutlined />} busy title="Загружаем копии" />}
        {copies !== null && copies.length === 0 && (
          <Typography variant="bodyMedium" data-testid="copies-empty">
            Серверная копия появится после первой синхронизации.
          </Typography>
        )}
        {(copies ?? []).map((copy) => (
          <RestoreRow
            key={copy.id}
            data-testid="copy-row"
            title={copy.name}
            seconds={copy.updated}
            disabled={busy}
            onClick={() => void runRestore(RESTORE_COPY, () => controller.restoreAccountCopy(copy.id))}
          />
        ))}
      </PageBody>
      {dialog}
    </PageScaffold>
  );
}
