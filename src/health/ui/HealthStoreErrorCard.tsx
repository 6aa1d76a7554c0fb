// The health store's last failure with the way out: a failed load is read again, a failed
// save is written again.
import { useSyncExternalStore } from 'react';
import { Button, Typography } from '@mui/material';
import type { HealthStore } from '../HealthStore';
import { AppCard } from '../../ui/elements';

export function HealthStoreErrorCard({ store }: { store: HealthStore }) {
  useSyncExternalStore(store.subscribe, store.getVersion);
  if (store.errorText === null) return null;
  const loadFailed = store.loadFailed;
  return (
    <AppCard data-testid="health-store-error">
      <Typography variant="bodyMedium">{store.errorText}</Typography>
      {loadFailed ? (
        <Button data-testid="health-store-retry-load" sx={{ marginTop: '8px' }} onClick={() => void store.retryLoad()}>
          Повторить
        </Button>
      ) : (
        <Button data-testid="health-store-retry-save" sx={{ marginTop: '8px' }} disabled={!store.ready} onClick={() => void store.save()}>
          Повторить сохранение
        </Button>
      )}
    </AppCard>
  );
}
