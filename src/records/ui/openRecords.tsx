// The ways into the backup, the account copies and the review of earlier-diary measurements.
// The pages load on demand, so none weighs on the start of the app.
import { lazy, Suspense, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';
import type { AppController } from '../../app/AppController';
import type { Navigation } from '../../ui/navigation';
import type { AccountCopiesController } from './AccountCopiesScreen';
import type { RecoveryController } from './RecoveryScreen';

const RecoveryScreen = lazy(() => import('./RecoveryScreen').then((module) => ({ default: module.RecoveryScreen })));
const MeasurementImportReview = lazy(() => import('./MeasurementImportReview').then((module) => ({ default: module.MeasurementImportReview })));
const AccountCopiesScreen = lazy(() => import('./AccountCopiesScreen').then((module) => ({ default: module.AccountCopiesScreen })));

function PageLoading() {
  return (
    <Box data-testid="page-loading" sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={26} />
    </Box>
  );
}

function OnDemand({ children }: { children: ReactNode }) {
  return <Suspense fallback={<PageLoading />}>{children}</Suspense>;
}

/** "Резерв и восстановление". */
export function openRecovery(navigation: Navigation, controller: RecoveryController): Promise<unknown> {
  return navigation.push(() => (
    <OnDemand>
      <RecoveryScreen controller={controller} />
    </OnDemand>
  ));
}

/** "Записи аккаунта". */
export function openAccountCopies(navigation: Navigation, controller: AccountCopiesController): Promise<unknown> {
  return navigation.push(() => (
    <OnDemand>
      <AccountCopiesScreen controller={controller} />
    </OnDemand>
  ));
}

/** "Замеры из Telegram". */
export function openMeasurementImportReview(navigation: Navigation, controller: AppController): Promise<unknown> {
  return navigation.push(() => (
    <OnDemand>
      <MeasurementImportReview controller={controller} />
    </OnDemand>
  ));
}
