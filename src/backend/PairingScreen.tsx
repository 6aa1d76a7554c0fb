// The pairing form of the profile: connects this phone with a one-time invitation code.
import { useEffect, useRef, useState } from 'react';
import { Box, Button, TextField, Typography } from '@mui/material';
import type { AppController } from '../app/AppController';
import { showSnackMessage } from '../ui/snack';
import { CONNECTED_TEXT, connectWithCode } from './signIn';
import { useNotifierSelect } from '../ui/navigation';

/** The form belongs on the profile while the phone has no session, or one of another account. */
export function needsPairing(controller: AppController): boolean {
  return !controller.backend.hasSession || controller.accountMismatch;
}

export interface PairingFormProps {
  controller: AppController;
  /** Runs after a connection that works, before the success snack (the profile refills its fields). */
  onConnected?: () => void;
  /**
   * Connects in the owner's place: for a page on which the form goes away with the session it
   * brings, so that the page itself reports. Answers whether the connection works.
   */
  onConnect?: (code: string) => Promise<boolean>;
}

const selectConnecting = (controller: AppController) => controller.connecting;
const selectConnectionMessage = (controller: AppController) => controller.connectionMessage;

export function PairingForm({ controller, onConnected, onConnect }: PairingFormProps) {
  const connecting = useNotifierSelect(controller, selectConnecting);
  const [code, setCode] = useState('');
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const connect = async () => {
    if (controller.connecting) return;
    if (onConnect) {
      if ((await onConnect(code)) && shown.current) setCode('');
      return;
    }
    const connected = await connectWithCode(controller, code);
    if (!shown.current) return;
    // A session saved while the bootstrap failed is no success: the text below the form says why.
    if (connected && controller.backend.hasSession) {
      setCode('');
      onConnected?.();
      showSnackMessage(CONNECTED_TEXT);
    }
  };

  return (
    <Box data-testid="pairing-form" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Typography variant="bodyMedium">Подключи аккаунт, чтобы общаться с тренером. Введи свой одноразовый код приглашения.</Typography>
      <TextField
        label="Код подключения"
        type="password"
        value={code}
        onChange={(event) => setCode(event.target.value)}
        autoComplete="off"
        slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, 'data-testid': 'invitation-code' } }}
      />
      <Button variant="contained" data-testid="invitation-connect" disabled={connecting} onClick={() => void connect()}>
        {connecting ? 'Подключаем…' : 'Подключить'}
      </Button>
    </Box>
  );
}

/** `AppController.connectionMessage` in the error colour, for below the form. */
export function ConnectionMessage({ controller }: { controller: AppController }) {
  const message = useNotifierSelect(controller, selectConnectionMessage);
  if (message === null) return null;
  return (
    <Typography variant="bodyMedium" data-testid="connection-message" sx={(theme) => ({ color: theme.m3.error })}>
      {message}
    </Typography>
  );
}
