// "Настройки": device access, the workout timers, wearables, calendar reminders, how the
// personal data are kept, a manual refresh, the copies of the records and the app version.
import { useEffect, useRef } from 'react';
import { Button, Typography } from '@mui/material';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import Restore from '@mui/icons-material/Restore';
import SecurityOutlined from '@mui/icons-material/SecurityOutlined';
import Sync from '@mui/icons-material/Sync';
import WatchOutlined from '@mui/icons-material/WatchOutlined';
import { buildNumber, version } from '../../package.json';
import type { AppController } from '../app/AppController';
import { openDevices } from '../backend/DevicesScreen';
import type { AppLifecycle } from '../platform/lifecycle';
import { openAccountCopies, openRecovery } from '../records/ui/openRecords';
import { PageBody } from '../ui/elements';
import { PageScaffold, useNavigation, useNotifierVersion } from '../ui/navigation';
import { showSnackMessage } from '../ui/snack';
import { TimerSettingsCard } from '../workouts/TimerSettingsCard';
import { EntryRow } from './EntryRow';
import { openGarminScreen } from '../progress/ui/openGarmin';
import { openPersonalData } from '../health/ui/openHealth';
import { useAppLifecycle } from '../ui/lifecycleContext';

/**
 * Built once when the module loads: version 1.11.0 with build 27 gives "1.11.0 (27)".
 */
export const APP_VERSION_TEXT = `${version} (${buildNumber})`;

const REMINDERS_ON = 'Напоминания включены на этом телефоне';
/**
 * Covers both an answer of false and a call that rejected.
 */
const REMINDERS_REFUSED = 'Разреши уведомления в настройках телефона. В браузере доступны только события календаря.';
const REFRESHED = 'Данные обновлены';
/**
 * Used for every rejection of bootstrapOnce, whatever its cause.
 */
const REFRESH_FAILED = 'Нет связи. Локальные записи доступны.';

export interface SettingsScreenProps {
  controller: AppController;
  /** The app lifecycle for the timer card; the root's when not given. */
  lifecycle?: AppLifecycle;
}

/**
 * Session state is read from the controller during render, while the recovery mode is read only at
 * the tap. The two asynchronous handlers turn the outcome of a controller call into a snack
 * message and stay silent once the page has been closed.
 */
export function SettingsScreen({ controller, lifecycle: given }: SettingsScreenProps) {
  // Called even when a lifecycle was passed in, because React hooks must run in the same order on
  // every render.
  const rootLifecycle = useAppLifecycle();
  const lifecycle = given ?? rootLifecycle;
  // The return value is not needed; the call is here to render again when the controller changes.
  // Without it the copies button could keep an outdated disabled state after the session appears
  // or ends.
  useNotifierVersion(controller);
  const navigation = useNavigation();
  // A ref and not state: changing it causes no render, and a handler that resumes after an await
  // reads the current value, not the one from the render that created it.
  const mounted = useRef(false);

  useEffect(() => {
    // Set in the effect, not just as an initial value, so that it becomes true again if React runs
    // the cleanup and then the effect a second time, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Handles its own rejection, so the click handler can drop the promise without leaving an
  // unhandled one.
  const enableReminders = async () => {
    // Starting from false means a rejected call falls through to the refusal text with no
    // assignment in the catch.
    let allowed = false;
    try {
      allowed = await controller.syncReminders(true);
    } catch {
      // A platform that does not answer counts as a refusal.
    }
    // Checked after the await because the page may have been closed in the meantime; the message
    // would then appear over some other page.
    if (mounted.current) showSnackMessage(allowed ? REMINDERS_ON : REMINDERS_REFUSED);
  };

  const refreshFromServer = async () => {
    // Success is assumed up front and only the catch replaces it, so there is a single place that
    // checks mounted and shows the message.
    let text = REFRESHED;
    try {
      // Joins a bootstrap already under way and reports its outcome.
      await controller.bootstrapOnce();
    } catch {
      text = REFRESH_FAILED;
    }
    if (mounted.current) showSnackMessage(text);
  };

  // The comparison with true is strict, so a recovery mode that is still null goes to the account
  // copies. The button is disabled without a session, so a tap gets here only when the last render
  // saw one.
  const openCopiesAndRestore = () => {
    // Decided at the tap, not when the button was drawn.
    if (controller.recoveryMode === true) void openRecovery(navigation, controller);
    else void openAccountCopies(navigation, controller);
  };

  // The order of the children is part of the contract: the screen's test compares the test ids of
  // all ten items in sequence, with the timer card second and the version last. A new or moved
  // item needs the same change there.
  return (
    <PageScaffold title="Настройки" data-testid="settings-screen">
      <PageBody gap={20} data-testid="settings-items">
        <EntryRow
          data-testid="device-access-settings"
          icon={<SecurityOutlined />}
          chevron
          title="Устройства и доступ"
          subtitle="Подключения, срок сессии и отзыв доступа"
          onClick={() => void openDevices(navigation, controller)}
        />
        <TimerSettingsCard device={controller.device} lifecycle={lifecycle} />
        <EntryRow
          data-testid="wearables-settings"
          icon={<WatchOutlined />}
          chevron
          title="Носимые устройства"
          subtitle="Garmin · шаги"
          onClick={() => void openGarminScreen(navigation, controller)}
        />
        <EntryRow
          data-testid="reminders-settings"
          icon={<NotificationsOutlined />}
          title="Напоминания календаря"
          subtitle="Разрешение на уведомления и ограничения телефона"
          onClick={() => void enableReminders()}
        />
        <Typography variant="bodyMedium" data-testid="settings-storage-note">
          Записи сохраняются на телефоне автоматически. После подключения аккаунта создаётся зашифрованный резерв истории, анализов и переписки. Его состояние
          видно в разделе «Резерв и восстановление». Фотографии и оригиналы вложений не переносятся.
        </Typography>
        <Button variant="outlined" data-testid="personal-data-open" startIcon={<PrivacyTipOutlined />} onClick={() => void openPersonalData(navigation)}>
          Как хранятся личные данные
        </Button>
        <Button variant="outlined" data-testid="refresh-from-server" startIcon={<Sync />} onClick={() => void refreshFromServer()}>
          Обновить данные с сервера
        </Button>
        <Button
          variant="outlined"
          data-testid="copies-and-restore"
          startIcon={<Restore />}
          disabled={!controller.backend.hasSession}
          onClick={openCopiesAndRestore}
        >
          Копии и восстановление записей
        </Button>
        <Typography data-testid="settings-connection-note" sx={{ fontSize: '12px' }}>
          Для первого подключения нужно приглашение. Затем подтверди почту в профиле: по ней можно войти на новом телефоне и восстановить успешный резерв.
          Записи, сделанные без сети, сначала нужно синхронизировать.
        </Typography>
        <EntryRow data-testid="app-version" title="Версия приложения" subtitle={APP_VERSION_TEXT} />
      </PageBody>
    </PageScaffold>
  );
}
