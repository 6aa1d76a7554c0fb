// "Носимые устройства": the owner's personal Garmin connection. The key is typed into a hidden
// field, checked by a first fetch and only then kept in secure storage; it is never shown again.
import { useEffect, useRef, useState } from 'react';
import { Box, Button, TextField, Typography } from '@mui/material';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Sync from '@mui/icons-material/Sync';
import type { AppController } from '../../app/AppController';
import { GARMIN_WEB_URL } from '../../app/config';
import { PageBody, SectionHeading, StatusCard } from '../../ui/elements';
import { PageScaffold, useNotifierVersion } from '../../ui/navigation';
import { GARMIN_TOKEN_PAGE_PATH } from '../garmin';

/**
 * Pads to two digits: 7 becomes "07", while 12 stays as it is. The page on this file's other side
 * renders straight from the controller's fields and is drawn again whenever the controller
 * notifies, so it keeps no copy of the connection state. Its only own state is the typed key. An
 * owner without a connection gets the key form, a connected owner gets refresh and disconnect, and
 * other accounts get an explanatory card. Actions go to the controller, whose later notifications
 * bring the busy flag, the error or the connected view back here.
 */
const pad = (value: number) => String(value).padStart(2, '0');

/** Local time as YYYY-MM-DD HH:MM. */
function localMinute(time: Date): string {
  // getMonth counts from zero, hence the added one: for 5 March at 7:09 it returns 2, which
  // becomes "03", and the whole text is "2026-03-05 07:09". Seconds are cut off, not rounded.
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

export interface GarminScreenProps {
  /**
   * Must be the live notifier and not a snapshot, since its fields are read again on every render.
   */
  controller: AppController;
}

/**
 * Chooses the view in two steps: first by ownership, then by whether a connection is configured.
 * The error text sits outside the second choice, so an owner sees it both in the key form and in
 * the connected view, for example after a failed refresh.
 */
export function GarminScreen({ controller }: GarminScreenProps) {
  // Ties rendering to the controller's notifications. The fields below are plain properties, so
  // without this call a change of busy, configured or error would not redraw the page.
  useNotifierVersion(controller);
  // Held by the page and not by the field, so the text survives when the form is swapped for the
  // connected view. That is why a successful connection has to clear it explicitly.
  const [key, setKey] = useState('');
  // A ref, because connect must see the current value after its await; a state variable would keep
  // the value of the render that started it.
  const mounted = useRef(false);

  useEffect(() => {
    // Set in the effect and not only as an initial value, so that an effect run again after a
    // cleanup, as React's StrictMode does in development, marks the page as mounted again.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // One flag covers connecting, refreshing and disconnecting: it disables the buttons of whichever
  // view is shown and switches the label of its main button.
  const busy = controller.garminBusy;

  const openTokenPage = () => {
    // Plain concatenation with no separator added, so the base and the path must join correctly by
    // themselves.
    const url = GARMIN_WEB_URL + GARMIN_TOKEN_PAGE_PATH;
    // The address is a build setting; only an https one is opened.
    if (!/^https:\/\//i.test(url)) return;
    // A rejected open is swallowed to avoid an unhandled rejection; the page shows no message for
    // it.
    controller.device.openExternalUrl(url).catch(() => undefined);
  };

  // Passes the key untrimmed; the button's check only makes sure that something other than spaces
  // was typed. The controller reports progress and errors through its own fields, so this function
  // handles just the boolean result.
  const connect = async () => {
    const connected = await controller.connectGarmin(key);
    // A failed attempt keeps the text so the owner can correct or retry it. The ref check skips
    // the update when the page was left while the request was running.
    if (connected && mounted.current) setKey('');
  };

  // Null while no successful fetch is recorded; the status line then says only that Garmin is
  // connected, without a time.
  const lastSuccess = controller.garminLastSuccess;

  return (
    <PageScaffold title="Носимые устройства" data-testid="garmin-screen">
      <PageBody gap={20}>
        <Box>
          <SectionHeading title="Garmin" />
          <Typography variant="bodyMedium" sx={{ marginTop: '4px' }}>
            Шаги из твоего Garmin Connect
          </Typography>
        </Box>
        <Typography>
          Часы уже синхронизируются с Garmin Connect. Чтобы QUORLA получила шаги, отдельно разреши доступ к своему аккаунту Garmin. Повторно подключать часы по
          Bluetooth не нужно.
        </Typography>
        <StatusCard
          icon={<InfoOutlined />}
          title="Huawei без Google Play"
          message="Health Connect требует сервисы Google. Установленный Garmin Connect не открывает свои записи другим приложениям автоматически. Личное подключение ниже работает через Garmin и требует интернета."
        />
        {!controller.isPersonalOwner ? (
          <StatusCard
            data-testid="garmin-owner-only"
            icon={<InfoOutlined />}
            title="Личное подключение владельца"
            message="Этот способ предназначен для собственного аккаунта. Подключение часов других пользователей требует отдельной интеграции Garmin."
          />
        ) : (
          <>
            {controller.garminConfigured ? (
              <>
                <Typography data-testid="garmin-status">{lastSuccess === null ? 'Garmin подключён' : `Обновлено: ${localMinute(lastSuccess)}`}</Typography>
                <Button
                  variant="outlined"
                  data-testid="garmin-refresh"
                  startIcon={<Sync />}
                  disabled={busy}
                  onClick={() => void controller.refreshGarminSteps(true)}
                >
                  {busy ? 'Получаем шаги…' : 'Обновить шаги'}
                </Button>
                <Button variant="text" data-testid="garmin-disconnect" disabled={busy} onClick={() => void controller.disconnectGarmin()}>
                  Отключить Garmin
                </Button>
              </>
            ) : (
              <>
                <Typography>
                  Открой страницу Garmin, создай личный ключ доступа и вставь его ниже. Ключ показывается один раз; не отправляй его в чат.
                </Typography>
                <Button variant="outlined" data-testid="garmin-open-site" startIcon={<OpenInNew />} onClick={openTokenPage}>
                  Разрешить доступ на сайте Garmin
                </Button>
                <TextField
                  label="Личный ключ Garmin"
                  type="password"
                  value={key}
                  onChange={(event) => setKey(event.target.value)}
                  autoComplete="off"
                  slotProps={{ htmlInput: { 'data-testid': 'garmin-key', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
                />
                <Button variant="contained" data-testid="garmin-connect" disabled={busy || key.trim() === ''} onClick={() => void connect()}>
                  {busy ? 'Проверяем доступ…' : 'Подключить Garmin'}
                </Button>
              </>
            )}
            {controller.garminError !== null && (
              <Typography data-testid="garmin-error" color="error">
                {controller.garminError}
              </Typography>
            )}
            <Typography variant="bodySmall">
              Первое подключение загружает до 90 дней. Затем шаги обновляются при открытии приложения и раз в 15 минут, пока оно работает. Ключ не отправляется
              на сервер QUORLA; с аккаунтом синхронизируются только записи шагов.
            </Typography>
            <Typography variant="bodySmall">Отключение удаляет ключ с телефона. Уже полученные записи остаются в истории.</Typography>
          </>
        )}
      </PageBody>
    </PageScaffold>
  );
}
