// The ways into the backup, the account copies and the review of earlier-diary measurements.
// The pages load on demand, so none weighs on the start of the app.
import type { AppController } from '../../app/AppController';
import { lazyComponent } from '../../ui/lazyPage';
import type { Navigation } from '../../ui/navigation';
import type { AccountCopiesController } from './AccountCopiesScreen';
import type { RecoveryController } from './RecoveryScreen';

const RecoveryScreen = lazyComponent(() => import('./RecoveryScreen').then((module) => module.RecoveryScreen));
const MeasurementImportReview = lazyComponent(() => import('./MeasurementImportReview').then((module) => module.MeasurementImportReview));
const AccountCopiesScreen = lazyComponent(() => import('./AccountCopiesScreen').then((module) => module.AccountCopiesScreen));

/** "Резерв и восстановление". */
export function openRecovery(navigation: Navigation, controller: RecoveryController): Promise<unknown> {
  return navigation.push(() => <RecoveryScreen controller={controller} />);
}

/** "Записи аккаунта". */
export function openAccountCopies(navigation: Navigation, controller: AccountCopiesController): Promise<unknown> {
  return navigation.push(() => <AccountCopiesScreen controller={controller} />);
}

/** "Замеры из Telegram". */
export function openMeasurementImportReview(navigation: Navigation, controller: AppController): Promise<unknown> {
  return navigation.push(() => <MeasurementImportReview controller={controller} />);
}
