// Pages the profile and the settings lead to whose sections are not built yet. Each one says
// so under its own title rather than leaving a row that does nothing.
import type { ReactNode } from 'react';
import BackupOutlined from '@mui/icons-material/BackupOutlined';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import WatchOutlined from '@mui/icons-material/WatchOutlined';
import { PageBody, StatusCard } from '../ui/elements';
import { PageScaffold } from '../ui/navigation';

/**
 * The title heads the page and cardTitle heads the card inside it, so the first names the section
 * and the second says what is still to come.
 */
interface LaterPageProps {
  title: string;
  testId: string;
  icon: ReactNode;
  cardTitle: string;
  message: string;
}

/**
 * Shared layout of the pages below. It keeps no state and takes no controller, so a page built on
 * it differs from the others only in its texts, icon and test id.
 */
function LaterPage({ title, testId, icon, cardTitle, message }: LaterPageProps) {
  return (
    <PageScaffold title={title} data-testid={testId}>
      <PageBody>
        <StatusCard icon={icon} title={cardTitle} message={message} />
      </PageBody>
    </PageScaffold>
  );
}

/**
 * Takes no props: nothing here depends on the session or on the state of a backup.
 */
export function RecoveryLaterPage() {
  return (
    <LaterPage
      title="Резерв и восстановление"
      testId="recovery-screen"
      icon={<BackupOutlined />}
      cardTitle="Зашифрованный резерв появится в следующей версии"
      message="Записи сохраняются на этом телефоне и синхронизируются с аккаунтом."
    />
  );
}

/**
 * The message sends the user to the questionnaire and the «О тебе» field as the way to give the
 * same information for now.
 */
export function CoachIntroductionLaterPage() {
  return (
    <LaterPage
      title="Знакомство с тренером"
      testId="coach-introduction-screen"
      icon={<ChatBubbleOutline />}
      cardTitle="Разговор с тренером появится в следующей версии"
      message="Пока о себе можно рассказать в анкете и в поле «О тебе»."
    />
  );
}

/**
 * The test id speaks of Garmin while the visible title covers wearables in general, matching the
 * title of the settings row.
 */
export function WearablesLaterPage() {
  return (
    <LaterPage
      title="Носимые устройства"
      testId="garmin-screen"
      icon={<WatchOutlined />}
      cardTitle="Подключение Garmin появится в следующей версии"
      message="Шаги с часов пока не загружаются в приложение."
    />
  );
}
