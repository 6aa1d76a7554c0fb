// The profile page pushed from the shell's header. Profile editing and the account connection
// are not built yet, and the page says so instead of showing controls that do nothing.
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import type { AppController } from '../app/AppController';
import { PageBody, StatusCard } from '../ui/elements';
import { PageScaffold } from '../ui/navigation';

export interface ProfileScreenProps {
  controller: AppController;
}

export function ProfileScreen(_props: ProfileScreenProps) {
  return (
    <PageScaffold title="Профиль" data-testid="profile-screen">
      <PageBody storageKey="profile">
        <StatusCard
          icon={<PersonOutline />}
          title="Профиль и подключение появятся в следующей версии"
          message="Записи уже хранятся на этом телефоне."
        />
      </PageBody>
    </PageScaffold>
  );
}
