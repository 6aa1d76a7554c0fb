// "Резерв и восстановление": the state of the encrypted backup, the check, the choice after a
// conflict, the history of versions and the copy kept before the last restore. The work is the
// controller's; the page asks, runs and reports.
import { useEffect, useRef, useState } from 'react';
import { Button, LinearProgress, Typography } from '@mui/material';
import type { JsonObject } from '../../app/json';
import { PageBody } from '../../ui/elements';
import { PageScaffold, sameFields, useNotifierSelect } from '../../ui/navigation';
import { readRecoveryVersions, type RecoveryVersion } from '../recoveryBackup';
import { SERVER_COPY_UNREADABLE } from '../recoveryStatus';
import { RestoreRow, useRestoreQuestion, type RestoreQuestion } from './RestoreConfirmDialog';

/**
 * Sends the work of every button through runAction, which lets one action run at a time, clears
 * the last error and turns any failure into one message. Actions that choose or replace records
 * first pass through confirmThenRun; the check and the history run without a question. The
 * backup's state is selected from the controller, while the page holds its own busy flag, error
 * text and list of versions. As actions can outlast the page, a ref guards the state updates that
 * follow them.
 */
export const ACTION_FAILED = 'Не удалось выполнить действие. Записи не удалены; проверь связь и повтори.';
const TITLE = 'Восстановить записи?';
/**
 * The questions differ only in their text; the title and the label of the refusal are shared.
 */
const ask = (text: string): RestoreQuestion => ({ title: TITLE, text, no: 'Отмена' });
const KEEP_PHONE = ask('Использовать записи этого телефона? Прежняя серверная версия останется в истории резервов.');
const LOAD_SERVER = ask('Загрузить серверные записи? Перед заменой сохраним копию текста этого телефона. Локальные фото останутся.');
const RESTORE_VERSION = ask('Восстановить эту версию? Текущие записи телефона будут сохранены отдельно перед заменой.');
const RETURN_COPY = ask('Вернуть копию телефона, сохранённую перед последним восстановлением?');

/** What the page reads and runs of the app's controller. */
export interface RecoveryController {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
  readonly recoveryBusy: boolean;
  readonly recoveryConflict: boolean;
  readonly recoveryMessage: string | null;
  /**
   * A ready line for the top of the page; the separate fields above decide which buttons and texts
   * are drawn.
   */
  readonly recoveryStatusText: string;
  readonly backend: { listRecoveryVersions(): Promise<JsonObject> };
  bootstrapOnce(): Promise<void>;
  sync(): Promise<void>;
  /**
   * True loads the server's records and false keeps this phone's. The page offers true only when
   * the server's copy could be read.
   */
  resolveRecoveryConflict(useServer: boolean): Promise<void>;
  /**
   * The revision is the number shown in the row's title, so the version the user sees is the one
   * asked for.
   */
  restoreRecoveryVersion(revision: number): Promise<void>;
  returnPreRestoreCopy(): Promise<void>;
}

// The backup's fields change without a new version (no record changes with them): selected.
const selectRecovery = sameFields((controller: RecoveryController) => ({
  recoveryBusy: controller.recoveryBusy,
  recoveryConflict: controller.recoveryConflict,
  recoveryMessage: controller.recoveryMessage,
  recoveryStatusText: controller.recoveryStatusText,
}));

export function RecoveryScreen({ controller }: { controller: RecoveryController }) {
  const { recoveryBusy, recoveryConflict, recoveryMessage, recoveryStatusText } = useNotifierSelect(controller, selectRecovery);
  // Covers only actions started on this page; recoveryBusy is the controller's own flag and may be
  // set without a tap here.
  const [busy, setBusy] = useState(false);
  // The error of the page's last action, kept apart from the controller's recoveryMessage, which
  // describes the backup itself.
  const [message, setMessage] = useState<string | null>(null);
  // Stays empty until the history is asked for, as the page does not load it on opening. An empty
  // answer looks the same: no rows.
  const [versions, setVersions] = useState<RecoveryVersion[]>([]);
  const { confirm, dialog } = useRestoreQuestion();
  const shown = useRef(false);
  // Read at the tap itself: a second tap in the same frame finds the page busy.
  const running = useRef(false);

  useEffect(() => {
    // Set in the effect because React's strict mode in development runs the cleanup once and then
    // the effect again; the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Does not reject when the action fails: the catch turns the failure into the message, so the
  // buttons can start it with void.
  const runAction = async (action: () => Promise<void>) => {
    if (running.current) return;
    // Set before the first await, so no second call can pass the check above while this one waits.
    running.current = true;
    setBusy(true);
    // An old error goes away as soon as a new action starts and comes back only if that one fails
    // too.
    setMessage(null);
    try {
      await action();
    } catch {
      if (shown.current) setMessage(ACTION_FAILED);
    } finally {
      // Released even after the page is gone, while the state is touched only if it is still
      // shown.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Asks first and runs only on yes. The page is not busy while the question is open, so runAction
  // checks again: if another action started meanwhile, the confirmed one is dropped.
  const confirmThenRun = async (question: RestoreQuestion, action: () => Promise<void>) => {
    // No question opens while an action runs, since its answer could not be carried out.
    if (running.current) return;
    if (await confirm(question)) await runAction(action);
  };

  const check = () =>
    runAction(async () => {
      // The sync waits for the bootstrap to finish. If the bootstrap fails, the sync is not tried
      // and the page shows ACTION_FAILED.
      await controller.bootstrapOnce();
      await controller.sync();
    });

  const loadHistory = () =>
    runAction(async () => {
      // Reading the answer belongs to the action too, so a malformed list ends in the same message
      // as a lost connection. The rows loaded earlier then stay, because setVersions is not
      // reached.
      const loaded = readRecoveryVersions(await controller.backend.listRecoveryVersions());
      if (shown.current) setVersions(loaded);
    });

  const pageBusy = busy;
  // The server's copy did not read: only this phone's copy can be kept.
  const unreadable = recoveryMessage === SERVER_COPY_UNREADABLE;
  // The bar shows for the page's work or the controller's. Of the buttons only the check also
  // waits for recoveryBusy; the others look at the page's own flag.
  const showProgress = pageBusy || recoveryBusy;

  return (
    <PageScaffold title="Резерв и восстановление" data-testid="recovery-screen">
      <PageBody gap={16} storageKey="recovery">
        <Typography variant="titleMedium" data-testid="recovery-status">
          {recoveryStatusText}
        </Typography>
        <Typography variant="bodyMedium">
          Автоматически сохраняем зашифрованные записи: анализы и замеры, переписку, программу, тренировки, питание и цели. На новом телефоне войди по
          подтверждённой почте.
        </Typography>
        <Typography variant="bodyMedium">
          Фотографии и оригиналы вложений не переносятся. Показатели анализов и текстовые записи сохраняются. Пока резерв не обновлён, не удаляй приложение.
        </Typography>
        {showProgress && <LinearProgress data-testid="recovery-progress" />}
        {message !== null && (
          <Typography variant="bodyMedium" color="error" data-testid="recovery-message">
            {message}
          </Typography>
        )}
        {recoveryConflict ? (
          <>
            {unreadable ? (
              <Typography variant="bodyMedium" data-testid="recovery-unreadable">
                Резерв на сервере не удалось прочитать, поэтому на телефоне ничего не заменено. Можно сохранить записи этого телефона поверх него: непрочитанная
                версия останется в истории резервов.
              </Typography>
            ) : (
              <Typography variant="bodyMedium" data-testid="recovery-conflict">
                Есть разные изменения на двух телефонах. На этом устройстве остаются твои записи, на сервере — другая версия.
              </Typography>
            )}
            <Button
              variant="contained"
              data-testid="recovery-keep-phone"
              disabled={pageBusy}
              onClick={() => void confirmThenRun(KEEP_PHONE, () => controller.resolveRecoveryConflict(false))}
            >
              Сохранить этот телефон
            </Button>
            {!unreadable && (
              <Button
                variant="outlined"
                data-testid="recovery-load-server"
                disabled={pageBusy}
                onClick={() => void confirmThenRun(LOAD_SERVER, () => controller.resolveRecoveryConflict(true))}
              >
                Загрузить с сервера
              </Button>
            )}
          </>
        ) : (
          <Button variant="contained" data-testid="recovery-check" disabled={pageBusy || recoveryBusy} onClick={() => void check()}>
            Проверить резерв
          </Button>
        )}
        <Button variant="outlined" data-testid="recovery-history" disabled={pageBusy} onClick={() => void loadHistory()}>
          История резервов
        </Button>
        {versions.map((version) => (
          <RestoreRow
            key={version.revision}
            data-testid="recovery-version-row"
            title={`Версия ${version.revision}`}
            seconds={version.createdAt}
            disabled={pageBusy}
            onClick={() => void confirmThenRun(RESTORE_VERSION, () => controller.restoreRecoveryVersion(version.revision))}
          />
        ))}
        <Button
          variant="outlined"
          data-testid="recovery-return-copy"
          disabled={pageBusy}
          onClick={() => void confirmThenRun(RETURN_COPY, () => controller.returnPreRestoreCopy())}
        >
          Вернуть копию до восстановления
        </Button>
      </PageBody>
      {dialog}
    </PageScaffold>
  );
}
