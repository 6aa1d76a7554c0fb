// The page "Устройства и доступ": the phones connected to the account, disconnecting another
// one, and logging this phone out.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, LinearProgress, Typography } from '@mui/material';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import type { AppController } from '../app/AppController';
import type { JsonObject } from '../app/json';
import { AppCard, PageBody } from '../ui/elements';
import { PageScaffold, useBackHandler, type Navigation } from '../ui/navigation';
import { fetchDevices, formatDeviceDate, readDevices, revokeDevice, textForm, type DeviceEntry } from './signIn';
import { DAYS, countText } from '../ui/shownFormats';

const NO_SESSION = 'Подключи свой аккаунт в профиле, чтобы управлять устройствами.';
const LOAD_FAILED = 'Не удалось загрузить подключения. Проверь доступ к аккаунту и повтори.';
const REVOKE_FAILED = 'Не удалось отключить устройство. Повтори при подключении к сети.';

// The account's numbers as they come; a missing one is a dash rather than "undefined".
const shownValue = (value: unknown): string => (value === undefined || value === null ? '—' : textForm(value));
// A whole number of days takes its noun's form; anything else is shown as it came.
const sessionDaysText = (value: unknown): string => (Number.isInteger(value) ? countText(value as number, DAYS) : `${shownValue(value)} дней`);

/**
 * The page gets its session, requests and change notice from the controller, and leaves its own
 * closing to whoever opened it.
 */
export interface DevicesScreenProps {
  controller: AppController;
  /** This phone was logged out; the page is to close. */
  onLoggedOut: () => void;
}

/**
 * The result of a load as plain data. Exactly one of the two fields is null: a reply clears the
 * old message, and a message leaves the old list in place.
 */
interface LoadOutcome {
  reply: JsonObject | null;
  message: string | null;
}

/**
 * Renders from the last raw reply. Loading runs in two steps, `fetchOutcome` for the request and
 * `applyLoad` for the state, and the first load, the retry button and the reload after a revoke
 * share both. Disconnecting goes from a card through `ask` to the dialog, and from there to
 * `answer`.
 */
export function DevicesScreen({ controller, onLoggedOut }: DevicesScreenProps) {
  // Starts as true because the first load begins on mount; otherwise the first frame would show an
  // idle page.
  const [busy, setBusy] = useState(true);
  const [message, setMessage] = useState<string | null>(null);
  // The empty object stands for "nothing loaded yet" and hides the summary card.
  const [devicesReply, setDevicesReply] = useState<JsonObject>({});
  // The device stays after the dialog closes, so its title does not change while it fades.
  const [asking, setAsking] = useState<DeviceEntry | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Tells asynchronous code whether the page is still mounted. It is a ref because a callback that
  // has been waiting for the server must read the current value, not the one from its own render.
  const shown = useRef(false);

  // The previous list stays on a failure.
  const applyLoad = useCallback((outcome: LoadOutcome) => {
    // A reply that arrives after the page was closed is dropped.
    if (!shown.current) return;
    if (outcome.reply) setDevicesReply(outcome.reply);
    setMessage(outcome.message);
    setBusy(false);
  }, []);

  const fetchOutcome = useCallback(async (): Promise<LoadOutcome> => {
    // Without a session the server would only refuse; nothing is sent.
    if (!controller.backend.hasSession) return { reply: null, message: NO_SESSION };
    // A failed request becomes a message here, so the returned promise does not reject and callers
    // may ignore it.
    try {
      return { reply: await fetchDevices(controller.backend), message: null };
    } catch {
      return { reply: null, message: LOAD_FAILED };
    }
  }, [controller]);

  // Stays the same function while the controller is the same; a new controller gives a new one,
  // which makes the effect below load again.
  const load = useCallback(() => fetchOutcome().then(applyLoad), [fetchOutcome, applyLoad]);

  useEffect(() => {
    // Set here and not as the ref's initial value: when the effect runs again, the cleanup has
    // just set it to false, and without this line all later replies would be dropped.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // Active while the dialog is open. Back then means the same as "Оставить": the dialog closes and
  // nothing is sent.
  useBackHandler(dialogOpen, () => setDialogOpen(false));

  const ask = (device: DeviceEntry) => {
    setAsking(device);
    setDialogOpen(true);
  };

  const retry = () => {
    // Without a session the load ends at once with the same message, so the text stays in place
    // instead of vanishing behind a progress bar for a moment.
    if (controller.backend.hasSession) {
      setBusy(true);
      setMessage(null);
    }
    void load();
  };

  // Handles both dialog buttons and the dialog's own closing. After a confirmed revoke the path
  // splits: this phone forgets its session and leaves, another device leads to a reload of the
  // list.
  const answer = async (confirmed: boolean) => {
    // The buttons can still be clicked while the dialog fades out; a second click then finds it
    // closed and sends no second revoke.
    if (!dialogOpen) return;
    setDialogOpen(false);
    const device = asking;
    if (!confirmed || device === null || !shown.current) return;
    setBusy(true);
    try {
      // The server comes first. If it fails, the code jumps to the catch with the local session
      // untouched, so the user can repeat the attempt.
      await revokeDevice(controller.backend, device.id);
      if (device.current) {
        await controller.backend.forgetSession();
        // Every screen follows the session through the controller; the records stay as they are.
        controller.commitChange();
        // The controller is told even when the page has gone meanwhile, but the callback closes
        // the page and so needs it to be still there.
        if (shown.current) onLoggedOut();
        return;
      }
      setMessage(null);
      // A failed reload sets its own message inside `load` and does not reach the catch, so a
      // successful revoke is not reported as a failed one.
      await load();
    } catch {
      if (shown.current) setMessage(REVOKE_FAILED);
    } finally {
      // Also runs after the early return above, so the buttons are released on success and failure
      // alike.
      if (shown.current) setBusy(false);
    }
  };

  // Derived anew on each render, so the list cannot drift from the stored reply. A reply without a
  // list gives no cards.
  const devices = readDevices(devicesReply);
  // Expired devices keep their card but do not count: one active and one expired device with a
  // limit of 5 read "Подключено 1 из 5".
  const activeCount = devices.filter((device) => device.active).length;

  return (
    <PageScaffold title="Устройства и доступ" data-testid="devices-screen">
      <PageBody>
        {busy && <LinearProgress data-testid="devices-progress" />}
        {message !== null && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '8px' }}>
            <Typography variant="bodyMedium" data-testid="devices-message">
              {message}
            </Typography>
            <Button variant="text" data-testid="devices-retry" disabled={busy} onClick={retry}>
              Повторить
            </Button>
          </Box>
        )}
        {Object.keys(devicesReply).length > 0 && (
          <AppCard padding={18} data-testid="devices-summary">
            <Typography variant="titleMedium">{`Подключено ${activeCount} из ${shownValue(devicesReply.deviceLimit)}`}</Typography>
            <Typography variant="bodyMedium" sx={{ marginTop: '10px' }}>
              {`Сессия действует ${sessionDaysText(devicesReply.sessionDays)}. Затем подтверди вход кодом на почту.`}
            </Typography>
            <Typography variant="bodySmall" sx={{ marginTop: '8px' }}>
              При входе по почте сверх лимита отключается устройство, которым пользовались раньше остальных. Дневник и тренировки остаются на телефоне.
            </Typography>
          </AppCard>
        )}
        {devices.map((device, index) => (
          <AppCard key={`${index}-${device.id}`} padding={16} data-testid={`device-${device.id ?? ''}`}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
              <PhoneAndroid />
              <Typography variant="titleMedium" sx={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>
                {device.name}
              </Typography>
              {device.current && (
                <Typography component="span" sx={{ fontSize: '0.75rem' }}>
                  Это устройство
                </Typography>
              )}
            </Box>
            <Box sx={{ marginTop: '10px' }}>
              <Typography variant="bodyMedium">{`Подключено ${formatDeviceDate(device.createdAt)}`}</Typography>
              <Typography variant="bodyMedium">{`Последний доступ ${formatDeviceDate(device.lastSeenAt)}`}</Typography>
              <Typography variant="bodyMedium">{device.active ? `Доступ до ${formatDeviceDate(device.expiresAt)}` : 'Срок доступа истёк'}</Typography>
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button variant="text" data-testid={`revoke-${device.id ?? ''}`} disabled={busy} onClick={() => ask(device)}>
                {device.current ? 'Выйти на этом устройстве' : 'Отключить'}
              </Button>
            </Box>
          </AppCard>
        ))}
      </PageBody>
      <Dialog open={dialogOpen} onClose={() => void answer(false)} data-testid="revoke-dialog">
        <DialogTitle>{asking?.current ? 'Выйти на этом устройстве?' : 'Отключить устройство?'}</DialogTitle>
        <DialogContent>
          <DialogContentText>Для нового подключения потребуется приглашение или код на почту. Личные записи и история сохранятся.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button data-testid="revoke-keep" onClick={() => void answer(false)}>
            Оставить
          </Button>
          <Button variant="contained" data-testid="revoke-confirm" onClick={() => void answer(true)}>
            Отключить
          </Button>
        </DialogActions>
      </Dialog>
    </PageScaffold>
  );
}

/**
 * Logging out calls `close` without a result, because the caller has nothing to learn beyond the
 * page having ended.
 */
export async function openDevices(navigation: Navigation, controller: AppController): Promise<void> {
  await navigation.push<void>((close) => <DevicesScreen controller={controller} onLoggedOut={() => close()} />);
}
