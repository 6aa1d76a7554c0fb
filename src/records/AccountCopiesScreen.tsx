// Choosing between the phone's records and the account's copy after a conflict. The choice is
// not built yet: the page says so, and nothing on either side is overwritten meanwhile.
import CloudSyncOutlined from '@mui/icons-material/CloudSyncOutlined';
import type { AppController } from '../app/AppController';
import { PageBody, StatusCard } from '../ui/elements';
import { PageScaffold } from '../ui/navigation';

export interface AccountCopiesScreenProps {
  controller: AppController;
}

export function AccountCopiesScreen(_props: AccountCopiesScreenProps) {
  return (
    <PageScaffold title="Записи аккаунта" data-testid="account-copies-screen">
      <PageBody storageKey="account-copies">
        <StatusCard
          icon={<CloudSyncOutlined />}
          title="Выбор копии появится в следующей версии"
          message="Записи на телефоне и копия аккаунта пока остаются как есть: ни одна не перезаписана."
        />
      </PageBody>
    </PageScaffold>
  );
}
